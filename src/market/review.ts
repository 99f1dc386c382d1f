// The administrators' review tab: statistics, the review list, the review
// and performance dialogs, and the admin's unpublish and delete.
import { failureText, sessionGuard, ww } from '../common/bridge.ts';
import { busyAttrs, isBusy, runOnce } from '../common/busy.ts';
import { formatNumber, formatTime } from '../common/format.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { firstFilled, isFilled, isRecord, listOf, sameId, text, unwrap } from '../common/records.ts';
import type { CommunityListing, ListingPerformance, ReviewStats } from '../types/market.ts';
import { assetLabel, clip, fmtPct, pricingLabel, statusLabel } from './labels.ts';
import { pager } from './pager.ts';
import { reviewFilterQuery, reviewListQuery } from './query.ts';
import { api, isDisabledError, toast } from './request.ts';
import { type MarketState, markDisabled, type ReviewStatus, state } from './state.ts';

export const ADMIN_UNPUBLISH_CONFIRM = '确定要下架此内容吗？下架后将不再在市场显示。';
export const DELETE_CONFIRM = '确定要删除此内容吗？此操作不可撤销。';

/**
 * The id is percent-encoded, so a slash or question mark inside it cannot change the route. The
 * tail is appended as it is and must bring its own leading slash; without one, the path names the
 * listing itself, which is what the delete sends.
 */
const adminPath = (id: string, tail = '') => `/api/community/admin/indicators/${encodeURIComponent(id)}${tail}`;

const isAdmin = () => ww().isAdmin();

/** The review row's author: its own name fields first, then the author record's. */
export function reviewAuthor(row: CommunityListing): string {
  // An author that is not a record becomes an empty one, so the two fallback lookups give
  // undefined instead of throwing.
  const a = isRecord(row.author) ? row.author : {};
  return text(firstFilled(row.author_nickname, row.author_username, a.nickname, a.username));
}

export interface RowButton {
  action: 'approve' | 'reject' | 'code' | 'performance' | 'unpublish' | 'delete';
  label: string;
}

/** The buttons of a review row, in order, by its status and whether it has code. */
export function reviewButtons(row: CommunityListing, codeShown: boolean): RowButton[] {
  // A pending row with code gets approve, reject, code, performance and delete; a rejected row
  // without code gets only performance and delete.
  const out: RowButton[] = [];
  if (row.review_status === 'pending') out.push({ action: 'approve', label: '通过' }, { action: 'reject', label: '拒绝' });
  if (isFilled(row.code)) out.push({ action: 'code', label: codeShown ? '收起代码' : '查看代码' });
  out.push({ action: 'performance', label: '查看回测' });
  if (row.review_status === 'approved') out.push({ action: 'unpublish', label: '下架' });
  out.push({ action: 'delete', label: '删除' });
  return out;
}

/**
 * True for a missing value and for anything that converts to zero, so the string '0.00' counts as
 * zero too. Text that is no number converts to NaN and does not.
 */
const zeroish = (v: unknown) => !isFilled(v) || Number(v) === 0;

/** The six figures of the performance dialog, or null when there is nothing to review. */
export function performanceRows(p: ListingPerformance | null | undefined): Array<[string, string]> | null {
  const f = p ?? {};
  // All five figures must be empty or zero for the null result; a trade count of 3 alone is enough
  // to draw all six rows. Drawdown and win rate take no part in the test. A null argument was
  // turned into an empty record above and ends here as well.
  if (zeroish(f.strategy_count) && zeroish(f.trade_count) && zeroish(f.total_return) && zeroish(f.annual_return) && zeroish(f.sharpe))
    return null;
  return [
    ['年化收益率', fmtPct(f.annual_return)],
    ['最大回撤', fmtPct(f.max_drawdown)],
    ['夏普比率', formatNumber(f.sharpe)],
    ['总收益', fmtPct(f.total_return)],
    ['交易次数', formatNumber(f.trade_count)],
    ['胜率', fmtPct(f.win_rate)],
  ];
}

// ---- loading ----

/** The pending badge: statistics without filters; failures change nothing. */
// Each run supersedes the ones before (status tab, filter, order, page).
let reviewRun = 0;

/**
 * Only writes the state and never draws, so the new figures show at the next render. It reads the
 * run counter without raising it, and therefore cannot cancel a list load.
 */
