// The nine section-card panes: report data sources, macro tools, sentiment, search,
// analysis validation, e-mail, network, security and runtime.
import { sessionGuard, failureText } from '../../common/bridge.ts';
import { on } from '../../common/dom.ts';
import { fromBundle, html, type SafeHtml } from '../../common/html.ts';
import { isFilled, isRecord, listOf, text } from '../../common/records.ts';
import type { SettingItem, SettingsKit, SettingsPane, SettingsPaneCtx, SettingsPaneOptions, SettingsState } from '../../types/settings.ts';
import { type CardSection, itemMap, KIT_MISSING, kitOf, leftoverCard, page, renderCard, renderFields, singleCardPage, usedKeys } from './cards.ts';
import {
  AGENT_SECTIONS,
  EMAIL_KEYS,
  MACRO_SECTIONS,
  NETWORK_ADVANCED_FALLBACK,
  NETWORK_BASIC,
  REPORT_SECTIONS,
  ROUTING_SECTION,
  RUNTIME_ADVANCED_FALLBACK,
  RUNTIME_BASIC,
  SEARCH_PROVIDERS,
  SECURITY_SECTIONS,
  SENTIMENT_FALLBACK,
  SENTIMENT_KEYS,
} from './sections.ts';

/**
 * Everything one draw needs: the kit, the settings state, the schema items and the group key.
 * makePane builds it afresh for each render, with gaps already filled by optionsOf, so the draw
 * functions below need no checks for missing options.
 */
interface Drawn {
  kit: SettingsKit;
  state: SettingsState;
  items: SettingItem[];
  groupKey: string;
}

/**
 * Replaces unusable options instead of failing: a non-array `items` becomes an empty list, an
 * empty `groupKey` the pane's own group, and a state that is no record a new one with empty draft
 * and values. A usable state is passed on as the same object, not copied.
 */
function optionsOf(options: Partial<SettingsPaneOptions> | undefined, group: string): Omit<Drawn, 'kit'> {
  const o = options ?? {};
  return {
    items: Array.isArray(o.items) ? o.items : [],
    groupKey: o.groupKey || group,
    state: (isRecord(o.state) ? o.state : { settingsDraft: {}, settingsValues: {} }) as SettingsState,
  };
}

function cards(d: Drawn, sections: CardSection[]): SafeHtml {
  return html`${sections.map((s) => renderCard(d.kit, d.state, d.items, d.groupKey, s))}`;
}

/**
 * The cards and the leftover card must be given the same `sections`, since usedKeys(sections)
 * tells the leftover card which keys already have a place on the page.
 */
function sectionsPage(d: Drawn, title: string, icon: string, sections: CardSection[], before: SafeHtml = html``): SafeHtml {
  return page(title, icon, html`${before}${cards(d, sections)}${leftoverCard(d.kit, d.state, d.items, d.groupKey, usedKeys(sections))}`);
}

// ---- report data sources ----

export interface DataSourceRow {
  /**
   * Only the exact value 'active' lets a row into the counts and tags.
   */
  integration_status?: string;
  tier?: string;
  /**
   * Compared with `=== true`, so the text 'true' or the number 1 does not count as configured.
   */
  configured?: boolean;
  display_name?: string;
  name?: string;
  id?: string;
  provider?: string;
}

/** The rows of a data-source reply's data: a list, else its sources, items or providers. */
export function sourcesList(data: unknown): DataSourceRow[] {
  // Entries that are not records are dropped here, so the code that counts and names rows can read
  // their fields without checks.
  return listOf<DataSourceRow>(data, ['sources', 'items', 'providers']).filter(isRecord);
}

/**
 * Takes the first filled field in order of preference, so a row without `display_name` shows its
 * `name`, then `id`, then `provider`.
 */
export function sourceName(row: DataSourceRow): string {
  for (const v of [row.display_name, row.name, row.id, row.provider]) if (isFilled(v)) return text(v);
  return '';
}

/**
 * Counts by tier among active rows only. With three active community rows, two of them configured,
 * `community` is { ready: 2, total: 3 }. The `ready` list holds rows of whatever tier, so it can
 * be longer than the two ready counts together.
 */
export function reportCounts(rows: DataSourceRow[]) {
  const active = rows.filter((r) => r.integration_status === 'active');
  const community = active.filter((r) => r.tier === 'community');
  const professional = active.filter((r) => r.tier === 'professional');
  return {
    community: { ready: community.filter((r) => r.configured === true).length, total: community.length },
    professional: { ready: professional.filter((r) => r.configured === true).length, total: professional.length },
    ready: active.filter((r) => r.configured === true),
  };
}

