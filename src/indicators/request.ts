// The page's request wrapper, toast, list reader and number text.
import { ww } from '../common/bridge.ts';
import { formatNumber } from '../common/format.ts';
import { escapeHtml as localEscape } from '../common/html.ts';
import { listOf as listBy, unwrap } from '../common/records.ts';
import { makeRequest } from '../common/request.ts';
import { makeToast } from '../common/toast.ts';
import { shellIfLoaded } from '../common/shell-session.ts';

export { unwrap };

/** Fails on code 0 with the backend's msg as received; a reply without code below HTTP 400 passes. */
export const api = makeRequest({ message: (reply) => (typeof reply.msg === 'string' && reply.msg) || '请求失败' });

export const toast = makeToast(4500);

const LIST_KEYS = ['items', 'params', 'watchlist'] as const;

export function listOf<T = unknown>(data: unknown): T[] {
  return listBy<T>(data, LIST_KEYS);
}

export function escapeHtml(value: unknown): string {
  const b = shellIfLoaded();
  return b ? b.escapeHtml(value ?? '') : localEscape(value ?? '');
}

/** A price or amount: zh-CN grouping, at most two fraction digits; "—" when not a finite number. */
export function fmtPx(value: unknown): string {
  const n = typeof value === 'number' ? value : value === null || value === undefined || value === '' ? Number.NaN : Number(value);
  if (!Number.isFinite(n)) return '—';
  const b = shellIfLoaded();
  return b ? b.formatNumber(n) : formatNumber(n);
}

/** The whole re-render of shell and page. */
export function redraw(): void {
  ww().render();
}

/** The session token, for the streamed request. */
export function token(): string {
  return shellIfLoaded()?.state.token ?? '';
}
