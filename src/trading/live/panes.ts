// The panes of the deployment detail's tabs: overview (positions and equity
// curve), trades, AI review, logs and grid orders. Backend texts (logs,
// reports, decisions, summaries) are shown as plain escaped text.
import { ww } from '../../common/bridge.ts';
import { html, type SafeHtml } from '../../common/html.ts';
import { firstFilled, isFilled, isGiven, isRecord, text } from '../../common/records.ts';
import { listOf } from '../lists.ts';
import { readNumber } from '../numbers.ts';
import { store, type TradingStore } from '../store.ts';
import { sparkline } from '../widgets.ts';
import { liveExecutionMode } from './deployment-status.ts';

type Rec = Record<string, unknown>;

/**
 * A value that isn't a record becomes an empty one, so the field reads below give undefined
 * instead of throwing on a null entry in a backend list.
 */
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
const num = (v: unknown) => ww().formatNumber(v);
const time = (v: unknown) => ww().formatTime(v);

/** The first of the fields that is filled, as text; "—" when none is. */
function shown(r: Rec, ...keys: string[]): string {
  // The order of the keys is their priority: renderPositions asks for `side`, then
  // `position_side`, and the second counts only when the first isn't filled.
  const v = firstFilled(...keys.map((k) => r[k]));
  return v === undefined ? '—' : text(v);
}

/** The first of the fields that is given (not absent, not null), as sent; "—" when none is. */
function asSent(r: Rec, ...keys: string[]): string {
  // Tests for given rather than filled, so a zero quantity is kept: `{ size: 0, tradable_size: 5
  // }` picks 0 and doesn't move on to 5.
  const v = keys.map((k) => r[k]).find(isGiven);
  return v === undefined ? '—' : text(v);
}

function asJson(v: unknown): string {
  try {
    // JSON.stringify returns undefined for undefined or a function, which `??` catches, and throws
    // on a cycle or a BigInt, which the catch turns into plain text. One odd entry therefore can't
    // stop the pane from drawing.
    return JSON.stringify(v) ?? text(v);
  } catch {
    return text(v);
  }
}

/** A log line's, review's or decision's text: the first filled field, else the entry as JSON text. */
function entryText(r: unknown, keys: string[]): string {
  const entry = rec(r);
  const v = firstFilled(...keys.map((k) => entry[k]));
  // The fallback takes `r`, not `entry`: for a value that isn't a record `entry` is just `{}`, and
  // the real content would be lost. A bare 42 comes out as "42".
  return v === undefined ? asJson(r) : text(v);
}

/**
 * Heads and cells are matched by position only, so a column added to a caller's `heads` needs its
 * cell at the same place in that caller's rows. The heads joined also name the scroll box for
 * screen readers.
 */
function table(heads: string[], rows: SafeHtml[], empty: string): SafeHtml {
  if (!rows.length) return html`<p class="ww-muted live-pane-empty">${empty}</p>`;
  // a table wider than a phone scrolls in its own box, which the keyboard reaches too
  return html`<div class="live-table" role="region" tabindex="0" aria-label="${heads.join('、')}"><table><thead><tr>${heads.map((h) => html`<th>${h}</th>`)}</tr></thead><tbody>${rows}</tbody></table></div>`;
}

export function renderPositions(list: unknown): SafeHtml {
  const rows = listOf(list, 'positions').map((p) => {
    const r = rec(p);
    // Quantities go through asSent, so they keep the form the backend sent, while prices and
    // profit go through the page's number format. The six cells follow the order of the heads
    // passed to table below.
    return html`<tr><td>${shown(r, 'symbol')}</td><td>${shown(r, 'side', 'position_side')}</td><td>${asSent(r, 'size', 'tradable_size')}</td><td>${num(
      r.entry_price,
    )}</td><td>${num(r.current_price)}</td><td>${num(r.unrealized_pnl)}</td></tr>`;
  });
  return table(['标的', '方向', '数量', '开仓价', '现价', '未实现盈亏'], rows, '暂无持仓');
}

export function renderTrades(list: unknown): SafeHtml {
  const rows = listOf(list, 'trades').map((t) => {
    const r = rec(t);
    // `created_at` wins over `time`, and `type` over `side`, so a trade carrying both shows its
    // type in the 类型 column.
    return html`<tr><td>${time(firstFilled(r.created_at, r.time))}</td><td>${shown(r, 'symbol')}</td><td>${shown(r, 'type', 'side')}</td><td>${num(
      r.price,
    )}</td><td>${asSent(r, 'amount', 'size')}</td><td>${num(r.profit)}</td></tr>`;
  });
  return table(['时间', '标的', '类型', '价格', '数量', '盈亏'], rows, '暂无成交记录');
}

