// /api/billing/: plans, crypto chains and orders, card checkout, and the user's credit log.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { type Area, type Body, fail, ok, paginate, type Reply, type Req, str } from './http.ts';
import type { DemoStore, DemoUser } from './store.ts';

export interface DemoPlan {
  code: string;
  name: string;
  description: string;
  price_usd: number;
  /**
   * Days that a confirmed order adds to the membership. It is not read for a lifetime plan.
   */
  duration_days: number;
  /**
   * Credits booked once when an order is confirmed; 0 writes no log entry.
   */
  credits_once: number;
  credits_monthly: number;
  strategy_limit: number;
  referral_eligible: boolean;
  is_lifetime: boolean;
  is_active: boolean;
  is_popular: boolean;
  sort_order: number;
  stripe_price_id: string;
}

export interface DemoOrder {
  order_id: number;
  order_no: string;
  user_id: number;
  kind: 'crypto' | 'stripe';
  /**
   * The code by which grant finds the plan again when the order is confirmed. The name and the
   * amount are copies from the time of ordering, so later edits of the plan do not change them.
   */
  plan: string;
  plan_code: string;
  plan_name: string;
  currency: string;
  chain: string;
  /**
   * Kept as text so that the trailing digits of a crypto amount survive exactly, see uniqueAmount.
   */
  amount: string;
  address: string;
  /**
   * advanceOrder moves pending to paid to confirmed, or an open order to expired. It leaves the
   * remaining states alone.
   */
  status: 'pending' | 'paid' | 'confirmed' | 'expired' | 'failed' | 'cancelled';
  created_at: string;
  paid_at: string | null;
  confirmed_at: string | null;
  expires_at: string | null;
  tx_hash: string | null;
  wallet_compat_note: string;
  /** Orders of this plan run out instead of being paid (to show the expired flow). */
  expires: boolean;
  /** When the status last moved, in ms. */
  movedAt: number;
  /**
   * Random token of a card order, set by the stripe/create route. The two demo-checkout routes
   * find the order by it, and both order views strip it.
   */
  session?: string;
  /** The payment provider's reference, how the payment was matched, an administrator's note. */
  provider_reference?: string;
  matched_via?: string;
  admin_note?: string;
}

/**
 * One line of a user's credit log. Entries are made by addCreditEntry, which changes the user's
 * balance in the same step, so balance_after matches user.credits at that moment.
 */
export interface CreditEntry {
  id: number;
  user_id: number;
  created_at: string;
  action: string;
  amount: number;
  balance_after: number;
  remark: string;
  /** The administrator who made the change, for changes made by one. */
  operator?: string;
}

/**
 * Hold on to this object, not to its arrays: the admin routes assign new arrays to plans and
 * orders, and an array kept from before would miss that.
 */
export interface BillingState {
  plans: DemoPlan[];
  orders: DemoOrder[];
  credits: CreditEntry[];
}

/** Real seconds between two status steps of a demo order, before `timeScale`. */
export const ORDER_STEP_MS = 12_000;
/**
 * 30 minutes, added to the creation time to give the expires_at of a crypto order.
 */
const ORDER_LIFETIME_MS = 30 * 60_000;

/**
 * Chains offered for each currency, keyed in upper case. The first entry is the default when a
 * request names no chain, so the order within each list matters.
 */
const CHAINS: Record<string, Array<{ code: string; name: string }>> = {
  USDT: [
    { code: 'TRC20', name: 'TRON (TRC20)' },
    { code: 'BEP20', name: 'BNB Smart Chain (BEP20)' },
    { code: 'ERC20', name: 'Ethereum (ERC20)' },
    { code: 'SOL', name: 'Solana' },
  ],
  USDC: [
    { code: 'ERC20', name: 'Ethereum (ERC20)' },
    { code: 'SOL', name: 'Solana' },
  ],
};

// Demo receiving addresses: shaped like the real thing, owned by nobody.
const ADDRESSES: Record<string, string> = {
  TRC20: 'TDemo7wXq3Zk9LmP2vR8sN4cH6jY1bA5eF',
  BEP20: '0xDe70000000000000000000000000000000dE70',
  ERC20: '0xDe70000000000000000000000000000000dE71',
  SOL: 'DemoSo1AnaPay1111111111111111111111111111',
};

