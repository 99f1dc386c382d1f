// /api/community/ and /api/market/types: the community market of indicators
// and strategy templates. Listings wait for an administrator's review before
// the catalogue offers them; a purchase debits the buyer's credits, credits
// the author less the platform fee, and copies the content into the buyer's
// account (a bought indicator into their indicators, a template into their
// strategy sources, both marked bought). Indicators that the indicator page
// publishes arrive as that area's submissions and become pending listings
// here; a review decision goes back to the submission. The whole area can be
// switched off (the setting MARKETPLACE_ENABLED), and then every /api/community/ path answers
// 404 `marketplace_disabled`.
import { addCreditEntry } from './billing.ts';
import { type Area, fail, type JsonReply, numOr, ok, paginate, str, type UserReq, type UserRoute } from './http.ts';
import { addIndicator, findIndicator, type IndicatorSubmission, indicatorSubmissions, indicatorsOf } from './indicator.ts';
import { isSettingOn, settingValue } from './settings.ts';
import type { DemoStore, DemoUser } from './store.ts';
import { kindOfCode, parseParams } from './strategy-code.ts';
import { addSource, findSource } from './strategy-store.ts';

/**
 * Compared with the string's `length`, so a note of exactly 500 is accepted and 501 is refused.
 */
const NOTE_MAX = 500;
const DAY_MS = 86_400_000;

export type AssetType = 'indicator' | 'script_template';
export type ReviewStatus = 'pending' | 'approved' | 'rejected';

/** Whoever stands behind a listing or a purchase: a demo user, or a seeded community member. */
export interface Party {
  /**
   * Seeded members carry negative ids. Ownership and purchase checks compare this id and never the
   * names.
   */
  id: number;
  nickname: string;
  username: string;
}

export interface Performance {
  strategy_count: number;
  trade_count: number;
  /**
   * Returns, drawdown and win rate are fractions, and a drawdown is negative: 0.31 means 31%,
   * -0.12 means a fall of 12%.
   */
  total_return: number;
  annual_return: number;
  max_drawdown: number;
  sharpe: number;
  win_rate: number;
}

export interface Listing {
  id: number;
  author: Party;
  name: string;
  description: string;
  asset_type: AssetType;
  pricing_type: 'free' | 'paid';
  /**
   * Goes together with `pricing_type`: a price of 0 also counts as free wherever the two are read.
   */
  price: number;
  vip_free: boolean;
  code: string;
  /**
   * Affects what a buyer's copy is marked as. Catalogue and detail replies leave the code out
   * whatever this says.
   */
  code_hidden: boolean;
  preview_image: string;
  avg_rating: number;
  rating_count: number;
  view_count: number;
  /** Strategy templates: backtest figures (fractions) and the six filter fields. */
  annual_return?: number;
  max_drawdown?: number;
  sharpe?: number;
  market?: string;
  market_type?: string;
  binding_mode?: string;
  strategy_type?: string;
  direction_mode?: string;
  /**
   * Kept as the text yes or no, because the catalogue filter compares it directly with the query
   * parameter.
   */
  leverage?: string;
  score: number;
  review_status: ReviewStatus;
  review_note: string;
  reviewer: Party | null;
  created_at: string;
  reviewed_at: string | null;
  /** Offered in the catalogue while approved; unpublishing takes it out. */
  is_published: boolean;
  /** When it last entered the catalogue ("新上架"). */
  listed_at: string | null;
  /**
   * Listings are marked rather than removed, so purchases that point at one can still resolve its
   * name and code.
   */
  deleted: boolean;
  /** The author's own indicator this listing was published from. */
  source_indicator_id: number | null;
  performance: Performance | null;
}

/**
 * A snapshot of the sale: prices, share and both parties are stored by value, so later changes to
 * the listing's price, the fee setting or a nickname do not alter past sales.
 */
export interface Purchase {
  id: number;
  listing_id: number;
  buyer: Party;
  seller: Party;
  /**
   * `gross_price` is the listing's price at that moment and `purchase_price` what the buyer paid.
   * They differ when a VIP takes a `vip_free` listing: 50 against 0.
   */
  gross_price: number;
  purchase_price: number;
  seller_amount: number;
  purchase_time: string;
  /** The buyer's copy: one of their indicators, or one of their strategy sources. */
  copy: { kind: 'indicator' | 'source'; id: number };
}

export interface MarketState {
  listings: Listing[];
  purchases: Purchase[];
  /** Each indicator submission as it was last taken in, so a changed one is taken in again. */
  absorbed: Map<number, string>;
}

/** The area's records: listings (deleted ones included), purchases and indicator copies. */
export function marketState(store: DemoStore): MarketState {
  return store.area<MarketState>('market', () => ({ listings: [], purchases: [], absorbed: new Map() }));
}

/**
 * The platform's share of a paid purchase: the setting
 * MARKETPLACE_PLATFORM_FEE_RATE, written 0.1 or 10%; 0.1 when it reads as no share between 0 and 1.
 */
export function platformFeeRate(store: DemoStore): number {
  // For example "10%" gives 10 / 100 = 0.1, while a plain "10" is above 1 and falls back to 0.1.
  const raw = settingValue(store, 'MARKETPLACE_PLATFORM_FEE_RATE').trim();
  const n = raw.endsWith('%') ? Number(raw.slice(0, -1)) / 100 : Number(raw);
  // The empty check is needed because `Number('')` is 0, which would otherwise pass as a valid fee
  // of nothing.
  return raw !== '' && Number.isFinite(n) && n >= 0 && n <= 1 ? n : 0.1;
}

/**
 * `filter` returns a new array, so callers may sort the result in place without reordering the
 * stored listings.
 */
export function listingsOf(store: DemoStore): Listing[] {
  return marketState(store).listings.filter((l) => !l.deleted);
}

export function findListing(store: DemoStore, id: unknown): Listing | undefined {
  const n = Number(str(id).trim());
  // Text that is no whole number, such as "12abc" or "1.5", finds nothing instead of matching
  // loosely.
  if (!Number.isInteger(n)) return undefined;
  return listingsOf(store).find((l) => l.id === n);
}

/**
 * Copies the names as they are now; a listing or purchase made from this does not follow a later
 * rename.
 */
export function partyOf(user: DemoUser): Party {
  return { id: user.id, nickname: user.nickname, username: user.username };
}

/**
 * Lifetime membership wins over everything else. Otherwise the flag must be set, and a missing
 * expiry date means no end. A date that does not parse compares as false and so counts as expired.
 */
