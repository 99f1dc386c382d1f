// The dense chart's pure parts: bars and plot points merged per device pixel
// column, where a stroked line crosses a column, and the hand-written pixels
// (colours, rectangles, lines) checked against a plain per-pixel reference.
import { describe, expect, it } from 'vitest';
import { barColumns, columnPoints, StrokedLine } from '../../src/indicators/chart/columns.ts';
import { Pixels, RectBatch, type Rgba, rgbaOf } from '../../src/indicators/chart/raster.ts';
import type { Bar } from '../../src/types/indicators.ts';

const bar = (t: number, o: number, h: number, l: number, c: number, v: number): Bar => ({ t, o, h, l, c, v });

describe('barColumns', () => {
  // The values are spread so that a merged bar has to draw on both of its parts. Merging the first
  // two takes the open 10 and low 9 from bar 1, but the high 15, close 14 and largest volume 9
  // from bar 2.
  const five = [bar(1, 10, 12, 9, 11, 5), bar(2, 11, 15, 10, 14, 9), bar(3, 14, 14, 7, 8, 2), bar(4, 8, 9, 6, 7, 4), bar(5, 7, 8, 6, 8, 1)];
  it.each([
    // x in logical pixels, ratio 2: the bar's device column is floor(2x)
    ['bars a device pixel apart stay as they are', (i: number) => 3 + i * 0.5, [[6, 3, 0], [7, 3.5, 1], [8, 4, 2], [9, 4.5, 3], [10, 5, 4]]],
    ['bars wider than a pixel stay as they are', (i: number) => 10 + i * 7.3, [[20, 10, 0], [34, 17.3, 1], [49, 24.6, 2], [63, 31.9, 3], [78, 39.2, 4]]],
  ])('%s', (_name, x, want) => {
    const cols = barColumns(five, x, 2);
    // indexOf compares by identity, so a copy of a bar would give -1 even with equal values. The
    // expected indexes 0 to 4 therefore also show that unmerged bars are handed through as the
    // same objects.
    expect(cols.map((c) => [c.col, c.x, five.indexOf(c.bar)])).toEqual(want);
  });

  // With ratio 2 the positions 0.1 and 0.3 become 0.2 and 0.6, both in column 0, while 0.5 and
  // 0.75 become 1 and 1.5 in column 1. The merged x lies midway between the two bars: 0.2 and
  // 0.625, still in logical pixels.
  it.each([
    [
      'two bars in a column: first open, last close, highest high, lowest low, largest volume, first time',
      (i: number) => [0.1, 0.3, 0.5, 0.75, 1.2][i],
      [
        { col: 0, x: 0.2, bar: bar(1, 10, 15, 9, 14, 9) },
        { col: 1, x: 0.625, bar: bar(3, 14, 14, 6, 7, 4) },
        { col: 2, x: 1.2, bar: bar(5, 7, 8, 6, 8, 1) },
      ],
      [false, false, true],
    ],
    ['all in one column', () => 0.25, [{ col: 0, x: 0.25, bar: bar(1, 10, 15, 6, 8, 9) }], [false]],
  ])('%s', (_name, x, want, own) => {
    // The snapshot must be a deep copy: a write into a shared bar would otherwise change both
    // sides of the later comparison and go unnoticed.
    const before = structuredClone(five);
    const cols = barColumns(five, x, 2);
    expect(cols).toEqual(want);
    // merging never writes into the page's bars; a bar alone is the page's own
    expect(five).toEqual(before);
    expect(cols.map((c) => five.includes(c.bar))).toEqual(own);
  });

  it('gives nothing for no bars', () => {
    expect(barColumns([], (i) => i, 1)).toEqual([]);
  });
});

describe('columnPoints', () => {
  // Columns here are whole units of x, and at most four points survive in each. In the second case
  // 4.6 goes because its 7 is neither first, last, lowest nor highest. In the last case the three
  // equal values of column 0 shrink to the first and last, since a tie adds no further extreme.
  it.each([
    ['points a pixel or more apart all stay', [0, 1, 2.5, 3.5], [5, 1, 9, 2], [0, 1, 2.5, 3.5], [5, 1, 9, 2]],
    ['one column keeps first, lowest, highest and last in order', [4.0, 4.2, 4.4, 4.6, 4.8], [5, 9, 1, 7, 4], [4.0, 4.2, 4.4, 4.8], [5, 9, 1, 4]],
    ['the highest before the lowest keeps that order', [2.1, 2.3, 2.5, 2.7], [5, 1, 8, 6], [2.1, 2.3, 2.5, 2.7], [5, 1, 8, 6]],
    ['first and last being the extremes leave two', [7.1, 7.2, 7.3, 7.4], [1, 2, 3, 4], [7.1, 7.4], [1, 4]],
    ['columns are cut each on its own', [0.1, 0.5, 0.9, 1.1, 1.5, 1.9], [3, 3, 3, 6, 0, 6], [0.1, 0.9, 1.1, 1.5, 1.9], [3, 3, 6, 0, 6]],
  ])('%s', (_name, xs, ys, wantX, wantY) => {
    expect(columnPoints(xs, ys)).toEqual({ xs: wantX, ys: wantY });
  });
});

