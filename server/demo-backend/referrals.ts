// Referrals and sign-in records of the signed-in user: who registered through
// their link (and the credits both got), the reward settings, and the login log.
import type { IncomingHttpHeaders } from 'node:http';
import { addCreditEntry, billingState } from './billing.ts';
import { type Area, ok, paginate } from './http.ts';
import type { DemoStore, DemoUser } from './store.ts';

/**
 * Credits per registration: creditRegistration pays these amounts and the my-referrals route
 * reports them, so the figures shown follow the figures paid.
 */
export const REFERRAL_BONUS = 200;
export const REGISTER_BONUS = 100;

/**
 * Both is_new flags are fixed when the record is written. Later sign-ins never recompute them.
 */
export interface LoginRecord {
  id: number;
  user_id: number;
  created_at: string;
  method: string;
  device: string;
  location: string;
  ip_address: string;
  is_new_device: boolean;
  is_new_region: boolean;
}

/**
 * Callers push straight into the returned array and write nothing back, so the area must hand out
 * the same array on each call. Records sit in append order, which the login-logs route relies on.
 */
export function loginLog(store: DemoStore): LoginRecord[] {
  return store.area<LoginRecord[]>('login-log', () => []);
}

/** "Chrome · Windows" and the like, from the browser's agent text. */
export function deviceOf(agent: string): string {
  const a = agent || '';
  // The order of the tests matters, because agent texts overlap: Edge also carries Chrome/ and
  // Safari/, and Chrome also carries Safari/. Testing Safari first would label all three as
  // Safari.
  const browser = /Edg\//.test(a)
    ? 'Edge'
    : /Firefox\//.test(a)
      ? 'Firefox'
      : /(Chrome|Chromium)\//.test(a)
        ? 'Chrome'
        : /Safari\//.test(a)
          ? 'Safari'
          : /curl|node|undici/i.test(a)
            ? '命令行客户端'
            : '未知浏览器';
  // Android agents also mention Linux, and iPhone agents say "like Mac OS X", so the mobile tests
  // must run before the desktop ones.
  const os = /Android/.test(a)
    ? 'Android'
    : /iPhone|iPad/.test(a)
      ? 'iOS'
      : /Windows/.test(a)
        ? 'Windows'
        : /Mac OS X|Macintosh/.test(a)
          ? 'macOS'
          : /Linux/.test(a)
            ? 'Linux'
            : '';
  // An agent naming no known system gives the browser part alone, so an empty text ends as just
  // "未知浏览器".
  return os ? `${browser} · ${os}` : browser;
}

// The desktop shell appends the address it was reached from; what a client
// wrote in front of it is its own claim and is not logged.
function ipOf(headers: IncomingHttpHeaders): string {
  const fwd = headers['x-forwarded-for'];
  const last = (Array.isArray(fwd) ? fwd.join(',') : fwd)?.split(',').at(-1)?.trim();
  // A missing header and an empty last entry both fall back to loopback, which locationOf then
  // labels 本机.
  return last || '127.0.0.1';
}

function locationOf(ip: string): string {
  return /^(127\.|::1$|::ffff:127\.)/.test(ip) ? '本机' : /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(ip) ? '局域网' : '';
}

/** Every sign-in, by password, second step or registration. */
export function recordLogin(store: DemoStore, user: DemoUser, headers: IncomingHttpHeaders, method: string): void {
  const log = loginLog(store);
  // Taken before the push below, so the new record is not compared with itself.
  const mine = log.filter((r) => r.user_id === user.id);
  const device = deviceOf(String(headers['user-agent'] ?? ''));
  const ip = ipOf(headers);
  const location = locationOf(ip);
  // A user's first record has nothing to differ from, so both flags stay false. An unknown
  // location never counts as a new region, though the device may still be flagged.
  log.push({
    id: store.nextId(),
    user_id: user.id,
    created_at: store.now(),
    method,
    device,
    location,
    ip_address: ip,
    is_new_device: mine.length > 0 && !mine.some((r) => r.device === device),
    is_new_region: mine.length > 0 && !!location && !mine.some((r) => r.location === location),
  });
}

/** A registration: the new user's sign-up credits and, through a link, the inviter's bonus. */
export function creditRegistration(store: DemoStore, user: DemoUser, inviter: DemoUser | undefined): void {
  // The new user is credited with or without an inviter; only the reason text changes. This
  // function does not set referred_by, which the my-referrals route filters on, so the caller has
  // to.
  addCreditEntry(store, user, REGISTER_BONUS, 'register_bonus', inviter ? `通过 ${inviter.username} 的邀请注册` : '新用户注册积分');
  if (inviter) addCreditEntry(store, inviter, REFERRAL_BONUS, 'referral_bonus', `邀请 ${user.username} 注册`);
}

const INVITED = ['lin_quant', 'zhao_trader', 'chen_alpha', 'wang_grid', 'liu_factor', 'sun_macro', 'zhou_swing', 'wu_options', 'zheng_bond', 'feng_crypto', 'he_value', 'xu_momentum'];

/**
 * Without a demo user nothing is seeded, neither invited users nor login records.
 */
