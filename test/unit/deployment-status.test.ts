/*
 * Checks the functions that turn a deployment record, as the server sends it, into the numbers,
 * labels and style classes of the live trading page. Records are plain objects passed straight to
 * the functions, so no server or page is needed. The early blocks fix how loose values and
 * configurations are read, and the later ones build on that: the run status gates health, health
 * feeds attention, and attention decides the status text, the filter and the counts. Most cases
 * are table rows holding an input and its expected result, so a new rule usually means a new row.
 */
import { describe, expect, it } from 'vitest';
import { isSetOrCollection, isSetScalar } from '../../src/common/records.ts';
import {
  formatLiveMoney,
  formatLivePct,
  formatRunTime,
  liveAttentionReason,
  liveCapital,
  liveCounts,
  liveDetailTitle,
  liveExchangeConfig,
  liveExecutionLabel,
  liveExecutionMode,
  liveFilteredDeployments,
  liveFormConfig,
  liveHasRetainedVirtual,
  liveHealth,
  liveHealthLabel,
  liveHealthState,
  liveIsGridStrategy,
  liveIsRunning,
  liveLastActivity,
  liveLatencyText,
  liveLeverage,
  liveMarketLabel,
  liveMoneyUnit,
  liveNeedsAttention,
  liveObj,
  livePendingOrders,
  livePnlClass,
  livePreselectedSource,
  liveReturn,
  liveRowName,
  liveStartedAt,
  liveStatusClass,
  liveStatusLabel,
  liveStoppedReason,
  liveSummarizePerformance,
  liveSymbol,
  liveTargetLabel,
  liveTimeframe,
  liveTodayPnl,
  liveTotalPnl,
  liveTradingConfig,
} from '../../src/trading/live/deployment-status.ts';

/**
 * Builds a record that passes the running check, without which health is always inactive. Called
 * with an empty health it stands for a run that has not reported yet, which reads as unknown.
 */
const running = (health: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  status: 'running',
  runtime_health: health,
  ...extra,
});

describe('reading rules', () => {
  // the deployment model counts lists and objects as set; a parameter check box does not
  it.each([
    [true, true, true],
    [false, false, false],
    [1, true, true],
    [-2, true, true],
    [0, false, false],
    [Number.NaN, false, false],
    ['x', true, true],
    ['', false, false],
    [[], true, false],
    [{}, true, false],
    [null, false, false],
    [undefined, false, false],
  ])('%j is set: %s as a value, %s as a scalar', (v, asValue, asScalar) => {
    // The two readers differ only for the empty list and the empty object, which count as set for
    // the first and unset for the second. NaN is unset for both, like 0.
    expect(isSetOrCollection(v)).toBe(asValue);
    expect(isSetScalar(v)).toBe(asScalar);
  });

  it.each([
    [{ a: 1 }, { a: 1 }],
    ['{"a":1}', { a: 1 }],
    ['  {"a":1}  ', { a: 1 }],
    ['[1,2]', {}],
    [[1, 2], {}],
    ['not json', {}],
    ['   ', {}],
    ['', {}],
    ['"text"', {}],
    ['null', {}],
    [null, {}],
    [42, {}],
    [undefined, {}],
  ])('liveObj(%j) gives %j', (v, want) => {
    // The result is always a plain object, so callers can read fields without a null check. Lists
    // are turned into an empty object whether they arrive as values or as JSON text, and so are
    // valid JSON texts that hold a string or null.
    expect(liveObj(v)).toEqual(want);
  });

  it('reads trading_config and exchange_config as objects or as JSON text', () => {
    const cfg = { symbol: 'ETH/USDT', timeframe: '4h' };
    const ex = { credential_id: 7, exchange_id: 'okx' };
    expect(liveTradingConfig({ trading_config: cfg })).toEqual(cfg);
    expect(liveTradingConfig({ trading_config: JSON.stringify(cfg) })).toEqual(cfg);
    expect(liveExchangeConfig({ exchange_config: ex })).toEqual(ex);
    expect(liveExchangeConfig({ exchange_config: JSON.stringify(ex) })).toEqual(ex);
    // A JSON list parses without error but is still no configuration, so it ends up as an empty
    // object like the broken text on the next line.
    expect(liveTradingConfig({ trading_config: '[1]' })).toEqual({});
    expect(liveExchangeConfig({ exchange_config: '{oops' })).toEqual({});
    expect(liveTradingConfig(null)).toEqual({});
  });

  it('the form reads the two configurations as objects or as JSON text', () => {
    const ex = { credential_id: 7 };
    expect(liveFormConfig({ exchange_config: ex }, 'exchange_config')).toEqual(ex);
    expect(liveFormConfig({ exchange_config: JSON.stringify(ex) }, 'exchange_config')).toEqual(ex);
    expect(liveFormConfig({ trading_config: '{"script_source_id":3}' }, 'trading_config')).toEqual({ script_source_id: 3 });
    expect(liveFormConfig({ trading_config: [1] }, 'trading_config')).toEqual({});
    expect(liveFormConfig({ trading_config: '{oops' }, 'trading_config')).toEqual({});
  });

  // Unreadable text yields an empty configuration, not an error, so each reader goes on to the
  // field of the record itself. Here that gives live, 15m and 500.
  it('a configuration sent as text that is not JSON falls back to the record', () => {
    const d = { trading_config: 'oops', execution_mode: 'live', timeframe: '15m', initial_capital: 500 };
    expect(liveExecutionMode(d)).toBe('live');
    expect(liveTimeframe(d)).toBe('15m');
    expect(liveCapital(d)).toBe(500);
  });
});

