// The order ticket: fields, steppers, percent buttons, the enablement tests and
// the one order at a time.
import { failureText } from '../common/bridge.ts';
import { qs } from '../common/dom.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { isRecord } from '../common/records.ts';
import { loadAccount } from './account.ts';
import { baseAsset, formatPrice } from './format.ts';
import { officialError, t } from './messages.ts';
import {
  api,
  available,
  balanceReady,
  currentPrice,
  currentSymbol,
  estimatedNotional,
  type Feedback,
  isCryptoMarket,
  isSwap,
  marketType,
  num,
  orderCurrency,
  paintLive,
  panelElement,
  type QtState,
  S,
  toast,
} from './state.ts';
import { isReplyOk } from '../common/request.ts';

/**
 * An absolute margin for the two sell checks in canSubmitSell, so that selling the whole holding
 * is not refused over a rounding error in the last decimals.
 */
const TOLERANCE = 0.00000001;

export function buyText(s: QtState): string {
  return t(isSwap(s) ? 'quickTrade.buyLong' : 'quickTrade.buySpot');
}

export function sellText(s: QtState): string {
  return t(isSwap(s) ? 'quickTrade.sellShort' : 'quickTrade.sellSpot');
}

export function quoteText(s: QtState): string {
  // A price of 0 means that neither the book nor the last bar supplied one, so a dash is shown
  // instead of a zero quote.
  const p = currentPrice(s);
  return p > 0 ? formatPrice(p) : '—';
}

export function notionalText(s: QtState): string {
  // Based on the buy fields, also for a swap short, because both swap directions share
  // qtBuyAmount. For swaps estimatedNotional multiplies the amount by the leverage.
  return `≈ ${formatPrice(estimatedNotional(s))} ${orderCurrency(s)}`;
}

// ---- sellable holding ----

function sideLower(row: Record<string, unknown>): string {
  // position_side is consulted only when side is null or absent. An empty text does not fall
  // through to it but counts as long.
  const v = row.side ?? row.position_side;
  return (v === null || v === undefined || v === '' ? 'long' : String(v)).toLowerCase();
}

function quantityOf(row: Record<string, unknown>): number {
  // The first field that is present decides, even when it is 0: a row with size 0 and available 5
  // counts as 0. Order the names by priority when adding one.
  for (const k of ['size', 'contracts', 'amount', 'available']) {
    if (row[k] !== undefined && row[k] !== null) return num(row[k]);
  }
  return 0;
}

/**
 * No symbol is compared here, so qtPosition must already hold just the rows of the instrument on
 * the ticket.
 */
export function spotSellAvailable(s: QtState): number {
  // Accepts a single position record as well as a list; anything else counts as no holding.
  const rows = Array.isArray(s.qtPosition) ? s.qtPosition : isRecord(s.qtPosition) ? [s.qtPosition] : [];
  let sum = 0;
  for (const r of rows) {
    if (!isRecord(r) || r.is_dust || r.is_locked || sideLower(r) === 'short') continue;
    sum += quantityOf(r);
  }
  return Math.max(0, sum);
}

export function spotSellValue(s: QtState): number {
  // Zero while no price is known, which makes the percent buttons write 0 in amount mode.
  return spotSellAvailable(s) * currentPrice(s);
}

// ---- inputs ----

const TEXT_FIELDS: Record<string, keyof QtState> = {
  limit: 'qtLimitPrice',
  buyAmount: 'qtBuyAmount',
  buyQty: 'qtBuyQty',
  sellAmount: 'qtSellAmount',
  sellQty: 'qtSellQty',
  tp: 'qtTpPrice',
  sl: 'qtSlPrice',
};

export function clampLeverage(value: unknown): number {
  // An empty field converts to 0 and, like unreadable text, becomes 1. Other values are rounded
  // and then held to the range: 2.6 gives 3, 300 gives 125 and -5 gives 1.
  const n = Number(value);
  const v = !Number.isFinite(n) || n === 0 ? 1 : Math.round(n);
  return Math.min(125, Math.max(1, v));
}

