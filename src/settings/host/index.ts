// The settings host the studio plugs in for the route `settings`.
import type { SettingsHost } from '../../studio/pages.ts';
import { bindSettings, loadSettings, renderSettings } from './page.ts';

export { collectSettingsDraft, customPane, settingsPaneCtx } from './page.ts';

export const settingsHost: SettingsHost = { renderSettings, bindSettings, loadSettings };
