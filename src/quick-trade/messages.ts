// The panel's one message table, the texts of the backend's message and hint
// keys, and the order-status labels.
import { isRecord } from '../common/records.ts';

/**
 * Callers look texts up through t() or translateMsg(), and an absent key is shown as it stands.
 * The names in braces must match the vars passed by the caller, or the placeholder remains
 * visible. The last key is a whole English sentence instead of a dotted name: translateMsg
 * compares the full message, so that sentence is replaced when it arrives as a message.
 */
export const MSG: Readonly<Record<string, string>> = {
  'quickTrade.title': '闪电交易',
  'quickTrade.spot': '现货',
  'quickTrade.contractBadge': '合约',
  'quickTrade.connected': '已连接',
  'quickTrade.available': '可用余额',
  'quickTrade.totalAssets': '账户总额',
  'quickTrade.addAccountInline': '添加账户',
  'quickTrade.selectExchange': '选择交易所账户',
  'quickTrade.selectBrokerAccount': '选择券商账户',
  'quickTrade.noExchange': '暂无可用于闪电交易的加密交易所账户，请先添加交易所 API Key。',
  'quickTrade.unsupportedMarket': '当前市场暂不支持闪电交易。',
  'quickTrade.market': '市价',
  'quickTrade.limit': '限价',
  'quickTrade.limitPrice': '限价价格',
  'quickTrade.enterPrice': '输入价格',
  'quickTrade.enterAmount': '输入金额',
  'quickTrade.buySpot': '买入',
  'quickTrade.sellSpot': '卖出',
  'quickTrade.buyLong': '买入/做多',
  'quickTrade.sellShort': '卖出/做空',
  'quickTrade.byQuantity': '按数量',
  'quickTrade.byAmount': '按金额',
  'quickTrade.buyQuantity': '买入数量',
  'quickTrade.buyAmount': '买入金额',
  'quickTrade.sellQuantity': '卖出数量',
  'quickTrade.sellAmount': '卖出金额',
  'quickTrade.enterBuyQuantity': '输入买入数量',
  'quickTrade.enterSellQuantity': '输入卖出数量',
  'quickTrade.leverage': '杠杆倍数',
  'quickTrade.marginMode': '保证金模式',
  'quickTrade.crossMargin': '全仓',
  'quickTrade.isolatedMargin': '逐仓',
  'quickTrade.tpPlaceholder': '输入止盈价格',
  'quickTrade.slPlaceholder': '输入止损价格',
  'quickTrade.openOrders': '当前委托',
  'quickTrade.currentPosition': '当前持仓',
  'quickTrade.noOrders': '暂无记录',
  'quickTrade.noTradeRecords': '暂无记录',
  'quickTrade.noPosition': '暂无持仓',
  'quickTrade.noPositionHint': '当前交易对暂无持仓',
  'quickTrade.side': '方向',
  'quickTrade.posSize': '持仓数量',
  'quickTrade.entryPrice': '开仓价格',
  'quickTrade.markPrice': '标记价格',
  'quickTrade.long': '做多',
  'quickTrade.short': '做空',
  'quickTrade.spotHold': '持有',
  'quickTrade.dustBalance': '微量余额',
  'quickTrade.dustBalanceHint': '该余额真实存在，但低于交易所最小数量或最小订单金额，当前无法卖出。',
  'quickTrade.lockedBalance': '余额已锁定',
  'quickTrade.lockedBalanceHint': '该余额当前被未完成委托或交易所锁定。请先撤销或完成冲突委托，再进行卖出。',
  'quickTrade.insufficientSpotQuantity': '卖出数量超过当前币种可用持仓。',
  'quickTrade.insufficientSpotBalance':
    '可用余额不足：本次买入预计需要 {required} {currency}，当前可用 {available} {currency}。请减少买入金额或补充资金。',
  'quickTrade.orderFailed': '下单失败',
  'quickTrade.orderSuccess': '下单成功！',
  'quickTrade.positionClosed': '平仓成功！',
  'quickTrade.refreshFailed': '余额刷新失败，当前显示上次余额。',
  'quickTrade.balanceFetchPartial': '部分余额获取失败，请检查 API 权限或稍后重试',
  'quickTrade.requestedPrice': '委托价格',
  'quickTrade.averageFillPrice': '成交均价',
  'quickTrade.requestedAmount': '委托金额',
  'quickTrade.filledAmount': '成交数量',
  'quickTrade.commission': '手续费',

  'quickTrade.floating.notional': '预计名义价值',
  'quickTrade.floating.tp': '止盈',
  'quickTrade.floating.sl': '止损',
  'quickTrade.floating.pin': '固定面板',
  'quickTrade.floating.unpin': '取消固定',
  'quickTrade.floating.minimize': '最小化面板',
  'quickTrade.floating.restore': '恢复面板',
  'quickTrade.floating.activity': '闪电交易动态',
  'quickTrade.floating.records': '交易记录',
  'quickTrade.floating.closeAll': '全部平仓',
  'quickTrade.floating.sellAll': '全部卖出',
  'quickTrade.floating.time': '时间',
  'quickTrade.floating.actionStatus': '操作 / 状态',

  'quickTrade.errorHints.authError': 'API Key 无效或权限不足，请检查交易所账户配置',
  'quickTrade.errorHints.exchangeMaintenance': '交易所正在维护中，请稍后再试',
  'quickTrade.errorHints.insufficientBalance': '账户可用保证金不足，请充值或减小下单金额',
  'quickTrade.errorHints.invalidPrice': '限价价格超出交易所允许的偏差范围，请检查价格',
  'quickTrade.errorHints.invalidSize': '下单数量不符合交易所要求（低于最小值或精度不对），请调整金额',
  'quickTrade.errorHints.ipWhitelist': 'API IP 白名单限制',
  'quickTrade.errorHints.networkError': '连接交易所失败，请检查网络或稍后重试',
  'quickTrade.errorHints.okxAccountMode':
    'OKX 账户当前是现货模式。请进入 OKX 模拟交易的设置 > 账户模式，切换为合约模式或多币种保证金模式后重试。',
  'quickTrade.errorHints.positionConflict': '当前无可平仓位，或仓位方向不匹配',
  'quickTrade.errorHints.rateLimit': '请求过于频繁，请稍后再试',
  'quickTrade.errorHints.regionRestricted': '当前后端服务器所在地区或 IP 无法访问该交易所',

  'quickTrade.workflow.entryProtection': '开仓附带止盈止损',
  'quickTrade.workflow.entryProtectionHint': '仅用于本次新开仓，成交后提交止盈止损。已有持仓请在该持仓的操作菜单中设置。',
  'quickTrade.workflow.enabled': '已启用',
  'quickTrade.workflow.history': '历史仓位',
  'quickTrade.workflow.empty': '暂无已平仓仓位',
  'quickTrade.workflow.historyFailed': '历史仓位读取失败，请重试。',
  'quickTrade.workflow.historyUnsupported': '当前市场暂不支持读取交易所历史仓位。',
  'quickTrade.workflow.marketExitHint': '按市价全部平仓',
  'quickTrade.workflow.marketSellHint': '按市价全部卖出',
  'quickTrade.workflow.strategyConflict': '策略 {id} 正在接管这个账户和交易对。闪电交易已暂停，避免手动仓位被策略立即调整或平仓。',

  'quickTrade.liquidityArena.title': '订单流',
  'quickTrade.liquidityArena.info':
    '所选分析范围会完整显示在可滚动价格梯中；标准深度会根据各交易所公开行情流的上限自动适配，价格聚合会把可用原始盘口真实合并为价格桶。展示流动性不保证成交或市场方向。',
  'quickTrade.liquidityArena.liveFeedCompact': '实时 · {latency} ms',
  'quickTrade.liquidityArena.snapshotFeed': 'REST 快照 · {latency} 毫秒',
  'quickTrade.liquidityArena.restFallback': 'REST 降级 · {latency} 毫秒',
  'quickTrade.liquidityArena.connecting': '正在连接实时盘口…',
  'quickTrade.liquidityArena.levelsPerSideLoaded': '买卖各 {count} 档',
  'quickTrade.liquidityArena.levels10': '近端 10',
  'quickTrade.liquidityArena.levelsStandard': '标准 {count}',
  'quickTrade.liquidityArena.aggregate': '价格聚合',
  'quickTrade.liquidityArena.pressure15s': '15秒压力',
  'quickTrade.liquidityArena.nearBid': '近端加权买盘',
  'quickTrade.liquidityArena.nearAsk': '近端加权卖盘',
  'quickTrade.liquidityArena.bidSide': '买方',
  'quickTrade.liquidityArena.askSide': '卖方',
  'quickTrade.liquidityArena.midPrice': '中间价',
  'quickTrade.liquidityArena.spread': '点差',
  'quickTrade.liquidityArena.bidSize': '买量 / 累计',
  'quickTrade.liquidityArena.bidPrice': '买价',
  'quickTrade.liquidityArena.askPrice': '卖价',
  'quickTrade.liquidityArena.askSize': '卖量 / 累计',
  'quickTrade.liquidityArena.useLimitPrice': '设为限价',
  'quickTrade.liquidityArena.buyWall': '买墙',
  'quickTrade.liquidityArena.sellWall': '卖墙',
  'quickTrade.liquidityArena.wallNew': '新出现',
  'quickTrade.liquidityArena.wallStable': '稳定',
  'quickTrade.liquidityArena.wallReplenishing': '补单中',
  'quickTrade.liquidityArena.wallMultiple': '{value}×均值',
  'quickTrade.liquidityArena.executionPreview': '本单冲击',
  'quickTrade.liquidityArena.impactLow': '低冲击',
  'quickTrade.liquidityArena.impactMedium': '中等冲击',
  'quickTrade.liquidityArena.impactHigh': '高冲击',
  'quickTrade.liquidityArena.impactUnknown': '待计算',
  'quickTrade.liquidityArena.avgFill': '预计均价',
  'quickTrade.liquidityArena.slippage': '滑点',
  'quickTrade.liquidityArena.levelsConsumed': '消耗档位',
  'quickTrade.liquidityArena.insufficientDepth': '当前展示深度仅覆盖本单的 {coverage}%。',
  'quickTrade.liquidityArena.nativeContractsNote': '该交易所以合约张数返回盘口；完成合约乘数归一化前不展示虚假滑点。',
  'quickTrade.liquidityArena.bpsValue': '{value} 基点',
  'quickTrade.liquidityArena.ageSeconds': '{value}秒',
  'quickTrade.liquidityArena.usdtAmount': '{value} USDT',
  'quickTrade.liquidityArena.loading': '正在加载盘口快照…',
  'quickTrade.liquidityArena.unavailable': '盘口快照暂时不可用。',
  'quickTrade.liquidityArena.retry': '重试',
  'quickTrade.liquidityArena.collapse': '折叠订单流雷达',
  'quickTrade.liquidityArena.expand': '展开订单流雷达',

  'common.refresh': '刷新',
  'common.actions': '操作',
  'brokerAccounts.cancelOrder': '撤单',
  'brokerAccounts.cancelFailed': '撤单失败',
  'brokerAccounts.cancelRequested': '已提交撤单，等待交易所确认后更新状态。',
  'indicatorIde.hideQuickTrade': '关闭闪电交易',
  'Quick Trade currently supports crypto exchange API keys only.': '当前市场暂不支持闪电交易。官方仅支持加密交易所账户。',
};

