// The account bar and its loads: credentials with the automatic choice, the
// balance, positions, trade records and closed positions.
import { failureText, sessionGuard } from '../common/bridge.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { isRecord, text } from '../common/records.ts';
import { formatPrice } from './format.ts';
import { svgIcon } from './icons.ts';
import { officialError, t, translateMsg } from './messages.ts';
import {
  api,
  available,
  balanceReady,
  type BalanceRecord,
  type Conflict,
  cryptoCredentials,
  cryptoId,
  currentSymbol,
  displayEx,
  exchangeId,
  isCryptoMarket,
  isSwap,
  listOf,
  marketType,
  orderCurrency,
  type QtCredential,
  type QtState,
  S,
  totalAssets,
  unwrap,
} from './state.ts';

/** Exchange, alias and key hint, as far as they are given. */
export function credLabel(c: Partial<QtCredential> | null | undefined): string {
  if (!c) return '';
  // With alias "main" and hint "ab12" the result is the exchange name followed by " · main
  // (ab12)". Alias and hint are trimmed first, so one made of spaces counts as missing and leaves
  // no stray dot or empty brackets.
  const ex = displayEx(c.exchange_id);
  const alias = text(c.name).trim();
  const hint = text(c.api_key_hint).trim();
  let out = alias ? `${ex} · ${alias}` : ex;
  if (hint) out += ` (${hint})`;
  return out;
}

/**
 * The balance, position, history and closed-position requests share this string, so they ask about
 * the same account and product. Values are percent-encoded: a symbol BTC/USDT travels as
 * BTC%2FUSDT. There is no leading "?", and callers append their own "&limit=".
 */
