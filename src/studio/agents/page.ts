// The page "Agent 管理": tabs for tokens and audit, their tables and pagers,
// the issue dialog and the one-time reveal.
import { busyAttrs, isBusy } from '../../common/busy.ts';
import { EMPTY, html, raw, type SafeHtml } from '../../common/html.ts';
import { text } from '../../common/records.ts';
import type { ShellState } from '../../types/bridge.ts';
import type { AgentAuditEntry, AgentToken, IssueForm } from '../../types/studio.ts';
import { isAdminUser } from '../request.ts';
import { studioState as st } from '../state.ts';
import {
  AGM_AUDIT_PAGE,
  AGM_SCOPE_HINT,
  AGM_SCOPE_LABEL,
  AGM_TOKEN_PAGE,
  agmAllowedScopes,
  agmCsv,
  agmFormatTs,
  agmHttpClass,
  agmIsActive,
  agmPageSlice,
  agmPagerNumbers,
  agmRevokeKey,
  agmStatusLabel,
  agmStatusTone,
  agmTokenId,
  agmFreshIssue,
  auditAgent,
  auditScopes,
  auditStatus,
  tokenScopes,
  userFundRisks,
  wantsLive,
} from './model.ts';

/**
 * Each value holds only the inner shapes of a 24 by 24 drawing; agmIcon adds the svg element
 * around them. The strings are emitted unescaped, so they must stay constants written here and
 * never come from data.
 */
const ICONS: Readonly<Record<string, string>> = {
  plus: '<path d="M12 5v14M5 12h14"/>',
  refresh: '<path d="M20 11a8 8 0 0 0-14.6-4.5L4 8"/><path d="M4 4v4h4"/><path d="M4 13a8 8 0 0 0 14.6 4.5L20 16"/><path d="M20 20v-4h-4"/>',
  book: '<path d="M4 5a2 2 0 0 1 2-2h13v16H6a2 2 0 0 0-2 2z"/><path d="M4 21V5"/><path d="M8 7h7"/>',
  stop: '<path d="M8 3h8l5 5v8l-5 5H8l-5-5V8z"/><path d="M8.5 12h7"/>',
  left: '<path d="M15 6l-6 6 6 6"/>',
  right: '<path d="M9 6l6 6-6 6"/>',
};

/** The small line icons of the page's buttons. */
export function agmIcon(name: string): SafeHtml {
  const body = ICONS[name];
  // An unknown name draws nothing, so a button with a text label keeps that label and merely loses
  // its picture.
  if (!body) return EMPTY;
  // raw skips escaping, which holds only because body comes from the constant table above. The
  // icon is hidden from screen readers, so a button without text needs its own aria-label, as the
  // pager arrows have.
  return raw(
    `<svg class="agm-icon" viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`,
  );
}

/**
 * Shared by the token rows, the audit rows and the reveal dialog, so one scope looks the same in
 * all three. An empty list gives a muted dash instead of an empty cell.
 */
export function agmScopeTags(letters: string[]): SafeHtml {
  if (!letters.length) return html`<span class="ww-muted">—</span>`;
  // hasOwn keeps inherited keys such as "constructor" from passing as known scopes. A letter
  // without a label is still shown, with the neutral agm-scope-other style and the bare letter as
  // its title.
  return html`${letters.map((l) => {
    const label = Object.hasOwn(AGM_SCOPE_LABEL, l) ? AGM_SCOPE_LABEL[l] : '';
    const tone = Object.hasOwn(AGM_SCOPE_LABEL, l) ? `agm-scope-${l}` : 'agm-scope-other';
    return html`<span class="agm-scope ${tone}" title="${label ? `${l} · ${label}` : l}">${l}</span>`;
  })}`;
}

