// The studio's own indicator editor, drawn while the indicator page's script is
// absent: the bundle is answered empty, so WWIndicators never registers.
import type { Page } from '@playwright/test';
import { indicatorsOf } from '../../server/demo-backend/indicator.ts';
import { expect, requests, type Shell, signIn, test } from './fixtures.ts';

/**
 * Opens the indicators page as the demo user with the fallback editor in place. The route has to
 * be registered before goto, or the real bundle could load first. A caller that wants the requests
 * of the first load must attach its recorder before calling this.
 */
async function openEditor(page: Page, shell: Shell) {
  // deliberately absent: an empty script, so no load failure is reported either
  await page.route('**/indicators.js', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
  await signIn(page, shell);
  await page.goto(`${shell.url}/#/indicators`);
  // Waiting for the heading first means the page has been drawn by the time the global is checked;
  // straight after navigation it could be undefined merely because no script had run yet.
  await expect(page.locator('.fbi-page h1')).toHaveText('指标');
  expect(await page.evaluate(() => typeof window.WWIndicators)).toBe('undefined');
}

/**
 * These locators are looked up again at each use, so they keep working after the editor redraws
 * its elements.
 */
const toast = (page: Page) => page.locator('#ww-toast');
const code = (page: Page) => page.getByLabel('指标代码');
const caption = (page: Page) => page.locator('.fbi-chart-side figcaption');

/**
 * Throws when the user is missing, so that indicatorsOf is not called with an undefined id.
 */
function demoId(shell: Shell): number {
  const u = shell.store.findUser('demo');
  if (!u) throw new Error('no demo user');
  return u.id;
}

// One continuous run whose steps depend on each other: the list goes from 5 rows to 6 on saving
// and back to 5 on deleting, and the later steps work on the indicator saved here.
test('opens the newest indicator, previews it, saves a new one and deletes it', async ({ page, shell, pageErrors }) => {
  const sent = requests(page, '/api/');
  const asked: string[] = [];
  // Registered for the delete confirmation further down. Without a listener Playwright dismisses
  // dialogs itself, which would answer the question with no.
  page.on('dialog', (d) => {
    asked.push(d.message());
    d.accept().catch(() => {});
  });
  await openEditor(page, shell);
  await expect(page.locator('.fbi-row')).toHaveCount(5);
  await expect(page.locator('.fbi-row.is-open')).toContainText('双均线交叉');
  await expect(code(page)).toHaveValue(/my_indicator_name = "双均线交叉"/);
  await expect(caption(page)).toHaveText('NVDA · 1D · 200 根');
  // waitFor returns the earliest match, so this is the preview of the first load, with 1D. The
  // limit of 200 it asks for is the bar count shown in the caption.
  const preview = await sent.waitFor((r) => r.path === '/api/indicator/chart-preview');
  expect(preview.json()).toMatchObject({ market: 'USStock', symbol: 'NVDA', timeframe: '1D', limit: 200, params: {} });
  // the canvas was painted: its corner holds the background colour
  const corner = await page.locator('[data-fbi-chart]').evaluate((c: HTMLCanvasElement) => Array.from(c.getContext('2d')?.getImageData(1, 1, 1, 1).data ?? []));
  // Red, green, blue and alpha of one pixel: 14, 20, 28 and fully opaque. A canvas nobody has
  // drawn on would give four zeros.
  expect(corner).toEqual([0x0e, 0x14, 0x1c, 255]);

  // Choosing another period is enough to refresh the chart; no button is pressed before the
  // caption changes to 4H.
  await page.getByLabel('周期').selectOption('4H');
  await expect(caption(page)).toHaveText('NVDA · 4H · 200 根');

  await page.getByRole('button', { name: '开始回测' }).click();
  await expect(toast(page)).toHaveText('已按当前代码拉取图表预览。官方接口没有独立的指标回测任务，这里使用 chart-preview / K 线可视化。');

  // A new draft has no id until it is saved. That is why there is no delete button yet and why the
  // run button answers with a request to save first.
  await page.getByRole('button', { name: '新建' }).click();
  await expect(page.getByLabel('指标名称')).toHaveValue('未命名指标');
  await expect(code(page)).toHaveValue('');
  await expect(page.getByRole('button', { name: '删除' })).toHaveCount(0);
  await page.getByRole('button', { name: '开始回测' }).click();
  await expect(toast(page)).toHaveText('请先保存指标，图表预览需要 indicator_id。');

  await page.getByLabel('指标名称').fill('我的动量');
  await code(page).fill('my_indicator_name = "我的动量"\ndf = df.copy()\noutput = {"plots": [], "signals": []}\n');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(toast(page)).toHaveText('指标已保存');
  const save = await sent.waitFor((r) => r.path === '/api/indicator/saveIndicator');
  // toEqual compares the whole body, so a first save must send name and code and no id. The second
  // save below is expected to carry the id.
  expect(save.json()).toEqual({ name: '我的动量', code: 'my_indicator_name = "我的动量"\ndf = df.copy()\noutput = {"plots": [], "signals": []}\n' });
  await expect(page.locator('.fbi-row')).toHaveCount(6);
  await expect(page.locator('.fbi-row.is-open')).toContainText('我的动量');
  // Read from the backend's store, not from the page, to show that the save arrived and to get the
  // id and code for the comparison below.
  const saved = indicatorsOf(shell.store, demoId(shell)).find((r) => r.name === '我的动量');
  expect(saved).toBeTruthy();

  // an emptied code field keeps what was stored
  await code(page).fill('');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(toast(page)).toHaveText('指标已保存');
  // The log now holds two saves and waitFor would return the first, so the last one is taken from
  // the list.
  const again = sent.list.filter((r) => r.path === '/api/indicator/saveIndicator').pop();
  expect(again?.json()).toMatchObject({ id: saved?.id, code: saved?.code });

  await page.getByRole('button', { name: '检查当前代码' }).click();
  await expect(toast(page)).toHaveText('代码检查完成');
  await expect(page.locator('.fbi-hints p').first()).not.toBeEmpty();

  await page.getByRole('button', { name: '删除' }).click();
  await expect(toast(page)).toHaveText('已删除');
  // An exact list: one question for the deletion, and no dialog from any earlier step.
  expect(asked).toEqual(['删除该指标？']);
  await expect(page.locator('.fbi-row')).toHaveCount(5);
  await expect(page.locator('.fbi-row.is-open')).toContainText('双均线交叉');
  expect(indicatorsOf(shell.store, demoId(shell)).some((r) => r.name === '我的动量')).toBe(false);
  pageErrors.expectNone();
});

test('the AI answer streams in and fills an empty editor; the stream carries the session headers', async ({ page, shell, pageErrors }) => {
  // The narrow prefix leaves only generation requests in the log, which is why waitFor can accept
  // any entry below.
  const sent = requests(page, '/api/indicator/aiGenerate');
  await openEditor(page, shell);
  await page.getByRole('button', { name: '新建' }).click();
  await page.getByLabel('描述你想生成或改写的指标').fill('双均线金叉');
  await page.getByRole('button', { name: '生成' }).click();
  await expect(page.locator('.fbi-ai-text')).toContainText('按「双均线金叉」生成了一个双均线交叉指标。');
  await expect(code(page)).toHaveValue(/^my_indicator_name = "双均线交叉"/);
  const req = await sent.waitFor(() => true);
  // existingCode is empty because the request went out while the new draft's editor was still
  // blank; the name is the draft's default.
  expect(req.json()).toEqual({ prompt: '双均线金叉', existingCode: '', name: '未命名指标' });
  expect(req.headers.authorization).toMatch(/^Bearer /);
  expect(req.headers['x-app-lang']).toBe('zh-CN');
  expect(req.headers['x-app-timezone']).toBe('Asia/Shanghai');
  // an editor with code keeps it; the answer is only shown
  await code(page).fill('x = 1\n');
  await page.getByLabel('描述你想生成或改写的指标').fill('改写');
  await page.getByRole('button', { name: '生成' }).click();
  await expect(page.locator('.fbi-ai-text')).toContainText('已按「改写」改写当前代码');
  // Checked only once the second answer is on screen. Earlier, the old value would still be there
  // whether or not the answer was about to replace it.
  await expect(code(page)).toHaveValue('x = 1\n');
  pageErrors.expectNone();
});

test('an AI failure shows in the AI box and leaves the session alone', async ({ page, shell }) => {
  await openEditor(page, shell);
  // Set after the editor has opened and for this one path, so the session and the rest of the page
  // work normally. The browser's load-failure line for an /api/ path goes to resourceFailures, so
  // the automatic page-error check does not count it.
  shell.store.faults.set('/api/indicator/aiGenerate', { kind: 'status', status: 401, body: { code: 0, msg: '未登录' } });
  await page.getByLabel('描述你想生成或改写的指标').fill('随便');
  await page.getByRole('button', { name: '生成' }).click();
  await expect(page.locator('.fbi-ai-text')).toContainText('未登录');
  await expect(page).toHaveURL(/#\/indicators$/);
  await expect(page.locator('.fbi-page')).toBeVisible();
});

test('a hidden indicator shows no code, and neither the editor nor the AI can be used', async ({ page, shell }) => {
  await openEditor(page, shell);
  await page.locator('.fbi-row').filter({ hasText: '机构资金流' }).click();
  await expect(page.locator('.fbi-hidden')).toBeVisible();
  await expect(code(page)).toBeDisabled();
  // The editor opened on an indicator with visible code, so an empty field here also shows that
  // the previous code was cleared when the row changed.
  await expect(code(page)).toHaveValue('');
  await expect(page.getByRole('button', { name: '生成' })).toBeDisabled();
  await expect(page.getByRole('button', { name: '保存' })).toBeDisabled();
  const hidden = indicatorsOf(shell.store, demoId(shell)).find((r) => r.code_hidden);
  expect(await page.evaluate(() => JSON.stringify(window.WWStudio?.state))).not.toContain(hidden?.code.slice(0, 40));
  // still previewable on the chart
  await expect(caption(page)).toContainText('200 根');
});
