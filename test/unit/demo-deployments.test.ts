// @vitest-environment node
// The demo deployments and credentials over real HTTP: per-user ownership, the
// seeded states, creating, changing, starting, stopping and deleting, the
// credentials' saves and tests, and a route table in which `/api/strategies/:id` swallows no
// literal path.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AREAS } from '../../server/demo-backend/areas.ts';
import { credentialsOf } from '../../server/demo-backend/credentials.ts';
import { commandsOf, deploymentsOf } from '../../server/demo-backend/deployments.ts';
import { bySpecificity, compile, match, ok, type Route } from '../../server/demo-backend/http.ts';
import { TICK_MS } from '../../server/demo-backend/monitor.ts';
import { createDemoBackend, defaultSettings } from '../../server/demo-backend/index.ts';
import { sourcesOf } from '../../server/demo-backend/strategy-store.ts';
import {
  liveExecutionMode,
  liveHealthState,
  liveIsGridStrategy,
  liveIsRunning,
  liveNeedsAttention,
  liveStatusClass,
  liveStoppedReason,
  liveTradingConfig,
} from '../../src/trading/live/deployment-status.ts';
import { callDemo, startDemo, tokenOf } from './demo-server.ts';

const start = () => startDemo({ testMode: true });

/**
 * The token is optional so that the same helper can also make the signed-out requests that expect
 * 401.
 */
async function get(url: string, path: string, token?: string) {
  const r = await callDemo(url, path, { token });
  return { status: r.status, body: r.body };
}

describe('demo deployments', () => {
  it('lists the signed-in user\'s deployments, in every state the live page tells apart', async () => {
    const { backend, url } = await start();
    const r = await get(url, '/api/strategies', tokenOf(backend, 'demo'));
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(1);
    const items: Array<Record<string, unknown>> = r.body.data.items;
    expect(r.body.data.total).toBe(items.length);
    // The owner's id is kept on the server; the list is already limited to the caller, and no row
    // may carry the field.
    expect(items.every((d) => !('user_id' in d))).toBe(true);
    // The served rows go through the live page's own functions, so the test fails if either the
    // seed data or the page's reading of it drifts. The set drops repeats and the sort makes the
    // list order irrelevant.
    const classes = new Set(items.map(liveStatusClass));
    expect([...classes].sort()).toEqual(['is-run', 'is-stop', 'is-wait', 'is-warn']);
    expect(items.some((d) => liveIsRunning(d) && liveHealthState(d) === 'healthy' && !liveNeedsAttention(d))).toBe(true);
    // An empty reason marks an ordinary stop. The two checks after it need stopped deployments
    // whose reason is a liquidation and an equity stop-loss.
    expect(items.some((d) => !liveIsRunning(d) && liveStoppedReason(d) === '')).toBe(true);
    expect(items.some((d) => liveStoppedReason(d) === '已因强平停止')).toBe(true);
    expect(items.some((d) => liveStoppedReason(d) === '已因权益止损停止')).toBe(true);
    expect(items.some(liveIsGridStrategy)).toBe(true);
    expect(new Set(items.map(liveExecutionMode))).toEqual(new Set(['live', 'signal']));
    // Both configuration fields must turn up as JSON text in some rows and as objects in others,
    // so a reader that handles just one form fails on the seed data.
    expect(items.some((d) => typeof d.trading_config === 'string')).toBe(true);
    expect(items.some((d) => typeof d.trading_config === 'object')).toBe(true);
    expect(items.some((d) => typeof d.exchange_config === 'string')).toBe(true);
    expect(items.some((d) => typeof d.exchange_config === 'object')).toBe(true);
    expect(items.some((d) => Number(d.total_pnl) > 0) && items.some((d) => Number(d.total_pnl) < 0)).toBe(true);
  });

  it('opens one of the user\'s own deployments and refuses another user\'s as not found', async () => {
    const { backend, url } = await start();
    const demo = tokenOf(backend, 'demo');
    const admin = backend.store.findUser('admin');
    const theirs = deploymentsOf(backend.store, admin?.id ?? -1)[0];
    const mine = deploymentsOf(backend.store, backend.store.findUser('demo')?.id ?? -1)[0];
    const own = await get(url, `/api/strategies/${mine.id}`, demo);
    expect(own.body).toMatchObject({ code: 1, data: { id: mine.id, strategy_name: mine.strategy_name } });
    // The id exists but belongs to the admin. The answer has the same message as the id `nope`, so
    // the caller is not told that there is such a deployment.
    const other = await get(url, `/api/strategies/${theirs.id}`, demo);
    expect(other.status).toBe(404);
    expect(other.body).toMatchObject({ code: 0, msg: 'Strategy not found' });
    expect((await get(url, '/api/strategies/nope', demo)).body).toMatchObject({ code: 0, msg: 'Strategy not found' });
    const adminList = await get(url, '/api/strategies', tokenOf(backend, 'admin'));
    // Seen from the other side: the admin does find that deployment, which shows that the refusal
    // above was about the owner and not about a missing row.
    expect(adminList.body.data.items.map((d: { id: number }) => d.id)).toContain(theirs.id);
    expect(adminList.body.data.items.map((d: { id: number }) => d.id)).not.toContain(mine.id);
  });

  it('links each seeded deployment to a source of its own user', async () => {
    const { backend, url } = await start();
    for (const name of ['demo', 'admin']) {
      const user = backend.store.findUser(name);
      const own = new Set(sourcesOf(backend.store, user?.id ?? -1).map((s) => s.id));
      const items: Array<Record<string, unknown>> = (await get(url, '/api/strategies', tokenOf(backend, name))).body.data.items;
      // Without this check an empty list would skip the loop below and the test would pass having
      // compared nothing.
      expect(items.length).toBeGreaterThan(0);
      for (const d of items) {
        expect(own.has(d.source_id as number)).toBe(true);
        // The source id is held twice, on the row and inside its trading configuration, and the
        // two must agree. `liveTradingConfig` is used because that configuration may be text.
        expect(liveTradingConfig(d).script_source_id).toBe(d.source_id);
      }
    }
  });

  it('asks for a session', async () => {
    const { url } = await start();
    expect((await get(url, '/api/strategies')).status).toBe(401);
    // A request without a session gets 401 even when it names an id, where a signed-in caller
    // asking for something not theirs gets 404.
    expect((await get(url, '/api/strategies/1')).status).toBe(401);
    expect((await get(url, '/api/credentials/list')).status).toBe(401);
  });

  it('lists the user\'s credentials with masked hints only', async () => {
    const { backend, url } = await start();
    const demo = await get(url, '/api/credentials/list', tokenOf(backend, 'demo'));
    const admin = await get(url, '/api/credentials/list', tokenOf(backend, 'admin'));
    expect(demo.body.code).toBe(1);
    const rows: Array<Record<string, unknown>> = demo.body.data.items;
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      // The key list is compared in full, so a field added to the answer by accident, such as a
      // stored secret, fails here as surely as a missing one.
      expect(Object.keys(row).sort()).toEqual(['api_key_hint', 'created_at', 'enable_demo_trading', 'environment', 'exchange_id', 'id', 'market_scope', 'name']);
      expect(String(row.api_key_hint)).toContain('****');
    }
    const adminIds = admin.body.data.items.map((c: { id: number }) => c.id);
    expect(rows.some((c) => adminIds.includes(c.id))).toBe(false);
  });
});