/** The text of a key (the key itself when unknown), its `{name}` placeholders filled from vars. */
export function t(key: string, vars?: Readonly<Record<string, unknown>>): string {
  // Only the table's own keys count, so a key like "constructor" returns itself and not something
  // inherited from Object.
  let out = Object.hasOwn(MSG, key) ? MSG[key] : key;
  if (vars) {
    for (const [name, value] of Object.entries(vars)) {
      // A null or undefined value leaves its placeholder in the text, so a caller that may lack a
      // value has to pass a substitute, as conflictText does with "-". Zero and the empty string
      // are filled in normally.
      if (value === undefined || value === null) continue;
      // Split and join replace every occurrence and take the value literally, with no special
      // meaning for "$". The insufficient balance text needs this: {currency} stands in it twice,
      // and one USDT value fills both.
      out = out.split(`{${name}}`).join(String(value));
    }
  }
  return out;
}

/** A backend or state message: a whole key of the table gives its text, anything else stays as it is. */
export function translateMsg(raw: unknown): string {
  // An absent message becomes an empty string and not the word "null". officialError depends on
  // this, since its || chains move on to the next field only when the result is empty.
  if (raw === null || raw === undefined) return '';
  const s = String(raw);
  if (!s) return '';
  // The match is exact, including case and spaces. 'quickTrade.limit' gives 限价, while a longer
  // message that merely contains this key is returned unchanged.
  return Object.hasOwn(MSG, s) ? MSG[s] : s;
}

