// The panel's frame: root element, title bar, placement, dragging, and the
// binding of every control.
import { on, qs, qsa } from '../common/dom.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { loadAccount, loadPositionHistory, renderAccount } from './account.ts';
import { bindActivityInner, renderActivity } from './activity.ts';
import { bindFlowInner, renderFlow } from './flow.ts';
import { displaySymbol } from './format.ts';
import { svgBolt, svgIcon } from './icons.ts';
import { t, translateMsg } from './messages.ts';
import { emptyMemory } from './order-book.ts';
import { loadOrderBook, startPolling, stopPolling } from './poll.ts';
import {
  cryptoCredentials,
  isCryptoMarket,
  paintLive,
  panelElement,
  type QtState,
  rerenderPanel,
  S,
} from './state.ts';
import { applyPercent, clampLeverage, fieldOf, renderTicket, setInput, stepValue, submitOrder } from './ticket.ts';

/**
 * The id falls back to "-" when it is null, undefined or empty, because t() skips null values and
 * would leave a literal {id} in the warning. An id of 0 is kept and shown as "0".
 */
function conflictText(s: QtState): string {
  const id = s.qtConflict?.strategy_id;
  return t('quickTrade.workflow.strategyConflict', { id: id === null || id === undefined || id === '' ? '-' : String(id) });
}

/**
 * Turns the stored width and offsets into the inline style of the root, so a dragged panel keeps
 * its place when it is rendered again. Width 360 with offsets 12 and 40 gives
 * "width:360px;left:12px;top:40px;right:auto;bottom:auto". With nothing stored the result is empty
 * and the stylesheet places the panel.
 */
export function panelStyle(s: QtState): string {
  const parts: string[] = [];
  // The finite check keeps NaN and Infinity out of the style, where they would make an invalid
  // width.
  if (typeof s.qtWidth === 'number' && Number.isFinite(s.qtWidth)) parts.push(`width:${s.qtWidth}px`);
  // the bottom anchor goes too: the small-screen sheet would otherwise stretch between top and bottom
  if (typeof s.qtOffsetX === 'number' && typeof s.qtOffsetY === 'number') parts.push(`left:${s.qtOffsetX}px`, `top:${s.qtOffsetY}px`, 'right:auto', 'bottom:auto');
  return parts.join(';');
}

/**
 * The attr is the data-ind-qt-* name that bindPanel selects on, so renaming it here or there alone
 * leaves the button dead. The label serves as both tooltip and accessible name, since the icon
 * itself is hidden from screen readers.
 */
function iconButton(attr: string, icon: string, label: string, on = false): SafeHtml {
  return html`<button type="button" class="ind-qt-icon${on ? ' ind-qt-on' : ''}" ${attr} title="${label}" aria-label="${label}">${svgIcon(icon)}</button>`;
}

/**
 * For a crypto market the exchange comes first: "okx" with ETH-USDT-SWAP reads "OKX · ETH/USDT".
 * Other markets name no exchange and read like "AAPL · SPOT".
 */
export function identity(s: QtState): string {
  const sym = displaySymbol(s.symbol);
  return isCryptoMarket(s) ? `${String(s.exchange ?? '').toUpperCase()} · ${sym}` : `${sym} · SPOT`;
}

/**
 * Minimized, the bar drops the identity text, the market switch and the connected badge, but keeps
 * the title, the three buttons and the drag attribute, so the small panel can still be moved and
 * restored. The title's id must stay in both forms, as the panel root is labelled by it.
 */
export function renderTitlebar(s: QtState): SafeHtml {
  const min = s.qtMinimized;
  const crypto = isCryptoMarket(s);
  // The value doubles as the state value: the click handler copies data-ind-qt-mode straight into
  // qtMarketType, and the comparison here then marks the active segment.
  const mode = (value: string, label: string) =>
    html`<button type="button" class="ind-qt-seg${s.qtMarketType === value ? ' ind-qt-on' : ''}" data-ind-qt-mode="${value}" aria-pressed="${
      s.qtMarketType === value ? 'true' : 'false'
    }">${label}</button>`;
  return html`<header class="ind-qt-titlebar" data-ind-qt-drag>
    <span class="ind-qt-brand">${svgBolt()}<strong id="ind-qt-title">${t('quickTrade.title')}</strong>${
      min ? '' : html`<span class="ind-qt-ident">${identity(s)}</span>`
    }</span>
    ${crypto && !min ? html`<span class="ind-qt-switch" role="group">${mode('spot', t('quickTrade.spot'))}${mode('swap', t('quickTrade.contractBadge'))}</span>` : ''}
    ${
      s.qtCredentialId && !min
        ? html`<span class="ind-qt-connected"><span class="ind-qt-dot ind-qt-is-on" aria-hidden="true"></span>${t('quickTrade.connected')}</span>`
        : html`<span class="ind-qt-spacer"></span>`
    }
    <span class="ind-qt-actions">
      ${iconButton('data-ind-qt-pin', 'pin', t(s.qtPinned ? 'quickTrade.floating.unpin' : 'quickTrade.floating.pin'), s.qtPinned)}
      ${min ? iconButton('data-ind-qt-min', 'restore', t('quickTrade.floating.restore')) : iconButton('data-ind-qt-min', 'minus', t('quickTrade.floating.minimize'))}
      ${iconButton('data-ind-qt-close', 'close', t('indicatorIde.hideQuickTrade'))}
    </span>
  </header>`;
}

