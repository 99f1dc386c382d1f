// The strategy source editor against the demo backend: write, verify, save,
// versions, restore, delete, hidden code, typing across re-renders, failures.
import type { Page } from '@playwright/test';
import { sourcesOf } from '../../server/demo-backend/strategy-store.ts';
import { TEMPLATES } from '../../server/demo-backend/strategy-templates.ts';
import { apiActivity, expect, requests, type Shell, signIn, test } from './fixtures.ts';

/**
 * A strategy that passes verification. Its SOLUSDT and 30m differ from the values the tests type
 * into the form, so a rewrite of the code by the form is visible. The target_pct of 0.9
 * corresponds to a capital usage of 90 percent.
 */
const GOOD = '# @param fast int 5 快线\nINSTRUMENT = "SOLUSDT"\nTIMEFRAME = "30m"\n\ndef on_bar(ctx, bar):\n    ctx.buy(target_pct=0.9)\n';
/**
 * Serves both as the path of the source list and as the prefix of the create, update, delete,
 * detail, compile and restore endpoints.
 */
const LIST = '/api/strategies/script-sources';

/**
 * Both banner locators are confined to the page slot, so messages elsewhere in the shell do not
 * count.
 */
const notice = (page: Page) => page.locator('#page-slot .ww-banner.ww-note');
const error = (page: Page) => page.locator('#page-slot .ww-banner.ww-error');
const code = (page: Page) => page.locator('#st-code');
const picker = (page: Page) => page.locator('[data-st-picker]');

/**
 * Returns once the form is visible. Reads started by the page may still be running then, and a
 * fault meant for the first load has to be set before the call.
 */
async function openEditor(page: Page, shell: Shell, username = 'demo'): Promise<void> {
  await signIn(page, shell, username);
  await page.goto(`${shell.url}/#/strategy`);
  await expect(page.locator('[data-st-form]')).toBeVisible();
}

/**
 * Looks the id up in the backend's store, since ids are not fixed in the tests. For a newly
 * created source this works only after the save has arrived, so callers wait for the success
 * notice first.
 */
function idOf(shell: Shell, name: string, username = 'demo'): number {
  const user = shell.store.findUser(username)!;
  const found = sourcesOf(shell.store, user.id).find((s) => s.name === name);
  if (!found) throw new Error(`no source ${name}`);
  return found.id;
}

/**
 * Returns when the route and the name field show the source. The route change triggers a second
 * read of the same source that may still be pending; pickQuiet waits for that one too.
 */
async function pick(page: Page, shell: Shell, name: string): Promise<number> {
  const id = idOf(shell, name);
  await picker(page).selectOption(String(id));
  // The closing anchor matters: without it, id 1 would also match source=12.
  await expect(page).toHaveURL(new RegExp(`#/strategy\\?source=${id}$`));
  await expect(page.locator('#st-name')).toHaveValue(name);
  return id;
}

/**
 * Returns a live array that fills as dialogs appear, so it can be compared after the action. The
 * listener must be in place before the click that asks, and it stays for the rest of the test.
 */
function acceptDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    d.accept().catch(() => {});
  });
  return seen;
}

test('a new source is created with its settings, named by the route and given a version', async ({ page, shell, pageErrors }) => {
  await openEditor(page, shell);
  // Recording starts after the editor has opened, which leaves the page's initial reads out of the
  // log.
  const log = requests(page);
  // the form's instrument and timeframe are written into the code
  const WRITTEN = GOOD.replace('SOLUSDT', 'ADAUSDT').replace('"30m"', '"4H"');
  await page.locator('[data-st-new]').click();
  await page.locator('#st-name').fill('我的新策略');
  await code(page).fill(GOOD);
  await page.locator('#st-instrument').fill('ADAUSDT');
  await page.locator('#st-timeframe').selectOption('4H');
  await page.locator('[data-st-save]').click();

  const sent = await log.waitFor((r) => r.method === 'POST' && r.path === `${LIST}/create`);
  const body = sent.json() as Record<string, unknown>;
  // The comparison is exact. In the code SOLUSDT has become ADAUSDT and 30m has become 4H, while
  // target_pct stays 0.9 and is repeated as capitalUsage. The paper capital was not typed, so its
  // default of 10000 is sent.
  expect(body).toEqual({
    name: '我的新策略',
    description: '',
    code: WRITTEN,
    metadata: { editor: { instrument: 'ADAUSDT', timeframe: '4H', paperCapital: 10000, capitalUsage: 0.9, params: { target_pct: 0.9 }, market: 'Crypto' } },
  });
  await expect(notice(page)).toHaveText('已创建');
  // The id exists only now that the notice has confirmed the creation.
  const id = idOf(shell, '我的新策略');
  await expect(page).toHaveURL(new RegExp(`#/strategy\\?source=${id}$`));
  await expect(picker(page)).toHaveValue(String(id));
  await expect(page.locator('[data-st-version] option')).toHaveCount(1);
  // The editor shows the rewritten code, not the text that was typed, so screen and stored source
  // agree.
  await expect(code(page)).toHaveValue(WRITTEN);
  await expect(page.locator('.st-dirty')).toHaveCount(0);
  pageErrors.expectNone();
});

test('an edit is saved by update, and the saved source shows one more version', async ({ page, shell, pageErrors }) => {
  await openEditor(page, shell);
  const id = await pick(page, shell, 'BTC 双均线趋势');
  await expect(page.locator('[data-st-version] option')).toHaveCount(2);
  const log = requests(page);
  await page.locator('#st-name').fill('BTC 双均线趋势 v2');
  // The field holds a percentage while the request holds a fraction: 50 goes out as 0.5, both as
  // capitalUsage and as target_pct.
  await page.locator('#st-capital-usage').fill('50');
  // Enter in the name field submits the form, so this saves without the button.
  await page.locator('#st-name').press('Enter');
  // The id travels in the query string, which the recorded path does not contain, so the match is
  // made on the URL.
  const sent = await log.waitFor((r) => r.method === 'PUT' && r.url.endsWith(`${LIST}/update?id=${id}`));
  expect(sent.json()).toMatchObject({ name: 'BTC 双均线趋势 v2', template_key: 'cta_dual_ma', metadata: { editor: { capitalUsage: 0.5, params: { target_pct: 0.5 } } } });
  await expect(notice(page)).toHaveText('已保存');
  // A save adds a version to the two that were there; it does not replace the latest one.
  await expect(page.locator('[data-st-version] option')).toHaveCount(3);
  // The stored 0.5 is turned back into 50 for the field.
  await expect(page.locator('#st-capital-usage')).toHaveValue('50');
  pageErrors.expectNone();
});

const VERIFY_CASES = [
  { name: 'passes', text: GOOD, heading: '校验通过', banner: '校验通过', line: null },
  { name: 'fails on an open bracket', text: 'def on_bar(ctx, bar):\n    x = (1 + 2\n', heading: '校验未通过', banner: '校验完成，但未通过', line: '第 2 行：括号 ( 没有闭合' },
  { name: 'fails without the entry function', text: 'x = 1\n', heading: '校验未通过', banner: '校验完成，但未通过', line: '缺少入口函数 def on_bar(...)' },
];

for (const c of VERIFY_CASES) {
  test(`verification ${c.name}`, async ({ page, shell }) => {
    await openEditor(page, shell);
    const log = requests(page);
    await page.locator('#st-name').fill('校验');
    await code(page).fill(c.text);
    await page.locator('[data-st-verify]').click();
    const sent = await log.waitFor((r) => r.path === `${LIST}/compile`);
    // The compile request carries the code as filled in, the name and an empty metadata object;
    // the editor settings that a save sends are not in it.
    expect(sent.json()).toEqual({ code: c.text, name: '校验', metadata: {} });
    const box = page.locator('[data-st-compile]');
    await expect(box.locator('h3')).toHaveText(c.heading);
    await expect(notice(page)).toHaveText(c.banner);
    if (c.line) await expect(box.locator('.st-compile-error')).toHaveText(c.line);
    else await expect(box.locator('dd').first()).toHaveText('cta');
    // verifying does not throw the text away
    await expect(code(page)).toHaveValue(c.text);
  });
}

// Compile gives more detail than verify, so the page tries it first and uses the plain endpoint
// when the connection fails.
test('verification falls back to the plain verify when compile cannot be reached', async ({ page, shell }) => {
  await openEditor(page, shell);
  // Aborting the route is a network failure with no HTTP reply at all, which is different from a
  // reply that reports errors.
  await page.route('**/api/strategies/script-sources/compile', (route) => route.abort());
  const log = requests(page);
  await page.locator('#st-name').fill('x');
  await code(page).fill(GOOD);
  await page.locator('[data-st-verify]').click();
  const sent = await log.waitFor((r) => r.path === '/api/strategies/verify');
  expect(sent.json()).toEqual({ code: GOOD });
  await expect(page.locator('[data-st-compile] h3')).toHaveText('校验通过');
  // The banner tells the two paths apart: the fallback says 校验完成, whereas a passed compile says
  // 校验通过.
  await expect(notice(page)).toHaveText('校验完成');
});

