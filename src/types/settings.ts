// Settings schema records, the settings pane contract and the pane kit, as the settings page reads them.
import type { SafeHtml } from '../common/html.ts';
import type { ApiReply } from './bridge.ts';

/** An option of a setting: a plain value, or a record. */
export interface SettingOption {
  value?: unknown;
  key?: unknown;
  label?: string;
  title?: string;
}

/** One entry of a settings group's item list. */
export interface SettingItem {
  key?: string;
  type?: string;
  label?: string;
  title?: string;
  description?: string;
  help?: string;
  default?: unknown;
  options?: unknown[];
  choices?: unknown[];
  enum?: unknown[];
  multiline?: boolean;
  readonly?: boolean;
  link?: string;
  link_text?: string;
  is_advanced?: boolean;
  /** Model settings: the provider the item belongs to. */
  group?: string;
}

export interface SettingsGroup {
  title?: string;
  items?: SettingItem[];
  fields?: SettingItem[];
  /** Added by the page when the schema lacks the group. */
  injected?: boolean;
}

/** The settings fields of the studio state every pane shares. */
export interface SettingsState {
  settingsSchema: unknown;
  settingsValues: Record<string, unknown>;
  settingsDraft: Record<string, unknown>;
  settingsGroup: string;
  settingsBusy: boolean;
  testMsg: string;
  openrouterBalance: unknown;
  catalog: unknown;
  /** Open advanced blocks of the pane kit, by "adv-" plus a section key. */
  settingsUi?: Record<string, boolean>;
  marketModules?: unknown;
  reportDataSources?: unknown;
}

export type SettingsApi = <T = unknown>(method?: string, path?: string, body?: unknown) => Promise<ApiReply<T>>;

/** Handed to every pane call; built afresh each time. */
export interface SettingsPaneCtx {
  collectSettingsDraft(root: ParentNode): void;
  rerender(): void;
  api: SettingsApi;
  unwrap<T = unknown>(reply: unknown): T | null | undefined;
  toast(text?: unknown, isError?: boolean): void;
  officialMsg(reply: unknown, fallback?: string): string;
  state: SettingsState;
}

export interface SettingsPaneOptions {
  items: SettingItem[];
  groupKey: string;
  state: SettingsState;
}

/** A settings pane: a module of its own, looked up by its global name at every call. */
export interface SettingsPane {
  /** The pane's markup; the host keeps it only when it carries the SafeHtml brand. */
  render(options: SettingsPaneOptions): SafeHtml | string;
  collect?(root: ParentNode, state: SettingsState): void;
  bind?(root: HTMLElement, ctx: SettingsPaneCtx): void;
  ensureLoaded?(ctx: SettingsPaneCtx): Promise<unknown> | unknown;
  destroy?(): void;
}

/** The shared library of the settings panes (`WWSettingsKit`). */
export interface SettingsKit {
  escapeHtml(value: unknown): string;
  fieldValue(state: SettingsState, item: SettingItem | null | undefined): unknown;
  isPassword(item: SettingItem | null | undefined): boolean;
  isBool(item: SettingItem | null | undefined, value?: unknown): boolean;
  isOn(value: unknown, item?: SettingItem | null): boolean;
  isConfigured(state: SettingsState, key: string): boolean;
  itemLabel(item: SettingItem | null | undefined): string;
  itemHint(item: SettingItem | null | undefined): string;
  help(text: unknown): SafeHtml;
  renderField(state: SettingsState, item: SettingItem | null | undefined, groupKey?: string, extraClass?: string): SafeHtml;
  renderAdvanced(
    state: SettingsState,
    items: Array<SettingItem | null | undefined>,
    groupKey: string,
    sectionKey: string,
    cols?: boolean,
  ): SafeHtml;
  collect(root: ParentNode | null | undefined, state: SettingsState | null | undefined): void;
  bindCommon(root: HTMLElement | null | undefined, ctx: SettingsPaneCtx | null | undefined): void;
  itemByKey(items: SettingItem[] | null | undefined, key: string): SettingItem | undefined;
  formatDateTime(value: unknown): string;
  formatNumber(value: unknown): string;
  formatDate(value: unknown): string;
  optionValue(option: unknown): unknown;
  optionLabel(item: SettingItem | null | undefined, option: unknown): string;
}

declare global {
  interface Window {
    WWSettingsKit?: SettingsKit;
    WWSettingsLlm?: SettingsPane;
    WWSettingsTrading?: SettingsPane;
    WWSettingsMarkets?: SettingsPane;
    WWSettingsDataSync?: SettingsPane;
    WWSettingsReport?: SettingsPane;
    WWSettingsMacro?: SettingsPane;
    WWSettingsSentiment?: SettingsPane;
    WWSettingsSearch?: SettingsPane;
    WWSettingsAgent?: SettingsPane;
    WWSettingsEmail?: SettingsPane;
    WWSettingsNetwork?: SettingsPane;
    WWSettingsSecurity?: SettingsPane;
    WWSettingsRuntime?: SettingsPane;
    WWSettingsBilling?: SettingsPane;
  }
}
