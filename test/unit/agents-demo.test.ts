// @vitest-environment node
// The demo backend's agent gateway: administrators' routes, the issue checks,
// the policy, and agent keys that are refused once expired or revoked.
import { describe, expect, it } from 'vitest';
import { agentState } from '../../server/demo-backend/agents.ts';
import { callDemo, startDemo, tokenOf } from './demo-server.ts';

/**
 * Each test starts its own demo, so tokens issued or revoked in one do not disturb the counts in
 * another. call() takes the session token as an argument, which lets a test try the same path as a
 * user and as an administrator; backend is returned for looking into the store behind the replies.
 */
async function setup() {
  const { backend, url } = await startDemo();
  const user = tokenOf(backend, 'demo');
  const admin = tokenOf(backend, 'admin');
  const call = (path: string, token: string, method = 'GET', json?: unknown) => callDemo(url, path, { method, token, json });
  return { backend, url, user, admin, call };
}

describe('administrator routes', () => {
  it.each([
    ['GET', '/api/agent/v1/admin/tokens'],
    ['POST', '/api/agent/v1/admin/tokens'],
    ['DELETE', '/api/agent/v1/admin/tokens/1'],
    ['GET', '/api/agent/v1/admin/audit?limit=10'],
  ])('%s %s is 403 for a user', async (method, path) => {
    const { user, call } = await setup();
    // The POST carries a body that would pass the issue checks, so the 403 can only come from the
    // role.
    const res = await call(path, user, method, method === 'POST' ? { name: 'x', scopes: ['R'] } : undefined);
    expect(res.status).toBe(403);
    expect(res.body.message).toBe('需要管理员权限');
  });

  it('an administrator lists every user’s tokens, revokes any of them and reads the whole audit newest first', async () => {
    const { backend, admin, call } = await setup();
    const list = (await call('/api/agent/v1/admin/tokens', admin)).body.data.items;
    expect(list.map((t: { name: string }) => t.name)).toContain('research-bot');
    expect(list[0]).toHaveProperty('username');
    // Searching the serialised list catches a key hash under any property name containing the
    // word, in every row.
    expect(JSON.stringify(list)).not.toContain('hash');
    const bot = list.find((t: { name: string }) => t.name === 'research-bot');
    expect((await call(`/api/agent/v1/admin/tokens/${bot.id}`, admin, 'DELETE')).body).toMatchObject({ code: 0, message: '令牌已撤销' });
    expect((await call('/api/agent/v1/admin/tokens/99999', admin, 'DELETE')).status).toBe(404);
    // Revoking changes the status and keeps the row; the token is not deleted from the store.
    expect(agentState(backend.store).tokens.find((t) => t.id === bot.id)?.status).toBe('revoked');
    const audit = (await call('/api/agent/v1/admin/audit?limit=500', admin)).body.data.items;
    // The demo starts with 25 audit rows, fewer than the limit of 500, so this is the whole log.
    // Comparing the first row with the last shows that the newest comes first.
    expect(audit).toHaveLength(25);
    expect(Date.parse(audit[0].created_at)).toBeGreaterThan(Date.parse(audit[24].created_at));
    expect(audit[0]).toMatchObject({ agent_name: expect.any(String), scope_class: expect.any(String), status_code: expect.any(Number), duration_ms: expect.any(Number) });
  });

  // The same name and scopes are sent to both paths: 201 for the administrator, 400 for the user.
  // The reply gives the scopes as one string, 'R,C', although they were sent as a list.
  it('administrators may issue C', async () => {
    const { admin, user, call } = await setup();
    const issued = await call('/api/agent/v1/admin/tokens', admin, 'POST', { name: 'ops', scopes: ['R', 'C'] });
    expect(issued.status).toBe(201);
    expect(issued.body.data).toMatchObject({ scopes: 'R,C', token: expect.stringMatching(/^wwa_/) });
    expect((await call('/api/agent/v1/me/tokens', user, 'POST', { name: 'ops', scopes: ['R', 'C'] })).status).toBe(400);
  });
});

