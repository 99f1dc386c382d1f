// The backtest page against the demo backend: a run that succeeds, one that
// fails, cancel, history and the run named by the query, a bad run id, a
// poll reply of an older job arriving late, the form draft across redraws;
// factor studies to their records, and evolution from preflight to result.
import type { Page } from '@playwright/test';
import { runsOf } from '../../server/demo-backend/backtest.ts';
import { addSource, sourcesOf } from '../../server/demo-backend/strategy-store.ts';
import { apiActivity, expect, pauseClock, requests, type Shell, signIn, test } from './fixtures.ts';

/**
 * Used in three shapes: as it is for submitting, with a job id added for polling, and with the id
 * and `/cancel` for cancelling. The tests compare whole paths, so a count of polls does not pick
 * up the cancel request of the same job.
 */
const JOBS = '/api/backtest/jobs';
/**
 * Notices and errors share the banner class and differ in the second one, so a test that waits for
 * a notice fails if the page answers with an error instead. Both are looked up inside the page
 * slot.
 */
const notice = (page: Page) => page.locator('#page-slot .ww-banner.ww-note');
const error = (page: Page) => page.locator('#page-slot .ww-banner.ww-error');
const jobBox = (page: Page) => page.locator('[data-job-box="backtest"]');
const detail = (page: Page) => page.locator('[data-run-detail]');

/**
 * Reads the id straight from the backend's store, because the tests need it in selectors, in the
 * query and in expected bodies. An unknown name throws at once; otherwise `undefined` would end up
 * in a selector and show up as a timeout.
 */
function sourceIdOf(shell: Shell, name: string): number {
  const user = shell.store.findUser('demo')!;
  const src = sourcesOf(shell.store, user.id).find((s) => s.name === name);
  if (!src) throw new Error(`no source ${name}`);
  return src.id;
}

/** Seconds a demo job takes: the fixtures' 0.05 makes it a quarter of a second. */
function jobSeconds(shell: Shell, seconds: number): void {
  // The scale is the wanted seconds divided by 5, so 5 gives 1, 60 gives 12 and the fixtures' 0.05
  // stands for 0.25 seconds. Tests that need a job still running choose a long time, and tests
  // that wait for the end choose a short one.
  shell.store.settings.timeScale = seconds / 5;
}

/**
 * Signs in first, then goes to the wanted hash, and returns once the page marker is visible, so
 * callers can use the form at once. A hash passed in can carry a query such as a source id, a run
 * id or a tab.
 */
async function openPage(page: Page, shell: Shell, hash = '#/backtest'): Promise<void> {
  await signIn(page, shell);
  await page.goto(`${shell.url}/${hash}`);
  await expect(page.locator('[data-bt-page]')).toBeVisible();
}

