// The exchange detail: credential selector, header, connect tab (form, egress block, saved credentials) and panels.
import { html, type SafeHtml } from '../../common/html.ts';
import { isFilled, isGiven } from '../../common/records.ts';
import type { AccRecord, CredentialRow } from '../../types/accounts.ts';
import { formatTime } from '../request.ts';
import { type StudioState, studioState } from '../state.ts';
import { ACC_CRYPTOS, ACC_ENV_HINTS, PASSPHRASE_EXCHANGES, type VenueRecord } from './catalog.ts';
import { accDraftVal, CONNECT_FORM_ID } from './draft.ts';
import { accPanelError, accPanelsCurrent } from './load.ts';
import {
  accCredId,
  accCryptoCreds,
  accEnvLabel,
  accMapPosRows,
  accOptionText,
  accScopeLabel,
  accSelectedCryptoId,
  type PosRow,
  pickTrueElseLast,
  snapshotFunds,
  snapshotList,
  splitOrders,
} from './model.ts';
import { accAlert, accLogo, accMoney, accStatus, accTag, cell, type KpiItem, renderKpiGrid, renderTabBar } from './view.ts';

/**
 * An id outside the catalogue still gets a usable record, named after itself with a grey colour
 * and a question mark, so credentials of an unlisted exchange can be shown. hasOwn prevents a
 * match on inherited object names.
 */
function exchangeOf(id: string): VenueRecord {
  return Object.hasOwn(ACC_CRYPTOS, id) ? ACC_CRYPTOS[id] : { id, name: id, color: '#6b7280', short: '?' };
}

/**
 * 'live' has to stay first: HTX is offered only the first entry, and choice falls back to it.
 */
const ENVIRONMENTS: Array<[string, string]> = [
  ['live', '实盘'],
  ['demo', '模拟盘'],
  ['testnet', '测试网'],
];

/**
 * The first entry, 'both', is also the default that the connect form passes for the scope.
 */
const SCOPES: Array<[string, string]> = [
  ['both', '现货 + 合约'],
  ['spot', '现货'],
  ['swap', '合约'],
];

/**
 * Draws a labelled select with exactly one option marked. The options must not be empty, because
 * the first one is the fallback.
 */
function choice(id: string, name: string, label: string, options: Array<[string, string]>, value: string, off: boolean): SafeHtml {
  // A draft value this exchange does not offer is replaced by the first option. With 'testnet' in
  // the draft and HTX on screen, only 'live' is available, so 'live' is marked.
  const v = options.some(([o]) => o === value) ? value : options[0][0];
  return html`<div class="acc-field"><label for="${id}">${label}</label><select id="${id}" name="${name}"${off ? html` disabled` : ''}>${options.map(
    ([o, l]) => html`<option value="${o}"${o === v ? html` selected` : ''}>${l}</option>`,
  )}</select></div>`;
}

/**
 * Shows the backend's outgoing addresses inside the connect form. Its buttons are of type button,
 * because a plain button there would submit the form.
 */
export function renderEgress(s: StudioState = studioState): SafeHtml {
  // The key 'v4' or 'v6' marks both the address and its copy button, and the click handler reads
  // it from the button to tell which address to copy.
  const line = (label: string, addr: string, key: string) => {
    // An empty address becomes a dash, and that same dash disables the copy button, so the
    // placeholder cannot be copied.
    const shown = addr || '—';
    return html`<div class="acc-egress-line"><span class="acc-egress-label">${label}</span><code class="acc-egress-addr" data-acc-egress-addr="${key}">${shown}</code><button type="button" class="ww-btn ww-btn-small" data-acc-copy="${key}"${
      shown === '—' ? html` disabled` : ''
    }>复制</button></div>`;
  };
  return html`<div class="acc-egress">
    <div class="acc-egress-title">API 白名单 IP（服务器出网）</div>
    ${line('IPv4', s.accEgress.v4, 'v4')}
    ${line('IPv6', s.accEgress.v6, 'v6')}
    <button type="button" class="ww-btn ww-btn-small" data-acc-egress-refresh>刷新</button>
    <p class="ww-hint">请按交易所要求将 IPv4 和/或 IPv6 加入 API 密钥白名单（可同时添加）。此为后端出网地址，与您电脑浏览器的公网 IP 通常不同；若某项显示为「—」表示当前环境无该协议出网。</p>
  </div>`;
}

