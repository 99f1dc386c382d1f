// /api/auth/: security config, sign-in and sign-out.
import { type Area, fail, ok, str } from './http.ts';
import { checkPassword, type DemoStore, type DemoUser } from './store.ts';

export interface SecurityConfig {
  registration_enabled: boolean;
  turnstile_enabled: boolean;
}

export function securityConfig(store: DemoStore): SecurityConfig {
  return store.area('security', () => ({ registration_enabled: true, turnstile_enabled: false }));
}

export function userinfo(user: DemoUser) {
  return {
    id: user.id,
    username: user.username,
    nickname: user.nickname,
    role: { id: user.role, permissions: user.permissions },
  };
}

function seed(store: DemoStore): void {
  const { adminPassword, userPassword } = store.settings;
  store.addUser({
    username: 'admin',
    email: 'admin@demo.local',
    nickname: '管理员',
    role: 'admin',
    permissions: ['admin', 'user_manage'],
    password: adminPassword,
    credits: 100000,
    is_vip: true,
    is_lifetime: true,
  });
  store.addUser({
    username: 'demo',
    email: 'demo@demo.local',
    nickname: '演示用户',
    password: userPassword,
    credits: 1280.5,
  });
}

export const auth: Area = {
  name: 'auth',
  seed,
  routes: () => [
    {
      method: 'GET',
      path: '/api/auth/security-config',
      auth: 'none',
      handler: (_req, store) => ok(securityConfig(store)),
    },
    {
      method: 'POST',
      path: '/api/auth/login',
      auth: 'none',
      handler: (req, store) => {
        const name = str(req.body?.username ?? req.body?.email).trim();
        const password = str(req.body?.password);
        if (!name || !password) return fail('Missing username or password', 400);
        const user = store.findUser(name);
        if (!user || !checkPassword(password, user.passwordHash)) return fail('Invalid username or password', 401);
        if (user.status !== 'active') return fail('Account disabled', 403);
        user.last_login_at = store.now();
        return ok({ token: store.issueToken(user), userinfo: userinfo(user) });
      },
    },
    {
      method: 'POST',
      path: '/api/auth/logout',
      auth: 'none',
      handler: (req, store) => {
        if (req.token) store.sessions.delete(req.token);
        return ok(null);
      },
    },
  ],
};
