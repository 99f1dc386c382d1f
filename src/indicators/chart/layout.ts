// The chart's layout and its mappings between bars, prices and pixels, and
// the small rules the drawing follows (points per kind, the sell rule, labels).
import type { Bar, PlotRecord, SignalRecord } from '../../types/indicators.ts';

export const PAD = { left: 8, right: 62, top: 10, bottom: 18 } as const;

export interface Size {
  w: number;
  h: number;
}

export interface ChartLayout {
  w: number;
  h: number;
  n: number;
  volH: number;
  priceH: number;
  max: number;
  min: number;
  span: number;
  maxV: number;
  slot: number;
  bodyW: number;
  x(i: number): number;
  y(price: number): number;
  yVol(v: number): number;
  barAt(x: number): number;
  priceAt(y: number): number;
}

/** Plots that lie on the price pane. */
export function overlayPlots(plots: readonly PlotRecord[], overlay: boolean): PlotRecord[] {
  return overlay ? plots.filter((p) => p.overlay !== false) : [];
}

export function chartLayout(size: Size, bars: readonly Bar[], plots: readonly PlotRecord[], overlay: boolean): ChartLayout {
  const { w, h } = size;
  const n = bars.length;
  const volH = Math.floor(h * 0.22);
  const priceH = h - volH - PAD.top - PAD.bottom;
  let max = Number.NEGATIVE_INFINITY;
  let min = Number.POSITIVE_INFINITY;
  let maxV = 0;
  for (const b of bars) {
    if (b.h > max) max = b.h;
    if (b.l < min) min = b.l;
    if (b.v > maxV) maxV = b.v;
  }
  for (const p of overlayPlots(plots, overlay)) {
    if (!Array.isArray(p.data)) continue;
    for (const raw of p.data) {
      const v = plotValue(raw);
      if (v === null) continue;
      if (v > max) max = v;
      if (v < min) min = v;
    }
  }
  if (!Number.isFinite(max) || !Number.isFinite(min)) {
    max = 1;
    min = 0;
  }
  const span = max - min || 1;
  if (!maxV) maxV = 1;
  const slot = (w - PAD.left - PAD.right) / Math.max(n, 1);
  const bodyW = Math.max(1.5, slot - 1.2);
  return {
    w,
    h,
    n,
    volH,
    priceH,
    max,
    min,
    span,
    maxV,
    slot,
    bodyW,
    x: (i) => PAD.left + i * slot + slot / 2,
    y: (p) => PAD.top + (1 - (p - min) / span) * priceH,
    yVol: (v) => PAD.top + priceH + 8 + (1 - v / maxV) * (volH - 16),
    barAt: (x) => Math.min(Math.max(Math.floor((x - PAD.left) / slot), 0), Math.max(n - 1, 0)),
    priceAt: (y) => max - ((y - PAD.top) / priceH) * span,
  };
}

/** A plot value that draws: a finite number; empty, null and non-numbers are gaps. */
export function plotValue(raw: unknown): number | null {
  if (raw === null || raw === undefined || raw === '' || typeof raw === 'boolean') return null;
  const v = typeof raw === 'number' ? raw : Number(raw);
  return Number.isFinite(v) ? v : null;
}

export function neededPoints(kind: string): number {
  if (kind === 'horizontalLine' || kind === 'verticalLine' || kind === 'priceLine') return 1;
  if (kind === 'parallelStraightLine' || kind === 'priceChannelLine') return 3;
  return 2;
}

/** A sell when type (else side) holds "sell", or type holds "short", in any case. */
export function isSell(signal: SignalRecord): boolean {
  const type = typeof signal.type === 'string' ? signal.type.toLowerCase() : '';
  const tell = type || (typeof signal.side === 'string' ? signal.side.toLowerCase() : '');
  return tell.includes('sell') || type.includes('short');
}

/** The signal's bar position, or null when it has none or lies outside the bars. */
export function signalIndex(signal: SignalRecord, n: number): number | null {
  const raw = signal.index ?? signal.bar_index;
  if (raw === undefined || raw === null) return null;
  const i = Number(raw);
  return Number.isInteger(i) && i >= 0 && i < n ? i : null;
}

/** The position of the hovered bar: the same record, or the first with its time; -1 when none. */
export function hoverIndex(hover: Bar | null, bars: readonly Bar[]): number {
  if (!hover) return -1;
  const same = bars.indexOf(hover);
  if (same >= 0) return same;
  return bars.findIndex((b) => b.t === hover.t);
}

export const FIB_LEVELS = [0, 0.236, 0.382, 0.5, 0.618, 0.786, 1] as const;

type Px = (v: unknown) => string;

export function fibLabel(level: number, price: number, fmtPx: Px): string {
  return `${(level * 100).toFixed(1)}%  ${fmtPx(price)}`;
}

export function measureLabel(p1: { i: number; price: number }, p2: { i: number; price: number }, fmtPx: Px): string {
  const diff = p2.price - p1.price;
  const pct = p1.price === 0 ? 0 : (diff / p1.price) * 100;
  return `${fmtPx(diff)}  ${pct.toFixed(2)}%  ${Math.abs(p2.i - p1.i)} 根`;
}
