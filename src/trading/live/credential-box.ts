// The live page's credential box: the saved credentials with their test and
// delete buttons, and the add form. The add form's plain fields are drawn from
// a draft; the key, secret and passphrase exist only in their password fields.
import { busyAttrs, isBusy } from '../../common/busy.ts';
import { LIVE_BUSY } from './busy-keys.ts';
import { html, type SafeHtml } from '../../common/html.ts';
import { isFilled, isRecord, isSetOrCollection, text } from '../../common/records.ts';
import { EXCHANGES } from '../exchanges.ts';
import { readNumber } from '../numbers.ts';
import { store, type TradingStore } from '../store.ts';
import { keyAttr } from '../widgets.ts';
import { type CredFields, liveDrafts } from './drafts.ts';

/** Every field of the add form, the three secrets included (read from the page at the moment of use). */
export interface CredForm extends CredFields {
  api_key: string;
  secret_key: string;
  passphrase: string;
}

export const SECRET_FIELDS = ['api_key', 'secret_key', 'passphrase'] as const;
export type SecretField = (typeof SECRET_FIELDS)[number];

export const IBKR_HOST = '127.0.0.1';
export const IBKR_PORT = 7497;

export function emptyCredFields(): CredFields {
  return {
    name: '',
    exchange_id: EXCHANGES[0].value,
    environment: 'live',
    market_scope: 'both',
    ibkr_host: IBKR_HOST,
    ibkr_port: String(IBKR_PORT),
  };
}

export function credFields(s: TradingStore = store()): CredFields {
  return liveDrafts(s).cred ?? emptyCredFields();
}

/** The JSON body of a save and of a test of unsaved values: nothing trimmed, empty secrets left out. */
export function credPayload(form: CredForm): Record<string, unknown> {
  const out: Record<string, unknown> = { name: form.name, exchange_id: form.exchange_id };
  for (const k of SECRET_FIELDS) if (form[k] !== '') out[k] = form[k];
  if (form.environment !== '') out.environment = form.environment;
  if (form.market_scope !== '') out.market_scope = form.market_scope;
  if (form.exchange_id === 'ibkr') {
    out.ibkr_host = form.ibkr_host === '' ? IBKR_HOST : form.ibkr_host;
    const port = form.ibkr_port.trim() === '' ? IBKR_PORT : readNumber(form.ibkr_port);
    out.ibkr_port = Number.isFinite(port) ? port : IBKR_PORT;
  }
  return out;
}

function envText(c: Record<string, unknown>): string {
  if (isFilled(c.environment)) return text(c.environment);
  return isSetOrCollection(c.enable_demo_trading) ? 'demo' : '—';
}

function credRow(c: Record<string, unknown>): SafeHtml {
  const id = text(c.id);
  return html`<tr${keyAttr('live-cred', c.id)}><td>${text(c.name) || '—'}</td><td>${text(c.exchange_id) || '—'}</td><td>${envText(c)}</td><td>${
    text(c.api_key_hint) || '—'
  }</td><td class="live-cred-actions"><button type="button" class="ww-btn ww-btn-small" data-live-cred-test="${id}">测试连接</button><button type="button" class="ww-btn ww-btn-small ww-btn-danger" data-live-cred-delete="${id}"${busyAttrs(isBusy(`${LIVE_BUSY.credDelete}:${id}`))}>删除</button></td></tr>`;
}

function option(value: string, label: string, current: string): SafeHtml {
  return html`<option value="${value}"${value === current ? html` selected` : ''}>${label}</option>`;
}

function field(id: string, label: string, control: SafeHtml): SafeHtml {
  return html`<label class="live-field" for="${id}"><span>${label}</span>${control}</label>`;
}

// A password field is drawn without a value, always: the morph then keeps what
// was typed into it, and nothing of it passes through the store or a draft.
function secret(id: string, name: string, label: string): SafeHtml {
  return field(id, label, html`<input id="${id}" type="password" name="${name}" autocomplete="off" spellcheck="false">`);
}

function addForm(f: CredFields): SafeHtml {
  return html`<form class="live-cred-form" data-live-cred-form>
<div class="live-form-grid">
${field('live-c-name', '名称', html`<input id="live-c-name" type="text" name="name" required value="${f.name}" data-live-cred-field="name">`)}
${field('live-c-exchange', '交易所 exchange_id', html`<select id="live-c-exchange" name="exchange_id" required data-live-cred-field="exchange_id">${EXCHANGES.map((x) => option(x.value, x.label, f.exchange_id))}</select>`)}
${secret('live-c-key', 'api_key', '接口 Key')}
${secret('live-c-secret', 'secret_key', '接口 Secret')}
${secret('live-c-pass', 'passphrase', 'Passphrase（部分交易所）')}
${field('live-c-env', '环境 environment', html`<select id="live-c-env" name="environment" data-live-cred-field="environment">${option('live', 'live', f.environment)}${option('demo', 'demo', f.environment)}</select>`)}
${field(
  'live-c-scope',
  '市场范围 market_scope',
  html`<select id="live-c-scope" name="market_scope" data-live-cred-field="market_scope">${option('both', 'both', f.market_scope)}${option('spot', 'spot', f.market_scope)}${option(
    'swap',
    'swap',
    f.market_scope,
  )}</select>`,
)}
${field('live-c-host', 'IBKR Host（仅 ibkr）', html`<input id="live-c-host" type="text" name="ibkr_host" value="${f.ibkr_host}" data-live-cred-field="ibkr_host">`)}
${field('live-c-port', 'IBKR Port', html`<input id="live-c-port" type="number" name="ibkr_port" value="${f.ibkr_port}" data-live-cred-field="ibkr_port">`)}
</div>
<div class="live-form-actions"><button type="button" class="ww-btn" data-live-cred-try>先测试再保存</button><button type="submit" class="ww-btn ww-btn-primary"${busyAttrs(isBusy(LIVE_BUSY.credSave))}>保存凭证</button></div>
</form>`;
}

/** The box: heading with its toggle, the note, the table of credentials and, when open, the add form. */
export function renderCredentialBox(): SafeHtml {
  const s = store();
  // an entry that is no record cannot be shown or acted on
  const list = Array.isArray(s.credentials) ? s.credentials.filter(isRecord) : [];
  const rows = list.length
    ? html`${list.map(credRow)}`
    : html`<tr><td colspan="5" class="ww-muted">还没有凭证。实盘模式需要先添加。</td></tr>`;
  return html`<section class="live-cred" id="live-cred-box">
<div class="live-cred-head"><h3>交易凭证</h3><button type="button" class="ww-btn ww-btn-small" aria-expanded="${s.credForm ? 'true' : 'false'}" data-live-cred-toggle>${
    s.credForm ? '收起表单' : '添加凭证'
  }</button></div>
<p class="ww-muted live-cred-note">密钥只提交到官方凭证接口，本页不会回显明文。列表来自官方 list 接口。</p>
<div class="live-cred-table"><table><thead><tr><th>名称</th><th>交易所</th><th>环境</th><th>提示</th><th><span class="live-sr">操作</span></th></tr></thead><tbody>${rows}</tbody></table></div>
${s.credForm ? addForm(credFields(s)) : ''}
</section>`;
}
