// Pure rules of the personal center: reply tests, texts of replies, formatters,
// the billing switch, VIP reading and the password rule.
import { isReplyOk } from '../common/request.ts';
import { isRecord, listOf as listIn } from '../common/records.ts';
import type { ApiReply, Profile, ProfileBilling } from '../types/bridge.ts';
import { pad2 } from '../common/format.ts';

/**
 * Turns loosely typed values from replies and the profile into the texts and decisions the page
 * needs, without reading the page or the shared state. The formatters fall back to '', '0' or the
 * value's own text when something is missing or unreadable. billingSwitch() and isVip() receive
 * all they judge as arguments, so the order of their tests is the whole rule. The tab lists here
 * drive the address check, the navigation and the choice of panel.
 */
export const TAB_KEYS = ['basic', 'agentTokens', 'password', 'security', 'credits', 'notifications', 'referrals', 'loginLogs'] as const;
/**
 * Derived from the array, so adding a key there widens this type too.
 */
export type TabKey = (typeof TAB_KEYS)[number];

export interface TabDef {
  key: TabKey;
  label: string;
  icon: string;
}

/**
 * The order here is the order of the buttons. The list isn't checked against TAB_KEYS: a key
 * without an entry could be reached through the address but would have no button. Each icon must
 * be a name in the icon table.
 */
export const TABS: readonly TabDef[] = [
  { key: 'basic', label: '基本信息', icon: 'id' },
  { key: 'agentTokens', label: '我的 Agent Token', icon: 'link' },
  { key: 'password', label: '修改密码', icon: 'key' },
  { key: 'security', label: '安全认证', icon: 'shield' },
  { key: 'credits', label: '消费记录', icon: 'list' },
  { key: 'notifications', label: '通知设置', icon: 'bell' },
  { key: 'referrals', label: '邀请列表', icon: 'people' },
  { key: 'loginLogs', label: '账户登录日志', icon: 'clock' },
];

export function isTabKey(v: unknown): v is TabKey {
  return typeof v === 'string' && (TAB_KEYS as readonly string[]).includes(v);
}

export const ROLE_LABELS: Readonly<Record<string, string>> = { admin: '管理员', user: '普通用户', viewer: '访客' };

export const TIMEZONES = [
  'UTC',
  'Etc/UTC',
  'Asia/Shanghai',
  'Asia/Hong_Kong',
  'Asia/Taipei',
  'Asia/Tokyo',
  'Asia/Seoul',
  'Asia/Singapore',
  'Asia/Dubai',
  'Asia/Kolkata',
  'Europe/London',
  'Europe/Paris',
  'Europe/Berlin',
  'America/New_York',
  'America/Chicago',
  'America/Denver',
  'America/Los_Angeles',
  'America/Toronto',
  'America/Sao_Paulo',
  'Australia/Sydney',
  'Pacific/Auckland',
] as const;

/**
 * Keeps the choice of the 'code-one' rule in one place; replies in the agent envelope go through
 * isAgentOk() instead.
 */
export function isHumanOk(reply: ApiReply | null | undefined): boolean {
  return isReplyOk(reply, 'code-one');
}

// the agent envelope is judged by the shared judge's own reader
export { isAgentOk } from '../common/request.ts';

/**
 * Objects and booleans count as no text, so officialMsg() moves on to its next source instead of
 * showing "[object Object]".
 */
