// The account and ticket rules of the quick-trade panel: credential labels and
// the automatic choice, the account query, inputs, percent fills, the
// enablement tests, the order and close bodies, and the activity rows.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { autoChoice, credLabel, keepCredential, positionsOf, queryAccount } from '../../src/quick-trade/account.ts';
import { closeBody, positionRows, tradeActionLabel } from '../../src/quick-trade/activity.ts';
import { extendState, PANEL_FIELDS, type QtCredential, type QtState } from '../../src/quick-trade/state.ts';
import {
  applyPercent,
  canSubmitBuy,
  canSubmitSell,
  clampLeverage,
  placeOrderBody,
  setInput,
  spotBuyShortfall,
  spotSellAvailable,
  stepValue,
} from '../../src/quick-trade/ticket.ts';
import { installBridge, removeBridge } from './helpers/fake-bridge.ts';

/**
 * Builds a ready ticket: spot BTCUSDT on binance, credential 7, 1000 USDT available, and a book
 * whose mid price is 100. The merge is shallow, so an override of qtBalance or qtBook replaces
 * that whole object, as in { available: 10.129 }, which drops total and currency.
 */
function state(over: Partial<QtState> = {}): QtState {
  const s: Record<string, unknown> = {
    market: 'Crypto',
    symbol: 'BTCUSDT',
    exchange: 'binance',
    bars: [],
    qtOpen: true,
    qtBusy: false,
    qtError: '',
    qtCredentialId: '7',
    qtMarketType: 'spot',
    qtCredentials: [],
    qtBalance: { available: 1000, total: 1200, currency: 'USDT' },
    qtPosition: [],
    qtHistory: [],
  };
  // Panel defaults go in before the overrides. In the other order, extendState could replace a
  // null that a test sets on purpose, as it does with a null qtLeverage.
  extendState(s);
  // The mid of 100 is the price behind the amount and quantity conversions below: 1000 available
  // at 50 % buys 500 / 100 = 5.
  return Object.assign(s, { qtBook: { mid: 100, best_bid: 99.9, best_ask: 100.1, bids: [], asks: [] } }, over) as unknown as QtState;
}

const cred = (id: number, exchange_id: string, name = '', api_key_hint = ''): QtCredential => ({ id, exchange_id, name, api_key_hint });

describe('extendState', () => {
  it('adds the 37 panel fields and keeps false, 0 and empty texts', () => {
    // Pins the size of the field list, so adding or removing a panel field means changing this
    // number too.
    expect(PANEL_FIELDS).toHaveLength(37);
    // Three values here are falsy but present and must survive, while the null leverage gets its
    // default of 1. A plain truthiness test in extendState would lose the user's closed section or
    // zero row count.
    const s: Record<string, unknown> = { qtActivityOpen: false, qtVisibleRows: 0, qtTab: '', qtLeverage: null };
    extendState(s);
    expect(s).toMatchObject({ qtActivityOpen: false, qtVisibleRows: 0, qtTab: '', qtLeverage: 1, qtDepthMode: '10', qtFlowOpen: true, qtBuyMode: 'amount', qtSellMode: 'quantity' });
    expect(s.qtLevelMemory).toEqual({ bid: new Map(), ask: new Map() });
  });
});

