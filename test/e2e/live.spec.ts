// The live page against the demo backend: the deployment list with its filters
// and search (Chinese typed through an input method too), opening a deployment
// from a row and from the route, late replies, and an empty list.
import type { Page } from '@playwright/test';
import { clearDeployments, type Deployment, deploymentsOf } from '../../server/demo-backend/deployments.ts';
import { apiActivity, expect, requests, type Shell, settle, signIn, test } from './fixtures.ts';

function demoDeployments(shell: Shell): Deployment[] {
  const demo = shell.store.findUser('demo');
  if (!demo) throw new Error('no demo user');
  return deploymentsOf(shell.store, demo.id);
}

function byName(shell: Shell, name: string): Deployment {
  const d = demoDeployments(shell).find((x) => x.strategy_name === name);
  if (!d) throw new Error(`no seeded deployment ${name}`);
  return d;
}

const rows = (page: Page) => page.locator('[data-live-row]');
const rowNames = (page: Page) => page.locator('[data-live-row] .live-row-name strong').allInnerTexts();
const title = (page: Page) => page.locator('.live-detail .live-title');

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
    await expect(tabs).toHaveText(['运行中4', '需要处理2', '全部状态8']);
    await expect(page.locator('.live-filter.is-active')).toHaveText(/全部状态/);
    await expect(page.locator('.live-foot')).toHaveText(`共 ${all.length} 个策略`);

    await page.locator('[data-live-filter="attention"]').click();
    expect(await rowNames(page)).toEqual(['ETH RSI 反转 · 信号', 'ETH 永续对冲']);
    await expect(page.locator('.live-row.is-attention')).toHaveCount(2);
    await expect(page.locator('.live-foot')).toHaveText('共 2 个策略');

    await page.locator('[data-live-filter="running"]').click();
    await expect(rows(page)).toHaveCount(4);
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
    await page.keyboard.type('sol');
    expect(await rowNames(page)).toEqual(['SOL 高杠杆趋势']);
    await expect(box).toBeFocused();
    await expect(box).toHaveValue('sol');
    expect(await box.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(3);

    await box.fill('basket:行业');
    expect(await rowNames(page)).toEqual(['行业 ETF 动量轮动']);

    const id = String(byName(shell, '海龟通道突破（待启动）').id);
    await box.fill(id);
    expect(await rowNames(page)).toEqual(['海龟通道突破（待启动）']);

    await box.fill('不存在的策略');
    await expect(rows(page)).toHaveCount(0);
    await expect(page.locator('.live-rows')).toHaveText('没有符合条件的策略');
    await expect(page.locator('.live-foot')).toHaveText('共 0 个策略');
    pageErrors.expectNone();
  });

  test('Chinese typed through an input method: no redraw while composing, the final text filters', async ({ page, shell, pageErrors }) => {
    await openLivePage(page, shell);
    const box = page.locator('[data-live-search]');
    await box.click();
    const before = await rows(page).count();
    // a mark on the element tells whether a redraw replaced it
    await box.evaluate((el) => {
      (el as HTMLElement & { mark?: string }).mark = 'kept';
      el.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true, data: '' }));
    });
    for (const partial of ['h', 'hang', 'hangy', 'hangye']) {
      await box.evaluate((el: HTMLInputElement, text) => {
        el.value = text;
        el.dispatchEvent(new CompositionEvent('compositionupdate', { bubbles: true, data: text }));
        el.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true, inputType: 'insertCompositionText', data: text }));
      }, partial);
      await expect(rows(page)).toHaveCount(before);
      expect(await box.evaluate((el) => (el as HTMLElement & { mark?: string }).mark)).toBe('kept');
      await expect(box).toHaveValue(partial);
    }
    await box.evaluate((el: HTMLInputElement) => {
      el.value = '行业';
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
    const cdp = await page.context().newCDPSession(page);
    for (const text of ['q', 'qu', 'quj', '区间']) {
      await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
      await expect(rows(page)).toHaveCount(8);
    }
    expect(await box.evaluate((el) => (el as HTMLElement & { mark?: string }).mark)).toBe('kept');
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
    await expect(page).toHaveURL(/#\/live$/);
    await expect(page.locator('.live-row.is-active .live-row-name strong')).toHaveText('BTC 双均线趋势 · 实盘');
  });

  test('a row opens its deployment with exactly one detail request and puts its id into the route', async ({ page, shell, pageErrors }) => {
    const target = byName(shell, 'ETH 永续对冲');
    await openLivePage(page, shell);
    const log = requests(page, '/api/strategies');
    const activity = apiActivity(page);
    await page.locator(`[data-live-row="${target.id}"]`).click();
    await expect(page).toHaveURL(new RegExp(`#/live\\?id=${target.id}$`));
    await expect(title(page)).toHaveText('ETH 永续对冲');
    await settle(page, activity);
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
    await expect(detail.locator('.live-times')).toHaveText(/^启动时间 · \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2} · 最近心跳 · \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/);
    const runtime = detail.locator('.live-runtime');
    await expect(runtime).toContainText('运行健康 异常');
    await expect(runtime).toContainText('运行延迟 77 ms');
    await expect(runtime).toContainText('待处理订单 3');
    await expect(runtime.locator('.live-attention')).toHaveText('账户持仓归属需要处理');
    const tile = (label: string) => detail.locator('.live-tile', { has: page.locator('.live-tile-label', { hasText: new RegExp(`^${label}$`) }) });
    await expect(tile('策略资金').locator('.live-tile-value')).toHaveText('20,000.00');
    await expect(tile('策略资金').locator('.live-tile-under')).toHaveText('USDT');
    await expect(tile('当前净值').locator('.live-tile-value')).toHaveText('20,356.80');
    await expect(tile('累计净收益').locator('.live-tile-value')).toHaveText('+356.80');
    await expect(tile('累计净收益').locator('.live-tile-value')).toHaveClass(/is-profit/);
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
    await expect(detail.locator('.live-tile-under', { hasText: '虚拟账户' }).first()).toBeVisible();
    const estimated = detail.locator('.live-tile-under span', { hasText: '当日基准为估算' });
    await expect(estimated).toHaveAttribute('title', '用户本地零点附近暂时没有净值快照，当前以交易账本重建日初基准。');
    await expect(detail).toContainText('盈利 5 / 已完成 12');
    pageErrors.expectNone();
  });

  test('a grid deployment offers the grid tab first; a stopped one shows its stop reason', async ({ page, shell }) => {
    const grid = byName(shell, 'BTC 区间网格');
    await openLivePage(page, shell, `#/live?id=${grid.id}`);
    await expect(page.locator('.live-detail [data-live-tab]')).toHaveText(['网格挂单', '运行概览', '交易记录', 'AI复盘', '策略日志']);
    await expect(page.locator('.live-detail .live-status')).toHaveText('启动中');
    await expect(page.locator('.live-detail .live-status')).toHaveClass(/is-wait/);
    await page.locator('[data-live-tab="grid"]').click();
    await expect(page.locator('.live-tab.is-active')).toHaveText('网格挂单');
    // a deployment that is no grid shows the overview instead
    const sol = byName(shell, 'SOL 高杠杆趋势');
    await page.locator(`[data-live-row="${sol.id}"]`).click();
    await expect(title(page)).toHaveText('SOL 高杠杆趋势');
    await expect(page.locator('.live-tab.is-active')).toHaveText('运行概览');
    await expect(page.locator('.live-detail .live-stop')).toHaveText('已因强平停止');
    await expect(page.locator('.live-detail .live-status')).toHaveText('已停止');
    await expect(page.locator('.live-detail .live-runtime')).toContainText('运行健康 未运行');
  });

  test('the route\'s id opens that deployment; an unknown or another user\'s id is not found', async ({ page, shell, pageErrors }) => {
    const target = byName(shell, '行业 ETF 动量轮动');
    await openLivePage(page, shell, `#/live?id=${target.id}`);
    await expect(title(page)).toHaveText('行业 ETF 动量轮动');
    await expect(page.locator('.live-detail .live-target')).toHaveText('行业ETF轮动池');

    const admin = shell.store.findUser('admin');
    const theirs = deploymentsOf(shell.store, admin?.id ?? -1)[0];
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
    const isSlow = (url: string) => new URL(url).pathname === `/api/strategies/${slow.id}`;
    const sent = page.waitForRequest((r) => isSlow(r.url()));
    const late = page.waitForResponse((r) => isSlow(r.url()));
    await page.locator(`[data-live-row="${slow.id}"]`).click();
    await sent;
    await page.locator(`[data-live-row="${fast.id}"]`).click();
    await expect(title(page)).toHaveText('ETH 权益风控示例');
    // the late reply is read in full, and whatever it set off has settled
    await (await late).finished();
    await settle(page, activity);
    await expect(title(page)).toHaveText('ETH 权益风控示例');
    await expect(page).toHaveURL(new RegExp(`#/live\\?id=${fast.id}$`));
    await expect(page.locator('.live-row.is-active')).toHaveAttribute('data-live-row', String(fast.id));
    await expect(page.locator('.ww-banner.ww-error')).toHaveCount(0);
    pageErrors.expectNone();
  });

  test('the refresh button reloads the list', async ({ page, shell }) => {
    await openLivePage(page, shell);
    await expect(rows(page)).toHaveCount(8);
    const kept = byName(shell, 'SOL 高杠杆趋势');
    shell.store.faults.set('/api/strategies', { kind: 'status', status: 200, body: { code: 1, msg: 'success', data: { items: [kept] } } });
    const log = requests(page, '/api/strategies');
    await page.locator('[data-live-refresh]').click();
    await expect(rows(page)).toHaveCount(1);
    await expect(page.locator(`[data-live-row="${kept.id}"]`)).toBeVisible();
    await expect(title(page)).toHaveText('SOL 高杠杆趋势');
    expect(log.list.map((r) => r.path).slice(0, 2)).toEqual(['/api/strategies', '/api/strategies/script-sources']);
  });

  test('a failed list load turns the status bar and shows the error', async ({ page, shell }) => {
    shell.store.faults.set('/api/strategies', { kind: 'status', status: 500, body: { code: 0, msg: 'strategyV2.liveTradingDisabled' } });
    await openLivePage(page, shell);
    await expect(page.locator('.live-statusbar')).toContainText('部分服务异常');
    await expect(page.locator('.ww-banner.ww-error')).toHaveText('后端未开启实盘交易');
    await expect(page.locator('.live-empty h2')).toHaveText('还没有运行策略');
  });
});

