// The market's pure parts: message table, labels, formatters, query texts,
// the buy-button rule, the pager and the author and review readers.
import { describe, expect, it } from 'vitest';
import { packOf, saleBuyer, saleIncome, saleName, summaryCards } from '../../src/market/author.ts';
import { detailActions, isOwned, purchaseMessage, purchasePrice } from '../../src/market/detail.ts';
import {
  assetLabel,
  authorName,
  cardPriceTag,
  clip,
  fmtPct,
  formatMoney,
  kpis,
  marketName,
  pricingLabel,
  statusLabel,
  translate,
} from '../../src/market/labels.ts';
import { pagerModel, pagerTarget } from '../../src/market/pager.ts';
import { catalogQuery, filterCount, requestSortBy, reviewFilterQuery, reviewListQuery } from '../../src/market/query.ts';
import { performanceRows, reviewAuthor, reviewButtons } from '../../src/market/review.ts';
import { initialState, type MarketState } from '../../src/market/state.ts';

/**
 * The overrides are spread over a new initialState() for each call, so a case names only the
 * fields it varies and writes nothing that another case reads. The merge is shallow: a nested
 * object given here replaces the default one whole.
 */
const catalog = (over: Partial<MarketState> = {}): MarketState => ({ ...initialState(), ...over });

