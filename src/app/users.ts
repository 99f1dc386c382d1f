// User administration (administrators only): statistics, search, the user
// table with its pager, the five user dialogs and the recharge-order panel.
import { apiWithTimeout, failureText, onSessionEnd, sessionGuard } from '../common/bridge.ts';
import { keepDialogFocus } from '../common/dialog.ts';
import { on, qs, qsa } from '../common/dom.ts';
import { formatNumber, formatTime } from '../common/format.ts';
import { EMPTY, html, type SafeHtml } from '../common/html.ts';
import { isFilled, isGiven, isRecord, listOf, sameId, text } from '../common/records.ts';
import { isReplyOk } from '../common/request.ts';
import type { AdminUserRow, ApiReply, DialogField, UserDialog, UserDialogKind, UserList, UserStats } from '../types/bridge.ts';
import { banners } from './banners.ts';
import { bindRechargePanel, openRechargePanel, renderRechargePanel } from './recharge.ts';
import { redraw } from './redraw.ts';
import { currentRoute } from './route.ts';
import { state } from './state.ts';
import { dialogRequest, userDialog, userListPath } from './user-dialogs.ts';

const LIST_FAILED = '加载用户列表失败';
const REFUSED = '操作失败';

// The search text typed and not yet searched for; null: the field shows the current search.
let searchDraft: string | null = null;
// Arriving on the route puts focus on the page heading.
let headingDue = true;
// Dialogs whose request is on its way: a second submit waits for the first.
const inFlight = new WeakSet<UserDialog>();

// Lets the module load where there is no window.
if (typeof window !== 'undefined') {
  on(
    window,
    'hashchange',
    () => {
      // Leaving the page arms the flag; the next bindUsers after coming back uses it up.
      if (currentRoute() !== 'users') headingDue = true;
    },
    'users-heading',
  );
}

// The search draft lives outside the state, so clearSession cannot reach it; without this the next
// user in the tab would find it in the field.
onSessionEnd(() => {
  searchDraft = null;
  headingDue = true;
});

function msgOf(reply: ApiReply): string {
  return typeof reply.msg === 'string' ? reply.msg : '';
}

function count(v: unknown, fallback: number): number {
  // Number(null) and Number('') are both 0, so missing and blank values are ruled out separately.
  // '12' gives 12, while '' and 'x' give the fallback.
  const n = Number(v);
  return isGiven(v) && v !== '' && Number.isFinite(n) ? n : fallback;
}

/** The list reply's data as the list state; fields the reply lacks take the request's values. */
export function readUserList(data: Record<string, unknown>, page: number, pageSize: number): UserList {
  // Items that are not records are dropped. For a request of page 1 with size 20, a reply holding
  // only items and a total of 5 gives page 1, size 20 and zero total pages, which the pager shows
  // as one.
  return {
    items: listOf<unknown>(data.items, []).filter(isRecord) as AdminUserRow[],
    total: count(data.total, 0),
    page: count(data.page, page),
    page_size: count(data.page_size, pageSize),
    total_pages: count(data.total_pages, 0),
  };
}

/**
 * Fetches a list page; true when the list state took the reply. A refusal is
 * shown in the error banner unless `quiet` (a reload after a change keeps
 * that change's outcome in view).
 */
async function fetchList(page: number, pageSize: number, search: string, quiet = false): Promise<boolean> {
  // Taken before the request. If the session ends while it is under way, the late reply is dropped
  // and cannot fill the next user's list.
  const current = sessionGuard();
  let reply: ApiReply;
  try {
    reply = await apiWithTimeout(userListPath(page, pageSize, search));
  } catch (e) {
    // A request that fails is thrown, unlike a refusal, which returns false. showList puts it in
    // the banner and reloadAll swallows it.
    throw new Error(failureText(e, LIST_FAILED));
  }
  if (!current()) return false;
  if (!isReplyOk(reply, 'code-one')) {
    if (!quiet) state.error = msgOf(reply) || LIST_FAILED;
    return false;
  }
  if (isRecord(reply.data)) state.users = readUserList(reply.data, page, pageSize);
  // Set only once the reply is accepted, so paging and reloading repeat the search that was last
  // answered, not text still being typed.
  state.userQuery = search;
  return true;
}

export async function loadUsers(quiet = false): Promise<void> {
  // Repeats the page, size and search in view, so a reload after a change does not send the
  // administrator back to the first page.
  const { page, page_size } = state.users;
  await fetchList(page || 1, page_size || 20, state.userQuery, quiet);
}

