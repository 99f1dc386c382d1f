// The research page against the demo backend: streamed turns and their
// fallbacks, sessions, saved prompts, images, the watchlist panels and the
// professional report.
import type { Page } from '@playwright/test';
import { watchlistOf } from '../../server/demo-backend/indicator-watchlist.ts';
import { researchState } from '../../server/demo-backend/research.ts';
import { apiActivity, expect, type RequestLog, requests, type Shell, settle, signIn, test } from './fixtures.ts';

/**
 * Both paths are compared with r.path by exact equality, so PLAIN, a prefix of STREAM, does not
 * match a streamed request. They also serve as keys of shell.store.faults, so a fault set for one
 * path leaves the other working.
 */
const STREAM = '/api/ai/chat/message/stream';
const PLAIN = '/api/ai/chat/message';

/**
 * Opens the page as a signed-in user and returns once its first requests have settled. Store
 * changes the page must find on entry, such as zero credits or an emptied watchlist, are made
 * before this call.
 */
async function openResearch(page: Page, shell: Shell, user = 'demo'): Promise<void> {
  // The activity handle is taken before sign-in and handed to settle after the navigation, so it
  // spans the whole entry and not just its last part.
  const activity = apiActivity(page);
  await signIn(page, shell, user);
  await page.goto(`${shell.url}/#/research`);
  await settle(page, activity);
  await expect(page.locator('.res-page')).toBeVisible();
}

const box = (page: Page) => page.locator('#res-send-form textarea[name="message"]');
const sendButton = (page: Page) => page.locator('#res-send-form [data-res-send]');
const bubbles = (page: Page) => page.locator('#res-thread .res-msg');
/**
 * Matches only while the bubble carries is-pending. An assertion that passes on it therefore also
 * shows that the turn has not been replaced by the stored thread yet.
 */
const pendingBody = (page: Page) => page.locator('#res-thread .res-msg.is-pending [data-stream-body]');
const toastText = (page: Page) => page.locator('#ww-toast');
/**
 * Reads the titles once without retrying, unlike toHaveText on the locator, so call it only when
 * the list is already painted.
 */
const sessionTitles = (page: Page) => page.locator('.res-session-title').allInnerTexts();

/**
 * Tests set credits on the returned object, so this relies on findUser handing out the stored
 * record itself. The throw makes a missing seed user fail here with a clear message.
 */
function demoUser(shell: Shell) {
  const u = shell.store.findUser('demo');
  if (!u) throw new Error('no demo user');
  return u;
}

/**
 * Filters afresh on each call, so a session created by a turn shows up only in a later call. The
 * array is new but its elements are the store's own session objects; some tests edit them or keep
 * one to read after a turn.
 */
function sessionsOf(shell: Shell, username = 'demo') {
  const u = shell.store.findUser(username);
  return researchState(shell.store).sessions.filter((s) => s.user_id === u?.id);
}

/**
 * Sends through the keyboard and returns without waiting for the answer. Callers wait for the send
 * button to be enabled again, which marks the end of the turn. fill replaces a draft that is in
 * the box.
 */
async function ask(page: Page, question: string): Promise<void> {
  await box(page).click();
  await box(page).fill(question);
  await box(page).press('Enter');
}

test.describe('chat turns', () => {
  // Both tests in this group act in the middle of a running answer, so they set timeScale
  // themselves; the other groups keep the fixture's default.
  test.use({ demoSettings: { timeScale: 1 } });

  test('a streamed answer is painted while it arrives, then the thread is the stored history', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    await expect(page.locator('.res-welcome h2')).toHaveText('今天想研究什么？');
    // Recording starts after the page has settled, so the list holds this turn's requests and none
    // from entry. The check below that no history was read yet depends on that.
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
    // The array comparison fixes the order of the keys as sent, which the object comparison after
    // it ignores. It also shows that a first turn carries no session_id key.
    expect(Object.keys(body)).toEqual(['message', 'language', 'context', 'attachments']);
    expect(body).toEqual({
      message: '分析一下英伟达的走势',
      language: 'zh-CN',
      context: { market: 'Crypto', symbol: 'BTCUSDT', research_mode: 'research', language: 'zh-CN' },
      attachments: [],
    });

    // the user's bubble and the pending one show at once; the send controls wait
    await expect(bubbles(page).first()).toContainText('分析一下英伟达的走势');
    await expect(sendButton(page)).toBeDisabled();
    await expect(page.locator('[data-res-upload]')).toBeDisabled();
    await expect(pendingBody(page)).toContainText('关于 BTCUSDT');
    // painted before the end: the turn is still running
    await expect(sendButton(page)).toBeDisabled();
    // With no history read so far, the text seen in the pending bubble can only have come from the
    // stream.
    expect(log.list.some((r) => r.path === '/api/ai/chat/history')).toBe(false);

    // The button is enabled again when the turn is over; the longer limit gives the whole streamed
    // answer time to arrive.
    await expect(sendButton(page)).toBeEnabled({ timeout: 15_000 });
    await log.waitFor((r) => r.path === '/api/ai/chat/history');
    // A stream that ends properly must not be followed by the plain request, or the question would
    // be asked twice.
    expect(log.list.some((r) => r.path === PLAIN)).toBe(false);
    await expect(bubbles(page)).toHaveCount(2);
    await expect(bubbles(page).nth(1)).toContainText('结论：维持观察');
    await expect(bubbles(page).nth(1).locator('.res-role')).toHaveText('观澜舍');
    // a first turn opened a session titled by the question
    const created = sessionsOf(shell).find((s) => s.title === '分析一下英伟达的走势');
    // When no session has that title the optional chain gives undefined, which does not equal the
    // array, so this line checks both that the session exists and that it holds one question and
    // one answer.
    expect(created?.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    await expect(page.locator('.res-session.is-active .res-session-title')).toHaveText('分析一下英伟达的走势');
    await expect(box(page)).toBeFocused();
    await expect(box(page)).toHaveValue('');
    pageErrors.expectNone();
  });

  test('typing during a stream keeps the text, the focus and the caret', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    // A question containing 长篇 gets the long answer, counted out in 第1段, 第2段 and so on. Several
    // tests use it to have time to act while a turn is running.
    await ask(page, '写一份长篇研究记录');
    await expect(pendingBody(page)).toContainText('第1段');
    await box(page).click();
    await page.keyboard.type('下一个问题');
    // The typed text has five characters, so two steps left move the caret from 5 to 3. The X goes
    // in there, giving 下一个X问题, and leaves the caret at 4, the value read further down.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('X');
    await expect(box(page)).toHaveValue('下一个X问题');
    // Waiting for the third section makes sure that the answer was painted again after the typing.
    // Checking the box earlier could pass before a repaint had a chance to disturb it.
    await expect(pendingBody(page)).toContainText('第3段');
    await expect(box(page)).toHaveValue('下一个X问题');
    await expect(box(page)).toBeFocused();
    expect(await box(page).evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe(4);
    // Enter while the turn runs sends nothing
    const log = requests(page);
    await page.keyboard.press('Enter');
    // A request that must not happen cannot be waited for, so the test allows a short time for one
    // to appear. The log was started after the first stream request, so an empty list means no
    // second one.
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
    // Once the button is enabled the second bubble is the finished answer, which is what gets
    // measured below.
    await expect(sendButton(page)).toBeEnabled({ timeout: 30_000 });
    const answer = bubbles(page).nth(1).locator('.res-body');
    const textLen = await answer.evaluate((el) => (el.textContent ?? '').length);
    // 20,000 characters less the line breaks drawn as <br>
    const stored = sessionsOf(shell).find((s) => s.title === '长篇')?.messages[1]?.content ?? '';
    // A missing session or answer falls back to an empty string, so it fails here with length 0
    // instead of throwing.
    expect(stored.length).toBe(20_000);
    // A <br> adds nothing to textContent, so the line breaks are taken out of the stored text
    // before the lengths are compared. A piece lost or painted twice would change the count.
    expect(textLen).toBe(stored.replace(/\n/g, '').length);
    pageErrors.expectNone();
  });

  test('a stream that breaks off repeats the same body through the plain request', async ({ page, shell, pageErrors }) => {
    // The number is copied before the turn, because the user record itself changes when the turn
    // is charged.
    const credits = demoUser(shell).credits;
    await openResearch(page, shell);
    const log = requests(page);
    // No fault is set here: the words 中断测试 in the question are what make the demo backend break
    // the stream off.
    await ask(page, '中断测试：BTC 怎么看');
    const stream = await log.waitFor((r) => r.path === STREAM);
    const plain = await log.waitFor((r) => r.path === PLAIN);
    expect(plain.method).toBe('POST');
    // The raw bodies are compared as strings, so the repeat must match the first request in key
    // order as well as in values.
    expect(plain.postData).toBe(stream.postData);
    await expect(sendButton(page)).toBeEnabled();
    await expect(bubbles(page).last()).toContainText('结论：维持观察');
    await expect(page.locator('.res-error')).toHaveCount(0);
    // the broken stream left nothing behind: one session, one question, one credit
    const opened = sessionsOf(shell).filter((s) => s.title === '中断测试：BTC 怎么看');
    // The nested arrays check two things at once: one inner array means a single session with this
    // title, and its two roles mean that the question was stored once although it was sent twice.
    expect(opened.map((s) => s.messages.map((m) => m.role))).toEqual([['user', 'assistant']]);
    expect(demoUser(shell).credits).toBe(credits - 1);
    // The list puts the newest session first, ahead of the seeded one.
    await expect(page.locator('.res-session-title')).toHaveText(['中断测试：BTC 怎么看', 'NVDA 财报前瞻']);
    await expect(bubbles(page)).toHaveCount(2);
    pageErrors.expectNone();
  });

  test('no credits: the stream is refused with the credits text, no plain request, the question goes back', async ({ page, shell, pageErrors }) => {
    // Set before the page is opened, so both the page's first reads and the turn see a user
    // without credits.
    demoUser(shell).credits = 0;
    await openResearch(page, shell);
    const log = requests(page);
    await ask(page, '还有积分吗');
    await expect(page.locator('.res-error')).toHaveText('积分不足，无法完成此次分析。');
    await expect(toastText(page)).toHaveText('积分不足，无法完成此次分析。');
    await expect(toastText(page)).toHaveClass(/is-err/);
    await expect(box(page)).toHaveValue('还有积分吗');
    await expect(sendButton(page)).toBeEnabled();
    // Checked after the button is enabled again, when the turn has ended and a plain request would
    // already be in the log. Repeating a question refused for credits would only be refused again.
    expect(log.list.filter((r) => r.path === PLAIN)).toEqual([]);
    pageErrors.expectNone();
  });

  test('a 402 without a JSON body shows the same credits text', async ({ page, shell, pageErrors }) => {
    // The reply carries no JSON message and its text differs from what is shown, so the page has
    // to derive the credits text from status 402 alone.
    shell.store.faults.set(STREAM, { kind: 'nonjson', status: 402, text: 'Payment Required' });
    await openResearch(page, shell);
    const log = requests(page);
    await ask(page, '问题');
    await expect(page.locator('.res-error')).toHaveText('积分不足，无法完成此次分析。');
    expect(log.list.filter((r) => r.path === PLAIN)).toEqual([]);
    pageErrors.expectNone();
  });

  test('a plain request that fails after an unusable stream shows its message and gives the question back', async ({ page, shell, pageErrors }) => {
    // A 500 makes the stream unusable without being a refusal for credits, so the page moves on to
    // the plain request and that one's outcome decides the turn.
    shell.store.faults.set(STREAM, { kind: 'status', status: 500 });
    // The failure is in the body, not in the HTTP status: 200 with code 0. The page must read code
    // to notice it, and msg is what the banner shows.
    shell.store.faults.set(PLAIN, { kind: 'status', status: 200, body: { code: 0, msg: 'model_unavailable' } });
    await openResearch(page, shell);
    await ask(page, '模型挂了吗');
    await expect(page.locator('.res-error')).toHaveText('model_unavailable');
    await expect(box(page)).toHaveValue('模型挂了吗');
    pageErrors.expectNone();
  });
});

