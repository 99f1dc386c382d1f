// The recharge-order panel of the user administration page: one user's
// membership orders, gathered from the administrators' order list.
import { apiWithTimeout, failureText, sessionGuard } from '../common/bridge.ts';
import { keepDialogFocus } from '../common/dialog.ts';
import { on, qs } from '../common/dom.ts';
import { formatTime } from '../common/format.ts';
import { EMPTY, html, type SafeHtml } from '../common/html.ts';
import { text } from '../common/records.ts';
import { isReplyOk } from '../common/request.ts';
import type { AdminUserRow, RechargeOrder, RechargePanel } from '../types/bridge.ts';
import { localizeBillingMessage } from './billing-messages.ts';
import { bindCopyButtons, renderCopyable } from './copy.ts';
import { rechargeMethodLabel, rechargeStatusClass, rechargeStatusLabel } from './pay-order.ts';
import {
  clampPage,
  findRechargeOrder,
  formatRechargeAmount,
  GATHER_MAX_PAGES,
  GATHER_PAGE_SIZE,
  gatherPath,
  ordersOfUser,
  pageCountOf,
  readOrderPage,
  rechargeDeletePath,
  rechargeDetailRows,
  rechargeOrderKey,
  rechargeOrderLabel,
  rechargePlanName,
} from './recharge-model.ts';
import { redraw } from './redraw.ts';
import { state } from './state.ts';

/**
 * Loads, shows and deletes the recharge orders of one user inside a modal panel. Everything the
 * panel shows lives in state.rechargePanel: handlers change that object and call redraw, and the
 * render functions read it back. Loading and deleting wait for the backend, so both look the panel
 * up again afterwards and drop their result when it is gone, belongs to another user or the
 * session guard no longer holds. Rows carry an order key in their buttons, and the click handlers
 * use it to find the order in the current list.
 */
const LOAD_FAILED = '加载充值记录失败';
const DELETE_FAILED = '删除失败';

type Who = Pick<AdminUserRow, 'id' | 'username' | 'email' | 'nickname'>;

/**
 * A message that is not a string becomes empty, which lets the caller's || pick its own fixed
 * text.
 */
function replyMessage(msg: unknown): string {
  return typeof msg === 'string' ? localizeBillingMessage(msg) : '';
}

/** The user's orders, examined page by page (at most 50 backend pages). */
export async function loadUserRechargeOrders(user: Who): Promise<RechargeOrder[]> {
  const userId = Number(user.id);
  // One name is searched for: the username, else the email, else the nickname. If the result is
  // empty, gatherPath leaves the search out and the owner filter below does all the narrowing.
  const search = (text(user.username) || text(user.email) || text(user.nickname)).trim();
  const found: RechargeOrder[] = [];
  let pages = 1;
  // pages starts at 1 so that the first request is made, and each reply's total then resets it:
  // 250 orders at 100 per page give 3 passes, and a total of 0 gives 1.
  for (let page = 1; page <= pages && page <= GATHER_MAX_PAGES; page++) {
    let reply;
    try {
      reply = await apiWithTimeout(gatherPath(page, search));
    } catch (e) {
      // A failure on a later page throws away the orders already found, so the caller gets a
      // completed gathering or an error, not a partial list.
      throw new Error(failureText(e, LOAD_FAILED));
    }
    if (!isReplyOk(reply, 'code-one')) throw new Error(replyMessage(reply.msg) || LOAD_FAILED);
    const { items, total } = readOrderPage(reply.data);
    pages = pageCountOf(total, GATHER_PAGE_SIZE);
    // the search only narrows the backend's list; the owner decides
    found.push(...ordersOfUser(items, userId));
  }
  return found;
}

/** The panel open for this user, if it still is. */
function panelFor(userId: number): RechargePanel | null {
  const panel = state.rechargePanel;
  return panel && panel.userId === userId ? panel : null;
}

export async function openRechargePanel(user: Who): Promise<void> {
  const userId = Number(user.id);
  state.dialog = null;
  // The panel is put in place with loading set and drawn before the request starts. The empty
  // items list must not be taken for a user without orders until loading is false.
  state.rechargePanel = {
    userId,
    username: text(user.username),
    email: text(user.email),
    loading: true,
    error: '',
    notice: '',
    items: [],
    page: 1,
    pageSize: 20,
    selected: null,
  };
  redraw();
  // Taken before the request, so that the check after it concerns the session in which the panel
  // was opened.
  const current = sessionGuard();
  let items: RechargeOrder[] = [];
  let error = '';
  try {
    items = await loadUserRechargeOrders(user);
  } catch (e) {
    error = (e as Error)?.message || LOAD_FAILED;
  }
  // Looked up again because the user may have closed the panel or opened another user's while the
  // orders were loading.
  const panel = panelFor(userId);
  if (!panel || !current()) return;
  panel.items = items;
  panel.error = error;
  panel.loading = false;
  redraw();
}

