// Loading, issuing, revealing and revoking agent tokens, and the page's handlers.
import { failureText } from '../../common/bridge.ts';
import { runOnce } from '../../common/busy.ts';
import { keepDialogFocus } from '../../common/dialog.ts';
import { on, qs, qsa } from '../../common/dom.ts';
import { isRecord, listOf, text } from '../../common/records.ts';
import { shellIfLoaded } from '../../common/shell-session.ts';
import type { ShellState } from '../../types/bridge.ts';
import type { AgentAuditEntry, AgentToken, IssueForm, TokenPolicy } from '../../types/studio.ts';
import { api, isAdminUser, officialMsg, toast } from '../request.ts';
import { studioState as st } from '../state.ts';
import {
  AGM_DOCS,
  AGM_SCOPE_ORDER,
  AUDIT_LIMIT_DEFAULT,
  agentSuccessMsg,
  agmAllowedScopes,
  agmFreshIssue,
  agmRevokeKey,
  agmScopeList,
  auditLimitOf,
  fieldNumber,
  issuedSecret,
  issueProblem,
  tokenPayload,
  wantsLive,
} from './model.ts';

/**
 * Administrators' token and audit calls go to the first base and other users' calls to the second;
 * the policy is read from the second for both.
 */
const ADMIN = '/api/agent/v1/admin';
const ME = '/api/agent/v1/me';

/**
 * Does nothing until the shell is loaded, so state changes made earlier simply wait for a later
 * draw.
 */
function rerender(): void {
  shellIfLoaded()?.render();
}

function shellState(): Partial<ShellState> | null {
  return shellIfLoaded()?.state ?? null;
}

/**
 * Worked out anew on each call instead of being cached, so a change of user in the shell state
 * takes effect with the next action.
 */
function admin(): boolean {
  return isAdminUser(shellState());
}

/** The text of a failure: the refused reply's own text, else the error's, else the fallback. */
function failText(e: unknown, fallback: string): string {
  return officialMsg((e as { payload?: unknown } | null)?.payload, failureText(e, fallback));
}

function allowedNow(): string[] {
  return agmAllowedScopes(admin(), st.policy);
}

/** The issue form in the state; a fresh one when there is none. */
export function agmIssue(): IssueForm {
  if (!st.issue) st.issue = agmFreshIssue(allowedNow());
  return st.issue;
}

// ---- loading ----

export async function loadAgentAudit(isAdmin: boolean, redraw: boolean): Promise<void> {
  st.auditErr = '';
  // NaN, a missing limit and 0 all fall back to the default of 100.
  const limit = Number.isFinite(st.auditLimit) && st.auditLimit ? st.auditLimit : AUDIT_LIMIT_DEFAULT;
  try {
    const reply = await api('GET', `${isAdmin ? ADMIN : ME}/audit?limit=${encodeURIComponent(String(limit))}`);
    // Accepts both a reply wrapped in `data` and a bare one; a null `data` counts as bare.
    const data = reply.data ?? reply;
    st.audit = listOf<unknown>(data, ['items', 'events', 'logs', 'audit']).filter(isRecord) as AgentAuditEntry[];
  } catch (e) {
    // The old rows go away on failure, so the error does not stand beside entries that look
    // current.
    st.audit = [];
    st.auditErr = failText(e, '加载审计日志失败');
    toast(st.auditErr, true);
  }
  // loadAgents passes false here because it draws once itself when all its loading is done.
  if (redraw) rerender();
}

/**
 * Loads one after the other: the policy, the tokens and, if that tab is open, the audit, then
 * draws once. Each step handles its own failure, so a refused policy does not stop the token list
 * from loading.
 */
