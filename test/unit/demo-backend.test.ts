// @vitest-environment node
// The demo backend's core, over real HTTP: envelopes, sign-in, the role gate,
// the test-only fault switch and the hostile seed.
import { describe, expect, it, vi } from 'vitest';
import { AREAS } from '../../server/demo-backend/areas.ts';
import { CANARY, CANARY_URL, hostileReply } from '../../server/demo-backend/hostile.ts';
import { HttpError, num, ok, numOr } from '../../server/demo-backend/http.ts';
import type { DemoSettings } from '../../server/demo-backend/index.ts';
import { callDemo, startDemo, tokenOf } from './demo-server.ts';

/**
 * Both passwords are set by the tests, so a sign-in that works shows that the settings were taken
 * over.
 */
const ADMIN_PASSWORD = 'admin-pass-for-test';
const USER_PASSWORD = 'user-pass-for-test';

/**
 * The overrides come last, so a test can add a mode or replace a password.
 */
const start = (over: Partial<DemoSettings> = {}) => startDemo({ adminPassword: ADMIN_PASSWORD, userPassword: USER_PASSWORD, ...over });
const call = callDemo;

/**
 * Takes the fields as they are, because the route accepts the account under username as well as
 * under email.
 */
const login = (url: string, fields: Record<string, string>) => call(url, '/api/auth/login', { method: 'POST', json: fields });

