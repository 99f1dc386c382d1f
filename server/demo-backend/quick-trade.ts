// /api/quick-trade/: the indicator page's quick-trade panel. A seeded order
// book that moves with the clock, and per user and credential a paper account
// (spot balances, swap margin and positions, orders and records). Nothing here
// contacts an exchange, and no reply carries a key or secret.
import { type Credential, credentialsOf } from './credentials.ts';
import { deploymentsOf } from './deployments.ts';
import { type Area, fail, type JsonReply, num, numOr, ok, str } from './http.ts';
import type { DemoStore, DemoUser } from './store.ts';

export const CRYPTO_EXCHANGES = new Set(['binance', 'okx', 'bybit', 'bitget', 'gate', 'gateio', 'htx', 'huobi']);
/**
 * Longest first, so that BTCFDUSD is cut at FDUSD and gives BTC; testing USD earlier would leave
 * BTCFD as the base.
 */
const QUOTES = ['FDUSD', 'BUSD', 'USDT', 'USDC', 'USD', 'BTC', 'ETH'].sort((a, b) => b.length - a.length);
const FEE = 0.001;
const MIN_NOTIONAL = 5;
const LIMIT_BAND = 0.1;
const HINT = 'quickTrade.errorHints.';

// ---- symbols ----

export interface Pair {
  base: string;
  quote: string;
  /** BASEQUOTE, the key of everything per symbol. */
  key: string;
}

/** BTCUSDT, BTC/USDT, Crypto:BTCUSDT, ETH/USDT:USDT, ETH-USDT-SWAP → base and quote; null without a known quote. */
export function parsePair(symbol: unknown): Pair | null {
  let s = str(symbol).trim().toUpperCase();
  if (!s) return null;
  const colon = s.indexOf(':');
  // A separator before the colon means the pair stands in front and a settlement currency follows:
  // ETH/USDT:USDT keeps ETH/USDT. Otherwise the front is a market prefix, and CRYPTO:BTCUSDT keeps
  // BTCUSDT.
  if (colon >= 0) s = /[/_-]/.test(s.slice(0, colon)) ? s.slice(0, colon) : s.slice(colon + 1);
  s = s.replace(/[-_]SWAP$/, '');
  const split = s.split(/[/_-]/).filter(Boolean);
  if (split.length === 2 && QUOTES.includes(split[1])) return { base: split[0], quote: split[1], key: split[0] + split[1] };
  // Without two clear parts the quote is found by suffix. ETHBTC ends in BTC and leaves ETH, while
  // a bare USDT leaves an empty base, which the pattern rejects.
  const flat = split.join('');
  for (const q of QUOTES) {
    const base = flat.slice(0, -q.length);
    if (flat.endsWith(q) && /^[A-Z0-9]{2,10}$/.test(base)) return { base, quote: q, key: base + q };
  }
  return null;
}

// ---- the moving book ----

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

/**
 * Maps the hash to a fraction from 0 up to but not including 1.
 */
function unit(text: string): number {
  return hash(text) / 4294967296;
}

const STABLE = new Set(['USDT', 'USDC', 'USD', 'FDUSD', 'BUSD']);

/**
 * Depends on the pair alone, so exchanges and both market types share one base price and differ by
 * phase and premium.
 */
export function basePrice(pair: Pair): number {
  if (pair.base === 'BTC' && STABLE.has(pair.quote)) return 60_000;
  // 0.05 to 5000, spread evenly on a log scale by the name
  return Number((0.05 * 10 ** (5 * unit(`price:${pair.key}`))).toPrecision(5));
}

/**
 * Picks a price step that leaves six significant digits: 60000 gives 0.1, so the book works with
 * tick indexes near 600000.
 */
function tickOf(price: number): number {
  return 10 ** (Math.floor(Math.log10(price)) - 5);
}

/**
 * Decimal places needed to print a tick, 1 for 0.1. The small addend guards against a logarithm
 * landing just below a whole number, which would add a place.
 */
function decimalsOf(tick: number): number {
  return Math.max(0, -Math.floor(Math.log10(tick) + 1e-9));
}

/**
 * Seconds for which a wall keeps its price.
 */
const WALL_EPOCH_S = 24;

export interface BookReply {
  exchange_id: string;
  symbol: string;
  market_type: string;
  bids: Array<{ price: number; size: number; notional: number }>;
  asks: Array<{ price: number; size: number; notional: number }>;
  mid: number;
  best_bid: number;
  best_ask: number;
  spread: number;
  spread_bps: number;
  quantity_unit: 'base';
  contract_multiplier?: number;
  timestamp: number;
}

