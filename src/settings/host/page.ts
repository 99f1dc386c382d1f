// The settings page inside the studio: navigation, the active group (its pane or generic fields),
// the shared draft, save, reset and loading.
import { sessionGuard, failureText } from '../../common/bridge.ts';
import { on, qsa } from '../../common/dom.ts';
import { fromBundle, html, type SafeHtml } from '../../common/html.ts';
import { unwrap } from '../../common/records.ts';
import { api, isAdminUser, officialMsg, toast } from '../../studio/request.ts';
import { studioState } from '../../studio/state.ts';
import type { ShellState } from '../../types/bridge.ts';
import type { SettingItem, SettingsPane, SettingsPaneCtx, SettingsState } from '../../types/settings.ts';
import { renderGenericGroup } from './fields.ts';
import { dropGroupDraft, saveBody } from './save.ts';
import { flattenSettingsValues, groupItems, groupTitle, navSections, readSchema, resolveGroup, schemaGroups } from './schema.ts';
import { CUSTOM_SETTINGS_PANES, MODEL_PANE, PAGE_TEXT, prettySettingsMsg, SETTINGS_FOOTER_GROUPS } from './tables.ts';
import { shellIfLoaded } from '../../common/shell-session.ts';

/** The studio state as the settings page and its panes see it. */
export const settingsState: SettingsState = studioState;

/**
 * Panes are globals on window, so the shape is checked before use: anything but an object with a
 * render function counts as absent, and callers fall back to generic fields.
 */
function paneByName(name: string): SettingsPane | null {
  const pane = (window as unknown as Record<string, unknown>)[name] as SettingsPane | undefined;
  return pane && typeof pane === 'object' && typeof pane.render === 'function' ? pane : null;
}

/** The pane object of a group, looked up at every call (a pane script may load late or not at all). */
export function customPane(group: string): SettingsPane | null {
  // The own-property test keeps a group named like an Object.prototype member from being taken for
  // a table entry.
  return Object.hasOwn(CUSTOM_SETTINGS_PANES, group) ? paneByName(CUSTOM_SETTINGS_PANES[group]) : null;
}

function modelPane(): SettingsPane | null {
  return paneByName(MODEL_PANE);
}

/**
 * Does nothing while the shell is not loaded, so callers need not check for it.
 */
function rerender(): void {
  shellIfLoaded()?.render();
}

/**
 * The state handed to panes is the shared object itself, not a copy: what a pane writes there is
 * seen by the page's next draw or save.
 */
export function settingsPaneCtx(): SettingsPaneCtx {
  return {
    collectSettingsDraft,
    rerender,
    api,
    unwrap,
    toast,
    officialMsg,
    state: settingsState,
  };
}

/**
 * Relies on settingsGroup naming a group of the loaded schema, which renderSettings and
 * loadSettings ensure by resolving it first.
 */
function activeItems(): SettingItem[] {
  const groups = schemaGroups(settingsState.settingsSchema);
  return groupItems(groups[settingsState.settingsGroup]);
}

/** Writes one control's value into the draft: a checkbox "True"/"False", anything else its text. */
function writeControl(el: Element): void {
  const key = el.getAttribute('data-set-key');
  if (!key) return;
  const input = el as HTMLInputElement;
  const value = input.type === 'checkbox' ? (input.checked ? 'True' : 'False') : String(input.value ?? '');
  settingsState.settingsDraft[key] = value;
}

/**
 * Brings the draft up to date with the controls under root. It picks the pane by settingsGroup, so
 * it must run before that changes.
 */
export function collectSettingsDraft(root: ParentNode): void {
  if (!root) return;
  if (!settingsState.settingsDraft || typeof settingsState.settingsDraft !== 'object') settingsState.settingsDraft = {};
  const pane = customPane(settingsState.settingsGroup);
  // The pane collects first and the keyed controls are written after it, so for a key both handle,
  // the control's value stands.
  if (pane?.collect) pane.collect(root, settingsState);
  for (const el of qsa(root, '[data-set-key]')) writeControl(el);
}

// ---- drawing ----

function safePane(draw: () => unknown): SafeHtml {
  try {
    return fromBundle(draw());
  } catch (e) {
    return html`<div class="ww-banner ww-error" role="alert">设置面板渲染失败：${failureText(e, '未知错误')}</div>`;
  }
}

function heading(): SafeHtml {
  return html`<h1 tabindex="-1">${PAGE_TEXT.title}</h1>`;
}

/**
 * Draws from state alone, but also writes the resolved group back to it. Without admin rights or a
 * schema it returns early, before any pane code runs.
 */
