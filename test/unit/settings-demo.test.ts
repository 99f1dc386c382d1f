// @vitest-environment node
// The demo backend's settings area over HTTP: administrators only, schema and values,
// what a save keeps and refuses, and the public configuration.
import { describe, expect, it } from 'vitest';
import { billingSwitch } from '../../server/demo-backend/billing.ts';
import { settingsStore } from '../../server/demo-backend/settings.ts';
import { callDemo, startDemo, tokenOf } from './demo-server.ts';

/**
 * Each call runs startDemo again, so a test calls this once and takes everything from that one
 * result. The token is made for the same backend that url points to, and save and values are bound
 * to both.
 */
async function admin() {
  const { url, backend } = await startDemo();
  const token = tokenOf(backend, 'admin');
  // The body is typed unknown on purpose of the refusal table below, which sends a list and a
  // string in place of a record.
  const save = (json: unknown) => callDemo(url, '/api/settings/save', { method: 'POST', token, json });
  // Every call sends a new request, so a test must call it again after a save; an object read
  // earlier does not change. Status, code and message are dropped here.
  const values = async () => (await callDemo(url, '/api/settings/values', { token })).body.data;
  return { url, backend, token, save, values };
}

describe('demo settings', () => {
  it('refuses users who are not administrators with a clear message', async () => {
    const { url, backend } = await startDemo();
    // This token belongs to a signed-in user without the administrator role. That case must give
    // 403, while the request without a token at the end of the test must give 401.
    const token = tokenOf(backend, 'demo');
    for (const path of ['/api/settings/schema', '/api/settings/values']) {
      const r = await callDemo(url, path, { token });
      expect(r.status).toBe(403);
      expect(r.body).toMatchObject({ code: 0, msg: '需要管理员权限' });
    }
    // An empty record for a known group keeps the payload itself plausible, so the 403 comes from
    // the role and not from the body check.
    expect((await callDemo(url, '/api/settings/save', { method: 'POST', token, json: { features: {} } })).status).toBe(403);
    expect((await callDemo(url, '/api/settings/schema')).status).toBe(401);
  });

  it('describes the groups with items, without the market-data group', async () => {
    const { url, token } = await admin();
    const groups = (await callDemo(url, '/api/settings/schema', { token })).body.data.groups;
    // arrayContaining allows further groups. The schema does hold more than these eight:
    // data_source and sms are looked up a few lines below.
    expect(Object.keys(groups)).toEqual(expect.arrayContaining(['features', 'auth', 'ai', 'trading', 'market_modules', 'billing', 'legal', 'search']));
    expect(groups).not.toHaveProperty('market_catalog');
    // Items are a list in each group, not a record, so they are found by key. An unknown key gives
    // undefined, and reading options from that throws.
    const item = (g: string, k: string) => groups[g].items.find((i: { key: string }) => i.key === k);
    expect(item('ai', 'OPENROUTER_API_KEY')).toMatchObject({ group: 'openrouter', type: 'password' });
    expect(item('legal', 'APP_BUNDLE_ID')).toMatchObject({ readonly: true });
    expect(item('search', 'SEARCH_PROVIDER').options.length).toBeGreaterThan(3);
    expect(item('data_source', 'FRED_TIMEOUT')).toMatchObject({ is_advanced: true });
    // The schema carries no lower bound for this number, so a client can't learn it from here. The
    // save route still refuses a text for the same key, as the refusal table shows.
    expect(item('sms', 'SMS_DAILY_LIMIT')).not.toHaveProperty('min');
  });

  it('never sends a secret back, only whether one is stored', async () => {
    const { values } = await admin();
    const v = await values();
    // A stored secret is sent as a blank with a second key ending in _configured. The blank alone
    // does not tell whether anything is stored; the flag does.
    expect(v.auth.ADMIN_PASSWORD).toBe('');
    expect(v.auth.ADMIN_PASSWORD_configured).toBe(true);
    expect(v.macro_tools.TRADING_ECONOMICS_KEY).toBe('');
    expect(v.macro_tools.TRADING_ECONOMICS_KEY_configured).toBe(true);
    expect(v.security.TURNSTILE_SITE_KEY).toBe('');
    // The name ends in KEY like the secret above, yet no flag comes with it: the site key is
    // handled as an ordinary value.
    expect(v.security).not.toHaveProperty('TURNSTILE_SITE_KEY_configured');
    // Searching the whole serialized answer catches the SMTP secret under any group or key, which
    // checks on single fields would not.
    expect(JSON.stringify(v)).not.toContain('demo-smtp-secret');
  });

  it('stores only the group’s own keys, keeps a blank secret, and shows the save in the next read', async () => {
    const { save, values, backend } = await admin();
    // One body covers three cases: a real change, a blank secret, and SMTP_HOST, which belongs to
    // the email group. The foreign key does not make the save fail; it is left out, so
    // email.SMTP_HOST keeps its old value below.
    const r = await save({ auth: { ADMIN_EMAIL: 'ops@x.example', ADMIN_PASSWORD: '', SMTP_HOST: 'elsewhere' } });
    expect(r.body).toMatchObject({ code: 1, msg: 'Settings saved successfully' });
    const v = await values();
    expect(v.auth.ADMIN_EMAIL).toBe('ops@x.example');
    expect(v.email.SMTP_HOST).toBe('smtp.demo.local');
    // The values route blanks the password, so HTTP can't show whether it survived the save. The
    // store is read directly for that reason.
    expect(settingsStore(backend.store).values.get('ADMIN_PASSWORD')).toBe('Admin-test-2026');
    // Sending the same address again changes nothing. The reply still has code 1 and differs in
    // its message, so a caller that looks at code alone treats it as a success.
    expect((await save({ auth: { ADMIN_EMAIL: 'ops@x.example' } })).body).toMatchObject({ code: 1, msg: 'settings.alreadyUpToDate' });
  });

  // The first four rows break the shape: a payload must be a record with exactly one known group
  // that holds a record. The others pass that and fail on a value, with a message chosen by key.
  // For example, '10,5,3,1' has too many reward levels, while '10,x' has an allowed count but a
  // part that is no number; both give the same message.
  it.each([
    ['no record', { features: 'x' }, 'Invalid request payload'],
    ['an unknown group', { nope: {} }, 'Invalid request payload'],
    ['two groups', { auth: {}, email: {} }, 'Invalid request payload'],
    ['a list', [], 'Invalid request payload'],
    ['a changed read-only item', { legal: { APP_BUNDLE_ID: 'com.other' } }, 'settings.deploymentOnlySetting'],
    ['a text for a number', { sms: { SMS_DAILY_LIMIT: 'many' } }, 'settings.invalidPositiveValue'],
    ['zero where a positive number is due', { email: { SMTP_PORT: '0' } }, 'settings.invalidPositiveValue'],
    ['a negative maker wait', { trading: { MAKER_WAIT_SEC: '-1' } }, 'settings.invalidPositiveValue'],
    ['a fractional maker offset', { trading: { MAKER_OFFSET_BPS: '1.5' } }, 'settings.invalidPositiveValue'],
    ['four reward levels', { billing: { REFERRAL_REWARD_RATES: '10,5,3,1' } }, 'settings.invalidReferralRewardRates'],
    ['a reward rate that is no number', { billing: { REFERRAL_REWARD_RATES: '10,x' } }, 'settings.invalidReferralRewardRates'],
    ['fractional hold days', { billing: { REFERRAL_REWARD_HOLD_DAYS: '2.5' } }, 'settings.invalidRewardHoldDays'],
  ])('refuses %s', async (_n, body, msg) => {
    // Every row gets its own admin() call, so no row depends on what another one sent.
    const { save } = await admin();
    const r = await save(body);
    // A refusal is recognised by code 0 and its message; the HTTP status is not pinned by this
    // table.
    expect(r.body).toMatchObject({ code: 0, msg });
  });

  it('accepts an unchanged read-only item and drives the billing switch with BILLING_ENABLED', async () => {
    const { save, backend, url, token } = await admin();
    // The read-only bundle id passes here with this value, while 'com.other' is refused in the
    // table above. A page can therefore send a whole group back and still change an editable item
    // such as TERMS_URL.
    expect((await save({ legal: { APP_BUNDLE_ID: 'com.guanlanshe.app', TERMS_URL: 'https://t.example' } })).body.code).toBe(1);
    // Switches travel as the strings 'True' and 'False', not as JSON booleans. The last check of
    // this test expects the same spelling back.
    expect((await save({ features: { BILLING_ENABLED: 'False' } })).body.code).toBe(1);
    // The billing module reads its switch from the same store the save has written to, so the two
    // areas can't disagree after a save.
    expect(billingSwitch(backend.store).enabled).toBe(false);
    // toEqual is exact: with billing off, the public answer holds the switch and no other billing
    // detail.
    expect((await callDemo(url, '/api/billing/plans')).body.data.billing).toEqual({ billing_enabled: false });
    // A user who is not an administrator gets 403 from the values route, but can learn the state
    // of the switches from this one.
    const pub = await callDemo(url, '/api/settings/public-config', { token: tokenOf(backend, 'demo') });
    expect(pub.body.data).toMatchObject({ billing_enabled: false, agent_gateway_enabled: true });
    expect((await callDemo(url, '/api/settings/values', { token })).body.data.features.BILLING_ENABLED).toBe('False');
  });

  it('the marketplace and registration switches follow their saved settings', async () => {
    const { save, backend, url, token } = await admin();
    const demo = tokenOf(backend, 'demo');
    // Both requests are functions so that the identical call can be made before and after the
    // save. The first two checks prove that they work while the switches are on, so the later
    // refusals come from the settings.
    const catalogue = () => callDemo(url, '/api/community/indicators?page=1&page_size=12', { token: demo });
    const register = () => callDemo(url, '/api/auth/send-code', { method: 'POST', json: { email: 'new@demo.local', type: 'register' } });
    expect((await catalogue()).status).toBe(200);
    expect((await register()).body.code).toBe(1);
    expect((await save({ features: { MARKETPLACE_ENABLED: 'False', ENABLE_REGISTRATION: 'False' } })).body.code).toBe(1);
    // The switched-off marketplace answers 404 with a message of its own, whereas switched-off
    // registration answers 403 below.
    expect(await catalogue()).toMatchObject({ status: 404, body: { code: 0, msg: 'marketplace_disabled' } });
    expect((await callDemo(url, '/api/auth/security-config')).body.data).toMatchObject({ registration_enabled: false });
    expect((await register()).status).toBe(403);
    expect((await callDemo(url, '/api/settings/values', { token })).body.data.features).toMatchObject({
      MARKETPLACE_ENABLED: 'False',
      ENABLE_REGISTRATION: 'False',
    });
    // Sending just one of the two switches is enough. The next catalogue request already succeeds,
    // so the setting is read per request and not once at the start.
    expect((await save({ features: { MARKETPLACE_ENABLED: 'True' } })).body.code).toBe(1);
    expect((await catalogue()).status).toBe(200);
  });
});

