// The billing settings cards: the referral keys, the six sections and the prefix routing.
import type { SettingItem } from '../../types/settings.ts';
import type { CardSection } from '../research-panes/cards.ts';

/**
 * routeBilling marks these as claimed from the start, so they land neither in a section nor in the
 * leftover list.
 */
export const REFERRAL_KEYS = ['REFERRAL_PROGRAM_ENABLED', 'REFERRAL_REWARD_RATES', 'REFERRAL_REWARD_HOLD_DAYS', 'REFERRAL_MIN_WITHDRAWAL_USD'];

/**
 * One item for each key of REFERRAL_KEYS. The defaults are strings even for the boolean and number
 * types.
 */
export const REFERRAL_FALLBACK: Record<string, SettingItem> = {
  REFERRAL_PROGRAM_ENABLED: { key: 'REFERRAL_PROGRAM_ENABLED', type: 'boolean', default: 'False' },
  REFERRAL_REWARD_RATES: { key: 'REFERRAL_REWARD_RATES', type: 'text', default: '10,5,3' },
  REFERRAL_REWARD_HOLD_DAYS: { key: 'REFERRAL_REWARD_HOLD_DAYS', type: 'number', default: '7' },
  REFERRAL_MIN_WITHDRAWAL_USD: { key: 'REFERRAL_MIN_WITHDRAWAL_USD', type: 'number', default: '10' },
};

/**
 * Each section's key has to equal a string that sectionForKey returns, or no further setting can
 * be routed to it. Settings listed here in keys or advancedKeys stay where they are, whatever
 * their prefix says.
 */
export const BILLING_SECTIONS: CardSection[] = [
  {
    key: 'usdt',
    title: 'USDT 收款',
    description: '选择允许使用的网络，并分别配置各网络的收款地址。',
    badge: 'USDT',
    badgeClass: 'is-green',
    icon: 'wallet',
    tone: 'forex',
    keys: ['USDT_PAY_ENABLED', 'USDT_PAY_ENABLED_CHAINS', 'USDT_TRC20_ADDRESS', 'USDT_BEP20_ADDRESS', 'USDT_ERC20_ADDRESS', 'USDT_SOL_ADDRESS'],
    advancedKeys: ['USDT_TRC20_CONTRACT', 'USDT_BEP20_CONTRACT', 'USDT_ERC20_CONTRACT', 'USDT_SOL_MINT'],
  },
  {
    key: 'usdc',
    title: 'USDC 收款',
    description: '配置以太坊与 Solana 原生 USDC 收款；地址留空时复用对应的 USDT 地址。',
    badge: 'USDC',
    badgeClass: 'is-neutral',
    icon: 'wallet',
    tone: 'us',
    keys: ['USDC_PAY_ENABLED', 'USDC_PAY_ENABLED_CHAINS', 'USDC_ERC20_ADDRESS', 'USDC_SOL_ADDRESS'],
    advancedKeys: ['USDC_ERC20_CONTRACT', 'USDC_SOL_MINT'],
  },
  {
    key: 'stripe',
    title: '银行卡收款',
    description: '配置 Stripe 密钥、Webhook 验签以及支付完成后的返回地址。',
    badge: 'Stripe',
    badgeClass: 'is-purple',
    icon: 'card',
    tone: 'crypto',
    keys: ['STRIPE_PAY_ENABLED', 'STRIPE_SECRET_KEY', 'STRIPE_WEBHOOK_SECRET', 'STRIPE_PRODUCT_TAX_CODE', 'STRIPE_SUCCESS_URL', 'STRIPE_CANCEL_URL'],
    advancedKeys: [],
  },
  {
    key: 'chainAccess',
    title: '链上数据访问',
    description: '用于核验链上付款的区块浏览器与 RPC 服务，可按需配置。',
    badge: '可选',
    badgeClass: 'is-cyan',
    icon: 'code',
    tone: 'macro',
    keys: [
      'TRONGRID_API_KEY',
      'TRONGRID_BASE_URL',
      'ETHERSCAN_API_KEY',
      'ETHERSCAN_V2_BASE_URL',
      'BSC_RPC_URLS',
      'ETH_RPC_URLS',
      'SOLANA_RPC_URL',
      'BEP20_PREFER_EXPLORER',
      'ERC20_PREFER_EXPLORER',
    ],
    advancedKeys: [],
  },
  {
    key: 'runtime',
    title: '支付处理参数',
    description: '控制订单金额匹配、确认等待、过期时间与后台扫描频率。',
    icon: 'clock',
    tone: 'futures',
    keys: ['USDT_AMOUNT_SUFFIX_DECIMALS', 'USDT_PAY_CONFIRM_SECONDS', 'USDT_PAY_EXPIRE_MINUTES', 'USDT_WORKER_POLL_INTERVAL'],
    advancedKeys: [],
  },
  {
    key: 'credits',
    title: '积分与功能计价',
    description: '配置各项功能的积分消耗、免费用户额度与市场手续费。',
    icon: 'bolt',
    tone: 'shared',
    keys: [
      'BILLING_COST_BACKTEST',
      'BILLING_COST_AI_REVIEW',
      'BILLING_COST_AI_ANALYSIS',
      'BILLING_COST_AI_CODE_GEN',
      'BILLING_COST_AI_COPILOT_CHAT',
      'BILLING_COST_AI_COPILOT_IMAGE',
      'BILLING_COST_AI_DECISION_FILTER',
      'MARKETPLACE_PLATFORM_FEE_RATE',
      'CREDITS_REGISTER_BONUS',
      'CREDITS_REFERRAL_BONUS',
      'FREE_USER_STRATEGY_LIMIT',
    ],
    advancedKeys: [],
  },
];