describe('mode, target, capital and leverage', () => {
  // The mode of the record wins over the one in the configuration, unless it is empty. Blanks and
  // capitals are ignored, and every value here other than live, such as paper or no value, becomes
  // signal. An unknown mode is therefore never shown as real trading.
  it.each([
    [{ execution_mode: 'live' }, 'live', '实盘'],
    [{ execution_mode: ' LIVE ' }, 'live', '实盘'],
    [{ execution_mode: 'signal' }, 'signal', '仅通知'],
    [{ execution_mode: 'paper' }, 'signal', '仅通知'],
    [{}, 'signal', '仅通知'],
    [{ trading_config: { execution_mode: 'live' } }, 'live', '实盘'],
    [{ trading_config: '{"execution_mode":"live"}' }, 'live', '实盘'],
    [{ execution_mode: 'signal', trading_config: { execution_mode: 'live' } }, 'signal', '仅通知'],
    [{ execution_mode: '', trading_config: { execution_mode: 'live' } }, 'live', '实盘'],
  ])('execution mode of %j: %s', (d, mode, label) => {
    expect(liveExecutionMode(d)).toBe(mode);
    expect(liveExecutionLabel(d)).toBe(label);
  });

  // Only running counts, in any letter case. The transitional states starting and stopping are not
  // running, and the health and attention rules further down depend on this.
  it.each([
    ['running', true],
    ['RUNNING', true],
    ['starting', false],
    ['stopping', false],
    ['STOPPED', false],
    ['', false],
    [undefined, false],
  ])('status %j running: %s', (status, want) => {
    expect(liveIsRunning({ status })).toBe(want);
  });

  // The record wins over the configuration. The label drops one leading basket: or universe: in
  // any letter case, and only one: "BASKET:basket:x" becomes "basket:x". In "mybasket:x" the
  // prefix is not at the start, so nothing is removed.
  it.each([
    [{ symbol: ' BTC/USDT ' }, 'BTC/USDT', 'BTC/USDT'],
    [{ trading_config: { symbol: 'ETH/USDT' } }, 'ETH/USDT', 'ETH/USDT'],
    [{ symbol: 'SOL/USDT', trading_config: { symbol: 'ETH/USDT' } }, 'SOL/USDT', 'SOL/USDT'],
    [{ symbol: 'basket:行业ETF' }, 'basket:行业ETF', '行业ETF'],
    [{ symbol: 'Universe:hs300' }, 'Universe:hs300', 'hs300'],
    [{ symbol: 'BASKET:basket:x' }, 'BASKET:basket:x', 'basket:x'],
    [{ symbol: 'mybasket:x' }, 'mybasket:x', 'mybasket:x'],
    [{}, '', ''],
  ])('symbol and target label of %j', (d, symbol, label) => {
    expect(liveSymbol(d)).toBe(symbol);
    expect(liveTargetLabel(d)).toBe(label);
  });

  // The order is the reverse of the one for symbol and mode: here 4h from the configuration beats
  // 1h from the record.
  it.each([
    [{ timeframe: '1h', trading_config: { timeframe: '4h' } }, '4h'],
    [{ timeframe: ' 1h ' }, '1h'],
    [{ trading_config: { timeframe: '5m' } }, '5m'],
    [{}, ''],
  ])('timeframe of %j is %j (the configuration wins)', (d, want) => {
    expect(liveTimeframe(d)).toBe(want);
  });

  // The first positive number wins, looking at the record, then initial_capital and initialCapital
  // of the configuration. With -5 on the record and "700" under initialCapital the result is 700.
  // When no candidate is positive the capital is 0, which later code treats as unknown.
  it.each([
    [{ initial_capital: 1000 }, 1000],
    [{ initial_capital: ' 2500.5 ' }, 2500.5],
    [{ initial_capital: 0, trading_config: { initial_capital: 300 } }, 300],
    [{ initial_capital: -5, trading_config: { initialCapital: '700' } }, 700],
    [{ initial_capital: 'abc', trading_config: { initial_capital: null, initialCapital: 9 } }, 9],
    [{ trading_config: { initial_capital: 0 } }, 0],
    [{}, 0],
  ])('capital of %j is %s', (d, want) => {
    expect(liveCapital(d)).toBe(want);
  });

  // The configuration wins, but only with a usable value: 0.5 is below 1, so the 5 of the record
  // is taken. A spot market forces 1 whatever the leverage says. The market type is also read from
  // the configuration first, so swap there overrides spot on the record and the 10 stays.
  it.each([
    [{ leverage: 5 }, 5],
    [{ leverage: 5, trading_config: { leverage: 3 } }, 3],
    [{ leverage: 5, trading_config: { leverage: 0.5 } }, 5],
    [{ leverage: '2.5' }, 2.5],
    [{ leverage: 10, trading_config: { market_type: ' SPOT ' } }, 1],
    [{ leverage: 10, market_type: 'spot' }, 1],
    [{ leverage: 10, market_type: 'spot', trading_config: { market_type: 'swap' } }, 10],
    [{ leverage: 'x' }, 1],
    [{}, 1],
  ])('leverage of %j is %s', (d, want) => {
    expect(liveLeverage(d)).toBe(want);
  });
});

