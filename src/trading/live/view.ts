// Drawing the live page: the deployment list on the left, the open deployment on the right.
import { ww } from '../../common/bridge.ts';
import { busyAttrs, isBusy } from '../../common/busy.ts';
import { fitFigure } from '../../common/fit.ts';
import { html, keyedRows, raw, type SafeHtml } from '../../common/html.ts';
import { isGiven, isRecord, isSetOrCollection, sameId, text } from '../../common/records.ts';
import { store, type TradingStore } from '../store.ts';
import { liveDeleteKey } from './busy-keys.ts';
import { keyAttr } from '../widgets.ts';
import { renderCredentialBox } from './credential-box.ts';
import { type DeployFormContext, deployFormContext, inCreateMode, renderDeployForm } from './deploy-form.ts';
import { renderPane } from './panes.ts';
import {
  formatLiveMoney,
  formatLivePct,
  formatRunTime,
  liveAttentionReason,
  liveCounts,
  liveDetailTitle,
  liveExecutionLabel,
  liveExecutionMode,
  liveFilteredDeployments,
  liveHealthLabel,
  liveHasRetainedVirtual,
  liveHealthState,
  liveIsGridStrategy,
  liveIsRunning,
  liveLastActivity,
  liveLatencyText,
  liveLeverage,
  liveMarketLabel,
  liveMoneyUnit,
  liveNeedsAttention,
  livePendingOrders,
  livePnlClass,
  liveReturn,
  liveRowName,
  liveStartedAt,
  liveStatusClass,
  liveStatusLabel,
  liveStoppedReason,
  liveSummarizePerformance,
  liveTargetLabel,
  liveTimeframe,
  liveTodayPnl,
  liveTotalPnl,
  type PerformanceSummary,
} from './deployment-status.ts';

type Rec = Record<string, unknown>;

/**
 * Becomes the box's `maxlength`, which the browser applies to what the user types; a keyword put
 * into the store by code is not cut by it.
 */
export const SEARCH_MAX = 80;

/**
 * A key does three jobs: it is the `data-live-filter` value that page.ts stores in `liveFilter`,
 * the test for the active tab, and the index into the result of liveCounts. Renaming one means
 * changing all three together.
 */
const FILTER_TABS: ReadonlyArray<{ key: 'running' | 'attention' | 'all'; label: string }> = [
  { key: 'running', label: '运行中' },
  { key: 'attention', label: '需要处理' },
  { key: 'all', label: '全部状态' },
];

/**
 * Array order is the order on screen. The keys travel through `data-live-tab` into `liveTab` and
 * on to renderPane, so they must match its cases. The grid entry is left out for deployments that
 * are not grid strategies.
 */
const DETAIL_TABS: ReadonlyArray<{ key: string; label: string }> = [
  { key: 'grid', label: '网格挂单' },
  { key: 'overview', label: '运行概览' },
  { key: 'trades', label: '交易记录' },
  { key: 'review', label: 'AI复盘' },
  { key: 'logs', label: '策略日志' },
];

function statusBar(s: TradingStore): SafeHtml {
  // Null means there is no refresh time to show, and the bar then leaves out the separator too.
  const at = s.liveRefreshedAt === null ? '' : ` · ${formatRunTime(s.liveRefreshedAt)}`;
  // Only the list's error decides this text; the health of the open deployment has its own line in
  // runtimeLine.
  const health = s.liveListError
    ? html`<span class="live-sys is-warn">${raw('&#9888;')} 部分服务异常${at}</span>`
    : html`<span class="live-sys">系统运行正常${at}</span>`;
  return html`<div class="live-statusbar">${health}<span class="live-statusbar-actions"><button type="button" class="ww-btn ww-btn-small" data-live-create>+ 新建运行</button><button type="button" class="ww-btn ww-btn-small" data-live-refresh title="刷新">刷新</button></span></div>`;
}