export async function loadStats(): Promise<void> {
  const current = sessionGuard();
  let reply: ApiReply;
  try {
    reply = await apiWithTimeout('/api/users/admin/stats');
  } catch (e) {
    throw new Error(failureText(e, '加载用户统计失败'));
  }
  // A refusal is passed over in silence: the earlier figures stay and no banner appears.
  if (current() && isReplyOk(reply, 'code-one') && isRecord(reply.data)) state.stats = reply.data as UserStats;
}

/** After a change: the list and the statistics again; a failure leaves what is shown. */
async function reloadAll(): Promise<void> {
  // Each call has its own catch, so one failure neither rejects the pair nor ends the wait for the
  // other. The caller's redraw then shows both results.
  await Promise.all([loadUsers(true).catch(() => undefined), loadStats().catch(() => undefined)]);
}

/** A search or page change: the page stays as it was when the request fails. */
async function showList(page: number, search: string): Promise<void> {
  try {
    // The draft is given up only when the list was accepted; after a failure the typed text stays
    // in the field for another try.
    if (await fetchList(page, state.users.page_size || 20, search)) searchDraft = null;
  } catch (e) {
    state.error = (e as Error).message;
  }
  redraw();
}

/** The outcome of a change: its message in the note on success, in the error banner only on refusal. */
function report(reply: ApiReply): boolean {
  const ok = isReplyOk(reply, 'code-one');
  if (ok) {
    // Success without a message empties the note, so an earlier change's text does not linger.
    state.notice = msgOf(reply);
    state.error = '';
  } else {
    state.notice = '';
    state.error = msgOf(reply) || REFUSED;
  }
  return ok;
}

// ---- dialogs ----

function rowOf(id: string): AdminUserRow | undefined {
  // The id was read from a data attribute and is text, whatever type the row's own id has. Only
  // the rows of the current page are searched.
  return state.users.items.find((r) => sameId(r.id, id));
}

function openDialog(kind: UserDialogKind, id?: string, row?: AdminUserRow): void {
  // Opening a dialog closes the recharge panel, so the two are not on screen together.
  state.rechargePanel = null;
  // Each opening makes a new object. submitDialog and inFlight go by that object's identity, so
  // the same kind opened twice for one user counts as two dialogs.
  state.dialog = userDialog(kind, id, row);
  redraw();
}

function closeDialog(): void {
  state.dialog = null;
  redraw();
}

function controlOf(form: HTMLFormElement, name: string): HTMLInputElement | HTMLSelectElement | null {
  // The name goes into the selector unescaped, which works because field names come from the fixed
  // tables in user-dialogs.ts.
  return qs<HTMLInputElement | HTMLSelectElement>(form, `[data-ua-field="${name}"]`);
}

/**
 * Reads the controls, sends the request built by dialogRequest, then sorts the outcome: a failed
 * request leaves the dialog open, a refusal is written into it, and a success closes it. The last
 * two are followed by a reload of list and statistics.
 */
export async function submitDialog(event: Event): Promise<void> {
  event.preventDefault();
  const dialog = state.dialog;
  // Read before the first await: the browser resets currentTarget once the event has been
  // dispatched.
  const form = event.currentTarget as HTMLFormElement | null;
  if (!dialog || !form || inFlight.has(dialog)) return;
  const values: Record<string, string> = {};
  for (const f of dialog.fields) {
    const el = controlOf(form, f.name);
    if (f.type === 'password') {
      // a password goes into the request body and nowhere else
      values[f.name] = el?.value ?? '';
      // Emptied as soon as it is read, so after a refusal the password has to be typed again.
      if (el) el.value = '';
    } else {
      // Copied back into the dialog, so a redraw after a refusal shows what was typed. Should the
      // control be missing, the last kept value is sent.
      if (el) f.value = el.value;
      values[f.name] = f.value;
    }
  }
  const req = dialogRequest(dialog, values);
  const current = sessionGuard();
  inFlight.add(dialog);
  let reply: ApiReply;
  try {
    reply = await apiWithTimeout(req.path, { method: req.method, body: JSON.stringify(req.body) });
  } catch (e) {
    // a 401 has already ended the session
    if (current()) window.alert(failureText(e, REFUSED));
    // The dialog stays open with its drafts, and the finally block still releases it, so it can be
    // submitted again.
    return;
  } finally {
    // Released on failure as well; otherwise a dialog whose request failed once would ignore later
    // submits.
    inFlight.delete(dialog);
  }
  // The session ended meanwhile: the outcome must not appear to whoever signs in next.
  if (!current()) return;
  if (report(reply)) {
    // The dialog may have been cancelled and another opened during the request. Only the one that
    // was sent is closed.
    if (state.dialog === dialog) state.dialog = null;
  } else {
    // Kept on the dialog that was sent, so another one opened meanwhile does not show this
    // refusal.
    dialog.error = state.error;
  }
  // Drawn twice: now for the outcome, and again once the reload has brought the new rows and
  // figures.
  redraw();
  await reloadAll();
  redraw();
}

