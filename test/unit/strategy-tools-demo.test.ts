// @vitest-environment node
// The demo backend's editor tools over real HTTP: executors, grid orders, new
// the factor catalogue and the indicator conversion.
import { describe, expect, it } from 'vitest';
import { compileCode } from '../../server/demo-backend/strategy-code.ts';
import { callDemo, startDemo, tokenOf } from './demo-server.ts';

/**
 * Starts a separate demo backend for the calling test, so credits spent in one do not reach
 * another. Requests go out as the demo user with GET unless told otherwise. The returned user is
 * the store's own record: a test can read the balance after a charge, or set it to bring about a
 * refusal.
 */
async function start() {
  const { backend, url } = await startDemo({ timeScale: 0.001 });
  const demo = tokenOf(backend, 'demo');
  const admin = tokenOf(backend, 'admin');
  const call = (path: string, method = 'GET', json?: unknown, token = demo) => callDemo(url, path, { method, token, json });
  return { backend, call, admin, user: backend.store.findUser('demo')! };
}

/**
 * A valid grid that other cases spread and then spoil in one field. Its numbers divide evenly: 100
 * to 200 in 4 grids is a step of 25, and 400 over 4 levels is 100 each.
 */
const GRID = { executor_type: 'grid', symbol: 'BTC/USDT', start_price: 100, end_price: 200, grid_count: 4, total_amount_quote: 400, side: 'long' };

describe('executors', () => {
  it('lists four kinds with defaults, and previews the levels of a configuration', async () => {
    const { call } = await start();
    const templates = (await call('/api/strategies/executors/templates')).body.data.items;
    expect(templates.map((t: { executor_type: string }) => t.executor_type)).toEqual(['grid', 'dca', 'martingale', 'layered_martingale']);
    expect(templates.every((t: { defaults: unknown }) => typeof t.defaults === 'object')).toBe(true);
    const preview = (await call('/api/strategies/executors/preview', 'POST', GRID)).body.data;
    // Levels begin at the start price and stop one step short of the end price, so 200 is not an
    // opening level. The first level takes profit at 125, the price of the second.
    expect(preview.levels.map((l: { price: number }) => l.price)).toEqual([100, 125, 150, 175]);
    expect(preview.levels[0]).toMatchObject({ level: 1, action: 'open', side: 'buy', amount_quote: 100, take_profit_price: 125, cumulative_amount_quote: 100 });
    expect(preview.summary).toEqual({ level_count: 4, total_amount_quote: 400 });
    const dca = (await call('/api/strategies/executors/preview', 'POST', { executor_type: 'dca', entry_price: 100, dca_max_orders: 3, initial_capital: 300 })).body.data;
    // The first order opens the position and the later ones add to it, so three orders give one
    // open and two adds.
    expect(dca.levels.map((l: { action: string }) => l.action)).toEqual(['open', 'add', 'add']);
  });

  it.each([
    [{ ...GRID, end_price: 50 }, '区间终点必须大于区间起点'],
    [{ ...GRID, grid_count: 0 }, '网格数量必须是 1 到 200 之间的整数'],
    [{ ...GRID, start_price: 'abc' }, '区间起点必须是大于 0 的数字'],
    [{ executor_type: 'dca', dca_max_orders: 3 }, '入场价格必须是大于 0 的数字'],
    [{ executor_type: 'nope' }, '不支持的机器人类型'],
  ])('refuses %j with a clear message', async (body, msg) => {
    const { call } = await start();
    // The refusal is read from the body, as code 0 with a message. Each row has one thing wrong,
    // so the message shows which check answered; the dca row simply lacks its entry price.
    expect((await call('/api/strategies/executors/preview', 'POST', body)).body).toMatchObject({ code: 0, msg });
  });

  it('generates code that compiles, and refuses a symbol with a quote or a line break', async () => {
    const { call } = await start();
    const made = (await call('/api/strategies/executors/generate', 'POST', GRID)).body.data;
    // The display name keeps the slash of BTC/USDT, while the symbol field is normalised to
    // BTCUSDT.
    expect(made).toMatchObject({ strategy_name: 'BTC/USDT 网格机器人', template_key: 'robot_v2_grid', symbol: 'BTCUSDT', timeframe: '5m' });
    expect(compileCode(made.code).ok).toBe(true);
    for (const symbol of ['BTC"USDT', "BTC'", 'BTC\nimport os']) {
      // A quote or a line break could end a string literal in generated source, and the last
      // symbol would then add a statement of its own. Such symbols must be refused, not merely
      // altered.
      expect((await call('/api/strategies/executors/generate', 'POST', { ...GRID, symbol })).body).toMatchObject({ code: 0, msg: '标的不能包含引号、反斜杠或换行' });
    }
  });
});

describe('factors and the conversion', () => {
  it('sends the catalogue as data with meta beside it, and one factor by id', async () => {
    const { call } = await start();
    const list = (await call('/api/factors')).body;
    expect(Array.isArray(list.data)).toBe(true);
    expect(list.data.find((f: { factor_id: string }) => f.factor_id === 'mom_20d')).toMatchObject({ factor_type: 'builtin', provider: '内置', default_params: { window: 20 } });
    expect((await call('/api/factors/talib_rsi')).body.data).toMatchObject({ provider: 'TA-Lib', usage: expect.any(String), default_params: { timeperiod: 14 } });
    expect((await call('/api/factors/nope')).status).toBe(404);
  });

  it('generates a strategy that compiles, charging credits; without them HTTP 402', async () => {
    const { call, user } = await start();
    // The indicator source inside the prompt has an unclosed bracket on purpose. The generated
    // strategy must compile all the same, and the name RSI must be read from the prompt's first
    // line to appear in the code.
    const body = { prompt: 'Indicator name: RSI\nIndicator source code:\n```python\nx = (1\n```', assetType: 'script', generationMode: 'indicator_conversion', existingCode: '', context: { conversionRequest: '开多' } };
    const credits = user.credits;
    const made = (await call('/api/strategies/generate', 'POST', body)).body.data;
    expect(compileCode(made.code).ok).toBe(true);
    expect(made.code).toContain('由指标「RSI」转写');
    // One conversion costs 5 credits, taken from the same user record that was read before the
    // call.
    expect(user.credits).toBe(credits - 5);
    // A balance of 1 is below the price of 5, so the same request that succeeded above is now
    // refused.
    user.credits = 1;
    const poor = await call('/api/strategies/generate', 'POST', body);
    expect(poor.status).toBe(402);
    expect(poor.body.msg).toBe('insufficient_credits');
  });
});
