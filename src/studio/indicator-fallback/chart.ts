// The editor's candle chart: a fixed 720 × 420 canvas, drawn whole each time.
import type { Bar } from '../../types/studio.ts';
import { CHART_H, CHART_W, chartLayout } from './model.ts';

/**
 * Paints bars onto a canvas. The background fill comes first and covers the previous drawing, then
 * chartLayout supplies one scale for all bars, and each bar becomes a high-low line with its
 * open-close body over it.
 */
const BG = '#0e141c';
const INK = '#7a8796';
const UP = '#3dd68c';
const DOWN = '#f07167';

export function drawChart(canvas: HTMLCanvasElement | null, bars: Bar[]): void {
  if (!canvas) return;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.fillStyle = BG;
  ctx.fillRect(0, 0, CHART_W, CHART_H);
  ctx.font = '12px sans-serif';
  if (!bars.length) {
    ctx.fillStyle = INK;
    ctx.fillText('暂无 K 线', 24, 32);
    return;
  }
  const g = chartLayout(bars);
  bars.forEach((b, i) => {
    const colour = b.c >= b.o ? UP : DOWN;
    const cx = g.x(i);
    ctx.strokeStyle = colour;
    ctx.beginPath();
    ctx.moveTo(cx, g.y(b.h));
    ctx.lineTo(cx, g.y(b.l));
    ctx.stroke();
    const top = g.y(Math.max(b.o, b.c));
    const bottom = g.y(Math.min(b.o, b.c));
    ctx.fillStyle = colour;
    // Equal open and close give a height of 0, so Math.max keeps such a body one pixel tall and
    // visible.
    ctx.fillRect(cx - g.body / 2, top, g.body, Math.max(1, bottom - top));
  });
  ctx.fillStyle = INK;
  ctx.fillText(g.hi.toFixed(2), 674, 20);
  ctx.fillText(g.lo.toFixed(2), 674, 396);
}
