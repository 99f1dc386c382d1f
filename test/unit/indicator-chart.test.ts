// The chart's pure models: bars, times, colours, the layout round trip, the
// drawing state, the sell rule, hover lookup and the label texts.
import { describe, expect, it } from 'vitest';
import { fmtTime, normalizeBars, plotColor } from '../../src/indicators/chart/bars.ts';
import { captionText, legendEntries } from '../../src/indicators/chart/caption.ts';
import { type DrawState, moveDraw, pressDraw } from '../../src/indicators/chart/drawing.ts';
import { chartLayout, fibLabel, hoverIndex, isSell, measureLabel, neededPoints, signalIndex } from '../../src/indicators/chart/layout.ts';
import type { Bar } from '../../src/types/indicators.ts';

/**
 * This formatter is handed to the label functions under test. Number(null) is 0, so null would
 * print as 0, while undefined and non-numeric text print a dash.
 */
const px = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v).toLocaleString('zh-CN', { maximumFractionDigits: 2 }) : '—');

describe('normalizeBars', () => {
  it.each([
    ['a list row, volume missing', [[1, '2', 3, 1, 2.5]], [{ t: 1, o: 2, h: 3, l: 1, c: 2.5, v: 0 }]],
    ['a list row with a text volume', [['2024-01-01', 1, 2, 0.5, 1.5, 'x']], [{ t: '2024-01-01', o: 1, h: 2, l: 0.5, c: 1.5, v: 0 }]],
    [
      'a record with aliases taken after null',
      [{ time: 0, timestamp: 1700000000, open: null, o: 5, High: 9, low: 4, c: 6, Volume: 12 }],
      [{ t: 1700000000, o: 5, h: 9, l: 4, c: 6, v: 12 }],
    ],
    ['a record without volume', [{ t: 't1', open: 1, high: 1, low: 1, close: 1 }], [{ t: 't1', o: 1, h: 1, l: 1, c: 1, v: 0 }]],
    [
      'rows without a numeric open or close are dropped, the rest keep their order',
      [[1, 'x', 1, 1, 1], [2, 1, 1, 1, 1], { t: 3, open: 1 }, [4, 2, 2, 2, 2], 'junk', null],
      [{ t: 2, o: 1, h: 1, l: 1, c: 1, v: 0 }, { t: 4, o: 2, h: 2, l: 2, c: 2, v: 0 }],
    ],
    ['not a list', { candles: [] }, []],
  ])('%s', (_name, rows, want) => {
    // Aliases are tried until one is usable: the null open gives way to o, and a time of 0 gives
    // way to timestamp. Numeric text such as '2' is converted. A bad volume only becomes 0, but a
    // missing close, as in { t: 3, open: 1 }, costs the whole row.
    expect(normalizeBars(rows)).toEqual(want);
  });
});

