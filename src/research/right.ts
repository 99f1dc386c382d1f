// The right column (watchlist with prices, monitors), its two dialogs and
// their actions, and the dialogs' shared keyboard and backdrop handling.
import { sessionGuard, ww } from '../common/bridge.ts';
import { keepDialogFocus } from '../common/dialog.ts';
import { on } from '../common/dom.ts';
import { EMPTY, html, type SafeHtml } from '../common/html.ts';
import { isFilled, isRecord, sameId, text } from '../common/records.ts';
import type { Asset, Id } from '../types/research.ts';
import { MARKET_NAMES, marketLabel } from './messages.ts';
import { generateReport, messageReport, renderReportBlock, renderReportModal } from './report.ts';
import { api, errorText, listOf, redraw, toast, unwrap } from './request.ts';
import { loadMonitors, loadWatch } from './side.ts';
import { monitorName, monitorStatus, priceOf, priceView, sourceLine, sourceRows } from './side-model.ts';
import { state } from './state.ts';

/**
 * The render functions turn the shared `state` into markup, and `bindRight` connects that markup
 * to the actions. Rows carry a list index or an id in a data attribute, which the handlers read
 * back to find the item in `state`. An action that calls the server takes a session guard first
 * and asks it again after each await, so a late reply changes nothing once the guard has lapsed.
 * Changes to the watchlist or monitors are followed by a reload of that list and then a redraw.
 * Dialogs are open or closed purely by flags in `state`.
 */
export { renderReportBlock };

function formatNumber(v: unknown): string {
  return ww().formatNumber(v);
}

export function renderRight(): SafeHtml {
  // The index is part of the row key, so a target listed twice still has distinct keys: X in
  // USStock at positions 0 and 3 gives `w-USStock:X:0` and `w-USStock:X:3`. The buttons carry the
  // same index, which the handlers apply to `state.watchlist`.
  const items = state.watchlist.length
    ? html`<ul class="res-watch">${state.watchlist.map((w, i) => {
        const view = priceView(priceOf(w, state.prices), formatNumber);
        const active = !!state.selected.symbol && text(w.symbol) === state.selected.symbol;
        const tone = view.rising ? 'is-up' : 'is-down';
        return html`<li class="res-watch-row${active ? ' is-active' : ''}" data-key="w-${text(w.market)}:${text(w.symbol)}:${i}">
          <button type="button" class="res-watch-item" data-res-watch="${i}"${active ? html` aria-current="true"` : EMPTY}>
            <span class="res-watch-name"><strong>${text(w.symbol)}</strong><small>${text(w.name) || marketLabel(w.market)}</small></span>
            <span class="res-watch-price ${tone}"><span>${view.price}</span>${view.change ? html`<small>${view.change}</small>` : EMPTY}</span>
          </button>
          <button type="button" class="res-watch-remove" data-res-unwatch="${i}" title="移除" aria-label="移除 ${text(w.symbol)}">×</button>
        </li>`;
      })}</ul>`
    : html`<p class="ww-muted res-empty">暂无自选</p>`;
  // Monitors are addressed by id, not by position, so a delete names the same monitor even when
  // the list has changed since it was drawn.
  const monitors = state.monitors.length
    ? html`<ul class="res-monitors">${state.monitors.map(
        (m) => html`<li class="res-monitor" data-key="mon-${text(m.id)}">
          <div><strong>${monitorName(m)}</strong><div class="ww-muted">${monitorStatus(m)}</div></div>
          <button type="button" class="ww-btn ww-btn-small ww-btn-danger" data-res-monitor-del="${text(m.id)}">删除</button>
        </li>`,
      )}</ul>`
    : html`<p class="ww-muted res-empty">暂无实时分析任务</p>`;
  return html`<div class="res-block">
      <div class="res-head"><h2>自选</h2><button type="button" class="ww-btn ww-btn-primary ww-btn-small" data-res-add-open>添加自选标的</button></div>
      ${items}
    </div>
    <div class="res-block">
      <div class="res-head"><h2>AI实时分析任务</h2></div>
      ${monitors}
    </div>`;
}

