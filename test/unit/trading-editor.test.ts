/*
 * Covers the path of a strategy through the editor: a source or template becomes an editor record,
 * the form is read back into that record, and the backend's verdict on the code is rendered.
 * Instrument and timeframe can live both in the saved settings and as assignments in the code, so
 * many cases fix which side wins on loading and what is written back on saving. Capital usage
 * likewise has two shapes, the percentage shown in the field and the ratio stored. The form cases
 * parse real markup into the document, and the rendering cases look at the resulting elements or
 * at the raw markup.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { html } from '../../src/common/html.ts';
import { type EditorRecord, emptyEditor } from '../../src/trading/store.ts';
import { breaksQuotes, readCodeAssign, writeCodeAssign } from '../../src/trading/strategy/code-assign.ts';
import {
  capitalUsageDisplay,
  capitalUsageField,
  capitalUsageRatio,
  collectEditorExtras,
  editorFromSource,
  editorFromTemplate,
  isHiddenSource,
  settingsProblem,
} from '../../src/trading/strategy/editor.ts';
import { renderCompile } from '../../src/trading/strategy/view.ts';

/**
 * Builds a form as the page would hold it. Field values go through the html tag, but `extra` is
 * appended as it stands and must already be markup. Code gets a textarea because a text input
 * strips line breaks from its value, which would join the assignment lines into one.
 */
function formOf(fields: Record<string, string>, extra = ''): HTMLFormElement {
  const form = document.createElement('form');
  const inputs = Object.entries(fields).map(([name, value]) =>
    name === 'code' ? html`<textarea name="code">${value}</textarea>` : html`<input name="${name}" value="${value}">`,
  );
  const tpl = document.createElement('template');
  Reflect.set(tpl, 'innerHTML', html`${inputs}`.value + extra);
  form.append(tpl.content.cloneNode(true));
  document.body.append(form);
  return form;
}

const DRAFT_FIELDS = { instrument: '', market: 'Crypto', timeframe: '30m', paperCapital: '10000', name: 'n', description: '', template_key: '', capitalUsage: '90', code: 'x = 1' };

describe('code assignments', () => {
  // The name must be the first thing on its line apart from blanks, and must match whole, so
  // MY_INSTRUMENT, INSTRUMENT_X and an assignment after a semicolon don't count. An empty string
  // is passed over in favour of a later filled one, and the closing quote need not match the
  // opening one.
  it.each([
    ['INSTRUMENT = "BTCUSDT"\n', 'INSTRUMENT', 'BTCUSDT'],
    ["x = 1\n    TIMEFRAME='4H'\n", 'TIMEFRAME', '4H'],
    ['MY_INSTRUMENT = "BTCUSDT"\n', 'INSTRUMENT', ''],
    ['INSTRUMENT_X = "BTCUSDT"\n', 'INSTRUMENT', ''],
    ['INSTRUMENT = ""\nINSTRUMENT = "ETHUSDT"\n', 'INSTRUMENT', 'ETHUSDT'],
    ['INSTRUMENT = "SOL\'\n', 'INSTRUMENT', 'SOL'],
    ['x = 1; INSTRUMENT = "BTCUSDT"\n', 'INSTRUMENT', ''],
    ['\n\n\t INSTRUMENT\t=\t"A B"', 'INSTRUMENT', 'A B'],
    ['', 'INSTRUMENT', ''],
  ])('readCodeAssign(%j, %s) = %j', (code, name, want) => {
    expect(readCodeAssign(code, name)).toBe(want);
  });

  // Only the first matching line changes, and its quote style, spacing and trailing comment stay.
  // Unlike reading, writing accepts an empty string as the line to fill. Without a matching line
  // the code comes back unchanged; no assignment is added.
  it.each([
    ['INSTRUMENT = "BTCUSDT"  # the pair\nrest', 'INSTRUMENT = "SOLUSDT"  # the pair\nrest'],
    ["INSTRUMENT = ''\n", "INSTRUMENT = 'SOLUSDT'\n"],
    ['INSTRUMENT = "A"\nINSTRUMENT = "B"\n', 'INSTRUMENT = "SOLUSDT"\nINSTRUMENT = "B"\n'],
    ['TIMEFRAME = "1H"\n', 'TIMEFRAME = "1H"\n'],
    ['  INSTRUMENT="X" \n', '  INSTRUMENT="SOLUSDT" \n'],
    ['MY_INSTRUMENT = "X"\n', 'MY_INSTRUMENT = "X"\n'],
  ])('writeCodeAssign(%j, INSTRUMENT, SOLUSDT)', (code, want) => {
    expect(writeCodeAssign(code, 'INSTRUMENT', 'SOLUSDT')).toBe(want);
  });

  it('an empty value, or a "$" in the value, changes nothing else', () => {
    expect(writeCodeAssign('INSTRUMENT = "A"', 'INSTRUMENT', '')).toBe('INSTRUMENT = "A"');
    // In a replacement string, String.replace would expand `$&` to the matched text and `$1` to a
    // group. The value must arrive literally.
    expect(writeCodeAssign('INSTRUMENT = "A"', 'INSTRUMENT', '$&$1')).toBe('INSTRUMENT = "$&$1"');
  });

  // The value ends up between quotes in the code, so a quote of either kind or a backslash would
  // end or alter the string there. settingsProblem reports a message for exactly these values.
  it.each([
    ['BTCUSDT', false],
    ['BTC"USDT', true],
    ["BTC'", true],
    ['A\\B', true],
  ])('breaksQuotes(%j) = %j', (v, want) => {
    expect(breaksQuotes(v)).toBe(want);
    expect(settingsProblem({ instrument: v }) !== '').toBe(want);
  });
});