function seed(store: DemoStore): void {
  const demo = store.findUser('demo');
  if (!demo) return;
  const now = Date.now();
  // invited users cannot sign in (no password hash), they only fill the referral list
  const invited: DemoUser[] = INVITED.map((name) => {
    // The spread comes first so that the fields below override the demo user's; any field not
    // listed is inherited from it. Each user takes two ids, one as its own and one to end the
    // referral code, as in LIN_ plus a number.
    const u: DemoUser = {
      ...demo,
      id: store.nextId(),
      username: name,
      nickname: name,
      email: `${name}@demo.local`,
      role: 'user',
      permissions: [],
      passwordHash: '',
      avatar: '',
      last_login_at: null,
      credits: 0,
      is_vip: false,
      vip_expires_at: null,
      is_lifetime: false,
      mfa_enabled: false,
      referral_code: `${name.slice(0, 4).toUpperCase()}${store.nextId()}`,
      referred_by: demo.id,
    };
    store.users.push(u);
    return u;
  });
  invited.forEach((u, i) => {
    // Sign-ups are spaced two days apart, oldest first: with 12 names, the first registered 24
    // days ago and the last 2 days ago.
    u.created_at = new Date(now - (INVITED.length - i) * 2 * 86_400_000).toISOString();
    // the inviter's bonuses are part of the demo user's seeded credit history
    addCreditEntry(store, u, REGISTER_BONUS, 'register_bonus', `通过 ${demo.username} 的邀请注册`);
  });

  const log = loginLog(store);
  // Each row holds method, device, location, address, new device and new region, oldest first. The
  // flags are written by hand rather than computed, so an edited row needs them checked against
  // the rows above: the 深圳 row repeats an earlier device and is new by region only.
  const seen: Array<[string, string, string, string, boolean, boolean]> = [
    ['密码登录', 'Chrome · Windows', '上海', '203.0.113.24', false, false],
    ['密码登录', 'Chrome · Windows', '上海', '203.0.113.24', false, false],
    ['两步验证', 'Safari · iOS', '上海', '198.51.100.7', true, false],
    ['密码登录', 'Chrome · Windows', '上海', '203.0.113.24', false, false],
    ['密码登录', 'Firefox · Linux', '杭州', '192.0.2.44', true, true],
    ['密码登录', 'Chrome · Windows', '上海', '203.0.113.24', false, false],
    ['密码登录', 'Chrome · macOS', '', '198.51.100.90', true, false],
    ['密码登录', 'Chrome · Windows', '上海', '203.0.113.24', false, false],
    ['密码登录', 'Safari · iOS', '深圳', '198.51.100.7', false, true],
    ['密码登录', 'Chrome · Windows', '上海', '203.0.113.24', false, false],
    ['密码登录', 'Chrome · Windows', '上海', '203.0.113.25', false, false],
    ['密码登录', 'Chrome · Windows', '上海', '203.0.113.24', false, false],
  ];
  // Matches the newest seeded record: for the last row, seen.length - i is 1, so both lie 25 hours
  // back. Change the two offsets together.
  demo.last_login_at = new Date(now - 86_400_000 - 3_600_000).toISOString();
  seen.forEach(([method, device, location, ip, nd, nr], i) => {
    log.push({
      id: store.nextId(),
      user_id: demo.id,
      created_at: new Date(now - (seen.length - i) * 86_400_000 - 3_600_000).toISOString(),
      method,
      device,
      location,
      ip_address: ip,
      is_new_device: nd,
      is_new_region: nr,
    });
  });
}

export const referrals: Area = {
  name: 'referrals',
  seed,
  routes: (store) => [
    {
      method: 'GET',
      path: '/api/users/my-referrals',
      handler: (req) => {
        const me = req.user;
        // filter returns a new array, so the in-place sort leaves store.users in its own order.
        // Newest come first, with ties going to the higher id, and the map lets only four fields
        // of each user out.
        const mine = store.users
          .filter((u) => u.referred_by === me.id)
          .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : b.id - a.id))
          .map((u) => ({ id: u.id, username: u.username, nickname: u.nickname, created_at: u.created_at }));
        const { items, total, page, page_size } = paginate(mine, req.query, 10);
        // The rows go out under list here, while the other two routes use items.
        return ok({ list: items, total, page, page_size, referral_code: me.referral_code, referral_bonus: REFERRAL_BONUS, register_bonus: REGISTER_BONUS });
      },
    },
    {
      method: 'GET',
      path: '/api/billing/referral-rewards',
      handler: (req) => {
        const me = req.user;
        // The action string must equal the one creditRegistration writes, or the bonuses drop out
        // of this list. Reversing puts the last entries of credits first.
        const rewards = billingState(store)
          .credits.filter((e) => e.user_id === me.id && e.action === 'referral_bonus')
          .slice()
          .reverse()
          .map(({ user_id: _u, ...e }) => e);
        const { items, total, page, page_size } = paginate(rewards, req.query, 50);
        // The enabled flag and both rates are fixed values, not derived from the bonus constants
        // or the entries.
        return ok({ enabled: true, membership_reward_rate: 0.1, max_rate: 0.1, items, total, page, page_size });
      },
    },
    {
      method: 'GET',
      path: '/api/users/login-logs',
      handler: (req) => {
        const me = req.user;
        // Records are appended as they happen, so reversing lists the latest sign-in first. The
        // owner's id is dropped from each row.
        const mine = loginLog(store)
          .filter((r) => r.user_id === me.id)
          .slice()
          .reverse()
          .map(({ user_id: _u, ...r }) => r);
        const { items, total, page, page_size } = paginate(mine, req.query, 10);
        return ok({ items, total, page, page_size });
      },
    },
  ],
};
