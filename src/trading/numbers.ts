// Number reading of the trading module and the writers built on it.
import { formatPercent } from '../common/format.ts';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A JSON number is itself; a text holding a decimal number (blanks around it
 * allowed) is that number; empty or blank text, null and false are 0, true is 1;
 * anything else is NaN (not a number).
 */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') return 0;
    return DECIMAL.test(t) ? Number(t) : Number.NaN;
  }
  return Number.NaN;
}

/** The value of one collected form text: booleans, finite numbers, else the text. */
export function coerce(text: string): string | number | boolean {
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (text !== '') {
    const n = readNumber(text);
    if (Number.isFinite(n)) return n;
  }
  return text;
}

/** A ratio (|v| ≤ 1) or a percentage, written with two decimals and "%"; "—" when not a number. */
export function fmtPct(value: unknown): string {
  return formatPercent(readNumber(value), { scale: 'auto' });
}
