// The payment dialog: crypto orders with status polling, card checkout, manual QR payment.
import { keepDialogFocus } from '../common/dialog.ts';
import { apiWithTimeout, failureText } from '../common/bridge.ts';
import { on, setHtml } from '../common/dom.ts';
import { formatTime } from '../common/format.ts';
import { EMPTY, html, type SafeHtml } from '../common/html.ts';
import { firstFilled, isFilled, isRecord, text } from '../common/records.ts';
import { isReplyOk } from '../common/request.ts';
import type { ApiReply, ManualPay, PayKind, PaymentOrder, PayModal } from '../types/bridge.ts';
import { localizeBillingMessage } from './billing-messages.ts';
import { bindCopyButtons, renderCopyable } from './copy.ts';
import { isNativeApp } from './native.ts';
import {
  checkoutHref,
  cryptoOrderId,
  MANUAL_PAY_EXTENSIONS,
  MANUAL_PAY_QR,
  payExactAmount,
  payOrderNo,
  payPlanName,
  payTerminalReason,
  planRecord,
  rechargeMethodLabel,
  rechargeStatusClass,
  rechargeStatusLabel,
  statusOf,
  walletCompatNote,
} from './pay-order.ts';
import { payPollRun, schedulePayPoll, stopPayPolling } from './pay-poll.ts';
import { redraw } from './redraw.ts';
import { refreshProfile } from './session.ts';
import { state } from './state.ts';

/**
 * Checked at run time by openPayModal, where a kind outside this list falls back to crypto.
 */
const KINDS: PayKind[] = ['crypto', 'stripe', 'alipay', 'wechat'];

export interface PayOptions {
  plan: string;
  chain?: string | null;
  currency?: string;
}

/**
 * The pause between the end of one query and the start of the next, not a fixed rate: a query that
 * takes 2 s puts the starts about 7 s apart.
 */
export const PAY_POLL_MS = 5000;

/**
 * Reads the state afresh at each call. After an await the dialog may be another one, and going
 * through a function keeps TypeScript from reusing an earlier narrowing of the property.
 */
function currentModal(): PayModal | null {
  return state.payModal;
}

function currentOrder(): PaymentOrder | null {
  return state.order;
}

/**
 * An empty status counts as open, so a new order whose reply carried no status is still followed.
 * Confirmed, expired, failed and cancelled orders are not queried again.
 */
function pollable(): boolean {
  const modal = currentModal();
  if (modal?.kind !== 'crypto') return false;
  const order = currentOrder();
  if (cryptoOrderId(order) === null) return false;
  const status = statusOf(order);
  return status === '' || status === 'pending' || status === 'paid';
}

/**
 * Ends the earlier chain before starting one. Each chain remembers the run number it began with,
 * and once payPollRun() returns another, it does not schedule itself again, so two chains do not
 * continue side by side.
 */
export function startPayPolling(): void {
  stopPayPolling();
  if (!pollable()) return;
  const run = payPollRun();
  const schedule = () => {
    schedulePayPoll(async () => {
      await refreshPayOrder();
      // the next query is scheduled only when this one has ended
      if (run === payPollRun() && pollable()) schedule();
    }, PAY_POLL_MS);
  };
  schedule();
}

function appRoot(): HTMLElement | null {
  return document.getElementById('app');
}

function redrawDialog(): void {
  const root = appRoot();
  if (root) syncPayModal(root);
}

/**
 * Not awaited: the dialog is redrawn without waiting for the profile, and a failed refresh does
 * not disturb it.
 */
function reloadProfile(): void {
  refreshProfile().catch(() => {
    /* the chip catches up at the next route change */
  });
}

/**
 * Asks for the order once and folds the answer into the open dialog. It returns without a request
 * unless the dialog is a crypto one and its order has an id. The dialog object and the id are held
 * across the await to recognise a late reply.
 */
