// Readers of setting items shared by the settings page and the panes (each bundle inlines its copy).
import { isGiven, isRecord, text } from '../../common/records.ts';
import type { SettingItem, SettingsState } from '../../types/settings.ts';

/** A backend text that is an untranslated key ("settings.…"): the fallbacks skip it. */
export function isKeyText(v: unknown): boolean {
  return typeof v === 'string' && v.startsWith('settings.');
}

/** The first of the texts that is given and not an untranslated key, else ''. */
export function shownText(...vs: unknown[]): string {
  for (const v of vs) {
    if (!isGiven(v)) continue;
    return isKeyText(v) ? '' : text(v);
  }
  return '';
}

/** The item's label text from the schema: `label`, else `title`, unless it is a key text. */
export function schemaLabel(item: SettingItem): string {
  const own = isGiven(item.label) ? item.label : item.title;
  return isKeyText(own) ? '' : text(own);
}

/** The item's hint text from the schema: `description`, else `help`, unless it is a key text. */
export function schemaHint(item: SettingItem): string {
  const own = isGiven(item.description) ? item.description : item.help;
  return isKeyText(own) ? '' : text(own);
}

export function keyWithBlanks(key: unknown): string {
  return text(key).replace(/_/g, ' ');
}

const SECRET_WORDS = ['PASSWORD', 'SECRET', 'API_KEY', 'TOKEN', 'PRIVATE'];

/** The settings page's own secret test. */
export function isPlainSecret(item: SettingItem | null | undefined): boolean {
  if (!item) return false;
  if (text(item.type).toLowerCase() === 'password') return true;
  const key = text(item.key).toUpperCase();
  return SECRET_WORDS.some((w) => key.includes(w));
}

/** The pane kit's broader secret test: also a key ending in _KEY, except a site key. */
export function isKitSecret(item: SettingItem | null | undefined): boolean {
  if (!item) return false;
  const key = text(item.key).toUpperCase();
  if (key.endsWith('SITE_KEY') && !key.includes('SECRET') && !key.includes('PASSWORD')) return false;
  return isPlainSecret(item) || key.endsWith('_KEY');
}

/** A secret by either test: never shown back, and left out of a save when blank. */
export function isAnySecret(item: SettingItem | null | undefined): boolean {
  return isPlainSecret(item) || isKitSecret(item);
}

const BOOL_TYPES = ['boolean', 'bool', 'toggle'];

export function isBool(item: SettingItem | null | undefined, value?: unknown): boolean {
  if (item && BOOL_TYPES.includes(text(item.type).toLowerCase())) return true;
  const v = isGiven(value) ? value : item?.default;
  const t = text(v).toLowerCase();
  return t === 'true' || t === 'false';
}

export function isOn(value: unknown, item?: SettingItem | null): boolean {
  const v = isGiven(value) ? value : item?.default;
  return ['true', '1', 'yes', 'on'].includes(text(v).toLowerCase());
}

export function isConfigured(values: Record<string, unknown> | null | undefined, key: string): boolean {
  if (!values || !key) return false;
  return !!values[`${key}_configured`] || !!values[`${key}_is_set`];
}

/** Draft, else stored value, else default, else ''. */
export function currentValue(state: Pick<SettingsState, 'settingsDraft' | 'settingsValues'>, item: SettingItem | null | undefined): unknown {
  const key = item?.key;
  if (!item || !key) return '';
  const draft = state.settingsDraft ?? {};
  if (Object.hasOwn(draft, key)) return draft[key];
  const values = state.settingsValues ?? {};
  if (Object.hasOwn(values, key)) return values[key];
  return isGiven(item.default) ? item.default : '';
}

/** `options`, else `choices`, else `enum`. */
export function optionList(item: SettingItem | null | undefined): unknown[] {
  if (!item) return [];
  for (const list of [item.options, item.choices, item.enum]) if (Array.isArray(list)) return list;
  return [];
}

export function optionValue(option: unknown): unknown {
  if (isRecord(option)) return isGiven(option.value) ? option.value : option.key;
  return option;
}

/** A value as the text the page compares and sends. */
export function valueText(v: unknown): string {
  return isGiven(v) ? String(v) : '';
}

/** Options as [offered value, shown label]; a current value outside them is added, chosen. */
export function selectOptions(
  item: SettingItem,
  current: string,
  label: (o: unknown) => string,
): Array<{ value: string; label: string; selected: boolean }> {
  const out = optionList(item).map((o) => {
    const value = valueText(optionValue(o));
    return { value, label: label(o), selected: false };
  });
  const hit = out.findIndex((o) => o.value === current);
  if (hit >= 0) out[hit].selected = true;
  else out.unshift({ value: current, label: current || '—', selected: true });
  return out;
}

