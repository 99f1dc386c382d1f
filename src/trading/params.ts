// The parameter-schema form: controls drawn from a source's declared
// parameters and the record read back from them.
import { html, type SafeHtml } from '../common/html.ts';
import { isFilled, isGiven, isRecord, isSetScalar, text } from '../common/records.ts';
import type { ParamRow } from '../types/trading.ts';
import { coerce } from './numbers.ts';

const NUMBER_TYPES = new Set(['integer', 'int', 'number', 'float', 'percent']);
const BOOL_TYPES = new Set(['boolean', 'bool']);

/** The declared parameter rows of a source (or any record with a schema). */
export function paramRows(source: unknown): ParamRow[] {
  if (!isRecord(source)) return [];
  // A `param_schema` that is a record wins even when it is empty; `paramSchema` is read only when
  // the first is not a record.
  const schema = isRecord(source.param_schema) ? source.param_schema : isRecord(source.paramSchema) ? source.paramSchema : null;
  if (!schema) return [];
  // `fields` is used only when `params` is null or absent, so an empty `params` array still means
  // no parameters.
  const list = schema.params ?? schema.fields;
  return Array.isArray(list) ? (list.filter(isRecord) as ParamRow[]) : [];
}

function paramControl(row: ParamRow, values: Record<string, unknown>, prefix: string): SafeHtml {
  const name = text(row.name);
  const type = text(row.type ?? 'text');
  let value: unknown = '';
  // An own entry in `values` beats the default even when it is empty or null, so a field the user
  // cleared stays cleared. The own-property test keeps a parameter named `constructor` from
  // picking up an inherited member.
  if (Object.hasOwn(values, name)) value = values[name];
  else if (isGiven(row.default)) value = row.default;
  const label = text(row.description) !== '' ? text(row.description) : name;
  const control = `${prefix}.${name}`;

  if (BOOL_TYPES.has(type)) {
    return html`<label class="tr-param tr-param-check"><input type="checkbox" name="${control}"${isSetScalar(value) ? html` checked` : ''}> <span>${label}</span></label>`;
  }
  const shown = text(value);
  // Tested before the number types, so a numeric parameter with listed values gets a select too.
  // When no option equals the shown text, none is marked and the browser preselects the first,
  // which is then what gets collected.
  if (Array.isArray(row.values) && row.values.length > 0) {
    const options = row.values.map((opt) => {
      const t = text(opt);
      return html`<option value="${t}"${t === shown ? html` selected` : ''}>${t}</option>`;
    });
    return html`<label class="tr-param"><span>${label}</span><select name="${control}">${options}</select></label>`;
  }
  if (NUMBER_TYPES.has(type)) {
    // Without a declared step, whole-number types move by 1. The others need "any", because a
    // browser's default step of 1 would flag a value such as 0.15 as invalid.
    const step = isFilled(row.step) ? text(row.step) : type === 'integer' || type === 'int' ? '1' : 'any';
    return html`<label class="tr-param"><span>${label}</span><input type="number" name="${control}" value="${shown}" step="${step}"${
      isFilled(row.min) ? html` min="${text(row.min)}"` : ''
    }${isFilled(row.max) ? html` max="${text(row.max)}"` : ''}></label>`;
  }
  return html`<label class="tr-param"><span>${label}</span><input type="text" name="${control}" value="${shown}"></label>`;
}

/** The controls of the parameter rows, named `prefix.name`, showing `values` else the defaults. */
export function paramsForm(rows: ParamRow[], values: Record<string, unknown> | null | undefined, prefix: string): SafeHtml {
  if (!rows.length) return html`<p class="ww-muted tr-params-empty">该策略源未声明参数（# @param）。</p>`;
  const vals = isRecord(values) ? values : {};
  return html`<div class="tr-params">${rows.map((row) => paramControl(row, vals, prefix))}</div>`;
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** What the form inside `root` would submit: [name, text] pairs in document order. */
export function formEntries(root: ParentNode): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const el of Array.from(root.querySelectorAll<Field>('input[name], select[name], textarea[name]'))) {
    if (el.disabled) continue;
    const name = el.getAttribute('name') ?? '';
    if (!name) continue;
    if (el instanceof HTMLInputElement) {
      const t = el.type;
      if (t === 'checkbox' || t === 'radio') {
        // An unchecked box yields no pair at all, and a checked one without a `value` attribute
        // yields "on", as in a native submit.
        if (el.checked) out.push([name, el.getAttribute('value') ?? 'on']);
        continue;
      }
      if (t === 'file' || t === 'submit' || t === 'button' || t === 'reset' || t === 'image') continue;
    }
    // `el.value` would give only the first chosen option, so a multiple select adds one pair per
    // selected option.
    if (el instanceof HTMLSelectElement && el.multiple) {
      for (const o of Array.from(el.selectedOptions)) out.push([name, o.value]);
      continue;
    }
    out.push([name, el.value]);
  }
  return out;
}

/** The parameter values of the controls named `prefix.` plus a name; check boxes as true or false. */
export function collectParams(form: ParentNode, prefix: string): Record<string, unknown> {
  // The dot is part of the match, so prefix `p` takes `p.fast` but not `params.fast`.
  const head = `${prefix}.`;
  const out: Record<string, unknown> = {};
  for (const [name, value] of formEntries(form)) {
    const key = name.slice(head.length);
    // Text becomes a typed value here: "0.5" gives 0.5, while "" stays "". For a repeated name the
    // last control wins. Assigning to `__proto__` would replace the record's prototype instead of
    // adding an entry, so that key is skipped.
    if (name.startsWith(head) && key !== '__proto__') out[key] = coerce(value);
  }
  // Must follow the loop above: it turns the "on" of a checked box into true and adds the false
  // that an unchecked box never submitted.
  for (const box of Array.from(form.querySelectorAll<HTMLInputElement>('input[type="checkbox"][name]'))) {
    const name = box.getAttribute('name') ?? '';
    const key = name.slice(head.length);
    if (name.startsWith(head) && key !== '__proto__') out[key] = box.checked;
  }
  return out;
}