/**
 * The data-ind-qt-root attribute is what bindPanel looks for; without it no control is bound and
 * polling stops. A minimized panel has no body at all, which is why paintLiveNow returns early for
 * it. The notice about missing accounts waits until qtBusy is false, so it does not show while the
 * credentials are still loading.
 */
export function renderPanel(s: QtState): SafeHtml {
  const cls = `ind-qt-panel${s.qtMinimized ? ' ind-qt-is-minimized' : ''}${s.qtPinned ? ' ind-qt-is-pinned' : ''}`;
  const crypto = isCryptoMarket(s);
  return html`<div class="${cls}" data-ind-qt-root role="region" aria-labelledby="ind-qt-title" style="${panelStyle(s)}">
    ${renderTitlebar(s)}
    ${
      s.qtMinimized
        ? ''
        : html`<div class="ind-qt-body">
      ${renderAccount(s)}
      ${crypto ? '' : html`<p class="ind-qt-notice">${t('quickTrade.unsupportedMarket')} 官方仅支持加密交易所账户。</p>`}
      ${s.qtError ? html`<p class="ind-qt-alert" role="alert">${translateMsg(s.qtError)}</p>` : ''}
      ${s.qtConflict ? html`<p class="ind-qt-alert ind-qt-conflict" role="alert">${conflictText(s)}</p>` : ''}
      ${crypto && !cryptoCredentials(s).length && !s.qtBusy ? html`<p class="ind-qt-notice">${t('quickTrade.noExchange')}</p>` : ''}
      ${renderFlow(s)}
      ${renderTicket(s)}
      ${renderActivity(s)}
    </div>`
    }
  </div>`;
}

// ---- dragging ----

let drag: { dx: number; dy: number } | null = null;

/**
 * Left and top are viewport coordinates, like the clientX and clientY they are subtracted from in
 * onDragMove.
 */
interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the offsets are measured: the screen for the fixed sheet of small screens, else the area that holds the panel. */
function holderBox(panel: HTMLElement): Box | null {
  // A fixed element is placed against the viewport, so its origin is 0,0. The client sizes leave
  // out the scrollbars, which keeps the panel from sliding under them.
  if (getComputedStyle(panel).position === 'fixed') {
    const doc = document.documentElement;
    return { left: 0, top: 0, width: doc.clientWidth, height: doc.clientHeight };
  }
  const area = (panel.offsetParent as HTMLElement | null) ?? panel.parentElement;
  if (!area) return null;
  const box = area.getBoundingClientRect();
  // Absolute offsets count from inside the border, so the border widths are added: an area at left
  // 100 with a 1px border starts at 101. The client sizes leave the border out in the same way.
  return { left: box.left + area.clientLeft, top: box.top + area.clientTop, width: area.clientWidth, height: area.clientHeight };
}

/**
 * Runs for mouse moves over the whole window and does nothing until a mousedown on the title bar
 * has set drag. It moves the element directly instead of rendering the panel again, and stores the
 * same numbers in the state for panelStyle.
 */
function onDragMove(ev: MouseEvent): void {
  const s = S();
  const panel = panelElement();
  if (!drag || !s || !panel) return;
  const box = holderBox(panel);
  if (!box) return;
  // the panel stays inside the box that holds it, so it can never be lost
  const maxX = Math.max(0, box.width - panel.offsetWidth);
  // When the panel is larger than its holder the difference is negative; the lower bound of 0 then
  // pins it to the top left edge instead of giving a negative limit.
  const maxY = Math.max(0, box.height - panel.offsetHeight);
  // With a holder at left 100 and 800 wide, a panel 360 wide has maxX 440. A pointer at 700 with
  // dx 50 asks for 550 and is held at 440.
  const x = Math.round(Math.min(maxX, Math.max(0, ev.clientX - box.left - drag.dx)));
  const y = Math.round(Math.min(maxY, Math.max(0, ev.clientY - box.top - drag.dy)));
  s.qtOffsetX = x;
  s.qtOffsetY = y;
  panel.style.left = `${x}px`;
  panel.style.top = `${y}px`;
  // Matches panelStyle: without auto here, a right or bottom anchor from the stylesheet would
  // compete with the new left and top.
  panel.style.right = 'auto';
  panel.style.bottom = 'auto';
}

