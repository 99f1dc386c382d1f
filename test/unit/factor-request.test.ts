// The factor-research request built from the form draft, the pool labels and the pick order.
import { describe, expect, it } from 'vitest';
import { currentPool, defaultPool, factorCommon, factorIdOf, factorLabel, planFactorStudy, poolLabel, togglePick } from '../../src/trading/backtest/factor-request.ts';
import { emptyFactorForm, type FactorForm } from '../../src/trading/store.ts';

/**
 * A usable pool is set from the start because planFactorStudy refuses a form without one; the
 * cases about factors would otherwise stop at the pool message.
 */
const form = (over: Partial<FactorForm> = {}): FactorForm => ({ ...emptyFactorForm('2025-01-01', '2025-03-31'), universeId: '105', ...over });

describe('factorCommon', () => {
  // A blank text counts as empty: slippage ' ' gives 0.0005, although Number(' ') would be 0. A
  // typed 0 is kept.
  it.each<[string, Partial<FactorForm>, Record<string, unknown>]>([
    ['defaults', {}, { universeId: 105, commission: 0.0005, slippage: 0.0005, frequency: '1d', groups: 5, holdingPeriod: 5, neutralizeIndustry: false }],
    ['typed texts become numbers', { commission: '0.001', groups: '8', holdingPeriod: '10' }, { commission: 0.001, groups: 8, holdingPeriod: 10 }],
    ['a typed 0 stays 0', { commission: '0', slippage: 0 }, { commission: 0, slippage: 0 }],
    ['emptied fields take their defaults', { commission: '', slippage: ' ', groups: '', holdingPeriod: '' }, { commission: 0.0005, slippage: 0.0005, groups: 5, holdingPeriod: 5 }],
    ['an empty frequency is 1d', { frequency: '' }, { frequency: '1d' }],
    ['a weekly study', { frequency: '1w', neutralizeIndustry: true }, { frequency: '1w', neutralizeIndustry: true }],
    ['the dates as typed', { startDate: '2024-07-01', endDate: '2025-01-01' }, { startDate: '2024-07-01', endDate: '2025-01-01' }],
  ])('%s', (_name, over, expected) => {
    expect(factorCommon(form(over))).toMatchObject(expected);
  });

  // The key is left out altogether, not sent as 0 or NaN, which is what Number makes of '' and
  // 'abc'. The cast lets null past the declared type.
  it.each([[''], ['abc'], [null]])('no universeId for %j', (id) => {
    expect(factorCommon(form({ universeId: id as never }))).not.toHaveProperty('universeId');
  });
});

describe('planFactorStudy', () => {
  // The pool is checked before the factor: the first two cases lack both and get the pool message.
  // After that a mode looks only at its own input, so a pick does not help a single study and a
  // factorId does not help a multi one.
  it.each<[string, Partial<FactorForm>, string, string[], unknown]>([
    ['no pool', { universeId: '' }, 'single', [], { error: '请选择研究标的池' }],
    ['pool 0', { universeId: '0' }, 'single', [], { error: '请选择研究标的池' }],
    ['pool not a number', { universeId: 'x' }, 'multi', ['a'], { error: '请选择研究标的池' }],
    ['single without a factor', {}, 'single', ['mom_20d'], { error: '请选择研究因子' }],
    ['multi without picks', { factorId: 'mom_20d' }, 'multi', [], { error: '请至少选择一个研究因子' }],
  ])('%s is refused', (_name, over, mode, picks, expected) => {
    expect(planFactorStudy(form(over), mode, picks)).toEqual(expected);
  });

  it('a single study sends only its factor, as text', () => {
    const plan = planFactorStudy(form({ factorId: '42' }), 'single', ['mom_20d']);
    expect(plan).toMatchObject({ path: '/api/backtest/factor-research', multi: false });
    // The plan is either a refusal or a request. Throwing here fails the test on a refusal and
    // narrows the type, so that path and body can be read below.
    if ('error' in plan) throw new Error('refused');
    expect(plan.body.factorId).toBe('42');
    expect(plan.body.universeId).toBe(105);
    expect(plan.body).not.toHaveProperty('factors');
  });

  it('a multi study sends the picks in pick order as texts, and no factorId', () => {
    const plan = planFactorStudy(form({ factorId: 'mom_20d' }), 'multi', ['vol_20d', '7', 'mom_20d']);
    if ('error' in plan) throw new Error('refused');
    expect(plan.path).toBe('/api/backtest/factor-benchmark');
    // Pick order is kept, not sorted, and an id that looks like a number stays text: '7', not 7.
    expect(plan.body.factors).toEqual([{ factorId: 'vol_20d' }, { factorId: '7' }, { factorId: 'mom_20d' }]);
    expect(plan.body).not.toHaveProperty('factorId');
  });
});

