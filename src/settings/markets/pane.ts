// The supported-markets pane: market cards with their module and source states, and the venue switches.
import { failureText, sessionGuard } from '../../common/bridge.ts';
import { on, qsa } from '../../common/dom.ts';
import { html, raw, type SafeHtml } from '../../common/html.ts';
import { isRecord } from '../../common/records.ts';
import type { SettingItem, SettingsPane, SettingsPaneCtx, SettingsPaneOptions, SettingsState } from '../../types/settings.ts';
import {
  extraVenues,
  MARKET_DESCS,
  MARKET_LABELS,
  type MarketModule,
  marketEnabled,
  moduleList,
  SOURCE_STATUS,
  STATUS_LABELS,
  settingValue,
  sourceLabel,
  sourceState,
  VENUE_META,
  VENUE_ORDER,
  venueEnabled,
} from './model.ts';

/**
 * Draws the market cards and venue switches, loads the module list behind them, and turns the
 * checkboxes back into two comma-separated draft settings. ensureMarkets puts the reply, or the
 * failure text, on the shared settings state; renderMarkets reads that state and returns markup;
 * bindMarkets listens for changes and calls collectMarkets, which reads the page into
 * settingsDraft. A market change also asks for a redraw, so the draft has to be written before
 * that. The ids travel between markup and draft in the data-mkt-market and data-mkt-venue
 * attributes.
 */
interface MarketsState extends SettingsState {
  /** Why the last module load failed; a failure is not held as data. */
  marketModulesError?: string;
}

const ICON_TICK = raw('<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.8" aria-hidden="true"><circle cx="12" cy="12" r="9"/><path d="m8 12 3 3 5-6"/></svg>');
const ICON_INFO = raw('<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" aria-hidden="true"><circle cx="12" cy="12" r="9"/><path d="M12 11v5M12 8h.01"/></svg>');

// logo tiles: colour and a light mark
const LOGOS: Record<string, [string, string]> = {
  alpaca: ['#2563eb', '<path d="M6 16 9 8l3 6 3-6 3 8" />'],
  ibkr: ['#c2410c', '<text x="12" y="15.5" text-anchor="middle" font-size="8" font-weight="700" fill="#fff" stroke="none">IB</text>'],
  tiger: ['#92400e', '<circle cx="12" cy="12" r="5"/><path d="M9 12h6"/>'],
  webull: ['#0f766e', '<path d="m6 16 3-5 3 3 3-6 3 3"/>'],
  binance: ['#ca8a04', '<path d="m12 6 6 6-6 6-6-6z"/>'],
  okx: ['#111827', '<rect x="6" y="6" width="4" height="4"/><rect x="14" y="6" width="4" height="4"/><rect x="10" y="14" width="4" height="4"/>'],
  bybit: ['#d97706', '<circle cx="12" cy="12" r="6" fill="#1f2937"/><circle cx="12" cy="12" r="2.5" fill="#f59e0b" stroke="none"/>'],
  bitget: ['#15803d', '<path d="M8 6h4a6 6 0 0 1 0 12H8z"/>'],
  gate: ['#1e3a8a', '<path d="M7 18V8a5 5 0 0 1 10 0v10" stroke="#93c5fd"/>'],
  htx: ['#1d4ed8', '<text x="12" y="15" text-anchor="middle" font-size="6.5" font-weight="700" fill="#fff" stroke="none">HTX</text>'],
};

/**
 * An id without its own entry gets a grey tile with no mark. The own-property test matters because
 * a plain lookup of an id such as "constructor" would find an inherited member instead of a colour
 * pair.
 */
function venueLogo(id: string): SafeHtml {
  const [bg, mark] = Object.hasOwn(LOGOS, id) ? LOGOS[id] : ['#475569', ''];
  // raw takes the markup as given, so only the constants of LOGOS may enter it; the id serves as a
  // lookup key and is not written out.
  return raw(
    `<svg class="mkt-logo" viewBox="0 0 24 24" width="32" height="32" aria-hidden="true"><rect width="24" height="24" rx="6" fill="${bg}"/><g fill="none" stroke="#fff" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${mark}</g></svg>`,
  );
}

/**
 * The tabindex makes the mark reachable by keyboard, and the aria-label repeats the title for
 * screen readers.
 */
function helpMark(t: string): SafeHtml {
  return html`<span class="sk-help" tabindex="0" role="img" title="${t}" aria-label="${t}">?</span>`;
}

