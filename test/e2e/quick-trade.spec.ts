// The quick-trade panel over the indicator chart against the demo backend:
// the live order flow with its 2000 ms poll, the frame, and trading from the
// account bar, ticket and activity.
import type { Page, Request } from '@playwright/test';
import { credentialsOf } from '../../server/demo-backend/credentials.ts';
import { basePrice, parsePair } from '../../server/demo-backend/quick-trade.ts';
import { type ApiActivity, apiActivity, expect, requests, type Shell, signIn, test } from './fixtures.ts';

/**
 * The same path is the filter for logged requests and the key for faults in the store, so a test
 * counts the very route it tampers with.
 */
const BOOK = '/api/quick-trade/order-book';
/**
 * A locator is looked up again on each use, so this keeps working after the panel is removed and
 * reopened, and a count of 0 can be asserted on it.
 */
const panel = (page: Page) => page.locator('[data-ind-qt-root]');
/**
 * The query is not part of the path, so books for different symbols, exchanges and depths count
 * alike; tests that care about those read the URL.
 */
const isBook = (r: { path: string }) => r.path === BOOK;

/** A clock that only moves when the test moves it. */
async function stillClock(page: Page): Promise<void> {
  // The fake clock has to be in place before the page loads, or the page would set its timers on
  // the real one. Tests therefore call this before openPage.
  await page.clock.install({ time: new Date('2026-03-02T02:00:00Z') });
  // The pause point lies one second after the installed time because the clock can only jump
  // forward to it. From here on page timers fire through runFor alone.
  await page.clock.pauseAt(new Date('2026-03-02T02:00:01Z'));
}

/**
 * Request logs, faults and the still clock must be set up before this call, since signing in and
 * loading the page already send requests.
 */
async function openPage(page: Page, shell: Shell): Promise<void> {
  await signIn(page, shell);
  await page.goto(`${shell.url}/#/indicators`);
  await expect(page.locator('[data-ind-page]')).toBeVisible();
}

/**
 * The button is a toggle: a click while the panel is open closes it. Call this with the panel
 * closed, or the visibility check fails.
 */
async function openPanel(page: Page): Promise<void> {
  await page.locator('[data-ind-qt]').click();
  await expect(panel(page)).toBeVisible();
}

/** The replies so far have been taken in (the next poll is planned when the last one ends). */
async function quiet(activity: ApiActivity): Promise<void> {
  // A result other than true fails the test right here, so a later clock step does not run while
  // replies are still outstanding and miss the timer it is meant to fire.
  expect(await activity.idle(400, 8_000)).toBe(true);
}

/** Book requests sent so far. */
function bookCount(log: { list: Array<{ path: string }> }): number {
  // The count runs from the start of the log and does not reset, so tests compare it with a number
  // taken just before the action they look at.
  return log.list.filter(isBook).length;
}

/**
 * Ids are looked up in the running store instead of being written into the tests. Both non-null
 * assertions fail with a TypeError if the demo user or a credential for that exchange is missing;
 * with several for one exchange the first is taken.
 */
function credId(shell: Shell, exchange: string): number {
  const user = shell.store.findUser('demo')!;
  return credentialsOf(shell.store, user.id).find((c) => c.exchange_id === exchange)!.id;
}

test.describe('order flow', () => {
  test('opening on Crypto asks for the book at once and then every 2000 ms', async ({ page, shell, pageErrors }) => {
    await stillClock(page);
    // Listening starts before the page is opened, so the very first book request is in the log.
    const log = requests(page, '/api/quick-trade/');
    const activity = apiActivity(page);
    await openPage(page, shell);
    await openPanel(page);
    await expect(panel(page).locator('.ind-qt-ident')).toHaveText('BINANCE · BTC/USDT');
    await expect(panel(page).locator('[data-ind-qt-feed]')).toHaveText(/^REST 快照 · \d+ 毫秒$/);
    await expect(panel(page).locator('[data-ind-qt-levels]')).toHaveText('买卖各 10 档');
    // the page's first render and the render after loading each start polling
    await expect.poll(() => bookCount(log)).toBe(2);
    const first = log.list.find(isBook)!;
    // Comparing the whole search string fixes the order of the parameters as well as their values.
    expect(new URL(first.url).search).toBe('?exchange_id=binance&symbol=BTCUSDT&market_type=spot&limit=10');
    // The head row carries the row class too and has to be left out. Ten levels a side make ten
    // rows, because a row holds both a bid and an ask price.
    await expect(panel(page).locator('[data-ind-qt-ladder] .ind-qt-lrow:not(.ind-qt-lhead)')).toHaveCount(10);
    await expect(panel(page)).toContainText('15秒压力');
    await expect(panel(page)).toContainText('买墙');
    await expect(panel(page)).toContainText('卖墙');

    // Here n is the total expected after the round. The first round starts at 2 requests, is still
    // at 2 after 1900 ms and reaches 3 with the last 100 ms; the second goes from 3 to 4 in the
    // same way. Without the wait for the reply, the 2000 ms would not yet be running.
    for (const n of [3, 4]) {
      await quiet(activity);
      await page.clock.runFor(1900);
      expect(bookCount(log)).toBe(n - 1);
      await page.clock.runFor(100);
      await expect.poll(() => bookCount(log)).toBe(n);
    }

    // the standard range asks for 20 levels on binance
    await panel(page).getByRole('button', { name: '标准 20', exact: true }).click();
    // Searching for the limit instead of counting keeps this step independent of how many polls
    // came before. Matching the end of the URL works because limit is the last parameter.
    await expect.poll(() => log.list.filter(isBook).some((r) => r.url.endsWith('limit=20'))).toBe(true);
    await expect(panel(page).locator('[data-ind-qt-levels]')).toHaveText('买卖各 20 档');
    pageErrors.expectNone();
  });
});

