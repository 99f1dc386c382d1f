// Rules of the fallback indicator editor without the page: bars, the chart's
// geometry, the AI stream's lines and replies, and hint texts.
import { isGiven, isRecord, text } from '../../common/records.ts';
import { isHumanFailure } from '../../common/request.ts';
import type { IndicatorRow } from '../../types/indicators.ts';
import type { Bar } from '../../types/studio.ts';

export const TIMEFRAMES = ['1m', '5m', '15m', '30m', '1H', '2H', '4H', '1D', '1W'] as const;

function firstKey(row: Record<string, unknown>, keys: string[]): unknown {
  for (const k of keys) if (isGiven(row[k])) return row[k];
  return undefined;
}

/** Rows of a chart reply as bars; rows whose open or close is not a finite number are dropped. */
export function normalizeBars(rows: unknown): Bar[] {
  if (!Array.isArray(rows)) return [];
  const out: Bar[] = [];
  for (const row of rows) {
    let bar: Bar;
    if (Array.isArray(row)) {
      const v = Number(row[5]);
      bar = { t: row[0], o: Number(row[1]), h: Number(row[2]), l: Number(row[3]), c: Number(row[4]), v: Number.isFinite(v) && v ? v : 0 };
    } else if (isRecord(row)) {
      const vol = firstKey(row, ['volume', 'v']);
      bar = {
        t: firstKey(row, ['time', 't', 'timestamp', 'datetime']),
        o: Number(firstKey(row, ['open', 'o', 'Open'])),
        h: Number(firstKey(row, ['high', 'h', 'High'])),
        l: Number(firstKey(row, ['low', 'l', 'Low'])),
        c: Number(firstKey(row, ['close', 'c', 'Close'])),
        v: isGiven(vol) ? Number(vol) : 0,
      };
    } else continue;
    if (Number.isFinite(bar.o) && Number.isFinite(bar.c)) out.push(bar);
  }
  return out;
}

export const CHART_W = 720;
export const CHART_H = 420;
export const MARGIN = { left: 8, right: 52, top: 12, bottom: 24 } as const;
export const PLOT_W = CHART_W - MARGIN.left - MARGIN.right;
export const PLOT_H = CHART_H - MARGIN.top - MARGIN.bottom;

export interface ChartLayout {
  lo: number;
  hi: number;
  span: number;
  slot: number;
  body: number;
  /** Centre of bar i. */
  x(i: number): number;
  /** Height of price v. */
  y(v: number): number;
}

export function chartLayout(bars: Bar[]): ChartLayout {
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const b of bars) {
    if (b.l < lo) lo = b.l;
    if (b.h > hi) hi = b.h;
  }
  const span = hi - lo || 1;
  const slot = PLOT_W / Math.max(1, bars.length);
  const body = Math.max(2, slot - 1);
  return {
    lo,
    hi,
    span,
    slot,
    body,
    x: (i) => MARGIN.left + i * slot + body / 2,
    y: (v) => MARGIN.top + (1 - (v - lo) / span) * PLOT_H,
  };
}

/** What one line of the AI stream adds to the answer ('' for nothing). */
export function aiLinePiece(raw: string): string {
  const line = raw.trim();
  if (!line.startsWith('data:')) return '';
  const rest = line.slice(5).trim();
  if (rest === '[DONE]') return '';
  try {
    const obj: unknown = JSON.parse(rest);
    if (isRecord(obj)) {
      for (const k of ['content', 'text', 'delta']) if (isGiven(obj[k])) return text(obj[k]);
      return '';
    }
    return rest;
  } catch {
    return rest;
  }
}

const answerText = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/**
 * The answer of an AI reply that is not a stream. A refused envelope (code 0)
 * throws its text; the envelope's own code is never read as the answer.
 */
export function aiJsonAnswer(reply: unknown): string {
  if (!isRecord(reply)) return '';
  // the parsed body carries no HTTP status: only its code can refuse
  if (isHumanFailure({ status: 200, ...reply })) throw new Error(text(reply.msg).trim() || text(reply.message).trim() || '生成失败');
  if (isRecord(reply.data)) {
    for (const k of ['content', 'code', 'text']) {
      const v = answerText(reply.data[k]);
      if (v) return v;
    }
  } else {
    for (const k of ['content', 'text']) {
      const v = answerText(reply[k]);
      if (v) return v;
    }
  }
  return text(reply.msg);
}

export function hintLine(hint: unknown): string {
  if (typeof hint === 'string') return hint;
  if (isRecord(hint)) {
    if (isGiven(hint.message) && text(hint.message) !== '') return text(hint.message);
    if (isGiven(hint.hint) && text(hint.hint) !== '') return text(hint.hint);
  }
  try {
    return JSON.stringify(hint) ?? '';
  } catch {
    return text(hint);
  }
}

export function rowId(row: IndicatorRow | null | undefined): string {
  if (!row) return '';
  return text(isGiven(row.id) ? row.id : row.indicator_id);
}

export function rowCode(row: IndicatorRow): string {
  for (const v of [row.code, row.source, row.script]) if (typeof v === 'string' && v !== '') return v;
  return '';
}

/** An id as the requests carry it: a number when it reads as one. */
export function idValue(id: string): number | string {
  const n = Number(id);
  return id.trim() !== '' && Number.isFinite(n) ? n : id;
}
