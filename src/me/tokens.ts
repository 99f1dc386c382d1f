// The tab "我的 Agent Token": own tokens with issue, edit, rotation and
// revocation, the one-time reveal of a new token, and the paged audit.
import { on, qs, qsa } from '../common/dom.ts';
import { EMPTY, html, type SafeHtml } from '../common/html.ts';
import { AGENT_DOCS_URL } from '../common/links.ts';
import { isRecord } from '../common/records.ts';
import { busyWith, copyText, errorText, isBusy, rerender, send, setFlash, StaleReply } from './core.ts';
import { dialog } from './dialogs.ts';
import { icon } from './icons.ts';
import { formatDateTime, isAgentOk, listOf, officialMsg, totalOf } from './model.ts';
import { renderPager } from './pager.ts';
import { freshIssue, me, type TokenForm, type TokenPolicy } from './state.ts';
import {
  DEFAULT_SYSTEM_RISKS,
  DEFAULT_USER_FUND_RISKS,
  formFromRow,
  needsLiveAckFor,
  OFFERED,
  riskList,
  SCOPES,
  scopeList,
  tokenFormProblem,
  tokenPayload,
} from './token-model.ts';

/** The agent quick-start page behind "快速开始文档". */
export const AGM_DOCS = AGENT_DOCS_URL;

const BASE = '/api/agent/v1/me';
const dis = (off: boolean) => (off ? html` disabled` : '');
/**
 * Ids become text because they are compared with DOM attribute values and `selectedId`: a row with
 * id 7 gives '7', and a missing or null id gives ''.
 */
const idOf = (row: Record<string, unknown>) => (row.id === null || row.id === undefined ? '' : String(row.id));
const isActive = (row: Record<string, unknown>) => row.status === 'active';

type FormKind = 'issue' | 'edit' | 'rotate';

// ---- loading ----

async function loadPolicy(): Promise<void> {
  try {
    const reply = await send(`${BASE}/tokens/policy`);
    if (!isAgentOk(reply)) return;
    // The policy may sit under `data` or be the reply itself; both shapes end up in the same state
    // field.
    const data = isRecord(reply.data) ? reply.data : reply;
    me.tokens.policy = data as TokenPolicy;
  } catch {
    // the policy held before (or the default risks) stays
  }
}

/**
 * Replaces the rows when the reply is ok. On failure the rows already held stay, and the message
 * is drawn above them.
 */
async function loadList(): Promise<void> {
  me.tokens.error = '';
  try {
    const reply = await send(`${BASE}/tokens`);
    // Entries that are not records are dropped here, because the row helpers read fields such as
    // `row.id` without checking again.
    if (isAgentOk(reply)) me.tokens.items = listOf<unknown>(reply.data).filter(isRecord);
    else me.tokens.error = officialMsg(reply, '加载令牌失败');
  } catch (e) {
    // A stale reply leaves before `loaded` is set, so the next `ensureTokenData` asks again
    // instead of taking the list as loaded.
    if (e instanceof StaleReply) return;
    me.tokens.error = errorText(e, '加载令牌失败');
  }
  // Set after a failure too: `ensureTokenData` then does not repeat a failing request at each
  // call, and the refresh button is the way to retry.
  me.tokens.loaded = true;
}

export async function loadTokens(): Promise<void> {
  await loadPolicy();
  await loadList();
}

/**
 * Loads the page that `me.audit` currently points at. The list object and page number are captured
 * before the request, so that the reply can be matched against what the state wants when it
 * arrives.
 */
