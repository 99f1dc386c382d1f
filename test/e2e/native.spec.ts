// Native mode (the phone shell's bridge installed by an init script): the
// address field of the sign-in forms, requests going to the stored address,
// the API address dialog, no lease and the workbench notice.
import type { Page } from '@playwright/test';
import { authState } from '../../server/demo-backend/auth.ts';
import { expect, requests, type Shell, signIn, test } from './fixtures.ts';
import { totp } from '../../server/demo-backend/totp.ts';

const API_BASE_KEY = 'wavewatch.apiBase';

async function goNative(page: Page, storedBase?: string): Promise<void> {
  await page.addInitScript(
    ({ key, base }) => {
      window.__wwNativeShell = { isNative: () => true, platform: () => 'android' };
      if (base && !localStorage.getItem(key)) localStorage.setItem(key, base);
    },
    { key: API_BASE_KEY, base: storedBase ?? '' },
  );
}

/** Every request URL the page sends, whatever its path. */
function allRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (r) => urls.push(`${r.method()} ${r.url()}`));
  return urls;
}

/**
 * Native mode starts at the default address, which the desktop shell's CSP
 * (connect-src 'self') refuses: an artefact of running the phone client in
 * the desktop shell. Tests take those lines out of the page errors.
 */
const DEFAULT_BASE_REFUSED = /:5000\/api\/.*Content Security Policy/;

const stored = (page: Page) => page.evaluate((k) => localStorage.getItem(k), API_BASE_KEY);
const defaultBase = (page: Page) => page.evaluate(() => window.__ww?.DEFAULT_API_BASE ?? '');

async function fill(page: Page, name: string, password: string): Promise<void> {
  await page.getByLabel('用户名或邮箱').fill(name);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '进入工作台' }).click();
}

