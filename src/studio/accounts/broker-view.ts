// The broker detail: account selector, header, policy alerts, connect form and the three broker panels.
import { html, type SafeHtml, safeUrl } from '../../common/html.ts';
import { isFilled, isGiven, isRecord } from '../../common/records.ts';
import type { AccRecord } from '../../types/accounts.ts';
import { formatTime } from '../request.ts';
import { type StudioState, studioState } from '../state.ts';
import { ACC_BROKERS, ALPACA_LIVE_PREFIX, ALPACA_PAPER_PREFIX, type BrokerId, type BrokerRecord } from './catalog.ts';
import { accDraftVal, accIsChecked, CONNECT_FORM_ID } from './draft.ts';
import { accBrokerBlocked, accBrokerConnected, accPanelError, accPanelsCurrent } from './load.ts';
import {
  accCanCancel,
  accConnectionDetail,
  accOptionText,
  brokerOrderId,
  isBrokerId,
  pickFilled,
  pickGiven,
  pickTrue,
} from './model.ts';
import { accAlert, accBadge, accDash, accLogo, accMoney, accStatus, accTag, cell, type KpiItem, renderKpiGrid, renderTabBar } from './view.ts';

/**
 * Each pair is a button label and the port it fills in. The port is written to data-acc-preset as
 * text, which bindForm hands to applyPreset.
 */
export const IBKR_PRESETS: Array<[string, number]> = [
  ['TWS Live (7496)', 7496],
  ['TWS Paper (7497)', 7497],
  ['Gateway Live (4001)', 4001],
  ['Gateway Paper (4002)', 4002],
];

/**
 * Falls back to Alpaca for an unknown id, so callers always get a full record and must go on with
 * its id instead of the one they passed in.
 */
function brokerOf(id: string): BrokerRecord {
  return isBrokerId(id) ? ACC_BROKERS[id] : ACC_BROKERS.alpaca;
}

/**
 * IBKR has only a refresh button here: its connect form takes host, port and client id and no
 * stored account. The other brokers get a select whose change event leads to brokerAccountChange.
 */
function accountSelector(b: BrokerRecord, s: StudioState): SafeHtml {
  if (b.id === 'ibkr') return html`<div class="acc-picker"><button type="button" class="ww-btn ww-btn-small" data-acc-broker-refresh>刷新</button></div>`;
  const rows = s.accBrokerAccounts[b.id] ?? [];
  const chosen = s.accCredentialIds[b.id];
  // Takes the row's id first and credential_id second. The result is text, so a numeric id such as
  // 12 compares equal to the option value "12"; a row with neither gives an empty string.
  const rowId = (r: (typeof rows)[number]) => String([r.id, r.credential_id].find(isFilled) ?? '');
  // The remembered choice wins, then the first row, then nothing. With rows 5 and 8 and no choice,
  // 5 is marked as selected; with 8 chosen, 8 is.
  const pick = isFilled(chosen) ? String(chosen) : rows.length ? rowId(rows[0]) : '';
  const options = rows.length
    ? rows.map((r) => {
        const id = rowId(r);
        return html`<option value="${id}"${id === pick ? html` selected` : ''}>${accOptionText(r.name, r.api_key_hint, id)}</option>`;
      })
    : html`<option value="">选择账户</option>`;
  return html`<div class="acc-picker">
    <label class="acc-picker-label" for="acc-broker-account">选择账户</label>
    <select id="acc-broker-account" data-acc-broker-account="${b.id}"${s.accBusy ? html` disabled` : ''}>${options}</select>
    <button type="button" class="ww-btn ww-btn-small" data-acc-add>+ 添加账户</button>
    <button type="button" class="ww-btn ww-btn-small" data-acc-broker-refresh>刷新</button>
  </div>`;
}

/**
 * Describes one control of a connect form. The name does double duty as the control's form name
 * and as its key in the draft, so changing it affects the draft and any code that reads the form
 * by name.
 */