/** The text shown for a failed request: the hint, else the message, else the fallback. */
export function officialError(reply: unknown, fallback?: string): string {
  // An empty fallback counts as none, so the result is still a readable text: the general order
  // failure message.
  const last = fallback || MSG['quickTrade.orderFailed'];
  // A reply that is not a record, such as null from a failed request, has no fields to read and
  // gives the fallback.
  if (!isRecord(reply)) return last;
  // Both hint fields go through the table, so either may hold a key or finished text, and
  // error_hint wins when both are filled. A reply with error_hint_key
  // 'quickTrade.errorHints.rateLimit' and msg 'HTTP 429' shows 请求过于频繁，请稍后再试 and the msg is not
  // used.
  const hint = translateMsg(reply.error_hint) || translateMsg(reply.error_hint_key);
  if (hint) return hint;
  // With no hint, msg is tried before message. An empty msg does not block the second field: msg
  // '' with message 'timeout' gives 'timeout'.
  const msg = translateMsg(reply.msg) || translateMsg(reply.message);
  return msg || last;
}

/**
 * Keys must be lower case, because tradeStatusLabel lowers the status before looking it up.
 * Spelling variants such as canceled and cancelled, or the underscore and hyphen forms of a
 * partial fill, need an entry each, as nothing else unifies them.
 */
