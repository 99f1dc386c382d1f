// The deployment controls through the fake bridge: the action bar, start and
// stop with their busy mark, the command poll on a fake clock, and the forms
// drawn again from their drafts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetHtml, setHtml } from '../../src/common/dom.ts';
import { COMMAND_ROUNDS, COMMAND_WAIT_MS, pollCommand, startLive, stopLive } from '../../src/trading/live/commands.ts';
import { loadLive, openLive } from '../../src/trading/live/loader.ts';
import { bindLive, renderLive } from '../../src/trading/live/page.ts';
import { store } from '../../src/trading/store.ts';
import { cancelAllTimers } from '../../src/trading/timers.ts';
import type { ApiOptions, ApiReply } from '../../src/types/bridge.ts';
import { type FakeBridge, installBridge, removeBridge } from './helpers/fake-bridge.ts';

/**
 * Deployments and records from the API are loosely typed here, so a case can leave out fields or
 * give them another type, such as a numeric id beside a string one.
 */
type Rec = Record<string, unknown>;
/**
 * An override for the fake backend. Returning undefined means "not mine" and hands the request on
 * to the default answers; throwing stands for a request that got no reply at all.
 */
type Answer = (path: string, options: ApiOptions) => ApiReply | Promise<ApiReply> | undefined;

/**
 * Signal mode matters here: a start in live mode asks for confirmation first, so this record can
 * be started without a stubbed confirm. Cases that need other fields spread it into a new object,
 * because the constant is shared between tests.
 */
const STOPPED = { id: 1, strategy_name: '甲', status: 'stopped', execution_mode: 'signal' };
const RUNNING = { id: 2, strategy_name: '乙', status: 'running', runtime_health: { health: 'healthy' } };

/**
 * Builds the request handler for the fake bridge. The override is asked first, then the fixed
 * lists, then the deployment rows by id, and whatever is left gets a 404 with code 0. The start,
 * stop, command and monitor paths have no default answer, so a test that needs one to succeed must
 * supply it.
 */
function backend(rows: Rec[], over: Answer = () => undefined) {
  return (path: string, options: ApiOptions): ApiReply | Promise<ApiReply> => {
    const special = over(path, options);
    if (special) return special;
    if (path === '/api/strategies') return { status: 200, code: 1, data: { items: rows } };
    if (path === '/api/strategies/script-sources')
      return { status: 200, code: 1, data: { items: [{ id: 9, name: '源九', param_schema: { params: [{ name: 'fast', type: 'int', default: 5 }] } }] } };
    if (path === '/api/credentials/list') return { status: 200, code: 1, data: { items: [] } };
    // Anchored at both ends, so /api/strategies/1 finds a row but /api/strategies/1/start and
    // /api/strategies/1/commands/c1 do not, and those fall to the 404 below.
    const m = /^\/api\/strategies\/(\d+)$/.exec(path);
    // The captured id is text while the rows hold numbers, hence the String() before comparing.
    const row = m ? rows.find((r) => String(r.id) === m[1]) : undefined;
    if (row) return { status: 200, code: 1, data: row };
    return { status: 404, code: 0, msg: 'Strategy not found' };
  };
}

/**
 * Lets promise chains run on without touching any timer. Six microtask turns bound how long a
 * chain may be; code that awaits more steps before the checked effect would need a higher count.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};

/**
 * Puts a real page behind the fake bridge: from here on a render draws the live page into the slot
 * and binds its handlers. Call it after loadLive, because it draws once straight away from what
 * the store holds at that moment.
 */
function mount(fake: FakeBridge): HTMLElement {
  const slot = document.createElement('main');
  slot.id = 'page-slot';
  document.body.append(slot);
  fake.bridge.render = () => {
    // The replaced render has to keep the count itself, or fake.renders would stand still once a
    // page is mounted.
    fake.renders += 1;
    setHtml(slot, renderLive());
    bindLive();
  };
  fake.bridge.render();
  return slot;
}

