// /api/users/: the profile of the signed-in user, and the administrators'
// user service: list, statistics, create, update, credits, membership,
// password reset and deletion.
import { usernameProblem } from './auth.ts';
import { addCreditEntry } from './billing.ts';
import { type Area, fail, numOr, ok, type Reply, paginate, str, type UserReq } from './http.ts';
import { type DemoStore, type DemoUser, hashPassword } from './store.ts';

/**
 * Serves the signed-in user's profile and the administrators' work on accounts, all over the user
 * array and session map in the store. Handlers that change an existing account resolve it through
 * target, finish their checks, edit the stored object or array, and then write to the admin log,
 * so a refused request changes nothing. Leaving the active status, a password reset and deletion
 * also end sessions. Users leave through profileOf or adminRow, which pick fields by name and omit
 * the password hash.
 */
export function profileOf(user: DemoUser, store: DemoStore) {
  return {
    id: user.id,
    username: user.username,
    nickname: user.nickname,
    email: user.email,
    avatar: user.avatar,
    last_login_at: user.last_login_at,
    timezone: user.timezone,
    role: user.role,
    permissions: user.permissions,
    credits: user.credits,
    referral_code: user.referral_code,
    mfa_enabled: user.mfa_enabled,
    billing: {
      credits: user.credits,
      is_vip: user.is_vip,
      vip_expires_at: user.vip_expires_at,
      is_lifetime: user.is_lifetime,
      billing_enabled: store.area('billing-switch', () => ({ enabled: true })).enabled,
    },
  };
}

// ---- the administrators' log (never a password) ----

export interface AdminLogEntry {
  id: number;
  created_at: string;
  admin_id: number;
  /**
   * The name is copied beside the id, so an entry stays readable after that administrator's
   * account is gone.
   */
  admin: string;
  action: 'create' | 'update' | 'set_credits' | 'set_vip' | 'reset_password' | 'delete';
  /**
   * May point to a deleted account; the delete entry therefore carries the user name in its
   * detail.
   */
  user_id: number;
  detail: string;
}

/**
 * Returns the live array, oldest entry first, since logAdmin appends to what it gets here.
 */
export function adminLog(store: DemoStore): AdminLogEntry[] {
  return store.area<AdminLogEntry[]>('admin-log', () => []);
}

/**
 * Handlers call this after the change, so a detail built from the user shows the new values. The
 * acting administrator comes from the request, the affected account from the argument.
 */
function logAdmin(store: DemoStore, req: UserReq, action: AdminLogEntry['action'], user: DemoUser, detail = ''): void {
  const admin = req.user;
  adminLog(store).push({
    id: store.nextId(),
    created_at: store.now(),
    admin_id: admin.id,
    admin: admin.username,
    action,
    user_id: user.id,
    detail,
  });
}

// ---- seed: users of both roles and all three statuses ----

const DAY = 86_400_000;

// name, nickname, role, status, days since sign-up, hours since last sign-in (null: never),
// membership days left (null: none), credits
const SEEDED: Array<[string, string, 'user' | 'admin', DemoUser['status'], number, number | null, number | null, number]> = [
  ['ops_admin', '运营管理员', 'admin', 'active', 200, 3, null, 5000],
  ['risk_admin', '风控管理员', 'admin', 'active', 150, 30, null, 2000],
  ['alice_chen', '陈爱丽', 'user', 'active', 0, 1, 25, 820],
  ['bob_li', '李博', 'user', 'active', 0, null, null, 0],
  ['carol_wu', '吴卡洛', 'user', 'active', 2, 5, 3, 150],
  ['david_zhang', '张大卫', 'user', 'disabled', 40, 600, null, 60],
  ['emma_liu', '刘艾玛', 'user', 'active', 5, 2, 6, 1200],
  ['frank_sun', '孙弗兰', 'user', 'pending', 1, null, null, 0],
  ['grace_zhou', '周格蕾', 'user', 'active', 12, 20, 120, 3400],
  ['henry_xu', '徐亨利', 'user', 'disabled', 90, 2000, -5, 10],
  ['ivy_huang', '黄艾薇', 'user', 'active', 25, 8, null, 45.5],
  ['jack_ma', '马杰克', 'user', 'pending', 3, null, null, 0],
  ['kate_he', '何凯特', 'user', 'active', 60, 50, 300, 9800],
  ['leo_guo', '郭里奥', 'user', 'active', 18, 4, null, 300],
  ['mia_lin', '林米娅', 'user', 'active', 6, 0.5, 2, 75],
];