/** A fixed BTC book of ten levels a side; the sizes set the near-book share of each side. */
function fixedBook(bidSize: number, askSize: number) {
  // Prices start at the best one and move away from the middle: bids run from 59,999 down to
  // 59,990, asks from 60,001 up to 60,010. With equal sizes per level, the two size arguments
  // alone decide the balance between the sides.
  const side = (from: number, step: number, size: number) =>
    Array.from({ length: 10 }, (_, i) => ({ price: from + i * step, size, notional: (from + i * step) * size }));
  // The summary values must agree with the levels: 60,001 − 59,999 gives a spread of 2, and 2 /
  // 60,000 × 10,000 is about 0.333 basis points.
  const data = {
    bids: side(59_999, -1, bidSize),
    asks: side(60_001, 1, askSize),
    mid: 60_000,
    best_bid: 59_999,
    best_ask: 60_001,
    spread: 2,
    spread_bps: 0.333,
    quantity_unit: 'base',
  };
  // Although set as a fault, this is a success reply with code 1, so the panel takes it in as an
  // ordinary book. The const assertion keeps the kind a literal type instead of a plain string.
  return { kind: 'status' as const, status: 200, body: { code: 1, msg: 'success', data } };
}

test.describe('context change', () => {
  // The order matters: the tests compare this list with the order in which the requests were sent.
  const ACCOUNT = ['/api/quick-trade/balance', '/api/quick-trade/position', '/api/quick-trade/history'];
  // The start index is the log's length just before an action, so requests from the opening phase
  // do not blur the result. The prefix is checked again because these logs take in everything
  // under /api/.
  const tradeRequests = (log: { list: Array<{ path: string; url: string }> }, from: number) => log.list.slice(from).filter((r) => r.path.startsWith('/api/quick-trade/'));
  const query = (r: { url: string }) => new URL(r.url).searchParams;
  // The mid is shown with thousands separators, and Number('60,000') would be NaN, so the commas
  // are removed first.
  const midOf = async (page: Page) => Number((await panel(page).locator('[data-ind-qt-mid]').innerText()).replace(/,/g, ''));

  test('a new symbol, then a new exchange, with the panel open: account reloaded, a fresh book at once, analytics and polling restarted', async ({ page, shell, pageErrors }) => {
    await stillClock(page);
    const log = requests(page, '/api/');
    const activity = apiActivity(page);
    const delta = panel(page).locator('[data-ind-qt-delta]');
    const bookReqs = () => log.list.filter(isBook);
    // two BTC samples, the bids' share falling from about 99 % to about 1 %
    shell.store.faults.set(BOOK, fixedBook(10, 0.1));
    await openPage(page, shell);
    await openPanel(page);
    await expect(panel(page).locator('[data-ind-qt-avail]')).toHaveText('12,500');
    // The first fixed book has to be taken in before it is swapped for the second, otherwise there
    // would be no high first sample to fall from.
    await quiet(activity);
    // The bids' share goes from 10 / 10.1, about 99 %, to 0.1 / 10.1, about 1 %. The drop of some
    // 98 points is what the pattern for -90.0% to -99.9% accepts.
    shell.store.faults.set(BOOK, fixedBook(0.1, 10));
    await page.clock.runFor(2000);
    await quiet(activity);
    await expect(delta).toHaveText(/^-9\d\.\d%$/);
    await expect(panel(page).locator('[data-ind-qt-act-body]')).toContainText('0.015');
    // The fixed book quotes about 60,000 whatever the symbol, so it must go before the switch to
    // ETH, whose prices are checked against the backend's own base price.
    shell.store.faults.delete(BOOK);
    // halfway to the next poll
    await page.clock.runFor(1000);

    let from = log.list.length;
    await page.locator('#ind-symbol').fill('ETHUSDT');
    await page.locator('#ind-symbol').blur();
    // with the clock standing still: the account for the new symbol, then its book
    await expect.poll(() => tradeRequests(log, from).map((r) => r.path)).toEqual([...ACCOUNT, BOOK]);
    for (const r of tradeRequests(log, from)) expect(query(r).get('symbol')).toBe('ETHUSDT');
    // The poll above has already seen the book request, so the newest entry is the one sent for
    // the change. Its limit shows that the range of 10 levels was kept.
    expect(new URL(bookReqs().at(-1)!.url).search).toBe('?exchange_id=binance&symbol=ETHUSDT&market_type=spot&limit=10');
    await quiet(activity);
    // The expected price comes from the backend's own function, so the test follows a change of
    // the demo data. The 1 % tolerance leaves room for price movement yet rejects a leftover BTC
    // price.
    const eth = basePrice(parsePair('ETHUSDT')!);
    expect(Math.abs((await midOf(page)) - eth) / eth).toBeLessThan(0.01);
    const ladderPrices = panel(page).locator('[data-ind-qt-ladder] [data-ind-qt-px]');
    // Ten rows with two prices make 20. This check also has to come before the loop, because all()
    // does not wait and would accept a half-drawn or empty ladder.
    await expect(ladderPrices).toHaveCount(20);
    for (const p of await ladderPrices.all()) expect(Math.abs(Number(await p.getAttribute('data-ind-qt-px')) - eth) / eth).toBeLessThan(0.01);
    // the BTC samples are gone: one sample, no pressure yet
    await expect(delta).toHaveText('+0.0%');
    // the holding shown is the new symbol's dust, not the BTC one
    const rows = panel(page).locator('[data-ind-qt-act-body] tbody tr');
    await expect(rows).toHaveCount(1);
    await expect(rows).toContainText('ETH/USDT');
    // polling runs from the change: the old chain's tick (due 1000 ms on) is gone
    const books = bookReqs().length;
    // The old timer had 1000 ms left, so it would fire within this stretch if it were still alive.
    // The new one is not due until 2000 ms, which makes an unchanged count prove both points.
    await page.clock.runFor(1999);
    await quiet(activity);
    expect(bookReqs().length).toBe(books);
    // The clock has stood still since the change, so the new delay began at that very moment and
    // this last millisecond completes it.
    await page.clock.runFor(1);
    await expect.poll(() => bookReqs().length).toBe(books + 1);
    expect(query(bookReqs().at(-1)!).get('symbol')).toBe('ETHUSDT');
    await quiet(activity);

    from = log.list.length;
    await page.locator('#ind-exchange').selectOption('okx');
    // the page previews first (its render asks for a book), then the panel reloads the account and asks again
    await expect.poll(() => tradeRequests(log, from).filter((r) => ACCOUNT.includes(r.path)).map((r) => r.path)).toEqual(ACCOUNT);
    // Checking exchange and symbol as a pair also covers the early preview request, which must not
    // mix the new exchange with the old symbol.
    for (const r of tradeRequests(log, from)) expect([query(r).get('exchange_id'), query(r).get('symbol')]).toEqual(['okx', 'ETHUSDT']);
    // This is the index of the last account request, used to skip the preview's book. For the
    // sequence book, balance, position, history, book it is 3, and the slice from 4 leaves the
    // single final book. The log only grows at its end, so the index stays valid while the next
    // line polls.
    const lastAccount = Math.max(...ACCOUNT.map((p) => tradeRequests(log, from).findLastIndex((r) => r.path === p)));
    await expect.poll(() => tradeRequests(log, from).slice(lastAccount + 1).map((r) => r.path)).toEqual([BOOK]);
    await quiet(activity);
    await expect(panel(page).locator('.ind-qt-ident')).toHaveText('OKX · ETH/USDT');
    expect(Math.abs((await midOf(page)) - eth) / eth).toBeLessThan(0.01);
    await expect(delta).toHaveText('+0.0%');
    pageErrors.expectNone();
  });

  test('another market with the panel open empties the account and sends nothing more under /api/quick-trade/', async ({ page, shell }) => {
    await stillClock(page);
    const log = requests(page, '/api/');
    const activity = apiActivity(page);
    await openPage(page, shell);
    await openPanel(page);
    // The balance and the holding must be on screen first; otherwise the empty fields checked
    // further down could simply be fields that were not filled yet.
    await expect(panel(page).locator('[data-ind-qt-avail]')).toHaveText('12,500');
    await expect(panel(page).locator('[data-ind-qt-act-body]')).toContainText('0.015');
    await quiet(activity);
    // Taken once things are quiet, so a request that was still part of opening the panel is not
    // blamed on the market change.
    const from = log.list.length;
    await page.locator('#ind-market').selectOption('USStock');
    await expect(panel(page).locator('[data-ind-qt-avail]')).toHaveText('—');
    await expect(panel(page).locator('[data-ind-qt-total]')).toHaveText('—');
    await expect(panel(page).locator('[data-ind-qt-act-body]')).toContainText('当前交易对暂无持仓');
    await expect(panel(page).locator('[data-ind-qt-flow-body]')).toHaveText('当前市场暂不支持闪电交易。');
    await quiet(activity);
    // Three poll periods pass, so a surviving timer would have had several chances to fire.
    await page.clock.runFor(6000);
    await quiet(activity);
    // Comparing with an empty list instead of a count makes a failure print the requests that
    // should not have been sent.
    expect(tradeRequests(log, from)).toEqual([]);
  });
});