export const STATUS_ZH: Readonly<Record<string, string>> = {
  new: '未成交',
  open: '委托中',
  pending: '待处理',
  submitted: '已提交',
  partially_filled: '部分成交',
  'partially-filled': '部分成交',
  accepted: '已接受',
  cancel_pending: '撤单中',
  filled: '已成交',
  canceled: '已撤销',
  cancelled: '已撤销',
  rejected: '已拒绝',
  failed: '失败',
  expired: '已过期',
  closed: '已平仓',
  error: '错误',
};

/**
 * Statuses of orders that can still change. A pending cancel belongs here because the order is not
 * gone until the exchange confirms it. Entries are lower case, and each also has a label in
 * STATUS_ZH; a new open status needs adding to both, or it is shown without a translation or not
 * counted as open.
 */
export const OPEN_STATUS: ReadonlySet<string> = new Set([
  'new',
  'open',
  'pending',
  'submitted',
  'partially_filled',
  'partially-filled',
  'accepted',
  'cancel_pending',
]);

/**
 * Turns a raw status into its label without regard to case: "FILLED" is looked up as "filled" and
 * gives 已成交. A missing or empty status gives a dash.
 */
export function tradeStatusLabel(status: unknown): string {
  const s = status === null || status === undefined ? '' : String(status);
  if (!s) return '—';
  const key = s.toLowerCase();
  // An unknown status is returned in its original spelling, not the lowered one, so a new backend
  // value stays recognizable on screen.
  return Object.hasOwn(STATUS_ZH, key) ? STATUS_ZH[key] : s;
}

/**
 * Null and undefined become an empty string, which is not in the set, so an order without a status
 * counts as not open. The same holds for an unknown status; "NEW" and "new" both count as open.
 */
export function isOpenStatus(status: unknown): boolean {
  return OPEN_STATUS.has(String(status ?? '').toLowerCase());
}