/**
 * Uses the same chain codes as ADDRESSES. A new chain needs an entry in CHAINS and in both of
 * these tables, otherwise its orders carry an empty address or note.
 */
const WALLET_NOTES: Record<string, string> = {
  TRC20: 'tron_partial',
  BEP20: 'evm_eip681',
  ERC20: 'evm_eip681',
  SOL: 'solana_pay',
};

/**
 * Fills in defaults for the seeded plans. The given fields are spread last so that they win:
 * yearly passes strategy_limit 10 and gets 10, while a plan that names none gets 3.
 */
function plan(fields: Partial<DemoPlan> & Pick<DemoPlan, 'code' | 'name' | 'price_usd'>): DemoPlan {
  return {
    description: '',
    duration_days: 30,
    credits_once: 0,
    credits_monthly: 0,
    strategy_limit: 3,
    referral_eligible: true,
    is_lifetime: false,
    is_active: true,
    is_popular: false,
    sort_order: 0,
    stripe_price_id: `price_demo_${fields.code}`,
    ...fields,
  };
}

export function billingSwitch(store: DemoStore): { enabled: boolean } {
  return store.area('billing-switch', () => ({ enabled: true }));
}

/**
 * Callers change the returned object in place, by pushing to its arrays or assigning new ones, so
 * they depend on getting the same object for a store on every call.
 */
export function billingState(store: DemoStore): BillingState {
  return store.area<BillingState>('billing', () => ({ plans: [], orders: [], credits: [] }));
}

/**
 * Changes the balance and writes the log entry together, so that the two cannot drift apart. A
 * negative amount is a charge; no lower limit is applied here.
 */
export function addCreditEntry(store: DemoStore, user: DemoUser, amount: number, action: string, remark: string): CreditEntry {
  // Rounds to two decimals so that binary fractions do not pile up: 0.1 + 0.2 is stored as 0.3 and
  // not as 0.30000000000000004.
  user.credits = Math.round((user.credits + amount) * 100) / 100;
  const entry: CreditEntry = {
    id: store.nextId(),
    user_id: user.id,
    created_at: store.now(),
    action,
    amount,
    balance_after: user.credits,
    remark,
  };
  // Entries are appended, so the log runs from oldest to newest and the my-credits-log route
  // reverses it.
  billingState(store).credits.push(entry);
  return entry;
}

/**
 * The plans have to be pushed before seedAdminOrders runs, because the past orders look them up by
 * code.
 */
