// @vitest-environment node
// The demo backend's billing area over real HTTP: plans, chains, crypto orders
// moving to confirmed (and crediting the user), per-user orders, card checkout.
import { describe, expect, it } from 'vitest';
import { billingSwitch } from '../../server/demo-backend/billing.ts';
import { callDemo, startDemo, tokenOf } from './demo-server.ts';

/**
 * Time scale 0 makes an order's next step due at once, so the test drives the order by its queries
 * and not by sleeping.
 */
const start = (timeScale = 0) => startDemo({ timeScale });
const call = callDemo;

describe('demo billing', () => {
  it('lists plans as a map with payment methods and the billing switch', async () => {
    const { url, backend } = await start();
    const r = await call(url, '/api/billing/plans');
    expect(r.body.code).toBe(1);
    expect(Object.keys(r.body.data.plans)).toEqual(['monthly', 'yearly', 'lifetime', 'trial']);
    expect(r.body.data.plans.yearly).toMatchObject({ code: 'yearly', price_usd: 300, duration_days: 365, credits_once: 40000, is_popular: true });
    expect(r.body.data.payment_methods).toContainEqual({ kind: 'crypto', code: 'USDT' });
    expect(r.body.data.billing).toEqual({ billing_enabled: true });
    // The switch object belongs to this backend's store and is changed in place, so the server
    // already running has to report the new value on its next answer.
    billingSwitch(backend.store).enabled = false;
    expect((await call(url, '/api/billing/plans')).body.data.billing).toEqual({ billing_enabled: false });
  });

  it('offers chains per currency and refuses an unknown one', async () => {
    const { url } = await start();
    const usdt = await call(url, '/api/billing/crypto/chains?currency=USDT');
    // The order of the list is part of the check. TRC20 stands first, and it is also the chain an
    // order gets when the request names a currency but no chain.
    expect(usdt.body.data.chains.map((c: { code: string }) => c.code)).toEqual(['TRC20', 'BEP20', 'ERC20', 'SOL']);
    expect((await call(url, '/api/billing/crypto/chains?currency=DOGE')).body).toMatchObject({ code: 0, msg: 'unsupported_currency' });
  });

  it('moves a crypto order pending → paid → confirmed, one step per query, and credits the user once', async () => {
    const { url, backend } = await start(0);
    const token = tokenOf(backend, 'demo');
    // Read as a plain number before the order exists, so the later sums compare against the
    // balance the user started with.
    const before = backend.store.findUser('demo')!.credits;
    const created = await call(url, '/api/billing/crypto/create', { method: 'POST', token, json: { plan: 'monthly', currency: 'USDT' } });
    expect(created.body.data).toMatchObject({ plan: 'monthly', currency: 'USDT', chain: 'TRC20', status: 'pending', wallet_compat_note: 'tron_partial' });
    // The amount is the price with four more digits behind it: 30.001234 would pass, while a bare
    // 30.00 would not.
    expect(created.body.data.amount).toMatch(/^30\.00\d{4}$/);
    expect(created.body.data).not.toHaveProperty('user_id');
    const id = created.body.data.order_id;
    const seen: string[] = [];
    // The queries must run one after another, because each may move the order a step: the first
    // gives paid, the second confirmed. The last two check that a confirmed order stays where it
    // is.
    for (let i = 0; i < 4; i++) seen.push((await call(url, `/api/billing/crypto/order/${id}?refresh=1`, { token })).body.data.status);
    expect(seen).toEqual(['paid', 'confirmed', 'confirmed', 'confirmed']);

    const profile = (await call(url, '/api/users/profile', { token })).body.data;
    // Two more queries came after the confirming one, so a credit paid out again on either of them
    // would push the balance past before + 3000.
    expect(profile.billing.credits).toBe(before + 3000);
    expect(profile.billing.is_vip).toBe(true);
    // A lower bound of 29 days in milliseconds (2,505,600,000), so the time the requests took
    // cannot fail the check.
    expect(Date.parse(profile.billing.vip_expires_at)).toBeGreaterThan(Date.now() + 29 * 86_400_000);
    const log = (await call(url, '/api/users/my-credits-log?page=1&page_size=20', { token })).body.data;
    expect(log.items[0]).toMatchObject({ action: 'membership_bonus', amount: 3000, balance_after: before + 3000 });
    // The paging test finds 26 entries for this user on a fresh backend; the single membership
    // bonus makes 27.
    expect(log.total).toBe(27);
  });

  it('waits the scaled step time before an order moves', async () => {
    const { url, backend } = await start(100);
    const token = tokenOf(backend, 'demo');
    const created = await call(url, '/api/billing/crypto/create', { method: 'POST', token, json: { plan: 'monthly' } });
    // The same first query that gives paid at scale 0 must leave the order pending here, since its
    // scaled wait has not passed yet.
    const r = await call(url, `/api/billing/crypto/order/${created.body.data.order_id}`, { token });
    expect(r.body.data.status).toBe('pending');
  });

  it('lets orders of the trial plan expire, without credits', async () => {
    const { url, backend } = await start(0);
    const token = tokenOf(backend, 'demo');
    const before = backend.store.findUser('demo')!.credits;
    const created = await call(url, '/api/billing/crypto/create', { method: 'POST', token, json: { plan: 'trial', chain: 'BEP20' } });
    expect(created.body.data.wallet_compat_note).toBe('evm_eip681');
    const r = await call(url, `/api/billing/crypto/order/${created.body.data.order_id}`, { token });
    // A trial order goes from pending straight to expired on the first query, without passing
    // through paid, so the point where credits are given is not reached.
    expect(r.body.data.status).toBe('expired');
    expect(backend.store.findUser('demo')!.credits).toBe(before);
  });

  it("keeps orders per user: another user's order is not found", async () => {
    const { url, backend } = await start(0);
    const created = await call(url, '/api/billing/crypto/create', { method: 'POST', token: tokenOf(backend, 'demo'), json: { plan: 'monthly' } });
    // The admin is properly signed in, so this refusal comes from ownership alone and reads like a
    // missing order. The same request without a token is stopped earlier with 401.
    const r = await call(url, `/api/billing/crypto/order/${created.body.data.order_id}`, { token: tokenOf(backend, 'admin') });
    expect(r.status).toBe(404);
    expect(r.body).toMatchObject({ code: 0, msg: 'order_not_found' });
    expect((await call(url, `/api/billing/crypto/order/${created.body.data.order_id}`)).status).toBe(401);
  });

  // The last row pairs a currency and a chain that are each known: TRC20 is offered for USDT, but
  // not for USDC. The message therefore differs from that of an unknown currency.
  it.each([
    [{ currency: 'USDT' }, 'missing_plan'],
    [{ plan: 'platinum' }, 'invalid_plan'],
    [{ plan: 'monthly', currency: 'DOGE' }, 'unsupported_currency'],
    [{ plan: 'monthly', currency: 'USDC', chain: 'TRC20' }, 'chain_not_available'],
  ])('refuses the order %j with %s', async (body, msg) => {
    const { url, backend } = await start();
    const r = await call(url, '/api/billing/crypto/create', { method: 'POST', token: tokenOf(backend, 'demo'), json: body });
    expect(r.body).toMatchObject({ code: 0, msg });
  });

  it('refuses every order with billing_disabled while billing is off', async () => {
    const { url, backend } = await start();
    billingSwitch(backend.store).enabled = false;
    const token = tokenOf(backend, 'demo');
    // The body holds just a plan, which both routes accept while billing is on, so the refusal can
    // be put down to the switch.
    for (const path of ['/api/billing/crypto/create', '/api/billing/stripe/create'])
      expect((await call(url, path, { method: 'POST', token, json: { plan: 'monthly' } })).body).toMatchObject({ code: 0, msg: 'billing_disabled' });
    expect((await call(url, '/api/users/profile', { token })).body.data.billing.billing_enabled).toBe(false);
  });

  it('builds the card checkout link on the host the browser used, and completes it on the demo page', async () => {
    const { url, backend } = await start();
    const token = tokenOf(backend, 'demo');
    const before = backend.store.findUser('demo')!.credits;
    const r = await call(url, '/api/billing/stripe/create', {
      method: 'POST',
      token,
      json: { plan: 'yearly', client: 'pc' },
      headers: { 'X-Forwarded-Host': '127.0.0.1:8080' },
    });
    expect(r.body.data).toMatchObject({ plan: 'yearly', status: 'pending', currency: 'USD', amount: '300.00' });
    const link = new URL(r.body.data.checkout_url);
    expect(link.origin).toBe('http://127.0.0.1:8080');
    expect(link.pathname).toBe('/api/billing/stripe/demo-checkout');

    // Only the path and query of the link are reused. Its origin is the forwarded host, where this
    // test runs no server, so the request goes to the demo server's own address.
    const page = await call(url, link.pathname + link.search);
    expect(page.type).toContain('text/html');
    expect(page.text).toContain('完成演示支付');
    const done = await call(url, link.pathname + link.search, { method: 'POST' });
    expect(done.text).toContain('演示支付已完成');
    expect(backend.store.findUser('demo')!.credits).toBe(before + 40000);
    // Completing the same session twice must pay once: the balance stays at before + 40000 and
    // does not become before + 80000.
    await call(url, link.pathname + link.search, { method: 'POST' });
    expect(backend.store.findUser('demo')!.credits).toBe(before + 40000);
    expect((await call(url, '/api/billing/stripe/demo-checkout?session=nope')).text).toContain('未找到该结账会话');
  });

  it('ignores a Host header that is not a host name', async () => {
    const { url, backend } = await start();
    const r = await call(url, '/api/billing/stripe/create', {
      method: 'POST',
      token: tokenOf(backend, 'demo'),
      json: { plan: 'monthly' },
      headers: { 'X-Forwarded-Host': 'evil.test/"><script>' },
    });
    // `host` includes a port that is not the default, so this also checks that the fallback link
    // carries no port.
    expect(new URL(r.body.data.checkout_url).host).toBe('127.0.0.1');
  });

  it('pages the credit log per user, newest first', async () => {
    const { url, backend } = await start();
    const mine = (await call(url, '/api/users/my-credits-log?page=1&page_size=2', { token: tokenOf(backend, 'demo') })).body.data;
    expect(mine.total).toBe(26);
    expect(mine.items.map((e: { action: string; remark: string }) => [e.action, e.remark])).toEqual([
      ['consume', 'AI 研究 · 专业报告'],
      ['consume', '回测 · BTC/USDT 均线策略'],
    ]);
    // The newest entry must close at the user's present balance, which ties the seeded log to the
    // seeded credits.
    expect(mine.items[0].balance_after).toBe(backend.store.findUser('demo')!.credits);
    // Sent without page parameters, so the defaults are used too. A user without entries gets an
    // empty page with total 0, not somebody else's log.
    const admin = (await call(url, '/api/users/my-credits-log', { token: tokenOf(backend, 'admin') })).body.data;
    expect(admin).toMatchObject({ items: [], total: 0 });
  });
});
