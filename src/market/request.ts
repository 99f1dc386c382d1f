// The market's request wrapper and toast.
import { text } from '../common/records.ts';
import { makeRequest, type RequestError, requestError } from '../common/request.ts';
import { makeToast } from '../common/toast.ts';
import type { ApiReply } from '../types/bridge.ts';
import { MSG, translate } from './labels.ts';

export const DISABLED_CODE = 'marketplace_disabled';

/** HTTP 404 whose message names the switched-off marketplace. */
export function isDisabledReply(reply: ApiReply | null | undefined): boolean {
  if (!reply) return false;
  return Number(reply.status) === 404 && text(reply.msg).includes(DISABLED_CODE);
}

export function isDisabledError(e: unknown): boolean {
  return !!e && (e as RequestError).code === DISABLED_CODE;
}

/** The message of a refused reply: the message table's text, else the backend's own. */
export function refusalText(reply: ApiReply): string {
  return translate(reply.msg) || text(reply.msg) || '请求失败';
}

/**
 * `api(method, path, body)`: the switched-off marketplace is judged first and
 * throws its own error; then a reply with `code` 0, or without any `code` at
 * an error status, throws the request error.
 */
export const api = makeRequest({
  message: refusalText,
  before(reply) {
    if (!isDisabledReply(reply)) return;
    const err = requestError(MSG.marketplace_disabled, reply);
    err.code = DISABLED_CODE;
    throw err;
  },
});

export const toast = makeToast(4200);
