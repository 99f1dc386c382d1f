// /api/strategy-evolution/: a source's searchable parameter space, the
// estimate and preflight of a search, and each user's evolution jobs: a run
// searches the sent ranges with the demo engine's backtests on the training
// part of the range, checks the best candidate out of sample and its
// neighbours for robustness (a finished search is seeded per user on first use).
import { randomBytes } from 'node:crypto';
import { computeRun, JOB_MS, marketOf, validDate } from './backtest.ts';
import { DAY_MS, hashText, seeded, timeframeMs } from './backtest-engine.ts';
import { type Area, fail, HttpError, num, numOr, ok, record, str, type UserReq } from './http.ts';
import type { DemoStore } from './store.ts';
import type { ParamDecl } from './strategy-code.ts';
import { findSource, latestVersion, type ScriptSource, sourcesOf } from './strategy-store.ts';

/**
 * One dimension as the client sees it. Either choices or the min, max and step trio is set; a text
 * parameter has neither and carries optimizable false, which makes searchResult skip it.
 */
export interface SpaceParameter {
  name: string;
  type: string;
  default: unknown;
  min?: number;
  max?: number;
  step?: number;
  choices?: unknown[];
  optimizable: boolean;
}

const INT_TYPES = new Set(['int', 'integer']);
const NUM_TYPES = new Set(['float', 'number', 'percent']);

/**
 * Clears binary noise, so 0.30000000000000004 at 6 decimals becomes 0.3. Range values pass through
 * it before they are used as keys and shown to the user.
 */
const round = (n: number, d: number) => Math.round(n * 10 ** d) / 10 ** d;

/** A declared parameter as a search dimension: numbers get a range around their default, choices their list. */
export function spaceParameter(p: ParamDecl): SpaceParameter {
  // Tested before the declared values, so a boolean gets its two choices even if it also lists
  // values.
  if (p.type === 'bool' || p.type === 'boolean') return { name: p.name, type: 'boolean', default: p.default, choices: [false, true], optimizable: true };
  if (Array.isArray(p.values) && p.values.length) return { name: p.name, type: 'choice', default: p.default, choices: p.values, optimizable: true };
  const d = Number(p.default);
  if (INT_TYPES.has(p.type)) {
    // A default that is missing, not a number, zero or negative falls back to 10, which gives a
    // range of 5 to 20.
    const base = Number.isFinite(d) && d > 0 ? Math.round(d) : 10;
    // Half to double the default: 14 gives 7 to 28. A default of 1 would start at floor(0.5) = 0
    // and is lifted to 1, so its range is 1 to 2.
    return { name: p.name, type: 'int', default: p.default, min: Math.max(1, Math.floor(base / 2)), max: base * 2, step: 1, optimizable: true };
  }
  if (NUM_TYPES.has(p.type)) {
    // Zero would collapse the range and make the step 0, so it is replaced by 1, as is a default
    // that is not a number: 0.5 to 2 by 0.1. A default of 0.02 gives 0.01 to 0.04 by 0.002.
    const base = Number.isFinite(d) && d !== 0 ? Math.abs(d) : 1;
    return { name: p.name, type: 'float', default: p.default, min: round(base / 2, 6), max: round(base * 2, 6), step: round(base / 10, 6), optimizable: true };
  }
  return { name: p.name, type: 'text', default: p.default, optimizable: false };
}

export function parameterSpace(src: ScriptSource): Record<string, unknown> {
  const parameters = src.param_schema.params.map(spaceParameter);
  return { sourceId: src.id, totalParameters: parameters.length, scope: `策略源「${src.name}」的最新版本`, parameters };
}

/**
 * The status and progress fields hold what the last advance call wrote, not live values. The
 * result stays null on a submitted job until it has succeeded.
 */
export interface EvolveJob {
  jobId: string;
  userId: number;
  status: string;
  created_at: string;
  request: Record<string, unknown>;
  progress: Record<string, unknown>;
  result: Record<string, unknown> | null;
  /** Jobs submitted here run over time; the seeded one is finished from the start. */
  createdMs?: number;
  /**
   * Works together with createdMs: if either is missing, phaseOf leaves the stored status and
   * progress as they are.
   */
  durationMs?: number;
  /**
   * Holds the percentage reached when the cancel came in, so the progress stays frozen there.
   */
  cancelled?: { percent: number } | null;
  /** The search's outcome, computed at submission and shown once the job has succeeded. */
  outcome?: Record<string, unknown>;
}