function isVip(user: DemoUser): boolean {
  if (user.is_lifetime) return true;
  if (!user.is_vip) return false;
  return !user.vip_expires_at || Date.parse(user.vip_expires_at) > Date.now();
}

/**
 * The one test for being on offer, shared by the catalogue, purchases and visibility. Approval and
 * publication are independent, so an approved listing that was unpublished fails it.
 */
const isListed = (l: Listing) => !l.deleted && l.review_status === 'approved' && l.is_published;

/**
 * An optional field left undefined means "keep what the listing has", which is why the terms are
 * told apart from the name and code.
 */
export interface Submission {
  indicatorId: number;
  name: string;
  description?: string;
  code: string;
  pricingType?: 'free' | 'paid';
  price?: number;
  vipFree?: boolean;
  codeHidden?: boolean;
  previewImage?: string;
}

/**
 * Publishing an indicator: creates its listing, or resubmits the one it has,
 * as `pending`; the catalogue offers it once an administrator approves it.
 */
export function submitListing(store: DemoStore, author: DemoUser, sub: Submission): Listing {
  const m = marketState(store);
  // Applied to new and existing listings alike. Changing an approved listing sends it back to
  // pending, which takes it off the catalogue until the next approval, and clears the earlier note
  // and reviewer. An omitted description becomes empty rather than being kept.
  const review = {
    name: sub.name,
    description: sub.description ?? '',
    code: sub.code,
    review_status: 'pending' as const,
    review_note: '',
    reviewer: null,
    reviewed_at: null,
    is_published: true,
  };
  // a resubmission without terms keeps the listing's price and visibility
  const terms: Partial<Listing> = {};
  if (sub.pricingType !== undefined) {
    // The price is rounded to whole credits and never goes below 0: 49.6 becomes 50, and -5
    // becomes 0.
    const price = sub.pricingType === 'paid' ? Math.max(0, Math.round(numOr(sub.price, 0))) : 0;
    terms.price = price;
    // Derived from the rounded price, not from the request, so a paid submission priced 0.4 rounds
    // to 0 and is stored as free.
    terms.pricing_type = price > 0 ? 'paid' : 'free';
  }
  // Fields are added only when given, because `Object.assign` would copy an explicit undefined
  // over the value the listing already holds.
  if (sub.vipFree !== undefined) terms.vip_free = sub.vipFree;
  if (sub.codeHidden !== undefined) terms.code_hidden = sub.codeHidden;
  if (sub.previewImage !== undefined) terms.preview_image = sub.previewImage;
  // A listing is recognised by its author and source indicator together. A deleted one is passed
  // over, so publishing that indicator again starts a fresh listing with a new id.
  const held = m.listings.find((l) => !l.deleted && l.author.id === author.id && l.source_indicator_id === sub.indicatorId);
  if (held) {
    // Updated in place, so the id survives and with it the purchases, ratings and view count
    // attached to it.
    Object.assign(held, review, terms);
    return held;
  }
  // The two spreads come last so that the submitted terms override the free defaults. `listed_at`
  // stays null until an approval sets it.
  const listing: Listing = {
    id: store.nextId(),
    author: partyOf(author),
    asset_type: 'indicator',
    pricing_type: 'free',
    price: 0,
    vip_free: false,
    code_hidden: false,
    preview_image: '',
    avg_rating: 0,
    rating_count: 0,
    view_count: 0,
    score: 0,
    created_at: store.now(),
    listed_at: null,
    deleted: false,
    source_indicator_id: sub.indicatorId,
    performance: null,
    ...review,
    ...terms,
  };
  m.listings.push(listing);
  return listing;
}

/** Takes in the indicator page's submissions that are new or changed since last seen. */
export function absorbSubmissions(store: DemoStore): void {
  const m = marketState(store);
  for (const sub of indicatorSubmissions(store)) {
    // A fingerprint of the fields that matter. Including `submitted_at` means that sending the
    // same content again at another time still counts as a change.
    const seen = JSON.stringify([sub.name, sub.description, sub.code, sub.submitted_at, sub.review_status]);
    // Submissions already decided are only noted, not turned into listings. Without the
    // fingerprint check, each community request would push a pending submission through
    // `submitListing` again and wipe the review state.
    if (m.absorbed.get(sub.id) === seen || sub.review_status !== 'pending') {
      m.absorbed.set(sub.id, seen);
      continue;
    }
    // Noted before the author is looked up, so a submission whose user no longer exists is not
    // tried again until it changes.
    m.absorbed.set(sub.id, seen);
    const author = store.userById(sub.user_id);
    if (!author) continue;
    const rec = findIndicator(store, sub.user_id, sub.indicator_id);
    // No pricing is passed: a first listing starts out free, and a resubmitted one keeps its
    // price. When the indicator record is missing, `codeHidden` is undefined and the listing's own
    // flag stays.
    submitListing(store, author, {
      indicatorId: sub.indicator_id,
      name: sub.name,
      description: sub.description,
      code: sub.code,
      codeHidden: rec ? rec.code_hidden : undefined,
    });
  }
}

/** A review decision goes back to the submissions of that indicator still waiting. */
function reportReview(store: DemoStore, l: Listing): void {
  // Seeded listings have no source indicator, so there is no submission to report to.
  if (l.source_indicator_id === null || l.review_status === 'pending') return;
  const m = marketState(store);
  for (const sub of indicatorSubmissions(store)) {
    // The user is checked as well as the indicator, and submissions already decided keep their
    // earlier result.
    if (sub.indicator_id !== l.source_indicator_id || sub.user_id !== l.author.id || sub.review_status !== 'pending') continue;
    sub.review_status = l.review_status as IndicatorSubmission['review_status'];
    // Must follow the status change, since the status is part of the fingerprint. The next intake
    // then sees the submission as unchanged.
    m.absorbed.set(sub.id, JSON.stringify([sub.name, sub.description, sub.code, sub.submitted_at, sub.review_status]));
  }
}

// ---- seed ----

const COMMUNITY: Party[] = [
  { id: -11, nickname: '量化实验室', username: 'quant_lab' },
  { id: -12, nickname: '逐浪者', username: 'wave_rider' },
  { id: -13, nickname: '阿尔法狐', username: 'alpha_fox' },
  { id: -14, nickname: '', username: 'grid_master' },
];

const BUYERS: Party[] = [
  { id: -21, nickname: '稳健派', username: 'steady' },
  { id: -22, nickname: '短线客', username: 'scalper' },
  { id: -23, nickname: '', username: 'night_owl' },
];

/**
 * Position matters as much as content: the seed uses the index to choose author, price, rating,
 * dates and which entries get performance figures, so inserting a row in the middle shifts all
 * that follow.
 */