describe('route table', () => {
  // The handler just completes the `Route` shape; these tests match routes and do not run them.
  const fake = (method: Route['method'], path: string): Route => ({ method, path, handler: () => ok(path) });

  it('a literal segment wins over a parameter whichever comes first', () => {
    // The parameter route is put first on purpose. In this order a plain first-match search for
    // `/api/strategies/script-sources` would stop at `/api/strategies/:id` with `script-sources`
    // as the id, so the right answer depends on the sorting.
    const table = bySpecificity(
      [
        fake('GET', '/api/strategies/:id'),
        fake('GET', '/api/strategies/:id/commands/:cid'),
        fake('GET', '/api/strategies/script-sources'),
        fake('GET', '/api/strategies/verify'),
        fake('GET', '/api/strategies/ai-workspace/:id'),
        fake('GET', '/api/strategies/script-sources/compile'),
      ].map(compile),
    );
    // Takes the first route that matches, which is why the order of the table decides who answers.
    const first = (path: string) => table.find((r) => match(r, 'GET', path))?.path;
    expect(first('/api/strategies/script-sources')).toBe('/api/strategies/script-sources');
    expect(first('/api/strategies/verify')).toBe('/api/strategies/verify');
    expect(first('/api/strategies/12')).toBe('/api/strategies/:id');
    // Here the second segment from the end is literal and the last one is a parameter, so `5` has
    // to be taken as the id within `ai-workspace`.
    expect(first('/api/strategies/ai-workspace/5')).toBe('/api/strategies/ai-workspace/:id');
    expect(first('/api/strategies/script-sources/compile')).toBe('/api/strategies/script-sources/compile');
    expect(first('/api/strategies/7/commands/9')).toBe('/api/strategies/:id/commands/:cid');
  });

  it('keeps the areas\' order among routes of equal rank', () => {
    // The three paths have the same shape, so the sort has to be stable. `/a/:x` and `/a/:z` match
    // the same GET requests, and the one listed first must go on winning.
    const table = bySpecificity([fake('GET', '/a/:x'), fake('POST', '/a/:y'), fake('GET', '/a/:z')].map(compile));
    expect(table.map((r) => r.path)).toEqual(['/a/:x', '/a/:y', '/a/:z']);
  });

  it('in the whole backend every literal path is answered by its own route', () => {
    // one backend for all areas: each one seeds every area and hashes its passwords
    const store = createDemoBackend(defaultSettings()).store;
    // Built from the real areas with the same two steps as the small tables above, so a route
    // added to an area is covered without touching this test.
    const table = bySpecificity(AREAS.flatMap((a) => a.routes(store)).map(compile));
    const literal = table.filter((r) => !r.path.includes(':'));
    expect(literal.length).toBeGreaterThan(0);
    // Each literal path is used as a request for itself. `toBe` compares identity, so a second
    // route with the same method and path fails too, not just a parameter route that comes first.
    for (const r of literal) expect(table.find((t) => match(t, r.method, r.path))).toBe(r);
  });

  it('source paths listed after the deployment routes still reach their own routes', () => {
    const store = createDemoBackend(defaultSettings()).store;
    // These paths are appended behind the routes of all areas, the worst place for them, because
    // `/api/strategies/:id` has the same number of segments and would take them in list order.
    const later = ['/api/strategies/script-sources', '/api/strategies/script-templates', '/api/strategies/verify', '/api/strategies/logs'];
    const table = bySpecificity([...AREAS.flatMap((a) => a.routes(store)), ...later.map((p) => fake('GET', p))].map(compile));
    // Compares paths and not route objects, so the check also holds when an area already has a
    // route for the same path.
    for (const path of later) expect(table.find((t) => match(t, 'GET', path))?.path).toBe(path);
    // The counterpart: a segment that is none of the literals must still fall through to the
    // parameter route.
    expect(table.find((t) => match(t, 'GET', '/api/strategies/1001'))?.path).toBe('/api/strategies/:id');
  });
});

