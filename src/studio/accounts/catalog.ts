// The trading venues of the account centre: brokers, crypto exchanges, badges and texts.

export const ACC_ALL_VENUES = ['alpaca', 'tiger', 'webull', 'ibkr', 'binance', 'okx', 'bybit', 'bitget', 'gate', 'htx'] as const;

/**
 * Adding a broker here makes the compiler ask for entries in ACC_DOCS, ACC_BROKERS and
 * BROKER_FIELDS. ACC_BROKER_IDS is a plain array and must be extended by hand.
 */
export type BrokerId = 'alpaca' | 'tiger' | 'webull' | 'ibkr';

export interface BrokerRecord {
  id: BrokerId;
  name: string;
  color: string;
  short: string;
  markets: string[];
  /**
   * Keys into the label and tone tables below, not texts to display; a key without an entry is
   * shown as it stands.
   */
  badges: string[];
  cloudFriendly: boolean;
  docs: string;
  docsLabel: string;
  help: string;
}

/**
 * The part of a venue's data that an exchange needs. short is optional here but required on
 * BrokerRecord.
 */
export interface VenueRecord {
  id: string;
  name: string;
  color: string;
  short?: string;
}

/** Alpaca gives paper-trading keys and live keys these first two letters. */
export const ALPACA_PAPER_PREFIX = 'PK';
export const ALPACA_LIVE_PREFIX = 'AK';

// Deployment settings, read at build time: "id=address" pairs separated by commas or blanks.
declare const __EXCHANGE_SIGNUP_LINKS__: string;
/**
 * Both names are only declared for the compiler and may not exist at run time. The typeof tests
 * below avoid the ReferenceError that a direct read would raise when the build does not supply
 * them.
 */
declare const __BROKER_DOCS__: string;

/**
 * Parses a setting into a map from id to address. Text that is not a string gives an empty map,
 * and when an id occurs twice the later pair wins.
 */
export function parseLinkSetting(text: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof text !== 'string') return out;
  // Commas and blanks end a pair, so an address containing either would be cut and has to be
  // percent-encoded.
  for (const pair of text.split(/[\s,]+/)) {
    const at = pair.indexOf('=');
    // Splits at the first equals sign only, so a query string survives: "OKX=u?c=1" is stored as
    // okx with "u?c=1". Pieces without a sign, or with nothing before it, are skipped.
    if (at > 0) out[pair.slice(0, at).trim().toLowerCase()] = pair.slice(at + 1).trim();
  }
  return out;
}

/**
 * The result is spread last into ACC_DOCS, so a configured address replaces the built-in one for
 * that broker while the others keep theirs.
 */
const docsSetting = parseLinkSetting(typeof __BROKER_DOCS__ === 'string' ? __BROKER_DOCS__ : '');

/** The brokers' console and developer documentation, unless the deployment names others. */
export const ACC_DOCS: Record<BrokerId, string> = {
  alpaca: 'https://app.alpaca.markets/',
  tiger: 'https://quant.itigerup.com/openapi/',
  webull: 'https://developer.webull.com/',
  ibkr: 'https://www.interactivebrokers.com/en/trading/tws.php',
  ...(docsSetting as Partial<Record<BrokerId, string>>),
};

/**
 * Built after ACC_DOCS because each record copies its address when this module loads. The key and
 * the id inside a record must agree, since callers look up by one and pass on the other.
 */
export const ACC_BROKERS: Record<BrokerId, BrokerRecord> = {
  alpaca: {
    id: 'alpaca',
    name: 'Alpaca Markets',
    color: '#1890ff',
    short: 'A',
    markets: ['USStock', 'Crypto'],
    badges: ['zero_commission', 'rest_api'],
    cloudFriendly: true,
    docs: ACC_DOCS.alpaca,
    docsLabel: '打开 Alpaca 控制台获取 API Key →',
    help: 'Alpaca 支持美股、ETF 和加密货币，零佣金、REST API。',
  },
  tiger: {
    id: 'tiger',
    name: 'Tiger Brokers',
    color: '#ff6b00',
    short: 'T',
    markets: ['USStock', 'HKStock'],
    badges: ['direct_openapi', 'cloud_ready'],
    cloudFriendly: true,
    docs: ACC_DOCS.tiger,
    docsLabel: '打开老虎 OpenAPI 文档 →',
    help: '通过老虎官方 OpenAPI SDK 直接连接，无需本地网关。',
  },
  webull: {
    id: 'webull',
    name: 'Webull',
    color: '#2455f5',
    short: 'W',
    markets: ['USStock'],
    badges: ['direct_openapi', 'sandbox_available'],
    cloudFriendly: true,
    docs: ACC_DOCS.webull,
    docsLabel: '查看 Webull 开发者文档 →',
    help: '直接连接 Webull OpenAPI，建议先在沙盒完成验证再启用实盘。',
  },
  ibkr: {
    id: 'ibkr',
    name: 'Interactive Brokers',
    color: '#fa8c16',
    short: 'IB',
    markets: ['USStock', 'Forex', 'Futures'],
    badges: ['tws_required', 'pro_features'],
    cloudFriendly: false,
    docs: ACC_DOCS.ibkr,
    docsLabel: 'IBKR TWS 下载与配置 →',
    help: 'IBKR 需要在本机或可达网络运行 TWS / IB Gateway。请确保已在 TWS 中启用 API 访问。',
  },
};