describe('the issue checks', () => {
  // The rows sit just outside each limit: 61 characters against 60, 0 and 6001 around the range 1
  // to 6000, 3651 days against 3650. A name of one space counts as missing, one unknown letter
  // refuses the whole request and is named in the message, and 1.5 days fails because days must be
  // whole.
  it.each([
    [{ name: 'x'.repeat(61), scopes: ['R'] }, '名称不能超过 60 个字符'],
    [{ name: ' ', scopes: ['R'] }, '名称为必填项'],
    [{ name: 'x', scopes: [] }, '请至少选择一个权限范围'],
    [{ name: 'x', scopes: ['R', 'Z'] }, '未知的权限范围：Z'],
    [{ name: 'x', scopes: ['R'], rate_limit_per_min: 0 }, '速率限制须为 1 到 6000 之间的整数'],
    [{ name: 'x', scopes: ['R'], rate_limit_per_min: 6001 }, '速率限制须为 1 到 6000 之间的整数'],
    [{ name: 'x', scopes: ['R'], expires_in_days: 3651 }, '有效期须为 0 到 3650 天'],
    [{ name: 'x', scopes: ['R'], expires_in_days: 1.5 }, '有效期须为 0 到 3650 天'],
  ])('%j is refused with %j', async (body, message) => {
    const { user, call } = await setup();
    const res = await call('/api/agent/v1/me/tokens', user, 'POST', body);
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(message);
  });

  // The accepted side of the same limits. Zero days is a value of its own, not a missing one: it
  // gives a null expires_at, meaning no expiry.
  it('60 characters, 6000 a minute and 3650 days pass; 0 days never expires', async () => {
    const { user, call } = await setup();
    const res = await call('/api/agent/v1/me/tokens', user, 'POST', { name: 'x'.repeat(60), scopes: ['R'], rate_limit_per_min: 6000, expires_in_days: 0 });
    expect(res.status).toBe(201);
    expect(res.body.data.expires_at).toBeNull();
    expect((await call('/api/agent/v1/me/tokens', user, 'POST', { name: 'y', scopes: ['R'], expires_in_days: 3650 })).status).toBe(201);
  });
});

describe('the policy', () => {
  // C is the only difference between the two lists, and it keeps its place between N and T instead
  // of being appended.
  it('offers R, W, B, N, T to users and all six to administrators, with both risk lists', async () => {
    const { user, admin, call } = await setup();
    const mine = (await call('/api/agent/v1/me/tokens/policy', user)).body.data;
    expect(mine.allowed_scopes).toEqual(['R', 'W', 'B', 'N', 'T']);
    expect(mine.risk_disclosure.user_funds.length).toBeGreaterThan(0);
    expect(mine.risk_disclosure.system.length).toBeGreaterThan(0);
    expect((await call('/api/agent/v1/me/tokens/policy', admin)).body.data.allowed_scopes).toEqual(['R', 'W', 'B', 'N', 'C', 'T']);
  });
});

describe('agent keys', () => {
  it('a key reads with R, is refused without it, and gets 401 at once when expired or revoked; every call is audited', async () => {
    const { backend, user, url, call } = await setup();
    const reader = (await call('/api/agent/v1/me/tokens', user, 'POST', { name: 'reader', scopes: ['R'] })).body.data;
    const notifier = (await call('/api/agent/v1/me/tokens', user, 'POST', { name: 'notifier', scopes: ['N'] })).body.data;
    // Here the agent key itself is the token of the call, not the user's session token, so the
    // scope and expiry checks apply to it.
    const read = (key: string) => callDemo(url, '/api/agent/v1/me/audit?limit=10', { token: key });
    expect((await read(reader.token)).status).toBe(200);
    expect((await read(notifier.token)).status).toBe(403);
    // The expiry is changed in the store because the route takes whole days from 0 up and cannot
    // issue a token that has already expired. One second in the past is enough, and the very next
    // read gets 401.
    const t = agentState(backend.store).tokens.find((x) => x.id === reader.id);
    if (!t) throw new Error('no token');
    t.expires_at = new Date(Date.now() - 1000).toISOString();
    const expired = await read(reader.token);
    expect(expired.status).toBe(401);
    expect(expired.body.message).toBe('令牌已过期');
    await call(`/api/agent/v1/me/tokens/${notifier.id}`, user, 'DELETE');
    expect((await read(notifier.token)).body.message).toBe('令牌已撤销');
    // The last four rows are exactly the four reads. The DELETE between the third and the fourth
    // was made with a session token and adds no row, while refused calls are logged like
    // successful ones, under the name of the agent that made them.
    const audit = agentState(backend.store).audit.slice(-4).map((e) => [e.agent_name, e.status_code]);
    expect(audit).toEqual([
      ['reader', 200],
      ['notifier', 403],
      ['reader', 401],
      ['notifier', 401],
    ]);
  });

  // The limit is brought into the range 10 to 500 instead of being refused: 5 becomes 10, and 20
  // stays. 9000 becomes 500, but the fresh log holds only 25 rows, so 25 come back.
  it('the audit by limit is the newest 10 to 500 rows', async () => {
    const { user, call } = await setup();
    const get = async (q: string) => (await call(`/api/agent/v1/me/audit?${q}`, user)).body.data.items.length;
    expect(await get('limit=5')).toBe(10);
    expect(await get('limit=20')).toBe(20);
    expect(await get('limit=9000')).toBe(25);
  });
});