/**
 * Compares the whole path, so reads of /api/strategies/1 are not mixed up with its /commands/
 * reads.
 */
const reads = (fake: FakeBridge, path: string) => fake.calls.filter((c) => c.path === path).length;
/**
 * The paths of the monitor's data. The closing \b accepts a query string as well as a further
 * segment, so both logs?id=1 and review-report/history match. Without the g flag, test() carries
 * no position from one call to the next.
 */
const MONITOR = /^\/api\/strategies\/(logs|positions|trades|equityCurve|ai-decisions|review-report|grid-resting-orders)\b/;
const notMonitor = (path: string) => !MONITOR.test(path);

// Undoes what a test may have installed. Going back to real timers also abandons polls that a test
// left waiting on the fake clock.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  removeBridge();
  document.body.replaceChildren();
});

describe('the action bar', () => {
  // Each row gives a deployment, the button labels in display order, and the labels among them
  // that are disabled. A gross exposure of 120 adds the settle button in signal mode but not in
  // live mode.
  it.each<[string, Rec, string[], string[]]>([
    ['a stopped deployment', STOPPED, ['启动策略', '编辑策略', '删除策略'], []],
    ['a running one', RUNNING, ['仅暂停', '暂停并平仓', '编辑策略', '删除策略'], ['编辑策略', '删除策略']],
    ['starting counts as not running', { ...STOPPED, status: 'starting' }, ['启动策略', '编辑策略', '删除策略'], []],
    ['stopping too', { ...STOPPED, status: 'stopping' }, ['启动策略', '编辑策略', '删除策略'], []],
    [
      'a stopped signal deployment holding virtual positions can settle them',
      { ...STOPPED, runtime_health: { gross_exposure: 120 } },
      ['启动策略', '结算虚拟持仓', '编辑策略', '删除策略'],
      [],
    ],
    ['in live mode there is nothing virtual to settle', { ...STOPPED, execution_mode: 'live', runtime_health: { gross_exposure: 120 } }, ['启动策略', '编辑策略', '删除策略'], []],
  ])('%s', async (_what, d, shown, disabled) => {
    const fake = installBridge(backend([d]));
    // The query names no deployment, yet the bar is expected to show the one in the list, so
    // loading has to open it by itself.
    fake.route = { name: 'live', query: {} };
    await loadLive();
    const slot = mount(fake);
    const buttons = [...slot.querySelectorAll<HTMLButtonElement>('.live-actions button')];
    expect(buttons.map((b) => b.textContent)).toEqual(shown);
    expect(buttons.filter((b) => b.disabled).map((b) => b.textContent)).toEqual(disabled);
  });

  it('while the open deployment is the busy one its buttons are disabled; "编辑策略" only by running', async () => {
    const fake = installBridge(backend([STOPPED]));
    fake.route = { name: 'live', query: {} };
    await loadLive();
    // The mark is the text '1' while the deployment's id is the number 1; the buttons must be
    // disabled all the same, so the comparison may not depend on the type.
    store().liveBusyId = '1';
    const slot = mount(fake);
    const disabled = [...slot.querySelectorAll<HTMLButtonElement>('.live-actions button')].filter((b) => b.disabled).map((b) => b.textContent);
    expect(disabled).toEqual(['启动策略', '删除策略']);
    // No row has the id 99, so a busy mark for some other deployment must leave this bar fully
    // usable.
    store().liveBusyId = 99;
    fake.bridge.render();
    expect(slot.querySelectorAll('.live-actions button[disabled]')).toHaveLength(0);
  });
});