/**
 * The same bytes back every file in these tests, whatever its name or type says, so two files
 * differ in nothing but what they declare.
 */
const PNG_BYTES = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * The object has the shape setInputFiles takes for in-memory files, so no image has to lie on
 * disk.
 */
const png = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG_BYTES });

test.describe('images', () => {
  test('chosen images show as thumbnails, go with the turn and come back in the history', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    const chooser = page.locator('[data-res-file]');
    // Both files go in as one choice, which shows that refusing one does not drop the other. Since
    // their bytes are equal, the GIF is turned away by its declared name or type.
    await chooser.setInputFiles([png('k1.png'), { name: 'a.gif', mimeType: 'image/gif', buffer: PNG_BYTES }]);
    await expect(page.locator('#res-send-form .res-thumb')).toHaveCount(1);
    await expect(page.locator('#res-send-form .res-thumb img')).toHaveAttribute('alt', 'k1.png');
    // the GIF was refused, the PNG taken; the toast says the last
    await expect(toastText(page)).toHaveText('已附上图片，将随这条消息发送。');
    // the same file can be chosen again
    await chooser.setInputFiles([png('k1.png'), png('k2.png'), png('k3.png')]);
    // One image was attached and three more were chosen against a limit of three, so two of them
    // fit: the thumbnails are k1.png, k1.png and k2.png, and k3.png is left out with the toast.
    await expect(page.locator('#res-send-form .res-thumb')).toHaveCount(3);
    await expect(toastText(page)).toHaveText('一次最多附上 3 张图片。');
    // The index counts from 0, so 2 is the third thumbnail, k2.png. Two images called k1.png
    // remain, as the request body shows below.
    await page.locator('#res-send-form [data-res-unattach="2"]').click();
    await expect(page.locator('#res-send-form .res-thumb')).toHaveCount(2);

    const log = requests(page);
    await sendButton(page).click();
    // The first 22 characters of data_url are exactly "data:image/png;base64,", enough to prove
    // type and encoding without comparing the image data.
    const sent = (await log.waitFor((r) => r.path === STREAM)).json() as { message: string; attachments: Array<Record<string, string>> };
    // Images alone are enough for a turn; the message then goes out as an empty string rather than
    // being left out.
    expect(sent.message).toBe('');
    expect(sent.attachments.map((a) => [a.name, a.mime_type, a.data_url.slice(0, 22)])).toEqual([
      ['k1.png', 'image/png', 'data:image/png;base64,'],
      ['k1.png', 'image/png', 'data:image/png;base64,'],
    ]);
    // The composer is emptied when the turn is sent, so the same images cannot go along with the
    // next question.
    await expect(page.locator('#res-send-form .res-thumb')).toHaveCount(0);
    await expect(sendButton(page)).toBeEnabled();
    await log.waitFor((r) => r.path === '/api/ai/chat/history');
    const first = bubbles(page).first();
    await expect(first.locator('.res-thumb img')).toHaveCount(2);
    // A question without text gets no body element at all, so the bubble does not show an empty
    // block above its images.
    await expect(first.locator('.res-body')).toHaveCount(0);
    // The thumbnail is drawn in both the composer and the history, but only the pending ones can
    // be removed.
    await expect(first.locator('.res-thumb-remove')).toHaveCount(0);
    await expect(bubbles(page).nth(1)).toContainText('已收到 2 张图片');
    pageErrors.expectNone();
  });

  test('a pasted image is attached and the paste does not reach the box', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    await box(page).fill('看图');
    // Arguments of evaluate are serialised on their way into the page, so the image travels as
    // base64 text and is rebuilt there as a File. The event is dispatched on the textarea and
    // bubbles, so a handler on the box or on an element around it sees it.
    await box(page).evaluate((el, b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], 'clip.png', { type: 'image/png' }));
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    }, PNG_BYTES.toString('base64'));
    await expect(page.locator('#res-send-form .res-thumb img')).toHaveAttribute('alt', 'clip.png');
    await expect(box(page)).toHaveValue('看图');
    pageErrors.expectNone();
  });

  test('history images from another host show their name instead', async ({ page, shell, pageErrors }) => {
    // The stored session is edited before the page loads, so the history request returns these
    // attachments. One has no data URL but a remote address; the other declares PNG in mime_type
    // while its data URL says SVG.
    const s = sessionsOf(shell)[0];
    s.messages[0].attachments = [
      { name: 'remote.png', mime_type: 'image/png', data_url: '' },
      { name: 'svg.svg', mime_type: 'image/png', data_url: 'data:image/svg+xml;base64,PHN2Zz4=' },
    ];
    // The attachment type has no url field, hence the cast. The address must not lead to a request
    // to another host when the history is shown.
    (s.messages[0].attachments[0] as unknown as Record<string, string>).url = 'http://tracker.example.com/p.png';
    await openResearch(page, shell);
    await page.locator('[data-res-open]').first().click();
    const thumbs = bubbles(page).first().locator('.res-thumb');
    await expect(thumbs).toHaveText(['remote.png', 'svg.svg']);
    // No img element exists for either, so the browser has nothing to load. Both the empty data
    // URL and the mismatched type fall back to the file name.
    await expect(thumbs.locator('img')).toHaveCount(0);
    pageErrors.expectNone();
  });
});

