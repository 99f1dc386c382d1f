// /api/strategies and /api/strategies/<id>: the user's live deployments, each
// one a strategy source run in signal or live mode, owned by one user.
import { marketOf } from './backtest.ts';
import { capitalProblem } from './backtest-limits.ts';
import { type Credential, credentialsOf, findCredential } from './credentials.ts';
import { type Area, fail, ok, str } from './http.ts';
import type { DemoStore, DemoUser } from './store.ts';
import { compileCode } from './strategy-code.ts';
import { findSource, latestVersion, type ScriptSource, type SourceVersion, sourcesOf } from './strategy-store.ts';

/**
 * Only id and user_id are typed; the other fields are unknown, so code must narrow them before use
 * (str, Number, healthOf, liveConfig). Seeded rows make this matter: initial_capital may be 10000
 * or '20000', and trading_config may be an object or JSON text.
 */
export type Deployment = Record<string, unknown> & { id: number; user_id: number };

/** A start or stop under way: queued, then starting or stopping, then done once due. */
export interface Command {
  /**
   * The id the start and stop routes hand out as command_id, and the one the commands route looks
   * up.
   */
  id: number;
  deployment_id: number;
  user_id: number;
  kind: 'start' | 'stop';
  /**
   * Read by advance for a stop only; a start is queued with false.
   */
  closePositions: boolean;
  /**
   * Together with dueMs this spans the command's life, from which commandStatus works out the
   * queued part.
   */
  createdMs: number;
  /** When the command is done (milliseconds since 1970). */
  dueMs: number;
  /**
   * Set once by advance, so the effect on the deployment is applied a single time however often
   * the list or the command is read.
   */
  finished: boolean;
}

/**
 * The order of rows is the order of the list: the create route puts new ones first, addDeployment
 * puts them last. Finished commands stay in commands until their deployment is deleted, so a
 * client can still ask how one ended.
 */
interface DeploymentsState {
  rows: Deployment[];
  commands: Command[];
}

/** How long a start or stop takes at timeScale 1; the first share of it the command stays queued. */
export const COMMAND_MS = 4000;
/**
 * At timeScale 1 a command reads as queued for 4000 * 0.4 = 1600 ms, then as starting or stopping
 * for the other 2400 ms.
 */
const QUEUED_SHARE = 0.4;

/**
 * Units in milliseconds, for the ages given to ago().
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * ISO text in UTC for a moment the given number of milliseconds before the call; a larger value is
 * an earlier time.
 */
function ago(ms: number): string {
  return new Date(Date.now() - ms).toISOString();
}

// A seeded deployment runs the user's source of the same name, when there is one.
function sourceIdByName(store: DemoStore, userId: number, name: string): number | null {
  // The first source with that name wins. Without one the result is null and the deployment is
  // still built, just with no source linked.
  return sourcesOf(store, userId).find((src) => src.name === name)?.id ?? null;
}

function credentialId(store: DemoStore, userId: number, exchangeId: string): number | null {
  // credentialsOf lists newest first, so among several credentials for one exchange this picks the
  // newest.
  return credentialsOf(store, userId).find((c) => c.exchange_id === exchangeId)?.id ?? null;
}

/**
 * What build needs for one seeded deployment: fields go onto the row itself, tradingConfig into
 * its trading_config, and exchange decides the credential.
 */
interface SeedRow {
  source: string;
  fields: Record<string, unknown>;
  /**
   * build adds script_source_id to this, so it is not written in the rows below.
   */
  tradingConfig: Record<string, unknown>;
  /** Sent as JSON text instead of an object, as some backends store it. */
  configAsText?: boolean;
  /**
   * Left out for a deployment bound to no credential; its exchange_config is then an empty object.
   */
  exchange?: string;
  exchangeAsText?: boolean;
}

/**
 * Turns a seed row into a deployment. The result depends on the user's sources and credentials
 * being there already, since both links are looked up here and are not refreshed later.
 */