export async function refreshPayOrder(): Promise<void> {
  const modal = currentModal();
  if (modal?.kind !== 'crypto') return;
  const id = cryptoOrderId(currentOrder());
  if (id === null) return;
  let reply: ApiReply;
  try {
    reply = await apiWithTimeout(`/api/billing/crypto/order/${id}?refresh=1`);
  } catch {
    return; // silent; the next tick tries again
  }
  // only while the same dialog still shows the order we asked about
  if (state.payModal !== modal || cryptoOrderId(currentOrder()) !== id) return;
  if (isReplyOk(reply, 'code-one')) {
    if (!isRecord(reply.data)) return;
    // Merging keeps what the reply leaves out: a reply with only { status: 'paid' } changes the
    // status, while the address from the create reply stays on screen.
    state.order = { ...(currentOrder() ?? {}), ...(reply.data as PaymentOrder) };
    const status = statusOf(state.order);
    if (status === 'confirmed') {
      stopPayPolling();
      modal.notice = '支付已确认，会员或积分将按官方规则到账。';
      modal.error = '';
      reloadProfile();
    } else if (status === 'paid') {
      // Paid is not final. pollable() still accepts it, so the queries go on until the status
      // changes, and the profile is reloaded after each one that answers paid.
      modal.notice = '已检测到付款，正在等待确认…';
      modal.error = '';
      reloadProfile();
    } else if (status === 'expired' || status === 'failed' || status === 'cancelled') {
      // These endings stop the queries and replace the notice with the reason, so an old "waiting"
      // text does not stand beside the error.
      stopPayPolling();
      modal.notice = '';
      modal.error = payTerminalReason(state.order);
    }
    // Also reached for pending, so other fields that changed in the merged order appear.
    redrawDialog();
    return;
  }
  // A refusal without a message is treated like a transport failure: nothing is shown and the
  // polling goes on.
  const msg = typeof reply.msg === 'string' ? reply.msg.trim() : '';
  if (!msg) return;
  // Only the displayed text is localized; the check below compares the raw code from the backend.
  modal.error = localizeBillingMessage(msg);
  // an order the backend does not know will never change: asking again is pointless
  if (msg === 'order_not_found') stopPayPolling();
  redrawDialog();
}

function manualRecord(method: 'alipay' | 'wechat', code: string): ManualPay {
  const plans = state.plans;
  // hasOwn keeps a code such as "constructor" from matching an inherited property. An unknown plan
  // gives null, so the code serves as the name and the price stays undefined.
  const plan = isRecord(plans) && Object.hasOwn(plans, code) && isRecord(plans[code]) ? plans[code] : null;
  const price = plan ? firstFilled(plan.price_usd, plan.price) : undefined;
  return {
    method,
    plan: code,
    planName: plan && isFilled(plan.name) ? text(plan.name) : code,
    amount: price,
    currency: 'USD',
  };
}

// the order whose create request is in flight
let creating = '';

/**
 * Opens the dialog for one purchase. Alipay and WeChat only fill state.manualPay and send nothing.
 * Crypto and Stripe draw a busy dialog, send the create request, then store the order or the
 * error. The modal object made here doubles as a token: after the await, work continues only if
 * state.payModal is still that object.
 */