const INDICATOR_NAMES = [
  ['超级趋势带', '以 ATR 通道判断趋势方向，翻转时给出信号'],
  ['量价背离雷达', '价格新高而成交量走弱时标记背离'],
  ['多周期 RSI', '在同一图上叠加 15 分钟、1 小时和 4 小时 RSI'],
  ['布林带挤压', '带宽收窄到历史低位时提示波动即将放大'],
  ['资金流向 MFI', '结合成交量的超买超卖指标'],
  ['一目均衡表精简版', '只保留转换线、基准线和云层'],
  ['VWAP 偏离度', '价格相对成交量加权均价的偏离百分比'],
  ['斐波那契自动回撤', '自动识别最近波段并画出回撤位'],
  ['动量加速度', '动量的一阶差分，提前发现拐点'],
  ['K 线形态识别', '识别吞没、锤子线和十字星'],
  ['ATR 移动止损', '按 ATR 倍数跟踪的止损线'],
  ['OBV 能量潮', '累积成交量判断资金进出'],
  ['MACD 柱体强度', '按柱体面积给出多空强度'],
  ['唐奇安通道', 'N 周期最高价与最低价构成的通道'],
  ['成交量分布', '按价格区间统计成交量，找出密集区'],
  ['CCI 顺势指标', '衡量价格偏离统计均值的程度'],
  ['肯特纳通道', 'EMA 加减 ATR 倍数构成的通道'],
  ['抛物线 SAR', '经典止损反转点'],
  ['威廉指标 %R', '短线超买超卖'],
  ['均线多头排列', '多条均线依次排列时着色'],
  ['波动率锥', '不同窗口历史波动率的分位区间'],
  ['资金费率热力', '永续合约资金费率的历史分位'],
  ['订单流失衡', '主动买卖量之差的累积'],
  ['季节性收益', '按月份统计的平均收益'],
  ['相对强弱对比', '标的相对基准指数的强弱曲线'],
  ['枢轴点', '按前一日高低收计算的支撑阻力位'],
  ['赫尔均线', '更平滑、滞后更小的均线'],
  ['随机指标 KDJ', 'K、D、J 三线的超买超卖'],
  ['趋势强度 ADX', '趋势强弱与方向'],
  ['均值回归 Z 分数', '价格相对均值的标准化偏离'],
] as const;

const TEMPLATE_ROWS = [
  { name: 'BTC 趋势跟踪模板', desc: '双均线加 ATR 止损的单标的趋势策略', market: 'Crypto', market_type: 'swap', binding_mode: 'parameterized', strategy_type: 'cta', direction_mode: 'both', leverage: 'yes', annual_return: 0.4215, max_drawdown: -0.1832, sharpe: 1.86 },
  { name: 'ETH 网格震荡模板', desc: '区间震荡中的等距网格', market: 'Crypto', market_type: 'spot', binding_mode: 'fixed', strategy_type: 'cta', direction_mode: 'long_only', leverage: 'no', annual_return: 0.1876, max_drawdown: -0.0921, sharpe: 1.42 },
  { name: '美股动量轮动', desc: '按 3 个月动量在大盘 ETF 之间轮动', market: 'USStock', market_type: 'spot', binding_mode: 'portfolio', strategy_type: 'portfolio', direction_mode: 'long_only', leverage: 'no', annual_return: 0.1523, max_drawdown: -0.2104, sharpe: 0.98 },
  { name: 'A股行业轮动', desc: '行业指数动量排名，月度调仓', market: 'CNStock', market_type: 'spot', binding_mode: 'universe', strategy_type: 'portfolio', direction_mode: 'long_only', leverage: 'no', annual_return: 0.2231, max_drawdown: -0.2566, sharpe: 1.05 },
  { name: '港股均值回归', desc: 'Z 分数超跌买入，回到均值平仓', market: 'HKStock', market_type: 'spot', binding_mode: 'parameterized', strategy_type: 'cta', direction_mode: 'long_only', leverage: 'no', annual_return: 0.0987, max_drawdown: -0.1245, sharpe: 0.87 },
  { name: '外汇突破模板', desc: '亚洲盘区间突破', market: 'Forex', market_type: 'spot', binding_mode: 'fixed', strategy_type: 'cta', direction_mode: 'one_way', leverage: 'yes', annual_return: 0.1342, max_drawdown: -0.0876, sharpe: 1.21 },
  { name: '期货跨期套利', desc: '近远月价差回归', market: 'Futures', market_type: 'futures', binding_mode: 'portfolio', strategy_type: 'portfolio', direction_mode: 'both', leverage: 'yes', annual_return: 0.0865, max_drawdown: -0.0532, sharpe: 1.64 },
  { name: '永续资金费率套利', desc: '现货多头对冲永续空头，赚取资金费率', market: 'Crypto', market_type: 'swap', binding_mode: 'fixed', strategy_type: 'cta', direction_mode: 'short_only', leverage: 'yes', annual_return: 0.1120, max_drawdown: -0.0310, sharpe: 2.35 },
] as const;

/**
 * Previews go to every fourth seeded entry. Indexes 0, 4 and 8 give 0, 1 and 2 modulo 3, so all
 * three pictures appear in turn.
 */
const PREVIEWS = ['/assets/market/trend.svg', '/assets/market/bands.svg', '/assets/market/volume.svg'];

/**
 * The period appears twice in the text, once in the parameter comment and once as the function's
 * default, and the two must agree. It runs from 10 to 29, so index 25 gives 15.
 */
function indicatorCode(name: string, i: number): string {
  return `# 指标：${name}
# @param period int ${10 + (i % 20)} 周期
def indicator(df, period=${10 + (i % 20)}):
    basis = df.close.rolling(period).mean()
    spread = df.close - basis
    return {"basis": basis, "spread": spread}
`;
}

/**
 * Both periods grow with the index, which keeps the slow one 22 above the fast one: index 3 gives
 * 11 and 33.
 */
function templateCode(name: string, market: string, i: number): string {
  return `# Strategy API V2 · ${name}
# @param fast int ${8 + i} 快线周期
# @param slow int ${30 + i} 慢线周期
INSTRUMENT = "${market === 'Crypto' ? 'BTCUSDT' : 'SPY'}"
TIMEFRAME = "1H"


def on_bar(ctx, bar):
    fast = ctx.sma(bar.close, ctx.param("fast"))
    slow = ctx.sma(bar.close, ctx.param("slow"))
    if fast > slow and not ctx.position:
        ctx.buy(target_pct=0.9)
    elif fast < slow and ctx.position:
        ctx.close()
`;
}