/**
 * Draws one stored credential with its test, rename and delete buttons, all carrying the same id
 * for the handlers in bindAccounts. The rename form appears inside the entry only while that entry
 * is being edited.
 */
function savedEntry(row: CredentialRow, s: StudioState): SafeHtml {
  const id = String(accCredId(row) ?? '');
  // An empty accRenameId means that nothing is being renamed. The first test is needed because a
  // row without an id also ends up as an empty string and would otherwise open its rename form.
  const editing = s.accRenameId !== '' && s.accRenameId === id;
  // The key hint comes first, then the creation time after a dot if there is one. A row with
  // neither reads just 已保存.
  const line = `${row.api_key_hint || '已保存'}${isFilled(row.created_at) ? ` · ${formatTime(row.created_at)}` : ''}`;
  return html`<li class="acc-saved" data-key="cred-${id}" data-acc-cred="${id}">
    <div class="acc-saved-main">
      <div class="acc-saved-name">${row.name || '未命名'}</div>
      <div class="ww-muted acc-saved-line">${line}</div>
      <div class="acc-tags">${accTag(accEnvLabel(row), 'blue')}${accTag(accScopeLabel(row), 'purple')}</div>
    </div>
    <div class="acc-saved-actions">
      <button type="button" class="ww-btn ww-btn-small" data-acc-cred-test="${id}">测试</button>
      <button type="button" class="ww-btn ww-btn-small" data-acc-rename="${id}">编辑名称</button>
      <button type="button" class="ww-btn ww-btn-small ww-btn-danger" data-acc-delete="${id}">删除</button>
    </div>
    ${
      editing
        ? html`<form class="acc-rename" data-acc-rename-form="${id}">
      <label class="acc-sr" for="acc-rename-${id}">账户名称</label>
      <input id="acc-rename-${id}" name="rename" type="text" maxlength="128" required value="${row.name ?? ''}">
      <button type="submit" class="ww-btn ww-btn-small ww-btn-primary">保存</button>
      <button type="button" class="ww-btn ww-btn-small" data-acc-rename-cancel>取消</button>
    </form>`
        : ''
    }
  </li>`;
}

/**
 * Draws the form for a new credential and, below it, the rows the caller has already filtered for
 * this exchange. The rename forms sit in the list outside the connect form, because HTML does not
 * allow one form inside another.
 */
export function renderCryptoConnect(exchangeId: string, rows: CredentialRow[], s: StudioState = studioState): SafeHtml {
  const off = s.accBusy;
  const dis = off ? html` disabled` : '';
  // HTX is offered live trading only, which agrees with its entry in ACC_ENV_HINTS.
  const envs = exchangeId === 'htx' ? ENVIRONMENTS.slice(0, 1) : ENVIRONMENTS;
  const hint = Object.hasOwn(ACC_ENV_HINTS, exchangeId) ? ACC_ENV_HINTS[exchangeId] : '';
  // Builds the id shared by a label and its control, for example acc-f-okx-api_key, so that a
  // click on the label focuses the right field.
  const f = (name: string) => `acc-f-${exchangeId}-${name}`;
  // Name, environment, scope and API key are refilled from the draft after a render. The secret
  // key and the passphrase get no value attribute, so a fresh render writes neither into the
  // markup. The passphrase field appears only for exchanges listed in PASSPHRASE_EXCHANGES. A kind
  // other than 'broker' sends the submit to saveCredential.
  return html`<form id="${CONNECT_FORM_ID}" class="acc-form" data-acc-kind="crypto" data-acc-venue="${exchangeId}">
      <div class="acc-field"><label for="${f('name')}">账户名称</label><input id="${f('name')}" name="name" type="text" maxlength="100" placeholder="例如：我的美股账户" value="${accDraftVal(s, 'name')}"${dis}></div>
      ${choice(f('environment'), 'environment', '交易环境', envs, accDraftVal(s, 'environment', 'live'), off)}
      ${choice(f('market_scope'), 'market_scope', '授权范围', SCOPES, accDraftVal(s, 'market_scope', 'both'), off)}
      ${hint ? html`<p class="ww-hint acc-env-hint">${hint}</p>` : ''}
      ${renderEgress(s)}
      <div class="acc-field"><label for="${f('api_key')}">API 密钥</label><input id="${f('api_key')}" name="api_key" type="text" placeholder="API 密钥" autocomplete="off" spellcheck="false" value="${accDraftVal(s, 'api_key')}"${dis}></div>
      <div class="acc-field"><label for="${f('secret_key')}">秘密钥匙</label><input id="${f('secret_key')}" name="secret_key" type="password" placeholder="秘密钥匙" autocomplete="off"${dis}></div>
      ${
        PASSPHRASE_EXCHANGES.includes(exchangeId)
          ? html`<div class="acc-field"><label for="${f('passphrase')}">密码短语</label><input id="${f('passphrase')}" name="passphrase" type="password" placeholder="密码短语" autocomplete="off"${dis}></div>`
          : ''
      }
      <p class="ww-hint">这些账户以加密方式保存在数据库，模板策略与策略实盘下单时按账户名调用。密钥不会在列表中回显。</p>
      <div class="acc-form-actions">
        <button type="button" class="ww-btn" data-acc-test${dis}>测试</button>
        <button type="submit" class="ww-btn ww-btn-primary" data-acc-connect${dis}>连接</button>
      </div>
    </form>
    <h3 class="acc-saved-title">已保存账户</h3>
    ${
      rows.length
        ? html`<ul class="acc-saved-list">${rows.map((r) => savedEntry(r, s))}</ul>`
        : html`<div class="ww-empty">暂无加密交易所账户<div class="ww-hint">请使用右上角“添加账户”连接第一个交易所。</div></div>`
    }`;
}