test.describe('frame', () => {
  test('minimise rests polling, restoring asks at once; closing and reopening keeps the range and loads again', async ({ page, shell }) => {
    await stillClock(page);
    const log = requests(page, '/api/');
    const activity = apiActivity(page);
    await openPage(page, shell);
    await openPanel(page);
    // A range other than the opening one is chosen so that the later checks can tell a kept range
    // from a reset one.
    await panel(page).locator('[data-ind-qt-depth="aggregate"]').click();
    await quiet(activity);

    await panel(page).getByRole('button', { name: '最小化面板' }).click();
    await expect(panel(page)).toHaveClass(/ind-qt-is-minimized/);
    await expect(panel(page).locator('.ind-qt-body')).toHaveCount(0);
    // No request is under way here, because the test waited for quiet before minimising. The 6000
    // ms that follow are three poll periods.
    const rested = bookCount(log);
    await page.clock.runFor(6000);
    expect(bookCount(log)).toBe(rested);
    await panel(page).getByRole('button', { name: '恢复面板' }).click();
    // The clock is not moved between the click and this check, so the extra request can come from
    // restoring the panel but not from a timer.
    await expect.poll(() => bookCount(log)).toBe(rested + 1);
    await expect(panel(page).locator('[data-ind-qt-levels]')).toHaveText('买卖各 20 档');

    await panel(page).getByRole('button', { name: '关闭闪电交易' }).click();
    // A count of 0 means the panel has left the page, which is more than being hidden.
    await expect(panel(page)).toHaveCount(0);
    await quiet(activity);
    const closed = bookCount(log);
    await page.clock.runFor(6000);
    expect(bookCount(log)).toBe(closed);

    // The page may have loaded credentials before, so the reopening is measured as one more than
    // the present number.
    const credentials = log.list.filter((r) => r.path === '/api/credentials/list').length;
    await openPanel(page);
    await expect.poll(() => log.list.filter((r) => r.path === '/api/credentials/list').length).toBe(credentials + 1);
    await expect(panel(page).locator('[data-ind-qt-depth="aggregate"]')).toHaveClass(/ind-qt-on/);
    await expect(panel(page).locator('[data-ind-qt-levels]')).toHaveText('买卖各 20 档');
  });

  test('another market shows the notices, no mode switch and sends nothing under /api/quick-trade/', async ({ page, shell, pageErrors }) => {
    const log = requests(page, '/api/');
    await openPage(page, shell);
    await page.locator('#ind-market').selectOption('USStock');
    await page.locator('#ind-symbol').fill('SPY');
    await page.locator('#ind-symbol').blur();
    await openPanel(page);
    await expect(panel(page).locator('.ind-qt-ident')).toHaveText('SPY · SPOT');
    await expect(panel(page).locator('[data-ind-qt-mode]')).toHaveCount(0);
    await expect(panel(page)).toContainText('当前市场暂不支持闪电交易。 官方仅支持加密交易所账户。');
    await expect(panel(page).locator('[data-ind-qt-flow-body]')).toHaveText('当前市场暂不支持闪电交易。');
    await expect(panel(page).locator('[data-ind-qt-cred] option')).toHaveCount(1);
    // The empty list below would mean little if it were read too early. Waiting for the
    // credentials request first shows that loading had started by then.
    await expect.poll(() => log.list.some((r) => r.path === '/api/credentials/list')).toBe(true);
    expect(log.list.filter((r) => r.path.startsWith('/api/quick-trade/'))).toEqual([]);
    pageErrors.expectNone();
  });

  test('the title bar drags the panel within the chart area; pinned it stays', async ({ page, shell }) => {
    // At the narrower widths used further down the panel is a sheet bounded by the screen. This
    // width gives the form that is bounded by the chart area, with room to drag it left.
    await page.setViewportSize({ width: 2400, height: 1100 });
    await openPage(page, shell);
    await openPanel(page);
    const bar = panel(page).locator('[data-ind-qt-drag]');
    const area = await page.locator('[data-ind-chart-wrap]').boundingBox();
    const start = (await bar.boundingBox())!;
    // grab the brand, not a button
    const gx = start.x + 30;
    const gy = start.y + start.height / 2;
    await page.mouse.move(gx, gy);
    await page.mouse.down();
    // The steps make the browser send several move events in between, as a real drag does. The bar
    // was pressed at one point and moved by −100 and +8, so the panel has to shift by the same
    // amounts.
    await page.mouse.move(gx - 100, gy + 8, { steps: 4 });
    await page.mouse.up();
    const moved = (await panel(page).boundingBox())!;
    // One pixel of tolerance absorbs rounding of fractional positions.
    expect(Math.abs(moved.x - (start.x - 100))).toBeLessThanOrEqual(1);
    expect(Math.abs(moved.y - (start.y + 8))).toBeLessThanOrEqual(1);
    // far beyond the top-left corner it stops at the area's edge
    await page.mouse.move(gx - 100, gy + 8);
    await page.mouse.down();
    await page.mouse.move(-500, -500, { steps: 4 });
    await page.mouse.up();
    const corner = (await panel(page).boundingBox())!;
    // the area's 1 px border lies outside its padding box
    expect(Math.abs(corner.x - (area!.x + 1))).toBeLessThanOrEqual(1);
    expect(Math.abs(corner.y - (area!.y + 1))).toBeLessThanOrEqual(1);
    // and at the bottom-right one, so it is never lost
    await page.mouse.move(corner.x + 30, corner.y + 15);
    await page.mouse.down();
    await page.mouse.move(5000, 5000, { steps: 4 });
    await page.mouse.up();
    const far = (await panel(page).boundingBox())!;
    // Only the upper limit is checked here, so the panel may stop a pixel short of the outer edge,
    // for example at the border.
    expect(far.x + far.width).toBeLessThanOrEqual(area!.x + area!.width);
    expect(far.y + far.height).toBeLessThanOrEqual(area!.y + area!.height);

    await panel(page).getByRole('button', { name: '固定面板' }).click();
    await expect(panel(page).getByRole('button', { name: '取消固定' })).toBeVisible();
    const pinned = (await panel(page).boundingBox())!;
    await page.mouse.move(pinned.x + 30, pinned.y + 15);
    await page.mouse.down();
    await page.mouse.move(pinned.x - 200, pinned.y - 100, { steps: 4 });
    await page.mouse.up();
    // The comparison is exact, with no tolerance: a pinned panel must not move at all, although
    // the pointer went 230 px left of where it was pressed.
    expect(await panel(page).boundingBox()).toEqual(pinned);
    // a press on a title-bar button never starts a drag, and the position survives a re-render
    await panel(page).getByRole('button', { name: '取消固定' }).click();
    expect(await panel(page).boundingBox()).toEqual(pinned);
  });

  for (const width of [1200, 1000]) {
    test(`at ${width} px the sheet follows the title bar within the screen and keeps its size`, async ({ page, shell }) => {
      await page.setViewportSize({ width, height: 900 });
      const activity = apiActivity(page);
      await openPage(page, shell);
      await openPanel(page);
      await expect(panel(page).locator('[data-ind-qt-ladder]')).toBeVisible();
      // The book has to be in before the box is measured. Content arriving later could change the
      // height, and the comparisons below include width and height.
      await quiet(activity);
      // The client size leaves out a classic scroll bar, so it can be smaller than the viewport
      // that was set. The sheet's limits are measured against it.
      const screen = await page.evaluate(() => ({ w: document.documentElement.clientWidth, h: document.documentElement.clientHeight }));
      const start = (await panel(page).boundingBox())!;
      // the sheet: 8 px from both sides of the screen
      expect([start.x, start.width]).toEqual([8, screen.w - 16]);
      // The press point is 30 px in and 12 px down from the given box, which must be the panel's
      // current one. The returned box is therefore passed to the next call; an outdated one would
      // miss the title bar.
      const drag = async (from: { x: number; y: number }, dx: number, dy: number) => {
        await page.mouse.move(from.x + 30, from.y + 12);
        await page.mouse.down();
        await page.mouse.move(from.x + 30 + dx, from.y + 12 + dy, { steps: 4 });
        await page.mouse.up();
        return (await panel(page).boundingBox())!;
      };
      // The sheet has 8 px free on either side, so a move of 5 px to the right stays inside the
      // limits and must be followed exactly, from x 8 to x 13.
      const moved = await drag(start, 5, -20);
      expect(moved).toEqual({ x: start.x + 5, y: start.y - 20, width: start.width, height: start.height });
      const corner = await drag(moved, -5000, -5000);
      // When dragged, the sheet may touch the screen's edge itself; the 8 px gap applies to its
      // starting place.
      expect(corner).toEqual({ x: 0, y: 0, width: start.width, height: start.height });
      const far = await drag(corner, 5000, 5000);
      // As the sheet is 16 px narrower than the screen, its furthest position to the right is x
      // 16.
      expect(far).toEqual({ x: screen.w - start.width, y: screen.h - start.height, width: start.width, height: start.height });
      // a re-render keeps the place
      await panel(page).getByRole('button', { name: '固定面板' }).click();
      await expect(panel(page).getByRole('button', { name: '取消固定' })).toBeVisible();
      expect(await panel(page).boundingBox()).toEqual(far);
    });
  }

  test('the ladder grip resizes by rows of 23 px, between 5 and 14', async ({ page, shell }) => {
    await page.setViewportSize({ width: 1600, height: 1000 });
    await openPage(page, shell);
    await openPanel(page);
    await panel(page).getByRole('button', { name: '标准 20', exact: true }).click();
    const ladder = panel(page).locator('[data-ind-qt-ladder]');
    // The height is a fixed 24 px plus 23 px per row. Ten rows give 254 px even though the range
    // was switched to 20 levels, so the range does not set the height.
    await expect(ladder).toHaveCSS('height', `${24 + 10 * 23}px`);
    // The mouse works with viewport coordinates, so the grip must be scrolled into view before its
    // box is measured; a later scroll would make the coordinates wrong.
    await panel(page).locator('[data-ind-qt-ladder-resize]').scrollIntoViewIfNeeded();
    const grip = (await panel(page).locator('[data-ind-qt-ladder-resize]').boundingBox())!;
    await page.mouse.move(grip.x + 10, grip.y + 4);
    await page.mouse.down();
    // 46 px are two rows of 23, which takes the ladder from 10 to 12 rows, or 300 px. The button
    // stays down, so the next two moves belong to the same drag.
    await page.mouse.move(grip.x + 10, grip.y + 4 + 46, { steps: 3 });
    await expect(ladder).toHaveCSS('height', `${24 + 12 * 23}px`);
    await page.mouse.move(grip.x + 10, grip.y - 1000, { steps: 3 });
    // 1000 px upwards would mean far fewer than no rows; the height stops at 5 rows, 139 px.
    await expect(ladder).toHaveCSS('height', `${24 + 5 * 23}px`);
    await page.mouse.move(grip.x + 10, grip.y + 1000, { steps: 3 });
    await page.mouse.up();
    // The same press now ends 1000 px below the grip's start and stops at 14 rows, 346 px, so
    // reaching the lower limit did not end the drag.
    await expect(ladder).toHaveCSS('height', `${24 + 14 * 23}px`);
  });
});

