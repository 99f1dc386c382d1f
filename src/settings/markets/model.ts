// The supported-markets pane's readers: modules, sources, the two whitelists and their tests.
import { isFilled, isGiven, isRecord, text } from '../../common/records.ts';
import type { SettingItem, SettingsState } from '../../types/settings.ts';

type Rec = Record<string, unknown>;

export const MARKET_LABELS: Record<string, string> = {
  Crypto: '加密货币',
  USStock: '美股',
  CNStock: 'A股',
  HKStock: 'H股',
  Forex: '外汇',
  Futures: '期货',
  MOEX: 'MOEX',
};

export const MARKET_DESCS: Record<string, string> = {
  Crypto: '数字资产与加密衍生品市场。',
  USStock: '美国股票与 ETF 市场。',
  CNStock: '中国大陆 A 股市场。',
  HKStock: '香港股票与 ETF 市场。',
  Forex: '外汇货币对与贵金属，可通过外汇数据源和 IB Gateway 接入。',
  Futures: '通用期货研究市场，暂未启用实盘执行。',
  MOEX: '莫斯科交易所研究市场，暂未启用实盘执行。',
};

/**
 * Each pair is the text shown and the CSS class for its colour. The keys are module statuses;
 * `disabled` is also the one marketEnabled tests for.
 */
export const STATUS_LABELS: Record<string, [string, string]> = {
  ready: ['已就绪', 'is-green'],
  partial: ['需配置', 'is-orange'],
  blocked: ['不可用', 'is-red'],
  disabled: ['未启用', 'is-grey'],
};

export const SOURCE_STATUS: Record<string, string> = {
  builtin: '内置',
  configured: '已配置',
  required: '必填',
  recommended: '推荐',
  optional: '可选',
};

/**
 * Keys must be lower case with underscores, the form sourceLabel brings an id to before looking it
 * up. A key with a hyphen or a capital would not be found.
 */
export const SOURCE_LABELS: Record<string, string> = {
  coinglass: 'CoinGlass',
  cryptoquant: 'CryptoQuant',
  finnhub: 'Finnhub',
  tiingo: 'Tiingo',
  trading_economics: 'Trading Economics',
  twelve_data: 'Twelve Data',
  yfinance: 'Yahoo Finance 备用源',
  akshare: 'AkShare 备用源',
  native_crypto_public: '交易所原生公共接口',
};

export const VENUE_ORDER = {
  brokers: ['alpaca', 'ibkr', 'tiger', 'webull'],
  crypto: ['binance', 'okx', 'bybit', 'bitget', 'gate', 'htx'],
};

/**
 * Has an entry for each id in VENUE_ORDER. An id added there needs one here as well, while those
 * found by extraVenues have none.
 */
export const VENUE_META: Record<string, { name: string; desc: string }> = {
  alpaca: { name: 'Alpaca Markets', desc: '美股 Direct OpenAPI 连接。' },
  ibkr: { name: 'Interactive Brokers', desc: '通过 TWS 或 IB Gateway 连接全球市场。' },
  tiger: { name: '老虎证券', desc: '老虎官方 OpenAPI，支持美股与港股。' },
  webull: { name: 'Webull 微牛', desc: '微牛官方 OpenAPI，支持美股。' },
  binance: { name: 'Binance', desc: '现货与 U 本位合约交易。' },
  okx: { name: 'OKX', desc: '现货与永续合约交易。' },
  bybit: { name: 'Bybit', desc: '现货与衍生品交易。' },
  bitget: { name: 'Bitget', desc: '现货与永续合约交易。' },
  gate: { name: 'Gate', desc: '现货、合约及已支持的证券产品。' },
  htx: { name: 'HTX', desc: '现货与衍生品交易。' },
};

/**
 * Derived from VENUE_ORDER, so a venue added there stops counting as an extra one without further
 * change.
 */
const KNOWN_VENUES = [...VENUE_ORDER.brokers, ...VENUE_ORDER.crypto];

/**
 * The order of `keys` is the order of preference, and an unfilled value is passed over, so a blank
 * `id` does not hide a usable `code`.
 */
const first = (r: Rec, keys: string[]): unknown => {
  for (const k of keys) if (isFilled(r[k])) return r[k];
  return undefined;
};

export interface MarketModule {
  id: string;
  /**
   * Kept as received, since marketEnabled must tell a missing flag from one that is false.
   */
  enabled?: unknown;
  status: string;
  label: string;
  description: string;
  liveTrading: boolean;
  broker: string;
  sources: Rec[];
}

