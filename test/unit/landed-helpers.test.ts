// The shared helpers of the landed pages: figures of any size, and one request per intent.
import { describe, expect, it, vi } from 'vitest';
import { busyAttrs, isBusy, runOnce } from '../../src/common/busy.ts';
import { compactFigure, fitFigure } from '../../src/common/fit.ts';

describe('figures of any size', () => {
  it.each([
    ['12.34%', '12.34%'],
    ['10,000', '10,000'],
    ['100,000,000,000,000,000', '1.000e+17'],
    ['-123456789012345678', '-1.235e+17'],
    ['+123456789012345678.00', '+1.235e+17'],
    ['12345678901234567.5%', '1.235e+16%'],
    ['2025-01-01 ~ 2025-03-31', '2025-01-01 ~ 2025-03-31'],
    ['一个很长很长很长很长很长很长的策略名称', '一个很长很长很长很长很长很长的策略名称'],
  ])('%s is drawn as %s', (shown, compact) => {
    // Long figures shrink to three decimals, with sign and percent mark kept: -123456789012345678
    // becomes -1.235e+17. The date range and the long name are no single number and pass
    // unchanged.
    expect(compactFigure(shown)).toBe(compact);
  });

  it('a long figure keeps its whole value as a title; a short one is drawn as it is', () => {
    expect(fitFigure('12.34%').value).toBe('12.34%');
    const long = fitFigure('100,000,000,000,000,000').value;
    expect(long).toBe('<span class="ww-fit" title="100,000,000,000,000,000">1.000e+17</span>');
    // The input is longer than the short figures above and holds markup, which has to come out
    // escaped.
    expect(fitFigure('<b>aaaaaaaaaaaaaaaaaaaa</b>').value).not.toContain('<b>');
  });
});

describe('one request per intent', () => {
  it('a second run of the same key while the first is in flight does nothing', async () => {
    let release: () => void = () => {};
    // The promise stays open until release is called, which keeps the key 'save' in flight for the
    // checks between.
    const work = vi.fn(() => new Promise<void>((r) => (release = r)));
    const changed = vi.fn();
    const first = runOnce('save', work, changed);
    expect(first).not.toBeNull();
    expect(isBusy('save')).toBe(true);
    // The refusal is immediate: null comes back in place of a promise, and neither work nor
    // changed runs.
    expect(runOnce('save', work, changed)).toBeNull();
    // another action is not held back
    const other = runOnce('delete', () => 'done');
    expect(other).not.toBeNull();
    await other;
    await Promise.resolve();
    expect(work).toHaveBeenCalledTimes(1);
    release();
    await first;
    expect(isBusy('save')).toBe(false);
    // One call when the key is taken and one when it is given back; the refused run adds none.
    expect(changed).toHaveBeenCalledTimes(2);
    expect(runOnce('save', () => 1)).not.toBeNull();
  });

  it('a failing action gives its key back and passes the failure on', async () => {
    const run = runOnce('verify', () => Promise.reject(new Error('boom')));
    await expect(run).rejects.toThrow('boom');
    // The key must be freed on failure too, or the action could not be started again.
    expect(isBusy('verify')).toBe(false);
  });

  it('a busy button is marked busy and disabled for assistive technology, keeping its focus', () => {
    // The aria-disabled attribute, unlike disabled, leaves the button focusable. The leading space
    // lets the text follow directly after other attributes in a tag.
    expect(busyAttrs(true).value).toBe(' aria-disabled="true" aria-busy="true"');
    expect(busyAttrs(false).value).toBe('');
  });
});

describe('one request per intent, with the shell gone', () => {
  it('a redraw that throws neither keeps the key nor fails the action', async () => {
    const boom = () => {
      throw new Error('no shell');
    };
    // The redraw callback throws whenever it is called, yet the promise resolves with the action's
    // own result and the key is released.
    await expect(runOnce('gone', () => 'done', boom)).resolves.toBe('done');
    expect(isBusy('gone')).toBe(false);
  });
});
