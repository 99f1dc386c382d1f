// Job helpers and the backtest request built from the form draft.
import { describe, expect, it } from 'vitest';
import { isFollowable, isTerminalJob, jobIdOf, jobProgressText, jobRunId } from '../../src/trading/backtest/jobs.ts';
import { buildBacktestRequest, capitalUsageShown, idField, numberField, targetPct } from '../../src/trading/backtest/request.ts';
import { emptyBacktestForm } from '../../src/trading/store.ts';

// A status is matched without regard to letter case but is not trimmed: 'Completed' and 'FAILED'
// end a job, while ' succeeded' with its leading space does not. An empty, null or undefined
// status counts as not finished, and the isFollowable table below relies on that for a job that
// has no status yet.
describe('isTerminalJob', () => {
  it.each([
    ['succeeded', true],
    ['success', true],
    ['completed', true],
    ['Completed', true],
    ['FAILED', true],
    ['error', true],
    ['cancelled', true],
    ['canceled', true],
    ['running', false],
    ['queued', false],
    ['pending', false],
    ['', false],
    [undefined, false],
    [null, false],
    [' succeeded', false],
  ])('%j → %s', (status, terminal) => {
    expect(isTerminalJob(status)).toBe(terminal);
  });
});

// The progress field is tried first and the status is the fallback. A string is shown as it is; an
// object gives the phase, then the percentage, then the message after a dot. A percentage of 0
// still appears, so it has to be tested for presence and not for truth. A message alone does not
// make a line: with status 'running' the text is 'running'.
describe('jobProgressText', () => {
  it.each([
    [{ progress: '正在排队', status: 'queued' }, '正在排队'],
    [{ progress: { phase: '撮合回测', percent: 45, message: '逐根 K 线' } }, '撮合回测 45% · 逐根 K 线'],
    [{ progress: { phase: '加载行情', percent: 20 } }, '加载行情 20%'],
    [{ progress: { phase: '排队中', message: '等待' } }, '排队中 · 等待'],
    [{ progress: { phase: '计算', percent: 0 } }, '计算 0%'],
    [{ progress: { percent: 60 }, status: 'running' }, '60%'],
    [{ progress: { message: '只有说明' }, status: 'running' }, 'running'],
    [{ progress: null, status: 'queued' }, 'queued'],
    [{ status: 'succeeded' }, 'succeeded'],
    [{}, ''],
    [null, ''],
    ['running', ''],
  ])('%j → %j', (job, line) => {
    expect(jobProgressText(job)).toBe(line);
  });
});

// Ids leave these helpers as strings whatever type the server sent, so callers can compare them
// and put them in paths; a missing id is the empty string, never null.
describe('job ids and run ids', () => {
  it.each([
    [{ jobId: 'bt-1' }, 'bt-1'],
    [{ jobId: 7 }, '7'],
    [{ jobId: '' }, ''],
    [{}, ''],
    [null, ''],
  ])('jobIdOf(%j) = %j', (job, id) => {
    expect(jobIdOf(job)).toBe(id);
  });

  // The camel-case key wins when both are set, giving '5' and not '7', but a null runId falls
  // through to run_id. A result that is not an object gives no id instead of throwing.
  it.each([
    [{ result: { runId: 5 } }, '5'],
    [{ result: { run_id: 7 } }, '7'],
    [{ result: { runId: 5, run_id: 7 } }, '5'],
    [{ result: { runId: null, run_id: 7 } }, '7'],
    [{ result: {} }, ''],
    [{ result: 'x' }, ''],
    [{}, ''],
  ])('jobRunId(%j) = %j', (job, id) => {
    expect(jobRunId(job)).toBe(id);
  });

  // Following needs both an id to ask about and a status that is not final, so { status: 'running'
  // } is refused for want of an id.
  it.each([
    [{ jobId: 'a', status: 'running' }, true],
    [{ jobId: 'a' }, true],
    [{ jobId: 'a', status: 'succeeded' }, false],
    [{ status: 'running' }, false],
    [null, false],
  ])('isFollowable(%j) = %s', (job, follow) => {
    expect(isFollowable(job)).toBe(follow);
  });
});

