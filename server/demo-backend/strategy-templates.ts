// The official strategy templates, and the sources every demo account starts with.
import type { DemoStore } from './store.ts';
import { assignOf, marketOf } from './strategy-code.ts';
import { addSource, addVersion, applyCode } from './strategy-store.ts';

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

/**
 * The side line parses to type text with values long and both, and default long. The instrument
 * ends in USDT, so marketOf answers Crypto.
 */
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

/**
 * This text is kept out of TEMPLATES and is seeded only as a bought source with hidden code.
 * Listing it there would make the templates route send that code in full.
 */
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

/**
 * The template_key values are repeated as literals in the seeded sources, so renaming one here
 * means renaming it there too.
 */
export const TEMPLATES: Template[] = [
  { template_key: 'cta_dual_ma', title: '双均线趋势', description: '快慢均线金叉开多、死叉平仓', code: DUAL_MA },
  { template_key: 'cta_rsi_reversal', title: 'RSI 反转', description: '超卖买入、超买平仓', code: RSI_REVERSAL },
  { template_key: 'portfolio_momentum', title: '多资产动量轮动', description: '按动量排名定期调仓', code: MOMENTUM },
];

/**
 * Instrument, timeframe and market are read from the code, so they match it at seeding time.
 * MOMENTUM names no instrument or market: its instrument becomes '' and its market falls back to
 * Crypto.
 */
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

/**
 * addSource puts each new source at the front, so the list shows the reverse of this order, with
 * the BTC source first for demo. An account that findUser doesn't return is skipped.
 */
export function seedStrategies(store: DemoStore): void {
  const demo = store.findUser('demo');
  if (demo) {
    addSource(store, demo.id, { name: '多资产动量轮动', description: '行业 ETF 动量排名，月度调仓', template_key: 'portfolio_momentum', code: MOMENTUM, metadata: editorMeta(MOMENTUM) });
    // bought sets code_hidden, is_buy and is_encrypted together. The metadata is still sent to the
    // client, including the instrument and timeframe taken from the hidden code.
    addSource(store, demo.id, { name: '海龟通道突破（已购）', description: '从策略市场购买的加密策略', code: TURTLE, metadata: editorMeta(TURTLE), bought: true });
    addSource(store, demo.id, { name: 'ETH RSI 反转', description: '15 分钟 RSI 超卖反弹', template_key: 'cta_rsi_reversal', code: RSI_REVERSAL, metadata: editorMeta(RSI_REVERSAL) });
    const ma = addSource(store, demo.id, { name: 'BTC 双均线趋势', description: '1 小时双均线，金叉开多', template_key: 'cta_dual_ma', code: DUAL_MA, metadata: editorMeta(DUAL_MA) });
    // a second saved version, so the history has something to restore
    applyCode(ma, DUAL_MA.replace('# @param fast int 10', '# @param fast int 12'));
    // Taken after applyCode, this snapshot holds fast at 12, while the version made by addSource
    // keeps 10.
    addVersion(store, demo.id, ma, '保存');
  }
  const admin = store.findUser('admin');
  if (admin) {
    addSource(store, admin.id, { name: '管理员组合测试', description: '组合策略示例', template_key: 'portfolio_momentum', code: MOMENTUM, metadata: editorMeta(MOMENTUM) });
    addSource(store, admin.id, { name: '管理员趋势测试', description: 'CTA 策略示例', template_key: 'cta_dual_ma', code: DUAL_MA, metadata: editorMeta(DUAL_MA) });
  }
}