test.describe('polling', () => {
  test('a slow book never has two requests at once: the tick in between only repaints', async ({ page, shell }) => {
    await stillClock(page);
    const activity = apiActivity(page);
    const log = requests(page, '/api/quick-trade/');
    // This counts the book requests under way, and the variable below keeps the highest value
    // reached. The request log cannot show overlap, since it records sending but not completion.
    let open = 0;
    let most = 0;
    const isBookReq = (r: Request) => new URL(r.url()).pathname === BOOK;
    page.on('request', (r) => {
      if (!isBookReq(r)) return;
      open++;
      most = Math.max(most, open);
    });
    const done = (r: Request) => {
      if (isBookReq(r)) open--;
    };
    // Both endings have to be handled: a failed or aborted request raises no finished event and
    // would leave the counter too high for good.
    page.on('requestfinished', done);
    page.on('requestfailed', done);
    await openPage(page, shell);
    await openPanel(page);
    await quiet(activity);
    // Opening the panel sends two book requests that may overlap, and that is not what is tested
    // here, so the high mark starts again once they are done.
    most = 0;
    // The backend's delay runs in real time while the page's clock is moved by hand, so two
    // further poll periods fit easily into the 1500 ms that the reply is held back.
    shell.store.faults.set(BOOK, { kind: 'delay', ms: 1500 });
    const before = bookCount(log);
    await page.clock.runFor(2000);
    await expect.poll(() => bookCount(log)).toBe(before + 1);
    // the slow reply is still out: the next ticks send nothing
    await page.clock.runFor(2000);
    await page.clock.runFor(2000);
    expect(bookCount(log)).toBe(before + 1);
    await quiet(activity);
    // With the slow reply in, one more period must bring a request again; ticks that sent nothing
    // must not have ended the polling.
    await page.clock.runFor(2000);
    await expect.poll(() => bookCount(log)).toBe(before + 2);
    await quiet(activity);
    expect(most).toBe(1);
  });

  test('a failure before the first snapshot offers "重试", which brings the book', async ({ page, shell }) => {
    await stillClock(page);
    // The failure comes with HTTP status 200 and is told apart by code 0 in the body. Its message
    // is a key, which the panel shows as a readable hint.
    shell.store.faults.set(BOOK, { kind: 'status', status: 200, body: { code: 0, msg: 'quickTrade.errorHints.rateLimit' } });
    const log = requests(page, '/api/quick-trade/');
    const activity = apiActivity(page);
    await openPage(page, shell);
    await openPanel(page);
    const body = panel(page).locator('[data-ind-qt-flow-body]');
    await expect(body).toContainText('盘口快照暂时不可用。');
    await expect(body).toContainText('请求过于频繁，请稍后再试');
    await expect(panel(page).locator('[data-ind-qt-feed]')).toHaveText('正在连接实时盘口…');
    await quiet(activity);
    // The fault goes only after everything is quiet and before the click, so the button's own
    // request is the first to get a real book. As the clock stands still, no poll can bring it
    // instead.
    shell.store.faults.delete(BOOK);
    const before = bookCount(log);
    await body.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => bookCount(log)).toBe(before + 1);
    await expect(panel(page).locator('[data-ind-qt-feed]')).toHaveText(/^REST 快照 · \d+ 毫秒$/);
    await expect(panel(page).locator('[data-ind-qt-ladder]')).toBeVisible();
  });

  for (const where of ['workbench', 'strategy'] as const) {
    test(`no book request after leaving for ${where}`, async ({ page, shell }) => {
      await stillClock(page);
      const log = requests(page, '/api/quick-trade/');
      const activity = apiActivity(page);
      await openPage(page, shell);
      await openPanel(page);
      await quiet(activity);
      // Changing the hash keeps the document and its timers alive, so a poll that was not stopped
      // would show up; a full reload would clear it and prove nothing. The route is passed as an
      // argument because the function runs in the browser and cannot see the test's variables.
      await page.evaluate((r) => {
        location.hash = `#/${r}`;
      }, where);
      await expect(page.locator('[data-ind-page]')).toBeHidden();
      await quiet(activity);
      const left = bookCount(log);
      // Four poll periods pass. The wait after them gives a request that a timer started the time
      // to reach the log.
      await page.clock.runFor(8000);
      await quiet(activity);
      expect(bookCount(log)).toBe(left);
    });
  }

  test('no book request after signing out', async ({ page, shell }) => {
    await stillClock(page);
    const log = requests(page, '/api/quick-trade/');
    const activity = apiActivity(page);
    await openPage(page, shell);
    await openPanel(page);
    await quiet(activity);
    await page.locator('.ww-shell [data-shell-user]').click();
    await page.getByRole('menuitem', { name: '退出登录' }).click();
    await expect(page.locator('.ww-login')).toBeVisible();
    await quiet(activity);
    // The count is taken after the login form is shown and traffic has settled, so a book request
    // sent just before signing out is not held against the test.
    const left = bookCount(log);
    await page.clock.runFor(8000);
    expect(bookCount(log)).toBe(left);
  });
});

