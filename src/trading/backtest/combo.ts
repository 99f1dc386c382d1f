// The combination tab: source picker and run form on the left, the job,
// the run detail and the history on the right.
import { html, type SafeHtml } from '../../common/html.ts';
import { isFilled, isRecord, text } from '../../common/records.ts';
import type { StrategySource } from '../../types/trading.ts';
import { paramRows, paramsForm } from '../params.ts';
import { sourceById, sourceKind } from '../sources.ts';
import type { TradingStore } from '../store.ts';
import { renderHistory } from './history.ts';
import { renderJobBox } from './job-box.ts';
import { keyAttr } from '../widgets.ts';
import { capitalUsageShown } from './request.ts';
import { renderRunDetail } from './run-detail.ts';
import { editorSettings, sourceInstrument, sourceLabel, sourceTimeframe } from './source-info.ts';

/**
 * Draws the combination backtest tab as markup from the trading store and changes nothing in it.
 * renderCombo looks the chosen source up once and hands it to both the run form and the result
 * panel, so the two describe the same source. The source card works from the store's list and the
 * chosen id instead. No handlers are attached here: the controls only carry names, ids and data
 * attributes, so these are what other code has to find them by.
 */
export const SOURCE_FILTERS: ReadonlyArray<[string, string]> = [
  ['all', '全部'],
  ['cta', 'CTA'],
  ['portfolio', '组合策略'],
];

/**
 * An unset or unknown stored filter falls back to 'all', so exactly one chip is lit.
 */
export function activeFilter(st: TradingStore): string {
  const f = st.btSourceFilter;
  return f === 'cta' || f === 'portfolio' ? f : 'all';
}

/**
 * For 'all' the caller gets the very array it passed in, not a copy, so the result must not be
 * changed in place. A source of some other kind shows up only under 'all'.
 */
function ofFilter(sources: StrategySource[], filter: string): StrategySource[] {
  return filter === 'all' ? sources : sources.filter((s) => sourceKind(s) === filter);
}

/**
 * Parts are added with their separator only when present: asset type 'crypto', timeframe '1H' and
 * no instrument give 'crypto · 1H'.
 */
function sourceLine(s: StrategySource): string {
  let line = isFilled(s.asset_type) ? text(s.asset_type) : sourceKind(s);
  const tf = sourceTimeframe(s);
  if (tf) line += ` · ${tf}`;
  const inst = sourceInstrument(s);
  if (inst) line += ` · ${inst}`;
  return line;
}

function renderSourceCard(st: TradingStore): SafeHtml {
  // Entries that are not records are dropped before counting, so the chip numbers agree with the
  // cards that can be drawn.
  const sources = st.sources.filter(isRecord) as StrategySource[];
  const filter = activeFilter(st);
  const chosen = text(st.backtestForm.sourceId);
  // Each chip counts over the full list, whatever filter is active: three CTA and two portfolio
  // sources show 5, 3 and 2.
  const chips = SOURCE_FILTERS.map(
    ([id, label]) =>
      html`<button type="button" class="tr-bt-chip${id === filter ? ' is-active' : ''}" data-bt-filter="${id}">${label} ${ofFilter(sources, id).length}</button>`,
  );
  const shown = ofFilter(sources, filter);
  // The test is on all sources, not on the filtered ones. The hint to save a strategy first would
  // mislead when only the current filter matches nothing.
  const list = sources.length
    ? shown.map((s) => {
        const id = text(s.id);
        // With nothing chosen both texts can be empty, and without the first test a source lacking
        // an id would be marked as chosen.
        const active = id !== '' && id === chosen;
        return html`<button type="button" class="tr-bt-source${active ? ' is-active' : ''}"${keyAttr('bt-source', id)} data-bt-source="${id}">
          <span class="tr-bt-source-name">${sourceLabel(s)}</span><span class="tr-bt-source-line ww-muted">${sourceLine(s)}</span></button>`;
      })
    : html`<p class="ww-muted">还没有策略源。请先在策略页保存。</p>`;
  return html`<div class="ww-card tr-bt-card">
    <h3>1 策略源码</h3>
    <div class="tr-bt-chips">${chips}</div>
    <div class="tr-bt-sources">${list}</div>
  </div>`;
}

/**
 * Values are drawn from the stored draft, so input that has not reached the draft is not carried
 * into a redraw. The source may be undefined before a choice is made, and the form is still drawn.
 */
