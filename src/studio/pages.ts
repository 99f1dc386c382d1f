// Which function draws, binds and loads each studio route: one table, so later pages plug in.
import { fromModule, type SafeHtml, toText } from '../common/html.ts';
import type { ShellState } from '../types/bridge.ts';
import { bindAgents, loadAgents, renderAgents } from './agents/index.ts';
import { accountsPage } from './accounts/index.ts';
import { renderFrame } from './frames.ts';
import { bindIndicators, loadIndicators, renderIndicators } from './indicator-fallback/index.ts';
import { bindMembership, clearPlanPicks, renderMembership } from './membership.ts';
import { routeQuery } from './request.ts';
import { bindSkills, loadSkills, renderSkills } from './skills.ts';
import { resetStudioState } from './state.ts';

export interface StudioPage {
  render(appState: ShellState): SafeHtml;
  bind?(root: HTMLElement, appState: ShellState): void;
  load?(appState: ShellState, query: Record<string, string>): Promise<void> | void;
}

/** The settings host (bundled into the studio when it is built) plugs in here. */
export interface SettingsHost {
  renderSettings(appState: ShellState): SafeHtml;
  bindSettings(root: HTMLElement): void;
  loadSettings(group?: string): Promise<void> | void;
}

let settingsHost: SettingsHost | null = null;

export function useSettingsHost(host: SettingsHost | null): void {
  settingsHost = host;
}

/** Drawn for `indicators` only while the indicator page's script is absent. */
export const fallbackIndicators: StudioPage = {
  render: () => renderIndicators(),
  bind: (root) => bindIndicators(root),
  load: (_s, q) => loadIndicators(q.id),
};

export const STUDIO_PAGES: Record<string, StudioPage> = {
  membership: { render: (s) => renderMembership(s), bind: (root) => bindMembership(root) },
  indicators: {
    // tested at every call: the indicator page takes over whenever its script is loaded
    // the indicator page's global hands over text, as its interface gives
    render: (s) => (window.WWIndicators ? fromModule(window.WWIndicators.render()) : fallbackIndicators.render(s)),
    bind: (root, s) => (window.WWIndicators ? window.WWIndicators.bind(root) : fallbackIndicators.bind?.(root, s)),
    load: (s, q) => (window.WWIndicators ? window.WWIndicators.load(q.id) : fallbackIndicators.load?.(s, q)),
  },
  accounts: accountsPage,
  agents: { render: (s) => renderAgents(s), bind: (root) => bindAgents(root), load: (s) => loadAgents(s) },
  skills: { render: (s) => renderSkills(s), bind: (root) => bindSkills(root), load: () => loadSkills() },
  settings: {
    render: (s) => (settingsHost ? settingsHost.renderSettings(s) : renderFrame('settings')),
    bind: (root) => settingsHost?.bindSettings(root),
    load: (_s, q) => settingsHost?.loadSettings(q.group),
  },
};

function pageOf(page: unknown): StudioPage | null {
  return typeof page === 'string' && Object.hasOwn(STUDIO_PAGES, page) ? STUDIO_PAGES[page] : null;
}

// The token the studio's data belongs to; another one means another user.
let sessionToken: string | null = null;

export function endStudioSession(): void {
  resetStudioState();
  clearPlanPicks();
  sessionToken = null;
}

function checkSession(appState: ShellState | null | undefined): void {
  const token = typeof appState?.token === 'string' ? appState.token : '';
  if (sessionToken !== null && token !== sessionToken) endStudioSession();
  sessionToken = token;
}

export function studioRender(page: string, appState: ShellState): string {
  const entry = pageOf(page);
  if (!entry) return '';
  checkSession(appState);
  return toText(entry.render(appState));
}

export function studioBind(page: string, root: HTMLElement, appState: ShellState): void {
  pageOf(page)?.bind?.(root, appState);
}

export function studioLoad(page: string, appState: ShellState): Promise<void> | undefined {
  const entry = pageOf(page);
  if (!entry?.load) return undefined;
  checkSession(appState);
  const out = entry.load(appState, routeQuery());
  return out ? Promise.resolve(out).then(() => undefined) : undefined;
}