async function submitJob(page: Page): Promise<string> {
  // The wait is set up before the click and awaited after it, since a quick reply could otherwise
  // arrive before anyone listens. The method is checked as well as the path, so a GET on the same
  // path is not taken for the submission.
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === JOBS && r.request().method() === 'POST');
  await page.locator('[data-bt-submit]').click();
  const body = await (await reply).json();
  // The id is turned into a string because callers put it into paths and compare it with text on
  // the page.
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
  // Of the strategy's own parameters only this one is changed, so the expected body below shows
  // one typed value beside untouched ones.
  await page.locator('[name="param.fast"]').fill('8');
  const jobId = await submitJob(page);

  const sent = (await log.waitFor((r) => r.method === 'POST' && r.path === JOBS)).json() as Record<string, any>;
  // This match allows further fields in the body, while the check on `params` below is exact and
  // would fail on an extra or missing parameter.
  expect(sent).toMatchObject({ sourceId: id, initialCapital: 20000, leverageEnabled: false, leverage: 1, persist: true, commission: 0.0005, slippage: 0.0005 });
  // The usage typed as 60 percent travels as `target_pct` 0.6, a fraction inside `params`. `fast`
  // is the typed 8; `slow` and `stop_loss` keep the values the form was filled with.
  expect(sent.params).toEqual({ fast: 8, slow: 30, stop_loss: 0.02, target_pct: 0.6 });
  await expect(notice(page)).toHaveText('回测任务已提交（HTTP 202）');
  await expect(jobBox(page)).toContainText(`任务 ${jobId}`);
  await expect(jobBox(page).locator('[data-job-cancel]')).toHaveText('取消任务');
  // a poll while it runs: a phase with its percent
  await expect(jobBox(page).locator('.tr-job-progress')).toHaveText(/^(加载行情|撮合回测|计算指标) \d+% · /, { timeout: 8_000 });
  await expect(jobBox(page).locator('.tr-chip')).toHaveText('running');

  // The job is set to five seconds, so this wait is given ten. What follows depends on it: the run
  // is read from the store only after the box says the job has succeeded.
  await expect(jobBox(page).locator('.tr-chip')).toHaveText('succeeded', { timeout: 10_000 });
  await expect(jobBox(page).locator('[data-job-cancel]')).toHaveCount(0);
  // The newest run comes first in this list, so index 0 is the one just made. Read before the job
  // had ended, it would be an older run.
  const runId = runsOf(shell.store, shell.store.findUser('demo')!.id)[0].id;
  await expect(detail(page).locator('h3')).toHaveText(`回测详情 #${runId}`);
  const kv = detail(page).locator('.tr-kv');
  await expect(kv).toContainText('BTC 双均线趋势');
  await expect(kv).toContainText('20,000');
  // The value is found through its label, and the text must match in full: an optional minus,
  // digits, two decimals and a percent sign. "-3.20%" passes, while "3.2%" or a bare dash does
  // not. A second entry containing the same label would also fail the check, as the locator must
  // resolve to one element.
  await expect(kv.locator('div', { hasText: '收益' }).locator('dd')).toHaveText(/^-?\d+\.\d{2}%$/);
  await expect(kv.locator('div', { hasText: '夏普' }).locator('dd')).toHaveText(/^-?\d/);
  await expect(detail(page).locator('.tr-bt-curve path')).toHaveCount(1);
  const trades = detail(page).locator('.tr-bt-trades tbody tr');
  // `count()` does not retry, unlike the `expect` calls on locators. It is placed after the curve
  // has been seen, when the detail has been drawn.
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
  // The source is added before the page opens, since the query names its id and the page has to
  // find it in the list it loads. Its last line opens a bracket that is never closed, which is the
  // error expected below.
  const bad = addSource(shell.store, shell.store.findUser('demo')!.id, { name: '坏代码', code: 'INSTRUMENT = "BTCUSDT"\n\ndef on_bar(ctx, bar):\n    ctx.buy(\n' });
  await openPage(page, shell, `#/backtest?sourceId=${bad.id}`);
  await expect(page.locator(`[data-bt-source="${bad.id}"]`)).toHaveClass(/is-active/);
  await submitJob(page);
  await expect(jobBox(page).locator('.tr-chip')).toHaveText('failed', { timeout: 10_000 });
  // The pattern accepts any line number. In this code the open bracket stands on the fourth line,
  // counting the blank one.
  await expect(jobBox(page).locator('.tr-job-error')).toHaveText(/^回测失败: 第 \d+ 行：括号 \( 没有闭合$/);
  await expect(jobBox(page).locator('[data-job-cancel]')).toHaveCount(0);
  // A failed job must not open a detail. The check comes after the failed chip, because before
  // that an absent detail would prove nothing.
  await expect(detail(page)).toHaveCount(0);
  pageErrors.expectNone();
});

test('cancel: the job ends cancelled and is no longer offered for cancelling', async ({ page, shell, pageErrors }) => {
  // A minute is far longer than the steps before the click, so the job cannot finish by itself
  // before it is cancelled.
  jobSeconds(shell, 60);
  // The clock is installed before the page loads, so the timers the page starts already run on it
  // and can be driven by hand later.
  await page.clock.install();
  const activity = apiActivity(page);
  await openPage(page, shell, `#/backtest?sourceId=${sourceIdOf(shell, 'ETH RSI 反转')}`);
  const log = requests(page);
  const jobId = await submitJob(page);
  await jobBox(page).locator('[data-job-cancel]').click();
  const sent = await log.waitFor((r) => r.path === `${JOBS}/${jobId}/cancel`);
  expect(sent.method).toBe('POST');
  // The cancel request has no body; the job is named by the path alone.
  expect(sent.postData).toBeNull();
  await expect(notice(page)).toHaveText('已请求取消');
  await expect(jobBox(page).locator('.tr-chip')).toHaveText('cancelled');
  await expect(jobBox(page).locator('[data-job-cancel]')).toHaveCount(0);
  // the running poll sees the end and stops; the history holds no new run
  const clock = await pauseClock(page, activity);
  // With the clock paused, page timers move only through `runFor`. This first stretch lets a poll
  // that was already due go out, so it is counted before the quiet period begins.
  await clock.runFor(1_500);
  const polls = log.list.filter((r) => r.path === `${JOBS}/${jobId}`);
  // Guards the comparison below: if no poll had ever been sent, both counts would be zero and the
  // test would pass without showing that polling stops.
  expect(polls.some((r) => r.method === 'GET')).toBe(true);
  // Five more seconds of page time must add no request for this job. An unchanged count is the
  // proof that the polling timer is gone.
  await clock.runFor(5_000);
  expect(log.list.filter((r) => r.path === `${JOBS}/${jobId}`)).toHaveLength(polls.length);
  await expect(page.locator('.tr-bt-history .ww-muted').first()).toHaveText('2 条记录');
  pageErrors.expectNone();
});

