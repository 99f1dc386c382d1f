/*
 * Checks what the trading module does as a whole: it registers itself on window when imported,
 * keeps pending timers in named slots, and clears its state when the session ends. The
 * `ww:session-end` event on window links these parts, as it cancels the timers and drops the
 * store. The timer slots are shared module objects, so the timer cases empty them after each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sourceById } from '../../src/trading/sources.ts';
import { store } from '../../src/trading/store.ts';
import { cancelAllTimers, jobTimers, liveTimers, scheduleTimer } from '../../src/trading/timers.ts';
import { installBridge, removeBridge } from './helpers/fake-bridge.ts';

describe('WWTrading registration', () => {
  beforeAll(async () => {
    // Imported for its side effect, the filling of window.WWTrading. The tests therefore read that
    // object inside their bodies, after this hook has run.
    await import('../../src/trading/index.ts');
  });

  it('registers the route titles and the message translator', () => {
    expect(window.WWTrading?.titles).toEqual({ strategy: '策略', backtest: '回测', live: '实盘' });
    const translate = window.WWTrading!.translate as (m: string) => string;
    expect(translate('success')).toBe('成功');
  });

  it('serves nothing for another route', async () => {
    const m = window.WWTrading;
    expect(m?.render('market')).toBe('');
    // A plain lookup of the route in an object would find the inherited `constructor`; it has to
    // count as unknown like "market".
    expect(m?.render('constructor')).toBe('');
    expect(() => m?.bind('market')).not.toThrow();
    await expect(m?.load('market')).resolves.toBeUndefined();
  });
});

describe('timer slots', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Cancelling comes before the real clock returns, because the pending handles belong to the
    // fake one.
    cancelAllTimers();
    vi.useRealTimers();
  });

  it('a slot holds one pending timer: scheduling again replaces it', () => {
    const fired: string[] = [];
    // The second call on `backtest` discards the first callback, while `factor` has a slot of its
    // own and isn't touched. Without the replacement, repeated scheduling would leave several
    // timers running side by side.
    scheduleTimer(jobTimers, 'backtest', () => fired.push('first'), 1500);
    scheduleTimer(jobTimers, 'backtest', () => fired.push('second'), 1500);
    scheduleTimer(jobTimers, 'factor', () => fired.push('factor'), 1500);
    vi.advanceTimersByTime(1500);
    expect(fired).toEqual(['second', 'factor']);
    // A slot is emptied when its timer fires, so a value other than null means one is pending.
    expect(jobTimers.backtest).toBeNull();
  });

  it('the end of a session cancels every slot', () => {
    const fired: string[] = [];
    scheduleTimer(jobTimers, 'evolve', () => fired.push('evolve'), 100);
    scheduleTimer(liveTimers, 'refresh', () => fired.push('refresh'), 100);
    // Only the event is sent, with no direct cancel call. The clock then runs well past the 100 ms
    // of both timers.
    window.dispatchEvent(new CustomEvent('ww:session-end'));
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual([]);
    expect(liveTimers.refresh).toBeNull();
  });
});

describe('the end of a session', () => {
  beforeAll(async () => {
    await import('../../src/trading/index.ts');
  });
  afterEach(removeBridge);

  it('drops the store: the next use starts a new one with the initial values', () => {
    const fake = installBridge();
    const first = store();
    first.liveKeyword = '甲';
    first.sources = [{ id: 1 }];
    window.dispatchEvent(new CustomEvent('ww:session-end'));
    // The key is removed rather than reset, so a reference kept from before the event still points
    // to the old store.
    expect(fake.state.trading).toBeUndefined();
    const next = store();
    expect(next).not.toBe(first);
    expect(next.liveKeyword).toBe('');
    expect(next.sources).toEqual([]);
  });
});

describe('tables and lookups', () => {
  afterEach(removeBridge);

  it('sourceById compares ids as text', () => {
    installBridge();
    // Ids come as numbers or as texts, and 3 must match "3" in both directions. The entry without
    // an id must not be returned when null is looked up.
    store().sources = [{ id: 3, name: 'a' }, { id: '12', name: 'b' }, { name: 'no id' }];
    expect(sourceById('3')?.name).toBe('a');
    expect(sourceById(12)?.name).toBe('b');
    expect(sourceById(4)).toBeUndefined();
    expect(sourceById(null)).toBeUndefined();
  });
});