describe('runtime health', () => {
  it('takes the runtime health only as an object', () => {
    // Unlike the two configurations, health sent as JSON text is not parsed and counts as empty.
    expect(liveHealth({ runtime_health: { health: 'healthy' } })).toEqual({ health: 'healthy' });
    expect(liveHealth({ runtime_health: '{"health":"healthy"}' })).toEqual({});
    expect(liveHealth({})).toEqual({});
  });

  // The status is checked first, so a stopped record is inactive even if its last health was
  // healthy. On a running one, a position drift turns healthy into degraded, and a count sent as
  // the text "2" is enough. A state without a label of its own is lowercased and shown as it is,
  // as with Warming.
  it.each([
    [{ status: 'stopped', runtime_health: { health: 'healthy' } }, 'inactive', '未运行'],
    [{ status: 'starting', runtime_health: { health: 'starting' } }, 'inactive', '未运行'],
    [running({ health: 'healthy' }), 'healthy', '正常'],
    [running({ health: 'Stale' }), 'stale', '心跳延迟'],
    [running({ health: 'offline' }), 'offline', '离线'],
    [running({ health: 'starting' }), 'starting', '启动中'],
    [running({}), 'unknown', '待确认'],
    [running({ health: '' }), 'unknown', '待确认'],
    [running({ health: 'Warming' }), 'warming', 'warming'],
    [running({ health: 'healthy', position_drift_blocked: true }), 'degraded', '异常'],
    [running({ health: 'healthy', position_drift_count: '2' }), 'degraded', '异常'],
    [running({ health: 'healthy', position_drift_count: 0 }), 'healthy', '正常'],
    [{ status: 'running', runtime_health: '{"health":"offline"}' }, 'unknown', '待确认'],
  ])('health of %j: %s (%s)', (d, state, label) => {
    expect(liveHealthState(d)).toBe(state);
    expect(liveHealthLabel(liveHealthState(d))).toBe(label);
  });

  // The word constructor exists on every plain object in JavaScript. This row makes sure that the
  // label lookup does not return that inherited function and gives the word back like any other
  // unknown state.
  it.each([
    ['inactive', '未运行'],
    ['degraded', '异常'],
    ['unknown', '待确认'],
    ['', '待确认'],
    ['constructor', 'constructor'],
  ])('liveHealthLabel(%j) is %j', (state, label) => {
    expect(liveHealthLabel(state)).toBe(label);
  });
});

describe('attention', () => {
  // A record that is not running never needs attention. After that a real boolean in
  // needs_attention settles the matter, so false hides four failed orders and a drift. The text
  // "false" is no boolean and is ignored, and the one failed order then gives true. An unknown
  // state alone does not raise attention, so a fresh run without a heartbeat is not flagged.
  it.each([
    ['stopped with failed orders', { status: 'stopped', runtime_health: { failed_orders: 3 } }, false],
    ['starting with drift', { status: 'starting', runtime_health: { position_drift_blocked: true } }, false],
    ['needs_attention true', running({ health: 'healthy', needs_attention: true }), true],
    ['needs_attention false wins over failed orders and drift', running({ needs_attention: false, failed_orders: 4, position_drift_count: 2 }), false],
    ['needs_attention as text is not a boolean', running({ health: 'healthy', needs_attention: 'false', failed_orders: 1 }), true],
    ['degraded', running({ health: 'degraded' }), true],
    ['stale', running({ health: 'stale' }), true],
    ['offline', running({ health: 'offline' }), true],
    ['unknown', running({}), false],
    ['healthy', running({ health: 'healthy' }), false],
    ['failed orders', running({ health: 'healthy', failed_orders: '1' }), true],
    ['drift count', running({ health: 'healthy', position_drift_count: 2 }), true],
  ])('%s: %s', (_name, d, want) => {
    expect(liveNeedsAttention(d)).toBe(want);
  });

  // Only the first reason is used. It is trimmed and lowercased for the lookup, yet an unknown
  // code is returned untouched, blanks included. With an empty first entry or no list, last_error
  // is taken and goes through the same table, so runtime_offline there is translated too. The
  // general text appears only when attention is needed. A stopped deployment still shows its last
  // error.
  it.each([
    ['a code of the table', running({ health: 'stale', attention_reasons: ['runtime_stale'] }), '运行心跳延迟'],
    ['a code with blanks and capitals', running({ health: 'stale', attention_reasons: ['  Runtime_Stale '] }), '运行心跳延迟'],
    ['only the first code counts', running({ health: 'stale', attention_reasons: ['position_drift', 'runtime_stale'] }), '账户持仓归属需要处理'],
    ['recent_order_failure', running({ failed_orders: 1, attention_reasons: ['recent_order_failure'] }), '近期订单执行失败'],
    ['runtime_offline', running({ health: 'offline', attention_reasons: ['runtime_offline'] }), '运行心跳已离线'],
    ['runtime_unknown', running({ needs_attention: true, attention_reasons: ['runtime_unknown'] }), '正在等待首次运行心跳'],
    ['live_price_stale', running({ needs_attention: true, attention_reasons: ['live_price_stale'] }), '行情价格暂时不可用'],
    ['live_price_unavailable', running({ needs_attention: true, attention_reasons: ['live_price_unavailable'] }), '行情价格暂时不可用'],
    ['market_data_unavailable', running({ needs_attention: true, attention_reasons: ['market_data_unavailable'] }), '行情价格暂时不可用'],
    ['an unknown code as received', running({ health: 'stale', attention_reasons: [' Broker_Hiccup '] }), ' Broker_Hiccup '],
    ['an empty first entry falls back to last_error', running({ health: 'stale', attention_reasons: [''], last_error: 'Order rejected' }), 'Order rejected'],
    ['no list: last_error', running({ health: 'stale', attention_reasons: 'runtime_stale', last_error: 'runtime_offline' }), '运行心跳已离线'],
    ['nothing, needing attention', running({ health: 'degraded' }), '运行状态需要处理'],
    ['nothing, not needing attention', running({ health: 'healthy' }), ''],
    ['a stopped deployment with a last error', { status: 'stopped', runtime_health: { last_error: 'boom' } }, 'boom'],
  ])('attention text, %s', (_name, d, want) => {
    expect(liveAttentionReason(d)).toBe(want);
  });
});

