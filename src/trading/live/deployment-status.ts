// What a deployment record means: mode, running flag, health, attention, stop
// reason, grid detection, performance and the display formats. Pure functions of
// the record (the list filter also takes the store's list, filter and keyword);
// every reading falls back instead of failing, so a render never throws here.
import { formatPercent, pad2 } from '../../common/format.ts';
import { firstFilled, isFilled, isGiven, isRecord, isSetOrCollection, text } from '../../common/records.ts';
import { readNumber } from '../numbers.ts';

type Rec = Record<string, unknown>;

export type ExecutionMode = 'live' | 'signal';
export type StatusClass = 'is-warn' | 'is-wait' | 'is-run' | 'is-stop';
export type PnlClass = 'is-profit' | 'is-loss' | '';
export type LiveFilter = 'all' | 'running' | 'attention';

export interface PerformanceSummary {
  capital: number;
  latestEquity: number;
  netPnl: number;
  totalReturn: number;
  maxDrawdown: number;
  winRate: number;
  wins: number;
  completedTrades: number;
  grossExposure: number;
}

// ---- readings ----

const finite = (n: number) => Number.isFinite(n);
function firstSet(...values: unknown[]): unknown {
  for (const v of values) if (isSetOrCollection(v)) return v;
  return undefined;
}

const trimmed = (v: unknown) => text(v).trim();
const lowered = (v: unknown) => trimmed(v).toLowerCase();

function asRecord(d: unknown): Rec {
  return isRecord(d) ? d : {};
}

/** An object (not a list) as it is; a non-blank JSON text of one, parsed; else an empty object. */
export function liveObj(value: unknown): Rec {
  if (isRecord(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(value);
      if (isRecord(parsed)) return parsed;
    } catch {
      // unreadable text counts as no configuration
    }
  }
  return {};
}

export function liveTradingConfig(deployment: unknown): Rec {
  return liveObj(asRecord(deployment).trading_config);
}

export function liveExchangeConfig(deployment: unknown): Rec {
  return liveObj(asRecord(deployment).exchange_config);
}

/**
 * `trading_config` or `exchange_config` as the deployment form reads them:
 * objects and JSON text alike, so a save never drops what a text carried.
 */
export function liveFormConfig(deployment: unknown, key: 'trading_config' | 'exchange_config'): Rec {
  return liveObj(asRecord(deployment)[key]);
}

// ---- mode, target, capital ----

export function liveExecutionMode(deployment: unknown): ExecutionMode {
  const d = asRecord(deployment);
  const mode = lowered(firstFilled(d.execution_mode, liveTradingConfig(d).execution_mode));
  return mode === 'live' ? 'live' : 'signal';
}

export function liveExecutionLabel(deployment: unknown): string {
  return liveExecutionMode(deployment) === 'live' ? '实盘' : '仅通知';
}

/** Only `running` runs: `starting` and `stopping` do not. */
export function liveIsRunning(deployment: unknown): boolean {
  return text(asRecord(deployment).status).toLowerCase() === 'running';
}

export function liveSymbol(deployment: unknown): string {
  const d = asRecord(deployment);
  return trimmed(firstFilled(d.symbol, liveTradingConfig(d).symbol));
}

/** The configuration's bar period wins over the record's (the symbol goes the other way). */
export function liveTimeframe(deployment: unknown): string {
  const d = asRecord(deployment);
  return trimmed(firstFilled(liveTradingConfig(d).timeframe, d.timeframe));
}

/** The symbol without a leading `basket:` or `universe:`. */
export function liveTargetLabel(deployment: unknown): string {
  return liveSymbol(deployment).replace(/^(basket|universe):/i, '');
}

export function liveCapital(deployment: unknown): number {
  const d = asRecord(deployment);
  const cfg = liveTradingConfig(d);
  for (const v of [d.initial_capital, cfg.initial_capital, cfg.initialCapital]) {
    const n = readNumber(v);
    if (finite(n) && n > 0) return n;
  }
  return 0;
}

