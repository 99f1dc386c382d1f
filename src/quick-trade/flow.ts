// The order-flow section "订单流": head, intel row, price ladder, wall and impact cards.
import { on, qs, qsa } from '../common/dom.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { formatBookPrice, formatCompact, oneDecimalBelowTen } from './format.ts';
import { svgIcon } from './icons.ts';
import { t, translateMsg } from './messages.ts';
import {
  executionPreview,
  impactMeta,
  ladderModel,
  largestLevel,
  levelCount,
  pressureDelta,
  requestLimit,
  sideOf,
  standardLimit,
  wallDetails,
  weightedShare,
} from './order-book.ts';
import { loadOrderBook, UNAVAILABLE } from './poll.ts';
import { bookMid, estimatedNotional, exchangeId, isCryptoMarket, isSwap, paintLive, type QtState, rerenderPanel, S } from './state.ts';

const LA = 'quickTrade.liquidityArena.';
const la = (key: string, vars?: Record<string, unknown>) => t(LA + key, vars);

/**
 * The drag and ladderHeight both calculate with these two heights: ten rows take 24 + 10 × 23 =
 * 254 pixels.
 */
export const ROW_PX = 23;
export const HEAD_PX = 24;

/**
 * Level count, near shares, ladder and walls all take their limit from here, so they describe the
 * same depth of the book after the mode changes.
 */
function limitOf(s: QtState): number {
  return requestLimit(exchangeId(s), s.qtDepthMode);
}

export function feedText(s: QtState): string {
  return s.qtBook ? la('snapshotFeed', { latency: s.qtBookLatency }) : la('connecting');
}

export function levelsText(s: QtState): string {
  // A count of 0 gives an empty text, so the head does not announce zero loaded levels.
  const n = levelCount(s.qtBook, limitOf(s));
  return n > 0 ? la('levelsPerSideLoaded', { count: n }) : '';
}

function depthButton(s: QtState, value: string, label: string): SafeHtml {
  // The modes are strings and compared strictly; a number 10 in the state would leave no button
  // marked.
  const on = s.qtDepthMode === value;
  return html`<button type="button" class="ind-qt-seg${on ? ' ind-qt-on' : ''}" data-ind-qt-depth="${value}" aria-pressed="${on ? 'true' : 'false'}">${label}</button>`;
}

export function renderFlow(s: QtState): SafeHtml {
  // When closed, the range buttons and the body are left out of the markup altogether; title, feed
  // state and level count remain.
  const open = s.qtFlowOpen;
  return html`<section class="ind-qt-flow" aria-label="${la('title')}">
    <div class="ind-qt-flow-head">
      <span class="ind-qt-flow-title">${svgIcon('radar')}<span>${la('title')}</span></span>
      <button type="button" class="ind-qt-icon" title="${la('info')}" aria-label="${la('info')}">${svgIcon('info')}</button>
      <span class="ind-qt-feed"><span class="ind-qt-dot${s.qtBook ? ' ind-qt-is-rest' : ''}" aria-hidden="true"></span><span data-ind-qt-feed>${feedText(s)}</span></span>
      <span class="ind-qt-levels" data-ind-qt-levels>${s.qtBook ? levelsText(s) : ''}</span>
      ${
        open
          ? html`<span class="ind-qt-range" role="group" aria-label="分析范围">${depthButton(s, '10', la('levels10'))}${depthButton(
              s,
              '25',
              la('levelsStandard', { count: standardLimit(exchangeId(s)) }),
            )}${depthButton(s, 'aggregate', la('aggregate'))}</span>`
          : ''
      }
      <button type="button" class="ind-qt-icon" data-ind-qt-flow-toggle title="${open ? la('collapse') : la('expand')}" aria-label="${open ? la('collapse') : la('expand')}" aria-expanded="${open ? 'true' : 'false'}">${svgIcon(open ? 'up' : 'down')}</button>
    </div>
    ${open ? html`<div class="ind-qt-flow-body" data-ind-qt-flow-body>${renderFlowBody(s)}</div>` : ''}
  </section>`;
}

/** A number that may be missing or not a number: "—" then, never "NaN". */
function finiteOrNull(v: unknown): number | null {
  // These are sorted out first because Number(null) and Number('') are both 0, which would show a
  // missing spread as a real spread of zero. "0.5" gives 0.5, "abc" gives null.
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}

function bps(n: number): string {
  return la('bpsValue', { value: oneDecimalBelowTen(n) });
}

/**
 * The order of the tests decides what is seen: unsupported market, then error, then loading, then
 * the book.
 */
