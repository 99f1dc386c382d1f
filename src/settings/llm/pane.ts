// The model settings pane: provider choice, the chosen provider's fields with the connection
// test and the OpenRouter balance, and the other AI settings.
import { sessionGuard } from '../../common/bridge.ts';
import { on } from '../../common/dom.ts';
import { html, type SafeHtml, webUrl } from '../../common/html.ts';
import { isFilled, isGiven, isRecord, text } from '../../common/records.ts';
import type { ApiReply } from '../../types/bridge.ts';
import type { SettingItem, SettingsPane, SettingsPaneCtx, SettingsPaneOptions, SettingsState } from '../../types/settings.ts';
import {
  currentValue,
  isAnySecret,
  isBool,
  isConfigured,
  isOn,
  keyWithBlanks,
  optionList,
  optionValue,
  schemaHint,
  schemaLabel,
  selectOptions,
  valueText,
} from '../shared/items.ts';
import { HINTS, LABELS, LINK_TEXT, OFFICIAL_TEST_SERVICES, OPTION_LABELS } from './labels.ts';
import { isReplyOk } from '../../common/request.ts';

/**
 * The flag lives on the shared state because renderLlm builds its markup anew from that state.
 * Kept in the DOM alone, the open advanced part would close on the next render.
 */
interface LlmState extends SettingsState {
  settingsLlmAdvanced?: boolean;
}

const DEFAULT_PROVIDER = 'openrouter';

/**
 * The local table wins, then the schema's label, and last the key itself put through
 * keyWithBlanks, so an item new to the schema still gets a readable label.
 */
export function label(item: SettingItem): string {
  const key = text(item.key);
  return Object.hasOwn(LABELS, key) ? LABELS[key] : schemaLabel(item) || keyWithBlanks(key);
}

export function hint(item: SettingItem): string {
  const key = text(item.key);
  return Object.hasOwn(HINTS, key) ? HINTS[key] : schemaHint(item);
}

function linkText(item: SettingItem): string {
  const t = text(item.link_text);
  if (Object.hasOwn(LINK_TEXT, t)) return LINK_TEXT[t];
  // A leftover `settings.` text is an id without a translation, so the generic wording takes its
  // place. Other texts are shown as sent.
  return t && !t.startsWith('settings.') ? t : '查看说明';
}

export function optionText(option: unknown): string {
  const value = valueText(optionValue(option));
  if (Object.hasOwn(OPTION_LABELS, value)) return OPTION_LABELS[value];
  if (isRecord(option)) {
    // `label` is preferred to `title`, and an unfilled one is passed over. An option that is a
    // plain value, or has neither, falls through to its value.
    for (const v of [option.label, option.title]) if (isFilled(v)) return text(v);
  }
  return value;
}

export function currentProvider(state: SettingsState, items: SettingItem[]): string {
  const item = items.find((i) => i.key === 'LLM_PROVIDER');
  // A small item is built here instead of passing the schema's own, so the lookup has a default
  // even when the schema lacks the provider item or gives it no default.
  const v = currentValue(state, { key: 'LLM_PROVIDER', default: item && isGiven(item.default) ? item.default : DEFAULT_PROVIDER });
  // A blank value counts as no choice, so the result is never empty and callers can compare it
  // with item groups directly.
  return text(v) || DEFAULT_PROVIDER;
}

/** The provider item, the chosen provider's fields, and the other settings split by the advanced flag. */
export function sortItems(items: SettingItem[], provider: string) {
  const keyed = items.filter((i) => isRecord(i) && !!i.key);
  // Items with a group belong to one provider and are left out here. With `openai` chosen, an item
  // of group `grok` is in none of the returned lists, so it is not rendered until its provider is
  // picked.
  const others = keyed.filter((i) => i.key !== 'LLM_PROVIDER' && !i.group);
  return {
    providerItem: keyed.find((i) => i.key === 'LLM_PROVIDER'),
    providerFields: keyed.filter((i) => i.key !== 'LLM_PROVIDER' && text(i.group) === provider),
    basic: others.filter((i) => !i.is_advanced),
    advanced: others.filter((i) => !!i.is_advanced),
  };
}

export function providerLabel(providerItem: SettingItem | undefined, provider: string): string {
  // Both sides are compared as text, so an option may be a plain value or a record.
  const option = optionList(providerItem).find((o) => valueText(optionValue(o)) === provider);
  if (option !== undefined) return optionText(option);
  return Object.hasOwn(OPTION_LABELS, provider) ? OPTION_LABELS[provider] : provider;
}