function textOf(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

/** The reply's msg, else message, else the action's fallback, else "操作失败". */
export function officialMsg(reply: unknown, fallback?: string): string {
  const r = isRecord(reply) ? reply : {};
  // The || also skips empty strings: msg '' with message 'x' gives 'x'.
  return textOf(r.msg) || textOf(r.message) || fallback || '操作失败';
}

export function listOf<T = unknown>(data: unknown): T[] {
  return listIn<T>(data, ['items', 'list', 'tokens']);
}

export function totalOf(data: unknown, rows: unknown[]): number {
  const t = isRecord(data) ? data.total : undefined;
  // Number(null) and Number('') are both 0, which would pass for a real total, so they are turned
  // into NaN first. With three rows, total '' gives 3, '25' gives 25 and 0 stays 0.
  const n = t === null || t === undefined || t === '' ? Number.NaN : Number(t);
  return Number.isFinite(n) ? n : rows.length;
}

/** The first that applies: public config, the profile billing's own switch, the shell's, off. */
export function billingSwitch(fromConfig: boolean | null, profileBilling: ProfileBilling | undefined, shellValue: unknown): boolean {
  // null means the config has given no answer; false is an answer and ends the search.
  if (fromConfig !== null) return fromConfig;
  // An undefined value passes on to the shell's switch, but an explicit null counts as off.
  if (isRecord(profileBilling) && 'billing_enabled' in profileBilling && profileBilling.billing_enabled !== undefined)
    return !!profileBilling.billing_enabled;
  if (shellValue !== undefined && shellValue !== null) return !!shellValue;
  return false;
}

/**
 * Once an expiry date is present, is_vip is ignored. A date equal to now has expired, and one that
 * can't be parsed counts as not VIP.
 */
export function isVip(billing: ProfileBilling | undefined, now = Date.now()): boolean {
  const b = billing ?? {};
  if (b.is_lifetime) return true;
  if (!b.vip_expires_at) return !!b.is_vip;
  const t = Date.parse(String(b.vip_expires_at));
  return Number.isFinite(t) && t > now;
}

/**
 * The role may be a plain string or an object with an id: 'admin' and {id: 'admin'} give the same
 * key. Anything else, an empty string included, becomes 'user'.
 */
export function roleKey(profile: Profile): string {
  const role = profile.role;
  if (typeof role === 'string' && role) return role;
  if (isRecord(role) && typeof role.id === 'string' && role.id) return role.id;
  return 'user';
}

export function roleLabel(key: string): string {
  return ROLE_LABELS[key] ?? key;
}

/**
 * Numbers are read as milliseconds since 1970. null stands for both missing and unreadable input,
 * so callers that treat these differently must test for missing first.
 */
function parsed(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const d = value instanceof Date ? value : new Date(typeof value === 'number' ? value : String(value));
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * Uses the browser's local time zone. getMonth() counts from 0, hence the + 1.
 */
function ymd(d: Date): string {
  return `${d.getFullYear()}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}`;
}

export function formatDateTime(value: unknown): string {
  // Without this test a missing value would reach String(value) below and show as "null" or
  // "undefined".
  if (value === null || value === undefined || value === '') return '';
  const d = parsed(value);
  if (!d) return String(value);
  return `${ymd(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function formatDate(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const d = parsed(value);
  return d ? ymd(d) : String(value);
}

/**
 * Rounds to at most two decimals with comma grouping: 1234.567 gives "1,234.57", and 5 gives "5".
 */
export function formatCredits(value: unknown): string {
  if (value === null || value === undefined || value === '') return '0';
  const n = Number(value);
  if (!Number.isFinite(n)) return '0';
  return n.toLocaleString('en-US', { maximumFractionDigits: 2 });
}

/**
 * Only gains get a sign added: 5 gives "+5.00", -3.5 gives "-3.50" and 0 gives "0.00". Text that
 * is no number is shown as it came.
 */
export function formatAmount(value: unknown): string {
  const n = typeof value === 'number' ? value : value === null || value === undefined || value === '' ? Number.NaN : Number(value);
  if (!Number.isFinite(n)) return value === null || value === undefined ? '' : String(value);
  const s = n.toFixed(2);
  return n > 0 ? `+${s}` : s;
}

/** The password rule with this page's messages; '' when the password passes. */
export function validateNewPassword(password: string): string {
  // Only the first failure is reported. "abcdefg1" has its 8 characters and stops at the capital
  // letter test; only the letters A to Z count there.
  if (!password) return '请输入新密码';
  if (password.length < 8) return '至少 8 个字符';
  if (!/[A-Z]/.test(password)) return '至少包含一个大写字母';
  if (!/[a-z]/.test(password)) return '至少包含一个小写字母';
  if (!/[0-9]/.test(password)) return '至少包含一个数字';
  return '';
}