function build(store: DemoStore, user: DemoUser, row: SeedRow): Deployment {
  const sourceId = sourceIdByName(store, user.id, row.source);
  const cred = row.exchange ? credentialId(store, user.id, row.exchange) : null;
  const tradingConfig = { ...row.tradingConfig, script_source_id: sourceId };
  // When the user has no credential for the exchange, the exchange id is kept and credential_id is
  // null.
  const exchangeConfig = row.exchange ? { exchange_id: row.exchange, credential_id: cred } : {};
  // The order of the spread matters: row.fields comes after the default dates, so a row may set
  // its own (the never started one is an hour old, not ten days), and before the two
  // configurations, which fields therefore cannot replace.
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

/**
 * Each call makes new objects and counts the ago() times from that call. The rows differ in shape
 * on purpose of coverage: numbers or numeric text, configurations as objects or JSON text,
 * started_at as ISO text or as whole seconds, symbol on the row or inside trading_config. A reader
 * of deployments has to cope with all of these.
 */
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
      // stopped by the equity guard; its configurations are stored as JSON text,
      // with a bound credential, limits and parameters the edit form must keep
      source: 'ETH RSI 反转',
      exchange: 'okx',
      exchangeAsText: true,
      configAsText: true,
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
      tradingConfig: {
        timeframe: '1h',
        market_type: 'swap',
        leverage_enabled: true,
        leverage: 1,
        direction_mode: 'net',
        position_side: 'long',
        equity_take_profit_pct: 0.5,
        equity_stop_loss_pct: 0.08,
        params: { period: 21, low: 25, high: 75, side: 'both' },
      },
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

/**
 * The second row has an empty tradingConfig, so its stored configuration holds nothing but
 * script_source_id; symbol and timeframe are found on the row alone.
 */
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

/**
 * A user who does not exist is skipped with their rows. Ids are drawn in the order of the rows,
 * which is also the order the list shows.
 */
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
  // The initial value calls into the sources and credentials, never back into this function, so
  // building it does not recurse.
  return store.area<DeploymentsState>('deployments', () => ({ rows: seedRows(store), commands: [] }));
}

/** The user's commands, oldest first (the live records: tests may move `dueMs`). */
export function commandsOf(store: DemoStore, userId: number): Command[] {
  // The array is new but the commands in it are the stored ones, not copies. Nothing is advanced
  // here, so a caller who needs the current status calls advance first, as the commands route
  // does.
  return state(store).commands.filter((c) => c.user_id === userId);
}

/** The user's deployments, in list order, with every command that has come due applied. */
export function deploymentsOf(store: DemoStore, userId: number): Deployment[] {
  // No timer applies commands: a due one takes effect at the next read of this user's deployments,
  // or of the command itself. They must be applied before the filter's result is handed out, or
  // callers would see a status that is already over. Other users' commands are left for their own
  // reads.
  const s = state(store);
  for (const c of s.commands) if (c.user_id === userId) advance(store, c);
  return s.rows.filter((d) => d.user_id === userId);
}

/**
 * Anything but a plain object (absent, null, an array, text) reads as an empty record, so callers
 * can read its fields without a check. A real one is returned as stored, not copied: spread it
 * before changing it.
 */
function healthOf(d: Deployment): Record<string, unknown> {
  const h = d.runtime_health;
  return h && typeof h === 'object' && !Array.isArray(h) ? (h as Record<string, unknown>) : {};
}

/** A configuration stored as an object or as JSON text. */
function liveConfig(v: unknown): Record<string, unknown> {
  // Text that does not parse, or parses to something other than an object, gives an empty
  // configuration instead of an exception, so one broken row cannot make a route fail.
  if (typeof v === 'string') {
    try {
      const parsed: unknown = JSON.parse(v);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
  // A shallow copy, so a caller may set top-level keys without touching the stored row; nested
  // objects such as params are still shared.
  return v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as Record<string, unknown>) } : {};
}

