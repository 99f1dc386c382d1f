// @vitest-environment node
// The demo backend's backtests over real HTTP: jobs that run, fail and are
// cancelled, per-user history and runs; the seeded engine; the research lists.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fractionField, priceSeries, runMaCross } from '../../server/demo-backend/backtest-engine.ts';
import { JOB_MS } from '../../server/demo-backend/backtest.ts';
import type { DemoBackend } from '../../server/demo-backend/index.ts';
import { addSource, sourcesOf } from '../../server/demo-backend/strategy-store.ts';
import { callDemo, startDemo, tokenOf } from './demo-server.ts';

/**
 * The scale decides how a test sees its jobs: with 1 a job takes its full JOB_MS and the test
 * moves a fake clock, with 0 it is finished by the first poll. The default suits tests that do not
 * follow a job through its phases.
 */
async function start(timeScale = 0.01): Promise<{ backend: DemoBackend; url: string; demo: string; admin: string }> {
  const { backend, url } = await startDemo({ timeScale });
  return { backend, url, demo: tokenOf(backend, 'demo'), admin: tokenOf(backend, 'admin') };
}

async function call(url: string, path: string, token: string, method = 'GET', json?: unknown) {
  const res = await callDemo(url, path, { method, token, json });
  return { status: res.status, body: res.body };
}

// Job phases follow the backend's clock: the tests move a fake Date instead of waiting.
function fakeClock() {
  // Only Date is faked. Real timers keep running, so the HTTP requests between test and backend
  // can still complete.
  vi.useFakeTimers({ toFake: ['Date'] });
  const start = Date.now();
  // The offset counts from the moment fakeClock was called, not from the previous move: at(JOB_MS)
  // after at(JOB_MS * 0.5) means one JOB_MS in total. Between moves the time stands still, however
  // long the requests take.
  return { at: (ms: number) => vi.setSystemTime(start + ms) };
}

// This runs after a failed test as well, so a frozen Date cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Ids are looked up by name because the store assigns them. An unknown user or name throws here,
 * before a request is sent, and with duplicate names the first match wins.
 */
function sourceId(backend: DemoBackend, user: string, name: string): number {
  const u = backend.store.findUser(user)!;
  return sourcesOf(backend.store, u.id).find((s) => s.name === name)!.id;
}

/**
 * Overrides replace whole top-level fields, so a given params object is not merged with the
 * default one. An override of undefined also wins over the default, and since JSON has no
 * undefined, the field is then missing from the request.
 */
const job = (sourceId: number, over: Record<string, unknown> = {}) => ({
  sourceId,
  startDate: '2025-01-01',
  endDate: '2025-03-31',
  initialCapital: 10000,
  commission: 0.0005,
  slippage: 0.0005,
  leverageEnabled: false,
  leverage: 1,
  params: { target_pct: 0.9 },
  persist: true,
  ...over,
});

