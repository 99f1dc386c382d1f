// /api/universes, /api/factors and factor research: the symbol pools, the
// factor catalogue, single and multi-factor studies run as backtest jobs, and
// each user's research history with its records, seeded per user on first use.
import { type BacktestJob, backtestState, JOB_MS, type JobPhases, jobView, newJobId, settle, validDate } from './backtest.ts';
import { multiStudy, singleStudy, type StudyInput } from './factor-engine.ts';
import { type Area, fail, HttpError, num, numOr, ok, record, str, type UserReq } from './http.ts';
import type { DemoStore } from './store.ts';
import { listedUniverses } from './universes.ts';

/**
 * member_count reaches the engine as the sample size, where it is capped; the id is part of the
 * engine's seeds.
 */
export interface Universe {
  id: number;
  name: string;
  code: string;
  universe_type: 'index' | 'custom' | 'watchlist';
  member_count: number;
  market: string;
}

/**
 * Order matters: the starter studies in factorRecordsOf pick their pools by position, from the
 * first two entries.
 */
export const UNIVERSES: Universe[] = [
  { id: 101, name: '沪深300', code: 'CSI300', universe_type: 'index', member_count: 300, market: 'CNStock' },
  { id: 102, name: '中证500', code: 'CSI500', universe_type: 'index', member_count: 500, market: 'CNStock' },
  { id: 103, name: '纳斯达克100', code: 'NDX100', universe_type: 'index', member_count: 100, market: 'USStock' },
  { id: 104, name: '加密主流币', code: 'CRYPTO_TOP20', universe_type: 'custom', member_count: 20, market: 'Crypto' },
  { id: 105, name: '我的自选', code: 'WATCHLIST', universe_type: 'watchlist', member_count: 8, market: 'Mixed' },
];

export interface Factor {
  factor_id: string;
  name: string;
  category: string;
  description: string;
  factor_type?: string;
  provider?: string;
  usage?: string;
  expression?: string;
  default_params?: Record<string, unknown>;
}

/**
 * These ids are the ones a study accepts, through KNOWN. The id text also seeds the engine, so
 * renaming a factor changes its figures as well as breaking stored references.
 */
export const FACTORS: Factor[] = [
  { factor_id: 'mom_20d', name: '20 日动量', category: '动量', description: '过去 20 个交易日收益率' },
  { factor_id: 'mom_60d', name: '60 日动量', category: '动量', description: '过去 60 个交易日收益率' },
  { factor_id: 'mom_12_1m', name: '12-1 月动量', category: '动量', description: '过去 12 个月剔除最近 1 个月的收益率' },
  { factor_id: 'rev_5d', name: '5 日反转', category: '反转', description: '过去 5 个交易日收益率取负' },
  { factor_id: 'rev_1m', name: '1 月反转', category: '反转', description: '过去 1 个月收益率取负' },
  { factor_id: 'ep_ttm', name: '盈利收益率 (TTM)', category: '价值', description: '滚动净利润 / 总市值' },
  { factor_id: 'bp', name: '账面市值比', category: '价值', description: '净资产 / 总市值' },
  { factor_id: 'sp_ttm', name: '销售市值比 (TTM)', category: '价值', description: '滚动营业收入 / 总市值' },
  { factor_id: 'roe_ttm', name: 'ROE (TTM)', category: '质量', description: '滚动净资产收益率' },
  { factor_id: 'gross_margin', name: '毛利率', category: '质量', description: '毛利 / 营业收入' },
  { factor_id: 'accruals', name: '应计利润', category: '质量', description: '（净利润 − 经营现金流）/ 总资产，取负' },
  { factor_id: 'vol_20d', name: '20 日波动率', category: '波动', description: '日收益率的 20 日标准差，取负' },
  { factor_id: 'beta_60d', name: '60 日贝塔', category: '波动', description: '对基准的 60 日回归贝塔，取负' },
  { factor_id: 'idio_vol', name: '特质波动率', category: '波动', description: '三因子回归残差的波动率，取负' },
  { factor_id: 'turnover_20d', name: '20 日换手率', category: '流动性', description: '20 日平均换手率，取负' },
  { factor_id: 'amihud', name: 'Amihud 非流动性', category: '流动性', description: '|收益率| / 成交额的 20 日均值' },
  { factor_id: 'rev_growth', name: '营收增速', category: '成长', description: '营业收入同比增速' },
  { factor_id: 'np_growth', name: '净利润增速', category: '成长', description: '归母净利润同比增速' },
  { factor_id: 'rsi_14', name: 'RSI(14)', category: '技术', description: '14 日相对强弱指标，取负' },
  { factor_id: 'macd_hist', name: 'MACD 柱', category: '技术', description: 'MACD(12,26,9) 柱状值' },
  { factor_id: 'boll_pos', name: '布林带位置', category: '技术', description: '收盘价在 20 日布林带中的位置' },
  { factor_id: 'size', name: '市值', category: '规模', description: '总市值的对数，取负' },
];

