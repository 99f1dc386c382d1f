// @vitest-environment node
// The demo backend's community market over real HTTP: catalogue filters and
// paging, purchases with their credits and copies, refusals, sync, the
// switch, the author centre and the administrators' review.
import { describe, expect, it } from 'vitest';
import { billingState } from '../../server/demo-backend/billing.ts';
import type { DemoBackend } from '../../server/demo-backend/index.ts';
import { findIndicator, indicatorSubmissions, indicatorsOf } from '../../server/demo-backend/indicator.ts';
import { findListing, type Listing, listingsOf, marketState, submitListing } from '../../server/demo-backend/market.ts';
import { settingsStore } from '../../server/demo-backend/settings.ts';
import { sourcesOf } from '../../server/demo-backend/strategy-store.ts';
import { callDemo, startDemo, tokenOf } from './demo-server.ts';

/**
 * Each test starts its own demo backend here, so it can change credits, settings and listings
 * freely. The backend object comes back along with the HTTP caller, which lets a test send a
 * request and then look at the stored data directly.
 */
async function start() {
  const { backend, url } = await startDemo();
  // Hands back the status together with the body, because some refusals are told by the status,
  // such as 404 or 403, and others are checked only by code 0 in the body.
  const call = async (path: string, token: string, method = 'GET', json?: unknown) => {
    const r = await callDemo(url, path, { method, token, json });
    return { status: r.status, body: r.body };
  };
  return { backend, url, call, demo: tokenOf(backend, 'demo'), admin: tokenOf(backend, 'admin'), mfa: tokenOf(backend, 'mfa') };
}

/**
 * Returns the stored record itself, not a copy. Tests rely on that: they set credits on it before
 * a request and read the new balance from it afterwards. An unknown name throws, so a missing
 * account is reported by name.
 */
function user(backend: DemoBackend, name: string) {
  const u = backend.store.findUser(name);
  if (!u) throw new Error(name);
  return u;
}

/** A listed listing of someone other than `owner`, matching `pick`. */
function listedOther(backend: DemoBackend, owner: string, pick: (l: Listing) => boolean): Listing {
  // Authors are compared by id. The first match in store order is returned, as the live record,
  // and finding none throws here instead of letting undefined fail later in the test.
  const id = user(backend, owner).id;
  const found = listingsOf(backend.store).find((l) => l.review_status === 'approved' && l.is_published && l.author.id !== id && pick(l));
  if (!found) throw new Error('no such listing');
  return found;
}

/**
 * Further filters are appended to this text. It begins its query with page=1, so the replace in
 * the first test changes the page and leaves page_size alone.
 */
const catalogue = '/api/community/indicators?page=1&page_size=24&sort_by=hot&asset_type=indicator';

