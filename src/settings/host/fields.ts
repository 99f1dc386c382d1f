// Generic fields: groups without a pane are drawn as one plain control per setting item.
import { html, type SafeHtml } from '../../common/html.ts';
import { isRecord, text } from '../../common/records.ts';
import type { SettingItem, SettingsState } from '../../types/settings.ts';
import {
  currentValue,
  isAnySecret,
  isBool as isBoolItem,
  isConfigured,
  isOn,
  isPlainSecret,
  keyWithBlanks,
  optionList,
  optionValue,
  schemaHint,
  schemaLabel,
  selectOptions,
  valueText,
} from '../shared/items.ts';
import { PAGE_TEXT } from './tables.ts';

/**
 * Three keys in the tables below share this label and its hint, so whichever of them the schema
 * sends is drawn with the same wording.
 */
const SWITCH_LABEL = '管理员工具';
const SWITCH_HINT = '打开后显示管理员工具入口。';

/**
 * Entries here win over the label the schema sends; a key without an entry falls through to the
 * schema.
 */
export const FIELD_LABELS: Record<string, string> = {
  BILLING_ENABLED: '计费与积分',
  MARKETPLACE_ENABLED: '策略与指标市场',
  ENABLE_REGISTRATION: '开放用户注册',
  BROKER_ACCOUNTS_ENABLED: '账户管理',
  LIVE_TRADING_ENABLED: '实盘执行',
  AGENT_GATEWAY_ENABLED: 'Agent 接入',
  ADMIN_TOOLS_ENABLED: SWITCH_LABEL,
  ADMIN_PANEL_ENABLED: SWITCH_LABEL,
  USER_MANAGEMENT_ENABLED: SWITCH_LABEL,
  ADMIN_USER: '管理员用户名',
  ADMIN_PASSWORD: '管理员密码',
  ADMIN_EMAIL: '管理员邮箱',
};

export const FIELD_HINTS: Record<string, string> = {
  BILLING_ENABLED: '打开后显示积分、充值、会员和计费配置。关闭后按量功能不再消耗积分。',
  MARKETPLACE_ENABLED: '打开后显示策略与指标市场及公开操作。个人或内部使用时可关闭。',
  ENABLE_REGISTRATION: '允许访客自行创建账户。封闭团队请关闭。',
  BROKER_ACCOUNTS_ENABLED: '打开后显示经纪商账户菜单和凭证管理。',
  LIVE_TRADING_ENABLED: '允许真实下单。关闭后仍可运行策略或仅通知模式。',
  AGENT_GATEWAY_ENABLED: '启用 Agent 令牌和 /api/agent/v1。关闭后隐藏管理入口并拒绝已有令牌访问。',
  ADMIN_TOOLS_ENABLED: SWITCH_HINT,
  ADMIN_PANEL_ENABLED: SWITCH_HINT,
  USER_MANAGEMENT_ENABLED: SWITCH_HINT,
};

/**
 * Tries the fixed table, then the schema's own label, then a readable form of the key, so a field
 * without a configured label still gets a name.
 */
export function prettyLabel(item: SettingItem): string {
  const key = text(item.key);
  // The own-property test keeps a key such as "constructor" from picking up a member inherited
  // from Object.prototype.
  if (Object.hasOwn(FIELD_LABELS, key)) return FIELD_LABELS[key];
  return schemaLabel(item) || keyWithBlanks(key);
}

/**
 * Unlike the label there is no fallback to the key: with an empty hint the field is drawn without
 * a hint line and without aria-describedby.
 */
export function prettyHint(item: SettingItem): string {
  const key = text(item.key);
  if (Object.hasOwn(FIELD_HINTS, key)) return FIELD_HINTS[key];
  return schemaHint(item);
}

/** The settings page's own secret test (the save also asks the kit's broader one). */
export const isPassword = isPlainSecret;

export const isBool = isBoolItem;

export function boolOn(value: unknown, item?: SettingItem | null): boolean {
  return isOn(value, item);
}

/**
 * The item's own key wins; the key argument only fills in when the item has none. It goes into a
 * copy, so the schema's item is not changed.
 */
export function fieldValue(state: SettingsState, key: string, item: SettingItem): unknown {
  return currentValue(state, item?.key ? item : { ...item, key });
}

/**
 * The label's for attribute and the hint's id are both built on this id, so a key may appear only
 * once on the page.
 */
const fieldId = (key: string) => `set-f-${key}`;

function hintLine(hint: string, id: string): SafeHtml {
  return hint ? html`<div class="set-hint" id="${id}-hint">${hint}</div>` : html``;
}

/**
 * Only null or undefined moves on from label to title. With { label: '', title: 'A', value: 'a' }
 * the empty label is kept by ??, then rejected below, so the text comes from the value and not
 * from "A".
 */
