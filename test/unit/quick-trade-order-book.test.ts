// The order-book analytics: limits, steps, buckets, the weighted share, the
// ladder, walls over timed snapshots, the execution preview and the pressure window.
import { describe, expect, it } from 'vitest';
import {
  aggregateRows,
  aggregationStep,
  type BookSnapshot,
  cleanRows,
  emptyMemory,
  executionPreview,
  impactMeta,
  ladderModel,
  largestLevel,
  type LevelMemory,
  levelCount,
  memoOf,
  normalizeStep,
  type PressureSample,
  pressureDelta,
  recordPressure,
  requestLimit,
  standardLimit,
  streamLimit,
  updateLevelMemory,
  wallDetails,
  weightedShare,
} from '../../src/quick-trade/order-book.ts';

/**
 * Both parameters are unknown on purpose, so that strings and other malformed values can be fed in
 * as an exchange might send them. There is no notional field, which is why cleaned rows below show
 * NaN for it.
 */
const lv = (price: unknown, size: unknown) => ({ price, size });

describe('limits', () => {
  // The last column lists the request limits for the modes 10, 25 and aggregate. On the exchanges
  // that stream 20 levels the mode 25 is capped at 20; the others serve it in full and go up to 50
  // for aggregate.
  it.each([
    ['binance', 20, 20, [10, 20, 20]],
    ['htx', 20, 20, [10, 20, 20]],
    ['huobi', 20, 20, [10, 20, 20]],
    ['okx', 50, 25, [10, 25, 50]],
    ['gate', 50, 25, [10, 25, 50]],
  ])('%s', (ex, stream, standard, [near, std, agg]) => {
    expect(streamLimit(ex)).toBe(stream);
    expect(standardLimit(ex)).toBe(standard);
    expect(requestLimit(ex, '10')).toBe(near);
    expect(requestLimit(ex, '25')).toBe(std);
    expect(requestLimit(ex, 'aggregate')).toBe(agg);
    // An unknown mode falls back to the aggregate limit, the largest of the three.
    expect(requestLimit(ex, 'other')).toBe(agg);
  });
});

describe('cleanRows', () => {
  it('keeps finite prices above 0 and sizes above 1e-12, in order', () => {
    // The numeric string 99.5 is converted and kept, while the size of exactly 1e-12 is dropped
    // because the bound is exclusive. The null row is skipped without an error. toEqual treats NaN
    // as equal to NaN.
    expect(cleanRows([lv(100, 1), lv(0, 2), lv('abc', 3), lv('99.5', '2'), lv(99, 1e-12), lv(98, 1e-11), null])).toEqual([
      { price: 100, size: 1, notional: Number.NaN },
      { price: 99.5, size: 2, notional: Number.NaN },
      { price: 98, size: 1e-11, notional: Number.NaN },
    ]);
    expect(cleanRows('x')).toEqual([]);
  });
});

describe('normalizeStep', () => {
  // Values go up to the next 1, 2 or 5 times a power of ten, never down: 2.5 becomes 5 and 7
  // becomes 10. A value already on that grid stays, and zero or less gives 0, meaning no step.
  it.each([
    [0.3, 0.5],
    [0.0012, 0.002],
    [2.5, 5],
    [7, 10],
    [1, 1],
    [0.005, 0.005],
    [0, 0],
    [-3, 0],
  ])('%s → %s', (v, want) => expect(normalizeStep(v)).toBe(want));
});

describe('aggregationStep', () => {
  // The expected steps fit five ticks rounded up on the 1-2-5 grid: a tick of 0.5 gives 2.5 and so
  // 5, a tick of 0.1 gives 0.5. The tick is the smallest gap between neighbouring prices, and one
  // side is enough to find it.
  it.each([
    ['a tick of 0.5 gives buckets of 5', [lv(100, 1), lv(99.5, 1), lv(99, 1)], [lv(100.5, 1), lv(101, 1)], 100, 5],
    ['a tick of 0.1 gives 0.5', [lv(100, 1), lv(99.9, 1)], [], 100, 0.5],
    ['a tick of 0.01 gives 0.05', [], [lv(10, 1), lv(10.01, 1)], 10, 0.05],
    ['empty sides take the mid: 100 gives 0.005', [], [], 100, 0.005],
  ])('%s', (_n, bids, asks, mid, want) => expect(aggregationStep(bids, asks, mid)).toBe(want));
});