test.describe('a failed turn gives its question back', () => {
  // Thumbnails in the composer only, so those inside the thread's bubbles are not counted.
  const pending = (page: Page) => page.locator('#res-send-form .res-thumb');
  // Each entry holds one way for a turn to fail: name completes the test title, banner is the
  // expected error, fail sets the cause up before the page opens, and mend removes it so that the
  // same turn can be sent again.
  const failures: Array<{ name: string; banner: string; fail(shell: Shell): void; mend(shell: Shell): void }> = [
    {
      name: 'refused for lack of credits',
      banner: '积分不足，无法完成此次分析。',
      fail: (shell) => {
        demoUser(shell).credits = 0;
      },
      // Any number above zero lets the second send through; the failed turn must not have needed
      // one.
      mend: (shell) => {
        demoUser(shell).credits = 5;
      },
    },
    {
      name: 'whose plain request failed',
      banner: 'model_unavailable',
      // Two faults are needed, because a failing stream alone would be answered by the plain
      // request.
      fail: (shell) => {
        shell.store.faults.set(STREAM, { kind: 'status', status: 500 });
        shell.store.faults.set(PLAIN, { kind: 'status', status: 200, body: { code: 0, msg: 'model_unavailable' } });
      },
      // Faults stay in the map until deleted, so both have to go before the turn is sent again.
      mend: (shell) => {
        shell.store.faults.delete(STREAM);
        shell.store.faults.delete(PLAIN);
      },
    },
  ];

  for (const f of failures) {
    test(`a turn ${f.name} puts its text and its images back into the composer`, async ({ page, shell, pageErrors }) => {
      f.fail(shell);
      await openResearch(page, shell);
      await page.locator('[data-res-file]').setInputFiles([png('k1.png'), png('k2.png')]);
      await expect(pending(page)).toHaveCount(2);
      await ask(page, '看这两张图');
      await expect(page.locator('.res-error')).toHaveText(f.banner);
      await expect(sendButton(page)).toBeEnabled();
      await expect(box(page)).toHaveValue('看这两张图');
      // The names are sorted because the files are read independently and may come back in either
      // order. evaluateAll reads once, so the function is handed to expect.poll, which repeats it
      // until the names match.
      const shown = async () => (await pending(page).locator('img').evaluateAll((els) => els.map((el) => el.getAttribute('alt')))).sort();
      await expect.poll(shown).toEqual(['k1.png', 'k2.png']);
      await expect(pending(page).locator('.res-thumb-remove')).toHaveCount(2);

      // what came back is the turn itself: sent again, the images go with it
      f.mend(shell);
      // A new log starts after the failed turn, so the first stream request it finds is the second
      // send and not the one that failed.
      const log = requests(page);
      await sendButton(page).click();
      const sent = (await log.waitFor((r) => r.path === STREAM)).json() as { message: string; attachments: Array<Record<string, string>> };
      expect(sent.message).toBe('看这两张图');
      // the reads of one choice end in any order
      expect(sent.attachments.map((a) => [a.name, a.data_url.slice(0, 22)]).sort()).toEqual([
        ['k1.png', 'data:image/png;base64,'],
        ['k2.png', 'data:image/png;base64,'],
      ]);
      await expect(sendButton(page)).toBeEnabled();
      await expect(pending(page)).toHaveCount(0);
      pageErrors.expectNone();
    });
  }

  test('a failed turn leaves alone what the user typed while it ran', async ({ page, shell, pageErrors }) => {
    // Index 1 is the failure of the plain request. Its order in the table matters, because this
    // test holds back exactly that request.
    failures[1].fail(shell);
    // The Promise executor runs at once, so release is the real resolver before anything can call
    // it. Until it is called, the held request keeps the turn running.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The glob has to match the whole address, so it catches the plain path but not the one ending
    // in /stream. The stream therefore fails right away and the turn stops at the held request.
    await page.route('**/api/ai/chat/message', async (route) => {
      await held;
      await route.continue();
    });
    await openResearch(page, shell);
    await page.locator('[data-res-file]').setInputFiles([png('k1.png')]);
    await expect(pending(page)).toHaveCount(1);
    const log = requests(page);
    await ask(page, '第一个问题');
    // Seeing the plain request proves that the turn is running and held, so the typing that
    // follows surely happens before the failure.
    await log.waitFor((r) => r.path === PLAIN);
    await expect(pending(page)).toHaveCount(0);
    await box(page).fill('我又想到一个');
    release();
    await expect(page.locator('.res-error')).toHaveText('model_unavailable');
    await expect(sendButton(page)).toBeEnabled();
    await expect(box(page)).toHaveValue('我又想到一个');
    // The image stays out as well: once the composer is in use again, neither the old text nor the
    // old attachments are put back, as they would mix with the new question.
    await expect(pending(page)).toHaveCount(0);
    pageErrors.expectNone();
  });
});