describe('demo deployment commands and changes', () => {
  // Gives each test its own start of the demo, plus helpers bound to the demo user. Requests go
  // through `call`, while `named`, `source` and the two command helpers reach straight into the
  // store.
  async function setUp() {
    const { backend, url } = await start();
    const token = tokenOf(backend, 'demo');
    const user = backend.store.findUser('demo');
    if (!user) throw new Error('no demo user');
    const call = (method: string, path: string, json?: unknown) => callDemo(url, path, { method, token, json });
    // Looks a deployment up by its name in the store. It throws when the name is missing, so a
    // renamed seed row is reported by name and not as an undefined value further on.
    const named = (name: string) => {
      const d = deploymentsOf(backend.store, user.id).find((x) => x.strategy_name === name);
      if (!d) throw new Error(`no ${name}`);
      return d;
    };
    const source = sourcesOf(backend.store, user.id).find((s) => s.name === 'ETH RSI 反转');
    if (!source) throw new Error('no source');
    // A due time of 0 lies far in the past, so the user's commands count as due and the next read
    // over HTTP shows their result. No test has to wait for them.
    const finishCommands = () => {
      for (const c of commandsOf(backend.store, user.id)) c.dueMs = 0;
    };
    // commands just sent stay queued until finished, however slow the machine
    const holdCommands = () => {
      // Covers all commands the user has at that moment, so it has to run after the command under
      // test is sent and before the first read that expects the state in between. `finishCommands`
      // ends the hold.
      for (const c of commandsOf(backend.store, user.id)) {
        c.createdMs = Date.now();
        c.dueMs = Date.now() + 60_000;
      }
    };
    return { backend, url, token, user, call, named, source, finishCommands, holdCommands };
  }

  // The smallest body the server accepts: signal mode needs no credential. `over` is spread last
  // and replaces the defaults, so `{ initialCapital: 0 }` gives a payload with one wrong value.
  const payload = (sourceId: number, over: Record<string, unknown> = {}) => ({
    sourceId,
    name: '新部署',
    initialCapital: 1000,
    executionMode: 'signal',
    leverageEnabled: false,
    params: { period: 9 },
    ...over,
  });

  it('creates a deployment stopped, with what the payload asked for, listed first', async () => {
    const { call, source } = await setUp();
    const r = await call('POST', '/api/strategies', payload(source.id, { directionMode: 'hedge', equityStopLossPct: 0.2 }));
    expect(r.body).toMatchObject({ code: 1, msg: 'strategyV2.created' });
    const id = r.body.data.id;
    const list = await call('GET', '/api/strategies');
    // The new row must come first in the list and must not start by itself.
    expect(list.body.data.items[0]).toMatchObject({ id, strategy_name: '新部署', status: 'stopped', execution_mode: 'signal', initial_capital: 1000 });
    // The form's camelCase keys end up as snake_case in the configuration: `equityStopLossPct:
    // 0.2` is read back as `equity_stop_loss_pct: 0.2`, still a fraction.
    expect(liveTradingConfig(list.body.data.items[0])).toMatchObject({
      script_source_id: source.id,
      direction_mode: 'hedge',
      equity_stop_loss_pct: 0.2,
      params: { period: 9 },
    });
  });

  // The overrides spoil an otherwise valid payload, so the message can be traced to one rule. Text
  // such as '1000' is refused, not converted. 1e12 + 1 is still exact as a double, so it really
  // lies above the limit. The last row sends the capital under both spellings, and the extra key
  // is refused rather than ignored.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty name', { name: '  ' }, 'strategyV2.nameRequired'],
    ['no source', { sourceId: '' }, 'source id is required'],
    ['an unknown source', { sourceId: 999999 }, 'strategyV2.sourceNotFound'],
    ['a capital of 0', { initialCapital: 0 }, 'strategyV2.invalidInitialCapital'],
    ['a capital sent as text', { initialCapital: '1000' }, 'strategyV2.invalidInitialCapital'],
    ['a capital just above 1e12', { initialCapital: 1e12 + 1 }, '初始资金不能超过 1 万亿（1e12）'],
    ['a capital of 1e308', { initialCapital: 1e308 }, '初始资金不能超过 1 万亿（1e12）'],
    ['an unknown mode', { executionMode: 'paper' }, 'strategyV2.invalidExecutionMode'],
    ['live mode without a credential', { executionMode: 'live' }, 'strategyV2.credentialRequired'],
    ['leverage on a source that allows none', { leverageEnabled: true, leverage: 3 }, 'strategyV2.leverageNotAllowed'],
    ['leverage below 1', { leverageEnabled: true, leverage: 0.5 }, '杠杆倍数必须不小于 1'],
    ['an unknown direction mode', { directionMode: 'both' }, 'strategyV2.directionModeInvalid'],
    ['a take-profit above 10', { equityTakeProfitPct: 11 }, 'strategyV2.invalidEquityRiskLimit'],
    ['a stop-loss above 1', { equityStopLossPct: 1.5 }, 'strategyV2.invalidEquityRiskLimit'],
    ['a key sent under a second name', { initial_capital: 1000 }, 'strategyV2.unsupportedFields'],
  ])('refuses %s', async (_what, over, msg) => {
    const { call, source, user, backend } = await setUp();
    // The count before and after shows that a refusal leaves no half-made deployment behind.
    const before = deploymentsOf(backend.store, user.id).length;
    const r = await call('POST', '/api/strategies', payload(source.id, over));
    expect(r.body).toMatchObject({ code: 0, msg });
    expect(deploymentsOf(backend.store, user.id)).toHaveLength(before);
  });

  it('every id is checked against the caller: another user\'s deployment, source or credential is refused', async () => {
    const { call, backend, source } = await setUp();
    const admin = backend.store.findUser('admin');
    const theirs = deploymentsOf(backend.store, admin?.id ?? -1)[0];
    const theirCredential = credentialsOf(backend.store, admin?.id ?? -1)[0];
    const theirSource = sourcesOf(backend.store, admin?.id ?? -1)[0];
    // The bodies are valid for the caller, down to a source of their own, so what is wrong is the
    // deployment id in the path. The commands request must fail on the deployment as well, before
    // its command id matters.
    for (const [method, path, json] of [
      ['PUT', `/api/strategies/${theirs.id}`, payload(source.id)],
      ['POST', `/api/strategies/${theirs.id}/start`, {}],
      ['POST', `/api/strategies/${theirs.id}/stop`, { close_positions: false, closePositions: false }],
      ['DELETE', `/api/strategies/${theirs.id}`, undefined],
      ['GET', `/api/strategies/${theirs.id}/commands/1`, undefined],
    ] as const) {
      const r = await call(method, path, json);
      // The second argument of `expect` names the request in a failure message, since all five
      // share this line.
      expect(r.body, `${method} ${path}`).toMatchObject({ code: 0, msg: 'Strategy not found' });
    }
    expect(deploymentsOf(backend.store, admin?.id ?? -1)[0]).toMatchObject({ status: theirs.status, strategy_name: theirs.strategy_name });
    // Live mode needs a credential, and here one is given that exists but belongs to the admin. It
    // is refused with its own message, not with the one for a missing credential.
    const bound = await call('POST', '/api/strategies', payload(source.id, { executionMode: 'live', credentialId: theirCredential.id }));
    expect(bound.body).toMatchObject({ code: 0, msg: '交易凭证不存在或不属于当前账户' });
    expect((await call('POST', '/api/strategies', payload(theirSource.id))).body).toMatchObject({ code: 0, msg: 'strategyV2.sourceNotFound' });
    expect((await call('POST', '/api/strategies/exchange/test', { credential_id: theirCredential.id, credentialId: theirCredential.id })).body.code).toBe(0);
    expect((await call('DELETE', `/api/credentials/delete?id=${theirCredential.id}`)).body.code).toBe(0);
    // The delete request above was refused, so the admin's credential must still be there.
    expect(credentialsOf(backend.store, admin?.id ?? -1)).toContain(theirCredential);
  });

  it('a start passes through starting to running; its command goes from queued to succeeded; a second start is refused', async () => {
    const { call, named, finishCommands, holdCommands } = await setUp();
    const d = named('海龟通道突破（待启动）');
    const started = await call('POST', `/api/strategies/${d.id}/start`, {});
    // Moves the due time a minute ahead, so the reads below see `starting` and `queued` even when
    // the requests are slow.
    holdCommands();
    expect(started.body).toMatchObject({ code: 1, msg: 'strategyV2.startQueued' });
    const command = started.body.data.command_id;
    expect((await call('GET', `/api/strategies/${d.id}`)).body.data.status).toBe('starting');
    expect((await call('GET', `/api/strategies/${d.id}/commands/${command}`)).body).toMatchObject({ code: 1, msg: '', data: { status: 'queued' } });
    // A deployment that is still starting already counts as active: it takes neither a second
    // start nor a deletion.
    expect((await call('POST', `/api/strategies/${d.id}/start`, {})).body).toMatchObject({ code: 0, msg: '该部署已在运行或正在启动' });
    expect((await call('DELETE', `/api/strategies/${d.id}`)).body).toMatchObject({ code: 0, msg: 'strategyV2.stopBeforeDelete' });
    finishCommands();
    // The same command id is asked again. While queued its message is empty; once done the message
    // tells the outcome, and the deployment has moved on to running with it.
    expect((await call('GET', `/api/strategies/${d.id}/commands/${command}`)).body).toMatchObject({ code: 1, msg: 'strategyV2.started', data: { status: 'succeeded' } });
    const running = (await call('GET', `/api/strategies/${d.id}`)).body.data;
    expect(running).toMatchObject({ status: 'running', runtime_health: { health: 'healthy' } });
    expect((await call('POST', `/api/strategies/${d.id}/start`, {})).body.code).toBe(0);
    // The payload names the deployment's present source and is valid in itself, so the refusal
    // comes from the running state.
    expect((await call('PUT', `/api/strategies/${d.id}`, payload(Number(running.source_id)))).body).toMatchObject({ code: 0, msg: '部署正在运行，请先停止再修改' });
    // The deployment is the caller's own, so the answer now speaks of the command and not of the
    // strategy.
    expect((await call('GET', `/api/strategies/${d.id}/commands/424242`)).body).toMatchObject({ code: 0, msg: 'strategyV2.commandNotFound' });
  });

  it('a stop keeps or closes the positions; a stopped signal deployment settles its virtual ones at once', async () => {
    const { call, named, finishCommands, holdCommands } = await setUp();
    const keep = named('BTC 双均线趋势 · 实盘');
    const close = named('ETH 永续对冲');
    // The body carries the flag under both spellings with the same value. The wording of the
    // answer depends on it: a plain stop is queued as `stopQueued`, one that closes positions as
    // `stopAndCloseQueued`.
    const k = await call('POST', `/api/strategies/${keep.id}/stop`, { close_positions: false, closePositions: false });
    expect(k.body).toMatchObject({ code: 1, msg: 'strategyV2.stopQueued' });
    const c = await call('POST', `/api/strategies/${close.id}/stop`, { close_positions: true, closePositions: true });
    expect(c.body).toMatchObject({ code: 1, msg: 'strategyV2.stopAndCloseQueued' });
    // One hold covers both stops, because it goes over all commands of the user.
    holdCommands();
    expect((await call('GET', `/api/strategies/${keep.id}`)).body.data.status).toBe('stopping');
    finishCommands();
    const kept = (await call('GET', `/api/strategies/${keep.id}`)).body.data;
    const closed = (await call('GET', `/api/strategies/${close.id}`)).body.data;
    // Stopping alone leaves the positions open, so the exposure of 14820.75 survives the stop; the
    // other deployment was told to close and ends at 0.
    expect(kept).toMatchObject({ status: 'stopped', runtime_health: { gross_exposure: 14820.75 } });
    expect(closed).toMatchObject({ status: 'stopped', runtime_health: { gross_exposure: 0 } });

    const virtual = named('行业 ETF 动量轮动');
    // No command has to be finished here: the virtual positions are settled within the request,
    // and the next read shows no exposure.
    const settled = await call('POST', `/api/strategies/${virtual.id}/stop`, { close_positions: true, closePositions: true });
    expect(settled.body).toMatchObject({ code: 1, msg: 'strategyV2.stoppedAndVirtualCloseCompleted' });
    expect((await call('GET', `/api/strategies/${virtual.id}`)).body.data.runtime_health.gross_exposure).toBe(0);
    // Repeating the request is not an error, but with nothing left to close the answer says so.
    expect((await call('POST', `/api/strategies/${virtual.id}/stop`, { close_positions: true, closePositions: true })).body.msg).toBe('strategyV2.stoppedNoPositions');
  });

  it('an update keeps a JSON-text configuration as text and all it held beyond the form', async () => {
    const { call, named } = await setUp();
    // This seeded row holds its configuration as JSON text, the form that an update must not turn
    // into an object.
    const d = named('ETH 权益风控示例');
    const r = await call('PUT', `/api/strategies/${d.id}`, payload(Number(d.source_id), { name: '改名', directionMode: 'net' }));
    expect(r.body).toMatchObject({ code: 1, msg: 'strategyV2.updated' });
    const after = named('改名');
    expect(typeof after.trading_config).toBe('string');
    const cfg = JSON.parse(String(after.trading_config));
    // `timeframe` and `market_type` are not in the payload and must be carried over from the old
    // configuration, while `direction_mode` and `params` take the new values.
    expect(cfg).toMatchObject({ timeframe: '1h', market_type: 'swap', direction_mode: 'net', params: { period: 9 } });
    // The stop-loss is one of the form's own fields, so leaving it out of the payload clears it;
    // it is not kept like the fields the form does not know.
    expect(cfg).not.toHaveProperty('equity_stop_loss_pct');
    expect(JSON.parse(String(after.exchange_config))).toEqual({});
  });

  it('an update keeps the capital range: 1e12 is taken, 1e308 refused and the deployment left as it was', async () => {
    const { call, named } = await setUp();
    const d = named('海龟通道突破（待启动）');
    const before = d.initial_capital;
    const refused = await call('PUT', `/api/strategies/${d.id}`, payload(Number(d.source_id), { initialCapital: 1e308 }));
    expect(refused.body).toMatchObject({ code: 0, msg: '初始资金不能超过 1 万亿（1e12）' });
    // Looked up again after the refused update, by the old name, to see that the stored capital
    // did not change.
    expect(named('海龟通道突破（待启动）').initial_capital).toBe(before);
    // The limit itself is allowed: 1e12 passes here, while the creation test refuses 1e12 + 1.
    const taken = await call('PUT', `/api/strategies/${d.id}`, payload(Number(d.source_id), { initialCapital: 1e12 }));
    expect(taken.body).toMatchObject({ code: 1, msg: 'strategyV2.updated' });
    expect((await call('GET', `/api/strategies/${d.id}`)).body.data.initial_capital).toBe(1e12);
  });

  it('deletes a stopped deployment', async () => {
    const { call, named, backend, user } = await setUp();
    const d = named('海龟通道突破（待启动）');
    // This deployment is stopped from the start, which is what deletion requires; the start test
    // sees the same request refused while it is starting.
    expect((await call('DELETE', `/api/strategies/${d.id}`)).body).toMatchObject({ code: 1, msg: 'strategyV2.deleted' });
    expect(deploymentsOf(backend.store, user.id).some((x) => x.id === d.id)).toBe(false);
  });
});

