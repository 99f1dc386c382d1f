// /api/strategies/ monitor reads of one deployment: logs, positions, trades,
// the equity curve, AI decisions, AI review reports and resting grid orders.
// Each deployment's data is made up once, from its own figures, and a running
// deployment gains equity points, log lines and now and then a trade as time
// passes (scaled by settings.timeScale). Only the caller's own deployments answer.
import { type Deployment, findDeployment } from './deployments.ts';
import { type Area, fail, ok, paginate, type Req, str, type UserReq } from './http.ts';
import type { DemoStore, } from './store.ts';

/** How often a running deployment gains a point at timeScale 1. */
export const TICK_MS = 3000;
/** At most this many ticks are made up at once, however long nobody looked. */
const MAX_TICKS = 30;
/**
 * Upper bounds on stored entries per deployment; step() drops the oldest beyond them.
 */
const KEEP = { logs: 500, equity: 2000, trades: 500 };

interface LogLine {
  created_at: string;
  message: string;
}

interface Trade {
  id: number;
  created_at: string;
  symbol: string;
  type: string;
  price: number;
  amount: number;
  /**
   * Null marks an opening trade. The review report counts completed trades by a profit that isn't
   * null.
   */
  profit: number | null;
}

interface Review {
  id: number;
  created_at: string;
  summary: string;
  report: string;
}

interface Monitor {
  logs: LogLine[];
  equity: Array<{ time: string; equity: number }>;
  trades: Trade[];
  decisions: Array<{ created_at: string; decision: string; summary: string }>;
  reviews: Review[];
  /**
   * Steps made so far. It is part of the seed in step(), so resetting it would replay the same
   * moves.
   */
  ticks: number;
  /**
   * The moment up to which ticks have been accounted for.
   */
  lastMs: number;
  /** Whether the next made-up trade opens a position (else it closes one). */
  opening: boolean;
}

interface MonitorState {
  byDeployment: Map<number, Monitor>;
}

function state(store: DemoStore): MonitorState {
  return store.area<MonitorState>('monitor', () => ({ byDeployment: new Map() }));
}

// ---- reading a deployment's own figures ----

