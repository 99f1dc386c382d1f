// The community market against the demo backend: the catalogue with its
// filters and paging, the switched-off marketplace, a late reply, purchases
// (credits, copies, refusals, a double click), sync and the purchases dialog;
// the author centre and the administrators' review.
import type { Page, Route } from '@playwright/test';
import { findIndicator, indicatorsOf } from '../../server/demo-backend/indicator.ts';
import { type Listing, listingsOf, marketState } from '../../server/demo-backend/market.ts';
import { settingsStore } from '../../server/demo-backend/settings.ts';
import { apiActivity, expect, requests, type Shell, settle, signIn, test } from './fixtures.ts';

/**
 * Signs in, opens the hash route and returns once settle reports the page quiet. The activity
 * tracker is created before sign-in so it is in place before the market page sends its first
 * request. Whatever must shape the first load (a setting, a fault, a credit balance, a request log
 * that should include it) has to be set up before this call.
 */
async function openMarket(page: Page, shell: Shell, user = 'demo'): Promise<void> {
  const activity = apiActivity(page);
  await signIn(page, shell, user);
  await page.goto(`${shell.url}/#/market`);
  await settle(page, activity);
}

/**
 * These helpers return lazy locators that query the page again at each use, so the same call can
 * count 24 cards and later 30 without being rebuilt after a redraw.
 */
const cards = (page: Page) => page.locator('.mk-card');
const toast = (page: Page) => page.locator('#ww-toast');
const detail = (page: Page) => page.locator('#mk-detail');

/**
 * Throws with the missing name, so a changed seed fails here and not later as an undefined id in a
 * comparison.
 */
function userId(shell: Shell, name: string): number {
  const u = shell.store.findUser(name);
  if (!u) throw new Error(name);
  return u.id;
}

/** A listing in the catalogue, by someone else, that the user has not bought. */
function forSale(shell: Shell, buyer: string, pick: (l: Listing) => boolean): Listing {
  const id = userId(shell, buyer);
  // Listing ids this buyer already holds, taken from the purchase records in the store, so a
  // seeded purchase is skipped as well as one made during the test.
  const owned = new Set(marketState(shell.store).purchases.filter((p) => p.buyer.id === id).map((p) => p.listing_id));
  // Takes the first match in store order. Approved and published means the catalogue can show it;
  // not the buyer's own and not owned means the dialog offers to buy, where it would otherwise
  // offer a sync. The pick callback adds the test's own limits, such as a price above 5.
  const l = listingsOf(shell.store).find((x) => x.review_status === 'approved' && x.is_published && x.author.id !== id && !owned.has(x.id) && pick(x));
  if (!l) throw new Error('no listing for sale');
  return l;
}

/**
 * Call this before the click that opens a dialog: with no listener Playwright dismisses dialogs
 * itself, which a page reads as the user saying no. The returned array is live and fills as
 * dialogs appear, so a test reads it after the action.
 */
function acceptDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    // Accepting rejects if the page has gone in the meantime; swallowing that keeps it from
    // surfacing as an unhandled rejection.
    d.accept().catch(() => {});
  });
  return seen;
}

/** Holds the matching requests until released. */
async function hold(page: Page, pattern: RegExp): Promise<{ release: () => void; held: () => number }> {
  // The promise executor runs synchronously, so open is assigned before the function goes on; that
  // is what makes the definite assignment mark valid.
  let open!: () => void;
  const gate = new Promise<void>((r) => {
    open = r;
  });
  let count = 0;
  // Every match is counted first and then waits on the one shared gate, so held() tells how many
  // requests have arrived, not how many are still waiting. The route stays installed after
  // release, but the gate is then resolved and later matches pass straight through.
  await page.route(pattern, async (route: Route) => {
    count += 1;
    await gate;
    // Continuing fails when the page has dropped the request or closed while it was held; that
    // must not fail the test.
    await route.continue().catch(() => {});
  });
  return { release: open, held: () => count };
}

