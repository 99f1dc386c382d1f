// The chart canvas: sized to its container at the device pixel ratio, drawn
// whole from the page state (candles, volume, overlay plots, signals, price
// labels, crosshair and drawings) in logical pixels. What does not follow the
// pointer is kept in a layer of its own, so a pointer move only copies it and
// adds the crosshair and the drawing in progress.
import type { Bar, DraftDrawing, DrawPoint, Drawing, PlotRecord } from '../../types/indicators.ts';
import { fmtPx } from '../request.ts';
import { st } from '../state.ts';
import { plotColor } from './bars.ts';
import { type BarColumn, barColumns, columnPoints } from './columns.ts';
import { pointsToDraw } from './drawing.ts';
import {
  type ChartLayout,
  chartLayout,
  FIB_LEVELS,
  fibLabel,
  hoverIndex,
  isSell,
  measureLabel,
  neededPoints,
  overlayPlots,
  PAD,
  plotValue,
  type Size,
  signalIndex,
} from './layout.ts';
import { Pixels, RectBatch, type Rgba, rgbaOf } from './raster.ts';

/**
 * Paints the chart in two stages that share `st` and one layout. drawChart renders the still part
 * into an off-screen layer and records in its key what it was made from; present then copies the
 * layer to the visible canvas and adds the crosshair and the draft. repaintChart goes straight to
 * present while the key still matches. Candles pass through a RectSink, so drawCandles serves both
 * ordinary canvas fills and the pixel buffer used when bars are very dense. After the container
 * changes, sizeChart has to run before drawing, since it records the logical size.
 */
export const COLORS = {
  background: '#0b0f16',
  up: '#3dd68c',
  down: '#f07167',
  plot: '#5eead4',
  label: '#8b95a5',
  crosshair: 'rgba(255, 255, 255, 0.35)',
  measure: '#e8c27a',
  drawing: '#6ec1ff',
  fill: 'rgba(110, 193, 255, 0.12)',
} as const;

/**
 * Logical size by canvas, held weakly so that an entry can go once its canvas has been discarded.
 */
const kept = new WeakMap<HTMLCanvasElement, Size>();

export function chartCanvas(): HTMLCanvasElement | null {
  const el = document.getElementById('ind-chart');
  return el instanceof HTMLCanvasElement ? el : null;
}

/** The logical size drawing and pointer mapping use. */
export function logicalSize(canvas: HTMLCanvasElement): Size {
  // The size sizeChart recorded wins, then the element's measured size; the fixed one serves a
  // canvas that has neither.
  const size = kept.get(canvas);
  if (size) return size;
  if (canvas.clientWidth && canvas.clientHeight) return { w: canvas.clientWidth, h: canvas.clientHeight };
  return { w: 720, h: 420 };
}

function ratio(): number {
  // A missing, zero or non-finite ratio counts as 1, so the canvas never gets a zero or NaN size
  // from it.
  const r = typeof window !== 'undefined' ? window.devicePixelRatio : 0;
  return r && Number.isFinite(r) && r > 0 ? r : 1;
}

export function sizeChart(): void {
  const canvas = chartCanvas();
  const box = canvas?.parentElement;
  if (!canvas || !box) return;
  const w = Math.max(320, box.clientWidth);
  // A container without height gets 420, not the minimum of 280. A 500 by 0 box at ratio 1.5 gives
  // a 750 by 630 canvas shown at 500 by 420.
  const h = Math.max(280, box.clientHeight || 420);
  const r = ratio();
  // Assigning width or height clears the canvas and resets its context, so a draw must follow.
  canvas.width = Math.floor(w * r);
  canvas.height = Math.floor(h * r);
  canvas.style.width = `${w}px`;
  canvas.style.height = `${h}px`;
  kept.set(canvas, { w, h });
}

function line(ctx: CanvasRenderingContext2D, x1: number, y1: number, x2: number, y2: number): void {
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
}

/** Where candles are filled: the canvas, or pixels written by hand. */
interface RectSink {
  /** The colour and opacity of the rectangles that follow, and their pane. */
  style(colour: string, alpha: number, pane: 'price' | 'volume'): void;
  /** A rectangle in logical pixels. */
  rect(x: number, y: number, w: number, h: number): void;
}