/** The book of an exchange, symbol and market type at a moment: the same second gives the same book. */
export function demoBook(exchange: string, pair: Pair, marketType: string, limit: number, nowMs: number): BookReply {
  const seedKey = `${exchange}|${pair.key}|${marketType}`;
  // Shifts the waves per book so that different books do not move in step.
  const phase = hash(seedKey) % 1000;
  const base = basePrice(pair);
  const tick = tickOf(base);
  const dec = decimalsOf(tick);
  const t = Math.floor(nowMs / 1000);
  const premium = marketType === 'swap' ? 2 : 0;
  // The middle of the book as a tick index. The three waves add up to at most 41 ticks either way,
  // about 4.1 quote units for a base price of 60000 with its 0.1 tick.
  const midIdx = (sec: number) =>
    Math.round(base / tick + premium + 30 * Math.sin((sec + phase) / 90) + 8 * Math.sin((sec + phase) / 23) + 3 * Math.sin(sec / 7));
  const m = midIdx(t);
  const bestBid = m;
  // The spread is one tick, widened to two in seconds divisible by five.
  const bestAsk = m + 1 + (t % 5 === 0 ? 1 : 0);
  const lot = 25_000 / base; // about 25 000 quote per level
  const epoch = Math.floor(t / WALL_EPOCH_S);
  // Walls are placed 3 to 8 ticks from the touch as it stood when the run began, not from the
  // current one, so they hold their price while the market moves. A wall the market has passed
  // lies outside its side's scan and disappears from the book.
  const epochMid = midIdx(epoch * WALL_EPOCH_S);
  const bidWall = epochMid - (3 + (hash(`${seedKey}|bw|${epoch}`) % 6));
  const askWall = epochMid + 1 + (3 + (hash(`${seedKey}|aw|${epoch}`) % 6));
  // the walls grow now and then within their run: 30 % at a time
  const into = t - epoch * WALL_EPOCH_S;
  const growth = (side: string) => {
    // The two growth moments fall 8 to 13 and 16 to 21 seconds into the run, so a wall's factor
    // goes from 1 to 1.3 and then 1.69.
    const at = [8 + (hash(`${seedKey}|${side}g1|${epoch}`) % 6), 16 + (hash(`${seedKey}|${side}g2|${epoch}`) % 6)];
    return 1.3 ** at.filter((s) => into >= s).length;
  };
  const level = (idx: number, side: 'b' | 'a', wall: boolean) => {
    const price = Number((idx * tick).toFixed(dec));
    // Ordinary sizes are redrawn every three seconds, between 0.2 and 2 lots; a wall starts at 9
    // lots.
    const r = unit(`${seedKey}|${side}|${idx}|${Math.floor(t / 3)}`);
    const size = wall ? lot * 9 * growth(side) : lot * (0.2 + 1.8 * r);
    const rounded = Number(size.toPrecision(6));
    return { price, size: rounded, notional: Number((price * rounded).toFixed(2)) };
  };
  const side = (from: number, dir: -1 | 1, tag: 'b' | 'a', wall: number) => {
    const out: BookReply['bids'] = [];
    // Walks away from the touch until enough levels are found. The scan cap bounds the work, so a
    // side may come out shorter than the limit. The first price is always filled, which makes
    // element 0 the best price.
    for (let idx = from, scanned = 0; out.length < limit && scanned < limit * 6; idx += dir, scanned++) {
      if (idx <= 0) break;
      const isWall = idx === wall;
      // levels rest on most prices near the touch, with gaps that stay where they are
      if (idx === from || isWall || hash(`${seedKey}|${tag}|${idx}`) % 100 < 60) out.push(level(idx, tag, isWall));
    }
    return out;
  };
  const bids = side(bestBid, -1, 'b', bidWall);
  const asks = side(bestAsk, 1, 'a', askWall);
  const bb = bids[0]?.price ?? 0;
  const ba = asks[0]?.price ?? 0;
  // One more decimal than the tick, because the middle of a one-tick spread falls on half a tick:
  // 60000.0 and 60000.1 give 60000.05.
  const mid = Number(((bb + ba) / 2).toFixed(dec + 1));
  const spread = Number((ba - bb).toFixed(dec));
  const reply: BookReply = {
    exchange_id: exchange,
    symbol: `${pair.base}/${pair.quote}`,
    market_type: marketType,
    bids,
    asks,
    mid,
    best_bid: bb,
    best_ask: ba,
    spread,
    spread_bps: Number(((spread / mid) * 10000).toFixed(3)),
    quantity_unit: 'base',
    timestamp: nowMs,
  };
  if (marketType === 'swap') reply.contract_multiplier = 1;
  return reply;
}

// ---- accounts ----

interface Balance {
  free: number;
  /**
   * Held by open spot limit orders; it still belongs to the account and counts in the total.
   */
  locked: number;
}

interface SwapPosition {
  side: 'long' | 'short';
  size: number;
  entry: number;
  /**
   * Stays inside the wallet figure while the position is open; usedMargin subtracts it when free
   * margin is worked out.
   */
  margin: number;
  leverage: number;
  marginMode: string;
  /**
   * Zero stands for "not set" here and in sl; the position reply turns it into null.
   */
  tp: number;
  sl: number;
}

