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
