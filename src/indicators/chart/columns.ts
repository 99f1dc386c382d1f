// Many bars on a narrow canvas: the bars and plot points that share one
// device pixel column are merged, so the drawing costs follow the canvas
// width rather than the bar count. Pure: device pixels in, columns out.
import type { Bar } from '../../types/indicators.ts';

export interface BarColumn {
  /** Device pixel column. */
  col: number;
  /** Logical x it is drawn at: its bar's, or midway between the first and last merged. */
  x: number;
  /** The column's bar: the bar itself when it is alone there, else the merge. */
  bar: Bar;
}

/**
 * Consecutive bars whose x (logical, through `x`) falls in one device column
 * become one bar: first open, last close, lowest low, highest high, largest
 * volume (the tallest of the volume bars that would overlap there), first time.
 * Bars at least a device pixel apart each keep their own column, unchanged.
 */
export function barColumns(bars: readonly Bar[], x: (i: number) => number, ratio: number): BarColumn[] {
  const out: BarColumn[] = [];
  let last: BarColumn | null = null;
  let merged = false;
  let firstX = 0;
  for (let i = 0; i < bars.length; i++) {
    const b = bars[i];
    const xi = x(i);
    const col = Math.floor(xi * ratio);
    if (!last || last.col !== col) {
      last = { col, x: xi, bar: b };
      firstX = xi;
      merged = false;
      out.push(last);
      continue;
    }
    if (!merged) {
      last.bar = { ...last.bar };
      merged = true;
    }
    last.x = (firstX + xi) / 2;
    const m = last.bar;
    if (b.h > m.h) m.h = b.h;
    if (b.l < m.l) m.l = b.l;
    if (b.v > m.v) m.v = b.v;
    m.c = b.c;
  }
  return out;
}

/**
 * A polyline (x increasing, device pixels) cut down to at most four points per
 * device column: the first, the lowest, the highest and the last, in their
 * order. What is dropped lies inside the column between the kept lowest and
 * highest, so a stroke of at least a pixel covers the same pixels. Points a
 * pixel or more apart all stay.
 */
export function columnPoints(xs: readonly number[], ys: readonly number[]): { xs: number[]; ys: number[] } {
  const ox: number[] = [];
  const oy: number[] = [];
  let i = 0;
  while (i < xs.length) {
    const col = Math.floor(xs[i]);
    let j = i;
    let lo = i;
    let hi = i;
    while (j + 1 < xs.length && Math.floor(xs[j + 1]) === col) {
      j++;
      if (ys[j] < ys[lo]) lo = j;
      if (ys[j] > ys[hi]) hi = j;
    }
    let prev = -1;
    for (const k of [i, Math.min(lo, hi), Math.max(lo, hi), j]) {
      if (k === prev) continue;
      ox.push(xs[k]);
      oy.push(ys[k]);
      prev = k;
    }
    i = j + 1;
  }
  return { xs: ox, ys: oy };
}

/**
 * A polyline (device pixels, x not decreasing) stroked `hw` either side, with
 * butt ends and round inner joins; its segments are measured once, then asked
 * where they cross vertical lines.
 */
export class StrokedLine {
  readonly n: number;
  /** The last crossing found. */
  top = 0;
  bottom = 0;
  private readonly ux: Float64Array;
  private readonly uy: Float64Array;
  private readonly len: Float64Array;

  constructor(
    readonly xs: readonly number[],
    readonly ys: readonly number[],
    readonly hw: number,
  ) {
    this.n = xs.length;
    const m = Math.max(0, this.n - 1);
    this.ux = new Float64Array(m);
    this.uy = new Float64Array(m);
    this.len = new Float64Array(m);
    for (let k = 0; k < m; k++) {
      const dx = xs[k + 1] - xs[k];
      const dy = ys[k + 1] - ys[k];
      const len = Math.sqrt(dx * dx + dy * dy);
      this.len[k] = len;
      if (len > 0) {
        this.ux[k] = dx / len;
        this.uy[k] = dy / len;
      }
    }
  }

  /**
   * Whether the stroke crosses the vertical line at `xc`, over the segments
   * `from` … `to` − 1 (segment k runs from point k to point k + 1); where, in
   * `top` … `bottom`.
   */
  crossing(xc: number, from = 0, to = this.n - 1): boolean {
    const { xs, ys, hw } = this;
    let top = Number.POSITIVE_INFINITY;
    let bottom = Number.NEGATIVE_INFINITY;
    for (let k = from; k < to; k++) {
      const len = this.len[k];
      if (len === 0) continue;
      const ux = this.ux[k];
      const uy = this.uy[k];
      const ay = ys[k];
      const rx = xc - xs[k];
      // across the segment: |ux·(y − ay) − uy·rx| ≤ hw; along it: 0 ≤ ux·rx + uy·(y − ay) ≤ len
      let lo = Number.NEGATIVE_INFINITY;
      let hi = Number.POSITIVE_INFINITY;
      if (ux > 0) {
        lo = ay + (uy * rx - hw) / ux;
        hi = ay + (uy * rx + hw) / ux;
      } else if (Math.abs(uy * rx) > hw) continue;
      if (uy !== 0) {
        const a = ay - (ux * rx) / uy;
        const b = ay + (len - ux * rx) / uy;
        if (a < b) {
          if (a > lo) lo = a;
          if (b < hi) hi = b;
        } else {
          if (b > lo) lo = b;
          if (a < hi) hi = a;
        }
      } else if (ux * rx < 0 || ux * rx > len) continue;
      if (lo > hi) continue;
      if (lo < top) top = lo;
      if (hi > bottom) bottom = hi;
    }
    // the inner joins: a disc at each point between two segments
    const last = Math.min(to, this.n - 2);
    for (let k = Math.max(from, 1); k <= last; k++) {
      const d = xc - xs[k];
      if (d > hw || d < -hw) continue;
      const s = Math.sqrt(hw * hw - d * d);
      if (ys[k] - s < top) top = ys[k] - s;
      if (ys[k] + s > bottom) bottom = ys[k] + s;
    }
    this.top = top;
    this.bottom = bottom;
    return top <= bottom;
  }
}