test.describe('an empty list', () => {
  test('shows the empty detail, no rows and zero counts', async ({ page, shell, pageErrors }) => {
    clearDeployments(shell.store, shell.store.findUser('demo')?.id ?? -1);
    await openLivePage(page, shell);
    await expect(page.locator('.live-empty h2')).toHaveText('还没有运行策略');
    await expect(page.locator('.live-empty')).toContainText('策略创建并配置运行方式后，会统一显示在这里。');
    await expect(rows(page)).toHaveCount(0);
    await expect(page.locator('.live-foot')).toHaveText('共 0 个策略');
    await expect(page.locator('[data-live-filter]')).toHaveText(['运行中0', '需要处理0', '全部状态0']);
    await expect(page.locator('.live-rows')).toHaveText('');
    await expect(page.locator('.ww-banner.ww-error')).toHaveCount(0);
    pageErrors.expectNone();
  });

  test('shows the empty detail even when the route names an existing deployment', async ({ page, shell, pageErrors }) => {
    const existing = byName(shell, 'ETH 永续对冲');
    shell.store.faults.set('/api/strategies', { kind: 'status', status: 200, body: { code: 1, msg: 'success', data: { items: [] } } });
    const log = requests(page, '/api/strategies/');
    await openLivePage(page, shell, `#/live?id=${existing.id}`);
    await log.waitFor((r) => r.path === `/api/strategies/${existing.id}`);
    await expect(page.locator('.live-empty h2')).toHaveText('还没有运行策略');
    await expect(page.locator('.live-detail')).toHaveCount(0);
    pageErrors.expectNone();
  });
});
