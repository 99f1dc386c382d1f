// The evolution request built from the form draft and the parameter space,
// and the texts of the estimate and preflight note.
import { isFilled, isGiven, isRecord, text } from '../../common/records.ts';
import type { EvolveEstimate, EvolvePreflight, EvolveSpace, SpaceParameter } from '../../types/trading.ts';
import { readNumber } from '../numbers.ts';
import type { EvolveForm, EvolveRange } from '../store.ts';
import { idField, numberField } from './request.ts';

export const METHODS: ReadonlyArray<[string, string]> = [
  ['grid', '网格'],
  ['random', '随机'],
  ['tpe', 'TPE 贝叶斯'],
];

export const RANGE_KEYS = ['min', 'max', 'step'] as const;
export type RangeKey = (typeof RANGE_KEYS)[number];

export interface SpaceEntry {
  name: string;
  type: string;
  default: unknown;
  min?: number;
  max?: number;
  step?: number;
  choices?: unknown[];
}

export interface EvolveConfig {
  method: string;
  trials: number;
  trainRatio: number;
  blindRatio: number;
  autoPrune: boolean;
}

export interface EvolveRequest {
  sourceId: number;
  startDate: string;
  endDate: string;
  initialCapital: number;
  commission: number;
  slippage: number;
  parameterSpace: SpaceEntry[];
  config: EvolveConfig;
}

/** The parameters of a space (records only); none without a space. */
export function spaceParameters(space: EvolveSpace | null | undefined): SpaceParameter[] {
  if (!isRecord(space) || !Array.isArray(space.parameters)) return [];
  return space.parameters.filter(isRecord) as SpaceParameter[];
}

/** A parameter's type: `type`, else `kind`, else "number". */
export function paramType(p: SpaceParameter): string {
  if (isFilled(p.type)) return text(p.type);
  if (isFilled(p.kind)) return text(p.kind);
  return 'number';
}

/**
 * Whether a parameter is searched: not when the page unticked it; otherwise
 * when it is optimizable or the page ticked it.
 */
export function isTicked(p: SpaceParameter, selected: Readonly<Record<string, boolean>>): boolean {
  const name = text(p.name);
  const mark = Object.hasOwn(selected, name) ? selected[name] : undefined;
  if (mark === false) return false;
  return p.optimizable !== false || mark === true;
}

/** What a range field shows: what was typed (an emptied field too), else the space's value. */
export function rangeShown(p: SpaceParameter, ranges: Readonly<Record<string, EvolveRange>>, key: RangeKey): string {
  const name = text(p.name);
  const typed = Object.hasOwn(ranges, name) ? ranges[name][key] : undefined;
  if (typed !== undefined) return typed;
  return isGiven(p[key]) ? text(p[key]) : '';
}

/** A range bound sent: the number typed; else (empty, or not a number) the space's own; else none. */
function bound(p: SpaceParameter, ranges: Readonly<Record<string, EvolveRange>>, key: RangeKey): number | undefined {
  const name = text(p.name);
  const typed = Object.hasOwn(ranges, name) ? ranges[name][key] : undefined;
  if (typed !== undefined && typed.trim() !== '') {
    const n = readNumber(typed);
    if (Number.isFinite(n)) return n;
  }
  if (!isGiven(p[key]) || p[key] === '') return undefined;
  const own = readNumber(p[key]);
  return Number.isFinite(own) ? own : undefined;
}

/** One ticked parameter as the request names it. */
export function spaceEntry(p: SpaceParameter, ranges: Readonly<Record<string, EvolveRange>>): SpaceEntry {
  const type = paramType(p);
  const entry: SpaceEntry = { name: text(p.name), type, default: p.default };
  if (type === 'boolean') {
    entry.choices = [false, true];
    return entry;
  }
  for (const key of RANGE_KEYS) {
    const v = bound(p, ranges, key);
    if (v !== undefined) entry[key] = v;
  }
  if (Array.isArray(p.choices) && p.choices.length) entry.choices = p.choices;
  return entry;
}

/** The request estimate, preflight and run all send. */
export function buildEvolveRequest(form: EvolveForm, space: EvolveSpace | null | undefined): EvolveRequest {
  const parameterSpace = spaceParameters(space)
    .filter((p) => isTicked(p, form.selected))
    .map((p) => spaceEntry(p, form.ranges));
  return {
    sourceId: idField(form.sourceId) ?? 0,
    startDate: text(form.startDate),
    endDate: text(form.endDate),
    initialCapital: numberField(form.initialCapital, 10000),
    commission: numberField(form.commission, 0.0005),
    slippage: numberField(form.slippage, 0.0005),
    parameterSpace,
    config: {
      method: isFilled(form.method) ? text(form.method) : 'tpe',
      trials: numberField(form.trials, 64),
      trainRatio: numberField(form.trainRatio, 0.7),
      blindRatio: numberField(form.blindRatio, 0.15),
      autoPrune: form.autoPrune === true,
    },
  };
}

/**
 * The form takes what was sent, so defaults and the source id as a number are
 * drawn again; the ranges of the parameters sent show the bounds sent.
 */
export function takeRequest(form: EvolveForm, req: EvolveRequest): void {
  form.sourceId = req.sourceId;
  form.startDate = req.startDate;
  form.endDate = req.endDate;
  form.initialCapital = req.initialCapital;
  form.commission = req.commission;
  form.slippage = req.slippage;
  Object.assign(form, req.config);
  const ranges: Record<string, EvolveRange> = { ...form.ranges };
  for (const entry of req.parameterSpace) {
    if (entry.type === 'boolean' || entry.name === '__proto__') continue;
    const r: EvolveRange = {};
    for (const key of RANGE_KEYS) r[key] = entry[key] === undefined ? '' : String(entry[key]);
    ranges[entry.name] = r;
  }
  form.ranges = ranges;
}

/** The note under the form: the estimate, then the preflight outcome; empty when neither is held. */
export function evolveNote(estimate: EvolveEstimate | null, preflight: EvolvePreflight | null): string {
  let note = '';
  if (isRecord(estimate)) {
    note += `预估回测次数 ${text(estimate.backtestRuns)} · 资源档位 ${text(estimate.resourceTier)} · 覆盖 ${text(estimate.coveragePercent)}%。`;
  }
  if (isRecord(preflight)) {
    note +=
      preflight.sufficient === true
        ? ' 预检通过。'
        : ` 预检不足：样本 ${text(preflight.sampleCount)}，建议起始日 ${isFilled(preflight.suggestedStartDate) ? text(preflight.suggestedStartDate) : '—'}。`;
  }
  return note;
}