interface FieldSpec {
  name: string;
  label: string;
  kind: 'text' | 'password' | 'number' | 'textarea' | 'select' | 'checkbox';
  placeholder?: string;
  /**
   * Default handed to the draft lookup, used for text, number and select controls. Secrets and
   * checkboxes do not read it.
   */
  value?: string;
  maxlength?: number;
  min?: number;
  max?: number;
  options?: Array<[string, string]>;
  note?: string;
  /** A key field: the browser offers no stored values. */
  keyField?: boolean;
}

/**
 * One shared object used by three brokers' field lists, so an edit here reaches Alpaca, Tiger and
 * Webull at once. IBKR's list leaves it out.
 */
const NAME_FIELD: FieldSpec = { name: 'name', label: '账户名称', kind: 'text', maxlength: 100, placeholder: '例如：我的美股账户' };

/**
 * The array order is the order of the controls on the form. The Record type makes the compiler
 * demand a list for each BrokerId. The environment values differ by broker: Tiger's test choice is
 * 'paper' while Webull's is 'sandbox', and both start on that test choice.
 */
export const BROKER_FIELDS: Record<BrokerId, FieldSpec[]> = {
  alpaca: [
    NAME_FIELD,
    {
      name: 'apiKey',
      label: 'API 密钥',
      kind: 'text',
      keyField: true,
      placeholder: `${ALPACA_PAPER_PREFIX} 开头（模拟盘） / ${ALPACA_LIVE_PREFIX} 开头（真实盘）`,
    },
    { name: 'secretKey', label: '秘密钥匙', kind: 'password', placeholder: '从 Alpaca Dashboard 获取' },
  ],
  tiger: [
    NAME_FIELD,
    { name: 'tigerId', label: 'Tiger ID', kind: 'text', keyField: true, placeholder: '从老虎开放平台开发者信息页获取' },
    { name: 'accountId', label: '交易账户 ID', kind: 'text', placeholder: '已授权的实盘或模拟账户' },
    {
      name: 'environment',
      label: '账户环境',
      kind: 'select',
      value: 'paper',
      options: [
        ['paper', '模拟盘'],
        ['live', '正式实盘'],
      ],
    },
    { name: 'license', label: '账户牌照标识（可选）', kind: 'text', placeholder: '例如 TBSG 或 TBNZ' },
    {
      name: 'privateKey',
      label: '签名私钥',
      kind: 'textarea',
      placeholder: '粘贴完整 RSA 私钥，包含 BEGIN 和 END 行',
      note: '私钥仅加密保存在凭证库中，接口不会回传。',
    },
  ],
  webull: [
    NAME_FIELD,
    { name: 'appKey', label: 'App Key', kind: 'text', keyField: true, placeholder: '从 Webull 开发者控制台获取' },
    { name: 'appSecret', label: 'App Secret', kind: 'password', placeholder: '从 Webull 开发者控制台获取' },
    {
      name: 'environment',
      label: '账户环境',
      kind: 'select',
      value: 'sandbox',
      options: [
        ['sandbox', '沙盒测试'],
        ['live', '正式实盘'],
      ],
    },
    { name: 'accountId', label: '券商账户 ID（可选）', kind: 'text', placeholder: '留空时自动选择首个授权账户' },
    { name: 'accessToken', label: 'Access Token（可选）', kind: 'password', placeholder: '仅在启用 Token 授权时填写' },
  ],
  ibkr: [
    { name: 'host', label: 'TWS / Gateway 主机', kind: 'text', value: '127.0.0.1', placeholder: '127.0.0.1' },
    { name: 'port', label: '端口', kind: 'number', value: '7497', min: 1, max: 65535 },
    { name: 'clientId', label: '客户端ID', kind: 'number', value: '1', min: 0, max: 999 },
    { name: 'account', label: '账户号（多账户时填写）', kind: 'text', placeholder: 'DU1234567' },
    { name: 'readonly', label: '只读模式', kind: 'checkbox', note: '只读模式下无法下单，仅用于查询。' },
  ],
};

