// The market page driven through the fake bridge: the wrapper's judgement,
// what the loaders send and keep, late replies, one purchase per intent,
// another session, and typed text across redraws.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHtml } from '../../src/common/dom.ts';
import { reloadAuthorPage } from '../../src/market/author.ts';
import { loadCatalog } from '../../src/market/catalog.ts';
import { openDetail, purchase } from '../../src/market/detail.ts';
import { bindMarketPage, loadAll, renderMarketPage } from '../../src/market/page.ts';
import { api, toast } from '../../src/market/request.ts';
import { loadReview, loadReviewBadge } from '../../src/market/review.ts';
import { initialState, state } from '../../src/market/state.ts';
import type { ApiOptions, ApiReply } from '../../src/types/bridge.ts';
import { type FakeBridge, installBridge, removeBridge } from './helpers/fake-bridge.ts';

/**
 * Plays the server: it gets the path and options of a request and returns a reply at once, or a
 * promise that the test settles later to control the order of arrival.
 */
type Answer = (path: string, options: ApiOptions) => ApiReply | Promise<ApiReply>;

/**
 * Hands out the resolve function so that a test decides when a reply lands. The executor runs
 * synchronously inside the Promise constructor, so resolve is set before the return, which is what
 * the definite assignment mark relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const okReply = (data: unknown, msg = 'success'): ApiReply => ({ status: 200, code: 1, msg, data });
/**
 * The total defaults to the number of ids; a larger one stands for further pages. The extra fields
 * are merged beside items inside data, which is where the loaders look for things such as
 * asset_type_counts.
 */
const page = (ids: number[], total = ids.length, extra: Record<string, unknown> = {}) =>
  okReply({ items: ids.map((id) => ({ id, name: `指标 ${id}`, pricing_type: 'paid', price: 30 })), total, ...extra });

/**
 * Both are replaced during a run: slot before each test, fake by each install(). The helpers read
 * them when called, so they follow the latest ones.
 */
let fake: FakeBridge;
let slot: HTMLElement;

/**
 * The markup is set before binding so that the handlers meet the new elements. An element fetched
 * before a draw may no longer be on the page, which is why tests query again after a load.
 */
function draw(): void {
  setHtml(slot, renderMarketPage(fake.state));
  bindMarketPage(slot);
}

/**
 * Calling this again in the middle of a test swaps the answers and starts a new call log, while
 * the market state carries over. The render override draws into slot for real, so a loader's
 * redraw can be checked in the DOM.
 */
function install(answer: Answer, admin = false): FakeBridge {
  fake = installBridge(answer);
  fake.bridge.isAdmin = () => admin;
  fake.bridge.render = () => {
    fake.renders += 1;
    draw();
  };
  return fake;
}

/**
 * The mock agrees by default and is returned so that a test can change the answer or count the
 * questions. The property is writable and configurable, so a later call can define it again;
 * restoring mocks does not take it off window.
 */
function stubConfirm() {
  const fn = vi.fn((_message?: string) => true);
  Object.defineProperty(window, 'confirm', { value: fn, configurable: true, writable: true });
  return fn;
}

const paths = () => fake.calls.map((c) => c.path);
/**
 * The question mark in the prefix keeps detail, purchase and sync paths, which go on with a slash,
 * out of the count.
 */
const catalogCalls = () => fake.calls.filter((c) => c.path.startsWith('/api/community/indicators?'));

beforeEach(() => {
  // The market modules share this one state object, so it is refilled in place; a new object would
  // not reach them. Without this, lists and dialogs would leak from one test into the next.
  Object.assign(state, initialState());
  slot = document.createElement('main');
  slot.id = 'page-slot';
  document.body.appendChild(slot);
});

afterEach(() => {
  // The toast test switches to fake timers, and doing the reset here brings the real ones back
  // even when that test fails.
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeBridge();
  // The toast element hangs directly on the body, so removing slot alone would leave the last
  // message for the next test to find.
  document.body.replaceChildren();
});