test('an older version is restored after the question', async ({ page, shell, pageErrors }) => {
  const dialogs = acceptDialogs(page);
  await openEditor(page, shell);
  await pick(page, shell, 'BTC 双均线趋势');
  // Waits for the current code, with its 12, so that the 10 found after the restore can only come
  // from the older version.
  await expect(code(page)).toHaveValue(/fast int 12/);
  const versions = page.locator('[data-st-version] option');
  await expect(versions).toHaveCount(2);
  // The second option is the older version. Its value is the version id as a string, while the
  // request carries it as a number.
  const older = await versions.nth(1).getAttribute('value');
  await page.locator('[data-st-version]').selectOption(older!);
  const log = requests(page);
  await page.locator('[data-st-restore]').click();
  const sent = await log.waitFor((r) => r.path === `${LIST}/versions/restore`);
  expect(sent.json()).toEqual({ versionId: Number(older) });
  expect(dialogs).toEqual(['恢复该版本会覆盖当前源码，是否继续？']);
  await expect(notice(page)).toHaveText('已恢复版本');
  await expect(code(page)).toHaveValue(/fast int 10 快线周期/);
  // Restoring does not go back in the history: the old text becomes a further version, so two
  // become three.
  await expect(versions).toHaveCount(3);
  pageErrors.expectNone();
});

test('a declined restore sends nothing', async ({ page, shell }) => {
  // Dismissing answers the question with no.
  page.on('dialog', (d) => d.dismiss().catch(() => {}));
  await openEditor(page, shell);
  await pick(page, shell, 'BTC 双均线趋势');
  const log = requests(page);
  await page.locator('[data-st-restore]').click();
  // The absence of a request cannot be waited for, so a short pause gives a wrong one time to
  // appear in the log.
  await page.waitForTimeout(300);
  expect(log.list.filter((r) => r.path.endsWith('/restore'))).toEqual([]);
});

test('deleting the open source shows the notice alone and drops it from the route', async ({ page, shell, pageErrors }) => {
  const dialogs = acceptDialogs(page);
  await openEditor(page, shell);
  const id = await pick(page, shell, 'ETH RSI 反转');
  const log = requests(page);
  await page.locator('[data-st-delete]').click();
  await log.waitFor((r) => r.method === 'DELETE' && r.url.endsWith(`${LIST}/delete?id=${id}`));
  expect(dialogs).toEqual([`确定删除策略源 #${id}？已用该源创建的部署可能会受影响。`]);
  await expect(notice(page)).toHaveText('已删除');
  // The deleted id has to leave the route. If it stayed, the page would read a source that no
  // longer exists and put an error beside the notice.
  await expect(page).toHaveURL(/#\/strategy$/);
  await expect(page.locator('#st-name')).toHaveValue('');
  await expect(picker(page).locator('option', { hasText: 'ETH RSI 反转' })).toHaveCount(0);
  // A late read of the deleted source would show its error within this pause; the next line then
  // requires that none is there.
  await page.waitForTimeout(300);
  await expect(error(page)).toHaveCount(0);
  pageErrors.expectNone();
});

test('a refused delete keeps the editor', async ({ page, shell }) => {
  acceptDialogs(page);
  // The backend sends a message key and the page shows the text from its message table. The 409
  // stands for a source that a deployment still uses.
  shell.store.faults.set(`${LIST}/delete`, { kind: 'status', status: 409, body: { code: 0, msg: 'strategyV2.stopBeforeDelete', data: null } });
  await openEditor(page, shell);
  const id = await pick(page, shell, 'ETH RSI 反转');
  await page.locator('[data-st-delete]').click();
  await expect(error(page)).toHaveText('请先停止该部署，再删除');
  // After the refusal the name and the route still point at the source, so the user can go on
  // editing it.
  await expect(page.locator('#st-name')).toHaveValue('ETH RSI 反转');
  await expect(page).toHaveURL(new RegExp(`source=${id}$`));
});

test('hidden code is neither shown, sent by a save, nor verified', async ({ page, shell, pageErrors }) => {
  await openEditor(page, shell);
  const id = await pick(page, shell, '海龟通道突破（已购）');
  // The hidden source leaves an empty, read-only field, so an empty value here does not mean that
  // the source has no code.
  await expect(code(page)).toHaveAttribute('readonly', '');
  await expect(code(page)).toHaveValue('');
  await expect(page.locator('[data-st-hidden]')).toContainText('源码已隐藏');
  const log = requests(page);
  // The page refuses this itself; the last check of the test confirms that neither compile nor the
  // plain verify was called.
  await page.locator('[data-st-verify]').click();
  await expect(error(page)).toHaveText('该策略源的源码已隐藏，无法校验。');
  await page.locator('#st-description').fill('改过的说明');
  await page.locator('[data-st-save]').click();
  const sent = await log.waitFor((r) => r.method === 'PUT' && r.url.endsWith(`update?id=${id}`));
  const body = sent.json() as Record<string, unknown>;
  // The check is on the key, so a body that carried an empty code would fail as well.
  expect(Object.keys(body)).not.toContain('code');
  expect(body).toMatchObject({ name: '海龟通道突破（已购）', description: '改过的说明' });
  await expect(notice(page)).toHaveText('已保存');
  expect(log.list.filter((r) => r.path.endsWith('/compile') || r.path.endsWith('/verify'))).toEqual([]);
  pageErrors.expectNone();
});

test('typing survives switching the view tabs', async ({ page, shell, pageErrors }) => {
  await openEditor(page, shell);
  // Starts from a blank draft, so the values found at the end can only come from the typing below.
  await page.locator('[data-st-new]').click();
  await page.locator('#st-name').fill('草稿');
  // a first empty line is part of the code too
  await code(page).fill('\ndef on_bar(ctx, bar):\n    pass\n');
  await page.locator('#st-instrument').fill('DOGEUSDT');
  await page.locator('#st-timeframe').selectOption('4H');
  // An emptied field is a value of its own: after the switch it must still be empty and not show a
  // default again.
  await page.locator('#st-capital-usage').fill('');
  await page.locator('#st-paper-capital').fill('25000');

  await page.locator('[data-st-view="portfolio"]').click();
  await expect(page.locator('[data-st-view="portfolio"]')).toHaveClass(/is-active/);
  // The portfolio tab has its own picker entries, so the form really is drawn anew for another
  // kind of source.
  await expect(picker(page).locator('option', { hasText: '多资产动量轮动' })).toHaveCount(1);
  await page.locator('[data-st-view="workbench"]').click();
  await expect(page.locator('.st-workbench')).toContainText('工作台方案在「趋势判断工作台」中编辑与保存，不会与本页策略源列表合并。');
  await expect(page.locator('.st-workbench a')).toHaveAttribute('href', '#/workbench');
  // The workbench tab takes the form out of the page altogether. What was typed must therefore be
  // held outside the form's elements to come back afterwards.
  await expect(page.locator('[data-st-form]')).toHaveCount(0);
  await page.locator('[data-st-view="cta"]').click();

  await expect(page.locator('#st-name')).toHaveValue('草稿');
  await expect(code(page)).toHaveValue('\ndef on_bar(ctx, bar):\n    pass\n');
  await expect(page.locator('#st-instrument')).toHaveValue('DOGEUSDT');
  await expect(page.locator('#st-timeframe')).toHaveValue('4H');
  await expect(page.locator('#st-capital-usage')).toHaveValue('');
  await expect(page.locator('#st-paper-capital')).toHaveValue('25000');
  await expect(page.locator('.st-dirty')).toHaveText('未保存');
  pageErrors.expectNone();
});

test('typing while the opened source is read again is kept', async ({ page, shell }) => {
  await openEditor(page, shell);
  // the route's own reload after the picker answers late
  shell.store.faults.set(`${LIST}/detail`, { kind: 'delay', ms: 1500 });
  const id = idOf(shell, 'BTC 双均线趋势');
  const log = requests(page);
  // A function and not a number, so that polling counts the requests again on each attempt.
  const details = () => log.list.filter((r) => r.path === `${LIST}/detail`).length;
  // Requests and replies are counted separately: the typing has to fall between the second request
  // and its reply.
  let answered = 0;
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === `${LIST}/detail`) answered += 1;
  });
  await picker(page).selectOption(String(id));
  await expect(page).toHaveURL(new RegExp(`source=${id}$`));
  await expect(page.locator('#st-name')).toHaveValue('BTC 双均线趋势');
  // type while the second read is on its way
  await expect.poll(details).toBe(2);
  // Typed while the second reply is held back by the delay of 1500 milliseconds; this is the text
  // the reply must not overwrite.
  await page.locator('#st-name').fill('边读边改');
  // the second reply has come, and the redraw it brings has run
  await expect.poll(() => answered).toBe(2);
  // The second frame callback runs after the first frame has been drawn, so a redraw caused by the
  // reply has taken place before the fields are checked.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await expect(page.locator('#st-name')).toHaveValue('边读边改');
  await expect(page.locator('.st-dirty')).toHaveText('未保存');
});

test('a refused save keeps the edits on screen', async ({ page, shell }) => {
  await openEditor(page, shell);
  await pick(page, shell, 'BTC 双均线趋势');
  // Set after the source was opened, so reading works and just the update is refused.
  shell.store.faults.set(`${LIST}/update`, { kind: 'status', status: 400, body: { code: 0, msg: 'strategyV2.nameRequired', data: null } });
  const typed = 'def on_bar(ctx, bar):\n    ctx.close()\n';
  await page.locator('#st-name').fill('改名');
  await code(page).fill(typed);
  await page.locator('[data-st-save]').click();
  await expect(error(page)).toHaveText('请填写名称');
  await expect(page.locator('#st-name')).toHaveValue('改名');
  await expect(code(page)).toHaveValue(typed);
  // The draft still counts as unsaved, so the refusal did not mark the edits as stored.
  await expect(page.locator('.st-dirty')).toHaveText('未保存');
});

