// One factory for the modules' request wrappers `api(method, path, body)`.
import type { ApiReply } from '../types/bridge.ts';
import { apiWithTimeout } from './bridge.ts';

export interface RequestError extends Error {
  payload?: unknown;
  status?: number | string;
  code?: string;
}

export function requestError(message: string, reply: ApiReply | undefined): RequestError {
  const err = new Error(message) as RequestError;
  err.payload = reply;
  err.status = reply?.status;
  return err;
}

/** The agent gateway's envelope: code 0 or 1 succeeds below HTTP 400; else 2xx with data. */
export function isAgentOk(reply: ApiReply | null | undefined): boolean {
  if (!reply) return false;
  const status = Number(reply.status);
  if (Number.isFinite(status) && status >= 400) return false;
  const code = reply.code;
  if (code === 0 || code === 1 || code === '0' || code === '1') return true;
  return status >= 200 && status <= 299 && reply.data !== undefined && reply.data !== null;
}

export function isAgentPath(path: string): boolean {
  return typeof path === 'string' && path.startsWith('/api/agent/v1/');
}

/**
 * How a module's Parts judge a reply:
 * - `code-one`: success only when `code` is 1 (the shell, trading, personal center);
 * - `not-code-zero`: failure when `code` is 0, or when there is no `code` and the
 *   HTTP status is 400 or above (the module wrappers);
 * - `agent`: the agent gateway's envelope.
 */
export type Envelope = 'code-one' | 'not-code-zero' | 'agent';

/** The one reply judge: did this reply succeed under the given envelope? */
export function isReplyOk(reply: ApiReply | null | undefined, envelope: Envelope): boolean {
  if (!reply || typeof reply !== 'object') return false;
  if (envelope === 'agent') return isAgentOk(reply);
  if (envelope === 'code-one') return reply.code === 1 || reply.code === '1';
  return !isHumanFailure(reply);
}

export interface WrapperRules {
  /** The failure message of a refused reply. */
  message: (reply: ApiReply) => string;
  /** Judge paths under /api/agent/v1/ by the agent envelope. */
  agentEnvelope?: boolean;
  /** Extra refusal test run after the envelope passed (e.g. a switched-off feature); may throw its own error. */
  check?: (reply: ApiReply, path: string) => void;
  /** Refusal test run before the envelope is judged, for a reply that needs its own error whatever its code. */
  before?: (reply: ApiReply, path: string) => void;
}

function httpStatus(reply: ApiReply): number {
  const n = Number(reply.status);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A reply fails when its `code` is exactly 0, or when it carries no `code`
 * and its HTTP status is 400 or above (an error page is not a success).
 */
export function isHumanFailure(reply: ApiReply): boolean {
  if (reply.code === 0 || reply.code === '0') return true;
  return (reply.code === undefined || reply.code === null) && httpStatus(reply) >= 400;
}

export function makeRequest(rules: WrapperRules) {
  return async function api<T = unknown>(method = 'GET', path = '', body?: unknown): Promise<ApiReply<T>> {
    const options: { method: string; body?: string } = { method: method || 'GET' };
    if (body !== undefined) options.body = JSON.stringify(body);
    const reply = await apiWithTimeout(path, options);
    rules.before?.(reply, path);
    const envelope: Envelope = rules.agentEnvelope && isAgentPath(path) ? 'agent' : 'not-code-zero';
    if (!isReplyOk(reply, envelope)) throw requestError(rules.message(reply), reply);
    rules.check?.(reply, path);
    return reply as ApiReply<T>;
  };
}