describe('request wrapper', () => {
  it.each([
    [{ status: 404, code: 0, msg: 'marketplace_disabled' }, 'disabled'],
    [{ status: 404, msg: 'error: marketplace_disabled (settings)' }, 'disabled'],
    [{ status: 200, code: 0, msg: 'marketplace_disabled' }, 'throws 策略与指标市场未开启。管理员可在「系统设置 → 产品功能开关」中打开「策略与指标市场」。'],
    [{ status: 400, code: 0, msg: 'indicator_not_found: 7' }, 'throws 内容不存在或已下架。'],
    [{ status: 200, code: 0, msg: '积分不足，无法购买。' }, 'throws 积分不足，无法购买。'],
    [{ status: 200, code: 0 }, 'throws 请求失败'],
    [{ status: 500 }, 'throws 请求失败'],
    [{ status: 404, msg: 'Not Found' }, 'throws Not Found'],
    [{ status: 404, code: 1, msg: 'ok' }, 'returns'],
    [{ status: 200, data: [] }, 'returns'],
    [{ status: 200, code: 1, data: null }, 'returns'],
  ])('%j %s', async (reply, outcome) => {
    // When a reply has a code, the code decides: 404 with code 1 returns, 200 with code 0 throws.
    // Without one the HTTP status decides. The disabled case needs both status 404 and the key
    // somewhere in the message; the same message under status 200 is an ordinary error.
    install(() => reply as ApiReply);
    const run = api('GET', '/api/community/indicators');
    if (outcome === 'returns') {
      // The caller gets the whole reply, not just its data, so msg is still there for the toasts.
      await expect(run).resolves.toEqual(reply);
      return;
    }
    // Success is turned into null and a rejection into its value, so a call that wrongly resolves
    // fails at the instanceof check instead of slipping past.
    const err = await run.then(
      () => null,
      (e) => e,
    );
    expect(err).toBeInstanceOf(Error);
    if (outcome === 'disabled') {
      // The code property exists only on the disabled error; it lets a caller tell this state from
      // other failures without reading the translated message.
      expect(err.code).toBe('marketplace_disabled');
      expect(err.message).toContain('策略与指标市场未开启');
    } else {
      expect(err.code).toBeUndefined();
      expect(err.message).toBe(outcome.slice('throws '.length));
      expect(err.status).toBe(reply.status);
      expect(err.payload).toEqual(reply);
    }
  });

  it('sends the method and a JSON body through the bridge', async () => {
    install(() => okReply(null));
    await api('POST', '/api/community/indicators/5/purchase', {});
    expect(fake.calls[0]).toMatchObject({ path: '/api/community/indicators/5/purchase', options: { method: 'POST', body: '{}' } });
  });
});

describe('loadAll', () => {
  it('loads the market list, then the catalogue; an administrator also the badge', async () => {
    // The answer offers review statistics even to an ordinary user, so their absence from the
    // paths shows that the loader itself held back, not that the server refused.
    install((p) => (p === '/api/market/types' ? okReply([{ value: 'Crypto' }, { value: 'LSE' }]) : p.includes('review-stats') ? okReply({ pending: 3 }) : page([1, 2], 30)));
    await loadAll();
    expect(paths()).toEqual(['/api/market/types', '/api/community/indicators?page=1&page_size=24&sort_by=hot&asset_type=indicator']);
    expect(state.markets).toEqual(['Crypto', 'LSE']);
    expect(state.items.map((i) => i.id)).toEqual([1, 2]);
    // The reply carries no asset_type_counts, so its total of 30 is credited to the requested type
    // alone.
    expect(state.counts).toEqual({ indicator: 30, script_template: 0 });
    expect(slot.textContent).toContain('已显示 2 / 30');
    expect(slot.querySelector('[data-mk-tab="review"]')).toBeNull();

    // The market list may come as a bare array or wrapped in types; the first run uses one shape
    // and this run the other.
    install((p) => (p === '/api/market/types' ? okReply({ types: [{ value: 'USStock' }] }) : p.includes('review-stats') ? okReply({ pending: 3 }) : page([1])), true);
    await loadAll();
    expect(paths()).toEqual(['/api/market/types', '/api/community/admin/review-stats', expect.stringMatching(/^\/api\/community\/indicators\?/)]);
    // The trailing 3 is the badge: textContent joins the tab label and the pending count.
    expect(slot.querySelector('[data-mk-tab="review"]')?.textContent).toBe('审核管理3');
  });

  it('a failed market list keeps the previous one; a failed badge shows nothing', async () => {
    state.markets = ['Crypto'];
    // Only catalogue paths get a good reply; the market list and the review statistics both answer
    // 500, and neither failure may stop the catalogue from loading.
    install((p) => (p.startsWith('/api/community/indicators') ? page([]) : { status: 500 }), true);
    await loadAll();
    expect(state.markets).toEqual(['Crypto']);
    expect(state.reviewStats.pending).toBe(0);
    expect(slot.querySelector('.mk-badge')).toBeNull();
  });

  it('a reply without asset_type_counts sets only the requested type from its total', async () => {
    state.counts = { indicator: 4, script_template: 9 };
    state.assetType = 'script_template';
    install(() => page([1], 12));
    await loadCatalog();
    expect(state.counts).toEqual({ indicator: 4, script_template: 12 });
    // The counts name only indicator, so script_template still reads 12. In the other record, new
    // arrivals, the type that is not named becomes 0.
    install(() => page([1], 12, { asset_type_counts: { indicator: 30 }, new_asset_type_counts: { script_template: 2 } }));
    await loadCatalog();
    expect(state.counts).toEqual({ indicator: 30, script_template: 12 });
    expect(state.newCounts).toEqual({ indicator: 0, script_template: 2 });
    expect(slot.querySelector('[data-mk-sort="newest"]')?.textContent).toBe('新上架2');
  });
});