describe('StrokedLine.crossing', () => {
  // crossing only answers yes or no. The span it found is read from the line's top and bottom, so
  // they are read straight after the call and not at all when it returns false.
  const at = (line: StrokedLine, x: number) => (line.crossing(x) ? [line.top, line.bottom] : null);
  // The number after the points is half the stroke's width, measured across the line. On a 45°
  // slope a vertical cut is longer by 1 / cos 45°, so a half width of 1 reaches √2 above and below
  // y = 5.
  it.each([
    ['a flat line: its width either side', [0, 10], [5, 5], 1, 4, [4, 6]],
    ['a flat line past its butt end: nothing', [0, 10], [5, 5], 1, 10.5, null],
    ['a flat line before its start: nothing', [0, 10], [5, 5], 1, -0.2, null],
    ['a 45° line: √2 times the width either side', [0, 10], [0, 10], 1, 5, [5 - Math.SQRT2, 5 + Math.SQRT2]],
    // without the join's disc the bend would leave a notch at 5 below the apex
    ['a peak: the round join below the apex', [0, 5, 10], [0, 5, 0], 1, 5, [5 - Math.SQRT2, 6]],
    ['far from the line: nothing', [0, 10], [5, 5], 1, 30, null],
  ])('%s', (_name, xs, ys, hw, x, want) => {
    const got = at(new StrokedLine(xs, ys, hw), x);
    if (want === null) expect(got).toBeNull();
    else {
      expect(got?.[0]).toBeCloseTo(want[0], 9);
      expect(got?.[1]).toBeCloseTo(want[1], 9);
    }
  });

  it('asks only the segments it is given', () => {
    const line = new StrokedLine([0, 10, 20], [0, 0, 40], 1);
    // The two extra arguments are a range of segments whose end is left out. Segment 1 rises from
    // 0 to 40 between x 10 and 20, so at 15 its middle is at 20 and its top is well past 5. The
    // range 0 to 1 holds only the flat segment that ends at 10, hence the miss below.
    expect(line.crossing(15, 1, 2)).toBe(true);
    expect(line.top).toBeGreaterThan(5);
    expect(line.crossing(15, 0, 1)).toBe(false);
  });
});

describe('rgbaOf', () => {
  it.each([
    ['#3dd68c', [0x3d, 0xd6, 0x8c, 1]],
    ['#abc', [0xaa, 0xbb, 0xcc, 1]],
    ['#11223380', [0x11, 0x22, 0x33, 0x80 / 255]],
    ['rgba(255, 255, 255, 0.35)', [255, 255, 255, 0.35]],
    ['rgb(1,2,3)', [1, 2, 3, 1]],
    ['orange', null],
    ['#12345', null],
    ['rgb(a, b, c)', null],
  ])('%s', (css, want) => {
    // Colour channels run to 255 but alpha is a fraction, so the hex alpha 0x80 becomes 128 / 255.
    // Three-digit hex doubles each digit. Colour names, five hex digits and non-numeric channels
    // give null instead of a guess.
    expect(rgbaOf(css)).toEqual(want);
  });
});

/**
 * Width and height differ, so code that swaps rows and columns cannot pass unnoticed.
 */
const W = 12;
const H = 10;
const GROUND: Rgba = [10, 20, 30, 1];
const RED: Rgba = [240, 110, 100, 1];
const GREEN: Rgba = [60, 210, 140, 1];

function pixels(): Pixels {
  // A new typed array holds only zeros, so the fill has to come before any drawing. It gives the
  // same starting colour that reference() uses.
  const p = new Pixels(new Uint8ClampedArray(W * H * 4), W, H);
  p.fill(GROUND);
  return p;
}

/** The plain way: every rectangle in turn, every pixel blended by the area it covers. */
function reference(rects: Array<[number, number, number, number, Rgba, number]>): number[][][] {
  const img = Array.from({ length: H }, () => Array.from({ length: W }, () => [GROUND[0], GROUND[1], GROUND[2]]));
  // Length of the overlap between a…b and the pixel from at to at + 1, cut off at 0 when they
  // miss. For 1.5…4.75, pixel 1 gives 2 - 1.5 = 0.5, and pixel 5 gives 4.75 - 5, which becomes 0.
  const part = (a: number, b: number, at: number) => Math.max(0, Math.min(b, at + 1) - Math.max(a, at));
  for (const [x0, y0, x1, y1, c, alpha] of rects)
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        // The colour's own alpha, the rectangle's alpha and both overlaps multiply. The green
        // rectangle from (1.5, 0.25) covers pixel (1, 0) by 0.5 × 0.75 = 0.375.
        const a = c[3] * alpha * part(x0, x1, x) * part(y0, y1, y);
        img[y][x] = img[y][x].map((v, k) => v + (c[k] - v) * a);
      }
  return img;
}