test.describe('sessions', () => {
  test('open a session, start a new one, delete one', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    expect(await sessionTitles(page)).toEqual(['NVDA 财报前瞻']);
    // A target other than the default is chosen first, so that its replacement by the opened
    // session's context can be seen.
    await page.locator('[data-res-target]').selectOption('Crypto:ETHUSDT');
    const log = requests(page);
    await page.locator('[data-res-open]').first().click();
    const h = await log.waitFor((r) => r.path === '/api/ai/chat/history');
    // The session is read from the store at this moment; the user has one session so far, so index
    // 0 is the one that was clicked.
    expect(new URL(h.url).searchParams.get('session_id')).toBe(String(sessionsOf(shell)[0].id));
    await expect(bubbles(page)).toHaveCount(2);
    await expect(bubbles(page).nth(1).locator('.res-body')).toContainText('数据中心收入指引；');
    // Three breaks mean that the stored answer has four lines, each line feed being drawn as a
    // <br>. count reads once, which is fine after the text has been waited for.
    expect(await bubbles(page).nth(1).locator('.res-body br').count()).toBe(3);
    await expect(page.locator('.res-session.is-active')).toHaveCount(1);
    // the session's context became the target
    await expect(page.locator('[data-res-target]')).toHaveValue('');
    // The select reads empty because NVDA, the session's symbol, is not among the watchlist
    // options. A target is set all the same: without one this button would be disabled, as the
    // empty-watchlist test shows.
    await expect(page.getByRole('button', { name: '生成专业分析报告' })).toBeEnabled();
    await expect(box(page)).toBeFocused();

    await box(page).fill('草稿');
    await page.locator('[data-res-new]').click();
    await expect(page.locator('.res-welcome')).toBeVisible();
    await expect(page.locator('.res-session.is-active')).toHaveCount(0);
    await expect(box(page)).toHaveValue('');
    // A new chat clears the thread and the draft but leaves the target where the session had put
    // it.
    await expect(page.locator('[data-res-target]')).toHaveValue('');

    // deleting asks first; declining keeps it
    page.once('dialog', (d) => {
      expect(d.message()).toBe('删除该聊天记录？');
      void d.dismiss();
    });
    await page.locator('[data-res-delete]').first().click();
    await expect(page.locator('.res-session')).toHaveCount(1);
    // The listener has to be in place before the click, because the dialog blocks the page until
    // it is answered and Playwright dismisses dialogs nobody listens for. once limits the answer
    // to a single dialog, so the next delete needs its own.
    page.once('dialog', (d) => void d.accept());
    await page.locator('[data-res-delete]').first().click();
    await expect(page.locator('.res-sessions')).toHaveCount(0);
    await expect(page.locator('.res-left')).toContainText('暂无聊天记录');
    // Checked in the store as well, since a page that merely hid the row would satisfy the lines
    // above.
    expect(sessionsOf(shell)).toEqual([]);
    pageErrors.expectNone();
  });

  test('deleting the open session empties the thread; a failed history load says so', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    await page.locator('[data-res-open]').first().click();
    await expect(bubbles(page)).toHaveCount(2);
    page.once('dialog', (d) => void d.accept());
    await page.locator('[data-res-delete]').first().click();
    await expect(page.locator('.res-welcome')).toBeVisible();

    await ask(page, '新问题');
    await expect(sendButton(page)).toBeEnabled();
    await expect(bubbles(page)).toHaveCount(2);
    // Set only after the turn has ended, because a finished turn reads the history through the
    // same path.
    shell.store.faults.set('/api/ai/chat/history', { kind: 'status', status: 500 });
    await page.locator('[data-res-open]').first().click();
    await expect(toastText(page)).toHaveText('internal_error');
    // The failed load does not leave the previous conversation under the newly clicked session;
    // the page goes back to its empty state.
    await expect(page.locator('.res-welcome')).toBeVisible();
    pageErrors.expectNone();
  });

  test('a turn running when the user starts a new chat stays out of the new thread', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    await page.locator('[data-res-open]').first().click();
    await expect(bubbles(page)).toHaveCount(2);
    // Started before the question but after the session was opened, so a read of the sessions list
    // found in it belongs to this turn.
    const log = requests(page);
    await ask(page, '长篇：继续写');
    await expect(pendingBody(page)).toContainText('第1段');
    await page.locator('[data-res-new]').click();
    await expect(page.locator('.res-welcome')).toBeVisible();
    // the turn still blocks a second one, then ends without touching this thread
    await expect(sendButton(page)).toBeDisabled();
    // The button belongs to the turn and not to the thread on screen, so a new chat stays blocked
    // until the old answer is finished. Enabled here means that the late answer has had its chance
    // to write into the new thread.
    await expect(sendButton(page)).toBeEnabled({ timeout: 30_000 });
    await expect(page.locator('.res-welcome')).toBeVisible();
    await expect(page.locator('.res-session.is-active')).toHaveCount(0);
    // the sessions list was read again after the turn
    const reads = log.list.filter((r) => r.path === '/api/ai/chat/sessions');
    // The reload keeps the list correct even though the answer itself is not shown.
    expect(reads.length).toBeGreaterThan(0);
    // the answer went to the session it was asked in
    expect(sessionsOf(shell)[0].messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    pageErrors.expectNone();
  });

  test('a turn running when the user opens another session neither writes into it nor takes its place', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    // Taken before the question is asked, while the seeded session is the user's only one;
    // afterwards the turn adds a second and an index would be less certain.
    const seeded = sessionsOf(shell)[0];
    await ask(page, '长篇：新会话里的记录');
    await expect(pendingBody(page)).toContainText('第1段');
    // Started after the stream request, so the history reads in it are the one for the opened
    // session plus any made when the turn ends. The comparison below shows that the second kind
    // does not occur.
    const log = requests(page);
    await page.locator('[data-res-open]').first().click();
    await expect(bubbles(page)).toHaveCount(2);
    await expect(page.locator('.res-session.is-active .res-session-title')).toHaveText('NVDA 财报前瞻');
    // the opened thread shows no pending bubble, and the stream paints nothing into it
    await expect(page.locator('#res-thread .is-pending')).toHaveCount(0);
    await expect(sendButton(page)).toBeDisabled();
    await expect(sendButton(page)).toBeEnabled({ timeout: 30_000 });

    // the turn opened its own session, which is listed now; the opened one stays open
    const created = sessionsOf(shell).find((s) => s.title === '长篇：新会话里的记录');
    expect(created?.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    // The new session enters the list without becoming active; the next line checks that the
    // opened one still is.
    await expect(page.locator('.res-session-title')).toHaveText(['长篇：新会话里的记录', 'NVDA 财报前瞻']);
    await expect(page.locator('.res-session.is-active .res-session-title')).toHaveText('NVDA 财报前瞻');
    await expect(bubbles(page)).toHaveCount(2);
    await expect(page.locator('#res-thread')).not.toContainText('长篇研究记录');
    const histories = log.list.filter((r) => r.path === '/api/ai/chat/history').map((r) => new URL(r.url).searchParams.get('session_id'));
    // Exactly one read, for the opened session. A second id here would mean that the ended turn
    // had loaded its own thread over the one the user is reading.
    expect(histories).toEqual([String(seeded.id)]);
    // the next turn goes to the opened session
    const next = requests(page);
    await ask(page, '接着聊财报');
    // The session the finished turn created must not become the current one unnoticed, or this
    // question would land in the wrong conversation.
    expect(((await next.waitFor((r) => r.path === STREAM)).json() as { session_id?: number }).session_id).toBe(seeded.id);
    await expect(sendButton(page)).toBeEnabled();
    pageErrors.expectNone();
  });

  test('a turn running when the user deletes the open session leaves the emptied page alone', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    await page.locator('[data-res-open]').first().click();
    await expect(bubbles(page)).toHaveCount(2);
    await ask(page, '长篇：删掉也无妨');
    await expect(pendingBody(page)).toContainText('第1段');
    // The read made on opening the session lies before this log, so an empty list at the end means
    // that the deleted session was not read again.
    const log = requests(page);
    page.once('dialog', (d) => void d.accept());
    await page.locator('[data-res-delete]').first().click();
    await expect(page.locator('.res-welcome')).toBeVisible();
    await expect(page.locator('.res-left')).toContainText('暂无聊天记录');
    await expect(sendButton(page)).toBeDisabled();
    // The checks that follow look for things that must not happen at the end of the turn, so they
    // have to wait until it is over.
    await expect(sendButton(page)).toBeEnabled({ timeout: 30_000 });

    // the answer named the deleted session: it was neither opened again nor read
    await expect(page.locator('.res-welcome')).toBeVisible();
    await expect(page.locator('.res-session')).toHaveCount(0);
    expect(log.list.filter((r) => r.path === '/api/ai/chat/history')).toEqual([]);
    await expect(page.locator('.res-error')).toHaveCount(0);
    // With no conversation the thread element does not exist at all; the welcome text stands in
    // its place.
    await expect(page.locator('#res-thread')).toHaveCount(0);
    // a new turn starts a new session
    const next = requests(page);
    await ask(page, '重新开始');
    // The key is absent, not null: a new session is requested by leaving session_id out.
    expect(Object.keys((await next.waitFor((r) => r.path === STREAM)).json() as object)).not.toContain('session_id');
    await expect(sendButton(page)).toBeEnabled();
    pageErrors.expectNone();
  });

  test('a second user in the tab sees none of the first user’s research', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    await page.locator('[data-res-open]').first().click();
    await expect(bubbles(page)).toHaveCount(2);
    await box(page).fill('demo 的草稿');
    await box(page).blur();
    // sign out through the top bar, then in as the administrator
    await page.locator('.ww-user-chip').click();
    await page.getByRole('menuitem', { name: '退出登录' }).click();
    await expect(page.locator('.ww-login')).toBeVisible();
    await page.getByLabel('用户名或邮箱').fill('admin');
    // Label matching accepts substrings by default; exact keeps it to the field labelled 密码 and
    // nothing longer.
    await page.getByLabel('密码', { exact: true }).fill(shell.store.settings.adminPassword);
    await page.getByRole('button', { name: '进入工作台' }).click();
    await expect(page).toHaveURL(/#\/workbench$/);
    // The test changes users by clicking through the running app and does not reload it, so state
    // the page keeps in memory for the first user has to be dropped by the app itself.
    await page.locator('[data-shell-nav="research"]').click();
    await expect(page.locator('.res-welcome')).toBeVisible();
    expect(await page.locator('.res-session').count()).toBe(0);
    await expect(box(page)).toHaveValue('');
    // The first user's session had moved the target to NVDA, which shows as an empty select. The
    // default value here proves that this choice did not carry over.
    await expect(page.locator('[data-res-target]')).toHaveValue('Crypto:BTCUSDT');
    await expect(page.locator('.res-prompt')).toHaveCount(0);
    pageErrors.expectNone();
  });
});

