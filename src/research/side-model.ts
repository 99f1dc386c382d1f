// Readers of the right column: the price map, a watchlist item's price and
// change, a monitor's line and the data-source rows.
import { isFilled, isRecord, listOf as listOfKeys, text } from '../common/records.ts';
import type { DataSource, Monitor, PriceRow, WatchItem } from '../types/research.ts';

// Asset ids and symbols live in separate maps, so a numeric symbol
// (an A-share such as 600519) never finds another asset's price by its id.
export interface PriceMap {
  byId: Map<string, PriceRow>;
  bySymbol: Map<string, PriceRow>;
}

export function emptyPrices(): PriceMap {
  return { byId: new Map(), bySymbol: new Map() };
}

export function buildPriceMap(rows: unknown[]): PriceMap {
  const map = emptyPrices();
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const r = row as PriceRow;
    if (isFilled(r.asset_id)) map.byId.set(String(r.asset_id), r);
    if (isFilled(r.symbol)) map.bySymbol.set(String(r.symbol).toUpperCase(), r);
  }
  return map;
}

/** The row under the item's asset id, else under its symbol in upper case. */
export function priceOf(item: WatchItem, prices: PriceMap): PriceRow | undefined {
  if (isFilled(item.asset_id)) {
    const hit = prices.byId.get(String(item.asset_id));
    if (hit) return hit;
  }
  if (isFilled(item.symbol)) return prices.bySymbol.get(String(item.symbol).toUpperCase());
  return undefined;
}

export interface PriceView {
  /** The price through formatNumber, or "—". */
  price: string;
  /** "+1.25%", "-0.50%", or '' without a change. */
  change: string;
  rising: boolean;
}

export function priceView(row: PriceRow | undefined, formatNumber: (v: unknown) => string): PriceView {
  const p = row?.price;
  const n = Number(p);
  const price = !isFilled(p) || !Number.isFinite(n) || n === 0 ? '—' : formatNumber(p);
  const raw = row ? (isFilled(row.changePercent) ? row.changePercent : row.change_percent) : undefined;
  const c = Number(raw);
  if (!isFilled(raw) || !Number.isFinite(c)) return { price, change: '', rising: false };
  return { price, change: `${c >= 0 ? '+' : ''}${c.toFixed(2)}%`, rising: c >= 0 };
}

export function monitorName(m: Monitor): string {
  const cfg = isRecord(m.config) ? m.config : {};
  return text(cfg.symbol) || text(m.symbol) || text(m.name) || `任务 #${text(m.id)}`;
}

export function monitorStatus(m: Monitor): string {
  const cfg = isRecord(m.config) ? m.config : {};
  const base = m.is_active ? '进行中' : '已暂停';
  return isFilled(cfg.run_interval_minutes) ? `${base} · 每 ${text(cfg.run_interval_minutes)} 分钟` : base;
}

/** The rows of a data-source reply: a list, else under items, sources or providers. */
export function sourceRows(reply: unknown): DataSource[] {
  return listOfKeys<unknown>(reply, ['items', 'sources', 'providers']).filter(isRecord) as DataSource[];
}

export function sourceLine(s: DataSource): string {
  const name = text(s.name) || text(s.provider) || text(s.id) || '数据源';
  const configured = !!(s.configured || s.enabled || s.ready);
  const desc = text(s.description);
  return `${name} — ${configured ? '已配置' : '未配置'}${desc ? ` · ${desc}` : ''}`;
}