function seed(store: DemoStore): void {
  const b = billingState(store);
  b.plans.push(
    plan({
      code: 'monthly',
      name: '月度会员',
      description: '按月开通，先把策略、指标与 AI 工具都用起来。',
      price_usd: 30,
      duration_days: 30,
      credits_once: 3000,
      strategy_limit: 3,
      sort_order: 1,
    }),
    plan({
      code: 'yearly',
      name: '年度会员',
      description: '全年会员，每月另赠积分。',
      price_usd: 300,
      duration_days: 365,
      credits_once: 40000,
      credits_monthly: 3000,
      strategy_limit: 10,
      is_popular: true,
      sort_order: 2,
    }),
    plan({
      code: 'lifetime',
      name: '终身会员',
      description: '一次开通，长期使用。',
      price_usd: 999,
      duration_days: 0,
      credits_once: 150000,
      strategy_limit: 30,
      is_lifetime: true,
      referral_eligible: false,
      sort_order: 3,
    }),
    plan({
      code: 'trial',
      name: '体验周卡',
      description: '演示用：这个套餐的订单不会到账，会在等待后过期。',
      price_usd: 5,
      duration_days: 7,
      credits_once: 500,
      strategy_limit: 1,
      referral_eligible: false,
      sort_order: 4,
    }),
  );
  // a month of history for the demo user, ending at the seeded balance
  const demo = store.findUser('demo');
  if (demo) {
    const start = demo.credits;
    // The history is replayed from zero, and the closing step added below brings the balance back
    // to the value saved in start.
    demo.credits = 0;
    const steps: Array<[number, string, string]> = [
      [1000, 'register_bonus', '新用户注册积分'],
      [300, 'admin_adjust', '活动补发'],
      [-12, 'consume', 'AI 分析 · 个股快速分析'],
      [500, 'recharge', '积分充值'],
      [-30, 'consume', '回测 · BTC/USDT 均线策略'],
      [200, 'referral_bonus', '邀请好友注册'],
      [-8, 'consume', 'AI 分析 · 行业对比'],
      [-45, 'consume', '策略进化 · 第 3 代'],
      [200, 'referral_bonus', '邀请好友注册'],
      [-20, 'indicator_purchase', '购买指标 · 量价背离'],
      [-12, 'consume', 'AI 分析 · 个股快速分析'],
      [12, 'refund', '分析任务失败退回'],
      [-60, 'consume', '回测 · 多因子组合'],
      [-15, 'consume', '监控 · 价格预警'],
      [200, 'referral_bonus', '邀请好友注册'],
      [-100, 'admin_adjust', '重复发放冲正'],
      [-30, 'consume', '回测 · ETH/USDT 网格'],
      [-9.5, 'consume', 'AI 分析 · 财报解读'],
      [35, 'indicator_sale', '出售指标 · 波动突破'],
      [-25, 'consume', '因子研究 · 动量因子'],
      [-12, 'consume', 'AI 分析 · 个股快速分析'],
      [200, 'referral_bonus', '邀请好友注册'],
      [-40, 'consume', '回测 · 多因子组合'],
      [-18, 'consume', 'AI 分析 · 宏观周报'],
      [-30, 'consume', '回测 · BTC/USDT 均线策略'],
    ];
    const total = steps.reduce((a, [n]) => a + n, 0);
    // The last step takes up the difference. The steps above sum to 2180.5, so with a starting
    // balance of 2000 the closing amount is -180.5 and the final balance is 2000 again.
    steps.push([Math.round((start - total) * 100) / 100, 'consume', 'AI 研究 · 专业报告']);
    const now = Date.now();
    steps.forEach(([amount, action, remark], i) => {
      const e = addCreditEntry(store, demo, amount, action, remark);
      // addCreditEntry stamps the current time, so the date is overwritten to spread the entries
      // one day apart. With 26 steps the first lies 26 days back and the last one day back.
      e.created_at = new Date(now - (steps.length - i) * 86_400_000).toISOString();
    });
  }
  seedAdminOrders(store);
}

// ---- the administrators' order list ----

/** A small fixed sequence, so the seeded orders are the same on every start. */
function seq(n: number): number {
  // Takes the fractional part of a scaled sine. Subtracting the floor keeps it in the range from 0
  // up to but not including 1 for negative values too (-3.25 gives 0.75), so multiplying by a list
  // length and flooring gives a valid index.
  const x = Math.sin(n * 12.9898) * 43758.5453;
  return x - Math.floor(x);
}

/**
 * Each code must exist among the plans pushed in seed, since the lookup in seedAdminOrders is cast
 * and not checked.
 */
const SEED_PLANS = ['monthly', 'yearly', 'lifetime', 'trial'];
const SEED_METHODS: Array<{ kind: DemoOrder['kind']; currency: string; chain: string }> = [
  { kind: 'crypto', currency: 'USDT', chain: 'TRC20' },
  { kind: 'crypto', currency: 'USDT', chain: 'BEP20' },
  { kind: 'crypto', currency: 'USDC', chain: 'ERC20' },
  { kind: 'stripe', currency: 'USD', chain: '' },
];
/**
 * Repeated entries act as weights: three of the eight slots are confirmed, so about three in eight
 * orders come out that way.
 */
const SEED_STATUSES: DemoOrder['status'][] = ['confirmed', 'confirmed', 'confirmed', 'expired', 'pending', 'paid', 'failed', 'cancelled'];

