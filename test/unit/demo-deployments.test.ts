// @vitest-environment node
// The demo deployments and credentials over real HTTP: per-user ownership, the
// seeded states, and a route table in which `/api/strategies/:id` swallows no
// literal path.
import { describe, expect, it } from 'vitest';
import { AREAS } from '../../server/demo-backend/areas.ts';
import { deploymentsOf } from '../../server/demo-backend/deployments.ts';
import { bySpecificity, compile, match, ok, type Route } from '../../server/demo-backend/http.ts';
import { createDemoBackend, defaultSettings } from '../../server/demo-backend/index.ts';
import { sourcesOf } from '../../server/demo-backend/strategies.ts';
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
    expect(items.every((d) => !('user_id' in d))).toBe(true);
    const classes = new Set(items.map(liveStatusClass));
    expect([...classes].sort()).toEqual(['is-run', 'is-stop', 'is-wait', 'is-warn']);
    expect(items.some((d) => liveIsRunning(d) && liveHealthState(d) === 'healthy' && !liveNeedsAttention(d))).toBe(true);
    expect(items.some((d) => !liveIsRunning(d) && liveStoppedReason(d) === '')).toBe(true);
    expect(items.some((d) => liveStoppedReason(d) === '已因强平停止')).toBe(true);
    expect(items.some((d) => liveStoppedReason(d) === '已因权益止损停止')).toBe(true);
    expect(items.some(liveIsGridStrategy)).toBe(true);
    expect(new Set(items.map(liveExecutionMode))).toEqual(new Set(['live', 'signal']));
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
    const other = await get(url, `/api/strategies/${theirs.id}`, demo);
    expect(other.status).toBe(404);
    expect(other.body).toMatchObject({ code: 0, msg: 'Strategy not found' });
    expect((await get(url, '/api/strategies/nope', demo)).body).toMatchObject({ code: 0, msg: 'Strategy not found' });
    const adminList = await get(url, '/api/strategies', tokenOf(backend, 'admin'));
    expect(adminList.body.data.items.map((d: { id: number }) => d.id)).toContain(theirs.id);
    expect(adminList.body.data.items.map((d: { id: number }) => d.id)).not.toContain(mine.id);
  });

  it('links each seeded deployment to a source of its own user', async () => {
    const { backend, url } = await start();
    for (const name of ['demo', 'admin']) {
      const user = backend.store.findUser(name);
      const own = new Set(sourcesOf(backend.store, user?.id ?? -1).map((s) => s.id));
      const items: Array<Record<string, unknown>> = (await get(url, '/api/strategies', tokenOf(backend, name))).body.data.items;
      expect(items.length).toBeGreaterThan(0);
      for (const d of items) {
        expect(own.has(d.source_id as number)).toBe(true);
        expect(liveTradingConfig(d).script_source_id).toBe(d.source_id);
      }
    }
  });

  it('asks for a session', async () => {
    const { url } = await start();
    expect((await get(url, '/api/strategies')).status).toBe(401);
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
      expect(Object.keys(row).sort()).toEqual(['api_key_hint', 'created_at', 'enable_demo_trading', 'environment', 'exchange_id', 'id', 'market_scope', 'name']);
      expect(String(row.api_key_hint)).toContain('****');
    }
    const adminIds = admin.body.data.items.map((c: { id: number }) => c.id);
    expect(rows.some((c) => adminIds.includes(c.id))).toBe(false);
  });
});

describe('route table', () => {
  const fake = (method: Route['method'], path: string): Route => ({ method, path, handler: () => ok(path) });

  it('a literal segment wins over a parameter whichever comes first', () => {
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
    const first = (path: string) => table.find((r) => match(r, 'GET', path))?.path;
    expect(first('/api/strategies/script-sources')).toBe('/api/strategies/script-sources');
    expect(first('/api/strategies/verify')).toBe('/api/strategies/verify');
    expect(first('/api/strategies/12')).toBe('/api/strategies/:id');
    expect(first('/api/strategies/ai-workspace/5')).toBe('/api/strategies/ai-workspace/:id');
    expect(first('/api/strategies/script-sources/compile')).toBe('/api/strategies/script-sources/compile');
    expect(first('/api/strategies/7/commands/9')).toBe('/api/strategies/:id/commands/:cid');
  });

  it('keeps the areas\' order among routes of equal rank', () => {
    const table = bySpecificity([fake('GET', '/a/:x'), fake('POST', '/a/:y'), fake('GET', '/a/:z')].map(compile));
    expect(table.map((r) => r.path)).toEqual(['/a/:x', '/a/:y', '/a/:z']);
  });

  it('in the whole backend every literal path is answered by its own route', () => {
    // one backend for all areas: each one seeds every area and hashes its passwords
    const store = createDemoBackend(defaultSettings()).store;
    const table = bySpecificity(AREAS.flatMap((a) => a.routes(store)).map(compile));
    const literal = table.filter((r) => !r.path.includes(':'));
    expect(literal.length).toBeGreaterThan(0);
    for (const r of literal) expect(table.find((t) => match(t, r.method, r.path))).toBe(r);
  });

  it('source paths listed after the deployment routes still reach their own routes', () => {
    const store = createDemoBackend(defaultSettings()).store;
    const later = ['/api/strategies/script-sources', '/api/strategies/script-templates', '/api/strategies/verify', '/api/strategies/logs'];
    const table = bySpecificity([...AREAS.flatMap((a) => a.routes(store)), ...later.map((p) => fake('GET', p))].map(compile));
    for (const path of later) expect(table.find((t) => match(t, 'GET', path))?.path).toBe(path);
    expect(table.find((t) => match(t, 'GET', '/api/strategies/1001'))?.path).toBe('/api/strategies/:id');
  });
});
