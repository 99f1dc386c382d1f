// /api/auth/: security config, sign-in with the two-factor step, e-mail codes,
// registration and sign-out.
import { randomBytes, randomInt } from 'node:crypto';
import { type Area, fail, ok, type Req, str } from './http.ts';
import { acceptSecondFactor, sendPasswordCode } from './me.ts';
import { creditRegistration, recordLogin } from './referrals.ts';
import { checkPassword, type DemoStore, type DemoUser } from './store.ts';

/**
 * Sign-in and registration share two areas of the store: the security switches, and a state
 * holding pending challenges and e-mailed codes. A correct password either signs the user in or,
 * with two-step sign-in enabled, yields a challenge id that verify-login exchanges for a session.
 * Registration needs a code from send-code first, stored under the lower-case address. Challenges
 * and registration codes are removed once they are used or found expired on use. The seed adds one
 * administrator, one plain user and one two-step user.
 */
export interface SecurityConfig {
  registration_enabled: boolean;
  turnstile_enabled: boolean;
}

export function securityConfig(store: DemoStore): SecurityConfig {
  return store.area('security', () => ({ registration_enabled: true, turnstile_enabled: false }));
}

export interface MfaChallenge {
  userId: number;
  /**
   * Milliseconds since the epoch; the challenge still works at exactly this moment.
   */
  expiresAt: number;
  /** Wrong codes still allowed before the challenge dies. */
  attemptsLeft: number;
}

export interface EmailCode {
  code: string;
  /**
   * Starts the waiting time before another code may be requested.
   */
  sentAt: number;
  expiresAt: number;
}

export interface AuthState {
  challenges: Map<string, MfaChallenge>;
  /** E-mailed registration codes by lower-case address (tests read them here). */
  codes: Map<string, EmailCode>;
  /** When false, a registration answers without a token and the user signs in afterwards. */
  registerSignsIn: boolean;
}

export function authState(store: DemoStore): AuthState {
  // The maps are changed in place by the routes, so a challenge set at login is there for
  // verify-login.
  return store.area('auth', () => ({ challenges: new Map(), codes: new Map(), registerSignsIn: true }));
}

export const CHALLENGE_TTL_MS = 5 * 60_000;
const MFA_ATTEMPTS = 5;
const CODE_RESEND_MS = 60_000;
const CODE_TTL_MS = 10 * 60_000;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Copies chosen fields only, so the password hash does not reach the client.
 */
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
  }, true);
  store.addUser({
    username: 'demo',
    email: 'demo@demo.local',
    nickname: '演示用户',
    password: userPassword,
    credits: 1280.5,
  }, true);
  // Signing in here leads to the challenge step, with the same password as the plain user.
  store.addUser({
    username: 'mfa',
    email: 'mfa@demo.local',
    nickname: '二次验证用户',
    password: userPassword,
    credits: 300,
    mfa_enabled: true,
  }, true);
}

/**
 * Both password and two-step sign-in end here. Registration repeats these steps itself, because it
 * has its own message and may answer without a token.
 */
function signedIn(store: DemoStore, user: DemoUser, req: Req, method: string) {
  recordLogin(store, user, req.headers, method);
  user.last_login_at = store.now();
  return ok({ token: store.issueToken(user), userinfo: userinfo(user) });
}

/** The backend's own password rule, with its own messages. */
function passwordProblem(password: string): string {
  // The first broken rule gives the message, and an empty text means the password passes:
  // 'abcdefgh' is told about the uppercase letter.
  if (password.length < 8) return 'Password must be at least 8 characters long';
  if (!/[A-Z]/.test(password)) return 'Password must contain at least one uppercase letter';
  if (!/[a-z]/.test(password)) return 'Password must contain at least one lowercase letter';
  if (!/[0-9]/.test(password)) return 'Password must contain at least one digit';
  return '';
}

/**
 * An empty text means the name is fine: a_1 passes, 1ab does not. As @ is not allowed, a new
 * username cannot look like an e-mail address, which findUser also accepts.
 */
