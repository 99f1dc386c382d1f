// The panel's fields in the indicator page's state, the context of the last
// call, and the values derived from them.
import { escapeHtml as localEscape } from '../common/html.ts';
import type { ApiReply } from '../types/bridge.ts';
import type { QuickTradeContext } from '../types/modules.ts';
import { quoteAsset } from './format.ts';
import { type BookSnapshot, bookMid as midOf, emptyMemory, type LevelMemory, type PressureSample } from './order-book.ts';

export interface Feedback {
  type: 'ok' | 'warning' | 'error';
  text: string;
}

/** A credential as the panel keeps it: nothing else a backend sends enters the state. */
export interface QtCredential {
  id: string | number;
  name: string;
  exchange_id: string;
  api_key_hint: string;
}

export interface Conflict {
  strategy_id?: unknown;
}

export interface BalanceRecord {
  available?: unknown;
  total?: unknown;
  currency?: unknown;
  error?: unknown;
  error_hint?: unknown;
  error_hint_key?: unknown;
  msg?: unknown;
  message?: unknown;
  strategy_conflict?: unknown;
}

export interface Bar {
  c?: unknown;
}

/** The page's fields the panel reads, and the panel's own. */
export interface QtState {
  market: string;
  symbol: string;
  exchange: string;
  bars: Bar[];
  qtOpen: boolean;
  qtBusy: boolean;
  qtError: string;
  qtCredentialId: string;
  qtMarketType: string;
  qtCredentials: QtCredential[];
  qtBalance: BalanceRecord | null;
  qtPosition: unknown[];
  qtHistory: unknown[];
  qtOrderType: string;
  qtLimitPrice: string;
  qtBuyMode: string;
  qtSellMode: string;
  qtBuyAmount: string;
  qtBuyQty: string;
  qtSellAmount: string;
  qtSellQty: string;
  qtLeverage: number;
  qtMarginMode: string;
  qtTpOn: boolean;
  qtSlOn: boolean;
  qtTpPrice: string;
  qtSlPrice: string;
  qtFeedback: Feedback | null;
  qtSubmitting: string;
  qtTab: string;
  qtActivityOpen: boolean;
  qtClosing: string;
  qtCancelling: string;
  qtPosHistory: unknown[];
  qtPosHistoryError: string;
  qtConflict: Conflict | null;
  qtFlowOpen: boolean;
  qtDepthMode: string;
  qtVisibleRows: number;
  qtBook: BookSnapshot | null;
  qtBookError: string;
  qtBookLatency: number;
  qtBookStatus: string;
  qtPressure: PressureSample[];
  qtLevelMemory: LevelMemory;
  qtMinimized: boolean;
  qtPinned: boolean;
  qtOffsetX: number | null;
  qtOffsetY: number | null;
  qtWidth: number | null;
}

type Defaults = { [K in keyof QtState]?: () => QtState[K] };

// the 37 fields the panel adds; null initial values are filled when absent, so they are left out
const DEFAULTS: Defaults = {
  qtOrderType: () => 'market',
  qtLimitPrice: () => '',
  qtBuyMode: () => 'amount',
  qtSellMode: () => 'quantity',
  qtBuyAmount: () => '',
  qtBuyQty: () => '',
  qtSellAmount: () => '',
  qtSellQty: () => '',
  qtLeverage: () => 1,
  qtMarginMode: () => 'cross',
  qtTpOn: () => false,
  qtSlOn: () => false,
  qtTpPrice: () => '',
  qtSlPrice: () => '',
  qtFeedback: () => null,
  qtSubmitting: () => '',
  qtTab: () => 'positions',
  qtActivityOpen: () => true,
  qtClosing: () => '',
  qtCancelling: () => '',
  qtPosHistory: () => [],
  qtPosHistoryError: () => '',
  qtConflict: () => null,
  qtFlowOpen: () => true,
  qtDepthMode: () => '10',
  qtVisibleRows: () => 10,
  qtBook: () => null,
  qtBookError: () => '',
  qtBookLatency: () => 0,
  qtBookStatus: () => '',
  qtPressure: () => [],
  qtLevelMemory: () => emptyMemory(),
  qtMinimized: () => false,
  qtPinned: () => false,
  qtOffsetX: () => null,
  qtOffsetY: () => null,
  qtWidth: () => null,
};

export const PANEL_FIELDS = Object.keys(DEFAULTS) as Array<keyof QtState>;

/** Fills every panel field that is absent or null; false, 0 and empty texts stay. */
export function extendState(state: Record<string, unknown> | null | undefined): void {
  if (!state) return;
  for (const key of PANEL_FIELDS) {
    if (state[key] === undefined || state[key] === null) {
      const make = DEFAULTS[key];
      if (make) state[key] = make();
    }
  }
}

// ---- the last context ----

let current: QuickTradeContext | null = null;

/** Stores the context of a call and fills missing fields. */
export function useContext(ctx: QuickTradeContext | null | undefined): boolean {
  if (!ctx?.st) return false;
  current = ctx;
  extendState(ctx.st);
  return true;
}

