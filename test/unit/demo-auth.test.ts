// @vitest-environment node
// The demo backend's sign-in, two-factor, send-code and registration routes, over real HTTP.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authState, CHALLENGE_TTL_MS, securityConfig } from '../../server/demo-backend/auth.ts';
import type { DemoSettings } from '../../server/demo-backend/index.ts';
import { callDemo, startDemo } from './demo-server.ts';
import { totp } from '../../server/demo-backend/totp.ts';

/**
 * Given to the backend and to totp() alike, so the codes computed in these tests match the ones
 * the server expects.
 */
const MFA_SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

/**
 * Passed to the backend as its user password and used again for the mfa sign-ins below.
 */
const USER_PASSWORD = 'User-pass-2026';
/**
 * Starts a backend for one test. The overrides are spread last, so a test can replace any default,
 * and the log lines are collected because the verification code is printed there. The store is
 * returned as well, to let a test look behind the HTTP answers or change settings on the running
 * server.
 */
async function start(over: Partial<DemoSettings> = {}) {
  const logged: string[] = [];
  const { backend, url } = await startDemo({ userPassword: USER_PASSWORD, mfaSecret: MFA_SECRET, log: (l) => logged.push(l), ...over });
  // Sends JSON and keeps only status and envelope. Refusals come back as ordinary values, so a
  // test can read their code and msg.
  const post = async (path: string, body: unknown) => {
    const r = await callDemo(url, path, { method: 'POST', json: body });
    return { status: r.status, body: r.body as { code: number; msg: string; data: any } };
  };
  return { backend, store: backend.store, post, logged };
}

// Two tests move the clock forward; without this the later ones would run in the shifted time.
afterEach(() => {
  vi.useRealTimers();
});

describe('sign-in with the two-factor step', () => {
  it('the mfa account gets a challenge; wrong codes count down, then the challenge dies', async () => {
    const { post } = await start();
    const first = await post('/api/auth/login', { username: 'mfa@demo.local', password: USER_PASSWORD, client_type: 'pc' });
    // Code 1 here means only that the password was right. The session is withheld: the reply
    // carries a challenge id and must not carry a token.
    expect(first.body).toMatchObject({ code: 1, data: { mfa_required: true } });
    expect(first.body.data).not.toHaveProperty('token');
    const challenge_id = first.body.data.challenge_id;
    const msgs: string[] = [];
    // The tries are sent one after another, since each answer depends on the count so far: 4, 3, 2
    // and 1 remaining, then the lock on the fifth.
    for (let i = 0; i < 5; i++) msgs.push((await post('/api/auth/mfa/verify-login', { challenge_id, code: '000000' })).body.msg);
    expect(msgs).toEqual([
      'Invalid verification code. 4 attempts remaining',
      'Invalid verification code. 3 attempts remaining',
      'Invalid verification code. 2 attempts remaining',
      'Invalid verification code. 1 attempts remaining',
      'Too many failed attempts. Please try again in 15 minutes',
    ]);
    // Even the right code is refused now, which shows that the failures ended the challenge
    // itself.
    expect((await post('/api/auth/mfa/verify-login', { challenge_id, code: totp(MFA_SECRET) })).body).toMatchObject({ code: 0 });
  });

  it('the right code signs in once; the challenge cannot be used again', async () => {
    const { post, store } = await start();
    const { challenge_id } = (await post('/api/auth/login', { username: 'mfa', password: USER_PASSWORD })).body.data;
    const ok = await post('/api/auth/mfa/verify-login', { challenge_id, code: totp(MFA_SECRET) });
    expect(ok.body.code).toBe(1);
    // Looking the token up in the store proves that it opens a session for this very account, not
    // just that some string came back.
    expect(store.userForToken(ok.body.data.token)?.username).toBe('mfa');
    expect(ok.body.data.userinfo).toMatchObject({ username: 'mfa', role: { id: 'user' } });
    // The code is computed afresh, so this refusal does not come from an outdated code.
    expect((await post('/api/auth/mfa/verify-login', { challenge_id, code: totp(MFA_SECRET) })).body.code).toBe(0);
  });

  it('a challenge expires after five minutes', async () => {
    const { post } = await start();
    const { challenge_id } = (await post('/api/auth/login', { username: 'mfa', password: USER_PASSWORD })).body.data;
    // Only Date is faked, because the HTTP exchange still needs real timers. The shift comes after
    // the sign-in, so the challenge was stamped with the true time and is now one second past its
    // lifetime. The code on the next line is computed under the shifted clock too, which leaves
    // the challenge's age as the reason for the refusal.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + CHALLENGE_TTL_MS + 1000 });
    const late = await post('/api/auth/mfa/verify-login', { challenge_id, code: totp(MFA_SECRET) });
    expect(late.body).toMatchObject({ code: 0, msg: 'Verification code has expired' });
  });

  it('a wrong password is refused with 401 and no token', async () => {
    const { post } = await start();
    const r = await post('/api/auth/login', { username: 'demo', password: 'nope' });
    // The refusal shows in both the HTTP status and the envelope's code.
    expect(r.status).toBe(401);
    expect(r.body).toMatchObject({ code: 0, msg: '用户名或密码错误' });
  });
});