function canvasSink(ctx: CanvasRenderingContext2D): RectSink {
  return {
    style(colour, alpha) {
      ctx.fillStyle = colour;
      ctx.globalAlpha = alpha;
    },
    rect: (x, y, w, h) => ctx.fillRect(x, y, w, h),
  };
}

/** Rectangles gathered per pane (the panes never overlap), to be painted at once. */
function batchSink(panes: { price: RectBatch; volume: RectBatch }, r: number): RectSink {
  // Starting values until the first style call; drawCandles makes that call before its first
  // rectangle.
  let colour: Rgba = DENSE.up;
  let alpha = 1;
  let batch = panes.price;
  return {
    style(css, a, pane) {
      // Just two colours are known here: whatever is not COLORS.up is painted as down.
      colour = css === COLORS.up ? DENSE.up : DENSE.down;
      alpha = a;
      batch = panes[pane];
    },
    // Turns position and size into device-pixel edges: x 10 and w 4 at ratio 2 run from 20 to 28.
    rect: (x, y, w, h) => batch.add(x * r, y * r, (x + w) * r, (y + h) * r, colour, alpha),
  };
}

/**
 * Candles and volume, wick and body `wick` and `body` logical pixels wide.
 * Grouped by colour, rectangles only: rectangle fills are the canvas's fast
 * road, a stroke per bar is not.
 */
function drawCandles(sink: RectSink, L: ChartLayout, columns: readonly BarColumn[], wick: number, body: number): void {
  const volBottom = PAD.top + L.priceH + L.volH;
  for (const up of [true, false]) {
    const colour = up ? COLORS.up : COLORS.down;
    sink.style(colour, 1, 'price');
    for (const { x, bar: b } of columns) {
      // Reads as (close >= open) !== up, so a bar that closes where it opened counts as up and
      // each bar is drawn in one of the two passes.
      if (b.c >= b.o !== up) continue;
      const hy = L.y(b.h);
      // y grows downwards, so the low minus the high is the height. The minimum of 1 keeps a bar
      // with equal high and low visible; body and volume do the same.
      sink.rect(x - wick / 2, hy, wick, Math.max(1, L.y(b.l) - hy));
      const top = L.y(Math.max(b.o, b.c));
      sink.rect(x - body / 2, top, body, Math.max(1, L.y(Math.min(b.o, b.c)) - top));
    }
    sink.style(colour, 0.55, 'volume');
    for (const { x, bar: b } of columns) {
      if (b.c >= b.o !== up) continue;
      const vy = L.yVol(b.v);
      sink.rect(x - body / 2, vy, body, Math.max(1, volBottom - vy));
    }
  }
  // Puts the opacity back to 1. On the canvas sink globalAlpha would otherwise stay at 0.55 for
  // the plots, signals and labels drawn next.
  sink.style(COLORS.up, 1, 'price');
}

function plotWidth(plot: PlotRecord): number {
  // Zero, negative and non-numeric widths fall back to 1.4; a numeric string is accepted.
  const width = Number(plot.width ?? plot.lineWidth);
  return Number.isFinite(width) && width > 0 ? width : 1.4;
}

function drawPlots(ctx: CanvasRenderingContext2D, L: ChartLayout): void {
  for (const plot of overlayPlots(st.plots, st.overlay)) {
    if (!Array.isArray(plot.data)) continue;
    ctx.strokeStyle = plotColor(plot.color, COLORS.plot);
    ctx.lineWidth = plotWidth(plot);
    ctx.lineJoin = 'bevel';
    ctx.beginPath();
    let open = false;
    let run = 0;
    // Values beyond the last bar have no x position and are left out.
    const n = Math.min(plot.data.length, L.n);
    for (let i = 0; i < n; i++) {
      const v = plotValue(plot.data[i]);
      if (v === null) {
        // A gap ends the line, and the next value starts a new one with moveTo: 1, 2, null, 4, 5
        // gives two separate pieces.
        open = false;
        continue;
      }
      const x = L.x(i);
      const y = L.y(v);
      if (open) ctx.lineTo(x, y);
      else ctx.moveTo(x, y);
      open = true;
      // short pieces stroke much faster than one long outline
      if (++run >= 128) {
        ctx.stroke();
        ctx.beginPath();
        // The new path starts at the point just reached, so the pieces meet without a gap.
        ctx.moveTo(x, y);
        run = 0;
      }
    }
    ctx.stroke();
  }
}

