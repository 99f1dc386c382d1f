// @vitest-environment node
// The demo backend's range checks of a backtest request, and the run's moment
// as the end of its bars.
import { describe, expect, it } from 'vitest';
import { priceSeries } from '../../server/demo-backend/backtest-engine.ts';
import {
  capitalProblem,
  feeProblem,
  futureProblem,
  leverageProblem,
  paramProblem,
} from '../../server/demo-backend/backtest-limits.ts';
import type { ParamDecl } from '../../server/demo-backend/strategy-code.ts';
import { callDemo, startDemo, tokenOf } from './demo-server.ts';
import { sourcesOf } from '../../server/demo-backend/strategy-store.ts';

/**
 * At 09:30 UTC the zone furthest ahead, UTC+14, reads 23:30 on the same day, so the latest end
 * date accepted at this moment is 2026-06-15. Passing a fixed moment keeps the tables independent
 * of the real clock.
 */
const NOW = Date.parse('2026-06-15T09:30:00Z');

describe('range checks', () => {
  it.each([
    ['2026-06-14', ''],
    ['2026-06-15', ''],
    ['2026-06-16', '结束日期不能晚于今天（2026-06-15），回测只用已经发生的行情'],
    ['2027-06-01', '结束日期不能晚于今天（2026-06-15），回测只用已经发生的行情'],
  ])('end date %s', (end, problem) => {
    expect(futureProblem(end, NOW)).toBe(problem);
  });

  it('today is the furthest-ahead calendar date, so no time zone finds its today refused', () => {
    // Noon UTC is already 02:00 on 16 June at UTC+14, so the 16th passes here although the table
    // above refuses it at 09:30.
    const lateUtc = Date.parse('2026-06-15T12:00:00Z');
    expect(futureProblem('2026-06-16', lateUtc)).toBe('');
    expect(futureProblem('2026-06-17', lateUtc)).toContain('结束日期不能晚于今天（2026-06-16）');
  });

  it.each([
    [10000, ''],
    [1e12, ''],
    [0, 'strategyV2.invalidInitialCapital'],
    [-5, 'strategyV2.invalidInitialCapital'],
    [Number.NaN, 'strategyV2.invalidInitialCapital'],
    [1e12 + 1, '初始资金不能超过 1 万亿（1e12）'],
    [1e308, '初始资金不能超过 1 万亿（1e12）'],
    [Number.POSITIVE_INFINITY, '初始资金不能超过 1 万亿（1e12）'],
  ])('capital %s', (capital, problem) => {
    // The upper bound is inclusive. Infinity gets the message about the maximum, while NaN shares
    // the message for zero and negative amounts.
    expect(capitalProblem(capital)).toBe(problem);
  });

  it.each([
    [0, 0, ''],
    [0.1, 0.1, ''],
    [-0.001, 0, '手续费和滑点须在 0 到 0.1 之间'],
    [0, 0.2, '手续费和滑点须在 0 到 0.1 之间'],
    [Number.NaN, 0, '手续费和滑点须在 0 到 0.1 之间'],
  ])('fees %s / %s', (commission, slippage, problem) => {
    // Both bounds are inclusive, and one bad value of the pair is enough. NaN needs its own care,
    // since it compares false against either bound.
    expect(feeProblem(commission, slippage)).toBe(problem);
  });

  it.each([
    [1, ''],
    [125, ''],
    [0.5, '杠杆倍数不能小于 1'],
    [126, '杠杆倍数不能超过 125'],
    [Number.POSITIVE_INFINITY, '杠杆倍数不能超过 125'],
  ])('leverage %s', (leverage, problem) => {
    expect(leverageProblem(leverage)).toBe(problem);
  });

  // The cases also send names that are not declared here, such as slow, rsi_period and target_pct,
  // so those are judged by the name alone.
  const decls: ParamDecl[] = [
    { name: 'fast', type: 'int', default: 10, description: '' },
    { name: 'threshold', type: 'float', default: 0.5, description: '' },
    { name: 'note', type: 'text', default: 'x', description: '' },
  ];
  it.each([
    [{ fast: 10, slow: '30', target_pct: 0.9 }, ''],
    [{ fast: '', note: 'abc', flag: true }, ''],
    [{ fast: 0 }, '参数 fast 是周期，须为 1 到 10000 之间的整数'],
    [{ slow: -3 }, '参数 slow 是周期，须为 1 到 10000 之间的整数'],
    [{ period: 2.5 }, '参数 period 是周期，须为 1 到 10000 之间的整数'],
    [{ rsi_period: 100000 }, '参数 rsi_period 是周期，须为 1 到 10000 之间的整数'],
    [{ fast: 'abc' }, '参数 fast 必须是数字'],
    [{ target_pct: 1.5 }, '参数 target_pct 须在 0 到 1 之间'],
    [{ stop_loss: -0.1 }, '参数 stop_loss 须在 0 到 1 之间'],
    [{ threshold: 1e300 }, '参数 threshold 超出可用范围'],
  ])('params %j', (params, problem) => {
    // A numeric string such as '30' counts as a number and an empty string passes, but 'abc'
    // passes for the text parameter note and fails for fast.
    expect(paramProblem(params, decls)).toBe(problem);
  });
});

describe('the run ends at its moment', () => {
  it('a range ending today has no bar later than now', () => {
    const { bars } = priceSeries('BTCUSDT', '1H', '2026-06-10', '2026-06-15', NOW);
    // The five full days from 10 to 14 June alone give 120 hourly bars, so cutting off the rest of
    // today still leaves more than 100.
    expect(bars.length).toBeGreaterThan(100);
    expect(Math.max(...bars.map((b) => b.time))).toBeLessThanOrEqual(NOW);
    const full = priceSeries('BTCUSDT', '1H', '2026-06-10', '2026-06-14', NOW);
    // A day already over is not cut: its last hourly bar is stamped 23:00, not midnight.
    expect(full.bars.at(-1)?.time).toBe(Date.parse('2026-06-14T23:00:00Z'));
  });
});

describe('refusals over HTTP', () => {
  it.each([
    [{ initialCapital: 1e308 }, '初始资金不能超过 1 万亿（1e12）'],
    [{ startDate: '2027-01-01', endDate: '2027-06-01' }, '结束日期不能晚于今天'],
    [{ params: { fast: 0 } }, '参数 fast 是周期'],
  ])('%j is refused with its message', async (over, text) => {
    const { backend, url } = await startDemo({ timeScale: 0.01 });
    const demo = backend.store.findUser('demo')!;
    const sourceId = sourcesOf(backend.store, demo.id).find((s) => s.name === 'BTC 双均线趋势')!.id;
    // The override is spread last, so it replaces its fields in an otherwise valid request.
    const body = { sourceId, startDate: '2025-01-01', endDate: '2025-03-31', initialCapital: 10000, commission: 0.0005, slippage: 0.0005, params: {}, ...over };
    const res = await callDemo(url, '/api/backtest/jobs', { method: 'POST', token: tokenOf(backend, 'demo'), json: body });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(0);
    // The expected texts are beginnings of longer messages; the one about the end date goes on to
    // name the current day.
    expect(String(res.body.msg)).toContain(text);
  });
});
