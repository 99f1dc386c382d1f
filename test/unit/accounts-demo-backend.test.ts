// @vitest-environment node
// The demo backend's broker and credential routes over real HTTP: payload checks, per-user ids,
// the desktop-brokers policy, paper from the key prefix, cancel rules and snapshots. Secrets are never kept.
import { describe, expect, it } from 'vitest';
import { DESKTOP_BROKERS_SETTING } from '../../server/demo-backend/brokers.ts';
import { settingsStore } from '../../server/demo-backend/settings.ts';
import { credentialsOf } from '../../server/demo-backend/credentials.ts';
import { callDemo, startDemo, tokenOf } from './demo-server.ts';

/**
 * Calls startDemo anew for each test. The policy tests need this: one leaves the setting at
 * 'False' and a later one expects it unset. The call helper sends this user's token unless a
 * fourth argument replaces it.
 */
async function session(user = 'demo') {
  const { url, backend } = await startDemo();
  const token = tokenOf(backend, user);
  const call = (path: string, method = 'GET', json?: unknown, as = token) => callDemo(url, path, { method, json, token: as });
  return { url, backend, token, call };
}

/**
 * A body that passes the checks as it stands. The cases below spread it and change a field or two,
 * so a refusal can be traced to the changed field.
 */
const okxBody = { name: 'OKX', exchange_id: 'okx', api_key: 'okx-key-123456', secret_key: 'shh-secret', passphrase: 'pp', environment: 'demo', market_scope: 'both' };

describe('credential payload checks', () => {
  // A secret of one space counts as empty, and a 129-character name is one past the limit. The
  // undefined passphrase has no JSON form, so that case covers a missing field, while the bitget
  // case covers an empty one.
  it.each([
    [{ ...okxBody, exchange_id: '' }, '请选择交易所'],
    [{ ...okxBody, exchange_id: 'kraken' }, '不支持的交易所：kraken'],
    [{ ...okxBody, api_key: '' }, '请填写 API 密钥和秘密钥匙'],
    [{ ...okxBody, secret_key: ' ' }, '请填写 API 密钥和秘密钥匙'],
    [{ ...okxBody, passphrase: undefined }, 'OKX 需要填写密码短语（Passphrase）'],
    [{ ...okxBody, exchange_id: 'bitget', passphrase: '' }, 'BITGET 需要填写密码短语（Passphrase）'],
    [{ ...okxBody, exchange_id: 'htx', environment: 'demo' }, 'HTX 仅支持实盘 API Key'],
    [{ ...okxBody, environment: 'paper' }, '不支持的交易环境：paper'],
    [{ ...okxBody, name: 'x'.repeat(129) }, '账户名称不能超过 128 个字符'],
  ])('create and test refuse %j', async (body, msg) => {
    const { call } = await session();
    // Both routes must give the same refusal, so a body that fails the test can't be saved through
    // create.
    for (const path of ['/api/credentials/create', '/api/credentials/test']) {
      expect((await call(path, 'POST', body)).body).toMatchObject({ code: 0, msg });
    }
  });

  it('a key starting with "bad" fails the connection with a plain details text', async () => {
    const { call } = await session();
    // The key is in upper case here, so the prefix check has to ignore case. The same body with
    // its usual key connects below, which shows that the key alone decides the outcome.
    const r = await call('/api/credentials/test', 'POST', { ...okxBody, api_key: 'BAD-key' });
    expect(r.body).toMatchObject({ code: 0, msg: 'CREDENTIAL_CONNECTION_FAILED' });
    expect(typeof r.body.details).toBe('string');
    expect((await call('/api/credentials/test', 'POST', okxBody)).body).toMatchObject({ code: 1, msg: 'CREDENTIAL_CONNECTION_OK' });
  });

  it('create keeps a masked hint and never a secret, and the list shows it', async () => {
    const { call, backend } = await session();
    // The environment has to change along with the exchange, since htx with demo is refused by the
    // payload checks.
    const r = await call('/api/credentials/create', 'POST', { ...okxBody, exchange_id: 'htx', environment: 'live', passphrase: 'p' });
    expect(r.body).toMatchObject({ code: 1, msg: 'CREDENTIAL_CONNECTION_OK' });
    const id = r.body.data.id;
    const list = await call('/api/credentials/list');
    const row = list.body.data.items.find((c: { id: number }) => c.id === id);
    // The hint is the first four characters, four stars and the last four: okx-key-123456 becomes
    // okx-****3456.
    expect(row).toMatchObject({ exchange_id: 'htx', api_key_hint: 'okx-****3456', environment: 'live', enable_demo_trading: false });
    // Searching the whole stored list as text catches the secret or the full key under any field
    // name, not just the expected ones.
    const stored = JSON.stringify(credentialsOf(backend.store, backend.store.findUser('demo')!.id));
    expect(stored).not.toContain('shh-secret');
    expect(stored).not.toContain('okx-key-123456');
  });
});

