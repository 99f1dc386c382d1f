// The live-trading pane: the agents' live-order switch and the maker-order defaults.
import { on, qsa } from '../../common/dom.ts';
import { html, raw, type SafeHtml } from '../../common/html.ts';
import { isGiven, isRecord, text } from '../../common/records.ts';
import type { SettingItem, SettingsPane, SettingsPaneOptions, SettingsState } from '../../types/settings.ts';

/**
 * Each key serves as schema key, draft key and part of the control's id, so one that differs from
 * the schema gives a locked control.
 */
export const KEYS = { enabled: 'AGENT_LIVE_TRADING_ENABLED', wait: 'MAKER_WAIT_SEC', offset: 'MAKER_OFFSET_BPS' } as const;

export const COPY = {
  title: '实盘交易',
  agentTitle: 'Agent 下单权限',
  agentDesc: 'Agent 令牌提交真实订单的全局安全开关；关闭后模拟交易仍然可用。',
  agentBadge: '真实订单总闸',
  agentLabel: '允许 Agent 实盘交易',
  agentHelp: 'Agent 令牌提交真实订单的总安全开关。关闭后仍可进行模拟交易。',
  makerTitle: 'Maker 订单默认值',
  makerDesc: '仅在订单选择“Maker 后转市价”且未单独传值时使用。策略和单次订单配置优先；保存后需重启交易 Worker。',
  makerBadge: '策略配置优先',
  waitLabel: 'Maker 转市价等待时间（秒）',
  waitHelp: 'Maker 限价单等待成交的时间；超时后撤单并改用市价单。',
  offsetLabel: 'Maker 价格偏移（基点）',
  offsetHelp: '限价相对参考价的偏移。买单向下偏移，卖单向上偏移。',
  defaultPrefix: '默认',
};

/**
 * Defaults to show when the schema gives none. They are display text, and defaultShown is their
 * only reader.
 */
const FALLBACK_DEFAULTS: Record<string, string> = { MAKER_WAIT_SEC: '10', MAKER_OFFSET_BPS: '2' };

const ICON_TICK = raw('<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.8" aria-hidden="true"><circle cx="12" cy="12" r="9"/><path d="m8 12 3 3 5-6"/></svg>');
const ICON_SHIELD = raw('<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" aria-hidden="true"><path d="M12 3 5 6v5c0 5 3 8 7 10 4-2 7-5 7-10V6z"/><path d="m9 12 2 2 4-4"/></svg>');
const ICON_SWAP = raw('<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" aria-hidden="true"><path d="M4 8h14l-3-3M20 16H6l3 3"/></svg>');

/**
 * A missing item is replaced by a bare one holding just the key, so callers can read its value and
 * default as usual. `inSchema` then tells them to lock the control.
 */
export function itemByKey(items: SettingItem[], key: string): { item: SettingItem; inSchema: boolean } {
  const item = items.find((i) => isRecord(i) && i.key === key);
  return item ? { item, inSchema: true } : { item: { key }, inSchema: false };
}

/**
 * The draft wins over the stored value, and that over the default.
 */
export function fieldValue(state: SettingsState, item: SettingItem): unknown {
  const key = text(item.key);
  const draft = state.settingsDraft ?? {};
  const values = state.settingsValues ?? {};
  // The test is for presence, not for content: a draft of '' over a stored '5' gives '', so a
  // field the user has emptied stays empty.
  if (Object.hasOwn(draft, key)) return draft[key];
  if (Object.hasOwn(values, key)) return values[key];
  return isGiven(item.default) ? item.default : '';
}

export function isOn(value: unknown, item?: SettingItem): boolean {
  const v = value === null || value === undefined ? item?.default : value;
  // Comparing in lower case accepts the 'True' that collectTrading writes. With null and a default
  // of 'yes' the result is true; with 0 it is false, since only null and undefined fall back to
  // the default.
  return ['true', '1', 'yes', 'on'].includes(text(v).toLowerCase());
}

function helpMark(t: string): SafeHtml {
  return t ? html`<span class="sk-help" tabindex="0" role="img" title="${t}" aria-label="${t}">?</span>` : html``;
}

/**
 * A schema default counts unless it is missing or empty. MAKER_OFFSET_BPS without one shows '2'; a
 * key without a fallback entry shows nothing.
 */
function defaultShown(item: SettingItem): string {
  return isGiven(item.default) && item.default !== '' ? text(item.default) : FALLBACK_DEFAULTS[text(item.key)] ?? '';
}

const lockNote = html`<div class="trd-locked">后端设置架构中没有此项，无法保存</div>`;

