// The research page's fixed texts and tables: modes, markets and the backend
// messages it shows in Chinese.

export const DISCLAIMER = '风险提示：AI 输出仅用于研究参考，不构成投资建议，决策前请自行评估风险。';

export const CREDITS_TEXT = '积分不足，无法完成此次分析。';
/**
 * Serves as a prefix in translate, so credit messages with details after the key are still
 * recognised.
 */
const CREDITS_KEY = 'insufficient_credits';

export interface Mode {
  key: string;
  label: string;
}

export const MODES: readonly Mode[] = [
  { key: 'research', label: '多标的研究' },
  { key: 'compare', label: '比较洞察' },
  { key: 'technical', label: '技术分析' },
  { key: 'fundamental', label: '基本面分析' },
  { key: 'news', label: '新闻事件' },
  { key: 'macro', label: '宏观数据' },
];

export const MARKET_NAMES: ReadonlyArray<readonly [string, string]> = [
  ['USStock', '美股'],
  ['CNStock', 'A股'],
  ['HKStock', '港股'],
  ['Crypto', '加密货币'],
  ['Forex', '外汇'],
  ['Futures', '期货'],
  ['MOEX', '莫斯科交易所'],
];

/**
 * Keys must match the backend's string exactly, including case and spaces, which is why the
 * missing-message text has two entries. Four image texts repeat constants in attachments.ts, so
 * reword both together.
 */
export const MSG: Readonly<Record<string, string>> = Object.freeze({
  Missing_message: '请输入研究问题。',
  'Missing message': '请输入研究问题。',
  session_not_found: '会话不存在或已删除。',
  prompt_library_load_failed: '常用问题加载失败。',
  prompt_library_save_failed: '问题保存失败。',
  invalid_prompt: '问题内容无效。',
  'market.assetIdRequired': '请先从搜索结果中选择一个标的。',
  'market.assetNotFound': '未找到该标的。',
  insufficient_credits: CREDITS_TEXT,
  'Only 3 images can be attached at once': '一次最多附上 3 张图片。',
  'Only PNG, JPEG and WebP images are supported': '仅支持 PNG、JPEG 和 WebP 图片。',
  'Image is too large; please upload an image under about 3 MB': '图片过大，请上传约 3 MB 以内的图片。',
  'Only data URL images are supported': '仅支持以图片数据随消息发送。',
  'Image must be base64 encoded': '图片编码无效，请重新选择文件。',
});

/** A backend message in Chinese; the text after a leading credits key stays. */
export function translate(msg: unknown): string {
  if (msg === null || msg === undefined || msg === '') return '';
  const s = String(msg);
  // The own-property test keeps a message such as "toString" from picking up an inherited member;
  // it falls through and is returned unchanged.
  if (Object.hasOwn(MSG, s)) return MSG[s];
  // For example, "insufficient_credits: 5" becomes the Chinese sentence followed by ": 5".
  if (s.startsWith(CREDITS_KEY)) return CREDITS_TEXT + s.slice(CREDITS_KEY.length);
  return s;
}

/**
 * An unknown market id is shown as it stands, and null or undefined gives an empty label.
 */
export function marketLabel(id: unknown): string {
  const key = id === null || id === undefined ? '' : String(id);
  const hit = MARKET_NAMES.find(([k]) => k === key);
  return hit ? hit[1] : key;
}

/**
 * The number is also written out in the TOO_MANY text and its MSG counterpart.
 */
export const MAX_IMAGES = 3;
export const ALLOWED_IMAGE_MIME: readonly string[] = ['image/png', 'image/jpeg', 'image/webp'];
export const MAX_IMAGE_BYTES = 3 * 1024 * 1024;
/**
 * Base64 writes 4 characters for every 3 bytes, so 3,145,728 bytes become 4,194,304 characters;
 * the address's prefix counts toward the limit as well.
 */
export const MAX_IMAGE_DATA_URL_CHARS = 4 * 1024 * 1024;
export const MAX_IMAGE_NAME = 120;