describe('aggregateRows', () => {
  it('merges into buckets that keep their best real price', () => {
    // Bids are grouped downwards: 100.3 and 100.1 fall into the bucket at 100, 99.9 into the one
    // at 99.5. The bucket shows 100.3, a price that really stood in the book, and not its lower
    // edge.
    expect(aggregateRows([lv(100.3, 1), lv(100.1, 2), lv(99.9, 3)], 'bid', 0.5)).toEqual([
      { price: 100.3, size: 3 },
      { price: 99.9, size: 3 },
    ]);
    // For asks the best price is the lowest, so the first bucket shows 100.1 with the sizes 1 and
    // 2 added up.
    expect(aggregateRows([lv(100.1, 1), lv(100.3, 2), lv(100.6, 1)], 'ask', 0.5)).toEqual([
      { price: 100.1, size: 3 },
      { price: 100.6, size: 1 },
    ]);
  });
  it('rounds the price to the step decimals and leaves rows alone without a step', () => {
    expect(aggregateRows([lv(0.123456789, 1)], 'bid', 0.05)[0].price).toBe(0.1235);
    expect(aggregateRows([lv(1234.567, 1)], 'ask', 100)[0].price).toBe(1235);
    // A step of 0 skips the bucketing but not the cleaning: the row priced 0 is gone, and the kept
    // row carries the notional field that bucketed rows lack.
    expect(aggregateRows([lv(5, 1), lv(0, 1)], 'bid', 0)).toEqual([{ price: 5, size: 1, notional: Number.NaN }]);
  });
});

describe('weightedShare', () => {
  // With nothing to compare the share is a neutral 50, which also avoids dividing zero by zero.
  it.each([
    ['no snapshot', null, 10, 50],
    ['both sides empty', { bids: [], asks: [] }, 10, 50],
    ['only bids', { bids: [lv(1, 5)], asks: [] }, 10, 100],
    ['equal ranks', { bids: [lv(1, 2), lv(1, 2)], asks: [lv(1, 2), lv(1, 2)] }, 10, 50],
  ])('%s', (_n, book, limit, want) => expect(weightedShare(book as BookSnapshot | null, limit)).toBeCloseTo(want, 9));

  it('weighs rank r by r^-0.72, entries as received within the limit', () => {
    const book = { bids: [lv(1, 1), lv(0, 1)], asks: [lv(1, 1), lv(1, 'x'), lv(1, 100)] };
    // Two bids of size 1 weigh 1 + 0.607. On the ask side the unreadable size uses up rank 2
    // without adding anything, and the 100 at rank 3 is past the limit, which leaves 1. The share
    // is 1.607 / 2.607, about 61.6 %. The bid priced 0 still counts, as prices are not looked at.
    const bid = 1 + 1 / 2 ** 0.72;
    expect(weightedShare(book, 2)).toBeCloseTo((bid / (bid + 1)) * 100, 9);
  });
});

describe('ladderModel', () => {
  const book = { bids: [lv(100, 0.2), lv(99, 0.05), lv(0, 5)], asks: [lv(101, 0.1)] };
  it('pairs ranks, keeps totals and measures sizes below 1 against 1', () => {
    const rows = ladderModel(book, 10, '10', 100.5);
    // The third bid has a price of 0 and is cleaned away, so the longer side has two rows and the
    // ladder is two high.
    expect(rows).toHaveLength(2);
    // The divisor is the largest size but at least 1, so 0.2 fills 20 % and a thin book does not
    // look like a full one.
    expect(rows[0]).toMatchObject({ bidCumulative: 0.2, askCumulative: 0.1, bidFill: 20, askFill: 10 });
    // The missing ask is null with no fill, while its running total stays at 0.1 and does not fall
    // back to 0.
    expect(rows[1]).toMatchObject({ ask: null, bidCumulative: 0.25, askCumulative: 0.1, bidFill: 5, askFill: 0 });
  });
  it('fills at least 4 % and measures against the largest size', () => {
    const rows = ladderModel({ bids: [lv(10, 50), lv(9, 1)], asks: [] }, 10, '10', 10);
    // A size of 1 against 50 would be 2 %, which is raised to 4 so that the bar remains visible.
    expect(rows.map((r) => r.bidFill)).toEqual([100, 4]);
  });
  it('buckets in the aggregate mode and stops at the limit', () => {
    const b = { bids: [lv(100, 1), lv(99.5, 1), lv(99, 1), lv(94, 1)], asks: [lv(100.5, 1), lv(101, 1)] };
    // The limit counts raw levels and is applied before the bucketing. Three bids go in and two
    // rows come out; bucketing first would have let 94 through as a third row.
    const rows = ladderModel(b, 3, 'aggregate', 100.25);
    // buckets of 5: 100 alone, 99.5 and 99 together at their best price; 94 lies beyond the limit
    expect(rows.map((r) => [r.bid?.price, r.bid?.size])).toEqual([
      [100, 1],
      [99.5, 2],
    ]);
    expect(ladderModel(b, 2, '10', 100).length).toBe(2);
  });
});