export function renderAddWatch(): SafeHtml {
  if (!state.showAddWatch) return EMPTY;
  const hits = state.addHits.filter(isRecord) as Asset[];
  // The empty text stands both before the first search and after one without a match; `search`
  // adds a toast in the second case.
  const table = hits.length
    ? html`<table class="ww-table res-hits"><thead><tr><th>代码</th><th>名称</th><th>市场</th><th><span class="res-sr-only">操作</span></th></tr></thead><tbody>${hits.map(
        (h, i) => html`<tr data-key="hit-${i}"><td>${text(h.symbol)}</td><td>${text(h.name)}</td><td>${marketLabel(h.market)}</td>
          <td><button type="button" class="ww-btn ww-btn-small" data-res-add="${i}">添加</button></td></tr>`,
      )}</tbody></table>`
    : html`<p class="ww-muted res-empty">请先搜索官方标的目录。</p>`;
  // The market and keyword fields are filled from `state`, which the input and change handlers
  // keep current. A redraw while the user is typing therefore brings back what was typed.
  return html`<div class="ww-modal-backdrop res-backdrop" data-res-backdrop="watch">
    <div class="ww-modal res-modal" role="dialog" aria-modal="true" aria-labelledby="res-add-title" data-res-dialog="watch" tabindex="-1">
      <div class="ww-modal-head"><h2 id="res-add-title">添加自选标的</h2><button type="button" class="ww-btn ww-btn-small" data-res-close="watch">关闭</button></div>
      <form class="res-search" data-res-search>
        <select name="market" aria-label="市场">${MARKET_NAMES.map(
          ([k, label]) => html`<option value="${k}"${k === state.addMarket ? html` selected` : EMPTY}>${label}</option>`,
        )}</select>
        <input type="text" name="keyword" value="${state.addKeyword}" placeholder="输入代码或名称" maxlength="40" required aria-label="代码或名称" data-autofocus>
        <button type="submit" class="ww-btn ww-btn-primary">搜索</button>
      </form>
      <p class="ww-muted res-note">搜索走官方 /api/market/assets/search，添加需要官方返回的 asset_id。</p>
      ${table}
    </div>
  </div>`;
}

export function renderSources(): SafeHtml {
  if (!state.showSources) return EMPTY;
  const rows = sourceRows(state.sources);
  return html`<div class="ww-modal-backdrop res-backdrop" data-res-backdrop="sources">
    <div class="ww-modal res-modal" role="dialog" aria-modal="true" aria-labelledby="res-sources-title" data-res-dialog="sources" tabindex="-1">
      <div class="ww-modal-head"><h2 id="res-sources-title">专业数据源</h2><button type="button" class="ww-btn ww-btn-small" data-res-close="sources">关闭</button></div>
      <p class="ww-muted res-note">状态来自官方 /api/fast-analysis/data-sources。本页没有单独的「绑定」写入接口，不会假装绑定成功。</p>
      ${rows.length ? html`<ul class="res-sources">${rows.map((s, i) => html`<li data-key="src-${i}">${sourceLine(s)}</li>`)}</ul>` : html`<p class="ww-muted res-empty">接口未返回数据源，或尚未配置。</p>`}
    </div>
  </div>`;
}

export function renderDialogs(): SafeHtml {
  // Each part draws nothing while its flag is off. Should several be open, the order here decides
  // which one `bindRight` finds first and gives the focus to.
  return html`${renderAddWatch()}${renderSources()}${renderReportModal()}`;
}

// ---- actions ----

function closeDialog(which: string | null): void {
  // Only the flag is cleared; the hits, sources or report behind the dialog stay in `state`. An
  // unknown name or null returns without a redraw, and null is what `bindRight` hands over when no
  // dialog is drawn.
  if (which === 'watch') state.showAddWatch = false;
  else if (which === 'sources') state.showSources = false;
  else if (which === 'report') state.showReport = false;
  else return;
  redraw();
}

async function removeWatch(index: number): Promise<void> {
  // The item is picked before the confirm and the request, so a list reloaded in between cannot
  // change which asset is removed. An index past the end stops here.
  const item = state.watchlist[index];
  if (!item) return;
  if (!window.confirm('从自选中移除该标的？')) return;
  const owns = sessionGuard();
  try {
    await api('POST', '/api/market/watchlist/remove', { asset_id: Number(item.asset_id) });
    if (!owns()) return;
    // The list is read again from the server instead of being cut locally. That is a second await,
    // hence the second guard check before the redraw.
    await loadWatch();
    if (owns()) redraw();
  } catch (e) {
    if (owns()) toast(errorText(e, '移除失败'), true);
  }
}

async function deleteMonitor(id: Id): Promise<void> {
  if (!window.confirm('删除该实时分析任务？')) return;
  const owns = sessionGuard();
  try {
    // The id becomes a path segment, so it is encoded: an id such as `a/b` is sent as `a%2Fb` and
    // stays one segment.
    await api('DELETE', `/api/portfolio/monitors/${encodeURIComponent(String(id))}`);
    if (!owns()) return;
    await loadMonitors();
    if (owns()) redraw();
  } catch (e) {
    if (owns()) toast(errorText(e, '删除失败'), true);
  }
}

async function search(market: string, keyword: string): Promise<void> {
  // Stored before the request, so the dialog keeps the searched market and keyword at the next
  // draw. An empty market becomes 'USStock'.
  state.addMarket = market || 'USStock';
  state.addKeyword = keyword.trim();
  // A keyword of blanks only is trimmed to '' and sends nothing; the hits already shown stay.
  if (!state.addKeyword) return;
  const owns = sessionGuard();
  try {
    const reply = await api(
      'GET',
      `/api/market/assets/search?market=${encodeURIComponent(state.addMarket)}&keyword=${encodeURIComponent(state.addKeyword)}&limit=20`,
    );
    if (!owns()) return;
    state.addHits = listOf(unwrap(reply));
    // An empty result still replaces the old hits and is redrawn, so rows of an earlier search do
    // not remain under the new keyword.
    if (!state.addHits.length) toast('没有搜到匹配标的。', true);
    redraw();
  } catch (e) {
    if (owns()) toast(errorText(e, '搜索失败'), true);
  }
}

