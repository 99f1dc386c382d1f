// The AI pane's pure rules and the shared event-stream reader.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventSplitter, parseBlock, postStream, STREAM_STALL_MS } from '../../src/common/stream.ts';
import {
  CANDIDATE_NOTE,
  cleanAiCode,
  finishTurn,
  NO_CONTENT,
  paramDefaults,
  parseParamDefaults,
  TurnReader,
  type TurnState,
  translateAiError,
} from '../../src/indicators/ai/model.ts';

describe('event stream splitting', () => {
  it('parses an event once its blank line arrives, across chunks', () => {
    // The splitter keeps unfinished text between pushes, so a stream needs one splitter of its
    // own, fed in order.
    const s = new EventSplitter();
    expect(s.push('data: {"content":')).toEqual([]);
    expect(s.push('"a"}\n')).toEqual([]);
    // The leading line break completes the blank line begun by the previous push, which releases
    // the first event. It named no event, so it is called 'message'.
    expect(s.push('\nevent: done\nid: 2\ndata: [DONE]\n\n')).toEqual([
      { event: 'message', data: '{"content":"a"}' },
      { event: 'done', data: '[DONE]' },
    ]);
  });
  it('joins two data lines without a separator and ignores other lines', () => {
    // The pieces are trimmed and joined with nothing between them, not with the line break the
    // event-stream standard puts there: '{"a":' and '1}' become '{"a":1}'.
    expect(parseBlock('id: 1\ndata:  {"a":\ndata: 1}  \r')).toEqual({ event: 'message', data: '{"a":1}' });
    expect(parseBlock(': comment')).toEqual({ event: 'message', data: '' });
  });
  it('keeps a last piece without its blank line out', () => {
    const s = new EventSplitter();
    // 'data: 2' has only one line break after it, so it stays in the splitter and is not handed
    // out.
    expect(s.push('data: 1\n\ndata: 2\n')).toEqual([{ event: 'message', data: '1' }]);
  });
  it('keeps a character split across chunks whole (through the decoder)', () => {
    const bytes = new TextEncoder().encode('data: 金叉\n\n');
    const d = new TextDecoder('utf-8');
    const s = new EventSplitter();
    // 'data: ' takes bytes 0 to 5 and the first character bytes 6 to 8, so the first slice ends
    // with two of its three bytes.
    const cut = 8; // inside the first character's three bytes
    // The stream option makes the decoder hold the incomplete bytes for the next call; without it
    // they would turn into a replacement character at once.
    expect(s.push(d.decode(bytes.slice(0, cut), { stream: true }))).toEqual([]);
    expect(s.push(d.decode(bytes.slice(cut), { stream: true }))).toEqual([{ event: 'message', data: '金叉' }]);
  });
});

