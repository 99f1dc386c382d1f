// The signed-in user's own account: public flags, profile edits, the password
// change with an e-mailed code, and two-step sign-in with an authenticator app.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { authState } from './auth.ts';
import { type Area, fail, ok, type Req, type Reply, str } from './http.ts';
import { type DemoStore, type DemoUser, hashPassword } from './store.ts';
import { newSecret, otpauthUri, secretDisplay, verifyTotp } from './totp.ts';
import { qrPngDataUrl } from './qr.ts';

export const ISSUER = '观澜舍';
/**
 * Both durations are multiplied by settings.timeScale where they are used: at scale 0.1 the resend
 * wait is 6 seconds and a code lives one minute.
 */
const CODE_RESEND_MS = 60_000;
const CODE_TTL_MS = 10 * 60_000;
const RECOVERY_COUNT = 10;

export interface MfaRecord {
  /** The confirmed secret (base32), or '' while off. */
  secret: string;
  /**
   * Set when a set-up is confirmed and back to null when two-step sign-in is turned off, always
   * together with `secret`.
   */
  confirmed_at: string | null;
  /** Hashes of the recovery codes not used yet. */
  recovery: string[];
  /** A set-up started and not yet confirmed. */
  pending: string;
}

export function mfaRecords(store: DemoStore): Map<number, MfaRecord> {
  return store.area('mfa', () => new Map<number, MfaRecord>());
}

/**
 * The blank record goes into the map before it is returned, so callers change fields on the result
 * directly and never write it back.
 */
export function mfaOf(store: DemoStore, user: DemoUser): MfaRecord {
  const all = mfaRecords(store);
  let rec = all.get(user.id);
  if (!rec) {
    rec = { secret: '', confirmed_at: null, recovery: [], pending: '' };
    all.set(user.id, rec);
  }
  return rec;
}

/**
 * Trimming and lower-casing before hashing lets a recovery code typed as " 3FA9-01BC " match the
 * hash of "3fa9-01bc". The dash is part of the hashed text, so it must be typed too.
 */
const digest = (code: string) => createHash('sha256').update(code.trim().toLowerCase()).digest('hex');

/**
 * Four random bytes make eight hex digits, cut in the middle: "3fa901bc" becomes "3fa9-01bc".
 */
function recoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_COUNT }, () => {
    const hex = randomBytes(4).toString('hex');
    return `${hex.slice(0, 4)}-${hex.slice(4)}`;
  });
}

/**
 * A second factor for this user: a current authenticator code, or an unused
 * recovery code (spent by this call).
 */
export function acceptSecondFactor(store: DemoStore, user: DemoUser, code: string): boolean {
  const rec = mfaOf(store, user);
  // While two-step sign-in is off no code counts, not even one made from a pending secret.
  if (!rec.secret) return false;
  if (verifyTotp(rec.secret, code)) return true;
  const i = rec.recovery.indexOf(digest(code));
  if (i < 0) return false;
  // Removing the hash is what makes a recovery code work once. An authenticator code has already
  // returned above and spends nothing.
  rec.recovery.splice(i, 1);
  return true;
}

/**
 * One key per user, so a newly sent code replaces the earlier one and only the latest can be used.
 */
function codeKey(user: DemoUser): string {
  return `change_password:${user.id}`;
}

/** `send-code` of type change_password: only signed in, only to the account's own address. */
export function sendPasswordCode(req: Req, store: DemoStore): Reply {
  const user = req.user;
  if (!user) return fail('请先登录后再修改密码', 401);
  const email = str(req.body.email).trim();
  if (!user.email || email.toLowerCase() !== user.email.toLowerCase()) return fail('只能向账户绑定的邮箱发送验证码', 400);
  const { codes } = authState(store);
  const scale = store.settings.timeScale;
  const last = codes.get(codeKey(user));
  // Milliseconds until another code may be sent. At scale 1, a code sent 20 seconds ago leaves
  // 40000, reported as 40 seconds; with no earlier code the wait is 0.
  const wait = last ? last.sentAt + CODE_RESEND_MS * scale - Date.now() : 0;
  if (wait > 0) return fail(`请 ${Math.ceil(wait / 1000)} 秒后再获取验证码`, 429);
  // randomInt leaves out its upper bound, so the number has at most six digits. Padding turns 42
  // into "000042", and the code stays a string because change-password compares strings.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  codes.set(codeKey(user), { code, sentAt: Date.now(), expiresAt: Date.now() + CODE_TTL_MS * scale });
  store.settings.log(`演示后端：${user.email} 的修改密码验证码 ${code}`);
  return ok(null, '验证码已发送至您的邮箱');
}

/**
 * Gives the message for the first rule the password breaks, or an empty string when it passes, so
 * callers test the result for truth.
 */
function passwordProblem(password: string): string {
  if (password.length < 8) return '密码至少 8 个字符';
  if (!/[A-Z]/.test(password)) return '密码须包含大写字母';
  if (!/[a-z]/.test(password)) return '密码须包含小写字母';
  if (!/[0-9]/.test(password)) return '密码须包含数字';
  return '';
}