/**
 * The order counts: the sales and the demo user's purchases are picked from listings pushed
 * earlier in this function. The demo user's bought indicators should already exist too; otherwise
 * new copies are made for them.
 */
function seed(store: DemoStore): void {
  const m = marketState(store);
  const demoUser = store.findUser('demo');
  const adminUser = store.findUser('admin');
  // Without a demo account the first community member takes over its listings, and without an
  // admin account the reviewer stays null.
  const demo = demoUser ? partyOf(demoUser) : COMMUNITY[0];
  const admin = adminUser ? partyOf(adminUser) : null;
  // Read once so that all seeded dates are measured from the same instant and keep their
  // distances.
  const now = Date.now();
  const at = (daysAgo: number) => new Date(now - daysAgo * DAY_MS).toISOString();

  // Builds a complete listing from an index alone, so the seeded data has the same variety on each
  // run. `over` is spread last and can replace any derived value, as the waiting listings do with
  // their dates and status.
  const base = (i: number, over: Partial<Listing> & Pick<Listing, 'name' | 'asset_type' | 'author'>): Listing => {
    // Prices repeat every six entries. Index 2 costs 50 and is also `vip_free`, since 2 % 5 is 2;
    // index 12 satisfies the same remainder but costs 0, so the flag stays off.
    const price = [0, 30, 50, 88, 120, 200][i % 6];
    // Between 3 and 92 days ago. Entries whose index divides by 9 use a nearer listing date
    // instead: index 27 was reviewed 12 days ago but listed 3 days ago, so it counts as new this
    // week.
    const created = 3 + ((i * 7) % 90);
    return {
      id: store.nextId(),
      description: '',
      pricing_type: price > 0 ? 'paid' : 'free',
      price,
      vip_free: i % 5 === 2 && price > 0,
      code: '',
      code_hidden: i % 3 === 1,
      preview_image: i % 4 === 0 ? PREVIEWS[i % PREVIEWS.length] : '',
      avg_rating: i % 4 === 3 ? 0 : Math.round((3.6 + (i % 7) * 0.2) * 10) / 10,
      rating_count: i % 4 === 3 ? 0 : 3 + ((i * 5) % 40),
      view_count: 120 + ((i * 137) % 2400),
      score: 50 + ((i * 29) % 50),
      review_status: 'approved',
      review_note: '',
      reviewer: admin,
      created_at: at(created + 1),
      reviewed_at: at(created),
      is_published: true,
      // a few entered the catalogue this week
      listed_at: at(i % 9 === 0 ? i % 6 : created),
      deleted: false,
      source_indicator_id: null,
      performance: null,
      ...over,
    };
  };

  // the demo user's own listings: approved, pending and rejected, more than one page
  const authors = [demo, ...COMMUNITY];
  INDICATOR_NAMES.forEach(([name, desc], i) => {
    // The first twelve belong to the demo user. The rest rotate through the community, where the
    // added 1 skips the demo entry at the front of `authors`: index 13 gives `authors[2]`.
    const author = i < 12 ? demo : authors[1 + (i % COMMUNITY.length)];
    const l = base(i, { name, description: desc, asset_type: 'indicator', author, code: indicatorCode(name, i) });
    // Two of the indicators get figures; the others keep null, for which the performance route
    // answers an empty object.
    if (i === 4 || i === 9) l.performance = { strategy_count: 3, trade_count: 140 + i, total_return: 0.31, annual_return: 0.18, max_drawdown: -0.12, sharpe: 1.3, win_rate: 0.54 };
    m.listings.push(l);
  });
  TEMPLATE_ROWS.forEach((t, i) => {
    const author = i < 2 ? demo : authors[1 + (i % COMMUNITY.length)];
    // The offset of 40 keeps templates clear of the indicators' indexes, which end at 29, so their
    // derived values start elsewhere in the cycles: the first template gets 40 % 6 = 4, a price of
    // 120.
    const l = base(i + 40, {
      name: t.name,
      description: t.desc,
      asset_type: 'script_template',
      author,
      code: templateCode(t.name, t.market, i),
      market: t.market,
      market_type: t.market_type,
      binding_mode: t.binding_mode,
      strategy_type: t.strategy_type,
      direction_mode: t.direction_mode,
      leverage: t.leverage,
      annual_return: t.annual_return,
      max_drawdown: t.max_drawdown,
      sharpe: t.sharpe,
    });
    // The yearly figures repeat the listing's own so that card and detail agree. The total is 2.1
    // times the annual return, for example 0.4215 gives about 0.885.
    l.performance = { strategy_count: 1, trade_count: 60 + i * 13, total_return: t.annual_return * 2.1, annual_return: t.annual_return, max_drawdown: t.max_drawdown, sharpe: t.sharpe, win_rate: 0.48 + i / 100 };
    m.listings.push(l);
  });
  // Dates are overridden so that submission always precedes review: created 2 to 7 days ago,
  // reviewed 1 day ago. With `listed_at` null these never count as new arrivals.
  const waiting = (name: string, author: Party, i: number, status: ReviewStatus, note = '') =>
    base(i, {
      name,
      description: `${name}：等待审核的投稿`,
      asset_type: 'indicator',
      author,
      code: indicatorCode(name, i),
      review_status: status,
      review_note: note,
      reviewer: status === 'pending' ? null : admin,
      // submitted within the last days, reviewed since when no longer pending
      created_at: at(2 + (i % 6)),
      reviewed_at: status === 'pending' ? null : at(1),
      listed_at: null,
    });
  m.listings.push(
    waiting('缠论笔段划分', demo, 61, 'pending'),
    waiting('筹码峰', demo, 62, 'pending'),
    waiting('龙虎榜热度', demo, 63, 'pending'),
    waiting('情绪温度计', demo, 64, 'pending'),
    waiting('量能潮汐', COMMUNITY[1], 65, 'pending'),
    waiting('神奇九转', demo, 66, 'rejected', '源码与描述不符，请补充参数说明后重新提交。'),
    waiting('涨停基因', demo, 67, 'rejected', '回测区间过短。'),
    waiting('北向资金追踪', demo, 68, 'rejected', ''),
  );

  // sales of the demo user's listings to several buyers, and two purchases by the demo user
  const sold = m.listings.filter((l) => l.author.id === demo.id && l.review_status === 'approved');
  // The number of buyers cycles through 1, 2 and 3, so six listings yield 12 sales. Only purchase
  // records are made here: no credits move, and the buyers get no copies.
  sold.slice(0, 6).forEach((l, i) => {
    for (const buyer of BUYERS.slice(0, 1 + (i % BUYERS.length))) record(store, l, buyer, l.price, at(2 + i), null);
  });
  // the demo user's bought indicators came from these listings
  if (demoUser) {
    const held = indicatorsOf(store, demoUser.id).filter((r) => r.is_buy);
    // Only paid listings without the VIP exemption qualify, so that recording the full price as
    // paid is consistent.
    const bought = m.listings.filter((l) => l.author.id !== demo.id && isListed(l) && l.asset_type === 'indicator' && l.price > 0 && !l.vip_free);
    // The listing is adapted to the indicator the demo user already holds, not the other way
    // round. Name and code then match on both sides, and the purchase can point at the existing
    // record.
    bought.slice(0, 2).forEach((l, i) => {
      const rec = held[i];
      if (rec) {
        // Drops a closing remark in full-width brackets, so a name like "X（Y）" becomes "X". Names
        // without one are unchanged.
        l.name = rec.name.replace(/（[^）]*）$/, '');
        l.code = rec.code;
        l.code_hidden = rec.code_hidden || rec.is_encrypted;
      }
      // A fresh copy is made only when the demo user holds fewer bought indicators than there are
      // purchases to seed.
      const copy = rec ? { kind: 'indicator' as const, id: rec.id } : copyInto(store, demoUser, l);
      record(store, l, demo, l.price, at(5 + i), copy);
    });
  }
}

