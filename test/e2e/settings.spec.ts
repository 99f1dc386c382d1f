// The settings page against the demo backend: navigation, saving a group (body, busy buttons,
// toast, reload), a refused save that keeps the draft, edits across groups, reset, secrets
// left blank, and the note a non-administrator gets.
import type { Page } from '@playwright/test';
import { settingsStore, settingValue } from '../../server/demo-backend/settings.ts';
import { apiActivity, expect, requests, type Shell, settle, signIn, test } from './fixtures.ts';

async function openSettings(page: Page, shell: Shell, hash = '#/settings', user = 'admin'): Promise<void> {
  const activity = apiActivity(page);
  await signIn(page, shell, user);
  await page.goto(`${shell.url}/${hash}`);
  await settle(page, activity);
}

const nav = (page: Page) => page.locator('.set-nav');
const navButton = (page: Page, title: string) => page.locator('.set-nav-btn', { hasText: title });
const pane = (page: Page) => page.locator('.set-pane');
const toastEl = (page: Page) => page.locator('#ww-toast');

test.describe('navigation', () => {
  test('lists the sections and groups in order, opens the feature switches, and a click switches the group', async ({ page, shell, pageErrors }) => {
    await openSettings(page, shell);
    await expect(page.locator('.set-page h1')).toHaveText('系统设置');
    await expect(page.locator('.set-nav-title')).toHaveText(['核心配置', 'AI 投研', '系统运营', '品牌与商业化', '其他配置']);
    await expect(page.locator('.set-nav-section').first().locator('.set-nav-btn')).toHaveText([
      '产品功能开关',
      '管理员账户',
      'AI/LLM 配置',
      '实盘交易',
      '支持市场',
      '数据状态与同步',
    ]);
    // the schema's own group that no section names comes last, with its title from the table
    await expect(page.locator('.set-nav-section').last().locator('.set-nav-btn')).toHaveText(['法律与移动 App']);
    await expect(navButton(page, '产品功能开关')).toHaveAttribute('aria-current', 'page');
    await expect(pane(page).locator('.set-head-title')).toHaveText('产品功能开关');
    await expect(pane(page).locator('.ww-lead')).toHaveText('值来自官方设置接口，保存将写入后端配置。密码类字段不会回显，空白表示保持原值。');
    await expect(pane(page).locator('.set-toggle-row b')).toContainText(['计费与积分', '策略与指标市场', '开放用户注册']);

    await navButton(page, '邮件配置').click();
    await expect(navButton(page, '邮件配置')).toHaveAttribute('aria-current', 'page');
    await expect(page.locator('.set-footer button')).toHaveText(['重置', '保存设置']);
    pageErrors.expectNone();
  });
});

const setKey = (page: Page, key: string) => page.locator(`[data-set-key="${key}"], [data-od-key="${key}"]`);

