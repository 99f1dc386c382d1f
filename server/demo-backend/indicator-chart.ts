// Candles and indicator output for the indicator page's chart: a seeded,
// deterministic walk per market, symbol and timeframe, times aligned to the
// timeframe, and the seeded indicator kinds computed for real over it.
import { type ParamDecl, parseParams } from './strategy-code.ts';

/**
 * Keys are case-sensitive: `1m` is a minute and `1M` a month. A month is a fixed 30 days, so one
 * step length works for any pair of neighbouring candles.
 */
export const TIMEFRAME_SECONDS: Readonly<Record<string, number>> = {
  '1s': 1, '5s': 5, '15s': 15, '30s': 30, '1m': 60, '5m': 300, '15m': 900, '30m': 1800,
  '1h': 3600, '2h': 7200, '4h': 14400, '6h': 21600, '8h': 28800, '12h': 43200,
  '1D': 86400, '1W': 604800, '1M': 2592000,
};

/** Known instruments per market, with a starting price. */
const INSTRUMENTS: Readonly<Record<string, Readonly<Record<string, number>>>> = {
  Crypto: { BTCUSDT: 64000, ETHUSDT: 3200, SOLUSDT: 150, BNBUSDT: 560, DOGEUSDT: 0.16 },
  USStock: { SPY: 520, AAPL: 190, NVDA: 900, TSLA: 180, QQQ: 440 },
  CNStock: { '600519': 1650, '000001': 11, '300750': 190 },
  HKStock: { '00700': 380, '09988': 78 },
  Forex: { EURUSD: 1.08, USDJPY: 151, GBPUSD: 1.26 },
  Futures: { CL: 78, GC: 2300, ES: 5200 },
};