/** Past orders of every user who is not an administrator: the demo user has 45, one without an order number. */
function seedAdminOrders(store: DemoStore): void {
  const b = billingState(store);
  const now = Date.now();
  // Counts across all users and not per user, so two users do not receive the same series of
  // orders.
  let n = 0;
  for (const user of store.users) {
    if (store.isAdmin(user)) continue;
    // Users other than demo get between 9 and 16 orders, fixed by their id.
    const count = user.username === 'demo' ? 45 : 9 + Math.floor(seq(user.id) * 8);
    for (let i = 0; i < count; i++) {
      n += 1;
      // Each property draws from the sequence at its own offset from n (7, 13, 29, 41), so that
      // plan, method, status and age do not all follow from one value.
      const p = b.plans.find((x) => x.code === SEED_PLANS[Math.floor(seq(n + 7) * SEED_PLANS.length)]) as DemoPlan;
      const m = SEED_METHODS[Math.floor(seq(n + 13) * SEED_METHODS.length)];
      const status = SEED_STATUSES[Math.floor(seq(n + 29) * SEED_STATUSES.length)];
      const id = store.nextId();
      // Between one hour and 180 days plus one hour ago. The hour keeps the later stamps in the
      // past, as payment is set 10 minutes and confirmation 20 minutes after creation.
      const created = now - Math.floor(seq(n + 41) * 180 * 86_400_000) - 3_600_000;
      const paid = status === 'paid' || status === 'confirmed';
      const card = m.kind === 'stripe';
      // Made up of the id in eight hex digits and 56 filler digits, 64 in all. Id 300 starts with
      // 0000012c, which keeps the hashes distinct.
      const tx = paid && !card ? `0x${id.toString(16).padStart(8, '0')}${'ab'.repeat(28)}` : null;
      const order: DemoOrder = {
        order_id: id,
        order_no: `${card ? 'ST' : 'CR'}${new Date(created).toISOString().slice(0, 10).replace(/-/g, '')}${id}`,
        user_id: user.id,
        kind: m.kind,
        plan: p.code,
        plan_code: p.code,
        plan_name: p.name,
        currency: m.currency,
        chain: m.chain,
        amount: card ? p.price_usd.toFixed(2) : uniqueAmount(p.price_usd, id),
        address: card ? '' : (ADDRESSES[m.chain] ?? ''),
        status,
        created_at: new Date(created).toISOString(),
        paid_at: paid ? new Date(created + 600_000).toISOString() : null,
        confirmed_at: status === 'confirmed' ? new Date(created + 1_200_000).toISOString() : null,
        expires_at: card ? null : new Date(created + ORDER_LIFETIME_MS).toISOString(),
        tx_hash: tx,
        wallet_compat_note: card ? '' : (WALLET_NOTES[m.chain] ?? ''),
        expires: false,
        movedAt: created,
      };
      // The cast of tx holds because a paid order that is not a card order was given a hash above.
      if (paid) {
        order.provider_reference = card ? `pi_demo_${id}` : (tx as string);
        order.matched_via = card ? 'stripe_webhook' : 'amount_suffix';
      }
      // The eighth order of the demo user loses its number, which exercises the fallback key in
      // orderByKey and the omitted order_no in adminOrderView.
      if (user.username === 'demo' && i === 7) {
        // an order that reached the list before order numbers were given out
        order.order_no = '';
        order.admin_note = '旧版订单，无订单号';
      }
      b.orders.push(order);
    }
  }
}

/**
 * Expects the key already trimmed and in lower case, as the admin-orders route passes it. An empty
 * key matches every order, so a missing search lists them all.
 */
function ownerMatches(store: DemoStore, o: DemoOrder, key: string): boolean {
  if (!key) return true;
  if (o.order_no.toLowerCase().includes(key)) return true;
  const u = store.userById(o.user_id);
  // If the owner can no longer be found, the order can still be matched by its number above.
  return !!u && [u.username, u.nickname, u.email].some((v) => str(v).toLowerCase().includes(key));
}

/**
 * The payment_method shown to administrators, which is also the first part of the key that
 * orderByKey accepts. A change here changes both together.
 */
