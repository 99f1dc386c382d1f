// /api/indicator/: the user's indicators (own and bought) with their versions,
// parameters and code-quality hints; publishing submits an indicator for the
// community market's review.
//
// The demo's reading of indicator code (the contract the page's hints name):
// - `my_indicator_name = "..."` and `my_indicator_description = "..."`;
// - `# @param <name> <type> <default> [description]` declares a parameter,
//   read in the code as params.get("<name>", <default>);
// - `df = df.copy()` first, and `output = {...}` with `plots` and `signals` last.
// Hidden code (code_hidden, or bought and encrypted) is stored but never sent.
import { type Area, fail, type JsonReply, num, ok, numOr, str, type UserReq } from './http.ts';
import { candlesFor, computeIndicator, TIMEFRAME_SECONDS } from './indicator-chart.ts';
import type { DemoStore } from './store.ts';
import { bracketProblem, type ParamDecl, parseParams } from './strategy-code.ts';

export interface IndicatorRec {
  id: number;
  user_id: number;
  name: string;
  description: string;
  /**
   * Holds the full source even when it is hidden; publicIndicator() blanks it on the way out.
   */
  code: string;
  code_hidden: boolean;
  is_buy: boolean;
  is_encrypted: boolean;
  created_at: string;
  updated_at: string;
}

/**
 * A full snapshot of name and code, not a difference, so any version can be restored by itself.
 * The description is not part of it.
 */
export interface IndicatorVersion {
  id: number;
  indicator_id: number;
  version: string;
  name: string;
  code: string;
  created_at: string;
}

/** An indicator sent for the community market's review. */
export interface IndicatorSubmission {
  id: number;
  indicator_id: number;
  user_id: number;
  name: string;
  description: string;
  code: string;
  /**
   * The code here only writes `pending`, and save() looks for that value to decide between
   * updating a submission and adding one.
   */
  review_status: 'pending' | 'approved' | 'rejected';
  submitted_at: string;
}

/**
 * `versions` is one flat list for all of the user's indicators, tied to them by `indicator_id`.
 */
interface UserIndicators {
  indicators: IndicatorRec[];
  versions: IndicatorVersion[];
}

interface IndicatorState {
  byUser: Map<number, UserIndicators>;
  /**
   * One list across all users, unlike the tables above; `user_id` in each row tells whose it is.
   */
  submissions: IndicatorSubmission[];
}

function state(store: DemoStore): IndicatorState {
  return store.area<IndicatorState>('indicator', () => ({ byUser: new Map(), submissions: [] }));
}

/**
 * Creates the user's empty table on first use and returns the stored object itself, so changes to
 * it, even replacing its arrays, take effect in the store.
 */
function tableOf(store: DemoStore, userId: number): UserIndicators {
  const s = state(store);
  let t = s.byUser.get(userId);
  if (!t) {
    t = { indicators: [], versions: [] };
    s.byUser.set(userId, t);
  }
  return t;
}

/** The user's indicators, newest first (the live array). */
export function indicatorsOf(store: DemoStore, userId: number): IndicatorRec[] {
  // Deleting an indicator replaces this array, so fetch it anew rather than keeping a reference
  // across requests.
  return tableOf(store, userId).indicators;
}

/** One of the user's indicators by id (a number or its text); never another user's. */
export function findIndicator(store: DemoStore, userId: number, id: unknown): IndicatorRec | undefined {
  // Accepts `12` and `"12"` alike; `"abc"` or `1.5` fails the integer test and finds nothing.
  const n = Number(str(id).trim());
  if (!Number.isInteger(n)) return undefined;
  return indicatorsOf(store, userId).find((r) => r.id === n);
}

/** Submissions waiting for (or past) the market's review; the market area reads these. */
export function indicatorSubmissions(store: DemoStore): IndicatorSubmission[] {
  return state(store).submissions;
}

