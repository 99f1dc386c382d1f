// Payment orders as the dialog and the recharge-order panel show them: pure readers.
import { safeUrl } from '../common/html.ts';
import { isFilled, isRecord, text } from '../common/records.ts';
import { localizeBillingMessage } from './billing-messages.ts';

/**
 * Turns order and plan values of unknown shape into the labels, CSS classes, ids and checkout link
 * that get displayed. The order readers pass their argument through rec, so a value that is not a
 * record is read as an empty one and ends in the reader's fallback. Statuses are trimmed and
 * lower-cased before a table lookup, so the table keys must stay lower case. No reader changes the
 * order it is given.
 */
type Rec = Record<string, unknown>;

export const RECHARGE_STATUS_LABELS: Record<string, string> = {
  pending: '待支付',
  paid: '已支付',
  confirmed: '已确认',
  expired: '已过期',
  failed: '失败',
  cancelled: '已取消',
};

const STATUS_TONES: Record<string, string> = {
  pending: 'is-warn',
  paid: 'is-good',
  confirmed: 'is-good',
};

/** Statuses after which a crypto order is no longer polled. */
export const FINAL_STATUSES = ['confirmed', 'expired', 'failed', 'cancelled'];

export const MANUAL_PAY_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp'];

export const MANUAL_PAY_QR: Record<'alipay' | 'wechat', string[]> = {
  alipay: MANUAL_PAY_EXTENSIONS.map((ext) => `/assets/pay/alipay${ext}`),
  wechat: MANUAL_PAY_EXTENSIONS.map((ext) => `/assets/pay/wechat${ext}`),
};

const rec = (v: unknown): Rec => (isRecord(v) ? v : {});

export function statusOf(order: unknown): string {
  return text(rec(order).status).trim().toLowerCase();
}

export function rechargeStatusLabel(status: unknown): string {
  const key = text(status).trim().toLowerCase();
  // Object.hasOwn keeps a status such as "constructor" from matching an inherited property. " PAID
  // " becomes "paid" and gives 已支付, while an unknown status is shown as it came.
  if (Object.hasOwn(RECHARGE_STATUS_LABELS, key)) return RECHARGE_STATUS_LABELS[key];
  return isFilled(status) ? text(status) : '—';
}

export function rechargeStatusClass(status: unknown): string {
  const key = text(status).trim().toLowerCase();
  return Object.hasOwn(STATUS_TONES, key) ? STATUS_TONES[key] : 'is-muted';
}

export function payOrderNo(order: unknown): string {
  const o = rec(order);
  if (isFilled(o.order_no)) return text(o.order_no);
  if (!isFilled(o.order_id)) return '';
  // Stripe is tested before the currency: order_id 42 paid by stripe in usd gives STRIPE-42, not
  // USD-42. A non-Stripe order 42 in usdc gives USDC-42.
  if (text(o.payment_method).toLowerCase() === 'stripe') return `STRIPE-${text(o.order_id)}`;
  const prefix = text(o.currency) || text(o.payment_method) || 'USDT';
  return `${prefix.toUpperCase()}-${text(o.order_id)}`;
}

export function payExactAmount(order: unknown): string {
  const o = rec(order);
  // amount wins over amount_usdt, and the unit is chosen separately: amount_usdt 9.9 with no
  // currency gives "9.9 USDT".
  const amount = isFilled(o.amount) ? o.amount : o.amount_usdt;
  if (!isFilled(amount)) return '—';
  return `${text(amount)} ${(text(o.currency) || 'USDT').toUpperCase()}`;
}

export function planRecord(plans: unknown, code: string): Rec | null {
  if (!isRecord(plans) || !code) return null;
  if (Object.hasOwn(plans, code) && isRecord(plans[code])) return plans[code] as Rec;
  // The second try lowers the code, not the keys of plans: "PRO" can find a plan stored as "pro",
  // but "pro" does not find one stored as "PRO".
  const lower = code.toLowerCase();
  if (Object.hasOwn(plans, lower) && isRecord(plans[lower])) return plans[lower] as Rec;
  return null;
}

export function payPlanName(order: unknown, plans: unknown): string {
  const o = rec(order);
  const code = text(o.plan) || text(o.plan_code);
  if (isFilled(o.plan_name)) return text(o.plan_name);
  const plan = planRecord(plans, code);
  if (plan && isFilled(plan.name)) return text(plan.name);
  return code || '—';
}

const TERMINAL_FALLBACK: Record<string, string> = {
  expired: '订单已过期，请关闭后重新下单。请勿再向该金额转账。',
  failed: '支付失败',
  cancelled: '订单已取消',
};

export function payTerminalReason(order: unknown): string {
  const o = rec(order);
  // The first filled field is the one localized. The status text is used when that yields nothing,
  // and a status outside the table, such as pending, then gives an empty string.
  const reason = [o.fail_reason, o.reason, o.message].find(isFilled);
  const shown = localizeBillingMessage(reason);
  if (shown) return shown;
  const status = statusOf(o);
  return Object.hasOwn(TERMINAL_FALLBACK, status) ? TERMINAL_FALLBACK[status] : '';
}

/** The order's numeric id for the status query, or null when it has none above 0. */
export function cryptoOrderId(order: unknown): number | null {
  const o = rec(order);
  const raw = isFilled(o.order_id) ? o.order_id : o.id;
  // Number(true) is 1, so without the boolean test a flag would pass as order 1. "12" gives 12,
  // while "abc" becomes NaN and gives null.
  if (!isFilled(raw) || typeof raw === 'boolean') return null;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export function walletCompatNote(note: unknown): string {
  return localizeBillingMessage(typeof note === 'string' ? note.trim() : note);
}

export function rechargeMethodLabel(item: unknown): string {
  const o = rec(item);
  const method = (text(o.payment_method) || text(o.order_type)).toLowerCase();
  const chain = text(o.chain);
  if (method === 'stripe') return 'Stripe 银行卡';
  if (method) return chain ? `${method.toUpperCase()} · ${chain}` : method.toUpperCase();
  return chain || '—';
}

/**
 * The card checkout address, or '' when there is none we may open: it passes
 * the scheme check for addresses from data, and then must be https, or plain
 * http on this page's own host, without credentials.
 */
export function checkoutHref(order: unknown, here: { host: string } = location): string {
  const o = rec(order);
  // The first non-blank string is the one judged. If it fails a check below, the remaining fields
  // are not tried.
  const found = [o.checkout_url, o.url, o.session_url].find((v) => typeof v === 'string' && v.trim() !== '');
  const safe = safeUrl(found);
  if (!safe || safe === '#') return '';
  let url: URL;
  try {
    // relative addresses do not parse without a base: a checkout is always absolute
    url = new URL(safe);
  } catch {
    return '';
  }
  if (url.username || url.password) return '';
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && url.host === here.host) return url.href;
  return '';
}
