// The research page module: registers WWResearch, nothing else runs at load.
import { onSessionEnd } from '../common/bridge.ts';
import { toText } from '../common/html.ts';
import type { ResearchModule } from '../types/modules.ts';
import { bindPage, loadPage, renderPage } from './page.ts';
import { resetPaint } from './paint.ts';
import { resetState, state } from './state.ts';
import { abortTurn } from './turn.ts';

const WWResearch: ResearchModule = {
  state,
  render: () => toText(renderPage()),
  bind: (root: HTMLElement) => bindPage(root),
  load: () => loadPage(),
};

window.WWResearch = WWResearch;

// the next user in this tab starts with an empty page; a running answer stops
onSessionEnd(() => {
  abortTurn();
  resetPaint();
  resetState();
});
