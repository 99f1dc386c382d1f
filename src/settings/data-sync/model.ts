// The market-data pane's readers: catalog, sync summary, exchange rows, universes, fundamentals.
import { pad2 } from '../../common/format.ts';
import { isFilled, isGiven, isRecord, listOf, text } from '../../common/records.ts';

type Rec = Record<string, unknown>;

/**
 * These venues get a row even when the catalog has nothing on them. The ids are in lower case
 * because venueRows lowers incoming names before comparing.
 */
export const VENUE_ORDER = ['binance', 'bitget', 'bybit', 'okx', 'gate', 'htx'];
export const VENUE_LABELS: Record<string, string> = { binance: 'Binance', bitget: 'Bitget', bybit: 'Bybit', okx: 'OKX', gate: 'Gate', htx: 'HTX' };
export const MARKET_LABELS: Record<string, string> = {
  CNStock: 'A 股',
  Crypto: '加密货币',
  Forex: '外汇',
  Futures: '期货',
  HKStock: '港股',
  MOEX: '莫斯科交易所',
  USStock: '美股',
};
export const STATUS_LABELS: Record<string, string> = { success: '成功', partial: '部分成功', failed: '失败', running: '同步中', never: '尚未同步' };
export const TYPE_LABELS: Record<string, string> = { index: '指数', etf: 'ETF', market_cap: '市值', market: '市场', industry: '行业', manual: '自定义' };
export const FIELD_LABELS: Record<string, string> = {
  revenue: '营业收入',
  net_income: '净利润',
  net_income_ttm: '滚动十二月净利润',
  book_value: '每股净资产',
  shareholder_equity: '股东权益',
  total_debt: '总债务',
  free_cash_flow: '自由现金流',
  shares_outstanding: '流通股数',
  market_cap: '总市值',
  pe_ratio: '市盈率',
  pb_ratio: '市净率',
  return_on_equity: '净资产收益率',
  revenue_growth: '营业收入增长率',
  debt_to_equity: '负债权益比',
};
export const ALL_FIELDS = Object.keys(FIELD_LABELS);
export const FUND_MARKETS = ['USStock', 'CNStock', 'HKStock'];
export const PAGE_SIZE = 10;
export const JOB_LABELS: Record<string, string> = { queued: '等待执行', running: '同步中', complete: '同步完成', partial: '部分完成', failed: '同步失败' };
export const ROW_STATE_LABELS: Record<string, string> = {
  ready: '字段齐全',
  partial: '部分验收字段缺失',
  stale: '财报可能需要更新',
  no_data: '暂无观测数据',
  missing: '缺少数据',
};

/**
 * The own-property test keeps a value such as 'constructor' from finding something inherited. A
 * value the table lacks is returned as its own text.
 */
export const label = (table: Record<string, string>, v: unknown) => {
  const t = text(v);
  return Object.hasOwn(table, t) ? table[t] : t;
};

/**
 * Blank, absent and non-finite values count as 0, so sums and comparisons on reply data never meet
 * NaN.
 */
const count = (v: unknown): number => {
  const n = Number(v);
  return v === '' || !isGiven(v) || !Number.isFinite(n) ? 0 : n;
};

/** The data of a reply, or the reply itself when data is absent or null. */
export function dataOf(reply: unknown): unknown {
  return isRecord(reply) && isGiven(reply.data) ? reply.data : reply;
}

export function latestSync(catalog: unknown): Rec | null {
  return isRecord(catalog) && isRecord(catalog.latest_sync) ? catalog.latest_sync : null;
}

/**
 * The pane starts or stops its catalog poll on this answer.
 */
export function isRunning(catalog: unknown): boolean {
  return latestSync(catalog)?.status === 'running';
}

function contextsOf(latest: Rec | null): Rec[] {
  const result = latest && isRecord(latest.result) ? latest.result : {};
  return Array.isArray(result.contexts) ? result.contexts.filter(isRecord) : [];
}

export function syncSummary(result: unknown) {
  const r = isRecord(result) ? result : {};
  const contexts = Array.isArray(r.contexts) ? r.contexts.filter(isRecord) : [];
  const failedCount = count(r.contexts_failed);
  // When contexts_failed is 0 or missing, the contexts with ok exactly false are counted instead:
  // no figure and two such contexts give 2.
  return {
    success: count(r.contexts_succeeded),
    total: count(r.contexts_total),
    failed: failedCount > 0 ? failedCount : contexts.filter((c) => c.ok === false).length,
    rows: count(r.upserted),
  };
}

export const PRODUCTS = ['ordinary_spot', 'ordinary_swap', 'tokenized_equity', 'direct_equity', 'stock_perpetual'] as const;