export async function loadAudit(): Promise<void> {
  const list = me.audit;
  const page = list.page;
  list.error = '';
  try {
    const reply = await send(`${BASE}/audit?page=${page}&page_size=${list.pageSize}`);
    // a reply for a page the list no longer asks for is dropped
    if (list !== me.audit || list.page !== page) return;
    if (isAgentOk(reply)) {
      list.items = listOf<unknown>(reply.data).filter(isRecord);
      list.total = totalOf(reply.data, list.items);
    } else list.error = officialMsg(reply, '加载审计日志失败');
  } catch (e) {
    // The same test as after a good reply: `resetMeState` puts a new list object in `me.audit`,
    // and a page change alters `page`. An error for page 1 must not show once the list has moved
    // to page 2.
    if (e instanceof StaleReply || list !== me.audit || list.page !== page) return;
    list.error = errorText(e, '加载审计日志失败');
  }
  list.loaded = true;
}

/**
 * Fetches what the current subtab needs and does not have yet. The token list is loaded on either
 * subtab, the audit just when its subtab is open, and the two run side by side.
 */
export async function ensureTokenData(): Promise<void> {
  const jobs: Promise<void>[] = [];
  if (!me.tokens.loaded) jobs.push(loadTokens());
  if (me.tokenSubtab === 'audit' && !me.audit.loaded) jobs.push(loadAudit());
  await Promise.all(jobs);
}

// ---- drawing ----

function scopeChip(letter: string): SafeHtml {
  const l = letter.trim();
  // The class suffix is limited to one capital letter, so 'R' gives me-scope-R while 'r' or 'AB'
  // gives me-scope-X. The chip text still shows the scope as it came.
  return html`<span class="me-scope me-scope-${/^[A-Z]$/.test(l) ? l : 'X'}">${l}</span>`;
}

function statusChip(status: unknown): SafeHtml {
  const s = status === null || status === undefined ? '' : String(status);
  const cls = s === 'active' ? 'is-ok' : s === 'revoked' ? 'is-muted' : 'is-other';
  return html`<span class="me-chip ${cls}">${s}</span>`;
}

/**
 * An active row can be focused and selected and has an edit button; any other status gives a
 * dimmed row with a dash. The click handlers repeat the active check, so this drawing is not the
 * sole guard.
 */
function renderTokenRow(row: Record<string, unknown>): SafeHtml {
  const id = idOf(row);
  const active = isActive(row);
  // Activity is part of the test, so a row that was revoked while its id is still in `selectedId`
  // is not drawn as selected.
  const selected = active && me.tokens.selectedId === id;
  const prefix = row.token_prefix ?? row.prefix ?? '';
  return html`<tr data-key="${id}" data-me-token-row="${id}" class="${active ? 'is-selectable' : 'is-dim'}${selected ? ' is-selected' : ''}"${
    active ? html` tabindex="0" aria-selected="${selected ? 'true' : 'false'}"` : ''
  }>
    <td>${id}</td>
    <td>${row.name === null || row.name === undefined ? '' : String(row.name)}</td>
    <td class="me-mono">${String(prefix)}</td>
    <td>${scopeList(row.scopes).map(scopeChip)}</td>
    <td>${row.paper_only === true ? html`<span class="me-chip is-ok">仅纸面交易</span>` : html`<span class="me-chip is-danger">可实盘</span>`}</td>
    <td>${statusChip(row.status)}</td>
    <td>${row.last_used_at ? formatDateTime(row.last_used_at) : '—'}</td>
    <td>${active ? html`<button type="button" class="ww-btn ww-btn-small" data-me-token-edit="${id}">编辑</button>` : '—'}</td>
  </tr>`;
}

function renderTokenList(): SafeHtml {
  const items = me.tokens.items;
  return html`<div class="me-toolbar">
    <button type="button" class="ww-btn ww-btn-primary" data-me-token-new>签发令牌</button>
    <button type="button" class="ww-btn" data-me-token-refresh>刷新</button>
    <button type="button" class="ww-btn" data-me-token-rotate>升级迭代</button>
  </div>
  ${me.tokens.error ? html`<p class="me-error-line" role="alert">${me.tokens.error}</p>` : EMPTY}
  <div class="me-table-wrap" role="region" tabindex="0" aria-label="访问令牌"><table class="ww-table me-table">
    <thead><tr><th>ID</th><th>名称</th><th>前缀</th><th>权限范围</th><th>仅纸面交易</th><th>状态</th><th>最近使用</th><th>操作</th></tr></thead>
    <tbody>${items.length ? items.map(renderTokenRow) : html`<tr><td colspan="8" class="me-empty">暂无数据</td></tr>`}</tbody>
  </table></div>`;
}

