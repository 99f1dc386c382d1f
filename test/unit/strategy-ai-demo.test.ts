// @vitest-environment node
// The demo backend's strategy co-pilot over real HTTP: the workspace per user,
// source and asset type, turns, credits, change status, clearing and refusals.
import { describe, expect, it } from 'vitest';
import { sourcesOf } from '../../server/demo-backend/strategy-store.ts';
import { settingsStore } from '../../server/demo-backend/settings.ts';
import { callDemo, startDemo, tokenOf } from './demo-server.ts';

const WS = '/api/strategies/ai-workspace';

/**
 * Starts a backend and picks two sources of the demo user: one found by name, and one whose code
 * is hidden. The returned user is the record in the backend's store, so a test that changes its
 * credits changes what the server sees. Calls use the demo token unless another is given, and a
 * caller passes undefined to keep it. In turn the given fields are spread last, so they can
 * replace the defaults.
 */
async function start() {
  const { backend, url } = await startDemo({ timeScale: 0.001 });
  const demo = tokenOf(backend, 'demo');
  const admin = tokenOf(backend, 'admin');
  const user = backend.store.findUser('demo')!;
  const mine = sourcesOf(backend.store, user.id);
  const ma = mine.find((s) => s.name === 'BTC 双均线趋势')!;
  const bought = mine.find((s) => s.code_hidden)!;
  const call = (path: string, token = demo, method = 'GET', json?: unknown) => callDemo(url, path, { method, token, json });
  const turn = (json: Record<string, unknown>, token = demo) =>
    call(`${WS}/turn`, token, 'POST', { assetType: 'script', generationMode: 'authoring', context: { source: 'strategy_ide' }, ...json });
  return { backend, user, ma, bought, admin, call, turn };
}