export function formatBalance(reading: unknown): string {
  if (!isRecord(reading)) return text(reading);
  // A missing limit reads as unlimited, while missing usage reads as unknown. So `{ usage: 1.5,
  // limit: null }` gives `已使用 $1.5 · 剩余 ∞ · 限额 ∞`.
  const money = (v: unknown) => (isGiven(v) ? `$${text(v)}` : '∞');
  const parts = [`已使用 $${isGiven(reading.usage) ? text(reading.usage) : '—'}`, `剩余 ${money(reading.limit_remaining)}`, `限额 ${money(reading.limit)}`];
  if (reading.is_free_tier) parts.push('免费档');
  if (isFilled(reading.label)) parts.push(text(reading.label));
  return parts.join(' · ');
}

function labelLine(item: SettingItem, id: string, state: SettingsState, secret: boolean): SafeHtml {
  // The address comes from the schema, so it goes through webUrl first; when that yields nothing,
  // the link is left out and the label stands alone.
  const href = webUrl(item.link);
  return html`<div class="llm-label-line">
    <label for="${id}">${label(item)}</label>
    ${secret && isConfigured(state.settingsValues, text(item.key)) ? html`<span class="set-badge">已配置</span>` : ''}
    ${href ? html`<a class="llm-link" href="${href}" target="_blank" rel="noopener noreferrer">${linkText(item)}</a>` : ''}
  </div>`;
}

function hintLine(item: SettingItem): SafeHtml {
  const h = hint(item);
  return h ? html`<div class="set-hint">${h}</div>` : html``;
}

/**
 * Picks one control per item, and the order of the tests matters: checkbox, then select, then
 * textarea, then a single-line input for what remains. The `data-set-` attributes carry the item's
 * key and group on whichever control is chosen.
 */
export function renderLlmField(item: SettingItem, groupKey: string, state: SettingsState, isProvider = false): SafeHtml {
  // A readonly item gives no markup at all, not a disabled control.
  if (!item.key || item.readonly) return html``;
  const key = item.key;
  const id = `llm-f-${key}`;
  const value = currentValue(state, item);
  const secret = isAnySecret(item);
  // `data-set-llm-provider` is the hook bindLlm listens for. Only the provider item gets it, so a
  // change to another select does not redraw the pane.
  const marks = html` data-set-key="${key}" data-set-group="${groupKey}"${isProvider ? html` data-set-llm-provider` : ''}`;

  // A secret is kept out of this branch even when it looks boolean, since a ticked box would
  // reveal its value.
  if (isBool(item, value) && !secret) {
    return html`<div class="set-toggle-row llm-field" data-key="llm-${key}">
      <label class="set-toggle-text" for="${id}"><b>${label(item)}</b>${hint(item) ? html`<span class="set-hint">${hint(item)}</span>` : ''}</label>
      <input type="checkbox" class="set-switch" id="${id}"${marks}${isOn(value, item) ? html` checked` : ''}>
    </div>`;
  }
  if (optionList(item).length) {
    return html`<div class="set-field llm-field" data-key="llm-${key}">
      <label for="${id}">${label(item)}</label>
      <select id="${id}"${marks}>${selectOptions(item, valueText(value), optionText).map(
        (o) => html`<option value="${o.value}"${o.selected ? html` selected` : ''}>${o.label}</option>`,
      )}</select>
      ${hintLine(item)}
    </div>`;
  }
  const multi = text(item.type).toLowerCase() === 'textarea' || !!item.multiline;
  // A multiline secret falls through to the password input below, because a textarea would show
  // its text.
  if (multi && !secret) {
    return html`<div class="set-field llm-field" data-key="llm-${key}">
      ${labelLine(item, id, state, false)}
      <textarea id="${id}" rows="4"${marks} autocomplete="off">${valueText(value)}</textarea>
      ${hintLine(item)}
    </div>`;
  }
  const configured = secret && isConfigured(state.settingsValues, key);
  // The secret test comes first, so a secret of type `number` is still masked.
  const type = secret ? 'password' : ['number', 'integer'].includes(text(item.type).toLowerCase()) ? 'number' : 'text';
  // A secret's input starts empty, and only the placeholder tells whether a value is stored. Left
  // blank, it is skipped by saveBody and the stored value stays. `new-password` asks the browser
  // not to fill in a saved password.
  return html`<div class="set-field llm-field" data-key="llm-${key}">
    ${labelLine(item, id, state, secret)}
    <input id="${id}" type="${type}"${marks} value="${secret ? '' : valueText(value)}" autocomplete="${secret ? 'new-password' : 'off'}"${
      secret ? html` placeholder="${configured ? '已保存；留空将保留当前密钥' : '请输入密钥'}"` : ''
    }>
    ${hintLine(item)}
  </div>`;
}

