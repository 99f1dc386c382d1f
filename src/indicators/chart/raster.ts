// Pixels written by hand for a dense chart: thousands of overlapping candles
// and a line through every pixel column cost far less as array writes and
// one putImageData than as as many canvas calls. Pure: an RGBA buffer
// (ImageData's layout) in, the same buffer out; every paint is source-over
// onto opaque pixels.
import { StrokedLine } from './columns.ts';

/** Red, green, blue 0 … 255 and alpha 0 … 1. */
export type Rgba = readonly [number, number, number, number];

const HEX = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const FUNC = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i;

/** A colour as the canvas writes one back (`#rrggbb`, `rgba(r, g, b, a)`), also `#rgb` and `#rrggbbaa`; null otherwise. */
export function rgbaOf(css: string): Rgba | null {
  const s = css.trim();
  const hex = HEX.exec(s);
  if (hex) {
    let h = hex[1];
    if (h.length <= 4) h = [...h].map((c) => c + c).join('');
    const n = (k: number) => Number.parseInt(h.slice(k, k + 2), 16);
    return [n(0), n(2), n(4), h.length === 8 ? n(6) / 255 : 1];
  }
  const f = FUNC.exec(s);
  if (!f) return null;
  const ch = (v: string) => Math.min(255, Math.round(Number(v)));
  const a = f[4] === undefined ? 1 : Math.min(1, Number(f[4]));
  return [ch(f[1]), ch(f[2]), ch(f[3]), a];
}

const LITTLE = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

// pixels are kept as signed 32-bit integers: the engine's fast numbers, where
// unsigned ones above 2^31 would be doubles
function pack(r: number, g: number, b: number): number {
  return LITTLE ? (255 << 24) | (b << 16) | (g << 8) | r : (r << 24) | (g << 16) | (b << 8) | 255;
}

function channels(p: number): [number, number, number] {
  return LITTLE ? [p & 255, (p >>> 8) & 255, (p >>> 16) & 255] : [p >>> 24, (p >>> 16) & 255, (p >>> 8) & 255];
}

/** `c` over the opaque pixel `dst` at opacity `a`. */
function mix(dst: number, c: Rgba, a: number): number {
  if (a >= 1) return pack(c[0], c[1], c[2]);
  const r = LITTLE ? dst & 255 : dst >>> 24;
  const g = LITTLE ? (dst >>> 8) & 255 : (dst >>> 16) & 255;
  const b = LITTLE ? (dst >>> 16) & 255 : (dst >>> 8) & 255;
  // channels stay within 0 … 255, so truncating x + 0.5 rounds
  return pack((r + (c[0] - r) * a + 0.5) | 0, (g + (c[1] - g) * a + 0.5) | 0, (b + (c[2] - b) * a + 0.5) | 0);
}

/** How much of the pixel from `at` to `at` + 1 the range `from` … `to` covers. */
function cover(from: number, to: number, at: number): number {
  return Math.max(0, Math.min(to, at + 1) - Math.max(from, at));
}

/** A device-pixel buffer over ImageData's bytes. */
export class Pixels {
  readonly px: Int32Array;

  constructor(
    data: Uint8ClampedArray,
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Int32Array(data.buffer, data.byteOffset, w * h);
  }

  fill(c: Rgba): void {
    this.px.fill(pack(c[0], c[1], c[2]));
  }

  /** The colour at a pixel. */
  at(x: number, y: number): [number, number, number] {
    return channels(this.px[y * this.w + x]);
  }

  /**
   * A polyline (device pixels, x increasing) stroked `hw` either side, each
   * column sampled at two x positions so steep pieces keep soft edges.
   */
  stroke(xs: readonly number[], ys: readonly number[], hw: number, c: Rgba): void {
    const n = xs.length;
    if (n < 2) return;
    const c0 = Math.max(0, Math.floor(xs[0] - hw));
    const c1 = Math.min(this.w - 1, Math.floor(xs[n - 1] + hw));
    const line = new StrokedLine(xs, ys, hw);
    let first = 0;
    // the segments within reach of xc, which only grows
    const sample = (xc: number) => {
      while (first < n - 2 && xs[first + 1] + hw < xc) first++;
      let last = first;
      while (last < n - 1 && xs[last] - hw <= xc) last++;
      return line.crossing(xc, first, last);
    };
    const px = this.px;
    const w = this.w;
    for (let col = c0; col <= c1; col++) {
      const a = sample(col + 0.25);
      const at = a ? line.top : 0;
      const ab = a ? line.bottom : 0;
      const b = sample(col + 0.75);
      const bt = b ? line.top : 0;
      const bb = b ? line.bottom : 0;
      if (!a && !b) continue;
      const top = a && b ? Math.min(at, bt) : a ? at : bt;
      const bottom = a && b ? Math.max(ab, bb) : a ? ab : bb;
      const r1 = Math.min(this.h, Math.ceil(bottom));
      for (let row = Math.max(0, Math.floor(top)); row < r1; row++) {
        const k = ((a ? cover(at, ab, row) : 0) + (b ? cover(bt, bb, row) : 0)) / 2;
        if (k > 0) px[row * w + col] = mix(px[row * w + col], c, c[3] * k);
      }
    }
  }
}