describe('catalogue', () => {
  it('pages the approved indicators with counts per type under the other filters', async () => {
    const { call, demo } = await start();
    const first = await call(catalogue, demo);
    expect(first.body.code).toBe(1);
    const d = first.body.data;
    expect(d.items).toHaveLength(24);
    expect(d.total).toBe(30);
    // The request asks for indicators only, yet the templates are counted too: the counts follow
    // the other filters but not the asset type. The keyword search at the end narrows both, to 1
    // and 0.
    expect(d.asset_type_counts).toEqual({ indicator: 30, script_template: 8 });
    expect(d.new_asset_type_counts.indicator).toBeGreaterThan(0);
    // List rows must not carry the source code at all, whatever the visibility of the listing.
    expect(d.items.every((l: any) => l.asset_type === 'indicator' && l.code === undefined)).toBe(true);
    const second = await call(catalogue.replace('page=1', 'page=2'), demo);
    expect(second.body.data.items).toHaveLength(6);
    const ids = new Set([...d.items, ...second.body.data.items].map((l: any) => l.id));
    // Pages of 24 and 6 make up the total of 30. Thirty different ids prove that no listing is on
    // both pages, which would mean another had been skipped.
    expect(ids.size).toBe(30);

    const free = await call(`${catalogue}&pricing_type=free`, demo);
    expect(free.body.data.items.every((l: any) => l.pricing_type === 'free' || l.price <= 0)).toBe(true);
    const vip = await call(`${catalogue}&vip_free=1`, demo);
    // every() is true for an empty list, so the total is checked first to show that the filter
    // found something.
    expect(vip.body.data.total).toBeGreaterThan(0);
    expect(vip.body.data.items.every((l: any) => l.vip_free)).toBe(true);
    // Both price bounds are inclusive: listings at exactly 50 or 120 belong in the result.
    const hidden = await call(`${catalogue}&code_visibility=hidden&min_price=50&max_price=120`, demo);
    expect(hidden.body.data.items.every((l: any) => l.code_visibility === 'hidden' && l.price >= 50 && l.price <= 120)).toBe(true);
    const word = await call(`${catalogue}&keyword=${encodeURIComponent('RSI')}`, demo);
    expect(word.body.data.items.map((l: any) => l.name)).toEqual(['多周期 RSI']);
    expect(word.body.data.asset_type_counts).toEqual({ indicator: 1, script_template: 0 });
  });

  it('strategy templates: the six filters, the score order and the backtest figures', async () => {
    const { call, demo } = await start();
    const all = await call('/api/community/indicators?page=1&page_size=24&sort_by=score&asset_type=script_template', demo);
    const items = all.body.data.items;
    expect(items).toHaveLength(8);
    // Return and drawdown are fractions and may not exceed 1 in size, so a figure given in
    // percent, such as 25, would fail here.
    expect(items.every((l: any) => Math.abs(l.annual_return) <= 1 && Math.abs(l.max_drawdown) <= 1 && typeof l.sharpe === 'number')).toBe(true);
    const scores = items.map((l: any) => l.score);
    // The scores are copied before sorting because sort works in place; without the copy the list
    // would be compared with itself.
    expect(scores).toEqual([...scores].sort((a: number, b: number) => b - a));
    const crypto = await call('/api/community/indicators?page=1&page_size=24&sort_by=score&asset_type=script_template&market=Crypto&market_type=swap', demo);
    // Names are sorted on arrival, so this checks which templates match and leaves their order to
    // the score check above.
    expect(crypto.body.data.items.map((l: any) => l.name).sort()).toEqual(['BTC 趋势跟踪模板', '永续资金费率套利']);
    // strategy filters leave the indicator count alone
    expect(crypto.body.data.asset_type_counts.indicator).toBe(30);
  });

  it('the market list and the detail with the caller’s ownership', async () => {
    const { backend, call, demo } = await start();
    const types = await call('/api/market/types', demo);
    expect(types.body.data.map((t: any) => t.value)).toContain('MOEX');
    const own = listingsOf(backend.store).find((l) => l.author.id === user(backend, 'demo').id && l.is_published && l.review_status === 'approved') as Listing;
    const mine = await call(`/api/community/indicators/${own.id}`, demo);
    // Ownership depends on who asks: the author sees is_owner true, and having written a listing
    // does not count as having bought it.
    expect(mine.body.data).toMatchObject({ id: own.id, is_owner: true, is_purchased: false });
    const missing = await call('/api/community/indicators/999999', demo);
    expect(missing.status).toBe(404);
    expect(missing.body).toMatchObject({ code: 0, msg: 'indicator_not_found: 999999' });
    // Picks a pending listing that mfa did not write. Asking for it by id must fail for that user,
    // so knowing the number of an unreviewed listing is not enough to open it.
    const pending = listingsOf(backend.store).find((l) => l.review_status === 'pending' && l.author.id !== user(backend, 'mfa').id) as Listing;
    expect((await call(`/api/community/indicators/${pending.id}`, tokenOf(backend, 'mfa'))).body.code).toBe(0);
  });

  it('every /api/community/ path answers 404 marketplace_disabled while the switch is off', async () => {
    const { backend, call, demo, admin } = await start();
    // Settings are kept as text, so the switch is turned off with the word 'False' and not with a
    // boolean.
    settingsStore(backend.store).values.set('MARKETPLACE_ENABLED', 'False');
    // The list covers buyers, authors and administrators, since the switch stops administrators as
    // well. The listing with id 1 need not exist, because the switch is checked before any lookup.
    for (const [path, token, method] of [
      [catalogue, demo, 'GET'],
      ['/api/community/indicators/1/purchase', demo, 'POST'],
      ['/api/community/my-purchases', demo, 'GET'],
      ['/api/community/author/summary', demo, 'GET'],
      ['/api/community/admin/review-stats', admin, 'GET'],
    ] as const) {
      const r = await call(path, token, method, method === 'POST' ? {} : undefined);
      // The second argument names the path in the failure message, which is needed to tell the
      // rounds of the loop apart.
      expect(r.status, path).toBe(404);
      expect(r.body, path).toMatchObject({ code: 0, msg: 'marketplace_disabled' });
    }
    // The list of markets lies outside /api/community/ and has to go on working.
    expect((await call('/api/market/types', demo)).body.code).toBe(1);
  });
});

