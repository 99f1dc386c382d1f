// Membership plans as administrators edit them: normalising, the list reader, new codes, the save entries.
import { isGiven, isRecord, text } from '../../common/records.ts';

/**
 * The numeric fields also take strings, so a form can hold half-typed text or a blank; planEntries
 * turns them into numbers at the end. A false persisted marks a plan that newPlan made.
 */
export interface EditablePlan {
  persisted: boolean;
  code: string;
  name: string;
  description: string;
  price_usd: number | string;
  duration_days: number | string;
  credits_once: number | string;
  credits_monthly: number | string;
  strategy_limit: number | string;
  referral_eligible: boolean;
  is_lifetime: boolean;
  is_active: boolean;
  is_popular: boolean;
  sort_order: number;
  stripe_price_id: string;
}

/**
 * The blank string is tested first because Number('') is 0, which would hide a fallback such as
 * the 10 used for strategy_limit. Text such as 'abc' gives NaN and also falls back.
 */
const numOr = (v: unknown, empty: number): number => {
  if (!isGiven(v) || v === '') return empty;
  const n = Number(v);
  return Number.isFinite(n) ? n : empty;
};

export function normalizePlan(plan: unknown, _index = 0): EditablePlan {
  const p = isRecord(plan) ? plan : {};
  const code = text(p.code);
  // Without a boolean persisted flag, a plan that has a code counts as persisted. A blank
  // strategy_limit becomes 10 and 0 or less becomes 1. A missing is_active reads as active.
  return {
    persisted: typeof p.persisted === 'boolean' ? p.persisted : code !== '',
    code,
    name: text(p.name),
    description: text(p.description),
    price_usd: numOr(p.price_usd, 0),
    duration_days: numOr(p.duration_days, 0),
    credits_once: numOr(p.credits_once, 0),
    credits_monthly: numOr(p.credits_monthly, 0),
    strategy_limit: Math.max(1, numOr(p.strategy_limit, 10)),
    referral_eligible: !!p.referral_eligible,
    is_lifetime: !!p.is_lifetime,
    is_active: !(p.is_active === false || p.is_active === 'False' || p.is_active === 0),
    is_popular: !!p.is_popular,
    sort_order: numOr(p.sort_order, 0),
    stripe_price_id: text(p.stripe_price_id),
  };
}

/**
 * Takes a bare array, a plans array, a plans object keyed by anything, or a record whose own
 * values are the plans, tried in that order.
 */
export function parsePlanList(data: unknown): unknown[] {
  if (!isGiven(data)) return [];
  if (Array.isArray(data)) return data;
  if (!isRecord(data)) return [];
  if (Array.isArray(data.plans)) return data.plans;
  if (isRecord(data.plans)) return Object.values(data.plans);
  return Object.values(data);
}

/** Editable plans of a reply's data, by sort order (equal orders keep the reply's order). */
export function plansFromReply(data: unknown): EditablePlan[] {
  const list = parsePlanList(data);
  // Parsing the order first lets '20' and 20 compare alike; an entry that is no record sorts as 0.
  return list
    .map((p, i) => ({ p, i, order: isRecord(p) ? numOr(p.sort_order, 0) : 0 }))
    .sort((a, b) => a.order - b.order || a.i - b.i)
    .map(({ p }, i) => normalizePlan(p, i));
}

export function nextCode(list: Array<{ code?: unknown }>): string {
  // Codes are compared trimmed and in lower case, the form planEntries saves. With plan_1 and
  // plan_3 in use, the count starts at 3, finds it taken and gives plan_4.
  const used = new Set(list.map((p) => text(p.code).trim().toLowerCase()));
  let n = list.length + 1;
  while (used.has(`plan_${n}`)) n += 1;
  return `plan_${n}`;
}

export function newPlan(list: EditablePlan[]): EditablePlan {
  // persisted must come after the spread, since normalizePlan takes the fresh code as a sign of a
  // stored plan.
  return { ...normalizePlan({ code: nextCode(list), duration_days: 30, sort_order: 0, is_active: true }), persisted: false };
}

const saved = (v: unknown) => {
  const n = Number(v);
  return v === '' || !isGiven(v) || !Number.isFinite(n) ? 0 : n;
};

export function planEntries(list: EditablePlan[]) {
  return list.map((p, i) => {
    const limit = Number(p.strategy_limit);
    // Blank, unreadable and 0 all become 10, while -3 passes here and is raised to 1 below.
    const lim = p.strategy_limit === '' || !Number.isFinite(limit) || limit === 0 ? 10 : limit;
    // The position in the list decides sort_order (0, 10, 20), so moving a plan is enough to
    // reorder it and its own sort_order is not read.
    return {
      code: text(p.code).trim().toLowerCase(),
      name: text(p.name).trim(),
      description: text(p.description),
      price_usd: saved(p.price_usd),
      duration_days: saved(p.duration_days),
      credits_once: saved(p.credits_once),
      credits_monthly: saved(p.credits_monthly),
      strategy_limit: Math.max(1, lim),
      referral_eligible: !!p.referral_eligible,
      is_lifetime: !!p.is_lifetime,
      is_popular: !!p.is_popular,
      is_active: p.is_active !== false,
      sort_order: i * 10,
      stripe_price_id: text(p.stripe_price_id),
    };
  });
}

/**
 * Two known codes get a message, other text is shown as it came, and an empty one gets the general
 * failure message.
 */
export function deleteError(msg: unknown): string {
  const t = text(msg);
  if (t === 'cannot_delete_last_active_plan') return '至少需要保留一个启用中的会员套餐。';
  if (t === 'plan_not_found') return '该会员套餐已不存在，请刷新后重试。';
  return t || '会员套餐删除失败';
}
