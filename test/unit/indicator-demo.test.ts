// @vitest-environment node
// The demo backend's indicators over real HTTP: per-user lists, hidden code,
// saves that make versions, publish for review, restore, parameters, hints.
import { describe, expect, it } from 'vitest';
import { BOLL, codeHints, indicatorSubmissions, MA_CROSS } from '../../server/demo-backend/indicator.ts';
import { callDemo, startDemo, tokenOf } from './demo-server.ts';

async function start() {
  const { backend, url } = await startDemo();
  const demo = tokenOf(backend, 'demo');
  const admin = tokenOf(backend, 'admin');
  // Passing undefined as the token selects the default, so the calls below that write undefined
  // before 'POST' act as the demo user. Only the parsed body is returned; tests that need the
  // status, the content type or the raw text use callDemo directly.
  const call = async (path: string, token = demo, method = 'GET', json?: unknown) => (await callDemo(url, path, { method, token, json })).body;
  return { backend, url, call, demo, admin };
}

describe('indicators', () => {
  it('lists own and bought rows; hidden code is never sent; others cannot reach them', async () => {
    const { call, admin, url } = await start();
    const rows = (await call('/api/indicator/getIndicators')).data;
    expect(rows.map((r: any) => r.name)).toEqual(['双均线交叉', '布林带', 'RSI 强弱', '趋势通道（已购）', '机构资金流（隐藏源码）']);
    // This loop would also pass if the filter matched nothing, so the count of two empty codes on
    // the next line is needed with it.
    for (const r of rows.filter((x: any) => x.code_hidden || (x.is_buy && x.is_encrypted))) expect(r.code).toBe('');
    expect(rows.filter((r: any) => r.code === '')).toHaveLength(2);
    // The admin asks for an indicator from the demo user's list. The refusal is code 0 in the
    // body, with one message for absent and foreign rows alike, whereas the missing token further
    // down is an HTTP 401.
    const theirs = await call(`/api/indicator/versions?indicator_id=${rows[1].id}`, admin);
    expect(theirs).toMatchObject({ code: 0, msg: '指标不存在或无权访问' });
    expect((await callDemo(url, '/api/indicator/getIndicators')).status).toBe(401);
  });

  it('creates, updates with a version each time, restores, and refuses hidden or empty saves', async () => {
    const { call } = await start();
    // A name or code of blanks only counts as empty.
    expect(await call('/api/indicator/saveIndicator', undefined, 'POST', { name: ' ', code: 'x' })).toMatchObject({ code: 0 });
    expect(await call('/api/indicator/saveIndicator', undefined, 'POST', { name: 'n', code: '  ' })).toMatchObject({ code: 0 });
    // A save without an id creates a row and its first version; the later save with the id updates
    // that row and adds v2.
    const created = await call('/api/indicator/saveIndicator', undefined, 'POST', { name: '新指标', code: BOLL, description: '' });
    const id = created.data.id;
    expect(typeof id).toBe('number');
    await call('/api/indicator/saveIndicator', undefined, 'POST', { id, name: '新指标', code: MA_CROSS, description: '' });
    const versions = (await call(`/api/indicator/versions?indicator_id=${id}`)).data;
    expect(versions.map((v: any) => v.version)).toEqual(['v2', 'v1']);
    // Versions are listed newest first, so versions[1] is v1, the one that holds BOLL.
    const restored = await call('/api/indicator/versions/restore', undefined, 'POST', { version_id: versions[1].id });
    expect(restored).toMatchObject({ code: 1, data: { id } });
    const rows = (await call('/api/indicator/getIndicators')).data;
    expect(rows.find((r: any) => r.id === id).code).toBe(BOLL);
    // Restoring adds a third version rather than removing v2, so the restored-over text stays in
    // the history.
    expect((await call(`/api/indicator/versions?indicator_id=${id}`)).data).toHaveLength(3);
    const hidden = rows.find((r: any) => r.code_hidden);
    // The hidden row is in the user's own list, yet saving over it is refused.
    expect(await call('/api/indicator/saveIndicator', undefined, 'POST', { id: hidden.id, name: 'x', code: 'y' })).toMatchObject({ code: 0 });
  });

  it('publishing saves the text and submits it for review', async () => {
    const { call, backend } = await start();
    const row = (await call('/api/indicator/getIndicators')).data[0];
    // The publish flag is the number 1, and one request does both jobs: it stores the new name and
    // creates the pending submission.
    const reply = await call('/api/indicator/saveIndicator', undefined, 'POST', { id: row.id, name: '改名发布', code: row.code, publish_to_community: 1 });
    expect(reply).toMatchObject({ code: 1, data: { id: row.id, review_status: 'pending' } });
    // The submission is read from the backend's store, not over HTTP, so this checks what was
    // recorded and not just what was replied.
    expect(indicatorSubmissions(backend.store)).toMatchObject([{ indicator_id: row.id, name: '改名发布', review_status: 'pending' }]);
    expect((await call('/api/indicator/getIndicators')).data[0].name).toBe('改名发布');
  });

  it('reads parameters from the # @param lines and deletes', async () => {
    const { call } = await start();
    const row = (await call('/api/indicator/getIndicators')).data[0];
    const params = (await call(`/api/indicator/getIndicatorParams?indicator_id=${row.id}`)).data;
    // The defaults are numbers, not the text found in the comment lines, and the order is that of
    // the code.
    expect(params).toEqual([
      { name: 'fast', type: 'int', default: 10, description: '快线周期' },
      { name: 'slow', type: 'int', default: 30, description: '慢线周期' },
    ]);
    expect(await call('/api/indicator/deleteIndicator', undefined, 'POST', { id: row.id })).toMatchObject({ code: 1 });
    expect((await call('/api/indicator/getIndicators')).data.map((r: any) => r.id)).not.toContain(row.id);
    // A second delete of the same id is refused, because the row no longer exists.
    expect(await call('/api/indicator/deleteIndicator', undefined, 'POST', { id: row.id })).toMatchObject({ code: 0 });
  });
});

