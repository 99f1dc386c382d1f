// /api/strategies and /api/strategies/<id>: the user's live deployments, each
// one a strategy source run in signal or live mode, owned by one user.
import { credentialsOf } from './credentials.ts';
import { type Area, fail, ok, str } from './http.ts';
import type { DemoStore, DemoUser } from './store.ts';
import { sourcesOf } from './strategy-store.ts';

export type Deployment = Record<string, unknown> & { id: number; user_id: number };

interface DeploymentsState {
  rows: Deployment[];
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function ago(ms: number): string {
  return new Date(Date.now() - ms).toISOString();
}

// A seeded deployment runs the user's source of the same name, when there is one.
function sourceIdByName(store: DemoStore, userId: number, name: string): number | null {
  return sourcesOf(store, userId).find((src) => src.name === name)?.id ?? null;
}

function credentialId(store: DemoStore, userId: number, exchangeId: string): number | null {
  return credentialsOf(store, userId).find((c) => c.exchange_id === exchangeId)?.id ?? null;
}

interface SeedRow {
  source: string;
  fields: Record<string, unknown>;
  tradingConfig: Record<string, unknown>;
  /** Sent as JSON text instead of an object, as some backends store it. */
  configAsText?: boolean;
  exchange?: string;
  exchangeAsText?: boolean;
}

function build(store: DemoStore, user: DemoUser, row: SeedRow): Deployment {
  const sourceId = sourceIdByName(store, user.id, row.source);
  const cred = row.exchange ? credentialId(store, user.id, row.exchange) : null;
  const tradingConfig = { ...row.tradingConfig, script_source_id: sourceId };
  const exchangeConfig = row.exchange ? { exchange_id: row.exchange, credential_id: cred } : {};
  return {
    id: store.nextId(),
    user_id: user.id,
    source_id: sourceId,
    created_at: ago(10 * DAY),
    updated_at: ago(2 * HOUR),
    ...row.fields,
    trading_config: row.configAsText ? JSON.stringify(tradingConfig) : tradingConfig,
    exchange_config: row.exchangeAsText ? JSON.stringify(exchangeConfig) : exchangeConfig,
  };
}

function demoRows(): SeedRow[] {
  return [
    {
      // running in live mode, healthy
      source: 'BTC 双均线趋势',
      exchange: 'binance',
      fields: {
        strategy_name: 'BTC 双均线趋势 · 实盘',
        name: 'btc-dual-ma-live',
        status: 'running',
        execution_mode: 'live',
        symbol: 'BTC/USDT',
        initial_capital: 10000,
        total_pnl: 1234.5,
        today_pnl: 86.2,
        completed_trades: 38,
        wins: 21,
        win_rate: 0.5526,
        started_at: ago(6 * DAY),
        runtime_health: {
          health: 'healthy',
          needs_attention: false,
          failed_orders: 0,
          started_at: ago(6 * DAY),
          last_heartbeat_at: ago(5_000),
          latency_ms: 42,
          pending_orders: 1,
          gross_exposure: 14820.75,
        },
      },
      tradingConfig: { timeframe: '1h', market_type: 'swap', leverage: 3, quote_currency: 'usdt', template_key: 'cta_dual_ma' },
    },
    {
      // running in signal mode, its heartbeat late: needs attention
      source: 'ETH RSI 反转',
      fields: {
        strategy_name: 'ETH RSI 反转 · 信号',
        status: 'running',
        execution_mode: 'signal',
        initial_capital: 5000,
        total_pnl: -182.4,
        today_pnl: -12.75,
        today_pnl_estimated: true,
        completed_trades: 12,
        wins: 5,
        started_at: ago(3 * DAY),
        runtime_health: {
          health: 'stale',
          attention_reasons: ['runtime_stale'],
          started_at: ago(3 * DAY),
          last_heartbeat_at: ago(9 * MINUTE),
          loop_latency_ms: 1830,
          pending_orders: 0,
          gross_exposure: 2400,
        },
      },
      tradingConfig: { symbol: 'ETH/USDT', timeframe: '15m', market_type: 'swap', leverage: 1 },
      configAsText: true,
    },
    {
      // running in live mode, position ownership drift: needs attention
      source: 'ETH RSI 反转',
      exchange: 'okx',
      exchangeAsText: true,
      fields: {
        strategy_name: 'ETH 永续对冲',
        status: 'running',
        execution_mode: 'live',
        symbol: 'ETH/USDT:USDT',
        initial_capital: '20000',
        total_pnl: '356.8',
        today_pnl: 0,
        started_at: ago(2 * DAY),
        runtime_health: {
          health: 'healthy',
          position_drift_blocked: true,
          position_drift_count: 2,
          attention_reasons: ['position_drift'],
          failed_orders: 1,
          started_at: ago(2 * DAY),
          last_heartbeat_at: ago(8_000),
          latency_ms: 77,
          pending_orders: 3,
          gross_exposure: 31250,
        },
      },
      tradingConfig: { timeframe: '4h', market_type: 'swap', leverage: 5, quoteCurrency: 'USDT', direction_mode: 'hedge' },
    },
    {
      // a grid robot whose runtime is still starting
      source: 'BTC 双均线趋势',
      fields: {
        strategy_name: 'BTC 区间网格',
        status: 'running',
        execution_mode: 'signal',
        symbol: 'BTC/USDT',
        initial_capital: 3000,
        total_pnl: 0,
        today_pnl: 0,
        started_at: ago(2 * MINUTE),
        runtime_health: { health: 'starting', needs_attention: false, trigger_mode: 'exchange_resting_orders', started_at: Math.floor((Date.now() - 2 * MINUTE) / 1000) },
      },
      tradingConfig: {
        timeframe: '5m',
        market_type: 'spot',
        bot_type: 'grid',
        template_key: 'robot_v2_grid_neutral',
        strategy_manifest: JSON.stringify({ metadata: { strategy_family: 'robot' } }),
        bot_params: { grid_count: 20, lower_price: 58000, upper_price: 72000 },
      },
      configAsText: true,
    },
    {
      // stopped by the user, virtual positions still held
      source: '多资产动量轮动',
      fields: {
        strategy_name: '行业 ETF 动量轮动',
        status: 'stopped',
        execution_mode: 'signal',
        symbol: 'basket:行业ETF轮动池',
        timeframe: '1d',
        initial_capital: 100000,
        total_pnl: 8412.3,
        completed_trades: 24,
        wins: 15,
        win_rate: 0.625,
        started_at: ago(40 * DAY),
        runtime_health: { health: 'offline', gross_exposure: 52000, stop_reason: 'stopped by user' },
      },
      tradingConfig: { market_type: 'spot' },
    },
    {
      // stopped by an error: liquidated
      source: 'BTC 双均线趋势',
      exchange: 'binance',
      fields: {
        strategy_name: 'SOL 高杠杆趋势',
        status: 'error',
        execution_mode: 'live',
        symbol: 'SOL/USDT',
        initial_capital: 2000,
        total_pnl: -1650,
        today_pnl: 0,
        completed_trades: 9,
        wins: 2,
        started_at: ago(12 * DAY),
        runtime_health: { health: 'offline', stop_reason: 'Position liquidation by exchange', last_error: 'liquidation', gross_exposure: 0 },
      },
      tradingConfig: { timeframe: '30m', market_type: 'swap', leverage: 20, quote_currency: 'USDT' },
    },
    {
      // stopped by the equity guard
      source: 'ETH RSI 反转',
      fields: {
        strategy_name: 'ETH 权益风控示例',
        status: 'stopped',
        execution_mode: 'signal',
        symbol: 'ETH/USDT',
        initial_capital: 8000,
        total_pnl: -640,
        started_at: ago(20 * DAY),
        runtime_health: { stop_reason: 'equity risk stopped: equity_stop_loss 8%' },
      },
      tradingConfig: { timeframe: '1h', market_type: 'swap', leverage: 2 },
    },
    {
      // created, never started
      source: '海龟通道突破（已购）',
      fields: {
        strategy_name: '海龟通道突破（待启动）',
        status: 'stopped',
        execution_mode: 'signal',
        symbol: 'BNB/USDT',
        initial_capital: 10000,
        created_at: ago(HOUR),
        updated_at: ago(HOUR),
      },
      tradingConfig: { timeframe: '4h', market_type: 'swap' },
    },
  ];
}

function adminRows(): SeedRow[] {
  return [
    {
      source: '管理员趋势测试',
      exchange: 'bybit',
      fields: {
        strategy_name: '管理员趋势测试 · 实盘',
        status: 'running',
        execution_mode: 'live',
        symbol: 'BTC/USDT',
        initial_capital: 50000,
        total_pnl: 2210,
        today_pnl: 130,
        started_at: ago(DAY),
        runtime_health: { health: 'healthy', last_heartbeat_at: ago(4_000), latency_ms: 35, pending_orders: 0, gross_exposure: 25000 },
      },
      tradingConfig: { timeframe: '1h', market_type: 'swap', leverage: 2, quote_currency: 'USDT' },
    },
    {
      source: '管理员组合测试',
      fields: {
        strategy_name: '管理员组合测试',
        status: 'stopped',
        execution_mode: 'signal',
        symbol: 'universe:沪深300',
        timeframe: '1d',
        initial_capital: 1000000,
        total_pnl: -5300,
      },
      tradingConfig: {},
    },
  ];
}

function seedRows(store: DemoStore): Deployment[] {
  const rows: Deployment[] = [];
  const demo = store.findUser('demo');
  if (demo) for (const r of demoRows()) rows.push(build(store, demo, r));
  const admin = store.findUser('admin');
  if (admin) for (const r of adminRows()) rows.push(build(store, admin, r));
  return rows;
}

// Built on first use, after every area has seeded, so the links to sources and
// credentials find them whatever order the areas are listed in.
function state(store: DemoStore): DeploymentsState {
  return store.area<DeploymentsState>('deployments', () => ({ rows: seedRows(store) }));
}

/** The user's deployments, in list order. */
export function deploymentsOf(store: DemoStore, userId: number): Deployment[] {
  return state(store).rows.filter((d) => d.user_id === userId);
}

/** Adds a deployment of the user at the end of the list (benchmarks seed many). */
export function addDeployment(store: DemoStore, userId: number, fields: Record<string, unknown>): Deployment {
  const row: Deployment = { created_at: ago(DAY), updated_at: ago(HOUR), ...fields, id: store.nextId(), user_id: userId };
  state(store).rows.push(row);
  return row;
}

/** Removes every deployment of the user. */
export function clearDeployments(store: DemoStore, userId: number): void {
  const s = state(store);
  s.rows = s.rows.filter((d) => d.user_id !== userId);
}

/** One of the user's deployments by id (a number or its text); never another user's. */
export function findDeployment(store: DemoStore, userId: number, id: unknown): Deployment | undefined {
  const n = Number(str(id).trim());
  if (!Number.isInteger(n)) return undefined;
  return state(store).rows.find((d) => d.id === n && d.user_id === userId);
}

/** A deployment as the backend sends it; a healthy running one has just beaten. */
export function publicDeployment(d: Deployment): Record<string, unknown> {
  const { user_id: _owner, ...rest } = d;
  const health = rest.runtime_health;
  if (rest.status === 'running' && health && typeof health === 'object' && (health as Record<string, unknown>).health === 'healthy') {
    return { ...rest, runtime_health: { ...(health as Record<string, unknown>), last_heartbeat_at: ago(3_000) } };
  }
  return rest;
}

export const deployments: Area = {
  name: 'deployments',
  routes: () => [
    {
      method: 'GET',
      path: '/api/strategies',
      handler: (req, store) => {
        const items = deploymentsOf(store, req.user.id).map(publicDeployment);
        return ok({ items, total: items.length });
      },
    },
    {
      method: 'GET',
      path: '/api/strategies/:id',
      handler: (req, store) => {
        if (!str(req.params.id).trim()) return fail('Missing strategy id parameter', 400);
        const found = findDeployment(store, req.user.id, req.params.id);
        return found ? ok(publicDeployment(found)) : fail('Strategy not found', 404);
      },
    },
  ],
};
