// Pure rules of the account centre: venues, policy, provider keys, credential rows and panel fields.
import { isFilled, isGiven, isRecord, listOf, unwrap } from '../../common/records.ts';
import type { AccConnection, AccRecord, CredentialRow } from '../../types/accounts.ts';
import type { AccSummary } from '../state.ts';
import {
  ACC_ALL_VENUES,
  ACC_BROKER_IDS,
  ACC_BROKERS,
  ACC_CRYPTO_IDS,
  ACC_CRYPTOS,
  type BrokerId,
  type BrokerRecord,
  type VenueRecord,
} from './catalog.ts';

const VENUE_SET = new Set<string>(ACC_ALL_VENUES);

/** The enabled venue ids from the public config: nothing readable, or nothing known, means all ten. */
export function accNormEnabled(raw: unknown): string[] {
  const list = typeof raw === 'string' ? raw.split(/[\s,]+/) : raw;
  if (!Array.isArray(list) || !list.length) return [...ACC_ALL_VENUES];
  const out = list.map((v) => String(v ?? '').trim().toLowerCase()).filter((v) => VENUE_SET.has(v));
  return out.length ? out : [...ACC_ALL_VENUES];
}

/** The desktop-brokers policy from the policy reply's data; a failed request allows them. */
export function accDesktopPolicy(data: unknown, failed = false): boolean {
  if (failed) return true;
  const d = isRecord(data) ? data : {};
  if (isGiven(d.allow_local_desktop_brokers)) return !!d.allow_local_desktop_brokers;
  return !!(d.allowed || d.allow || d.enabled);
}

export function accEnabledSet(venues: readonly string[]): Set<string> {
  const list = venues.length ? venues : ACC_ALL_VENUES;
  return new Set(list.map((v) => String(v).toLowerCase()));
}

export function accBrokerList(venues: readonly string[]): BrokerRecord[] {
  const on = accEnabledSet(venues);
  return ACC_BROKER_IDS.filter((id) => on.has(id)).map((id) => ACC_BROKERS[id]);
}

export function accCryptoList(venues: readonly string[]): VenueRecord[] {
  const on = accEnabledSet(venues);
  return ACC_CRYPTO_IDS.filter((id) => on.has(id)).map((id) => ACC_CRYPTOS[id]);
}

export function isBrokerId(id: string): id is BrokerId {
  return (ACC_BROKER_IDS as readonly string[]).includes(id);
}

export function isCryptoId(id: string): boolean {
  return ACC_CRYPTO_IDS.includes(id);
}

export interface ParsedProvider {
  kind: 'broker' | 'crypto';
  id: string;
}

/** The venue of a provider key: "crypto:okx" or a bare exchange id is an exchange, a broker id a broker. */
export function accParseProvider(key: unknown, venues: readonly string[]): ParsedProvider {
  const k = typeof key === 'string' ? key : '';
  if (k.startsWith('crypto:')) return { kind: 'crypto', id: k.slice(7).toLowerCase() };
  if (isCryptoId(k)) return { kind: 'crypto', id: k };
  if (isBrokerId(k)) return { kind: 'broker', id: k };
  return { kind: 'broker', id: accBrokerList(venues)[0]?.id ?? 'alpaca' };
}

/** The selectable provider keys, brokers first. */
export function accAvailableKeys(venues: readonly string[]): string[] {
  return [...accBrokerList(venues).map((b) => b.id as string), ...accCryptoList(venues).map((c) => `crypto:${c.id}`)];
}

// ---- credential rows ----

export function credExchange(row: CredentialRow): string {
  return String(row.exchange_id || row.exchange || '').toLowerCase();
}

export function accCredId(row: CredentialRow | null | undefined): string | number | undefined {
  if (!row) return undefined;
  const id = [row.id, row.credential_id, row.account_id].find(isFilled);
  return id === undefined ? undefined : id;
}

export function accCryptoCreds(rows: readonly CredentialRow[], exchangeId: string): CredentialRow[] {
  const ex = exchangeId.toLowerCase();
  return rows.filter((r) => credExchange(r) === ex);
}

export function accOtherCreds(rows: readonly CredentialRow[]): CredentialRow[] {
  return rows.filter((r) => {
    const ex = credExchange(r);
    return ex !== '' && !VENUE_SET.has(ex);
  });
}

/** Enabled brokers that say connected, plus every saved exchange credential, enabled or not. */
export function accConnectedCount(
  venues: readonly string[],
  connections: Readonly<Record<string, AccConnection>>,
  rows: readonly CredentialRow[],
): number {
  const brokers = accBrokerList(venues).filter((b) => connections[b.id]?.connected).length;
  const exchanges = rows.filter((r) => ACC_CRYPTO_IDS.includes(String(r.exchange_id ?? '').toLowerCase())).length;
  return brokers + exchanges;
}

