// The author tab: summary figures, the author's listings and their sales.
import { failureText, sessionGuard, ww } from '../common/bridge.ts';
import { busyAttrs, isBusy, runOnce } from '../common/busy.ts';
import { formatNumber, formatTime } from '../common/format.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { firstFilled, isGiven, isRecord, listOf, text, unwrap } from '../common/records.ts';
import type { AuthorSummary, CommunityListing, SaleRecord } from '../types/market.ts';
import { assetLabel, clip, formatMoney, pricingLabel, ratingText, statusLabel } from './labels.ts';
import { pager } from './pager.ts';
import { api, isDisabledError, toast } from './request.ts';
import { emptyPack, type MarketState, markDisabled, type PagePack, state } from './state.ts';

/**
 * Asked by unpublishOwn before anything is sent.
 */
export const UNPUBLISH_CONFIRM = '下架后新用户将无法在市场购买；已购买用户保留本地副本和购买权益。确定下架？';

/**
 * The test for '' matters because Number('') is 0, which would pass an empty field off as a real
 * zero. '12' gives 12, while 'abc' becomes NaN and gives the fallback.
 */
function countOf(v: unknown, fallback: number): number {
  const n = Number(v);
  return isGiven(v) && v !== '' && Number.isFinite(n) ? n : fallback;
}

/** A page reply as the state keeps it. */
export function packOf<T>(data: unknown): PagePack<T> {
  // A reply that is not a record still makes a usable pack: total 0, page 1, page size 20. Entries
  // that are not records are dropped so the row functions can read fields from them, but the cast
  // to T checks none of those fields.
  const rec = isRecord(data) ? data : {};
  return {
    items: listOf<unknown>(data, ['items']).filter(isRecord) as T[],
    total: countOf(rec.total, 0),
    page: countOf(rec.page, 1),
    page_size: countOf(rec.page_size, 20),
  };
}

/**
 * Value and sub are finished text; cards() prints them without further formatting.
 */
export interface SummaryCard {
  label: string;
  value: string;
  sub: string;
}

/**
 * Counts inside the small print are plain digits with 0 for a missing one, while the large figures
 * go through a formatter.
 */
const plain = (v: unknown) => String(countOf(v, 0));

/**
 * Accepts a summary that has not loaded yet; the counts then read as zero and the cards keep their
 * places.
 */
export function summaryCards(summary: AuthorSummary | null | undefined): SummaryCard[] {
  const s = summary ?? {};
  // Approved is stated even at zero, the other two only when nonzero: 3 approved, 1 pending and 0
  // rejected give "已通过 3 · 审核中 1".
  let published = `已通过 ${plain(s.approved_count)}`;
  if (countOf(s.pending_count, 0) !== 0) published += ` · 审核中 ${plain(s.pending_count)}`;
  if (countOf(s.rejected_count, 0) !== 0) published += ` · 已拒绝 ${plain(s.rejected_count)}`;
  // Without ratings there is no average to show, so the card prints a dash instead of a figure
  // that could be read as a poor score.
  const rated = countOf(s.rating_count, 0) > 0;
  return [
    { label: '已发布指标', value: formatNumber(countOf(s.published_total, 0)), sub: published },
    { label: '总销量', value: formatNumber(countOf(s.total_sales, 0)), sub: '所有指标累计被购买次数' },
    { label: '总收入', value: formatMoney(s.total_revenue), sub: '所有成交的积分合计' },
    { label: '平均评分', value: rated ? formatNumber(s.avg_rating) : '—', sub: `基于 ${plain(s.rating_count)} 条评分` },
  ];
}

/**
 * Candidates are passed in order of preference: the nested indicator's name, then the two flat
 * fields on the sale itself.
 */
export function saleName(row: SaleRecord): string {
  return text(firstFilled(isRecord(row.indicator) ? row.indicator.name : undefined, row.name, row.indicator_name));
}

/**
 * Joined with || so that an empty nickname falls through to the username, then to the flat
 * buyer_nickname, and finally to the anonymous label.
 */
export function saleBuyer(row: SaleRecord): string {
  const b = isRecord(row.buyer) ? row.buyer : null;
  return text(b?.nickname) || text(b?.username) || text(row.buyer_nickname) || '匿名用户';
}

/** The author's income of one sale; a recorded 0 stays 0. */
export function saleIncome(row: SaleRecord): unknown {
  return isGiven(row.seller_amount) ? row.seller_amount : row.price;
}

// ---- loading ----

// A later summary load, and a later page load (sub-tab, filter or page), each
// supersede the ones before; a superseded reply changes nothing.
let summarySeq = 0;
/**
 * One counter serves both tables, so asking for sales also discards a published reply still on its
 * way. The summary has its own counter because a page change must not cancel it.
 */
