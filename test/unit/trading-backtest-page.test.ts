// The backtest page in happy-dom with a fake bridge: its load, the job poll,
// submission, cancel, and the form draft across redraws.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHtml } from '../../src/common/dom.ts';
import { pollOnce } from '../../src/trading/backtest/poll.ts';
import { bindBacktest, loadBacktest, renderBacktest } from '../../src/trading/backtest/page.ts';
import { BACKTEST_RULE, submitBacktest } from '../../src/trading/backtest/runs.ts';
import { store } from '../../src/trading/store.ts';
import { cancelAllTimers, jobTimers } from '../../src/trading/timers.ts';
import type { ApiOptions, ApiReply } from '../../src/types/bridge.ts';
import { type FakeBridge, installBridge, removeBridge } from './helpers/fake-bridge.ts';

type Handler = (path: string, options: ApiOptions) => ApiReply | Promise<ApiReply>;

let fake: FakeBridge;
let slot: HTMLElement;
let routes: Record<string, Handler>;

/**
 * The code field tells success from failure, not the HTTP status: both helpers default to status
 * 200, and a failure with status 200 is still a failure.
 */
const okReply = (data: unknown, status = 200): ApiReply => ({ status, code: 1, msg: 'success', data });
const failReply = (msg: string, status = 200): ApiReply => ({ status, code: 0, msg, data: null });

/**
 * Setting the markup creates new elements, so the handlers have to be bound again after it.
 * Swapping the two calls would leave the fresh page without listeners.
 */
function draw(): void {
  setHtml(slot, renderBacktest());
  bindBacktest();
}

/** Answers by the path without its query; unknown paths get a 404 failure. */
function answer(path: string, options: ApiOptions): ApiReply | Promise<ApiReply> {
  const bare = path.split('?')[0];
  const h = routes[bare];
  return h ? h(path, options) : failReply('not_found', 404);
}

// The routes object is looked up when a request arrives, not when the bridge is installed, so a
// test may assign or replace a handler halfway through and the next call uses it.
beforeEach(() => {
  routes = {
    '/api/strategies/script-sources': () => okReply({ items: [{ id: 1, name: 'A', asset_type: 'script' }] }),
    '/api/strategies': () => okReply({ strategies: [{ id: 9 }] }),
    '/api/backtest/history': () => okReply({ items: [{ id: 5, strategy_name: 'A', total_return: 0.1234 }] }),
  };
  fake = installBridge(answer);
  // The page's polls look at the current route when their timer fires, so without this name they
  // would stop themselves.
  fake.route = { name: 'backtest', query: {} };
  slot = document.createElement('main');
  slot.id = 'page-slot';
  document.body.replaceChildren(slot);
  // A render asked for by the page really redraws the slot here, which lets tests look at the DOM
  // after a state change. The replacement has to keep the renders counter itself, since a later
  // test compares it.
  fake.bridge.render = () => {
    fake.renders += 1;
    draw();
  };
});
// Timers are cancelled while the clock that created them is still installed, and before the bridge
// goes away, so that no poll left over from one test can fire into the next.
afterEach(() => {
  cancelAllTimers();
  vi.useRealTimers();
  removeBridge();
});

const paths = () => fake.calls.map((c) => c.path);
/**
 * The cast hides a possible null from the type checker, but the value is still null when nothing
 * matches; checks for a missing element depend on that.
 */
const q = <T extends Element = HTMLInputElement>(sel: string) => slot.querySelector<T>(sel) as T;