/** One control of a connect form; secrets are drawn empty and never from the draft. */
export function renderField(f: FieldSpec, formKey: string, off: boolean, s: StudioState): SafeHtml {
  // The form key keeps ids distinct between venues, such as acc-f-tiger-environment and
  // acc-f-webull-environment. The draft lookup below uses the bare name without the venue.
  const id = `acc-f-${formKey}-${f.name}`;
  const dis = off ? html` disabled` : '';
  // The private key is a textarea, so its kind does not reveal that it is secret and it is matched
  // by name. Another secret field that is not of kind 'password' has to be added to this test, or
  // its value would be written into the markup.
  const isSecret = f.kind === 'password' || f.name === 'privateKey';
  const value = isSecret ? '' : accDraftVal(s, f.name, f.value ?? '');
  const note = f.note ? html`<div class="ww-hint acc-note">${f.note}</div>` : '';
  // Checkboxes leave early because their label wraps the control, and they show a checked state
  // instead of a value.
  if (f.kind === 'checkbox') {
    return html`<div class="acc-field acc-check"><label><input type="checkbox" id="${id}" name="${f.name}"${accIsChecked(s, f.name, false) ? html` checked` : ''}${dis}> ${f.label}</label>${note}</div>`;
  }
  let control: SafeHtml;
  // Both key fields and secrets switch autocomplete off. A key field still shows its draft value;
  // a secret does not.
  const noStore = f.keyField || isSecret ? html` autocomplete="off"` : '';
  if (f.kind === 'select') {
    // The option equal to the draft or default value is marked. For Tiger with no draft, that is
    // 'paper'.
    control = html`<select id="${id}" name="${f.name}"${dis}>${(f.options ?? []).map(
      ([v, label]) => html`<option value="${v}"${v === value ? html` selected` : ''}>${label}</option>`,
    )}</select>`;
  } else if (f.kind === 'textarea') {
    // No content is written between the tags. That suits the one textarea in use, the private key;
    // a textarea for ordinary text would need its draft value drawn here.
    control = html`<textarea id="${id}" name="${f.name}" rows="6" placeholder="${f.placeholder ?? ''}"${noStore} spellcheck="false"${dis}></textarea>`;
  } else {
    const type = f.kind === 'password' ? 'password' : f.kind === 'number' ? 'number' : 'text';
    // The value attribute is left out entirely for secrets. The limits are tested with isGiven
    // because a plain truth test would drop the client id's min of 0.
    control = html`<input id="${id}" name="${f.name}" type="${type}"${isSecret ? '' : html` value="${value}"`}${
      f.placeholder ? html` placeholder="${f.placeholder}"` : ''
    }${isGiven(f.maxlength) ? html` maxlength="${f.maxlength}"` : ''}${isGiven(f.min) ? html` min="${f.min}"` : ''}${
      isGiven(f.max) ? html` max="${f.max}"` : ''
    }${type === 'number' ? html` step="1"` : ''}${noStore}${dis}>`;
  }
  return html`<div class="acc-field"><label for="${id}">${f.label}</label>${control}${note}</div>`;
}

/**
 * Draws the form that bindForm attaches to. data-acc-kind="broker" is what sends its submit to
 * connectBroker, and data-acc-venue records which broker the fields belong to.
 */
export function renderBrokerConnectForm(id: string, blocked: boolean, s: StudioState = studioState): SafeHtml {
  const b = brokerOf(id);
  // Either a blocked deployment or a running action disables the fields, the presets and the
  // submit button together.
  const off = blocked || s.accBusy;
  const presets =
    b.id === 'ibkr'
      ? html`<div class="acc-presets"><span class="ww-muted">常用配置：</span>${IBKR_PRESETS.map(
          ([label, port]) => html`<button type="button" class="ww-btn ww-btn-small" data-acc-preset="${port}"${off ? html` disabled` : ''}>${label}</button>`,
        )}</div>`
      : '';
  // The address can come from a deployment setting, so it goes through safeUrl, and the link is
  // left out when that yields nothing.
  const docs = safeUrl(b.docs);
  return html`<form id="${CONNECT_FORM_ID}" class="acc-form" data-acc-kind="broker" data-acc-venue="${b.id}">
    ${BROKER_FIELDS[b.id].map((f) => renderField(f, b.id, off, s))}
    ${presets}
    <p class="ww-hint acc-help">${b.help}</p>
    ${docs ? html`<a class="ww-link acc-docs" href="${docs}" target="_blank" rel="noopener noreferrer">${b.docsLabel}</a>` : ''}
    <div class="acc-form-actions"><button type="submit" class="ww-btn ww-btn-primary" data-acc-connect${off ? html` disabled` : ''}>连接</button></div>
  </form>`;
}