describe('catalogue loads', () => {
  it('only the latest fresh load is drawn: an earlier reply arriving late changes nothing', async () => {
    const first = deferred<ApiReply>();
    install((p) => (p.includes('asset_type=indicator') ? first.promise : page([7], 1)));
    const a = loadCatalog();
    // The flag is checked before anything is awaited, so loadCatalog has to set it synchronously,
    // ahead of its request.
    expect(state.loading).toBe(true);
    // Changing the type gives the second load a different path, which is how the answer tells the
    // held request from the immediate one.
    state.assetType = 'script_template';
    await loadCatalog();
    expect(state.items.map((i) => i.id)).toEqual([7]);
    expect(state.loading).toBe(false);
    first.resolve(page([1, 2, 3], 3, { asset_type_counts: { indicator: 3, script_template: 99 } }));
    await a;
    expect(state.items.map((i) => i.id)).toEqual([7]);
    // The newer load set this to 1 from its own total; the 99 in the late reply must not overwrite
    // it, so counts are guarded as well as items.
    expect(state.counts.script_template).toBe(1);
    expect(state.loading).toBe(false);
  });

  it('an append started before a fresh load is dropped, and does not end the fresh loading', async () => {
    const more = deferred<ApiReply>();
    const fresh = deferred<ApiReply>();
    install((p) => (p.includes('page=2') ? more.promise : fresh.promise));
    // The state is set by hand as if page 1 were on screen and page 2 had just been asked for.
    state.items = [{ id: 1 }];
    state.total = 40;
    state.page = 2;
    const appending = loadCatalog(true);
    // A fresh load goes back to page 1 whatever page the state holds. If it kept page 2 it would
    // be answered by the held append reply instead of its own.
    const replacing = loadCatalog(false);
    more.resolve(page([50, 51], 40));
    await appending;
    expect(state.items.map((i) => i.id)).toEqual([1]);
    // The loading flag now belongs to the fresh load. If the dropped append cleared it, the page
    // would look finished while a request is still running.
    expect(state.loading).toBe(true);
    fresh.resolve(page([9], 1));
    await replacing;
    expect(state.items.map((i) => i.id)).toEqual([9]);
    expect(state.loading).toBe(false);
  });

  it('two quick "加载更多" request two pages and append both; a repeated listing shows once', async () => {
    install((p) => (p.includes('page=2') ? page([3, 4], 6) : p.includes('page=3') ? page([4, 5], 6) : page([1, 2, 3], 6)));
    await loadCatalog();
    const more = slot.querySelector<HTMLButtonElement>('[data-mk-more]');
    more?.click();
    // The second click comes before any reply. Appends do not supersede each other as fresh loads
    // do, so each takes the next page and keeps its result.
    more?.click();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(catalogCalls().map((c) => new URLSearchParams(c.path.split('?')[1]).get('page'))).toEqual(['1', '2', '3']);
    // Listing 4 arrives on both pages and is kept once, so 5 items are shown against the server's
    // total of 6.
    expect(state.items.map((i) => i.id)).toEqual([1, 2, 3, 4, 5]);
    expect(slot.textContent).toContain('已显示 5 / 6');
  });

  it('a failed fresh load shows its banner and no listings; an error page without code fails too', async () => {
    state.items = [{ id: 1 }];
    // There is no code in this reply, so the wrapper goes by the status 502. The old listings must
    // go too, or they would stand under filters they were not loaded for.
    install(() => ({ status: 502, msg: 'Bad Gateway' }));
    await loadCatalog();
    expect(state.items).toEqual([]);
    expect(state.error).toBe('Bad Gateway');
    expect(slot.querySelector('.mk-error')?.textContent).toBe('Bad Gateway');
    expect(slot.querySelector('[data-mk-more]')).toBeNull();
  });

  it('the disabled reply empties everything and shows the note instead of any banner', async () => {
    state.items = [{ id: 1 }];
    state.detail = { id: 1 };
    state.summary = { published_total: 3 };
    install(() => ({ status: 404, code: 0, msg: 'marketplace_disabled' }));
    // This is the shell's own error field, separate from the market's. It is set so that the check
    // below can show that the shell's banner stays away as well.
    fake.state.error = '外壳错误';
    await loadCatalog();
    expect(state).toMatchObject({ disabled: true, error: '', items: [], total: 0, detail: null, summary: null });
    expect(slot.querySelector('.mk-disabled')?.textContent).toContain('策略与指标市场未开启');
    expect(slot.querySelectorAll('.ww-error')).toHaveLength(0);
    expect(slot.querySelector('.mk-empty')?.textContent).toContain('没有符合当前筛选条件的内容');
    // the next successful catalogue load leaves it
    install(() => page([2]));
    await loadCatalog();
    expect(state.disabled).toBe(false);
  });

  it('filters: radios and selects load at once, the price fields only with "应用"', async () => {
    install(() => page([], 0));
    state.assetType = 'script_template';
    state.markets = ['Crypto'];
    draw();
    const min = slot.querySelector<HTMLInputElement>('[data-mk-price="min"]') as HTMLInputElement;
    min.value = '10';
    // Typing only stores the text in the state, hence no call on the next line. The next request
    // is built from that state, so it carries min_price=10 although 应用 was not pressed.
    min.dispatchEvent(new Event('input', { bubbles: true }));
    expect(fake.calls).toHaveLength(0);
    const market = slot.querySelector<HTMLSelectElement>('select[data-mk-filter="market"]') as HTMLSelectElement;
    market.value = 'Crypto';
    market.dispatchEvent(new Event('change', { bubbles: true }));
    await vi.waitFor(() => expect(fake.calls).toHaveLength(1));
    expect(fake.calls[0].path).toContain('&min_price=10&market=Crypto');
    slot.querySelector<HTMLInputElement>('input[name="mk-pricing"][value="vip_free"]')?.click();
    await vi.waitFor(() => expect(fake.calls).toHaveLength(2));
    expect(fake.calls[1].path).toContain('&vip_free=1&min_price=10&market=Crypto');
    // Market, pricing and minimum price make 3.
    await vi.waitFor(() => expect(slot.querySelector('.mk-filter-head .mk-badge')?.textContent).toBe('3'));
    slot.querySelector<HTMLButtonElement>('[data-mk-clear]')?.click();
    await vi.waitFor(() => expect(fake.calls).toHaveLength(3));
    // Clearing resets the filters but not the asset type, so the default order is still sent as
    // score.
    expect(fake.calls[2].path).toBe('/api/community/indicators?page=1&page_size=24&sort_by=score&asset_type=script_template');
    await vi.waitFor(() => expect(slot.querySelector('.mk-filter-head .mk-badge')).toBeNull());
    expect(slot.querySelector<HTMLInputElement>('[data-mk-price="min"]')?.value).toBe('');
  });
});