describe('backtest jobs', () => {
  it('a job is accepted with 202, runs through its phases and leaves a run in the history', async () => {
    const { backend, url, demo } = await start(1);
    // The clock is frozen before the job is submitted, so the job's start and the zero point of
    // at() are the same instant. Frozen later, the half and full marks below would be shifted.
    const clock = fakeClock();
    const id = sourceId(backend, 'demo', 'BTC 双均线趋势');
    const sub = await call(url, '/api/backtest/jobs', demo, 'POST', job(id));
    expect(sub.status).toBe(202);
    expect(sub.body.code).toBe(1);
    const jobId = sub.body.data.jobId;
    // No time has passed on the frozen clock, so the job is still queued at exactly 0 percent.
    expect(sub.body.data).toMatchObject({ status: 'queued', progress: { percent: 0 } });
    clock.at(JOB_MS * 0.5);
    const mid = await call(url, `/api/backtest/jobs/${jobId}`, demo);
    expect(mid.body.data.status).toBe('running');
    expect(mid.body.data.progress.percent).toBeGreaterThan(0);
    expect(mid.body.data.progress.percent).toBeLessThan(100);
    // Reaching JOB_MS exactly is enough for the job to be done; no extra millisecond is needed.
    clock.at(JOB_MS);
    const end = await call(url, `/api/backtest/jobs/${jobId}`, demo);
    expect(end.body.data.status).toBe('succeeded');
    // The job carries only a reference to its outcome. The run itself is fetched by this id from a
    // separate endpoint.
    const runId = end.body.data.result.runId;
    const run = await call(url, `/api/backtest/get?runId=${runId}`, demo);
    expect(run.body.data).toMatchObject({ id: runId, strategy_name: 'BTC 双均线趋势', start_date: '2025-01-01', end_date: '2025-03-31', status: 'succeeded' });
    const r = run.body.data.result;
    expect(r.closedTrades.length).toBe(run.body.data.total_trades);
    expect(r.equityCurve.length).toBeGreaterThan(10);
    expect(r.equityCurve[0]).toMatchObject({ value: expect.any(Number) });
    const history = await call(url, '/api/backtest/history?limit=50', demo);
    // The newest run comes first, ahead of the history the demo user was seeded with.
    expect(history.body.data.items[0].id).toBe(runId);
    // List items leave out the result with its trades and curve; that comes with the single run.
    expect(history.body.data.items[0]).not.toHaveProperty('result');
    const mine = await call(url, `/api/backtest/history?sourceId=${id}&limit=1`, demo);
    expect(mine.body.data.items).toHaveLength(1);
  });

  it('the same source and range give the same run', async () => {
    // With a scale of 0 the one poll inside runOf already finds the job finished, so no fake clock
    // is needed.
    const { backend, url, demo } = await start(0);
    const id = sourceId(backend, 'demo', 'ETH RSI 反转');
    const runOf = async () => {
      const sub = await call(url, '/api/backtest/jobs', demo, 'POST', job(id));
      const done = await call(url, `/api/backtest/jobs/${sub.body.data.jobId}`, demo);
      return (await call(url, `/api/backtest/get?runId=${done.body.data.result.runId}`, demo)).body.data;
    };
    const a = await runOf();
    const b = await runOf();
    // Each submission stores a run of its own, so the ids differ and the comparison has to be made
    // on the figures.
    expect(a.id).not.toBe(b.id);
    expect(b.result).toEqual(a.result);
    expect(b.total_return).toBe(a.total_return);
  });

  it('code that cannot run fails with the reason; cancelling a running job stops it', async () => {
    const { backend, url, demo } = await start(1);
    const clock = fakeClock();
    const user = backend.store.findUser('demo')!;
    // The source declares its instrument properly and then raises at top level, so it can be
    // stored and submitted but not run.
    const bad = addSource(backend.store, user.id, { name: '坏代码', code: 'INSTRUMENT = "BTCUSDT"\nraise ValueError("x")\n' });
    const sub = await call(url, '/api/backtest/jobs', demo, 'POST', job(bad.id));
    // Bad code does not make the submission fail. The job is accepted, and the reason appears on
    // the job once its time is up.
    expect(sub.status).toBe(202);
    const good = await call(url, '/api/backtest/jobs', demo, 'POST', job(sourceId(backend, 'demo', 'BTC 双均线趋势')));
    // The clock has not moved since the submission, so the job is still unfinished and can be
    // cancelled.
    const cancel = await call(url, `/api/backtest/jobs/${good.body.data.jobId}/cancel`, demo, 'POST');
    expect(cancel.body).toMatchObject({ code: 1, data: { status: 'cancelled' } });
    // Both jobs are now past their full time, which separates them: the bad one has failed, while
    // the cancelled one must not turn into a success.
    clock.at(JOB_MS);
    const failed = await call(url, `/api/backtest/jobs/${sub.body.data.jobId}`, demo);
    expect(failed.body.data.status).toBe('failed');
    // The error is a message key, a colon and then the detail, so only the fixed beginning is
    // matched.
    expect(failed.body.data.error).toMatch(/^strategyV2\.backtest\.runFailed: /);
    expect(failed.body.data.result).toBeUndefined();
    const still = await call(url, `/api/backtest/jobs/${good.body.data.jobId}`, demo);
    expect(still.body.data.status).toBe('cancelled');
    // Cancelled is a final state, so a second cancel is refused with code 0 instead of being
    // repeated quietly.
    const again = await call(url, `/api/backtest/jobs/${good.body.data.jobId}/cancel`, demo, 'POST');
    expect(again.body.code).toBe(0);
  });

  it.each([
    [{ startDate: '' }, 'strategyV2.dateRangeRequired'],
    [{ endDate: '2025-02-30' }, 'strategyV2.dateRangeRequired'],
    [{ startDate: '2020-01-01', endDate: '2025-01-01' }, 'strategyV2.backtestRangeLimit'],
    [{ sourceId: undefined }, 'source id is required'],
    [{ sourceId: 999999 }, 'strategyV2.sourceNotFound'],
    [{ initialCapital: 0 }, 'strategyV2.invalidInitialCapital'],
    [{ initialCapital: '一万' }, 'initialCapital must be a number'],
    [{ commission: {} }, 'commission must be a number'],
    [{ leverageEnabled: true, leverage: 3 }, 'strategyV2.leverageNotAllowed'],
  ])('refuses %j with %s', async (over, msg) => {
    // Each case spoils one part of a valid job. 2025-02-30 has the right shape but is no calendar
    // day, and it gets the same answer as an empty date. Values of the wrong type are refused with
    // the name of the field, while a numeric 0 for the capital gets the range message.
    const { backend, url, demo } = await start();
    const res = await call(url, '/api/backtest/jobs', demo, 'POST', job(sourceId(backend, 'demo', 'BTC 双均线趋势'), over));
    expect(res.body).toMatchObject({ code: 0, msg });
  });

  it("keeps each user's jobs and runs apart", async () => {
    const { backend, url, demo, admin } = await start(0);
    const sub = await call(url, '/api/backtest/jobs', demo, 'POST', job(sourceId(backend, 'demo', 'BTC 双均线趋势')));
    const jobId = sub.body.data.jobId;
    // Another user's job is answered as not found, not as forbidden, so the reply does not tell
    // that the id exists.
    expect((await call(url, `/api/backtest/jobs/${jobId}`, admin)).body).toMatchObject({ code: 0, msg: 'strategyV2.backtest.jobNotFound' });
    expect((await call(url, `/api/backtest/jobs/${jobId}/cancel`, admin, 'POST')).body.code).toBe(0);
    // The owner still gets a result after the admin's cancel was refused, so that request changed
    // nothing.
    const runId = (await call(url, `/api/backtest/jobs/${jobId}`, demo)).body.data.result.runId;
    expect((await call(url, `/api/backtest/get?runId=${runId}`, admin)).body).toMatchObject({ code: 0, msg: 'strategyV2.runNotFound' });
    expect((await call(url, '/api/backtest/get', demo)).body.msg).toBe('strategyV2.runIdRequired');
    const adminHistory = (await call(url, '/api/backtest/history', admin)).body.data.items;
    expect(adminHistory.map((r: any) => r.id)).not.toContain(runId);
    // the demo user starts with a seeded history
    const demoHistory = (await call(url, '/api/backtest/history', demo)).body.data.items;
    expect(demoHistory.length).toBeGreaterThanOrEqual(3);
  });
});

