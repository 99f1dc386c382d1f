// The demo backend's settings schema: groups of setting items, as the platform describes them.

export interface SchemaItem {
  /**
   * Spelled like an environment variable, for example SMTP_PORT. Items sit in arrays, so a
   * repeated key would give two entries instead of replacing the first one.
   */
  key: string;
  /**
   * The helpers below build text, password, number and boolean items. Select, textarea and integer
   * items are written out as object literals in the schema, because no helper sets those types.
   */
  type: 'text' | 'password' | 'number' | 'integer' | 'boolean' | 'select' | 'textarea';
  /**
   * Holds either a dotted message key such as settings.features.billing or finished text such as
   * Admin password. Many items leave it out, so a reader of the schema must cope with undefined.
   */
  label?: string;
  /**
   * Like label, this mixes finished text with message keys: TIINGO_API_KEY uses the key
   * settings.dataSource.tiingoKey, while its neighbours carry plain sentences.
   */
  description?: string;
  /**
   * A string whatever the type is: numbers appear as '0.2' and booleans as 'True' or 'False', so
   * code that needs a real number or boolean has to convert it. Password items built by secret()
   * have no default at all.
   */
  default?: string;
  /**
   * Two shapes are in use. CRYPTO_PUBLIC_DEFAULT_EXCHANGE lists bare strings, while LLM_PROVIDER
   * lists value and label pairs, so code reading the options must accept both. For a select, keep
   * default equal to one of the values; nothing in the types enforces it.
   */
  options?: Array<string | { value: string; label: string }>;
  /**
   * Present as true or absent in this schema, never written as false, so test it for truthiness
   * and don't compare it with false.
   */
  is_advanced?: boolean;
  /**
   * Set on APP_BUNDLE_ID alone. Here it is plain data that publicSchema passes on to the client;
   * nothing in this module acts on it.
   */
  readonly?: boolean;
  /**
   * Items that carry a link also carry a link_text, so set the two together when adding one.
   */
  link?: string;
  /**
   * A message key in each current use, such as settings.link.viewModels, not finished text.
   */
  link_text?: string;
  /** Model settings: the provider the item belongs to. */
  group?: string;
  /** Not sent: the smallest value a number item accepts (0 when absent). */
  min?: number;
}

/**
 * The group's own id is not stored inside it; it is the property name under which the group sits
 * in SETTINGS_SCHEMA. It is unrelated to SchemaItem.group, which ties an item to a model provider
 * within the ai group.
 */
export interface SchemaGroup {
  /**
   * Mostly a message key, but the ai group uses the literal AI/LLM, so a title without a
   * translation has to be displayable as it stands.
   */
  title: string;
  /**
   * The array order is kept by publicSchema, so moving an item here also moves it in what the
   * client receives.
   */
  items: SchemaItem[];
}

/**
 * The default is typed as the two capitalised strings, so passing true or 'true' fails to compile.
 * In this helper and the next three, more is spread last and therefore wins over the key, type and
 * default set before it.
 */
const bool = (key: string, def: 'True' | 'False', more: Partial<SchemaItem> = {}): SchemaItem => ({ key, type: 'boolean', default: def, ...more });
/**
 * The default parameter is second, so a caller who wants only extra fields must still pass a
 * default first, as txt('CONTACT_WECHAT', '', { label: ... }) does.
 */
const txt = (key: string, def = '', more: Partial<SchemaItem> = {}): SchemaItem => ({ key, type: 'text', default: def, ...more });
/**
 * Takes no default argument, unlike its siblings: the second parameter is already the extra
 * fields. The resulting item has no default property unless more supplies one, which keeps
 * credentials out of the schema's defaults.
 */
const secret = (key: string, more: Partial<SchemaItem> = {}): SchemaItem => ({ key, type: 'password', ...more });
/**
 * Sets no min, so the floor of 0 described on SchemaItem applies. That suits settings where zero
 * or a fraction makes sense, such as JEV_MIN_CONFIDENCE at '0.6' or the BILLING_COST items.
 */