function onDragEnd(): void {
  drag = null;
}

function bindDrag(root: HTMLElement): void {
  const bar = qs(root, '[data-ind-qt-drag]');
  if (bar)
    on(bar, 'mousedown', (ev) => {
      const s = S();
      const panel = panelElement();
      // Pinning blocks only the start of a drag, and only the primary mouse button starts one.
      if (!s || !panel || s.qtPinned || ev.button !== 0) return;
      // A press on a control in the bar must stay a click and not begin moving the panel.
      if ((ev.target as Element | null)?.closest('button, select, input, a')) return;
      // Stops the browser from selecting text while the pointer is dragged.
      ev.preventDefault();
      const r = panel.getBoundingClientRect();
      // Remembers where inside the panel it was grabbed, so it does not jump to the pointer.
      // Grabbed at 530 with its left edge at 500, dx is 30 for the whole drag.
      drag = { dx: ev.clientX - r.left, dy: ev.clientY - r.top };
    });
  // on the whole window, so a fast move off the title bar is not lost; idle between drags
  on(window, 'mousemove', onDragMove, 'qt-drag');
  on(window, 'mouseup', onDragEnd, 'qt-drag');
}

// ---- binding ----

async function busyWhile(s: QtState, work: () => Promise<void>): Promise<void> {
  // The flag is cleared in finally, so a failed request does not leave the panel busy. The error
  // still reaches the caller, and the caller renders again once the work is done.
  s.qtBusy = true;
  try {
    await work();
  } finally {
    s.qtBusy = false;
  }
}

/**
 * A missing attribute reads as an empty string, which lets the handlers fall to their defaults:
 * for the step buttons Number('') is 0, giving direction 1 and step 1.
 */
function dataOf(el: Element, name: string): string {
  return el.getAttribute(name) ?? '';
}

/**
 * Meant to run after the panel's HTML is in the page, since it looks up the rendered elements. A
 * closed or absent panel also stops polling here, so the timers follow what is really on screen.
 */
