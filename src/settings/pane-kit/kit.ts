// The pane kit: one setting item as a labelled control, advanced blocks, collection into the draft,
// the common handlers and the formats. It keeps no state of its own.
import { on, qsa } from '../../common/dom.ts';
import { escapeHtml as localEscape, html, type SafeHtml, webUrl } from '../../common/html.ts';
import { isFilled, isGiven, isRecord, text } from '../../common/records.ts';
import type { SettingItem, SettingsKit, SettingsPaneCtx, SettingsState } from '../../types/settings.ts';
import {
  currentValue,
  isBool,
  isConfigured as hasStoredFlag,
  isKitSecret,
  isKeyText,
  isOn,
  keyWithBlanks,
  optionList,
  optionValue,
  schemaHint,
  schemaLabel,
  selectOptions,
  valueText,
} from '../shared/items.ts';
import { formatDate, formatDateTime, formatNumber, tagListEntries } from './formats.ts';
import { FIELD_HINTS, FIELD_LABELS, LINK_TEXT, OPTION_LABELS } from './labels.ts';
import { shellIfLoaded } from '../../common/shell-session.ts';

/**
 * Builds the controls for setting items, keeps them usable, and reads them back into the draft as
 * strings. renderField picks the kind of control from the key, the value and the item; each
 * editable one carries its key in data-od-key, and collect looks for nothing else. Tag lists and
 * chain choosers show chips or buttons but store their value in a hidden input, so their handlers
 * in bindCommon must update that input before collecting. The draft and the open state of the
 * advanced blocks live on the state object passed in, and the kit object at the end is what other
 * panes call.
 */
export const CHAIN_OPTIONS: Record<string, readonly string[]> = {
  USDT_PAY_ENABLED_CHAINS: ['TRC20', 'BEP20', 'ERC20', 'SOL'],
  USDC_PAY_ENABLED_CHAINS: ['ERC20', 'SOL'],
};

/**
 * The one key that renderField draws as a list of removable chips, whatever type the item gives.
 */
export const TAG_LIST_KEY = 'FRONTEND_URL';

/** Layout classes a pane may give a field: the whole row, or the second column. */
export const WIDE_CLASS = 'sk-wide';
export const SECOND_CLASS = 'sk-second';

const ADV_NOTE = '端点、超时和调优参数通常无需修改。';

/**
 * The shell is looked up at every call, so its escaper takes over as soon as it is there; until
 * then the local one answers.
 */
export function escapeHtml(value: unknown): string {
  const b = shellIfLoaded();
  return b && typeof b.escapeHtml === 'function' ? b.escapeHtml(value) : localEscape(value);
}

/**
 * Looks in three places in order: the fixed label table, the label from the schema, and at last
 * the key itself with blanks.
 */
export function itemLabel(item: SettingItem | null | undefined): string {
  if (!item) return '';
  const key = text(item.key);
  if (Object.hasOwn(FIELD_LABELS, key)) return FIELD_LABELS[key];
  return schemaLabel(item) || keyWithBlanks(key);
}

export function itemHint(item: SettingItem | null | undefined): string {
  if (!item) return '';
  const key = text(item.key);
  // An entry in the table wins even when it is empty, so an empty text there hides the schema's
  // hint.
  if (Object.hasOwn(FIELD_HINTS, key)) return FIELD_HINTS[key];
  return schemaHint(item);
}

export function optionLabel(item: SettingItem | null | undefined, option: unknown): string {
  const value = valueText(optionValue(option));
  // The table is keyed by setting and value together, so the same value can read differently in
  // two settings: key "MODE" with value "fast" looks up "MODE.fast".
  const entry = `${text(item?.key)}.${value}`;
  if (Object.hasOwn(OPTION_LABELS, entry)) return OPTION_LABELS[entry];
  if (isRecord(option)) {
    // The title counts only when no label is given. A text that looks like a translation key is
    // refused below, and the plain value is shown instead.
    const own = isGiven(option.label) ? option.label : option.title;
    if (isFilled(own) && !isKeyText(own)) return text(own);
  }
  return value;
}

