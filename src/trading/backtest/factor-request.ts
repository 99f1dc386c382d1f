// The factor-research request built from the form draft, and how pools and
// factors are named on the tab.
import { isFilled, isRecord, text } from '../../common/records.ts';
import type { FactorEntry, Universe } from '../../types/trading.ts';
import type { FactorForm } from '../store.ts';
import { idField, numberField } from './request.ts';

export const FREQUENCIES = ['1d', '1w', '1m'] as const;

/** The multi-factor picker shows this many catalogue entries. */
export const MULTI_PICK_LIMIT = 80;

export interface FactorRequest {
  universeId?: number;
  startDate: string;
  endDate: string;
  commission: number;
  slippage: number;
  frequency: string;
  groups: number;
  holdingPeriod: number;
  neutralizeIndustry: boolean;
  factorId?: string;
  factors?: Array<{ factorId: string }>;
}

/**
 * The fields both modes send: numbers fall back to their defaults when
 * empty (a typed 0 stays 0); `universeId` only when it reads as a number.
 */
export function factorCommon(form: FactorForm): FactorRequest {
  const req: FactorRequest = {
    startDate: text(form.startDate),
    endDate: text(form.endDate),
    commission: numberField(form.commission, 0.0005),
    slippage: numberField(form.slippage, 0.0005),
    frequency: isFilled(form.frequency) ? text(form.frequency) : '1d',
    groups: numberField(form.groups, 5),
    holdingPeriod: numberField(form.holdingPeriod, 5),
    neutralizeIndustry: form.neutralizeIndustry === true,
  };
  const universeId = idField(form.universeId);
  if (universeId !== undefined) req.universeId = universeId;
  return req;
}

export type FactorPlan = { error: string } | { path: string; body: FactorRequest; multi: boolean };

/**
 * What a submission sends, or the reason it sends nothing: a single study
 * names its factor, a multi-factor study lists the picks in pick order.
 */
export function planFactorStudy(form: FactorForm, mode: string, selected: readonly string[]): FactorPlan {
  const common = factorCommon(form);
  if (!common.universeId) return { error: '请选择研究标的池' };
  if (mode === 'multi') {
    if (!selected.length) return { error: '请至少选择一个研究因子' };
    return { path: '/api/backtest/factor-benchmark', body: { ...common, factors: selected.map((id) => ({ factorId: String(id) })) }, multi: true };
  }
  const factorId = text(form.factorId);
  if (!factorId) return { error: '请选择研究因子' };
  return { path: '/api/backtest/factor-research', body: { ...common, factorId }, multi: false };
}

/** A pool's option label: "自选列表 · " for watchlist pools, the name, and its member count. */
export function poolLabel(pool: Universe): string {
  const head = pool.universe_type === 'watchlist' ? '自选列表 · ' : '';
  return `${head}${poolName(pool)}（${isFilled(pool.member_count) ? text(pool.member_count) : '0'} 个标的）`;
}

/** A pool's name, else its code, else "池 #" and its id. */
export function poolName(pool: Universe): string {
  if (isFilled(pool.name)) return text(pool.name);
  if (isFilled(pool.code)) return text(pool.code);
  return `池 #${text(pool.id)}`;
}

/** The pool the form names, else the first. */
export function currentPool(pools: readonly unknown[], universeId: unknown): Universe | undefined {
  const rows = pools.filter(isRecord) as Universe[];
  const chosen = text(universeId);
  return (chosen !== '' ? rows.find((u) => text(u.id) === chosen) : undefined) ?? rows[0];
}

/** The pool preselected when the form has none: the first watchlist pool, else the first. */
export function defaultPool(pools: readonly unknown[]): Universe | undefined {
  const rows = pools.filter(isRecord) as Universe[];
  return rows.find((u) => u.universe_type === 'watchlist') ?? rows[0];
}

/** A catalogue entry's id: `factor_id`, else `id`, as text. */
export function factorIdOf(f: FactorEntry): string {
  return isFilled(f.factor_id) ? text(f.factor_id) : text(f.id);
}

/** A catalogue entry's label: `name`, else `title`, else its id. */
export function factorLabel(f: FactorEntry): string {
  if (isFilled(f.name)) return text(f.name);
  if (isFilled(f.title)) return text(f.title);
  return factorIdOf(f);
}

/** `factorSelected` after a check box change: added at the end, or taken out. */
export function togglePick(selected: readonly string[], id: string, on: boolean): string[] {
  const rest = selected.filter((x) => x !== id);
  return on ? [...rest, id] : rest;
}