/** Pager buttons; `table` tells the click handler which page number to set. */
export function agmPager(table: 'tokens' | 'audit', page: number, pages: number): SafeHtml {
  // Each button carries its target in data-to and its table in data-agm-page, so both pagers can
  // share one click handler. The arrows hold only an icon, hence the aria argument that names
  // them.
  const btn = (to: number, label: SafeHtml | string, off: boolean, current = false, aria = '') =>
    html`<button type="button" class="agm-page-btn${current ? ' is-current' : ''}" data-agm-page="${table}" data-to="${to}"${off ? raw(' disabled') : ''}${current ? raw(' aria-current="page"') : ''}${aria ? html` aria-label="${aria}"` : ''}>${label}</button>`;
  // With one page or none, the pager keeps its shape but all three buttons are disabled, so there
  // is nothing to click and the layout does not jump when a second page appears.
  if (pages <= 1)
    return html`<nav class="agm-pager" aria-label="分页">${btn(1, agmIcon('left'), true, false, '上一页')}${btn(1, '1', true, true)}${btn(1, agmIcon('right'), true, false, '下一页')}</nav>`;
  // At the edges the arrow still gets an out-of-range target and relies on being disabled: on page
  // 1 of 3 the left arrow holds data-to 0 and is off, while the right one holds 2 and works.
  return html`<nav class="agm-pager" aria-label="分页">
    ${btn(page - 1, agmIcon('left'), page <= 1, false, '上一页')}
    ${agmPagerNumbers(page, pages).map((n) => btn(n, String(n), false, n === page))}
    ${btn(page + 1, agmIcon('right'), page >= pages, false, '下一页')}
  </nav>`;
}

const dash = (v: string) => v || '-';

function tokenRow(t: AgentToken): SafeHtml {
  // The same id goes into the row key, the revoke button and agmRevokeKey, which ties the button's
  // busy state to this one token.
  const id = agmTokenId(t);
  const active = agmIsActive(t);
  // Only an explicit false marks the token as able to trade live; a missing or null paper_only is
  // shown as paper only.
  const paper = t.paper_only !== false;
  // A missing limit leaves the cell blank. The test names null and undefined instead of using
  // truthiness, so a limit of 0 is not mistaken for a missing one.
  const rate = t.rate_limit_per_min === null || t.rate_limit_per_min === undefined ? '' : text(t.rate_limit_per_min);
  // Cells must follow the order of TOKEN_HEADS. An inactive token is dimmed and gets a dash in
  // place of the revoke button, so revoking is offered only while agmIsActive holds.
  return html`<tr data-key="token-${id}" class="${active ? '' : 'is-dim'}" data-agm-token="${id}">
    <td>${id}</td>
    <td>${text(t.name)}</td>
    <td class="agm-mono">${text(t.token_prefix ?? t.prefix)}</td>
    <td>${agmScopeTags(tokenScopes(t))}</td>
    <td>${agmCsv(t.markets)}</td>
    <td>${paper ? html`<span class="agm-pill is-ok">仅模拟交易</span>` : html`<span class="agm-pill is-err">可实盘</span>`}</td>
    <td>${rate}</td>
    <td><span class="agm-pill is-${agmStatusTone(t)}">${agmStatusLabel(t)}</span></td>
    <td>${dash(agmFormatTs(t.last_used_at))}</td>
    <td>${dash(agmFormatTs(t.expires_at))}</td>
    <td>${active ? html`<button type="button" class="ww-btn ww-btn-small ww-btn-danger" data-agm-revoke="${id}"${busyAttrs(isBusy(agmRevokeKey(id)))}>${agmIcon('stop')}撤销</button>` : '-'}</td>
  </tr>`;
}

/**
 * One heading per cell of tokenRow, in the same order. Adding a column means changing both; the
 * empty row follows by itself because table takes its colspan from the length of this list.
 */
const TOKEN_HEADS = ['ID', '名称', '前缀', '权限范围', '市场白名单', '仅限提交交易', '速率/分', '状态', '最近使用', '过期时间', '操作'];
/**
 * Pairs with the cells of auditRow in the same way.
 */
const AUDIT_HEADS = ['ID', '代理人', '方法', '路径', '类别', '状态码', '耗时', '时间'];