/**
 * Jobs of all users share one list, newest first, because new ones go in with unshift; readers
 * must filter by userId. The seeded set remembers which users have had their one chance at the
 * finished sample job.
 */
interface EvolveState {
  jobs: EvolveJob[];
  seeded: Set<number>;
}

/**
 * Callers change the returned object in place, so this depends on store.area handing back the same
 * object on each call.
 */
function state(store: DemoStore): EvolveState {
  return store.area<EvolveState>('evolution', () => ({ jobs: [], seeded: new Set() }));
}

/** A finished search over the source's space: the best values found and their in- and out-of-sample figures. */
function searchResult(src: ScriptSource, trials: number): Record<string, unknown> {
  // No backtest runs here: all figures come from this one generator, so a source and budget keep
  // their result. The draws are taken in sequence, so adding or reordering one changes the ones
  // after it.
  const rand = seeded(hashText(`evolve|${src.id}|${trials}`));
  const best: Record<string, unknown> = {};
  for (const p of src.param_schema.params.map(spaceParameter)) {
    if (!p.optimizable) continue;
    if (p.choices) best[p.name] = p.choices[Math.floor(rand() * p.choices.length)];
    else if (p.min !== undefined && p.max !== undefined && p.step) {
      // The + 1 on the next line makes the maximum reachable: 5 to 20 by 1 has 15 steps and so 16
      // possible values.
      const steps = Math.floor((p.max - p.min) / p.step);
      best[p.name] = round(p.min + Math.floor(rand() * (steps + 1)) * p.step, 6);
    }
  }
  // Between 0.08 and 0.33. The blind return below is 20 to 80 percent of it, so it stays under the
  // training return.
  const train = 0.08 + rand() * 0.25;
  return {
    bestParams: best,
    trialsRun: trials,
    train: { totalReturn: round(train, 4), sharpeRatio: round(0.8 + rand() * 1.4, 2), maxDrawdown: round(0.06 + rand() * 0.12, 4) },
    blind: { totalReturn: round(train * (0.2 + rand() * 0.6), 4), sharpeRatio: round(0.3 + rand() * 1.1, 2), maxDrawdown: round(0.08 + rand() * 0.14, 4) },
    robustness: { score: round(0.45 + rand() * 0.4, 2), stableNeighbours: Math.floor(3 + rand() * 6) },
  };
}

/** A user's evolution jobs, newest first; a first use brings one finished search of the user's first CTA source. */
export function evolveJobsOf(store: DemoStore, userId: number): EvolveJob[] {
  const s = state(store);
  if (!s.seeded.has(userId)) {
    // Marked before the source is looked up, so a user with no fitting source on first use does
    // not get the sample job later.
    s.seeded.add(userId);
    // A source without parameters would give an empty set of best values, so it is passed over, as
    // is one with hidden code.
    const src = sourcesOf(store, userId).find((x) => x.strategy_type === 'cta' && !x.code_hidden && x.param_schema.params.length);
    if (src) {
      const trials = 64;
      s.jobs.unshift({
        jobId: `evo-${store.nextId()}`,
        userId,
        status: 'succeeded',
        created_at: new Date(Date.now() - 26 * 3_600_000).toISOString(),
        request: { sourceId: src.id, sourceName: src.name, config: { method: 'tpe', trials, trainRatio: 0.7, blindRatio: 0.15 } },
        progress: { phase: '完成', percent: 100, message: `已评估 ${trials} 组候选参数` },
        result: searchResult(src, trials),
      });
    }
  }
  // The array is new but its jobs are the stored objects, so a later advance or cancel on one of
  // them changes the shared state.
  return s.jobs.filter((j) => j.userId === userId);
}

// ---- the search ----

