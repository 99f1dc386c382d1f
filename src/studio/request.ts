// The studio's request wrapper, message text, administrator test and small shared routines.
import { sessionGuard } from '../common/bridge.ts';
import { formatNumber as localNumber, formatTime as localTime } from '../common/format.ts';
import { escapeHtml as localEscape } from '../common/html.ts';
import { isRecord, listOf, unwrap } from '../common/records.ts';
import { isAgentOk, isAgentPath, makeRequest } from '../common/request.ts';
import { keepToSession, shellIfLoaded } from '../common/shell-session.ts';
import { makeToast } from '../common/toast.ts';
import type { ApiReply, ShellState } from '../types/bridge.ts';

export { isAgentOk, isAgentPath, listOf, unwrap };

function piece(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
}

/** The readable text of a reply: msg (else message), with details added when they say more. */
export function officialMsg(reply: unknown, fallback?: string): string {
  const last = fallback || '请求失败';
  if (reply === null || reply === undefined) return last;
  const r = isRecord(reply) ? reply : {};
  const main = piece(r.msg) || piece(r.message);
  const extra = typeof r.details === 'string' ? r.details.trim() : '';
  if (main && extra && extra !== main && !main.includes(extra)) return `${main} ${extra}`;
  return main || extra || last;
}

const send = makeRequest({ message: (reply) => officialMsg(reply, '请求失败'), agentEnvelope: true });

/**
 * `api(method, path, body)`: ordinary paths fail on code 0 (and on an error
 * status without any code); agent-gateway paths are judged by the agent envelope.
 * A reply that arrives under another session's token is never handed over.
 */
export function api<T = unknown>(method = 'GET', path = '', body?: unknown): Promise<ApiReply<T>> {
  const same = sessionGuard();
  return keepToSession(send<T>(method, path, body), same);
}

export function isAdminUser(appState?: Partial<ShellState> | null): boolean {
  const bridge = shellIfLoaded();
  if (bridge && typeof bridge.isAdmin === 'function') return !!bridge.isAdmin();
  const who = (appState?.profile ?? appState?.user ?? {}) as Record<string, unknown>;
  const role = who.role;
  const name = (isRecord(role) ? piece(role.name) : piece(role)) || piece(who.role_name);
  return name === 'admin' || !!who.is_admin;
}

export const toast = makeToast(4200);

export function escapeHtml(value: unknown): string {
  const b = shellIfLoaded();
  return b ? b.escapeHtml(value) : localEscape(value);
}

export function formatNumber(value: unknown): string {
  const b = shellIfLoaded();
  return b ? b.formatNumber(value) : localNumber(value);
}

export function formatTime(value: unknown): string {
  const b = shellIfLoaded();
  return b ? b.formatTime(value) : localTime(value);
}

/** The current route's query; empty without the shell or when it cannot tell. */
export function routeQuery(): Record<string, string> {
  try {
    return shellIfLoaded()?.routeQuery() ?? {};
  } catch {
    return {};
  }
}

const FENCE = /```(?:(?:python|py|javascript|js)\s)?([\s\S]*?)```/;

/** The code inside the first complete fenced block of an AI reply, else ''. */
export function extractCode(reply: unknown): string {
  if (typeof reply !== 'string') return '';
  const m = FENCE.exec(reply);
  return m ? m[1].trim() : '';
}

/** "?key=value&…" in form encoding, or '' for no entries. */
export function accQs(params: Record<string, unknown> | null | undefined): string {
  if (!isRecord(params)) return '';
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    if (v === null || v === undefined) continue;
    q.append(k, String(v));
  }
  const s = q.toString();
  return s ? `?${s}` : '';
}