test('loading a template leaves the route without a source, so a refresh keeps the draft', async ({ page, shell }) => {
  await openEditor(page, shell);
  await pick(page, shell, 'BTC 双均线趋势');
  await page.locator('[data-st-template]').selectOption('cta_rsi_reversal');
  await page.locator('[data-st-load-template]').click();
  // With the source still in the route, a refresh would read the saved source again and replace
  // the template's text.
  await expect(page).toHaveURL(/#\/strategy$/);
  await expect(page.locator('#st-name')).toHaveValue('RSI 反转');
  await expect(page.locator('#st-template-key')).toHaveValue('cta_rsi_reversal');
  await expect(page.locator('.st-dirty')).toHaveText('未保存');
  await page.locator('[data-st-refresh]').click();
  // A refresh that wrongly restored the old source would need a moment to do so; the pause keeps
  // the check from passing too early.
  await page.waitForTimeout(300);
  await expect(page.locator('#st-name')).toHaveValue('RSI 反转');
  await expect(code(page)).toHaveValue(/RSI 反转/);
});

test('an instrument with a quote is refused before anything is sent', async ({ page, shell }) => {
  await openEditor(page, shell);
  const log = requests(page);
  await page.locator('#st-name').fill('x');
  await code(page).fill(GOOD);
  // The instrument is written into the code as a quoted literal. BTC"USDT would end that literal
  // after BTC and leave broken code behind.
  await page.locator('#st-instrument').fill('BTC"USDT');
  await page.locator('[data-st-verify]').click();
  await expect(error(page)).toHaveText('交易标的不能包含引号或反斜杠，请修改后再校验或保存。');
  await page.locator('[data-st-save]').click();
  await page.waitForTimeout(300);
  // Any request other than a GET would show up here, so one check covers both the verification and
  // the save.
  expect(log.list.filter((r) => r.method !== 'GET')).toEqual([]);
  await expect(code(page)).toHaveValue(GOOD);
});

// The fault is on the source list itself, so the editor has to open without any list. The tabs
// must still be usable.
test('the load failure goes through the message table into the error banner', async ({ page, shell, pageErrors }) => {
  shell.store.faults.set(LIST, { kind: 'status', status: 404, body: { code: 0, msg: 'strategyV2.sourceNotFound', data: null } });
  await openEditor(page, shell);
  await expect(error(page)).toHaveText('未找到策略源');
  await expect(page.locator('[data-st-view="cta"]')).toBeVisible();
  // Only uncaught exceptions are ruled out here, since the 404 is provoked and a browser may log
  // it.
  expect(pageErrors.uncaught).toEqual([]);
});

test('the hand-off buttons open the backtest and live pages for the source', async ({ page, shell }) => {
  await openEditor(page, shell);
  const id = await pick(page, shell, 'BTC 双均线趋势');
  await page.locator('[data-st-backtest]').click();
  await expect(page).toHaveURL(new RegExp(`#/backtest\\?sourceId=${id}$`));
  // The address alone would not show that the backtest form took the source over, so the state is
  // read as well. The id must be a number there, not the string from the URL.
  expect(await page.evaluate(() => (window.__ww!.state.trading as { backtestForm: { sourceId: unknown } }).backtestForm.sourceId)).toBe(id);
  // Going back returns to the route with the source in it, which opens the same source again.
  await page.goBack();
  await expect(page.locator('#st-name')).toHaveValue('BTC 双均线趋势');
  await page.locator('[data-st-deploy]').click();
  // The create flag distinguishes this address from the one that opens an existing deployment by
  // its id.
  await expect(page).toHaveURL(new RegExp(`#/live\\?sourceId=${id}&create=1$`));
});

// ---- the AI co-pilot column ----

const TURN = '/api/strategies/ai-workspace/turn';
/**
 * The turn endpoint also starts with this prefix. A check on the prefix therefore covers turns
 * too, unless it filters by method.
 */
const WORKSPACE = '/api/strategies/ai-workspace/';
const composer = (page: Page) => page.locator('[data-st-ai-prompt]');
const thread = (page: Page) => page.locator('[data-st-ai-thread]');
/**
 * Leaves out the placeholder shown while a turn is running, so the count is that of real messages.
 */
const bubbles = (page: Page) => page.locator('[data-st-ai-thread] .st-ai-msg:not(.st-ai-busy)');

/** Opens a source and waits until its reads (the route's second one included) are answered. */
async function pickQuiet(page: Page, shell: Shell, name: string): Promise<number> {
  // Must exist before the pick so that both of its reads are tracked. Idle then returns after a
  // quiet spell of 300 milliseconds.
  const activity = apiActivity(page);
  const id = await pick(page, shell, name);
  await activity.idle(300);
  return id;
}

/**
 * Reads the code from the backend's store and not from the editor, so tests can tell what was
 * saved from what is merely on screen.
 */
function sourceCode(shell: Shell, id: number, username = 'demo'): string {
  const user = shell.store.findUser(username)!;
  return sourcesOf(shell.store, user.id).find((s) => s.id === id)!.code;
}

test('a discussion turn sends its exact body, shows the answer as text and is kept by the workspace', async ({ page, shell, pageErrors }) => {
  await openEditor(page, shell);
  const log = requests(page);
  const id = await pickQuiet(page, shell, 'BTC 双均线趋势');
  // Opening a saved source also loads its conversation; a draft does not, as a later test checks.
  await log.waitFor((r) => r.method === 'GET' && r.path === `${WORKSPACE}${id}`);
  await expect(page.locator('.st-ai-memory')).toHaveText('策略独立记忆');
  await expect(page.locator('.st-ai-badge')).toHaveText('CTA 契约');
  await expect(thread(page)).toContainText('和 AI 一起完善当前策略');
  await expect(page.locator('[data-st-ai-clear]')).toHaveCount(0);
  // Taken before the turn as the reference for the charge checked further down.
  const credits = shell.store.findUser('demo')!.credits;

  await page.getByRole('button', { name: '解释当前入场、退出和风控逻辑' }).click();
  // A suggestion only fills the composer and focuses it. Sending is a separate step, done here
  // with Enter.
  await expect(composer(page)).toHaveValue('解释当前入场、退出和风控逻辑');
  await expect(composer(page)).toBeFocused();
  await composer(page).press('Enter');
  const sent = await log.waitFor((r) => r.path === TURN);
  // The exact body. This request for an explanation goes out as a discussion, whereas the request
  // to change the position in the draft test goes out as auto.
  expect(sent.json()).toEqual({
    sourceId: id,
    assetType: 'script',
    prompt: '解释当前入场、退出和风控逻辑',
    existingCode: sourceCode(shell, id),
    interactionMode: 'discussion',
    generationMode: 'authoring',
    context: { source: 'strategy_ide' },
  });
  await expect(composer(page)).toHaveValue('');
  // One bubble for the question and one for the answer.
  await expect(bubbles(page)).toHaveCount(2);
  await expect(bubbles(page).nth(0)).toContainText('你');
  const answer = bubbles(page).nth(1);
  await expect(answer.locator('.st-ai-tag')).toHaveText('问答');
  await expect(answer).toContainText('交易标的 INSTRUMENT：BTCUSDT');
  await expect(answer).toContainText('K 线周期 TIMEFRAME：1H');
  // line breaks are kept, and nothing of the answer is markup
  expect(await answer.locator('.st-ai-text br').count()).toBeGreaterThan(2);
  // Checks that the turn was charged without fixing the price.
  expect(shell.store.findUser('demo')!.credits).toBeLessThan(credits);
  await expect(composer(page)).toBeEnabled();

  // the saved source's conversation comes back on reopen
  await page.reload();
  await expect(bubbles(page)).toHaveCount(2);
  await expect(page.locator('[data-st-ai-clear]')).toBeVisible();
  pageErrors.expectNone();
});

test('a candidate made while the code was edited waits; "应用" asks, writes the editor and never saves', async ({ page, shell, pageErrors }) => {
  await openEditor(page, shell);
  const id = await pickQuiet(page, shell, 'BTC 双均线趋势');
  const seen = acceptDialogs(page);
  const log = requests(page);
  // The delay keeps the turn open long enough to edit the code in the meantime.
  shell.store.faults.set(TURN, { kind: 'delay', ms: 800 });
  await composer(page).fill('加入止损保护');
  await page.locator('[data-st-ai-send]').click();
  await expect(page.locator('.st-ai-busy')).toHaveText(/AI 正在核对契约并准备回答/);
  await expect(composer(page)).toBeDisabled();
  await expect(page.locator('[data-st-ai-send]')).toBeDisabled();
  // The stored code plus one line, so the editor now differs from what was sent with the turn.
  const typed = `${sourceCode(shell, id)}# 边等边改\n`;
  await code(page).fill(typed);
  // The check has passed, yet the candidate stays in its card because the editor has changed since
  // the request. Applying it now would overwrite text the AI has not seen.
  await expect(page.locator('[data-st-ai-card]')).toContainText('Strategy V2 契约与编译检查已通过');
  await expect(notice(page)).toHaveText('策略代码候选已生成，请查看检查结果。');
  // the typing of the turn's wait is still there
  await expect(code(page)).toHaveValue(typed);
  await expect(bubbles(page).last().locator('.st-ai-tag')).toHaveText('代码候选');

  await page.locator('[data-st-ai-preview]').click();
  const dialog = page.getByRole('dialog', { name: 'AI 策略候选代码' });
  await expect(dialog).toContainText('请检查完整替换代码。应用只会写入编辑器，不会自动保存。');
  await expect(dialog.locator('pre')).toContainText('# AI 修改：加入止损保护');
  await dialog.getByRole('button', { name: '应用' }).click();
  // The question warns that the newer text will be replaced. It comes up once, when the candidate
  // is applied, and not for the preview.
  expect(seen).toEqual(['请求后编辑器内容已变化。应用候选会替换当前未保存的编辑器内容，是否继续？']);
  await expect(dialog).toHaveCount(0);
  await expect(code(page)).toHaveValue(/^# AI 修改：加入止损保护\n# Strategy API V2 · 双均线趋势\n/);
  // A candidate is a complete replacement and is not merged, so the line typed during the wait is
  // gone after consent.
  await expect(code(page)).not.toHaveValue(/边等边改/);
  await expect(page.locator('.st-dirty')).toHaveText('未保存');
  await expect(notice(page)).toHaveText('代码已自动应用到编辑器；请检查、回测并保存。应用只会写入编辑器，不会自动保存。');
  await expect(bubbles(page).last()).toContainText('代码已自动应用到编辑器，修改行已高亮；请检查、回测并保存。');
  await expect(page.locator('[data-st-ai-card]')).toHaveCount(0);
  // The page reports the outcome to the backend under the numeric id of the change.
  const status = await log.waitFor((r) => /\/ai-workspace\/changes\/\d+\/status$/.test(r.path));
  expect(status.json()).toEqual({ status: 'applied' });
  // Applying stops at the editor: no update was sent, and the stored code is checked next as well.
  expect(log.list.filter((r) => r.path.startsWith(`${LIST}/update`))).toEqual([]);
  expect(sourceCode(shell, id)).not.toContain('AI 修改');
  pageErrors.expectNone();
});

// The counterpart of the previous test: with nothing typed since the request, the candidate goes
// into the editor without a card or a question.
test('a passed candidate of an untouched editor is applied at once, and a save keeps it', async ({ page, shell }) => {
  await openEditor(page, shell);
  const id = await pickQuiet(page, shell, 'ETH RSI 反转');
  const log = requests(page);
  await composer(page).fill('优化仓位');
  await composer(page).press('Enter');
  await expect(code(page)).toHaveValue(/^# AI 修改：优化仓位\n/);
  await expect(page.locator('.st-dirty')).toHaveText('未保存');
  await expect(page.locator('[data-st-ai-card]')).toHaveCount(0);
  // Checked before the save button is used, since afterwards an update is expected.
  expect(log.list.filter((r) => r.path.startsWith(`${LIST}/update`))).toEqual([]);
  await page.locator('[data-st-save]').click();
  await expect(notice(page)).toHaveText('已保存');
  expect(sourceCode(shell, id)).toMatch(/^# AI 修改：优化仓位\n/);
});

test('a draft converses without memory; a failed check cannot be applied and "丢弃" keeps the message', async ({ page, shell, pageErrors }) => {
  await openEditor(page, shell);
  const log = requests(page);
  await page.locator('[data-st-new]').click();
  await expect(page.locator('.st-ai-memory')).toHaveText('临时会话');
  await expect(thread(page)).toContainText('保存当前草稿后，将开启绑定到该策略的长期会话记忆。');
  // This text has no on_bar function, and the same text fails the verification test above. The
  // candidate built on it fails its check too.
  await code(page).fill('x = 1\n');
  await composer(page).fill('把仓位改成一半');
  await composer(page).press('Enter');
  const sent = await log.waitFor((r) => r.path === TURN);
  // A draft has no id yet and is sent as source 0, together with the unsaved text from the editor.
  expect(sent.json()).toMatchObject({ sourceId: 0, existingCode: 'x = 1\n', interactionMode: 'auto' });
  const card = page.locator('[data-st-ai-card]');
  await expect(card).toContainText('契约检查未通过，当前候选不能应用');
  // The card is still shown, but the button is disabled, so a failed candidate cannot reach the
  // editor.
  await expect(card.getByRole('button', { name: '应用' })).toBeDisabled();
  await expect(code(page)).toHaveValue('x = 1\n');
  await expect(page.locator('[data-st-ai-clear]')).toHaveCount(0);
  await card.getByRole('button', { name: '丢弃' }).click();
  await expect(notice(page)).toHaveText('候选已丢弃');
  await expect(card).toHaveCount(0);
  // Discarding removes the card while the message and its tag stay in the thread.
  await expect(bubbles(page).last().locator('.st-ai-tag')).toHaveText('代码候选');
  const status = await log.waitFor((r) => r.path.endsWith('/status'));
  expect(status.json()).toEqual({ status: 'discarded' });
  // The turn itself also lies under this prefix, hence the filter on GET: what must be absent is
  // the loading of a stored conversation.
  expect(log.list.filter((r) => r.method === 'GET' && r.path.startsWith(WORKSPACE))).toEqual([]);
  pageErrors.expectNone();
});

test('"清空会话" asks, deletes the workspace and empties the thread and the composer', async ({ page, shell }) => {
  await openEditor(page, shell);
  const id = await pickQuiet(page, shell, 'BTC 双均线趋势');
  const seen = acceptDialogs(page);
  await composer(page).fill('当前的参数是什么？');
  await composer(page).press('Enter');
  await expect(bubbles(page)).toHaveCount(2);
  // Recording starts after the turn has finished, so the log begins with the clearing.
  const log = requests(page);
  await page.locator('[data-st-ai-clear]').click();
  const removed = await log.waitFor((r) => r.method === 'DELETE');
  expect(removed.url).toMatch(new RegExp(`${WORKSPACE}${id}\\?assetType=script$`));
  expect(seen).toEqual(['确定清空当前策略的有限记忆和待处理候选吗？已保存源码与版本历史不会改变。']);
  await expect(thread(page)).toContainText('和 AI 一起完善当前策略');
  await expect(page.locator('[data-st-ai-clear]')).toHaveCount(0);
  await expect(composer(page)).toHaveValue('');
  // The reload shows that the conversation is gone in the backend and was not just cleared on
  // screen.
  await page.reload();
  await expect(thread(page)).toContainText('和 AI 一起完善当前策略');
  await expect(error(page)).toHaveCount(0);
});

test('a hidden source shows the lock, keeps no code the backend sent, and sends nothing to the AI', async ({ page, shell, pageErrors }) => {
  await openEditor(page, shell);
  // The id is needed before the source is opened, because the route that alters the reply must
  // already be in place for the first read.
  const id = idOf(shell, '海龟通道突破（已购）');
  // a backend that leaks the code anyway
  await page.route(`**${LIST}/detail?id=${id}`, async (route) => {
    // The real reply is fetched and only its code is replaced by a marker. The rest, including
    // what marks the source as hidden, stays as the backend sent it.
    const reply = await route.fetch();
    const body = await reply.json();
    body.data.code = 'SECRET_CODE = 1\n';
    await route.fulfill({ response: reply, json: body });
  });
  // Recording starts before the source is opened, so workspace requests made while opening would
  // be caught too.
  const log = requests(page);
  await pickQuiet(page, shell, '海龟通道突破（已购）');
  await expect(page.locator('[data-st-ai-locked]')).toContainText('AI 协作不可用');
  await expect(page.locator('[data-st-ai-locked]')).toContainText('该已购策略隐藏了源码。为保护作者源码，不能使用 AI 协作。');
  await expect(page.locator('.st-ai-memory')).toHaveText('源码受保护');
  await expect(composer(page)).toHaveCount(0);
  await expect(code(page)).toHaveValue('');
  await expect(code(page)).toHaveAttribute('readonly', '');
  await page.locator('#st-description').fill('改说明');
  await page.locator('[data-st-save]').click();
  await expect(notice(page)).toHaveText('已保存');
  // The prefix covers both loading the conversation and sending a turn.
  expect(log.list.filter((r) => r.path.startsWith(WORKSPACE))).toEqual([]);
  // Looks for the marker in the body of each recorded request, the save included. Requests without
  // a body count as an empty text.
  expect(log.list.filter((r) => (r.postData ?? '').includes('SECRET_CODE'))).toEqual([]);
  pageErrors.expectNone();
});

/** Keeps a handle on the editor record a turn was sent from, so a test can wait for that turn to end. */
async function holdSendingEditor(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { sentFrom?: unknown };
    // Keeps the record itself and not a copy. Once another source or draft is opened, the state
    // holds a different record, and the one that is still waiting could not be reached through it.
    w.sentFrom = (window.__ww!.state.trading as { editor: unknown }).editor;
  });
}

/** Waits until the held turn's outcome was taken in: its record is no longer busy. */
async function turnSettled(page: Page): Promise<void> {
  // Needs holdSendingEditor to have run in the same document, since a reload would discard the
  // reference. The strict comparison keeps a missing flag from counting as finished.
  await page.waitForFunction(() => (window as unknown as { sentFrom: { aiBusy: boolean } }).sentFrom.aiBusy === false);
}

test('a late reply stays out of the source opened meanwhile, and its composer is left alone', async ({ page, shell }) => {
  await openEditor(page, shell);
  await pickQuiet(page, shell, 'BTC 双均线趋势');
  shell.store.faults.set(TURN, { kind: 'delay', ms: 1200 });
  await composer(page).fill('加入止损');
  // The wait is set up before sending and awaited only later, so the reply cannot slip through in
  // between.
  const answered = page.waitForResponse((r) => r.url().endsWith(TURN));
  await composer(page).press('Enter');
  await expect(page.locator('.st-ai-busy')).toBeVisible();
  // The record must be taken here, while its turn is running and before another source replaces
  // it.
  await holdSendingEditor(page);
  await pick(page, shell, 'ETH RSI 反转');
  // The busy state belongs to the record that sent the turn, so the newly opened source can be
  // asked at once.
  await expect(composer(page)).toBeEnabled();
  await composer(page).fill('我的下一个问题');
  await answered;
  // The arrival of the reply is not enough: the page must also have processed it. Otherwise the
  // checks for absence below could pass before anything had a chance to go wrong.
  await turnSettled(page);
  await expect(page.locator('.st-ai-busy')).toHaveCount(0);
  await expect(thread(page)).toContainText('和 AI 一起完善当前策略');
  await expect(bubbles(page)).toHaveCount(0);
  // The finished turn must not clear the composer, which now holds the question for another
  // source.
  await expect(composer(page)).toHaveValue('我的下一个问题');
  await expect(code(page)).not.toHaveValue(/AI 修改/);
  await expect(notice(page)).toHaveCount(0);
});

/**
 * Taken from the backend's template table, so the expected editor text follows the template when
 * it changes.
 */
const TEMPLATE_CODE = TEMPLATES.find((t) => t.template_key === 'cta_rsi_reversal')!.code;

/**
 * Starts from code that passes verification.
 */
async function fromDraft(page: Page): Promise<void> {
  await page.locator('[data-st-new]').click();
  await code(page).fill(GOOD);
}

/**
 * Each entry opens an editor to send from, replaces it while the turn runs, and gives the code
 * expected afterwards. In the first two, both the old and the new editor are drafts with source id
 * 0, so comparing ids could not tell them apart.
 */
const LATE_STARTS = [
  {
    name: 'a draft, then "+"',
    from: fromDraft,
    meanwhile: async (page: Page) => {
      await page.locator('[data-st-new]').click();
    },
    code: '',
  },
  {
    name: 'a draft, then "载入模板"',
    from: fromDraft,
    meanwhile: async (page: Page) => {
      await page.locator('[data-st-template]').selectOption('cta_rsi_reversal');
      await page.locator('[data-st-load-template]').click();
      // Waits until the template has arrived, because its loading must be complete before the late
      // reply is judged.
      await expect(page.locator('#st-name')).toHaveValue('RSI 反转');
    },
    code: TEMPLATE_CODE,
  },
  {
    name: 'a saved source, then "+"',
    from: async (page: Page, shell: Shell) => {
      await pickQuiet(page, shell, 'BTC 双均线趋势');
    },
    meanwhile: async (page: Page) => {
      await page.locator('[data-st-new]').click();
      await expect(page).toHaveURL(/#\/strategy$/);
    },
    code: '',
  },
];

/**
 * With no credits left the turn is refused, which checks that a late error is kept out just like a
 * late candidate.
 */
const LATE_OUTCOMES = [
  { name: 'a candidate', setup: (_shell: Shell) => {} },
  { name: 'a failure', setup: (shell: Shell) => { shell.store.findUser('demo')!.credits = 0; } },
];

// Three ways to leave the editor times two outcomes give six tests.
for (const start of LATE_STARTS) {
  for (const outcome of LATE_OUTCOMES) {
    test(`${outcome.name} for a turn sent from ${start.name} lands nowhere`, async ({ page, shell }) => {
      await openEditor(page, shell);
      await start.from(page, shell);
      // Runs after the starting editor is ready and before the turn is sent, so the missing
      // credits affect the turn alone.
      outcome.setup(shell);
      shell.store.faults.set(TURN, { kind: 'delay', ms: 1200 });
      const log = requests(page);
      await composer(page).fill('加入止损');
      await composer(page).press('Enter');
      await expect(page.locator('.st-ai-busy')).toBeVisible();
      await holdSendingEditor(page);
      await start.meanwhile(page);
      // Confirms that the new draft is on screen before the next question is typed, so the text
      // does not land in the old composer.
      await expect(page.locator('.st-ai-memory')).toHaveText('临时会话');
      await composer(page).fill('我的下一个问题');
      // From here on the outcome has been taken in, so the absence of messages, cards and banners
      // means something.
      await turnSettled(page);
      // Exactly one turn was really sent. Without this the checks below would also pass if nothing
      // had happened.
      expect(log.list.filter((r) => r.path === TURN).map((r) => r.method)).toEqual(['POST']);
      await expect(bubbles(page)).toHaveCount(0);
      await expect(thread(page)).toContainText('保存当前草稿后，将开启绑定到该策略的长期会话记忆。');
      await expect(page.locator('[data-st-ai-card]')).toHaveCount(0);
      // Expects the text of the new editor: empty after a new draft, the template's code after
      // loading one.
      await expect(code(page)).toHaveValue(start.code);
      await expect(composer(page)).toHaveValue('我的下一个问题');
      await expect(composer(page)).toBeEnabled();
      await expect(notice(page)).toHaveCount(0);
      await expect(error(page)).toHaveCount(0);
    });
  }
}

test('a turn the backend never answers is abandoned after three minutes, not thirty seconds', async ({ page, shell }) => {
  // The clock is replaced before the page loads so that its timers run on it and minutes can pass
  // at once.
  await page.clock.install();
  await openEditor(page, shell);
  await pickQuiet(page, shell, 'BTC 双均线趋势');
  shell.store.faults.set(TURN, { kind: 'hang' });
  await composer(page).fill('加入止损');
  await composer(page).press('Enter');
  await expect(page.locator('.st-ai-busy')).toBeVisible();
  // Just past thirty seconds: the turn must still be running and no error may be shown.
  await page.clock.runFor(31_000);
  await expect(page.locator('.st-ai-busy')).toBeVisible();
  await expect(error(page)).toHaveCount(0);
  // Together with the 31 seconds before, 181 have passed, one more than three minutes.
  await page.clock.runFor(150_000);
  const failed = bubbles(page).last();
  await expect(failed).toHaveClass(/is-error/);
  await expect(failed.locator('.st-ai-tag')).toHaveText('错误');
  await expect(failed).toContainText('AI 策略请求超时，请稍后重试。');
  await expect(error(page)).toHaveText('AI 策略请求超时，请稍后重试。');
  // The question stays in the thread, and the composer is usable again for another try.
  await expect(bubbles(page).first()).toContainText('加入止损');
  await expect(composer(page)).toBeEnabled();
});

// Three sources of the text: a known reason is worded by the page, a 402 without a message falls
// back to a general failure text, and a missing model setup gets its own explanation.
for (const c of [
  { name: 'a user without credits', setup: (shell: Shell) => { shell.store.findUser('demo')!.credits = 0; }, text: '积分不足，无法完成本次 AI 协作。' },
  { name: 'HTTP 402 without a message', setup: (shell: Shell) => { shell.store.faults.set(TURN, { kind: 'status', status: 402, body: { code: 0, msg: '', data: null } }); }, text: 'AI 策略请求失败' },
  { name: 'the AI switched off', setup: (shell: Shell) => { shell.store.area<{ values: Map<string, string> }>('settings', () => ({ values: new Map() })).values.set('OPENROUTER_API_KEY', ''); }, text: '未配置 LLM，无法使用 AI 协作。请在系统设置中配置大模型后再试。' },
]) {
  test(`a failed turn for ${c.name} shows its text in the thread and the banner`, async ({ page, shell }) => {
    await openEditor(page, shell);
    await pickQuiet(page, shell, 'BTC 双均线趋势');
    // Applied after the source has been opened, so the failure concerns the turn and not the reads
    // before it.
    c.setup(shell);
    await composer(page).fill('加入止损');
    await composer(page).press('Enter');
    await expect(bubbles(page).last()).toContainText(c.text);
    await expect(error(page)).toHaveText(c.text);
    await expect(bubbles(page).first()).toContainText('加入止损');
  });
}

// ---- the editor's shortcuts ----

function localDate(d: Date): string {
  // Uses the local calendar day. An ISO string would be in UTC and could name the neighbouring day
  // around midnight. Months count from zero, so March is 2 + 1, padded to 03.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

test('"开发回测" sends the last 14 days of the typed settings and the backtest page follows its job', async ({ page, shell, pageErrors }) => {
  await openEditor(page, shell);
  const id = await pickQuiet(page, shell, 'BTC 双均线趋势');
  const log = requests(page);
  // Both fields are changed but not saved; the request must carry the values on screen.
  await page.locator('#st-paper-capital').fill('25000');
  await page.locator('#st-capital-usage').fill('50');
  await page.locator('[data-st-dev-backtest]').click();
  const sent = await log.waitFor((r) => r.method === 'POST' && r.path === '/api/backtest/jobs');
  const now = new Date();
  // The range starts 14 times 86,400,000 milliseconds before now. The typed 25000 is sent as the
  // initial capital and the typed 50 percent as a target_pct of 0.5.
  expect(sent.json()).toEqual({
    sourceId: id,
    startDate: localDate(new Date(now.getTime() - 14 * 86_400_000)),
    endDate: localDate(now),
    initialCapital: 25000,
    commission: 0.0005,
    slippage: 0.0005,
    params: { target_pct: 0.5 },
    persist: true,
    mode: 'dev',
  });
  await expect(page).toHaveURL(new RegExp(`#/backtest\\?sourceId=${id}$`));
  const box = page.locator('[data-job-box="backtest"]');
  await expect(box).toBeVisible();
  // The job passes through other states first, so this check is allowed more time.
  await expect(box.locator('.tr-chip')).toHaveText('succeeded', { timeout: 10_000 });
  pageErrors.expectNone();
});

test('"开发回测", "新建运行" and the sync of a draft send nothing and say why', async ({ page, shell }) => {
  await openEditor(page, shell);
  const log = requests(page);
  // The three texts differ, so each check waits for its own message and cannot be satisfied by the
  // one before.
  for (const [button, text] of [
    ['[data-st-dev-backtest]', '请先保存策略源，再提交回测。'],
    ['[data-st-run]', '请先保存策略源，再开始运行。'],
    ['[data-st-sync-params]', '请先保存策略源，再从回测结果同步。'],
  ]) {
    await page.locator(button).click();
    await expect(error(page)).toHaveText(text);
  }
  // The plain hand-off also works for a draft, but without a source id in the address.
  await page.locator('[data-st-backtest]').click();
  await expect(page).toHaveURL(/#\/backtest$/);
  // Covers the three refused buttons in one go: neither a job nor a deployment was sent.
  expect(log.list.filter((r) => r.method !== 'GET')).toEqual([]);
});

test('"新建运行" clicked twice creates one signal deployment, starts it and opens it on the live page', async ({ page, shell, pageErrors }) => {
  await openEditor(page, shell);
  const id = await pickQuiet(page, shell, 'ETH RSI 反转');
  const log = requests(page);
  // Holds the first creation for 400 milliseconds, so the second click falls while it is still
  // running.
  shell.store.faults.set('/api/strategies', { kind: 'delay', ms: 400 });
  await page.locator('[data-st-run]').dblclick();
  const created = await log.waitFor((r) => r.method === 'POST' && r.path === '/api/strategies');
  // The settings were not touched, so the defaults go out: a capital of 10000 and a target_pct of
  // 0.9. The mode is signal.
  expect(created.json()).toEqual({ sourceId: id, name: 'ETH RSI 反转', initialCapital: 10000, executionMode: 'signal', params: { target_pct: 0.9 } });
  const started = await log.waitFor((r) => r.method === 'POST' && /^\/api\/strategies\/\d+\/start$/.test(r.path));
  expect(started.json()).toEqual({});
  // Splitting /api/strategies/7/start gives an empty first part, so the id is the part at index 3.
  const deployment = started.path.split('/')[3];
  await expect(page).toHaveURL(new RegExp(`#/live\\?id=${deployment}$`));
  // Counted after the page has moved on to the deployment; a second creation from the double click
  // would appear here.
  expect(log.list.filter((r) => r.method === 'POST' && r.path === '/api/strategies')).toHaveLength(1);
  const user = shell.store.findUser('demo')!;
  const { deploymentsOf } = await import('../../server/demo-backend/deployments.ts');
  // Source and name together pick out the new deployment, so others of the same user do not
  // disturb the count.
  const mine = deploymentsOf(shell.store, user.id).filter((d) => d.source_id === id && d.strategy_name === 'ETH RSI 反转');
  expect(mine).toHaveLength(1);
  // The list was filtered once; the poll reads the status of that same row again until the start
  // has taken effect.
  await expect.poll(() => mine[0].status).toBe('running');
  pageErrors.expectNone();
});

test('"从回测结果同步" takes the latest record\'s capital settings; "恢复默认参数" brings back 90%', async ({ page, shell }) => {
  await openEditor(page, shell);
  const id = await pickQuiet(page, shell, 'BTC 双均线趋势');
  // One record with values that differ from the form's. Its target_pct of 0.4 must appear as 40.
  await page.route(`**/api/backtest/history?sourceId=${id}&limit=1`, (route) =>
    route.fulfill({ json: { code: 1, msg: 'success', data: { items: [{ id: 1, initial_capital: 32000, params: { target_pct: 0.4, fast: 3 } }] } } }),
  );
  // Typed first so that the change to 40 proves that the record overrides an unsaved entry.
  await page.locator('#st-capital-usage').fill('75');
  await page.locator('[data-st-sync-params]').click();
  await expect(notice(page)).toHaveText('已从最近一条官方回测记录同步参数。');
  await expect(page.locator('#st-paper-capital')).toHaveValue('32000');
  await expect(page.locator('#st-capital-usage')).toHaveValue('40');
  await page.locator('[name="param.fast"]').fill('99');
  await page.locator('[data-st-reset-params]').click();
  await expect(notice(page)).toHaveText('已恢复资金使用比例为 90%。其他参数以当前代码中的默认值为准。');
  await expect(page.locator('#st-capital-usage')).toHaveValue('90');
  // The reset reads the code again: 12 is the default declared there, not the 99 just typed and
  // not the 3 of the record.
  await expect(page.locator('[name="param.fast"]')).toHaveValue('12');
});

// An empty list is a successful answer with nothing to take over. A refusal shows its translated
// key, or a general text when the message is missing.
for (const c of [
  { name: 'no record', reply: { code: 1, msg: 'success', data: { items: [] } }, text: '该策略源还没有可同步的官方回测记录。' },
  { name: 'a refused read', reply: { code: 0, msg: 'strategyV2.runNotFound', data: null }, text: '未找到回测记录' },
  { name: 'a refused read without a message', reply: { code: 0, msg: '', data: null }, text: '同步失败' },
]) {
  test(`"从回测结果同步" with ${c.name} changes nothing`, async ({ page, shell }) => {
    await openEditor(page, shell);
    const id = await pickQuiet(page, shell, 'BTC 双均线趋势');
    await page.route(`**/api/backtest/history?sourceId=${id}&limit=1`, (route) => route.fulfill({ json: c.reply }));
    await page.locator('[data-st-sync-params]').click();
    await expect(error(page)).toHaveText(c.text);
    // Both fields keep the values they had on opening, so a failed sync leaves no half-applied
    // record.
    await expect(page.locator('#st-capital-usage')).toHaveValue('90');
    await expect(page.locator('#st-paper-capital')).toHaveValue('10000');
  });
}

// ---- bots and the grid panel ----

const botDialog = (page: Page) => page.getByRole('dialog', { name: '机器人模板' });

test('the bot dialog previews levels and generates code into the editor after asking', async ({ page, shell, pageErrors }) => {
  await openEditor(page, shell);
  const id = await pickQuiet(page, shell, 'BTC 双均线趋势');
  const seen: string[] = [];
  // Read when a dialog appears, not when the listener is added, so the test can decline the first
  // question and accept the second.
  let answer = false;
  page.on('dialog', (d) => {
    seen.push(d.message());
    (answer ? d.accept() : d.dismiss()).catch(() => {});
  });
  const log = requests(page);
  await page.locator('[data-st-bots]').click();
  const dialog = botDialog(page);
  await expect(dialog).toBeVisible();
  await expect(dialog.getByLabel('标的')).toHaveValue('BTC/USDT');
  await expect(dialog.getByLabel('区间起点')).toHaveValue('60000');
  await expect(dialog.getByLabel('方向').locator('option')).toHaveText(['做多', '做空', '中性']);
  await expect(dialog).toContainText('填写参数后将调用官方 preview 生成层级表，不会本地编造挂单。');
  // Changes one field of the grid defaults, so the preview request shows that typed and default
  // values are sent together.
  await dialog.getByLabel('层数 / 网格数量').fill('4');
  await dialog.getByRole('button', { name: '预览' }).click();
  const preview = await log.waitFor((r) => r.path === '/api/strategies/executors/preview');
  // the defaults lie under what the configuration already held
  expect(preview.json()).toMatchObject({ executor_type: 'grid', symbol: 'BTC/USDT', grid_count: 4, start_price: 60000, end_price: 70000, side: 'long', leverage: 1 });
  // The table has as many rows as the requested number of levels.
  await expect(dialog.locator('.st-bot-levels tbody tr')).toHaveCount(4);
  await expect(dialog.locator('.st-bot-levels tbody tr').first()).toContainText('开仓');
  await expect(dialog.locator('.st-bot-summary')).toHaveText(/^层数 4 · 合计金额 /);

  // a refusal of the question sends nothing and keeps the code
  await dialog.getByRole('button', { name: '生成或覆盖代码' }).click();
  expect(seen).toEqual(['将用官方生成的机器人代码覆盖当前编辑器内容。继续？']);
  expect(log.list.filter((r) => r.path.endsWith('/generate'))).toEqual([]);
  // The declined question has left the text equal to the stored code.
  await expect(code(page)).toHaveValue(sourceCode(shell, id));
  answer = true;
  await dialog.getByRole('button', { name: '生成或覆盖代码' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(code(page)).toHaveValue(/# @bot grid/);
  // The name is taken from the generated robot and replaces that of the opened source in the form.
  await expect(page.locator('#st-name')).toHaveValue('BTC/USDT 网格机器人');
  await expect(page.locator('.st-dirty')).toHaveText('未保存');
  await expect(notice(page)).toHaveText('「BTC/USDT 网格机器人」代码已载入策略编辑器，请检查后保存。');
  // Generating writes to the editor alone; the saved source is not updated.
  expect(log.list.filter((r) => r.path.startsWith(`${LIST}/update`))).toEqual([]);
  pageErrors.expectNone();
});

test('a kind with defaults keeps only the symbol; on an empty draft generating asks nothing; a bad number is the backend\'s text', async ({ page, shell }) => {
  await openEditor(page, shell);
  const seen = acceptDialogs(page);
  const log = requests(page);
  await page.locator('[data-st-new]').click();
  await page.locator('[data-st-bots]').click();
  const dialog = botDialog(page);
  await dialog.getByLabel('标的').fill('ETH/USDT');
  // This value belongs to the grid and must disappear with the switch to DCA, whereas the symbol
  // typed above it is kept.
  await dialog.getByLabel('区间起点').fill('1');
  await dialog.getByRole('button', { name: 'DCA' }).click();
  await expect(dialog.getByLabel('标的')).toHaveValue('ETH/USDT');
  await expect(dialog.getByLabel('入场价格')).toHaveValue('65000');
  await expect(dialog.getByLabel('杠杆')).toHaveCount(0);
  // The neutral direction that the grid offers is not available for DCA.
  await expect(dialog.getByLabel('方向').locator('option')).toHaveText(['做多', '做空']);
  await dialog.getByLabel('层数').fill('0');
  await dialog.getByRole('button', { name: '预览' }).click();
  // The page lets the 0 through, and the backend's message about the range from 1 to 200 is shown
  // inside the dialog.
  await expect(dialog.getByRole('alert')).toHaveText('层数必须是 1 到 200 之间的整数');
  await dialog.getByLabel('层数').fill('3');
  await dialog.getByRole('button', { name: '生成或覆盖代码' }).click();
  await expect(dialog).toHaveCount(0);
  // The draft had no code that could be overwritten, so no question was needed.
  expect(seen).toEqual([]);
  const sent = await log.waitFor((r) => r.path.endsWith('/executors/generate'));
  // the chip replaced the grid values by the DCA defaults, and the fields DCA does not show are still sent
  expect(sent.json()).toMatchObject({ executor_type: 'dca', symbol: 'ETH/USDT', dca_max_orders: 3, entry_price: 65000, leverage: 1 });
  // The start price typed for the grid is left out of the DCA request altogether.
  expect((sent.json() as Record<string, unknown>).start_price).toBeUndefined();
  // The slash is dropped when the symbol is written into the code: ETH/USDT becomes ETHUSDT.
  await expect(code(page)).toHaveValue(/INSTRUMENT = "ETHUSDT"/);
});

test('a generation that answers without code leaves the editor alone', async ({ page, shell }) => {
  await openEditor(page, shell);
  await page.locator('[data-st-new]').click();
  // A reply that reports success but contains only a name, to show that the page looks for the
  // code itself and not just at the status.
  await page.route('**/api/strategies/executors/generate', (route) => route.fulfill({ json: { code: 1, msg: '生成成功', data: { strategy_name: 'x' } } }));
  await page.locator('[data-st-bots]').click();
  await botDialog(page).getByRole('button', { name: '生成或覆盖代码' }).click();
  await expect(botDialog(page).getByRole('alert')).toHaveText('生成失败，未返回代码。');
  // The dialog stays open with its message, and the editor has not been touched.
  await expect(code(page)).toHaveValue('');
  await botDialog(page).getByRole('button', { name: '关闭' }).click();
  await expect(botDialog(page)).toHaveCount(0);
});

test('the grid panel: a draft asks nothing, a source without a deployment explains, a grid deployment lists its orders', async ({ page, shell, pageErrors }) => {
  await openEditor(page, shell);
  const log = requests(page);
  await page.locator('[data-st-grid]').click();
  const panel = page.locator('[data-st-grid-panel]');
  await expect(panel).toContainText('网格挂单来自官方 /api/strategies/grid-resting-orders');
  await expect(panel.locator('pre')).toHaveText('没有找到该策略源对应的部署，因此无法查询网格挂单。请先保存策略并创建运行。');
  // A draft cannot have a deployment, so the panel explains this without asking for the list.
  expect(log.list.filter((r) => r.path === '/api/strategies')).toEqual([]);
  await panel.getByRole('button', { name: '返回 AI 协作' }).click();
  await expect(page.locator('[data-st-ai]')).toBeVisible();

  // a deployment without resting orders: only the explanation
  await pickQuiet(page, shell, '海龟通道突破（已购）');
  await page.locator('[data-st-grid]').click();
  // Waits for the query itself, since the absence of rows would also hold before any answer had
  // come.
  await log.waitFor((r) => r.path === '/api/strategies/grid-resting-orders');
  await expect(panel).toContainText('尚未关联部署时不会编造订单。');
  await expect(panel.locator('tbody tr')).toHaveCount(0);
  await expect(panel.locator('pre')).toHaveCount(0);

  // a saved source that no deployment runs
  await page.locator('[data-st-new]').click();
  await page.locator('#st-name').fill('还没部署');
  await code(page).fill(GOOD);
  // Created before the save so that the reads which follow the creation are tracked.
  const activity = apiActivity(page);
  await page.locator('[data-st-save]').click();
  await expect(notice(page)).toHaveText('已创建');
  // the route's own read of the saved source comes back first
  await activity.idle(300);
  await page.locator('[data-st-grid]').click();
  await expect(panel.locator('pre')).toHaveText('没有找到该策略源对应的部署，因此无法查询网格挂单。');

  // the grid robot becomes the first deployment of its source
  const { deploymentsOf } = await import('../../server/demo-backend/deployments.ts');
  // Returns the store's own holder of the rows; the factory only supplies a start value. Assigning
  // to its rows below changes what the backend answers.
  const held = shell.store.area<{ rows: Array<Record<string, unknown>> }>('deployments', () => ({ rows: [] }));
  const grid = deploymentsOf(shell.store, shell.store.findUser('demo')!.id).find((d) => d.strategy_name === 'BTC 区间网格')!;
  // Moves the grid robot to the front. The filter drops it from its old place, so it is not listed
  // twice.
  held.rows = [grid, ...held.rows.filter((d) => d !== grid)];
  await pickQuiet(page, shell, 'BTC 双均线趋势');
  await page.locator('[data-st-grid]').click();
  const rows = panel.locator('tbody tr');
  await expect(rows.first()).toContainText('BTC/USDT');
  expect(await rows.count()).toBeGreaterThan(5);
  // The last query is the relevant one, because the hidden source above already caused an earlier
  // one.
  const asked = log.list.filter((r) => r.path === '/api/strategies/grid-resting-orders').at(-1);
  // The deployment's id, not the source's, is sent under both spellings of the parameter.
  expect(asked?.url).toContain(`strategyId=${grid.id}&strategy_id=${grid.id}`);
  pageErrors.expectNone();
});

// ---- factor library and indicator conversion ----

test('the factor library filters by chip and search and inserts a call at the end of the code', async ({ page, shell, pageErrors }) => {
  await openEditor(page, shell);
  const id = await pickQuiet(page, shell, 'BTC 双均线趋势');
  const log = requests(page);
  await page.locator('[data-st-factors]').click();
  const dialog = page.getByRole('dialog', { name: '因子库' });
  await expect(dialog).toContainText('内置 22 · TA-Lib 2 · Qlib 1');
  await expect(dialog.locator('[data-st-factor-chip]').first()).toHaveText('全部');
  // The chip's label carries its count, and the list below must have the same four entries.
  await dialog.getByRole('button', { name: '技术 4' }).click();
  await expect(dialog.locator('[data-st-factor]')).toHaveCount(4);
  await dialog.getByLabel('搜索因子').fill('rsi');
  await dialog.getByRole('button', { name: '搜索' }).click();
  // Chip and search work together: two of the four technical factors match.
  await expect(dialog.locator('[data-st-factor]')).toHaveCount(2);
  await dialog.getByLabel('搜索因子').fill('没有这种因子');
  await dialog.getByRole('button', { name: '搜索' }).click();
  await expect(dialog).toContainText('没有符合条件的因子。列表来自官方 /api/factors，不会编造。');
  // Brings the two matches back after the empty result. Nothing is selected yet, so the detail
  // side shows its hint.
  await dialog.getByLabel('搜索因子').fill('rsi');
  await dialog.getByRole('button', { name: '搜索' }).click();
  await expect(dialog).toContainText('选择左侧因子查看详情，再插入到当前策略代码。');
  await dialog.locator('[data-st-factor="talib_rsi"]').click();
  await expect(dialog.locator('[data-st-factor-detail]')).toContainText('talib_rsi · 技术 · talib · TA-Lib');
  // The list does not suffice for the detail view; choosing a factor loads it by its own request.
  expect((await log.waitFor((r) => r.path === '/api/factors/talib_rsi')).method).toBe('GET');
  await dialog.getByRole('button', { name: '插入代码' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(notice(page)).toHaveText('已插入因子表达式，请按策略逻辑调整。');
  // The call is appended to the unchanged code. The symbol is that of the opened source, and the
  // parameters come with the factor.
  await expect(code(page)).toHaveValue(`${sourceCode(shell, id)}# 官方因子库插入\nvalue = factor("talib_rsi", "BTCUSDT", timeperiod=14, price="close")\n`);
  await expect(page.locator('.st-dirty')).toHaveText('未保存');
  // the chip and the search are kept for the next opening
  await page.locator('[data-st-factors]').click();
  await expect(dialog.locator('[data-st-factor]')).toHaveCount(2);
  // The selection is not kept, so there is nothing to insert until a factor is chosen again.
  await expect(dialog.getByRole('button', { name: '插入代码' })).toHaveCount(0);
  pageErrors.expectNone();
});

test('a refused catalogue keeps the factor library closed; a hidden source cannot take a factor', async ({ page, shell }) => {
  await openEditor(page, shell);
  shell.store.faults.set('/api/factors', { kind: 'status', status: 500, body: { code: 0, msg: 'strategyV2.sourceNotFound', data: null } });
  await page.locator('[data-st-factors]').click();
  await expect(error(page)).toHaveText('未找到策略源');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Clears the fault so that the second half of the test can open the library.
  shell.store.faults.delete('/api/factors');
  await pickQuiet(page, shell, '海龟通道突破（已购）');
  await page.locator('[data-st-factors]').click();
  await page.locator('[data-st-factor="mom_20d"]').click();
  // The library can be browsed for a hidden source, but inserting is blocked because there is no
  // visible code to add to.
  await expect(page.getByRole('button', { name: '插入代码' })).toBeDisabled();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.locator('[data-st-bots]').click();
  // The same rule holds for the robots, whose generated code would replace the hidden one.
  await expect(botDialog(page).getByRole('button', { name: '生成或覆盖代码' })).toBeDisabled();
});

test('the conversion refuses a hidden indicator, generates, saves a new source and opens it', async ({ page, shell, pageErrors }) => {
  await openEditor(page, shell);
  const log = requests(page);
  await page.locator('[data-st-convert]').click();
  const dialog = page.getByRole('dialog', { name: 'AI 指标转策略' });
  // An array here requires these options in this order but allows others in between.
  await expect(dialog.getByLabel('来源指标').locator('option')).toContainText(['请选择指标', 'RSI 强弱', '趋势通道（已购）（源码隐藏）', '机构资金流（隐藏源码）（源码隐藏）']);
  await dialog.getByRole('button', { name: '开始转换' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('请选择来源指标。');
  // Hidden indicators can be selected; the refusal comes when the conversion is started.
  await dialog.getByLabel('来源指标').selectOption({ label: '趋势通道（已购）（源码隐藏）' });
  await dialog.getByRole('button', { name: '开始转换' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('源码隐藏的指标不支持 AI 指标转策略。');
  // Neither the missing choice nor the hidden indicator has led to a request that generates or
  // saves.
  expect(log.list.filter((r) => r.method === 'POST')).toEqual([]);

  await dialog.getByLabel('来源指标').selectOption({ label: 'RSI 强弱' });
  await dialog.getByLabel('转写要求').fill('RSI 低于 30 开多');
  await dialog.getByRole('button', { name: '开始转换' }).click();
  const sent = await log.waitFor((r) => r.path === '/api/strategies/generate');
  const body = sent.json() as Record<string, unknown>;
  expect(body).toMatchObject({ assetType: 'script', generationMode: 'indicator_conversion', existingCode: '', context: { source: 'indicator_ide_conversion', conversionRequest: 'RSI 低于 30 开多' } });
  // The prompt is built from the indicator's name and description, the user's text and the source
  // code in a fenced block. The anchor at the start fixes the order of these parts.
  expect(String(body.prompt)).toMatch(/^Convert the following chart indicator into a Strategy API V2 strategy\.\nFollow official Strategy API V2 contracts\. Do not invent missing data\.\nIndicator name: RSI 强弱\nIndicator description: 超买超卖\nUser conversion request:\nRSI 低于 30 开多\nIndicator source code:\n```python\n/);
  await expect(notice(page)).toHaveText('已生成 Strategy API V2 策略并保存为新的策略源。');
  await expect(dialog).toHaveCount(0);
  // The new source is named after the indicator with 策略 appended, and the route then opens it.
  const created = idOf(shell, 'RSI 强弱 策略');
  await expect(page).toHaveURL(new RegExp(`#/strategy\\?source=${created}$`));
  await expect(page.locator('#st-name')).toHaveValue('RSI 强弱 策略');
  await expect(code(page)).toHaveValue(/由指标「RSI 强弱」转写/);
  const saved = await log.waitFor((r) => r.path === `${LIST}/create`);
  expect(saved.json()).toMatchObject({ description: '由指标「RSI 强弱」经官方 AI 转写生成。', metadata: { editor: { instrument: '', timeframe: '30m' } } });
  pageErrors.expectNone();
});

test('a failed save keeps the generated code: the next try saves without generating again', async ({ page, shell }) => {
  await openEditor(page, shell);
  const log = requests(page);
  // Generating works while saving is refused, so the dialog is left holding code that has not been
  // stored.
  shell.store.faults.set(`${LIST}/create`, { kind: 'status', status: 400, body: { code: 0, msg: 'strategyV2.nameRequired', data: null } });
  await page.locator('[data-st-convert]').click();
  const dialog = page.getByRole('dialog', { name: 'AI 指标转策略' });
  await dialog.getByLabel('来源指标').selectOption({ label: '布林带' });
  await dialog.getByRole('button', { name: '开始转换' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('请填写名称');
  // Counts anew on each call, since the number is needed before and after the second try.
  const generations = () => log.list.filter((r) => r.path === '/api/strategies/generate').length;
  expect(generations()).toBe(1);
  shell.store.faults.delete(`${LIST}/create`);
  await dialog.getByRole('button', { name: '开始转换' }).click();
  await expect(notice(page)).toHaveText('已生成 Strategy API V2 策略并保存为新的策略源。');
  expect(generations()).toBe(1);
  // The refused save and the successful one, both from a single generation, so the user does not
  // pay for the same code twice.
  expect(log.list.filter((r) => r.path === `${LIST}/create`)).toHaveLength(2);
});

/**
 * Both tries use this same text, so a second generation cannot be explained by different input.
 */
const INSTRUCTION = 'RSI 低于 30 开多';

/**
 * The closes flag tells the test whether the dialog has to be opened again. The backdrop is
 * clicked 4 pixels from its corner so that the click does not hit the dialog in front of it.
 */
const DROP_KEPT_CODE = [
  { name: '"关闭"', closes: true, act: async (page: Page) => page.getByRole('dialog', { name: 'AI 指标转策略' }).getByRole('button', { name: '关闭' }).click() },
  { name: '"取消"', closes: true, act: async (page: Page) => page.getByRole('dialog', { name: 'AI 指标转策略' }).getByRole('button', { name: '取消' }).click() },
  { name: 'Escape', closes: true, act: async (page: Page) => page.keyboard.press('Escape') },
  { name: 'a click on the backdrop', closes: true, act: async (page: Page) => page.locator('[data-st-modal-backdrop]').click({ position: { x: 4, y: 4 } }) },
  {
    name: 'another indicator chosen and then the first again',
    closes: false,
    // Ends on the indicator it began with: the change itself drops the code, whatever is selected
    // in the end.
    act: async (page: Page) => {
      const field = page.getByLabel('来源指标');
      await field.selectOption({ label: 'RSI 强弱' });
      await field.selectOption({ label: '布林带' });
    },
  },
  {
    name: 'the text changed and then written back',
    closes: false,
    // The text is also back to its first state, so comparing just the final values would miss the
    // change.
    act: async (page: Page) => {
      const field = page.getByLabel('转写要求');
      await field.fill(`${INSTRUCTION}，并加入止损`);
      await field.fill(INSTRUCTION);
    },
  },
];

for (const c of DROP_KEPT_CODE) {
  test(`after a failed save, ${c.name} drops the kept code: the next try generates again`, async ({ page, shell }) => {
    await openEditor(page, shell);
    const log = requests(page);
    shell.store.faults.set(`${LIST}/create`, { kind: 'status', status: 400, body: { code: 0, msg: 'strategyV2.nameRequired', data: null } });
    const dialog = page.getByRole('dialog', { name: 'AI 指标转策略' });
    // Used for both tries so that the two requests are built from the same indicator and text.
    const fillIn = async () => {
      await dialog.getByLabel('来源指标').selectOption({ label: '布林带' });
      await dialog.getByLabel('转写要求').fill(INSTRUCTION);
    };
    await page.locator('[data-st-convert]').click();
    await fillIn();
    await dialog.getByRole('button', { name: '开始转换' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('请填写名称');
    await c.act(page);
    // Removed after the action, so the second try can save its newly generated code.
    shell.store.faults.delete(`${LIST}/create`);
    if (c.closes) {
      await expect(dialog).toHaveCount(0);
      await page.locator('[data-st-convert]').click();
    }
    // the same indicator and text as the first try
    await fillIn();
    await dialog.getByRole('button', { name: '开始转换' }).click();
    await expect(notice(page)).toHaveText('已生成 Strategy API V2 策略并保存为新的策略源。');
    const generated = log.list.filter((r) => r.path === '/api/strategies/generate').map((r) => r.json());
    // Two generations here, against one in the previous test, where the dialog was left open and
    // unchanged.
    expect(generated).toHaveLength(2);
    // Both requests carry the same indicator and text, which leaves the action in between as the
    // reason for the second one.
    for (const body of generated) expect(body).toMatchObject({ prompt: expect.stringContaining('Indicator name: 布林带\n'), context: { conversionRequest: INSTRUCTION } });
    expect(log.list.filter((r) => r.path === `${LIST}/create`)).toHaveLength(2);
    await expect(page.locator('#st-name')).toHaveValue('布林带 策略');
  });
}

// The second reply reports success, but its code consists of spaces and counts as missing.
for (const c of [
  { name: 'no credits', reply: { status: 402, body: { code: 0, msg: 'insufficient_credits', data: null } }, text: '积分不足，无法完成本次 AI 协作。' },
  { name: 'a success without code', reply: { status: 200, body: { code: 1, msg: '生成成功', data: { code: '  ' } } }, text: '未返回可保存的策略代码。' },
]) {
  test(`a conversion with ${c.name} saves nothing`, async ({ page, shell }) => {
    await openEditor(page, shell);
    const log = requests(page);
    // The fault kind is added to the case's own status and body.
    shell.store.faults.set('/api/strategies/generate', { kind: 'status', ...c.reply });
    await page.locator('[data-st-convert]').click();
    const dialog = page.getByRole('dialog', { name: 'AI 指标转策略' });
    await dialog.getByLabel('来源指标').selectOption({ label: 'RSI 强弱' });
    await dialog.getByRole('button', { name: '开始转换' }).click();
    await expect(dialog.getByRole('alert')).toHaveText(c.text);
    expect(log.list.filter((r) => r.path === `${LIST}/create`)).toEqual([]);
    // The button is released after the failure, so the user can try again in the same dialog.
    await expect(dialog.getByRole('button', { name: '开始转换' })).toBeEnabled();
  });
}