export function renderSettings(appState?: ShellState | null): SafeHtml {
  if (!isAdminUser(appState)) {
    return html`<section class="ww-page-section set-page">${heading()}<div class="ww-banner ww-note set-refused">${PAGE_TEXT.notAdmin}</div></section>`;
  }
  const groups = schemaGroups(settingsState.settingsSchema);
  if (!Object.keys(groups).length) {
    return html`<section class="ww-page-section set-page">${heading()}<div class="ww-empty">${PAGE_TEXT.noSchema}</div></section>`;
  }
  const active = resolveGroup(groups, settingsState.settingsGroup);
  // Stored so that a later collect or save works on the group actually drawn, even if the
  // requested one was replaced.
  settingsState.settingsGroup = active;
  const group = groups[active];
  const items = groupItems(group);
  const title = groupTitle(active, group);
  const busy = settingsState.settingsBusy;
  const pane = customPane(active);
  // Looked up for the ai group only, and used below only when that group has no custom pane.
  const model = active === 'ai' ? modelPane() : null;
  const options = { items, groupKey: active, state: settingsState };

  const nav = navSections(groups).map(
    (section) => html`<div class="set-nav-section" data-key="sec-${section.title}">
      <div class="set-nav-title">${section.title}</div>
      ${section.groups.map((key) => {
        const on = key === active;
        return html`<button type="button" class="set-nav-btn${on ? ' is-active' : ''}" data-set-nav="${key}"${on ? html` aria-current="page"` : ''}>${groupTitle(key, groups[key])}</button>`;
      })}
    </div>`,
  );

  // A custom pane gets no heading or save button from here; the model pane and the generic fields
  // do.
  const head = pane
    ? ''
    : html`<div class="set-head">
        <div><h2 class="set-head-title">${title}</h2><p class="ww-lead">${PAGE_TEXT.lead}</p></div>
        <button type="button" class="ww-btn ww-btn-primary" data-set-save${busy ? html` disabled` : ''}>${PAGE_TEXT.savePage}</button>
      </div>`;

  const body = pane
    ? safePane(() => pane.render(options))
    : model
      ? safePane(() => model.render(options))
      : renderGenericGroup(items, active, settingsState);

  // Decided by the group alone, so a custom pane can have this footer too.
  const footer = SETTINGS_FOOTER_GROUPS.includes(active)
    ? html`<div class="set-footer">
        <button type="button" class="ww-btn" data-set-reset${busy ? html` disabled` : ''}>${PAGE_TEXT.reset}</button>
        <button type="button" class="ww-btn ww-btn-primary" data-set-save${busy ? html` disabled` : ''}>${PAGE_TEXT.saveFooter}</button>
      </div>`
    : '';

  const note = settingsState.testMsg ? html`<div class="ww-banner ww-note set-test-msg" role="status">${settingsState.testMsg}</div>` : '';

  return html`<section class="ww-page-section set-page">
    ${heading()}
    <div class="set-layout">
      <nav class="set-nav" aria-label="设置分组">${nav}</nav>
      <div class="set-pane" data-set-pane="${active}" aria-label="${title}">
        ${head}
        <div class="set-body">${body}</div>
        ${footer}
        ${note}
      </div>
    </div>
  </section>`;
}

// ---- actions ----

/**
 * After a reset or a save the draft lost the group's edits, but the sink keeps
 * a control's typed value while its drawn value stays the same: bring every
 * control of the pane back to what was drawn (the draft still holds, and
 * so draws, every other edit).
 */
function showDrawnValues(root: ParentNode): void {
  // Limited to the settings pane, so inputs elsewhere under root keep what was typed.
  const paneEl = root.querySelector('.set-pane');
  if (!paneEl) return;
  for (const el of qsa<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(paneEl, 'input, select, textarea')) {
    if (el instanceof HTMLSelectElement) {
      const options = Array.from(el.options);
      // The default flags mirror the drawn selected attributes. If "b" was drawn selected and the
      // user picked "c", this returns to "b"; with no option drawn selected, the first is taken.
      for (const o of options) o.selected = o.defaultSelected;
      if (!options.some((o) => o.defaultSelected) && options.length) el.selectedIndex = 0;
    } else if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) el.checked = el.defaultChecked;
    else el.value = el.defaultValue;
  }
}

/**
 * Never rejects. True means a loader existed and finished; a missing loader, a synchronous throw
 * and a rejected promise all give false.
 */