export function setInput(s: QtState, name: string, value: unknown): void {
  // The own-property test keeps inherited names such as "constructor" from passing as a field.
  // Text is stored as typed and is parsed with num only where it is used, so half-typed numbers
  // are not rewritten.
  if (Object.hasOwn(TEXT_FIELDS, name)) {
    (s as unknown as Record<string, unknown>)[TEXT_FIELDS[name]] = value === null || value === undefined ? '' : String(value);
    return;
  }
  // These fields are normalized when stored, unlike the text ones. A margin value other than
  // 'isolated' becomes 'cross', and an unknown name changes nothing.
  if (name === 'leverage') s.qtLeverage = clampLeverage(value);
  else if (name === 'margin') s.qtMarginMode = value === 'isolated' ? 'isolated' : 'cross';
  else if (name === 'tpOn') s.qtTpOn = !!value;
  else if (name === 'slOn') s.qtSlOn = !!value;
}

export function fieldOf(name: string): keyof QtState | null {
  // Null for leverage, margin, tpOn and slOn, which setInput handles separately and which have no
  // text field behind them.
  return Object.hasOwn(TEXT_FIELDS, name) ? TEXT_FIELDS[name] : null;
}

/** The next value of a stepper click: at least 0, written with the step's decimals below 1. */
export function stepValue(current: unknown, dir: number, step: number): string {
  const base = Number(current);
  // Blank or unreadable text counts as 0, so the first upward click on an empty field gives one
  // step.
  const start = Number.isFinite(base) && String(current ?? '').trim() !== '' ? base : 0;
  // Any direction other than -1 steps up.
  const d = dir === -1 ? -1 : 1;
  const st = step > 0 ? step : 1;
  const next = Math.max(0, start + d * st);
  if (st < 1) {
    // Counts the digits after the point in the step's text: 0.01 gives 2 and 0.001 gives 3. Fixing
    // the decimals hides rounding noise and also rounds finer input, so 0.1234 stepped up by 0.001
    // becomes 0.124.
    const decimals = (String(st).split('.')[1] ?? '').length;
    return next.toFixed(decimals);
  }
  return String(next);
}

function floorTo(value: number, decimals: number): string {
  const f = 10 ** decimals;
  // Rounding down keeps the result from exceeding the balance or holding it was taken from. The
  // small addition corrects binary noise: 0.29 * 100 is 28.999999999999996 and would otherwise
  // come out as 0.28.
  const v = Math.floor(value * f + 1e-9) / f;
  // The round trip through Number strips trailing zeros, so 12.50 is written as 12.5.
  return String(Number(v.toFixed(decimals)));
}

export function applyPercent(s: QtState, percent: unknown, side: string): void {
  const p = Number(percent);
  // An unreadable percentage counts as 0, and the others are held between 0 and 100, so a button
  // cannot ask for more than is available.
  const ratio = (Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0) / 100;
  // A spot sale is sized from the holding, not from the balance. With 0.5 units held, 25 percent
  // writes 0.125 in quantity mode; amount mode uses the value of the holding with 2 decimals.
  if (!isSwap(s) && side === 'sell') {
    if (s.qtSellMode === 'amount') s.qtSellAmount = floorTo(spotSellValue(s) * ratio, 2);
    else s.qtSellQty = floorTo(spotSellAvailable(s) * ratio, 8);
    return;
  }
  if (!isSwap(s) && side === 'buy' && s.qtBuyMode === 'quantity') {
    const price = currentPrice(s);
    // Without a price the balance cannot be converted into a quantity, so the field is emptied
    // rather than left at an outdated value.
    s.qtBuyQty = price > 0 ? floorTo((available(s) * ratio) / price, 8) : '';
    return;
  }
  // Reached by spot buys in amount mode and by swaps on either side. For a swap this is the amount
  // before leverage: 50 percent of 200 writes 100, and at leverage 5 the notional is 500.
  s.qtBuyAmount = floorTo(available(s) * ratio, 2);
}

// ---- enablement ----

