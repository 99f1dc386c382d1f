// The fallback editor's pure rules: bars, chart geometry, AI stream lines and
// replies, hint lines.
import { describe, expect, it } from 'vitest';
import { aiJsonAnswer, aiLinePiece, chartLayout, hintLine, normalizeBars } from '../../src/studio/indicator-fallback/model.ts';
import type { Bar } from '../../src/types/studio.ts';

describe('normalizeBars', () => {
  it.each([
    ['an array row of texts', [['t0', '1', '2', '0.5', '1.5']], [{ t: 't0', o: 1, h: 2, l: 0.5, c: 1.5, v: 0 }]],
    ['an array row with volume', [[5, 1, 2, 0.5, 1.5, '300']], [{ t: 5, o: 1, h: 2, l: 0.5, c: 1.5, v: 300 }]],
    ['a volume that is no number', [[5, 1, 2, 0.5, 1.5, 'x']], [{ t: 5, o: 1, h: 2, l: 0.5, c: 1.5, v: 0 }]],
    ['an object by long keys', [{ time: 9, open: 1, high: 2, low: 0.5, close: 1.5, volume: 7 }], [{ t: 9, o: 1, h: 2, l: 0.5, c: 1.5, v: 7 }]],
    ['an object by capitals and timestamp', [{ timestamp: 9, Open: 1, High: 2, Low: 0.5, Close: 1.5 }], [{ t: 9, o: 1, h: 2, l: 0.5, c: 1.5, v: 0 }]],
    ['null keys fall through', [{ t: 1, open: null, o: 3, c: 4, h: 5, l: 2, v: 1 }], [{ t: 1, o: 3, h: 5, l: 2, c: 4, v: 1 }]],
    ['no open at all is dropped', [{ time: 1, close: 2 }], []],
    ['a date key is not read', [{ date: '2026-01-01', open: 1, close: 2, high: 2, low: 1 }], [{ t: undefined, o: 1, h: 2, l: 1, c: 2, v: 0 }]],
    ['non-rows are skipped', [null, 'x', 3], []],
  ])('%s', (_name, rows, want) => {
    // toEqual treats a key holding undefined like an absent key, so the date row proves that t
    // gets no value, not that the key is there.
    expect(normalizeBars(rows)).toEqual(want);
  });

  it('keeps the order of the bars it keeps', () => {
    // The middle row goes because its open 'x' is no number. The bars left stay in input order, 3
    // before 2, and are not sorted by time.
    expect(normalizeBars([[3, 1, 1, 1, 1], [1, 'x', 1, 1, 1], [2, 2, 2, 2, 2]]).map((b) => b.t)).toEqual([3, 2]);
  });
});

/**
 * All four prices of a bar equal p, so the lowest and highest price of the set coincide and only
 * the bar count shapes the slots.
 */
const flat = (n: number, p = 10): Bar[] => Array.from({ length: n }, (_, i) => ({ t: i, o: p, h: p, l: p, c: p, v: 0 }));

describe('chartLayout', () => {
  it.each([
    [200, 3.3, 2.3],
    [1000, 0.66, 2],
    [1, 660, 659],
  ])('%i bars: slot %d, body %d', (n, slot, body) => {
    // The bars share a width of 660: 200 bars get 660 / 200 = 3.3 each, and the body is 1
    // narrower. At 1000 bars the slot is 0.66, so the body is held at its least width of 2 and
    // neighbours overlap.
    const g = chartLayout(flat(n));
    expect(g.slot).toBeCloseTo(slot, 10);
    expect(g.body).toBeCloseTo(body, 10);
  });

  it('places bar centres and prices inside the plot', () => {
    const g = chartLayout([
      { t: 0, o: 10, h: 20, l: 5, c: 15, v: 0 },
      { t: 1, o: 15, h: 18, l: 8, c: 9, v: 0 },
    ]);
    expect([g.lo, g.hi, g.span]).toEqual([5, 20, 15]);
    expect(g.x(0)).toBe(8 + g.body / 2);
    expect(g.x(1)).toBe(8 + 330 + g.body / 2);
    // Prices run upside down over the 384 units from 12 to 396, so the highest price gets the
    // smallest y.
    expect(g.y(20)).toBe(12);
    expect(g.y(5)).toBe(396);
  });

  it('bars all at one price lie at the bottom of the plot', () => {
    const g = chartLayout(flat(3, 42));
    // lo and hi are both 42, and a span of 0 would make the price scale divide by zero. With 1 in
    // its place, (42 - 42) / 1 = 0 puts the price at 396.
    expect(g.span).toBe(1);
    expect(g.y(42)).toBe(396);
  });
});

describe('aiLinePiece', () => {
  it.each([
    ['data: {"delta":"ab"}', 'ab'],
    ['  data:{"content":"c","text":"t"}  ', 'c'],
    ['data: {"text":"t"}', 't'],
    ['data: {"other":1}', ''],
    ['data: plain words', 'plain words'],
    ['data: [DONE]', ''],
    ['event: message', ''],
    ['id: 3', ''],
    ['', ''],
    ['data: 42', '42'],
  ])('%j adds %j', (line, want) => {
    // Text that is no JSON passes through as it stands, and so does 42, which parses but is no
    // object. An object without a known key adds nothing.
    expect(aiLinePiece(line)).toBe(want);
  });
});

describe('aiJsonAnswer', () => {
  it.each([
    [{ code: 1, data: { content: 'A' } }, 'A'],
    [{ code: 1, data: { code: 'x = 1' } }, 'x = 1'],
    [{ code: 1, data: { text: 'T' } }, 'T'],
    [{ content: 'top' }, 'top'],
    // the envelope's own code is no answer
    [{ code: 1, msg: 'success' }, 'success'],
    [{ code: 1 }, ''],
    [{ code: 1, data: null, msg: 'm' }, 'm'],
  ])('%j answers %j', (reply, want) => {
    expect(aiJsonAnswer(reply)).toBe(want);
  });

  it.each([
    [{ code: 0, msg: '积分不足' }, '积分不足'],
    [{ code: '0', message: 'bad' }, 'bad'],
    [{ code: 0 }, '生成失败'],
  ])('%j fails with %j', (reply, message) => {
    // The code counts as a failure both as the number 0 and as the text '0'. Without a message the
    // fixed text stands in.
    expect(() => aiJsonAnswer(reply)).toThrow(message);
  });
});

describe('hintLine', () => {
  it.each([
    ['text', 'text'],
    [{ message: 'm', hint: 'h' }, 'm'],
    [{ hint: 'h' }, 'h'],
    [{ code: 'X' }, '{"code":"X"}'],
  ])('%j reads %j', (hint, want) => {
    expect(hintLine(hint)).toBe(want);
  });
});