export async function openPayModal(kindIn: string, options: PayOptions): Promise<void> {
  const kind: PayKind = (KINDS as string[]).includes(kindIn) ? (kindIn as PayKind) : 'crypto';
  const plan = text(options?.plan);
  const currency = text(options?.currency).trim() || 'USDT';
  const chain = text(options?.chain).trim();
  // one order per intent: while this very order is being created, a second click does nothing
  const intent = JSON.stringify([kind, plan, currency, chain]);
  // Both conditions matter. Two quick clicks on plan A send one request. A click on plan B while A
  // is busy goes through and replaces the dialog, so A's reply is dropped later. Once busy is
  // false, the same plan can be ordered again.
  if (state.payModal?.busy && creating === intent) return;
  creating = intent;
  stopPayPolling();
  state.error = '';
  // Busy only for the two kinds that send a request; the manual kinds have nothing to wait for.
  const modal: PayModal = { kind, busy: kind === 'crypto' || kind === 'stripe', error: '', notice: '' };
  state.payModal = modal;
  if (kind === 'alipay' || kind === 'wechat') {
    state.manualPay = manualRecord(kind, plan);
    state.order = null;
    redraw();
    return;
  }
  state.manualPay = null;
  // Clears the previous order before drawing, so its address and amount cannot appear under the
  // new dialog.
  state.order = null;
  redraw();

  const card = kind === 'stripe';
  const fallback = card ? '无法创建 Stripe 订单' : '无法创建订单';
  // An empty chain is left out of the body altogether. Plan "pro" with chain " TRC20 " and no
  // currency sends plan "pro", chain "TRC20" and currency "USDT".
  const body: Record<string, string> = card
    ? { plan, client: isNativeApp() ? 'mobile' : 'pc' }
    : { plan, ...(chain ? { chain } : {}), currency };
  let reply: ApiReply;
  try {
    reply = await apiWithTimeout(card ? '/api/billing/stripe/create' : '/api/billing/crypto/create', {
      method: 'POST',
      body: JSON.stringify(body),
    });
  } catch (e) {
    // A late failure must not write into a dialog that has taken this one's place.
    if (state.payModal !== modal) return;
    const payload = (e as { payload?: { msg?: unknown } } | null)?.payload;
    modal.busy = false;
    // Takes the first non-empty text: the failure's own, then the message in its payload, then the
    // general one.
    modal.error = localizeBillingMessage(failureText(e, '')) || localizeBillingMessage(payload?.msg) || fallback;
    redraw();
    return;
  }
  // a reply for a dialog that was closed or replaced meanwhile is dropped
  if (state.payModal !== modal) return;
  modal.busy = false;
  if (isReplyOk(reply, 'code-one')) {
    // The reply is spread last, so its own plan and payment_method win over the values filled in
    // from the request.
    state.order = { plan, payment_method: card ? 'stripe' : currency, ...(isRecord(reply.data) ? (reply.data as PaymentOrder) : {}) };
    modal.error = '';
    // Must follow the assignment of state.order, because pollable() looks for the order id there.
    // Card orders are not polled.
    if (!card) startPayPolling();
  } else {
    modal.error = localizeBillingMessage(reply.msg) || fallback;
    // A refusal may still carry an order record; it is then drawn below the error, but no polling
    // starts.
    state.order = isRecord(reply.data) ? (reply.data as PaymentOrder) : null;
  }
  redraw();
}

/**
 * With payModal null, a create or status reply still under way fails its identity check and is
 * dropped.
 */
export function closePayModal(): void {
  stopPayPolling();
  state.payModal = null;
  redraw();
}

// ---- drawing ----

const TITLES: Record<PayKind, string> = {
  alipay: '支付宝充值',
  wechat: '微信充值',
  stripe: 'Stripe 支付',
  crypto: '充值订单',
};

const MANUAL_LABELS = { alipay: '支付宝', wechat: '微信' } as const;

function row(label: string, value: SafeHtml | string): SafeHtml {
  return html`<div class="ww-pay-row"><dt>${label}</dt><dd>${value}</dd></div>`;
}

/**
 * Crypto orders get amount, chain and address rows, since the user must transfer by hand; a card
 * order shows an amount only when one is set. Optional fields that are not filled give no row.
 */
function orderRows(order: PaymentOrder, card: boolean): SafeHtml {
  const rows: SafeHtml[] = [];
  const no = payOrderNo(order);
  if (no) rows.push(row('订单号', no));
  const planName = payPlanName(order, state.plans);
  rows.push(row('套餐', planName));
  // The code gets its own row only when it differs from the name shown; plan "pro" displayed as
  // "pro" is listed once.
  if (isFilled(order.plan) && text(order.plan) !== planName) rows.push(row('套餐代码', text(order.plan)));
  // Number() makes 0 and "0.00" count as unset, while "12.5" counts as set. One of the two fields
  // is enough.
  const amountSet = [order.amount, order.amount_usdt].some((v) => isFilled(v) && Number(v) !== 0);
  if (!card) rows.push(row('金额', html`<strong class="ww-pay-amount">${payExactAmount(order)}</strong>`));
  else if (amountSet) rows.push(row('金额', payExactAmount(order)));
  if (card) rows.push(row('支付方式', 'Stripe 银行卡'));
  else
    rows.push(
      row('支付方式', rechargeMethodLabel({ payment_method: text(order.currency) || text(order.payment_method) || 'USDT', chain: order.chain })),
    );
  if (!card && isFilled(order.chain)) rows.push(row('链 / 网络', text(order.chain)));
  if (!card) rows.push(row('收款地址', renderCopyable(order.address, '收款地址')));
  // A card order without a status is shown as pending; a crypto order without one gets no status
  // row.
  const status = isFilled(order.status) ? order.status : card ? 'pending' : '';
  if (isFilled(status))
    rows.push(row('状态', html`<span class="ww-badge ${rechargeStatusClass(status)}">${rechargeStatusLabel(status)}</span>`));
  const times: Array<[string, unknown]> = [
    ['创建时间', order.created_at],
    ['支付时间', order.paid_at],
    ['确认时间', order.confirmed_at],
    ['截止时间', order.expires_at],
  ];
  for (const [label, v] of times) if (isFilled(v)) rows.push(row(label, formatTime(v)));
  if (isFilled(order.tx_hash)) rows.push(row('交易哈希', text(order.tx_hash)));
  return html`<dl class="ww-pay-rows">${rows}</dl>`;
}

