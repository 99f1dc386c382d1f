// /api/strategies/: strategy sources ("script sources") with their versions,
// compile and verify, the official templates, and each source's AI workspace.
//
// Sources are kept per user (sourcesOf / findSource). Hidden code (a bought,
// encrypted source) is stored but never sent: publicSource leaves it out.
//
// The demo's reading of strategy code ("Strategy API V2"), used by compile,
// verify and every save:
// - `INSTRUMENT = "..."`, `TIMEFRAME = "..."` and `MARKET = "..."` lines give
//   the instrument, the bar period and the market;
// - `# @param <name> <type> <default> [description]` declares a parameter
//   (type int, integer, float, number, percent, bool, boolean, str or text, or
//   choice:a|b|c for a fixed list);
// - `# @strategy portfolio` marks a portfolio strategy (otherwise CTA);
// - `# @leverage <n>` allows leverage up to n; `# @direction <mode>` sets the
//   direction mode (default long_only).
// Code that plainly cannot run is refused: no `def on_bar(` (CTA) or
// `def on_rebalance(` (portfolio) entry function, brackets that do not pair up
// (outside strings and comments), or a line that starts with `raise`.
// Deployments and backtests are other routes of this backend.
import { type Area, fail, type JsonReply, ok, type Req, str } from './http.ts';
import type { DemoStore, DemoUser } from './store.ts';

export interface ParamDecl {
  name: string;
  type: string;
  default: unknown;
  description: string;
  values?: string[];
}

export interface ScriptSource {
  id: number;
  user_id: number;
  name: string;
  description: string;
  template_key: string;
  code: string;
  metadata: Record<string, unknown>;
  asset_type: 'script' | 'portfolio_strategy';
  strategy_type: 'cta' | 'portfolio';
  param_schema: { params: ParamDecl[] };
  code_hidden: boolean;
  is_buy: boolean;
  is_encrypted: boolean;
  created_at: string;
  updated_at: string;
}

export interface SourceVersion {
  id: number;
  source_id: number;
  name: string;
  description: string;
  code: string;
  metadata: Record<string, unknown>;
  note: string;
  created_at: string;
}

interface UserSources {
  sources: ScriptSource[];
  versions: SourceVersion[];
}

interface StrategiesState {
  byUser: Map<number, UserSources>;
}

function state(store: DemoStore): StrategiesState {
  return store.area<StrategiesState>('strategies', () => ({ byUser: new Map() }));
}

function tableOf(store: DemoStore, userId: number): UserSources {
  const s = state(store);
  let t = s.byUser.get(userId);
  if (!t) {
    t = { sources: [], versions: [] };
    s.byUser.set(userId, t);
  }
  return t;
}

/** The user's strategy sources, newest first (the live array: callers read it). */
export function sourcesOf(store: DemoStore, userId: number): ScriptSource[] {
  return tableOf(store, userId).sources;
}

/** One of the user's sources by id (a number or its text); never another user's. */
export function findSource(store: DemoStore, userId: number, id: unknown): ScriptSource | undefined {
  const n = Number(str(id).trim());
  if (!Number.isInteger(n)) return undefined;
  return sourcesOf(store, userId).find((s) => s.id === n);
}

/** The saved versions of one source, newest first. */
export function versionsOf(store: DemoStore, userId: number, sourceId: number): SourceVersion[] {
  return tableOf(store, userId)
    .versions.filter((v) => v.source_id === sourceId)
    .sort((a, b) => b.id - a.id);
}

/** The latest saved version of a source, if any (deployments and backtests run one). */
export function latestVersion(store: DemoStore, userId: number, sourceId: number): SourceVersion | undefined {
  return versionsOf(store, userId, sourceId)[0];
}

/** A source as the backend sends it: hidden code is left out. */
export function publicSource(src: ScriptSource): Record<string, unknown> {
  const { user_id: _owner, ...rest } = src;
  return { ...rest, code: src.code_hidden ? '' : src.code };
}

// ---- reading the code ----

export function assignOf(code: string, name: string): string {
  const m = new RegExp(`(?:^|\\n)\\s*${name}\\s*=\\s*['"]([^'"]+)['"]`).exec(code);
  return m ? m[1] : '';
}

const PARAM_TYPES = new Set(['int', 'integer', 'float', 'number', 'percent', 'bool', 'boolean', 'str', 'text']);

function paramDefault(type: string, raw: string): unknown {
  if (type === 'bool' || type === 'boolean') return raw === 'true' || raw === '1';
  if (['int', 'integer', 'float', 'number', 'percent'].includes(type)) {
    const n = Number(raw);
    return Number.isFinite(n) ? n : 0;
  }
  return raw;
}