interface Order {
  id: number;
  pair: string;
  symbol: string;
  market_type: string;
  side: 'buy' | 'sell';
  order_type: string;
  status: string;
  is_close: boolean;
  price: number;
  /**
   * What the user asked to spend: quote currency for spot, margin for swap. Left undefined when a
   * spot order was given as a quantity.
   */
  amount?: number;
  quantity: number;
  filled_amount: number;
  avg_fill_price: number;
  commission?: number;
  commission_ccy?: string;
  leverage?: number;
  margin_mode?: string;
  position_side?: string;
  created_at: string;
  /** What a resting order holds back: quote (spot buy, swap margin) or base (spot sell). */
  reserved: { asset: string; amount: number } | null;
}

interface ClosedPosition {
  id: number;
  symbol: string;
  pair: string;
  side: 'long' | 'short';
  is_close: true;
  size: number;
  entry_price: number;
  exit_price: number;
  realized_pnl: number;
  leverage: number;
  closed_at: string;
}

interface Account {
  spot: Map<string, Balance>;
  /**
   * Average purchase price by base asset, without fees.
   */
  costs: Map<string, number>;
  /**
   * Base assets that seedPair has already handled.
   */
  seeded: Set<string>;
  /** Swap wallet in USDT. */
  wallet: number;
  /**
   * Margin plus fee held back by open swap limit orders.
   */
  swapReserved: number;
  /**
   * Keyed by pair and side, such as BTCUSDT:long, so a long and a short of one pair can exist
   * together.
   */
  positions: Map<string, SwapPosition>;
  /**
   * Newest first. The order functions rely on this when they answer with orders[0] right after an
   * unshift.
   */
  orders: Order[];
  closed: ClosedPosition[];
}

interface QuickTradeState {
  accounts: Map<string, Account>;
}

function state(store: DemoStore): QuickTradeState {
  return store.area<QuickTradeState>('quick-trade', () => ({ accounts: new Map() }));
}

function accountOf(store: DemoStore, cred: Credential): Account {
  const s = state(store);
  // cancelOrder builds the same key by hand, so the two must change together.
  const key = `${cred.user_id}:${cred.id}`;
  let acc = s.accounts.get(key);
  if (!acc) {
    acc = {
      spot: new Map([['USDT', { free: cred.exchange_id === 'binance' ? 12_500 : 5_000, locked: 0 }]]),
      costs: new Map(),
      seeded: new Set(),
      wallet: 8_000,
      swapReserved: 0,
      positions: new Map(),
      orders: [],
      closed: [],
    };
    s.accounts.set(key, acc);
  }
  return acc;
}

/**
 * Returns the live entry, creating a zero one if needed; callers change its fields directly to
 * move money.
 */
function bal(acc: Account, asset: string): Balance {
  let b = acc.spot.get(asset);
  if (!b) {
    b = { free: 0, locked: 0 };
    acc.spot.set(asset, b);
  }
  return b;
}

function hoursAgo(h: number): string {
  return new Date(Date.now() - h * 3_600_000).toISOString();
}

/** The first look at a base asset: a small BTC holding bought earlier, a dust balance of anything else. */
function seedPair(store: DemoStore, acc: Account, pair: Pair, exchange: string): void {
  // Marked before anything is added, so repeated requests do not hand out the starting holding
  // again.
  if (acc.seeded.has(pair.base)) return;
  acc.seeded.add(pair.base);
  const b = bal(acc, pair.base);
  if (pair.base === 'BTC') {
    const price = 58_200;
    b.free += 0.015;
    acc.costs.set('BTC', price);
    // The matching purchase record, so the holding has a history: 0.015 at 58200 is 873, and the
    // 0.1% fee is 0.873.
    acc.orders.unshift({
      id: store.nextId(),
      pair: pair.key,
      symbol: `${pair.base}/${pair.quote}`,
      market_type: 'spot',
      side: 'buy',
      order_type: 'market',
      status: 'filled',
      is_close: false,
      price: 0,
      amount: 873,
      quantity: 0.015,
      filled_amount: 0.015,
      avg_fill_price: price,
      commission: 0.873,
      commission_ccy: pair.quote,
      created_at: hoursAgo(26),
      reserved: null,
    });
  } else if (!STABLE.has(pair.base)) {
    // Worth about 1.2 units of the quote currency, which is under MIN_NOTIONAL, so the position
    // reply for this pair flags it as dust and closing it is refused.
    const mid = demoBook(exchange, pair, 'spot', 5, Date.now()).mid;
    b.free += Number((1.2 / mid).toPrecision(4));
    acc.costs.set(pair.base, mid);
  }
}

// ---- checks ----

function own(store: DemoStore, user: DemoUser, id: unknown): Credential | undefined {
  const n = Number(str(id).trim());
  if (!Number.isInteger(n)) return undefined;
  return credentialsOf(store, user.id).find((c) => c.id === n);
}

