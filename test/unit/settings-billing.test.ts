// The billing pane: plan normalising and saving, the plan list reader, new codes, delete
// messages, reordering, the billing section routing and the referral card.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHtml } from '../../src/common/dom.ts';
import { collectBilling, movePlan, renderBilling } from '../../src/settings/billing-pane/pane.ts';
import { deleteError, nextCode, normalizePlan, parsePlanList, planEntries, plansFromReply } from '../../src/settings/billing-pane/plans.ts';
import { routeBilling, sectionForKey } from '../../src/settings/billing-pane/sections.ts';
import '../../src/settings/pane-kit/index.ts';
import type { SettingsState } from '../../src/types/settings.ts';

/**
 * The smallest state the pane accepts here: `values` are the saved settings, the draft is empty
 * and `billingPlans` is left out, which the collecting test adds itself.
 */
function st(values: Record<string, unknown> = {}): SettingsState {
  return { settingsSchema: null, settingsValues: values, settingsDraft: {}, settingsGroup: 'billing', settingsBusy: false, testMsg: '', openrouterBalance: null, catalog: null };
}

let root: HTMLElement;
beforeEach(() => {
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  root.remove();
  // One test puts this hook on `window`, which outlives the test, so it is removed here before
  // another test draws the pane.
  Reflect.deleteProperty(window, 'WWRenderBillingPayCodes');
});