describe('detail and purchase', () => {
  const listing = { id: 5, name: '超级趋势带', pricing_type: 'paid', price: 30 };

  it('a detail reply for a dialog since closed, or replaced by another, is dropped', async () => {
    // Dialog 5 waits while 6 opens and finishes. The late reply must be matched against the dialog
    // open at that moment, or it would put listing 5 under the user's newer choice.
    const slow = deferred<ApiReply>();
    install((p) => (p.endsWith('/5') ? slow.promise : okReply({ id: 6, name: '另一个' })));
    const first = openDetail('5');
    expect(slot.querySelector('#mk-detail-loading')?.textContent).toContain('正在加载详情…');
    await openDetail('6');
    slow.resolve(okReply(listing));
    await first;
    expect(state.detail).toMatchObject({ id: 6, name: '另一个' });

    const late = deferred<ApiReply>();
    install(() => late.promise);
    const opening = openDetail('5');
    slot.querySelector<HTMLElement>('[data-mk-backdrop="detail"]')?.click();
    // Closing takes effect while the request is still running; the reply then finds no dialog and
    // must not bring one back.
    expect(state.detail).toBeNull();
    late.resolve(okReply(listing));
    await opening;
    expect(state.detail).toBeNull();
    expect(slot.querySelector('#mk-detail')).toBeNull();
  });

  it('a detail reply without data shows the reply itself; a failure closes it with a toast', async () => {
    // With status 200 and no code the wrapper accepts the reply, and because data is missing the
    // record is read from the reply's top level.
    install(() => ({ status: 200, id: 5, name: '裸记录' }) as ApiReply);
    await openDetail('5');
    expect(slot.querySelector('#mk-detail-title')?.textContent).toBe('裸记录');
    install(() => ({ status: 404, code: 0, msg: 'indicator_not_found: 5' }));
    await openDetail('5');
    expect(state.detail).toBeNull();
    expect(document.getElementById('ww-toast')?.textContent).toBe('内容不存在或已下架。');
    expect(document.getElementById('ww-toast')?.classList.contains('is-err')).toBe(true);
  });

  it('one purchase per intent: the button stays disabled while it runs, also after reopening', async () => {
    const bought = deferred<ApiReply>();
    // The answer reads this flag at each detail request, so turning it on later makes the reload
    // after the purchase report the listing as owned.
    let owned = false;
    install((p, o) => {
      if (p.endsWith('/purchase')) return bought.promise;
      return okReply({ ...listing, is_purchased: owned }, o.method);
    });
    const confirm = stubConfirm().mockReturnValue(true);
    await openDetail('5');
    // A function and not a stored element, since redraws replace the button.
    const buy = () => slot.querySelector<HTMLButtonElement>('[data-mk-buy="5"]');
    expect(buy()?.textContent).toBe('购买（30 积分）');
    buy()?.click();
    expect(buy()?.disabled).toBe(true);
    buy()?.click();
    // A disabled button ignores click(), so calling purchase directly is what tests the guard
    // inside the function. It is not awaited because the first purchase is still held.
    void purchase('5');
    slot.querySelector<HTMLButtonElement>('[data-mk-close="detail"]')?.click();
    // Reopening builds the dialog from a new detail reply, so the disabled button has to come from
    // a record of running purchases kept outside the dialog.
    await openDetail('5');
    expect(buy()?.disabled).toBe(true);
    expect(fake.calls.filter((c) => c.path.endsWith('/purchase'))).toHaveLength(1);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm).toHaveBeenCalledWith('确认按官方市场接口购买该内容？将扣减账户积分，不可在本页虚构成交。');
    // This must be set before the purchase resolves, since the detail is read again right after
    // success.
    owned = true;
    bought.resolve(okReply({ purchase_id: 1 }));
    await vi.waitFor(() => expect(slot.querySelector('.mk-tag.is-owned')?.textContent).toBe('已拥有'));
    expect(document.getElementById('ww-toast')?.textContent).toBe('购买成功，内容已添加到你的列表。');
    expect(slot.querySelector('[data-mk-buy]')).toBeNull();
    expect(slot.querySelector('[data-mk-sync="5"]')?.textContent).toBe('同步更新');
  });

  it('a purchase whose dialog was closed only toasts; a declined confirmation sends nothing', async () => {
    const bought = deferred<ApiReply>();
    install((p) => (p.endsWith('/purchase') ? bought.promise : okReply(listing)));
    const confirm = stubConfirm().mockReturnValue(false);
    await openDetail('5');
    // The confirmation answers false, so the flow stops before a request and before the listing is
    // marked as being bought; otherwise the later purchase('5') would be blocked.
    slot.querySelector<HTMLButtonElement>('[data-mk-buy="5"]')?.click();
    expect(fake.calls.filter((c) => c.path.endsWith('/purchase'))).toHaveLength(0);
    confirm.mockReturnValue(true);
    const run = purchase('5');
    slot.querySelector<HTMLButtonElement>('[data-mk-close="detail"]')?.click();
    // Counted before the reply arrives, so that the comparison at the end shows no detail reload
    // for a dialog that is gone.
    const detailReads = fake.calls.filter((c) => c.path === '/api/community/indicators/5').length;
    bought.resolve({ status: 200, code: 0, msg: 'purchaseFailed' });
    await run;
    expect(document.getElementById('ww-toast')?.textContent).toBe('购买失败');
    expect(state.detail).toBeNull();
    expect(fake.calls.filter((c) => c.path === '/api/community/indicators/5')).toHaveLength(detailReads);
    // The running mark is removed after a failure too; if it stayed, the listing could not be
    // bought again.
    expect(state.buying).toEqual([]);
  });

  it('one sync per intent: a second click while it runs sends nothing, and the button shows it is busy', async () => {
    const synced = deferred<ApiReply>();
    install((p) => (p.endsWith('/sync') ? synced.promise : okReply({ ...listing, is_purchased: true })));
    await openDetail('5');
    const sync = () => slot.querySelector<HTMLButtonElement>('[data-mk-sync="5"]');
    sync()?.click();
    // A running sync is marked with aria-busy, while a running purchase disables its button. The
    // next click can therefore still reach the handler, which has to refuse it.
    await vi.waitFor(() => expect(sync()?.getAttribute('aria-busy')).toBe('true'));
    sync()?.click();
    expect(fake.calls.filter((c) => c.path.endsWith('/sync'))).toHaveLength(1);
    synced.resolve(okReply(null, '已同步到最新版本'));
    await vi.waitFor(() => expect(document.getElementById('ww-toast')?.textContent).toBe('已同步到最新版本'));
    expect(sync()?.hasAttribute('aria-busy')).toBe(false);
  });

  it('purchases: rows with sync and view buttons; a failure toasts and empties them', async () => {
    install((p) =>
      p.startsWith('/api/community/my-purchases')
        ? okReply({
            items: [
              { indicator: { id: 8, name: '多周期 RSI', asset_type: 'indicator' }, purchase_price: 0, gross_price: 50, seller: { nickname: '逐浪者' }, purchase_time: '2026-12-01' },
              { indicator: { name: '无编号' }, purchase_price: 10 },
            ],
            total: 2,
          })
        : okReply(null, '已同步到最新版本'),
    );
    draw();
    slot.querySelector<HTMLButtonElement>('[data-mk-purchases]')?.click();
    await vi.waitFor(() => expect(slot.querySelector('#mk-purchases')).not.toBeNull());
    expect(paths()).toEqual(['/api/community/my-purchases?page=1&page_size=50']);
    const rows = slot.querySelectorAll('#mk-purchases tbody tr');
    // The price paid is 0, so the row falls back to the gross price of 50.
    expect(rows[0].textContent).toContain('50 积分');
    expect(rows[0].querySelectorAll('button')).toHaveLength(2);
    // This row's indicator has no id, so there is nothing a sync or view request could name, and
    // neither button is drawn.
    expect(rows[1].querySelectorAll('button')).toHaveLength(0);
    rows[0].querySelector<HTMLButtonElement>('[data-mk-sync="8"]')?.click();
    await vi.waitFor(() => expect(document.getElementById('ww-toast')?.textContent).toBe('已同步到最新版本'));
    expect(fake.calls.at(-1)).toMatchObject({ path: '/api/community/indicators/8/sync', options: { method: 'POST', body: '{}' } });

    install(() => ({ status: 500, code: 0, msg: '' }));
    slot.querySelector<HTMLButtonElement>('[data-mk-close="purchases"]')?.click();
    slot.querySelector<HTMLButtonElement>('[data-mk-purchases]')?.click();
    // The reply's msg is empty, so the wrapper supplies its general text. The purchases loaded
    // earlier are cleared as well, not left standing under a failed load.
    await vi.waitFor(() => expect(document.getElementById('ww-toast')?.textContent).toBe('请求失败'));
    expect(state.purchases).toEqual([]);
    expect(slot.querySelector('#mk-purchases')?.textContent).toContain('暂无购买记录。');
  });
});