export function renderLogs(list: unknown): SafeHtml {
  const lines = listOf(list, 'logs');
  if (!lines.length) return html`<p class="ww-muted live-pane-empty">暂无策略日志</p>`;
  // entryText gets the raw line `l`, not `r`, so a line that is not a record still shows its own
  // content; only the time lookup needs the record form.
  return html`<ol class="live-lines">${lines.map((l) => {
    const r = rec(l);
    return html`<li><time>${time(firstFilled(r.created_at, r.time, r.timestamp))}</time><span>${entryText(l, ['message', 'msg', 'content', 'log'])}</span></li>`;
  })}</ol>`;
}

/**
 * `time` stays as the backend sent it, unparsed; `value` is a finite number in the points
 * liveEquityPoints builds.
 */
export interface EquityPoint {
  time: unknown;
  value: number;
}

/** The chart's points: objects (`equity`, else `value`) and time–value pairs; non-finite values dropped. */
export function liveEquityPoints(curve: unknown): EquityPoint[] {
  if (!Array.isArray(curve)) return [];
  const out: EquityPoint[] = [];
  for (const p of curve) {
    let t: unknown;
    let v: unknown;
    if (Array.isArray(p)) {
      t = p[0];
      v = p[1];
    } else if (isRecord(p)) {
      t = p.time;
      // Tested with isGiven, not for truth: an equity of 0 is a real point and must not give way
      // to `value`. `{ equity: null, value: 98 }` gives 98.
      v = isGiven(p.equity) ? p.equity : isGiven(p.value) ? p.value : undefined;
    } else continue;
    // Covers a record with neither field and a pair without a second element, before readNumber
    // sees them.
    if (v === undefined) continue;
    const n = readNumber(v);
    // Points keep the order of the input; nothing is sorted by time here. `[[1, 100], [2, "x"],
    // [3, 104]]` leaves two points when "x" doesn't read as a finite number.
    if (Number.isFinite(n)) out.push({ time: t, value: n });
  }
  return out;
}

export function renderLiveEquity(curve: unknown): SafeHtml {
  const points = liveEquityPoints(curve);
  // Counts the points left after filtering, not the entries sent: a curve of five entries with one
  // usable value gets the empty note, since one point makes no line.
  if (points.length < 2) return html`<p class="ww-muted live-pane-empty">暂无净值数据</p>`;
  // Only the values reach the chart, so uneven gaps between the times don't show in it.
  return html`<div class="live-equity">${sparkline(points.map((p) => ({ value: p.value })))}</div>`;
}

function panel(title: string, body: SafeHtml, hint?: string): SafeHtml {
  return html`<section class="live-panel"><div class="live-panel-head"><h3>${title}</h3><span class="ww-muted">运行数据</span></div>${
    hint ? html`<p class="ww-muted live-panel-hint">${hint}</p>` : ''
  }${body}</section>`;
}

export function renderOverview(s: TradingStore, d: Rec): SafeHtml {
  // The hint tells the user that these positions are simulated; in other modes it is undefined and
  // panel leaves its paragraph out.
  const signal = liveExecutionMode(d) === 'signal';
  return html`${panel(
    '当前持仓',
    renderPositions(s.positions),
    signal ? '根据策略信号价格、手续费和滑点生成的虚拟持仓，不会向券商提交订单。' : undefined,
  )}${panel('净值曲线', renderLiveEquity(s.equity))}`;
}

/** The report's text: a text is the report itself; else `report`, `content`, `summary` or `text`; other values as indented JSON. */
export function reviewText(report: unknown): string {
  if (typeof report === 'string') return report;
  if (!isRecord(report)) return '';
  const v = firstFilled(report.report, report.content, report.summary, report.text);
  if (v === undefined) return '';
  if (typeof v === 'string') return v;
  try {
    // Same guards as asJson, but indented by two spaces; the `<pre>` in renderLiveReviews keeps
    // those line breaks.
    return JSON.stringify(v, null, 2) ?? text(v);
  } catch {
    return text(v);
  }
}

