// The agents page against the demo backend: issuing a live token with its
// reveal and copy, the gateway accepting and then refusing it, administrators'
// paging, and the audit limit.
import type { Page } from '@playwright/test';
import { agentState } from '../../server/demo-backend/agents.ts';
import { expect, requests, type Shell, signIn, test } from './fixtures.ts';

/**
 * Signs in before going to the hash route, then waits for the heading, so later locators meet a
 * drawn agents page. Pass 'admin' to open the page as an administrator. A test that checks the
 * page's first loads attaches requests() before calling this.
 */
async function openAgents(page: Page, shell: Shell, username = 'demo') {
  await signIn(page, shell, username);
  await page.goto(`${shell.url}/#/agents`);
  await expect(page.locator('.agm-page h1')).toHaveText('Agent 管理');
}

/**
 * These helpers return locators, which Playwright resolves anew at each use, so they stay valid
 * when the page redraws its tables and dialogs.
 */
const toast = (page: Page) => page.locator('#ww-toast');
/**
 * The audit tab uses the same table class, so after a switch of tabs this counts audit calls and
 * no longer tokens.
 */
const rows = (page: Page) => page.locator('.agm-table tbody tr');
/**
 * hasText matches a substring anywhere in the row, so the name given must not occur in another row
 * of the table.
 */
const row = (page: Page, name: string) => rows(page).filter({ hasText: name });
const issueBox = (page: Page) => page.locator('[data-agm-dialog="issue"]');
const revealBox = (page: Page) => page.locator('[data-agm-dialog="reveal"]');

/**
 * Register this before the click that raises the dialog. Once a page has a dialog listener,
 * Playwright leaves the answer to it, and the page stays blocked until one is given. The returned
 * array is live: messages of later dialogs are added to it, so a test can check it at the end.
 */
function answerDialogs(page: Page, yes: boolean): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    // The answer is not awaited here, so a rejection, for example because the page closed first,
    // would otherwise surface as an unhandled one.
    (yes ? d.accept() : d.dismiss()).catch(() => {});
  });
  return seen;
}

/** A gateway read with an agent key, as an agent client would send it. */
async function gateway(shell: Shell, key: string) {
  // This fetch runs in Node and not in the page, so the key is the credential it presents, and the
  // call does not show up among the requests watched on the page.
  const res = await fetch(`${shell.url}/api/agent/v1/me/tokens`, { headers: { Authorization: `Bearer ${key}` } });
  // A body that is not JSON becomes null, so a caller can still check the status of a refusal.
  return { status: res.status, body: await res.json().catch(() => null) };
}

