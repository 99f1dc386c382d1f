// The sign-in screen driven through its real forms: sign-in, the two-factor
// step, registration with its e-mailed code, closed registration, the
// send-code countdown and the session lease.
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { authState, securityConfig } from '../../server/demo-backend/auth.ts';
import { expect, hostileShell, requests, type Shell, signIn, test } from './fixtures.ts';
import { mfaOf } from '../../server/demo-backend/me.ts';
import { totp } from '../../server/demo-backend/totp.ts';

/**
 * Gives null when no session is stored. Call it once the page has settled, since it reads the
 * storage just once and does not wait.
 */
const storedToken = (page: Page) => page.evaluate(() => sessionStorage.getItem('wavewatch.token'));

/**
 * Sends the form but does not wait for an outcome, so the caller has to assert the workbench, an
 * error or the two-factor step. The exact match on the password label matters in the registration
 * form, where the label of the confirmation field contains the same word.
 */
async function fillSignIn(page: Page, name: string, password: string): Promise<void> {
  await page.getByLabel('用户名或邮箱').fill(name);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '进入工作台' }).click();
}

/**
 * Ends as soon as either the form or a banner is visible. first() is needed because the selector
 * can match both, and Playwright refuses an ambiguous locator. Faults and settings meant for the
 * opening of the page have to be in place before this call.
 */
async function openSignIn(page: Page, shell: Shell, hash = '#/login'): Promise<void> {
  await page.goto(`${shell.url}/${hash}`);
  await expect(page.locator('.ww-login form, .ww-login .ww-banner').first()).toBeVisible();
}