/**
 * Callers test for "refused" first; after that TypeScript knows the credential, account and pair
 * are present.
 */
type Checked = { cred: Credential; acc: Account; pair: Pair; marketType: 'spot' | 'swap' } | { refused: JsonReply };

/**
 * The common gate for the routes that name a credential and symbol. Ownership, exchange, symbol
 * and market type are settled before the account is touched. Passing has a side effect: the
 * account is created and the base asset seeded, even on a GET.
 */
function check(store: DemoStore, user: DemoUser, credentialId: unknown, symbol: unknown, marketType: unknown): Checked {
  const cred = own(store, user, credentialId);
  if (!cred) return { refused: fail('交易凭证不存在或不属于当前用户') };
  if (!CRYPTO_EXCHANGES.has(cred.exchange_id)) return { refused: fail('Quick Trade currently supports crypto exchange API keys only.') };
  if (!str(symbol).trim()) return { refused: fail('缺少交易对参数 symbol') };
  const pair = parsePair(symbol);
  if (!pair) return { refused: fail(`交易所不支持该交易对：${str(symbol).trim()}`) };
  const mt = str(marketType).trim() || 'spot';
  if (mt !== 'spot' && mt !== 'swap') return { refused: fail('market_type 只能是 spot 或 swap') };
  const acc = accountOf(store, cred);
  seedPair(store, acc, pair, cred.exchange_id);
  return { cred, acc, pair, marketType: mt };
}

/**
 * Accepts an object or JSON text and falls back to an empty object, so callers can read fields
 * without null checks and malformed input shows up as missing fields.
 */
function parseJson(v: unknown): Record<string, unknown> {
  if (v && typeof v === 'object') return v as Record<string, unknown>;
  if (typeof v === 'string') {
    try {
      const parsed = JSON.parse(v);
      return parsed && typeof parsed === 'object' ? parsed : {};
    } catch {
      return {};
    }
  }
  return {};
}

/** A running live deployment of the user on this credential, symbol and market type. */
export function strategyConflict(store: DemoStore, userId: number, credId: number, pair: Pair, marketType: string): { strategy_id: number; strategy_name: string } | null {
  for (const d of deploymentsOf(store, userId)) {
    if (d.status !== 'running' || d.execution_mode !== 'live') continue;
    const ex = parseJson(d.exchange_config);
    const tc = parseJson(d.trading_config);
    if (Number(ex.credential_id) !== credId) continue;
    // Both symbols are reduced to a key before comparing, so a deployment on BTC/USDT matches a
    // request for BTCUSDT.
    const p = parsePair(d.symbol ?? tc.symbol);
    if (!p || p.key !== pair.key) continue;
    // A deployment without a market type counts as spot, the same default that check uses.
    if ((str(tc.market_type) || 'spot') !== marketType) continue;
    return { strategy_id: d.id, strategy_name: str(d.strategy_name) };
  }
  return null;
}

/**
 * A refusal on trading grounds, sent with 200 and a hint key such as
 * quickTrade.errorHints.invalidSize beside the message.
 */
function refuse(msg: string, hint: string): JsonReply {
  return fail(msg, 200, null, { error_hint_key: HINT + hint });
}

/**
 * Uses the same generator as the order-book route, so within one second an order fills at the
 * prices that route shows for the same exchange, pair and type. Depth does not affect the best
 * prices.
 */
function bookFor(cred: Credential, pair: Pair, marketType: string): BookReply {
  return demoBook(cred.exchange_id, pair, marketType, 20, Date.now());
}

/**
 * Meant for figures that go into replies and records; balances and positions keep their full
 * precision.
 */
function round(n: number, digits = 8): number {
  return Number(n.toFixed(digits));
}

/**
 * Drops the two bookkeeping fields that filtering and cancelling use.
 */
function publicOrder(o: Order): Record<string, unknown> {
  const { reserved: _r, pair: _p, ...rest } = o;
  return rest;
}

function usedMargin(acc: Account): number {
  let sum = 0;
  for (const p of acc.positions.values()) sum += p.margin;
  return sum;
}

/**
 * Values the account's open positions across pairs, not just the requested one, at each pair's
 * swap mid. A short gains when the mid falls, hence the sign.
 */
function unrealized(acc: Account, cred: Credential): number {
  let sum = 0;
  for (const [key, p] of acc.positions) {
    const pair = parsePair(key.split(':')[0]);
    if (!pair) continue;
    const mid = bookFor(cred, pair, 'swap').mid;
    sum += (mid - p.entry) * p.size * (p.side === 'long' ? 1 : -1);
  }
  return sum;
}

// ---- replies ----