function adminMethod(o: DemoOrder): string {
  return o.kind === 'stripe' ? 'stripe' : o.currency;
}

/**
 * Drops the internal fields, renames order_id to id and kind to order_type, and leaves order_no
 * out altogether when it is empty. Unlike orderView, it keeps user_id and admin_note.
 */
export function adminOrderView(o: DemoOrder) {
  const { expires: _e, movedAt: _m, session: _s, kind, order_id, order_no, ...rest } = o;
  return {
    ...rest,
    id: order_id,
    ...(order_no ? { order_no } : {}),
    payment_method: adminMethod(o),
    order_type: kind,
  };
}

/** The order a delete names: by its number, else by its key (method, a hyphen, the id). */
function orderByKey(orders: DemoOrder[], name: string, method: string): DemoOrder | undefined {
  const key = name.toLowerCase();
  return orders.find((o) => {
    // The method narrows the search only when one is given; the caller has already lower-cased it.
    if (method && adminMethod(o).toLowerCase() !== method) return false;
    // An order that has a number answers to that number alone. Without one, a USDT order with id
    // 57 is found as "usdt-57" or "crypto-57".
    if (o.order_no) return o.order_no.toLowerCase() === key;
    return `${adminMethod(o)}-${o.order_id}`.toLowerCase() === key || `${o.kind}-${o.order_id}` === key;
  });
}

/**
 * filter returns a new array, so the sort does not disturb the stored order of the plans.
 */
function activePlans(store: DemoStore): DemoPlan[] {
  return billingState(store)
    .plans.filter((p) => p.is_active)
    .sort((a, b) => a.sort_order - b.sort_order);
}

/**
 * Searches the active plans only, so a deactivated plan can no longer be ordered. The code is
 * normalised the same way as readPlan stores it.
 */
function findPlan(store: DemoStore, code: string): DemoPlan | undefined {
  const key = code.trim().toLowerCase();
  return activePlans(store).find((p) => p.code === key);
}

/**
 * The view for the buyer. It leaves out the owner's id, the administrator's note, the checkout
 * session and the fields that drive the status steps.
 */
function orderView(o: DemoOrder) {
  const { user_id: _u, expires: _e, movedAt: _m, session: _s, kind: _k, admin_note: _n, ...shown } = o;
  return shown;
}

/** The request's own host, as the browser sees it (the desktop shell forwards it). */
function publicHost(req: Req): string {
  // A chain of proxies sends a comma-separated list, of which the first entry is used.
  const forwarded = str(req.headers['x-forwarded-host']).split(',')[0].trim();
  const host = forwarded || str(req.headers.host).trim();
  // Accepts a host name, an IPv4 address or a bracketed IPv6 address, each with an optional port.
  // The result is placed in checkout_url, so a value with a slash, a space or other characters is
  // replaced by the loopback address.
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host) ? host : '127.0.0.1';
}

/**
 * Appends four digits between 1000 and 9999 to the two decimals of the price. Price 30 with id 42
 * gives suffix 1042 and the amount "30.001042", so the buyer pays a fraction of a cent more than
 * the price.
 */
function uniqueAmount(price: number, id: number): string {
  // a per-order suffix lets the backend match an incoming transfer to its order
  const suffix = (id % 9000) + 1000;
  return `${price.toFixed(2)}${String(suffix).padStart(4, '0')}`;
}

/**
 * Gives the buyer what the plan promises. Every call adds days and credits again, so callers
 * invoke it just once, at the moment they set the order to confirmed. It looks through all plans,
 * so an order still counts after its plan was deactivated; if the user or the plan is gone, it
 * does nothing.
 */
