// The page's markup, drawn whole from the state at every render.
import { html, type SafeHtml, safeUrl } from '../common/html.ts';
import { text } from '../common/records.ts';
import type { Hint, IndicatorRow, WatchItem } from '../types/indicators.ts';
import { paramFieldValue } from './actions.ts';
import { renderAiPane } from './ai/pane.ts';
import { renderCaption } from './chart/caption.ts';
import { hintSeverity, hintText, sameId } from './model.ts';
import { renderQuickTrade } from './quick-trade.ts';
import { st } from './state.ts';
import { ADJUSTS, DRAW_TOOLS, EXCHANGES, MARKETS, MORE_TFS, TFS } from './tables.ts';

/**
 * Declares the name for the type checker only; nothing defines it at run time unless the build
 * does. GUIDE_URL therefore tests it with typeof, which does not throw on an undefined name, and
 * falls back to '/indicator-guide.html'.
 */
declare const __INDICATOR_GUIDE_URL__: string;

/** The indicator development guide behind "开发教程" (a build setting). */
export const GUIDE_URL = safeUrl(typeof __INDICATOR_GUIDE_URL__ === 'string' ? __INDICATOR_GUIDE_URL__ : '/indicator-guide.html');

/**
 * Drawn above the editor while st.codeHidden is set; the textarea is then empty and disabled, even
 * if st.code holds text.
 */
export const HIDDEN_NOTICE = '该指标源码已隐藏，编辑器不展示代码。仍可用官方 chart-preview 在图上运行。';
/**
 * Used by renderChartArea only when there are no bars and no error to show.
 */
export const EMPTY_CHART_TEXT = '保存指标后点击「开始回测」或切换周期，将从官方接口加载 K 线与指标输出。不会使用模拟蜡烛。';

/**
 * Selection comes from the caller's comparison with the state, so a handler has to update st for a
 * pick to survive the next render.
 */
function opt(value: string, label: string, selected: boolean): SafeHtml {
  return html`<option value="${value}"${selected ? html` selected` : ''}>${label}</option>`;
}

function renderTopbar(): SafeHtml {
  const rows = st.list.map((row: IndicatorRow) => {
    const id = text(row.id);
    // A saved row without a name still needs a readable label: id 7 is listed as "指标 7".
    return opt(id, text(row.name) || `指标 ${id}`, sameId(row.id, st.id));
  });
  // The placeholder option has the value '' and is selected while st.id is empty, that is, while
  // the editor holds an indicator not yet saved.
  return html`<div class="ind-topbar">
    <label class="ind-name-field"><span>指标</span>
      <input id="ind-name" type="text" maxlength="80" placeholder="指标名称" value="${st.name}" autocomplete="off"></label>
    <select id="ind-pick" aria-label="选择已保存指标">${opt('', '选择已保存指标', !st.id)}${rows}</select>
    ${st.dirty ? html`<span class="ind-dirty">未保存</span>` : ''}
  </div>`;
}

/**
 * The attr argument completes the attribute name, so 'saveas' yields data-ind-saveas. The extra
 * argument is joined directly onto the class name and must begin with a space, as ' is-danger'
 * does.
 */
function menuItem(attr: string, label: string, disabled: boolean, extra = ''): SafeHtml {
  return html`<button type="button" role="menuitem" class="ind-menu-item${extra}" data-ind-${attr}${disabled ? html` disabled` : ''}>${label}</button>`;
}

function renderActions(): SafeHtml {
  // Versions, parameters, publishing and deletion act on a saved indicator, so their entries are
  // disabled without an id. New and save-as stay enabled, since neither needs one.
  const none = !st.id;
  const menu = st.showMore
    ? html`<div class="ind-menu" role="menu" aria-label="更多" data-ind-menu>
        ${menuItem('new', '新建指标', false)}
        ${menuItem('saveas', '另存为新指标', false)}
        ${menuItem('versions', '版本历史', none)}
        ${menuItem('params', '参数设置', none)}
        ${menuItem('publish', '发布到市场', none)}
        <a class="ind-menu-item" role="menuitem" href="${GUIDE_URL}" target="_blank" rel="noopener noreferrer">开发教程</a>
        ${menuItem('del', '删除指标', none, ' is-danger')}
      </div>`
    : '';
  // Save is disabled while st.saving is set. saveIndicator raises that flag once its name and code
  // checks pass and drops it only after the list reload, so the button stays blocked for both
  // requests.
  return html`<div class="ind-actions">
    <button type="button" class="ww-btn ww-btn-small" data-ind-exec>查看当前代码执行过程</button>
    <button type="button" class="ww-btn ww-btn-small" data-ind-check>检查当前代码</button>
    <button type="button" class="ww-btn ww-btn-small ww-btn-primary" data-ind-run>开始回测</button>
    <button type="button" class="ww-btn ww-btn-small" data-ind-save${st.saving ? html` disabled` : ''}>保存</button>
    <span class="ind-more">
      <button type="button" class="ww-btn ww-btn-small${st.showMore ? ' is-active' : ''}" data-ind-more aria-haspopup="menu" aria-expanded="${st.showMore ? 'true' : 'false'}">更多</button>
      ${menu}
    </span>
  </div>`;
}

