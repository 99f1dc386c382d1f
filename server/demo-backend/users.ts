// /api/users/: the profile of the signed-in user.
import { type Area, ok } from './http.ts';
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

export const users: Area = {
  name: 'users',
  routes: () => [
    {
      method: 'GET',
      path: '/api/users/profile',
      handler: (req, store) => ok(profileOf(req.user as DemoUser, store)),
    },
  ],
};
