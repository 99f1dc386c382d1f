// Recharge orders as the administrators' panel reads them: keys, amounts,
// detail rows, paging and the delete address. Pure.
import { formatTime } from '../common/format.ts';
import { isFilled, isRecord, listOf, text } from '../common/records.ts';
import type { RechargeOrder } from '../types/bridge.ts';
import { rechargeMethodLabel } from './pay-order.ts';

/** Orders asked for per backend page, and the most backend pages examined. */
export const GATHER_PAGE_SIZE = 100;
export const GATHER_MAX_PAGES = 50;

export function rechargeOrderKey(item: RechargeOrder): string {
  if (isFilled(item.order_no)) return text(item.order_no);
  const method = text(item.payment_method) || text(item.order_type) || 'order';
  return `${method}-${text(item.id)}`;
}

export function findRechargeOrder(items: RechargeOrder[], key: string): RechargeOrder | undefined {
  return items.find((o) => rechargeOrderKey(o) === key);
}

/** The order number as the panel shows it: `order_no`, else the key. */
export function rechargeOrderLabel(item: RechargeOrder): string {
  return isFilled(item.order_no) ? text(item.order_no) : rechargeOrderKey(item);
}

export function rechargePlanName(item: RechargeOrder): string {
  return text(item.plan_name) || text(item.plan) || '—';
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?$/i;

export function formatRechargeAmount(item: RechargeOrder): string {
  const amount = item.amount;
  if (amount === undefined || amount === null || (typeof amount === 'string' && amount.trim() === '')) return '—';
  const suffix = isFilled(item.currency) ? ` ${text(item.currency)}` : '';
  const n = typeof amount === 'number' ? amount : DECIMAL.test(String(amount).trim()) ? Number(String(amount).trim()) : Number.NaN;
  if (typeof amount === 'string' && Number.isNaN(n)) return `${amount}${suffix}`;
  if (!Number.isFinite(n)) return `${text(amount)}${suffix}`;
  return `${n.toLocaleString('zh-CN', { minimumFractionDigits: 0, maximumFractionDigits: 8 })}${suffix}`;
}

export interface DetailRow {
  label: string;
  value: string;
  /** `copy`: a copyable value; `status`: a badge (the value is the raw status). */
  kind?: 'copy' | 'status';
}

/** The detail rows of an order, in order; a row whose value is empty is left out. */
export function rechargeDetailRows(item: RechargeOrder): DetailRow[] {
  const rows: DetailRow[] = [];
  const add = (label: string, value: unknown, kind?: DetailRow['kind']) => {
    if (isFilled(value)) rows.push({ label, value: text(value), ...(kind ? { kind } : {}) });
  };
  add('订单号', rechargeOrderLabel(item));
  add('套餐', rechargePlanName(item));
  if (isFilled(item.plan) && isFilled(item.plan_name) && text(item.plan) !== text(item.plan_name)) add('套餐代码', item.plan);
  add('金额', formatRechargeAmount(item));
  add('支付方式', rechargeMethodLabel(item));
  add('链 / 网络', item.chain);
  add('收款地址', item.address, 'copy');
  add('交易哈希', item.tx_hash);
  if (text(item.provider_reference) !== text(item.tx_hash)) add('支付参考', item.provider_reference);
  // the status and the four times are always there
  rows.push({ label: '状态', value: text(item.status), kind: 'status' });
  add('匹配方式', item.matched_via);
  add('管理员备注', item.admin_note);
  rows.push({ label: '创建时间', value: formatTime(item.created_at) });
  rows.push({ label: '支付时间', value: formatTime(item.paid_at) });
  rows.push({ label: '确认时间', value: formatTime(item.confirmed_at) });
  rows.push({ label: '截止时间', value: formatTime(item.expires_at) });
  return rows;
}

/**
 * The delete request's address, or null when the order's key would leave
 * `admin-orders/` ("." and ".." are path steps, not names).
 */
export function rechargeDeletePath(item: RechargeOrder): string | null {
  const name = isFilled(item.order_no) ? text(item.order_no) : rechargeOrderKey(item);
  const segment = encodeURIComponent(name);
  if (segment === '.' || segment === '..' || segment === '') return null;
  const method = (text(item.payment_method) || text(item.order_type)).toLowerCase();
  return `/api/users/admin-orders/${segment}${method ? `?payment_method=${encodeURIComponent(method)}` : ''}`;
}

export function gatherPath(page: number, search: string): string {
  const q = new URLSearchParams({ page: String(page), page_size: String(GATHER_PAGE_SIZE) });
  if (search) q.set('search', search);
  return `/api/users/admin-orders?${q.toString()}`;
}

/** One page of the order list: its orders (records only) and the backend's total. */
export function readOrderPage(data: unknown): { items: RechargeOrder[]; total: number } {
  const items = listOf<unknown>(isRecord(data) ? data.items : undefined, []).filter(isRecord) as RechargeOrder[];
  const total = isRecord(data) ? Number(data.total) : Number.NaN;
  return { items, total: Number.isFinite(total) && total > 0 ? total : 0 };
}

export function ordersOfUser(items: RechargeOrder[], userId: number): RechargeOrder[] {
  return items.filter((o) => isFilled(o.user_id) && Number(o.user_id) === userId);
}

export function pageCountOf(count: number, size: number): number {
  return Math.max(1, Math.ceil(count / size));
}

/** The stored page held between 1 and the page count. */
export function clampPage(page: number, count: number): number {
  return Math.min(Math.max(1, Number.isFinite(page) ? Math.floor(page) : 1), count);
}