describe('stop reasons', () => {
  const stopped = (reason: unknown) => ({ status: 'stopped', runtime_health: { stop_reason: reason } });
  // The order of the checks matters. "liquidation after risk" also contains risk but must be
  // reported as a liquidation, and the equity reasons must be tried before the general risk text.
  // ADL counts only as a separate word or as exchange_adl, so badly and foo_adl give nothing. A
  // plain stop by the user has no text.
  it.each([
    ['Position liquidation', '已因强平停止'],
    ['liquidation after risk', '已因强平停止'],
    ['ADL triggered', '已因 ADL 停止'],
    ['exchange_adl', '已因 ADL 停止'],
    ['by adl', '已因 ADL 停止'],
    ['foo_adl', ''],
    ['badly', ''],
    ['equity_take_profit reached', '已因权益止盈停止'],
    ['EQUITY_STOP_LOSS', '已因权益止损停止'],
    ['Equity risk stopped by guard', '已因权益止损停止'],
    ['risk guard', '已因风险保护停止'],
    ['auto-stopped', '已因风险保护停止'],
    ['stopped by user', ''],
    ['   ', ''],
    [undefined, ''],
  ])('stop reason %j gives %j', (reason, want) => {
    expect(liveStoppedReason(stopped(reason))).toBe(want);
  });

  it('a running deployment has no stop text', () => {
    // A reason left over from an earlier stop must not show up while the deployment runs.
    expect(liveStoppedReason({ status: 'running', runtime_health: { stop_reason: 'liquidation' } })).toBe('');
  });

  it.each(['starting', 'stopping', 'STOPPED'])('%s is computed like any stopped deployment', (status) => {
    expect(liveStoppedReason({ status, runtime_health: { stop_reason: 'liquidation' } })).toBe('已因强平停止');
  });
});

describe('status text and tone', () => {
  // Label and class are decided in the same order: not running, needs attention, starting,
  // running. With attention the label is the health label, so failed orders on a healthy run read
  // 正常 but carry the warning class. A degraded run whose needs_attention is false counts as an
  // ordinary run.
  it.each([
    ['needs attention: the health label', running({ health: 'healthy', position_drift_count: 2 }), '异常', 'is-warn'],
    ['stale', running({ health: 'stale' }), '心跳延迟', 'is-warn'],
    ['failed orders on a healthy run', running({ health: 'healthy', failed_orders: 1 }), '正常', 'is-warn'],
    ['starting runtime', running({ health: 'starting' }), '启动中', 'is-wait'],
    ['running', running({ health: 'healthy' }), '运行中', 'is-run'],
    ['degraded without attention', running({ health: 'degraded', needs_attention: false }), '运行中', 'is-run'],
    ['status starting', { status: 'starting', runtime_health: { health: 'starting' } }, '已停止', 'is-stop'],
    ['status stopping', { status: 'stopping' }, '已停止', 'is-stop'],
    ['STOPPED', { status: 'STOPPED' }, '已停止', 'is-stop'],
    ['no record', null, '已停止', 'is-stop'],
  ])('%s', (_name, d, label, cls) => {
    expect(liveStatusLabel(d)).toBe(label);
    expect(liveStatusClass(d)).toBe(cls);
  });

  it.each(['starting', 'stopping', 'STOPPED'])('status %s: not running, inactive, never in need of attention', (status) => {
    // The health asks for attention in three ways at once, so the test fails if any of the
    // functions below looks at health before the status.
    const d = { status, runtime_health: { health: 'offline', failed_orders: 5, needs_attention: true } };
    expect(liveIsRunning(d)).toBe(false);
    expect(liveHealthState(d)).toBe('inactive');
    expect(liveHealthLabel(liveHealthState(d))).toBe('未运行');
    expect(liveNeedsAttention(d)).toBe(false);
    expect(liveStatusLabel(d)).toBe('已停止');
    expect(liveStatusClass(d)).toBe('is-stop');
  });
});

