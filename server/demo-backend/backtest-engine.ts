// The demo's backtest engine: a seeded price series per instrument, bar
// period and range, a moving-average cross run over it, and the metrics of
// the run. Everything is deterministic for the same inputs.

export const DAY_MS = 24 * 60 * 60 * 1000;

/** FNV-1a over the text: the seed of a series. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** mulberry32: a small seeded generator of numbers in [0, 1). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A standard normal draw (Box-Muller). */
function gauss(rand: () => number): number {
  const u = Math.max(rand(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
}

const TIMEFRAME_MS: Record<string, number> = {
  '1m': 60_000,
  '5m': 5 * 60_000,
  '15m': 15 * 60_000,
  '30m': 30 * 60_000,
  '1h': 3_600_000,
  '2h': 2 * 3_600_000,
  '4h': 4 * 3_600_000,
  '1d': DAY_MS,
  '1w': 7 * DAY_MS,
};

/** The bar length of a period such as "15m", "1H" or "1D"; one hour when unknown. */
export function timeframeMs(timeframe: string): number {
  return TIMEFRAME_MS[timeframe.trim().toLowerCase()] ?? 3_600_000;
}

export interface Bar {
  time: number;
  close: number;
}

const MAX_BARS = 20_000;

function basePrice(instrument: string, rand: () => number): number {
  const s = instrument.toUpperCase();
  if (s.startsWith('BTC')) return 60_000 + rand() * 8_000;
  if (s.startsWith('ETH')) return 2_900 + rand() * 500;
  if (s.startsWith('SOL')) return 130 + rand() * 40;
  return 20 + rand() * 180;
}

function annualVol(instrument: string): number {
  return /(USDT|USDC|BUSD)$/i.test(instrument) || /^(BTC|ETH|SOL)/i.test(instrument) ? 0.65 : 0.28;
}

/**
 * Closing prices from the start of `startDate` to the end of `endDate` (UTC)
 * for the instrument and bar period; long ranges of short bars are coarsened
 * so that no run has more than 20 000 bars.
 */
export function priceSeries(
  instrument: string,
  timeframe: string,
  startDate: string,
  endDate: string,
  now = Date.now(),
): { bars: Bar[]; barMs: number } {
  const start = Date.parse(`${startDate}T00:00:00Z`);
  // a range ending today stops at the run's moment: no bar that has not closed yet
  const end = Math.min(Date.parse(`${endDate}T00:00:00Z`) + DAY_MS, now);
  let barMs = timeframeMs(timeframe);
  while ((end - start) / barMs > MAX_BARS) barMs *= 2;
  const rand = seeded(hashText(`${instrument.toUpperCase()}|${barMs}|${startDate}|${endDate}`));
  const perYear = (365 * DAY_MS) / barMs;
  const vol = annualVol(instrument) / Math.sqrt(perYear);
  let price = basePrice(instrument, rand);
  // trends that turn every so often, so a moving-average cross has something to follow
  let drift = 0;
  let regimeLeft = 0;
  const bars: Bar[] = [];
  for (let t = start; t < end; t += barMs) {
    if (regimeLeft <= 0) {
      regimeLeft = Math.floor(40 + rand() * 160);
      drift = (rand() - 0.48) * vol * 0.12;
    }
    regimeLeft -= 1;
    price *= Math.exp(drift + vol * gauss(rand));
    bars.push({ time: t, close: price });
  }
  return { bars, barMs };
}

export interface RunSettings {
  initialCapital: number;
  commission: number;
  slippage: number;
  leverage: number;
  /** Share of equity a position takes (0 to 1). */
  targetPct: number;
  fast: number;
  slow: number;
  /** Exit when the price falls this far below the entry (0 for none). */
  stopLoss: number;
}

export interface Trade {
  entry_time: string;
  exit_time: string;
  side: 'long';
  entry_price: number;
  exit_price: number;
  quantity: number;
  profit: number;
  close_reason: string;
}

export interface RunOutcome {
  totalReturn: number;
  maxDrawdown: number;
  sharpeRatio: number;
  winRate: number;
  finalEquity: number;
  closedTrades: Trade[];
  equityCurve: Array<{ time: string; value: number }>;
  bars: number;
}

/** "YYYY-MM-DD HH:mm" in UTC. */
export function barTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
}

function round(n: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

function priceDigits(p: number): number {
  return p >= 1000 ? 2 : p >= 10 ? 3 : 4;
}

function sma(values: number[], end: number, n: number): number {
  let sum = 0;
  for (let i = end - n + 1; i <= end; i++) sum += values[i];
  return sum / n;
}

const CURVE_POINTS = 400;

/**
 * Long when the fast average crosses above the slow one, flat when it
 * crosses back below (or the stop is hit); whatever is open closes at the end.
 */
export function runMaCross(bars: Bar[], barMs: number, s: RunSettings): RunOutcome {
  const closes = bars.map((b) => b.close);
  const fast = Math.max(1, Math.floor(s.fast));
  const slow = Math.max(fast + 1, Math.floor(s.slow));
  const leverage = Math.max(1, s.leverage);
  // the cash is the collateral; an open position adds its unrealised gain or loss
  let cash = s.initialCapital;
  let qty = 0;
  let entryPrice = 0;
  let entryTime = 0;
  let entryFee = 0;
  const trades: Trade[] = [];
  const equity: number[] = [];

  const close = (i: number, reason: string) => {
    const exit = closes[i] * (1 - s.slippage);
    const fee = qty * exit * s.commission;
    const gain = qty * (exit - entryPrice) - fee;
    cash += gain;
    trades.push({
      entry_time: barTime(entryTime),
      exit_time: barTime(bars[i].time),
      side: 'long',
      entry_price: round(entryPrice, priceDigits(entryPrice)),
      exit_price: round(exit, priceDigits(exit)),
      quantity: round(qty, 6),
      profit: round(gain - entryFee, 2),
      close_reason: reason,
    });
    qty = 0;
  };

  for (let i = 0; i < bars.length; i++) {
    const price = closes[i];
    if (i >= slow) {
      const f0 = sma(closes, i - 1, fast);
      const s0 = sma(closes, i - 1, slow);
      const f1 = sma(closes, i, fast);
      const s1 = sma(closes, i, slow);
      if (qty > 0 && cash + qty * (price - entryPrice) <= 0) close(i, '强制平仓');
      else if (qty > 0 && s.stopLoss > 0 && price <= entryPrice * (1 - s.stopLoss)) close(i, '止损');
      else if (qty > 0 && f0 >= s0 && f1 < s1) close(i, '均线死叉');
      else if (qty === 0 && f0 <= s0 && f1 > s1 && cash > 0) {
        entryPrice = price * (1 + s.slippage);
        const notional = cash * s.targetPct * leverage;
        qty = notional / entryPrice;
        entryFee = notional * s.commission;
        cash -= entryFee;
        entryTime = bars[i].time;
      }
    }
    equity.push(Math.max(0, cash + (qty > 0 ? qty * (price - entryPrice) : 0)));
  }
  if (qty > 0 && bars.length) {
    const i = bars.length - 1;
    close(i, '回测结束平仓');
    equity[i] = Math.max(0, cash);
  }

  let peak = s.initialCapital;
  let maxDd = 0;
  const rets: number[] = [];
  let prev = s.initialCapital;
  for (const e of equity) {
    if (e > peak) peak = e;
    if (peak > 0) maxDd = Math.max(maxDd, (peak - e) / peak);
    if (prev > 0) rets.push(e / prev - 1);
    prev = e;
  }
  const mean = rets.length ? rets.reduce((a, b) => a + b, 0) / rets.length : 0;
  const variance = rets.length > 1 ? rets.reduce((a, b) => a + (b - mean) ** 2, 0) / (rets.length - 1) : 0;
  const perYear = (365 * DAY_MS) / barMs;
  const sharpe = variance > 0 ? (mean / Math.sqrt(variance)) * Math.sqrt(perYear) : 0;
  const final = equity.length ? equity[equity.length - 1] : s.initialCapital;
  const wins = trades.filter((t) => t.profit > 0).length;

  const step = Math.max(1, Math.ceil(equity.length / CURVE_POINTS));
  const curve: Array<{ time: string; value: number }> = [];
  for (let i = 0; i < equity.length; i += step) curve.push({ time: barTime(bars[i].time), value: round(equity[i], 2) });
  if (equity.length && (equity.length - 1) % step !== 0) {
    const i = equity.length - 1;
    curve.push({ time: barTime(bars[i].time), value: round(equity[i], 2) });
  }

  return {
    totalReturn: final / s.initialCapital - 1,
    maxDrawdown: maxDd,
    sharpeRatio: round(sharpe, 2),
    winRate: trades.length ? wins / trades.length : 0,
    finalEquity: round(final, 2),
    closedTrades: trades,
    equityCurve: curve,
    bars: bars.length,
  };
}

/**
 * A fraction as this backend sends it: the ratio while it is at most 1 in
 * size, else the percentage, so a reader that takes values up to 1 as ratios
 * never mistakes a gain above 100 % for one below 2 %.
 */
export function fractionField(ratio: number): number {
  return Math.abs(ratio) <= 1 ? round(ratio, 6) : round(ratio * 100, 4);
}