export function renderReportStatus(kit: SettingsKit, state: SettingsState): SafeHtml {
  // loadReportSources fills this list. Until it has, the card is still drawn, with zero counts and
  // no tags.
  const rows = Array.isArray(state.reportDataSources) ? (state.reportDataSources as DataSourceRow[]) : [];
  const c = reportCounts(rows);
  const cell = (label: string, n: { ready: number; total: number }, caption: string) =>
    html`<div class="sc-stat"><div class="sc-stat-label">${label}</div><div class="sc-stat-value">${kit.formatNumber(n.ready)} / ${kit.formatNumber(n.total)}</div><div class="sc-stat-caption">${caption}</div></div>`;
  return html`<section class="sc-card tone-shared sc-status" data-key="card-status">
    <div class="sc-card-head">
      <div class="sc-card-titles">
        <h3 class="sc-card-title">报告数据源实际状态</h3>
        <p class="sc-card-desc">状态来自当前真实接入的数据源目录。只有报告实际采集到专业来源证据时，才会自动标记为专业数据报告。</p>
      </div>
      <span class="sc-badge is-key">自动判定级别</span>
    </div>
    <div class="sc-stats">
      ${cell('公开来源可用', c.community, '当前可用 / 已接入总数')}
      ${cell('专业来源已配置', c.professional, '已配置密钥 / 已接入总数')}
    </div>
    ${c.ready.length ? html`<div class="sc-tags">${c.ready.map((r) => html`<span class="sc-tag">${sourceName(r)}</span>`)}</div>` : ''}
  </section>`;
}

/**
 * Stores its result in the state for renderReportStatus to read, and does not redraw by itself.
 * Without a state or an `api` function it returns quietly.
 */
export async function loadReportSources(ctx: SettingsPaneCtx | null | undefined): Promise<void> {
  if (!ctx?.state || typeof ctx.api !== 'function') return;
  // The guard has to be taken before the request: asked again after the wait, it decides whether
  // the reply may still be written to this state.
  const guard = sessionGuard();
  try {
    const reply = await ctx.api('GET', '/api/fast-analysis/data-sources');
    if (guard()) ctx.state.reportDataSources = sourcesList(ctx.unwrap(reply));
  } catch (e) {
    // A failure that arrives after the guard has lapsed changes nothing and shows no message.
    if (!guard()) return;
    // A list from an earlier load survives a failed reload; only a missing one becomes empty.
    if (!Array.isArray(ctx.state.reportDataSources)) ctx.state.reportDataSources = [];
    ctx.toast(failureText(e, '') || '无法加载报告数据源状态', true);
  }
}

// ---- sentiment ----

function renderSentiment(d: Drawn): SafeHtml {
  const map = itemMap(d.items);
  // The extra class goes to the kit for a schema item, but onto the wrapping fieldset for a
  // fallback, so the wide third field keeps its width either way.
  const field = (key: string, cls: string) => {
    const own = map.get(key);
    if (own) return fromBundle(d.kit.renderField(d.state, own, d.groupKey, cls));
    // a key the schema lacks cannot be saved: shown with its value, not editable
    const drawn = fromBundle(d.kit.renderField(d.state, SENTIMENT_FALLBACK[key], d.groupKey));
    // A disabled fieldset disables the form controls inside it, so the kit's markup can be used
    // unchanged.
    return html`<fieldset class="sk-fallback${cls ? ` ${cls}` : ''}" disabled title="后端设置架构中没有此项，无法保存">${drawn}</fieldset>`;
  };
  const body = html`<section class="sc-card tone-shared" data-key="card-sentiment"><div class="sc-grid sk-grid-2">
    ${field(SENTIMENT_KEYS[0], '')}${field(SENTIMENT_KEYS[1], '')}${field(SENTIMENT_KEYS[2], 'sk-wide')}
  </div></section>`;
  return page('市场情绪', 'radar', html`${body}${leftoverCard(d.kit, d.state, d.items, d.groupKey, SENTIMENT_KEYS)}`);
}

// ---- search ----

export function selectedProvider(kit: SettingsKit, state: SettingsState, items: SettingItem[]): string {
  const item = kit.itemByKey(items, 'SEARCH_PROVIDER');
  // Without the provider item in the schema there is nothing to read a value from, so the built-in
  // choice applies.
  if (!item) return 'tavily';
  // An empty current value falls through to the schema default, and an empty default to 'tavily'.
  // The result is therefore never empty.
  return text(kit.fieldValue(state, item)) || text(item.default) || 'tavily';
}

/**
 * Puts the chosen provider's card first and gives each card a badge for its part in the search
 * order.
 */