describe('strategy AI workspace', () => {
  it('answers 404 before the first turn, then keeps the thread and the one pending candidate', async () => {
    const { ma, call, turn } = await start();
    expect((await call(`${WS}/${ma.id}?assetType=script`)).status).toBe(404);
    // In 'auto' mode a question is answered as a discussion and no code is offered. The answer is
    // built from the code sent along, which is why it can name the instrument, the timeframe and
    // the default of fast.
    const asked = await turn({ sourceId: ma.id, prompt: '参数是什么？', existingCode: ma.code, interactionMode: 'auto' });
    expect(asked.body).toMatchObject({ code: 1, data: { reply_type: 'discussion' } });
    const answer = asked.body.data.assistant_message.content as string;
    expect(answer).toContain('INSTRUMENT：BTCUSDT');
    expect(answer).toContain('TIMEFRAME：1H');
    expect(answer).toContain('fast（int，默认 12）');
    const changed = await turn({ sourceId: ma.id, prompt: '加入止损', existingCode: ma.code, interactionMode: 'modify' });
    const data = changed.body.data;
    expect(data).toMatchObject({ reply_type: 'candidate', validation: { success: true } });
    // The candidate is the sent code with one comment line in front that repeats the request. The
    // reply and its message must carry the same change id, as later status updates are addressed
    // by it.
    expect(data.code).toBe(`# AI 修改：加入止损\n${ma.code}`);
    expect(data.assistant_message.change_id).toBe(data.change_id);
    // This turn sends code that differs from the saved source. Its candidate takes the place of
    // the one before, and its base is reported as not matching.
    const again = await turn({ sourceId: ma.id, prompt: '再加一点', existingCode: 'def on_bar(c, b):\n    pass\n', interactionMode: 'modify' });
    const ws = await call(`${WS}/${ma.id}?assetType=script`);
    // A turn adds two messages, the user's and then the reply, so three turns make six entries in
    // the order they happened.
    expect(ws.body.data.messages.map((m: { message_type: string }) => m.message_type)).toEqual(['question', 'discussion', 'change_request', 'candidate', 'change_request', 'candidate']);
    // one candidate, the latest, made for code that is not the saved one
    expect(ws.body.data.candidate).toMatchObject({ id: again.body.data.change_id, base_code_matches_current: false });
    // another asset type is another workspace
    expect((await call(`${WS}/${ma.id}?assetType=portfolio_strategy`)).status).toBe(404);
  });

  it('records the applied status, and a delete empties the workspace', async () => {
    const { ma, call, turn } = await start();
    const made = await turn({ sourceId: ma.id, prompt: '优化仓位', existingCode: ma.code, interactionMode: 'modify' });
    const id = made.body.data.change_id;
    // 'kept' is not an accepted status and is refused with code 0. The same change then takes
    // 'applied', so the refusal has not used it up.
    expect((await call(`${WS}/changes/${id}/status`, undefined, 'POST', { status: 'kept' })).body.code).toBe(0);
    expect((await call(`${WS}/changes/${id}/status`, undefined, 'POST', { status: 'applied' })).body.code).toBe(1);
    const ws = (await call(`${WS}/${ma.id}?assetType=script`)).body.data;
    // Applying ends the pending candidate, but the thread keeps its message and records the status
    // there.
    expect(ws.candidate).toBeNull();
    expect(ws.messages.at(-1)).toMatchObject({ change_id: id, change_status: 'applied' });
    expect((await call(`${WS}/${ma.id}?assetType=script`, undefined, 'DELETE')).body.code).toBe(1);
    // After the delete the workspace answers 404 again, the same as before a first turn.
    expect((await call(`${WS}/${ma.id}?assetType=script`)).status).toBe(404);
  });

  it('keeps nothing for a draft, and checks the candidate with compile', async () => {
    const { call, turn } = await start();
    // The source id 0 stands for a draft. In 'auto' mode this wording asks for a change, so a
    // candidate comes back, but 'x = 1' has no on_bar and the check fails. The turn itself still
    // succeeds and the error travels inside validation.
    const made = await turn({ sourceId: 0, prompt: '改成做空', existingCode: 'x = 1\n', interactionMode: 'auto' });
    expect(made.body.data).toMatchObject({ reply_type: 'candidate', validation: { success: false, errors: ['缺少入口函数 def on_bar(...)'] } });
    // With no code to start from, the candidate has to be a complete strategy that passes the
    // check.
    const empty = await turn({ sourceId: 0, prompt: '创建一个策略', existingCode: '', interactionMode: 'modify' });
    expect(empty.body.data.validation.success).toBe(true);
    // The change id made for a draft can still be given a status, although there is no saved
    // source behind it.
    expect((await call(`${WS}/changes/${made.body.data.change_id}/status`, undefined, 'POST', { status: 'discarded' })).body.code).toBe(1);
  });

  it('refuses foreign, unknown and hidden sources, empty prompts, a switched-off AI and missing credits', async () => {
    const { backend, user, ma, bought, admin, call, turn } = await start();
    const body = { existingCode: 'x', interactionMode: 'auto', prompt: '解释' };
    // Another user's source is reported as not found, and the administrator's token gets no
    // exception. The bought source below belongs to the caller's own list, so it is refused with
    // 403 instead.
    expect((await turn({ ...body, sourceId: ma.id }, admin)).body).toMatchObject({ code: 0, msg: 'script source not found' });
    expect((await call(`${WS}/${ma.id}?assetType=script`, admin)).status).toBe(404);
    expect((await turn({ ...body, sourceId: 999999 })).status).toBe(404);
    expect((await turn({ ...body, sourceId: bought.id })).status).toBe(403);
    expect((await call(`${WS}/${bought.id}?assetType=script`)).status).toBe(403);
    // A prompt of spaces counts as empty and is refused by the server too.
    expect((await turn({ ...body, sourceId: 0, prompt: '  ' })).body).toMatchObject({ code: 0, msg: 'strategyV2.promptRequired' });

    const credits = user.credits;
    // Half a credit is less than the one credit a turn costs. The refusal must leave the balance
    // at 0.5, with no partial charge. The saved balance is then put back, so the next turn can be
    // checked to take exactly 1.
    user.credits = 0.5;
    const poor = await turn({ ...body, sourceId: ma.id });
    expect(poor.status).toBe(402);
    expect(poor.body).toMatchObject({ code: 0, msg: 'insufficient_credits' });
    expect(user.credits).toBe(0.5);
    user.credits = credits;
    await turn({ ...body, sourceId: ma.id });
    expect(user.credits).toBe(credits - 1);

    // This setting change comes last because nothing puts it back, and the turn after it is
    // refused.
    settingsStore(backend.store).values.set('OPENROUTER_API_KEY', '');
    expect((await turn({ ...body, sourceId: ma.id })).body).toMatchObject({ code: 0, msg: 'strategyV2.llmNotConfigured' });
  });
});
