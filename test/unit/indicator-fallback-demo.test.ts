// @vitest-environment node
// The demo routes the studio's indicator editor reads: one indicator's detail,
// plain K-lines as array rows, and an AI answer without a workspace context.
import { describe, expect, it } from 'vitest';
import { indicatorsOf } from '../../server/demo-backend/indicator.ts';
import { callDemo, startDemo, tokenOf } from './demo-server.ts';

async function setup() {
  const { backend, url } = await startDemo();
  const token = tokenOf(backend, 'demo');
  const demo = backend.store.findUser('demo');
  const admin = backend.store.findUser('admin');
  // findUser can come back empty. The throw ends the setup with a clear cause, and it also lets
  // TypeScript treat both users as present below.
  if (!demo || !admin) throw new Error('no users');
  // These rows are read from the store itself, so the hidden one still has its code. The tests
  // need that text to check that the reply does not contain it.
  return { backend, url, token, rows: indicatorsOf(backend.store, demo.id), adminRows: indicatorsOf(backend.store, admin.id) };
}

describe('GET /api/indicator/getIndicator', () => {
  it('gives the caller’s own indicator, never hidden code, and refuses foreign or unknown ids', async () => {
    const { url, token, rows, adminRows } = await setup();
    const open = rows.find((r) => !r.code_hidden && !r.is_buy);
    const hidden = rows.find((r) => r.code_hidden);
    const one = await callDemo(url, `/api/indicator/getIndicator?id=${open?.id}`, { token });
    expect(one.body).toMatchObject({ code: 1, data: { id: open?.id, name: open?.name, code: open?.code } });
    const h = await callDemo(url, `/api/indicator/getIndicator?id=${hidden?.id}`, { token });
    expect(h.body.data).toMatchObject({ code: '', code_hidden: true });
    // The raw text is searched, not just the code field, so the source may not slip out through
    // another part of the reply.
    expect(h.text).not.toContain(hidden?.code.slice(0, 30));
    // One foreign id, one unknown id, one that is not a number and one empty. They may end in
    // either of two messages, but each must give code 0.
    for (const id of [adminRows[0].id, 99999, 'abc', '']) {
      const res = await callDemo(url, `/api/indicator/getIndicator?id=${id}`, { token });
      expect(res.body.code).toBe(0);
      expect(res.body.msg).toMatch(/指标不存在或无权访问|indicator_id is required/);
    }
  });
});

describe('GET /api/kline/kline', () => {
  it('answers array rows up to the limit, for capital hour timeframes too', async () => {
    const { url, token } = await setup();
    const rows = (await callDemo(url, '/api/kline/kline?market=USStock&symbol=NVDA&timeframe=1D&limit=200', { token })).body.data;
    expect(rows).toHaveLength(200);
    expect(rows[0]).toHaveLength(6);
    expect(rows[0].every((v: unknown) => typeof v === 'number')).toBe(true);
    // The preview tests write 4h in lower case; this route has to take 4H as well.
    expect((await callDemo(url, '/api/kline/kline?market=Crypto&symbol=BTCUSDT&timeframe=4H&limit=5', { token })).body.data).toHaveLength(5);
    expect((await callDemo(url, '/api/kline/kline?market=USStock&symbol=NVDA&timeframe=3X', { token })).body).toMatchObject({ code: 0, msg: '不支持的周期：3X' });
    expect((await callDemo(url, '/api/kline/kline?market=USStock&symbol=NVDA&timeframe=1D')).status).toBe(401);
  });
});

describe('POST /api/indicator/aiGenerate without a context', () => {
  it('streams data lines that end with [DONE], revising the code it was sent', async () => {
    const { url, token } = await setup();
    const res = await callDemo(url, '/api/indicator/aiGenerate', { method: 'POST', token, json: { prompt: '改成指数均线', existingCode: 'x = df["close"].rolling(5).mean()\n', name: 'n' } });
    expect(res.type).toContain('text/event-stream');
    // Keeps only the data lines, so other lines of the event stream cannot upset the parsing.
    const data = res.text.split('\n').filter((l) => l.startsWith('data:'));
    expect(data[data.length - 1]).toBe('data: [DONE]');
    // The last line is [DONE], which is not JSON, and must be cut off before parsing. slice(5)
    // removes the data: prefix, and JSON.parse ignores a space after it. The pieces are joined
    // first because a searched phrase may be split between two of them.
    const answer = data.slice(0, -1).map((l) => JSON.parse(l.slice(5)).content).join('');
    // The window of 5 in the code that was sent carries over as the span of the exponential mean.
    expect(answer).toContain('ewm(span=5, adjust=False)');
    expect(answer).toContain('```python');
  });

  it('an empty prompt is refused, and each answer costs a credit', async () => {
    const { backend, url, token } = await setup();
    const demo = backend.store.findUser('demo');
    const before = demo?.credits ?? 0;
    expect((await callDemo(url, '/api/indicator/aiGenerate', { method: 'POST', token, json: { prompt: ' ' } })).body).toMatchObject({ code: 0, msg: 'prompt_required' });
    await callDemo(url, '/api/indicator/aiGenerate', { method: 'POST', token, json: { prompt: 'p', existingCode: '', name: '' } });
    // Two requests were made but only one credit is gone, so the refused blank prompt costs
    // nothing. The user object read earlier is the store's live record, which is why it shows the
    // new balance without another lookup.
    expect(demo?.credits).toBe(before - 1);
  });
});
