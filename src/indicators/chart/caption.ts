// The caption and legend above the chart.
import { html, type SafeHtml } from '../../common/html.ts';

export const NO_BARS_CAPTION = '暂无官方 K 线';

export function renderCaption(): SafeHtml {
  return html`<div class="ind-caption" id="ind-caption">${NO_BARS_CAPTION}</div>`;
}
