// /api/{broker}/: broker connections of the account centre, and the account snapshot, egress
// addresses and desktop-brokers policy of saved credentials. Nothing here reaches a broker,
// an exchange or a host the user typed: connections and their figures are made up in memory.
import {
  addCredential,
  CRYPTO_EXCHANGES,
  connectionFailed,
  credentialsOf,
  maskKey,
  ownCredential,
  refusedByVenue,
} from './credentials.ts';
import { type Area, fail, ok, type Req, type Route, str } from './http.ts';
import { isSettingOn, settingValue } from './settings.ts';
import type { DemoStore, DemoUser } from './store.ts';

/**
 * The source of both the BrokerId type and the registered routes. A new broker also needs a name
 * in BROKER_NAMES and its own branch in checkConnect, where anything without one is treated as
 * IBKR.
 */
export const BROKERS = ['alpaca', 'tiger', 'webull', 'ibkr'] as const;
export type BrokerId = (typeof BROKERS)[number];

type Row = Record<string, unknown>;

/**
 * The connection made for one saved credential. Disconnecting only clears the connected flag, so
 * the account number, positions and orders are still there when the user connects again.
 */
interface BrokerLink {
  credentialId: number;
  userId: number;
  broker: BrokerId;
  connected: boolean;
  paper: boolean;
  accountId: string;
  host: string;
  /**
   * Set for IBKR, where the user names a gateway; null for the other brokers.
   */
  port: number | null;
  server: string;
  account: Row;
  positions: Row[];
  orders: Row[];
}

/**
 * Both fields are optional and act separately. Given warnings replace those of the snapshot and
 * are not added to them.
 */
interface SnapshotOverride {
  error?: string;
  warnings?: string[];
}

/**
 * All three maps are keyed by credential id. Links belong to brokers and snapshots to crypto
 * exchanges.
 */
interface BrokersState {
  links: Map<number, BrokerLink>;
  snapshots: Map<number, Row>;
  overrides: Map<number, SnapshotOverride>;
  egress: { ipv4: string; ipv6: string };
}

function state(store: DemoStore): BrokersState {
  return store.area<BrokersState>('brokers', () => ({
    links: new Map(),
    snapshots: new Map(),
    overrides: new Map(),
    // documentation ranges: the demo has no real egress
    egress: { ipv4: '203.0.113.24', ipv6: '2001:db8:85a3::8a2e:370:7334' },
  }));
}

/** The desktop-brokers policy: the setting ALLOW_LOCAL_DESKTOP_BROKERS, allowed while it is not set. */
export function desktopBrokersAllowed(store: DemoStore): boolean {
  // A blank setting counts as allowed, so only a value that isSettingOn does not accept blocks the
  // desktop brokers. The constant is declared further down, which works because it is read when
  // the function is called and not while the module loads.
  return settingValue(store, DESKTOP_BROKERS_SETTING).trim() === '' || isSettingOn(store, DESKTOP_BROKERS_SETTING);
}

export const DESKTOP_BROKERS_SETTING = 'ALLOW_LOCAL_DESKTOP_BROKERS';

export function setEgress(store: DemoStore, egress: { ipv4?: string; ipv6?: string }): void {
  // Replaces the pair as a whole: an address that is not passed becomes empty and does not keep
  // its old value.
  state(store).egress = { ipv4: egress.ipv4 ?? '', ipv6: egress.ipv6 ?? '' };
}

/** Makes the snapshot of a credential report a read error or warnings (tests and demos of the failure texts). */
export function setSnapshotOverride(store: DemoStore, credentialId: number, override: SnapshotOverride): void {
  // Replaces any earlier override of this credential. Passing an empty object restores the normal
  // snapshot.
  state(store).overrides.set(credentialId, override);
}

// ---- made-up figures, fixed per credential ----

