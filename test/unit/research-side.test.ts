// The research page's watchlist load through the fake bridge: when it picks
// the analysis target and when it leaves the one there alone.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadWatch } from '../../src/research/side.ts';
import { resetState, state, type Target } from '../../src/research/state.ts';
import type { ApiReply } from '../../src/types/bridge.ts';
import { installBridge, removeBridge } from './helpers/fake-bridge.ts';

const BTC = { asset_id: 5001, market: 'Crypto', symbol: 'BTCUSDT', name: '比特币' };
const MAOTAI = { asset_id: 5005, market: 'CNStock', symbol: '600519', name: '贵州茅台' };
/**
 * An unset target has two empty strings, not null. It serves both as the state before a load and
 * as the expected result when nothing is picked.
 */
const NONE: Target = { market: '', symbol: '' };

type ListReply = () => ApiReply;
/**
 * Passes `items` through as the reply's data unchanged, so a row can give a bare array or an
 * object holding `items`.
 */
const list =
  (items: unknown): ListReply =>
  () => ({ status: 200, code: 1, data: items });
const refused: ListReply = () => ({ status: 500, code: 0, msg: 'internal_error' });

/**
 * The bridge handler calls this on each watchlist request, not when it is installed, so a test can
 * swap the reply between two loads.
 */
let watchReply: ListReply;

beforeEach(() => {
  resetState();
  installBridge((path) => {
    if (path === '/api/market/watchlist/get') return watchReply();
    if (path === '/api/market/watchlist/prices') return { status: 200, code: 1, data: [{ asset_id: 5001, symbol: 'BTCUSDT', price: 1 }] };
    return { status: 200, code: 1, data: null };
  });
});

afterEach(() => {
  removeBridge();
});

describe('loadWatch and the analysis target', () => {
  // Columns are the test name, the watchlist reply, the target before the load and the target
  // expected after it.
  it.each<[string, ListReply, Target, Target]>([
    ['an empty watchlist leaves the target unset', list([]), NONE, NONE],
    ['an empty watchlist under `items` too', list({ items: [] }), NONE, NONE],
    ['a failed load leaves the target unset', refused, NONE, NONE],
    ['a first load with items picks the first', list([BTC, MAOTAI]), NONE, { market: 'Crypto', symbol: 'BTCUSDT' }],
    ['a first item without a market gives an empty market', list([{ symbol: 'X' }]), NONE, { market: '', symbol: 'X' }],
    ['a later load keeps a chosen target', list([BTC, MAOTAI]), { market: 'CNStock', symbol: '600519' }, { market: 'CNStock', symbol: '600519' }],
    ['a chosen target the list no longer holds stays', list([MAOTAI]), { market: 'USStock', symbol: 'NVDA' }, { market: 'USStock', symbol: 'NVDA' }],
    ['an empty watchlist keeps a chosen target', list([]), { market: 'USStock', symbol: 'NVDA' }, { market: 'USStock', symbol: 'NVDA' }],
    ['a failed load keeps a chosen target', refused, { market: 'USStock', symbol: 'NVDA' }, { market: 'USStock', symbol: 'NVDA' }],
  ])('%s', async (_name, reply, before, after) => {
    watchReply = reply;
    // Copied because rows share NONE: a load that wrote into the selected object would otherwise
    // change the constant for the rows after it.
    state.selected = { ...before };
    await loadWatch();
    expect(state.selected).toEqual(after);
  });

  it('a second load after the user picked another item does not go back to the first', async () => {
    watchReply = list([BTC, MAOTAI]);
    await loadWatch();
    expect(state.selected).toEqual({ market: 'Crypto', symbol: 'BTCUSDT' });
    // Stands for the user's pick. MAOTAI is second in the list, so falling back to the first item
    // would show.
    state.selected = { market: 'CNStock', symbol: '600519' };
    // the first item leaves the list: a load that picked anew would take ETHUSDT
    watchReply = list([{ asset_id: 5002, market: 'Crypto', symbol: 'ETHUSDT' }, MAOTAI]);
    await loadWatch();
    expect(state.selected).toEqual({ market: 'CNStock', symbol: '600519' });
    // Proves that the second list really replaced the first, so the unchanged target above does
    // not come from a load that did nothing.
    expect(state.watchlist.map((w) => w.symbol)).toEqual(['ETHUSDT', '600519']);
  });
});
