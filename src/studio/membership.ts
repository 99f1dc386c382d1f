// The membership page: member summary, plan cards with the purchase controls, credit log.
// The shell loads the data and binds the buy buttons; this page only draws.
import { on } from '../common/dom.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { firstFilled, isFilled, isRecord, listOf, text } from '../common/records.ts';
import type { ShellState } from '../types/bridge.ts';
import { formatNumber, formatTime } from './request.ts';

/**
 * Turns the shell's state into the membership page's HTML and remembers the payment options picked
 * on each plan. renderMembership first reduces plans, payment methods and chains to lists with
 * defaults, and planCard then combines those with the plan's own picks. bindMembership writes the
 * picks and planCard reads them, both under the plan code carried in data-mem-plan. The picks live
 * at module level, so they outlast a redraw until clearPlanPicks empties them.
 */
type Rec = Record<string, unknown>;

/**
 * Keys are lower case because planCta lowers the code before it looks here; yearly and annual are
 * two spellings with the same label.
 */
export const PLAN_CTA: Record<string, string> = {
  monthly: '先体验 30 天',
  yearly: '开通年度会员',
  annual: '开通年度会员',
  lifetime: '一次开通，长期使用',
};

const PLAN_RANK: Record<string, number> = { monthly: 0, yearly: 1, annual: 2, lifetime: 3 };

export const PAY_METHODS: Array<[string, string]> = [
  ['crypto', '加密货币'],
  ['stripe', '银行卡（Stripe）'],
  ['alipay', '支付宝'],
  ['wechat', '微信'],
];

/**
 * Accepts plans as a list or as an object keyed by code, and gives pairs in PLAN_RANK order.
 * Anything else gives an empty list.
 */
export function planEntries(plans: unknown): Array<[string, Rec]> {
  let pairs: Array<[string, Rec]> = [];
  if (Array.isArray(plans)) {
    // The code comes from code, then id, then the position. Positions are counted before
    // non-records are filtered out, so a third entry without either is plan2 even if the first is
    // dropped.
    pairs = plans.map((p, i): [string, unknown] => [text(firstFilled(isRecord(p) ? p.code : undefined, isRecord(p) ? p.id : undefined)) || `plan${i}`, p])
      .filter((e): e is [string, Rec] => isRecord(e[1]));
  } else if (isRecord(plans)) {
    pairs = Object.entries(plans).filter((e): e is [string, Rec] => isRecord(e[1]));
  }
  const rank = (code: string) => {
    const key = code.toLowerCase();
    // The own-property test keeps a code such as "constructor" from finding an inherited member,
    // which would break the subtraction in the sort. Unknown codes rank 99 and go last.
    return Object.hasOwn(PLAN_RANK, key) ? PLAN_RANK[key] : 99;
  };
  // Array.prototype.sort is stable: equal ranks keep their order
  return pairs.sort((a, b) => rank(a[0]) - rank(b[0]));
}

/**
 * The plan's own benefits replace the composed list entirely, and an empty array therefore shows
 * none. Only without them are lines built from the credits and the robot limit.
 */
export function planBenefits(plan: Rec, _code?: string): string[] {
  if (Array.isArray(plan.benefits)) return plan.benefits.map((b) => text(b));
  if (typeof plan.benefits === 'string' && plan.benefits.trim()) return [plan.benefits];
  const out: string[] = [];
  if (isFilled(plan.credits_once) && Number(plan.credits_once) !== 0) out.push(`开通即获 ${formatNumber(plan.credits_once)} 积分`);
  if (isFilled(plan.credits_monthly) && Number(plan.credits_monthly) !== 0)
    out.push(`每月获赠 ${formatNumber(plan.credits_monthly)} 积分`);
  out.push('会员期内可使用策略与指标工具权益', '持续获得工具与服务更新');
  const limit = firstFilled(plan.strategy_limit, plan.max_bots, plan.max_running_strategies);
  if (isFilled(limit)) out.push(`最多同时运行 ${text(limit)} 个策略机器人`);
  return out;
}

/**
 * A saving stated by the plan wins. Otherwise only a yearly plan is compared with the monthly one:
 * at 20 a month and 180 a year without duration_days, 365 days cost about 243.33, so the tag says
 * 26%.
 */
