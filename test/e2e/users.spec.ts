// The user administration page and the recharge-order panel against the demo backend.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { billingState } from '../../server/demo-backend/billing.ts';
import { apiActivity, expect, hostileShell, requests, type Shell, settle, signIn, test } from './fixtures.ts';

/**
 * The activity tracker is created before signing in, so that `settle` can take account of the
 * requests from the sign-in onwards. The heading check at the end means that a caller starts on a
 * drawn page, signed in as `admin`.
 */
async function openUsers(page: Page, shell: Shell): Promise<void> {
  const activity = apiActivity(page);
  await signIn(page, shell, 'admin');
  await page.goto(`${shell.url}/#/users`);
  await settle(page, activity);
  await expect(page.locator('.ua-page h1')).toHaveText('用户管理');
}

/**
 * Matches on the second cell, anchored at both ends, so `demo` does not also pick a row whose name
 * merely contains it. The name goes into the pattern unescaped: pass only names without regular
 * expression characters.
 */
const row = (page: Page, username: string) => page.locator('.ua-table tbody tr', { has: page.locator('td:nth-child(2)', { hasText: new RegExp(`^${username}$`) }) });
const dialogBox = (page: Page) => page.locator('[data-ua-dialog]');
const panel = (page: Page) => page.locator('[data-rc-panel]');
/**
 * The child selectors in this locator and in `errorBanner` leave out messages nested deeper. A
 * refused form shows its error in the dialog and in the page banner alike, and the tests check the
 * two places separately.
 */
const note = (page: Page) => page.locator('.ua-page > .ww-banner.ww-note');
const errorBanner = (page: Page) => page.locator('.ua-page > .ww-banner.ww-error');

