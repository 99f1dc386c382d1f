// The card framework of the section-card panes: a card per section, the leftover card, the page frames.
import { fromBundle, html, type SafeHtml } from '../../common/html.ts';
import type { SettingItem, SettingsKit, SettingsState } from '../../types/settings.ts';
import { cardIcon, titleIcon } from './icons.ts';

/**
 * Lays out setting items as cards by following section descriptions, while the kit draws the
 * controls themselves. renderCard turns a section's keys into fields through renderFields and
 * hands its advanced keys to the kit's folding block. leftoverCard does the same for items that no
 * section claims, so its list of used keys should come from the sections drawn on the same page.
 * The functions hold no state; items, settings state and kit are passed in.
 */
export interface CardSection {
  key: string;
  title: string;
  description?: string;
  badge?: string;
  badgeClass?: string;
  icon?: string;
  tone?: string;
  /**
   * Decides which fields appear and in what order; a key without a matching item is skipped.
   */
  keys: string[];
  /**
   * Drawn below the fields in the folding block, which is left out when none of these keys has an
   * item.
   */
  advancedKeys: string[];
  advancedCols?: boolean;
  legacy?: boolean;
  linked?: boolean;
  keyless?: boolean;
}

/** The kit, looked up at every call (its script may load after this one). */
export function kitOf(): SettingsKit | null {
  const k = window.WWSettingsKit;
  // An object without renderField counts as no kit, so callers have a single null case to handle.
  return k && typeof k.renderField === 'function' ? k : null;
}

export const KIT_MISSING = html`<div class="ww-banner ww-error" role="alert">设置组件未加载，无法显示此分组。</div>`;

/**
 * When a key occurs twice the first item wins, and items without a key are left out.
 */
export function itemMap(items: SettingItem[]): Map<string, SettingItem> {
  const out = new Map<string, SettingItem>();
  for (const item of items) if (item?.key && !out.has(item.key)) out.set(item.key, item);
  return out;
}

/**
 * Includes the advanced keys, so that a field inside a folding block is not taken for a leftover.
 */
export function usedKeys(sections: CardSection[]): string[] {
  return sections.flatMap((s) => [...s.keys, ...s.advancedKeys]);
}

/**
 * The fields follow the order of keys, not of items. The extra map gives a layout class per key,
 * and a key missing there gets none.
 */
export function renderFields(kit: SettingsKit, state: SettingsState, items: SettingItem[], groupKey: string, keys: string[], extra: Record<string, string> = {}): SafeHtml {
  const map = itemMap(items);
  return html`${keys.map((k) => {
    const item = map.get(k);
    return item ? fromBundle(kit.renderField(state, item, groupKey, extra[k] ?? '')) : '';
  })}`;
}

function cardHead(section: Pick<CardSection, 'title' | 'description' | 'badge' | 'badgeClass' | 'icon'>): SafeHtml {
  return html`<div class="sc-card-head">
    <div class="sc-card-titles">
      <h3 class="sc-card-title">${cardIcon(section.icon)} ${section.title}</h3>
      ${section.description ? html`<p class="sc-card-desc">${section.description}</p>` : ''}
    </div>
    ${section.badge ? html`<span class="sc-badge ${section.badgeClass || 'is-optional'}">${section.badge}</span>` : ''}
  </div>`;
}

export function renderCard(kit: SettingsKit, state: SettingsState, items: SettingItem[], groupKey: string, section: CardSection): SafeHtml {
  const fields = renderFields(kit, state, items, groupKey, section.keys);
  const map = itemMap(items);
  const advanced = section.advancedKeys.map((k) => map.get(k)).filter((i): i is SettingItem => !!i);
  // Counts the keys listed, not the items found: two keys with only one item present still give
  // the two-column grid.
  const cols = section.keys.length === 1 ? 'sk-grid-1' : 'sk-grid-2';
  return html`<section class="sc-card tone-${section.tone || 'shared'}" data-key="card-${section.key}" data-sc-card="${section.key}">
    ${cardHead(section)}
    ${fields.value ? html`<div class="sc-grid ${cols}">${fields}</div>` : ''}
    ${advanced.length ? fromBundle(kit.renderAdvanced(state, advanced, groupKey, section.key, !!section.advancedCols)) : ''}
  </section>`;
}

export function leftoverKeys(items: SettingItem[], used: string[]): string[] {
  const seen = new Set(used);
  const out: string[] = [];
  for (const item of items) {
    // Read-only items are passed over because the kit draws nothing for them; counting them could
    // produce an empty card. Adding each key to seen also drops duplicates.
    if (!item?.key || item.readonly || seen.has(item.key)) continue;
    seen.add(item.key);
    out.push(item.key);
  }
  return out;
}

export function leftoverCard(kit: SettingsKit, state: SettingsState, items: SettingItem[], groupKey: string, used: string[]): SafeHtml {
  const keys = leftoverKeys(items, used);
  if (!keys.length) return html``;
  return renderCard(kit, state, items, groupKey, { key: 'extra', title: '其他设置', tone: 'shared', icon: 'share', keys, advancedKeys: [] });
}

export function page(title: string, icon: string, body: SafeHtml): SafeHtml {
  return html`<div class="sc-page"><h2 class="sc-page-title">${titleIcon(icon)} ${title}</h2>${body}</div>`;
}

/** One main card whose head is the page head. */
export function singleCardPage(title: string, icon: string, groupKey: string, body: SafeHtml, after: SafeHtml): SafeHtml {
  return html`<div class="sc-page"><section class="sc-card sc-main tone-shared" data-key="card-${groupKey}">
      <div class="sc-page-head"><h2 class="sc-page-title">${titleIcon(icon)} ${title}</h2></div>
      ${body}
    </section>${after}</div>`;
}
