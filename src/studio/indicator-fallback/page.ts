// The fallback indicator editor's page: list, bar, code, AI box, hints and chart.
import { html, raw, type SafeHtml } from '../../common/html.ts';
import { text } from '../../common/records.ts';
import { isHiddenRow } from '../../indicators/model.ts';
import { studioState as st } from '../state.ts';
import { CHART_H, CHART_W, hintLine, rowId, TIMEFRAMES } from './model.ts';

/**
 * Builds the editor's HTML from the shared studio state without changing that state.
 * renderIndicators asks codeHidden once per drawing and uses the answer both to disable controls
 * and to keep the code out of the markup. The data-fbi attributes mark the controls and fields.
 * The canvas leaves here blank, at the same width and height that drawChart fills.
 */
export const HIDDEN_NOTE = '该指标源码已隐藏，编辑器不展示代码，AI 助手不可用；仍可拉取图表预览。';

/** The open indicator's code is hidden: nothing of it is shown, edited or sent. */
export function codeHidden(): boolean {
  // With no indicator open this is false, so a new draft stays editable.
  return !!st.indicator && isHiddenRow(st.indicator);
}

/**
 * The leading space matters: callers put the result directly after another attribute.
 */
const dis = (off: boolean) => (off ? raw(' disabled') : '');

function list(): SafeHtml {
  if (!st.indicators.length) return html`<p class="ww-muted">还没有已保存的指标。</p>`;
  // A row without an id takes its position as key, so the third one becomes ind-i2. Such a row
  // must not count as open: indicatorId is also '' when nothing is open, and two empty strings
  // would match.
  return html`<ul class="fbi-list">${st.indicators.map((row, i) => {
    const id = rowId(row);
    const open = id !== '' && id === st.indicatorId;
    return html`<li data-key="ind-${id || `i${i}`}"><button type="button" class="fbi-row${open ? ' is-open' : ''}" data-fbi-open="${id}"${open ? raw(' aria-current="true"') : ''}>
      <span class="fbi-row-name">${text(row.name) || `指标 ${id}`}</span><span class="ww-muted fbi-row-id">${id}</span>
    </button></li>`;
  })}</ul>`;
}

export function renderIndicators(): SafeHtml {
  const hidden = codeHidden();
  // Only an indicator with an id can be deleted, so the delete button depends on this.
  const open = st.indicatorId !== '';
  const bars = st.chartBars.length;
  // With symbol NVDA, timeframe 1D and 120 bars the caption reads "NVDA · 1D · 120 根"; with no
  // bars it tells the user how to get some.
  const caption = bars ? `${st.chartSymbol} · ${st.chartTf} · ${bars} 根` : '保存指标后可拉取 K 线或图表预览。';
  // For a hidden indicator the textarea is emptied as well as disabled, because a disabled field
  // would still carry the code in the page. The preview button stays enabled, as HIDDEN_NOTE
  // promises.
  return html`<section class="ww-page-section fbi-page">
    <div class="fbi-cols">
      <aside class="fbi-left">
        <div class="fbi-left-head"><h1 tabindex="-1">指标</h1><button type="button" class="ww-btn ww-btn-small" data-fbi-new>新建</button></div>
        ${list()}
      </aside>
      <div class="fbi-main">
        <div class="fbi-bar">
          <input name="fbi-name" maxlength="80" placeholder="指标名称" aria-label="指标名称" value="${st.indicatorName}" data-fbi-field="name" />
          <input name="fbi-market" maxlength="24" placeholder="市场" aria-label="市场" value="${st.chartMarket}" data-fbi-field="market" />
          <input name="fbi-symbol" maxlength="24" placeholder="品种，如 NVDA" aria-label="品种" value="${st.chartSymbol}" data-fbi-field="symbol" />
          <select name="fbi-tf" aria-label="周期" data-fbi-tf>${TIMEFRAMES.map((tf) => html`<option value="${tf}"${tf === st.chartTf ? raw(' selected') : ''}>${tf}</option>`)}</select>
          <button type="button" class="ww-btn" data-fbi-check${dis(hidden)}>检查当前代码</button>
          <button type="button" class="ww-btn ww-btn-primary" data-fbi-save${dis(hidden)}>保存</button>
          <button type="button" class="ww-btn" data-fbi-preview>开始回测</button>
          <button type="button" class="ww-btn">AI 助手</button>
          ${open ? html`<button type="button" class="ww-btn ww-btn-danger" data-fbi-delete>删除</button>` : ''}
        </div>
        <div class="fbi-work">
          <div class="fbi-code-side">
            ${hidden ? html`<p class="fbi-hidden" role="note">${HIDDEN_NOTE}</p>` : ''}
            <textarea class="fbi-code" name="fbi-code" spellcheck="false" placeholder="# 在此编写指标代码" aria-label="指标代码" data-fbi-field="code"${dis(hidden)}>${hidden ? '' : st.indicatorCode}</textarea>
            <form class="fbi-ai" aria-label="AI 助手" data-fbi-ai>
              <h2 class="fbi-ai-title">AI 助手</h2>
              <div class="fbi-ai-row">
                <input name="fbi-prompt" maxlength="500" placeholder="描述你想生成或改写的指标" aria-label="描述你想生成或改写的指标" data-fbi-prompt${dis(hidden)} />
                <button type="submit" class="ww-btn"${dis(hidden)}>生成</button>
              </div>
              ${st.indicatorAi ? html`<pre class="fbi-ai-text" aria-live="polite">${st.indicatorAi}</pre>` : ''}
            </form>
            ${st.indicatorHints.length ? html`<div class="fbi-hints" role="note">${st.indicatorHints.map((h, i) => html`<p data-key="hint-${i}">${hintLine(h)}</p>`)}</div>` : ''}
          </div>
          <figure class="fbi-chart-side">
            <canvas width="${CHART_W}" height="${CHART_H}" class="fbi-chart" data-fbi-chart role="img" aria-label="K 线图"></canvas>
            <figcaption class="ww-muted">${caption}</figcaption>
          </figure>
        </div>
      </div>
    </div>
  </section>`;
}