export function renderFlowBody(s: QtState): SafeHtml {
  if (!isCryptoMarket(s)) return html`<p class="ind-qt-muted">${t('quickTrade.unsupportedMarket')}</p>`;
  // An error replaces the view only while there is no book; with one in hand, the last snapshot
  // stays visible. UNAVAILABLE gets no second line, since the general sentence above it already
  // says so.
  if (!s.qtBook && s.qtBookError) {
    return html`<div class="ind-qt-unavail" role="alert">
      <p>${la('unavailable')}</p>
      ${s.qtBookError !== UNAVAILABLE ? html`<p class="ind-qt-muted">${translateMsg(s.qtBookError)}</p>` : ''}
      <button type="button" class="ww-btn ww-btn-small" data-ind-qt-book-retry>${la('retry')}</button>
    </div>`;
  }
  if (!s.qtBook) {
    return html`<div class="ind-qt-skeleton" role="status" aria-label="${la('loading')}">
      <p>${la('loading')}</p>
      ${[94, 82, 70, 58, 48].map((w) => html`<span class="ind-qt-shimmer" style="width:${w}%"></span>`)}
    </div>`;
  }
  return html`${renderIntel(s)}${renderLadder(s)}${renderCards(s)}`;
}

function renderIntel(s: QtState): SafeHtml {
  const book = s.qtBook;
  const bid = weightedShare(book, limitOf(s));
  // Taken as the remainder, so the two bars add up to 100: a bid share of 62.3 leaves 37.7, shown
  // as 62% and 38%.
  const ask = 100 - bid;
  const delta = pressureDelta(s.qtPressure ?? []);
  // A delta of exactly 0 counts as up and reads "+0.0%". Only the plus is added by hand; toFixed
  // brings the minus itself.
  const up = delta >= 0;
  // Half the delta becomes the bar's width, capped at half the track: 40 gives 20%, and -130 gives
  // 50%. The sign is lost here and shows in the fill's class instead.
  const fill = Math.min(50, Math.abs(delta) / 2);
  const spread = finiteOrNull(book?.spread);
  const spreadBps = finiteOrNull(book?.spread_bps);
  return html`<div class="ind-qt-intel">
    <div class="ind-qt-intel-side ind-qt-buy">
      <span class="ind-qt-cap">${la('nearBid')}</span>
      <strong data-ind-qt-bid-share>${Math.round(bid)}%</strong>
      <span class="ind-qt-bar"><span style="width:${bid.toFixed(2)}%"></span></span>
    </div>
    <div class="ind-qt-intel-mid">
      <span class="ind-qt-cap">${la('midPrice')}</span>
      <strong data-ind-qt-mid>${formatBookPrice(bookMid(s))}</strong>
      <span class="ind-qt-spread" data-ind-qt-spread>${la('spread')} ${spread === null ? '—' : formatBookPrice(spread)} · ${
        spreadBps === null ? '—' : bps(spreadBps)
      }</span>
      <span class="ind-qt-gauge">
        <span class="ind-qt-cap">${la('bidSide')}</span>
        <span class="ind-qt-track"><span class="${up ? 'ind-qt-fill-bid' : 'ind-qt-fill-ask'}" style="width:${fill.toFixed(2)}%"></span></span>
        <span class="ind-qt-cap">${la('askSide')}</span>
      </span>
      <span class="ind-qt-delta ${up ? 'ind-qt-buy' : 'ind-qt-sell'}" data-ind-qt-delta>${up ? '+' : ''}${delta.toFixed(1)}%</span>
      <span class="ind-qt-cap">${la('pressure15s')}</span>
    </div>
    <div class="ind-qt-intel-side ind-qt-sell">
      <span class="ind-qt-cap">${la('nearAsk')}</span>
      <strong data-ind-qt-ask-share>${Math.round(ask)}%</strong>
      <span class="ind-qt-bar ind-qt-bar-right"><span style="width:${ask.toFixed(2)}%"></span></span>
    </div>
  </div>`;
}

/**
 * The attribute carries the unformatted price and only the label is formatted, so a click hands
 * over the exact level rather than its rounded display. An empty side gives a disabled button,
 * which keeps the grid's columns in place.
 */
function priceButton(price: number | null): SafeHtml {
  if (price === null) return html`<button type="button" class="ind-qt-px" data-ind-qt-px="" disabled>—</button>`;
  return html`<button type="button" class="ind-qt-px" data-ind-qt-px="${String(price)}" title="${la('useLimitPrice')}">${formatBookPrice(price)}</button>`;
}

/**
 * The wanted rows are limited to 14 and to the rows there are, but never go below 5. Wanting 12
 * with 8 rows gives 8, so 24 + 184 = 208 pixels; wanting 3 gives 5, so 139. A missing wish or an
 * empty ladder counts as 10.
 */
