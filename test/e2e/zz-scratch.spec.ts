/*
 * Walks the live page through its overview, review and grid views in one session and saves a
 * full-page picture of each to /tmp. Each step starts from the view the last one left, so the
 * clicks must keep this order.
 */
import { apiActivity, settle, signIn, test } from './fixtures.ts';
test('shot', async ({ page, shell }) => {
  await page.setViewportSize({ width: 1400, height: 1600 });
  const activity = apiActivity(page);
  await signIn(page, shell);
  await page.goto(`${shell.url}/#/live`);
  await settle(page, activity);
  await page.screenshot({ path: '/tmp/live-overview.png', fullPage: true });
  await page.locator('[data-live-tab="review"]').click();
  await page.locator('[data-live-review]').click();
  await page.waitForTimeout(800);
  await page.screenshot({ path: '/tmp/live-review.png', fullPage: true });
  await page.locator('[data-live-row]', { hasText: '区间网格' }).click();
  await page.locator('[data-live-tab="grid"]').click();
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/live-grid.png', fullPage: true });
});