/** What the catalogue adds to a built-in factor: its kind, provider, a usage line and default parameters. */
const BUILT_IN_EXTRAS: Record<string, Partial<Factor>> = {
  mom_20d: { expression: 'close / delay(close, window) - 1', default_params: { window: 20 } },
  mom_60d: { expression: 'close / delay(close, window) - 1', default_params: { window: 60 } },
  rev_5d: { expression: '-(close / delay(close, window) - 1)', default_params: { window: 5 } },
  vol_20d: { expression: '-std(returns, window)', default_params: { window: 20 } },
  turnover_20d: { expression: '-mean(turnover, window)', default_params: { window: 20 } },
  boll_pos: { expression: '(close - ma(close, window)) / (k * std(close, window))', default_params: { window: 20, k: 2 } },
};

/**
 * Shown in the catalogue but absent from KNOWN, so a study request naming one of these is refused.
 */
const LIBRARY_FACTORS: Factor[] = [
  {
    factor_id: 'talib_rsi',
    name: 'RSI 相对强弱',
    category: '技术',
    factor_type: 'talib',
    provider: 'TA-Lib',
    description: 'TA-Lib RSI，取值 0–100',
    usage: 'value = factor("talib_rsi", symbol, timeperiod=14)',
    default_params: { timeperiod: 14, price: 'close' },
  },
  {
    factor_id: 'talib_atr',
    name: 'ATR 平均真实波幅',
    category: '波动',
    factor_type: 'talib',
    provider: 'TA-Lib',
    description: 'TA-Lib ATR，用于止损距离和仓位',
    usage: 'value = factor("talib_atr", symbol, timeperiod=14)',
    default_params: { timeperiod: 14 },
  },
  {
    factor_id: 'qlib_alpha158_kmid',
    name: 'Alpha158 KMID',
    category: 'Alpha158',
    factor_type: 'qlib',
    provider: 'Qlib',
    description: '（收盘 − 开盘）/ 开盘',
    expression: '($close-$open)/$open',
    default_params: {},
  },
];

/** The whole catalogue as the backend sends it. */
export function factorCatalog(): Factor[] {
  // Later spreads win: defaults first, then the factor's own fields, then its extras. mom_20d ends
  // with a window of 20, while mom_12_1m has no extras, where spreading undefined adds nothing,
  // and keeps the empty parameters.
  return [
    ...FACTORS.map((f) => ({ factor_type: 'builtin', provider: '内置', default_params: {}, ...f, ...BUILT_IN_EXTRAS[f.factor_id] })),
    ...LIBRARY_FACTORS,
  ];
}

/**
 * Expects the list from factorCatalog. Entries taken straight from FACTORS carry no factor_type
 * yet and would not be counted as built in.
 */
function catalogueMeta(list: Factor[]): Record<string, unknown> {
  const countOf = (type: string) => list.filter((f) => f.factor_type === type).length;
  return { builtInCount: countOf('builtin'), talibCount: countOf('talib'), qlibCount: countOf('qlib'), talibAvailable: true };
}

/**
 * For a multi-factor study, factor_id holds the ids joined with '+' and factors holds them
 * separately; a single study leaves factors out. metrics is the engine's whole result, including
 * the sample it used.
 */
export interface FactorRecord {
  id: number;
  user_id: number;
  factor_id: string;
  factors?: string[];
  universe_id: number;
  universe_name: string;
  start_date: string;
  end_date: string;
  research_mode: 'single' | 'multi';
  frequency: string;
  groups: number;
  holding_period: number;
  neutralize_industry: boolean;
  commission: number;
  slippage: number;
  created_at: string;
  metrics: Record<string, unknown>;
}

/**
 * Records of different users share one list and are told apart by user_id. seeded remembers who
 * has already received the starter studies.
 */
interface FactorState {
  records: FactorRecord[];
  seeded: Set<number>;
}

function state(store: DemoStore): FactorState {
  // Callers change the returned object in place, so they depend on the store handing back the same
  // one for this key.
  return store.area<FactorState>('factors', () => ({ records: [], seeded: new Set() }));
}