describe('translate', () => {
  it.each([
    ['marketplace_disabled', '策略与指标市场未开启。管理员可在「系统设置 → 产品功能开关」中打开「策略与指标市场」。'],
    ['indicator_not_found: 42', '内容不存在或已下架。'],
    ['indicator_not_found:', '内容不存在或已下架。'],
    [' not_purchased : x', '尚未购买，无法同步。'],
    ['invalid_action', '无效的审核操作。'],
    ['admin_required', '需要管理员权限。'],
    ['purchaseFailed', '购买失败'],
    ['积分不足，无法购买。', '积分不足，无法购买。'],
    ['unknown: detail', 'unknown: detail'],
    ['toString', 'toString'],
    ['constructor: x', 'constructor: x'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('translate(%j) = %j', (msg, want) => {
    // The lookup key is the text before the colon, trimmed, so ' not_purchased : x' still finds
    // its entry. Text with no entry comes back whole, detail included. 'toString' and
    // 'constructor: x' pin that the lookup ignores names which a plain object inherits, and null
    // or undefined become an empty string.
    expect(translate(msg)).toBe(want);
  });
});

describe('labels', () => {
  it.each([
    [{ vip_free: true, price: 30, pricing_type: 'paid' }, 'VIP免费'],
    [{ vip_free: true, price: 0 }, 'VIP免费'],
    [{ pricing_type: 'free', price: 50 }, '免费'],
    [{ pricing_type: 'paid', price: 0 }, '免费'],
    [{ pricing_type: 'paid', price: '-3' }, '免费'],
    [{ pricing_type: 'paid', price: 'abc' }, '免费'],
    [{ pricing_type: 'paid', price: 1200 }, '1,200 积分'],
    [{ pricing_type: 'paid', price: '88.5' }, '88.5 积分'],
    [null, ''],
  ])('pricingLabel(%j) = %j', (listing, want) => {
    // The rules apply in order: vip_free wins over a price, then a free type or a price that is
    // not a positive number gives 免费, and only then is the amount shown. So '-3' and 'abc' both
    // read as free. The cast lets the table pass null and string prices past the parameter type.
    expect(pricingLabel(listing as never)).toBe(want);
  });

  it('a VIP-free card with a price shows the price; the VIP tag stands beside it', () => {
    // pricingLabel gives VIP免费 for this same listing. The two functions differ only while a
    // VIP-free listing has a price above 0; at price 0 the card falls back to the VIP label too.
    expect(cardPriceTag({ vip_free: true, price: 30, pricing_type: 'paid' })).toBe('30 积分');
    expect(cardPriceTag({ vip_free: true, price: 0 })).toBe('VIP免费');
    expect(cardPriceTag({ pricing_type: 'paid', price: 30 })).toBe('30 积分');
  });

  it.each([
    ['script_template', '策略'],
    ['indicator', '指标'],
    ['other', '指标'],
    [undefined, '指标'],
  ])('assetLabel(%j) = %j', (type, want) => {
    expect(assetLabel(type)).toBe(want);
  });

  it.each([
    ['approved', '已通过'],
    ['pending', '审核中'],
    ['rejected', '已拒绝'],
    ['archived', 'archived'],
    ['', '—'],
    [null, '—'],
  ])('statusLabel(%j) = %j', (status, want) => {
    // An unknown status is shown as it came, so a new server value stays visible, while an empty
    // or null one becomes a dash.
    expect(statusLabel(status)).toBe(want);
  });

  it('marketName labels known markets and shows any other id', () => {
    expect(marketName('CNStock')).toBe('A股');
    expect(marketName('MOEX')).toBe('莫斯科交易所');
    expect(marketName('LSE')).toBe('LSE');
  });

  it.each([
    [{ author: { nickname: '甲', username: 'a' }, author_nickname: '乙' }, '甲'],
    [{ author: { nickname: '', username: 'a' }, author_nickname: '乙' }, 'a'],
    [{ author: null, author_nickname: '', author_username: 'b', nickname: 'c' }, 'b'],
    [{ nickname: 'c' }, 'c'],
    [{}, ''],
  ])('authorName(%j) = %j', (listing, want) => {
    // The nested author is read before the flat fields, and nickname before username within each.
    // An empty string counts as missing, so the second case gives 'a' from the nested username and
    // not 乙 from the flat nickname.
    expect(authorName(listing as never)).toBe(want);
  });

  it('clip counts characters, not UTF-16 units', () => {
    // Each of these emoji takes two UTF-16 units, so a plain slice(0, 2) would return one emoji
    // and an odd limit would cut one in half.
    expect(clip('😀😀😀', 2)).toBe('😀😀');
    expect(clip(null, 5)).toBe('');
  });
});

describe('fmtPct and formatMoney', () => {
  it.each([
    [0.1234, '12.34%'],
    [12.34, '12.34%'],
    [1, '100.00%'],
    [-1, '-100.00%'],
    [1.5, '1.50%'],
    [2, '2.00%'],
    [-0.5, '-50.00%'],
    ['0.2', '20.00%'],
    ['abc', '—'],
    ['', '—'],
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
  ])('fmtPct(%j) = %j', (value, want) => {
    // A magnitude up to and including 1 is taken as a ratio and multiplied by 100; anything larger
    // is taken as a percentage already. So 1 gives 100.00% but 1.5 gives 1.50%, and the sign plays
    // no part in the choice. The empty string must be caught before conversion, since Number('')
    // is 0 and would print as 0.00%.
    expect(fmtPct(value)).toBe(want);
  });

  it.each([
    [1234.5, '1,234.50'],
    [0, '0.00'],
    ['12', '12.00'],
    ['x', '0.00'],
    [undefined, '0.00'],
  ])('formatMoney(%j) = %j', (value, want) => {
    // Unlike fmtPct, unreadable input becomes 0.00 here and not a dash.
    expect(formatMoney(value)).toBe(want);
  });
});

describe('kpis', () => {
  const full = { avg_rating: 4.5, rating_count: 12, purchase_count: 1500, view_count: 30, annual_return: 0.42, max_drawdown: -0.18, sharpe: 1.86 };
  it.each([
    [full, 'indicator', ['评分 4.5（12）', '销量 1,500', '浏览 30']],
    [full, 'script_template', ['评分 4.5（12）', '销量 1,500', '浏览 30', '年化 42.00%', '回撤 -18.00%', '夏普 1.86']],
    [{ avg_rating: 4.5, rating_count: 0, purchase_count: 0 }, 'indicator', ['销量 0']],
    [{ avg_rating: 0, rating_count: 3, view_count: null }, 'indicator', []],
    [{ annual_return: '', sharpe: 0 }, 'script_template', ['夏普 0']],
  ])('kpis(%j, %s)', (listing, page, want) => {
    // Each figure has its own condition. The rating needs both a score and a count, so 4.5 with 0
    // ratings and 0 with 3 ratings are both left out. For the others a real 0 is shown and only
    // null, a missing value or an empty string drops the entry. The three performance figures
    // appear only for script_template, even when an indicator carries them.
    expect(kpis(listing, page)).toEqual(want);
  });
});

describe('catalogQuery and filterCount', () => {
  it('sends page, size, sort and type always, the rest when set, in order', () => {
    // The whole string is compared, so parameter order is part of what is fixed. sort_by=hot is
    // not the stored choice but what requestSortBy makes of the default one for indicators.
    expect(catalogQuery(catalog())).toBe('page=1&page_size=24&sort_by=hot&asset_type=indicator');
    // URLSearchParams encodes the space in the keyword as + and the Chinese characters as
    // percent-encoded UTF-8, which explains the expected text.
    expect(
      catalogQuery(catalog({ page: 3, keyword: '趋势 跟踪', pricingType: 'paid', codeVisibility: 'hidden', minPrice: '10', maxPrice: '99' })),
    ).toBe(
      'page=3&page_size=24&sort_by=hot&asset_type=indicator&keyword=%E8%B6%8B%E5%8A%BF+%E8%B7%9F%E8%B8%AA&pricing_type=paid&code_visibility=hidden&min_price=10&max_price=99',
    );
  });

  it('VIP-free is sent as vip_free=1 without pricing_type', () => {
    // vip_free is one of the pricingType choices in the state but travels as a parameter of its
    // own.
    const q = new URLSearchParams(catalogQuery(catalog({ pricingType: 'vip_free' })));
    expect(q.get('vip_free')).toBe('1');
    expect(q.has('pricing_type')).toBe(false);
  });

  it('strategy filters go only with strategy templates', () => {
    const filters = { market: 'Crypto', marketType: 'swap', bindingMode: 'fixed', strategyType: 'cta', directionMode: 'both', leverage: 'yes' };
    expect(catalogQuery(catalog({ ...filters, assetType: 'script_template' }))).toBe(
      'page=1&page_size=24&sort_by=score&asset_type=script_template&market=Crypto&market_type=swap&binding_mode=fixed&strategy_type=cta&direction_mode=both&leverage=yes',
    );
    // The strategy filters stay in the state when the type is indicator; they are merely not sent,
    // and filterCount leaves them out as well, so the number shown agrees with the request.
    expect(catalogQuery(catalog(filters))).toBe('page=1&page_size=24&sort_by=hot&asset_type=indicator');
    expect(filterCount(catalog(filters))).toBe(0);
    // Six strategy filters, the keyword and the maximum price make 8.
    expect(filterCount(catalog({ ...filters, assetType: 'script_template', keyword: 'x', maxPrice: '5' }))).toBe(8);
  });

  it.each([
    ['recommended', 'indicator', 'hot'],
    ['recommended', 'script_template', 'score'],
    ['hot', 'script_template', 'hot'],
    ['newest', 'indicator', 'newest'],
    ['rating', 'indicator', 'rating'],
    ['random', 'script_template', 'random'],
  ] as const)('requestSortBy(%s on %s) = %s', (sortBy, assetType, want) => {
    // Among these choices only 'recommended' is rewritten, to hot for indicators and score for
    // templates; the others pass through unchanged.
    expect(requestSortBy({ sortBy, assetType })).toBe(want);
  });

  it('filterCount counts the search text and each filter once', () => {
    expect(filterCount(catalog())).toBe(0);
    // The price bounds are strings, so a minimum of '0' counts as set and the empty maximum does
    // not: keyword, pricing, visibility and minimum make 4.
    expect(filterCount(catalog({ keyword: 'a', pricingType: 'free', codeVisibility: 'visible', minPrice: '0', maxPrice: '' }))).toBe(4);
  });
});

describe('review queries', () => {
  it('statistics take the filters; the list adds page, size, status and order', () => {
    const s = catalog({ reviewKeyword: '趋势', reviewAssetType: 'indicator', reviewPricing: 'vip_free', reviewPage: 2, reviewStatus: 'approved', reviewSort: '' });
    // Here vip_free remains a pricing_type value, unlike in catalogQuery, where it becomes
    // vip_free=1.
    expect(reviewFilterQuery(s).toString()).toBe('keyword=%E8%B6%8B%E5%8A%BF&asset_type=indicator&pricing_type=vip_free');
    // An empty reviewSort is sent as newest.
    expect(reviewListQuery(s)).toBe(
      'keyword=%E8%B6%8B%E5%8A%BF&asset_type=indicator&pricing_type=vip_free&page=2&page_size=20&review_status=approved&sort_by=newest',
    );
    expect(reviewFilterQuery(catalog()).toString()).toBe('');
    expect(reviewListQuery(catalog({ reviewSort: 'price_desc' }))).toBe('page=1&page_size=20&review_status=pending&sort_by=price_desc');
  });
});

describe('detail buttons', () => {
  it.each([
    [{ is_purchased: true, price: 30 }, ['sync:同步更新']],
    [{ purchased: 1 }, ['sync:同步更新']],
    [{ is_owner: true }, ['sync:同步更新']],
    [{ is_author: true }, ['sync:同步更新']],
    [{ pricing_type: 'free', price: 0 }, ['purchase:获取（免费）']],
    [{ pricing_type: 'paid', price: 30, vip_free: true }, ['purchase:获取（VIP免费）']],
    [{ pricing_type: 'paid', price: 1200 }, ['purchase:购买（1,200 积分）']],
    [{ pricing_type: 'paid' }, ['purchase:获取（免费）']],
    // both rules hold: a free pricing type with a price left on it
    [{ pricing_type: 'free', price: 5 }, ['purchase:获取（免费）', 'purchase:购买（5 积分）']],
  ])('detailActions(%j)', (listing, want) => {
    // Ownership decides first and leaves only the sync button. Otherwise the free rule and the
    // price rule are tested separately, which is how one listing can end up with two buttons.
    expect(detailActions(listing).map((a) => `${a.kind}:${a.label}`)).toEqual(want);
    // isOwned must agree with detailActions: a listing counts as owned exactly when its first
    // button is sync.
    expect(isOwned(listing)).toBe(want[0].startsWith('sync'));
  });

  it.each([
    ['success', '购买成功，内容已添加到你的列表。'],
    ['', '购买成功'],
    [undefined, '购买成功'],
    ['已到账', '已到账'],
    ['indicator_not_found: 3', '内容不存在或已下架。'],
  ])('purchaseMessage(%j) = %j', (msg, want) => {
    // The server's bare 'success' is replaced by a full sentence and an empty message by a short
    // one. Other text goes through the same table as errors, so a code with a detail is still
    // translated.
    expect(purchaseMessage(msg)).toBe(want);
  });

  it.each([
    [{ purchase_price: 30, gross_price: 50 }, '30 积分'],
    [{ purchase_price: 0, gross_price: 50 }, '50 积分'],
    [{ gross_price: 0 }, '0 积分'],
    [{}, '— 积分'],
  ])('purchasePrice(%j) = %j', (row, want) => {
    // A purchase_price of 0 falls through to gross_price, so 0 and 50 show 50. A 0 is printed only
    // when no other amount is left, and the dash means that neither field is present.
    expect(purchasePrice(row)).toBe(want);
  });
});

describe('pager', () => {
  it.each([
    [{ total: 20, page: 1, page_size: 20 }, null],
    [{ total: 0 }, null],
    [{ total: 21 }, { page: 1, pages: 2, total: 21, prev: 0, next: 2 }],
    [{ total: 45, page: 3, page_size: 20 }, { page: 3, pages: 3, total: 45, prev: 2, next: 4 }],
    [{ total: 45, page: '2', page_size: '10' }, { page: 2, pages: 5, total: 45, prev: 1, next: 3 }],
    [{ total: 45, page: 0, page_size: 0 }, { page: 1, pages: 3, total: 45, prev: 0, next: 2 }],
  ])('pagerModel(%j)', (pack, want) => {
    // A missing or zero page_size counts as 20 and a missing or zero page as 1; numeric strings
    // are converted. 45 items at 20 make 3 pages, at 10 they make 5. A single page gives null,
    // meaning no pager. next is simply page + 1, 4 on the last page of 3, so whoever draws the
    // pager must compare it with pages.
    expect(pagerModel(pack)).toEqual(want);
  });

  it.each([
    ['2', 2],
    ['1', 1],
    ['0', null],
    ['-1', null],
    ['1.5', null],
    ['x', null],
    ['', null],
    [null, null],
  ])('pagerTarget(%j) = %j', (value, want) => {
    // Only whole numbers from 1 up are accepted. The prev of 0 that pagerModel gives on the first
    // page is therefore refused, and null is what a missing attribute would read as.
    expect(pagerTarget(value)).toBe(want);
  });
});

describe('author readers', () => {
  it('summary cards before any reply show zeros and a dash', () => {
    expect(summaryCards(null)).toEqual([
      { label: '已发布指标', value: '0', sub: '已通过 0' },
      { label: '总销量', value: '0', sub: '所有指标累计被购买次数' },
      { label: '总收入', value: '0.00', sub: '所有成交的积分合计' },
      { label: '平均评分', value: '—', sub: '基于 0 条评分' },
    ]);
  });

  it('summary cards name the pending and rejected counts only when not 0', () => {
    // published_total is the figure on the card, while approved_count opens its subtitle. The
    // rejected count of 0 adds no text, not even a zero.
    const cards = summaryCards({ published_total: 1234, approved_count: 20, pending_count: 3, rejected_count: 0, total_sales: 56, total_revenue: 789.5, avg_rating: 4.25, rating_count: 8 });
    expect(cards.map((c) => [c.value, c.sub])).toEqual([
      ['1,234', '已通过 20 · 审核中 3'],
      ['56', '所有指标累计被购买次数'],
      ['789.50', '所有成交的积分合计'],
      ['4.25', '基于 8 条评分'],
    ]);
    expect(summaryCards({ rejected_count: 2 })[0].sub).toBe('已通过 0 · 已拒绝 2');
  });

  it.each([
    [{ indicator: { name: '甲' }, name: '乙', indicator_name: '丙' }, '甲'],
    [{ indicator: { name: '' }, name: '乙' }, '乙'],
    [{ indicator_name: '丙' }, '丙'],
  ])('saleName(%j) = %j', (row, want) => {
    expect(saleName(row)).toBe(want);
  });

  it.each([
    [{ buyer: { nickname: '甲', username: 'a' }, buyer_nickname: '乙' }, '甲'],
    [{ buyer: { nickname: '', username: 'a' } }, 'a'],
    [{ buyer: null, buyer_nickname: '乙' }, '乙'],
    [{}, '匿名用户'],
  ])('saleBuyer(%j) = %j', (row, want) => {
    // An empty nickname falls through to the username as in authorName, but the chain ends in an
    // anonymous label and not in an empty string.
    expect(saleBuyer(row)).toBe(want);
  });

  it('the income is seller_amount, a recorded 0 included; the price only without it', () => {
    // A recorded 0 is a real income and must not fall back to the price, the reverse of
    // purchasePrice, where 0 gives way to the gross price.
    expect(saleIncome({ seller_amount: 0, price: 50 })).toBe(0);
    expect(saleIncome({ seller_amount: 45, price: 50 })).toBe(45);
    expect(saleIncome({ price: 50 })).toBe(50);
  });

  it('a page reply becomes a pack; missing fields take their defaults', () => {
    // Entries that are not objects are dropped from items, but the total stays the server's 41 and
    // is not recounted. A bare array supplies items only, so its total remains 0 and pagerModel
    // would draw no pager for it.
    expect(packOf({ items: [{ id: 1 }, 'x'], total: 41, page: 3, page_size: 20 })).toEqual({ items: [{ id: 1 }], total: 41, page: 3, page_size: 20 });
    expect(packOf([{ id: 2 }])).toEqual({ items: [{ id: 2 }], total: 0, page: 1, page_size: 20 });
    expect(packOf(null)).toEqual({ items: [], total: 0, page: 1, page_size: 20 });
  });
});

describe('review readers', () => {
  it.each([
    [{ author_nickname: '甲', author_username: 'a', author: { nickname: '乙', username: 'b' } }, '甲'],
    [{ author_nickname: '', author_username: 'a', author: { nickname: '乙' } }, 'a'],
    [{ author: { nickname: '乙', username: 'b' } }, '乙'],
    [{ author: { nickname: '', username: 'b' } }, 'b'],
    [{}, ''],
  ])('reviewAuthor(%j) = %j', (row, want) => {
    // The flat fields come first here, the opposite of authorName: with both present this reads
    // the flat nickname.
    expect(reviewAuthor(row)).toBe(want);
  });

  it.each([
    [{ review_status: 'pending', code: 'x' }, false, ['通过', '拒绝', '查看代码', '查看回测', '删除']],
    [{ review_status: 'pending', code: 'x' }, true, ['通过', '拒绝', '收起代码', '查看回测', '删除']],
    [{ review_status: 'approved' }, false, ['查看回测', '下架', '删除']],
    [{ review_status: 'rejected', code: '' }, false, ['查看回测', '删除']],
  ])('reviewButtons(%j, open %s)', (row, open, want) => {
    // Approve and reject need a pending status, 下架 an approved one, and the code button needs code
    // that is not empty. The second argument only changes that button's label between view and
    // collapse.
    expect(reviewButtons(row, open).map((b) => b.label)).toEqual(want);
  });

  it.each([
    [{ max_drawdown: -0.2, win_rate: 0.6 }, null],
    [{}, null],
    [null, null],
    [{ strategy_count: '0', trade_count: 0, total_return: '', annual_return: 0, sharpe: null }, null],
    [{ trade_count: 12 }, [['年化收益率', '—'], ['最大回撤', '—'], ['夏普比率', '—'], ['总收益', '—'], ['交易次数', '12'], ['胜率', '—']]],
    [
      { annual_return: 0.18, max_drawdown: -0.12, sharpe: 1.3, total_return: 31, trade_count: 140, win_rate: 0.54 },
      [['年化收益率', '18.00%'], ['最大回撤', '-12.00%'], ['夏普比率', '1.3'], ['总收益', '31.00%'], ['交易次数', '140'], ['胜率', '54.00%']],
    ],
  ])('performanceRows(%j)', (p, want) => {
    // Drawdown and win rate alone do not bring up the table, and zeros, '0' and empty strings do
    // not either; a trade count of 12 does. Once it is shown, all six rows appear, with a dash for
    // each missing value. Percentages follow fmtPct, so 0.18 reads 18.00% and 31 reads 31.00%.
    expect(performanceRows(p)).toEqual(want);
  });
});

describe('state record', () => {
  it('names its fields', () => {
    // The real check happens in the type checker: if the state type accepted arbitrary keys, the
    // expect-error directive would have nothing to suppress and would itself be reported. At run
    // time the misspelt assignment just adds a property.
    const s = initialState();
    // @ts-expect-error a misspelt state field
    s.keywrod = '甲';
    s.keyword = '乙';
    expect(s.keyword).toBe('乙');
  });
});
