// The editor shortcuts' pure parts: the development backtest body, the run body and the sync's reading of a record.
import { describe, expect, it } from 'vitest';
import { emptyEditor, type EditorRecord } from '../../src/trading/store.ts';
import { capitalParams, ideBacktestBody, ideRunBody, initialCapitalOf, syncFromRecord } from '../../src/trading/strategy/shortcuts.ts';

/**
 * Builds a complete record from the empty editor and spreads the case's fields last, so they win
 * over the id and name set here.
 */
const ed = (extra: Partial<EditorRecord>): EditorRecord => ({ ...emptyEditor(), id: 7, name: 'S', ...extra });

describe('shortcut bodies', () => {
  it.each([
    ['a ratio', 0.9, { target_pct: 0.9 }],
    ['a ratio as text', '0.35', { target_pct: 0.35 }],
    ['a cleared field', '', {}],
    ['an unreadable value', 'abc', {}],
    ['zero', 0, { target_pct: 0 }],
  ])('params for %s', (_name, capitalUsage, want) => {
    // Zero is a real ratio and stays in the params, while an empty or unreadable field leaves the
    // key out. A plain truthiness test in the code would lose that difference.
    expect(capitalParams(ed({ capitalUsage }))).toEqual(want);
  });

  it.each([
    [10000, 10000],
    ['25000', 25000],
    ['', 10000],
    [0, 10000],
    ['0', 10000],
    ['x', 10000],
  ])('initial capital of %j is %j', (paperCapital, want) => {
    // Here zero does not count as a value: 0 and '0' give 10000 just as '' and 'x' do. toBe also
    // demands a number, so the text '25000' must be converted.
    expect(initialCapitalOf(ed({ paperCapital }))).toBe(want);
  });

  it.each([
    ['midday', new Date(2026, 2, 15, 12, 0), '2026-03-01', '2026-03-15'],
    ['just after local midnight', new Date(2026, 0, 10, 0, 5), '2025-12-27', '2026-01-10'],
    ['late evening', new Date(2026, 6, 31, 23, 55), '2026-07-17', '2026-07-31'],
  ])('the development backtest at %s runs the 14 local days before', (_name, now, startDate, endDate) => {
    // The clock is passed in, and Date months count from 0: 10 January 2026 at 00:05 less 14 days
    // is 27 December 2025. Both ends must come from local date parts, because a UTC date would
    // slip by a day near midnight in many time zones. The source id '7' becomes a number.
    expect(ideBacktestBody(ed({ paperCapital: '5000', capitalUsage: 0.5 }), '7', now)).toEqual({
      sourceId: 7,
      startDate,
      endDate,
      initialCapital: 5000,
      commission: 0.0005,
      slippage: 0.0005,
      params: { target_pct: 0.5 },
      persist: true,
      mode: 'dev',
    });
  });

  it('names the run after the editor, else after the source id', () => {
    expect(ideRunBody(ed({ capitalUsage: '' }), 7)).toEqual({ sourceId: 7, name: 'S', initialCapital: 10000, executionMode: 'signal', params: {} });
    // A name made of spaces counts as missing, so the run takes its name from the source id.
    expect(ideRunBody(ed({ name: '  ' }), 7).name).toBe('策略 7');
  });
});

describe('syncFromRecord', () => {
  it.each([
    ['capital and usage', { initial_capital: 20000, params: { target_pct: 0.4, fast: 3 } }, { paperCapital: 20000, capitalUsage: 0.4 }],
    ['camel-case capital', { initialCapital: '15000' }, { paperCapital: 15000 }],
    ['zero capital is not taken', { initial_capital: 0, params: { target_pct: 0.8 } }, { capitalUsage: 0.8 }],
    ['parameters', { parameters: { target_pct: '0.6' } }, { capitalUsage: 0.6 }],
    ['the result\'s params', { result: { params: { target_pct: 0.7 } } }, { capitalUsage: 0.7 }],
    ['params win over the result', { params: { fast: 1 }, result: { params: { target_pct: 0.7 } } }, {}],
    ['no target_pct', { params: { fast: 1 } }, {}],
    ['not a record', 'run', {}],
  ])('%s', (_name, rec, want) => {
    // The result holds just the fields the record supplied, so merging it leaves other editor
    // fields alone. A params object ends the search even without target_pct: with { fast: 1 }
    // beside a result holding 0.7, nothing is taken.
    expect(syncFromRecord(rec)).toEqual(want);
  });
});