export async function loadAgents(appState?: ShellState | null): Promise<void> {
  // a banner left by another page does not belong above this one
  if (appState) appState.error = '';
  const isAdmin = isAdminUser(appState ?? shellState());
  try {
    const reply = await api('GET', `${ME}/tokens/policy`);
    const data = reply.data ?? reply;
    // Only an object replaces the policy, because the scopes offered in the issue form are
    // computed from it.
    if (isRecord(data)) st.policy = data as TokenPolicy;
  } catch {
    // the policy held before stays
  }
  st.tokensErr = '';
  try {
    const reply = await api('GET', isAdmin ? `${ADMIN}/tokens` : `${ME}/tokens`);
    const data = reply.data ?? reply;
    st.tokens = listOf<unknown>(data, ['tokens', 'items']).filter(isRecord) as AgentToken[];
  } catch (e) {
    st.tokens = [];
    st.tokensErr = failText(e, '加载令牌失败');
    toast(st.tokensErr, true);
  }
  if (st.agentTab === 'audit') await loadAgentAudit(isAdmin, false);
  rerender();
}

// ---- the issue form ----

function field(root: ParentNode, name: string): HTMLInputElement | null {
  return qs<HTMLInputElement>(root, `[data-agm-issue-form] [name="${name}"]`);
}

/** Copies the dialog's fields into the issue form (names and whitelists as typed). */
export function agmReadIssueForm(root: ParentNode): IssueForm {
  const f = agmIssue();
  // Undefined means the field is not in the page, and an empty string means the user cleared it.
  // The checks below keep the stored value in the first case and take over the blank in the
  // second.
  const value = (name: string) => field(root, name)?.value;
  const name = value('name');
  if (name !== undefined) f.name = name;
  const markets = value('markets');
  if (markets !== undefined) f.markets = markets;
  const instruments = value('instruments');
  if (instruments !== undefined) f.instruments = instruments;
  const rate = value('rate_limit_per_min');
  // A cleared rate becomes 60 and cleared days become 0. Unreadable text is stored as NaN, which
  // tokenPayload later replaces with the same two numbers.
  if (rate !== undefined) f.rate_limit_per_min = fieldNumber(rate, 60);
  const days = value('expires_in_days');
  if (days !== undefined) f.expires_in_days = fieldNumber(days, 0);
  const paper = field(root, 'paper_only');
  if (paper) f.paper_only = paper.checked;
  const ack = field(root, 'ack_live_trading_risk');
  if (ack) f.ack_live_trading_risk = ack.checked;
  return f;
}

function openIssue(): void {
  // Starts from a new form each time, so nothing typed in an earlier dialog, nor its risk
  // confirmation, carries over.
  st.issue = agmFreshIssue(allowedNow());
  st.issueOpen = true;
  st.issueBusy = false;
  rerender();
}

function closeIssue(): void {
  st.issueOpen = false;
  st.issue = null;
  rerender();
}

/** The full token leaves memory: the reveal closes. */
export function dropReveal(redraw = true): void {
  // With nothing held there is nothing to clear, and returning here also spares a needless redraw.
  if (!st.revealed && !st.lastIssuedToken) return;
  st.revealed = null;
  st.lastIssuedToken = '';
  if (redraw) rerender();
}

/**
 * Reads the form, checks it, sends it, shows the new token and then reloads the list. A failed
 * check or request leaves the dialog open with its values, so the user can correct them and try
 * again.
 */