export function savingsTag(plan: Rec, code: string, entries: Array<[string, Rec]>): string {
  if (isFilled(plan.savings_pct) && Number(plan.savings_pct) !== 0) return `省 ${text(plan.savings_pct)}%`;
  const key = code.toLowerCase();
  if (key !== 'yearly' && key !== 'annual') return '';
  const monthly = entries.find(([c]) => c.toLowerCase() === 'monthly')?.[1];
  if (!monthly) return '';
  const monthPrice = Number(monthly.price_usd);
  const price = Number(plan.price_usd);
  // A missing price becomes NaN and a free plan 0; neither gives a meaningful percentage, so no
  // tag is shown.
  if (!monthPrice || !price || !Number.isFinite(monthPrice) || !Number.isFinite(price)) return '';
  const days = Number(plan.duration_days) || 365;
  const full = (monthPrice * days) / 30;
  // No tag appears when the yearly price equals or exceeds the monthly cost over the same days.
  if (!(full > price)) return '';
  return `约省 ${Math.round((1 - price / full) * 100)}%`;
}

/**
 * Lifetime is tested first, so a lifetime plan that also carries duration_days does not show a
 * number of days.
 */
export function planDuration(plan: Rec): string {
  if (plan.is_lifetime || text(plan.code).toLowerCase() === 'lifetime') return '一次买断';
  if (isFilled(plan.duration_days) && Number(plan.duration_days) !== 0) return `${text(plan.duration_days)} 天`;
  return '';
}

/**
 * Codes outside PLAN_CTA get a label made from the plan's name, or from the code when it has no
 * name.
 */
export function planCta(plan: Rec, code: string): string {
  const key = code.toLowerCase();
  if (Object.hasOwn(PLAN_CTA, key)) return PLAN_CTA[key];
  return `开通${text(plan.name) || code}`;
}

/**
 * The flags must be exactly true, so 1 or "true" does not count. Yearly codes are highlighted
 * whatever the flags say.
 */
export function isPopular(plan: Rec, code: string): boolean {
  const key = code.toLowerCase();
  return plan.popular === true || plan.is_popular === true || key === 'yearly' || key === 'annual';
}

// ---- payment methods ----

export function methodKey(entry: unknown): string {
  // kind goes before code, so an entry with kind "crypto" and code "USDC" yields "crypto";
  // cryptoCurrencies reads the code separately to learn the currency.
  if (isRecord(entry)) return (text(entry.kind) || text(entry.code)).toLowerCase();
  return text(entry).toLowerCase();
}

const isCryptoKey = (k: string) => k.includes('crypto') || k === 'usdt' || k === 'usdc';
const isCardKey = (k: string) => k.includes('stripe') || k === 'card';

/**
 * Gives distinct upper-case codes in order of appearance: an entry of kind crypto with code USDC,
 * then "usdt", then "crypto" give USDC and USDT. The result is never empty, so currencyControl has
 * a first value.
 */
export function cryptoCurrencies(methods: unknown): string[] {
  const out: string[] = [];
  for (const m of Array.isArray(methods) ? methods : []) {
    const key = methodKey(m);
    if (!isCryptoKey(key)) continue;
    // a bare "USDC" names its own currency; any other entry without code counts as USDT
    const code = isRecord(m) ? text(m.code) : key === 'usdt' || key === 'usdc' ? key : '';
    const cur = (code || 'USDT').toUpperCase();
    if (!out.includes(cur)) out.push(cur);
  }
  return out.length ? out : ['USDT'];
}

/**
 * Crypto beats card wherever they stand in the list, and it is also the answer when neither is
 * found, including for a list of only alipay and wechat.
 */
export function defaultPayMethod(methods: unknown): string {
  const keys = (Array.isArray(methods) ? methods : []).map(methodKey);
  if (keys.some(isCryptoKey)) return 'crypto';
  if (keys.some(isCardKey)) return 'stripe';
  return 'crypto';
}

/**
 * A chain without a name shows its code as label, and entries with neither are dropped. An empty
 * result becomes TRC20, so the select has an option.
 */
export function chainChoices(chains: unknown): Array<{ value: string; label: string }> {
  const list = Array.isArray(chains) ? chains : [];
  const out = list
    .map((c) => (isRecord(c) ? { value: text(c.code), label: text(c.name) || text(c.code) } : { value: text(c), label: text(c) }))
    .filter((c) => c.value || c.label);
  return out.length ? out : [{ value: 'TRC20', label: 'TRC20' }];
}

// ---- what the user picked survives a whole re-render (e.g. when the dialog opens) ----