/** Applies a command that has come due: the deployment runs, or stops (closing its positions when asked). */
function advance(store: DemoStore, c: Command): void {
  // Makes repeated calls harmless: a finished command, or one not yet due, changes nothing.
  if (c.finished || Date.now() < c.dueMs) return;
  // Marked before the deployment is looked up, so a command whose deployment has been removed ends
  // here too and is not tried again at every read.
  c.finished = true;
  const d = state(store).rows.find((x) => x.id === c.deployment_id && x.user_id === c.user_id);
  if (!d) return;
  const now = new Date().toISOString();
  // Read before runtime_health is replaced below, because the new record takes over some of the
  // old values.
  const before = healthOf(d);
  d.updated_at = now;
  if (c.kind === 'start') {
    d.status = 'running';
    // The time at which the command was applied, which can be later than dueMs when nobody read
    // the deployment in between.
    d.started_at = now;
    // The whole record is replaced, so old attention reasons, errors and stop_reason disappear.
    // Only the exposure carries over: a deployment stopped with 52000 still held starts again with
    // 52000, and a missing or non-numeric value becomes 0.
    d.runtime_health = {
      health: 'healthy',
      needs_attention: false,
      failed_orders: 0,
      started_at: now,
      last_heartbeat_at: now,
      latency_ms: 38,
      pending_orders: 0,
      gross_exposure: Number(before.gross_exposure) || 0,
    };
  } else {
    d.status = 'stopped';
    // started_at survives from the old health, or from the row when the health has none. With an
    // exposure of 14820.75, a plain stop keeps 14820.75 and a stop that closes positions leaves 0.
    d.runtime_health = {
      health: 'offline',
      started_at: before.started_at ?? d.started_at,
      last_heartbeat_at: now,
      stop_reason: 'stopped by user',
      gross_exposure: c.closePositions ? 0 : Number(before.gross_exposure) || 0,
    };
  }
}

/**
 * A command counts as succeeded by its finished flag, not by the clock: one that is past due but
 * not yet advanced would still read as starting or stopping. Call advance before this.
 */
function commandStatus(c: Command): string {
  if (c.finished) return 'succeeded';
  // For a command created at 1000 and due at 5000 this is 1000 + 4000 * 0.4 = 2600. With a
  // timeScale of 0 both times are equal and the queued part has no length.
  const queuedUntil = c.createdMs + (c.dueMs - c.createdMs) * QUEUED_SHARE;
  if (Date.now() < queuedUntil) return 'queued';
  return c.kind === 'start' ? 'starting' : 'stopping';
}

/** Adds a deployment of the user at the end of the list (benchmarks seed many). */
export function addDeployment(store: DemoStore, userId: number, fields: Record<string, unknown>): Deployment {
  // fields may replace the two default dates, but id and user_id come after the spread, so the
  // caller cannot choose the id or give the row to someone else.
  const row: Deployment = { created_at: ago(DAY), updated_at: ago(HOUR), ...fields, id: store.nextId(), user_id: userId };
  state(store).rows.push(row);
  return row;
}

/** Removes every deployment of the user. */
export function clearDeployments(store: DemoStore, userId: number): void {
  // Commands of the removed deployments stay behind; advance finds no row for them and merely
  // marks them finished.
  const s = state(store);
  s.rows = s.rows.filter((d) => d.user_id !== userId);
}

/** One of the user's deployments by id (a number or its text); never another user's. */
export function findDeployment(store: DemoStore, userId: number, id: unknown): Deployment | undefined {
  // The whole text must be a number: ' 7 ' finds deployment 7, while '7abc' becomes NaN and finds
  // nothing.
  const n = Number(str(id).trim());
  if (!Number.isInteger(n)) return undefined;
  // Going through deploymentsOf applies the commands that are due. The routes that check the
  // status depend on this: a deployment whose stop has come due is seen as stopped, not as
  // stopping.
  return deploymentsOf(store, userId).find((d) => d.id === n);
}

/** A deployment as the backend sends it; a healthy running one has just beaten. */
export function publicDeployment(d: Deployment): Record<string, unknown> {
  // Takes the owner's id out of the answer. The rest is a new object, so the changes below do not
  // reach the stored row.
  const { user_id: _owner, ...rest } = d;
  const health = rest.runtime_health;
  // Without this a seeded heartbeat would grow older with the demo and a healthy deployment would
  // look dead. One whose health is 'stale' or 'starting' keeps what is stored.
  if (rest.status === 'running' && health && typeof health === 'object' && (health as Record<string, unknown>).health === 'healthy') {
    return { ...rest, runtime_health: { ...(health as Record<string, unknown>), last_heartbeat_at: ago(3_000) } };
  }
  return rest;
}

// ---- create and update ----

const PAYLOAD_KEYS = new Set([
  'sourceId',
  'name',
  'initialCapital',
  'executionMode',
  'leverageEnabled',
  'params',
  'leverage',
  'credentialId',
  'directionMode',
  'positionSide',
  'equityTakeProfitPct',
  'equityStopLossPct',
]);

/**
 * While a deployment has one of these statuses, updating and deleting it are refused with 409.
 * 'stopped' and 'error' are free to change.
 */
const BUSY = new Set(['running', 'starting', 'stopping']);
/**
 * The same text answers an unknown id and another user's, so the reply does not tell them apart.
 */
