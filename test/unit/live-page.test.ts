// The live page driven through a small fake bridge: what it requests, what it
// keeps in the store, what it draws and how its handlers behave.
import { afterEach, describe, expect, it } from 'vitest';
import { setHtml } from '../../src/common/dom.ts';
import { loadLive, openLive } from '../../src/trading/live/loader.ts';
import { bindLive, renderLive } from '../../src/trading/live/page.ts';
import { store } from '../../src/trading/store.ts';
import type { ApiReply } from '../../src/types/bridge.ts';
import { type FakeBridge, installBridge, removeBridge } from './helpers/fake-bridge.ts';

/**
 * Answers one request path with a reply, directly or as a promise. The tests install such a
 * function through installBridge, set a route, run loadLive or openLive, and then check the store,
 * the recorded calls and the route. Rendering tests also mount a slot and redraw it through the
 * fake bridge's render. The store and the bridge are shared state, so a route has to be in place
 * before a load that depends on it, and teardown runs after each test.
 */
type Answer = (path: string) => ApiReply | Promise<ApiReply>;

/**
 * The three records differ in just what the page decides on: A is stopped and has no health, B is
 * the first running one and the only grid bot, and C is running with stale health, which puts it
 * under "attention". The expected ids and counts below follow from this mix and its order.
 */
const A = { id: 1, strategy_name: '甲 均线', status: 'stopped', symbol: 'BTC/USDT' };
const B = { id: 2, strategy_name: '乙 网格', status: 'running', symbol: 'ETH/USDT', bot_type: 'grid', runtime_health: { health: 'healthy' } };
const C = { id: 3, strategy_name: '丙 反转', status: 'running', symbol: 'SOL/USDT', runtime_health: { health: 'stale' } };

/**
 * Overrides are matched on the exact path, query string included, and win over the defaults. A
 * function override is called anew for each request, so it can hand back a pending promise and
 * hold the reply until the test releases it.
 */
function backend(over: Record<string, ApiReply | (() => ApiReply | Promise<ApiReply>)> = {}): Answer {
  const byId: Record<string, unknown> = { 1: A, 2: B, 3: C };
  return (path) => {
    const special = over[path];
    if (special) return typeof special === 'function' ? special() : special;
    if (path === '/api/strategies') return { status: 200, code: 1, data: { items: [A, B, C] } };
    if (path === '/api/strategies/script-sources') return { status: 200, code: 1, data: { items: [{ id: 9, name: '源' }] } };
    if (path === '/api/credentials/list') return { status: 200, code: 1, data: { items: [{ id: 5, name: '凭证' }] } };
    // Monitor paths such as logs?id=2&limit=200 match this pattern too, but their tail is no key
    // in byId, so they end in the 404 refusal below. The loads still resolve, so refused monitor
    // reads do not fail a load.
    const m = /^\/api\/strategies\/(.+)$/.exec(path);
    if (m && byId[decodeURIComponent(m[1])]) return { status: 200, code: 1, data: byId[decodeURIComponent(m[1])] };
    return { status: 404, code: 0, msg: 'Strategy not found' };
  };
}

/**
 * Replaces the whole route object, so no query key from an earlier route survives. Query values
 * are strings, while the records carry numeric ids.
 */
function onLive(fake: FakeBridge, query: Record<string, string> = {}): void {
  fake.route = { name: 'live', query };
}

/**
 * Keeps request order, so a toEqual on the result checks sequence as well as content.
 */
const paths = (fake: FakeBridge) => fake.calls.map((c) => c.path);