// ---- panels ----

function overviewData(s: StudioState): AccRecord | null {
  // Without current panel data the result is null, which cryptoKpis turns into an empty list of
  // tiles.
  if (!accPanelsCurrent(s)) return null;
  // A loaded overview takes precedence; the general snapshot is only the second choice.
  if (s.accOverview) return s.accOverview;
  // The two markers must name the same target, or the snapshot could describe a different account
  // from the one on screen. The copy is shallow: nested lists are still shared with the state.
  if (s.snapshot && s.accSnapshotFor === s.accPanelFor) return { ...s.snapshot };
  return null;
}

/**
 * Reads all figures from the result of snapshotFunds instead of the raw record, so a change in
 * field names belongs there. Amounts carry the html flag because accMoney supplies them; counts
 * are plain values.
 */
export function cryptoKpis(d: AccRecord | null): KpiItem[] {
  if (!d) return [];
  const f = snapshotFunds(d);
  // A missing count is shown as 0, not as a dash.
  const count = (v: unknown) => (isGiven(v) ? v : 0);
  return [
    { label: '权益', value: accMoney(f.equity), html: true },
    { label: '现货钱包', value: accMoney(f.spot_wallet), html: true },
    { label: '合约名义价值', value: accMoney(f.swap_notional), html: true, tone: 'accent' },
    { label: '浮动盈亏', value: accMoney(f.unrealized_pnl), html: true },
    { label: '合约持仓数', value: count(f.swap_position_count) },
    { label: '现货持仓数', value: count(f.spot_position_count) },
    { label: '未结订单', value: count(f.open_order_count) },
  ];
}

export function renderCryptoOverview(s: StudioState = studioState): SafeHtml {
  // An error for this panel hides all tiles, so a failed load is not mistaken for an account
  // without funds.
  const overviewErr = accPanelError(s, 'accOverviewErr');
  if (overviewErr) return accAlert(overviewErr);
  return renderKpiGrid(cryptoKpis(overviewData(s)));
}

/**
 * Seven headings for the seven cells accPosTable writes by hand; the two must change together.
 */
const POS_HEADS = ['代码', '方向', '数量', '平均入场价', '现价', '市值', '浮动盈亏'];

/**
 * Takes rows already brought into one shape by accMapPosRows, so swap and spot positions share
 * this table. The caller supplies the empty text and the label that assistive technology reads for
 * the scrollable region.
 */
