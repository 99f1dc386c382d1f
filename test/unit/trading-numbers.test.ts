/*
 * Pins how loosely typed values are read: numbers from text, parameters from form input,
 * percentages for display and lists from replies of varying shape. Expected NaN results work with
 * toBe because it compares with Object.is.
 */
import { describe, expect, it } from 'vitest';
import { listOf } from '../../src/trading/lists.ts';
import { coerce, fmtPct, readNumber } from '../../src/trading/numbers.ts';

describe('number reading', () => {
  // Blank text and null give 0, as with Number(), but only decimal notation is accepted: Number()
  // would turn "0x10" into 16 and [1] into 1, and both are NaN here.
  it.each([
    [5, 5],
    [-1.5, -1.5],
    ['12', 12],
    ['  3.25 ', 3.25],
    ['.5', 0.5],
    ['-7.', -7],
    ['1e3', 1000],
    ['', 0],
    ['   ', 0],
    [null, 0],
    [false, 0],
    [true, 1],
    [undefined, Number.NaN],
    ['abc', Number.NaN],
    ['12px', Number.NaN],
    ['0x10', Number.NaN],
    ['Infinity', Number.NaN],
    [{}, Number.NaN],
    [[1], Number.NaN],
  ])('readNumber(%j) = %j', (value, want) => {
    expect(readNumber(value)).toBe(want);
  });
});

describe('coerce', () => {
  // Only lower-case true and false become booleans. An empty text stays empty, whereas one made of
  // blanks is read as the number 0.
  it.each([
    ['true', true],
    ['false', false],
    ['12', 12],
    [' 4.5 ', 4.5],
    ['abc', 'abc'],
    ['', ''],
    ['TRUE', 'TRUE'],
    ['1,000', '1,000'],
    ['   ', 0],
  ])('coerce(%j) = %j', (text, want) => {
    expect(coerce(text)).toBe(want);
  });
});

describe('fmtPct', () => {
  // Values from -1 to 1 are ratios, those beyond are percentages already: 1 gives 100.00%, but 1.5
  // gives 1.50%. Null reads as 0, while undefined shows the dash.
  it.each([
    [0.1234, '12.34%'],
    [12.5, '12.50%'],
    [1, '100.00%'],
    [-0.5, '-50.00%'],
    [1.5, '1.50%'],
    ['0.25', '25.00%'],
    [-3, '-3.00%'],
    ['abc', '—'],
    [undefined, '—'],
    [null, '0.00%'],
    [Number.POSITIVE_INFINITY, '—'],
  ])('fmtPct(%j) = %j', (value, want) => {
    expect(fmtPct(value)).toBe(want);
  });
});

describe('listOf', () => {
  // The given key is tried before the chain names, so items wins over templates. A value that
  // isn't an array is skipped: with items "x" the search goes on to rows. If nothing fits, the
  // result is an empty list, never null.
  it.each([
    { data: [1, 2], key: 'items', chain: [], want: [1, 2] },
    { data: { rows: [1] }, key: 'items', chain: [], want: [1] },
    { data: { strategies: [1] }, key: 'items', chain: [], want: [] },
    { data: { strategies: [1] }, key: 'items', chain: ['strategies'], want: [1] },
    { data: null, key: 'items', chain: [], want: [] },
    { data: 'text', key: 'items', chain: [], want: [] },
    { data: 3, key: 'items', chain: [], want: [] },
    { data: { items: 'x', rows: [2] }, key: 'items', chain: [], want: [2] },
    { data: { templates: [7], items: [8] }, key: 'items', chain: ['templates'], want: [8] },
    { data: { list: [1], items: [2] }, key: 'list', chain: [], want: [1] },
  ])('listOf($data, $key, ...$chain)', ({ data, key, chain, want }) => {
    expect(listOf(data, key, ...chain)).toEqual(want);
  });

  it('defaults to the key items', () => {
    expect(listOf({ items: [3] })).toEqual([3]);
  });
});