describe('grid detection', () => {
  // A strategy family other than robot or grid rules a grid out, even when bot_type says grid;
  // grid-bot is such a family. Otherwise one sign is enough: an executor type of exactly grid, a
  // template key containing robot_v2_grid, the resting orders trigger mode, or all three grid
  // parameters. Parameter names are compared without case and underscores, so GridCount matches
  // grid_count, while Grid-Count does not. The configuration, manifest, metadata and parameters
  // may each be JSON text.
  it.each([
    ['no record', null, false],
    ['a plain record', { status: 'running' }, false],
    ['executor type grid', { bot_type: 'Grid' }, true],
    ['resolved type wins over bot_type', { resolved_bot_type: 'dca', bot_type: 'grid' }, false],
    ['configuration executor_type', { trading_config: { executor_type: 'grid' } }, true],
    ['family trend is never a grid', { bot_type: 'grid', trading_config: { strategy_manifest: { metadata: { strategy_family: 'trend' } } } }, false],
    [
      'family as nested JSON texts',
      { bot_type: 'grid', trading_config: JSON.stringify({ strategy_manifest: JSON.stringify({ metadata: JSON.stringify({ strategy_family: 'Mean-Reversion' }) }) }) },
      false,
    ],
    [
      'family robot with the three grid keys',
      { trading_config: { strategy_manifest: { metadata: { strategy_family: 'robot' } }, bot_params: { grid_count: 10, lower_price: 1, upper_price: 2 } } },
      true,
    ],
    ['grid keys in any case, as text', { trading_config: { bot_params: '{"GridCount":1,"Lower_Price":1,"UPPER_PRICE":2}' } }, true],
    ['a hyphen is not removed from keys', { trading_config: { bot_params: { 'Grid-Count': 1, lower_price: 1, upper_price: 2 } } }, false],
    ['two of three keys', { trading_config: { bot_params: { grid_count: 1, lower_price: 1 } } }, false],
    ['template key', { template_key: 'official_ROBOT_V2_GRID_neutral' }, true],
    ['template key of the configuration', { trading_config: { template_key: 'robot_v2_grid' } }, true],
    ['trigger mode', { runtime_health: { trigger_mode: 'Exchange_Resting_Orders' } }, true],
    ['family grid-bot is not robot or grid', { bot_type: 'grid', trading_config: { strategy_manifest: { metadata: { strategy_family: 'grid-bot' } } } }, false],
    ['family GRID in capitals', { bot_type: 'grid', trading_config: { strategy_manifest: { metadata: { strategy_family: 'GRID' } } } }, true],
    ['executor type with a hyphen', { bot_type: 'dca-grid' }, false],
  ])('%s: %s', (_name, d, want) => {
    expect(liveIsGridStrategy(d)).toBe(want);
  });
});

describe('profit, activity and start', () => {
  // Values go through a number conversion, which is why true gives 1. Null, empty text, words and
  // objects all end as 0, so the page never shows NaN.
  it.each([
    [{ total_pnl: 12.5, today_pnl: '-3' }, 12.5, -3],
    [{ total_pnl: null, today_pnl: '' }, 0, 0],
    [{ total_pnl: 'abc', today_pnl: {} }, 0, 0],
    [{}, 0, 0],
    [{ total_pnl: true }, 1, 0],
  ])('profit of %j', (d, total, today) => {
    expect(liveTotalPnl(d)).toBe(total);
    expect(liveTodayPnl(d)).toBe(today);
  });

  // The return is a fraction of the capital: 50 / 1000 = 0.05. Without capital it is 0, which
  // avoids a division by zero.
  it.each([
    [{ total_pnl: 50, initial_capital: 1000 }, 0.05],
    [{ total_pnl: 50 }, 0],
  ])('return of %j is %s', (d, want) => {
    expect(liveReturn(d)).toBe(want);
  });

  // The first non-empty field wins in a fixed order: heartbeat, last execution, last signal,
  // update, creation. The times are not compared, so a later updated_at does not replace an older
  // heartbeat.
  it.each([
    [{ runtime_health: { last_heartbeat_at: 'hb' }, trading_config: { last_execution_time: 'ex' }, updated_at: 'up' }, 'hb'],
    [{ trading_config: { last_execution_time: 'ex', last_signal_time: 'sig' }, updated_at: 'up' }, 'ex'],
    [{ trading_config: '{"last_signal_time":"sig"}', updated_at: 'up' }, 'sig'],
    [{ runtime_health: { last_heartbeat_at: '' }, updated_at: 'up', created_at: 'cr' }, 'up'],
    [{ created_at: 'cr' }, 'cr'],
    [{}, ''],
  ])('last activity of %j is %j', (d, want) => {
    expect(liveLastActivity(d)).toBe(want);
  });

  // The start reported by the runtime comes before the one on the record, and the creation time is
  // the last resort.
  it.each([
    [{ runtime_health: { started_at: 'h' }, started_at: 'r', created_at: 'c' }, 'h'],
    [{ started_at: 'r', created_at: 'c' }, 'r'],
    [{ created_at: 'c' }, 'c'],
    [{}, ''],
  ])('start of %j is %j', (d, want) => {
    expect(liveStartedAt(d)).toBe(want);
  });
});