describe('walls over timed snapshots', () => {
  // The level at 99.5 is the wall whose size the tests vary; its neighbours stay at 1, so it
  // remains the largest bid throughout.
  const snap = (size: number) => ({ bids: [lv(100, 1), lv(99.5, size), lv(99, 1)], asks: [lv(101, 1)] });
  function run(sizes: number[], gap = 2000) {
    let memory: LevelMemory = emptyMemory();
    return sizes.map((size, i) => {
      const now = i * gap;
      // The memory is updated before wallDetails reads it, so a growth shows in the very snapshot
      // that brought it. The returned memory has to be passed on to the next round, or age and
      // sample count would start again.
      memory = updateLevelMemory(memory, snap(size), 10, now);
      const rows = snap(size).bids;
      const wall = largestLevel(rows, 10);
      return wallDetails('bid', wall, { rows, limit: 10, mid: 100.5, memory, now });
    });
  }
  it('turns from new to stable at the fourth snapshot 2 s apart', () => {
    // The first three snapshots cover 4 s; the fourth brings the wall to four samples and an age
    // of 6 s, and there it turns stable.
    expect(run([10, 10, 10, 10]).map((w) => w.statusKey.split('.').pop())).toEqual(['wallNew', 'wallNew', 'wallNew', 'wallStable']);
  });
  it('is replenishing in the snapshot in which it grew by a quarter', () => {
    // From 10 to 13 is 30 %, above the quarter. The third snapshot shows no further growth, so the
    // label drops back to new, the wall being too young for stable.
    expect(run([10, 13, 13]).map((w) => w.statusKey.split('.').pop())).toEqual(['wallNew', 'wallReplenishing', 'wallNew']);
  });
  it('gives price, intensity, distance and age', () => {
    const w = run([10, 10]).at(-1)!;
    expect(w).toMatchObject({ price: 99.5, size: 10, ageSeconds: 2 });
    // The three bids hold 1 + 10 + 1 = 12, on average 4, so the wall is 2.5 times the average
    // level.
    expect(w.intensity).toBeCloseTo(10 / 4, 9);
    // The wall lies 1 below the mid of 100.5, which is about 99.5 basis points.
    expect(w.distanceBps).toBeCloseTo((1 / 100.5) * 10000, 6);
  });
  it('is empty for an empty side, and the better rank wins a tie', () => {
    expect(largestLevel([], 10)).toEqual({ price: 0, size: 0 });
    expect(largestLevel([lv(100, 5), lv(99, 5)], 10).price).toBe(100);
    // Rows, mid and wall are all empty or zero here, and the figures must come out as 0, not as
    // NaN from a division by zero.
    const w = wallDetails('ask', { price: 0, size: 0 }, { rows: [], limit: 10, mid: 0, memory: emptyMemory(), now: 0 });
    expect(w).toMatchObject({ intensity: 0, distanceBps: 0, ageSeconds: 0 });
  });
  it('forgets a level that leaves the snapshot or the limit', () => {
    // The ask price arrives as a string but is stored under the number 1, so a later snapshot that
    // sends it as a number finds the same entry.
    let m = updateLevelMemory(emptyMemory(), { bids: [lv(1, 1), lv(2, 1)], asks: [lv('1', 3)] }, 10, 0);
    expect(memoOf(m, 'bid', 2)?.samples).toBe(1);
    expect(memoOf(m, 'ask', 1)?.size).toBe(3);
    // Two ways of leaving are tried at once: the ask is no longer in the snapshot, and the bid at
    // 2 is still there but lies beyond the limit of 1.
    m = updateLevelMemory(m, { bids: [lv(1, 1), lv(2, 1)], asks: [] }, 1, 1000);
    expect([...m.bid.keys(), ...m.ask.keys()]).toEqual([1]);
    expect(memoOf(m, 'bid', 1)).toMatchObject({ samples: 2, firstSeen: 0, lastSeen: 1000, growth: 0, previousSize: 1 });
  });
});