function renderRunForm(st: TradingStore, source: StrategySource | undefined): SafeHtml {
  const f = st.backtestForm;
  // Only a literal true enables leverage. Otherwise the number field still shows the draft value
  // but is disabled, and browsers leave disabled fields out of the submitted form data.
  const lev = f.leverageEnabled === true;
  return html`<form class="ww-card tr-bt-card tr-bt-form" id="bt-form" data-bt-form>
    <h3>2 本次运行设置</h3>
    <div class="tr-bt-row"><span class="tr-bt-label">快速区间</span>
      <button type="button" class="tr-bt-chip" data-bt-range="1">1 个月</button>
      <button type="button" class="tr-bt-chip" data-bt-range="6">6 个月</button></div>
    <div class="tr-bt-grid">
      <label class="tr-param"><span>开始日期</span><input type="date" id="bt-start" name="startDate" data-bt-field="startDate" value="${text(f.startDate)}" required></label>
      <label class="tr-param"><span>结束日期</span><input type="date" id="bt-end" name="endDate" data-bt-field="endDate" value="${text(f.endDate)}" required></label>
      <label class="tr-param"><span>初始资金</span><input type="number" id="bt-capital" name="initialCapital" data-bt-field="initialCapital" value="${text(f.initialCapital)}" min="0"></label>
      <label class="tr-param"><span>手续费</span><input type="number" id="bt-commission" name="commission" data-bt-field="commission" value="${text(f.commission)}" min="0" step="any"></label>
      <label class="tr-param"><span>滑点</span><input type="number" id="bt-slippage" name="slippage" data-bt-field="slippage" value="${text(f.slippage)}" min="0" step="any"></label>
    </div>
    <div class="tr-bt-row tr-bt-lev">
      <label class="tr-param-check"><input type="checkbox" id="bt-lev-on" name="leverageEnabled"${lev ? html` checked` : ''}> <span>开仓后补杠杆</span></label>
      <input type="number" id="bt-leverage" name="leverage" data-bt-field="leverage" value="${text(f.leverage)}" min="1" aria-label="杠杆"${lev ? '' : html` disabled`}>
    </div>
    <div class="tr-bt-params">
      <h4>源码参数</h4>
      <label class="tr-param"><span>资金使用比例 (%)</span><input type="number" id="bt-usage" name="bt.capitalUsage" value="${capitalUsageShown(f, source)}" min="0" max="100" step="0.1"></label>
      ${paramsForm(paramRows(source), f.params, 'param')}
    </div>
    <button type="submit" class="ww-btn ww-btn-primary" data-bt-submit${st.busy ? html` disabled` : ''}>开始回测</button>
  </form>`;
}

function fact(label: string, value: string): SafeHtml {
  return html`<div class="ww-card tr-bt-fact"><span class="ww-muted">${label}</span><strong>${value}</strong></div>`;
}

function renderMain(st: TradingStore, source: StrategySource | undefined): SafeHtml {
  const chosen = text(st.backtestForm.sourceId);
  // Three cases: a found source shows its label, an id such as 42 that matches no source shows '源
  // #42', and no id shows the "none chosen" text.
  const name = source ? sourceLabel(source) : chosen ? `源 #${chosen}` : '未选择策略源';
  const ed = editorSettings(source);
  // The editor's instrument comes before the source's own symbol. The timeframe below has no such
  // second choice and goes straight to the dash.
  const instrument = isFilled(ed.instrument) ? text(ed.instrument) : source && isFilled(source.symbol) ? text(source.symbol) : '—';
  const timeframe = isFilled(ed.timeframe) ? text(ed.timeframe) : '—';
  return html`<div class="tr-bt-main">
    <div class="tr-bt-head"><h2>已可运行源码统一控制的回测</h2>
      <p class="ww-lead">运行当前策略源，将生成绩效、权益曲线、交易记录和风险指标。结果来自官方回测任务，不会编造收益。</p></div>
    <div class="tr-bt-facts">${fact('策略源', name)}${fact('标的', instrument)}${fact('K线周期', timeframe)}</div>
    ${renderJobBox(st.job, 'backtest')}
    ${st.runDetail ? renderRunDetail(st.runDetail) : ''}
    ${renderHistory(st.history)}
  </div>`;
}

export function renderCombo(st: TradingStore): SafeHtml {
  const source = sourceById(st.backtestForm.sourceId);
  return html`<div class="tr-bt-combo">
    <div class="tr-bt-left">${renderSourceCard(st)}${renderRunForm(st, source)}</div>
    ${renderMain(st, source)}
  </div>`;
}