export async function submitIssue(root: ParentNode): Promise<void> {
  if (st.issueBusy) return;
  const form = agmReadIssueForm(root);
  const isAdmin = admin();
  // Computed once so that the check and the body work from the same scopes, even if the policy
  // changes in between.
  const allowed = agmAllowedScopes(isAdmin, st.policy);
  const problem = issueProblem(form, allowed);
  if (problem) {
    toast(problem, true);
    return;
  }
  const body = tokenPayload(form, allowed);
  // Set before the first await, so a second submit during the request stops at the guard above.
  // Every way out after this point resets it.
  st.issueBusy = true;
  rerender();
  let reply: unknown;
  try {
    reply = await api('POST', `${isAdmin ? ADMIN : ME}/tokens`, body);
  } catch (e) {
    st.issueBusy = false;
    toast(failText(e, '签发失败'), true);
    rerender();
    return;
  }
  const secret = issuedSecret(reply);
  const data = isRecord(reply) && isRecord(reply.data) ? reply.data : {};
  st.lastIssuedToken = secret;
  st.issueOpen = false;
  st.issueBusy = false;
  st.issue = null;
  if (secret) {
    const scopes = agmScopeList(data.scopes);
    // Name and scopes as reported by the server win; the values that were sent fill in where the
    // reply has none.
    st.revealed = { token: secret, name: text(data.name) || body.name, scopes: scopes.length ? scopes : body.scopes };
    toast(agentSuccessMsg(reply, '令牌已签发，请立即保存'));
  } else {
    st.revealed = null;
    toast(agentSuccessMsg(reply, '令牌已创建，但响应中没有完整令牌字段'));
  }
  // the reveal shows now, not only after the list has reloaded
  rerender();
  await loadAgents(shellState() as ShellState | null);
}

// ---- copy and revoke ----

async function writeClipboard(value: string, root: ParentNode): Promise<void> {
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  // Browsers offer `navigator.clipboard` only in secure contexts. Elsewhere the text is copied by
  // selecting the field that shows the token, so that field must be in the page. A rejected
  // writeText is not retried this way but reaches the catch in copyToken.
  if (clip && typeof clip.writeText === 'function') {
    await clip.writeText(value);
    return;
  }
  const input = qs<HTMLInputElement>(root, '[data-agm-secret]');
  if (!input) throw new Error('no field');
  input.select();
  if (!document.execCommand('copy')) throw new Error('copy refused');
}

export async function copyToken(root: ParentNode): Promise<void> {
  const value = st.revealed?.token || st.lastIssuedToken || '';
  try {
    await writeClipboard(value, root);
    toast('令牌已复制到剪贴板');
  } catch {
    toast('复制失败，请手动选择并复制。', true);
  }
}

/** Asked once and sent once while the first is on its way; the button is drawn busy meanwhile. */
export async function revokeToken(id: string): Promise<void> {
  if (!id) return;
  const isAdmin = admin();
  await runOnce(
    agmRevokeKey(id),
    async () => {
      // The question is asked inside runOnce, so a second click on the same token while the first
      // is pending neither asks nor sends again. Declining ends the run without a request.
      if (!window.confirm('确定要撤销该令牌？正在使用该令牌的代理会立即收到 401。')) return;
      try {
        await api('DELETE', `${isAdmin ? ADMIN : ME}/tokens/${encodeURIComponent(id)}`);
      } catch (e) {
        toast(failText(e, '撤销失败'), true);
        return;
      }
      toast('令牌已撤销');
      await loadAgents(shellState() as ShellState | null);
    },
    rerender,
  );
}

// ---- handlers ----

function onScopeChange(root: HTMLElement): void {
  // The typed fields are saved first, because the redraw at the end builds the dialog from the
  // state and would otherwise lose them.
  const f = agmReadIssueForm(root);
  const ticked = qsa<HTMLInputElement>(root, '[data-agm-scope]')
    .filter((b) => b.checked)
    .map((b) => b.value);
  // Filtering the fixed order keeps the letters sorted whatever the order of the boxes: ticks on T
  // and R give R, T.
  f.scopes = AGM_SCOPE_ORDER.filter((l) => ticked.includes(l));
  // Once live trading is no longer asked for, the confirmation is withdrawn, so asking for it
  // again requires a new one.
  if (!wantsLive(f)) f.ack_live_trading_risk = false;
  rerender();
}

function onPaperChange(root: HTMLElement): void {
  const f = agmReadIssueForm(root);
  if (f.paper_only) f.ack_live_trading_risk = false;
  rerender();
}

/**
 * Wires the page's controls by their data attributes. Handlers that need form fields are given the
 * same root, so they read the dialog drawn inside it.
 */