describe("this page's reading of a turn's stream", () => {
  afterEach(() => vi.unstubAllGlobals());

  /** The chunks as a reply body, through the shared reader into the page's rule: the answer and the go-on after each event. */
  async function readTurn(chunks: Array<string | Uint8Array>) {
    // Strings are encoded here, while byte arrays pass through as given, so a case can cut a chunk
    // in the middle of a character.
    const bytes = chunks.map((c) => (typeof c === 'string' ? new TextEncoder().encode(c) : c));
    const body = new ReadableStream<Uint8Array>({
      start(ctl) {
        for (const b of bytes) ctl.enqueue(b);
        ctl.close();
      },
    });
    vi.stubGlobal('fetch', async () => new Response(body, { headers: { 'content-type': 'text/event-stream; charset=utf-8' } }));
    const handle = await postStream('/x', {}, { token: 't' });
    const reader = new TurnReader();
    const steps: Array<[string, boolean]> = [];
    // The returned value tells the shared reader whether to go on. The step is noted before
    // returning, so the event that stops the turn is recorded too.
    await handle.read((ev) => {
      const goOn = reader.take(ev.data);
      steps.push([reader.answer, goOn]);
      return goOn;
    });
    return { steps, failed: reader.failed, error: reader.error, meta: reader.meta };
  }

  const word = new TextEncoder().encode('data: {"content":"金叉"}\n\n');
  // A pair holds the answer so far and whether to go on, one pair for an event taken. Skipped data
  // still gives a pair, with the answer unchanged, while an unfinished last piece gives none. In
  // the error case three events arrive but only two pairs come out, the second with false.
  it.each<[string, Array<string | Uint8Array>, Array<[string, boolean]>]>([
    ['an event split across chunks', ['data: {"con', 'tent":"a"}\n', '\ndata: {"content":"b"}\n\n'], [['a', true], ['ab', true]]],
    // cut inside the first character's three bytes
    ['a character split across chunks', [word.slice(0, 20), word.slice(20)], [['金叉', true]]],
    ['two data lines make one piece', ['data: {"content":\ndata: "ab"}\n\n'], [['ab', true]]],
    ['"[DONE]" is skipped', ['data: {"content":"a"}\n\ndata: [DONE]\n\n'], [['a', true], ['a', true]]],
    ['data that is not JSON is skipped: the answer stays, the turn goes on', ['data: {"content":"a"}\n\n', 'data: 生成中…\n\n', 'data: {"content":"b"}\n\n'], [['a', true], ['a', true], ['ab', true]]],
    ['JSON that is not a record, and empty data, are skipped', ['data: 42\n\ndata: "x"\n\ndata:\n\ndata: {"content":"c"}\n\n'], [['', true], ['', true], ['', true], ['c', true]]],
    ['a last piece without its blank line is dropped', ['data: {"content":"a"}\n\ndata: {"content":"b"}'], [['a', true]]],
    ['an error ends the turn: nothing after it is read', ['data: {"content":"a"}\n\ndata: {"error":"insufficient_credits"}\n\ndata: {"content":"b"}\n\n'], [['a', true], ['a', false]]],
  ])('%s', async (_name, chunks, steps) => {
    expect((await readTurn(chunks)).steps).toEqual(steps);
  });

  it('an error says what it was; the workspace record is the metadata', async () => {
    // The error goes through the same translation as below: the code in front of the colon picks
    // the text and the detail behind it is dropped.
    const failed = await readTurn(['data: {"error":"insufficient_credits: 需要 1 积分"}\n\n']);
    expect(failed).toMatchObject({ failed: true, error: '积分不足，无法完成此次分析。' });
    // The later null workspace does not wipe the record already taken. The event name plays no
    // part, since readTurn hands over only the data.
    const done = await readTurn(['event: meta\ndata: {"workspace":{"reply_type":"discussion"}}\n\n', 'data: {"workspace":null}\n\n']);
    expect(done).toMatchObject({ failed: false, meta: { reply_type: 'discussion' } });
  });
});

describe('translateAiError', () => {
  // A known code is matched with or without a detail after a colon. An unknown text comes back as
  // it is, and undefined becomes an empty text.
  it.each([
    ['prompt_required', '请先输入要询问或修改的内容。'],
    ['indicator_ai_workspace_unavailable', '无法打开该指标的 AI 工作区，请确认指标已保存且你拥有它。'],
    ['indicator_ai_discussion_failed', '指标问答失败，请稍后重试。'],
    ['indicator_ai_workspace_save_failed', '官方未能保存本次 AI 会话。'],
    ['insufficient_credits', '积分不足，无法完成此次分析。'],
    ['insufficient_credits: 需要 1 积分', '积分不足，无法完成此次分析。'],
    ['别的错误', '别的错误'],
    ['', ''],
    [undefined, ''],
  ])('%s', (m, want) => {
    expect(translateAiError(m)).toBe(want);
  });
});

describe('cleanAiCode and parameter defaults', () => {
  // The fence may name python, py or nothing, and the text around it is dropped. Without a fence
  // the whole answer counts as code, trimmed.
  it.each([
    ['说明\n```python\nx = 1\n```\n结尾', 'x = 1'],
    ['```py\ny = 2\n```', 'y = 2'],
    ['```\nz = 3\n```', 'z = 3'],
    ['  plain = 4  ', 'plain = 4'],
  ])('%j', (answer, want) => {
    expect(cleanAiCode(answer)).toBe(want);
  });
  it('reads params.get defaults and lays the dialog values over them', () => {
    // period is read twice, and the first default, 14, wins over 99. Both quote styles are read
    // and the defaults come back as texts.
    const code = 'a = params.get("period", 14)\nb = params.get(\'mult\',  2.5 )\nc = params.get("period", 99)';
    expect(parseParamDefaults(code)).toEqual({ period: '14', mult: '2.5' });
    // Dialog values win over the defaults, and a name the code does not read is added as well,
    // even with an empty value.
    expect(paramDefaults(code, { period: '20', extra: '' })).toEqual({ period: '20', mult: '2.5', extra: '' });
  });
});

