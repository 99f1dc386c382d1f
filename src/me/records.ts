// The read-only records: credit log, referrals with the invite card and its
// rewards, and the login log; each a paged list of ten rows.
import { on } from '../common/dom.ts';
import { EMPTY, html, type SafeHtml } from '../common/html.ts';
import { isRecord } from '../common/records.ts';
import { copyText, errorText, profile, send, StaleReply } from './core.ts';
import { icon } from './icons.ts';
import { formatAmount, formatDateTime, isHumanOk, listOf, officialMsg, type TabKey, totalOf } from './model.ts';
import { bindNotify, loadNotify, mergeNotifyForm, renderNotifications } from './notify.ts';
import { renderPager } from './pager.ts';
import { me, type PagedList } from './state.ts';

/**
 * Loads the record lists into the shared state me and draws them from there; the drawing functions
 * send no requests. The three paged lists go through loadPaged, which drops replies that no longer
 * fit the list, while the rewards are fetched on their own and fail silently. On a tab visit
 * ensureRecordTab fetches what is not marked loaded, so revisit has to run before it to have a
 * failed log fetched again. The notification tab is handed on to the notify module.
 */
export { mergeNotifyForm, renderNotifications };

/**
 * The style ends up in a class name such as is-debit, so a new style also needs its rule in the
 * stylesheet. It colours the chip alone; the colour of the amount follows its sign in
 * renderCredits.
 */
export const ACTION_LABELS: Readonly<Record<string, { label: string; style: 'debit' | 'credit' | 'other' }>> = {
  consume: { label: '消费', style: 'debit' },
  recharge: { label: '充值', style: 'credit' },
  admin_adjust: { label: '调整', style: 'other' },
  refund: { label: '退款', style: 'credit' },
  vip_grant: { label: 'VIP授予', style: 'other' },
  vip_revoke: { label: 'VIP取消', style: 'debit' },
  register_bonus: { label: '注册奖励', style: 'credit' },
  referral_bonus: { label: '邀请奖励', style: 'credit' },
  membership_purchase: { label: '购买会员', style: 'other' },
  membership_bonus: { label: '会员赠送积分', style: 'credit' },
  membership_monthly: { label: '会员月度积分', style: 'credit' },
  indicator_purchase: { label: '购买指标', style: 'other' },
  indicator_sale: { label: '出售指标', style: 'other' },
};

export function actionClass(action: string): 'debit' | 'credit' | 'other' {
  return ACTION_LABELS[action]?.style ?? 'other';
}

/**
 * An action without an entry shows its raw name, so an unknown kind of row still says something.
 */
export function actionLabel(action: string): string {
  return ACTION_LABELS[action]?.label ?? action;
}

/** The page's address without query and hash, leading to the sign-in with the invitation code. */
export function referralLink(loc: Pick<Location, 'origin' | 'pathname'> = location): string {
  // Without a referral code the user's id stands in, and the null tests let an id of 0 through as
  // "0". With neither, the link ends in an empty ref.
  const code = me.referrals.referral_code || (profile().id === undefined || profile().id === null ? '' : String(profile().id));
  return `${loc.origin}${loc.pathname}#/user/login?ref=${encodeURIComponent(code)}`;
}

/** The reward line shows when rewards are on and a rate above 0 is given. */
export function showsRewardLine(rewards: Record<string, unknown> | null): boolean {
  if (rewards?.enabled !== true) return false;
  // Takes the first finite rate that is not 0, in this order. With max_rate 0 and
  // membership_reward_rate 15 the result is 15 and the line shows; with max_rate -1 the search
  // ends there and the line stays hidden, whatever the second rate is. A missing rate becomes NaN
  // and is passed over.
  const rate = [rewards.max_rate, rewards.membership_reward_rate].map((v) => Number(v)).find((n) => Number.isFinite(n) && n !== 0);
  return rate !== undefined && rate > 0;
}

// ---- loading ----