/**
 * `data-key` is made from the title, so two cards in the pane must not share one, and renaming a
 * card changes its key too.
 */
function card(title: string, desc: string, body: SafeHtml, badge?: string): SafeHtml {
  return html`<section class="llm-card" data-key="llm-card-${title}">
    <div class="llm-card-head"><div><h3>${title}</h3><p class="set-hint">${desc}</p></div>${badge ? html`<span class="llm-badge">${badge}</span>` : ''}</div>
    ${body}
  </section>`;
}

export function renderLlm(options?: Partial<SettingsPaneOptions>): SafeHtml {
  const items = Array.isArray(options?.items) ? options.items : [];
  const groupKey = options?.groupKey || 'ai';
  // The fallback supplies an empty draft and empty values, so the pane can render without a state
  // and then shows the default provider.
  const state = (options?.state ?? { settingsDraft: {}, settingsValues: {} }) as LlmState;
  const provider = currentProvider(state, items);
  const sorted = sortItems(items, provider);
  const field = (i: SettingItem) => renderLlmField(i, groupKey, state);
  const open = !!state.settingsLlmAdvanced;

  const first = card(
    '模型供应商',
    '选择 AI 分析、代码生成和策略复盘要调用的大模型供应商。',
    html`${sorted.providerItem ? renderLlmField(sorted.providerItem, groupKey, state, true) : ''}
      <p class="set-hint">供应商名单来自官方设置架构。选择「自定义 API（OpenAI 兼容）」可填写自己的 Base URL、API Key 和模型。</p>`,
  );
  // The reading stays in the state when the user switches provider. It is hidden for the others
  // and returns, without a new request, when `openrouter` is chosen again.
  const balance = provider === 'openrouter' && isGiven(state.openrouterBalance) ? html`<div class="llm-balance">${formatBalance(state.openrouterBalance)}</div>` : '';
  const second = card(
    '当前供应商配置',
    '这里只填写当前选中供应商的密钥、模型和 Base URL。',
    html`${sorted.providerFields.length ? html`<div class="set-fields">${sorted.providerFields.map(field)}</div>` : html`<div class="ww-muted">当前供应商在官方架构里没有额外字段。</div>`}
      <div class="llm-actions">
        <button type="button" class="ww-btn" data-llm-test>测试连接</button>
        ${provider === 'openrouter' ? html`<button type="button" class="ww-btn" data-llm-balance>查询 OpenRouter 余额</button>` : ''}
      </div>
      ${balance}
      <p class="set-hint">请先点上方「保存本页」，再测试连接。官方测试使用的是已写入后端的配置，不会读取尚未保存的表单值。官方 5.9.5 的 /api/settings/test-connection 目前只实现了 OpenRouter（以及 Finnhub）；其他供应商会显示官方返回的错误，不会假装测试成功。</p>`,
    providerLabel(sorted.providerItem, provider),
  );
  // With neither basic nor advanced items the third card is dropped, so no empty card appears.
  const hasOthers = sorted.basic.length + sorted.advanced.length > 0;
  const third = hasOthers
    ? card(
        '其他 AI 设置',
        '决策过滤、多模型投票和通用参数仍然保留，按官方字段显示。',
        html`${sorted.basic.length ? html`<div class="set-fields">${sorted.basic.map(field)}</div>` : ''}
          ${
            sorted.advanced.length
              ? html`<button type="button" class="ww-btn ww-btn-small llm-adv-toggle" data-llm-adv aria-expanded="${open ? 'true' : 'false'}">${
                  open ? '隐藏高级设置' : `显示高级设置（${sorted.advanced.length}）`
                }</button>${open ? html`<div class="set-fields">${sorted.advanced.map(field)}</div>` : ''}`
              : ''
          }`,
      )
    : '';
  return html`<div class="llm-pane">${first}${second}${third}</div>`;
}

function replyText(reply: unknown): string {
  if (!isRecord(reply)) return '';
  // Each text is trimmed before the test, so a `msg` of spaces gives way to `message`.
  return text(reply.msg).trim() || text(reply.message).trim();
}