describe('demo connection test, balance, market modules and report sources', () => {
  it('tests the stored key of the two services it knows and refuses the rest', async () => {
    const { url, token, backend } = await admin();
    // The request names a service and carries no key; the server takes the key from its stored
    // settings.
    const test = (service: string) => callDemo(url, '/api/settings/test-connection', { method: 'POST', token, json: { service } });
    expect((await test('openrouter')).body).toMatchObject({ code: 1, msg: 'OpenRouter 连接成功' });
    expect((await test('finnhub')).body.code).toBe(1);
    expect((await test('deepseek')).body).toMatchObject({ code: 0, msg: 'Unsupported service' });
    // The key is removed from the store directly, because saving a blank secret over HTTP would
    // keep the old one.
    settingsStore(backend.store).values.delete('OPENROUTER_API_KEY');
    const none = (await test('openrouter')).body;
    expect(none.code).toBe(0);
    expect(none.msg).toContain('尚未配置');
    // The balance depends on the same stored key as the connection test, so it fails too once the
    // key is gone.
    expect((await callDemo(url, '/api/settings/openrouter-balance', { token })).body.code).toBe(0);
  });

  it('reads the balance while a key is stored', async () => {
    const { url, token } = await admin();
    const r = await callDemo(url, '/api/settings/openrouter-balance', { token });
    expect(r.body).toMatchObject({ code: 1, data: { usage: 3.42, limit: 20 } });
  });

  it('lists seven market modules whose source states follow the stored keys', async () => {
    const { url, token, save, backend } = await admin();
    const modules = async () => (await callDemo(url, '/api/market-modules', { token })).body.data.markets;
    const first = await modules();
    expect(first.map((m: { id: string }) => m.id)).toEqual(['Crypto', 'USStock', 'CNStock', 'HKStock', 'Forex', 'Futures', 'MOEX']);
    // This looks in the list read before the save and sends no request. The state after the save
    // needs a new modules() call, as done below.
    const forex = () => first.find((m: { id: string }) => m.id === 'Forex');
    expect(forex()).toMatchObject({ status: 'partial', live_trading: true });
    // Storing this one key moves Forex from 'partial' to 'ready'. No module is saved itself: its
    // status is worked out from the stored keys.
    expect((await save({ data_source: { TWELVE_DATA_API_KEY: 'td-key' } })).body.code).toBe(1);
    const after = (await modules()).find((m: { id: string }) => m.id === 'Forex');
    expect(after.status).toBe('ready');
    // The exact comparison also fixes that the entry tells the state of the source and does not
    // contain the key.
    expect(after.sources[0]).toEqual({ id: 'twelve_data', status: 'configured' });
    expect((await callDemo(url, '/api/market-modules', { token: tokenOf(backend, 'demo') })).status).toBe(403);
  });

  it('marks report sources configured by their stored keys', async () => {
    const { url, token, save } = await admin();
    const fred = async () =>
      (await callDemo(url, '/api/fast-analysis/data-sources', { token })).body.data.sources.find((s: { id: string }) => s.id === 'fred');
    // The two fields are independent: a source can be 'active' as an integration while no key is
    // stored for it. Saving the key turns configured to true.
    expect(await fred()).toMatchObject({ tier: 'professional', integration_status: 'active', configured: false });
    await save({ data_source: { FRED_API_KEY: 'k' } });
    expect((await fred()).configured).toBe(true);
  });
});

