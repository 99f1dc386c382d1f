// The backend's billing keys, in Chinese; anything else falls back to the authentication table.
import { text } from '../common/records.ts';
import { localizeAuthMessage } from './auth-messages.ts';

/**
 * Maps billing keys, as exact strings, to Chinese sentences. localizeBillingMessage trims its
 * input, looks here first and passes whatever it does not find to localizeAuthMessage, so one call
 * handles both kinds of text.
 */
export const BILLING_MESSAGES: Record<string, string> = {
  billing_disabled:
    '当前后端未开启在线收款。可请管理员在「用户管理」中调整积分或会员天数，或在「系统设置 → 产品功能开关」中打开计费与积分。',
  unsupported_currency: '暂不支持该币种',
  invalid_plan: '套餐无效或已下架，请刷新后重试',
  missing_plan: '请选择套餐',
  no_chain_configured: '尚未配置可用的收款链，请联系管理员',
  chain_not_available: '所选链暂不可用，请更换网络或联系管理员',
  invalid_amount: '订单金额无效',
  legacy_address_index: '收款地址索引需要管理员维护，请稍后再试或联系管理员',
  order_not_found: '未找到该订单',
  stripe_pay_disabled: '当前未开启 Stripe 支付',
  evm_eip681: 'MetaMask、Trust Wallet、TokenPocket、imToken、OKX 和 Coinbase 扫码后会自动填入地址和金额。',
  solana_pay: 'Phantom、Solflare、TokenPocket 和 OKX 扫码后会自动填入地址和金额。',
  tron_partial: 'TokenPocket 和 imToken 会自动填入地址和金额。较旧的 TronLink 可能只识别地址，请从本页复制准确金额。',
};

export function localizeBillingMessage(message: unknown): string {
  const key = text(message).trim();
  if (!key) return '';
  // The own-key test keeps a text such as "constructor" from returning an inherited function
  // instead of a string.
  if (Object.hasOwn(BILLING_MESSAGES, key)) return BILLING_MESSAGES[key];
  return localizeAuthMessage(key);
}