export function closeRechargePanel(): void {
  state.rechargePanel = null;
  redraw();
}

/**
 * Finds the order by key, asks for confirmation, sends the delete and then gathers the list anew.
 * An unknown key or a refused confirmation ends it without a request.
 */
export async function deleteRechargeOrder(key: string): Promise<void> {
  const panel = state.rechargePanel;
  if (!panel) return;
  const order = findRechargeOrder(panel.items, key);
  if (!order) return;
  const label = rechargeOrderLabel(order);
  if (!window.confirm(`确定删除充值记录「${label}」？删除后不可恢复。`)) return;
  panel.notice = '';
  panel.error = '';
  const path = rechargeDeletePath(order);
  // A null path means that the order's key cannot be a path segment, so the failure is shown
  // without asking the backend.
  if (!path) {
    panel.error = DELETE_FAILED;
    redraw();
    return;
  }
  // Copied out now because the panel may be replaced during the request, and the new gathering
  // needs the id and the search names.
  const { userId, username, email } = panel;
  const current = sessionGuard();
  let failure = '';
  try {
    const reply = await apiWithTimeout(path, { method: 'DELETE' });
    if (!isReplyOk(reply, 'code-one')) failure = replyMessage(reply.msg) || DELETE_FAILED;
  } catch (e) {
    failure = failureText(e, DELETE_FAILED);
  }
  // On failure the list, the page and the selected order stay as they were; the messages alone
  // change.
  if (failure) {
    const still = panelFor(userId);
    if (!still || !current()) return;
    still.notice = '';
    still.error = failure;
    redraw();
    return;
  }
  // deleted: gather again; a failure here does not undo what the backend did
  let items: RechargeOrder[] | null = null;
  let gatherError = '';
  try {
    items = await loadUserRechargeOrders({ id: userId, username, email });
  } catch (e) {
    gatherError = (e as Error)?.message || LOAD_FAILED;
  }
  const still = panelFor(userId);
  if (!still || !current()) return;
  // items is null when the new gathering failed, and the deleted order is then taken out of the
  // old list by key. With 3 orders held, 2 remain, and the success notice and the loading error
  // are shown together.
  still.items = items ?? still.items.filter((o) => rechargeOrderKey(o) !== key);
  still.selected = null;
  still.notice = `已删除充值记录「${label}」。`;
  still.error = gatherError;
  // A fresh list starts at page 1. After a failed gathering the page number stays, and clampPage
  // holds it in range when the shorter list is drawn.
  if (items) still.page = 1;
  redraw();
}

// ---- drawing ----

function statusBadge(status: unknown): SafeHtml {
  return html`<span class="ww-badge ${rechargeStatusClass(status)}">${rechargeStatusLabel(status)}</span>`;
}

export function renderRechargeList(panel: RechargePanel): SafeHtml {
  // Tested before the empty list, because items is also empty while the orders are still loading.
  if (panel.loading) return html`<p class="ww-muted" role="status">正在加载充值记录…</p>`;
  if (!panel.items.length)
    return html`<div class="ua-rc-empty"><p>该用户暂无会员充值记录。</p><p class="ww-muted">记录来自官方会员支付订单（USDT、USDC、Stripe），没有数据时不会编造。</p></div>`;
  const count = pageCountOf(panel.items.length, panel.pageSize);
  // The clamped page is used for drawing and not stored. With 45 orders at 20 per page there are 3
  // pages: a stored page 9 is drawn as page 3, which slices 40 to 60 and shows the last 5 orders.
  const page = clampPage(panel.page, count);
  const shown = panel.items.slice((page - 1) * panel.pageSize, page * panel.pageSize);
  const rows = shown.map((o) => {
    const key = rechargeOrderKey(o);
    return html`<tr data-key="${key}">
      <td class="ua-mono">${rechargeOrderLabel(o)}</td>
      <td>${rechargePlanName(o)}</td>
      <td>${formatRechargeAmount(o)}</td>
      <td>${rechargeMethodLabel(o)}</td>
      <td>${statusBadge(o.status)}</td>
      <td>${formatTime(o.created_at)}</td>
      <td class="ua-actions"><button type="button" class="ww-btn ww-btn-small" data-rc-view="${key}">查看</button><button type="button" class="ww-btn ww-btn-small ww-btn-danger" data-rc-delete="${key}">删除</button></td>
    </tr>`;
  });
  return html`<div class="ua-table-wrap"><table class="ww-table ua-rc-table">
    <thead><tr><th>订单号</th><th>套餐</th><th>金额</th><th>支付方式</th><th>状态</th><th>创建时间</th><th><span class="ua-sr">操作</span></th></tr></thead>
    <tbody>${rows}</tbody>
  </table></div>
  <div class="ua-pager" data-rc-pager>
    <span>共 ${panel.items.length} 条</span>
    <button type="button" class="ww-btn ww-btn-small" data-rc-page="${page - 1}"${page <= 1 ? html` disabled` : EMPTY}>上一页</button>
    <span>${page} / ${count}</span>
    <button type="button" class="ww-btn ww-btn-small" data-rc-page="${page + 1}"${page >= count ? html` disabled` : EMPTY}>下一页</button>
  </div>`;
}

