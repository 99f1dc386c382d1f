// /api/users/: the profile of the signed-in user, and the administrators' user list.
import { type Area, ok, paginate } from './http.ts';
import type { DemoStore, DemoUser } from './store.ts';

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

/** A row of the administrators' user list. */
function listRow(user: DemoUser) {
  return {
    id: user.id,
    username: user.username,
    nickname: user.nickname,
    email: user.email,
    role: user.role === 'admin' ? 'admin' : 'user',
    status: user.status,
    credits: user.credits,
    vip_expires_at: user.vip_expires_at,
    last_login_at: user.last_login_at,
  };
}

/** Matches the search text against user name, e-mail, nickname and id. */
function matches(user: DemoUser, search: string): boolean {
  const key = search.trim().toLowerCase();
  if (!key) return true;
  return [user.username, user.email, user.nickname, String(user.id)].some((v) => v.toLowerCase().includes(key));
}

export const users: Area = {
  name: 'users',
  routes: () => [
    {
      method: 'GET',
      path: '/api/users/profile',
      handler: (req, store) => ok(profileOf(req.user, store)),
    },
    {
      method: 'GET',
      path: '/api/users/list',
      auth: 'admin',
      handler: (req, store) => {
        const found = store.users.filter((u) => matches(u, req.query.get('search') ?? ''));
        const page = paginate(found, req.query);
        return ok({ ...page, items: page.items.map(listRow) });
      },
    },
  ],
};