describe('finishing a turn', () => {
  // Built anew for a test because finishTurn writes into the state it is given. The old candidate
  // makes it visible whether a turn replaces it, clears it or leaves it alone.
  const start = (): TurnState => ({
    messages: [
      { role: 'user', content: 'q', message_type: 'question' },
      { role: 'assistant', content: '', message_type: '', streaming: true },
    ],
    candidate: { code: 'old', id: 1, validation: null },
  });
  const last = (s: TurnState) => s.messages[s.messages.length - 1];

  it('a discussion without metadata never offers code, and is marked', () => {
    const s = start();
    // The last argument marks the turn as a discussion. It outweighs the fence in the answer, and
    // the earlier candidate is cleared as well.
    finishTurn(s, null, '```python\noutput = {}\n```', true);
    expect(s.candidate).toBeNull();
    expect(last(s)).toMatchObject({ message_type: 'discussion', streaming: false });
  });
  it('an auto answer with a fence offers the inside', () => {
    const s = start();
    // The same kind of answer without the discussion flag offers the fenced code. It has no stored
    // record behind it, so its id is null.
    finishTurn(s, null, '改好了：\n```python\nx = 1\n```', false);
    expect(s.candidate).toEqual({ code: 'x = 1', id: null, validation: null });
    expect(last(s).message_type).toBe('discussion');
  });
  it('an answer naming the contract is a candidate bubble', () => {
    const s = start();
    finishTurn(s, null, 'my_indicator_name = "x"\noutput = {}', false);
    expect(last(s).message_type).toBe('candidate');
    expect(s.candidate?.code).toBe('my_indicator_name = "x"\noutput = {}');
  });
  it('metadata with a candidate record and an assistant message', () => {
    const s = start();
    // The message content and the streamed answer are both empty here, so the bubble gets
    // CANDIDATE_NOTE instead of staying blank.
    const meta = { reply_type: 'candidate', assistant_message: { content: '', message_type: 'candidate', change_id: 9 }, candidate: { id: 9, code: 'c = 1', validation: { ok: false } } };
    finishTurn(s, meta, '', false);
    expect(s.candidate).toEqual({ code: 'c = 1', id: 9, validation: { ok: false } });
    expect(last(s)).toMatchObject({ content: CANDIDATE_NOTE, message_type: 'candidate', change_id: 9, streaming: false });
  });
  it('a change with candidate_code and the metadata change id', () => {
    const s = start();
    // With no candidate record, the code comes from the change and the id from change_id beside
    // it; the id may be text, and the validation is null.
    finishTurn(s, { change: { candidate_code: 'd = 2' }, change_id: 'ch-3' }, 'text', false);
    expect(s.candidate).toEqual({ code: 'd = 2', id: 'ch-3', validation: null });
  });
  it('an empty stream says so', () => {
    const s = start();
    // Unlike a discussion, an empty answer leaves the earlier candidate in place.
    finishTurn(s, null, '', false);
    expect(last(s).content).toBe(NO_CONTENT);
    expect(s.candidate?.code).toBe('old');
  });
});

describe('a stalled stream', () => {
  // Fake timers and the replaced fetch are global, so leaving them in place would affect tests
  // that run later.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  it('ends with the timeout text when no reply comes for the stall limit', async () => {
    vi.useFakeTimers();
    // This request never answers by itself; it only fails once its signal is aborted. The test
    // therefore depends on postStream passing a signal to fetch and aborting it when the limit is
    // reached.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => new Promise((_ok, no) => init.signal?.addEventListener('abort', () => no(new DOMException('aborted', 'AbortError')))));
    const turn = postStream('/x', {}, { token: 't' });
    // The handler is attached before the clock moves; otherwise the failure would arrive with
    // nobody listening and be reported as an unhandled rejection.
    const caught = turn.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(STREAM_STALL_MS - 1);
    // The last millisecond brings the clock to exactly STREAM_STALL_MS. The caller then gets the
    // timeout text and not the 'aborted' of the underlying error.
    await vi.advanceTimersByTimeAsync(1);
    expect(await caught).toBe('请求超时，请稍后重试');
  });
});