export function versionsOfIndicator(store: DemoStore, userId: number, indicatorId: number): IndicatorVersion[] {
  // `filter` makes a new array, so the sort leaves the stored order alone. Newest first relies on
  // ids that rise with each version.
  return tableOf(store, userId)
    .versions.filter((v) => v.indicator_id === indicatorId)
    .sort((a, b) => b.id - a.id);
}

/**
 * A bought indicator is hidden only if it is encrypted too, and the encrypted flag alone hides
 * nothing. The handlers test this before they change or restore code.
 */
export function isHidden(rec: IndicatorRec): boolean {
  return rec.code_hidden || (rec.is_buy && rec.is_encrypted);
}

/** A row as the list sends it: hidden code is left out. */
export function publicIndicator(rec: IndicatorRec): Record<string, unknown> {
  // Takes the owner's id out of the row. The result therefore no longer works with isReply(),
  // which looks for that field.
  const { user_id: _owner, ...rest } = rec;
  return { ...rest, code: isHidden(rec) ? '' : rec.code };
}

/**
 * Copies name and code as they are at this moment, so call it after the record has been changed,
 * not before.
 */
function addVersion(store: DemoStore, userId: number, rec: IndicatorRec): IndicatorVersion {
  // The label is the number of existing versions plus one: two stored versions make the next `v3`.
  // Labels do not repeat, because versions are removed only together with their indicator.
  const count = tableOf(store, userId).versions.filter((v) => v.indicator_id === rec.id).length;
  const v: IndicatorVersion = {
    id: store.nextId(),
    indicator_id: rec.id,
    version: `v${count + 1}`,
    name: rec.name,
    code: rec.code,
    created_at: store.now(),
  };
  tableOf(store, userId).versions.push(v);
  return v;
}

export interface NewIndicator {
  name: string;
  code: string;
  description?: string;
  code_hidden?: boolean;
  is_buy?: boolean;
  is_encrypted?: boolean;
}

/** Adds an indicator to the user's list (the market's purchase adds bought ones here too). */
export function addIndicator(store: DemoStore, userId: number, fields: NewIndicator): IndicatorRec {
  const now = store.now();
  const rec: IndicatorRec = {
    id: store.nextId(),
    user_id: userId,
    name: fields.name,
    description: fields.description ?? '',
    code: fields.code,
    code_hidden: !!fields.code_hidden,
    is_buy: !!fields.is_buy,
    is_encrypted: !!fields.is_encrypted,
    created_at: now,
    updated_at: now,
  };
  // Adding at the front is what keeps the list newest first; nothing sorts it later.
  indicatorsOf(store, userId).unshift(rec);
  // The first version is stored at once, so the history holds the initial code before any edit.
  addVersion(store, userId, rec);
  return rec;
}

// ---- seeds ----

export const MA_CROSS = `my_indicator_name = "双均线交叉"
my_indicator_description = "快线上穿慢线为金叉，下穿为死叉"
# @param fast int 10 快线周期
# @param slow int 30 慢线周期

df = df.copy()
fast = int(params.get("fast", 10))
slow = int(params.get("slow", 30))
ma_fast = df["close"].rolling(fast).mean()
ma_slow = df["close"].rolling(slow).mean()
golden = (ma_fast > ma_slow) & (ma_fast.shift(1) <= ma_slow.shift(1))
dead = (ma_fast < ma_slow) & (ma_fast.shift(1) >= ma_slow.shift(1))

output = {
    "name": my_indicator_name,
    "plots": [
        {"name": f"MA{fast}", "data": ma_fast.tolist(), "color": "#f59e0b", "overlay": True},
        {"name": f"MA{slow}", "data": ma_slow.tolist(), "color": "#38bdf8", "overlay": True},
    ],
    "signals": [
        {"type": "buy", "text": "金叉", "data": [df["low"].iloc[i] if v else None for i, v in enumerate(golden)]},
        {"type": "sell", "text": "死叉", "data": [df["high"].iloc[i] if v else None for i, v in enumerate(dead)]},
    ],
}
`;

