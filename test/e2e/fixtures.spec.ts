// The test fixtures and the desktop-shell stand-in, seen from the browser.
import { apiActivity, collectPageErrors, EXPECTED_BUNDLES, expect, requests, settle, signIn, test } from './fixtures.ts';

test('a seeded session opens the frame, and applies to the first document only', async ({ page, shell }) => {
  // Has to come before goto: signIn only registers an init script, which runs in documents created
  // afterwards, not in one already open.
  const { token, user } = await signIn(page, shell);
  expect(user).toMatchObject({ username: 'demo', role: { id: 'user' } });
  await page.goto(`${shell.url}/#/workbench`);
  await expect(page.locator('.ww-shell')).toBeVisible();
  expect(await page.evaluate(() => sessionStorage.getItem('wavewatch.token'))).toBe(token);

  // as after signing out: the seed must not come back on the next load
  await page.evaluate(() => sessionStorage.clear());
  // signIn disposes of its init script at the first domcontentloaded on the shell's origin. If the
  // script were still registered, this reload would write the token back and the sign-in screen
  // would not appear.
  await page.reload();
  await expect(page.locator('.ww-login')).toBeVisible();
  expect(await page.evaluate(() => sessionStorage.getItem('wavewatch.token'))).toBeNull();
});

test('the seed stays on the shell origin', async ({ page, shell }) => {
  await signIn(page, shell, 'admin');
  await page.goto(`${shell.url}/workbench/`);
  // The user is stored as JSON, so the quotes in the pattern match a whole string value, not a
  // piece of a longer word.
  expect(await page.evaluate(() => sessionStorage.getItem('wavewatch.user'))).toContain('"admin"');
  // the same port on another host name is another origin
  const other = shell.url.replace('127.0.0.1', 'localhost');
  await page.goto(`${other}/workbench/`);
  expect(await page.evaluate(() => sessionStorage.getItem('wavewatch.token'))).toBeNull();
});

test('requests() records what the page sent, with full headers', async ({ page, shell }) => {
  const { token } = await signIn(page, shell);
  // Attached before goto because the recorder has no view of requests sent earlier.
  const log = requests(page, '/api/users/');
  await page.goto(`${shell.url}/#/workbench`);
  // waitFor lets the pending allHeaders() calls finish before it looks, so the authorization
  // header below is read from the full list. It rejects after 10 s without a match.
  const profile = await log.waitFor((r) => r.path === '/api/users/profile');
  expect(profile.method).toBe('GET');
  expect(profile.headers.authorization).toBe(`Bearer ${token}`);
  expect(profile.postData).toBeNull();
  expect(log.list.every((r) => r.path.startsWith('/api/users/'))).toBe(true);
});

test('the page runs under the CSP with Trusted Types enforced', async ({ page, shell, pageErrors }) => {
  // The counter starts before navigation; a request already in flight when it attaches would be
  // missing from its set, and settle could return too early.
  const activity = apiActivity(page);
  await signIn(page, shell);
  await page.goto(`${shell.url}/#/market`);
  await settle(page, activity);
  const refused = await page.evaluate(() => {
    try {
      document.body.innerHTML = '<b>x</b>';
      return false;
    } catch {
      return true;
    }
  });
  expect(refused).toBe(true);
  // The flag is read after the try block, so the result is false whether the text assignment
  // throws or the appended script is blocked.
  const inline = await page.evaluate(() => {
    try {
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      document.head.append(s);
    } catch {
      /* refused by Trusted Types; CSP would refuse it next */
    }
    return (window as { __inlineRan?: boolean }).__inlineRan === true;
  });
  expect(inline).toBe(false);
  expect(pageErrors.uncaught).toEqual([]);
  // both refusals were reported, and nothing else
  await expect.poll(() => pageErrors.violations.length).toBe(2);
  // take() removes both lines from `list` as well as `violations`. Without that, the automatic
  // pageErrors fixture would find them after the test body and fail the test.
  expect(pageErrors.take(/requires 'Trusted(HTML|Script)' assignment/)).toHaveLength(2);
});

test('the workbench frame loads, and the shell holds a lease stream', async ({ page, shell }) => {
  await signIn(page, shell);
  await page.goto(`${shell.url}/#/workbench`);
  const frame = page.frameLocator('iframe.ww-workbench-frame');
  await expect(frame.locator('h1')).toHaveText('趋势判断工作台');
  // leaseConnections counts streams since the shell started, openLeases those open now. Together
  // they show that a stream was opened and that one is still held.
  await expect.poll(() => shell.leaseConnections()).toBeGreaterThan(0);
  await expect.poll(() => shell.openLeases()).toBeGreaterThan(0);
});

test('a fault set on the store reaches the browser through the proxy', async ({ page, shell }) => {
  shell.store.faults.set('/api/auth/security-config', { kind: 'status', status: 503, body: { code: 0, msg: 'down' } });
  // goto resolves with the response for an error status too, so the 503 and its body can be read
  // here instead of being caught.
  const reply = await page.goto(`${shell.url}/api/auth/security-config`);
  expect(reply?.status()).toBe(503);
  expect(await reply?.json()).toEqual({ code: 0, msg: 'down' });
});

test('the page-error collector: an expected bundle that fails to load counts, an unbuilt one and /api/ failures do not', async ({ context, shell }) => {
  // a page of its own, so that the failures caused here do not fail this test through the fixture
  const page = await context.newPage();
  // Only these two paths count as required for this collector. /trading.js is answered 404 below
  // but is not in the list, so its absence adds no missing-bundle line.
  const errors = collectPageErrors(page, ['/app.js', '/studio.js']);
  await page.route('**/studio.js', (route) => route.fulfill({ status: 404, contentType: 'text/plain', body: '未找到' }));
  await page.route('**/trading.js', (route) => route.fulfill({ status: 404, contentType: 'text/plain', body: '未找到' }));
  shell.store.faults.set('/api/auth/security-config', { kind: 'status', status: 500 });
  await page.goto(`${shell.url}/`);
  await expect(page.locator('.ww-login')).toBeVisible();
  await expect.poll(() => errors.missingBundles).toEqual(['module bundle did not load: /studio.js']);
  expect(errors.resourceFailures.some((line) => line.includes('/api/auth/security-config'))).toBe(true);
  expect(errors.list.filter((line) => line.includes('trading.js'))).toEqual([]);

  // An error logged by the page matches neither load-failure pattern, so it goes into `list`. The
  // collector may append the source address in parentheses, hence startsWith.
  await page.evaluate(() => console.error('自己的错误'));
  await expect.poll(() => errors.list.some((line) => line.startsWith('console.error: 自己的错误'))).toBe(true);
  await page.close();
});

test('every module whose source exists is expected to load', () => {
  expect(EXPECTED_BUNDLES).toContain('/app.js');
  expect(EXPECTED_BUNDLES.length).toBeGreaterThan(0);
});