describe('start and stop', () => {
  // Each row holds the action, the path it must post to, the exact body, and the notice expected
  // when the reply brings no message. The stop request carries its flag under two spellings, and
  // both must agree.
  it.each([
    ['start', () => startLive(STOPPED), '/api/strategies/1/start', {}, '已请求启动'],
    ['stop keeping positions', () => stopLive(STOPPED, false), '/api/strategies/1/stop', { close_positions: false, closePositions: false }, '策略已暂停，当前持仓继续保留'],
    ['stop closing them', () => stopLive(STOPPED, true), '/api/strategies/1/stop', { close_positions: true, closePositions: true }, '策略已暂停，平仓订单已提交队列'],
  ])('%s: busy from before the request until after the reopen; without a command id no poll', async (_what, run, path, body, fallback) => {
    // Notes the busy mark at the moment each request reaches the backend, which is how the test
    // sees a state that is gone again once the action has finished.
    const seen: Array<{ path: string; busy: unknown }> = [];
    const fake = installBridge(
      backend([STOPPED], (p) => {
        seen.push({ path: p, busy: store().liveBusyId });
        // The reply has neither a message nor a command id, so the notice comes from the fallback
        // text and there is nothing to poll.
        return p === path ? { status: 200, code: 1, data: { ok: true } } : undefined;
      }),
    );
    fake.route = { name: 'live', query: { id: '1' } };
    await loadLive();
    // The opening has already made requests of its own. Both records are emptied so that index 0
    // below is the action's request.
    seen.length = 0;
    fake.calls.length = 0;
    // Installed before the action runs, so that a poll timer, had one been set, would sit on the
    // fake clock and fire in the advance below.
    vi.useFakeTimers();
    await run();
    // The reopen also loads the monitor data. Those paths are filtered out here, which leaves the
    // action itself followed by one read of the deployment.
    const sent = seen.filter((x) => notMonitor(x.path));
    expect(sent.map((x) => x.path)).toEqual([path, '/api/strategies/1']);
    // Checked on the unfiltered list: the monitor reads made by the reopen must see the mark too,
    // as the number 1 taken from the record.
    expect(seen.every((x) => x.busy === 1)).toBe(true);
    expect(JSON.parse(String(fake.calls[0].options.body))).toEqual(body);
    expect(fake.calls[0].options.method).toBe('POST');
    expect(store().liveBusyId).toBeNull();
    expect(fake.state.notice).toBe(fallback);
    // Four full waits would be enough for several rounds, so no command read by then means that no
    // poll was started.
    await vi.advanceTimersByTimeAsync(COMMAND_WAIT_MS * 4);
    expect(fake.calls.some((c) => c.path.includes('/commands/'))).toBe(false);
  });

  it('a start that fails without a reply shows its message, or "启动策略失败", and clears the busy mark', async () => {
    const fake = installBridge(
      backend([STOPPED], (p) => {
        // The error text is empty on purpose, which leaves the fallback "启动策略失败" as the message to
        // show.
        if (p.endsWith('/start')) throw new Error('');
        return undefined;
      }),
    );
    fake.route = { name: 'live', query: { id: '1' } };
    await loadLive();
    await startLive(STOPPED);
    expect(fake.state.error).toBe('启动策略失败');
    expect(store().liveBusyId).toBeNull();
  });

  it('a live-mode start asks first and sends nothing when declined', async () => {
    const d = { ...STOPPED, execution_mode: 'live', strategy_name: '实盘甲' };
    const fake = installBridge(backend([d]));
    fake.route = { name: 'live', query: { id: '1' } };
    await loadLive();
    const ask = vi.fn(() => false);
    vi.stubGlobal('confirm', ask);
    fake.calls.length = 0;
    await startLive(d);
    expect(ask).toHaveBeenCalledWith('以实盘模式启动策略「实盘甲」？将向交易所提交真实订单。');
    // Declining must come before any traffic: neither the start nor a reopen may have been sent.
    expect(fake.calls).toHaveLength(0);
    expect(store().liveBusyId).toBeNull();
  });

  it('the reopen after a start leaves another deployment the user opened meanwhile', async () => {
    // A placeholder until the start request arrives; the promise executor in the override then
    // swaps in the real resolver. Releasing before that moment would do nothing and leave the
    // start hanging.
    let release: (r: ApiReply) => void = () => {};
    const fake = installBridge(
      backend([STOPPED, RUNNING], (p) =>
        p.endsWith('/start')
          ? new Promise<ApiReply>((r) => {
              release = r;
            })
          : undefined,
      ),
    );
    fake.route = { name: 'live', query: { id: '1' } };
    await loadLive();
    const started = startLive(STOPPED);
    // Gives startLive the turns it needs to send its request, so that the opening of deployment 2
    // falls between that request and its reply.
    await flush();
    await openLive(2, false);
    release({ status: 200, code: 1, msg: 'strategyV2.startQueued' });
    await started;
    expect(store().liveDetail?.id).toBe(2);
    // The calls were not cleared, so the single read is the one from loadLive. A reopen of
    // deployment 1 after the start would raise it to 2.
    expect(reads(fake, '/api/strategies/1')).toBe(1);
    expect(store().liveBusyId).toBeNull();
  });
});

