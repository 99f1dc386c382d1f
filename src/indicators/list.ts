// The whole sequence `load` runs, and the indicator picker.
import { failureText } from '../common/bridge.ts';
import { abortTurn, loadWorkspace } from './ai/workspace.ts';
import { drawChart, sizeChart } from './chart/canvas.ts';
import { runPreview } from './chart/preview.ts';
import { nextFrame } from './dom.ts';
import { applyItem, loadList, loadWatch, StaleSession, SWITCH_QUESTION } from './list-load.ts';
import { sameId } from './model.ts';
import { redraw } from './request.ts';
import { st } from './state.ts';

export { applyItem, loadList, loadWatch, PATHS, SWITCH_QUESTION } from './list-load.ts';

/** Sizes and draws the chart on the next frame. */
export function chartNextFrame(): void {
  nextFrame(() => {
    sizeChart();
    drawChart();
  });
}

/** `load(preferId)`: list and watchlist together, the AI workspace, a render, then a preview when it may. */
export async function loadAll(preferId?: string): Promise<void> {
  // the workspace is read afresh; a turn still running would write into the old one
  abortTurn();
  st.error = '';
  const [list] = await Promise.allSettled([loadList(preferId || undefined, true), loadWatch()]);
  if (list.status === 'rejected') {
    if (list.reason instanceof StaleSession) return;
    throw new Error(failureText(list.reason, '无法加载指标列表'));
  }
  await loadWorkspace();
  redraw();
  if (st.id && st.symbol && !st.dirty) {
    try {
      await runPreview(false);
    } catch {
      // the preview shows its own failure over the chart
    }
  } else chartNextFrame();
}

/** The picker `ind-pick`. */
export async function pickIndicator(value: string, picker?: HTMLSelectElement | null): Promise<void> {
  if (!value) return;
  const row = st.list.find((r) => sameId(r.id, value));
  if (!row) return;
  if (st.dirty && !window.confirm(SWITCH_QUESTION)) {
    if (picker) picker.value = st.id;
    return;
  }
  applyItem(row);
  await loadWorkspace();
  redraw();
}
