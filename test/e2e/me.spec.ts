// The personal center against the demo backend: profile, password change,
// two-step sign-in, agent tokens and audit, and a second user in the same tab.
import type { Page } from '@playwright/test';
import { agentState, tokenForKey } from '../../server/demo-backend/agents.ts';
import { authState } from '../../server/demo-backend/auth.ts';
import { mfaOf } from '../../server/demo-backend/me.ts';
import { checkPassword } from '../../server/demo-backend/store.ts';
import { totp } from '../../server/demo-backend/totp.ts';
import { expect, requests, type Shell, signIn, test } from './fixtures.ts';

/**
 * Signs in before going to the account route, then waits for the heading so that callers query a
 * page that is already drawn. An empty `tab` leaves the query off and lands on the default tab;
 * 'password' gives `/#/account?tab=password`. Anything the first load must see, such as a changed
 * store record or a fault, has to be set before this call.
 */
async function openTab(page: Page, shell: Shell, tab = '', username = 'demo') {
  await signIn(page, shell, username);
  await page.goto(`${shell.url}/#/account${tab ? `?tab=${tab}` : ''}`);
  await expect(page.locator('.me-page h1')).toHaveText('个人中心');
}

/**
 * Locators are looked up again at each use, so the result can be kept across redraws. All messages
 * appear in this one element, which is why tests wait for the exact text of the latest one.
 */
const flash = (page: Page) => page.locator('.me-flash');
const dialogBox = (page: Page) => page.locator('[role="dialog"]');

/**
 * Hands back the store's own record, not a copy: the time zone test writes to it and expects the
 * page to load that value. Throwing on a missing user spares callers an undefined check.
 */
function demoUser(shell: Shell) {
  const u = shell.store.findUser('demo');
  if (!u) throw new Error('no demo user');
  return u;
}

test('the profile form saves nickname and time zone; the top bar follows', async ({ page, shell, pageErrors }) => {
  // Recording starts before sign-in so that no early request is missed. The prefix also covers
  // requests other than the save, hence the path test in `waitFor` further down.
  const sent = requests(page, '/api/users/profile');
  await openTab(page, shell);
  await expect(page.locator('.me-tab.is-active')).toHaveText('基本信息');
  await expect(page.locator('.me-id-card')).toContainText('演示用户');
  await expect(page.getByLabel('邮箱')).toHaveValue('demo@demo.local');
  await page.getByLabel('昵称').fill('新名字');
  await page.getByLabel('时区').selectOption('Europe/Berlin');
  await page.getByRole('button', { name: '保存' }).click();
  // This wait has to come before the store check below: a plain `expect` on a value reads it once
  // and does not retry, so the save must have finished by then.
  await expect(flash(page)).toHaveText('个人资料已保存');
  const put = await sent.waitFor((r) => r.path === '/api/users/profile/update');
  expect(put.method).toBe('PUT');
  // `toEqual` pins the whole body: the e-mail is shown in the form but is not sent along.
  expect(put.json()).toEqual({ nickname: '新名字', timezone: 'Europe/Berlin' });
  expect(demoUser(shell).nickname).toBe('新名字');
  await expect(page.locator('[data-shell-user]')).toContainText('新名字');
  await expect(page.locator('.me-id-card')).toContainText('新名字');
  pageErrors.expectNone();
});

test('a stored time zone the list lacks stays selected and an untouched save keeps it', async ({ page, shell }) => {
  // Set before sign-in so that the form's first load already carries it. A select box cannot show
  // a value it has no option for, so the page has to add one; otherwise an untouched save would
  // send a different zone.
  demoUser(shell).timezone = 'Africa/Nairobi';
  const sent = requests(page, '/api/users/profile/update');
  await openTab(page, shell);
  await expect(page.getByLabel('时区')).toHaveValue('Africa/Nairobi');
  await page.getByRole('button', { name: '保存' }).click();
  expect((await sent.waitFor(() => true)).json()).toEqual({ nickname: '演示用户', timezone: 'Africa/Nairobi' });
  await expect(flash(page)).toHaveText('个人资料已保存');
});

test('a nickname the backend refuses shows its message and keeps what was typed', async ({ page, shell }) => {
  await openTab(page, shell);
  // The fault is set after the page has loaded and names the update path, so the form fills
  // normally and the save is what fails. The flash must show the `msg` of the refused response.
  shell.store.faults.set('/api/users/profile/update', { kind: 'status', status: 400, body: { code: 0, msg: '昵称含有不允许的字符' } });
  await page.getByLabel('昵称').fill('坏名字');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(flash(page)).toHaveText('昵称含有不允许的字符');
  await expect(page.getByLabel('昵称')).toHaveValue('坏名字');
});