test.describe('sign-in', () => {
  // Makes two tests from one body: the same account signs in by user name and by e-mail and must
  // end as user "demo" both times.
  for (const [how, name] of [
    ['user name', 'demo'],
    ['e-mail', 'demo@demo.local'],
  ]) {
    test(`signs in with the ${how} through the form`, async ({ page, shell, pageErrors }) => {
      const log = requests(page, '/api/auth/login');
      await openSignIn(page, shell);
      await expect(page.locator('h1')).toHaveText('登录本机账户');
      await fillSignIn(page, name, shell.store.settings.userPassword);

      await expect(page).toHaveURL(/#\/workbench$/);
      await expect(page.locator('.ww-shell .ww-sidebar')).toBeVisible();
      await expect(page.locator('[data-shell-user]')).toHaveText('演示用户');
      await expect(page.locator('iframe.ww-workbench-frame')).toHaveAttribute('src', '/workbench/');
      const token = await storedToken(page);
      // Checks the token against the store and not just for being there: it must belong to the
      // demo user. A missing token gives null here and fails the comparison.
      expect(token && shell.store.userForToken(token)?.username).toBe('demo');
      const sent = await log.waitFor((r) => r.method === 'POST');
      // What was typed goes out in the username field unchanged, also when it is an e-mail
      // address. Telling the two apart is left to the backend.
      expect(sent.json()).toEqual({ username: name, password: shell.store.settings.userPassword, client_type: 'pc' });
      pageErrors.expectNone();
    });
  }

  test('a wrong password shows the message and empties the fields', async ({ page, shell }) => {
    await openSignIn(page, shell);
    await fillSignIn(page, 'demo', 'Wrong-password-1');
    await expect(page.locator('.ww-error')).toHaveText('用户名或密码错误');
    // Both fields are emptied, the name as well as the password, so a second try starts from a
    // fresh form. The registration form differs: it keeps all but the passwords.
    await expect(page.getByLabel('用户名或邮箱')).toHaveValue('');
    await expect(page.getByLabel('密码', { exact: true })).toHaveValue('');
    await expect(page.getByRole('button', { name: '进入工作台' })).toBeEnabled();
    await expect(page).toHaveURL(/#\/login$/);
    expect(await storedToken(page)).toBeNull();
  });

  // A known English refusal is shown in Chinese with its number carried over, 30 minutes in and 30
  // minutes out. The second pair ends in the general failure text.
  for (const [msg, shown] of [
    ['Too many failed attempts from this IP. Try again in 30 minutes.', '该 IP 失败次数过多，请在 30 分钟后再试。'],
    ['', '登录失败'],
  ]) {
    test(`a refused sign-in with msg ${JSON.stringify(msg)} shows ${shown}`, async ({ page, shell }) => {
      // The fault answers in place of the login handler, so the correct password sent below makes
      // no difference.
      shell.store.faults.set('/api/auth/login', { kind: 'status', status: 429, body: { code: 0, msg } });
      await openSignIn(page, shell);
      await fillSignIn(page, 'demo', shell.store.settings.userPassword);
      await expect(page.locator('.ww-error')).toHaveText(shown);
      await expect(page.getByRole('button', { name: '进入工作台' })).toBeEnabled();
    });
  }

  test('a hung sign-in ends in the time-limit message and can be sent again', async ({ page, shell }) => {
    // The clock has to be installed before the page opens, so that the timers of the app are
    // created on it and can be moved on by hand.
    await page.clock.install();
    shell.store.faults.set('/api/auth/login', { kind: 'hang' });
    await openSignIn(page, shell);
    await fillSignIn(page, 'demo', shell.store.settings.userPassword);
    // The button changes its caption while the request is under way, so it is looked up by its
    // busy name and not by the usual one.
    const busy = page.getByRole('button', { name: '请稍候…' });
    await expect(busy).toBeDisabled();
    // Moves the page's clock on by 31 seconds at once, which sets off the time limit of the
    // request without the test waiting that long.
    await page.clock.runFor(31_000);
    await expect(page.locator('.ww-error')).toHaveText('请求超时，请稍后重试');
    // The fault would catch the second try as well, so it is lifted before the form is sent again.
    shell.store.faults.delete('/api/auth/login');
    await fillSignIn(page, 'demo', shell.store.settings.userPassword);
    await expect(page).toHaveURL(/#\/workbench$/);
  });

  test('the two-factor step: a wrong code, then the right one', async ({ page, shell, pageErrors }) => {
    const log = requests(page, '/api/auth/');
    await openSignIn(page, shell);
    // The password is right, yet no session follows: the same form turns into the code step.
    await fillSignIn(page, 'mfa@demo.local', shell.store.settings.userPassword);

    await expect(page.locator('h1')).toHaveText('二次验证');
    await expect(page.locator('.ww-lead')).toHaveText('此账户开启了动态验证码，请输入验证器中的 6 位数字。');
    // The name and password fields are gone in this step; the code is the single input left.
    await expect(page.locator('.ww-login input')).toHaveCount(1);
    await expect(page.getByText('没有账户？')).toHaveCount(0);
    // a phone offers its number pad and the code its message brought; no length
    // limit, as a recovery code is longer than the six digits
    const field = page.getByLabel('验证码');
    await expect(field).toHaveAttribute('inputmode', 'numeric');
    await expect(field).toHaveAttribute('autocomplete', 'one-time-code');

    await page.getByLabel('验证码').fill('000000');
    await page.getByRole('button', { name: '验证并进入' }).click();
    // Five tries belong to a challenge: 4 are left after the first wrong code and 3 after the
    // second.
    await expect(page.locator('.ww-error')).toHaveText('验证码错误，还可尝试 4 次');
    await expect(page.getByLabel('验证码')).toHaveValue('');
    await page.getByLabel('验证码').fill('111111');
    await page.getByRole('button', { name: '验证并进入' }).click();
    await expect(page.locator('.ww-error')).toHaveText('验证码错误，还可尝试 3 次');

    // taken once: the code of the next 30-second step would differ
    const code = totp(shell.store.settings.mfaSecret);
    await page.getByLabel('验证码').fill(code);
    await page.getByRole('button', { name: '验证并进入' }).click();
    await expect(page).toHaveURL(/#\/workbench$/);
    await expect(page.locator('[data-shell-user]')).toHaveText('二次验证用户');
    expect(shell.store.userForToken((await storedToken(page)) ?? '')?.username).toBe('mfa');

    // The log covers everything under /api/auth/, so the login and other calls are filtered out
    // first.
    const verify = log.list.filter((r) => r.path === '/api/auth/mfa/verify-login');
    expect(verify.map((r) => (r.json() as { code: string }).code)).toEqual(['000000', '111111', code]);
    const challenge = (verify[0].json() as { challenge_id: string }).challenge_id;
    expect(challenge).toMatch(/^[0-9a-f]{32}$/);
    // All three tries carry the same challenge id, so a wrong code uses up a try but does not
    // start a new challenge.
    expect(verify.every((r) => (r.json() as { challenge_id: string }).challenge_id === challenge)).toBe(true);
    pageErrors.expectNone();
  });

  test('a recovery code typed in the two-factor step signs in once', async ({ page, shell, pageErrors }) => {
    const user = shell.store.findUser('mfa');
    if (!user) throw new Error('no two-step user');
    const recovery = 'ab12-cd34';
    // The backend keeps recovery codes as SHA-256 hex digests, so the test stores the digest and
    // types the plain text. The hyphen is part of what is hashed.
    mfaOf(shell.store, user).recovery.push(createHash('sha256').update(recovery).digest('hex'));
    // The whole way from the sign-in form to the sent code, needed twice. Each run starts a new
    // challenge and leaves the outcome to the caller.
    const signInWith = async (code: string) => {
      await openSignIn(page, shell);
      await fillSignIn(page, 'mfa@demo.local', shell.store.settings.userPassword);
      await page.getByLabel('验证码').fill(code);
      await page.getByRole('button', { name: '验证并进入' }).click();
    };
    await signInWith(recovery);
    await expect(page).toHaveURL(/#\/workbench$/);
    // The one code pushed above has been taken off the list, which is what makes it usable once.
    expect(mfaOf(shell.store, user).recovery).toHaveLength(0);
    // spent: the same code is refused the next time
    await page.evaluate(() => sessionStorage.clear());
    // Leaving the document forces a full load on the next goto. With a mere change of hash the
    // running app would keep what it holds in memory, although the storage has been cleared.
    await page.goto('about:blank');
    await signInWith(recovery);
    // The spent code counts as an ordinary wrong one, the first of a new challenge, hence 4 tries
    // left.
    await expect(page.locator('.ww-error')).toHaveText('验证码错误，还可尝试 4 次');
    pageErrors.expectNone();
  });

  test('a 401 on the two-factor step keeps the step open', async ({ page, shell }) => {
    await openSignIn(page, shell);
    await fillSignIn(page, 'mfa', shell.store.settings.userPassword);
    await expect(page.locator('h1')).toHaveText('二次验证');
    // Answers 401 although the code sent is right. A 401 here must not be treated as an ended
    // session that throws the user back to the name and password.
    shell.store.faults.set('/api/auth/mfa/verify-login', { kind: 'unauthorized' });
    await page.getByLabel('验证码').fill(totp(shell.store.settings.mfaSecret));
    await page.getByRole('button', { name: '验证并进入' }).click();
    await expect(page.locator('.ww-error')).toHaveText('未登录或登录已过期');
    await expect(page.locator('h1')).toHaveText('二次验证');
    shell.store.faults.delete('/api/auth/mfa/verify-login');
    // Computed afresh, because a new 30-second step may have begun since the first try. The name
    // and password are not asked for again: the challenge still open in the page is enough.
    await page.getByLabel('验证码').fill(totp(shell.store.settings.mfaSecret));
    await page.getByRole('button', { name: '验证并进入' }).click();
    await expect(page).toHaveURL(/#\/workbench$/);
  });

  test('too many wrong codes end the challenge', async ({ page, shell }) => {
    await openSignIn(page, shell);
    await fillSignIn(page, 'mfa', shell.store.settings.userPassword);
    // The first four of five wrong codes, each with the number of tries left after it. The fifth
    // follows below because its message differs.
    for (const left of [4, 3, 2, 1]) {
      await page.getByLabel('验证码').fill('999999');
      await page.getByRole('button', { name: '验证并进入' }).click();
      await expect(page.locator('.ww-error')).toHaveText(`验证码错误，还可尝试 ${left} 次`);
    }
    // The fifth wrong code brings the lock message in place of a count of zero.
    await page.getByLabel('验证码').fill('999999');
    await page.getByRole('button', { name: '验证并进入' }).click();
    await expect(page.locator('.ww-error')).toHaveText('尝试次数过多，请在 15 分钟后再试');
    // Even a right code fails now, because it is sent for a challenge that has ended.
    await page.getByLabel('验证码').fill(totp(shell.store.settings.mfaSecret));
    await page.getByRole('button', { name: '验证并进入' }).click();
    await expect(page.locator('.ww-error')).toHaveText('验证失败');
    await expect(page).toHaveURL(/#\/login$/);
  });

  // Going back happens before any code is sent, and another account then signs in from the same
  // page. A leftover challenge would show up as a code field or as a verify call.
  test('"返回登录" drops the challenge and shows the sign-in form again', async ({ page, shell }) => {
    const log = requests(page, '/api/auth/');
    await openSignIn(page, shell);
    await fillSignIn(page, 'mfa', shell.store.settings.userPassword);
    await expect(page.locator('h1')).toHaveText('二次验证');
    await page.getByRole('button', { name: '返回登录' }).click();
    await expect(page.locator('h1')).toHaveText('登录本机账户');
    await expect(page.getByLabel('用户名或邮箱')).toHaveValue('');
    await expect(page.getByLabel('验证码')).toHaveCount(0);

    await fillSignIn(page, 'demo', shell.store.settings.userPassword);
    await expect(page).toHaveURL(/#\/workbench$/);
    // The watch began before the page opened and covers all of /api/auth/, so an empty result
    // means that no code was sent at any time in this test.
    expect(log.list.filter((r) => r.path === '/api/auth/mfa/verify-login')).toHaveLength(0);
  });

  test('an unreadable security config still offers registration', async ({ page, shell }) => {
    // Set before the page opens, because the configuration is loaded for the first drawing of the
    // form.
    shell.store.faults.set('/api/auth/security-config', { kind: 'nonjson' });
    await openSignIn(page, shell);
    // With no readable answer the page takes registration as open. It is hidden when the backend
    // plainly says that it is closed, as a test further down shows.
    await expect(page.locator('.ww-auth-switch')).toHaveText('没有账户？注册');
    await page.getByRole('button', { name: '注册' }).click();
    await expect(page.locator('h1')).toHaveText('注册本机账户');
  });

  test('a hung security config still ends in the sign-in form', async ({ page, shell }) => {
    shell.store.faults.set('/api/auth/security-config', { kind: 'hang' });
    // Opened by hand and not through openSignIn, whose wait has the default time limit. The form
    // comes only after the page gives up on the configuration, so the next line allows up to 15
    // seconds.
    await page.goto(`${shell.url}/#/login`);
    await expect(page.getByLabel('用户名或邮箱')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: '注册' })).toBeVisible();
  });

  test('the Turnstile note shows when the backend turns it on', async ({ page, shell }) => {
    // Changes the backend's live configuration, so it must come before the page reads it on
    // opening.
    securityConfig(shell.store).turnstile_enabled = true;
    await openSignIn(page, shell);
    await expect(page.locator('.ww-login')).toContainText('本机安全配置开启了 Turnstile 验证码。');
    // The note informs and does not block: the form still signs in without a further step.
    await fillSignIn(page, 'demo', shell.store.settings.userPassword);
    await expect(page).toHaveURL(/#\/workbench$/);
  });
});

test.describe('registration', () => {
  // Shared by fillRest and the tests, which look for it in the request body, in the page's state
  // and in a later sign-in.
  const PASSWORD = 'Newpass2026';

  // Needs the registration form to be open. It sends the code through the page and, in place of
  // reading a mail, takes it from the backend's state. The success message is awaited first, so
  // the backend has answered by the time the code is looked up.
  async function sendCode(page: Page, shell: Shell, email: string): Promise<string> {
    await page.getByLabel('邮箱', { exact: true }).fill(email);
    await page.getByRole('button', { name: '发送验证码' }).click();
    await expect(page.locator('.ww-success')).toHaveText('验证码已发送');
    // Any number is accepted, since a second may already have passed since the click.
    await expect(page.locator('[data-auth-send-code]')).toHaveText(/^\d+ 秒后可重发$/);
    // The codes are kept under the address in lower case, so the lookup has to fold it in the same
    // way.
    const sent = authState(shell.store).codes.get(email.toLowerCase());
    if (!sent) throw new Error('no code was e-mailed');
    return sent.code;
  }

  // Fills the code, the name and both passwords but neither the address nor the invitation code,
  // and does not submit. Tests can therefore overwrite single fields before they send the form.
  async function fillRest(page: Page, code: string, username: string): Promise<void> {
    await page.getByLabel('邮箱验证码').fill(code);
    await page.getByLabel('用户名').fill(username);
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page.getByLabel('确认密码').fill(PASSWORD);
  }

  test('an invitation link opens the form with the code; registering signs in', async ({ page, shell, pageErrors }) => {
    const referrer = shell.store.findUser('demo');
    if (!referrer) throw new Error('no demo user');
    const log = requests(page, '/api/auth/');
    await page.goto(`${shell.url}/#/user/login?ref=${referrer.referral_code}`);
    // The longer route is rewritten to #/login and the code is carried over. That a code is
    // present also opens the registration form in place of the sign-in one.
    await expect(page).toHaveURL(new RegExp(`#/login\\?ref=${referrer.referral_code}$`));
    await expect(page.locator('h1')).toHaveText('注册本机账户');
    await expect(page.getByLabel('邀请码（选填）')).toHaveValue(referrer.referral_code);

    const code = await sendCode(page, shell, 'fresh@demo.local');
    expect((await log.waitFor((r) => r.path === '/api/auth/send-code')).json()).toEqual({ email: 'fresh@demo.local', type: 'register' });
    await fillRest(page, code, 'fresh_user');
    await page.getByRole('button', { name: '创建账户' }).click();

    await expect(page).toHaveURL(/#\/workbench$/);
    await expect(page.locator('[data-shell-user]')).toHaveText('fresh_user');
    const created = shell.store.findUser('fresh_user');
    // The new account refers to the inviter by id, so the backend has resolved the code taken from
    // the link.
    expect(created?.referred_by).toBe(referrer.id);
    expect(shell.store.userForToken((await storedToken(page)) ?? '')?.id).toBe(created?.id);
    const sent = await log.waitFor((r) => r.path === '/api/auth/register');
    // The whole body is compared: the confirmation password is checked in the page and is not
    // sent.
    expect(sent.json()).toEqual({
      email: 'fresh@demo.local',
      code,
      username: 'fresh_user',
      password: PASSWORD,
      client_type: 'pc',
      referral_code: referrer.referral_code,
    });
    pageErrors.expectNone();
  });

  test('an invitation code with markup is shown as text and sent as typed', async ({ page, shell }) => {
    // The text first closes a quoted attribute and then adds an image whose error handler sets a
    // mark. Put into HTML unescaped, it would leave an element with the id "evil" or set that
    // mark.
    const ref = `"><img src=x id=evil onerror="window.__hit=1">`;
    const log = requests(page, '/api/auth/register');
    // Encoded so that the quotes, spaces and = signs arrive as a single query value and are
    // decoded back to the same text in the field.
    await page.goto(`${shell.url}/#/user/login?ref=${encodeURIComponent(ref)}`);
    await expect(page.locator('h1')).toHaveText('注册本机账户');
    await expect(page.getByLabel('邀请码（选填）')).toHaveValue(ref);
    await expect(page.locator('#evil')).toHaveCount(0);

    const code = await sendCode(page, shell, 'marked@demo.local');
    await fillRest(page, code, 'marked');
    await page.getByRole('button', { name: '创建账户' }).click();
    await expect(page).toHaveURL(/#\/workbench$/);
    // The log holds nothing but register calls, so the first entry of any kind is the one wanted.
    expect(((await log.waitFor(() => true)).json() as { referral_code: string }).referral_code).toBe(ref);
    // A code that belongs to nobody does not stop the registration; the account simply has no
    // referrer.
    expect(shell.store.findUser('marked')?.referred_by).toBeNull();
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
  });

  test('a registration answered without a token leads to the sign-in form', async ({ page, shell }) => {
    // Makes the backend create the account without handing out a token, so the page has nothing to
    // sign in with and must send the user to the form.
    authState(shell.store).registerSignsIn = false;
    const log = requests(page, '/api/auth/register');
    await openSignIn(page, shell);
    await page.getByRole('button', { name: '注册' }).click();
    const code = await sendCode(page, shell, 'later@demo.local');
    await fillRest(page, code, 'later_user');
    await page.getByRole('button', { name: '创建账户' }).click();

    await expect(page.locator('.ww-success')).toHaveText('注册成功，请使用新账户登录');
    await expect(page.locator('h1')).toHaveText('登录本机账户');
    // With no invitation code the key is left out of the body altogether.
    expect((await log.waitFor(() => true)).json()).not.toHaveProperty('referral_code');
    await fillSignIn(page, 'later_user', PASSWORD);
    await expect(page).toHaveURL(/#\/workbench$/);
  });

  test('failures keep the typed values but never the passwords', async ({ page, shell }) => {
    const log = requests(page, '/api/auth/register');
    await openSignIn(page, shell);
    await page.getByRole('button', { name: '注册' }).click();
    await page.getByLabel('邮箱', { exact: true }).fill('keep@demo.local');
    // This code was never sent to anyone. It plays no part in the first try, which stops at the
    // passwords, and is what the backend refuses in the second.
    await fillRest(page, '123456', 'keep_me');
    // Overwrites the confirmation that fillRest has just set equal, so the two passwords differ.
    await page.getByLabel('确认密码').fill('Otherpass2026');
    await page.getByLabel('邀请码（选填）').fill('NOPE');
    await page.getByRole('button', { name: '创建账户' }).click();

    await expect(page.locator('.ww-error')).toHaveText('两次输入的密码不一致');
    // The comparison is made in the page, so nothing has been sent yet.
    expect(log.list).toHaveLength(0);
    await expect(page.getByLabel('邮箱', { exact: true })).toHaveValue('keep@demo.local');
    await expect(page.getByLabel('用户名')).toHaveValue('keep_me');
    await expect(page.getByLabel('邀请码（选填）')).toHaveValue('NOPE');
    await expect(page.getByLabel('密码', { exact: true })).toHaveValue('');
    await expect(page.getByLabel('确认密码')).toHaveValue('');

    // the backend refuses a code that was never sent
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page.getByLabel('确认密码').fill(PASSWORD);
    await page.getByRole('button', { name: '创建账户' }).click();
    await expect(page.locator('.ww-error')).toHaveText('验证码无效');
    await expect(page.getByLabel('邮箱验证码')).toHaveValue('123456');
    await expect(page.getByLabel('用户名')).toHaveValue('keep_me');
    await expect(page.getByLabel('密码', { exact: true })).toHaveValue('');
    await expect(page.getByRole('button', { name: '创建账户' })).toBeEnabled();
    // Two presses but one request: the first stopped in the page, the second reached the backend.
    expect(log.list).toHaveLength(1);
    expect(shell.store.findUser('keep_me')).toBeUndefined();
  });

  test('send code checks the address first and shows the backend refusal', async ({ page, shell }) => {
    const log = requests(page, '/api/auth/send-code');
    await openSignIn(page, shell);
    await page.getByRole('button', { name: '注册' }).click();
    // Three refusals in turn: no address, one without an @ sign, and one that already has an
    // account. The page finds the first two itself, and only the third needs the backend.
    await page.getByRole('button', { name: '发送验证码' }).click();
    await expect(page.locator('.ww-error')).toHaveText('请输入邮箱');
    await page.getByLabel('邮箱', { exact: true }).fill('no-at-sign');
    await page.getByRole('button', { name: '发送验证码' }).click();
    await expect(page.locator('.ww-error')).toHaveText('邮箱格式不正确');
    expect(log.list).toHaveLength(0);

    await page.getByLabel('邮箱', { exact: true }).fill('demo@demo.local');
    await page.getByRole('button', { name: '发送验证码' }).click();
    await expect(page.locator('.ww-error')).toHaveText('该邮箱已注册');
    // A refusal does not start the countdown: the button keeps its caption and can be pressed at
    // once with another address.
    await expect(page.getByRole('button', { name: '发送验证码' })).toBeEnabled();
    await expect(page.getByLabel('邮箱', { exact: true })).toHaveValue('demo@demo.local');
  });

  // Unlike a failed registration, asking for a code is a step in the middle of filling the form,
  // so the passwords must outlive both the refusal and the success message.
  test('sending a code keeps the passwords already typed', async ({ page, shell }) => {
    await openSignIn(page, shell);
    await page.getByRole('button', { name: '注册' }).click();
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page.getByLabel('确认密码').fill(PASSWORD);
    await page.getByLabel('邮箱', { exact: true }).fill('no-at-sign');
    await page.getByRole('button', { name: '发送验证码' }).click();
    await expect(page.locator('.ww-error')).toHaveText('邮箱格式不正确');
    await expect(page.getByLabel('密码', { exact: true })).toHaveValue(PASSWORD);
    await sendCode(page, shell, 'keep@demo.local');
    await expect(page.getByLabel('密码', { exact: true })).toHaveValue(PASSWORD);
    await expect(page.getByLabel('确认密码')).toHaveValue(PASSWORD);
    // The draft kept in the page's state carries the other values but not the passwords, even
    // though the fields still show them.
    expect(JSON.stringify(await page.evaluate(() => window.__ww?.state.registerDraft))).not.toContain(PASSWORD);
  });

  test('closed registration: no switch on the sign-in form and an invitation link opens no form', async ({ page, shell }) => {
    securityConfig(shell.store).registration_enabled = false;
    // An invitation link normally opens the registration form. With registration closed the code
    // stays in the address, but the sign-in form is drawn.
    await openSignIn(page, shell, '#/user/login?ref=AB12');
    await expect(page).toHaveURL(/#\/login\?ref=AB12$/);
    await expect(page.locator('h1')).toHaveText('登录本机账户');
    await expect(page.locator('.ww-auth-switch')).toHaveText('当前系统已关闭注册');
    await expect(page.getByRole('button', { name: '注册' })).toHaveCount(0);
    await expect(page.getByLabel('邀请码（选填）')).toHaveCount(0);
  });

  test('the send-code countdown runs down to "发送验证码", also across a switch of views', async ({ page, shell }) => {
    // paused: a busy machine must not let real seconds run the countdown down
    await page.clock.install({ time: new Date('2026-03-02T02:00:00Z') });
    // pauseAt only moves forward, so the moment lies one second after the installed time. From
    // here the page's time stands still except for the runFor calls below.
    await page.clock.pauseAt(new Date('2026-03-02T02:00:01Z'));
    await openSignIn(page, shell);
    await page.getByRole('button', { name: '注册' }).click();
    await page.getByLabel('邮箱', { exact: true }).fill('clock@demo.local');
    await page.getByRole('button', { name: '发送验证码' }).click();
    const button = page.locator('[data-auth-send-code]');
    await expect(button).toHaveText('60 秒后可重发');
    await expect(button).toBeDisabled();
    await page.clock.runFor(1000);
    await expect(button).toHaveText('59 秒后可重发');

    await page.getByRole('button', { name: '返回登录' }).click();
    await expect(page.locator('h1')).toHaveText('登录本机账户');
    // The countdown goes on while the registration form is not shown: 59 less 30 leaves the 29
    // seen after the return.
    await page.clock.runFor(30_000);
    await page.getByRole('button', { name: '注册' }).click();
    await expect(page.getByLabel('邮箱', { exact: true })).toHaveValue('clock@demo.local');
    await expect(button).toHaveText('29 秒后可重发');
    // 29 less 28 leaves 1. The last second is run apart, to catch the change from the countdown to
    // the usable button.
    await page.clock.runFor(28_000);
    await expect(button).toHaveText('1 秒后可重发');
    await page.clock.runFor(1000);
    await expect(button).toHaveText('发送验证码');
    await expect(button).toBeEnabled();
  });
});

test.describe('session lease', () => {
  test('a cut lease is reopened after a pause; sign-out closes it for good', async ({ page, shell, pageErrors }) => {
    await signIn(page, shell, 'demo');
    await page.goto(`${shell.url}/#/workbench`);
    await expect(page.locator('.ww-shell')).toBeVisible();
    // The page opens the lease on its own after drawing, so the count is polled and not read once.
    await expect.poll(() => shell.openLeases()).toBe(1);
    // This counts connections made so far and does not fall when one ends, whereas openLeases
    // gives those open now. The difference shows whether the page has connected again.
    const before = shell.leaseConnections();

    // Cuts the streams from the server's side and returns how many were cut.
    expect(shell.dropLeases()).toBe(1);
    await page.waitForTimeout(1000);
    // the shell waits before it reconnects
    expect(shell.leaseConnections()).toBe(before);
    // Exactly one more connection is expected: the page tries again by itself but does not open
    // several.
    await expect.poll(() => shell.leaseConnections(), { timeout: 10_000 }).toBe(before + 1);
    await expect.poll(() => shell.openLeases()).toBe(1);

    await page.locator('[data-shell-user]').click();
    await page.getByRole('menuitem', { name: '退出登录' }).click();
    await expect(page.locator('h1')).toHaveText('登录本机账户');
    await expect(page.getByLabel('用户名或邮箱')).toHaveValue('');
    await expect(page.getByLabel('密码', { exact: true })).toHaveValue('');
    await expect.poll(() => shell.openLeases()).toBe(0);
    const after = shell.leaseConnections();
    // Nothing marks the moment at which no reconnect will come, so the test waits in real time and
    // then checks that the count has not moved.
    await page.waitForTimeout(4000);
    expect(shell.leaseConnections()).toBe(after);
    expect(shell.openLeases()).toBe(0);
    // the stream cut on purpose above
    expect(pageErrors.take(/ERR_INCOMPLETE_CHUNKED_ENCODING .*\/workbench\/session/)).toHaveLength(1);
  });

  test('signing in through the form opens the lease', async ({ page, shell }) => {
    await openSignIn(page, shell);
    // The sign-in screen itself holds no lease; the first connection comes with the session.
    expect(shell.leaseConnections()).toBe(0);
    await fillSignIn(page, 'admin', shell.store.settings.adminPassword);
    await expect(page).toHaveURL(/#\/workbench$/);
    await expect.poll(() => shell.openLeases()).toBe(1);
  });
});

test.describe('hostile backend texts', () => {
  // Replaces the shell for this group alone, with a backend whose texts carry markup.
  test.use(hostileShell);

  test('refusals and notices of the sign-in screen stay text', async ({ page, shell, pageErrors }) => {
    // An init script runs before the page's own scripts on each load, so the hook is there before
    // any markup could call it. Each call is recorded, and the list is read at the end.
    await page.addInitScript(() => {
      (window as { __wwCanary?: (k: string) => void }).__wwCanary = (k) => {
        const w = window as { __wwCanaryHits?: string[] };
        w.__wwCanaryHits ||= [];
        w.__wwCanaryHits.push(k);
      };
    });
    await openSignIn(page, shell);
    await fillSignIn(page, 'demo', 'Wrong-password-1');
    await expect(page.locator('.ww-error')).toContainText('用户名或密码错误');
    // Seeing the attribute name in the visible text shows that the markup was written out as
    // characters and not turned into an element.
    await expect(page.locator('.ww-error')).toContainText('data-canary');

    await page.getByRole('button', { name: '注册' }).click();
    await page.getByLabel('邮箱', { exact: true }).fill('canary@demo.local');
    await page.getByRole('button', { name: '发送验证码' }).click();
    await expect(page.locator('.ww-success')).toContainText('Verification code sent');

    await page.getByRole('button', { name: '返回登录' }).click();
    // The same page goes on to the two-factor step, so its refusal is covered as well. The final
    // checks look at the page after all of these messages.
    await fillSignIn(page, 'mfa', shell.store.settings.userPassword);
    await page.getByLabel('验证码').fill('000000');
    await page.getByRole('button', { name: '验证并进入' }).click();
    await expect(page.locator('.ww-error')).toContainText('data-canary');

    expect(await page.locator('[data-canary]').count()).toBe(0);
    // The list is created on the first call of the hook, so it is missing when nothing ran; the
    // fallback turns that into an empty list.
    expect(await page.evaluate(() => (window as { __wwCanaryHits?: string[] }).__wwCanaryHits ?? [])).toEqual([]);
    pageErrors.expectNone();
  });
});
