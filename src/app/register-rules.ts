// The registration form's own checks, run before anything is sent.
import type { RegisterDraft } from '../types/bridge.ts';

/** Something, an at sign, something, a dot, something: no blanks and no second at sign. */
export const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmailShape(email: string): boolean {
  return EMAIL_SHAPE.test(email);
}

type Rule = [test: (d: RegisterDraft) => boolean, message: string];

// Tested in this order; the first that fails gives its message.
export const REGISTER_RULES: readonly Rule[] = [
  [(d) => d.email !== '', '请输入邮箱'],
  [(d) => isEmailShape(d.email), '邮箱格式不正确'],
  [(d) => d.code !== '', '请输入验证码'],
  [(d) => d.username !== '', '请输入用户名'],
  [(d) => d.username.length >= 3 && d.username.length <= 30, '用户名需要 3-30 个字符'],
  [(d) => /^[A-Za-z][A-Za-z0-9_]*$/.test(d.username), '用户名必须以字母开头，只能包含字母、数字和下划线'],
  [(d) => d.password !== '', '请输入密码'],
  [(d) => d.password.length >= 8, '密码至少需要 8 个字符'],
  [(d) => /[A-Z]/.test(d.password), '密码必须包含至少一个大写字母'],
  [(d) => /[a-z]/.test(d.password), '密码必须包含至少一个小写字母'],
  [(d) => /[0-9]/.test(d.password), '密码必须包含至少一个数字'],
  [(d) => d.confirm !== '', '请确认密码'],
  [(d) => d.password === d.confirm, '两次输入的密码不一致'],
];

export function validateRegisterDraft(draft: Partial<RegisterDraft>): string {
  const d: RegisterDraft = {
    email: String(draft.email ?? ''),
    code: String(draft.code ?? ''),
    username: String(draft.username ?? ''),
    password: String(draft.password ?? ''),
    confirm: String(draft.confirm ?? ''),
    referral_code: String(draft.referral_code ?? ''),
  };
  for (const [test, message] of REGISTER_RULES) if (!test(d)) return message;
  return '';
}