describe('demo credentials', () => {
  // The commands are not needed in this group, so this version offers just the store, the user and
  // the bound request helper.
  async function setUp() {
    const { backend, url } = await start();
    const token = tokenOf(backend, 'demo');
    const user = backend.store.findUser('demo');
    if (!user) throw new Error('no demo user');
    const call = (method: string, path: string, json?: unknown) => callDemo(url, path, { method, token, json });
    return { backend, user, call };
  }
  // Long enough for the masked hint to hide something: the first four and last four characters
  // give `key-****cdef`. Both constants must stand above the `it.each` table, which reads them
  // while the tests are being collected.
  const KEY = 'key-0123456789abcdef';
  const SECRET = 'secret-0123456789abcdef';

  it('a save keeps a masked hint, never the secret or the passphrase', async () => {
    const { backend, user, call } = await setUp();
    const r = await call('POST', '/api/credentials/create', { name: ' 主 ', exchange_id: 'okx', api_key: KEY, secret_key: SECRET, passphrase: 'pp-word', environment: 'demo' });
    expect(r.body.code).toBe(1);
    const row = credentialsOf(backend.store, user.id).find((c) => c.id === r.body.data.id);
    // The name comes back with its spaces, so it is stored as typed. The environment `demo` also
    // sets the separate demo trading flag.
    expect(row).toMatchObject({ name: ' 主 ', exchange_id: 'okx', api_key_hint: 'key-****cdef', environment: 'demo', enable_demo_trading: true });
    // The whole row is turned into text, so a secret would be found under any key, not just under
    // the expected ones.
    const stored = JSON.stringify(row);
    for (const s of [KEY, SECRET, 'pp-word']) expect(stored).not.toContain(s);
    const listed = JSON.stringify((await call('GET', '/api/credentials/list')).body);
    for (const s of [KEY, SECRET, 'pp-word']) expect(listed).not.toContain(s);
    // The search covers the full text of the answer, so the word may appear neither as a key nor
    // inside a value.
    expect(listed).not.toContain('connects');
  });

  // The rules differ by venue: OKX needs a passphrase besides the key pair, and HTX is refused for
  // its environment although key and secret are both given.
  it.each<[string, Record<string, unknown>, string]>([
    ['no venue', { name: 'x', api_key: KEY, secret_key: SECRET }, '请选择交易所'],
    ['an unknown venue', { name: 'x', exchange_id: 'mtgox', api_key: KEY, secret_key: SECRET }, '不支持的交易所：mtgox'],
    ['no secret', { name: 'x', exchange_id: 'binance', api_key: KEY }, '请填写 API 密钥和秘密钥匙'],
    ['okx without its passphrase', { name: 'x', exchange_id: 'okx', api_key: KEY, secret_key: SECRET }, 'OKX 需要填写密码短语（Passphrase）'],
    ['htx outside live', { name: 'x', exchange_id: 'htx', api_key: KEY, secret_key: SECRET, environment: 'demo' }, 'HTX 仅支持实盘 API Key'],
  ])('refuses a save with %s', async (_what, body, msg) => {
    const { call } = await setUp();
    expect((await call('POST', '/api/credentials/create', body)).body).toMatchObject({ code: 0, msg });
  });

  it('tests give a deterministic verdict, for typed values and for saved credentials', async () => {
    const { call } = await setUp();
    const good = await call('POST', '/api/credentials/test', { exchange_id: 'binance', api_key: KEY, secret_key: SECRET });
    expect(good.body).toMatchObject({ code: 1, msg: 'CREDENTIAL_CONNECTION_OK', data: { success: true } });
    const bad = await call('POST', '/api/credentials/test', { exchange_id: 'binance', api_key: 'bad-key-0001', secret_key: 'short' });
    // For typed values a failed connection is itself the error, with code 0. The test of a saved
    // credential further down reports the same outcome differently.
    expect(bad.body).toMatchObject({ code: 0, msg: 'CREDENTIAL_CONNECTION_FAILED' });
    // an IBKR gateway is never dialled: the verdict is the demo's own
    const ibkr = await call('POST', '/api/credentials/test', { exchange_id: 'ibkr', ibkr_host: '203.0.113.9', ibkr_port: 4001 });
    // An IBKR test is accepted with a host and a port alone; the key pair that Binance sends is
    // not asked for.
    expect(ibkr.body).toMatchObject({ code: 1, data: { success: true } });

    // the seeded live Binance key is one the demo exchange refuses
    const listed = (await call('GET', '/api/credentials/list')).body.data.items as { id: number; exchange_id: string }[];
    const id = listed.find((c) => c.exchange_id === 'binance')?.id;
    // Code 1 means here that the test was carried out; the verdict is in `data.success`. A caller
    // that looks at the code alone would take this refused key for a working one.
    expect((await call('POST', '/api/strategies/exchange/test', { credential_id: id, credentialId: id })).body).toMatchObject({ code: 1, msg: '', data: { success: false } });
    expect((await call('POST', '/api/strategies/exchange/test', {})).body).toMatchObject({ code: 0, msg: '请选择交易凭证' });
    expect((await call('DELETE', `/api/credentials/delete?id=${id}`)).body.code).toBe(1);
    // Once deleted, the same id gives code 0: there is no credential left to test, which is not
    // the same as a test that failed.
    expect((await call('POST', '/api/strategies/exchange/test', { credential_id: id, credentialId: id })).body.code).toBe(0);
  });
});