function runEnsureLoaded(pane: SettingsPane | null): Promise<boolean> {
  if (!pane?.ensureLoaded) return Promise.resolve(false);
  try {
    return Promise.resolve(pane.ensureLoaded(settingsPaneCtx())).then(
      () => true,
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
}

/**
 * Keeps the old group's edits in the draft, then draws the new group at once and again when its
 * pane has loaded.
 */
export function switchGroup(root: ParentNode, group: string): void {
  // Must come before settingsGroup changes, or the new group's pane would be asked to collect the
  // old group's controls.
  collectSettingsDraft(root);
  const from = settingsState.settingsGroup;
  if (from === 'market_catalog' && group !== from) {
    const sync = paneByName(CUSTOM_SETTINGS_PANES.market_catalog);
    try {
      sync?.destroy?.();
    } catch {
      /* a pane that fails to stop must not block the switch */
    }
  }
  settingsState.settingsGroup = group;
  settingsState.testMsg = '';
  const pane = customPane(group);
  if (pane?.ensureLoaded) {
    // Taken before the wait and asked after it, so a load that ends once the guard no longer holds
    // causes no redraw.
    const guard = sessionGuard();
    void runEnsureLoaded(pane).then((done) => {
      if (done && guard()) rerender();
    });
  }
  rerender();
}

/**
 * Sends the active group only, as one object under the group's name, for example { ai: ... }. On
 * failure the draft is left alone, so the edits can be sent again.
 */
export async function saveSettings(root: ParentNode): Promise<void> {
  collectSettingsDraft(root);
  const group = settingsState.settingsGroup;
  const items = activeItems();
  // Group, items and body are fixed before the first await, so switching groups while the request
  // runs does not change what is sent or which edits are dropped.
  const body = { [group]: saveBody(items, settingsState.settingsDraft) };
  const guard = sessionGuard();
  settingsState.settingsBusy = true;
  rerender();
  try {
    const reply = await api('POST', '/api/settings/save', body);
    if (!guard()) return;
    toast(prettySettingsMsg(reply?.msg) || PAGE_TEXT.saved, false);
    // only the saved group's edits go; other groups' unsaved edits stay
    dropGroupDraft(settingsState.settingsDraft, items, group);
    // Dropped before the reload, because loadSettings runs the pane's loader, which then finds no
    // old list in the state.
    if (group === 'market_modules') delete settingsState.marketModules;
    if (group === 'data_source') delete settingsState.reportDataSources;
    // The order matters: the reload redraws with the new values, and only then can the controls be
    // set back to what is drawn. A failed reload shows its own message and does not count as a
    // failed save.
    await loadSettings();
    showDrawnValues(root);
  } catch (e) {
    if (!guard()) return;
    toast(prettySettingsMsg(failureText(e, '')) || PAGE_TEXT.saveFailed, true);
  } finally {
    // Runs on the early returns too, so the buttons do not stay disabled when the guard fails.
    settingsState.settingsBusy = false;
    rerender();
  }
}

/**
 * Sends nothing to be saved: it drops the group's edits and reads the settings again. The controls
 * are not collected first, as that would put the dropped edits back into the draft.
 */
export async function resetSettings(root: ParentNode): Promise<void> {
  dropGroupDraft(settingsState.settingsDraft, activeItems(), settingsState.settingsGroup);
  settingsState.testMsg = '';
  await loadSettings();
  showDrawnValues(root);
}

/**
 * Fetches schema and values, settles the active group, waits for its pane's loader and redraws.
 * Request failures end in a toast, so callers go on as after a success.
 */
export async function loadSettings(group?: string | null): Promise<void> {
  if (group) settingsState.settingsGroup = String(group);
  const guard = sessionGuard();
  try {
    // Both replies are awaited together, so if either request fails, the old schema and values
    // both stay in place.
    const [schemaReply, valuesReply] = await Promise.all([api('GET', '/api/settings/schema'), api('GET', '/api/settings/values')]);
    if (guard()) {
      settingsState.settingsSchema = readSchema(schemaReply);
      settingsState.settingsValues = flattenSettingsValues(valuesReply);
    }
  } catch (e) {
    if (guard()) toast(failureText(e, '') || PAGE_TEXT.loadFailed, true);
  }
  const groups = schemaGroups(settingsState.settingsSchema);
  // Also runs after a failed request, on the schema already held. With no groups at all the
  // requested name is kept for a later load.
  if (Object.keys(groups).length) settingsState.settingsGroup = resolveGroup(groups, settingsState.settingsGroup);
  await runEnsureLoaded(customPane(settingsState.settingsGroup));
  rerender();
}

/**
 * Connects the page's controls to the actions above, then lets the model pane and the active
 * group's pane bind their own.
 */
export function bindSettings(root: HTMLElement): void {
  if (!root) return;
  on(root, '[data-set-nav]', 'click', (_ev, el) => switchGroup(root, el.getAttribute('data-set-nav') ?? ''));
  on(root, '[data-set-save]', 'click', () => {
    // Checked here as well as through the disabled attribute, since a pane may draw a save button
    // of its own.
    if (!settingsState.settingsBusy) void saveSettings(root);
  });
  on(root, '[data-set-reset]', 'click', () => {
    if (!settingsState.settingsBusy) void resetSettings(root);
  });
  // typed text reaches the draft at once, so a redraw in between keeps it
  on(root, '[data-set-key]', 'input', (_ev, el) => writeControl(el));
  // Covers controls that report only on change. When both events fire, the same value is written
  // twice, which does no harm.
  on(root, '[data-set-key]', 'change', (_ev, el) => writeControl(el));
  const ctx = settingsPaneCtx();
  const model = modelPane();
  if (model?.bind) model.bind(root, ctx);
  const pane = customPane(settingsState.settingsGroup);
  if (pane?.bind) pane.bind(root, ctx);
}
