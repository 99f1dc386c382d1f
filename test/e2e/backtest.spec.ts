// The backtest page against the demo backend: a run that succeeds, one that
// fails, cancel, history and the run named by the query, a bad run id, a
// poll reply of an older job arriving late, and the form draft across redraws.
import type { Page } from '@playwright/test';
import { runsOf } from '../../server/demo-backend/backtest.ts';
import { addSource, sourcesOf } from '../../server/demo-backend/strategy-store.ts';
import { apiActivity, expect, pauseClock, requests, type Shell, signIn, test } from './fixtures.ts';

const JOBS = '/api/backtest/jobs';
const notice = (page: Page) => page.locator('#page-slot .ww-banner.ww-note');
const error = (page: Page) => page.locator('#page-slot .ww-banner.ww-error');
const jobBox = (page: Page) => page.locator('[data-job-box="backtest"]');
const detail = (page: Page) => page.locator('[data-run-detail]');

function sourceIdOf(shell: Shell, name: string): number {
  const user = shell.store.findUser('demo')!;
  const src = sourcesOf(shell.store, user.id).find((s) => s.name === name);
  if (!src) throw new Error(`no source ${name}`);
  return src.id;
}

/** Seconds a demo job takes: the fixtures' 0.05 makes it a quarter of a second. */
function jobSeconds(shell: Shell, seconds: number): void {
  shell.store.settings.timeScale = seconds / 5;
}

async function openPage(page: Page, shell: Shell, hash = '#/backtest'): Promise<void> {
  await signIn(page, shell);
  await page.goto(`${shell.url}/${hash}`);
  await expect(page.locator('[data-bt-page]')).toBeVisible();
}

async function submitJob(page: Page): Promise<string> {
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === JOBS && r.request().method() === 'POST');
  await page.locator('[data-bt-submit]').click();
  const body = await (await reply).json();
  return String(body.data.jobId);
}

test('a run that succeeds: the job box follows its progress, then the detail shows metrics and trades', async ({ page, shell, pageErrors }) => {
  jobSeconds(shell, 5);
  await openPage(page, shell);
  const log = requests(page);
  const id = sourceIdOf(shell, 'BTC 双均线趋势');
  await page.locator(`[data-bt-source="${id}"]`).click();
  await expect(page.locator('.tr-bt-fact').nth(0)).toContainText('BTC 双均线趋势');
  await expect(page.locator('.tr-bt-fact').nth(1)).toContainText('BTCUSDT');
  await expect(page.locator('.tr-bt-fact').nth(2)).toContainText('1H');
  await page.locator('#bt-capital').fill('20000');
  await page.locator('#bt-usage').fill('60');
  await page.locator('[name="param.fast"]').fill('8');
  const jobId = await submitJob(page);

  const sent = (await log.waitFor((r) => r.method === 'POST' && r.path === JOBS)).json() as Record<string, any>;
  expect(sent).toMatchObject({ sourceId: id, initialCapital: 20000, leverageEnabled: false, leverage: 1, persist: true, commission: 0.0005, slippage: 0.0005 });
  expect(sent.params).toEqual({ fast: 8, slow: 30, stop_loss: 0.02, target_pct: 0.6 });
  await expect(notice(page)).toHaveText('回测任务已提交（HTTP 202）');
  await expect(jobBox(page)).toContainText(`任务 ${jobId}`);
  await expect(jobBox(page).locator('[data-job-cancel]')).toHaveText('取消任务');
  // a poll while it runs: a phase with its percent
  await expect(jobBox(page).locator('.tr-job-progress')).toHaveText(/^(加载行情|撮合回测|计算指标) \d+% · /, { timeout: 8_000 });
  await expect(jobBox(page).locator('.tr-chip')).toHaveText('running');

  await expect(jobBox(page).locator('.tr-chip')).toHaveText('succeeded', { timeout: 10_000 });
  await expect(jobBox(page).locator('[data-job-cancel]')).toHaveCount(0);
  const runId = runsOf(shell.store, shell.store.findUser('demo')!.id)[0].id;
  await expect(detail(page).locator('h3')).toHaveText(`回测详情 #${runId}`);
  const kv = detail(page).locator('.tr-kv');
  await expect(kv).toContainText('BTC 双均线趋势');
  await expect(kv).toContainText('20,000');
  await expect(kv.locator('div', { hasText: '收益' }).locator('dd')).toHaveText(/^-?\d+\.\d{2}%$/);
  await expect(kv.locator('div', { hasText: '夏普' }).locator('dd')).toHaveText(/^-?\d/);
  await expect(detail(page).locator('.tr-bt-curve path')).toHaveCount(1);
  const trades = detail(page).locator('.tr-bt-trades tbody tr');
  expect(await trades.count()).toBeGreaterThan(0);
  await expect(trades.first().locator('td').nth(2)).toHaveText(/^\d+(\.\d+)? \/ \d+(\.\d+)?$/);
  // the history was reloaded with the new run at its top
  await expect(page.locator('.tr-bt-history tbody tr').first()).toHaveAttribute('data-run-row', String(runId));
  // the form keeps what was sent
  await expect(page.locator('#bt-capital')).toHaveValue('20000');
  await expect(page.locator('#bt-usage')).toHaveValue('60');
  pageErrors.expectNone();
});

