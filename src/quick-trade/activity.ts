// The activity section: open orders, positions, trade records and closed
// positions, with the close and cancel actions.
import { failureText } from '../common/bridge.ts';
import { on } from '../common/dom.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { isGiven, isRecord } from '../common/records.ts';
import { loadAccount } from './account.ts';
import { formatPrice, formatQty, formatTime } from './format.ts';
import { svgIcon } from './icons.ts';
import { isOpenStatus, officialError, t, tradeStatusLabel, translateMsg } from './messages.ts';
import { api, currentSymbol, isSwap, marketType, num, paintLive, type QtState, S, toast } from './state.ts';
import { buyText, sellText, setFeedback } from './ticket.ts';
import { isReplyOk } from '../common/request.ts';

type Row = Record<string, unknown>;

/**
 * A single record counts as a list of one, and entries that are not records are dropped, so the
 * code below can read fields without checking each row.
 */
function asRows(v: unknown): Row[] {
  const list = Array.isArray(v) ? v : isRecord(v) ? [v] : [];
  return list.filter(isRecord);
}

/**
 * A row without a side counts as long. The position code compares the result with 'short' alone,
 * so any other word lands on the long leg as well.
 */
function sideOfRow(r: Row): string {
  const v = r.side ?? r.position_side;
  return (v === null || v === undefined || v === '' ? 'long' : String(v)).toLowerCase();
}

/**
 * The first of the three keys that is given decides, and the later ones are not read. A row with
 * none of them has quantity 0 and is shown only if it is marked dust or locked.
 */
function qtyOf(r: Row): number {
  for (const k of ['size', 'contracts', 'amount']) if (isGiven(r[k])) return num(r[k]);
  return 0;
}

/** The shown positions: a quantity other than 0, or marked dust or locked. */
export function positionRows(s: QtState): Row[] {
  // The order and filter here define the index that the close buttons carry. closePosition looks
  // its row up through this same function, so a filter added only to the markup would make a
  // button close a different row.
  return asRows(s.qtPosition).filter((r) => qtyOf(r) !== 0 || !!r.is_dust || !!r.is_locked);
}

export function openOrderRows(s: QtState): Row[] {
  return asRows(s.qtHistory).filter((r) => isOpenStatus(r.status));
}

export function tradeActionLabel(s: QtState, row: Row): string {
  const raw = row.side ?? row.type;
  const side = raw === null || raw === undefined ? '' : String(raw).toLowerCase();
  // The closing flag is tested before the side, so a closing sell on a swap reads as a close and
  // not as a new short. Without the flag the side picks the wording, and an unknown word is shown
  // as it came.
  if (row.is_close) return isSwap(s) ? '平仓' : t('quickTrade.sellSpot');
  if (side === 'buy' || side === 'long') return buyText(s);
  if (side === 'sell' || side === 'short') return sellText(s);
  return raw === null || raw === undefined || raw === '' ? '—' : String(raw);
}

function priceOrDash(v: unknown): string {
  // Zero and negative values get the dash too, since they are no usable price.
  return num(v) > 0 ? formatPrice(v) : '—';
}

export interface CloseBody {
  credential_id: number;
  symbol: string;
  market_type: string;
  size: number;
  close_scope: 'full';
  order_type: 'market';
  price: 0;
  position_side: 'long' | 'short';
  source: 'manual';
  resolve_product: true;
}

export function closeBody(s: QtState, row: Row): CloseBody {
  const swap = isSwap(s);
  // Only swaps send a size; other markets send 0 and rely on close_scope 'full'. For a swap, qty
  // stands in when size is missing or reads as 0: size 0 with qty 2.5 sends 2.5. A negative value
  // is raised to 0.
  const size = swap ? Math.max(0, num(num(row.size) ? row.size : row.qty)) : 0;
  return {
    credential_id: Number(s.qtCredentialId),
    symbol: currentSymbol(s),
    market_type: marketType(s),
    size,
    close_scope: 'full',
    order_type: 'market',
    price: 0,
    position_side: sideOfRow(row) === 'short' ? 'short' : 'long',
    source: 'manual',
    resolve_product: true,
  };
}

// every order whose cancel is on its way, not only the latest
const cancelling = new Set<string>();

export function isCancelling(id: unknown): boolean {
  // Ids are kept as strings, so the number 12 from a row and the "12" read back from a button's
  // attribute mean the same order.
  return cancelling.has(String(id));
}

function payloadOf(e: unknown): unknown {
  return (e as { payload?: unknown } | null)?.payload;
}

/**
 * Sends a market close for one shown row. The index counts in positionRows, not in the raw
 * qtPosition, and a row that is gone by now ends the call silently.
 */