/**
 * Rectangles (device pixels; pixels an edge cuts are covered in part) painted
 * in the order added over a plain ground. They are resolved a column at a
 * time: between two rectangle edges a column's rows all get one colour, so
 * each pixel is written once however many rectangles overlap it.
 */
export class RectBatch {
  private readonly box: number[] = [];
  private readonly colours: Rgba[] = [];

  add(x0: number, y0: number, x1: number, y1: number, c: Rgba, alpha = 1): void {
    if (!(x1 > x0) || !(y1 > y0) || !(c[3] * alpha > 0)) return;
    this.box.push(x0, y0, x1, y1, c[3] * alpha);
    this.colours.push(c);
  }

  /** Paints the rectangles over `pixels`, which hold `ground` wherever they fall. */
  paint(pixels: Pixels, ground: Rgba): void {
    const { px, w, h } = pixels;
    const box = this.box;
    const n = this.colours.length;
    const base = pack(ground[0], ground[1], ground[2]);
    // the rectangles of each column, in paint order
    const start = new Int32Array(w + 1);
    for (let k = 0; k < n; k++) {
      const end = Math.min(w, Math.ceil(box[k * 5 + 2]));
      for (let col = Math.max(0, Math.floor(box[k * 5])); col < end; col++) start[col + 1]++;
    }
    let most = 0;
    for (let col = 0; col < w; col++) {
      most = Math.max(most, start[col + 1]);
      start[col + 1] += start[col];
    }
    const at = start.slice(0, w);
    const list = new Int32Array(start[w]);
    for (let k = 0; k < n; k++) {
      const end = Math.min(w, Math.ceil(box[k * 5 + 2]));
      for (let col = Math.max(0, Math.floor(box[k * 5])); col < end; col++) list[at[col]++] = k;
    }
    const edges = new Int32Array(4 * most);
    const alpha = new Float64Array(most);
    const top = new Int32Array(most);
    const bottom = new Int32Array(most);
    let e = 0;
    const edge = (row: number) => {
      const v = Math.min(h, Math.max(0, row));
      let i = e++;
      while (i > 0 && edges[i - 1] > v) {
        edges[i] = edges[i - 1];
        i--;
      }
      edges[i] = v;
    };
    for (let col = 0; col < w; col++) {
      const s = start[col];
      const m = start[col + 1] - s;
      if (m === 0) continue;
      // every row where some rectangle starts or ends, whole or in part, sorted
      e = 0;
      for (let j = 0; j < m; j++) {
        const k = list[s + j];
        const y0 = box[k * 5 + 1];
        const y1 = box[k * 5 + 3];
        alpha[j] = box[k * 5 + 4] * cover(box[k * 5], box[k * 5 + 2], col);
        top[j] = Math.floor(y0);
        bottom[j] = Math.ceil(y1);
        edge(top[j]);
        if (top[j] !== y0) edge(top[j] + 1);
        if (bottom[j] !== y1) edge(bottom[j] - 1);
        edge(bottom[j]);
      }
      for (let i = 0; i + 1 < e; i++) {
        const lo = edges[i];
        const hi = edges[i + 1];
        if (lo === hi) continue;
        let out = base;
        let any = false;
        for (let j = 0; j < m; j++) {
          if (lo < top[j] || lo >= bottom[j]) continue;
          const k = list[s + j];
          const y0 = box[k * 5 + 1];
          const y1 = box[k * 5 + 3];
          const v = lo >= y0 && lo + 1 <= y1 ? 1 : cover(y0, y1, lo);
          out = mix(out, this.colours[k], alpha[j] * v);
          any = true;
        }
        if (any) for (let row = lo; row < hi; row++) px[row * w + col] = out;
      }
    }
  }
}