/**
 * Writes the purchase and nothing else; moving credits and making the copy are left to the caller.
 * A null `copy` is stored with id 0 as a placeholder, which `purchase` replaces right afterwards.
 */
function record(store: DemoStore, l: Listing, buyer: Party, paid: number, when: string, copy: Purchase['copy'] | null): Purchase {
  // The author's share is rounded to two decimals: 88 paid at a fee of 0.1 gives 79.2. It is
  // worked out from the price paid, not the listed price, so a free purchase earns the author 0.
  const p: Purchase = {
    id: store.nextId(),
    listing_id: l.id,
    buyer,
    seller: l.author,
    gross_price: l.price,
    purchase_price: paid,
    seller_amount: Math.round(paid * (1 - platformFeeRate(store)) * 100) / 100,
    purchase_time: when,
    copy: copy ?? { kind: 'indicator', id: 0 },
  };
  marketState(store).purchases.push(p);
  return p;
}

// ---- copies in the buyer's account ----

function copyInto(store: DemoStore, buyer: DemoUser, l: Listing): Purchase['copy'] {
  // The two asset types live in different stores with separate ids, so the returned `kind` is
  // needed to find the copy again.
  if (l.asset_type === 'script_template') {
    const src = addSource(store, buyer.id, { name: l.name, description: l.description, code: l.code, bought: true });
    // Set on the returned record because the call above does not take these flags. A hidden
    // listing yields a copy that is both hidden and marked encrypted.
    src.code_hidden = l.code_hidden;
    src.is_encrypted = l.code_hidden;
    return { kind: 'source', id: src.id };
  }
  const rec = addIndicator(store, buyer.id, {
    name: l.name,
    description: l.description,
    code: l.code,
    code_hidden: l.code_hidden,
    is_buy: true,
    is_encrypted: l.code_hidden,
  });
  return { kind: 'indicator', id: rec.id };
}

/** Brings the buyer's copy to the listing's current code; a copy since removed is made again. */
function syncCopy(store: DemoStore, buyer: DemoUser, l: Listing, p: Purchase): void {
  const now = store.now();
  // The copy is looked up among the buyer's own records. Updating it in place keeps its id, and
  // its name and description are left as they are.
  if (p.copy.kind === 'source') {
    const src = findSource(store, buyer.id, p.copy.id);
    if (!src) {
      // The purchase must be pointed at the new copy, or the next sync would miss it and create
      // another. No further update is needed, as the new copy already has the current code.
      p.copy = copyInto(store, buyer, l);
      return;
    }
    src.code = l.code;
    // Type, asset type and parameter schema are all read from the code, so they have to be
    // refreshed whenever it is replaced; otherwise the source would describe parameters of the old
    // version.
    src.strategy_type = kindOfCode(l.code);
    src.asset_type = src.strategy_type === 'portfolio' ? 'portfolio_strategy' : 'script';
    src.param_schema = { params: parseParams(l.code) };
    src.code_hidden = l.code_hidden;
    src.updated_at = now;
    return;
  }
  const rec = findIndicator(store, buyer.id, p.copy.id);
  if (!rec) {
    p.copy = copyInto(store, buyer, l);
    return;
  }
  rec.code = l.code;
  rec.code_hidden = l.code_hidden;
  rec.is_encrypted = l.code_hidden;
  rec.updated_at = now;
}

// ---- replies ----

function sales(store: DemoStore, l: Listing): Purchase[] {
  // Free purchases are included, so a sales count can rise while revenue stays the same.
  return marketState(store).purchases.filter((p) => p.listing_id === l.id);
}

/**
 * The test for ownership across this area. `purchase` refuses a second one for the same buyer and
 * listing, so the first match is enough.
 */
function purchaseOf(store: DemoStore, buyerId: number, listingId: number): Purchase | undefined {
  return marketState(store).purchases.find((p) => p.listing_id === listingId && p.buyer.id === buyerId);
}

/** A listing as the catalogue and the detail send it: no code. */
function publicListing(store: DemoStore, l: Listing): Record<string, unknown> {
  // Works by exclusion: whatever is not named here goes out in `rest`. A new internal field on
  // `Listing` must be added to this list to stay out of the replies.
  const { code: _code, deleted: _d, performance: _p, reviewer: _r, source_indicator_id: _s, listed_at, ...rest } = l;
  return {
    ...rest,
    author: { nickname: l.author.nickname, username: l.author.username },
    author_nickname: l.author.nickname,
    author_username: l.author.username,
    purchase_count: sales(store, l).length,
    code_visibility: l.code_hidden ? 'hidden' : 'visible',
    listed_at,
  };
}


/**
 * Also used when a listing exists but the caller may not see or change it, so the reply does not
 * tell the two cases apart.
 */
function notFound(id: unknown): JsonReply {
  return fail(`indicator_not_found: ${str(id)}`, 404);
}

function matchesKeyword(l: Listing, keyword: string): boolean {
  // Case and outer spaces are ignored, and a blank keyword matches everything. One hit in the
  // name, the description or either author name is enough.
  const k = keyword.trim().toLowerCase();
  if (!k) return true;
  return [l.name, l.description, l.author.nickname, l.author.username].some((v) => v.toLowerCase().includes(k));
}