/**
 * Draws the frame for both tabs. With no rows, a single cell spans every column, for example
 * colspan 8 for the audit heads, so the table keeps its header and full width.
 */
function table(heads: string[], rows: SafeHtml[], label: string): SafeHtml {
  return html`<div class="agm-table-wrap"><table class="ww-table agm-table" aria-label="${label}">
    <thead><tr>${heads.map((h) => html`<th scope="col">${h}</th>`)}</tr></thead>
    <tbody>${rows.length ? rows : html`<tr data-key="empty"><td colspan="${heads.length}" class="agm-empty">暂无数据</td></tr>`}</tbody>
  </table></div>`;
}

function auditRow(e: AgentAuditEntry, i: number): SafeHtml {
  const id = text(e.id);
  const code = auditStatus(e);
  const route = text(e.route);
  // Null, undefined and the empty string all give a blank cell, so a lone "ms" never appears; a
  // duration of 0 still gets its unit.
  const ms = e.duration_ms === null || e.duration_ms === undefined || e.duration_ms === '' ? '' : `${text(e.duration_ms)} ms`;
  // An entry without an id gets a key such as "audit-i3", which keeps keys distinct among rows
  // that would otherwise all be "audit-". The route's full text is repeated in the title for
  // hovering.
  return html`<tr data-key="audit-${id || `i${i}`}">
    <td>${id}</td>
    <td>${auditAgent(e)}</td>
    <td>${text(e.method)}</td>
    <td class="agm-mono agm-route" title="${route}">${route}</td>
    <td>${agmScopeTags(auditScopes(e))}</td>
    <td><span class="agm-pill is-${agmHttpClass(code)}">${text(code)}</span></td>
    <td>${ms}</td>
    <td>${agmFormatTs(e.created_at ?? e.time)}</td>
  </tr>`;
}

function tokensTab(): SafeHtml {
  const slice = agmPageSlice(st.tokens, st.tokenPage, AGM_TOKEN_PAGE);
  // Rendering writes state here: the page number that agmPageSlice returned replaces the requested
  // one, so the rows, the pager and the next click all start from the same page.
  st.tokenPage = slice.page;
  // A load error is shown above the table instead of replacing it, so tokens already in state stay
  // visible.
  return html`<div class="agm-toolbar">
      <button type="button" class="ww-btn ww-btn-primary" data-agm-open-issue>${agmIcon('plus')}签发令牌</button>
      <button type="button" class="ww-btn" data-agm-refresh="tokens">${agmIcon('refresh')}刷新</button>
      <span class="agm-spacer"></span>
      <button type="button" class="ww-btn" data-agm-docs>${agmIcon('book')}快速开始</button>
    </div>
    ${st.tokensErr ? html`<div class="ww-banner ww-error" role="alert">${st.tokensErr}</div>` : ''}
    ${table(TOKEN_HEADS, slice.items.map(tokenRow), '令牌')}
    ${agmPager('tokens', slice.page, slice.pages)}`;
}

function auditTab(): SafeHtml {
  const slice = agmPageSlice(st.audit, st.auditPage, AGM_AUDIT_PAGE);
  // As in tokensTab, the page that was really cut is stored back before the pager is drawn from
  // it.
  st.auditPage = slice.page;
  return html`<div class="agm-toolbar">
      <button type="button" class="ww-btn" data-agm-refresh="audit">${agmIcon('refresh')}刷新</button>
      <label class="agm-limit"><input type="number" min="10" max="500" step="10" value="${st.auditLimit}" data-agm-limit aria-label="审计条数" /> 条</label>
    </div>
    ${st.auditErr ? html`<div class="ww-banner ww-error" role="alert">${st.auditErr}</div>` : ''}
    ${table(AUDIT_HEADS, slice.items.map(auditRow), '审计日志')}
    ${agmPager('audit', slice.page, slice.pages)}`;
}