describe('performance summary', () => {
  it('without equity points the latest equity is capital plus total profit', () => {
    // The latest equity is 1000 + 150 = 1150, and the return 150 / 1000 = 0.15. With no points
    // there is nothing to fall from, so the drawdown is 0.
    const s = liveSummarizePerformance({ initial_capital: 1000, total_pnl: '150' }, [], []);
    expect(s).toMatchObject({ capital: 1000, latestEquity: 1150, netPnl: 150, totalReturn: 0.15, maxDrawdown: 0 });
  });

  it('an unreadable total profit adds nothing', () => {
    // Both lists are left out here, which must work like passing empty ones.
    expect(liveSummarizePerformance({ initial_capital: 1000, total_pnl: 'x' }).latestEquity).toBe(1000);
  });

  // The capital is the first peak. With 100 the peak rises to 120 and the drop to 90 gives 90 /
  // 120 - 1 = -0.25. With 150 no point reaches the capital, so the drop is measured from there: 90
  // / 150 - 1 = -0.4.
  it.each([
    [100, -0.25],
    [150, -0.4],
  ])('equity points 100, 120, 90 on a capital of %s give a drawdown of %s', (capital, dd) => {
    const s = liveSummarizePerformance({ initial_capital: capital }, [{ equity: 100 }, { equity: 120 }, { equity: 90 }], []);
    // The ratio is a floating point result, so it is compared with a tolerance.
    expect(s.maxDrawdown).toBeCloseTo(dd, 10);
    expect(s.latestEquity).toBe(90);
    expect(s.netPnl).toBe(90 - capital);
  });

  it('without capital: no net profit or return, the first point is the first peak', () => {
    // The peak starts at 200 because there is no capital, and 100 / 200 - 1 = -0.5. Net profit
    // stays 0 although the equity is known, since there is nothing to subtract from it.
    const s = liveSummarizePerformance({}, [{ equity: 200 }, { equity: 100 }, { equity: 150 }], []);
    expect(s).toMatchObject({ capital: 0, latestEquity: 150, netPnl: 0, totalReturn: 0, maxDrawdown: -0.5 });
  });

  it('reads equity before value, skips pairs and unreadable points', () => {
    // The first point has no equity, so its value 110 is used, and the last one gives 120. The
    // pair, the word and the bare number are skipped. Had 500 been read from the pair, it would
    // have become the peak and the drawdown would be 120 / 500 - 1 = -0.76 instead of 0.
    const curve = [{ equity: null, value: 110 }, ['2024-01-01', 500], { equity: 'x' }, 7, { value: '120' }];
    const s = liveSummarizePerformance({ initial_capital: 100 }, curve, []);
    expect(s.latestEquity).toBe(120);
    expect(s.maxDrawdown).toBe(0);
  });

  it('anything that is not a list counts as an empty list', () => {
    // The curve is text and the trades are an object, and both count as empty. Equity is then 100
    // + 5, and the win rate comes from the stored counts, 1 / 2 = 0.5, not from the stored 0.9.
    const s = liveSummarizePerformance({ initial_capital: 100, total_pnl: 5, completed_trades: 2, wins: 1, win_rate: 0.9 }, 'x', { trades: [] });
    expect(s).toMatchObject({ latestEquity: 105, completedTrades: 2, wins: 1, winRate: 0.5 });
  });

  // A trade is settled when its type is neither an opening nor an addition and its profit is a
  // readable number. That leaves 10, "-4" and the 2 without a type: three trades, two of them won.
  // Empty and null profits must not be read as 0, or they would raise the count and lower the win
  // rate. The stored 99 and 50 are ignored once one trade is settled.
  it('settled trades decide trades, wins and win rate', () => {
    const trades = [
      { type: 'open_long', profit: 0 },
      { type: 'ADD', profit: 3 },
      { type: 'close_long', profit: 10 },
      { type: 'close_short', profit: '-4' },
      { type: 'close_long', profit: '' },
      { type: 'close_long', profit: null },
      { type: 'close_long' },
      { profit: 2 },
      { type: 'sell', profit: 'abc' },
    ];
    const s = liveSummarizePerformance({ completed_trades: 99, wins: 50, win_rate: 0.1 }, [], trades);
    expect(s).toMatchObject({ completedTrades: 3, wins: 2 });
    expect(s.winRate).toBeCloseTo(2 / 3, 10);
  });

  it('with none settled the stored statistics are used', () => {
    const trades = [{ type: 'open_long', profit: 5 }, { type: 'ADD', profit: 1 }, { type: 'close', profit: '' }];
    // The openings and the close without a profit leave nothing settled. The rate is worked out
    // from the stored counts, 6 / 10 = 0.6, in preference to the stored 0.3.
    expect(liveSummarizePerformance({ completed_trades: '10', wins: 6, win_rate: 0.3 }, [], trades)).toMatchObject({
      completedTrades: 10,
      wins: 6,
      winRate: 0.6,
    });
    // Without a stored number of trades no rate can be computed, so the stored win_rate is used as
    // it is.
    expect(liveSummarizePerformance({ win_rate: '0.3' }, [], [])).toMatchObject({ completedTrades: 0, wins: 0, winRate: 0.3 });
    expect(liveSummarizePerformance({ completed_trades: 'x', wins: 'y', win_rate: 'z' })).toMatchObject({ completedTrades: 0, wins: 0, winRate: 0 });
  });

  // The text row gives 0 even though it contains a 9, because runtime health is accepted only as
  // an object.
  it.each([
    [{ runtime_health: { gross_exposure: '1500.5' } }, 1500.5],
    [{ runtime_health: { gross_exposure: 'n/a' } }, 0],
    [{ runtime_health: {} }, 0],
    [{ runtime_health: '{"gross_exposure":9}' }, 0],
  ])('gross exposure of %j is %s', (d, want) => {
    expect(liveSummarizePerformance(d).grossExposure).toBe(want);
  });

  // Three things must hold: the deployment is not running, it is in signal mode, and its exposure
  // is more than a rounding remainder. The size counts and not the sign, so -5 qualifies while
  // 1e-9 does not.
  it.each([
    ['stopped signal with exposure', { status: 'stopped', runtime_health: { gross_exposure: 10 } }, true],
    ['tiny exposure', { status: 'stopped', runtime_health: { gross_exposure: 1e-9 } }, false],
    ['negative exposure', { status: 'stopped', runtime_health: { gross_exposure: -5 } }, true],
    ['running', { status: 'running', runtime_health: { gross_exposure: 10 } }, false],
    ['live mode', { status: 'stopped', execution_mode: 'live', runtime_health: { gross_exposure: 10 } }, false],
    ['starting counts as stopped', { status: 'starting', runtime_health: { gross_exposure: 10 } }, true],
    ['no record', null, false],
  ])('retained virtual exposure, %s: %s', (_name, d, want) => {
    expect(liveHasRetainedVirtual(d, liveSummarizePerformance(d))).toBe(want);
    // The summary argument is optional, and leaving it out must give the same answer as passing
    // the one made from the same record.
    expect(liveHasRetainedVirtual(d)).toBe(want);
  });
});

