// The membership page and the payment dialog against the demo backend.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { BILLING_MESSAGES } from '../../src/app/billing-messages.ts';
import { billingSwitch } from '../../server/demo-backend/billing.ts';
import { expect, hostileShell, requests, type Shell, signIn, test } from './fixtures.ts';

const POLL_MS = 5000;

async function openMembership(page: Page, shell: Shell, username = 'demo') {
  await signIn(page, shell, username);
  await page.goto(`${shell.url}/#/membership`);
  await expect(page.locator('.plan-card').first()).toBeVisible();
}

/** Runs the dialog's 5 s poll timer and waits for the status reply. */
async function nextPoll(page: Page) {
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/api/billing/crypto/order/'));
  await page.clock.fastForward(POLL_MS);
  await reply;
}

const dialog = (page: Page) => page.locator('.ww-pay-modal');
const card = (page: Page, code: string) => page.locator(`.plan-card[data-mem-plan="${code}"]`);

test('a crypto order goes from pending to confirmed and the credits arrive', async ({ page, shell, pageErrors }) => {
  // every status query moves the demo order one step
  shell.store.settings.timeScale = 0;
  await page.clock.install();
  const sent = requests(page, '/api/billing/');
  await openMembership(page, shell);
  await expect(page.locator('.ww-credits')).toContainText('1,280.5');

  await card(page, 'monthly').locator('[data-plan-chain]').selectOption('BEP20');
  await card(page, 'monthly').locator('[data-buy]').click();
  const create = await sent.waitFor((r) => r.path === '/api/billing/crypto/create');
  expect(create.json()).toEqual({ plan: 'monthly', chain: 'BEP20', currency: 'USDT' });

  await expect(dialog(page).locator('h2')).toHaveText('充值订单');
  await expect(dialog(page)).toContainText('待支付');
  await expect(dialog(page)).toContainText('USDT · BEP20');
  await expect(dialog(page)).toContainText(BILLING_MESSAGES.evm_eip681);
  await expect(dialog(page)).toContainText('请向以上地址转入准确金额。支付进行中将自动查询官方订单状态。');
  const amount = await dialog(page).locator('.ww-pay-amount').innerText();
  expect(amount).toMatch(/^30\.00\d{4} USDT$/);

  await nextPoll(page);
  await expect(dialog(page).locator('.ww-pay-notice')).toHaveText('已检测到付款，正在等待确认…');
  await expect(dialog(page)).toContainText('已支付');
  await nextPoll(page);
  await expect(dialog(page).locator('.ww-pay-notice')).toHaveText('支付已确认，会员或积分将按官方规则到账。');
  await expect(dialog(page)).toContainText('已确认');
  // the page behind kept the chain the user chose
  await expect(card(page, 'monthly').locator('[data-plan-chain]')).toHaveValue('BEP20');

  const polled = sent.list.filter((r) => r.path.startsWith('/api/billing/crypto/order/')).length;
  await page.clock.fastForward(POLL_MS * 3);
  expect(sent.list.filter((r) => r.path.startsWith('/api/billing/crypto/order/'))).toHaveLength(polled);

  await dialog(page).getByRole('button', { name: '关闭' }).first().click();
  await expect(dialog(page)).toHaveCount(0);
  await page.locator('[data-shell-nav="accounts"]').click();
  await expect(page.locator('.ww-credits')).toContainText('4,280.5');
  await page.locator('[data-shell-nav="membership"]').click();
  await expect(page.locator('.mem-summary')).toContainText('会员有效');
  await expect(page.locator('.mem-log tbody tr').first()).toContainText('会员开通');
  pageErrors.expectNone();
});

test('an expired order stops polling and says so', async ({ page, shell }) => {
  shell.store.settings.timeScale = 0;
  await page.clock.install();
  const polls = requests(page, '/api/billing/crypto/order/');
  await openMembership(page, shell);
  await card(page, 'trial').locator('[data-buy]').click();
  await expect(dialog(page)).toContainText('待支付');
  await nextPoll(page);
  await expect(dialog(page).locator('.ww-pay-error')).toHaveText('订单已过期，请关闭后重新下单。请勿再向该金额转账。');
  await expect(dialog(page)).toContainText('已过期');
  await expect(dialog(page)).not.toContainText('请向以上地址转入');
  await page.clock.fastForward(POLL_MS * 3);
  expect(polls.list).toHaveLength(1);
});