export interface PlanPick {
  /**
   * A field stays unset until the user changes that control, which lets the drawing code tell a
   * choice from a default.
   */
  method?: string;
  currency?: string;
  chain?: string;
}

const picks = new Map<string, PlanPick>();

/**
 * endStudioSession calls this when the token changes, so one user's choices do not appear on the
 * next user's cards.
 */
export function clearPlanPicks(): void {
  picks.clear();
}

export function bindMembership(root: HTMLElement): void {
  on(root, '[data-mem-plan]', 'change', (ev, card) => {
    const code = card.getAttribute('data-mem-plan') ?? '';
    const el = ev.target as HTMLInputElement | HTMLSelectElement | null;
    if (!el) return;
    // The existing record is extended, not replaced, so changing the currency keeps the method
    // picked earlier.
    let p = picks.get(code);
    if (!p) {
      p = {};
      picks.set(code, p);
    }
    // One handler serves the three kinds of control on a card; a change from any other element
    // inside it sets no field.
    if (el instanceof HTMLInputElement && el.type === 'radio' && el.checked) p.method = el.value;
    else if (el.hasAttribute('data-plan-currency')) p.currency = el.value;
    else if (el.hasAttribute('data-plan-chain')) p.chain = el.value;
  });
}

// ---- drawing ----

function currencyControl(code: string, currencies: string[], chosen: string | undefined): SafeHtml {
  // With a single currency there is nothing to choose, but the hidden input carries the same
  // data-plan-currency attribute, so the value can be found the same way in both forms.
  if (currencies.length < 2) return html`<input type="hidden" data-plan-currency="${code}" value="${currencies[0] ?? 'USDT'}">`;
  // A remembered currency that is no longer offered gives way to the first one.
  const value = chosen && currencies.includes(chosen) ? chosen : currencies[0];
  return html`<label class="mem-field"><span>币种</span><select data-plan-currency="${code}">${currencies.map(
    (c) => html`<option value="${c}"${c === value ? html` selected` : ''}>${c}</option>`,
  )}</select></label>`;
}

function chainControl(code: string, chains: Array<{ value: string; label: string }>, chosen: string | undefined): SafeHtml {
  // The pick is compared with undefined, not tested for truth, because a chain that has only a
  // name carries the value '' and can still be picked.
  const value = chosen !== undefined && chains.some((c) => c.value === chosen) ? chosen : chains[0]?.value;
  return html`<label class="mem-field"><span>链 / 网络</span><select data-plan-chain="${code}">${chains.map(
    (c) => html`<option value="${c.value}"${c.value === value ? html` selected` : ''}>${c.label}</option>`,
  )}</select></label>`;
}

function planCard(
  code: string,
  plan: Rec,
  entries: Array<[string, Rec]>,
  ctx: { method: string; currencies: string[]; chains: Array<{ value: string; label: string }> },
): SafeHtml {
  const popular = isPopular(plan, code);
  const pick = picks.get(code) ?? {};
  // A remembered method counts only while PAY_METHODS lists it; otherwise the page's default is
  // checked.
  const method = pick.method && PAY_METHODS.some(([m]) => m === pick.method) ? pick.method : ctx.method;
  const price = firstFilled(plan.price_usd, plan.price);
  // Empty parts are removed before joining, so the dot appears only between two real values.
  const meta = [planDuration(plan), savingsTag(plan, code, entries)].filter(Boolean).join(' · ');
  // The radio group's name includes the plan code. With one shared name, choosing a method on one
  // card would clear the choice on the others.
  return html`<article class="plan-card mem-plan${popular ? ' is-popular' : ''}" data-mem-plan="${code}">
    ${popular ? html`<span class="mem-badge">更优惠</span>` : ''}
    <h2 class="mem-plan-name">${text(plan.name) || code}</h2>
    <div class="mem-price">$${isFilled(price) ? text(price) : '—'} USD</div>
    ${meta ? html`<div class="ww-muted mem-meta">${meta}</div>` : ''}
    ${isFilled(plan.description) ? html`<p class="mem-desc">${text(plan.description)}</p>` : ''}
    <ul class="mem-benefits">${planBenefits(plan, code).map((b) => html`<li>${b}</li>`)}</ul>
    <div class="mem-pay">
      <div class="mem-pay-label">支付方式</div>
      <div class="mem-pay-methods">${PAY_METHODS.map(
        ([value, label]) =>
          html`<label class="mem-radio"><input type="radio" name="plan-pay-${code}" value="${value}"${value === method ? html` checked` : ''}><span>${label}</span></label>`,
      )}</div>
      <div class="mem-pay-row">${currencyControl(code, ctx.currencies, pick.currency)}${chainControl(code, ctx.chains, pick.chain)}</div>
    </div>
    <button type="button" class="ww-btn ww-btn-primary mem-buy" data-buy="${code}">${planCta(plan, code)}</button>
  </article>`;
}