describe('code hints', () => {
  // Reduces the hints to their codes; comparing whole lists then fixes their number and order too,
  // so an unexpected extra hint fails a case.
  const codes = (code: string) => codeHints(code).map((h) => h.code);
  it('finds nothing in the seeded code', () => {
    // This is the baseline for the table below: MA_CROSS alone gives no hint, so whatever a
    // changed copy reports comes from that one change.
    expect(codeHints(MA_CROSS)).toEqual([]);
    expect(codeHints(BOLL)).toEqual([]);
  });
  // Each replace depends on the exact text of MA_CROSS. If that text changes and the pattern is
  // not found, replace returns the code as it was, the hint list is empty and the case fails. A
  // text pattern also changes only its first occurrence.
  it.each([
    ['empty', '  ', ['EMPTY_CODE']],
    ['no output', MA_CROSS.replace('output = {', 'result = {'), ['MISSING_OUTPUT']],
    ['no df.copy()', MA_CROSS.replace('df = df.copy()\n', ''), ['MISSING_DF_COPY']],
    ['no name', MA_CROSS.replace('my_indicator_name = "双均线交叉"\n', ''), ['MISSING_INDICATOR_NAME']],
    ['a raise', `${MA_CROSS}raise ValueError("x")\n`, ['RUNTIME_ERROR_ON_VERIFY']],
    ['an open bracket', MA_CROSS.replace('.mean()\nma_slow', '.mean(\nma_slow'), ['RUNTIME_ERROR_ON_VERIFY']],
    ['mismatched defaults', MA_CROSS.replace('"fast", 10', '"fast", 11'), ['PARAM_DEFAULT_MISMATCH']],
    ['a parameter never read', MA_CROSS.replace('# @param slow', '# @param extra int 1 额外\n# @param slow'), ['DECLARED_PARAMS_NOT_READ_VIA_PARAMS_GET']],
  ])('%s', (_name, code, want) => {
    expect(codes(code)).toEqual(want);
  });
  it('names the snippet of a future leak', () => {
    // A negative shift pulls values from later rows, so a signal would use prices not yet known at
    // that bar. The hint quotes the offending call with its own number, here -2.
    expect(codeHints(MA_CROSS.replace('shift(1) <= ma_slow', 'shift(-2) <= ma_slow'))).toEqual([
      { code: 'FUTURE_DATA_LEAK', severity: 'error', message: 'future data', params: { snippet: '.shift(-2)' } },
    ]);
  });
});

