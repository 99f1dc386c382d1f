// The research page against the demo backend: streamed turns and their
// fallbacks, sessions, saved prompts, images, the watchlist panels and the
// professional report.
import type { Page } from '@playwright/test';
import { researchState } from '../../server/demo-backend/research.ts';
import { apiActivity, expect, type RecordedRequest, requests, type Shell, settle, signIn, test } from './fixtures.ts';

const STREAM = '/api/ai/chat/message/stream';
const PLAIN = '/api/ai/chat/message';

async function openResearch(page: Page, shell: Shell, user = 'demo'): Promise<void> {
  const activity = apiActivity(page);
  await signIn(page, shell, user);
  await page.goto(`${shell.url}/#/research`);
  await settle(page, activity);
  await expect(page.locator('.res-page')).toBeVisible();
}

const box = (page: Page) => page.locator('#res-send-form textarea[name="message"]');
const sendButton = (page: Page) => page.locator('#res-send-form [data-res-send]');
const bubbles = (page: Page) => page.locator('#res-thread .res-msg');
const pendingBody = (page: Page) => page.locator('#res-thread .res-msg.is-pending [data-stream-body]');
const toastText = (page: Page) => page.locator('#ww-toast');
const sessionTitles = (page: Page) => page.locator('.res-session-title').allInnerTexts();

function demoUser(shell: Shell) {
  const u = shell.store.findUser('demo');
  if (!u) throw new Error('no demo user');
  return u;
}

function sessionsOf(shell: Shell, username = 'demo') {
  const u = shell.store.findUser(username);
  return researchState(shell.store).sessions.filter((s) => s.user_id === u?.id);
}

async function ask(page: Page, question: string): Promise<void> {
  await box(page).click();
  await box(page).fill(question);
  await box(page).press('Enter');
}

test.describe('chat turns', () => {
  test.use({ demoSettings: { timeScale: 1 } });

  test('a streamed answer is painted while it arrives, then the thread is the stored history', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    await expect(page.locator('.res-welcome h2')).toHaveText('今天想研究什么？');
    const log = requests(page);
    await ask(page, '分析一下英伟达的走势');

    const stream = await log.waitFor((r) => r.path === STREAM);
    expect(stream.method).toBe('POST');
    expect(stream.headers['content-type']).toBe('application/json');
    expect(stream.headers['x-app-lang']).toBe('zh-CN');
    expect(stream.headers['x-app-timezone']).toBe('Asia/Shanghai');
    expect(stream.headers['accept-language']).toBe('zh-CN');
    expect(stream.headers.authorization).toMatch(/^Bearer [0-9a-f]+$/);
    const body = stream.json() as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['message', 'language', 'context', 'attachments']);
    expect(body).toEqual({
      message: '分析一下英伟达的走势',
      language: 'zh-CN',
      context: { market: 'USStock', symbol: 'NVDA', research_mode: 'research', language: 'zh-CN' },
      attachments: [],
    });

    // the user's bubble and the pending one show at once; the send controls wait
    await expect(bubbles(page).first()).toContainText('分析一下英伟达的走势');
    await expect(sendButton(page)).toBeDisabled();
    await expect(page.locator('[data-res-upload]')).toBeDisabled();
    await expect(pendingBody(page)).toContainText('关于 NVDA');
    // painted before the end: the turn is still running
    await expect(sendButton(page)).toBeDisabled();
    expect(log.list.some((r) => r.path === '/api/ai/chat/history')).toBe(false);

    await expect(sendButton(page)).toBeEnabled({ timeout: 15_000 });
    await log.waitFor((r) => r.path === '/api/ai/chat/history');
    expect(log.list.some((r) => r.path === PLAIN)).toBe(false);
    await expect(bubbles(page)).toHaveCount(2);
    await expect(bubbles(page).nth(1)).toContainText('结论：维持观察');
    await expect(bubbles(page).nth(1).locator('.res-role')).toHaveText('观澜舍');
    // a first turn opened a session titled by the question
    const created = sessionsOf(shell).find((s) => s.title === '分析一下英伟达的走势');
    expect(created?.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    await expect(page.locator('.res-session.is-active .res-session-title')).toHaveText('分析一下英伟达的走势');
    await expect(box(page)).toBeFocused();
    await expect(box(page)).toHaveValue('');
    pageErrors.expectNone();
  });

  test('typing during a stream keeps the text, the focus and the caret', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    await ask(page, '写一份长篇研究记录');
    await expect(pendingBody(page)).toContainText('第1段');
    await box(page).click();
    await page.keyboard.type('下一个问题');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('X');
    await expect(box(page)).toHaveValue('下一个X问题');
    await expect(pendingBody(page)).toContainText('第3段');
    await expect(box(page)).toHaveValue('下一个X问题');
    await expect(box(page)).toBeFocused();
    expect(await box(page).evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe(4);
    // Enter while the turn runs sends nothing
    const log = requests(page);
    await page.keyboard.press('Enter');
    await page.waitForTimeout(100);
    expect(log.list.filter((r) => r.path === STREAM)).toEqual([]);
    pageErrors.expectNone();
  });
});