async function deleteUser(id: string): Promise<void> {
  if (!window.confirm(`确定删除用户 #${id}？`)) return;
  // Taken after the confirmation and before the request, so it covers exactly the time spent
  // waiting.
  const current = sessionGuard();
  let reply: ApiReply;
  try {
    reply = await apiWithTimeout(`/api/users/delete?id=${encodeURIComponent(id)}`, { method: 'DELETE' });
  } catch (e) {
    if (!current()) return;
    // There is no dialog to hold the message, so it goes to the page's banner, where submitDialog
    // uses an alert.
    state.error = failureText(e, REFUSED);
    redraw();
    return;
  }
  if (!current()) return;
  report(reply);
  // Runs after a refusal too. The reload is quiet, so a refused list request cannot overwrite the
  // message report has just set.
  await reloadAll();
  redraw();
}

// ---- drawing ----

const CARDS: Array<[string, keyof NonNullable<UserStats['summary']>]> = [
  ['总用户', 'total'],
  ['今日新增', 'today_new'],
  ['本周新增', 'week_new'],
  ['今日活跃', 'active_today'],
  ['有效会员', 'vip_total'],
  ['7日内到期', 'vip_expiring_7d'],
  ['已停用', 'disabled'],
  ['本月新增', 'month_new'],
];

function renderStats(): SafeHtml {
  // Before the first statistics arrive the summary is empty, and each card shows a dash rather
  // than a zero that could pass for a real count.
  const summary = isRecord(state.stats?.summary) ? state.stats.summary : {};
  return html`<div class="ua-stats">${CARDS.map(([label, key]) => {
    const v = summary[key];
    return html`<div class="ww-card ua-stat"><div class="ua-stat-label">${label}</div><div class="ua-stat-value">${isGiven(v) ? formatNumber(v) : '—'}</div></div>`;
  })}</div>`;
}

function roleBadge(role: unknown): SafeHtml {
  if (!isFilled(role)) return EMPTY;
  return html`<span class="ww-badge${text(role) === 'admin' ? ' is-admin' : ''}">${text(role)}</span>`;
}

function statusBadge(status: unknown): SafeHtml {
  // A row without a status is shown as active, the same default the edit dialog uses.
  const s = isFilled(status) ? text(status) : 'active';
  return html`<span class="ww-badge${s === 'disabled' ? '' : ' is-good'}">${s}</span>`;
}

function renderRow(r: AdminUserRow): SafeHtml {
  // The id is written as text into each button's attribute, and bindUsers reads it back from there
  // to find the user.
  const id = text(r.id);
  return html`<tr data-key="u-${id}">
    <td>${id}</td>
    <td>${text(r.username)}</td>
    <td>${text(r.nickname)}</td>
    <td>${roleBadge(r.role)}</td>
    <td>${statusBadge(r.status)}</td>
    <td>${formatNumber(r.credits)}</td>
    <td>${isFilled(r.vip_expires_at) ? formatTime(r.vip_expires_at) : '—'}</td>
    <td>${formatTime(r.last_login_at)}</td>
    <td class="ua-actions">
      <button type="button" class="ww-btn ww-btn-small" data-ua-edit="${id}">编辑</button>
      <button type="button" class="ww-btn ww-btn-small" data-ua-credits="${id}">积分</button>
      <button type="button" class="ww-btn ww-btn-small" data-ua-vip="${id}">会员</button>
      <button type="button" class="ww-btn ww-btn-small" data-ua-reset="${id}">重置密码</button>
      <button type="button" class="ww-btn ww-btn-small" data-ua-orders="${id}">充值记录</button>
      <button type="button" class="ww-btn ww-btn-small ww-btn-danger" data-ua-delete="${id}">删除</button>
    </td>
  </tr>`;
}

