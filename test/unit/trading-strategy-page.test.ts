// The strategy page drawn and bound in happy-dom with a small fake bridge.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHtml } from '../../src/common/dom.ts';
import { emptyEditor, store } from '../../src/trading/store.ts';
import { editorFromSource } from '../../src/trading/strategy/editor.ts';
import { bindStrategy, currentEditorCode, renderStrategy, strategyAssetType, writeEditorCode } from '../../src/trading/strategy/page.ts';
import { type FakeBridge, installBridge, removeBridge } from './helpers/fake-bridge.ts';

let fake: FakeBridge;
let slot: HTMLElement;

/**
 * Setting the markup replaces the elements in the slot, so binding has to come second: listeners
 * attached earlier would sit on elements that are no longer on the page.
 */
function draw(): void {
  setHtml(slot, renderStrategy());
  bindStrategy();
}

beforeEach(() => {
  fake = installBridge();
  slot = document.createElement('main');
  slot.id = 'page-slot';
  document.body.replaceChildren(slot);
  // Page code that asks the bridge to render gets a real, synchronous redraw into the slot, so a
  // test can click and inspect the new markup on the next line.
  fake.bridge.render = () => {
    fake.renders += 1;
    draw();
  };
});
afterEach(removeBridge);

/**
 * The cast hides a null result: a selector that matches nothing fails only when the caller touches
 * a property. Tests that expect absence therefore call slot.querySelector directly.
 */
const q = <T extends Element = HTMLInputElement>(sel: string) => slot.querySelector<T>(sel) as T;
// happy-dom keeps the line break a browser drops after <textarea>, and does not
// take a selected option from markup: read what the markup says.
const areaText = (sel: string) => q<HTMLTextAreaElement>(sel).value.replace(/^\n/, '');
const chosen = (sel: string) => q<HTMLSelectElement>(sel).querySelector('option[selected]')?.getAttribute('value');