let pageSeq = 0;

/**
 * Page 0 counts as page 1. With the sales table on page 2 and a filter on id 7, the query is
 * page=2&page_size=20&indicator_id=7; the filter does not affect the published table.
 */
function pagePath(s: MarketState, kind: 'published' | 'sales'): string {
  const q = new URLSearchParams();
  q.append('page', String(s[kind].page || 1));
  q.append('page_size', '20');
  if (kind === 'sales' && s.salesFilter) q.append('indicator_id', s.salesFilter.id);
  return `/api/community/author/${kind}?${q.toString()}`;
}

/** Loads the page the state holds for one table; false when a later load superseded it. */
export async function loadAuthorPage(kind: 'published' | 'sales'): Promise<boolean> {
  const s = state;
  const seq = ++pageSeq;
  const guard = sessionGuard();
  // Has to be evaluated after the await, on success and failure alike: by then a newer load may
  // have begun or the session may have changed.
  const current = () => seq === pageSeq && guard();
  // Read before the request, since the state's page can change while waiting; a failure then
  // empties the page that was actually asked for.
  const asked = s[kind].page || 1;
  try {
    const reply = await api('GET', pagePath(s, kind));
    if (!current()) return false;
    if (kind === 'published') s.published = packOf<CommunityListing>(unwrap(reply));
    else s.sales = packOf<SaleRecord>(unwrap(reply));
  } catch (e) {
    // A superseded failure is dropped silently, so it neither clears newer rows nor raises a toast
    // about them.
    if (!current()) return false;
    // On failure the old rows are replaced by an empty pack, so they cannot be mistaken for the
    // page requested.
    if (kind === 'published') s.published = emptyPack(asked);
    else s.sales = emptyPack(asked);
    // A disabled feature is recorded in the state and gets no toast; other failures are reported
    // to the user.
    if (isDisabledError(e)) markDisabled(s);
    else toast(failureText(e, kind === 'published' ? '发布详情加载失败，请刷新后重试。' : '无法加载销售明细'), true);
  }
  // Also true after a failed load, because the emptied table or the disabled mark still has to be
  // drawn.
  return true;
}

/**
 * Loads the summary, then the current table, and draws once for both. A summary failure is handled
 * here and does not stop the table from loading.
 */
export async function loadAuthor(): Promise<void> {
  const s = state;
  const seq = ++summarySeq;
  const guard = sessionGuard();
  try {
    const reply = await api('GET', '/api/community/author/summary');
    if (seq === summarySeq && guard()) {
      const data = unwrap(reply);
      if (isRecord(data)) s.summary = data as AuthorSummary;
      // A successful summary lifts the disabled mark; the table load that follows can set it
      // again.
      s.disabled = false;
    }
  } catch (e) {
    if (seq === summarySeq && guard()) {
      if (isDisabledError(e)) markDisabled(s);
      else toast(failureText(e, '无法加载发布统计'), true);
    }
  }
  // authorSub is read after the summary has been awaited, so a sub-tab switched meanwhile is
  // respected. If a later page load took over, drawing is left to that load's caller.
  if (await loadAuthorPage(s.authorSub)) ww().render();
}

/** Runs one table's load and redraws, unless a later load took over. */
export async function reloadAuthorPage(kind: 'published' | 'sales'): Promise<void> {
  if (await loadAuthorPage(kind)) ww().render();
}

/**
 * Shared by unpublishOwn and publishedRow: both must build the same key for the button to show as
 * busy. The id in it keeps the other rows usable.
 */
const unpublishKey = (id: string) => `market-own-unpublish:${id}`;

/** Asked once and sent once while the first is in flight; the button is drawn busy meanwhile. */
export async function unpublishOwn(id: string): Promise<void> {
  if (!id) return;
  // Taken before the dialog and the request, so it stands for the session in which the action
  // began.
  const guard = sessionGuard();
  await runOnce(
    unpublishKey(id),
    async () => {
      // Declining ends the task before any request.
      if (!window.confirm(UNPUBLISH_CONFIRM)) return;
      try {
        // Encoding keeps the id a single path segment even if it contains a slash.
        await api('POST', `/api/community/author/indicators/${encodeURIComponent(id)}/unpublish`, {});
      } catch (e) {
        // The failure is mentioned only if the session still holds; the return below skips the
        // success toast and reload either way.
        if (guard()) toast(failureText(e, '下架失败'), true);
        return;
      }
      if (!guard()) return;
      toast('已下架');
      // Awaited inside the guarded task, so the action stays busy until the figures and table have
      // been reloaded, not just until the listing is withdrawn.
      await loadAuthor();
    },
    () => ww().render(),
  );
}