describe('loadBacktest', () => {
  it('loads the lists, then the other tabs, one after another', async () => {
    await loadBacktest();
    // The exact list fixes the order as well as the set of requests. The last four paths have no
    // handler in the default routes and get a 404 failure, yet the load resolves, so failures of
    // those lists do not reject it.
    expect(paths()).toEqual([
      '/api/strategies/script-sources',
      '/api/strategies',
      '/api/backtest/history?limit=50',
      '/api/universes',
      '/api/factors',
      '/api/backtest/factor-research/history?limit=50',
      '/api/strategy-evolution/jobs?limit=20',
    ]);
    const st = store();
    expect(st.sources).toHaveLength(1);
    expect(st.deployments).toEqual([{ id: 9 }]);
    expect(st.history).toHaveLength(1);
  });

  it('takes the query: source, strategy and a known tab', async () => {
    // The ids arrive as text from the query and are stored as text; the extra key has no effect
    // that the test looks for.
    fake.route.query = { sourceId: '1', strategyId: '9', tab: 'evolve', other: 'x' };
    await loadBacktest();
    const st = store();
    expect(st.backtestForm.sourceId).toBe('1');
    expect(st.backtestForm.strategyId).toBe('9');
    expect(st.btTab).toBe('evolve');
    // the evolution form takes the source and loads its space
    expect(paths()).toContain('/api/strategy-evolution/parameter-space?sourceId=1');
    // An unknown tab name is ignored and the tab chosen before stays, which is why 'evolve' is
    // still expected after this load.
    fake.route.query = { tab: 'nope' };
    await loadBacktest();
    expect(store().btTab).toBe('evolve');
    // a number handed over for the same source stays a number; another source replaces it
    st.backtestForm.sourceId = 1;
    fake.route.query = { sourceId: '1' };
    await loadBacktest();
    expect(st.backtestForm.sourceId).toBe(1);
    fake.route.query = { sourceId: '2' };
    await loadBacktest();
    expect(st.backtestForm.sourceId).toBe('2');
  });

  // Opening the run is refused, but the error is held back until the remaining lists are read and
  // the running job is followed again. Throwing at once would leave the other tabs empty and the
  // job without a timer.
  it('a run that cannot be opened fails the load only after the rest has run', async () => {
    routes['/api/backtest/get'] = () => failReply('strategyV2.runNotFound', 404);
    const st = store();
    st.job = { jobId: 'j1', status: 'running' };
    fake.route.query = { runId: '999' };
    await expect(loadBacktest()).rejects.toThrow('未找到回测记录');
    expect(paths()).toContain('/api/backtest/get?runId=999');
    expect(paths()).toContain('/api/universes');
    expect(paths()).toContain('/api/strategy-evolution/jobs?limit=20');
    expect(st.history).toHaveLength(1);
    expect(jobTimers.backtest).not.toBeNull();
  });

  it('a history reply with code 0 fails the load with its message, keeping the lists just read', async () => {
    // The empty message makes the load use its own text. The sources are read before the history,
    // so they are already in the store when the load rejects.
    routes['/api/backtest/history'] = () => failReply('');
    await expect(loadBacktest()).rejects.toThrow('无法加载回测历史');
    expect(store().sources).toHaveLength(1);
    expect(paths()).toContain('/api/universes');
  });

  it('a failed deployment list counts for nothing; a source list that cannot be reached fails the load', async () => {
    // The two lists are treated differently on purpose of the page: a throw from the deployments
    // is swallowed and leaves an empty list, while the same kind of throw from the sources rejects
    // the load with its own message.
    routes['/api/strategies'] = () => {
      throw new TypeError('Failed to fetch');
    };
    await loadBacktest();
    expect(store().deployments).toEqual([]);
    routes['/api/strategies/script-sources'] = () => {
      throw new Error('网络断开');
    };
    await expect(loadBacktest()).rejects.toThrow('网络断开');
  });

  it('the watchlist pool is preselected for factor research', async () => {
    // The watchlist comes second in the list, so taking simply the first universe would give 1 and
    // fail the test.
    routes['/api/universes'] = () => okReply({ items: [{ id: 1, universe_type: 'index' }, { id: 2, universe_type: 'watchlist' }] });
    await loadBacktest();
    expect(store().factorForm.universeId).toBe(2);
  });
});

