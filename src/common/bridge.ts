// Modules load before the shell, so they reach the bridge at each use.
import type { ApiOptions, ApiReply, Bridge } from '../types/bridge.ts';

export function ww(): Bridge {
  const b = window.__ww;
  if (!b) throw new Error('应用外壳尚未加载');
  return b;
}

/**
 * Fired on window, once per ended session, when the shell signs a user out or
 * the backend answers 401: token, user and profile are already gone from the
 * shell state. Ending while nobody is signed in fires nothing. Every module
 * that holds user data drops it on this signal (`onSessionEnd`).
 */
export const SESSION_END_EVENT = 'ww:session-end';

/**
 * Per-session module state: `reset` runs when the shell ends a session, so a
 * second user in the same tab never sees the first one's data. Registering the
 * same function again adds nothing.
 */
export function onSessionEnd(reset: () => void): void {
  if (typeof window === 'undefined') return;
  window.addEventListener(SESSION_END_EVENT, reset);
}

/**
 * A check taken when a request goes out: true while the same session (token)
 * is still signed in, so a reply loaded under another token is refused.
 */
export function sessionGuard(): () => boolean {
  const token = window.__ww?.state.token ?? '';
  return () => !!token && window.__ww?.state.token === token;
}

export const REQUEST_TIMEOUT_MS = 30_000;
export const TIMEOUT_TEXT = '请求超时，请稍后重试';
export const NETWORK_TEXT = '网络连接失败，请检查网络后重试';

/**
 * The bridge's api with a time limit, so a hung backend ends in a readable
 * failure instead of a page that waits forever.
 */
export async function apiWithTimeout(path: string, options: ApiOptions = {}, ms = REQUEST_TIMEOUT_MS): Promise<ApiReply> {
  const ctl = new AbortController();
  const outer = options.signal;
  if (outer) {
    if (outer.aborted) ctl.abort(outer.reason);
    else outer.addEventListener('abort', () => ctl.abort(outer.reason), { once: true });
  }
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, ms);
  try {
    return await ww().api(path, { ...options, signal: ctl.signal });
  } catch (e) {
    if (timedOut) throw Object.assign(new Error(TIMEOUT_TEXT), { name: 'TimeoutError' });
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** A readable Chinese text for a thrown request failure. */
export function failureText(e: unknown, fallback = '请求失败'): string {
  const err = e as { name?: string; message?: string } | null;
  if (!err) return fallback;
  if (err.name === 'TimeoutError') return TIMEOUT_TEXT;
  if (err.name === 'TypeError' && /fetch|network|load failed/i.test(err.message ?? '')) return NETWORK_TEXT;
  return err.message || fallback;
}
