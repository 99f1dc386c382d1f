/*
 * Checks the markup builders for status chips, equity sparklines and strategy parameter forms, and
 * the reader that turns a filled form back into values. The builders return an object whose value
 * property is a markup string. Tests either search that string directly or parse it into a real
 * form and query the elements. The parameter tests follow the data in order: rows are taken from a
 * source, drawn as named inputs under a prefix, then collected again by that prefix.
 */
import { describe, expect, it } from 'vitest';
import { collectParams, paramRows, paramsForm } from '../../src/trading/params.ts';
import { sparkline, sparkValues, statusChip, statusTone } from '../../src/trading/widgets.ts';

/**
 * The form stays in the document after the test, so callers query the form returned here and not
 * the whole document, where names such as "param.x" repeat.
 */
function formOf(markup: string): HTMLFormElement {
  const form = document.createElement('form');
  const tpl = document.createElement('template');
  // test-only parsing of constant markup
  Reflect.set(tpl, 'innerHTML', markup);
  form.append(tpl.content.cloneNode(true));
  document.body.append(form);
  return form;
}

describe('statusChip', () => {
  // Tone ignores letter case, while the text keeps the case it came in. The whole word counts:
  // RUNNING is ok but running_job is wait. The 'constructor' row covers a name that plain objects
  // inherit, which a careless table lookup would take for a known status.
  it.each([
    ['RUNNING', 'ok', 'RUNNING'],
    ['succeeded', 'ok', 'succeeded'],
    ['Active', 'ok', 'Active'],
    ['starting', 'wait', 'starting'],
    ['running_job', 'wait', 'running_job'],
    ['QUEUED', 'wait', 'QUEUED'],
    ['failed', 'bad', 'failed'],
    ['canceled', 'bad', 'canceled'],
    ['disabled', 'bad', 'disabled'],
    ['paused', 'idle', 'paused'],
    ['', 'idle', '—'],
    [null, 'idle', '—'],
    [undefined, 'idle', '—'],
    ['constructor', 'idle', 'constructor'],
  ])('statusChip(%j): tone %s, shows %s', (status, tone, shown) => {
    expect(statusTone(status)).toBe(tone);
    const el = formOf(statusChip(status).value).querySelector('.tr-chip') as HTMLElement;
    expect(el.className).toBe(`tr-chip tr-chip-${tone}`);
    expect(el.textContent).toBe(shown);
  });

  it('escapes the status text', () => {
    expect(statusChip('<b>x</b>').value).toContain('&lt;b&gt;x&lt;/b&gt;');
  });
});

describe('sparkline', () => {
  // Takes the line data and the colour from the first path whose stroke follows d inside the same
  // tag; [^>]* can't cross into the next element. It returns null when nothing matches, hence the
  // optional chaining in the assertions.
  const pathOf = (points: unknown) => /<path d="([^"]*)"[^>]*stroke="([^"]+)"/.exec(sparkline(points).value);

  // In the last row only { value: 1 } yields a number, and one value is not enough to draw a line.
  it.each([
    { points: [{ value: 100 }], empty: true },
    { points: [], empty: true },
    { points: null, empty: true },
    { points: ['x', 5, { value: 'abc' }, { value: 1 }], empty: true },
  ])('fewer than two values: $points', ({ points }) => {
    expect(sparkline(points).value).toContain('暂无权益曲线。');
  });

  // Points are spread over x 8 to 632, with the minimum at y 152 and the maximum at y 8. For 1, 2,
  // 3 the middle point is at x 8 + 624 / 2 = 320 and, halfway up the range, at y 80. A flat series
  // has no range to divide by and lies along y 152. It shares its colour with a rising one; only a
  // last value below the first gives the other colour.
  it.each([
    { points: [{ value: 100 }, { value: 110 }], d: 'M8.0 152.0 L632.0 8.0', colour: '#27c7a0' },
    { points: [{ value: 100 }, { value: 90 }], d: 'M8.0 8.0 L632.0 152.0', colour: '#e35d6a' },
    { points: [{ equity: 3 }, { equity: 3 }, { equity: 3 }], d: 'M8.0 152.0 L320.0 152.0 L632.0 152.0', colour: '#27c7a0' },
    { points: [['2025-01-01', '1'], ['2025-01-02', 2], ['2025-01-03', 3]], d: 'M8.0 152.0 L320.0 80.0 L632.0 8.0', colour: '#27c7a0' },
  ])('draws $d', ({ points, d, colour }) => {
    const m = pathOf(points);
    expect(m?.[1]).toBe(d);
    expect(m?.[2]).toBe(colour);
    expect(sparkline(points).value).toContain('viewBox="0 0 640 160"');
    expect(sparkline(points).value).toContain('preserveAspectRatio="none"');
  });

  it('reads value, else equity, else the pair', () => {
    // The null value falls through to equity 5, value 2 beats equity 9, and the pair gives its
    // second item as the number 4. The last two entries yield no number and are dropped, not
    // counted as zero.
    expect(sparkValues([{ value: null, equity: 5 }, { value: 2, equity: 9 }, [0, '4'], { other: 1 }, { value: 'x' }])).toEqual([5, 2, 4]);
  });
});