export const CREDENTIAL_NOT_YOURS = '交易凭证不存在或不属于当前账户';

/**
 * Unlike liveConfig it neither parses text nor copies: a body that is text or an array counts as
 * empty.
 */
function record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * 0 and false count as given, so a limit of 0 is a value and not a missing field.
 */
const given = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * A payload after all checks: a live one has a credential, leverage is 1 when leverage is not
 * enabled, and a null limit means none was asked for.
 */
interface DeployInput {
  source: ScriptSource;
  name: string;
  capital: number;
  mode: 'signal' | 'live';
  credential: Credential | null;
  leverageEnabled: boolean;
  leverage: number;
  directionMode: string;
  positionSide: string;
  takeProfit: number | null;
  stopLoss: number | null;
  params: Record<string, unknown>;
}

/**
 * Three outcomes: null when nothing was given, the number when it lies in 0..max, 'bad' otherwise.
 * Text is not converted, so '0.5' is bad. The limits are fractions: 0.08 is 8 %.
 */
function ratioIn(v: unknown, max: number): number | null | 'bad' {
  if (!given(v)) return null;
  const n = typeof v === 'number' ? v : Number.NaN;
  return Number.isFinite(n) && n >= 0 && n <= max ? n : 'bad';
}

/** The refusal of a deployment payload, or what it asks for. */
function readDeployPayload(store: DemoStore, user: DemoUser, raw: unknown): { problem: string } | { input: DeployInput } {
  const body = record(raw);
  // A single unknown key refuses the whole payload, before any value is looked at. A new form
  // field therefore has to be added to PAYLOAD_KEYS as well as read below.
  if (Object.keys(body).some((k) => !PAYLOAD_KEYS.has(k))) return { problem: 'strategyV2.unsupportedFields' };
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (!name) return { problem: 'strategyV2.nameRequired' };
  if (!given(body.sourceId)) return { problem: 'source id is required' };
  const source = findSource(store, user.id, body.sourceId);
  if (!source) return { problem: 'strategyV2.sourceNotFound' };
  // A source without a saved version cannot be deployed, even though the source has code of its
  // own.
  const version = latestVersion(store, user.id, source.id);
  if (!version) return { problem: 'strategyV2.sourceVersionRequired' };
  // Capital sent as text is not converted: it becomes NaN, and that is what the check on the next
  // line is given.
  const capital = typeof body.initialCapital === 'number' ? body.initialCapital : Number.NaN;
  const capitalRefused = capitalProblem(capital);
  if (capitalRefused) return { problem: capitalRefused };
  const mode = given(body.executionMode) ? body.executionMode : 'signal';
  if (mode !== 'signal' && mode !== 'live') return { problem: 'strategyV2.invalidExecutionMode' };
  let credential: Credential | null = null;
  // Checked in signal mode too: a credential is optional there, but one that is named has to
  // belong to the user.
  if (given(body.credentialId)) {
    credential = findCredential(store, user.id, body.credentialId) ?? null;
    if (!credential) return { problem: CREDENTIAL_NOT_YOURS };
  }
  if (mode === 'live' && !credential) return { problem: 'strategyV2.credentialRequired' };
  // Strictly true: 'true' or 1 leaves leverage off, and a leverage sent along is then ignored and
  // stored as 1.
  const leverageEnabled = body.leverageEnabled === true;
  let leverage = 1;
  if (leverageEnabled) {
    leverage = typeof body.leverage === 'number' ? body.leverage : Number.NaN;
    // The finite test is needed beside the comparison, because NaN < 1 is false and would let a
    // missing or non-numeric leverage through.
    if (!Number.isFinite(leverage) || leverage < 1) return { problem: '杠杆倍数必须不小于 1' };
    // The limits come from the latest saved version's code. A leverage of 1 passes the first test
    // even where the strategy allows none; 5 against a maxLeverage of 3 passes it if leverage is
    // allowed and is refused by the second.
    const manifest = compileCode(version.code).manifest;
    if (leverage > 1 && !manifest.leverageAllowed) return { problem: 'strategyV2.leverageNotAllowed' };
    if (leverage > manifest.maxLeverage) return { problem: 'strategyV2.leverageExceedsStrategyLimit' };
  }
  const directionMode = given(body.directionMode) ? str(body.directionMode) : '';
  if (directionMode && directionMode !== 'net' && directionMode !== 'hedge') return { problem: 'strategyV2.directionModeInvalid' };
  // Take profit may reach 10 (1000 %), stop loss only 1 (the whole equity). An 8 meant as percent
  // is thus refused as a stop loss but accepted as a take profit of 800 %.
  const takeProfit = ratioIn(body.equityTakeProfitPct, 10);
  const stopLoss = ratioIn(body.equityStopLossPct, 1);
  if (takeProfit === 'bad' || stopLoss === 'bad') return { problem: 'strategyV2.invalidEquityRiskLimit' };
  // params is copied at its top level, so setting a key on the stored configuration does not alter
  // the request body.
  return {
    input: {
      source,
      name,
      capital,
      mode,
      credential,
      leverageEnabled,
      leverage,
      directionMode,
      positionSide: given(body.positionSide) ? str(body.positionSide) : '',
      takeProfit,
      stopLoss,
      params: { ...record(body.params) },
    },
  };
}

