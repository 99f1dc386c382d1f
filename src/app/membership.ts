// Membership data and the shell's own simple membership page (shown when the studio is absent).
import { apiWithTimeout } from '../common/bridge.ts';
import { formatNumber, formatTime } from '../common/format.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { isRecord, listOf, text } from '../common/records.ts';
import { isReplyOk } from '../common/request.ts';
import type { ApiReply, Chain, CreditLog, PaymentMethod } from '../types/bridge.ts';
import { state } from './state.ts';

/** A switch value as the backend may send it: true, 1, "true", "1". */
export function truthy(v: unknown): boolean {
  // Strings need their own test because a non-empty string such as "false" or "0" would pass the
  // plain conversion below. " True " is trimmed and lower-cased and gives true; "0" gives false.
  if (typeof v === 'string') return ['true', '1', 'yes', 'on'].includes(v.trim().toLowerCase());
  return !!v;
}

/**
 * A refused reply leaves the earlier plans and methods in place. An accepted one replaces both,
 * with an empty object or array where a part has the wrong shape, so drawing can rely on the
 * containers.
 */
function applyPlans(reply: ApiReply): void {
  if (!isReplyOk(reply, 'code-one')) return;
  const data = isRecord(reply.data) ? reply.data : {};
  state.plans = isRecord(data.plans) || Array.isArray(data.plans) ? data.plans : {};
  state.paymentMethods = Array.isArray(data.payment_methods) ? (data.payment_methods as Array<PaymentMethod | string>) : [];
  const billing = isRecord(data.billing) ? data.billing : null;
  // The presence of the key decides, not its value, so an explicit false is applied. With
  // billing_enabled "0" and enabled true the result is false, because the first key wins. With
  // neither key the old setting stays.
  if (billing && Object.hasOwn(billing, 'billing_enabled')) state.billingEnabled = truthy(billing.billing_enabled);
  else if (billing && Object.hasOwn(billing, 'enabled')) state.billingEnabled = truthy(billing.enabled);
}

/**
 * Catches its own failures, so a broken chain query cannot reject the Promise.all in
 * loadMembership. A failure or a refusal keeps the chains already in the state.
 */
async function loadChains(): Promise<void> {
  try {
    const reply = await apiWithTimeout('/api/billing/crypto/chains?currency=USDT');
    if (!isReplyOk(reply, 'code-one')) return;
    const data = isRecord(reply.data) ? reply.data : {};
    state.chains = Array.isArray(data.chains) ? (data.chains as Array<Chain | string>) : [];
    // This runs after applyPlans, so a strict true or false here overrides the plans' setting. A
    // missing or differently typed value changes nothing.
    if (data.billing_enabled === false) state.billingEnabled = false;
    if (data.billing_enabled === true) state.billingEnabled = true;
  } catch {
    /* the page offers TRC20 alone */
  }
}

/**
 * A refused reply keeps the log already held, and an accepted reply without a record stores null.
 * renderCreditLog draws null and an empty log alike.
 */
async function loadCreditLog(): Promise<void> {
  try {
    const reply = await apiWithTimeout('/api/users/my-credits-log?page=1&page_size=20');
    if (isReplyOk(reply, 'code-one')) state.creditLog = isRecord(reply.data) ? (reply.data as CreditLog) : null;
  } catch {
    // A transport failure replaces the old log with an empty one instead of rejecting, so
    // loadMembership can still finish.
    state.creditLog = { items: [], total: 0 };
  }
}

export async function loadMembership(): Promise<void> {
  // a transport failure of the plans ends the loading: the other two are not sent
  applyPlans(await apiWithTimeout('/api/billing/plans'));
  // chains and the credit log do not depend on each other
  await Promise.all([loadChains(), loadCreditLog()]);
}

/**
 * One matching record is enough. { kind: 'Crypto' } and { code: 'usdt' } both count because case
 * is levelled first; a method sent as a plain string does not count.
 */
function hasCryptoMethod(): boolean {
  return state.paymentMethods.some((m) => {
    if (!isRecord(m)) return false;
    return text(m.kind).toLowerCase() === 'crypto' || ['USDT', 'USDC', 'CRYPTO'].includes(text(m.code).toUpperCase());
  });
}

