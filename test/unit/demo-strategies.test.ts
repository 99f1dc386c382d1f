// @vitest-environment node
// The demo backend's strategy sources over real HTTP: per-user tables, saves
// that make versions, restore, delete, hidden code, compile and verify.
import { describe, expect, it } from 'vitest';
import type { DemoBackend } from '../../server/demo-backend/index.ts';
import { compileCode, parseParams } from '../../server/demo-backend/strategy-code.ts';
import { findSource, sourcesOf } from '../../server/demo-backend/strategy-store.ts';
import { callDemo, startDemo, tokenOf } from './demo-server.ts';

/**
 * Starts a new backend and issues the tokens of both users straight from its store, so no test has
 * to go through a login. Calling it twice in one test would give two separate servers.
 */
async function start(): Promise<{ backend: DemoBackend; url: string; demo: string; admin: string }> {
  const { backend, url } = await startDemo();
  return { backend, url, demo: tokenOf(backend, 'demo'), admin: tokenOf(backend, 'admin') };
}

/**
 * Leaving json out sends neither a body nor a Content-Type header, which is what the GET and
 * DELETE calls rely on.
 */
async function call(url: string, path: string, token: string, method = 'GET', json?: unknown) {
  const r = await callDemo(url, path, { method, token, json });
  return { status: r.status, body: r.body };
}

/**
 * A script that compiles without errors. Several tests depend on its exact text: the first line
 * must parse to the parameter fast with default 5, the version test replaces "fast int 5", and
 * TIMEFRAME has to come back as the driving frequency 4H.
 */
const GOOD = '# @param fast int 5 快线\nINSTRUMENT = "SOLUSDT"\nTIMEFRAME = "4H"\n\ndef on_bar(ctx, bar):\n    ctx.buy(target_pct=0.9)\n';

