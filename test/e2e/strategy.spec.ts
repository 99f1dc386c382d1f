// The strategy source editor against the demo backend: write, verify, save,
// versions, restore, delete, hidden code, typing across re-renders, failures.
import type { Page } from '@playwright/test';
import { sourcesOf } from '../../server/demo-backend/strategy-store.ts';
import { expect, requests, type Shell, signIn, test } from './fixtures.ts';

const GOOD = '# @param fast int 5 快线\nINSTRUMENT = "SOLUSDT"\nTIMEFRAME = "30m"\n\ndef on_bar(ctx, bar):\n    ctx.buy(target_pct=0.9)\n';
const LIST = '/api/strategies/script-sources';

const notice = (page: Page) => page.locator('#page-slot .ww-banner.ww-note');
const error = (page: Page) => page.locator('#page-slot .ww-banner.ww-error');
const code = (page: Page) => page.locator('#st-code');
const picker = (page: Page) => page.locator('[data-st-picker]');

async function openEditor(page: Page, shell: Shell, username = 'demo'): Promise<void> {
  await signIn(page, shell, username);
  await page.goto(`${shell.url}/#/strategy`);
  await expect(page.locator('[data-st-form]')).toBeVisible();
}

function idOf(shell: Shell, name: string, username = 'demo'): number {
  const user = shell.store.findUser(username)!;
  const found = sourcesOf(shell.store, user.id).find((s) => s.name === name);
  if (!found) throw new Error(`no source ${name}`);
  return found.id;
}

async function pick(page: Page, shell: Shell, name: string): Promise<number> {
  const id = idOf(shell, name);
  await picker(page).selectOption(String(id));
  await expect(page).toHaveURL(new RegExp(`#/strategy\\?source=${id}$`));
  await expect(page.locator('#st-name')).toHaveValue(name);
  return id;
}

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
  expect(body).toEqual({
    name: '我的新策略',
    description: '',
    code: WRITTEN,
    metadata: { editor: { instrument: 'ADAUSDT', timeframe: '4H', paperCapital: 10000, capitalUsage: 0.9, params: { target_pct: 0.9 }, market: 'Crypto' } },
  });
  await expect(notice(page)).toHaveText('已创建');
  const id = idOf(shell, '我的新策略');
  await expect(page).toHaveURL(new RegExp(`#/strategy\\?source=${id}$`));
  await expect(picker(page)).toHaveValue(String(id));
  await expect(page.locator('[data-st-version] option')).toHaveCount(1);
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
  await page.locator('#st-capital-usage').fill('50');
  await page.locator('#st-name').press('Enter');
  const sent = await log.waitFor((r) => r.method === 'PUT' && r.url.endsWith(`${LIST}/update?id=${id}`));
  expect(sent.json()).toMatchObject({ name: 'BTC 双均线趋势 v2', template_key: 'cta_dual_ma', metadata: { editor: { capitalUsage: 0.5, params: { target_pct: 0.5 } } } });
  await expect(notice(page)).toHaveText('已保存');
  await expect(page.locator('[data-st-version] option')).toHaveCount(3);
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

test('verification falls back to the plain verify when compile cannot be reached', async ({ page, shell }) => {
  await openEditor(page, shell);
  await page.route('**/api/strategies/script-sources/compile', (route) => route.abort());
  const log = requests(page);
  await page.locator('#st-name').fill('x');
  await code(page).fill(GOOD);
  await page.locator('[data-st-verify]').click();
  const sent = await log.waitFor((r) => r.path === '/api/strategies/verify');
  expect(sent.json()).toEqual({ code: GOOD });
  await expect(page.locator('[data-st-compile] h3')).toHaveText('校验通过');
  await expect(notice(page)).toHaveText('校验完成');
});

