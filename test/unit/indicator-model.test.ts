// Pure rules of the indicator page: hint texts, the hidden-code rule, which
// row a list load selects, watch picks and request ids.
import { describe, expect, it } from 'vitest';
import { hintSeverity, hintText, idForRequest, pickRow, selectionOf, splitQualified } from '../../src/indicators/model.ts';
import { HINT_ZH } from '../../src/indicators/tables.ts';

describe('hintText', () => {
  it('has fifteen labels, each shown for its code', () => {
    expect(Object.keys(HINT_ZH)).toHaveLength(15);
    // Each hint also carries a message, so the loop shows that a known code's label wins over it.
    // The fixed count above makes an added or removed label show up here.
    for (const [code, label] of Object.entries(HINT_ZH)) expect(hintText({ code, message: 'ignored' })).toBe(label);
  });

  it.each([
    ['a text hint unchanged', '自定义提示', '自定义提示'],
    ['message when the code is unknown', { code: 'X_NEW', message: '新规则' }, '新规则'],
    ['hint after message', { code: 'X_NEW', hint: '提示文字' }, '提示文字'],
    ['the code itself last', { code: 'X_NEW' }, 'X_NEW'],
    ['the fallback', {}, '代码提示'],
    ['label, colon and snippet', { code: 'FUTURE_DATA_LEAK', params: { snippet: '.shift(-1)' } }, `${HINT_ZH.FUTURE_DATA_LEAK}：.shift(-1)`],
    [
      'extras in order, empty ones left out',
      { message: 'm', params: { names: ['a', 'b'], names_str: 'x, y', snippet: '', error_type: 'SyntaxError', detail: '第 3 行' } },
      'm：第 3 行 · SyntaxError · x, y · a, b',
    ],
    ['an empty names list adds nothing', { message: 'm', params: { names: [] } }, 'm'],
  ])('%s', (_name, hint, want) => {
    // The rows mix texts and objects of different shapes, some with codes the table lacks; the
    // cast to never lets them all through the parameter type.
    expect(hintText(hint as never)).toBe(want);
  });

  it('tells the severity, info when absent', () => {
    expect(hintSeverity({ severity: 'error' })).toBe('error');
    expect(hintSeverity({})).toBe('info');
    // A text hint has no severity field to read and counts as info too.
    expect(hintSeverity('text')).toBe('info');
  });
});

describe('the hidden-code rule', () => {
  // Bought and encrypted hide the code only together; either flag alone leaves it visible, while
  // code_hidden is enough by itself.
  it.each([
    ['code_hidden', { id: 1, name: 'a', code: 'x', code_hidden: true }, true],
    ['bought and encrypted', { id: 1, name: 'a', code: 'x', is_buy: true, is_encrypted: true }, true],
    ['bought only', { id: 1, name: 'a', code: 'x', is_buy: true }, false],
    ['encrypted only', { id: 1, name: 'a', code: 'x', is_encrypted: 1 }, false],
  ])('%s', (_name, row, hidden) => {
    const sel = selectionOf(row);
    expect(sel.codeHidden).toBe(hidden);
    // A hidden row loses its code in the selection itself, although the row still brings 'x'.
    expect(sel.code).toBe(hidden ? '' : 'x');
  });

  it('takes the code from code, else source, else script, and texts for id and name', () => {
    // With both source and script present, source is taken. The number 7 becomes the text '7', and
    // a missing name becomes an empty text.
    expect(selectionOf({ id: 7, source: 's', script: 't' })).toEqual({ id: '7', name: '', code: 's', codeHidden: false });
    expect(selectionOf({ script: 't' })).toEqual({ id: '', name: '', code: 't', codeHidden: false });
  });
});

describe('pickRow', () => {
  const list = [{ id: 3 }, { id: '5' }, { id: 8 }];
  it.each([
    ['the wanted id, compared as text', '5', '5'],
    ['a numeric row for a text id', '8', 8],
    ['nothing when the list lacks it', '99', null],
    ['the first row without a wanted id', '', 3],
  ])('%s', (_name, wanted, want) => {
    // The row itself is returned, so its id keeps its type: '8' finds the row with the number 8. A
    // wanted id that is not in the list gives null and does not fall back to the first row.
    expect(pickRow(list, wanted)?.id ?? null).toBe(want);
  });
  it('nothing from an empty list', () => {
    expect(pickRow([], '')).toBeNull();
  });
});

describe('splitQualified and idForRequest', () => {
  it.each([
    ['USStock:SPY', { market: 'USStock', symbol: 'SPY' }],
    ['Forex:EUR:USD', { market: 'Forex', symbol: 'EUR:USD' }],
    [':BTC', { market: '', symbol: 'BTC' }],
    ['', null],
  ])('%s', (value, want) => {
    // The split is at the first colon, so 'Forex:EUR:USD' keeps 'EUR:USD' as its symbol. A leading
    // colon gives an empty market, and an empty text gives null.
    expect(splitQualified(value)).toEqual(want);
  });

  it.each([
    ['12', 12],
    [12, 12],
    ['ind-a', 'ind-a'],
    ['', ''],
  ])('%s', (id, want) => {
    // Numeric text becomes a number, other text stays. The empty id needs its own case, since
    // Number('') is 0 and would pass for a real id.
    expect(idForRequest(id)).toBe(want);
  });
});
