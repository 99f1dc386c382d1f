// The landed pages as a new user meets them: one request per intent, banners
// that tell the latest outcome, bounded numbers, keyboard and focus.
import type { Page } from '@playwright/test';
import { backtestState } from '../../server/demo-backend/backtest.ts';
import { deploymentsOf } from '../../server/demo-backend/deployments.ts';
import { sourcesOf } from '../../server/demo-backend/strategy-store.ts';
import { apiActivity, expect, requests, type Shell, settle, signIn, test } from './fixtures.ts';

const GOOD = '# @param fast int 5 快线\nINSTRUMENT = "SOLUSDT"\nTIMEFRAME = "30m"\n\ndef on_bar(ctx, bar):\n    ctx.buy(target_pct=0.9)\n';
/**
 * Fault keys and logged paths are both built from this prefix. If the two differed, a delay would
 * hit nothing and a request count would read 0.
 */
const LIST = '/api/strategies/script-sources';

/**
 * The locator is resolved again at every check, so it survives redraws. Banners outside
 * `#page-slot` do not count.
 */
const notice = (page: Page) => page.locator('#page-slot .ww-banner.ww-note');
const error = (page: Page) => page.locator('#page-slot .ww-banner.ww-error');

/**
 * Reads the id from the backend's store, since the page uses ids in its selectors while the tests
 * know names. The first source with that exact name wins, and an unknown name throws here instead
 * of ending in a selector timeout.
 */
function idOf(shell: Shell, name: string): number {
  const user = shell.store.findUser('demo')!;
  const found = sourcesOf(shell.store, user.id).find((s) => s.name === name);
  if (!found) throw new Error(`no source ${name}`);
  return found.id;
}

/**
 * Signing in must come before the route is opened. The wait for the form lets callers fill fields
 * at once.
 */
async function openEditor(page: Page, shell: Shell): Promise<void> {
  await signIn(page, shell);
  await page.goto(`${shell.url}/#/strategy`);
  await expect(page.locator('[data-st-form]')).toBeVisible();
}

test('a double click on "保存" creates one source, and the button is busy meanwhile', async ({ page, shell, pageErrors }) => {
  await openEditor(page, shell);
  // the create answers late, so the second click lands while it is in flight
  shell.store.faults.set(`${LIST}/create`, { kind: 'delay', ms: 400 });
  // Logging starts after the editor has opened, so the counts below cover what the clicks cause
  // and not the page load.
  const log = requests(page);
  await page.locator('[data-st-new]').click();
  await page.locator('#st-name').fill('双击保存');
  await page.locator('#st-code').fill(GOOD);
  await page.locator('[data-st-save]').dblclick();
  // This has to be seen within the 400 ms delay. Without the delay the button could be idle again
  // before the check looks.
  await expect(page.locator('[data-st-save]')).toHaveAttribute('aria-busy', 'true');
  await expect(notice(page)).toHaveText('已创建');
  // Notice and idle button together mark the end of the save. The counts that follow are read once
  // without retrying, so they must come after it.
  await expect(page.locator('[data-st-save]')).not.toHaveAttribute('aria-busy', 'true');
  expect(log.list.filter((r) => r.path === `${LIST}/create`)).toHaveLength(1);
  const user = shell.store.findUser('demo')!;
  // The store is counted as well as the requests, because one request would not by itself prove
  // that one source was written.
  expect(sourcesOf(shell.store, user.id).filter((s) => s.name === '双击保存')).toHaveLength(1);
  pageErrors.expectNone();
});

test('a double click on "删除" asks once and deletes once, with no contradicting banner', async ({ page, shell, pageErrors }) => {
  await openEditor(page, shell);
  const id = idOf(shell, 'BTC 双均线趋势');
  await page.locator('[data-st-picker]').selectOption(String(id));
  // The filled name shows that the chosen source has reached the form. Deleting earlier could act
  // on whatever was selected before.
  await expect(page.locator('#st-name')).toHaveValue('BTC 双均线趋势');
  shell.store.faults.set(`${LIST}/delete`, { kind: 'delay', ms: 300 });
  const asked: string[] = [];
  // A lasting listener, not a one-time one, so a second question would be recorded as well. Once a
  // listener exists, Playwright leaves the answer to it, and an unanswered dialog would block the
  // page.
  page.on('dialog', (d) => {
    asked.push(d.message());
    d.accept().catch(() => {});
  });
  const log = requests(page);
  await page.locator('[data-st-delete]').dblclick();
  await expect(notice(page)).toHaveText('已删除');
  await expect(error(page)).toHaveCount(0);
  expect(asked).toHaveLength(1);
  expect(log.list.filter((r) => r.method === 'DELETE')).toHaveLength(1);
  pageErrors.expectNone();
});

