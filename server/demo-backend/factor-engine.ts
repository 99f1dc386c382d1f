// The demo's factor study: a seeded panel of symbols with factor exposures
// and forward returns, scored by one factor or an equal- and an IC-weighted
// blend of several, then measured by IC, rank IC, quantile groups and a
// long-short spread net of turnover costs. Deterministic for the same inputs.
import { DAY_MS, hashText, seeded } from './backtest-engine.ts';

export interface StudyInput {
  factorIds: string[];
  universeId: number;
  memberCount: number;
  startDate: string;
  endDate: string;
  frequency: string;
  groups: number;
  holdingPeriod: number;
  neutralizeIndustry: boolean;
  commission: number;
  slippage: number;
}

/**
 * Used only to annualise in measure. The keys match PERIOD_DAYS below; an unlisted frequency falls
 * back to 252 there and to one calendar day per bar in periodsIn.
 */
const PERIODS_PER_YEAR: Record<string, number> = { '1d': 252, '1w': 52, '1m': 12 };
/**
 * Calendar days covered by one bar. A daily bar spans 365 / 252, about 1.448 days, because a year
 * holds 252 trading days.
 */
const PERIOD_DAYS: Record<string, number> = { '1d': 365 / 252, '1w': 7, '1m': 365 / 12 };
const MAX_SYMBOLS = 60;
const MAX_PERIODS = 800;
const INDUSTRIES = 6;

const round = (n: number, d: number) => Math.round(n * 10 ** d) / 10 ** d;

/**
 * Box-Muller transform: two uniform draws become one standard normal value. The 1e-12 floor keeps
 * Math.log away from zero and so bounds the result at about 7.4. Each call takes two draws from
 * the generator.
 */
