// Accessibility scan of every crawl route, as a user and as an administrator,
// on a desktop and a phone width: no serious or critical finding.
import AxeBuilder from '@axe-core/playwright';
import { apiActivity, expect, settle, signIn, test } from './fixtures.ts';
import { CRAWL_ROUTES } from './routes.ts';

const WIDTHS = [
  { width: 1440, height: 900 },
  { width: 390, height: 844 },
];

for (const r of CRAWL_ROUTES) {
  for (const username of ['demo', 'admin']) {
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
        await settle(page, activity);
        const result = await new AxeBuilder({ page }).analyze();
        const grave = result.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id} (${v.impact}) at ${size.width}px: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
        expect(grave, `serious or critical findings at ${size.width}px`).toEqual([]);
      }
      expect(pageErrors.uncaught).toEqual([]);
    });
  }
}