function filterTabs(s: TradingStore): SafeHtml {
  const counts = liveCounts(s);
  // An empty filter counts as "all", the same default page.ts uses, so one tab is still marked as
  // selected.
  const current = s.liveFilter || 'all';
  return html`<div class="live-filters" role="tablist" aria-label="策略状态筛选">${FILTER_TABS.map(
    (t) =>
      html`<button type="button" role="tab" class="live-filter${current === t.key ? ' is-active' : ''}" aria-selected="${
        current === t.key ? 'true' : 'false'
      }" data-live-filter="${t.key}">${t.label}<span class="live-count">${counts[t.key]}</span></button>`,
  )}</div>`;
}

function searchBox(s: TradingStore): SafeHtml {
  // The value is written from `liveKeyword` at each draw. That is why bindSearch stores the typed
  // text before it calls render: drawn the other way round, the markup would carry the text from
  // before the keystroke.
  return html`<input id="live-search" class="live-search" type="search" maxlength="${SEARCH_MAX}" placeholder="搜索策略名称或交易对" autocomplete="off" value="${s.liveKeyword}" data-live-search>`;
}

// A row's markup depends only on its record and whether it is the open one.
// Each list load replaces the records, so a keystroke in the search box
// redraws a long list from these without reading every record again.
const drawnRows = new WeakMap<Rec, { active: boolean; markup: SafeHtml }>();

function row(d: Rec, open: Rec | null): SafeHtml {
  // Compared by id, not by object, because the open detail and the list's record of the same
  // deployment need not be one object.
  const active = open !== null && sameId(d.id, open.id);
  const drawn = drawnRows.get(d);
  // Moving the selection from row A to row B redraws just those two, as their `active` flips; the
  // others return their stored markup. The record's identity is the key, so a record changed in
  // place would go on showing its old row.
  if (drawn && drawn.active === active) return drawn.markup;
  const markup = drawRow(d, active);
  // Keeps one drawing per record, the latest. The map is weak, so drawings of replaced records can
  // be collected with them and need no clearing.
  drawnRows.set(d, { active, markup });
  return markup;
}

/**
 * Must depend on its two arguments alone. Anything else read here, such as a store field, would
 * not refresh the row, because `row` checks only the record and `active` before it reuses the
 * markup.
 */
function drawRow(d: Rec, active: boolean): SafeHtml {
  const attention = liveNeedsAttention(d);
  const tf = liveTimeframe(d);
  // Read once for both the colour class and the figure, so the two can't disagree.
  const total = liveTotalPnl(d);
  const cls = ['live-row', active ? 'is-active' : '', attention ? 'is-attention' : ''].filter(Boolean).join(' ');
  // `data-live-row` carries the id to the one click listener in page.ts, which ignores an empty
  // id. The listener sits on the page's root, so rows drawn later need no binding of their own.
  return html`<button type="button" class="${cls}"${keyAttr('live-row', d.id)} data-live-row="${text(d.id)}"${active ? raw(' aria-current="true"') : ''}>
<span class="live-row-name"><strong>${liveRowName(d)}</strong><small>${liveTargetLabel(d) || '—'}${tf ? ` · ${tf}` : ''}</small></span>
<span class="live-row-status"><i class="live-dot ${liveStatusClass(d)}"></i><span>${liveStatusLabel(d)}</span><em class="live-tag">${liveExecutionLabel(d)}</em></span>
<span class="live-row-pnl"><b class="${livePnlClass(total)}">${fitFigure(formatLiveMoney(total, true))}</b><small>${fitFigure(formatLivePct(liveReturn(d)))}</small></span>
</button>`;
}

function rows(s: TradingStore, shown: Rec[]): SafeHtml {
  const all = Array.isArray(s.deployments) ? s.deployments : [];
  // The loading note needs an empty list as well as `busy`: during a refresh the rows already
  // there stay on screen.
  if (s.busy && all.length === 0) return html`<p class="ww-muted live-rows-note">正在加载…</p>`;
  // Two kinds of empty: deployments exist but none pass the filter, which gets a note, or there
  // are none at all, which leaves this list blank because detailPane then shows its own message or
  // the create form.
  if (shown.length === 0) return all.length > 0 ? html`<p class="ww-muted live-rows-note">没有符合条件的策略</p>` : html``;
  const open = isRecord(s.liveDetail) ? s.liveDetail : null;
  // keyed, so a keystroke parses only the rows that come back into view
  return keyedRows(shown.map((d) => ({ key: text(d.id), html: row(d, open) })));
}

function listPane(s: TradingStore): SafeHtml {
  // The rows and the count in the foot both use this filtered list: with five deployments and two
  // matches the foot reads 共 2 个策略.
  const shown = liveFilteredDeployments(s);
  return html`<aside class="live-list-pane">
