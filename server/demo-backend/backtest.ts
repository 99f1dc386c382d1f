// /api/backtest/: backtest jobs (submit, poll, cancel), the run history and
// run detail. A job moves from queued through running to succeeded over a
// few seconds (scaled by settings.timeScale), or fails when the source's code
// cannot run; its run is computed by the demo engine from seeded prices.
import { randomBytes } from 'node:crypto';
import { fractionField, priceSeries, runMaCross, type RunOutcome } from './backtest-engine.ts';
import { type Area, fail, num, ok, numOr, record, str } from './http.ts';
import type { DemoStore } from './store.ts';
import { assignOf, compileCode } from './strategy-code.ts';
import { findSource, latestVersion, type ScriptSource, sourcesOf } from './strategy-store.ts';
import { capitalProblem, feeProblem, futureProblem, leverageProblem, paramProblem } from './backtest-limits.ts';

/** How long a job takes at timeScale 1, and the shares of it spent queued and before a failure shows. */
export const JOB_MS = 5000;
/**
 * At the full 5000 ms a job leaves the queue after 750 ms, and broken code shows as failed after
 * 2750 ms, which is during the second running phase.
 */
const QUEUED_SHARE = 0.15;
const FAIL_SHARE = 0.55;
/**
 * Compared with end minus start, so two dates 1098 days apart still pass.
 */
const MAX_RANGE_DAYS = 3 * 366;

/**
 * The return, drawdown and win rate here have been through fractionField: 0.25 stands for 25 %,
 * while a return ratio of 1.5 is held as 150. Code that reads them back must apply the same rule.
 */
export interface RunRecord {
  id: number;
  user_id: number;
  source_id: number;
  strategy_name: string;
  start_date: string;
  end_date: string;
  initial_capital: number;
  total_return: number;
  max_drawdown: number;
  sharpe_ratio: number;
  win_rate: number;
  total_trades: number;
  status: 'succeeded';
  created_at: string;
  params: Record<string, unknown>;
  mode: string;
  result: {
    totalReturn: number;
    maxDrawdown: number;
    sharpeRatio: number;
    winRate: number;
    finalEquity: number;
    instrument: string;
    timeframe: string;
    bars: number;
    closedTrades: RunOutcome['closedTrades'];
    equityCurve: RunOutcome['equityCurve'];
  };
}

/** The phase names a kind of job shows while it runs, in order, and when it has succeeded. */
export interface JobPhases {
  queued: string;
  /**
   * Pairs of phase name and message. The list needs at least one entry, because phaseOf picks an
   * entry by index while a job is between queue and end.
   */
  running: [string, string][];
  done: [string, string];
}

const BACKTEST_PHASES: JobPhases = {
  queued: '等待回测进程',
  running: [
    ['加载行情', '读取 K 线数据'],
    ['撮合回测', '逐根 K 线执行策略'],
    ['计算指标', '收益、回撤、夏普与胜率'],
  ],
  done: ['完成', '回测记录已生成'],
};

/**
 * A job has no stored status. phaseOf derives it from createdMs, durationMs, failure, cancelled
 * and the clock at the moment of reading, so a change to one of these fields changes what the next
 * poll reports.
 */
export interface BacktestJob {
  jobId: string;
  kind: 'backtest' | 'factor-research' | 'factor-benchmark';
  userId: number;
  createdMs: number;
  durationMs: number;
  created_at: string;
  request: Record<string, unknown>;
  /** Set when the code cannot run: the job fails with it. */
  failure: string;
  /**
   * The percentage reached when the job was cancelled, kept because the clock goes on and would
   * otherwise move the figure.
   */
  cancelled: { percent: number } | null;
  /** The run computed at submission, stored in the history once the job has succeeded. */
  pending: Omit<RunRecord, 'id' | 'created_at'> | null;
  /** Jobs of other kinds (factor studies): stores the job's record once it has succeeded and gives its id. */
  save?: ((createdAt: string) => number) | null;
  /** Phase names of other kinds of job; a backtest's own when absent. */
  phases?: JobPhases;
  /**
   * Null until the record is stored; advance also relies on this to store it just once.
   */
  runId: number | null;
}

/**
 * Jobs and runs of all users lie together here, so readers must filter by owner, as runsOf, settle
 * and the job routes do.
 */
interface BacktestState {
  jobs: Map<string, BacktestJob>;
  runs: RunRecord[];
}

