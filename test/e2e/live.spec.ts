// The live page against the demo backend: the deployment list with its filters
// and search (Chinese typed through an input method too), opening a deployment
// from a row and from the route, late replies, an empty list; creating,
// editing, starting, stopping and deleting deployments; the credential box.
import type { Page } from '@playwright/test';
import { credentialsOf } from '../../server/demo-backend/credentials.ts';
import { clearDeployments, commandsOf, type Deployment, deploymentsOf } from '../../server/demo-backend/deployments.ts';
import { sourcesOf } from '../../server/demo-backend/strategy-store.ts';
import { apiActivity, expect, requests, type Shell, settle, signIn, test } from './fixtures.ts';

/**
 * The returned deployments are the backend's own objects. Some tests set `status` on one of them
 * and expect the page's next read to show it.
 */
function demoDeployments(shell: Shell): Deployment[] {
  const demo = shell.store.findUser('demo');
  if (!demo) throw new Error('no demo user');
  return deploymentsOf(shell.store, demo.id);
}

/**
 * Looks the name up anew on each call, so after a rename the new name is found and the old one
 * throws. The error names the deployment, which is easier to trace than a selector that times out.
 */
function byName(shell: Shell, name: string): Deployment {
  const d = demoDeployments(shell).find((x) => x.strategy_name === name);
  if (!d) throw new Error(`no seeded deployment ${name}`);
  return d;
}

const rows = (page: Page) => page.locator('[data-live-row]');
/**
 * Reads the names once, without waiting or retrying. Use it only when the list is already drawn;
 * where a redraw may still be under way, an `expect` on `rows` is the better tool.
 */
const rowNames = (page: Page) => page.locator('[data-live-row] .live-row-name strong').allInnerTexts();
const title = (page: Page) => page.locator('.live-detail .live-title');

/**
 * Opens any live route and returns when its traffic has calmed down. The activity watcher is
 * attached before signing in, so no early request escapes it, and `hash` must include the `#`.
 */
async function openLivePage(page: Page, shell: Shell, hash = '#/live'): Promise<void> {
  const activity = apiActivity(page);
  await signIn(page, shell);
  await page.goto(`${shell.url}/${hash}`);
  await settle(page, activity);
}

test.describe('deployment list', () => {
  test('shows the seeded deployments with their counts; the filter tabs narrow the list', async ({ page, shell, pageErrors }) => {
    const all = demoDeployments(shell);
    await openLivePage(page, shell);
    await expect(rows(page)).toHaveCount(all.length);
    await expect(page.locator('.live-statusbar')).toContainText('系统运行正常');
    const tabs = page.locator('[role="tablist"][aria-label="策略状态筛选"] [data-live-filter]');
    // An array makes `toHaveText` check the number of tabs and their order too. Label and count
    // run together because the count belongs to the tab's text.
    await expect(tabs).toHaveText(['运行中4', '需要处理2', '全部状态8']);
    await expect(page.locator('.live-filter.is-active')).toHaveText(/全部状态/);
    await expect(page.locator('.live-foot')).toHaveText(`共 ${all.length} 个策略`);

    await page.locator('[data-live-filter="attention"]').click();
    // The names are read right after the click without a retry, so the filter has to work on the
    // rows already loaded instead of waiting for a reply.
    expect(await rowNames(page)).toEqual(['ETH RSI 反转 · 信号', 'ETH 永续对冲']);
    await expect(page.locator('.live-row.is-attention')).toHaveCount(2);
    await expect(page.locator('.live-foot')).toHaveText('共 2 个策略');

    await page.locator('[data-live-filter="running"]').click();
    await expect(rows(page)).toHaveCount(4);
    // Rows carry their status as text, so the absence of "已停止" shows that the four rows left were
    // chosen by status.
    await expect(page.locator('[data-live-row]', { hasText: '已停止' })).toHaveCount(0);
    // the counts stay those of the whole list
    await expect(tabs).toHaveText(['运行中4', '需要处理2', '全部状态8']);
    pageErrors.expectNone();
  });

  test('the search matches names, symbols and ids, keeps the focus, and says when nothing matches', async ({ page, shell, pageErrors }) => {
    await openLivePage(page, shell);
    const box = page.locator('[data-live-search]');
    await expect(box).toHaveAttribute('placeholder', '搜索策略名称或交易对');
    await expect(box).toHaveAttribute('maxlength', '80');
    await box.click();
    // Typed key by key, unlike `fill`, so the list is filtered between letters and the box has to
    // live through each redraw. Lower-case "sol" finding "SOL" shows that case is ignored.
    await page.keyboard.type('sol');
    expect(await rowNames(page)).toEqual(['SOL 高杠杆趋势']);
    await expect(box).toBeFocused();
    await expect(box).toHaveValue('sol');
    // The caret must stand after the third letter. A box that was rebuilt and focused again could
    // hold the right text and still have its caret elsewhere, which would scramble further typing.
    expect(await box.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(3);

    // The deployment's name does not contain "basket:", so this hit has to come from its symbol.
    await box.fill('basket:行业');
    expect(await rowNames(page)).toEqual(['行业 ETF 动量轮动']);

    // The id is typed as plain digits. Expecting exactly one row means that those digits must not
    // occur in the searched fields of another deployment.
    const id = String(byName(shell, '海龟通道突破（待启动）').id);
    await box.fill(id);
    expect(await rowNames(page)).toEqual(['海龟通道突破（待启动）']);

    await box.fill('不存在的策略');
    await expect(rows(page)).toHaveCount(0);
    // This text belongs to a search without a hit. A user with no deployments at all sees an empty
    // row area instead, as the empty-list test checks.
    await expect(page.locator('.live-rows')).toHaveText('没有符合条件的策略');
    await expect(page.locator('.live-foot')).toHaveText('共 0 个策略');
    pageErrors.expectNone();
  });

  test('Chinese typed through an input method: no redraw while composing, the final text filters', async ({ page, shell, pageErrors }) => {
    await openLivePage(page, shell);
    const box = page.locator('[data-live-search]');
    await box.click();
    // The full count is taken before composing starts; each half-typed syllable must leave it
    // unchanged.
    const before = await rows(page).count();
    // a mark on the element tells whether a redraw replaced it
    await box.evaluate((el) => {
      (el as HTMLElement & { mark?: string }).mark = 'kept';
      el.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true, data: '' }));
    });
    // Latin letters on the way to "行业". Events made by script do not change a field by themselves,
    // so the value is set first and the events follow, in the order update, then input.
    for (const partial of ['h', 'hang', 'hangy', 'hangye']) {
      await box.evaluate((el: HTMLInputElement, text) => {
        el.value = text;
        el.dispatchEvent(new CompositionEvent('compositionupdate', { bubbles: true, data: text }));
        el.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true, inputType: 'insertCompositionText', data: text }));
      }, partial);
      await expect(rows(page)).toHaveCount(before);
      // A missing mark would mean that a new element took the box's place, which would break off a
      // real composition even if the text looked right.
      expect(await box.evaluate((el) => (el as HTMLElement & { mark?: string }).mark)).toBe('kept');
      await expect(box).toHaveValue(partial);
    }
    await box.evaluate((el: HTMLInputElement) => {
      el.value = '行业';
      // The last input event still says that composing is under way. The filter therefore has to
      // react to the `compositionend` after it, or the final text would never be applied.
      el.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true, inputType: 'insertCompositionText', data: '行业' }));
      el.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '行业' }));
    });
    expect(await rowNames(page)).toEqual(['行业 ETF 动量轮动']);
    await expect(box).toHaveValue('行业');
    await expect(box).toBeFocused();
    await expect(page.locator('.live-foot')).toHaveText('共 1 个策略');
    pageErrors.expectNone();
  });

  test('Chinese through the browser\'s own input method events', async ({ page, shell, pageErrors }) => {
    await openLivePage(page, shell);
    const box = page.locator('[data-live-search]');
    await box.click();
    await box.evaluate((el) => {
      (el as HTMLElement & { mark?: string }).mark = 'kept';
    });
    // A DevTools protocol session is available in Chromium only, so this test depends on that
    // browser. It complements the scripted events above, because here the browser itself produces
    // the composition events.
    const cdp = await page.context().newCDPSession(page);
    // The selection bounds follow the text length, 1, 2, 3 and then 2, which keeps the caret at
    // the end of the composed text. Even the finished "区间" does not filter while it is merely
    // composed: the list stays at eight rows.
    for (const text of ['q', 'qu', 'quj', '区间']) {
      await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
      await expect(rows(page)).toHaveCount(8);
    }
    expect(await box.evaluate((el) => (el as HTMLElement & { mark?: string }).mark)).toBe('kept');
    // Inserting the text commits the composition, and this is the moment at which the list may
    // narrow.
    await cdp.send('Input.insertText', { text: '区间' });
    expect(await rowNames(page)).toEqual(['BTC 区间网格']);
    await expect(box).toHaveValue('区间');
    await expect(box).toBeFocused();
    pageErrors.expectNone();
  });
});