/** The market type: the configuration's, else the record's, lower-cased. */
export function liveMarketType(deployment: unknown): string {
  const d = asRecord(deployment);
  return lowered(firstFilled(liveTradingConfig(d).market_type, d.market_type));
}

export function liveLeverage(deployment: unknown): number {
  const d = asRecord(deployment);
  if (liveMarketType(d) === 'spot') return 1;
  for (const v of [liveTradingConfig(d).leverage, d.leverage]) {
    const n = readNumber(v);
    if (finite(n) && n >= 1) return n;
  }
  return 1;
}

// ---- runtime health ----

/** The runtime health when it is an object (a JSON text counts as absent). */
export function liveHealth(deployment: unknown): Rec {
  const h = asRecord(deployment).runtime_health;
  return isRecord(h) ? h : {};
}

function driftFlagged(h: Rec): boolean {
  return isSetOrCollection(h.position_drift_blocked) || readNumber(h.position_drift_count) > 0;
}

export function liveHealthState(deployment: unknown): string {
  if (!liveIsRunning(deployment)) return 'inactive';
  const h = liveHealth(deployment);
  if (driftFlagged(h)) return 'degraded';
  return lowered(h.health) || 'unknown';
}

const HEALTH_LABELS: Readonly<Record<string, string>> = Object.freeze({
  inactive: '未运行',
  healthy: '正常',
  degraded: '异常',
  stale: '心跳延迟',
  offline: '离线',
  unknown: '待确认',
  starting: '启动中',
});

/** The label of a health state; an unknown word is shown as it is. */
export function liveHealthLabel(state: unknown): string {
  const s = text(state);
  if (s === '') return HEALTH_LABELS.unknown;
  return Object.hasOwn(HEALTH_LABELS, s) ? HEALTH_LABELS[s] : s;
}

export function liveNeedsAttention(deployment: unknown): boolean {
  if (!liveIsRunning(deployment)) return false;
  const h = liveHealth(deployment);
  if (typeof h.needs_attention === 'boolean') return h.needs_attention;
  const state = liveHealthState(deployment);
  if (state === 'degraded' || state === 'stale' || state === 'offline') return true;
  return readNumber(h.failed_orders) > 0 || driftFlagged(h);
}

const ATTENTION_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  recent_order_failure: '近期订单执行失败',
  position_drift: '账户持仓归属需要处理',
  runtime_stale: '运行心跳延迟',
  runtime_offline: '运行心跳已离线',
  runtime_unknown: '正在等待首次运行心跳',
  live_price_stale: '行情价格暂时不可用',
  live_price_unavailable: '行情价格暂时不可用',
  market_data_unavailable: '行情价格暂时不可用',
});

function shownText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (isRecord(v) || Array.isArray(v)) {
    try {
      return JSON.stringify(v);
    } catch {
      return '';
    }
  }
  return text(v);
}

export function liveAttentionReason(deployment: unknown): string {
  const h = liveHealth(deployment);
  const reasons = h.attention_reasons;
  const raw = Array.isArray(reasons) && isSetOrCollection(reasons[0]) ? reasons[0] : h.last_error;
  const code = lowered(shownText(raw));
  if (code === '') return liveNeedsAttention(deployment) ? '运行状态需要处理' : '';
  if (Object.hasOwn(ATTENTION_TEXTS, code)) return ATTENTION_TEXTS[code];
  return shownText(raw);
}

// Order matters: "equity risk stopped" also holds "risk".
const STOP_RULES: ReadonlyArray<[(r: string) => boolean, string]> = [
  [(r) => r.includes('liquidation'), '已因强平停止'],
  // \b does not see "adl" after an underscore, hence the separate test
  [(r) => r.includes('exchange_adl') || /\badl\b/.test(r), '已因 ADL 停止'],
  [(r) => r.includes('equity_take_profit'), '已因权益止盈停止'],
  [(r) => r.includes('equity_stop_loss') || r.includes('equity risk stopped'), '已因权益止损停止'],
  [(r) => r.includes('risk') || r.includes('auto-stopped'), '已因风险保护停止'],
];