/** The catalogue filters other than the asset type. */
function catalogueMatch(l: Listing, q: URLSearchParams, type: AssetType): boolean {
  if (!matchesKeyword(l, q.get('keyword') ?? '')) return false;
  const pricing = q.get('pricing_type') ?? '';
  // Both fields are consulted, so a listing marked paid with a price of 0 still appears under
  // free.
  const free = l.pricing_type === 'free' || l.price <= 0;
  if (pricing === 'free' && !free) return false;
  if (pricing === 'paid' && free) return false;
  if (q.get('vip_free') === '1' && !l.vip_free) return false;
  const code = q.get('code_visibility') ?? '';
  if (code === 'visible' && l.code_hidden) return false;
  if (code === 'hidden' && !l.code_hidden) return false;
  // An absent or empty bound is no limit. Both bounds are inclusive, so 50 to 100 keeps listings
  // priced at exactly 50 or 100.
  const min = q.get('min_price');
  const max = q.get('max_price');
  if (min && l.price < numOr(min, 0)) return false;
  if (max && l.price > numOr(max, Number.POSITIVE_INFINITY)) return false;
  // Indicators do not carry these six fields, so testing them would drop each one as soon as a
  // template filter is set. All given filters must match.
  if (type === 'script_template') {
    for (const key of ['market', 'market_type', 'binding_mode', 'strategy_type', 'direction_mode', 'leverage'] as const) {
      const want = q.get(key);
      if (want && l[key] !== want) return false;
    }
  }
  return true;
}

function shuffled<T>(list: T[]): T[] {
  const out = list.slice();
  // A Fisher-Yates shuffle on a copy. The swap partner may be the element itself, which is what
  // makes all orders equally likely.
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

function sortCatalogue(store: DemoStore, list: Listing[], sortBy: string): Listing[] {
  // A missing `listed_at` falls back to the creation date, and a date that does not parse becomes
  // 0, because NaN in a comparison would upset the sort.
  const time = (l: Listing) => Date.parse(l.listed_at ?? l.created_at) || 0;
  const sold = (l: Listing) => sales(store, l).length;
  // Sorts a copy and settles ties by the higher id, so equal entries keep the same order from one
  // page request to the next.
  const by = (f: (a: Listing, b: Listing) => number) => list.slice().sort((a, b) => f(a, b) || b.id - a.id);
  if (sortBy === 'newest') return by((a, b) => time(b) - time(a));
  if (sortBy === 'rating') return by((a, b) => b.avg_rating - a.avg_rating || b.rating_count - a.rating_count);
  if (sortBy === 'random') return shuffled(list);
  if (sortBy === 'score') return by((a, b) => b.score - a.score);
  // Reached by "hot", the default, and by any unknown value: most purchases first, then most
  // views.
  return by((a, b) => sold(b) - sold(a) || b.view_count - a.view_count);
}

function catalogue(req: UserReq, store: DemoStore): JsonReply {
  const q = req.query;
  const type: AssetType = q.get('asset_type') === 'script_template' ? 'script_template' : 'indicator';
  const listed = listingsOf(store).filter(isListed);
  const weekAgo = Date.now() - 7 * DAY_MS;
  const counts = { indicator: 0, script_template: 0 };
  const fresh = { indicator: 0, script_template: 0 };
  // Counts are taken for both types under the same filters, whichever type is requested, so the
  // number beside the other tab is correct as well. Passing `t` keeps template filters from
  // emptying the indicator count.
  for (const t of ['indicator', 'script_template'] as const) {
    const of = listed.filter((l) => l.asset_type === t && catalogueMatch(l, q, t));
    counts[t] = of.length;
    // A listing without a date counts as 0 and so is never new.
    fresh[t] = of.filter((l) => (Date.parse(l.listed_at ?? '') || 0) >= weekAgo).length;
  }
  const matching = listed.filter((l) => l.asset_type === type && catalogueMatch(l, q, type));
  // The whole match is sorted before it is cut into pages; doing it the other way round would
  // order each page only within itself.
  const page = paginate(sortCatalogue(store, matching, q.get('sort_by') ?? 'hot'), q, 24);
  return ok({
    ...page,
    items: page.items.map((l) => publicListing(store, l)),
    asset_type_counts: counts,
    new_asset_type_counts: fresh,
  });
}

/** A listing the caller may see: listed, their own, or one they bought. */
function visibleTo(store: DemoStore, user: DemoUser, id: unknown): Listing | undefined {
  const l = findListing(store, id);
  if (!l) return undefined;
  // Administrators are let through as well. Deleted listings are already gone at this point, so
  // not even their author or a buyer gets them here.
  if (isListed(l) || l.author.id === user.id || store.isAdmin(user) || purchaseOf(store, user.id, l.id)) return l;
  return undefined;
}

function detail(req: UserReq, store: DemoStore): JsonReply {
  const user = req.user;
  const l = visibleTo(store, user, req.params.id);
  if (!l) return notFound(req.params.id);
  // Raised after the visibility check and before the reply is built, so a refused request does not
  // count and the caller sees their own view included.
  l.view_count += 1;
  const owner = l.author.id === user.id;
  return ok({ ...publicListing(store, l), is_purchased: !!purchaseOf(store, user.id, l.id), is_owner: owner, is_author: owner });
}

function purchase(req: UserReq, store: DemoStore): JsonReply {
  const buyer = req.user;
  const l = findListing(store, req.params.id);
  // Stricter than `visibleTo`: the author or an administrator can open a pending listing, but
  // nobody can buy it.
  if (!l || !isListed(l)) return notFound(req.params.id);
  if (l.author.id === buyer.id) return fail('不能购买自己发布的内容。', 400);
  // Keeps at most one purchase per buyer and listing, which `purchaseOf` and the sync route rely
  // on.
  if (purchaseOf(store, buyer.id, l.id)) return fail('已拥有该内容，无需重复购买。', 400);
  // A `vip_free` listing at 50 costs an active VIP 0 and everyone else 50. The membership is
  // judged at the moment of purchase.
  const free = l.pricing_type === 'free' || l.price <= 0 || (l.vip_free && isVip(buyer));
  const cost = free ? 0 : l.price;
  // Having exactly the price is enough: 50 credits buy a listing at 50 and leave 0.
  if (cost > buyer.credits) return fail('积分不足，无法购买。', 400);
  // one step: nothing above changed anything, everything below happens together
  if (cost > 0) addCreditEntry(store, buyer, -cost, 'market_purchase', `购买市场内容：${l.name}`);
  // Comes before the author is credited, because the record works out `seller_amount` from the
  // current fee.
  const p = record(store, l, partyOf(buyer), cost, store.now(), null);
  const author = store.userById(l.author.id);
  // Skipped for free purchases and for authors without an account in the store, such as seeded
  // members. The fee itself is not booked anywhere here.
  if (author && p.seller_amount > 0) addCreditEntry(store, author, p.seller_amount, 'market_sale', `出售市场内容：${l.name}`);
  p.copy = copyInto(store, buyer, l);
  // The credits are read after the debit, so the reply shows the new balance.
  return ok({ purchase_id: p.id, price: cost, credits: buyer.credits }, 'success');
}

function sync(req: UserReq, store: DemoStore): JsonReply {
  const buyer = req.user;
  // Searches all listings, deleted ones included, unlike `findListing`: a buyer can still refresh
  // their copy after the listing has been removed.
  const l = marketState(store).listings.find((x) => String(x.id) === str(req.params.id).trim());
  if (!l) return notFound(req.params.id);
  const p = purchaseOf(store, buyer.id, l.id);
  if (!p) return fail('not_purchased', 400);
  syncCopy(store, buyer, l, p);
  return ok(null, '已同步到最新版本');
}

function myPurchases(req: UserReq, store: DemoStore): JsonReply {
  const user = req.user;
  // Deleted listings are kept in the lookup so an old purchase still shows what was bought.
  // `indicator` is null if no listing has the id. A seller without a nickname is shown by
  // username.
  const all = marketState(store).listings;
  const rows = marketState(store)
    .purchases.filter((p) => p.buyer.id === user.id)
    .sort((a, b) => Date.parse(b.purchase_time) - Date.parse(a.purchase_time) || b.id - a.id)
    .map((p) => {
      const l = all.find((x) => x.id === p.listing_id);
      return {
        id: p.id,
        indicator: l ? { id: l.id, name: l.name, asset_type: l.asset_type } : null,
        purchase_price: p.purchase_price,
        gross_price: p.gross_price,
        seller: { nickname: p.seller.nickname || p.seller.username },
        purchase_time: p.purchase_time,
      };
    });
  return ok(paginate(rows, req.query, 20));
}

// ---- author centre ----

function ownListings(store: DemoStore, user: DemoUser): Listing[] {
  // Newest first, in any review state and whether published or not; only deleted listings are
  // missing. The author's totals and sales all start from this list.
  return listingsOf(store)
    .filter((l) => l.author.id === user.id)
    .sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at) || b.id - a.id);
}

