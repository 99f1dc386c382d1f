// The billing pane: the membership plan editor, the referral card, the payment and credit
// sections with the manual pay codes, and the leftover billing settings.
import { failureText, sessionGuard } from '../../common/bridge.ts';
import { on, qsa } from '../../common/dom.ts';
import { fromBundle, html, isSafeHtml, raw, type SafeHtml } from '../../common/html.ts';
import { isRecord, text } from '../../common/records.ts';
import { renderBillingPayCodes } from '../../studio/pay-codes.ts';
import type { ApiReply } from '../../types/bridge.ts';
import type { SettingItem, SettingsKit, SettingsPane, SettingsPaneCtx, SettingsPaneOptions, SettingsState } from '../../types/settings.ts';
import { itemMap, KIT_MISSING, kitOf, renderCard } from '../research-panes/cards.ts';
import { cardIcon } from '../research-panes/icons.ts';
import { deleteError, type EditablePlan, newPlan, planEntries, plansFromReply } from './plans.ts';
import { REFERRAL_FALLBACK, REFERRAL_KEYS, routeBilling } from './sections.ts';
import { isReplyOk } from '../../common/request.ts';

/**
 * The plan fields sit on the settings state record that the caller passes in, hence all optional.
 * `billingPlansLoaded` is set when a request starts and only stops a second one;
 * `billingPlansReady` waits for a successful reply and unlocks saving.
 */
export interface BillingState extends SettingsState {
  billingPlans?: EditablePlan[];
  billingPlansLoaded?: boolean;
  billingPlansError?: string;
  billingPlansSaving?: boolean;
  /** A plan load has succeeded: only then may a save replace the backend's list. */
  billingPlansReady?: boolean;
}

const LOAD_FAILED = '无法加载会员套餐（需要管理员权限或对应接口）。';
/**
 * These controls are collected on `change`, once a value is committed, while the other text fields
 * listen to `input`.
 */
const NUMBER_FIELDS = ['price_usd', 'duration_days', 'credits_once', 'credits_monthly', 'strategy_limit'];
/**
 * Each of these alters the rest of its card: lifetime disables the day count, active and popular
 * switch a badge. `referral_eligible` changes nothing else on screen and so needs no redraw.
 */
const REDRAW_FIELDS = ['is_lifetime', 'is_active', 'is_popular'];

/**
 * Returns the state's own array, creating it when absent, so a caller's `splice` or `unshift`
 * changes the state directly.
 */
function plansOf(state: BillingState): EditablePlan[] {
  if (!Array.isArray(state.billingPlans)) state.billingPlans = [];
  return state.billingPlans;
}

// ---- plan editor ----

