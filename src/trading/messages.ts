// Backend message keys and English backend texts, and the feedback banners.
import { ww } from '../common/bridge.ts';
import { isReplyOk } from '../common/request.ts';
import type { ApiReply } from '../types/bridge.ts';

export const MSG: Readonly<Record<string, string>> = Object.freeze({
  'common.success': '成功',
  success: '成功',
  'strategyV2.created': '部署已创建（默认停止）',
  'strategyV2.updated': '部署已更新',
  'strategyV2.deleted': '部署已删除',
  'strategyV2.started': '已启动',
  'strategyV2.startQueued': '启动已排队，正在等待工作进程处理',
  'strategyV2.startFailed': '启动失败。若使用精简后端，请改用完整栈（含交易/策略工作进程）',
  'strategyV2.paused': '已暂停',
  'strategyV2.stopQueued': '停止已排队',
  'strategyV2.stopAndCloseQueued': '停止并平仓已排队',
  'strategyV2.stoppedNoPositions': '已停止（当前无持仓）',
  'strategyV2.stoppedAndVirtualCloseCompleted': '已停止，并完成虚拟平仓',
  'strategyV2.stoppedAndCloseQueued': '已停止，平仓已排队',
  'strategyV2.stopFailed': '停止失败',
  'strategyV2.stopClosePartialFailure': '已停止，但平仓部分失败',
  'strategyV2.stopBeforeDelete': '请先停止该部署，再删除',
  'strategyV2.strategyNotFound': '未找到该部署',
  'strategyV2.sourceNotFound': '未找到策略源',
  'strategyV2.sourceVersionRequired': '策略源还没有可用版本，请先校验并保存源码',
  'strategyV2.nameRequired': '请填写名称',
  'strategyV2.invalidInitialCapital': '初始资金必须大于 0',
  'strategyV2.invalidExecutionMode': '执行模式只能是信号（signal）或实盘（live）',
  'strategyV2.credentialRequired': '实盘模式需要选择交易凭证',
  'strategyV2.liveTradingDisabled': '后端未开启实盘交易',
  'strategyV2.unsupportedFields': '请求包含不被支持的字段',
  'strategyV2.invalidStatus': '状态无效',
  'strategyV2.strategyLimitExceeded': '同时运行的策略已达上限',
  'strategyV2.codeRequired': '请提供策略源码',
  'strategyV2.compileFailed': '源码校验失败',
  'strategyV2.dateRangeRequired': '请填写开始和结束日期（格式 YYYY-MM-DD）',
  'strategyV2.backtestRangeLimit': '回测区间超出后端限制',
  'strategyV2.backtest.runFailed': '回测失败',
  'strategyV2.backtest.jobNotFound': '未找到该回测任务',
  'strategyV2.runIdRequired': '缺少回测记录编号',
  'strategyV2.runNotFound': '未找到回测记录',
  'strategyV2.leverageNotAllowed': '该策略不允许使用杠杆',
  'strategyV2.leverageExceedsStrategyLimit': '杠杆超过该策略允许的上限',
  'strategyV2.leverageCryptoSwapOnly': '杠杆仅适用于加密合约',
  'strategyV2.directionModeRequired': '合约实盘需要选择方向模式',
  'strategyV2.directionModeInvalid': '方向模式无效',
  'strategyV2.directionModeMismatch': '方向模式与策略契约不一致',
  'strategyV2.invalidEquityRiskLimit': '权益止盈/止损比例无效（止盈 0–10，止损 0–1）',
  'strategyV2.connectionOk': '凭证连接正常',
  'strategyV2.connectionFailed': '凭证连接失败',
  'strategyV2.commandStatusUnavailable': '无法查询指令状态',
  'strategyV2.commandNotFound': '未找到该指令',
  'strategyV2.backtestRequiredForAdaptedStrategy': '该改编策略需要先完成回测',
  'script code is required': '请填写源码',
  'source id is required': '请选择策略源',
  'script source not found': '未找到策略源',
  'version id is required': '请选择版本',
  'version not found': '未找到该版本',
  'Missing strategy id parameter': '缺少部署编号',
  'Strategy not found': '未找到该部署',
  'Missing credential_id': '请选择交易凭证',
  CREDENTIAL_CONNECTION_OK: '凭证连接正常',
  CREDENTIAL_CONNECTION_FAILED: '凭证连接失败',
  MISSING_EXCHANGE_API_CREDENTIALS: '请填写交易所接口密钥',
  UNSUPPORTED_EXCHANGE: '不支持的交易所',
  'Missing exchange_id': '请选择交易所',
  'Missing api_key/secret_key': '请填写接口密钥',
  'strategyV2.llmNotConfigured': '未配置 LLM，无法使用 AI 协作。请在系统设置中配置大模型后再试。',
  'strategyV2.insufficientCredits': '积分不足，无法完成本次 AI 协作。',
  'strategyV2.promptRequired': '请先输入要询问或修改的内容。',
  'strategyV2.sendFailed': 'AI 策略请求失败',
  insufficient_credits: '积分不足，无法完成本次 AI 协作。',
  'AI strategy request failed': 'AI 策略请求失败',
});

function known(key: string): boolean {
  return Object.hasOwn(MSG, key);
}

/**
 * The text shown for a backend message: its table entry; else, for "key: detail",
 * the key's text followed by the rest as received; else the message itself.
 */
export function translate(message: unknown): string {
  if (message === null || message === undefined || message === '') return '';
  const m = String(message);
  if (known(m)) return MSG[m];
  const colon = m.indexOf(':');
  const before = colon >= 0 ? m.slice(0, colon) : m;
  const head = before.trim();
  if (head !== m && known(head)) {
    const end = before.indexOf(head) + head.length;
    return MSG[head] + m.slice(end);
  }
  return m;
}

/**
 * The reply's own message text, empty when there is none. An HTML error page
 * (a body that was not JSON) carries no message meant for the user.
 */
export function replyMessage(reply: ApiReply | null | undefined): string {
  const msg = reply?.msg;
  if (msg === null || msg === undefined || msg === '') return '';
  const text = typeof msg === 'string' ? msg : String(msg);
  if (/^\s*<(!doctype|html|head|body)\b/i.test(text)) return '';
  return text;
}

/** Shows an action's failure; the earlier success of another action goes, so the banners never disagree. */
export function reportFailure(text: string): string {
  const s = ww().state;
  s.error = text || '操作失败';
  s.notice = '';
  return s.error;
}

/** Shows an action's success; an earlier failure goes. */
export function reportSuccess(text: string): string {
  const s = ww().state;
  s.notice = text;
  s.error = '';
  return text;
}

/**
 * Reports a reply through the shell's banners: success sets `notice` and
 * empties `error`; anything else sets `error` ("操作失败" without a text) and
 * empties `notice`. Returns the text shown. Never redraws.
 */
export function setFeedback(reply: ApiReply | null | undefined, fallback = ''): string {
  const text = translate(replyMessage(reply) || fallback || '');
  if (isReplyOk(reply, 'code-one')) return reportSuccess(text);
  return reportFailure(text);
}