describe('credentials', () => {
  // Alias and hint are trimmed before they are joined, and an empty one takes its separator or
  // brackets with it. An exchange that has no display name is shown in upper case.
  it.each([
    ['alias and hint', cred(1, 'binance', ' 主账户 ', ' ab**cd '), 'Binance · 主账户 (ab**cd)'],
    ['alias only', cred(1, 'okx', '模拟'), 'OKX · 模拟'],
    ['hint only', cred(1, 'gateio', '', 'x**y'), 'Gate (x**y)'],
    ['neither', cred(1, 'huobi'), 'HTX'],
    ['an exchange outside the map', cred(1, 'kraken'), 'KRAKEN'],
  ])('credLabel: %s', (_n, c, want) => expect(credLabel(c)).toBe(want));
  it('credLabel of nothing is empty', () => expect(credLabel(null)).toBe(''));

  // The match ignores case and outer spaces, so ' OKX ' serves okx. gate also accepts gateio, yet
  // htx does not accept huobi, although credLabel shows huobi as HTX. Without a match the first
  // credential is taken, and an empty list gives an empty text. The id comes back as text, the
  // form qtCredentialId has.
  it.each([
    ['gate takes gateio', 'gate', [cred(1, 'binance'), cred(2, 'gateio')], '2'],
    ['htx does not take huobi', 'htx', [cred(1, 'binance'), cred(2, 'huobi')], '1'],
    ['the page exchange first', 'okx', [cred(1, 'binance'), cred(2, ' OKX ')], '2'],
    ['none left', 'okx', [], ''],
  ])('autoChoice: %s', (_n, ex, creds, want) => expect(autoChoice(creds, ex)).toBe(want));

  // toEqual fails on additional defined properties, so this proves that the secret, the passphrase
  // and the user id are dropped, not merely that the four wanted fields are present.
  it('keeps only id, name, exchange and key hint of a row', () => {
    expect(keepCredential({ id: 3, name: 'a', exchange_id: 'okx', api_key_hint: 'h', api_secret: 'S3CRET', passphrase: 'p', user_id: 9 })).toEqual({
      id: 3,
      name: 'a',
      exchange_id: 'okx',
      api_key_hint: 'h',
    });
    // A row without an id cannot be selected, so it yields null instead of a partial record.
    expect(keepCredential({ name: 'no id' })).toBeNull();
  });

  // The whole string is compared, which fixes the parameter order as well as the values. The
  // symbol is trimmed and its slash becomes %2F, the exchange is put in lower case, and an empty
  // market type falls back to spot.
  it('builds the account query in its order, values encoded', () => {
    const s = state({ qtCredentialId: '12', symbol: ' ETH/USDT ', exchange: 'OKX', qtMarketType: '' });
    expect(queryAccount(s)).toBe('credential_id=12&symbol=ETH%2FUSDT&market_type=spot&exchange_id=okx&resolve_product=true');
  });

  // Replies come in several shapes and are brought to one array. A record with neither items nor
  // positions counts as a single row itself, and null becomes an empty list, so callers can
  // iterate without a check.
  it.each([
    ['a list', [{ a: 1 }], [{ a: 1 }]],
    ['items', { items: [{ a: 1 }] }, [{ a: 1 }]],
    ['positions', { positions: [{ a: 2 }] }, [{ a: 2 }]],
    ['a single record', { size: 1 }, [{ size: 1 }]],
    ['nothing', null, []],
  ])('position rows from %s', (_n, data, want) => expect(positionsOf(data)).toEqual(want));
});

describe('inputs', () => {
  // Leverage is turned into a whole number from 1 to 125: '2.6' rounds to 3, '200' is cut to 125,
  // and 'x' becomes 1. Prices and quantities keep the text as typed, even 'abc', so numeric checks
  // belong to the code that reads them later. A margin mode other than isolated falls back to
  // cross.
  it.each([
    ['leverage', '37', 'qtLeverage', 37],
    ['leverage', '0', 'qtLeverage', 1],
    ['leverage', 'x', 'qtLeverage', 1],
    ['leverage', '200', 'qtLeverage', 125],
    ['leverage', '2.6', 'qtLeverage', 3],
    ['margin', 'isolated', 'qtMarginMode', 'isolated'],
    ['margin', 'other', 'qtMarginMode', 'cross'],
    ['limit', '100.5', 'qtLimitPrice', '100.5'],
    ['buyQty', 'abc', 'qtBuyQty', 'abc'],
    ['tpOn', true, 'qtTpOn', true],
  ])('setInput %s %s', (name, value, field, want) => {
    const s = state();
    setInput(s, name, value);
    expect((s as unknown as Record<string, unknown>)[field]).toBe(want);
  });
  it('ignores an unknown name', () => {
    const s = state();
    // JSON writes a Map as {} whatever it holds, so the level memory is blanked on both sides and
    // the comparison rests on the plain fields.
    const before = JSON.stringify({ ...s, qtLevelMemory: null });
    setInput(s, 'nope', 1);
    expect(JSON.stringify({ ...s, qtLevelMemory: null })).toBe(before);
  });
  // Empty or non-numeric text counts as 0, and the result does not go below 0: 5 - 10 gives '0'.
  // Decimals follow the step, so 1.5 + 0.01 reads '1.51' without floating-point residue.
  it.each([
    ['', 1, 10, '10'],
    ['5', -1, 10, '0'],
    ['1.5', 1, 0.01, '1.51'],
    ['x', 1, 0.001, '0.001'],
    ['0.002', -1, 0.001, '0.001'],
  ])('stepValue %s %s %s', (v, dir, step, want) => expect(stepValue(v, dir, step)).toBe(want));
  it('clamps leverage', () => expect([clampLeverage(0), clampLeverage(126), clampLeverage(-5)]).toEqual([1, 125, 1]));
});