// ---- panels ----

function overviewData(s: StudioState): AccRecord | null {
  // Panel data is used only while accPanelsCurrent accepts it; otherwise the overview gets null
  // and draws no figures.
  if (!accPanelsCurrent(s)) return null;
  if (s.accOverview) return s.accOverview;
  // The snapshot stands in for a missing overview only if it was taken for the same target as the
  // panels. Without that comparison, figures of another account could appear under this one. The
  // spread hands out a shallow copy, so the top-level fields of the state stay untouched.
  if (s.snapshot && s.accSnapshotFor === s.accPanelFor) return { ...s.snapshot };
  return null;
}

/**
 * Turns one account record into tiles, with a separate set for Alpaca, for IBKR and for the rest.
 * The html flag accompanies each accMoney value; counts and plain texts go without it. No record
 * gives an empty list.
 */
export function brokerKpis(id: string, d: AccRecord | null): KpiItem[] {
  if (!d) return [];
  const money = (v: unknown) => accMoney(v);
  if (id === 'alpaca') {
    // A missing count is shown as 0, while missing amounts are left to accMoney. The order limit
    // in the note below falls back to 100 in the same way.
    const count = (v: unknown) => (isGiven(v) ? v : '0');
    return [
      { label: '权益', value: money(pickGiven(d, ['equity', 'portfolio_value'])), html: true },
      { label: '现金', value: money(d.cash), html: true },
      { label: '购买力', value: money(d.buying_power), html: true, tone: 'accent' },
      { label: '持仓数', value: count(d.position_count) },
      {
        label: '最近成交订单',
        value: count(d.recent_filled_order_count),
        sub: `在最近 ${isGiven(d.recent_order_limit) ? d.recent_order_limit : 100} 条订单中统计，并非累计成交。`,
      },
      { label: '账户状态', value: accDash(d.status) },
    ];
  }
  // Each IBKR figure is looked up under two spellings, snake case first, for example
  // net_liquidation and then NetLiquidation.
  if (id === 'ibkr') {
    return [
      { label: '净清算值', value: money(pickTrue(d, ['net_liquidation', 'NetLiquidation'])), html: true },
      { label: '现金', value: money(pickTrue(d, ['total_cash_value', 'TotalCashValue'])), html: true },
      { label: '购买力', value: money(pickTrue(d, ['buying_power', 'BuyingPower'])), html: true, tone: 'accent' },
      { label: '初始保证金', value: money(pickTrue(d, ['init_margin_req', 'InitMarginReq'])), html: true },
      { label: '维持保证金', value: money(pickTrue(d, ['maint_margin_req', 'MaintMarginReq'])), html: true },
      { label: '账户号', value: accDash(pickTrue(d, ['account', 'AccountCode'])) },
    ];
  }
  // Tiger and Webull end up here. available_funds is a fallback for both cash and buying power, so
  // a record holding only available_funds of 500 shows 500 in both tiles.
  return [
    { label: '权益', value: money(pickGiven(d, ['equity', 'net_liquidation', 'total_assets'])), html: true },
    { label: '现金', value: money(pickGiven(d, ['cash', 'cash_balance', 'available_funds'])), html: true },
    { label: '购买力', value: money(pickGiven(d, ['buying_power', 'available_funds'])), html: true, tone: 'accent' },
    { label: '账户号', value: accDash(pickTrue(d, ['account', 'account_id'])) },
  ];
}

export function renderBrokerOverview(id: string, s: StudioState = studioState): SafeHtml {
  // An error takes the place of the whole panel, so old figures are not drawn beside the message.
  const overviewErr = accPanelError(s, 'accOverviewErr');
  if (overviewErr) return accAlert(overviewErr);
  return renderKpiGrid(brokerKpis(id, overviewData(s)));
}