function renderAudit(): SafeHtml {
  const a = me.audit;
  // The row key falls back to the position when a record has no id: the third such row gets 'i2',
  // which keeps keys distinct within the page.
  const row = (r: Record<string, unknown>, i: number) => html`<tr data-key="${idOf(r) || `i${i}`}">
    <td>${idOf(r)}</td>
    <td class="me-mono">${String(r.route ?? '')}</td>
    <td>${String(r.method ?? '')}</td>
    <td>${r.scope ? scopeChip(String(r.scope)) : ''}</td>
    <td>${String(r.status ?? r.status_code ?? '')}</td>
    <td>${formatDateTime(r.created_at ?? r.ts)}</td>
  </tr>`;
  return html`<div class="me-toolbar"><button type="button" class="ww-btn" data-me-audit-refresh>刷新</button></div>
  ${a.error ? html`<p class="me-error-line" role="alert">${a.error}</p>` : EMPTY}
  <div class="me-table-wrap" role="region" tabindex="0" aria-label="审计记录"><table class="ww-table me-table">
    <thead><tr><th>ID</th><th>路径</th><th>方法</th><th>范围</th><th>状态码</th><th>时间</th></tr></thead>
    <tbody>${a.items.length ? a.items.map(row) : html`<tr><td colspan="6" class="me-empty">暂无数据</td></tr>`}</tbody>
  </table></div>
  ${renderPager('audit', a.page, a.pageSize, a.total)}`;
}

/**
 * The row as it was when the dialog opened. It tells `needsLiveAckFor` whether live trading was
 * already allowed; issuing has no earlier row, so a live T scope needs the acknowledgement there.
 */
function keptRow(kind: FormKind): Record<string, unknown> | null {
  return kind === 'edit' ? me.editOriginal : kind === 'rotate' ? me.rotateOriginal : null;
}

function formOf(kind: FormKind): TokenForm {
  return kind === 'issue' ? me.issue : kind === 'edit' ? me.edit : me.rotate;
}