describe('pollCommand', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Status and message are functions, asked anew at each command read, so a test can change the
  // answer between two rounds. The second row is there for the case that opens deployment 2 while
  // a poll is out.
  function polling(status: () => unknown, msg: () => string | undefined = () => undefined) {
    const fake = installBridge(
      backend([STOPPED, RUNNING], (p) =>
        p.startsWith('/api/strategies/1/commands/') ? { status: 200, code: 1, msg: msg(), data: { status: status() } } : undefined,
      ),
    );
    fake.route = { name: 'live', query: { id: '1' } };
    return fake;
  }

  // the opening's own refresh timer is another test's concern
  async function openFirst(): Promise<void> {
    await loadLive();
    // Twenty rounds take 30000 ms, long enough for a refresh set by the opening to fire and add a
    // read of /api/strategies/1 to those counted below.
    cancelAllTimers();
  }

  it('a command that stays queued is read 20 times, 1500 ms apart, and the deployment is then reopened once', async () => {
    const fake = polling(() => 'queued');
    await openFirst();
    fake.calls.length = 0;
    // Kept as a promise and not awaited yet: the poll can go on only while the test moves the
    // clock.
    const done = pollCommand(1, 'c7');
    // One millisecond short of the first wait. Nothing sent by now shows that the poll waits
    // before its first read and not after it.
    await vi.advanceTimersByTimeAsync(COMMAND_WAIT_MS - 1);
    expect(fake.calls).toHaveLength(0);
    for (let round = 1; round <= COMMAND_ROUNDS; round++) {
      // The first round needs just the missing millisecond, 1499 + 1 = 1500, and the later ones a
      // full wait, so round 20 falls at 30000 ms.
      await vi.advanceTimersByTimeAsync(round === 1 ? 1 : COMMAND_WAIT_MS);
      expect(reads(fake, '/api/strategies/1/commands/c7')).toBe(round);
    }
    await done;
    expect(reads(fake, '/api/strategies/1')).toBe(1);
    expect(fake.renders).toBe(1);
    // Two further waits must bring no round 21.
    await vi.advanceTimersByTimeAsync(COMMAND_WAIT_MS * 2);
    expect(reads(fake, '/api/strategies/1/commands/c7')).toBe(COMMAND_ROUNDS);
  });

  // The polls in this block that go on answer queued or pending; the values here end the poll
  // after its first round, the capitalised one included.
  it.each(['succeeded', 'failed', 'running', 'STARTING'])('the status %s ends the poll with a reopen', async (status) => {
    const fake = polling(() => status);
    await openFirst();
    fake.calls.length = 0;
    const done = pollCommand(1, 'c1');
    await vi.advanceTimersByTimeAsync(COMMAND_WAIT_MS);
    await done;
    expect(reads(fake, '/api/strategies/1/commands/c1')).toBe(1);
    expect(reads(fake, '/api/strategies/1')).toBe(1);
  });

  it('a round answered with code 1 and no message leaves both banners; a message replaces them', async () => {
    // Read through the closure below at each round; undefined gives a reply without a message.
    let msg: string | undefined;
    const fake = polling(
      () => 'pending',
      () => msg,
    );
    await openFirst();
    fake.state.notice = '启动已排队，正在等待工作进程处理';
    fake.state.error = '旧的错误';
    // Left unawaited because a pending status keeps the poll going beyond the end of the test.
    void pollCommand(1, 'c1');
    await vi.advanceTimersByTimeAsync(COMMAND_WAIT_MS);
    expect(fake.state.notice).toBe('启动已排队，正在等待工作进程处理');
    expect(fake.state.error).toBe('旧的错误');
    // A message code is shown as its translated text, and the same message also clears the old
    // error.
    msg = 'strategyV2.started';
    await vi.advanceTimersByTimeAsync(COMMAND_WAIT_MS);
    expect(fake.state.notice).toBe('已启动');
    expect(fake.state.error).toBe('');
  });

  it('a refused round without a message shows "操作失败" and polls on', async () => {
    // The refusal still carries the status queued, so the poll has reason to continue although
    // code is 0.
    const fake = installBridge(
      backend([STOPPED], (p) => (p.includes('/commands/') ? { status: 500, code: 0, data: { status: 'queued' } } : undefined)),
    );
    fake.route = { name: 'live', query: { id: '1' } };
    await openFirst();
    void pollCommand(1, 'c1');
    await vi.advanceTimersByTimeAsync(COMMAND_WAIT_MS * 2);
    expect(fake.state.error).toBe('操作失败');
    // Reads at 1500 and 3000 ms: the refusal did not end the poll.
    expect(reads(fake, '/api/strategies/1/commands/c1')).toBe(2);
  });

  it('a round that fails without a reply ends the poll at once, without a message or a render', async () => {
    const fake = installBridge(
      backend([STOPPED], (p) => {
        if (p.includes('/commands/')) throw new Error('网络连接失败');
        return undefined;
      }),
    );
    fake.route = { name: 'live', query: { id: '1' } };
    await openFirst();
    fake.calls.length = 0;
    const done = pollCommand(1, 'c1');
    await vi.advanceTimersByTimeAsync(COMMAND_WAIT_MS * 3);
    await done;
    // Three waits have passed with one request. The list also shows that no reopen followed the
    // failed round.
    expect(fake.calls.map((c) => c.path)).toEqual(['/api/strategies/1/commands/c1']);
    expect(fake.state.error).toBe('');
    expect(fake.renders).toBe(0);
  });

  // Each row puts the page into a state that a reopen would destroy. The functions change the
  // store or the route directly, or open deployment 2.
  it.each<[string, (fake: FakeBridge) => void | Promise<void>]>([
    ['another deployment is open', async () => openLive(2, false)],
    ['the edit form is open', () => {
      store().liveModal = 'edit';
    }],
    ['the create form is open', (fake) => {
      store().liveDetail = null;
      fake.route = { name: 'live', query: { create: '1' } };
    }],
  ])('when it ends while %s it leaves the page alone', async (_what, meanwhile) => {
    const fake = polling(() => 'succeeded');
    await openFirst();
    // Done before the poll starts, so the state is already in place when the first round brings
    // the final status.
    await meanwhile(fake);
    // Held by reference and compared with toBe below, so reading the same deployment again into a
    // new object would be noticed too.
    const detail = store().liveDetail;
    const modal = store().liveModal;
    fake.calls.length = 0;
    const done = pollCommand(1, 'c1');
    await vi.advanceTimersByTimeAsync(COMMAND_WAIT_MS);
    await done;
    expect(fake.calls.map((c) => c.path)).toEqual(['/api/strategies/1/commands/c1']);
    expect(store().liveDetail).toBe(detail);
    expect(store().liveModal).toBe(modal);
    expect(fake.renders).toBe(0);
  });
});

