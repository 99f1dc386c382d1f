// The page's side of the quick-trade panel: its context and the guarded calls.
import { fromModule, type SafeHtml } from '../common/html.ts';
import type { IndicatorQuickTradeModule, QuickTradeContext } from '../types/modules.ts';
import { drawChart, sizeChart } from './chart/canvas.ts';
import { nextFrame } from './dom.ts';
import { api, escapeHtml, listOf, redraw, toast, unwrap } from './request.ts';
import { st } from './state.ts';

function panel(): IndicatorQuickTradeModule | undefined {
  return window.WWIndicatorQuickTrade;
}

/** The whole re-render, then the chart's sizing and redraw on the next frame. */
export function fullRedraw(): void {
  redraw();
  nextFrame(() => {
    sizeChart();
    drawChart();
  });
}

/** A fresh context for every call into the panel. */
export function qtCtx(): QuickTradeContext {
  return {
    st: st as unknown as Record<string, unknown>,
    api,
    unwrap,
    listOf,
    escapeHtml,
    toast,
    fullRedraw,
  };
}

export function renderQuickTrade(): SafeHtml | '' {
  const m = panel();
  if (!st.qtOpen || !m) return '';
  try {
    return fromModule(m.render(qtCtx()));
  } catch {
    return '';
  }
}

export function bindQuickTrade(root: HTMLElement): void {
  panel()?.bind(root, qtCtx());
}

/** Reports a change of symbol, market, exchange or watch pick while the panel is open. */
export async function quickTradeContextChanged(): Promise<void> {
  const m = panel();
  if (!st.qtOpen || !m) return;
  await m.onContextChange(qtCtx());
}

/** "闪电交易": opens or closes the panel. */
export async function toggleQuickTrade(): Promise<void> {
  st.qtOpen = !st.qtOpen;
  const m = panel();
  if (!st.qtOpen) m?.stop();
  fullRedraw();
  if (st.qtOpen && m) {
    await m.load(qtCtx());
    fullRedraw();
  }
}
