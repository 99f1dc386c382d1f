// One reader for the backend's event streams: bytes are decoded as UTF-8
// across chunks, cut into blocks at every blank line ("\n\n"), and each block
// is read into its event name and its data. A block still open when the body
// ends is dropped. The caller gets the blocks of each chunk at once, so it can
// repaint once per chunk.

export interface EventBlock {
  /** The last `event:` line's name, trimmed; `message` when the block names none. */
  event: string;
  /** The `data:` lines, each trimmed, joined without a separator. */
  data: string;
}

/** A block read into its name and data; null for a block without data lines. */
export function parseEventBlock(block: string): EventBlock | null {
  let event = 'message';
  let data = '';
  let hasData = false;
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) event = line.slice(6).trim();
    else if (line.startsWith('data:')) {
      data += line.slice(5).trim();
      hasData = true;
    }
  }
  return hasData ? { event, data } : null;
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

/**
 * Keeps the text between chunks. `push` takes the next decoded piece and gives
 * the blocks it completed; the search for the next blank line starts where the
 * last one stopped, so a long block costs its length once, not per chunk.
 */
export class BlockSplitter {
  private buffer = '';
  private searched = 0;

  push(piece: string): EventBlock[] {
    this.buffer += piece;
    const out: EventBlock[] = [];
    let start = 0;
    let from = Math.max(0, this.searched - 1);
    for (;;) {
      const cut = this.buffer.indexOf('\n\n', from);
      if (cut < 0) break;
      const block = parseEventBlock(this.buffer.slice(start, cut));
      if (block) out.push(block);
      start = cut + 2;
      from = start;
    }
    if (start > 0) this.buffer = this.buffer.slice(start);
    this.searched = this.buffer.length;
    return out;
  }

  /** What is left unclosed (dropped when the body ends). */
  rest(): string {
    return this.buffer;
  }
}

export class StreamStallError extends Error {
  constructor() {
    super('stream stalled');
    this.name = 'StreamStallError';
  }
}

export interface ReadStreamOptions {
  /** Called once per chunk with the blocks it completed (possibly none). */
  onChunk: (blocks: EventBlock[]) => void;
  signal?: AbortSignal;
  /** Longest wait for the next chunk before the stream counts as stalled. */
  stallMs?: number;
}

export const DEFAULT_STALL_MS = 60_000;

/**
 * Reads an event-stream body to its end. Rejects with StreamStallError when no
 * chunk arrives within the stall limit, with the abort reason when the signal
 * fires, and with the transport's error when the read fails; the body is
 * cancelled in each case.
 */
export async function readEventStream(body: ReadableStream<Uint8Array>, opts: ReadStreamOptions): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const splitter = new BlockSplitter();
  const stallMs = opts.stallMs ?? DEFAULT_STALL_MS;
  const { signal } = opts;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fail: ((e: unknown) => void) | undefined;
  const interrupted = new Promise<never>((_, reject) => {
    fail = reject;
  });
  // keeps an unobserved rejection from surfacing when the read wins the race
  interrupted.catch(() => {});
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => fail?.(new StreamStallError()), stallMs);
  };
  const onAbort = () => fail?.(signal?.reason ?? new DOMException('aborted', 'AbortError'));
  if (signal?.aborted) onAbort();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    arm();
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), interrupted]);
      if (done) break;
      arm();
      const piece = decoder.decode(value, { stream: true });
      opts.onChunk(piece ? splitter.push(piece) : []);
    }
    const tail = decoder.decode();
    if (tail) opts.onChunk(splitter.push(tail));
  } catch (e) {
    reader.cancel().catch(() => {});
    throw e;
  } finally {
    if (timer) clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * Races a promise (the fetch of a stream) against the stall limit and the
 * signal, so a backend that never answers ends as a stall too.
 */
export function withinStall<T>(p: Promise<T>, stallMs: number, signal?: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new StreamStallError()), stallMs);
    const onAbort = () => reject(signal?.reason ?? new DOMException('aborted', 'AbortError'));
    if (signal?.aborted) onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    p.then(resolve, reject).finally(() => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    });
  });
}
