// The strategy editor's backend tools: the bot executors (templates, the level
// preview and code generation) and the AI generation of a strategy from an
// indicator. The demo computes levels from the configuration alone; generated
// code passes compileCode.
import { type Area, fail, type JsonReply, numOr, ok, type Req, type UserReq, str } from './http.ts';
import { settingValue } from './settings.ts';
import type { DemoStore } from './store.ts';
import { compileCode } from './strategy-code.ts';

/**
 * One list serves twice: the Kind type is derived from it, and planOf checks the request against
 * it at run time.
 */
const KINDS = ['grid', 'dca', 'martingale', 'layered_martingale'] as const;
type Kind = (typeof KINDS)[number];

const TEMPLATES: Array<{ executor_type: Kind; name: string; defaults: Record<string, unknown> }> = [
  {
    executor_type: 'grid',
    name: '网格机器人',
    defaults: { symbol: 'BTC/USDT', market_type: 'swap', side: 'neutral', leverage: 2, initial_capital: 1000, start_price: 60000, end_price: 70000, grid_count: 10, grid_mode: 'arithmetic', total_amount_quote: 1000 },
  },
  {
    executor_type: 'dca',
    name: 'DCA 定投',
    defaults: { symbol: 'BTC/USDT', market_type: 'spot', side: 'long', initial_capital: 1000, entry_price: 65000, dca_interval_minutes: 240, dca_max_orders: 6, dca_total_budget_pct: 0.8, hard_stop_pct: 0.15, take_profit_pct: 0.08 },
  },
  {
    executor_type: 'martingale',
    name: '马丁格尔',
    defaults: { symbol: 'BTC/USDT', market_type: 'swap', side: 'long', leverage: 1, initial_capital: 1000, entry_price: 65000, base_order_size: 50, safety_order_size: 50, price_deviation_pct: 0.02, volume_multiplier: 1.5, max_layers: 5, hard_stop_pct: 0.2, take_profit_pct: 0.015 },
  },
  {
    executor_type: 'layered_martingale',
    name: '分仓马丁',
    defaults: { symbol: 'BTC/USDT', market_type: 'swap', side: 'long', leverage: 1, initial_capital: 1000, entry_price: 65000, max_layers: 4, hard_stop_pct: 0.25, take_profit_pct: 0.02, intra_spacing_1: 1.5, inter_spacing_1: 4 },
  },
];

/**
 * Prices and amounts are rounded to two decimals for display. The running total is rounded from
 * the exact sum, not added up from rounded amounts.
 */
interface Level {
  level: number;
  action: string;
  side: string;
  price: number;
  amount_quote: number;
  take_profit_price: number | null;
  cumulative_amount_quote: number;
}

/**
 * A missing, array or non-object body becomes an empty record, so the checks on single fields
 * produce the refusal.
 */
function body(req: Req): Record<string, unknown> {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
}

/**
 * Shifts by a power of ten and back: 0.126 becomes 12.6, then 13, then 0.13.
 */
const round = (n: number, d = 2) => Math.round(n * 10 ** d) / 10 ** d;

/** A positive number of the configuration, or the refusal naming the field. */
function positive(cfg: Record<string, unknown>, key: string, label: string): number | string {
  // NaN as the fallback fails the test below, so an absent field is refused instead of silently
  // getting a default.
  const n = numOr(cfg[key], NaN);
  return Number.isFinite(n) && n > 0 ? n : `${label}必须是大于 0 的数字`;
}

function count(cfg: Record<string, unknown>, key: string, label: string): number | string {
  const n = numOr(cfg[key], NaN);
  // The upper limit also bounds the loops that build one level per count.
  return Number.isInteger(n) && n >= 1 && n <= 200 ? n : `${label}必须是 1 到 200 之间的整数`;
}

/**
 * A string is the refusal text and an object the finished plan; callers tell them apart with
 * typeof.
 */
type Plan = { levels: Level[]; warnings: string[] } | string;