test('a double click on "开发回测" submits one job, and the button is busy meanwhile', async ({ page, shell, pageErrors }) => {
  await openEditor(page, shell);
  const id = idOf(shell, 'BTC 双均线趋势');
  await page.locator('[data-st-picker]').selectOption(String(id));
  await expect(page.locator('#st-name')).toHaveValue('BTC 双均线趋势');
  shell.store.faults.set('/api/backtest/jobs', { kind: 'delay', ms: 400 });
  const log = requests(page);
  const button = page.locator('[data-st-dev-backtest]');
  await button.dblclick();
  // Checked before the URL, because a successful submit leaves the editor for the backtest route.
  await expect(button).toHaveAttribute('aria-busy', 'true');
  // The doubled backslash makes the question mark literal, and `$` closes the id: with id 7, a
  // route ending in `sourceId=71` does not match.
  await expect(page).toHaveURL(new RegExp(`#/backtest\\?sourceId=${id}$`));
  await expect(page.locator('[data-job-box="backtest"]')).toBeVisible();
  // The method is part of the filter, so a GET on the same path would not be counted as a
  // submitted job.
  expect(log.list.filter((r) => r.method === 'POST' && r.path === '/api/backtest/jobs')).toHaveLength(1);
  expect([...backtestState(shell.store).jobs.values()]).toHaveLength(1);
  pageErrors.expectNone();
});

test('banners tell the latest outcome: a failure after a success, a pass after a failure', async ({ page, shell, pageErrors }) => {
  await openEditor(page, shell);
  await page.locator('[data-st-new]').click();
  await page.locator('#st-name').fill('横幅');
  await page.locator('#st-code').fill(GOOD);
  await page.locator('[data-st-save]').click();
  await expect(notice(page)).toHaveText('已创建');
  // the backend refuses the next save: the earlier success goes
  shell.store.faults.set(`${LIST}/update`, { kind: 'status', status: 400, body: { code: 0, msg: 'strategyV2.nameRequired', data: null } });
  await page.locator('#st-description').fill('再改一次');
  await page.locator('[data-st-save]').click();
  // The name field is filled at this point, so the text can only come from the message key in the
  // refused reply, not from a check of the form.
  await expect(error(page)).toHaveText('请填写名称');
  await expect(notice(page)).toHaveCount(0);

  // a failed verification, then a passed one: the red banner goes
  await page.locator('#st-code').fill('');
  await page.locator('[data-st-verify]').click();
  await expect(error(page)).toHaveText('请提供策略源码');
  await page.locator('#st-code').fill(GOOD);
  await page.locator('[data-st-verify]').click();
  await expect(notice(page)).toHaveText('校验通过');
  await expect(error(page)).toHaveCount(0);
  pageErrors.expectNone();
});

test('a loaded template shows its declared parameters once verified, before any save', async ({ page, shell, pageErrors }) => {
  await openEditor(page, shell);
  await page.locator('[data-st-template]').selectOption('cta_dual_ma');
  // Choosing a template in the list does not load it; this button does. The parameter inputs must
  // then appear before any verification has run.
  await page.locator('[data-st-load-template]').click();
  const block = page.locator('.st-param-block');
  await expect(block.locator('[name^="param."]').first()).toBeVisible();
  await page.locator('[data-st-verify]').click();
  await expect(notice(page)).toHaveText('校验通过');
  // Verification redraws the outcome, and it must not swap the declared inputs for the text saying
  // that there are none.
  await expect(block).not.toContainText('该策略源未声明参数');
  await expect(block.locator('[name^="param."]').first()).toBeVisible();
  pageErrors.expectNone();
});

/**
 * `hash` is joined straight after the slash, so it must carry its own `#`. Passing a `runId` query
 * opens a run directly.
 */
async function openBacktest(page: Page, shell: Shell, hash = '#/backtest'): Promise<void> {
  await signIn(page, shell);
  await page.goto(`${shell.url}/${hash}`);
  await expect(page.locator('[data-bt-page]')).toBeVisible();
}