export function readModule(raw: Rec): MarketModule {
  const sources = first(raw, ['sources', 'data_sources']);
  return {
    id: text(first(raw, ['id', 'key', 'code', 'market'])),
    enabled: raw.enabled,
    status: text(raw.status),
    label: text(first(raw, ['label', 'title'])),
    description: text(raw.description),
    liveTrading: !!first(raw, ['live_trading', 'liveTrading', 'execution']),
    broker: text(first(raw, ['broker', 'venue'])),
    sources: Array.isArray(sources) ? sources.filter(isRecord) : [],
  };
}

/** The module list of the held reply data: its markets, else items, else the data itself. */
export function moduleList(data: unknown): MarketModule[] {
  let list: unknown = data;
  // A record with neither list is passed on as it is and fails the array test below, so the result
  // is an empty list.
  if (isRecord(data)) list = Array.isArray(data.markets) ? data.markets : Array.isArray(data.items) ? data.items : data;
  return Array.isArray(list) ? list.filter(isRecord).map(readModule) : [];
}

/**
 * Stray commas and spaces are dropped: `Crypto, ,USStock,` gives `Crypto` and `USStock`. Order and
 * duplicates are kept.
 */
export function parseCsv(v: unknown): string[] {
  return text(v)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * Whole entries are compared without regard to case, so `OKX` matches `okx`, but `gate` is not
 * found inside a longer name.
 */
export function csvHas(v: unknown, id: string): boolean {
  const want = id.toLowerCase();
  return parseCsv(v).some((e) => e.toLowerCase() === want);
}

/**
 * The draft wins by holding the key, not by having a filled value. A setting the user has just
 * cleared therefore reads as empty instead of falling back to the stored one.
 */
export function settingValue(state: Pick<SettingsState, 'settingsDraft' | 'settingsValues'>, key: string): unknown {
  const draft = state.settingsDraft ?? {};
  const values = state.settingsValues ?? {};
  if (Object.hasOwn(draft, key)) return draft[key];
  if (Object.hasOwn(values, key)) return values[key];
  return '';
}

export function marketEnabled(module: Pick<MarketModule, 'id' | 'enabled' | 'status'>, whitelist: unknown): boolean {
  // A blank whitelist means none is set, so the module's own flag and status decide. Once it has
  // text, it decides alone: with `Crypto`, a `USStock` module is off even if its flag is true.
  if (!text(whitelist).trim()) {
    // Only a real `true` counts; a text such as `"true"` or the number 1 leaves the market off.
    if (isGiven(module.enabled)) return module.enabled === true && module.status !== 'disabled';
    return module.status !== 'disabled';
  }
  return csvHas(whitelist, module.id);
}

export function venueEnabled(state: Pick<SettingsState, 'settingsDraft' | 'settingsValues'>, id: string): boolean {
  const key = 'ENABLED_TRADING_VENUES';
  const inDraft = Object.hasOwn(state.settingsDraft ?? {}, key);
  const inValues = Object.hasOwn(state.settingsValues ?? {}, key);
  // Unlike the market whitelist, an absent key and a blank value differ here. With the key in
  // neither draft nor values each venue is on; with the key present but blank, none is.
  if (!inDraft && !inValues) return true;
  return csvHas(settingValue(state, key), id);
}

/** Venues the schema offers beyond the ten known ones, in option order. */
export function extraVenues(items: SettingItem[]): string[] {
  const item = items.find((i) => i.key === 'ENABLED_TRADING_VENUES');
  const options = item ? (Array.isArray(item.options) ? item.options : Array.isArray(item.choices) ? item.choices : []) : [];
  const out: string[] = [];
  for (const o of options) {
    // An option may be a plain value or a record, whose `value` is preferred to its `key`.
    const v = text(isRecord(o) ? (isGiven(o.value) ? o.value : o.key) : o);
    if (v && !KNOWN_VENUES.includes(v) && !out.includes(v)) out.push(v);
  }
  return out;
}

export function sourceLabel(source: Rec): string {
  const id = text(first(source, ['id', 'key', 'code', 'name']));
  // Brings an id to the table's form: `Twelve-Data` becomes `twelve_data` and is shown as `Twelve
  // Data`.
  const norm = id.toLowerCase().replace(/-/g, '_');
  if (Object.hasOwn(SOURCE_LABELS, norm)) return SOURCE_LABELS[norm];
  const own = text(first(source, ['label', 'title', 'name']));
  // A `settings.` label is an id without a translation, so the source's own id is shown instead.
  if (own && !own.startsWith('settings.')) return own;
  return id || '数据源';
}

export function sourceState(source: Rec): string {
  // A source that states nothing counts as `optional`, which has a text in SOURCE_STATUS.
  return text(first(source, ['status', 'state', 'kind'])) || 'optional';
}
