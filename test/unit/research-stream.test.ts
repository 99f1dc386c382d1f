// @vitest-environment node
// The outcome of a research chat turn's streamed request, read through the
// shared stream reader: blocks and characters across chunks, event names,
// refusals, failures and stalls.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { creditsMessage, eventPayload, type StreamHooks, type StreamOutcome, streamTurn } from '../../src/research/stream-turn.ts';

const enc = new TextEncoder();

/** A body that yields the given chunks (texts or raw bytes), then ends. */
function body(chunks: Array<string | Uint8Array>, opts: { failAfter?: boolean } = {}): ReadableStream<Uint8Array> {
  // The index lives outside `pull`, so each pull hands over one chunk and the chunk borders stay
  // exactly where the test put them.
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(ctl) {
      // The end is decided only once the chunks have run out. With `failAfter` the stream then
      // errors instead of closing, so a reader gets every chunk before the failure.
      if (i < chunks.length) {
        const c = chunks[i++];
        ctl.enqueue(typeof c === 'string' ? enc.encode(c) : c);
      } else if (opts.failAfter) ctl.error(new TypeError('network error'));
      else ctl.close();
    },
  });
}

function sse(type: string, init: { status?: number; body?: ReadableStream<Uint8Array> | string | null } = {}): Response {
  // Three cases: no `body` option gives a null body, a text becomes a stream of one chunk, and a
  // stream or an explicit null is passed on as it is.
  const b = init.body === undefined ? null : typeof init.body === 'string' ? body([init.body]) : init.body;
  return new Response(b, { status: init.status ?? 200, headers: { 'Content-Type': type } });
}

/**
 * Records every hook call in order, so a test can check what was painted at each step and not just
 * the final answer.
 */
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
  // Done here and not at the end of the tests, so a failing assertion cannot leave the fake clock
  // or the stubbed fetch to the next test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The turn's outcome for a reply the stubbed fetch gives. */
async function outcomeOf(res: Response | (() => Promise<Response>), stallMs = 5000): Promise<StreamOutcome> {
  // A ready Response is handed out as is, and its body can be read only once, so pass a function
  // when the fetch itself has to reject.
  const fetchMock = vi.fn(typeof res === 'function' ? res : async () => res);
  vi.stubGlobal('fetch', fetchMock);
  const { h } = hooks();
  return streamTurn({ url: '/s', token: 't', body: {}, stallMs }, h);
}