describe('capital usage', () => {
  // Numbers up to 1 are read as ratios and multiplied by 100, larger ones are taken as percentages
  // already: 0.9 shows 90, and 95 stays 95. An unset value shows the default 90, but text that is
  // no number shows an empty field.
  it.each([
    ['', '90'],
    [null, '90'],
    [0.9, '90'],
    [0.955, '95.5'],
    [1, '100'],
    [0.5, '50'],
    [95, '95'],
    ['0.25', '25'],
    ['abc', ''],
  ])('capitalUsageDisplay(%j) = %j', (capitalUsage, want) => {
    expect(capitalUsageDisplay({ capitalUsage } as never)).toBe(want);
  });

  // The limit of 1 applies here too, so a typed "1" means 100 percent, not one percent, while "90"
  // is divided to 0.9. Empty input stays empty and doesn't turn into the default.
  it.each([
    ['90', 0.9],
    ['100', 1],
    ['0.5', 0.5],
    ['1', 1],
    ['95.5', 0.955],
    ['', ''],
    ['abc', ''],
  ])('capitalUsageRatio(%j) = %j', (t, want) => {
    expect(capitalUsageRatio(t)).toBe(want);
  });

  it('the field keeps the typed text while it stands for the ratio', () => {
    // The draft pairs the typed text with the ratio it produced. While that ratio equals
    // capitalUsage, the text is shown as typed, so a field the user emptied stays empty instead of
    // jumping to 90. Once capitalUsage becomes 0.9, the pair no longer fits and the field is
    // worked out from the ratio.
    const ed: EditorRecord = { ...emptyEditor(), capitalUsage: '', capitalUsageDraft: { text: '', ratio: '' } };
    expect(capitalUsageField(ed)).toBe('');
    ed.capitalUsage = 0.9;
    expect(capitalUsageField(ed)).toBe('90');
  });
});

