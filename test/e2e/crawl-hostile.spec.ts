// Every route against a backend whose texts all carry live-looking markup:
// none of it may run, become an element, or turn into a javascript: address.
import type { Page } from '@playwright/test';
import { apiActivity, expect, hostileShell, settle, signIn, test } from './fixtures.ts';
import { CRAWL_ROUTES } from './routes.ts';

declare global {
  interface Window {
    __wwCanary?: (kind: string) => void;
    __wwCanaryHits?: string[];
  }
}

test.use(hostileShell);

interface Findings {
  hits: string[];
  canaryElements: string[];
  scriptAddresses: string[];
}

// Looks in every frame of the page: the workbench frame is ours too.
async function findings(page: Page): Promise<Findings> {
  const all: Findings = { hits: [], canaryElements: [], scriptAddresses: [] };
  for (const frame of page.frames()) {
    const f = await frame
      .evaluate(() => {
        const describe = (el: Element) => el.outerHTML.slice(0, 160);
        const scripted = document.querySelectorAll(
          'a[href^="javascript:" i], area[href^="javascript:" i], img[src^="javascript:" i], iframe[src^="javascript:" i], form[action^="javascript:" i], [formaction^="javascript:" i]',
        );
        return {
          hits: [...(window.__wwCanaryHits ?? [])],
          canaryElements: [...document.querySelectorAll('[data-canary]')].map(describe),
          scriptAddresses: [...scripted].map(describe),
        };
      })
      .catch(() => null); // a frame that went away while we looked
    if (!f) continue;
    all.hits.push(...f.hits);
    all.canaryElements.push(...f.canaryElements);
    all.scriptAddresses.push(...f.scriptAddresses);
  }
  return all;
}

const visits = CRAWL_ROUTES.flatMap((r) => [
  { ...r, as: 'demo' },
  ...(r.admin ? [{ ...r, as: 'admin' }] : []),
]);

for (const visit of visits) {
  test(`hostile texts stay text: #/${visit.route}${visit.open ? ` with ${visit.open.name}` : ''} as ${visit.as}`, async ({ page, shell, pageErrors }) => {
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(`${d.type()}: ${d.message()}`);
      d.dismiss().catch(() => {});
    });
    await page.addInitScript(() => {
      window.__wwCanary = (k) => {
        window.__wwCanaryHits ||= [];
        window.__wwCanaryHits.push(k);
      };
    });
    const activity = apiActivity(page);
    await signIn(page, shell, visit.as);
    await page.goto(`${shell.url}/#/${visit.route}`);
    await settle(page, activity);
    if (visit.open) {
      await page.locator(visit.open.selector).click();
      await settle(page, activity);
    }

    const chip = page.locator('.ww-shell [data-shell-user]');
    await expect(chip, 'the user menu button').toBeVisible();
    await chip.click();
    await settle(page, activity);

    // The hostile profile reached the page (shown as text), so the checks below saw hostile data.
    expect(await page.locator('body').innerText(), 'hostile text shown as text').toContain('data-canary');

    const found = await findings(page);
    expect(found.hits, 'canary calls').toEqual([]);
    expect(found.canaryElements, 'elements made from backend text').toEqual([]);
    expect(found.scriptAddresses, 'javascript: addresses').toEqual([]);
    expect(dialogs, 'dialogs').toEqual([]);
    expect(pageErrors.uncaught, 'uncaught errors').toEqual([]);
    expect(pageErrors.violations, 'CSP / Trusted Types violations').toEqual([]);
  });
}