/**
 * The constructor throws a RangeError for a zone it doesn't know, and that throw is the whole
 * test.
 */
function knownTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives the demo account `mfa` a confirmed secret taken from the settings. Its recovery list stays
 * empty, so only authenticator codes work for it until it is set up afresh.
 */
function seed(store: DemoStore): void {
  const user = store.findUser('mfa');
  if (!user) return;
  const rec = mfaOf(store, user);
  rec.secret = store.settings.mfaSecret;
  rec.confirmed_at = store.now();
  user.mfa_enabled = true;
}

export const meArea: Area = {
  name: 'me',
  seed,
  routes: (store) => [
    {
      method: 'PUT',
      path: '/api/users/profile/update',
      handler: (req) => {
        const user = req.user;
        const body = req.body;
        const nickname = str(body.nickname);
        const timezone = str(body.timezone).trim();
        // Spreading counts code points, so an emoji outside the basic plane counts as one where
        // `.length` says two. Surrounding spaces still count here, as trimming comes later.
        if ([...nickname].length > 64) return fail('昵称不能超过 64 个字符', 400);
        if (timezone && !knownTimeZone(timezone)) return fail(`无法识别的时区：${timezone}`, 400);
        user.nickname = nickname.trim() || user.username;
        user.timezone = timezone;
        return ok(null, '个人资料已保存');
      },
    },
    {
      method: 'POST',
      path: '/api/auth/change-password',
      handler: (req) => {
        const user = req.user;
        const code = str(req.body.code).trim();
        const password = str(req.body.new_password);
        const { codes } = authState(store);
        const sent = codes.get(codeKey(user));
        if (!code || !sent || sent.code !== code) return fail('验证码错误', 400);
        if (Date.now() > sent.expiresAt) {
          codes.delete(codeKey(user));
          return fail('验证码已过期，请重新获取', 400);
        }
        // Checked before the code is deleted, so a password that breaks a rule can be corrected
        // and sent again with the same code.
        const problem = passwordProblem(password);
        if (problem) return fail(problem, 400);
        codes.delete(codeKey(user));
        user.passwordHash = hashPassword(password);
        let ended = 0;
        // Ends the user's other sessions but keeps the one making this request. Deleting the
        // current entry while iterating a Map is well defined.
        for (const [token, id] of store.sessions)
          if (id === user.id && token !== req.token) {
            store.sessions.delete(token);
            ended += 1;
          }
        return ok(null, ended ? `密码已更新，已退出其他 ${ended} 个登录会话` : '密码已更新');
      },
    },
    {
      method: 'GET',
      path: '/api/users/mfa/status',
      handler: (req) => {
        const rec = mfaOf(store, req.user);
        return ok({ system_enabled: true, enabled: !!rec.secret, confirmed_at: rec.secret ? rec.confirmed_at : null });
      },
    },
    {
      method: 'POST',
      path: '/api/users/mfa/setup/start',
      handler: (req) => {
        const user = req.user;
        const rec = mfaOf(store, user);
        if (rec.secret) return fail('两步验证已开启，请先关闭后再重新设置', 400);
        // Held apart from `secret`, so nothing is asked at sign-in until the set-up is confirmed.
        // Starting again replaces it, and the earlier QR image no longer matches.
        rec.pending = newSecret();
        return ok({
          secret: rec.pending,
          secret_display: secretDisplay(rec.pending),
          qr_image: qrPngDataUrl(otpauthUri(ISSUER, user.email || user.username, rec.pending)),
        });
      },
    },
    {
      method: 'POST',
      path: '/api/users/mfa/setup/confirm',
      handler: (req) => {
        const user = req.user;
        const rec = mfaOf(store, user);
        if (!rec.pending) return fail('请先开始设置两步验证', 400);
        // A correct code proves that the app holds the secret before it takes effect. A wrong one
        // leaves `pending` in place for another try.
        if (!verifyTotp(rec.pending, str(req.body.code))) return fail('验证码错误，请确认手机时间准确后重试', 400);
        const codes = recoveryCodes();
        rec.secret = rec.pending;
        rec.pending = '';
        rec.confirmed_at = store.now();
        // Only hashes are kept, so the reply below is the one time the plain codes can be shown.
        rec.recovery = codes.map(digest);
        user.mfa_enabled = true;
        return ok({ recovery_codes: codes }, '两步验证已开启');
      },
    },
    {
      method: 'POST',
      path: '/api/users/mfa/disable',
      handler: (req) => {
        const user = req.user;
        const rec = mfaOf(store, user);
        if (!rec.secret) return fail('两步验证尚未开启', 400);
        if (!acceptSecondFactor(store, user, str(req.body.code))) return fail('验证码或恢复代码无效', 400);
        rec.secret = '';
        rec.recovery = [];
        rec.confirmed_at = null;
        user.mfa_enabled = false;
        return ok(null, '两步验证已关闭');
      },
    },
  ],
};