export interface VenueRow {
  id: string;
  label: string;
  counts: Record<(typeof PRODUCTS)[number], number>;
  status: string;
}

/**
 * Known venues come first in their fixed order, then others as they first appear in venues and
 * after that in the sync contexts.
 */
export function venueRows(catalog: unknown): VenueRow[] {
  const c = isRecord(catalog) ? catalog : {};
  const latest = latestSync(c);
  const sums = new Map<string, VenueRow['counts']>();
  const order: string[] = [...VENUE_ORDER];
  const empty = () => ({ ordinary_spot: 0, ordinary_swap: 0, tokenized_equity: 0, direct_equity: 0, stock_perpetual: 0 });
  for (const v of listOf<unknown>(c.venues, []).filter(isRecord)) {
    const id = text(v.exchange).toLowerCase();
    if (!id) continue;
    if (!order.includes(id)) order.push(id);
    // Several records for one exchange add up: ordinary_spot 100 and 50 give 150. The fresh empty
    // object per venue keeps the totals apart.
    const s = sums.get(id) ?? empty();
    for (const p of PRODUCTS) s[p] += count(v[p]);
    sums.set(id, s);
  }
  const contexts = contextsOf(latest);
  for (const ctx of contexts) {
    const id = text(ctx.exchange).toLowerCase();
    // An exchange known only from the last sync still gets a row, with zero counts and its result.
    if (id && !order.includes(id)) order.push(id);
  }
  const running = latest?.status === 'running';
  return order.map((id) => {
    const mine = contexts.filter((x) => text(x.exchange).toLowerCase() === id);
    const ok = mine.filter((x) => x.ok === true).length;
    // A running sync overrides each venue's own result. Otherwise, with three contexts, three ok
    // give success, one gives partial and none gives failed; no context at all gives never.
    const status = running ? 'running' : !mine.length ? 'never' : ok === mine.length ? 'success' : ok ? 'partial' : 'failed';
    return { id, label: VENUE_LABELS[id] ?? id, counts: sums.get(id) ?? empty(), status };
  });
}

/**
 * Line breaks and runs of spaces shrink to one space before the cut at 180 characters, so the
 * limit is spent on visible text.
 */
export function cleanErr(v: unknown): string {
  const t = text(v).replace(/\s+/g, ' ').trim();
  return t.length > 180 ? `${t.slice(0, 180)}…` : t;
}

export function failures(catalog: unknown): Array<{ exchange: string; type: string; error: string }> {
  return contextsOf(latestSync(catalog))
    .filter((c) => c.ok === false)
    .map((c) => ({
      exchange: text(c.exchange),
      type: c.market_type === 'spot' ? '现货' : c.market_type === 'swap' ? '合约' : text(c.market_type),
      error: cleanErr(c.error),
    }));
}

// ---- universes ----

export function universeLabel(u: Rec): string {
  for (const v of [u.display_name, u.name, u.title, u.code, u.id]) if (isFilled(v)) return text(v);
  return '';
}

/**
 * A limit that is missing, unreadable or 0 falls back to 600 or 1200.
 */
export function limits(overview: unknown): { standard: number; daily: number } {
  const l = isRecord(overview) && isRecord(overview.execution_limits) ? overview.execution_limits : {};
  return { standard: count(l.standard) || 600, daily: count(l.daily) || 1200 };
}

export function universeRows(overview: unknown): Rec[] {
  return isRecord(overview) && Array.isArray(overview.universes) ? overview.universes.filter(isRecord) : [];
}

/**
 * A boolean flag from the server wins over the size check. Without flags and with the default
 * limits, 800 members fit daily but not minute data, and 1300 fit neither.
 */
export function capacityLabel(u: Rec, lim: { standard: number; daily: number }): { text: string; cls: string } {
  const n = count(u.member_count);
  if (!n) return { text: '待同步', cls: 'is-warning' };
  const fits = (flag: unknown, max: number) => (typeof flag === 'boolean' ? flag : n <= max);
  const daily = fits(u.daily_frequency_eligible, lim.daily);
  const minute = fits(u.standard_frequency_eligible, lim.standard);
  if (!daily) return { text: '超出容量', cls: 'is-failed' };
  if (!minute) return { text: '仅日线 / 周线', cls: 'is-warning' };
  return { text: '可用', cls: u.status === 'active' ? 'is-success' : 'is-warning' };
}

export function historyLabel(u: Rec): string {
  const meta = isRecord(u.metadata) ? u.metadata : {};
  // Tested before history_sync_supported, so a universe with fixed constituents shows its start
  // date even when history sync is not supported.
  if (meta.history_mode === 'fixed_current_constituents' && isFilled(u.history_from)) return `${text(u.history_from)} 起 · 固定使用当前成分`;
  if (!u.history_sync_supported) return '仅当前快照';
  return isFilled(u.history_from) ? text(u.history_from) : '—';
}