/**
 * The cast drops the null rgbaOf can return, so pass nothing but colours known to parse, such as
 * those in COLORS.
 */
const rgba = (css: string) => rgbaOf(css) as Rgba;
const DENSE = { background: rgba(COLORS.background), up: rgba(COLORS.up), down: rgba(COLORS.down) };

/** A colour the canvas accepts, as the canvas reads it back. */
function cssRgba(ctx: CanvasRenderingContext2D, css: string, fallback: string): Rgba {
  // The canvas ignores a colour it cannot parse, so the fallback set first remains. Reading
  // fillStyle back gives a normalised form: 'red' becomes '#ff0000'.
  ctx.fillStyle = fallback;
  ctx.fillStyle = css;
  return rgbaOf(String(ctx.fillStyle)) ?? rgba(fallback);
}

/**
 * Bars narrower than a device pixel: background, candles (one per device
 * column, as wide as ever), volume and plots written as pixels, then put at
 * once.
 */
function drawDense(ctx: CanvasRenderingContext2D, layer: Layer, L: ChartLayout, r: number): void {
  const W = layer.canvas.width;
  const H = layer.canvas.height;
  // The buffer is reused between draws and made anew when the size changes; the background fill
  // below overwrites the previous picture.
  if (!layer.image || layer.image.width !== W || layer.image.height !== H) layer.image = ctx.createImageData(W, H);
  const px = new Pixels(layer.image.data, W, H);
  px.fill(DENSE.background);
  const panes = { price: new RectBatch(), volume: new RectBatch() };
  drawCandles(batchSink(panes, r), L, barColumns(st.bars, L.x, r), 1, L.bodyW);
  panes.price.paint(px, DENSE.background);
  panes.volume.paint(px, DENSE.background);
  for (const plot of overlayPlots(st.plots, st.overlay)) {
    if (!Array.isArray(plot.data)) continue;
    const colour = cssRgba(ctx, plotColor(plot.color, COLORS.plot), COLORS.plot);
    // Half the line width in device pixels: the default 1.4 at ratio 2 gives 1.4.
    const hw = (plotWidth(plot) * r) / 2;
    const n = Math.min(plot.data.length, L.n);
    let xs: number[] = [];
    let ys: number[] = [];
    // Strokes the values gathered since the last gap and starts afresh. It runs at each null and
    // once after the loop, so it can be called with empty lists, as when two nulls follow each
    // other.
    const piece = () => {
      const cut = columnPoints(xs, ys);
      px.stroke(cut.xs, cut.ys, hw, colour);
      xs = [];
      ys = [];
    };
    for (let i = 0; i < n; i++) {
      const v = plotValue(plot.data[i]);
      if (v === null) {
        piece();
        continue;
      }
      xs.push(L.x(i) * r);
      ys.push(L.y(v) * r);
    }
    piece();
  }
  // putImageData replaces pixels and ignores the transform, so it has to come before the signals,
  // labels and drawings, which would otherwise be erased.
  ctx.putImageData(layer.image, 0, 0);
}

function drawSignals(ctx: CanvasRenderingContext2D, L: ChartLayout, bars: readonly Bar[]): void {
  const buys = new Path2D();
  const sells = new Path2D();
  for (const s of st.signals) {
    const i = signalIndex(s, L.n);
    if (i === null) continue;
    const x = L.x(i);
    const sell = isSell(s);
    // The tip touches the bar and the base lies 8 px away from it: a sell sits above the high, a
    // buy below the low. A low at y 200 puts the base at 208.
    const apex = sell ? L.y(bars[i].h) : L.y(bars[i].l);
    const base = sell ? apex - 8 : apex + 8;
    const path = sell ? sells : buys;
    path.moveTo(x, apex);
    path.lineTo(x - 5, base);
    path.lineTo(x + 5, base);
    path.closePath();
  }
  ctx.fillStyle = COLORS.up;
  ctx.fill(buys);
  ctx.fillStyle = COLORS.down;
  ctx.fill(sells);
}