describe('the engine', () => {
  it('prices depend only on the instrument, period and range', () => {
    const a = priceSeries('BTCUSDT', '1H', '2025-01-01', '2025-01-31');
    const b = priceSeries('BTCUSDT', '1H', '2025-01-01', '2025-01-31');
    const c = priceSeries('ETHUSDT', '1H', '2025-01-01', '2025-01-31');
    // The end day counts in full: 31 days of 24 hourly bars are 744.
    expect(a.bars).toHaveLength(31 * 24);
    expect(b.bars).toEqual(a.bars);
    expect(c.bars[0].close).not.toBe(a.bars[0].close);
    // Two years, one of them a leap year, are 731 days or 1,052,640 minutes, so the series has to
    // be held to its cap of 20,000 bars.
    expect(priceSeries('BTCUSDT', '1m', '2024-01-01', '2025-12-31').bars.length).toBeLessThanOrEqual(20_000);
  });

  it('a rising market with one cross gives one winning trade closed at the end', () => {
    // The closes slip from 100 to 97.1 over the first 30 bars, then climb from 100 to 129. At bar
    // 30 the mean of the last two closes is 98.55 against 97.8 for the last five, so the fast
    // average crosses above the slow one there and stays above to the end.
    const bars = Array.from({ length: 60 }, (_, i) => ({ time: Date.UTC(2025, 0, 1) + i * 3_600_000, close: i < 30 ? 100 - i * 0.1 : 100 + (i - 30) }));
    // Without costs, with leverage 1 and the whole capital as target, the result follows from the
    // prices alone. The second argument is the bar length, one hour in milliseconds.
    const out = runMaCross(bars, 3_600_000, { initialCapital: 1000, commission: 0, slippage: 0, leverage: 1, targetPct: 1, fast: 2, slow: 5, stopLoss: 0 });
    expect(out.closedTrades).toHaveLength(1);
    // No opposite cross occurs, so the position is still open after the last bar and is closed
    // with the reason for the end of the run.
    expect(out.closedTrades[0].close_reason).toBe('回测结束平仓');
    expect(out.winRate).toBe(1);
    expect(out.totalReturn).toBeGreaterThan(0);
    // The total return is a ratio, not a percentage: 0.25 would mean a final equity of 1250 from
    // 1000.
    expect(out.finalEquity).toBeCloseTo(1000 * (1 + out.totalReturn), 2);
    expect(out.equityCurve.at(-1)?.value).toBeCloseTo(out.finalEquity, 2);
  });

  it.each([
    [0.1234, 0.1234],
    [-0.5, -0.5],
    [1, 1],
    [1.5, 150],
    [-1.2, -120],
  ])('fractionField(%s) = %s', (ratio, sent) => {
    // A ratio from -1 to 1 is sent unchanged, the bound 1 included. Beyond that it is sent as a
    // percentage, so 1.5 becomes 150 and -1.2 becomes -120.
    expect(fractionField(ratio)).toBe(sent);
  });
});

