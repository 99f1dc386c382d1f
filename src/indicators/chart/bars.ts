// Bars from either row form, chart times, and the colours a plot may name.
import { pad2 } from '../../common/format.ts';
import { isRecord } from '../../common/records.ts';
import type { Bar } from '../../types/indicators.ts';

function numberOf(v: unknown): number {
  return v === null || v === undefined || v === '' ? Number.NaN : Number(v);
}

/** The first of the names whose value is neither missing nor null. */
function firstOf(row: Record<string, unknown>, names: readonly string[]): unknown {
  for (const n of names) if (row[n] !== undefined && row[n] !== null) return row[n];
  return undefined;
}

function timeOf(row: Record<string, unknown>): number | string {
  for (const n of ['time', 't', 'timestamp', 'datetime', 'date']) {
    const v = row[n];
    if (v === undefined || v === null || v === '' || v === 0 || v === '0') continue;
    return typeof v === 'number' ? v : String(v);
  }
  return '';
}

function barOf(row: unknown): Bar | null {
  let bar: Bar;
  if (Array.isArray(row)) {
    const v = numberOf(row[5]);
    const t = row[0];
    bar = {
      t: typeof t === 'number' ? t : t === undefined || t === null ? '' : String(t),
      o: numberOf(row[1]),
      h: numberOf(row[2]),
      l: numberOf(row[3]),
      c: numberOf(row[4]),
      v: Number.isFinite(v) ? v : 0,
    };
  } else if (isRecord(row)) {
    const v = numberOf(firstOf(row, ['volume', 'v', 'Volume']));
    bar = {
      t: timeOf(row),
      o: numberOf(firstOf(row, ['open', 'o', 'Open'])),
      h: numberOf(firstOf(row, ['high', 'h', 'High'])),
      l: numberOf(firstOf(row, ['low', 'l', 'Low'])),
      c: numberOf(firstOf(row, ['close', 'c', 'Close'])),
      v: Number.isFinite(v) ? v : 0,
    };
  } else return null;
  return Number.isFinite(bar.o) && Number.isFinite(bar.c) ? bar : null;
}

/** Rows (lists or records) to bars; a row without a finite open or close is dropped. */
export function normalizeBars(rows: unknown): Bar[] {
  if (!Array.isArray(rows)) return [];
  const out: Bar[] = [];
  for (const row of rows) {
    const bar = barOf(row);
    if (bar) out.push(bar);
  }
  return out;
}

/** A bar time as "YYYY-MM-DD HH:mm" local time: numbers below 10^12 are seconds, others milliseconds. */
export function fmtTime(value: unknown): string {
  if (value === null || value === undefined) return '—';
  const raw = String(value);
  if (raw.trim() === '') return '—';
  const n = Number(raw);
  const d = Number.isFinite(n) ? new Date(n < 1e12 ? n * 1000 : n) : new Date(raw);
  if (Number.isNaN(d.getTime())) return raw;
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

const COLOR_NUMBER = String.raw`\s*-?\d+(?:\.\d+)?%?\s*`;
const RGB = new RegExp(`^rgba?\\((?:${COLOR_NUMBER},){2}${COLOR_NUMBER}(?:,${COLOR_NUMBER})?\\)$`, 'i');

/** A plot's colour when it is one (#rgb, #rrggbb, #rrggbbaa, rgb()/rgba() of numbers, a colour name), else the fallback. */
export function plotColor(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const v = value.trim();
  if (/^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(v) || RGB.test(v) || /^[a-z]{3,20}$/i.test(v)) return v;
  return fallback;
}