/** A reply's data: unwrap unless empty, then `data`, else the reply itself. */
export function accReplyData(reply: unknown): unknown {
  const u = unwrap(reply);
  if (u !== null && u !== undefined && u !== false && u !== 0 && u !== '') return u;
  const d = isRecord(reply) ? reply.data : undefined;
  if (d !== null && d !== undefined && d !== false && d !== 0 && d !== '') return d;
  return reply;
}

/** The credential rows of a list reply. */
export function accCredentialRows(reply: unknown): CredentialRow[] {
  return listOf<unknown>(unwrap(reply), ['items', 'credentials', 'accounts']).filter(isRecord) as CredentialRow[];
}

export function accEnvLabel(row: CredentialRow): string {
  const env = String(row.environment || row.env || (row.paper || row.is_paper ? 'paper' : '')).toLowerCase();
  if (env === 'demo' || env === 'paper') return '模拟盘';
  if (env === 'testnet') return '测试网';
  return '实盘';
}

export function accScopeLabel(row: CredentialRow): string {
  const scope = String(row.market_scope || row.scope || 'both').toLowerCase();
  if (scope === 'spot') return '现货';
  if (scope === 'swap') return '合约';
  return '现货 + 合约';
}

/** The selected exchange credential when it belongs to this exchange, else its first one (compared as text). */
export function accSelectedCryptoId(
  rows: readonly CredentialRow[],
  exchangeId: string,
  selected: unknown,
): string | number | undefined {
  const mine = accCryptoCreds(rows, exchangeId);
  if (isFilled(selected)) {
    const hit = mine.find((r) => String(accCredId(r)) === String(selected));
    if (hit) return accCredId(hit);
  }
  return accCredId(mine[0]);
}

/** A credential id as sent: a number when it reads as a non-zero number, else the text. */
export function accIdAsSent(id: unknown): string | number {
  const n = Number(id);
  return typeof id !== 'boolean' && String(id ?? '').trim() !== '' && Number.isFinite(n) && n !== 0 ? n : String(id ?? '');
}

/** "a · b · #id" of an account option, empty parts left out. */
export function accOptionText(name: unknown, hint: unknown, id: unknown): string {
  return [name, hint, isFilled(id) ? `#${id}` : ''].map((p) => (isGiven(p) ? String(p) : '')).filter(Boolean).join(' · ');
}

// ---- broker status ----

function firstTrue(rec: AccRecord, keys: readonly string[]): unknown {
  for (const k of keys) if (rec[k]) return rec[k];
  return undefined;
}

/** The connection entry from a status reply's data (the status may be wrapped in a further `data`). */
export function accConnectionFrom(data: unknown): AccConnection {
  const top = isRecord(data) ? data : {};
  const direct = Object.hasOwn(top, 'connected') || isFilled(top.account_id) || isFilled(top.account);
  const inner = direct ? top : isRecord(top.data) ? top.data : top;
  const account = firstTrue(inner, ['account_id', 'account', 'login']);
  const port = inner.port;
  return {
    connected: !!inner.connected,
    accountId: account === undefined ? null : String(account),
    paper: inner.paper === true || inner.paper === 'true',
    host: isFilled(inner.host) ? String(inner.host) : '',
    port: typeof port === 'number' || (typeof port === 'string' && port !== '') ? port : null,
    server: isFilled(inner.server) ? String(inner.server) : '',
  };
}

export const NOT_CONNECTED: AccConnection = Object.freeze({
  connected: false,
  accountId: null,
  paper: false,
  host: '',
  port: null,
  server: '',
});

/** The status line's tail: account, else server, else host[:port]. */
export function accConnectionDetail(c: AccConnection | undefined): string {
  if (!c?.connected) return '';
  if (c.accountId) return c.accountId;
  if (c.server) return c.server;
  if (c.host) return isGiven(c.port) ? `${c.host}:${c.port}` : c.host;
  return '';
}

// ---- field lists of the panels ----

/** The first field that is neither null nor absent. */
export function pickGiven(rec: AccRecord, keys: readonly string[]): unknown {
  for (const k of keys) if (isGiven(rec[k])) return rec[k];
  return undefined;
}

/** The first field that is filled (not null, absent or ''). */
export function pickFilled(rec: AccRecord, keys: readonly string[]): unknown {
  for (const k of keys) if (isFilled(rec[k])) return rec[k];
  return undefined;
}

