// /api/market-modules (administrators) and /api/fast-analysis/data-sources: the backend's
// market modules and report data sources, whose states follow the stored keys.
import { type Area, ok } from './http.ts';
import { hasSetting } from './settings.ts';
import type { DemoStore } from './store.ts';

type SourceState = 'builtin' | 'configured' | 'required' | 'recommended' | 'optional';

/**
 * `missing` is what the caller wants shown when the key is not stored. The same key can therefore
 * be required for one market and optional for another.
 */
function keyed(store: DemoStore, key: string, missing: SourceState): SourceState {
  return hasSetting(store, key) ? 'configured' : missing;
}

export function marketModules(store: DemoStore) {
  // Held in a variable because the state is used twice, in the Forex source list and in the
  // readiness test. CNStock looks the same key up again, since there its absence counts as
  // optional rather than required.
  const twelve = keyed(store, 'TWELVE_DATA_API_KEY', 'required');
  const tiingo = keyed(store, 'TIINGO_API_KEY', 'optional');
  // Either key is enough. With only `TIINGO_API_KEY` stored, Forex is ready although its
  // twelve_data source still shows required; with neither, the module drops to partial. No other
  // module's status depends on a key.
  const forexReady = twelve === 'configured' || tiingo === 'configured';
  // Built anew on each call, so a key stored or removed shows up in the next reply. `enabled` is
  // absent from the Forex and Futures entries and `broker` from those without live trading, so a
  // reader must cope with both being undefined.
  return [
    {
      id: 'Crypto',
      status: 'ready',
      enabled: true,
      live_trading: true,
      broker: 'Binance / OKX / Bybit / Bitget / Gate / HTX',
      sources: [
        { id: 'native_crypto_public', status: 'builtin' },
        { id: 'coinglass', status: keyed(store, 'COINGLASS_API_KEY', 'recommended') },
        { id: 'cryptoquant', status: keyed(store, 'CRYPTOQUANT_API_KEY', 'optional') },
      ],
    },
    {
      id: 'USStock',
      status: 'ready',
      enabled: true,
      live_trading: true,
      broker: 'Alpaca / IBKR / 老虎证券 / Webull',
      sources: [
        { id: 'yfinance', status: 'builtin' },
        { id: 'finnhub', status: keyed(store, 'FINNHUB_API_KEY', 'recommended') },
        { id: 'tiingo', status: tiingo },
      ],
    },
    {
      id: 'CNStock',
      status: 'ready',
      enabled: true,
      live_trading: false,
      sources: [
        { id: 'akshare', status: 'builtin' },
        { id: 'Twelve-Data', status: keyed(store, 'TWELVE_DATA_API_KEY', 'optional') },
      ],
    },
    {
      id: 'HKStock',
      status: 'ready',
      enabled: true,
      live_trading: true,
      broker: '老虎证券 / IBKR',
      sources: [
        { id: 'yfinance', status: 'builtin' },
        { id: 'akshare', status: 'builtin' },
      ],
    },
    {
      id: 'Forex',
      status: forexReady ? 'ready' : 'partial',
      live_trading: true,
      broker: 'IB Gateway',
      sources: [
        { id: 'twelve_data', status: twelve },
        { id: 'tiingo', status: tiingo },
        { id: 'fred', label: 'FRED 宏观', status: keyed(store, 'FRED_API_KEY', 'optional') },
      ],
    },
    {
      id: 'Futures',
      status: 'ready',
      live_trading: false,
      sources: [{ id: 'cftc', label: 'CFTC 持仓', status: 'builtin' }],
    },
    {
      id: 'MOEX',
      status: 'disabled',
      enabled: false,
      live_trading: false,
      sources: [{ id: 'moex_iss', label: 'MOEX ISS', status: 'builtin' }],
    },
  ];
}

interface SourceRow {
  id: string;
  name: string;
  display_name: string;
  provider: string;
  tier: 'community' | 'professional';
  /**
   * Separate from `configured`: a planned source is listed as well, with `configured` false
   * whatever keys are stored.
   */
  integration_status: 'active' | 'planned';
  configured: boolean;
  description: string;
}

/**
 * Fills the paired fields from one argument each: `id` also becomes `provider`, and `display`
 * becomes both `name` and `display_name`. Leaving out `status` makes the source active, so only a
 * planned one has to pass it.
 */
function row(id: string, display: string, tier: SourceRow['tier'], configured: boolean, description: string, status: SourceRow['integration_status'] = 'active'): SourceRow {
  return { id, name: display, display_name: display, provider: id, tier, integration_status: status, configured, description };
}

export function dataSources(store: DemoStore): SourceRow[] {
  // Sources that work without a key pass a literal true below. sec_edgar is the community source
  // that still depends on a setting, so tier alone does not tell whether a key is needed.
  const has = (key: string) => hasSetting(store, key);
  return [
    row('yfinance', 'Yahoo Finance', 'community', true, '美股、港股公开行情与财务摘要。'),
    row('akshare', 'AkShare', 'community', true, 'A 股与港股公开行情。'),
    row('native_crypto_public', '交易所公共行情', 'community', true, '主流交易所的公开 K 线、盘口与资金费率。'),
    row('gdelt', 'GDELT', 'community', true, '全球新闻事件。'),
    row('cftc', 'CFTC 持仓报告', 'community', true, '期货持仓结构。'),
    row('sec_edgar', 'SEC EDGAR', 'community', has('SEC_USER_AGENT'), '美股公司公告与财报，需要访问标识。'),
    row('finnhub', 'Finnhub', 'professional', has('FINNHUB_API_KEY'), '美股增强行情、公司资料与新闻。'),
    row('fred', 'FRED', 'professional', has('FRED_API_KEY'), '美国利率、通胀与就业数据。'),
    row('alpha_vantage', 'Alpha Vantage', 'professional', has('ALPHA_VANTAGE_API_KEY'), '财报电话会、新闻与情绪。'),
    row('twelve_data', 'Twelve Data', 'professional', has('TWELVE_DATA_API_KEY'), '跨市场行情。'),
    row('tiingo', 'Tiingo', 'professional', has('TIINGO_API_KEY'), '跨市场行情与新闻。'),
    row('coinglass', 'CoinGlass', 'professional', has('COINGLASS_API_KEY'), '加密衍生品数据。'),
    row('trading_economics', 'Trading Economics', 'professional', has('TRADING_ECONOMICS_KEY'), '国际经济日历。'),
    row('polygon', 'Polygon', 'professional', false, '计划接入的美股逐笔数据。', 'planned'),
  ];
}

export const marketModulesArea: Area = {
  name: 'market-modules',
  // The module list requires an administrator. The data source list sets no `auth`, so it gets
  // whatever access rule applies to a route by default.
  routes: (store) => [
    { method: 'GET', path: '/api/market-modules', auth: 'admin', handler: () => ok({ markets: marketModules(store) }) },
    { method: 'GET', path: '/api/fast-analysis/data-sources', handler: () => ok({ sources: dataSources(store) }) },
  ],
};