describe('editor from a source or a template', () => {
  it('takes the saved settings first, then the code', () => {
    // Each setting falls back separately. The saved timeframe 4H beats the 1H in the code, the
    // instrument is absent from the settings and comes from the code, and a paperCapital of 0
    // gives way to initialCapital, 5000.
    const ed = editorFromSource({
      id: 7,
      name: 'A',
      code: 'INSTRUMENT = "ETHUSDT"\nTIMEFRAME = "1H"\n',
      metadata: { editor: { timeframe: '4H', paperCapital: 0, initialCapital: 5000, capitalUsage: 0.955, market: 'USStock' } },
      templateKey: 'tk',
      paramSchema: { params: [{ name: 'fast' }] },
    });
    expect(ed).toMatchObject({ id: 7, name: 'A', description: '', template_key: 'tk', instrument: 'ETHUSDT', timeframe: '4H', paperCapital: 5000, capitalUsage: 0.955, market: 'USStock', dirty: false, codeHidden: false });
    expect(ed.param_schema).toEqual({ params: [{ name: 'fast' }] });
    // The source's metadata isn't carried into the record; collectEditorExtras builds it from the
    // form.
    expect(ed.metadata).toBeUndefined();
    expect(capitalUsageDisplay(ed)).toBe('95.5');
  });

  // Settings are also found under `meta`. A capital usage of 0 counts as unset, and a capital
  // saved as text stays text at this stage.
  it.each([
    [{ meta: { editor: { capitalUsage: 0 } } }, { capitalUsage: '', paperCapital: 10000, timeframe: '30m', market: '', instrument: '' }],
    [{ code: "TIMEFRAME = '15m'" }, { timeframe: '15m' }],
    [{ metadata: { editor: { paperCapital: '20000' } } }, { paperCapital: '20000' }],
  ])('editorFromSource(%j)', (source, want) => {
    expect(editorFromSource(source)).toMatchObject(want);
  });

  // Either hidden flag is enough, and so is a source both bought and encrypted. A false
  // code_hidden doesn't overrule that pair. Flags may arrive as booleans, 1 or the text "true",
  // but the text "false" must not count as set merely because it isn't empty.
  it.each([
    [{ code_hidden: true }, true],
    [{ codeHidden: 1 }, true],
    [{ is_buy: true, is_encrypted: true }, true],
    [{ isBuy: true, isEncrypted: 'true' }, true],
    [{ is_buy: true, is_encrypted: false }, false],
    [{ is_buy: true }, false],
    [{ code_hidden: false, is_buy: 1, is_encrypted: 1 }, true],
    [{ code_hidden: 'false' }, false],
    [null, false],
  ])('isHiddenSource(%j) = %j', (source, want) => {
    expect(isHiddenSource(source)).toBe(want);
    if (source) expect(editorFromSource(source).codeHidden).toBe(want);
  });

  it('a template gives an unsaved draft', () => {
    // With a null id and dirty set, the draft counts as new and as having something to save.
    expect(editorFromTemplate({ key: 'k', name: 'N', code: 'c' })).toMatchObject({ id: null, name: 'N', template_key: 'k', code: 'c', description: '', dirty: true });
  });

  it('a template keeps the instrument and timeframe its code declares', () => {
    const code = 'INSTRUMENT = "ETHUSDT"\nTIMEFRAME = "1H"\ndef on_bar(ctx, bar):\n    pass\n';
    expect(editorFromTemplate({ key: 'k', code })).toMatchObject({ instrument: 'ETHUSDT', timeframe: '1H' });
    expect(editorFromTemplate({ key: 'k', code: 'def on_bar(ctx, bar): pass' })).toMatchObject({ instrument: '', timeframe: '30m' });
  });
});

describe('collectEditorExtras', () => {
  beforeEach(() => {
    document.body.replaceChildren();
  });

  it('a new draft saved untouched but for name and code', () => {
    const ed = collectEditorExtras(formOf(DRAFT_FIELDS), emptyEditor());
    // The form delivers texts, while the metadata holds numbers: "10000" becomes 10000 and "90"
    // becomes 0.9. The ratio is repeated as the target_pct parameter.
    expect(ed.metadata).toEqual({
      editor: { instrument: '', timeframe: '30m', paperCapital: 10000, capitalUsage: 0.9, params: { target_pct: 0.9 }, market: 'Crypto' },
    });
    expect(ed.capitalUsage).toBe(0.9);
    expect(ed.name).toBe('n');
  });

  // An emptied field stores an empty ratio and leaves out params altogether, rather than writing a
  // target_pct of 0 or 0.9.
  it.each([
    ['90', 0.9, { target_pct: 0.9 }],
    ['100', 1, { target_pct: 1 }],
    ['0.5', 0.5, { target_pct: 0.5 }],
    ['1', 1, { target_pct: 1 }],
    ['', '', undefined],
  ])('capital usage %j gives the ratio %j', (typed, ratio, params) => {
    const ed = collectEditorExtras(formOf({ ...DRAFT_FIELDS, capitalUsage: typed }), emptyEditor());
    expect(ed.capitalUsage).toBe(ratio);
    expect(ed.metadata?.editor?.capitalUsage).toBe(ratio);
    expect(ed.metadata?.editor?.params).toEqual(params);
  });

  it('writes instrument and timeframe into the code, and keeps an instrument without its line in the metadata only', () => {
    const code = 'INSTRUMENT = "BTCUSDT"\nTIMEFRAME = "1H"\n';
    const ed = collectEditorExtras(formOf({ ...DRAFT_FIELDS, code, instrument: 'SOLUSDT', timeframe: '4H' }), emptyEditor());
    expect(ed.code).toBe('INSTRUMENT = "SOLUSDT"\nTIMEFRAME = "4H"\n');
    // This code has no INSTRUMENT line to rewrite, so the chosen instrument survives only in the
    // metadata, from where editorFromSource can read it again.
    const bare = collectEditorExtras(formOf({ ...DRAFT_FIELDS, code: 'def on_bar(c, b): pass', instrument: 'SOLUSDT' }), emptyEditor());
    expect(bare.code).toBe('def on_bar(c, b): pass');
    expect(bare.metadata?.editor?.instrument).toBe('SOLUSDT');
  });

  it('a source saved with 4H over a code saying 1H writes 4H back', () => {
    // A full round trip: loading prefers the saved 4H, and collecting the form then brings the
    // code into line, so both places agree after the save.
    const src = editorFromSource({ id: 1, code: 'TIMEFRAME = "1H"\n', metadata: { editor: { timeframe: '4H' } } });
    expect(src.timeframe).toBe('4H');
    const ed = collectEditorExtras(formOf({ ...DRAFT_FIELDS, code: src.code, timeframe: src.timeframe }), src);
    expect(ed.code).toBe('TIMEFRAME = "4H"\n');
  });

  it('never rewrites hidden code, and leaves parameter controls out of the record', () => {
    const hidden = { ...emptyEditor(), id: 3, codeHidden: true };
    // The form asks for instrument B, yet the code must keep A because the record is marked
    // hidden.
    const ed = collectEditorExtras(formOf({ ...DRAFT_FIELDS, code: 'INSTRUMENT = "A"', instrument: 'B' }, '<input name="param.fast" value="3">'), hidden);
    expect(ed.code).toBe('INSTRUMENT = "A"');
    // Checked on the key list because toHaveProperty would read the dot in "param.fast" as a path.
    expect(Object.keys(ed)).not.toContain('param.fast');
    expect(ed.id).toBe(3);
  });

  it('an empty paper capital counts as 10000', () => {
    const ed = collectEditorExtras(formOf({ ...DRAFT_FIELDS, paperCapital: '' }), emptyEditor());
    expect(ed.metadata?.editor?.paperCapital).toBe(10000);
  });
});