describe('strategy sources', () => {
  it('lists each user their own sources; the hidden code is never sent', async () => {
    const { url, demo, admin } = await start();
    const mine = await call(url, '/api/strategies/script-sources', demo);
    // In these answers the code field tells the outcome, 1 for success and 0 for refusal, so the
    // tests read it from the body rather than from the HTTP status.
    expect(mine.body.code).toBe(1);
    expect(Object.keys(mine.body)).not.toContain('status');
    const names = mine.body.data.items.map((s: any) => s.name);
    expect(names).toContain('BTC 双均线趋势');
    expect(names).toContain('多资产动量轮动');
    const theirs = await call(url, '/api/strategies/script-sources', admin);
    expect(theirs.body.data.items.map((s: any) => s.name)).not.toContain('BTC 双均线趋势');
    // The bought source is found by its flag, not by a fixed id, so the seeded data can be
    // reordered without breaking the test. Its code must be empty in the list and in the detail
    // answer, since either one could leak it.
    const bought = mine.body.data.items.find((s: any) => s.is_buy);
    expect(bought).toMatchObject({ code_hidden: true, is_encrypted: true, code: '' });
    const detail = await call(url, `/api/strategies/script-sources/detail?id=${bought.id}`, demo);
    expect(detail.body.data.code).toBe('');
    // The admin asks for an id that exists but belongs to demo. The answer is the same "not found"
    // message that a deleted source gets, so it does not reveal that the id is in use.
    const other = await call(url, `/api/strategies/script-sources/detail?id=${bought.id}`, admin);
    expect(other.body).toMatchObject({ code: 0, msg: 'script source not found' });
  });

  it('create, update, versions and restore', async () => {
    const { url, demo } = await start();
    const created = await call(url, '/api/strategies/script-sources/create', demo, 'POST', { name: '新策略', code: GOOD, metadata: { editor: { instrument: 'SOLUSDT' } } });
    expect(created.body.code).toBe(1);
    const id = created.body.data.id;
    const detail = await call(url, `/api/strategies/script-sources/detail?id=${id}`, demo);
    expect(detail.body.data).toMatchObject({ name: '新策略', code: GOOD, asset_type: 'script', metadata: { editor: { instrument: 'SOLUSDT' } } });
    expect(detail.body.data.param_schema.params).toEqual([{ name: 'fast', type: 'int', default: 5, description: '快线' }]);

    // Only the default changes, from 5 to 8. That is enough to tell the first code from the second
    // after the restore.
    const changed = GOOD.replace('fast int 5', 'fast int 8');
    expect((await call(url, `/api/strategies/script-sources/update?id=${id}`, demo, 'PUT', { name: '新策略 2', code: changed })).body.code).toBe(1);
    const versions = (await call(url, `/api/strategies/script-sources/versions?sourceId=${id}`, demo)).body.data.items;
    // Create stores the first version and the update adds the second. The list runs from newest to
    // oldest, so versions[1] is the state at creation, and the restore below depends on that
    // order.
    expect(versions).toHaveLength(2);
    expect(versions[0].id).toBeGreaterThan(versions[1].id);

    const restored = await call(url, '/api/strategies/script-sources/versions/restore', demo, 'POST', { versionId: versions[1].id });
    expect(restored.body).toMatchObject({ code: 1, data: { id } });
    const back = await call(url, `/api/strategies/script-sources/detail?id=${id}`, demo);
    // Restoring brings back the name as well as the code: "新策略 2" turns into "新策略" again.
    expect(back.body.data).toMatchObject({ name: '新策略', code: GOOD });
    // A restore is itself saved as a new version, so the count goes from 2 to 3 and the state
    // before the restore stays available.
    expect((await call(url, `/api/strategies/script-sources/versions?sourceId=${id}`, demo)).body.data.items).toHaveLength(3);
  });

  // A name of blanks counts as missing, just like no name at all. The last row has 121 characters,
  // one more than the limit of 120.
  it.each([
    [{ code: GOOD }, 'strategyV2.nameRequired'],
    [{ name: '  ', code: GOOD }, 'strategyV2.nameRequired'],
    [{ name: 'x' }, 'script code is required'],
    [{ name: 'x'.repeat(121), code: GOOD }, '名称不能超过 120 个字符'],
  ])('refuses the create %j with %s', async (body, msg) => {
    const { url, demo } = await start();
    const r = await call(url, '/api/strategies/script-sources/create', demo, 'POST', body);
    expect(r.body).toMatchObject({ code: 0, msg });
  });

  it('a hidden source keeps its code: updates without code pass, with code are refused', async () => {
    const { url, demo, backend } = await start();
    const user = backend.store.findUser('demo')!;
    // Read from the store because the HTTP answers blank the code of a hidden source. The text is
    // copied to before ahead of the updates, as the stored record may be changed in place.
    const bought = sourcesOf(backend.store, user.id).find((s) => s.code_hidden)!;
    const before = bought.code;
    const refused = await call(url, `/api/strategies/script-sources/update?id=${bought.id}`, demo, 'PUT', { name: 'n', code: 'def on_bar(c, b): pass' });
    expect(refused.body.code).toBe(0);
    // No code is sent here, so the update passes and may change the name. The stored code must
    // then still equal before; an update that treated missing code as empty would wipe it.
    const saved = await call(url, `/api/strategies/script-sources/update?id=${bought.id}`, demo, 'PUT', { name: '改名', description: 'd', metadata: {} });
    expect(saved.body.code).toBe(1);
    expect(findSource(backend.store, user.id, bought.id)).toMatchObject({ name: '改名', code: before });
  });

  it('delete removes the source and its versions; unknown ids and versions are refused', async () => {
    const { url, demo } = await start();
    const items = (await call(url, '/api/strategies/script-sources', demo)).body.data.items;
    const id = items[0].id;
    expect((await call(url, `/api/strategies/script-sources/delete?id=${id}`, demo, 'DELETE')).body.code).toBe(1);
    expect((await call(url, `/api/strategies/script-sources/detail?id=${id}`, demo)).body.msg).toBe('script source not found');
    // A second delete of the same id is refused with code 0 rather than passing silently.
    expect((await call(url, `/api/strategies/script-sources/delete?id=${id}`, demo, 'DELETE')).body.code).toBe(0);
    // An id that matches no version and a body without any id get different messages.
    expect((await call(url, '/api/strategies/script-sources/versions/restore', demo, 'POST', { versionId: 1 })).body.msg).toBe('version not found');
    expect((await call(url, '/api/strategies/script-sources/versions/restore', demo, 'POST', {})).body.msg).toBe('version id is required');
  });

  it('templates, compile, verify, and no AI workspace before a turn', async () => {
    const { url, demo } = await start();
    const templates = (await call(url, '/api/strategies/script-templates', demo)).body.data.templates;
    expect(templates.map((t: any) => t.template_key)).toEqual(['cta_dual_ma', 'cta_rsi_reversal', 'portfolio_momentum']);
    const compiled = await call(url, '/api/strategies/script-sources/compile', demo, 'POST', { code: GOOD, name: 'x', metadata: {} });
    expect(compiled.body).toMatchObject({ code: 1, data: { ok: true, manifest: { strategyType: 'cta', markets: ['Crypto'], drivingFrequency: '4H' } } });
    // Blank code is refused as a request, with code 0. Broken code sent to verify below is a
    // successful request with code 1, and the failure is reported in data.ok.
    const empty = await call(url, '/api/strategies/script-sources/compile', demo, 'POST', { code: ' ' });
    expect(empty.body).toMatchObject({ code: 0, msg: 'strategyV2.codeRequired' });
    const verified = await call(url, '/api/strategies/verify', demo, 'POST', { code: 'x = (' });
    expect(verified.body).toMatchObject({ code: 1, data: { ok: false } });
    const sources = (await call(url, '/api/strategies/script-sources', demo)).body.data.items;
    const ws = await call(url, `/api/strategies/ai-workspace/${sources[0].id}`, demo);
    // no workspace before the first turn
    expect(ws.status).toBe(404);
    expect(ws.body).toMatchObject({ code: 0 });
  });
});

