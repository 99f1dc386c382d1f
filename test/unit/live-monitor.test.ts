// The deployment monitor: the pane builders and the equity reading by tables,
// then the monitor load, the 4000 ms refresh on a fake clock, the AI review
// and the grid refresh through the fake bridge, late replies included.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadLive, openLive } from '../../src/trading/live/loader.ts';
import { generateReview, LIVE_REFRESH_MS, loadLiveMonitor, refreshGridOrders } from '../../src/trading/live/monitor.ts';
import {
  gridCell,
  liveEquityPoints,
  renderLiveEquity,
  renderLiveGrid,
  renderLiveReviews,
  renderLogs,
  renderPositions,
  renderTrades,
  reviewText,
} from '../../src/trading/live/panes.ts';
import { store } from '../../src/trading/store.ts';
import { cancelAllTimers } from '../../src/trading/timers.ts';
import type { ApiOptions, ApiReply } from '../../src/types/bridge.ts';
import { type FakeBridge, installBridge, removeBridge } from './helpers/fake-bridge.ts';

type Rec = Record<string, unknown>;

// The timers are cancelled first, while the clock they were set on is still installed; after the
// switch to real timers their ids would mean nothing to clearTimeout.
afterEach(() => {
  cancelAllTimers();
  vi.useRealTimers();
  removeBridge();
  document.body.replaceChildren();
});

/** The pane's markup as a detached element, to read its cells. */
function dom(markup: { value: string }): HTMLElement {
  // The element is not attached to the document, so parsing the markup leaves document.body as it
  // was.
  const el = document.createElement('div');
  el.insertAdjacentHTML('beforeend', markup.value);
  return el;
}

/**
 * Table bodies as rows of cell texts, so a whole table can be compared in one go; header rows are
 * left out.
 */
const cells = (el: HTMLElement) => [...el.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));