function grant(store: DemoStore, order: DemoOrder): void {
  const user = store.userById(order.user_id);
  const p = billingState(store).plans.find((x) => x.code === order.plan);
  if (!user || !p) return;
  // A lifetime membership has no end date. A lifetime user who buys a timed plan skips both
  // branches and keeps that status, but still receives the credits below.
  if (p.is_lifetime) {
    user.is_lifetime = true;
    user.is_vip = true;
    user.vip_expires_at = null;
  } else if (!user.is_lifetime) {
    const now = Date.now();
    const current = user.vip_expires_at ? Date.parse(user.vip_expires_at) : 0;
    // Extends from the current end if that lies ahead, else from now. With 10 days left, a 30-day
    // plan ends in 40 days; after a lapse it ends in 30. A date that cannot be parsed gives NaN
    // and also counts from now.
    const from = Number.isFinite(current) && current > now ? current : now;
    user.vip_expires_at = new Date(from + p.duration_days * 86_400_000).toISOString();
    user.is_vip = true;
  }
  if (p.credits_once) addCreditEntry(store, user, p.credits_once, 'membership_bonus', `会员开通赠送 · ${p.name} · 订单 ${order.order_no}`);
}

/** Moves an open order one status step along once enough (scaled) time has passed. */
export function advanceOrder(store: DemoStore, order: DemoOrder, now = Date.now()): void {
  // Finished orders return here, so repeated polling cannot grant the plan twice.
  if (order.status !== 'pending' && order.status !== 'paid') return;
  // With a timeScale of 0.5 a step takes 6 seconds instead of 12.
  if (now - order.movedAt < ORDER_STEP_MS * store.settings.timeScale) return;
  // Restarting the clock makes each step wait its own time. A call moves the order by one step at
  // most, so an order first polled after an hour becomes paid and not confirmed.
  order.movedAt = now;
  // Checked before the normal steps, so such an order goes from pending straight to expired and
  // never reaches grant.
  if (order.expires) {
    order.status = 'expired';
    return;
  }
  if (order.status === 'pending') {
    order.status = 'paid';
    order.paid_at = store.now();
    order.tx_hash = randomBytes(32).toString('hex');
    return;
  }
  order.status = 'confirmed';
  order.confirmed_at = store.now();
  grant(store, order);
}

/**
 * Stores a new pending order and returns the stored object itself, so later changes by the caller,
 * such as the session of a card order, reach the list too.
 */
function newOrder(store: DemoStore, user: DemoUser, p: DemoPlan, kind: DemoOrder['kind'], currency: string, chain: string): DemoOrder {
  const id = store.nextId();
  // One timestamp serves the order number, created_at, expires_at and movedAt, so they agree even
  // around midnight. The number is the prefix ST or CR, the UTC day as eight digits, then the id,
  // which makes it unique.
  const created = Date.now();
  const order: DemoOrder = {
    order_id: id,
    order_no: `${kind === 'stripe' ? 'ST' : 'CR'}${new Date(created).toISOString().slice(0, 10).replace(/-/g, '')}${id}`,
    user_id: user.id,
    kind,
    plan: p.code,
    plan_code: p.code,
    plan_name: p.name,
    currency,
    chain,
    amount: kind === 'stripe' ? p.price_usd.toFixed(2) : uniqueAmount(p.price_usd, id),
    address: kind === 'stripe' ? '' : (ADDRESSES[chain] ?? ''),
    status: 'pending',
    created_at: new Date(created).toISOString(),
    paid_at: null,
    confirmed_at: null,
    expires_at: kind === 'stripe' ? null : new Date(created + ORDER_LIFETIME_MS).toISOString(),
    tx_hash: null,
    wallet_compat_note: kind === 'stripe' ? '' : (WALLET_NOTES[chain] ?? ''),
    expires: p.code === 'trial',
    movedAt: created,
  };
  billingState(store).orders.push(order);
  return order;
}

/**
 * Shared first step of both create routes. It returns either an active plan or a ready failure
 * reply, which the caller tells apart with isReply and passes on unchanged.
 */
function pickPlan(store: DemoStore, body: Body): DemoPlan | Reply {
  if (!billingSwitch(store).enabled) return fail('billing_disabled', 403);
  const code = str(body.plan).trim();
  if (!code) return fail('missing_plan', 400);
  return findPlan(store, code) ?? fail('invalid_plan', 400);
}

/**
 * Tells the two apart by the price_usd key, which plan() and readPlan both always set. Renaming
 * that field requires a change here.
 */
const isReply = (v: DemoPlan | Reply): v is Reply => !('price_usd' in v);

