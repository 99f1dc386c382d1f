// The one percentage writer and the two trading forms built on it.
import { describe, expect, it } from 'vitest';
import { formatPercent, type PercentOptions } from '../../src/common/format.ts';
import { formatLivePct } from '../../src/trading/live/deployment-status.ts';
import { fmtPct } from '../../src/trading/numbers.ts';

describe('formatPercent', () => {
  // With scale auto, a magnitude up to 1 is a ratio and a larger one is already a percentage: 1
  // gives 100.00%, 12.5 gives 12.50%. Zero gets no plus sign, and negative zero no minus, under
  // sign both.
  it.each<[number, PercentOptions, string]>([
    [0.1234, {}, '12.34%'],
    [-0.5, {}, '-50.00%'],
    [12.5, {}, '1250.00%'],
    [12.5, { scale: 'auto' }, '12.50%'],
    [1, { scale: 'auto' }, '100.00%'],
    [-1.5, { scale: 'auto' }, '-1.50%'],
    [0.1, { sign: 'both' }, '+10.00%'],
    [-0.1, { sign: 'both' }, '-10.00%'],
    [0, { sign: 'both' }, '0.00%'],
    [-0, { sign: 'both' }, '0.00%'],
    [-0.00001, {}, '-0.00%'],
    [-0.25, { sign: 'none' }, '25.00%'],
    [0.123456, { digits: 1 }, '12.3%'],
    [Number.NaN, {}, '—'],
    [Number.POSITIVE_INFINITY, { missing: '' }, ''],
  ])('%d with %j gives %s', (n, opts, want) => {
    expect(formatPercent(n, opts)).toBe(want);
  });
});

describe('the trading percentage forms keep their outputs', () => {
  // Number(null) is 0 while Number(undefined) is NaN, which is why null prints 0.00% and undefined
  // the dash.
  it.each([
    [0.1234, '12.34%'],
    [12.5, '12.50%'],
    [-0.5, '-50.00%'],
    [null, '0.00%'],
    ['abc', '—'],
    [undefined, '—'],
  ])('fmtPct(%j) = %s', (v, want) => {
    expect(fmtPct(v)).toBe(want);
  });

  // An unsigned call drops the minus, so -0.05 reads 5.00%. Text that is no number falls back to
  // 0.00% here, not to the dash that fmtPct gives.
  it.each([
    [0.05, true, '+5.00%'],
    [-0.05, true, '-5.00%'],
    [0, true, '0.00%'],
    ['x', true, '0.00%'],
    [-0.05, false, '5.00%'],
    [0.2, false, '20.00%'],
  ])('formatLivePct(%j, %s) = %s', (v, signed, want) => {
    expect(formatLivePct(v, signed)).toBe(want);
  });
});