function renderTokenFields(kind: FormKind): SafeHtml {
  const f = formOf(kind);
  // Decides both the help text under the paper switch and whether the risk box is drawn. Editing a
  // row that already has T and `paper_only` false asks for nothing; switching a paper row with T
  // to live does.
  const ack = needsLiveAckFor(f, keptRow(kind));
  // The kind is part of each element id, for example me-tf-edit-name, so labels and help texts
  // point at the controls of their own dialog.
  const id = (n: string) => `me-tf-${kind}-${n}`;
  // With no policy loaded, or with an empty list in it, the built-in fund risks are used, so the
  // acknowledgement box has text to agree to.
  const risks = riskList(me.tokens.policy?.risk_disclosure?.user_funds, DEFAULT_USER_FUND_RISKS);
  return html`<div class="me-field"><label for="${id('name')}">名称</label>
      <input id="${id('name')}" data-me-tf="name" placeholder="例如：cursor-mcp、research-bot" value="${f.name}" data-autofocus></div>
    <fieldset class="me-field me-scopes"><legend>权限范围</legend>
      ${SCOPES.map(
        (s) => html`<label class="me-check" title="${s.hint}"><input type="checkbox" data-me-tf-scope="${s.letter}"${
          f.scopes.includes(s.letter) ? html` checked` : ''
        }> ${s.letter} · ${s.label}</label>`,
      )}
    </fieldset>
    <div class="me-field"><label for="${id('markets')}">市场白名单</label>
      <input id="${id('markets')}" data-me-tf="markets" value="${f.markets}" aria-describedby="${id('markets-help')}">
      <small class="me-help" id="${id('markets-help')}">逗号分隔；填 * 表示全部市场。示例：Crypto 或 Crypto,USStock,Forex</small></div>
    <div class="me-field"><label for="${id('instruments')}">品种白名单</label>
      <input id="${id('instruments')}" data-me-tf="instruments" value="${f.instruments}" aria-describedby="${id('instruments-help')}">
      <small class="me-help" id="${id('instruments-help')}">逗号分隔；填 * 表示全部品种。示例：BTC/USDT,ETH/USDT 或 AAPL,TSLA（启用 T 交易范围时可限制 Agent 可下单品种）</small></div>
    <div class="me-field-row">
      <div class="me-field"><label for="${id('rate')}">速率限制（次/分钟）</label>
        <input id="${id('rate')}" type="number" min="1" max="6000" data-me-tf="rate" value="${String(f.rate_limit_per_min)}"></div>
      <div class="me-field"><label for="${id('days')}">有效期（天）</label>
        <input id="${id('days')}" type="number" min="0" max="3650" data-me-tf="days" value="${String(f.expires_in_days)}" aria-describedby="${id('days-help')}">
        <small class="me-help" id="${id('days-help')}">0 = 永不过期。建议默认 30 天。</small></div>
    </div>
    <div class="me-field"><label class="me-switch"><input type="checkbox" role="switch" data-me-tf-paper${f.paper_only ? html` checked` : ''}> 仅纸面交易</label>
      ${
        ack
          ? html`<small class="me-help is-danger">实盘还需服务器端将 AGENT_LIVE_TRADING_ENABLED 设为 true；在此之前 T 类调用仍走纸面。</small>`
          : html`<small class="me-help">推荐开启。订单仅记录到模拟簿，不会触达真实交易所。</small>`
      }</div>
    ${
      ack
        ? html`<div class="me-danger-box"><h3>实盘风险确认</h3><ul>${risks.map((r, i) => html`<li data-key="${i}">${r}</li>`)}</ul>
        <label class="me-check"><input type="checkbox" data-me-tf-ack${f.ack_live_trading_risk ? html` checked` : ''}> 我已阅读并理解上述风险，确认签发可实盘的 T scope Token</label></div>`
        : EMPTY
    }`;
}

/**
 * The kind ties the parts together: the same word names the dialog box, the submit and close
 * attributes and the busy key, so `submit` and `bindTokens` find the right form. Revoking has its
 * own busy key, 'revoke', apart from saving.
 */
function renderFormDialog(kind: FormKind): SafeHtml {
  if (kind === 'issue')
    return dialog(
      'issue',
      '签发令牌',
      renderTokenFields('issue'),
      html`<button type="button" class="ww-btn" data-me-close="issue">取消</button>
      <button type="button" class="ww-btn ww-btn-primary" data-me-token-submit="issue"${dis(isBusy('issue'))}>签发令牌</button>`,
      true,
    );
  if (kind === 'edit')
    return dialog(
      'edit',
      '编辑令牌',
      html`<p class="me-help">编辑只会更新名称、权限范围、白名单和限额等元数据，不会重新显示完整令牌，也不会作废当前密钥。</p>${renderTokenFields('edit')}`,
      html`<button type="button" class="ww-btn ww-btn-danger me-foot-left" data-me-token-revoke${dis(isBusy('revoke'))}>撤销</button>
      <button type="button" class="ww-btn" data-me-close="edit">取消</button>
      <button type="button" class="ww-btn ww-btn-primary" data-me-token-submit="edit"${dis(isBusy('edit'))}>保存</button>`,
      true,
    );
  return dialog(
    'rotate',
    '升级迭代',
    html`<p class="me-warn-text">升级迭代会作废当前密钥并签发新密钥，完整令牌只显示一次。可在同一操作中调整权限范围或限额；不改字段则只轮换密钥。</p>${renderTokenFields('rotate')}`,
    html`<button type="button" class="ww-btn" data-me-close="rotate">取消</button>
    <button type="button" class="ww-btn ww-btn-primary" data-me-token-submit="rotate"${dis(isBusy('rotate'))}>升级迭代</button>`,
    true,
  );
}