function planCard(p: EditablePlan, i: number): SafeHtml {
  // The position makes the id unique across cards: `price_usd` of the third plan gets
  // `bp-2-price_usd`, and its label points to the same id.
  const id = (f: string) => `bp-${i}-${f}`;
  // `collectBilling` finds the control again through this index and field pair. The index is the
  // plan's position when drawn, so edits must be collected before the list is reordered, and the
  // cards redrawn after.
  const ctl = (f: string) => html`data-plan-idx="${i}" data-plan-field="${f}" id="${id(f)}"`;
  // extra: constant attributes of the field (its step)
  const num = (f: string, labelText: string, extra = '') =>
    html`<label class="bp-num" for="${id(f)}"><span>${labelText}</span><input type="number" min="0" ${raw(extra)} ${ctl(f)} value="${text(p[f as keyof EditablePlan])}"${
      f === 'duration_days' && p.is_lifetime ? html` disabled` : ''
    }></label>`;
  const box = (f: 'is_active' | 'is_lifetime' | 'is_popular' | 'referral_eligible', labelText: string) =>
    html`<label class="bp-check" for="${id(f)}"><input type="checkbox" ${ctl(f)}${p[f] ? html` checked` : ''}> ${labelText}</label>`;
  // The code of a persisted plan is locked because `deletePlan` addresses the backend by it. Being
  // disabled does not hide a control from `collectBilling`, which still reads its unchanged value.
  return html`<article class="bp-card${p.is_active ? '' : ' is-off'}" data-key="plan-${i}" data-bp-card="${i}">
    <div class="bp-card-head">
      <span class="bp-handle" data-bp-handle title="拖动排序" aria-hidden="true">${cardIcon('grip')}</span>
      <input type="text" class="bp-code" placeholder="plan_code" aria-label="套餐代码" ${ctl('code')} value="${p.code}"${p.persisted ? html` disabled` : ''}>
      ${p.is_active ? html`<span class="sc-badge is-green">启用</span>` : ''}
      ${p.is_popular ? html`<span class="sc-badge is-orange">热门</span>` : ''}
      <button type="button" class="ww-btn ww-btn-small ww-btn-danger bp-del" data-bp-del="${i}" title="删除套餐" aria-label="删除套餐">${cardIcon('trash')}</button>
    </div>
    <input type="text" placeholder="名称 / 描述" aria-label="套餐名称" ${ctl('name')} value="${p.name}">
    <textarea rows="2" placeholder="套餐描述" aria-label="套餐描述" ${ctl('description')}>${p.description}</textarea>
    <div class="bp-nums">
      ${num('price_usd', '价格（USD）', 'step="0.01"')}
      ${num('duration_days', '有效天数')}
      ${num('credits_once', '一次性积分', 'step="any"')}
      ${num('credits_monthly', '每月积分', 'step="any"')}
      ${num('strategy_limit', '策略运行上限', 'step="any"')}
      <label class="bp-num" for="${id('stripe_price_id')}"><span>Stripe 价格 ID</span><input type="text" placeholder="price_..." ${ctl('stripe_price_id')} value="${p.stripe_price_id}"></label>
    </div>
    <div class="bp-checks">${box('is_active', '启用')}${box('is_lifetime', '永久')}${box('is_popular', '热门')}${box('referral_eligible', '参与推荐活动')}</div>
  </article>`;
}

function renderPlans(state: BillingState): SafeHtml {
  const plans = plansOf(state);
  // Mirrors the first check in `savePlans`. After a failed first load the list is empty and the
  // button stays disabled, so that empty list cannot overwrite the plans on the backend.
  const canSave = !!state.billingPlansReady && !state.billingPlansSaving;
  return html`<section class="sc-card tone-shared bp-plans" data-key="bp-plans">
    <div class="sc-card-head">
      <h3 class="sc-card-title">会员套餐</h3>
      <button type="button" class="ww-btn ww-btn-small" data-bp-add>+ 添加套餐</button>
    </div>
    <p class="sc-card-desc">启用的套餐会动态展示在 PC 端和手机端。Stripe 价格 ID 可选；留空时会直接使用套餐的美元价格。</p>
    ${state.billingPlansError ? html`<div class="ww-banner ww-note bp-note" role="alert">${cardIcon('info')} ${state.billingPlansError}</div>` : ''}
    ${
      plans.length
        ? html`<div class="bp-cards">${plans.map(planCard)}</div>`
        : html`<div class="ww-empty">暂无套餐。可点击「添加套餐」创建，或确认管理员接口可用。</div>`
    }
    <div class="bp-save-row"><button type="button" class="ww-btn ww-btn-primary" data-bp-save${canSave ? '' : html` disabled`}>保存套餐</button></div>
  </section>`;
}

// ---- settings cards ----

