// The evolution request built from the form draft and the parameter space, and the note texts.
import { describe, expect, it } from 'vitest';
import { buildEvolveRequest, evolveNote, isTicked, rangeShown, spaceEntry, takeRequest } from '../../src/trading/backtest/evolve-request.ts';
import { emptyEvolveForm, type EvolveForm } from '../../src/trading/store.ts';
import type { EvolveSpace } from '../../src/types/trading.ts';

/**
 * The source id is text, as a form control holds it. The overrides are spread last and shallowly,
 * so a case that gives selected or ranges replaces the whole object.
 */
const form = (over: Partial<EvolveForm> = {}): EvolveForm => ({ ...emptyEvolveForm('2025-01-01', '2025-03-31'), sourceId: '12', ...over });

/**
 * The three parameters cover optimizable set to true, left out and set to false. With an untouched
 * form the first two are sent and label is not.
 */
const space: EvolveSpace = {
  totalParameters: 3,
  parameters: [
    { name: 'fast', type: 'int', default: 10, min: 5, max: 20, step: 5, optimizable: true },
    { name: 'use_stop', type: 'boolean', default: true, choices: [false, true] },
    { name: 'label', type: 'text', default: 'x', optimizable: false },
  ],
};

describe('buildEvolveRequest', () => {
  // The optimizable flag steers the choice but is not passed on: the entries sent carry only name,
  // type, default and their range or choices.
  it('defaults: the ticked parameters of the space in its order, config defaults, the source as a number', () => {
    expect(buildEvolveRequest(form(), space)).toEqual({
      sourceId: 12,
      startDate: '2025-01-01',
      endDate: '2025-03-31',
      initialCapital: 10000,
      commission: 0.0005,
      slippage: 0.0005,
      parameterSpace: [
        { name: 'fast', type: 'int', default: 10, min: 5, max: 20, step: 5 },
        { name: 'use_stop', type: 'boolean', default: true, choices: [false, true] },
      ],
      config: { method: 'tpe', trials: 64, trainRatio: 0.7, blindRatio: 0.15, autoPrune: false },
    });
  });

  // Only an empty field falls back to its default. A slippage of the number 0 has to stay 0, which
  // a plain truthiness test would turn into 0.0005.
  it.each<[string, Partial<EvolveForm>, Record<string, unknown>]>([
    ['no source sends 0', { sourceId: '' }, { sourceId: 0 }],
    ['typed texts become numbers', { initialCapital: '20000', commission: '0.001' }, { initialCapital: 20000, commission: 0.001 }],
    ['a typed 0 stays 0', { commission: '0', slippage: 0 }, { commission: 0, slippage: 0 }],
    ['emptied fields take their defaults', { initialCapital: '', commission: '' }, { initialCapital: 10000, commission: 0.0005 }],
  ])('%s', (_n, over, expected) => {
    expect(buildEvolveRequest(form(over), space)).toMatchObject(expected);
  });

  // The same rule holds for the ratios: blindRatio '' gives 0.15, while a typed '0' is kept as 0.
  it.each<[string, Partial<EvolveForm>, Record<string, unknown>]>([
    ['empty budget and ratios', { trials: '', trainRatio: '', blindRatio: '' }, { trials: 64, trainRatio: 0.7, blindRatio: 0.15 }],
    ['a method never chosen', { method: '' }, { method: 'tpe' }],
    ['typed values', { method: 'grid', trials: '200', trainRatio: '0.6', blindRatio: '0', autoPrune: true }, { method: 'grid', trials: 200, trainRatio: 0.6, blindRatio: 0, autoPrune: true }],
  ])('config: %s', (_n, over, expected) => {
    expect(buildEvolveRequest(form(over), space).config).toEqual(expect.objectContaining(expected));
  });

  // A null space is accepted input and gives an empty list rather than an error.
  it('no space sends no parameters', () => {
    expect(buildEvolveRequest(form(), null).parameterSpace).toEqual([]);
  });
});

describe('ticks', () => {
  // An entry for the parameter's own name decides, true or false. Without one the parameter counts
  // as ticked unless optimizable is exactly false, so { b: false } says nothing about a.
  it.each<[string, Record<string, unknown>, Record<string, boolean>, boolean]>([
    ['optimizable, untouched', { name: 'a', optimizable: true }, {}, true],
    ['optimizable not given', { name: 'a' }, {}, true],
    ['not optimizable, untouched', { name: 'a', optimizable: false }, {}, false],
    ['not optimizable, ticked on the page', { name: 'a', optimizable: false }, { a: true }, true],
    ['optimizable, unticked on the page', { name: 'a', optimizable: true }, { a: false }, false],
    ['another parameter unticked', { name: 'a' }, { b: false }, true],
  ])('%s', (_n, p, selected, ticked) => {
    expect(isTicked(p, selected)).toBe(ticked);
  });

  it('the ticks of the form decide what is sent', () => {
    // fast is switched off, label switched on, and use_stop has no entry, so it keeps its default
    // tick. The result follows the order of the space, not that of the ticks.
    const req = buildEvolveRequest(form({ selected: { fast: false, label: true } }), space);
    expect(req.parameterSpace.map((p) => p.name)).toEqual(['use_stop', 'label']);
    expect(req.parameterSpace[1]).toEqual({ name: 'label', type: 'text', default: 'x' });
  });
});