function basics(s: QtState): boolean {
  // The conditions shared by both sides. submitOrder tests them again before it explains a
  // shortage, so a missing credential or symbol is not reported as a lack of funds.
  if (!isCryptoMarket(s) || !s.qtCredentialId || !currentSymbol(s)) return false;
  return s.qtOrderType !== 'limit' || num(s.qtLimitPrice) > 0;
}

/**
 * The balance is deliberately no part of this test. The button stays enabled when funds are short,
 * and submitOrder then answers the click with a warning from spotBuyShortfall.
 */
export function canSubmitBuy(s: QtState): boolean {
  if (!basics(s)) return false;
  if (isSwap(s)) return num(s.qtBuyAmount) > 0;
  return s.qtBuyMode === 'quantity' ? num(s.qtBuyQty) > 0 : num(s.qtBuyAmount) > 0;
}

export function canSubmitSell(s: QtState): boolean {
  if (!basics(s)) return false;
  // The swap layout has a single amount field, so the short side reads qtBuyAmount too. No holding
  // is needed.
  if (isSwap(s)) return num(s.qtBuyAmount) > 0;
  if (s.qtSellMode === 'amount') {
    const amount = num(s.qtSellAmount);
    // Checking the price first matters: without one the holding is worth 0, and an amount no
    // larger than the tolerance would still pass.
    return currentPrice(s) > 0 && amount > 0 && amount <= spotSellValue(s) + TOLERANCE;
  }
  const qty = num(s.qtSellQty);
  return qty > 0 && qty <= spotSellAvailable(s) + TOLERANCE;
}

/** The spot buy would spend more than a ready balance holds (the amount it needs, else null). */
export function spotBuyShortfall(s: QtState): number | null {
  if (isSwap(s)) return null;
  // A balance that has not loaded, or came without figures, is not treated as zero, so this check
  // does not block the order then.
  if (!balanceReady(s)) return null;
  const required = s.qtBuyMode === 'quantity' ? num(s.qtBuyQty) * currentPrice(s) : num(s.qtBuyAmount);
  // Spending exactly the available balance is allowed. In quantity mode without a price the
  // required amount is 0, so no shortfall is found.
  return required > available(s) ? required : null;
}

// ---- the request ----

export interface PlaceOrderBody {
  credential_id: number;
  symbol: string;
  side: string;
  order_type: string;
  amount: number;
  price: number;
  reference_price: number;
  reference_price_at_ms: number;
  leverage: number;
  market_type: string;
  source: string;
  resolve_product: boolean;
  margin_mode?: string;
  tp_price: number;
  sl_price: number;
  /**
   * Present for spot orders sized by quantity; amount is 0 in that case, so the two do not
   * compete.
   */
  quantity?: number;
}

/**
 * Reads the state without changing it and takes the time as an argument, so the same input gives
 * the same body. It checks nothing itself: canSubmitBuy or canSubmitSell must have passed first.
 */
export function placeOrderBody(s: QtState, side: 'buy' | 'sell', nowMs: number): PlaceOrderBody {
  const swap = isSwap(s);
  const limit = s.qtOrderType === 'limit';
  let amount: number;
  // In quantity mode the amount is sent as 0 even if the amount field still holds text from before
  // the mode was switched.
  if (!swap && side === 'sell') amount = s.qtSellMode === 'quantity' ? 0 : num(s.qtSellAmount);
  else amount = !swap && s.qtBuyMode === 'quantity' ? 0 : num(s.qtBuyAmount);
  // A limit order carries its price with both reference fields at 0. A market order has price 0
  // and instead sends the current price with the time it was read. Spot orders have leverage 1
  // whatever the leverage field holds.
  const body: PlaceOrderBody = {
    credential_id: Number(s.qtCredentialId),
    symbol: currentSymbol(s),
    side,
    order_type: s.qtOrderType,
    amount,
    price: limit ? num(s.qtLimitPrice) : 0,
    reference_price: limit ? 0 : currentPrice(s),
    reference_price_at_ms: limit ? 0 : nowMs,
    leverage: swap ? Math.max(1, num(s.qtLeverage) || 1) : 1,
    market_type: marketType(s),
    source: 'indicator',
    resolve_product: true,
    tp_price: 0,
    sl_price: 0,
  };
  if (swap) body.margin_mode = s.qtMarginMode || 'cross';
  // Prices typed earlier stay in the state when a checkbox is cleared or the market changes to
  // spot. Testing both conditions keeps them out of the order.
  body.tp_price = swap && s.qtTpOn ? num(s.qtTpPrice) : 0;
  body.sl_price = swap && s.qtSlOn ? num(s.qtSlPrice) : 0;
  if (!swap && side === 'buy' && s.qtBuyMode === 'quantity') body.quantity = num(s.qtBuyQty);
  if (!swap && side === 'sell' && s.qtSellMode === 'quantity') body.quantity = num(s.qtSellQty);
  return body;
}