export function context(): QuickTradeContext | null {
  return current;
}

/** The page state as the panel reads it; null before any call. */
export function S(): QtState | null {
  return current ? (current.st as unknown as QtState) : null;
}

export function forgetContext(): void {
  current = null;
}

export function rerenderPanel(): void {
  current?.fullRedraw();
}

export function api<T = unknown>(method: string, path: string, body?: unknown): Promise<ApiReply<T>> {
  if (!current) return Promise.reject(new Error('请求失败'));
  return current.api<T>(method, path, body);
}

export function unwrap(reply: unknown): unknown {
  return current ? current.unwrap(reply) : reply;
}

export function listOf(data: unknown): unknown[] {
  if (current) return current.listOf(data);
  return Array.isArray(data) ? data : [];
}

export function toast(message: string, isError?: boolean): void {
  current?.toast(message, isError);
}

/** The context's escaping, null and absent values as the empty text. */
export function esc(value: unknown): string {
  const v = value === null || value === undefined ? '' : value;
  return current ? current.escapeHtml(v) : localEscape(v);
}

// ---- derived values ----

export const CRYPTO_IDS: Readonly<Record<string, string>> = {
  binance: 'Binance',
  okx: 'OKX',
  bybit: 'Bybit',
  bitget: 'Bitget',
  gate: 'Gate',
  gateio: 'Gate',
  htx: 'HTX',
  huobi: 'HTX',
};

export function cryptoId(id: unknown): string {
  return (id === null || id === undefined ? '' : String(id)).trim().toLowerCase();
}

export function isCryptoEx(id: unknown): boolean {
  return Object.hasOwn(CRYPTO_IDS, cryptoId(id));
}

export function displayEx(id: unknown): string {
  const key = cryptoId(id);
  if (Object.hasOwn(CRYPTO_IDS, key)) return CRYPTO_IDS[key];
  const up = (id === null || id === undefined ? '' : String(id)).toUpperCase();
  return up || '--';
}

export function isCryptoMarket(s: QtState): boolean {
  return s.market === 'Crypto';
}

export function isSwap(s: QtState): boolean {
  return isCryptoMarket(s) && s.qtMarketType === 'swap';
}

export function currentSymbol(s: QtState): string {
  return (s.symbol === null || s.symbol === undefined ? '' : String(s.symbol)).trim();
}

export function exchangeId(s: QtState): string {
  return cryptoId(s.exchange);
}

export function marketType(s: QtState): string {
  return s.qtMarketType || 'spot';
}

export function cryptoCredentials(s: QtState): QtCredential[] {
  return (Array.isArray(s.qtCredentials) ? s.qtCredentials : []).filter((c) => isCryptoEx(c.exchange_id));
}

export function num(value: unknown): number {
  const n = typeof value === 'number' ? value : value === null || value === undefined || value === '' ? 0 : Number(value);
  return Number.isFinite(n) ? n : 0;
}

// After a context change the page's bars still belong to the old instrument
// until its next preview brings new ones: the bars seen at that change are
// ignored as a price source.
let staleBars: unknown = null;

export function markBarsStale(s: QtState): void {
  staleBars = s.bars;
}

export function lastBarPrice(s: QtState): number {
  const bars = Array.isArray(s.bars) ? s.bars : [];
  if (!bars.length || bars === staleBars) return 0;
  const c = num(bars[bars.length - 1]?.c);
  return Math.max(c , 0);
}

export function bookMid(s: QtState): number {
  return midOf(s.qtBook, lastBarPrice(s));
}

export function currentPrice(s: QtState): number {
  const mid = bookMid(s);
  if (mid > 0) return mid;
  return lastBarPrice(s);
}

export function orderCurrency(s: QtState): string {
  const c = s.qtBalance?.currency;
  const text = c === null || c === undefined || c === '' ? quoteAsset(s.symbol) : String(c);
  return text.toUpperCase();
}

export function available(s: QtState): number {
  return Math.max(0, num(s.qtBalance?.available));
}

export function totalAssets(s: QtState): number {
  return Math.max(0, num(s.qtBalance?.total));
}

export function balanceReady(s: QtState): boolean {
  const b = s.qtBalance;
  return !!b && ((b.available !== undefined && b.available !== null) || (b.total !== undefined && b.total !== null));
}

export function estimatedNotional(s: QtState): number {
  if (isSwap(s)) return Math.max(0, num(s.qtBuyAmount) * Math.max(1, num(s.qtLeverage)));
  if (s.qtBuyMode === 'quantity') return num(s.qtBuyQty) * currentPrice(s);
  return num(s.qtBuyAmount);
}

// ---- the hook that breaks the render/act cycle: the live repaint registers itself ----

let painter: () => void = () => {};

export function setPainter(fn: () => void): void {
  painter = fn;
}

/** The partial repaint of the live figures (see live.ts). */
export function paintLive(): void {
  painter();
}

/** The panel element in the document, if drawn. */
export function panelElement(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.querySelector<HTMLElement>('[data-ind-qt-root]');
}