/**
 * Hands out a promise together with its resolver, so a test can change the route, the token or the
 * open deployment while a request is pending. The Promise constructor runs its callback
 * synchronously, so resolve is assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

// Slots from mount() are appended to the body, so they are cleared here along with the bridge;
// otherwise one test's page would still be in the document during the next.
afterEach(() => {
  removeBridge();
  document.body.replaceChildren();
});

describe('loadLive', () => {
  it('reads the list, the sources and the credentials in turn, then opens the first running deployment with its running data', async () => {
    const fake = installBridge(backend());
    onLive(fake);
    await loadLive();
    // The whole list is compared, so an extra, missing or reordered request fails the test. B is
    // opened because A, though first in the list, is stopped.
    expect(paths(fake)).toEqual([
      '/api/strategies',
      '/api/strategies/script-sources',
      '/api/credentials/list',
      '/api/strategies/2',
      '/api/strategies/logs?id=2&limit=200',
      '/api/strategies/positions?id=2',
      '/api/strategies/trades?id=2&page=1&page_size=200',
      '/api/strategies/equityCurve?id=2',
      '/api/strategies/ai-decisions?id=2&limit=100',
      '/api/strategies/review-report/history?id=2',
      // 乙 is a grid strategy
      '/api/strategies/grid-resting-orders?id=2&strategyId=2&strategy_id=2',
    ]);
    const s = store();
    expect(s.deployments.map((d) => d.id)).toEqual([1, 2, 3]);
    expect(s.sources).toEqual([{ id: 9, name: '源' }]);
    expect(s.credentials).toEqual([{ id: 5, name: '凭证' }]);
    expect(s.liveDetail?.id).toBe(2);
    expect(typeof s.liveRefreshedAt).toBe('number');
    // Opening a default deployment leaves the route without an id; only a rerendering openLive
    // writes one.
    expect(fake.route).toEqual({ name: 'live', query: {} });
  });

  it('without a running deployment it opens the first one', async () => {
    // The list arrives under data.strategies here instead of data.items, and both shapes are
    // accepted. "stopping" does not count as running, so the choice falls back to the first
    // record, id 1.
    const fake = installBridge(backend({ '/api/strategies': { status: 200, code: 1, data: { strategies: [A, { ...C, status: 'stopping' }] } } }));
    onLive(fake);
    await loadLive();
    expect(store().liveDetail?.id).toBe(1);
  });

  it('opens the deployment the route names, and with create "1" none', async () => {
    const fake = installBridge(backend());
    onLive(fake, { id: '3' });
    await loadLive();
    expect(store().liveDetail?.id).toBe(3);
    // Deployment 3 is still open from the load above, so the null below shows that create mode
    // closes it rather than merely skipping the default choice.
    onLive(fake, { create: '1', sourceId: '9' });
    // Truncating the array in place keeps the fake's own reference valid and limits the path check
    // to the second load.
    fake.calls.length = 0;
    await loadLive();
    expect(store().liveDetail).toBeNull();
    expect(paths(fake)).not.toContain('/api/strategies/3');
  });

  it('an unknown id fails with the translated message and keeps the deployment open before', async () => {
    const fake = installBridge(backend());
    onLive(fake, { id: '3' });
    await loadLive();
    // 77 is not in byId, so the detail request gets the 404 refusal. The message thrown is the
    // Chinese text for "Strategy not found", not the backend's wording.
    onLive(fake, { id: '77' });
    await expect(loadLive()).rejects.toThrow('未找到该部署');
    expect(store().liveDetail?.id).toBe(3);
  });

  // Only a known message is translated. An absent one and an HTML body both give the general list
  // message, and a reply without code counts as a failure even with HTTP 200 and data present.
  it.each([
    ['a refusal with a message', { status: 200, code: 0, msg: 'Strategy not found' }, '未找到该部署'],
    ['a refusal without one', { status: 500, code: 0 }, '无法加载部署列表'],
    ['a reply without code', { status: 200, data: [] }, '无法加载部署列表'],
    ['an HTML error page', { status: 502, code: 0, msg: '<html><body>Bad Gateway</body></html>' }, '无法加载部署列表'],
  ])('a list failure (%s) marks the list and keeps the previous data', async (_name, reply, message) => {
    const fake = installBridge(backend());
    onLive(fake);
    await loadLive();
    const before = store().deployments;
    // Swapped in after a good load, so there is earlier data to keep. This function takes the
    // place of the bridge's api, so it records its calls itself.
    fake.bridge.api = async (path) => {
      fake.calls.push({ path, options: {} });
      return path === '/api/strategies' ? (reply as ApiReply) : backend()(path);
    };
    await expect(loadLive()).rejects.toThrow(message);
    expect(store().liveListError).toBe(true);
    // toBe compares identity: the failed load must leave the very same array in place, not an
    // equal copy.
    expect(store().deployments).toBe(before);
  });

  it('a list request that fails without a reply marks the list and fails with its message', async () => {
    // Throwing stands for a request that never got a reply. Its message is passed on as it is,
    // unlike a backend refusal, which is translated or replaced.
    const fake = installBridge(() => {
      throw new Error('网络连接失败，请检查网络后重试');
    });
    onLive(fake);
    await expect(loadLive()).rejects.toThrow('网络连接失败');
    expect(store().liveListError).toBe(true);
  });

  it('failed source and credential reads keep their previous lists, silently', async () => {
    const fake = installBridge(backend());
    onLive(fake);
    await loadLive();
    fake.bridge.api = async (path) => {
      // The two reads fail in different ways, one by throwing and one by a refusal with code 0.
      // Both are swallowed, and liveListError stays false because it speaks for the deployment
      // list alone.
      if (path === '/api/strategies/script-sources') throw new Error('down');
      if (path === '/api/credentials/list') return { status: 500, code: 0 };
      return backend()(path);
    };
    await loadLive();
    expect(store().sources).toEqual([{ id: 9, name: '源' }]);
    expect(store().credentials).toEqual([{ id: 5, name: '凭证' }]);
    expect(store().liveListError).toBe(false);
  });

  it.each([
    ['the list', '/api/strategies'],
    ['the deployment', '/api/strategies/2'],
  ])('%s loaded under the previous token is refused: nothing written, shown or opened', async (_name, held) => {
    const gate = deferred<ApiReply>();
    const fake = installBridge(backend({ [held]: () => gate.promise }));
    onLive(fake);
    // Taken before the token changes and fake.state.trading is deleted, so the checks below look
    // at the store the load started with.
    const old = store();
    let settled = false;
    // Both outcomes set the flag, because the load is expected neither to resolve nor to reject
    // once the token has changed. The rejection handler also keeps a failure from surfacing as an
    // unhandled rejection.
    void loadLive().then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    // another user signs in while the request is out
    fake.state.token = 'other';
    delete fake.state.trading;
    // A refusal is the telling reply here: under the same token it would fail the load with a
    // message, and for the list it would also set liveListError.
    gate.resolve({ status: 200, code: 0, msg: 'Strategy not found' });
    // A zero timeout fires after the promise callbacks already queued, so a load that was going to
    // settle would have done so by the next line.
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    expect(fake.state.error).toBe('');
    expect(old.liveDetail).toBeNull();
    expect(old.liveListError).toBe(false);
    expect(fake.route).toEqual({ name: 'live', query: {} });
    // The late reply must not bring a trading store into being for the new user.
    expect(fake.state.trading).toBeUndefined();
  });

  it('opens nothing when the user has left the page meanwhile', async () => {
    const gate = deferred<ApiReply>();
    const fake = installBridge(backend({ '/api/strategies': () => gate.promise }));
    onLive(fake);
    const run = loadLive();
    // The route changes while the list is pending. The list is still stored, but B, which is
    // running and would be the default choice, is not opened.
    fake.route = { name: 'strategy', query: { source: '9' } };
    gate.resolve({ status: 200, code: 1, data: { items: [A, B] } });
    await run;
    expect(store().deployments).toHaveLength(2);
    expect(store().liveDetail).toBeNull();
    // A digit after the prefix singles out detail requests, so script-sources is not caught by the
    // filter.
    expect(paths(fake).filter((p) => /^\/api\/strategies\/\d/.test(p))).toEqual([]);
  });
});

describe('openLive', () => {
  it('empties the monitor data and the form mode, and with rerender puts the id into the route', async () => {
    const fake = installBridge(backend());
    onLive(fake);
    const s = store();
    // Each field gets a non-empty value first, so the checks after the opening prove a reset and
    // not just a fresh store.
    s.liveModal = 'create';
    s.logs = [1];
    s.trades = [1];
    s.equity = [1];
    s.positions = [1];
    s.liveGridOrders = [1];
    s.aiDecisions = [1];
    s.reviewHistory = [1];
    s.reviewReport = { report: 'x' };
    await openLive(3, true);
    expect(s.liveDetail?.id).toBe(3);
    expect(s.liveModal).toBe('');
    for (const k of ['logs', 'trades', 'equity', 'positions', 'liveGridOrders', 'aiDecisions', 'reviewHistory'] as const) expect(s[k]).toEqual([]);
    expect(s.reviewReport).toBeNull();
    // The numeric id 3 becomes the string '3' in the query, the same form the route tests pass in.
    expect(fake.route).toEqual({ name: 'live', query: { id: '3' } });
  });

  it('URL-encodes the id', async () => {
    const fake = installBridge(backend());
    // The slash becomes %2F and the question mark %3F. Left raw, the question mark would start a
    // query string and the slash would add a path segment. The fake decodes the id, finds no
    // record and refuses.
    await expect(openLive('a/b?c', false)).rejects.toThrow('未找到该部署');
    expect(paths(fake)).toEqual(['/api/strategies/a%2Fb%3Fc']);
  });

  // A success code is not enough: data has to be present and be a record. An array is an object to
  // typeof, so it needs its own case.
  it.each([
    ['no data', { status: 200, code: 1 }, '无法打开部署'],
    ['data that is a list', { status: 200, code: 1, data: [1] }, '无法打开部署'],
    ['a refusal', { status: 200, code: 0, msg: 'Missing strategy id parameter' }, '缺少部署编号'],
  ])('fails and changes nothing on %s', async (_name, reply, message) => {
    const fake = installBridge(backend({ '/api/strategies/3': reply as ApiReply }));
    onLive(fake);
    // Deployment 1 is opened first, without touching the route, so a failed switch to 3 has
    // something to leave intact. The query staying empty shows that the route is written only
    // after a successful read, even with rerender set.
    await openLive(1, false);
    await expect(openLive(3, true)).rejects.toThrow(message);
    expect(store().liveDetail?.id).toBe(1);
    expect(fake.route.query).toEqual({});
  });

  it('the deployment opened last wins over a late reply for an earlier one', async () => {
    const slow = deferred<ApiReply>();
    const fake = installBridge(backend({ '/api/strategies/1': () => slow.promise }));
    onLive(fake);
    // Not awaited, since its reply is held by the gate. Opening 3 completes in between, so the
    // reply for 1 arrives last but belongs to an outdated opening and must change neither the
    // store nor the route.
    const first = openLive(1, true);
    await openLive(3, true);
    slow.resolve({ status: 200, code: 1, data: A });
    await first;
    expect(store().liveDetail?.id).toBe(3);
    expect(fake.route.query).toEqual({ id: '3' });
  });

  it('a late failure for an earlier opening is not reported', async () => {
    const slow = deferred<ApiReply>();
    const fake = installBridge(backend({ '/api/strategies/1': () => slow.promise }));
    onLive(fake);
    const first = openLive(1, false);
    await openLive(3, false);
    slow.resolve({ status: 404, code: 0, msg: 'Strategy not found' });
    // The outdated opening resolves quietly instead of rejecting, so its caller has no error to
    // show for a deployment the user has already moved away from.
    await expect(first).resolves.toBeUndefined();
    expect(store().liveDetail?.id).toBe(3);
  });

  it('a row opening is not read again by the route load it causes', async () => {
    const fake = installBridge(backend());
    onLive(fake);
    await openLive(3, true);
    expect(fake.route.query).toEqual({ id: '3' });
    // Stands for the load that follows the route change made by openLive. The detail just read is
    // reused once, so the count stays at 1; that skip is then used up, and the next load raises it
    // to 2.
    await loadLive();
    expect(paths(fake).filter((p) => p === '/api/strategies/3')).toHaveLength(1);
    // a later load of the same route (the refresh button) reads it again
    await loadLive();
    expect(paths(fake).filter((p) => p === '/api/strategies/3')).toHaveLength(2);
  });

  it('when the route names the id already, the route is left alone', async () => {
    const fake = installBridge(backend());
    onLive(fake, { id: '3' });
    let went = 0;
    const go = fake.bridge.go;
    // Counts navigations and still passes them on, so the route would change as usual if one
    // happened. Navigating to the id already shown would be a needless route change.
    fake.bridge.go = (...args) => {
      went += 1;
      go(...args);
    };
    await openLive(3, true);
    expect(went).toBe(0);
  });
});

/**
 * The caller must draw into the returned slot; it is empty until then and is removed by the
 * afterEach cleanup.
 */