describe('numeric fields', () => {
  // Blank and whitespace-only text take the fallback, but a zero is a real value and must survive
  // as 0. The boolean row matters because Number(true) would be 1, where 5 is wanted.
  it.each([
    ['', 10000, 10000],
    ['  ', 10000, 10000],
    [null, 1, 1],
    [undefined, 1, 1],
    ['0', 10000, 0],
    [0, 10000, 0],
    ['2500.5', 10000, 2500.5],
    [' 12 ', 1, 12],
    ['abc', 5, 5],
    [true, 5, 5],
  ])('numberField(%j, %s) = %s', (value, fallback, want) => {
    expect(numberField(value, fallback)).toBe(want);
  });

  // Values above 1 are read as percentages and divided by 100, so 60 gives 0.6. Values up to 1 are
  // already fractions, so '1' means the whole capital and not one percent.
  it.each([
    ['60', 0.6],
    [60, 0.6],
    ['0.6', 0.6],
    ['1', 1],
    ['100', 1],
    ['0', 0],
    ['', undefined],
    ['x', undefined],
  ])('targetPct(%j) = %s', (value, want) => {
    expect(targetPct(value)).toBe(want);
  });

  it.each([
    ['12', 12],
    [12, 12],
    ['', undefined],
    ['abc', undefined],
    [null, undefined],
  ])('idField(%j) = %s', (value, want) => {
    // The cast only quiets the type checker; numbers and null from the table still reach the
    // function at run time.
    expect(idField(value as string)).toBe(want);
  });
});

describe('buildBacktestRequest', () => {
  const form = () => emptyBacktestForm('2025-01-01', '2025-03-31');

  it('sends the form with defaults, persist and numeric ids', () => {
    // A typed '0' commission stays 0, while the blank capital and slippage take 10000 and 0.0005.
    // The leverage of '3' is sent as 1 because the box is off in the empty form.
    const f = { ...form(), sourceId: '12', strategyId: '', initialCapital: '', commission: '0', slippage: '', leverage: '3' };
    expect(buildBacktestRequest(f, { fast: 5 }, '60')).toEqual({
      startDate: '2025-01-01',
      endDate: '2025-03-31',
      initialCapital: 10000,
      commission: 0,
      slippage: 0.0005,
      leverageEnabled: false,
      leverage: 1,
      params: { fast: 5, target_pct: 0.6 },
      persist: true,
      sourceId: 12,
    });
  });

  it('takes the leverage field only while the box is on; an empty one gives 1', () => {
    expect(buildBacktestRequest({ ...form(), leverageEnabled: true, leverage: '3' }, {}, '').leverage).toBe(3);
    expect(buildBacktestRequest({ ...form(), leverageEnabled: true, leverage: '' }, {}, '').leverage).toBe(1);
    expect(buildBacktestRequest({ ...form(), leverageEnabled: false, leverage: '5' }, {}, '').leverage).toBe(1);
  });

  it('leaves target_pct out for an empty capital usage, and the ids out when not chosen', () => {
    const req = buildBacktestRequest({ ...form(), strategyId: '4' }, { target_pct: 0.3 }, '');
    expect(req.params).toEqual({});
    // toEqual treats an undefined key as absent, so leaving the key out altogether needs this
    // separate check.
    expect(req).not.toHaveProperty('sourceId');
    expect(req.strategyId).toBe(4);
  });
});

// The form's own target_pct has priority, even when it is an empty string; then comes the source's
// editor value, then 90. Numbers up to 1 are scaled, so 0.333 shows as 33.3, while strings are
// shown as typed and '0.5' stays '0.5'.
describe('capitalUsageShown', () => {
  const form = (params: Record<string, unknown>) => ({ ...emptyBacktestForm('2025-01-01', '2025-03-31'), params });
  const source = (capitalUsage: unknown) => ({ id: 1, metadata: { editor: { capitalUsage } } });

  it.each([
    [{}, undefined, '90'],
    [{}, source(''), '90'],
    [{}, source(0.25), '25'],
    [{}, source(0.333), '33.3'],
    [{}, source(1), '100'],
    [{}, source(60), '60'],
    [{ target_pct: 0.6 }, source(0.25), '60'],
    [{ target_pct: 1 }, undefined, '100'],
    [{ target_pct: '' }, source(0.25), ''],
    [{ target_pct: '0.5' }, undefined, '0.5'],
    [{ target_pct: '75' }, undefined, '75'],
  ])('params %j, source %j → %j', (params, src, shown) => {
    expect(capitalUsageShown(form(params), src)).toBe(shown);
  });
});