describe('pane builders', () => {
  // the fake bridge writes numbers and times as n:… and t:…, so the tables show which went through them
  function bridge() {
    const fake = installBridge();
    // String() turns a missing value into n:undefined, which shows that the pane passed the gap on
    // to the formatter and did not fill it in itself.
    fake.bridge.formatNumber = (v) => `n:${String(v)}`;
    fake.bridge.formatTime = (v) => `t:${String(v)}`;
    return fake;
  }

  // The second row shows that a size of 0 is printed as 0, while null or absent gives the dash.
  // Prices and profit have no dash of their own; their gaps go to formatNumber.
  it.each<[string, unknown, string[][]]>([
    [
      'fields and their fallbacks',
      [
        { symbol: 'BTC/USDT', side: 'long', size: 0.5, entry_price: 100, current_price: 110, unrealized_pnl: 5 },
        { position_side: 'short', tradable_size: 0 },
        { size: null },
      ],
      [
        ['BTC/USDT', 'long', '0.5', 'n:100', 'n:110', 'n:5'],
        ['—', 'short', '0', 'n:undefined', 'n:undefined', 'n:undefined'],
        ['—', '—', '—', 'n:undefined', 'n:undefined', 'n:undefined'],
      ],
    ],
    ['a record holding the list under positions', { positions: [{ symbol: 'ETH' }] }, [['ETH', '—', '—', 'n:undefined', 'n:undefined', 'n:undefined']]],
  ])('positions: %s', (_what, list, want) => {
    bridge();
    expect(cells(dom(renderPositions(list)))).toEqual(want);
  });

  // A record whose items is a text is no list, and the pane treats it like an empty one.
  it.each([[[]], [null], [{ items: 'x' }]])('positions: %j gives "暂无持仓"', (list) => {
    bridge();
    expect(dom(renderPositions(list)).textContent).toBe('暂无持仓');
  });

  // A trade's type falls back to side, its amount to size and created_at to time. An empty trade
  // still takes up a row, so the count on the page matches the list.
  it('trades: every one in the order received, time through formatTime, fallbacks for type and amount', () => {
    bridge();
    const list = [
      { created_at: 'T1', symbol: 'BTC', type: 'open_long', price: 1, amount: 2, profit: null },
      { time: 'T2', side: 'sell', size: 3, profit: 4 },
      {},
    ];
    expect(cells(dom(renderTrades(list)))).toEqual([
      ['t:T1', 'BTC', 'open_long', 'n:1', '2', 'n:null'],
      ['t:T2', '—', 'sell', 'n:undefined', '3', 'n:4'],
      ['t:undefined', '—', '—', 'n:undefined', '—', 'n:undefined'],
    ]);
    // The list may also come wrapped in a record under trades, as an empty one does here.
    expect(dom(renderTrades({ trades: [] })).textContent).toBe('暂无成交记录');
  });

  it('logs: the first text field, else the entry as JSON text; plain escaped text', () => {
    bridge();
    const el = dom(
      renderLogs({
        logs: [
          { created_at: 'A', message: '<b>启动</b>' },
          { time: 'B', msg: 'm' },
          { timestamp: 'C', content: 'c' },
          { log: 'l' },
          { other: 1 },
        ],
      }),
    );
    // Time and text sit side by side without a separator in textContent, hence t:Bm. The last
    // entry has no text field that the pane knows and is printed as JSON.
    expect([...el.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['t:A<b>启动</b>', 't:Bm', 't:Cc', 't:undefinedl', 't:undefined{"other":1}']);
    // The tags in the first message appear as characters in the text above, and no element came of
    // them.
    expect(el.querySelector('b')).toBeNull();
    expect(dom(renderLogs([])).textContent).toBe('暂无策略日志');
  });

  // An equity of null gives way to value, as in the third point, 102. When value is null too, the
  // object counts as 0, yet a pair holding null is dropped. Of the seven mixed entries in the
  // third row, [2, 7] alone is readable.
  it.each<[string, unknown, number[]]>([
    ['objects: equity, else value', [{ time: 1, equity: 100 }, { time: 2, value: '101' }, { time: 3, equity: null, value: 102 }], [100, 101, 102]],
    ['time and value pairs', [[1, 100], [2, 105]], [100, 105]],
    ['non-finite and unreadable values are dropped', [{ equity: 'abc' }, { value: Number.NaN }, [1, Infinity], { time: 4 }, 'x', 5, [2, 7]], [7]],
    ['null counts as 0 by the number reading, an absent value as nothing', [{ value: null, equity: null }, [3, null]], [0]],
    ['no list', { items: [1] }, []],
  ])('equity points: %s', (_what, curve, values) => {
    expect(liveEquityPoints(curve).map((p) => p.value)).toEqual(values);
  });

  it('the equity chart needs two points; pairs are drawn', () => {
    bridge();
    expect(dom(renderLiveEquity([{ equity: 1 }])).textContent).toBe('暂无净值数据');
    expect(dom(renderLiveEquity([])).textContent).toBe('暂无净值数据');
    // Two points span the whole drawing area: x runs from 8 to 632, and since y grows downwards in
    // SVG, the lowest value, 100, sits at 152 and the highest, 110, at 8.
    expect(dom(renderLiveEquity([[1, 100], [2, 110]])).querySelector('path')?.getAttribute('d')).toBe('M8.0 152.0 L632.0 8.0');
  });

  // Zero means "nothing to show" in this table, as a number or as numeric text: '0.00' is blank,
  // while '0.5' stays as written. Text that is no number, such as open, passes through unchanged.
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [0, ''],
    ['0', ''],
    ['0.00', ''],
    [false, ''],
    [65000, '65000'],
    ['0.5', '0.5'],
    ['open', 'open'],
  ])('grid cell of %j is %j', (v, want) => {
    expect(gridCell(v)).toBe(want);
  });

  it('grid: the title follows the mode; fields fall back; zero cells are empty; no orders says so', () => {
    bridge();
    // The two orders use different field names: the first has symbol, price and qty, the second
    // instrument, limit_price and quantity. The price 0 and the quantity '0' become blank cells,
    // and so does the missing status.
    store().liveGridOrders = [
      { symbol: 'BTC/USDT', side: 'buy', price: 0, qty: 0.1, status: 'open' },
      { instrument: 'ETH/USDT', side: 'sell', limit_price: 3500, quantity: '0' },
    ];
    // The builder takes the deployment as its argument but the orders from the store, so the store
    // has to be filled before the call.
    const signal = dom(renderLiveGrid({ id: 1, execution_mode: 'signal' }));
    expect(signal.querySelector('h3')?.textContent).toBe('虚拟账户网格挂单');
    expect(signal.querySelector('[data-live-grid-refresh]')?.textContent).toBe('刷新');
    expect(cells(signal)).toEqual([
      ['BTC/USDT', 'buy', '', '0.1', 'open'],
      ['ETH/USDT', 'sell', '3500', '', ''],
    ]);
    store().liveGridOrders = [];
    const live = dom(renderLiveGrid({ id: 1, execution_mode: 'live' }));
    expect(live.querySelector('h3')?.textContent).toBe('网格挂单');
    expect(live.textContent).toContain('暂无网格挂单');
    expect(live.textContent).toContain('网格挂单来自官方 /api/strategies/grid-resting-orders。没有挂单时不会编造。');
  });

  // The fields are tried in order, report before content. An object as report is printed as JSON
  // indented by two spaces; a record without a known field gives empty text and not its JSON.
  it.each<[unknown, string]>([
    ['报告正文', '报告正文'],
    [{ report: 'r', content: 'c' }, 'r'],
    [{ content: 'c' }, 'c'],
    [{ summary: 's' }, 's'],
    [{ text: 't' }, 't'],
    [{ report: { score: 3 } }, '{\n  "score": 3\n}'],
    [{ other: 1 }, ''],
    [null, ''],
  ])('review text of %j', (report, want) => {
    expect(reviewText(report)).toBe(want);
  });

  it('reviews: busy button, the report as escaped preformatted text, history and decisions with their fallbacks', () => {
    bridge();
    // The builder reads this same object, so changing its fields between two calls changes what is
    // drawn.
    const s = store();
    s.reviewBusy = true;
    s.reviewReport = { report: '<script>x</script>\n第二行' };
    // The text falls back from summary to title to content and then to the entry as JSON; the time
    // falls back from created_at to updated_at to time.
    s.reviewHistory = [{ created_at: 'H1', summary: '总结' }, { updated_at: 'H2', title: '标题' }, { time: 'H3', content: 'c' }, { x: 1 }];
    s.aiDecisions = [{ created_at: 'D1', decision: 'hold', summary: '观望' }, { time: 'D2', action: 'add', reason: '加仓' }, { provider: 'gpt' }];
    const el = dom(renderLiveReviews());
    const button = el.querySelector<HTMLButtonElement>('[data-live-review]');
    expect(button?.textContent).toBe('正在生成…');
    expect(button?.disabled).toBe(true);
    expect(el.querySelector('pre')?.textContent).toBe('<script>x</script>\n第二行');
    // The script tag in the report must stay text inside the pre element.
    expect(el.querySelector('script')).toBeNull();
    const lists = [...el.querySelectorAll('ol')].map((ol) => [...ol.querySelectorAll('li')].map((li) => li.textContent));
    // A decision shows its decision or action, a space, then its summary or reason. An entry with
    // just a provider shows that name, and the space remains, hence the trailing one after gpt.
    expect(lists).toEqual([
      ['t:H1总结', 't:H2标题', 't:H3c', 't:undefined{"x":1}'],
      ['t:D1hold 观望', 't:D2add 加仓', 't:undefinedgpt '],
    ]);
    expect([...el.querySelectorAll('h4')].map((h) => h.textContent)).toEqual(['复盘历史', 'AI 决策记录']);

    // The same pane with nothing to show: the button can be pressed again, a placeholder stands in
    // for the report, and the headings of the two empty lists disappear.
    s.reviewBusy = false;
    s.reviewReport = null;
    s.reviewHistory = [];
    s.aiDecisions = [];
    const empty = dom(renderLiveReviews());
    expect(empty.querySelector('[data-live-review]')?.textContent).toBe('生成 AI 复盘');
    expect(empty.textContent).toContain('暂无 AI 复盘');
    expect(empty.querySelectorAll('h4')).toHaveLength(0);
  });
});