/**
 * Returns '' when there are no hints, which keeps an empty labelled list out of the page.
 */
function renderHints(): SafeHtml | '' {
  if (!st.hints.length) return '';
  // Keys use the position, so two hints with the same text still get different keys.
  return html`<ul class="ind-hints" aria-label="代码质量提示">${st.hints.map(
    (h: Hint, i) => html`<li class="ind-hint is-${hintSeverity(h)}" data-key="hint-${i}">${hintText(h)}</li>`,
  )}</ul>`;
}

/**
 * The editor's content is drawn from st.code, so typed text has to reach the state before a
 * redraw; saveIndicator runs collectCode(st) ahead of its own first redraw. Keep that order in any
 * new action that redraws.
 */
function renderLeft(): SafeHtml {
  return html`<div class="ind-left">
    ${renderTopbar()}
    ${renderActions()}
    ${st.codeHidden ? html`<p class="ind-hidden-note" role="note">${HIDDEN_NOTICE}</p>` : ''}
    <textarea id="ind-code" class="ind-code" spellcheck="false" aria-label="指标代码" placeholder="# 在此编写官方契约的 Python 指标代码"${
      st.codeHidden ? html` disabled` : ''
    }>${st.codeHidden ? '' : st.code}</textarea>
    ${renderHints()}
    ${renderAiPane()}
  </div>`;
}

/**
 * An item without a market is taken to belong to the current one and matches on symbol alone. With
 * Crypto and BTCUSDT in the state, { symbol: 'BTCUSDT' } matches, while the same symbol under
 * USStock does not.
 */
function watchSelected(item: WatchItem): boolean {
  const market = item.market ? text(item.market) : st.market;
  return text(item.symbol) === st.symbol && market === st.market;
}

/**
 * The 'clear' entry is a one-time action, not a tool that stays chosen, so it is excluded from the
 * checked state whatever st.tool holds.
 */
function renderToolMenu(): SafeHtml | '' {
  if (!st.showTools) return '';
  return html`<div class="ind-menu ind-tool-menu" role="menu" aria-label="工具" data-ind-tool-menu>${DRAW_TOOLS.map((t) => {
    const current = t.id !== 'clear' && t.id === st.tool;
    return html`<button type="button" role="menuitemradio" aria-checked="${current ? 'true' : 'false'}" class="ind-menu-item${current ? ' is-active' : ''}" data-ind-tool="${t.id}">${t.label}</button>`;
  })}</div>`;
}

function renderToolbar(): SafeHtml {
  const watch = st.watchlist.map((item) => {
    // Market and symbol are joined, as in "Crypto:BTCUSDT", so the same symbol listed in two
    // markets gives two distinct option values.
    const value = `${text(item.market)}:${text(item.symbol)}`;
    return opt(value, text(item.symbol), watchSelected(item));
  });
  // Tells which control shows the timeframe. The initial '4h' is not in MORE_TFS, so its button is
  // active and the select rests on its placeholder; with '6h' the select shows it and no button is
  // active.
  const period = MORE_TFS.some((tf) => tf === st.tf);
  // The exchange select exists only for the Crypto market. Drawing another market leaves
  // st.exchange untouched, so the earlier choice is selected again on returning to Crypto unless
  // something else changed it.
  return html`<div class="ind-toolbar">
    <select id="ind-watch" title="自选标的" aria-label="自选标的">${opt('', '自选标的', false)}${watch}</select>
    <input id="ind-symbol" type="text" maxlength="32" placeholder="代码" aria-label="代码" value="${st.symbol}" autocomplete="off">
    <select id="ind-market" aria-label="市场">${MARKETS.map((m) => opt(m.id, m.label, m.id === st.market))}</select>
    ${st.market === 'Crypto' ? html`<select id="ind-exchange" aria-label="交易所">${EXCHANGES.map((x) => opt(x.id, x.label, x.id === st.exchange))}</select>` : ''}
    <select id="ind-adjust" title="复权" aria-label="复权">${ADJUSTS.map((a) => opt(a.id, a.label, a.id === st.adjust))}</select>
    <span class="ind-tfs" role="group" aria-label="周期">${TFS.map(
      (tf) =>
        html`<button type="button" class="ind-tf${tf === st.tf ? ' is-active' : ''}" data-ind-tf="${tf}" aria-pressed="${tf === st.tf ? 'true' : 'false'}">${tf}</button>`,
    )}</span>
    <select id="ind-period" aria-label="周期">${opt('', '周期', !period)}${MORE_TFS.map((tf) => opt(tf, tf, tf === st.tf))}</select>
    <button type="button" class="ww-btn ww-btn-small${st.overlay ? ' is-active' : ''}" data-ind-overlay aria-pressed="${st.overlay ? 'true' : 'false'}">叠加</button>
    <span class="ind-more">
      <button type="button" class="ww-btn ww-btn-small${st.showTools ? ' is-active' : ''}" data-ind-tools aria-haspopup="menu" aria-expanded="${st.showTools ? 'true' : 'false'}">工具</button>
      ${renderToolMenu()}
    </span>
    <button type="button" class="ww-btn ww-btn-small${st.qtOpen ? ' is-active' : ''}" data-ind-qt aria-pressed="${st.qtOpen ? 'true' : 'false'}">闪电交易</button>
  </div>`;
}