describe('applyPercent', () => {
  // Amounts are cut to two decimals, not rounded: 10.129 gives '10.12', since 10.13 would exceed
  // the balance. Quantities keep eight decimals. A spot sell takes its share of the holding, so 25
  // % of 2 at 100 is '50'. A swap uses the balance and qtBuyAmount for either side, so a 10 % sell
  // writes '100' there. With no price the quantity is emptied, because leaving the old '3' would
  // show a number unrelated to the percent.
  it.each([
    ['100 % of 10.129 as buy amount', { qtBalance: { available: 10.129 } }, 100, 'buy', 'qtBuyAmount', '10.12'],
    ['50 % of a holding of 0.123456789', { qtPosition: [{ size: 0.123456789 }] }, 50, 'sell', 'qtSellQty', '0.06172839'],
    ['sell by amount at the price', { qtSellMode: 'amount', qtPosition: [{ size: 2 }] }, 25, 'sell', 'qtSellAmount', '50'],
    ['buy by quantity at the price', { qtBuyMode: 'quantity' }, 50, 'buy', 'qtBuyQty', '5'],
    ['buy by quantity without a price empties it', { qtBuyMode: 'quantity', qtBook: null, qtBuyQty: '3' }, 50, 'buy', 'qtBuyQty', ''],
    ['a swap percent fills the amount', { qtMarketType: 'swap' }, 10, 'sell', 'qtBuyAmount', '100'],
    ['beyond 100 is 100', {}, 150, 'buy', 'qtBuyAmount', '1000'],
    ['not a number is 0', {}, 'x', 'buy', 'qtBuyAmount', '0'],
  ])('%s', (_n, over, pct, side, field, want) => {
    const s = state(over as Partial<QtState>);
    applyPercent(s, pct, side);
    expect((s as unknown as Record<string, unknown>)[field]).toBe(want);
  });
});

describe('spotSellAvailable', () => {
  // The quantity may sit under size, contracts, amount or available, as number or text: 1 + 2 +
  // 0.5 + 1 = 4.5. The first field present decides, even at 0, so { size: 0, amount: 5 } adds
  // nothing. Dust, locked and short rows are left out because they cannot be sold as spot holdings
  // here.
  it.each([
    ['sums the long rows', [{ size: 1 }, { contracts: 2 }, { amount: '0.5' }, { available: 1 }], 4.5],
    ['leaves out dust, locked and short rows', [{ size: 1, is_dust: true }, { size: 2, is_locked: true }, { size: 3, side: 'SHORT' }, { size: 4, position_side: 'short' }], 0],
    ['takes the first quantity present', [{ size: 0, amount: 5 }], 0],
    ['a single record', { size: 2 }, 2],
  ])('%s', (_n, rows, want) => expect(spotSellAvailable(state({ qtPosition: rows as unknown[] }))).toBe(want));
});