function balanceReply(store: DemoStore, user: DemoUser, c: Extract<Checked, { cred: Credential }>): Record<string, unknown> {
  const { cred, acc, pair, marketType } = c;
  let out: Record<string, unknown>;
  if (marketType === 'spot') {
    const q = bal(acc, pair.quote);
    const b = bal(acc, pair.base);
    const mid = bookFor(cred, pair, 'spot').mid;
    // The total covers this pair alone: the quote balance plus the base holding at mid, including
    // what is locked.
    out = { currency: pair.quote, available: round(q.free, 6), total: round(q.free + q.locked + (b.free + b.locked) * mid, 6), market_type: 'spot' };
  } else {
    // After opening 100 margin at 5x, the 0.5 fee leaves the wallet at 7999.5 and 100 is in use,
    // so 7899.5 is available. Losses can push this below zero, which the reply shows as 0.
    const avail = acc.wallet - usedMargin(acc) - acc.swapReserved;
    out = { currency: 'USDT', available: round(Math.max(0, avail), 6), total: round(acc.wallet + unrealized(acc, cred), 6), market_type: 'swap' };
  }
  const conflict = strategyConflict(store, user.id, cred.id, pair, marketType);
  if (conflict) out.strategy_conflict = conflict;
  return out;
}

function positionReply(store: DemoStore, user: DemoUser, c: Extract<Checked, { cred: Credential }>): Record<string, unknown> {
  const { cred, acc, pair, marketType } = c;
  const items: Array<Record<string, unknown>> = [];
  const symbol = `${pair.base}/${pair.quote}`;
  if (marketType === 'spot') {
    const b = bal(acc, pair.base);
    const mid = bookFor(cred, pair, 'spot').mid;
    const entry = acc.costs.get(pair.base) ?? 0;
    // The threshold hides remainders of floating-point arithmetic. Free and locked amounts become
    // separate rows, since the locked part is tied to open sell orders.
    if (b.free > 1e-12)
      items.push({ symbol, side: 'long', size: round(b.free), entry_price: entry, mark_price: mid, is_dust: b.free * mid < MIN_NOTIONAL, is_locked: false });
    if (b.locked > 1e-12) items.push({ symbol, side: 'long', size: round(b.locked), entry_price: entry, mark_price: mid, is_dust: false, is_locked: true });
  } else {
    const mid = bookFor(cred, pair, 'swap').mid;
    for (const side of ['long', 'short'] as const) {
      const p = acc.positions.get(`${pair.key}:${side}`);
      if (!p) continue;
      items.push({
        symbol,
        side,
        size: round(p.size),
        entry_price: round(p.entry, 6),
        mark_price: mid,
        effective_leverage: p.leverage,
        margin_mode: p.marginMode,
        margin: round(p.margin, 4),
        unrealized_pnl: round((mid - p.entry) * p.size * (side === 'long' ? 1 : -1), 4),
        tp_price: p.tp || null,
        sl_price: p.sl || null,
      });
    }
  }
  const out: Record<string, unknown> = { items };
  const conflict = strategyConflict(store, user.id, cred.id, pair, marketType);
  if (conflict) out.strategy_conflict = conflict;
  return out;
}

/**
 * The defaults describe a filled market buy; fields is spread last, so whatever the caller passes
 * wins.
 */
function newOrder(store: DemoStore, pair: Pair, marketType: string, fields: Partial<Order>): Order {
  return {
    id: store.nextId(),
    pair: pair.key,
    symbol: `${pair.base}/${pair.quote}`,
    market_type: marketType,
    side: 'buy',
    order_type: 'market',
    status: 'filled',
    is_close: false,
    price: 0,
    quantity: 0,
    filled_amount: 0,
    avg_fill_price: 0,
    created_at: store.now(),
    reserved: null,
    ...fields,
  };
}

/**
 * Checks come first and money moves last, so a refused order leaves balances unchanged. Spot and
 * swap then part ways: spot exchanges two balances, swap opens or enlarges a leveraged leg.
 */