function thrownText(e: unknown, fallback: string): string {
  // Anything can be thrown, null included, hence the optional access. The server's own words in
  // `payload` are preferred to the error's message, and the fallback comes last.
  const err = e as { payload?: unknown; message?: string } | null;
  return replyText(err?.payload) || text(err?.message) || fallback;
}

/** The provider the backend tests: drafted, else stored, never the schema default. */
export function testedService(state: SettingsState): string {
  const draft = state.settingsDraft ?? {};
  const values = state.settingsValues ?? {};
  if (isFilled(draft.LLM_PROVIDER)) return text(draft.LLM_PROVIDER);
  if (isFilled(values.LLM_PROVIDER)) return text(values.LLM_PROVIDER);
  // Here the pane and the test can differ. If the schema's default is `openai` and nothing is
  // drafted or stored, currentProvider shows the `openai` fields while the test names
  // `openrouter`.
  return DEFAULT_PROVIDER;
}

async function runTest(ctx: SettingsPaneCtx): Promise<void> {
  const state = ctx.state;
  // Taken before the request and asked again after the await, on success and on failure alike.
  // Once it no longer holds, the late reply changes no state and shows no toast.
  const guard = sessionGuard();
  try {
    const reply: ApiReply = await ctx.api('POST', '/api/settings/test-connection', { service: testedService(state) });
    if (!guard()) return;
    // A request that resolves can still report a failed test, so the reply itself is judged. The
    // result picks the default text and whether the toast is marked as an error.
    const good = isReplyOk(reply, 'code-one');
    const msg = replyText(reply) || (good ? '连接成功' : '连接失败');
    state.testMsg = msg;
    ctx.toast(msg, !good);
    ctx.rerender();
  } catch (e) {
    if (!guard()) return;
    const msg = thrownText(e, '测试失败');
    state.testMsg = msg;
    ctx.toast(msg, true);
  }
}

async function runBalance(ctx: SettingsPaneCtx): Promise<void> {
  const state = ctx.state;
  const guard = sessionGuard();
  try {
    const reply: ApiReply = await ctx.api('GET', '/api/settings/openrouter-balance');
    if (!guard()) return;
    // Keeps the reply's `data`, or the whole reply when there is none. formatBalance accepts
    // either, since it prints a value that is not a record as plain text.
    state.openrouterBalance = isRecord(reply) && isGiven(reply.data) ? reply.data : reply;
    const msg = replyText(reply) || '余额查询成功';
    state.testMsg = msg;
    ctx.toast(msg, false);
    // The balance line is drawn from the state, so it appears only after this redraw.
    ctx.rerender();
  } catch (e) {
    if (!guard()) return;
    const msg = thrownText(e, '查询失败');
    state.testMsg = msg;
    ctx.toast(msg, true);
  }
}

/**
 * Both handlers that redraw collect the draft first: the new markup is built from the state, and
 * edits still sitting in the inputs would otherwise be lost.
 */
export function bindLlm(root: HTMLElement | null | undefined, ctx: SettingsPaneCtx | null | undefined): void {
  if (!root || !ctx) return;
  const state = ctx.state as LlmState;
  on(root, '[data-set-llm-provider]', 'change', (_ev, el) => {
    ctx.collectSettingsDraft(root);
    // Written after the collect, so the value just picked is the one that stands when the pane is
    // drawn again.
    state.settingsDraft.LLM_PROVIDER = (el as HTMLSelectElement).value;
    // The last message belongs to the provider being left, so it is cleared before the redraw.
    state.testMsg = '';
    ctx.rerender();
  });
  on(root, '[data-llm-adv]', 'click', () => {
    ctx.collectSettingsDraft(root);
    state.settingsLlmAdvanced = !state.settingsLlmAdvanced;
    ctx.rerender();
  });
  // The promise can be dropped because runTest and runBalance catch a failed request themselves
  // and report it in a toast.
  on(root, '[data-llm-test]', 'click', () => void runTest(ctx));
  on(root, '[data-llm-balance]', 'click', () => void runBalance(ctx));
}

/**
 * `render` returns markup only; the buttons do nothing until `bind` is called with the element
 * that holds it.
 */
export const llmPane: SettingsPane & { officialTestServices: string[] } = {
  render: renderLlm,
  bind: bindLlm,
  officialTestServices: OFFICIAL_TEST_SERVICES,
};