export function linkText(item: SettingItem): string {
  const t = text(item.link_text);
  if (Object.hasOwn(LINK_TEXT, t)) return LINK_TEXT[t];
  // A key-like text is not fit for display, so it gives way to the general wording, as does an
  // empty one.
  return t && !isKeyText(t) ? t : '查看说明';
}

export function help(hint: unknown): SafeHtml {
  const t = text(hint);
  if (!t) return html``;
  return html`<span class="sk-help" tabindex="0" role="img" title="${t}" aria-label="${t}">?</span>`;
}

/**
 * Shared by the label's for attribute and the control's id; both must come from here or a click on
 * the label no longer reaches the control.
 */
const fieldId = (key: string) => `sk-f-${key}`;

function defaultLine(item: SettingItem): SafeHtml {
  return isFilled(item.default) ? html`<div class="sk-default">默认: ${text(item.default)}</div>` : html``;
}

function linkOf(item: SettingItem): SafeHtml {
  // An item whose link webUrl does not accept gets no anchor at all.
  const href = webUrl(item.link);
  if (!href) return html``;
  return html`<a class="sk-link" href="${href}" target="_blank" rel="noopener noreferrer">${linkText(item)}</a>`;
}

/**
 * Shows the stored text as chips and repeats it, joined by commas, in the hidden input. A stored
 * "a; b" is split into "a" and "b" and goes back to the draft as "a,b" at the next collect.
 */
function tagList(state: SettingsState, item: SettingItem, key: string, extraClass: string): SafeHtml {
  const entries = tagListEntries(currentValue(state, item));
  // A given class replaces the full-row class instead of being added to it, so a pane can put the
  // list in one column.
  const cls = extraClass || WIDE_CLASS;
  return html`<div class="sk-field ${cls}" data-key="fld-${key}">
    <div class="sk-head"><span class="sk-label">${itemLabel(item)}</span>${help(itemHint(item))}</div>
    <div class="sk-tags" data-sk-tags="${key}">
      ${entries.map((e) => html`<span class="sk-chip" data-sk-chip="${e}">${e}<button type="button" class="sk-chip-x" data-sk-chip-remove aria-label="移除 ${e}">×</button></span>`)}
      <input type="text" class="sk-tag-input" data-sk-tag-input aria-label="添加地址" autocomplete="off" spellcheck="false">
      <button type="button" class="sk-tag-add" data-sk-tag-add aria-label="添加">+</button>
      <input type="hidden" data-od-key="${key}" value="${entries.join(',')}">
    </div>
    ${defaultLine(item)}
  </div>`;
}

function chainChooser(state: SettingsState, item: SettingItem, key: string, extraClass: string): SafeHtml {
  const entries = tagListEntries(currentValue(state, item));
  return html`<div class="sk-field${extraClass ? ` ${extraClass}` : ''}" data-key="fld-${key}">
    <div class="sk-head"><span class="sk-label">${itemLabel(item)}</span>${help(itemHint(item))}</div>
    <div class="sk-chains" data-sk-chains="${key}" role="group" aria-label="${itemLabel(item)}">
      ${CHAIN_OPTIONS[key].map((c) => {
        const pressed = entries.includes(c);
        return html`<button type="button" class="sk-chain${pressed ? ' is-on' : ''}" data-sk-chain="${c}" aria-pressed="${pressed ? 'true' : 'false'}">${c}</button>`;
      })}
      <input type="hidden" data-od-key="${key}" value="${entries.join(',')}">
    </div>
    ${defaultLine(item)}
  </div>`;
}

/**
 * The order of the tests decides the control: special keys first, then switch, select, secret and
 * plain input. Items without a key and read-only ones give no markup, so collect finds no control
 * for them and leaves their draft entry alone.
 */