function revenueOf(store: DemoStore, l: Listing): number {
  // Rounded after adding, since sums of two-decimal amounts in floating point can end in stray
  // digits.
  return Math.round(sales(store, l).reduce((sum, p) => sum + p.seller_amount, 0) * 100) / 100;
}

function authorSummary(req: UserReq, store: DemoStore): JsonReply {
  const own = ownListings(store, req.user);
  // Unrated listings hold an average of 0 and would pull the result down if they took part.
  const rated = own.filter((l) => l.rating_count > 0);
  const ratingCount = rated.reduce((n, l) => n + l.rating_count, 0);
  // Each average is weighted by its number of ratings: 4.0 from 10 and 5.0 from 30 give 190 / 40 =
  // 4.75, not 4.5. Without ratings the reply says 0, which avoids dividing by zero.
  const weighted = rated.reduce((n, l) => n + l.avg_rating * l.rating_count, 0);
  return ok({
    published_total: own.length,
    approved_count: own.filter((l) => l.review_status === 'approved').length,
    pending_count: own.filter((l) => l.review_status === 'pending').length,
    rejected_count: own.filter((l) => l.review_status === 'rejected').length,
    total_sales: own.reduce((n, l) => n + sales(store, l).length, 0),
    total_revenue: Math.round(own.reduce((n, l) => n + revenueOf(store, l), 0) * 100) / 100,
    avg_rating: ratingCount ? Math.round((weighted / ratingCount) * 100) / 100 : 0,
    rating_count: ratingCount,
  });
}

function authorPublished(req: UserReq, store: DemoStore): JsonReply {
  const rows = ownListings(store, req.user).map((l) => ({ ...publicListing(store, l), revenue: revenueOf(store, l) }));
  return ok(paginate(rows, req.query, 20));
}

function authorSales(req: UserReq, store: DemoStore): JsonReply {
  const user = req.user;
  const only = req.query.get('indicator_id');
  // Serves both as filter and as lookup. Sales of a deleted listing drop out here, in line with
  // the summary's totals.
  const own = new Map(ownListings(store, user).map((l) => [l.id, l]));
  const rows = marketState(store)
    .purchases.filter((p) => own.has(p.listing_id) && (!only || String(p.listing_id) === only.trim()))
    .sort((a, b) => Date.parse(b.purchase_time) - Date.parse(a.purchase_time) || b.id - a.id)
    .map((p) => {
      // The cast holds because the filter above let through only purchases whose listing is in the
      // map.
      const l = own.get(p.listing_id) as Listing;
      return {
        id: p.id,
        purchase_time: p.purchase_time,
        indicator: { id: l.id, name: l.name },
        buyer: { nickname: p.buyer.nickname, username: p.buyer.username },
        price: p.purchase_price,
        seller_amount: p.seller_amount,
      };
    });
  return ok(paginate(rows, req.query, 20));
}

function authorUnpublish(req: UserReq, store: DemoStore): JsonReply {
  const l = findListing(store, req.params.id);
  // Someone else's listing gets the same answer as one that does not exist.
  if (!l || l.author.id !== req.user.id) return notFound(req.params.id);
  // The review status stays as it was. The listing returns to the catalogue through a later
  // approval, since that sets the flag again.
  l.is_published = false;
  return ok(null, 'success');
}

// ---- administrator review ----

function reviewMatch(l: Listing, q: URLSearchParams): boolean {
  if (!matchesKeyword(l, q.get('keyword') ?? '')) return false;
  const type = q.get('asset_type');
  if (type && l.asset_type !== type) return false;
  const pricing = q.get('pricing_type') ?? '';
  const free = l.pricing_type === 'free' || l.price <= 0;
  if (pricing === 'free' && !free) return false;
  if (pricing === 'paid' && free) return false;
  // Here `vip_free` is a value of `pricing_type`, whereas the catalogue takes it as a parameter of
  // its own.
  if (pricing === 'vip_free' && !l.vip_free) return false;
  return true;
}

function reviewStats(req: UserReq, store: DemoStore): JsonReply {
  // The `review_status` parameter is not applied, so the three totals stay the same whichever tab
  // is open.
  const rows = listingsOf(store).filter((l) => reviewMatch(l, req.query));
  const count = (s: ReviewStatus) => rows.filter((l) => l.review_status === s).length;
  return ok({ pending: count('pending'), approved: count('approved'), rejected: count('rejected') });
}