describe('plans', () => {
  // Rows check only the fields they name. A strategy limit of 0 becomes 1, but a missing one
  // becomes 10, so absent and zero must stay distinct. `is_active` defaults to true and
  // understands the text "False". The row without a code also comes out as not persisted.
  it.each([
    ['strategy limit 0 shows 1', { code: 'a', strategy_limit: 0 }, { strategy_limit: 1 }],
    ['missing limit is 10', { code: 'a' }, { strategy_limit: 10, price_usd: 0, duration_days: 0 }],
    ['"False" is inactive', { code: 'a', is_active: 'False' }, { is_active: false }],
    ['missing is active', { code: 'a' }, { is_active: true }],
    ['0 is inactive', { is_active: 0 }, { is_active: false, persisted: false }],
    ['truthy flags', { code: 'a', is_popular: 1, referral_eligible: 'yes', is_lifetime: true }, { is_popular: true, referral_eligible: true, is_lifetime: true }],
    ['a given persisted flag wins', { code: 'a', persisted: false }, { persisted: false }],
    ['numbers from text', { price_usd: '12.5', sort_order: 'x' }, { price_usd: 12.5, sort_order: 0 }],
  ])('normalizePlan: %s', (_n, raw, want) => {
    expect(normalizePlan(raw)).toMatchObject(want);
  });

  // The plans may come as a list or as a map of plans, bare or under `plans`. Null and plain text
  // give an empty list instead of an error.
  it.each([
    ['nothing', null, 0],
    ['a list', [{ code: 'a' }, { code: 'b' }], 2],
    ['plans list', { plans: [{ code: 'a' }] }, 1],
    ['plans map', { plans: { a: { code: 'a' }, b: { code: 'b' } } }, 2],
    ['a map of plans', { a: { code: 'a' } }, 1],
    ['a text', 'x', 0],
  ])('parsePlanList: %s', (_n, data, n) => {
    expect(parsePlanList(data)).toHaveLength(n);
  });

  it('orders a map of plans like its list, by sort order, keeping equal orders', () => {
    // `b` has no sort order and counts as 0, so it ties with `a`; `c` and `d` tie at 20. Both ties
    // keep their given order, which makes the result a, b, c, d.
    const list = [
      { code: 'c', sort_order: 20 },
      { code: 'a', sort_order: 0 },
      { code: 'b' },
      { code: 'd', sort_order: 20 },
    ];
    const codes = (data: unknown) => plansFromReply(data).map((p) => p.code);
    expect(codes(list)).toEqual(['a', 'b', 'c', 'd']);
    expect(codes({ plans: Object.fromEntries(list.map((p) => [p.code, p])) })).toEqual(['a', 'b', 'c', 'd']);
  });

  // The new code is one above the highest number in use, so the gap in plan_1, plan_3 is not
  // filled and plan_4 follows. Blanks and letter case are ignored when the number is read.
  it.each([
    [['plan_1', 'plan_3'], 'plan_4'],
    [['plan_1', 'plan_2'], 'plan_3'],
    [[], 'plan_1'],
    [[' PLAN_2 '], 'plan_3'],
  ])('nextCode(%j) is %s', (codes, want) => {
    expect(nextCode(codes.map((code) => ({ code })))).toBe(want);
  });

  it('saves trimmed lower-case codes, list positions as sort order and the limit rules', () => {
    const plans = [
      normalizePlan({ code: ' Gold ', name: ' 金卡 ', strategy_limit: 3 }),
      normalizePlan({ code: 'a', price_usd: 'x', is_active: false }),
      normalizePlan({ code: 'b', is_lifetime: true, duration_days: 30 }),
    ];
    // Set after normalizing, because the form can put such values into a plan later: an emptied
    // number field is collected as an empty string.
    plans[1].strategy_limit = '';
    plans[2].strategy_limit = -5;
    plans[0].price_usd = '';
    const sent = planEntries(plans);
    // Sort order is the position times ten: 0, 10, 20. For the limit, 3 is kept, an empty field
    // becomes 10 and -5 is raised to 1.
    expect(sent.map((p) => [p.code, p.sort_order, p.strategy_limit])).toEqual([
      ['gold', 0, 3],
      ['a', 10, 10],
      ['b', 20, 1],
    ]);
    expect(sent[0]).toMatchObject({ name: '金卡', price_usd: 0, is_active: true });
    expect(sent[1].is_active).toBe(false);
    expect(sent[2]).toMatchObject({ is_lifetime: true, duration_days: 30 });
    // On saving, 0 falls back to 10 like an empty field, whereas `normalizePlan` turns a 0 from
    // the server into 1. The two rules differ, so they cannot share one helper as they stand.
    plans[0].strategy_limit = 0;
    expect(planEntries(plans)[0].strategy_limit).toBe(10);
  });

  // Two known keys are translated and any other text is shown as it came. An empty or missing
  // message gets the general failure text.
  it.each([
    ['cannot_delete_last_active_plan', '至少需要保留一个启用中的会员套餐。'],
    ['plan_not_found', '该会员套餐已不存在，请刷新后重试。'],
    ['套餐正在使用', '套餐正在使用'],
    ['', '会员套餐删除失败'],
    [undefined, '会员套餐删除失败'],
  ])('deleteError(%j)', (msg, want) => {
    expect(deleteError(msg)).toBe(want);
  });

  it('moves a plan after the card it is dropped on when moved down, before it when moved up', () => {
    const list = ['A', 'B', 'C', 'D'].map((code) => normalizePlan({ code }));
    // The list is changed in place. Taking A out leaves B, C, D, and inserting at index 2 puts A
    // behind C, the card it was dropped on. The next call starts from this new order and moves D,
    // at index 3, to the front.
    expect(movePlan(list, 0, 2)).toBe(true);
    expect(list.map((p) => p.code)).toEqual(['B', 'C', 'A', 'D']);
    expect(movePlan(list, 3, 0)).toBe(true);
    expect(list.map((p) => p.code)).toEqual(['D', 'B', 'C', 'A']);
    // False means that nothing moved: here the plan is dropped on itself, and below the source
    // index 9 lies outside the four plans.
    expect(movePlan(list, 1, 1)).toBe(false);
    expect(movePlan(list, 9, 1)).toBe(false);
  });
});