function gauss(rand: () => number): number {
  const u = Math.max(rand(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
}

function mean(xs: number[]): number {
  return xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0;
}

function std(xs: number[]): number {
  // The divisor is n - 1, so a single value would divide by zero; short lists report 0 instead.
  if (xs.length < 2) return 0;
  const m = mean(xs);
  return Math.sqrt(xs.reduce((a, b) => a + (b - m) ** 2, 0) / (xs.length - 1));
}

function zscores(xs: number[]): number[] {
  const m = mean(xs);
  // A flat list has deviation 0; dividing by 1 then gives zeros instead of NaN.
  const s = std(xs) || 1;
  return xs.map((x) => (x - m) / s);
}

export function pearson(a: number[], b: number[]): number {
  const ma = mean(a);
  const mb = mean(b);
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < a.length; i++) {
    num += (a[i] - ma) * (b[i] - mb);
    da += (a[i] - ma) ** 2;
    db += (b[i] - mb) ** 2;
  }
  // If either side is constant there is no correlation to measure, and 0 is returned in place of 0
  // / 0. A flat score therefore counts as an IC of zero.
  return da > 0 && db > 0 ? num / Math.sqrt(da * db) : 0;
}

/** Ranks 1..n, ties sharing their mean rank. */
export function ranks(xs: number[]): number[] {
  const order = xs.map((x, i) => [x, i] as const).sort((p, q) => p[0] - q[0]);
  const out = new Array<number>(xs.length);
  // Walks the sorted pairs one run of equal values at a time. For [5, 3, 5] the 3 gets rank 1 and
  // the two 5s sit at positions 1 and 2, so both get (1 + 2) / 2 + 1 = 2.5.
  for (let i = 0; i < order.length; ) {
    let j = i;
    while (j + 1 < order.length && order[j + 1][0] === order[i][0]) j++;
    for (let k = i; k <= j; k++) out[order[k][1]] = (i + j) / 2 + 1;
    i = j + 1;
  }
  return out;
}

/** How many bars of the research period a range holds (at least 2). */
export function periodsIn(startDate: string, endDate: string, frequency: string): number {
  const days = (Date.parse(endDate) - Date.parse(startDate)) / DAY_MS;
  // A daily range of 370 days gives floor(370 / 1.448) = 255 bars, and a weekly one of 100 days
  // gives 14. Five years of daily bars would exceed 1,200 and is cut to 800. Both dates must
  // parse, since NaN passes through min and max.
  return Math.max(2, Math.min(MAX_PERIODS, Math.floor(days / (PERIOD_DAYS[frequency] ?? 1))));
}

interface Panel {
  /** exposures[f][t][i] */
  exposures: number[][][];
  /** returns[t][i]: the return from bar t to bar t + 1 */
  returns: number[][];
  industry: number[];
}

/** A factor's true predictive strength: its seed decides, most factors weak, a few negative. */
function strength(factorId: string, universeId: number): number {
  // Dates are not part of this seed, so a factor keeps its strength in a universe whatever range
  // is studied. A draw of 0.5 gives (0.5 - 0.3) * 0.05 = 0.01; draws below 0.3 give a negative
  // strength.
  const r = seeded(hashText(`strength|${factorId}|${universeId}`))();
  return (r - 0.3) * 0.05;
}

function buildPanel(input: StudyInput, symbols: number, periods: number): Panel {
  // One generator feeds the whole panel, so adding, removing or reordering draws below changes the
  // figures that follow. Groups, holding period, costs and neutralisation are left out of the
  // seed: with the same symbol count, changing them measures the same panel again.
  const rand = seeded(hashText(`panel|${input.universeId}|${input.startDate}|${input.endDate}|${input.frequency}|${input.factorIds.join(',')}`));
  const industry = Array.from({ length: symbols }, (_, i) => (i * 7 + Math.floor(rand() * INDUSTRIES)) % INDUSTRIES);
  // Volatility grows with the square root of the bar length: about 0.024 for a daily bar and 0.053
  // for a weekly one.
  const vol = 0.02 * Math.sqrt(PERIOD_DAYS[input.frequency] ?? 1);
  const exposures = input.factorIds.map((fid) => {
    // an industry tilt in every factor: what neutralisation takes out
    const tilt = Array.from({ length: INDUSTRIES }, () => gauss(rand) * 0.8);
    const rows: number[][] = [];
    let prev = Array.from({ length: symbols }, () => gauss(rand));
    for (let t = 0; t < periods; t++) {
      // Each exposure keeps 0.9 of its last value. The noise weight is chosen so that 0.81 + 0.19
      // = 1, which holds the variance at 1 over time. This persistence is what lets symbols stay
      // in the same group from one rebalance to the next.
      prev = prev.map((x) => 0.9 * x + Math.sqrt(1 - 0.81) * gauss(rand));
      // The tilt goes into the stored row and not into prev; otherwise it would pile up bar after
      // bar.
      rows.push(prev.map((x, i) => x + tilt[industry[i]]));
    }
    return { fid, rows };
  });
  const returns: number[][] = [];
  for (let t = 0; t < periods; t++) {
    const market = 0.0003 + gauss(rand) * vol * 0.3;
    const sector = Array.from({ length: INDUSTRIES }, () => gauss(rand) * vol * 0.5);
    const signal = new Array<number>(symbols).fill(0);
    for (const { fid, rows } of exposures) {
      // Standardised across symbols at bar t, and used for the return from t to t + 1, so the
      // exposure precedes the return it helps to drive.
      const z = zscores(rows[t]);
      const s = strength(fid, input.universeId);
      // Strength is measured in units of volatility: with s = 0.01, z = 2 and a daily vol of
      // 0.024, the symbol gains about 0.0005 for the bar, small beside its own noise.
      for (let i = 0; i < symbols; i++) signal[i] += s * z[i] * vol;
    }
    returns.push(signal.map((sig, i) => market + sector[industry[i]] + sig + gauss(rand) * vol));
  }
  return { exposures: exposures.map((e) => e.rows), returns, industry };
}

/**
 * Subtracts each industry's average score: 1 and 3 in one industry become -1 and 1, and a symbol
 * alone in its industry becomes 0. It returns a new array, which matters because multiStudy
 * measures the same panel several times.
 */
function neutralise(scores: number[], industry: number[]): number[] {
  const sums = new Array<number>(INDUSTRIES).fill(0);
  const counts = new Array<number>(INDUSTRIES).fill(0);
  scores.forEach((x, i) => {
    sums[industry[i]] += x;
    counts[industry[i]] += 1;
  });
  return scores.map((x, i) => x - sums[industry[i]] / Math.max(1, counts[industry[i]]));
}

/**
 * Returns and turnover are fractions, not percentages. Group 1 holds the lowest scores and the
 * last group the highest. ic_ir is the plain ratio per rebalance, not annualised.
 */
export interface StudyMetrics {
  ic_mean: number;
  ic_std: number;
  ic_ir: number;
  rank_ic_mean: number;
  ic_positive_ratio: number;
  long_short_annual_return: number;
  long_short_gross_annual_return: number;
  turnover: number;
  rebalances: number;
  group_returns: Array<{ group: number; annual_return: number }>;
}

/** Measures one score per bar and symbol over the panel. */
function measure(scoreAt: (t: number) => number[], panel: Panel, input: StudyInput): StudyMetrics {
  const periods = panel.returns.length;
  const h = Math.max(1, Math.floor(input.holdingPeriod));
  const groups = input.groups;
  const ics: number[] = [];
  const rankIcs: number[] = [];
  const groupSums = new Array<number>(groups).fill(0);
  let turnoverSum = 0;
  let prevTop: Set<number> | null = null;
  let prevBottom: Set<number> | null = null;
  let rebalances = 0;
  // Steps by the holding period so that windows don't overlap. With 14 bars and h = 5 it measures
  // at t = 0 and 5, since 10 + 5 is past the end. A holding period as long as the panel leaves no
  // rebalance, and the metrics come out as zeros.
  for (let t = 0; t + h < periods; t += h) {
    let score = scoreAt(t);
    if (input.neutralizeIndustry) score = neutralise(score, panel.industry);
    // Compounds the bars held: 1% then 2% gives 1.01 * 1.02 - 1 = 0.0302.
    const fwd = score.map((_, i) => {
      let g = 1;
      for (let k = t; k < t + h; k++) g *= 1 + panel.returns[k][i];
      return g - 1;
    });
    ics.push(pearson(score, fwd));
    rankIcs.push(pearson(ranks(score), ranks(fwd)));
    const order = score.map((x, i) => [x, i] as const).sort((p, q) => p[0] - q[0]);
    // The size may be fractional, which spreads the remainder over the groups: 12 symbols in 5
    // groups give 2.4, and buckets of 3, 2, 3, 2 and 2. The callers keep the symbol count at or
    // above the group count, so no bucket is left empty.
    const size = order.length / groups;
    const buckets: number[][] = Array.from({ length: groups }, () => []);
    order.forEach(([, i], pos) => {
      buckets[Math.min(groups - 1, Math.floor(pos / size))].push(i);
    });
    buckets.forEach((b, g) => {
      groupSums[g] += mean(b.map((i) => fwd[i]));
    });
    const top = new Set(buckets[groups - 1]);
    const bottom = new Set(buckets[0]);
    // Turnover is the share of both legs that is new. If 18 of 24 names stay, it is 1 - 18 / 24 =
    // 0.25. The first rebalance builds both legs from nothing and counts as 1.
    if (prevTop && prevBottom) {
      const kept = [...top].filter((i) => prevTop?.has(i)).length + [...bottom].filter((i) => prevBottom?.has(i)).length;
      turnoverSum += 1 - kept / Math.max(1, top.size + bottom.size);
    } else turnoverSum += 1;
    prevTop = top;
    prevBottom = bottom;
    rebalances += 1;
  }
  // Annualising multiplies and does not compound: daily bars held for 5 give 252 / 5 = 50.4
  // periods, so a mean of 0.002 becomes 0.1008.
  const perYear = (PERIODS_PER_YEAR[input.frequency] ?? 252) / h;
  const annual = (periodMean: number) => round(periodMean * perYear, 4);
  const groupMeans = groupSums.map((s) => s / Math.max(1, rebalances));
  const gross = (groupMeans[groups - 1] ?? 0) - (groupMeans[0] ?? 0);
  // Feeds the cost per rebalance: turnover 0.25 with commission and slippage of 0.0005 each costs
  // 0.25 * 2 * 0.001 = 0.0005, taken off the gross spread before annualising.
  const turnover = turnoverSum / Math.max(1, rebalances);
  // both legs traded on each rebalance, every trade paying fees and slippage
  const cost = turnover * 2 * (input.commission + input.slippage);
  const icMean = mean(ics);
  const icStd = std(ics);
  return {
    ic_mean: round(icMean, 4),
    ic_std: round(icStd, 4),
    ic_ir: round(icStd > 0 ? icMean / icStd : 0, 3),
    rank_ic_mean: round(mean(rankIcs), 4),
    ic_positive_ratio: round(ics.length ? ics.filter((x) => x > 0).length / ics.length : 0, 3),
    long_short_annual_return: annual(gross - cost),
    long_short_gross_annual_return: annual(gross),
    turnover: round(turnover, 3),
    rebalances,
    group_returns: groupMeans.map((m, g) => ({ group: g + 1, annual_return: annual(m) })),
  };
}

/**
 * Echoes the settings along with the symbol and bar counts actually used, which can be lower than
 * the pool size or date range suggests.
 */
function scope(input: StudyInput, symbols: number, periods: number) {
  return {
    symbols,
    periods,
    frequency: input.frequency,
    groups: input.groups,
    holding_period: input.holdingPeriod,
    neutralize_industry: input.neutralizeIndustry,
    commission: input.commission,
    slippage: input.slippage,
  };
}

/** A single-factor study of the first factor id. */
export function singleStudy(input: StudyInput): Record<string, unknown> {
  // A pool of 300 is sampled as 60 and one of 20 stays at 20. The group count is the lower bound,
  // so 8 members with 10 groups become 10 symbols.
  const symbols = Math.max(input.groups, Math.min(MAX_SYMBOLS, input.memberCount));
  const periods = periodsIn(input.startDate, input.endDate, input.frequency);
  // The list is cut before the panel is built because the ids are part of its seed. A factor
  // studied alone therefore gets a different panel, and different figures, from the same factor
  // studied beside others.
  const panel = buildPanel({ ...input, factorIds: input.factorIds.slice(0, 1) }, symbols, periods);
  return { sample: scope(input, symbols, periods), ...measure((t) => panel.exposures[0][t], panel, input) };
}

/** A multi-factor benchmark: each factor alone, their equal-weight blend and a blend weighted by each factor's IC. */
export function multiStudy(input: StudyInput): Record<string, unknown> {
  const symbols = Math.max(input.groups, Math.min(MAX_SYMBOLS, input.memberCount));
  const periods = periodsIn(input.startDate, input.endDate, input.frequency);
  const panel = buildPanel(input, symbols, periods);
  const single = input.factorIds.map((fid, f) => ({ factor_id: fid, ...measure((t) => panel.exposures[f][t], panel, input) }));
  // Each factor is z-scored at the bar before weighting, so a factor with a wider spread doesn't
  // dominate the sum.
  const blend = (weights: number[]) => (t: number) => {
    const zs = panel.exposures.map((rows) => zscores(rows[t]));
    return zs[0].map((_, i) => zs.reduce((acc, z, f) => acc + weights[f] * z[i], 0));
  };
  const equal = input.factorIds.map(() => 1 / input.factorIds.length);
  const icSum = single.reduce((a, s) => a + Math.abs(s.ic_mean), 0) || 1;
  // Weights keep the sign of the IC: 0.03 and -0.01 become 0.75 and -0.25, so a factor that
  // predicts backwards is used in reverse. If the rounded ICs are all zero, the divisor falls back
  // to 1 and the weights are zero.
  const icWeights = single.map((s) => round(s.ic_mean / icSum, 4));
  const equalBlend = measure(blend(equal), panel, input);
  // the headline figures are the equal-weight blend's
  return {
    sample: scope(input, symbols, periods),
    ...equalBlend,
    factors: single,
    composites: [
      { method: 'equal_weight', weights: equal.map((w) => round(w, 4)), ...equalBlend },
      { method: 'ic_weight', weights: icWeights, ...measure(blend(icWeights), panel, input) },
    ],
  };
}