describe('payloads', () => {
  // Only a JSON object counts as a record. Arrays and quoted strings parse as JSON too, but come
  // back as their raw text, so `"s"` keeps its quotes.
  it('a payload that is not a JSON record is kept as text', () => {
    expect(eventPayload('{"text":"x"}')).toEqual({ text: 'x' });
    expect(eventPayload('[DONE]')).toEqual({ text: '[DONE]' });
    expect(eventPayload('[1,2]')).toEqual({ text: '[1,2]' });
    expect(eventPayload('"s"')).toEqual({ text: '"s"' });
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
    vi.stubGlobal('fetch', vi.fn(async () => res));
    // Each chunk leads to one paint, however many blocks it holds: the two deltas of the first
    // chunk arrive together as 甲乙. The empty replace then clears the answer, 丙 starts it again and
    // the `message` block adds nothing. 丁 still counts although it follows `done`, while the last
    // delta is dropped because no blank line closes it, leaving 丙丁.
    const out = await streamTurn({ url: '/s', token: 't', body: {}, stallMs: 5000 }, h);
    expect(out).toEqual({ kind: 'answered', answer: '丙丁', done: { session_id: 41, artifact: { type: 'none' } } });
    expect(painted).toEqual([
      ['甲乙', false, '甲乙'],
      ['', true, ''],
      ['丙', false, '丙'],
      ['丙丁', false, '丁'],
      ['丙丁', false, ''],
      // the reader's last call, when the body ends
      ['丙丁', false, ''],
    ]);
    // The id is reported more than once for a single `done` block, so whatever receives it must
    // accept repeats.
    expect(sessions).toEqual([41, 41]);
  });

  it('blocks without event names add nothing, and the turn counts as answered', async () => {
    const out = await outcomeOf(sse('text/event-stream', { body: 'data: {"text":"x"}\n\n' }));
    expect(out).toEqual({ kind: 'answered', answer: '', done: null });
  });

  // Status 402 wins over the content type, and the reply's key is swapped for the Chinese sentence
  // with the rest of the message kept, hence the `: 余额 0` tail. Otherwise both status and type
  // must fit: a 500 with the stream type is unusable, and so is a 200 with JSON.
  it.each([
    ['402 with a JSON msg', 402, 'application/json', '{"code":0,"msg":"insufficient_credits: 余额 0"}', { kind: 'credits', message: '积分不足，无法完成此次分析。: 余额 0' }],
    ['402 with the bare key', 402, 'application/json', '{"code":0,"msg":"insufficient_credits"}', { kind: 'credits', message: '积分不足，无法完成此次分析。' }],
    ['402 without JSON', 402, 'text/plain', 'Payment Required', { kind: 'credits', message: '积分不足，无法完成此次分析。' }],
    ['500', 500, 'text/event-stream', 'data: {}\n\n', { kind: 'unusable' }],
    ['401', 401, 'application/json', '{"code":0,"msg":"unauthorized"}', { kind: 'unusable' }],
    ['JSON instead of a stream', 200, 'application/json', '{"code":1,"data":{"reply":"x"}}', { kind: 'unusable' }],
  ])('%s', async (_name, status, type, text, want) => {
    expect(await outcomeOf(sse(type, { status, body: text }))).toEqual(want);
  });

  it('a reply without a body is unusable', async () => {
    expect(await outcomeOf(sse('text/event-stream', { body: null }))).toEqual({ kind: 'unusable' });
  });

  // The piece received before the error is not handed back: a failed outcome has no answer field,
  // and `toEqual` would show one.
  it('an error event fails the stream', async () => {
    const res = sse('text/event-stream', { body: 'event: delta\ndata: {"text":"a"}\n\nevent: error\ndata: {"error":"x"}\n\n' });
    expect(await outcomeOf(res)).toEqual({ kind: 'failed' });
  });

  it('a transport failure while reading fails the stream', async () => {
    const res = sse('text/event-stream', { body: body(['event: delta\ndata: {"text":"a"}\n\n'], { failAfter: true }) });
    expect(await outcomeOf(res)).toEqual({ kind: 'failed' });
  });

  it('creditsMessage', () => {
    expect(creditsMessage('')).toBe('积分不足，无法完成此次分析。');
    // A message of blanks counts as missing and gives the default sentence, while any other text
    // without the key is shown unchanged.
    expect(creditsMessage('{"msg":"  "}')).toBe('积分不足，无法完成此次分析。');
    expect(creditsMessage('{"msg":"余额不足"}')).toBe('余额不足');
  });
});