test.describe('saved prompts', () => {
  test('import a saved prompt, type in the prompt box, clear the import', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    // Importing fills the message box but sends nothing; the chip shows which prompt the text came
    // from and the symbol stored with it.
    await page.locator('.res-prompt', { hasText: 'BTC 资金费率' }).click();
    await expect(box(page)).toHaveValue('BTC 当前资金费率和持仓量说明了什么？');
    await expect(box(page)).toBeFocused();
    await expect(page.locator('.res-faq-chip')).toContainText('BTC 资金费率');
    await expect(page.locator('.res-faq-chip small')).toHaveText('BTCUSDT');
    // The chip takes the place of the prompt input, which returns when the import is cleared.
    await expect(page.locator('input[name="faq"]')).toBeHidden();
    await expect(page.locator('[data-res-target]')).toHaveValue('Crypto:BTCUSDT');
    await page.locator('[data-res-faq-clear]').click();
    await expect(page.locator('input[name="faq"]')).toBeFocused();
    // Clearing removes the link to the saved prompt and not the text, so an imported question can
    // still be sent or edited.
    await expect(box(page)).toHaveValue('BTC 当前资金费率和持仓量说明了什么？');
    // The keys go to the prompt input, which has the focus, and the message box follows it. The
    // imported text is replaced as a whole rather than added to.
    await page.keyboard.type('自选里谁最强');
    await expect(box(page)).toHaveValue('自选里谁最强');
    pageErrors.expectNone();
  });

  test('with the switch on, a sent question is saved first and the welcome shortcuts import', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    await page.getByLabel('我的常问问题').check();
    // The welcome shortcuts come from the saved prompts and are checked here with the switch on.
    await expect(page.locator('.res-faq-shortcuts button')).toHaveText(['BTC 资金费率', '每日开盘前扫描自选']);
    const log = requests(page);
    await ask(page, '  茅台的估值合理吗  ');
    const save = await log.waitFor((r) => r.path === '/api/ai/prompt-library' && r.method === 'POST');
    // The spaces around the question are trimmed before it is saved, and the title is the question
    // itself. The context holds the market and symbol but not the research mode.
    expect(save.json()).toEqual({ prompt: '茅台的估值合理吗', title: '茅台的估值合理吗', category: 'research', context: { market: 'Crypto', symbol: 'BTCUSDT' } });
    const stream = await log.waitFor((r) => r.path === STREAM);
    // Positions in the log give the order of the requests: the prompt is saved first, then the
    // question is streamed.
    expect(log.list.indexOf(save)).toBeLessThan(log.list.indexOf(stream));
    await expect(page.locator('.res-prompt').first()).toContainText('茅台的估值合理吗');
    await expect(sendButton(page)).toBeEnabled();
    pageErrors.expectNone();
  });

  test('the starters and the mode chips fill the composer and the context', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    // The scan text is built from the first three watchlist items, the other three from the
    // current target, which is the first item by default.
    await expect(page.locator('[data-res-starter]')).toHaveText([
      '扫描 BTCUSDT、ETHUSDT、SPY 的近期表现',
      '比较 BTCUSDT 与同类相关竞品',
      '扫描 BTCUSDT 未来24小时可能走势',
      'BTCUSDT 现在的主要风险是什么？',
    ]);
    await page.locator('[data-res-mode="technical"]').click();
    await expect(page.locator('.res-chip.is-active')).toHaveText('技术分析');
    // The button's text goes into the box exactly as it was shown and waits there, so the user can
    // still change it.
    await page.locator('[data-res-starter="risk"]').click();
    await expect(box(page)).toHaveValue('BTCUSDT 现在的主要风险是什么？');
    await expect(box(page)).toBeFocused();
    const log = requests(page);
    // Shift+Enter is left to the textarea and adds a line feed, which the value check below
    // expects; plain Enter sends.
    await page.keyboard.press('Shift+Enter');
    expect(log.list.filter((r) => r.path === STREAM)).toEqual([]);
    await expect(box(page)).toHaveValue('BTCUSDT 现在的主要风险是什么？\n');
    await sendButton(page).click();
    const body = (await log.waitFor((r) => r.path === STREAM)).json() as { context: Record<string, string> };
    // The chip chosen before the starter is still in force: picking a starter fills the text and
    // does not reset the mode.
    expect(body.context.research_mode).toBe('technical');
    pageErrors.expectNone();
  });

  test('Enter that ends an input method composition does not send', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    const log = requests(page);
    await box(page).fill('茅台');
    // The events are dispatched by hand in the order an input method produces them. The Enter
    // carries isComposing: it confirms the chosen characters and must not be taken for the command
    // to send.
    await box(page).evaluate((el) => {
      el.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }));
      el.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '茅台' }));
    });
    await page.waitForTimeout(200);
    expect(log.list.filter((r) => r.path === STREAM)).toEqual([]);
    // An ordinary Enter after the composition does send, which shows that the earlier silence came
    // from the composition and not from a box that ignores the key.
    await box(page).press('Enter');
    await log.waitFor((r) => r.path === STREAM);
    pageErrors.expectNone();
  });

  test('a 401 on the stream alone does not end the session; the plain request answers', async ({ page, shell, pageErrors }) => {
    // The fault covers the stream path alone, so the token still works for other requests and the
    // page can finish the turn through the plain one.
    shell.store.faults.set(STREAM, { kind: 'unauthorized' });
    await openResearch(page, shell);
    const log = requests(page);
    await ask(page, '令牌还有效吗');
    await log.waitFor((r) => r.path === PLAIN);
    await expect(sendButton(page)).toBeEnabled();
    // The last bubble is the answer, and the demo backend repeats the question in it.
    await expect(bubbles(page).last()).toContainText('令牌还有效吗');
    await expect(page.locator('.ww-login')).toHaveCount(0);
    pageErrors.expectNone();
  });

  test('an empty send says what to do', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    // With nothing typed the button is still enabled, so the click can explain what is missing.
    await sendButton(page).click();
    await expect(toastText(page)).toHaveText('请输入研究问题，或先上传图片再发送。');
    pageErrors.expectNone();
  });
});

const watchRows = (page: Page) => page.locator('.res-watch-row');