export function parseParams(code: string): ParamDecl[] {
  const out: ParamDecl[] = [];
  for (const line of code.split('\n')) {
    const m = /^\s*#\s*@param\s+([A-Za-z_][\w]*)\s+(\S+)\s+(\S+)(?:\s+(.*))?$/.exec(line);
    if (!m) continue;
    const [, name, rawType, rawDefault, description = ''] = m;
    if (out.some((p) => p.name === name)) continue;
    if (rawType.startsWith('choice:')) {
      const values = rawType.slice('choice:'.length).split('|').filter(Boolean);
      out.push({ name, type: 'text', default: rawDefault, description: description.trim(), values });
      continue;
    }
    const type = PARAM_TYPES.has(rawType) ? rawType : 'text';
    out.push({ name, type, default: paramDefault(type, rawDefault), description: description.trim() });
  }
  return out;
}

export function kindOfCode(code: string): 'cta' | 'portfolio' {
  return /^\s*#\s*@strategy\s+portfolio\b/m.test(code) ? 'portfolio' : 'cta';
}

function marketOf(code: string): string {
  const set = assignOf(code, 'MARKET') || (/^\s*#\s*@market\s+(\S+)/m.exec(code)?.[1] ?? '');
  if (set) return set;
  const instrument = assignOf(code, 'INSTRUMENT').toUpperCase();
  if (!instrument) return '';
  if (/(USDT|USDC|BUSD|BTC|ETH)$/.test(instrument)) return 'Crypto';
  if (/^\d{6}(\.(SH|SZ))?$/.test(instrument)) return 'CNStock';
  if (/^\d{4,5}(\.HK)?$/.test(instrument)) return 'HKStock';
  if (/^[A-Z]{3}\/?[A-Z]{3}$/.test(instrument) && !/USDT/.test(instrument)) return 'Forex';
  return 'USStock';
}

/** Pairs of brackets outside strings and comments; the first problem found, with its line. */
export function bracketProblem(code: string): string {
  const open = '([{';
  const close = ')]}';
  const stack: Array<{ ch: string; line: number }> = [];
  let line = 1;
  let quote = '';
  for (let i = 0; i < code.length; i++) {
    const ch = code[i];
    if (ch === '\n') {
      line += 1;
      // a one-line string ends with its line; only triple quotes span lines
      if (quote.length === 1) quote = '';
      continue;
    }
    if (quote) {
      if (ch === '\\') i += 1;
      else if (quote.length === 3 ? code.startsWith(quote, i) : ch === quote) {
        if (quote.length === 3) i += 2;
        quote = '';
      }
      continue;
    }
    if (ch === '#') {
      while (i + 1 < code.length && code[i + 1] !== '\n') i += 1;
      continue;
    }
    if (ch === '"' || ch === "'") {
      quote = code.startsWith(ch.repeat(3), i) ? ch.repeat(3) : ch;
      if (quote.length === 3) i += 2;
      continue;
    }
    if (open.includes(ch)) stack.push({ ch, line });
    else if (close.includes(ch)) {
      const top = stack.pop();
      if (!top || open.indexOf(top.ch) !== close.indexOf(ch)) return `第 ${line} 行：括号不匹配（多余的 ${ch}）`;
    }
  }
  const left = stack.pop();
  return left ? `第 ${left.line} 行：括号 ${left.ch} 没有闭合` : '';
}

export interface CompileReport {
  ok: boolean;
  errors: string[];
  warnings: string[];
  manifest: {
    strategyType: string;
    markets: string[];
    drivingFrequency: string;
    leverageAllowed: boolean;
    maxLeverage: number;
    directionMode: string;
  };
  param_schema: { params: ParamDecl[] };
}

/** The demo's check of strategy code (rules at the top of this file). */
export function compileCode(code: string): CompileReport {
  const errors: string[] = [];
  const warnings: string[] = [];
  const kind = kindOfCode(code);
  const entry = kind === 'portfolio' ? 'on_rebalance' : 'on_bar';
  if (!new RegExp(`^\\s*def\\s+${entry}\\s*\\(`, 'm').test(code)) errors.push(`缺少入口函数 def ${entry}(...)`);
  const brackets = bracketProblem(code);
  if (brackets) errors.push(brackets);
  code.split('\n').forEach((text, i) => {
    if (/^\s*raise\b/.test(text)) errors.push(`第 ${i + 1} 行：代码会直接抛出异常（raise）`);
  });
  const params = parseParams(code);
  if (!params.length) warnings.push('未声明参数（# @param）');
  if (kind === 'cta' && !assignOf(code, 'INSTRUMENT')) warnings.push('未设置 INSTRUMENT，回测和部署时需另行指定交易标的');
  const leverage = Number(/^\s*#\s*@leverage\s+(\d+(?:\.\d+)?)/m.exec(code)?.[1] ?? 0);
  const market = marketOf(code);
  return {
    ok: errors.length === 0,
    errors,
    warnings,
    manifest: {
      strategyType: kind,
      markets: market ? [market] : [],
      drivingFrequency: assignOf(code, 'TIMEFRAME'),
      leverageAllowed: leverage > 1,
      maxLeverage: Math.max(leverage, 1),
      directionMode: /^\s*#\s*@direction\s+(\S+)/m.exec(code)?.[1] ?? 'long_only',
    },
    param_schema: { params },
  };
}

// ---- templates and seeds ----

interface Template {
  template_key: string;
  title: string;
  description: string;
  code: string;
}

const DUAL_MA = `# Strategy API V2 · 双均线趋势
# @param fast int 10 快线周期
# @param slow int 30 慢线周期
# @param stop_loss float 0.02 止损比例
INSTRUMENT = "BTCUSDT"
TIMEFRAME = "1H"


def on_bar(ctx, bar):
    fast = ctx.sma(bar.close, ctx.param("fast"))
    slow = ctx.sma(bar.close, ctx.param("slow"))
    if fast > slow and not ctx.position:
        ctx.buy(target_pct=ctx.param("target_pct", 0.9))
    elif fast < slow and ctx.position:
        ctx.close()
`;

const RSI_REVERSAL = `# Strategy API V2 · RSI 反转
# @param period int 14 RSI 周期
# @param low float 30 超卖阈值
# @param high float 70 超买阈值
# @param side choice:long|both long 方向
INSTRUMENT = "ETHUSDT"
TIMEFRAME = "15m"


def on_bar(ctx, bar):
    rsi = ctx.rsi(bar.close, ctx.param("period"))
    if rsi < ctx.param("low") and not ctx.position:
        ctx.buy(target_pct=ctx.param("target_pct", 0.9))
    elif rsi > ctx.param("high") and ctx.position:
        ctx.close()
`;

const MOMENTUM = `# Strategy API V2 · 多资产动量轮动
# @strategy portfolio
# @param lookback int 20 动量回看周期
# @param top_n int 3 持有数量
# @param equal_weight bool true 等权持有
TIMEFRAME = "1D"


def on_rebalance(ctx, universe):
    scores = {s: ctx.momentum(s, ctx.param("lookback")) for s in universe}
    picks = sorted(scores, key=scores.get, reverse=True)[: ctx.param("top_n")]
    ctx.target_weights({s: 1 / len(picks) for s in picks})
`;

const TURTLE = `# Strategy API V2 · 海龟通道突破（加密）
# @param entry int 20 入场通道
# @param exit int 10 出场通道
INSTRUMENT = "BTCUSDT"
TIMEFRAME = "4H"


def on_bar(ctx, bar):
    if bar.close > ctx.highest(ctx.param("entry")):
        ctx.buy(target_pct=0.9)
    elif bar.close < ctx.lowest(ctx.param("exit")):
        ctx.close()
`;

export const TEMPLATES: Template[] = [
  { template_key: 'cta_dual_ma', title: '双均线趋势', description: '快慢均线金叉开多、死叉平仓', code: DUAL_MA },
  { template_key: 'cta_rsi_reversal', title: 'RSI 反转', description: '超卖买入、超买平仓', code: RSI_REVERSAL },
  { template_key: 'portfolio_momentum', title: '多资产动量轮动', description: '按动量排名定期调仓', code: MOMENTUM },
];

interface NewSource {
  name: string;
  description?: string;
  template_key?: string;
  code: string;
  metadata?: Record<string, unknown>;
  bought?: boolean;
}

function editorMeta(code: string): Record<string, unknown> {
  return {
    editor: {
      instrument: assignOf(code, 'INSTRUMENT'),
      timeframe: assignOf(code, 'TIMEFRAME'),
      paperCapital: 10000,
      capitalUsage: 0.9,
      params: { target_pct: 0.9 },
      market: marketOf(code) || 'Crypto',
    },
  };
}

function addVersion(store: DemoStore, userId: number, src: ScriptSource, note: string): SourceVersion {
  const v: SourceVersion = {
    id: store.nextId(),
    source_id: src.id,
    name: src.name,
    description: src.description,
    code: src.code,
    metadata: structuredClone(src.metadata),
    note,
    created_at: store.now(),
  };
  tableOf(store, userId).versions.push(v);
  return v;
}

function applyCode(src: ScriptSource, code: string): void {
  src.code = code;
  const kind = kindOfCode(code);
  src.strategy_type = kind;
  src.asset_type = kind === 'portfolio' ? 'portfolio_strategy' : 'script';
  src.param_schema = { params: parseParams(code) };
}

export function addSource(store: DemoStore, userId: number, fields: NewSource): ScriptSource {
  const now = store.now();
  const src: ScriptSource = {
    id: store.nextId(),
    user_id: userId,
    name: fields.name,
    description: fields.description ?? '',
    template_key: fields.template_key ?? '',
    code: '',
    metadata: fields.metadata ?? {},
    asset_type: 'script',
    strategy_type: 'cta',
    param_schema: { params: [] },
    code_hidden: !!fields.bought,
    is_buy: !!fields.bought,
    is_encrypted: !!fields.bought,
    created_at: now,
    updated_at: now,
  };
  applyCode(src, fields.code);
  sourcesOf(store, userId).unshift(src);
  addVersion(store, userId, src, '创建');
  return src;
}

function seed(store: DemoStore): void {
  const demo = store.findUser('demo');
  if (demo) {
    addSource(store, demo.id, { name: '多资产动量轮动', description: '行业 ETF 动量排名，月度调仓', template_key: 'portfolio_momentum', code: MOMENTUM, metadata: editorMeta(MOMENTUM) });
    addSource(store, demo.id, { name: '海龟通道突破（已购）', description: '从策略市场购买的加密策略', code: TURTLE, metadata: editorMeta(TURTLE), bought: true });
    addSource(store, demo.id, { name: 'ETH RSI 反转', description: '15 分钟 RSI 超卖反弹', template_key: 'cta_rsi_reversal', code: RSI_REVERSAL, metadata: editorMeta(RSI_REVERSAL) });
    const ma = addSource(store, demo.id, { name: 'BTC 双均线趋势', description: '1 小时双均线，金叉开多', template_key: 'cta_dual_ma', code: DUAL_MA, metadata: editorMeta(DUAL_MA) });
    // a second saved version, so the history has something to restore
    applyCode(ma, DUAL_MA.replace('# @param fast int 10', '# @param fast int 12'));
    addVersion(store, demo.id, ma, '保存');
  }
  const admin = store.findUser('admin');
  if (admin) {
    addSource(store, admin.id, { name: '管理员组合测试', description: '组合策略示例', template_key: 'portfolio_momentum', code: MOMENTUM, metadata: editorMeta(MOMENTUM) });
    addSource(store, admin.id, { name: '管理员趋势测试', description: 'CTA 策略示例', template_key: 'cta_dual_ma', code: DUAL_MA, metadata: editorMeta(DUAL_MA) });
  }
}

// ---- handlers ----

const NAME_MAX = 120;
const DESCRIPTION_MAX = 500;

function userOf(req: { user?: DemoUser }): DemoUser {
  return req.user as DemoUser;
}

function record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The checks every save runs; the first refusal's message, or empty. */
function saveProblem(body: Record<string, unknown>, needCode: boolean): string {
  const name = str(body.name).trim();
  if (!name) return 'strategyV2.nameRequired';
  if (name.length > NAME_MAX) return `名称不能超过 ${NAME_MAX} 个字符`;
  if (str(body.description).length > DESCRIPTION_MAX) return `说明不能超过 ${DESCRIPTION_MAX} 个字符`;
  if (needCode && !str(body.code).trim()) return 'script code is required';
  if (body.code !== undefined && typeof body.code !== 'string') return 'script code is required';
  if (body.metadata !== undefined && body.metadata !== null && typeof body.metadata !== 'object') return 'metadata must be an object';
  return '';
}

/** The caller's source named by a query key, or the refusal the backend gives. */
function sourceFromQuery(req: Req, store: DemoStore, key = 'id'): ScriptSource | JsonReply {
  const id = req.query.get(key) ?? '';
  if (!id.trim()) return fail('source id is required', 400);
  return findSource(store, userOf(req).id, id) ?? fail('script source not found', 404);
}

const isReply = (v: ScriptSource | JsonReply): v is JsonReply => !('id' in v);

export const strategies: Area = {
  name: 'strategies',
  seed,
  routes: () => [
    {
      method: 'GET',
      path: '/api/strategies/script-sources',
      handler: (req, store) => ok({ items: sourcesOf(store, userOf(req).id).map(publicSource) }),
    },
    {
      method: 'GET',
      path: '/api/strategies/script-templates',
      handler: () => ok({ templates: TEMPLATES }),
    },
    {
      method: 'GET',
      path: '/api/strategies/script-sources/detail',
      handler: (req, store) => {
        const src = sourceFromQuery(req, store);
        return isReply(src) ? src : ok(publicSource(src));
      },
    },
    {
      method: 'GET',
      path: '/api/strategies/script-sources/versions',
      handler: (req, store) => {
        const src = sourceFromQuery(req, store, 'sourceId');
        if (isReply(src)) return src;
        const items = versionsOf(store, userOf(req).id, src.id).map((v) => ({ id: v.id, source_id: v.source_id, name: v.name, note: v.note, created_at: v.created_at }));
        return ok({ items });
      },
    },
    {
      method: 'POST',
      path: '/api/strategies/script-sources/create',
      handler: (req, store) => {
        const body = record(req.body);
        const problem = saveProblem(body, true);
        if (problem) return fail(problem, 400);
        const src = addSource(store, userOf(req).id, {
          name: str(body.name).trim(),
          description: str(body.description),
          template_key: str(body.template_key),
          code: str(body.code),
          metadata: record(body.metadata),
        });
        return ok({ id: src.id }, '');
      },
    },
    {
      method: 'PUT',
      path: '/api/strategies/script-sources/update',
      handler: (req, store) => {
        const user = userOf(req);
        const src = sourceFromQuery(req, store);
        if (isReply(src)) return src;
        const body = record(req.body);
        if (src.code_hidden && body.code !== undefined) return fail('该策略源的源码已隐藏，不能修改源码', 403);
        const problem = saveProblem(body, !src.code_hidden);
        if (problem) return fail(problem, 400);
        src.name = str(body.name).trim();
        src.description = str(body.description);
        if (body.template_key !== undefined) src.template_key = str(body.template_key);
        if (body.metadata !== undefined) src.metadata = record(body.metadata);
        if (!src.code_hidden) applyCode(src, str(body.code));
        src.updated_at = store.now();
        addVersion(store, user.id, src, '保存');
        return ok({ id: src.id }, '');
      },
    },
    {
      method: 'DELETE',
      path: '/api/strategies/script-sources/delete',
      handler: (req, store) => {
        const user = userOf(req);
        const src = sourceFromQuery(req, store);
        if (isReply(src)) return src;
        const table = tableOf(store, user.id);
        table.sources = table.sources.filter((s) => s !== src);
        table.versions = table.versions.filter((v) => v.source_id !== src.id);
        return ok(null, '');
      },
    },
    {
      method: 'POST',
      path: '/api/strategies/script-sources/versions/restore',
      handler: (req, store) => {
        const user = userOf(req);
        const raw = record(req.body).versionId;
        if (raw === undefined || raw === null || raw === '') return fail('version id is required', 400);
        const versionId = Number(raw);
        const table = tableOf(store, user.id);
        const version = table.versions.find((v) => v.id === versionId);
        const src = version && table.sources.find((s) => s.id === version.source_id);
        if (!version || !src) return fail('version not found', 404);
        src.name = version.name;
        src.description = version.description;
        src.metadata = structuredClone(version.metadata);
        applyCode(src, version.code);
        src.updated_at = store.now();
        addVersion(store, user.id, src, `恢复自 #${version.id}`);
        return ok({ id: src.id }, '');
      },
    },
    {
      method: 'POST',
      path: '/api/strategies/script-sources/compile',
      handler: (req) => {
        const code = str(record(req.body).code);
        if (!code.trim()) return fail('strategyV2.codeRequired', 400);
        const { ok: passed, errors, warnings, manifest } = compileCode(code);
        return ok({ ok: passed, errors, warnings, manifest }, '');
      },
    },
    {
      method: 'POST',
      path: '/api/strategies/verify',
      handler: (req) => {
        const code = str(record(req.body).code);
        if (!code.trim()) return fail('script code is required', 400);
        const { ok: passed, errors, warnings } = compileCode(code);
        return ok({ ok: passed, errors, warnings }, '');
      },
    },
    {
      method: 'GET',
      path: '/api/strategies/ai-workspace/:id',
      handler: (req, store) => {
        const src = findSource(store, userOf(req).id, req.params.id);
        if (!src) return fail('script source not found', 404);
        return ok({ source_id: src.id, messages: [], candidate: null });
      },
    },
  ],
};
