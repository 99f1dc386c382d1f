// Texts of the model settings pane.

export const LABELS: Record<string, string> = {
  LLM_PROVIDER: '模型供应商',
  AI_CODE_GEN_MODEL: '代码生成模型',
  OPENROUTER_API_KEY: 'OpenRouter API Key',
  OPENROUTER_MODEL: 'OpenRouter 模型',
  OPENAI_API_KEY: 'OpenAI API Key',
  OPENAI_MODEL: 'OpenAI 模型',
  OPENAI_BASE_URL: 'OpenAI Base URL',
  GOOGLE_API_KEY: 'Google API Key',
  GOOGLE_MODEL: 'Gemini 模型',
  DEEPSEEK_API_KEY: 'DeepSeek API Key',
  DEEPSEEK_MODEL: 'DeepSeek 模型',
  DEEPSEEK_BASE_URL: 'DeepSeek Base URL',
  GROK_API_KEY: 'Grok API Key',
  GROK_MODEL: 'Grok 模型',
  GROK_BASE_URL: 'Grok Base URL',
  ATLASCLOUD_API_KEY: 'AtlasCloud API Key',
  ATLASCLOUD_MODEL: 'AtlasCloud 模型',
  ATLASCLOUD_BASE_URL: 'AtlasCloud Base URL',
  CUSTOM_API_URL: '自定义 Base URL',
  CUSTOM_API_KEY: '自定义 API Key',
  CUSTOM_MODEL: '自定义模型',
  MINIMAX_API_KEY: 'MiniMax API Key',
  MINIMAX_MODEL: 'MiniMax 模型',
  MINIMAX_BASE_URL: 'MiniMax Base URL',
  LITELLM_API_KEY: 'LiteLLM API Key',
  LITELLM_MODEL: 'LiteLLM 模型',
  LITELLM_BASE_URL: 'LiteLLM Base URL',
  ENABLE_AI_ENSEMBLE: '启用多模型投票',
  AI_ENSEMBLE_MODELS: '集成模型列表',
  OPENROUTER_TEMPERATURE: '温度',
  LLM_MAX_TOKENS: '最大输出 Token',
  AI_ANALYSIS_CONSENSUS_TIMEFRAMES: '共识周期',
  JEV_ENABLED: '启用 AI 决策过滤',
  JEV_API_KEY: 'JEV API 密钥',
  JEV_BASE_URL: 'JEV API 地址',
  JEV_MODEL: 'JEV 模型',
  JEV_TIMEOUT_SECONDS: 'JEV 决策超时（秒）',
  JEV_MIN_CONFIDENCE: 'JEV 最低置信度',
  AI_DECISION_TIMEOUT_SECONDS: 'AI 决策超时（秒）',
};

// The example endpoints the hints name.
const CUSTOM_EXAMPLE_URL = 'https://api.example.com/v1';
/**
 * Goes into the hint below and nowhere else, as it is not exported. Changing it alters what the
 * user reads, not where a request is sent.
 */
const OPENAI_DEFAULT_URL = 'https://api.openai.com/v1';

/**
 * An entry replaces the schema's hint completely; the two are not joined. A key that is absent
 * here shows whatever the schema supplies, so a missing entry is no error.
 */
export const HINTS: Record<string, string> = {
  LLM_PROVIDER: '选择 AI 分析、代码生成和策略复盘要调用的大模型供应商。切换供应商后保存，不会清空其他供应商已经保存的配置。',
  CUSTOM_API_URL: `OpenAI 兼容接口地址，例如 ${CUSTOM_EXAMPLE_URL}，或本机 Ollama 的地址。`,
  CUSTOM_API_KEY: '自定义接口的 API Key。本地无鉴权服务（例如本机 Ollama）可留空。',
  CUSTOM_MODEL: '自定义接口使用的模型名，例如 gpt-4o、deepseek-chat。',
  OPENAI_BASE_URL: `自定义 API 端点（用于代理或 Azure）。默认 ${OPENAI_DEFAULT_URL}。`,
};

/**
 * Keyed by the item's `link_text`, not by the item's key. linkText shows a generic text for a
 * `settings.` id that has no entry here, so the raw id does not reach the page.
 */
export const LINK_TEXT: Record<string, string> = {
  'settings.link.getApiKey': '获取 API Key',
  'settings.link.viewModels': '查看模型',
  'settings.link.viewProviders': '查看供应商',
};

/**
 * Keyed by the option's value. optionText tries this table before the label the schema sends, and
 * providerLabel also uses it when the chosen provider is not among the schema's options.
 */
export const OPTION_LABELS: Record<string, string> = {
  openrouter: 'OpenRouter（多模型网关）',
  openai: 'OpenAI Direct',
  google: 'Google Gemini',
  deepseek: 'DeepSeek',
  grok: 'xAI Grok',
  atlascloud: 'AtlasCloud',
  custom: '自定义 API（OpenAI 兼容）',
  minimax: 'MiniMax',
  litellm: 'LiteLLM（100+ 供应商）',
};

/**
 * Handed out on the pane object as `officialTestServices`. runTest does not consult it: the test
 * button sends whichever service testedService names.
 */
export const OFFICIAL_TEST_SERVICES = ['openrouter', 'finnhub'];
