// The order-book request and its 2000 ms polling. One request at a time; the
// counter decides whose outcome counts, and every stop or restart makes the
// earlier ones stale.
import { failureText, sessionGuard, ww } from '../common/bridge.ts';
import { isRecord } from '../common/records.ts';
import { officialError } from './messages.ts';
import { type BookSnapshot, recordPressure, requestLimit, updateLevelMemory } from './order-book.ts';
import { api, currentSymbol, exchangeId, isCryptoMarket, marketType, panelElement, paintLive, type QtState, S, unwrap } from './state.ts';

export const POLL_MS = 2000;
export const UNAVAILABLE = 'ORDER_BOOK_UNAVAILABLE';

let timer: ReturnType<typeof setTimeout> | null = null;
let counter = 0;
let inFlight = false;
let lastPressureAt: number | null = null;

export function forgetPressureTime(): void {
  lastPressureAt = null;
}

export function bookPath(s: QtState): string {
  const q = [
    ['exchange_id', exchangeId(s)],
    ['symbol', currentSymbol(s)],
    ['market_type', marketType(s)],
    ['limit', String(requestLimit(exchangeId(s), s.qtDepthMode))],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  return `/api/quick-trade/order-book?${q}`;
}

function canRequest(s: QtState | null): s is QtState {
  return !!s && s.qtOpen && !s.qtMinimized && isCryptoMarket(s) && !!currentSymbol(s) && !!exchangeId(s);
}

/** One snapshot request; never throws. */
export async function loadOrderBook(): Promise<void> {
  const s = S();
  if (!canRequest(s) || inFlight) return;
  counter += 1;
  const mine = counter;
  const started = Date.now();
  const sameSession = sessionGuard();
  inFlight = true;
  if (!s.qtBook) s.qtBookStatus = 'connecting';
  const limit = requestLimit(exchangeId(s), s.qtDepthMode);
  try {
    let data: unknown;
    let failure: { reply: unknown; message: string } | null = null;
    try {
      data = unwrap(await api('GET', bookPath(s)));
      if (!isRecord(data) || !Array.isArray(data.bids) || !Array.isArray(data.asks)) failure = { reply: null, message: UNAVAILABLE };
    } catch (e) {
      const payload = (e as { payload?: unknown } | null)?.payload;
      failure = { reply: payload, message: failureText(e, '') || UNAVAILABLE };
    }
    if (counter !== mine || !sameSession()) return;
    if (!failure) {
      const book = data as BookSnapshot;
      const now = Date.now();
      s.qtBookLatency = Math.max(0, now - started);
      s.qtBookError = '';
      s.qtBookStatus = 'rest';
      s.qtLevelMemory = updateLevelMemory(s.qtLevelMemory, book, limit, now);
      s.qtBook = book;
      const p = recordPressure(s.qtPressure ?? [], lastPressureAt, book, limit, now);
      if (p) {
        s.qtPressure = p.samples;
        lastPressureAt = p.lastAt;
      }
    } else if (!s.qtBook) {
      // a failure while a snapshot is held stays silent: the last book stays on screen
      s.qtBookError = officialError(failure.reply, failure.message || UNAVAILABLE);
    }
  } finally {
    if (counter === mine) inFlight = false;
  }
}

export function isPolling(): boolean {
  return chain !== 0;
}

// the running chain of ticks; 0 when stopped
let chain = 0;
let chainSeq = 0;

export function stopPolling(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  chain = 0;
  counter += 1;
  inFlight = false;
}

function onIndicatorsRoute(): boolean {
  try {
    return ww().currentRoute() === 'indicators';
  } catch {
    return true;
  }
}

function schedule(id: number): void {
  timer = setTimeout(() => {
    timer = null;
    void tick(id);
  }, POLL_MS);
}

async function tick(id: number): Promise<void> {
  if (id !== chain) return;
  const s = S();
  // the page was left (on the workbench the slot is only hidden), or the panel closed
  if (!s?.qtOpen || s.qtMinimized || !panelElement() || !onIndicatorsRoute()) {
    stopPolling();
    return;
  }
  try {
    await loadOrderBook();
    paintLive();
  } catch {
    /* a poll never throws out of the timer */
  }
  // the next poll is scheduled when this one has ended, unless a stop or restart came between
  if (id === chain) schedule(id);
}

/** Stops any earlier chain, requests at once and polls every 2000 ms. */
export function startPolling(): void {
  stopPolling();
  const s = S();
  if (!s?.qtOpen || s.qtMinimized) return;
  chainSeq += 1;
  chain = chainSeq;
  void loadOrderBook()
    .then(() => paintLive())
    .catch(() => {});
  schedule(chain);
}