export function ladderHeight(visibleRows: unknown, rowCount: number): number {
  const want = typeof visibleRows === 'number' && Number.isFinite(visibleRows) ? visibleRows : 10;
  const visible = Math.max(5, Math.min(14, want, rowCount || 10));
  return HEAD_PX + visible * ROW_PX;
}

function renderLadder(s: QtState): SafeHtml {
  const rows = ladderModel(s.qtBook, limitOf(s), s.qtDepthMode, bookMid(s));
  const height = ladderHeight(s.qtVisibleRows, rows.length);
  return html`<div class="ind-qt-ladder" data-ind-qt-ladder role="table" aria-label="专业价格梯" style="height:${height}px">
      <div class="ind-qt-lrow ind-qt-lhead" role="row">
        <span class="ind-qt-span2" role="columnheader">${la('bidSize')}</span>
        <span role="columnheader">${la('bidPrice')}</span>
        <span role="columnheader">${la('askPrice')}</span>
        <span class="ind-qt-span2" role="columnheader">${la('askSize')}</span>
      </div>
      ${rows.map(
        (r, i) => html`<div class="ind-qt-lrow" role="row" data-key="l${i}">
          <span class="ind-qt-buy" role="cell">${r.bid ? formatCompact(r.bid.size) : '—'}</span>
          <span class="ind-qt-depth ind-qt-buy" role="cell"><span class="ind-qt-depth-bar" style="width:${r.bidFill.toFixed(2)}%"></span><span>${formatCompact(r.bidCumulative)}</span></span>
          <span class="ind-qt-buy" role="cell">${priceButton(r.bid ? r.bid.price : null)}</span>
          <span class="ind-qt-sell" role="cell">${priceButton(r.ask ? r.ask.price : null)}</span>
          <span class="ind-qt-depth ind-qt-depth-right ind-qt-sell" role="cell"><span class="ind-qt-depth-bar" style="width:${r.askFill.toFixed(2)}%"></span><span>${formatCompact(r.askCumulative)}</span></span>
          <span class="ind-qt-sell" role="cell">${r.ask ? formatCompact(r.ask.size) : '—'}</span>
        </div>`,
      )}
    </div>
    <button type="button" class="ind-qt-grip" data-ind-qt-ladder-resize aria-label="专业价格梯" title="专业价格梯"></button>`;
}

function wallCard(s: QtState, side: 'bid' | 'ask'): SafeHtml {
  const rows = sideOf(s.qtBook, side === 'bid' ? 'bids' : 'asks');
  const limit = limitOf(s);
  const level = largestLevel(rows, limit);
  // The largest level is searched within the limit, and wallDetails gets the same rows and limit,
  // so the multiple refers to the depth on show. The level memory and the current time go in with
  // them, and the age in the foot comes out.
  const w = wallDetails(side, level, { rows, limit, mid: bookMid(s), memory: s.qtLevelMemory, now: Date.now() });
  // An intensity of 5 fills the meter: 2.5 gives 50%, 8 is capped at 100%. The floor of 8% keeps a
  // sliver visible for a small wall, where 0.2 would give only 4%.
  const meter = Math.max(8, Math.min(100, (w.intensity / 5) * 100));
  const head = side === 'bid' ? `↑ ${la('buyWall')}` : `${la('sellWall')} ↓`;
  return html`<div class="ind-qt-card ind-qt-wall ${side === 'bid' ? 'ind-qt-buy' : 'ind-qt-sell ind-qt-mirror'}" data-ind-qt-wall="${side}">
    <div class="ind-qt-card-head"><span>${head}</span><span class="ind-qt-status"><span class="ind-qt-dot" aria-hidden="true"></span>${t(w.statusKey)}</span></div>
    <div class="ind-qt-card-value"><strong>${formatBookPrice(w.price)}</strong><span>${la('wallMultiple', { value: oneDecimalBelowTen(w.intensity) })}</span></div>
    <span class="ind-qt-meter"><span style="width:${meter.toFixed(2)}%"></span></span>
    <div class="ind-qt-card-foot">${formatCompact(w.size)} · ${bps(w.distanceBps)} · ${la('ageSeconds', { value: Math.max(0, Math.round(w.ageSeconds)) })}</div>
  </div>`;
}

