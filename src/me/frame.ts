// The personal center's frame: loading, tabs and their data, the overview
// cards, the flash banner, the pager and the binding of every tab.
import { ww } from '../common/bridge.ts';
import { on } from '../common/dom.ts';
import { EMPTY, html, safeUrl, type SafeHtml } from '../common/html.ts';
import { isRecord } from '../common/records.ts';
import { billing, billingEnabled, profile, rerender, send } from './core.ts';
import { bindDialogs, onDialogClose } from './dialogs.ts';
import { icon } from './icons.ts';
import { formatCredits, formatDate, formatDateTime, isHumanOk, isTabKey, isVip, roleKey, roleLabel, type TabKey, TABS } from './model.ts';
import type { PagedKind } from './pager.ts';
import { bindProfile, renderBasic, renderPassword } from './profile.ts';
import { bindSecurity, closeMfaDialog, loadMfaStatus, renderSecurity } from './security.ts';
import { dropSecrets, me, type PagedList } from './state.ts';
import { bindTokens, closeTokenDialog, ensureTokenData, loadAudit, renderTokens, syncTokenForm } from './tokens.ts';
import {
  bindRecords,
  ensureRecordTab,
  inviteCard,
  loadCredits,
  loadLogs,
  loadReferralData,
  mergeNotifyForm,
  renderCredits,
  renderLoginLogs,
  renderNotifications,
  renderReferrals,
  revisit,
} from './records.ts';

// Draws the account page from the shared state and the shell's profile, and starts the requests
// that fill that state. On arrival load() settles the tab from the address, waits for the public
// config and then fetches data, leaving the drawing to its caller. Clicks go through switchTab()
// or toPage(), which change the state, await the data and call rerender() themselves. bindPage()
// attaches handlers by data attributes, so it needs a root that already holds the markup from
// renderPage(). The loops here run once at module load and register the close actions that the
// dialogs look up by key.
for (const key of ['mfa-setup', 'mfa-recovery', 'mfa-disable']) onDialogClose(key, () => closeMfaDialog(key));
// These keys must equal the ones given to dialog(): close() finds the action by the attribute's
// value, and for a key without an entry it would only redraw, leaving the dialog's state as it
// was.
for (const key of ['issue', 'edit', 'rotate', 'reveal']) onDialogClose(key, () => closeTokenDialog(key));

/**
 * Failures end here, a StaleReply included, so load() goes on to the tab's data even when the
 * config can't be had.
 */
async function loadPublicConfig(): Promise<void> {
  try {
    const reply = await send('/api/settings/public-config');
    // The `in` test tells a missing field from a false one. Without the field the flag keeps its
    // value, and a null lets billingSwitch() look further; a field holding 0 is stored as false
    // and settles the matter.
    if (isHumanOk(reply) && isRecord(reply.data) && 'billing_enabled' in reply.data)
      me.flags.billingEnabled = !!reply.data.billing_enabled;
  } catch {
    // the switch keeps its value; the profile or the shell decides meanwhile
  }
}

/**
 * Keys without a branch of their own, 'basic' and 'password' among them, fall through to
 * ensureRecordTab(). Rejections are passed on to the caller.
 */
export async function ensureTabData(tab: TabKey): Promise<void> {
  if (tab === 'agentTokens') return ensureTokenData();
  if (tab === 'security') {
    if (!me.mfa.loaded) await loadMfaStatus();
    return;
  }
  return ensureRecordTab(tab);
}

/** `entering`: the route was just entered (not a tab switch's own hash change). */
export async function load(entering = false): Promise<void> {
  const q = ww().routeQuery();
  // A missing or unknown tab in the address leaves me.tab as it is.
  if (isTabKey(q.tab)) {
    // a tab reached through the address (Back, a link) takes the secrets shown once along too
    if (q.tab !== me.tab) dropSecrets();
    me.tab = q.tab;
  }
  me.flash = null;
  if (entering) revisit(me.tab);
  // Awaited alone, before the other requests, because billingEnabled() below reads the flag this
  // call sets. Run in parallel, the referral decision could rest on the old value.
  await loadPublicConfig();
  const jobs: Promise<unknown>[] = [ensureTabData(me.tab)];
  if (billingEnabled()) jobs.push(loadReferralData());
  // Each job has its own catch, so one failure neither rejects load() nor stops it from waiting
  // for the other job.
  await Promise.all(jobs.map((j) => j.catch(() => {})));
}