/** The first field with a true value, else the last field unchanged (a zero there stays 0). */
export function pickTrueElseLast(rec: AccRecord, keys: readonly string[]): unknown {
  for (const k of keys) if (rec[k]) return rec[k];
  return rec[keys[keys.length - 1]];
}

/** The first field with a true value, else nothing. */
export function pickTrue(rec: AccRecord, keys: readonly string[]): unknown {
  return firstTrue(rec, keys);
}

// ---- orders ----

const FINISHED = ['filled', 'cancelled', 'canceled', 'expired', 'rejected', 'done'];

export function brokerOrderId(row: AccRecord): unknown {
  return pickFilled(row, ['id', 'order_id', 'client_order_id']);
}

/** An order can be cancelled when it has an id and its status names no finished state. */
export function accCanCancel(row: AccRecord): boolean {
  if (!isFilled(brokerOrderId(row))) return false;
  const status = String(row.status ?? '').toLowerCase();
  return !FINISHED.some((w) => status.includes(w));
}

/** The kind of market of a snapshot order, lower-cased. */
export function orderMarketKind(row: AccRecord): string {
  const kind = pickFilled(row, ['market_type', 'scope', 'instType', 'category']);
  return String(kind ?? '').toLowerCase();
}

/** A swap order by its kind of market: swap, linear or contract anywhere in it, or exactly futures. */
export function isSwapOrder(row: AccRecord): boolean {
  const kind = orderMarketKind(row);
  return kind.includes('swap') || kind.includes('linear') || kind.includes('contract') || kind === 'futures';
}

export function splitOrders(rows: readonly AccRecord[]): { spot: AccRecord[]; swap: AccRecord[] } {
  const spot: AccRecord[] = [];
  const swap: AccRecord[] = [];
  for (const r of rows) (isSwapOrder(r) ? swap : spot).push(r);
  return { spot, swap };
}

export interface PosRow {
  symbol: unknown;
  side: unknown;
  size: unknown;
  entry: unknown;
  price: unknown;
  value: unknown;
  pnl: unknown;
}

/** Snapshot position rows to table rows; the backend's display labels win over raw figures. */
export function accMapPosRows(rows: readonly unknown[]): PosRow[] {
  return rows.filter(isRecord).map((r) => ({
    symbol: pickTrueElseLast(r, ['symbol', 'instrument']),
    side: pickTrueElseLast(r, ['sideLabel', 'side', 'direction']),
    size: pickTrueElseLast(r, ['sizeLabel', 'qty', 'quantity', 'size']),
    entry: pickTrueElseLast(r, ['entryLabel', 'avg_entry_price', 'entry_price', 'avg_price']),
    price: pickTrueElseLast(r, ['current_price', 'mark_price', 'price']),
    value: pickTrueElseLast(r, ['market_value']),
    pnl: pickTrueElseLast(r, ['unrealized_pnl', 'pnl']),
  }));
}

// ---- snapshot ----

/** The figures of a snapshot: its `funds`, else the snapshot itself. */
export function snapshotFunds(snapshot: unknown): AccRecord {
  if (!isRecord(snapshot)) return {};
  return isRecord(snapshot.funds) ? snapshot.funds : snapshot;
}

export function snapshotList(snapshot: unknown, key: string): AccRecord[] {
  if (!isRecord(snapshot)) return [];
  const v = snapshot[key];
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

/** The account summary from the overview data held for the selected venue. */
export function accSummary(kind: 'broker' | 'crypto', overview: unknown): AccSummary {
  if (kind === 'crypto') {
    const funds = snapshotFunds(overview);
    return { equity: funds.equity ?? 0, available: funds.spot_wallet ?? 0 };
  }
  const o = isRecord(overview) ? overview : {};
  return {
    equity: pickGiven(o, ['equity', 'portfolio_value', 'net_liquidation', 'total_assets']) ?? 0,
    available: pickGiven(o, ['cash', 'buying_power', 'available_funds']) ?? 0,
  };
}

// ---- egress ----

export interface Egress {
  v4: string;
  v6: string;
}

/** The egress addresses of a reply's data: the v4 and v6 fields, else the one address by its form. */
export function accReadEgress(data: unknown): Egress {
  const d = isRecord(data) ? data : {};
  const text = (keys: string[]) => {
    const v = pickFilled(d, keys);
    return v === undefined ? '' : String(v);
  };
  const v4 = text(['ipv4', 'v4', 'ip_v4']);
  const v6 = text(['ipv6', 'v6', 'ip_v6']);
  const single = text(['ip', 'egress_ip', 'address']);
  return {
    v4: v4 || (single && !single.includes(':') ? single : ''),
    v6: v6 || (single.includes(':') ? single : ''),
  };
}