/**
 * What a study is defined by. addRecord supplies the omitted fields when the result is stored.
 */
type RecordFields = Omit<FactorRecord, 'id' | 'user_id' | 'metrics' | 'created_at'>;

/** The figures of a study, computed by the factor engine from the record's settings. */
function studyOf(fields: RecordFields, memberCount: number): Record<string, unknown> {
  // The separate ids in factors take precedence. Without them a joined id such as
  // 'mom_20d+vol_20d' would reach the engine as one factor.
  const input: StudyInput = {
    factorIds: fields.factors ?? [fields.factor_id],
    universeId: fields.universe_id,
    memberCount,
    startDate: fields.start_date,
    endDate: fields.end_date,
    frequency: fields.frequency,
    groups: fields.groups,
    holdingPeriod: fields.holding_period,
    neutralizeIndustry: fields.neutralize_industry,
    commission: fields.commission,
    slippage: fields.slippage,
  };
  return fields.research_mode === 'multi' ? multiStudy(input) : singleStudy(input);
}

function addRecord(store: DemoStore, userId: number, fields: RecordFields, metrics: Record<string, unknown>, createdAt: string): FactorRecord {
  const rec: FactorRecord = { id: store.nextId(), user_id: userId, ...fields, created_at: createdAt, metrics };
  // Inserted at the front. The newest-first order of the history comes from this alone, as nothing
  // sorts by created_at later.
  state(store).records.unshift(rec);
  return rec;
}

/**
 * The date is in UTC, as YYYY-MM-DD, the form the engine parses.
 */
function dayOffset(days: number): string {
  return new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);
}

/** A user's research records, newest first; a first use brings three finished studies. */
export function factorRecordsOf(store: DemoStore, userId: number): FactorRecord[] {
  const s = state(store);
  if (!s.seeded.has(userId)) {
    // Marked before the studies are added, so the starter set is created once per user.
    s.seeded.add(userId);
    const base = { frequency: '1d', groups: 5, holding_period: 5, neutralize_industry: false, commission: 0.0005, slippage: 0.0005 };
    // Each row holds the factor ids, the pool, the range's start and end in days ago, and the
    // record's age in hours. Rows run from oldest to newest because addRecord puts each one on top
    // of the last.
    const rows: Array<[string[], Universe, number, number, number]> = [
      [['mom_20d'], UNIVERSES[0], 400, 30, 72],
      [['ep_ttm'], UNIVERSES[1], 760, 30, 48],
      [['mom_20d', 'vol_20d'], UNIVERSES[0], 400, 30, 20],
    ];
    for (const [ids, pool, from, to, hoursAgo] of rows) {
      const multi = ids.length > 1;
      const fields: RecordFields = {
        factor_id: ids.join('+'),
        ...(multi ? { factors: ids } : {}),
        universe_id: pool.id,
        universe_name: pool.name,
        start_date: dayOffset(from),
        end_date: dayOffset(to),
        research_mode: multi ? 'multi' : 'single',
        ...base,
      };
      // The studies are computed here, within the user's first call. Their dates count back from
      // today and are part of the panel's seed, so users who start on different days get different
      // figures. A range from 400 to 30 days ago spans 370 days, or 255 daily bars and 50
      // rebalances of 5 bars.
      addRecord(store, userId, fields, studyOf(fields, pool.member_count), new Date(Date.now() - hoursAgo * 3_600_000).toISOString());
    }
  }
  return s.records.filter((r) => r.user_id === userId);
}

function publicRecord(rec: FactorRecord): Record<string, unknown> {
  // Copies the record without its owner's id; the stored one keeps it, since factorRecordsOf
  // filters by it.
  const { user_id: _owner, ...rest } = rec;
  return rest;
}

/** A refusal of a study request: a 400 with its text. */
function refuse(msg: string): never {
  // The never return type tells TypeScript that nothing after a refusal runs, which is why
  // readStudy can use pool without a further check.
  throw new HttpError(400, msg);
}

const FREQUENCIES = new Set(['1d', '1w', '1m']);
/**
 * Counting 366 days a year gives 1,830 days, so a full five-year range fits even with leap days.
 */
const MAX_RANGE_DAYS = 5 * 366;
const MAX_FACTORS = 10;

/**
 * Labels for showing progress. They don't follow real work: submitStudy has computed the figures
 * before the job starts.
 */
