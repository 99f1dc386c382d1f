// The order-book analytics: limits, cleaning, price buckets, the rank-weighted
// bid share, the ladder, walls with their memory, the execution preview and
// the pressure window. Pure: every input is an argument.

export interface BookLevel {
  price?: unknown;
  size?: unknown;
  notional?: unknown;
}

/** An order-book snapshot as the backend sends it. */
export interface BookSnapshot {
  bids?: unknown;
  asks?: unknown;
  mid?: unknown;
  best_bid?: unknown;
  best_ask?: unknown;
  spread?: unknown;
  spread_bps?: unknown;
  quantity_unit?: unknown;
  contract_multiplier?: unknown;
}

export interface Level {
  price: number;
  size: number;
  notional?: number;
}

/**
 * Times are in milliseconds and growth is a fraction of the size before, so 0.25 means a quarter
 * larger. firstSeen survives only while the level is present in successive snapshots, because
 * updateLevelMemory carries nothing else over.
 */
export interface LevelMemo {
  firstSeen: number;
  lastSeen: number;
  samples: number;
  size: number;
  previousSize: number;
  growth: number;
}

/** What is known of each level, by side and price. */
export interface LevelMemory {
  /**
   * The key is the price as a number, exactly as received. A bucket price that aggregateClean has
   * rounded finds an entry only when it equals a received price.
   */
  bid: Map<number, LevelMemo>;
  ask: Map<number, LevelMemo>;
}

export function emptyMemory(): LevelMemory {
  return { bid: new Map(), ask: new Map() };
}

/** The entry of a level; the key reads side, colon and price (bid:100.5). */
export function memoOf(memory: LevelMemory | null | undefined, side: 'bid' | 'ask', price: number): LevelMemo | undefined {
  // Each side has its own map, so a bid and an ask at the same price never share an entry. A
  // missing memory gives undefined, which wallDetails reads as a level not seen before.
  return memory?.[side]?.get(price);
}

export interface PressureSample {
  timestamp: number;
  value: number;
}

/**
 * The plain string in the union lets any text through. requestLimit gives values other than '10'
 * and '25' the stream limit, while ladderModel groups levels only for 'aggregate'.
 */
export type DepthMode = '10' | '25' | 'aggregate' | string;

const DEEP_LIMIT_20 = new Set(['binance', 'htx', 'huobi']);

/**
 * The lookup is exact, so the id must already be trimmed and in lower case, as exchangeId in
 * state.ts returns it.
 */
export function streamLimit(exchangeId: string): number {
  return DEEP_LIMIT_20.has(exchangeId) ? 20 : 50;
}

export function standardLimit(exchangeId: string): number {
  // The minimum matters for the exchanges capped at 20: binance gets 20 here, okx gets 25.
  return Math.min(25, streamLimit(exchangeId));
}

export function requestLimit(exchangeId: string, mode: DepthMode): number {
  if (mode === '10') return 10;
  if (mode === '25') return standardLimit(exchangeId);
  return streamLimit(exchangeId);
}

function numOrNaN(v: unknown): number {
  // Number() would turn null and the empty text into 0, and an absent price or size would then
  // look like a real zero. NaN lets the callers' finite tests drop it.
  if (v === null || v === undefined || v === '') return Number.NaN;
  return typeof v === 'number' ? v : Number(v);
}

/**
 * Zero doubles as "no usable value" here, so callers test the result with > 0 and need no separate
 * check for absent, negative or unreadable input.
 */
