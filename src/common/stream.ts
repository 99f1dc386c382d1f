// Streamed requests: a JSON POST signed with the session token, and a reader
// of its event stream (blocks split at a blank line, decoded across chunks).
import { TIMEOUT_TEXT } from './bridge.ts';

export interface StreamEvent {
  /** The `event:` name, `message` when none is given. */
  event: string;
  /** The `data:` lines, each trimmed, joined without a separator. */
  data: string;
}

/** Splits decoded text into complete event blocks; the rest waits for more. */
export class EventSplitter {
  private buffer = '';

  push(text: string): StreamEvent[] {
    this.buffer += text;
    const pieces = this.buffer.split('\n\n');
    this.buffer = pieces.pop() ?? '';
    return pieces.map(parseBlock);
  }
}

export function parseBlock(block: string): StreamEvent {
  let event = 'message';
  const data: string[] = [];
  for (const raw of block.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.startsWith('data:')) data.push(line.slice(5).trim());
    else if (line.startsWith('event:')) event = line.slice(6).trim() || 'message';
  }
  return { event, data: data.join('') };
}

export const STREAM_STALL_MS = 180_000;

export interface StreamOptions {
  token?: string;
  signal?: AbortSignal;
  /** No reply, or no new bytes, for this long ends the request as timed out. */
  stallMs?: number;
  /** Send Accept-Language (default true); some endpoints are called without it. */
  acceptLanguage?: boolean;
}

function timeoutError(): Error {
  return Object.assign(new Error(TIMEOUT_TEXT), { name: 'TimeoutError' });
}

/** A stall timer that aborts `ctl` and can be pushed back at each sign of life. */
function stallGuard(ctl: AbortController, ms: number) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fired = false;
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      fired = true;
      ctl.abort(timeoutError());
    }, ms);
  };
  return {
    arm,
    stop: () => {
      if (timer) clearTimeout(timer);
      timer = null;
    },
    fired: () => fired,
  };
}

export interface StreamHandle {
  response: Response;
  /**
   * Reads the body to its end, calling onEvent per complete block (false stops
   * reading) and onChunk after each chunk. A last piece without its blank line is dropped.
   */
  read(onEvent: (e: StreamEvent) => boolean | undefined, onChunk?: () => void): Promise<void>;
  /**
   * Reads the body line by line, cut at each line feed (false stops reading);
   * text after the last line feed is never handed over.
   */
  lines(onLine: (line: string) => boolean | undefined): Promise<void>;
  /** The whole body as text. */
  text(): Promise<string>;
}

/** Splits decoded text into complete lines; the piece after the last line feed waits. */
export class LineSplitter {
  private rest = '';

  push(text: string): string[] {
    const parts = (this.rest + text).split('\n');
    this.rest = parts.pop() ?? '';
    return parts;
  }
}

/**
 * POSTs JSON to `url` with the app's headers and the Bearer token; resolves
 * once the reply's head is in. A stall (no head, or later no bytes, for
 * stallMs) fails with the timeout text; an outer abort passes through.
 */
export async function postStream(url: string, body: unknown, opts: StreamOptions = {}): Promise<StreamHandle> {
  const ctl = new AbortController();
  const outer = opts.signal;
  if (outer) {
    if (outer.aborted) ctl.abort(outer.reason);
    else outer.addEventListener('abort', () => ctl.abort(outer.reason), { once: true });
  }
  const guard = stallGuard(ctl, opts.stallMs ?? STREAM_STALL_MS);
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'X-App-Timezone': 'Asia/Shanghai',
    'X-App-Lang': 'zh-CN',
  };
  if (opts.acceptLanguage !== false) headers['Accept-Language'] = 'zh-CN';
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  guard.arm();
  let response: Response;
  try {
    response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body), signal: ctl.signal });
  } catch (e) {
    guard.stop();
    throw guard.fired() ? timeoutError() : e;
  }
  guard.arm();
  /** Each decoded chunk to `take` (false stops); the stall limit runs between chunks. */
  async function chunks(take: (text: string) => boolean): Promise<void> {
    const reader = response.body?.getReader();
    if (!reader) {
      guard.stop();
      return;
    }
    const decoder = new TextDecoder('utf-8');
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) {
          take(decoder.decode());
          break;
        }
        guard.arm();
        if (!take(decoder.decode(value, { stream: true }))) {
          ctl.abort();
          return;
        }
      }
    } catch (e) {
      throw guard.fired() ? timeoutError() : e;
    } finally {
      guard.stop();
    }
  }
  return {
    response,
    async read(onEvent, onChunk) {
      const splitter = new EventSplitter();
      await chunks((piece) => {
        for (const ev of splitter.push(piece)) if (onEvent(ev) === false) return false;
        onChunk?.();
        return true;
      });
    },
    async lines(onLine) {
      const splitter = new LineSplitter();
      await chunks((piece) => {
        for (const line of splitter.push(piece)) if (onLine(line) === false) return false;
        return true;
      });
    },
    async text() {
      let all = '';
      await chunks((piece) => {
        all += piece;
        return true;
      });
      return all;
    },
  };
}