function numberField(state: SettingsState, items: SettingItem[], key: string, labelText: string, helpText: string, group: string): SafeHtml {
  const { item, inSchema } = itemByKey(items, key);
  // This local `raw` hides the imported markup helper within the function.
  const raw = fieldValue(state, item);
  const def = defaultShown(item);
  // Only null is replaced by the default. An empty value leaves the input blank, and the line
  // below it still names the default.
  const value = raw === null ? def : text(raw);
  const id = `trd-${key}`;
  // `data-trd-key` is how collectTrading finds the input, and `disabled` is how it knows to pass
  // over a key the schema lacks. Both must stay in step with that method.
  return html`<div class="trd-field" data-key="trd-${key}">
    <div class="trd-label"><label for="${id}">${labelText}</label>${helpMark(helpText)}</div>
    <input type="number" id="${id}" min="0" step="1" data-trd-key="${key}" data-set-group="${group}" value="${value}"${inSchema ? '' : html` disabled`}>
    <div class="sk-default">${COPY.defaultPrefix}: ${def}</div>
    ${inSchema ? '' : lockNote}
  </div>`;
}

/**
 * Builds the markup from the options alone and writes nothing to the state. Edits come back
 * through collectTrading.
 */
export function renderTrading(options?: Partial<SettingsPaneOptions>): SafeHtml {
  const items = Array.isArray(options?.items) ? options.items : [];
  const group = options?.groupKey || 'trading';
  const state = (isRecord(options?.state) ? options.state : { settingsDraft: {}, settingsValues: {} }) as SettingsState;
  const sw = itemByKey(items, KEYS.enabled);
  // The item is passed along as well, so a stored null falls back to the schema default.
  const on = isOn(fieldValue(state, sw.item), sw.item);
  return html`<div class="trd-page">
    <h2 class="trd-title">${ICON_TICK} ${COPY.title}</h2>
    <section class="trd-card trd-agent">
      <div class="trd-card-head">
        <div><h3>${ICON_SHIELD} ${COPY.agentTitle}</h3><p>${COPY.agentDesc}</p></div>
        <span class="trd-badge is-amber">${COPY.agentBadge}</span>
      </div>
      <div class="trd-switch-row">
        <div class="trd-label"><label for="trd-${KEYS.enabled}">${COPY.agentLabel}</label>${helpMark(COPY.agentHelp)}</div>
        <input type="checkbox" class="set-switch" id="trd-${KEYS.enabled}" data-trd-key="${KEYS.enabled}" data-set-group="${group}" aria-label="${COPY.agentLabel}"${
          on ? html` checked` : ''
        }${sw.inSchema ? '' : html` disabled`}>
      </div>
      ${sw.inSchema ? '' : lockNote}
    </section>
    <section class="trd-card trd-maker">
      <div class="trd-card-head">
        <div><h3>${ICON_SWAP} ${COPY.makerTitle}</h3><p>${COPY.makerDesc}</p></div>
        <span class="trd-badge is-blue">${COPY.makerBadge}</span>
      </div>
      <div class="trd-grid">
        ${numberField(state, items, KEYS.wait, COPY.waitLabel, COPY.waitHelp, group)}
        ${numberField(state, items, KEYS.offset, COPY.offsetLabel, COPY.offsetHelp, group)}
      </div>
    </section>
  </div>`;
}

/**
 * Copies each enabled control of the pane into the draft, not just the one that changed. After one
 * edit, the untouched settings are in the draft too, with the values shown.
 */
export function collectTrading(root: ParentNode | null | undefined, state: SettingsState | null | undefined): void {
  if (!root || !state) return;
  // An existing draft is kept and added to, so edits under other keys survive. Only a missing or
  // unusable one is replaced.
  if (!isRecord(state.settingsDraft)) state.settingsDraft = {};
  for (const el of qsa<HTMLInputElement>(root, '[data-trd-key]')) {
    const key = el.getAttribute('data-trd-key');
    // Locked controls are skipped, so keys outside the schema do not enter the draft from here.
    if (!key || el.disabled) continue;
    // Values are stored as text. Switching the checkbox off stores 'False', which isOn reads as
    // off; a number field keeps its text as typed, with no parsing or range check.
    state.settingsDraft[key] = el.type === 'checkbox' ? (el.checked ? 'True' : 'False') : el.value;
  }
}

export const tradingPane: SettingsPane & { keys: typeof KEYS } = {
  render: renderTrading,
  collect: collectTrading,
  bind(root, ctx) {
    if (!root || !ctx) return;
    // Either event collects the whole pane again, which is harmless to repeat because the same
    // values are written to the same keys.
    on(root, '[data-trd-key]', 'change', () => collectTrading(root, ctx.state));
    // typed numbers reach the draft before a redraw can come
    on(root, '[data-trd-key]', 'input', () => collectTrading(root, ctx.state));
  },
  keys: KEYS,
};