// ---- through the fake bridge ----

const PLAIN = { id: 1, strategy_name: '甲', status: 'running', runtime_health: { health: 'healthy' } };
/**
 * bot_type grid is what makes the monitor read the resting orders as a seventh source.
 */
const GRID = { id: 2, strategy_name: '网格', status: 'stopped', bot_type: 'grid' };

type Answer = (path: string, options: ApiOptions) => ApiReply | Promise<ApiReply> | undefined;

/**
 * Every monitor reply except the equity curve carries the id it was asked for, as in log 2 or P2.
 * That is how a later check can tell whose reply ended up in the store.
 */
function monitorBackend(rows: Rec[], over: Answer = () => undefined) {
  return (path: string, options: ApiOptions): ApiReply | Promise<ApiReply> => {
    const special = over(path, options);
    if (special) return special;
    if (path === '/api/strategies') return { status: 200, code: 1, data: { items: rows } };
    if (path === '/api/strategies/script-sources' || path === '/api/credentials/list') return { status: 200, code: 1, data: [] };
    // The monitor paths carry a query, so they are compared without it; the default covers a path
    // that has none.
    const [base, query = ''] = path.split('?');
    const id = new URLSearchParams(query).get('id');
    if (base === '/api/strategies/logs') return { status: 200, code: 1, data: { logs: [{ message: `log ${id}` }] } };
    if (base === '/api/strategies/positions') return { status: 200, code: 1, data: { positions: [{ symbol: `P${id}` }] } };
    if (base === '/api/strategies/trades') return { status: 200, code: 1, data: { trades: [{ symbol: `T${id}` }] } };
    if (base === '/api/strategies/equityCurve') return { status: 200, code: 1, data: [[1, 100], [2, 101]] };
    if (base === '/api/strategies/ai-decisions') return { status: 200, code: 1, data: { decisions: [{ decision: `d${id}` }] } };
    if (base === '/api/strategies/review-report/history') return { status: 200, code: 1, data: { history: [{ summary: `h${id}` }] } };
    if (base === '/api/strategies/grid-resting-orders') return { status: 200, code: 1, data: { orders: [{ side: `o${id}` }] } };
    const m = /^\/api\/strategies\/(\d+)$/.exec(path);
    const row = m ? rows.find((r) => String(r.id) === m[1]) : undefined;
    // A copy, so a test that changes its row later leaves the record already in the store alone,
    // and the change shows up with the next read.
    if (row) return { status: 200, code: 1, data: { ...row } };
    return { status: 404, code: 0, msg: 'Strategy not found' };
  };
}