test('the history opens a run into the query, and the query opens it again on arrival', async ({ page, shell, pageErrors }) => {
  const runs = runsOf(shell.store, shell.store.findUser('demo')!.id);
  // Pins the demo data the test relies on: one run is opened through the query and the other by a
  // click, so the click has to change what is shown. Other tests count from the same two runs.
  expect(runs).toHaveLength(2);
  await openPage(page, shell, `#/backtest?runId=${runs[1].id}`);
  await expect(detail(page).locator('h3')).toHaveText(`回测详情 #${runs[1].id}`);
  await expect(detail(page)).toContainText(runs[1].strategy_name);
  await expect(page.locator('.tr-bt-history tbody tr')).toHaveCount(2);
  await expect(page.locator('.tr-bt-history .ww-muted').first()).toHaveText('2 条记录');

  await page.locator(`[data-run-open="${runs[0].id}"]`).click();
  // The pattern is tied to the end of the address, so nothing may follow the run id. The backslash
  // is doubled because the pattern is built from a string, where a single one would be lost and
  // the question mark would act as an operator.
  await expect(page).toHaveURL(new RegExp(`#/backtest\\?runId=${runs[0].id}$`));
  await expect(detail(page).locator('h3')).toHaveText(`回测详情 #${runs[0].id}`);
  const row = page.locator(`[data-run-row="${runs[0].id}"] td`);
  await expect(row.nth(1)).toHaveText(runs[0].strategy_name);
  await expect(row.nth(3)).toHaveText(/^-?\d+\.\d{2}%$/);
  await expect(row.nth(8)).toHaveText('succeeded');

  // a tab click keeps the detail in the store but takes the run from the query
  await page.locator('[data-bt-tab="evolve"]').click();
  await expect(page).toHaveURL(/#\/backtest\?tab=evolve$/);
  await expect(page.locator('.tr-ev .tr-bt-head h2')).toHaveText('寻找在样本外依然有效的参数');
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
  // Changing only the hash does not reload the document, so the scripts keep their state and the
  // running job can be picked up again. The log is opened just before, to hold the requests this
  // navigation causes.
  await page.evaluate(() => {
    location.hash = '#/backtest?runId=no-such-run';
  });
  await expect(error(page)).toHaveText('未找到回测记录');
  await expect(page.locator('.tr-bt-history tbody tr')).toHaveCount(2);
  await expect(page.locator('[data-bt-source]')).toHaveCount(4);
  // The list check on the next line does not retry, so the test first waits for this request and
  // then expects the other three to have been sent too. Their order is left open and further
  // requests are allowed.
  await log.waitFor((r) => r.path === '/api/strategy-evolution/jobs');
  expect(log.list.map((r) => r.path)).toEqual(expect.arrayContaining(['/api/universes', '/api/factors', '/api/backtest/factor-research/history']));
  // the job submitted before is still followed to its end
  await log.waitFor((r) => r.path === `${JOBS}/${jobId}`);
  await expect(jobBox(page).locator('.tr-chip')).toHaveText('succeeded', { timeout: 12_000 });
  await expect(detail(page)).toBeVisible();
  // Two runs were there before, so the third row is the run of the resumed job. It shows that the
  // end of the job also reloads the history.
  await expect(page.locator('.tr-bt-history tbody tr')).toHaveCount(3);
  pageErrors.expectNone();
});

test('a late poll reply of an older job does not overwrite the newer job', async ({ page, shell, pageErrors }) => {
  // Twenty seconds keep the older job unfinished while its delayed reply is under way, so an end
  // of the job cannot be the reason its polling stops.
  jobSeconds(shell, 20);
  await page.clock.install();
  const activity = apiActivity(page);
  await openPage(page, shell, `#/backtest?sourceId=${sourceIdOf(shell, 'BTC 双均线趋势')}`);
  const log = requests(page);
  const older = await submitJob(page);
  // the older job's next poll is answered only after the newer job is in place
  shell.store.faults.set(`${JOBS}/${older}`, { kind: 'delay', ms: 2_500 });
  const isOlder = (url: string) => new URL(url).pathname === `${JOBS}/${older}`;
  // The wait for the reply is set up before the poll goes out and is awaited only after the newer
  // job is shown. That gives the order under test: older poll sent, newer job submitted, older
  // reply received.
  const olderReply = page.waitForResponse((r) => isOlder(r.url()));
  // Submitting the newer job before this request has left could mean that the older job is never
  // polled, and there would be no late reply to test.
  await page.waitForRequest((r) => isOlder(r.url()));
  await page.locator('[name="param.fast"]').fill('9');
  const newer = await submitJob(page);
  // The second submission must have made a job of its own; with equal ids the checks below could
  // not tell the two apart.
  expect(newer).not.toBe(older);
  await expect(jobBox(page).locator('.tr-job-id')).toHaveText(newer);
  await olderReply;
  // and the older job is not polled again, while the newer one is
  const clock = await pauseClock(page, activity);
  await expect(jobBox(page).locator('.tr-job-id')).toHaveText(newer);
  await clock.runFor(3_000);
  await expect(jobBox(page).locator('.tr-job-id')).toHaveText(newer);
  // The one request allowed is the delayed poll itself, sent before the newer job existed. A
  // second would mean that the late reply had started the older job's polling again.
  expect(log.list.filter((r) => r.path === `${JOBS}/${older}`)).toHaveLength(1);
  expect(log.list.some((r) => r.path === `${JOBS}/${newer}`)).toBe(true);
  pageErrors.expectNone();
});

test('a poll answered with a failure ends polling and says so in the job box', async ({ page, shell, pageErrors }) => {
  jobSeconds(shell, 30);
  await openPage(page, shell, `#/backtest?sourceId=${sourceIdOf(shell, 'ETH RSI 反转')}`);
  const jobId = await submitJob(page);
  // The fault can be set only now, because its path contains the id of the new job. The job itself
  // would run for thirty seconds, so the box can lose its cancel button within the wait only
  // through the failed poll.
  shell.store.faults.set(`${JOBS}/${jobId}`, { kind: 'status', status: 404, body: { code: 0, msg: 'strategyV2.backtest.jobNotFound', data: null } });
  await expect(jobBox(page).locator('[data-job-poll-error]')).toHaveText('未找到该回测任务，已停止跟踪任务进度', { timeout: 5_000 });
  await expect(jobBox(page).locator('[data-job-cancel]')).toHaveCount(0);
  pageErrors.expectNone();
});

test('what was typed survives the filter chips, a source click and a quick range', async ({ page, shell, pageErrors }) => {
  await openPage(page, shell, `#/backtest?sourceId=${sourceIdOf(shell, 'BTC 双均线趋势')}`);
  await page.locator('#bt-capital').fill('12345');
  // An emptied field is part of the draft too: it must come back empty after the redraws and not
  // be filled with a default or a zero.
  await page.locator('#bt-slippage').fill('');
  await page.locator('#bt-lev-on').check();
  await expect(page.locator('#bt-leverage')).toBeEnabled();
  await page.locator('#bt-leverage').fill('3');
  await page.locator('[name="param.slow"]').fill('55');
  await page.locator('[data-bt-filter="cta"]').click();
  await expect(page.locator('[data-bt-filter="cta"]')).toHaveClass(/is-active/);
  // One of the four sources drops out under this filter, which shows that the list was redrawn
  // around the form.
  await expect(page.locator('[data-bt-source]')).toHaveCount(3);
  await page.locator('[data-bt-filter="all"]').click();
  await page.locator('[data-bt-range="6"]').click();
  // The date is worked out inside the page, so it uses the same clock and time zone as the form.
  // It is built from local parts, because an ISO string is in UTC and can name another day near
  // midnight. The month counts from 0, so 5 March 2025 becomes 2025-03-05.
  const today = await page.evaluate(() => {
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  });
  await expect(page.locator('#bt-end')).toHaveValue(today);
  // Going to another source and back is the hardest case for the strategy parameters: the 55 typed
  // for `slow` must still be there when the first source returns.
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
  // The button has to be usable again after a refusal, or the user could not correct the form and
  // send it once more.
  await expect(page.locator('[data-bt-submit]')).toBeEnabled();
  pageErrors.expectNone();
});

// ---- factor research ----

const factorBox = (page: Page) => page.locator('[data-job-box="factor"]');

/**
 * Waits for the heading of the factor tab as well as the page marker, so a test does not reach for
 * fields before this tab is drawn.
 */
async function openFactor(page: Page, shell: Shell): Promise<void> {
  await openPage(page, shell, '#/backtest?tab=factor');
  await expect(page.locator('.tr-fr .tr-bt-head h2')).toHaveText('因子研究工作台');
}

test('a single study on the preselected watchlist pool is followed to its record', async ({ page, shell, pageErrors }) => {
  jobSeconds(shell, 3);
  await openFactor(page, shell);
  const log = requests(page);
  await expect(page.locator('#fr-universe option:checked')).toHaveText('自选列表 · 我的自选（8 个标的）');
  await expect(page.locator('.tr-fr-pool-info')).toHaveText('我的自选 · 8 个标的 · watchlist');
  // The pool is chosen by its visible label, while the request must carry its id, expected below
  // as 101.
  await page.locator('#fr-universe').selectOption({ label: '沪深300（300 个标的）' });
  await expect(page.locator('.tr-bt-fact').nth(0)).toContainText('沪深300');
  await page.locator('#fr-factor').selectOption('vol_20d');
  await page.locator('#fr-groups').fill('4');
  await page.locator('#fr-neutral').check();
  // The range chip comes last on purpose: it redraws the form after the other fields have been
  // set, so a value that was not kept would be lost here.
  await page.locator('[data-fr-range="12"]').click();
  // the chip redrew the form: what was chosen and typed is still there
  await expect(page.locator('#fr-groups')).toHaveValue('4');
  await expect(page.locator('#fr-factor')).toHaveValue('vol_20d');
  await page.locator('[data-fr-submit]').click();
  const sent = (await log.waitFor((r) => r.method === 'POST' && r.path === '/api/backtest/factor-research')).json() as Record<string, unknown>;
  expect(sent).toMatchObject({ universeId: 101, factorId: 'vol_20d', groups: 4, holdingPeriod: 5, neutralizeIndustry: true, frequency: '1d', commission: 0.0005 });
  // A single study names its factor in `factorId` and a multi-factor study lists them in
  // `factors`. Each of the two tests checks that the other field is absent.
  expect(sent).not.toHaveProperty('factors');
  await expect(notice(page)).toHaveText('因子研究已提交（HTTP 202）');
  await expect(factorBox(page).locator('[data-job-cancel]')).toHaveText('取消任务');
  await expect(factorBox(page).locator('.tr-chip')).toHaveText('succeeded', { timeout: 10_000 });
  const record = page.locator('[data-fr-record]');
  await expect(record).toContainText('"factor_id": "vol_20d"');
  await expect(record).toContainText('"neutralize_industry": true');
  // The record is shown as JSON text, so it can be parsed and compared by value. If the element
  // were empty, the parse would throw and fail the test.
  const rec = JSON.parse((await record.textContent()) ?? '');
  // Four groups were asked for, so four returns must come back; this shows that the setting
  // reached the calculation and not just the request.
  expect(rec.metrics.group_returns).toHaveLength(4);
  const first = page.locator('.tr-fr-history tbody tr').first().locator('td');
  await expect(first.nth(0)).toHaveText(`#${rec.id}`);
  await expect(first.nth(1)).toHaveText('vol_20d');
  await expect(first.nth(2)).toHaveText('沪深300');
  await expect(first.nth(4)).toHaveText('single');
  pageErrors.expectNone();
});

test('the study guards: no factor, groups out of bounds, an empty date', async ({ page, shell, pageErrors }) => {
  await openFactor(page, shell);
  const log = requests(page);
  await page.locator('[data-fr-submit]').click();
  await expect(error(page)).toHaveText('请选择研究因子');
  await page.locator('#fr-factor').selectOption('mom_20d');
  // Eleven is above the field's upper bound. This refusal comes from the browser's own form
  // validation, so the test reads the validity state and not a banner.
  await page.locator('#fr-groups').fill('11');
  await page.locator('[data-fr-submit]').click();
  expect(await page.locator('#fr-groups').evaluate((el: HTMLInputElement) => el.validity.rangeOverflow)).toBe(true);
  // Emptying the groups clears the overflow, so the date emptied next is what holds this
  // submission back.
  await page.locator('#fr-groups').fill('');
  await page.locator('#fr-start').fill('');
  await page.locator('[data-fr-submit]').click();
  expect(await page.locator('#fr-start').evaluate((el: HTMLInputElement) => el.validity.valueMissing)).toBe(true);
  await page.locator('[data-fr-mode="multi"]').click();
  // the empty date and the emptied "分层数量" survive the mode chip's redraw
  await expect(page.locator('#fr-start')).toHaveValue('');
  await expect(page.locator('#fr-groups')).toHaveValue('');
  // With a date filled in again the form passes the browser's validation, and the page's own check
  // for at least one factor gets its turn.
  await page.locator('#fr-start').fill('2025-01-01');
  await page.locator('[data-fr-submit]').click();
  await expect(error(page)).toHaveText('请至少选择一个研究因子');
  // the refused form shows what it would have sent: "分层数量" left empty is 5
  await expect(page.locator('#fr-groups')).toHaveValue('5');
  // Covers the whole test: four submissions were tried, each with a different fault, and not one
  // may have reached the backend.
  expect(log.list.filter((r) => r.method === 'POST')).toHaveLength(0);
  pageErrors.expectNone();
});

test('a multi-factor study sends its picks in pick order; a refused one keeps the form', async ({ page, shell, pageErrors }) => {
  jobSeconds(shell, 2);
  await openFactor(page, shell);
  const log = requests(page);
  await page.locator('[data-fr-mode="multi"]').click();
  await expect(page.locator('[data-fr-submit]')).toHaveText('运行多因子研究');
  await page.locator('[data-fr-pick="ep_ttm"]').check();
  await page.locator('[data-fr-pick="mom_20d"]').check();
  await page.locator('[data-fr-pick="rsi_14"]').check();
  // Unticking and ticking again moves this factor to the end. The order goes from ep_ttm, mom_20d,
  // rsi_14 to ep_ttm, rsi_14, mom_20d, which differs from the order of first ticking.
  await page.locator('[data-fr-pick="mom_20d"]').uncheck();
  await page.locator('[data-fr-pick="mom_20d"]').check();
  // the picks outlive a switch to single mode and back
  await page.locator('[data-fr-mode="single"]').click();
  await page.locator('[data-fr-mode="multi"]').click();
  await expect(page.locator('[data-fr-pick="rsi_14"]')).toBeChecked();
  await page.locator('#fr-start').fill('2015-01-01');
  await page.locator('[data-fr-submit]').click();
  await expect(error(page)).toHaveText('回测区间超出后端限制');
  await expect(page.locator('#fr-start')).toHaveValue('2015-01-01');
  await expect(page.locator('[data-fr-submit]')).toBeEnabled();
  // The chip replaces the refused start date, so the same picks can be sent again without ticking
  // them anew.
  await page.locator('[data-fr-range="24"]').click();
  await page.locator('[data-fr-submit]').click();
  // The log holds two requests to this path, the refused one and the accepted one. The start date
  // tells them apart: the refused one begins with 2015.
  const sent = (await log.waitFor((r) => r.method === 'POST' && r.path === '/api/backtest/factor-benchmark' && !(r.json() as { startDate: string }).startDate.startsWith('2015'))).json() as Record<string, unknown>;
  expect(sent.factors).toEqual([{ factorId: 'ep_ttm' }, { factorId: 'rsi_14' }, { factorId: 'mom_20d' }]);
  expect(sent).not.toHaveProperty('factorId');
  await expect(notice(page)).toHaveText('多因子研究已提交（HTTP 202）');
  await expect(page.locator('[data-fr-record]')).toContainText('"research_mode": "multi"', { timeout: 10_000 });
  // The history joins the factor names with plus signs in the order they were sent, so the pick
  // order can be seen here as well.
  await expect(page.locator('.tr-fr-history tbody tr').first().locator('td').nth(1)).toHaveText('ep_ttm+rsi_14+mom_20d');
  pageErrors.expectNone();
});

test('a failing "详情" shows its message and keeps the record shown', async ({ page, shell, pageErrors }) => {
  await openFactor(page, shell);
  const rows = page.locator('.tr-fr-history tbody tr');
  await expect(rows).toHaveCount(3);
  // The first cell shows the id with a leading "#", as in "#12". `slice(1)` leaves "12", the form
  // used by the open button and in the record.
  const firstId = (await rows.nth(0).locator('td').first().textContent())?.slice(1) ?? '';
  await page.locator(`[data-fr-open="${firstId}"]`).click();
  await expect(page.locator('[data-fr-record]')).toContainText(`"id": ${firstId}`);
  // Set between the two openings, so the first record loads normally and is on show when the
  // second request fails.
  shell.store.faults.set('/api/backtest/factor-research/get', { kind: 'status', status: 500, body: { code: 0, msg: '', data: null } });
  const secondId = (await rows.nth(1).locator('td').first().textContent())?.slice(1) ?? '';
  await page.locator(`[data-fr-open="${secondId}"]`).click();
  await expect(error(page)).toHaveText('无法打开因子研究记录');
  await expect(page.locator('[data-fr-record]')).toContainText(`"id": ${firstId}`);
  pageErrors.expectNone();
});

// ---- strategy evolution ----

const evolveBox = (page: Page) => page.locator('[data-job-box="evolve"]');

/**
 * Chooses the source and waits for its parameter line, so that the ticks and ranges a test changes
 * next belong to that source. The line must report three parameters, so a source with another
 * number cannot be passed in. The id is returned for comparing with request bodies.
 */
async function openEvolve(page: Page, shell: Shell, source = 'BTC 双均线趋势'): Promise<number> {
  const id = sourceIdOf(shell, source);
  await openPage(page, shell, '#/backtest?tab=evolve');
  await page.locator('#ev-source').selectOption(String(id));
  await expect(page.locator('[data-ev-space-line]')).toContainText('共 3 个参数');
  return id;
}

test('a preflight sends the estimate then the preflight and shows their note', async ({ page, shell, pageErrors }) => {
  const id = await openEvolve(page, shell);
  const log = requests(page);
  await page.locator('[data-ev-range-chip="12"]').click();
  // The typed dates override the range of the chip and leave two days, which is too short. This
  // strategy runs on 1H bars, so counting both days gives 2 × 24 = 48, the sample size in the
  // expected note.
  await page.locator('#ev-start').fill('2025-06-01');
  await page.locator('#ev-end').fill('2025-06-02');
  await page.locator('[data-ev-preflight]').click();
  await expect(notice(page)).toHaveText('预检完成，当前区间可能不足');
  const paths = log.list.filter((r) => r.method === 'POST').map((r) => r.path);
  // The exact list checks both the order and that nothing else was posted. It is read after the
  // notice, when both requests have gone out, and before the second preflight adds its own.
  expect(paths).toEqual(['/api/strategy-evolution/estimate', '/api/strategy-evolution/preflight']);
  const [estimate, preflight] = log.list.filter((r) => r.method === 'POST').map((r) => r.json() as Record<string, any>);
  // Both calls must describe the same run; if the bodies differed, the two halves of the note
  // would speak of different settings.
  expect(preflight).toEqual(estimate);
  expect(estimate).toMatchObject({ sourceId: id, config: { method: 'tpe', trials: 64, trainRatio: 0.7, blindRatio: 0.15, autoPrune: false } });
  await expect(page.locator('[data-ev-note]')).toHaveText(/^预估回测次数 \d+ · 资源档位 light · 覆盖 [\d.]+%。 预检不足：样本 48，建议起始日 \d{4}-\d{2}-\d{2}。$/);
  // An insufficient preflight is advice and does not lock the submit button.
  await expect(page.locator('[data-ev-submit]')).toBeEnabled();
  await page.locator('[data-ev-range-chip="6"]').click();
  await page.locator('[data-ev-preflight]').click();
  await expect(notice(page)).toHaveText('预检通过，可以开始进化');
  await expect(page.locator('[data-ev-note]')).toContainText(' 预检通过。');
  pageErrors.expectNone();
});

test('ticks and ranges survive a redraw into the run, which is polled to its result', async ({ page, shell, pageErrors }) => {
  jobSeconds(shell, 2);
  const id = await openEvolve(page, shell);
  const log = requests(page);
  await page.locator('[data-ev-tick="stop_loss"]').uncheck();
  await page.locator('[aria-label="fast 最小"]').fill('8');
  await page.locator('[aria-label="fast 最大"]').fill('12');
  await page.locator('[aria-label="fast 步长"]').fill('2');
  // The upper bound is left blank to test two things: the redraw keeps it blank on screen, and the
  // request still carries a number, expected below as 60.
  await page.locator('[aria-label="slow 最大"]').fill('');
  await page.locator('#ev-trials').fill('12');
  await page.locator('[data-ev-method="grid"]').click();
  await page.locator('[data-ev-range-chip="6"]').click();
  await expect(page.locator('[data-ev-tick="stop_loss"]')).not.toBeChecked();
  await expect(page.locator('[aria-label="fast 最小"]')).toHaveValue('8');
  await expect(page.locator('[aria-label="slow 最大"]')).toHaveValue('');
  await expect(page.locator('#ev-trials')).toHaveValue('12');
  await page.locator('[data-ev-submit]').click();
  const sent = (await log.waitFor((r) => r.path === '/api/strategy-evolution/run')).json() as Record<string, any>;
  expect(sent.sourceId).toBe(id);
  // The unticked `stop_loss` must be missing altogether, which the exact comparison enforces.
  // `fast` carries the typed range 8 to 12 in steps of 2, and `slow` keeps its own values.
  expect(sent.parameterSpace).toEqual([
    { name: 'fast', type: 'int', default: 12, min: 8, max: 12, step: 2 },
    { name: 'slow', type: 'int', default: 30, min: 15, max: 60, step: 1 },
  ]);
  expect(sent.config).toMatchObject({ method: 'grid', trials: 12 });
  await expect(notice(page)).toHaveText('策略进化已提交（HTTP 202）');
  await expect(evolveBox(page).locator('.tr-job-progress')).toHaveText(/^(排队中|参数搜索|样本外|稳健性检验) \d+% · /);
  await expect(evolveBox(page).locator('.tr-chip')).toHaveText('succeeded', { timeout: 10_000 });
  const result = JSON.parse((await page.locator('[data-ev-result]').textContent()) ?? '');
  // Stepping from 8 to 12 by 2 allows just 8, 10 and 12, so a result of 9 or 11 would mean that
  // the step was ignored.
  expect([8, 10, 12]).toContain(result.bestParams.fast);
  expect(result.bestParams.slow).toBeGreaterThanOrEqual(15);
  expect(result.bestParams.slow).toBeLessThanOrEqual(60);
  // the finished job heads the recent jobs of this source
  await expect(page.locator('.tr-ev-job').first()).toContainText('BTC 双均线趋势');
  await expect(page.locator('.tr-ev-job').first().locator('.tr-chip')).toHaveText('succeeded');
  pageErrors.expectNone();
});

test('a running evolution can be cancelled', async ({ page, shell, pageErrors }) => {
  jobSeconds(shell, 60);
  await openEvolve(page, shell);
  const log = requests(page);
  await page.locator('[data-ev-submit]').click();
  // The `&&` only puts the steps in order: the request found is truthy, so the value is the text
  // of the id. Reading that text waits for the element to appear, which covers the time until the
  // reply has been drawn.
  const jobId = (await log.waitFor((r) => r.path === '/api/strategy-evolution/run')) && (await page.locator('[data-job-box="evolve"] .tr-job-id').textContent());
  await evolveBox(page).locator('[data-job-cancel]').click();
  const sent = await log.waitFor((r) => r.path === `/api/strategy-evolution/jobs/${jobId}/cancel`);
  expect(sent.method).toBe('POST');
  expect(sent.postData).toBeNull();
  await expect(notice(page)).toHaveText('已请求取消');
  await expect(evolveBox(page).locator('.tr-chip')).toHaveText('cancelled');
  await expect(evolveBox(page).locator('[data-job-cancel]')).toHaveCount(0);
  // The list of recent jobs is reloaded by hand, so its first entry shows what the backend holds
  // for the job and not just what the job box displays.
  await page.locator('[data-ev-jobs-refresh]').click();
  await expect(page.locator('.tr-ev-job').first().locator('.tr-chip')).toHaveText('cancelled');
  pageErrors.expectNone();
});
