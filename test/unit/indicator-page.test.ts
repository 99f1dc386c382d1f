// The indicator page's loading through a fake bridge: list selection, unsaved
// edits kept on return, the question before another indicator, a failed list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteIndicator, newIndicator } from '../../src/indicators/actions.ts';
import { loadAll } from '../../src/indicators/list.ts';
import { resetState, st } from '../../src/indicators/state.ts';
import type { ApiOptions, ApiReply } from '../../src/types/bridge.ts';
import { type FakeBridge, installBridge, removeBridge } from './helpers/fake-bridge.ts';

/**
 * The second row still carries its code, but bought and encrypted together mark it as hidden.
 */
const ROWS = [
  { id: 11, name: '双均线', code: 'ma' },
  { id: 12, name: '已购', code: 'secret', is_buy: true, is_encrypted: true },
];

let fake: FakeBridge;
let listReply: () => ApiReply;

beforeEach(() => {
  resetState();
  listReply = () => ({ status: 200, code: 1, data: ROWS });
  fake = installBridge((path: string, _o: ApiOptions) => {
    // listReply is looked up at each request, so a test can change the list's answer after the
    // bridge is installed.
    if (path === '/api/indicator/getIndicators') return listReply();
    if (path === '/api/market/watchlist/get') return { status: 200, code: 1, data: [{ market: 'USStock', symbol: 'SPY' }] };
    return { status: 200, code: 1, data: {} };
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  removeBridge();
});

describe('load', () => {
  it('selects the first row, or the one named; the hidden one shows no code', async () => {
    await loadAll();
    expect([st.id, st.name, st.code]).toEqual(['11', '双均线', 'ma']);
    await loadAll('12');
    // The row's code is 'secret', yet the state holds an empty text and the hidden flag.
    expect([st.id, st.code, st.codeHidden]).toEqual(['12', '', true]);
    expect(st.watchlist).toEqual([{ market: 'USStock', symbol: 'SPY' }]);
    expect(fake.renders).toBeGreaterThan(0);
  });

  it('an id the list lacks keeps what the page shows', async () => {
    await loadAll('11');
    st.code = 'typed';
    await loadAll('404');
    // The unknown id neither falls back to the first row nor overwrites the typed code.
    expect([st.id, st.code]).toEqual(['11', 'typed']);
  });

  it('keeps unsaved edits on return, and asks before another indicator', async () => {
    await loadAll('11');
    Object.assign(st, { code: 'typed', name: 'mine', dirty: true });
    // Without a wanted id the first row would be taken, and it is the open one here. The dirty
    // flag keeps its stored code and name from replacing the typed ones.
    await loadAll();
    expect([st.id, st.code, st.name, st.dirty]).toEqual(['11', 'typed', 'mine', true]);

    const ask = vi.fn(() => false);
    // Configurable and writable keep confirm replaceable, which the later spyOn on it needs.
    Object.defineProperty(window, 'confirm', { value: ask, configurable: true, writable: true });
    await loadAll('12');
    expect(ask).toHaveBeenCalledWith('当前代码未保存，切换指标将丢失未保存修改。继续？');
    // A refusal leaves everything as it was, the dirty flag included, so the next switch has to
    // ask again.
    expect([st.id, st.code, st.dirty]).toEqual(['11', 'typed', true]);

    ask.mockReturnValue(true);
    await loadAll('12');
    // Once confirmed, row 12 replaces the edits and the dirty flag falls, since what is shown is
    // the stored row again.
    expect([st.id, st.codeHidden, st.dirty]).toEqual(['12', true, false]);
  });

  it('fails with the backend message when the list is refused', async () => {
    listReply = () => ({ status: 200, code: 0, msg: '列表暂不可用' });
    // The HTTP status is 200; code 0 in the envelope makes the load reject.
    await expect(loadAll()).rejects.toThrow('列表暂不可用');
  });

  it('takes the first watch item only when the symbol field is empty', async () => {
    await loadAll();
    // The market and symbol set at the start survive a load even though the watchlist has an item;
    // only the emptied symbol below lets USStock:SPY in.
    expect([st.market, st.symbol]).toEqual(['Crypto', 'BTCUSDT']);
    st.symbol = '';
    await loadAll();
    expect([st.market, st.symbol]).toEqual(['USStock', 'SPY']);
  });
});

describe('the chart goes with the indicator', () => {
  it.each([
    ['"新建指标"', async () => newIndicator()],
    [
      'a delete of the last indicator',
      async () => {
        // The list answers empty from here on, so no other indicator can take the deleted one's
        // place.
        listReply = () => ({ status: 200, code: 1, data: [] });
        vi.spyOn(window, 'confirm').mockReturnValue(true);
        await deleteIndicator();
      },
    ],
  ])('%s leaves no bars, signals or latest signal behind', async (_name, act) => {
    await loadAll();
    // Chart data is planted after the load, so the checks below see whether the action itself
    // cleared it.
    Object.assign(st, {
      bars: [{ t: 1, o: 1, h: 2, l: 0.5, c: 1.5, v: 3 }],
      signals: [{ t: 1, type: 'buy' }],
      latestSignal: { type: 'buy', text: '金叉' },
    });
    await act();
    expect(st.bars).toEqual([]);
    expect(st.signals).toEqual([]);
    expect(st.latestSignal).toBeNull();
  });
});

describe('one user at a time', () => {
  it('the end of the session empties the page and stops the panel; a list read under the old token is dropped', async () => {
    // Nothing is taken from the module. It is loaded for its effect, so that the session-end event
    // sent below finds its listener.
    await import('../../src/indicators/index.ts');
    const stop = vi.fn();
    window.WWIndicatorQuickTrade = { stop } as unknown as typeof window.WWIndicatorQuickTrade;
    await loadAll();
    expect(st.list).toHaveLength(2);
    let release: (r: ApiReply) => void = () => {};
    // The list request stays open until release is called; the casts let a promise pass where the
    // type expects a finished reply.
    listReply = () => new Promise<ApiReply>((done) => (release = done)) as unknown as ApiReply;
    const late = loadAll();
    fake.state.token = '';
    window.dispatchEvent(new CustomEvent('ww:session-end'));
    expect(st.list).toEqual([]);
    expect(st.id).toBe('');
    expect(stop).toHaveBeenCalled();
    // A new token is in place before the old reply arrives, so having some token is not enough:
    // the reply must belong to the current one.
    fake.state.token = 'another';
    release({ status: 200, code: 1, data: ROWS });
    // The late load may resolve or reject; what counts is that its rows stay out of the list.
    await late.catch(() => {});
    expect(st.list).toEqual([]);
    // window outlives the test, so the planted panel is taken off again.
    window.WWIndicatorQuickTrade = undefined;
  });
});