function orderAfter(order: PaymentOrder, card: boolean): SafeHtml {
  const note = walletCompatNote(order.wallet_compat_note);
  const status = statusOf(order);
  let action: SafeHtml = EMPTY;
  if (card) {
    // The link is drawn only when checkoutHref returns one; otherwise the text says that no
    // payment link came back.
    const href = checkoutHref(order);
    action = href
      ? html`<p><a class="ww-btn ww-btn-primary" href="${href}" target="_blank" rel="noopener noreferrer" data-pay-checkout>前往 Stripe 支付</a></p>`
      : html`<p class="ww-note">订单已创建，但官方未返回支付链接。请稍后重试或联系管理员检查 Stripe 配置。本弹窗不会编造支付地址。</p>`;
  } else if (status === 'pending' || status === 'paid') {
    action = html`<p class="ww-pay-hint">请向以上地址转入<strong>准确金额</strong>。支付进行中将自动查询官方订单状态。</p>`;
  }
  return html`${note ? html`<p class="ww-note ww-pay-wallet">${note}</p>` : ''}${action}`;
}

export function renderManualPayInModal(pay: ManualPay): SafeHtml {
  // Narrows to the two known methods, since the result picks the label and the image path; a value
  // other than alipay is treated as wechat.
  const method = pay.method === 'alipay' ? 'alipay' : 'wechat';
  const label = MANUAL_LABELS[method];
  const plan = planRecord(state.plans, pay.plan);
  // The name stored with the payment wins, then the one in the current plans, then the bare code.
  // The amount below follows a similar order, ending in a dash.
  const planName = pay.planName || (plan && isFilled(plan.name) ? text(plan.name) : '') || pay.plan;
  const amount = [pay.amount, plan?.price_usd, plan?.price].find(isFilled);
  const also = MANUAL_PAY_EXTENSIONS.join(' / ');
  return html`<div class="ww-pay-manual">
    <h3>${label}收款</h3>
    <p>套餐 ${planName} · 应付金额 $${isFilled(amount) ? text(amount) : '—'} ${pay.currency || 'USD'}</p>
    <div class="ww-pay-qr-frame" data-keep data-key="qr-${method}">
      <img class="ww-pay-qr" data-pay-qr="${method}" alt="${label}收款二维码" hidden>
      <p class="ww-pay-qr-empty" data-pay-qr-empty>尚未放置收款码。请将${label}收款二维码图片放到 public/assets/pay/${method}.jpg（也支持 ${also}），保存后刷新本页即可显示。</p>
    </div>
    <p class="ww-note">支付宝、微信目前只展示本机收款码，不会向官方下单，扫码付款也不会自动开通会员。付款后请管理员在「用户管理」中为该账户补记积分或会员天数。本弹窗不会生成虚假订单，也不会假装支付成功。</p>
  </div>`;
}

