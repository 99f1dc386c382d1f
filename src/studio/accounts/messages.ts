// Backend message keys of the account centre and the texts shown for them.
import { failureText } from '../../common/bridge.ts';

export const ACC_MSG: Record<string, string> = {
  'brokerAccounts.snapshotConnectionFailed': '无法连接券商账户，请检查凭证与账户环境。',
  'brokerAccounts.snapshotPositionsFailed': '持仓读取失败，账户可能仍有持仓，请重试。',
  'brokerAccounts.snapshotOrdersFailed': '未成交订单读取失败，已有订单可能仍在执行，请重试。',
  'brokerAccounts.snapshotSpotOrdersFailed': '现货未成交订单读取失败，已有现货订单可能仍在执行，请重试。',
  'brokerAccounts.snapshotSwapOrdersFailed': '合约未成交订单读取失败，已有合约订单可能仍在执行，请重试。',
  'trading-assistant.positions.snapshotFailed': '拉取账户数据失败，请稍后重试',
  CREDENTIAL_CONNECTION_OK: '连接成功',
  CREDENTIAL_CONNECTION_FAILED: '连接失败',
};

/** A backend message or message key as the user reads it; keys may come without their "brokerAccounts." prefix. */
export function accOfficialMsg(raw: unknown): string {
  if (raw === null || raw === undefined || raw === '') return '';
  const key = String(raw);
  if (Object.hasOwn(ACC_MSG, key)) return ACC_MSG[key];
  const prefixed = `brokerAccounts.${key}`;
  if (Object.hasOwn(ACC_MSG, prefixed)) return ACC_MSG[prefixed];
  return key;
}

/** The text of a failed action: the error's message through the table, else the fallback. */
export function accErrorText(e: unknown, fallback: string): string {
  return accOfficialMsg(failureText(e, '')) || fallback;
}
