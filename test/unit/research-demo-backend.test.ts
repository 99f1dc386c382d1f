// @vitest-environment node
// The demo backend's research area over HTTP: streamed and plain turns, their
// checks and credits, sessions, prompts, the watchlist, search, monitors and reports.
import { describe, expect, it, vi } from 'vitest';
import { researchState } from '../../server/demo-backend/research.ts';
import { callDemo, startDemo, tokenOf } from './demo-server.ts';

/**
 * Each test starts its own backend, because many of them assert on seeded sessions, credits or
 * lists that another test's changes would upset. The tests that read long or broken streams to the
 * end pass 0 for timeScale; the hang-up test needs a stream that is still running and passes 0.05.
 */
async function demo(timeScale = 0.01) {
  const { backend, url } = await startDemo({ timeScale });
  return { backend, url, token: tokenOf(backend, 'demo') };
}

function turn(message: string, extra: Record<string, unknown> = {}) {
  // The spread of extra comes last, so a test can replace a default such as attachments or add
  // session_id. A context given there would replace the whole default context, not merge with it.
  return { message, language: 'zh-CN', context: { market: 'USStock', symbol: 'NVDA', research_mode: 'research', language: 'zh-CN' }, attachments: [], ...extra };
}

/** The stream's blocks as [event, payload]. */
function blocks(text: string): Array<[string, any]> {
  // Blocks end with a blank line, so the split leaves an empty last piece, which the filter
  // removes.
  return text
    .split('\n\n')
    .filter(Boolean)
    .map((b) => {
      // The m flag lets the anchors match at each line of a block. A block without an event line
      // counts as "message", the default of server-sent events.
      const ev = /^event: (.*)$/m.exec(b)?.[1] ?? 'message';
      // One data line is read per block. If it is missing, JSON.parse gets an empty string and
      // throws, so a malformed block fails the test instead of passing unnoticed.
      const data = /^data: (.*)$/m.exec(b)?.[1] ?? '';
      return [ev, JSON.parse(data)];
    });
}

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('chat turns', () => {
  it('streams deltas, then done with a new session titled from the question, and stores both messages', async () => {
    const { backend, url, token } = await demo();
    // The number is taken before the turn because the turn itself lowers the balance kept in the
    // store.
    const before = backend.store.findUser('demo')?.credits ?? 0;
    const r = await callDemo(url, '/api/ai/chat/message/stream', { method: 'POST', token, json: turn('看看 NVDA') });
    expect(r.status).toBe(200);
    expect(r.type).toContain('text/event-stream');
    const bs = blocks(r.text);
    // At least three deltas must come ahead of the closing block, which shows that the answer
    // really arrives in pieces.
    expect(bs.length).toBeGreaterThan(3);
    // Nothing but deltas may come before the last block, so a client can treat done as the end of
    // the answer.
    expect(bs.slice(0, -1).every(([ev]) => ev === 'delta')).toBe(true);
    const [last, done] = bs[bs.length - 1];
    expect(last).toBe('done');
    expect(done.artifact).toEqual({ type: 'none' });
    // The session is looked up in the store by the id from the done block, which proves that the
    // id handed to the client names something that was saved.
    const s = researchState(backend.store).sessions.find((x) => x.id === done.session_id);
    expect(s?.title).toBe('看看 NVDA');
    expect(s?.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    // The stored answer must equal the joined deltas; otherwise the user would see a different
    // text after reloading the session.
    expect(s?.messages[1].content).toBe(bs.slice(0, -1).map(([, p]) => p.text).join(''));
    // One completed turn costs one credit, for the question and its answer together.
    expect(backend.store.findUser('demo')?.credits).toBe(before - 1);
  });

  it('a long question gets about 20,000 characters in 1,000 pieces; a broken one an error event', async () => {
    const { url, token } = await demo(0);
    const long = blocks((await callDemo(url, '/api/ai/chat/message/stream', { method: 'POST', token, json: turn('长篇') })).text);
    const deltas = long.filter(([ev]) => ev === 'delta');
    expect(deltas).toHaveLength(1000);
    // The exact total goes with the piece count: 20,000 characters over 1,000 deltas is 20 a piece
    // on average. The wording of the message selects this long answer, as it does the broken one
    // below.
    expect(deltas.map(([, p]) => p.text).join('')).toHaveLength(20_000);
    const broken = blocks((await callDemo(url, '/api/ai/chat/message/stream', { method: 'POST', token, json: turn('中断') })).text);
    // A broken answer delivers three deltas and then an error, with no done block, so the client
    // never gets a session id from it.
    expect(broken.map(([ev]) => ev)).toEqual(['delta', 'delta', 'delta', 'error']);
  });

  it('the plain turn replies with the session and an artifact when a report is asked for', async () => {
    const { backend, url, token } = await demo();
    // The wording asks for a report, which is what brings the artifact; an ordinary question above
    // ended with the artifact type none.
    const r = await callDemo(url, '/api/ai/chat/message', { method: 'POST', token, json: turn('给我一份报告', { attachments: [{ name: 'k.png', mime_type: 'image/png', data_url: PNG }] }) });
    expect(r.body.code).toBe(1);
    expect(r.body.data.reply).toContain('已收到 1 张图片');
    expect(r.body.data.artifact.title).toBe('NVDA 专业分析报告');
    const s = researchState(backend.store).sessions.find((x) => x.id === r.body.data.session_id);
    // The attachment is stored with its data URL unchanged, so the history can show the picture
    // again.
    expect(s?.messages[0].attachments[0]).toEqual({ name: 'k.png', mime_type: 'image/png', data_url: PNG });
    // the next turn goes to that session
    const again = await callDemo(url, '/api/ai/chat/message', { method: 'POST', token, json: turn('继续', { session_id: s?.id }) });
    expect(again.body.data.session_id).toBe(s?.id);
    // The variable s refers to the live object in the store, so the second turn shows up in it
    // without another lookup: two messages from each of two turns make four.
    expect(s?.messages).toHaveLength(4);
  });

  // Each body breaks one rule. An empty message is refused only because there is no image with it
  // either, and a session that is not the caller's gets the same reply as a missing one.
  it.each([
    ['no message and no image', turn(''), 'Missing message'],
    ['four images', turn('x', { attachments: Array(4).fill({ name: 'a', mime_type: 'image/png', data_url: PNG }) }), 'Only 3 images can be attached at once'],
    ['a GIF', turn('x', { attachments: [{ name: 'a', mime_type: 'image/gif', data_url: PNG }] }), 'Only PNG, JPEG and WebP images are supported'],
    ['an address', turn('x', { attachments: [{ name: 'a', mime_type: 'image/png', data_url: 'https://x/a.png' }] }), 'Only data URL images are supported'],
    ['not base64', turn('x', { attachments: [{ name: 'a', mime_type: 'image/png', data_url: 'data:image/png,raw' }] }), 'Image must be base64 encoded'],
    ['another user’s session', turn('x', { session_id: 1 }), 'session_not_found'],
  ])('refuses %s', async (_name, body, msg) => {
    const { url, token } = await demo();
    // Both paths must refuse alike. The streaming path answers with an ordinary code and msg body
    // too, so its checks have to run before any event is sent. A refused turn leaves nothing
    // behind, so one backend serves both calls.
    for (const path of ['/api/ai/chat/message', '/api/ai/chat/message/stream']) {
      const r = await callDemo(url, path, { method: 'POST', token, json: body });
      expect(r.body).toMatchObject({ code: 0, msg });
    }
  });

  it('takes a body of three images at the limit', async () => {
    const { url, token } = await demo();
    // The prefix has 22 characters, so each URL is 4,194,264 + 22 = 4,194,286 characters long, 18
    // short of 4 MiB. Three of them make a body of about 12.6 million characters, which the
    // request size limit must let through.
    const big = `data:image/png;base64,${'A'.repeat(4 * 1024 * 1024 - 40)}`;
    const r = await callDemo(url, '/api/ai/chat/message', {
      method: 'POST',
      token,
      json: turn('三张大图', { attachments: Array(3).fill({ name: 'a.png', mime_type: 'image/png', data_url: big }) }),
    });
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(1);
    // twelve megabytes through one request: allow a busy machine its time
  }, 30_000);

  it('without credits both paths answer 402 insufficient_credits', async () => {
    const { backend, url, token } = await demo();
    const u = backend.store.findUser('demo');
    // The balance is changed on the stored user itself, so the server sees zero at the next
    // request.
    if (u) u.credits = 0;
    for (const path of ['/api/ai/chat/message', '/api/ai/chat/message/stream', '/api/fast-analysis/analyze']) {
      // The body joins the fields of a chat turn with the market and symbol that the analysis path
      // wants, so one loop can try all three paths.
      const r = await callDemo(url, path, { method: 'POST', token, json: { ...turn('x'), market: 'USStock', symbol: 'NVDA' } });
      // The stream path must also answer 402, which is possible only while no part of the stream
      // has gone out, since the status is sent first.
      expect(r.status).toBe(402);
      expect(r.body).toMatchObject({ code: 0, msg: 'insufficient_credits' });
    }
  });
});

describe('a stream that breaks off', () => {
  const STREAM = '/api/ai/chat/message/stream';
  const PLAIN = '/api/ai/chat/message';

  it('on a first turn leaves no session, question or charge, so the plain retry of the same body is the one turn', async () => {
    const { backend, url, token } = await demo(0);
    const user = backend.store.findUser('demo');
    const credits = user?.credits ?? 0;
    const body = turn('中断：NVDA 怎么看');
    // A function, not a stored list, because the sessions have to be read again after each step.
    const titled = () => researchState(backend.store).sessions.filter((s) => s.title === '中断：NVDA 怎么看');
    const broken = blocks((await callDemo(url, STREAM, { method: 'POST', token, json: body })).text);
    expect(broken.at(-1)?.[0]).toBe('error');
    // The session made for the first turn is removed again when the stream fails. If it stayed,
    // the retry, which has no session_id, would leave two sessions with this title.
    expect(titled()).toEqual([]);
    expect(user?.credits).toBe(credits);

    // The same wording that breaks the stream succeeds here, so the break applies to the streaming
    // path alone.
    const plain = await callDemo(url, PLAIN, { method: 'POST', token, json: body });
    expect(titled().map((s) => s.id)).toEqual([plain.body.data.session_id]);
    expect(titled()[0].messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(titled()[0].messages[0].content).toBe('中断：NVDA 怎么看');
    // Compared with the balance before both attempts: the failed stream costs nothing and the
    // retry costs one.
    expect(user?.credits).toBe(credits - 1);
  });

  it('in an open session leaves the session as it was', async () => {
    const { backend, url, token } = await demo(0);
    // This relies on the first seeded session belonging to the demo user; otherwise the turn would
    // be refused and the retry would add nothing.
    const seeded = researchState(backend.store).sessions[0];
    // Both values are copied beforehand because seeded is the live session, which the turns change
    // in place.
    const [count, updated] = [seeded.messages.length, seeded.updated_at];
    const credits = backend.store.findUser('demo')?.credits;
    const body = turn('中断：继续', { session_id: seeded.id });
    await callDemo(url, STREAM, { method: 'POST', token, json: body });
    // The time is compared as well as the count, so a failed turn cannot move the session in a
    // list ordered by its last change.
    expect([seeded.messages.length, seeded.updated_at]).toEqual([count, updated]);
    expect(backend.store.findUser('demo')?.credits).toBe(credits);
    await callDemo(url, PLAIN, { method: 'POST', token, json: body });
    // Cutting off the earlier messages leaves what the retry added. Exactly one question and one
    // answer shows that the broken attempt left no second copy of the question.
    expect(seeded.messages.slice(count).map((m) => m.role)).toEqual(['user', 'assistant']);
  });

  it('when the client hangs up before the answer, the turn is taken back too', async () => {
    const { backend, url, token } = await demo(0.05);
    const credits = backend.store.findUser('demo')?.credits;
    const titled = () => researchState(backend.store).sessions.filter((s) => s.title === '长篇：半途离开');
    const ctl = new AbortController();
    // Plain fetch is used because the test has to hold the open body and abort it halfway, not
    // wait for the finished text.
    const res = await fetch(url + STREAM, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(turn('长篇：半途离开')),
      signal: ctl.signal,
    });
    // Waiting for the first chunk makes sure the turn has begun, so the session exists in the next
    // line and the abort hits a running answer. An abort sent earlier might reach the server
    // before there was anything to take back.
    await res.body?.getReader().read();
    expect(titled()).toHaveLength(1);
    ctl.abort();
    // The server learns of the closed connection some time after abort returns, so the check is
    // repeated until it holds or five seconds pass.
    await vi.waitFor(() => expect(titled()).toEqual([]), { timeout: 5_000 });
    // Checked once and without waiting, so the charge must be undone no later than the session
    // disappears.
    expect(backend.store.findUser('demo')?.credits).toBe(credits);
  });
});

describe('sessions and prompts', () => {
  it('lists, reads and deletes only the user’s own sessions', async () => {
    const { backend, url, token } = await demo();
    const list = await callDemo(url, '/api/ai/chat/sessions?limit=50', { token });
    expect(list.body.data.items.map((s: any) => s.title)).toEqual(['NVDA 财报前瞻']);
    const id = list.body.data.items[0].id;
    const h = await callDemo(url, `/api/ai/chat/history?session_id=${id}`, { token });
    expect(h.body.data.session).toMatchObject({ id, context_symbol: 'NVDA', context_market: 'USStock' });
    expect(h.body.data.messages).toHaveLength(2);
    const admin = tokenOf(backend, 'admin');
    // Another user, even the admin, gets the reply for a missing session, both for reading and for
    // deleting. The owner's delete succeeds afterwards, which shows that the refused one removed
    // nothing.
    expect((await callDemo(url, `/api/ai/chat/history?session_id=${id}`, { token: admin })).body.msg).toBe('session_not_found');
    expect((await callDemo(url, `/api/ai/chat/sessions/${id}`, { method: 'DELETE', token: admin })).body.msg).toBe('session_not_found');
    expect((await callDemo(url, `/api/ai/chat/sessions/${id}`, { method: 'DELETE', token })).body.code).toBe(1);
    expect((await callDemo(url, '/api/ai/chat/sessions?limit=50', { token })).body.data.items).toEqual([]);
  });

  it('saves a prompt, newest first; refuses an empty one', async () => {
    const { url, token } = await demo();
    const saved = await callDemo(url, '/api/ai/prompt-library', {
      method: 'POST',
      token,
      json: { prompt: '新问题', title: '新问题', category: 'research', context: { market: 'Crypto', symbol: 'ETH/USDT' } },
    });
    expect(saved.body.code).toBe(1);
    const list = await callDemo(url, '/api/ai/prompt-library?limit=50', { token });
    // The nested context of the request comes back as two flat fields, and the new prompt stands
    // first in the list.
    expect(list.body.data.items[0]).toMatchObject({ title: '新问题', prompt: '新问题', context_symbol: 'ETH/USDT', context_market: 'Crypto' });
    // A prompt of spaces counts as empty.
    expect((await callDemo(url, '/api/ai/prompt-library', { method: 'POST', token, json: { prompt: '  ' } })).body.msg).toBe('invalid_prompt');
  });

  it('a local message goes to the named session, or to a new one', async () => {
    const { backend, url, token } = await demo();
    const body = { role: 'assistant', content: '结论', report: { title: 'R' }, reportTarget: { market: 'USStock', symbol: 'NVDA' }, intent: 'professional_report' };
    // Without a session_id a new session is opened for the message.
    const fresh = await callDemo(url, '/api/ai/chat/message/local', { method: 'POST', token, json: body });
    const sid = fresh.body.data.session_id;
    const s = researchState(backend.store).sessions.find((x) => x.id === sid);
    expect(s?.messages[0]).toMatchObject({ role: 'assistant', content: '结论', report: { title: 'R' }, reportTarget: { market: 'USStock', symbol: 'NVDA' } });
    const again = await callDemo(url, '/api/ai/chat/message/local', { method: 'POST', token, json: { ...body, session_id: sid } });
    expect(again.body.data.session_id).toBe(sid);
    // Each local call stores just the one message it was given, with no answer added, so two calls
    // make two messages where two chat turns would make four.
    expect(s?.messages).toHaveLength(2);
  });
});

describe('watchlist, search, monitors and reports', () => {
  it('adds by asset id once, removes, and the next reads show it', async () => {
    const { url, token } = await demo();
    const symbols = async () => (await callDemo(url, '/api/market/watchlist/get', { token })).body.data.map((w: any) => w.symbol);
    // The order counts in these comparisons: a newly added symbol must come after the seeded
    // eight.
    const seeded = ['BTCUSDT', 'ETHUSDT', 'SPY', 'AAPL', '600519', '00700', 'EURUSD', 'CL'];
    expect(await symbols()).toEqual(seeded);
    const hits = (await callDemo(url, '/api/market/assets/search?market=USStock&keyword=nvd&limit=20', { token })).body.data.items;
    // The id is not fixed by the test, only its type; it is taken from this hit and used for the
    // calls below.
    expect(hits).toEqual([{ asset_id: expect.any(Number), symbol: 'NVDA', name: 'NVIDIA Corp.', market: 'USStock' }]);
    const id = hits[0].asset_id;
    // Adding the same asset again also reports success but makes no second entry, so a repeated
    // click does no harm to the list.
    for (let i = 0; i < 2; i++) expect((await callDemo(url, '/api/market/watchlist/add', { method: 'POST', token, json: { asset_id: id } })).body.code).toBe(1);
    expect(await symbols()).toEqual([...seeded, 'NVDA']);
    const prices = (await callDemo(url, '/api/market/watchlist/prices', { token })).body.data;
    // One price row for each entry: eight seeded and the added one.
    expect(prices).toHaveLength(9);
    expect(prices.find((p: any) => p.asset_id === id)).toMatchObject({ symbol: 'NVDA', price: 138.25, changePercent: 2.41 });
    // The id must be a number. The same id as a string is refused as missing, while a number that
    // names no asset gets a different message.
    expect((await callDemo(url, '/api/market/watchlist/add', { method: 'POST', token, json: { asset_id: String(id) } })).body.msg).toBe('market.assetIdRequired');
    expect((await callDemo(url, '/api/market/watchlist/add', { method: 'POST', token, json: { asset_id: 1 } })).body.msg).toBe('market.assetNotFound');
    expect((await callDemo(url, '/api/market/watchlist/remove', { method: 'POST', token, json: { asset_id: id } })).body.code).toBe(1);
    expect(await symbols()).toEqual(seeded);
  });

  it('searches names in any case within the market, up to the limit', async () => {
    const { url, token } = await demo();
    const q = async (qs: string) => (await callDemo(url, `/api/market/assets/search?${qs}`, { token })).body.data.items.map((a: any) => a.symbol);
    expect(await q('market=CNStock&keyword=茅台&limit=20')).toEqual(['600519']);
    // Lower-case usdt finds upper-case symbols, and the limit cuts the hits to the first two.
    expect(await q('market=Crypto&keyword=usdt&limit=2')).toEqual(['BTCUSDT', 'ETHUSDT']);
    expect(await q('market=MOEX&keyword=sber&limit=20')).toEqual(['SBER']);
  });

  it('deletes only the user’s own monitors', async () => {
    const { backend, url, token } = await demo();
    const list = (await callDemo(url, '/api/portfolio/monitors', { token })).body.data;
    // The third seeded monitor has a null config, so readers of this list must cope with that as
    // well as with paused monitors.
    expect(list.map((m: any) => [m.is_active, m.config === null])).toEqual([
      [true, false],
      [false, false],
      [true, true],
    ]);
    const admin = tokenOf(backend, 'admin');
    expect((await callDemo(url, `/api/portfolio/monitors/${list[0].id}`, { method: 'DELETE', token: admin })).body.code).toBe(0);
    expect((await callDemo(url, `/api/portfolio/monitors/${list[0].id}`, { method: 'DELETE', token })).body.code).toBe(1);
    // Three less one: the admin's refused attempt took nothing away.
    expect((await callDemo(url, '/api/portfolio/monitors', { token })).body.data).toHaveLength(2);
  });

  it('answers a report for a market and symbol', async () => {
    const { url, token } = await demo();
    const r = await callDemo(url, '/api/fast-analysis/analyze', {
      method: 'POST',
      token,
      json: { market: 'USStock', symbol: 'NVDA', language: 'zh-CN', timeframe: '1D', research_mode: 'research', response_contract: 'professional_report_v1' },
    });
    expect(r.body.data.report).toMatchObject({ type: 'professional_report_v1', title: 'NVDA 专业分析报告' });
    // A request without a symbol is refused with code 0.
    expect((await callDemo(url, '/api/fast-analysis/analyze', { method: 'POST', token, json: { market: 'USStock' } })).body.code).toBe(0);

  });
});
