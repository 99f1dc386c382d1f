// Accessibility scan of every crawl route, as a user and as an administrator,
// and of the screens before sign-in, on a desktop and a phone width: no
// serious or critical finding.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { apiActivity, expect, type Shell, settle, signIn, test } from './fixtures.ts';
import { CRAWL_ROUTES } from './routes.ts';

/**
 * The loops below resize the page in place without reloading it, so the phone scan sees whatever
 * state the desktop scan left, opened panels included.
 */
const WIDTHS = [
  { width: 1440, height: 900 },
  { width: 390, height: 844 },
];

/**
 * Turns the findings into strings so that a failed comparison with an empty list prints the rule,
 * its impact, the width and the selectors. A rule hitting two elements reads like "color-contrast
 * (serious) at 390px: .a | .b". Findings of lower impact, or without one, are dropped.
 */
async function graveFindings(page: Page, width: number): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}) at ${width}px: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

for (const r of CRAWL_ROUTES) {
  for (const username of ['demo', 'admin']) {
    // Titles must differ within a file, so the route, the opened panel and the user all go into
    // them.
    test(`#/${r.route}${r.open ? ` with ${r.open.name}` : ''} as ${username} has no serious accessibility finding`, async ({ page, shell, pageErrors }) => {
      const activity = apiActivity(page);
      await signIn(page, shell, username);
      await page.goto(`${shell.url}/#/${r.route}`);
      await settle(page, activity);
      await expect(page.locator('.ww-shell')).toBeVisible();
      if (r.open) {
        await page.locator(r.open.selector).click();
        await settle(page, activity);
      }
      for (const size of WIDTHS) {
        await page.setViewportSize(size);
        // A resize can redraw the page, so it has to come to rest again before the scan reads it.
        await settle(page, activity);
        expect(await graveFindings(page, size.width), `serious or critical findings at ${size.width}px`).toEqual([]);
      }
      // Checked last, so that uncaught errors raised at either width count too.
      expect(pageErrors.uncaught).toEqual([]);
    });
  }
}

// the screens before sign-in: the sign-in form, registration and the two-factor step
const SIGNED_OUT: Array<{ name: string; reach: (page: Page, shell: Shell) => Promise<void> }> = [
  { name: 'the sign-in form', reach: async () => {} },
  {
    name: 'the registration form',
    reach: async (page) => {
      await page.getByRole('button', { name: '注册' }).click();
      await expect(page.locator('h1')).toHaveText('注册本机账户');
    },
  },
  {
    name: 'the two-factor step',
    // The password is accepted but this account is held at the second step; waiting for that
    // heading keeps the scan from reading the sign-in form instead.
    reach: async (page, shell) => {
      await page.getByLabel('用户名或邮箱').fill('mfa@demo.local');
      await page.getByLabel('密码', { exact: true }).fill(shell.store.settings.userPassword);
      await page.getByRole('button', { name: '进入工作台' }).click();
      await expect(page.locator('h1')).toHaveText('二次验证');
    },
  },
];

for (const screen of SIGNED_OUT) {
  test(`${screen.name} has no serious accessibility finding`, async ({ page, shell, pageErrors }) => {
    await page.goto(`${shell.url}/#/login`);
    await expect(page.locator('.ww-login form').first()).toBeVisible();
    await screen.reach(page, shell);
    for (const size of WIDTHS) {
      await page.setViewportSize(size);
      expect(await graveFindings(page, size.width), `serious or critical findings at ${size.width}px`).toEqual([]);
    }
    expect(pageErrors.uncaught).toEqual([]);
  });
}