/**
 * Kept as a list of its own so that the order is explicit and the element type stays BrokerId,
 * which Object.keys would widen to string.
 */
export const ACC_BROKER_IDS: readonly BrokerId[] = ['alpaca', 'tiger', 'webull', 'ibkr'];

/**
 * Typed by plain string, so the compiler does not catch an unknown id; exchangeOf checks for the
 * key before reading.
 */
export const ACC_CRYPTOS: Record<string, VenueRecord> = {
  binance: { id: 'binance', name: 'Binance', color: '#f0b90b', short: 'BN' },
  okx: { id: 'okx', name: 'OKX', color: '#7c8798', short: 'OK' },
  bybit: { id: 'bybit', name: 'Bybit', color: '#f7a600', short: 'BY' },
  bitget: { id: 'bitget', name: 'Bitget', color: '#00a6c8', short: 'BG' },
  gate: { id: 'gate', name: 'Gate', color: '#2354e6', short: 'GT' },
  htx: { id: 'htx', name: 'HTX', color: '#2e64fe', short: 'HX' },
};

export const ACC_CRYPTO_IDS: readonly string[] = ['binance', 'okx', 'bybit', 'bitget', 'gate', 'htx'];

export const ACC_BADGE_LABEL: Record<string, string> = {
  zero_commission: '零佣金',
  rest_api: 'REST API',
  direct_openapi: 'OpenAPI 直连',
  cloud_ready: '支持云部署',
  sandbox_available: '支持沙盒',
  tws_required: '需要 TWS',
  pro_features: '专业功能',
  terminal_required: '需要本地终端',
  windows_only: '仅 Windows',
  paper_default: '默认模拟盘',
};

/**
 * Uses the same keys as ACC_BADGE_LABEL. A new badge needs an entry in both, or it appears with
 * its raw key or in the default tone.
 */
export const ACC_BADGE_TONE: Record<string, string> = {
  zero_commission: 'green',
  rest_api: 'purple',
  direct_openapi: 'purple',
  cloud_ready: 'green',
  sandbox_available: 'blue',
  tws_required: 'orange',
  pro_features: 'magenta',
  terminal_required: 'gold',
  windows_only: 'red',
  paper_default: 'blue',
};

/**
 * hasOwn keeps inherited names such as "constructor" from being taken for a label.
 */
export function badgeLabel(key: string): string {
  return Object.hasOwn(ACC_BADGE_LABEL, key) ? ACC_BADGE_LABEL[key] : key;
}

export function badgeTone(key: string): string {
  return Object.hasOwn(ACC_BADGE_TONE, key) ? ACC_BADGE_TONE[key] : 'default';
}

export interface SignupRow {
  id: string;
  name: string;
  color: string;
  /**
   * Empty when the deployment names no link for this exchange.
   */
  url: string;
}

/**
 * The exchanges' sign-up links with the deployment's invitation codes, from the
 * deployment's setting; an exchange without one shows a disabled button.
 */
export const ACC_SIGNUP_LINKS: Record<string, string> = parseLinkSetting(
  typeof __EXCHANGE_SIGNUP_LINKS__ === 'string' ? __EXCHANGE_SIGNUP_LINKS__ : '',
);

/**
 * Builds new row objects on each call, so a caller may change them freely. Links can be passed in
 * to replace the deployment's own.
 */
export function signupRows(links: Record<string, string> = ACC_SIGNUP_LINKS): SignupRow[] {
  // Order and colours are separate from ACC_CRYPTOS: OKX, for example, has a different colour
  // here, so a change there does not carry over.
  const rows: Array<Omit<SignupRow, 'url'>> = [
    { id: 'binance', name: 'Binance', color: '#f0b90b' },
    { id: 'bitget', name: 'Bitget', color: '#00c1ff' },
    { id: 'bybit', name: 'Bybit', color: '#f7a600' },
    { id: 'okx', name: 'OKX', color: '#111827' },
    { id: 'gate', name: 'Gate', color: '#2a5dff' },
    { id: 'htx', name: 'HTX', color: '#1677ff' },
  ];
  return rows.map((r) => ({ ...r, url: Object.hasOwn(links, r.id) ? links[r.id] : '' }));
}

/** The host of Bybit's demo-trading API, named in its environment hint. */
export const BYBIT_DEMO_HOST = 'api-demo.bybit.com';

/**
 * Looked up by exchange alone, so the same hint stays on the form whichever environment is
 * selected.
 */
export const ACC_ENV_HINTS: Record<string, string> = {
  binance: '实盘 API Key 同时开启权限后可覆盖现货和 USD-M 合约。',
  bitget: '请先切换到 Bitget 模拟模式，再创建 Demo API Key。',
  bybit: `请在主站账户的 Demo Trading 中创建密钥；请求使用${BYBIT_DEMO_HOST}。`,
  gate: '请使用 Gate TestNet APIv4 密钥，实盘密钥不能访问测试网。',
  htx: 'HTX 没有公开可供用户申请的模拟盘 API，因此目前仅支持实盘。',
  okx: '请在 OKX 模拟交易中创建 API Key；系统会自动添加模拟盘请求头。',
};

/** Exchanges whose keys come with a passphrase. */
export const PASSPHRASE_EXCHANGES: readonly string[] = ['okx', 'bitget'];