export function renderField(state: SettingsState, item: SettingItem | null | undefined, _groupKey = '', extraClass = ''): SafeHtml {
  if (!item?.key || item.readonly) return html``;
  const key = text(item.key);
  if (key === TAG_LIST_KEY) return tagList(state, item, key, extraClass);
  if (Object.hasOwn(CHAIN_OPTIONS, key)) return chainChooser(state, item, key, extraClass);
  const value = currentValue(state, item);
  const secret = isKitSecret(item);
  const label = itemLabel(item);
  const id = fieldId(key);
  const cls = `sk-field${extraClass ? ` ${extraClass}` : ''}`;
  const head = html`<div class="sk-head"><label class="sk-label" for="${id}">${label}</label>${help(itemHint(item))}${linkOf(item)}</div>`;

  // A secret is kept out of this branch even if its value looks like a boolean, because a switch
  // would reveal it.
  if (isBool(item, value) && !secret) {
    return html`<div class="${cls} sk-field-switch" data-key="fld-${key}">
      ${head}
      <span class="sk-switch"><input type="checkbox" id="${id}" data-od-key="${key}" aria-label="${label}"${isOn(value, item) ? html` checked` : ''}><span class="sk-slider" aria-hidden="true"></span></span>
    </div>`;
  }

  // This test comes before the one for secrets, so an item with options is drawn as a select in
  // either case.
  if (optionList(item).length) {
    const current = valueText(value);
    return html`<div class="${cls}" data-key="fld-${key}">
      ${head}
      <select id="${id}" data-od-key="${key}">${selectOptions(item, current, (o) => optionLabel(item, o)).map(
        (o) => html`<option value="${o.value}"${o.selected ? html` selected` : ''}>${o.label}</option>`,
      )}</select>
      ${defaultLine(item)}
    </div>`;
  }

  // The stored secret is not written into the page: the field starts empty and the default line is
  // left out too.
  if (secret) {
    return html`<div class="${cls}" data-key="fld-${key}">
      ${head}
      <div class="sk-secret">
        <input type="password" id="${id}" data-od-key="${key}" value="" placeholder="请输入密钥" autocomplete="new-password">
        <button type="button" class="sk-eye" data-sk-eye aria-label="显示或隐藏">◉</button>
      </div>
    </div>`;
  }
  // The type is compared in lower case, so "Integer" also gives a number input; other types fall
  // back to text.
  const type = ['number', 'integer'].includes(text(item.type).toLowerCase()) ? 'number' : 'text';
  return html`<div class="${cls}" data-key="fld-${key}">
    ${head}
    <input type="${type}" id="${id}" data-od-key="${key}" value="${valueText(value)}" autocomplete="off">
    ${defaultLine(item)}
  </div>`;
}

/**
 * Used for the first drawing and again by the toggle handler, so both produce the same wording.
 */
function advTitle(open: boolean, count: number): string {
  return open ? '收起高级设置' : `展开高级设置（${count} 项）`;
}

export function renderAdvanced(
  state: SettingsState,
  items: Array<SettingItem | null | undefined>,
  groupKey: string,
  sectionKey: string,
  cols = false,
): SafeHtml {
  // Callers may pass gaps for keys they did not find; these are dropped before counting, and a
  // block with nothing left is not drawn.
  const list = (items ?? []).filter((i): i is SettingItem => !!i);
  if (!list.length) return html``;
  // Reads the flag that the toggle handler in bindCommon stores under the same "adv-" name, so a
  // redraw does not close a block the user opened.
  const open = !!state.settingsUi?.[`adv-${sectionKey}`];
  return html`<details class="sk-adv" data-sk-adv="${sectionKey}"${open ? html` open` : ''}>
    <summary><span class="sk-adv-title">${advTitle(open, list.length)}</span><span class="sk-adv-note">${ADV_NOTE}</span></summary>
    <div class="sk-adv-body ${cols ? 'sk-grid-2' : 'sk-grid-1'}">${list.map((i) => renderField(state, i, groupKey))}</div>
  </details>`;
}

/**
 * Checkboxes become the texts "True" and "False", and other controls give their value as a string,
 * so the draft holds no booleans or numbers from here.
 */