function record(v: unknown): Record<string, unknown> {
  // Accepts an object or its JSON text. The parsed value goes through the same checks, so text
  // that is broken, or that holds an array or a number, ends as an empty object.
  if (typeof v === 'string') {
    try {
      return record(JSON.parse(v));
    } catch {
      return {};
    }
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * Number('') is 0, so blank text is tested separately to reach the fallback: "12.5" gives 12.5,
 * while " " and "abc" give the fallback.
 */
const numberOf = (v: unknown, fallback = 0) => {
  const n = typeof v === 'number' ? v : Number(str(v).trim());
  return Number.isFinite(n) && str(v).trim() !== '' ? n : fallback;
};

/**
 * The deployment's own figure comes first, then the one in its trading config, then 10000. The
 * last `||` also turns a zero into 10000, which keeps the return in reviewReport from dividing by
 * zero.
 */
function capitalOf(d: Deployment): number {
  return numberOf(d.initial_capital, numberOf(record(d.trading_config).initial_capital, 10000)) || 10000;
}

function symbolOf(d: Deployment): string {
  return str(d.symbol) || str(record(d.trading_config).symbol) || 'BTC/USDT';
}

function modeOf(d: Deployment): string {
  return str(d.execution_mode) || str(record(d.trading_config).execution_mode) || 'signal';
}

function exposureOf(d: Deployment): number {
  return numberOf(record(d.runtime_health).gross_exposure);
}

export function isGridDeployment(d: Deployment): boolean {
  const cfg = record(d.trading_config);
  const params = record(cfg.bot_params);
  // Without a type of `grid`, the mere presence of the three grid parameters is enough, whatever
  // their values.
  return str(cfg.bot_type ?? d.bot_type).toLowerCase() === 'grid' || ('grid_count' in params && 'lower_price' in params && 'upper_price' in params);
}

const BASE_PRICES: Record<string, number> = { BTC: 67200, ETH: 3480, SOL: 152, BNB: 598 };

/**
 * Takes the base coin out of the symbol: "eth/usdt:usdt" gives "ETH" and so 3480. A base not in
 * the table costs 100.
 */
function priceOf(symbol: string): number {
  const base = symbol.replace(/^(basket|universe):/i, '').split(/[/:]/)[0].toUpperCase();
  return BASE_PRICES[base] ?? 100;
}

// A small seeded generator, so each deployment's made-up history is the same every run.
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round2 = (n: number) => Math.round(n * 100) / 100;
const iso = (ms: number) => new Date(ms).toISOString();
const HOUR = 3_600_000;

function hasRun(d: Deployment): boolean {
  return !!d.started_at || str(d.status) === 'running';
}

// ---- the made-up history ----

function seedMonitor(store: DemoStore, d: Deployment): Monitor {
  // The draws are taken in sequence, so adding, removing or moving a rnd() call changes the
  // figures made after it.
  const rnd = random(d.id * 7919);
  const capital = capitalOf(d);
  const symbol = symbolOf(d);
  const now = Date.now();
  const m: Monitor = { logs: [], equity: [], trades: [], decisions: [], reviews: [], ticks: 0, lastMs: now, opening: true };
  // A deployment that never ran gets one log line and nothing else. monitorOf keeps this record,
  // so once started it grows only through step(), from its capital.
  if (!hasRun(d)) {
    m.logs.push({ created_at: str(d.created_at) || iso(now), message: '部署已创建，等待启动。' });
    return m;
  }
  // 48 hourly points from the capital to where the deployment stands now
  const final = capital + numberOf(d.total_pnl);
  const n = 48;
  for (let i = 0; i < n; i++) {
    const share = i / (n - 1);
    // The two ends get no wobble, so the curve starts exactly at the capital and ends exactly at
    // `final`. Points between move by up to 0.6% of the capital, or 60 on 10000.
    const wobble = i === 0 || i === n - 1 ? 0 : (rnd() - 0.5) * capital * 0.012;
    m.equity.push({ time: iso(now - (n - 1 - i) * HOUR), equity: round2(capital + (final - capital) * share + wobble) });
  }
  const closes = Math.min(numberOf(d.completed_trades), 40);
  const completed = numberOf(d.completed_trades);
  // Scales the wins down to the capped number of trades: 80 completed with 60 wins gives 40 closes
  // and 30 winners.
  const winners = completed > 0 ? Math.round((closes * numberOf(d.wins)) / completed) : 0;
  const price = priceOf(symbol);
  for (let k = 0; k < closes; k++) {
    // Openings are three hours apart and each closes an hour later, so the pairs never overlap.
    // The newest opens three hours ago and closes two hours ago.
    const at = now - (closes - k) * 3 * HOUR;
    const entry = round2(price * (0.97 + rnd() * 0.06));
    // The amount can round to zero for a small capital and a high price; 0.01 then keeps the
    // closing price below from dividing by zero.
    const amount = round2((capital * 0.2) / entry) || 0.01;
    const win = k < winners;
    const profit = round2((win ? 1 : -1) * capital * (0.002 + rnd() * 0.01));
    m.trades.push({ id: store.nextId(), created_at: iso(at), symbol, type: 'open_long', price: entry, amount, profit: null });
    // The closing price is worked back from the profit so the two agree: entry 100, amount 20 and
    // profit 50 give 102.5.
    m.trades.push({ id: store.nextId(), created_at: iso(at + HOUR), symbol, type: 'close_long', price: round2(entry + profit / amount), amount, profit });
  }
  // A missing or unreadable start time parses to NaN and falls back to 48 hours ago.
  const started = Date.parse(str(d.started_at)) || now - 48 * HOUR;
  m.logs.push({ created_at: iso(started), message: `策略启动，标的 ${symbol}，初始资金 ${capital}` });
  m.logs.push({ created_at: iso(started + 1000), message: modeOf(d) === 'live' ? '已连接交易所账户，开始同步持仓' : '信号模式：按信号价格模拟成交，不向交易所提交订单' });
  for (const t of m.trades.slice(-6))
    m.logs.push({ created_at: t.created_at, message: `${t.type === 'open_long' ? '开多' : '平多'} ${t.symbol} @ ${t.price}，数量 ${t.amount}` });
  const health = record(d.runtime_health);
  if (str(d.status) !== 'running' && health.stop_reason) m.logs.push({ created_at: str(d.updated_at) || iso(now), message: `策略已停止：${str(health.stop_reason)}` });
  // Only a deployment with exactly this strategy name starts with decisions and a review; for
  // others both lists start empty.
  if (d.strategy_name === 'BTC 双均线趋势 · 实盘') {
    const calls: Array<[string, string]> = [
      ['hold', '快线仍在慢线上方，趋势延续，维持多头仓位。'],
      ['add', '回踩 20 周期均线获得支撑，按计划加仓 10%。'],
      ['hold', '资金费率偏高，暂不追加仓位。'],
      ['reduce', '波动率升高，止盈一半仓位锁定收益。'],
      ['hold', '成交量回落，等待下一次金叉确认。'],
    ];
    calls.forEach(([decision, summary], i) => {
      // Stored oldest first, from ten hours ago to two hours ago, since the reads take from the
      // end and reverse.
      m.decisions.push({ created_at: iso(now - (calls.length - i) * 2 * HOUR), decision, summary });
    });
    m.reviews.push({ id: store.nextId(), created_at: iso(now - 26 * HOUR), summary: '上周复盘：趋势跟随有效，回撤控制在 3% 以内。', report: '上周复盘：趋势跟随有效，回撤控制在 3% 以内。' });
  }
  return m;
}

/** The deployment's monitor, brought up to now: a running one gains what happened meanwhile. */
function monitorOf(store: DemoStore, d: Deployment): Monitor {
  const s = state(store);
  let m = s.byDeployment.get(d.id);
  if (!m) {
    m = seedMonitor(store, d);
    s.byDeployment.set(d.id, m);
  }
  // The floor of 1 ms keeps a timeScale of 0 from causing a division by zero below.
  const tick = Math.max(1, TICK_MS * store.settings.timeScale);
  const now = Date.now();
  // Moving `lastMs` on while stopped means that time yields no ticks when the deployment runs
  // again.
  if (str(d.status) !== 'running') {
    m.lastMs = now;
    return m;
  }
  const due = Math.floor((now - m.lastMs) / tick);
  const count = Math.min(due, MAX_TICKS);
  // Stamps are one tick apart and end at now. After ten idle minutes at scale 1, 200 ticks are due
  // but 30 are made, the first stamped 87 seconds ago.
  for (let i = 0; i < count; i++) step(store, d, m, now - (count - 1 - i) * tick);
  // Advancing by whole ticks keeps the remainder: 7 seconds gives two ticks and leaves 1 second
  // for the next read. Past the cap the surplus is dropped, or later reads would keep catching up.
  if (due > 0) m.lastMs = due > MAX_TICKS ? now : m.lastMs + due * tick;
  return m;
}

function step(store: DemoStore, d: Deployment, m: Monitor, at: number): void {
  m.ticks += 1;
  // Seeding from the id and tick number makes a tick's draws repeatable without keeping a
  // generator between reads.
  const rnd = random(d.id * 104729 + m.ticks);
  const capital = capitalOf(d);
  const symbol = symbolOf(d);
  const last = m.equity.length ? m.equity[m.equity.length - 1].equity : capital;
  // The factor lies between -0.096% and +0.104%, a slight upward drift: 10000 becomes something
  // from 9990.4 to 10010.4.
  const next = round2(last * (1 + (rnd() - 0.48) * 0.002));
  m.equity.push({ time: iso(at), equity: next });
  // Written back to the deployment itself, so its total agrees with the newest equity point.
  d.total_pnl = round2(next - capital);
  const price = round2(priceOf(symbol) * (1 + (rnd() - 0.5) * 0.01));
  m.logs.push({ created_at: iso(at), message: `心跳：${symbol} 最新价 ${price}，净值 ${next}` });
  // Every fourth tick makes a trade, and the flag flips after it, so openings and closings
  // alternate.
  if (m.ticks % 4 === 0) {
    const amount = round2((capital * 0.1) / price) || 0.01;
    // A close earns ten times this tick's equity change: up 3.2 gives 32. If equity didn't move,
    // 1.5 stands in for zero.
    const profit = m.opening ? null : round2((next - last) * 10 || 1.5);
    m.trades.push({ id: store.nextId(), created_at: iso(at), symbol, type: m.opening ? 'open_long' : 'close_long', price, amount, profit });
    m.logs.push({ created_at: iso(at), message: `${m.opening ? '开多' : '平多'} ${symbol} @ ${price}，数量 ${amount}` });
    m.opening = !m.opening;
  }
  if (m.logs.length > KEEP.logs) m.logs.splice(0, m.logs.length - KEEP.logs);
  if (m.equity.length > KEEP.equity) m.equity.splice(0, m.equity.length - KEEP.equity);
  if (m.trades.length > KEEP.trades) m.trades.splice(0, m.trades.length - KEEP.trades);
}

// ---- what the reads answer ----

function positionsOf(d: Deployment): Array<Record<string, unknown>> {
  const exposure = exposureOf(d);
  if (exposure <= 0) return [];
  const symbol = symbolOf(d);
  const basket = /^(basket|universe):/i.test(symbol);
  // A basket's exposure is split evenly over three fixed legs, so 9000 becomes 3000 each; a single
  // symbol takes it all.
  const legs = basket ? ['512480.SH', '515030.SH', '159995.SZ'] : [symbol];
  return legs.map((leg, i) => {
    const price = basket ? 1.2 + i * 0.35 : priceOf(symbol);
    const value = exposure / legs.length;
    const entry = round2(price * 0.985);
    // Worked for BTC with exposure 6720: size 0.1, entry 66192 and an unrealized profit of 100.8.
    const size = Math.round((value / price) * 10000) / 10000;
    return { symbol: leg, side: 'long', size, entry_price: entry, current_price: round2(price), unrealized_pnl: round2((price - entry) * size) };
  });
}

function gridOrdersOf(d: Deployment): Array<Record<string, unknown>> {
  const params = record(record(d.trading_config).bot_params);
  const lower = numberOf(params.lower_price, 0);
  const upper = numberOf(params.upper_price, 0);
  const count = Math.min(numberOf(params.grid_count, 0), 40);
  // Also keeps a count of zero away from the divisions below.
  if (!(upper > lower) || count < 2) return [];
  const mid = priceOf(symbolOf(d));
  const step = (upper - lower) / count;
  const qty = Math.round((capitalOf(d) / count / mid) * 10000) / 10000;
  const out: Array<Record<string, unknown>> = [];
  // `count` intervals have `count` + 1 edges, hence `<=`. For BTC at 67200, a grid from 60000 to
  // 70000 in 10 steps keeps 65000, 66000 and 67000 as buys and 68000, 69000 and 70000 as sells.
  for (let i = 0; i <= count; i++) {
    const price = round2(lower + step * i);
    // the levels nearest the price wait on both sides of it
    if (Math.abs(price - mid) > step * 3) continue;
    out.push({ symbol: symbolOf(d), side: price < mid ? 'buy' : 'sell', price, qty, status: 'open' });
  }
  return out;
}

function reviewReport(d: Deployment, m: Monitor): string {
  const capital = capitalOf(d);
  const values = m.equity.map((p) => p.equity);
  const equity = values.length ? values[values.length - 1] : capital + numberOf(d.total_pnl);
  // Starting from the capital makes a curve that opens below it count as a drawdown.
  let peak = capital;
  let drawdown = 0;
  for (const v of values) {
    peak = Math.max(peak, v);
    // Stays zero or negative, and the peak is updated first so a new high adds nothing. A peak of
    // 10500 followed by 9975 gives -0.05, shown as 5.00%.
    drawdown = Math.min(drawdown, (v - peak) / peak);
  }
  const closes = m.trades.filter((t) => t.profit !== null);
  const wins = closes.filter((t) => (t.profit ?? 0) > 0).length;
  const pnl = equity - capital;
  const ret = (pnl / capital) * 100;
  // The order matters: the review-report route takes the third line as the summary.
  const lines = [
    `AI 复盘 · ${str(d.strategy_name) || `#${d.id}`}`,
    `执行模式：${modeOf(d) === 'live' ? '实盘' : '仅通知（信号）'}；状态：${str(d.status) || '未知'}`,
    `初始资金 ${capital.toFixed(2)}，当前净值 ${equity.toFixed(2)}，累计收益 ${pnl.toFixed(2)}（${ret.toFixed(2)}%）`,
    `区间最大回撤 ${(Math.abs(drawdown) * 100).toFixed(2)}%`,
    closes.length ? `已完成交易 ${closes.length} 笔，盈利 ${wins} 笔，胜率 ${((wins / closes.length) * 100).toFixed(2)}%` : '区间内没有已完成的交易。',
    ret >= 0 ? '观察：收益为正，信号与行情方向基本一致。' : '观察：收益为负，近期信号与行情方向背离。',
    Math.abs(drawdown) > 0.1 ? '建议：回撤超过 10%，考虑收紧止损或降低仓位。' : '建议：回撤可控，保持当前参数并继续观察。',
  ];
  return lines.join('\n');
}

// ---- routes ----


/** The caller's deployment named by the query (or body) keys, or the refusal. */
function deploymentFor(store: DemoStore, req: UserReq, raw: unknown): Deployment | { refusal: ReturnType<typeof fail> } {
  const id = str(raw).trim();
  if (!id) return { refusal: fail('Missing strategy id parameter', 400) };
  return findDeployment(store, req.user.id, id) ?? { refusal: fail('Strategy not found', 404) };
}

const isRefusal = (v: Deployment | { refusal: ReturnType<typeof fail> }): v is { refusal: ReturnType<typeof fail> } => 'refusal' in v;

function limitOf(req: Req, fallback: number, max: number): number {
  const n = numberOf(req.query.get('limit'), fallback);
  // The lower bound of 1 matters because callers negate the result: slice(-0) would return the
  // whole list. So limit=0 gives 1, and 2.9 gives 2.
  return Math.max(1, Math.min(max, Math.floor(n)));
}

/**
 * Builds a GET route around `answer`. The deployment is checked first, so a refused request never
 * creates or advances a monitor.
 */
function read(path: string, answer: (store: DemoStore, req: UserReq, d: Deployment, m: Monitor) => ReturnType<typeof ok>, keys: string[] = ['id']) {
  return {
    method: 'GET' as const,
    path,
    handler: (req: UserReq, store: DemoStore) => {
      // The first key with a value wins, so "?id=&strategyId=7" reads 7 where both keys are
      // accepted.
      const raw = keys.map((k) => req.query.get(k)).find((v) => v !== null && v !== '');
      const d = deploymentFor(store, req, raw);
      if (isRefusal(d)) return d.refusal;
      return answer(store, req, d, monitorOf(store, d));
    },
  };
}

export const monitor: Area = {
  name: 'monitor',
  routes: () => [
    read('/api/strategies/logs', (_s, req, _d, m) => {
      // slice() copies, so reversing to newest first leaves the stored order alone. `total` counts
      // all stored lines, not just those returned.
      const items = m.logs.slice(-limitOf(req, 200, 500)).reverse();
      return ok({ logs: items, total: m.logs.length });
    }),
    read('/api/strategies/positions', (_s, _req, d) => ok({ positions: positionsOf(d) })),
    read('/api/strategies/trades', (_s, req, _d, m) => {
      // reverse() works in place; without the copy, the stored trades would flip on each read and
      // step() would trim the wrong end.
      const page = paginate([...m.trades].reverse(), req.query, 200);
      return ok({ trades: page.items, total: page.total, page: page.page, page_size: page.page_size });
    }),
    read('/api/strategies/equityCurve', (_s, _req, d, m) =>
      // the grid robot's curve comes as time and value pairs
      ok(isGridDeployment(d) ? m.equity.map((p) => [Date.parse(p.time), p.equity]) : m.equity),
    ),
    read('/api/strategies/ai-decisions', (_s, req, _d, m) => ok({ items: m.decisions.slice(-limitOf(req, 100, 200)).reverse() })),
    read('/api/strategies/review-report/history', (_s, _req, _d, m) => ok({ items: [...m.reviews].reverse() })),
    read(
      '/api/strategies/grid-resting-orders',
      (_s, _req, d) => ok({ orders: isGridDeployment(d) ? gridOrdersOf(d) : [] }),
      ['id', 'strategyId', 'strategy_id'],
    ),
    {
      method: 'POST',
      path: '/api/strategies/review-report',
      handler: (req, store) => {
        const body = record(req.body);
        // `??` passes over only null and undefined, so an empty strategyId is refused even when
        // `id` is given.
        const d = deploymentFor(store, req, body.strategyId ?? body.strategy_id ?? body.id);
        if (isRefusal(d)) return d.refusal;
        const m = monitorOf(store, d);
        const report = reviewReport(d, m);
        const entry: Review = { id: store.nextId(), created_at: new Date().toISOString(), summary: report.split('\n')[2] ?? report, report };
        m.reviews.push(entry);
        return ok({ id: entry.id, created_at: entry.created_at, report }, '');
      },
    },
  ],
};
