// Reading the settings schema and the stored values; the navigation built from them.
import { isGiven, isRecord, text } from '../../common/records.ts';
import type { SettingItem, SettingsGroup } from '../../types/settings.ts';
import { GROUP_TITLES, OTHER_SECTION_TITLE, SETTINGS_SECTIONS } from './tables.ts';

export type GroupMap = Record<string, SettingsGroup>;

/** The schema of a reply: its `data`, or the reply itself when `data` is missing or null. */
export function readSchema(reply: unknown): unknown {
  if (isRecord(reply) && isGiven(reply.data)) return reply.data;
  return reply;
}

/** The group map of a loaded schema, with the market-data group added when absent. */
export function schemaGroups(schema: unknown): GroupMap {
  if (!isRecord(schema)) return {};
  const source = isRecord(schema.groups) ? schema.groups : schema;
  const out: GroupMap = {};
  for (const [key, group] of Object.entries(source)) if (isRecord(group)) out[key] = group as SettingsGroup;
  if (!Object.hasOwn(out, 'market_catalog')) out.market_catalog = { title: '数据状态与同步', items: [], injected: true };
  return out;
}

/** A group's item list: `items`, else `fields`, else none. */
export function groupItems(group: SettingsGroup | null | undefined): SettingItem[] {
  if (!group) return [];
  const list = Array.isArray(group.items) ? group.items : Array.isArray(group.fields) ? group.fields : [];
  return list.filter(isRecord) as SettingItem[];
}

export function groupTitle(key: string, group?: SettingsGroup | null): string {
  if (Object.hasOwn(GROUP_TITLES, key)) return GROUP_TITLES[key];
  const own = group?.title;
  if (typeof own === 'string' && own && !own.startsWith('settings.')) return own;
  return key;
}

/** Stored values from the values reply, flattened one level (a later group's key wins). */
export function flattenSettingsValues(reply: unknown): Record<string, unknown> {
  let data: unknown = reply;
  if (isRecord(reply) && Object.hasOwn(reply, 'data')) data = reply.data;
  if (isRecord(data) && Object.hasOwn(data, 'values')) data = data.values;
  if (!isRecord(data)) return {};
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    if (isRecord(value)) Object.assign(out, value);
    else out[key] = value;
  }
  return out;
}

export interface NavSection {
  title: string;
  groups: string[];
}

export function navSections(groups: GroupMap): NavSection[] {
  const keys = Object.keys(groups).filter((k) => k !== 'groups');
  const listed = new Set<string>();
  const out: NavSection[] = [];
  for (const section of SETTINGS_SECTIONS) {
    const present = section.groups.filter((g) => keys.includes(g));
    for (const g of present) listed.add(g);
    if (present.length) out.push({ title: section.title, groups: present });
  }
  const rest = keys.filter((k) => !listed.has(k));
  if (rest.length) out.push({ title: OTHER_SECTION_TITLE, groups: rest });
  return out;
}

/** The group to show: the wanted one when the schema has it, else the first listed, else the map's first. */
export function resolveGroup(groups: GroupMap, wanted: unknown): string {
  const key = text(wanted);
  if (key && key !== 'groups' && Object.hasOwn(groups, key)) return key;
  const first = navSections(groups)[0]?.groups[0];
  return first ?? Object.keys(groups)[0] ?? key;
}
