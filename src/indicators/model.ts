// Pure rules of the indicator page: rows, selection, hint texts, watch picks.
import { isGiven, isRecord, text } from '../common/records.ts';
import type { Hint, IndicatorRow } from '../types/indicators.ts';
import { HINT_ZH } from './tables.ts';

/** Ids are compared as text: 7 and "7" are the same indicator. */
export function sameId(a: unknown, b: unknown): boolean {
  return isGiven(a) && isGiven(b) && text(a) !== '' && text(a) === text(b);
}

/** An id as requests carry it: a number when it reads as one, else as held. */
export function idForRequest(id: unknown): number | string {
  const s = text(id).trim();
  const n = Number(s);
  return s !== '' && Number.isFinite(n) ? n : text(id);
}

export function isHiddenRow(row: IndicatorRow): boolean {
  return !!row.code_hidden || (!!row.is_buy && !!row.is_encrypted);
}

export function codeOfRow(row: IndicatorRow): string {
  for (const v of [row.code, row.source, row.script]) if (typeof v === 'string' && v !== '') return v;
  return '';
}

/** What making a row the selected indicator puts into the page state. */
export interface Selection {
  id: string;
  name: string;
  code: string;
  codeHidden: boolean;
}

export function selectionOf(row: IndicatorRow): Selection {
  const hidden = isHiddenRow(row);
  return {
    id: isGiven(row.id) ? text(row.id) : '',
    name: isGiven(row.name) ? text(row.name) : '',
    codeHidden: hidden,
    code: hidden ? '' : codeOfRow(row),
  };
}

/**
 * The row a list load selects: with a wanted id the row that has it (none when
 * the list lacks it); without one the first row.
 */
export function pickRow(list: IndicatorRow[], wanted: string): IndicatorRow | null {
  if (wanted) return list.find((row) => sameId(row.id, wanted)) ?? null;
  return list[0] ?? null;
}

/** A watch pick "market:symbol", split at the first colon; '' gives nothing. */
export function splitQualified(value: string): { market: string; symbol: string } | null {
  if (!value) return null;
  const at = value.indexOf(':');
  if (at < 0) return { market: '', symbol: value };
  return { market: value.slice(0, at), symbol: value.slice(at + 1) };
}

function piece(v: unknown): string {
  if (!isGiven(v)) return '';
  if (typeof v === 'object') return '';
  return String(v);
}

/** A hint as one line of text. */
export function hintText(hint: Hint): string {
  if (typeof hint === 'string') return hint;
  if (!isRecord(hint)) return piece(hint) || '代码提示';
  const code = piece(hint.code);
  const base =
    (code && Object.hasOwn(HINT_ZH, code) ? HINT_ZH[code] : '') ||
    piece(hint.message) ||
    piece(hint.hint) ||
    code ||
    '代码提示';
  const p = isRecord(hint.params) ? hint.params : {};
  const names = Array.isArray(p.names) ? p.names.map(piece).filter(Boolean).join(', ') : '';
  const extras = [piece(p.detail), piece(p.error_type), piece(p.snippet), piece(p.names_str), names].filter((x) => x !== '');
  return extras.length ? `${base}：${extras.join(' · ')}` : base;
}

/** How a hint line is styled. */
export function hintSeverity(hint: Hint): string {
  if (typeof hint === 'string' || !isRecord(hint)) return 'info';
  return piece(hint.severity) || 'info';
}