test.describe('watchlist and monitors', () => {
  test('prices and changes per item, the first item as the default target, a click picks another', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    // The order matters beyond this test: others pick rows by index, with 0 for BTCUSDT, 1 for
    // ETHUSDT and 4 for 600519. A change to the seeded list has to be followed there.
    await expect(watchRows(page).locator('strong')).toHaveText(['BTCUSDT', 'ETHUSDT', 'SPY', 'AAPL', '600519', '00700', 'EURUSD', 'CL']);
    const btc = watchRows(page).nth(0);
    await expect(btc.locator('.res-watch-name small')).toHaveText('比特币');
    await expect(btc.locator('.res-watch-price')).toHaveClass(/is-up/);
    await expect(btc.locator('.res-watch-price small')).toHaveText('+1.87%');
    const maotai = watchRows(page).nth(4);
    // Thousands are separated and a whole price has no decimals, so 1498 shows as 1,498, while the
    // change next to it keeps two decimals.
    await expect(maotai.locator('.res-watch-price > span')).toHaveText('1,498');
    await expect(maotai.locator('.res-watch-price small')).toHaveText('-0.75%');
    await expect(maotai.locator('.res-watch-price')).toHaveClass(/is-down/);
    // A change shown as zero takes the plus sign, so the sign is left out in no case.
    await expect(watchRows(page).nth(6).locator('.res-watch-price small')).toHaveText('+0.00%');
    await expect(page.locator('.res-watch-row.is-active strong')).toHaveText('BTCUSDT');
    await expect(page.locator('[data-res-target]')).toHaveValue('Crypto:BTCUSDT');

    await watchRows(page).nth(4).locator('[data-res-watch]').click();
    await expect(page.locator('.res-watch-row.is-active strong')).toHaveText('600519');
    await expect(page.locator('[data-res-target]')).toHaveValue('CNStock:600519');
    // The starter texts follow the target, so they are rebuilt when a row is picked.
    await expect(page.locator('[data-res-starter="risk"]')).toHaveText('600519 现在的主要风险是什么？');
    // no timer: prices are read once per entry
    const log = requests(page);
    // The log starts after the prices of the entry, and 600 ms without a further read is the
    // evidence that nothing polls.
    await page.waitForTimeout(600);
    expect(log.list.filter((r) => r.path === '/api/market/watchlist/prices')).toEqual([]);
    pageErrors.expectNone();
  });

  test('search the catalogue and add a hit; a refused add keeps the dialog open', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    await page.locator('[data-res-add-open]').click();
    const dialog = page.getByRole('dialog', { name: '添加自选标的' });
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('select[name="market"] option')).toHaveText(['美股', 'A股', '港股', '加密货币', '外汇', '期货', '莫斯科交易所']);
    await expect(dialog).toContainText('请先搜索官方标的目录。');
    await expect(dialog.locator('input[name="keyword"]')).toBeFocused();

    const log = requests(page);
    await dialog.locator('select[name="market"]').selectOption('HKStock');
    await dialog.locator('input[name="keyword"]').fill('美团');
    await dialog.getByRole('button', { name: '搜索' }).click();
    const q = await log.waitFor((r) => r.path === '/api/market/assets/search');
    // The raw query is compared, so the order of the parameters, the limit of 20 and the
    // percent-encoding of the keyword are all fixed.
    expect(new URL(q.url).search).toBe(`?market=HKStock&keyword=${encodeURIComponent('美团')}&limit=20`);
    await expect(dialog.locator('tbody tr')).toHaveCount(1);
    await expect(dialog.locator('tbody td').nth(2)).toHaveText('港股');

    // the asset leaves the catalogue before the add: refused, dialog stays
    const st = researchState(shell.store);
    const meituan = st.assets.find((a) => a.symbol === '03690');
    // The shared state object gets a new array without this asset, so the backend no longer finds
    // it, while the page still shows the hit from its earlier search.
    st.assets = st.assets.filter((a) => a !== meituan);
    await dialog.getByRole('button', { name: '添加' }).click();
    await expect(toastText(page)).toHaveText('未找到该标的。');
    await expect(dialog).toBeVisible();
    // The same object goes back in, so its asset_id is unchanged and the hit on screen is valid
    // again. The condition also satisfies the type, since find may return undefined.
    if (meituan) st.assets.push(meituan);

    await dialog.getByRole('button', { name: '添加' }).click();
    // The log contains the refused add as well as this one. Both carry the same asset_id, so the
    // body check holds whichever of them is matched.
    const add = await log.waitFor((r) => r.path === '/api/market/watchlist/add');
    expect(add.json()).toEqual({ asset_id: meituan?.asset_id });
    await expect(toastText(page)).toHaveText('已加入自选');
    await expect(dialog).toHaveCount(0);
    await expect(watchRows(page).last().locator('strong')).toHaveText('03690');
    // Closing returns the focus to the button that opened the dialog, so keyboard users go on from
    // where they were.
    await expect(page.locator('[data-res-add-open]')).toBeFocused();

    // reopening keeps market and keyword, empties the hits; a miss says so
    await page.locator('[data-res-add-open]').click();
    await expect(dialog.locator('select[name="market"]')).toHaveValue('HKStock');
    await expect(dialog.locator('input[name="keyword"]')).toHaveValue('美团');
    await expect(dialog.locator('tbody tr')).toHaveCount(0);
    await dialog.locator('input[name="keyword"]').fill('不存在');
    await dialog.getByRole('button', { name: '搜索' }).click();
    await expect(toastText(page)).toHaveText('没有搜到匹配标的。');
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    pageErrors.expectNone();
  });

  test('remove a watchlist item and delete a monitor, each after asking', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    await expect(page.locator('.res-monitor')).toHaveCount(3);
    // The third monitor is titled by its number instead of a symbol. The pattern accepts any
    // number, because the id is not fixed by the test.
    await expect(page.locator('.res-monitor strong')).toHaveText(['NVDA', 'BTCUSDT', /^任务 #\d+$/]);
    await expect(page.locator('.res-monitor .ww-muted')).toHaveText(['进行中 · 每 30 分钟', '已暂停 · 每 60 分钟', '进行中']);

    const log = requests(page);
    page.once('dialog', (d) => {
      expect(d.message()).toBe('从自选中移除该标的？');
      void d.accept();
    });
    // The remove mark lies inside a row that can itself be clicked to pick the item, so removing
    // must not count as picking; the target is checked for that further down.
    await watchRows(page).nth(1).locator('[data-res-unwatch]').click();
    const rm = await log.waitFor((r) => r.path === '/api/market/watchlist/remove');
    // The request names the asset by its catalogue id and not by market and symbol.
    expect(rm.json()).toEqual({ asset_id: researchState(shell.store).assets.find((a) => a.symbol === 'ETHUSDT')?.asset_id });
    await expect(watchRows(page).locator('strong')).toHaveText(['BTCUSDT', 'SPY', 'AAPL', '600519', '00700', 'EURUSD', 'CL']);
    // the remove mark did not pick the item
    await expect(page.locator('[data-res-target]')).toHaveValue('Crypto:BTCUSDT');

    page.once('dialog', (d) => {
      expect(d.message()).toBe('删除该实时分析任务？');
      void d.accept();
    });
    await page.locator('[data-res-monitor-del]').first().click();
    await expect(page.locator('.res-monitor')).toHaveCount(2);
    const del = await log.waitFor((r) => r.method === 'DELETE');
    expect(del.path).toMatch(/^\/api\/portfolio\/monitors\/\d+$/);
    pageErrors.expectNone();
  });

  test('a target the user chose survives the watchlist reloads of a remove and an add', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    const target = page.locator('[data-res-target]');
    await watchRows(page).nth(4).locator('[data-res-watch]').click();
    await expect(target).toHaveValue('CNStock:600519');
    // the first item goes: a reload that picked anew would land on ETHUSDT
    page.once('dialog', (d) => void d.accept());
    await watchRows(page).nth(0).locator('[data-res-unwatch]').click();
    // Waiting for the shorter list ensures that the reload has been painted; checked sooner, the
    // target would still be the old one whatever the reload does to it.
    await expect(watchRows(page).locator('strong')).toHaveText(['ETHUSDT', 'SPY', 'AAPL', '600519', '00700', 'EURUSD', 'CL']);
    await expect(target).toHaveValue('CNStock:600519');

    await page.locator('[data-res-add-open]').click();
    const dialog = page.getByRole('dialog', { name: '添加自选标的' });
    // The market select is left at its initial value, which is enough to find NVDA in the
    // catalogue.
    await dialog.locator('input[name="keyword"]').fill('NVDA');
    await dialog.getByRole('button', { name: '搜索' }).click();
    await dialog.getByRole('button', { name: '添加' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(watchRows(page).last().locator('strong')).toHaveText('NVDA');
    // Neither the removed first item nor the one just added takes over the target: a reload keeps
    // the user's choice.
    await expect(target).toHaveValue('CNStock:600519');
    await expect(page.locator('.res-watch-row.is-active strong')).toHaveText('600519');
    pageErrors.expectNone();
  });

  test('an empty watchlist leaves the target unset', async ({ page, shell, pageErrors }) => {
    // splice empties the stored array in place. Assigning an empty array to a local variable would
    // leave the store's list as it was.
    watchlistOf(shell.store, demoUser(shell).id).splice(0);
    await openResearch(page, shell);
    await expect(page.locator('.res-right')).toContainText('暂无自选');
    await expect(page.locator('[data-res-target]')).toHaveValue('');
    await expect(page.locator('[data-res-target] option')).toHaveText(['未选择']);
    await expect(page.getByRole('button', { name: '生成专业分析报告' })).toBeDisabled();
    // MSFT stands in for each of the three symbols when the watchlist cannot supply one.
    await expect(page.locator('[data-res-starter="scan"]')).toHaveText('扫描 MSFT、MSFT、MSFT 的近期表现');
    const log = requests(page);
    await ask(page, '没有自选也能问');
    const sent = (await log.waitFor((r) => r.path === STREAM)).json() as { context: Record<string, string> };
    // The fields are sent as empty strings, not left out, so a question without a target has the
    // same shape as any other.
    expect(sent.context).toMatchObject({ market: '', symbol: '' });
    await expect(sendButton(page)).toBeEnabled();
    pageErrors.expectNone();
  });

  test('the data-source dialog lists what the backend reports and writes nothing', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    const log = requests(page);
    await page.getByRole('button', { name: '绑定专业系统' }).click();
    const dialog = page.getByRole('dialog', { name: '专业数据源' });
    // the rows come under `sources`
    await expect(dialog.locator('li')).toHaveCount(14);
    await expect(dialog.locator('li').first()).toHaveText('Yahoo Finance — 已配置 · 美股、港股公开行情与财务摘要。');
    await expect(dialog.locator('li', { hasText: 'Polygon' })).toHaveText('Polygon — 未配置 · 计划接入的美股逐笔数据。');
    // the backdrop closes it, a click in the card does not
    await dialog.locator('h2').click();
    await expect(dialog).toBeVisible();
    // A click normally lands in the middle of an element, where the card covers the backdrop. The
    // corner position makes sure that the backdrop itself is hit.
    await page.locator('[data-res-backdrop="sources"]').click({ position: { x: 5, y: 5 } });
    await expect(dialog).toHaveCount(0);
    expect(log.list.filter((r) => r.method !== 'GET')).toEqual([]);

    // Set after the successful opening, so the second one has to ask the backend again. The dialog
    // still opens then, with the fallback text inside and the error as a toast.
    shell.store.faults.set('/api/fast-analysis/data-sources', { kind: 'status', status: 500 });
    await page.getByRole('button', { name: '绑定专业系统' }).click();
    await expect(dialog).toContainText('接口未返回数据源，或尚未配置。');
    await expect(toastText(page)).toHaveText('internal_error');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(dialog).toHaveCount(0);
    pageErrors.expectNone();
  });
});