describe('saved credentials are the user\'s own', () => {
  it('test, rename, delete and snapshot refuse another user\'s id and unknown ids', async () => {
    const { call, backend } = await session();
    const adminCred = credentialsOf(backend.store, backend.store.findUser('admin')!.id)[0].id;
    // The first id exists but belongs to admin, and the other two match no credential. All three
    // get the same message, so the reply doesn't reveal whether an id is in use.
    for (const id of [adminCred, 999999, 'abc']) {
      expect((await call('/api/strategies/exchange/test', 'POST', { credential_id: id })).body.msg).toBe('凭证不存在或不属于当前用户');
      expect((await call('/api/credentials/update-name', 'PUT', { id, name: 'x' })).body.msg).toBe('凭证不存在或不属于当前用户');
      expect((await call(`/api/credentials/delete?id=${id}`, 'DELETE')).body.msg).toBe('凭证不存在或不属于当前用户');
      expect((await call(`/api/account/snapshot?credential_id=${id}`)).body.msg).toBe('凭证不存在或不属于当前用户');
    }
    // The loop sent a delete for this id, so the refusal must also have left the admin's list
    // unchanged.
    expect(credentialsOf(backend.store, backend.store.findUser('admin')!.id).map((c) => c.id)).toContain(adminCred);
  });

  it('renames within 1 to 128 characters, trimmed, and deletes', async () => {
    const { call, backend } = await session();
    const id = credentialsOf(backend.store, backend.store.findUser('demo')!.id)[0].id;
    // Three spaces trim to an empty name, which is below the minimum of one character.
    expect((await call('/api/credentials/update-name', 'PUT', { id, name: '   ' })).body.code).toBe(0);
    expect((await call('/api/credentials/update-name', 'PUT', { id, name: 'y'.repeat(129) })).body.code).toBe(0);
    // The name is 130 characters as sent and 128 once trimmed, so it passes only if trimming comes
    // before the length check. The id goes as text here and must still match the numeric one.
    expect((await call('/api/credentials/update-name', 'PUT', { id: String(id), name: ` ${'y'.repeat(128)} ` })).body.code).toBe(1);
    expect(credentialsOf(backend.store, backend.store.findUser('demo')!.id)[0].name).toBe('y'.repeat(128));
    expect((await call(`/api/credentials/delete?id=${id}`, 'DELETE')).body.code).toBe(1);
    expect(credentialsOf(backend.store, backend.store.findUser('demo')!.id).map((c) => c.id)).not.toContain(id);
  });

  it('a testnet snapshot carries a warning, and snapshots split spot and swap', async () => {
    const { call, backend } = await session('admin');
    // Relies on the demo data giving admin a testnet credential; without one, reading its id below
    // would throw.
    const bybit = credentialsOf(backend.store, backend.store.findUser('admin')!.id).find((c) => c.environment === 'testnet')!;
    const snap = (await call(`/api/account/snapshot?credential_id=${bybit.id}`)).body.data;
    // The warning is a message key, not display text. It goes with the next check: the spot orders
    // are reported as failed, so only swap orders may appear in the list.
    expect(snap.warnings).toEqual(['brokerAccounts.snapshotSpotOrdersFailed']);
    expect(snap.open_orders.map((o: { market_type: string }) => o.market_type)).toEqual(['swap']);
    expect(snap.funds.swap_position_count).toBe(snap.swap_positions.length);
    expect(snap.funds.spot_position_count).toBe(snap.spot_positions.length);
  });
});