function referralCard(kit: SettingsKit, state: SettingsState, items: SettingItem[], groupKey: string): SafeHtml {
  const map = itemMap(items);
  const field = (key: string, cls = '') => {
    // An item from the schema wins; the fallback definition only keeps the card complete when the
    // backend does not offer the key.
    const own = map.get(key);
    if (own) return fromBundle(kit.renderField(state, own, groupKey, cls));
    // a key the schema lacks cannot be saved, so its control cannot be used either
    const drawn = fromBundle(kit.renderField(state, REFERRAL_FALLBACK[key], groupKey, cls));
    return html`<fieldset class="sk-fallback" disabled title="后端设置架构中没有此项，无法保存">${drawn}</fieldset>`;
  };
  const switchItem = map.get(REFERRAL_KEYS[0]) ?? REFERRAL_FALLBACK.REFERRAL_PROGRAM_ENABLED;
  // Inside this function `on` is the state of the switch and hides the imported event helper of
  // the same name. While it is false, the remaining referral fields are not drawn at all.
  const on = kit.isOn(kit.fieldValue(state, switchItem), switchItem);
  return html`<section class="sc-card tone-forex" data-key="card-referral" data-sc-card="referral">
    <div class="sc-card-head"><div class="sc-card-titles"><h3 class="sc-card-title">推荐活动设置</h3><p class="sc-card-desc">奖励仅适用于已勾选参与活动且支付成功的会员套餐，其他购买不参与。</p></div></div>
    <div class="sc-grid sk-grid-1">${field(REFERRAL_KEYS[0])}</div>
    ${
      on
        ? html`<div class="sc-grid sk-grid-2">${REFERRAL_KEYS.slice(1).map((k) => field(k))}</div>`
        : html`<div class="ww-banner ww-note bp-note">${cardIcon('info')} 开启推荐活动后，才需要配置奖励层级、结算等待时间和最低兑现金额。</div>`
    }
  </section>`;
}

function payCodes(): SafeHtml {
  // Looked up on each render rather than at load, so a renderer registered later is picked up by
  // the next redraw.
  const registered = window.WWRenderBillingPayCodes;
  const out = typeof registered === 'function' ? (registered as () => unknown)() : undefined;
  // only branded markup is taken from the studio's bundle; otherwise draw the same section here
  return html`<section class="sc-card tone-default bp-paycodes" data-key="card-paycodes">${isSafeHtml(out) ? out : renderBillingPayCodes()}</section>`;
}

export function renderBilling(options?: Partial<SettingsPaneOptions>): SafeHtml {
  const kit = kitOf();
  if (!kit) return KIT_MISSING;
  const items = Array.isArray(options?.items) ? options.items : [];
  const groupKey = options?.groupKey || 'billing';
  // Without a state record the pane draws from a throwaway one; whatever is written to it during
  // the render is lost.
  const state = (isRecord(options?.state) ? options.state : { settingsDraft: {}, settingsValues: {} }) as BillingState;
  const { sections, leftover } = routeBilling(items);
  // The prefix applies only to the key handed to `renderCard`, giving `billing-stripe` for
  // `stripe`. The check that places the pay codes below compares the plain section key.
  const card = (s: (typeof sections)[number]) => renderCard(kit, state, items, groupKey, { ...s, key: `billing-${s.key}` });
  // Items that no section claims end up in this extra card, so a new backend setting still
  // appears. With none left over, the card is omitted.
  const leftoverCard = leftover.length
    ? renderCard(kit, state, items, groupKey, { key: 'extra', title: '其他设置', tone: 'shared', icon: 'share', keys: leftover, advancedKeys: [] })
    : '';
  return html`<div class="sc-page bp-page">
    <h2 class="sc-page-title"><span class="sc-title-icon">${cardIcon('coin')}</span> 计费配置</h2>
    ${renderPlans(state)}
    ${referralCard(kit, state, items, groupKey)}
    ${sections.map((s) => html`${card(s)}${s.key === 'stripe' ? payCodes() : ''}`)}
    ${leftoverCard}
  </div>`;
}

/**
 * Copies what is typed on screen into the state, writing into the existing plan objects. Handlers
 * call it before they reorder or redraw, since a redraw builds the controls from the state and
 * would drop uncollected edits.
 */
export function collectBilling(root: ParentNode | null | undefined, state: SettingsState | null | undefined): void {
  if (!root || !state) return;
  kitOf()?.collect(root, state);
  const plans = plansOf(state as BillingState);
  for (const el of qsa<HTMLInputElement>(root, '[data-plan-idx][data-plan-field]')) {
    const plan = plans[Number(el.getAttribute('data-plan-idx'))];
    const field = el.getAttribute('data-plan-field') ?? '';
    // A control whose index no longer has a plan is skipped instead of creating one.
    if (!plan || !field) continue;
    // A number field holding "30" becomes 30, but a cleared one stays an empty string:
    // `Number('')` is 0, which would turn a blank price or limit into a real zero.
    const value = el.type === 'checkbox' ? el.checked : el.type === 'number' ? (el.value === '' ? '' : Number(el.value)) : el.value;
    (plan as unknown as Record<string, unknown>)[field] = value;
  }
}

