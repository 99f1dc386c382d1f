// The streamed request of a chat turn and how its reply is read: the outcome
// is answered, refused for lack of credits, unusable (no stream to read) or
// failed (the stream broke off).
import { eventPayload, readEventStream, StreamStallError, withinStall } from '../common/stream.ts';
import { CREDITS_TEXT, translate } from './messages.ts';

export type StreamOutcome =
  | { kind: 'answered'; answer: string; done: Record<string, unknown> | null }
  | { kind: 'credits'; message: string }
  | { kind: 'unusable' }
  | { kind: 'failed' };

export interface StreamHooks {
  /**
   * After each chunk: the answer so far, whether it was replaced (not only
   * extended) since the last call, and else the text it grew by.
   */
  onChunk(answer: string, replaced: boolean, added: string): void;
  /** A `done` record named the session. */
  onSession(id: string | number): void;
}

export interface StreamRequest {
  url: string;
  token: string;
  body: unknown;
  signal?: AbortSignal;
  stallMs: number;
  fetchImpl?: typeof fetch;
}

export const STREAM_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json',
  'X-App-Timezone': 'Asia/Shanghai',
  'X-App-Lang': 'zh-CN',
  'Accept-Language': 'zh-CN',
});

export function streamHeaders(token: string): Record<string, string> {
  const h: Record<string, string> = { ...STREAM_HEADERS };
  if (token) h.Authorization = `Bearer ${token}`;
  return h;
}

/** The credits message of a 402 reply: its JSON `msg` in Chinese, else the credits text. */
export function creditsMessage(bodyText: string): string {
  try {
    const v: unknown = JSON.parse(bodyText);
    const msg = v && typeof v === 'object' ? (v as { msg?: unknown }).msg : undefined;
    if (typeof msg === 'string' && msg.trim()) return translate(msg);
  } catch {
    /* not JSON */
  }
  return CREDITS_TEXT;
}

function artifactOf(done: Record<string, unknown> | null): unknown {
  const a = done?.artifact;
  if (a === undefined || a === null) return undefined;
  if (a && typeof a === 'object' && (a as { type?: unknown }).type === 'none') return undefined;
  return a;
}

export { artifactOf };

/** Reads a reply that has arrived into the turn's outcome. */
export async function readTurnReply(res: Response, hooks: StreamHooks, signal: AbortSignal | undefined, stallMs: number): Promise<StreamOutcome> {
  if (res.status === 402) {
    let bodyText = '';
    try {
      bodyText = await withinStall(res.text(), stallMs, signal);
    } catch {
      /* the status alone tells */
    }
    return { kind: 'credits', message: creditsMessage(bodyText) };
  }
  const type = res.headers.get('content-type') ?? '';
  if (res.status < 200 || res.status > 299 || !res.body || !type.includes('event-stream')) {
    res.body?.cancel().catch(() => {});
    return { kind: 'unusable' };
  }
  let answer = '';
  let done: Record<string, unknown> | null = null;
  let failed = false;
  let replaced = false;
  let added = '';
  try {
    await readEventStream(res.body, {
      signal,
      stallMs,
      onChunk(blocks) {
        for (const block of blocks) {
          if (failed) break;
          const payload = eventPayload(block.data);
          const t = payload.text;
          if (block.event === 'delta') {
            if (typeof t === 'string' && t) {
              answer += t;
              added += t;
            }
          } else if (block.event === 'replace') {
            if (t !== undefined) {
              answer = t === null ? '' : String(t);
              replaced = true;
              added = '';
            }
          } else if (block.event === 'error') {
            failed = true;
          } else if (block.event === 'done') {
            done = payload;
            const sid = payload.session_id;
            if (typeof sid === 'string' || typeof sid === 'number') if (sid !== '') hooks.onSession(sid);
          }
        }
        if (failed) throw new Error('stream error event');
        hooks.onChunk(answer, replaced, added);
        replaced = false;
        added = '';
      },
    });
  } catch {
    return { kind: 'failed' };
  }
  const finalDone = done as Record<string, unknown> | null;
  const sid = finalDone?.session_id;
  if ((typeof sid === 'string' && sid) || typeof sid === 'number') hooks.onSession(sid);
  return { kind: 'answered', answer, done: finalDone };
}

/** Sends the streamed request and reads it; never throws. */
export async function streamTurn(req: StreamRequest, hooks: StreamHooks): Promise<StreamOutcome> {
  const doFetch = req.fetchImpl ?? fetch;
  const ctl = new AbortController();
  const outer = req.signal;
  const onAbort = () => ctl.abort(outer?.reason);
  if (outer?.aborted) ctl.abort(outer.reason);
  outer?.addEventListener('abort', onAbort, { once: true });
  try {
    let res: Response;
    try {
      res = await withinStall(
        doFetch(req.url, { method: 'POST', headers: streamHeaders(req.token), body: JSON.stringify(req.body), signal: ctl.signal }),
        req.stallMs,
        ctl.signal,
      );
    } catch (e) {
      if (e instanceof StreamStallError) ctl.abort(e);
      return { kind: 'failed' };
    }
    const outcome = await readTurnReply(res, hooks, ctl.signal, req.stallMs);
    if (outcome.kind === 'failed') ctl.abort();
    return outcome;
  } finally {
    outer?.removeEventListener('abort', onAbort);
  }
}