export function sourceVersion(u: Rec): string {
  const meta = isRecord(u.metadata) ? u.metadata : {};
  if (isFilled(u.source_version)) return text(u.source_version);
  if (isFilled(meta.snapshot_as_of)) return text(meta.snapshot_as_of);
  // The first ten characters of an ISO timestamp are its date.
  if (isFilled(u.updated_at)) return text(u.updated_at).slice(0, 10);
  return '—';
}

/**
 * Splits at line breaks, commas and semicolons but not at spaces. Duplicates are found regardless
 * of case and the first spelling stays: 'aapl, AAPL;MSFT' gives aapl and MSFT.
 */
export function parseMembers(textValue: unknown): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const piece of text(textValue).split(/[\r\n,;]+/)) {
    const t = piece.trim();
    if (!t || seen.has(t.toUpperCase())) continue;
    seen.add(t.toUpperCase());
    out.push(t);
  }
  return out;
}

export function memberList(data: unknown): string[] {
  const list = Array.isArray(data) ? data : listOf<unknown>(data, ['members', 'items']);
  // A record gives its symbol, or its ticker when symbol is not filled; entries that end up as
  // empty text are dropped.
  return list.map((m) => (isRecord(m) ? text(isFilled(m.symbol) ? m.symbol : m.ticker) : text(m))).filter(Boolean);
}

const ymd = (d: Date, utc: boolean) =>
  utc ? `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}` : `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

export function utcToday(now = new Date()): string {
  return ymd(now, true);
}

export function defaultHistoryFrom(now = new Date()): string {
  return `${now.getFullYear() - 3}-01-01`;
}

/**
 * The current mode takes the local date of today. Other modes start from yesterday and step back
 * over the weekend, so a Monday gives the Friday before. On the first of a month, day 0 rolls into
 * the month before.
 */
export function defaultAsOf(mode: string, now = new Date()): string {
  if (mode === 'current') return ymd(now, false);
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  while (d.getDay() === 0 || d.getDay() === 6) d.setDate(d.getDate() - 1);
  return ymd(d, false);
}

/**
 * A choice that still exists is kept, so a reload does not change it. After that come sp500, the
 * first universe of a fundamentals market and the first row; an empty list gives ''.
 */
export function pickDefaultUniverse(rows: Rec[], current: unknown): string {
  const cur = text(current);
  if (cur && rows.some((r) => text(r.id) === cur)) return cur;
  const pick =
    rows.find((r) => text(r.code).toLowerCase() === 'sp500') ?? rows.find((r) => FUND_MARKETS.includes(text(r.market))) ?? rows[0];
  return pick ? text(pick.id) : '';
}

// ---- fundamentals coverage ----

export function coverageOf(result: unknown): Rec {
  const d = isRecord(result) ? result : {};
  return isRecord(d.coverage) ? d.coverage : d;
}

export function coverageRows(result: unknown): Rec[] {
  return listOf<unknown>(coverageOf(result), ['members', 'rows', 'items']).filter(isRecord);
}

export function jobOf(result: unknown): Rec | null {
  const d = isRecord(result) ? result : {};
  // A current job is preferred to the latest one when the reply carries both.
  const job = isRecord(d.job) ? d.job : isRecord(d.latest_job) ? d.latest_job : null;
  return job;
}

/**
 * A queued job counts as active too, so the pane keeps polling before the work begins.
 */
export function jobActive(result: unknown): boolean {
  const s = jobOf(result)?.status;
  return s === 'queued' || s === 'running';
}

export function scheduleOn(result: unknown): boolean {
  const d = isRecord(result) ? result : {};
  return isRecord(d.schedule) && !!d.schedule.enabled;
}

export function pageRows(rows: Rec[], onlyMissing: boolean, page: number): { rows: Rec[]; page: number; pages: number } {
  // With the filter on, a row without a state is hidden as well, since nothing says that it lacks
  // data.
  const shown = onlyMissing ? rows.filter((r) => isFilled(r.state) && r.state !== 'ready') : rows;
  const pages = Math.max(1, Math.ceil(shown.length / PAGE_SIZE));
  // The page is forced into range: 23 rows make 3 pages, so asking for page 9 gives page 3 with
  // the last 3 rows. No rows still make one empty page.
  const p = Math.min(Math.max(1, page), pages);
  return { rows: shown.slice((p - 1) * PAGE_SIZE, p * PAGE_SIZE), page: p, pages };
}

export function missingText(v: unknown): string {
  if (Array.isArray(v)) return v.length ? v.map((k) => label(FIELD_LABELS, k)).join('、') : '—';
  return isFilled(v) ? text(v) : '—';
}