function renderReveal(): SafeHtml {
  const r = me.revealed;
  if (!r) return EMPTY;
  return dialog(
    'reveal',
    r.reason === 'rotated' ? '令牌已升级迭代 — 请立即复制' : '令牌已签发 — 请立即复制',
    html`<p class="me-warn-text">完整令牌只会在此处显示一次，请妥善保存到密钥管理器。</p>
    <input class="me-mono me-reveal" readonly value="${r.token}" aria-label="完整令牌" data-autofocus>`,
    html`<button type="button" class="ww-btn ww-btn-primary" data-me-reveal-copy>复制</button>
    <button type="button" class="ww-btn" data-me-close="reveal">关闭</button>`,
  );
}

export function renderTokens(): SafeHtml {
  const policy = me.tokens.policy;
  // At most one dialog is drawn, and a revealed token comes first. Flags lower in this chain can
  // stay set meanwhile; their dialog shows once those above it are cleared.
  const dialogs = me.revealed
    ? renderReveal()
    : me.issueOpen
      ? renderFormDialog('issue')
      : me.editOpen
        ? renderFormDialog('edit')
        : me.rotateOpen
          ? renderFormDialog('rotate')
          : EMPTY;
  return html`${
    policy?.is_saas === true
      ? html`<div class="me-warn-box"><h3>${icon('warn')} SaaS 开放 T scope 说明</h3>
      <p>本实例为多租户托管环境，您可在个人中心自行签发含 T（交易）scope 的 Agent Token。请知悉以下风险：</p>
      <ul>${riskList(policy.risk_disclosure?.system, DEFAULT_SYSTEM_RISKS).map((r, i) => html`<li data-key="${i}">${r}</li>`)}</ul></div>`
      : EMPTY
  }
  <div class="me-note">${icon('info')}<span>签发 Agent Token 后，Cursor / Claude Code / MCP 等客户端可通过 /api/agent/v1 访问您的账户数据。完整令牌仅在新签发或升级迭代时显示一次，请妥善保存。
    <a href="${AGM_DOCS}" target="_blank" rel="noopener noreferrer">快速开始文档</a></span></div>
  <div class="me-subtabs" role="tablist">
    <button type="button" role="tab" class="me-subtab${me.tokenSubtab === 'tokens' ? ' is-active' : ''}" aria-selected="${me.tokenSubtab === 'tokens' ? 'true' : 'false'}" data-me-subtab="tokens">令牌</button>
    <button type="button" role="tab" class="me-subtab${me.tokenSubtab === 'audit' ? ' is-active' : ''}" aria-selected="${me.tokenSubtab === 'audit' ? 'true' : 'false'}" data-me-subtab="audit">审计日志</button>
  </div>
  ${me.tokenSubtab === 'audit' ? renderAudit() : renderTokenList()}
  ${dialogs}`;
}

// ---- the form dialogs ----