/** Asks for a report of BTCUSDT, then one of ETHUSDT: four bubbles, answers at 1 and 3. */
async function askTwoReports(page: Page): Promise<void> {
  // This local ask is the report button and hides the ask function of the file within this helper.
  const ask = page.getByRole('button', { name: '生成专业分析报告' });
  // count is the number of bubbles after each report: every round adds a question and an answer,
  // so the answer sits at count - 1, which is 1 and then 3.
  for (const [value, count] of [
    ['Crypto:BTCUSDT', 2],
    ['Crypto:ETHUSDT', 4],
  ] as const) {
    await page.locator('[data-res-target]').selectOption(value);
    page.once('dialog', (d) => void d.accept());
    await ask.click();
    await expect(bubbles(page)).toHaveCount(count);
    await expect(bubbles(page).nth(count - 1).locator('.res-report-block')).toBeVisible();
    // The second report can start only when the first has ended, since the report button is
    // disabled while a turn runs.
    await expect(sendButton(page)).toBeEnabled();
  }
}

test.describe('professional report', () => {
  test('declined changes nothing; accepted shows the question, the answer block and the dialog, and stores the answer', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    const log = requests(page);
    page.once('dialog', (d) => {
      expect(d.message()).toBe(
        '为 BTCUSDT 生成专业分析报告？\n标的：Crypto / BTCUSDT · 周期 1D\n将调用官方 /api/fast-analysis/analyze（professional_report_v1）。可能耗时并扣减积分。',
      );
      void d.dismiss();
    });
    await page.getByRole('button', { name: '生成专业分析报告' }).click();
    await expect(page.locator('.res-welcome')).toBeVisible();
    // Declining must cost nothing, so no POST at all may leave the page, neither the analysis nor
    // the storing of an answer.
    expect(log.list.filter((r) => r.method === 'POST')).toEqual([]);

    // The mode is changed so that two values can be told apart later: the analysis request still
    // says research, while the context stored with the answer says compare.
    await page.locator('[data-res-mode="compare"]').click();
    // hold the analysis until the busy state has been looked at
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route('**/api/fast-analysis/analyze', async (route) => {
      await held;
      await route.continue();
    });
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: '生成专业分析报告' }).click();
    await expect(bubbles(page).first()).toContainText('请为 BTCUSDT 生成专业分析报告。');
    await expect(pendingBody(page)).toHaveText('正在研究，请稍候…');
    // Chat turns and reports block each other: while the analysis is held, both the report button
    // and the send button wait.
    await expect(page.getByRole('button', { name: '生成专业分析报告' })).toBeDisabled();
    await expect(sendButton(page)).toBeDisabled();
    release();
    const analyze = await log.waitFor((r) => r.path === '/api/fast-analysis/analyze');
    expect(analyze.json()).toEqual({
      market: 'Crypto',
      symbol: 'BTCUSDT',
      language: 'zh-CN',
      timeframe: '1D',
      research_mode: 'research',
      response_contract: 'professional_report_v1',
    });
    const local = await log.waitFor((r) => r.path === '/api/ai/chat/message/local');
    const sent = local.json() as Record<string, unknown>;
    // The list of keys has no session_id, because no session was open when the report was asked
    // for.
    expect(Object.keys(sent)).toEqual(['role', 'content', 'report', 'reportTarget', 'context', 'intent']);
    expect(sent).toMatchObject({
      role: 'assistant',
      content: 'BTCUSDT 中期趋势偏强，短线注意回撤风险。',
      reportTarget: { market: 'Crypto', symbol: 'BTCUSDT' },
      context: { market: 'Crypto', symbol: 'BTCUSDT', research_mode: 'compare', language: 'zh-CN' },
      intent: 'professional_report',
    });
    const answer = bubbles(page).nth(1);
    await expect(answer.locator('.res-body')).toHaveText('BTCUSDT 中期趋势偏强，短线注意回撤风险。');
    await expect(answer.locator('.res-report-title')).toHaveText('BTCUSDT 专业分析报告');
    // the dialog does not open by itself
    await expect(page.getByRole('dialog', { name: '专业分析报告' })).toHaveCount(0);
    await expect(sendButton(page)).toBeEnabled();
    // The answer on screen comes straight from the analysis response. Unlike a chat turn, a report
    // does not reload the thread from the stored history.
    expect(log.list.some((r) => r.path === '/api/ai/chat/history')).toBe(false);

    await answer.getByRole('button', { name: '查看报告详情' }).click();
    const dialog = page.getByRole('dialog', { name: '专业分析报告' });
    await expect(dialog.locator('.res-field-key').first()).toHaveText('type');
    await expect(dialog).toContainText('价格位于 50 日均线上方');
    await expect(dialog).toContainText('max_drawdown_1y');
    await page.locator('[data-res-backdrop="report"]').click({ position: { x: 5, y: 5 } });
    await expect(dialog).toHaveCount(0);

    // the answer was stored in a new session, opened now, and comes back with its block
    await expect(page.locator('.res-session.is-active .res-session-title')).toHaveCount(0);
    // The reload drops what the page holds in memory, so the report block checked next has to come
    // from the stored message.
    await page.reload();
    await page.locator('.res-session-title', { hasText: 'BTCUSDT 专业分析报告' }).click();
    // Only the answer was stored, not the question bubble, so the block now sits in the first
    // bubble and no longer in the second.
    await expect(bubbles(page).first().locator('.res-report-title')).toHaveText('BTCUSDT 专业分析报告');
    pageErrors.expectNone();
  });

  test('without credits the report answers with the credits text', async ({ page, shell, pageErrors }) => {
    demoUser(shell).credits = 0;
    await openResearch(page, shell);
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: '生成专业分析报告' }).click();
    // A pattern is used because the bubble holds more than this sentence, and a plain string would
    // have to match its whole text. Here the refusal appears as an answer, where a chat turn would
    // put its question back.
    await expect(bubbles(page).nth(1)).toHaveText(/积分不足，无法完成此次分析。/);
    await expect(toastText(page)).toHaveText('积分不足，无法完成此次分析。');
    pageErrors.expectNone();
  });

  test('a report after a chat turn goes to that session; a chat answer with an artifact gets the block', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    // This question makes the demo backend attach a report to an ordinary chat answer, so the
    // block appears without a report having been requested.
    await ask(page, '给我一份报告提纲');
    await expect(sendButton(page)).toBeEnabled();
    await expect(bubbles(page).nth(1).locator('.res-report-title')).toHaveText('BTCUSDT 专业分析报告');
    // The id is looked up before the report is asked for and tells whether the stored answer joins
    // the chat's session instead of opening another.
    const sid = sessionsOf(shell).find((s) => s.title === '给我一份报告提纲')?.id;
    const log = requests(page);
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: '生成专业分析报告' }).click();
    const local = await log.waitFor((r) => r.path === '/api/ai/chat/message/local');
    expect((local.json() as { session_id?: number }).session_id).toBe(sid);
    await expect(bubbles(page)).toHaveCount(4);
    await expect(sendButton(page)).toBeEnabled();
    // each block opens its own report
    await bubbles(page).nth(1).getByRole('button', { name: '查看报告详情' }).click();
    await expect(page.getByRole('dialog', { name: '专业分析报告' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // With several report buttons in the thread the focus must return to the one that was used,
    // not to the first or the latest.
    await expect(bubbles(page).nth(1).getByRole('button', { name: '查看报告详情' })).toBeFocused();
    pageErrors.expectNone();
  });

  test('two reports in the thread: each block opens its own message’s report', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    await askTwoReports(page);
    const dialog = page.getByRole('dialog', { name: '专业分析报告' });
    // the second report is the one asked last; the first block still opens the first
    for (const [at, own, other] of [
      [1, 'BTCUSDT', 'ETHUSDT'],
      [3, 'ETHUSDT', 'BTCUSDT'],
    ] as const) {
      await bubbles(page).nth(at).getByRole('button', { name: '查看报告详情' }).click();
      await expect(dialog).toContainText(`${own} 专业分析报告`);
      // The absence check matters as much as the presence check: it catches a dialog that shows
      // the right title over the other report's fields.
      await expect(dialog).not.toContainText(other);
      await dialog.getByRole('button', { name: '关闭' }).click();
      await expect(dialog).toHaveCount(0);
    }
    pageErrors.expectNone();
  });

  test('a report answered after the user left its session stays out of the new thread and is stored where it was asked', async ({ page, shell, pageErrors }) => {
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Registered before the report is requested, so the analysis cannot finish until the user has
    // moved on to a new chat.
    await page.route('**/api/fast-analysis/analyze', async (route) => {
      await held;
      await route.continue();
    });
    await openResearch(page, shell);
    await page.locator('[data-res-open]').first().click();
    await expect(bubbles(page)).toHaveCount(2);
    // The object is kept and read again at the end, so the check relies on the backend adding
    // messages to this same session object.
    const seeded = sessionsOf(shell)[0];
    const log = requests(page);
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: '生成专业分析报告' }).click();
    await expect(pendingBody(page)).toBeVisible();
    await page.locator('[data-res-new]').click();
    await expect(page.locator('.res-welcome')).toBeVisible();
    release();
    const local = await log.waitFor((r) => r.path === '/api/ai/chat/message/local');
    // The session is the one that was open when the report was asked for, although the page has
    // none open by now.
    expect((local.json() as { session_id?: number }).session_id).toBe(seeded.id);
    await expect(sendButton(page)).toBeEnabled();
    await expect(page.locator('.res-welcome')).toBeVisible();
    // The target was not chosen by hand: it is USStock and NVDA from the opened session's context,
    // and the report keeps it.
    expect(seeded.messages.at(-1)).toMatchObject({ role: 'assistant', reportTarget: { market: 'USStock', symbol: 'NVDA' } });
    pageErrors.expectNone();
  });
});