const LIVE_HELP = '实盘还需服务器端将 AGENT_LIVE_TRADING_ENABLED 设为 true；在此之前 T 类调用仍走纸面。';
const PAPER_HELP = '推荐开启。订单仅记录到模拟簿，不会触达真实交易所。';

/**
 * Draws the dialog from the form passed in, or from fresh defaults when there is none. Nothing is
 * stored here, so edits survive a redraw only if the input handlers put them into the form.
 */
export function renderIssueModal(isAdmin: boolean, form: IssueForm | null): SafeHtml {
  if (!st.issueOpen) return EMPTY;
  // Must come before the form, since the defaults are built from this list. It also decides which
  // checkboxes exist: a scope held in the form but not allowed here has no box.
  const allowed = agmAllowedScopes(isAdmin, st.policy);
  const f = form ?? agmFreshIssue(allowed);
  // This one flag switches the help text, its warning style and the risk confirmation block
  // together, so they cannot disagree within a render.
  const live = wantsLive(f);
  const risks = userFundRisks(st.policy);
  // Empty whitelists are shown as "*". The numbers are tested with isFinite instead of truthiness
  // because 0 days means no expiry: 0 stays 0, while NaN from an emptied field becomes 30, and a
  // NaN rate becomes 60. Submit is disabled while issueBusy is set, which blocks a second request
  // from the button.
  return html`<div class="agm-backdrop" data-agm-backdrop="issue">
    <form class="agm-dialog" role="dialog" aria-modal="true" aria-labelledby="agm-issue-title" data-agm-dialog="issue" data-agm-issue-form>
      <h2 id="agm-issue-title">签发令牌</h2>
      <label class="agm-field"><span>名称</span>
        <input name="name" required maxlength="60" placeholder="例如：cursor-mcp、research-bot" value="${f.name}" data-agm-input data-autofocus />
      </label>
      <fieldset class="agm-field agm-scopes"><legend>权限范围</legend>
        ${allowed.map(
          (l) => html`<label class="agm-scope-box" title="${AGM_SCOPE_HINT[l]}">
            <input type="checkbox" name="scope" value="${l}"${f.scopes.includes(l) ? raw(' checked') : ''} data-agm-scope />
            <span>${l} · ${AGM_SCOPE_LABEL[l]}${l === 'C' ? '（仅管理员）' : ''}</span>
          </label>`,
        )}
      </fieldset>
      <label class="agm-field"><span>市场白名单</span>
        <input name="markets" placeholder="* 或 Crypto,USStock" value="${f.markets || '*'}" data-agm-input aria-describedby="agm-markets-help" />
        <small id="agm-markets-help" class="ww-muted">逗号分隔；填 * 表示全部市场。示例：Crypto 或 Crypto,USStock,Forex</small>
      </label>
      <label class="agm-field"><span>品种白名单</span>
        <input name="instruments" placeholder="* 或 BTC/USDT,ETH/USDT" value="${f.instruments || '*'}" data-agm-input aria-describedby="agm-instruments-help" />
        <small id="agm-instruments-help" class="ww-muted">逗号分隔；填 * 表示全部品种。示例：BTC/USDT,ETH/USDT 或 AAPL,TSLA（启用交易范围时可限制可下单品种）</small>
      </label>
      <label class="agm-field"><span>速率限制（次/分钟）</span>
        <input name="rate_limit_per_min" type="number" min="1" max="6000" step="1" value="${Number.isFinite(f.rate_limit_per_min) ? f.rate_limit_per_min : 60}" data-agm-input />
      </label>
      <label class="agm-field"><span>有效期（天）</span>
        <input name="expires_in_days" type="number" min="0" max="3650" step="1" value="${Number.isFinite(f.expires_in_days) ? f.expires_in_days : 30}" data-agm-input aria-describedby="agm-days-help" />
        <small id="agm-days-help" class="ww-muted">0 = 永不过期。建议默认 30 天。</small>
      </label>
      <label class="agm-field agm-switch"><input type="checkbox" role="switch" name="paper_only"${f.paper_only ? raw(' checked') : ''} data-agm-paper aria-describedby="agm-paper-help" /><span>仅模拟盘</span></label>
      <small id="agm-paper-help" class="${live ? 'agm-warn' : 'ww-muted'}">${live ? LIVE_HELP : PAPER_HELP}</small>
      ${
        live
          ? html`<div class="agm-ack">
          <h3>实盘风险确认</h3>
          ${risks.length ? html`<ul>${risks.map((r) => html`<li>${r}</li>`)}</ul>` : html`<p>勾选交易并关闭仅模拟盘时，将按官方要求提交实盘风险确认。</p>`}
          <label><input type="checkbox" name="ack_live_trading_risk"${f.ack_live_trading_risk ? raw(' checked') : ''} data-agm-ack /> 我已阅读并理解上述风险，确认签发可实盘的交易范围令牌</label>
        </div>`
          : ''
      }
      <div class="ww-modal-foot">
        <button type="button" class="ww-btn" data-agm-cancel>取消</button>
        <button type="submit" class="ww-btn ww-btn-primary"${st.issueBusy ? raw(' disabled') : ''}>签发令牌</button>
      </div>
    </form>
  </div>`;
}