test('password change: code by e-mail with countdown, rule checks, then the new password signs in', async ({ page, shell, pageErrors }) => {
  // Must come before the page loads so that its countdown timer is created on the controlled
  // clock. `runFor` can then move the 60 seconds along without real waiting.
  await page.clock.install();
  const sent = requests(page, '/api/auth/');
  await openTab(page, shell, 'password');
  await expect(page.locator('.me-panel')).toContainText('验证码将发送至: demo@demo.local');
  const sendBtn = page.locator('[data-me-send-code]');
  await sendBtn.click();
  await expect(flash(page)).toHaveText('验证码已发送至您的邮箱');
  expect((await sent.waitFor((r) => r.path === '/api/auth/send-code')).json()).toEqual({ email: 'demo@demo.local', type: 'change_password' });
  await expect(sendBtn).toHaveText('60s');
  await expect(sendBtn).toBeDisabled();
  // One simulated second takes the label from 60s to 59s.
  await page.clock.runFor(1000);
  await expect(sendBtn).toHaveText('59s');

  // Codes for a password change are kept under the purpose and the user id, unlike registration
  // codes, which are looked up by e-mail address alone. A missing entry becomes an empty string,
  // so the pattern check below reports it clearly.
  const code = authState(shell.store).codes.get(`change_password:${demoUser(shell).id}`)?.code ?? '';
  expect(code).toMatch(/^\d{6}$/);
  // the page checks the rule first, and the fields are emptied after every press
  await page.getByLabel('验证码', { exact: true }).fill(code);
  // Both fields match and hold eight lower-case letters, so the missing capital is the rule that
  // gets reported.
  await page.getByLabel('新密码').fill('abcdefgh');
  await page.getByLabel('确认密码').fill('abcdefgh');
  await page.locator('[data-me-pwd-save]').click();
  await expect(flash(page)).toHaveText('至少包含一个大写字母');
  for (const label of ['新密码', '确认密码']) await expect(page.getByLabel(label)).toHaveValue('');
  await expect(page.getByLabel('验证码', { exact: true })).toHaveValue('');

  // The same code is filled in again: the rule check stopped the first press on the page, so the
  // code has not been used up.
  await page.getByLabel('验证码', { exact: true }).fill(code);
  await page.getByLabel('新密码').fill('Better2027pass');
  await page.getByLabel('确认密码').fill('Better2027pass');
  // typed secrets survive a redraw of the countdown
  await page.clock.runFor(1000);
  await expect(page.getByLabel('新密码')).toHaveValue('Better2027pass');
  await page.locator('[data-me-pwd-save]').click();
  await expect(flash(page)).toHaveText('密码已更新');
  // The body holds the code and the new password. The confirmation is compared on the page and
  // stays out of the request.
  expect((await sent.waitFor((r) => r.path === '/api/auth/change-password')).json()).toEqual({ code, new_password: 'Better2027pass' });
  expect(checkPassword('Better2027pass', demoUser(shell).passwordHash)).toBe(true);
  // Serialises the page's whole state object, so a typed secret kept in any field of it would show
  // up in the string.
  const state = await page.evaluate(() => JSON.stringify(window.WWMe?.state));
  expect(state).not.toContain('Better2027pass');
  expect(state).not.toContain(code);

  // the own session stays; a fresh sign-in takes the new password
  await page.locator('[data-me-tab="basic"]').click();
  await expect(page.locator('.me-tab.is-active')).toHaveText('基本信息');
  // About two of the sixty seconds have passed, so another sixty carry the countdown past its end
  // while a different tab is showing. On return the button must have its first label back and be
  // enabled, not be stuck at an old number.
  await page.clock.runFor(60_000);
  await page.locator('[data-me-tab="password"]').click();
  await expect(sendBtn).toHaveText('发送验证码');
  await expect(sendBtn).toBeEnabled();
  pageErrors.expectNone();
});

test('a password change ends the other sessions and says so', async ({ page, shell }) => {
  // A second session for the same user, issued before the page signs in. It is the "1" in the
  // message expected below; the previous test has no such session and gets the plain text without
  // a count.
  const other = shell.store.issueToken(demoUser(shell));
  await openTab(page, shell, 'password');
  await page.locator('[data-me-send-code]').click();
  await expect(flash(page)).toHaveText('验证码已发送至您的邮箱');
  const code = authState(shell.store).codes.get(`change_password:${demoUser(shell).id}`)?.code ?? '';
  await page.getByLabel('验证码', { exact: true }).fill(code);
  await page.getByLabel('新密码').fill('Better2027pass');
  await page.getByLabel('确认密码').fill('Better2027pass');
  await page.locator('[data-me-pwd-save]').click();
  await expect(flash(page)).toHaveText('密码已更新，已退出其他 1 个登录会话');
  // The other token must no longer resolve to a user, while the tab switch that follows shows that
  // the page's own session still works.
  expect(shell.store.userForToken(other)).toBeUndefined();
  await page.locator('[data-me-tab="basic"]').click();
  await expect(page.locator('.me-id-card')).toContainText('演示用户');
});

/**
 * Waits for the login form at the end, so a sign-in that follows does not start while the old
 * user's page is still up.
 */
async function signOut(page: Page) {
  await page.locator('[data-shell-user]').click();
  await page.getByRole('menuitem', { name: '退出登录' }).click();
  await expect(page.getByLabel('用户名或邮箱')).toBeVisible();
}

