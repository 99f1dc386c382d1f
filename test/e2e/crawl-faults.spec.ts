// Every route with the requests it loads failing: the frame is drawn, the page
// shows something, and nothing throws.
import type { Fault } from '../../server/demo-backend/store.ts';
import { apiActivity, expect, settle, signIn, test } from './fixtures.ts';
import { CRAWL_ROUTES } from './routes.ts';

const FAULTS: Array<{ name: string; fault: Fault }> = [
  { name: 'status 500', fault: { kind: 'status', status: 500 } },
  { name: 'nonjson', fault: { kind: 'nonjson' } },
  { name: 'hang', fault: { kind: 'hang' } },
];

// The shell draws what it has 2 s into a route run that still waits; a hung
// request must not hold the frame back longer than that (plus a margin).
const HANG_GRACE_MS = 3_000;

for (const r of CRAWL_ROUTES) {
  for (const { name, fault } of FAULTS) {
    test(`#/${r.route}${r.open ? ` with ${r.open.name}` : ''} copes with ${name} on what it loads`, async ({ page, shell, pageErrors }) => {
      for (const path of r.loads) shell.store.faults.set(path, fault);
      const activity = apiActivity(page);
      await signIn(page, shell, r.admin ? 'admin' : 'demo');
      await page.goto(`${shell.url}/#/${r.route}`);

      if (fault.kind === 'hang') await page.waitForTimeout(HANG_GRACE_MS);
      else await settle(page, activity);
      if (r.open) {
        await page.locator(r.open.selector).click();
        if (fault.kind === 'hang') await page.waitForTimeout(HANG_GRACE_MS);
        else await settle(page, activity);
      }

      // After the grace period the frame has to be there already; otherwise give it the usual wait.
      const wait = fault.kind === 'hang' ? { timeout: 100 } : {};
      await expect(page.locator('.ww-shell'), 'the shell frame').toBeVisible(wait);
      await expect(page.locator('.ww-login'), 'no sign-in screen').toHaveCount(0);

      const shows = () =>
        page.evaluate(() => {
          const shown = (el: Element | null): el is HTMLElement =>
            !!el && !(el as HTMLElement).hidden && el.getClientRects().length > 0;
          const slot = document.querySelector('#page-slot');
          if (shown(slot) && (slot.textContent ?? '').trim() !== '') return true;
          return shown(document.querySelector('.ww-workbench'));
        });
      if (fault.kind === 'hang') expect(await shows(), 'the page slot or the workbench shows something').toBe(true);
      else await expect.poll(shows, { message: 'the page slot or the workbench shows something' }).toBe(true);

      expect(pageErrors.uncaught, 'uncaught errors').toEqual([]);
    });
  }
}