export function bindAgents(root: HTMLElement): void {
  on(root, '[data-agm-tab]', 'click', (_ev, el) => {
    const tab = el.getAttribute('data-agm-tab') === 'audit' ? 'audit' : 'tokens';
    st.agentTab = tab;
    // The audit tab is drawn when its load ends, whereas the token tab shows the rows already
    // held.
    if (tab === 'audit') void loadAgentAudit(admin(), true);
    else rerender();
  });
  on(root, '[data-agm-page]', 'click', (_ev, el) => {
    const to = Number(el.getAttribute('data-to'));
    // Only non-numbers are refused here; the range is not checked, and agmPageSlice brings an
    // out-of-range page back within bounds.
    if (!Number.isFinite(to)) return;
    if (el.getAttribute('data-agm-page') === 'audit') st.auditPage = to;
    else st.tokenPage = to;
    rerender();
  });
  on(root, '[data-agm-refresh]', 'click', (_ev, el) => {
    if (el.getAttribute('data-agm-refresh') === 'audit') void loadAgentAudit(admin(), true);
    else void loadAgents(shellState() as ShellState | null);
  });
  on(root, '[data-agm-limit]', 'change', (_ev, el) => {
    const input = el as HTMLInputElement;
    st.auditLimit = auditLimitOf(input.value);
    // Writes the value in use back into the field, so typing 5 shows 10 and 9999 shows 500. The
    // page then returns to 1, since a shorter list may not reach the old one.
    input.value = String(st.auditLimit);
    st.auditPage = 1;
    void loadAgentAudit(admin(), true);
  });
  on(root, '[data-agm-open-issue]', 'click', () => openIssue());
  on(root, '[data-agm-docs]', 'click', () => {
    window.open(AGM_DOCS, '_blank', 'noopener,noreferrer');
  });
  on(root, '[data-agm-revoke]', 'click', (_ev, el) => {
    void revokeToken(el.getAttribute('data-agm-revoke') ?? '');
  });
  // the dialogs
  on(root, '[data-agm-input]', 'input', () => {
    // Stores the text without a redraw, which would replace the field while the user is typing in
    // it.
    agmReadIssueForm(root);
  });
  on(root, '[data-agm-ack]', 'change', () => {
    agmReadIssueForm(root);
  });
  on(root, '[data-agm-scope]', 'change', () => onScopeChange(root));
  on(root, '[data-agm-paper]', 'change', () => onPaperChange(root));
  on(root, '[data-agm-issue-form]', 'submit', (ev) => {
    ev.preventDefault();
    void submitIssue(root);
  });
  on(root, '[data-agm-cancel]', 'click', () => closeIssue());
  on(root, '[data-agm-backdrop]', 'click', (ev, el) => {
    // Clicks inside the dialog bubble up to the backdrop; only one that lands on the backdrop
    // itself closes it.
    if (ev.target !== el) return;
    if (el.getAttribute('data-agm-backdrop') === 'issue') closeIssue();
    else dropReveal();
  });
  on(root, '[data-agm-copy]', 'click', () => {
    void copyToken(root);
  });
  on(root, '[data-agm-saved]', 'click', () => dropReveal());
  // after the shell has put back the focus it held before the draw
  queueMicrotask(() => {
    keepDialogFocus('agm-issue', qs<HTMLElement>(root, '[data-agm-dialog="issue"]'), () => closeIssue());
    keepDialogFocus('agm-reveal', qs<HTMLElement>(root, '[data-agm-dialog="reveal"]'), () => dropReveal());
  });
  // leaving the page takes the full token out of memory
  on(
    window,
    'hashchange',
    () => {
      // Hash changes that stay on this page keep the token. On leaving, it is cleared without a
      // redraw, as this page no longer needs one.
      if (shellIfLoaded()?.currentRoute() !== 'agents') dropReveal(false);
    },
    'agm-reveal',
  );
}