/**
 * Each entry holds the heading, the field names to try in order, and which picker applies. A row
 * with quantity but no qty therefore still fills the third column. Header and body are both drawn
 * from this list, so a new column needs only one entry here.
 */
const POSITION_COLUMNS: Array<[string, string[], 'filled' | 'given']> = [
  ['代码', ['symbol', 'instrument'], 'filled'],
  ['方向', ['side', 'direction'], 'filled'],
  ['数量', ['qty', 'quantity', 'size'], 'given'],
  ['平均入场价', ['avg_entry_price', 'avg_price', 'avgPrice', 'entry_price'], 'given'],
  ['现价', ['current_price', 'mark_price', 'price'], 'given'],
  ['市值', ['market_value', 'marketValue'], 'given'],
  ['浮动盈亏', ['unrealized_pl', 'unrealized_pnl', 'pnl'], 'given'],
];

function rowsOf(list: unknown[], s: StudioState): AccRecord[] {
  // Entries that are not records are dropped before drawing, so the count above a table equals the
  // number of rows in it. Data that is not current gives an empty list.
  return accPanelsCurrent(s) ? list.filter(isRecord) : [];
}

export function renderBrokerPositions(s: StudioState = studioState): SafeHtml {
  const positionsErr = accPanelError(s, 'accPositionsErr');
  if (positionsErr) return accAlert(positionsErr);
  const rows = rowsOf(s.accPositions, s);
  return html`<div class="acc-count ww-muted">共 ${rows.length} 个持仓</div>
  <div class="acc-table-wrap" tabindex="0" role="region" aria-label="持仓"><table class="ww-table acc-table"><thead><tr>${POSITION_COLUMNS.map(([h]) => html`<th scope="col">${h}</th>`)}</tr></thead><tbody>${
    rows.length
      ? rows.map(
          (r, i) =>
            html`<tr data-key="p${i}">${POSITION_COLUMNS.map(
              ([, keys, rule]) => html`<td>${cell(rule === 'filled' ? pickFilled(r, keys) : pickGiven(r, keys))}</td>`,
            )}</tr>`,
        )
      : html`<tr><td colspan="${POSITION_COLUMNS.length}" class="ww-empty">暂无持仓</td></tr>`
  }</tbody></table></div>`;
}

/**
 * Blank times become a dash here, so formatTime is called only with a filled value.
 */
function timeCell(v: unknown): string {
  return isFilled(v) ? formatTime(v) : '—';
}

/**
 * The broker id serves only the cancel buttons: bindAccounts reads it back together with the order
 * id. The rows themselves come from the shared state, whichever broker is passed.
 */
export function renderBrokerOrders(brokerId: string, s: StudioState = studioState): SafeHtml {
  const ordersErr = accPanelError(s, 'accOrdersErr');
  if (ordersErr) return accAlert(ordersErr);
  const rows = rowsOf(s.accOrders, s);
  // These eleven headings must match the eleven cells written by hand in each row, in the same
  // order. The empty row takes its column span from the length of this list.
  const heads = ['订单 ID', '代码', '方向', '数量', '成交数量', '成交均价', '提交时间', '成交时间', '限价', '状态', '操作'];
  return html`<div class="acc-count ww-muted">共 ${rows.length} 条最近订单</div>
  <div class="acc-table-wrap" tabindex="0" role="region" aria-label="订单记录"><table class="ww-table acc-table"><thead><tr>${heads.map((h) => html`<th scope="col">${h}</th>`)}</tr></thead><tbody>${
    rows.length
      ? rows.map((r, i) => {
          const oid = brokerOrderId(r);
          return html`<tr data-key="o${i}-${cell(oid)}">
            <td>${cell(oid)}</td>
            <td>${cell(pickFilled(r, ['symbol']))}</td>
            <td>${cell(pickFilled(r, ['side']))}</td>
            <td>${cell(pickGiven(r, ['qty', 'quantity', 'size']))}</td>
            <td>${cell(pickGiven(r, ['filled_qty', 'filledQty', 'filled_quantity']))}</td>
            <td>${cell(pickGiven(r, ['filled_avg_price', 'fill_price', 'avg_fill_price']))}</td>
            <td>${timeCell(pickFilled(r, ['submitted_at', 'created_at', 'submittedAt']))}</td>
            <td>${timeCell(pickFilled(r, ['filled_at', 'filledAt']))}</td>
            <td>${cell(pickGiven(r, ['limit_price', 'price']))}</td>
            <td>${cell(pickGiven(r, ['status']))}</td>
            <td>${
              accCanCancel(r)
                ? html`<button type="button" class="ww-btn ww-btn-small ww-btn-danger" data-acc-cancel="${String(oid)}" data-acc-broker="${brokerId}">撤单</button>`
                : ''
            }</td>
          </tr>`;
        })
      : html`<tr><td colspan="${heads.length}" class="ww-empty">暂无当前挂单</td></tr>`
  }</tbody></table></div>`;
}