/**
 * Submits through the form's button and returns once the click is done, without waiting for the
 * reply.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.locator('[data-mk-keyword]').fill(text);
  await page.locator('[data-mk-search] button[type="submit"]').click();
}

test.describe('catalogue', () => {
  test('first load: counts, cards, the disclaimer, and "加载更多" appends the next page', async ({ page, shell, pageErrors }) => {
    // The log is attached before the page opens, so its first entry is the very first catalogue
    // request.
    const log = requests(page, '/api/community/indicators');
    await openMarket(page, shell);
    await expect(page.locator('[data-mk-asset]')).toHaveText(['指标 (30)', '策略 (8)']);
    // With 30 indicators and a page size of 24, the first page is full and six remain for the
    // second.
    await expect(cards(page)).toHaveCount(24);
    await expect(page.locator('.mk-shown')).toHaveText('已显示 24 / 30');
    await expect(page.locator('.mk-disclaimer')).toContainText('风险提示：市场中的指标、策略及回测数据');
    await expect(page.locator('[data-mk-sort="recommended"]')).toHaveClass(/is-active/);
    // Comparing the whole query string also catches an extra, missing or reordered parameter,
    // which single lookups would let through.
    expect(new URL(log.list[0].url).search).toBe('?page=1&page_size=24&sort_by=hot&asset_type=indicator');
    // a seeded preview image is drawn; the others show the placeholder
    await expect(page.locator('img.mk-card-img').first()).toHaveAttribute('src', /^\/assets\/market\//);
    await expect(page.locator('.mk-card-placeholder').first()).toContainText('指标');

    await page.locator('[data-mk-more]').click();
    // 24 cards plus the remaining 6 make 30: the second page is appended, not swapped in, and with
    // nothing left to load the button goes away.
    await expect(cards(page)).toHaveCount(30);
    await expect(page.locator('.mk-shown')).toHaveText('已显示 30 / 30');
    await expect(page.locator('[data-mk-more]')).toHaveCount(0);
    expect(new URL(log.list[1].url).searchParams.get('page')).toBe('2');

    // Changing the view redraws the 30 loaded items as table rows; the log still holding two
    // entries afterwards shows that no request was made for it.
    await page.locator('[data-mk-view="compact"]').click();
    await expect(page.locator('.mk-compact tbody tr')).toHaveCount(30);
    await expect(page.locator('.mk-compact thead th')).toHaveText(['名称', '类型', '定价', '评分', '销量', '浏览', '操作']);
    expect(log.list).toHaveLength(2);
    pageErrors.expectNone();
  });

  test('filters: the strategy tab and its selects, price radios, the search text, and "清空"', async ({ page, shell, pageErrors }) => {
    await openMarket(page, shell);
    // Started after the first load, so it holds only the requests caused by the filters below.
    const log = requests(page, '/api/community/indicators');
    // Evaluated at each call, so it reads whichever request is the newest at that moment.
    const last = () => new URL(log.list[log.list.length - 1].url).searchParams;

    await page.locator('[data-mk-asset="script_template"]').click();
    await expect(cards(page)).toHaveCount(8);
    await expect(page.locator('.mk-risk')).toHaveText('收益、回撤和夏普来自上架时必需的历史回测，不代表未来表现。');
    // The sort follows the tab: strategies are requested by score, and going back to indicators
    // below asks for hot again.
    expect(last().get('sort_by')).toBe('score');
    await expect(cards(page).first().locator('.mk-kpis')).toContainText('年化 ');
    await expect(page.locator('#mk-filter-market option')).toHaveText(['全部', '美股', 'A股', '港股', '加密货币', '外汇', '期货', '莫斯科交易所']);

    await page.locator('#mk-filter-market').selectOption('Crypto');
    await expect(cards(page)).toHaveCount(3);
    expect(last().get('market')).toBe('Crypto');
    // The filters combine: the market alone leaves 3 cards, and adding the direction leaves 1. The
    // badge counts the two active selects.
    await page.locator('#mk-filter-directionMode').selectOption('both');
    await expect(cards(page)).toHaveCount(1);
    await expect(page.locator('.mk-filter-head .mk-badge')).toHaveText('2');

    // typing a price alone sends nothing
    const sent = log.list.length;
    await page.locator('[data-mk-price="min"]').fill('100');
    await expect(page.locator('[data-mk-price="min"]')).toHaveValue('100');
    // A plain check of the count taken just before the typing; the later poll for exactly one more
    // request would also expose one sent late by it.
    expect(log.list).toHaveLength(sent);

    await page.locator('[data-mk-asset="indicator"]').click();
    // The market select belongs to the strategy tab, so its choice must be dropped along with it;
    // a leftover value would filter indicators by a control the user can no longer see.
    await expect(page.locator('#mk-filter-market')).toHaveCount(0);
    await expect.poll(() => log.list.length).toBe(sent + 1);
    expect(last().get('market')).toBeNull();
    expect(last().get('sort_by')).toBe('hot');

    await page.locator('input[name="mk-pricing"][value="vip_free"]').check();
    // The check returns before the request is necessarily logged, hence the poll. This radio
    // choice travels as its own vip_free parameter, so pricing_type has to be absent, which get
    // reports as null.
    await expect.poll(() => last().get('vip_free')).toBe('1');
    expect(last().get('pricing_type')).toBeNull();
    // the typed price went in together with that filter change
    expect(last().get('min_price')).toBe('100');
    await expect(cards(page).first()).toContainText('VIP免费');

    await search(page, '趋势 带');
    // Compares the raw query because searchParams would decode it. The space inside the keyword
    // must arrive as a plus sign between the encoded characters, so the text is sent as one
    // keyword.
    await expect.poll(() => new URL(log.list[log.list.length - 1].url).search).toContain('keyword=%E8%B6%8B%E5%8A%BF+%E5%B8%A6');
    await expect(page.locator('.mk-empty')).toContainText('没有符合当前筛选条件的内容');
    await page.locator('.mk-empty [data-mk-clear]').click();
    await expect(cards(page)).toHaveCount(24);
    // Clearing returns to exactly the first-load query, so the typed price, the pricing choice and
    // the keyword are all gone. The 24 cards awaited above prove the reply has come, since the
    // list was empty before.
    expect(new URL(log.list[log.list.length - 1].url).search).toBe('?page=1&page_size=24&sort_by=hot&asset_type=indicator');
    await expect(page.locator('[data-mk-keyword]')).toHaveValue('');
    pageErrors.expectNone();
  });

  test('by keyboard: a card opens with Enter, Tab stays in the dialog, Escape closes it and focus returns', async ({ page, shell, pageErrors }) => {
    await openMarket(page, shell);
    const card = cards(page).first();
    await card.focus();
    await page.keyboard.press('Enter');
    const close = detail(page).getByRole('button', { name: '关闭' });
    // Opening moves focus into the dialog, onto its close button, which is where the Tab sequence
    // below starts.
    await expect(close).toBeFocused();
    const action = detail(page).locator('.mk-detail-actions button').first();
    await page.keyboard.press('Tab');
    await expect(action).toBeFocused();
    // The dialog has two stops here, close and the first action, so a second Tab has to wrap round
    // to close, and Shift+Tab from there wraps backwards to the action.
    await page.keyboard.press('Tab');
    await expect(close).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(action).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(detail(page)).toHaveCount(0);
    // Focus must come back to the card that was opened, or a keyboard user would lose their place
    // in the catalogue.
    await expect(card).toBeFocused();
    pageErrors.expectNone();
  });

  test('with the marketplace switched off the note shows and nothing else', async ({ page, shell, pageErrors }) => {
    // Written straight into the backend's settings before the page opens, so the first load
    // already meets the switched-off marketplace. The value is the string False, not a boolean.
    settingsStore(shell.store).values.set('MARKETPLACE_ENABLED', 'False');
    await openMarket(page, shell);
    await expect(page.locator('.mk-disabled')).toHaveText(
      '策略与指标市场未开启。管理员可在「系统设置 → 产品功能开关」中打开「策略与指标市场」。',
    );
    await expect(page.locator('#page-slot .ww-error')).toHaveCount(0);
    await expect(cards(page)).toHaveCount(0);
    await expect(page.locator('[data-mk-asset]')).toHaveText(['指标 (0)', '策略 (0)']);
    // The author tab has to cope as well: it shows zero figures and the same note.
    await page.locator('[data-mk-tab="author"]').click();
    await expect(page.locator('.mk-summary-value')).toHaveText(['0', '0', '0.00', '—']);
    await expect(page.locator('.mk-disabled')).toBeVisible();
    pageErrors.expectNone();
  });

  test('an error page from the catalogue shows its banner, not an empty catalogue', async ({ page, shell, pageErrors }) => {
    // The fault is set before the page opens, so it hits the first load. The banner shows the
    // page's general message, not the upstream text from the body.
    shell.store.faults.set('/api/community/indicators', { kind: 'status', status: 502, body: { detail: 'upstream' } });
    await openMarket(page, shell);
    await expect(page.locator('.mk-error')).toHaveText('请求失败');
    await expect(page.locator('.mk-empty')).toBeVisible();
    pageErrors.expectNone();
  });

  test('a late reply of the indicator tab does not replace the strategy tab shown after it', async ({ page, shell, pageErrors }) => {
    await openMarket(page, shell);
    // The pattern names both the sort and the asset type, so only the indicator request is held
    // and the strategy request made next goes through.
    const gate = await hold(page, /sort_by=newest&asset_type=indicator/);
    await page.locator('[data-mk-sort="newest"]').click();
    // Waits until the request is really held; switching tabs earlier could mean there is no late
    // reply to test.
    await expect.poll(gate.held).toBe(1);
    await page.locator('[data-mk-asset="script_template"]').click();
    await expect(cards(page)).toHaveCount(8);
    // Eight cards are already shown at this point, so checking again at once would prove nothing.
    // The tracker is created before the release and the wait gives the late indicator reply time
    // to arrive and do its damage, if it can.
    const activity = apiActivity(page);
    gate.release();
    await activity.idle(300);
    await expect(cards(page)).toHaveCount(8);
    await expect(page.locator('.mk-shown')).toHaveText('已显示 8 / 8');
    await expect(page.locator('[data-mk-asset="script_template"]')).toHaveClass(/is-active/);
    await expect(page.locator('.mk-loading')).toHaveCount(0);
    pageErrors.expectNone();
  });
});

test.describe('purchase', () => {
  test('buying an indicator and a template: credits debited once, each copy in its list', async ({ page, shell, pageErrors }) => {
    const dialogs = acceptDialogs(page);
    const demo = shell.store.findUser('demo');
    if (!demo) throw new Error('demo');
    // This is the store's own user object, so the assignment sets the balance the backend debits,
    // and reading it later gives the balance after each purchase.
    demo.credits = 1000;
    // A price above zero makes the debit visible, and listings free to VIP members are left out so
    // the button is sure to carry the price.
    const indicator = forSale(shell, 'demo', (l) => l.asset_type === 'indicator' && l.price > 0 && !l.vip_free);
    const template = forSale(shell, 'demo', (l) => l.asset_type === 'script_template' && l.price > 0 && !l.vip_free);
    await openMarket(page, shell);
    const buys = requests(page, '/api/community/indicators/');

    await search(page, indicator.name);
    await cards(page).filter({ hasText: indicator.name }).click();
    await expect(detail(page).locator('#mk-detail-title')).toHaveText(indicator.name);
    await expect(detail(page)).toContainText('购买将调用官方接口扣减积分并复制到你的账户，本页不会虚构成交。');
    await detail(page).getByRole('button', { name: `购买（${indicator.price} 积分）` }).click();
    await expect(toast(page)).toHaveText('购买成功，内容已添加到你的列表。');
    await expect(detail(page).locator('.mk-tag.is-owned')).toHaveText('已拥有');
    await expect(detail(page).getByRole('button', { name: '同步更新' })).toBeVisible();
    await expect(detail(page).locator('[data-mk-buy]')).toHaveCount(0);
    // The array is compared in full, so one purchase must ask for confirmation exactly once.
    expect(dialogs).toEqual(['确认按官方市场接口购买该内容？将扣减账户积分，不可在本页虚构成交。']);
    // With a price of 120, for example, the balance would have to be 880; a double debit would
    // leave 760.
    expect(demo.credits).toBe(1000 - indicator.price);
    // The new copy comes first in the buyer's own indicators and is marked as bought.
    expect(indicatorsOf(shell.store, demo.id)[0]).toMatchObject({ name: indicator.name, is_buy: true });
    await detail(page).getByRole('button', { name: '关闭' }).click();
    await expect(detail(page)).toHaveCount(0);

    await page.locator('[data-mk-asset="script_template"]').click();
    await search(page, template.name);
    await cards(page).filter({ hasText: template.name }).click();
    await detail(page).getByRole('button', { name: /^购买（/ }).click();
    await expect(detail(page).locator('.mk-tag.is-owned')).toBeVisible();
    // The second debit comes on top of the first, so both prices are subtracted from the starting
    // 1000.
    expect(demo.credits).toBe(1000 - indicator.price - template.price);
    // Exactly two purchase calls, each with an empty JSON object as body: the page does not send a
    // price, so the amount debited is the backend's to decide.
    expect(buys.list.filter((r) => r.path.endsWith('/purchase')).map((r) => [r.method, r.postData])).toEqual([
      ['POST', '{}'],
      ['POST', '{}'],
    ]);
    await detail(page).getByRole('button', { name: '关闭' }).click();

    await page.locator('[data-mk-purchases]').click();
    const rows = page.locator('#mk-purchases tbody tr');
    // Newest first: the template was bought last, so it stands above the indicator.
    await expect(rows.first()).toContainText(template.name);
    await expect(rows.nth(1)).toContainText(indicator.name);
    await expect(page.locator('#mk-purchases thead th')).toHaveText(['名称', '类型', '购买价格', '卖家', '购买时间', '操作']);

    // Each kind of copy lands on its own page: templates in the strategy picker, indicators in the
    // indicator picker.
    await page.goto(`${shell.url}/#/strategy`);
    await expect(page.locator('[data-st-picker]')).toContainText(template.name);
    await page.goto(`${shell.url}/#/indicators`);
    await expect(page.locator('#ind-pick')).toContainText(indicator.name);
    pageErrors.expectNone();
  });

  test('a double click on buy sends one purchase; the button stays disabled until the reply', async ({ page, shell, pageErrors }) => {
    acceptDialogs(page);
    // The balance is not set in this test, so the purchase succeeds only if the seeded credits
    // cover the price; the limit of 200 keeps the price low.
    const l = forSale(shell, 'demo', (x) => x.price > 0 && !x.vip_free && x.price < 200);
    await openMarket(page, shell);
    await search(page, l.name);
    await cards(page).first().click();
    // Installed before the click so the purchase reply stays outstanding while the button is
    // examined. The pattern is anchored at the end and leaves the other market requests alone.
    const gate = await hold(page, /\/purchase$/);
    const buy = detail(page).locator('[data-mk-buy]');
    await buy.dblclick();
    await expect(buy).toBeDisabled();
    // Closing and reopening draws the dialog again, so the button can be disabled only if the page
    // remembers the running purchase, not just the old element.
    await detail(page).getByRole('button', { name: '关闭' }).click();
    await cards(page).first().click();
    await expect(detail(page).locator('[data-mk-buy]')).toBeDisabled();
    // Checked before the release: of the two clicks, one request has reached the network.
    expect(gate.held()).toBe(1);
    gate.release();
    await expect(toast(page)).toHaveText('购买成功，内容已添加到你的列表。');
    await expect(detail(page).locator('.mk-tag.is-owned')).toBeVisible();
    // The same rule seen from the backend: one purchase record for this buyer and listing.
    expect(marketState(shell.store).purchases.filter((p) => p.listing_id === l.id && p.buyer.id === userId(shell, 'demo'))).toHaveLength(1);
    pageErrors.expectNone();
  });

  test('too few credits: the refusal toasts and nothing changes', async ({ page, shell, pageErrors }) => {
    acceptDialogs(page);
    const demo = shell.store.findUser('demo');
    if (!demo) throw new Error('demo');
    // Five credits against a price above five, so even the cheapest match, at 6, has to be
    // refused.
    demo.credits = 5;
    const l = forSale(shell, 'demo', (x) => x.price > 5 && !x.vip_free);
    await openMarket(page, shell);
    await search(page, l.name);
    await cards(page).first().click();
    await detail(page).locator('[data-mk-buy]').click();
    await expect(toast(page)).toHaveText('积分不足，无法购买。');
    await expect(toast(page)).toHaveClass(/is-err/);
    // The button must be usable again after a refusal, and the balance of 5 must be untouched.
    await expect(detail(page).locator('[data-mk-buy]')).toBeEnabled();
    expect(demo.credits).toBe(5);
    pageErrors.expectNone();
  });

  test('sync from the purchases dialog brings the copy to the current code', async ({ page, shell, pageErrors }) => {
    await openMarket(page, shell);
    const demoId = userId(shell, 'demo');
    // Relies on the seed giving demo at least one purchase; the check below stops the test with a
    // clear message otherwise.
    const bought = marketState(shell.store).purchases.find((p) => p.buyer.id === demoId);
    if (!bought) throw new Error('no seeded purchase');
    const listing = listingsOf(shell.store).find((l) => l.id === bought.listing_id) as Listing;
    // The listing is the store's own object, so this plays an author's update and leaves the
    // buyer's copy behind the current code.
    listing.code = '# 作者更新后的版本\n';
    const log = requests(page, '/api/community/');
    await page.locator('[data-mk-purchases]').click();
    const row = page.locator('#mk-purchases tbody tr', { hasText: listing.name });
    await row.getByRole('button', { name: '同步更新' }).click();
    await expect(toast(page)).toHaveText('已同步到最新版本');
    // The full list in order: opening the dialog reads the purchases, and the sync is a single
    // call after it with no further community request logged by then.
    expect(log.list.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/community/my-purchases',
      `POST /api/community/indicators/${listing.id}/sync`,
    ]);
    // The buyer's copy is a separate indicator with its own id, kept in the purchase record, so it
    // is looked up under the buyer and not through the listing.
    expect(findIndicator(shell.store, demoId, bought.copy.id)?.code).toBe('# 作者更新后的版本\n');
    // Escape closes the dialog and focus goes back to the link that opened it
    await page.keyboard.press('Escape');
    await expect(page.locator('#mk-purchases')).toHaveCount(0);
    await expect(page.locator('[data-mk-purchases]')).toBeFocused();
    pageErrors.expectNone();
  });
});

test.describe('author centre', () => {
  test('a failed summary shows zeros and a toast; the table still loads', async ({ page, shell, pageErrors }) => {
    // Only the summary fails. The zeros and the toast come from that, while the table has its own
    // request and fills its page of 20 rows.
    shell.store.faults.set('/api/community/author/summary', { kind: 'status', status: 500 });
    await openMarket(page, shell);
    await page.locator('[data-mk-tab="author"]').click();
    await expect(page.locator('.mk-summary-value')).toHaveText(['0', '0', '0.00', '—']);
    await expect(toast(page)).toHaveText('internal_error');
    await expect(page.locator('.mk-published tbody tr')).toHaveCount(20);
    pageErrors.expectNone();
  });

  test('the pager, the sales filter and clearing it', async ({ page, shell, pageErrors }) => {
    await openMarket(page, shell);
    const log = requests(page, '/api/community/author/');
    await page.locator('[data-mk-tab="author"]').click();
    const pager = page.locator('.mk-pager');
    // The total may be any number in the twenties, so small changes to the seed do not matter.
    // With 20 rows a page, 23 listings, for example, would give 20 and 3, hence two pages.
    await expect(pager.locator('.mk-pager-text')).toHaveText(/^第 1 \/ 2 页，共 2\d 条$/);
    await expect(pager.getByRole('button', { name: '上一页' })).toBeDisabled();
    await pager.getByRole('button', { name: '下一页' }).click();
    await expect(pager.locator('.mk-pager-text')).toHaveText(/^第 2 \/ 2 页/);
    await expect(pager.getByRole('button', { name: '下一页' })).toBeDisabled();
    expect(log.list.at(-1)?.url).toContain('/api/community/author/published?page=2&page_size=20');

    await pager.getByRole('button', { name: '上一页' }).click();
    await expect(pager.locator('.mk-pager-text')).toHaveText(/^第 1 \/ 2 页/);
    // a listing of the first page that has sales
    const demoId = userId(shell, 'demo');
    // Rebuilds the table's first page from the store: newest first, and on equal times the
    // difference is 0, so the higher id wins. The filter yields a new array, so sorting does not
    // reorder the store, and the slice matches the page size of 20.
    const firstPage = listingsOf(shell.store)
      .filter((l) => l.author.id === demoId)
      .sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at) || b.id - a.id)
      .slice(0, 20);
    // The listing must be on the visible page for its sales button to exist, and must have a sale
    // for the filtered table to have a first row.
    const soldListing = firstPage.find((l) => marketState(shell.store).purchases.some((p) => p.listing_id === l.id));
    if (!soldListing) throw new Error('no sold listing on the first page');
    const name = soldListing.name;
    await page.locator(`[data-mk-sales-of="${soldListing.id}"]`).click();
    await expect(page.locator('.mk-sales-filter')).toContainText(`已过滤：${name}`);
    // Opening the sales of one listing starts at page 1 and adds its id to the query.
    expect(log.list.at(-1)?.url).toMatch(/\/api\/community\/author\/sales\?page=1&page_size=20&indicator_id=\d+$/);
    await expect(page.locator('.mk-sales tbody tr').first()).toContainText(name);
    await expect(page.locator('.mk-sales tbody tr').first()).toContainText(' 积分');
    await page.getByRole('button', { name: '清除过滤' }).click();
    await expect(page.locator('.mk-sales-filter')).toHaveCount(0);
    // The pattern ends right after the page size, so it also proves that the listing id is no
    // longer sent.
    expect(log.list.at(-1)?.url).toMatch(/sales\?page=1&page_size=20$/);
    // Paging and filtering reload only their tables; the summary was fetched once, when the tab
    // was opened.
    expect(log.list.filter((r) => r.path.endsWith('/summary'))).toHaveLength(1);
    pageErrors.expectNone();
  });

  test('"下架" takes an own listing out of the catalogue; "到市场查看" opens it on the market tab', async ({ page, shell, pageErrors }) => {
    const dialogs = acceptDialogs(page);
    await openMarket(page, shell);
    await page.locator('[data-mk-tab="author"]').click();
    // Only rows that offer the jump to the market are of use here, so the rows are picked by the
    // presence of that button.
    const approved = page.locator('.mk-published tbody tr', { has: page.locator('[data-mk-goto]') });
    const first = approved.first();
    // The cell's text ends with the type label, so that is cut off: a cell reading "X 指标" yields
    // "X". The bare name is needed for the exact title check and the search below.
    const name = (await first.locator('.mk-row-name').innerText()).replace(/\s*(指标|策略)$/, '').trim();
    await first.getByRole('button', { name: '到市场查看' }).click();
    await expect(page.locator('[data-mk-tab="market"]')).toHaveClass(/is-active/);
    await expect(detail(page).locator('#mk-detail-title')).toHaveText(name);
    // The author's own listing offers a sync in the dialog, which is why forSale leaves own
    // listings out.
    await expect(detail(page).getByRole('button', { name: '同步更新' })).toBeVisible();
    await detail(page).getByRole('button', { name: '关闭' }).click();

    await page.locator('[data-mk-tab="author"]').click();
    await page.locator('.mk-published tbody tr', { hasText: name }).getByRole('button', { name: '下架' }).click();
    await expect(toast(page)).toHaveText('已下架');
    // One message in all: viewing the listing in the market asked nothing, and only taking it down
    // needed a confirmation.
    expect(dialogs).toEqual(['下架后新用户将无法在市场购买；已购买用户保留本地副本和购买权益。确定下架？']);
    await page.locator('[data-mk-tab="market"]').click();
    await search(page, name);
    await expect(page.locator('.mk-empty')).toBeVisible();
    pageErrors.expectNone();
  });
});

test.describe('review', () => {
  test('someone who is not an administrator, with the review tab left open, sees the note and sends nothing', async ({ page, shell, pageErrors }) => {
    // Starts as an administrator so that the review tab is the one left active when the user
    // changes.
    await openMarket(page, shell, 'admin');
    await page.locator('[data-mk-tab="review"]').click();
    await expect(page.locator('.mk-review-table')).toBeVisible();
    // Signs out and in again through the page itself, without loading it anew, so the tab choice
    // held in memory can carry over to the next user.
    await page.locator('[data-shell-user]').click();
    await page.locator('[data-shell-logout]').click();
    await page.getByLabel('用户名或邮箱').fill('demo');
    await page.getByLabel('密码', { exact: true }).fill(shell.store.settings.userPassword);
    await page.getByRole('button', { name: '进入工作台' }).click();
    await expect(page.locator('.ww-shell')).toBeVisible();
    // Attached after the administrator's own requests and before the market is reopened, so the
    // log must stay empty.
    const log = requests(page, '/api/community/admin/');
    // Changes only the hash, which navigates within the page and keeps its state; a reload could
    // discard the open tab and with it the case under test.
    await page.evaluate(() => {
      location.hash = '#/market';
    });
    await expect(page.locator('.mk-admin-only')).toHaveText('审核管理需要管理员权限。');
    await expect(page.locator('[data-mk-tab="review"]')).toHaveCount(0);
    expect(log.list).toEqual([]);
    pageErrors.expectNone();
  });

  test('approve with a note and reject: the catalogue and the badge follow', async ({ page, shell, pageErrors }) => {
    // A snapshot taken before any decision: its length stays the starting count even as the
    // listings change status. The test uses two entries, so the seed must hold at least two
    // pending listings.
    const pending = listingsOf(shell.store).filter((l) => l.review_status === 'pending');
    await openMarket(page, shell, 'admin');
    const badge = page.locator('[data-mk-tab="review"] .mk-badge');
    await expect(badge).toHaveText(String(pending.length));
    await page.locator('[data-mk-tab="review"]').click();
    await expect(page.locator('[data-mk-review-status]')).toHaveText([`待审核 (${pending.length})`, /^已通过 \(\d+\)$/, /^已拒绝 \(\d+\)$/]);
    const target = pending[0];
    const row = page.locator('.mk-review-table tbody tr', { hasText: target.name });
    await row.getByRole('button', { name: '通过' }).click();
    const dialog = page.locator('#mk-review-dialog');
    await expect(dialog.locator('#mk-review-title')).toHaveText(`通过审核：${target.name}`);
    await expect(dialog.locator('textarea')).toBeFocused();
    await dialog.getByLabel('审核备注（可选）').fill('说明清楚，准予上架');
    // Attached just before the first decision, so entry 0 is the approval and entry 1 the
    // rejection.
    const sent = requests(page, '/api/community/admin/indicators/');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(toast(page)).toHaveText('审核成功');
    await expect(dialog).toHaveCount(0);
    expect(sent.list[0].json()).toEqual({ action: 'approve', note: '说明清楚，准予上架' });
    // The badge goes down by one with each decision: from 5 pending, for example, to 4 after the
    // approval and 3 after the rejection.
    await expect(badge).toHaveText(String(pending.length - 1));
    await expect(page.locator('.mk-review-table tbody tr', { hasText: target.name })).toHaveCount(0);

    const second = pending[1];
    await page.locator('.mk-review-table tbody tr', { hasText: second.name }).getByRole('button', { name: '拒绝' }).click();
    await expect(dialog.locator('#mk-review-title')).toHaveText(`拒绝审核：${second.name}`);
    // Confirmed without typing anything: the note is optional for a rejection too and is sent as
    // an empty string. It also shows that the text of the previous decision is not carried over.
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(badge).toHaveText(String(pending.length - 2));
    expect(sent.list[1].json()).toEqual({ action: 'reject', note: '' });
    await page.locator('[data-mk-review-status="rejected"]').click();
    await expect(page.locator('.mk-review-table tbody tr', { hasText: second.name })).toBeVisible();

    await page.locator('[data-mk-tab="market"]').click();
    // The two outcomes as the catalogue sees them: the approved listing is found as a single card,
    // the rejected one is not found.
    await search(page, target.name);
    await expect(cards(page)).toHaveCount(1);
    await search(page, second.name);
    await expect(page.locator('.mk-empty')).toBeVisible();
    pageErrors.expectNone();
  });

  test('the code toggle and the backtest figures', async ({ page, shell, pageErrors }) => {
    await openMarket(page, shell, 'admin');
    await page.locator('[data-mk-tab="review"]').click();
    await page.locator('[data-mk-review-status="approved"]').click();
    await page.locator('[data-mk-review-select="reviewAssetType"]').selectOption('script_template');
    // The same 8 strategies that the catalogue counts on its strategy tab.
    await expect(page.locator('.mk-review-table tbody tr')).toHaveCount(8);
    const row = page.locator('.mk-review-table tbody tr').first();
    await row.getByRole('button', { name: '查看代码' }).click();
    await expect(row.locator('pre.mk-code')).toContainText('def on_bar(ctx, bar):');
    await row.getByRole('button', { name: '收起代码' }).click();
    await expect(row.locator('pre.mk-code')).toHaveCount(0);

    await row.getByRole('button', { name: '查看回测' }).click();
    const perf = page.locator('#mk-performance');
    await expect(perf.locator('dt')).toHaveText(['年化收益率', '最大回撤', '夏普比率', '总收益', '交易次数', '胜率']);
    await expect(perf.locator('dd').first()).toHaveText(/%$/);
    // A click normally aims at the middle of the element, where the dialog may cover the backdrop;
    // the position near the corner hits the backdrop itself.
    await page.locator('[data-mk-backdrop="performance"]').click({ position: { x: 5, y: 5 } });
    await expect(perf).toHaveCount(0);
    pageErrors.expectNone();
  });

  test('admin "下架" and "删除" take a listing out of the catalogue and the lists', async ({ page, shell, pageErrors }) => {
    const dialogs = acceptDialogs(page);
    // Two different indicators are needed, since the first is taken down and the second deleted.
    const [a, b] = listingsOf(shell.store).filter((l) => l.review_status === 'approved' && l.asset_type === 'indicator' && l.author.id !== userId(shell, 'admin'));
    await openMarket(page, shell, 'admin');
    await page.locator('[data-mk-tab="review"]').click();
    await page.locator('[data-mk-review-status="approved"]').click();
    await page.locator('[data-mk-review-keyword]').fill(a.name);
    await page.getByRole('button', { name: '查询' }).click();
    await page.locator('.mk-review-table tbody tr', { hasText: a.name }).getByRole('button', { name: '下架' }).click();
    await expect(toast(page)).toHaveText('下架成功');
    await page.locator('[data-mk-review-keyword]').fill(b.name);
    await page.getByRole('button', { name: '查询' }).click();
    await page.locator('.mk-review-table tbody tr', { hasText: b.name }).getByRole('button', { name: '删除' }).click();
    await expect(toast(page)).toHaveText('删除成功');
    // The keyword still names the deleted listing, so nothing matches and the empty note takes the
    // table's place.
    await expect(page.locator('.mk-review-table')).toHaveCount(0);
    await expect(page.locator('.mk-board .mk-empty')).toContainText('暂无记录');
    // Each action has its own confirmation text, in the order performed; only the deletion warns
    // that it cannot be undone.
    expect(dialogs).toEqual(['确定要下架此内容吗？下架后将不再在市场显示。', '确定要删除此内容吗？此操作不可撤销。']);
    await page.locator('[data-mk-tab="market"]').click();
    await search(page, a.name);
    await expect(page.locator('.mk-empty')).toBeVisible();
    await search(page, b.name);
    await expect(page.locator('.mk-empty')).toBeVisible();
    pageErrors.expectNone();
  });

  test('a note typed while a late list reply redraws the page stays', async ({ page, shell, pageErrors }) => {
    await openMarket(page, shell, 'admin');
    await page.locator('[data-mk-tab="review"]').click();
    const target = page.locator('.mk-review-table tbody tr').first();
    await expect(target).toBeVisible();
    // Holds only the list reply for the new sort order, so the old table stays usable and the
    // dialog can be opened while the reply is outstanding.
    const gate = await hold(page, /pending-indicators\?.*sort_by=oldest/);
    await page.locator('[data-mk-review-select="reviewSort"]').selectOption('oldest');
    await expect.poll(gate.held).toBe(1);
    await target.getByRole('button', { name: '拒绝' }).click();
    const area = page.locator('#mk-review-dialog textarea');
    await area.fill('缺少参数说明');
    // Created before the release, so the wait covers the late reply and the redraw it causes while
    // the dialog is open.
    const activity = apiActivity(page);
    gate.release();
    await activity.idle(300);
    await expect(page.locator('[data-mk-review-select="reviewSort"]')).toHaveValue('oldest');
    await expect(area).toHaveValue('缺少参数说明');
    // Typing key by key at the end of the text, where fill would replace it all, shows that the
    // field still takes input after the redraw and that nothing typed before is lost.
    await area.press('End');
    await area.pressSequentially('，请补充');
    await expect(area).toHaveValue('缺少参数说明，请补充');
    pageErrors.expectNone();
  });
});

test('publish from the indicator page, approve, list, another user buys, the sale shows, the author takes it off', async ({ page, browser, shell, pageErrors }) => {
  // three users in turn: a long road
  test.slow();
  const demoId = userId(shell, 'demo');
  const own = indicatorsOf(shell.store, demoId).find((r) => r.name === '双均线交叉');
  if (!own) throw new Error('no seeded indicator');
  // A name of its own for the listing, so that the row filters and searches of all three users
  // below find this one and no other.
  const name = '市场流程指标';
  acceptDialogs(page);
  await signIn(page, shell, 'demo');
  await page.goto(`${shell.url}/#/indicators?id=${own.id}`);
  await expect(page.locator('#ind-name')).toHaveValue('双均线交叉');
  await page.locator('#ind-name').fill(name);
  // The publish entry sits in a menu, which is opened only when it is not already there. The count
  // is read at once, without waiting.
  if ((await page.locator('[data-ind-menu]').count()) === 0) await page.locator('[data-ind-more]').click();
  await page.locator('[data-ind-publish]').click();
  await expect(toast(page)).toHaveText('已提交发布（以官方审核结果为准）。');

  // A separate context has its own cookies and storage, so the administrator's sign-in does not
  // replace the author's session in the first page.
  const adminContext = await browser.newContext();
  const adminPage = await adminContext.newPage();
  await openMarket(adminPage, shell, 'admin');
  await adminPage.locator('[data-mk-tab="review"]').click();
  await adminPage.locator('.mk-review-table tbody tr', { hasText: name }).getByRole('button', { name: '通过' }).click();
  await adminPage.locator('#mk-review-dialog textarea').fill('准予上架');
  await adminPage.getByRole('button', { name: '确定' }).click();
  await expect(toast(adminPage)).toHaveText('审核成功');

  await page.goto(`${shell.url}/#/market`);
  await page.locator('[data-mk-tab="author"]').click();
  const row = page.locator('.mk-published tbody tr', { hasText: name });
  await expect(row.locator('.mk-status')).toHaveText('已通过');
  // The administrator's note has travelled back to the author's table.
  await expect(row).toContainText('准予上架');
  await page.locator('[data-mk-tab="market"]').click();
  await search(page, name);
  await expect(cards(page)).toHaveCount(1);

  const buyerContext = await browser.newContext();
  const buyerPage = await buyerContext.newPage();
  // The dialog handler set up earlier belongs to the author's page only, so the buyer's page needs
  // its own.
  buyerPage.on('dialog', (d) => d.accept().catch(() => {}));
  await openMarket(buyerPage, shell, 'mfa');
  await search(buyerPage, name);
  await expect(cards(buyerPage)).toHaveCount(1);
  await cards(buyerPage).click();
  // The listing was published without a price, so the button offers it for free, and the sale
  // appears below as 0 credits.
  await buyerPage.locator('#mk-detail').getByRole('button', { name: '获取（免费）' }).click();
  await expect(buyerPage.locator('#mk-detail .mk-tag.is-owned')).toBeVisible();

  await page.locator('[data-mk-tab="author"]').click();
  await page.locator('.mk-published tbody tr', { hasText: name }).getByRole('button', { name: '查看销售' }).click();
  // The count of one depends on the name being unique to this test: the listing is new and has a
  // single buyer.
  await expect(page.locator('.mk-sales tbody tr')).toHaveCount(1);
  await expect(page.locator('.mk-sales tbody tr')).toContainText('二次验证用户');
  await expect(page.locator('.mk-sales tbody tr')).toContainText('0 积分');
  // The sales view has taken the place of the published table, so that has to be chosen again
  // before the listing can be taken down.
  await page.locator('[data-mk-sub="published"]').click();
  await page.locator('.mk-published tbody tr', { hasText: name }).getByRole('button', { name: '下架' }).click();
  await expect(toast(page)).toHaveText('已下架');
  await page.locator('[data-mk-tab="market"]').click();
  await search(page, name);
  await expect(page.locator('.mk-empty')).toBeVisible();
  // the buyer keeps the copy
  expect(indicatorsOf(shell.store, userId(shell, 'mfa')).map((r) => r.name)).toContain(name);
  pageErrors.expectNone();
  // These contexts were created by hand from the browser, so the test closes them itself.
  await adminContext.close();
  await buyerContext.close();
});
