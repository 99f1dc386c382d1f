// @vitest-environment node
// The demo backend's user service for administrators and its recharge-order list, over real HTTP.
import { describe, expect, it } from 'vitest';
import { billingState } from '../../server/demo-backend/billing.ts';
import { adminLog } from '../../server/demo-backend/users.ts';
import { callDemo as call, startDemo, tokenOf } from './demo-server.ts';

/**
 * Hands out the running server's own store beside the address, so a test can change data over HTTP
 * and then look at the stored record directly. The administrator token comes from the backend
 * without a login request.
 */
async function admin() {
  const { url, backend } = await startDemo();
  return { url, backend, store: backend.store, token: tokenOf(backend, 'admin') };
}

/**
 * The cast hides a missing user: an unknown name gives undefined, which would then travel into the
 * request as the id.
 */
const idOf = (store: { findUser(n: string): { id: number } | undefined }, name: string) => store.findUser(name)?.id as number;

describe('demo user service', () => {
  it.each([
    ['GET', '/api/users/list'],
    ['GET', '/api/users/admin/stats'],
    ['POST', '/api/users/create'],
    ['PUT', '/api/users/update?id=1'],
    ['POST', '/api/users/set-credits'],
    ['POST', '/api/users/set-vip'],
    ['POST', '/api/users/reset-password'],
    ['DELETE', '/api/users/delete?id=1'],
    ['GET', '/api/users/admin-orders'],
    ['DELETE', '/api/users/admin-orders/CR1'],
  ])('%s %s refuses a user who is not an administrator with HTTP 403', async (method, path) => {
    const { url, backend } = await startDemo();
    // An empty body is enough because the permission check has to answer first. If the fields or
    // the id were examined earlier, the message would be about them and not about the
    // administrator role.
    const r = await call(url, path, { method, token: tokenOf(backend, 'demo'), json: method === 'GET' || method === 'DELETE' ? undefined : {} });
    expect(r.status).toBe(403);
    expect(r.body).toMatchObject({ code: 0, msg: '需要管理员权限' });
  });

  it('seeds about 30 users of both roles and all three statuses; stats are computed from them', async () => {
    const { url, token } = await admin();
    // A page of 200 is meant to hold the full user list at once. The count of disabled users below
    // is made from these items and is right only if none are left on a second page.
    const all = (await call(url, '/api/users/list?page=1&page_size=200', { token })).body.data;
    expect(all.total).toBeGreaterThanOrEqual(28);
    const kinds = new Set(all.items.map((u: { role: string }) => u.role));
    const statuses = new Set(all.items.map((u: { status: string }) => u.status));
    expect([...kinds].sort()).toEqual(['admin', 'user']);
    expect([...statuses].sort()).toEqual(['active', 'disabled', 'pending']);
    const stats = (await call(url, '/api/users/admin/stats', { token })).body.data.summary;
    expect(stats.total).toBe(all.total);
    expect(stats.disabled).toBe(all.items.filter((u: { status: string }) => u.status === 'disabled').length);
    expect(stats.vip_expiring_7d).toBeGreaterThan(0);
    // The strict comparison requires at least one member whose membership does not end within the
    // seven days.
    expect(stats.vip_total).toBeGreaterThan(stats.vip_expiring_7d);
    // A longer period can't have fewer new users than a shorter one, but the counts may be equal.
    expect(stats.month_new).toBeGreaterThanOrEqual(stats.week_new);
    expect(stats.week_new).toBeGreaterThanOrEqual(stats.today_new);
  });

  it('pages and searches over user name, e-mail, nickname and id', async () => {
    const { url, token, store } = await admin();
    const first = (await call(url, '/api/users/list?page=2&page_size=5', { token })).body.data;
    expect(first).toMatchObject({ page: 2, page_size: 5 });
    // A full second page of five needs at least ten users, which the seed provides.
    expect(first.items).toHaveLength(5);
    expect(first.total_pages).toBe(Math.ceil(first.total / 5));
    // The search text has to be encoded because the cases include Chinese characters and an @
    // sign.
    const names = async (q: string) =>
      (await call(url, `/api/users/list?page=1&page_size=50&search=${encodeURIComponent(q)}`, { token })).body.data.items.map(
        (u: { username: string }) => u.username,
      );
    expect(await names('alice')).toEqual(['alice_chen']);
    expect(await names('演示用户')).toEqual(['demo']);
    // Part of an e-mail address is enough to match. By contrast, the search by id on the next line
    // must return the demo user alone.
    expect(await names('mia_lin@demo')).toEqual(['mia_lin']);
    expect(await names(String(idOf(store, 'demo')))).toEqual(['demo']);
  });

  it('creates a user under the sign-up name rule who can then sign in; no password comes back', async () => {
    const { url, token, store } = await admin();
    // The rows break one rule at a time: a leading digit, five characters where six are needed, an
    // unknown role, and a name that differs from an existing one only by case. As none of them
    // creates a user, 'newbie' is still free for the successful request below.
    const refused = [
      [{ username: '9lives', password: 'secret1', role: 'user' }, '用户名须为 3 到 30 位，以字母开头，只含字母、数字和下划线'],
      [{ username: 'newbie', password: '12345', role: 'user' }, '密码至少 6 位'],
      [{ username: 'newbie', password: '123456', role: 'root' }, '角色只能是 user 或 admin'],
      [{ username: 'Demo', password: '123456', role: 'user' }, '用户名已存在'],
    ] as const;
    for (const [json, msg] of refused) expect((await call(url, '/api/users/create', { method: 'POST', token, json })).body).toMatchObject({ code: 0, msg });
    const made = await call(url, '/api/users/create', {
      method: 'POST',
      token,
      json: { username: 'newbie', password: 'pw-123456', email: '', nickname: '新人', role: 'admin' },
    });
    expect(made.body).toMatchObject({ code: 1, msg: '用户已创建', data: { username: 'newbie', nickname: '新人', role: 'admin', status: 'active' } });
    // The raw response text is searched, so the password would be found under whatever field name
    // it came back.
    expect(made.text).not.toContain('pw-123456');
    expect(store.isAdmin(store.findUser('newbie')!)).toBe(true);
    const login = await call(url, '/api/auth/login', { method: 'POST', json: { username: 'newbie', password: 'pw-123456' } });
    expect(login.body.code).toBe(1);
    // The administrator log is written out whole for the same reason: the password must not appear
    // in any of its entries.
    expect(JSON.stringify(adminLog(store))).not.toContain('pw-123456');
  });

  it('updates a user; disabling ends the sessions; an administrator keeps own role and status', async () => {
    const { url, token, backend, store } = await admin();
    const demoId = idOf(store, 'demo');
    // The token is taken while the account is still active. The 401 below therefore shows that an
    // existing session was ended, not just that a new one is refused.
    const demoToken = tokenOf(backend, 'demo');
    const r = await call(url, `/api/users/update?id=${demoId}`, {
      method: 'PUT',
      token,
      json: { nickname: '改名', email: 'demo@demo.local', role: 'user', status: 'disabled' },
    });
    expect(r.body).toMatchObject({ code: 1, data: { nickname: '改名', status: 'disabled' } });
    expect((await call(url, '/api/users/profile', { token: demoToken })).status).toBe(401);
    const self = idOf(store, 'admin');
    // Each row changes one thing and sends the other at its current value, so the message can be
    // tied to exactly one rule: the role in the first row, the status in the second.
    for (const [json, msg] of [
      [{ role: 'user', status: 'active' }, '不能取消自己的管理员角色'],
      [{ role: 'admin', status: 'disabled' }, '不能停用自己的账户'],
    ] as const)
      expect((await call(url, `/api/users/update?id=${self}`, { method: 'PUT', token, json })).body).toMatchObject({ code: 0, msg });
    expect((await call(url, '/api/users/update?id=999999', { method: 'PUT', token, json: {} })).body).toMatchObject({ code: 0, msg: '用户不存在' });
  });

  it('sets credits as a whole number and records the difference in the user credit log with the administrator', async () => {
    const { url, token, backend, store } = await admin();
    const demoId = idOf(store, 'demo');
    // Covers a negative number, a fraction, text and null. The refusals must leave the balance
    // alone, or the difference logged further down would come out wrong.
    for (const credits of [-1, 1.5, 'x', null])
      expect((await call(url, '/api/users/set-credits', { method: 'POST', token, json: { user_id: demoId, credits } })).body.msg).toBe('积分须为非负整数');
    const r = await call(url, '/api/users/set-credits', { method: 'POST', token, json: { user_id: demoId, credits: 2000, remark: '补偿' } });
    expect(r.body).toMatchObject({ code: 1, data: { credits: 2000 } });
    // The log is read with the demo user's own token, so this is what the user sees and not an
    // administrator view.
    const log = (await call(url, '/api/users/my-credits-log?page=1&page_size=5', { token: tokenOf(backend, 'demo') })).body.data;
    // The amount is the new balance minus the old one: 2000 - 1280.5 = 719.5. Only the new balance
    // has to be whole, so the difference may carry a fraction. The newest entry comes first.
    expect(log.items[0]).toMatchObject({ action: 'admin_adjust', amount: 719.5, balance_after: 2000, remark: '补偿', operator: 'admin' });
  });

  // The third column is a number of days, null for no membership, or an exact time. In the last
  // row both inputs are sent and the date wins over the 5 days; it comes back in the form with
  // milliseconds.
  it.each([
    [{ vip_days: 30 }, true, 30],
    [{ vip_days: 0 }, false, null],
    [{ vip_expires_at: '2027-01-01T00:00:00Z', vip_days: 5 }, true, '2027-01-01T00:00:00.000Z'],
  ])('set-vip %j shows in the profile billing and the admin log', async (body, vip, until) => {
    const { url, token, backend, store } = await admin();
    const demoId = idOf(store, 'demo');
    // The case's own fields are spread last and sent as they stand, so the server sees both inputs
    // when a row has both.
    const r = await call(url, '/api/users/set-vip', { method: 'POST', token, json: { user_id: demoId, remark: '', ...body } });
    expect(r.body.code).toBe(1);
    const billing = (await call(url, '/api/users/profile', { token: tokenOf(backend, 'demo') })).body.data.billing;
    expect(billing.is_vip).toBe(vip);
    // One day is taken off the bound because time passes between the grant and this check: 30 days
    // must reach later than 29 days from now, with 86,400,000 milliseconds to a day. Only the
    // lower limit is tested.
    if (typeof until === 'number') expect(Date.parse(billing.vip_expires_at)).toBeGreaterThan(Date.now() + (until - 1) * 86_400_000);
    else expect(billing.vip_expires_at).toBe(until);
    // The administrator log grows at its end, unlike the user credit log, whose newest item is at
    // index 0.
    expect(adminLog(store).at(-1)).toMatchObject({ action: 'set_vip', admin: 'admin', user_id: demoId });
  });

  it.each([[{ vip_days: -1 }, '会员天数须为非负整数'], [{ vip_expires_at: 'next year' }, '到期时间须为 ISO 日期，例如 2027-01-01T00:00:00Z']])(
    'set-vip refuses %j',
    async (body, msg) => {
      const { url, token, store } = await admin();
      const r = await call(url, '/api/users/set-vip', { method: 'POST', token, json: { user_id: idOf(store, 'demo'), ...body } });
      expect(r.body).toMatchObject({ code: 0, msg });
    },
  );

  it('resets a password (at least 6 characters) and ends the user sessions', async () => {
    const { url, token, backend, store } = await admin();
    const demoId = idOf(store, 'demo');
    // Taken before the reset, so that the later 401 concerns a session that already existed.
    const demoToken = tokenOf(backend, 'demo');
    // Five characters is one short of the limit, so this request must be turned down before the
    // valid one is sent.
    expect((await call(url, '/api/users/reset-password', { method: 'POST', token, json: { user_id: demoId, new_password: '12345' } })).body.msg).toBe('新密码至少 6 位');
    const r = await call(url, '/api/users/reset-password', { method: 'POST', token, json: { user_id: demoId, new_password: 'fresh-pass' } });
    expect(r.body).toMatchObject({ code: 1, data: null });
    expect((await call(url, '/api/users/profile', { token: demoToken })).status).toBe(401);
    // Signing in with the new password shows that it was really stored. The 401 above alone would
    // also fit a reset that merely ended the sessions.
    expect((await call(url, '/api/auth/login', { method: 'POST', json: { username: 'demo', password: 'fresh-pass' } })).body.code).toBe(1);
    expect(JSON.stringify(adminLog(store))).not.toContain('fresh-pass');
  });

  it('deletes a user and ends the sessions, but never the caller', async () => {
    const { url, token, backend, store } = await admin();
    const own = await call(url, `/api/users/delete?id=${idOf(store, 'admin')}`, { method: 'DELETE', token });
    expect(own.body).toMatchObject({ code: 0, msg: '不能删除自己的账户' });
    // Bob's token has to be created before the deletion, while there is still a user to create it
    // for.
    const bobToken = tokenOf(backend, 'bob_li');
    const r = await call(url, `/api/users/delete?id=${idOf(store, 'bob_li')}`, { method: 'DELETE', token });
    expect(r.body).toMatchObject({ code: 1, msg: '用户已删除' });
    expect(store.findUser('bob_li')).toBeUndefined();
    expect((await call(url, '/api/users/profile', { token: bobToken })).status).toBe(401);
  });
});