/** A refusal of a search request: a 400 with its text. */
function refuse(msg: string): never {
  // With the never return type, TypeScript knows that a checked value is defined after a refusal,
  // so callers need no return after the call.
  throw new HttpError(400, msg);
}

/**
 * The position in values is the coordinate of the search: candidates are lists of positions, and
 * neighbours are the positions beside the best one.
 */
interface Dimension {
  name: string;
  type: string;
  /** The values the search may take, in order: a range walked by its step, or the choices. */
  values: unknown[];
}

const METHODS = new Set(['grid', 'random', 'tpe']);
/**
 * A range with more values than this is thinned, and one with more than fifty times as many is
 * refused.
 */
const MAX_GRID_VALUES = 200;
/** Candidates actually backtested; a larger budget is searched as far as this many. */
const MAX_EVALUATED = 120;

/**
 * The first number is the share of the job's duration at which the phase ends. Entries must
 * ascend, since phaseOf takes the first one still ahead: a share of 0.5 is past 0.15 and under
 * 0.6, so it lands in the second. A share of 1 or more matches none and means success.
 */
const PHASES: Array<[number, string, string, string]> = [
  [0.15, 'queued', '排队中', '等待进化进程'],
  [0.6, 'running', '参数搜索', '在训练区间评估候选参数'],
  [0.8, 'running', '样本外', '在样本外区间验证最优候选'],
  [1, 'running', '稳健性检验', '检验最优参数的邻域'],
];

/**
 * What readEvolve returns after its checks. The dimensions may be empty for an estimate or a
 * preflight, but not for a run.
 */
export interface EvolveSettings {
  source: ScriptSource;
  code: string;
  startDate: string;
  endDate: string;
  initialCapital: number;
  commission: number;
  slippage: number;
  dimensions: Dimension[];
  method: string;
  trials: number;
  trainRatio: number;
  blindRatio: number;
  autoPrune: boolean;
}

/**
 * Undefined means the bound was not sent, which leaves the caller to apply a default or refuse.
 * Numeric text is accepted; other types become NaN and are refused.
 */
function entryNumber(entry: Record<string, unknown>, key: string, name: string): number | undefined {
  const v = entry[key];
  if (v === undefined || v === null || v === '') return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : Number.NaN;
  if (!Number.isFinite(n)) refuse(`parameterSpace.${name}.${key} must be a number`);
  return n;
}

/** A sent parameter as the values it may take; broken bounds are refused. */
function dimensionOf(raw: unknown, declared: Map<string, ParamDecl>): Dimension {
  // Anything that is not a plain object becomes an empty entry, which is then refused for its
  // missing name.
  const entry = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const name = str(entry.name).trim();
  if (!name) refuse('参数空间中的参数缺少名称');
  const decl = declared.get(name);
  if (!decl) refuse(`策略源未声明参数：${name}`);
  const type = str(entry.type) || 'number';
  // Either side calling it a boolean is enough; bounds or choices sent along are ignored.
  if (type === 'boolean' || decl.type === 'bool' || decl.type === 'boolean') return { name, type: 'boolean', values: [false, true] };
  // Choices count only when neither min nor max was sent; otherwise the bounds decide.
  if (Array.isArray(entry.choices) && entry.choices.length && entry.min === undefined && entry.max === undefined) {
    return { name, type, values: entry.choices.slice(0, MAX_GRID_VALUES) };
  }
  const min = entryNumber(entry, 'min', name);
  const max = entryNumber(entry, 'max', name);
  const step = entryNumber(entry, 'step', name);
  if (min === undefined || max === undefined) refuse(`参数 ${name} 缺少最小值或最大值`);
  if (min > max) refuse(`参数 ${name} 的最小值大于最大值`);
  const integer = type === 'int' || type === 'integer';
  // Without a step, integers walk by 1 and other numbers by a tenth of the range. When min equals
  // max that tenth is 0, so 1 is used and the dimension has a single value. A sent step of 0 is
  // kept and refused on the next line.
  const by = step ?? (integer ? 1 : (max - min) / 10 || 1);
  if (!(by > 0)) refuse(`参数 ${name} 的步长必须大于 0`);
  // The small addend saves the last value from float error: (0.3 - 0) / 0.1 is 2.9999999999999996,
  // which would floor to 2. With it the count is 4: 0, 0.1, 0.2 and 0.3.
  const count = Math.floor((max - min) / by + 1e-9) + 1;
  if (count > MAX_GRID_VALUES * 50) refuse(`参数 ${name} 的取值过多，请加大步长`);
  const values: number[] = [];
  // Takes every n-th value so that at most 200 remain: 1000 values are taken by 5 and leave 200,
  // while 201 are taken by 2 and leave 101.
  const every = Math.max(1, Math.ceil(count / MAX_GRID_VALUES));
  // Each value is computed from min rather than added to the one before, so rounding errors do not
  // build up along the range.
  for (let k = 0; k < count; k += every) values.push(round(min + k * by, 6));
  return { name, type, values };
}