describe('enablement', () => {
  // The last two columns are the expected buy and sell answers. Spot sides are judged apart, each
  // by its own input, while a swap amount opens both. A sell may equal the holding, 0.5 of 0.5,
  // but 0.50001 is refused. By amount the limit is the value, 1 × 100 = 100, so without a price
  // the sell stays off.
  it.each([
    ['spot buy by amount', {}, { qtBuyAmount: '10' }, true, false],
    ['no credential', { qtCredentialId: '' }, { qtBuyAmount: '10' }, false, false],
    ['not Crypto', { market: 'USStock' }, { qtBuyAmount: '10' }, false, false],
    ['a limit order without price', { qtOrderType: 'limit' }, { qtBuyAmount: '10' }, false, false],
    ['a limit order at 0', { qtOrderType: 'limit', qtLimitPrice: '0' }, { qtBuyAmount: '10', qtMarketType: 'swap' }, false, false],
    ['swap: one amount for both sides', { qtMarketType: 'swap' }, { qtBuyAmount: '10' }, true, true],
    ['spot sell by quantity of exactly the holding', { qtPosition: [{ size: 0.5 }] }, { qtSellQty: '0.5' }, false, true],
    ['spot sell by quantity beyond it', { qtPosition: [{ size: 0.5 }] }, { qtSellQty: '0.50001' }, false, false],
    ['spot sell by amount within the value', { qtPosition: [{ size: 1 }], qtSellMode: 'amount' }, { qtSellAmount: '100' }, false, true],
    ['spot sell by amount needs a price', { qtPosition: [{ size: 1 }], qtSellMode: 'amount', qtBook: null }, { qtSellAmount: '1' }, false, false],
    ['buy by quantity', { qtBuyMode: 'quantity' }, { qtBuyQty: '0.1' }, true, false],
  ])('%s', (_n, over, fields, wantBuy, wantSell) => {
    // The overrides set the situation and the fields hold what was typed; the fields are spread
    // last and win if both name the same key.
    const s = state({ ...(over as Partial<QtState>), ...(fields as Partial<QtState>) });
    expect(canSubmitBuy(s)).toBe(wantBuy);
    expect(canSubmitSell(s)).toBe(wantSell);
  });
  // The result is the full cost of the order, not the gap: 1500 against 1000 available gives 1500,
  // and 20 at a price of 100 gives 2000. Null means nothing to report: the balance covers it, has
  // not been loaded, or the market is swap.
  it('tells the shortfall of a spot buy against a ready balance', () => {
    expect(spotBuyShortfall(state({ qtBuyAmount: '1500' }))).toBe(1500);
    expect(spotBuyShortfall(state({ qtBuyAmount: '500' }))).toBeNull();
    expect(spotBuyShortfall(state({ qtBuyMode: 'quantity', qtBuyQty: '20' }))).toBe(2000);
    expect(spotBuyShortfall(state({ qtBuyAmount: '1500', qtBalance: null }))).toBeNull();
    expect(spotBuyShortfall(state({ qtBuyAmount: '1500', qtMarketType: 'swap' }))).toBeNull();
  });
});