export function renderLiveReviews(): SafeHtml {
  const s = store();
  // An empty result, whether from no report or a record with none of the known fields, selects the
  // "暂无 AI 复盘" note below.
  const report = reviewText(s.reviewReport);
  const history = Array.isArray(s.reviewHistory) ? s.reviewHistory : [];
  const decisions = Array.isArray(s.aiDecisions) ? s.aiDecisions : [];
  // While `reviewBusy` is set the button is disabled as well as relabelled, so the browser sends
  // no click for a second review.
  return html`<section class="live-panel live-review">
<div class="live-panel-head"><h3>AI复盘</h3><button type="button" class="ww-btn ww-btn-small ww-btn-primary" data-live-review${s.reviewBusy ? html` disabled` : ''}>${
    s.reviewBusy ? '正在生成…' : '生成 AI 复盘'
  }</button></div>
<p class="ww-muted live-panel-hint">复盘走官方 /api/strategies/review-report，需要已有部署。不会在本地编造结论。</p>
${report ? html`<pre class="live-report">${report}</pre>` : html`<p class="ww-muted live-pane-empty">暂无 AI 复盘</p>`}
${
  history.length
    ? html`<h4>复盘历史</h4><ol class="live-lines">${history.map((h) => {
        const r = rec(h);
        return html`<li><time>${time(firstFilled(r.created_at, r.time, r.updated_at))}</time><span>${entryText(h, ['summary', 'title', 'report', 'content'])}</span></li>`;
      })}</ol>`
    : ''
}
${
  decisions.length
    ? html`<h4>AI 决策记录</h4><ol class="live-lines">${decisions.map((x) => {
        const r = rec(x);
        const what = text(firstFilled(r.decision, r.action, r.provider) ?? '');
        const why = text(firstFilled(r.summary, r.reason, r.content) ?? '');
        return html`<li><time>${time(firstFilled(r.created_at, r.time))}</time><span>${what} ${why}</span></li>`;
      })}</ol>`
    : ''
}
</section>`;
}

/** A grid cell: empty for an absent, empty or zero value. */
export function gridCell(v: unknown): string {
  if (!isFilled(v) || v === false) return '';
  if (typeof v === 'number' || typeof v === 'string') {
    const n = readNumber(v);
    // The trim test keeps blank text out of the zero rule, in case it reads as 0. The number 0
    // gives an empty cell, while a word such as "buy" passes on to the return below.
    if (n === 0 && text(v).trim() !== '') return '';
  }
  return text(v);
}

export function renderLiveGrid(d: Rec): SafeHtml {
  const s = store();
  const orders = Array.isArray(s.liveGridOrders) ? s.liveGridOrders : [];
  const title = liveExecutionMode(d) === 'signal' ? '虚拟账户网格挂单' : '网格挂单';
  const rows = orders.map((o) => {
    const r = rec(o);
    // Missing values end as blank cells here, not as the "—" of the other tables: firstFilled may
    // give undefined, and gridCell turns that into an empty string.
    return html`<tr><td>${gridCell(firstFilled(r.symbol, r.instrument))}</td><td>${gridCell(r.side)}</td><td>${gridCell(
      firstFilled(r.price, r.limit_price),
    )}</td><td>${gridCell(firstFilled(r.qty, r.quantity))}</td><td>${gridCell(r.status)}</td></tr>`;
  });
  const body = rows.length
    ? html`<div class="live-table" role="region" tabindex="0" aria-label="挂单"><table><thead><tr><th>品种</th><th>方向</th><th>价格</th><th>数量</th><th>状态</th></tr></thead><tbody>${rows}</tbody></table></div>`
    : html`<p class="ww-muted live-pane-empty">暂无网格挂单</p><p class="ww-muted live-panel-hint">网格挂单来自官方 /api/strategies/grid-resting-orders。没有挂单时不会编造。</p>`;
  // The refresh button sits outside `body`, so it is there with an empty list too.
  return html`<section class="live-panel"><div class="live-panel-head"><h3>${title}</h3><button type="button" class="ww-btn ww-btn-small" data-live-grid-refresh>刷新</button></div>${body}</section>`;
}

/** The pane of the tab shown. */
export function renderPane(s: TradingStore, d: Rec, tab: string): SafeHtml {
  // Doesn't check that the deployment is a grid strategy; shownTab in view.ts does so before the
  // tab gets here.
  if (tab === 'grid') return renderLiveGrid(d);
  if (tab === 'trades') return html`<section class="live-panel">${renderTrades(s.trades)}</section>`;
  if (tab === 'review') return renderLiveReviews();
  if (tab === 'logs') return html`<section class="live-panel">${renderLogs(s.logs)}</section>`;
  // Serves "overview" and any key not matched above, so a tab added to DETAIL_TABS without a case
  // here would show the overview.
  return renderOverview(s, d);
}