export function backtestState(store: DemoStore): BacktestState {
  return store.area<BacktestState>('backtest', () => ({ jobs: new Map(), runs: [] }));
}

/** The user's runs, newest first. */
export function runsOf(store: DemoStore, userId: number): RunRecord[] {
  // The order comes from saveRun, which puts a new run at the front; nothing is sorted here.
  return backtestState(store).runs.filter((r) => r.user_id === userId);
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The pattern checks just the shape. A month of 13 gives NaN and stops before toISOString, which
 * would throw on it. A day such as 2023-02-30 may be rolled over to 1 March by the parser; the
 * text written back then differs from the input and the date is refused.
 */
export function validDate(text: string): boolean {
  return DATE.test(text) && !Number.isNaN(Date.parse(`${text}T00:00:00Z`)) && new Date(`${text}T00:00:00Z`).toISOString().startsWith(text);
}

function editorOf(src: ScriptSource): Record<string, unknown> {
  return record(record(src.metadata).editor);
}

/** The instrument and bar period a source runs on. */
export function marketOf(src: ScriptSource, code: string): { instrument: string; timeframe: string } {
  const ed = editorOf(src);
  const portfolio = src.strategy_type === 'portfolio';
  // The editor's setting wins over an assignment in the code, and the fixed name comes last. The
  // name also steers the prices: BTCUSDT starts between 60 000 and 68 000 with a yearly volatility
  // of 0.65, ETF_BASKET between 20 and 200 with 0.28.
  const instrument = str(ed.instrument) || assignOf(code, 'INSTRUMENT') || (portfolio ? 'ETF_BASKET' : 'BTCUSDT');
  const timeframe = str(ed.timeframe) || assignOf(code, 'TIMEFRAME') || '1H';
  return { instrument, timeframe };
}

/**
 * Gives the first of the names, in the order listed, that holds a finite number above zero.
 * Blanks, zero, negatives and text that is no number are passed over, so the next name or the
 * fallback decides.
 */
function paramNumber(params: Record<string, unknown>, names: string[], fallback: number): number {
  for (const n of names) {
    const v = Number(params[n]);
    if (params[n] !== undefined && params[n] !== '' && Number.isFinite(v) && v > 0) return v;
  }
  return fallback;
}

export interface RunInput {
  source: ScriptSource;
  code: string;
  startDate: string;
  endDate: string;
  initialCapital: number;
  commission: number;
  slippage: number;
  leverage: number;
  params: Record<string, unknown>;
  mode: string;
  /** The moment of the run: no bar or trade lies after it (now when not given). */
  now?: number;
}

/** The run of a source over a range: the moving-average cross of the engine on the source's seeded prices. */
export function computeRun(userId: number, input: RunInput): Omit<RunRecord, 'id' | 'created_at'> {
  // The request has been checked before it gets here, but the source's own defaults have not, so
  // the limits below also keep those within what the engine expects.
  const { source, code, params } = input;
  const { instrument, timeframe } = marketOf(source, code);
  const defaults: Record<string, unknown> = {};
  for (const p of source.param_schema.params) defaults[p.name] = p.default;
  // The request's values override the defaults, and the merged set is what the run records as its
  // params.
  const all = { ...defaults, ...params };
  const targetPct = Math.min(1, paramNumber(all, ['target_pct'], 0.9));
  // Strategies of different kinds are mapped onto the two averages by parameter name. With entry
  // 20 and exit 10 the averages are 10 and 20 bars; with just period 14 they are 14 and 42.
  const fast = paramNumber(all, ['fast', 'exit', 'period', 'lookback'], 10);
  // The slow average must be longer than the fast one, or there would be no cross to trade: fast
  // 20 with slow 10 becomes 20 and 21.
  const slow = Math.max(fast + 1, paramNumber(all, ['slow', 'entry'], fast * 3));
  const stopLoss = Math.min(0.5, paramNumber(all, ['stop_loss'], 0));
  // barMs can be longer than the timeframe asked for, and runMaCross needs the real one to
  // annualise the Sharpe ratio. Thirty days of 1m bars would be 43 200, so the length doubles
  // twice to 4 minutes, giving 10 800 bars.
  const { bars, barMs } = priceSeries(instrument, timeframe, input.startDate, input.endDate, input.now);
  const out = runMaCross(bars, barMs, {
    initialCapital: input.initialCapital,
    commission: input.commission,
    slippage: input.slippage,
    leverage: input.leverage,
    targetPct,
    fast,
    slow,
    stopLoss,
  });
  return {
    user_id: userId,
    source_id: source.id,
    strategy_name: source.name,
    start_date: input.startDate,
    end_date: input.endDate,
    initial_capital: input.initialCapital,
    total_return: fractionField(out.totalReturn),
    max_drawdown: fractionField(out.maxDrawdown),
    sharpe_ratio: out.sharpeRatio,
    win_rate: fractionField(out.winRate),
    total_trades: out.closedTrades.length,
    status: 'succeeded',
    params: all,
    mode: input.mode,
    result: {
      totalReturn: fractionField(out.totalReturn),
      maxDrawdown: fractionField(out.maxDrawdown),
      sharpeRatio: out.sharpeRatio,
      winRate: fractionField(out.winRate),
      finalEquity: out.finalEquity,
      instrument,
      timeframe,
      bars: out.bars,
      closedTrades: out.closedTrades,
      equityCurve: out.equityCurve,
    },
  };
}

/**
 * The id and creation time are added at this point and not in computeRun, since a run computed at
 * submission may still be cancelled and never reach the history.
 */
function saveRun(store: DemoStore, run: Omit<RunRecord, 'id' | 'created_at'>, createdAt: string): RunRecord {
  const full: RunRecord = { id: store.nextId(), created_at: createdAt, ...run };
  backtestState(store).runs.unshift(full);
  return full;
}

type Phase = { status: string; progress: { phase: string; percent: number; message: string } };

/**
 * Reads the job without changing it; storing a finished run is left to advance. The order of the
 * checks matters: cancelled comes before anything based on time, and failed before the queue and
 * running phases.
 */
function phaseOf(job: BacktestJob, now: number): Phase {
  // A duration of 0 counts as fully elapsed, which also avoids dividing by zero.
  const share = job.durationMs > 0 ? (now - job.createdMs) / job.durationMs : 1;
  const percent = Math.max(0, Math.min(100, Math.round(share * 100)));
  if (job.cancelled) return { status: 'cancelled', progress: { phase: '已取消', percent: job.cancelled.percent, message: '任务已按请求取消' } };
  // The percentage stays at 55 however late the poll comes.
  if (job.failure && share >= FAIL_SHARE) return { status: 'failed', progress: { phase: '失败', percent: Math.round(FAIL_SHARE * 100), message: '策略运行出错' } };
  const names = job.phases ?? BACKTEST_PHASES;
  if (share < QUEUED_SHARE) return { status: 'queued', progress: { phase: '排队中', percent: 0, message: names.queued } };
  if (share < 1) {
    // the running phases share the time after the queue evenly
    const at = Math.min(names.running.length - 1, Math.floor(((share - QUEUED_SHARE) / (1 - QUEUED_SHARE)) * names.running.length));
    // At half time, (0.5 - 0.15) / 0.85 * 3 is about 1.24, so the second of three phases shows,
    // with 50 percent. The percentage counts from submission, so running starts at about 15.
    const [phase, message] = names.running[at];
    return { status: 'running', progress: { phase, percent, message } };
  }
  return { status: 'succeeded', progress: { phase: names.done[0], percent: 100, message: names.done[1] } };
}

/** Moves a job on to where its time has brought it; a job that has just succeeded stores its run. */
function advance(store: DemoStore, job: BacktestJob, now = Date.now()): Phase {
  const phase = phaseOf(job, now);
  // A failing job never gets here, as phaseOf reports it failed from 55 % of its time on.
  if (phase.status === 'succeeded' && job.runId === null) {
    // The record carries the moment the job was due to finish, not the moment of the poll that
    // noticed it.
    const at = new Date(job.createdMs + job.durationMs).toISOString();
    if (job.pending) {
      job.runId = saveRun(store, job.pending, at).id;
      job.pending = null;
    } else if (job.save) {
      job.runId = job.save(at);
      job.save = null;
    }
  }
  return phase;
}

/** Every job of the user brought up to date, so the history holds each run that has finished. */
export function settle(store: DemoStore, userId: number): void {
  // No timer moves jobs on, so a job nobody polled is stored here. The map yields jobs in order of
  // submission, so later ones end up nearer the front of the history.
  for (const job of backtestState(store).jobs.values()) if (job.userId === userId) advance(store, job);
}

export function jobView(store: DemoStore, job: BacktestJob): Record<string, unknown> {
  // Advancing comes first, so the poll that first reports success already has the run id to send.
  const { status, progress } = advance(store, job);
  const view: Record<string, unknown> = { jobId: job.jobId, kind: job.kind, status, progress, created_at: job.created_at };
  if (status === 'failed') view.error = job.failure;
  if (status === 'succeeded' && job.runId !== null) view.result = { runId: job.runId };
  return view;
}

/**
 * Leaves out the trades and the equity curve, which would make a list of runs heavy; detail keeps
 * them. Neither sends the owner's id.
 */
function summary(run: RunRecord): Record<string, unknown> {
  const { result: _result, user_id: _owner, ...rest } = run;
  return rest;
}

function detail(run: RunRecord): Record<string, unknown> {
  const { user_id: _owner, ...rest } = run;
  return rest;
}

/** The refusal of a job request, or the run input it asks for. */
function readRequest(
  store: DemoStore,
  userId: number,
  body: Record<string, unknown>,
  now: number,
): { problem: string } | { input: RunInput; failure: string } {
  const startDate = str(body.startDate).trim();
  const endDate = str(body.endDate).trim();
  if (!validDate(startDate) || !validDate(endDate)) return { problem: 'strategyV2.dateRangeRequired' };
  // Both dates parse as UTC midnight, so the difference is a whole number of days, and 0 for a
  // range of one day.
  const days = (Date.parse(endDate) - Date.parse(startDate)) / 86_400_000;
  if (days < 0) return { problem: '结束日期不能早于开始日期' };
  if (days > MAX_RANGE_DAYS) return { problem: 'strategyV2.backtestRangeLimit' };
  const future = futureProblem(endDate, now);
  if (future) return { problem: future };
  if (body.sourceId === undefined || body.sourceId === null || body.sourceId === '') return { problem: 'source id is required' };
  const source = findSource(store, userId, body.sourceId);
  if (!source) return { problem: 'strategyV2.sourceNotFound' };
  const version = latestVersion(store, userId, source.id);
  // The latest version's code takes precedence over the code held on the source itself.
  const code = version ? version.code : source.code;
  if (!code.trim()) return { problem: 'strategyV2.sourceVersionRequired' };
  const initialCapital = num(body, 'initialCapital', 10000);
  const capital = capitalProblem(initialCapital);
  if (capital) return { problem: capital };
  const commission = num(body, 'commission', 0.0005);
  const slippage = num(body, 'slippage', 0.0005);
  const fees = feeProblem(commission, slippage);
  if (fees) return { problem: fees };
  const params = record(body.params);
  const param = paramProblem(params, source.param_schema.params);
  if (param) return { problem: param };
  const report = compileCode(code);
  let leverage = 1;
  // Without the flag set to exactly true, a leverage in the body is ignored and the run uses 1.
  if (body.leverageEnabled === true) {
    leverage = num(body, 'leverage', 1);
    const lev = leverageProblem(leverage);
    if (lev) return { problem: lev };
    // A leverage of 1 borrows nothing, so it needs no permission from the strategy's manifest.
    if (leverage > 1) {
      if (!report.manifest.leverageAllowed) return { problem: 'strategyV2.leverageNotAllowed' };
      if (leverage > report.manifest.maxLeverage) return { problem: 'strategyV2.leverageExceedsStrategyLimit' };
    }
  }
  // Code that does not compile is no refusal: the request is accepted, and the job fails later
  // with the first error as its message.
  const failure = report.ok ? '' : `strategyV2.backtest.runFailed: ${report.errors[0] ?? '策略代码无法运行'}`;
  return {
    input: {
      source,
      code,
      startDate,
      endDate,
      initialCapital,
      commission,
      slippage,
      leverage,
      params,
      mode: str(body.mode) || 'standard',
      now,
    },
    failure,
  };
}

/**
 * The counter keeps ids apart and the random part adds six hex digits, giving the form
 * bt-17-a3f09c.
 */
export function newJobId(store: DemoStore, prefix = 'bt'): string {
  return `${prefix}-${store.nextId()}-${randomBytes(3).toString('hex')}`;
}

/** Runs seeded for a user at start: a finished history to read before the first run of one's own. */
function seed(store: DemoStore): void {
  const demo = store.findUser('demo');
  if (!demo) return;
  const today = new Date();
  const day = (offset: number) => new Date(today.getTime() - offset * 86_400_000).toISOString().slice(0, 10);
  const plans: Array<{ name: string; start: number; end: number }> = [
    { name: 'ETH RSI 反转', start: 120, end: 30 },
    { name: 'BTC 双均线趋势', start: 200, end: 20 },
  ];
  // The plan with the older record comes first, because saveRun puts the later one in front of it.
  for (const plan of plans) {
    const source = sourcesOf(store, demo.id).find((s) => s.name === plan.name);
    // A plan whose source the demo user does not have is skipped.
    if (!source) continue;
    const run = computeRun(demo.id, {
      source,
      code: source.code,
      startDate: day(plan.start),
      endDate: day(plan.end),
      initialCapital: 10000,
      commission: 0.0005,
      slippage: 0.0005,
      leverage: 1,
      params: { target_pct: 0.9 },
      mode: 'standard',
      now: today.getTime(),
    });
    // The end offset is reused as hours here: a range that ended 30 days ago gets a record created
    // 30 hours ago.
    saveRun(store, run, new Date(today.getTime() - plan.end * 3_600_000).toISOString());
  }
}

export const backtest: Area = {
  name: 'backtest',
  seed,
  routes: () => [
    {
      method: 'POST',
      path: '/api/backtest/jobs',
      handler: (req, store) => {
        const user = req.user;
        const now = Date.now();
        const read = readRequest(store, user.id, req.body, now);
        if ('problem' in read) return fail(read.problem, 400);
        // With timeScale 0 the job is finished at once, and the answer to the submission already
        // carries its run id.
        const durationMs = Math.max(0, JOB_MS * store.settings.timeScale);
        // The whole run is computed now, within the request; the phases shown later just reveal it
        // over time. Code that cannot run is not computed at all.
        const job: BacktestJob = {
          jobId: newJobId(store),
          kind: 'backtest',
          userId: user.id,
          createdMs: now,
          durationMs,
          created_at: new Date(now).toISOString(),
          request: req.body,
          failure: read.failure,
          cancelled: null,
          pending: read.failure ? null : computeRun(user.id, read.input),
          runId: null,
        };
        backtestState(store).jobs.set(job.jobId, job);
        return ok(jobView(store, job), 'success', 202);
      },
    },
    {
      method: 'GET',
      path: '/api/backtest/jobs/:id',
      handler: (req, store) => {
        const job = backtestState(store).jobs.get(req.params.id);
        // Another user's job gets the same answer as an unknown id.
        if (!job || job.userId !== req.user.id) return fail('strategyV2.backtest.jobNotFound', 404);
        return ok(jobView(store, job));
      },
    },
    {
      method: 'POST',
      path: '/api/backtest/jobs/:id/cancel',
      handler: (req, store) => {
        const job = backtestState(store).jobs.get(req.params.id);
        if (!job || job.userId !== req.user.id) return fail('strategyV2.backtest.jobNotFound', 404);
        // Brings the job up to date first, so one whose time has run out is stored in the history
        // and the cancel is refused with 409.
        const { status, progress } = advance(store, job);
        if (status !== 'queued' && status !== 'running') return fail('任务已结束，无法取消', 409);
        job.cancelled = { percent: progress.percent };
        // Dropping the computed run and the save callback leaves nothing that could still reach
        // the history.
        job.pending = null;
        job.save = null;
        return ok(jobView(store, job), '');
      },
    },
    {
      method: 'GET',
      path: '/api/backtest/history',
      handler: (req, store) => {
        const user = req.user;
        settle(store, user.id);
        let runs = runsOf(store, user.id);
        const sourceId = req.query.get('sourceId');
        if (sourceId) runs = runs.filter((r) => String(r.source_id) === sourceId.trim());
        // Between 1 and 200 items, 50 by default; a limit of 0 gives 1 and 500 gives 200. The
        // total below counts the matching runs before this cut.
        const limit = Math.max(1, Math.min(200, Math.floor(numOr(req.query.get('limit'), 50))));
        return ok({ items: runs.slice(0, limit).map(summary), total: runs.length });
      },
    },
    {
      method: 'GET',
      path: '/api/backtest/get',
      handler: (req, store) => {
        const user = req.user;
        const raw = (req.query.get('runId') ?? '').trim();
        if (!raw) return fail('strategyV2.runIdRequired', 400);
        // Needed before the lookup, since a run whose job has finished but was not polled is not
        // in the history yet.
        settle(store, user.id);
        const run = runsOf(store, user.id).find((r) => String(r.id) === raw);
        return run ? ok(detail(run)) : fail('strategyV2.runNotFound', 404);
      },
    },
  ],
};
