// The frame around signed-in pages: sidebar, top bar, drawer, fallback lines.
import { formatNumber } from '../common/format.ts';
import { fromModule, html, raw, type SafeHtml } from '../common/html.ts';
import { on, qs } from '../common/dom.ts';
import { firstFilled, isGiven } from '../common/records.ts';
import { isNativeApp } from './native.ts';
import { go } from './route.ts';
import { isAdmin, signOut } from './session.ts';
import { state } from './state.ts';

/**
 * Builds the sidebar, top bar and account page markup, largely from the shared state, and wires
 * the controls in it. bindShellControls looks up the elements that were drawn, so it must run
 * after their markup is in the page, again for each render. Toggling the menu or the drawer
 * changes both state and the DOM, so it shows without a redraw, and state.menuOpen keeps the menu
 * as it was when the top bar is drawn again. initIcons has to run before the sidebar is drawn for
 * the icons it adds to appear.
 */
const svg = (body: string): SafeHtml =>
  raw(`<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`);

/**
 * Keys are route names, by which navItem finds its icon. The strategy, backtest and live routes
 * have no entry here until initIcons adds them.
 */
export const ICONS: Record<string, SafeHtml> = {
  research: svg('<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5 21 21M10.5 7.5v6M7.5 10.5h6"/>'),
  market: svg('<path d="M3 20h18"/><path d="M3 17l5-7 4 4 4-8 5 11z"/>'),
  workbench: svg('<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/><path d="M7 16l3-3 2 2 5-5"/>'),
  indicators: svg('<path d="M5 20v-6M10 20v-9M15 20v-4M20 20V9"/><path d="M4 9l5-4 4 3 6-5M16 3h3v3"/>'),
  accounts: svg('<rect x="3" y="7" width="18" height="13" rx="2"/><path d="M9 7V5a2 2 0 0 1 2-2h2a2 2 0 0 1 2 2v2M3 13h18"/>'),
  membership: svg('<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M3 10h18M7 15h4"/>'),
  account: svg('<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>'),
  agents: svg('<rect x="5" y="8" width="14" height="11" rx="3"/><path d="M12 4v4M9 13h.01M15 13h.01M9.5 16.5h5M3 13v2M21 13v2"/>'),
  skills: svg('<path d="M12 3l2.8 5.7 6.2.9-4.5 4.4 1.1 6.2L12 17.3 6.4 20.2l1.1-6.2L3 9.6l6.2-.9z"/>'),
  settings: svg('<circle cx="12" cy="12" r="3"/><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z"/>'),
  users: svg('<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20a6.5 6.5 0 0 1 13 0"/><circle cx="17" cy="9" r="2.8"/><path d="M16 14.2a5.5 5.5 0 0 1 6 5.8"/>'),
};

/** Takes the strategy, backtest and live icons from the trading module, when it loaded first. */
export function initIcons(): void {
  // Without the trading module this is undefined, and the loop then leaves ICONS as it was.
  const icons = window.WWTrading?.icons;
  for (const key of ['strategy', 'backtest', 'live']) {
    const icon = icons?.[key];
    // the trading module's own constant markup, handed over as text
    if (typeof icon === 'string') ICONS[key] = fromModule(icon);
  }
}

export const LOGO = html`<img class="ww-logo" src="/assets/brand/guanlanshe-256.png" width="32" height="32" alt="观澜舍">`;

/**
 * route does several jobs: it is the hash target, the key into ICONS and the value compared with
 * the current route, so renaming one means renaming its icon key too. extra is the small tag drawn
 * beside the label.
 */
interface NavEntry {
  route: string;
  label: string;
  extra?: string;
}