export function decorateSearchSections(provider: string): CardSection[] {
  // The copies, key arrays included, keep the reordering and any later change away from the shared
  // SEARCH_PROVIDERS constant.
  const list = SEARCH_PROVIDERS.map((s) => ({ ...s, keys: [...s.keys], advancedKeys: [...s.advancedKeys] }));
  const at = list.findIndex((s) => s.key === provider);
  // Index 0 is already in front and -1 means no card has this key, so both leave the order alone.
  // With cards A, B, C and provider C, `at` is 2 and the result is C, A, B.
  if (at > 0) list.unshift(...list.splice(at, 1));
  // The order of the tests matters: a chosen provider that is also legacy gets the preferred
  // badge, because that test comes before the legacy one.
  const badge = (s: CardSection): [string, string] => {
    // With search switched off no card is preferred or a fallback, so all carry the same badge.
    if (provider === 'none') return ['未启用', 'is-key'];
    if (s.key === provider) return ['首选引擎', 'is-green'];
    if (s.legacy) return ['旧版服务', 'is-orange'];
    if (s.linked) return ['联动降级', 'is-optional'];
    if (s.keyless) return ['免密钥降级', 'is-green'];
    return ['失败降级', 'is-optional'];
  };
  return list.map((s) => {
    // Inside this callback `text` is the badge text and hides the imported helper of the same
    // name.
    const [text, cls] = badge(s);
    return { ...s, badge: text, badgeClass: cls };
  });
}

function renderSearch(d: Drawn): SafeHtml {
  const provider = selectedProvider(d.kit, d.state, d.items);
  const routing: CardSection = {
    ...ROUTING_SECTION,
    badge: provider === 'none' ? '搜索已关闭' : '自动失败降级',
    badgeClass: provider === 'none' ? 'is-key' : 'is-green',
  };
  const providers = decorateSearchSections(provider);
  // Routing and provider keys are joined because both kinds of card stand on this page; leaving
  // one out would make its keys look unplaced to the leftover card.
  const used = [...usedKeys([routing]), ...usedKeys(providers)];
  return page(
    '新闻与网页搜索',
    'search',
    html`${renderCard(d.kit, d.state, d.items, d.groupKey, routing)}${cards(d, providers)}${leftoverCard(d.kit, d.state, d.items, d.groupKey, used)}`,
  );
}

function bindSearch(root: HTMLElement, ctx: SettingsPaneCtx): void {
  on(root, '[data-od-key="SEARCH_PROVIDER"]', 'change', () => {
    // Collecting has to come before the redraw: renderSearch takes the provider from the state, so
    // the new choice and other edits in the form must be there first.
    kitOf()?.collect(root, ctx.state);
    ctx.rerender();
  });
}

// ---- e-mail, network, runtime ----

function renderEmail(d: Drawn): SafeHtml {
  const fields = renderFields(d.kit, d.state, d.items, d.groupKey, EMAIL_KEYS, { SMTP_USE_SSL: 'sk-second' });
  // When no field was drawn, the grid wrapper is left out too, so the card body is truly empty.
  const body = fields.value ? html`<div class="sc-grid sk-grid-2">${fields}</div>` : html``;
  return singleCardPage('邮件配置', 'mail', d.groupKey, body, leftoverCard(d.kit, d.state, d.items, d.groupKey, EMAIL_KEYS));
}

/**
 * An item is advanced if its flag or the list says so; a false flag does not take a listed key
 * out. The flag counts as true, 'True' or 1, so the text 'true' alone is not enough.
 */
export function isAdvancedItem(item: SettingItem, advancedList: readonly string[]): boolean {
  const flag = item.is_advanced as unknown;
  return flag === true || flag === 'True' || flag === 1 || advancedList.includes(text(item.key));
}

/**
 * Listed keys come first in list order, then the rest in schema order. For the list B, A and items
 * A, C, B the result is B, A, C. Listed keys without an item are skipped.
 */
function byList(items: SettingItem[], list: readonly string[]): SettingItem[] {
  const listed = list.map((k) => items.find((i) => i.key === k)).filter((i): i is SettingItem => !!i);
  return [...listed, ...items.filter((i) => !list.includes(text(i.key)))];
}

/** Basic and advanced items of the network and runtime pages, each ordered by its list first. */
export function splitBasicAdvanced(items: SettingItem[], basic: readonly string[], advanced: readonly string[]) {
  // Entries without a key are dropped before the split.
  const keyed = items.filter((i) => isRecord(i) && !!i.key);
  return {
    basic: byList(keyed.filter((i) => !isAdvancedItem(i, advanced)), basic),
    advanced: byList(keyed.filter((i) => isAdvancedItem(i, advanced)), advanced),
  };
}

function splitPage(d: Drawn, title: string, icon: string, section: string, basicList: readonly string[], advList: readonly string[]): SafeHtml {
  const { basic, advanced } = splitBasicAdvanced(d.items, basicList, advList);
  const body = html`${
    basic.length ? html`<div class="sc-grid sk-grid-2">${basic.map((i) => fromBundle(d.kit.renderField(d.state, i, d.groupKey)))}</div>` : ''
  }${advanced.length ? fromBundle(d.kit.renderAdvanced(d.state, advanced, d.groupKey, section, true)) : ''}`;
  // No leftover card is needed: splitBasicAdvanced puts items outside both lists into one of the
  // halves as well.
  return singleCardPage(title, icon, d.groupKey, body, html``);
}