/**
 * Turns the relative ages of the table into dates around one shared moment. A sign-up age of 0
 * days becomes one hour ago, a last sign-in of 0.5 becomes 30 minutes ago, and -5 membership days
 * give an expiry five days in the past with is_vip false.
 */
function seed(store: DemoStore): void {
  const now = Date.now();
  for (const [username, nickname, role, status, since, seen, vipDays, credits] of SEEDED) {
    store.addUser(
      {
      username,
      nickname,
      role,
      status,
      permissions: role === 'admin' ? ['admin', 'user_manage'] : [],
      password: store.settings.userPassword,
      email: `${username}@demo.local`,
      created_at: new Date(now - since * DAY - 3_600_000).toISOString(),
      last_login_at: seen === null ? null : new Date(now - seen * 3_600_000).toISOString(),
      is_vip: vipDays !== null && vipDays > 0,
      vip_expires_at: vipDays === null ? null : new Date(now + vipDays * DAY).toISOString(),
      credits,
      },
      true,
    );
  }
}

// ---- reading and checks ----

/** A row of the administrators' user list. */
export function adminRow(u: DemoUser) {
  // Fields are listed one by one, so a new DemoUser field stays out of administrators' replies
  // until it is added here.
  return {
    id: u.id,
    username: u.username,
    nickname: u.nickname,
    email: u.email,
    role: u.role === 'admin' ? 'admin' : 'user',
    status: u.status,
    credits: u.credits,
    vip_expires_at: u.vip_expires_at,
    last_login_at: u.last_login_at,
  };
}

/** Matches the search text against user name, e-mail, nickname and id. */
function matches(u: DemoUser, search: string): boolean {
  const key = search.trim().toLowerCase();
  // A blank search keeps every user.
  if (!key) return true;
  // Matches any part of a field, ids included: searching for 1 also finds users 10 and 21.
  return [u.username, u.email, u.nickname, String(u.id)].some((v) => str(v).toLowerCase().includes(key));
}

/**
 * Judges by the expiry date rather than the stored is_vip flag, so a membership that ran out after
 * the flag was set no longer counts. Lifetime wins over any date; a missing or unreadable date
 * means no membership.
 */
function isVipNow(u: DemoUser, now: number): boolean {
  if (u.is_lifetime) return true;
  const until = u.vip_expires_at ? Date.parse(u.vip_expires_at) : Number.NaN;
  return Number.isFinite(until) && until > now;
}

export function userStats(store: DemoStore, now = Date.now()) {
  const today = new Date(now);
  // Midnight in the server's own time zone. The today figures start there, while the week and
  // month figures cover the last 7 and 30 times 24 hours.
  today.setHours(0, 0, 0, 0);
  // A null or unreadable date never counts, so users who have not signed in yet are absent from
  // active_today.
  const since = (iso: string | null, from: number) => {
    const t = iso ? Date.parse(iso) : Number.NaN;
    return Number.isFinite(t) && t >= from;
  };
  const users = store.users;
  return {
    summary: {
      total: users.length,
      today_new: users.filter((u) => since(u.created_at, today.getTime())).length,
      week_new: users.filter((u) => since(u.created_at, now - 7 * DAY)).length,
      month_new: users.filter((u) => since(u.created_at, now - 30 * DAY)).length,
      active_today: users.filter((u) => since(u.last_login_at, today.getTime())).length,
      vip_total: users.filter((u) => isVipNow(u, now)).length,
      vip_expiring_7d: users.filter((u) => {
        // Keeps the expiring users a subset of vip_total and leaves out lifetime members, who have
        // nothing to expire. Past this line the date is known to be present and readable, which
        // the cast below depends on. Seeded memberships with 3, 6 and 2 days left count; those
        // with 25, 120 and 300 do not.
        if (u.is_lifetime || !isVipNow(u, now)) return false;
        return Date.parse(u.vip_expires_at as string) <= now + 7 * DAY;
      }).length,
      disabled: users.filter((u) => u.status === 'disabled').length,
    },
  };
}