function mount(): HTMLElement {
  const slot = document.createElement('main');
  slot.id = 'page-slot';
  document.body.append(slot);
  return slot;
}

/**
 * Installs a render that handlers can trigger later, then draws once right away. That first draw
 * counts in fake.renders, so tests take their baseline after calling this. Binding comes after
 * setHtml so that handlers are attached to the markup just drawn.
 */
function draw(fake: FakeBridge, slot: HTMLElement): void {
  // the fake bridge's render draws the page the way the shell does
  fake.bridge.render = () => {
    fake.renders += 1;
    setHtml(slot, renderLive());
    bindLive();
  };
  fake.bridge.render();
}

describe('renderLive', () => {
  it('a row is drawn again when it becomes the open one, or when a list load brings a new record', async () => {
    const fake = installBridge(backend());
    onLive(fake, { id: '2' });
    await loadLive();
    const slot = mount();
    draw(fake, slot);
    // Queries the slot on each call, because the rows may have been replaced by a draw since the
    // last look.
    const activeRows = () => [...slot.querySelectorAll('.live-row.is-active')].map((r) => r.getAttribute('data-live-row'));
    expect(activeRows()).toEqual(['2']);
    // With rerender false the test draws by itself. Row 2 must lose the active class and row 3
    // gain it, although neither record has changed, so a row's markup depends on the open id as
    // well as on its record.
    await openLive(3, false);
    fake.bridge.render();
    expect(activeRows()).toEqual(['3']);
    // The new record keeps id 3 and changes only the name, so a row reused by id alone would still
    // show the old text.
    fake.bridge.api = async (path) =>
      path === '/api/strategies' ? { status: 200, code: 1, data: { items: [A, B, { ...C, strategy_name: '丙 改名' }] } } : backend()(path);
    await loadLive();
    fake.bridge.render();
    expect(slot.querySelector('[data-live-row="3"] strong')?.textContent).toBe('丙 改名');
  });

  it('an empty list: the empty detail, no rows, a zero footer', async () => {
    const fake = installBridge(backend({ '/api/strategies': { status: 200, code: 1, data: { items: [] } } }));
    // The route names an id that the fake could answer, yet an empty list still leads to the empty
    // detail, and the load does not fail.
    onLive(fake, { id: '3' });
    await loadLive();
    const slot = mount();
    draw(fake, slot);
    expect(slot.querySelector('.live-empty h2')?.textContent).toBe('还没有运行策略');
    expect(slot.textContent).toContain('策略创建并配置运行方式后，会统一显示在这里。');
    expect(slot.querySelectorAll('[data-live-row]')).toHaveLength(0);
    expect(slot.querySelector('.live-rows')?.textContent?.trim()).toBe('');
    expect(slot.querySelector('.live-foot')?.textContent).toBe('共 0 个策略');
  });

  it('"正在加载…" while a job submission is busy and the list is empty', () => {
    const fake = installBridge();
    onLive(fake);
    // No load runs in this test; the empty list together with busy is what selects the loading
    // text.
    store().busy = true;
    const slot = mount();
    draw(fake, slot);
    expect(slot.querySelector('.live-rows')?.textContent).toContain('正在加载…');
  });

  it('counts over the whole list, rows and footer over the filtered one', async () => {
    const fake = installBridge(backend());
    onLive(fake);
    await loadLive();
    const s = store();
    // Filter and keyword apply together: "running" leaves B and C, and the keyword leaves C, so
    // the footer says 1. The tab counts ignore both and stay at 2 running, 1 needing attention and
    // 3 in all.
    s.liveFilter = 'running';
    s.liveKeyword = '丙';
    const slot = mount();
    draw(fake, slot);
    const tabs = [...slot.querySelectorAll('[data-live-filter]')].map((t) => [t.getAttribute('data-live-filter'), t.textContent]);
    expect(tabs).toEqual([
      ['running', '运行中2'],
      ['attention', '需要处理1'],
      ['all', '全部状态3'],
    ]);
    expect(slot.querySelector('[role="tablist"]')?.getAttribute('aria-label')).toBe('策略状态筛选');
    expect(slot.querySelector('.live-filter.is-active')?.getAttribute('data-live-filter')).toBe('running');
    expect([...slot.querySelectorAll('[data-live-row]')].map((r) => r.getAttribute('data-live-row'))).toEqual(['3']);
    expect(slot.querySelector('.live-foot')?.textContent).toBe('共 1 个策略');
    expect(slot.querySelector('[data-live-row="3"]')?.className).toContain('is-attention');
    // The records are still there but none match, which gives a different text from the one for a
    // list with no deployments.
    s.liveKeyword = '没有这个';
    draw(fake, slot);
    expect(slot.querySelector('.live-rows')?.textContent).toContain('没有符合条件的策略');
  });

  it('the status bar turns to "部分服务异常" after a failed list load', async () => {
    const fake = installBridge(backend({ '/api/strategies': { status: 500, code: 0 } }));
    onLive(fake);
    // The rejection has to be consumed for the test to go on; the store keeps the failure mark,
    // and the status bar is drawn from that.
    await expect(loadLive()).rejects.toThrow();
    const slot = mount();
    draw(fake, slot);
    expect(slot.querySelector('.live-statusbar')?.textContent).toContain('部分服务异常');
  });

  it('a tab that is not offered shows the overview without changing liveTab', async () => {
    const fake = installBridge(backend());
    onLive(fake, { id: '1' });
    await loadLive();
    // Deployment 1 has no bot_type, so no grid tab is offered. The fallback to the overview is
    // made for drawing only, and the stored choice stays as it was.
    store().liveTab = 'grid';
    const slot = mount();
    draw(fake, slot);
    expect(slot.querySelector('[data-live-tab="grid"]')).toBeNull();
    expect(slot.querySelector('.live-tab.is-active')?.getAttribute('data-live-tab')).toBe('overview');
    expect(store().liveTab).toBe('grid');
  });

  it('create mode without an open deployment shows no deployment', async () => {
    const fake = installBridge(backend());
    onLive(fake, { create: '1' });
    await loadLive();
    const slot = mount();
    draw(fake, slot);
    // The list has three records, so the empty state would be wrong here, and with no deployment
    // open there is no detail either.
    expect(slot.querySelector('.live-detail')).toBeNull();
    expect(slot.querySelector('.live-empty')).toBeNull();
  });
});