test('signs in against the typed address, keeps the field in the two-factor step, holds no lease', async ({ page, shell, pageErrors }) => {
  await goNative(page);
  const urls = allRequests(page);
  const auth = requests(page, '/api/auth/');
  await page.goto(`${shell.url}/#/login`);
  await expect(page.locator('html')).toHaveClass(/(^|\s)is-native(\s|$)/);
  await expect(page.locator('html')).toHaveClass(/(^|\s)is-android(\s|$)/);
  await expect(page.locator('h1')).toHaveText('登录账户');
  const field = page.getByLabel('API 服务器地址');
  const base = await defaultBase(page);
  expect(base).toMatch(/^http:\/\/[^/]+:5000$/);
  await expect(field).toHaveValue(base);
  await expect(page.locator('.ww-login')).toContainText(`手机 App 会直连该地址（默认 ${base}），可改成你自己的服务器。支持 http 与 https。`);

  // an address under a path the local shell does not serve: the request goes there and fails
  await field.fill(`${shell.url}/gateway/`);
  await fill(page, 'demo', shell.store.settings.userPassword);
  await expect(page.locator('.ww-error')).toHaveText('不支持的请求方法');
  expect(urls).toContain(`POST ${shell.url}/gateway/api/auth/login`);
  expect(await stored(page)).toBe(`${shell.url}/gateway`);
  await expect(field).toHaveValue(`${shell.url}/gateway`);

  // an address that cannot be read stops before any request
  const before = urls.length;
  await field.fill('http://me:secret@example.test');
  await fill(page, 'demo', shell.store.settings.userPassword);
  await expect(page.locator('.ww-error')).toHaveText('请不要在地址中填写账号或密码。');
  expect(urls.slice(before).filter((u) => u.includes('/auth/login'))).toEqual([]);
  expect(await stored(page)).toBe(`${shell.url}/gateway`);

  await page.getByLabel('API 服务器地址').fill(`  ${shell.url}/api/ `);
  await fill(page, 'mfa', shell.store.settings.userPassword);
  await expect(page.locator('h1')).toHaveText('二次验证');
  await expect(page.getByLabel('API 服务器地址')).toHaveValue(shell.url);
  expect(await stored(page)).toBe(shell.url);
  await page.getByLabel('验证码').fill(totp(shell.store.settings.mfaSecret));
  await page.getByRole('button', { name: '验证并进入' }).click();

  await expect(page).toHaveURL(/#\/workbench$/);
  await expect(page.locator('.ww-workbench-native h2')).toHaveText('趋势判断工作台请在桌面使用');
  await expect(page.locator('.ww-workbench-native')).toContainText(
    '手机 App 里无法运行本机工作台服务（画线、缠论预判等嵌入页需要 Windows 桌面壳）。',
  );
  await expect(page.locator('.ww-workbench-native')).toContainText('AI投研、市场、指标、策略、回测、实盘、账户、会员等功能在手机上仍可使用。');
  await expect(page.getByRole('link', { name: '打开 AI投研' })).toHaveAttribute('href', '#/research');
  await expect(page.locator('iframe')).toHaveCount(0);
  const login = await auth.waitFor((r) => r.path === '/api/auth/login' && r.url.startsWith(`${shell.url}/api/`));
  expect(login.json()).toMatchObject({ username: 'mfa', client_type: 'mobile' });
  expect(urls).toContain(`POST ${shell.url}/api/auth/mfa/verify-login`);
  await expect.poll(() => urls.some((u) => u === `GET ${shell.url}/api/users/profile`)).toBe(true);

  await page.getByRole('link', { name: '打开 AI投研' }).click();
  await expect(page).toHaveURL(/#\/research$/);
  await page.waitForTimeout(1000);
  expect(shell.leaseConnections()).toBe(0);
  expect(urls.filter((u) => u.includes('/workbench/'))).toEqual([]);
  pageErrors.take(DEFAULT_BASE_REFUSED);
  // the refused sign-in at the address the shell does not serve
  expect(pageErrors.take(/status of 405 .*\/gateway\/api\/auth\/login/)).toHaveLength(1);
});

test('the workbench notice keeps to the height of its text', async ({ page, shell }) => {
  await page.setViewportSize({ width: 800, height: 900 });
  await goNative(page, shell.url);
  await signIn(page, shell, 'demo');
  await page.goto(`${shell.url}/#/workbench`);
  const card = page.locator('.ww-workbench-native');
  await expect(card.getByRole('link', { name: '打开 AI投研' })).toBeVisible();
  const box = await card.boundingBox();
  const link = await card.getByRole('link', { name: '打开 AI投研' }).boundingBox();
  if (!box || !link) throw new Error('notice not laid out');
  // the card ends just under its last line instead of stretching down the page
  expect(box.y + box.height - (link.y + link.height)).toBeLessThan(48);
});

test('the registration form carries the address field and checks it before sending', async ({ page, shell, pageErrors }) => {
  await goNative(page, '');
  const sends = requests(page, '/api/auth/send-code');
  await page.goto(`${shell.url}/#/login`);
  await page.getByRole('button', { name: '注册' }).click();
  await expect(page.locator('h1')).toHaveText('注册账户');
  const names = await page.locator('form[data-auth-register] input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).name));
  expect(names).toEqual(['api_base', 'email', 'code', 'username', 'password', 'confirm', 'referral_code']);

  await page.getByLabel('API 服务器地址').fill('   ');
  await page.getByLabel('邮箱', { exact: true }).fill('phone@demo.local');
  await page.getByRole('button', { name: '发送验证码' }).click();
  await expect(page.locator('.ww-error')).toHaveText('请填写 API 服务器地址。');
  await expect(page.getByLabel('邮箱', { exact: true })).toHaveValue('phone@demo.local');
  // what was typed into the address field survives the redraw
  await expect(page.getByLabel('API 服务器地址')).toHaveValue('   ');
  expect(sends.list).toHaveLength(0);

  await page.getByLabel('API 服务器地址').fill(shell.url);
  await page.getByRole('button', { name: '发送验证码' }).click();
  await expect(page.locator('.ww-success')).toHaveText('验证码已发送');
  const code = authState(shell.store).codes.get('phone@demo.local')?.code ?? '';
  await page.getByLabel('邮箱验证码').fill(code);
  await page.getByLabel('用户名').fill('phone_user');
  await page.getByLabel('密码', { exact: true }).fill('Phonepass1');
  await page.getByLabel('确认密码').fill('Phonepass1');
  const reg = requests(page, '/api/auth/register');
  await page.getByRole('button', { name: '创建账户' }).click();
  await expect(page).toHaveURL(/#\/workbench$/);
  expect((await reg.waitFor(() => true)).json()).toMatchObject({ username: 'phone_user', client_type: 'mobile' });
  pageErrors.take(DEFAULT_BASE_REFUSED);
});

test.describe('the API address dialog', () => {
  async function openDialog(page: Page): Promise<void> {
    await page.locator('[data-shell-user]').click();
    await page.getByRole('menuitem', { name: '服务器地址' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
  }

  async function start(page: Page, shell: Shell): Promise<void> {
    await goNative(page, shell.url);
    await signIn(page, shell, 'demo');
    await page.goto(`${shell.url}/#/workbench`);
    await expect(page.locator('.ww-shell')).toBeVisible();
  }

  const notice = (page: Page) => page.evaluate(() => window.__ww?.state.notice);

  test('refuses a bad address with an alert, cancels, saves and restores the default', async ({ page, shell, pageErrors }) => {
    await start(page, shell);
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(`${d.type()}: ${d.message()}`);
      d.accept().catch(() => {});
    });
    await openDialog(page);
    const dialog = page.getByRole('dialog');
    await expect(dialog.locator('h2')).toHaveText('API 服务器地址');
    const base = await defaultBase(page);
    await expect(dialog).toContainText(
      `手机 App 直连该后端，不经过桌面壳的本地代理。默认为 ${base}，可改成你自己的服务器，支持 http 与 https。保存后立即生效。`,
    );
    await expect(dialog.locator('button')).toHaveText(['恢复默认', '取消', '保存']);
    const field = dialog.getByLabel('地址');
    await expect(field).toHaveValue(shell.url);

    await field.fill('http://user:pw@host.test');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => alerts).toEqual(['alert: 请不要在地址中填写账号或密码。']);
    await expect(dialog).toBeVisible();
    await expect(field).toHaveValue('http://user:pw@host.test');
    expect(await stored(page)).toBe(shell.url);

    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await openDialog(page);
    await expect(page.getByRole('dialog').getByLabel('地址')).toHaveValue(shell.url);

    // clicks inside keep it open, the backdrop closes it
    await page.getByRole('dialog').locator('p').click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.locator('[data-api-backdrop]').click({ position: { x: 4, y: 4 } });
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await openDialog(page);
    await page.getByRole('dialog').getByLabel('地址').fill(`${shell.url}/api/`);
    await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await notice(page)).toBe(`已保存 API 地址：${shell.url}`);
    expect(await stored(page)).toBe(shell.url);

    // the saved address is used at once
    const profile = requests(page, '/api/users/profile');
    await page.locator('.ww-sidebar').getByRole('link', { name: '市场' }).click();
    expect((await profile.waitFor(() => true)).url).toBe(`${shell.url}/api/users/profile`);

    await openDialog(page);
    await page.getByRole('dialog').getByRole('button', { name: '恢复默认' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await notice(page)).toBe(`已恢复默认 API 地址：${base}`);
    expect(await stored(page)).toBe(base);
    expect(alerts).toHaveLength(1);
    expect(shell.leaseConnections()).toBe(0);
    pageErrors.take(DEFAULT_BASE_REFUSED);
  });
});

test('browser mode: no address field, no menu item, and a stored address is ignored', async ({ page, shell }) => {
  await page.addInitScript((k) => localStorage.setItem(k, 'http://127.0.0.1:9'), API_BASE_KEY);
  const log = requests(page, '/api/auth/login');
  await page.goto(`${shell.url}/#/login`);
  await expect(page.locator('h1')).toHaveText('登录本机账户');
  await expect(page.getByLabel('API 服务器地址')).toHaveCount(0);
  await expect(page.locator('html')).not.toHaveClass(/is-native/);
  await fill(page, 'demo', shell.store.settings.userPassword);
  await expect(page).toHaveURL(/#\/workbench$/);
  expect((await log.waitFor(() => true)).url).toBe(`${shell.url}/api/auth/login`);
  await page.locator('[data-shell-user]').click();
  await expect(page.getByRole('menuitem', { name: '退出登录' })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: '服务器地址' })).toHaveCount(0);
  await expect.poll(() => shell.openLeases()).toBe(1);
});
