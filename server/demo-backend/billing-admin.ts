// /api/billing/admin/plans: administrators edit the plan list that /api/billing/plans offers.
import { billingState, type DemoPlan } from './billing.ts';
import { type Area, fail, num, ok, str } from './http.ts';

/**
 * Builds the plan field by field, so unknown keys in the request are dropped. Negative amounts are
 * raised to 0 (a price_usd of -5 is stored as 0) and strategy_limit is at least 1. A plan counts
 * as active unless is_active is exactly false, while the other flags need an explicit true.
 */
function readPlan(raw: Record<string, unknown>): DemoPlan {
  return {
    code: str(raw.code).trim().toLowerCase(),
    name: str(raw.name).trim(),
    description: str(raw.description),
    price_usd: Math.max(0, num(raw, 'price_usd', 0)),
    duration_days: Math.max(0, num(raw, 'duration_days', 0)),
    credits_once: Math.max(0, num(raw, 'credits_once', 0)),
    credits_monthly: Math.max(0, num(raw, 'credits_monthly', 0)),
    strategy_limit: Math.max(1, num(raw, 'strategy_limit', 10)),
    referral_eligible: raw.referral_eligible === true,
    is_lifetime: raw.is_lifetime === true,
    is_active: raw.is_active !== false,
    is_popular: raw.is_popular === true,
    sort_order: num(raw, 'sort_order', 0),
    stripe_price_id: str(raw.stripe_price_id),
  };
}

export const billingAdmin: Area = {
  name: 'billing-admin',
  routes: (store) => [
    {
      method: 'GET',
      path: '/api/billing/admin/plans',
      auth: 'admin',
      // Sorts a copy, because sort works in place and would reorder the stored list.
      handler: () => ok({ plans: [...billingState(store).plans].sort((a, b) => a.sort_order - b.sort_order) }),
    },
    {
      method: 'PUT',
      path: '/api/billing/admin/plans',
      auth: 'admin',
      handler: (req) => {
        const list = req.body.plans;
        if (!Array.isArray(list) || !list.every((p) => p && typeof p === 'object')) return fail('invalid_plans', 400);
        // The request replaces the whole list, so a plan left out of it is gone. Nothing is stored
        // until the checks below have passed.
        const plans = list.map((p) => readPlan(p as Record<string, unknown>));
        if (plans.some((p) => !p.code)) return fail('plan_code_required', 400);
        // Codes are already trimmed and lower-cased here, so "Monthly" and " monthly " count as
        // duplicates.
        if (new Set(plans.map((p) => p.code)).size !== plans.length) return fail('duplicate_plan_code', 400);
        // An empty list is refused here too, since some() on it is false.
        if (!plans.some((p) => p.is_active)) return fail('cannot_delete_last_active_plan', 400);
        billingState(store).plans = plans;
        return ok({ plans }, 'plans_saved');
      },
    },
    {
      method: 'DELETE',
      path: '/api/billing/admin/plans/:code',
      auth: 'admin',
      handler: (req) => {
        const state = billingState(store);
        const code = req.params.code.trim().toLowerCase();
        const plan = state.plans.find((p) => p.code === code);
        if (!plan) return fail('plan_not_found', 404);
        // An inactive plan can go at any time.
        if (plan.is_active && state.plans.filter((p) => p.is_active).length === 1) return fail('cannot_delete_last_active_plan', 400);
        state.plans = state.plans.filter((p) => p !== plan);
        return ok(null, 'plan_deleted');
      },
    },
  ],
};