// ---- feedback ----

export function feedbackClass(f: Feedback | null): string {
  if (!f) return '';
  return f.type === 'ok' ? 'ind-qt-ok' : f.type === 'warning' ? 'ind-qt-warning' : 'ind-qt-error';
}

export function setFeedback(type: Feedback['type'], text: string): void {
  const s = S();
  if (!s) return;
  // The state is written before the element is looked up. If the ticket is not drawn at that
  // moment, renderTicket shows the message at the next full draw.
  s.qtFeedback = text ? { type, text } : null;
  const line = qs(panelElement() ?? document, '[data-ind-qt-feedback]');
  if (!line) return;
  line.className = `ind-qt-feedback ${feedbackClass(s.qtFeedback)}`.trim();
  line.textContent = text || '';
  line.hidden = !text;
  if (text) line.setAttribute('role', 'alert');
}

function conflictId(s: QtState): string {
  // The strategy id comes from the backend and may be absent; the dash fills its place in the
  // message.
  const id = s.qtConflict?.strategy_id;
  return id === null || id === undefined || id === '' ? '-' : String(id);
}

/** Sends one order; does nothing while one is on its way. Never throws. */
export async function submitOrder(side: 'buy' | 'sell'): Promise<void> {
  const s = S();
  // one intent, one order: a second click while one is sent sends nothing
  if (!s || s.qtSubmitting) return;
  // Removes the previous result from the state, so a later full draw does not show it as the
  // answer to this attempt.
  s.qtFeedback = null;
  const swap = isSwap(s);
  const can = side === 'buy' ? canSubmitBuy(s) : canSubmitSell(s);
  // The shortfall is calculated separately because canSubmitBuy does not look at the balance. Null
  // means no shortfall, so the tests below compare with null.
  const short = side === 'buy' ? spotBuyShortfall(s) : null;
  if (!can || short !== null) {
    // When several things are wrong, a message appears only if the shared conditions hold. An
    // empty amount stops here without any text.
    if (short !== null && basics(s)) {
      const ccy = orderCurrency(s);
      setFeedback('warning', t('quickTrade.insufficientSpotBalance', { required: formatPrice(short), currency: ccy, available: formatPrice(available(s)) }));
    } else if (!swap && side === 'sell' && basics(s)) {
      // The tolerance is not needed here: this branch runs after canSubmitSell has refused, and
      // merely tells an excessive size from an empty one.
      const over = s.qtSellMode === 'amount' ? num(s.qtSellAmount) > spotSellValue(s) : num(s.qtSellQty) > spotSellAvailable(s);
      if (over) setFeedback('error', t('quickTrade.insufficientSpotQuantity'));
    }
    return;
  }
  // A known strategy conflict stops either side before anything is sent, but only after the size
  // checks, so a shortage is reported first.
  if (s.qtConflict) {
    setFeedback('warning', t('quickTrade.workflow.strategyConflict', { id: conflictId(s) }));
    return;
  }
  // Set before the first await, with nothing asynchronous since the guard above. A second click
  // therefore finds it filled and stops there.
  s.qtSubmitting = side;
  paintLive();
  try {
    // The body is built in the same run as the checks, so edits made while the request is under
    // way do not change it.
    const reply = await api('POST', '/api/quick-trade/place-order', placeOrderBody(s, side, Date.now()));
    if (isReplyOk(reply, 'code-one')) {
      setFeedback('ok', t('quickTrade.orderSuccess'));
      // Awaited while qtSubmitting is still set, so the submit buttons stay disabled until the
      // reload after the order has ended.
      await loadAccount(true);
      paintLive();
      toast(t('quickTrade.orderSuccess'));
    } else setFeedback('error', officialError(reply, t('quickTrade.orderFailed')));
  } catch (e) {
    // An error may carry the backend's reply as payload. officialError gets it first, with the
    // error's own text or the general failure text as the fallback.
    const payload = (e as { payload?: unknown } | null)?.payload;
    setFeedback('error', officialError(payload, failureText(e, '') || t('quickTrade.orderFailed')));
    // no reply at all (time limit, network): whether it reached the exchange is unknown,
    // so the records are fresh before the buttons come back
    if (!payload) await loadAccount(true);
  } finally {
    // Runs after success, refusal and error alike. Without it submitEnabled would stay false and
    // the guard at the top would block further orders.
    s.qtSubmitting = '';
    paintLive();
  }
}