function image(p: Pixels): number[][][] {
  // Rows come first, matching the [y][x][k] order of reference().
  return Array.from({ length: H }, (_, y) => Array.from({ length: W }, (_, x) => p.at(x, y)));
}

describe('RectBatch', () => {
  it.each<[string, Array<[number, number, number, number, Rgba, number]>]>([
    ['one opaque rectangle on whole pixels', [[2, 1, 5, 4, RED, 1]]],
    ['edges inside pixels are covered in part', [[1.5, 0.25, 4.75, 3.5, GREEN, 1]]],
    ['translucent ones over each other, in the order added', [[1, 1, 6, 8, GREEN, 0.55], [3.5, 2.5, 9, 9.25, RED, 0.55], [0, 5, 12, 6, GREEN, 0.55]]],
    ['a later opaque one hides what lies under it', [[2, 2, 8, 8, RED, 0.55], [4, 0, 6, 10, GREEN, 1]]],
    ['parts outside the pixels are left out', [[-3, -2, 2.5, 3, RED, 1], [10.5, 8.5, 20, 30, GREEN, 0.55]]],
    ['a colour translucent itself', [[0, 0, 12, 10, [255, 255, 255, 0.35], 1]]],
  ])('%s: the same pixels as painting each in turn', (_name, rects) => {
    const p = pixels();
    const batch = new RectBatch();
    // The order of the add calls is the layer order, and the reference loops over the same list,
    // so translucent overlaps are comparable.
    for (const r of rects) batch.add(...r);
    batch.paint(p, GROUND);
    const want = reference(rects);
    const got = image(p);
    // The reference keeps fractions through all layers while the painted pixels are whole bytes,
    // so a difference of one step per channel is allowed.
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) for (let k = 0; k < 3; k++) expect(Math.abs(got[y][x][k] - want[y][x][k])).toBeLessThanOrEqual(1);
  });
});

describe('Pixels.stroke', () => {
  it('paints a flat line its width, soft where a row is cut, and stops at its ends', () => {
    const p = pixels();
    p.stroke([2, 9], [5, 5], 1.5, RED);
    // rows 3.5 … 6.5: half of rows 3 and 6, the whole of 4 and 5
    const half = GROUND.slice(0, 3).map((g, k) => Math.round(g + (RED[k] - g) / 2));
    for (const x of [3, 5, 8]) {
      expect(p.at(x, 2)).toEqual(GROUND.slice(0, 3));
      expect(p.at(x, 3)).toEqual(half);
      expect(p.at(x, 4)).toEqual(RED.slice(0, 3));
      expect(p.at(x, 5)).toEqual(RED.slice(0, 3));
      expect(p.at(x, 6)).toEqual(half);
      expect(p.at(x, 7)).toEqual(GROUND.slice(0, 3));
    }
    // Columns 0 and 1 end before the line starts at x 2, and column 9 begins exactly where it
    // stops, so a cap or an end counted inclusively would fail here.
    for (const x of [0, 1, 9, 11]) expect(p.at(x, 5)).toEqual(GROUND.slice(0, 3));
  });

  it('splits an upright line between the two columns it straddles', () => {
    const p = pixels();
    // x 4.5 … 5.5: half of column 4 and half of column 5
    p.stroke([5, 5.001], [0, 10], 0.5, RED);
    // Half of RED over GROUND is 125, 65, 65. The slant of 0.001 over ten rows is too small to
    // move these rounded values.
    const half = GROUND.slice(0, 3).map((g, k) => Math.round(g + (RED[k] - g) / 2));
    for (const y of [2, 5, 7]) {
      expect(p.at(4, y)).toEqual(half);
      expect(p.at(5, y)).toEqual(half);
      expect(p.at(3, y)).toEqual(GROUND.slice(0, 3));
      expect(p.at(6, y)).toEqual(GROUND.slice(0, 3));
    }
  });

  it('covers a steep line in every column it passes, with soft sides', () => {
    const p = pixels();
    p.stroke([2, 6], [0, 10], 0.8, GREEN);
    // Counts the pixels of a column whose green channel has left the ground value.
    const touched = (x: number) => Array.from({ length: H }, (_, y) => p.at(x, y)).filter((c) => c[1] !== GROUND[1]).length;
    for (const x of [2, 3, 4, 5]) expect(touched(x)).toBeGreaterThan(0);
    expect(touched(9)).toBe(0);
    // no column stands fully green for the whole steep run: the sides blend
    const mids = Array.from({ length: H }, (_, y) => p.at(4, y));
    // A value strictly between the ground's 20 and the line's 210 can only come from partial
    // cover.
    expect(mids.some((c) => c[1] > GROUND[1] && c[1] < GREEN[1])).toBe(true);
  });
});
