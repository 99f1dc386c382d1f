// The frame around signed-in pages: sidebar, top bar, drawer, fallback pages.
import { formatNumber } from '../common/format.ts';
import { fromModule, html, raw, type SafeHtml } from '../common/html.ts';
import { qs } from '../common/dom.ts';
import { isNativeApp } from './native.ts';
import { go } from './route.ts';
import { isAdmin, signOut } from './session.ts';
import { state } from './state.ts';

const svg = (body: string) =>
  `<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

export const ICONS: Record<string, string> = {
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
  const icons = window.WWTrading?.icons;
  for (const key of ['strategy', 'backtest', 'live']) {
    const icon = icons?.[key];
    if (typeof icon === 'string') ICONS[key] = icon;
  }
}

export const LOGO = html`<img class="ww-logo" src="/assets/brand/guanlanshe-256.png" width="32" height="32" alt="观澜舍">`;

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

const ADMIN_NAV: NavEntry[] = [
  { route: 'settings', label: '系统设置' },
  { route: 'users', label: '用户管理' },
];

export function pageTitle(route: string): string {
  return [...NAV, ...ADMIN_NAV].find((n) => n.route === route)?.label ?? '观澜舍';
}

export function navItem(route: string, id: string, label: string, extra?: string): SafeHtml {
  const active = route === id;
  return html`<a class="ww-nav-item${active ? ' is-active' : ''}" href="#/${id}" data-shell-nav="${id}"${raw(active ? ' aria-current="page"' : '')}>
    <span class="ww-nav-icon">${raw(ICONS[id] ?? '')}</span><span class="ww-nav-label">${label}</span>${extra ? html`<span class="ww-nav-tag">${extra}</span>` : ''}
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
  if (p.billing && p.billing.credits !== undefined && p.billing.credits !== null) return p.billing.credits;
  return p.credits;
}

function displayName(): string {
  return (state.profile?.nickname as string) || (state.user?.nickname as string) || (state.user?.username as string) || '用户';
}

