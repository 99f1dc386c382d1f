// @vitest-environment node
// The demo backend's quick-trade area: the moving book, refusals, and the paper
// account behind orders, closes and cancels.
import { describe, expect, it } from 'vitest';
import { credentialsOf } from '../../server/demo-backend/credentials.ts';
import { demoBook, parsePair } from '../../server/demo-backend/quick-trade.ts';
import { callDemo, startDemo, tokenOf } from './demo-server.ts';

/**
 * The assertion holds because BTCUSDT ends in a known quote; parsePair returns null for a symbol
 * without one. The book tests below share this pair.
 */
const BTC = parsePair('BTCUSDT')!;

describe('parsePair', () => {
  // Letter case, a market prefix, separators, a settlement suffix and a SWAP ending must not
  // change the pair. BTCFDUSD has to split before FDUSD, and ETHBTC shows that a coin can be the
  // quote too.
  it.each([
    ['BTCUSDT', 'BTC', 'USDT'],
    ['btc/usdt', 'BTC', 'USDT'],
    ['Crypto:ETHUSDT', 'ETH', 'USDT'],
    ['ETH/USDT:USDT', 'ETH', 'USDT'],
    ['ETH-USDT-SWAP', 'ETH', 'USDT'],
    ['BTCFDUSD', 'BTC', 'FDUSD'],
    ['ETHBTC', 'ETH', 'BTC'],
  ])('%s', (sym, base, quote) => {
    expect(parsePair(sym)).toMatchObject({ base, quote });
  });
  it('knows no quote in SPY or AAPL', () => {
    expect(parsePair('SPY')).toBeNull();
    expect(parsePair('AAPL')).toBeNull();
  });
});

describe('demoBook', () => {
  it('is a sane book near 60 000 for BTCUSDT, the same within a second', () => {
    // A fixed instant on a full second, passed in as an argument, makes the book repeatable and
    // leaves room for the 900 ms step further down to stay within the same second.
    const t0 = Date.UTC(2026, 0, 5, 10, 0, 0);
    const a = demoBook('binance', BTC, 'spot', 20, t0);
    expect(a.bids).toHaveLength(20);
    expect(a.asks).toHaveLength(20);
    // A distance of 60 from 60,000 is 0.1 %, so the price may wander but only by that much.
    expect(Math.abs(a.mid - 60_000)).toBeLessThan(60);
    expect(a.best_bid).toBeLessThan(a.best_ask);
    // Strict order on both sides, best price first: bids fall and asks rise, and two rows at one
    // price would fail.
    for (let i = 1; i < 20; i++) {
      expect(a.bids[i].price).toBeLessThan(a.bids[i - 1].price);
      expect(a.asks[i].price).toBeGreaterThan(a.asks[i - 1].price);
    }
    // Compared to six decimals, because subtracting two floating-point prices need not give the
    // rounded spread exactly.
    expect(a.spread).toBeCloseTo(a.best_ask - a.best_bid, 6);
    expect(a.quantity_unit).toBe('base');
    expect(a.contract_multiplier).toBeUndefined();
    // Spreading the first book and replacing its timestamp shows that nothing else differs within
    // the second.
    expect(demoBook('binance', BTC, 'spot', 20, t0 + 900)).toEqual({ ...a, timestamp: t0 + 900 });
    // The multiplier exists for swap books and is absent from the spot book checked above.
    expect(demoBook('binance', BTC, 'swap', 20, t0).contract_multiplier).toBe(1);
  });

  it('moves over time and holds a wall that stays, then grows', () => {
    const t0 = Date.UTC(2026, 0, 5, 10, 0, 0);
    // Sixty snapshots 2 s apart, so the last lies 118 s after the first. Steps of 2 s also put
    // each snapshot in a different second, where the book is free to change.
    const books = Array.from({ length: 60 }, (_, i) => demoBook('binance', BTC, 'spot', 20, t0 + i * 2000));
    expect(new Set(books.map((b) => b.mid)).size).toBeGreaterThan(5);
    // The strict comparison keeps the earlier row when sizes tie, and as bids run from the highest
    // price down that is the better one.
    const largest = (rows: Array<{ price: number; size: number }>) => rows.reduce((a, r) => (r.size > a.size ? r : a));
    // the same largest bid price over consecutive snapshots, and at least one 30 % step
    let held = 0;
    let grew = 0;
    for (let i = 1; i < books.length; i++) {
      const a = largest(books[i - 1].bids);
      const b = largest(books[i].bids);
      if (a.price === b.price) {
        held++;
        // Growth is counted only where the largest price stayed the same, so a wall jumping to
        // another price is not taken for one that grew. A 30 % step gives a ratio of 1.30, which
        // clears 1.25.
        if (b.size / a.size >= 1.25) grew++;
      }
    }
    // Sixty books make 59 neighbouring pairs, so the wall has to stay put in more than a third of
    // them.
    expect(held).toBeGreaterThan(20);
    expect(grew).toBeGreaterThan(0);
  });
});