export async function closePosition(index: number): Promise<void> {
  const s = S();
  if (!s) return;
  const row = positionRows(s)[index];
  // qtClosing doubles as the lock. It is set below before the first await, so a second click
  // during a close returns here and at most one close is under way.
  if (!row || !s.qtCredentialId || s.qtClosing) return;
  if (!isSwap(s) && row.is_locked) {
    setFeedback('warning', t('quickTrade.lockedBalanceHint'));
    return;
  }
  if (!isSwap(s) && row.is_dust) {
    setFeedback('warning', t('quickTrade.dustBalanceHint'));
    return;
  }
  // The leg is stored rather than a plain flag, because positionsBody shows "…" on the rows of
  // that leg while it disables the close buttons of all rows.
  s.qtClosing = sideOfRow(row) === 'short' ? 'short' : 'long';
  paintLive();
  try {
    const reply = await api('POST', '/api/quick-trade/close-position', closeBody(s, row));
    if (isReplyOk(reply, 'code-one')) {
      setFeedback('ok', t('quickTrade.positionClosed'));
      toast(t('quickTrade.positionClosed'));
      // Reloading with keepError leaves an error text already in the state in place. It is awaited
      // inside the try, so the lock holds until the new rows are there and the closed position
      // cannot be clicked again from old ones.
      await loadAccount(true);
    } else setFeedback('error', officialError(reply, t('quickTrade.orderFailed')));
  } catch (e) {
    // A payload means the server answered, so its own message is preferred and the known rows
    // still stand.
    const payload = payloadOf(e);
    setFeedback('error', officialError(payload, failureText(e, '') || t('quickTrade.orderFailed')));
    // without a reply the close may have gone through: fresh records before the button returns
    if (!payload) await loadAccount(true);
  } finally {
    // Runs on success, refusal and failure alike; without it one failed close would leave the
    // buttons disabled for good.
    s.qtClosing = '';
    paintLive();
  }
}

/**
 * Unlike closing, cancels may run side by side: the lock is per order id, so a second click on the
 * same order is ignored while another order can still be cancelled. A null, undefined or empty id
 * does nothing.
 */
export async function cancelOrder(id: unknown): Promise<void> {
  const s = S();
  const key = String(id ?? '');
  if (!s || !key || cancelling.has(key)) return;
  // Marked before the first await, then painted, so the button is already disabled while the
  // request runs.
  cancelling.add(key);
  s.qtCancelling = key;
  paintLive();
  try {
    const reply = await api('POST', '/api/quick-trade/cancel-order', { trade_id: Number(id) });
    if (isReplyOk(reply, 'code-one')) {
      toast(t('brokerAccounts.cancelRequested'));
      await loadAccount(true);
    } else setFeedback('error', officialError(reply, t('brokerAccounts.cancelFailed')));
  } catch (e) {
    setFeedback('error', officialError(payloadOf(e), failureText(e, '') || t('brokerAccounts.cancelFailed')));
  } finally {
    cancelling.delete(key);
    // qtCancelling holds only the latest id. If 5 is cancelled and then 6, the end of 5 finds "6"
    // here and must leave it, or the state would say nothing is being cancelled while 6 still
    // runs.
    if (s.qtCancelling === key) s.qtCancelling = '';
    paintLive();
  }
}

// ---- markup ----

function tab(s: QtState, key: string, label: string, count: number): SafeHtml {
  // No stored tab means positions, the same default renderActivityBody uses; the two have to
  // agree, or the marked tab and the body would differ. A count of 0 shows no badge.
  const on = (s.qtTab || 'positions') === key;
  return html`<button type="button" role="tab" class="ind-qt-tab${on ? ' ind-qt-on' : ''}" data-ind-qt-tab="${key}" aria-selected="${on ? 'true' : 'false'}">${label}${
    count ? html` <span class="ind-qt-count">${String(count)}</span>` : ''
  }</button>`;
}

/**
 * The badges count through the same row functions as the tables, so a number matches the rows
 * behind it. The closed-positions tab exists for swaps only, and the body is built only while the
 * section is open.
 */