describe('formats', () => {
  // Builds the expected text in the time zone of the machine, so the rows below hold wherever the
  // tests run. getMonth counts from 0, hence the + 1.
  const local = (ms: number) => {
    const d = new Date(ms);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };

  // Numbers below 100000000000 are taken as seconds and multiplied by 1000, and from there on as
  // milliseconds; two rows sit on either side of that border. Numeric text follows the same rule
  // after trimming. A date text without a zone is local time, while one ending in Z is UTC.
  // Anything unreadable, infinity included, becomes a dash.
  it.each([
    [1700000000, local(1700000000000)],
    [1700000000000, local(1700000000000)],
    ['1700000000', local(1700000000000)],
    [' 1700000000.5 ', local(1700000000500)],
    [99999999999, local(99999999999000)],
    [100000000000, local(100000000000)],
    ['2024-03-05T09:07:03', local(new Date(2024, 2, 5, 9, 7, 3).getTime())],
    ['2024-03-05T01:07:03Z', local(Date.UTC(2024, 2, 5, 1, 7, 3))],
    ['abc', '—'],
    ['', '—'],
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
  ])('formatRunTime(%j) is %j', (v, want) => {
    expect(formatRunTime(v)).toBe(want);
  });

  it('pads every part but the year', () => {
    // The expected text is written out here, so a mistake shared by the helper above and the
    // function would still show. Month 2 is March.
    expect(formatRunTime(new Date(2024, 2, 5, 9, 7, 3).getTime())).toBe('2024/03/05 09:07:03');
  });

  // The flag only adds a plus sign; a minus is shown either way. The sign comes from the value
  // before rounding, so 0.001 gives "+0.00" and -0.001 gives "-0.00", while an exact 0 has no
  // sign.
  it.each([
    [1234.5, false, '1,234.50'],
    [-1234.5, false, '-1,234.50'],
    [-1234.5, true, '-1,234.50'],
    [1234.5, true, '+1,234.50'],
    [0, true, '0.00'],
    [0, false, '0.00'],
    [0.001, true, '+0.00'],
    [-0.001, false, '-0.00'],
    ['1234567.891', false, '1,234,567.89'],
    ['abc', true, '0.00'],
    [undefined, false, '0.00'],
  ])('formatLiveMoney(%j, %s) is %j', (v, signed, want) => {
    expect(formatLiveMoney(v, signed)).toBe(want);
  });

  // The input is a fraction, so 0.1234 becomes 12.34%. Signed is the default. Without it the minus
  // disappears as well, and -0.0123 reads "1.23%", unlike the money format, which keeps it.
  it.each([
    [-0.0123, undefined, '-1.23%'],
    [-0.0123, false, '1.23%'],
    [0.1234, undefined, '+12.34%'],
    [0.1234, true, '+12.34%'],
    [0, undefined, '0.00%'],
    [0, false, '0.00%'],
    ['0.5', undefined, '+50.00%'],
    ['abc', undefined, '0.00%'],
    [1.5, false, '150.00%'],
  ])('formatLivePct(%j, %s) is %j', (v, signed, want) => {
    expect(formatLivePct(v, signed)).toBe(want);
  });

  // Zero, empty and unreadable values get no class, so they are coloured neither as profit nor as
  // loss.
  it.each([
    [5, 'is-profit'],
    ['-0.01', 'is-loss'],
    [0, ''],
    ['', ''],
    [undefined, ''],
    ['abc', ''],
  ])('livePnlClass(%j) is %j', (v, want) => {
    expect(livePnlClass(v)).toBe(want);
  });
});