// ---- markup ----

export function stepper(name: string, value: string, placeholder: string, step: number, label: string): SafeHtml {
  // The name links the markup to the state: it has to be a key of TEXT_FIELDS, or setInput stores
  // nothing. The buttons carry the direction and step that stepValue takes as arguments.
  return html`<span class="ind-qt-stepper">
    <input type="text" inputmode="decimal" data-ind-qt-input="${name}" value="${value}" placeholder="${placeholder}" aria-label="${label}" autocomplete="off">
    <span class="ind-qt-steps">
      <button type="button" data-ind-qt-step="${name}" data-dir="1" data-step="${String(step)}" aria-label="${label} +${String(step)}">▲</button>
      <button type="button" data-ind-qt-step="${name}" data-dir="-1" data-step="${String(step)}" aria-label="${label} -${String(step)}">▼</button>
    </span>
  </span>`;
}

export function pcts(s: QtState, side: string, disabled: boolean): SafeHtml {
  // A swap gets a smaller first choice of 10 percent, and its layout draws this one row for both
  // directions because they share the amount field.
  const list = isSwap(s) && side === 'buy' ? [10, 25, 50, 100] : [25, 50, 75, 100];
  return html`<span class="ind-qt-pcts">${list.map(
    (p) => html`<button type="button" data-ind-qt-pct="${String(p)}" data-side="${side}"${disabled ? ' disabled' : ''}>${String(p)}%</button>`,
  )}</span>`;
}

function field(label: string, unit: string, control: SafeHtml): SafeHtml {
  return html`<label class="ind-qt-field"><span class="ind-qt-cap">${label} (${unit})</span>${control}</label>`;
}

/**
 * The attribute name is passed in so that one function serves the order type and both mode
 * switches, and each group can be told apart by its attribute.
 */
function seg(attr: string, value: string, current: string, label: string): SafeHtml {
  const on = value === current;
  return html`<button type="button" class="ind-qt-seg${on ? ' ind-qt-on' : ''}" ${attr}="${value}" aria-pressed="${on ? 'true' : 'false'}">${label}</button>`;
}

function modeSwitch(attr: 'data-ind-qt-buymode' | 'data-ind-qt-sellmode', current: string): SafeHtml {
  return html`<span class="ind-qt-switch" role="group">${seg(attr, 'quantity', current, t('quickTrade.byQuantity'))}${seg(attr, 'amount', current, t('quickTrade.byAmount'))}</span>`;
}

/**
 * One limit price serves both sides, so the layouts place this field once and not per column.
 */
function limitField(s: QtState): SafeHtml {
  const label = t('quickTrade.limitPrice');
  return field(label, orderCurrency(s), stepper('limit', s.qtLimitPrice, t('quickTrade.enterPrice'), 0.01, label));
}