describe('executionPreview and impactMeta', () => {
  const base = { mid: 100, best_ask: 100.1, bids: [], quantity_unit: 'base' };
  it('fills 10 at 100.15 over 2 levels: medium', () => {
    // A notional of 1,000 at a mid of 100 needs 10 units: 5 at 100.1 and 5 of the 10 at 100.2,
    // which averages 100.15.
    const p = executionPreview({ book: { ...base, asks: [lv(100.1, 5), lv(100.2, 10)] }, notional: 1000, mid: 100, swap: false });
    expect(p).toMatchObject({ levels: 2, coverage: 100 });
    // The result may be null or marked unreliable; throwing here narrows the type, so the price
    // and slippage fields can be read below.
    if (!p || p.unreliable) throw new Error('no preview');
    expect(p.averagePrice).toBeCloseTo(100.15, 9);
    // Slippage is measured from the best ask, not from the mid: 0.05 / 100.1 is 4.995 basis
    // points, just under the 5 that is graded high further down.
    expect(p.slippageBps).toBeCloseTo(4.995, 3);
    expect(impactMeta(p)).toMatchObject({ severity: 'medium', key: 'quickTrade.liquidityArena.impactMedium' });
  });
  it('a single ask of 5 covers half: high', () => {
    const p = executionPreview({ book: { ...base, asks: [lv(100.1, 5)] }, notional: 1000, mid: 100, swap: false });
    expect(p).toMatchObject({ coverage: 50 });
    // No slippage arises on a single level, so the grade comes from the missing half, and the
    // meter shows those 50 %.
    expect(impactMeta(p)).toEqual({ severity: 'high', key: 'quickTrade.liquidityArena.impactHigh', width: 50 });
  });
  it('never fills at a malformed ask, so it cannot look cheap', () => {
    // Only the last row is usable. If the ask priced 0 were filled, the average would fall far
    // below the market and the order would look free of cost.
    const asks = [lv(0, 100), lv('abc', 100), lv(-1, 100), lv(100.1, 0), lv(100.1, 10)];
    const p = executionPreview({ book: { ...base, asks }, notional: 1000, mid: 100, swap: false });
    expect(p).toMatchObject({ levels: 1, coverage: 100, averagePrice: 100.1, slippageBps: 0 });
    expect(impactMeta(p).severity).toBe('low');
    // With no usable ask the average is 0 and not NaN, and the grade is high with a full meter,
    // since nothing of the order can be filled.
    const only = executionPreview({ book: { ...base, asks: [lv(0, 100), lv('abc', 100)] }, notional: 1000, mid: 100, swap: false });
    expect(only).toMatchObject({ coverage: 0, averagePrice: 0 });
    expect(impactMeta(only)).toMatchObject({ severity: 'high', width: 100 });
  });
  it('walks every ask received, beyond any limit', () => {
    // Ten units at 0.2 a level take 50 of the 60 asks, more than the limits used for drawing would
    // let through for some exchanges.
    const asks = Array.from({ length: 60 }, (_, i) => lv(100 + i / 100, 0.2));
    const p = executionPreview({ book: { ...base, best_ask: 100, asks }, notional: 1000, mid: 100, swap: false });
    expect(p).toMatchObject({ levels: 50 });
    expect(p && !p.unreliable && p.coverage).toBeCloseTo(100, 9);
  });
  it.each([
    ['no snapshot', null, 1000, 100, false, null],
    ['no notional', base, 0, 100, false, null],
    ['no mid', base, 1000, 0, false, null],
    ['a swap book in contracts without multiplier', { ...base, quantity_unit: 'contracts', asks: [] }, 1000, 100, true, { unreliable: true }],
  ])('%s', (_n, book, notional, mid, swap, want) => {
    // Null means that there is nothing to preview, unreliable that the sizes cannot be
    // interpreted. impactMeta turns both into the same unknown grade with an empty meter, so
    // callers need no check of their own.
    const p = executionPreview({ book: book as BookSnapshot | null, notional, mid, swap });
    expect(p).toEqual(want);
    expect(impactMeta(p)).toEqual({ severity: 'unknown', key: 'quickTrade.liquidityArena.impactUnknown', width: 0 });
  });
  it('previews the same contracts book in spot mode, and with a multiplier', () => {
    const book = { ...base, quantity_unit: 'contracts', asks: [lv(100.1, 20)] };
    // The missing multiplier stops the preview in swap mode only; in spot mode the contracts unit
    // is not held against the book.
    expect(executionPreview({ book, notional: 1000, mid: 100, swap: false })).toMatchObject({ coverage: 100 });
    expect(executionPreview({ book: { ...book, contract_multiplier: 0.01 }, notional: 1000, mid: 100, swap: true })).toMatchObject({ coverage: 100 });
  });
  // The meter fits ten times the slippage or the uncovered share, whichever is larger, held
  // between 4 and 100: 0.5 gives 5, 0.1 is raised to 4, and 30 stops at 100. Coverage of 99.4 is
  // graded high even without slippage.
  it.each([
    [{ coverage: 100, slippageBps: 0.5 }, 'low', 5],
    [{ coverage: 100, slippageBps: 0.1 }, 'low', 4],
    [{ coverage: 100, slippageBps: 5 }, 'high', 50],
    [{ coverage: 99.4, slippageBps: 0 }, 'high', 4],
    [{ coverage: 100, slippageBps: 30 }, 'high', 100],
  ])('grades %o as %s, meter %s', (figs, severity, width) => {
    const m = impactMeta({ averagePrice: 1, levels: 1, ...figs });
    expect(m.severity).toBe(severity);
    expect(m.width).toBeCloseTo(width, 6);
  });
});