describe('fmtTime', () => {
  it('gives the same minute for seconds and milliseconds', () => {
    const s = 1718000000;
    expect(fmtTime(s)).toBe(fmtTime(s * 1000));
    expect(fmtTime(String(s))).toBe(fmtTime(s * 1000));
    // Only the shape is checked, because the hour shown for a Unix time can differ with the
    // machine's time zone.
    expect(fmtTime(s)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });
  it.each([
    ['a date text', '2024-03-05T07:09:00', '2024-03-05 07:09'],
    ['an unparsable text unchanged', '昨天收盘', '昨天收盘'],
    ['empty', '', '—'],
    ['missing', undefined, '—'],
  ])('%s', (_name, v, want) => {
    // JavaScript reads a date and time without an offset as local time, so the expected 07:09 does
    // not name any zone.
    expect(fmtTime(v)).toBe(want);
  });
});

describe('plotColor', () => {
  it.each([
    ['#abc', '#abc'],
    ['#A1B2C3', '#A1B2C3'],
    ['#a1b2c3d4', '#a1b2c3d4'],
    ['rgb(1, 2, 3)', 'rgb(1, 2, 3)'],
    ['rgba(1,2,3,0.5)', 'rgba(1,2,3,0.5)'],
    ['orange', 'orange'],
    ['red;background:url(x)', 'F'],
    ['#abcd1', 'F'],
    ['rgb(a,b,c)', 'F'],
    [12, 'F'],
  ])('%s', (v, want) => {
    // Accepted colours come back unchanged, letter case included, and everything else is replaced
    // as a whole by the fallback. The name orange passes here although rgbaOf returns null for it,
    // so an accepted colour need not have channel values there.
    expect(plotColor(v, 'F')).toBe(want);
  });
});

/**
 * Each bar reaches 1 above and 1 below its price, so the prices 100 to 104 span 99 to 105. The 105
 * is the maximum the layout cases expect when no plot counts.
 */
const bars = (prices: number[]): Bar[] => prices.map((p, i) => ({ t: i * 60, o: p, h: p + 1, l: p - 1, c: p, v: i }));

describe('chartLayout', () => {
  it('maps a price to a height and back, also with an overlay plot far above the candles', () => {
    const b = bars([100, 102, 101, 104]);
    for (const plots of [[], [{ data: [null, 500, 'x', 480] }]]) {
      const L = chartLayout({ w: 720, h: 420 }, b, plots, true);
      // Without plots the range ends at 105, so 300 lies far outside it. It must still come back
      // as 300, which means the mapping may not clamp to the pane.
      for (const p of [99, 101.5, 105, 300]) expect(L.priceAt(L.y(p))).toBeCloseTo(p, 9);
      expect(L.barAt(L.x(2))).toBe(2);
    }
    // A plot widens the price range only if the last argument is true and the plot is not marked
    // overlay: false. Either one missing brings the maximum back from 500 to the highest high,
    // 105.
    const far = chartLayout({ w: 720, h: 420 }, b, [{ data: [500] }], true);
    expect(far.max).toBe(500);
    expect(chartLayout({ w: 720, h: 420 }, b, [{ data: [500] }], false).max).toBe(105);
    expect(chartLayout({ w: 720, h: 420 }, b, [{ data: [500], overlay: false }], true).max).toBe(105);
  });

  it('gives a flat market a span of 1 and no volume a maximum of 1', () => {
    // High equals low and no volume is above 0, so both ranges would be 0 and scaling by them
    // would divide by zero. The 1s below stand in for them.
    const flat = [1, 2, 3].map((t) => ({ t, o: 5, h: 5, l: 5, c: 5, v: 0 }));
    const L = chartLayout({ w: 400, h: 300 }, flat, [], true);
    expect(L.span).toBe(1);
    expect(L.maxV).toBe(1);
    // every volume bar then rises to the pane's 8 px margin
    expect(10 + L.priceH + L.volH - L.yVol(0)).toBe(8);
    // Positions outside the chart are clamped to the first or last bar, so barAt gives a valid
    // index for both extremes.
    expect(L.barAt(-50)).toBe(0);
    expect(L.barAt(10_000)).toBe(2);
  });
});

describe('drawing state', () => {
  const pt = (i: number, price = 100) => ({ i, price, t: i });
  // pressDraw and moveDraw change the state object in place, so every test builds its own.
  const fresh = (tool: string): DrawState => ({ tool, drawings: [], draftDraw: null });

  it.each([
    ['horizontalLine', 1],
    ['priceLine', 1],
    ['verticalLine', 1],
    ['line', 2],
    ['measure', 2],
    ['fibonacciLine', 2],
    ['parallelStraightLine', 3],
    ['priceChannelLine', 3],
  ])('%s is finished by press %i', (tool, n) => {
    expect(neededPoints(tool)).toBe(n);
    const s = fresh(tool);
    // The first n - 1 presses may only grow the draft. With n = 1 the loop does not run and the
    // single press below finishes the drawing at once.
    for (let k = 1; k < n; k++) {
      pressDraw(s, pt(k));
      expect(s.drawings).toHaveLength(0);
    }
    pressDraw(s, pt(n));
    // The finished drawing keeps the points in press order, and it carries no provisional point.
    expect(s.drawings).toEqual([{ type: tool, points: Array.from({ length: n }, (_, k) => pt(k + 1)) }]);
    expect(s.draftDraw).toBeNull();
  });

  it('a move shows a provisional point that is never placed', () => {
    const s = fresh('line');
    pressDraw(s, pt(1));
    moveDraw(s, pt(5, 90));
    // The second move replaces the first one's point instead of adding another.
    moveDraw(s, pt(6, 95));
    expect(s.draftDraw?.provisional).toEqual(pt(6, 95));
    pressDraw(s, pt(7, 80));
    expect(s.drawings[0].points).toEqual([pt(1), pt(7, 80)]);
  });

  it('the crosshair places nothing; another tool starts a new drawing', () => {
    const s = fresh('crosshair');
    pressDraw(s, pt(1));
    expect([s.drawings, s.draftDraw]).toEqual([[], null]);
    s.tool = 'rectangle';
    pressDraw(s, pt(1));
    s.tool = 'ray';
    pressDraw(s, pt(2));
    // The rectangle's first point is dropped when the tool changes. If it were kept, the ray's
    // first press would have completed a two-point drawing with a corner of another shape.
    expect(s.draftDraw).toEqual({ type: 'ray', points: [pt(2)], provisional: null });
  });
});

describe('signals and hover', () => {
  it.each([
    [{ type: 'buy' }, false],
    [{ type: 'SELL_OPEN' }, true],
    [{ side: 'SELL' }, true],
    [{ type: 'open_short' }, true],
    [{ type: 'long', side: 'sell' }, false],
    [{}, false],
  ])('%j is a sell: %s', (signal, sell) => {
    // Letter case does not matter, and short counts as well as sell. The type is asked before the
    // side, so { type: 'long', side: 'sell' } is not a sell.
    expect(isSell(signal)).toBe(sell);
  });

  it('finds the signal position only inside the bars', () => {
    expect(signalIndex({ index: 2 }, 3)).toBe(2);
    // Index 0 is a real position and must not be treated as missing. With three bars the valid
    // range is 0 to 2, so 3 gives null.
    expect(signalIndex({ bar_index: 0 }, 3)).toBe(0);
    expect(signalIndex({ index: 3 }, 3)).toBeNull();
    expect(signalIndex({}, 3)).toBeNull();
  });

  it('finds the hovered bar by record, else by time', () => {
    const b = bars([1, 2, 3]);
    expect(hoverIndex(b[1], b)).toBe(1);
    // The spread makes a different object with the same t, so identity fails and the time decides.
    // With t 999 neither matches and the answer is -1.
    expect(hoverIndex({ ...b[2] }, b)).toBe(2);
    expect(hoverIndex({ ...b[2], t: 999 }, b)).toBe(-1);
    expect(hoverIndex(null, b)).toBe(-1);
  });
});

describe('label texts', () => {
  it('labels a measure and a Fibonacci level', () => {
    // The parts are price change, percent of the first price and bar distance: 110 - 100 = 10, 10
    // / 100 = 10%, 8 - 3 = 5.
    expect(measureLabel({ i: 3, price: 100 }, { i: 8, price: 110 }, px)).toBe('10  10.00%  5 根');
    // A first price of 0 would make the percentage infinite, so it shows 0.00%. The bar distance
    // has no sign: from 8 to 3 is still 5.
    expect(measureLabel({ i: 8, price: 0 }, { i: 3, price: 5 }, px)).toBe('5  0.00%  5 根');
    expect(fibLabel(0.618, 1234.5, px)).toBe('61.8%  1,234.5');
  });

  it('builds the caption with ideographic spaces and the latest signal', () => {
    const bar = { t: '昨天', o: 1, h: 2, l: 0.5, c: 1.5, v: 1000 };
    expect(captionText(bar, null)).toBe('时间 昨天\u3000开 1\u3000高 2\u3000低 0.5\u3000收 1.5\u3000量 1,000');
    expect(captionText(null, { type: 'buy' })).toBe('暂无官方 K 线\u3000最新信号 buy');
    // A signal's title takes precedence over its type.
    expect(captionText(null, { title: '金叉', type: 'buy' })).toBe('暂无官方 K 线\u3000最新信号 金叉');
  });

  it('lists every plot in the legend with its last given value', () => {
    // The last value is searched from the end past null and empty text, so MA shows 2.345 rounded
    // to 2.35. A plot without values shows its label alone. Unnamed plots are numbered from 1 by
    // position, a rejected colour such as x(1) becomes the default, and overlay: false does not
    // keep a plot out of the legend.
    expect(legendEntries([{ name: 'MA', color: '#f00', data: [1, 2.345, null, ''] }, { data: [] }, { color: 'x(1)', overlay: false, data: [3] }])).toEqual([
      { color: '#f00', label: 'MA 2.35' },
      { color: '#3B82F6', label: '序列 2' },
      { color: '#3B82F6', label: '序列 3 3' },
    ]);
  });
});
