// The quick-trade panel over the indicator chart against the demo backend:
// the live order flow with its 2000 ms poll, the frame, and trading from the
// account bar, ticket and activity.
import type { Page, Request } from '@playwright/test';
import { credentialsOf } from '../../server/demo-backend/credentials.ts';
import { type ApiActivity, apiActivity, expect, requests, type Shell, signIn, test } from './fixtures.ts';

const BOOK = '/api/quick-trade/order-book';
const panel = (page: Page) => page.locator('[data-ind-qt-root]');
const isBook = (r: { path: string }) => r.path === BOOK;

/** A clock that only moves when the test moves it. */
async function stillClock(page: Page): Promise<void> {
  await page.clock.install({ time: new Date('2026-03-02T02:00:00Z') });
  await page.clock.pauseAt(new Date('2026-03-02T02:00:01Z'));
}

async function openPage(page: Page, shell: Shell): Promise<void> {
  await signIn(page, shell);
  await page.goto(`${shell.url}/#/indicators`);
  await expect(page.locator('[data-ind-page]')).toBeVisible();
}

async function openPanel(page: Page): Promise<void> {
  await page.locator('[data-ind-qt]').click();
  await expect(panel(page)).toBeVisible();
}

/** The replies so far have been taken in (the next poll is planned when the last one ends). */
async function quiet(activity: ApiActivity): Promise<void> {
  expect(await activity.idle(150, 5_000)).toBe(true);
}

/** Book requests sent so far. */
function bookCount(log: { list: Array<{ path: string }> }): number {
  return log.list.filter(isBook).length;
}

function credId(shell: Shell, exchange: string): number {
  const user = shell.store.findUser('demo')!;
  return credentialsOf(shell.store, user.id).find((c) => c.exchange_id === exchange)!.id;
}

test.describe('order flow', () => {
  test('opening on Crypto asks for the book at once and then every 2000 ms', async ({ page, shell, pageErrors }) => {
    await stillClock(page);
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
    expect(new URL(first.url).search).toBe('?exchange_id=binance&symbol=BTCUSDT&market_type=spot&limit=10');
    await expect(panel(page).locator('[data-ind-qt-ladder] .ind-qt-lrow:not(.ind-qt-lhead)')).toHaveCount(10);
    await expect(panel(page)).toContainText('15秒压力');
    await expect(panel(page)).toContainText('买墙');
    await expect(panel(page)).toContainText('卖墙');

    for (const n of [3, 4]) {
      await quiet(activity);
      await page.clock.runFor(1900);
      expect(bookCount(log)).toBe(n - 1);
      await page.clock.runFor(100);
      await expect.poll(() => bookCount(log)).toBe(n);
    }

    // the standard range asks for 20 levels on binance
    await panel(page).getByRole('button', { name: '标准 20' }).click();
    await expect.poll(() => log.list.filter(isBook).some((r) => r.url.endsWith('limit=20'))).toBe(true);
    await expect(panel(page).locator('[data-ind-qt-levels]')).toHaveText('买卖各 20 档');
    pageErrors.expectNone();
  });
});