// ---- drawing ----

const EMPTY_ROWS = html`<div class="ww-empty mk-empty"><div class="mk-empty-icon" aria-hidden="true">▭</div><p>暂无数据</p></div>`;

function cards(s: MarketState): SafeHtml {
  return html`<div class="mk-summary">${summaryCards(s.summary).map(
    (c) => html`<div class="ww-card mk-summary-card"><div class="ww-muted">${c.label}</div><div class="mk-summary-value">${c.value}</div><div class="ww-muted mk-summary-sub">${c.sub}</div></div>`,
  )}</div>`;
}

function publishedRow(row: CommunityListing): SafeHtml {
  const id = text(row.id);
  // The sales button carries the name beside the id, and the market button is drawn only for an
  // approved listing. The review note appears under the status only when it has text.
  return html`<tr data-key="mk-pub-${id}">
    <td><div class="mk-row-name">${text(row.name)} <span class="mk-tag">${assetLabel(row.asset_type)}</span></div><div class="ww-muted mk-row-desc">${clip(row.description, 80)}</div></td>
    <td><span class="mk-status is-${text(row.review_status)}">${statusLabel(row.review_status)}</span>${
      text(row.review_note) ? html`<div class="ww-muted mk-note">${text(row.review_note)}</div>` : ''
    }</td>
    <td>${pricingLabel(row)}</td>
    <td>${formatNumber(row.purchase_count)}</td>
    <td>${formatNumber(row.revenue)}</td>
    <td>${ratingText(row)}</td>
    <td class="mk-actions">
      <button type="button" class="ww-btn ww-btn-small" data-mk-sales-of="${id}" data-mk-name="${text(row.name)}">查看销售</button>
      ${row.review_status === 'approved' ? html`<button type="button" class="ww-btn ww-btn-small" data-mk-goto="${id}">到市场查看</button>` : ''}
      <button type="button" class="ww-btn ww-btn-small ww-btn-danger" data-mk-unpublish="${id}"${busyAttrs(isBusy(unpublishKey(id)))}>下架</button>
    </td>
  </tr>`;
}

function publishedTable(s: MarketState): SafeHtml {
  const rows = s.published.items;
  // The empty notice follows the table rather than filling a row, so the headings remain visible;
  // the pager is drawn in both cases.
  return html`<table class="ww-table mk-published">
  <thead><tr><th>指标</th><th>状态</th><th>当前售价</th><th>销量</th><th>累计收入</th><th>评分</th><th>操作</th></tr></thead>
  <tbody>${rows.map(publishedRow)}</tbody>
</table>${rows.length ? '' : EMPTY_ROWS}${pager('published', s.published)}`;
}

function salesTable(s: MarketState): SafeHtml {
  const rows = s.sales.items;
  // The banner prints the name stored with the filter, so it needs no lookup among the loaded
  // listings.
  const filter = s.salesFilter
    ? html`<div class="ww-banner ww-note mk-sales-filter">已过滤：${s.salesFilter.name} <button type="button" class="ww-btn ww-btn-small" data-mk-clear-sales>清除过滤</button></div>`
    : '';
  // Sales are keyed by position on the page, so a key identifies a place in the table and not a
  // particular sale.
  return html`${filter}<table class="ww-table mk-sales">
  <thead><tr><th>时间</th><th>指标</th><th>买家</th><th>本笔收入</th></tr></thead>
  <tbody>${rows.map(
    (row, i) => html`<tr data-key="mk-sale-${String(i)}"><td>${formatTime(row.purchase_time)}</td><td>${saleName(row)}</td><td>${saleBuyer(row)}</td><td>${formatNumber(saleIncome(row))} 积分</td></tr>`,
  )}</tbody>
</table>${rows.length ? '' : EMPTY_ROWS}${pager('sales', s.sales)}`;
}

export function renderAuthor(s: MarketState): SafeHtml {
  const sub = (key: 'published' | 'sales', label: string) =>
    html`<button type="button" role="tab" class="mk-sub${s.authorSub === key ? ' is-active' : ''}" aria-selected="${
      s.authorSub === key ? 'true' : 'false'
    }" data-mk-sub="${key}">${label}</button>`;
  // The summary cards stay above both sub-tabs. Only 'sales' selects the sales table; any other
  // value draws the published one.
  return html`<div class="mk-author">
  ${cards(s)}
  <div class="mk-subtabs" role="tablist" aria-label="发布与销售">${sub('published', '我的发布')}${sub('sales', '销售明细')}</div>
  <div class="ww-card mk-board">${s.authorSub === 'sales' ? salesTable(s) : publishedTable(s)}</div>
</div>`;
}