function drawLabels(ctx: CanvasRenderingContext2D, L: ChartLayout): void {
  ctx.fillStyle = COLORS.label;
  ctx.font = '11px sans-serif';
  const x = L.w - PAD.right + 6;
  ctx.fillText(L.max.toFixed(2), x, 20);
  ctx.fillText(L.min.toFixed(2), x, PAD.top + L.priceH);
}

function drawCrosshair(ctx: CanvasRenderingContext2D, L: ChartLayout, bars: readonly Bar[]): void {
  if (!st.crosshair) return;
  // A hovered bar that is no longer among the bars gives a negative index, and no crosshair is
  // drawn.
  const i = hoverIndex(st.hover, bars);
  if (i < 0) return;
  ctx.save();
  ctx.setLineDash([3, 3]);
  ctx.strokeStyle = COLORS.crosshair;
  ctx.lineWidth = 1;
  line(ctx, L.x(i), 0, L.x(i), L.h);
  // The horizontal line marks the bar's close, not the pointer's height.
  const y = L.y(bars[i].c);
  line(ctx, 0, y, L.w, y);
  ctx.restore();
}

/** A point 2000 px from `from` in the direction from `a` to `b`. */
function reach(from: [number, number], a: [number, number], b: [number, number], sign: number): [number, number] {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  // Two points in the same place have length 0; dividing by 1 instead returns `from` itself rather
  // than NaN. Otherwise, from 0,0 with a at 0,0 and b at 3,4, the length is 5 and sign 1 gives
  // 1200,1600.
  const len = Math.hypot(dx, dy) || 1;
  return [from[0] + (sign * 2000 * dx) / len, from[1] + (sign * 2000 * dy) / len];
}

function through(ctx: CanvasRenderingContext2D, from: [number, number], a: [number, number], b: [number, number]): void {
  const p = reach(from, a, b, -1);
  const q = reach(from, a, b, 1);
  line(ctx, p[0], p[1], q[0], q[1]);
}

function drawOne(ctx: CanvasRenderingContext2D, L: ChartLayout, d: Drawing | DraftDrawing): void {
  const pts: DrawPoint[] = pointsToDraw(d);
  if (!pts.length) return;
  // The cases below read b and c unchecked and rely on neededPoints asking for enough points.
  if (pts.length < neededPoints(d.type)) return;
  // Points are stored as bar index and price and converted at each draw, so drawings follow the
  // chart when its scale or size changes.
  const px = pts.map((p) => [L.x(p.i), L.y(p.price)] as [number, number]);
  const [a, b, c] = px;
  const left = PAD.left;
  const right = L.w - PAD.right;
  ctx.strokeStyle = d.type === 'measure' ? COLORS.measure : COLORS.drawing;
  ctx.fillStyle = ctx.strokeStyle;
  ctx.lineWidth = 1.2;
  ctx.font = '11px sans-serif';
  switch (d.type) {
    case 'horizontalLine':
      line(ctx, left, a[1], right, a[1]);
      break;
    case 'priceLine':
      line(ctx, left, a[1], right, a[1]);
      ctx.fillText(fmtPx(pts[0].price), right + 4, a[1] + 4);
      break;
    case 'verticalLine':
      line(ctx, a[0], 0, a[0], L.h);
      break;
    case 'horizontalSegment':
      // The second point supplies just the x; the height is that of the first, which keeps the
      // segment level. The ray below does the same.
      line(ctx, a[0], a[1], b[0], a[1]);
      break;
    case 'horizontalRay':
      line(ctx, a[0], a[1], b[0] >= a[0] ? L.w : 0, a[1]);
      break;
    case 'rectangle': {
      // The corners may have been placed in any order, so the top left one is worked out from
      // both.
      const x = Math.min(a[0], b[0]);
      const y = Math.min(a[1], b[1]);
      ctx.fillStyle = COLORS.fill;
      ctx.fillRect(x, y, Math.abs(b[0] - a[0]), Math.abs(b[1] - a[1]));
      ctx.strokeRect(x, y, Math.abs(b[0] - a[0]), Math.abs(b[1] - a[1]));
      break;
    }
    case 'fibonacciLine':
      for (const level of FIB_LEVELS) {
        // Level 0 lies on the first point and level 1 on the second: from 100 to 200, a level of
        // 0.5 is the price 150.
        const price = pts[0].price + (pts[1].price - pts[0].price) * level;
        const y = L.y(price);
        line(ctx, left, y, right, y);
        ctx.fillText(fibLabel(level, price, fmtPx), left + 4, y - 2);
      }
      break;
    case 'parallelStraightLine':
    case 'priceChannelLine': {
      // The offset from the first point to the third. The second line runs through c in the
      // direction of a to b, and half the offset places the dashed middle line.
      const off: [number, number] = [c[0] - a[0], c[1] - a[1]];
      through(ctx, a, a, b);
      through(ctx, c, a, b);
      if (d.type === 'priceChannelLine') {
        ctx.save();
        ctx.setLineDash([4, 4]);
        through(ctx, [a[0] + off[0] / 2, a[1] + off[1] / 2], a, b);
        ctx.restore();
      }
      break;
    }
    case 'straightLine':
      through(ctx, a, a, b);
      break;
    case 'ray': {
      const q = reach(a, a, b, 1);
      line(ctx, a[0], a[1], q[0], q[1]);
      break;
    }
    case 'arrow': {
      line(ctx, a[0], a[1], b[0], b[1]);
      // The head's corners lie 10 px back from the tip, 0.4 radians to either side. An arrow
      // pointing right with its tip at 50,0 has them near 40.8,3.9 and 40.8,-3.9.
      const angle = Math.atan2(b[1] - a[1], b[0] - a[0]);
      ctx.beginPath();
      ctx.moveTo(b[0], b[1]);
      ctx.lineTo(b[0] - 10 * Math.cos(angle - 0.4), b[1] - 10 * Math.sin(angle - 0.4));
      ctx.lineTo(b[0] - 10 * Math.cos(angle + 0.4), b[1] - 10 * Math.sin(angle + 0.4));
      ctx.closePath();
      ctx.fill();
      break;
    }
    case 'measure':
      line(ctx, a[0], a[1], b[0], b[1]);
      ctx.fillText(measureLabel(pts[0], pts[1], fmtPx), (a[0] + b[0]) / 2, Math.min(a[1], b[1]) - 6);
      break;
    default:
      line(ctx, a[0], a[1], b[0], b[1]);
  }
}