function placeOrder(store: DemoStore, user: DemoUser, body: Record<string, unknown>): JsonReply {
  const c = check(store, user, body.credential_id, body.symbol, body.market_type);
  if ('refused' in c) return c.refused;
  const { cred, acc, pair, marketType } = c;
  const side = str(body.side);
  const orderType = str(body.order_type) || 'market';
  if (side !== 'buy' && side !== 'sell') return fail('side 只能是 buy 或 sell');
  if (orderType !== 'market' && orderType !== 'limit') return fail('order_type 只能是 market 或 limit');
  const conflict = strategyConflict(store, user.id, cred.id, pair, marketType);
  // Manual orders stop while a live strategy runs on the same credential, pair and market type;
  // closePosition has no such test.
  if (conflict) return fail(`策略 ${conflict.strategy_id} 正在接管这个账户和交易对，手动下单已暂停。`);
  const book = bookFor(cred, pair, marketType);
  const limit = orderType === 'limit';
  const limitPrice = num(body, 'price', 0);
  if (limit) {
    if (!(limitPrice > 0)) return refuse('限价价格无效', 'invalidPrice');
    // With a mid of 60000, limits from 54000 to 66000 are accepted.
    if (Math.abs(limitPrice - book.mid) / book.mid > LIMIT_BAND) return refuse(`限价 ${limitPrice} 偏离盘口超过 10%`, 'invalidPrice');
  }
  // A market order crosses the spread, buying at the ask and selling at the bid; a limit order is
  // sized at its own price.
  const fillPrice = limit ? limitPrice : side === 'buy' ? book.best_ask : book.best_bid;
  const amount = num(body, 'amount', 0);
  const quantity = num(body, 'quantity', 0);

  if (marketType === 'spot') {
    // A given quantity takes precedence; otherwise amount is money to convert, so 600 at 60000
    // becomes 0.01.
    const qty = quantity > 0 ? quantity : amount > 0 ? amount / fillPrice : 0;
    if (!(qty > 0) || qty * fillPrice < MIN_NOTIONAL) return refuse(`下单金额低于最小值 ${MIN_NOTIONAL} ${pair.quote}`, 'invalidSize');
    const q = bal(acc, pair.quote);
    const b = bal(acc, pair.base);
    const cost = qty * fillPrice;
    const fee = cost * FEE;
    const common: Partial<Order> = { side, order_type: orderType, amount: quantity > 0 ? undefined : amount, quantity: round(qty) };
    if (side === 'buy') {
      // The tiny allowance lets an order for the whole balance through despite rounding in the
      // sum.
      if (cost + fee > q.free + 1e-9) return refuse(`可用 ${pair.quote} 不足`, 'insufficientBalance');
      if (limit) {
        // The fee is locked together with the cost, and reserved records that same sum so that a
        // cancel can return it in full.
        q.free -= cost + fee;
        q.locked += cost + fee;
        acc.orders.unshift(newOrder(store, pair, 'spot', { ...common, status: 'open', price: limitPrice, reserved: { asset: pair.quote, amount: cost + fee } }));
      } else {
        q.free -= cost + fee;
        const held = b.free + b.locked;
        // Weighted average over free and locked holdings, which must be computed before the new
        // quantity is added. Holding 0.015 at 58200 and buying 0.015 at 60000 gives (873 + 900) /
        // 0.03 = 59100.
        acc.costs.set(pair.base, (held * (acc.costs.get(pair.base) ?? 0) + cost) / (held + qty));
        b.free += qty;
        acc.orders.unshift(
          newOrder(store, pair, 'spot', { ...common, filled_amount: round(qty), avg_fill_price: fillPrice, commission: round(fee, 6), commission_ccy: pair.quote }),
        );
      }
    } else {
      if (qty > b.free + 1e-9) return refuse(`可用 ${pair.base} 不足`, 'insufficientBalance');
      // The check above tolerates a hair more than the free balance; taking the smaller value
      // keeps it from going negative.
      const take = Math.min(qty, b.free);
      if (limit) {
        b.free -= take;
        b.locked += take;
        acc.orders.unshift(newOrder(store, pair, 'spot', { ...common, status: 'open', price: limitPrice, reserved: { asset: pair.base, amount: take } }));
      } else {
        b.free -= take;
        q.free += take * fillPrice * (1 - FEE);
        acc.orders.unshift(
          newOrder(store, pair, 'spot', { ...common, filled_amount: round(take), avg_fill_price: fillPrice, commission: round(take * fillPrice * FEE, 6), commission_ccy: pair.quote }),
        );
      }
    }
    return ok({ order_id: acc.orders[0].id, status: acc.orders[0].status });
  }

  // Rounded and held between 1 and 125; a result of 0 or NaN becomes 1.
  const leverage = Math.min(125, Math.max(1, Math.round(num(body, 'leverage', 1)) || 1));
  // For swap, amount is the margin and not the order value: 100 at 5x is a notional of 500, and
  // the fee is charged on the 500.
  const notional = amount * leverage;
  if (!(amount > 0) || notional < MIN_NOTIONAL) return refuse(`保证金过小，名义价值需至少 ${MIN_NOTIONAL} USDT`, 'invalidSize');
  const fee = notional * FEE;
  const free = acc.wallet - usedMargin(acc) - acc.swapReserved;
  if (amount + fee > free + 1e-9) return refuse('可用保证金不足', 'insufficientBalance');
  const qty = notional / fillPrice;
  const marginMode = str(body.margin_mode) === 'isolated' ? 'isolated' : 'cross';
  const common: Partial<Order> = { side, order_type: orderType, amount, quantity: round(qty), leverage, margin_mode: marginMode, position_side: side === 'buy' ? 'long' : 'short' };
  if (limit) {
    acc.swapReserved += amount + fee;
    // "margin" is a marker, not a spot asset; cancelOrder uses it to release swapReserved instead
    // of a balance.
    acc.orders.unshift(newOrder(store, pair, 'swap', { ...common, status: 'open', price: limitPrice, reserved: { asset: 'margin', amount: amount + fee } }));
  } else {
    // A sell opens or adds to a short and does not reduce an existing long; reducing goes through
    // closePosition.
    const leg: 'long' | 'short' = side === 'buy' ? 'long' : 'short';
    const key = `${pair.key}:${leg}`;
    const p = acc.positions.get(key);
    if (p) {
      // Needs the old size, so it runs before the size changes: 0.01 at 60000 plus 0.03 at 62000
      // gives an entry of 61500.
      p.entry = (p.entry * p.size + fillPrice * qty) / (p.size + qty);
      p.size += qty;
      p.margin += amount;
      p.leverage = leverage;
    } else
      acc.positions.set(key, { side: leg, size: qty, entry: fillPrice, margin: amount, leverage, marginMode, tp: num(body, 'tp_price', 0), sl: num(body, 'sl_price', 0) });
    // The fee alone leaves the wallet; the margin is accounted for through the position.
    acc.wallet -= fee;
    acc.orders.unshift(newOrder(store, pair, 'swap', { ...common, filled_amount: round(qty), avg_fill_price: fillPrice, commission: round(fee, 6), commission_ccy: 'USDT' }));
  }
  return ok({ order_id: acc.orders[0].id, status: acc.orders[0].status });
}

