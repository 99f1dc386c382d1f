// Agent-token rules without the page: scopes, whitelists, statuses, paging,
// the issue form and its payload, and what an issue reply carries.
import { pad2 } from '../../common/format.ts';
import { AGENT_DOCS_URL } from '../../common/links.ts';
import { isRecord, text } from '../../common/records.ts';
import type { AgentAuditEntry, AgentToken, IssueForm, TokenPolicy } from '../../types/studio.ts';

export const AGM_SCOPE_ORDER = ['R', 'W', 'B', 'N', 'C', 'T'] as const;

export const AGM_SCOPE_LABEL: Readonly<Record<string, string>> = {
  R: '只读',
  W: '工作区写入',
  B: '回测',
  N: '通知',
  C: '凭证',
  T: '交易',
};

export const AGM_SCOPE_HINT: Readonly<Record<string, string>> = {
  R: '读取：行情、策略、任务等。',
  W: '写入：创建/修改策略。',
  B: '回测、实验、状态识别等任务。',
  N: '通知与轻量副作用。',
  C: '凭证范围仅管理员可签发。',
  T: '交易。默认仅模拟盘；实盘还需服务器端开关。',
};

export const AGM_TOKEN_PAGE = 20;
export const AGM_AUDIT_PAGE = 25;
export const AUDIT_LIMIT_DEFAULT = 100;
export const AUDIT_LIMIT_MIN = 10;
export const AUDIT_LIMIT_MAX = 500;

export const AGM_DOCS = AGENT_DOCS_URL;

/** Scope letters of a list or of comma-joined text, trimmed, empty ones dropped. */
export function agmScopeList(value: unknown): string[] {
  const parts = Array.isArray(value) ? value.map(text) : text(value).split(',');
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}

/** A whitelist as text: `*` for none, a list joined by commas. */
export function agmCsv(value: unknown): string {
  if (value === null || value === undefined || value === '') return '*';
  if (Array.isArray(value)) {
    const kept = value.map(text).filter((v) => v !== '');
    return kept.length ? kept.join(',') : '*';
  }
  return text(value);
}