const paths = (fake: FakeBridge) => fake.calls.map((c) => c.path);
/**
 * Exact match on the path, so the monitor reads, which also start with /api/strategies/, are not
 * counted.
 */
const detailReads = (fake: FakeBridge, id: number) => paths(fake).filter((p) => p === `/api/strategies/${id}`).length;

/**
 * A promise settled from outside, used to hold a reply back until the test lets it go. The
 * executor runs at once, so resolve is set before the function returns, which the "!" tells the
 * compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('loadLiveMonitor', () => {
  it('reads six sources at once (seven for a grid strategy) and stores each under its keys', async () => {
    const fake = installBridge(monitorBackend([PLAIN, GRID]));
    const s = store();
    // Set by hand because no page is opened here: the load looks at the open deployment to decide
    // about the grid read and whether its replies still belong to it.
    s.liveDetail = GRID;
    await loadLiveMonitor(2);
    expect(paths(fake)).toEqual([
      '/api/strategies/logs?id=2&limit=200',
      '/api/strategies/positions?id=2',
      '/api/strategies/trades?id=2&page=1&page_size=200',
      '/api/strategies/equityCurve?id=2',
      '/api/strategies/ai-decisions?id=2&limit=100',
      '/api/strategies/review-report/history?id=2',
      '/api/strategies/grid-resting-orders?id=2&strategyId=2&strategy_id=2',
    ]);
    // The lists are stored without the record they came in: the reply was { logs: [...] }, the
    // store holds the array.
    expect(s.logs).toEqual([{ message: 'log 2' }]);
    expect(s.positions).toEqual([{ symbol: 'P2' }]);
    expect(s.trades).toEqual([{ symbol: 'T2' }]);
    expect(s.equity).toEqual([[1, 100], [2, 101]]);
    expect(s.aiDecisions).toEqual([{ decision: 'd2' }]);
    expect(s.reviewHistory).toEqual([{ summary: 'h2' }]);
    expect(s.liveGridOrders).toEqual([{ side: 'o2' }]);
    fake.calls.length = 0;
    s.liveDetail = PLAIN;
    await loadLiveMonitor(1);
    expect(paths(fake).some((p) => p.includes('grid-resting-orders'))).toBe(false);
    expect(paths(fake)).toHaveLength(6);
  });

  it('a read that fails keeps its field; the others are stored', async () => {
    installBridge(
      monitorBackend([PLAIN], (p) => {
        // The two ways to fail in one run: logs gets no reply at all, trades gets a refusal.
        // Neither may clear what was there before, nor stop the other reads from being stored.
        if (p.startsWith('/api/strategies/logs')) throw new Error('down');
        if (p.startsWith('/api/strategies/trades')) return { status: 500, code: 0 };
        return undefined;
      }),
    );
    const s = store();
    s.liveDetail = PLAIN;
    s.logs = ['old log'];
    s.trades = ['old trade'];
    await loadLiveMonitor(1);
    expect(s.logs).toEqual(['old log']);
    expect(s.trades).toEqual(['old trade']);
    expect(s.positions).toEqual([{ symbol: 'P1' }]);
  });
});

describe('the refresh', () => {
  // Opens a deployment with its refresh pending. The fake clock goes in before loadLive, because a
  // timer set earlier would run on the real one. The recorded calls are cleared, so what follows
  // belongs to the refresh.
  async function opened(rows: Rec[], id: number, over?: Answer) {
    const fake = installBridge(monitorBackend(rows, over));
    fake.route = { name: 'live', query: { id: String(id) } };
    vi.useFakeTimers();
    await loadLive();
    fake.calls.length = 0;
    return fake;
  }

  it('a running deployment is read again every 4000 ms with its data, and the page drawn', async () => {
    const fake = await opened([PLAIN], 1);
    // At 3999 ms nothing may have been sent yet; the one millisecond after it completes the first
    // interval.
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS - 1);
    expect(fake.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(detailReads(fake, 1)).toBe(1);
    // One read of the deployment plus the six monitor sources.
    expect(paths(fake)).toHaveLength(7);
    expect(fake.renders).toBe(1);
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS * 2);
    // Reads at 4000, 8000 and 12000 ms.
    expect(detailReads(fake, 1)).toBe(3);
  });

  // The first refresh is set whatever the status, but going on depends on it. The comparison minds
  // the case: RUNNING is treated like stopped.
  it.each([
    ['stopped', 'stopped'],
    ['sent in capitals', 'RUNNING'],
  ])('a deployment %s is read once more after 4000 ms, then no more', async (_what, status) => {
    const fake = await opened([{ ...PLAIN, status }], 1);
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS * 4);
    expect(detailReads(fake, 1)).toBe(1);
  });

  it('turning stopped ends the refresh after the read that brings it', async () => {
    // A copy, so that changing the status below does not reach the shared PLAIN record.
    const row = { ...PLAIN };
    const fake = await opened([row], 1);
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS);
    row.status = 'stopped';
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS * 3);
    // The read at 4000 ms still finds running, and the one at 8000 ms brings stopped. Nothing
    // follows at 12000 or 16000.
    expect(detailReads(fake, 1)).toBe(2);
    expect(store().liveDetail?.status).toBe('stopped');
  });

  it.each(['starting', 'stopping'])('%s goes on', async (status) => {
    const fake = await opened([{ ...PLAIN, status }], 1);
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS * 3);
    expect(detailReads(fake, 1)).toBe(3);
  });

  it('a failed deployment read keeps the old record and goes on by its status; the monitor still loads', async () => {
    let fail = false;
    // The refusal carries the status stopped in its data. Were that data used, the refresh would
    // end after one read, so the two reads below show that it was ignored.
    const fake = await opened([PLAIN], 1, (p) => (fail && p === '/api/strategies/1' ? { status: 500, code: 0, data: { status: 'stopped' } } : undefined));
    const before = store().liveDetail;
    fail = true;
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS * 2);
    // The very same object, not an equal copy: a failed read may not replace the record.
    expect(store().liveDetail).toBe(before);
    expect(detailReads(fake, 1)).toBe(2);
    expect(paths(fake).filter((p) => p.startsWith('/api/strategies/logs'))).toHaveLength(2);
  });

  it('stops when the route is no longer live or another deployment is open', async () => {
    const fake = await opened([PLAIN, { ...PLAIN, id: 3 }], 1);
    // The timer is already set when the route changes, so the check has to happen when it fires
    // and before any request goes out.
    fake.route = { name: 'strategy', query: {} };
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS * 2);
    expect(fake.calls).toHaveLength(0);
  });

  it('keeps the review report and replaces only the lists whose reads succeed', async () => {
    let failing = false;
    await opened([PLAIN], 1, (p) => (failing && p.startsWith('/api/strategies/positions') ? { status: 500, code: 0 } : undefined));
    const s = store();
    // The refresh does not fetch the report itself, so clearing it would lose what the user has
    // just generated.
    s.reviewReport = { report: '刚生成' };
    s.positions = ['kept'];
    failing = true;
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS);
    expect(s.reviewReport).toEqual({ report: '刚生成' });
    expect(s.positions).toEqual(['kept']);
    expect(s.logs).toEqual([{ message: 'log 1' }]);
  });

  it('a refresh whose replies come after another deployment was opened stores nothing and starts no timer', async () => {
    const held = deferred<ApiReply>();
    // Off during the opening, so that just the refresh's own read of deployment 1 is held back.
    let hold = false;
    const fake = await opened([PLAIN, { ...PLAIN, id: 3, strategy_name: '丙' }], 1, (p) => (hold && p === '/api/strategies/1' ? held.promise : undefined));
    hold = true;
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS);
    expect(detailReads(fake, 1)).toBe(1);
    await openLive(3, true);
    expect(store().liveDetail?.id).toBe(3);
    held.resolve({ status: 200, code: 1, data: { ...PLAIN, strategy_name: '迟到的甲' } });
    // Moves the clock by nothing but lets the pending promise steps run, so the late reply is
    // handled before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(store().liveDetail?.id).toBe(3);
    expect(store().logs).toEqual([{ message: 'log 3' }]);
    fake.calls.length = 0;
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS * 2);
    expect(detailReads(fake, 1)).toBe(0);
    // Two reads in two intervals mean a single chain of timers for deployment 3. A second chain,
    // started by the late reply, would show up in these counts.
    expect(detailReads(fake, 3)).toBe(2);
  });

  it('a monitor load that comes back after another deployment was opened stores nothing', async () => {
    const held = deferred<ApiReply>();
    const fake = installBridge(
      monitorBackend([PLAIN, { ...PLAIN, id: 3 }], (p) => (p === '/api/strategies/logs?id=1&limit=200' ? held.promise : undefined)),
    );
    fake.route = { name: 'live', query: {} };
    vi.useFakeTimers();
    // Not awaited: the opening is stuck on the held logs read, and the next line moves it as far
    // as that point.
    const first = openLive(1, true);
    await vi.advanceTimersByTimeAsync(0);
    await openLive(3, true);
    held.resolve({ status: 200, code: 1, data: { logs: [{ message: '迟到' }] } });
    // Waits until the overtaken opening has finished completely, so that whatever it might still
    // store would be there to see.
    await first;
    expect(store().liveDetail?.id).toBe(3);
    expect(store().logs).toEqual([{ message: 'log 3' }]);
    expect(fake.route.query).toEqual({ id: '3' });
    fake.calls.length = 0;
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS);
    expect(detailReads(fake, 1)).toBe(0);
    expect(detailReads(fake, 3)).toBe(1);
  });
});

describe('the AI review and the grid refresh', () => {
  // Opens a deployment and then cancels its refresh. These tests run on the real clock, and a
  // refresh in the middle of one would add to the recorded calls.
  async function openedOn(row: Rec, over?: Answer) {
    const fake = installBridge(monitorBackend([row], over));
    fake.route = { name: 'live', query: { id: String(row.id) } };
    await loadLive();
    cancelAllTimers();
    fake.calls.length = 0;
    return fake;
  }

  // In the first row there is no message, so the notice is the built-in text. In the third the raw
  // message code becomes the report, while the notice shows its translation.
  it.each<[string, ApiReply, unknown, string]>([
    ['a report in data', { status: 200, code: 1, data: { report: '正文' } }, { report: '正文' }, 'AI 复盘已生成'],
    ['a text as data', { status: 200, code: 1, msg: 'success', data: '纯文本报告' }, '纯文本报告', '成功'],
    ['no data: the message is the report, as received', { status: 200, code: 1, msg: 'strategyV2.started' }, { report: 'strategyV2.started' }, '已启动'],
  ])('%s', async (_what, reply, report, noticeText) => {
    // Equality and not a prefix test, so that the history path, which begins the same way, still
    // gets its default answer.
    const fake = await openedOn(PLAIN, (p) => (p === '/api/strategies/review-report' ? reply : undefined));
    fake.state.error = '旧错误';
    await generateReview();
    const post = fake.calls[0];
    expect(post.path).toBe('/api/strategies/review-report');
    // The id is sent under three names, and each must hold the same number.
    expect(JSON.parse(String(post.options.body))).toEqual({ strategyId: 1, strategy_id: 1, id: 1 });
    expect(store().reviewReport).toEqual(report);
    expect(fake.state.notice).toBe(noticeText);
    expect(fake.state.error).toBe('');
    expect(paths(fake)).toContain('/api/strategies/review-report/history?id=1');
    expect(store().reviewBusy).toBe(false);
  });

  it('busy while the request is out, and a second click meanwhile sends nothing', async () => {
    const held = deferred<ApiReply>();
    const fake = await openedOn(PLAIN, (p) => (p === '/api/strategies/review-report' ? held.promise : undefined));
    const run = generateReview();
    // Checked without an await in between: the mark has to be set synchronously, or a second click
    // in the same turn could slip through.
    expect(store().reviewBusy).toBe(true);
    // Returns although the first request is still held, so the second call neither sends nor waits
    // for the first.
    await generateReview();
    expect(paths(fake).filter((p) => p === '/api/strategies/review-report')).toHaveLength(1);
    held.resolve({ status: 200, code: 1, data: { report: 'r' } });
    await run;
    expect(store().reviewBusy).toBe(false);
  });

  // Each row gives the answer and the error it must lead to: a known message is translated, a
  // missing one replaced by the fallback, and the text of a thrown error shown as it is.
  it.each<[string, Answer, string]>([
    ['a refusal with a message', () => ({ status: 200, code: 0, msg: 'Strategy not found' }), '未找到该部署'],
    ['a refusal without one', () => ({ status: 500, code: 0 }), '无法生成 AI 复盘'],
    [
      'a failure without a reply',
      () => {
        throw new Error('网络连接失败，请检查网络后重试');
      },
      '网络连接失败，请检查网络后重试',
    ],
  ])('%s is shown as the error', async (_what, answer, text) => {
    const fake = await openedOn(PLAIN, (p, o) => (p === '/api/strategies/review-report' ? answer(p, o) : undefined));
    await generateReview();
    expect(fake.state.error).toBe(text);
    expect(store().reviewReport).toBeNull();
    expect(store().reviewBusy).toBe(false);
  });

  it('after a successful review a failing history read keeps the old history and the notice', async () => {
    // Switched on after the opening, whose own history read must succeed so that there is an old
    // list to keep.
    let armed = false;
    const fake = await openedOn(PLAIN, (p) => {
      if (p === '/api/strategies/review-report') return { status: 200, code: 1, data: { report: 'r' } };
      if (armed && p.startsWith('/api/strategies/review-report/history')) return { status: 500, code: 0 };
      return undefined;
    });
    expect(store().reviewHistory).toEqual([{ summary: 'h1' }]);
    armed = true;
    await generateReview();
    expect(store().reviewHistory).toEqual([{ summary: 'h1' }]);
    expect(fake.state.notice).toBe('AI 复盘已生成');
  });

  it('a review that comes back after another deployment was opened stores nothing over it', async () => {
    const held = deferred<ApiReply>();
    const fake = installBridge(monitorBackend([PLAIN, { ...PLAIN, id: 3 }], (p) => (p === '/api/strategies/review-report' ? held.promise : undefined)));
    fake.route = { name: 'live', query: { id: '1' } };
    await loadLive();
    const run = generateReview();
    await openLive(3, false);
    held.resolve({ status: 200, code: 1, msg: '复盘完成', data: { report: '甲的报告' } });
    await run;
    expect(store().liveDetail?.id).toBe(3);
    // The late report belongs to deployment 1, so neither it nor its message may appear while 3 is
    // open.
    expect(store().reviewReport).toBeNull();
    expect(fake.state.notice).toBe('');
    // The mark must be cleared even when the result is dropped, because it disables the review
    // button whichever deployment is open.
    expect(store().reviewBusy).toBe(false);
  });

  // The orders o2 are those loaded by the opening. A refusal is recognised by code 0 even with
  // status 200. The new list comes under items while the default reply uses orders, and both
  // shapes are read.
  it.each<[string, Answer, unknown, string]>([
    ['a success replaces the orders', () => ({ status: 200, code: 1, data: { items: [{ side: 'new' }] } }), [{ side: 'new' }], ''],
    ['a refusal keeps them and says so', () => ({ status: 200, code: 0 }), [{ side: 'o2' }], '无法加载网格挂单'],
    [
      'a failure without a reply puts its message into the error',
      () => {
        throw new Error('请求超时，请稍后重试');
      },
      [{ side: 'o2' }],
      '请求超时，请稍后重试',
    ],
  ])('grid "刷新": %s', async (_what, answer, orders, error) => {
    let armed = false;
    const fake = await openedOn(GRID, (p, o) => (armed && p.startsWith('/api/strategies/grid-resting-orders') ? answer(p, o) : undefined));
    armed = true;
    await refreshGridOrders();
    // The button reads the one source it stands for and leaves the deployment and the other
    // monitor data alone.
    expect(paths(fake)).toEqual(['/api/strategies/grid-resting-orders?id=2&strategyId=2&strategy_id=2']);
    expect(store().liveGridOrders).toEqual(orders);
    expect(fake.state.error).toBe(error);
  });
});