describe('bindLive', () => {
  it('a row opens its deployment; the grid tab stays only for a grid deployment', async () => {
    const fake = installBridge(backend());
    onLive(fake, { id: '2' });
    await loadLive();
    store().liveTab = 'grid';
    const slot = mount();
    draw(fake, slot);
    (slot.querySelector('[data-live-row="2"]') as HTMLElement).click();
    // The click starts an asynchronous opening that the test cannot await, so it lets the pending
    // replies run through before checking.
    await new Promise((r) => setTimeout(r, 0));
    expect(store().liveTab).toBe('grid');
    (slot.querySelector('[data-live-row="1"]') as HTMLElement).click();
    await new Promise((r) => setTimeout(r, 0));
    expect(store().liveDetail?.id).toBe(1);
    // Here the stored tab itself is reset, unlike in a plain draw: switching from grid deployment
    // 2 to deployment 1 leaves no grid tab to stay on.
    expect(store().liveTab).toBe('overview');
    expect(fake.route.query).toEqual({ id: '1' });
  });

  it('a failed row opening shows its message in the error banner', async () => {
    const fake = installBridge(backend({ '/api/strategies/3': { status: 200, code: 0, msg: 'Strategy not found' } }));
    onLive(fake, { id: '1' });
    await loadLive();
    const slot = mount();
    draw(fake, slot);
    (slot.querySelector('[data-live-row="3"]') as HTMLElement).click();
    await new Promise((r) => setTimeout(r, 0));
    // A click handler has no caller to reject to, so the failure ends up in the bridge's error
    // state, while deployment 1 stays open.
    expect(fake.state.error).toBe('未找到该部署');
    expect(store().liveDetail?.id).toBe(1);
  });

  it('filter tabs and detail tabs set their keys and draw', async () => {
    const fake = installBridge(backend());
    onLive(fake);
    await loadLive();
    const slot = mount();
    draw(fake, slot);
    (slot.querySelector('[data-live-filter="attention"]') as HTMLElement).click();
    // Checked without waiting, because changing a filter or a tab needs no request and the draw
    // happens within the click.
    expect(store().liveFilter).toBe('attention');
    expect([...slot.querySelectorAll('[data-live-row]')].map((r) => r.getAttribute('data-live-row'))).toEqual(['3']);
    (slot.querySelector('[data-live-tab="logs"]') as HTMLElement).click();
    expect(store().liveTab).toBe('logs');
  });

  it('the search box draws per typed character, but not while an input method composes', async () => {
    const fake = installBridge(backend());
    onLive(fake);
    await loadLive();
    const slot = mount();
    draw(fake, slot);
    // Looks the box up each time, since a draw may have put a new element in its place.
    const box = () => slot.querySelector('[data-live-search]') as HTMLInputElement;
    const before = fake.renders;
    box().value = 'e';
    box().dispatchEvent(new Event('input', { bubbles: true }));
    expect(fake.renders).toBe(before + 1);
    expect(store().liveKeyword).toBe('e');

    box().value = '';
    box().dispatchEvent(new Event('input', { bubbles: true }));
    // Holds on to this very element, so that the later toBe check can tell whether it was replaced
    // during composition.
    const composing = box();
    const rendersAtStart = fake.renders;
    composing.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    for (const partial of ['b', 'bi', '丙']) {
      composing.value = partial;
      // Partial input still updates liveKeyword, but drawing is held back: replacing the box
      // mid-composition would break off the input method's work on it.
      composing.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true, data: partial }));
    }
    expect(fake.renders).toBe(rendersAtStart);
    expect(box()).toBe(composing);
    expect(store().liveKeyword).toBe('丙');
    composing.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '丙' }));
    // Exactly one draw makes up for the three held back, and it filters the rows by the finished
    // keyword.
    expect(fake.renders).toBe(rendersAtStart + 1);
    expect(store().liveKeyword).toBe('丙');
    expect(box().value).toBe('丙');
    expect([...slot.querySelectorAll('[data-live-row]')].map((r) => r.getAttribute('data-live-row'))).toEqual(['3']);
  });

  it('refresh reloads the list and draws; a failure goes into the error banner', async () => {
    const fake = installBridge(backend());
    onLive(fake);
    await loadLive();
    const slot = mount();
    draw(fake, slot);
    fake.calls.length = 0;
    // Installed after the first load, so only the refresh meets the refusal. It records its own
    // calls, which lets the test see that the list is requested first.
    fake.bridge.api = async (path) => {
      fake.calls.push({ path, options: {} });
      return path === '/api/strategies' ? { status: 200, code: 0, msg: 'strategyV2.liveTradingDisabled' } : backend()(path);
    };
    const before = fake.renders;
    (slot.querySelector('[data-live-refresh]') as HTMLElement).click();
    await new Promise((r) => setTimeout(r, 0));
    expect(paths(fake)[0]).toBe('/api/strategies');
    // The backend sends a message key here instead of a sentence, and it is translated before it
    // reaches the banner.
    expect(fake.state.error).toBe('后端未开启实盘交易');
    // A failed refresh still draws, and only once, so the error becomes visible without a second
    // redraw.
    expect(fake.renders).toBe(before + 1);
  });
});