describe('the backtest poll', () => {
  // This hook runs after the outer one, so the bridge and the slot already exist when the clock is
  // faked. The outer afterEach puts the real clock back.
  beforeEach(() => vi.useFakeTimers());

  it('a reply about an older job does not overwrite the newer one', async () => {
    let release: (r: ApiReply) => void = () => {};
    // The handler hands its resolver to the test, which can then decide when the reply arrives.
    // Until the request is made, release is a stand-by function that does nothing.
    routes['/api/backtest/jobs/old'] = () => new Promise<ApiReply>((r) => (release = r));
    const st = store();
    st.job = { jobId: 'old', status: 'running' };
    const poll = pollOnce(BACKTEST_RULE, 'old');
    // Advancing by zero milliseconds lets waiting promise callbacks run, so the request is under
    // way before the job is swapped below.
    await vi.advanceTimersByTimeAsync(0);
    // The job changes while the reply is still pending. The poll therefore has to compare job ids
    // after its await; a check made before the request would let the old result through.
    st.job = { jobId: 'new', status: 'queued' };
    release(okReply({ jobId: 'old', status: 'succeeded', result: { runId: 1 } }));
    await poll;
    expect(st.job).toEqual({ jobId: 'new', status: 'queued' });
    // nothing follows the old job any more: no history reload, no run opened, nothing scheduled
    expect(paths()).toEqual(['/api/backtest/jobs/old']);
    expect(jobTimers.backtest).toBeNull();
  });

  it('a failure reply ends the poll and shows the failure instead of the cancel button', async () => {
    // A reply with code 0 is a definite answer and ends the poll, in contrast to a thrown
    // transport error, which is tried again.
    routes['/api/backtest/jobs/j1'] = () => failReply('strategyV2.backtest.jobNotFound', 404);
    const st = store();
    st.job = { jobId: 'j1', status: 'running' };
    draw();
    expect(q('[data-job-cancel]')).not.toBeNull();
    await pollOnce(BACKTEST_RULE, 'j1');
    expect(jobTimers.backtest).toBeNull();
    expect(q('[data-job-poll-error]').textContent).toBe('未找到该回测任务，已停止跟踪任务进度');
    expect(q('[data-job-cancel]')).toBeNull();
    // coming back to the route follows the job again
    routes['/api/backtest/jobs/j1'] = () => okReply({ jobId: 'j1', status: 'running' });
    // A fresh load clears the stored poll error and schedules the poll again, so the stop lasts
    // only until the page is loaded once more.
    await loadBacktest();
    expect(st.job?.pollError).toBeUndefined();
    expect(jobTimers.backtest).not.toBeNull();
  });

  it('a reply without data ends it too', async () => {
    // Code 1 with null data carries no status to go on with, so it is handled like a failure, with
    // the general message in place of a translated one.
    routes['/api/backtest/jobs/j1'] = () => okReply(null);
    store().job = { jobId: 'j1', status: 'running' };
    await pollOnce(BACKTEST_RULE, 'j1');
    expect(jobTimers.backtest).toBeNull();
    expect(store().job?.pollError).toBe('无法查询任务状态，已停止跟踪任务进度');
  });

  it('polls every 1500 ms while running, then reloads the history and opens the run', async () => {
    let n = 0;
    // The counter is raised before the comparison: the first poll sees 1 and answers running, the
    // second sees 2 and answers succeeded with run 7.
    routes['/api/backtest/jobs/j1'] = () => okReply(++n < 2 ? { jobId: 'j1', status: 'running', progress: { percent: 50 } } : { jobId: 'j1', status: 'succeeded', result: { run_id: 7 } });
    routes['/api/backtest/get'] = () => okReply({ id: 7, strategy_name: 'A' });
    const st = store();
    st.job = { jobId: 'j1', status: 'queued' };
    await loadBacktest();
    // Emptying the array in place drops the requests made by the load, so the path lists below
    // hold poll traffic alone.
    fake.calls.length = 0;
    // Stopping one millisecond short and then adding it pins the delay from both sides: nothing at
    // 1499, one request at 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(paths()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(paths()).toEqual(['/api/backtest/jobs/j1']);
    expect(st.job?.progress).toEqual({ percent: 50 });
    await vi.advanceTimersByTimeAsync(1500);
    // Once the status is final, the history is read again before the run is opened.
    expect(paths()).toEqual(['/api/backtest/jobs/j1', '/api/backtest/jobs/j1', '/api/backtest/history?limit=50', '/api/backtest/get?runId=7']);
    expect(st.runDetail).toEqual({ id: 7, strategy_name: 'A' });
    // Three further intervals would fit into 5000 ms, so a count still at 4 shows that no timer
    // was left behind.
    await vi.advanceTimersByTimeAsync(5000);
    expect(paths()).toHaveLength(4);
  });

  it('a transport failure tries again; leaving the route ends the poll when it fires', async () => {
    routes['/api/backtest/jobs/j1'] = () => {
      throw new TypeError('Failed to fetch');
    };
    store().job = { jobId: 'j1', status: 'running' };
    await pollOnce(BACKTEST_RULE, 'j1');
    expect(jobTimers.backtest).not.toBeNull();
    // Changing the route does not cancel the pending timer. It still fires after 1500 ms, finds
    // another route, sends nothing and leaves its slot null.
    fake.route = { name: 'live', query: {} };
    await vi.advanceTimersByTimeAsync(1500);
    expect(paths()).toEqual(['/api/backtest/jobs/j1']);
    expect(jobTimers.backtest).toBeNull();
  });
});