function impactCard(s: QtState): SafeHtml {
  const notional = estimatedNotional(s);
  const preview = executionPreview({ book: s.qtBook, notional, mid: bookMid(s), swap: isSwap(s) });
  // Called even without a preview, because the card's grade and severity class are needed in each
  // of the three cases below.
  const meta = impactMeta(preview);
  // The fixed locale keeps the grouping the same in every browser: 1234.567 reads "1,234.57".
  const amount = notional.toLocaleString('en-US', { maximumFractionDigits: 2 });
  // No preview and an unreliable one each get a sentence instead of figures. The depth warning
  // starts below 99.5 because the coverage is rounded for display: 99.4 warns with 99, while 99.5
  // would round to 100 and contradict the warning.
  let body: SafeHtml;
  if (!preview) body = html`<p class="ind-qt-muted">${la('impactUnknown')}</p>`;
  else if (preview.unreliable) body = html`<p class="ind-qt-muted">${la('nativeContractsNote')}</p>`;
  else
    body = html`<dl class="ind-qt-figures">
        <div><dt>${la('avgFill')}</dt><dd>${formatBookPrice(preview.averagePrice)}</dd></div>
        <div><dt>${la('slippage')}</dt><dd>${bps(preview.slippageBps)}</dd></div>
        <div><dt>${la('levelsConsumed')}</dt><dd>${preview.levels}</dd></div>
      </dl>
      <span class="ind-qt-meter"><span style="width:${meta.width.toFixed(2)}%"></span></span>
      ${preview.coverage < 99.5 ? html`<p class="ind-qt-warn">${la('insufficientDepth', { coverage: Math.round(preview.coverage) })}</p>` : ''}`;
  return html`<div class="ind-qt-card ind-qt-impact ind-qt-sev-${meta.severity}" data-ind-qt-impact="${meta.severity}">
    <div class="ind-qt-card-head"><span>${la('executionPreview')}</span><span class="ind-qt-grade">${t(meta.key)}</span><span>${la('usdtAmount', { value: amount })}</span></div>
    ${body}
  </div>`;
}

function renderCards(s: QtState): SafeHtml {
  return html`<div class="ind-qt-cards">${wallCard(s, 'bid')}${impactCard(s)}${wallCard(s, 'ask')}</div>`;
}

/** A ladder price becomes the ticket's limit price. */
export function applyLimitPrice(price: unknown): void {
  const s = S();
  const n = Number(price);
  // Written as !(n > 0) so that NaN is refused too. A disabled price button's empty attribute
  // turns into 0 and is stopped here as well.
  if (!s || !(n > 0)) return;
  // The type is switched along with the price, so a click on the ladder also turns a market ticket
  // into a limit one.
  s.qtOrderType = 'limit';
  s.qtLimitPrice = String(n);
  rerenderPanel();
}

// the resize grip's drag, on the whole window while the button is held
let gripStart: { y: number; rows: number } | null = null;

function onGripMove(ev: MouseEvent): void {
  const s = S();
  if (!gripStart || !s) return;
  // Counted from the start of the drag and not from the last move, so rounding does not add up.
  // Starting at 10 rows, 50 pixels down is 2.17 rows, rounded to 2: 12 rows, or 24 + 276 = 300
  // pixels.
  const rows = Math.max(5, Math.min(14, gripStart.rows + Math.round((ev.clientY - gripStart.y) / ROW_PX)));
  // The state keeps the rows for the next render, while the element's height is set directly, so a
  // drag needs no repaint for each mouse move.
  s.qtVisibleRows = rows;
  const ladder = qs(document, '[data-ind-qt-ladder]');
  if (ladder) ladder.style.height = `${HEAD_PX + rows * ROW_PX}px`;
}

function onGripUp(): void {
  gripStart = null;
}

/**
 * Price and retry clicks and the grip's mousedown are bound under the given root, the drag's move
 * and release on the window. gripStart connects them: mousedown sets it, and without it a move
 * does nothing.
 */
export function bindFlowInner(root: ParentNode): void {
  on(root, '[data-ind-qt-px]', 'click', (_ev, el) => applyLimitPrice(el.getAttribute('data-ind-qt-px')));
  on(root, '[data-ind-qt-book-retry]', 'click', () => {
    const s = S();
    if (!s) return;
    // Error and book are both cleared before the load, so a paint in the meantime shows the
    // loading view and not the old error. The paint after the load then shows whatever it brought.
    s.qtBookError = '';
    s.qtBook = null;
    void loadOrderBook().then(() => paintLive());
  });
  for (const grip of qsa(root, '[data-ind-qt-ladder-resize]')) {
    on(grip, 'mousedown', (ev) => {
      const s = S();
      if (!s) return;
      // Stops the browser's own reaction to the press, such as selecting text while the mouse is
      // dragged.
      ev.preventDefault();
      // The fallback of 10 matches the one in ladderHeight, so the first drag starts from the
      // default height without a jump.
      gripStart = { y: ev.clientY, rows: typeof s.qtVisibleRows === 'number' ? s.qtVisibleRows : 10 };
    });
  }
  // on the whole window, so a fast move off the grip is not lost; idle between drags
  on(window, 'mousemove', onGripMove, 'qt-grip');
  // Bound to the window too, so letting go away from the grip still ends the drag.
  on(window, 'mouseup', onGripUp, 'qt-grip');
}