test.describe('leaving the page and coming back', () => {
  /** Leaves through the sidebar for the personal center and comes back; the page reads its lists again. */
  async function leaveAndReturn(page: Page): Promise<RequestLog> {
    await page.locator('[data-shell-nav="account"]').click();
    await expect(page).toHaveURL(/#\/account$/);
    // The research page must be gone from the document before the return, otherwise the later
    // visibility check could pass on the page that was never left.
    await expect(page.locator('.res-page')).toHaveCount(0);
    // Started while the other page is showing, so it catches every request of the new entry.
    // Callers get it back to look for further ones, such as the history of an open session.
    const log = requests(page);
    await page.locator('[data-shell-nav="research"]').click();
    await expect(page.locator('.res-page')).toBeVisible();
    // The price read is the sign that the watchlist has been loaded again, the moment at which a
    // default target could have replaced the user's choice.
    await log.waitFor((r) => r.path === '/api/market/watchlist/prices');
    return log;
  }

  const pending = (page: Page) => page.locator('#res-send-form .res-thumb img');

  test('mode, target, save switch, draft, images and the open session are as the user left them', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    await page.locator('[data-res-mode="technical"]').click();
    // The fifth item is chosen because the default is the first; if the state were lost, the
    // select would show BTCUSDT.
    await page.locator('[data-res-target]').selectOption('CNStock:600519');
    await page.getByLabel('我的常问问题').check();
    await page.locator('[data-res-file]').setInputFiles([png('k1.png')]);
    await expect(pending(page)).toHaveAttribute('alt', 'k1.png');
    await box(page).fill('回来再发');

    await leaveAndReturn(page);
    await expect(page.locator('.res-chip.is-active')).toHaveText('技术分析');
    // the watchlist was read again and did not pick its first item
    await expect(page.locator('[data-res-target]')).toHaveValue('CNStock:600519');
    await expect(page.getByLabel('我的常问问题')).toBeChecked();
    await expect(box(page)).toHaveValue('回来再发');
    await expect(pending(page)).toHaveAttribute('alt', 'k1.png');

    const seeded = sessionsOf(shell)[0];
    await page.locator('[data-res-open]').first().click();
    await expect(bubbles(page)).toHaveCount(2);
    // Left a second time, now with a session open: the page remembers which one it was and reads
    // its messages afresh.
    const log = await leaveAndReturn(page);
    const h = await log.waitFor((r) => r.path === '/api/ai/chat/history');
    expect(new URL(h.url).searchParams.get('session_id')).toBe(String(seeded.id));
    await expect(page.locator('.res-session.is-active .res-session-title')).toHaveText('NVDA 财报前瞻');
    await expect(bubbles(page)).toHaveCount(2);
    await expect(bubbles(page).nth(1)).toContainText('数据中心收入指引');
    // Opening a session replaces the thread and the target but not the draft or its images, and
    // neither does leaving the page.
    await expect(box(page)).toHaveValue('回来再发');
    await expect(pending(page)).toHaveAttribute('alt', 'k1.png');

    // the next turn carries all of it: the session, the mode, the image, and it is saved first
    const sent = requests(page);
    await sendButton(page).click();
    const body = (await sent.waitFor((r) => r.path === STREAM)).json() as Record<string, unknown>;
    // The context is NVDA, not the 600519 chosen earlier, because opening the session set the
    // target; the mode is still the user's own. toMatchObject leaves data_url unchecked but
    // requires exactly one attachment.
    expect(body).toMatchObject({
      message: '回来再发',
      session_id: seeded.id,
      context: { market: 'USStock', symbol: 'NVDA', research_mode: 'technical' },
      attachments: [{ name: 'k1.png', mime_type: 'image/png' }],
    });
    // One save and no more: the switch is still on after the return, and coming back did not
    // register its action twice.
    expect(sent.list.filter((r) => r.path === '/api/ai/prompt-library' && r.method === 'POST')).toHaveLength(1);
    await expect(sendButton(page)).toBeEnabled();
    pageErrors.expectNone();
  });

  test('an open report dialog shows again on return, with the report the user opened', async ({ page, shell, pageErrors }) => {
    await openResearch(page, shell);
    // entered once through the sidebar, so that Back leaves for a page of the app
    await leaveAndReturn(page);
    await askTwoReports(page);
    // The first report is opened although the second is newer, so a page that simply showed the
    // latest one on return would fail.
    await bubbles(page).nth(1).getByRole('button', { name: '查看报告详情' }).click();
    const dialog = page.getByRole('dialog', { name: '专业分析报告' });
    await expect(dialog).toContainText('BTCUSDT 专业分析报告');

    // the dialog covers the sidebar: the browser's Back and Forward leave and return
    await page.goBack();
    await expect(page).toHaveURL(/#\/account$/);
    await expect(page.locator('.res-page')).toHaveCount(0);
    await expect(dialog).toHaveCount(0);
    // Started while the account page is showing, so the history request waited for below belongs
    // to the return.
    const log = requests(page);
    await page.goForward();
    await expect(page.locator('.res-page')).toBeVisible();
    await log.waitFor((r) => r.path === '/api/ai/chat/history');
    await expect(dialog).toBeVisible();
    // The opened report was at bubble 1 before leaving, but the reloaded history holds only the
    // two answers, so the same message is now at 0. The dialog has to follow the report itself and
    // not its old position.
    await expect(dialog).toContainText('BTCUSDT 专业分析报告');
    await expect(dialog).not.toContainText('ETHUSDT');
    // the history holds both stored answers; closing ends the dialog for good
    await expect(bubbles(page).locator('.res-report-title')).toHaveText(['BTCUSDT 专业分析报告', 'ETHUSDT 专业分析报告']);
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(dialog).toHaveCount(0);
    await leaveAndReturn(page);
    // Two bubbles, not four: the question bubbles of the reports are not stored, so only the
    // answers return with the history.
    await expect(bubbles(page)).toHaveCount(2);
    await expect(dialog).toHaveCount(0);
    pageErrors.expectNone();
  });
});
