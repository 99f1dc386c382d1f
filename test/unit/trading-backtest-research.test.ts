// The factor-research and evolution tabs in happy-dom with a fake bridge:
// drafts across redraws, one request per intent, and late replies.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHtml } from '../../src/common/dom.ts';
import { FACTOR_RULE } from '../../src/trading/backtest/extras.ts';
import { bindBacktest, renderBacktest } from '../../src/trading/backtest/page.ts';
import { pollOnce } from '../../src/trading/backtest/poll.ts';
import { store } from '../../src/trading/store.ts';
import { cancelAllTimers, jobTimers } from '../../src/trading/timers.ts';
import type { ApiOptions, ApiReply } from '../../src/types/bridge.ts';
import { type FakeBridge, installBridge, removeBridge } from './helpers/fake-bridge.ts';

type Handler = (path: string, options: ApiOptions) => ApiReply | Promise<ApiReply>;

let fake: FakeBridge;
let slot: HTMLElement;
let routes: Record<string, Handler>;

/**
 * As in the page tests, success rests on code and not on status, so a 202 with code 1 is a success
 * whose status turns up in the notices.
 */
const okReply = (data: unknown, status = 200): ApiReply => ({ status, code: 1, msg: 'success', data });
const failReply = (msg: string, status = 200): ApiReply => ({ status, code: 0, msg, data: null });

function draw(): void {
  setHtml(slot, renderBacktest());
  bindBacktest();
}

/**
 * Handlers are found by the path without its query but receive the whole path, which the
 * parameter-space test uses to learn the source id.
 */
function answer(path: string, options: ApiOptions): ApiReply | Promise<ApiReply> {
  const h = routes[path.split('?')[0]];
  return h ? h(path, options) : failReply('not_found', 404);
}

/**
 * One parameter of each kind: a numeric range, a boolean with choices, and a text that is not
 * optimizable and so starts unticked. The same object is put in the store by several tests, so
 * code under test must not change it in place.
 */
const SPACE = {
  totalParameters: 3,
  scope: '最新版本',
  parameters: [
    { name: 'fast', type: 'int', default: 12, min: 6, max: 24, step: 1, optimizable: true },
    { name: 'use_stop', type: 'boolean', default: true, choices: [false, true], optimizable: true },
    { name: 'note', type: 'text', default: '', optimizable: false },
  ],
};

beforeEach(() => {
  // No path has an answer at first; a request that a test did not prepare for gets a 404 failure.
  routes = {};
  fake = installBridge(answer);
  fake.route = { name: 'backtest', query: {} };
  slot = document.createElement('main');
  document.body.replaceChildren(slot);
  fake.bridge.render = () => {
    fake.renders += 1;
    draw();
  };
});
afterEach(() => {
  cancelAllTimers();
  vi.useRealTimers();
  removeBridge();
});

