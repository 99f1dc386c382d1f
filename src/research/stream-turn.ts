// The streamed request of a chat turn and how its reply is read: the outcome
// is answered, refused for lack of credits, unusable (no stream to read) or
// failed (the stream broke off).
import { postStream, type StreamHandle } from '../common/stream.ts';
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
}

/** The data as a JSON record; a text that is not a JSON record becomes `{ text: data }`. */
export function eventPayload(data: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(data);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    /* not JSON: the raw text is the payload */
  }
  return { text: data };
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

/** Reads a reply whose head has arrived into the turn's outcome. */
export async function readTurnReply(handle: StreamHandle, hooks: StreamHooks): Promise<StreamOutcome> {
  const res = handle.response;
  if (res.status === 402) {
    let bodyText = '';
    try {
      bodyText = await handle.text();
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
  const takeSession = (sid: unknown) => {
    if ((typeof sid === 'string' && sid) || typeof sid === 'number') hooks.onSession(sid);
  };
  try {
    await handle.read(
      (ev) => {
        // a block without data carries nothing
        if (!ev.data) return true;
        const payload = eventPayload(ev.data);
        const t = payload.text;
        if (ev.event === 'delta') {
          if (typeof t === 'string' && t) {
            answer += t;
            added += t;
          }
        } else if (ev.event === 'replace') {
          if (t !== undefined) {
            answer = t === null ? '' : String(t);
            replaced = true;
            added = '';
          }
        } else if (ev.event === 'error') {
          failed = true;
          return false;
        } else if (ev.event === 'done') {
          done = payload;
          takeSession(payload.session_id);
        }
        return true;
      },
      () => {
        hooks.onChunk(answer, replaced, added);
        replaced = false;
        added = '';
      },
    );
  } catch {
    return { kind: 'failed' };
  }
  if (failed) return { kind: 'failed' };
  const finalDone = done as Record<string, unknown> | null;
  takeSession(finalDone?.session_id);
  return { kind: 'answered', answer, done: finalDone };
}

/** Sends the streamed request and reads it; never throws. */
export async function streamTurn(req: StreamRequest, hooks: StreamHooks): Promise<StreamOutcome> {
  let handle: StreamHandle;
  try {
    handle = await postStream(req.url, req.body, { token: req.token, signal: req.signal, stallMs: req.stallMs });
  } catch {
    return { kind: 'failed' };
  }
  return readTurnReply(handle, hooks);
}