async function addHit(index: number): Promise<void> {
  const hit = state.addHits[index];
  if (!isRecord(hit)) return;
  const asset = hit as Asset;
  // `asset_id` goes before `id` when the hit has both filled.
  const id = isFilled(asset.asset_id) ? asset.asset_id : asset.id;
  const owns = sessionGuard();
  try {
    await api('POST', '/api/market/watchlist/add', { asset_id: Number(id) });
    if (!owns()) return;
    toast('已加入自选');
    // The flag is cleared here, and the one redraw after the reload both removes the dialog and
    // shows the new watchlist.
    state.showAddWatch = false;
    await loadWatch();
    if (!owns()) return;
    redraw();
  } catch (e) {
    if (owns()) toast(errorText(e, '添加失败'), true);
  }
}

async function openSources(): Promise<void> {
  const owns = sessionGuard();
  try {
    const reply = await api('GET', '/api/fast-analysis/data-sources');
    if (!owns()) return;
    state.sources = unwrap(reply);
  } catch (e) {
    if (!owns()) return;
    // After a failure the dialog still opens, over an empty list rather than the sources loaded
    // earlier.
    state.sources = [];
    toast(errorText(e, '无法加载专业数据源'), true);
  }
  state.showSources = true;
  redraw();
}

/**
 * The dialog is looked up once, near the end, so the focus handling concerns the dialog present in
 * `root` at the time of this call.
 */
export function bindRight(root: HTMLElement): void {
  on(root, '[data-res-watch]', 'click', (_ev, el) => {
    const w = state.watchlist[Number(el.getAttribute('data-res-watch'))];
    if (!w) return;
    // Choosing a row only changes the target for what is asked next; the thread and its messages
    // stay.
    state.selected = { market: text(w.market), symbol: text(w.symbol) };
    redraw();
  });
  on(root, '[data-res-unwatch]', 'click', (ev, el) => {
    ev.stopPropagation();
    void removeWatch(Number(el.getAttribute('data-res-unwatch')));
  });
  on(root, '[data-res-monitor-del]', 'click', (_ev, el) => {
    const raw = el.getAttribute('data-res-monitor-del') ?? '';
    const m = state.monitors.find((x) => sameId(x.id, raw));
    // The attribute holds text, so the monitor's own id is preferred when it is found. A monitor
    // no longer in the list is still deleted by the text that was drawn.
    void deleteMonitor(m && isFilled(m.id) ? (m.id as Id) : raw);
  });
  on(root, '[data-res-add-open]', 'click', () => {
    state.showAddWatch = true;
    // Opening starts without old hits, while the last market and keyword are kept.
    state.addHits = [];
    redraw();
  });
  on(root, '[data-res-search]', 'submit', (ev, el) => {
    // Without this the browser would submit the form itself and leave the page.
    ev.preventDefault();
    const form = el as HTMLFormElement;
    // The `??` fallback serves only a missing control. An empty value passes through, and `search`
    // replaces it.
    const market = form.querySelector<HTMLSelectElement>('select[name="market"]')?.value ?? state.addMarket;
    const keyword = form.querySelector<HTMLInputElement>('input[name="keyword"]')?.value ?? '';
    void search(market, keyword);
  });
  // Stores without a redraw, so typing does not rebuild the field under the caret.
  on(root, '[data-res-search] input[name="keyword"]', 'input', (_ev, el) => {
    state.addKeyword = (el as HTMLInputElement).value;
  });
  on(root, '[data-res-search] select[name="market"]', 'change', (_ev, el) => {
    state.addMarket = (el as HTMLSelectElement).value;
  });
  on(root, '[data-res-add]', 'click', (_ev, el) => {
    void addHit(Number(el.getAttribute('data-res-add')));
  });
  on(root, '[data-res-sources]', 'click', () => {
    void openSources();
  });
  on(root, '[data-res-report]', 'click', () => {
    void generateReport();
  });
  on(root, '[data-res-report-open]', 'click', (_ev, el) => {
    const m = state.messages[Number(el.getAttribute('data-res-report-open'))];
    if (!m) return;
    // The modal needs both the value and the flag, so both are set before the single redraw.
    state.report = messageReport(m);
    state.showReport = true;
    redraw();
  });
  on(root, '[data-res-close]', 'click', (_ev, el) => closeDialog(el.getAttribute('data-res-close')));
  on(root, '[data-res-backdrop]', 'click', (ev, el) => {
    // only the dimmed area around the card closes it
    if (ev.target === el) closeDialog(el.getAttribute('data-res-backdrop'));
  });
  // after the shell has put back the focus it remembered for this draw
  const box = root.querySelector<HTMLElement>('[data-res-dialog]');
  queueMicrotask(() => {
    // A dialog replaced before this microtask runs is skipped, so the focus is not tied to a
    // detached element. A null box goes on, which tells `keepDialogFocus` that no dialog is open.
    if (box && !box.isConnected) return;
    keepDialogFocus('research', box, () => closeDialog(box?.getAttribute('data-res-dialog') ?? null));
  });
}