function reviewList(req: UserReq, store: DemoStore): JsonReply {
  const q = req.query;
  // `||` is used so that an empty parameter also means pending. A value that is no known status
  // matches no listing and gives an empty list.
  const status = (q.get('review_status') || 'pending') as ReviewStatus;
  const rows = listingsOf(store).filter((l) => l.review_status === status && reviewMatch(l, q));
  const time = (l: Listing) => Date.parse(l.created_at) || 0;
  const sortBy = q.get('sort_by') || 'newest';
  // The array comes fresh from `filter`, so sorting in place leaves the stored order alone.
  // Unknown sort values end up at newest first.
  const sorted = rows.sort((a, b) => {
    if (sortBy === 'oldest') return time(a) - time(b) || a.id - b.id;
    if (sortBy === 'price_desc') return b.price - a.price || b.id - a.id;
    if (sortBy === 'price_asc') return a.price - b.price || a.id - b.id;
    if (sortBy === 'name') return a.name.localeCompare(b.name, 'zh-CN');
    return time(b) - time(a) || b.id - a.id;
  });
  const page = paginate(sorted, q, 20);
  // A reviewer needs to read the source, so the code is added back here even when it is hidden
  // from buyers. The reviewer is reduced to names, without the id.
  return ok({
    ...page,
    items: page.items.map((l) => ({
      ...publicListing(store, l),
      code: l.code,
      reviewer: l.reviewer ? { nickname: l.reviewer.nickname, username: l.reviewer.username } : null,
    })),
  });
}

function review(req: UserReq, store: DemoStore): JsonReply {
  const l = findListing(store, req.params.id);
  if (!l) return notFound(req.params.id);
  const body = req.body;
  const action = str(body.action);
  // All checks come before the first change, so a refused request leaves the listing untouched.
  if (action !== 'approve' && action !== 'reject') return fail('invalid_action', 400);
  const note = body.note === undefined || body.note === null ? '' : str(body.note);
  if (note.length > NOTE_MAX) return fail(`审核备注不能超过 ${NOTE_MAX} 个字符`, 400);
  // The present status is not checked, so an earlier decision can be reversed by posting the other
  // action.
  l.review_status = action === 'approve' ? 'approved' : 'rejected';
  l.review_note = note;
  l.reviewer = partyOf(req.user);
  l.reviewed_at = store.now();
  // Approval also undoes an earlier unpublishing and makes the listing count as new again. A
  // rejection leaves these two fields alone, since the status by itself keeps it out of the
  // catalogue.
  if (action === 'approve') {
    l.is_published = true;
    l.listed_at = l.reviewed_at;
  }
  // Has to come after the status is set: `reportReview` does nothing for a pending listing and
  // passes on whatever status it finds.
  reportReview(store, l);
  return ok(null, 'success');
}

function adminUnpublish(req: UserReq, store: DemoStore): JsonReply {
  const l = findListing(store, req.params.id);
  if (!l) return notFound(req.params.id);
  l.is_published = false;
  return ok(null, 'success');
}

function adminDelete(req: UserReq, store: DemoStore): JsonReply {
  const l = findListing(store, req.params.id);
  if (!l) return notFound(req.params.id);
  // Only marks the listing. Purchases and the buyers' copies remain, and the sync route still
  // finds it.
  l.deleted = true;
  return ok(null, 'success');
}

function performance(req: UserReq, store: DemoStore): JsonReply {
  const l = visibleTo(store, req.user, req.params.id);
  if (!l) return notFound(req.params.id);
  // Sends a copy of the figures, or an empty object when there are none, so the caller gets 200 in
  // both cases.
  return ok(l.performance ? { ...l.performance } : {});
}

const MARKET_TYPES = ['USStock', 'CNStock', 'HKStock', 'Crypto', 'Forex', 'Futures', 'MOEX'];

/** Every /api/community/ route answers 404 `marketplace_disabled` while the switch is off. */
function switched(route: UserRoute): UserRoute {
  return {
    ...route,
    // The switch is read on each request, so changing the setting takes effect at once. Checking
    // it first also means that no submissions are taken in while the marketplace is off.
    handler: (req, store) => {
      if (!isSettingOn(store, 'MARKETPLACE_ENABLED')) return fail('marketplace_disabled', 404);
      // Runs before the handler so that a newly published indicator already appears in the reply,
      // for example in the review list. A decision must also find its listing up to date.
      absorbSubmissions(store);
      return route.handler(req, store);
    },
  };
}

const ADMIN_DENIED = 'admin_required';

export const market: Area = {
  name: 'market',
  seed,
  // The market types route stays outside the wrapped list and therefore keeps answering while the
  // marketplace is off. A new community route belongs inside it, or it would skip both the switch
  // and the intake of submissions.
  routes: () => [
    { method: 'GET', path: '/api/market/types', handler: () => ok(MARKET_TYPES.map((value) => ({ value }))) },
    ...(
      [
      { method: 'GET', path: '/api/community/indicators', handler: catalogue },
      { method: 'GET', path: '/api/community/indicators/:id', handler: detail },
      { method: 'POST', path: '/api/community/indicators/:id/purchase', handler: purchase },
      { method: 'POST', path: '/api/community/indicators/:id/sync', handler: sync },
      { method: 'GET', path: '/api/community/indicators/:id/performance', handler: performance },
      { method: 'GET', path: '/api/community/my-purchases', handler: myPurchases },
      { method: 'GET', path: '/api/community/author/summary', handler: authorSummary },
      { method: 'GET', path: '/api/community/author/published', handler: authorPublished },
      { method: 'GET', path: '/api/community/author/sales', handler: authorSales },
      { method: 'POST', path: '/api/community/author/indicators/:id/unpublish', handler: authorUnpublish },
      { method: 'GET', path: '/api/community/admin/review-stats', auth: 'admin', denied: ADMIN_DENIED, handler: reviewStats },
      { method: 'GET', path: '/api/community/admin/pending-indicators', auth: 'admin', denied: ADMIN_DENIED, handler: reviewList },
      { method: 'POST', path: '/api/community/admin/indicators/:id/review', auth: 'admin', denied: ADMIN_DENIED, handler: review },
      { method: 'POST', path: '/api/community/admin/indicators/:id/unpublish', auth: 'admin', denied: ADMIN_DENIED, handler: adminUnpublish },
      { method: 'DELETE', path: '/api/community/admin/indicators/:id', auth: 'admin', denied: ADMIN_DENIED, handler: adminDelete },
    ] satisfies UserRoute[]
    ).map(switched),
  ],
};