describe('the forms drawn from their drafts', () => {
  it('what is typed into the create form survives a whole redraw; "+ 新建运行" without a source is another form', async () => {
    const fake = installBridge(backend([STOPPED]));
    // The source id comes from the query as text and has to find the source whose id is the number
    // 9. Its name then prefills the form.
    fake.route = { name: 'live', query: { create: '1', sourceId: '9' } };
    await loadLive();
    const slot = mount(fake);
    // Looks the element up at each use, because a redraw can replace the nodes and a kept
    // reference would then point at a detached input.
    const el = <T extends HTMLElement>(sel: string) => slot.querySelector(sel) as T;
    expect(el<HTMLInputElement>('#live-f-name').value).toBe('源九');
    const type = (sel: string, value: string) => {
      const input = el<HTMLInputElement>(sel);
      input.value = value;
      // Setting value from script fires no event, so the input event that tells the page about
      // typing has to be sent by hand.
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    type('#live-f-name', '草稿名');
    type('#live-f-capital', '777');
    type('[name="param.fast"]', '8');
    // the page is replaced outright, so only the draft can bring the values back
    slot.replaceChildren();
    // The slot was emptied without setHtml, so its record of the slot is dropped along with the
    // content before the next draw.
    forgetHtml(slot);
    fake.bridge.render();
    expect(el<HTMLInputElement>('#live-f-name').value).toBe('草稿名');
    expect(el<HTMLInputElement>('#live-f-capital').value).toBe('777');
    expect(el<HTMLInputElement>('[name="param.fast"]').value).toBe('8');
    el('[data-live-create]').click();
    // The sourceId is gone from the query, and with it the draft: the name field is empty although
    // a name was typed for source 9.
    expect(fake.route.query).toEqual({ create: '1' });
    expect(el<HTMLInputElement>('#live-f-name').value).toBe('');
  });

  it('an update sends the declared parameters from the form and keeps the configuration\'s other ones', async () => {
    // The configuration arrives as JSON text. Source 9 declares fast but not target_pct, so the
    // form has a field for the first alone.
    const d = { ...STOPPED, trading_config: JSON.stringify({ script_source_id: 9, params: { fast: 5, target_pct: 0.5 } }) };
    // Answers a PUT on whatever path it comes; the path is checked separately further down.
    const fake = installBridge(backend([d], (_p, o) => (o.method === 'PUT' ? { status: 200, code: 1, msg: 'strategyV2.updated' } : undefined)));
    fake.route = { name: 'live', query: { id: '1' } };
    await loadLive();
    const slot = mount(fake);
    (slot.querySelector('[data-live-edit]') as HTMLElement).click();
    const fast = slot.querySelector('[name="param.fast"]') as HTMLInputElement;
    expect(fast.value).toBe('5');
    fast.value = '7';
    fast.dispatchEvent(new Event('input', { bubbles: true }));
    (slot.querySelector('[data-live-deploy-form]') as HTMLFormElement).dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await flush();
    const put = fake.calls.find((c) => c.options.method === 'PUT');
    expect(put?.path).toBe('/api/strategies/1');
    // The typed text '7' is sent as the number 7, while target_pct keeps its 0.5 from the stored
    // configuration. toMatchObject lets the body hold further fields.
    expect(JSON.parse(String(put?.options.body))).toMatchObject({ sourceId: 9, name: '甲', params: { fast: 7, target_pct: 0.5 } });
  });

  it('list entries that are no records are left out of the form and the credential box', async () => {
    const fake = installBridge(
      backend([STOPPED], (p) => {
        // The sources come as a bare array and the credentials under items, so this covers both
        // list shapes as well as the stray entries.
        if (p === '/api/strategies/script-sources') return { status: 200, code: 1, data: [null, 'x', { id: 9, name: '源九' }] };
        if (p === '/api/credentials/list') return { status: 200, code: 1, data: { items: [null, 7, { id: 5, name: '凭证五' }] } };
        return undefined;
      }),
    );
    fake.route = { name: 'live', query: { create: '1' } };
    await loadLive();
    const slot = mount(fake);
    expect([...slot.querySelectorAll('#live-f-source option')].map((o) => o.textContent)).toEqual(['请选择', '源九']);
    expect([...slot.querySelectorAll('#live-f-cred option')].map((o) => o.textContent)).toEqual(['不使用', '凭证五 #5']);
    expect(slot.querySelectorAll('.live-cred tbody tr')).toHaveLength(1);
  });

  it('an edit left open by a reload is taken up again by "编辑策略"; "取消" ends it', async () => {
    const fake = installBridge(backend([STOPPED]));
    fake.route = { name: 'live', query: { id: '1' } };
    await loadLive();
    const slot = mount(fake);
    // Gives null while no form is drawn, whatever the cast says, which is what the check after the
    // reload relies on.
    const name = () => slot.querySelector('#live-f-name') as HTMLInputElement;
    (slot.querySelector('[data-live-edit]') as HTMLElement).click();
    name().value = '改到一半';
    name().dispatchEvent(new Event('input', { bubbles: true }));
    // a credential saved meanwhile reloads the page, which closes the edit form
    await loadLive();
    fake.bridge.render();
    expect(name()).toBeNull();
    (slot.querySelector('[data-live-edit]') as HTMLElement).click();
    // The reload closed the form but not its draft, so the half-typed name is back in place of the
    // stored one.
    expect(name().value).toBe('改到一半');
    (slot.querySelector('[data-live-cancel]') as HTMLElement).click();
    (slot.querySelector('[data-live-edit]') as HTMLElement).click();
    // Cancelling dropped the draft, so the next edit starts from the deployment's own name.
    expect(name().value).toBe('甲');
  });

  it('the credential form keeps its plain fields in the draft and its secrets nowhere but the page', async () => {
    const fake = installBridge(backend([STOPPED]));
    fake.route = { name: 'live', query: { create: '1' } };
    await loadLive();
    store().credForm = true;
    const slot = mount(fake);
    const input = (sel: string) => slot.querySelector(sel) as HTMLInputElement;
    for (const [sel, value] of [
      ['#live-c-name', '草稿凭证'],
      ['#live-c-secret', 'top-secret-value'],
    ]) {
      input(sel).value = value;
      input(sel).dispatchEvent(new Event('input', { bubbles: true }));
    }
    fake.bridge.render();
    expect(input('#live-c-name').value).toBe('草稿凭证');
    // After an ordinary redraw the typed secret is still in the input, though the draw itself had
    // no value for it: the next check finds no value attribute in the markup.
    expect(input('#live-c-secret').value).toBe('top-secret-value');
    expect(input('#live-c-secret').getAttribute('value')).toBeNull();
    expect(JSON.stringify(fake.state)).not.toContain('top-secret-value');
    slot.replaceChildren();
    // This time the input itself is gone. The name returns from the draft, and the secret has no
    // place to return from.
    forgetHtml(slot);
    fake.bridge.render();
    expect(input('#live-c-name').value).toBe('草稿凭证');
    expect(input('#live-c-secret').value).toBe('');
  });
});

describe('a request that gets no reply', () => {
  const CRED = { id: 5, name: '凭证五', exchange_id: 'okx' };
  // Throws the kind of error fetch raises when no connection is made. The page must show its own
  // network text in its place.
  const lost = () => {
    throw new TypeError('Failed to fetch');
  };
  // One row per user action: act triggers the request, method and path say which request is to be
  // lost, and kept checks that the page still holds what it held before.
  type Case = {
    name: string;
    method: string;
    path: RegExp;
    act: (slot: HTMLElement) => void;
    kept: (slot: HTMLElement) => void;
    // the credential box stands beside the create and edit forms
    create?: boolean;
  };
  const field = (slot: HTMLElement, sel: string) => slot.querySelector(sel) as HTMLInputElement;
  const type = (slot: HTMLElement, sel: string, value: string) => {
    field(slot, sel).value = value;
    field(slot, sel).dispatchEvent(new Event('input', { bubbles: true }));
  };
  // Cancelable, so that a handler can prevent the form's native submission.
  const submit = (slot: HTMLElement, sel: string) =>
    (slot.querySelector(sel) as HTMLFormElement).dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  // Opens the form through its toggle, since the credential form is closed when the page is first
  // drawn.
  const fillCredential = (slot: HTMLElement) => {
    (slot.querySelector('[data-live-cred-toggle]') as HTMLElement).click();
    type(slot, '#live-c-name', '新凭证');
    type(slot, '#live-c-secret', 'typed-secret');
  };
  const credentialKept = (slot: HTMLElement) => {
    expect(field(slot, '#live-c-name').value).toBe('新凭证');
    expect(field(slot, '#live-c-secret').value).toBe('typed-secret');
  };
  const cases: Case[] = [
    {
      name: 'an update keeps the edit form as typed',
      method: 'PUT',
      path: /^\/api\/strategies\/1$/,
      act: (slot) => {
        (slot.querySelector('[data-live-edit]') as HTMLElement).click();
        type(slot, '#live-f-name', '改过的名字');
        submit(slot, '[data-live-deploy-form]');
      },
      kept: (slot) => expect(field(slot, '#live-f-name').value).toBe('改过的名字'),
    },
    {
      name: 'a delete keeps the deployment open',
      method: 'DELETE',
      path: /^\/api\/strategies\/1$/,
      act: (slot) => (slot.querySelector('[data-live-delete]') as HTMLElement).click(),
      kept: (slot) => expect(slot.querySelector('[data-live-delete]')).not.toBeNull(),
    },
    {
      name: 'a credential save keeps every typed value',
      create: true,
      method: 'POST',
      path: /^\/api\/credentials\/create$/,
      act: (slot) => {
        fillCredential(slot);
        submit(slot, '[data-live-cred-form]');
      },
      kept: credentialKept,
    },
    {
      name: 'a test of typed values keeps them',
      create: true,
      method: 'POST',
      path: /^\/api\/credentials\/test$/,
      act: (slot) => {
        fillCredential(slot);
        (slot.querySelector('[data-live-cred-try]') as HTMLElement).click();
      },
      kept: credentialKept,
    },
    {
      name: 'a test of a saved credential keeps the list',
      create: true,
      method: 'POST',
      path: /^\/api\/strategies\/exchange\/test$/,
      // Testing a saved credential goes to another path than testing typed values, and it is
      // started from the credential's own row, here id 5.
      act: (slot) => (slot.querySelector('[data-live-cred-test="5"]') as HTMLElement).click(),
      kept: (slot) => expect(slot.querySelector('[data-live-cred-test="5"]')).not.toBeNull(),
    },
    {
      name: 'a credential delete keeps the credential listed',
      create: true,
      method: 'DELETE',
      path: /^\/api\/credentials\/delete/,
      act: (slot) => (slot.querySelector('[data-live-cred-delete="5"]') as HTMLElement).click(),
      kept: (slot) => expect(slot.querySelector('[data-live-cred-delete="5"]')).not.toBeNull(),
    },
  ];

  it.each(cases)('$name and says the network failed', async ({ method, path, act, kept, create }) => {
    // The delete actions must get past any confirmation, or their request would not be sent.
    vi.stubGlobal('confirm', () => true);
    const fake = installBridge(
      backend([STOPPED], (p, o) => {
        // The method has to be compared as well as the path: /api/strategies/1 is also read with
        // GET when the page opens, and that read must succeed. A request without a method counts
        // as GET.
        if ((o.method ?? 'GET') === method && path.test(p)) lost();
        if (p === '/api/credentials/list') return { status: 200, code: 1, data: { items: [CRED] } };
        return undefined;
      }),
    );
    fake.route = { name: 'live', query: create ? { create: '1' } : { id: '1' } };
    await loadLive();
    const slot = mount(fake);
    act(slot);
    await flush();
    // Proves that the action reached the backend. Without it, a button that did nothing would pass
    // the check on kept values.
    expect(fake.calls.some((c) => (c.options.method ?? 'GET') === method && path.test(c.path))).toBe(true);
    expect(fake.state.error).toBe('网络连接失败，请检查网络后重试');
    kept(slot);
  });
});