test.describe('opening a deployment', () => {
  test('without a query the first running deployment opens and the route keeps no id', async ({ page, shell }) => {
    await openLivePage(page, shell);
    await expect(title(page)).toHaveText('BTC 双均线趋势 · 实盘');
    // The `$` rules out any query after the route, so opening a deployment by default must not
    // write its id into the address.
    await expect(page).toHaveURL(/#\/live$/);
    await expect(page.locator('.live-row.is-active .live-row-name strong')).toHaveText('BTC 双均线趋势 · 实盘');
  });

  test('a row opens its deployment with exactly one detail request and puts its id into the route', async ({ page, shell, pageErrors }) => {
    const target = byName(shell, 'ETH 永续对冲');
    await openLivePage(page, shell);
    // Attached after the page has opened, so the detail request of the deployment opened by
    // default is not mixed with the one the click causes.
    const log = requests(page, '/api/strategies');
    const activity = apiActivity(page);
    await page.locator(`[data-live-row="${target.id}"]`).click();
    await expect(page).toHaveURL(new RegExp(`#/live\\?id=${target.id}$`));
    await expect(title(page)).toHaveText('ETH 永续对冲');
    // One request is easy to see, but the lack of a second one can only be judged once the traffic
    // has settled.
    await settle(page, activity);
    // Compares the whole path, so the logs, trades and other reads for the same deployment are
    // left out of the count.
    expect(log.list.filter((r) => r.path === `/api/strategies/${target.id}`)).toHaveLength(1);
    await expect(page.locator(`[data-live-row="${target.id}"]`)).toHaveClass(/is-active/);
    pageErrors.expectNone();
  });

  test('the detail shows the header, runtime line and figures from the status model', async ({ page, shell, pageErrors }) => {
    const target = byName(shell, 'ETH 永续对冲');
    await openLivePage(page, shell, `#/live?id=${target.id}`);
    const detail = page.locator('.live-detail');
    await expect(title(page)).toHaveText('ETH 永续对冲');
    await expect(detail.locator('.live-target')).toHaveText('ETH/USDT:USDT');
    await expect(detail.locator('.live-status')).toHaveText('异常');
    await expect(detail.locator('.live-status')).toHaveClass(/is-warn/);
    await expect(detail.locator('.live-mode')).toHaveText('实盘');
    // Both times are checked by shape and not by value, for example "2025/01/02 03:04:05".
    await expect(detail.locator('.live-times')).toHaveText(/^启动时间 · \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2} · 最近心跳 · \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/);
    const runtime = detail.locator('.live-runtime');
    await expect(runtime).toContainText('运行健康 异常');
    await expect(runtime).toContainText('运行延迟 77 ms');
    await expect(runtime).toContainText('待处理订单 3');
    await expect(runtime.locator('.live-attention')).toHaveText('账户持仓归属需要处理');
    // Finds a tile by its exact label. The anchors keep a longer label containing the same words
    // from matching, which would make the locator ambiguous and fail the check.
    const tile = (label: string) => detail.locator('.live-tile', { has: page.locator('.live-tile-label', { hasText: new RegExp(`^${label}$`) }) });
    await expect(tile('策略资金').locator('.live-tile-value')).toHaveText('20,000.00');
    await expect(tile('策略资金').locator('.live-tile-under')).toHaveText('USDT');
    // The figures belong together: capital 20,000.00 plus profit 356.80 gives the equity of
    // 20,356.80, and 356.80 / 20,000 = 0.01784 is shown further down as +1.78%.
    await expect(tile('当前净值').locator('.live-tile-value')).toHaveText('20,356.80');
    await expect(tile('累计净收益').locator('.live-tile-value')).toHaveText('+356.80');
    await expect(tile('累计净收益').locator('.live-tile-value')).toHaveClass(/is-profit/);
    // Exposure is the notional value of the positions. With 5× leverage it can exceed the equity,
    // which is why the label carries an explanation as its title.
    await expect(tile('当前敞口').locator('.live-tile-value')).toHaveText('31,250.00');
    await expect(tile('当前敞口').locator('.live-tile-label')).toHaveAttribute('title', '当前持仓的总名义价值，不等于策略资金或已用保证金。');
    await expect(tile('杠杆').locator('.live-tile-value')).toHaveText('5×');
    await expect(tile('杠杆').locator('.live-tile-under')).toHaveText('永续合约');
    await expect(tile('总收益率').locator('.live-tile-value')).toHaveText('+1.78%');
    await expect(detail).toContainText('已实现与未实现收益，扣除已记录手续费');
    await expect(detail.locator('[data-live-tab]')).toHaveText(['运行概览', '交易记录', 'AI复盘', '策略日志']);
    pageErrors.expectNone();
  });

  test('a signal deployment sent with its configuration as JSON text, estimated today', async ({ page, shell, pageErrors }) => {
    const target = byName(shell, 'ETH RSI 反转 · 信号');
    // Guards the purpose of the test: if the seed held an object here, everything below could pass
    // without the page ever parsing JSON text.
    expect(typeof target.trading_config).toBe('string');
    await openLivePage(page, shell, `#/live?id=${target.id}`);
    const detail = page.locator('.live-detail');
    await expect(detail.locator('.live-target')).toHaveText('ETH/USDT');
    await expect(detail.locator('.live-pill').first()).toHaveText('15m');
    await expect(detail.locator('.live-status')).toHaveText('心跳延迟');
    await expect(detail.locator('.live-mode')).toHaveText('仅通知');
    await expect(detail.locator('.live-runtime')).toContainText('运行延迟 1830 ms');
    await expect(detail.locator('.live-runtime')).toContainText('待发送通知 0');
    await expect(detail.locator('.live-attention')).toHaveText('运行心跳延迟');
    await expect(detail).toContainText('按信号模拟成交与盈亏，不会向券商提交订单');
    // Several tiles can carry this note, so the first one is picked to keep the locator
    // unambiguous.
    await expect(detail.locator('.live-tile-under', { hasText: '虚拟账户' }).first()).toBeVisible();
    const estimated = detail.locator('.live-tile-under span', { hasText: '当日基准为估算' });
    // The visible remark is short, and the title explains it: without an equity snapshot near
    // local midnight, the day's starting value is rebuilt from the trade ledger.
    await expect(estimated).toHaveAttribute('title', '用户本地零点附近暂时没有净值快照，当前以交易账本重建日初基准。');
    await expect(detail).toContainText('盈利 5 / 已完成 12');
    pageErrors.expectNone();
  });

  test('a grid deployment offers the grid tab first; a stopped one shows its stop reason', async ({ page, shell }) => {
    const grid = byName(shell, 'BTC 区间网格');
    await openLivePage(page, shell, `#/live?id=${grid.id}`);
    // A grid deployment has five tabs with the order tab in front; other deployments have the
    // remaining four.
    await expect(page.locator('.live-detail [data-live-tab]')).toHaveText(['网格挂单', '运行概览', '交易记录', 'AI复盘', '策略日志']);
    await expect(page.locator('.live-detail .live-status')).toHaveText('启动中');
    await expect(page.locator('.live-detail .live-status')).toHaveClass(/is-wait/);
    await page.locator('[data-live-tab="grid"]').click();
    await expect(page.locator('.live-tab.is-active')).toHaveText('网格挂单');
    // a deployment that is no grid shows the overview instead
    const sol = byName(shell, 'SOL 高杠杆趋势');
    // The grid tab is still the chosen one when the other deployment opens. As that one has no
    // such tab, the choice has to fall back to the overview instead of leaving an empty pane.
    await page.locator(`[data-live-row="${sol.id}"]`).click();
    await expect(title(page)).toHaveText('SOL 高杠杆趋势');
    await expect(page.locator('.live-tab.is-active')).toHaveText('运行概览');
    await expect(page.locator('.live-detail .live-stop')).toHaveText('已因强平停止');
    await expect(page.locator('.live-detail .live-status')).toHaveText('已停止');
    // Status and health are separate texts: a stopped deployment counts as not running, not as
    // unhealthy.
    await expect(page.locator('.live-detail .live-runtime')).toContainText('运行健康 未运行');
  });

  test('the route\'s id opens that deployment; an unknown or another user\'s id is not found', async ({ page, shell, pageErrors }) => {
    const target = byName(shell, '行业 ETF 动量轮动');
    await openLivePage(page, shell, `#/live?id=${target.id}`);
    await expect(title(page)).toHaveText('行业 ETF 动量轮动');
    await expect(page.locator('.live-detail .live-target')).toHaveText('行业ETF轮动池');

    // The id has to belong to a real deployment of another user. That makes this case differ from
    // the unknown id below, although the page answers both with the same message.
    const admin = shell.store.findUser('admin');
    const theirs = deploymentsOf(shell.store, admin?.id ?? -1)[0];
    // Setting the hash inside the page changes the route without reloading, so the deployment
    // opened before is still in the page's state and can be checked for staying there.
    await page.evaluate((id) => {
      location.hash = `#/live?id=${id}`;
    }, theirs.id);
    await expect(page.locator('.ww-banner.ww-error')).toHaveText('未找到该部署');
    // the deployment open before stays open
    await expect(title(page)).toHaveText('行业 ETF 动量轮动');
    await expect(page.locator('.live-detail')).not.toContainText(String(theirs.strategy_name));

    await page.evaluate(() => {
      location.hash = '#/live?id=999999';
    });
    // The banner already shows this text from the previous step. The URL check at least makes sure
    // that the second route is in place before the text is checked again.
    await expect(page).toHaveURL(/id=999999$/);
    await expect(page.locator('.ww-banner.ww-error')).toHaveText('未找到该部署');
    pageErrors.expectNone();
  });

  test('a late reply for an earlier deployment does not replace the one opened last', async ({ page, shell, pageErrors }) => {
    const slow = byName(shell, 'SOL 高杠杆趋势');
    const fast = byName(shell, 'ETH 权益风控示例');
    await openLivePage(page, shell);
    const activity = apiActivity(page);
    shell.store.faults.set(`/api/strategies/${slow.id}`, { kind: 'delay', ms: 1500 });
    // An exact path comparison: the delayed deployment's other reads share its id but not this
    // path.
    const isSlow = (url: string) => new URL(url).pathname === `/api/strategies/${slow.id}`;
    // Both waits are set up before the click, so neither the request nor its reply can pass
    // unnoticed.
    const sent = page.waitForRequest((r) => isSlow(r.url()));
    const late = page.waitForResponse((r) => isSlow(r.url()));
    await page.locator(`[data-live-row="${slow.id}"]`).click();
    // The second row is clicked only when the slow request is really on its way. Otherwise there
    // might be no late reply to ignore.
    await sent;
    await page.locator(`[data-live-row="${fast.id}"]`).click();
    await expect(title(page)).toHaveText('ETH 权益风控示例');
    // the late reply is read in full, and whatever it set off has settled
    await (await late).finished();
    await settle(page, activity);
    // The same title check as before, but now it counts: the slow reply has arrived and had its
    // chance to replace the open deployment.
    await expect(title(page)).toHaveText('ETH 权益风控示例');
    await expect(page).toHaveURL(new RegExp(`#/live\\?id=${fast.id}$`));
    await expect(page.locator('.live-row.is-active')).toHaveAttribute('data-live-row', String(fast.id));
    await expect(page.locator('.ww-banner.ww-error')).toHaveCount(0);
    pageErrors.expectNone();
  });

  test('the refresh button reloads the list', async ({ page, shell }) => {
    await openLivePage(page, shell);
    await expect(rows(page)).toHaveCount(8);
    // A real deployment is used for the shortened list, because the page opens it afterwards and
    // the backend must be able to serve its details.
    const kept = byName(shell, 'SOL 高杠杆趋势');
    shell.store.faults.set('/api/strategies', { kind: 'status', status: 200, body: { code: 1, msg: 'success', data: { items: [kept] } } });
    const log = requests(page, '/api/strategies');
    await page.locator('[data-live-refresh]').click();
    await expect(rows(page)).toHaveCount(1);
    await expect(page.locator(`[data-live-row="${kept.id}"]`)).toBeVisible();
    // The deployment open until now is not in the new list, so the page moves on to the one that
    // is.
    await expect(title(page)).toHaveText('SOL 高杠杆趋势');
    // The list is asked for first and the strategy sources second. The slice leaves out the detail
    // reads, which can follow once the list is in.
    expect(log.list.map((r) => r.path).slice(0, 2)).toEqual(['/api/strategies', '/api/strategies/script-sources']);
  });

  test('a failed list load turns the status bar and shows the error', async ({ page, shell }) => {
    // The fault is in place before the page opens, so the very first load of the list fails. The
    // page then has no rows and falls back to the same empty detail as a user without deployments.
    shell.store.faults.set('/api/strategies', { kind: 'status', status: 500, body: { code: 0, msg: 'strategyV2.liveTradingDisabled' } });
    await openLivePage(page, shell);
    await expect(page.locator('.live-statusbar')).toContainText('部分服务异常');
    await expect(page.locator('.ww-banner.ww-error')).toHaveText('后端未开启实盘交易');
    await expect(page.locator('.live-empty h2')).toHaveText('还没有运行策略');
  });
});