/** A time as year-month-day hours:minutes:seconds in local time; unreadable times as received. */
export function agmFormatTs(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const d = typeof value === 'number' ? new Date(value) : new Date(text(value));
  if (Number.isNaN(d.getTime())) return text(value);
  const date = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  return `${date} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

export function agmStatusKey(token: AgentToken): string {
  if (token.revoked) return 'revoked';
  return text(token.status).toLowerCase();
}

export function agmIsActive(token: AgentToken): boolean {
  const key = agmStatusKey(token);
  return key !== 'revoked' && key !== 'expired';
}

export function agmStatusLabel(token: AgentToken): string {
  const key = agmStatusKey(token);
  if (key === 'active' || key === 'valid' || key === '') return '有效';
  if (key === 'revoked') return '已撤销';
  if (key === 'expired') return '已过期';
  return text(token.status) || '—';
}

/** The pill tone of a status key: anything unknown takes the active tone. */
export function agmStatusTone(token: AgentToken): 'active' | 'revoked' | 'expired' {
  const key = agmStatusKey(token);
  return key === 'revoked' || key === 'expired' ? key : 'active';
}

export function agmTokenId(token: AgentToken): string {
  return text(token.id ?? token.token_id);
}

export type Tone = 'ok' | 'err' | 'muted';

/** The tone of an HTTP status code in the audit. */
export function agmHttpClass(code: unknown): Tone {
  const n = Number(code);
  const c = Number.isFinite(n) ? n : 0;
  if (c >= 500) return 'err';
  if (c === 429) return 'muted';
  if (c >= 400) return 'err';
  if (c >= 200) return 'ok';
  return 'muted';
}

const BARE_ACKS = new Set(['ok', 'issued', 'updated', 'rotated', 'revoked']);

/** The reply's own text, unless it is a bare acknowledgement. */
export function agentSuccessMsg(reply: unknown, fallback: string): string {
  const r = isRecord(reply) ? reply : {};
  const main = (text(r.msg).trim() || text(r.message).trim());
  if (!main || BARE_ACKS.has(main.toLowerCase())) return fallback;
  return main;
}

/** The full token of an issue reply: the first of token, full_token, secret, plain_token. */
export function issuedSecret(reply: unknown): string {
  const data = isRecord(reply) ? reply.data : undefined;
  if (!isRecord(data)) return '';
  for (const key of ['token', 'full_token', 'secret', 'plain_token']) {
    const v = data[key];
    if (v !== null && v !== undefined && text(v) !== '') return text(v);
  }
  return '';
}

export interface PageSlice<T> {
  items: T[];
  page: number;
  pages: number;
}

export function agmPageSlice<T>(items: T[], page: number | undefined, size: number): PageSlice<T> {
  const pages = Math.max(1, Math.ceil(items.length / size));
  const wanted = Number.isFinite(page) && page ? Math.floor(page) : 1;
  const at = Math.min(pages, Math.max(1, wanted));
  return { items: items.slice((at - 1) * size, at * size), page: at, pages };
}

/** The numbered buttons of the pager: two before the current page up to four beyond, within bounds. */
export function agmPagerNumbers(page: number, pages: number): number[] {
  if (pages <= 1) return [1];
  const from = Math.max(1, page - 2);
  const to = Math.min(pages, from + 4);
  const out: number[] = [];
  for (let n = from; n <= to; n++) out.push(n);
  return out;
}

/** The scope letters this user may issue, in the order R, W, B, N, C, T. */
export function agmAllowedScopes(isAdmin: boolean, policy: TokenPolicy | null | undefined): string[] {
  const given = agmScopeList(policy?.allowed_scopes);
  const set = new Set(given.length ? given : isAdmin ? AGM_SCOPE_ORDER : ['R', 'W', 'B', 'N', 'T']);
  if (isAdmin) set.add('C');
  return AGM_SCOPE_ORDER.filter((l) => set.has(l));
}

/** A fresh issue form; `R` is ticked only when it is offered, so nothing unoffered is sent. */
export function agmFreshIssue(allowed: readonly string[] = AGM_SCOPE_ORDER): IssueForm {
  return {
    name: '',
    scopes: allowed.includes('R') ? ['R'] : [],
    markets: '*',
    instruments: '*',
    paper_only: true,
    rate_limit_per_min: 60,
    expires_in_days: 30,
    ack_live_trading_risk: false,
  };
}

/** Live trading is asked for: the scopes hold T and the switch is off. */
export function wantsLive(form: Pick<IssueForm, 'scopes' | 'paper_only'>): boolean {
  return form.scopes.includes('T') && !form.paper_only;
}

/** A number field's value: the fallback when empty, else the number as typed (NaN when it is none). */
export function fieldNumber(value: string, fallback: number): number {
  return value.trim() === '' ? fallback : Number(value);
}

export interface TokenPayload {
  name: string;
  scopes: string[];
  paper_only: boolean;
  rate_limit_per_min: number;
  markets: string;
  instruments: string;
  expires_in_days: number;
  ack_live_trading_risk?: true;
}

/** The issue body: only offered scopes, in order; blanks become `*`. */
export function tokenPayload(form: IssueForm, allowed: readonly string[]): TokenPayload {
  const body: TokenPayload = {
    name: form.name.trim(),
    scopes: AGM_SCOPE_ORDER.filter((l) => form.scopes.includes(l) && allowed.includes(l)),
    paper_only: !!form.paper_only,
    rate_limit_per_min: Number.isFinite(form.rate_limit_per_min) ? form.rate_limit_per_min : 60,
    markets: form.markets.trim() || '*',
    instruments: form.instruments.trim() || '*',
    expires_in_days: Number.isFinite(form.expires_in_days) ? form.expires_in_days : 0,
  };
  if (body.scopes.includes('T') && !body.paper_only) body.ack_live_trading_risk = true;
  return body;
}

/** The first reason the form may not be sent, else ''. */
export function issueProblem(form: IssueForm, allowed: readonly string[]): string {
  if (!form.name.trim()) return '名称为必填项';
  if (!form.scopes.some((l) => allowed.includes(l))) return '请至少选择一个权限范围';
  if (wantsLive(form) && !form.ack_live_trading_risk) return '签发可实盘的交易范围令牌前，请先确认风险';
  return '';
}

/** The audit limit typed into its field: 100 when unreadable, clamped to 10..500. */
export function auditLimitOf(value: string): number {
  const n = value.trim() === '' ? Number.NaN : Number(value);
  if (!Number.isFinite(n)) return AUDIT_LIMIT_DEFAULT;
  return Math.min(AUDIT_LIMIT_MAX, Math.max(AUDIT_LIMIT_MIN, n));
}

export function auditAgent(e: AgentAuditEntry): string {
  return text(e.agent_name ?? e.agent);
}

export function auditScopes(e: AgentAuditEntry): string[] {
  return agmScopeList(e.scope_class ?? e.scope);
}

export function auditStatus(e: AgentAuditEntry): unknown {
  return e.status_code ?? e.status;
}

export function tokenScopes(t: AgentToken): string[] {
  return agmScopeList(t.scopes ?? t.scope);
}

/** The texts of the policy's user-funds risk list. */
export function userFundRisks(policy: TokenPolicy | null | undefined): string[] {
  const list = policy?.risk_disclosure?.user_funds;
  return Array.isArray(list) ? list.map(text).filter((t) => t.trim() !== '') : [];
}

/** The in-flight key of a token's revoke: one request per intent. */
export const agmRevokeKey = (id: string): string => `agm-revoke:${id}`;