function pos(v: unknown): number {
  const n = numOrNaN(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function sideOf(book: BookSnapshot | null | undefined, side: 'bids' | 'asks'): unknown[] {
  const rows = book?.[side];
  return Array.isArray(rows) ? rows : [];
}

function field(entry: unknown, name: keyof BookLevel): unknown {
  // An entry sent as a [price, size] pair is an object too, but has no price property. It reads as
  // undefined and cleanRows then drops it.
  return entry && typeof entry === 'object' ? (entry as BookLevel)[name] : undefined;
}

/** Levels with number fields; only a finite price above 0 and a size above 1e-12 stay. */
export function cleanRows(rows: unknown): Level[] {
  if (!Array.isArray(rows)) return [];
  const out: Level[] = [];
  for (const r of rows) {
    const price = numOrNaN(field(r, 'price'));
    const size = numOrNaN(field(r, 'size'));
    // The notional is not part of the test below, so a kept level can carry NaN here. Check it
    // before calculating with it.
    const notional = numOrNaN(field(r, 'notional'));
    if (Number.isFinite(price) && price > 0 && Number.isFinite(size) && size > 1e-12) out.push({ price, size, notional });
  }
  return out;
}

function sig12(n: number): number {
  // Removes binary rounding noise from sums and products: 0.1 + 0.2 gives 0.30000000000000004,
  // which becomes 0.3.
  return Number(n.toPrecision(12));
}

/** The next 1, 2 or 5 times a power of ten at or above the value. */
export function normalizeStep(value: number): number {
  // Zero, negative, NaN and infinite input give 0, which aggregateClean takes as "do not group".
  // Math.log10 below needs a positive finite value.
  if (!(value > 0) || !Number.isFinite(value)) return 0;
  // Splits the value into a power of ten and a factor from 1 up to 10. For 70, p is 10 and n is 7,
  // which is above 5, so the step is 100; for 2.5, p is 1 and the step is 5.
  const p = 10 ** Math.floor(Math.log10(value));
  const n = value / p;
  const m = n <= 1 ? 1 : n <= 2 ? 2 : n <= 5 ? 5 : 10;
  return sig12(p * m);
}

/** Bucket width: five of the smallest price gap seen near the touch. */
export function aggregationStep(bids: unknown, asks: unknown, mid: number): number {
  // The raw arrays are cut to 25 before cleaning, so malformed entries among them are not replaced
  // by later ones. A value that is not an array goes to cleanRows, which turns it into an empty
  // list.
  return stepOfClean(cleanRows(Array.isArray(bids) ? bids.slice(0, 25) : bids), cleanRows(Array.isArray(asks) ? asks.slice(0, 25) : asks), mid);
}

/**
 * Compares neighbouring rows, so each side must arrive sorted by price; the direction does not
 * matter. Bids at 100, 99.5 and 98.5 have a smallest gap of 0.5, and five times that is 2.5, which
 * normalizes to a step of 5.
 */
function stepOfClean(bids: Level[], asks: Level[], mid: number): number {
  let tick = Number.POSITIVE_INFINITY;
  for (const rows of [bids, asks]) {
    const n = Math.min(25, rows.length);
    for (let i = 1; i < n; i++) {
      const d = Math.abs(rows[i].price - rows[i - 1].price);
      // Repeated prices give a gap of 0. Counting it would make the step 0 and switch grouping
      // off.
      if (d > 1e-12 && d < tick) tick = d;
    }
  }
  // With no gap on either side, for instance one level each, the tick comes from the mid: 50000
  // gives 0.5 and so a step of 5. The lower bound keeps the tick positive when the mid is 0.
  if (tick === Number.POSITIVE_INFINITY) tick = Math.max(Math.abs(mid) * 0.00001, 0.00000001);
  return normalizeStep(tick * 5);
}

/** Levels merged into buckets of the step; a bucket keeps its best real price. */
export function aggregateRows(rows: unknown, side: 'bid' | 'ask', step: number): Level[] {
  return aggregateClean(cleanRows(rows), side, step);
}

function aggregateClean(clean: Level[], side: 'bid' | 'ask', step: number): Level[] {
  if (!(step > 0)) return clean;
  // Two decimals more than the step's own magnitude needs, kept between 0 and 12: a step of 5
  // gives 2 decimals, a step of 0.05 gives 4.
  const decimals = Math.min(12, Math.max(0, Math.ceil(-Math.log10(step)) + 2));
  const buckets = new Map<number, { price: number; size: number }>();
  for (const r of clean) {
    // With a step of 5, prices 100.5 and 102 both get key 20 and 99 gets 19. The tiny addition
    // keeps a price that lies a rounding error below a boundary in the bucket it belongs to.
    const key = Math.floor((r.price + 1e-12) / step);
    const b = buckets.get(key);
    if (!b) buckets.set(key, { price: r.price, size: r.size });
    else {
      b.size += r.size;
      b.price = side === 'bid' ? Math.max(b.price, r.price) : Math.min(b.price, r.price);
    }
  }
  const f = 10 ** decimals;
  const out: Level[] = [];
  // The merged level has no notional, unlike the cleaned levels it was built from.
  for (const b of buckets.values()) out.push({ price: Math.round(b.price * f) / f, size: sig12(b.size) });
  // The map yields buckets in the order they were first met. Sorting puts the best price first,
  // which the ladder needs to pair ranks and add up totals.
  out.sort((a, b) => (side === 'bid' ? b.price - a.price : a.price - b.price));
  return out;
}

// 1 / rank^0.72, kept as they are first needed
const RANK_WEIGHTS: number[] = [];

function rankWeight(i: number): number {
  // Extends the shared table up to index i, so i must be a whole number from 0. The first weight
  // is 1, the second about 0.607 and the tenth about 0.19.
  for (let k = RANK_WEIGHTS.length; k <= i; k++) RANK_WEIGHTS.push(1 / (k + 1) ** 0.72);
  return RANK_WEIGHTS[i];
}

function rankSum(rows: unknown[], limit: number): number {
  let sum = 0;
  const n = Math.min(rows.length, Math.max(0, limit));
  for (let i = 0; i < n; i++) {
    // The weight follows the position in the received list. An entry without a readable size adds
    // nothing but still uses up its rank, so later entries do not move up.
    const size = numOrNaN(field(rows[i], 'size'));
    if (Number.isFinite(size)) sum += size * rankWeight(i);
  }
  return sum;
}

/** The bid share of rank-weighted size over the first `limit` entries as received, 0 to 100. */
export function weightedShare(book: BookSnapshot | null | undefined, limit: number): number {
  if (!book) return 50;
  const bid = rankSum(sideOf(book, 'bids'), limit);
  const ask = rankSum(sideOf(book, 'asks'), limit);
  const total = bid + ask;
  // 50 is the neutral answer when there is nothing to compare. With a single bid of size 3 and a
  // single ask of size 1, the share is 75.
  return total > 0 ? (bid / total) * 100 : 50;
}

/** The snapshot's mid, else the mean of the best prices, else the fallback (the last bar's close). */
export function bookMid(book: BookSnapshot | null | undefined, fallback = 0): number {
  if (book) {
    const mid = pos(book.mid);
    if (mid > 0) return mid;
    const bid = pos(book.best_bid);
    const ask = pos(book.best_ask);
    if (bid > 0 && ask > 0) return (bid + ask) / 2;
  }
  // A negative fallback becomes 0, which executionPreview and state.ts treat as having no price.
  return Math.max(fallback , 0);
}

export interface LadderRow {
  bid: Level | null;
  ask: Level | null;
  bidCumulative: number;
  askCumulative: number;
  bidFill: number;
  askFill: number;
}

/** The ladder rows: the i-th bid beside the i-th ask, with running totals and bar fills. */
export function ladderModel(book: BookSnapshot | null | undefined, limit: number, mode: DepthMode, mid: number): LadderRow[] {
  // Cleaning comes before the cut, so malformed entries do not use up ladder rows.
  // updateLevelMemory and weightedShare count raw entries instead, so their first `limit` can
  // cover slightly different levels.
  const rawBids = cleanRows(sideOf(book, 'bids')).slice(0, limit);
  const rawAsks = cleanRows(sideOf(book, 'asks')).slice(0, limit);
  let bids = rawBids;
  let asks = rawAsks;
  if (mode === 'aggregate') {
    const step = stepOfClean(rawBids, rawAsks, mid);
    // Grouping works on the levels already cut to the limit. The aggregated ladder therefore
    // covers the same depth in at most as many rows.
    bids = aggregateClean(rawBids, 'bid', step).slice(0, limit);
    asks = aggregateClean(rawAsks, 'ask', step).slice(0, limit);
  }
  // Starting at 1 keeps the divisor above zero. It also means that when no size exceeds 1, the
  // bars are measured against 1: a size of 0.3 fills 30 percent.
  let largest = 1;
  for (const l of bids) largest = Math.max(largest, l.size);
  for (const l of asks) largest = Math.max(largest, l.size);
  const rows: LadderRow[] = [];
  let bidCum = 0;
  let askCum = 0;
  const n = Math.max(bids.length, asks.length);
  for (let i = 0; i < n; i++) {
    const bid = bids[i] ?? null;
    const ask = asks[i] ?? null;
    if (bid) bidCum += bid.size;
    if (ask) askCum += ask.size;
    // The shorter side gets null and a fill of 0 while its running total stays at the last value.
    // A present level shows at least 4 percent: with a largest size of 200, size 50 gives 25 and
    // size 2 gives 4 instead of 1.
    rows.push({
      bid,
      ask,
      bidCumulative: bidCum,
      askCumulative: askCum,
      bidFill: bid ? Math.max(4, (bid.size / largest) * 100) : 0,
      askFill: ask ? Math.max(4, (ask.size / largest) * 100) : 0,
    });
  }
  return rows;
}

/** The largest cleaned level among the first `limit`; the better rank wins a tie. */
export function largestLevel(rows: unknown, limit: number): Level {
  // This placeholder is returned when no level is usable, so a caller recognises an empty side by
  // price 0.
  let best: Level = { price: 0, size: 0 };
  for (const l of cleanRows(rows).slice(0, limit)) if (l.size > best.size) best = l;
  return best;
}

export type WallStatus = 'quickTrade.liquidityArena.wallReplenishing' | 'quickTrade.liquidityArena.wallStable' | 'quickTrade.liquidityArena.wallNew';

export interface WallDetails {
  price: number;
  size: number;
  intensity: number;
  ageSeconds: number;
  statusKey: WallStatus;
  distanceBps: number;
}

export interface WallInput {
  rows: unknown;
  limit: number;
  mid: number;
  memory: LevelMemory;
  now: number;
}

export function wallDetails(side: 'bid' | 'ask', level: Level, input: WallInput): WallDetails {
  const levels = cleanRows(input.rows).slice(0, input.limit);
  // The average includes the wall itself when it is among these levels. For sizes 10, 10 and 40 it
  // is 20, so the wall of 40 has an intensity of 2.
  const avg = levels.length ? levels.reduce((a, l) => a + l.size, 0) / levels.length : 0;
  const intensity = avg > 0 ? level.size / avg : 0;
  const distanceBps = input.mid > 0 && level.price > 0 ? (Math.abs(level.price - input.mid) / input.mid) * 10000 : 0;
  const memo = memoOf(input.memory, side, level.price);
  const ageSeconds = memo ? Math.max(0, (input.now - memo.firstSeen) / 1000) : 0;
  let statusKey: WallStatus = 'quickTrade.liquidityArena.wallNew';
  // Growth is tested before age, so an old level that just grew by a quarter counts as
  // replenishing. A level that meets neither test, or has no memory entry, stays new.
  if (memo && memo.growth >= 0.25 && memo.samples >= 2) statusKey = 'quickTrade.liquidityArena.wallReplenishing';
  else if (memo && ageSeconds >= 6 && memo.samples >= 3) statusKey = 'quickTrade.liquidityArena.wallStable';
  return { price: level.price, size: level.size, intensity, ageSeconds, statusKey, distanceBps };
}

export interface PreviewInput {
  book: BookSnapshot | null | undefined;
  notional: number;
  mid: number;
  swap: boolean;
}

/**
 * Null means there was nothing to calculate, and unreliable means the sizes cannot be interpreted.
 * Test for both before reading the figures, as impactMeta does.
 */
export type Preview = null | { unreliable: true } | { unreliable?: false; averagePrice: number; slippageBps: number; levels: number; coverage: number };

/** A market buy of the ticket's notional walked through every usable ask received. */
export function executionPreview({ book, notional, mid, swap }: PreviewInput): Preview {
  if (!book || !(notional > 0) || !(mid > 0)) return null;
  const unit = book.quantity_unit === undefined || book.quantity_unit === null || book.quantity_unit === '' ? 'base' : String(book.quantity_unit);
  if (swap && unit !== 'base' && !(pos(book.contract_multiplier) > 0)) return { unreliable: true };
  // Converts the notional into a base quantity at the mid: 1000 at a mid of 100 is 10 units to
  // fill.
  const target = notional / mid;
  let remaining = target;
  let filled = 0;
  let quote = 0;
  let levels = 0;
  // Asks are taken in the order received and are not sorted here, so the average price is
  // meaningful only if the best ask comes first.
  for (const entry of sideOf(book, 'asks')) {
    if (remaining <= 1e-12) break;
    // a malformed level (price 0, not a number) never fills: it would make the order look cheap
    const price = numOrNaN(field(entry, 'price'));
    const size = numOrNaN(field(entry, 'size'));
    if (!(Number.isFinite(price) && price > 0 && Number.isFinite(size) && size > 0)) continue;
    // To fill 10 units from 6 at 100 and 8 at 101, the walk takes 6 and then 4. The quote is 1004
    // and the average 100.4, which is 40 basis points above a best ask of 100.
    const take = Math.min(remaining, size);
    if (!(take > 0)) continue;
    filled += take;
    quote += take * price;
    remaining -= take;
    levels += 1;
  }
  const averagePrice = filled > 0 ? quote / filled : 0;
  const bestAsk = pos(book.best_ask);
  // Measured against the snapshot's best_ask field, not the first ask walked. Without a usable
  // best_ask the slippage is reported as 0.
  const slippageBps = averagePrice > 0 && bestAsk > 0 ? Math.max(0, ((averagePrice - bestAsk) / bestAsk) * 10000) : 0;
  const coverage = Math.min(100, (filled / target) * 100);
  return { averagePrice, slippageBps, levels, coverage };
}

export type Severity = 'low' | 'medium' | 'high' | 'unknown';

export interface ImpactMeta {
  severity: Severity;
  key: string;
  width: number;
}

export function impactMeta(preview: Preview): ImpactMeta {
  if (!preview || preview.unreliable) return { severity: 'unknown', key: 'quickTrade.liquidityArena.impactUnknown', width: 0 };
  const { coverage, slippageBps } = preview;
  let severity: Severity = 'low';
  // A book that cannot cover the order rates high however small the slippage, since the average
  // then describes only the part that was filled.
  if (coverage < 99.5 || slippageBps >= 5) severity = 'high';
  else if (slippageBps >= 1) severity = 'medium';
  const key = {
    high: 'quickTrade.liquidityArena.impactHigh',
    medium: 'quickTrade.liquidityArena.impactMedium',
    low: 'quickTrade.liquidityArena.impactLow',
  }[severity];
  // The bar shows the worse of slippage, where 10 basis points fill it, and the uncovered share.
  // Slippage 3 with full coverage gives 30; slippage 0 with coverage 40 gives 60.
  const width = Math.max(4, Math.min(100, (slippageBps / 10) * 100), Math.max(0, 100 - coverage));
  return { severity, key, width };
}

/** The memory rebuilt from a snapshot's first `limit` entries a side, as received. */
export function updateLevelMemory(old: LevelMemory | null | undefined, book: BookSnapshot, limit: number, now: number): LevelMemory {
  // Starting empty makes levels that left the snapshot drop out, so one that returns later counts
  // as new. The old memory is left unchanged.
  const next = emptyMemory();
  for (const [side, rows] of [
    ['bid', sideOf(book, 'bids')],
    ['ask', sideOf(book, 'asks')],
  ] as const) {
    const was = old?.[side];
    const into = next[side];
    const n = Math.min(rows.length, Math.max(0, limit));
    for (let i = 0; i < n; i++) {
      const entry = rows[i];
      const key = numOrNaN(field(entry, 'price'));
      const sizeRaw = numOrNaN(field(entry, 'size'));
      const size = Number.isFinite(sizeRaw) ? sizeRaw : 0;
      // Looked up in the old memory, not the one being built. A price repeated within one snapshot
      // therefore counts as one sample, and its last size wins.
      const prev = was?.get(key);
      const previousSize = prev ? prev.size : size;
      // A size going from 10 to 13 gives growth 0.3. A first sighting, or a previous size of 0,
      // gives 0 and avoids a division by zero.
      into.set(key, {
        firstSeen: prev ? prev.firstSeen : now,
        lastSeen: now,
        samples: prev ? prev.samples + 1 : 1,
        size,
        previousSize,
        growth: prev && prev.size > 0 ? (size - prev.size) / prev.size : 0,
      });
    }
  }
  return next;
}

export const PRESSURE_WINDOW_MS = 15_000;
const PRESSURE_MAX = 40;
const PRESSURE_GAP_MS = 500;

/** At most one sample per 500 ms; the window keeps 15 s and 40 samples. Null when nothing was recorded. */
export function recordPressure(
  samples: PressureSample[],
  lastAt: number | null,
  book: BookSnapshot,
  limit: number,
  now: number,
): { samples: PressureSample[]; lastAt: number } | null {
  // A null lastAt lets the first sample through at once. The caller has to store the returned
  // lastAt, or the gap is not enforced.
  if (lastAt !== null && now - lastAt < PRESSURE_GAP_MS) return null;
  // Builds a new array and leaves the caller's untouched. A sample exactly 15 seconds old is still
  // kept.
  const next = [...samples, { timestamp: now, value: weightedShare(book, limit) }].filter((s) => now - s.timestamp <= PRESSURE_WINDOW_MS);
  return { samples: next.slice(-PRESSURE_MAX), lastAt: now };
}

/** Newest share minus oldest, in percentage points. */
export function pressureDelta(samples: readonly PressureSample[]): number {
  // One sample has nothing to compare with. The list must run from oldest to newest, as
  // recordPressure builds it: shares of 55 and then 62 give 7.
  if (samples.length < 2) return 0;
  return samples[samples.length - 1].value - samples[0].value;
}

/** Bid and ask entries with a size above 0, as received, and the request limit: the smallest. */
export function levelCount(book: BookSnapshot | null | undefined, limit: number): number {
  if (!book) return 0;
  // An unreadable size is NaN and fails the comparison, so it is not counted. With a limit of 10,
  // 8 usable bids and 12 usable asks, the result is 8.
  const count = (rows: unknown[]) => rows.filter((r) => numOrNaN(field(r, 'size')) > 0).length;
  return Math.min(limit, count(sideOf(book, 'bids')), count(sideOf(book, 'asks')));
}