describe('purchase', () => {
  // The setting may be a percentage or a fraction: '20%' leaves the author 0.8 and '0.25' leaves
  // 0.75. A text that is no number, or a rate above 1, falls back to a fee of 10 percent, so the
  // share is 0.9.
  it.each([
    ['20%', 0.8],
    ['0.25', 0.75],
    ['', 0.9],
    ['很多', 0.9],
    ['1.5', 0.9],
  ])('the platform fee follows the setting %j: the author gets %d of the price', async (setting, share) => {
    const { backend, call, mfa } = await start();
    settingsStore(backend.store).values.set('MARKETPLACE_PLATFORM_FEE_RATE', setting);
    const demo = user(backend, 'demo');
    // The listing must have a price and must not be free for VIP members; otherwise the sale might
    // move no credits and the fee could not be seen.
    const l = listingsOf(backend.store).find((x) => x.author.id === demo.id && x.is_published && x.review_status === 'approved' && x.price > 0 && !x.vip_free) as Listing;
    const before = demo.credits;
    expect((await call(`/api/community/indicators/${l.id}/purchase`, mfa, 'POST', {})).body.code).toBe(1);
    // Compared to two decimals, since the share may be rounded and the sum is floating point. A
    // price of 20 under the setting '0.25' adds 15.
    expect(demo.credits).toBeCloseTo(before + l.price * share, 2);
  });

  it('debits the price once, credits the author less the fee, and copies an indicator with its code hidden', async () => {
    const { backend, call, mfa } = await start();
    const buyer = user(backend, 'mfa');
    const demo = user(backend, 'demo');
    // Also asks for hidden code, because the test goes on to compare the copy in the store with
    // what the buyer is shown.
    const l = listingsOf(backend.store).find((x) => x.author.id === demo.id && x.is_published && x.review_status === 'approved' && x.price > 0 && !x.vip_free && x.code_hidden && x.asset_type === 'indicator') as Listing;
    // The balances are taken out as plain numbers. Both users are live records, so reading them
    // later would give the changed values.
    const before = { buyer: buyer.credits, author: demo.credits };
    const r = await call(`/api/community/indicators/${l.id}/purchase`, mfa, 'POST', {});
    expect(r.body).toMatchObject({ code: 1, msg: 'success' });
    // The buyer pays the full price, and the fee comes out of the author's part only. At a price
    // of 100 the buyer loses 100 and the author gains 90.
    expect(buyer.credits).toBe(before.buyer - l.price);
    expect(demo.credits).toBeCloseTo(before.author + l.price * 0.9, 2);
    const log = billingState(backend.store).credits.filter((c) => c.user_id === buyer.id);
    // The newest entry of the credit log is the last one, and a debit is written as a negative
    // amount.
    expect(log.at(-1)).toMatchObject({ amount: -l.price, remark: `购买市场内容：${l.name}` });
    // The stored copy keeps the full code, and it is the list call two lines down that blanks it.
    // The buyer therefore owns a working copy without being able to read it. The new copy is first
    // in both lists.
    expect(indicatorsOf(backend.store, buyer.id)[0]).toMatchObject({ name: l.name, is_buy: true, code_hidden: true, code: l.code });
    const listed = (await call('/api/indicator/getIndicators', mfa)).body.data;
    expect(listed[0]).toMatchObject({ name: l.name, is_buy: true, code: '' });

    const again = await call(`/api/community/indicators/${l.id}/purchase`, mfa, 'POST', {});
    // The second attempt is refused before any credits move, so the balance stays exactly one
    // price below where it started.
    expect(again.body).toMatchObject({ code: 0, msg: '已拥有该内容，无需重复购买。' });
    expect(buyer.credits).toBe(before.buyer - l.price);
    const detail = await call(`/api/community/indicators/${l.id}`, mfa);
    expect(detail.body.data.is_purchased).toBe(true);
  });

  it('a strategy template goes into the strategy sources marked bought', async () => {
    const { backend, call, mfa } = await start();
    const buyer = user(backend, 'mfa');
    // Raised well above the prices, so that the purchase cannot be refused for lack of credits.
    buyer.credits = 10_000;
    const l = listedOther(backend, 'mfa', (x) => x.asset_type === 'script_template' && x.price > 0 && !x.vip_free);
    expect((await call(`/api/community/indicators/${l.id}/purchase`, mfa, 'POST', {})).body.code).toBe(1);
    // A template is copied into the buyer's strategy sources, not into the indicators, and it
    // takes over the listing's code_hidden flag.
    const src = sourcesOf(backend.store, buyer.id)[0];
    expect(src).toMatchObject({ name: l.name, is_buy: true, code_hidden: l.code_hidden });
    expect(src.code).toBe(l.code);
  });

  it('refusals change nothing: own listing, too few credits; VIP-free costs a member nothing', async () => {
    const { backend, call, demo, admin } = await start();
    const me = user(backend, 'demo');
    const own = listingsOf(backend.store).find((l) => l.author.id === me.id && l.is_published && l.review_status === 'approved') as Listing;
    const credits = me.credits;
    // The number of purchases before either refusal. Comparing it afterwards shows that neither
    // the author's attempt on an own listing nor the one without credits left a record.
    const sold = marketState(backend.store).purchases.length;
    expect((await call(`/api/community/indicators/${own.id}/purchase`, demo, 'POST', {})).body.code).toBe(0);
    me.credits = 1;
    // Listings the user already bought are ruled out, because those would be refused as owned and
    // the message about credits would never be reached.
    const owned = new Set(marketState(backend.store).purchases.filter((p) => p.buyer.id === me.id).map((p) => p.listing_id));
    const dear = listedOther(backend, 'demo', (l) => l.price > 1 && !l.vip_free && !owned.has(l.id));
    const short = await call(`/api/community/indicators/${dear.id}/purchase`, demo, 'POST', {});
    expect(short.body).toMatchObject({ code: 0, msg: '积分不足，无法购买。' });
    expect(me.credits).toBe(1);
    expect(marketState(backend.store).purchases).toHaveLength(sold);
    me.credits = credits;

    const vip = user(backend, 'admin');
    // The listing has a price, so an unchanged balance can only come from the member's free access
    // and not from a price of 0.
    const vipFree = listedOther(backend, 'admin', (l) => l.vip_free && l.price > 0);
    const adminCredits = vip.credits;
    expect((await call(`/api/community/indicators/${vipFree.id}/purchase`, admin, 'POST', {})).body.code).toBe(1);
    expect(vip.credits).toBe(adminCredits);
  });

  it('sync: others get not_purchased; a buyer’s copy takes the current code; purchases newest first', async () => {
    const { backend, call, demo, mfa } = await start();
    const rows = (await call('/api/community/my-purchases?page=1&page_size=50', demo)).body.data.items;
    // At least two rows are needed for the order check below to mean anything.
    expect(rows.length).toBeGreaterThanOrEqual(2);
    const times = rows.map((r: any) => Date.parse(r.purchase_time));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(rows[0]).toMatchObject({ indicator: { asset_type: 'indicator' }, seller: { nickname: expect.any(String) } });
    const id = rows[0].indicator.id;
    const listing = findListing(backend.store, id) as Listing;
    // Changes the stored listing directly, as though the author had brought out a new version
    // after the sale. The buyer's copy keeps the old code until sync is called.
    listing.code = '# 新版本\n';
    const synced = await call(`/api/community/indicators/${id}/sync`, demo, 'POST', {});
    expect(synced.body).toMatchObject({ code: 1, msg: '已同步到最新版本' });
    // The purchase record links a listing to the buyer's copy by kind and id. The copy is then
    // looked up among that buyer's indicators, which is where sync has to write.
    const bought = marketState(backend.store).purchases.find((p) => p.listing_id === id && p.buyer.id === user(backend, 'demo').id);
    expect(bought?.copy.kind).toBe('indicator');
    expect(findIndicator(backend.store, user(backend, 'demo').id, bought?.copy.id)?.code).toBe('# 新版本\n');
    const other = await call(`/api/community/indicators/${id}/sync`, mfa, 'POST', {});
    expect(other.body).toMatchObject({ code: 0, msg: 'not_purchased' });
  });

  it('a buyer keeps the copy and may still sync after the author takes the listing off and after an administrator deletes it', async () => {
    const { backend, call, demo, mfa, admin } = await start();
    const buyer = user(backend, 'mfa');
    // Listings mfa has already bought are left out, since a second purchase would be refused and
    // the test needs this one to succeed.
    const l = listingsOf(backend.store).find((x) => x.author.id === user(backend, 'demo').id && x.is_published && x.review_status === 'approved' && x.asset_type === 'indicator' && !marketState(backend.store).purchases.some((p) => p.listing_id === x.id && p.buyer.id === buyer.id)) as Listing;
    expect((await call(`/api/community/indicators/${l.id}/purchase`, mfa, 'POST', {})).body.code).toBe(1);
    const copyOf = () => marketState(backend.store).purchases.find((p) => p.listing_id === l.id && p.buyer.id === buyer.id)?.copy.id;
    // Each step pairs a way of taking the listing down with the code it should deliver afterwards,
    // so one loop can test both. The deletion comes second, once the listing is already off the
    // market.
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['# 下架后的版本\n', () => call(`/api/community/author/indicators/${l.id}/unpublish`, demo, 'POST', {})],
      ['# 删除后的版本\n', () => call(`/api/community/admin/indicators/${l.id}`, admin, 'DELETE')],
    ];
    for (const [code, takeOff] of steps) {
      expect(((await takeOff()) as { body: { code: number } }).body.code).toBe(1);
      // Written after the take-off, so the buyer can only get this text if sync still reads this
      // very object. After the deletion it is no longer among the listings, which means the
      // backend has to keep it for its buyers.
      l.code = code;
      expect((await call(`/api/community/indicators/${l.id}/sync`, mfa, 'POST', {})).body).toMatchObject({ code: 1, msg: '已同步到最新版本' });
      expect(findIndicator(backend.store, buyer.id, copyOf())?.code).toBe(code);
    }
    expect(listingsOf(backend.store).some((x) => x.id === l.id)).toBe(false);
  });
});