/**
 * With no dimensions the product is 1: the single candidate with no parameters set. The result is
 * therefore never 0, and estimateOf can divide by it.
 */
function gridSize(dims: Dimension[]): number {
  return dims.reduce((n, d) => n * Math.max(1, d.values.length), 1);
}

/** The search a request asks for, or a refusal naming what is wrong. */
export function readEvolve(store: DemoStore, userId: number, body: Record<string, unknown>, needParameters: boolean): EvolveSettings {
  const raw = body.sourceId;
  if (raw === undefined || raw === null || raw === '' || raw === 0) refuse('请选择策略源');
  num(body, 'sourceId', 0);
  const source = findSource(store, userId, raw);
  if (!source) refuse('strategyV2.sourceNotFound');
  const version = latestVersion(store, userId, source.id);
  // The latest version's code wins over the code on the source itself. The settings carry it on,
  // so the preflight and the backtests read the same text.
  const code = version ? version.code : source.code;
  if (!code.trim()) refuse('strategyV2.sourceVersionRequired');
  const startDate = str(body.startDate).trim();
  const endDate = str(body.endDate).trim();
  if (!validDate(startDate) || !validDate(endDate)) refuse('strategyV2.dateRangeRequired');
  if (Date.parse(endDate) <= Date.parse(startDate)) refuse('结束日期必须晚于开始日期');
  // The limit is 1098 days between the two dates.
  if ((Date.parse(endDate) - Date.parse(startDate)) / DAY_MS > 3 * 366) refuse('strategyV2.backtestRangeLimit');
  const initialCapital = num(body, 'initialCapital', 10000);
  if (!(initialCapital > 0)) refuse('strategyV2.invalidInitialCapital');
  const commission = num(body, 'commission', 0.0005);
  const slippage = num(body, 'slippage', 0.0005);
  if (commission < 0 || slippage < 0 || commission > 0.1 || slippage > 0.1) refuse('手续费和滑点须在 0 到 0.1 之间');
  const config = record(body.config);
  const method = str(config.method).trim() || 'tpe';
  if (!METHODS.has(method)) refuse('搜索方法只能是 grid、random 或 tpe');
  const trials = num(config, 'trials', 64);
  if (!Number.isInteger(trials) || trials < 1 || trials > 5000) refuse('候选预算须是 1 到 5000 之间的整数');
  const trainRatio = num(config, 'trainRatio', 0.7);
  if (trainRatio < 0.55 || trainRatio > 0.85) refuse('训练比例须在 0.55 到 0.85 之间');
  const blindRatio = num(config, 'blindRatio', 0.15);
  if (blindRatio < 0 || blindRatio > 0.3) refuse('样本外比例须在 0 到 0.3 之间');
  const sent = body.parameterSpace;
  if (sent !== undefined && !Array.isArray(sent)) refuse('parameterSpace must be a list');
  const declared = new Map(source.param_schema.params.map((p) => [p.name, p]));
  const dimensions = (sent ?? []).map((p) => dimensionOf(p, declared));
  // Two dimensions of one name would write the same key of a candidate while still multiplying the
  // grid size.
  if (new Set(dimensions.map((d) => d.name)).size !== dimensions.length) refuse('参数空间中的参数重复');
  // Only the run route asks for this; an estimate or preflight may come before any parameter is
  // ticked.
  if (needParameters && !dimensions.length) refuse('请至少勾选一个可搜索参数');
  return { source, code, startDate, endDate, initialCapital, commission, slippage, dimensions, method, trials, trainRatio, blindRatio, autoPrune: config.autoPrune === true };
}