export function renderRevealModal(): SafeHtml {
  const r = st.revealed;
  // Without a token there is nothing to reveal, so a missing record and one with an empty token
  // both close the dialog.
  if (!r?.token) return EMPTY;
  // The full token is put in the page as the value of a read-only field, so it stays in the DOM
  // until st.revealed is cleared and the page is drawn again.
  return html`<div class="agm-backdrop" data-agm-backdrop="reveal">
    <div class="agm-dialog" role="dialog" aria-modal="true" aria-labelledby="agm-reveal-title" data-agm-dialog="reveal">
      <h2 id="agm-reveal-title">令牌已签发 — 请立即复制</h2>
      <p class="agm-warn" role="alert">完整令牌只会在此处显示一次，请妥善保存到密钥管理器。</p>
      <dl class="agm-reveal">
        <dt>名称</dt><dd>${r.name}</dd>
        <dt>权限范围</dt><dd>${agmScopeTags(r.scopes)}</dd>
        <dt>令牌</dt><dd class="agm-token-line"><input readonly class="agm-mono" value="${r.token}" aria-label="完整令牌" data-agm-secret />
          <button type="button" class="ww-btn" data-agm-copy data-autofocus>复制</button></dd>
      </dl>
      <p class="ww-muted">使用方式：Authorization: Bearer &lt;token&gt;</p>
      <div class="ww-modal-foot"><button type="button" class="ww-btn ww-btn-primary" data-agm-saved>我已保存</button></div>
    </div>
  </div>`;
}

export function renderAgents(appState: ShellState): SafeHtml {
  const admin = isAdminUser(appState);
  // Any stored value other than "audit" falls back to the token tab, so one tab is always
  // selected.
  const tab = st.agentTab === 'audit' ? 'audit' : 'tokens';
  const tabBtn = (key: string, label: string) =>
    html`<button type="button" role="tab" class="agm-tab${tab === key ? ' is-active' : ''}" aria-selected="${tab === key ? 'true' : 'false'}" data-agm-tab="${key}">${label}</button>`;
  // Both dialogs are placed outside the tab panel, so switching tabs does not remove them; each
  // returns EMPTY while closed. The admin flag affects only the scopes offered in the issue
  // dialog.
  return html`<section class="ww-page-section agm-page" data-agm-page-root>
    <h1 tabindex="-1">Agent 管理</h1>
    <div class="agm-tabs" role="tablist" aria-label="Agent 管理">${tabBtn('tokens', '令牌')}${tabBtn('audit', '审计日志')}</div>
    <div role="tabpanel" class="agm-panel">${tab === 'audit' ? auditTab() : tokensTab()}</div>
    ${renderIssueModal(admin, st.issue)}
    ${renderRevealModal()}
  </section>`;
}