describe('strategy page', () => {
  it('lists the sources of the current view and selects the route source', () => {
    const st = store();
    // The second source belongs to the portfolio view. The third has neither an asset type nor a
    // usable name: it is listed among the scripts, and its label is built from the id as "策略 #3".
    st.sources = [
      { id: 1, name: 'A', asset_type: 'script' },
      { id: 2, asset_type: 'portfolio_strategy', name: 'P' },
      { id: 3, name: '' },
    ];
    // The query carries the id as the string '3' while the source holds the number 3, so the
    // picker has to match them across types.
    fake.route = { name: 'strategy', query: { source: '3' } };
    draw();
    const options = [...slot.querySelectorAll('[data-st-picker] option')].map((o) => [o.getAttribute('value'), o.textContent]);
    expect(options).toEqual([
      ['', '选择策略源'],
      ['1', 'A'],
      ['3', '策略 #3'],
    ]);
    expect(chosen('[data-st-picker]')).toBe('3');
    expect(strategyAssetType()).toBe('script');
    // The view decides both the asset type and the list. After the redraw only P is offered,
    // although the route still names source 3.
    st.strategyView = 'portfolio';
    draw();
    expect(strategyAssetType()).toBe('portfolio_strategy');
    expect([...slot.querySelectorAll('[data-st-picker] option')].map((o) => o.textContent)).toEqual(['选择策略源', 'P']);
  });

  it('shows "暂无模板" without templates, and the parameter block with defaults', () => {
    store().editor = editorFromSource({ id: 5, name: 'S', code: 'x', param_schema: { params: [{ name: 'fast', type: 'int', default: 5 }] } });
    draw();
    expect(slot.textContent).toContain('暂无模板（或模板接口暂不可用）。');
    expect(q('[name="param.fast"]').value).toBe('5');
    // The source gives no capital settings, so 90 and 10000 are the defaults of the editor record.
    expect(q('#st-capital-usage').value).toBe('90');
    expect(q('#st-paper-capital').value).toBe('10000');
    expect(slot.querySelector('[data-st-delete]')).not.toBeNull();
    expect(slot.querySelector('[data-st-version]')).toBeNull();
  });

  it('typing goes into the editor record and survives a redraw', () => {
    store().editor = editorFromSource({ id: 5, name: 'S', code: 'x', param_schema: { params: [{ name: 'fast', type: 'int', default: 5 }, { name: 'on', type: 'bool' }] } });
    draw();
    // Assigning value fires no event by itself, so the helper dispatches one. It bubbles so that a
    // listener on an ancestor, such as the form, receives it too.
    const type = (sel: string, value: string) => {
      const el = q(sel);
      el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    };
    type('#st-name', '新名');
    type('#st-code', 'def on_bar(c, b): pass');
    // A cleared number must stay an empty string. If it fell back to the default, the redraw below
    // would show 90 again while the user is still editing.
    type('#st-capital-usage', '');
    type('[name="param.fast"]', '9');
    const box = q('[name="param.on"]');
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    const ed = store().editor;
    expect(ed).toMatchObject({ name: '新名', code: 'def on_bar(c, b): pass', capitalUsage: '', dirty: true });
    // The redraw builds new elements, so what they show from here on can come only from the editor
    // record and not from the old inputs.
    draw();
    expect(q('#st-name').value).toBe('新名');
    expect(areaText('#st-code')).toBe('def on_bar(c, b): pass');
    expect(q('#st-capital-usage').value).toBe('');
    expect(q('[name="param.fast"]').value).toBe('9');
    expect(q('[name="param.on"]').checked).toBe(true);
    expect(slot.querySelector('.st-dirty')?.textContent).toBe('未保存');
  });

  it('a hidden source: read-only code area with a notice, not required', () => {
    store().editor = editorFromSource({ id: 9, name: 'H', code_hidden: true, code: '' });
    draw();
    const area = q<HTMLTextAreaElement>('#st-code');
    expect(area.readOnly).toBe(true);
    // A hidden source arrives with empty code, and the user can't type into a read-only area, so
    // the field must not demand text.
    expect(area.required).toBe(false);
    expect(slot.querySelector('[data-st-hidden]')?.textContent).toContain('源码已隐藏');
  });

  it('the workbench view shows the tabs, the line and the link only', () => {
    store().strategyView = 'workbench';
    draw();
    expect(slot.querySelectorAll('[data-st-view]')).toHaveLength(3);
    expect(slot.querySelector('[data-st-form]')).toBeNull();
    expect(slot.querySelector('a')?.getAttribute('href')).toBe('#/workbench');
    // There is no explicit draw after this click. The form can appear only if the handler both
    // stores the new view and causes a redraw.
    q('[data-st-view="cta"]').click();
    expect(store().strategyView).toBe('cta');
    expect(slot.querySelector('[data-st-form]')).not.toBeNull();
  });

  it('writeEditorCode changes the code area at once; currentEditorCode reads it', () => {
    draw();
    writeEditorCode('new code');
    expect(q<HTMLTextAreaElement>('#st-code').value).toBe('new code');
    expect(store().editor.dirty).toBe(true);
    // Without an input event the record still holds 'new code', so reading 'typed' shows that the
    // element wins while it exists. Once the slot is emptied, the same call falls back to the
    // record.
    q<HTMLTextAreaElement>('#st-code').value = 'typed';
    expect(currentEditorCode()).toBe('typed');
    slot.replaceChildren();
    expect(currentEditorCode()).toBe('new code');
  });

  it('"+" starts an empty draft and drops the route query', () => {
    store().editor = editorFromSource({ id: 5, name: 'S' });
    const before = store().editor.draftKey;
    fake.route = { name: 'strategy', query: { source: '5' } };
    draw();
    q('[data-st-new]').click();
    // a new draft is told apart from every earlier one
    expect(store().editor.draftKey).not.toBe(before);
    // The draft key differs from draft to draft, so the actual one is copied into the expected
    // value. The remaining fields must equal those of an empty editor.
    expect(store().editor).toEqual({ ...emptyEditor(), draftKey: store().editor.draftKey });
    expect(fake.route).toEqual({ name: 'strategy', query: {} });
    expect(q('#st-name').value).toBe('');
  });

  it('a value outside the offered lists stays chosen', () => {
    // A select can show only options it contains, so the page has to supply one for the current
    // value. Otherwise the control would display a different timeframe or market from the one in
    // the record.
    store().editor = { ...emptyEditor(), timeframe: '3m', market: 'MOEX' };
    draw();
    expect(chosen('#st-timeframe')).toBe('3m');
    expect(chosen('#st-market')).toBe('MOEX');
  });
});
