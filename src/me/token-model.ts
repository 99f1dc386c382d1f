// Agent-token rules without the page: scopes, the form from a row, the payload
// and when the live-trading acknowledgement is asked for.
import { isRecord } from '../common/records.ts';
import { freshIssue, type TokenForm } from './state.ts';

export const SCOPES: ReadonlyArray<{ letter: string; label: string; hint: string }> = [
  { letter: 'R', label: '只读', hint: '读取：行情、策略、任务等。' },
  { letter: 'W', label: '工作区写入', hint: '写入：创建/修改策略。' },
  { letter: 'B', label: '回测', hint: '回测、实验、状态识别等任务。' },
  { letter: 'N', label: '通知', hint: '通知与轻量副作用。' },
  { letter: 'T', label: '交易', hint: '交易。默认仅纸面；实盘还需服务器端开关。' },
];

export const OFFERED = SCOPES.map((s) => s.letter);
// C (credentials) is given by administrators only; a row that has it keeps it.
const ORDER = ['R', 'W', 'B', 'N', 'C', 'T'];

export const DEFAULT_SYSTEM_RISKS = [
  '大量 Agent 并发会加重数据库连接池、任务 Worker 与策略线程负载。',
  '自动化请求可能触发平台与交易所速率限制，影响同实例其他用户。',
  '审计日志不能替代人工复核 Agent 行为。',
  'SaaS 开放 T scope 扩大平台运营与合规责任。',
];

export const DEFAULT_USER_FUND_RISKS = [
  'Agent 误操作或 prompt 注入可能导致非预期实盘下单与资金损失。',
  'Token 泄露等同于账户级 API 访问，泄露后请立即吊销。',
  '实盘需 token paper_only=false 且服务器 AGENT_LIVE_TRADING_ENABLED=true 同时开启。',
];

/** Scope letters of a row: a list, or comma text. */
export function scopeList(value: unknown): string[] {
  const parts = Array.isArray(value) ? value.map((v) => String(v ?? '')) : typeof value === 'string' ? value.split(',') : [];
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}

/** Letters in the order R, W, B, N, C, T; any other letter after them as it came. */
export function orderedScopes(letters: string[]): string[] {
  const known = ORDER.filter((l) => letters.includes(l));
  const other = letters.filter((l, i) => !ORDER.includes(l) && letters.indexOf(l) === i);
  return [...known, ...other];
}

function commaText(value: unknown): string {
  if (Array.isArray(value)) {
    const joined = value.map((v) => String(v ?? '').trim()).filter((v) => v !== '').join(',');
    return joined || '*';
  }
  const t = value === null || value === undefined ? '' : String(value);
  return t.trim() ? t : '*';
}

const DAY_MS = 86_400_000;

export function formFromRow(row: Record<string, unknown> | null | undefined, now = Date.now()): TokenForm {
  const r = isRecord(row) ? row : {};
  const scopes = scopeList(r.scopes);
  const rate = Number(r.rate_limit_per_min);
  let days = 0;
  if (r.expires_at) {
    const t = Date.parse(String(r.expires_at));
    if (Number.isFinite(t) && t > now) days = Math.ceil((t - now) / DAY_MS);
  }
  return {
    ...freshIssue(),
    name: r.name === null || r.name === undefined ? '' : String(r.name),
    scopes: scopes.length ? scopes : ['R'],
    markets: commaText(r.markets),
    instruments: commaText(r.instruments),
    paper_only: r.paper_only !== false,
    rate_limit_per_min: Number.isFinite(rate) && rate !== 0 ? rate : 60,
    expires_in_days: days,
  };
}

export function needsLiveAckFor(form: Pick<TokenForm, 'scopes' | 'paper_only'>, kept?: Record<string, unknown> | null): boolean {
  if (!form.scopes.includes('T') || form.paper_only) return false;
  if (isRecord(kept) && scopeList(kept.scopes).includes('T') && kept.paper_only === false) return false;
  return true;
}

export interface TokenPayload {
  name: string;
  scopes: string;
  markets: string;
  instruments: string;
  paper_only: boolean;
  rate_limit_per_min: number;
  expires_in_days?: number;
  ack_live_trading_risk?: true;
}

function numberOr(value: unknown, fallback: number, zeroIsFallback: boolean): number {
  if (value === '' || value === null || value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) return fallback;
  if (zeroIsFallback && n === 0) return fallback;
  return n;
}

/**
 * The body of issue, edit and rotate. An edit or rotation sends the expiry
 * only when the user changed the days, so an untouched form keeps it.
 */
export function tokenPayload(form: TokenForm, opts: { kept?: Record<string, unknown> | null; alwaysExpiry: boolean }): TokenPayload {
  const body: TokenPayload = {
    name: form.name.trim(),
    scopes: orderedScopes(form.scopes).join(','),
    markets: form.markets.trim() || '*',
    instruments: form.instruments.trim() || '*',
    paper_only: !!form.paper_only,
    rate_limit_per_min: numberOr(form.rate_limit_per_min, 60, true),
  };
  if (opts.alwaysExpiry || form.expiresTouched) body.expires_in_days = numberOr(form.expires_in_days, 0, false);
  if (needsLiveAckFor(form, opts.kept)) body.ack_live_trading_risk = true;
  return body;
}

/** The first problem of a form before it is sent, else ''. */
export function tokenFormProblem(form: TokenForm, kept?: Record<string, unknown> | null): string {
  if (!form.name.trim()) return '名称为必填项';
  if (!form.scopes.some((s) => OFFERED.includes(s))) return '请至少选择一个权限范围';
  if (needsLiveAckFor(form, kept) && !form.ack_live_trading_risk) return '请先勾选风险确认';
  return '';
}

export function riskList(value: unknown, fallback: string[]): string[] {
  const list = Array.isArray(value) ? value.map((v) => String(v ?? '')).filter((v) => v.trim() !== '') : [];
  return list.length ? list : fallback;
}