/**
 * The order matters: typed form values are read from the page first, then the tab changes, then
 * its data is awaited, and only after that are the address and the page updated.
 */
async function switchTab(tab: TabKey, root: ParentNode): Promise<void> {
  // Must run while the old tab's form is still in root; after the redraw its inputs are gone.
  if (me.tab === 'notifications') mergeNotifyForm(root);
  if (me.issueOpen) syncTokenForm('issue', root);
  // a secret shown once does not wait behind another tab
  if (tab !== me.tab) dropSecrets();
  me.tab = tab;
  me.flash = null;
  revisit(tab);
  await ensureTabData(tab);
  const b = ww();
  // Other query values are kept and only tab is replaced: {x: '1', tab: 'basic'} becomes {x: '1',
  // tab: 'credits'}. me.tab already has the new value here, so a load() for this address sees no
  // tab change.
  const query = { ...b.routeQuery(), tab };
  b.go('account', query);
  rerender();
}

// ---- drawing ----

function identityCard(): SafeHtml {
  const p = profile();
  const name = String(p.nickname || p.username || '');
  const initial = name ? name.charAt(0).toUpperCase() : '用';
  // Both '' and '#' count as no usable picture below, and the initial is drawn instead.
  const avatar = p.avatar ? safeUrl(p.avatar, { allowDataImage: true }) : '';
  return html`<section class="me-card me-id-card">
    <div class="me-id-head">
      ${avatar && avatar !== '#' ? html`<img class="me-avatar" src="${avatar}" alt="" width="48" height="48">` : html`<span class="me-avatar me-avatar-ph" aria-hidden="true">${initial}</span>`}
      <div>
        <div class="me-id-name">${name}</div>
        <div class="me-tags"><span class="me-chip is-role">${roleLabel(roleKey(p))}</span>${isVip(billing()) ? html`<span class="me-chip is-vip">VIP</span>` : EMPTY}</div>
      </div>
    </div>
    <dl class="me-id-rows">
      <div><dt>${icon('user')}用户名</dt><dd>${String(p.username ?? '')}</dd></div>
      <div><dt>${icon('mail')}邮箱</dt><dd>${p.email ? String(p.email) : '-'}</dd></div>
      <div><dt>${icon('clock')}最后登录</dt><dd>${p.last_login_at ? formatDateTime(p.last_login_at) : '-'}</dd></div>
    </dl>
  </section>`;
}

/**
 * The first match wins, and an expiry date outranks is_vip: with is_vip true and a date in the
 * past, the line says the membership has expired.
 */
function vipLine(): SafeHtml {
  const b = billing();
  if (b.is_lifetime) return html`${icon('crown')} 终身会员`;
  if (b.vip_expires_at) return isVip(b) ? html`${icon('crown')}VIP有效期至: ${formatDate(b.vip_expires_at)}` : html`${icon('crown')}VIP已过期`;
  // a VIP without an expiry is tagged VIP on the identity card, and says so here
  return b.is_vip ? html`${icon('crown')}VIP会员` : html`非VIP用户`;
}

/**
 * The hint about costs asks for billing_enabled to be exactly true in the profile, while the card
 * itself depends on billingEnabled(). When only the public config turns billing on, the card
 * appears without the hint.
 */
function creditsCard(): SafeHtml {
  const b = billing();
  return html`<section class="me-card me-credit-card">
    <h3>${icon('wallet')}我的积分</h3>
    <div class="me-balance"><b>${formatCredits(b.credits)}</b> 积分</div>
    <div class="me-vip-line">${vipLine()}</div>
    <div class="me-card-foot">
      <span class="me-help">${b.billing_enabled === true ? html`${icon('info')}使用AI分析/回测/监控等功能会消耗积分；VIP仅可免费使用VIP免费指标。` : ''}</span>
      <button type="button" class="ww-btn ww-btn-primary" data-me-recharge>开通/充值</button>
    </div>
  </section>`;
}