export function renderPayModal(): SafeHtml {
  const modal = currentModal();
  if (!modal) return html``;
  const order = currentOrder();
  const card = modal.kind === 'stripe';
  let body: SafeHtml = EMPTY;
  // Busy is tested first, since the order is still null during creation and the "no order" text
  // would otherwise appear. With an error and no order the body stays empty and the banner speaks
  // alone.
  if (modal.busy) body = html`<p class="ww-muted">正在创建订单…</p>`;
  else if (modal.kind === 'alipay' || modal.kind === 'wechat') {
    // Without a stored record an empty one stands in, and the method is taken from the dialog so
    // that title and QR code match.
    const pay = state.manualPay ?? manualRecord(modal.kind, '');
    body = renderManualPayInModal({ ...pay, method: modal.kind });
  } else if (order) body = html`${orderRows(order, card)}${orderAfter(order, card)}`;
  else if (!modal.error) body = html`<p class="ww-muted">暂无订单信息。</p>`;
  return html`<div class="ww-modal-backdrop ww-pay-backdrop" data-pay-backdrop>
    <div class="ww-modal ww-pay-modal" role="dialog" aria-modal="true" aria-labelledby="ww-pay-title">
      <div class="ww-modal-head"><h2 id="ww-pay-title">${TITLES[modal.kind]}</h2><button type="button" class="ww-btn ww-btn-small" data-pay-close>关闭</button></div>
      ${modal.notice ? html`<div class="ww-banner ww-note ww-pay-notice">${modal.notice}</div>` : ''}
      ${modal.error ? html`<div class="ww-banner ww-error ww-pay-error">${modal.error}</div>` : ''}
      <div class="ww-pay-body">${body}</div>
      <div class="ww-modal-foot"><button type="button" class="ww-btn" data-pay-close>关闭</button></div>
    </div>
  </div>`;
}

// Images whose loader already runs: the frame is kept across redraws (data-keep).
const qrStarted = new WeakSet<HTMLImageElement>();

/** Tries the QR image paths in order; the placeholder stays when none loads. */
export function bindManualPayQr(root: ParentNode): void {
  const img = root.querySelector<HTMLImageElement>('img[data-pay-qr]');
  // A kept frame brings back the same img element. Binding it again would add second handlers and
  // restart the search from the first path.
  if (!img || qrStarted.has(img)) return;
  qrStarted.add(img);
  const empty = root.querySelector<HTMLElement>('[data-pay-qr-empty]');
  const method = img.getAttribute('data-pay-qr') === 'alipay' ? 'alipay' : 'wechat';
  const paths = MANUAL_PAY_QR[method];
  let next = 0;
  const showImage = (yes: boolean) => {
    img.hidden = !yes;
    if (empty) empty.hidden = yes;
  };
  // Each error event moves on to the next path. With two paths that both fail, the third call
  // finds next at 2, removes src and leaves the placeholder visible.
  const tryNext = () => {
    if (next >= paths.length) {
      img.removeAttribute('src');
      showImage(false);
      return;
    }
    img.src = paths[next];
    next += 1;
  };
  on(img, 'load', () => {
    // Ignores a load event that arrives after src has been removed, so an image without a source
    // is not revealed.
    if (img.getAttribute('src')) showImage(true);
  });
  on(img, 'error', tryNext);
  // The handlers are attached before the first src is set, and the placeholder shows until a load
  // succeeds.
  showImage(false);
  tryNext();
}

/**
 * Looks only among the direct children of root and creates the element when it is missing, so
 * repeated calls share one host.
 */
function host(root: HTMLElement): HTMLElement {
  let el = root.querySelector<HTMLElement>(':scope > #ww-pay-host');
  if (!el) {
    el = document.createElement('div');
    el.id = 'ww-pay-host';
    root.appendChild(el);
  }
  return el;
}

/** Draws the open dialog into its host (or empties it) and binds it; the dialog alone, not the page. */
export function syncPayModal(root: HTMLElement): void {
  const el = host(root);
  const modal = currentModal();
  if (!modal) {
    // No dialog is open: the host is emptied and null is passed in place of a dialog element.
    setHtml(el, EMPTY);
    keepDialogFocus('pay', null, closePayModal);
    return;
  }
  setHtml(el, renderPayModal());
  // Runs after setHtml because the dialog element has to exist before it can be found; the QR
  // lookup below depends on the new markup too.
  keepDialogFocus('pay', el.querySelector<HTMLElement>('[role="dialog"]'), closePayModal);
  on(el, '[data-pay-close]', 'click', () => closePayModal());
  on(el, '[data-pay-backdrop]', 'click', (ev, backdrop) => {
    // only a click on the backdrop itself, not one that started inside the dialog
    if (ev.target === backdrop) closePayModal();
  });
  bindCopyButtons(el);
  if (modal.kind === 'alipay' || modal.kind === 'wechat') bindManualPayQr(el);
}