describe('another session', () => {
  it('lists, dialogs and purchases loaded under another token are dropped; tab, filters and view stay', async () => {
    install(() => page([1, 2], 2));
    await loadAll();
    state.viewMode = 'compact';
    state.keyword = '趋势';
    state.detail = { id: 1, name: '甲' };
    state.purchases = [{ purchase_price: 1 }];
    const late = deferred<ApiReply>();
    install(() => late.promise);
    const stale = loadCatalog();
    // The token changes while a request is running. Its reply belongs to the earlier session and
    // is dropped, but the old items stay until the next loadAll compares tokens and clears them.
    fake.state.token = 'second-user';
    late.resolve(page([66], 1));
    await stale;
    expect(state.items.map((i) => i.id)).toEqual([1, 2]);
    install(() => page([3], 1));
    // Set again because install() has put another fake in place; loadAll must see a token other
    // than the one the lists were loaded under.
    fake.state.token = 'second-user';
    await loadAll();
    expect(state.items.map((i) => i.id)).toEqual([3]);
    expect(state).toMatchObject({ detail: null, purchases: [], viewMode: 'compact', keyword: '趋势' });
    expect(fake.calls.at(-1)?.path).toContain('keyword=%E8%B6%8B%E5%8A%BF');
  });

  it('the shell ending the session empties the lists at once', async () => {
    install(() => page([1], 1));
    await loadAll();
    // dispatchEvent runs its listeners before it returns, so the list must be empty on the next
    // line, with no load or redraw needed.
    window.dispatchEvent(new CustomEvent('ww:session-end'));
    expect(state.items).toEqual([]);
  });
});