/**
 * The `.std(` call makes computeIndicator() draw bands for this text, using the same plot names
 * and colours as written here. Each declared default equals the one in `params.get`, so
 * codeHints() reports no mismatch.
 */
export const BOLL = `my_indicator_name = "布林带"
my_indicator_description = "中轨为均线，上下轨为若干倍标准差"
# @param period int 20 均线周期
# @param mult float 2 标准差倍数

df = df.copy()
period = int(params.get("period", 20))
mult = float(params.get("mult", 2))
mid = df["close"].rolling(period).mean()
std = df["close"].rolling(period).std()
upper = mid + mult * std
lower = mid - mult * std

output = {
    "name": my_indicator_name,
    "plots": [
        {"name": "中轨", "data": mid.tolist(), "color": "#a78bfa", "overlay": True},
        {"name": "上轨", "data": upper.tolist(), "color": "#f472b6", "overlay": True},
        {"name": "下轨", "data": lower.tolist(), "color": "#34d399", "overlay": True},
    ],
    "signals": [],
}
`;

/**
 * Uses simple rolling means of gains and losses, as rsi() in the chart code does. The signal texts
 * match those computeIndicator() gives.
 */
export const RSI = `my_indicator_name = "RSI 强弱"
my_indicator_description = "RSI 低于超卖线后回升买入，高于超买线后回落卖出"
# @param period int 14 RSI 周期
# @param low float 30 超卖线
# @param high float 70 超买线

df = df.copy()
period = int(params.get("period", 14))
low = float(params.get("low", 30))
high = float(params.get("high", 70))
delta = df["close"].diff()
gain = delta.clip(lower=0).rolling(period).mean()
loss = (-delta.clip(upper=0)).rolling(period).mean()
rsi = 100 - 100 / (1 + gain / loss)
buy = (rsi > low) & (rsi.shift(1) <= low)
sell = (rsi < high) & (rsi.shift(1) >= high)

output = {
    "name": my_indicator_name,
    "plots": [{"name": f"RSI{period}", "data": rsi.tolist(), "color": "#fbbf24", "overlay": False}],
    "signals": [
        {"type": "buy", "text": "超卖回升", "data": [df["low"].iloc[i] if v else None for i, v in enumerate(buy)]},
        {"type": "sell", "text": "超买回落", "data": [df["high"].iloc[i] if v else None for i, v in enumerate(sell)]},
    ],
}
`;

/**
 * `replace` with a string changes the first match only and does nothing when there is none, so
 * rewording the templates can silently undo these variants.
 */
const CHANNEL = MA_CROSS.replace('双均线交叉', '趋势通道（已购）');
const FLOW = BOLL.replace('"布林带"', '"机构资金流"');

/**
 * Both accounts get the moving-average indicator; only `demo` gets the other four. Since
 * addIndicator() puts new rows first, the last one added here tops the list.
 */
function seed(store: DemoStore): void {
  for (const username of ['demo', 'admin']) {
    const user = store.findUser(username);
    if (!user) continue;
    if (username === 'demo') {
      // This row and the next cover both ways of being hidden: the `code_hidden` flag, and bought
      // together with encrypted.
      addIndicator(store, user.id, { name: '机构资金流（隐藏源码）', code: FLOW, code_hidden: true, is_buy: true });
      addIndicator(store, user.id, { name: '趋势通道（已购）', code: CHANNEL, is_buy: true, is_encrypted: true });
      addIndicator(store, user.id, { name: 'RSI 强弱', code: RSI, description: '超买超卖' });
      addIndicator(store, user.id, { name: '布林带', code: BOLL, description: '波动通道' });
    }
    // The first version has a fast period of 12. Both the declaration and the `params.get` default
    // are changed, otherwise codeHints() would report a mismatch for it.
    const ma = addIndicator(store, user.id, { name: '双均线交叉', code: MA_CROSS.replace('int 10', 'int 12').replace('"fast", 10', '"fast", 12'), description: '金叉死叉' });
    // a second version, so the history has something to restore
    ma.code = MA_CROSS;
    addVersion(store, user.id, ma);
  }
}

