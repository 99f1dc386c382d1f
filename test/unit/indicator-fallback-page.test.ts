// The fallback indicator editor through the fake bridge, drawn by the morphing
// sink: opening, the chart's sources and late replies, the hidden-code rule,
// emptied fields, the AI box, and the canvas drawing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHtml } from '../../src/common/dom.ts';
import { bindIndicators, drawChart, loadChart, loadIndicators, renderIndicators } from '../../src/studio/indicator-fallback/index.ts';
import { endStudioSession } from '../../src/studio/pages.ts';
import { studioState as st } from '../../src/studio/state.ts';
import type { ApiOptions, ApiReply } from '../../src/types/bridge.ts';
import { type FakeBridge, installBridge, removeBridge } from './helpers/fake-bridge.ts';

let root: HTMLElement;
let fake: FakeBridge;
type Answer = (path: string, options: ApiOptions) => ApiReply | Promise<ApiReply>;

const ok = (data: unknown): ApiReply => ({ status: 200, code: 1, data });
/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets a click
 * handler's replies settle when the test holds no promise of its own.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const q = <T extends Element = HTMLElement>(sel: string) => root.querySelector<T>(sel);
/**
 * Five cells: time, open, high, low, close. bar(10) is [1, 10, 11, 9, 10], a row without volume.
 */
const bar = (p: number) => [1, p, p + 1, p - 1, p];

/**
 * The Promise constructor runs its callback at once, so resolve is set before the function
 * returns, which is what the "!" relies on. A test can then hold a reply back and release it
 * later.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Installs a bridge with the given answers and makes its render draw the editor into root. A test
 * may call it twice: fake then points to the new bridge, while the studio state stays as it was.
 */
function setup(answer: Answer) {
  fake = installBridge(answer);
  // Drawing comes before binding, so bindIndicators gets a root that already holds the new markup.
  fake.bridge.render = () => {
    fake.renders += 1;
    setHtml(root, renderIndicators());
    bindIndicators(root);
  };
}

/**
 * Three cases of a row: 11 brings its code, 12 has none and needs the detail request, 13 is marked
 * hidden and must not ask for it.
 */
const ROWS = [
  { id: 11, name: '甲', code: 'a = 1' },
  { id: 12, name: '乙' },
  { id: 13, name: '隐藏', code: '', code_hidden: true },
];

/**
 * The list and the chart preview are answered first, so extra cannot override those two paths; it
 * sees the remaining requests, and by default they succeed with null data.
 */
function standard(extra: Answer = () => ok(null)): Answer {
  return (path, options) => {
    if (path === '/api/indicator/getIndicators') return ok(ROWS);
    if (path === '/api/indicator/chart-preview') return ok({ candles: [bar(10), bar(11)] });
    return extra(path, options);
  };
}

beforeEach(() => {
  // The studio state is one imported object shared by the tests, so the session is ended before
  // each of them to keep an open indicator or its bars from carrying over.
  endStudioSession();
  root = document.createElement('div');
  root.id = 'page-slot';
  document.body.appendChild(root);
});

afterEach(() => {
  removeBridge();
  // Clearing the whole body, not just root, also removes what was drawn outside it, such as the
  // toast.
  document.body.replaceChildren();
  vi.unstubAllGlobals();
});

