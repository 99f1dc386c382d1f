// The settings page's fixed tables: navigation sections, group titles, panes, footer groups, save messages.

export const SETTINGS_SECTIONS: ReadonlyArray<{ title: string; groups: readonly string[] }> = [
  { title: '核心配置', groups: ['features', 'auth', 'ai', 'trading', 'market_modules', 'market_catalog'] },
  { title: 'AI 投研', groups: ['data_source', 'macro_tools', 'market_intelligence', 'search', 'agent'] },
  { title: '系统运营', groups: ['email', 'sms', 'network', 'security', 'strategy_runtime'] },
  { title: '品牌与商业化', groups: ['billing', 'brand', 'contact', 'social'] },
];

/**
 * Heading for groups that no section above lists. navSections adds it last, and only when such a
 * group exists: a schema holding `legal`, which has a title below but no section, shows it under
 * this heading.
 */
export const OTHER_SECTION_TITLE = '其他配置';

/**
 * groupTitle looks here first, so an entry wins over the title the schema sends. A key without an
 * entry takes the schema's title, unless that starts with `settings.`, and in the end the bare
 * key.
 */
export const GROUP_TITLES: Record<string, string> = {
  features: '产品功能开关',
  auth: '管理员账户',
  ai: 'AI/LLM 配置',
  trading: '实盘交易',
  market_modules: '支持市场',
  market_catalog: '数据状态与同步',
  data_source: '专业报告数据源',
  agent: '分析验证与校准',
  macro_tools: '宏观与事件工具',
  market_intelligence: '市场情绪',
  search: '新闻与网页搜索',
  legal: '法律与移动 App',
  email: '邮件配置',
  sms: '短信配置',
  network: '网络代理',
  security: '注册与登录安全',
  strategy_runtime: '系统运行',
  billing: '计费配置',
  brand: '品牌与标识',
  contact: '联系方式与支持',
  social: '社交账号',
};

/** Group key to the global name of its pane. */
export const CUSTOM_SETTINGS_PANES: Record<string, string> = {
  trading: 'WWSettingsTrading',
  market_modules: 'WWSettingsMarkets',
  market_catalog: 'WWSettingsDataSync',
  data_source: 'WWSettingsReport',
  macro_tools: 'WWSettingsMacro',
  market_intelligence: 'WWSettingsSentiment',
  search: 'WWSettingsSearch',
  agent: 'WWSettingsAgent',
  email: 'WWSettingsEmail',
  network: 'WWSettingsNetwork',
  security: 'WWSettingsSecurity',
  strategy_runtime: 'WWSettingsRuntime',
  billing: 'WWSettingsBilling',
};

/**
 * Must match the global that src/settings/llm/index.ts sets. The `ai` group has no entry in
 * CUSTOM_SETTINGS_PANES, so its pane's name is held here.
 */
export const MODEL_PANE = 'WWSettingsLlm';

/**
 * These are the groups of CUSTOM_SETTINGS_PANES except `market_catalog`. The two lists are kept by
 * hand, so a new pane does not land here by itself.
 */
export const SETTINGS_FOOTER_GROUPS: readonly string[] = [
  'trading',
  'market_modules',
  'data_source',
  'macro_tools',
  'market_intelligence',
  'search',
  'agent',
  'email',
  'network',
  'security',
  'strategy_runtime',
  'billing',
];

/** Keys the supported-markets pane writes itself, beside its group's items. */
export const MARKET_WHITELIST_KEYS = ['ENABLED_MARKETS', 'ENABLED_TRADING_VENUES'];

/**
 * Keys are compared whole, with case and spaces, and are a mix of message ids and plain English
 * sentences. A reply worded even slightly differently is shown untranslated.
 */
const SAVE_MESSAGES: Record<string, string> = {
  'settings.alreadyUpToDate': '配置已是最新，无需保存',
  'Settings saved successfully': '已保存',
  'Failed to save settings': '保存失败',
  'settings.deploymentOnlySetting': '该设置只能在部署环境中修改',
  'Invalid request payload': '保存请求无效',
  'settings.invalidReferralRewardRates': '推荐奖励比例无效',
  'settings.invalidPositiveValue': '该项必须是大于 0 的数值',
  'settings.invalidRewardHoldDays': '奖励持有天数无效',
};

/** A save reply's text as shown: the table's entry, else the text as received. */
export function prettySettingsMsg(msg: unknown): string {
  // Null and undefined turn into an empty text, so the user does not see the word "null" or
  // "undefined".
  const t = msg === null || msg === undefined ? '' : String(msg);
  // The own-property test keeps a text such as `constructor` from picking up a member inherited
  // from Object.prototype.
  return Object.hasOwn(SAVE_MESSAGES, t) ? SAVE_MESSAGES[t] : t;
}

/**
 * `lead` tells the user that a blank password field keeps its stored value. saveBody keeps that
 * promise by leaving blank secrets out, so the wording and that rule have to change together.
 */
export const PAGE_TEXT = {
  title: '系统设置',
  notAdmin: '系统设置需要管理员权限。请使用管理员账户登录后再打开本页。',
  noSchema: '正在加载设置架构，或当前接口不可用。',
  lead: '值来自官方设置接口，保存将写入后端配置。密码类字段不会回显，空白表示保持原值。',
  savePage: '保存本页',
  reset: '重置',
  saveFooter: '保存设置',
  loadFailed: '无法加载系统设置（需要管理员权限）',
  saved: '已保存',
  saveFailed: '保存失败',
  emptyGroup: '此分组没有可编辑项。',
};