describe('review and author loaders', () => {
  it('someone who is not an administrator sees the note and nothing is sent', async () => {
    install(() => okReply(null), false);
    state.tab = 'review';
    await loadAll();
    // Not even the catalogue is requested, because the open tab is the review one; the market list
    // is the only request that does not depend on the tab.
    expect(paths()).toEqual(['/api/market/types']);
    expect(slot.textContent).toContain('审核管理需要管理员权限。');
    expect(slot.querySelector('[data-mk-tab="review"]')).toBeNull();
  });

  it('a superseded review run changes neither statistics nor list', async () => {
    const stats = deferred<ApiReply>();
    install((p) => {
      if (p.includes('review_status=pending')) return okReply({ items: [{ id: 1, name: '旧' }], total: 1 });
      if (p.includes('review_status=approved')) return okReply({ items: [{ id: 2, name: '新', review_status: 'approved' }], total: 1 });
      // The statistics path does not contain the status, so the two runs are told apart by
      // counting: the first request is held, the second answered. This relies on the fake logging
      // a call before it asks for the answer.
      return fake.calls.filter((c) => c.path.includes('review-stats')).length === 1 ? stats.promise : okReply({ pending: 0, approved: 1 });
    }, true);
    state.tab = 'review';
    const first = loadReview();
    state.reviewStatus = 'approved';
    await loadReview();
    // The first run also asks for pending items, so letting its statistics through would show 9
    // and 9 beside a list loaded for the approved status.
    stats.resolve(okReply({ pending: 9, approved: 9 }));
    await first;
    expect(state.reviewStats).toEqual({ pending: 0, approved: 1 });
    expect(state.reviewItems.map((r) => r.id)).toEqual([2]);
  });

  it('an unfiltered badge reply that comes after a filtered review run leaves its figures', async () => {
    const badge = deferred<ApiReply>();
    install((p) => {
      // The exact path without a query is the badge's request; the filtered run asks with a query
      // string. One filter has to be set below for the two to differ.
      if (p === '/api/community/admin/review-stats') return badge.promise;
      if (p.startsWith('/api/community/admin/review-stats?')) return okReply({ pending: 2, approved: 3 });
      return okReply({ items: [], total: 0 });
    }, true);
    const late = loadReviewBadge();
    state.tab = 'review';
    state.reviewAssetType = 'strategy';
    await loadReview();
    // Both requests write the same reviewStats record. The badge started first and covers the
    // whole queue, so its late 40 and 50 would contradict the filtered view.
    badge.resolve(okReply({ pending: 40, approved: 50 }));
    await late;
    expect(state.reviewStats).toEqual({ pending: 2, approved: 3 });
  });

  it('the typed review note survives a loader redraw while the dialog is open', async () => {
    const list = okReply({ items: [{ id: 4, name: '待审', review_status: 'pending', code: 'x = 1' }], total: 1 });
    install((p) => (p.includes('pending-indicators') ? list : okReply({ pending: 1 })), true);
    state.tab = 'review';
    await loadReview();
    slot.querySelector<HTMLButtonElement>('[data-mk-review-action="reject"][data-mk-id="4"]')?.click();
    expect(slot.querySelector('#mk-review-title')?.textContent).toBe('拒绝审核：待审');
    const area = slot.querySelector<HTMLTextAreaElement>('[data-mk-review-note]') as HTMLTextAreaElement;
    area.value = '请补充说明';
    // The input event is what moves the typed text into the state. The loader's redraw rebuilds
    // the field from there; setting the value alone would be lost.
    area.dispatchEvent(new Event('input', { bubbles: true }));
    await loadReview();
    expect(slot.querySelector<HTMLTextAreaElement>('[data-mk-review-note]')?.value).toBe('请补充说明');
    slot.querySelector<HTMLButtonElement>('[data-mk-review-submit]')?.click();
    await vi.waitFor(() => expect(state.reviewTarget).toBeNull());
    // The body is compared as text, so the key order, action and then note, is part of the check.
    expect(fake.calls.find((c) => c.path.endsWith('/review'))).toMatchObject({
      path: '/api/community/admin/indicators/4/review',
      options: { method: 'POST', body: JSON.stringify({ action: 'reject', note: '请补充说明' }) },
    });
  });

  it.each([
    { name: 'a review', tab: 'review', status: 'pending', write: '/review', first: '[data-mk-review-action="approve"][data-mk-id="4"]', button: '[data-mk-review-submit]', asks: 0 },
    { name: 'an administrator’s unpublish', tab: 'review', status: 'approved', write: '/admin/indicators/4/unpublish', button: '[data-mk-review-action="unpublish"][data-mk-id="4"]', asks: 1 },
    { name: 'an administrator’s delete', tab: 'review', status: 'approved', write: '/admin/indicators/4', method: 'DELETE', button: '[data-mk-review-action="delete"][data-mk-id="4"]', asks: 1 },
    { name: 'the author’s unpublish', tab: 'author', status: 'approved', write: '/author/indicators/4/unpublish', button: '[data-mk-unpublish="4"]', asks: 1 },
  ])('$name: a double click asks once and sends once, the button drawn busy meanwhile', async ({ tab, status, write, method, first, button, asks }) => {
    // The write is held open so that the second click falls while the first is still running.
    const held = deferred<ApiReply>();
    const row = { id: 4, name: '待定', review_status: status };
    // The method is compared too, POST unless the row names another, because one listing path can
    // serve several operations and only the write may be held.
    const isWrite = (p: string, m?: string) => p.endsWith(write) && (m ?? 'GET') === (method ?? 'POST');
    install((p, o) => {
      if (isWrite(p, o.method)) return held.promise;
      if (p.includes('pending-indicators') || p.startsWith('/api/community/author/published')) return okReply({ items: [row], total: 1 });
      return okReply({});
    }, true);
    const confirm = stubConfirm().mockReturnValue(true);
    state.tab = tab as 'review' | 'author';
    await (tab === 'review' ? loadReview() : reloadAuthorPage('published'));
    draw();
    // Only the review case has this step: approve opens a dialog and the submit button inside it
    // sends. That dialog takes the place of a confirm, hence asks is 0 there and 1 in the other
    // rows.
    if (first) slot.querySelector<HTMLButtonElement>(first)?.click();
    slot.querySelector<HTMLButtonElement>(button)?.click();
    await vi.waitFor(() => expect(slot.querySelector(button)?.getAttribute('aria-busy')).toBe('true'));
    slot.querySelector<HTMLButtonElement>(button)?.click();
    expect(fake.calls.filter((c) => isWrite(c.path, c.options.method))).toHaveLength(1);
    expect(confirm).toHaveBeenCalledTimes(asks);
    held.resolve(okReply(null));
    // The button may be gone once the action is done, for example with its dialog; the fallback
    // counts a missing button as no longer busy.
    await vi.waitFor(() => expect(slot.querySelector(button)?.hasAttribute('aria-busy') ?? false).toBe(false));
  });

  it('a superseded author page load changes no list', async () => {
    const slow = deferred<ApiReply>();
    install((p) => (p.startsWith('/api/community/author/published') ? slow.promise : okReply({ items: [{ indicator: { name: '售' } }], total: 1 })));
    state.tab = 'author';
    const first = reloadAuthorPage('published');
    // The two loads fill different lists, yet the later one still supersedes the earlier: the late
    // page of published items is discarded instead of filling a list that is out of view.
    state.authorSub = 'sales';
    await reloadAuthorPage('sales');
    slow.resolve(okReply({ items: [{ id: 1 }], total: 30 }));
    await first;
    expect(state.published.items).toEqual([]);
    expect(state.sales.items).toHaveLength(1);
  });
});

describe('toast', () => {
  it('a second message within the delay replaces the first and is shown its full 4200 ms', () => {
    // The fake clock must be in place before the first toast, or its hide timer would run on real
    // time and advancing would not reach it.
    vi.useFakeTimers();
    toast('第一条');
    vi.advanceTimersByTime(3000);
    toast('第二条', true);
    const el = document.getElementById('ww-toast') as HTMLElement;
    // The element sits on the body, outside slot, so a page redraw cannot wipe out a message.
    expect(el.parentElement).toBe(document.body);
    expect(el.textContent).toBe('第二条');
    expect(el.className).toBe('ww-toast is-err');
    // The first toast's timer would have fired 1200 ms into this step. Still being visible at 4199
    // shows that the second toast cancelled it, and one more millisecond completes the second
    // one's own delay.
    vi.advanceTimersByTime(4199);
    expect(el.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el.hidden).toBe(true);
  });
});
