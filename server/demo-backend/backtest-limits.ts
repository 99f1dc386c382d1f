// The ranges a backtest request must keep: no money beyond any real account,
// no period that is not a length, and no history that has not happened yet.
// A deployment's capital keeps the same range.
import type { ParamDecl } from './strategy-code.ts';

export const MAX_INITIAL_CAPITAL = 1e12;
export const MAX_LEVERAGE = 125;
export const MAX_PERIOD = 10_000;

// parameters that count bars: a length of 0 or below has no meaning
const PERIOD_NAMES = /^(fast|slow|period|lookback|entry|exit|window|length|[a-z_]*_(period|window|length|lookback))$/i;
// parameters that are shares of something (0 to 1)
const SHARE_NAMES = new Set(['target_pct', 'stop_loss', 'take_profit']);

/**
 * Today as YYYY-MM-DD where the calendar is furthest ahead (UTC+14): a user's
 * own "today" is never refused, and the bars stop at the run's moment anyway.
 */
export function todayOf(now: number): string {
  return new Date(now + 14 * 3_600_000).toISOString().slice(0, 10);
}

/** The refusal of a range ending after today, or ''. */
export function futureProblem(endDate: string, now: number): string {
  const today = todayOf(now);
  return endDate > today ? `结束日期不能晚于今天（${today}），回测只用已经发生的行情` : '';
}

/** The refusal of an initial capital out of range, or ''. */
export function capitalProblem(capital: number): string {
  if (!(capital > 0)) return 'strategyV2.invalidInitialCapital';
  if (!(capital <= MAX_INITIAL_CAPITAL)) return '初始资金不能超过 1 万亿（1e12）';
  return '';
}

/** The refusal of fees out of range, or ''. */
export function feeProblem(commission: number, slippage: number): string {
  const inRange = (v: number) => Number.isFinite(v) && v >= 0 && v <= 0.1;
  return inRange(commission) && inRange(slippage) ? '' : '手续费和滑点须在 0 到 0.1 之间';
}

/** The refusal of a leverage out of range, or ''. */
export function leverageProblem(leverage: number): string {
  if (!(leverage >= 1)) return '杠杆倍数不能小于 1';
  if (!(leverage <= MAX_LEVERAGE)) return `杠杆倍数不能超过 ${MAX_LEVERAGE}`;
  return '';
}

/**
 * The refusal of a strategy parameter out of range, or '': numbers must be
 * finite, periods whole numbers from 1 to 10000, shares from 0 to 1.
 */
export function paramProblem(params: Record<string, unknown>, decls: ParamDecl[]): string {
  const numeric = new Set(decls.filter((d) => ['int', 'integer', 'float', 'number', 'percent'].includes(d.type)).map((d) => d.name));
  for (const [name, value] of Object.entries(params)) {
    if (value === '' || value === null || value === undefined || typeof value === 'boolean') continue;
    const period = PERIOD_NAMES.test(name);
    const share = SHARE_NAMES.has(name);
    if (!period && !share && !numeric.has(name)) continue;
    const n = typeof value === 'number' ? value : Number(String(value).trim());
    if (!Number.isFinite(n)) return `参数 ${name} 必须是数字`;
    if (period && !(Number.isInteger(n) && n >= 1 && n <= MAX_PERIOD)) return `参数 ${name} 是周期，须为 1 到 ${MAX_PERIOD} 之间的整数`;
    if (share && !(n >= 0 && n <= 1)) return `参数 ${name} 须在 0 到 1 之间`;
    if (!(Math.abs(n) <= MAX_INITIAL_CAPITAL)) return `参数 ${name} 超出可用范围`;
  }
  return '';
}