test('an initial capital of 1e308 is refused with its message, and a range ending after today too', async ({ page, shell, pageErrors }) => {
  await openBacktest(page, shell);
  await page.locator(`[data-bt-source="${idOf(shell, 'BTC 双均线趋势')}"]`).click();
  // 1e308 is still a finite number in JavaScript, so a check for "is it a number" lets it through.
  // The upper bound of 1e12 is what refuses it.
  await page.locator('#bt-capital').fill('1e308');
  await page.locator('[data-bt-submit]').click();
  await expect(error(page)).toHaveText('初始资金不能超过 1 万亿（1e12）');
  await expect(page.locator('[data-job-box="backtest"]')).toHaveCount(0);

  // A valid capital is put back first, so that the dates are the one thing left to refuse. The
  // start lies before the end, which leaves the end being after today as the reason.
  await page.locator('#bt-capital').fill('10000');
  await page.locator('#bt-start').fill('2099-01-01');
  await page.locator('#bt-end').fill('2099-06-01');
  await page.locator('[data-bt-submit]').click();
  await expect(error(page)).toContainText('结束日期不能晚于今天');
  pageErrors.expectNone();
});

test('after "开始回测" the job box is in view', async ({ page, shell, pageErrors }) => {
  shell.store.settings.timeScale = 2;
  // With 500 px of height, a box drawn below the form stays off screen unless the page scrolls to
  // it. `toBeInViewport` notices that, while `toBeVisible` would pass.
  await page.setViewportSize({ width: 1440, height: 500 });
  await openBacktest(page, shell);
  await page.locator(`[data-bt-source="${idOf(shell, 'BTC 双均线趋势')}"]`).click();
  await page.locator('[data-bt-submit]').click();
  await expect(page.locator('[data-job-box="backtest"]')).toBeInViewport();
  pageErrors.expectNone();
});

// Registers both layout tests once per size. The width in each title keeps the test names unique.
for (const size of [
  { width: 1440, height: 900 },
  { width: 390, height: 844 },
]) {
  test(`a run with enormous figures does not scroll the page sideways at ${size.width} px`, async ({ page, shell, pageErrors }) => {
    const user = shell.store.findUser('demo')!;
    // The run is changed in the store before the page opens, so the first reply already carries
    // the huge figures.
    const run = backtestState(shell.store).runs.find((r) => r.user_id === user.id)!;
    Object.assign(run, { initial_capital: 1e308, total_return: 1e300, sharpe_ratio: 1.2345678901234568e17, total_trades: 99999999999999 });
    run.result.closedTrades = [{ exit_time: '2025-01-02', side: 'long', entry_price: 1e250, exit_price: 2e250, quantity: 1e200, profit: 1e250 }] as never;
    await page.setViewportSize(size);
    await openBacktest(page, shell, `#/backtest?runId=${run.id}`);
    const capital = page.locator('[data-run-detail] .tr-kv div', { hasText: '初始资金' }).locator('dd .ww-fit');
    // Written out, 1e308 has 309 digits. The visible text is the short exponent form, and the
    // title keeps the full number, whose first group is "100" because 309 divides evenly by three.
    await expect(capital).toHaveText('1.000e+308');
    await expect(capital).toHaveAttribute('title', /^100,000,000,000/);
    // `scrollWidth` exceeds `clientWidth` only when content sticks out sideways, so a page that
    // fits gives 0.
    const wide = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(wide).toBeLessThanOrEqual(0);
    pageErrors.expectNone();
  });

  test(`a deployment with enormous figures does not scroll the live page sideways at ${size.width} px`, async ({ page, shell, pageErrors }) => {
    const user = shell.store.findUser('demo')!;
    const d = deploymentsOf(shell.store, user.id).find((x) => x.strategy_name === '海龟通道突破（待启动）')!;
    Object.assign(d, { initial_capital: 1e308, total_pnl: 1e300 });
    await page.setViewportSize(size);
    const activity = apiActivity(page);
    await signIn(page, shell);
    await page.goto(`${shell.url}/#/live?id=${d.id}`);
    await settle(page, activity);
    const pnl = page.locator(`[data-live-row="${d.id}"] .live-row-pnl b .ww-fit`);
    await expect(pnl).toHaveText(/^\+?1\.000e\+300$/);
    // 1e300 has 301 digits, which leaves a single digit before the first comma: "+1,000,000,000…".
    await expect(pnl).toHaveAttribute('title', /^\+1,000,000,000/);
    const capital = page.locator('.live-tile', { hasText: '策略资金' }).locator('.live-tile-value .ww-fit');
    await expect(capital).toHaveText('1.000e+308');
    await expect(capital).toHaveAttribute('title', /^100,000,000,000/);
    const wide = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(wide).toBeLessThanOrEqual(0);
    pageErrors.expectNone();
  });
}