describe('submission and cancel', () => {
  // The draw comes first because submitBacktest is given the form element, which has to exist and
  // show the current draft.
  async function submit(): Promise<void> {
    draw();
    await submitBacktest(q<HTMLFormElement>('[data-bt-form]'));
  }
  // When no request was sent, the text 'null' is parsed and the result is null, so a comparison
  // fails plainly instead of the parser throwing.
  const sent = () => JSON.parse(fake.calls.find((c) => c.path === '/api/backtest/jobs')?.options.body ?? 'null');

  it('sends the request, keeps it in the form and follows the job', async () => {
    routes['/api/backtest/jobs'] = () => okReply({ jobId: 'j9', status: 'queued' }, 202);
    const st = store();
    st.sources = [{ id: 3, name: 'S', param_schema: { params: [{ name: 'fast', type: 'int', default: 5 }] } }];
    st.backtestForm.sourceId = '3';
    await submit();
    // Nothing was typed, so the values are defaults: fast is 5 from the source's schema, and the
    // usage of 90 shown in the form becomes a target_pct of 0.9.
    expect(sent()).toMatchObject({ sourceId: 3, params: { fast: 5, target_pct: 0.9 }, persist: true, leverage: 1, initialCapital: 10000 });
    // The form takes over the value that was sent, so the text '3' is now the number 3. Code that
    // compares source ids has to allow for both types.
    expect(st.backtestForm.sourceId).toBe(3);
    expect(fake.state.notice).toBe('回测任务已提交（HTTP 202）');
    expect(st.job).toEqual({ jobId: 'j9', status: 'queued' });
    expect(st.busy).toBe(false);
    expect(jobTimers.backtest).not.toBeNull();
    expect(q('[data-job-box]').textContent).toContain('j9');
  });

  it('a reply that is already final with run_id 7 opens run 7 and reloads the history', async () => {
    routes['/api/backtest/jobs'] = () => okReply({ jobId: 'j2', status: 'succeeded', result: { run_id: 7 } });
    routes['/api/backtest/get'] = () => okReply({ id: 7 });
    await submit();
    // For a job that is final at once, the run is opened first and the history read second, the
    // reverse of the order after a poll.
    expect(paths()).toEqual(['/api/backtest/jobs', '/api/backtest/get?runId=7', '/api/backtest/history?limit=50']);
    expect(store().runDetail).toEqual({ id: 7 });
    expect(jobTimers.backtest).toBeNull();
  });

  it('without a run id neither happens', async () => {
    // A final status without a run id leaves nothing to open, so the submission itself is the sole
    // request. The error key is shown as readable text in the job box.
    routes['/api/backtest/jobs'] = () => okReply({ jobId: 'j2', status: 'failed', error: 'strategyV2.backtest.runFailed' });
    await submit();
    expect(paths()).toEqual(['/api/backtest/jobs']);
    expect(q('[data-job-box]').textContent).toContain('回测失败');
  });

  // The earlier job must survive a refusal, since there is no new job to put in its place; busy
  // has to drop again as well, or the form would stay locked.
  it('a refused request shows its message, else "提交失败", and keeps the job', async () => {
    const st = store();
    st.job = { jobId: 'keep', status: 'succeeded' };
    routes['/api/backtest/jobs'] = () => failReply('strategyV2.leverageNotAllowed', 400);
    await submit();
    expect(fake.state.error).toBe('该策略不允许使用杠杆');
    routes['/api/backtest/jobs'] = () => failReply('', 400);
    await submit();
    expect(fake.state.error).toBe('提交失败');
    expect(st.job).toEqual({ jobId: 'keep', status: 'succeeded' });
    expect(st.busy).toBe(false);
  });

  it('cancel replaces the job on success and reports a refusal as an error', async () => {
    const st = store();
    st.job = { jobId: 'j1', status: 'running' };
    routes['/api/backtest/jobs/j1/cancel'] = () => failReply('');
    draw();
    q<HTMLButtonElement>('[data-job-cancel="backtest"]').click();
    // The fallback text is the same for a refusal and a success, so what tells them apart is where
    // it lands: in error here, in notice further down.
    await vi.waitFor(() => expect(fake.state.error).toBe('已请求取消'));
    expect(st.job).toEqual({ jobId: 'j1', status: 'running' });
    // The empty msg overrides the 'success' that okReply puts in, which brings out the fallback
    // text for the notice.
    routes['/api/backtest/jobs/j1/cancel'] = () => ({ ...okReply({ jobId: 'j1', status: 'cancelled' }), msg: '' });
    q<HTMLButtonElement>('[data-job-cancel="backtest"]').click();
    await vi.waitFor(() => expect(st.job?.status).toBe('cancelled'));
    expect(fake.state.notice).toBe('已请求取消');
    expect(q('[data-job-cancel]')).toBeNull();
    expect(fake.calls.at(-1)?.options.method).toBe('POST');
  });
});

