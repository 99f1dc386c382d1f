// Every request of the trading pages: the bridge's api with its time limit,
// answered only within the session that sent it.
import { apiWithTimeout, REQUEST_TIMEOUT_MS, sessionGuard } from '../common/bridge.ts';
import { keepToSession } from '../common/shell-session.ts';
import type { ApiOptions, ApiReply } from '../types/bridge.ts';

/** `ms` is the time limit; a request that may take longer than usual (an AI turn) names its own. */
export function request(path: string, options?: ApiOptions, ms = REQUEST_TIMEOUT_MS): Promise<ApiReply> {
  const same = sessionGuard();
  return keepToSession(apiWithTimeout(path, options, ms), same);
}

/** A read whose failure without a reply counts as a reply with `code` 0. */
export async function softRequest(path: string, options?: ApiOptions): Promise<ApiReply> {
  try {
    return await request(path, options);
  } catch {
    return { status: 0, code: 0 };
  }
}