describe('send code and registration', () => {
  // A form that passes each check once a code is added. The refusal tests change one field of it
  // at a time, so the message can be traced to that field.
  const base = { email: 'new@demo.local', username: 'new_user', password: 'Newpass2026', client_type: 'pc' };

  // Requests a code and fetches it from the server's own state, since the reply must not reveal
  // it: no run of six digits may appear anywhere in the body. Codes are stored under the
  // lower-case address. A missing entry gives an empty string, which registration refuses.
  async function codeFor(ctx: Awaited<ReturnType<typeof start>>, email: string) {
    const r = await ctx.post('/api/auth/send-code', { email, type: 'register' });
    expect(r.body).toMatchObject({ code: 1, msg: 'Verification code sent' });
    expect(JSON.stringify(r.body)).not.toMatch(/\d{6}/);
    return authState(ctx.store).codes.get(email.toLowerCase())?.code ?? '';
  }

  it('prints the code, never sends it, and rate-limits a second request (scaled)', async () => {
    // The scale shortens the waiting time, which is why the message below may name no more than 3
    // seconds.
    const ctx = await start({ timeScale: 0.05 });
    const code = await codeFor(ctx, 'new@demo.local');
    expect(code).toMatch(/^\d{6}$/);
    // Address and code must stand in the same log line, so that a reader can tell which request a
    // code belongs to.
    expect(ctx.logged.some((l) => l.includes('new@demo.local') && l.includes(code))).toBe(true);
    const again = await ctx.post('/api/auth/send-code', { email: 'new@demo.local', type: 'register' });
    expect(again.body.msg).toMatch(/^Please wait [1-3] seconds before requesting another code$/);
  });

  // The first address fails on its form, the second because a seeded account already has it.
  it.each([
    [{ email: 'not-an-address', type: 'register' }, 'Invalid email address'],
    [{ email: 'demo@demo.local', type: 'register' }, 'Email already registered'],
  ])('send-code %j is refused with %j', async (body, msg) => {
    const { post } = await start();
    expect((await post('/api/auth/send-code', body)).body).toMatchObject({ code: 0, msg });
  });

  it('registers with a matching code, links the referrer and signs in', async () => {
    const ctx = await start();
    const referrer = ctx.store.findUser('demo');
    const code = await codeFor(ctx, base.email);
    // The referral code is sent in lower case to show that its letter case does not matter.
    const r = await ctx.post('/api/auth/register', { ...base, code, referral_code: referrer?.referral_code.toLowerCase() });
    expect(r.body).toMatchObject({ code: 1, msg: 'Registration successful', data: { userinfo: { username: 'new_user' } } });
    expect(ctx.store.userForToken(r.body.data.token)?.username).toBe('new_user');
    // The new account stores the referrer's id, not the referral code that was typed.
    expect(ctx.store.findUser('new_user')?.referred_by).toBe(referrer?.id);
    // the code is used up
    const twice = await ctx.post('/api/auth/register', { ...base, username: 'other_user', code });
    // The second try has a free user name but the same address, and it is the address that gets
    // named in the answer.
    expect(twice.body).toMatchObject({ code: 0, msg: 'Email already registered' });
  });

  it('answers without a token when set so', async () => {
    const ctx = await start();
    // The switch belongs to this backend's own state, so setting it on the running server does not
    // reach other tests.
    authState(ctx.store).registerSignsIn = false;
    const code = await codeFor(ctx, base.email);
    const r = await ctx.post('/api/auth/register', { ...base, code });
    expect(r.body).toMatchObject({ code: 1, msg: 'Registration successful' });
    expect(r.body.data).not.toHaveProperty('token');
    // Signing in by hand proves that the account was created although no token was handed out.
    expect((await ctx.post('/api/auth/login', { username: 'new_user', password: base.password })).body.code).toBe(1);
  });

  // Each row breaks one rule and leaves the rest valid: 'ab' is one character short, '9abc' is
  // long enough but starts with a digit, and 'Ab1' has all three kinds of character but too few of
  // them. The row with the bad address also shows an order: its code was issued for another
  // address, yet the form of the address is reported first.
  it.each([
    [{ code: '' }, 'Verification code is required'],
    [{ code: 'WRONG1' }, 'Invalid verification code'],
    [{ username: 'ab' }, 'Username must be 3-30 characters'],
    [{ username: '9abc' }, 'Username must start with letter and contain only letters, numbers, and underscores'],
    [{ password: 'Ab1' }, 'Password must be at least 8 characters long'],
    [{ password: 'lower1234' }, 'Password must contain at least one uppercase letter'],
    [{ password: 'UPPER1234' }, 'Password must contain at least one lowercase letter'],
    [{ password: 'NoDigitsHere' }, 'Password must contain at least one digit'],
    [{ username: 'demo' }, 'Username already taken'],
    [{ email: 'bad' }, 'Invalid email address'],
  ])('register with %j is refused with %j', async (change, msg) => {
    const ctx = await start();
    const code = await codeFor(ctx, base.email);
    // The change is spread last so that it can also replace the valid code.
    const r = await ctx.post('/api/auth/register', { ...base, code, ...change });
    expect(r.body).toMatchObject({ code: 0, msg });
    // A refusal must leave nothing behind, so the account may not exist afterwards.
    expect(ctx.store.findUser('new_user')).toBeUndefined();
  });

  it('an expired code is refused', async () => {
    const ctx = await start();
    const code = await codeFor(ctx, base.email);
    // Eleven minutes ahead, with the code stamped before the shift. Timers stay real so that the
    // request can finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 11 * 60_000 });
    expect((await ctx.post('/api/auth/register', { ...base, code })).body).toMatchObject({ code: 0, msg: 'Verification code has expired' });
  });

  it('closed registration refuses codes and accounts', async () => {
    const ctx = await start();
    // The code has to be fetched while registration is still open, because closing it stops new
    // codes as well. Holding a valid code does not help afterwards.
    const code = await codeFor(ctx, base.email);
    securityConfig(ctx.store).registration_enabled = false;
    expect((await ctx.post('/api/auth/register', { ...base, code })).body).toMatchObject({ code: 0, msg: 'Registration is disabled' });
    expect((await ctx.post('/api/auth/send-code', { email: 'x@demo.local', type: 'register' })).body.msg).toBe('Registration is disabled');
  });
});