export function renderTopbar(route: string): SafeHtml {
  const c = credits();
  return html`<button type="button" class="ww-nav-toggle" aria-label="打开菜单" data-shell-nav-toggle>${raw(svg('<path d="M4 6h16M4 12h16M4 18h16"/>'))}</button>
  <div class="ww-topbar-title">${pageTitle(route)}</div>
  <div class="ww-topbar-tools">
    <span class="ww-credits" title="账户积分来自本机用户服务">积分 <b>${c === undefined || c === null ? '—' : formatNumber(c)}</b></span>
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

// ---- the watch board (market fallback) ----

export const BOARD_KEY = 'wavewatch.local-board';

export interface BoardEntry {
  symbol: string;
  name: string;
  market: string;
}

export const DEFAULT_BOARD: BoardEntry[] = [
  { symbol: 'BTCUSDT', name: '比特币', market: '加密' },
  { symbol: 'ETHUSDT', name: '以太坊', market: '加密' },
  { symbol: 'XAUUSD', name: '黄金', market: '商品' },
  { symbol: 'NQ', name: '纳指期货', market: '美期' },
];

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

export const board = {
  list(): BoardEntry[] {
    let raw: string | null = null;
    try {
      raw = localStorage.getItem(BOARD_KEY);
    } catch {
      /* storage unavailable */
    }
    if (raw === null) return DEFAULT_BOARD.map((e) => ({ ...e }));
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      return DEFAULT_BOARD.map((e) => ({ ...e }));
    }
    // valid JSON that is not a list counts as nothing stored
    if (!Array.isArray(value)) return DEFAULT_BOARD.map((e) => ({ ...e }));
    return value
      .filter((e) => e && typeof e === 'object')
      .map((e) => ({ symbol: text(e.symbol), name: text(e.name), market: text(e.market) }));
  },
  save(items: BoardEntry[]): void {
    try {
      localStorage.setItem(BOARD_KEY, JSON.stringify(items));
    } catch {
      /* storage full or unavailable */
    }
  },
};

export function renderMarket(): SafeHtml {
  const items = board.list();
  return html`<section class="ww-page-section ww-board">
    <h1>本机观察板</h1>
    <p class="ww-lead">这是壳层自己的简易占位列表，只存在于本浏览器，不会与趋势判断工作台的自选或行情引擎合并，也不是后端市场模块的页面。</p>
    <p class="ww-note">完整看盘、画线、缠论预判、清算与数学指标请打开左侧「趋势判断工作台」。</p>
    <form class="ww-board-form" data-board-form>
      <input name="symbol" placeholder="代码，例如 BTCUSDT" required maxlength="32" autocomplete="off">
      <input name="name" placeholder="名称（可选）" maxlength="32" autocomplete="off">
      <input name="market" placeholder="市场（可选）" maxlength="16" autocomplete="off">
      <button type="submit" class="ww-btn ww-btn-primary">加入观察板</button>
    </form>
    ${
      items.length
        ? html`<ul class="ww-board-list">${items.map(
            (e, i) => html`<li class="ww-board-item">
              <div><div class="ww-board-title">${e.name || e.symbol}</div>
              <div class="ww-muted">${e.market || '未分类'} · ${e.symbol}</div></div>
              <button type="button" class="ww-btn ww-btn-small" data-board-remove="${i}">移除</button>
            </li>`,
          )}</ul>`
        : html`<div class="ww-empty">观察板是空的。</div>`
    }
  </section>`;
}

export function bindMarket(root: HTMLElement, rerender: () => void): void {
  const form = qs<HTMLFormElement>(root, '[data-board-form]');
  form?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const data = new FormData(form);
    const symbol = text(data.get('symbol')).trim();
    if (!symbol) return;
    const items = board.list();
    items.push({ symbol, name: text(data.get('name')).trim(), market: text(data.get('market')).trim() });
    board.save(items);
    rerender();
  });
  for (const btn of root.querySelectorAll<HTMLElement>('[data-board-remove]')) {
    btn.addEventListener('click', () => {
      const items = board.list();
      items.splice(Number(btn.dataset.boardRemove), 1);
      board.save(items);
      rerender();
    });
  }
}

export const emptyLine = (t: string) => html`<div class="ww-empty">${t}</div>`;

export function renderAccount(): SafeHtml {
  const me = window.WWMe;
  if (me && typeof me.render === 'function') return fromModule(me.render(state));
  return emptyLine('个人中心模块未加载。');
}

// ---- controls ----

let docClick: ((ev: MouseEvent) => void) | null = null;

export function bindShellControls(root: HTMLElement, openApiSettings: () => void): void {
  const shell = qs(root, '.ww-shell');
  const menu = qs(root, '.ww-user-menu');
  const chip = qs(root, '[data-shell-user]');

  qs(root, '[data-shell-nav-toggle]')?.addEventListener('click', (ev) => {
    ev.stopPropagation();
    state.navOpen = !state.navOpen;
    shell?.classList.toggle('nav-open', state.navOpen);
  });
  qs(root, '[data-shell-backdrop]')?.addEventListener('click', () => {
    state.navOpen = false;
    shell?.classList.remove('nav-open');
  });
  for (const a of root.querySelectorAll('[data-shell-nav]'))
    a.addEventListener('click', () => {
      state.navOpen = false;
    });
  chip?.addEventListener('click', (ev) => {
    ev.stopPropagation();
    state.menuOpen = !state.menuOpen;
    if (menu) menu.hidden = !state.menuOpen;
    chip.setAttribute('aria-expanded', String(state.menuOpen));
  });
  qs(root, '[data-shell-api]')?.addEventListener('click', (ev) => {
    ev.stopPropagation();
    state.menuOpen = false;
    if (menu) menu.hidden = true;
    openApiSettings();
  });
  qs(root, '[data-shell-recharge]')?.addEventListener('click', () => go('membership'));
  qs(root, '[data-shell-logout]')?.addEventListener('click', () => {
    void signOut();
  });

  // one handler, armed by each render, closes the menu on the next click that reaches the document
  if (docClick) document.removeEventListener('click', docClick);
  docClick = () => {
    docClick = null;
    if (!state.menuOpen) return;
    state.menuOpen = false;
    const m = document.querySelector<HTMLElement>('.ww-user-menu');
    if (m) m.hidden = true;
    document.querySelector('[data-shell-user]')?.setAttribute('aria-expanded', 'false');
  };
  document.addEventListener('click', docClick, { once: true });
}