describe('author centre', () => {
  it('summary, the caller’s listings in every status with revenue, sales after the fee, and unpublish', async () => {
    const { backend, call, demo, mfa } = await start();
    const summary = (await call('/api/community/author/summary', demo)).body.data;
    // More than 20 listings are needed for the second page of 20, asked for next, to have rows.
    expect(summary.published_total).toBeGreaterThanOrEqual(21);
    expect(summary.pending_count).toBeGreaterThan(0);
    expect(summary.rejected_count).toBeGreaterThan(0);
    expect(summary.total_sales).toBeGreaterThan(0);
    const published = (await call('/api/community/author/published?page=2&page_size=20', demo)).body.data;
    expect(published).toMatchObject({ total: summary.published_total, page: 2, page_size: 20 });
    const first = (await call('/api/community/author/published?page=1&page_size=20', demo)).body.data.items;
    // All three statuses are on the first page, and the total above equals published_total. That
    // figure therefore counts everything the author submitted and not just what is on sale.
    expect(new Set(first.map((l: any) => l.review_status))).toEqual(new Set(['approved', 'pending', 'rejected']));
    const sold = first.find((l: any) => l.revenue > 0);
    const sales = (await call(`/api/community/author/sales?page=1&page_size=20&indicator_id=${sold.id}`, demo)).body.data;
    expect(sales.items.length).toBeGreaterThan(0);
    // The author's part is the price less 10 percent, rounded to cents: 19.99 gives 17.991, and
    // 1799.1 rounds to 1799, so 17.99 is stored.
    expect(sales.items.every((s: any) => s.indicator.id === sold.id && s.seller_amount === Math.round(s.price * 0.9 * 100) / 100)).toBe(true);
    expect(new Set((await call('/api/community/author/sales?page=1&page_size=50', demo)).body.data.items.map((s: any) => s.buyer.username)).size).toBeGreaterThan(1);

    // Someone else's listing is answered as not found instead of forbidden, in the same words as
    // an id that does not exist.
    expect((await call(`/api/community/author/indicators/${sold.id}/unpublish`, mfa, 'POST', {})).body).toMatchObject({ code: 0, msg: `indicator_not_found: ${sold.id}` });
    expect((await call(`/api/community/author/indicators/${sold.id}/unpublish`, demo, 'POST', {})).body.code).toBe(1);
    // Asks for 100 rows so that the whole catalogue fits on one page; on a shorter page the
    // listing could be missing merely because it came later.
    const all = await call('/api/community/indicators?page=1&page_size=100&sort_by=hot&asset_type=indicator', demo);
    expect(all.body.data.items.map((l: any) => l.id)).not.toContain(sold.id);
    // buyers keep their copies and may still sync
    const buyerPurchase = marketState(backend.store).purchases.find((p) => p.listing_id === sold.id);
    expect(buyerPurchase).toBeTruthy();
  });

  it('an indicator published from the indicator page waits for review; the decision reaches the submission', async () => {
    const { backend, call, demo, admin } = await start();
    // Takes an indicator the caller wrote, not a bought copy, since it is about to be offered
    // under the caller's name.
    const own = (await call('/api/indicator/getIndicators', demo)).body.data.find((r: any) => !r.is_buy);
    // One call both saves the indicator and, through publish_to_community, puts it up for review.
    const saved = await call('/api/indicator/saveIndicator', demo, 'POST', { id: own.id, name: '我的发布指标', code: own.code, publish_to_community: 1 });
    expect(saved.body.code).toBe(1);
    const pending = (await call('/api/community/admin/pending-indicators?page=1&page_size=50&review_status=pending', admin)).body.data.items;
    const row = pending.find((r: any) => r.name === '我的发布指标');
    expect(row).toMatchObject({ review_status: 'pending', author_username: 'demo', code: own.code });
    const mine = (await call('/api/community/author/published?page=1&page_size=50', demo)).body.data.items;
    expect(mine.find((r: any) => r.id === row.id)?.review_status).toBe('pending');
    expect((await call(`/api/community/admin/indicators/${row.id}/review`, admin, 'POST', { action: 'approve', note: '可以' })).body.code).toBe(1);
    // The review is made on the listing, while the indicator side keeps a submission of its own.
    // The decision has to be written there too, and the submission is found by the indicator's id.
    expect(indicatorSubmissions(backend.store).find((s) => s.indicator_id === own.id)?.review_status).toBe('approved');
    const listed = (await call(`/api/community/indicators?page=1&page_size=100&sort_by=newest&asset_type=indicator&keyword=${encodeURIComponent('我的发布指标')}`, demo)).body.data.items;
    expect(listed.map((l: any) => l.id)).toEqual([row.id]);
    // publishing again resubmits the same listing
    await call('/api/indicator/saveIndicator', demo, 'POST', { id: own.id, name: '我的发布指标 v2', code: own.code, publish_to_community: 1 });
    const again = (await call('/api/community/admin/pending-indicators?page=1&page_size=50&review_status=pending', admin)).body.data.items;
    // The listing had been approved, yet a new version puts it back to pending under the same id,
    // so changed code does not go on sale without another review.
    expect(again.find((r: any) => r.id === row.id)).toMatchObject({ name: '我的发布指标 v2', review_status: 'pending' });
  });

  it('publishing an indicator creates its listing as pending, and a resubmission reuses it', async () => {
    const { backend } = await start();
    const me = user(backend, 'demo');
    // Calls the store function directly, without HTTP. The indicator id 77 is what ties the later
    // submissions to this listing.
    const a = submitListing(backend.store, me, { indicatorId: 77, name: '新指标', code: 'x', pricingType: 'paid', price: 20 });
    expect(a).toMatchObject({ review_status: 'pending', price: 20, pricing_type: 'paid' });
    // Sets the status by hand in place of a review, to show that a rejected listing can be
    // submitted again.
    a.review_status = 'rejected';
    const b = submitListing(backend.store, me, { indicatorId: 77, name: '新指标 2', code: 'y' });
    expect(b.id).toBe(a.id);
    // a resubmission without terms keeps the price
    expect(b).toMatchObject({ review_status: 'pending', name: '新指标 2', price: 20, pricing_type: 'paid' });
    // Switching to free sets the price to 0, so the 20 kept by the previous submission does not
    // survive.
    expect(submitListing(backend.store, me, { indicatorId: 77, name: '新指标 3', code: 'y', pricingType: 'free' })).toMatchObject({ price: 0, pricing_type: 'free' });
  });
});