test.describe('long and broken answers', () => {
  test('a long answer of 1,000 pieces arrives whole', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    await ask(page, '长篇');
    await expect(pendingBody(page)).toContainText('第1段');
    await expect(sendButton(page)).toBeEnabled({ timeout: 30_000 });
    const answer = bubbles(page).nth(1).locator('.res-body');
    const textLen = await answer.evaluate((el) => (el.textContent ?? '').length);
    // 20,000 characters less the line breaks drawn as <br>
    const stored = sessionsOf(shell).find((s) => s.title === '长篇')?.messages[1]?.content ?? '';
    expect(stored.length).toBe(20_000);
    expect(textLen).toBe(stored.replace(/\n/g, '').length);
    pageErrors.expectNone();
  });

  test('a stream that breaks off repeats the same body through the plain request', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    const log = requests(page);
    await ask(page, '中断测试：BTC 怎么看');
    const stream = await log.waitFor((r) => r.path === STREAM);
    const plain = await log.waitFor((r) => r.path === PLAIN);
    expect(plain.method).toBe('POST');
    expect(plain.postData).toBe(stream.postData);
    await expect(sendButton(page)).toBeEnabled();
    await expect(bubbles(page).last()).toContainText('结论：维持观察');
    await expect(page.locator('.res-error')).toHaveCount(0);
    pageErrors.expectNone();
  });

  test('no credits: the stream is refused with the credits text, no plain request, the question goes back', async ({ page, shell, pageErrors }) => {
    demoUser(shell).credits = 0;
    await openResearch(page, shell);
    const log = requests(page);
    await ask(page, '还有积分吗');
    await expect(page.locator('.res-error')).toHaveText('积分不足，无法完成此次分析。');
    await expect(toastText(page)).toHaveText('积分不足，无法完成此次分析。');
    await expect(toastText(page)).toHaveClass(/is-err/);
    await expect(box(page)).toHaveValue('还有积分吗');
    await expect(sendButton(page)).toBeEnabled();
    expect(log.list.filter((r) => r.path === PLAIN)).toEqual([]);
    pageErrors.expectNone();
  });

  test('a 402 without a JSON body shows the same credits text', async ({ page, shell, pageErrors }) => {
    shell.store.faults.set(STREAM, { kind: 'nonjson', status: 402, text: 'Payment Required' });
    await openResearch(page, shell);
    const log = requests(page);
    await ask(page, '问题');
    await expect(page.locator('.res-error')).toHaveText('积分不足，无法完成此次分析。');
    expect(log.list.filter((r) => r.path === PLAIN)).toEqual([]);
    pageErrors.expectNone();
  });

  test('a plain request that fails after an unusable stream shows its message and gives the question back', async ({ page, shell, pageErrors }) => {
    shell.store.faults.set(STREAM, { kind: 'status', status: 500 });
    shell.store.faults.set(PLAIN, { kind: 'status', status: 200, body: { code: 0, msg: 'model_unavailable' } });
    await openResearch(page, shell);
    await ask(page, '模型挂了吗');
    await expect(page.locator('.res-error')).toHaveText('model_unavailable');
    await expect(box(page)).toHaveValue('模型挂了吗');
    pageErrors.expectNone();
  });
});