export function liveStoppedReason(deployment: unknown): string {
  if (liveIsRunning(deployment)) return '';
  const reason = lowered(liveHealth(deployment).stop_reason);
  if (reason === '') return '';
  for (const [test, label] of STOP_RULES) if (test(reason)) return label;
  return '';
}

export function liveStatusLabel(deployment: unknown): string {
  if (liveNeedsAttention(deployment)) return liveHealthLabel(liveHealthState(deployment));
  if (liveHealthState(deployment) === 'starting') return '启动中';
  return liveIsRunning(deployment) ? '运行中' : '已停止';
}

export function liveStatusClass(deployment: unknown): StatusClass {
  if (liveNeedsAttention(deployment)) return 'is-warn';
  if (liveHealthState(deployment) === 'starting') return 'is-wait';
  return liveIsRunning(deployment) ? 'is-run' : 'is-stop';
}

// ---- grid strategies ----

const word = (v: unknown) => lowered(v).replace(/-/g, '_');

export function liveIsGridStrategy(deployment: unknown): boolean {
  if (!isRecord(deployment)) return false;
  const d = deployment;
  const cfg = liveTradingConfig(d);
  const family = word(liveObj(liveObj(cfg.strategy_manifest).metadata).strategy_family);
  if (family !== '' && family !== 'robot' && family !== 'grid') return false;
  if (word(firstSet(d.resolved_bot_type, d.bot_type, cfg.bot_type, cfg.executor_type)) === 'grid') return true;
  const keys = Object.keys(liveObj(cfg.bot_params)).map((k) => k.toLowerCase().replace(/_/g, ''));
  if (['gridcount', 'lowerprice', 'upperprice'].every((k) => keys.includes(k))) return true;
  if (text(firstFilled(d.template_key, cfg.template_key)).toLowerCase().includes('robot_v2_grid')) return true;
  return lowered(liveHealth(d).trigger_mode) === 'exchange_resting_orders';
}

// ---- figures ----

function pnlOf(v: unknown): number {
  if (!isFilled(v)) return 0;
  const n = readNumber(v);
  return finite(n) ? n : 0;
}

export function liveTotalPnl(deployment: unknown): number {
  return pnlOf(asRecord(deployment).total_pnl);
}

export function liveTodayPnl(deployment: unknown): number {
  return pnlOf(asRecord(deployment).today_pnl);
}

/** Total profit over the capital; 0 without capital. */
export function liveReturn(deployment: unknown): number {
  const capital = liveCapital(deployment);
  return capital > 0 ? liveTotalPnl(deployment) / capital : 0;
}

export function liveLastActivity(deployment: unknown): unknown {
  const d = asRecord(deployment);
  const cfg = liveTradingConfig(d);
  const v = firstSet(liveHealth(d).last_heartbeat_at, cfg.last_execution_time, cfg.last_signal_time, d.updated_at, d.created_at);
  return v === undefined ? '' : v;
}

/** The run's start: the runtime health's, else the record's, else its creation. */
export function liveStartedAt(deployment: unknown): unknown {
  const d = asRecord(deployment);
  const v = firstSet(liveHealth(d).started_at, d.started_at, d.created_at);
  return v === undefined ? '' : v;
}

function readFinite(v: unknown): number | undefined {
  const n = readNumber(v);
  return finite(n) ? n : undefined;
}