function drawDraft(ctx: CanvasRenderingContext2D, L: ChartLayout): void {
  if (st.draftDraw) drawOne(ctx, L, st.draftDraw);
}

export function drawDrawings(ctx: CanvasRenderingContext2D, L: ChartLayout): void {
  for (const d of st.drawings) drawOne(ctx, L, d);
  drawDraft(ctx, L);
}

/** What the kept layer was drawn from: while it holds, the layer is current. */
interface LayerKey {
  bars: readonly Bar[];
  plots: readonly PlotRecord[];
  signals: unknown;
  overlay: boolean;
  drawings: readonly Drawing[];
  /**
   * Catches a drawing added to or removed from the same array, which comparing the array itself
   * would miss.
   */
  drawingCount: number;
  w: number;
  h: number;
  /**
   * Device size beside the logical one, because the pixel ratio can change while the logical size
   * stays.
   */
  W: number;
  H: number;
}

interface Layer {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  image: ImageData | null;
  /**
   * Null marks a layer whose content can't be reused.
   */
  key: LayerKey | null;
  /**
   * Null when there were no bars, so the layer holds background alone.
   */
  layout: ChartLayout | null;
}

const layers = new WeakMap<HTMLCanvasElement, Layer>();

function keyNow(canvas: HTMLCanvasElement): LayerKey {
  const { w, h } = logicalSize(canvas);
  return {
    bars: st.bars,
    plots: st.plots,
    signals: st.signals,
    overlay: st.overlay,
    drawings: st.drawings,
    drawingCount: st.drawings.length,
    w,
    h,
    W: canvas.width,
    H: canvas.height,
  };
}

function sameKey(a: LayerKey, b: LayerKey): boolean {
  // Arrays are compared by identity, so bars, plots and signals have to be replaced, not changed
  // in place, for a repaint to notice.
  return (Object.keys(a) as (keyof LayerKey)[]).every((k) => a[k] === b[k]);
}

