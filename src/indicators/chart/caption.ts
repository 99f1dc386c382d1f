// The caption above the chart (the hovered or the last bar, the latest
// signal) and the legend of the plots.
import { html, type SafeHtml } from '../../common/html.ts';
import { text } from '../../common/records.ts';
import type { Bar, LatestSignal, PlotRecord } from '../../types/indicators.ts';
import { fmtPx } from '../request.ts';
import { st } from '../state.ts';
import { fmtTime, plotColor } from './bars.ts';
import { hoverIndex } from './layout.ts';

export const NO_BARS_CAPTION = '暂无官方 K 线';
export const LEGEND_COLOR = '#3B82F6';
const GAP = '\u3000';

export function captionText(bar: Bar | null, latest: LatestSignal | null): string {
  const parts = bar
    ? [`时间 ${fmtTime(bar.t)}`, `开 ${fmtPx(bar.o)}`, `高 ${fmtPx(bar.h)}`, `低 ${fmtPx(bar.l)}`, `收 ${fmtPx(bar.c)}`, `量 ${fmtPx(bar.v)}`].join(GAP)
    : NO_BARS_CAPTION;
  const signal = latest ? text(latest.title) || text(latest.type) : '';
  return signal ? `${parts}${GAP}最新信号 ${signal}` : parts;
}

/** The bar the caption shows: the hovered one while it is among the bars, else the last. */
export function captionBar(): Bar | null {
  const i = hoverIndex(st.hover, st.bars);
  return i >= 0 ? st.bars[i] : (st.bars[st.bars.length - 1] ?? null);
}

export interface LegendEntry {
  color: string;
  label: string;
}

function lastValue(data: unknown): unknown {
  if (!Array.isArray(data)) return undefined;
  for (let i = data.length - 1; i >= 0; i--) if (data[i] !== null && data[i] !== undefined && data[i] !== '') return data[i];
  return undefined;
}

export function legendEntries(plots: readonly PlotRecord[]): LegendEntry[] {
  return plots.map((p, i) => {
    const name = text(p.name) || `序列 ${i + 1}`;
    const last = lastValue(p.data);
    return { color: plotColor(p.color, LEGEND_COLOR), label: last === undefined ? name : `${name} ${fmtPx(last)}` };
  });
}

export function renderCaption(): SafeHtml {
  const legend = legendEntries(st.plots);
  return html`<div class="ind-caption" id="ind-caption" aria-live="off">${captionText(captionBar(), st.latestSignal)}</div>
    ${legend.length ? html`<div class="ind-legend">${legend.map(
      (e, i) => html`<span class="ind-legend-item" data-key="lg-${i}"><span class="ind-swatch" style="background:${e.color}"></span>${e.label}</span>`,
    )}</div>` : ''}`;
}

/** The caption's text alone, repainted in place while the pointer moves. */
export function paintCaption(): void {
  const el = document.getElementById('ind-caption');
  if (el) el.textContent = captionText(captionBar(), st.latestSignal);
}
