// /api/universes, /api/factors and the factor-research records: the symbol
// pools, the factor catalogue, and each user's research history with its
// records, seeded per user on first use.
import { hashText, seeded } from './backtest-engine.ts';
import { type Area, fail, ok, numOr } from './http.ts';
import type { DemoStore } from './store.ts';
import { listedUniverses } from './universes.ts';

export interface Universe {
  id: number;
  name: string;
  code: string;
  universe_type: 'index' | 'custom' | 'watchlist';
  member_count: number;
  market: string;
}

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
}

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

export interface FactorRecord {
  id: number;
  user_id: number;
  factor_id: string;
  universe_id: number;
  universe_name: string;
  start_date: string;
  end_date: string;
  research_mode: 'single' | 'multi';
  frequency: string;
  groups: number;
  holding_period: number;
  created_at: string;
  metrics: Record<string, unknown>;
}

interface FactorState {
  records: FactorRecord[];
  seeded: Set<number>;
}

function state(store: DemoStore): FactorState {
  return store.area<FactorState>('factors', () => ({ records: [], seeded: new Set() }));
}

const round = (n: number, d: number) => Math.round(n * 10 ** d) / 10 ** d;

/** The study's figures, seeded by factor, pool and range: IC, rank IC, group returns, long-short spread. */
export function factorMetrics(factorId: string, universeId: number, startDate: string, endDate: string, groups: number): Record<string, unknown> {
  const rand = seeded(hashText(`${factorId}|${universeId}|${startDate}|${endDate}`));
  const ic = (rand() - 0.35) * 0.08;
  const icStd = 0.08 + rand() * 0.06;
  const spread = ic * 2.4;
  const groupReturns = Array.from({ length: groups }, (_, i) => ({
    group: i + 1,
    annual_return: round(0.02 + spread * (i / Math.max(1, groups - 1) - 0.5) + (rand() - 0.5) * 0.02, 4),
  }));
  return {
    ic_mean: round(ic, 4),
    ic_std: round(icStd, 4),
    ic_ir: round(ic / icStd, 3),
    rank_ic_mean: round(ic * (0.9 + rand() * 0.2), 4),
    ic_positive_ratio: round(0.5 + ic * 4 + (rand() - 0.5) * 0.05, 3),
    long_short_annual_return: round(spread, 4),
    turnover: round(0.2 + rand() * 0.5, 3),
    group_returns: groupReturns,
  };
}

function dayOffset(days: number): string {
  return new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);
}

function addRecord(store: DemoStore, userId: number, fields: Omit<FactorRecord, 'id' | 'user_id' | 'metrics' | 'created_at'>, createdAt: string): FactorRecord {
  const rec: FactorRecord = {
    id: store.nextId(),
    user_id: userId,
    ...fields,
    created_at: createdAt,
    metrics: factorMetrics(fields.factor_id, fields.universe_id, fields.start_date, fields.end_date, fields.groups),
  };
  state(store).records.unshift(rec);
  return rec;
}

/** A user's research records, newest first; a first use brings three finished studies. */
export function factorRecordsOf(store: DemoStore, userId: number): FactorRecord[] {
  const s = state(store);
  if (!s.seeded.has(userId)) {
    s.seeded.add(userId);
    const base = { frequency: '1d', groups: 5, holding_period: 5 };
    const rows: Array<[string, Universe, number, number, 'single' | 'multi', number]> = [
      ['mom_20d', UNIVERSES[0], 400, 30, 'single', 72],
      ['ep_ttm', UNIVERSES[1], 760, 30, 'single', 48],
      ['mom_20d+vol_20d', UNIVERSES[0], 400, 30, 'multi', 20],
    ];
    for (const [factor, pool, from, to, mode, hoursAgo] of rows) {
      addRecord(
        store,
        userId,
        { factor_id: factor, universe_id: pool.id, universe_name: pool.name, start_date: dayOffset(from), end_date: dayOffset(to), research_mode: mode, ...base },
        new Date(Date.now() - hoursAgo * 3_600_000).toISOString(),
      );
    }
  }
  return s.records.filter((r) => r.user_id === userId);
}

function publicRecord(rec: FactorRecord): Record<string, unknown> {
  const { user_id: _owner, ...rest } = rec;
  return rest;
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
    { method: 'GET', path: '/api/factors', handler: () => ok({ factors: FACTORS, total: FACTORS.length }) },
    {
      method: 'GET',
      path: '/api/backtest/factor-research/history',
      handler: (req, store) => {
        const limit = Math.max(1, Math.min(200, Math.floor(numOr(req.query.get('limit'), 50))));
        const rows = factorRecordsOf(store, req.user.id);
        return ok({
          items: rows.slice(0, limit).map((r) => {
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
        const rec = factorRecordsOf(store, req.user.id).find((r) => String(r.id) === raw);
        return rec ? ok(publicRecord(rec)) : fail('strategyV2.runNotFound', 404);
      },
    },
  ],
};