function input(sel: string, value: string) {
  const el = q<HTMLInputElement>(sel);
  if (!el) throw new Error(`no ${sel}`);
  // Setting value from code fires no event, so the input event is sent by hand, and it bubbles as
  // a real one does.
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('loading and opening', () => {
  it('opens the first row, or the one asked for, reading the detail when the row has no code', async () => {
    setup(standard((path) => (path.startsWith('/api/indicator/getIndicator?') ? ok({ name: '乙详情', code: 'b = 2' }) : ok(null))));
    await loadIndicators(undefined);
    // The row's id is the number 11, but the state holds it as text.
    expect(st.indicatorId).toBe('11');
    expect(q<HTMLTextAreaElement>('[data-fbi-field="code"]')?.value).toBe('a = 1');
    expect(q('.fbi-chart-side figcaption')?.textContent).toBe('NVDA · 1D · 2 根');
    await loadIndicators('12');
    expect(fake.calls.map((c) => c.path)).toContain('/api/indicator/getIndicator?id=12');
    // Row 12 has a name of its own in the list; the name and code from the detail reply take its
    // place.
    expect([st.indicatorName, st.indicatorCode]).toEqual(['乙详情', 'b = 2']);
  });

  it('a preview without bars falls back to the K-lines; with bars the K-lines are not asked for', async () => {
    setup((path) => {
      if (path === '/api/indicator/getIndicators') return ok(ROWS);
      if (path === '/api/indicator/chart-preview') return ok({ candles: [] });
      return ok([bar(5), bar(6), bar(7)]);
    });
    await loadIndicators(undefined);
    const kline = fake.calls.find((c) => c.path.startsWith('/api/kline/kline'));
    expect(kline?.path).toBe('/api/kline/kline?market=USStock&symbol=NVDA&timeframe=1D&limit=200');
    expect(st.chartBars).toHaveLength(3);
    // The second setup starts an empty call log. The K-line request made above would otherwise
    // still be found by the check below.
    setup(standard());
    await loadChart();
    expect(fake.calls.some((c) => c.path.startsWith('/api/kline/kline'))).toBe(false);
  });

  it('a failed K-line load empties the bars and shows its message', async () => {
    setup((path) => (path === '/api/indicator/getIndicators' ? ok([]) : { status: 200, code: 0, msg: '行情源不可用' }));
    // A bar is planted first, so the empty list at the end shows that the failure cleared it and
    // not that nothing was ever loaded.
    st.chartBars = [{ t: 1, o: 1, h: 1, l: 1, c: 1, v: 0 }];
    await loadIndicators(undefined);
    expect(await loadChart()).toBe(false);
    expect(st.chartBars).toEqual([]);
    expect(document.getElementById('ww-toast')?.textContent).toBe('行情源不可用');
  });

  it('only the reply to the latest chart load is drawn', async () => {
    const first = deferred<ApiReply>();
    let n = 0;
    setup((path) => {
      if (path === '/api/indicator/getIndicators') return ok([]);
      // n counts the requests other than the list. The first hangs on the deferred promise, later
      // ones answer at once with the single bar 20.
      n += 1;
      return n === 1 ? first.promise : ok([bar(20)]);
    });
    await loadIndicators(undefined);
    const late = loadChart();
    await loadChart();
    // The older request is answered last, with three bars. One bar with open 20 remaining shows
    // that arrival order does not decide which reply counts.
    first.resolve(ok([bar(1), bar(2), bar(3)]));
    await late;
    expect(st.chartBars).toHaveLength(1);
    expect(st.chartBars[0].o).toBe(20);
  });
});

describe('fields and saving', () => {
  it('an emptied field keeps the stored value; a save sends it with the open id', async () => {
    setup(standard((path) => (path === '/api/indicator/saveIndicator' ? ok({ id: 11 }) : ok(null))));
    await loadIndicators(undefined);
    // Emptying a field must not wipe the state behind it: the save below still carries '甲' and 'a
    // = 1', and the symbol stays NVDA.
    input('[data-fbi-field="name"]', '');
    input('[data-fbi-field="code"]', '');
    input('[data-fbi-field="symbol"]', '');
    q<HTMLButtonElement>('[data-fbi-save]')?.click();
    await flush();
    const save = fake.calls.find((c) => c.path === '/api/indicator/saveIndicator');
    // The id is sent as the number 11, although the state keeps the text '11'.
    expect(JSON.parse(save?.options.body ?? '{}')).toEqual({ name: '甲', code: 'a = 1', id: 11 });
    expect(st.chartSymbol).toBe('NVDA');
  });

  it('"新建" empties the editor even where the same empty text was drawn before', async () => {
    setup(() => ok([]));
    await loadIndicators(undefined);
    // The code field was drawn empty, and typing changes its live value but not its markup. "新建"
    // draws the same empty markup again, so comparing markup alone would find no difference and
    // leave 'typed' standing.
    input('[data-fbi-field="code"]', 'typed');
    q<HTMLButtonElement>('[data-fbi-new]')?.click();
    expect(q<HTMLTextAreaElement>('[data-fbi-field="code"]')?.value).toBe('');
    expect(q<HTMLInputElement>('[data-fbi-field="name"]')?.value).toBe('未命名指标');
  });

  it('the check shows the backend hints, or one line when there are none', async () => {
    setup(standard((path) => (path === '/api/indicator/codeQualityHints' ? { status: 200, code: 1, msg: '', data: { hints: [] } } : ok(null))));
    await loadIndicators(undefined);
    q<HTMLButtonElement>('[data-fbi-check]')?.click();
    await flush();
    expect(JSON.parse(fake.calls.find((c) => c.path === '/api/indicator/codeQualityHints')?.options.body ?? '{}')).toEqual({ code: 'a = 1', runtimeCheck: true });
    expect(q('.fbi-hints')?.textContent).toBe('检查完成，未发现明显问题。');
  });
});

describe('hidden code', () => {
  it('shows no code, disables the editor and the AI, and sends no code in a save', async () => {
    setup(standard());
    await loadIndicators('13');
    expect(st.indicatorCode).toBe('');
    // An empty code normally leads to the detail request, as with row 12. The hidden mark has to
    // be tested before that.
    expect(fake.calls.some((c) => c.path.startsWith('/api/indicator/getIndicator?'))).toBe(false);
    const code = q<HTMLTextAreaElement>('[data-fbi-field="code"]');
    expect(code?.disabled).toBe(true);
    expect(q<HTMLButtonElement>('[data-fbi-ai] [type="submit"]')?.disabled).toBe(true);
    expect(q<HTMLButtonElement>('[data-fbi-save]')?.disabled).toBe(true);
    const fetchFn = vi.fn();
    vi.stubGlobal('fetch', fetchFn);
    input('[data-fbi-prompt]', 'x');
    // The event goes straight to the form, past the disabled button, so the submit handler must
    // itself refuse to start a request.
    q<HTMLFormElement>('[data-fbi-ai]')?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await flush();
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it('a detail that turns out hidden keeps its code out of the editor', async () => {
    // The list row for 12 carries no hidden mark; it first appears in the detail reply, next to
    // the code. The rule therefore has to be applied again before the reply reaches the state.
    setup(standard((path) => (path.startsWith('/api/indicator/getIndicator?') ? ok({ name: '乙', code: 'secret', code_hidden: true }) : ok(null))));
    await loadIndicators('12');
    expect(st.indicatorCode).toBe('');
    expect(q<HTMLTextAreaElement>('[data-fbi-field="code"]')?.disabled).toBe(true);
  });
});

describe('the AI box', () => {
  // Carries just the status, the headers and a body reader. The reader gives the whole text as one
  // chunk on the first read and reports the end on the next.
  const streamed = (text: string) => ({
    status: 200,
    headers: new Headers({ 'content-type': 'text/event-stream' }),
    body: {
      getReader: () => {
        let done = false;
        return {
          read: async () => {
            if (done) return { done: true, value: undefined };
            done = true;
            return { done: false, value: new TextEncoder().encode(text) };
          },
        };
      },
    },
  });

  it('fills an empty editor from the fenced block and sends the editor name', async () => {
    setup(() => ok([]));
    await loadIndicators(undefined);
    q<HTMLButtonElement>('[data-fbi-new]')?.click();
    // The doubled backslashes keep the line feeds escaped inside the JSON, so the event stays on
    // one line and parsing turns them into real ones. The single ones end the stream's lines.
    const fetchFn = vi.fn(async () => streamed('data: {"content":"好的\\n```python\\nx = 1\\n```"}\ndata: [DONE]\n'));
    vi.stubGlobal('fetch', fetchFn);
    input('[data-fbi-prompt]', ' 画均线 ');
    q<HTMLFormElement>('[data-fbi-ai]')?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    // Checked before any await: the waiting text is set while the submit event is still being
    // handled.
    expect(st.indicatorAi).toBe('正在生成…');
    // Two timer turns leave room for the fetch, the chunk reads and the redraw after them.
    await flush();
    await flush();
    const [, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit];
    expect(JSON.parse(String(init.body))).toEqual({ prompt: '画均线', existingCode: '', name: '未命名指标' });
    // The box keeps the whole answer, fences included, while the editor receives just the code
    // between them.
    expect(q('.fbi-ai-text')?.textContent).toBe('好的\n```python\nx = 1\n```');
    expect(q<HTMLTextAreaElement>('[data-fbi-field="code"]')?.value).toBe('x = 1');
  });

  it('a JSON reply with code 0 puts its msg into the box', async () => {
    setup(() => ok([]));
    await loadIndicators(undefined);
    // The body reader is reused and the headers are replaced, so the content type decides that
    // this reply is read as JSON and not as stream lines.
    vi.stubGlobal('fetch', vi.fn(async () => ({ ...streamed('{"code":0,"msg":"积分不足"}'), headers: new Headers({ 'content-type': 'application/json' }) })));
    input('[data-fbi-prompt]', 'x');
    q<HTMLFormElement>('[data-fbi-ai]')?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await flush();
    await flush();
    expect(st.indicatorAi).toBe('积分不足');
    expect(q('.fbi-ai-text')?.textContent).toBe('积分不足');
  });
});

describe('drawChart', () => {
  // Stands in for a 2D context and logs in order: a method call as its name and arguments, an
  // assignment as "=name" and the value. Methods return undefined, so drawing code cannot use a
  // result from them.
  function recorder() {
    const calls: Array<[string, ...unknown[]]> = [];
    const ctx = new Proxy(
      {},
      {
        get: (_t, name: string) => (...args: unknown[]) => {
          calls.push([name, ...args]);
        },
        // A set trap has to return true, because in strict code a false result turns the
        // assignment into a TypeError.
        set: (_t, name: string, value) => {
          calls.push([`=${name}`, value]);
          return true;
        },
      },
    );
    return { canvas: { getContext: () => ctx } as unknown as HTMLCanvasElement, calls };
  }

  it('without bars writes "暂无 K 线" at (24, 32) on the background', () => {
    const { canvas, calls } = recorder();
    drawChart(canvas, []);
    expect(calls).toContainEqual(['=fillStyle', '#0e141c']);
    expect(calls).toContainEqual(['fillRect', 0, 0, 720, 420]);
    expect(calls).toContainEqual(['fillText', '暂无 K 线', 24, 32]);
  });

  it('draws rising and falling bodies in their colours and the extremes with two decimals', () => {
    const { canvas, calls } = recorder();
    drawChart(canvas, [
      { t: 0, o: 10, h: 20, l: 5, c: 15, v: 0 },
      { t: 1, o: 15, h: 18, l: 8, c: 9, v: 0 },
    ]);
    const fills = calls.filter((c) => c[0] === '=fillStyle').map((c) => c[1]);
    // The order is background, rising body (10 to 15), falling body (15 to 9), then the labels.
    expect(fills).toEqual(['#0e141c', '#3dd68c', '#f07167', '#7a8796']);
    // The label for the high is written 8 below the plot's top edge at 12; the one for the low
    // sits on the bottom edge, 396.
    expect(calls).toContainEqual(['fillText', '20.00', 674, 20]);
    expect(calls).toContainEqual(['fillText', '5.00', 674, 396]);
    // The first fillRect is the background, so it is cut off and the bodies start at index 0.
    const bodies = calls.filter((c) => c[0] === 'fillRect').slice(1);
    // body of the first bar: from close 15 down to open 10
    expect(bodies[0][2]).toBeCloseTo(12 + (1 - 10 / 15) * 384, 6);
  });

  it('does nothing without a canvas', () => {
    expect(() => drawChart(null, [])).not.toThrow();
  });
});
