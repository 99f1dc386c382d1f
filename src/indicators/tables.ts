// The page's fixed tables: timeframes, markets, exchanges, price adjustment,
// hint labels and the drawing tools.

export const TFS = ['1s', '5s', '15s', '30s', '1m', '5m', '15m', '30m', '1h', '4h', '1D', '1W'] as const;
/**
 * Offered in the toolbar's period select, while TFS become buttons. Keep the two lists disjoint,
 * or one timeframe would be marked in both controls. Case matters: '1M' here and '1m' in TFS are
 * different values.
 */
export const MORE_TFS = ['2h', '6h', '8h', '12h', '1M'] as const;

/**
 * The id is what the state stores and comparisons use; the label is only displayed, so it can be
 * reworded freely.
 */
export interface Choice {
  id: string;
  label: string;
}

/**
 * The toolbar compares against the literal 'Crypto' to decide whether to draw the exchange select,
 * and the state starts with it, so renaming that id means changing those places too.
 */
export const MARKETS: readonly Choice[] = [
  { id: 'Crypto', label: '加密货币' },
  { id: 'USStock', label: '美股' },
  { id: 'CNStock', label: 'A股' },
  { id: 'HKStock', label: '港股' },
  { id: 'Forex', label: '外汇' },
  { id: 'Futures', label: '期货' },
];

/**
 * Must keep 'binance' as long as the initial state names it, or no option would match at first.
 */
export const EXCHANGES: readonly Choice[] = [
  { id: 'binance', label: 'BINANCE' },
  { id: 'okx', label: 'OKX' },
  { id: 'bybit', label: 'BYBIT' },
  { id: 'bitget', label: 'BITGET' },
  { id: 'gate', label: 'GATE' },
  { id: 'htx', label: 'HTX' },
];

/**
 * The initial state uses 'none'.
 */
export const ADJUSTS: readonly Choice[] = [
  { id: 'none', label: '不复权' },
  { id: 'qfq', label: '前复权' },
  { id: 'hfq', label: '后复权' },
];

/**
 * Keyed by hint code. A code not listed yields undefined at run time although the type says
 * string, so a lookup needs its own fallback.
 */
export const HINT_ZH: Readonly<Record<string, string>> = {
  EMPTY_CODE: '代码为空',
  EMPTY_PLOTS_AND_SIGNALS: 'plots 与 signals 均为空列表，图表上可能看不到任何线与标记',
  MISSING_OUTPUT: '未检测到 output = { ... }，图表与校验会失败',
  MISSING_DF_COPY: '建议首行对 df 使用 df = df.copy()，避免下游修改副作用',
  MISSING_INDICATOR_NAME: '未定义 my_indicator_name，保存与展示名称可能异常',
  MISSING_INDICATOR_DESCRIPTION: '建议补充 my_indicator_description，便于理解与发布',
  EXECUTION_COLUMNS_IGNORED_FOR_INDICATOR:
    '指标只负责看图，开平仓/加减仓列不会被执行。需要回测或实盘时，请先生成 Strategy API V2 策略。',
  STRATEGY_ANNOTATIONS_IGNORED_FOR_INDICATOR:
    '指标代码中的 # @strategy 不会生效。风控、仓位、周期和执行规则请写在 Strategy API V2 策略里。',
  FUTURE_DATA_LEAK: '检测到未来数据泄露。回测会读取尚未发生的 K 线，实盘无法复现。请改用 .shift(N) 正数或 iloc[i-N]。',
  RUNTIME_ERROR_ON_VERIFY: '沙箱试跑出错',
  PARAM_DEFAULT_MISMATCH: '参数默认值不一致，请让 # @param 声明与 params.get 默认值完全一致。',
  NDARRAY_PANDAS_METHOD_MISUSE: '在 ndarray 上调用了 pandas 方法，请先包装为 Series。',
  HELPER_RETURNS_NDARRAY: '自定义函数返回了 ndarray，下游调用 rolling/fillna/shift 可能失败。',
  DECLARED_PARAMS_NOT_READ_VIA_PARAMS_GET: '已声明的参数未通过 params.get 读取。',
  SIGNAL_MARKERS_USE_WHERE_NONE: '信号标记建议用显式 None 列表，避免 NaN 渲染问题。',
};

/**
 * Two ids have special roles elsewhere: 'crosshair' is the tool the state starts with, and 'clear'
 * is never drawn as the current tool.
 */
export const DRAW_TOOLS: readonly Choice[] = [
  { id: 'crosshair', label: '十字光标' },
  { id: 'measure', label: '测量' },
  { id: 'line', label: '线段' },
  { id: 'horizontalLine', label: '水平线' },
  { id: 'horizontalRay', label: '水平射线' },
  { id: 'horizontalSegment', label: '水平线段' },
  { id: 'verticalLine', label: '垂直线' },
  { id: 'ray', label: '射线' },
  { id: 'arrow', label: '箭头' },
  { id: 'straightLine', label: '直线' },
  { id: 'parallelStraightLine', label: '平行线' },
  { id: 'rectangle', label: '矩形区间' },
  { id: 'priceLine', label: '价格线' },
  { id: 'priceChannelLine', label: '价格通道' },
  { id: 'fibonacciLine', label: '斐波那契线' },
  { id: 'clear', label: '清除所有画线' },
];

/**
 * An unknown id is returned as it is: with EXCHANGES, 'okx' gives "OKX" and 'abc' gives "abc".
 */
export function labelOf(table: readonly Choice[], id: string): string {
  return table.find((c) => c.id === id)?.label ?? id;
}