const q = <T extends Element = HTMLInputElement>(sel: string) => slot.querySelector<T>(sel) as T;
const type = (sel: string, value: string) => {
  const el = q(sel);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Checkboxes report through a change event, not an input event, so they need a helper of their own
 * beside type.
 */
const tick = (sel: string, on: boolean) => {
  const el = q(sel);
  el.checked = on;
  el.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * Bodies come back in the order they were sent, so the length counts the requests for one path. It
 * suits only requests that carry a JSON body, since parsing fails on a missing one.
 */
const posted = (path: string) => fake.calls.filter((c) => c.path === path).map((c) => JSON.parse(String(c.options.body)));

/**
 * The state is written straight into the store rather than loaded, which keeps fake.calls free of
 * requests the tests did not cause. The final draw is needed because changing the store does not
 * redraw.
 */
function factorTab(): void {
  const st = store();
  st.btTab = 'factor';
  st.universes = [{ id: 105, name: '我的自选', universe_type: 'watchlist', member_count: 8 }];
  st.factorCatalog = [
    { factor_id: 'mom_20d', name: '20 日动量', category: '动量' },
    { factor_id: '7', name: '七号' },
  ];
  st.factorForm.universeId = 105;
  draw();
}

describe('factor tab', () => {
  it('typed values survive a mode chip and a poll redraw; the picks keep their order', async () => {
    factorTab();
    type('#fr-groups', '8');
    type('#fr-commission', '0');
    q('[data-fr-mode="multi"]').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(q('[data-fr-submit]').textContent).toBe('运行多因子研究');
    // The picks are made against the order of the catalogue, which lists mom_20d first, so the
    // request below shows that the order of ticking decides.
    tick('[data-fr-pick="7"]', true);
    tick('[data-fr-pick="mom_20d"]', true);
    // This stands for the redraw that a job poll causes while the user is still filling in the
    // form.
    fake.bridge.render();
    expect(q('#fr-groups').value).toBe('8');
    expect(q('#fr-commission').value).toBe('0');
    expect(q('[data-fr-pick="7"]').checked).toBe(true);
    routes['/api/backtest/factor-benchmark'] = () => okReply({ jobId: 'f1', status: 'queued' }, 202);
    // The submit handler works asynchronously. A zero timeout runs after the waiting promise
    // callbacks, so by then the fake bridge's immediate reply has been dealt with.
    await new Promise<void>((r) => {
      q<HTMLFormElement>('[data-fr-form]').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
      setTimeout(r, 0);
    });
    const [sent] = posted('/api/backtest/factor-benchmark');
    expect(sent).toMatchObject({ universeId: 105, groups: 8, commission: 0, factors: [{ factorId: '7' }, { factorId: 'mom_20d' }] });
    expect(fake.state.notice).toBe('多因子研究已提交（HTTP 202）');
    expect(jobTimers.factor).not.toBeNull();
  });

  it('a second submit while the first is under way sends nothing', async () => {
    factorTab();
    store().factorForm.factorId = 'mom_20d';
    let release: (r: ApiReply) => void = () => {};
    routes['/api/backtest/factor-research'] = () => new Promise<ApiReply>((r) => (release = r));
    const form = q<HTMLFormElement>('[data-fr-form]');
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    // Yielding once lets the page reach its busy state while the reply is still held back.
    await Promise.resolve();
    expect(q<HTMLButtonElement>('[data-fr-submit]').disabled).toBe(true);
    // Sending the submit event directly gets past the disabled button, so the handler itself has
    // to refuse while busy.
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    release(okReply({ jobId: 'f1', status: 'succeeded', result: { runId: 3 } }, 202));
    await vi.waitFor(() => expect(store().busy).toBe(false));
    expect(posted('/api/backtest/factor-research')).toHaveLength(1);
  });

  it("a finished older study's record does not replace the newer study's", async () => {
    vi.useFakeTimers();
    const st = store();
    let release: (r: ApiReply) => void = () => {};
    // This reply is final, so the poll moves on to the history and then to the record, where the
    // next handler holds it.
    routes['/api/backtest/jobs/old'] = () => okReply({ status: 'succeeded', result: { runId: 1 } });
    routes['/api/backtest/factor-research/history'] = () => okReply({ items: [] });
    routes['/api/backtest/factor-research/get'] = () => new Promise<ApiReply>((r) => (release = r));
    st.factorJob = { jobId: 'old', status: 'running' };
    const poll = pollOnce(FACTOR_RULE, 'old');
    // The chain of immediate replies runs through here and comes to rest at the record request, so
    // the swap below happens in the last wait and not in the first.
    await vi.advanceTimersByTimeAsync(0);
    st.factorJob = { jobId: 'new', status: 'queued' };
    // The older study was still current when its status arrived, so one check after the status
    // reply is not enough; the job has to be compared again after the record is read.
    st.factorDetail = null;
    release(okReply({ id: 1 }));
    await poll;
    expect(st.factorDetail).toBeNull();
    expect(st.factorJob).toEqual({ jobId: 'new', status: 'queued' });
  });

  it('a failing "详情" shows its message and keeps the record shown', async () => {
    factorTab();
    const st = store();
    st.factorDetail = { id: 9 };
    st.factorHistory = [{ id: 4, factor_id: 'mom_20d' }];
    // The helper has already drawn the tab without any history, so a second draw is needed for the
    // row and its button to exist.
    draw();
    routes['/api/backtest/factor-research/get'] = () => failReply('');
    q('[data-fr-open="4"]').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await vi.waitFor(() => expect(fake.state.error).toBe('无法打开因子研究记录'));
    // The record shown may be replaced only after a good reply; clearing it before the request
    // would lose it on this failure.
    expect(st.factorDetail).toEqual({ id: 9 });
  });
});

function evolveTab(): void {
  const st = store();
  st.btTab = 'evolve';
  st.sources = [{ id: 12, name: 'BTC 双均线趋势' }];
  // The form holds the id as text while the source has it as a number, as happens after a choice
  // in a select element.
  st.evolveForm.sourceId = '12';
  st.evolveSpace = SPACE;
  draw();
}

describe('evolution tab', () => {
  it('ticks and ranges survive redraws and the run sends what the preflight sent', async () => {
    evolveTab();
    // Both ticks go against the starting state, which follows optimizable, so the redraw would
    // undo them if it went back to the parameter space instead of the draft.
    tick('[data-ev-tick="use_stop"]', false);
    tick('[data-ev-tick="note"]', true);
    type('[data-ev-param="fast"][data-ev-range="min"]', '8');
    type('[data-ev-param="fast"][data-ev-range="max"]', '');
    type('#ev-trials', '');
    q('[data-ev-method="grid"]').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(q('[data-ev-tick="use_stop"]').checked).toBe(false);
    expect(q('[data-ev-tick="note"]').checked).toBe(true);
    expect(q('[data-ev-param="fast"][data-ev-range="min"]').value).toBe('8');
    expect(q('[data-ev-param="fast"][data-ev-range="max"]').value).toBe('');
    // The two replies are joined in one note, the estimate first and the preflight after it.
    routes['/api/strategy-evolution/estimate'] = () => okReply({ backtestRuns: 9, resourceTier: 'light', coveragePercent: 50 });
    routes['/api/strategy-evolution/preflight'] = () => okReply({ sufficient: false, sampleCount: 100, suggestedStartDate: '2024-01-01' });
    q('[data-ev-preflight]').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await vi.waitFor(() => expect(fake.state.notice).toBe('预检完成，当前区间可能不足'));
    expect(q('[data-ev-note]').textContent).toBe('预估回测次数 9 · 资源档位 light · 覆盖 50%。 预检不足：样本 100，建议起始日 2024-01-01。');
    // the emptied field now shows the bound that was sent
    expect(q('[data-ev-param="fast"][data-ev-range="max"]').value).toBe('24');
    // The blank number of trials was sent as its default of 64 and is written back into the form,
    // so that the later run cannot differ from what was checked.
    expect(q('#ev-trials').value).toBe('64');
    routes['/api/strategy-evolution/run'] = () => okReply({ jobId: 'e1', status: 'queued' }, 202);
    routes['/api/strategy-evolution/jobs'] = () => okReply({ items: [] });
    q<HTMLFormElement>('[data-ev-form]').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(fake.state.notice).toBe('策略进化已提交（HTTP 202）'));
    const [estimate] = posted('/api/strategy-evolution/estimate');
    const [preflight] = posted('/api/strategy-evolution/preflight');
    const [run] = posted('/api/strategy-evolution/run');
    // Both requests carry the same body, so the estimate and the sufficiency check are about the
    // same search.
    expect(preflight).toEqual(estimate);
    expect(run.parameterSpace).toEqual(preflight.parameterSpace);
    // The minimum is the typed 8 and the maximum is 24 from the space, because that field was
    // blank. The unticked use_stop is gone, and note is sent without bounds since it has none.
    expect(run.parameterSpace).toEqual([
      { name: 'fast', type: 'int', default: 12, min: 8, max: 24, step: 1 },
      { name: 'note', type: 'text', default: '' },
    ]);
    expect(run.config).toMatchObject({ method: 'grid', trials: 64 });
    expect(jobTimers.evolve).not.toBeNull();
  });

  it('"预检" is disabled while busy, so a double click sends one pair', async () => {
    evolveTab();
    let release: (r: ApiReply) => void = () => {};
    // The estimate is held open, which keeps the page busy long enough for the second click.
    routes['/api/strategy-evolution/estimate'] = () => new Promise<ApiReply>((r) => (release = r));
    routes['/api/strategy-evolution/preflight'] = () => okReply({ sufficient: true });
    // The button is looked up anew at each use, because a redraw puts another element in its
    // place.
    const button = () => q<HTMLButtonElement>('[data-ev-preflight]');
    button().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await Promise.resolve();
    expect(button().disabled).toBe(true);
    expect(q<HTMLButtonElement>('[data-ev-submit]').disabled).toBe(true);
    button().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The estimate fails but the preflight is still sent and its verdict shown, so the two do not
    // depend on each other.
    release(failReply('refused'));
    await vi.waitFor(() => expect(fake.state.notice).toBe('预检通过，可以开始进化'));
    expect(posted('/api/strategy-evolution/estimate')).toHaveLength(1);
    expect(posted('/api/strategy-evolution/preflight')).toHaveLength(1);
    // the refused estimate left none to show
    expect(q('[data-ev-note]').textContent).toBe(' 预检通过。');
  });

  it('a preflight with no tick is sent; a run with none is refused', async () => {
    evolveTab();
    // Two ticks are enough to clear the selection, since note is not optimizable and starts
    // without one.
    for (const name of ['fast', 'use_stop']) tick(`[data-ev-tick="${name}"]`, false);
    routes['/api/strategy-evolution/estimate'] = () => okReply({ backtestRuns: 1, resourceTier: 'light', coveragePercent: 100 });
    routes['/api/strategy-evolution/preflight'] = () => okReply({ sufficient: true });
    q('[data-ev-preflight]').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await vi.waitFor(() => expect(posted('/api/strategy-evolution/preflight')).toHaveLength(1));
    expect(posted('/api/strategy-evolution/preflight')[0].parameterSpace).toEqual([]);
    // The preflight has to finish completely first, because a submission made while the page is
    // busy is dropped.
    await vi.waitFor(() => expect(store().busy).toBe(false));
    q<HTMLFormElement>('[data-ev-form]').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    // The refusal is checked without waiting: the test happens before any request, so the message
    // is there as soon as the event returns.
    expect(fake.state.error).toBe('请至少勾选一个可搜索参数');
    expect(posted('/api/strategy-evolution/run')).toHaveLength(0);
  });

  it('a change of source starts from the new space; a late space of the old source is dropped', async () => {
    evolveTab();
    const st = store();
    st.sources = [...st.sources, { id: 13, name: 'ETH' }];
    st.evolveEstimate = { backtestRuns: 1 };
    tick('[data-ev-tick="fast"]', false);
    // The resolvers are kept by source id, cut from the query after the equals sign, so the reply
    // for source 13 can be released by name.
    const pending: Record<string, (r: ApiReply) => void> = {};
    routes['/api/strategy-evolution/parameter-space'] = (path) => new Promise<ApiReply>((r) => (pending[path.split('=')[1]] = r));
    draw();
    const select = q<HTMLSelectElement>('[data-ev-source]');
    select.value = '13';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(st.evolveEstimate).toBeNull();
    // The tick removed from fast belonged to the old space, so it goes together with the old
    // estimate.
    expect(st.evolveForm.selected).toEqual({});
    expect(q('[data-ev-space-line]').textContent).toBe('请先选择策略');
    select.value = '';
    // Choosing no source sends no request of its own, which is why one call is still the total
    // below, yet it makes the pending reply for 13 out of date.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    pending['13'](okReply({ totalParameters: 1, parameters: [{ name: 'x' }] }));
    await vi.waitFor(() => expect(fake.calls).toHaveLength(1));
    // The late reply needs a turn of the event loop to be handled; checking at once would pass
    // even if it were going to fill the space a moment later.
    await new Promise((r) => setTimeout(r, 0));
    expect(st.evolveSpace).toBeNull();
    expect(q('[data-ev-tick="x"]')).toBeNull();
  });
});