/** Reads the open dialog's controls into its form (letters not offered, such as C, are kept). */
export function syncTokenForm(kind: FormKind, root: ParentNode): void {
  const box = qs<HTMLElement>(root, `[data-me-dialog="${kind}"]`);
  // With the dialog not in the page there is nothing to read, and the form keeps its values
  // instead of being blanked by missing controls.
  if (!box) return;
  const f = formOf(kind);
  const val = (n: string) => qs<HTMLInputElement>(box, `[data-me-tf="${n}"]`)?.value ?? '';
  f.name = val('name');
  f.markets = val('markets') || '*';
  f.instruments = val('instruments') || '*';
  const rate = val('rate');
  // An emptied number field would turn into 0 through `Number('')`. For the rate that is replaced
  // by 60; for the days below, 0 is the wanted result and means no expiry.
  f.rate_limit_per_min = rate === '' ? 60 : Number(rate);
  const days = val('days');
  f.expires_in_days = days === '' ? 0 : Number(days);
  const ticked = qsa<HTMLInputElement>(box, '[data-me-tf-scope]')
    .filter((c) => c.checked)
    .map((c) => c.getAttribute('data-me-tf-scope') ?? '');
  // Scopes without a checkbox cannot be ticked, so they are carried over from the form. With ['R',
  // 'C'] held and R and T ticked, the result is ['R', 'T', 'C']; without this step, saving an edit
  // would take C away.
  const kept = f.scopes.filter((s) => !OFFERED.includes(s));
  f.scopes = [...OFFERED.filter((l) => ticked.includes(l)), ...kept];
  f.paper_only = !!qs<HTMLInputElement>(box, '[data-me-tf-paper]')?.checked;
  const ack = qs<HTMLInputElement>(box, '[data-me-tf-ack]');
  // The acknowledgement box exists just while it is required. Once it is gone from the page the
  // value falls back to false, so returning to live trading later needs a new tick.
  f.ack_live_trading_risk = ack ? ack.checked : false;
}

/**
 * Closing a form just lowers its flag; the form and the kept row stay until the next opening
 * refills them. Closing the reveal removes the token itself from the state.
 */
export function closeTokenDialog(kind: string): void {
  if (kind === 'reveal') me.revealed = null;
  if (kind === 'issue') me.issueOpen = false;
  if (kind === 'edit') me.editOpen = false;
  if (kind === 'rotate') me.rotateOpen = false;
}

function openEdit(id: string): void {
  const row = me.tokens.items.find((r) => idOf(r) === id);
  // The row is looked up afresh, because a reload may have removed or deactivated it since the
  // button was drawn.
  if (!row || !isActive(row)) {
    setFlash('error', '只能编辑有效令牌');
    rerender();
    return;
  }
  // Editing also selects the row, so a later rotation from the toolbar starts from the same token.
  me.tokens.selectedId = id;
  me.editId = id;
  // The row is kept beside the form. `formFromRow` builds a separate object, so what the user
  // types does not change the row that the live-trading check compares with.
  me.editOriginal = row;
  me.edit = formFromRow(row);
  me.editOpen = true;
  rerender();
}

function openRotate(): void {
  const id = me.tokens.selectedId;
  // `selectedId` outlives a reload of the list. When its row is gone or no longer active, the user
  // gets the message to choose one instead of a dialog.
  const row = id === null ? undefined : me.tokens.items.find((r) => idOf(r) === id);
  if (!row || !isActive(row)) {
    setFlash('error', '请先在列表中选择一条有效令牌，再升级迭代。');
    rerender();
    return;
  }
  me.rotateId = idOf(row);
  me.rotateOriginal = row;
  me.rotate = formFromRow(row);
  me.rotateOpen = true;
  rerender();
}

/**
 * Gives '' when the token is missing, empty or not text, so `submit` can test for one value.
 */
function fullToken(reply: { data?: unknown }): string {
  const d = reply.data;
  return isRecord(d) && typeof d.token === 'string' && d.token ? d.token : '';
}

/**
 * Runs one path for issue, edit and rotation: read the controls, check the form, build the body,
 * send it, then update the state and reload the list. A problem found before sending leaves the
 * dialog open with its input.
 */