/**
 * Returns as soon as the button is clicked, without waiting for the answer. Callers follow it with
 * a retrying expectation or a row action, which waits for the new list. `exact` matters because
 * Playwright otherwise matches part of a button's name.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.getByLabel('搜索用户').fill(text);
  await page.getByRole('button', { name: '搜索', exact: true }).click();
}

test('cards, table and pager; only the button searches; paging asks the backend', async ({ page, shell, pageErrors }) => {
  // Recording starts before the page is opened, so `sent.list[0]` is the very first list request.
  const sent = requests(page, '/api/users/list');
  await openUsers(page, shell);
  await expect(page.locator('.ua-page h1')).toBeFocused();
  await expect(page.locator('.ua-stat-label')).toHaveText(['总用户', '今日新增', '本周新增', '今日活跃', '有效会员', '7日内到期', '已停用', '本月新增']);
  // Taken from the backend's store, so the card and the pager are compared with the real number of
  // users. The paging steps below need 21 to 40 of them: with 30, `Math.ceil(30 / 20)` is 2, so
  // page 1 holds a full 20 rows and page 2 is the last.
  const total = shell.store.users.length;
  await expect(page.locator('.ua-stat').first()).toContainText(String(total));
  await expect(page.locator('.ua-table thead th')).toHaveText(['ID', '用户名', '昵称', '角色', '状态', '积分', '会员到期', '最近登录', '操作']);
  await expect(page.locator('.ua-table tbody tr')).toHaveCount(20);
  await expect(page.locator('.ua-pager')).toContainText(`共 ${total} 人`);
  await expect(page.locator('.ua-pager')).toContainText(`1 / ${Math.ceil(total / 20)}`);
  await expect(page.getByRole('button', { name: '上一页' })).toBeDisabled();
  // Compares the whole query string, which also proves that no `search` parameter is sent while
  // the field is empty.
  expect(new URL(sent.list[0].url).search).toBe('?page=1&page_size=20');

  await page.getByRole('button', { name: '下一页' }).click();
  await expect(page.locator('.ua-pager')).toContainText(`2 / ${Math.ceil(total / 20)}`);
  // A plain `expect` on `sent.list` reads once and does not retry, so the pager text is awaited
  // first. The same order is kept wherever a recorded request is inspected.
  expect(new URL(sent.list.at(-1)!.url).search).toBe('?page=2&page_size=20');
  await expect(page.getByRole('button', { name: '下一页' })).toBeDisabled();

  // typing and Enter start nothing
  const before = sent.list.length;
  await page.getByLabel('搜索用户').fill('演示');
  await page.getByLabel('搜索用户').press('Enter');
  // Proving that nothing is sent needs a fixed pause: there is no event to wait for, and an
  // immediate count would miss a request that starts slightly late.
  await page.waitForTimeout(200);
  expect(sent.list).toHaveLength(before);
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await expect(page.locator('.ua-table tbody tr')).toHaveCount(1);
  expect(new URL(sent.list.at(-1)!.url).searchParams.get('search')).toBe('演示');
  // The pager stood on page 2 when the search was made. A search has to go back to page 1, or a
  // single match would fall outside the requested page.
  expect(new URL(sent.list.at(-1)!.url).searchParams.get('page')).toBe('1');
  await expect(row(page, 'demo')).toContainText('演示用户');
  await expect(row(page, 'demo').locator('.ww-badge').first()).toHaveText('user');

  await search(page, 'nobody-here');
  await expect(page.locator('.ua-table tbody')).toHaveText('没有用户。');
  // An empty result still counts as one page. Dividing zero users by 20 alone would give `1 / 0`.
  await expect(page.locator('.ua-pager')).toContainText('1 / 1');
  await expect(page.getByRole('button', { name: '下一页' })).toBeDisabled();
  pageErrors.expectNone();
});

test('create: a refusal keeps the dialog and what was typed, the password emptied; the new user signs in', async ({ page, shell, pageErrors, browser }) => {
  await openUsers(page, shell);
  const sent = requests(page, '/api/users/create');
  await page.getByRole('button', { name: '新建用户' }).click();
  await expect(dialogBox(page).locator('h2')).toHaveText('新建用户');
  await expect(dialogBox(page).getByLabel('用户名')).toBeFocused();
  await expect(dialogBox(page).getByLabel('角色')).toHaveValue('user');
  // This name already belongs to an account in the store, which is what provokes the refusal.
  await dialogBox(page).getByLabel('用户名').fill('demo');
  await dialogBox(page).getByLabel('密码').fill('first-secret');
  await dialogBox(page).getByLabel('昵称').fill('重名');
  await dialogBox(page).getByRole('button', { name: '确定' }).click();
  const first = await sent.waitFor(() => true);
  // The email was never filled in and is sent as an empty string, not left out.
  expect(first.json()).toEqual({ username: 'demo', password: 'first-secret', email: '', nickname: '重名', role: 'user' });

  await expect(dialogBox(page).locator('.ww-error')).toHaveText('用户名已存在');
  await expect(errorBanner(page)).toHaveText('用户名已存在');
  // A refusal must not leave a success note beside the error.
  await expect(note(page)).toHaveCount(0);
  await expect(dialogBox(page).getByLabel('昵称')).toHaveValue('重名');
  await expect(dialogBox(page).getByLabel('密码')).toHaveValue('');
  // The password is looked for in three places: the field's value above, the serialized
  // application state here, and the rendered text below. Each check is needed, because text
  // matching does not see what is typed in an input.
  expect(await page.evaluate(() => JSON.stringify(window.__ww?.state))).not.toContain('first-secret');
  await expect(page.locator('#app')).not.toContainText('first-secret');

  // Only the name, the password and the role are set again. The nickname is still the one typed
  // before the refusal, so the second attempt also relies on the dialog having kept it.
  await dialogBox(page).getByLabel('用户名').fill('newbie');
  await dialogBox(page).getByLabel('密码').fill('newbie-pass');
  await dialogBox(page).getByLabel('角色').selectOption('admin');
  await dialogBox(page).getByRole('button', { name: '确定' }).click();
  await expect(dialogBox(page)).toHaveCount(0);
  await expect(note(page)).toHaveText('用户已创建');
  // The banner from the refused attempt has to go once a later attempt succeeds.
  await expect(errorBanner(page)).toHaveCount(0);
  expect(await page.evaluate(() => JSON.stringify(window.__ww?.state))).not.toContain('newbie-pass');
  await search(page, 'newbie');
  await expect(row(page, 'newbie')).toContainText('admin');

  // the new account signs in through the real form
  const other = await browser.newPage();
  // `browser.newPage()` comes with a browser context of its own, so the administrator's session is
  // not shared and the login form really appears.
  await other.goto(`${shell.url}/#/login`);
  await other.getByLabel(/用户名|邮箱/).first().fill('newbie');
  await other.locator('input[type="password"]').first().fill('newbie-pass');
  await other.locator('form button[type="submit"]').first().click();
  await expect(other.locator('.ww-shell')).toBeVisible();
  await other.close();
  pageErrors.expectNone();
});

test('a required field left empty keeps the form from being sent; 取消 and Escape close the dialog', async ({ page, shell }) => {
  await openUsers(page, shell);
  const sent = requests(page, '/api/users/create');
  await page.getByRole('button', { name: '新建用户' }).click();
  await dialogBox(page).getByRole('button', { name: '确定' }).click();
  await page.waitForTimeout(200);
  // The username and password are empty here, so the click on 确定 must stop in the form. The pause
  // before this gives a wrongly sent request time to be recorded.
  expect(sent.list).toHaveLength(0);
  // the backdrop of a user dialog does nothing
  await page.locator('[data-ua-backdrop]').click({ position: { x: 5, y: 5 } });
  await expect(dialogBox(page)).toBeVisible();
  await dialogBox(page).getByRole('button', { name: '取消' }).click();
  await expect(dialogBox(page)).toHaveCount(0);
  await page.getByRole('button', { name: '新建用户' }).click();
  await page.keyboard.press('Escape');
  await expect(dialogBox(page)).toHaveCount(0);
  // Closing with Escape gives the focus back to the button that opened the dialog, so that
  // keyboard users do not lose their place.
  await expect(page.getByRole('button', { name: '新建用户' })).toBeFocused();
});

test('edit, credits and membership reach the demo user; a refused edit stays open', async ({ page, shell, pageErrors }) => {
  await openUsers(page, shell);
  // The prefix covers the update, credits and membership calls together, so each check below first
  // filters by path.
  const sent = requests(page, '/api/users/');
  const demo = shell.store.findUser('demo')!;
  // The search stays in force through the whole test. It goes by email because the nickname
  // changes on the way, while the email ends up the same, so the row remains listed after each
  // reload.
  await search(page, 'demo@demo.local');

  await row(page, 'demo').getByRole('button', { name: '编辑' }).click();
  await expect(dialogBox(page).locator('h2')).toHaveText(`编辑用户 #${demo.id}`);
  await expect(dialogBox(page).getByLabel('昵称')).toHaveValue('演示用户');
  await expect(dialogBox(page).getByLabel('状态')).toHaveValue('active');
  // The nickname is changed together with the bad email, to show that a refusal keeps the other
  // edits. Afterwards only the email is corrected.
  await dialogBox(page).getByLabel('邮箱').fill('not-an-email');
  await dialogBox(page).getByLabel('昵称').fill('演示用户二号');
  await dialogBox(page).getByRole('button', { name: '确定' }).click();
  await expect(dialogBox(page).locator('.ww-error')).toHaveText('邮箱格式不正确');
  await expect(dialogBox(page).getByLabel('昵称')).toHaveValue('演示用户二号');
  await dialogBox(page).getByLabel('邮箱').fill('demo@demo.local');
  await dialogBox(page).getByRole('button', { name: '确定' }).click();
  await expect(note(page)).toHaveText('用户已更新');
  // Takes the last update, so the check does not depend on whether the refused attempt was sent as
  // well.
  const update = sent.list.filter((r) => r.path === '/api/users/update').at(-1)!;
  expect(new URL(update.url).search).toBe(`?id=${demo.id}`);
  expect(update.method).toBe('PUT');
  // The id travels in the query string and the username is not part of the body.
  expect(update.json()).toEqual({ nickname: '演示用户二号', email: 'demo@demo.local', role: 'user', status: 'active' });
  await expect(row(page, 'demo')).toContainText('演示用户二号');

  await row(page, 'demo').getByRole('button', { name: '积分' }).click();
  // The stored balance is itself fractional, so the field has to show it unrounded.
  await expect(dialogBox(page).getByLabel('积分（非负整数）')).toHaveValue('1280.5');
  // the whole-number rule is the backend's: the form sends any number
  await dialogBox(page).getByLabel('积分（非负整数）').fill('12.5');
  await dialogBox(page).getByRole('button', { name: '确定' }).click();
  await expect(dialogBox(page).locator('.ww-error')).toHaveText('积分须为非负整数');
  await expect(errorBanner(page)).toHaveText('积分须为非负整数');
  // The note from the successful edit was still on the page before this step. A refusal has to
  // remove it, or the page would report success and failure at once.
  await expect(note(page)).toHaveCount(0);
  await dialogBox(page).getByLabel('积分（非负整数）').fill('5000');
  await dialogBox(page).getByLabel('备注').fill('活动奖励');
  await dialogBox(page).getByRole('button', { name: '确定' }).click();
  await expect(note(page)).toHaveText('积分已更新');
  // The amount is sent as the number 5000, not as the typed text. The table then shows it grouped,
  // as `5,000`.
  expect(sent.list.filter((r) => r.path === '/api/users/set-credits').at(-1)!.json()).toEqual({ user_id: demo.id, credits: 5000, remark: '活动奖励' });
  await expect(errorBanner(page)).toHaveCount(0);
  await expect(row(page, 'demo')).toContainText('5,000');

  await row(page, 'demo').getByRole('button', { name: '会员' }).click();
  await expect(dialogBox(page).getByLabel(/会员天数/)).toHaveValue('30');
  await dialogBox(page).getByLabel(/会员天数/).fill('');
  await dialogBox(page).getByRole('button', { name: '确定' }).click();
  await expect(note(page)).toHaveText('会员已取消');
  // An emptied day count is sent as `vip_days: 0`, and the page reports that as a cancellation
  // rather than an update.
  expect(sent.list.find((r) => r.path === '/api/users/set-vip')!.json()).toEqual({ user_id: demo.id, remark: '', vip_days: 0 });
  await row(page, 'demo').getByRole('button', { name: '会员' }).click();
  await dialogBox(page).getByLabel(/^到期时间/).fill('2031-05-01T00:00:00Z');
  await dialogBox(page).getByRole('button', { name: '确定' }).click();
  await expect(note(page)).toHaveText('会员已更新');
  // With an expiry time filled in, the body carries `vip_expires_at` and no `vip_days`, so the
  // backend gets one instruction and not two that could disagree.
  expect(sent.list.filter((r) => r.path === '/api/users/set-vip').at(-1)!.json()).toEqual({
    user_id: demo.id,
    remark: '',
    vip_expires_at: '2031-05-01T00:00:00Z',
  });
  // `nth` counts from zero, so 6 is the seventh column, 会员到期. The first of May lies in 2031 in
  // every time zone, so the check does not depend on the local one.
  await expect(row(page, 'demo').locator('td').nth(6)).toContainText('2031');
  pageErrors.expectNone();
});

test('the demo user sees the credits (in the credit log) and the membership the administrator set', async ({ page, shell }) => {
  await openUsers(page, shell);
  await search(page, 'demo@demo.local');
  await row(page, 'demo').getByRole('button', { name: '积分' }).click();
  await dialogBox(page).getByLabel('积分（非负整数）').fill('2000');
  await dialogBox(page).getByLabel('备注').fill('客服补偿');
  await dialogBox(page).getByRole('button', { name: '确定' }).click();
  // Waiting for this note ensures that the credits are stored before the next dialog is opened.
  await expect(note(page)).toHaveText('积分已更新');
  await row(page, 'demo').getByRole('button', { name: '会员' }).click();
  await dialogBox(page).getByLabel(/会员天数/).fill('90');
  await dialogBox(page).getByRole('button', { name: '确定' }).click();
  await expect(note(page)).toHaveText('会员已更新');

  // A new page from the browser, not from the current context, gets separate storage. The demo
  // user can sign in without replacing the administrator's session.
  const user = await page.context().browser()!.newPage();
  await signIn(user, shell, 'demo');
  await user.goto(`${shell.url}/#/account?tab=credits`);
  await expect(user.locator('.ww-credits')).toContainText('2,000');
  await expect(user.locator('#page-slot')).toContainText('客服补偿');
  await user.goto(`${shell.url}/#/membership`);
  await expect(user.locator('#page-slot')).toContainText('会员有效');
  await user.close();
});

test('a password reset ends the old session and the new password signs in', async ({ page, shell, browser }) => {
  const demoPage = await browser.newPage();
  // The demo user signs in before the reset, so that there is a live session for the reset to end.
  // It sits in its own context and is not touched by the administrator's sign-in.
  await signIn(demoPage, shell, 'demo');
  await demoPage.goto(`${shell.url}/#/account`);
  await expect(demoPage.locator('.ww-shell')).toBeVisible();

  await openUsers(page, shell);
  await search(page, 'demo@demo.local');
  const sent = requests(page, '/api/users/reset-password');
  await row(page, 'demo').getByRole('button', { name: '重置密码' }).click();
  await expect(dialogBox(page).locator('h2')).toHaveText(`重置密码 #${shell.store.findUser('demo')!.id}`);
  // Five characters, one below the limit of six.
  await dialogBox(page).getByLabel('新密码（至少 6 位）').fill('12345');
  await dialogBox(page).getByRole('button', { name: '确定' }).click();
  await expect(dialogBox(page).locator('.ww-error')).toHaveText('新密码至少 6 位');
  // A refused password is cleared, as in the create dialog, so it has to be typed again.
  await expect(dialogBox(page).getByLabel('新密码（至少 6 位）')).toHaveValue('');
  await dialogBox(page).getByLabel('新密码（至少 6 位）').fill('brand-new-pw');
  await dialogBox(page).getByRole('button', { name: '确定' }).click();
  await expect(note(page)).toHaveText('密码已重置');
  expect(sent.list.at(-1)!.json()).toEqual({ user_id: shell.store.findUser('demo')!.id, new_password: 'brand-new-pw' });
  expect(await page.evaluate(() => JSON.stringify(window.__ww?.state))).not.toContain('brand-new-pw');

  // the old session is gone: its next request lands on the sign-in screen
  await demoPage.locator('[data-shell-nav="membership"]').click();
  await expect(demoPage.locator('.ww-login')).toBeVisible();
  await demoPage.getByLabel(/用户名|邮箱/).first().fill('demo');
  await demoPage.locator('input[type="password"]').first().fill('brand-new-pw');
  await demoPage.locator('form button[type="submit"]').first().click();
  await expect(demoPage.locator('.ww-shell')).toBeVisible();
  await demoPage.close();
});

test('deleting: one own account is refused in the error banner only; another user goes', async ({ page, shell, pageErrors }) => {
  await openUsers(page, shell);
  const admin = shell.store.findUser('admin')!;
  const sent = requests(page, '/api/users/delete');
  let asked = '';
  // Once a listener exists, Playwright no longer dismisses dialogs by itself, and the page stays
  // blocked until the handler answers. `on` rather than `once` is used because both deletions in
  // this test ask for confirmation.
  page.on('dialog', (d) => {
    asked = d.message();
    void d.accept();
  });
  await row(page, 'admin').getByRole('button', { name: '删除' }).click();
  await expect(errorBanner(page)).toHaveText('不能删除自己的账户');
  expect(asked).toBe(`确定删除用户 #${admin.id}？`);
  // The request was sent and refused by the backend, so only the error may show.
  await expect(note(page)).toHaveCount(0);
  expect(new URL(sent.list[0].url).search).toBe(`?id=${admin.id}`);

  await search(page, 'bob_li');
  await row(page, 'bob_li').getByRole('button', { name: '删除' }).click();
  await expect(note(page)).toHaveText('用户已删除');
  await expect(errorBanner(page)).toHaveCount(0);
  // The search for this name is still active, so an empty table means that the list was loaded
  // again after the deletion.
  await expect(page.locator('.ua-table tbody')).toHaveText('没有用户。');
  expect(shell.store.findUser('bob_li')).toBeUndefined();
  pageErrors.expectNone();
});

test('a declined confirmation sends no delete', async ({ page, shell }) => {
  await openUsers(page, shell);
  const sent = requests(page, '/api/users/delete');
  // Registered before the click, because the confirmation opens during it.
  page.once('dialog', (d) => void d.dismiss());
  await row(page, 'demo').getByRole('button', { name: '删除' }).click();
  await page.waitForTimeout(200);
  expect(sent.list).toHaveLength(0);
});

test.describe('recharge orders', () => {
  // Returns once the heading is drawn, which can be before the orders have been gathered. Tests
  // that read rows directly must first wait for the pager or for a row.
  async function openPanel(page: Page, shell: Shell) {
    await openUsers(page, shell);
    await search(page, 'demo@demo.local');
    await row(page, 'demo').getByRole('button', { name: '充值记录' }).click();
    await expect(panel(page).locator('h2')).toHaveText('会员充值记录 · demo');
  }

  test('gathers the user orders over three backend pages, 20 to a page, with the detail', async ({ page, shell, pageErrors }) => {
    // Recording has to begin before the panel opens, or the first of the three gathering requests
    // could be missed.
    const sent = requests(page, '/api/users/admin-orders');
    await openPanel(page, shell);
    await expect(panel(page).locator('tbody tr')).toHaveCount(20);
    expect(sent.list.map((r) => new URL(r.url).search)).toEqual([
      '?page=1&page_size=100&search=demo',
      '?page=2&page_size=100&search=demo',
      '?page=3&page_size=100&search=demo',
    ]);
    // The backend is asked for 100 orders at a time, while the panel pages through the user's own
    // orders by 20: 45 gives 20, 20 and 5, hence three pages and five rows on the last.
    await expect(panel(page).locator('[data-rc-pager]')).toContainText('共 45 条');
    await expect(panel(page).locator('[data-rc-pager]')).toContainText('1 / 3');
    await panel(page).getByRole('button', { name: '下一页' }).click();
    await panel(page).getByRole('button', { name: '下一页' }).click();
    await expect(panel(page).locator('tbody tr')).toHaveCount(5);
    await expect(panel(page).getByRole('button', { name: '下一页' })).toBeDisabled();
    // Still three requests after two page changes: the panel pages through what it has gathered
    // and does not ask again.
    expect(sent.list).toHaveLength(3);

    const demoId = shell.store.findUser('demo')!.id;
    // The newest confirmed crypto order with a number: the comparison puts later `created_at`
    // values first. It must be among the first 20 rows, since it is looked for on page 1. `filter`
    // returns a new array, so sorting leaves the store's own order alone.
    const first = billingState(shell.store)
      .orders.filter((o) => o.user_id === demoId && o.status === 'confirmed' && o.kind === 'crypto' && o.order_no)
      .sort((a, b) => (a.created_at < b.created_at ? 1 : -1))[0];
    await panel(page).getByRole('button', { name: '上一页' }).click();
    await panel(page).getByRole('button', { name: '上一页' }).click();
    const line = panel(page).locator(`tr[data-key="${first.order_no}"]`);
    await line.getByRole('button', { name: '查看' }).click();
    const detail = panel(page).locator('.ua-rc-detail');
    await expect(detail).toContainText(first.order_no);
    await expect(detail).toContainText(`${first.currency} · ${first.chain}`);
    await expect(detail).toContainText('已确认');
    await expect(detail).toContainText('amount_suffix');
    // the provider reference equals the transaction hash here: no row of its own
    await expect(detail.locator('dt')).not.toContainText(['支付参考']);
    await expect(detail.locator('dt')).toContainText(['订单号', '套餐', '金额', '支付方式', '链 / 网络', '收款地址', '交易哈希', '状态', '匹配方式', '创建时间', '支付时间', '确认时间', '截止时间']);
    await panel(page).getByRole('button', { name: '返回列表' }).click();
    await expect(panel(page).locator('[data-rc-pager]')).toContainText('1 / 3');
    await page.keyboard.press('Escape');
    await expect(panel(page)).toHaveCount(0);
    pageErrors.expectNone();
  });

  test('deletes the order without a number by its key and method', async ({ page, shell, pageErrors }) => {
    const demoId = shell.store.findUser('demo')!.id;
    // Without an order number the row is identified by method and id. A stripe order with id 7
    // would give the key `stripe-7`; other kinds use their currency in place of `stripe`.
    const bare = billingState(shell.store).orders.find((o) => o.user_id === demoId && !o.order_no)!;
    const method = bare.kind === 'stripe' ? 'stripe' : bare.currency;
    const key = `${method}-${bare.order_id}`;
    await openPanel(page, shell);
    const sent = requests(page, '/api/users/admin-orders');
    // find its page: each step waits until the next page is drawn
    const pager = panel(page).locator('[data-rc-pager]');
    // `count()` in the loop reads at once without waiting, so the first page has to be drawn
    // before the search for the row begins.
    await expect(pager).toContainText('1 / 3');
    // Takes at most two steps, from page 1 to page 3, and stops as soon as the row is there.
    for (let i = 1; i < 3 && !(await panel(page).locator(`tr[data-key="${key}"]`).count()); i++) {
      await panel(page).getByRole('button', { name: '下一页' }).click();
      await expect(pager).toContainText(`${i + 1} / 3`);
    }
    let asked = '';
    page.once('dialog', (d) => {
      asked = d.message();
      void d.accept();
    });
    await panel(page).locator(`tr[data-key="${key}"]`).getByRole('button', { name: '删除' }).click();
    await expect(panel(page).locator('.ww-note')).toHaveText(`已删除充值记录「${key}」。`);
    expect(asked).toBe(`确定删除充值记录「${key}」？删除后不可恢复。`);
    // Picked by method, because the gathering requests are recorded under the same path prefix.
    const del = sent.list.find((r) => r.method === 'DELETE')!;
    expect(del.path).toBe(`/api/users/admin-orders/${key}`);
    // The key in the path keeps the letter case of the method, while the query parameter is in
    // lower case.
    expect(new URL(del.url).search).toBe(`?payment_method=${method.toLowerCase()}`);
    await expect(panel(page).locator('[data-rc-pager]')).toContainText('共 44 条');
    // 44 orders still need three pages. The panel is on the first one after a deletion, whichever
    // page the deleted row was on.
    await expect(panel(page).locator('[data-rc-pager]')).toContainText('1 / 3');
    // `includes` compares by reference, and `bare` is the object taken from the store earlier, so
    // this checks that very order.
    expect(billingState(shell.store).orders.includes(bare)).toBe(false);
    pageErrors.expectNone();
  });

  test('a deletion whose gathering then fails still reports the deletion and drops the order', async ({ page, shell }) => {
    await openPanel(page, shell);
    const demoId = shell.store.findUser('demo')!.id;
    // an order with a number on the first page drawn
    const numbers = new Set(billingState(shell.store).orders.filter((o) => o.user_id === demoId && o.order_no).map((o) => o.order_no));
    await expect(panel(page).locator('[data-rc-pager]')).toContainText('1 / 3');
    // Rows are read from the page instead of assuming a sort order. `evaluateAll` does not wait,
    // which is why the pager is awaited just before.
    const keys = await panel(page).locator('tbody tr[data-key]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-key') ?? ''));
    const target = { order_no: keys.find((k) => numbers.has(k)) ?? '' };
    // Stops here with a clear failure if no numbered order is on the first page, instead of later
    // on a row that cannot be found.
    expect(target.order_no).not.toBe('');
    // Set only after the panel has loaded, so the first gathering succeeds. The deletion goes to a
    // longer path that ends in the order's key and is expected to get through; the gathering after
    // it uses exactly this path and fails.
    shell.store.faults.set('/api/users/admin-orders', { kind: 'status', status: 500, body: { code: 0, msg: '服务暂不可用' } });
    page.once('dialog', (d) => void d.accept());
    // The detail is opened first so that the panel holds a single 删除 button. In the list each
    // order has its own, and Playwright refuses to click when several elements match.
    await panel(page).locator(`tr[data-key="${target.order_no}"]`).getByRole('button', { name: '查看' }).click();
    await panel(page).getByRole('button', { name: '删除' }).click();
    await expect(panel(page).locator('.ww-note')).toHaveText(`已删除充值记录「${target.order_no}」。`);
    await expect(panel(page).locator('.ww-error')).toHaveText('服务暂不可用');
    // The new gathering brought nothing, so 44 can only come from taking the order out of the list
    // already held.
    await expect(panel(page).locator('[data-rc-pager]')).toContainText('共 44 条');
    await expect(panel(page).locator(`tr[data-key="${target.order_no}"]`)).toHaveCount(0);
  });

  test('a failed gathering shows its message above the empty list; the backdrop closes the panel', async ({ page, shell }) => {
    await openUsers(page, shell);
    // Has to be in place before the panel opens, since the very first gathering is meant to fail.
    // The body is not JSON, and its plain text is expected as the message.
    shell.store.faults.set('/api/users/admin-orders', { kind: 'nonjson', status: 502, text: 'Bad Gateway' });
    await row(page, 'admin').getByRole('button', { name: '充值记录' }).click();
    await expect(panel(page).locator('.ww-error')).toHaveText('Bad Gateway');
    await expect(panel(page)).toContainText('该用户暂无会员充值记录。');
    // Clicks near the corner of the backdrop, because its centre may lie under the panel.
    await page.locator('[data-rc-backdrop]').click({ position: { x: 5, y: 5 } });
    await expect(panel(page)).toHaveCount(0);
  });
});

test.describe('with hostile backend texts', () => {
  test.use(hostileShell);

  test('the dialogs and the panel show them as text', async ({ page, shell, pageErrors }) => {
    const demoId = shell.store.findUser('demo')!.id;
    // Init scripts run before the page's own scripts on each navigation, so this must come before
    // `openUsers`. If injected markup ever calls the function, the error it throws ends up in
    // `pageErrors`.
    await page.addInitScript(() => {
      (window as { __wwCanary?: (k: string) => void }).__wwCanary = (k) => {
        throw new Error(`canary ${k}`);
      };
    });
    await openUsers(page, shell);
    // Goes by id, because the hostile user name contains markup and is no use as a pattern in
    // `row`.
    await page.locator(`[data-ua-edit="${demoId}"]`).click();
    await expect(dialogBox(page).getByLabel('昵称')).toHaveValue(/data-canary/);
    // The field above holds the markup as characters. Here no element may carry the attribute: one
    // would exist only if the text had been parsed as HTML.
    await expect(page.locator('[data-canary]')).toHaveCount(0);
    await dialogBox(page).getByRole('button', { name: '取消' }).click();
    const sent = requests(page, '/api/users/admin-orders');
    await page.locator(`[data-ua-orders="${demoId}"]`).click();
    await expect(panel(page).locator('h2')).toContainText('data-canary');
    // the hostile user name is the search text, sent encoded; the backend knows no such name
    const gather = await sent.waitFor(() => true);
    // `searchParams` decodes the value, so finding the tag unchanged shows that it was encoded
    // correctly in the address.
    expect(new URL(gather.url).searchParams.get('search')).toContain('<script data-canary>');
    await expect(panel(page)).toContainText('该用户暂无会员充值记录。');
    await expect(page.locator('[data-canary]')).toHaveCount(0);
    expect(pageErrors.uncaught).toEqual([]);
    expect(pageErrors.violations).toEqual([]);
  });
});

test('the page, a dialog, the order list and the detail pass the accessibility scan', async ({ page, shell }) => {
  // Scans only `#page-slot` as it is drawn at that moment, so it is called again for each view.
  // Each violation becomes its rule id followed by the affected selectors, so a failed comparison
  // with the empty list names the elements at fault.
  const serious = async () =>
    (await new AxeBuilder({ page }).include('#page-slot').analyze()).violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  await openUsers(page, shell);
  expect(await serious(), 'the page').toEqual([]);
  await page.locator('[data-ua-edit]').first().click();
  await expect(dialogBox(page)).toBeVisible();
  expect(await serious(), 'the edit dialog').toEqual([]);
  // The dialog has to be closed before the search, which works on the page behind it.
  await page.keyboard.press('Escape');
  await search(page, 'demo@demo.local');
  await row(page, 'demo').getByRole('button', { name: '充值记录' }).click();
  // Waits for a row, so that the scan covers a filled list and not the panel while it is still
  // loading.
  await expect(panel(page).locator('tbody tr').first()).toBeVisible();
  expect(await serious(), 'the order list').toEqual([]);
  await panel(page).getByRole('button', { name: '查看' }).first().click();
  expect(await serious(), 'the order detail').toEqual([]);
});