describe('parameter form', () => {
  it('says so when there are no parameters', () => {
    expect(paramsForm([], {}, 'param').value).toContain('该策略源未声明参数（# @param）。');
  });

  // Both spellings of the schema key are read. In the third row params exists but is not a list,
  // and the result is empty: fields is not tried as a substitute. Entries that are not objects,
  // like 'junk', are left out.
  it.each([
    { source: { param_schema: { params: [{ name: 'a' }] } }, names: ['a'] },
    { source: { paramSchema: { fields: [{ name: 'b' }] } }, names: ['b'] },
    { source: { param_schema: { params: 'x', fields: [{ name: 'c' }] } }, names: [] },
    { source: { param_schema: { fields: [{ name: 'd' }, 'junk'] } }, names: ['d'] },
    { source: { param_schema: 'x' }, names: [] },
    { source: null, names: [] },
  ])('paramRows($source)', ({ source, names }) => {
    expect(paramRows(source).map((r) => r.name)).toEqual(names);
  });

  it('draws a whole-number input with the default, or the given value', () => {
    const rows = [{ name: 'fast', type: 'int', default: 5 }];
    let input = formOf(paramsForm(rows, {}, 'param').value).querySelector('input') as HTMLInputElement;
    expect(input.name).toBe('param.fast');
    expect(input.type).toBe('number');
    expect(input.value).toBe('5');
    expect(input.getAttribute('step')).toBe('1');
    // Zero is a given value and must win over the default; a truthiness test would bring the 5
    // back.
    input = formOf(paramsForm(rows, { fast: 0 }, 'param').value).querySelector('input') as HTMLInputElement;
    expect(input.value).toBe('0');
  });

  // Type names are matched with their case: 'Boolean' draws a plain text input, whereas 'boolean'
  // in the next table draws a check box. A list of values makes a select even without a type.
  it.each([
    { row: { name: 'x', type: 'Boolean' }, tag: 'INPUT', type: 'text' },
    { row: { name: 'x', type: 'float', step: 0.1, min: 0, max: 2 }, tag: 'INPUT', type: 'number', step: '0.1', min: '0', max: '2' },
    { row: { name: 'x', type: 'percent' }, tag: 'INPUT', type: 'number', step: 'any' },
    { row: { name: 'x' }, tag: 'INPUT', type: 'text' },
    { row: { name: 'x', type: 'bool', default: true }, tag: 'INPUT', type: 'checkbox' },
    { row: { name: 'x', values: ['a', 'b'] }, tag: 'SELECT' },
  ])('type $row.type draws $tag $type', ({ row, tag, type, step, min, max }) => {
    const el = formOf(paramsForm([row], {}, 'param').value).querySelector('[name="param.x"]') as HTMLInputElement;
    expect(el.tagName).toBe(tag);
    if (type) expect(el.type).toBe(type);
    if (step) expect(el.getAttribute('step')).toBe(step);
    // The expected bounds are strings, so '0' is truthy and the minimum is really checked. Rows
    // without a bound skip the line.
    if (min) expect(el.getAttribute('min')).toBe(min);
    if (max) expect(el.getAttribute('max')).toBe(max);
  });

  it.each([
    [true, true],
    [1, true],
    ['yes', true],
    [0, false],
    ['', false],
    [false, false],
  ])('a check box with the value %j is ticked: %j', (value, ticked) => {
    const box = formOf(paramsForm([{ name: 'f', type: 'boolean' }], { f: value }, 'param').value).querySelector('input') as HTMLInputElement;
    expect(box.checked).toBe(ticked);
  });

  it('selects the option whose text equals the value, none otherwise', () => {
    const rows = [{ name: 'm', values: ['a', 'b'], description: '模式' }];
    const sel = formOf(paramsForm(rows, { m: 'b' }, 'param').value).querySelector('select') as HTMLSelectElement;
    expect(sel.value).toBe('b');
    expect(sel.closest('label')?.textContent).toContain('模式');
    // This reads the markup because a browser's select reports its first option when none is
    // marked, which would hide the missing selection.
    const none = paramsForm(rows, { m: 'c' }, 'param').value;
    expect(none).not.toContain('selected');
  });

  it('escapes names, labels and values', () => {
    // Unescaped, this name would close the attribute and open a new tag.
    const out = paramsForm([{ name: '"><i>', description: '<b>', default: '"x' }], {}, 'param').value;
    expect(out).not.toContain('<i>');
    expect(out).not.toContain('<b>');
    expect(out).toContain('&quot;x');
  });

  it('reads values back with coerce; unticked boxes give false', () => {
    const form = formOf(`
      <input name="param.fast" value="12">
      <input name="param.name" value="abc">
      <input type="checkbox" name="param.flag">
      <input type="checkbox" name="param.on" checked>
      <input name="param.yes" value="true">
      <input type="number" name="param.empty" value="">
      <select name="param.pick"><option>x</option><option selected>y</option></select>
      <input name="other" value="1">
      <input name="param.off" value="1" disabled>`);
    // Text is converted by its content: '12' becomes 12 and 'true' becomes true, while an empty
    // number stays '' instead of turning into 0. The unticked box is reported as false, not left
    // out. The field without the prefix and the disabled one are skipped.
    expect(collectParams(form, 'param')).toEqual({ fast: 12, name: 'abc', flag: false, on: true, yes: true, empty: '', pick: 'y' });
  });
});