describe('the pressure window', () => {
  // Three on the bid side against one on the ask side gives a share of 75.
  const bidHeavy = { bids: [lv(1, 3)], asks: [lv(1, 1)] };
  it('samples at most every 500 ms and keeps 15 s', () => {
    let samples: PressureSample[] = [];
    let last: number | null = null;
    const at = (now: number) => {
      // A falsy result means that the sample came too soon; samples and last time then stay as
      // they were, so the 500 ms run from the last accepted sample and not from the last attempt.
      const r = recordPressure(samples, last, bidHeavy, 10, now);
      if (r) {
        samples = r.samples;
        last = r.lastAt;
      }
      return !!r;
    };
    expect(at(0)).toBe(true);
    expect(at(300)).toBe(false);
    expect(at(600)).toBe(true);
    expect(samples).toHaveLength(2);
    expect(samples[0].value).toBe(75);
    expect(at(15_500)).toBe(true);
    // At 15,500 the window begins at 500, so the sample from 0 is dropped and the one from 600
    // stays.
    expect(samples.map((s) => s.timestamp)).toEqual([600, 15_500]);
  });
  it('keeps the newest 40', () => {
    let samples: PressureSample[] = [];
    // Passing null as the last time switches the 500 ms spacing off, and 45 samples 100 ms apart
    // fit well inside 15 s. That leaves the cap of 40 as the only rule at work: the first five go
    // and 500 becomes the oldest.
    for (let i = 0; i < 45; i++) samples = recordPressure(samples, null, bidHeavy, 10, i * 100)!.samples;
    expect(samples).toHaveLength(40);
    expect(samples[0].timestamp).toBe(500);
  });
  it('tells the change over the window', () => {
    expect(pressureDelta([])).toBe(0);
    expect(pressureDelta([{ timestamp: 0, value: 40 }])).toBe(0);
    // The change is the last value minus the first, 52.4 − 40; the peak of 60 between them has no
    // influence.
    expect(pressureDelta([{ timestamp: 0, value: 40 }, { timestamp: 1, value: 60 }, { timestamp: 2, value: 52.4 }])).toBeCloseTo(12.4, 9);
  });
});

describe('levelCount', () => {
  it('is the smallest of the limit and each side with a size above 0', () => {
    // The bid of size 0 is not counted, which leaves two bids against three asks, so 2 is the
    // smallest of the three numbers.
    expect(levelCount({ bids: [lv(1, 1), lv(1, 0), lv(1, 2)], asks: [lv(1, 1), lv(1, 1), lv(1, 1)] }, 10)).toBe(2);
    expect(levelCount({ bids: [lv(1, 1)], asks: [lv(1, 1)] }, 0)).toBe(0);
    // No snapshot counts as no levels, so callers can ask before the first book has arrived.
    expect(levelCount(null, 10)).toBe(0);
  });
});