function chip(source: Record<string, unknown>): SafeHtml {
  const st = sourceState(source);
  // Four states have a colour of their own: "builtin" and "configured" are ready, "required" and
  // "recommended" count as missing. Another state, even one unknown here, turns neutral and shows
  // its raw name when SOURCE_STATUS has no text for it.
  const cls = st === 'builtin' || st === 'configured' ? 'is-ready' : st === 'required' || st === 'recommended' ? 'is-missing' : 'is-neutral';
  return html`<span class="mkt-chip ${cls}">${sourceLabel(source)} <small>${Object.hasOwn(SOURCE_STATUS, st) ? SOURCE_STATUS[st] : st}</small></span>`;
}

function marketCard(m: MarketModule, on: boolean): SafeHtml {
  // The switch wins over the module's own status: a market that is off shows "disabled" whatever
  // m.status says, and one that is on without a status shows "ready".
  const shown = on ? m.status || 'ready' : 'disabled';
  const [label, cls] = Object.hasOwn(STATUS_LABELS, shown) ? STATUS_LABELS[shown] : [shown, 'is-plain'];
  // The local tables go first and the module's own texts are the fallback, ending at the bare id
  // for the name.
  const name = Object.hasOwn(MARKET_LABELS, m.id) ? MARKET_LABELS[m.id] : m.label || m.id;
  const desc = Object.hasOwn(MARKET_DESCS, m.id) ? MARKET_DESCS[m.id] : m.description;
  const id = `mkt-m-${m.id}`;
  return html`<article class="mkt-card${on ? '' : ' is-off'}" data-key="mkt-${m.id}">
    <div class="mkt-card-top">
      <label class="mkt-check" for="${id}"><input type="checkbox" id="${id}" data-mkt-market="${m.id}"${on ? html` checked` : ''}> <b>${name}</b></label>
      ${
        on
          ? html`<span class="mkt-badge ${cls}">${label}</span>`
          : html`<input type="checkbox" class="set-switch" data-mkt-market="${m.id}" aria-label="启用${name}">`
      }
    </div>
    ${desc ? html`<p class="mkt-desc">${desc}</p>` : ''}
    <div class="mkt-meta">${m.liveTrading ? '实盘' : '研究 / 模拟'}${m.broker ? ` · ${m.broker}` : ''}</div>
    ${m.sources.length ? html`<div class="mkt-chips">${m.sources.map(chip)}</div>` : ''}
  </article>`;
}

function venueCard(state: SettingsState, id: string): SafeHtml {
  // Venues without an entry in VENUE_META still get a working card, with the id as name and no
  // description.
  const meta = Object.hasOwn(VENUE_META, id) ? VENUE_META[id] : { name: id, desc: '' };
  const on = venueEnabled(state, id);
  return html`<label class="mkt-venue${on ? ' is-on' : ''}" data-key="venue-${id}">
    ${venueLogo(id)}
    <span class="mkt-venue-text"><b>${meta.name}</b>${meta.desc ? html`<small>${meta.desc}</small>` : ''}</span>
    <input type="checkbox" class="set-switch" data-mkt-venue="${id}" aria-label="${meta.name}"${on ? html` checked` : ''}>
  </label>`;
}

export function renderMarkets(options?: Partial<SettingsPaneOptions>): SafeHtml {
  const items: SettingItem[] = Array.isArray(options?.items) ? options.items : [];
  // Without a usable state an empty one stands in, so the pane can be drawn before any settings
  // are there.
  const state = (isRecord(options?.state) ? options.state : { settingsDraft: {}, settingsValues: {} }) as MarketsState;
  const modules = moduleList(state.marketModules);
  const whitelist = settingValue(state, 'ENABLED_MARKETS');
  // Modules take precedence over an error, and the loading text is shown only when there is
  // neither.
  const marketCol = modules.length
    ? html`<div class="mkt-grid">${modules.map((m) => marketCard(m, marketEnabled(m, whitelist)))}</div>`
    : state.marketModulesError
      ? html`<div class="ww-banner ww-error" role="alert">${state.marketModulesError}</div>`
      : html`<div class="ww-empty">正在加载市场模块…</div>`;
  return html`<div class="mkt-page">
    <h2 class="mkt-title">${ICON_TICK} 支持市场</h2>
    <div class="mkt-cols">
      <div class="mkt-col">
        <h3 class="mkt-heading">支持市场开关 ${helpMark('勾选系统支持并展示的市场模块，会影响自选、行情、策略研发、AI 分析和 Agent API。留空时使用旧版 SHOW_* 开关。')}</h3>
        ${marketCol}
      </div>
      <div class="mkt-col">
        <div class="mkt-notice">${ICON_INFO}<div><b>通道开关说明</b><p>关闭通道后，它会从账户选择中隐藏，并停止新的手动与自动化下单；已有凭证仍会加密保留，重新开启即可继续使用。</p></div></div>
        <h3 class="mkt-heading">交易所与券商支持 ${helpMark('选择系统允许使用的实盘连接，统一影响账户管理、闪电交易与自动化策略。')}</h3>
        <div class="mkt-group-title">股票券商</div>
        <div class="mkt-grid">${VENUE_ORDER.brokers.map((v) => venueCard(state, v))}</div>
        <div class="mkt-group-title">加密交易所</div>
        <div class="mkt-grid">${[...VENUE_ORDER.crypto, ...extraVenues(items)].map((v) => venueCard(state, v))}</div>
      </div>
    </div>
  </div>`;
}

