// The market's label tables, message table and the formatters every tab shares.
import { formatNumber, formatPercent } from '../common/format.ts';
import { firstFilled, isFilled, text } from '../common/records.ts';
import type { CommunityListing } from '../types/market.ts';

export type AssetType = 'indicator' | 'script_template';

export const MARKET_NAMES: Record<string, string> = {
  USStock: '美股',
  CNStock: 'A股',
  HKStock: '港股',
  Crypto: '加密货币',
  Forex: '外汇',
  Futures: '期货',
  MOEX: '莫斯科交易所',
};

export const TYPE_NAMES: Record<string, string> = { cta: '单标的 CTA 策略', portfolio: '组合策略' };

export const DIR_NAMES: Record<string, string> = {
  long_only: '只做多',
  short_only: '只做空',
  one_way: '单向持仓多空切换',
  both: '双向持仓（独立双腿）',
};

export const BIND_NAMES: Record<string, string> = {
  fixed: '固定标的',
  parameterized: '标的可替换',
  universe: '动态标的池',
  portfolio: '固定组合',
};

export const MTYPE_NAMES: Record<string, string> = { spot: '现货', swap: '永续', futures: '期货' };

export const LEVERAGE_NAMES: Record<string, string> = { yes: '最大值由策略定义', no: '不使用杠杆执行' };

export const MSG: Record<string, string> = {
  marketplace_disabled: '策略与指标市场未开启。管理员可在「系统设置 → 产品功能开关」中打开「策略与指标市场」。',
  admin_required: '需要管理员权限。',
  indicator_not_found: '内容不存在或已下架。',
  not_purchased: '尚未购买，无法同步。',
  invalid_action: '无效的审核操作。',
  purchaseFailed: '购买失败',
  success: '成功',
  loadFailed: '加载失败',
};

export const DISCLAIMER =
  '风险提示：市场中的指标、策略及回测数据仅基于历史数据和社区分享用于学习交流，不构成任何投资建议；实盘使用请谨慎评估风险，不保证盈利。';
export const STRATEGY_RISK = '收益、回撤和夏普来自上架时必需的历史回测，不代表未来表现。';

/** A backend message key as the user reads it; `key: detail` reads as its key. */
export function translate(msg: unknown): string {
  const m = text(msg);
  if (!m) return '';
  if (Object.hasOwn(MSG, m)) return MSG[m];
  const colon = m.indexOf(':');
  if (colon >= 0) {
    const head = m.slice(0, colon).trim();
    if (Object.hasOwn(MSG, head)) return MSG[head];
  }
  return m;
}

export function assetLabel(type: unknown): string {
  return type === 'script_template' ? '策略' : '指标';
}

function priceOf(listing: CommunityListing): number {
  const n = Number(listing.price);
  return Number.isFinite(n) ? n : 0;
}

export function hasPrice(listing: CommunityListing): boolean {
  return priceOf(listing) > 0;
}

export function pricingLabel(listing: CommunityListing | null | undefined): string {
  if (!listing) return '';
  if (listing.vip_free) return 'VIP免费';
  if (listing.pricing_type === 'free' || !hasPrice(listing)) return '免费';
  return `${formatNumber(listing.price)} 积分`;
}

/** The price tag of a grid card: a VIP-free listing with a price shows the price, the VIP tag stands beside it. */
export function cardPriceTag(listing: CommunityListing): string {
  if (listing.vip_free && hasPrice(listing)) return `${formatNumber(listing.price)} 积分`;
  return pricingLabel(listing);
}

export const STATUS_NAMES: Record<string, string> = { approved: '已通过', pending: '审核中', rejected: '已拒绝' };

export function statusLabel(status: unknown): string {
  const s = text(status);
  if (!s) return '—';
  return Object.hasOwn(STATUS_NAMES, s) ? STATUS_NAMES[s] : s;
}

export function marketName(id: unknown): string {
  const s = text(id);
  return Object.hasOwn(MARKET_NAMES, s) ? MARKET_NAMES[s] : s;
}

export function authorName(listing: CommunityListing | null | undefined): string {
  if (!listing) return '';
  const a = listing.author && typeof listing.author === 'object' ? listing.author : {};
  return text(firstFilled(a.nickname, a.username, listing.author_nickname, listing.author_username, listing.nickname));
}

function finite(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** A return or rate: a value within ±1 is a fraction, a larger one a percentage already. */
export function fmtPct(value: unknown): string {
  const n = finite(value);
  return n === null ? '—' : formatPercent(n, { scale: 'auto' });
}

export function formatMoney(value: unknown): string {
  const n = finite(value);
  return (n ?? 0).toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

function nonZero(v: unknown): boolean {
  return isFilled(v) && Number(v) !== 0;
}

/** Mean rating with its count, "—" without ratings. */
export function ratingText(listing: CommunityListing): string {
  if (!nonZero(listing.rating_count)) return '—';
  return `${formatNumber(listing.avg_rating)}（${formatNumber(listing.rating_count)}）`;
}

/** The parts of a listing's figure line; the strategy figures only while the page shows strategy templates. */
export function kpis(listing: CommunityListing, pageAssetType: string): string[] {
  const out: string[] = [];
  if (nonZero(listing.avg_rating) && nonZero(listing.rating_count))
    out.push(`评分 ${formatNumber(listing.avg_rating)}（${formatNumber(listing.rating_count)}）`);
  if (isFilled(listing.purchase_count)) out.push(`销量 ${formatNumber(listing.purchase_count)}`);
  if (isFilled(listing.view_count)) out.push(`浏览 ${formatNumber(listing.view_count)}`);
  if (pageAssetType === 'script_template') {
    if (isFilled(listing.annual_return)) out.push(`年化 ${fmtPct(listing.annual_return)}`);
    if (isFilled(listing.max_drawdown)) out.push(`回撤 ${fmtPct(listing.max_drawdown)}`);
    if (isFilled(listing.sharpe)) out.push(`夏普 ${formatNumber(listing.sharpe)}`);
  }
  return out;
}

/** First n characters (by code point, so a CJK or emoji text is never cut mid-character). */
export function clip(value: unknown, n: number): string {
  return Array.from(text(value)).slice(0, n).join('');
}
