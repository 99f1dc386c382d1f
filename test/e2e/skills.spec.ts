// The skills page against the demo backend: administrators install, switch
// and delete; other users only read.
import type { Page } from '@playwright/test';
import { expect, requests, type Shell, signIn, test } from './fixtures.ts';

/**
 * Waits for the heading, which also appears when the skill list fails to load. Faults and dialog
 * listeners that matter for the first load must be set before this call.
 */
async function openSkills(page: Page, shell: Shell, username = 'demo') {
  await signIn(page, shell, username);
  await page.goto(`${shell.url}/#/skills`);
  await expect(page.locator('.skl-page h1')).toHaveText('AI 技能中心');
}

const toast = (page: Page) => page.locator('#ww-toast');
/**
 * The filter matches a substring anywhere in the card, so the given title must not occur in
 * another card.
 */
const card = (page: Page, title: string) => page.locator('.skl-card').filter({ hasText: title });

test('an administrator installs, switches and deletes a skill', async ({ page, shell, pageErrors }) => {
  // Recording begins before the page opens, so the list also holds its GET requests; the checks
  // below therefore filter by method.
  const sent = requests(page, '/api/ai/skills');
  const asked: string[] = [];
  // Without a listener Playwright dismisses dialogs, which would cancel the deletion. The catch
  // keeps a failed accept from becoming an unhandled rejection.
  page.on('dialog', (d) => {
    asked.push(d.message());
    d.accept().catch(() => {});
  });
  await openSkills(page, shell, 'admin');
  await expect(page.locator('.skl-card')).toHaveCount(3);
  await expect(page.locator('.skl-tools li')).toHaveText(['market.klines — 读取 K 线行情', 'strategy.list — 列出策略源码', 'backtest.submit — 提交回测任务', 'notify.send — 发送站内通知']);
  await expect(card(page, '新闻雷达')).toContainText('0.8.0 · 已停用');

  // only an https address or a source identifier goes out
  const source = page.getByLabel('技能包 URL 或来源标识');
  await source.fill('javascript:alert(1)');
  await page.getByRole('button', { name: '安装技能' }).click();
  await expect(toast(page)).toHaveText('请输入 https 地址或来源标识');
  // Read once after the toast: the page refused the text itself, so no POST may have left. The
  // field keeps its content for correction.
  expect(sent.list.filter((r) => r.method === 'POST')).toHaveLength(0);
  await expect(source).toHaveValue('javascript:alert(1)');

  // a host the backend does not allow: its message, and the text stays
  await source.fill('https://evil.example.com/pkg.zip');
  await page.getByRole('button', { name: '安装技能' }).click();
  await expect(toast(page)).toHaveText('不允许的来源主机：evil.example.com');
  await expect(source).toHaveValue('https://evil.example.com/pkg.zip');

  // The surrounding spaces are trimmed, and the result goes out under both source and url.
  await source.fill('  official/risk-check ');
  await page.getByRole('button', { name: '安装技能' }).click();
  await expect(toast(page)).toHaveText('已提交安装');
  // The last POST is taken because the refused host above also produced one.
  const install = sent.list.filter((r) => r.method === 'POST').pop();
  expect(install?.json()).toEqual({ source: 'official/risk-check', url: 'official/risk-check' });
  await expect(card(page, '组合风险体检')).toContainText('1.0.0 · 已启用');
  await expect(source).toHaveValue('');

  // The button is named after the action it performs, so an enabled skill offers 停用 and a disabled
  // one 启用.
  await card(page, '行情简报').getByRole('button', { name: '停用' }).click();
  await expect(toast(page)).toHaveText('已停用');
  await expect(card(page, '行情简报')).toContainText('· 已停用');
  const patch = await sent.waitFor((r) => r.method === 'PATCH');
  expect(patch.path).toBe('/api/ai/skills/market-brief');
  expect(patch.json()).toEqual({ enabled: false });
  await card(page, '新闻雷达').getByRole('button', { name: '启用' }).click();
  await expect(card(page, '新闻雷达')).toContainText('· 已启用');

  await card(page, '策略复盘').getByRole('button', { name: '删除' }).click();
  await expect(toast(page)).toHaveText('已删除');
  expect(asked).toEqual(['删除该技能？']);
  await expect(card(page, '策略复盘')).toHaveCount(0);
  expect(sent.list.some((r) => r.method === 'DELETE' && r.path === '/api/ai/skills/strategy-review')).toBe(true);
  pageErrors.expectNone();
});

test('a user sees cards and tools without controls; the backend refuses them anyway', async ({ page, shell, pageErrors }) => {
  await openSkills(page, shell);
  await expect(page.locator('.skl-card')).toHaveCount(3);
  await expect(page.locator('.ww-note')).toHaveText('当前账号为普通用户，可以查看技能，但不能安装或修改。');
  await expect(page.locator('[data-skl-install]')).toHaveCount(0);
  await expect(page.locator('.skl-card button')).toHaveCount(0);
  await expect(page.locator('.skl-tools li')).toHaveCount(4);
  const user = shell.store.findUser('demo');
  if (!user) throw new Error('no demo user');
  // This request goes from the test process straight to the backend with a fresh token. The 403
  // therefore comes from the backend's own check and not from the missing buttons.
  const res = await fetch(`${shell.url}/api/ai/skills/market-brief`, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${shell.store.issueToken(user)}` },
  });
  expect(res.status).toBe(403);
  expect(await res.json()).toMatchObject({ code: 0, msg: '需要管理员权限' });
  pageErrors.expectNone();
});

test('a failed skill list shows its message and the empty grid', async ({ page, shell }) => {
  // Set before the page opens so that its first list read fails.
  shell.store.faults.set('/api/ai/skills', { kind: 'status', status: 500, body: { code: 0, msg: '技能服务不可用' } });
  await openSkills(page, shell);
  await expect(toast(page)).toHaveText('技能服务不可用');
  await expect(page.locator('.skl-grid')).toHaveText('暂无技能，或接口未返回列表。');
  // The four tools still appear, so the failed skill list does not take them down with it.
  await expect(page.locator('.skl-tools li')).toHaveCount(4);
});