test('a route change by Enter puts focus on the page heading', async ({ page, shell, pageErrors }) => {
  await signIn(page, shell);
  await page.goto(`${shell.url}/#/strategy`);
  await expect(page.locator('[data-st-form]')).toBeVisible();
  await page.locator('[data-shell-nav="backtest"]').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-bt-page]')).toBeVisible();
  const heading = page.locator('#ww-page-heading');
  await expect(heading).toBeFocused();
  await expect(heading).toHaveText('回测');
  // A `tabindex` of -1 lets script focus the heading while keeping it out of the Tab order.
  await expect(heading).toHaveAttribute('tabindex', '-1');
  pageErrors.expectNone();
});

test('the payment dialog takes focus, keeps Tab inside, closes on Escape and gives focus back', async ({ page, shell, pageErrors }) => {
  await signIn(page, shell);
  await page.goto(`${shell.url}/#/membership`);
  const card = page.locator('.plan-card[data-mem-plan="monthly"]');
  await expect(card).toBeVisible();
  await card.locator('input[type="radio"][value="alipay"]').check();
  const buy = card.locator('[data-buy]');
  // The buy button is focused and pressed by keyboard, so it is the element that must have focus
  // again after the dialog closes.
  await buy.focus();
  await page.keyboard.press('Enter');
  const dialog = page.locator('.ww-pay-modal');
  await expect(dialog).toBeVisible();
  // Polled, since focus may move in slightly after the dialog appears. The reads after each Tab
  // are not, because focus that leaves and returns would be a failure.
  await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  }
  // The trap has to hold backwards too, not just in the forward direction of the loop.
  await page.keyboard.press('Shift+Tab');
  expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(buy).toBeFocused();
  pageErrors.expectNone();
});

test('the user menu closes on Escape and focus goes back to its button', async ({ page, shell, pageErrors }) => {
  await signIn(page, shell);
  await page.goto(`${shell.url}/#/market`);
  const chip = page.locator('[data-shell-user]');
  await chip.click();
  await expect(page.locator('.ww-user-menu')).toBeVisible();
  // Focus is moved into the menu first. Had it stayed on the button, the last check would prove
  // nothing about giving it back.
  await page.locator('.ww-user-menu [role="menuitem"]').first().focus();
  await page.keyboard.press('Escape');
  await expect(page.locator('.ww-user-menu')).toBeHidden();
  await expect(chip).toHaveAttribute('aria-expanded', 'false');
  await expect(chip).toBeFocused();
  pageErrors.expectNone();
});

test('at 390 px the top bar shows the whole page title', async ({ page, shell, pageErrors }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, shell);
  for (const [route, title] of [
    ['membership', '会员充值'],
    ['workbench', '趋势判断工作台'],
  ]) {
    await page.goto(`${shell.url}/#/${route}`);
    const el = page.locator('.ww-topbar-title');
    await expect(el).toHaveText(title);
    // The text check reads the DOM and would pass even for a title cut off on screen. Comparing
    // the widths shows whether it really fits its box.
    expect(await el.evaluate((t) => t.scrollWidth <= t.clientWidth)).toBe(true);
  }
  pageErrors.expectNone();
});

test('the watch board refuses a symbol it already holds, in any letter case', async ({ page, shell, pageErrors }) => {
  // the market script answers empty, so the shell's own board is the page
  await page.route('**/market.js', (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
  await signIn(page, shell);
  await page.goto(`${shell.url}/#/market`);
  await expect(page.locator('.ww-board-item')).toHaveCount(4);
  await page.getByPlaceholder('代码，例如 BTCUSDT').fill('btcusdt');
  await page.getByRole('button', { name: '加入观察板' }).click();
  // The message repeats the symbol as typed, in lower case, although the comparison ignored the
  // case.
  await expect(page.locator('[data-board-problem]')).toHaveText('btcusdt 已在观察板中');
  await expect(page.locator('.ww-board-item')).toHaveCount(4);
  await page.getByPlaceholder('代码，例如 BTCUSDT').fill('SPY');
  await page.getByRole('button', { name: '加入观察板' }).click();
  await expect(page.locator('.ww-board-item')).toHaveCount(5);
  // A successful add also clears the earlier refusal.
  await expect(page.locator('[data-board-problem]')).toHaveCount(0);
  pageErrors.expectNone();
});
