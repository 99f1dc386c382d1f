// The account centre page: header with health display and actions, the venue rail, the detail and the sign-up dialog.
import { html, type SafeHtml } from '../../common/html.ts';
import type { CredentialRow } from '../../types/accounts.ts';
import { type StudioState, studioState } from '../state.ts';
import { renderBrokerDetail } from './broker-view.ts';
import { renderCryptoDetail } from './crypto-view.ts';
import { accBrokerConnected, accSelection } from './load.ts';
import { accBrokerList, accConnectedCount, accCredId, accCryptoCreds, accCryptoList, accOtherCreds } from './model.ts';
import { renderSignupModal } from './signup.ts';
import { accLogo, accStatus } from './view.ts';

/**
 * Returns empty markup while the menu is closed, so renderAccounts can embed the result without a
 * check of its own.
 */
function addMenu(s: StudioState): SafeHtml {
  if (!s.accAddMenuOpen) return html``;
  // All crypto exchanges share one menu entry, and picking it selects the first of this list: with
  // exchanges a and b it carries `crypto:a`. With none enabled the entry is left out, because
  // reading index 0 of an empty list would throw. Brokers get an entry each, keyed by their bare
  // id.
  const cryptos = accCryptoList(s.accEnabledVenues);
  return html`<div class="acc-add-menu" role="menu" data-acc-add-menu>
    ${cryptos.length ? html`<button type="button" role="menuitem" data-acc-add-pick="crypto:${cryptos[0].id}">加密交易所</button>` : ''}
    ${accBrokerList(s.accEnabledVenues).map((b) => html`<button type="button" role="menuitem" data-acc-add-pick="${b.id}">${b.name}</button>`)}
  </div>`;
}

/**
 * The key does double duty: it names the list item and is the value a click hands on through
 * `data-acc-pick`. Exchanges therefore arrive with the `crypto:` prefix and brokers without it,
 * which keeps the two kinds apart even if their ids were equal.
 */
function railEntry(key: string, record: { name: string; short?: string; color?: string }, connected: boolean, selected: boolean): SafeHtml {
  return html`<li data-key="rail-${key}"><button type="button" class="acc-rail-item${selected ? ' is-active' : ''}" data-acc-pick="${key}"${
    selected ? html` aria-current="true"` : ''
  }>
    ${accLogo(record, 28)}
    <span class="acc-rail-name">${record.name}</span>
    ${accStatus(connected)}
  </button></li>`;
}

function otherEntry(row: CredentialRow): SafeHtml {
  // `||` lets empty strings fall through as well as missing values. A row without a name but with
  // exchange_id "x" shows "x"; with neither it shows its credential id, and an empty text if that
  // is missing too.
  const name = row.name || row.exchange_id || String(accCredId(row) ?? '');
  // The credential id is the preferred key because two saved rows can carry the same name; the
  // name steps in only when the id is null or undefined.
  return html`<li class="acc-other" data-key="other-${String(accCredId(row) ?? name)}">
    <div class="acc-other-name">${name}</div>
    <div class="ww-muted">${row.exchange_id ?? ''} · ${row.api_key_hint || '已保存'}</div>
  </li>`;
}

/**
 * Draws the broker and exchange groups even when they are empty, and the group of other
 * credentials only when it has rows. A broker's status comes from accBrokerConnected, while an
 * exchange counts as connected once at least one saved credential belongs to it.
 */
function rail(s: StudioState): SafeHtml {
  const brokers = accBrokerList(s.accEnabledVenues);
  const cryptos = accCryptoList(s.accEnabledVenues);
  const others = accOtherCreds(s.accounts);
  // An exchange is marked as selected under two spellings, so both `crypto:x` and plain `x`
  // highlight exchange x. A broker matches only its bare id.
  const selected = s.accProvider;
  return html`<nav class="acc-rail" aria-labelledby="acc-rail-title">
    <h2 id="acc-rail-title" class="acc-rail-title">账户与连接</h2>
    <div class="acc-rail-group">
      <div class="acc-rail-head"><span>股票券商</span><span class="acc-rail-count">${brokers.length}</span></div>
      <ul class="acc-rail-list">${brokers.map((b) => railEntry(b.id, b, accBrokerConnected(b.id, s), selected === b.id))}</ul>
    </div>
    <div class="acc-rail-group">
      <div class="acc-rail-head"><span>加密交易所</span><span class="acc-rail-count">${cryptos.length}</span></div>
      ${
        cryptos.length
          ? html`<ul class="acc-rail-list">${cryptos.map((c) =>
              railEntry(`crypto:${c.id}`, c, accCryptoCreds(s.accounts, c.id).length > 0, selected === `crypto:${c.id}` || selected === c.id),
            )}</ul>`
          : html`<div class="ww-muted acc-rail-empty">暂无加密交易所账户</div>`
      }
    </div>
    ${
      others.length
        ? html`<div class="acc-rail-group">
      <div class="acc-rail-head"><span>其他凭证</span><span class="acc-rail-count">${others.length}</span></div>
      <p class="ww-hint">官方目录以外、接口仍返回的已保存凭证，密钥不会回显。</p>
      <ul class="acc-rail-list">${others.map(otherEntry)}</ul>
    </div>`
        : ''
    }
  </nav>`;
}

/**
 * Passes the same state object to each part, so the header, menu, rail, detail and dialog of one
 * draw agree with each other.
 */
export function renderAccounts(s: StudioState = studioState): SafeHtml {
  // One connected account is enough to switch the dot and its text together; a count of 0 shows
  // the unconnected state.
  const healthy = accConnectedCount(s.accEnabledVenues, s.accConnectionMap, s.accounts) > 0;
  // The detail follows this resolved selection instead of reading accProvider directly. Kind
  // `broker` goes to the broker view and any other kind to the crypto view.
  const sel = accSelection(s);
  return html`<section class="ww-page-section acc-page" data-acc-page>
    <header class="acc-head">
      <div class="acc-head-text">
        <h1 tabindex="-1">账户中心</h1>
        <p class="ww-lead">统一管理股票券商与加密交易所连接，实时掌握账户状态。</p>
      </div>
      <div class="acc-health" data-acc-health>
        <span class="ww-muted">整体连接状态</span>
        <span class="acc-state"><span class="acc-dot${healthy ? ' is-on' : ''}" aria-hidden="true"></span>${healthy ? '已连接账户全部正常' : '未连接'}</span>
      </div>
      <div class="acc-head-actions">
        <button type="button" class="ww-btn" data-acc-refresh-all${s.accRefreshing ? html` disabled` : ''}>刷新全部</button>
        <button type="button" class="ww-btn" data-acc-signup-open>立即开户</button>
        <div class="acc-add">
          <button type="button" class="ww-btn ww-btn-primary" data-acc-add-toggle aria-haspopup="menu" aria-expanded="${s.accAddMenuOpen ? 'true' : 'false'}">+ 添加账户</button>
          ${addMenu(s)}
        </div>
      </div>
    </header>
    <div class="acc-layout">
      ${rail(s)}
      <div class="acc-detail">${sel.kind === 'broker' ? renderBrokerDetail(sel.id, s) : renderCryptoDetail(sel.id, s)}</div>
    </div>
    ${renderSignupModal(s)}
  </section>`;
}