// ---- security ----

export function securitySectionForKey(key: unknown): string | null {
  const k = text(key);
  // An item without a key belongs to no section.
  if (!k) return null;
  if (k.startsWith('TURNSTILE_')) return 'turnstile';
  if (k.startsWith('MFA_')) return 'mfa';
  // The prefixes are tested at the start of the key and with exact case, so OAUTH_GOOGLE_X goes to
  // 'redirects' while GOOGLE_OAUTH_X goes to 'google'.
  if (k === 'FRONTEND_URL' || k.startsWith('OAUTH_')) return 'redirects';
  if (k.startsWith('GOOGLE_')) return 'google';
  if (k.startsWith('GITHUB_')) return 'github';
  if (k.startsWith('SECURITY_')) return 'loginProtection';
  if (k.startsWith('VERIFICATION_CODE_')) return 'verificationCodes';
  return null;
}

/** The security sections with the schema's further keys routed to their cards by prefix. */
export function routeSecurity(items: SettingItem[]): CardSection[] {
  // The loop below pushes into these key arrays. Without the copies, each render would change the
  // shared SECURITY_SECTIONS constant.
  const sections = SECURITY_SECTIONS.map((s) => ({ ...s, keys: [...s.keys], advancedKeys: [...s.advancedKeys] }));
  const claimed = new Set(usedKeys(sections));
  for (const item of items) {
    // Keys that already have a card stay where they are, and read-only items are not routed.
    if (!item?.key || claimed.has(item.key) || item.readonly) continue;
    const target = sections.find((s) => s.key === securitySectionForKey(item.key));
    if (!target) continue;
    target.advancedKeys.push(item.key);
    // Claiming the key at once keeps a second item with the same key from being added twice.
    claimed.add(item.key);
  }
  return sections;
}

// ---- the pane objects ----

function makePane(group: string, draw: (d: Drawn) => SafeHtml, extra: Partial<SettingsPane> = {}, bindMore?: (root: HTMLElement, ctx: SettingsPaneCtx) => void): SettingsPane {
  // `extra` is spread last, so it can add members such as `ensureLoaded` or replace one of the
  // three defined here.
  return {
    render(options) {
      // The kit is looked up on each call, not when the module loads, so it may be registered
      // after the panes. Until then the page shows KIT_MISSING.
      const kit = kitOf();
      if (!kit) return KIT_MISSING;
      return draw({ kit, ...optionsOf(options, group) });
    },
    collect(root, state) {
      kitOf()?.collect(root, state);
    },
    bind(root, ctx) {
      kitOf()?.bindCommon(root, ctx);
      // The pane's own handlers are bound after the common ones, and only when both root and
      // context exist.
      if (bindMore && root && ctx) bindMore(root, ctx);
    },
    ...extra,
  };
}

/**
 * The property names are the global names under which index.ts puts the panes on `window`, so
 * renaming one here changes what other code has to look up.
 */
export const PANES: Record<string, SettingsPane> = {
  WWSettingsReport: makePane(
    'data_source',
    (d) => sectionsPage(d, '专业报告数据源', 'report', REPORT_SECTIONS, renderReportStatus(d.kit, d.state)),
    { ensureLoaded: loadReportSources },
  ),
  WWSettingsMacro: makePane('macro_tools', (d) => sectionsPage(d, '宏观与事件工具', 'macro', MACRO_SECTIONS)),
  WWSettingsSentiment: makePane('market_intelligence', renderSentiment),
  WWSettingsSearch: makePane('search', renderSearch, {}, bindSearch),
  WWSettingsAgent: makePane('agent', (d) => sectionsPage(d, '分析验证与校准', 'agent', AGENT_SECTIONS)),
  WWSettingsEmail: makePane('email', renderEmail),
  WWSettingsNetwork: makePane('network', (d) => splitPage(d, '网络代理', 'network', 'network', NETWORK_BASIC, NETWORK_ADVANCED_FALLBACK)),
  WWSettingsSecurity: makePane('security', (d) => {
    // Routing depends on the items of this render, so it is repeated each time; the one resulting
    // array serves both the cards and the leftover card.
    const sections = routeSecurity(d.items);
    return sectionsPage(d, '注册与登录安全', 'security', sections);
  }),
  WWSettingsRuntime: makePane('strategy_runtime', (d) =>
    splitPage(d, '系统运行', 'runtime', 'strategy_runtime', RUNTIME_BASIC, RUNTIME_ADVANCED_FALLBACK),
  ),
};