export function queryAccount(s: QtState): string {
  return [
    ['credential_id', s.qtCredentialId],
    ['symbol', currentSymbol(s)],
    ['market_type', marketType(s)],
    ['exchange_id', exchangeId(s)],
    ['resolve_product', 'true'],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(text(v))}`)
    .join('&');
}

/** Only the four fields the panel shows; a secret or anything else sent along never enters the state. */
export function keepCredential(row: unknown): QtCredential | null {
  if (!isRecord(row)) return null;
  const id = row.id;
  // The id is what the select's options and the stored choice are matched by, so a row without a
  // string or number id gives null and loadCredentials filters it out.
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  return { id, name: text(row.name), exchange_id: text(row.exchange_id), api_key_hint: text(row.api_key_hint) };
}

/** The automatic choice: the page's exchange first (gateio counts for gate), else the first. */
export function autoChoice(creds: QtCredential[], pageExchange: string): string {
  if (!creds.length) return '';
  const want = cryptoId(pageExchange);
  const match = creds.find((c) => {
    const ex = cryptoId(c.exchange_id);
    return ex === want || (want === 'gate' && ex === 'gateio');
  });
  // Ids may arrive as numbers, while the stored choice is a string; comparisons elsewhere put
  // String() around both sides for the same reason.
  return String((match ?? creds[0]).id);
}

/**
 * The empty fallback lets callers chain their own default text with "||".
 */
function errorMessage(e: unknown): string {
  return failureText(e, '');
}

function payloadOf(e: unknown): unknown {
  return (e as { payload?: unknown } | null)?.payload;
}

export async function loadCredentials(): Promise<void> {
  const s = S();
  if (!s) return;
  // The guard is taken before the request and asked again after it, on success and on failure
  // alike, so a reply that comes back after the guard has lapsed writes nothing to the state.
  const fresh = sessionGuard();
  let rows: unknown[];
  try {
    const data = unwrap(await api('GET', '/api/credentials/list'));
    rows = listOf(data);
    // The rows may also sit under "credentials"; that is looked at only when listOf found none.
    if (!rows.length && isRecord(data) && Array.isArray(data.credentials)) rows = data.credentials;
  } catch (e) {
    if (!fresh()) return;
    s.qtCredentials = [];
    s.qtError = errorMessage(e) || '无法加载交易凭证';
    return;
  }
  if (!fresh()) return;
  s.qtCredentials = rows.map(keepCredential).filter((c): c is QtCredential => c !== null);
  const crypto = cryptoCredentials(s);
  // First a choice that is no longer among the crypto credentials is dropped, then an empty choice
  // is filled. With ids 3 and 7, a stored "5" becomes '' and autoChoice picks; a stored "7" stays.
  // In the other order a stale id would block the automatic choice.
  if (s.qtCredentialId && !crypto.some((c) => String(c.id) === String(s.qtCredentialId))) s.qtCredentialId = '';
  if (!s.qtCredentialId && crypto.length) s.qtCredentialId = autoChoice(crypto, s.exchange);
}

// every account load takes a number; a reply of a load that a later one overtook is dropped
let accountSeq = 0;

function conflictOf(data: unknown): Conflict | null {
  if (!isRecord(data)) return null;
  const c = data.strategy_conflict;
  return isRecord(c) ? (c as Conflict) : null;
}

/**
 * Brings the reply shapes down to a list. "items" is looked at before "positions", and whichever
 * is present decides even when it is no array: {items: null, positions: [p]} gives an empty list.
 * A record with neither key counts as a single position.
 */
export function positionsOf(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  if (isRecord(data)) {
    if (data.items !== undefined) return Array.isArray(data.items) ? data.items : [];
    if (data.positions !== undefined) return Array.isArray(data.positions) ? data.positions : [];
    return [data];
  }
  return data === null || data === undefined ? [] : [data];
}

/**
 * Loads balance, positions and records one after another, each in its own try, so a failure of one
 * does not stop the next. With keepError the error text already shown survives the start of the
 * load; the conflict is cleared either way.
 */
export async function loadAccount(keepError = false): Promise<void> {
  const s = S();
  if (!s) return;
  // The number is taken before the early returns, so clearing the choice or moving to an
  // unsupported market also makes replies still on their way out of date.
  const mine = ++accountSeq;
  const fresh = sessionGuard();
  const current = () => mine === accountSeq && fresh();
  if (!keepError) s.qtError = '';
  s.qtConflict = null;
  if (!isCryptoMarket(s)) {
    s.qtError = t('quickTrade.unsupportedMarket');
    return;
  }
  if (!s.qtCredentialId) {
    s.qtBalance = null;
    s.qtPosition = [];
    s.qtHistory = [];
    return;
  }
  // Built once, so the three requests describe the same selection even if the state changes while
  // one is awaited.
  const query = queryAccount(s);

  try {
    const reply = await api('GET', `/api/quick-trade/balance?${query}`);
    if (!current()) return;
    const data = unwrap(reply);
    const record: BalanceRecord = isRecord(data) ? (data as BalanceRecord) : {};
    s.qtBalance = record;
    // A reply can succeed and still carry an error: the record is kept as the balance and the
    // error is shown beside it.
    if (record.error !== undefined && record.error !== null && record.error !== '')
      s.qtError = officialError(record, translateMsg(record.error) || t('quickTrade.refreshFailed'));
    const c = conflictOf(record);
    if (c) s.qtConflict = c;
  } catch (e) {
    if (!current()) return;
    s.qtError = officialError(payloadOf(e), errorMessage(e) || t('quickTrade.refreshFailed'));
  }

  try {
    const reply = await api('GET', `/api/quick-trade/position?${query}`);
    if (!current()) return;
    const data = unwrap(reply);
    s.qtPosition = positionsOf(data);
    const c = conflictOf(data);
    if (c) s.qtConflict = c;
  } catch (e) {
    if (!current()) return;
    s.qtPosition = [];
    // An error already set, such as one from the balance, takes precedence over this one.
    if (!s.qtError) s.qtError = officialError(payloadOf(e), errorMessage(e) || '无法读取持仓');
  }

  try {
    const reply = await api('GET', `/api/quick-trade/history?${query}&limit=50`);
    if (!current()) return;
    const data = unwrap(reply);
    let rows = listOf(data);
    if (!rows.length && isRecord(data) && Array.isArray(data.trades)) rows = data.trades;
    s.qtHistory = rows;
  } catch {
    if (!current()) return;
    // A failed history request only empties the list; it sets no error text.
    s.qtHistory = [];
  }

  // Closed positions are fetched only while their tab is chosen, and awaited so that a caller of
  // loadAccount waits for them too.
  if (isSwap(s) && s.qtTab === 'positionHistory') await loadPositionHistory();
}

/**
 * A counter of its own, because this load can also be started without loadAccount; with a shared
 * one, either load would discard the other's replies.
 */
let historySeq = 0;

export async function loadPositionHistory(): Promise<void> {
  const s = S();
  if (!s) return;
  const mine = ++historySeq;
  const fresh = sessionGuard();
  s.qtPosHistoryError = '';
  if (!s.qtCredentialId) {
    s.qtPosHistory = [];
    return;
  }
  try {
    const reply = await api('GET', `/api/quick-trade/position-history?${queryAccount(s)}&limit=20`);
    if (mine !== historySeq || !fresh()) return;
    s.qtPosHistory = listOf(unwrap(reply));
  } catch (e) {
    if (mine !== historySeq || !fresh()) return;
    s.qtPosHistory = [];
    s.qtPosHistoryError = officialError(payloadOf(e), errorMessage(e) || t('quickTrade.workflow.historyFailed'));
  }
}

export function balanceText(s: QtState, which: 'available' | 'total'): string {
  // The dash keeps "not loaded yet" apart from a real balance of 0.
  if (!balanceReady(s)) return '—';
  return formatPrice(which === 'available' ? available(s) : totalAssets(s));
}

export function renderAccount(s: QtState): SafeHtml {
  // On an unsupported market the list is empty, so the select offers nothing but its placeholder.
  const creds = isCryptoMarket(s) ? cryptoCredentials(s) : [];
  const ccy = orderCurrency(s);
  return html`<div class="ind-qt-account">
    <select class="ind-qt-cred" data-ind-qt-cred aria-label="${t('quickTrade.selectExchange')}"${s.qtBusy ? ' disabled' : ''}>
      <option value=""${s.qtCredentialId ? '' : ' selected'}>${t('quickTrade.selectExchange')}</option>
      ${creds.map(
        (c) => html`<option value="${String(c.id)}"${String(c.id) === String(s.qtCredentialId) ? ' selected' : ''}>${credLabel(c)}</option>`,
      )}
    </select>
    <button type="button" class="ind-qt-icon" data-ind-qt-add title="${t('quickTrade.addAccountInline')}" aria-label="${t('quickTrade.addAccountInline')}">${svgIcon('plus')}</button>
    <span class="ind-qt-bal"><span class="ind-qt-cap">${t('quickTrade.available')}</span> <strong data-ind-qt-avail>${balanceText(s, 'available')}</strong> <span data-ind-qt-ccy>${ccy}</span></span>
    <span class="ind-qt-bal"><span class="ind-qt-cap">${t('quickTrade.totalAssets')}</span> <strong data-ind-qt-total>${balanceText(s, 'total')}</strong> <span data-ind-qt-ccy2>${ccy}</span></span>
    <button type="button" class="ind-qt-icon" data-ind-qt-refresh title="${t('common.refresh')}" aria-label="${t('common.refresh')}"${s.qtBusy ? ' disabled' : ''}>${svgIcon('refresh')}</button>
  </div>`;
}