describe('placeOrderBody', () => {
  // The time is passed in instead of read from the clock, so reference_price_at_ms can be compared
  // exactly.
  const NOW = 1_767_000_000_000;
  // A market order sends price 0 with the reference price and its time; a limit order sends its
  // own price and zeroes both reference fields. An order by quantity sends amount 0. Protection
  // prices count only when their switch is on: the stop-loss text '90' with its switch off goes
  // out as 0, and so does a ticked but empty take-profit.
  it.each([
    [
      'spot market buy by amount',
      {},
      'buy',
      { credential_id: 7, symbol: 'BTCUSDT', side: 'buy', order_type: 'market', amount: 50, price: 0, reference_price: 100, reference_price_at_ms: NOW, leverage: 1, market_type: 'spot', source: 'indicator', resolve_product: true, tp_price: 0, sl_price: 0 },
    ],
    ['spot buy by quantity', { qtBuyMode: 'quantity', qtBuyQty: '0.3' }, 'buy', { amount: 0, quantity: 0.3 }],
    ['spot sell by quantity', { qtSellQty: '0.2' }, 'sell', { amount: 0, quantity: 0.2 }],
    ['spot sell by amount', { qtSellMode: 'amount', qtSellAmount: '40' }, 'sell', { amount: 40 }],
    ['spot limit', { qtOrderType: 'limit', qtLimitPrice: '99.5' }, 'buy', { price: 99.5, reference_price: 0, reference_price_at_ms: 0 }],
    [
      'swap market with protection',
      { qtMarketType: 'swap', qtLeverage: 20, qtMarginMode: 'isolated', qtTpOn: true, qtTpPrice: '120', qtSlOn: false, qtSlPrice: '90' },
      'sell',
      { side: 'sell', amount: 50, leverage: 20, margin_mode: 'isolated', tp_price: 120, sl_price: 0, market_type: 'swap' },
    ],
    ['swap with a ticked, empty take-profit', { qtMarketType: 'swap', qtTpOn: true, qtTpPrice: '' }, 'buy', { tp_price: 0, margin_mode: 'cross' }],
  ])('%s', (_n, over, side, want) => {
    // An amount of 50 stays filled in for the quantity rows too, which shows that a leftover
    // amount is not sent along with a quantity. It is also where the swap sell gets its 50.
    const body = placeOrderBody(state({ qtBuyAmount: '50', ...(over as Partial<QtState>) }), side as 'buy' | 'sell', NOW);
    expect(body).toMatchObject(want);
  });
  // toMatchObject accepts additional keys, so the absence of these two fields needs its own test.
  it('a spot order carries no margin mode and a buy by amount no quantity', () => {
    const body = placeOrderBody(state({ qtBuyAmount: '50' }), 'buy', NOW);
    expect(body).not.toHaveProperty('margin_mode');
    expect(body).not.toHaveProperty('quantity');
  });
});

describe('activity rows', () => {
  it('shows quantities other than 0 and every dust or locked row', () => {
    // Of the four rows only the plain zero is dropped. The dust and locked rows stay despite their
    // 0, so that a holding the user cannot trade is still visible.
    const s = state({ qtPosition: [{ size: 0 }, { size: 0, is_dust: true }, { size: '0.1' }, { contracts: 0, is_locked: true }] });
    expect(positionRows(s)).toHaveLength(3);
    expect(positionRows(state({ qtPosition: { size: 1 } as unknown as unknown[] }))).toHaveLength(1);
  });
  // The close flag outranks the side: a close reads 平仓 in swap and 卖出 in spot even when side says
  // buy. Otherwise side, or type when side is absent, is matched without regard to case. An
  // unknown side passes through unchanged, and a missing one gives a dash.
  it.each([
    ['a close in swap', 'swap', { is_close: true, side: 'buy' }, '平仓'],
    ['a close in spot', 'spot', { is_close: true, side: 'buy' }, '卖出'],
    ['buy in swap', 'swap', { side: 'BUY' }, '买入/做多'],
    ['long in spot', 'spot', { side: 'long' }, '买入'],
    ['short in swap', 'swap', { type: 'short' }, '卖出/做空'],
    ['another side', 'spot', { side: 'transfer' }, 'transfer'],
    ['no side', 'spot', {}, '—'],
  ])('tradeActionLabel: %s', (_n, mt, row, want) => expect(tradeActionLabel(state({ qtMarketType: mt }), row)).toBe(want));

  // For a swap, size wins over qty and text becomes a number, so { size: '2', qty: 3 } sends 2. A
  // spot close sends size 0 with close_scope full and takes the symbol from the state, here
  // BTCUSDT, rather than from the row. A row without a side counts as long.
  it.each([
    ['a swap row without size sends its qty', 'swap', { qty: 3, side: 'short' }, { size: 3, position_side: 'short' }],
    ['a swap row with size', 'swap', { size: '2', qty: 3 }, { size: 2, position_side: 'long' }],
    ['a spot close sends size 0', 'spot', { size: 5, symbol: 'ETHUSDT' }, { size: 0, symbol: 'BTCUSDT', position_side: 'long' }],
  ])('closeBody: %s', (_n, mt, row, want) => {
    const body = closeBody(state({ qtMarketType: mt }), row);
    expect(body).toMatchObject({ credential_id: 7, market_type: mt, close_scope: 'full', order_type: 'market', price: 0, source: 'manual', resolve_product: true, ...want });
    // Fixes the exact key set and its order, which toMatchObject above does not check.
    expect(Object.keys(body)).toEqual(['credential_id', 'symbol', 'market_type', 'size', 'close_scope', 'order_type', 'price', 'position_side', 'source', 'resolve_product']);
  });
});

