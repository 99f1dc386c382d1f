// The "近期回测" panel: the run history with a "详情" button per row.
import { ww } from '../../common/bridge.ts';
import { fitFigure } from '../../common/fit.ts';
import { html, type SafeHtml } from '../../common/html.ts';
import { isFilled, isRecord, text } from '../../common/records.ts';
import { fmtDate } from '../dates.ts';
import { fmtPct } from '../numbers.ts';
import { keyAttr, statusChip } from '../widgets.ts';

/**
 * One run as a table row. An entry that is not an object becomes an empty record, so a malformed
 * one still gives a complete row. The id is taken from id, then runId.
 */
function historyRow(r: unknown): SafeHtml {
  const row = isRecord(r) ? r : {};
  const id = isFilled(row.id) ? text(row.id) : text(row.runId);
  const b = ww();
  // The cells must keep the order of the headings in renderHistory. The status chip prefers status
  // and turns to result_status only when status is not filled. A row without an id gets no open
  // button, as there would be no run to name.
  return html`<tr${keyAttr('bt-run', id)} data-run-row="${id}">
    <td>#${id}</td>
    <td>${isFilled(row.strategy_name) ? text(row.strategy_name) : '—'}</td>
    <td>${fmtDate(row.start_date)} ~ ${fmtDate(row.end_date)}</td>
    <td>${fitFigure(fmtPct(row.total_return))}</td>
    <td>${fitFigure(fmtPct(row.max_drawdown))}</td>
    <td>${fitFigure(b.formatNumber(row.sharpe_ratio))}</td>
    <td>${fitFigure(fmtPct(row.win_rate))}</td>
    <td>${fitFigure(isFilled(row.total_trades) ? text(row.total_trades) : '—')}</td>
    <td>${statusChip(isFilled(row.status) ? row.status : row.result_status)}</td>
    <td>${id ? html`<button type="button" class="ww-btn ww-btn-small" data-run-open="${id}">详情</button>` : ''}</td>
  </tr>`;
}

/**
 * The count covers every entry passed in, malformed ones included, and so matches the rows drawn.
 * An empty list gives one message row whose colspan of 10 spans the ten columns; adding a column
 * means changing it too.
 */
export function renderHistory(rows: unknown[]): SafeHtml {
  return html`<div class="ww-card tr-bt-history">
    <div class="tr-bt-panel-head"><h3>近期回测</h3><span class="ww-muted">${rows.length} 条记录</span>
      <button type="button" class="ww-btn ww-btn-small" data-bt-history-refresh>刷新</button></div>
    <div class="tr-table-wrap"><table class="ww-table">
      <thead><tr><th>编号</th><th>名称</th><th>区间</th><th>收益</th><th>回撤</th><th>夏普</th><th>胜率</th><th>笔数</th><th>状态</th><th></th></tr></thead>
      <tbody>${rows.length ? rows.map(historyRow) : html`<tr><td colspan="10" class="ww-muted">暂无历史回测。</td></tr>`}</tbody>
    </table></div>
  </div>`;
}