export function bindPanel(root: HTMLElement): void {
  const s = S();
  if (!s) return;
  const panel = qs(root, '[data-ind-qt-root]');
  if (!s.qtOpen || !panel) {
    stopPolling();
    return;
  }
  startPolling();

  on(panel, '[data-ind-qt-close]', 'click', () => {
    s.qtOpen = false;
    stopPolling();
    rerenderPanel();
  });
  on(panel, '[data-ind-qt-min]', 'click', () => {
    s.qtMinimized = !s.qtMinimized;
    if (s.qtMinimized) stopPolling();
    rerenderPanel();
  });
  on(panel, '[data-ind-qt-pin]', 'click', () => {
    s.qtPinned = !s.qtPinned;
    rerenderPanel();
  });
  on(panel, '[data-ind-qt-mode]', 'click', (_ev, el) => {
    const value = dataOf(el, 'data-ind-qt-mode');
    // A click on the active segment is ignored; otherwise it would throw away the current book and
    // load the account again for nothing.
    if (!value || value === s.qtMarketType) return;
    s.qtMarketType = value;
    // Book, pressure samples and level memory belong to the market just left. Kept, they would mix
    // spot and contract figures in the order flow.
    s.qtBook = null;
    s.qtPressure = [];
    s.qtLevelMemory = emptyMemory();
    // Set ahead of busyWhile because the panel is rendered once before the request starts, and
    // that render should already show the busy state.
    s.qtBusy = true;
    rerenderPanel();
    void busyWhile(s, () => loadAccount()).then(rerenderPanel);
  });
  on(panel, '[data-ind-qt-cred]', 'change', (_ev, el) => {
    s.qtCredentialId = (el as HTMLSelectElement).value;
    void busyWhile(s, () => loadAccount()).then(rerenderPanel);
  });
  on(panel, '[data-ind-qt-add]', 'click', () => {
    window.location.hash = '#/accounts';
  });
  on(panel, '[data-ind-qt-refresh]', 'click', () => {
    // The account is loaded before the order book, and both are covered by one busy period and one
    // render at the end.
    void busyWhile(s, async () => {
      await loadAccount();
      await loadOrderBook();
    }).then(rerenderPanel);
  });
  on(panel, '[data-ind-qt-depth]', 'click', (_ev, el) => {
    s.qtDepthMode = dataOf(el, 'data-ind-qt-depth');
    // Dropping the book first keeps rows of the old depth from standing under the newly chosen one
    // while the request runs.
    s.qtBook = null;
    rerenderPanel();
    void loadOrderBook().then(rerenderPanel);
  });
  on(panel, '[data-ind-qt-flow-toggle]', 'click', () => {
    s.qtFlowOpen = !s.qtFlowOpen;
    rerenderPanel();
  });
  on(panel, '[data-ind-qt-otype]', 'click', (_ev, el) => {
    s.qtOrderType = dataOf(el, 'data-ind-qt-otype') === 'limit' ? 'limit' : 'market';
    rerenderPanel();
  });
  on(panel, '[data-ind-qt-buymode]', 'click', (_ev, el) => {
    // An unknown value falls back to the side's default: amount for buying, quantity for selling.
    s.qtBuyMode = dataOf(el, 'data-ind-qt-buymode') === 'quantity' ? 'quantity' : 'amount';
    rerenderPanel();
  });
  on(panel, '[data-ind-qt-sellmode]', 'click', (_ev, el) => {
    s.qtSellMode = dataOf(el, 'data-ind-qt-sellmode') === 'amount' ? 'amount' : 'quantity';
    rerenderPanel();
  });
  const onInput = (_ev: Event, el: HTMLElement) => {
    const input = el as HTMLInputElement;
    const name = dataOf(el, 'data-ind-qt-input');
    // A checkbox keeps its value string whether ticked or not, so its checked flag is stored
    // instead. The live repaint that follows updates figures and buttons without replacing the
    // ticket's input fields during typing.
    setInput(s, name, input.type === 'checkbox' ? input.checked : input.value);
    paintLive();
  };
  on(panel, '[data-ind-qt-input]', 'input', onInput);
  on(panel, '[data-ind-qt-input]', 'change', (ev, el) => {
    onInput(ev, el);
    // once committed the field shows the leverage that is stored and sent
    if (dataOf(el, 'data-ind-qt-input') === 'leverage') {
      (el as HTMLInputElement).value = String(s.qtLeverage);
      const range = qs<HTMLInputElement>(panel, '[data-ind-qt-lev-range]');
      if (range) range.value = String(s.qtLeverage);
    }
  });
  on(panel, '[data-ind-qt-lev-range]', 'input', (_ev, el) => {
    // The slider and the number field mirror each other: moving the slider rewrites the field at
    // once, while typing moves the slider only on commit.
    s.qtLeverage = clampLeverage((el as HTMLInputElement).value);
    const field = qs<HTMLInputElement>(panel, '[data-ind-qt-lev-num]');
    if (field) field.value = String(s.qtLeverage);
    paintLive();
  });
  on(panel, '[data-ind-qt-step]', 'click', (_ev, el) => {
    const name = dataOf(el, 'data-ind-qt-step');
    const field = fieldOf(name);
    if (!field) return;
    const dir = Number(dataOf(el, 'data-dir')) === -1 ? -1 : 1;
    // A missing, zero, negative or unreadable step becomes 1, because a NaN also fails the
    // comparison with 0.
    const stepRaw = Number(dataOf(el, 'data-step'));
    const next = stepValue(s[field], dir, stepRaw > 0 ? stepRaw : 1);
    setInput(s, name, next);
    // Reads back the stored value rather than next, so the inputs show what setInput kept.
    for (const input of qsa<HTMLInputElement>(panel, `[data-ind-qt-input="${name}"]`)) input.value = String(s[field]);
    paintLive();
  });
  on(panel, '[data-ind-qt-pct]', 'click', (_ev, el) => {
    applyPercent(s, dataOf(el, 'data-ind-qt-pct'), dataOf(el, 'data-side'));
    rerenderPanel();
  });
  on(panel, '[data-ind-qt-submit]', 'click', (_ev, el) => {
    void submitOrder(dataOf(el, 'data-ind-qt-submit') === 'sell' ? 'sell' : 'buy');
  });
  on(panel, '[data-ind-qt-tab]', 'click', (_ev, el) => {
    const key = dataOf(el, 'data-ind-qt-tab');
    s.qtTab = key;
    // Choosing a tab also unfolds the section, or the choice would have no visible effect.
    // Position history is fetched when its tab is chosen and drawn after the reply; the other tabs
    // are drawn at once.
    s.qtActivityOpen = true;
    if (key === 'positionHistory') void loadPositionHistory().then(rerenderPanel);
    else rerenderPanel();
  });
  on(panel, '[data-ind-qt-act-toggle]', 'click', () => {
    s.qtActivityOpen = !s.qtActivityOpen;
    rerenderPanel();
  });
  // These two binders are also called by paintLiveNow, because the partial repaint replaces the
  // elements they bind.
  bindActivityInner(panel);
  bindFlowInner(panel);
  bindDrag(panel);
}