function genericOptionLabel(o: unknown): string {
  if (!isRecord(o)) return valueText(o);
  const shown = o.label ?? o.title;
  return shown === null || shown === undefined || shown === '' ? valueText(optionValue(o)) : String(shown);
}

/** One setting item of a generic group. */
export function renderSettingItem(item: SettingItem, groupKey: string, state: SettingsState): SafeHtml {
  const key = text(item.key);
  // Drafts are stored by key, so an item without one could not be collected and is not drawn.
  if (!key) return html``;
  const value = currentValue(state, item);
  const secret = isAnySecret(item);
  const label = prettyLabel(item);
  const hint = prettyHint(item);
  const id = fieldId(key);
  // Must match the id that hintLine or the toggle's span gives the hint, and stays null when no
  // such element is drawn.
  const described = hint ? `${id}-hint` : null;

  // The value takes part in the boolean test, not just the item. A secret item skips this branch,
  // because a checked switch would show its value.
  if (isBoolItem(item, value) && !secret) {
    return html`<div class="set-toggle-row" data-key="${key}">
      <label class="set-toggle-text" for="${id}"><b>${label}</b>${hint ? html`<span class="set-hint" id="${id}-hint">${hint}</span>` : ''}</label>
      <input type="checkbox" class="set-switch" id="${id}" data-set-key="${key}" data-set-group="${groupKey}"${isOn(value, item) ? html` checked` : ''}${described ? html` aria-describedby="${described}"` : ''}>
    </div>`;
  }

  // A non-empty option list decides before the item's type does, so a numeric item with options
  // becomes a select.
  const options = optionList(item);
  if (options.length) {
    const current = valueText(value);
    return html`<div class="set-field" data-key="${key}">
      <label for="${id}">${label}</label>
      <select id="${id}" data-set-key="${key}" data-set-group="${groupKey}"${described ? html` aria-describedby="${described}"` : ''}>${selectOptions(item, current, genericOptionLabel).map(
        (o) => html`<option value="${o.value}"${o.selected ? html` selected` : ''}>${o.label}</option>`,
      )}</select>
      ${hintLine(hint, id)}
    </div>`;
  }

  const multi = text(item.type).toLowerCase() === 'textarea' || !!item.multiline;
  // A textarea cannot mask its text, so a multiline secret goes on to the single-line password
  // input.
  if (multi && !secret) {
    return html`<div class="set-field" data-key="${key}">
      <label for="${id}">${label}</label>
      <textarea id="${id}" rows="4" data-set-key="${key}" data-set-group="${groupKey}" autocomplete="off"${described ? html` aria-describedby="${described}"` : ''}>${valueText(value)}</textarea>
      ${hintLine(hint, id)}
    </div>`;
  }

  const configured = secret && isConfigured(state.settingsValues, key);
  // Secret is tested first, so a numeric secret is still masked. The type is compared in lower
  // case: "Integer" gives a number input, an unknown type a text input.
  const type = secret ? 'password' : ['number', 'integer'].includes(text(item.type).toLowerCase()) ? 'number' : 'text';
  const placeholder = secret ? (configured ? '留空则保持已保存的值' : '尚未配置') : '';
  // A secret's value attribute is always left empty, so what is stored never reaches the markup;
  // the badge and placeholder tell whether one exists.
  return html`<div class="set-field" data-key="${key}">
    <label for="${id}">${label}${configured ? html` <span class="set-badge">已配置</span>` : ''}</label>
    <input id="${id}" type="${type}" data-set-key="${key}" data-set-group="${groupKey}" autocomplete="${secret ? 'new-password' : 'off'}" value="${secret ? '' : valueText(value)}"${placeholder ? html` placeholder="${placeholder}"` : ''}${described ? html` aria-describedby="${described}"` : ''}>
    ${hintLine(hint, id)}
  </div>`;
}

/** The body of a generic group: toggle rows when every item is boolean, else a column of fields. */
export function renderGenericGroup(items: SettingItem[], groupKey: string, state: SettingsState): SafeHtml {
  // Needed before the test below, since every() is true for an empty list and would yield an empty
  // toggle list.
  if (!items.length) return html`<div class="ww-empty">${PAGE_TEXT.emptyGroup}</div>`;
  // One non-boolean item is enough to choose the column: two switches and a text field give
  // set-fields, with the switches still drawn as toggle rows.
  const allBool = items.every((item) => isBoolItem(item, currentValue(state, item)));
  const body = items.map((item) => renderSettingItem(item, groupKey, state));
  return allBool ? html`<div class="set-toggle-list">${body}</div>` : html`<div class="set-fields">${body}</div>`;
}