describe('demo plan administration', () => {
  it('lists every plan, replaces the list the public plans serve, and refuses bad lists', async () => {
    const { url, token, backend } = await admin();
    const list = (await callDemo(url, '/api/billing/admin/plans', { token })).body.data.plans;
    expect(list.map((p: { code: string }) => p.code)).toEqual(['monthly', 'yearly', 'lifetime', 'trial']);
    // PUT replaces the whole list instead of merging. After gold is sent alone, the four plans
    // from before are gone from the public route, where plans are a record keyed by code.
    const put = (plans: unknown) => callDemo(url, '/api/billing/admin/plans', { method: 'PUT', token, json: { plans } });
    expect((await put([{ code: 'gold', name: '金卡', price_usd: 9, is_active: true, sort_order: 0 }])).body.code).toBe(1);
    expect(Object.keys((await callDemo(url, '/api/billing/plans')).body.data.plans)).toEqual(['gold']);
    expect((await put([{ code: '', name: 'x' }])).body.code).toBe(0);
    // Codes are compared without regard to case, so 'a' and 'A' count as one code.
    expect((await put([{ code: 'a' }, { code: 'A' }])).body.msg).toBe('duplicate_plan_code');
    // At least one plan must stay active. A list whose single plan is inactive breaks that rule
    // and gets the same message as deleting the last active plan.
    expect((await put([{ code: 'a', is_active: false }])).body.msg).toBe('cannot_delete_last_active_plan');
    expect((await callDemo(url, '/api/billing/admin/plans', { token: tokenOf(backend, 'demo') })).status).toBe(403);
  });

  it('deletes by code, and refuses an unknown plan and the last active one', async () => {
    const { url, token } = await admin();
    // The code becomes part of the path, so it is encoded; a slash in it would otherwise change
    // the route.
    const del = (code: string) => callDemo(url, `/api/billing/admin/plans/${encodeURIComponent(code)}`, { method: 'DELETE', token });
    expect((await del('trial')).body.code).toBe(1);
    expect((await del('trial')).body.msg).toBe('plan_not_found');
    // With trial already gone, these two deletions leave monthly alone, which is what makes the
    // next one a refusal.
    await del('yearly');
    await del('lifetime');
    expect((await del('monthly')).body.msg).toBe('cannot_delete_last_active_plan');
  });
});