async function submit(kind: FormKind, root: ParentNode): Promise<void> {
  // Must come before the check and the payload, since both work on the form in the state and not
  // on the page.
  syncTokenForm(kind, root);
  const form = formOf(kind);
  const kept = keptRow(kind);
  const problem = tokenFormProblem(form, kept);
  if (problem) {
    setFlash('error', problem);
    rerender();
    return;
  }
  // A new token sends its expiry in each case. For edit and rotation it goes along if the days
  // field was touched: a row with 12.3 days left shows 13, and sending that unasked would move its
  // expiry.
  const body = tokenPayload(form, { kept, alwaysExpiry: kind === 'issue' });
  const fail = kind === 'issue' ? '签发失败' : kind === 'edit' ? '保存失败' : '升级迭代失败';
  await busyWith(kind, fail, async () => {
    // The id is encoded because it becomes one path segment. Token 7 is edited with PATCH on
    // /tokens/7 and rotated with POST on /tokens/7/rotate; issuing does not use the value.
    const id = encodeURIComponent(kind === 'edit' ? (me.editId ?? '') : (me.rotateId ?? ''));
    const path = kind === 'issue' ? `${BASE}/tokens` : kind === 'edit' ? `${BASE}/tokens/${id}` : `${BASE}/tokens/${id}/rotate`;
    const reply = await send(path, kind === 'edit' ? 'PATCH' : 'POST', body);
    const token = fullToken(reply);
    // an edit never reveals a key, even when a reply carries one
    if (!isAgentOk(reply) || (kind !== 'edit' && !token)) {
      // Returning here leaves the open flag and the form alone, so the user can correct the input
      // and send again. An issue or rotation reply without a token ends here too, even if it is
      // marked ok.
      setFlash('error', officialMsg(reply, fail));
      return;
    }
    if (kind === 'issue') {
      // The reply's token is put into the state before the list reload, which fetches rows and
      // does not touch `revealed`. The reveal dialog then takes the place of the form.
      me.revealed = { token, reason: 'issued' };
      me.issueOpen = false;
      me.issue = freshIssue();
      setFlash('ok', officialMsg(reply, '令牌已签发'));
    } else if (kind === 'edit') {
      me.editOpen = false;
      me.edit = freshIssue();
      me.editId = null;
      // The kept row is cleared together with the id; it describes the token before this edit and
      // would mislead a later live-trading check.
      me.editOriginal = null;
      setFlash('ok', officialMsg(reply, '令牌已更新'));
    } else {
      me.revealed = { token, reason: 'rotated' };
      me.rotateOpen = false;
      me.rotate = freshIssue();
      me.rotateId = null;
      me.rotateOriginal = null;
      setFlash('ok', officialMsg(reply, '令牌已升级迭代'));
    }
    // Reloaded after success, so the table shows the server's rows and not values guessed from the
    // form.
    await loadTokens();
  });
}

async function revoke(): Promise<void> {
  // The id is held in a local because `me.editId` can change while the request runs; the request
  // and the selection test below must mean the same token.
  const id = me.editId;
  if (id === null) return;
  if (!window.confirm('确定要撤销该令牌？正在使用该令牌的代理会立即收到 401。')) return;
  await busyWith('revoke', '吊销失败', async () => {
    const reply = await send(`${BASE}/tokens/${encodeURIComponent(id)}`, 'DELETE');
    if (!isAgentOk(reply)) {
      setFlash('error', officialMsg(reply, '吊销失败'));
      return;
    }
    setFlash('ok', officialMsg(reply, '令牌已撤销'));
    me.editOpen = false;
    me.editId = null;
    me.editOriginal = null;
    // The selection is cleared if it still points at the revoked token; a different row chosen in
    // the meantime stays selected.
    if (me.tokens.selectedId === id) me.tokens.selectedId = null;
    await loadTokens();
  });
}

/**
 * A second click on the selected row clears the selection. Inactive or unknown rows are ignored
 * without a message.
 */