function overview(): SafeHtml {
  if (!billingEnabled()) return html`<div class="me-overview is-single">${identityCard()}</div>`;
  return html`<div class="me-overview">${identityCard()}${creditsCard()}${inviteCard()}</div>`;
}

/**
 * The default draws 'basic'. A new tab key without a case here compiles and shows the basic panel,
 * so add the case together with the key.
 */
function panel(tab: TabKey): SafeHtml {
  switch (tab) {
    case 'agentTokens':
      return renderTokens();
    case 'password':
      return renderPassword();
    case 'security':
      return renderSecurity();
    case 'credits':
      return renderCredits();
    case 'notifications':
      return renderNotifications();
    case 'referrals':
      return renderReferrals();
    case 'loginLogs':
      return renderLoginLogs();
    default:
      return renderBasic();
  }
}

/**
 * An error flash gets role alert, which screen readers announce at once; other flashes get the
 * quieter status. The heading's tabindex of -1 lets code focus it without making it a Tab stop.
 */
export function renderPage(): SafeHtml {
  const tab = me.tab;
  const f = me.flash;
  return html`<div class="me-page">
    <h1 tabindex="-1" data-page-heading>个人中心</h1>
    ${f ? html`<div class="me-flash is-${f.type}" role="${f.type === 'error' ? 'alert' : 'status'}">${f.text}</div>` : EMPTY}
    ${overview()}
    <div class="me-body">
      <nav class="me-tabs" aria-label="个人中心栏目">
        ${TABS.map(
          (t) => html`<button type="button" class="me-tab${t.key === tab ? ' is-active' : ''}" data-me-tab="${t.key}"${
            t.key === tab ? html` aria-current="page"` : ''
          }>${icon(t.icon)}<span>${t.label}</span></button>`,
        )}
      </nav>
      <section class="me-panel" aria-label="${TABS.find((t) => t.key === tab)?.label ?? '基本信息'}">${panel(tab)}</section>
    </div>
  </div>`;
}

// ---- pager ----

const PAGED: Record<PagedKind, { list: () => PagedList; load: () => Promise<void> }> = {
  credits: { list: () => me.credits, load: loadCredits },
  referrals: { list: () => me.referrals, load: loadReferralData },
  loginLogs: { list: () => me.logs, load: loadLogs },
  audit: { list: () => me.audit, load: loadAudit },
};

async function toPage(kind: PagedKind, page: number): Promise<void> {
  const entry = PAGED[kind];
  // Both arguments come from attributes, so their types prove nothing at run time. A missing page
  // number arrives as Number(null), which is 0, and 'abc' as NaN; both are refused, as is an
  // unknown kind.
  if (!entry || !Number.isFinite(page) || page < 1) return;
  // list is a function so that the object is looked up at click time, even if the state's list has
  // been replaced since this module loaded.
  const list = entry.list();
  list.page = page;
  // The loader takes no argument, so the page must be in the state before it is called. Clearing
  // loaded marks the held rows as not being those of the new page.
  list.loaded = false;
  await entry.load();
  rerender();
}

// ---- binding ----

export function bindPage(root: ParentNode): void {
  on(root, '[data-me-tab]', 'click', (ev, el) => {
    ev.preventDefault();
    const key = el.getAttribute('data-me-tab');
    if (isTabKey(key)) void switchTab(key, root);
  });
  on(root, '[data-me-recharge]', 'click', () => ww().go('membership'));
  on(root, '[data-me-page]', 'click', (_ev, el) => {
    if ((el as HTMLButtonElement).disabled) return;
    void toPage(el.getAttribute('data-me-page') as PagedKind, Number(el.getAttribute('data-page')));
  });
  bindProfile(root);
  bindSecurity(root);
  bindTokens(root);
  bindRecords(root);
  bindDialogs(root);
}