export function accPosTable(rows: PosRow[], emptyText: string, label = '持仓'): SafeHtml {
  // A missing symbol or side leaves its cell empty, while the number columns go through cell.
  const text = (v: unknown) => (isGiven(v) ? String(v) : '');
  return html`<div class="acc-table-wrap" tabindex="0" role="region" aria-label="${label}"><table class="ww-table acc-table"><thead><tr>${POS_HEADS.map((h) => html`<th scope="col">${h}</th>`)}</tr></thead><tbody>${
    rows.length
      ? rows.map(
          (r, i) =>
            html`<tr data-key="p${i}"><td>${text(r.symbol)}</td><td>${text(r.side)}</td><td>${cell(r.size)}</td><td>${cell(r.entry)}</td><td>${cell(
              r.price,
            )}</td><td>${cell(r.value)}</td><td>${cell(r.pnl)}</td></tr>`,
        )
      : html`<tr><td colspan="${POS_HEADS.length}" class="ww-empty">${emptyText}</td></tr>`
  }</tbody></table></div>`;
}

/**
 * Draws two tables from the overview, swap first. Each heading takes its count from the same array
 * as its table, so the two agree.
 */
export function renderCryptoPositions(s: StudioState = studioState): SafeHtml {
  const positionsErr = accPanelError(s, 'accPositionsErr');
  if (positionsErr) return accAlert(positionsErr);
  const current = accPanelsCurrent(s);
  // swap rows come from the snapshot's swap list alone: the combined list also holds the spot rows
  const swap = current ? accMapPosRows(snapshotList(s.accOverview, 'swap_positions')) : [];
  // Spot rows likewise come from their own list. When the data is not current both lists are
  // empty, and the tables show their empty texts.
  const spot = current ? accMapPosRows(snapshotList(s.accOverview, 'spot_positions')) : [];
  return html`<h3 class="acc-section-title">合约持仓（${swap.length}）</h3>
    ${accPosTable(swap, '暂无合约持仓', '合约持仓')}
    <h3 class="acc-section-title">现货持仓（${spot.length}）</h3>
    ${accPosTable(spot, '现货账户连接正常，当前没有非零钱包余额', '现货持仓')}`;
}

/**
 * The eight headings follow the order of the cells in orderTable, and their number sets the width
 * of the empty row.
 */
const ORDER_HEADS = ['订单 ID', '代码', '方向', '类型', '价格', '数量', '已成交', '状态'];

/**
 * For most columns a prepared label is tried before the raw field, such as sideLabel before side,
 * so rows with and without labels can be drawn by the same code.
 */
function orderTable(rows: AccRecord[], label: string): SafeHtml {
  const dash = (v: unknown) => cell(v);
  // Symbol, side and type stay blank when missing; the remaining columns leave the missing case to
  // cell.
  const text = (v: unknown) => (isGiven(v) ? String(v) : '');
  return html`<div class="acc-table-wrap" tabindex="0" role="region" aria-label="${label}"><table class="ww-table acc-table"><thead><tr>${ORDER_HEADS.map((h) => html`<th scope="col">${h}</th>`)}</tr></thead><tbody>${
    rows.length
      ? rows.map(
          (r, i) => html`<tr data-key="o${i}">
        <td>${dash(pickTrueElseLast(r, ['id', 'order_id']))}</td>
        <td>${text(pickTrueElseLast(r, ['symbol']))}</td>
        <td>${text(pickTrueElseLast(r, ['sideLabel', 'side']))}</td>
        <td>${text(pickTrueElseLast(r, ['orderTypeLabel', 'type', 'order_type']))}</td>
        <td>${dash(pickTrueElseLast(r, ['priceLabel', 'price']))}</td>
        <td>${dash(pickTrueElseLast(r, ['amountLabel', 'qty', 'size']))}</td>
        <td>${dash(pickTrueElseLast(r, ['filledLabel', 'filled_qty']))}</td>
        <td>${dash(pickTrueElseLast(r, ['statusLabel', 'status']))}</td>
      </tr>`,
        )
      : html`<tr><td colspan="${ORDER_HEADS.length}" class="ww-empty">暂无当前挂单</td></tr>`
  }</tbody></table></div>`;
}

/**
 * Chooses one source of orders, then splits it into a spot table and a swap table.
 */