describe('research lists', () => {
  it('pools, factors, research history and records, evolution space and jobs', async () => {
    const { backend, url, demo } = await start();
    const pools = (await call(url, '/api/universes', demo)).body.data.items;
    expect(pools.some((p: any) => p.universe_type === 'watchlist')).toBe(true);
    const catalogue = (await call(url, '/api/factors', demo)).body;
    const factors = catalogue.data;
    expect(catalogue.meta).toMatchObject({ builtInCount: expect.any(Number), talibCount: 2, qlibCount: 1, talibAvailable: true });
    expect(factors.length).toBeGreaterThan(10);
    expect(factors[0]).toMatchObject({ factor_id: expect.any(String), name: expect.any(String), category: expect.any(String) });
    const history = (await call(url, '/api/backtest/factor-research/history?limit=50', demo)).body.data.items;
    // These three records are seeded. The benchmark test further down counts on the same number.
    expect(history.length).toBe(3);
    const rec = (await call(url, `/api/backtest/factor-research/get?runId=${history[0].id}`, demo)).body.data;
    expect(rec.metrics.group_returns).toHaveLength(5);
    const id = sourceId(backend, 'demo', 'BTC 双均线趋势');
    const space = (await call(url, `/api/strategy-evolution/parameter-space?sourceId=${id}`, demo)).body.data;
    expect(space.totalParameters).toBe(3);
    expect(space.parameters[0]).toMatchObject({ name: 'fast', type: 'int', min: 6, max: 24, step: 1, optimizable: true });
    const jobs = (await call(url, '/api/strategy-evolution/jobs?limit=20', demo)).body.data.items;
    expect(jobs).toHaveLength(1);
    expect(jobs[0].request.sourceName).toBeTruthy();
    const one = (await call(url, `/api/strategy-evolution/jobs/${jobs[0].jobId}`, demo)).body.data;
    expect(one.status).toBe('succeeded');
    // An unknown source is no error when it filters the job list, which just comes back empty.
    // Asking for that source's parameter space is refused.
    expect((await call(url, '/api/strategy-evolution/jobs?limit=20&sourceId=999', demo)).body.data.items).toEqual([]);
    expect((await call(url, '/api/strategy-evolution/parameter-space?sourceId=999', demo)).body.code).toBe(0);
  });
});

