// The five user dialogs of the administration page: their field tables and
// the request each one sends. Pure: no DOM, no state.
import { isFilled, text } from '../common/records.ts';
import type { AdminUserRow, DialogField, Id, UserDialog, UserDialogKind } from '../types/bridge.ts';

const ROLE_OPTIONS = ['user', 'admin'].map((v) => ({ value: v, text: v }));
const STATUS_OPTIONS = ['active', 'disabled', 'pending'].map((v) => ({ value: v, text: v }));

function field(
  name: string,
  label: string,
  type: DialogField['type'] = 'text',
  value: unknown = '',
  required = false,
): DialogField {
  // a password is never drawn back into its field
  return { name, label, type, value: type === 'password' ? '' : text(value), required };
}

function choice(name: string, label: string, options: DialogField['options'], value: string): DialogField {
  return { name, label, type: 'select', value, required: false, options };
}

function orDefault(v: unknown, fallback: string): string {
  return isFilled(v) ? text(v) : fallback;
}

/**
 * The dialog of `kind` for the user `id`; `row` is that user's row of the
 * current list page when it is there.
 */
export function userDialog(kind: UserDialogKind, id?: Id, row?: AdminUserRow | null): UserDialog {
  const r = row ?? {};
  const base = { kind, error: '' };
  switch (kind) {
    case 'create':
      return {
        ...base,
        title: '新建用户',
        fields: [
          field('username', '用户名', 'text', '', true),
          field('password', '密码', 'password', '', true),
          field('email', '邮箱'),
          field('nickname', '昵称'),
          choice('role', '角色', ROLE_OPTIONS, 'user'),
        ],
      };
    case 'update':
      return {
        ...base,
        title: `编辑用户 #${text(id)}`,
        userId: id,
        fields: [
          field('nickname', '昵称', 'text', r.nickname),
          field('email', '邮箱', 'text', r.email),
          choice('role', '角色', ROLE_OPTIONS, orDefault(r.role, 'user')),
          choice('status', '状态', STATUS_OPTIONS, orDefault(r.status, 'active')),
        ],
      };
    case 'credits':
      return {
        ...base,
        title: `设置积分 #${text(id)}`,
        userId: id,
        fields: [field('credits', '积分（非负整数）', 'number', orDefault(r.credits, '0'), true), field('remark', '备注')],
      };
    case 'vip':
      return {
        ...base,
        title: `设置会员 #${text(id)}`,
        userId: id,
        fields: [
          field('vip_days', '会员天数（0 表示取消，也可用下方到期时间覆盖）', 'number', '30'),
          field('vip_expires_at', '到期时间（可选，ISO 日期，例如 2027-01-01T00:00:00Z）'),
          field('remark', '备注'),
        ],
      };
    case 'reset':
      return {
        ...base,
        title: `重置密码 #${text(id)}`,
        userId: id,
        fields: [field('new_password', '新密码（至少 6 位）', 'password', '', true)],
      };
  }
}

export interface UserRequest {
  method: 'POST' | 'PUT';
  path: string;
  body: Record<string, string | number>;
}

function asNumber(v: string | undefined): number {
  const t = (v ?? '').trim();
  return t === '' ? 0 : Number(t);
}

/** The request of the dialog, from the values of its fields as text (by name). */
export function dialogRequest(dialog: UserDialog, values: Record<string, string>): UserRequest {
  const v = (name: string) => values[name] ?? '';
  const userId = Number(dialog.userId);
  switch (dialog.kind) {
    case 'create':
      return {
        method: 'POST',
        path: '/api/users/create',
        body: { username: v('username'), password: v('password'), email: v('email'), nickname: v('nickname'), role: v('role') },
      };
    case 'update':
      return {
        method: 'PUT',
        path: `/api/users/update?id=${encodeURIComponent(text(dialog.userId))}`,
        body: { nickname: v('nickname'), email: v('email'), role: v('role'), status: v('status') },
      };
    case 'credits':
      return {
        method: 'POST',
        path: '/api/users/set-credits',
        body: { user_id: userId, credits: asNumber(v('credits')), remark: v('remark') },
      };
    case 'vip': {
      const expires = v('vip_expires_at');
      // a filled expiry wins over the days; blank days count as 0, which cancels
      const term: Record<string, string | number> = isFilled(expires)
        ? { vip_expires_at: expires }
        : { vip_days: asNumber(v('vip_days')) };
      return { method: 'POST', path: '/api/users/set-vip', body: { user_id: userId, remark: v('remark'), ...term } };
    }
    case 'reset':
      return { method: 'POST', path: '/api/users/reset-password', body: { user_id: userId, new_password: v('new_password') } };
  }
}

/** The list request for a page, page size and search text. */
export function userListPath(page: number, pageSize: number, search: string): string {
  const q = new URLSearchParams({ page: String(page || 1), page_size: String(pageSize || 20) });
  if (search) q.set('search', search);
  return `/api/users/list?${q.toString()}`;
}