function renderTable(): SafeHtml {
  const items = state.users.items;
  // The column span has to equal the nine header cells; adding a column means changing both.
  const body = items.length ? items.map(renderRow) : html`<tr data-key="none"><td colspan="9" class="ww-empty">没有用户。</td></tr>`;
  return html`<div class="ua-table-wrap"><table class="ww-table ua-table">
    <thead><tr><th>ID</th><th>用户名</th><th>昵称</th><th>角色</th><th>状态</th><th>积分</th><th>会员到期</th><th>最近登录</th><th><span class="ua-sr">操作</span></th></tr></thead>
    <tbody>${body}</tbody>
  </table></div>`;
}

function renderPager(): SafeHtml {
  const { total, page, total_pages } = state.users;
  // Zero counts as one here and in the next line, so an empty list reads "1 / 1" with both buttons
  // disabled. On page 3 of 3 "next" is disabled because 3 >= 3.
  const at = page || 1;
  const pages = total_pages || 1;
  return html`<div class="ua-pager">
    <span>共 ${isGiven(total) ? text(total) : '0'} 人</span>
    <button type="button" class="ww-btn ww-btn-small" data-ua-page="prev"${at <= 1 ? html` disabled` : EMPTY}>上一页</button>
    <span>${at} / ${pages}</span>
    <button type="button" class="ww-btn ww-btn-small" data-ua-page="next"${at >= pages ? html` disabled` : EMPTY}>下一页</button>
  </div>`;
}

function renderField(f: DialogField): SafeHtml {
  // The id ties the label to its control; data-ua-field is what controlOf and bindDialog search
  // by.
  const id = `ua-f-${f.name}`;
  const control =
    f.type === 'select'
      ? html`<select id="${id}" name="${f.name}" data-ua-field="${f.name}">${(f.options ?? []).map(
          (o) => html`<option value="${o.value}"${o.value === f.value ? html` selected` : EMPTY}>${o.text}</option>`,
        )}</select>`
      : html`<input id="${id}" name="${f.name}" type="${f.type}" value="${f.type === 'password' ? '' : f.value}" data-ua-field="${f.name}"${
          f.required ? html` required` : EMPTY
        }${f.type === 'password' ? html` autocomplete="new-password"` : EMPTY}${
          // any number passes the form; whole numbers and bounds are the backend's to judge
          f.type === 'number' ? html` step="any"` : EMPTY
        }>`;
  return html`<div class="ww-field"><label for="${id}">${f.label}</label>${control}</div>`;
}

export function renderDialog(): SafeHtml {
  const d = state.dialog;
  if (!d) return EMPTY;
  // The aria-describedby attribute is written only together with the error block it names, and
  // role="alert" has screen readers announce the refusal.
  return html`<div class="ww-modal-backdrop ua-backdrop" data-ua-backdrop>
    <form class="ww-modal ua-dialog" role="dialog" aria-modal="true" aria-labelledby="ua-dialog-title"${
      d.error ? html` aria-describedby="ua-dialog-error"` : EMPTY
    } data-ua-dialog data-key="dialog-${d.kind}-${text(d.userId)}">
      <h2 id="ua-dialog-title">${d.title}</h2>
      ${d.error ? html`<div class="ww-banner ww-error" id="ua-dialog-error" role="alert">${d.error}</div>` : EMPTY}
      <div class="ua-fields">${d.fields.map(renderField)}</div>
      <div class="ww-modal-foot">
        <button type="button" class="ww-btn" data-ua-cancel>取消</button>
        <button type="submit" class="ww-btn ww-btn-primary">确定</button>
      </div>
    </form>
  </div>`;
}

export function renderUsers(): SafeHtml {
  // An emptied field is a draft of '', which ?? keeps. With || the old search would come back as
  // soon as the text was deleted and the page redrawn.
  const search = searchDraft ?? state.userQuery;
  return html`<section class="ww-page-section ua-page">
    <h1 tabindex="-1" data-page-heading>用户管理</h1>
    <p class="ww-lead">管理员页面，直接调用本机用户服务的列表、创建、更新、删除、积分和会员接口。</p>
    ${banners()}
    ${renderStats()}
    <div class="ua-toolbar">
      <input type="search" class="ua-search" data-ua-search value="${search}" placeholder="搜索用户名 / 邮箱 / 昵称 / ID" aria-label="搜索用户">
      <button type="button" class="ww-btn" data-ua-search-go>搜索</button>
      <button type="button" class="ww-btn ww-btn-primary" data-ua-create>新建用户</button>
    </div>
    ${renderTable()}
    ${renderPager()}
    ${renderDialog()}
    ${renderRechargePanel()}
  </section>`;
}

// ---- binding ----