const FACTOR_PHASES: JobPhases = {
  queued: '等待因子研究进程',
  running: [
    ['加载标的池', '读取成分股与行情'],
    ['计算因子暴露', '逐期计算因子值'],
    ['分层回测', '按分层与持有周期计算收益'],
    ['统计检验', 'IC、秩 IC 与换手'],
  ],
  done: ['完成', '因子研究记录已生成'],
};

/** The settings of a study request, or a refusal; the factor ids are checked by the caller. */
function readStudy(store: DemoStore, body: Record<string, unknown>): Omit<RecordFields, 'factor_id' | 'factors' | 'research_mode'> & { members: number } {
  const rawPool = body.universeId;
  // Checked before num applies its default of 0, so that a missing choice gets a request to pick a
  // pool and not a message about an unknown one.
  if (rawPool === undefined || rawPool === null || rawPool === '') refuse('请选择研究标的池');
  const universeId = num(body, 'universeId', 0);
  const pool = listedUniverses(store).find((u) => u.id === universeId);
  if (!pool) refuse(`未找到标的池：${str(rawPool)}`);
  const startDate = str(body.startDate).trim();
  const endDate = str(body.endDate).trim();
  // Must come before the range checks: an unparsable date would make days NaN, and both
  // comparisons below would let it through.
  if (!validDate(startDate) || !validDate(endDate)) refuse('strategyV2.dateRangeRequired');
  const days = (Date.parse(endDate) - Date.parse(startDate)) / 86_400_000;
  // Equal dates are accepted; the engine then works with its minimum of 2 bars.
  if (days < 0) refuse('结束日期不能早于开始日期');
  if (days > MAX_RANGE_DAYS) refuse('strategyV2.backtestRangeLimit');
  const commission = num(body, 'commission', 0.0005);
  const slippage = num(body, 'slippage', 0.0005);
  // Both are fractions of the traded value, so the upper limit of 0.1 means 10%.
  if (commission < 0 || slippage < 0 || commission > 0.1 || slippage > 0.1) refuse('手续费和滑点须在 0 到 0.1 之间');
  const frequency = str(body.frequency).trim() || '1d';
  if (!FREQUENCIES.has(frequency)) refuse('研究周期只能是 1d、1w 或 1m');
  const groups = num(body, 'groups', 5);
  // The engine sizes arrays by this number, so it has to be whole, and at least 2 groups are
  // needed for the long and short legs to differ.
  if (!Number.isInteger(groups) || groups < 2 || groups > 10) refuse('分层数量须是 2 到 10 之间的整数');
  const holdingPeriod = num(body, 'holdingPeriod', 5);
  // There is no upper limit here. A period as long as the study's bar count leads to zero
  // rebalances and zero figures, not to a refusal.
  if (!Number.isInteger(holdingPeriod) || holdingPeriod < 1) refuse('持有周期须是不小于 1 的整数');
  // members travels with the settings but is not a record field; submitStudy separates it.
  // Neutralisation needs a real boolean, so the string 'true' leaves it off.
  return {
    universe_id: pool.id,
    universe_name: pool.name,
    members: pool.member_count,
    start_date: startDate,
    end_date: endDate,
    frequency,
    groups,
    holding_period: holdingPeriod,
    neutralize_industry: body.neutralizeIndustry === true,
    commission,
    slippage,
  };
}

const KNOWN = new Set(FACTORS.map((f) => f.factor_id));

/**
 * Returns the trimmed id, which callers must use in place of the raw value, because the id goes
 * into the record and the engine's seeds.
 */
function knownFactor(raw: unknown): string {
  const id = str(raw).trim();
  if (!id) refuse('请选择研究因子');
  if (!KNOWN.has(id)) refuse(`未找到因子：${id}`);
  return id;
}