function writeKitControl(el: Element, draft: Record<string, unknown>): void {
  const key = el.getAttribute('data-od-key');
  if (!key) return;
  const input = el as HTMLInputElement;
  draft[key] = input.type === 'checkbox' ? (input.checked ? 'True' : 'False') : String(input.value ?? '');
}

/**
 * Overwrites only the keys that have a control under root; draft entries of other panes stay as
 * they are.
 */
export function collect(root: ParentNode | null | undefined, state: SettingsState | null | undefined): void {
  if (!root || !state) return;
  if (!isRecord(state.settingsDraft)) state.settingsDraft = {};
  for (const el of qsa(root, '[data-od-key]')) writeKitControl(el, state.settingsDraft);
}

// ---- tag lists: chips are edited in place and written to the hidden control ----

function chipsOf(box: HTMLElement): string[] {
  // The chips on the page are the list itself, read in page order; there is no array kept beside
  // them.
  return qsa(box, '[data-sk-chip]').map((c) => c.getAttribute('data-sk-chip') ?? '');
}

/**
 * Setting a value from script fires no input or change event, so whoever calls this must also
 * collect for the draft to follow.
 */
function writeChips(box: HTMLElement): void {
  const hidden = box.querySelector<HTMLInputElement>('input[type="hidden"][data-od-key]');
  if (hidden) hidden.value = chipsOf(box).join(',');
}

/**
 * Must match the chip markup in tagList, since chipsOf and the remove handler find chips by these
 * attributes. The entry goes in as a text node, so typed markup shows as plain characters.
 */
function makeChip(doc: Document, entry: string): HTMLElement {
  const chip = doc.createElement('span');
  chip.className = 'sk-chip';
  chip.setAttribute('data-sk-chip', entry);
  chip.append(doc.createTextNode(entry));
  const x = doc.createElement('button');
  x.type = 'button';
  x.className = 'sk-chip-x';
  x.setAttribute('data-sk-chip-remove', '');
  x.setAttribute('aria-label', `移除 ${entry}`);
  x.textContent = '×';
  chip.append(x);
  return chip;
}

/** Adds the typed text as one chip (same-case duplicates and blanks add nothing). */
export function addTag(box: HTMLElement, raw: string): boolean {
  const entry = raw.trim();
  if (!entry || chipsOf(box).includes(entry)) return false;
  const input = box.querySelector('[data-sk-tag-input]');
  // Placing the chip before the text input keeps the entry field behind the chips.
  box.insertBefore(makeChip(box.ownerDocument, entry), input);
  writeChips(box);
  return true;
}

/**
 * Without a context the eye buttons, titles and chips still react, but state is null and nothing
 * is collected.
 */