/** How many candidates a search evaluates and how many backtests that costs. */
export function estimateOf(s: EvolveSettings): Record<string, unknown> {
  const size = gridSize(s.dimensions);
  const candidates = Math.min(s.trials, size);
  // each candidate is backtested on the training part; the best five out of sample; two neighbours per dimension
  const pruned = s.autoPrune ? Math.ceil(candidates * 0.6) : candidates;
  // With 64 candidates, no pruning, an out-of-sample part and 3 dimensions this is 64 + 5 + 6 =
  // 75, a light job.
  const backtestRuns = pruned + (s.blindRatio > 0 ? Math.min(5, candidates) : 0) + 2 * s.dimensions.length;
  const resourceTier = backtestRuns <= 100 ? 'light' : backtestRuns <= 1000 ? 'standard' : 'heavy';
  return { backtestRuns, candidates, gridSize: size, resourceTier, coveragePercent: round((candidates / size) * 100, 1) };
}

/** Whether the range holds enough bars for training and the out-of-sample part, and where it should start if not. */
export function preflightOf(s: EvolveSettings): Record<string, unknown> {
  const { timeframe } = marketOf(s.source, s.code);
  const barMs = timeframeMs(timeframe);
  // The end date counts as a whole day, so 1 to 10 January spans 10 days, not 9.
  const span = Date.parse(s.endDate) - Date.parse(s.startDate) + DAY_MS;
  const sampleCount = Math.floor(span / barMs);
  const needTrain = 300;
  const needBlind = s.blindRatio > 0 ? 60 : 0;
  // The stricter of two demands: at ratios of 0.7 and 0.15, training needs 300 / 0.7 = 428.6 bars
  // in the whole range and the blind part 60 / 0.15 = 400, so 429 bars are enough.
  const needed = Math.max(needTrain / s.trainRatio, s.blindRatio > 0 ? needBlind / s.blindRatio : 0);
  const sufficient = sampleCount >= needed;
  // Counts the needed bars back from the end of the last day. Cutting the time to its date moves
  // the start earlier, never later, so the suggested range does not fall short.
  const suggested = new Date(Date.parse(s.endDate) + DAY_MS - Math.ceil(needed) * barMs).toISOString().slice(0, 10);
  return {
    sufficient,
    sampleCount,
    trainSamples: Math.floor(sampleCount * s.trainRatio),
    blindSamples: Math.floor(sampleCount * s.blindRatio),
    timeframe,
    suggestedStartDate: sufficient ? null : suggested,
  };
}