function swapLayout(s: QtState): SafeHtml {
  const ccy = orderCurrency(s);
  const amountLabel = t('quickTrade.buyAmount');
  // Guards against a stored leverage that is not a positive number, so the number box and the
  // slider start from the same valid value.
  const lev = typeof s.qtLeverage === 'number' && s.qtLeverage > 0 ? s.qtLeverage : 1;
  return html`<div class="ind-qt-cols">
    <div class="ind-qt-col">
      ${s.qtOrderType === 'limit' ? limitField(s) : ''}
      ${field(amountLabel, ccy, stepper('buyAmount', s.qtBuyAmount, t('quickTrade.enterAmount'), 10, amountLabel))}
      ${pcts(s, 'buy', !(available(s) > 0))}
    </div>
    <div class="ind-qt-col">
      <label class="ind-qt-field"><span class="ind-qt-cap">${t('quickTrade.leverage')}</span>
        <span class="ind-qt-lev">
          <input type="number" min="1" max="125" step="1" data-ind-qt-input="leverage" data-ind-qt-lev-num value="${String(lev)}" aria-label="${t('quickTrade.leverage')}">
          <input type="range" min="1" max="125" step="1" data-ind-qt-lev-range value="${String(lev)}" aria-label="${t('quickTrade.leverage')}">
        </span>
      </label>
      <label class="ind-qt-field"><span class="ind-qt-cap">${t('quickTrade.marginMode')}</span>
        <select data-ind-qt-input="margin" aria-label="${t('quickTrade.marginMode')}">
          <option value="cross"${s.qtMarginMode !== 'isolated' ? ' selected' : ''}>${t('quickTrade.crossMargin')}</option>
          <option value="isolated"${s.qtMarginMode === 'isolated' ? ' selected' : ''}>${t('quickTrade.isolatedMargin')}</option>
        </select>
      </label>
      <div class="ind-qt-field"><span class="ind-qt-cap">${t('quickTrade.floating.notional')} (${ccy})</span><strong data-ind-qt-notional>${notionalText(s)}</strong></div>
    </div>
  </div>`;
}

/**
 * The mode of each side decides which of its two fields is drawn. The hidden one keeps its text in
 * the state, and placeOrderBody ignores it until the mode is switched back.
 */
function spotLayout(s: QtState): SafeHtml {
  const ccy = orderCurrency(s);
  const base = baseAsset(s.symbol);
  const buyQty = t('quickTrade.buyQuantity');
  const buyAmt = t('quickTrade.buyAmount');
  const sellQty = t('quickTrade.sellQuantity');
  const sellAmt = t('quickTrade.sellAmount');
  return html`${s.qtOrderType === 'limit' ? limitField(s) : ''}<div class="ind-qt-cols">
    <div class="ind-qt-col">
      <div class="ind-qt-col-head ind-qt-buy"><span>${buyText(s)}</span>${modeSwitch('data-ind-qt-buymode', s.qtBuyMode)}</div>
      ${
        s.qtBuyMode === 'quantity'
          ? field(buyQty, base, stepper('buyQty', s.qtBuyQty, t('quickTrade.enterBuyQuantity'), 0.001, buyQty))
          : field(buyAmt, ccy, stepper('buyAmount', s.qtBuyAmount, t('quickTrade.enterAmount'), 10, buyAmt))
      }
      ${pcts(s, 'buy', !(available(s) > 0))}
    </div>
    <div class="ind-qt-col">
      <div class="ind-qt-col-head ind-qt-sell"><span>${sellText(s)}</span>${modeSwitch('data-ind-qt-sellmode', s.qtSellMode)}</div>
      ${
        s.qtSellMode === 'amount'
          ? field(sellAmt, ccy, stepper('sellAmount', s.qtSellAmount, t('quickTrade.enterAmount'), 10, sellAmt))
          : field(sellQty, base, stepper('sellQty', s.qtSellQty, t('quickTrade.enterSellQuantity'), 0.001, sellQty))
      }
      ${pcts(s, 'sell', !(spotSellAvailable(s) > 0))}
    </div>
  </div>`;
}