/** A six-digit code that is none of the codes the backend accepts right now. */
function wrongCode(secret: string): string {
  const now = Date.now();
  // The accepted codes are those of the previous, current and next 30-second steps, so a code that
  // is wrong now but right a few seconds later is ruled out too.
  const valid = [-30_000, 0, 30_000].map((d) => totp(secret, now + d));
  // Needs no upper bound: at most three values are taken, so one of the first four candidates is
  // free. With 000000, 123456 and 000001 valid, it returns 000002.
  for (let n = 0; ; n++) {
    const c = String(n).padStart(6, '0');
    if (!valid.includes(c)) return c;
  }
}

/**
 * Goes through the real login form and returns right after the click. What comes next depends on
 * the account, the second-step page or the workbench, so the caller has to wait for the one it
 * expects.
 */
async function signInWithForm(page: Page, shell: Shell, name: string, password: string) {
  await page.goto(`${shell.url}/#/login`);
  await page.getByLabel('用户名或邮箱').fill(name);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '进入工作台' }).click();
}

test('two-step set-up with a computed code, then the sign-in asks for it; a recovery code turns it off', async ({ page, shell, pageErrors }) => {
  const sent = requests(page, '/api/users/mfa/');
  await openTab(page, shell, 'security');
  await expect(page.locator('.me-mfa-card')).toContainText('未开启');
  await page.getByRole('button', { name: '开启两步验证' }).click();
  await expect(dialogBox(page).locator('h2')).toHaveText('设置两步验证');
  await expect(dialogBox(page).locator('img.me-qr')).toHaveAttribute('src', /^data:image\/png;base64,/);
  // The key is displayed with spaces for reading, which are stripped before it is used to compute
  // codes. The 32 base32 characters checked below carry 5 bits each, 160 bits in all.
  const secret = (await page.getByRole('textbox', { name: '设置密钥' }).inputValue()).replace(/\s/g, '');
  expect(secret).toMatch(/^[A-Z2-7]{32}$/);
  // a wrong code keeps the dialog and empties the field
  await page.getByPlaceholder('请输入 6 位验证码').fill(wrongCode(secret));
  await page.getByRole('button', { name: '验证并开启' }).click();
  await expect(flash(page)).toHaveText('验证码错误，请确认手机时间准确后重试');
  await expect(page.getByPlaceholder('请输入 6 位验证码')).toHaveValue('');
  await page.getByPlaceholder('请输入 6 位验证码').fill(totp(secret));
  await page.getByRole('button', { name: '验证并开启' }).click();
  await expect(flash(page)).toHaveText('两步验证已开启');
  await expect(dialogBox(page).locator('h2')).toHaveText('保存恢复代码');
  const codes = await dialogBox(page).locator('.me-recovery code').allInnerTexts();
  expect(codes).toHaveLength(10);
  // Shows that the codes do sit in the state while the dialog is open. Without this, the check
  // after closing would also pass if they had never been there.
  expect(await page.evaluate(() => JSON.stringify(window.WWMe?.state))).toContain(codes[0]);
  await page.getByRole('button', { name: '已保存' }).click();
  await expect(dialogBox(page)).toHaveCount(0);
  // the codes and the secret are gone from the page's state once the dialog closed
  const after = await page.evaluate(() => JSON.stringify(window.WWMe?.state));
  expect(after).not.toContain(codes[0]);
  expect(after).not.toContain(secret);
  await expect(page.locator('.me-mfa-card')).toContainText('已开启');
  // The exact sequence matters: the two confirms are the wrong code and the right one, and the
  // last status read brings the card up to date. The card is awaited first because `list` is read
  // once, without retry.
  expect(sent.list.map((r) => r.path)).toEqual([
    '/api/users/mfa/status',
    '/api/users/mfa/setup/start',
    '/api/users/mfa/setup/confirm',
    '/api/users/mfa/setup/confirm',
    '/api/users/mfa/status',
  ]);

  // sign out; the next sign-in asks for the second step and takes a code
  await signOut(page);
  await signInWithForm(page, shell, 'demo', shell.store.settings.userPassword);
  await expect(page.locator('h1')).toHaveText('二次验证');
  await page.getByLabel('验证码').fill(totp(secret));
  await page.getByRole('button', { name: '验证并进入' }).click();
  await expect(page).toHaveURL(/#\/workbench$/);

  // turning it off with a recovery code; that code is spent
  await page.goto(`${shell.url}/#/account?tab=security`);
  // Name matching is by substring unless `exact` is set, so a longer button name containing 关闭
  // would match as well.
  await page.getByRole('button', { name: '关闭', exact: true }).click();
  await expect(dialogBox(page).locator('h2')).toHaveText('关闭两步验证');
  // The field asks for six digits but must also take a recovery code, so the page may not limit it
  // to digits or to that length.
  await dialogBox(page).getByPlaceholder('请输入 6 位验证码').fill(codes[3]);
  await dialogBox(page).getByRole('button', { name: '关闭' }).click();
  await expect(flash(page)).toHaveText('两步验证已关闭');
  await expect(dialogBox(page)).toHaveCount(0);
  await expect(page.locator('.me-mfa-card')).toContainText('未开启');
  expect(mfaOf(shell.store, demoUser(shell)).secret).toBe('');
  pageErrors.expectNone();
});

test('the set-up dialog closes on Escape and its secret goes with it', async ({ page, shell }) => {
  await openTab(page, shell, 'security');
  await page.getByRole('button', { name: '开启两步验证' }).click();
  await expect(page.getByPlaceholder('请输入 6 位验证码')).toBeFocused();
  // Read before Escape, because the field goes away with the dialog and the value is needed for
  // the check at the end.
  const secret = (await page.getByRole('textbox', { name: '设置密钥' }).inputValue()).replace(/\s/g, '');
  await page.keyboard.press('Escape');
  await expect(dialogBox(page)).toHaveCount(0);
  // Focus has to go back to the button that opened the dialog, so a keyboard user continues from
  // where they were.
  await expect(page.getByRole('button', { name: '开启两步验证' })).toBeFocused();
  expect(await page.evaluate(() => JSON.stringify(window.WWMe?.state))).not.toContain(secret);
});

// ---- agent tokens ----

const tokenRow = (page: Page, name: string) => page.locator('[data-me-token-row]').filter({ hasText: name });

test('issuing a live-trading token asks for the risk acknowledgement and reveals the key once', async ({ page, shell, pageErrors }) => {
  const sent = requests(page, '/api/agent/v1/me/');
  await openTab(page, shell, 'agentTokens');
  await expect(page.locator('[data-me-token-row]')).toHaveCount(5);
  await expect(tokenRow(page, 'research-bot')).toContainText('可实盘');
  await expect(tokenRow(page, 'old-laptop')).toContainText('revoked');
  await expect(tokenRow(page, 'old-laptop')).not.toContainText('编辑');

  await page.getByRole('button', { name: '签发令牌' }).click();
  const box = dialogBox(page);
  await box.getByLabel('名称').fill('live-bot');
  await box.getByRole('checkbox', { name: 'T · 交易' }).check();
  // Ticking T is not enough for the warning: the token is still paper-only. The box appears once T
  // is combined with live trading, which the next step switches on.
  await expect(box.locator('.me-danger-box')).toHaveCount(0);
  await box.getByLabel('仅纸面交易').uncheck();
  await expect(box.locator('.me-danger-box h3')).toHaveText('实盘风险确认');
  // The submit button has the same name as the one that opened the dialog, so the search is
  // limited to the dialog.
  await box.getByRole('button', { name: '签发令牌' }).click();
  await expect(flash(page)).toHaveText('请先勾选风险确认');
  // The missing acknowledgement is caught on the page, before anything is issued. The filter on
  // POST leaves out the reads that load the tab under the same prefix.
  expect(sent.list.filter((r) => r.method === 'POST')).toHaveLength(0);
  await box.getByLabel('我已阅读并理解上述风险，确认签发可实盘的 T scope Token').check();
  // An emptied rate limit must fall back to 60 in the request below, not go out as an empty
  // string, 0 or null.
  await box.getByLabel('速率限制（次/分钟）').fill('');
  await box.getByRole('button', { name: '签发令牌' }).click();
  await expect(dialogBox(page).locator('h2')).toHaveText('令牌已签发 — 请立即复制');
  const post = await sent.waitFor((r) => r.method === 'POST');
  // Compared as text, so the order of the keys and the number types count too. R is in the scopes
  // without having been ticked here, and the 30 days are likewise the form's default.
  expect(post.postData).toBe(
    JSON.stringify({
      name: 'live-bot',
      scopes: 'R,T',
      markets: '*',
      instruments: '*',
      paper_only: false,
      rate_limit_per_min: 60,
      expires_in_days: 30,
      ack_live_trading_risk: true,
    }),
  );
  const key = await dialogBox(page).getByLabel('完整令牌').inputValue();
  // The revealed key must resolve to the new token, while the stored token list must not contain
  // the key in plain form.
  expect(tokenForKey(shell.store, key)?.name).toBe('live-bot');
  expect(JSON.stringify(agentState(shell.store).tokens)).not.toContain(key);
  await expect(flash(page)).toHaveText('令牌已签发，请立即复制保存');
  await dialogBox(page).getByRole('button', { name: '关闭' }).click();
  await expect(tokenRow(page, 'live-bot')).toContainText('可实盘');
  expect(await page.evaluate(() => JSON.stringify(window.WWMe?.state))).not.toContain(key);
  // nothing of the key is shown anywhere once the dialog closed
  await expect(page.locator('body')).not.toContainText(key);
  pageErrors.expectNone();
});

// The two ways out differ: one stays on the account route and changes just its query, the other
// leaves the route. The revealed key has to be dropped on both.
for (const away of [
  { name: 'another tab of the page', hash: '#/account?tab=basic' },
  { name: 'another route', hash: '#/workbench' },
]) {
  test(`a revealed key leaves when the user goes to ${away.name}, and coming back shows no reveal`, async ({ page, shell }) => {
    await openTab(page, shell, 'agentTokens');
    await page.getByRole('button', { name: '签发令牌' }).click();
    // The remaining fields keep their defaults, which include paper-only, so no risk
    // acknowledgement stands in the way.
    await dialogBox(page).getByLabel('名称').fill('short-lived');
    await dialogBox(page).getByRole('button', { name: '签发令牌' }).click();
    const key = await dialogBox(page).getByLabel('完整令牌').inputValue();
    expect(key).toMatch(/^wwa_/);
    // Only the part after # changes, so the browser does not reload the document and the page's
    // memory lives on. The key disappears only if the page's own code clears it.
    await page.goto(`${shell.url}/${away.hash}`);
    // Polls because `goto` can return before the page has reacted to the new route.
    await expect.poll(() => page.evaluate(() => JSON.stringify(window.WWMe?.state))).not.toContain(key);
    // nor does the page left behind keep it, shown or hidden
    const onPage = (k: string) =>
      page.evaluate((k) => document.body.innerHTML.includes(k) || [...document.querySelectorAll('input, textarea')].some((e) => (e as HTMLInputElement).value === k), k);
    // Text set as a field's live value does not show up in `innerHTML`, so the helper looks
    // through inputs and text areas separately.
    await expect.poll(() => onPage(key)).toBe(false);
    await page.goto(`${shell.url}/#/account?tab=agentTokens`);
    await expect(tokenRow(page, 'short-lived')).toHaveCount(1);
    await expect(dialogBox(page)).toHaveCount(0);
    expect(await page.evaluate(() => JSON.stringify(window.WWMe?.state))).not.toContain(key);
  });
}

test('editing keeps the administrator-granted C and the expiry unless the days change', async ({ page, shell }) => {
  const sent = requests(page, '/api/agent/v1/me/tokens/');
  await openTab(page, shell, 'agentTokens');
  await tokenRow(page, 'ops-sync').getByRole('button', { name: '编辑' }).click();
  const box = dialogBox(page);
  await expect(box.locator('h2')).toHaveText('编辑令牌');
  // 36 hours from now round up to 2 days
  await expect(box.getByLabel('有效期（天）')).toHaveValue('2');
  await expect(box.getByRole('checkbox', { name: 'R · 只读' })).toBeChecked();
  // Adds one scope and leaves the days field alone, so the request can show what an edit carries
  // over by itself.
  await box.getByRole('checkbox', { name: 'N · 通知' }).check();
  await box.getByLabel('名称').fill('ops-sync-2');
  await box.getByRole('button', { name: '保存' }).click();
  await expect(flash(page)).toHaveText('令牌已更新');
  const patch = await sent.waitFor((r) => r.method === 'PATCH');
  // The lookup is by the new name, so it finds the token only after the update has reached the
  // store, which the flash above confirms.
  const id = agentState(shell.store).tokens.find((t) => t.name === 'ops-sync-2')?.id;
  expect(patch.path).toBe(`/api/agent/v1/me/tokens/${id}`);
  // C stays in the scopes although it was not ticked here; leaving it out would take away a
  // granted right. `expires_in_days` is absent because the field was untouched: sending the
  // rounded 2 could stretch the remaining 36 hours to 48.
  expect(patch.json()).toEqual({ name: 'ops-sync-2', scopes: 'R,N,C', markets: '*', instruments: '*', paper_only: true, rate_limit_per_min: 120 });
  await expect(tokenRow(page, 'ops-sync-2')).toContainText('RNC');
  await expect(dialogBox(page)).toHaveCount(0);
});

test('rotating the selected token reveals a new key and the old key stops at once; revoking asks first', async ({ page, shell, pageErrors }) => {
  const sent = requests(page, '/api/agent/v1/me/tokens/');
  const demo = demoUser(shell);
  await openTab(page, shell, 'agentTokens');
  await page.getByRole('button', { name: '升级迭代' }).click();
  await expect(flash(page)).toHaveText('请先在列表中选择一条有效令牌，再升级迭代。');
  // a revoked row cannot be selected
  await tokenRow(page, 'old-laptop').click();
  await expect(page.locator('[data-me-token-row].is-selected')).toHaveCount(0);
  await tokenRow(page, 'cursor-mcp').click();
  await expect(tokenRow(page, 'cursor-mcp')).toHaveClass(/is-selected/);
  // `before` is the live store record, which rotation changes in place, so the old hash has to be
  // copied out now. Reading `before.hash` after the rotation gives the new one.
  const before = agentState(shell.store).tokens.find((t) => t.name === 'cursor-mcp');
  const oldHash = before?.hash;
  await page.getByRole('button', { name: '升级迭代' }).click();
  await expect(dialogBox(page).locator('h2')).toHaveText('升级迭代');
  await dialogBox(page).getByRole('button', { name: '升级迭代' }).click();
  await expect(dialogBox(page).locator('h2')).toHaveText('令牌已升级迭代 — 请立即复制');
  const rotate = await sent.waitFor((r) => r.path.endsWith('/rotate'));
  // Rotation sends the token's current settings along, with neither an expiry nor an
  // acknowledgement.
  expect(rotate.json()).toEqual({ name: 'cursor-mcp', scopes: 'R,B', markets: '*', instruments: '*', paper_only: true, rate_limit_per_min: 60 });
  const key = await dialogBox(page).getByLabel('完整令牌').inputValue();
  // The new key resolves to the same id: rotation replaces the secret inside the existing record
  // and does not create a second token.
  expect(tokenForKey(shell.store, key)?.id).toBe(before?.id);
  expect(before?.hash).not.toBe(oldHash);
  await dialogBox(page).getByRole('button', { name: '关闭' }).click();

  await tokenRow(page, 'research-bot').getByRole('button', { name: '编辑' }).click();
  // already live with T: no acknowledgement is asked for
  await expect(dialogBox(page).locator('.me-danger-box')).toHaveCount(0);
  // Must be registered before the click. Playwright dismisses a native dialog when nobody listens,
  // which would cancel the revocation, and with a listener the dialog has to be answered or the
  // click hangs.
  page.once('dialog', (d) => {
    expect(d.message()).toBe('确定要撤销该令牌？正在使用该令牌的代理会立即收到 401。');
    void d.accept();
  });
  await dialogBox(page).getByRole('button', { name: '撤销' }).click();
  await expect(flash(page)).toHaveText('令牌已撤销');
  await expect(tokenRow(page, 'research-bot')).toContainText('revoked');
  // Matches on the owner as well as the name, so a token of the same name under another user
  // cannot satisfy the check.
  expect(agentState(shell.store).tokens.find((t) => t.name === 'research-bot' && t.user_id === demo.id)?.status).toBe('revoked');
  pageErrors.expectNone();
});

test('the audit pages on the server, ten a page', async ({ page, shell }) => {
  const sent = requests(page, '/api/agent/v1/me/audit');
  await openTab(page, shell, 'agentTokens');
  await page.getByRole('tab', { name: '审计日志' }).click();
  await expect(page.locator('.me-table tbody tr')).toHaveCount(10);
  await expect(page.locator('.me-pager button')).toHaveText(['‹', '1', '2', '3', '›']);
  // `hasText` is a substring match, which is unambiguous here because there are just three pages.
  await page.locator('.me-pager button', { hasText: '3' }).click();
  await expect(page.locator('.me-table tbody tr')).toHaveCount(5);
  await expect(page.locator('.me-page-btn.is-current')).toHaveText('3');
  // The 25 entries make pages of 10, 10 and 5. Exactly two requests are expected: page 2 was not
  // opened and so must not be fetched.
  expect(sent.list.map((r) => new URL(r.url).search)).toEqual(['?page=1&page_size=10', '?page=3&page_size=10']);
  // the sub-tab stays out of the route query
  expect(new URL(page.url()).hash).toBe('#/account?tab=agentTokens');
});

test('a second user in the same tab sees nothing of the first', async ({ page, shell }) => {
  await openTab(page, shell, 'agentTokens');
  await expect(page.locator('[data-me-token-row]')).toHaveCount(5);
  await page.locator('[data-me-tab="basic"]').click();
  // A draft left unsaved on purpose. The moves that follow change only the hash, so the document
  // is not reloaded and the draft would reach the next user unless the page drops its state when
  // the user changes.
  await page.getByLabel('昵称').fill('demo 的草稿');
  await signOut(page);
  await signInWithForm(page, shell, 'admin', shell.store.settings.adminPassword);
  await expect(page).toHaveURL(/#\/workbench$/);
  await page.goto(`${shell.url}/#/account`);
  await expect(page.locator('.me-tab.is-active')).toHaveText('基本信息');
  await expect(page.getByLabel('昵称')).toHaveValue('管理员');
  await page.locator('[data-me-tab="agentTokens"]').click();
  // The administrator has no tokens of their own, so the empty-table text is the whole body; any
  // of the first user's five rows would break the match.
  await expect(page.locator('.me-table tbody')).toHaveText('暂无数据');
});

// ---- notification settings, records, referrals ----

test('notification settings save, and the dialect line follows the held address', async ({ page, shell, pageErrors }) => {
  const sent = requests(page, '/api/users/notification-settings');
  await openTab(page, shell, 'notifications');
  await expect(page.getByRole('checkbox', { name: '站内通知' })).toBeChecked();
  await expect(page.getByRole('checkbox', { name: '邮件' })).toBeChecked();
  // an empty notification e-mail shows the profile's
  await expect(page.getByLabel('通知邮箱')).toHaveValue('demo@demo.local');
  await page.getByRole('checkbox', { name: 'Webhook' }).check();
  // The host is in mixed case to show that recognition ignores case, while the saved URL below
  // must keep the spelling as typed.
  await page.getByLabel('Webhook URL 网络浏览器').fill('https://OAPI.DingTalk.com/robot/send?access_token=abc');
  // decided from the held settings, not while typing
  await expect(page.locator('.me-panel')).not.toContainText('已自动识别');
  await page.locator('[data-me-notify-save]').click();
  await expect(flash(page)).toHaveText('通知设置已保存');
  await expect(page.locator('.me-panel')).toContainText('已自动识别：钉钉自定义机器人。无需手动适配 payload 格式');
  const put = await sent.waitFor((r) => r.method === 'PUT');
  // `toMatchObject` allows further fields in the body. The e-mail started out as a fallback taken
  // from the profile; since the field showed it, the save sends it as an ordinary value.
  expect(put.json()).toMatchObject({ default_channels: ['browser', 'email', 'webhook'], webhook_url: 'https://OAPI.DingTalk.com/robot/send?access_token=abc', email: 'demo@demo.local' });

  // unsaved edits survive a tab switch
  await page.getByLabel('Telegram聊天ID').fill('123456789');
  await page.locator('[data-me-tab="basic"]').click();
  await page.locator('[data-me-tab="notifications"]').click();
  await expect(page.getByLabel('Telegram聊天ID')).toHaveValue('123456789');
  // One read for the whole test: coming back to the tab must not load the settings again, as that
  // would overwrite the unsaved chat id.
  expect(sent.list.filter((r) => r.method === 'GET')).toHaveLength(1);
  pageErrors.expectNone();
});

test('save and test: the page checks fields first, a refused save sends no test, and the result names the channels', async ({ page, shell }) => {
  const sent = requests(page, '/api/users/notification-settings');
  await openTab(page, shell, 'notifications');
  await page.getByRole('checkbox', { name: 'Telegram' }).check();
  await page.getByLabel('Telegram机器人令牌').fill('123:abc');
  await page.locator('[data-me-notify-test]').click();
  await expect(flash(page)).toHaveText('请填写 Telegram Chat ID');
  // The single request is the read that filled the form, so the missing chat id was caught before
  // either a save or a test went out.
  expect(sent.list).toHaveLength(1);

  // Unticked so that the missing chat id no longer blocks the save and the malformed address is
  // the next thing reported.
  await page.getByRole('checkbox', { name: 'Telegram' }).uncheck();
  await page.getByLabel('通知邮箱').fill('alerts.example.com');
  await page.locator('[data-me-notify-save]').click();
  await expect(flash(page)).toHaveText('通知邮箱格式不正确');
  expect(sent.list).toHaveLength(1);

  // the backend refuses a webhook into the host's own network: no test request follows
  await page.getByLabel('通知邮箱').fill('alerts@example.com');
  await page.getByRole('checkbox', { name: 'Webhook' }).check();
  await page.getByLabel('Webhook URL 网络浏览器').fill('http://127.0.0.1:9000/hook');
  await page.locator('[data-me-notify-test]').click();
  await expect(flash(page)).toHaveText('Webhook URL 不能指向本机、内网或链路本地地址');
  // The PUT is the refused save. Saving and testing are separate requests, and the second must
  // wait for the first to succeed; otherwise the test would run on settings other than those on
  // screen.
  expect(sent.list.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/users/notification-settings', 'PUT /api/users/notification-settings']);

  await page.getByLabel('Webhook URL 网络浏览器').fill('https://hooks.slack.com/services/T0/B0/X');
  await page.locator('[data-me-notify-test]').click();
  // Names the three ticked channels. Telegram is left out although its bot token is still filled
  // in.
  await expect(flash(page)).toHaveText('测试通知已送达：站内通知、邮件、Webhook（演示环境不外发）');
  await sent.waitFor((r) => r.path.endsWith('/test'));
  await expect(page.locator('.me-panel')).toContainText('已自动识别：Slack 进来的 Webhook');
});

test('the credit log pages ten rows at a time with signed, coloured amounts', async ({ page, shell, pageErrors }) => {
  const sent = requests(page, '/api/users/my-credits-log');
  await openTab(page, shell, 'credits');
  const rows = page.locator('.me-table tbody tr');
  await expect(rows).toHaveCount(10);
  await expect(page.locator('.me-pager button')).toHaveText(['‹', '1', '2', '3', '›']);
  await expect(rows.first().locator('.me-chip')).toHaveText('消费');
  await expect(rows.first().locator('.me-amount')).toHaveClass(/is-neg/);
  await expect(rows.first().locator('.me-amount')).toHaveText(/^-\d+\.\d{2}$/);
  await page.locator('.me-pager button', { hasText: '3' }).click();
  // 26 entries in all, so the third page holds the remaining 6. The sign-up bonus, the oldest
  // entry, is the last row.
  await expect(rows).toHaveCount(6);
  await expect(rows.last()).toContainText('注册奖励');
  await expect(rows.last().locator('.me-amount')).toHaveText('+1000.00');
  await page.locator('.me-pager button', { hasText: '‹' }).click();
  await expect(page.locator('.me-page-btn.is-current')).toHaveText('2');
  // Each move is one request, and the back arrow goes from page 3 to page 2, not to the start.
  expect(sent.list.map((r) => new URL(r.url).search)).toEqual(['?page=1&page_size=10', '?page=3&page_size=10', '?page=2&page_size=10']);
  pageErrors.expectNone();
});

test('a failed credit log shows its error line and is fetched again at the next visit', async ({ page, shell }) => {
  // Set before the page opens so that the very first fetch fails. It is removed further down,
  // before the tab is left and visited again.
  shell.store.faults.set('/api/users/my-credits-log', { kind: 'status', status: 503, body: { code: 0, msg: '账单服务暂不可用' } });
  await openTab(page, shell, 'credits');
  await expect(page.locator('.me-panel .me-error-line')).toHaveText('账单服务暂不可用');
  await expect(page.locator('.me-panel table')).toHaveCount(0);
  shell.store.faults.delete('/api/users/my-credits-log');
  await page.locator('[data-me-tab="basic"]').click();
  // A failed load must not count as loaded: this visit has to fetch again, replacing the error
  // line with rows.
  await page.locator('[data-me-tab="credits"]').click();
  await expect(page.locator('.me-table tbody tr')).toHaveCount(10);
  await expect(page.locator('.me-panel .me-error-line')).toHaveCount(0);
});

test('the invite link, opened signed out, registers a user; both are credited and the inviter sees them', async ({ page, shell, browser }) => {
  await openTab(page, shell);
  const card = page.locator('.me-invite-card');
  await expect(card).toContainText('邀请好友');
  await expect(card).toContainText('12已邀请');
  await expect(card).toContainText('+200每邀请获得');
  await expect(card).toContainText('新用户注册获得 100 积分');
  await expect(card).toContainText('被邀请人开通会员时，您可获得相应比例奖励。');
  const link = await card.getByRole('textbox').inputValue();
  const code = demoUser(shell).referral_code;
  expect(link).toBe(`${shell.url}/#/user/login?ref=${code}`);
  // Reading the clipboard from a script needs a permission, which has to be granted before the
  // check below asks for the text.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await card.getByRole('button', { name: '复制链接' }).click();
  await expect(flash(page)).toHaveText('邀请链接已复制');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

  // someone else, in another browser, opens the link
  const other = await browser.newContext();
  const visitor = await other.newPage();
  await visitor.goto(link);
  await expect(visitor.getByLabel('邀请码（选填）')).toHaveValue(code);
  // `exact` is needed here because 邮箱 is also part of the label 邮箱验证码; 密码 and 确认密码 overlap in the
  // same way further down.
  await visitor.getByLabel('邮箱', { exact: true }).fill('newbie@example.com');
  await visitor.getByRole('button', { name: '发送验证码' }).click();
  // The address is the key because no user exists yet. Polling covers the time between the click
  // and the backend storing the code.
  await expect.poll(() => authState(shell.store).codes.get('newbie@example.com')?.code ?? '').toMatch(/^\d{6}$/);
  await visitor.getByLabel('邮箱验证码').fill(authState(shell.store).codes.get('newbie@example.com')?.code ?? '');
  await visitor.getByLabel('用户名').fill('newbie');
  await visitor.getByLabel('密码', { exact: true }).fill('Newbie2027x');
  await visitor.getByLabel('确认密码').fill('Newbie2027x');
  await visitor.getByRole('button', { name: '创建账户' }).click();
  await expect(visitor).toHaveURL(/#\/workbench$/);
  await visitor.goto(`${shell.url}/#/account?tab=credits`);
  await expect(visitor.locator('.me-table tbody tr').first()).toContainText('注册奖励');
  await expect(visitor.locator('.me-table tbody tr').first()).toContainText(`通过 demo 的邀请注册`);
  await other.close();

  // the inviter: the new user at the top of the list, the bonus in the credit log
  await page.locator('[data-me-tab="referrals"]').click();
  await expect(page.locator('.me-subtab.is-active')).toHaveText('推广记录');
  await expect(page.locator('.me-table tbody tr').first()).toContainText('newbie');
  await expect(card).toContainText('13已邀请');
  await page.locator('[data-me-tab="credits"]').click();
  await expect(page.locator('.me-table tbody tr').first()).toContainText('邀请奖励');
  await expect(page.locator('.me-table tbody tr').first()).toContainText('+200.00');
});

test('a fresh sign-in appears at the top of the login log', async ({ page, shell, pageErrors }) => {
  // Uses the form instead of `openTab` so that the newest log entry is a password sign-in made by
  // this browser.
  await signInWithForm(page, shell, 'demo', shell.store.settings.userPassword);
  await expect(page).toHaveURL(/#\/workbench$/);
  await page.goto(`${shell.url}/#/account?tab=loginLogs`);
  const first = page.locator('.me-table tbody tr').first();
  await expect(first).toContainText('密码登录');
  // Worked out from the browser's user agent, so this text depends on the browser and system the
  // tests run with.
  await expect(first).toContainText('Chrome · Linux');
  await expect(first).toContainText('本机');
  await expect(first).toContainText('127.0.0.1');
  await expect(first).toContainText('新设备');
  await expect(first).toContainText('新地区');
  await expect(page.locator('.me-pager button')).toHaveText(['‹', '1', '2', '›']);
  pageErrors.expectNone();
});