test('a run whose code cannot run fails: the reason in the job box, no cancel', async ({ page, shell, pageErrors }) => {
  jobSeconds(shell, 1);
  const bad = addSource(shell.store, shell.store.findUser('demo')!.id, { name: '坏代码', code: 'INSTRUMENT = "BTCUSDT"\n\ndef on_bar(ctx, bar):\n    ctx.buy(\n' });
  await openPage(page, shell, `#/backtest?sourceId=${bad.id}`);
  await expect(page.locator(`[data-bt-source="${bad.id}"]`)).toHaveClass(/is-active/);
  await submitJob(page);
  await expect(jobBox(page).locator('.tr-chip')).toHaveText('failed', { timeout: 10_000 });
  await expect(jobBox(page).locator('.tr-job-error')).toHaveText(/^回测失败: 第 \d+ 行：括号 \( 没有闭合$/);
  await expect(jobBox(page).locator('[data-job-cancel]')).toHaveCount(0);
  await expect(detail(page)).toHaveCount(0);
  pageErrors.expectNone();
});

test('cancel: the job ends cancelled and is no longer offered for cancelling', async ({ page, shell, pageErrors }) => {
  jobSeconds(shell, 60);
  await page.clock.install();
  const activity = apiActivity(page);
  await openPage(page, shell, `#/backtest?sourceId=${sourceIdOf(shell, 'ETH RSI 反转')}`);
  const log = requests(page);
  const jobId = await submitJob(page);
  await jobBox(page).locator('[data-job-cancel]').click();
  const sent = await log.waitFor((r) => r.path === `${JOBS}/${jobId}/cancel`);
  expect(sent.method).toBe('POST');
  expect(sent.postData).toBeNull();
  await expect(notice(page)).toHaveText('已请求取消');
  await expect(jobBox(page).locator('.tr-chip')).toHaveText('cancelled');
  await expect(jobBox(page).locator('[data-job-cancel]')).toHaveCount(0);
  // the running poll sees the end and stops; the history holds no new run
  const clock = await pauseClock(page, activity);
  await clock.runFor(1_500);
  const polls = log.list.filter((r) => r.path === `${JOBS}/${jobId}`);
  expect(polls.some((r) => r.method === 'GET')).toBe(true);
  await clock.runFor(5_000);
  expect(log.list.filter((r) => r.path === `${JOBS}/${jobId}`)).toHaveLength(polls.length);
  await expect(page.locator('.tr-bt-history .ww-muted').first()).toHaveText('2 条记录');
  pageErrors.expectNone();
});

test('the history opens a run into the query, and the query opens it again on arrival', async ({ page, shell, pageErrors }) => {
  const runs = runsOf(shell.store, shell.store.findUser('demo')!.id);
  expect(runs).toHaveLength(2);
  await openPage(page, shell, `#/backtest?runId=${runs[1].id}`);
  await expect(detail(page).locator('h3')).toHaveText(`回测详情 #${runs[1].id}`);
  await expect(detail(page)).toContainText(runs[1].strategy_name);
  await expect(page.locator('.tr-bt-history tbody tr')).toHaveCount(2);
  await expect(page.locator('.tr-bt-history .ww-muted').first()).toHaveText('2 条记录');

  await page.locator(`[data-run-open="${runs[0].id}"]`).click();
  await expect(page).toHaveURL(new RegExp(`#/backtest\\?runId=${runs[0].id}$`));
  await expect(detail(page).locator('h3')).toHaveText(`回测详情 #${runs[0].id}`);
  const row = page.locator(`[data-run-row="${runs[0].id}"] td`);
  await expect(row.nth(1)).toHaveText(runs[0].strategy_name);
  await expect(row.nth(3)).toHaveText(/^-?\d+\.\d{2}%$/);
  await expect(row.nth(8)).toHaveText('succeeded');

  // a tab click keeps the detail in the store but takes the run from the query
  await page.locator('[data-bt-tab="evolve"]').click();
  await expect(page).toHaveURL(/#\/backtest\?tab=evolve$/);
  await expect(page.locator('.tr-bt-pending h2')).toHaveText('策略进化');
  await page.locator('[data-bt-tab="combo"]').click();
  await expect(detail(page).locator('h3')).toHaveText(`回测详情 #${runs[0].id}`);
  pageErrors.expectNone();
});

test('a bad runId shows its failure and the rest of the page still loads, a running job resumed', async ({ page, shell, pageErrors }) => {
  jobSeconds(shell, 6);
  await openPage(page, shell, `#/backtest?sourceId=${sourceIdOf(shell, 'BTC 双均线趋势')}`);
  const jobId = await submitJob(page);
  await expect(jobBox(page)).toContainText(jobId);
  const log = requests(page);
  await page.evaluate(() => {
    location.hash = '#/backtest?runId=no-such-run';
  });
  await expect(error(page)).toHaveText('未找到回测记录');
  await expect(page.locator('.tr-bt-history tbody tr')).toHaveCount(2);
  await expect(page.locator('[data-bt-source]')).toHaveCount(4);
  await log.waitFor((r) => r.path === '/api/strategy-evolution/jobs');
  expect(log.list.map((r) => r.path)).toEqual(expect.arrayContaining(['/api/universes', '/api/factors', '/api/backtest/factor-research/history']));
  // the job submitted before is still followed to its end
  await log.waitFor((r) => r.path === `${JOBS}/${jobId}`);
  await expect(jobBox(page).locator('.tr-chip')).toHaveText('succeeded', { timeout: 12_000 });
  await expect(detail(page)).toBeVisible();
  await expect(page.locator('.tr-bt-history tbody tr')).toHaveCount(3);
  pageErrors.expectNone();
});

test('a late poll reply of an older job does not overwrite the newer job', async ({ page, shell, pageErrors }) => {
  jobSeconds(shell, 20);
  await page.clock.install();
  const activity = apiActivity(page);
  await openPage(page, shell, `#/backtest?sourceId=${sourceIdOf(shell, 'BTC 双均线趋势')}`);
  const log = requests(page);
  const older = await submitJob(page);
  // the older job's next poll is answered only after the newer job is in place
  shell.store.faults.set(`${JOBS}/${older}`, { kind: 'delay', ms: 2_500 });
  const isOlder = (url: string) => new URL(url).pathname === `${JOBS}/${older}`;
  const olderReply = page.waitForResponse((r) => isOlder(r.url()));
  await page.waitForRequest((r) => isOlder(r.url()));
  await page.locator('[name="param.fast"]').fill('9');
  const newer = await submitJob(page);
  expect(newer).not.toBe(older);
  await expect(jobBox(page).locator('.tr-job-id')).toHaveText(newer);
  await olderReply;
  // and the older job is not polled again, while the newer one is
  const clock = await pauseClock(page, activity);
  await expect(jobBox(page).locator('.tr-job-id')).toHaveText(newer);
  await clock.runFor(3_000);
  await expect(jobBox(page).locator('.tr-job-id')).toHaveText(newer);
  expect(log.list.filter((r) => r.path === `${JOBS}/${older}`)).toHaveLength(1);
  expect(log.list.some((r) => r.path === `${JOBS}/${newer}`)).toBe(true);
  pageErrors.expectNone();
});

test('a poll answered with a failure ends polling and says so in the job box', async ({ page, shell, pageErrors }) => {
  jobSeconds(shell, 30);
  await openPage(page, shell, `#/backtest?sourceId=${sourceIdOf(shell, 'ETH RSI 反转')}`);
  const jobId = await submitJob(page);
  shell.store.faults.set(`${JOBS}/${jobId}`, { kind: 'status', status: 404, body: { code: 0, msg: 'strategyV2.backtest.jobNotFound', data: null } });
  await expect(jobBox(page).locator('[data-job-poll-error]')).toHaveText('未找到该回测任务，已停止跟踪任务进度', { timeout: 5_000 });
  await expect(jobBox(page).locator('[data-job-cancel]')).toHaveCount(0);
  pageErrors.expectNone();
});

test('what was typed survives the filter chips, a source click and a quick range', async ({ page, shell, pageErrors }) => {
  await openPage(page, shell, `#/backtest?sourceId=${sourceIdOf(shell, 'BTC 双均线趋势')}`);
  await page.locator('#bt-capital').fill('12345');
  await page.locator('#bt-slippage').fill('');
  await page.locator('#bt-lev-on').check();
  await expect(page.locator('#bt-leverage')).toBeEnabled();
  await page.locator('#bt-leverage').fill('3');
  await page.locator('[name="param.slow"]').fill('55');
  await page.locator('[data-bt-filter="cta"]').click();
  await expect(page.locator('[data-bt-filter="cta"]')).toHaveClass(/is-active/);
  await expect(page.locator('[data-bt-source]')).toHaveCount(3);
  await page.locator('[data-bt-filter="all"]').click();
  await page.locator('[data-bt-range="6"]').click();
  const today = await page.evaluate(() => {
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  });
  await expect(page.locator('#bt-end')).toHaveValue(today);
  await page.locator(`[data-bt-source="${sourceIdOf(shell, 'ETH RSI 反转')}"]`).click();
  await page.locator(`[data-bt-source="${sourceIdOf(shell, 'BTC 双均线趋势')}"]`).click();
  await expect(page.locator('#bt-capital')).toHaveValue('12345');
  await expect(page.locator('#bt-slippage')).toHaveValue('');
  await expect(page.locator('#bt-lev-on')).toBeChecked();
  await expect(page.locator('#bt-leverage')).toHaveValue('3');
  await expect(page.locator('[name="param.slow"]')).toHaveValue('55');
  // the leverage this source does not allow is refused by the backend, and the form keeps it
  await page.locator('[data-bt-submit]').click();
  await expect(error(page)).toHaveText('该策略不允许使用杠杆');
  await expect(page.locator('#bt-leverage')).toHaveValue('3');
  await expect(page.locator('[data-bt-submit]')).toBeEnabled();
  pageErrors.expectNone();
});