describe('administrator review', () => {
  it('others get 403 admin_required on every admin path', async () => {
    const { call, demo } = await start();
    // The role is checked before the request is looked at: the review call sends no action and
    // would otherwise be answered with invalid_action.
    for (const [path, method] of [
      ['/api/community/admin/review-stats', 'GET'],
      ['/api/community/admin/pending-indicators', 'GET'],
      ['/api/community/admin/indicators/1/review', 'POST'],
      ['/api/community/admin/indicators/1/unpublish', 'POST'],
      ['/api/community/admin/indicators/1', 'DELETE'],
    ] as const) {
      const r = await call(path, demo, method, method === 'POST' ? {} : undefined);
      expect(r.status, path).toBe(403);
      expect(r.body, path).toMatchObject({ code: 0, msg: 'admin_required' });
    }
  });

  it('statistics and the list by status, filters and order; rows carry code', async () => {
    const { call, admin } = await start();
    const stats = (await call('/api/community/admin/review-stats', admin)).body.data;
    expect(stats.pending).toBeGreaterThanOrEqual(5);
    const list = (await call('/api/community/admin/pending-indicators?page=1&page_size=20&review_status=pending&sort_by=name', admin)).body.data;
    // The statistics and the list come from two different calls and must agree on how many
    // listings are pending.
    expect(list.total).toBe(stats.pending);
    // Unlike catalogue rows, these carry the code, because an administrator has to read it to
    // decide.
    expect(list.items.every((r: any) => r.review_status === 'pending' && typeof r.code === 'string' && r.code)).toBe(true);
    const names = list.items.map((r: any) => r.name);
    // Names are ordered by Chinese collation, not by character code, so the expected order is
    // built with the same locale.
    expect(names).toEqual([...names].sort((a: string, b: string) => a.localeCompare(b, 'zh-CN')));
    const dear = (await call('/api/community/admin/pending-indicators?page=1&page_size=20&review_status=approved&sort_by=price_desc', admin)).body.data.items;
    expect(dear[0].price).toBeGreaterThanOrEqual(dear.at(-1).price);
    const vip = (await call('/api/community/admin/review-stats?pricing_type=vip_free', admin)).body.data;
    expect(vip.approved).toBeGreaterThan(0);
    // The filter has to leave some listings and drop some: a count of 0, or one equal to the
    // unfiltered figure, would mean that it does not work.
    expect(vip.approved).toBeLessThan(stats.approved);
  });

  it('approve lists the entry, reject takes it out; bad action and long note are refused', async () => {
    const { backend, call, admin, demo } = await start();
    // The live record, so its status can be read straight after each request. It has to be an
    // indicator, because ids() further down reads the indicator catalogue.
    const pending = listingsOf(backend.store).find((l) => l.review_status === 'pending') as Listing;
    const path = `/api/community/admin/indicators/${pending.id}/review`;
    expect((await call(path, admin, 'POST', { action: 'maybe', note: '' })).body).toMatchObject({ code: 0, msg: 'invalid_action' });
    // One character over the limit of 500, which the message has to name.
    const long = await call(path, admin, 'POST', { action: 'approve', note: 'x'.repeat(501) });
    expect(long.body.code).toBe(0);
    expect(long.body.msg).toContain('500');
    // Neither of the two refused requests may have moved the status, although the second one
    // carried a valid action.
    expect(pending.review_status).toBe('pending');
    expect((await call(path, admin, 'POST', { action: 'approve', note: '通过' })).body.code).toBe(1);
    expect(pending).toMatchObject({ review_status: 'approved', review_note: '通过', reviewer: { username: 'admin' } });
    const ids = async () => (await call('/api/community/indicators?page=1&page_size=100&sort_by=newest&asset_type=indicator', demo)).body.data.items.map((l: any) => l.id);
    expect(await ids()).toContain(pending.id);
    // An approved listing can still be rejected, and the note may be left empty. The catalogue
    // drops it at once.
    expect((await call(path, admin, 'POST', { action: 'reject', note: '' })).body.code).toBe(1);
    expect(await ids()).not.toContain(pending.id);
  });

  it('performance, admin unpublish and delete', async () => {
    const { backend, call, admin, demo } = await start();
    const template = listedOther(backend, 'admin', (l) => l.asset_type === 'script_template');
    const perf = (await call(`/api/community/indicators/${template.id}/performance`, admin)).body.data;
    expect(perf).toMatchObject({ annual_return: template.annual_return, trade_count: expect.any(Number) });
    // A listing without backtest figures has to answer with an empty object, so a client can read
    // fields from it without first checking for null.
    const plain = listedOther(backend, 'admin', (l) => l.asset_type === 'indicator' && !l.performance);
    expect((await call(`/api/community/indicators/${plain.id}/performance`, admin)).body.data).toEqual({});

    // Taking a listing down only removes it from the catalogue. The deletion below goes further:
    // the listing can no longer be found in the store and is gone from the administrators' list
    // too.
    expect((await call(`/api/community/admin/indicators/${template.id}/unpublish`, admin, 'POST', {})).body.code).toBe(1);
    const templates = async () => (await call('/api/community/indicators?page=1&page_size=24&sort_by=score&asset_type=script_template', demo)).body.data.items.map((l: any) => l.id);
    expect(await templates()).not.toContain(template.id);
    expect((await call(`/api/community/admin/indicators/${plain.id}`, admin, 'DELETE')).body.code).toBe(1);
    expect(findListing(backend.store, plain.id)).toBeUndefined();
    const rows = (await call('/api/community/admin/pending-indicators?page=1&page_size=100&review_status=approved', admin)).body.data.items;
    expect(rows.map((r: any) => r.id)).not.toContain(plain.id);
  });
});