/**
 * Drawn for swaps only, matching placeOrderBody, which sends both prices as 0 for spot. The badge
 * sits in the summary so that active protection is visible while the section is folded.
 */
function protection(s: QtState): SafeHtml {
  const tp = t('quickTrade.floating.tp');
  const sl = t('quickTrade.floating.sl');
  return html`<details class="ind-qt-protect">
    <summary title="${t('quickTrade.workflow.entryProtectionHint')}">${t('quickTrade.workflow.entryProtection')}${
      s.qtTpOn || s.qtSlOn ? html` <span class="ind-qt-on-badge">${t('quickTrade.workflow.enabled')}</span>` : ''
    }</summary>
    <div class="ind-qt-protect-body">
      <label class="ind-qt-check"><input type="checkbox" data-ind-qt-input="tpOn"${s.qtTpOn ? ' checked' : ''}> ${tp}</label>
      ${stepper('tp', s.qtTpPrice, t('quickTrade.tpPlaceholder'), 0.01, tp)}
      <label class="ind-qt-check"><input type="checkbox" data-ind-qt-input="slOn"${s.qtSlOn ? ' checked' : ''}> ${sl}</label>
      ${stepper('sl', s.qtSlPrice, t('quickTrade.slPlaceholder'), 0.01, sl)}
    </div>
  </details>`;
}

export function submitLabel(s: QtState, side: 'buy' | 'sell'): string {
  // Only the side being sent shows the dots; the other keeps its label although submitEnabled
  // disables both.
  if (s.qtSubmitting === side) return '…';
  return side === 'buy' ? `↑ ${buyText(s)}` : `↓ ${sellText(s)}`;
}

export function submitEnabled(s: QtState, side: 'buy' | 'sell'): boolean {
  return !s.qtSubmitting && (side === 'buy' ? canSubmitBuy(s) : canSubmitSell(s));
}

export function renderTicket(s: QtState): SafeHtml {
  const f = s.qtFeedback;
  // Read once so that the buy and sell figures in this drawing are the same price.
  const quote = quoteText(s);
  // The feedback paragraph is drawn even without a message, hidden, because setFeedback updates an
  // existing element and does not create one.
  return html`<section class="ind-qt-ticket" aria-label="${t('quickTrade.title')}">
    <div class="ind-qt-quote">
      <span class="ind-qt-buy"><span class="ind-qt-cap">${buyText(s)}</span><strong data-ind-qt-quote-buy>${quote}</strong></span>
      <span class="ind-qt-switch" role="group">${seg('data-ind-qt-otype', 'market', s.qtOrderType, t('quickTrade.market'))}${seg(
        'data-ind-qt-otype',
        'limit',
        s.qtOrderType,
        t('quickTrade.limit'),
      )}</span>
      <span class="ind-qt-sell"><span class="ind-qt-cap">${sellText(s)}</span><strong data-ind-qt-quote-sell>${quote}</strong></span>
    </div>
    ${isSwap(s) ? swapLayout(s) : spotLayout(s)}
    ${isSwap(s) ? protection(s) : ''}
    <div class="ind-qt-submit">
      <button type="button" class="ind-qt-go ind-qt-go-buy" data-ind-qt-submit="buy"${submitEnabled(s, 'buy') ? '' : ' disabled'}>${submitLabel(s, 'buy')}</button>
      <button type="button" class="ind-qt-go ind-qt-go-sell" data-ind-qt-submit="sell"${submitEnabled(s, 'sell') ? '' : ' disabled'}>${submitLabel(s, 'sell')}</button>
    </div>
    ${
      f?.text
        ? html`<p class="ind-qt-feedback ${feedbackClass(f)}" data-ind-qt-feedback role="alert">${f.text}</p>`
        : html`<p class="ind-qt-feedback" data-ind-qt-feedback hidden></p>`
    }
  </section>`;
}