export async function loadPlans(ctx: SettingsPaneCtx | null | undefined): Promise<void> {
  const state = ctx?.state as BillingState | undefined;
  if (!ctx || !state || state.billingPlansLoaded) return;
  const guard = sessionGuard();
  // Set before the request goes out, so a second call during the wait returns at once.
  state.billingPlansLoaded = true;
  try {
    const reply = await ctx.api('GET', '/api/billing/admin/plans');
    if (!guard()) return;
    // Replaces the whole list, so plans added or edited but not yet saved are gone after a load.
    state.billingPlans = plansFromReply(ctx.unwrap(reply));
    state.billingPlansError = '';
    state.billingPlansReady = true;
  } catch (e) {
    if (!guard()) return;
    // Only makes sure a list exists; plans already in the state stay as they are beside the error.
    plansOf(state);
    state.billingPlansError = failureText(e, '') || LOAD_FAILED;
    // the next visit to the pane asks again
    state.billingPlansLoaded = false;
  }
}

/**
 * Gives an empty string for anything but a record, so callers can chain their own fallback with
 * `||`.
 */
function replyMsg(reply: unknown): string {
  return isRecord(reply) ? text(reply.msg) : '';
}

async function savePlans(root: HTMLElement, ctx: SettingsPaneCtx): Promise<void> {
  const state = ctx.state as BillingState;
  if (!state.billingPlansReady || state.billingPlansSaving) return;
  // Must come before the redraw below, which would otherwise rebuild the fields from the older
  // state and send that.
  collectBilling(root, state);
  // Blocks a second save while this one runs; the redraw that follows shows the button disabled.
  state.billingPlansSaving = true;
  ctx.rerender();
  const guard = sessionGuard();
  try {
    const reply: ApiReply = await ctx.api('PUT', '/api/billing/admin/plans', { plans: planEntries(plansOf(state)) });
    if (!guard()) return;
    if (isReplyOk(reply, 'code-one')) {
      ctx.toast('会员套餐已保存', false);
      // Without this reset `loadPlans` would return immediately. Reloading swaps the local list
      // for the one the backend now holds.
      state.billingPlansLoaded = false;
      await loadPlans(ctx);
    } else ctx.toast(replyMsg(reply) || '保存失败', true);
  } catch (e) {
    if (guard()) ctx.toast(failureText(e, '') || '保存失败', true);
  } finally {
    // Runs after success, refusal and exception alike. A flag left true would keep the button
    // disabled and make every later save return early.
    state.billingPlansSaving = false;
    ctx.rerender();
  }
}

async function deletePlan(root: HTMLElement, ctx: SettingsPaneCtx, index: number): Promise<void> {
  const state = ctx.state as BillingState;
  // Keeps edits in the other cards through the coming redraw and lets the confirmation show the
  // name as just typed.
  collectBilling(root, state);
  const plans = plansOf(state);
  const plan = plans[index];
  if (!plan) return;
  // A plan the backend has never stored is removed locally, with no confirmation and no request.
  if (!plan.persisted) {
    plans.splice(index, 1);
    ctx.rerender();
    return;
  }
  const shown = plan.name || plan.code;
  if (!window.confirm(`确定删除这个会员套餐？\n“${shown}”将从套餐配置中删除；历史订单仍保留原套餐代码。`)) return;
  // Kept apart from the index, which may point to another plan once the reply arrives. In the URL
  // it is encoded, so a code like `a/b` is sent as `a%2Fb` and stays one path segment.
  const code = plan.code;
  const guard = sessionGuard();
  try {
    const reply: ApiReply = await ctx.api('DELETE', `/api/billing/admin/plans/${encodeURIComponent(code)}`);
    if (!guard()) return;
    if (isReplyOk(reply, 'code-one')) {
      // by code: the list may have been reordered or grown while the request ran
      state.billingPlans = plansOf(state).filter((p) => !(p.persisted && p.code === code));
      ctx.toast('会员套餐已删除', false);
      ctx.rerender();
    } else ctx.toast(deleteError(replyMsg(reply)), true);
  } catch (e) {
    if (!guard()) return;
    // A thrown error may carry the backend's reply as `payload`; its `msg` is preferred to the
    // error's own message.
    const carried = replyMsg((e as { payload?: unknown } | null)?.payload);
    ctx.toast(deleteError(carried || text((e as Error | null)?.message)), true);
  }
}