/**
 * Tests that trade count on the seeded balances, such as 5,000 USDT and 0.015 BTC, so they call
 * this themselves and do not share one account between them.
 */
async function signedIn() {
  const { backend, url } = await startDemo();
  const token = tokenOf(backend, 'demo');
  const user = backend.store.findUser('demo')!;
  const creds = credentialsOf(backend.store, user.id);
  // The two credentials serve different tests: a running strategy blocks BTC swap orders on the
  // binance one, so orders that should succeed go through okx.
  const binance = creds.find((c) => c.exchange_id === 'binance')!;
  const okx = creds.find((c) => c.exchange_id === 'okx')!;
  const get = (path: string) => callDemo(url, path, { token });
  const post = (path: string, json: unknown) => callDemo(url, path, { token, method: 'POST', json });
  // The exchange_id stays binance even when an okx credential is passed; the okx tests still read
  // back what they traded with that credential. Symbols go into the query unescaped, so callers
  // pass plain ones.
  const q = (cred: number, symbol: string, mt: string) => `credential_id=${cred}&symbol=${symbol}&market_type=${mt}&exchange_id=binance&resolve_product=true`;
  return { backend, url, token, binance, okx, get, post, q };
}

describe('/api/quick-trade/order-book', () => {
  it('answers a signed-in user and refuses what it cannot serve', async () => {
    const { get, url } = await signedIn();
    // A missing token is refused by HTTP status, whereas the refusals in the loop below are read
    // from code 0 in the body.
    expect((await callDemo(url, '/api/quick-trade/order-book?exchange_id=binance&symbol=BTCUSDT')).status).toBe(401);
    const ok = await get('/api/quick-trade/order-book?exchange_id=okx&symbol=BTCUSDT&market_type=swap&limit=25');
    expect(ok.body.code).toBe(1);
    expect(ok.body.data.bids).toHaveLength(25);
    // The const assertion keeps each entry a pair of string and pattern, so msg is not widened to
    // a union of both. The last pattern is anchored because that message must be the bare key and
    // nothing more.
    for (const [query, msg] of [
      ['exchange_id=binance', /symbol/],
      ['exchange_id=nasdaq&symbol=BTCUSDT', /nasdaq/],
      ['exchange_id=binance&symbol=SPY', /^ORDER_BOOK_UNAVAILABLE$/],
    ] as const) {
      const r = await get(`/api/quick-trade/order-book?${query}`);
      expect(r.body.code).toBe(0);
      expect(r.body.msg).toMatch(msg);
    }
  });
});