export interface Candle {
  time: number; // seconds
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

/**
 * FNV-1a over UTF-16 code units. The final `>>> 0` makes the result unsigned; equal text gives an
 * equal seed in any process.
 */
function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // `Math.imul` keeps the low 32 bits exactly; a plain `*` would go past 2^53 and lose them.
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

/**
 * Each call returns a new generator with its own `a`, so two walks never disturb each other. The
 * values lie in [0, 1), because the unsigned 32-bit result is divided by 2^32.
 */
function rng(seed: number): () => number {
  let a = seed || 1;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The digits depend on the starting price, not on `v`, so a whole series keeps one precision. With
 * base 1.08, 1.08456 becomes 1.085; with base 0.16 five digits are kept.
 */
function round(v: number, base: number): number {
  const digits = base < 1 ? 5 : base < 50 ? 3 : 2;
  const f = 10 ** digits;
  return Math.round(v * f) / f;
}

/**
 * `Object.hasOwn` keeps inherited names such as `constructor` from passing as a market or symbol.
 * The symbol may come in any case, the market may not.
 */
export function knownInstrument(market: string, symbol: string): boolean {
  return Object.hasOwn(INSTRUMENTS, market) && Object.hasOwn(INSTRUMENTS[market], symbol.toUpperCase());
}

/** `limit` candles ending at the current period; none for an unknown instrument. */
export function candlesFor(market: string, symbol: string, timeframe: string, limit: number, nowMs = Date.now()): Candle[] {
  // This test must come before the table lookups below. `timeframe` has no such test: it must be a
  // key of TIMEFRAME_SECONDS, which chartQuery checks for the handlers.
  if (!knownInstrument(market, symbol)) return [];
  const step = TIMEFRAME_SECONDS[timeframe];
  const base = INSTRUMENTS[market][symbol.toUpperCase()];
  // The clock is not part of the seed: a later call gives the same prices at new times. Candle `i`
  // also has the same prices whatever `limit` is, since the walk starts at the oldest candle.
  const next = rng(hash(`${market}:${symbol.toUpperCase()}:${timeframe}`));
  // Rounds down to the start of the running period: at second 1000 with a step of 300, `last` is
  // 900.
  const last = Math.floor(nowMs / 1000 / step) * step;
  const out: Candle[] = [];
  let price = base;
  const vol = 0.012;
  for (let i = 0; i < limit; i++) {
    const drift = Math.sin(i / 23) * 0.002;
    // Random part within ±1.2% plus a slow sine of ±0.2%. A draw of 0.75 at `i` = 0 gives a change
    // of +0.6%. The loop draws four numbers per candle, and reordering them would change the whole
    // series.
    const change = (next() - 0.5) * 2 * vol + drift;
    const open = price;
    // The floor at a fifth of the starting price keeps a long falling walk above zero.
    const close = Math.max(base * 0.2, open * (1 + change));
    // The wick starts from the larger of open and close and only grows, so `high` is never below
    // the body; `low` mirrors this.
    const high = Math.max(open, close) * (1 + next() * vol * 0.6);
    const low = Math.min(open, close) * (1 - next() * vol * 0.6);
    const volume = Math.round((0.4 + next()) * 1000 * (1 + Math.abs(change) * 40));
    // Counts back from `last`: with `limit` 3, step 60 and `last` 600 the times are 480, 540 and
    // 600.
    out.push({ time: last - (limit - 1 - i) * step, open: round(open, base), high: round(high, base), low: round(low, base), close: round(close, base), volume });
    // Carries the unrounded close, so rounding errors do not build up, and the next open still
    // rounds to the same figure as this close.
    price = close;
  }
  return out;
}

// ---- indicator output ----

export interface PlotOut {
  name: string;
  color: string;
  /**
   * One entry per candle, at the same index; null while the window is not yet full.
   */
  data: Array<number | null>;
  overlay: boolean;
}

export interface SignalOut {
  index: number;
  type: 'buy' | 'sell';
  text: string;
}

export interface IndicatorOutput {
  plots: PlotOut[];
  signals: SignalOut[];
  latest_signal: { title: string; type: string } | null;
}

/**
 * Keeps a running sum instead of adding up each window again. Period 3 over 1, 2, 3, 4 gives null,
 * null, 2, 3.
 */
function sma(values: number[], period: number): Array<number | null> {
  const out: Array<number | null> = [];
  let sum = 0;
  for (let i = 0; i < values.length; i++) {
    sum += values[i];
    if (i >= period) sum -= values[i - period];
    out.push(i >= period - 1 ? sum / period : null);
  }
  return out;
}

/**
 * Starts from the first value and keeps averaging during the warm-up, but shows null until
 * `period` values are in. Period 3 makes `k` 0.5, so 2, 4, 6 gives null, null, 4.5.
 */
function ema(values: number[], period: number): Array<number | null> {
  const k = 2 / (period + 1);
  const out: Array<number | null> = [];
  let prev: number | null = null;
  values.forEach((v, i) => {
    prev = prev === null ? v : v * k + prev * (1 - k);
    out.push(i >= period - 1 ? prev : null);
  });
  return out;
}

function stdev(values: number[], period: number): Array<number | null> {
  return values.map((_, i) => {
    if (i < period - 1) return null;
    const win = values.slice(i - period + 1, i + 1);
    const mean = win.reduce((a, b) => a + b, 0) / period;
    // Sample deviation, dividing by `period - 1` as pandas does by default: the window 1, 2, 3
    // gives 1.
    return Math.sqrt(win.reduce((a, b) => a + (b - mean) ** 2, 0) / (period - 1));
  });
}

function rsi(values: number[], period: number): Array<number | null> {
  // The first value has no predecessor, so a 0 holds its place and keeps the indexes aligned. That
  // is why the result starts at index `period`, one later than sma: the earlier window would
  // include this placeholder.
  const gains: number[] = [0];
  const losses: number[] = [0];
  for (let i = 1; i < values.length; i++) {
    const d = values[i] - values[i - 1];
    gains.push(Math.max(d, 0));
    losses.push(Math.max(-d, 0));
  }
  const g = sma(gains, period);
  const l = sma(losses, period);
  return values.map((_, i) => {
    const gi = g[i];
    const li = l[i];
    if (i < period || gi === null || li === null) return null;
    // No losses in the window means 100, which also avoids dividing by zero. Average gain 2 and
    // loss 1 give about 66.67.
    return li === 0 ? 100 : 100 - 100 / (1 + gi / li);
  });
}

/**
 * A signal needs a strict lead now and none the bar before, so lines that merely touch give
 * nothing until they part. Both arrays must have the same length.
 */
function crossings(a: Array<number | null>, b: Array<number | null>, up: string, down: string): SignalOut[] {
  const out: SignalOut[] = [];
  for (let i = 1; i < a.length; i++) {
    const [a0, a1, b0, b1] = [a[i - 1], a[i], b[i - 1], b[i]];
    if (a0 === null || a1 === null || b0 === null || b1 === null) continue;
    if (a1 > b1 && a0 <= b0) out.push({ index: i, type: 'buy', text: up });
    else if (a1 < b1 && a0 >= b0) out.push({ index: i, type: 'sell', text: down });
  }
  return out;
}

function latest(signals: SignalOut[]): IndicatorOutput['latest_signal'] {
  // Takes the last element, so callers must pass signals in index order. An empty list gives null.
  const s = signals[signals.length - 1];
  return s ? { title: s.text, type: s.type } : null;
}

const round4 = (v: number | null) => (v === null ? null : Math.round(v * 10000) / 10000);

/** Parameter values: the sent ones over the code's `# @param` defaults. */
export function paramValues(code: string, sent: unknown): Record<string, number> {
  const decl: ParamDecl[] = parseParams(code);
  // Anything but a plain object counts as nothing sent. The loop then runs over the declarations,
  // so undeclared names are dropped.
  const given = sent && typeof sent === 'object' && !Array.isArray(sent) ? (sent as Record<string, unknown>) : {};
  const out: Record<string, number> = {};
  for (const p of decl) {
    const raw = Object.hasOwn(given, p.name) ? given[p.name] : p.default;
    // `Number('')` would be 0, so blank text is swapped for the default first.
    const n = Number(typeof raw === 'string' && raw.trim() === '' ? p.default : raw);
    out[p.name] = Number.isFinite(n) ? n : Number(p.default) || 0;
  }
  return out;
}

/**
 * Rounds and clamps to 1–500: 14.6 becomes 15, 0 becomes 1 and 9999 becomes 500.
 */
function periodOf(v: number | undefined, fallback: number): number {
  const n = Math.round(v ?? fallback);
  return Math.max(1, Math.min(500, Number.isFinite(n) ? n : fallback));
}

/** Runs the demo's reading of indicator code over the candles; a text for code that cannot run. */
export function computeIndicator(code: string, candles: Candle[], sent: unknown): IndicatorOutput | string {
  if (!/^\s*output\s*=\s*\{/m.test(code)) return '指标代码缺少 output = {...}，无法生成图表';
  const p = paramValues(code, sent);
  const close = candles.map((c) => c.close);
  // The code is matched by patterns, not executed, and the order of the tests decides. The BOLL
  // and RSI seeds also contain `rolling(`, so the moving-average test has to come after these two.
  if (/\.std\(/.test(code)) {
    const period = periodOf(p.period, 20);
    const mult = p.mult ?? 2;
    const mid = sma(close, period);
    const sd = stdev(close, period);
    const upper = mid.map((m, i) => (m === null || sd[i] === null ? null : m + mult * (sd[i] as number)));
    const lower = mid.map((m, i) => (m === null || sd[i] === null ? null : m - mult * (sd[i] as number)));
    return {
      plots: [
        { name: '中轨', color: '#a78bfa', data: mid.map(round4), overlay: true },
        { name: '上轨', color: '#f472b6', data: upper.map(round4), overlay: true },
        { name: '下轨', color: '#34d399', data: lower.map(round4), overlay: true },
      ],
      signals: [],
      latest_signal: null,
    };
  }
  if (/rsi/i.test(code)) {
    const period = periodOf(p.period, 14);
    const r = rsi(close, period);
    // A flat line per level lets crossings() serve for thresholds too. With `low` 30, RSI going
    // from 28 to 31 is a buy; falling back through 30 is filtered out.
    const low = r.map(() => p.low ?? 30);
    const high = r.map(() => p.high ?? 70);
    const up = crossings(r, low, '超卖回升', '').filter((s) => s.type === 'buy');
    const down = crossings(r, high, '', '超买回落').filter((s) => s.type === 'sell');
    // The two lists are joined out of order; latest() needs them sorted by index.
    const signals = [...up, ...down].sort((a, b) => a.index - b.index);
    return { plots: [{ name: `RSI${period}`, color: '#fbbf24', data: r.map(round4), overlay: false }], signals, latest_signal: latest(signals) };
  }
  if (/rolling\(|ewm\(/.test(code) && (Object.hasOwn(p, 'fast') || Object.hasOwn(p, 'slow'))) {
    const fast = periodOf(p.fast, 10);
    const slow = periodOf(p.slow, 30);
    const avg = /ewm\(/.test(code) ? ema : sma;
    const label = avg === ema ? 'EMA' : 'MA';
    const f = avg(close, fast);
    const s = avg(close, slow);
    const signals = crossings(f, s, '金叉', '死叉');
    return {
      plots: [
        { name: `${label}${fast}`, color: '#f59e0b', data: f.map(round4), overlay: true },
        { name: `${label}${slow}`, color: '#38bdf8', data: s.map(round4), overlay: true },
      ],
      signals,
      latest_signal: latest(signals),
    };
  }
  // Everything else that has an output block is drawn as a single moving average without signals.
  const period = periodOf(p.period, 20);
  return { plots: [{ name: `MA${period}`, color: '#5eead4', data: sma(close, period).map(round4), overlay: true }], signals: [], latest_signal: null };
}
