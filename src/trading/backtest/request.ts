// The backtest job request built from the form draft, and the capital-usage field.
import { isRecord, text } from '../../common/records.ts';
import type { Id } from '../../types/trading.ts';
import { readNumber } from '../numbers.ts';
import type { BacktestForm } from '../store.ts';
import { editorSettings } from './source-info.ts';

export interface BacktestRequest {
  startDate: string;
  endDate: string;
  initialCapital: number;
  commission: number;
  slippage: number;
  leverageEnabled: boolean;
  leverage: number;
  params: Record<string, unknown>;
  persist: true;
  sourceId?: number;
  strategyId?: number;
}

const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** A numeric field: its number when it holds one (a typed 0 stays 0), else the default. */
export function numberField(value: unknown, fallback: number): number {
  if (blank(value) || typeof value === 'boolean') return fallback;
  const n = readNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

/** An id field as the number the backend takes; undefined when empty or not a number. */
export function idField(value: Id | null | undefined): number | undefined {
  if (blank(value)) return undefined;
  const n = readNumber(value);
  return Number.isFinite(n) ? n : undefined;
}

/** The capital usage typed as a percentage (or a ratio up to 1) as the ratio sent; undefined when empty. */
export function targetPct(value: unknown): number | undefined {
  if (blank(value)) return undefined;
  const n = readNumber(value);
  if (!Number.isFinite(n)) return undefined;
  return n > 1 ? n / 100 : n;
}

/**
 * The job request: numbers fall back to their defaults when empty, leverage
 * is 1 while switched off, `params` holds the collected source parameters
 * plus `target_pct` from the capital-usage field.
 */
export function buildBacktestRequest(form: BacktestForm, collected: Record<string, unknown>, capitalUsage: unknown): BacktestRequest {
  const leverageEnabled = form.leverageEnabled === true;
  const params: Record<string, unknown> = { ...collected };
  const pct = targetPct(capitalUsage);
  if (pct !== undefined) params.target_pct = pct;
  else delete params.target_pct;
  const req: BacktestRequest = {
    startDate: text(form.startDate),
    endDate: text(form.endDate),
    initialCapital: numberField(form.initialCapital, 10000),
    commission: numberField(form.commission, 0.0005),
    slippage: numberField(form.slippage, 0.0005),
    leverageEnabled,
    leverage: leverageEnabled ? numberField(form.leverage, 1) : 1,
    params,
    persist: true,
  };
  const sourceId = idField(form.sourceId);
  if (sourceId !== undefined) req.sourceId = sourceId;
  const strategyId = idField(form.strategyId);
  if (strategyId !== undefined) req.strategyId = strategyId;
  return req;
}

/** A ratio of at most 1 as a percentage with at most one decimal; a larger value unchanged. */
export function usageText(value: unknown): string {
  if (blank(value)) return '';
  const n = readNumber(value);
  if (!Number.isFinite(n)) return text(value);
  if (n > 1) return text(value);
  return String(Math.round(n * 1000) / 10);
}

/**
 * What the capital-usage field shows: the text the user typed (kept as typed,
 * emptied too); else the form's `target_pct`; else the source's capital usage;
 * else 90.
 */
export function capitalUsageShown(form: BacktestForm, source: unknown): string {
  const params = isRecord(form.params) ? form.params : {};
  const typed = params.target_pct;
  if (typeof typed === 'string') return typed;
  const fromForm = usageText(typed);
  if (fromForm !== '') return fromForm;
  const fromSource = usageText(editorSettings(source).capitalUsage);
  return fromSource !== '' ? fromSource : '90';
}
