/*
 * Pins the date arithmetic, the classifying of sources and the starting state that the trading
 * pages build on. The date cases pass a fixed local time or freeze the clock, so no result depends
 * on the day of the run. The store cases install a fake bridge, whose state object holds the one
 * shared store under `trading`. store() creates that object on first use and hands it out until
 * the key is deleted, while createStore() builds a separate one from a given time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dateShift, fmtDate, isoDate, shiftMonths } from '../../src/trading/dates.ts';
import { sourceKind } from '../../src/trading/sources.ts';
import { createStore, emptyEditor, emptyIdeUi, store } from '../../src/trading/store.ts';
import { type FakeBridge, installBridge, removeBridge } from './helpers/fake-bridge.ts';

describe('date writers', () => {
  // Both the inputs and the expected texts are in local time. A writer going through UTC would
  // move 23:59 or 00:00 to a neighbouring day in many time zones. The month argument of Date
  // counts from 0, so 9 is October.
  it.each([
    [new Date(2025, 0, 5, 23, 59), '2025-01-05'],
    [new Date(2024, 11, 31, 0, 0), '2024-12-31'],
    [new Date(2025, 9, 10), '2025-10-10'],
  ])('isoDate(%s) = %s', (d, want) => {
    expect(isoDate(d)).toBe(want);
  });

  // A day missing from the target month runs over into the next one instead of being clamped. One
  // month back from 31 March 2025 is "31 February", which is 3 days past the 28th and so gives 3
  // March. 29 February 2024 less 12 months gives 1 March 2023 the same way.
  it.each([
    { months: 1, now: new Date(2025, 2, 31, 10), start: '2025-03-03', end: '2025-03-31' },
    { months: 6, now: new Date(2025, 0, 15, 10), start: '2024-07-15', end: '2025-01-15' },
    { months: 12, now: new Date(2024, 1, 29, 9), start: '2023-03-01', end: '2024-02-29' },
    { months: 24, now: new Date(2025, 5, 1), start: '2023-06-01', end: '2025-06-01' },
  ])('shiftMonths($months) on $end', ({ months, now, start, end }) => {
    expect(shiftMonths(months, now)).toEqual({ startDate: start, endDate: end });
  });

  it('dateShift(14) at 10:00 on 31 March 2025', () => {
    expect(dateShift(14, new Date(2025, 2, 31, 10))).toEqual({ startDate: '2025-03-17', endDate: '2025-03-31' });
  });

  it('dateShift and shiftMonths default to now', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 31, 10));
    expect(dateShift(14)).toEqual({ startDate: '2025-03-17', endDate: '2025-03-31' });
    expect(shiftMonths(1)).toEqual({ startDate: '2025-03-03', endDate: '2025-03-31' });
    vi.useRealTimers();
  });

  // Falsy values, 0 and false included, give the dash. Anything else is cut to the first ten
  // characters of its text without being parsed, so the number 20250331123 loses its last digit.
  it.each([
    ['2025-03-31T10:00:00Z', '2025-03-31'],
    ['2025-03-31', '2025-03-31'],
    ['', '—'],
    [null, '—'],
    [undefined, '—'],
    [0, '—'],
    [false, '—'],
    [20250331123, '2025033112'],
  ])('fmtDate(%j) = %j', (v, want) => {
    expect(fmtDate(v)).toBe(want);
  });
});

describe('sourceKind', () => {
  // The first field that isn't empty decides alone: asset_type "script" gives cta although type
  // says portfolio, while an empty asset_type lets type through. Letter case doesn't matter, and a
  // missing source counts as cta.
  it.each([
    [{ asset_type: 'Portfolio_Strategy' }, 'portfolio'],
    [{ strategy_type: '组合策略' }, 'portfolio'],
    [{ type: 'COMBO' }, 'portfolio'],
    [{ kind: 'portfolio' }, 'portfolio'],
    [{ asset_type: 'script', type: 'portfolio' }, 'cta'],
    [{ asset_type: '', type: 'portfolio' }, 'portfolio'],
    [{ name: 'x' }, 'cta'],
    [null, 'cta'],
    [undefined, 'cta'],
  ])('sourceKind(%j) = %s', (source, want) => {
    expect(sourceKind(source)).toBe(want);
  });
});

describe('trading store', () => {
  let fake: FakeBridge;
  beforeEach(() => {
    fake = installBridge();
  });
  afterEach(() => {
    // Runs after a failed test too, so a frozen clock can't leak into the next one.
    vi.useRealTimers();
    removeBridge();
  });

  it('a store made at noon on 31 March 2025 starts all three forms at 2024-12-31', () => {
    const s = createStore(new Date(2025, 2, 31, 12));
    for (const form of [s.backtestForm, s.factorForm, s.evolveForm]) {
      expect(form.startDate).toBe('2024-12-31');
      expect(form.endDate).toBe('2025-03-31');
    }
  });

  it('is created once in the shell state, and afresh after the session dropped it', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 31, 12));
    const first = store();
    expect(fake.state.trading).toBe(first);
    expect(store()).toBe(first);
    first.strategyView = 'portfolio';
    delete fake.state.trading;
    // The default range is 90 days, not three months. From 30 June, 90 days back is 1 April,
    // whereas three calendar months would give 30 March. The 31 March case can't tell the two
    // apart, as both lead to 31 December.
    vi.setSystemTime(new Date(2025, 5, 30, 12));
    const second = store();
    expect(second).not.toBe(first);
    expect(second.strategyView).toBe('cta');
    expect(second.backtestForm.startDate).toBe('2025-04-01');
    expect(second.backtestForm.endDate).toBe('2025-06-30');
  });

  it('starts with the initial values of every field', () => {
    const s = createStore(new Date(2025, 2, 31, 12));
    expect(s).toMatchObject({
      sources: [],
      templates: [],
      deployments: [],
      credentials: [],
      liveDetail: null,
      liveTab: 'overview',
      liveFilter: 'all',
      liveKeyword: '',
      liveRefreshedAt: null,
      liveListError: false,
      liveModal: '',
      liveBusyId: null,
      job: null,
      busy: false,
      credForm: false,
      strategyView: 'cta',
      btTab: 'combo',
      factorMode: 'single',
      factorSelected: [],
      evolveSpace: null,
      evolveJob: null,
    });
    expect(s.backtestForm).toEqual({
      sourceId: '',
      strategyId: '',
      startDate: '2024-12-31',
      endDate: '2025-03-31',
      initialCapital: 10000,
      leverageEnabled: false,
      leverage: 1,
      commission: 0.0005,
      slippage: 0.0005,
      params: {},
    });
    expect(s.factorForm).toMatchObject({ frequency: '1d', groups: 5, holdingPeriod: 5, neutralizeIndustry: false, factorId: '', universeId: '' });
    expect(s.evolveForm).toMatchObject({ method: 'tpe', trials: 64, trainRatio: 0.7, blindRatio: 0.15, autoPrune: false, selected: {} });
    // The draftKey is copied from the record under test, so this comparison holds whatever key a
    // new editor gets.
    expect(s.editor).toEqual({ ...emptyEditor(), draftKey: s.editor.draftKey });
    expect(s.ideUi).toEqual(emptyIdeUi());
    expect(emptyEditor()).toMatchObject({ id: null, market: 'Crypto', timeframe: '30m', paperCapital: 10000, capitalUsage: '', rightTab: 'ai', aiMode: 'auto', codeHidden: false });
    expect(emptyIdeUi().bot).toEqual({ symbol: 'BTC/USDT', market_type: 'swap', side: 'long', leverage: 1, initial_capital: 1000 });
  });
});