${statusBar(s)}
${filterTabs(s)}
${searchBox(s)}
<div class="live-heads"><span>策略 / 交易对</span><span>状态</span><span>累计盈亏</span></div>
<div class="live-rows">${rows(s, shown)}</div>
<div class="live-foot">共 ${shown.length} 个策略</div>
</aside>`;
}

/**
 * A state outside these groups gets no class, so its label shows in the default colour instead of
 * suggesting good or bad.
 */
function healthTone(state: string): string {
  if (state === 'healthy') return 'is-good';
  if (state === 'degraded' || state === 'stale' || state === 'offline') return 'is-warn';
  if (state === 'inactive') return 'is-muted';
  return '';
}

/**
 * What is offered follows the state: start only when stopped, the two pause buttons only when
 * running, and settle whenever liveHasRetainedVirtual says so, running or not. The click handlers
 * in page.ts test busy and running again, so a change to these conditions belongs in both places.
 */
function actionBar(s: TradingStore, d: Rec, summary: PerformanceSummary): SafeHtml {
  // isGiven comes first so that an unset busy id can't match a deployment that lacks an id.
  const busy = isGiven(s.liveBusyId) && sameId(s.liveBusyId, d.id);
  const running = liveIsRunning(d);
  const off = (disabled: boolean) => (disabled ? raw(' disabled') : '');
  // Edit is blocked by running alone, so a stopped deployment with a command under way can still
  // open its form. Delete is blocked by either, and busyAttrs also marks it while its own key is
  // held, which starts at the confirm question.
  return html`<div class="live-actions" role="group" aria-label="策略操作">${
    running ? '' : html`<button type="button" class="ww-btn ww-btn-primary ww-btn-small" data-live-start${off(busy)}>启动策略</button>`
  }${
    liveHasRetainedVirtual(d, summary)
      ? html`<button type="button" class="ww-btn ww-btn-danger ww-btn-small" data-live-settle${off(busy)}>结算虚拟持仓</button>`
      : ''
  }${
    running
      ? html`<button type="button" class="ww-btn ww-btn-small" data-live-pause${off(busy)}>仅暂停</button><button type="button" class="ww-btn ww-btn-danger ww-btn-small" data-live-pause-close${off(
          busy,
        )}>暂停并平仓</button>`
      : ''
  }<button type="button" class="ww-btn ww-btn-small" data-live-edit${off(running)}>编辑策略</button><button type="button" class="ww-btn ww-btn-danger ww-btn-small" data-live-delete${off(running || busy)}${busyAttrs(
    isBusy(liveDeleteKey(d.id)),
  )}>删除策略</button></div>`;
}

function header(s: TradingStore, d: Rec, summary: PerformanceSummary): SafeHtml {
  const tf = liveTimeframe(d);
  // Two looks only: every mode other than "live" takes the signal style, the same split
  // runtimeLine and figures make.
  const live = liveExecutionMode(d) === 'live';
  return html`<header class="live-head"><div class="live-head-main">
<div class="live-title-row"><h2 class="live-title">${liveDetailTitle(d)}</h2><span class="live-target">${liveTargetLabel(d) || '—'}</span>${
    tf ? html`<span class="live-pill">${tf}</span>` : ''
  }<span class="live-pill live-status ${liveStatusClass(d)}">${liveStatusLabel(d)}</span><span class="live-pill live-mode ${
    live ? 'is-live' : 'is-signal'
  }">${liveExecutionLabel(d)}</span></div>
