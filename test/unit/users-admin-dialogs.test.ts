// The user dialogs' field tables and the request each dialog sends.
import { describe, expect, it } from 'vitest';
import { dialogRequest, userDialog, userListPath } from '../../src/app/user-dialogs.ts';
import type { UserDialogKind } from '../../src/types/bridge.ts';

const row = { id: 7, username: 'alice', nickname: '爱丽', email: 'a@x.cn', role: 'admin', status: 'disabled', credits: 120 };
/**
 * Flattens the fields into rows that can be compared in one step. Options become text such as
 * "user=user,admin=admin", and a field without options gives an empty string. The id is 7 even for
 * 'create', which is harmless because only the fields are read here.
 */
const shape = (kind: UserDialogKind, r?: object) =>
  userDialog(kind, 7, r).fields.map((f) => [f.name, f.label, f.type, f.value, f.required, f.options?.map((o) => `${o.value}=${o.text}`).join(',') ?? '']);

describe('dialog field tables', () => {
  // Values are strings even for numbers: credits 120 is shown as '120'. The update dialog appears
  // twice to cover its fallbacks; with only an id, the role becomes user, the status active, and
  // the text fields are empty. The VIP dialog starts at 30 days and takes nothing from the row.
  it.each<[UserDialogKind, string, object | undefined, unknown[][]]>([
    [
      'create',
      '新建用户',
      undefined,
      [
        ['username', '用户名', 'text', '', true, ''],
        ['password', '密码', 'password', '', true, ''],
        ['email', '邮箱', 'text', '', false, ''],
        ['nickname', '昵称', 'text', '', false, ''],
        ['role', '角色', 'select', 'user', false, 'user=user,admin=admin'],
      ],
    ],
    [
      'update',
      '编辑用户 #7',
      row,
      [
        ['nickname', '昵称', 'text', '爱丽', false, ''],
        ['email', '邮箱', 'text', 'a@x.cn', false, ''],
        ['role', '角色', 'select', 'admin', false, 'user=user,admin=admin'],
        ['status', '状态', 'select', 'disabled', false, 'active=active,disabled=disabled,pending=pending'],
      ],
    ],
    [
      'update',
      '编辑用户 #7',
      { id: 7 },
      [
        ['nickname', '昵称', 'text', '', false, ''],
        ['email', '邮箱', 'text', '', false, ''],
        ['role', '角色', 'select', 'user', false, 'user=user,admin=admin'],
        ['status', '状态', 'select', 'active', false, 'active=active,disabled=disabled,pending=pending'],
      ],
    ],
    ['credits', '设置积分 #7', row, [['credits', '积分（非负整数）', 'number', '120', true, ''], ['remark', '备注', 'text', '', false, '']]],
    // a user who is not in the current page starts at 0
    ['credits', '设置积分 #7', undefined, [['credits', '积分（非负整数）', 'number', '0', true, ''], ['remark', '备注', 'text', '', false, '']]],
    [
      'vip',
      '设置会员 #7',
      row,
      [
        ['vip_days', '会员天数（0 表示取消，也可用下方到期时间覆盖）', 'number', '30', false, ''],
        ['vip_expires_at', '到期时间（可选，ISO 日期，例如 2027-01-01T00:00:00Z）', 'text', '', false, ''],
        ['remark', '备注', 'text', '', false, ''],
      ],
    ],
    ['reset', '重置密码 #7', row, [['new_password', '新密码（至少 6 位）', 'password', '', true, '']]],
  ])('%s dialog (%s)', (kind, title, r, fields) => {
    // The cast lets partial rows such as { id: 7 } pass the type check. A create dialog gets no
    // id, because the user does not exist yet.
    const d = userDialog(kind, kind === 'create' ? undefined : 7, r as never);
    expect(d.title).toBe(title);
    expect(d.kind).toBe(kind);
    expect(d.error).toBe('');
    expect(d.userId).toBe(kind === 'create' ? undefined : 7);
    expect(shape(kind, r)).toEqual(fields);
  });

  it('credits of 0 in the row stay 0, not the fallback text', () => {
    expect(userDialog('credits', 7, { id: 7, credits: 0 }).fields[0].value).toBe('0');
  });
});

describe('dialog requests', () => {
  // The dialog is built without a row, so the request depends only on the kind, the id and the
  // submitted strings. The id may be text, which the encoding test below uses.
  const req = (kind: UserDialogKind, values: Record<string, string>, id: number | string = 7) =>
    dialogRequest(userDialog(kind, kind === 'create' ? undefined : id), values);

  // Number fields are converted but not rounded: '2.5' goes out as 2.5, and judging it is left to
  // the server. Empty remarks are still sent. A VIP body carries either the days or the expiry;
  // with both filled in, the 30 days are dropped.
  it.each([
    [
      'create',
      { username: 'bob', password: 'pw', email: '', nickname: '', role: 'user' },
      { method: 'POST', path: '/api/users/create', body: { username: 'bob', password: 'pw', email: '', nickname: '', role: 'user' } },
    ],
    [
      'update',
      { nickname: 'n', email: 'e', role: 'admin', status: 'pending' },
      { method: 'PUT', path: '/api/users/update?id=7', body: { nickname: 'n', email: 'e', role: 'admin', status: 'pending' } },
    ],
    ['credits', { credits: '1500', remark: '' }, { method: 'POST', path: '/api/users/set-credits', body: { user_id: 7, credits: 1500, remark: '' } }],
    ['credits', { credits: '2.5', remark: '补' }, { method: 'POST', path: '/api/users/set-credits', body: { user_id: 7, credits: 2.5, remark: '补' } }],
    ['vip', { vip_days: '30', vip_expires_at: '', remark: '' }, { method: 'POST', path: '/api/users/set-vip', body: { user_id: 7, remark: '', vip_days: 30 } }],
    // blank days count as 0, which cancels
    ['vip', { vip_days: '', vip_expires_at: '', remark: '' }, { method: 'POST', path: '/api/users/set-vip', body: { user_id: 7, remark: '', vip_days: 0 } }],
    // a filled expiry goes alone
    [
      'vip',
      { vip_days: '30', vip_expires_at: '2027-01-01T00:00:00Z', remark: 'r' },
      { method: 'POST', path: '/api/users/set-vip', body: { user_id: 7, remark: 'r', vip_expires_at: '2027-01-01T00:00:00Z' } },
    ],
    ['reset', { new_password: 'abcdef' }, { method: 'POST', path: '/api/users/reset-password', body: { user_id: 7, new_password: 'abcdef' } }],
  ] as const)('%s %j', (kind, values, want) => {
    // toEqual ignores keys whose value is undefined, so this accepts a body that holds such a key
    // as well as one that leaves it out.
    expect(req(kind, values)).toEqual(want);
  });

  it('encodes the id in the update address', () => {
    // Unencoded, the & would end the id after "a" and start another query parameter.
    expect(req('update', {}, 'a&b').path).toBe('/api/users/update?id=a%26b');
  });

  // An empty search leaves its parameter out altogether. The second row shows form encoding, where
  // a space becomes + and & becomes %26. Page 0 and size 0 fall back to 1 and 20.
  it.each([
    [1, 20, '', '/api/users/list?page=1&page_size=20'],
    [3, 50, '张 三&', '/api/users/list?page=3&page_size=50&search=%E5%BC%A0+%E4%B8%89%26'],
    [0, 0, '', '/api/users/list?page=1&page_size=20'],
  ])('list page %i size %i search %j', (page, size, search, path) => {
    expect(userListPath(page, size, search)).toBe(path);
  });
});
