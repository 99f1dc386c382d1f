// The hostile seed for the crawl: every text the backend returns carries markup
// that must never become live in the page.
import type { JsonReply } from './http.ts';

export const CANARY = `"'><img src=x data-canary onerror="__wwCanary('img')"><script data-canary>__wwCanary('script')</script>`;
export const CANARY_URL = "javascript:__wwCanary('url')";

// Keys whose values the client matches on, or needs intact to keep talking.
const KEEP = new Set([
  'token',
  'status',
  'code',
  'role',
  'kind',
  'type',
  'method',
  'market',
  'market_type',
  'timeframe',
  'exchange_id',
  'environment',
  'market_scope',
  'currency',
  'chain',
  'mode',
  'execution_mode',
  'challenge_id',
  'jobId',
  'job_id',
  'runId',
  'run_id',
  'msg',
  'message_type',
  'scopes',
  'permissions',
  'created_at',
  'updated_at',
  'started_at',
  'finished_at',
  'expires_at',
  'last_login_at',
  'vip_expires_at',
  'time',
  'date',
]);
const URL_KEY = /(^|_)(url|href|link|avatar|image|img|icon|qr|logo)$/i;

export function hostileText(text: string): string {
  return `${text}${CANARY}`;
}

function walk(value: unknown, key: string): unknown {
  if (typeof value === 'string') {
    if (KEEP.has(key) || /(^|_)id$|Id$/.test(key)) return value;
    if (URL_KEY.test(key)) return CANARY_URL;
    return hostileText(value);
  }
  if (Array.isArray(value)) return value.map((v) => walk(v, key));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = walk(v, k);
    return out;
  }
  return value;
}

export function hostileReply(reply: JsonReply): JsonReply {
  if (reply.body === undefined) return reply;
  const body = walk(reply.body, '');
  // the message of a failure goes through message tables: make it hostile too
  if (body && typeof body === 'object' && typeof (body as { msg?: unknown }).msg === 'string')
    (body as { msg: string }).msg = hostileText((body as { msg: string }).msg);
  return { ...reply, body };
}