export function renderCreditLog(log: unknown): SafeHtml {
  // The log may be a bare list or an object holding items; rows that are not records are dropped,
  // and with none left the empty notice is drawn.
  const items = listOf(isRecord(log) ? log.items : log, ['items']).filter(isRecord);
  if (!items.length) return html`<div class="ww-empty">暂无流水。</div>`;
  const cell = (v: unknown) => (isFilled(v) ? text(v) : '');
  return html`<div class="mem-log" role="region" tabindex="0" aria-label="积分流水"><table class="ww-table"><thead><tr><th>时间</th><th>类型</th><th>变动</th><th>余额</th><th>备注</th></tr></thead><tbody>${items.map(
    (e) => {
      const at = firstFilled(e.created_at, e.time);
      // the log's own names (action, balance_after) come last, so rows that carry only those still show
      return html`<tr><td>${isFilled(at) ? formatTime(at) : ''}</td><td>${cell(firstFilled(e.type, e.reason, e.action, e.feature))}</td><td>${cell(
        firstFilled(e.delta, e.amount, e.credits),
      )}</td><td>${cell(firstFilled(e.balance, e.credits_after, e.balance_after))}</td><td>${cell(firstFilled(e.remark, e.note, e.description))}</td></tr>`;
    },
  )}</tbody></table></div>`;
}

export function renderMembership(appState: Partial<ShellState> | null | undefined): SafeHtml {
  const s = appState ?? {};
  // Without a billing record the empty object makes every test below fail, so the visitor is shown
  // as not yet a member.
  const billing = isRecord(s.profile) && isRecord(s.profile.billing) ? (s.profile.billing as Rec) : {};
  const lifetime = !!billing.is_lifetime;
  // Lifetime is tested before is_vip here and before the expiry date below, so a lifetime member
  // sees no end date.
  const label = lifetime ? '终身会员' : billing.is_vip ? '会员有效' : '尚未开通会员';
  const until = lifetime ? '终身有效' : isFilled(billing.vip_expires_at) ? formatTime(billing.vip_expires_at) : '未开通';
  const entries = planEntries(s.plans);
  // Worked out once and shared by the cards, so plans without picks start from the same defaults.
  const ctx = {
    method: defaultPayMethod(s.paymentMethods),
    currencies: cryptoCurrencies(s.paymentMethods),
    chains: chainChoices(s.chains),
  };
  // billingEnabled decides only whether the notice appears; the plan cards and their buy buttons
  // are drawn either way.
  return html`<section class="ww-page-section mem-page">
    <h1>开通会员 / 充值积分</h1>
    <p class="ww-lead">套餐、积分和收款状态均来自官方计费接口。关闭在线收款时不会生成虚假订单。</p>
    <div class="mem-summary">
      <div class="mem-summary-item"><span class="ww-muted">当前积分</span><b>${formatNumber(billing.credits)}</b></div>
      <div class="mem-summary-item"><span class="ww-muted">${label}</span><b>${until}</b></div>
    </div>
    ${
      s.billingEnabled
        ? ''
        : html`<div class="ww-banner ww-note mem-billing-off">当前后端未开启在线收款。可请管理员在「用户管理」中调整积分或会员天数，或在「系统设置 → 产品功能开关」中打开计费与积分。</div>`
    }
    <div class="ww-banner ww-note">稳定币与 Stripe 走官方计费下单。支付宝、微信展示本机收款码，扫码付款不会自动开通会员，需管理员在「用户管理」中补记积分或天数，本页不会生成虚假订单。</div>
    ${
      entries.length
        ? html`<div class="mem-plans">${entries.map(([code, plan]) => planCard(code, plan, entries, ctx))}</div>`
        : html`<div class="ww-empty">暂无套餐数据。</div>`
    }
    <h2 class="mem-log-title">积分流水</h2>
    ${renderCreditLog(s.creditLog)}
  </section>`;
}