export function liveSummarizePerformance(deployment: unknown, curve?: unknown, trades?: unknown): PerformanceSummary {
  const d = asRecord(deployment);
  const capital = liveCapital(d);
  const values: number[] = [];
  for (const p of Array.isArray(curve) ? curve : []) {
    if (!isRecord(p)) continue; // time and value pairs carry neither field
    const raw = isGiven(p.equity) ? p.equity : p.value;
    const n = readFinite(raw);
    if (n !== undefined) values.push(n);
  }
  const latestEquity = values.length > 0 ? values[values.length - 1] : capital + (readFinite(d.total_pnl) ?? 0);
  const netPnl = capital > 0 ? latestEquity - capital : 0;
  const totalReturn = capital > 0 ? netPnl / capital : 0;
  // a funded deployment's first peak is its capital, not its first equity point
  let peak = capital > 0 ? capital : values.length > 0 ? values[0] : 0;
  let maxDrawdown = 0;
  for (const v of values) {
    if (v > peak) peak = v;
    if (peak > 0) maxDrawdown = Math.min(maxDrawdown, (v - peak) / peak);
  }
  const settled: number[] = [];
  for (const t of Array.isArray(trades) ? trades : []) {
    if (!isRecord(t)) continue;
    const type = text(t.type).toLowerCase();
    if (type.startsWith('open') || type.startsWith('add')) continue;
    if (!isFilled(t.profit)) continue;
    const profit = readFinite(t.profit);
    if (profit !== undefined) settled.push(profit);
  }
  const completedTrades = settled.length > 0 ? settled.length : (readFinite(d.completed_trades) ?? 0);
  const wins = settled.length > 0 ? settled.filter((p) => p > 0).length : (readFinite(d.wins) ?? 0);
  const winRate = completedTrades !== 0 ? wins / completedTrades : (readFinite(d.win_rate) ?? 0);
  const grossExposure = readFinite(liveHealth(d).gross_exposure ?? 0) ?? 0;
  return { capital, latestEquity, netPnl, totalReturn, maxDrawdown, winRate, wins, completedTrades, grossExposure };
}

/** A stopped signal-mode deployment that still holds virtual positions. */
export function liveHasRetainedVirtual(deployment: unknown, summary?: PerformanceSummary): boolean {
  if (!isRecord(deployment) || liveIsRunning(deployment) || liveExecutionMode(deployment) !== 'signal') return false;
  const s = summary ?? liveSummarizePerformance(deployment);
  return Math.abs(s.grossExposure) > 1e-8;
}

// ---- texts shown by the live page ----

/** The list row's name: `strategy_name`, else `name`, else "#" and the id. */
export function liveRowName(deployment: unknown): string {
  const d = asRecord(deployment);
  const name = firstFilled(d.strategy_name, d.name);
  return name === undefined ? `#${text(d.id)}` : text(name);
}

/** The detail's title: `strategy_name`, else "部署 #" and the id. */
export function liveDetailTitle(deployment: unknown): string {
  const d = asRecord(deployment);
  return isFilled(d.strategy_name) ? text(d.strategy_name) : `部署 #${text(d.id)}`;
}

/** The unit under money figures: the quote currency in live mode, "虚拟账户" in signal mode. */
export function liveMoneyUnit(deployment: unknown): string {
  if (liveExecutionMode(deployment) !== 'live') return '虚拟账户';
  const cfg = liveTradingConfig(deployment);
  return text(firstFilled(cfg.quote_currency, cfg.quoteCurrency)).toUpperCase();
}

/** "现货" or "永续合约" in live mode, "虚拟账户" in signal mode. */
export function liveMarketLabel(deployment: unknown): string {
  if (liveExecutionMode(deployment) !== 'live') return '虚拟账户';
  return liveMarketType(deployment) === 'spot' ? '现货' : '永续合约';
}

/** `latency_ms` (else `loop_latency_ms` when that is absent or null) in ms; "—" when unreadable. */
export function liveLatencyText(deployment: unknown): string {
  const h = liveHealth(deployment);
  const v = isGiven(h.latency_ms) ? h.latency_ms : h.loop_latency_ms;
  if (!isFilled(v)) return '—';
  const n = readNumber(v);
  return finite(n) ? `${n} ms` : '—';
}