function gridPlan(cfg: Record<string, unknown>): Plan {
  const start = positive(cfg, 'start_price', '区间起点');
  const end = positive(cfg, 'end_price', '区间终点');
  const n = count(cfg, 'grid_count', '网格数量');
  const total = positive(cfg, 'total_amount_quote', '报价金额');
  // Reports the first refusal in field order. Once the loop has passed, all four are numbers,
  // which is what the cast on the next line relies on.
  for (const v of [start, end, n, total]) if (typeof v === 'string') return v;
  const [lo, hi, grids, amount] = [start, end, n, total] as number[];
  if (hi <= lo) return '区间终点必须大于区间起点';
  const geometric = str(cfg.grid_mode) === 'geometric';
  const side = str(cfg.side) || 'long';
  const each = amount / grids;
  const levels: Level[] = [];
  for (let i = 0; i < grids; i++) {
    // Levels start at the lower bound and stop one step short of the upper one. From 60000 to
    // 70000 with 10 grids they are 60000, 61000 and so on to 69000. Geometric mode keeps the ratio
    // constant instead: 100 to 400 with 2 grids gives 100 and 200.
    const price = geometric ? lo * (hi / lo) ** (i / grids) : lo + ((hi - lo) * i) / grids;
    // The same formula one step on, so each take-profit equals the next level's price and the last
    // one equals the upper bound.
    const next = geometric ? lo * (hi / lo) ** ((i + 1) / grids) : lo + ((hi - lo) * (i + 1)) / grids;
    levels.push({
      level: i + 1,
      action: i === 0 ? 'open' : 'add',
      side: side === 'short' ? 'sell' : 'buy',
      price: round(price),
      amount_quote: round(each),
      take_profit_price: round(next),
      cumulative_amount_quote: round(each * (i + 1)),
    });
  }
  const warnings: string[] = [];
  // Spacing is measured against the lower bound. 60000 to 61000 in 10 grids is about 0.17% and
  // warns; 60000 to 70000 is about 1.67% and does not.
  if ((hi - lo) / lo / grids < 0.002) warnings.push('网格间距小于 0.2%，手续费可能吞掉每格利润');
  if (numOr(cfg.leverage, 1) > 5) warnings.push('杠杆高于 5 倍，区间被击穿时回撤会很大');
  return { levels, warnings };
}

/**
 * The three ladder kinds differ only in layer count, amount per layer and step between layers.
 * Each branch sets these, and one shared loop then builds the levels.
 */
function ladderPlan(cfg: Record<string, unknown>, kind: Kind): Plan {
  const entry = positive(cfg, 'entry_price', '入场价格');
  if (typeof entry === 'string') return entry;
  const side = str(cfg.side) === 'short' ? 'sell' : 'buy';
  // Layers are added against the position: further down for a buy, further up for a sell. The
  // take-profit uses the opposite sign.
  const dir = side === 'sell' ? 1 : -1;
  const tp = numOr(cfg.take_profit_pct, 0.01);
  let layers: number | string;
  let amountOf: (i: number) => number;
  let stepOf: (i: number) => number;
  if (kind === 'dca') {
    layers = count(cfg, 'dca_max_orders', '层数');
    const budget = numOr(cfg.initial_capital, 1000) * numOr(cfg.dca_total_budget_pct, 1);
    // The 1 only keeps the types and the division in order while layers may still be a refusal,
    // which is returned before any amount is used. With the template, 1000 * 0.8 over 6 orders is
    // 133.33 each.
    amountOf = () => budget / (typeof layers === 'number' ? layers : 1);
    stepOf = () => 0.01;
  } else if (kind === 'martingale') {
    layers = count(cfg, 'max_layers', '层数');
    const base = positive(cfg, 'base_order_size', '首单金额');
    if (typeof base === 'string') return base;
    const safety = numOr(cfg.safety_order_size, base);
    const mult = numOr(cfg.volume_multiplier, 1);
    // The multiplier starts with the third layer. The template's values give 50, 50, 75, 112.5 and
    // 168.75, together 456.25.
    amountOf = (i) => (i === 0 ? base : safety * mult ** (i - 1));
    stepOf = () => numOr(cfg.price_deviation_pct, 0.02);
  } else {
    layers = count(cfg, 'max_layers', '层数');
    const each = numOr(cfg.initial_capital, 1000) / (typeof layers === 'number' ? layers : 1);
    amountOf = () => each;
    // These spacings are percentages, hence the division by 100, while price_deviation_pct is
    // already a fraction. By default the steps alternate 4%, 1.5%, 4%.
    stepOf = (i) => (i % 2 === 1 ? numOr(cfg.inter_spacing_1, 4) : numOr(cfg.intra_spacing_1, 1.5)) / 100;
  }
  if (typeof layers === 'string') return layers;
  const levels: Level[] = [];
  let price = entry;
  let cumulative = 0;
  for (let i = 0; i < layers; i++) {
    // Each step compounds on the unrounded previous price: a long DCA from 65000 goes to 64350 and
    // then 63706.5.
    if (i > 0) price = price * (1 + dir * stepOf(i));
    const amount = amountOf(i);
    cumulative += amount;
    levels.push({ level: i + 1, action: i === 0 ? 'open' : 'add', side, price: round(price), amount_quote: round(amount), take_profit_price: round(price * (1 - dir * tp)), cumulative_amount_quote: round(cumulative) });
  }
  const warnings: string[] = [];
  // Without an initial capital the fallback is Infinity, so the warning cannot appear.
  if (cumulative > numOr(cfg.initial_capital, Infinity)) warnings.push('全部层级合计金额超过初始资金');
  return { levels, warnings };
}