type Rows = Record<string, unknown>[];

/**
 * The list comes as a function, not as an object, so that after the wait it can be asked again: if
 * the state now holds another list object, the reply belongs to the old one. The read callback
 * turns the reply's data into rows and a total, plus an optional step for further fields.
 */
async function loadPaged(list: () => PagedList, path: string, fallback: string, read: (data: unknown) => { rows: Rows; total: number; extra?: (l: PagedList) => void }): Promise<void> {
  const l = list();
  // Remembered before the request, because the user may turn the page while it runs. If page 2 was
  // asked for and the list stands at 3 when the reply arrives, the reply is dropped.
  const page = l.page;
  l.error = '';
  try {
    const reply = await send(`${path}?page=${page}&page_size=${l.pageSize}`);
    // a reply for a page the list no longer asks for is dropped
    if (list() !== l || l.page !== page) return;
    if (isHumanOk(reply)) {
      const r = read(reply.data);
      l.items = r.rows;
      l.total = r.total;
      r.extra?.(l);
    } else l.error = officialMsg(reply, fallback);
  } catch (e) {
    // The same test guards failures, so an error from a page already left doesn't cover the
    // current one. Leaving here also skips the loaded mark.
    if (e instanceof StaleReply || list() !== l || l.page !== page) return;
    l.error = errorText(e, fallback);
  }
  // Set after an error too, which keeps ensureRecordTab from repeating a failing request until the
  // mark is cleared.
  l.loaded = true;
}

/**
 * Entries that are not records are dropped, so the row functions can read fields without checking.
 */
const rowsOf = (data: unknown) => listOf<unknown>(data).filter(isRecord);

export function loadCredits(): Promise<void> {
  return loadPaged(
    () => me.credits,
    '/api/users/my-credits-log',
    '消费记录加载失败',
    (data) => {
      const rows = rowsOf(data);
      return { rows, total: totalOf(data, rows) };
    },
  );
}

export function loadLogs(): Promise<void> {
  return loadPaged(
    () => me.logs,
    '/api/users/login-logs',
    '加载登录日志失败',
    (data) => {
      const rows = rowsOf(data);
      return { rows, total: totalOf(data, rows) };
    },
  );
}

/**
 * A numeric string counts as its number, so "12" gives 12; undefined or "abc" gives 0.
 */
const numberOr0 = (v: unknown) => (Number.isFinite(Number(v)) && v !== null && v !== '' ? Number(v) : 0);

export function loadReferrals(): Promise<void> {
  return loadPaged(
    () => me.referrals,
    '/api/users/my-referrals',
    '邀请数据加载失败',
    (data) => {
      const d = isRecord(data) ? data : {};
      // An array in list wins over one in items even when it is empty.
      const rows = (Array.isArray(d.list) ? d.list : Array.isArray(d.items) ? d.items : []).filter(isRecord);
      // The total is taken from the reply alone and not worked out from the rows. If it is absent
      // it becomes 0, and then renderPager draws nothing and the invite card shows 0.
      return {
        rows,
        total: numberOr0(d.total),
        // Runs after loadPaged has checked that me.referrals is still the list it started with, so
        // these fields land beside the rows of the same reply.
        extra: () => {
          const r = me.referrals;
          r.list = rows;
          r.referral_code = typeof d.referral_code === 'string' || typeof d.referral_code === 'number' ? String(d.referral_code) : '';
          r.referral_bonus = numberOr0(d.referral_bonus);
          r.register_bonus = numberOr0(d.register_bonus);
        },
      };
    },
  );
}

export async function loadRewards(): Promise<void> {
  try {
    const reply = await send('/api/billing/referral-rewards?page=1&page_size=50');
    // a failed rewards load is silent and keeps what was held
    if (isHumanOk(reply)) me.rewards.data = isRecord(reply.data) ? reply.data : {};
  } catch {
    // silent as well
  }
  me.rewards.loaded = true;
}