function bindDialog(root: HTMLElement): void {
  const form = qs<HTMLFormElement>(root, '[data-ua-dialog]');
  if (!form) return;
  // the backdrop of a user dialog does nothing, so nothing is bound to it
  on(form, '[data-ua-cancel]', 'click', () => closeDialog());
  for (const el of qsa<HTMLInputElement | HTMLSelectElement>(form, '[data-ua-field]')) {
    const keep = () => {
      // The dialog is looked up when the event fires, not when it is bound, so the text goes to
      // the dialog open at that moment. If it was closed meanwhile, nothing is kept.
      const f = state.dialog?.fields.find((x) => x.name === el.getAttribute('data-ua-field'));
      // what was typed is kept as a draft; a password is not
      if (f && f.type !== 'password') f.value = el.value;
    };
    // Both events run the same assignment, so a control that fires both merely stores its value
    // twice.
    on(el, 'input', keep);
    on(el, 'change', keep);
  }
  // Enter in a field and the confirm button both arrive here as a submit, after the browser has
  // checked the required fields.
  on(form, 'submit', (ev) => {
    void submitDialog(ev);
  });
}

export function bindUsers(root: HTMLElement): void {
  on(root, '[data-ua-search]', 'input', (_ev, el) => {
    searchDraft = (el as HTMLInputElement).value;
  });
  on(root, '[data-ua-search-go]', 'click', () => {
    const field = qs<HTMLInputElement>(root, '[data-ua-search]');
    // A new search starts at page 1, since its result may have fewer pages than the one in view.
    // An empty field searches for '', which lifts the filter.
    void showList(1, field ? field.value : (searchDraft ?? state.userQuery));
  });
  on(root, '[data-ua-page]', 'click', (_ev, el) => {
    // The step forward below has no upper limit of its own; the disabled state drawn by
    // renderPager is what ends it at the last page.
    if ((el as HTMLButtonElement).disabled) return;
    const at = state.users.page || 1;
    // From page 3 this gives 2 or 4; going back from page 1 stays at 1.
    const next = el.getAttribute('data-ua-page') === 'prev' ? Math.max(1, at - 1) : at + 1;
    void showList(next, state.userQuery);
  });
  on(root, '[data-ua-create]', 'click', () => openDialog('create'));
  on(root, '[data-ua-edit]', 'click', (_ev, el) => {
    const id = el.getAttribute('data-ua-edit') ?? '';
    const row = rowOf(id);
    // Editing needs the row: the dialog sends all four of its fields, so without the current
    // values a blank nickname or email would be sent over the stored one.
    if (row) openDialog('update', id, row);
  });
  on(root, '[data-ua-credits]', 'click', (_ev, el) => {
    const id = el.getAttribute('data-ua-credits') ?? '';
    // Opens without a row as well; the amount then starts at '0' instead of the user's present
    // credits.
    openDialog('credits', id, rowOf(id));
  });
  // No row is passed here or for the reset: neither dialog shows a current value of the user.
  on(root, '[data-ua-vip]', 'click', (_ev, el) => openDialog('vip', el.getAttribute('data-ua-vip') ?? ''));
  on(root, '[data-ua-reset]', 'click', (_ev, el) => openDialog('reset', el.getAttribute('data-ua-reset') ?? ''));
  on(root, '[data-ua-orders]', 'click', (_ev, el) => {
    // The panel is given the whole row, so a user no longer on the current page opens nothing.
    const row = rowOf(el.getAttribute('data-ua-orders') ?? '');
    if (row) void openRechargePanel(row);
  });
  on(root, '[data-ua-delete]', 'click', (_ev, el) => {
    void deleteUser(el.getAttribute('data-ua-delete') ?? '');
  });
  bindDialog(root);
  bindRechargePanel(root);
  // after the shell has put back the focus it remembered: an open dialog keeps it
  queueMicrotask(() => {
    keepDialogFocus('users-dialog', qs<HTMLElement>(root, '[data-ua-dialog]'), closeDialog);
    // With a dialog or the panel open the flag stays set, and the heading gets its focus on a
    // later draw.
    if (headingDue && !state.dialog && !state.rechargePanel) {
      headingDue = false;
      const active = root.ownerDocument.activeElement;
      // Focus already inside the page stays put, for instance in the search field. The shell's own
      // heading, which render may have focused just before, lies outside root, so from there focus
      // moves on to this page's heading.
      if (!active || active === root.ownerDocument.body || !root.contains(active))
        qs<HTMLElement>(root, '[data-page-heading]')?.focus({ preventScroll: true });
    }
  });
}