<p class="live-times">启动时间 · ${formatRunTime(liveStartedAt(d))} · 最近心跳 · ${formatRunTime(liveLastActivity(d))}</p>
</div>${actionBar(s, d, summary)}</header>`;
}

function runtimeLine(d: Rec): SafeHtml {
  // One state feeds both the tone and the label, so the colour fits the word beside it.
  const state = liveHealthState(d);
  const stop = liveStoppedReason(d);
  const live = liveExecutionMode(d) === 'live';
  // The attention reason and the stop reason are tested separately, so a deployment can show both,
  // one, or neither. The pending count is the same call in either mode; only its label changes
  // from orders to notifications.
  return html`<div class="live-runtime">
<span>运行健康 <b class="live-health ${healthTone(state)}">${liveHealthLabel(state)}</b></span>
<span>运行延迟 <b>${liveLatencyText(d)}</b></span>
<span>${live ? '待处理订单' : '待发送通知'} <b>${livePendingOrders(d)}</b></span>
${liveNeedsAttention(d) ? html`<span class="live-attention">${liveAttentionReason(d)}</span>` : ''}
${stop ? html`<span class="ww-muted live-stop">${stop}</span>` : ''}
</div>`;
}

/**
 * `value` is text already formatted by the caller, and `tone` is a CSS class name. `tip` becomes
 * the label's title, and `strong` marks the tile that should stand out.
 */
interface Tile {
  label: string;
  value: string;
  tone?: string;
  under?: SafeHtml | string;
  tip?: string;
  strong?: boolean;
}

function tile(t: Tile): SafeHtml {
  // An empty `under` draws no small line at all, which lets figures pass '' instead of building
  // the tile in two ways.
  return html`<div class="live-tile${t.strong ? ' is-strong' : ''}"><span class="live-tile-label"${
    t.tip ? html` title="${t.tip}"` : ''
  }>${t.label}</span><b class="live-tile-value${t.tone ? ` ${t.tone}` : ''}">${fitFigure(t.value)}</b>${
    t.under ? html`<small class="live-tile-under">${t.under}</small>` : ''
  }</div>`;
}

/**
 * `tile` is handed straight to map, which also passes the index and the array. A second parameter
 * added to `tile` would silently receive the index.
 */
function tiles(title: string, note: string, list: Tile[]): SafeHtml {
  return html`<section class="live-tiles"><div class="live-tiles-head"><h3>${title}</h3><span class="ww-muted">${note}</span></div><div class="live-tiles-grid">${list.map(
    tile,
  )}</div></section>`;
}

/**
 * Most figures come from the shared summary, but today's result, the leverage, the unit and the
 * market label are read from the deployment itself.
 */
function figures(d: Rec, sum: PerformanceSummary): SafeHtml {
  const live = liveExecutionMode(d) === 'live';
  const unit = liveMoneyUnit(d);
  const today = liveTodayPnl(d);
  const money = tiles('资金与风险', live ? '已实现与未实现收益，扣除已记录手续费' : '按信号模拟成交与盈亏，不会向券商提交订单', [
    { label: '策略资金', value: formatLiveMoney(sum.capital), under: unit },
    { label: '当前净值', value: formatLiveMoney(sum.latestEquity), under: unit, strong: true },
    { label: '累计净收益', value: formatLiveMoney(sum.netPnl, true), tone: livePnlClass(sum.netPnl), under: unit },
    {
      label: '当前敞口',
      value: formatLiveMoney(sum.grossExposure),
      under: unit,
      tip: '当前持仓的总名义价值，不等于策略资金或已用保证金。',
    },
    { label: '杠杆', value: `${liveLeverage(d)}×`, under: liveMarketLabel(d) },
  ]);
  // The drawdown loses its sign through Math.abs, so -12.5 and 12.5 show alike. The line under the
  // win rate appears only after a completed trade: 3 wins of 8 reads 盈利 3 / 已完成 8, and with none
  // it is left out instead of showing 0 / 0.
  const perf = tiles('运行表现', '运行数据', [
    {
      label: '今日盈亏',
      value: formatLiveMoney(today, true),
      tone: livePnlClass(today),
      under: isSetOrCollection(d.today_pnl_estimated)
        ? html`<span title="用户本地零点附近暂时没有净值快照，当前以交易账本重建日初基准。">当日基准为估算</span>`
        : '',
    },
    { label: '总收益率', value: formatLivePct(sum.totalReturn), tone: livePnlClass(sum.totalReturn) },
    { label: '最大回撤', value: formatLivePct(Math.abs(sum.maxDrawdown), false) },
    {
      label: '胜率',
      value: formatLivePct(sum.winRate, false),
      under: sum.completedTrades !== 0 ? `盈利 ${sum.wins} / 已完成 ${sum.completedTrades}` : '',
    },
    { label: '已完成交易', value: String(sum.completedTrades) },
  ]);
  return html`${money}${perf}`;
}

/** The tab shown: `liveTab` when it is offered for this deployment, else the overview. */
export function shownTab(s: TradingStore, d: Rec): string {
  const offered = DETAIL_TABS.filter((t) => t.key !== 'grid' || liveIsGridStrategy(d)).map((t) => t.key);
  // The store isn't changed: with `liveTab` at "grid" on a deployment that is no grid strategy,
  // the overview is drawn while the stored choice stays.
  return offered.includes(s.liveTab) ? s.liveTab : 'overview';
}

function tabBar(s: TradingStore, d: Rec): SafeHtml {
  // Uses the checked tab, not `liveTab`, so the highlighted button is the pane on screen. The grid
  // condition below has to stay the same as in shownTab, or the selected tab could have no button.
  const current = shownTab(s, d);
  const grid = liveIsGridStrategy(d);
  return html`<nav class="live-tabs" role="tablist">${DETAIL_TABS.filter((t) => t.key !== 'grid' || grid).map(
    (t) =>
      html`<button type="button" role="tab" class="live-tab${current === t.key ? ' is-active' : ''}" aria-selected="${
        current === t.key ? 'true' : 'false'
      }" data-live-tab="${t.key}">${t.label}</button>`,
  )}</nav>`;
}

function detail(s: TradingStore, d: Rec, ctx: DeployFormContext): SafeHtml {
  // Worked out once per draw and handed to the header and the figures, so the settle button and
  // the tiles rest on the same numbers.
  const sum = liveSummarizePerformance(d, s.equity, s.trades);
  // The edit form is added between the figures and the tabs; it doesn't replace the detail, so the
  // running data stays visible during an edit. The credential box is drawn only along with a form,
  // here and in create mode.
  const edit = ctx.mode === 'edit' ? html`${renderDeployForm(d, ctx.preSource)}${renderCredentialBox()}` : '';
  return html`<article class="live-detail">${header(s, d, sum)}${runtimeLine(d)}${figures(d, sum)}${edit}${tabBar(s, d)}<div class="live-pane" role="tabpanel">${renderPane(
    s,
    d,
    shownTab(s, d),
  )}</div></article>`;
}

function detailPane(s: TradingStore, ctx: DeployFormContext, createMode: boolean): SafeHtml {
  const all = Array.isArray(s.deployments) ? s.deployments : [];
  const open = isRecord(s.liveDetail) ? s.liveDetail : null;
  // Without the `createMode` test a user with no deployments would stay on this message after
  // pressing 新建运行 and never reach the form.
  if (all.length === 0 && !createMode)
    return html`<div class="live-empty"><h2>还没有运行策略</h2><p class="ww-muted">策略创建并配置运行方式后，会统一显示在这里。</p><button type="button" class="ww-btn ww-btn-primary" data-live-create>新建运行</button></div>`;
  // Comes before the open deployment, so the create form wins even if a detail is still in the
  // store.
  if (ctx.mode === 'create') return html`${renderDeployForm(null, ctx.preSource)}${renderCredentialBox()}`;
  if (open) return detail(s, open, ctx);
  return html`<p class="ww-muted live-pick">请选择左侧策略，或新建运行。</p>`;
}

export function renderLive(): SafeHtml {
  const s = store();
  const q = ww().routeQuery();
  // Built from the same store and query that inCreateMode gets below, so the form's mode and the
  // create flag describe one route.
  const ctx = deployFormContext(s, q);
  // the page keeps its key, so a banner drawn above it moves it rather than rebuilding it
  return html`<section class="tr-page live-page" id="live-page"><div class="live-layout">${listPane(s)}<section class="live-detail-pane">${detailPane(
    s,
    ctx,
    inCreateMode(s, q),
  )}</section></div></section>`;
}