/**
 * Fetches both parts whatever their loaded marks say, unlike ensureRecordTab. Both loaders catch
 * their own failures, so one can't cut the other short.
 */
export async function loadReferralData(): Promise<void> {
  await Promise.all([loadReferrals(), loadRewards()]);
}

/** A failed credit or login log is fetched again at the next visit of its tab. */
export function revisit(tab: TabKey): void {
  // Clears the mark and fetches nothing itself.
  if (tab === 'credits' && me.credits.error) me.credits.loaded = false;
  if (tab === 'loginLogs' && me.logs.error) me.logs.loaded = false;
}

export async function ensureRecordTab(tab: TabKey): Promise<void> {
  if (tab === 'credits' && !me.credits.loaded) await loadCredits();
  else if (tab === 'loginLogs' && !me.logs.loaded) await loadLogs();
  else if (tab === 'notifications' && !me.notif.loaded) await loadNotify();
  else if (tab === 'referrals') {
    // The two referral parts carry separate marks, so just the absent one is fetched; with none
    // absent the empty list of jobs resolves at once.
    const jobs: Promise<void>[] = [];
    if (!me.referrals.loaded) jobs.push(loadReferrals());
    if (!me.rewards.loaded) jobs.push(loadRewards());
    await Promise.all(jobs);
  }
}

// ---- drawing ----

const errorLine = (text: string) => html`<p class="me-error-line" role="alert">${text}</p>`;
/**
 * The column count must match the table's header: 5 for credits, 2 for referrals, 6 for logins.
 */
const emptyRow = (cols: number, text: string) => html`<tr><td colspan="${cols}" class="me-empty">${text}</td></tr>`;
/**
 * A row without an id is keyed by its position, as in i3; the letter keeps that apart from a row
 * whose id is 3.
 */
const keyOf = (r: Record<string, unknown>, i: number) => (r.id === undefined || r.id === null ? `i${i}` : String(r.id));
/**
 * Null and undefined turn into nothing, while a 0 stays visible, which matters for a balance of 0.
 */
const textOf = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export function renderCredits(): SafeHtml {
  const l = me.credits;
  if (l.error) return errorLine(l.error);
  const row = (r: Record<string, unknown>, i: number) => {
    const action = textOf(r.action ?? r.feature);
    const n = Number(r.amount);
    // An amount of -20 gets is-neg and 5 gets is-pos; 0, an empty value or text that is no number
    // gets no tone.
    const tone = r.amount === null || r.amount === undefined || r.amount === '' || !Number.isFinite(n) || n === 0 ? '' : n < 0 ? ' is-neg' : ' is-pos';
    return html`<tr data-key="${keyOf(r, i)}">
      <td>${formatDateTime(r.created_at)}</td>
      <td><span class="me-chip is-${actionClass(action)}">${actionLabel(action)}</span></td>
      <td class="me-amount${tone}">${formatAmount(r.amount)}</td>
      <td>${textOf(r.balance_after)}</td>
      <td>${textOf(r.remark)}</td>
    </tr>`;
  };
  return html`<div class="me-table-wrap" role="region" tabindex="0" aria-label="积分记录"><table class="ww-table me-table">
    <thead><tr><th>时间</th><th>类型</th><th>变动</th><th>余额</th><th>备注</th></tr></thead>
    <tbody>${l.items.length ? l.items.map(row) : emptyRow(5, '暂无数据')}</tbody>
  </table></div>
  ${renderPager('credits', l.page, l.pageSize, l.total)}`;
}