test.describe('an empty list', () => {
  test('shows the empty detail, no rows and zero counts', async ({ page, shell, pageErrors }) => {
    // The store is emptied before the page opens, so the first list reply is already empty.
    clearDeployments(shell.store, shell.store.findUser('demo')?.id ?? -1);
    await openLivePage(page, shell);
    await expect(page.locator('.live-empty h2')).toHaveText('还没有运行策略');
    await expect(page.locator('.live-empty')).toContainText('策略创建并配置运行方式后，会统一显示在这里。');
    await expect(rows(page)).toHaveCount(0);
    await expect(page.locator('.live-foot')).toHaveText('共 0 个策略');
    await expect(page.locator('[data-live-filter]')).toHaveText(['运行中0', '需要处理0', '全部状态0']);
    // No text at all, in contrast to a search without a hit: nothing was filtered out here.
    await expect(page.locator('.live-rows')).toHaveText('');
    await expect(page.locator('.ww-banner.ww-error')).toHaveCount(0);
    // the empty detail's button opens the create form, even with no deployment at all
    await page.locator('.live-empty').getByRole('button', { name: '新建运行' }).click();
    await expect(page).toHaveURL(/#\/live\?create=1$/);
    await expect(page.locator('[data-live-deploy-form] .live-form-title')).toHaveText('新建运行（将以停止状态创建）');
    await expect(page.locator('.live-empty')).toHaveCount(0);
    pageErrors.expectNone();
  });

  test('shows the empty detail even when the route names an existing deployment', async ({ page, shell, pageErrors }) => {
    const existing = byName(shell, 'ETH 永续对冲');
    // Only the list is replaced. The detail path still answers from the store, so the route's
    // deployment could be loaded and must nevertheless not be shown.
    shell.store.faults.set('/api/strategies', { kind: 'status', status: 200, body: { code: 1, msg: 'success', data: { items: [] } } });
    const log = requests(page, '/api/strategies/');
    await openLivePage(page, shell, `#/live?id=${existing.id}`);
    // Waits until the detail has been asked for, which shows that the route's id was tried and not
    // simply passed over.
    await log.waitFor((r) => r.path === `/api/strategies/${existing.id}`);
    await expect(page.locator('.live-empty h2')).toHaveText('还没有运行策略');
    await expect(page.locator('.live-detail')).toHaveCount(0);
    pageErrors.expectNone();
  });
});

// ---- creating, editing, starting, stopping and deleting ----

/** Answers the next confirmation dialog; resolves with its message. */
function answerConfirm(page: Page, accept: boolean): Promise<string> {
  // Call it before the click that asks, because Playwright dismisses dialogs nobody listens to,
  // and await the result after the click. The promise resolves with the message before the answer
  // is sent, so the page may still be handling that answer when the caller goes on.
  return new Promise((resolve) => {
    // Serves a single dialog. Each further question needs its own call; tests that count questions
    // use a lasting listener instead.
    page.once('dialog', async (d) => {
      resolve(d.message());
      if (accept) await d.accept();
      else await d.dismiss();
    });
  });
}

const notice = (page: Page) => page.locator('.ww-banner.ww-note');

/** The installed clock stops flowing by itself: from here on only runFor moves it. */
async function pauseClock(page: Page): Promise<void> {
  // Needs `page.clock.install()` beforehand. The time is read inside the page, because its clock
  // may differ from that of the test process.
  const now = await page.evaluate(() => Date.now());
  // The installed clock cannot be paused in its own past, and it keeps flowing between the two
  // calls. The 250 ms cover that gap: read at 10,000, it stops at 10,250.
  await page.clock.pauseAt(now + 250);
}
const error = (page: Page) => page.locator('.ww-banner.ww-error');
/**
 * The deployment form and the credential form can be open at the same time, so each has a locator
 * of its own.
 */
const form = (page: Page) => page.locator('[data-live-deploy-form]');
const credForm = (page: Page) => page.locator('[data-live-cred-form]');

/**
 * Throws instead of returning nothing, so callers can use the id without a null check.
 */
function demoUser(shell: Shell) {
  const demo = shell.store.findUser('demo');
  if (!demo) throw new Error('no demo user');
  return demo;
}

test.describe('creating a deployment', () => {
  test('from the strategy page\'s link: the source is chosen, its name and parameters shown; the new deployment opens stopped', async ({
    page,
    shell,
    pageErrors,
  }) => {
    const source = sourcesOf(shell.store, demoUser(shell).id).find((s) => s.name === 'ETH RSI 反转');
    if (!source) throw new Error('no seeded source');
    // The route alone carries the choice: `create=1` opens the form and `sourceId` picks the
    // source, whose name and declared parameters then fill the fields.
    await openLivePage(page, shell, `#/live?create=1&sourceId=${source.id}`);
    await expect(form(page).locator('.live-form-title')).toHaveText('新建运行（将以停止状态创建）');
    await expect(page.locator('.live-detail')).toHaveCount(0);
    await expect(page.locator('#live-f-source')).toHaveValue(String(source.id));
    await expect(page.locator('#live-f-name')).toHaveValue('ETH RSI 反转');
    await expect(page.locator('#live-f-capital')).toHaveValue('10000');
    await expect(page.locator('#live-f-mode')).toHaveValue('signal');
    await expect(form(page).locator('[name="param.period"]')).toHaveValue('14');
    await expect(form(page).locator('[name="param.side"]')).toHaveValue('long');
    await expect(page.locator('.live-cred h3')).toHaveText('交易凭证');

    // Attached only now, so the reads made while opening the form stay out of the log.
    const log = requests(page, '/api/strategies');
    await page.locator('#live-f-name').fill('ETH RSI 实盘试跑');
    await page.locator('#live-f-capital').fill('2500');
    await page.locator('#live-f-mode').selectOption('live');
    const binance = credentialsOf(shell.store, demoUser(shell).id).find((c) => c.exchange_id === 'binance');
    await page.locator('#live-f-cred').selectOption(String(binance?.id));
    // A typed zero is a value, not a blank: the body below contains `equityTakeProfitPct: 0`,
    // while the stop loss, left untouched, is not sent at all.
    await page.locator('#live-f-tp').fill('0');
    await form(page).locator('[name="param.period"]').fill('21');
    await page.getByRole('button', { name: '创建运行' }).click();
    const sent = await log.waitFor((r) => r.method === 'POST' && r.path === '/api/strategies');
    // `toEqual` on the whole body also catches surplus fields. Parameters arrive as numbers, with
    // the typed 21 next to the defaults 30 and 70, and there is no `leverage` field while leverage
    // is off.
    expect(sent.json()).toEqual({
      sourceId: source.id,
      name: 'ETH RSI 实盘试跑',
      initialCapital: 2500,
      executionMode: 'live',
      leverageEnabled: false,
      params: { period: 21, low: 30, high: 70, side: 'long' },
      credentialId: binance?.id,
      equityTakeProfitPct: 0,
    });
    await expect(notice(page)).toHaveText('部署已创建（默认停止）');
    await expect(title(page)).toHaveText('ETH RSI 实盘试跑');
    await expect(page.locator('.live-detail .live-status')).toHaveText('已停止');
    await expect(page.locator('.live-detail .live-mode')).toHaveText('实盘');
    // The new id is known only to the backend, so it is looked up in the store and then compared
    // with the route and the active row.
    const created = demoDeployments(shell).find((d) => d.strategy_name === 'ETH RSI 实盘试跑');
    await expect(page).toHaveURL(new RegExp(`#/live\\?id=${created?.id}$`));
    await expect(page.locator(`[data-live-row="${created?.id}"]`)).toHaveClass(/is-active/);
    await expect(form(page)).toHaveCount(0);
    pageErrors.expectNone();
  });

  test('"+ 新建运行" opens an empty create form; a refused or failed create keeps what was typed; "取消" leaves it', async ({
    page,
    shell,
    pageErrors,
  }) => {
    await openLivePage(page, shell);
    // Limited to the status bar, since the empty detail offers a create button as well.
    await page.locator('.live-statusbar [data-live-create]').click();
    await expect(page).toHaveURL(/#\/live\?create=1$/);
    await expect(page.locator('#live-f-source')).toHaveValue('');
    await expect(page.locator('#live-f-name')).toHaveValue('');
    await expect(form(page).locator('.tr-params-empty')).toHaveText('该策略源未声明参数（# @param）。');

    const source = sourcesOf(shell.store, demoUser(shell).id).find((s) => s.name === 'BTC 双均线趋势');
    await page.locator('#live-f-source').selectOption(String(source?.id));
    await page.locator('#live-f-name').fill('缺少凭证的实盘');
    // Live mode needs a credential and none is chosen, so this create is bound to be refused with
    // the form still filled.
    await page.locator('#live-f-mode').selectOption('live');
    await page.locator('#live-f-side').fill('short');
    await page.getByRole('button', { name: '创建运行' }).click();
    await expect(error(page)).toHaveText('实盘模式需要选择交易凭证');
    await expect(page.locator('#live-f-name')).toHaveValue('缺少凭证的实盘');
    await expect(page.locator('#live-f-mode')).toHaveValue('live');
    await expect(page.locator('#live-f-side')).toHaveValue('short');
    await expect(page.locator('#live-f-source')).toHaveValue(String(source?.id));

    // a create that never reaches the backend: its message, and the form as typed
    await page.route('**/api/strategies', (route) => (route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback()));
    // Back to signal mode, where no credential is required. The attempt therefore gets as far as
    // sending its request, which the route above cuts off.
    await page.locator('#live-f-mode').selectOption('signal');
    await page.getByRole('button', { name: '创建运行' }).click();
    await expect(error(page)).toHaveText('网络连接失败，请检查网络后重试');
    await expect(page.locator('#live-f-name')).toHaveValue('缺少凭证的实盘');
    await expect(page.locator('#live-f-side')).toHaveValue('short');
    // The interception is removed so that the rest of the test talks to the backend again.
    await page.unroute('**/api/strategies');

    await page.getByRole('button', { name: '取消' }).click();
    await expect(page).toHaveURL(/#\/live$/);
    await expect(form(page)).toHaveCount(0);
    await expect(title(page)).toHaveText('BTC 双均线趋势 · 实盘');
    // Neither the refused nor the broken-off attempt may have left a deployment behind.
    expect(demoDeployments(shell).some((d) => d.strategy_name === '缺少凭证的实盘')).toBe(false);
    // cancelled: a new create form starts empty again
    await page.locator('.live-statusbar [data-live-create]').click();
    await expect(page.locator('#live-f-name')).toHaveValue('');
    pageErrors.expectNone();
  });
});

test.describe('editing a deployment', () => {
  test('a deployment whose configurations are JSON text: the form shows all they carry and the save keeps it', async ({ page, shell, pageErrors }) => {
    const target = byName(shell, 'ETH 权益风控示例');
    // Makes sure that the seed really holds both configurations as text. With plain objects the
    // test would no longer cover the parsing.
    expect(typeof target.trading_config).toBe('string');
    expect(typeof target.exchange_config).toBe('string');
    const okx = credentialsOf(shell.store, demoUser(shell).id).find((c) => c.exchange_id === 'okx');
    await openLivePage(page, shell, `#/live?id=${target.id}`);
    await page.getByRole('button', { name: '编辑策略' }).click();
    await expect(form(page).locator('.live-form-title')).toHaveText('编辑策略');
    await expect(page.locator('#live-f-source')).toHaveValue(String(target.source_id));
    await expect(page.locator('#live-f-name')).toHaveValue('ETH 权益风控示例');
    await expect(page.locator('#live-f-capital')).toHaveValue('8000');
    await expect(page.locator('#live-f-cred')).toHaveValue(String(okx?.id));
    await expect(page.locator('#live-f-direction')).toHaveValue('net');
    await expect(page.locator('#live-f-side')).toHaveValue('long');
    await expect(page.locator('#live-f-lev-on')).toBeChecked();
    await expect(page.locator('#live-f-tp')).toHaveValue('0.5');
    await expect(page.locator('#live-f-sl')).toHaveValue('0.08');
    await expect(form(page).locator('[name="param.period"]')).toHaveValue('21');
    await expect(form(page).locator('[name="param.side"]')).toHaveValue('both');
    await expect(form(page).getByRole('button', { name: '测试已绑定凭证' })).toBeVisible();
    // the credential box stands under the edit form
    await expect(page.locator('.live-detail .live-form + .live-cred')).toHaveCount(1);

    const log = requests(page, '/api/strategies');
    // Only the name is changed. Every other field of the body below therefore shows what the form
    // took from the stored configurations and handed back.
    await page.locator('#live-f-name').fill('ETH 权益风控 · 改');
    await page.getByRole('button', { name: '保存修改' }).click();
    const sent = await log.waitFor((r) => r.method === 'PUT');
    expect(sent.path).toBe(`/api/strategies/${target.id}`);
    // Leverage is on here, so `leverage: 1` is sent along, unlike in the create test, where it is
    // off and the field is absent.
    expect(sent.json()).toEqual({
      sourceId: target.source_id,
      name: 'ETH 权益风控 · 改',
      initialCapital: 8000,
      executionMode: 'signal',
      leverageEnabled: true,
      leverage: 1,
      params: { period: 21, low: 25, high: 75, side: 'both' },
      credentialId: okx?.id,
      directionMode: 'net',
      positionSide: 'long',
      equityTakeProfitPct: 0.5,
      equityStopLossPct: 0.08,
    });
    await expect(notice(page)).toHaveText('部署已更新');
    await expect(form(page)).toHaveCount(0);
    await expect(title(page)).toHaveText('ETH 权益风控 · 改');
    // Looking the deployment up under its new name already proves that the rename reached the
    // store.
    const saved = byName(shell, 'ETH 权益风控 · 改');
    // Both configurations are parsed from text again, so saving keeps their stored form.
    // `toMatchObject` allows for the other keys they hold.
    expect(JSON.parse(String(saved.exchange_config))).toMatchObject({ credential_id: okx?.id });
    expect(JSON.parse(String(saved.trading_config))).toMatchObject({ direction_mode: 'net', equity_stop_loss_pct: 0.08, params: { period: 21 } });
    pageErrors.expectNone();
  });

  test('a refused update keeps the edit form open with its values; "测试已绑定凭证" tests the bound credential', async ({ page, shell }) => {
    const target = byName(shell, 'ETH 权益风控示例');
    await openLivePage(page, shell, `#/live?id=${target.id}`);
    await page.getByRole('button', { name: '编辑策略' }).click();
    await page.locator('#live-f-name').fill('想加杠杆');
    // The previous test saves this deployment with leverage 1. A factor of 3 is what the backend
    // refuses for this strategy.
    await page.locator('#live-f-lev').fill('3');
    await form(page).locator('[name="param.low"]').fill('20');
    await page.getByRole('button', { name: '保存修改' }).click();
    await expect(error(page)).toHaveText('该策略不允许使用杠杆');
    await expect(form(page)).toBeVisible();
    await expect(page.locator('#live-f-name')).toHaveValue('想加杠杆');
    await expect(page.locator('#live-f-lev')).toHaveValue('3');
    await expect(form(page).locator('[name="param.low"]')).toHaveValue('20');
    // The lookup by the old name would throw if the refused update had renamed the deployment
    // after all.
    expect(byName(shell, 'ETH 权益风控示例').strategy_name).toBe('ETH 权益风控示例');

    const log = requests(page, '/api/strategies/exchange/test');
    await form(page).getByRole('button', { name: '测试已绑定凭证' }).click();
    const okx = credentialsOf(shell.store, demoUser(shell).id).find((c) => c.exchange_id === 'okx');
    // The log covers a single path, so the first request is the right one. The id is sent under
    // both spellings of its key, and both must name the bound credential.
    expect((await log.waitFor(() => true)).json()).toEqual({ credential_id: okx?.id, credentialId: okx?.id });
    await expect(notice(page)).toHaveText('凭证连接正常');
    // the test's redraw kept the typed values too
    await expect(page.locator('#live-f-name')).toHaveValue('想加杠杆');
  });

  test('a running deployment cannot be edited or deleted', async ({ page, shell }) => {
    await openLivePage(page, shell);
    // Without an id in the route, the first running deployment opens, so this needs no special
    // setup. The two buttons are shown but disabled, whereas the start button is absent.
    await expect(page.getByRole('button', { name: '编辑策略' })).toBeDisabled();
    await expect(page.getByRole('button', { name: '删除策略' })).toBeDisabled();
    await expect(page.getByRole('button', { name: '启动策略' })).toHaveCount(0);
    await expect(page.locator('.live-actions button')).toHaveText(['仅暂停', '暂停并平仓', '编辑策略', '删除策略']);
  });
});

test.describe('following a command', () => {
  // commands stay under way until the test finishes them
  test.use({ demoSettings: { timeScale: 1000 } });

  test('a signal deployment starts in one click; the command is followed until it succeeds', async ({ page, shell, pageErrors }) => {
    const target = byName(shell, '海龟通道突破（待启动）');
    // The clock has to be replaced before the page loads, or the timers of the page would be
    // created with the real one.
    await page.clock.install();
    await openLivePage(page, shell, `#/live?id=${target.id}`);
    // Paused only after opening, since loading the page needs time that flows. From here on, a
    // round of polling happens when the test asks for it.
    await pauseClock(page);
    const activity = apiActivity(page);
    const log = requests(page, `/api/strategies/${target.id}`);
    let dialogs = 0;
    // Counts and does not answer: a signal deployment places no real orders, so its start must not
    // ask at all. An unexpected dialog would stay open and hold up the page.
    page.on('dialog', () => {
      dialogs += 1;
    });
    await page.getByRole('button', { name: '启动策略' }).click();
    const start = await log.waitFor((r) => r.method === 'POST' && r.path.endsWith('/start'));
    expect(start.json()).toEqual({});
    expect(dialogs).toBe(0);
    await expect(notice(page)).toHaveText('启动已排队，正在等待工作进程处理');
    // reopened while the command is under way: not running, so "启动策略" is offered again
    await expect(page.getByRole('button', { name: '启动策略' })).toBeEnabled();
    // The command is the store's own object, so the test can finish it later by changing its due
    // time.
    const [command] = commandsOf(shell.store, demoUser(shell).id);
    expect(command.kind).toBe('start');

    // the first round: still queued
    await page.clock.runFor(1500);
    // The command's id is in the path, which shows that the page follows the very command its
    // start created.
    await log.waitFor((r) => r.path === `/api/strategies/${target.id}/commands/${command.id}`);
    // the next round's wait starts when this round's reply is in
    await activity.idle(200);
    // A queued start changes nothing yet, so the deployment must not be drawn as running before
    // the command has succeeded.
    await expect(page.locator('.live-detail .live-status')).toHaveText('已停止');
    // done: the next round reopens the deployment and draws it running
    command.dueMs = Date.now();
    // The due time was set from the test process's clock, which the paused page clock does not
    // affect. One more interval of 1500 ms triggers the read that finds the command done.
    await page.clock.runFor(1500);
    await expect(page.locator('.live-detail .live-status')).toHaveText('运行中');
    await expect(notice(page)).toHaveText('已启动');
    await expect(page.locator('.live-actions button')).toHaveText(['仅暂停', '暂停并平仓', '编辑策略', '删除策略']);
    // Two intervals, two reads: one found the command queued, the other found it finished.
    expect(log.list.filter((r) => r.path.includes('/commands/'))).toHaveLength(2);
    pageErrors.expectNone();
  });
});

test.describe('starting and stopping', () => {
  test('a live-mode start asks first, naming the deployment; declined, nothing is sent', async ({ page, shell }) => {
    const target = byName(shell, 'SOL 高杠杆趋势');
    await openLivePage(page, shell, `#/live?id=${target.id}`);
    const log = requests(page, `/api/strategies/${target.id}/start`);
    // The answer is prepared before the click, because the question appears while the click is
    // still being handled.
    const declined = answerConfirm(page, false);
    await page.getByRole('button', { name: '启动策略' }).click();
    expect(await declined).toBe('以实盘模式启动策略「SOL 高杠杆趋势」？将向交易所提交真实订单。');
    // The start button being usable again shows that declining ended the action. The empty log
    // after it then means that no request went out.
    await expect(page.getByRole('button', { name: '启动策略' })).toBeEnabled();
    expect(log.list).toHaveLength(0);

    const accepted = answerConfirm(page, true);
    await page.getByRole('button', { name: '启动策略' }).click();
    await accepted;
    await log.waitFor((r) => r.method === 'POST');
    await expect(notice(page)).toHaveText('启动已排队，正在等待工作进程处理');
    // Exactly one command in the store: the declined attempt has left none, and the accepted one
    // has not been queued twice.
    expect(commandsOf(shell.store, demoUser(shell).id).map((c) => [c.deployment_id, c.kind])).toEqual([[target.id, 'start']]);
  });

  test('"仅暂停" keeps the positions and "暂停并平仓" closes them, each after its question', async ({ page, shell }) => {
    const target = byName(shell, 'BTC 双均线趋势 · 实盘');
    await openLivePage(page, shell, `#/live?id=${target.id}`);
    const log = requests(page, `/api/strategies/${target.id}/stop`);
    const declined = answerConfirm(page, false);
    await page.getByRole('button', { name: '暂停并平仓' }).click();
    // Each button has its own question. This one announces reduce-only orders for all positions,
    // so mixing up the two texts would mislead the user about real trades.
    expect(await declined).toBe('暂停策略，并为该策略持有的全部仓位提交只减仓订单吗？');
    expect(log.list).toHaveLength(0);

    const asked = answerConfirm(page, true);
    await page.getByRole('button', { name: '仅暂停' }).click();
    expect(await asked).toBe('暂停策略运行并保留当前持仓吗？');
    // The choice is sent under both spellings of the key. `false` keeps the positions, and the
    // stored command is checked for the same value.
    expect((await log.waitFor(() => true)).json()).toEqual({ close_positions: false, closePositions: false });
    await expect(notice(page)).toHaveText('停止已排队');
    expect(commandsOf(shell.store, demoUser(shell).id).map((c) => [c.deployment_id, c.kind, c.closePositions])).toEqual([[target.id, 'stop', false]]);
  });

  test('a stopped signal deployment with virtual positions offers "结算虚拟持仓", which settles them', async ({ page, shell, pageErrors }) => {
    const target = byName(shell, '行业 ETF 动量轮动');
    await openLivePage(page, shell, `#/live?id=${target.id}`);
    // In this test `settle` is a button locator and hides the imported function of that name, so
    // the traffic helper cannot be called here.
    const settle = page.getByRole('button', { name: '结算虚拟持仓' });
    await expect(settle).toHaveClass(/ww-btn-danger/);
    const log = requests(page, `/api/strategies/${target.id}/stop`);
    const asked = answerConfirm(page, true);
    await settle.click();
    expect(await asked).toBe('立即结算全部保留的虚拟持仓吗？此操作只更新系统内置虚拟账户，不会向交易所提交订单。');
    // Uses the same stop request as a running deployment, with `true` for closing the positions,
    // although the deployment is already stopped.
    expect((await log.waitFor(() => true)).json()).toEqual({ close_positions: true, closePositions: true });
    await expect(notice(page)).toHaveText('已停止，并完成虚拟平仓');
    // With no virtual positions left, there is nothing to settle, so the button goes and the
    // exposure falls to 0.00.
    await expect(settle).toHaveCount(0);
    await expect(page.locator('.live-tile', { hasText: '当前敞口' }).locator('.live-tile-value')).toHaveText('0.00');
    pageErrors.expectNone();
  });
});

test.describe('deleting a deployment', () => {
  test('a delete the backend refuses reports it, closes the deployment and reloads the list', async ({ page, shell }) => {
    const target = byName(shell, 'ETH 权益风控示例');
    // starting counts as not running for the buttons; the backend still refuses
    target.status = 'starting';
    // The changed status is loaded with the page, which is why the delete button is enabled
    // although the backend will refuse.
    await openLivePage(page, shell, `#/live?id=${target.id}`);
    const log = requests(page, '/api/strategies');
    const asked = answerConfirm(page, true);
    await page.getByRole('button', { name: '删除策略' }).click();
    expect(await asked).toBe('确定删除策略「ETH 权益风控示例」？运行中的部署需先停止。');
    await expect(error(page)).toHaveText('请先停止该部署，再删除');
    // The page leaves the deployment even though deleting failed. The route loses its id, and the
    // first running deployment opens as it does without a query.
    await expect(page).toHaveURL(/#\/live$/);
    await expect(title(page)).toHaveText('BTC 双均线趋势 · 实盘');
    // The row is back after the reload because the backend kept the deployment; the page must not
    // drop it on its own.
    await expect(page.locator(`[data-live-row="${target.id}"]`)).toBeVisible();
    // The refusal has to come from the backend, so the request must really have been sent.
    expect(log.list.some((r) => r.method === 'DELETE' && r.path === `/api/strategies/${target.id}`)).toBe(true);
  });

  test('a stopped deployment is deleted after its question; declined, nothing is sent', async ({ page, shell, pageErrors }) => {
    const target = byName(shell, '海龟通道突破（待启动）');
    await openLivePage(page, shell, `#/live?id=${target.id}`);
    const log = requests(page, `/api/strategies/${target.id}`);
    const declined = answerConfirm(page, false);
    await page.getByRole('button', { name: '删除策略' }).click();
    await declined;
    // The log covers this deployment's paths, so reads can appear in it as well. Filtering by
    // method leaves the deletes.
    expect(log.list.filter((r) => r.method === 'DELETE')).toHaveLength(0);
    const accepted = answerConfirm(page, true);
    await page.getByRole('button', { name: '删除策略' }).click();
    await accepted;
    await expect(notice(page)).toHaveText('部署已删除');
    await expect(page.locator(`[data-live-row="${target.id}"]`)).toHaveCount(0);
    // Eight seeded deployments less the deleted one.
    await expect(rows(page)).toHaveCount(7);
    pageErrors.expectNone();
  });

  test('a double click asks once and sends one delete; the button is busy meanwhile', async ({ page, shell, pageErrors }) => {
    const target = byName(shell, '海龟通道突破（待启动）');
    await openLivePage(page, shell, `#/live?id=${target.id}`);
    // the delete answers late, so the second click lands while it is in flight
    shell.store.faults.set(`/api/strategies/${target.id}`, { kind: 'delay', ms: 400 });
    const asked: string[] = [];
    // A lasting listener records every question. `answerConfirm` would see just the first and
    // could not reveal a second one.
    page.on('dialog', (d) => {
      asked.push(d.message());
      d.accept().catch(() => {});
    });
    const log = requests(page, `/api/strategies/${target.id}`);
    const button = page.getByRole('button', { name: '删除策略' });
    await button.dblclick();
    // The button has to stay on the page and show its busy state while the delayed reply is
    // outstanding; that state is what turns the second click away.
    await expect(button).toHaveAttribute('aria-busy', 'true');
    await expect(notice(page)).toHaveText('部署已删除');
    await expect(error(page)).toHaveCount(0);
    await expect(page.locator(`[data-live-row="${target.id}"]`)).toHaveCount(0);
    // Counted after the row has gone, when the whole action is over, so a second question or
    // request would have shown up by now.
    expect(asked).toHaveLength(1);
    expect(log.list.filter((r) => r.method === 'DELETE')).toHaveLength(1);
    pageErrors.expectNone();
  });
});

test.describe('trading credentials', () => {
  // Both values are distinctive enough that finding them in the page's state, storage or text can
  // only mean they were kept there.
  const SECRET = 'S3cret-never-shown-0123456789';
  const KEY = 'AKIA-demo-key-0123456789';

  // Opens the create form and then the credential form inside it. The toggle changing its label to
  // "收起表单" tells that the fields are ready.
  async function openCreate(page: Page, shell: Shell): Promise<void> {
    await openLivePage(page, shell, '#/live?create=1');
    await page.getByRole('button', { name: '添加凭证' }).click();
    await expect(page.getByRole('button', { name: '收起表单' })).toBeVisible();
  }

  test('the list: environment, masked hint, a connection test of each, and a delete that asks first', async ({ page, shell, pageErrors }) => {
    const mine = credentialsOf(shell.store, demoUser(shell).id);
    const okx = mine.find((c) => c.exchange_id === 'okx');
    const binance = mine.find((c) => c.exchange_id === 'binance');
    await openLivePage(page, shell, '#/live?create=1');
    await expect(page.locator('.live-cred-note')).toHaveText('密钥只提交到官方凭证接口，本页不会回显明文。列表来自官方 list 接口。');
    // Rows are found by their key, which holds the credential's id, so the locator keeps pointing
    // at the same credential when the table is redrawn.
    const row = (id: number | undefined) => page.locator(`.live-cred tr[data-key="live-cred-${id}"]`);
    // The last cell's text is the captions of its two buttons run together. The key appears only
    // as a masked hint.
    await expect(row(okx?.id).locator('td')).toHaveText(['OKX 模拟盘', 'okx', 'demo', '5c1e****9b0a', '测试连接删除']);
    const log = requests(page, '/api/');
    await row(okx?.id).getByRole('button', { name: '测试连接' }).click();
    expect((await log.waitFor((r) => r.path === '/api/strategies/exchange/test')).json()).toEqual({ credential_id: okx?.id, credentialId: okx?.id });
    await expect(notice(page)).toHaveText('凭证连接正常');
    // success false without a message: "连接失败" as a notice
    await row(binance?.id).getByRole('button', { name: '测试连接' }).click();
    await expect(notice(page)).toHaveText('连接失败');
    // A test that ran and found no connection is an outcome, not an error of the page, so it must
    // not use the red banner.
    await expect(error(page)).toHaveCount(0);

    const declined = answerConfirm(page, false);
    await row(binance?.id).getByRole('button', { name: '删除' }).click();
    expect(await declined).toBe(`确定删除凭证 #${binance?.id}？`);
    // After the declined question no delete may have been sent, so the one awaited below belongs
    // to the accepted question.
    expect(log.list.filter((r) => r.method === 'DELETE')).toHaveLength(0);
    const accepted = answerConfirm(page, true);
    await row(binance?.id).getByRole('button', { name: '删除' }).click();
    await accepted;
    // The id travels in the query of the delete, not in a body, so the URL is what has to be
    // checked.
    expect((await log.waitFor((r) => r.method === 'DELETE')).url).toMatch(new RegExp(`/api/credentials/delete\\?id=${binance?.id}$`));
    await expect(notice(page)).toHaveText('已删除凭证');
    await expect(row(binance?.id)).toHaveCount(0);
    // The selection in the create form must follow the deletion, or a run could be bound to a
    // credential that is gone.
    await expect(page.locator('#live-f-cred option')).toHaveText(['不使用', `OKX 模拟盘 #${okx?.id} · demo`]);
    pageErrors.expectNone();
  });

  test('typed secrets survive "先测试再保存" and are sent with the save, never kept in state or storage', async ({ page, shell, pageErrors }) => {
    await openCreate(page, shell);
    // All three secret fields are masked and keep the browser from offering saved values.
    for (const id of ['#live-c-key', '#live-c-secret', '#live-c-pass']) {
      await expect(page.locator(id)).toHaveAttribute('type', 'password');
      await expect(page.locator(id)).toHaveAttribute('autocomplete', 'off');
    }
    // A half-filled run form stands beside the credential form. Testing and saving a credential
    // redraw the page, and neither may cost the user this text.
    await page.locator('#live-f-name').fill('先写一半的运行');
    // The spaces at both ends are deliberate: the name is expected back, sent and stored exactly
    // as typed, without trimming.
    await page.locator('#live-c-name').fill(' OKX 主账户 ');
    await page.locator('#live-c-exchange').selectOption('okx');
    await page.locator('#live-c-key').fill(KEY);
    await page.locator('#live-c-secret').fill(SECRET);
    await page.locator('#live-c-pass').fill('pass-phrase');
    await page.locator('#live-c-env').selectOption('demo');
    const log = requests(page, '/api/credentials/');
    await page.getByRole('button', { name: '先测试再保存' }).click();
    const tested = await log.waitFor((r) => r.path === '/api/credentials/test');
    // One expected body for both requests, so saving has to send the same credential that was
    // tested. The market scope was not touched and goes out as "both".
    const want = { name: ' OKX 主账户 ', exchange_id: 'okx', api_key: KEY, secret_key: SECRET, passphrase: 'pass-phrase', environment: 'demo', market_scope: 'both' };
    expect(tested.json()).toEqual(want);
    await expect(notice(page)).toHaveText('凭证连接正常');
    await expect(page.locator('#live-c-name')).toHaveValue(' OKX 主账户 ');
    await expect(page.locator('#live-c-exchange')).toHaveValue('okx');
    await expect(page.locator('#live-c-key')).toHaveValue(KEY);
    await expect(page.locator('#live-c-secret')).toHaveValue(SECRET);
    await expect(page.locator('#live-c-pass')).toHaveValue('pass-phrase');
    await expect(page.locator('#live-f-name')).toHaveValue('先写一半的运行');
    // Copies the page's state and both storages into one string, so a single search covers every
    // key. The typed values may live in the input fields and nowhere in here.
    const kept = await page.evaluate(() => JSON.stringify([window.__ww?.state, { ...sessionStorage }, { ...localStorage }]));
    expect(kept).not.toContain(SECRET);
    expect(kept).not.toContain(KEY);

    await page.getByRole('button', { name: '保存凭证' }).click();
    expect((await log.waitFor((r) => r.path === '/api/credentials/create')).json()).toEqual(want);
    await expect(notice(page)).toHaveText('凭证连接正常');
    await expect(credForm(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: '添加凭证' })).toBeVisible();
    const saved = credentialsOf(shell.store, demoUser(shell).id).find((c) => c.name === ' OKX 主账户 ');
    // The hint keeps the first four and the last four characters of the key and masks what lies
    // between.
    expect(saved?.api_key_hint).toBe('AKIA****6789');
    expect(JSON.stringify(saved)).not.toContain(SECRET);
    // The hint stands in the fourth column, which is index 3.
    await expect(page.locator(`.live-cred tr[data-key="live-cred-${saved?.id}"] td`).nth(3)).toHaveText('AKIA****6789');
    // the new credential can be bound in the create form, whose typed name stayed
    await expect(page.locator('#live-f-cred option', { hasText: `#${saved?.id}` })).toHaveText(` OKX 主账户  #${saved?.id} · demo`);
    await expect(page.locator('#live-f-name')).toHaveValue('先写一半的运行');
    // opened again, the add form starts empty
    await page.getByRole('button', { name: '添加凭证' }).click();
    await expect(page.locator('#live-c-name')).toHaveValue('');
    await expect(page.locator('#live-c-secret')).toHaveValue('');
    // The exchange is back at its default too, so nothing of the saved credential remains in the
    // form.
    await expect(page.locator('#live-c-exchange')).toHaveValue('binance');
    await expect(page.locator('body')).not.toContainText(SECRET);
    pageErrors.expectNone();
  });

  test('a refused save keeps every typed value; ibkr sends its gateway', async ({ page, shell }) => {
    await openCreate(page, shell);
    await page.locator('#live-c-name').fill('缺口令');
    await page.locator('#live-c-exchange').selectOption('bitget');
    await page.locator('#live-c-key').fill(KEY);
    await page.locator('#live-c-secret').fill(SECRET);
    // Bitget requires a passphrase and none was typed, so the save is refused. The form has to
    // stay open with the secret intact, or it would all have to be typed again.
    await page.getByRole('button', { name: '保存凭证' }).click();
    await expect(error(page)).toHaveText('BITGET 需要填写密码短语（Passphrase）');
    await expect(page.locator('#live-c-name')).toHaveValue('缺口令');
    await expect(page.locator('#live-c-exchange')).toHaveValue('bitget');
    await expect(page.locator('#live-c-secret')).toHaveValue(SECRET);
    await expect(credForm(page)).toBeVisible();

    // Logging starts after the refused attempt, so the first request it sees belongs to the
    // gateway credential.
    const log = requests(page, '/api/credentials/create');
    await page.locator('#live-c-name').fill('IB 网关');
    await page.locator('#live-c-exchange').selectOption('ibkr');
    await page.locator('#live-c-key').fill('');
    await page.locator('#live-c-secret').fill('');
    // The emptied host is sent as the local loopback address, and the typed port goes out as a
    // number. Key, secret and passphrase do not appear in the body at all.
    await page.locator('#live-c-host').fill('');
    await page.locator('#live-c-port').fill('4002');
    await page.getByRole('button', { name: '保存凭证' }).click();
    expect((await log.waitFor(() => true)).json()).toEqual({
      name: 'IB 网关',
      exchange_id: 'ibkr',
      environment: 'live',
      market_scope: 'both',
      ibkr_host: '127.0.0.1',
      ibkr_port: 4002,
    });
    await expect(notice(page)).toHaveText('凭证连接正常');
  });
});

// ---- the monitor: panes, refresh, AI review, grid orders ----

test.describe('the deployment monitor', () => {
  // The path of a deployment's own detail read. Tests compare it for equality, which keeps logs,
  // trades and other reads out of their counts.
  const detailPath = (id: number) => `/api/strategies/${id}`;

  test('opening reads the running data at once, with their queries; the grid orders only for a grid strategy', async ({ page, shell, pageErrors }) => {
    const grid = byName(shell, 'BTC 区间网格');
    const plain = byName(shell, 'SOL 高杠杆趋势');
    const log = requests(page, '/api/strategies/');
    await openLivePage(page, shell, `#/live?id=${grid.id}`);
    // Evaluated on the log at each call, so it can be polled. List and detail reads have no `id`
    // in their query and drop out, leaving the running data of one deployment.
    const urls = (id: number) =>
      log.list
        .map((r) => new URL(r.url))
        .filter((u) => u.searchParams.get('id') === String(id))
        .map((u) => `${u.pathname}${u.search}`);
    // The reads start together, so their order is not fixed and both sides are sorted. Comparing
    // path and query as one string checks the limits and page sizes too.
    expect(urls(grid.id).sort()).toEqual(
      [
        `/api/strategies/logs?id=${grid.id}&limit=200`,
        `/api/strategies/positions?id=${grid.id}`,
        `/api/strategies/trades?id=${grid.id}&page=1&page_size=200`,
        `/api/strategies/equityCurve?id=${grid.id}`,
        `/api/strategies/ai-decisions?id=${grid.id}&limit=100`,
        `/api/strategies/review-report/history?id=${grid.id}`,
        `/api/strategies/grid-resting-orders?id=${grid.id}&strategyId=${grid.id}&strategy_id=${grid.id}`,
      ].sort(),
    );
    await page.locator('[data-live-tab="grid"]').click();
    await expect(page.locator('.live-pane h3')).toHaveText('虚拟账户网格挂单');
    // Prices and quantities are matched by pattern, as they are not fixed by the test; the other
    // cells are exact.
    await expect(page.locator('.live-pane tbody tr').first().locator('td')).toHaveText(['BTC/USDT', 'buy', /^\d+(\.\d+)?$/, /^\d+(\.\d+)?$/, 'open']);

    await page.locator(`[data-live-row="${plain.id}"]`).click();
    await expect(title(page)).toHaveText('SOL 高杠杆趋势');
    // Six reads, the seven above without the grid orders. Polled, because the title can change
    // before all of them have been sent.
    await expect.poll(() => urls(plain.id).length).toBe(6);
    // Only meaningful after the six reads are in, since an early look would miss a request still
    // to come.
    expect(urls(plain.id).some((u) => u.includes('grid-resting-orders'))).toBe(false);
    pageErrors.expectNone();
  });

  test('the tabs show positions, the equity curve, trades and logs of the open deployment', async ({ page, shell, pageErrors }) => {
    const target = byName(shell, 'BTC 双均线趋势 · 实盘');
    await openLivePage(page, shell, `#/live?id=${target.id}`);
    const pane = page.locator('.live-pane');
    await expect(pane.locator('.live-panel h3')).toHaveText(['当前持仓', '净值曲线']);
    await expect(pane.locator('.live-panel').first().locator('tbody tr td').first()).toHaveText('BTC/USDT');
    await expect(pane.locator('.live-equity svg path')).toHaveCount(1);
    // the tiles take the equity curve and the trades into the summary
    const tile = (label: string) => page.locator('.live-tile', { has: page.locator('.live-tile-label', { hasText: new RegExp(`^${label}$`) }) });
    await expect(tile('已完成交易').locator('.live-tile-value')).toHaveText(/^\d+$/);
    // A drawdown other than zero shows that the summary was worked out from the equity curve and
    // not left at its empty value.
    await expect(tile('最大回撤').locator('.live-tile-value')).not.toHaveText('0.00%');

    await page.locator('[data-live-tab="trades"]').click();
    await expect(pane.locator('thead th')).toHaveText(['时间', '标的', '类型', '价格', '数量', '盈亏']);
    await expect(pane.locator('tbody tr').first().locator('td').nth(1)).toHaveText('BTC/USDT');
    await page.locator('[data-live-tab="logs"]').click();
    await expect(pane.locator('.live-lines li').first()).toBeVisible();
    await expect(pane).toContainText('策略启动，标的 BTC/USDT');
    // a signal deployment's positions are virtual
    const signal = byName(shell, '行业 ETF 动量轮动');
    await page.locator(`[data-live-row="${signal.id}"]`).click();
    // The logs tab was opened last, so the overview with the positions is chosen explicitly.
    await page.locator('[data-live-tab="overview"]').click();
    await expect(pane).toContainText('根据策略信号价格、手续费和滑点生成的虚拟持仓，不会向券商提交订单。');
    await expect(pane.locator('.live-panel').first().locator('tbody tr')).toHaveCount(3);
    pageErrors.expectNone();
  });

  test('a running deployment is read again every 4000 ms; a stopped one once more; one turning stopped stops', async ({ page, shell, pageErrors }) => {
    const running = byName(shell, 'BTC 双均线趋势 · 实盘');
    const stopped = byName(shell, 'SOL 高杠杆趋势');
    await page.clock.install();
    await openLivePage(page, shell, `#/live?id=${running.id}`);
    await pauseClock(page);
    const activity = apiActivity(page);
    // each refresh schedules the next when its reads are back: let them come back
    const round = async (ms: number) => {
      // Moving the page's clock fires the timers that are due. The replies take real time, and the
      // next timer is set once they are in, so a larger jump alone could not run several rounds.
      await page.clock.runFor(ms);
      await activity.idle(200);
    };
    // Attached after opening, so the counts start at zero and a refresh is all that can raise
    // them.
    const log = requests(page, '/api/strategies/');
    const reads = (id: number) => log.list.filter((r) => r.path === detailPath(id)).length;
    // The `&` after the id closes it: a search for id 1 does not hit `id=12&`.
    const logReads = (id: number) => log.list.filter((r) => r.url.includes(`/api/strategies/logs?id=${id}&`)).length;
    // the first refresh is due within 4000 ms of the opening
    await round(4000);
    await expect.poll(() => logReads(running.id)).toBe(1);
    expect(reads(running.id)).toBe(1);
    await round(4000);
    await expect.poll(() => logReads(running.id)).toBe(2);
    // One detail read per interval: 4000 ms after the first round, the count is 2 and not more.
    expect(reads(running.id)).toBe(2);

    // the backend stops it: the read that brings "stopped" is the last
    running.status = 'stopped';
    await round(4000);
    // The page still believed the deployment to be running when this third read was due, so the
    // read must happen; its reply ends the series.
    await expect.poll(() => reads(running.id)).toBe(3);
    await expect(page.locator('.live-detail .live-status')).toHaveText('已停止');
    // Three more intervals without a read show that the timer is gone and not just late.
    await round(12_000);
    expect(reads(running.id)).toBe(3);

    await page.locator(`[data-live-row="${stopped.id}"]`).click();
    await expect(title(page)).toHaveText('SOL 高杠杆趋势');
    await activity.idle(200);
    // Opening reads the detail by itself, so the count so far is taken as the base for the
    // comparison.
    const opened = reads(stopped.id);
    await round(4000);
    await expect.poll(() => reads(stopped.id)).toBe(opened + 1);
    await round(12_000);
    // A stopped deployment gets one follow-up read after 4000 ms. The next three intervals must
    // add none.
    expect(reads(stopped.id)).toBe(opened + 1);
    // Opening another deployment must not wake up the refresh of the one left behind.
    expect(reads(running.id)).toBe(3);
    pageErrors.expectNone();
  });

  test('the refresh keeps what is typed in the edit and credential forms, and the focused field', async ({ page, shell, pageErrors }) => {
    const target = byName(shell, 'BTC 双均线趋势 · 实盘');
    // Editing is refused for a running deployment, so the store says "stopped" while the page
    // loads.
    target.status = 'stopped';
    await page.clock.install();
    await openLivePage(page, shell, `#/live?id=${target.id}`);
    // Set back behind the page's back. The page still offers editing, and its next read will bring
    // a changed status, which forces a redraw while the forms are open.
    target.status = 'running';
    await page.getByRole('button', { name: '编辑策略' }).click();
    await page.getByRole('button', { name: '添加凭证' }).click();
    await page.locator('#live-f-name').fill('半截的新名字');
    await page.locator('#live-c-name').fill('新凭证');
    await page.locator('#live-c-secret').fill('secret-typed-before-refresh');
    // The field is clicked and typed into, so it holds the focus and a caret when the refresh
    // arrives.
    await page.locator('#live-c-key').click();
    await page.keyboard.type('abc');
    const log = requests(page, detailPath(target.id));
    // The clock was installed but not paused here, so it flows on; this call merely brings the
    // next refresh forward.
    await page.clock.runFor(4000);
    await log.waitFor((r) => r.path === detailPath(target.id));
    // the refresh brought "running": the page shows it and goes on
    await expect(page.locator('.live-detail .live-status')).toHaveText('运行中');
    await expect(page.locator('#live-f-name')).toHaveValue('半截的新名字');
    await expect(page.locator('#live-c-name')).toHaveValue('新凭证');
    await expect(page.locator('#live-c-secret')).toHaveValue('secret-typed-before-refresh');
    await expect(page.locator('#live-c-key')).toBeFocused();
    // Typed without clicking again. "abcd" appears only if the field kept both its focus and its
    // caret behind "abc".
    await page.keyboard.type('d');
    await expect(page.locator('#live-c-key')).toHaveValue('abcd');
    pageErrors.expectNone();
  });

  test('switching deployments while the first one\'s replies are delayed shows and refreshes the one opened last', async ({ page, shell, pageErrors }) => {
    const slow = byName(shell, 'ETH RSI 反转 · 信号');
    const fast = byName(shell, 'ETH 永续对冲');
    await page.clock.install();
    await openLivePage(page, shell);
    await pauseClock(page);
    // Each entry lets one stopped request go on. Until it is called, the page waits for that
    // reply, so the test decides when it becomes late.
    const held: Array<() => Promise<void>> = [];
    await page.route(`**/api/strategies/logs?id=${slow.id}&*`, (route) => {
      held.push(() => route.continue());
    });
    const log = requests(page, '/api/strategies/');
    await page.locator(`[data-live-row="${slow.id}"]`).click();
    // The first deployment's logs must be held back before switching, or there would be no late
    // reply.
    await expect.poll(() => held.length).toBe(1);
    await page.locator(`[data-live-row="${fast.id}"]`).click();
    await expect(title(page)).toHaveText('ETH 永续对冲');
    for (const release of held) await release();
    await page.waitForResponse((r) => r.url().includes(`/api/strategies/logs?id=${slow.id}&`));
    await expect(title(page)).toHaveText('ETH 永续对冲');
    await expect(page).toHaveURL(new RegExp(`#/live\\?id=${fast.id}$`));
    await page.locator('[data-live-tab="logs"]').click();
    // This symbol ends in ":USDT", while the signal deployment opened before trades plain
    // "ETH/USDT". The text therefore tells whose logs are shown.
    await expect(page.locator('.live-pane')).toContainText('ETH/USDT:USDT');
    // Marks the place in the log from which the refresh is judged; what came before belongs to
    // opening and switching.
    const before = log.list.length;
    const activity = apiActivity(page);
    // Two separate rounds instead of one jump of 8000 ms, since the second refresh is scheduled
    // when the first one's replies are back.
    for (const _ of [1, 2]) {
      await page.clock.runFor(4000);
      await activity.idle(200);
    }
    await expect.poll(() => log.list.slice(before).filter((r) => r.path === detailPath(fast.id)).length).toBe(2);
    // Covers both forms in which the first deployment could be asked for: its detail path and the
    // reads with its id in the query.
    expect(log.list.slice(before).some((r) => r.path === detailPath(slow.id) || r.url.includes(`id=${slow.id}&`))).toBe(false);
    pageErrors.expectNone();
  });

  test('the AI review: busy while it is made, the report as plain text, history; failures say so', async ({ page, shell, pageErrors }) => {
    const target = byName(shell, 'BTC 双均线趋势 · 实盘');
    await openLivePage(page, shell, `#/live?id=${target.id}`);
    await page.locator('[data-live-tab="review"]').click();
    const pane = page.locator('.live-pane');
    await expect(pane.locator('h4')).toHaveText(['复盘历史', 'AI 决策记录']);
    await expect(pane.locator('.live-pane-empty')).toHaveText('暂无 AI 复盘');
    // The delay of 600 ms leaves time to see the busy caption and the disabled button before the
    // reply restores them.
    shell.store.faults.set('/api/strategies/review-report', { kind: 'delay', ms: 600 });
    const log = requests(page, '/api/strategies/review-report');
    const button = pane.locator('[data-live-review]');
    await button.click();
    await expect(button).toHaveText('正在生成…');
    await expect(button).toBeDisabled();
    // The id goes out under three names, all with the same number.
    expect((await log.waitFor((r) => r.method === 'POST')).json()).toEqual({ strategyId: target.id, strategy_id: target.id, id: target.id });
    await expect(button).toHaveText('生成 AI 复盘');
    await expect(notice(page)).toHaveText('AI 复盘已生成');
    await expect(pane.locator('pre.live-report')).toContainText('AI 复盘 · BTC 双均线趋势 · 实盘');
    await expect(pane.locator('.live-lines').first().locator('li')).toHaveCount(2);

    shell.store.faults.set('/api/strategies/review-report', {
      kind: 'status',
      status: 200,
      body: { code: 1, msg: 'success', data: { report: '<img src=x id=canary>**不是 markdown**' } },
    });
    await button.click();
    // The tags and asterisks must be readable as typed, so the reply is shown as text and not
    // interpreted as HTML or markdown.
    await expect(pane.locator('pre.live-report')).toHaveText('<img src=x id=canary>**不是 markdown**');
    // If the reply had been inserted as HTML, an element with this id would exist.
    await expect(page.locator('#canary')).toHaveCount(0);

    shell.store.faults.set('/api/strategies/review-report', { kind: 'status', status: 200, body: { code: 0, msg: 'strategyV2.llmNotConfigured' } });
    // The status is 200, so the failure can be told only from `code: 0`. Its message key is
    // translated for the banner.
    await button.click();
    await expect(error(page)).toHaveText('未配置 LLM，无法使用 AI 协作。请在系统设置中配置大模型后再试。');
    shell.store.faults.set('/api/strategies/review-report', { kind: 'status', status: 500, body: { code: 0 } });
    // This failure brings no message, so the page has to use its own general text.
    await button.click();
    await expect(error(page)).toHaveText('无法生成 AI 复盘');
    pageErrors.expectNone();
  });

  test('the grid pane\'s "刷新" reads the orders again; a failure says so', async ({ page, shell }) => {
    const grid = byName(shell, 'BTC 区间网格');
    await openLivePage(page, shell, `#/live?id=${grid.id}`);
    await page.locator('[data-live-tab="grid"]').click();
    // Attached after the opening reads, so the first request logged is the one from the refresh
    // button.
    const log = requests(page, '/api/strategies/grid-resting-orders');
    shell.store.faults.set('/api/strategies/grid-resting-orders', {
      kind: 'status',
      status: 200,
      body: { code: 1, data: { orders: [{ instrument: 'BTC/USDT', side: 'buy', limit_price: 0, quantity: 0.01, status: 'open' }] } },
    });
    await page.locator('[data-live-grid-refresh]').click();
    const sent = new URL((await log.waitFor(() => true)).url);
    // All three names carry the id as text, because query values are strings.
    expect(Object.fromEntries(sent.searchParams)).toEqual({ id: String(grid.id), strategyId: String(grid.id), strategy_id: String(grid.id) });
    await expect(page.locator('.live-pane tbody tr')).toHaveCount(1);
    // A limit price of 0 is drawn as an empty cell, while the quantity 0.01 is shown as it is.
    await expect(page.locator('.live-pane tbody td')).toHaveText(['BTC/USDT', 'buy', '', '0.01', 'open']);
    shell.store.faults.set('/api/strategies/grid-resting-orders', { kind: 'status', status: 500, body: { code: 0 } });
    await page.locator('[data-live-grid-refresh]').click();
    await expect(error(page)).toHaveText('无法加载网格挂单');
    // A failed refresh reports the error and keeps the rows of the last good read.
    await expect(page.locator('.live-pane tbody tr')).toHaveCount(1);
  });
});
