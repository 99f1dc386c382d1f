// The whole re-render: sign-in screen or shell frame, page dispatch and binding.
import { afterComposition, cssEscape, isComposing, on, qs, rememberFocus, replaceHtml, restoreFocus, setHtml } from '../common/dom.ts';
import { EMPTY, fromModule, html, type SafeHtml } from '../common/html.ts';
import { openApiSettings, syncApiSettingsDialog } from './api-settings.ts';
import { banners } from './banners.ts';
import { bindShellControls, emptyLine, pageTitle, renderAccount, renderSidebar, renderTopbar } from './frame.ts';
import { bindLogin, renderLogin } from './login.ts';
import { renderMembership } from './membership.ts';
import { renderWorkbenchSection } from './native.ts';
import { openPayModal, syncPayModal } from './pay-modal.ts';
import { setRedraw } from './redraw.ts';
import { currentRoute, STUDIO_ROUTES, TRADING_ROUTES } from './route.ts';
import { isAdmin } from './session.ts';
import { state } from './state.ts';
import { bindUsers, renderUsers } from './users.ts';
import { bindMarket, renderMarket } from './watch-board.ts';

function rootEl(): HTMLElement | null {
  return document.getElementById('app');
}

export { banners };

/** A module whose render throws gets an error line instead of a blank page. */
function safeModule(fn: () => unknown): SafeHtml {
  try {
    return fromModule(fn());
  } catch (e) {
    return html`<div class="ww-banner ww-error">页面渲染失败：${(e as Error)?.message || String(e)}</div>`;
  }
}

function safeBind(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    state.error = `页面初始化失败：${(e as Error)?.message || String(e)}`;
  }
}

export function renderPage(route: string): SafeHtml {
  if (route === 'research') {
    const m = window.WWResearch;
    return m ? safeModule(() => m.render()) : emptyLine('AI 投研模块未加载。');
  }
  if (route === 'market') {
    const m = window.WWMarket;
    return m ? safeModule(() => m.render(state)) : renderMarket();
  }
  if (route === 'membership') {
    const m = window.WWStudio;
    if (m) {
      const page = safeModule(() => m.render('membership', state));
      if (page.value) return page;
    }
    return renderMembership();
  }
  if (route === 'account') return safeModule(() => renderAccount());
  if (route === 'users') return isAdmin() ? renderUsers() : emptyLine('没有管理权限。');
  if (STUDIO_ROUTES.includes(route) && window.WWStudio) {
    const m = window.WWStudio;
    return html`${banners()}${safeModule(() => m.render(route, state))}`;
  }
  if (TRADING_ROUTES.includes(route) && window.WWTrading) {
    const m = window.WWTrading;
    return html`${banners()}${safeModule(() => m.render(route))}`;
  }
  return emptyLine('未知页面。');
}

const FRAME = html`<div class="ww-shell">
  <div class="ww-nav-backdrop" data-shell-backdrop></div>
  <aside class="ww-sidebar" id="ww-sidebar"></aside>
  <div class="ww-main">
    <header class="ww-topbar" id="ww-topbar"></header>
    <div class="ww-page-heading" id="ww-page-heading" role="heading" aria-level="1" tabindex="-1"></div>
    <section class="ww-workbench" id="ww-workbench"></section>
    <main class="ww-page" id="page-slot"></main>
  </div>
</div>`;

// Which screen the root shows. Changing screens replaces the root outright, so
// nothing of the other screen (typed secrets, listeners, the embedded
// workbench) lives on; within a screen every redraw morphs.
let screen: 'login' | 'shell' | null = null;
let screenRoot: HTMLElement | null = null;
// The route last drawn in the shell: a different one moves focus to the page's heading.
let headedRoute: string | null = null;

function showScreen(root: HTMLElement, next: 'login' | 'shell', markup: SafeHtml): void {
  if (screenRoot !== root || screen !== next || !root.firstChild) replaceHtml(root, markup);
  else setHtml(root, markup);
  screen = next;
  screenRoot = root;
}

function region(root: HTMLElement, id: string): HTMLElement {
  return qs<HTMLElement>(root, `#${id}`) as HTMLElement;
}