describe('demo monitor reads', () => {
  async function setUp() {
    const { backend, url } = await start();
    const token = tokenOf(backend, 'demo');
    const user = backend.store.findUser('demo');
    if (!user) throw new Error('no demo user');
    const call = (method: string, path: string, json?: unknown) => callDemo(url, path, { method, token, json });
    const named = (name: string) => {
      const d = deploymentsOf(backend.store, user.id).find((x) => x.strategy_name === name);
      if (!d) throw new Error(`no ${name}`);
      return d;
    };
    return { backend, call, named };
  }

  // The clock is put back in a hook and not in the test that changes it, so it also happens when
  // that test fails. Otherwise the tests after it would run with a shifted date.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers each read of the caller\'s own deployment under the keys the page reads; another user\'s is not found', async () => {
    const { backend, call, named } = await setUp();
    const d = named('BTC 双均线趋势 · 实盘');
    const body = async (path: string) => (await call('GET', path)).body;
    expect((await body(`/api/strategies/logs?id=${d.id}&limit=3`)).data.logs).toHaveLength(3);
    expect((await body(`/api/strategies/positions?id=${d.id}`)).data.positions[0]).toMatchObject({ symbol: 'BTC/USDT', side: 'long' });
    // A page size of 200 leaves room for the closing trades to fit on one page, since the exact
    // count of 38 is taken from this page alone.
    const trades = (await body(`/api/strategies/trades?id=${d.id}&page=1&page_size=200`)).data.trades;
    expect(trades.filter((t: { type: string }) => t.type === 'close_long')).toHaveLength(38);
    const curve = (await body(`/api/strategies/equityCurve?id=${d.id}`)).data;
    // The curve runs from old to new, so the last point is the present equity.
    expect(curve.at(-1)).toMatchObject({ equity: 11234.5 });
    expect((await body(`/api/strategies/ai-decisions?id=${d.id}&limit=100`)).data.items.length).toBeGreaterThan(0);
    expect((await body(`/api/strategies/review-report/history?id=${d.id}`)).data.items).toHaveLength(1);

    const admin = backend.store.findUser('admin');
    const theirs = deploymentsOf(backend.store, admin?.id ?? -1)[0];
    // Every one of these reads takes the id from the query and has to check the owner itself, so
    // each is asked with the admin's deployment. The path is passed to `expect` to name the read
    // that fails.
    for (const path of ['logs', 'positions', 'trades', 'equityCurve', 'ai-decisions', 'review-report/history', 'grid-resting-orders'])
      expect(await body(`/api/strategies/${path}?id=${theirs.id}`), path).toMatchObject({ code: 0, msg: 'Strategy not found' });
    // A missing id gets its own message, apart from the one for an id the caller may not see.
    expect(await body('/api/strategies/logs')).toMatchObject({ code: 0, msg: 'Missing strategy id parameter' });
    expect((await call('POST', '/api/strategies/review-report', { strategyId: theirs.id, strategy_id: theirs.id, id: theirs.id })).body).toMatchObject({
      code: 0,
      msg: 'Strategy not found',
    });
  });

  it('the grid robot has resting orders, by any of its three id keys; signal deployments hold virtual positions', async () => {
    const { call, named } = await setUp();
    const grid = named('BTC 区间网格');
    // The three spellings must lead to the same robot; the key is passed to `expect` so a failure
    // tells which one was not understood.
    for (const key of ['id', 'strategyId', 'strategy_id']) {
      const orders = (await call('GET', `/api/strategies/grid-resting-orders?${key}=${grid.id}`)).body.data.orders;
      expect(orders.length, key).toBeGreaterThan(0);
      expect(orders[0]).toMatchObject({ symbol: 'BTC/USDT', status: 'open' });
    }
    // its curve comes as pairs
    expect(Array.isArray((await call('GET', `/api/strategies/equityCurve?id=${grid.id}`)).body.data[0])).toBe(true);
    const virtual = named('行业 ETF 动量轮动');
    expect((await call('GET', `/api/strategies/positions?id=${virtual.id}`)).body.data.positions).toHaveLength(3);
    const fresh = named('海龟通道突破（待启动）');
    // A deployment that has not run yet answers with empty lists, not with an error.
    expect((await call('GET', `/api/strategies/equityCurve?id=${fresh.id}`)).body.data).toEqual([]);
    expect((await call('GET', `/api/strategies/positions?id=${fresh.id}`)).body.data.positions).toEqual([]);
  });

  it('a running deployment gains log lines, equity points and trades as time passes; a stopped one does not', async () => {
    const { call, named } = await setUp();
    const running = named('BTC 双均线趋势 · 实盘');
    const stopped = named('SOL 高杠杆趋势');
    // Logs and trades are counted by their `total`, which is meant for the whole set and not for
    // one page. The curve has no such figure, so its points are counted.
    const counts = async (id: number) => ({
      logs: (await call('GET', `/api/strategies/logs?id=${id}&limit=500`)).body.data.total,
      points: (await call('GET', `/api/strategies/equityCurve?id=${id}`)).body.data.length,
      trades: (await call('GET', `/api/strategies/trades?id=${id}&page=1&page_size=200`)).body.data.total,
    });
    const before = { running: await counts(running.id), stopped: await counts(stopped.id) };
    // Only `Date` is faked; real timers keep running, so the HTTP calls still complete. The demo
    // server runs in this process and sees the same date, eight ticks ahead.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 8 * TICK_MS });
    const after = { running: await counts(running.id), stopped: await counts(stopped.id) };
    // Eight ticks are skipped but seven new points are enough, which leaves room for where within
    // a tick the first count was taken.
    expect(after.running.points - before.running.points).toBeGreaterThanOrEqual(7);
    expect(after.running.logs).toBeGreaterThan(before.running.logs);
    expect(after.running.trades).toBeGreaterThan(before.running.trades);
    // Compared as a whole, so a stopped deployment may not gain a single log line, point or trade.
    expect(after.stopped).toEqual(before.stopped);
    // the figures follow the curve
    const curve = (await call('GET', `/api/strategies/equityCurve?id=${running.id}`)).body.data;
    // Profit is the last equity less the starting capital of 10000: an equity of 11234.5 would
    // give 1234.5. Two decimals are compared, which absorbs floating-point noise.
    expect(named('BTC 双均线趋势 · 实盘').total_pnl).toBeCloseTo(curve.at(-1).equity - 10000, 2);
  });

  it('the AI review is written from the deployment\'s own figures and joins the history', async () => {
    const { call, named } = await setUp();
    const d = named('ETH 永续对冲');
    const r = await call('POST', '/api/strategies/review-report', { strategyId: d.id, strategy_id: d.id, id: d.id });
    expect(r.body.code).toBe(1);
    const report: string = r.body.data.report;
    expect(report.split('\n')[0]).toBe('AI 复盘 · ETH 永续对冲');
    // The figures must agree with each other: 20356.80 − 20000.00 = 356.80, and 356.80 / 20000 =
    // 1.784 %, shown as 1.78 %.
    expect(report).toContain('初始资金 20000.00，当前净值 20356.80，累计收益 356.80（1.78%）');
    const history = (await call('GET', `/api/strategies/review-report/history?id=${d.id}`)).body.data.items;
    // Exactly one entry, so the report was stored once, and its text must equal what the request
    // returned.
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ report });
  });
});
