// What a save sends, and which draft keys a save or a reset lets go.
import type { SettingItem } from '../../types/settings.ts';
import { isAnySecret } from '../shared/items.ts';
import { MARKET_WHITELIST_KEYS } from './tables.ts';

const isBlank = (v: unknown) => v === '' || v === null || v === undefined;

/**
 * The group's part of the draft: every item the draft holds, except a blank
 * secret (by either secret test), so its stored value stays.
 */
export function saveBody(items: SettingItem[], draft: Record<string, unknown>): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const item of items) {
    const key = item.key;
    if (!key || !Object.hasOwn(draft, key)) continue;
    const value = draft[key];
    if (isBlank(value) && isAnySecret(item)) continue;
    body[key] = value;
  }
  return body;
}

/** The draft keys that belong to a group: its items, and for the markets group the two whitelists. */
export function groupDraftKeys(items: SettingItem[], groupKey: string): string[] {
  const keys = items.map((i) => i.key).filter((k): k is string => !!k);
  return groupKey === 'market_modules' ? [...keys, ...MARKET_WHITELIST_KEYS] : keys;
}

/** Drops a group's keys from the draft in place; other groups' edits stay. */
export function dropGroupDraft(draft: Record<string, unknown>, items: SettingItem[], groupKey: string): void {
  for (const key of groupDraftKeys(items, groupKey)) delete draft[key];
}
