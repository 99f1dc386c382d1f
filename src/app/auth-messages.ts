// The backend's authentication texts, in Chinese.
import { isRecord, text as textOf } from '../common/records.ts';
import { isReplyOk } from '../common/request.ts';
import type { ApiReply } from '../types/bridge.ts';

/**
 * Turns backend reply texts into the Chinese shown to users. localizeAuthMessage looks a trimmed
 * text up in the exact table, then tries the patterns that carry a number, and hands unknown text
 * back unchanged. officialMessage picks the text out of a whole reply, using flattenOfficialErrors
 * to dig a specific error out of nested data, and sends its choice through localizeAuthMessage.
 */
const EXACT: Record<string, string> = {
  'Registration is disabled': '系统已关闭注册',
  'Invalid email address': '邮箱地址无效',
  'Verification code is required': '请输入验证码',
  'Username must be 3-30 characters': '用户名需要 3-30 个字符',
  'Username must start with letter and contain only letters, numbers, and underscores':
    '用户名必须以字母开头，只能包含字母、数字和下划线',
  'Username already taken': '用户名已被占用',
  'Email already registered': '该邮箱已注册',
  'Failed to create account': '创建账户失败',
  'Registration successful': '注册成功',
  'Registration failed': '注册失败',
  'Password must be at least 8 characters long': '密码至少需要 8 个字符',
  'Password must contain at least one uppercase letter': '密码必须包含至少一个大写字母',
  'Password must contain at least one lowercase letter': '密码必须包含至少一个小写字母',
  'Password must contain at least one digit': '密码必须包含至少一个数字',
  'Verification code sent': '验证码已发送',
  'Failed to send verification code': '验证码发送失败',
  'Failed to generate verification code': '验证码生成失败',
  'No data provided': '未提供数据',
  'Token generation error': '令牌生成失败',
  'Invalid request data': '请求数据无效',
  'Email service is not configured': '邮件服务尚未配置',
  'Failed to send email': '邮件发送失败',
  'Email authentication failed': '邮件服务认证失败',
  'Verification code has expired': '验证码已过期',
  'Invalid verification code': '验证码无效',
  'Verification failed': '验证失败',
  'Too many verification code requests from this IP. Try again later.': '该 IP 验证码请求过多，请稍后再试。',
  'Too many accounts created from this IP. Try again later.': '该 IP 创建账户次数过多，请稍后再试。',
  'Unable to verify the registration source. Try again later.': '无法确认注册来源，请稍后再试。',
  'Registration protection is temporarily unavailable. Try again later.': '注册保护暂时不可用，请稍后再试。',
};

/**
 * Each pattern must match the whole text and has one capture group, which becomes n: "Invalid
 * verification code. 3 attempts remaining" gives "验证码错误，还可尝试 3 次".
 */
const PATTERNS: Array<[RegExp, (n: string) => string]> = [
  [/^Please wait (\d+) seconds before requesting another code$/i, (n) => `请等待 ${n} 秒后再发送验证码`],
  [/^Too many failed attempts\. Please try again in (\d+) minutes$/i, (n) => `尝试次数过多，请在 ${n} 分钟后再试`],
  [/^Invalid verification code\. (\d+) attempts remaining$/i, (n) => `验证码错误，还可尝试 ${n} 次`],
  [/^Too many failed attempts from this IP\. Try again in (\d+) minutes\.?$/i, (n) => `该 IP 失败次数过多，请在 ${n} 分钟后再试。`],
];

export function localizeAuthMessage(message: unknown): string {
  const text = textOf(message).trim();
  if (!text) return '';
  // own keys only: a message such as "constructor" is not a table entry
  if (Object.hasOwn(EXACT, text)) return EXACT[text];
  for (const [re, fmt] of PATTERNS) {
    const m = re.exec(text);
    if (m) return fmt(m[1]);
  }
  return text;
}

/** The first non-empty text found depth-first. */
export function flattenOfficialErrors(errors: unknown): string {
  if (typeof errors === 'string') return errors.trim() ? errors : '';
  if (Array.isArray(errors)) {
    for (const item of errors) {
      // Empty results are skipped, so ['', { email: ['Invalid email address'] }] yields "Invalid
      // email address".
      const t = flattenOfficialErrors(item);
      if (t) return t;
    }
    return '';
  }
  if (isRecord(errors)) {
    for (const v of Object.values(errors)) {
      const t = flattenOfficialErrors(v);
      if (t) return t;
    }
  }
  return '';
}

export function officialMessage(result: unknown, fallback?: string): string {
  const reply = isRecord(result) ? result : {};
  let msg = typeof reply.msg === 'string' ? reply.msg : '';
  // An empty or generic text gives way to a nested one, while a specific msg is kept. With msg
  // "Invalid request data" and data.errors { email: ['Invalid email address'] } the result is
  // "邮箱地址无效"; with nothing nested, the generic text itself is translated.
  if (!msg || msg === 'Invalid request data') {
    const data = reply.data;
    // only the nested error texts of a reply count, never other texts of its data
    const nested = flattenOfficialErrors(isRecord(data) && 'errors' in data ? data.errors : isReplyOk(reply as unknown as ApiReply, 'code-one') ? undefined : data);
    if (nested) msg = nested;
  }
  // The fallback counts only when msg is still empty. The last text is in neither table and passes
  // through unchanged, so the result is never empty.
  return localizeAuthMessage(msg) || localizeAuthMessage(fallback) || localizeAuthMessage('请求失败');
}