function planOf(cfg: Record<string, unknown>): Plan {
  const kind = str(cfg.executor_type) as Kind;
  // This test is what makes the cast above it hold; code after it may treat the kind as one of the
  // four.
  if (!KINDS.includes(kind)) return '不支持的机器人类型';
  return kind === 'grid' ? gridPlan(cfg) : ladderPlan(cfg, kind);
}

/** The symbol as the code's INSTRUMENT: BTC/USDT becomes BTCUSDT; quotes and line breaks are refused. */
function instrumentOf(symbol: string): string | null {
  // The result is placed between double quotes in generated code, where a quote, backslash or line
  // break would end or alter the string.
  if (/["'\\\r\n]/.test(symbol)) return null;
  return symbol.replace(/[/:\s-]/g, '').toUpperCase();
}

const KIND_NAMES: Record<Kind, string> = { grid: '网格', dca: 'DCA', martingale: '马丁', layered_martingale: '分仓马丁' };

function generateCode(cfg: Record<string, unknown>, kind: Kind, instrument: string, timeframe: string): string {
  // Only numeric values under plain lower-case names become parameter lines, so text fields such
  // as side or symbol never enter the code this way.
  const numbers = Object.entries(cfg).filter(([k, v]) => /^[a-z_][a-z0-9_]*$/.test(k) && typeof v === 'number');
  const params = numbers.map(([k, v]) => `# @param ${k} float ${v}`).join('\n');
  return `# Strategy API V2 · ${KIND_NAMES[kind]}机器人（由机器人模板生成）
# @bot ${kind}
${params}
INSTRUMENT = "${instrument}"
TIMEFRAME = "${timeframe}"


def on_bar(ctx, bar):
    levels = ctx.executor_levels("${kind}", ctx.params())
    for level in levels:
        if level.touched(bar) and not level.filled:
            ctx.place_level(level)
`;
}

function generateBot(req: Req): JsonReply {
  const cfg = body(req);
  // The plan is built only to validate the configuration, so a bot that preview refuses is refused
  // here with the same message.
  const plan = planOf(cfg);
  if (typeof plan === 'string') return fail(plan, 400);
  const kind = str(cfg.executor_type) as Kind;
  const symbol = str(cfg.symbol).trim() || 'BTC/USDT';
  const instrument = instrumentOf(symbol);
  if (instrument === null) return fail('标的不能包含引号、反斜杠或换行', 400);
  const timeframe = kind === 'dca' ? '1H' : '5m';
  const code = generateCode(cfg, kind, instrument, timeframe);
  // Answers 500, not 400, because the configuration has already passed its checks by this point.
  if (!compileCode(code).ok) return fail('生成的代码未通过检查', 500);
  return ok({ code, strategy_name: `${symbol} ${KIND_NAMES[kind]}机器人`, template_key: `robot_v2_${kind}`, symbol: instrument, timeframe });
}

function llmReady(store: DemoStore): boolean {
  const provider = settingValue(store, 'LLM_PROVIDER').trim() || 'openrouter';
  return settingValue(store, `${provider.toUpperCase()}_API_KEY`).trim() !== '';
}

/** The indicator code inside the prompt's fenced block. */
function fenced(prompt: string): string {
  // The lazy match ends at the first closing fence, so only the first block is used. Without a
  // block the result is '' and generation still goes on.
  const m = /```python\n([\s\S]*?)\n```/.exec(prompt);
  return m ? m[1] : '';
}

async function generateStrategy(req: UserReq, store: DemoStore): Promise<JsonReply> {
  const user = req.user;
  const b = body(req);
  const prompt = str(b.prompt).trim();
  if (!prompt) return fail('strategyV2.promptRequired', 400);
  if (str(b.generationMode) !== 'indicator_conversion') return fail('unsupported generation mode', 400);
  if (!llmReady(store)) return fail('strategyV2.llmNotConfigured', 400);
  const cost = numOr(settingValue(store, 'BILLING_COST_AI_CODE_GEN'), 5);
  if (user.credits < cost) return fail('insufficient_credits', 402);
  // Deducted before the wait so that a parallel request sees the new balance, and after the checks
  // so that a refused request costs nothing.
  user.credits = Math.round((user.credits - cost) * 100) / 100;
  await new Promise((r) => setTimeout(r, Math.max(1, Math.round(1200 * store.settings.timeScale))));
  const source = fenced(prompt);
  const name = /^Indicator name: (.*)$/m.exec(prompt)?.[1]?.trim() ?? '';
  const context = b.context && typeof b.context === 'object' ? (b.context as Record<string, unknown>) : {};
  // Goes into a one-line comment of the generated code, so line breaks become spaces and the text
  // is cut to 120 characters.
  const request = str(context.conversionRequest).replace(/[\r\n]+/g, ' ').slice(0, 120);
  // The prefix goes on every line, because an unmarked line of the indicator source would run as
  // part of the strategy.
  const commented = source
    .split('\n')
    .map((line) => `# | ${line}`)
    .join('\n');
  const code = `# Strategy API V2 · 由指标「${name.replace(/[\r\n]/g, ' ')}」转写
# 转写要求：${request}
# @param stop_loss float 0.02 止损比例
# @param trail_pct float 0.03 移动止盈回撤
INSTRUMENT = "BTCUSDT"
TIMEFRAME = "30m"

# 原指标源码（供对照）：
${commented}


def on_bar(ctx, bar):
    signal = ctx.indicator_signal(bar)
    if signal == "cross_up" and not ctx.position:
        ctx.buy(target_pct=ctx.param("target_pct", 0.9), stop_loss=ctx.param("stop_loss"))
    elif signal == "cross_down" and ctx.position:
        ctx.close()
`;
  // A failed check is reported in validation while the code is still returned; generateBot refuses
  // in that case.
  return ok({ code, reply_type: 'candidate', validation: { success: compileCode(code).ok } });
}

export const strategiesTools: Area = {
  name: 'strategies-tools',
  routes: () => [
    { method: 'GET', path: '/api/strategies/executors/templates', handler: () => ok({ items: TEMPLATES }) },
    {
      method: 'POST',
      path: '/api/strategies/executors/preview',
      handler: (req) => {
        const cfg = body(req);
        const plan = planOf(cfg);
        if (typeof plan === 'string') return fail(plan, 400);
        // Adds the rounded amounts, so it can differ slightly from the last cumulative figure: six
        // DCA orders of 133.33 add up to 799.98, while the cumulative amount shows 800.
        const total = plan.levels.reduce((s, l) => s + l.amount_quote, 0);
        return ok({ levels: plan.levels, summary: { level_count: plan.levels.length, total_amount_quote: round(total) }, warnings: plan.warnings });
      },
    },
    { method: 'POST', path: '/api/strategies/executors/generate', handler: generateBot },
    { method: 'POST', path: '/api/strategies/generate', handler: generateStrategy },
  ],
};