describe('range fields', () => {
  const fast = { name: 'fast', type: 'int', default: 10, min: 5, max: 20, step: 5 };

  // Ranges are keyed by parameter name, then by bound, and hold the typed texts. A blank or
  // unreadable text falls back to the bound of the space, while '0' is a real bound and is kept.
  it.each<[string, Record<string, Record<string, string>>, Record<string, unknown>]>([
    ['untouched: the space', {}, { min: 5, max: 20, step: 5 }],
    ['typed 8', { fast: { min: '8' } }, { min: 8, max: 20, step: 5 }],
    ['typed 0', { fast: { min: '0' } }, { min: 0 }],
    ['emptied: the space', { fast: { min: '', max: ' ' } }, { min: 5, max: 20 }],
    ['not a number: the space', { fast: { step: 'abc' } }, { step: 5 }],
    ['decimals', { fast: { step: '0.5' } }, { step: 0.5 }],
  ])('%s', (_n, ranges, expected) => {
    expect(spaceEntry(fast, ranges)).toMatchObject(expected);
  });

  it('a bound the space lacks and nobody typed is left out; choices go along', () => {
    // With no type given, kind takes its place; the next case has neither and becomes 'number'.
    // toEqual treats an undefined property like an absent one, so these checks do not tell the two
    // apart for default.
    expect(spaceEntry({ name: 'mode', kind: 'choice', choices: ['a', 'b'] }, {})).toEqual({ name: 'mode', type: 'choice', default: undefined, choices: ['a', 'b'] });
    expect(spaceEntry({ name: 'n' }, {})).toEqual({ name: 'n', type: 'number', default: undefined });
  });

  it('a boolean parameter sends its two values and no range, whatever was typed', () => {
    // Both the bounds of the space, 0 and 1, and the typed '3' are dropped, and the choices are
    // filled in although the parameter lists none.
    expect(spaceEntry({ name: 'b', type: 'boolean', default: false, min: 0, max: 1 }, { b: { min: '3' } })).toEqual({ name: 'b', type: 'boolean', default: false, choices: [false, true] });
  });

  // What is shown and what is sent differ for an emptied field: { min: '' } shows an empty text
  // here, while spaceEntry falls back to 5 for the request.
  it.each([
    [{}, 'min', '5'],
    [{ fast: { min: '8' } }, 'min', '8'],
    [{ fast: { min: '' } }, 'min', ''],
    [{ fast: { min: '8' } }, 'max', '20'],
  ] as const)('the field shows %j %s as %j', (ranges, key, shown) => {
    expect(rangeShown(fast, ranges, key)).toBe(shown);
  });

  it('after a request the form holds what was sent, so a redraw draws it again', () => {
    const f = form({ trials: '', ranges: { fast: { min: '', max: '15' } } });
    // takeRequest changes the form in place. The request is built first, from the form as typed:
    // the empty trials become 64, the empty min becomes 5, the typed max stays 15 and the
    // untouched step comes from the space, with the ranges stored back as texts.
    takeRequest(f, buildEvolveRequest(f, space));
    expect(f).toMatchObject({ sourceId: 12, trials: 64, method: 'tpe', ranges: { fast: { min: '5', max: '15', step: '5' } } });
    // A boolean parameter is sent without bounds, so there is nothing to write back for it.
    expect(f.ranges).not.toHaveProperty('use_stop');
  });
});

describe('evolveNote', () => {
  // The two halves are independent, and a null half adds nothing. The preflight half brings its
  // own leading space, which parts it from the estimate and stays even when it stands alone; a
  // missing suggested date shows as a dash.
  it.each([
    [null, null, ''],
    [{ backtestRuns: 80, resourceTier: 'light', coveragePercent: 64 }, null, '预估回测次数 80 · 资源档位 light · 覆盖 64%。'],
    [null, { sufficient: true, sampleCount: 2000 }, ' 预检通过。'],
    [null, { sufficient: false, sampleCount: 240, suggestedStartDate: '2024-10-01' }, ' 预检不足：样本 240，建议起始日 2024-10-01。'],
    [null, { sufficient: false, sampleCount: 240 }, ' 预检不足：样本 240，建议起始日 —。'],
    [{ backtestRuns: 3, resourceTier: 'light', coveragePercent: 100 }, { sufficient: true }, '预估回测次数 3 · 资源档位 light · 覆盖 100%。 预检通过。'],
  ])('%j + %j', (estimate, preflight, note) => {
    expect(evolveNote(estimate, preflight)).toBe(note);
  });
});
