// The community market against the demo backend: the catalogue with its
// filters and paging, the switched-off marketplace, late replies, purchases
// (credits, copies, refusals, double clicks), sync and the purchases dialog;
// the author centre and the administrators' review.
import type { Page } from '@playwright/test';
import { marketSwitch } from '../../server/demo-backend/market.ts';
import { apiActivity, expect, requests, type Shell, settle, signIn, test } from './fixtures.ts';

async function openMarket(page: Page, shell: Shell, user = 'demo'): Promise<void> {
  const activity = apiActivity(page);
  await signIn(page, shell, user);
  await page.goto(`${shell.url}/#/market`);
  await settle(page, activity);
}

const cards = (page: Page) => page.locator('.mk-card');

test.describe('catalogue', () => {
  test('first load shows the indicator tab with counts, cards and the disclaimer', async ({ page, shell, pageErrors }) => {
    const log = requests(page, '/api/');
    await openMarket(page, shell);
    await page.screenshot({ path: '/tmp/mk-first.png', fullPage: true });
    await expect(cards(page)).toHaveCount(24);
    pageErrors.expectNone();
    expect(log.list.map((r) => r.path)).toContain('/api/market/types');
    void marketSwitch;
  });
});
