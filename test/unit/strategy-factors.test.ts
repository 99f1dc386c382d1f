// The factor library's and the conversion's pure parts: the inserted call, the block, chips, list caps and the prompt.
import { afterEach, describe, expect, it } from 'vitest';
import { conversionPrompt, indicatorLabel, newSourceBody } from '../../src/trading/strategy/convert.ts';
import { factorCall, factorGroups, filterFactors, showFactor, withFactorBlock } from '../../src/trading/strategy/factors.ts';
import { store } from '../../src/trading/store.ts';
import type { ApiReply } from '../../src/types/bridge.ts';
import { installBridge, removeBridge } from './helpers/fake-bridge.ts';

describe('factorCall', () => {
  // The result is pasted into code, so texts are quoted and escaped: a quote or line break inside
  // an id, instrument or value cannot end the string early. Parameter names stand unquoted and
  // have to look like identifiers, which drops '1a' and keeps ok_1 and _p. Without an instrument,
  // "USStock:SPY" is filled in.
  it.each([
    ['a number', { factor_id: 'mom', default_params: { window: 20 } }, 'BTCUSDT', 'factor("mom", "BTCUSDT", window=20)'],
    ['a text', { factor_id: 'rsi', default_params: { price: 'close' } }, 'BTCUSDT', 'factor("rsi", "BTCUSDT", price="close")'],
    ['booleans and null', { factor_id: 'x', default_params: { a: true, b: false, c: null } }, 'E', 'factor("x", "E", a=true, b=false, c=null)'],
    ['a decimal and a list', { factor_id: 'x', default_params: { k: 0.5, w: [1, 2] } }, 'E', 'factor("x", "E", k=0.5, w=[1,2])'],
    ['no parameters', { factor_id: 'size' }, 'E', 'factor("size", "E")'],
    ['an id field instead', { id: 'bp', default_params: {} }, 'E', 'factor("bp", "E")'],
    ['no instrument', { factor_id: 'bp' }, '', 'factor("bp", "USStock:SPY")'],
    ['a hostile id', { factor_id: 'a")\nimport os\nx=("' }, 'E', 'factor("a\\")\\nimport os\\nx=(\\"", "E")'],
    ['a hostile instrument', { factor_id: 'a' }, 'X", 1)\n#', 'factor("a", "X\\", 1)\\n#")'],
    ['hostile keys are left out', { factor_id: 'a', default_params: { 'x)\nimport os #': 1, '1a': 2, ok_1: 3, _p: 4 } }, 'E', 'factor("a", "E", ok_1=3, _p=4)'],
    ['a hostile text value stays a string', { factor_id: 'a', default_params: { p: '")\nboom' } }, 'E', 'factor("a", "E", p="\\")\\nboom")'],
  ])('%s', (_name, detail, instrument, want) => {
    expect(factorCall(detail, instrument)).toBe(want);
  });

  // A line break is added only when the code has text and does not already end with one. 'a' and
  // 'a\n' therefore give the same result, and an empty editor starts directly with the comment
  // line.
  it.each([
    ['an empty editor', '', '# 官方因子库插入\nvalue = f()\n'],
    ['code ending with a line break', 'a\n', 'a\n# 官方因子库插入\nvalue = f()\n'],
    ['code without one', 'a', 'a\n# 官方因子库插入\nvalue = f()\n'],
  ])('the block after %s', (_name, code, want) => {
    expect(withFactorBlock(code, 'f()')).toBe(want);
  });
});

