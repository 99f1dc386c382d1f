// Symbol and number texts of the panel (en-US digit grouping throughout).
import { pad2 } from '../common/format.ts';

const QUOTES = ['FDUSD', 'BUSD', 'USDT', 'USDC', 'USD', 'BTC', 'ETH'];

/** BTCUSDT → BTC/USDT, Crypto:ETH-USDT-SWAP → ETH/USDT; "—" when nothing is left. */
export function displaySymbol(symbol: unknown): string {
  let s = symbol === null || symbol === undefined ? '' : String(symbol);
  s = s.replace(/^[^:]+:/, '').replace(/[-_]swap$/i, '');
  if (!s) return '—';
  if (/[/_-]/.test(s)) return s.toUpperCase().replace(/[_-]/g, '/');
  const up = s.toUpperCase();
  // the longest quote first, so BTCFDUSD is not split as BTCFD/USD
  for (const q of [...QUOTES].sort((a, b) => b.length - a.length)) {
    if (!up.endsWith(q)) continue;
    const base = up.slice(0, -q.length);
    if (/^[A-Z0-9]{2,10}$/.test(base)) return `${base}/${q}`;
  }
  return up;
}

export function baseAsset(symbol: unknown): string {
  const d = displaySymbol(symbol);
  const i = d.indexOf('/');
  return i > 0 ? d.slice(0, i).toUpperCase() : '—';
}

export function quoteAsset(symbol: unknown): string {
  const d = displaySymbol(symbol);
  const i = d.indexOf('/');
  const q = i >= 0 ? d.slice(i + 1).toUpperCase() : '';
  return q || 'USDT';
}

function en(n: number, min: number, max: number): string {
  return n.toLocaleString('en-US', { minimumFractionDigits: min, maximumFractionDigits: max });
}

/** Balances, ticket and activity prices. */
export function formatPrice(value: unknown): string {
  const n = value === null || value === undefined || value === '' ? 0 : Number(value);
  if (!Number.isFinite(n)) return '—';
  const a = Math.abs(n);
  if (a >= 10000) return en(n, 0, 0);
  if (a >= 100) return en(n, 2, 2);
  if (a >= 1) return en(n, 2, 4);
  return en(n, 4, 6);
}

function positive(value: unknown): number | null {
  const n = value === null || value === undefined || value === '' ? Number.NaN : Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Order-flow prices: trailing zeros dropped. */
export function formatBookPrice(value: unknown): string {
  const n = positive(value);
  if (n === null) return '—';
  if (n >= 1000) return en(n, 0, 2);
  if (n >= 1) return en(n, 0, 4);
  return en(n, 0, 6);
}

/** Order-flow sizes: small ones with decimals, from 1 on K, M, B, T. */
export function formatCompact(value: unknown): string {
  const n = positive(value);
  if (n === null) return '—';
  if (n < 1) return en(n, 0, n >= 0.01 ? 4 : n >= 0.0001 ? 6 : 8);
  return n.toLocaleString('en-US', { notation: 'compact', compactDisplay: 'short', maximumFractionDigits: 2 });
}

/** Activity quantities. */
export function formatQty(value: unknown): string {
  const n = value === null || value === undefined || value === '' ? Number.NaN : Number(value);
  if (!Number.isFinite(n)) return '—';
  if (n === 0) return '0';
  return en(n, 0, Math.abs(n) >= 1 ? 4 : 8);
}

/** Activity times: month-day hour:minute:second in local time. */
export function formatTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  const d = new Date(typeof value === 'number' ? value : String(value));
  if (Number.isNaN(d.getTime())) return String(value);
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** A figure with no decimals at 10 or more, else one (basis points, multiples). */
export function oneDecimalBelowTen(n: number): string {
  const v = Number.isFinite(n) ? n : 0;
  return Math.abs(v) >= 10 ? v.toFixed(0) : v.toFixed(1);
}
