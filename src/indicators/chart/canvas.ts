// The chart canvas: sized to its container at the device pixel ratio, drawn
// whole from the page state (candles, volume, overlay plots, signals, price
// labels, crosshair and drawings) in logical pixels.
import type { Bar, DraftDrawing, DrawPoint, Drawing } from '../../types/indicators.ts';
import { fmtPx } from '../request.ts';
import { st } from '../state.ts';
import { plotColor } from './bars.ts';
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

const kept = new WeakMap<HTMLCanvasElement, Size>();

export function chartCanvas(): HTMLCanvasElement | null {
  const el = document.getElementById('ind-chart');
  return el instanceof HTMLCanvasElement ? el : null;
}

/** The logical size drawing and pointer mapping use. */
export function logicalSize(canvas: HTMLCanvasElement): Size {
  const size = kept.get(canvas);
  if (size) return size;
  if (canvas.clientWidth && canvas.clientHeight) return { w: canvas.clientWidth, h: canvas.clientHeight };
  return { w: 720, h: 420 };
}

function ratio(): number {
  const r = typeof window !== 'undefined' ? window.devicePixelRatio : 0;
  return r && Number.isFinite(r) && r > 0 ? r : 1;
}

export function sizeChart(): void {
  const canvas = chartCanvas();
  const box = canvas?.parentElement;
  if (!canvas || !box) return;
  const w = Math.max(320, box.clientWidth);
  const h = Math.max(280, box.clientHeight || 420);
  const r = ratio();
  canvas.width = Math.floor(w * r);
  canvas.height = Math.floor(h * r);
  canvas.style.width = `${w}px`;
  canvas.style.height = `${h}px`;
  kept.set(canvas, { w, h });
}

/** The layout of the chart as it is drawn now. */
export function currentLayout(canvas: HTMLCanvasElement): ChartLayout {
  return chartLayout(logicalSize(canvas), st.bars, st.plots, st.overlay);
}

function line(ctx: CanvasRenderingContext2D, x1: number, y1: number, x2: number, y2: number): void {
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
}

function drawCandles(ctx: CanvasRenderingContext2D, L: ChartLayout, bars: readonly Bar[]): void {
  const volBottom = PAD.top + L.priceH + L.volH;
  // rectangles only (a 1 px wick included), grouped by colour: rectangle fills
  // are the canvas's fast road, a stroke per bar is not
  for (const up of [true, false]) {
    ctx.fillStyle = up ? COLORS.up : COLORS.down;
    for (let i = 0; i < bars.length; i++) {
      const b = bars[i];
      if (b.c >= b.o !== up) continue;
      const x = L.x(i);
      const hy = L.y(b.h);
      ctx.fillRect(x - 0.5, hy, 1, Math.max(1, L.y(b.l) - hy));
      const top = L.y(Math.max(b.o, b.c));
      ctx.fillRect(x - L.bodyW / 2, top, L.bodyW, Math.max(1, L.y(Math.min(b.o, b.c)) - top));
    }
    ctx.globalAlpha = 0.55;
    for (let i = 0; i < bars.length; i++) {
      const b = bars[i];
      if (b.c >= b.o !== up) continue;
      const vy = L.yVol(b.v);
      ctx.fillRect(L.x(i) - L.bodyW / 2, vy, L.bodyW, Math.max(1, volBottom - vy));
    }
    ctx.globalAlpha = 1;
  }
}

function drawPlots(ctx: CanvasRenderingContext2D, L: ChartLayout): void {
  for (const plot of overlayPlots(st.plots, st.overlay)) {
    if (!Array.isArray(plot.data)) continue;
    ctx.strokeStyle = plotColor(plot.color, COLORS.plot);
    const width = Number(plot.width ?? plot.lineWidth);
    ctx.lineWidth = Number.isFinite(width) && width > 0 ? width : 1.4;
    ctx.lineJoin = 'bevel';
    ctx.beginPath();
    let open = false;
    let run = 0;
    const n = Math.min(plot.data.length, L.n);
    for (let i = 0; i < n; i++) {
      const v = plotValue(plot.data[i]);
      if (v === null) {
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
        ctx.moveTo(x, y);
        run = 0;
      }
    }
    ctx.stroke();
  }
}

function drawSignals(ctx: CanvasRenderingContext2D, L: ChartLayout, bars: readonly Bar[]): void {
  const buys = new Path2D();
  const sells = new Path2D();
  for (const s of st.signals) {
    const i = signalIndex(s, L.n);
    if (i === null) continue;
    const x = L.x(i);
    const sell = isSell(s);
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
  const i = hoverIndex(st.hover, bars);
  if (i < 0) return;
  ctx.save();
  ctx.setLineDash([3, 3]);
  ctx.strokeStyle = COLORS.crosshair;
  ctx.lineWidth = 1;
  line(ctx, L.x(i), 0, L.x(i), L.h);
  const y = L.y(bars[i].c);
  line(ctx, 0, y, L.w, y);
  ctx.restore();
}

/** A point 2000 px from `from` in the direction from `a` to `b`. */
function reach(from: [number, number], a: [number, number], b: [number, number], sign: number): [number, number] {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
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
  if (pts.length < neededPoints(d.type)) return;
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
      line(ctx, a[0], a[1], b[0], a[1]);
      break;
    case 'horizontalRay':
      line(ctx, a[0], a[1], b[0] >= a[0] ? L.w : 0, a[1]);
      break;
    case 'rectangle': {
      const x = Math.min(a[0], b[0]);
      const y = Math.min(a[1], b[1]);
      ctx.fillStyle = COLORS.fill;
      ctx.fillRect(x, y, Math.abs(b[0] - a[0]), Math.abs(b[1] - a[1]));
      ctx.strokeRect(x, y, Math.abs(b[0] - a[0]), Math.abs(b[1] - a[1]));
      break;
    }
    case 'fibonacciLine':
      for (const level of FIB_LEVELS) {
        const price = pts[0].price + (pts[1].price - pts[0].price) * level;
        const y = L.y(price);
        line(ctx, left, y, right, y);
        ctx.fillText(fibLabel(level, price, fmtPx), left + 4, y - 2);
      }
      break;
    case 'parallelStraightLine':
    case 'priceChannelLine': {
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

export function drawDrawings(ctx: CanvasRenderingContext2D, L: ChartLayout): void {
  for (const d of st.drawings) drawOne(ctx, L, d);
  if (st.draftDraw) drawOne(ctx, L, st.draftDraw);
}

export function drawChart(): void {
  const canvas = chartCanvas();
  if (!canvas) return;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const size = logicalSize(canvas);
  const r = canvas.width && size.w ? canvas.width / size.w : ratio();
  ctx.setTransform(r, 0, 0, r, 0, 0);
  ctx.fillStyle = COLORS.background;
  ctx.fillRect(0, 0, size.w, size.h);
  const bars = st.bars;
  if (!bars.length) return;
  const L = chartLayout(size, bars, st.plots, st.overlay);
  drawCandles(ctx, L, bars);
  drawPlots(ctx, L);
  drawSignals(ctx, L, bars);
  drawLabels(ctx, L);
  drawCrosshair(ctx, L, bars);
  drawDrawings(ctx, L);
}
