// The bot dialog's pure parts: the fields per kind and the collection of the form over the configuration.
import { describe, expect, it } from 'vitest';
import { emptyIdeUi } from '../../src/trading/store.ts';
import { botFields, botRequest, collectBotValues } from '../../src/trading/strategy/bots.ts';

describe('bot fields', () => {
  // The whole list is compared, so an added, missing or moved field fails the row. The kinds
  // differ in more than their last fields: dca has no leverage, and grid takes a price range where
  // the others take an entry price.
  it.each([
    ['grid', ['symbol', 'market_type', 'side', 'initial_capital', 'leverage', 'start_price', 'end_price', 'grid_count', 'grid_mode', 'total_amount_quote', 'limit_price', 'equity_stop_loss_pct', 'equity_take_profit_pct', 'min_spread_between_orders', 'initial_position_pct']],
    ['dca', ['symbol', 'market_type', 'side', 'initial_capital', 'entry_price', 'dca_interval_minutes', 'dca_max_orders', 'dca_total_budget_pct', 'hard_stop_pct', 'take_profit_pct']],
    ['martingale', ['symbol', 'market_type', 'side', 'initial_capital', 'leverage', 'entry_price', 'base_order_size', 'safety_order_size', 'price_deviation_pct', 'volume_multiplier', 'max_layers', 'hard_stop_pct', 'take_profit_pct']],
    ['layered_martingale', ['symbol', 'market_type', 'side', 'initial_capital', 'leverage', 'entry_price', 'max_layers', 'hard_stop_pct', 'take_profit_pct', 'intra_spacing_1', 'inter_spacing_1']],
  ])('%s in form order', (kind, keys) => {
    expect(botFields(kind).map((f) => f.key)).toEqual(keys);
  });

  it('offers "中性" only to the grid', () => {
    const sides = (kind: string) => botFields(kind).find((f) => f.key === 'side')?.choices?.map((c) => c.label);
    expect(sides('grid')).toEqual(['做多', '做空', '中性']);
    expect(sides('dca')).toEqual(['做多', '做空']);
  });
});

describe('collectBot', () => {
  // Leverage and entry price are set to values of their own, so the comparison below shows that
  // fields absent from the form keep what the configuration held.
  const bot = { ...emptyIdeUi().bot, leverage: 3, entry_price: 100 };
  // The field decides the conversion, not the look of the text: '12' becomes a number for
  // grid_count, but '123' stays text as a symbol. An empty or half-typed number such as '1e' is
  // kept as typed, so it becomes neither 0 nor NaN.
  it.each([
    ['numbers become numbers', [['grid_count', '12'], ['start_price', '0.5']], { grid_count: 12, start_price: 0.5 }],
    ['an empty number field stays text', [['grid_count', '']], { grid_count: '' }],
    ['an unreadable number stays text', [['grid_count', '1e']], { grid_count: '1e' }],
    ['choices and the symbol stay text', [['side', 'short'], ['symbol', '123'], ['grid_mode', 'geometric']], { side: 'short', symbol: '123', grid_mode: 'geometric' }],
    ['unknown names are left out', [['__proto__', '1'], ['evil', 'x']], {}],
  ])('%s', (_name, entries, want) => {
    const got = collectBotValues(bot, entries as Array<[string, string]>);
    expect(got).toEqual({ ...bot, ...want });
    // Checked by key as well, because toEqual would overlook an extra key whose value is
    // undefined.
    expect(Object.keys(got)).not.toContain('evil');
  });

  it('sends the kind first and every value of every kind', () => {
    // The order of keys is checked apart from the content, since toEqual ignores it. The request
    // carries the whole configuration, including fields the dca form does not show, with the typed
    // '4' sent as a number.
    const req = botRequest('dca', collectBotValues(bot, [['dca_max_orders', '4']]));
    expect(Object.keys(req)[0]).toBe('executor_type');
    expect(req).toEqual({ executor_type: 'dca', ...bot, dca_max_orders: 4 });
    // An unknown kind falls back to 'grid'.
    expect(botRequest('nope', bot).executor_type).toBe('grid');
  });
});
