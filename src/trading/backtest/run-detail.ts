// The run detail panel: metrics, equity curve and the first 200 trades.
import { ww } from '../../common/bridge.ts';
import { fitFigure } from '../../common/fit.ts';
import { html, type SafeHtml } from '../../common/html.ts';
import { isFilled, isGiven, isRecord, text } from '../../common/records.ts';
import { fmtDate } from '../dates.ts';
import { fmtPct } from '../numbers.ts';
import { sideLabel } from '../sides.ts';
import { sparkline } from '../widgets.ts';

/**
 * Turns one run record into a read-only panel and neither fetches nor stores anything. Summary
 * figures come from the run itself or, for some of them, from its nested `result`, which also
 * supplies the equity curve and the trades. Missing trade fields become dashes rather than errors,
 * so a partial record can still be drawn. The cap below limits the rows drawn, not the trade count
 * shown.
 */
export const MAX_TRADE_ROWS = 200;

/** The run's own field when present, else the result's. */
function either(run: Record<string, unknown>, result: Record<string, unknown>, own: string, inResult: string): unknown {
  // The two levels spell their keys differently, such as `total_return` on the run and
  // `totalReturn` in the result, hence two names.
  return isGiven(run[own]) ? run[own] : result[inResult];
}

/** The first of the fields that is present, as text; "—" when none is. */
function first(row: Record<string, unknown>, ...keys: string[]): string {
  // Key order is priority: with `exit_time` and `time` both filled, `exit_time` is shown.
  for (const k of keys) if (isFilled(row[k])) return text(row[k]);
  return '—';
}

/** The trade rows of a run's result: `closedTrades`, else `trades`. */
export function tradeRows(result: Record<string, unknown>): unknown[] {
  // An empty `closedTrades` array still wins, so `trades` is read only when `closedTrades` is not
  // an array.
  if (Array.isArray(result.closedTrades)) return result.closedTrades;
  if (Array.isArray(result.trades)) return result.trades;
  return [];
}

function tradeRow(t: unknown): SafeHtml {
  // An entry that is not a record still takes up a row, with its fields falling back to "—".
  const row = isRecord(t) ? t : {};
  return html`<tr>
    <td>${first(row, 'exit_time', 'time', 'created_at')}</td>
    <td>${sideLabel(first(row, 'side', 'type'))}</td>
    <td>${fitFigure(first(row, 'entry_price', 'matched_entry_price'))} / ${fitFigure(first(row, 'exit_price', 'price'))}</td>
    <td>${fitFigure(first(row, 'quantity', 'amount'))}</td>
    <td>${fitFigure(first(row, 'profit'))}</td>
    <td>${first(row, 'close_reason', 'reason')}</td>
  </tr>`;
}

export function renderRunDetail(run: unknown): SafeHtml {
  if (!isRecord(run)) return html``;
  const b = ww();
  const result = isRecord(run.result) ? run.result : {};
  const trades = tradeRows(result);
  const id = isGiven(run.id) ? run.id : run.runId;
  // An empty-string total falls back to the number of rows. That number is taken before the cap:
  // 350 trades with no total show "350" above 200 rows.
  const count = isGiven(run.total_trades) && run.total_trades !== '' ? text(run.total_trades) : String(trades.length);
  // Label and value pairs in display order; each value is formatted to text here and passes
  // through fitFigure when drawn.
  const items: Array<[string, string]> = [
    ['名称', isFilled(run.strategy_name) ? text(run.strategy_name) : '—'],
    ['区间', `${fmtDate(run.start_date)} ~ ${fmtDate(run.end_date)}`],
    ['初始资金', b.formatNumber(run.initial_capital)],
    ['收益', fmtPct(either(run, result, 'total_return', 'totalReturn'))],
    ['最大回撤', fmtPct(either(run, result, 'max_drawdown', 'maxDrawdown'))],
    ['夏普', b.formatNumber(either(run, result, 'sharpe_ratio', 'sharpeRatio'))],
    ['胜率', fmtPct(either(run, result, 'win_rate', 'winRate'))],
    ['成交笔数', count],
    ['创建时间', b.formatTime(run.created_at)],
  ];
  // `slice` copies, so the run's own trade list stays whole; the first rows are kept in the order
  // received.
  const shown = trades.slice(0, MAX_TRADE_ROWS);
  return html`<div class="ww-card tr-bt-detail" data-run-detail="${text(id)}">
    <h3>回测详情 #${text(id)}</h3>
    <dl class="tr-kv">${items.map(([k, v]) => html`<div><dt>${k}</dt><dd>${fitFigure(v)}</dd></div>`)}</dl>
    <div class="tr-bt-curve">${sparkline(result.equityCurve)}</div>
    <div class="tr-table-wrap"><table class="ww-table tr-bt-trades">
      <thead><tr><th>时间</th><th>方向</th><th>进/出价</th><th>数量</th><th>盈亏</th><th>原因</th></tr></thead>
      <tbody>${shown.length ? shown.map(tradeRow) : html`<tr><td colspan="6" class="ww-muted">暂无成交明细。</td></tr>`}</tbody>
    </table></div>
  </div>`;
}