describe('broker connections', () => {
  // The last column is the expected paper flag. The two Alpaca rows send a flag that contradicts
  // the key: PK with false still gives true, and AK with true still gives false. The other rows
  // send no flag at all.
  it.each([
    ['alpaca', { apiKey: 'PKabc123456789', secretKey: 's', paper: false }, true],
    ['alpaca', { apiKey: 'AKabc123456789', secretKey: 's', paper: true }, false],
    ['webull', { appKey: 'wb-key-12345678', appSecret: 's', environment: 'sandbox' }, true],
    ['tiger', { tigerId: '20150001', accountId: '5001', privateKey: '-----BEGIN KEY-----\nx\n-----END KEY-----', environment: 'live' }, false],
    ['ibkr', { host: '127.0.0.1', port: 4002, clientId: 0, account: '', readonly: false }, true],
  ])('%s connects; the backend decides paper (%j gives %s)', async (broker, body, paper) => {
    const { call } = await session();
    const r = await call(`/api/${broker}/connect`, 'POST', body);
    expect(r.body).toMatchObject({ code: 1, msg: 'CREDENTIAL_CONNECTION_OK', data: { paper } });
    const id = r.body.data.credential_id;
    // The steps build on each other: status and account need the connection made above, and the
    // checks after the disconnect need it gone. Status still answers then, with connected false,
    // while positions is refused with code 0.
    const status = (await call(`/api/${broker}/status?credential_id=${id}`)).body.data;
    expect(status).toMatchObject({ connected: true, paper });
    expect((await call(`/api/${broker}/account?credential_id=${id}`)).body.code).toBe(1);
    expect((await call(`/api/${broker}/disconnect`, 'POST', { credential_id: String(id) })).body.code).toBe(1);
    expect((await call(`/api/${broker}/status?credential_id=${id}`)).body.data.connected).toBe(false);
    expect((await call(`/api/${broker}/positions?credential_id=${id}`)).body.code).toBe(0);
  });

  // The port cases sit just outside the range at 0 and 65536, and client id 1000 is one past 999.
  // The key badPK has neither a PK nor an AK prefix, yet must report a failed connection, so the
  // "bad" check has to win over the prefix rule.
  it.each([
    ['alpaca', { apiKey: '', secretKey: 's' }, '请填写 API 密钥和秘密钥匙'],
    ['alpaca', { apiKey: 'ZZ123', secretKey: 's' }, 'Alpaca API Key 应以 PK（模拟盘）或 AK（真实盘）开头'],
    ['alpaca', { apiKey: 'badPK', secretKey: 's' }, 'CREDENTIAL_CONNECTION_FAILED'],
    ['tiger', { tigerId: '1', accountId: '2', privateKey: 'no markers' }, '签名私钥格式不正确：需包含 BEGIN 和 END 行'],
    ['webull', { appKey: 'k', appSecret: 's', environment: 'paper' }, '不支持的账户环境：paper'],
    ['ibkr', { host: '127.0.0.1', port: 0, clientId: 1 }, '端口必须是 1 到 65535 之间的整数'],
    ['ibkr', { host: '127.0.0.1', port: 65536, clientId: 1 }, '端口必须是 1 到 65535 之间的整数'],
    ['ibkr', { host: '127.0.0.1', port: 7497, clientId: 1000 }, '客户端ID必须是 0 到 999 之间的整数'],
    ['ibkr', { host: '', port: 7497, clientId: 1 }, '请填写 TWS / Gateway 主机'],
  ])('%s refuses %j', async (broker, body, msg) => {
    const { call } = await session();
    expect((await call(`/api/${broker}/connect`, 'POST', body)).body).toMatchObject({ code: 0, msg });
  });

  it('IBKR is refused while desktop brokers are off', async () => {
    const { call, backend } = await session();
    // Written straight into the store as text. The capital F matters: the value has to be read
    // without regard to case.
    settingsStore(backend.store).values.set(DESKTOP_BROKERS_SETTING, 'False');
    expect((await call('/api/credentials/desktop-brokers-policy')).body.data).toEqual({ allow_local_desktop_brokers: false });
    expect((await call('/api/ibkr/connect', 'POST', { host: 'h', port: 7497, clientId: 1 })).body.code).toBe(0);
    // Alpaca must still connect, so the setting blocks the desktop broker and not broker
    // connections in general.
    expect((await call('/api/alpaca/connect', 'POST', { apiKey: 'PK1234567890ab', secretKey: 's' })).body.code).toBe(1);
  });

  it('only open orders can be cancelled, and only with the owner\'s credential', async () => {
    const { call, backend, url } = await session();
    const id = (await call('/api/alpaca/connect', 'POST', { apiKey: 'PK1234567890ab', secretKey: 's' })).body.data.credential_id;
    const orders = (await call(`/api/alpaca/orders?credential_id=${id}`)).body.data.orders as Array<{ id: string; status: string }>;
    // The three lookups need the demo orders to include one of each status.
    const open = orders.find((o) => o.status === 'new')!;
    const filled = orders.find((o) => o.status === 'filled')!;
    const partly = orders.find((o) => o.status === 'partially_filled')!;
    const other = tokenOf(backend, 'admin');
    // The other user's attempt must come before the owner's cancel. The order is still open at
    // this point, so only the ownership rule can explain the refusal.
    expect((await callDemo(url, `/api/alpaca/order/${open.id}?credential_id=${id}`, { method: 'DELETE', token: other })).body.code).toBe(0);
    // A partly filled order is treated like a filled one here and can't be cancelled.
    for (const o of [filled, partly]) expect((await call(`/api/alpaca/order/${o.id}?credential_id=${id}`, 'DELETE')).body.code).toBe(0);
    expect((await call(`/api/alpaca/order/${encodeURIComponent(open.id)}?credential_id=${id}`, 'DELETE')).body).toMatchObject({ code: 1 });
    // The same request succeeded just before. It fails now because the order is no longer open.
    expect((await call(`/api/alpaca/order/${open.id}?credential_id=${id}`, 'DELETE')).body.code).toBe(0);
    const after = (await call(`/api/alpaca/orders?credential_id=${id}`)).body.data.orders as Array<{ id: string; status: string }>;
    // A cancelled order stays in the list with a new status instead of disappearing.
    expect(after.find((o) => o.id === open.id)?.status).toBe('canceled');
  });

  it('every route wants a session', async () => {
    // Goes around the session helper because that one attaches a token by default. A missing
    // session shows as HTTP status 401, unlike the refusals above, which are read from the code in
    // the body.
    const { url } = await startDemo();
    for (const path of ['/api/alpaca/status', '/api/credentials/egress-ip', '/api/account/snapshot?credential_id=1']) {
      expect((await callDemo(url, path)).status).toBe(401);
    }
  });

  it('the policy allows desktop brokers while the setting is unset, and follows it once set', async () => {
    const { call, backend } = await session();
    expect((await call('/api/credentials/desktop-brokers-policy')).body.data).toEqual({ allow_local_desktop_brokers: true });
    // The setting changes twice under one running backend, so the route must read it on each
    // request and not keep the value it saw first.
    settingsStore(backend.store).values.set(DESKTOP_BROKERS_SETTING, 'true');
    expect((await call('/api/credentials/desktop-brokers-policy')).body.data).toEqual({ allow_local_desktop_brokers: true });
    settingsStore(backend.store).values.set(DESKTOP_BROKERS_SETTING, 'False');
    expect((await call('/api/credentials/desktop-brokers-policy')).body.data).toEqual({ allow_local_desktop_brokers: false });
  });
});