/**
 * BTCUSDT and btcusdt both become BTC/USDT. Anything not ending in one of the two quote
 * currencies, or holding other characters such as a slash, comes back exactly as given.
 */
function displaySymbol(instrument: string): string {
  const m = /^([A-Z0-9]+)(USDT|USDC)$/.exec(instrument.toUpperCase());
  return m ? `${m[1]}/${m[2]}` : instrument;
}

/** The trading and exchange configurations a payload asks for. */
function configsOf(input: DeployInput, version: SourceVersion | undefined): { trading: Record<string, unknown>; exchange: Record<string, unknown> } {
  // The saved version decides the market; the source's own code is used only when no version is
  // passed.
  const market = marketOf(input.source, version?.code ?? input.source.code);
  // Symbol and timeframe come from the strategy, not from the payload, which has no key for
  // either.
  const trading: Record<string, unknown> = {
    script_source_id: input.source.id,
    execution_mode: input.mode,
    symbol: displaySymbol(market.instrument),
    timeframe: market.timeframe.toLowerCase(),
    market_type: 'swap',
    quote_currency: 'USDT',
    leverage_enabled: input.leverageEnabled,
    leverage: input.leverage,
    params: input.params,
  };
  // The four optional keys are set only when asked for. The update route relies on their absence
  // to tell that an old value must go.
  if (input.directionMode) trading.direction_mode = input.directionMode;
  if (input.positionSide) trading.position_side = input.positionSide;
  // Compared with null rather than tested for truth, so a limit of 0 is stored.
  if (input.takeProfit !== null) trading.equity_take_profit_pct = input.takeProfit;
  if (input.stopLoss !== null) trading.equity_stop_loss_pct = input.stopLoss;
  // Only the ids are stored, not the credential itself; the start route looks it up again from
  // credential_id.
  const exchange = input.credential ? { exchange_id: input.credential.exchange_id, credential_id: input.credential.id } : {};
  return { trading, exchange };
}

/** A configuration stored the way it was stored before: JSON text stays text. */
function storedLike(before: unknown, value: Record<string, unknown>): unknown {
  return typeof before === 'string' ? JSON.stringify(value) : value;
}


const notFound = () => fail('Strategy not found', 404);

/**
 * Queues the command and changes the status at once, so the next request already finds the
 * deployment busy although the command still reads as queued. It checks nothing itself: the routes
 * must refuse a deployment that is already under way, or two commands would overlap.
 */
function startCommand(store: DemoStore, d: Deployment, kind: Command['kind'], closePositions: boolean): Command {
  const now = Date.now();
  const c: Command = {
    id: store.nextId(),
    deployment_id: d.id,
    user_id: d.user_id,
    kind,
    closePositions,
    createdMs: now,
    dueMs: now + Math.max(0, COMMAND_MS * store.settings.timeScale),
    finished: false,
  };
  // Added at the end, which keeps commands oldest first, the order in which deploymentsOf applies
  // them.
  state(store).commands.push(c);
  d.status = kind === 'start' ? 'starting' : 'stopping';
  d.updated_at = new Date(now).toISOString();
  return c;
}

function closeFlag(body: Record<string, unknown>): boolean {
  // The second spelling is read only when the first is null or absent: close_positions false wins
  // over closePositions true.
  const v = body.close_positions ?? body.closePositions;
  return v === true || v === 'true' || v === 1;
}