describe('the panel module', () => {
  beforeEach(() => {
    installBridge();
  });
  afterEach(() => {
    removeBridge();
  });
  it('sends one order for two clicks while the first is on its way', async () => {
    // The import waits until beforeEach has installed the bridge; afterwards the panel is read
    // from window.
    await import('../../src/quick-trade/index.ts');
    const m = window.WWIndicatorQuickTrade!;
    // Holds the resolver of the order reply, so the test decides how long the order stays on its
    // way.
    let release: (v: unknown) => void = () => {};
    const sent: string[] = [];
    const st = state({ qtBuyAmount: '50' }) as unknown as Record<string, unknown>;
    const ctx = {
      st,
      api: (method = 'GET', path = '') => {
        sent.push(`${method} ${path}`);
        if (path === '/api/quick-trade/place-order') return new Promise((r) => (release = r)) as never;
        // The other requests are answered at once, so the order is the one thing left waiting.
        return Promise.resolve({ status: 200, code: 1, data: { available: 1000, total: 1000 } }) as never;
      },
      unwrap: (r: unknown) => (r as { data?: unknown }).data,
      listOf: (d: unknown) => (Array.isArray(d) ? d : []),
      escapeHtml: (v: unknown) => String(v ?? ''),
      toast: () => {},
      fullRedraw: () => {},
    };
    document.body.innerHTML = '<div id="slot"></div>';
    const slot = document.getElementById('slot')!;
    // a detached render is enough for the buttons: draw it, then bind
    const tpl = document.createElement('template');
    tpl.innerHTML = m.render(ctx);
    slot.append(tpl.content);
    m.bind(slot, ctx);
    const button = slot.querySelector<HTMLButtonElement>('[data-ind-qt-submit="buy"]')!;
    // A precondition: click() on a disabled button dispatches nothing, and the count below would
    // then prove nothing about the guard.
    expect(button.disabled).toBe(false);
    button.click();
    button.disabled = false; // even a button someone re-enabled sends nothing more
    button.click();
    // Other requests may be recorded as well, so the count is limited to the order path.
    expect(sent.filter((s) => s.includes('place-order'))).toHaveLength(1);
    expect(button.textContent).toBe('…');
    release({ status: 200, code: 1, data: {} });
    // A timer turn runs after the pending promise callbacks, which lets the order finish before
    // the panel is stopped.
    await new Promise((r) => setTimeout(r, 0));
    m.stop();
  });
});