/** `pending_orders` as sent, 0 when not set. */
export function livePendingOrders(deployment: unknown): string {
  const v = liveHealth(deployment).pending_orders;
  return isSetOrCollection(v) ? shownText(v) : '0';
}

/** The source the create and edit forms preselect: the route's, else the configuration's. */
export function livePreselectedSource(routeSourceId: unknown, detail: unknown): string {
  if (isFilled(routeSourceId)) return text(routeSourceId);
  const v = liveFormConfig(detail, 'trading_config').script_source_id;
  return isFilled(v) ? text(v) : '';
}

// ---- formats ----

/** "YYYY/MM/DD HH:MM:SS" in local time; numbers below 10^11 are seconds, larger ones milliseconds. */
export function formatRunTime(value: unknown): string {
  if (!isFilled(value)) return '—';
  let date: Date;
  if (typeof value === 'number' || (typeof value === 'string' && /^\d+(\.\d+)?$/.test(value.trim()))) {
    const n = readNumber(value);
    if (!finite(n)) return '—';
    date = new Date(n < 1e11 ? n * 1000 : n);
  } else {
    date = new Date(typeof value === 'string' ? value.trim() : String(value));
  }
  if (Number.isNaN(date.getTime())) return '—';
  return `${date.getFullYear()}/${pad2(date.getMonth() + 1)}/${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(
    date.getMinutes(),
  )}:${pad2(date.getSeconds())}`;
}

const MONEY = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true });

function numberOr0(value: unknown): number {
  const n = readNumber(value);
  return finite(n) ? n : 0;
}

/** Money with thousands grouping and two decimals; the sign follows the unrounded value. */
export function formatLiveMoney(value: unknown, signed = false): string {
  const n = numberOr0(value);
  const body = MONEY.format(Math.abs(n));
  if (n < 0) return `-${body}`;
  if (signed) return n > 0 ? `+${body}` : '0.00';
  return body;
}

/** A fraction as a percentage with two decimals; signed unless `signed` is false. */
export function formatLivePct(value: unknown, signed = true): string {
  return formatPercent(numberOr0(value), { sign: signed === false ? 'none' : 'both' });
}

export function livePnlClass(value: unknown): PnlClass {
  const n = isFilled(value) ? readNumber(value) : 0;
  if (n > 0) return 'is-profit';
  if (n < 0) return 'is-loss';
  return '';
}

// ---- the list ----

export interface LiveListSource {
  deployments?: unknown;
  liveFilter?: unknown;
  liveKeyword?: unknown;
}

/** The rows that are records: anything else in the list is no deployment. */
function listOfDeployments(from: LiveListSource): Rec[] {
  return Array.isArray(from.deployments) ? from.deployments.filter(isRecord) : [];
}

/** The store's deployments kept by its filter tab and keyword, in list order. */
export function liveFilteredDeployments(from: LiveListSource): Rec[] {
  const tab = text(from.liveFilter) || 'all';
  const keyword = lowered(from.liveKeyword);
  const out: Rec[] = [];
  for (const d of listOfDeployments(from)) {
    if (tab === 'running' && !liveIsRunning(d)) continue;
    if (tab === 'attention' && !liveNeedsAttention(d)) continue;
    if (keyword !== '') {
      const hay = [d.strategy_name, d.name, d.id, liveSymbol(d), liveTargetLabel(d)].map(text).join(' ').toLowerCase();
      if (!hay.includes(keyword)) continue;
    }
    out.push(d);
  }
  return out;
}

export interface LiveCounts {
  running: number;
  attention: number;
  all: number;
}

/** The filter tabs' counts, over the whole list (the keyword does not narrow them). */
export function liveCounts(from: LiveListSource): LiveCounts {
  const list = listOfDeployments(from);
  let running = 0;
  let attention = 0;
  for (const d of list) {
    if (liveIsRunning(d)) running += 1;
    if (liveNeedsAttention(d)) attention += 1;
  }
  return { running, attention, all: list.length };
}