test('leaving the membership route closes the dialog and stops polling', async ({ page, shell }) => {
  await page.clock.install();
  const polls = requests(page, '/api/billing/crypto/order/');
  await openMembership(page, shell);
  await card(page, 'monthly').locator('[data-buy]').click();
  await expect(dialog(page)).toContainText('待支付');
  await nextPoll(page);
  // the dialog covers the sidebar: the user leaves by the address (or the back button)
  await page.evaluate(() => {
    location.hash = '#/skills';
  });
  await expect(page.locator('#page-slot h1')).toHaveText('AI 技能中心');
  await expect(dialog(page)).toHaveCount(0);
  const seen = polls.list.length;
  await page.clock.fastForward(POLL_MS * 4);
  await page.waitForTimeout(300);
  expect(polls.list).toHaveLength(seen);
});

test('a card order links to its checkout in a new window', async ({ page, shell, context }) => {
  const sent = requests(page, '/api/billing/');
  await openMembership(page, shell);
  await card(page, 'yearly').getByLabel('银行卡（Stripe）').check();
  await card(page, 'yearly').locator('[data-buy]').click();
  const create = await sent.waitFor((r) => r.path === '/api/billing/stripe/create');
  expect(create.json()).toEqual({ plan: 'yearly', client: 'pc' });
  await expect(dialog(page).locator('h2')).toHaveText('Stripe 支付');
  await expect(dialog(page)).toContainText('Stripe 银行卡');
  const link = dialog(page).getByRole('link', { name: '前往 Stripe 支付' });
  await expect(link).toHaveAttribute('href', new RegExp(`^${shell.url}/api/billing/stripe/demo-checkout\\?session=[0-9a-f]{32}$`));
  await expect(link).toHaveAttribute('target', '_blank');
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');

  const [checkout] = await Promise.all([context.waitForEvent('page'), link.click()]);
  await expect(checkout.getByRole('button', { name: '完成演示支付' })).toBeVisible();
  await checkout.getByRole('button', { name: '完成演示支付' }).click();
  await expect(checkout.locator('body')).toContainText('演示支付已完成');
  await checkout.close();

  await dialog(page).getByRole('button', { name: '关闭' }).last().click();
  await page.locator('[data-shell-nav="account"]').click();
  await expect(page.locator('.ww-credits')).toContainText('41,280.5');
});

const PNG = readFileSync(new URL('../../public/assets/brand/guanlanshe-256.png', import.meta.url));

test('manual WeChat payment shows the one QR image present, after the missing ones', async ({ page, shell, pageErrors }) => {
  const tried: string[] = [];
  await page.route('**/assets/pay/wechat.*', async (route) => {
    const path = new URL(route.request().url()).pathname;
    tried.push(path);
    if (path.endsWith('.png')) await route.fulfill({ status: 200, contentType: 'image/png', body: PNG });
    else await route.fulfill({ status: 404, contentType: 'text/plain', body: '未找到' });
  });
  const sent = requests(page, '/api/billing/');
  await openMembership(page, shell);
  await card(page, 'monthly').getByLabel('微信').check();
  await card(page, 'monthly').locator('[data-buy]').click();
  await expect(dialog(page).locator('h2')).toHaveText('微信充值');
  await expect(dialog(page)).toContainText('套餐 月度会员 · 应付金额 $30 USD');
  const img = dialog(page).locator('img[data-pay-qr]');
  await expect(img).toBeVisible();
  await expect(img).toHaveAttribute('src', '/assets/pay/wechat.png');
  await expect(img).toHaveAttribute('alt', '微信收款二维码');
  await expect(dialog(page).locator('[data-pay-qr-empty]')).toBeHidden();
  expect(tried.slice(0, 3)).toEqual(['/assets/pay/wechat.jpg', '/assets/pay/wechat.jpeg', '/assets/pay/wechat.png']);
  expect(sent.list.filter((r) => r.method === 'POST')).toEqual([]);
  // the images missing on purpose
  expect(pageErrors.take(/status of 404 .*\/assets\/pay\/wechat\./)).toHaveLength(2);
});