const NAV: NavEntry[] = [
  { route: 'research', label: 'AI投研' },
  { route: 'market', label: '市场' },
  { route: 'workbench', label: '趋势判断工作台', extra: '工作台' },
  { route: 'indicators', label: '指标' },
  { route: 'strategy', label: '策略' },
  { route: 'backtest', label: '回测' },
  { route: 'live', label: '实盘' },
  { route: 'accounts', label: '账户' },
  { route: 'membership', label: '会员充值' },
  { route: 'account', label: '个人中心' },
  { route: 'agents', label: 'Agent 管理' },
  { route: 'skills', label: 'AI技能中心' },
];

/**
 * Kept apart from NAV so that renderSidebar can leave these entries out when isAdmin() is false.
 */
const ADMIN_NAV: NavEntry[] = [
  { route: 'settings', label: '系统设置' },
  { route: 'users', label: '用户管理' },
];

/**
 * Searches both lists whatever the user's role, and an unknown route gets the brand name as its
 * title.
 */
export function pageTitle(route: string): string {
  return [...NAV, ...ADMIN_NAV].find((n) => n.route === route)?.label ?? '观澜舍';
}

/**
 * route is the current page and id the entry being drawn; when both are "market", the link gets
 * is-active and aria-current. The attribute text starts with a space because it directly follows a
 * closing quote.
 */
export function navItem(route: string, id: string, label: string, extra?: string): SafeHtml {
  const active = route === id;
  return html`<a class="ww-nav-item${active ? ' is-active' : ''}" href="#/${id}" data-shell-nav="${id}"${raw(active ? ' aria-current="page"' : '')}>
    <span class="ww-nav-icon">${ICONS[id]}</span><span class="ww-nav-label">${label}</span>${extra ? html`<span class="ww-nav-tag">${extra}</span>` : ''}
  </a>`;
}

export function renderSidebar(route: string): SafeHtml {
  return html`<div class="ww-brand">${LOGO}<span class="ww-brand-name">观澜舍</span></div>
  <nav class="ww-nav" aria-label="主导航">
    ${NAV.map((n) => navItem(route, n.route, n.label, n.extra))}
    ${isAdmin() ? html`<div class="ww-nav-section">管理</div>${ADMIN_NAV.map((n) => navItem(route, n.route, n.label))}` : ''}
  </nav>`;
}

function credits(): unknown {
  const p = state.profile;
  if (!p) return undefined;
  // The billing figure wins over the profile's own: with billing.credits undefined and credits
  // 120, the result is 120. An undefined result, as before a profile is there, is drawn as a dash.
  return isGiven(p.billing?.credits) ? p.billing?.credits : p.credits;
}

function displayName(): string {
  // The profile's nickname comes before the one in state.user, and the username is used only when
  // neither nickname is filled.
  return firstFilled(state.profile?.nickname, state.user?.nickname, state.user?.username) || '用户';
}

/**
 * The user menu is part of the markup even while closed, hidden by attribute, so the chip's click
 * handler can open it without a redraw.
 */
export function renderTopbar(route: string): SafeHtml {
  const c = credits();
  return html`<button type="button" class="ww-nav-toggle" aria-label="打开菜单" data-shell-nav-toggle>${svg('<path d="M4 6h16M4 12h16M4 18h16"/>')}</button>
  <div class="ww-topbar-title">${pageTitle(route)}</div>
  <div class="ww-topbar-tools">
    <span class="ww-credits" title="账户积分来自本机用户服务">积分 <b>${isGiven(c) ? formatNumber(c) : '—'}</b></span>
    <button type="button" class="ww-btn ww-btn-small" data-shell-recharge>充值</button>
    <div class="ww-user">
      <button type="button" class="ww-user-chip" data-shell-user aria-haspopup="menu" aria-expanded="${state.menuOpen ? 'true' : 'false'}">${displayName()}</button>
      <div class="ww-user-menu" role="menu"${raw(state.menuOpen ? '' : ' hidden')}>
        <a href="#/account" role="menuitem" data-shell-menu-account>个人中心</a>
        ${isNativeApp() ? html`<button type="button" role="menuitem" data-shell-api>服务器地址</button>` : ''}
        <button type="button" role="menuitem" data-shell-logout>退出登录</button>
      </div>
    </div>
  </div>`;
}