test('an older version is restored after the question', async ({ page, shell, pageErrors }) => {
  const dialogs = acceptDialogs(page);
  await openEditor(page, shell);
  await pick(page, shell, 'BTC 双均线趋势');
  await expect(code(page)).toHaveValue(/fast int 12/);
  const versions = page.locator('[data-st-version] option');
  await expect(versions).toHaveCount(2);
  const older = await versions.nth(1).getAttribute('value');
  await page.locator('[data-st-version]').selectOption(older!);
  const log = requests(page);
  await page.locator('[data-st-restore]').click();
  const sent = await log.waitFor((r) => r.path === `${LIST}/versions/restore`);
  expect(sent.json()).toEqual({ versionId: Number(older) });
  expect(dialogs).toEqual(['恢复该版本会覆盖当前源码，是否继续？']);
  await expect(notice(page)).toHaveText('已恢复版本');
  await expect(code(page)).toHaveValue(/fast int 10 快线周期/);
  await expect(versions).toHaveCount(3);
  pageErrors.expectNone();
});

test('a declined restore sends nothing', async ({ page, shell }) => {
  page.on('dialog', (d) => d.dismiss().catch(() => {}));
  await openEditor(page, shell);
  await pick(page, shell, 'BTC 双均线趋势');
  const log = requests(page);
  await page.locator('[data-st-restore]').click();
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
  await expect(page).toHaveURL(/#\/strategy$/);
  await expect(page.locator('#st-name')).toHaveValue('');
  await expect(picker(page).locator('option', { hasText: 'ETH RSI 反转' })).toHaveCount(0);
  await page.waitForTimeout(300);
  await expect(error(page)).toHaveCount(0);
  pageErrors.expectNone();
});

test('a refused delete keeps the editor', async ({ page, shell }) => {
  acceptDialogs(page);
  shell.store.faults.set(`${LIST}/delete`, { kind: 'status', status: 409, body: { code: 0, msg: 'strategyV2.stopBeforeDelete', data: null } });
  await openEditor(page, shell);
  const id = await pick(page, shell, 'ETH RSI 反转');
  await page.locator('[data-st-delete]').click();
  await expect(error(page)).toHaveText('请先停止该部署，再删除');
  await expect(page.locator('#st-name')).toHaveValue('ETH RSI 反转');
  await expect(page).toHaveURL(new RegExp(`source=${id}$`));
});

test('hidden code is neither shown, sent by a save, nor verified', async ({ page, shell, pageErrors }) => {
  await openEditor(page, shell);
  const id = await pick(page, shell, '海龟通道突破（已购）');
  await expect(code(page)).toHaveAttribute('readonly', '');
  await expect(code(page)).toHaveValue('');
  await expect(page.locator('[data-st-hidden]')).toContainText('源码已隐藏');
  const log = requests(page);
  await page.locator('[data-st-verify]').click();
  await expect(error(page)).toHaveText('该策略源的源码已隐藏，无法校验。');
  await page.locator('#st-description').fill('改过的说明');
  await page.locator('[data-st-save]').click();
  const sent = await log.waitFor((r) => r.method === 'PUT' && r.url.endsWith(`update?id=${id}`));
  const body = sent.json() as Record<string, unknown>;
  expect(Object.keys(body)).not.toContain('code');
  expect(body).toMatchObject({ name: '海龟通道突破（已购）', description: '改过的说明' });
  await expect(notice(page)).toHaveText('已保存');
  expect(log.list.filter((r) => r.path.endsWith('/compile') || r.path.endsWith('/verify'))).toEqual([]);
  pageErrors.expectNone();
});

test('typing survives switching the view tabs', async ({ page, shell, pageErrors }) => {
  await openEditor(page, shell);
  await page.locator('[data-st-new]').click();
  await page.locator('#st-name').fill('草稿');
  // a first empty line is part of the code too
  await code(page).fill('\ndef on_bar(ctx, bar):\n    pass\n');
  await page.locator('#st-instrument').fill('DOGEUSDT');
  await page.locator('#st-timeframe').selectOption('4H');
  await page.locator('#st-capital-usage').fill('');
  await page.locator('#st-paper-capital').fill('25000');

  await page.locator('[data-st-view="portfolio"]').click();
  await expect(page.locator('[data-st-view="portfolio"]')).toHaveClass(/is-active/);
  await expect(picker(page).locator('option', { hasText: '多资产动量轮动' })).toHaveCount(1);
  await page.locator('[data-st-view="workbench"]').click();
  await expect(page.locator('.st-workbench')).toContainText('工作台方案在「趋势判断工作台」中编辑与保存，不会与本页策略源列表合并。');
  await expect(page.locator('.st-workbench a')).toHaveAttribute('href', '#/workbench');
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
  const details = () => log.list.filter((r) => r.path === `${LIST}/detail`).length;
  await picker(page).selectOption(String(id));
  await expect(page).toHaveURL(new RegExp(`source=${id}$`));
  await expect(page.locator('#st-name')).toHaveValue('BTC 双均线趋势');
  // type while the second read is on its way
  await expect.poll(details).toBe(2);
  await page.locator('#st-name').fill('边读边改');
  await page.waitForTimeout(1800);
  await expect(page.locator('#st-name')).toHaveValue('边读边改');
  await expect(page.locator('.st-dirty')).toHaveText('未保存');
});

test('a refused save keeps the edits on screen', async ({ page, shell }) => {
  await openEditor(page, shell);
  await pick(page, shell, 'BTC 双均线趋势');
  shell.store.faults.set(`${LIST}/update`, { kind: 'status', status: 400, body: { code: 0, msg: 'strategyV2.nameRequired', data: null } });
  const typed = 'def on_bar(ctx, bar):\n    ctx.close()\n';
  await page.locator('#st-name').fill('改名');
  await code(page).fill(typed);
  await page.locator('[data-st-save]').click();
  await expect(error(page)).toHaveText('请填写名称');
  await expect(page.locator('#st-name')).toHaveValue('改名');
  await expect(code(page)).toHaveValue(typed);
  await expect(page.locator('.st-dirty')).toHaveText('未保存');
});

test('loading a template leaves the route without a source, so a refresh keeps the draft', async ({ page, shell }) => {
  await openEditor(page, shell);
  await pick(page, shell, 'BTC 双均线趋势');
  await page.locator('[data-st-template]').selectOption('cta_rsi_reversal');
  await page.locator('[data-st-load-template]').click();
  await expect(page).toHaveURL(/#\/strategy$/);
  await expect(page.locator('#st-name')).toHaveValue('RSI 反转');
  await expect(page.locator('#st-template-key')).toHaveValue('cta_rsi_reversal');
  await expect(page.locator('.st-dirty')).toHaveText('未保存');
  await page.locator('[data-st-refresh]').click();
  await page.waitForTimeout(300);
  await expect(page.locator('#st-name')).toHaveValue('RSI 反转');
  await expect(code(page)).toHaveValue(/RSI 反转/);
});

test('an instrument with a quote is refused before anything is sent', async ({ page, shell }) => {
  await openEditor(page, shell);
  const log = requests(page);
  await page.locator('#st-name').fill('x');
  await code(page).fill(GOOD);
  await page.locator('#st-instrument').fill('BTC"USDT');
  await page.locator('[data-st-verify]').click();
  await expect(error(page)).toHaveText('交易标的不能包含引号或反斜杠，请修改后再校验或保存。');
  await page.locator('[data-st-save]').click();
  await page.waitForTimeout(300);
  expect(log.list.filter((r) => r.method !== 'GET')).toEqual([]);
  await expect(code(page)).toHaveValue(GOOD);
});

test('the load failure goes through the message table into the error banner', async ({ page, shell, pageErrors }) => {
  shell.store.faults.set(LIST, { kind: 'status', status: 404, body: { code: 0, msg: 'strategyV2.sourceNotFound', data: null } });
  await openEditor(page, shell);
  await expect(error(page)).toHaveText('未找到策略源');
  await expect(page.locator('[data-st-view="cta"]')).toBeVisible();
  expect(pageErrors.uncaught).toEqual([]);
});

test('the hand-off buttons open the backtest and live pages for the source', async ({ page, shell }) => {
  await openEditor(page, shell);
  const id = await pick(page, shell, 'BTC 双均线趋势');
  await page.locator('[data-st-backtest]').click();
  await expect(page).toHaveURL(new RegExp(`#/backtest\\?sourceId=${id}$`));
  expect(await page.evaluate(() => (window.__ww!.state.trading as { backtestForm: { sourceId: unknown } }).backtestForm.sourceId)).toBe(id);
  await page.goBack();
  await expect(page.locator('#st-name')).toHaveValue('BTC 双均线趋势');
  await page.locator('[data-st-deploy]').click();
  await expect(page).toHaveURL(new RegExp(`#/live\\?sourceId=${id}&create=1$`));
});