export async function loadReviewBadge(): Promise<void> {
  const guard = sessionGuard();
  // the review tab's own (filtered) figures, read after this began, win
  const run = reviewRun;
  try {
    const reply = await api('GET', '/api/community/admin/review-stats');
    const data = unwrap(reply);
    // If the badge starts at run 4 and the tab then begins run 5, this reply is dropped even when
    // it arrives last; otherwise unfiltered counts would replace the filtered ones.
    if (guard() && run === reviewRun && isRecord(data)) state.reviewStats = data as ReviewStats;
  } catch {
    /* the badge stays as it was */
  }
}

/**
 * Fetches the statistics first and the list second, then draws once at the end. Failures are
 * handled inside, so callers can await it without catching request errors.
 */
export async function loadReview(): Promise<void> {
  const s = state;
  if (!isAdmin()) {
    ww().render();
    return;
  }
  // Raised before the first await, so from here on every older run fails its own check.
  const run = ++reviewRun;
  const guard = sessionGuard();
  // Has to be asked after each await, in the catch blocks too: a superseded run, or one from an
  // ended session, must not write, toast or draw.
  const current = () => run === reviewRun && guard();
  const filters = reviewFilterQuery(s).toString();
  try {
    const reply = await api('GET', `/api/community/admin/review-stats${filters ? `?${filters}` : ''}`);
    if (!current()) return;
    const data = unwrap(reply);
    if (isRecord(data)) s.reviewStats = data as ReviewStats;
    // An answered statistics request shows that the marketplace is on, which lifts the flag an
    // earlier markDisabled set.
    s.disabled = false;
  } catch (e) {
    if (!current()) return;
    if (isDisabledError(e)) {
      // The list request is skipped here, since the emptied state is all there is to draw.
      markDisabled(s);
      ww().render();
      return;
    }
    // Any other failure costs only the figures: the old ones stay and the list is still requested
    // below.
    toast(failureText(e, '无法加载审核统计'), true);
  }
  try {
    const reply = await api('GET', `/api/community/admin/pending-indicators?${reviewListQuery(s)}`);
    if (!current()) return;
    const data = unwrap(reply);
    // Entries that are not records are dropped, because the row drawing reads fields from each
    // one.
    s.reviewItems = listOf<unknown>(data, ['items']).filter(isRecord) as CommunityListing[];
    // A reply that is no record, or a total that is no number, ends as 0, and with 0 the pager
    // draws nothing.
    const total = isRecord(data) ? Number(data.total) : Number.NaN;
    s.reviewTotal = Number.isFinite(total) ? total : 0;
  } catch (e) {
    if (!current()) return;
    // The old rows go on failure, so they cannot stand under a status tab or filter they do not
    // belong to.
    s.reviewItems = [];
    s.reviewTotal = 0;
    if (isDisabledError(e)) markDisabled(s);
    else toast(failureText(e, '无法加载审核列表'), true);
  }
  ww().render();
}

// ---- actions ----

export function openReview(id: string, action: 'approve' | 'reject', s: MarketState = state): void {
  const row = s.reviewItems.find((r) => sameId(r.id, id));
  // A listing that is no longer among the loaded rows still opens the dialog, with a record
  // holding just its id; the title then falls back to the id.
  s.reviewTarget = row ?? { id };
  s.reviewAction = action;
  // Cleared on each opening, so a note typed for one listing is not sent with the next.
  s.reviewNote = '';
}

/** Sends the review of the dialog's target; true when it was recorded and the dialog closed. */
export async function submitReview(): Promise<boolean> {
  const s = state;
  // The record itself is kept, not only its id, so that the end of the request can tell whether
  // the dialog still shows the same target.
  const target = s.reviewTarget;
  const id = text(target?.id);
  if (!target || !id) return false;
  const guard = sessionGuard();
  const run = runOnce(
    reviewKey(id),
    async () => {
      try {
        await api('POST', adminPath(id, '/review'), { action: s.reviewAction, note: s.reviewNote });
      } catch (e) {
        // The target and the note are left alone on failure, so the dialog stays open and the
        // review can be sent again.
        if (guard()) toast(failureText(e, '审核失败'), true);
        return false;
      }
      if (!guard()) return false;
      toast('审核成功');
      // Compared by identity: if another review was opened while this one was on its way, that
      // dialog stays open.
      if (s.reviewTarget === target) s.reviewTarget = null;
      await loadReview();
      return true;
    },
    () => ww().render(),
  );
  // When runOnce gives no promise, nothing was started by this call, and the caller gets false.
  return run ? run : false;
}

// one write per listing at a time: a double click sends one review or one action
const reviewKey = (id: string) => `market-review:${id}`;
/**
 * Unpublish and delete share this key, so one blocks the other on the same listing. A review uses
 * its own key and is not held up by them. The drawing code asks isBusy with the same keys, so both
 * uses must change together.
 */