describe('mended faults', () => {
  beforeEach(() => {
    installBridge();
  });
  afterEach(() => {
    removeBridge();
  });

  // Passes st by reference, so the tests read the outcome from the very object the panel writes
  // to. The redraw is a no-op, which keeps these tests on state and requests; the api is supplied
  // by the caller to control timing and failures.
  function context(st: Record<string, unknown>, api: (method?: string, path?: string, body?: unknown) => Promise<unknown>) {
    return {
      st,
      api: api as never,
      unwrap: (r: unknown) => (r as { data?: unknown } | null)?.data,
      listOf: (d: unknown) => (Array.isArray(d) ? d : []),
      escapeHtml: (v: unknown) => String(v ?? ''),
      toast: () => {},
      fullRedraw: () => {},
    };
  }

  it('a spread that is missing or not a number reads "—", never NaN', async () => {
    const { renderFlowBody } = await import('../../src/quick-trade/flow.ts');
    // Both best prices are valid and only the spread is unreadable, so the dashes show that the
    // given field is not replaced by a difference worked out from the book.
    const s = state({ qtBook: { mid: 100, best_bid: 99.9, best_ask: 100.1, spread: 'abc', bids: [{ price: 99.9, size: 1 }], asks: [{ price: 100.1, size: 1 }] } });
    const text = renderFlowBody(s).value;
    expect(text).toContain('点差 — · —');
    expect(text).not.toContain('NaN');
  });

  it('after a context change the old bars give no price until new bars come', async () => {
    const { currentPrice, markBarsStale } = await import('../../src/quick-trade/state.ts');
    // With no book the price can come only from the bars, here the close of 50.
    const s = state({ qtBook: null, bars: [{ c: 50 }] });
    expect(currentPrice(s)).toBe(50);
    markBarsStale(s);
    // The old bars are still in the state, but 0 marks the price as unknown, so a price of the
    // former symbol cannot enter a ticket for the new one.
    expect(currentPrice(s)).toBe(0);
    s.bars = [{ c: 3000 }];
    expect(currentPrice(s)).toBe(3000);
  });

  it('an order that ends without a reply reloads the account before the buttons return', async () => {
    await import('../../src/quick-trade/index.ts');
    const { submitOrder } = await import('../../src/quick-trade/ticket.ts');
    const m = window.WWIndicatorQuickTrade!;
    const calls: string[] = [];
    const st = state({ qtBuyAmount: '50' }) as unknown as Record<string, unknown>;
    const ctx = context(st, async (method = 'GET', path = '') => {
      calls.push(`${method} ${path.split('?')[0]}`);
      // The rejection carries no payload, so it is unknown whether the order was taken. That is
      // why balance, position and history are fetched again before another order can be sent.
      if (path === '/api/quick-trade/place-order') throw Object.assign(new Error('x'), { name: 'TimeoutError' });
      return { status: 200, code: 1, data: { available: 1000, total: 1000 } };
    });
    // submitOrder receives just the side, so a render must come first to hand the panel its
    // context.
    m.render(ctx);
    await submitOrder('buy');
    expect(calls).toEqual([
      'POST /api/quick-trade/place-order',
      'GET /api/quick-trade/balance',
      'GET /api/quick-trade/position',
      'GET /api/quick-trade/history',
    ]);
    expect(st.qtFeedback).toEqual({ type: 'error', text: '请求超时，请稍后重试' });
    expect(st.qtSubmitting).toBe('');
  });

  it('a refused order reloads nothing', async () => {
    await import('../../src/quick-trade/index.ts');
    const { submitOrder } = await import('../../src/quick-trade/ticket.ts');
    const calls: string[] = [];
    const st = state({ qtBuyAmount: '50' }) as unknown as Record<string, unknown>;
    const ctx = context(st, async (method = 'GET', path = '') => {
      calls.push(`${method} ${path}`);
      // The payload is the server's own answer, so the order is known to be refused and the
      // account unchanged. The hint key decides the message shown, ahead of the raw msg.
      const reply = { status: 200, code: 0, msg: 'nope', error_hint_key: 'quickTrade.errorHints.insufficientBalance' };
      throw Object.assign(new Error('nope'), { payload: reply });
    });
    window.WWIndicatorQuickTrade!.render(ctx);
    await submitOrder('buy');
    expect(calls).toEqual(['POST /api/quick-trade/place-order']);
    expect(st.qtFeedback).toEqual({ type: 'error', text: '账户可用保证金不足，请充值或减小下单金额' });
  });

  // Holds back one of the three replies per run, because each is written to its own state field
  // and needs its own check against a late arrival.
  it.each(['balance', 'position', 'history'])('a late %s reply of an overtaken account load is dropped', async (late) => {
    await import('../../src/quick-trade/index.ts');
    const { loadAccount } = await import('../../src/quick-trade/account.ts');
    const answers = (cred: string) => ({
      balance: { available: cred === '1' ? 5000 : 12500, total: 1, currency: 'USDT' },
      position: [{ symbol: `P${cred}`, size: 1 }],
      history: [{ id: Number(cred), status: 'filled' }],
    });
    let release = () => {};
    let arrived = () => {};
    // Resolves once the chosen request of the first load has been made. Switching credentials
    // earlier could let the first load read the new id, and nothing would be overtaken.
    const held = new Promise<void>((r) => {
      arrived = r;
    });
    const st = state({ qtCredentialId: '1' }) as unknown as Record<string, unknown>;
    const ctx = context(st, async (_method = 'GET', path = '') => {
      const [route, query] = path.split('?');
      const kind = route.split('/').pop() as 'balance' | 'position' | 'history';
      const cred = new URLSearchParams(query).get('credential_id') ?? '';
      // Credential 1 waits and credential 2 is answered at once, so the second load finishes while
      // the first is still open.
      if (cred === '1' && kind === late) {
        arrived();
        await new Promise<void>((r) => {
          release = r;
        });
      }
      return { status: 200, code: 1, data: answers(cred)[kind] };
    });
    window.WWIndicatorQuickTrade!.render(ctx);
    const overtaken = loadAccount();
    await held;
    st.qtCredentialId = '2';
    await loadAccount();
    release();
    // read only once the overtaken load has ended
    await overtaken;
    // The three fields must hold the data of credential 2, such as a balance of 12500. A value of
    // 5000 would mean the late reply had overwritten the newer one.
    expect([st.qtBalance, st.qtPosition, st.qtHistory]).toEqual([answers('2').balance, answers('2').position, answers('2').history]);
  });

  it('a second cancel of an order on its way is refused, other orders stay free', async () => {
    await import('../../src/quick-trade/index.ts');
    const { cancelOrder, isCancelling } = await import('../../src/quick-trade/activity.ts');
    const sent: unknown[] = [];
    const waits: Array<(v: unknown) => void> = [];
    const st = state() as unknown as Record<string, unknown>;
    const ctx = context(st, (_method = 'GET', path = '', body?: unknown) => {
      if (path === '/api/quick-trade/cancel-order') {
        sent.push(body);
        return new Promise((r) => waits.push(r));
      }
      return Promise.resolve({ status: 200, code: 1, data: [] });
    });
    window.WWIndicatorQuickTrade!.render(ctx);
    const a = cancelOrder(11);
    const b = cancelOrder(12);
    // The id arrives as text this time and must still match the number 11, or a second request
    // would go out.
    const again = cancelOrder('11');
    // Checked before any await: both requests leave in the same turn as their calls, and the
    // repeat adds none.
    expect(sent).toEqual([{ trade_id: 11 }, { trade_id: 12 }]);
    expect(isCancelling(11) && isCancelling(12)).toBe(true);
    // The marks last until the replies are in; releasing both lets the three calls end and frees
    // both orders again.
    for (const w of waits) w({ status: 200, code: 1 });
    await Promise.all([a, b, again]);
    expect(isCancelling(11) || isCancelling(12)).toBe(false);
  });

  it('closing the panel through the page keeps a cancel on its way refused', async () => {
    await import('../../src/quick-trade/index.ts');
    const { cancelOrder, isCancelling } = await import('../../src/quick-trade/activity.ts');
    const m = window.WWIndicatorQuickTrade!;
    const waits: Array<(v: unknown) => void> = [];
    const st = state() as unknown as Record<string, unknown>;
    const ctx = context(st, (_method = 'GET', path = '') => {
      if (path !== '/api/quick-trade/cancel-order') return Promise.resolve({ status: 200, code: 1, data: [] });
      return new Promise((r) => waits.push(r));
    });
    m.render(ctx);
    const first = cancelOrder(21);
    // Stop and render imitate closing and reopening the panel. The mark of order 21 has to outlive
    // that, since its request is still running.
    m.stop();
    m.render(ctx);
    const again = cancelOrder(21);
    // One waiting resolver means one request sent, so the repeat after reopening was refused.
    expect([waits.length, isCancelling(21)]).toEqual([1, true]);
    for (const w of waits) w({ status: 200, code: 1 });
    await Promise.all([first, again]);
    expect(isCancelling(21)).toBe(false);
  });
});