describe('billing sections', () => {
  // Two USDT_ keys belong to `runtime` although USDT_MEMO goes to `usdt`, so the narrower match
  // must come before the general prefix. A key that fits nowhere gives null.
  it.each([
    ['USDT_WORKER_BATCH', 'runtime'],
    ['USDT_PAY_CONFIRM_BLOCKS', 'runtime'],
    ['USDT_MEMO', 'usdt'],
    ['USDC_X', 'usdc'],
    ['STRIPE_X', 'stripe'],
    ['ETH_RPC_BACKUP', 'chainAccess'],
    ['BILLING_COST_X', 'credits'],
    ['FREE_USER_X', 'credits'],
    ['BILLING_CURRENCY', null],
    ['', null],
  ])('sectionForKey(%j) is %s', (key, want) => {
    expect(sectionForKey(key)).toBe(want);
  });

  it('routes further keys into advanced blocks, never read-only ones, and leaves the rest over', () => {
    const { sections, leftover } = routeBilling([
      { key: 'USDT_WORKER_BATCH' },
      { key: 'USDT_PAY_ENABLED' },
      { key: 'BILLING_CURRENCY' },
      { key: 'USDT_MEMO', readonly: true },
      { key: 'REFERRAL_REWARD_RATES' },
    ]);
    expect(sections.find((s) => s.key === 'runtime')?.advancedKeys).toEqual(['USDT_WORKER_BATCH']);
    // These four appear although the items do not hold them, while the read-only USDT_MEMO is
    // missing here and is not left over either.
    expect(sections.find((s) => s.key === 'usdt')?.advancedKeys).toEqual(['USDT_TRC20_CONTRACT', 'USDT_BEP20_CONTRACT', 'USDT_ERC20_CONTRACT', 'USDT_SOL_MINT']);
    expect(leftover).toEqual(['BILLING_CURRENCY']);
    expect(routeBilling([]).sections.find((s) => s.key === 'runtime')?.advancedKeys).toEqual([]);
  });

  it('draws the referral switch the schema lacks disabled and off, and the pay codes when the studio gives plain text', () => {
    // The hook returns markup as a plain string, which must end up as text. No element may carry
    // `data-forged`, and the two images found below are the pane's own.
    window.WWRenderBillingPayCodes = () => '<img src="x" data-forged>';
    const s = st();
    // Only USDT_PAY_ENABLED is in the items, so the referral switch has no schema entry behind it
    // and sits in a disabled fieldset.
    setHtml(root, renderBilling({ items: [{ key: 'USDT_PAY_ENABLED', type: 'boolean' }], state: s }));
    const sw = root.querySelector<HTMLInputElement>('[data-od-key="REFERRAL_PROGRAM_ENABLED"]');
    expect(sw?.checked).toBe(false);
    expect(sw?.closest('fieldset')?.disabled).toBe(true);
    expect(root.querySelector('[data-forged]')).toBeNull();
    expect(root.querySelectorAll('.bp-paycodes img')).toHaveLength(2);
    expect(root.querySelector('[data-sc-card="billing-stripe"] .sc-grid')).toBeNull();
    expect(root.querySelector<HTMLButtonElement>('[data-bp-save]')?.disabled).toBe(true);
  });

  it('shows the referral fields with their values while the program is on', () => {
    // The saved value is the text 'true', not a boolean, and it still turns the program on.
    const s = st({ REFERRAL_PROGRAM_ENABLED: 'true' });
    const items = [{ key: 'REFERRAL_PROGRAM_ENABLED', type: 'boolean' }, { key: 'REFERRAL_REWARD_HOLD_DAYS', type: 'number', default: '14' }];
    setHtml(root, renderBilling({ items, state: s }));
    // This key and the minimum withdrawal are in neither the items nor the values, so the pane
    // supplies 10,5,3 and 10 itself. The hold days take their 14 from the schema default.
    expect(root.querySelector<HTMLInputElement>('[data-od-key="REFERRAL_REWARD_RATES"]')?.value).toBe('10,5,3');
    expect(root.querySelector<HTMLInputElement>('[data-od-key="REFERRAL_REWARD_HOLD_DAYS"]')?.value).toBe('14');
    expect(root.querySelector<HTMLInputElement>('[data-od-key="REFERRAL_REWARD_HOLD_DAYS"]')?.closest('fieldset')).toBeNull();
    expect(root.querySelector<HTMLInputElement>('[data-od-key="REFERRAL_MIN_WITHDRAWAL_USD"]')?.value).toBe('10');
  });

  it('collects the settings and every plan control into its plan', () => {
    const s = st({ USDT_PAY_ENABLED: 'True' }) as SettingsState & { billingPlans?: ReturnType<typeof normalizePlan>[] };
    s.billingPlans = [normalizePlan({ code: 'm', name: 'M', price_usd: 5 })];
    setHtml(root, renderBilling({ items: [{ key: 'USDT_PAY_ENABLED', type: 'boolean' }], state: s }));
    // With a single plan in the state, the first matching control is the one of plan `m`.
    root.querySelector<HTMLInputElement>('[data-plan-field="price_usd"]')!.value = '';
    root.querySelector<HTMLInputElement>('[data-plan-field="is_popular"]')!.checked = true;
    root.querySelector<HTMLInputElement>('[data-plan-field="name"]')!.value = '月卡';
    collectBilling(root, s);
    // The emptied price stays an empty string after collecting; `planEntries` is what turns it
    // into 0 on saving.
    expect(s.billingPlans[0]).toMatchObject({ price_usd: '', is_popular: true, name: '月卡' });
    // The untouched switch goes into the draft with its saved spelling 'True', not rewritten as
    // 'true'.
    expect(s.settingsDraft.USDT_PAY_ENABLED).toBe('True');
  });
});