const n = (key: string, def: string, more: Partial<SchemaItem> = {}): SchemaItem => ({ key, type: 'number', default: def, ...more });
/**
 * For settings where zero would be meaningless, such as timeouts and limits. The floor is 1, not
 * merely above zero, so 0.5 falls below it. As an example, pos('SMTP_PORT', '587') gives type
 * number, default '587' and min 1. Because more is spread after min, a caller can pass a different
 * floor.
 */
const pos = (key: string, def: string, more: Partial<SchemaItem> = {}): SchemaItem => n(key, def, { min: 1, ...more });
/**
 * One object shared by many items. Sharing works because the helpers copy its field into a new
 * item and do not keep a reference. Pass it directly when it is the only extra, or spread it next
 * to other fields, as in { ...adv, description: ... }.
 */
const adv = { is_advanced: true };
/**
 * Holds only the text, since the link differs per item. It is spread into an item literal after
 * the link, as OPENROUTER_API_KEY, FRED_API_KEY and TAVILY_API_KEYS do.
 */
const getKey = { link_text: 'settings.link.getApiKey' };

/**
 * Supplies the LLM_PROVIDER options in this order, each labelled settings.ai.provider.<id>. An id
 * must match the group value on that provider's items in the ai group, so adding a provider means
 * adding its items too. The select's default, openrouter, has to stay in the list.
 */
const PROVIDERS = ['openrouter', 'openai', 'google', 'deepseek', 'grok', 'atlascloud', 'custom', 'minimax', 'litellm'];

/**
 * Builds the standard items for one model provider and returns an array, so callers spread the
 * result into items. The id is the lower-case name used for group and label, while prefix is the
 * upper-case start of the setting keys. For example, deepseek with DEEPSEEK yields
 * DEEPSEEK_API_KEY, DEEPSEEK_MODEL and DEEPSEEK_BASE_URL. The openrouter and custom entries are
 * written by hand because they need links or a differently named address key.
 */
function provider(id: string, prefix: string, model: string, base?: string): SchemaItem[] {
  // Key first, then model, which is also the order the client sees. Only the key gets a label; the
  // model item goes out without one.
  const out: SchemaItem[] = [
    secret(`${prefix}_API_KEY`, { group: id, label: `settings.ai.${id}.apiKey` }),
    txt(`${prefix}_MODEL`, model, { group: id }),
  ];
  // Compares with undefined and not for truthiness, so passing an empty string would still create
  // the item. The google call leaves base out and therefore yields two items, not three.
  if (base !== undefined) out.push(txt(`${prefix}_BASE_URL`, base, { group: id, ...adv }));
  return out;
}

/**
 * Built once when the module loads, which is why the const helpers must stand above it: calling
 * one before its definition would throw. It holds defaults only, not the values currently in
 * force. These entries still contain min, so use this object on the server and publicSchema for
 * output. The Record type accepts any string as a group name, so a lookup with an unknown name
 * gives undefined at run time.
 */