export function renderActivity(s: QtState): SafeHtml {
  const swap = isSwap(s);
  const open = s.qtActivityOpen;
  return html`<section class="ind-qt-activity">
    <div class="ind-qt-tabs${swap ? ' ind-qt-tabs-4' : ''}">
      <div class="ind-qt-tablist" role="tablist" aria-label="${t('quickTrade.floating.activity')}">
      ${tab(s, 'openOrders', t('quickTrade.openOrders'), openOrderRows(s).length)}
      ${tab(s, 'positions', t('quickTrade.currentPosition'), positionRows(s).length)}
      ${tab(s, 'tradeRecords', t('quickTrade.floating.records'), asRows(s.qtHistory).length)}
      ${swap ? tab(s, 'positionHistory', t('quickTrade.workflow.history'), asRows(s.qtPosHistory).length) : ''}
      </div>
      <button type="button" class="ind-qt-icon" data-ind-qt-act-toggle aria-label="${t('quickTrade.floating.activity')}" aria-expanded="${open ? 'true' : 'false'}">${svgIcon(open ? 'up' : 'down')}</button>
    </div>
    ${open ? html`<div class="ind-qt-act-body" data-ind-qt-act-body>${renderActivityBody(s)}</div>` : ''}
  </section>`;
}

function empty(text: string): SafeHtml {
  return html`<div class="ind-qt-empty">${svgIcon('inbox')}<span>${text}</span></div>`;
}

function positionsBody(s: QtState): SafeHtml {
  const rows = positionRows(s);
  if (!rows.length) return empty(t('quickTrade.noPositionHint'));
  const swap = isSwap(s);
  // Locked is tested before dust, so a row with both flags gets the locked hint as its title. The
  // button is disabled for either flag, and on all rows while a close or an order submission runs.
  return html`<table class="ind-qt-table">
    <thead><tr><th scope="col">交易对</th><th scope="col">${t('quickTrade.side')}</th><th scope="col">${t('quickTrade.posSize')}</th><th scope="col">${t(
      'quickTrade.entryPrice',
    )}</th><th scope="col">${t('quickTrade.markPrice')}</th><th scope="col">${t('common.actions')}</th></tr></thead>
    <tbody>${rows.map((r, i) => {
      const short = sideOfRow(r) === 'short';
      const leg = short ? 'short' : 'long';
      const title = r.is_locked
        ? t('quickTrade.lockedBalanceHint')
        : r.is_dust
          ? t('quickTrade.dustBalanceHint')
          : t(swap ? 'quickTrade.workflow.marketExitHint' : 'quickTrade.workflow.marketSellHint');
      const disabled = !!s.qtClosing || !!s.qtSubmitting || !!r.is_dust || !!r.is_locked;
      const lev = swap && isGiven(r.effective_leverage) && r.effective_leverage !== '' ? html`<span class="ind-qt-cap">${String(r.effective_leverage)}x</span>` : '';
      return html`<tr data-key="p${i}">
        <td><strong>${isGiven(r.symbol) && r.symbol !== '' ? String(r.symbol) : currentSymbol(s)}</strong>${
          r.is_locked ? html`<span class="ind-qt-cap">${t('quickTrade.lockedBalance')}</span>` : ''
        }${r.is_dust ? html`<span class="ind-qt-cap">${t('quickTrade.dustBalance')}</span>` : ''}${lev}</td>
        <td class="${short ? 'ind-qt-sell' : 'ind-qt-buy'}">${short ? t('quickTrade.short') : t(swap ? 'quickTrade.long' : 'quickTrade.spotHold')}</td>
        <td>${formatQty(qtyOf(r))}</td>
        <td>${priceOrDash(r.entry_price ?? r.avg_price)}</td>
        <td>${priceOrDash(r.mark_price)}</td>
        <td><button type="button" class="ww-btn ww-btn-small" data-ind-qt-close-pos="${String(i)}" title="${title}"${disabled ? ' disabled' : ''}>${
          s.qtClosing === leg ? '…' : t(swap ? 'quickTrade.floating.closeAll' : 'quickTrade.floating.sellAll')
        }</button></td>
      </tr>`;
    })}</tbody>
  </table>`;
}

function closedBody(s: QtState): SafeHtml {
  // The error is tested first, because a failed load also empties the list and would otherwise
  // look like an account without closed positions.
  if (s.qtPosHistoryError) return html`<p class="ind-qt-error" role="alert">${translateMsg(s.qtPosHistoryError) || t('quickTrade.workflow.historyFailed')}</p>`;
  const rows = asRows(s.qtPosHistory);
  if (!rows.length) return empty(t('quickTrade.workflow.empty'));
  // The quantity is the first of size, quantity and amount that is not 0, so size 0 with quantity
  // 3 shows 3. This differs from qtyOf, which stops at the first given key even if that holds 0.
  return html`<table class="ind-qt-table">
    <thead><tr><th scope="col">${t('quickTrade.floating.time')}</th><th scope="col">${t('quickTrade.side')}</th><th scope="col">${t(
      'quickTrade.posSize',
    )}</th><th scope="col">${t('quickTrade.entryPrice')}</th></tr></thead>
    <tbody>${rows.map((r, i) => {
      const qty = [r.size, r.quantity, r.amount].find((v) => num(v) !== 0);
      return html`<tr data-key="h${i}"><td>${formatTime(r.closed_at ?? r.created_at ?? r.time)}</td><td>${tradeActionLabel(s, r)}</td><td>${formatQty(
        qty ?? 0,
      )}</td><td>${priceOrDash(r.entry_price ?? r.avg_price)}</td></tr>`;
    })}</tbody>
  </table>`;
}