export const emptyLine = (t: string) => html`<div class="ww-empty">${t}</div>`;

export function renderAccount(): SafeHtml {
  // Looked up on each call, so a module that loads late is used from the next render on; until
  // then the fallback line is shown.
  const me = window.WWMe;
  if (me && typeof me.render === 'function') return fromModule(me.render(state));
  return emptyLine('个人中心模块未加载。');
}

// ---- controls ----

// The user menu closes on the next click that reaches the document after a
// render; one lasting listener, armed by each render, does it.
let menuCloserArmed = false;

function closeMenuOnce(): void {
  if (!menuCloserArmed) return;
  menuCloserArmed = false;
  if (!state.menuOpen) return;
  state.menuOpen = false;
  // Searched for again in the document, because this listener outlives the elements of any single
  // render.
  const m = document.querySelector<HTMLElement>('.ww-user-menu');
  if (m) m.hidden = true;
  document.querySelector('[data-shell-user]')?.setAttribute('aria-expanded', 'false');
}

/**
 * The element lookups below belong to the current render, and the handlers keep them. The dialog
 * opener comes in as a parameter, so this module does not import the dialog's code.
 */
export function bindShellControls(root: HTMLElement, openApiSettings: () => void): void {
  const shell = qs(root, '.ww-shell');
  const menu = qs(root, '.ww-user-menu');
  const chip = qs(root, '[data-shell-user]');

  on(root, '[data-shell-nav-toggle]', 'click', (ev) => {
    // Keeps the click from the document, where closeMenuOnce listens, so using the drawer does not
    // act on the user menu.
    ev.stopPropagation();
    state.navOpen = !state.navOpen;
    shell?.classList.toggle('nav-open', state.navOpen);
  });
  on(root, '[data-shell-backdrop]', 'click', () => {
    state.navOpen = false;
    shell?.classList.remove('nav-open');
  });
  on(root, '[data-shell-nav]', 'click', () => {
    state.navOpen = false;
  });
  if (chip)
    on(chip, 'click', (ev) => {
      // Without this the same click would go on to closeMenuOnce, which could shut the menu just
      // opened.
      ev.stopPropagation();
      state.menuOpen = !state.menuOpen;
      if (menu) menu.hidden = !state.menuOpen;
      chip.setAttribute('aria-expanded', String(state.menuOpen));
    });
  on(root, '[data-shell-api]', 'click', (ev) => {
    ev.stopPropagation();
    state.menuOpen = false;
    // Hidden directly as well as in state, so the menu is gone before the dialog opens.
    if (menu) menu.hidden = true;
    // the menu goes: the dialog gives focus back to the menu's button
    chip?.focus();
    openApiSettings();
  });
  on(root, '[data-shell-recharge]', 'click', () => go('membership'));
  on(root, '[data-shell-logout]', 'click', () => {
    void signOut();
  });
  menuCloserArmed = true;
  // Both document handlers are module-level functions and hold no element of this render; they
  // find the current menu and button when they run.
  on(document, 'click', closeMenuOnce, 'shell-menu');
  on(document, 'keydown', closeMenuOnEscape, 'shell-menu');
}

/** Escape closes the open user menu and gives focus back to its button. */
function closeMenuOnEscape(ev: Event): void {
  // With the menu closed, Escape is left to other handlers, such as an open dialog's.
  if ((ev as KeyboardEvent).key !== 'Escape' || !state.menuOpen) return;
  state.menuOpen = false;
  const m = document.querySelector<HTMLElement>('.ww-user-menu');
  if (m) m.hidden = true;
  const chip = document.querySelector<HTMLElement>('[data-shell-user]');
  chip?.setAttribute('aria-expanded', 'false');
  // Hiding the menu may already have dropped focus from one of its items to the body, so the body
  // counts as well. Focus in some other field is left where it is.
  if (m?.contains(document.activeElement) || document.activeElement === document.body) chip?.focus();
}