describe('pools', () => {
  // The name comes first, then the code, then the id, and an empty text falls through like a
  // missing one: name '' and code '' give '池 #7'. A missing member count reads as 0, and only
  // watchlist pools get the prefix.
  it.each([
    [{ id: 1, name: '沪深300', universe_type: 'index', member_count: 300 }, '沪深300（300 个标的）'],
    [{ id: 5, name: '我的自选', universe_type: 'watchlist', member_count: 8 }, '自选列表 · 我的自选（8 个标的）'],
    [{ id: 6, code: 'CRYPTO', universe_type: 'custom' }, 'CRYPTO（0 个标的）'],
    [{ id: 7, name: '', code: '' }, '池 #7（0 个标的）'],
    [{ id: 8, name: '零', member_count: 0 }, '零（0 个标的）'],
  ])('poolLabel(%j) = %s', (pool, label) => {
    expect(poolLabel(pool)).toBe(label);
  });

  const pools = [
    { id: 1, name: 'A', universe_type: 'index' },
    { id: 2, name: 'B', universe_type: 'watchlist' },
    { id: 3, name: 'C', universe_type: 'watchlist' },
  ];

  it('the first watchlist pool is preselected, else the first pool', () => {
    // Pool 1 stands first but is an index, so 2 wins, the earlier of the two watchlists. Cut down
    // to pool 1 alone, the list has no watchlist and its first entry is taken.
    expect(defaultPool(pools)?.id).toBe(2);
    expect(defaultPool(pools.slice(0, 1))?.id).toBe(1);
    expect(defaultPool([])).toBeUndefined();
  });

  // Text and number ids match alike. An empty or unknown id shows the first pool of the list, 1,
  // and not the watchlist pool 2 that defaultPool would choose.
  it.each([
    ['3', 3],
    [3, 3],
    ['', 1],
    ['99', 1],
  ])('the current pool for %j is %s', (id, shown) => {
    expect(currentPool(pools, id)?.id).toBe(shown);
  });
});

describe('factors', () => {
  // factor_id goes before id, and a numeric id is returned as text, 9 becoming '9'. The label
  // tries name, then title, then falls back to the id.
  it.each([
    [{ factor_id: 'mom', id: 9, name: '动量' }, 'mom', '动量'],
    [{ id: 9, title: '标题' }, '9', '标题'],
    [{ factor_id: 'x' }, 'x', 'x'],
  ])('%j has id %s and label %s', (entry, id, label) => {
    expect(factorIdOf(entry)).toBe(id);
    expect(factorLabel(entry)).toBe(label);
  });

  // Ticking a factor that is already picked moves it to the end instead of adding it twice: a on
  // top of a, b gives b, a. Unticking one that was not picked changes nothing. This order is the
  // one a multi study sends.
  it.each<[string[], string, boolean, string[]]>([
    [[], 'a', true, ['a']],
    [['a'], 'b', true, ['a', 'b']],
    [['a', 'b'], 'a', true, ['b', 'a']],
    [['a', 'b', 'c'], 'b', false, ['a', 'c']],
    [['a'], 'z', false, ['a']],
  ])('togglePick(%j, %s, %s) = %j', (selected, id, on, out) => {
    expect(togglePick(selected, id, on)).toEqual(out);
  });
});
