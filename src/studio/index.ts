// The studio module: registers WWStudio and WWRenderBillingPayCodes, nothing else runs at load.
import { onSessionEnd } from '../common/bridge.ts';
import { toText } from '../common/html.ts';
import type { StudioModule } from '../types/modules.ts';
import { settingsHost } from '../settings/host/index.ts';
import { endStudioSession, studioBind, studioLoad, studioRender, useSettingsHost } from './pages.ts';
import { renderBillingPayCodes } from './pay-codes.ts';
import { studioState } from './state.ts';

const studio: StudioModule = {
  state: studioState,
  render: studioRender,
  bind: studioBind,
  load: studioLoad,
};

useSettingsHost(settingsHost);
window.WWStudio = studio;
window.WWRenderBillingPayCodes = () => toText(renderBillingPayCodes());
// the one-time token reveal and every other user datum go with the session
onSessionEnd(endStudioSession);