test('a live token: acknowledgement, reveal, copy, the gateway accepts it, revoke, and it is refused', async ({ page, shell, context, pageErrors }) => {
  // The page reads the clipboard back further down, which the browser allows only with this
  // permission. It is granted for the shell's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: shell.url });
  const sent = requests(page, '/api/agent/v1/');
  const asked = answerDialogs(page, true);
  await openAgents(page, shell);
  await expect(rows(page)).toHaveCount(5);
  await expect(row(page, 'research-bot')).toContainText('可实盘');
  await expect(row(page, 'cursor-mcp')).toContainText('仅模拟交易');
  await expect(row(page, 'old-laptop')).toContainText('已撤销');
  await expect(row(page, 'old-laptop')).toHaveClass(/is-dim/);
  // A revoked token stays listed but offers no second revoke.
  await expect(row(page, 'old-laptop').getByRole('button', { name: '撤销' })).toHaveCount(0);
  await expect(row(page, 'ci-nightly')).toContainText('已过期');
  // An exact list: the policy is asked for first, then the tokens, and nothing else under this
  // prefix is loaded on opening.
  expect(sent.list.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/agent/v1/me/tokens/policy', 'GET /api/agent/v1/me/tokens']);

  await page.getByRole('button', { name: '签发令牌' }).click();
  const box = issueBox(page);
  await expect(box.locator('[data-agm-scope]')).toHaveCount(5);
  await expect(box.getByRole('checkbox', { name: 'R · 只读' })).toBeChecked();
  // The C scope is not offered to an ordinary user. The administrators' test below ticks it.
  await expect(box.getByText('C · 凭证（仅管理员）')).toHaveCount(0);
  await expect(box.getByLabel('名称')).toBeFocused();
  await box.getByLabel('名称').fill('live-bot');
  await box.getByRole('checkbox', { name: 'T · 交易' }).check();
  // The acknowledgement depends on two choices together. T alone does not bring it up, as the
  // paper-only switch is still on; it appears once that switch is turned off too.
  await expect(box.locator('.agm-ack')).toHaveCount(0);
  await box.getByRole('switch', { name: '仅模拟盘' }).uncheck();
  await expect(box.locator('.agm-ack h3')).toHaveText('实盘风险确认');
  await expect(box.locator('.agm-ack li').first()).toContainText('Agent 误操作');
  await expect(box.locator('#agm-paper-help')).toHaveText('实盘还需服务器端将 AGENT_LIVE_TRADING_ENABLED 设为 true；在此之前 T 类调用仍走纸面。');
  await box.getByLabel('有效期（天）').fill('');
  await box.getByRole('button', { name: '签发令牌' }).click();
  await expect(toast(page)).toHaveText('签发可实盘的交易范围令牌前，请先确认风险');
  // The refusal is made in the page: the toast has shown, yet no POST has left.
  expect(sent.list.filter((r) => r.method === 'POST')).toHaveLength(0);
  // what was typed survives the redraws of the ticks
  await expect(box.getByLabel('名称')).toHaveValue('live-bot');
  await box.getByLabel('我已阅读并理解上述风险，确认签发可实盘的交易范围令牌').check();
  await box.getByRole('button', { name: '签发令牌' }).click();

  await expect(revealBox(page).locator('h2')).toHaveText('令牌已签发 — 请立即复制');
  const post = await sent.waitFor((r) => r.method === 'POST');
  expect(post.path).toBe('/api/agent/v1/me/tokens');
  // toEqual compares the whole body. R comes from the box ticked at the start and T from the test,
  // while the rate limit of 60 and the two '*' values go out although the test never touched those
  // fields.
  expect(post.json()).toEqual({
    name: 'live-bot',
    scopes: ['R', 'T'],
    paper_only: false,
    rate_limit_per_min: 60,
    markets: '*',
    instruments: '*',
    expires_in_days: 0,
    ack_live_trading_risk: true,
  });
  // The key has to be read while the dialog is open, because the checks after closing need it and
  // the page must no longer hold it.
  const key = await revealBox(page).getByLabel('完整令牌').inputValue();
  expect(key).toMatch(/^wwa_/);
  await revealBox(page).getByRole('button', { name: '复制' }).click();
  await expect(toast(page)).toHaveText('令牌已复制到剪贴板');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(key);
  await revealBox(page).getByRole('button', { name: '我已保存' }).click();
  await expect(revealBox(page)).toHaveCount(0);
  // Closing the dialog must drop the key from the page's state as well as from what is drawn, so
  // both are searched for it.
  expect(await page.evaluate(() => JSON.stringify(window.WWStudio?.state))).not.toContain(key);
  await expect(page.locator('body')).not.toContainText(key);

  // an agent client calls the gateway with the key
  const before = await gateway(shell, key);
  expect(before.status).toBe(200);
  // The answer lists the key's own token by name, which shows that the gateway tied the key to the
  // right one.
  expect(JSON.stringify(before.body)).toContain('live-bot');

  await row(page, 'live-bot').getByRole('button', { name: '撤销' }).click();
  await expect(toast(page)).toHaveText('令牌已撤销');
  // Compares everything answerDialogs has collected since the start, so an extra dialog anywhere
  // earlier in the test would fail here as well.
  expect(asked).toEqual(['确定要撤销该令牌？正在使用该令牌的代理会立即收到 401。']);
  await expect(row(page, 'live-bot')).toContainText('已撤销');
  // The id is looked up in the backend's state by name, which ties the DELETE path checked next to
  // this very token.
  const id = agentState(shell.store).tokens.find((t) => t.name === 'live-bot')?.id;
  expect(sent.list.some((r) => r.method === 'DELETE' && r.path === `/api/agent/v1/me/tokens/${id}`)).toBe(true);
  // The same key got 200 above. The revoke in between is what turns the answer into 401.
  expect((await gateway(shell, key)).status).toBe(401);

  // both calls are on record, the refused one with 401
  await page.getByRole('tab', { name: '审计日志' }).click();
  const audit = page.locator('.agm-table tbody tr').filter({ hasText: 'live-bot' });
  // Two rows, one for each gateway() call made with this key. The newest comes first: the 401
  // after the revoke, then the accepted read.
  await expect(audit).toHaveCount(2);
  await expect(audit.first().locator('.agm-pill')).toHaveText('401');
  await expect(audit.first().locator('.agm-pill')).toHaveClass(/is-err/);
  await expect(audit.nth(1).locator('.agm-pill')).toHaveClass(/is-ok/);
  pageErrors.expectNone();
});

test('a cancelled issue sends nothing, and a reveal does not outlive leaving the page', async ({ page, shell }) => {
  const sent = requests(page, '/api/agent/v1/me/tokens');
  await openAgents(page, shell);
  // the quick-start document opens in a window without a handle back
  const popup = page.waitForEvent('popup');
  // The wait for the popup is already running when the click happens. Started afterwards, it could
  // miss the event.
  await page.getByRole('button', { name: '快速开始' }).click();
  const docs = await popup;
  await docs.waitForLoadState();
  expect(new URL(docs.url()).pathname).toBe('/agent-docs.html');
  expect(await docs.evaluate(() => window.opener)).toBeNull();
  await docs.close();
  await page.getByRole('button', { name: '签发令牌' }).click();
  await issueBox(page).getByLabel('名称').fill('draft');
  await page.keyboard.press('Escape');
  await expect(issueBox(page)).toHaveCount(0);
  // Escape hands the focus back to the button that opened the dialog, so keyboard users keep their
  // place.
  await expect(page.getByRole('button', { name: '签发令牌' })).toBeFocused();
  await page.getByRole('button', { name: '签发令牌' }).click();
  // The reopened form must not bring back the cancelled "draft".
  await expect(issueBox(page).getByLabel('名称')).toHaveValue('');
  await issueBox(page).getByLabel('名称').fill('short-lived');
  // With T left unticked no risk acknowledgement is asked for, so the form goes straight to the
  // reveal.
  await issueBox(page).getByRole('button', { name: '签发令牌' }).click();
  const key = await revealBox(page).getByLabel('完整令牌').inputValue();
  // One POST for the whole test so far: the "short-lived" token. The cancelled form added none.
  expect(sent.list.filter((r) => r.method === 'POST')).toHaveLength(1);
  // Leaves with the reveal still open. Only the hash changes, so the document is not reloaded and
  // its memory lives on; the key must be dropped by the page itself.
  await page.goto(`${shell.url}/#/skills`);
  await expect(page.locator('.skl-page h1')).toHaveText('AI 技能中心');
  expect(await page.evaluate(() => JSON.stringify(window.WWStudio?.state))).not.toContain(key);
  await page.goto(`${shell.url}/#/agents`);
  // The token itself was issued and stays in the list. Only the one showing of its key is over.
  await expect(row(page, 'short-lived')).toHaveCount(1);
  await expect(revealBox(page)).toHaveCount(0);
});

test('administrators see every user’s tokens on pages of 20 and may issue C', async ({ page, shell, pageErrors }) => {
  const admin = shell.store.findUser('admin');
  if (!admin) throw new Error('no admin');
  // A session taken straight from the store lets the fetches below act as the administrator
  // without using the sign-in form.
  const session = shell.store.issueToken(admin);
  // 40 more beside the demo user's five: 45 in all
  for (let i = 1; i <= 40; i++) {
    const res = await fetch(`${shell.url}/api/agent/v1/admin/tokens`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${session}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: `bulk-${String(i).padStart(2, '0')}`, scopes: ['R'] }),
    });
    expect(res.status).toBe(201);
  }
  const sent = requests(page, '/api/agent/v1/');
  await openAgents(page, shell, 'admin');
  // 45 tokens at 20 a page make pages of 20, 20 and 5.
  await expect(rows(page)).toHaveCount(20);
  expect(sent.list.map((r) => r.path)).toContain('/api/agent/v1/admin/tokens');
  const pager = page.locator('.agm-pager');
  // Five controls: the step back, the three pages that 45 tokens need, and the step forward. The
  // two outer ones have no text and are found by their accessible names.
  await expect(pager.locator('[data-agm-page]')).toHaveText(['', '1', '2', '3', '']);
  await expect(pager.getByRole('button', { name: '上一页' })).toBeDisabled();
  await pager.getByRole('button', { name: '3', exact: true }).click();
  await expect(rows(page)).toHaveCount(5);
  // The demo user's older token is on the last page, so the 40 bulk tokens fill the first two.
  await expect(row(page, 'research-bot')).toHaveCount(1);
  await expect(pager.getByRole('button', { name: '下一页' })).toBeDisabled();
  await expect(pager.locator('.is-current')).toHaveText('3');

  await page.getByRole('button', { name: '签发令牌' }).click();
  await issueBox(page).getByLabel('名称').fill('ops');
  await issueBox(page).getByRole('checkbox', { name: 'C · 凭证（仅管理员）' }).check();
  await issueBox(page).getByRole('button', { name: '签发令牌' }).click();
  await expect(revealBox(page)).toBeVisible();
  const post = await sent.waitFor((r) => r.method === 'POST');
  expect(post.path).toBe('/api/agent/v1/admin/tokens');
  // toMatchObject compares just the named fields. R is in the list because it starts ticked and
  // the test leaves it so.
  expect(post.json()).toMatchObject({ name: 'ops', scopes: ['R', 'C'] });
  // The list must stay on page 3 after the new token is added. A jump back to the first page would
  // show 20 rows.
  await revealBox(page).getByRole('button', { name: '我已保存' }).click();
  // 46 tokens now: page 3 holds six
  await expect(rows(page)).toHaveCount(6);
  pageErrors.expectNone();
});