const adminKey = (id: string) => `market-admin:${id}`;

export async function showPerformance(id: string): Promise<void> {
  const guard = sessionGuard();
  try {
    const reply = await api('GET', `/api/community/indicators/${encodeURIComponent(id)}/performance`);
    if (!guard()) return;
    const data = unwrap(reply);
    // A reply without a record is stored as an empty one, not null: null means the dialog is
    // closed, while an empty record opens it with the "no data" sentence.
    state.performance = isRecord(data) ? (data as ListingPerformance) : {};
    ww().render();
  } catch (e) {
    if (guard()) toast(failureText(e, '回测数据加载失败'), true);
  }
}

/**
 * The shared course of unpublish and delete: ask, send, toast, reload. The request comes in as a
 * function, so nothing is sent before the question is answered with yes.
 */
async function adminAction(id: string, ask: string, send: () => Promise<unknown>, done: string, failed: string): Promise<void> {
  if (!id) return;
  const guard = sessionGuard();
  // the key is held from the question to the reply: a double click asks once
  await runOnce(
    adminKey(id),
    async () => {
      if (!window.confirm(ask)) return;
      try {
        await send();
      } catch (e) {
        if (guard()) toast(failureText(e, failed), true);
        return;
      }
      // After a change of session the write has still taken place, but its toast and the reload
      // would belong to the wrong user.
      if (!guard()) return;
      toast(done);
      await loadReview();
    },
    () => ww().render(),
  );
}

export function adminUnpublish(id: string): Promise<void> {
  return adminAction(id, ADMIN_UNPUBLISH_CONFIRM, () => api('POST', adminPath(id, '/unpublish'), {}), '下架成功', '下架失败');
}

export function adminDelete(id: string): Promise<void> {
  return adminAction(id, DELETE_CONFIRM, () => api('DELETE', adminPath(id)), '删除成功', '删除失败');
}

// ---- drawing ----

const STATUS_TABS: Array<[ReviewStatus, string]> = [
  ['pending', '待审核'],
  ['approved', '已通过'],
  ['rejected', '已拒绝'],
];

/**
 * The match is exact. If no entry equals the current value, none is marked and the browser shows
 * the first one.
 */
function options(current: string, list: Array<[string, string]>): SafeHtml {
  return html`${list.map(([v, label]) => html`<option value="${v}"${current === v ? html` selected` : ''}>${label}</option>`)}`;
}

/**
 * The search box is filled from the draft, not from the keyword in force, so a redraw keeps text
 * that was typed but not submitted. Each select carries the name of the state field it sets.
 */
function tools(s: MarketState): SafeHtml {
  return html`<div class="mk-review-tools">
  <form class="mk-search" data-mk-review-search role="search">
    <input type="search" maxlength="80" aria-label="搜索审核内容" placeholder="搜索名称、描述或作者..." value="${s.reviewKeywordDraft}" data-mk-review-keyword autocomplete="off">
    <button type="submit" class="ww-btn ww-btn-small">查询</button>
  </form>
  <select aria-label="类型" data-mk-review-select="reviewAssetType">${options(s.reviewAssetType, [
    ['', '全部类型'],
    ['indicator', '指标'],
    ['script_template', '策略'],
  ])}</select>
  <select aria-label="定价" data-mk-review-select="reviewPricing">${options(s.reviewPricing, [
    ['', '全部'],
    ['free', '免费'],
    ['paid', '付费'],
    ['vip_free', 'VIP免费'],
  ])}</select>
  <select aria-label="排序" data-mk-review-select="reviewSort">${options(s.reviewSort, [
    ['newest', '最新发布'],
    ['oldest', '最早发布'],
    ['price_desc', '价格从高到低'],
    ['price_asc', '价格从低到高'],
    ['name', '按名称'],
  ])}</select>
</div>`;
}

function reviewRow(row: CommunityListing, s: MarketState): SafeHtml {
  const id = text(row.id);
  // Keyed by the id as text, so an opened code block stays open when the list is loaded again.
  const open = !!s.codeOpen[id];
  const buttons = reviewButtons(row, open).map(
    (b) =>
      html`<button type="button" class="ww-btn ww-btn-small${b.action === 'delete' || b.action === 'reject' ? ' ww-btn-danger' : ''}" data-mk-review-action="${b.action}" data-mk-id="${id}"${busyAttrs(
        (b.action === 'unpublish' || b.action === 'delete') && isBusy(adminKey(id)),
      )}>${b.label}</button>`,
  );
  return html`<tr data-key="mk-review-${id}">
    <td><div class="mk-row-name">${text(row.name)}</div><div class="ww-muted mk-row-desc">${clip(row.description, 80) || '无描述'}</div>${
      text(row.review_note) ? html`<div class="mk-note">审核备注：${text(row.review_note)}</div>` : ''
    }${open && isFilled(row.code) ? html`<pre class="mk-code">${text(row.code)}</pre>` : ''}</td>
    <td>${assetLabel(row.asset_type)}</td>
    <td>${reviewAuthor(row)}</td>
    <td>${pricingLabel(row)}</td>
    <td><span class="mk-status is-${text(row.review_status)}">${statusLabel(row.review_status)}</span></td>
    <td>${formatTime(firstFilled(row.created_at, row.reviewed_at))}</td>
    <td class="mk-actions">${buttons}</td>
  </tr>`;
}