function seeded(id: number) {
  // Start of a multiplicative random sequence that depends on the id alone, so a credential shows
  // the same figures each time. Id 1 starts at 7936 and its first value is about 0.178. Since each
  // result depends on how many were drawn before it, adding or reordering calls changes all
  // figures that follow.
  let x = id * 7919 + 17;
  return () => {
    // x stays below 2147483647, so the product stays well within the integers that a number holds
    // exactly.
    x = (x * 48271) % 2147483647;
    return x / 2147483647;
  };
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/**
 * Symbols and current prices are fixed per broker; quantity and entry price are drawn, in that
 * order, for each symbol.
 */
function brokerPositions(broker: BrokerId, rnd: () => number): Row[] {
  const names: Array<[string, number]> =
    broker === 'alpaca'
      ? [
          ['AAPL', 212.4],
          ['NVDA', 131.8],
          ['BTC/USD', 94250],
        ]
      : broker === 'tiger'
        ? [
            ['00700', 398.2],
            ['TSLA', 251.3],
          ]
        : broker === 'ibkr'
          ? [
              ['SPY', 598.7],
              ['EUR.USD', 1.043],
            ]
          : [['MSFT', 428.6]];
  return names.map(([symbol, price]) => {
    // A symbol with a slash is a crypto pair and gets a fraction between 0.05 and 0.25; the others
    // get a whole number from 5 to 45.
    const qty = symbol.includes('/') ? round2(0.05 + rnd() * 0.2) : Math.round(5 + rnd() * 40);
    // Between 90% and 105% of the current price, so a position can show a gain or a loss. Bought
    // at 95 and now at 100, 10 units give an unrealized_pl of 50.
    const entry = round2(price * (0.9 + rnd() * 0.15));
    return {
      symbol,
      side: 'long',
      qty,
      avg_entry_price: entry,
      current_price: price,
      market_value: round2(qty * price),
      unrealized_pl: round2(qty * (price - entry)),
    };
  });
}

/**
 * The five orders cover the states that the cancel route must tell apart: two open, one filled,
 * one partly filled and one already cancelled. Times are counted back from the moment the link is
 * first made.
 */
function brokerOrders(broker: BrokerId, rnd: () => number): Row[] {
  const at = (h: number) => new Date(Date.now() - h * 3600_000).toISOString();
  const sym = broker === 'tiger' ? '00700' : broker === 'ibkr' ? 'SPY' : 'AAPL';
  // Alpaca order ids are UUIDs: the client must not assume numbers
  const id = (n: number) => `${broker}-${Math.floor(rnd() * 1e8).toString(16)}-${n}`;
  return [
    { id: id(1), symbol: sym, side: 'buy', qty: 10, filled_qty: 0, limit_price: 180.5, status: 'new', submitted_at: at(1) },
    { id: id(2), symbol: 'NVDA', side: 'sell', qty: 5, filled_qty: 0, limit_price: 145, status: 'accepted', submitted_at: at(3) },
    {
      id: id(3),
      symbol: sym,
      side: 'buy',
      qty: 20,
      filled_qty: 20,
      filled_avg_price: 176.42,
      limit_price: 177,
      status: 'filled',
      submitted_at: at(26),
      filled_at: at(25),
    },
    { id: id(4), symbol: 'NVDA', side: 'buy', qty: 8, filled_qty: 3, filled_avg_price: 128.1, limit_price: 128.2, status: 'partially_filled', submitted_at: at(5) },
    { id: id(5), symbol: sym, side: 'sell', qty: 4, filled_qty: 0, limit_price: 240, status: 'canceled', submitted_at: at(50) },
  ];
}

/**
 * Worked out anew on each request but from a fixed seed, so the amounts do not change between
 * calls. Equity lies between 60,000 and 150,000 and cash between 20% and 50% of it. The field
 * names differ by broker, so the client has to read each shape separately.
 */
function brokerAccount(link: BrokerLink): Row {
  const rnd = seeded(link.credentialId + 3);
  const equity = round2(60_000 + rnd() * 90_000);
  const cash = round2(equity * (0.2 + rnd() * 0.3));
  if (link.broker === 'alpaca') {
    return {
      account_number: link.accountId,
      equity,
      portfolio_value: equity,
      cash,
      buying_power: round2(cash * 2),
      position_count: link.positions.length,
      recent_filled_order_count: link.orders.filter((o) => o.status === 'filled').length,
      recent_order_limit: 100,
      status: 'ACTIVE',
    };
  }
  if (link.broker === 'ibkr') {
    return {
      account: link.accountId,
      net_liquidation: equity,
      total_cash_value: cash,
      buying_power: round2(cash * 4),
      init_margin_req: round2(equity * 0.12),
      maint_margin_req: round2(equity * 0.1),
    };
  }
  // Tiger and Webull share this shape.
  return { account: link.accountId, equity, cash, buying_power: round2(cash * 1.5) };
}

// ---- broker routes ----

const OPEN_STATUSES = ['new', 'accepted', 'pending_new', 'held', 'submitted'];

/**
 * The policy concerns IBKR alone; the other brokers are not affected by it.
 */
function settingsBlock(store: DemoStore, broker: BrokerId): boolean {
  return broker === 'ibkr' && !desktopBrokersAllowed(store);
}

/** The link a request names (credential_id, compared as text), else the user's latest one of this broker. */
function linkOf(store: DemoStore, user: DemoUser, broker: BrokerId, credentialId: unknown): BrokerLink | { error: string } | undefined {
  // Has three outcomes that callers must keep apart: an error object for a credential that is not
  // the user's or belongs to another broker, undefined when there is no link, and otherwise the
  // link, which may be disconnected.
  const links = state(store).links;
  if (str(credentialId).trim() !== '') {
    const row = ownCredential(store, user, credentialId);
    if (!row || row.exchange_id !== broker) return { error: '账户不存在或不属于当前用户' };
    // Undefined for a credential that is saved but has not been connected.
    return links.get(row.id);
  }
  const mine = credentialsOf(store, user.id)
    .filter((c) => c.exchange_id === broker)
    .map((c) => links.get(c.id))
    .filter((l): l is BrokerLink => !!l);
  // A connected link goes first. If there is none, the first disconnected one is returned, so that
  // status can still describe it.
  return mine.find((l) => l.connected) ?? mine[0];
}

/**
 * Common entry check of the account, positions, orders and cancel routes. The policy is tested
 * first, so a blocked broker gives 403 whether or not a link exists. Callers test for the refused
 * key and return its reply unchanged.
 */
function connectedLink(store: DemoStore, req: Req, broker: BrokerId): BrokerLink | { refused: ReturnType<typeof fail> } {
  if (settingsBlock(store, broker)) return { refused: fail('当前部署禁用了本地桌面型券商（IBKR）', 403) };
  const link = linkOf(store, req.user as DemoUser, broker, req.query.get('credential_id'));
  if (link && 'error' in link) return { refused: fail(link.error, 404) };
  // Covers both a missing link and a disconnected one.
  if (!link?.connected) return { refused: fail('brokerAccounts.snapshotConnectionFailed') };
  return link;
}

interface ConnectCheck {
  name: string;
  /**
   * Besides being shown to the user, this field marks success: connect takes a result without it
   * as a failure reply, so each successful branch must set it.
   */
  keyHint: string;
  paper: boolean;
  accountId: string;
  host: string;
  port: number | null;
}

/**
 * Returned as text, so leading zeros are kept.
 */
function digits(rnd: () => number, n: number): string {
  return Array.from({ length: n }, () => Math.floor(rnd() * 10)).join('');
}

/**
 * Checks the form for one broker and works out the account it would lead to, without storing
 * anything. Missing or malformed fields are reported before refusedByVenue is asked, so the
 * simulated refusal only appears for a complete form. Secrets and private keys are checked for
 * presence or shape and are not part of the result.
 */
function checkConnect(broker: BrokerId, b: Row, rnd: () => number): ConnectCheck | ReturnType<typeof fail> {
  const t = (k: string) => str(b[k]).trim();
  const name = t('name');
  // Spreading counts code points and not UTF-16 units, so a simple emoji counts as one character.
  if ([...name].length > 100) return fail('账户名称不能超过 100 个字符');
  if (broker === 'alpaca') {
    const key = t('apiKey');
    if (!key || !t('secretKey')) return fail('请填写 API 密钥和秘密钥匙');
    if (refusedByVenue(key)) return connectionFailed('Alpaca 拒绝了该 API Key：密钥无效或已被重置');
    // Compared in upper case, so a key that starts with "pk" is accepted as a paper key.
    const prefix = key.slice(0, 2).toUpperCase();
    if (prefix !== 'PK' && prefix !== 'AK') return fail('Alpaca API Key 应以 PK（模拟盘）或 AK（真实盘）开头');
    // the key decides the account kind, whatever the request says
    const paper = prefix === 'PK';
    return { name, keyHint: maskKey(key), paper, accountId: `${paper ? 'PA' : ''}${digits(rnd, 9)}`, host: '', port: null };
  }
  if (broker === 'tiger') {
    const tigerId = t('tigerId');
    if (!tigerId || !t('accountId') || !t('privateKey')) return fail('请填写 Tiger ID、交易账户 ID 和签名私钥');
    // Only the presence of the BEGIN and END marks is tested; the key itself is not parsed.
    if (!/BEGIN/.test(t('privateKey')) || !/END/.test(t('privateKey'))) return fail('签名私钥格式不正确：需包含 BEGIN 和 END 行');
    // A request without an environment is treated as a paper account.
    const env = t('environment') || 'paper';
    if (env !== 'paper' && env !== 'live') return fail(`不支持的账户环境：${env}`);
    if (refusedByVenue(tigerId)) return connectionFailed('老虎开放平台拒绝了该 Tiger ID 或私钥');
    return { name, keyHint: maskKey(tigerId), paper: env === 'paper', accountId: t('accountId'), host: '', port: null };
  }
  if (broker === 'webull') {
    const appKey = t('appKey');
    if (!appKey || !t('appSecret')) return fail('请填写 App Key 和 App Secret');
    const env = t('environment') || 'sandbox';
    if (env !== 'sandbox' && env !== 'live') return fail(`不支持的账户环境：${env}`);
    if (refusedByVenue(appKey)) return connectionFailed('Webull OpenAPI 拒绝了该 App Key');
    // An account number is made up only when the user gave none.
    return { name, keyHint: maskKey(appKey), paper: env === 'sandbox', accountId: t('accountId') || `WB${digits(rnd, 8)}`, host: '', port: null };
  }
  // Reached by IBKR alone, as the other brokers have returned above.
  const host = t('host');
  if (!host) return fail('请填写 TWS / Gateway 主机');
  const port = Number(b.port);
  // An empty port converts to 0 and a missing one to NaN, so both are refused here.
  if (!Number.isInteger(port) || port < 1 || port > 65535) return fail('端口必须是 1 到 65535 之间的整数');
  const clientId = Number(b.clientId);
  if (!Number.isInteger(clientId) || clientId < 0 || clientId > 999) return fail('客户端ID必须是 0 到 999 之间的整数');
  // The port alone decides the account kind: 7497 and 4002 mean paper and any other port means
  // live, so 7496 gives a live account with the prefix U instead of DU.
  const paper = port === 7497 || port === 4002;
  return { name, keyHint: `${host}:${port}`, paper, accountId: t('account') || `${paper ? 'DU' : 'U'}${digits(rnd, 7)}`, host, port };
}

const BROKER_NAMES: Record<BrokerId, string> = { alpaca: 'Alpaca', tiger: 'Tiger', webull: 'Webull', ibkr: 'IBKR' };

function connect(store: DemoStore, user: DemoUser, broker: BrokerId, body: unknown) {
  if (settingsBlock(store, broker)) return fail('当前部署禁用了本地桌面型券商（IBKR）', 403);
  // A body that is not a plain object becomes an empty one, so the request ends with the usual
  // message about missing fields.
  const b = body && typeof body === 'object' && !Array.isArray(body) ? (body as Row) : {};
  // A fresh id gives each attempt its own made-up account number. The positions and orders below
  // are seeded by the credential id instead, which keeps them stable.
  const rnd = seeded(store.nextId());
  const checked = checkConnect(broker, b, rnd);
  if (!('keyHint' in checked)) return checked;
  const s = state(store);
  const mine = credentialsOf(store, user.id).filter((c) => c.exchange_id === broker);
  // the same key (IBKR: the one gateway connection) connects the saved account again
  let row = broker === 'ibkr' ? mine[0] : mine.find((c) => c.api_key_hint === checked.keyHint);
  if (row) {
    row.api_key_hint = checked.keyHint;
    // An empty name keeps the one already saved.
    if (checked.name) row.name = checked.name;
  } else {
    row = addCredential(store, user.id, {
      name: checked.name || `${BROKER_NAMES[broker]} ${checked.paper ? '模拟账户' : '真实账户'}`,
      exchange_id: broker,
      api_key_hint: checked.keyHint,
      environment: checked.paper ? 'demo' : 'live',
      market_scope: 'both',
      enable_demo_trading: checked.paper,
    });
  }
  // Also needed for a reused row, whose kind may have changed, for example when the same Tiger ID
  // is now connected as live.
  row.environment = checked.paper ? 'demo' : 'live';
  row.enable_demo_trading = checked.paper;
  const before = s.links.get(row.id);
  // One sequence feeds the positions first and then the orders, so the order of those two fields
  // in the literal below affects the figures.
  const figures = seeded(row.id);
  // Positions and orders of an earlier link are carried over, so a cancelled order stays cancelled
  // after reconnecting. The account number is kept only while the kind stays the same: moving IBKR
  // from port 7497 to 7496 takes the newly checked number.
  const link: BrokerLink = {
    credentialId: row.id,
    userId: user.id,
    broker,
    connected: true,
    paper: checked.paper,
    accountId: before?.accountId && before.paper === checked.paper ? before.accountId : checked.accountId,
    host: checked.host,
    port: checked.port,
    server: '',
    positions: before?.positions ?? brokerPositions(broker, figures),
    orders: before?.orders ?? brokerOrders(broker, figures),
    account: {},
  };
  s.links.set(row.id, link);
  return ok({ credential_id: row.id, account_id: link.accountId, paper: link.paper }, 'CREDENTIAL_CONNECTION_OK');
}

/**
 * Builds the same set of routes for each broker, with the broker fixed in the closures. flatMap
 * calls it with further arguments, so a second parameter here would receive the index.
 */
function brokerRoutes(broker: BrokerId): Route[] {
  const base = `/api/${broker}`;
  return [
    {
      method: 'GET',
      path: `${base}/accounts`,
      // Lists the saved credentials, whether connected or not.
      handler: (req, store) =>
        ok({
          items: credentialsOf(store, (req.user as DemoUser).id)
            .filter((c) => c.exchange_id === broker)
            .map((c) => ({ id: c.id, name: c.name, api_key_hint: c.api_key_hint })),
        }),
    },
    {
      method: 'GET',
      path: `${base}/status`,
      // A blocked or missing connection is a normal answer here and not a failure; only a
      // credential_id that does not fit the user and broker gives 404.
      handler: (req, store) => {
        if (settingsBlock(store, broker)) return ok({ connected: false, blocked: true });
        const link = linkOf(store, req.user as DemoUser, broker, req.query.get('credential_id'));
        if (link && 'error' in link) return fail(link.error, 404);
        if (!link) return ok({ connected: false });
        return ok({
          connected: link.connected,
          account_id: link.connected ? link.accountId : '',
          paper: link.paper,
          host: link.host,
          port: link.port,
          server: link.server,
        });
      },
    },
    { method: 'POST', path: `${base}/connect`, handler: (req, store) => connect(store, req.user as DemoUser, broker, req.body) },
    {
      method: 'POST',
      path: `${base}/disconnect`,
      handler: (req, store) => {
        const link = linkOf(store, req.user as DemoUser, broker, req.body?.credential_id);
        if (link && 'error' in link) return fail(link.error, 404);
        // Without a link there is nothing to undo and the reply is still a success, so repeating
        // the call does no harm. The policy is not consulted, so an IBKR link can be closed while
        // IBKR is disabled.
        if (link) link.connected = false;
        return ok(null, '已断开');
      },
    },
    {
      method: 'GET',
      path: `${base}/account`,
      handler: (req, store) => {
        const link = connectedLink(store, req, broker);
        if ('refused' in link) return link.refused;
        return ok(brokerAccount(link));
      },
    },
    {
      method: 'GET',
      path: `${base}/positions`,
      handler: (req, store) => {
        const link = connectedLink(store, req, broker);
        if ('refused' in link) return link.refused;
        return ok({ positions: link.positions });
      },
    },
    {
      method: 'GET',
      path: `${base}/orders`,
      handler: (req, store) => {
        const link = connectedLink(store, req, broker);
        if ('refused' in link) return link.refused;
        return ok({ orders: link.orders });
      },
    },
    {
      method: 'DELETE',
      path: `${base}/order/:orderId`,
      handler: (req, store) => {
        const link = connectedLink(store, req, broker);
        if ('refused' in link) return link.refused;
        // Compared as text, because the path parameter is a string.
        const order = link.orders.find((o) => String(o.id) === req.params.orderId);
        if (!order) return fail('订单不存在', 404);
        const status = str(order.status).toLowerCase();
        if (!OPEN_STATUSES.includes(status)) return fail(`订单状态为 ${status}，只能撤销未成交的挂单`);
        // Changes the order inside the link, so the next orders request shows it as cancelled and
        // a second cancel is refused.
        order.status = 'canceled';
        order.canceled_at = store.now();
        return ok({ id: order.id, status: 'canceled' }, '订单已撤销');
      },
    },
  ];
}

// ---- exchange snapshots ----

function makeSnapshot(id: number, exchange: string, scope: string, environment: string): Row {
  // Used for a single figure, the USDT quantity. The other amounts are fixed.
  const rnd = seeded(id);
  const base = exchange.toUpperCase();
  // The scope decides which halves exist: spot leaves out the swap positions, swap leaves out the
  // spot ones, and any other value, such as "both", gives the two together.
  const swap: Row[] =
    scope === 'spot'
      ? []
      : [
          { symbol: 'BTC-USDT-SWAP', side: 'long', sideLabel: '多', qty: 0.12, entry_price: 93120.5, mark_price: 94250, market_value: 11310, unrealized_pnl: 135.54 },
          { symbol: 'ETH-USDT-SWAP', side: 'short', sideLabel: '空', qty: 1.5, entry_price: 3420, mark_price: 3385.2, market_value: 5077.8, unrealized_pnl: 0 },
        ];
  const spot: Row[] =
    scope === 'swap'
      ? []
      : [
          { symbol: 'USDT', qty: round2(2000 + rnd() * 8000), current_price: 1, market_value: 0 },
          { symbol: 'BTC', qty: 0.035, current_price: 94250, market_value: 3298.75 },
        ];
  // USDT is priced at 1, so its value is its quantity. This has to happen before the spot wallet
  // is summed below, or the balance would be left out.
  for (const p of spot) if (p.symbol === 'USDT') p.market_value = p.qty;
  const orders: Row[] = [];
  const warnings: string[] = [];
  if (scope !== 'swap') {
    // a test network's spot order book cannot be read: the snapshot says so
    if (environment === 'testnet') warnings.push('brokerAccounts.snapshotSpotOrdersFailed');
    else orders.push({ id: `${id}01`, symbol: 'BTC/USDT', side: 'buy', type: 'limit', price: 90000, qty: 0.01, filled_qty: 0, status: 'open', market_type: 'spot' });
  }
  if (scope !== 'spot') {
    orders.push({ id: `${id}02`, symbol: 'BTC-USDT-SWAP', side: 'sell', type: 'limit', price: 99000, qty: 0.05, filled_qty: 0, status: 'live', market_type: 'swap' });
  }
  // With 5000 USDT and both scopes the spot wallet is 8298.75 and the swap profit 135.54, which
  // with the fixed 1500 gives an equity of 9934.29. The swap notional of 16387.8 is reported but
  // not counted into equity.
  const spotWallet = round2(spot.reduce((a, p) => a + Number(p.market_value), 0));
  const notional = round2(swap.reduce((a, p) => a + Number(p.market_value), 0));
  const pnl = round2(swap.reduce((a, p) => a + Number(p.unrealized_pnl), 0));
  return {
    exchange_id: exchange,
    account_label: `${base} ${environment}`,
    funds: {
      equity: round2(spotWallet + pnl + 1500),
      spot_wallet: spotWallet,
      swap_notional: notional,
      unrealized_pnl: pnl,
      swap_position_count: swap.length,
      spot_position_count: spot.length,
      open_order_count: orders.length,
    },
    swap_positions: swap,
    spot_positions: spot,
    open_orders: orders,
    warnings,
  };
}

export const brokers: Area = {
  name: 'brokers',
  // Takes no store, as the handlers here receive it as their second argument.
  routes: () => [
    ...BROKERS.flatMap(brokerRoutes),
    {
      method: 'GET',
      path: '/api/credentials/desktop-brokers-policy',
      handler: (_req, store) => ok({ allow_local_desktop_brokers: desktopBrokersAllowed(store) }),
    },
    {
      method: 'GET',
      path: '/api/credentials/egress-ip',
      handler: (_req, store) => ok({ ...state(store).egress }),
    },
    {
      method: 'GET',
      path: '/api/account/snapshot',
      handler: (req, store) => {
        const id = req.query.get('credential_id');
        if (!str(id).trim()) return fail('请选择交易凭证');
        const row = ownCredential(store, req.user as DemoUser, id);
        if (!row) return fail('凭证不存在或不属于当前用户', 404);
        // A saved broker account is not an exchange. The reply is a success whose data holds an
        // error text, the same form that an override gives.
        if (!CRYPTO_EXCHANGES.includes(row.exchange_id)) return ok({ error: 'brokerAccounts.snapshotConnectionFailed', warnings: [] });
        const s = state(store);
        let snap = s.snapshots.get(row.id);
        // Built on the first read and then kept, so later requests return the same figures.
        if (!snap) {
          snap = makeSnapshot(row.id, row.exchange_id, row.market_scope, row.environment);
          s.snapshots.set(row.id, snap);
        }
        const over = s.overrides.get(row.id);
        // The override is laid over a copy, so the stored snapshot stays as it was and returns
        // once the override is emptied. An empty warnings list also counts and hides the
        // snapshot's own warnings.
        return ok({ ...snap, ...(over?.error ? { error: over.error } : {}), ...(over?.warnings ? { warnings: over.warnings } : {}) });
      },
    },
  ],
};