export function bindCommon(root: HTMLElement | null | undefined, ctx: SettingsPaneCtx | null | undefined): void {
  if (!root) return;
  const state = ctx?.state ?? null;
  const collectAll = () => collect(root, state);

  on(root, '[data-sk-eye]', 'click', (_ev, btn) => {
    // The input is searched within the button's parent, so each eye must stay in one wrapper with
    // its own field.
    const input = btn.parentElement?.querySelector<HTMLInputElement>('input');
    if (input) input.type = input.type === 'password' ? 'text' : 'password';
  });

  on(root, 'details[data-sk-adv]', 'toggle', (_ev, el) => {
    const details = el as HTMLDetailsElement;
    const key = `adv-${details.getAttribute('data-sk-adv') ?? ''}`;
    if (state) {
      if (!isRecord(state.settingsUi)) state.settingsUi = {};
      state.settingsUi[key] = details.open;
    }
    const title = details.querySelector('.sk-adv-title');
    if (title) title.textContent = advTitle(details.open, qsa(details, '[data-od-key]').length);
  });

  on(root, '[data-od-key]', 'change', collectAll);
  // typed text reaches the draft at once, so a redraw before the change keeps it
  on(root, '[data-od-key]', 'input', (_ev, el) => {
    if (state) writeKitControl(el, state.settingsDraft);
  });

  on(root, '[data-sk-chains]', 'click', (ev, box) => {
    const chip = (ev.target as Element | null)?.closest?.('[data-sk-chain]');
    if (!chip || !box.contains(chip)) return;
    // aria-pressed holds the state of a button; the class only follows it for the looks.
    const pressed = chip.getAttribute('aria-pressed') !== 'true';
    chip.setAttribute('aria-pressed', pressed ? 'true' : 'false');
    chip.classList.toggle('is-on', pressed);
    // Rebuilt from the buttons, so the order is that of the page, not of the clicks: with TRC20
    // and SOL pressed, a click on BEP20 gives "TRC20,BEP20,SOL".
    const chosen = qsa(box, '[data-sk-chain]')
      .filter((c) => c.getAttribute('aria-pressed') === 'true')
      .map((c) => c.getAttribute('data-sk-chain') ?? '');
    const hidden = box.querySelector<HTMLInputElement>('input[type="hidden"][data-od-key]');
    if (hidden) hidden.value = chosen.join(',');
    // The hidden input has to be filled first, because collecting reads it and not the buttons.
    collectAll();
  });

  on(root, '[data-sk-tags]', 'click', (ev, box) => {
    const target = ev.target as Element | null;
    const remove = target?.closest?.('[data-sk-chip-remove]');
    if (remove && box.contains(remove)) {
      remove.closest('[data-sk-chip]')?.remove();
      writeChips(box);
      collectAll();
      return;
    }
    // The add button only moves the focus to the input; typed text becomes a chip through Enter, a
    // comma or the blur handler.
    if (target?.closest?.('[data-sk-tag-add]')) box.querySelector<HTMLInputElement>('[data-sk-tag-input]')?.focus();
  });

  on(root, '[data-sk-tag-input]', 'keydown', (ev, el) => {
    const input = el as HTMLInputElement;
    const box = input.closest<HTMLElement>('[data-sk-tags]');
    // While an input method is composing, Enter confirms the characters and must not create a
    // chip.
    if (!box || ev.isComposing) return;
    if (ev.key === 'Enter' || ev.key === ',') {
      // Keeps the comma out of the field and stops Enter from submitting a surrounding form.
      ev.preventDefault();
      if (addTag(box, input.value)) collectAll();
      // Cleared even when the entry was a duplicate and no chip was added.
      input.value = '';
    } else if (ev.key === 'Backspace' && input.value === '') {
      const chips = qsa(box, '[data-sk-chip]');
      const last = chips[chips.length - 1];
      // Backspace in an empty field removes the last chip; with no chips left there is nothing to
      // write.
      if (!last) return;
      last.remove();
      writeChips(box);
      collectAll();
    }
  });

  // Text left in the field when the focus moves away would not be in the hidden input, so it
  // becomes a chip here. After Enter the field is already empty and this does nothing.
  on(root, '[data-sk-tag-input]', 'blur', (_ev, el) => {
    const input = el as HTMLInputElement;
    const box = input.closest<HTMLElement>('[data-sk-tags]');
    if (!box || !input.value.trim()) return;
    if (addTag(box, input.value)) collectAll();
    input.value = '';
  });
}

/**
 * Returns the first item with exactly this key and skips entries that are no records.
 */
export function itemByKey(items: SettingItem[] | null | undefined, key: string): SettingItem | undefined {
  return (items ?? []).find((i) => isRecord(i) && i.key === key);
}

export const kit: SettingsKit = {
  escapeHtml,
  fieldValue: (state, item) => currentValue(state, item),
  isPassword: isKitSecret,
  isBool,
  isOn,
  // Passes on only the stored values, so typing something into the draft does not make a setting
  // count as configured.
  isConfigured: (state, key) => hasStoredFlag(state?.settingsValues, key),
  itemLabel,
  itemHint,
  help,
  renderField,
  renderAdvanced,
  collect,
  bindCommon,
  itemByKey,
  formatDateTime,
  formatNumber,
  formatDate,
  optionValue,
  optionLabel,
};