test('the audit limit is clamped to 10..500 and sent with each audit load', async ({ page, shell }) => {
  const sent = requests(page, '/api/agent/v1/me/audit');
  await openAgents(page, shell);
  await page.getByRole('tab', { name: '审计日志' }).click();
  // There are 25 calls on record, fewer than the starting limit of 100, so all are shown. A limit
  // of 10 or 12 therefore visibly cuts the list.
  await expect(rows(page)).toHaveCount(25);
  await expect(page.getByRole('tab', { name: '审计日志' })).toHaveAttribute('aria-selected', 'true');
  const limit = page.getByLabel('审计条数');
  await expect(limit).toHaveValue('100');
  // Enter applies the value, and the field then shows what was really used: 5 is raised to 10, and
  // 900 below is lowered to 500.
  await limit.fill('5');
  await limit.press('Enter');
  await expect(limit).toHaveValue('10');
  await expect(rows(page)).toHaveCount(10);
  await limit.fill('900');
  await limit.press('Enter');
  await expect(limit).toHaveValue('500');
  await limit.fill('12');
  await limit.press('Enter');
  await expect(rows(page)).toHaveCount(12);
  // One load for the opening of the tab and one for each Enter, in that order. The typed 5 and 900
  // never reach the backend.
  expect(sent.list.map((r) => new URL(r.url).search)).toEqual(['?limit=100', '?limit=10', '?limit=500', '?limit=12']);
  await expect(rows(page).first().locator('.agm-pill').first()).toHaveClass(/is-(ok|err|muted)/);
});

