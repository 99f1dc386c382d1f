// The whole re-render: sign-in screen or shell frame, page dispatch and binding.
import { afterComposition, cssEscape, isComposing, qs, rememberFocus, restoreFocus, setHtml } from '../common/dom.ts';
import { fromModule, html, type SafeHtml } from '../common/html.ts';
import { openApiSettings, syncApiSettingsDialog } from './api-settings.ts';
import { bindMarket, bindShellControls, emptyLine, renderAccount, renderMarket, renderSidebar, renderTopbar } from './frame.ts';
import { bindLogin, renderLogin } from './login.ts';
import { openPayModal, renderMembership, syncPayModal } from './membership.ts';
import { renderWorkbenchSection } from './native.ts';
import { currentRoute } from './route.ts';
import { isAdmin } from './session.ts';
import { state } from './state.ts';
import { bindUsers, renderUsers } from './users.ts';

export const STUDIO_ROUTES = ['indicators', 'accounts', 'agents', 'skills', 'settings'];
export const TRADING_ROUTES = ['strategy', 'backtest', 'live'];

function rootEl(): HTMLElement | null {
  return document.getElementById('app');
}

export function banners(): SafeHtml {
  return html`${state.notice ? html`<div class="ww-banner ww-note">${state.notice}</div>` : ''}${
    state.error ? html`<div class="ww-banner ww-error">${state.error}</div>` : ''
  }`;
}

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
    <section class="ww-workbench" id="ww-workbench"></section>
    <main class="ww-page" id="page-slot"></main>
  </div>
</div>`;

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
    setHtml(root, renderLogin());
    bindLogin(root);
    return;
  }
  const workbench = route === 'workbench';
  let shell = qs<HTMLElement>(root, '.ww-shell');
  if (!shell) {
    setHtml(root, FRAME);
    shell = qs<HTMLElement>(root, '.ww-shell') as HTMLElement;
    setHtml(qs(root, '#ww-workbench') as HTMLElement, renderWorkbenchSection());
  }
  shell.classList.toggle('nav-open', state.navOpen);
  const slot = qs<HTMLElement>(root, '#page-slot') as HTMLElement;
  const focus = rememberFocus(slot);
  setHtml(qs(root, '#ww-sidebar') as HTMLElement, renderSidebar(route));
  setHtml(qs(root, '#ww-topbar') as HTMLElement, renderTopbar(route));
  (qs(root, '#ww-workbench') as HTMLElement).hidden = !workbench;
  slot.hidden = workbench;
  if (!workbench) setHtml(slot, renderPage(route));
  bindShell();
  if (!workbench) restoreFocus(slot, focus);
  syncApiSettingsDialog(root);
  syncPayModal(root);
}

function bindPurchaseControls(slot: HTMLElement): void {
  for (const btn of slot.querySelectorAll<HTMLElement>('[data-buy]')) {
    btn.addEventListener('click', (ev) => {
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
}

export function bindShell(): void {
  const root = rootEl();
  if (!root) return;
  const route = currentRoute();
  bindShellControls(root, openApiSettings);
  const slot = qs<HTMLElement>(root, '#page-slot') as HTMLElement;
  if (route === 'workbench') return;
  if (route === 'research' && window.WWResearch) {
    const m = window.WWResearch;
    safeBind(() => m.bind(slot));
  }
  if (route === 'market') {
    const m = window.WWMarket;
    if (m) safeBind(() => m.bind(slot));
    else bindMarket(slot, render);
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