export function renderReferrals(): SafeHtml {
  const l = me.referrals;
  if (l.error) return errorLine(l.error);
  // The name falls through empty strings as well as absent values, ending at the id.
  const row = (r: Record<string, unknown>, i: number) =>
    html`<tr data-key="${keyOf(r, i)}"><td>${textOf(r.username || r.nickname || r.email || r.id)}</td><td>${formatDateTime(r.created_at ?? r.registered_at)}</td></tr>`;
  return html`<div class="me-subtabs"><span class="me-subtab is-active">推广记录</span></div>
  <div class="me-table-wrap" role="region" tabindex="0" aria-label="推广记录"><table class="ww-table me-table">
    <thead><tr><th>用户</th><th>注册时间</th></tr></thead>
    <tbody>${l.items.length ? l.items.map(row) : emptyRow(2, '暂无邀请记录')}</tbody>
  </table></div>
  ${renderPager('referrals', l.page, l.pageSize, l.total)}`;
}

export function renderLoginLogs(): SafeHtml {
  const l = me.logs;
  if (l.error) return errorLine(l.error);
  const row = (r: Record<string, unknown>, i: number) => {
    // Unset marks are filtered out, so the length tells whether to draw the dash; a space goes
    // before every chip but the first.
    const chips = [r.is_new_device ? html`<span class="me-chip is-other">新设备</span>` : '', r.is_new_region ? html`<span class="me-chip is-other">新地区</span>` : ''].filter(
      (c) => c !== '',
    );
    return html`<tr data-key="${keyOf(r, i)}">
      <td>${formatDateTime(r.created_at)}</td>
      <td>${textOf(r.method)}</td>
      <td>${textOf(r.device)}</td>
      <td>${textOf(r.location) || '—'}</td>
      <td>${textOf(r.ip_address ?? r.ip)}</td>
      <td>${chips.length ? chips.map((c, k) => html`${k ? ' ' : ''}${c}`) : '—'}</td>
    </tr>`;
  };
  return html`<div class="me-note">${icon('info')}<span>记录密码、验证码与第三方登录；在新设备或新地区登录时会通过邮件与站内通知提醒您。</span></div>
  <div class="me-table-wrap" role="region" tabindex="0" aria-label="登录日志"><table class="ww-table me-table">
    <thead><tr><th>时间</th><th>方式</th><th>设备</th><th>位置</th><th>IP</th><th>提醒</th></tr></thead>
    <tbody>${l.items.length ? l.items.map(row) : emptyRow(6, '暂无数据')}</tbody>
  </table></div>
  ${renderPager('loginLogs', l.page, l.pageSize, l.total)}`;
}

/**
 * The link is drawn even when the referral load failed, with the error line below it, since
 * referralLink can fall back on the profile.
 */
export function inviteCard(): SafeHtml {
  const r = me.referrals;
  const link = referralLink();
  return html`<section class="me-card me-invite-card">
    <div class="me-invite-head">
      <h3>${icon('people')}邀请好友</h3>
      <div class="me-figures">
        <div><b>${String(r.total || 0)}</b><small>已邀请</small></div>
        ${r.referral_bonus > 0 ? html`<div><b>+${String(r.referral_bonus)}</b><small>每邀请获得</small></div>` : EMPTY}
      </div>
    </div>
    <label class="me-help" for="me-invite-link">您的邀请链接</label>
    <div class="me-code-row">
      <input id="me-invite-link" class="me-mono" readonly value="${link}">
      <button type="button" class="ww-btn" data-me-invite-copy title="复制链接" aria-label="复制链接">${icon('copy')}</button>
    </div>
    ${r.register_bonus > 0 ? html`<p class="me-help">新用户注册获得 ${String(r.register_bonus)} 积分</p>` : EMPTY}
    ${showsRewardLine(me.rewards.data) ? html`<p class="me-help">被邀请人开通会员时，您可获得相应比例奖励。</p>` : EMPTY}
    ${r.error ? errorLine(r.error) : EMPTY}
  </section>`;
}

export function bindRecords(root: ParentNode): void {
  // The link is built at the click, so the copy follows the state of that moment and not the text
  // drawn earlier.
  on(root, '[data-me-invite-copy]', 'click', () => void copyText(referralLink(), '邀请链接已复制'));
  bindNotify(root);
}