test('an administrator’s audit tab reads the whole audit, not the own one', async ({ page, shell, pageErrors }) => {
  const sent = requests(page, '/api/agent/v1/');
  await openAgents(page, shell, 'admin');
  await page.getByRole('tab', { name: '审计日志' }).click();
  // the seeded calls were all made with the demo user's tokens
  await expect(rows(page)).toHaveCount(25);
  // The suffix fits both the own and the administrators' audit path, so the exact list below also
  // proves that the own one was not loaded.
  const audits = sent.list.filter((r) => r.path.endsWith('/audit'));
  expect(audits.map((r) => `${r.path}${new URL(r.url).search}`)).toEqual(['/api/agent/v1/admin/audit?limit=100']);
  pageErrors.expectNone();
});

test('a double click on "撤销" asks once and sends one revoke, the button busy meanwhile', async ({ page, shell, pageErrors }) => {
  const asked = answerDialogs(page, true);
  await openAgents(page, shell);
  // A revoked row has no such button, so the first match is a token that can still be revoked.
  const button = page.locator('[data-agm-revoke]').first();
  const id = (await button.getAttribute('data-agm-revoke')) ?? '';
  // Holds the answer back for 400 ms; without that the busy state could be over before it is
  // looked at. The fault is keyed by path, so it needs the id read above.
  shell.store.faults.set(`/api/agent/v1/me/tokens/${id}`, { kind: 'delay', ms: 400 });
  const sent = requests(page, `/api/agent/v1/me/tokens/${id}`);
  await button.dblclick();
  // Looked up by id and not through first(), which would move on to another row's button once this
  // token is revoked.
  await expect(page.locator(`[data-agm-revoke="${id}"]`)).toHaveAttribute('aria-busy', 'true');
  await expect(toast(page)).toHaveText('令牌已撤销');
  // The second click must end in neither a second question nor a second DELETE. Both counts are
  // taken after the toast, when the delayed revoke has finished.
  expect(asked).toHaveLength(1);
  expect(sent.list.filter((r) => r.method === 'DELETE')).toHaveLength(1);
  pageErrors.expectNone();
});