describe('streamTurn', () => {
  it('sends the turn with the stream headers and the token', async () => {
    const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => sse('text/event-stream', { body: 'event: delta\ndata: {"text":"ok"}\n\n' }));
    vi.stubGlobal('fetch', fetchMock);
    const { h } = hooks();
    const out = await streamTurn({ url: '/s', token: 'tok', body: { message: 'm' }, stallMs: 1000 }, h);
    expect(out.kind).toBe('answered');
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('/s');
    // `toMatchObject` checks only the fields named here, so the request may carry others, such as
    // the abort signal.
    expect(init).toMatchObject({
      method: 'POST',
      body: '{"message":"m"}',
      headers: {
        'Content-Type': 'application/json',
        'X-App-Timezone': 'Asia/Shanghai',
        'X-App-Lang': 'zh-CN',
        'Accept-Language': 'zh-CN',
        Authorization: 'Bearer tok',
      },
    });
  });

  it('characters split across chunks, several data lines, and a last block without its blank line', async () => {
    // Event streams join several data lines with a newline. The split falls between JSON tokens,
    // where a newline is plain white space, so the joined text still parses.
    const bytes = enc.encode('event: delta\ndata: {"text":\ndata: "研究"}\n\n');
    // 研 is three bytes in UTF-8, starting with 0xe7, and all text before it is ASCII, so `indexOf`
    // finds that first byte. Cutting one past it leaves two bytes for the next chunk, and decoding
    // each chunk on its own would garble the character.
    const cut = bytes.indexOf(0xe7) + 1; // inside the first Chinese character
    const { h, painted } = hooks();
    vi.stubGlobal('fetch', async () => sse('text/event-stream', { body: body([bytes.slice(0, cut), bytes.slice(cut), 'event: delta\ndata: {"text":"丢"}']) }));
    const out = await streamTurn({ url: '/s', token: '', body: {}, stallMs: 1000 }, h);
    expect(out).toEqual({ kind: 'answered', answer: '研究', done: null });
    expect(painted.map(([a]) => a)).toContain('研究');
  });

  it('a transport failure before the reply fails the stream', async () => {
    expect(
      await outcomeOf(async () => {
        throw new TypeError('Failed to fetch');
      }),
    ).toEqual({ kind: 'failed' });
  });

  it('a backend that never answers fails at the stall limit and the request is aborted', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    vi.stubGlobal('fetch', (_url: string, init?: RequestInit) => {
      signal = init?.signal ?? undefined;
      // The promise settles only through an abort, as a real fetch would with a silent server.
      // Without the listener the awaited run would never end.
      return new Promise<Response>((_, reject) => signal?.addEventListener('abort', () => reject(signal?.reason)));
    });
    const { h } = hooks();
    const run = streamTurn({ url: '/s', token: '', body: {}, stallMs: 2000 }, h);
    // One millisecond short of the limit the request must still be open; the next step reaches
    // 2000 and aborts it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toEqual({ kind: 'failed' });
    expect(signal?.aborted).toBe(true);
  });

  it('a stream that goes quiet after its first piece fails at the stall limit', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', (_url: string, init?: RequestInit) => {
      const sig = init?.signal;
      const quiet = new ReadableStream<Uint8Array>({
        start(ctl) {
          ctl.enqueue(enc.encode('event: delta\ndata: {"text":"a"}\n\n'));
          // This body is built by hand and not tied to the request, so the abort has to be passed
          // on to it as an error; otherwise the pending read would hang.
          sig?.addEventListener('abort', () => ctl.error(sig.reason));
        },
      });
      return Promise.resolve(sse('text/event-stream', { body: quiet }));
    });
    const { h, painted } = hooks();
    const run = streamTurn({ url: '/s', token: '', body: {}, stallMs: 1000 }, h);
    // The first piece arrives before the fake clock moves, so 999 ms later it is painted and the
    // turn is still waiting. The last millisecond completes the quiet period.
    await vi.advanceTimersByTimeAsync(999);
    expect(painted).toEqual([['a', false, 'a']]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toEqual({ kind: 'failed' });
  });

  it('an outer abort ends the turn as failed', async () => {
    const ctl = new AbortController();
    // Listens on the signal the turn gives to fetch, not on `ctl` itself, so the test passes only
    // if the outer abort is carried over to that signal.
    vi.stubGlobal('fetch', (_url: string, init?: RequestInit) => new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason))));
    const { h } = hooks();
    const run = streamTurn({ url: '/s', token: '', body: {}, stallMs: 5000, signal: ctl.signal }, h);
    ctl.abort(new Error('left'));
    // The abort reason does not surface as a rejection: the promise resolves with a failed
    // outcome, so callers need no catch for it.
    expect(await run).toEqual({ kind: 'failed' });
  });
});