function chainOptions(): SafeHtml {
  // Entries may be strings or records. For a record the submitted value is its code alone, while
  // the name only stands in as the label when the code is empty.
  const chains = state.chains.length ? state.chains : ['TRC20'];
  return html`${chains.map((c) => {
    const r = isRecord(c) ? c : null;
    const value = r ? text(r.code) : text(c);
    const label = r ? text(r.code) || text(r.name) : text(c);
    return html`<option value="${value}">${label}</option>`;
  })}`;
}

export function renderCreditLog(log: unknown): SafeHtml {
  // Takes an unknown value, so a null log or one without items ends in the empty message. Entries
  // that are not records are dropped before the rows read their fields.
  const items = listOf<Record<string, unknown>>(isRecord(log) ? log.items : undefined, []).filter(isRecord);
  if (!items.length) return html`<div class="ww-empty">暂无流水。</div>`;
  return html`<table class="ww-table"><thead><tr><th>时间</th><th>动作</th><th>变动</th><th>余额</th><th>说明</th></tr></thead><tbody>${items.map(
    (e) =>
      html`<tr><td>${formatTime(e.created_at)}</td><td>${text(e.action) || text(e.feature)}</td><td>${text(e.amount)}</td><td>${text(e.balance_after)}</td><td>${text(e.remark)}</td></tr>`,
  )}</tbody></table>`;
}

export function renderMembership(): SafeHtml {
  const billing = isRecord(state.profile?.billing) ? (state.profile?.billing ?? {}) : {};
  // Feeds the status card only: either the profile or the billing state may turn it on. Buying
  // relies on state.billingEnabled alone, so a profile that says true while that is false shows
  // the card as open but offers no buy button.
  const online = billing.billing_enabled === true || state.billingEnabled;
  // Dropping values that are not records here is what makes the cast to a plan record in the
  // template below hold.
  const plans = isRecord(state.plans) ? Object.entries(state.plans).filter(([, p]) => isRecord(p)) : [];
  // Needs both the billing switch and a crypto method, since the button it shows comes with a
  // chain selector for a crypto order.
  const buyable = state.billingEnabled && hasCryptoMethod();
  return html`<section class="ww-page-section ww-membership-fallback">
    <h1>会员与充值</h1>
    <p class="ww-lead">积分和会员状态来自本机用户服务。工作台内不会再做第二套积分。</p>
    <div class="ww-grid">
      <div class="ww-card"><div class="ww-muted">当前积分</div><b>${formatNumber(billing.credits)}</b></div>
      <div class="ww-card"><div class="ww-muted">会员</div><b>${billing.is_lifetime ? '终身' : billing.is_vip ? '有效' : '未开通'}</b></div>
      <div class="ww-card"><div class="ww-muted">到期时间</div><b>${billing.is_lifetime ? '—' : formatTime(billing.vip_expires_at)}</b></div>
      <div class="ww-card"><div class="ww-muted">在线收款</div><b>${online ? '已开启' : '未开启'}</b></div>
    </div>
    ${state.billingEnabled ? '' : html`<p class="ww-banner ww-note">当前后端未开启在线收款。可请管理员在「用户管理」中直接调整积分或会员天数。</p>`}
    ${
      plans.length
        ? html`<div class="ww-grid">${plans.map(([code, p]) => {
            const plan = p as Record<string, unknown>;
            return html`<div class="ww-card plan-card">
              <h2>${text(plan.name) || code}</h2>
              <div>${formatNumber(plan.price_usd)} USD</div>
              <p class="ww-muted">${text(plan.description)}</p>
              <p class="ww-muted">时长 ${plan.is_lifetime ? '终身' : `${text(plan.duration_days)} 天`} · 一次性积分 ${formatNumber(plan.credits_once)} · 每月积分 ${formatNumber(plan.credits_monthly)}</p>
              ${
                buyable
                  ? html`<select data-plan-chain="${code}" aria-label="链 / 网络">${chainOptions()}</select>
                    <button type="button" class="ww-btn ww-btn-primary" data-buy="${code}">创建充值订单</button>`
                  : ''
              }
            </div>`;
          })}</div>`
        : html`<div class="ww-empty">暂无套餐数据。</div>`
    }
    <h2>积分流水</h2>
    ${renderCreditLog(state.creditLog)}
  </section>`;
}