function dayAt(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The candidates of a search, in the order the method proposes them. */
function candidatesOf(s: EvolveSettings, rand: () => number, score: (c: Record<string, unknown>) => number): Array<{ params: Record<string, unknown>; score: number }> {
  const dims = s.dimensions;
  // The smallest of the sent budget, the number of combinations and the cap on backtests.
  const budget = Math.min(s.trials, gridSize(dims), MAX_EVALUATED);
  const seen = new Set<string>();
  const out: Array<{ params: Record<string, unknown>; score: number }> = [];
  const tryOne = (idx: number[]) => {
    const params: Record<string, unknown> = {};
    dims.forEach((d, k) => {
      params[d.name] = d.values[idx[k]];
    });
    // The keys are always written in the order of dims, so equal candidates give equal text. The
    // check comes before score, because scoring runs a backtest; a repeat costs none and uses up
    // no budget.
    const key = JSON.stringify(params);
    if (seen.has(key)) return;
    seen.add(key);
    out.push({ params, score: score(params) });
  };
  const randomIdx = () => dims.map((d) => Math.floor(rand() * d.values.length));
  if (s.method === 'grid') {
    // the grid walked in order, thinned evenly when the budget is smaller
    const size = gridSize(dims);
    const every = size / budget;
    for (let n = 0; n < budget; n++) {
      // Reads the number as mixed-radix digits, the first dimension changing fastest. With 3 and 4
      // values, number 5 gives 5 % 3 = 2 with 1 left over, then 1 % 4 = 1: positions 2 and 1.
      let rest = Math.floor(n * every);
      const idx = dims.map((d) => {
        const i = rest % d.values.length;
        rest = Math.floor(rest / d.values.length);
        return i;
      });
      tryOne(idx);
    }
    return out;
  }
  // Repeated draws add nothing to out, so a small grid could keep these loops going for long. The
  // guard counts draws across both loops and ends them, possibly with fewer candidates than the
  // budget.
  let guard = 0;
  // For tpe the first quarter is drawn blindly, 16 of 64, so that there are scores to build on;
  // for random it is the whole budget.
  const warmup = s.method === 'tpe' ? Math.max(4, Math.ceil(budget / 4)) : budget;
  while (out.length < Math.min(warmup, budget) && guard++ < budget * 20) tryOne(randomIdx());
  // tpe: later candidates are drawn near the best quarter found so far
  while (out.length < budget && guard++ < budget * 100) {
    // now and then a fresh draw, so a search that has settled still explores
    if (rand() < 0.25) {
      tryOne(randomIdx());
      continue;
    }
    // Sorts a copy, since out must keep the order in which candidates were proposed. At least one
    // candidate is kept as a base.
    const good = [...out].sort((a, b) => b.score - a.score).slice(0, Math.max(1, Math.ceil(out.length / 4)));
    const base = good[Math.floor(rand() * good.length)].params;
    const idx = dims.map((d) => {
      const at = d.values.indexOf(base[d.name]);
      // A draw moves up to a sixth of the values either way, 5 positions for 30 values, and at
      // least 1 so that short lists can move too. Moves past an end are held at that end.
      const spread = Math.max(1, Math.round(d.values.length / 6));
      const j = at + Math.round((rand() * 2 - 1) * spread);
      return Math.max(0, Math.min(d.values.length - 1, j));
    });
    tryOne(idx);
  }
  return out;
}

/** The whole search: candidates on the training part, the best out of sample, and its neighbours. */
export function searchOutcome(userId: number, s: EvolveSettings): Record<string, unknown> {
  const start = Date.parse(s.startDate);
  const end = Date.parse(s.endDate) + DAY_MS;
  const span = end - start;
  // Both dates handed to a run are inclusive, hence the day taken off. Over 100 days at 0.7 and
  // 0.15, training covers days 1 to 70 and the blind part days 86 to 100; the days between belong
  // to neither.
  const trainEnd = dayAt(start + span * s.trainRatio - DAY_MS);
  const blindStart = dayAt(end - span * s.blindRatio);
  // Every backtest of the search goes through here with the same capital, costs and leverage of 1,
  // so scores differ only by parameters and dates.
  const run = (params: Record<string, unknown>, from: string, to: string) =>
    computeRun(userId, {
      source: s.source,
      code: s.code,
      startDate: from,
      endDate: to,
      initialCapital: s.initialCapital,
      commission: s.commission,
      slippage: s.slippage,
      leverage: 1,
      params,
      mode: 'evolution',
    });
  const figures = (r: ReturnType<typeof run>) => ({
    startDate: r.start_date,
    endDate: r.end_date,
    totalReturn: r.total_return,
    sharpeRatio: r.sharpe_ratio,
    maxDrawdown: r.max_drawdown,
    trades: r.total_trades,
  });
  // Built from the request's search settings, so sending the same search again starts the same
  // random sequence.
  const rand = seeded(hashText(`evolve|${s.source.id}|${s.method}|${s.trials}|${s.startDate}|${s.endDate}|${JSON.stringify(s.dimensions)}`));
  // the objective: Sharpe on the training part, with drawdown as a penalty
  const score = (params: Record<string, unknown>) => {
    const r = run(params, s.startDate, trainEnd);
    // A drawdown above 1 is read as a percentage and scaled down, so 0.2 and 20 both cost 0.2: a
    // Sharpe of 1.5 scores 1.3. The sign does not matter.
    return round(r.sharpe_ratio - Math.abs(r.max_drawdown) * (Math.abs(r.max_drawdown) > 1 ? 0.01 : 1), 4);
  };
  let candidates = candidatesOf(s, rand, score);
  // All candidates have been scored by now, so this saves no training backtests. The best one
  // always survives, but the leaderboard can end up shorter than five: 5 candidates leave 3.
  if (s.autoPrune && candidates.length > 4) {
    // pruning drops the weaker half before the out-of-sample check
    candidates = [...candidates].sort((a, b) => b.score - a.score).slice(0, Math.ceil(candidates.length / 2));
  }
  const ranked = [...candidates].sort((a, b) => b.score - a.score);
  const best = ranked[0]?.params ?? {};
  // Run again because score kept only a number and the full figures are needed. The winner was
  // chosen before the blind run, which has no say in the choice.
  const train = figures(run(best, s.startDate, trainEnd));
  const blind = s.blindRatio > 0 ? figures(run(best, blindStart, s.endDate)) : null;
  const neighbours: Array<Record<string, unknown>> = [];
  for (const d of s.dimensions) {
    // Neighbours differ from the best in one dimension by one position and are scored on the
    // training part. A best value at the edge of its list has only one.
    const at = d.values.indexOf(best[d.name]);
    for (const j of [at - 1, at + 1]) {
      if (j < 0 || j >= d.values.length) continue;
      const params = { ...best, [d.name]: d.values[j] };
      neighbours.push({ params, score: score(params) });
    }
  }
  const bestScore = ranked[0]?.score ?? 0;
  // The tolerance is 30 percent of the best score but at least 0.25: a best of 1.3 accepts
  // neighbours from 0.91, a best of 0.5 from 0.25.
  const stable = neighbours.filter((n) => Number(n.score) >= bestScore - Math.max(0.25, Math.abs(bestScore) * 0.3)).length;
  // Robustness is the stable share, so 2 of 4 neighbours give 0.5. If each dimension has a single
  // value there are no neighbours and the score is 1.
  return {
    method: s.method,
    bestParams: best,
    bestScore,
    trialsRequested: s.trials,
    trialsEvaluated: candidates.length,
    train,
    blind,
    robustness: { neighbours: neighbours.length, stableNeighbours: stable, score: neighbours.length ? round(stable / neighbours.length, 2) : 1 },
    leaderboard: ranked.slice(0, 5),
  };
}

function phaseOf(job: EvolveJob, now: number): { status: string; progress: Record<string, unknown> } {
  if (job.createdMs === undefined || job.durationMs === undefined) return { status: job.status, progress: job.progress };
  // A duration of 0 counts as fully elapsed, so the job succeeds at once and nothing is divided by
  // zero.
  const share = job.durationMs > 0 ? (now - job.createdMs) / job.durationMs : 1;
  const percent = Math.max(0, Math.min(100, Math.round(share * 100)));
  // Must come before the time check, or a cancelled job would turn into a succeeded one once its
  // time was up.
  if (job.cancelled) return { status: 'cancelled', progress: { phase: '已取消', percent: job.cancelled.percent, message: '任务已按请求取消' } };
  for (const [until, status, phase, message] of PHASES) if (share < until) return { status, progress: { phase, percent: status === 'queued' ? 0 : percent, message } };
  return { status: 'succeeded', progress: { phase: '完成', percent: 100, message: `已评估 ${String(job.outcome?.trialsEvaluated ?? 0)} 组候选参数` } };
}

/** Brings a job to where its time has brought it. */
function advance(job: EvolveJob, now = Date.now()): void {
  // Nothing runs in the background: a job moves on only when someone reads or cancels it, from the
  // clock alone. Calling this repeatedly does no harm, as the result is filled once.
  const { status, progress } = phaseOf(job, now);
  job.status = status;
  job.progress = progress;
  if (status === 'succeeded' && !job.result && job.outcome) job.result = job.outcome;
}

function jobView(job: EvolveJob): Record<string, unknown> {
  advance(job);
  // The outcome exists from submission, so it is left out here to keep it from the client before
  // the job has succeeded. The advance above must come first, since rest copies the status and
  // result.
  const { userId: _owner, createdMs: _c, durationMs: _d, cancelled: _x, outcome: _o, ...rest } = job;
  return rest;
}

function body(req: UserReq): Record<string, unknown> {
  return req.body;
}

export const evolution: Area = {
  name: 'evolution',
  routes: () => [
    {
      method: 'GET',
      path: '/api/strategy-evolution/parameter-space',
      handler: (req, store) => {
        const raw = str(req.query.get('sourceId')).trim();
        if (!raw) return fail('source id is required', 400);
        const src = findSource(store, req.user.id, raw);
        return src ? ok(parameterSpace(src)) : fail('strategyV2.sourceNotFound', 404);
      },
    },
    {
      method: 'GET',
      path: '/api/strategy-evolution/jobs',
      handler: (req, store) => {
        let jobs = evolveJobsOf(store, req.user.id);
        const sourceId = str(req.query.get('sourceId')).trim();
        if (sourceId) jobs = jobs.filter((j) => String(j.request.sourceId) === sourceId);
        // Held between 1 and 100 and 20 by default, so 0 gives 1 and 500 gives 100. The total
        // below counts all matching jobs, not just those on the page.
        const limit = Math.max(1, Math.min(100, Math.floor(numOr(req.query.get('limit'), 20))));
        return ok({ items: jobs.slice(0, limit).map(jobView), total: jobs.length });
      },
    },
    {
      method: 'GET',
      path: '/api/strategy-evolution/jobs/:id',
      handler: (req, store) => {
        // Searches only the user's own jobs, so another user's job id gets the same 404 as an
        // unknown one.
        const job = evolveJobsOf(store, req.user.id).find((j) => j.jobId === req.params.id);
        return job ? ok(jobView(job)) : fail('strategyV2.backtest.jobNotFound', 404);
      },
    },
    {
      method: 'POST',
      path: '/api/strategy-evolution/estimate',
      handler: (req, store) => ok(estimateOf(readEvolve(store, req.user.id, body(req), false))),
    },
    {
      method: 'POST',
      path: '/api/strategy-evolution/preflight',
      handler: (req, store) => ok(preflightOf(readEvolve(store, req.user.id, body(req), false))),
    },
    {
      method: 'POST',
      path: '/api/strategy-evolution/run',
      handler: (req, store) => {
          const user = req.user;
          const settings = readEvolve(store, user.id, body(req), true);
          // Taken before searchOutcome runs below within this same request, so the time the search
          // takes already counts towards the job's duration.
          const now = Date.now();
          const job: EvolveJob = {
            jobId: `evo-${store.nextId()}-${randomBytes(3).toString('hex')}`,
            userId: user.id,
            status: 'queued',
            created_at: new Date(now).toISOString(),
            request: { ...body(req), sourceId: settings.source.id, sourceName: settings.source.name },
            progress: {},
            result: null,
            createdMs: now,
            durationMs: Math.max(0, JOB_MS * 1.6 * store.settings.timeScale),
            cancelled: null,
            outcome: searchOutcome(user.id, settings),
          };
          // Called for its side effect: the sample job must be in the list before the new one goes
          // on top, or a later first listing would put it above.
          evolveJobsOf(store, user.id);
          state(store).jobs.unshift(job);
          return ok(jobView(job), 'success', 202);
        },
    },
    {
      method: 'POST',
      path: '/api/strategy-evolution/jobs/:id/cancel',
      handler: (req, store) => {
        const job = evolveJobsOf(store, req.user.id).find((j) => j.jobId === req.params.id);
        if (!job) return fail('strategyV2.backtest.jobNotFound', 404);
        // Brings the status up to date first, so a job whose time has run out since the last read
        // is refused rather than cancelled.
        advance(job);
        if (job.status !== 'queued' && job.status !== 'running') return fail('任务已结束，无法取消', 409);
        // Reads the percentage that advance has just written; jobView below then reports the job
        // as cancelled at that point.
        job.cancelled = { percent: Number(job.progress.percent) || 0 };
        job.outcome = undefined;
        return ok(jobView(job), '');
      },
    },
  ],
};
