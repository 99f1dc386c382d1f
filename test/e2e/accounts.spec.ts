// The account centre against the demo backend: broker connections, exchange credentials and panels.
import type { Page } from '@playwright/test';
import { setSnapshotOverride, tradingSettings } from '../../server/demo-backend/brokers.ts';
import { credentialsOf } from '../../server/demo-backend/credentials.ts';
import { expect, requests, type Shell, signIn, test } from './fixtures.ts';

async function openAccounts(page: Page, shell: Shell, username = 'demo') {
  await signIn(page, shell, username);
  await page.goto(`${shell.url}/#/accounts`);
  await expect(page.locator('.acc-page h1')).toHaveText('账户中心');
  await expect(page.locator('[data-acc-refresh-all]')).toBeEnabled();
}

const toast = (page: Page) => page.locator('#ww-toast');
const detail = (page: Page) => page.locator('.acc-detail');
const form = (page: Page) => page.locator('#acc-connect-form');

test('an Alpaca paper account connects, shows its figures and cancels an open order', async ({ page, shell, pageErrors }) => {
  const sent = requests(page);
  await openAccounts(page, shell);
  await expect(page.locator('[data-acc-health]')).toContainText('已连接账户全部正常');
  await expect(detail(page).locator('h2')).toHaveText('Alpaca Markets');
  await expect(detail(page).locator('.acc-status-line')).toHaveText('未连接');

  await form(page).getByLabel('账户名称').fill('我的模拟盘');
  await form(page).getByLabel('API 密钥').fill('pkdemo1234567890');
  await form(page).getByLabel('秘密钥匙').fill('s3cret-value-xyz');
  await form(page).getByRole('button', { name: '连接' }).click();

  const connect = await sent.waitFor((r) => r.path === '/api/alpaca/connect');
  expect(connect.json()).toEqual({ name: '我的模拟盘', apiKey: 'pkdemo1234567890', secretKey: 's3cret-value-xyz', paper: true });
  await expect(toast(page)).toHaveText('连接成功');
  await expect(detail(page).locator('.acc-status-line')).toContainText('已连接 · PA');
  await expect(detail(page).locator('.acc-tags')).toContainText('模拟账户');
  await expect(detail(page).locator('[data-acc-tab="account"]')).toHaveClass(/is-active/);
  await expect(detail(page).locator('.acc-kpi').first()).toContainText('权益');
  await expect(detail(page).locator('.acc-kpis')).toContainText('ACTIVE');

  const credId = String(credentialsOf(shell.store, shell.store.findUser('demo')!.id).find((c) => c.exchange_id === 'alpaca')?.id);
  const status = await sent.waitFor((r) => r.path === '/api/alpaca/status' && r.url.includes('credential_id='));
  expect(new URL(status.url).searchParams.get('credential_id')).toBe(credId);

  await detail(page).locator('[data-acc-tab="orders"]').click();
  await expect(detail(page)).toContainText('共 5 条最近订单');
  const rows = detail(page).locator('tbody tr');
  // open orders offer a cancel; filled, partially filled and cancelled ones do not
  await expect(detail(page).getByRole('button', { name: '撤单' })).toHaveCount(2);
  const first = rows.filter({ hasText: 'new' }).first();
  const orderId = await first.locator('td').first().innerText();
  page.once('dialog', (d) => {
    expect(d.message()).toBe('确认撤销该订单？');
    void d.accept();
  });
  await first.getByRole('button', { name: '撤单' }).click();
  const cancel = await sent.waitFor((r) => r.method === 'DELETE' && r.path.startsWith('/api/alpaca/order/'));
  expect(cancel.path).toBe(`/api/alpaca/order/${encodeURIComponent(orderId)}`);
  expect(new URL(cancel.url).searchParams.get('credential_id')).toBe(credId);
  await expect(toast(page)).toHaveText('订单已撤销');
  await expect(rows.filter({ hasText: orderId })).toContainText('canceled');
  await expect(detail(page).getByRole('button', { name: '撤单' })).toHaveCount(1);
  pageErrors.expectNone();
});