export function usernameProblem(username: string): string {
  if (username.length < 3 || username.length > 30) return 'Username must be 3-30 characters';
  if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(username))
    return 'Username must start with letter and contain only letters, numbers, and underscores';
  return '';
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
        // email is read only when username is missing or null; an empty username does not fall
        // back to it.
        const name = str(req.body.username ?? req.body.email).trim();
        const password = str(req.body.password);
        if (!name || !password) return fail('Missing username or password', 400);
        const user = store.findUser(name);
        // An unknown user and a wrong password get the same answer. The disabled message comes
        // later, so it is shown only after a correct password.
        if (!user || !checkPassword(password, user.passwordHash)) return fail('用户名或密码错误', 401);
        if (user.status !== 'active') return fail('Account disabled', 403);
        if (user.mfa_enabled) {
          // No session exists yet: the client gets this random id, 32 hex digits, and must return
          // it with a code.
          const challengeId = randomBytes(16).toString('hex');
          authState(store).challenges.set(challengeId, {
            userId: user.id,
            expiresAt: Date.now() + CHALLENGE_TTL_MS,
            attemptsLeft: MFA_ATTEMPTS,
          });
          return ok({ mfa_required: true, challenge_id: challengeId }, 'MFA verification required');
        }
        return signedIn(store, user, req, '密码登录');
      },
    },
    {
      method: 'POST',
      path: '/api/auth/mfa/verify-login',
      auth: 'none',
      handler: (req, store) => {
        const { challenges } = authState(store);
        const id = str(req.body.challenge_id);
        const code = str(req.body.code).trim();
        const challenge = challenges.get(id);
        if (!challenge) return fail('Verification failed', 400);
        if (Date.now() > challenge.expiresAt) {
          challenges.delete(id);
          return fail('Verification code has expired', 400);
        }
        // The account is looked up again because it may have been disabled since the password
        // step.
        const user = store.userById(challenge.userId);
        if (user?.status !== 'active') {
          challenges.delete(id);
          return fail('Verification failed', 400);
        }
        if (!acceptSecondFactor(store, user, code)) {
          // Counts down on the stored challenge itself. Wrong codes one to four report 4, 3, 2 and
          // 1 attempts left; the fifth removes the challenge, so the user must start again with
          // the password.
          challenge.attemptsLeft -= 1;
          if (challenge.attemptsLeft <= 0) {
            challenges.delete(id);
            return fail('Too many failed attempts. Please try again in 15 minutes', 429);
          }
          return fail(`Invalid verification code. ${challenge.attemptsLeft} attempts remaining`);
        }
        // Removed before signing in, so one challenge gives at most one session.
        challenges.delete(id);
        return signedIn(store, user, req, '两步验证');
      },
    },
    {
      method: 'POST',
      path: '/api/auth/send-code',
      auth: 'none',
      handler: (req, store) => {
        const email = str(req.body.email).trim();
        const type = str(req.body.type);
        if (!req.json) return fail('No data provided', 400);
        if (!EMAIL_SHAPE.test(email)) return fail('Invalid email address', 400);
        // Handled before the registration switch is checked, so password codes still go out while
        // registration is closed.
        if (type === 'change_password') return sendPasswordCode(req, store);
        if (type !== 'register') return fail('Invalid request data', 400, { errors: { type: ['Unknown code type'] } });
        if (!securityConfig(store).registration_enabled) return fail('Registration is disabled', 403);
        if (store.findUser(email)) return fail('Email already registered', 400);
        // register builds the same key, so the letter case of the address may differ between the
        // two requests.
        const key = email.toLowerCase();
        const { codes } = authState(store);
        const scale = store.settings.timeScale;
        const last = codes.get(key);
        // With a scale of 1 and a code sent 20 seconds ago, 40,000 ms remain and the user is told
        // 40 seconds. The scale stretches or shrinks both this wait and the code's lifetime.
        const wait = last ? last.sentAt + CODE_RESEND_MS * scale - Date.now() : 0;
        if (wait > 0) return fail(`Please wait ${Math.ceil(wait / 1000)} seconds before requesting another code`, 429);
        // The upper bound is exclusive and padding keeps six digits: 42 becomes 000042.
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        // Replaces any earlier code for the address, which stops working.
        codes.set(key, { code, sentAt: Date.now(), expiresAt: Date.now() + CODE_TTL_MS * scale });
        // the demo has no mail server: the code is printed for whoever runs it
        store.settings.log(`演示后端：${email} 的注册验证码 ${code}`);
        return ok(null, 'Verification code sent');
      },
    },
    {
      method: 'POST',
      path: '/api/auth/register',
      auth: 'none',
      handler: (req, store) => {
        // Checked again here, since registration may have been closed after the code was sent.
        if (!securityConfig(store).registration_enabled) return fail('Registration is disabled', 403);
        if (!req.json || typeof req.json !== 'object') return fail('No data provided', 400);
        const email = str(req.body.email).trim();
        const code = str(req.body.code).trim();
        const username = str(req.body.username).trim();
        const password = str(req.body.password);
        const referral = str(req.body.referral_code).trim();
        if (!EMAIL_SHAPE.test(email)) return fail('Invalid email address', 400);
        if (!code) return fail('Verification code is required', 400);
        const nameProblem = usernameProblem(username);
        if (nameProblem) return fail(nameProblem, 400);
        const pwProblem = passwordProblem(password);
        if (pwProblem) return fail(pwProblem, 400);
        if (store.findUser(email)) return fail('Email already registered', 400);
        if (store.findUser(username)) return fail('Username already taken', 400);
        const { codes, registerSignsIn } = authState(store);
        const key = email.toLowerCase();
        const sent = codes.get(key);
        // Comes after the checks on name and password, so a refused form does not use up the code.
        // A wrong code leaves the stored one in place.
        if (!sent || sent.code !== code) return fail('Invalid verification code', 400);
        if (Date.now() > sent.expiresAt) {
          codes.delete(key);
          return fail('Verification code has expired', 400);
        }
        // Removed before the account is added, so one code registers one account.
        codes.delete(key);
        // Letter case does not matter, and an unknown referral code is ignored instead of stopping
        // the registration.
        const referrer = referral
          ? store.users.find((u) => u.referral_code.toLowerCase() === referral.toLowerCase())
          : undefined;
        const user = store.addUser({
          username,
          email,
          nickname: username,
          password,
          referred_by: referrer ? referrer.id : null,
        });
        creditRegistration(store, user, referrer);
        // Returns before the login is recorded, so last_login_at is not set here.
        if (!registerSignsIn) return ok({ userinfo: userinfo(user) }, 'Registration successful');
        recordLogin(store, user, req.headers, '注册登录');
        user.last_login_at = store.now();
        return ok({ token: store.issueToken(user), userinfo: userinfo(user) }, 'Registration successful');
      },
    },
    {
      method: 'POST',
      path: '/api/auth/logout',
      auth: 'none',
      handler: (req, store) => {
        // Signing out without a session also succeeds, so a repeated request does no harm.
        if (req.token) store.sessions.delete(req.token);
        return ok(null);
      },
    },
  ],
};