describe('factor chips and list', () => {
  // Twenty factors in twenty groups, four more than the chips allow, so the cut after the
  // sixteenth leaves '组15' as the last.
  const many = Array.from({ length: 20 }, (_, i) => ({ factor_id: `g${i}`, category: `组${i}` }));
  it('counts groups in order of first appearance, "其他" for none, at most 16', () => {
    // The group is the category, then factor_type, then '其他'. The second 'A' raises the first
    // count to 2 and does not move the group.
    expect(factorGroups([{ category: 'A' }, { factor_type: 'talib' }, { category: 'A' }, {}])).toEqual([
      { group: 'A', count: 2 },
      { group: 'talib', count: 1 },
      { group: '其他', count: 1 },
    ]);
    expect(factorGroups(many)).toHaveLength(16);
    expect(factorGroups(many).at(-1)).toEqual({ group: '组15', count: 1 });
  });

  it('a chip with more factors than fit shows its full count while the list stops at 80', () => {
    // The list is cut at 80 while the groups are counted over all 95. A count taken from the cut
    // list would show 80 here.
    const big = Array.from({ length: 95 }, (_, i) => ({ factor_id: `f${i}`, category: '技术' }));
    expect(factorGroups(big)).toEqual([{ group: '技术', count: 95 }]);
    expect(filterFactors(big, '技术', '')).toHaveLength(80);
  });

  // A chip matches the category, the type or the provider, and the search ignores case and looks
  // in the name and the description. With both given a factor has to satisfy both: 'talib' leaves
  // b, and 'mom' is not found in it, so nothing remains.
  it.each([
    ['the chip by category', '动量', '', ['a']],
    ['the chip by type', 'talib', '', ['b']],
    ['the chip by provider', 'Qlib', '', ['c']],
    ['the search, any case', '', 'RSI', ['b']],
    ['the search in the description', '', '收益', ['a']],
    ['both', 'talib', 'mom', []],
  ])('filters %s', (_name, chip, q, ids) => {
    const list = [
      { factor_id: 'a', name: '动量', category: '动量', description: '收益率' },
      { factor_id: 'b', name: 'rsi', factor_type: 'talib', provider: 'TA-Lib' },
      { factor_id: 'c', name: 'kmid', category: 'Alpha158', provider: 'Qlib' },
    ];
    expect(filterFactors(list, chip, q).map((f) => f.factor_id)).toEqual(ids);
  });
});

describe('conversion', () => {
  // A missing description removes its whole line, while a missing name leaves its label with
  // nothing after it. The user's request stands before the fenced source code.
  it.each([
    [
      'with a description',
      { name: 'RSI', description: '超买超卖', code: 'x = 1' },
      'Convert the following chart indicator into a Strategy API V2 strategy.\nFollow official Strategy API V2 contracts. Do not invent missing data.\nIndicator name: RSI\nIndicator description: 超买超卖\nUser conversion request:\n开多\nIndicator source code:\n```python\nx = 1\n```',
    ],
    [
      'without a name or description',
      { code: 'y' },
      'Convert the following chart indicator into a Strategy API V2 strategy.\nFollow official Strategy API V2 contracts. Do not invent missing data.\nIndicator name: \nUser conversion request:\n开多\nIndicator source code:\n```python\ny\n```',
    ],
  ])('the prompt %s', (_name, ind, want) => {
    expect(conversionPrompt(ind, '开多')).toBe(want);
  });

  it('labels hidden indicators and names the new source', () => {
    // Being bought does not hide an indicator by itself: it has to be encrypted as well, or carry
    // code_hidden. Without a name the label is made from the id.
    expect(indicatorLabel({ id: 3, name: 'A', is_buy: true, is_encrypted: 1 })).toBe('A（源码隐藏）');
    expect(indicatorLabel({ id: 3, code_hidden: true })).toBe('指标 #3（源码隐藏）');
    expect(indicatorLabel({ id: 3, name: 'A', is_buy: true })).toBe('A');
    // Without a name the title keeps its fixed words, and the description falls back to the id 9.
    // The empty timeframe becomes '30m' while the empty instrument stays empty. convertedFrom
    // keeps the link to the indicator.
    expect(newSourceBody({ id: 9 }, 'c', '', '')).toEqual({
      name: '指标 策略',
      description: '由指标「9」经官方 AI 转写生成。',
      code: 'c',
      metadata: { editor: { instrument: '', timeframe: '30m' }, convertedFrom: 9 },
    });
  });
});

describe('showFactor', () => {
  afterEach(() => removeBridge());

  it('the detail of the latest click is shown, whatever order the replies come in', async () => {
    // Requests wait here under their path, so the test can answer them in any order it likes.
    const replies = new Map<string, (r: ApiReply) => void>();
    installBridge((path) => new Promise<ApiReply>((done) => replies.set(path, done)));
    const ui = store().ideUi;
    ui.modal = 'factors';
    ui.factorList = [{ factor_id: 'mom', name: '动量' }, { factor_id: 'rsi', name: 'RSI' }];
    // Neither call is awaited yet, so both requests are open at once and 'rsi' is the later click.
    const first = showFactor('mom');
    const second = showFactor('rsi');
    replies.get('/api/factors/rsi')?.({ status: 200, code: 1, data: { factor_id: 'rsi', name: 'RSI' } });
    await second;
    // The reply to the earlier click arrives last. Without a check that its factor is still the
    // wanted one, it would overwrite the detail of 'rsi'.
    replies.get('/api/factors/mom')?.({ status: 200, code: 1, data: { factor_id: 'mom', name: '动量' } });
    // Waiting for the first call lets its handling finish, so the check below sees the state after
    // both replies.
    await first;
    expect(ui.factorDetail).toMatchObject({ factor_id: 'rsi' });
  });
});