/** Moves the plan at `from` to the index `to`. */
export function movePlan(list: EditablePlan[], from: number, to: number): boolean {
  // Returning false tells the drop handler that nothing moved and no redraw is needed.
  if (from === to || !list[from] || to < 0 || to >= list.length) return false;
  // `to` counts in the list after the removal, so it is the final position. With A, B, C, moving 0
  // to 2 leaves B, C and then gives B, C, A; moving 2 to 0 gives C, A, B.
  const [moved] = list.splice(from, 1);
  list.splice(to, 0, moved);
  return true;
}

export function bindBilling(root: HTMLElement | null | undefined, ctx: SettingsPaneCtx | null | undefined): void {
  if (!root) return;
  kitOf()?.bindCommon(root, ctx);
  if (!ctx?.state) return;
  const state = ctx.state as BillingState;
  const collect = () => collectBilling(root, state);
  // The switch decides whether the other referral fields are drawn, so its change is collected
  // first and the pane redrawn.
  on(root, '[data-od-key="REFERRAL_PROGRAM_ENABLED"]', 'change', () => {
    collect();
    ctx.rerender();
  });
  for (const el of qsa<HTMLInputElement>(root, '[data-plan-idx][data-plan-field]')) {
    const field = el.getAttribute('data-plan-field') ?? '';
    const onInput = el.type !== 'checkbox' && !NUMBER_FIELDS.includes(field);
    on(el, onInput ? 'input' : 'change', () => {
      collect();
      if (REDRAW_FIELDS.includes(field)) ctx.rerender();
    });
  }
  on(root, '[data-bp-add]', 'click', () => {
    collect();
    // The new plan goes to the front and shifts every other index by one, which is why the collect
    // has to run before it.
    plansOf(state).unshift(newPlan(plansOf(state)));
    ctx.rerender();
  });
  on(root, '[data-bp-del]', 'click', (_ev, el) => void deletePlan(root, ctx, Number(el.getAttribute('data-bp-del'))));
  on(root, '[data-bp-save]', 'click', () => void savePlans(root, ctx));

  // A card becomes draggable only once its handle is pressed, so selecting text in its fields does
  // not start a drag.
  on(root, '[data-bp-handle]', 'mousedown', (_ev, el) => {
    const card = el.closest<HTMLElement>('[data-bp-card]');
    if (card) card.draggable = true;
  });
  for (const card of qsa<HTMLElement>(root, '[data-bp-card]')) {
    // Switched off again after each drag, so the next one must also start at the handle.
    on(card, 'dragend', () => {
      card.draggable = false;
    });
    on(card, 'dragstart', (ev) => {
      // Collected while the drawn indexes still match the list; the drop then moves plan objects
      // that already hold the edits.
      collect();
      ev.dataTransfer?.setData('text/plain', card.getAttribute('data-bp-card') ?? '');
      if (ev.dataTransfer) ev.dataTransfer.effectAllowed = 'move';
    });
    on(card, 'dragover', (ev) => {
      // Browsers refuse a drop on an element unless `dragover` is cancelled, and the `drop`
      // handler would never fire.
      ev.preventDefault();
      if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'move';
    });
    on(card, 'drop', (ev) => {
      ev.preventDefault();
      const from = Number(ev.dataTransfer?.getData('text/plain'));
      const to = Number(card.getAttribute('data-bp-card'));
      if (Number.isInteger(from) && movePlan(plansOf(state), from, to)) ctx.rerender();
    });
  }
}

/**
 * `ensureLoaded` only fills the state and does not redraw, so its caller has to render once the
 * promise settles.
 */
export const billingPane: SettingsPane = {
  render: renderBilling,
  collect: collectBilling,
  bind: bindBilling,
  ensureLoaded: loadPlans,
};