describe('compileCode', () => {
  // Line numbers in the messages start at 1. Brackets inside strings, comments and triple-quoted
  // text are not counted, so "(" followed by # ) gives no error. The required entry function
  // depends on the strategy comment: on_rebalance for a portfolio, on_bar without that comment.
  it.each([
    [GOOD, []],
    ['def on_bar(ctx, bar):\n    x = (1 + 2\n', ['第 2 行：括号 ( 没有闭合']],
    ['def on_bar(ctx, bar):\n    x = 1)\n', ['第 2 行：括号不匹配（多余的 )）']],
    ['def on_bar(ctx, bar):\n    s = "(" # )\n', []],
    ['def on_bar(ctx, bar):\n    raise ValueError("no")\n', ['第 2 行：代码会直接抛出异常（raise）']],
    ['x = 1\n', ['缺少入口函数 def on_bar(...)']],
    ['# @strategy portfolio\ndef on_bar(ctx, bar):\n    pass\n', ['缺少入口函数 def on_rebalance(...)']],
    ['# @strategy portfolio\ndef on_rebalance(ctx, u):\n    pass\n', []],
    ['def on_bar(ctx, bar):\n    s = """a (\nb"""\n', []],
  ])('errors of %j', (code, errors) => {
    expect(compileCode(code).errors).toEqual(errors);
    // ok must be true exactly when the error list is empty; warnings have no part in it.
    expect(compileCode(code).ok).toBe(errors.length === 0);
  });

  it('reads leverage, direction, market and warns about missing parts', () => {
    // The script has no parameters and no INSTRUMENT, and each gap gives one warning in this
    // order. Neither is an error.
    const r = compileCode('# @leverage 5\n# @direction long_short\nMARKET = "Futures"\ndef on_bar(c, b):\n    pass\n');
    expect(r.manifest).toMatchObject({ leverageAllowed: true, maxLeverage: 5, directionMode: 'long_short', markets: ['Futures'] });
    expect(r.warnings).toEqual(['未声明参数（# @param）', '未设置 INSTRUMENT，回测和部署时需另行指定交易标的']);
  });

  it('declares parameters of every type', () => {
    // The second declaration of a is dropped, so the first one keeps its bool type and default. A
    // choice becomes a text parameter with its values split at the bar, and the unknown type weird
    // falls back to text. A missing description becomes an empty string.
    expect(parseParams('# @param a bool true 开关\n# @param b choice:x|y x 选择\n# @param c weird v\n# @param a int 1 again')).toEqual([
      { name: 'a', type: 'bool', default: true, description: '开关' },
      { name: 'b', type: 'text', default: 'x', description: '选择', values: ['x', 'y'] },
      { name: 'c', type: 'text', default: 'v', description: '' },
    ]);
  });
});