describe('demo market catalog, universes and fundamentals', () => {
  it('runs a catalog sync for a few reads, refuses a second start with 409, then ends partial', async () => {
    // startDemo is called directly because admin() takes no options to pass on.
    const { url, backend } = await startDemo({ timeScale: 0 });
    const token = tokenOf(backend, 'admin');
    const read = async () => (await callDemo(url, '/api/settings/market-catalog', { token })).body.data;
    expect((await read()).latest_sync).toBeNull();
    const start = () => callDemo(url, '/api/settings/market-catalog/sync', { method: 'POST', token, json: {} });
    expect((await start()).body.code).toBe(1);
    const second = await start();
    expect(second.status).toBe(409);
    expect(second.body.code).toBe(0);
    // The sync moves on with the reads: two answers say 'running' and the third says 'partial'.
    // The number of read() calls after the start matters, and an extra one here would shift the
    // sequence.
    expect((await read()).latest_sync.status).toBe('running');
    expect((await read()).latest_sync.status).toBe('running');
    const done = await read();
    expect(done.latest_sync.status).toBe('partial');
    // One failed context is enough for the whole sync to end as 'partial' instead of complete.
    expect(done.latest_sync.result.contexts.filter((c: { ok: boolean }) => !c.ok)).toHaveLength(1);
  });

  it('keeps universes as state: created ones are listed to users, hidden ones are not', async () => {
    const { url, token, backend } = await admin();
    const userToken = tokenOf(backend, 'demo');
    // The list is read as an ordinary user, since visibility is about what users are shown.
    const listed = async () => (await callDemo(url, '/api/universes', { token: userToken })).body.data.items.map((u: { code: string }) => u.code);
    const create = (json: unknown) => callDemo(url, '/api/universes/admin/system', { method: 'POST', token, json });
    const made = await create({ name: '半导体', code: 'semis', market: 'USStock', type: 'industry', members: ['NVDA', 'AMD'] });
    expect(made.body.data).toMatchObject({ code: 'semis', member_count: 2 });
    expect(await listed()).toContain('semis');
    expect((await create({ name: 'x', code: 'SEMIS', members: ['A'] })).body.msg).toBe('universe_code_exists');
    // 1201 members is one more than the daily limit of 1200 checked below. The symbols S0 to S1200
    // all differ, so dropping duplicates could not bring the list under the limit.
    expect((await create({ name: 'x', code: 'big', members: Array.from({ length: 1201 }, (_, i) => `S${i}`) })).body.code).toBe(0);
    const id = made.body.data.id;
    await callDemo(url, `/api/universes/admin/system/${id}/visibility`, { method: 'PUT', token, json: { visible: false } });
    expect(await listed()).not.toContain('semis');
    // Hiding takes the universe off the list but does not remove it: an administrator still reads
    // its members, in the order they were sent.
    const members = await callDemo(url, `/api/universes/${id}/members`, { token });
    expect(members.body.data.members).toEqual([{ symbol: 'NVDA' }, { symbol: 'AMD' }]);
    const sync = await callDemo(url, '/api/universes/admin/sync', { method: 'POST', token, json: { codes: ['sp500'], history_from: '2024-01-01' } });
    expect(sync.body.code).toBe(1);
    const overview = (await callDemo(url, '/api/universes/admin/overview', { token })).body.data;
    expect(overview.execution_limits).toEqual({ standard: 600, daily: 1200 });
    // The start date sent with the sync is kept on the universe named in codes and shows up in the
    // overview.
    expect(overview.universes.find((u: { code: string }) => u.code === 'sp500').history_from).toBe('2024-01-01');
    expect((await callDemo(url, `/api/universes/admin/system/${id}`, { method: 'DELETE', token })).body.code).toBe(1);
  });

  it('moves a fundamentals job over reads and keeps the schedule', async () => {
    const { url, token } = await admin();
    const path = '/api/factors/fundamentals/universe/202';
    const read = async () => (await callDemo(url, `${path}?as_of=2026-12-25&mode=history&fields=revenue,net_income`, { token })).body.data;
    const before = await read();
    // The set ignores order and repeats, so this asks that each of the five states occurs at least
    // once among the members and that no other does.
    expect(new Set(before.coverage.members.map((r: { state: string }) => r.state))).toEqual(new Set(['ready', 'partial', 'stale', 'no_data', 'missing']));
    expect((await callDemo(url, `${path}/sync`, { method: 'POST', token, json: { mode: 'history', fields: ['revenue'], incremental: true } })).body.code).toBe(1);
    // The second start must come before any read, because reads move the job towards its end and a
    // finished job would no longer be a conflict.
    const again = await callDemo(url, `${path}/sync`, { method: 'POST', token, json: { mode: 'history', fields: ['revenue'] } });
    expect(again.status).toBe(409);
    // Array elements are evaluated from left to right and each read is awaited before the next, so
    // this records three successive states of the job.
    const seen = [(await read()).job.status, (await read()).job.status, (await read()).job.status];
    expect(seen).toEqual(['running', 'running', 'partial']);
    await callDemo(url, `${path}/schedule`, { method: 'POST', token, json: { enabled: true, mode: 'history', fields: ['revenue'] } });
    // The schedule was sent with mode and fields as well, but a read gives back just the enabled
    // flag.
    expect((await read()).schedule).toEqual({ enabled: true });
  });
});
