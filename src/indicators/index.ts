// The indicator page: registers WWIndicators, nothing else runs at load.
import { onSessionEnd } from '../common/bridge.ts';
import { toText } from '../common/html.ts';
import type { IndicatorsModule } from '../types/modules.ts';
import { abortTurn } from './ai/workspace.ts';
import { bindPage } from './bind.ts';
import { drawChart } from './chart/canvas.ts';
import { loadAll } from './list.ts';
import { renderPage } from './page.ts';
import { resetState } from './state.ts';

const WWIndicators: IndicatorsModule = {
  render: () => toText(renderPage()),
  bind: (root: HTMLElement) => bindPage(root),
  load: (preferId?: string) => loadAll(preferId),
  draw: () => drawChart(),
};

window.WWIndicators = WWIndicators;

// one user's indicators, thread and drawings never reach the next
onSessionEnd(() => {
  abortTurn();
  window.WWIndicatorQuickTrade?.stop();
  resetState();
});