/**
 * A valid single-factor study. As with job, overrides replace whole fields, and undefined removes
 * one from the request.
 */
const study = (over: Record<string, unknown> = {}) => ({
  universeId: 101,
  startDate: '2025-01-01',
  endDate: '2025-12-31',
  commission: 0.0005,
  slippage: 0.0005,
  frequency: '1d',
  groups: 5,
  holdingPeriod: 5,
  neutralizeIndustry: false,
  factorId: 'mom_20d',
  ...over,
});

describe('factor research jobs', () => {
  it('a single study runs through its phases to a record at the top of the history', async () => {
    const { url, demo, admin } = await start(1);
    const clock = fakeClock();
    const sub = await call(url, '/api/backtest/factor-research', demo, 'POST', study());
    expect(sub.status).toBe(202);
    expect(sub.body).toMatchObject({ code: 1, data: { status: 'queued' } });
    // The job's status belongs inside data; the envelope around it must not carry a second one.
    expect(sub.body).not.toHaveProperty('status');
    const jobId = sub.body.data.jobId;
    clock.at(JOB_MS * 0.5);
    // Studies are polled and cancelled through the same job endpoints as backtests, and the same
    // separation of users applies.
    const mid = (await call(url, `/api/backtest/jobs/${jobId}`, demo)).body.data;
    expect(mid.status).toBe('running');
    // Any of the four phase names will do, so the test does not depend on where the boundaries
    // between phases fall.
    expect(mid.progress.phase).toMatch(/加载标的池|计算因子暴露|分层回测|统计检验/);
    expect((await call(url, `/api/backtest/jobs/${jobId}`, admin)).body.code).toBe(0);
    clock.at(JOB_MS);
    const end = (await call(url, `/api/backtest/jobs/${jobId}`, demo)).body.data;
    expect(end.status).toBe('succeeded');
    const history = (await call(url, '/api/backtest/factor-research/history?limit=50', demo)).body.data.items;
    expect(history[0]).toMatchObject({ id: end.result.runId, factor_id: 'mom_20d', universe_name: '沪深300', research_mode: 'single' });
    // As in the run history, the list omits the heavy part, and the metrics come with the single
    // record.
    expect(history[0]).not.toHaveProperty('metrics');
    const rec = (await call(url, `/api/backtest/factor-research/get?runId=${end.result.runId}`, demo)).body.data;
    expect(rec.metrics.group_returns).toHaveLength(5);
    expect(rec.metrics.sample).toMatchObject({ symbols: 60, frequency: '1d', holding_period: 5 });
    // An information coefficient is a correlation and lies between -1 and 1. The check asks only
    // for a plausible size, since the exact value depends on the generated data.
    expect(Math.abs(rec.metrics.ic_mean)).toBeLessThan(0.5);
    expect((await call(url, `/api/backtest/factor-research/get?runId=${end.result.runId}`, admin)).body.code).toBe(0);
  });

  it('a study is computed: the same settings give the same figures, other settings others', async () => {
    const { url, demo } = await start(0);
    // Returns just the metrics, because the record around them has an id that differs from run to
    // run.
    const recordOf = async (over: Record<string, unknown>) => {
      const sub = await call(url, '/api/backtest/factor-research', demo, 'POST', study(over));
      const done = (await call(url, `/api/backtest/jobs/${sub.body.data.jobId}`, demo)).body.data;
      return (await call(url, `/api/backtest/factor-research/get?runId=${done.result.runId}`, demo)).body.data.metrics;
    };
    const a = await recordOf({});
    expect(await recordOf({})).toEqual(a);
    const neutral = await recordOf({ neutralizeIndustry: true });
    expect(neutral.ic_mean).not.toBe(a.ic_mean);
    const costly = await recordOf({ commission: 0.01 });
    // Commission may touch only the net figure. Raising it from 0.0005 to 0.01 leaves the gross
    // return exactly equal and lowers the return after costs.
    expect(costly.long_short_gross_annual_return).toBe(a.long_short_gross_annual_return);
    expect(costly.long_short_annual_return).toBeLessThan(a.long_short_annual_return);
    expect((await recordOf({ groups: 3 })).group_returns).toHaveLength(3);
  });

  it('a multi-factor benchmark reports each factor and two blends; cancel stops a study', async () => {
    const { url, demo } = await start(1);
    const clock = fakeClock();
    // The benchmark names its factors in a list, so the single factorId is taken out of the shared
    // settings first.
    const { factorId: _single, ...common } = study();
    const sub = await call(url, '/api/backtest/factor-benchmark', demo, 'POST', { ...common, factors: [{ factorId: 'vol_20d' }, { factorId: 'mom_20d' }] });
    expect(sub.status).toBe(202);
    // A second study is submitted and cancelled while the benchmark is still pending, to show that
    // stopping one job leaves the other running.
    const other = await call(url, '/api/backtest/factor-research', demo, 'POST', study());
    const cancel = await call(url, `/api/backtest/jobs/${other.body.data.jobId}/cancel`, demo, 'POST');
    expect(cancel.body).toMatchObject({ code: 1, data: { status: 'cancelled' } });
    clock.at(JOB_MS);
    const end = (await call(url, `/api/backtest/jobs/${sub.body.data.jobId}`, demo)).body.data;
    expect(end.status).toBe('succeeded');
    const rec = (await call(url, `/api/backtest/factor-research/get?runId=${end.result.runId}`, demo)).body.data;
    // The factors keep the order in which they were sent, also in the joined id; sorted by name,
    // mom_20d would come first.
    expect(rec).toMatchObject({ research_mode: 'multi', factor_id: 'vol_20d+mom_20d', factors: ['vol_20d', 'mom_20d'] });
    expect(rec.metrics.factors.map((f: any) => f.factor_id)).toEqual(['vol_20d', 'mom_20d']);
    expect(rec.metrics.composites.map((c: any) => c.method)).toEqual(['equal_weight', 'ic_weight']);
    expect((await call(url, `/api/backtest/jobs/${other.body.data.jobId}`, demo)).body.data.status).toBe('cancelled');
    const history = (await call(url, '/api/backtest/factor-research/history?limit=50', demo)).body.data.items;
    // Three seeded records and the benchmark make four, so the cancelled study left no record.
    expect(history).toHaveLength(4);
  });

  it.each([
    ['/api/backtest/factor-research', { universeId: undefined }, '请选择研究标的池'],
    ['/api/backtest/factor-research', { universeId: 999 }, '未找到标的池：999'],
    ['/api/backtest/factor-research', { universeId: 'abc' }, 'universeId must be a number'],
    ['/api/backtest/factor-research', { factorId: 'nope' }, '未找到因子：nope'],
    ['/api/backtest/factor-research', { factorId: '' }, '请选择研究因子'],
    ['/api/backtest/factor-research', { startDate: '' }, 'strategyV2.dateRangeRequired'],
    ['/api/backtest/factor-research', { groups: 1 }, '分层数量须是 2 到 10 之间的整数'],
    ['/api/backtest/factor-research', { groups: 11 }, '分层数量须是 2 到 10 之间的整数'],
    ['/api/backtest/factor-research', { groups: 'five' }, 'groups must be a number'],
    ['/api/backtest/factor-research', { holdingPeriod: 0 }, '持有周期须是不小于 1 的整数'],
    ['/api/backtest/factor-research', { commission: '1%' }, 'commission must be a number'],
    ['/api/backtest/factor-research', { frequency: '1h' }, '研究周期只能是 1d、1w 或 1m'],
    ['/api/backtest/factor-benchmark', { factors: [] }, '请至少选择一个研究因子'],
    ['/api/backtest/factor-benchmark', { factors: [{ factorId: 'mom_20d' }, { factorId: 'x' }] }, '未找到因子：x'],
  ])('%s refuses %j with %s', async (path, over, msg) => {
    const { url, demo } = await start();
    // In the two benchmark cases the body still holds the valid factorId of study, yet the request
    // is refused: the factors list is what counts there. The group cases 1 and 11 lie just outside
    // the allowed range of 2 to 10.
    const res = await call(url, path, demo, 'POST', study(over));
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: 0, msg });
  });
});