/**
 * Has no seed of its own, unlike the credentials area: the starting rows are made in state() when
 * first needed.
 */
export const deployments: Area = {
  name: 'deployments',
  routes: () => [
    {
      method: 'GET',
      path: '/api/strategies',
      handler: (req, store) => {
        // Due commands are applied by deploymentsOf before the rows are turned into their public
        // form, so polling this list is enough to see a start or stop complete.
        const items = deploymentsOf(store, req.user.id).map(publicDeployment);
        return ok({ items, total: items.length });
      },
    },
    {
      method: 'POST',
      path: '/api/strategies',
      handler: (req, store) => {
        const user = req.user;
        const read = readDeployPayload(store, user, req.body);
        // Both create and update read the payload in full before changing anything, so a refused
        // one leaves no trace.
        if ('problem' in read) return fail(read.problem, 400);
        const { input } = read;
        const { trading, exchange } = configsOf(input, latestVersion(store, user.id, input.source.id));
        const now = new Date().toISOString();
        // Created stopped and without started_at; it runs only once a start command has come due,
        // and that sets the time.
        const d: Deployment = {
          id: store.nextId(),
          user_id: user.id,
          source_id: input.source.id,
          strategy_name: input.name,
          status: 'stopped',
          execution_mode: input.mode,
          symbol: trading.symbol,
          initial_capital: input.capital,
          total_pnl: 0,
          today_pnl: 0,
          completed_trades: 0,
          wins: 0,
          created_at: now,
          updated_at: now,
          trading_config: trading,
          exchange_config: exchange,
          runtime_health: {},
        };
        state(store).rows.unshift(d);
        return ok({ id: d.id }, 'strategyV2.created');
      },
    },
    {
      method: 'GET',
      path: '/api/strategies/:id',
      handler: (req, store) => {
        // Number of a blank text is 0, so without this test a blank id would go on to be looked up
        // as id 0 instead of being answered as missing.
        if (!str(req.params.id).trim()) return fail('Missing strategy id parameter', 400);
        const found = findDeployment(store, req.user.id, req.params.id);
        return found ? ok(publicDeployment(found)) : notFound();
      },
    },
    {
      method: 'PUT',
      path: '/api/strategies/:id',
      handler: (req, store) => {
        const user = req.user;
        const d = findDeployment(store, user.id, req.params.id);
        if (!d) return notFound();
        // Tested before the payload is read, so a busy deployment answers 409 even when the
        // payload is wrong too.
        if (BUSY.has(str(d.status))) return fail('部署正在运行，请先停止再修改', 409);
        const read = readDeployPayload(store, user, req.body);
        if ('problem' in read) return fail(read.problem, 400);
        const { input } = read;
        const { trading, exchange } = configsOf(input, latestVersion(store, user.id, input.source.id));
        const before = liveConfig(d.trading_config);
        // Compared as text, with the configuration's own source id first and the row's when that
        // is null or absent. A seeded deployment with no source has null in both, so saving it
        // with any source counts as a change.
        const sameSource = String(before.script_source_id ?? d.source_id) === String(input.source.id);
        // the form's fields are replaced; what else the configuration held stays,
        // and the target follows the source only when the source changed
        const next: Record<string, unknown> = sameSource ? { ...before } : { ...before, symbol: trading.symbol, timeframe: trading.timeframe };
        // Replaced even when the value is the same. params is swapped as a whole, not merged:
        // saving { period: 14 } over { period: 21, low: 25 } drops low. Keys not named here, such
        // as market_type, template_key or bot_params, stay.
        for (const k of ['script_source_id', 'execution_mode', 'leverage_enabled', 'leverage', 'params']) next[k] = trading[k];
        // An optional field left out of the payload is removed, which is how a user clears a
        // limit; keeping the old value would make that impossible.
        for (const k of ['direction_mode', 'position_side', 'equity_take_profit_pct', 'equity_stop_loss_pct']) {
          if (k in trading) next[k] = trading[k];
          else delete next[k];
        }
        d.source_id = input.source.id;
        d.strategy_name = input.name;
        d.execution_mode = input.mode;
        d.initial_capital = input.capital;
        // The row's symbol moves together with the one in the configuration, so the two do not
        // drift apart when the source changes.
        if (!sameSource) d.symbol = trading.symbol;
        d.trading_config = storedLike(d.trading_config, next);
        // Not merged with what was there: an update that names no credential unbinds the old one.
        d.exchange_config = storedLike(d.exchange_config, exchange);
        d.updated_at = new Date().toISOString();
        return ok(null, 'strategyV2.updated');
      },
    },
    {
      method: 'POST',
      path: '/api/strategies/:id/start',
      handler: (req, store) => {
        const user = req.user;
        const d = findDeployment(store, user.id, req.params.id);
        if (!d) return notFound();
        const status = str(d.status);
        if (status === 'running' || status === 'starting') return fail('该部署已在运行或正在启动', 409);
        if (status === 'stopping') return fail('该部署正在停止，请稍后再启动', 409);
        // The row's own mode comes first; the one in the trading configuration serves rows without
        // it.
        const mode = str(d.execution_mode) || str(liveConfig(d.trading_config).execution_mode);
        // Looked up again at each start, because deleting a credential does not touch the
        // deployments that name it.
        if (mode === 'live' && !findCredential(store, user.id, liveConfig(d.exchange_config).credential_id))
          return fail('strategyV2.credentialRequired', 400);
        const c = startCommand(store, d, 'start', false);
        // The client follows the command through command_id; the status here is fixed text and not
        // read from the command.
        return ok({ command_id: c.id, status: 'queued' }, 'strategyV2.startQueued');
      },
    },
    {
      method: 'POST',
      path: '/api/strategies/:id/stop',
      handler: (req, store) => {
        const d = findDeployment(store, req.user.id, req.params.id);
        if (!d) return notFound();
        const close = closeFlag(record(req.body));
        const status = str(d.status);
        if (status === 'starting') return fail('该部署正在启动，请稍后再停止', 409);
        if (status === 'stopping') return fail('该部署正在停止', 409);
        // Only a running deployment needs a command. One that is stopped or ended in an error is
        // answered directly below.
        if (status === 'running') {
          const c = startCommand(store, d, 'stop', close);
          return ok({ command_id: c.id, status: 'queued' }, close ? 'strategyV2.stopAndCloseQueued' : 'strategyV2.stopQueued');
        }
        // already stopped: settling the virtual positions of a signal deployment is immediate
        const health = healthOf(d);
        // The stopped sector rotation with an exposure of 52000 is set to 0 here without a
        // command; asking a second time finds 0 and falls through to the last answer.
        if (close && Number(health.gross_exposure) > 0) {
          d.runtime_health = { ...health, gross_exposure: 0 };
          d.updated_at = new Date().toISOString();
          return ok({ settled: true }, 'strategyV2.stoppedAndVirtualCloseCompleted');
        }
        return ok(null, 'strategyV2.stoppedNoPositions');
      },
    },
    {
      method: 'GET',
      path: '/api/strategies/:id/commands/:commandId',
      handler: (req, store) => {
        const user = req.user;
        const d = findDeployment(store, user.id, req.params.id);
        if (!d) return notFound();
        // The command has to belong to this deployment as well as to the user, so a valid command
        // id under another deployment's path is not found.
        const c = commandsOf(store, user.id).find((x) => x.deployment_id === d.id && String(x.id) === req.params.commandId);
        if (!c) return fail('strategyV2.commandNotFound', 404);
        // findDeployment has applied what was due a moment ago; this catches a command that came
        // due since, and does nothing to one already finished.
        advance(store, c);
        const status = commandStatus(c);
        const data = { command_id: c.id, strategy_id: d.id, kind: c.kind, status, created_at: new Date(c.createdMs).toISOString() };
        // a command still under way says nothing; a finished one says what it did
        const msg = status !== 'succeeded' ? '' : c.kind === 'start' ? 'strategyV2.started' : 'strategyV2.paused';
        return ok(data, msg);
      },
    },
    {
      method: 'DELETE',
      path: '/api/strategies/:id',
      handler: (req, store) => {
        const d = findDeployment(store, req.user.id, req.params.id);
        if (!d) return notFound();
        if (BUSY.has(str(d.status))) return fail('strategyV2.stopBeforeDelete', 409);
        const s = state(store);
        // Compared by identity, which works because findDeployment returns the stored row itself
        // and not a copy.
        s.rows = s.rows.filter((x) => x !== d);
        // The commands go with their deployment, so their ids can no longer be asked for. Its
        // source and credential are left as they are.
        s.commands = s.commands.filter((c) => c.deployment_id !== d.id);
        return ok(null, 'strategyV2.deleted');
      },
    },
  ],
};