test.describe('account, ticket and activity', () => {
  const feedback = (page: Page) => panel(page).locator('[data-ind-qt-feedback]');
  // The attribute is shared by different kinds of control: besides text fields the tests reach a
  // select (margin) and a checkbox (tpOn) through it.
  const input = (page: Page, name: string) => panel(page).locator(`[data-ind-qt-input="${name}"]`);
  const buy = (page: Page) => panel(page).locator('[data-ind-qt-submit="buy"]');

  test('the page exchange picks its credential; the balance shows; a market buy lands as a record', async ({ page, shell, pageErrors }) => {
    const log = requests(page, '/api/');
    await openPage(page, shell);
    await openPanel(page);
    const binance = credId(shell, 'binance');
    await expect(panel(page).locator('[data-ind-qt-cred]')).toHaveValue(String(binance));
    await expect(panel(page).locator('[data-ind-qt-cred] option:checked')).toHaveText('Binance · 币安主账户 (Xk3f****Q7pd)');
    await expect(panel(page).locator('.ind-qt-connected')).toHaveText('已连接');
    await expect(panel(page).locator('[data-ind-qt-avail]')).toHaveText('12,500');
    await expect(panel(page).locator('[data-ind-qt-ccy]')).toHaveText('USDT');
    // The balance is already on the screen, so its request must be in the log and the lookup can
    // go without waiting.
    const balance = log.list.find((r) => r.path === '/api/quick-trade/balance')!;
    expect(new URL(balance.url).search).toBe(`?credential_id=${binance}&symbol=BTCUSDT&market_type=spot&exchange_id=binance&resolve_product=true`);
    // the seeded holding
    await expect(panel(page).locator('[data-ind-qt-act-body] tbody tr')).toHaveCount(1);
    await expect(panel(page).locator('[data-ind-qt-act-body]')).toContainText('0.015');

    // Without an amount there is nothing to order, so the button starts disabled and has to be
    // enabled by the input alone.
    await expect(buy(page)).toBeDisabled();
    await input(page, 'buyAmount').fill('600');
    await expect(buy(page)).toBeEnabled();
    await expect(panel(page).locator('[data-ind-qt-impact]')).toContainText('600 USDT');
    await buy(page).click();
    const sent = await log.waitFor((r) => r.path === '/api/quick-trade/place-order');
    const body = sent.json() as Record<string, unknown>;
    // The exact list of keys, in order, is fixed here, which the partial match below could not do.
    // A spot order thus carries neither a margin mode nor a quantity.
    expect(Object.keys(body)).toEqual([
      'credential_id',
      'symbol',
      'side',
      'order_type',
      'amount',
      'price',
      'reference_price',
      'reference_price_at_ms',
      'leverage',
      'market_type',
      'source',
      'resolve_product',
      'tp_price',
      'sl_price',
    ]);
    // Unused values are sent as 0 instead of being left out: a market order has price 0, and
    // without protection both trigger prices are 0. Spot goes out with leverage 1.
    expect(body).toMatchObject({ credential_id: binance, symbol: 'BTCUSDT', side: 'buy', order_type: 'market', amount: 600, price: 0, leverage: 1, market_type: 'spot', source: 'indicator', resolve_product: true, tp_price: 0, sl_price: 0 });
    // The demo price moves, so a lower bound is checked instead of a fixed number.
    expect(body.reference_price).toBeGreaterThan(50_000);
    expect(body.reference_price_at_ms).toBeGreaterThan(0);
    await expect(feedback(page)).toHaveText('下单成功！');
    await expect(page.locator('#ww-toast')).toHaveText('下单成功！');
    await expect(page.locator('#ww-toast')).not.toHaveClass(/is-err/);
    // The order costs 600 USDT plus the 0.6 USDT shown in its record: 12,500 − 600.6 = 11,899.4,
    // displayed without decimals.
    await expect(panel(page).locator('[data-ind-qt-avail]')).toHaveText('11,899');
    await panel(page).locator('[data-ind-qt-tab="tradeRecords"]').click();
    await expect(panel(page).locator('[data-ind-qt-act-body] .ind-qt-rec:not(.ind-qt-rec-head)')).toHaveCount(2);
    // This locator does not leave out the head, which sits at index 0, so index 1 is the first
    // record. The new order is expected there, ahead of the older one.
    await expect(panel(page).locator('[data-ind-qt-act-body] .ind-qt-rec').nth(1)).toContainText('已成交');
    await expect(panel(page).locator('[data-ind-qt-act-body] .ind-qt-rec').nth(1)).toContainText('0.6 USDT');
    pageErrors.expectNone();
  });

  test('a ladder price rests a limit buy, which "撤单" cancels', async ({ page, shell }) => {
    const log = requests(page, '/api/quick-trade/');
    await openPage(page, shell);
    await openPanel(page);
    await expect(panel(page).locator('[data-ind-qt-avail]')).toHaveText('12,500');
    const px = panel(page).locator('[data-ind-qt-ladder] .ind-qt-lrow:not(.ind-qt-lhead)').nth(3).locator('[data-ind-qt-px]').first();
    // The price is read from the attribute because the visible text may be formatted, and the same
    // number must turn up in the limit field and in the order.
    const price = Number(await px.getAttribute('data-ind-qt-px'));
    await px.click();
    await expect(panel(page).locator('[data-ind-qt-otype="limit"]')).toHaveClass(/ind-qt-on/);
    await expect(input(page, 'limit')).toHaveValue(String(price));
    await input(page, 'buyAmount').fill('300');
    await buy(page).click();
    const sent = await log.waitFor((r) => r.path === '/api/quick-trade/place-order');
    // A limit order is the reverse of a market order here: the price is filled in and both
    // reference fields are 0.
    expect(sent.json()).toMatchObject({ order_type: 'limit', price, amount: 300, reference_price: 0, reference_price_at_ms: 0 });
    await expect(feedback(page)).toHaveText('下单成功！');
    await panel(page).locator('[data-ind-qt-tab="openOrders"]').click();
    const cancel = panel(page).getByRole('button', { name: '撤单' });
    await expect(cancel).toHaveCount(1);
    await expect(panel(page).locator('[data-ind-qt-tab="openOrders"]')).toContainText('1');
    await cancel.click();
    const c = await log.waitFor((r) => r.path === '/api/quick-trade/cancel-order');
    // The cancel request identifies the order by its trade id and sends nothing else, neither
    // symbol nor credential.
    expect(Object.keys(c.json() as object)).toEqual(['trade_id']);
    expect(typeof (c.json() as { trade_id: unknown }).trade_id).toBe('number');
    await expect(page.locator('#ww-toast')).toHaveText('已提交撤单，等待交易所确认后更新状态。');
    await expect(panel(page).locator('[data-ind-qt-act-body]')).toContainText('暂无记录');
  });

  test('closing and reopening the panel while a cancel is on its way keeps that "撤单" waiting: one cancel is sent', async ({ page, shell }) => {
    const log = requests(page, '/api/quick-trade/');
    await openPage(page, shell);
    await openPanel(page);
    await expect(panel(page).locator('[data-ind-qt-avail]')).toHaveText('12,500');
    await panel(page).locator('[data-ind-qt-otype="limit"]').click();
    const mid = Number((await panel(page).locator('[data-ind-qt-mid]').innerText()).replace(/,/g, ''));
    // 2 % below the mid, for example 58,800 at a mid of 60,000, keeps the buy away from the asks,
    // so it stays open and can be cancelled.
    await input(page, 'limit').fill(String(Math.round(mid * 0.98)));
    await input(page, 'buyAmount').fill('300');
    await buy(page).click();
    await expect(feedback(page)).toHaveText('下单成功！');
    await panel(page).locator('[data-ind-qt-tab="openOrders"]').click();
    // the first cancel is held in the browser; any later one would go straight through
    let release = () => {};
    // The function given to a Promise runs at once, so release already holds the real resolver
    // when the next statement is reached. The empty function before it gives the variable a type
    // and a value.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let held = false;
    // The route must be registered before the click. The flag is set before the wait, so a second
    // request would find it set and reach the backend, where it would count as a real duplicate.
    await page.route('**/api/quick-trade/cancel-order', async (route) => {
      if (!held) {
        held = true;
        await gate;
      }
      await route.continue();
    });
    const cancels = () => log.list.filter((r) => r.path === '/api/quick-trade/cancel-order').length;
    await panel(page).getByRole('button', { name: '撤单' }).click();
    // The log sees the request when the browser issues it, even though the route is still holding
    // it back from the backend.
    await expect.poll(cancels).toBe(1);

    // the page's "闪电交易" closes the panel and opens it again
    await page.locator('[data-ind-qt]').click();
    await expect(panel(page)).toHaveCount(0);
    const histories = log.list.filter((r) => r.path === '/api/quick-trade/history').length;
    await openPanel(page);
    // The reopened panel has asked for its history again, so the waiting state checked next has to
    // outlast both the closing and the fresh load. No tab is clicked in between, so the open
    // orders must still be the ones shown.
    await expect.poll(() => log.list.filter((r) => r.path === '/api/quick-trade/history').length).toBe(histories + 1);
    const waiting = panel(page).locator('[data-ind-qt-cancel]');
    await expect(waiting).toHaveText('…');
    await expect(waiting).toBeDisabled();
    release();
    await expect(page.locator('#ww-toast')).toHaveText('已提交撤单，等待交易所确认后更新状态。');
    await expect(panel(page).locator('[data-ind-qt-act-body]')).toContainText('暂无记录');
    // The count is read after the toast and the emptied list, when a second cancel would already
    // have been sent.
    expect(cancels()).toBe(1);
  });

  test('a swap long with leverage and take-profit opens a position that "全部平仓" closes', async ({ page, shell, pageErrors }) => {
    const log = requests(page, '/api/quick-trade/');
    await openPage(page, shell);
    await openPanel(page);
    const okx = credId(shell, 'okx');
    await panel(page).locator('[data-ind-qt-cred]').selectOption(String(okx));
    await panel(page).locator('[data-ind-qt-mode="swap"]').click();
    await expect(panel(page).locator('[data-ind-qt-tab]')).toHaveCount(4);
    await expect(panel(page).locator('[data-ind-qt-avail]')).toHaveText('8,000.00');
    await input(page, 'buyAmount').fill('200');
    // typed beyond the range, the committed field shows the stored 125
    await input(page, 'leverage').fill('300');
    // Leaving the field commits the value, and only then is it brought into range. The same key
    // press is needed after the 10 for it to take effect.
    await input(page, 'leverage').press('Tab');
    await expect(input(page, 'leverage')).toHaveValue('125');
    await input(page, 'leverage').fill('10');
    await input(page, 'leverage').press('Tab');
    // The amount is the margin put in: 200 × 10 = 2,000.
    await expect(panel(page).locator('[data-ind-qt-notional]')).toHaveText('≈ 2,000.00 USDT');
    await input(page, 'margin').selectOption('isolated');
    // The protection fields are folded away and have to be opened first, because Playwright waits
    // for a checkbox to be visible before ticking it.
    await panel(page).locator('.ind-qt-protect summary').click();
    await input(page, 'tpOn').check();
    await input(page, 'tp').fill('70000');
    await expect(buy(page)).toHaveText('↑ 买入/做多');
    await buy(page).click();
    const sent = await log.waitFor((r) => r.path === '/api/quick-trade/place-order');
    // The order carries the margin of 200 and the leverage of 10 separately, not the product of
    // 2,000. The stop-loss was not switched on and goes out as 0.
    expect(sent.json()).toMatchObject({ credential_id: okx, market_type: 'swap', amount: 200, leverage: 10, margin_mode: 'isolated', tp_price: 70000, sl_price: 0 });
    expect(sent.json()).not.toHaveProperty('quantity');
    await expect(feedback(page)).toHaveText('下单成功！');
    const row = panel(page).locator('[data-ind-qt-act-body] tbody tr');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('做多');
    await expect(row).toContainText('10x');
    await row.getByRole('button', { name: '全部平仓' }).click();
    const closed = await log.waitFor((r) => r.path === '/api/quick-trade/close-position');
    expect(closed.json()).toMatchObject({ credential_id: okx, symbol: 'BTCUSDT', market_type: 'swap', close_scope: 'full', order_type: 'market', price: 0, position_side: 'long', source: 'manual', resolve_product: true });
    // The size depends on the price at which the order was filled, so it is checked for being
    // positive instead of for a fixed value.
    expect((closed.json() as { size: number }).size).toBeGreaterThan(0);
    await expect(feedback(page)).toHaveText('平仓成功！');
    await expect(panel(page).locator('[data-ind-qt-act-body]')).toContainText('当前交易对暂无持仓');
    await panel(page).locator('[data-ind-qt-tab="positionHistory"]').click();
    await expect(panel(page).locator('[data-ind-qt-act-body] tbody tr')).toHaveCount(1);
    await expect(panel(page).locator('[data-ind-qt-act-body] tbody tr')).toContainText('平仓');
    pageErrors.expectNone();
  });

  test('a refused order shows the hint and reloads nothing; a double click sends one order', async ({ page, shell }) => {
    const log = requests(page, '/api/quick-trade/');
    await openPage(page, shell);
    await openPanel(page);
    await expect(panel(page).locator('[data-ind-qt-avail]')).toHaveText('12,500');
    await input(page, 'buyAmount').fill('1');
    // Balance requests stand for a reload of the account: a successful order brings one, a refused
    // order must not.
    const balances = () => log.list.filter((r) => r.path === '/api/quick-trade/balance').length;
    const before = balances();
    await buy(page).click();
    await expect(feedback(page)).toHaveText('下单数量不符合交易所要求（低于最小值或精度不对），请调整金额');
    await expect(feedback(page)).toHaveClass(/ind-qt-error/);
    expect(balances()).toBe(before);

    // The delay keeps the order under way long enough for the second click to fall into it and for
    // the waiting label to be seen.
    shell.store.faults.set('/api/quick-trade/place-order', { kind: 'delay', ms: 600 });
    await input(page, 'buyAmount').fill('100');
    await buy(page).dblclick();
    await expect(buy(page)).toHaveText('…');
    await expect(buy(page)).toBeDisabled();
    await expect(feedback(page)).toHaveText('下单成功！');
    // Two requests in total: the refused order of 1 USDT, which did reach the backend, and one
    // from the double click. A second order from that click would make it three.
    expect(log.list.filter((r) => r.path === '/api/quick-trade/place-order')).toHaveLength(2);
    await expect(buy(page)).toHaveText('↑ 买入');
  });

  test('a spot buy beyond the available balance is not sent', async ({ page, shell }) => {
    const log = requests(page, '/api/quick-trade/');
    await openPage(page, shell);
    await openPanel(page);
    // The balance has to be loaded first, because the refusal compares the amount with it and
    // quotes both figures.
    await expect(panel(page).locator('[data-ind-qt-avail]')).toHaveText('12,500');
    await input(page, 'buyAmount').fill('20000');
    await buy(page).click();
    await expect(feedback(page)).toHaveText('可用余额不足：本次买入预计需要 20,000 USDT，当前可用 12,500 USDT。请减少买入金额或补充资金。');
    // The refusal comes from the panel itself: the message is on screen while no order has left
    // the browser.
    expect(log.list.filter((r) => r.path === '/api/quick-trade/place-order')).toHaveLength(0);
  });

  test('the balance of an overtaken account load is dropped', async ({ page, shell }) => {
    const activity = apiActivity(page);
    await openPage(page, shell);
    await openPanel(page);
    const avail = panel(page).locator('[data-ind-qt-avail]');
    await expect(avail).toHaveText('12,500');
    const okx = credId(shell, 'okx');
    // okx's balance request is held in the browser until the later binance load has been drawn
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let arrived = () => {};
    const held = new Promise<void>((r) => {
      arrived = r;
    });
    // The ampersand after the id ends the match there, so a longer id that begins with the same
    // digits is not held as well.
    await page.route(`**/api/quick-trade/balance?credential_id=${okx}&*`, async (route) => {
      arrived();
      await gate;
      await route.continue();
    });
    // Waiting for the event starts before the request can finish; started after the release, it
    // could miss the event and run into the timeout.
    const late = page.waitForEvent('requestfinished', (r) => r.url().includes(`/api/quick-trade/balance?credential_id=${okx}&`));
    await panel(page).locator('[data-ind-qt-cred]').selectOption(String(okx));
    // The account is switched back only when okx's request is known to be out. Otherwise that load
    // might not have begun and there would be nothing to overtake.
    await held;
    await panel(page).locator('[data-ind-qt-cred]').selectOption(String(credId(shell, 'binance')));
    await expect(avail).toHaveText('12,500');
    release();
    await late;
    // the overtaken load has ended and the panel drawn again: taken in, okx's 5,000 would show now
    await quiet(activity);
    await expect(avail).toHaveText('12,500');
    await expect(panel(page).locator('[data-ind-qt-cred]')).toHaveValue(String(credId(shell, 'binance')));
    // A refresh loads the account afresh, and it must do so for the chosen credential without
    // falling back to the overtaken one.
    await page.locator('[data-ind-qt-refresh]').click();
    await expect(panel(page).locator('[data-ind-qt-cred]')).toHaveValue(String(credId(shell, 'binance')));
    await expect(avail).toHaveText('12,500');
  });

  test('a strategy running on the account and symbol pauses the ticket', async ({ page, shell }) => {
    const log = requests(page, '/api/quick-trade/');
    await openPage(page, shell);
    await openPanel(page);
    await panel(page).locator('[data-ind-qt-mode="swap"]').click();
    const alert = panel(page).locator('.ind-qt-conflict');
    await expect(alert).toHaveText(/^策略 \d+ 正在接管这个账户和交易对。闪电交易已暂停，避免手动仓位被策略立即调整或平仓。$/);
    // A valid amount is entered so that the running strategy is the only reason left for not
    // sending the order.
    await input(page, 'buyAmount').fill('100');
    await buy(page).click();
    // The text is taken from the alert on the page because it contains a strategy id that the test
    // does not know beforehand.
    await expect(feedback(page)).toHaveText((await alert.innerText()).trim());
    await expect(feedback(page)).toHaveClass(/ind-qt-warning/);
    expect(log.list.filter((r) => r.path === '/api/quick-trade/place-order')).toHaveLength(0);
  });
});
