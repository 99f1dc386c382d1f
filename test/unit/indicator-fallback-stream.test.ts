// The editor's AI request: its headers, the stream read line by line across
// chunks, what is not read, and the replies that are not a stream.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LineSplitter } from '../../src/common/stream.ts';
import { streamIndicatorAi } from '../../src/studio/indicator-fallback/stream.ts';
import { installBridge, removeBridge } from './helpers/fake-bridge.ts';

/**
 * Builds the parts of a response that the test needs. Texts are encoded, while byte arrays pass
 * unchanged, which lets a test cut a chunk in the middle of a character.
 */
function reply(status: number, type: string, chunks: Array<string | Uint8Array>) {
  const enc = new TextEncoder();
  const parts = chunks.map((c) => (typeof c === 'string' ? enc.encode(c) : c));
  let i = 0;
  return {
    status,
    headers: new Headers({ 'content-type': type }),
    body: {
      getReader: () => ({
        // i moves on with each read, so a chunk is handed out once and the end is reported after
        // the last. An empty chunk list ends at the first read.
        read: async () => (i < parts.length ? { done: false, value: parts[i++] } : { done: true, value: undefined }),
      }),
    },
  };
}

function stubFetch(res: unknown) {
  // The unused parameters give the recorded calls their types, so a test can take url and init
  // from mock.calls.
  const fn = vi.fn(async (_url: string, _init: RequestInit) => res);
  vi.stubGlobal('fetch', fn);
  return fn;
}

afterEach(() => {
  vi.unstubAllGlobals();
  removeBridge();
});

const body = { prompt: 'p', existingCode: '', name: 'n' };

describe('streamIndicatorAi', () => {
  it('posts to the resolved address with the session, the app headers and no Accept-Language', async () => {
    const fake = installBridge();
    fake.state.token = 'tok';
    fake.bridge.resolveUrl = (p: string) => `https://api.example.com${p}`;
    const fetchFn = stubFetch(reply(200, 'text/event-stream', ['data: {"content":"ok"}\n']));
    expect(await streamIndicatorAi(body)).toBe('ok');
    const [url, init] = fetchFn.mock.calls[0];
    expect(url).toBe('https://api.example.com/api/indicator/aiGenerate');
    expect(init.method).toBe('POST');
    expect(JSON.parse(String(init.body))).toEqual(body);
    // The whole header object is compared, so an additional header with a value, Accept-Language
    // for one, would fail here.
    expect(init.headers).toEqual({
      'Content-Type': 'application/json',
      'X-App-Timezone': 'Asia/Shanghai',
      'X-App-Lang': 'zh-CN',
      Authorization: 'Bearer tok',
    });
  });

  it('reads lines across chunks, decodes UTF-8 split inside a character, and drops text after the last line feed', async () => {
    installBridge();
    // Sixteen ASCII bytes come before 指, which fills bytes 16 to 18. A cut at 17 leaves one of
    // them in the first chunk and two in the next, so the decoder must carry its state between
    // reads.
    const bytes = new TextEncoder().encode('data: {"delta":"指标"}\n');
    const cut = 17; // inside the first character's three bytes
    stubFetch(
      reply(200, 'text/event-stream; charset=utf-8', [
        'id: 1\nevent: message\n',
        bytes.slice(0, cut),
        bytes.slice(cut),
        'data: plain\n',
        'data: [DONE]\ndata: {"content":"tail"}',
      ]),
    );
    // The id and event lines and [DONE] add nothing, and 'tail' is left out because no line feed
    // closes it. What remains is '指标' followed by 'plain'.
    expect(await streamIndicatorAi(body)).toBe('指标plain');
  });

  it.each([
    [500, 'x'.repeat(300), 'x'.repeat(200)],
    [401, '', 'HTTP 401'],
  ])('HTTP %i fails with %j', async (status, text, message) => {
    installBridge();
    stubFetch(reply(status, 'text/plain', text ? [text] : []));
    // The error text comes from the body; an empty body falls back to the status code.
    await expect(streamIndicatorAi(body)).rejects.toThrow(message);
  });

  it.each([
    ['{"code":1,"data":{"content":"A"}}', 'A'],
    ['{"code":1,"msg":"done"}', 'done'],
  ])('a JSON reply %s answers %j', async (text, want) => {
    installBridge();
    stubFetch(reply(200, 'application/json', [text]));
    expect(await streamIndicatorAi(body)).toBe(want);
  });

  it('a JSON reply with code 0 is a failure with its msg', async () => {
    installBridge();
    stubFetch(reply(200, 'application/json', ['{"code":0,"msg":"积分不足"}']));
    // The HTTP status is 200 here, so the failure is decided by the code inside the body.
    await expect(streamIndicatorAi(body)).rejects.toThrow('积分不足');
  });
});

describe('LineSplitter', () => {
  it('hands over complete lines only', () => {
    const s = new LineSplitter();
    expect(s.push('a\nb')).toEqual(['a']);
    // The 'b' held back from the first push is joined with 'c'. The blank line comes out as an
    // empty text, and 'd' waits for its line feed.
    expect(s.push('c\n\nd')).toEqual(['bc', '']);
    expect(s.push('')).toEqual([]);
  });
});