function toggleRow(id: string): void {
  const row = me.tokens.items.find((r) => idOf(r) === id);
  if (!row || !isActive(row)) return;
  me.tokens.selectedId = me.tokens.selectedId === id ? null : id;
  rerender();
}

export function bindTokens(root: ParentNode): void {
  on(root, '[data-me-subtab]', 'click', async (_ev, el) => {
    // Must be set before `ensureTokenData`, which reads the subtab to decide whether the audit is
    // needed.
    me.tokenSubtab = el.getAttribute('data-me-subtab') === 'audit' ? 'audit' : 'tokens';
    await ensureTokenData();
    rerender();
  });
  on(root, '[data-me-token-new]', 'click', () => {
    me.issue = freshIssue();
    me.issueOpen = true;
    rerender();
  });
  on(root, '[data-me-token-refresh]', 'click', async () => {
    // Lowered before the request so that a load cut short by a stale reply does not leave the list
    // marked as loaded.
    me.tokens.loaded = false;
    await loadTokens();
    rerender();
  });
  on(root, '[data-me-audit-refresh]', 'click', async () => {
    me.audit.loaded = false;
    await loadAudit();
    rerender();
  });
  on(root, '[data-me-token-rotate]', 'click', openRotate);
  on(root, '[data-me-token-edit]', 'click', (ev, el) => {
    // The edit button lies inside a clickable row. Without this stop and the button test in the
    // row handler, one click could open the dialog and also toggle the selection.
    ev.stopPropagation();
    openEdit(el.getAttribute('data-me-token-edit') ?? '');
  });
  on(root, '[data-me-token-row]', 'click', (ev, el) => {
    if ((ev.target as Element | null)?.closest('button')) return;
    toggleRow(el.getAttribute('data-me-token-row') ?? '');
  });
  on(root, '[data-me-token-row]', 'keydown', (ev, el) => {
    // Keys pressed on the edit button bubble up to the row; they are ignored here so that the
    // button keeps its own Enter and Space behaviour.
    if (ev.target !== el || (ev.key !== 'Enter' && ev.key !== ' ')) return;
    // Space would otherwise scroll the page while it selects the row.
    ev.preventDefault();
    toggleRow(el.getAttribute('data-me-token-row') ?? '');
  });
  for (const kind of ['issue', 'edit', 'rotate'] as const) {
    const box = qs<HTMLElement>(root, `[data-me-dialog="${kind}"]`);
    // Handlers are attached to the dialog boxes present at this moment, so a dialog drawn later
    // needs another call with its root.
    if (!box) continue;
    on(box, 'input', (ev) => {
      const t = ev.target as HTMLElement | null;
      // The flag is set by real input in the days field. Typing 0 therefore sends
      // `expires_in_days` 0, while an untouched edit form leaves the field out.
      if (t?.getAttribute('data-me-tf') === 'days') formOf(kind).expiresTouched = true;
      syncTokenForm(kind, root);
    });
    // Scope and paper changes can make the risk box appear or vanish, so the page is redrawn.
    // Syncing first keeps text typed in the other fields, because the redraw takes its values from
    // the state.
    on(box, '[data-me-tf-scope], [data-me-tf-paper]', 'change', () => {
      syncTokenForm(kind, root);
      rerender();
    });
    // Ticking the acknowledgement changes nothing else that is drawn, so reading it into the form
    // is enough.
    on(box, '[data-me-tf-ack]', 'change', () => syncTokenForm(kind, root));
  }
  on(root, '[data-me-token-submit]', 'click', (_ev, el) => {
    const kind = el.getAttribute('data-me-token-submit') as FormKind;
    void submit(kind, root);
  });
  on(root, '[data-me-token-revoke]', 'click', () => void revoke());
  on(root, '[data-me-reveal-copy]', 'click', () => {
    // The token is read from the state at the click, so once the reveal is closed there is nothing
    // left to copy.
    if (me.revealed) void copyText(me.revealed.token, '令牌已复制到剪贴板');
  });
}