/**
 * Replaces the characters that matter in HTML text and quoted attributes by numeric references, so
 * < becomes &#60; and & becomes &#38;.
 */
function escapeText(v: unknown): string {
  return str(v).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here, but the body is inserted as it is, because it holds markup. Callers
 * must pass values in it through escapeText.
 */
function page(title: string, body: string): Reply {
  return {
    stream: (res: ServerResponse) => {
      // The policy blocks scripts and outside content. It allows inline styles for the style block
      // below and lets the form post to the same origin, which the checkout button needs.
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
      });
      res.end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeText(title)}</title>
<style>body{font-family:system-ui,sans-serif;background:#0c0f14;color:#e6eaf0;display:flex;justify-content:center;padding:48px 16px}main{max-width:420px;width:100%;background:#151a23;border:1px solid #262e3b;border-radius:12px;padding:24px}button{padding:8px 16px;border-radius:8px;border:0;background:#38bdf8;color:#04121c;font-weight:600;cursor:pointer}.muted{color:#a9b2c0}</style>
</head><body><main><h1>${escapeText(title)}</h1>${body}</main></body></html>`);
    },
  };
}

/**
 * Seeded card orders have no session, so no checkout link leads to them.
 */
function checkoutOrder(store: DemoStore, session: string): DemoOrder | undefined {
  if (!session) return undefined;
  return billingState(store).orders.find((o) => o.kind === 'stripe' && o.session === session);
}

export const billing: Area = {
  name: 'billing',
  seed,
  routes: (store) => [
    {
      method: 'GET',
      path: '/api/billing/plans',
      auth: 'none',
      handler: () => {
        const plans: Record<string, DemoPlan> = {};
        // The result is keyed by code, which works because the admin route refuses duplicate
        // codes.
        for (const p of activePlans(store)) plans[p.code] = p;
        const enabled = billingSwitch(store).enabled;
        return ok({
          plans,
          payment_methods: [
            { kind: 'crypto', code: 'USDT' },
            { kind: 'crypto', code: 'USDC' },
            { kind: 'stripe', code: 'card' },
          ],
          billing: { billing_enabled: enabled },
        });
      },
    },
    {
      method: 'GET',
      path: '/api/billing/crypto/chains',
      auth: 'none',
      handler: (req) => {
        // An empty parameter falls back to USDT just like a missing one.
        const currency = (req.query.get('currency') || 'USDT').trim().toUpperCase();
        const chains = CHAINS[currency];
        if (!chains) return fail('unsupported_currency', 400);
        return ok({ currency, chains, billing_enabled: billingSwitch(store).enabled });
      },
    },
    {
      method: 'POST',
      path: '/api/billing/crypto/create',
      handler: (req) => {
        const p = pickPlan(store, req.body);
        if (isReply(p)) return p;
        const currency = (str(req.body.currency).trim() || 'USDT').toUpperCase();
        const chains = CHAINS[currency];
        if (!chains) return fail('unsupported_currency', 400);
        const asked = str(req.body.chain).trim().toUpperCase();
        // Without a chain in the request, USDT goes to TRC20 and USDC to ERC20, the first entries
        // of their lists.
        const chain = asked || chains[0].code;
        // Checked against the chosen currency, so TRC20 is refused for USDC although the chain
        // exists for USDT.
        if (!chains.some((c) => c.code === chain)) return fail('chain_not_available', 400);
        return ok(orderView(newOrder(store, req.user, p, 'crypto', currency, chain)));
      },
    },
    {
      method: 'GET',
      path: '/api/billing/crypto/order/:id',
      handler: (req) => {
        const id = Number(req.params.id);
        // The owner is part of the match, so another user's order gives the same 404 as an unknown
        // id. A non-numeric id becomes NaN, which equals nothing.
        const order = billingState(store).orders.find((o) => o.kind === 'crypto' && o.order_id === id && o.user_id === req.user?.id);
        if (!order) return fail('order_not_found', 404);
        // Reading the order is what moves it along: the client's polling takes it from pending to
        // paid to confirmed, and the reply shows the state after the step.
        advanceOrder(store, order);
        return ok(orderView(order));
      },
    },
    {
      method: 'POST',
      path: '/api/billing/stripe/create',
      handler: (req) => {
        const p = pickPlan(store, req.body);
        if (isReply(p)) return p;
        const order = newOrder(store, req.user, p, 'stripe', 'USD', '');
        order.session = randomBytes(16).toString('hex');
        // The session reaches the client inside this link only, as orderView removes it from the
        // order itself.
        const checkout_url = `http://${publicHost(req)}/api/billing/stripe/demo-checkout?session=${order.session}`;
        return ok({ ...orderView(order), checkout_url });
      },
    },
    {
      method: 'GET',
      path: '/api/billing/stripe/demo-checkout',
      auth: 'none',
      handler: (req) => {
        const session = str(req.query.get('session'));
        const order = checkoutOrder(store, session);
        if (!order) return page('演示结账', '<p>未找到该结账会话。</p>');
        // A confirmed order gets a closing message in place of the form, so a reloaded page offers
        // no second payment.
        if (order.status === 'confirmed')
          return page('演示结账', '<p>这笔演示支付已经完成，可以关闭本页回到观澜舍。</p>');
        return page(
          '演示结账',
          `<p>${escapeText(order.plan_name)} · $${escapeText(order.amount)} USD</p>
<p class="muted">这是演示后端的结账页，不会收取任何费用。</p>
<form method="post" action="/api/billing/stripe/demo-checkout?session=${escapeText(session)}"><button type="submit">完成演示支付</button></form>`,
        );
      },
    },
    {
      method: 'POST',
      path: '/api/billing/stripe/demo-checkout',
      auth: 'none',
      handler: (req) => {
        const order = checkoutOrder(store, str(req.query.get('session')));
        if (!order) return page('演示结账', '<p>未找到该结账会话。</p>');
        // Only a pending order is confirmed and granted. Submitting the form twice shows the same
        // page again but adds no further days or credits. A card payment skips the paid state and
        // the waiting steps.
        if (order.status === 'pending') {
          order.status = 'confirmed';
          order.paid_at = store.now();
          order.confirmed_at = order.paid_at;
          grant(store, order);
        }
        return page('演示结账', '<p>演示支付已完成，会员与积分已到账。可以关闭本页回到观澜舍。</p>');
      },
    },
    {
      method: 'GET',
      path: '/api/users/my-credits-log',
      handler: (req) => {
        // Reversed to put the newest entries first before the page is cut out.
        const mine = billingState(store)
          .credits.filter((e) => e.user_id === req.user?.id)
          .slice()
          .reverse();
        const { items, total, page: at, page_size } = paginate(mine, req.query);
        return ok({ items: items.map(({ user_id: _u, ...e }) => e), total, page: at, page_size });
      },
    },
    {
      method: 'GET',
      path: '/api/users/admin-orders',
      auth: 'admin',
      handler: (req) => {
        // Lower-cased here because ownerMatches compares against lower-case text.
        const key = str(req.query.get('search')).trim().toLowerCase();
        // Newest first. The ISO timestamps are all in UTC with the same format, so comparing them
        // as text follows time; equal stamps are ordered by the higher id.
        const found = billingState(store)
          .orders.filter((o) => ownerMatches(store, o, key))
          .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : b.order_id - a.order_id));
        const { items, total, page: at, page_size, total_pages } = paginate(found, req.query);
        return ok({ items: items.map(adminOrderView), total, page: at, page_size, total_pages });
      },
    },
    {
      method: 'DELETE',
      path: '/api/users/admin-orders/:key',
      auth: 'admin',
      handler: (req) => {
        const b = billingState(store);
        // payment_method is optional and only narrows the search to orders of that method.
        const order = orderByKey(b.orders, req.params.key, str(req.query.get('payment_method')).trim().toLowerCase());
        if (!order) return fail('order_not_found', 404);
        // Removes the record only. Membership days and credits that the order has already granted
        // stay with the user.
        b.orders = b.orders.filter((o) => o !== order);
        return ok(null, '充值记录已删除');
      },
    },
  ],
};