/**
 * Closes at market and in full: the whole free balance for spot, or the whole chosen leg for swap.
 * There is no partial amount.
 */
function closePosition(store: DemoStore, user: DemoUser, body: Record<string, unknown>): JsonReply {
  const c = check(store, user, body.credential_id, body.symbol, body.market_type);
  if ('refused' in c) return c.refused;
  const { cred, acc, pair, marketType } = c;
  const book = bookFor(cred, pair, marketType);
  if (marketType === 'spot') {
    const b = bal(acc, pair.base);
    if (!(b.free > 1e-12)) return refuse(`没有可卖出的 ${pair.base}`, 'positionConflict');
    if (b.free * book.best_bid < MIN_NOTIONAL) return refuse(`${pair.base} 余额低于最小下单金额`, 'invalidSize');
    // Copied before the balance is zeroed, because the proceeds and the record below still need
    // it. Locked amounts stay with their open orders.
    const qty = b.free;
    const q = bal(acc, pair.quote);
    b.free = 0;
    q.free += qty * book.best_bid * (1 - FEE);
    acc.orders.unshift(
      newOrder(store, pair, 'spot', {
        side: 'sell',
        is_close: true,
        quantity: round(qty),
        filled_amount: round(qty),
        avg_fill_price: book.best_bid,
        commission: round(qty * book.best_bid * FEE, 6),
        commission_ccy: pair.quote,
      }),
    );
    return ok({ order_id: acc.orders[0].id, status: 'filled' });
  }
  // Anything other than "short", including a missing value, means the long leg.
  const leg = str(body.position_side) === 'short' ? 'short' : 'long';
  const key = `${pair.key}:${leg}`;
  const p = acc.positions.get(key);
  if (!p) return refuse(`当前没有${leg === 'long' ? '多' : '空'}头仓位`, 'positionConflict');
  // A long is sold into the bid and a short is bought back at the ask, so closing pays the spread.
  const exit = leg === 'long' ? book.best_bid : book.best_ask;
  const pnl = (exit - p.entry) * p.size * (leg === 'long' ? 1 : -1);
  const fee = exit * p.size * FEE;
  // A long of 0.01 from 60000 closed at 60100 earns 1 and pays a fee of 0.601, so the wallet gains
  // 0.399. The margin needs no booking: deleting the position ends its share in usedMargin.
  acc.wallet += pnl - fee;
  acc.positions.delete(key);
  acc.closed.unshift({
    id: store.nextId(),
    symbol: `${pair.base}/${pair.quote}`,
    pair: pair.key,
    side: leg,
    is_close: true,
    size: round(p.size),
    entry_price: round(p.entry, 6),
    exit_price: exit,
    realized_pnl: round(pnl - fee, 4),
    leverage: p.leverage,
    closed_at: store.now(),
  });
  acc.orders.unshift(
    newOrder(store, pair, 'swap', {
      side: leg === 'long' ? 'sell' : 'buy',
      is_close: true,
      quantity: round(p.size),
      filled_amount: round(p.size),
      avg_fill_price: exit,
      commission: round(fee, 6),
      commission_ccy: 'USDT',
      position_side: leg,
      leverage: p.leverage,
    }),
  );
  return ok({ order_id: acc.orders[0].id, status: 'filled', realized_pnl: round(pnl - fee, 4) });
}