/**
 * Returns the ids of the ticked boxes in page order, each once. When a card that was off is
 * switched on, its two boxes are both ticked, and the includes test keeps "x" from becoming "x,x"
 * in the draft.
 */
function uniqueIds(root: ParentNode, attr: string): string[] {
  const out: string[] = [];
  for (const el of qsa<HTMLInputElement>(root, `[${attr}]`)) {
    const id = el.getAttribute(attr) ?? '';
    if (el.checked && id && !out.includes(id)) out.push(id);
  }
  return out;
}

/**
 * Rebuilds each list from the page as a whole instead of adding or removing one id, so the boxes
 * must already show the wanted state when this runs. It changes only the draft.
 */
export function collectMarkets(root: ParentNode | null | undefined, state: SettingsState | null | undefined): void {
  if (!root || !state) return;
  if (!isRecord(state.settingsDraft)) state.settingsDraft = {};
  // without market cards (still loading, or failed) the stored whitelist stays as it is
  if (root.querySelector('[data-mkt-market]')) state.settingsDraft.ENABLED_MARKETS = uniqueIds(root, 'data-mkt-market').join(',');
  // The venues follow the same rule as the markets: with no venue switch on the page, an empty
  // list must not replace the draft value.
  if (root.querySelector('[data-mkt-venue]')) state.settingsDraft.ENABLED_TRADING_VENUES = uniqueIds(root, 'data-mkt-venue').join(',');
}

/**
 * Loads the module list once and resolves to what the state holds afterwards. A failed load is
 * reported by toast and in marketModulesError, not thrown, and leaves marketModules unset, so the
 * next call tries again.
 */
export async function ensureMarkets(ctx: SettingsPaneCtx | null | undefined): Promise<unknown> {
  const state = ctx?.state as MarketsState | undefined;
  // Without a context, a state or an api function no request is made; the caller gets whatever
  // list is already there.
  if (!ctx || !state || typeof ctx.api !== 'function') return state?.marketModules;
  if (state.marketModules !== undefined && state.marketModules !== null) return state.marketModules;
  // Taken before the request so that it can be asked after the wait. If it then says no, neither
  // the reply nor the failure is written to the state or shown.
  const guard = sessionGuard();
  try {
    const reply = await ctx.api('GET', '/api/market-modules');
    if (!guard()) return state.marketModules;
    // unwrap runs inside the try, so a reply it rejects by throwing ends in the same failure path
    // as a failed request.
    state.marketModules = ctx.unwrap(reply);
    // Clears the message of an earlier attempt, which would otherwise outlive the successful load.
    delete state.marketModulesError;
  } catch (e) {
    if (!guard()) return state.marketModules;
    const msg = failureText(e, '') || '无法加载市场模块';
    state.marketModulesError = msg;
    ctx.toast(msg, true);
  }
  return state.marketModules;
}

export function bindMarkets(root: HTMLElement | null | undefined, ctx: SettingsPaneCtx | null | undefined): void {
  if (!root || !ctx) return;
  on(root, '[data-mkt-market]', 'change', (_ev, el) => {
    const id = el.getAttribute('data-mkt-market') ?? '';
    const checked = (el as HTMLInputElement).checked;
    // Both boxes of the card must agree before collecting. If only the clicked one were cleared,
    // its ticked twin would keep the market in the list.
    for (const box of qsa<HTMLInputElement>(root, '[data-mkt-market]')) if (box.getAttribute('data-mkt-market') === id) box.checked = checked;
    collectMarkets(root, ctx.state);
    // Comes after collecting, because the redraw builds the cards from the state; a market change
    // swaps badge and switch, which the checkbox alone cannot do.
    ctx.rerender();
  });
  // A venue card has a single checkbox that already shows the new position, so storing the draft
  // is enough here.
  on(root, '[data-mkt-venue]', 'change', () => collectMarkets(root, ctx.state));
}

export const marketsPane: SettingsPane = {
  ensureLoaded: ensureMarkets,
  render: renderMarkets,
  collect: collectMarkets,
  bind: bindMarkets,
};