export function renderRechargeDetail(item: RechargeOrder): SafeHtml {
  const key = rechargeOrderKey(item);
  const rows = rechargeDetailRows(item).map((r) => {
    // A status row holds the raw status rather than its label, because statusBadge derives both
    // the colour class and the label from it.
    const value = r.kind === 'copy' ? renderCopyable(r.value, r.label) : r.kind === 'status' ? statusBadge(r.value) : r.value;
    return html`<div class="ww-pay-row"><dt>${r.label}</dt><dd>${value}</dd></div>`;
  });
  return html`<dl class="ww-pay-rows ua-rc-detail" data-key="detail-${key}">${rows}</dl>
  <div class="ww-modal-foot">
    <button type="button" class="ww-btn" data-rc-back>返回列表</button>
    <button type="button" class="ww-btn ww-btn-danger" data-rc-delete="${key}">删除</button>
  </div>`;
}

export function renderRechargePanel(): SafeHtml {
  const panel = state.rechargePanel;
  if (!panel) return EMPTY;
  // A user without a username is named by id, for example 用户 #7.
  const who = panel.username || `用户 #${panel.userId}`;
  return html`<div class="ww-modal-backdrop ua-backdrop" data-rc-backdrop>
    <div class="ww-modal ua-rc-panel" role="dialog" aria-modal="true" aria-labelledby="ua-rc-title" data-rc-panel>
      <div class="ww-modal-head"><h2 id="ua-rc-title">会员充值记录 · ${who}</h2><button type="button" class="ww-btn ww-btn-small" data-rc-close>关闭</button></div>
      ${panel.notice ? html`<div class="ww-banner ww-note" role="status">${panel.notice}</div>` : EMPTY}
      ${panel.error ? html`<div class="ww-banner ww-error" role="alert">${panel.error}</div>` : EMPTY}
      ${panel.selected ? renderRechargeDetail(panel.selected) : renderRechargeList(panel)}
    </div>
  </div>`;
}

/**
 * The focus call is queued before the early return below, so it also runs when no panel is drawn.
 */
export function bindRechargePanel(root: HTMLElement): void {
  // after the shell has put back the focus it remembered: the open panel keeps it
  queueMicrotask(() => keepDialogFocus('recharge', qs<HTMLElement>(root, '[data-rc-panel]'), closeRechargePanel));
  const box = qs<HTMLElement>(root, '[data-rc-panel]');
  if (!box) return;
  // Bound on root, not on box, because the backdrop is the element around the panel.
  on(root, '[data-rc-backdrop]', 'click', (ev, backdrop) => {
    // a click that began inside the panel is the panel's own
    if (ev.target === backdrop) closeRechargePanel();
  });
  on(box, '[data-rc-close]', 'click', () => closeRechargePanel());
  bindCopyButtons(box);
  on(box, '[data-rc-view]', 'click', (_ev, el) => {
    const panel = state.rechargePanel;
    if (!panel) return;
    // The order is looked up in the current state at the moment of the click, so a key that has
    // left the list since the drawing does nothing.
    const order = findRechargeOrder(panel.items, el.getAttribute('data-rc-view') ?? '');
    if (!order) return;
    panel.selected = order;
    panel.notice = '';
    redraw();
  });
  on(box, '[data-rc-back]', 'click', () => {
    const panel = state.rechargePanel;
    if (!panel) return;
    // The page number is left alone, so the list comes back at the page from which the order was
    // opened.
    panel.selected = null;
    redraw();
  });
  on(box, '[data-rc-page]', 'click', (_ev, el) => {
    const panel = state.rechargePanel;
    if (!panel || (el as HTMLButtonElement).disabled) return;
    // The attribute holds the target page, not a step. The 0 on the previous button of page 1, or
    // a value that is no number, becomes 1.
    panel.page = Number(el.getAttribute('data-rc-page')) || 1;
    redraw();
  });
  on(box, '[data-rc-delete]', 'click', (_ev, el) => {
    // Serves the delete buttons of both the list and the detail view. The promise can be dropped
    // because request failures are caught inside and shown in the panel.
    void deleteRechargeOrder(el.getAttribute('data-rc-delete') ?? '');
  });
}

/** The user dialog opens: the panel goes (the two never show together). */
export function dropRechargePanel(): void {
  // Unlike closeRechargePanel this does not redraw, so the change shows at the next redraw.
  state.rechargePanel = null;
}