test('manual Alipay payment without any QR image keeps the placeholder', async ({ page, shell, pageErrors }) => {
  await page.route('**/assets/pay/alipay.*', (route) => route.fulfill({ status: 404, contentType: 'text/plain', body: '未找到' }));
  await openMembership(page, shell);
  await card(page, 'yearly').getByLabel('支付宝').check();
  await card(page, 'yearly').locator('[data-buy]').click();
  const empty = dialog(page).locator('[data-pay-qr-empty]');
  await expect(empty).toHaveText(
    '尚未放置收款码。请将支付宝收款二维码图片放到 public/assets/pay/alipay.jpg（也支持 .jpg / .jpeg / .png / .webp），保存后刷新本页即可显示。',
  );
  await expect(dialog(page).locator('img[data-pay-qr]')).toBeHidden();
  await expect(dialog(page).locator('img[data-pay-qr]')).not.toHaveAttribute('src', /./);
  // every image tried is missing on purpose
  await expect.poll(() => pageErrors.list.filter((line) => /status of 404 .*\/assets\/pay\/alipay\./.test(line)).length).toBe(4);
  pageErrors.take(/status of 404 .*\/assets\/pay\/alipay\./);
});

test('with billing switched off the page says so and an order is refused with the billing_disabled text', async ({ page, shell }) => {
  billingSwitch(shell.store).enabled = false;
  await openMembership(page, shell);
  await expect(page.locator('.mem-billing-off')).toHaveText(BILLING_MESSAGES.billing_disabled);
  await card(page, 'monthly').locator('[data-buy]').click();
  await expect(dialog(page).locator('.ww-pay-error')).toHaveText(BILLING_MESSAGES.billing_disabled);
  await expect(dialog(page)).not.toContainText('暂无订单信息');
  // a click on the backdrop closes the dialog, one inside it does not
  await dialog(page).locator('.ww-pay-error').click();
  await expect(dialog(page)).toBeVisible();
  await page.locator('[data-pay-backdrop]').click({ position: { x: 5, y: 5 } });
  await expect(dialog(page)).toHaveCount(0);
});

test('copying the receiving address shows the copy toast', async ({ page, shell, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: shell.url });
  await openMembership(page, shell);
  await card(page, 'monthly').locator('[data-buy]').click();
  await expect(dialog(page)).toContainText('待支付');
  const value = dialog(page).locator('.ww-copy-value');
  const address = (await value.innerText()).trim();
  expect(address).not.toBe('');
  await dialog(page).locator('.ww-copy-btn').click();
  await expect(page.locator('#copy-toast')).toHaveText('已复制收款地址');
  await expect(dialog(page)).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
  await expect(page.locator('#copy-toast')).toBeHidden({ timeout: 4000 });
});

// the settings route is the settings page now, for every user (its own spec drives it)
for (const as of ['admin', 'demo'] as const) {
  test(`#/settings draws the settings page for ${as}`, async ({ page, shell, pageErrors }) => {
    await signIn(page, shell, as);
    await page.goto(`${shell.url}/#/settings`);
    await expect(page.locator('.set-page h1')).toHaveText('系统设置');
    await expect(page.locator('[data-studio-frame="settings"]')).toHaveCount(0);
    pageErrors.expectNone();
  });
}

test.describe('against hostile backend texts', () => {
  test.use(hostileShell);

  test('the dialogs show them as text and open no scripted link', async ({ page, shell, pageErrors }) => {
    await page.addInitScript(() => {
      (window as { __wwCanary?: (k: string) => void }).__wwCanary = (k) => {
        throw new Error(`canary ${k}`);
      };
    });
    await openMembership(page, shell);
    await card(page, 'monthly').locator('[data-buy]').click();
    await expect(dialog(page)).toContainText('data-canary');
    await dialog(page).getByRole('button', { name: '关闭' }).first().click();
    await card(page, 'monthly').getByLabel('银行卡（Stripe）').check();
    await card(page, 'monthly').locator('[data-buy]').click();
    // the checkout address came back as a javascript: address: no link, the missing-link note instead
    await expect(dialog(page)).toContainText('订单已创建，但官方未返回支付链接。');
    await expect(dialog(page).getByRole('link')).toHaveCount(0);
    expect(await page.locator('[data-canary]').count()).toBe(0);
    expect(pageErrors.uncaught).toEqual([]);
    expect(pageErrors.violations).toEqual([]);
  });
});
