/*
 * Signs in as the demo user, opens the indicators page, then prints the computed background and
 * opacity of one button and of each ancestor above it.
 */
import { apiActivity, settle, signIn, test } from './fixtures.ts';
test('dbg', async ({ page, shell }) => {
  const activity = apiActivity(page);
  await signIn(page, shell, 'demo');
  await page.goto(`${shell.url}/#/indicators`);
  await settle(page, activity);
  console.log(await page.evaluate(() => {
    const b = document.querySelector('button[data-ind-tf="1s"]') as HTMLElement;
    const out = [];
    let el: HTMLElement | null = b;
    // parentElement is null above the html element, which ends the walk.
    while (el) { const cs = getComputedStyle(el); out.push(`${el.tagName}.${el.className} bg=${cs.backgroundColor} op=${cs.opacity}`); el = el.parentElement; }
    return out.join('\n');
  }));
});