describe('the form draft', () => {
  it('what is typed survives chip and source clicks', () => {
    const st = store();
    st.sources = [
      { id: 1, name: 'A', param_schema: { params: [{ name: 'fast', type: 'int', default: 5 }] } },
      { id: 2, name: 'B', asset_type: 'portfolio_strategy', param_schema: { params: [{ name: 'fast', type: 'int', default: 9 }] } },
    ];
    st.backtestForm.sourceId = '1';
    draw();
    // Assigning a value from script fires no event, so the helper sends a bubbling input event
    // itself; without it the draft in the store would never learn of the change and a redraw would
    // lose it.
    const type = (sel: string, value: string) => {
      const el = q(sel);
      el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    };
    type('#bt-capital', '25000');
    type('#bt-commission', '');
    type('#bt-usage', '40');
    type('[name="param.fast"]', '7');
    // Each of these clicks changes state that the page has to show anew, so the checks below read
    // fields after redrawing and not the elements typed into.
    q<HTMLButtonElement>('[data-bt-filter="portfolio"]').click();
    q<HTMLButtonElement>('[data-bt-source="2"]').click();
    q<HTMLButtonElement>('[data-bt-range="1"]').click();
    expect(q('#bt-capital').value).toBe('25000');
    expect(q('#bt-commission').value).toBe('');
    expect(q('#bt-usage').value).toBe('40');
    // Source B has a default of 9 for the same parameter, so the 7 shows that a typed value
    // outlives a change of source. The emptied commission likewise stays empty and is not refilled
    // with its default.
    expect(q('[name="param.fast"]').value).toBe('7');
    expect(q('[data-bt-source="2"]').classList.contains('is-active')).toBe(true);
    expect(slot.querySelectorAll('[data-bt-source]')).toHaveLength(1);
    expect(q('[data-bt-filter="portfolio"]').textContent).toBe('组合策略 1');
  });

  it('the leverage box enables its field at once, without a redraw', () => {
    draw();
    // The counter is noted after the first draw and compared at the end, so a field enabled by way
    // of a full redraw would fail the test.
    const renders = fake.renders;
    expect(q('#bt-leverage').disabled).toBe(true);
    const box = q('#bt-lev-on');
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(q('#bt-leverage').disabled).toBe(false);
    expect(store().backtestForm.leverageEnabled).toBe(true);
    expect(fake.renders).toBe(renders);
  });
});