export const SETTINGS_SCHEMA: Record<string, SchemaGroup> = {
  features: {
    title: 'settings.group.features',
    items: [
      bool('BILLING_ENABLED', 'True', { label: 'settings.features.billing' }),
      bool('MARKETPLACE_ENABLED', 'True', { label: 'settings.features.marketplace' }),
      bool('ENABLE_REGISTRATION', 'True', { label: 'Enable registration' }),
      bool('BROKER_ACCOUNTS_ENABLED', 'True'),
      bool('LIVE_TRADING_ENABLED', 'False'),
      bool('AGENT_GATEWAY_ENABLED', 'True'),
      bool('ADMIN_TOOLS_ENABLED', 'True'),
    ],
  },
  auth: {
    title: 'settings.group.auth',
    items: [
      txt('ADMIN_USER', 'admin', { label: 'Admin username' }),
      secret('ADMIN_PASSWORD', { label: 'Admin password' }),
      txt('ADMIN_EMAIL', 'admin@demo.local', { label: 'Admin e-mail' }),
    ],
  },
  ai: {
    title: 'AI/LLM',
    items: [
      {
        key: 'LLM_PROVIDER',
        type: 'select',
        default: 'openrouter',
        options: PROVIDERS.map((p) => ({ value: p, label: `settings.ai.provider.${p}` })),
      },
      { ...secret('OPENROUTER_API_KEY', { group: 'openrouter' }), link: 'https://openrouter.ai/keys', ...getKey },
      txt('OPENROUTER_MODEL', 'openai/gpt-4o-mini', { group: 'openrouter', link: 'https://openrouter.ai/models', link_text: 'settings.link.viewModels' }),
      ...provider('openai', 'OPENAI', 'gpt-4o-mini', 'https://api.openai.com/v1'),
      ...provider('google', 'GOOGLE', 'gemini-2.0-flash'),
      ...provider('deepseek', 'DEEPSEEK', 'deepseek-chat', 'https://api.deepseek.com/v1'),
      ...provider('grok', 'GROK', 'grok-2-latest', 'https://api.x.ai/v1'),
      ...provider('atlascloud', 'ATLASCLOUD', 'deepseek-v3', 'https://api.atlascloud.ai/v1'),
      txt('CUSTOM_API_URL', '', { group: 'custom' }),
      secret('CUSTOM_API_KEY', { group: 'custom' }),
      txt('CUSTOM_MODEL', '', { group: 'custom' }),
      ...provider('minimax', 'MINIMAX', 'abab6.5s-chat', 'https://api.minimax.chat/v1'),
      ...provider('litellm', 'LITELLM', 'gpt-4o-mini', 'http://127.0.0.1:4000'),
      txt('AI_CODE_GEN_MODEL', '', { description: '留空时使用当前供应商的模型。' }),
      bool('ENABLE_AI_ENSEMBLE', 'False'),
      txt('AI_ENSEMBLE_MODELS', '', { ...adv, description: '多个模型用英文逗号分隔。' }),
      n('OPENROUTER_TEMPERATURE', '0.2', adv),
      n('LLM_MAX_TOKENS', '4096', adv),
      txt('AI_ANALYSIS_CONSENSUS_TIMEFRAMES', '1h,4h,1d', adv),
      bool('JEV_ENABLED', 'False'),
      secret('JEV_API_KEY'),
      txt('JEV_BASE_URL', '', adv),
      txt('JEV_MODEL', ''),
      pos('JEV_TIMEOUT_SECONDS', '20', adv),
      n('JEV_MIN_CONFIDENCE', '0.6', adv),
      pos('AI_DECISION_TIMEOUT_SECONDS', '30', adv),
    ],
  },
  trading: {
    title: 'settings.group.trading',
    items: [bool('AGENT_LIVE_TRADING_ENABLED', 'False'), pos('MAKER_WAIT_SEC', '10'), n('MAKER_OFFSET_BPS', '2')],
  },
  market_modules: {
    title: 'settings.group.marketModules',
    items: [txt('ENABLED_MARKETS', ''), txt('ENABLED_TRADING_VENUES', '')],
  },
  data_source: {
    title: 'settings.group.dataSource',
    items: [
      n('PROFESSIONAL_REPORT_RISK_BUDGET_PCT', '1'),
      bool('FAST_ANALYSIS_INCLUDE_GLOBAL_NEWS', 'False'),
      { ...secret('FRED_API_KEY'), link: 'https://fred.stlouisfed.org/docs/api/api_key.html', ...getKey },
      txt('FRED_BASE_URL', 'https://api.stlouisfed.org/fred', adv),
      pos('FRED_TIMEOUT', '15', adv),
      { ...secret('FINNHUB_API_KEY'), link: 'https://finnhub.io/register', link_text: 'settings.link.freeRegister' },
      bool('FINNHUB_FREE_ONLY', 'True'),
      pos('FINNHUB_TIMEOUT', '15', adv),
      txt('SEC_USER_AGENT', 'Guanlanshe Research admin@demo.local'),
      secret('ALPHA_VANTAGE_API_KEY', { description: 'Alpha Vantage 行情与新闻密钥，可选。' }),
      txt('ALPHA_VANTAGE_BASE_URL', 'https://www.alphavantage.co/query', { ...adv, description: 'Alpha Vantage 接口地址。' }),
      pos('ALPHA_VANTAGE_TIMEOUT', '15', { ...adv, description: '请求 Alpha Vantage 的超时秒数。' }),
      pos('ALPHA_VANTAGE_NEWS_LIMIT', '20', { ...adv, description: '每次取回的新闻条数上限。' }),
      secret('TWELVE_DATA_API_KEY', { description: 'Twelve Data 行情密钥，可选。' }),
      secret('TIINGO_API_KEY', { description: 'settings.dataSource.tiingoKey' }),
      pos('TIINGO_TIMEOUT', '15', adv),
      pos('AKSHARE_TIMEOUT', '20', adv),
      { key: 'CRYPTO_PUBLIC_DEFAULT_EXCHANGE', type: 'select', default: 'binance', options: ['binance', 'bitget', 'bybit', 'okx', 'gate', 'htx'] },
      secret('COINGLASS_API_KEY'),
      secret('CRYPTOQUANT_API_KEY', { description: 'CryptoQuant 链上数据密钥，可选。' }),
      pos('CRYPTO_PUBLIC_TIMEOUT', '8000', adv),
    ],
  },
  macro_tools: {
    title: 'settings.group.macroTools',
    items: [
      txt('TRADING_ECONOMICS_CLIENT', ''),
      txt('TRADING_ECONOMICS_KEY', ''),
      txt('TRADING_ECONOMICS_BASE_URL', 'https://api.tradingeconomics.com', adv),
      pos('TRADING_ECONOMICS_TIMEOUT', '15', adv),
      secret('BLS_API_KEY'),
      txt('BLS_BASE_URL', 'https://api.bls.gov/publicAPI/v2', adv),
      pos('BLS_TIMEOUT', '15', adv),
    ],
  },
  market_intelligence: {
    title: 'settings.group.marketIntelligence',
    items: [
      secret('ADANOS_API_KEY'),
      { key: 'ADANOS_SENTIMENT_SOURCE', type: 'select', default: 'reddit', options: ['reddit', 'x', 'news', 'polymarket'] },
      txt('ADANOS_API_BASE_URL', 'https://api.adanos.org', adv),
    ],
  },
  search: {
    title: 'settings.group.search',
    items: [
      {
        key: 'SEARCH_PROVIDER',
        type: 'select',
        default: 'tavily',
        options: ['tavily', 'searxng', 'gdelt', 'serpapi', 'google', 'duckduckgo', 'bing', 'none'].map((v) => ({ value: v, label: v })),
      },
      pos('SEARCH_MAX_RESULTS', '8'),
      { ...secret('TAVILY_API_KEYS'), link: 'https://app.tavily.com', ...getKey },
      txt('SEARCH_SEARXNG_BASE_URL', ''),
      txt('SEARCH_SEARXNG_ENGINES', '', adv),
      txt('SEARCH_SEARXNG_CATEGORIES', 'news', adv),
      txt('SEARCH_SEARXNG_LANGUAGE', 'auto', adv),
      pos('SEARCH_SEARXNG_TIMEOUT', '10', adv),
      txt('GDELT_BASE_URL', 'https://api.gdeltproject.org/api/v2/doc/doc', adv),
      pos('GDELT_TIMEOUT', '10', adv),
      pos('GDELT_MAX_RESULTS', '20', adv),
      secret('SERPAPI_KEYS'),
      secret('SEARCH_GOOGLE_API_KEY'),
      txt('SEARCH_GOOGLE_CX', ''),
    ],
  },
  agent: {
    title: 'settings.group.agent',
    items: [
      bool('ENABLE_REFLECTION_WORKER', 'True'),
      pos('REFLECTION_WORKER_INTERVAL_SEC', '86400'),
      pos('REFLECTION_MIN_AGE_DAYS', '5'),
      pos('REFLECTION_VALIDATE_LIMIT', '50', adv),
      bool('ENABLE_CONFIDENCE_CALIBRATION', 'False'),
      txt('AI_CALIBRATION_MARKETS', 'Crypto,USStock', adv),
      pos('AI_CALIBRATION_LOOKBACK_DAYS', '90', adv),
      pos('AI_CALIBRATION_MIN_SAMPLES', '30', adv),
    ],
  },
  email: {
    title: 'settings.group.email',
    items: [
      txt('SMTP_HOST', ''),
      pos('SMTP_PORT', '587'),
      txt('SMTP_USER', ''),
      secret('SMTP_PASSWORD'),
      txt('SMTP_FROM', ''),
      bool('SMTP_USE_TLS', 'True'),
      bool('SMTP_USE_SSL', 'False'),
    ],
  },
  sms: {
    title: 'settings.group.sms',
    items: [
      { key: 'SMS_PROVIDER', type: 'select', default: 'none', label: '短信服务商', options: [{ value: 'none', label: '不启用' }, { value: 'aliyun', label: '阿里云' }, { value: 'tencent', label: '腾讯云' }] },
      txt('SMS_ACCESS_KEY_ID', '', { label: 'AccessKey ID' }),
      secret('SMS_ACCESS_KEY_SECRET', { label: 'AccessKey Secret' }),
      txt('SMS_SIGN_NAME', '', { label: '短信签名', description: '在短信服务商处审核通过的签名。' }),
      txt('SMS_TEMPLATE_CODE', '', { label: '验证码模板', description: '验证码短信的模板编号。' }),
      pos('SMS_DAILY_LIMIT', '10', { label: '单号每日发送上限', description: '同一手机号每天最多接收的验证码条数。' }),
    ],
  },
  network: {
    title: 'settings.group.network',
    items: [txt('PROXY_URL', ''), txt('LLM_PROXY_URL', ''), bool('LLM_USE_SYSTEM_PROXY', 'False')],
  },
  security: {
    title: 'settings.group.security',
    items: [
      bool('MFA_ENABLED', 'True'),
      bool('MFA_RISK_LOGIN_ONLY', 'True'),
      pos('MFA_CHALLENGE_EXPIRE_MINUTES', '5', adv),
      pos('MFA_MAX_ATTEMPTS', '5', adv),
      txt('FRONTEND_URL', 'http://127.0.0.1:8080'),
      txt('OAUTH_ALLOWED_REDIRECTS', '', adv),
      pos('OAUTH_STATE_TTL_MINUTES', '10', adv),
      { ...txt('TURNSTILE_SITE_KEY', ''), link: 'https://dash.cloudflare.com/?to=/:account/turnstile', link_text: 'settings.link.getTurnstileKey' },
      secret('TURNSTILE_SECRET_KEY'),
      { ...txt('GOOGLE_CLIENT_ID', ''), link: 'https://console.cloud.google.com/apis/credentials', link_text: 'settings.link.getGoogleCredentials' },
      secret('GOOGLE_CLIENT_SECRET'),
      txt('GOOGLE_REDIRECT_URI', ''),
      { ...txt('GITHUB_CLIENT_ID', ''), link: 'https://github.com/settings/developers', link_text: 'settings.link.getGithubCredentials' },
      secret('GITHUB_CLIENT_SECRET'),
      txt('GITHUB_REDIRECT_URI', ''),
      pos('SECURITY_IP_MAX_ATTEMPTS', '20'),
      pos('SECURITY_IP_WINDOW_MINUTES', '15', adv),
      pos('SECURITY_IP_BLOCK_MINUTES', '30', adv),
      pos('SECURITY_ACCOUNT_MAX_ATTEMPTS', '5'),
      pos('SECURITY_ACCOUNT_WINDOW_MINUTES', '15', adv),
      pos('SECURITY_ACCOUNT_BLOCK_MINUTES', '30', adv),
      pos('VERIFICATION_CODE_EXPIRE_MINUTES', '10'),
      pos('VERIFICATION_CODE_RATE_LIMIT', '60'),
      pos('VERIFICATION_CODE_IP_HOURLY_LIMIT', '10'),
      pos('VERIFICATION_CODE_MAX_ATTEMPTS', '5', adv),
      pos('VERIFICATION_CODE_LOCK_MINUTES', '30', adv),
      bool('TURNSTILE_ENFORCE_LOGIN', 'False', { label: '登录也要求人机验证', description: '开启后密码登录同样需要通过 Turnstile 验证。' }),
      pos('SESSION_IDLE_MINUTES', '720', { label: '会话空闲超时（分钟）', description: '超过这段时间没有操作的会话需要重新登录。' }),
    ],
  },
  strategy_runtime: {
    title: 'settings.group.strategyRuntime',
    items: [
      pos('AGENT_JOBS_MAX_WORKERS', '4'),
      pos('STRATEGY_MAX_ACTIVE', '200'),
      pos('STRATEGY_EVALUATOR_THREADS', '8', adv),
      pos('STRATEGY_EVALUATION_BATCH_SIZE', '50', adv),
      pos('STRATEGY_EVALUATOR_BATCH_WORKERS', '4', adv),
      pos('STRATEGY_EVALUATION_TIMEOUT_SEC', '20', adv),
      n('BAR_CLOSE_EVENT_GRACE_SEC', '3', adv),
    ],
  },
  billing: {
    title: 'settings.group.billing',
    items: [
      bool('USDT_PAY_ENABLED', 'True'),
      txt('USDT_PAY_ENABLED_CHAINS', 'TRC20,BEP20,ERC20,SOL'),
      txt('USDT_TRC20_ADDRESS', ''),
      txt('USDT_BEP20_ADDRESS', ''),
      txt('USDT_ERC20_ADDRESS', ''),
      txt('USDT_SOL_ADDRESS', ''),
      txt('USDT_TRC20_CONTRACT', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t', adv),
      txt('USDT_BEP20_CONTRACT', '0x55d398326f99059fF775485246999027B3197955', adv),
      txt('USDT_ERC20_CONTRACT', '0xdAC17F958D2ee523a2206206994597C13D831ec7', adv),
      txt('USDT_SOL_MINT', 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB', adv),
      bool('USDC_PAY_ENABLED', 'False'),
      txt('USDC_PAY_ENABLED_CHAINS', 'ERC20,SOL'),
      txt('USDC_ERC20_ADDRESS', ''),
      txt('USDC_SOL_ADDRESS', ''),
      txt('USDC_ERC20_CONTRACT', '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48', adv),
      txt('USDC_SOL_MINT', 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', adv),
      bool('STRIPE_PAY_ENABLED', 'True'),
      secret('STRIPE_SECRET_KEY'),
      secret('STRIPE_WEBHOOK_SECRET'),
      txt('STRIPE_PRODUCT_TAX_CODE', 'txcd_10103000', adv),
      txt('STRIPE_SUCCESS_URL', ''),
      txt('STRIPE_CANCEL_URL', ''),
      secret('TRONGRID_API_KEY'),
      txt('TRONGRID_BASE_URL', 'https://api.trongrid.io', adv),
      secret('ETHERSCAN_API_KEY'),
      txt('ETHERSCAN_V2_BASE_URL', 'https://api.etherscan.io/v2/api', adv),
      txt('BSC_RPC_URLS', 'https://bsc-dataseed.bnbchain.org', adv),
      txt('ETH_RPC_URLS', 'https://ethereum-rpc.publicnode.com', adv),
      txt('SOLANA_RPC_URL', 'https://api.mainnet-beta.solana.com', adv),
      bool('BEP20_PREFER_EXPLORER', 'False', adv),
      bool('ERC20_PREFER_EXPLORER', 'True', adv),
      pos('USDT_AMOUNT_SUFFIX_DECIMALS', '6', adv),
      pos('USDT_PAY_CONFIRM_SECONDS', '60'),
      pos('USDT_PAY_EXPIRE_MINUTES', '30'),
      pos('USDT_WORKER_POLL_INTERVAL', '15', adv),
      n('BILLING_COST_BACKTEST', '1'),
      n('BILLING_COST_AI_REVIEW', '2'),
      n('BILLING_COST_AI_ANALYSIS', '2'),
      n('BILLING_COST_AI_CODE_GEN', '5'),
      n('BILLING_COST_AI_COPILOT_CHAT', '1'),
      n('BILLING_COST_AI_COPILOT_IMAGE', '2'),
      n('BILLING_COST_AI_DECISION_FILTER', '1'),
      txt('MARKETPLACE_PLATFORM_FEE_RATE', '0.1'),
      n('CREDITS_REGISTER_BONUS', '20'),
      n('CREDITS_REFERRAL_BONUS', '10'),
      n('FREE_USER_STRATEGY_LIMIT', '1'),
      bool('REFERRAL_PROGRAM_ENABLED', 'False'),
      txt('REFERRAL_REWARD_RATES', '10,5,3'),
      { key: 'REFERRAL_REWARD_HOLD_DAYS', type: 'integer', default: '14' },
      n('REFERRAL_MIN_WITHDRAWAL_USD', '20'),
    ],
  },
  brand: {
    title: 'settings.group.brand',
    items: [
      txt('BRAND_NAME', '观澜舍', { label: '品牌名称' }),
      txt('BRAND_LOGO_URL', '/assets/brand/guanlanshe-256.png', { label: '标识图片地址' }),
      { key: 'BRAND_SLOGAN', type: 'textarea', default: '看清趋势，再做决定。', label: '品牌标语', description: '显示在登录页和分享卡片上。' },
    ],
  },
  contact: {
    title: 'settings.group.contact',
    items: [
      txt('CONTACT_EMAIL', 'support@demo.local', { label: '客服邮箱' }),
      txt('CONTACT_WECHAT', '', { label: '客服微信' }),
      txt('SUPPORT_URL', '', { label: '帮助中心地址' }),
    ],
  },
  social: {
    title: 'settings.group.social',
    items: [
      txt('SOCIAL_X_URL', '', { label: 'X 主页' }),
      txt('SOCIAL_TELEGRAM_URL', '', { label: 'Telegram 群组' }),
      txt('SOCIAL_DISCORD_URL', '', { label: 'Discord 服务器' }),
    ],
  },
  legal: {
    title: 'settings.group.legal',
    items: [
      txt('TERMS_URL', '', { label: '用户协议地址' }),
      txt('PRIVACY_URL', '', { label: '隐私政策地址' }),
      txt('IOS_APP_URL', '', { label: 'iOS App 下载地址' }),
      txt('ANDROID_APP_URL', '', { label: 'Android App 下载地址' }),
      txt('APP_BUNDLE_ID', 'com.guanlanshe.app', { label: 'App 包名', description: '部署时设定，页面上只读。', readonly: true }),
    ],
  },
};

/** The schema as the client receives it: items without the backend's own checks. */
export function publicSchema(): Record<string, { title: string; items: Array<Omit<SchemaItem, 'min'>> }> {
  // A new object on each call, so adding or removing groups in the result leaves SETTINGS_SCHEMA
  // untouched.
  const out: Record<string, { title: string; items: Array<Omit<SchemaItem, 'min'>> }> = {};
  // Object.entries yields these names in the order they are written, since none looks like an
  // integer, so the groups arrive as features, auth, ai and so on.
  for (const [key, group] of Object.entries(SETTINGS_SCHEMA)) {
    // Destructuring takes min out and gathers the remaining fields into a new item: SMTP_PORT
    // loses min 1 and keeps key, type and default. A field added to SchemaItem therefore reaches
    // the client automatically; a server-only one must be removed here as well as in the Omit
    // type, because the compiler does not report the extra property. A field added to SchemaGroup
    // does the opposite and stays behind until it is copied here by name.
    out[key] = { title: group.title, items: group.items.map(({ min: _min, ...item }) => item) };
  }
  // The copies are shallow: options arrays are still the ones held by SETTINGS_SCHEMA, so callers
  // must not modify them in place.
  return out;
}