describe('strategy evolution', () => {
  // Both ranges hold five values, fast 6, 8, 10, 12, 14 and slow 20, 25, 30, 35, 40, which makes
  // 25 combinations. The tests below rely on these numbers. An override of config replaces all of
  // it, ratios included.
  const evolve = (sourceId: number, over: Record<string, unknown> = {}) => ({
    sourceId,
    startDate: '2025-01-01',
    endDate: '2025-06-30',
    initialCapital: 10000,
    commission: 0.0005,
    slippage: 0.0005,
    parameterSpace: [
      { name: 'fast', type: 'int', default: 12, min: 6, max: 14, step: 2 },
      { name: 'slow', type: 'int', default: 30, min: 20, max: 40, step: 5 },
    ],
    config: { method: 'tpe', trials: 16, trainRatio: 0.7, blindRatio: 0.15, autoPrune: false },
    ...over,
  });

  it('estimate and preflight read the method, ranges and range; a preflight needs no parameter', async () => {
    const { backend, url, demo } = await start();
    const id = sourceId(backend, 'demo', 'BTC 双均线趋势');
    // A grid search cannot try more than the grid holds, so a budget of 5000 still gives 25
    // candidates and full coverage.
    const grid = (await call(url, '/api/strategy-evolution/estimate', demo, 'POST', evolve(id, { config: { method: 'grid', trials: 5000 } }))).body;
    expect(grid).toMatchObject({ code: 1, data: { gridSize: 25, candidates: 25, coveragePercent: 100, resourceTier: 'light' } });
    // The estimate is higher than one backtest per candidate: 25 candidates come to 34 runs.
    expect(grid.data.backtestRuns).toBe(25 + 5 + 4);
    const tpe = (await call(url, '/api/strategy-evolution/estimate', demo, 'POST', evolve(id))).body.data;
    // Here the budget is the limit: 16 of 25 combinations are 64 percent.
    expect(tpe).toMatchObject({ candidates: 16, coveragePercent: 64 });
    const ok = (await call(url, '/api/strategy-evolution/preflight', demo, 'POST', evolve(id, { parameterSpace: [] }))).body;
    expect(ok).toMatchObject({ code: 1, data: { sufficient: true, suggestedStartDate: null } });
    // 1 January to 30 June 2025 is 181 days with both ends counted, so hourly bars give 4344
    // samples.
    expect(ok.data.sampleCount).toBe(181 * 24);
    const short = (await call(url, '/api/strategy-evolution/preflight', demo, 'POST', evolve(id, { startDate: '2025-06-20' }))).body.data;
    // 20 to 30 June is 11 days, or 264 bars, which is too few, so an earlier start is suggested.
    expect(short).toMatchObject({ sufficient: false, sampleCount: 11 * 24 });
    // ISO dates sort as text in calendar order, so comparing the strings is enough.
    expect(short.suggestedStartDate < '2025-06-20').toBe(true);
  });

  it('a run is polled to a result whose best values lie in the sent ranges, and lists under its source', async () => {
    const { backend, url, demo, admin } = await start(1);
    const clock = fakeClock();
    const id = sourceId(backend, 'demo', 'BTC 双均线趋势');
    const sub = await call(url, '/api/strategy-evolution/run', demo, 'POST', evolve(id));
    expect(sub.status).toBe(202);
    expect(sub.body).toMatchObject({ code: 1, data: { status: 'queued', request: { sourceName: 'BTC 双均线趋势' } } });
    // An unfinished evolution job has a result of null, unlike a failed backtest job, where the
    // field is absent.
    expect(sub.body.data.result).toBeNull();
    const jobId = sub.body.data.jobId;
    expect((await call(url, `/api/strategy-evolution/jobs/${jobId}`, admin)).body.code).toBe(0);
    clock.at(JOB_MS * 0.5);
    expect((await call(url, `/api/strategy-evolution/jobs/${jobId}`, demo)).body.data).toMatchObject({ status: 'running', progress: { phase: '参数搜索' } });
    // Measured from the submission, not from the half-way poll above, this is two full JOB_MS.
    clock.at(JOB_MS * 2);
    const end = (await call(url, `/api/strategy-evolution/jobs/${jobId}`, demo)).body.data;
    expect(end.status).toBe('succeeded');
    const { bestParams, train, blind, trialsEvaluated } = end.result;
    // The best values must lie on the steps of the sent ranges, not merely between minimum and
    // maximum; 7 would be wrong for fast.
    expect([6, 8, 10, 12, 14]).toContain(bestParams.fast);
    expect([20, 25, 30, 35, 40]).toContain(bestParams.slow);
    expect(trialsEvaluated).toBe(16);
    // The blind period starts strictly after the training period ends, so the two share no day.
    expect(train.endDate < blind.startDate).toBe(true);
    const mine = (await call(url, `/api/strategy-evolution/jobs?limit=20&sourceId=${id}`, demo)).body.data.items;
    // The demo user already has a seeded evolution job, so first place shows that the newest is
    // listed first.
    expect(mine[0].jobId).toBe(jobId);
  });

  it('a running search can be cancelled once', async () => {
    const { backend, url, demo } = await start(1);
    // No fake clock here: the full scale leaves the job unfinished while the two cancel requests
    // are made.
    const sub = await call(url, '/api/strategy-evolution/run', demo, 'POST', evolve(sourceId(backend, 'demo', 'BTC 双均线趋势')));
    const path = `/api/strategy-evolution/jobs/${sub.body.data.jobId}/cancel`;
    expect((await call(url, path, demo, 'POST')).body).toMatchObject({ code: 1, data: { status: 'cancelled', result: null } });
    expect((await call(url, path, demo, 'POST')).body.code).toBe(0);
  });

  it.each([
    [{ parameterSpace: [] }, '请至少勾选一个可搜索参数'],
    [{ sourceId: 0 }, '请选择策略源'],
    [{ sourceId: 999999 }, 'strategyV2.sourceNotFound'],
    [{ parameterSpace: [{ name: 'fast', type: 'int', min: 20, max: 6, step: 1 }] }, '参数 fast 的最小值大于最大值'],
    [{ parameterSpace: [{ name: 'fast', type: 'int', min: 6, max: 20, step: 0 }] }, '参数 fast 的步长必须大于 0'],
    [{ parameterSpace: [{ name: 'fast', type: 'int', min: 'a', max: 20 }] }, 'parameterSpace.fast.min must be a number'],
    [{ parameterSpace: [{ name: 'nope', type: 'int', min: 1, max: 2 }] }, '策略源未声明参数：nope'],
    [{ initialCapital: 'lots' }, 'initialCapital must be a number'],
    [{ config: { trials: 0 } }, '候选预算须是 1 到 5000 之间的整数'],
    [{ config: { blindRatio: 0.5 } }, '样本外比例须在 0 到 0.3 之间'],
  ])('a run refuses %j with %s', async (over, msg) => {
    const { backend, url, demo } = await start();
    // The override also wins over the looked-up sourceId, which is how the cases with 0 and 999999
    // reach the backend. A missing choice and an unknown source get different messages, and a bad
    // bound is named by its path, as in parameterSpace.fast.min.
    const res = await call(url, '/api/strategy-evolution/run', demo, 'POST', evolve(sourceId(backend, 'demo', 'BTC 双均线趋势'), over));
    expect(res.body).toMatchObject({ code: 0, msg });
  });

  it("another user's source is not theirs to evolve", async () => {
    const { backend, url, admin } = await start();
    // The id is real but belongs to the demo user. The admin gets the same message as for an id
    // that does not exist, so the admin account has no special access here.
    const res = await call(url, '/api/strategy-evolution/run', admin, 'POST', evolve(sourceId(backend, 'demo', 'BTC 双均线趋势')));
    expect(res.body).toMatchObject({ code: 0, msg: 'strategyV2.sourceNotFound' });
  });
});