export function render(): void {
  // a whole re-render would cut an input method's composition short
  if (isComposing()) {
    afterComposition(render);
    return;
  }
  const root = rootEl();
  if (!root) return;
  const route = currentRoute();
  if (!state.token || route === 'login') {
    showScreen(root, 'login', renderLogin());
    bindLogin(root);
    return;
  }
  const workbench = route === 'workbench';
  let shell = qs<HTMLElement>(root, ':scope > .ww-shell');
  const fromLogin = screen === 'login';
  if (!shell || screen !== 'shell' || screenRoot !== root) {
    showScreen(root, 'shell', FRAME);
    shell = qs<HTMLElement>(root, ':scope > .ww-shell') as HTMLElement;
    // drawn once per signed-in stretch: the embedded workbench page keeps its state
    setHtml(region(root, 'ww-workbench'), renderWorkbenchSection());
  }
  shell.classList.toggle('nav-open', state.navOpen);
  const slot = region(root, 'page-slot');
  // a region whose markup did not change is left as it is
  setHtml(region(root, 'ww-sidebar'), renderSidebar(route));
  setHtml(region(root, 'ww-topbar'), renderTopbar(route));
  region(root, 'ww-workbench').hidden = !workbench;
  slot.hidden = workbench;
  const focused = document.activeElement;
  const focus = workbench ? null : rememberFocus(slot);
  // under the workbench no page is kept: what the last one showed once (a
  // revealed key, typed secrets) goes with it, as on any other route change
  setHtml(slot, workbench ? EMPTY : renderPage(route));
  bindShell();
  // a binder that rebuilt the focused field: focus and caret go back to its successor
  if (focus && document.activeElement !== focused) restoreFocus(slot, focus);
  focusHeading(root, route, fromLogin);
  syncApiSettingsDialog(root);
  syncPayModal(root);
}

/**
 * The shell's one heading names the page; on a route change (or when the
 * frame replaces the sign-in screen) it takes focus, so the next Tab starts in
 * the page. The heading is frame markup, which no redraw replaces.
 */
function focusHeading(root: HTMLElement, route: string, fromLogin: boolean): void {
  const heading = qs<HTMLElement>(root, '#ww-page-heading');
  if (!heading) return;
  const title = pageTitle(route);
  if (heading.textContent !== title) heading.textContent = title;
  const changed = headedRoute !== null && headedRoute !== route;
  if (changed || fromLogin) heading.focus({ preventScroll: true });
  headedRoute = route;
}

setRedraw(render);

function bindPurchaseControls(slot: HTMLElement): void {
  on(slot, '[data-buy]', 'click', (ev, btn) => {
    ev.preventDefault();
    const code = btn.getAttribute('data-buy') ?? '';
    const esc = cssEscape(code);
    let method =
      document.querySelector<HTMLInputElement>(`input[type="radio"][name="plan-pay-${esc}"]:checked`)?.value ||
      btn.closest('.plan-card')?.querySelector<HTMLInputElement>('input[type="radio"]:checked')?.value ||
      '';
    if (!method) method = 'crypto';
    const chainEl = document.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-plan-chain="${esc}"]`);
    const currencyEl = document.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-plan-currency="${esc}"]`);
    const chain = chainEl?.value ? chainEl.value : null;
    const currency = currencyEl?.value || 'USDT';
    void openPayModal(method, { plan: code, chain, currency });
  });
}

export function bindShell(): void {
  const root = rootEl();
  if (!root) return;
  const route = currentRoute();
  bindShellControls(root, openApiSettings);
  const slot = region(root, 'page-slot');
  if (route === 'workbench') return;
  if (route === 'research' && window.WWResearch) {
    const m = window.WWResearch;
    safeBind(() => m.bind(slot));
  }
  if (route === 'market') {
    const m = window.WWMarket;
    if (m) safeBind(() => m.bind(slot));
    else bindMarket(slot);
  }
  if (route === 'membership') bindPurchaseControls(slot);
  if ((STUDIO_ROUTES.includes(route) || route === 'membership') && window.WWStudio) {
    const m = window.WWStudio;
    safeBind(() => m.bind(route, slot, state));
  }
  if (route === 'account' && window.WWMe && typeof window.WWMe.bind === 'function') {
    const m = window.WWMe;
    safeBind(() => m.bind?.(slot, state));
  }
  if (route === 'users' && isAdmin()) bindUsers(slot);
  if (TRADING_ROUTES.includes(route) && window.WWTrading) {
    const m = window.WWTrading;
    safeBind(() => m.bind(route));
  }
}
