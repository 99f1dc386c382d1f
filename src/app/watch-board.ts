// The market fallback: a small watch board kept in this browser.
import { on, qs } from '../common/dom.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { text } from '../common/records.ts';
import { redraw } from './redraw.ts';

export const BOARD_KEY = 'wavewatch.local-board';

/**
 * Only `symbol` has to be filled; an empty `name` is drawn as the symbol and an empty `market` as
 * 未分类.
 */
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

/**
 * Storage is the only copy of the list. `list` builds new objects on every path, so callers may
 * push or splice the result, and nothing lasts until they pass it to `save`.
 */
export const board = {
  list(): BoardEntry[] {
    let stored: string | null = null;
    try {
      stored = localStorage.getItem(BOARD_KEY);
    } catch {
      /* storage unavailable */
    }
    // Null means no list was ever saved, or storage threw above. A saved `[]` is not null, so a
    // board the user emptied stays empty instead of refilling with the defaults.
    if (stored === null) return DEFAULT_BOARD.map((e) => ({ ...e }));
    let value: unknown;
    try {
      value = JSON.parse(stored);
    } catch {
      return DEFAULT_BOARD.map((e) => ({ ...e }));
    }
    // valid JSON that is not a list counts as nothing stored
    if (!Array.isArray(value)) return DEFAULT_BOARD.map((e) => ({ ...e }));
    // Null and primitive entries are dropped here, so row indexes count only the entries that
    // remain.
    return value
      .filter((e) => e && typeof e === 'object')
      .map((e) => ({ symbol: text(e.symbol), name: text(e.name), market: text(e.market) }));
  },
  // A failed write is silent: the next `list` reads the old content, so the redraw shows the board
  // without the change.
  save(items: BoardEntry[]): void {
    try {
      localStorage.setItem(BOARD_KEY, JSON.stringify(items));
    } catch {
      /* storage full or unavailable */
    }
  },
};

// why the last addition was refused; the next accepted one clears it
let boardProblem = '';

/**
 * Each row carries its index in `list()`, which the remove button hands back. The index in
 * `data-key` also keeps keys distinct when stored data repeats a symbol.
 */
export function renderMarket(): SafeHtml {
  const items = board.list();
  return html`<section class="ww-page-section ww-board">
    <h1>本机观察板</h1>
    <p class="ww-lead">这是壳层自己的简易占位列表，只存在于本浏览器，不会与趋势判断工作台的自选或行情引擎合并，也不是后端市场模块的页面。</p>
    <p class="ww-note">完整看盘、画线、缠论预判、清算与数学指标请打开左侧「趋势判断工作台」。</p>
    <form class="ww-board-form" data-board-form>
      <input name="symbol" placeholder="代码，例如 BTCUSDT" aria-label="代码" required maxlength="32" autocomplete="off">
      <input name="name" placeholder="名称（可选）" aria-label="名称" maxlength="32" autocomplete="off">
      <input name="market" placeholder="市场（可选）" aria-label="市场" maxlength="16" autocomplete="off">
      <button type="submit" class="ww-btn ww-btn-primary">加入观察板</button>
    </form>
    ${boardProblem ? html`<div class="ww-banner ww-error" role="alert" data-board-problem>${boardProblem}</div>` : ''}
    ${
      items.length
        ? html`<ul class="ww-board-list">${items.map(
            (e, i) => html`<li class="ww-board-item" data-key="${i}:${e.symbol}">
              <div><div class="ww-board-title">${e.name || e.symbol}</div>
              <div class="ww-muted">${e.market || '未分类'} · ${e.symbol}</div></div>
              <button type="button" class="ww-btn ww-btn-small" data-board-remove="${i}">移除</button>
            </li>`,
          )}</ul>`
        : html`<div class="ww-empty">观察板是空的。</div>`
    }
  </section>`;
}

/**
 * Listeners sit on the form and buttons themselves, so newly drawn rows need this run again; for
 * kept nodes `on` just swaps the handler.
 */
export function bindMarket(root: HTMLElement): void {
  const form = qs<HTMLFormElement>(root, '[data-board-form]');
  if (form)
    on(form, 'submit', (ev) => {
      ev.preventDefault();
      const data = new FormData(form);
      const symbol = text(data.get('symbol')).trim();
      // Spaces alone satisfy `required` but trim to nothing.
      if (!symbol) return;
      const items = board.list();
      // Case is ignored only for comparing: `btcusdt` is refused beside `BTCUSDT`, yet an accepted
      // symbol is stored as typed.
      if (items.some((e) => e.symbol.toUpperCase() === symbol.toUpperCase())) {
        // Set before the redraw, because `renderMarket` reads it. The form is not reset on this
        // path, so the entry can be corrected.
        boardProblem = `${symbol} 已在观察板中`;
        redraw();
        return;
      }
      boardProblem = '';
      items.push({ symbol, name: text(data.get('name')).trim(), market: text(data.get('market')).trim() });
      board.save(items);
      // the fields are drawn empty every time, so the redraw alone would keep what was typed
      form.reset();
      redraw();
    });
  on(root, '[data-board-remove]', 'click', (_ev, btn) => {
    const items = board.list();
    // With the default board, index 1 removes ETHUSDT, and saving the other three replaces the
    // defaults from then on.
    items.splice(Number(btn.dataset.boardRemove), 1);
    board.save(items);
    redraw();
  });
}