function reviewDialog(s: MarketState): SafeHtml {
  const t = s.reviewTarget;
  if (!t) return html``;
  // A target without a name, such as the bare record from openReview, is titled by its id: 42
  // gives "#42".
  const name = text(t.name) || `#${text(t.id)}`;
  return html`<div class="ww-modal-backdrop mk-backdrop">
  <div class="ww-modal mk-modal" id="mk-review-dialog" role="dialog" aria-modal="true" aria-labelledby="mk-review-title" tabindex="-1">
    <div class="ww-modal-head"><h2 id="mk-review-title">${s.reviewAction === 'reject' ? '拒绝审核' : '通过审核'}：${name}</h2></div>
    <label class="mk-field" for="mk-review-note"><span>审核备注（可选）</span>
      <textarea id="mk-review-note" rows="4" maxlength="500" placeholder="请输入审核备注..." data-mk-review-note>${s.reviewNote}</textarea></label>
    <div class="ww-modal-foot">
      <button type="button" class="ww-btn" data-mk-review-cancel>取消</button>
      <button type="button" class="ww-btn ww-btn-primary" data-mk-review-submit${busyAttrs(isBusy(reviewKey(text(t.id))))}>确定</button>
    </div>
  </div>
</div>`;
}

function performanceDialog(s: MarketState): SafeHtml {
  // Tests for null only in effect, since an empty record is truthy and goes on to the sentence for
  // missing figures.
  if (!s.performance) return html``;
  const rows = performanceRows(s.performance);
  const body = rows
    ? html`<dl class="mk-figures">${rows.map(([label, value]) => html`<div><dt>${label}</dt><dd>${value}</dd></div>`)}</dl>`
    : html`<p class="ww-empty">暂无可用于审核的回测数据</p>`;
  return html`<div class="ww-modal-backdrop mk-backdrop" data-mk-backdrop="performance">
  <div class="ww-modal mk-modal" id="mk-performance" role="dialog" aria-modal="true" aria-labelledby="mk-performance-title" tabindex="-1">
    <div class="ww-modal-head"><h2 id="mk-performance-title">回测数据</h2><button type="button" class="ww-btn ww-btn-small" data-mk-close="performance">关闭</button></div>
    ${body}
  </div>
</div>`;
}

export function renderReview(s: MarketState): SafeHtml {
  if (!isAdmin()) return html`<div class="ww-empty mk-admin-only">审核管理需要管理员权限。</div>`;
  const statusTabs = STATUS_TABS.map(
    ([key, label]) =>
      html`<button type="button" role="tab" class="mk-sub${s.reviewStatus === key ? ' is-active' : ''}" aria-selected="${
        s.reviewStatus === key ? 'true' : 'false'
      }" data-mk-review-status="${key}">${label} (${text(s.reviewStats[key] ?? 0)})</button>`,
  );
  const board = s.reviewItems.length
    ? html`<table class="ww-table mk-review-table">
    <thead><tr><th>名称</th><th>类型</th><th>作者</th><th>定价</th><th>状态</th><th>提交时间</th><th>操作</th></tr></thead>
    <tbody>${s.reviewItems.map((r) => reviewRow(r, s))}</tbody></table>`
    : html`<div class="ww-empty mk-empty"><div class="mk-empty-icon" aria-hidden="true">▭</div><p>暂无记录</p></div>`;
  // The page size given to the pager must equal the one reviewListQuery sends. With 45 records and
  // 20 a page it shows 3 pages; with 20 or fewer it draws nothing.
  return html`<div class="mk-review">
  <div class="mk-subtabs" role="tablist" aria-label="审核状态">${statusTabs}</div>
  ${tools(s)}
  <div class="ww-card mk-board">${board}${pager('review', { total: s.reviewTotal, page: s.reviewPage, page_size: 20 })}</div>
  ${reviewDialog(s)}${performanceDialog(s)}
</div>`;
}