describe('drawing', () => {
  it('the run detail shows the metrics and at most 200 trades', () => {
    // The list is longer than the table's limit: 200 rows are drawn, while the count of 350 still
    // comes from the run's total.
    const trades = Array.from({ length: 350 }, (_, i) => ({ exit_time: `t${i}`, side: 'long', entry_price: 1, price: 2, amount: 3, profit: 4, reason: 'x' }));
    store().runDetail = {
      id: 12,
      strategy_name: null,
      start_date: '2025-01-01T00:00:00Z',
      end_date: '2025-03-31',
      initial_capital: 10000,
      total_return: null,
      total_trades: 350,
      result: { totalReturn: 0.1234, maxDrawdown: 12.5, sharpeRatio: 1.5, winRate: 0.4, closedTrades: trades, equityCurve: [[0, 100], [1, 110]] },
    };
    draw();
    // The label and value pairs become an object keyed by label, so the checks do not depend on
    // the order in which the metrics are drawn.
    const kv = Object.fromEntries([...slot.querySelectorAll('.tr-kv div')].map((d) => [d.querySelector('dt')?.textContent, d.querySelector('dd')?.textContent]));
    expect(q('.tr-bt-detail h3').textContent).toBe('回测详情 #12');
    // The record's total_return is null, so the figure comes from the nested result. A fraction
    // such as 0.1234 is written as 12.34%, whereas 12.5 is taken as a percentage already and
    // becomes 12.50%.
    expect(kv).toMatchObject({ 名称: '—', 区间: '2025-01-01 ~ 2025-03-31', 收益: '12.34%', 最大回撤: '12.50%', 胜率: '40.00%', 成交笔数: '350' });
    expect(slot.querySelectorAll('.tr-bt-trades tbody tr')).toHaveLength(200);
    expect([...slot.querySelectorAll('.tr-bt-trades tbody tr')[0].querySelectorAll('td')].map((td) => td.textContent)).toEqual(['t0', '做多', '1 / 2', '3', '4', 'x']);
    expect(slot.querySelector('.tr-bt-curve path')).not.toBeNull();
  });

  // Labels exist for the exact lower-case words alone; other values are shown as they came. The
  // names 'constructor' and '__proto__' guard against a plain object lookup that would find
  // inherited members instead of a label. When side is missing, type is used.
  it.each([
    [{ side: 'long' }, '做多'],
    [{ side: 'short' }, '做空'],
    [{ side: 'neutral' }, '中性'],
    [{ type: 'short' }, '做空'],
    [{ side: 'buy' }, 'buy'],
    [{ side: 'LONG' }, 'LONG'],
    [{ side: 'constructor' }, 'constructor'],
    [{ side: '__proto__' }, '__proto__'],
    [{ side: 7 }, '7'],
    [{}, '—'],
  ])('a trade of %o shows its side as %s', (fields, shown) => {
    store().runDetail = { id: 5, result: { closedTrades: [{ exit_time: 't', ...fields }] } };
    draw();
    expect(slot.querySelectorAll('.tr-bt-trades tbody tr td')[1].textContent).toBe(shown);
  });

  it('empty lists and a missing source show their lines', () => {
    // No source has this id, so the page names it by number instead of failing on the lookup.
    store().backtestForm.sourceId = '44';
    draw();
    expect(slot.textContent).toContain('还没有策略源。请先在策略页保存。');
    expect(slot.textContent).toContain('暂无历史回测。');
    expect(slot.textContent).toContain('源 #44');
    expect(q('[data-job-box]')).toBeNull();
  });

  it('the history writes percentages and the status chip', () => {
    store().history = [{ id: 3, total_return: 0.1234, max_drawdown: 12.5, win_rate: 0.5, result_status: 'Completed' }];
    draw();
    // The cells are read by position, so a new or moved column in the history table means changing
    // the indexes below. Trimming removes the white space of the template.
    const cells = [...slot.querySelectorAll('[data-run-row="3"] td')].map((td) => td.textContent?.trim());
    expect(cells.slice(0, 4)).toEqual(['#3', '—', '— ~ —', '12.34%']);
    expect(cells[4]).toBe('12.50%');
    expect(cells[8]).toBe('Completed');
    expect(q('.tr-bt-history .ww-muted').textContent).toBe('1 条记录');
  });

  it('a tab click moves to the tab alone and shows it', () => {
    // The open run must not be carried along: the expected query holds the tab and nothing else.
    fake.route.query = { runId: '5' };
    draw();
    q<HTMLButtonElement>('[data-bt-tab="factor"]').click();
    expect(fake.route).toEqual({ name: 'backtest', query: { tab: 'factor' } });
    expect(q('[data-bt-tab="factor"]').classList.contains('is-active')).toBe(true);
    expect(q('[data-bt-form]')).toBeNull();
  });
});