// ---- code-quality hints ----

export interface HintRecord {
  code: string;
  severity: 'error' | 'warning' | 'info';
  message: string;
  params?: Record<string, unknown>;
}

/** params.get("name", default) calls: name to the default's text. */
export function paramsRead(code: string): Map<string, string> {
  const out = new Map<string, string>();
  // The first read of a name wins, and a call without a default is not matched.
  // `int(params.get("fast", 10))` gives `fast` with the text `10`.
  for (const m of code.matchAll(/params\.get\(\s*["']([^"']+)["']\s*,\s*([^)]*)\)/g)) if (!out.has(m[1])) out.set(m[1], m[2].trim());
  return out;
}

/**
 * Compares as numbers when both sides are numeric, so `2` and `2.0` agree. Otherwise it compares
 * text, after dropping the quotes around the default in the code.
 */
function sameDefault(declared: ParamDecl, read: string): boolean {
  const a = Number(declared.default);
  const b = Number(read.replace(/^["']|["']$/g, ''));
  if (Number.isFinite(a) && Number.isFinite(b)) return a === b;
  return str(declared.default) === read.replace(/^["']|["']$/g, '');
}

/** The demo's static checks and its stand-in for a sandbox run. */
export function codeHints(code: string): HintRecord[] {
  // Returns early, as empty code would otherwise also collect a hint for each missing part.
  if (!code.trim()) return [{ code: 'EMPTY_CODE', severity: 'error', message: 'code is empty' }];
  const hints: HintRecord[] = [];
  const brackets = bracketProblem(code);
  // Finds a line that starts with `raise`, indented or not; -1 means none. The index counts from
  // 0, so the message adds 1.
  const raise = code.split('\n').findIndex((l) => /^\s*raise\b/.test(l));
  // A bracket problem takes precedence over a `raise`, so at most one runtime error is reported.
  // Nothing is executed to find either.
  if (brackets) hints.push({ code: 'RUNTIME_ERROR_ON_VERIFY', severity: 'error', message: 'runtime error', params: { error_type: 'SyntaxError', detail: brackets } });
  else if (raise >= 0) hints.push({ code: 'RUNTIME_ERROR_ON_VERIFY', severity: 'error', message: 'runtime error', params: { error_type: 'RuntimeError', detail: `第 ${raise + 1} 行：代码会直接抛出异常（raise）` } });
  // The same pattern as in computeIndicator(), so this hint appears exactly where the chart
  // preview would refuse non-blank code.
  if (!/^\s*output\s*=\s*\{/m.test(code)) hints.push({ code: 'MISSING_OUTPUT', severity: 'error', message: 'output is missing' });
  // A negative shift pulls later rows back to the current bar: `.shift(-1)` matches, `.shift(1)`
  // does not. Only the first match is quoted.
  const leak = /\.shift\(\s*-\s*\d+\s*\)/.exec(code);
  if (leak) hints.push({ code: 'FUTURE_DATA_LEAK', severity: 'error', message: 'future data', params: { snippet: leak[0] } });
  if (!/^\s*df\s*=\s*df\.copy\(\)/m.test(code)) hints.push({ code: 'MISSING_DF_COPY', severity: 'warning', message: 'df.copy() is missing' });
  if (!/^\s*my_indicator_name\s*=/m.test(code)) hints.push({ code: 'MISSING_INDICATOR_NAME', severity: 'warning', message: 'name is missing' });
  if (!/^\s*my_indicator_description\s*=/m.test(code)) hints.push({ code: 'MISSING_INDICATOR_DESCRIPTION', severity: 'info', message: 'description is missing' });
  if (/^\s*#\s*@strategy\b/m.test(code)) hints.push({ code: 'STRATEGY_ANNOTATIONS_IGNORED_FOR_INDICATOR', severity: 'warning', message: '@strategy ignored' });
  const declared = parseParams(code);
  const read = paramsRead(code);
  // Only parameters that are both declared and read are compared; the unread ones go to the next
  // hint, so no name lands in both.
  const mismatched = declared.filter((p) => read.has(p.name) && !sameDefault(p, read.get(p.name) as string)).map((p) => p.name);
  if (mismatched.length) hints.push({ code: 'PARAM_DEFAULT_MISMATCH', severity: 'warning', message: 'defaults differ', params: { names: mismatched } });
  const unread = declared.filter((p) => !read.has(p.name)).map((p) => p.name);
  if (unread.length) hints.push({ code: 'DECLARED_PARAMS_NOT_READ_VIA_PARAMS_GET', severity: 'warning', message: 'params not read', params: { names_str: unread.join(', ') } });
  return hints;
}

// ---- handlers ----

const LIMIT_MAX = 1000;

/** Market, symbol, timeframe and limit of a chart request, or the refusal. */
function chartQuery(get: (k: string) => unknown, rawLimit: number): { market: string; symbol: string; timeframe: string; limit: number } | JsonReply {
  // `get` hides where the values come from, so body and query requests share the same checks.
  const market = str(get('market')).trim();
  const symbol = str(get('symbol')).trim();
  const asked = str(get('timeframe')).trim();
  // hours are also written in capitals (1H, 4H)
  const timeframe = !Object.hasOwn(TIMEFRAME_SECONDS, asked) && /^\d+H$/.test(asked) ? asked.toLowerCase() : asked;
  if (!market || !symbol) return fail('market and symbol are required', 400);
  // An own-key test, so that inherited names such as `constructor` are refused as well.
  if (!Object.hasOwn(TIMEFRAME_SECONDS, timeframe)) return fail(`不支持的周期：${timeframe || '（空）'}`, 400);
  // Rounds down, then clamps to 1–1000: 240.9 becomes 240, 0 becomes 1 and 5000 becomes 1000.
  const limit = Math.max(1, Math.min(LIMIT_MAX, Math.floor(rawLimit)));
  return { market, symbol, timeframe, limit };
}

const NAME_MAX = 80;

/** The caller's indicator named by `raw`, or the refusal. */
export function ownIndicator(req: UserReq, store: DemoStore, raw: unknown): IndicatorRec | JsonReply {
  // A missing id is a 400. Another user's id gets the same 404 as one that does not exist, because
  // the search covers only the caller's list.
  if (raw === undefined || raw === null || str(raw).trim() === '') return fail('indicator_id is required', 400);
  return findIndicator(store, req.user.id, raw) ?? fail('指标不存在或无权访问', 404);
}

/**
 * Tells the two apart by `user_id`, which each stored record has. A reply must therefore never
 * carry a top-level field of that name.
 */
export const isReply = (v: IndicatorRec | JsonReply): v is JsonReply => !('user_id' in v);

/**
 * Creates without an id, updates with one. The checks come before the first assignment, so a
 * refused request leaves the record as it was.
 */
function save(req: UserReq, store: DemoStore): JsonReply {
  const user = req.user;
  const body = req.body;
  const name = str(body.name).trim();
  // Code that is not a string becomes empty text and is refused below, rather than being
  // converted.
  const code = typeof body.code === 'string' ? body.code : '';
  if (!name) return fail('指标名称不能为空', 400);
  if (name.length > NAME_MAX) return fail(`指标名称不能超过 ${NAME_MAX} 个字符`, 400);
  if (!code.trim()) return fail('代码不能为空', 400);
  const publish = body.publish_to_community === 1 || body.publish_to_community === '1' || body.publish_to_community === true;
  let rec: IndicatorRec;
  if (body.id !== undefined && body.id !== null && str(body.id) !== '') {
    const found = ownIndicator(req, store, body.id);
    if (isReply(found)) return found;
    // Must stay ahead of the assignments: the owner of a hidden indicator cannot overwrite its
    // source or publish it.
    if (isHidden(found)) return fail('该指标源码已隐藏，不能修改或发布', 403);
    rec = found;
    rec.name = name;
    rec.code = code;
    // Leaving the description out keeps the stored one; sending empty text clears it.
    if (body.description !== undefined) rec.description = str(body.description);
    rec.updated_at = store.now();
    addVersion(store, user.id, rec);
  } else {
    // Publishing works only on an indicator already in the list, so a new one takes two requests:
    // save, then publish with its id.
    if (publish) return fail('请先保存指标再发布', 400);
    rec = addIndicator(store, user.id, { name, code, description: str(body.description) });
  }
  if (publish) {
    const subs = indicatorSubmissions(store);
    // An indicator still pending has its submission updated in place and keeps that submission's
    // id. Once it is approved or rejected, publishing again adds a new row.
    const open = subs.find((s) => s.indicator_id === rec.id && s.review_status === 'pending');
    if (open) Object.assign(open, { name: rec.name, code: rec.code, submitted_at: store.now() });
    else
      subs.push({ id: store.nextId(), indicator_id: rec.id, user_id: user.id, name: rec.name, description: rec.description, code: rec.code, review_status: 'pending', submitted_at: store.now() });
    return ok({ id: rec.id, review_status: 'pending' }, '已提交审核');
  }
  return ok({ id: rec.id }, '保存成功');
}

/**
 * Handlers that name an indicator start the same way: ownIndicator() returns either the record or
 * a ready refusal, and isReply() passes the refusal straight back.
 */
export const indicator: Area = {
  name: 'indicator',
  seed,
  routes: () => [
    {
      method: 'GET',
      path: '/api/indicator/getIndicators',
      handler: (req, store) => ok(indicatorsOf(store, req.user.id).map(publicIndicator)),
    },
    { method: 'POST', path: '/api/indicator/saveIndicator', handler: save },
    {
      method: 'POST',
      path: '/api/indicator/deleteIndicator',
      handler: (req, store) => {
        const rec = ownIndicator(req, store, req.body.id);
        if (isReply(rec)) return rec;
        const t = tableOf(store, req.user.id);
        // Replaces the arrays on the stored table instead of splicing them. The record is compared
        // by identity, which works because ownIndicator() returns the stored object.
        t.indicators = t.indicators.filter((r) => r !== rec);
        // Without this the snapshots would stay in the table with no indicator to belong to.
        // Submissions already made are not touched.
        t.versions = t.versions.filter((v) => v.indicator_id !== rec.id);
        return ok(null, '已删除');
      },
    },
    {
      method: 'GET',
      path: '/api/indicator/versions',
      handler: (req, store) => {
        const rec = ownIndicator(req, store, req.query.get('indicator_id'));
        if (isReply(rec)) return rec;
        // A hidden indicator gives an empty history, not an error, so the caller needs no special
        // case.
        if (isHidden(rec)) return ok([]);
        // The rows leave out the code; restoring needs only the version's id.
        const items = versionsOfIndicator(store, req.user.id, rec.id).map(({ id, version, created_at }) => ({ id, version, created_at }));
        return ok(items);
      },
    },
    {
      method: 'POST',
      path: '/api/indicator/versions/restore',
      handler: (req, store) => {
        const user = req.user;
        const raw = req.body.version_id;
        if (raw === undefined || raw === null || raw === '') return fail('version_id is required', 400);
        const t = tableOf(store, user.id);
        // Searches the caller's own table only, so another user's version id ends in the 404
        // below. `Number` lets the id arrive as text.
        const version = t.versions.find((v) => v.id === Number(raw));
        const rec = version && t.indicators.find((r) => r.id === version.indicator_id);
        if (!version || !rec) return fail('版本不存在', 404);
        if (isHidden(rec)) return fail('该指标源码已隐藏，不能恢复版本', 403);
        // Restoring does not rewind the history: the old name and code are written back and saved
        // as a new version. Restoring `v1` when there are two versions creates `v3`.
        rec.code = version.code;
        rec.name = version.name;
        rec.updated_at = store.now();
        addVersion(store, user.id, rec);
        return ok({ id: rec.id }, '已恢复');
      },
    },
    {
      method: 'GET',
      path: '/api/indicator/getIndicatorParams',
      handler: (req, store) => {
        const rec = ownIndicator(req, store, req.query.get('indicator_id'));
        if (isReply(rec)) return rec;
        // Parsed from the stored code on each request, so the list follows the latest save or
        // restore.
        return ok(parseParams(rec.code).map((p) => ({ name: p.name, type: p.type, default: p.default, description: p.description })));
      },
    },
    {
      method: 'POST',
      path: '/api/indicator/chart-preview',
      handler: (req, store) => {
        const body = req.body;
        const rec = ownIndicator(req, store, body.indicator_id);
        if (isReply(rec)) return rec;
        const q = chartQuery((k) => body[k], num(body, 'limit', 240));
        // Only a valid query has `market`; anything else is the refusal, returned as it is.
        if (!('market' in q)) return q;
        // An unknown instrument gives no candles, and the reply is then a success with empty rows
        // and plots.
        const candles = candlesFor(q.market, q.symbol, q.timeframe, q.limit);
        const out = computeIndicator(rec.code, candles, body.params);
        // A string is the reason the code cannot be drawn; an object is the finished output.
        if (typeof out === 'string') return fail(out, 400);
        return ok({
          candles: candles.map((c) => [c.time, c.open, c.high, c.low, c.close, c.volume]),
          plots: out.plots,
          signals: out.signals.map(({ index, type }) => ({ index, type })),
          latest_signal: out.latest_signal,
        });
      },
    },
    {
      method: 'GET',
      path: '/api/indicator/kline',
      handler: (req) => {
        const q = chartQuery((k) => req.query.get(k), numOr(req.query.get('limit'), 240));
        if (!('market' in q)) return q;
        // Candle times are in seconds and go out in milliseconds here, whereas chart-preview sends
        // them in seconds.
        const rows = candlesFor(q.market, q.symbol, q.timeframe, q.limit).map((c) => ({ time: c.time * 1000, open: c.open, high: c.high, low: c.low, close: c.close, volume: c.volume }));
        return ok(rows);
      },
    },
    {
      method: 'GET',
      path: '/api/indicator/getIndicator',
      handler: (req, store) => {
        const rec = ownIndicator(req, store, req.query.get('id'));
        if (isReply(rec)) return rec;
        return ok(publicIndicator(rec));
      },
    },
    {
      // plain K-lines as array rows: time, open, high, low, close, volume
      method: 'GET',
      path: '/api/kline/kline',
      handler: (req) => {
        const q = chartQuery((k) => req.query.get(k), numOr(req.query.get('limit'), 240));
        if (!('market' in q)) return q;
        // The same walk as the keyed rows of the other K-line route, also in milliseconds. Clients
        // read these fields by position, so the order must not change.
        return ok(candlesFor(q.market, q.symbol, q.timeframe, q.limit).map((c) => [c.time * 1000, c.open, c.high, c.low, c.close, c.volume]));
      },
    },
    {
      method: 'POST',
      path: '/api/indicator/codeQualityHints',
      // Checks the text sent with the request, not a stored indicator, so unsaved code can be
      // checked too.
      handler: (req) => ok({ hints: codeHints(str(req.body.code)) }),
    },
  ],
};