export function sectionForKey(key: unknown): string | null {
  const k = String(key ?? '');
  if (!k) return null;
  const starts = (...ps: string[]) => ps.some((p) => k.startsWith(p));
  // These prefixes must be tested before the plain USDT_ below, which would match them too.
  // USDT_PAY_EXPIRE_MINUTES gives runtime, while USDT_PAY_ENABLED falls through to usdt.
  if (starts('USDT_AMOUNT_', 'USDT_PAY_CONFIRM_', 'USDT_PAY_EXPIRE_', 'USDT_WORKER_')) return 'runtime';
  if (starts('USDT_')) return 'usdt';
  if (starts('USDC_')) return 'usdc';
  if (starts('STRIPE_')) return 'stripe';
  if (starts('TRONGRID_', 'ETHERSCAN_', 'BSC_RPC_', 'ETH_RPC_', 'SOLANA_RPC_', 'BEP20_PREFER_', 'ERC20_PREFER_')) return 'chainAccess';
  if (starts('BILLING_COST_', 'MARKETPLACE_', 'CREDITS_', 'FREE_USER_')) return 'credits';
  return null;
}

/** A fresh copy of the sections with the schema's further keys routed in, and the keys still unclaimed. */
export function routeBilling(items: SettingItem[]): { sections: CardSection[]; leftover: string[] } {
  // Both key arrays are copied because the loop pushes into advancedKeys. With a plain spread
  // those pushes would change BILLING_SECTIONS itself and carry over into the next call.
  const sections = BILLING_SECTIONS.map((s) => ({ ...s, keys: [...s.keys], advancedKeys: [...s.advancedKeys], advancedCols: true }));
  // Built before the loop from the referral keys and the listed ones, so a schema item for a key
  // that already has a place is not added a second time.
  const claimed = new Set([...REFERRAL_KEYS, ...sections.flatMap((s) => [...s.keys, ...s.advancedKeys])]);
  const leftover: string[] = [];
  for (const item of items) {
    // A readonly item is dropped altogether: it reaches no section and is not reported as leftover
    // either.
    if (!item?.key || claimed.has(item.key) || item.readonly) continue;
    // A null from sectionForKey equals no section's key, so the target stays undefined and the
    // item goes to leftover. A key such as BSC_RPC_TIMEOUT would join the advanced keys of
    // chainAccess.
    const target = sections.find((s) => s.key === sectionForKey(item.key));
    // Claiming the key here means that a schema naming it twice still routes it once.
    claimed.add(item.key);
    if (target) target.advancedKeys.push(item.key);
    else leftover.push(item.key);
  }
  return { sections, leftover };
}
