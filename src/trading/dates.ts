// Date writers of the trading pages: local calendar days as "YYYY-MM-DD".
import { pad2 } from '../common/format.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The date's local calendar day as "YYYY-MM-DD". */
export function isoDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export interface DateRange {
  startDate: string;
  endDate: string;
}

/** Today, and the day `days` × 24 hours earlier. */
export function dateShift(days: number, now: Date = new Date()): DateRange {
  return { startDate: isoDate(new Date(now.getTime() - days * DAY_MS)), endDate: isoDate(now) };
}

/**
 * Today, and the same day `months` calendar months earlier; a day past the end
 * of that month carries over into the next one (31 March − 1 month = 3 March).
 */
export function shiftMonths(months: number, now: Date = new Date()): DateRange {
  const start = new Date(now.getFullYear(), now.getMonth() - months, now.getDate());
  return { startDate: isoDate(start), endDate: isoDate(now) };
}

/** "—" for an empty value, else the first ten characters of its text. */
export function fmtDate(value: unknown): string {
  if (value === null || value === undefined || value === '' || value === 0 || value === false) return '—';
  return String(value).slice(0, 10);
}

export { DAY_MS };