describe('chart preview and k-lines', () => {
  it('computes the seeded indicators over candles aligned to the timeframe', async () => {
    const { call, admin } = await start();
    const rows = (await call('/api/indicator/getIndicators')).data;
    const byName = (n: string) => rows.find((r: any) => r.name === n).id;
    // extra is spread last, so a case can override any default field, such as symbol or timeframe.
    const body = (id: number, extra: Record<string, unknown> = {}) => ({ indicator_id: id, market: 'Crypto', symbol: 'BTCUSDT', timeframe: '4h', limit: 240, params: {}, exchange_id: 'binance', ...extra });
    const ma = (await call('/api/indicator/chart-preview', undefined, 'POST', body(byName('双均线交叉')))).data;
    expect(ma.candles).toHaveLength(240);
    // Candle times are in seconds, and a 4h candle lasts 4 × 3600 = 14400, so each must start on a
    // multiple of that.
    for (const c of ma.candles) expect(c[0] % 14400).toBe(0);
    expect(ma.plots.map((p: any) => p.name)).toEqual(['MA10', 'MA30']);
    // A plot has one entry per candle, which lets the two be matched by index.
    expect(ma.plots[0].data).toHaveLength(240);
    expect(ma.signals.length).toBeGreaterThan(0);
    expect(['金叉', '死叉']).toContain(ma.latest_signal.title);
    // Parameters may arrive as text: '5' is used as the number 5, while the empty slow value falls
    // back to the declared 30. The plot names show which values were applied.
    const tuned = (await call('/api/indicator/chart-preview', undefined, 'POST', body(byName('双均线交叉'), { params: { fast: '5', slow: '' } }))).data;
    expect(tuned.plots.map((p: any) => p.name)).toEqual(['MA5', 'MA30']);
    const rsi = (await call('/api/indicator/chart-preview', undefined, 'POST', body(byName('RSI 强弱')))).data;
    expect(rsi.plots).toMatchObject([{ name: 'RSI14', overlay: false }]);
    // the hidden indicator still previews its saved code
    const hidden = (await call('/api/indicator/chart-preview', undefined, 'POST', body(byName('机构资金流（隐藏源码）')))).data;
    expect(hidden.plots).toHaveLength(3);
    // An unknown symbol is not an error but gives empty candles; an unknown timeframe is refused
    // with a message.
    expect((await call('/api/indicator/chart-preview', undefined, 'POST', body(byName('布林带'), { symbol: 'NOPE' }))).data.candles).toEqual([]);
    expect(await call('/api/indicator/chart-preview', undefined, 'POST', body(byName('布林带'), { timeframe: '3h' }))).toMatchObject({ code: 0, msg: '不支持的周期：3h' });
    expect(await call('/api/indicator/chart-preview', admin, 'POST', body(byName('布林带')))).toMatchObject({ code: 0 });
    const kline = (await call('/api/indicator/kline?market=Crypto&symbol=BTCUSDT&timeframe=4h&limit=240')).data;
    // The k-line route answers in milliseconds and the preview in seconds, hence the division.
    // After it, both must list the same candle times.
    expect(kline.map((k: any) => k.time / 1000)).toEqual(ma.candles.map((c: number[]) => c[0]));
    // The limit is capped at 1000, so asking for 5000 is answered, not refused.
    expect((await call('/api/indicator/kline?market=Crypto&symbol=BTCUSDT&timeframe=1m&limit=5000')).data).toHaveLength(1000);
  });

  it('refuses code without output with a clear message', async () => {
    const { call } = await start();
    // Saving does not check for an output; code without one is stored and only the preview refuses
    // it.
    const id = (await call('/api/indicator/saveIndicator', undefined, 'POST', { name: 'x', code: 'x = 1', description: '' })).data.id;
    const reply = await call('/api/indicator/chart-preview', undefined, 'POST', { indicator_id: id, market: 'Crypto', symbol: 'BTCUSDT', timeframe: '1h', limit: 10, params: {} });
    expect(reply).toMatchObject({ code: 0, msg: '指标代码缺少 output = {...}，无法生成图表' });
  });
});

describe('indicator AI', () => {
  it('refuses as JSON: no prompt, a hidden or foreign indicator, no credits', async () => {
    const { call, backend, admin } = await start();
    const rows = (await call('/api/indicator/getIndicators')).data;
    const own = rows[0].id;
    const hidden = rows.find((r: any) => r.code_hidden).id;
    // The indicator id goes out as text here and as a number in the streaming test, and the route
    // accepts both. Without a token argument the demo user asks.
    const turn = (id: number, prompt = '解释', token?: string) => call('/api/indicator/aiGenerate', token, 'POST', { prompt, interactionMode: 'discussion', context: { indicatorId: String(id) } });
    expect(await turn(own, '  ')).toMatchObject({ code: 0, msg: 'prompt_required' });
    expect(await turn(hidden)).toMatchObject({ code: 0, msg: 'indicator_ai_workspace_unavailable' });
    expect(await turn(own, '解释', admin)).toMatchObject({ code: 0, msg: 'indicator_ai_workspace_unavailable' });
    // The credits are cleared last, directly in the store, so the refusals above cannot be caused
    // by an empty balance.
    backend.store.findUser('demo')!.credits = 0;
    expect(await turn(own)).toMatchObject({ code: 0, msg: 'insufficient_credits: 需要 1 积分' });
  });

  it('streams a discussion and records the turn in the workspace', async () => {
    const { url, demo, call } = await start();
    const own = (await call('/api/indicator/getIndicators')).data[0].id;
    // callDemo is used directly because the checks need the content type and the raw event text,
    // which call drops.
    const r = await callDemo(url, '/api/indicator/aiGenerate', { method: 'POST', token: demo, json: { prompt: '解释', interactionMode: 'discussion', context: { indicatorId: own, paramDefaults: { fast: '7' } } } });
    expect(r.type).toBe('text/event-stream; charset=utf-8');
    expect(r.text.trim().endsWith('data: [DONE]')).toBe(true);
    expect(r.text).toContain('event: message');
    const ws = (await call(`/api/indicator/aiWorkspace/${own}`)).data;
    // One turn leaves two messages, question first, so messages[1] below is the answer. It names 7
    // rather than the declared 10, since the parameter defaults sent along take precedence.
    expect(ws.messages.map((m: any) => m.role)).toEqual(['user', 'assistant']);
    expect(ws.messages[1].content).toContain('fast = 7');
    // A status for a change id that does not exist is refused in the body.
    expect(await call('/api/indicator/aiWorkspace/changes/999999/status', undefined, 'POST', { status: 'applied' })).toMatchObject({ code: 0 });
  });
});