// ---- the detail ----

const BLOCKED_ALERT =
  '当前部署禁用了本地桌面型券商（IBKR），仅 Alpaca REST 可用。如需本地券商，请将后端 ALLOW_LOCAL_DESKTOP_BROKERS 设为 true。';
/**
 * Shown beneath the general notice when the blocked broker is IBKR, so that detail carries both
 * banners.
 */
const IBKR_BLOCKED_ALERT = 'Interactive Brokers 需要本地终端，但当前部署禁用了桌面券商。';

/**
 * Puts the whole broker page together from state. It only reads, so a change shows up when the
 * caller renders again.
 */
export function renderBrokerDetail(id: string, s: StudioState = studioState): SafeHtml {
  // From here on the record's id is used for every lookup and panel, so an unknown id gives a
  // consistent Alpaca page.
  const b = brokerOf(id);
  const entry = s.accConnectionMap[b.id];
  const connected = accBrokerConnected(b.id, s);
  const blocked = accBrokerBlocked(b.id, s);
  // Without a connection the connect form is drawn whatever tab is stored. The stored tab is not
  // changed, so with accTab at 'orders' the orders panel appears once the broker is connected.
  const shown = connected ? s.accTab : 'connect';
  const tags: SafeHtml[] = [];
  // IBKR gets no paper or live tag. For the others a missing paper flag counts as live, so the tag
  // errs towards real money.
  if (connected && b.id !== 'ibkr') tags.push(accTag(entry?.paper ? '模拟账户' : '真实账户', entry?.paper ? 'blue' : 'orange'));
  for (const key of b.badges) tags.push(accBadge(key));
  for (const m of b.markets) tags.push(accTag(m));
  let body: SafeHtml;
  // A tab name that matches none of the three panels ends at the connect form, so body is always
  // assigned.
  if (shown === 'account') body = renderBrokerOverview(b.id, s);
  else if (shown === 'positions') body = renderBrokerPositions(s);
  else if (shown === 'orders') body = renderBrokerOrders(b.id, s);
  else body = renderBrokerConnectForm(b.id, blocked, s);
  return html`<div class="acc-detail-inner" data-acc-detail="${b.id}">
    ${accountSelector(b, s)}
    <div class="acc-detail-head">
      ${accLogo(b, 48)}
      <div class="acc-detail-title">
        <h2>${b.name}</h2>
        <div class="acc-status-line">${accStatus(connected, accConnectionDetail(entry))}</div>
        <div class="acc-tags">${tags}</div>
      </div>
      ${connected ? html`<button type="button" class="ww-btn ww-btn-danger" data-acc-disconnect${s.accBusy ? html` disabled` : ''}>断开</button>` : ''}
    </div>
    ${blocked ? html`<div class="ww-banner ww-error acc-alert" role="alert">${BLOCKED_ALERT}</div>` : ''}
    ${blocked && b.id === 'ibkr' ? html`<div class="ww-banner ww-error acc-alert" role="alert">${IBKR_BLOCKED_ALERT}</div>` : ''}
    ${renderTabBar(shown, connected)}
    <div class="acc-tab-body">${body}</div>
  </div>`;
}