describe('the paper account', () => {
  it('seeds USDT, a small BTC holding and a dust balance of another asset', async () => {
    const { get, okx, q } = await signedIn();
    const bal = await get(`/api/quick-trade/balance?${q(okx.id, 'BTCUSDT', 'spot')}`);
    expect(bal.body.data).toMatchObject({ currency: 'USDT', available: 5000 });
    // The whole reply is searched as text, so a leak at any depth is found. The closing quote in
    // the pattern limits it to names ending in api_key, and a longer name that merely starts that
    // way does not match.
    expect(JSON.stringify(bal.body)).not.toMatch(/secret|api_key"/);
    const pos = await get(`/api/quick-trade/position?${q(okx.id, 'BTCUSDT', 'spot')}`);
    // toEqual on the array also fixes its length: one row and no second, locked one.
    expect(pos.body.data.items).toEqual([expect.objectContaining({ size: 0.015, is_dust: false, is_locked: false })]);
    // Same credential, other symbol: the small ETH balance is still listed but flagged as dust.
    const dust = await get(`/api/quick-trade/position?${q(okx.id, 'ETHUSDT', 'spot')}`);
    expect(dust.body.data.items).toEqual([expect.objectContaining({ is_dust: true })]);
    const hist = await get(`/api/quick-trade/history?${q(okx.id, 'BTCUSDT', 'spot')}&limit=50`);
    expect(hist.body.data.items[0]).toMatchObject({ status: 'filled', side: 'buy' });
    // The reserved field must not show up in the reply sent to the client.
    expect(hist.body.data.items[0].reserved).toBeUndefined();
  });

  it('fills a market buy at the best ask with 0.1 % commission', async () => {
    const { post, get, okx, q } = await signedIn();
    const r = await post('/api/quick-trade/place-order', { credential_id: okx.id, symbol: 'BTCUSDT', side: 'buy', order_type: 'market', amount: 600, market_type: 'spot' });
    expect(r.body.code).toBe(1);
    const bal = await get(`/api/quick-trade/balance?${q(okx.id, 'BTCUSDT', 'spot')}`);
    // The commission comes on top of the amount: 600 plus 0.1 % is 600.60, which leaves 4,399.40
    // of the 5,000.
    expect(bal.body.data.available).toBeCloseTo(5000 - 600.6, 4);
    // The first history entry is taken as the order just placed, so the list has to run newest
    // first; the seeded fill would otherwise be read here.
    const rec = (await get(`/api/quick-trade/history?${q(okx.id, 'BTCUSDT', 'spot')}`)).body.data.items[0];
    expect(rec).toMatchObject({ side: 'buy', status: 'filled', commission: 0.6, commission_ccy: 'USDT' });
    // The amount is given in USDT, so quantity times average price must come back to 600, with the
    // commission kept out of it.
    expect(rec.filled_amount * rec.avg_fill_price).toBeCloseTo(600, 2);
  });

  it('rests a limit sell as a locked row until cancelled', async () => {
    const { post, get, okx, q } = await signedIn();
    // The price is taken from the current book because it moves. A sell 5 % above the mid lies
    // over the bids and so rests without filling, yet is near enough not to be refused as the 20 %
    // case below is.
    const mid = demoBook('okx', BTC, 'spot', 5, Date.now()).mid;
    const r = await post('/api/quick-trade/place-order', {
      credential_id: okx.id,
      symbol: 'BTCUSDT',
      side: 'sell',
      order_type: 'limit',
      price: Math.round(mid * 1.05),
      quantity: 0.01,
      amount: 0,
      market_type: 'spot',
    });
    expect(r.body.code).toBe(1);
    let items = (await get(`/api/quick-trade/position?${q(okx.id, 'BTCUSDT', 'spot')}`)).body.data.items;
    // The 0.015 BTC holding is split and not reduced: 0.005 stays free, 0.01 is locked behind the
    // order, and the free row comes first.
    expect(items.map((i: any) => [i.size, i.is_locked])).toEqual([
      [0.005, false],
      [0.01, true],
    ]);
    // The order_id returned by place-order is what cancel-order expects under the name trade_id.
    const cancel = await post('/api/quick-trade/cancel-order', { trade_id: r.body.data.order_id });
    expect(cancel.body.code).toBe(1);
    items = (await get(`/api/quick-trade/position?${q(okx.id, 'BTCUSDT', 'spot')}`)).body.data.items;
    expect(items).toEqual([expect.objectContaining({ size: 0.015, is_locked: false })]);
    // A second cancel must be refused; releasing the same 0.01 again would create a balance that
    // does not exist.
    expect((await post('/api/quick-trade/cancel-order', { trade_id: r.body.data.order_id })).body.code).toBe(0);
  });

  // Against a book near 60,000, a limit of 48,000 is 20 % too low; 1 is under the minimum order,
  // and 9,000 exceeds the seeded 5,000. The three cases fail on different checks, so the hint keys
  // must differ.
  it.each([
    ['a limit price 20 % off the book', { order_type: 'limit', price: 48_000, amount: 100 }, 'quickTrade.errorHints.invalidPrice'],
    ['an amount below the minimum', { order_type: 'market', amount: 1 }, 'quickTrade.errorHints.invalidSize'],
    ['more than the balance', { order_type: 'market', amount: 9_000 }, 'quickTrade.errorHints.insufficientBalance'],
  ])('refuses %s with its hint key', async (_name, extra, hint) => {
    const { post, okx } = await signedIn();
    const r = await post('/api/quick-trade/place-order', { credential_id: okx.id, symbol: 'BTCUSDT', side: 'buy', market_type: 'spot', ...extra });
    expect(r.body).toMatchObject({ code: 0, error_hint_key: hint });
  });

  it('refuses a credential of another user', async () => {
    const { post, get, backend, q } = await signedIn();
    const admin = backend.store.findUser('admin')!;
    // The credential exists but belongs to admin, while the token is that of demo, so a lookup by
    // id alone would wrongly accept it.
    const foreign = credentialsOf(backend.store, admin.id)[0];
    const r = await post('/api/quick-trade/place-order', { credential_id: foreign.id, symbol: 'BTCUSDT', side: 'buy', amount: 100, market_type: 'spot' });
    expect(r.body).toMatchObject({ code: 0, msg: '交易凭证不存在或不属于当前用户' });
    // Reading is refused as well as trading; otherwise the balance of another user could be seen
    // by trying ids.
    expect((await get(`/api/quick-trade/balance?${q(foreign.id, 'BTCUSDT', 'spot')}`)).body.code).toBe(0);
  });

  it('opens a swap position with leverage and closes it into the closed positions', async () => {
    const { post, get, okx, q } = await signedIn();
    const open = await post('/api/quick-trade/place-order', {
      credential_id: okx.id,
      symbol: 'SOLUSDT',
      side: 'buy',
      order_type: 'market',
      amount: 100,
      leverage: 10,
      margin_mode: 'isolated',
      tp_price: 0,
      sl_price: 0,
      market_type: 'swap',
    });
    expect(open.body.code).toBe(1);
    const pos = (await get(`/api/quick-trade/position?${q(okx.id, 'SOLUSDT', 'swap')}`)).body.data.items;
    // The array holds this one position and nothing else, so the account starts without a SOL swap
    // position of its own. A buy opens the long side.
    expect(pos).toEqual([expect.objectContaining({ side: 'long', effective_leverage: 10, margin_mode: 'isolated' })]);
    // The size is taken from the position just read, since the filled quantity depends on the
    // moving price and cannot be written down beforehand.
    const closed = await post('/api/quick-trade/close-position', {
      credential_id: okx.id,
      symbol: 'SOLUSDT',
      market_type: 'swap',
      size: pos[0].size,
      close_scope: 'full',
      order_type: 'market',
      price: 0,
      position_side: 'long',
      source: 'manual',
      resolve_product: true,
    });
    expect(closed.body.code).toBe(1);
    expect((await get(`/api/quick-trade/position?${q(okx.id, 'SOLUSDT', 'swap')}`)).body.data.items).toEqual([]);
    const hist = (await get(`/api/quick-trade/position-history?${q(okx.id, 'SOLUSDT', 'swap')}&limit=20`)).body.data.items;
    // Exactly one entry is expected: the close is recorded, and the opening order does not appear
    // as a closed position.
    expect(hist).toEqual([expect.objectContaining({ side: 'long', is_close: true })]);
    // Nothing is left to close, so the repeat must fail and not open a position in the other
    // direction.
    const again = await post('/api/quick-trade/close-position', { credential_id: okx.id, symbol: 'SOLUSDT', market_type: 'swap', position_side: 'long' });
    expect(again.body).toMatchObject({ code: 0, error_hint_key: 'quickTrade.errorHints.positionConflict' });
    // Closed positions exist for swaps only. A spot query gets code 0 with a message key, which is
    // different from an empty list.
    const spotHist = await get(`/api/quick-trade/position-history?${q(okx.id, 'SOLUSDT', 'spot')}&limit=20`);
    expect(spotHist.body).toMatchObject({ code: 0, msg: 'quickTrade.workflow.historyUnsupported' });
  });

  it('tells of the running BTC/USDT swap strategy on the binance credential and refuses orders there', async () => {
    const { post, get, binance, q } = await signedIn();
    // The conflict travels with both balance and position replies, so a client can learn of it
    // before it tries an order.
    const bal = (await get(`/api/quick-trade/balance?${q(binance.id, 'BTCUSDT', 'swap')}`)).body.data;
    expect(bal.strategy_conflict).toEqual(expect.objectContaining({ strategy_id: expect.any(Number) }));
    expect((await get(`/api/quick-trade/position?${q(binance.id, 'BTCUSDT', 'swap')}`)).body.data.strategy_conflict).toBeTruthy();
    // The same credential and symbol on the spot market carry no conflict, as the strategy runs on
    // the swap.
    expect((await get(`/api/quick-trade/balance?${q(binance.id, 'BTCUSDT', 'spot')}`)).body.data.strategy_conflict).toBeUndefined();
    const r = await post('/api/quick-trade/place-order', { credential_id: binance.id, symbol: 'BTCUSDT', side: 'buy', amount: 100, leverage: 2, market_type: 'swap' });
    expect(r.body.code).toBe(0);
    // The refusal names the same strategy id that the balance reply gave, so the user can find
    // what blocks the order.
    expect(r.body.msg).toContain(String(bal.strategy_conflict.strategy_id));
  });
});