function recordsBody(s: QtState, openOnly: boolean): SafeHtml {
  const rows = openOnly ? openOrderRows(s) : asRows(s.qtHistory);
  if (!rows.length) return empty(t(openOnly ? 'quickTrade.noOrders' : 'quickTrade.noTradeRecords'));
  // Both headings have six entries, and each row must give six cells in the same order: time and
  // action are shared, the four after them come from the matching branch below. In trade records
  // the last cell is empty, as nothing can be done there.
  const head = openOnly
    ? [t('quickTrade.floating.time'), t('quickTrade.floating.actionStatus'), t('quickTrade.requestedPrice'), t('quickTrade.requestedAmount'), t('quickTrade.filledAmount'), t('common.actions')]
    : [t('quickTrade.floating.time'), t('quickTrade.floating.actionStatus'), t('quickTrade.averageFillPrice'), t('quickTrade.filledAmount'), t('quickTrade.commission'), t('common.actions')];
  // An open order without a price above 0 shows the word for "market" if that is its type, else a
  // dash. The cancel button needs an id and an open status. Row keys start with "o" or "r", so an
  // order listed in both tables has a different key in each.
  return html`<div class="ind-qt-records" role="table">
    <div class="ind-qt-rec ind-qt-rec-head" role="row">${head.map((h) => html`<span role="columnheader">${h}</span>`)}</div>
    ${rows.map((r, i) => {
      const side = String(r.side ?? '').toLowerCase();
      const sell = side === 'sell' || side === 'short';
      const action = html`<span class="${sell ? 'ind-qt-sell' : 'ind-qt-buy'}">${tradeActionLabel(s, r)}</span><span class="ind-qt-cap">${tradeStatusLabel(r.status)}</span>`;
      let cells: SafeHtml;
      if (openOnly) {
        const price = num(r.price) > 0 ? formatPrice(r.price) : r.order_type === 'market' ? t('quickTrade.market') : '—';
        const id = r.id;
        const hasId = isGiven(id) && id !== '';
        const busy = hasId && isCancelling(id);
        cells = html`<span role="cell">${price}</span><span role="cell">${formatQty(r.amount ?? r.quantity ?? 0)}</span><span role="cell">${formatQty(r.filled_amount ?? 0)}</span><span role="cell">${
          hasId && isOpenStatus(r.status)
            ? html`<button type="button" class="ww-btn ww-btn-small" data-ind-qt-cancel="${String(id)}"${busy ? ' disabled' : ''}>${busy ? '…' : t('brokerAccounts.cancelOrder')}</button>`
            : ''
        }</span>`;
      } else {
        const avg = r.avg_fill_price ?? r.avg_price;
        const fee = isGiven(r.commission) ? `${formatQty(r.commission)}${r.commission_ccy ? ` ${String(r.commission_ccy)}` : ''}` : '—';
        cells = html`<span role="cell">${priceOrDash(avg)}</span><span role="cell">${num(r.filled_amount) > 0 ? formatQty(r.filled_amount) : '—'}</span><span role="cell">${fee}</span><span role="cell"></span>`;
      }
      return html`<div class="ind-qt-rec" role="row" data-key="${openOnly ? 'o' : 'r'}${isGiven(r.id) ? String(r.id) : `i${i}`}"><span role="cell">${formatTime(r.created_at)}</span><span role="cell" class="ind-qt-action">${action}</span>${cells}</div>`;
    })}
  </div>`;
}

export function renderActivityBody(s: QtState): SafeHtml {
  const key = s.qtTab || 'positions';
  if (key === 'positionHistory') return closedBody(s);
  if (key === 'openOrders') return recordsBody(s, true);
  if (key === 'tradeRecords') return recordsBody(s, false);
  // An unknown key ends here as well, so a stale tab name still shows the positions.
  return positionsBody(s);
}

export function bindActivityInner(root: ParentNode): void {
  // The handlers read index and id from the clicked button, so they need nothing from the render
  // that made it. The promises can be left alone, since request failures are caught inside and
  // become feedback.
  on(root, '[data-ind-qt-close-pos]', 'click', (_ev, el) => void closePosition(Number(el.getAttribute('data-ind-qt-close-pos'))));
  on(root, '[data-ind-qt-cancel]', 'click', (_ev, el) => void cancelOrder(el.getAttribute('data-ind-qt-cancel')));
}