describe('demo recharge orders for administrators', () => {
  it('lists every user orders with the panel fields; the demo user has 45 over several pages of a search', async () => {
    const { url, token, store } = await admin();
    const demoId = idOf(store, 'demo');
    const mine: Array<Record<string, unknown>> = [];
    let total = 0;
    // The search also finds orders of other users, so the demo user's 45 are spread over the
    // result. Five pages of 100 reach the first 500 matches; a larger result would need more
    // rounds for the count to hold.
    for (let page = 1; page <= 5; page++) {
      const d = (await call(url, `/api/users/admin-orders?page=${page}&page_size=100&search=demo`, { token })).body.data;
      total = d.total;
      // Filters by user id because a match on the search word does not mean that the order belongs
      // to the demo user.
      mine.push(...d.items.filter((o: { user_id: number }) => o.user_id === demoId));
    }
    expect(total).toBeGreaterThan(200);
    expect(mine).toHaveLength(45);
    const kinds = new Set(mine.map((o) => o.order_type));
    expect([...kinds].sort()).toEqual(['crypto', 'stripe']);
    // Tests for the key itself, not for an empty value: exactly one order must come without an
    // order_no field.
    const bare = mine.filter((o) => !('order_no' in o));
    expect(bare).toHaveLength(1);
    expect(bare[0]).toMatchObject({ payment_method: expect.stringMatching(/^USD[TC]$|^stripe$/), id: expect.any(Number) });
    const paid = mine.find((o) => o.status === 'confirmed') as Record<string, unknown>;
    expect(paid).toMatchObject({ matched_via: expect.any(String), provider_reference: expect.any(String), plan_name: expect.any(String) });
  });

  it('searches by order number; deletes by number or by key with the method; unknown keys answer order_not_found', async () => {
    const { url, token, store } = await admin();
    const orders = billingState(store).orders;
    const some = orders.find((o) => o.order_no) as (typeof orders)[number];
    const found = (await call(url, `/api/users/admin-orders?page=1&page_size=100&search=${some.order_no}`, { token })).body.data;
    // The list calls the key id, while the stored order calls it order_id. The search must return
    // this one order and nothing else.
    expect(found.items.map((o: { id: number }) => o.id)).toEqual([some.order_id]);
    expect((await call(url, `/api/users/admin-orders/${some.order_no}`, { method: 'DELETE', token })).body.code).toBe(1);
    // The orders are fetched from the state again, so the check holds even if a deletion replaces
    // the array instead of changing it.
    expect(billingState(store).orders.includes(some)).toBe(false);

    const bare = orders.find((o) => !o.order_no) as (typeof orders)[number];
    const method = bare.kind === 'stripe' ? 'stripe' : bare.currency;
    // An order without a number is addressed by method and id: a Stripe order with id 12 becomes
    // "stripe-12", and a crypto order puts its currency in front.
    const key = `${method}-${bare.order_id}`;
    // The key is right but the method is deliberately the other kind. The order must survive this
    // request, since the next one deletes it with the matching method.
    const wrong = await call(url, `/api/users/admin-orders/${key}?payment_method=${method === 'stripe' ? 'usdt' : 'stripe'}`, { method: 'DELETE', token });
    expect(wrong.body).toMatchObject({ code: 0, msg: 'order_not_found' });
    // The method is sent in lower case while the key keeps the stored spelling, so the comparison
    // has to ignore case.
    const right = await call(url, `/api/users/admin-orders/${key}?payment_method=${method.toLowerCase()}`, { method: 'DELETE', token });
    expect(right.body.code).toBe(1);
    expect(billingState(store).orders.some((o) => o.order_id === bare.order_id)).toBe(false);
  });
});