describe('body and query readers', () => {
  // Numeric text is trimmed and converted, and 0 is kept as a real value. The fallback is used for
  // a missing key, null or blank text.
  it.each([
    [{ n: 5 }, 5],
    [{ n: ' 2.5 ' }, 2.5],
    [{ n: 0 }, 0],
    [{}, 7],
    [{ n: null }, 7],
    [{ n: '  ' }, 7],
  ])('num(%j, n, 7) = %j', (body, want) => {
    expect(num(body, 'n', 7)).toBe(want);
  });

  // The fallback covers a missing value, never a wrong one. true and [1] must be refused although
  // JavaScript's Number() would turn both into 1. Without a fallback, a missing key is an error of
  // its own.
  it.each([
    [{ n: 'abc' }, 7, 'n must be a number'],
    [{ n: true }, 7, 'n must be a number'],
    [{ n: [1] }, 7, 'n must be a number'],
    [{ n: Number.POSITIVE_INFINITY }, 7, 'n must be a number'],
    [{}, undefined, 'n is required'],
  ])('num(%j, n, %j) refuses with %j', (body, fallback, msg) => {
    // The error is caught by hand so that its class, status and message can be checked on one
    // object. If nothing is thrown, this stays undefined and the first expectation fails.
    let thrown: unknown;
    try {
      num(body, 'n', fallback);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(HttpError);
    expect(thrown).toMatchObject({ status: 400, message: msg });
  });

  // The lenient counterpart: whatever cannot be read as a number gives the fallback and raises no
  // error.
  it.each([
    ['3', 3],
    ['x', 9],
    ['', 9],
    [null, 9],
  ])('numOr(%j, 9) = %j', (v, want) => {
    expect(numOr(v, 9)).toBe(want);
  });
});

describe('demo backend', () => {
  it('answers an unknown path with 404 and code 0', async () => {
    const { url } = await start();
    const r = await call(url, '/api/no/such/thing');
    expect(r.status).toBe(404);
    expect(r.body).toMatchObject({ code: 0 });
  });

  it('answers a known path with the wrong method with 405', async () => {
    const { url } = await start();
    // The path exists but takes POST, so the answer has to differ from the 404 of an unknown path.
    const r = await call(url, '/api/auth/login');
    expect(r.status).toBe(405);
    expect(r.body).toMatchObject({ code: 0 });
  });

  it('signs in by user name and by e-mail, with the configured passwords', async () => {
    const { url } = await start();
    const byName = await login(url, { username: 'demo', password: USER_PASSWORD });
    expect(byName.status).toBe(200);
    expect(byName.body.code).toBe(1);
    expect(typeof byName.body.data.token).toBe('string');
    expect(byName.body.data.userinfo).toMatchObject({ username: 'demo', role: { id: 'user' } });

    // An address in the username field also finds the account; the separate email field is tried
    // further down.
    const byMail = await login(url, { username: 'admin@demo.local', password: ADMIN_PASSWORD });
    expect(byMail.body.code).toBe(1);
    expect(byMail.body.data.userinfo).toMatchObject({ username: 'admin', role: { id: 'admin' } });

    const byMailField = await login(url, { email: 'demo@demo.local', password: USER_PASSWORD });
    expect(byMailField.body.data.userinfo.username).toBe('demo');
  });

  it('refuses a wrong password, and the default password when another was configured', async () => {
    const { url } = await start();
    const wrong = await login(url, { username: 'demo', password: 'not-it' });
    expect(wrong.status).toBe(401);
    expect(wrong.body).toMatchObject({ code: 0 });
    // Data is present and null, so the envelope keeps its shape in a refusal.
    expect(wrong.body.data).toBeNull();
    // The configured password replaces the built-in one; if both worked, this sign-in would
    // succeed.
    const stale = await login(url, { username: 'demo', password: 'Demo2026user' });
    expect(stale.status).toBe(401);
  });

  // Three ways to fail come before the one that works: no header, a token nobody was given, and a
  // scheme other than Bearer. All of them get 401.
  it('requires a Bearer token for the profile', async () => {
    const { url } = await start();
    const none = await call(url, '/api/users/profile');
    expect(none.status).toBe(401);
    expect(none.body.code).toBe(0);

    const bogus = await call(url, '/api/users/profile', { token: 'deadbeef' });
    expect(bogus.status).toBe(401);

    const basic = await call(url, '/api/users/profile', { headers: { Authorization: 'Basic ZGVtbzp4' } });
    expect(basic.status).toBe(401);

    const { body } = await login(url, { username: 'demo', password: USER_PASSWORD });
    const mine = await call(url, '/api/users/profile', { token: body.data.token });
    expect(mine.status).toBe(200);
    expect(mine.body).toMatchObject({ code: 1, data: { username: 'demo', email: 'demo@demo.local', role: 'user' } });
  });

  it('ends the session on sign-out', async () => {
    const { url } = await start();
    const { body } = await login(url, { username: 'demo', password: USER_PASSWORD });
    const token = body.data.token;
    expect((await call(url, '/api/auth/logout', { method: 'POST', token })).body.code).toBe(1);
    // The token itself is unchanged, so the 401 shows that the server has forgotten the session.
    expect((await call(url, '/api/users/profile', { token })).status).toBe(401);
  });

  it('lets only admins through an admin route: the user list', async () => {
    const { backend, url } = await start();
    const store = backend.store;
    const admin = store.findUser('admin')!;
    const demo = store.findUser('demo')!;

    // No session gives 401, while a valid session without the right gives 403. The distinction
    // tells a client whether signing in could help.
    expect((await call(url, '/api/users/list')).status).toBe(401);
    // Tokens are issued straight from the store, which keeps the sign-in route out of this test.
    const asUser = await call(url, '/api/users/list', { token: store.issueToken(demo) });
    expect(asUser.status).toBe(403);
    expect(asUser.body).toMatchObject({ code: 0, data: null });
    const asAdmin = await call(url, '/api/users/list?page=1&page_size=2', { token: store.issueToken(admin) });
    expect(asAdmin.status).toBe(200);
    expect(asAdmin.body.code).toBe(1);
    // The total counts all users and not just those on the page, which holds two.
    expect(asAdmin.body.data).toMatchObject({ total: store.users.length, page: 1, page_size: 2 });
    expect(asAdmin.body.data.items).toHaveLength(2);
    // Compares the exact set of keys, sorted because their order does not matter. An extra field,
    // such as anything about the password, would fail here.
    expect(Object.keys(asAdmin.body.data.items[0]).sort()).toEqual(
      ['credits', 'email', 'id', 'last_login_at', 'nickname', 'role', 'status', 'username', 'vip_expires_at'].sort(),
    );
    const found = await call(url, '/api/users/list?search=DEMO%40demo', { token: store.issueToken(admin) });
    expect(found.body.data.items.map((u: any) => u.username)).toEqual(['demo']);

    // the user-management permission alone is enough
    const manager = store.addUser({ username: 'manager', password: 'x', permissions: ['user_manage'] });
    expect(store.isAdmin(manager)).toBe(true);
    expect(store.isAdmin(demo)).toBe(false);
    expect((await call(url, '/api/users/list', { token: store.issueToken(manager) })).status).toBe(200);
  });

  // The first path breaks off in the middle of an escape and the second has letters that are no
  // hex digits. Decoding either one throws, and that must become a 400 and not a server error.
  it.each([
    ['/api/strategies/ai-workspace/%E0%A4%A', 'malformed percent-encoding in path'],
    ['/api/strategies/ai-workspace/%zz', 'malformed percent-encoding in path'],
  ])('answers the badly encoded path %s with 400', async (path, msg) => {
    const { backend, url } = await start();
    const r = await call(url, path, { token: tokenOf(backend, 'demo') });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ code: 0, msg, data: null });
  });

  it('answers a body that is not JSON with 400, after the session check', async () => {
    const { backend, url } = await start();
    const headers = { 'Content-Type': 'application/json' };
    // The body goes out as raw text, because the json option would always produce something valid.
    // The missing brace makes the parser fail.
    const bad = await call(url, '/api/strategies/verify', { method: 'POST', body: '{"code": "x"', headers, token: tokenOf(backend, 'demo') });
    expect(bad.status).toBe(400);
    expect(bad.body).toEqual({ code: 0, msg: 'invalid JSON body', data: null });
    // no session: the 401 comes first
    expect((await call(url, '/api/strategies/verify', { method: 'POST', body: 'not json', headers })).status).toBe(401);
    // an empty body is no body, not a broken one
    const empty = await call(url, '/api/auth/send-code', { method: 'POST', body: '', headers });
    // The message comes from the route's own check, which shows that the request got past the body
    // parser.
    expect(empty.body).toMatchObject({ code: 0, msg: 'No data provided' });
  });

  it('refuses in the agent envelope on the agent paths', async () => {
    // a probe route, present only in the backend built here (no agent area yet)
    const probe = {
      name: 'agent-probe',
      routes: () => [{ method: 'POST' as const, path: '/api/agent/v1/probe', handler: (req: { body: Record<string, unknown> }) => ok(num(req.body, 'limit')) }],
    };
    // The probe must be in the list before the backend starts, since the routes are collected at
    // that point.
    AREAS.push(probe);
    let started: Awaited<ReturnType<typeof start>>;
    try {
      started = await start();
    } finally {
      // Runs even if the start fails, so the shared list never keeps the probe for later tests.
      // The backend already started holds on to its route.
      AREAS.splice(AREAS.indexOf(probe), 1);
    }
    const token = tokenOf(started.backend, 'demo');
    const broken = await call(started.url, '/api/agent/v1/probe', { method: 'POST', body: '{', token });
    expect(broken.status).toBe(400);
    // On these paths the code repeats the HTTP status, the text is under message, and there is no
    // data key.
    expect(broken.body).toEqual({ code: 400, message: 'invalid JSON body' });
    const unread = await call(started.url, '/api/agent/v1/probe', { method: 'POST', json: { limit: 'many' }, token });
    // This error is raised inside the handler by num(), not by the body parser, and still ends up
    // in the same envelope.
    expect(unread.body).toEqual({ code: 400, message: 'limit must be a number' });
  });

  describe('faults', () => {
    it('answers an error status with the given body', async () => {
      const { backend, url } = await start({ testMode: true });
      // Faults are keyed by path and read for each request, so they can be set on a running
      // server.
      backend.store.faults.set('/api/auth/security-config', { kind: 'status', status: 503, body: { code: 0, msg: 'down' } });
      const r = await call(url, '/api/auth/security-config');
      expect(r.status).toBe(503);
      expect(r.body).toEqual({ code: 0, msg: 'down' });
    });

    it('answers a body that is not JSON', async () => {
      const { backend, url } = await start({ testMode: true });
      backend.store.faults.set('/api/auth/security-config', { kind: 'nonjson' });
      const r = await call(url, '/api/auth/security-config');
      expect(r.status).toBe(502);
      expect(r.type).toMatch(/^text\/plain/);
      // The helper leaves the body undefined when the text does not parse, so the text is checked
      // separately.
      expect(r.body).toBeUndefined();
      expect(r.text).toContain('Bad Gateway');
    });

    it('answers 401 even to a valid session', async () => {
      const { backend, url } = await start({ testMode: true });
      // The session is valid, so the 401 can only come from the fault.
      const token = backend.store.issueToken(backend.store.findUser('demo')!);
      backend.store.faults.set('/api/users/profile', { kind: 'unauthorized' });
      const r = await call(url, '/api/users/profile', { token });
      expect(r.status).toBe(401);
      expect(r.body.code).toBe(0);
    });

    it('delays, then answers as usual', async () => {
      const { backend, url } = await start({ testMode: true });
      backend.store.faults.set('/api/auth/security-config', { kind: 'delay', ms: 400 });
      // Left without await on purpose, so that the race below can watch the request while it is
      // still open.
      const reply = call(url, '/api/auth/security-config');
      // A 100 ms timer runs against a reply held back for 400 ms. If the timer wins, the delay was
      // real; the same promise is then awaited for the normal answer.
      const first = await Promise.race([reply.then(() => 'reply'), new Promise((r) => setTimeout(() => r('timer'), 100))]);
      expect(first).toBe('timer');
      const r = await reply;
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ code: 1, data: { registration_enabled: true } });
    });

    it('hangs without an answer', async () => {
      const { backend, url } = await start({ testMode: true });
      backend.store.faults.set('/api/auth/*', { kind: 'hang' });
      const ctl = new AbortController();
      // Both endings are turned into a string, so the abort does not surface as an unhandled
      // rejection and can be compared later.
      const outcome = fetch(`${url}/api/auth/security-config`, { signal: ctl.signal }).then(
        () => 'answered',
        (e: Error) => e.name,
      );
      // Waits until the server holds the request. Aborting sooner could end it before it arrived,
      // and the counter would never have reached 1.
      await vi.waitFor(() => expect(backend.store.hanging).toBe(1));
      ctl.abort();
      expect(await outcome).toBe('AbortError');
      // The count must fall again once the client has gone, or hanging requests would pile up in
      // the store. The server notices a little later, hence the waiting.
      await vi.waitFor(() => expect(backend.store.hanging).toBe(0));
    });

    it('matches prefixes ending in * and leaves other paths alone', async () => {
      const { backend, url } = await start({ testMode: true });
      // The star covers whatever follows the prefix: the profile path is caught, while a path
      // under /api/auth/ is not.
      backend.store.faults.set('/api/users/*', { kind: 'status', status: 500 });
      const token = backend.store.issueToken(backend.store.findUser('demo')!);
      expect((await call(url, '/api/users/profile', { token })).status).toBe(500);
      expect((await call(url, '/api/auth/security-config')).status).toBe(200);
    });

    it('are ignored outside test mode', async () => {
      // The faults are set just as in the tests above; only the mode differs, so normal answers
      // show that they are not consulted.
      const { backend, url } = await start({ testMode: false });
      const token = backend.store.issueToken(backend.store.findUser('demo')!);
      backend.store.faults.set('/api/users/profile', { kind: 'unauthorized' });
      backend.store.faults.set('/api/auth/*', { kind: 'nonjson' });
      expect((await call(url, '/api/users/profile', { token })).body.code).toBe(1);
      expect((await call(url, '/api/auth/security-config')).body.code).toBe(1);
    });
  });

  describe('hostile mode', () => {
    it('puts the canary into texts but keeps the token usable', async () => {
      const { url } = await start({ hostile: true });
      const r = await login(url, { username: 'demo', password: USER_PASSWORD });
      expect(r.body.code).toBe(1);
      const { token, userinfo } = r.body.data;
      // Nothing but hex digits, so no canary was added. A changed token would make the requests
      // that follow fail with 401.
      expect(token).toMatch(/^[0-9a-f]+$/);
      // The canary is appended to the real text, so the original stays recognisable.
      expect(userinfo.nickname).toBe(`演示用户${CANARY}`);
      expect(userinfo.id).toEqual(expect.any(Number));
      expect(userinfo.role.id).toBe('user');

      const profile = await call(url, '/api/users/profile', { token });
      expect(profile.body.data.email).toContain(CANARY);
      // Addresses of pictures are replaced as a whole, whereas other texts are extended.
      expect(profile.body.data.avatar).toBe(CANARY_URL);
      expect(profile.body.msg).toContain(CANARY);
    });

    it('leaves status, ids and other matched keys intact', () => {
      // Called directly, without a server, so that the result can be compared in full.
      const reply = hostileReply(
        ok({
          name: 'grid',
          status: 'running',
          strategy_id: 's-1',
          deploymentId: 'd-9',
          id: 'x1',
          image_url: 'https://example.test/a.png',
          items: [{ title: 't', exchange_id: 'binance' }],
        }),
      );
      const body = reply.body as any;
      expect(body.code).toBe(1);
      // Name and title gain the canary, even inside a list, while status, id and the keys ending
      // in _id or Id stay as they were. Changed ids or states would break the client's logic
      // before its text handling could be tested.
      expect(body.data).toEqual({
        name: `grid${CANARY}`,
        status: 'running',
        strategy_id: 's-1',
        deploymentId: 'd-9',
        id: 'x1',
        image_url: CANARY_URL,
        items: [{ title: `t${CANARY}`, exchange_id: 'binance' }],
      });
    });

    it('is off by default', async () => {
      const { url } = await start();
      const r = await login(url, { username: 'demo', password: USER_PASSWORD });
      // Searches the whole serialised reply for a piece of the canary, so no field has to be
      // named.
      expect(JSON.stringify(r.body)).not.toContain('data-canary');
    });
  });
});