/** Ends every session of the user, except the caller's own one. */
export function endSessions(store: DemoStore, userId: number, keep?: string): void {
  // Deleting from a Map while looping over it is well defined in JavaScript. Without keep no token
  // is spared.
  for (const [token, id] of store.sessions) if (id === userId && token !== keep) store.sessions.delete(token);
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const ROLES = ['user', 'admin'] as const;
const STATUSES = ['active', 'disabled', 'pending'] as const;
const NOT_FOUND = '用户不存在';

/** A whole number of at least 0, from a number or a text holding one; null otherwise. */
function wholeNumber(v: unknown): number | null {
  // Rejects booleans, null, arrays and objects before any conversion could turn them into a
  // number.
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  const n = numOr(v, Number.NaN);
  // 12.5 and -1 give null, but 0 is a valid result, so callers must compare with null and not test
  // for truthiness.
  return Number.isInteger(n) && n >= 0 ? n : null;
}

/**
 * Gives either the account or a finished 404 reply. Callers narrow the result with isUser and
 * return it unchanged when it is not a user.
 */
function target(store: DemoStore, id: unknown): DemoUser | Reply {
  const n = numOr(id, Number.NaN);
  const user = Number.isFinite(n) ? store.userById(n) : undefined;
  return user ?? fail(NOT_FOUND, 404);
}

/**
 * Tells the two apart by properties of the user record, since both are plain objects.
 */
const isUser = (v: DemoUser | Reply): v is DemoUser => 'username' in v && 'passwordHash' in v;

/**
 * An empty address is never taken, so several accounts may go without one. Letter case is ignored,
 * and except lets an account keep its own address.
 */
function emailTaken(store: DemoStore, email: string, except?: DemoUser): boolean {
  const key = email.trim().toLowerCase();
  return !!key && store.users.some((u) => u !== except && u.email.toLowerCase() === key);
}

/**
 * Permissions follow from the role alone; seed gives its administrators the same pair.
 */
function permissionsOf(role: DemoUser['role']): string[] {
  return role === 'admin' ? ['admin', 'user_manage'] : [];
}

export const users: Area = {
  name: 'users',
  seed,
  routes: (store) => [
    {
      method: 'GET',
      path: '/api/users/profile',
      handler: (req) => ok(profileOf(req.user, store)),
    },
    {
      method: 'GET',
      path: '/api/users/list',
      auth: 'admin',
      handler: (req) => {
        const found = store.users.filter((u) => matches(u, str(req.query.get('search'))));
        const page = paginate(found, req.query);
        // Rows are built after paging, so only the users on the requested page are converted.
        return ok({ ...page, items: page.items.map(adminRow) });
      },
    },
    {
      method: 'GET',
      path: '/api/users/admin/stats',
      auth: 'admin',
      handler: () => ok(userStats(store)),
    },
    {
      method: 'POST',
      path: '/api/users/create',
      auth: 'admin',
      handler: (req) => {
        // A missing body falls back to an empty object, so the user name check answers instead of
        // a property access throwing.
        const b = req.body && typeof req.body === 'object' ? req.body : {};
        const username = str(b.username).trim();
        const password = str(b.password);
        const email = str(b.email).trim();
        const role = str(b.role || 'user');
        if (usernameProblem(username)) return fail('用户名须为 3 到 30 位，以字母开头，只含字母、数字和下划线', 400);
        if (password.length < 6) return fail('密码至少 6 位', 400);
        if (!(ROLES as readonly string[]).includes(role)) return fail('角色只能是 user 或 admin', 400);
        if (email && !EMAIL_SHAPE.test(email)) return fail('邮箱格式不正确', 400);
        if (store.findUser(username)) return fail('用户名已存在', 400);
        if (emailTaken(store, email)) return fail('该邮箱已被使用', 400);
        // The role casts below hold because the ROLES check has already passed. A blank nickname
        // falls back to the user name.
        const user = store.addUser({
          username,
          password,
          email,
          nickname: str(b.nickname).trim() || username,
          role: role as DemoUser['role'],
          permissions: permissionsOf(role as DemoUser['role']),
        });
        logAdmin(store, req, 'create', user, `role=${user.role}`);
        return ok(adminRow(user), '用户已创建');
      },
    },
    {
      method: 'PUT',
      path: '/api/users/update',
      auth: 'admin',
      handler: (req) => {
        const user = target(store, req.query.get('id'));
        if (!isUser(user)) return user;
        const b = req.body && typeof req.body === 'object' ? req.body : {};
        const self = user.id === req.user?.id;
        // An absent field takes its current value and then passes through the same checks as a
        // sent one. Sending an empty e-mail is different from leaving it out: it clears the
        // address.
        const role = b.role === undefined ? user.role : str(b.role);
        const status = b.status === undefined ? user.status : str(b.status);
        const email = b.email === undefined ? user.email : str(b.email).trim();
        // An unchanged role is let through even if it is not in ROLES, so other fields of such an
        // account can still be edited.
        if (!(ROLES as readonly string[]).includes(role) && role !== user.role) return fail('角色只能是 user 或 admin', 400);
        if (!(STATUSES as readonly string[]).includes(status)) return fail('状态只能是 active、disabled 或 pending', 400);
        // Together with the next check this stops administrators from locking themselves out
        // through this route.
        if (self && role !== 'admin') return fail('不能取消自己的管理员角色', 400);
        if (self && status !== 'active') return fail('不能停用自己的账户', 400);
        if (email && !EMAIL_SHAPE.test(email)) return fail('邮箱格式不正确', 400);
        if (emailTaken(store, email, user)) return fail('该邮箱已被使用', 400);
        // Changes start here, after the last check that can refuse.
        if (b.nickname !== undefined) user.nickname = str(b.nickname);
        user.email = email;
        // Permissions are rebuilt only when the role really changes, so editing a nickname leaves
        // an individual set of permissions alone.
        if (role !== user.role) {
          user.role = role as DemoUser['role'];
          user.permissions = permissionsOf(user.role);
        }
        user.status = status as DemoUser['status'];
        // an account that may not sign in keeps no session either
        if (user.status !== 'active') endSessions(store, user.id);
        logAdmin(store, req, 'update', user, `role=${user.role} status=${user.status}`);
        return ok(adminRow(user), '用户已更新');
      },
    },
    {
      method: 'POST',
      path: '/api/users/set-credits',
      auth: 'admin',
      handler: (req) => {
        const user = target(store, req.body?.user_id);
        if (!isUser(user)) return user;
        const credits = wholeNumber(req.body?.credits);
        if (credits === null) return fail('积分须为非负整数', 400);
        const remark = str(req.body?.remark).trim();
        // Rounds to two decimals to remove floating-point residue: 100 - 99.9 comes out slightly
        // under 0.1 and is brought back to 0.1.
        const diff = Math.round((credits - user.credits) * 100) / 100;
        // Setting the balance it already has makes no credit entry, though the admin log still
        // records the request. This handler never assigns user.credits itself; the change goes
        // through addCreditEntry.
        if (diff !== 0) {
          const entry = addCreditEntry(store, user, diff, 'admin_adjust', remark || '管理员调整积分');
          entry.operator = (req.user as DemoUser).username;
        }
        logAdmin(store, req, 'set_credits', user, `credits=${credits} diff=${diff}${remark ? ` remark=${remark}` : ''}`);
        return ok(adminRow(user), '积分已更新');
      },
    },
    {
      method: 'POST',
      path: '/api/users/set-vip',
      auth: 'admin',
      handler: (req) => {
        const user = target(store, req.body?.user_id);
        if (!isUser(user)) return user;
        const remark = str(req.body?.remark).trim();
        const expires = str(req.body?.vip_expires_at).trim();
        let detail: string;
        // An explicit date takes precedence, and vip_days is then not read at all.
        if (expires) {
          const at = Date.parse(expires);
          // Date.parse alone also accepts other notations, so the text must start with year, month
          // and day as well.
          if (!/^\d{4}-\d{2}-\d{2}/.test(expires) || !Number.isFinite(at))
            return fail('到期时间须为 ISO 日期，例如 2027-01-01T00:00:00Z', 400);
          // Stored in UTC whatever offset was sent: 2027-01-01T08:00:00+08:00 becomes
          // 2027-01-01T00:00:00.000Z.
          user.vip_expires_at = new Date(at).toISOString();
          user.is_lifetime = false;
          // A past date is accepted and ends the membership; the reply message below follows this
          // flag.
          user.is_vip = at > Date.now();
          detail = `vip_expires_at=${user.vip_expires_at}`;
        } else {
          const days = wholeNumber(req.body?.vip_days);
          if (days === null) return fail('会员天数须为非负整数', 400);
          // Must be cleared, because isVipNow answers true for a lifetime member whatever the date
          // says.
          user.is_lifetime = false;
          if (days === 0) {
            user.is_vip = false;
            user.vip_expires_at = null;
          } else {
            user.is_vip = true;
            // Counts from now and does not extend the old expiry: 30 days for someone with 25 left
            // gives 30, not 55.
            user.vip_expires_at = new Date(Date.now() + days * DAY).toISOString();
          }
          detail = days === 0 ? 'vip cancelled' : `vip_days=${days}`;
        }
        logAdmin(store, req, 'set_vip', user, `${detail}${remark ? ` remark=${remark}` : ''}`);
        return ok(adminRow(user), user.is_vip ? '会员已更新' : '会员已取消');
      },
    },
    {
      method: 'POST',
      path: '/api/users/reset-password',
      auth: 'admin',
      handler: (req) => {
        const user = target(store, req.body?.user_id);
        if (!isUser(user)) return user;
        const password = str(req.body?.new_password);
        if (password.length < 6) return fail('新密码至少 6 位', 400);
        user.passwordHash = hashPassword(password);
        // Sparing the caller's token matters when administrators reset their own password: they
        // stay signed in here while their other sessions end.
        endSessions(store, user.id, req.token);
        logAdmin(store, req, 'reset_password', user);
        return ok(null, '密码已重置');
      },
    },
    {
      method: 'DELETE',
      path: '/api/users/delete',
      auth: 'admin',
      handler: (req) => {
        const user = target(store, req.query.get('id'));
        if (!isUser(user)) return user;
        if (user.id === req.user?.id) return fail('不能删除自己的账户', 400);
        // Puts a new array in the store, so code should read store.users again rather than hold on
        // to it.
        store.users = store.users.filter((u) => u !== user);
        // Sessions map tokens to user ids, so they would outlast the account if they were not
        // removed here.
        endSessions(store, user.id);
        logAdmin(store, req, 'delete', user, user.username);
        return ok(null, '用户已删除');
      },
    },
  ],
};