export function renderCryptoOrders(s: StudioState = studioState): SafeHtml {
  const ordersErr = accPanelError(s, 'accOrdersErr');
  if (ordersErr) return accAlert(ordersErr);
  const current = accPanelsCurrent(s);
  // Open orders inside the overview are preferred to the separately stored list.
  const fromSnapshot = current ? snapshotList(s.accOverview, 'open_orders') : [];
  // The stored list is used only if the data is current and the overview has no open orders. With
  // none in the overview and two in accOrders, those two are shown. If the data is not current,
  // the empty list stays and accOrders is not consulted, which keeps old orders off the page.
  const rows = fromSnapshot.length || !current ? fromSnapshot : s.accOrders;
  // Both tables come from the chosen source alone; the overview's orders and the stored ones are
  // not merged, so an order present in both is not listed twice.
  const { spot, swap } = splitOrders(rows);
  return html`<h3 class="acc-section-title">现货未成交（${spot.length}）</h3>
    ${orderTable(spot, '现货未成交')}
    <h3 class="acc-section-title">合约未成交（${swap.length}）</h3>
    ${orderTable(swap, '合约未成交')}`;
}

// ---- the detail ----

export function renderCryptoDetail(exchangeId: string, s: StudioState = studioState): SafeHtml {
  // Works for ids outside the catalogue too, and the record's id is used for all that follows.
  const ex = exchangeOf(exchangeId);
  const rows = accCryptoCreds(s.accounts, ex.id);
  // The stored selection is only a request: accSelectedCryptoId settles which id applies, given
  // the accounts and this exchange.
  const selectedId = accSelectedCryptoId(s.accounts, ex.id, s.accCryptoSelectedId);
  // Ids are compared as text, so 7 and "7" match. No match leaves selected undefined, and the code
  // below then omits the environment and scope tags and marks no option.
  const selected = rows.find((r) => String(accCredId(r)) === String(selectedId));
  // Connected here means that at least one credential is saved for the exchange; this function
  // does not test whether the key works.
  const connected = rows.length > 0;
  const options = rows.length
    ? rows.map((r) => {
        const id = String(accCredId(r) ?? '');
        return html`<option value="${id}"${selected && id === String(selectedId) ? html` selected` : ''}>${accOptionText(r.name || '未命名', r.api_key_hint, id)}</option>`;
      })
    : html`<option value="">选择账户</option>`;
  // The status line shows the account's name, or its key hint when the name is empty.
  const tail = selected ? String(selected.name || selected.api_key_hint || '') : '';
  const tags: SafeHtml[] = [];
  // Environment and scope describe the selected credential, so they need one; the two general tags
  // after them are added in any case.
  if (connected && selected) tags.push(accTag(accEnvLabel(selected), 'blue'), accTag(accScopeLabel(selected), 'purple'));
  tags.push(accTag('REST API', 'purple'), accTag('Crypto'));
  const tab = s.accTab;
  // The panels read their data from state, and only the connect view needs the exchange and its
  // rows. It is also the default for any other tab name, so body always has a value.
  let body: SafeHtml;
  if (tab === 'account') body = renderCryptoOverview(s);
  else if (tab === 'positions') body = renderCryptoPositions(s);
  else if (tab === 'orders') body = renderCryptoOrders(s);
  else body = renderCryptoConnect(ex.id, rows, s);
  // The "crypto:" prefix sets this detail apart from a broker's, which carries the bare id:
  // "crypto:okx" here, "alpaca" there.
  return html`<div class="acc-detail-inner" data-acc-detail="crypto:${ex.id}">
    <div class="acc-picker">
      <label class="acc-picker-label" for="acc-crypto-account">选择账户</label>
      <select id="acc-crypto-account" data-acc-crypto-account="${ex.id}"${s.accBusy ? html` disabled` : ''}>${options}</select>
      <button type="button" class="ww-btn ww-btn-small" data-acc-add>+ 添加账户</button>
      <button type="button" class="ww-btn ww-btn-small" data-acc-crypto-refresh>刷新</button>
    </div>
    <div class="acc-detail-head">
      ${accLogo(ex, 48)}
      <div class="acc-detail-title">
        <h2>${ex.name}</h2>
        <div class="acc-status-line">${accStatus(connected, connected ? tail : '')}</div>
        <div class="acc-tags">${tags}</div>
      </div>
    </div>
    ${renderTabBar(tab, connected)}
    <div class="acc-tab-body">${body}</div>
  </div>`;
}