/** The canvas's kept layer, sized like it; null where the view has no 2D canvas to spare. */
function layerOf(canvas: HTMLCanvasElement): Layer | null {
  let layer = layers.get(canvas);
  if (!layer) {
    const el = document.createElement('canvas');
    const ctx = el.getContext('2d');
    if (!ctx) return null;
    layer = { canvas: el, ctx, image: null, key: null, layout: null };
    layers.set(canvas, layer);
  }
  if (layer.canvas.width !== canvas.width || layer.canvas.height !== canvas.height) {
    layer.canvas.width = canvas.width;
    layer.canvas.height = canvas.height;
    // Resizing has cleared the layer, so its old key no longer describes what it holds.
    layer.key = null;
  }
  return layer;
}

function current(canvas: HTMLCanvasElement): Layer | null {
  const layer = layers.get(canvas);
  return layer?.key && sameKey(layer.key, keyNow(canvas)) ? layer : null;
}

/** The layout of the chart as it is drawn now. */
export function currentLayout(canvas: HTMLCanvasElement): ChartLayout {
  // Between a state change and the next draw the kept layout is out of date, so one is computed
  // from the present state and pointer positions still map to the right bar.
  return current(canvas)?.layout ?? chartLayout(logicalSize(canvas), st.bars, st.plots, st.overlay);
}

function scale(canvas: HTMLCanvasElement): number {
  const size = logicalSize(canvas);
  // The ratio really in use, after rounding: 333 logical pixels at 1.5 make a 499 px canvas, so
  // about 1.498 rather than 1.5.
  return canvas.width && size.w ? canvas.width / size.w : ratio();
}

/** Everything that stays while the pointer moves: up to the finished drawings. */
function drawStill(ctx: CanvasRenderingContext2D, layer: Layer | null, size: Size, r: number): ChartLayout | null {
  ctx.setTransform(r, 0, 0, r, 0, 0);
  const bars = st.bars;
  const L = bars.length ? chartLayout(size, bars, st.plots, st.overlay) : null;
  // The test is the bar slot in device pixels: 0.4 at ratio 2 is 0.8 and goes dense, 0.5 gives 1
  // and does not. Without a layer there is nowhere to keep the pixel buffer, so canvas fills are
  // used.
  if (L && layer && L.slot * r < 1) drawDense(ctx, layer, L, r);
  else {
    ctx.fillStyle = COLORS.background;
    // Runs without bars too, so that an earlier chart is wiped.
    ctx.fillRect(0, 0, size.w, size.h);
    if (!L) return null;
    drawCandles(canvasSink(ctx), L, barColumns(bars, L.x, r), 1, L.bodyW);
    drawPlots(ctx, L);
  }
  if (!L) return null;
  drawSignals(ctx, L, bars);
  drawLabels(ctx, L);
  for (const d of st.drawings) drawOne(ctx, L, d);
  return L;
}

/** The kept layer, then what follows the pointer. */
function present(ctx: CanvasRenderingContext2D, layer: Layer, r: number): void {
  // Both canvases have the same device size, so the copy is made unscaled; the ratio is set again
  // for the logical coordinates that follow.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.drawImage(layer.canvas, 0, 0);
  ctx.setTransform(r, 0, 0, r, 0, 0);
  if (!layer.layout) return;
  drawCrosshair(ctx, layer.layout, st.bars);
  drawDraft(ctx, layer.layout);
}

export function drawChart(): void {
  const canvas = chartCanvas();
  if (!canvas) return;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const size = logicalSize(canvas);
  const r = scale(canvas);
  const layer = layerOf(canvas);
  if (!layer) {
    // Without a layer all is drawn straight onto the visible canvas, and with no key stored every
    // pointer move ends in a full draw.
    const L = drawStill(ctx, null, size, r);
    if (!L) return;
    drawCrosshair(ctx, L, st.bars);
    drawDraft(ctx, L);
    return;
  }
  layer.layout = drawStill(layer.ctx, layer, size, r);
  // Recorded after drawing, so that current accepts the layer from here on.
  layer.key = keyNow(canvas);
  present(ctx, layer, r);
}

/** A pointer move: the kept layer when it still shows the state, else a full draw. */
export function repaintChart(): void {
  const canvas = chartCanvas();
  const ctx = canvas?.getContext('2d');
  const layer = canvas && current(canvas);
  if (!canvas || !ctx || !layer) {
    drawChart();
    return;
  }
  present(ctx, layer, scale(canvas));
}