describe('texts of the page', () => {
  // The row name tries strategy_name, name and then the id. The detail title skips name, so the
  // second row gives B in the list but 部署 #1 as its title.
  it.each([
    [{ strategy_name: 'A', name: 'B', id: 1 }, 'A', 'A'],
    [{ name: 'B', id: 1 }, 'B', '部署 #1'],
    [{ id: 7 }, '#7', '部署 #7'],
  ])('names of %j', (d, rowName, title) => {
    expect(liveRowName(d)).toBe(rowName);
    expect(liveDetailTitle(d)).toBe(title);
  });

  // In signal mode both texts become the virtual account, whatever currency or market the
  // configuration names. In live mode the currency is put in capitals and stays empty if unknown,
  // and a missing market type is shown as perpetual contracts.
  it.each([
    [{ execution_mode: 'live', trading_config: { quote_currency: 'usdt', market_type: 'spot' } }, 'USDT', '现货'],
    [{ execution_mode: 'live', trading_config: { quoteCurrency: 'usdc' }, market_type: 'SPOT' }, 'USDC', '现货'],
    [{ execution_mode: 'live', trading_config: {} }, '', '永续合约'],
    [{ execution_mode: 'signal', trading_config: { quote_currency: 'usdt', market_type: 'spot' } }, '虚拟账户', '虚拟账户'],
  ])('money unit and market of %j', (d, unit, market) => {
    expect(liveMoneyUnit(d)).toBe(unit);
    expect(liveMarketLabel(d)).toBe(market);
  });

  // A latency of 0 is a real value and is shown. Only a missing or null latency_ms gives way to
  // loop_latency_ms; the unreadable "slow" does not, so its row ends in a dash despite the 5
  // beside it.
  it.each([
    [{ latency_ms: 0 }, '0 ms'],
    [{ latency_ms: 42.5 }, '42.5 ms'],
    [{ latency_ms: null, loop_latency_ms: 120 }, '120 ms'],
    [{ loop_latency_ms: '15' }, '15 ms'],
    [{ latency_ms: 'slow', loop_latency_ms: 5 }, '—'],
    [{ latency_ms: '' }, '—'],
    [{}, '—'],
  ])('latency of %j is %j', (h, want) => {
    expect(liveLatencyText({ runtime_health: h })).toBe(want);
  });

  // A missing count is shown as 0, and the result is text in each case.
  it.each([
    [{ pending_orders: 3 }, '3'],
    [{ pending_orders: 0 }, '0'],
    [{}, '0'],
  ])('pending of %j is %j', (h, want) => {
    expect(livePendingOrders({ runtime_health: h })).toBe(want);
  });

  // The source in the route wins unless it is empty. An id from the configuration is a number
  // there and comes back as text, the same form as a route value.
  it.each([
    ['9', { trading_config: { script_source_id: 3 } }, '9'],
    ['', { trading_config: { script_source_id: 3 } }, '3'],
    [undefined, { trading_config: '{"script_source_id":3}' }, '3'],
    [undefined, { trading_config: '{oops' }, ''],
    [undefined, null, ''],
  ])('preselected source of route %j and %j is %j', (route, d, want) => {
    expect(livePreselectedSource(route, d)).toBe(want);
  });
});

describe('list filter and counts', () => {
  // The records cover the different shapes: a name under either field, a symbol in a JSON text and
  // a basket symbol. Record 4 is starting and offline, so it belongs to neither the running nor
  // the attention tab. The last entry is no record and must be dropped.
  const list = [
    { id: 1, strategy_name: 'BTC 双均线', status: 'running', symbol: 'BTC/USDT', runtime_health: { health: 'healthy' } },
    { id: 2, name: 'eth-rsi', status: 'running', trading_config: '{"symbol":"ETH/USDT"}', runtime_health: { health: 'stale' } },
    { id: 13, strategy_name: '行业轮动', status: 'stopped', symbol: 'basket:行业ETF' },
    { id: 4, strategy_name: '网格', status: 'starting', symbol: 'SOL/USDT', runtime_health: { health: 'offline' } },
    'not a record',
  ];
  const ids = (rows: Array<Record<string, unknown>>) => rows.map((d) => d.id);

  // An empty or unknown tab shows everything. The keyword is trimmed, ignores case and is looked
  // for in the name, symbol and id; "eth/usdt" finds record 2 through its JSON text. Tab and
  // keyword must both match, so running with sol is empty because record 4 is only starting.
  it.each([
    ['all', '', [1, 2, 13, 4]],
    ['', '', [1, 2, 13, 4]],
    ['running', '', [1, 2]],
    ['attention', '', [2]],
    ['bogus', '', [1, 2, 13, 4]],
    ['all', ' btc ', [1]],
    ['all', '双均线', [1]],
    ['all', 'ETH-RSI', [2]],
    ['all', 'eth/usdt', [2]],
    ['all', '13', [13]],
    ['all', 'basket:行业', [13]],
    ['all', '行业etf', [13]],
    ['running', 'sol', []],
    ['all', 'nothing matches', []],
  ])('filter %j with keyword %j keeps %j', (liveFilter, liveKeyword, want) => {
    expect(ids(liveFilteredDeployments({ deployments: list, liveFilter, liveKeyword }))).toEqual(want);
  });

  it('no list counts as an empty one', () => {
    // Null and text in place of the list are what a page may hold before any data has arrived, and
    // they must not throw.
    expect(liveFilteredDeployments({ deployments: null, liveFilter: 'all', liveKeyword: '' })).toEqual([]);
    expect(liveCounts({ deployments: 'x' })).toEqual({ running: 0, attention: 0, all: 0 });
  });

  it('the counts ignore the keyword and the tab', () => {
    // Records 1 and 2 are running, and only the stale record 2 needs attention. The total is 4 and
    // not 5 because the text entry is left out. The numbers on the tabs therefore stay the same
    // while the user types or switches.
    expect(liveCounts({ deployments: list, liveFilter: 'running', liveKeyword: 'btc' })).toEqual({ running: 2, attention: 1, all: 4 });
  });
});