describe('verification box', () => {
  // Parses the rendered markup into a detached element so that the cases can query it. The cast
  // lets them pass replies of loose shape.
  const textOf = (r: unknown) => {
    const div = document.createElement('div');
    const tpl = document.createElement('template');
    Reflect.set(tpl, 'innerHTML', renderCompile(r as never).value);
    div.append(tpl.content.cloneNode(true));
    return div;
  };

  it('shows nothing without a result', () => {
    expect(renderCompile(null).value).toBe('');
  });

  it('code 0 with the compile-failed key: heading, translated message, raw error line', () => {
    // The message is translated, but the entries in `errors` are printed raw, so the same key
    // appears once as Chinese text and once unchanged.
    const box = textOf({ ok: false, msg: 'strategyV2.compileFailed', errors: ['strategyV2.compileFailed'] });
    expect(box.querySelector('h3')?.textContent).toBe('校验未通过');
    expect(box.querySelector('.st-compile-msg')?.textContent).toBe('源码校验失败');
    expect(box.querySelector('.st-compile-error')?.textContent).toBe('strategyV2.compileFailed');
  });

  it('errors as records in compact JSON, warnings muted, the manifest as a list', () => {
    // The empty error entry is dropped, and a single warning text is treated like a list of one.
    // The list has five values: leverage permission and its limit share the fourth, and the fifth
    // shows a dash because this manifest has nothing for it.
    const box = textOf({
      ok: true,
      errors: [{ line: 3, msg: 'x' }, ''],
      warnings: '注意',
      manifest: { strategyType: 'cta', markets: ['Crypto', 'USStock'], primaryFrequency: '1H', leverageAllowed: true, maxLeverage: 5 },
    });
    expect(box.querySelector('h3')?.textContent).toBe('校验通过');
    expect([...box.querySelectorAll('.st-compile-error')].map((e) => e.textContent)).toEqual(['{"line":3,"msg":"x"}']);
    expect(box.querySelector('.st-compile-warning')?.textContent).toBe('注意');
    const dds = [...box.querySelectorAll('dd')].map((e) => e.textContent);
    expect(dds).toEqual(['cta', 'Crypto, USStock', '1H', '是，上限 5', '—']);
  });

  it('reads errors and the manifest under data; code 0 fails', () => {
    // There is no `ok` here, so code 0 decides the heading. A false leverageAllowed must read 否
    // and not the dash, which marks a missing value.
    const box = textOf({ code: 0, data: { errors: ['e1'], manifest: { leverageAllowed: false } } });
    expect(box.querySelector('h3')?.textContent).toBe('校验未通过');
    expect(box.querySelector('.st-compile-error')?.textContent).toBe('e1');
    expect([...box.querySelectorAll('dd')].map((e) => e.textContent)).toEqual(['—', '—', '—', '否', '—']);
  });

  it('escapes backend texts', () => {
    const out = renderCompile({ ok: false, msg: '<img src=x>', errors: ['<script>'] }).value;
    expect(out).not.toContain('<img');
    expect(out).not.toContain('<script>');
  });
});