function renderChartArea(): SafeHtml {
  // An error takes precedence and is shown even over loaded bars. The empty-chart text appears
  // only without both, and with bars and no error the message element is left out.
  const message = st.error || (!st.bars.length ? EMPTY_CHART_TEXT : '');
  // The canvas is part of the markup in every case, with any message placed after it.
  // renderQuickTrade yields '' when the panel is closed, absent or throws while rendering, so a
  // failing panel does not take the chart down with it.
  return html`<div class="ind-chart-wrap" data-ind-chart-wrap>
    <canvas id="ind-chart" class="ind-chart" data-keep role="img" aria-label="指标图表"></canvas>
    ${message ? html`<div class="ind-chart-msg" role="status">${message}</div>` : ''}
    ${renderQuickTrade()}
  </div>`;
}

function renderRight(): SafeHtml {
  return html`<div class="ind-right">
    ${renderToolbar()}
    ${renderCaption()}
    ${renderChartArea()}
  </div>`;
}

/**
 * The kind goes into both data-ind-dialog and the heading's id, which aria-labelledby refers to.
 * Each dialog needs its own kind, because several can be drawn at once and ids must stay unique.
 */
function dialog(kind: string, title: string, body: SafeHtml): SafeHtml {
  return html`<div class="ww-modal-backdrop ind-backdrop" data-ind-dialog="${kind}">
    <div class="ww-modal ind-dialog" role="dialog" aria-modal="true" aria-labelledby="ind-dlg-${kind}">
      <div class="ww-modal-head"><h2 id="ind-dlg-${kind}">${title}</h2>
        <button type="button" class="ww-btn ww-btn-small" data-ind-dialog-close>关闭</button></div>
      ${body}
    </div>
  </div>`;
}

function renderVersions(): SafeHtml {
  // Missing fields fall back within the row: a version with id 12 and no version text is shown as
  // 12, and the time falls back from created_at to updated_at. The restore button carries the id,
  // not the displayed version.
  const body = st.versions.length
    ? html`<table class="ww-table"><thead><tr><th>版本</th><th>时间</th><th></th></tr></thead><tbody>${st.versions.map(
        (v) => html`<tr data-key="v-${text(v.id)}"><td>${text(v.version ?? '') || text(v.id)}</td><td>${text(v.created_at ?? '') || text(v.updated_at)}</td>
          <td><button type="button" class="ww-btn ww-btn-small" data-ind-restore="${text(v.id)}">恢复</button></td></tr>`,
      )}</tbody></table>`
    : html`<p class="ww-muted">暂无代码版本。保存一次后会自动生成版本。</p>`;
  return dialog('versions', '版本历史', body);
}

function renderParams(): SafeHtml {
  // Each input's name is the parameter's own name, which lets a submitted form be matched back to
  // parameters; the description only replaces the visible label. The form and its submit button
  // are left out when there is nothing to edit.
  const body = st.params.length
    ? html`<form class="ind-params" data-ind-params-form>${st.params.map((p) => {
        const name = text(p.name);
        return html`<label class="ind-param" data-key="p-${name}"><span>${text(p.description) || name}</span>
          <input type="text" name="${name}" value="${paramFieldValue(p)}" autocomplete="off"></label>`;
      })}<div class="ww-modal-foot"><button type="submit" class="ww-btn ww-btn-primary">应用到预览</button></div></form>`
    : html`<p class="ww-muted">当前指标暂无可编辑参数（来自官方 getIndicatorParams）。</p>`;
  return dialog('params', '参数设置', body);
}

function renderExec(): SafeHtml {
  // Position keys suit a log that grows at its end: with two lines present, a third gets log-2 and
  // the first two keep theirs.
  const body = st.execLog.length
    ? html`<ol class="ind-exec-log">${st.execLog.map((line, i) => html`<li data-key="log-${i}">${line}</li>`)}</ol>`
    : html`<p class="ww-muted">还没有执行记录。请先「检查当前代码」或「开始回测」。</p>`;
  return dialog('exec', '当前代码执行过程', body);
}

/**
 * Takes no arguments, since the view follows from st: change the state first, then ask for a
 * redraw. The three dialog flags are tested independently, so more than one dialog can be present,
 * in this order.
 */
export function renderPage(): SafeHtml {
  return html`<section class="ind-page" data-ind-page>
    <h1 class="ind-heading" tabindex="-1">指标</h1>
    <div class="ind-cols">${renderLeft()}${renderRight()}</div>
    ${st.showVersions ? renderVersions() : ''}
    ${st.showParams ? renderParams() : ''}
    ${st.showExec ? renderExec() : ''}
  </section>`;
}
