// @vitest-environment node
// The shared event-stream reader and the outcome of a research chat turn's streamed request.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BlockSplitter, eventPayload, parseEventBlock, readEventStream, StreamStallError } from '../../src/common/stream.ts';
import { creditsMessage, readTurnReply, type StreamHooks, streamHeaders, streamTurn } from '../../src/research/stream-turn.ts';

const enc = new TextEncoder();

/** A body that yields the given chunks (texts or raw bytes), then ends. */
function body(chunks: Array<string | Uint8Array>, opts: { failAfter?: boolean } = {}): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(ctl) {
      if (i < chunks.length) {
        const c = chunks[i++];
        ctl.enqueue(typeof c === 'string' ? enc.encode(c) : c);
      } else if (opts.failAfter) ctl.error(new TypeError('network error'));
      else ctl.close();
    },
  });
}

function sse(type: string, init: { status?: number; body?: ReadableStream<Uint8Array> | string | null } = {}): Response {
  const b = init.body === undefined ? null : typeof init.body === 'string' ? body([init.body]) : init.body;
  return new Response(b, { status: init.status ?? 200, headers: { 'Content-Type': type } });
}

function hooks() {
  const painted: Array<[string, boolean, string]> = [];
  const sessions: Array<string | number> = [];
  const h: StreamHooks = {
    onChunk: (a, r, added) => painted.push([a, r, added]),
    onSession: (id) => sessions.push(id),
  };
  return { h, painted, sessions };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('parseEventBlock', () => {
  it.each([
    ['event: delta\ndata: {"text":"a"}', { event: 'delta', data: '{"text":"a"}' }],
    ['data: x', { event: 'message', data: 'x' }],
    ['event: a\nevent:  b \ndata: 1', { event: 'b', data: '1' }],
    ['data: {"text":\ndata:  "ab"}', { event: 'message', data: '{"text":"ab"}' }],
    ['event: done\nid: 7', null],
    [': comment only', null],
    ['data:', { event: 'message', data: '' }],
  ])('%j', (block, want) => {
    expect(parseEventBlock(block)).toEqual(want);
  });

  it('a payload that is not a JSON record is kept as text', () => {
    expect(eventPayload('{"text":"x"}')).toEqual({ text: 'x' });
    expect(eventPayload('[DONE]')).toEqual({ text: '[DONE]' });
    expect(eventPayload('[1,2]')).toEqual({ text: '[1,2]' });
    expect(eventPayload('"s"')).toEqual({ text: '"s"' });
  });
});

describe('BlockSplitter', () => {
  it('cuts at blank lines, keeps the open block for the next piece and completes a block cut between pieces', () => {
    const s = new BlockSplitter();
    expect(s.push('data: 1\n\ndata: 2')).toEqual([{ event: 'message', data: '1' }]);
    expect(s.rest()).toBe('data: 2');
    expect(s.push('\n')).toEqual([]);
    expect(s.push('\nevent: x\n\n')).toEqual([{ event: 'message', data: '2' }]);
    // a block without data is skipped
    expect(s.rest()).toBe('');
  });

  it('a long block delivered a character at a time comes out once', () => {
    const s = new BlockSplitter();
    const text = `data: ${'x'.repeat(500)}\n\n`;
    const out = [];
    for (const ch of text) out.push(...s.push(ch));
    expect(out).toEqual([{ event: 'message', data: 'x'.repeat(500) }]);
  });
});

describe('readEventStream', () => {
  it('decodes characters split across chunks and hands each chunk its blocks', async () => {
    const bytes = enc.encode('event: delta\ndata: {"text":"研究"}\n\n');
    const cut = bytes.indexOf(0xe7) + 1; // inside the first Chinese character
    const seen: unknown[][] = [];
    await readEventStream(body([bytes.slice(0, cut), bytes.slice(cut), 'data: tail-without-blank-line']), {
      onChunk: (blocks) => seen.push(blocks),
    });
    expect(seen).toEqual([[], [{ event: 'delta', data: '{"text":"研究"}' }], []]);
  });

  it('a stream that goes quiet past the stall limit fails', async () => {
    vi.useFakeTimers();
    const quiet = new ReadableStream<Uint8Array>({
      start(ctl) {
        ctl.enqueue(enc.encode('data: 1\n\n'));
      },
    });
    const chunks: unknown[] = [];
    const run = readEventStream(quiet, { stallMs: 1000, onChunk: (b) => chunks.push(b) });
    const settled = run.then(
      () => 'ended',
      (e) => e,
    );
    await vi.advanceTimersByTimeAsync(999);
    expect(chunks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled).toBeInstanceOf(StreamStallError);
  });

  it('stops when its signal aborts', async () => {
    const ctl = new AbortController();
    const never = new ReadableStream<Uint8Array>({});
    const run = readEventStream(never, { signal: ctl.signal, onChunk: () => {} });
    ctl.abort(new Error('left'));
    await expect(run).rejects.toThrow('left');
  });
});

describe('the turn outcome', () => {
  it('deltas, an empty replace, a later delta, done with its session, and text after done', async () => {
    const { h, painted, sessions } = hooks();
    const res = sse(
      'text/event-stream; charset=utf-8',
      {
        body: body([
          'event: delta\ndata: {"text":"甲"}\n\nevent: delta\ndata: {"text":"乙"}\n\n',
          'event: replace\ndata: {"text":""}\n\n',
          'event: delta\ndata: {"text":"丙"}\n\nevent: message\ndata: {"text":"ignored"}\n\n',
          'event: done\ndata: {"session_id":41,"artifact":{"type":"none"}}\n\nevent: delta\ndata: {"text":"丁"}\n\n',
          'event: delta\ndata: {"text":"never closed"}',
        ]),
      },
    );
    const out = await readTurnReply(res, h, undefined, 5000);
    expect(out).toEqual({ kind: 'answered', answer: '丙丁', done: { session_id: 41, artifact: { type: 'none' } } });
    expect(painted).toEqual([
      ['甲乙', false, '甲乙'],
      ['', true, ''],
      ['丙', false, '丙'],
      ['丙丁', false, '丁'],
      ['丙丁', false, ''],
    ]);
    expect(sessions).toEqual([41, 41]);
  });

  it('blocks without event names add nothing, and the turn counts as answered', async () => {
    const { h } = hooks();
    const out = await readTurnReply(sse('text/event-stream', { body: 'data: {"text":"x"}\n\n' }), h, undefined, 5000);
    expect(out).toEqual({ kind: 'answered', answer: '', done: null });
  });

  it.each([
    ['402 with a JSON msg', 402, 'application/json', '{"code":0,"msg":"insufficient_credits: 余额 0"}', { kind: 'credits', message: '积分不足，无法完成此次分析。: 余额 0' }],
    ['402 with the bare key', 402, 'application/json', '{"code":0,"msg":"insufficient_credits"}', { kind: 'credits', message: '积分不足，无法完成此次分析。' }],
    ['402 without JSON', 402, 'text/plain', 'Payment Required', { kind: 'credits', message: '积分不足，无法完成此次分析。' }],
    ['500', 500, 'text/event-stream', 'data: {}\n\n', { kind: 'unusable' }],
    ['401', 401, 'application/json', '{"code":0,"msg":"unauthorized"}', { kind: 'unusable' }],
    ['JSON instead of a stream', 200, 'application/json', '{"code":1,"data":{"reply":"x"}}', { kind: 'unusable' }],
  ])('%s', async (_name, status, type, text, want) => {
    const { h } = hooks();
    expect(await readTurnReply(sse(type, { status, body: text }), h, undefined, 5000)).toEqual(want);
  });

  it('a reply without a body is unusable', async () => {
    const { h } = hooks();
    expect(await readTurnReply(sse('text/event-stream', { body: null }), h, undefined, 5000)).toEqual({ kind: 'unusable' });
  });

  it('an error event fails the stream', async () => {
    const { h } = hooks();
    const res = sse('text/event-stream', { body: 'event: delta\ndata: {"text":"a"}\n\nevent: error\ndata: {"error":"x"}\n\n' });
    expect(await readTurnReply(res, h, undefined, 5000)).toEqual({ kind: 'failed' });
  });

  it('a transport failure while reading fails the stream', async () => {
    const { h } = hooks();
    const res = sse('text/event-stream', { body: body(['event: delta\ndata: {"text":"a"}\n\n'], { failAfter: true }) });
    expect(await readTurnReply(res, h, undefined, 5000)).toEqual({ kind: 'failed' });
  });

  it('creditsMessage', () => {
    expect(creditsMessage('')).toBe('积分不足，无法完成此次分析。');
    expect(creditsMessage('{"msg":"  "}')).toBe('积分不足，无法完成此次分析。');
    expect(creditsMessage('{"msg":"余额不足"}')).toBe('余额不足');
  });
});

describe('streamTurn', () => {
  it('sends the turn with the stream headers and the token', async () => {
    const fetchImpl = vi.fn(async () => sse('text/event-stream', { body: 'event: delta\ndata: {"text":"ok"}\n\n' }));
    const { h } = hooks();
    const out = await streamTurn({ url: '/s', token: 'tok', body: { message: 'm' }, stallMs: 1000, fetchImpl }, h);
    expect(out.kind).toBe('answered');
    expect(fetchImpl).toHaveBeenCalledWith('/s', expect.objectContaining({ method: 'POST', body: '{"message":"m"}', headers: streamHeaders('tok') }));
    expect(streamHeaders('')).toEqual({
      'Content-Type': 'application/json',
      'X-App-Timezone': 'Asia/Shanghai',
      'X-App-Lang': 'zh-CN',
      'Accept-Language': 'zh-CN',
    });
    expect(streamHeaders('t').Authorization).toBe('Bearer t');
  });

  it('a transport failure before the reply fails the stream', async () => {
    const { h } = hooks();
    const fetchImpl = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await streamTurn({ url: '/s', token: '', body: {}, stallMs: 1000, fetchImpl }, h)).toEqual({ kind: 'failed' });
  });

  it('a backend that never answers fails at the stall limit and the request is aborted', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const fetchImpl = vi.fn((_url: string, init?: RequestInit) => {
      signal = init?.signal ?? undefined;
      return new Promise<Response>(() => {});
    }) as unknown as typeof fetch;
    const { h } = hooks();
    const run = streamTurn({ url: '/s', token: '', body: {}, stallMs: 2000, fetchImpl }, h);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await run).toEqual({ kind: 'failed' });
    expect(signal?.aborted).toBe(true);
  });
});