test.describe('saving a group', () => {
  test('a feature switch turned off is saved with every switch of the group; the buttons wait, the toast confirms, the page reloads', async ({
    page,
    shell,
    pageErrors,
  }) => {
    await openSettings(page, shell);
    const log = requests(page, '/api/settings/');
    shell.store.faults.set('/api/settings/save', { kind: 'delay', ms: 600 });
    const market = page.locator('.set-toggle-row', { hasText: '策略与指标市场' });
    await expect(market.locator('.set-hint')).toHaveText('打开后显示策略与指标市场及公开操作。个人或内部使用时可关闭。');
    await market.locator('input[type="checkbox"]').uncheck();
    await page.getByRole('button', { name: '保存本页' }).click();
    await expect(page.getByRole('button', { name: '保存本页' })).toBeDisabled();
    const sent = await log.waitFor((r) => r.path === '/api/settings/save');
    expect(sent.json()).toEqual({
      features: {
        BILLING_ENABLED: 'True',
        MARKETPLACE_ENABLED: 'False',
        ENABLE_REGISTRATION: 'True',
        BROKER_ACCOUNTS_ENABLED: 'True',
        LIVE_TRADING_ENABLED: 'False',
        AGENT_GATEWAY_ENABLED: 'True',
        ADMIN_TOOLS_ENABLED: 'True',
      },
    });
    await expect(toastEl(page)).toHaveText('已保存');
    await expect(page.getByRole('button', { name: '保存本页' })).toBeEnabled();
    // the closing reload asks for schema and values again, after the save
    const saveAt = log.list.findIndex((r) => r.path === '/api/settings/save');
    await expect.poll(() => log.list.slice(saveAt).filter((r) => r.path === '/api/settings/values').length).toBe(1);
    expect(settingValue(shell.store, 'MARKETPLACE_ENABLED')).toBe('False');
    await expect(market.locator('input[type="checkbox"]')).not.toBeChecked();

    // saved again untouched: the backend says nothing changed, an ordinary toast
    await page.getByRole('button', { name: '保存本页' }).click();
    await expect(toastEl(page)).toHaveText('配置已是最新，无需保存');
    await expect(toastEl(page)).not.toHaveClass(/is-err/);
    pageErrors.expectNone();
  });

  test("the administrator's e-mail changes without retyping the password; a typed password is sent", async ({ page, shell, pageErrors }) => {
    await openSettings(page, shell, '#/settings?group=auth');
    const log = requests(page, '/api/settings/save');
    const password = setKey(page, 'ADMIN_PASSWORD');
    await expect(password).toHaveAttribute('type', 'password');
    await expect(password).toHaveValue('');
    await expect(password).toHaveAttribute('placeholder', '留空则保持已保存的值');
    await expect(page.locator('label', { hasText: '管理员密码' })).toContainText('已配置');
    await setKey(page, 'ADMIN_EMAIL').fill('ops@guanlan.example');
    await page.getByRole('button', { name: '保存本页' }).click();
    expect((await log.waitFor(() => true)).json()).toEqual({ auth: { ADMIN_USER: 'admin', ADMIN_EMAIL: 'ops@guanlan.example' } });
    await expect(toastEl(page)).toHaveText('已保存');
    expect(settingValue(shell.store, 'ADMIN_EMAIL')).toBe('ops@guanlan.example');
    expect(settingsStore(shell.store).values.get('ADMIN_PASSWORD')).toBe(shell.store.settings.adminPassword);
    await expect(setKey(page, 'ADMIN_EMAIL')).toHaveValue('ops@guanlan.example');

    await setKey(page, 'ADMIN_PASSWORD').fill('N3w-admin-pass');
    await page.getByRole('button', { name: '保存本页' }).click();
    await expect.poll(() => log.list.length).toBe(2);
    expect(log.list[1].json()).toEqual({ auth: { ADMIN_USER: 'admin', ADMIN_PASSWORD: 'N3w-admin-pass', ADMIN_EMAIL: 'ops@guanlan.example' } });
    await expect(toastEl(page)).toHaveText('已保存');
    // never shown back
    await expect(setKey(page, 'ADMIN_PASSWORD')).toHaveValue('');
    pageErrors.expectNone();
  });

  test('a refused value shows its message as an error and keeps what was typed, across a switch and back', async ({ page, shell, pageErrors }) => {
    await openSettings(page, shell, '#/settings?group=sms');
    const log = requests(page, '/api/settings/save');
    await setKey(page, 'SMS_SIGN_NAME').fill('观澜舍');
    await setKey(page, 'SMS_DAILY_LIMIT').fill('-3');
    await page.getByRole('button', { name: '保存本页' }).click();
    await expect(toastEl(page)).toHaveText('该项必须是大于 0 的数值');
    await expect(toastEl(page)).toHaveClass(/is-err/);
    expect((await log.waitFor(() => true)).json()).toMatchObject({ sms: { SMS_SIGN_NAME: '观澜舍', SMS_DAILY_LIMIT: '-3' } });
    expect(settingValue(shell.store, 'SMS_SIGN_NAME')).toBe('');
    await expect(setKey(page, 'SMS_DAILY_LIMIT')).toHaveValue('-3');

    await navButton(page, '品牌与标识').click();
    await navButton(page, '短信配置').click();
    await expect(setKey(page, 'SMS_SIGN_NAME')).toHaveValue('观澜舍');
    await expect(setKey(page, 'SMS_DAILY_LIMIT')).toHaveValue('-3');
    pageErrors.expectNone();
  });

  test('a read-only item of a generic group is drawn and sent; changing it is refused by the backend', async ({ page, shell, pageErrors }) => {
    await openSettings(page, shell, '#/settings?group=legal');
    const log = requests(page, '/api/settings/save');
    await expect(pane(page).locator('.set-head-title')).toHaveText('法律与移动 App');
    await setKey(page, 'TERMS_URL').fill('https://guanlan.example/terms');
    await page.getByRole('button', { name: '保存本页' }).click();
    await expect(toastEl(page)).toHaveText('已保存');
    expect((await log.waitFor(() => true)).json()).toMatchObject({ legal: { APP_BUNDLE_ID: 'com.guanlanshe.app', TERMS_URL: 'https://guanlan.example/terms' } });

    await setKey(page, 'APP_BUNDLE_ID').fill('com.other.app');
    await page.getByRole('button', { name: '保存本页' }).click();
    await expect(toastEl(page)).toHaveText('该设置只能在部署环境中修改');
    await expect(setKey(page, 'APP_BUNDLE_ID')).toHaveValue('com.other.app');
    pageErrors.expectNone();
  });

  test("a save sends only its own group and keeps another group's unsaved edits", async ({ page, shell, pageErrors }) => {
    await openSettings(page, shell, '#/settings?group=auth');
    const log = requests(page, '/api/settings/save');
    await setKey(page, 'ADMIN_EMAIL').fill('draft@guanlan.example');
    await navButton(page, '品牌与标识').click();
    await setKey(page, 'BRAND_NAME').fill('观澜舍 Pro');
    await page.getByRole('button', { name: '保存本页' }).click();
    await expect(toastEl(page)).toHaveText('已保存');
    expect((await log.waitFor(() => true)).json()).toEqual({
      brand: { BRAND_NAME: '观澜舍 Pro', BRAND_LOGO_URL: '/assets/brand/guanlanshe-256.png', BRAND_SLOGAN: '看清趋势，再做决定。' },
    });
    expect(settingValue(shell.store, 'ADMIN_EMAIL')).toBe('admin@demo.local');
    await navButton(page, '管理员账户').click();
    await expect(setKey(page, 'ADMIN_EMAIL')).toHaveValue('draft@guanlan.example');
    pageErrors.expectNone();
  });

  test('reset drops the group\'s edits without asking and loads the stored values again', async ({ page, shell, pageErrors }) => {
    await openSettings(page, shell, '#/settings?group=email');
    const log = requests(page, '/api/settings/');
    await setKey(page, 'SMTP_HOST').fill('smtp.typed.example');
    page.on('dialog', () => {
      throw new Error('reset must not ask');
    });
    await page.getByRole('button', { name: '重置' }).click();
    await expect(setKey(page, 'SMTP_HOST')).toHaveValue('smtp.demo.local');
    await log.waitFor((r) => r.path === '/api/settings/values');
    expect(log.list.some((r) => r.path === '/api/settings/save')).toBe(false);
    pageErrors.expectNone();
  });
});

test.describe('access and failures', () => {
  test('a user who is not an administrator sees the permission note and the refusal', async ({ page, shell, pageErrors }) => {
    await openSettings(page, shell, '#/settings', 'demo');
    await expect(page.locator('.set-page h1')).toHaveText('系统设置');
    await expect(page.locator('.set-refused')).toHaveText('系统设置需要管理员权限。请使用管理员账户登录后再打开本页。');
    await expect(nav(page)).toHaveCount(0);
    await expect(toastEl(page)).toHaveText('需要管理员权限');
    await expect(page.locator('.ww-banner.ww-error')).toHaveCount(0);
    pageErrors.expectNone();
  });

  test('a schema that fails to load leaves the loading note and an error toast', async ({ page, shell, pageErrors }) => {
    shell.store.faults.set('/api/settings/schema', { kind: 'nonjson', status: 502 });
    await openSettings(page, shell);
    await expect(pane(page)).toHaveCount(0);
    await expect(page.locator('.set-page .ww-empty')).toHaveText('正在加载设置架构，或当前接口不可用。');
    await expect(toastEl(page)).toHaveClass(/is-err/);
    await expect(page.locator('.ww-banner.ww-error')).toHaveCount(0);
    pageErrors.expectNone();
  });
});