function cancelOrder(store: DemoStore, user: DemoUser, body: Record<string, unknown>): JsonReply {
  const id = Number(body.trade_id);
  if (!Number.isInteger(id)) return fail('缺少委托编号 trade_id');
  // The request names no credential, so the user's accounts are searched in turn.
  for (const cred of credentialsOf(store, user.id)) {
    // Reads the map directly instead of calling accountOf, so a cancel does not create accounts.
    const acc = state(store).accounts.get(`${user.id}:${cred.id}`);
    const order = acc?.orders.find((o) => o.id === id);
    if (!acc || !order) continue;
    // This status test keeps a second cancel from releasing the same funds twice.
    if (order.status !== 'open') return fail('该委托已结束，无法撤单');
    order.status = 'canceled';
    const r = order.reserved;
    order.reserved = null;
    // The floor at zero absorbs rounding drift from repeated additions and subtractions.
    if (r?.asset === 'margin') acc.swapReserved = Math.max(0, acc.swapReserved - r.amount);
    else if (r) {
      const b = bal(acc, r.asset);
      b.locked = Math.max(0, b.locked - r.amount);
      // A limit buy of 600 had 600.6 locked with its fee, and the whole 600.6 becomes free again.
      b.free += r.amount;
    }
    return ok({ trade_id: id, status: 'canceled' });
  }
  return fail('委托不存在');
}

function limitOf(query: URLSearchParams, fallback: number, max: number): number {
  // Rounds and clamps, so a limit of 500 with a maximum of 200 yields 200, and 0 or a negative
  // number yields 1.
  return Math.min(max, Math.max(1, Math.round(numOr(query.get('limit'), fallback))));
}

/** The account a query names, or a refusal. */
function fromQuery(store: DemoStore, user: DemoUser, q: URLSearchParams): Checked {
  return check(store, user, q.get('credential_id'), q.get('symbol'), q.get('market_type'));
}

export const quickTrade: Area = {
  name: 'quick-trade',
  routes: () => [
    {
      method: 'GET',
      path: '/api/quick-trade/order-book',
      // Needs no credential: the exchange comes from the query, and no account is created or
      // seeded.
      handler: (req) => {
        const exchange = str(req.query.get('exchange_id')).trim().toLowerCase();
        const symbol = str(req.query.get('symbol')).trim();
        if (!CRYPTO_EXCHANGES.has(exchange)) return fail(`不支持的交易所：${exchange || '未指定'}`);
        if (!symbol) return fail('缺少交易对参数 symbol');
        const pair = parsePair(symbol);
        if (!pair) return fail('ORDER_BOOK_UNAVAILABLE');
        // More lenient than check: a value other than swap is read as spot instead of being
        // refused.
        const mt = str(req.query.get('market_type')) === 'swap' ? 'swap' : 'spot';
        return ok(demoBook(exchange, pair, mt, limitOf(req.query, 20, 100), Date.now()));
      },
    },
    {
      method: 'GET',
      path: '/api/quick-trade/balance',
      handler: (req, store) => {
        const c = fromQuery(store, req.user as DemoUser, req.query);
        return 'refused' in c ? c.refused : ok(balanceReply(store, req.user as DemoUser, c));
      },
    },
    {
      method: 'GET',
      path: '/api/quick-trade/position',
      handler: (req, store) => {
        const c = fromQuery(store, req.user as DemoUser, req.query);
        return 'refused' in c ? c.refused : ok(positionReply(store, req.user as DemoUser, c));
      },
    },
    {
      method: 'GET',
      path: '/api/quick-trade/history',
      handler: (req, store) => {
        const c = fromQuery(store, req.user as DemoUser, req.query);
        if ('refused' in c) return c.refused;
        // Spot and swap orders share one list, so both the pair and the market type must match.
        // The list is newest first, so the slice keeps the latest.
        const rows = c.acc.orders.filter((o) => o.pair === c.pair.key && o.market_type === c.marketType);
        return ok({ items: rows.slice(0, limitOf(req.query, 50, 200)).map(publicOrder) });
      },
    },
    {
      method: 'GET',
      path: '/api/quick-trade/position-history',
      handler: (req, store) => {
        const c = fromQuery(store, req.user as DemoUser, req.query);
        if ('refused' in c) return c.refused;
        // Closed positions are recorded for swap alone; spot sales appear in the order history.
        if (c.marketType !== 'swap') return fail('quickTrade.workflow.historyUnsupported');
        const rows = c.acc.closed.filter((p) => p.pair === c.pair.key);
        // The internal pair key is removed, as publicOrder does for orders.
        return ok({ items: rows.slice(0, limitOf(req.query, 20, 100)).map(({ pair: _p, ...rest }) => rest) });
      },
    },
    {
      method: 'POST',
      path: '/api/quick-trade/place-order',
      // A missing or malformed body becomes an empty object here and is then refused by check for
      // lack of a credential.
      handler: (req, store) => placeOrder(store, req.user as DemoUser, parseJson(req.body)),
    },
    {
      method: 'POST',
      path: '/api/quick-trade/close-position',
      handler: (req, store) => closePosition(store, req.user as DemoUser, parseJson(req.body)),
    },
    {
      method: 'POST',
      path: '/api/quick-trade/cancel-order',
      handler: (req, store) => cancelOrder(store, req.user as DemoUser, parseJson(req.body)),
    },
  ],
};