/** Accepts a study as a job of the backtest job store; its record joins the history when the job succeeds. */
function submitStudy(store: DemoStore, req: UserReq, multi: boolean) {
  const user = req.user;
  const body = req.body;
  // Settings are read first, so a bad pool or date is reported before a bad factor. Taking members
  // out here keeps it from being spread into the stored record.
  const { members, ...settings } = readStudy(store, body);
  let ids: string[];
  if (multi) {
    if (!Array.isArray(body.factors) || !body.factors.length) refuse('请至少选择一个研究因子');
    if (body.factors.length > MAX_FACTORS) refuse(`多因子研究最多 ${MAX_FACTORS} 个因子`);
    // Each entry is expected to be an object with a factorId, not a bare string.
    ids = body.factors.map((f) => knownFactor(record(f).factorId));
    // Compared after trimming, so 'bp' and ' bp ' count as a repeat.
    if (new Set(ids).size !== ids.length) refuse('研究因子不能重复');
  } else ids = [knownFactor(body.factorId)];
  const fields: RecordFields = {
    factor_id: ids.join('+'),
    ...(multi ? { factors: ids } : {}),
    research_mode: multi ? 'multi' : 'single',
    ...settings,
  };
  // The study runs during the request, before the job exists. An error in the engine therefore
  // surfaces on submission, and the job merely holds the result until save stores it.
  const metrics = studyOf(fields, members);
  const now = Date.now();
  // The time scale stretches or shrinks the wait: 0.5 halves JOB_MS and 0 removes it, while a
  // negative scale is held at 0. save closes over the fields and metrics computed above.
  const job: BacktestJob = {
    jobId: newJobId(store, multi ? 'fb' : 'fr'),
    kind: multi ? 'factor-benchmark' : 'factor-research',
    userId: user.id,
    createdMs: now,
    durationMs: Math.max(0, JOB_MS * store.settings.timeScale),
    created_at: new Date(now).toISOString(),
    request: body,
    failure: '',
    cancelled: null,
    pending: null,
    save: (at) => {
      // Called for its side effect. A user with no history yet gets the starter studies first; if
      // they were added after this record, they would sit above it in the newest-first list.
      factorRecordsOf(store, user.id);
      return addRecord(store, user.id, fields, metrics, at).id;
    },
    phases: FACTOR_PHASES,
    runId: null,
  };
  backtestState(store).jobs.set(job.jobId, job);
  // Answers 202 because the job is accepted while its record is still to be saved.
  return ok(jobView(store, job), 'success', 202);
}

export const factors: Area = {
  name: 'factors',
  routes: () => [
    {
      method: 'GET',
      path: '/api/universes',
      handler: (_req, store) => {
        const items = listedUniverses(store);
        return ok({ items, total: items.length });
      },
    },
    {
      method: 'GET',
      path: '/api/factors',
      // the list is `data` itself, with the counts beside it
      handler: () => {
        // The same list supplies the data and the counts, so the two agree.
        const list = factorCatalog();
        return { status: 200, body: { code: 1, msg: 'success', data: list, meta: catalogueMeta(list) } };
      },
    },
    {
      method: 'GET',
      path: '/api/factors/:id',
      // Searches the merged catalogue, so the TA-Lib and Qlib entries are found here too, although
      // studies refuse them.
      handler: (req) => {
        const found = factorCatalog().find((f) => f.factor_id === req.params.id);
        return found ? ok(found) : fail('factor not found', 404);
      },
    },
    {
      method: 'GET',
      path: '/api/backtest/factor-research/history',
      handler: (req, store) => {
        // Runs before the records are read, so a record saved during this call already appears in
        // the reply.
        settle(store, req.user.id);
        // Kept between 1 and 200 with 50 as the fallback: 0 becomes 1, 2.9 becomes 2 and 500
        // becomes 200. total below still counts the user's whole history.
        const limit = Math.max(1, Math.min(200, Math.floor(numOr(req.query.get('limit'), 50))));
        const rows = factorRecordsOf(store, req.user.id);
        return ok({
          items: rows.slice(0, limit).map((r) => {
            // The list leaves out the metrics, which are the bulky part; the get route returns
            // them for one record.
            const { metrics: _metrics, ...row } = publicRecord(r);
            return row;
          }),
          total: rows.length,
        });
      },
    },
    {
      method: 'GET',
      path: '/api/backtest/factor-research/get',
      handler: (req, store) => {
        const raw = (req.query.get('runId') ?? '').trim();
        if (!raw) return fail('strategyV2.runIdRequired', 400);
        settle(store, req.user.id);
        // The search covers the caller's own records, so another user's id gives the same 404 as
        // one that doesn't exist. Ids are compared as text, so '007' doesn't match 7.
        const rec = factorRecordsOf(store, req.user.id).find((r) => String(r.id) === raw);
        return rec ? ok(publicRecord(rec)) : fail('strategyV2.runNotFound', 404);
      },
    },
    {
      method: 'POST',
      path: '/api/backtest/factor-research',
      // The flag also decides the expected body: false reads a single factorId, and true, in the
      // route below, reads a factors array.
      handler: (req, store) => submitStudy(store, req, false),
    },
    {
      method: 'POST',
      path: '/api/backtest/factor-benchmark',
      handler: (req, store) => submitStudy(store, req, true),
    },
  ],
};
