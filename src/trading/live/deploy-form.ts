// The deployment form of the live page (create mode and edit mode) and the
// payload built from it. The form is drawn from its draft, so a redraw keeps
// what was typed.
import { busyAttrs, isBusy } from '../../common/busy.ts';
import { LIVE_BUSY } from './busy-keys.ts';
import { html, type SafeHtml } from '../../common/html.ts';
import { firstFilled, isFilled, isGiven, isRecord, isSetOrCollection, sameId, text } from '../../common/records.ts';
import { coerce, readNumber } from '../numbers.ts';
import { paramRows, paramsForm } from '../params.ts';
import { sourceById } from '../sources.ts';
import { store, type TradingStore } from '../store.ts';
import { liveExecutionMode, liveFormConfig, liveObj, livePreselectedSource } from './deployment-status.ts';
import { type DeployDraft, type DeployFields, liveDrafts } from './drafts.ts';

type Rec = Record<string, unknown>;

/** Which deployment form the page shows, for which deployment and preselected source. */
export interface DeployFormContext {
  /**
   * An empty mode means no form is drawn; `selected` may still hold the open deployment, so test
   * the mode and not `selected` to learn whether a form is showing.
   */
  mode: 'create' | 'edit' | '';
  selected: Rec | null;
  /**
   * A source id as text, or '' when neither the route nor the open deployment's configuration
   * names one.
   */
  preSource: string;
}

/**
 * Create mode has two switches, the route's `create=1` and the store's modal. The command poll
 * asks this too, so that its closing reopen does not replace a create form the user has since
 * opened.
 */
export function inCreateMode(s: TradingStore, query: Record<string, string>): boolean {
  return query.create === '1' || s.liveModal === 'create';
}

/** The form the detail pane draws now (the page's own precedence), or none. */
export function deployFormContext(s: TradingStore, query: Record<string, string>): DeployFormContext {
  const all = Array.isArray(s.deployments) ? s.deployments : [];
  const open = isRecord(s.liveDetail) ? s.liveDetail : null;
  const create = inCreateMode(s, query);
  // The route's source wins over the configured one: with `sourceId=7` in the route and
  // `script_source_id` 3 in the open deployment, the result is "7".
  const preSource = livePreselectedSource(query.sourceId, open);
  // With no deployments and no create request there is nothing to edit, so a leftover `liveDetail`
  // is dropped here instead of being passed on as `selected`.
  if (all.length === 0 && !create) return { mode: '', selected: null, preSource };
  // An open deployment outranks create mode. With `create=1` in the route and a deployment still
  // open, control falls through to the edit form or the plain detail, so the deployment has to be
  // closed before the create form can appear.
  if (create && !open) return { mode: 'create', selected: null, preSource };
  if (open && s.liveModal === 'edit') return { mode: 'edit', selected: open, preSource };
  return { mode: '', selected: open, preSource };
}

/**
 * Ties a draft to one form: deployment 12 gives "edit:12", a create form with source 7 preselected
 * gives "create:7", and one without a source gives "create:". The key uses the preselected source,
 * not the one picked in the form, so changing the select keeps the draft, while arriving with
 * another preselection starts afresh.
 */
export function draftKey(selected: Rec | null, preSource: string): string {
  return selected ? `edit:${text(selected.id)}` : `create:${preSource}`;
}

function sourceName(id: string): string {
  const src = isFilled(id) ? sourceById(id) : undefined;
  return src && isFilled(src.name) ? text(src.name) : '';
}

/**
 * Falls back only when the value is absent, so a stored 0 is shown as "0" and not replaced by the
 * default.
 */
function numText(v: unknown, fallback: string): string {
  return isGiven(v) ? text(v) : fallback;
}

/** The values a form starts from: the defaults (create) or the open deployment (edit). */
export function initialDeployFields(selected: Rec | null, preSource: string): DeployFields {
  // Numbers are held as text because they feed input values; `deployPayload` converts them when
  // the form is sent.
  if (!selected) {
    return {
      sourceId: preSource,
      name: sourceName(preSource),
      initialCapital: '10000',
      executionMode: 'signal',
      credentialId: '',
      directionMode: '',
      positionSide: '',
      leverageEnabled: false,
      leverage: '1',
      equityTakeProfitPct: '',
      equityStopLossPct: '',
      params: {},
    };
  }
  // Both configurations may arrive as objects or as JSON text. Reading them through
  // `liveFormConfig` fills the form either way, so saving an edit does not lose settings that came
  // as text.
  const cfg = liveFormConfig(selected, 'trading_config');
  const ex = liveFormConfig(selected, 'exchange_config');
  // Where a setting can sit in both places, the configuration's leverage wins over the record's,
  // with 1 as the last resort, while the leverage switch is on if either place sets it. `params`
  // is copied so that edits to its entries stay out of the open deployment's record.
  return {
    sourceId: preSource,
    name: isFilled(selected.strategy_name) ? text(selected.strategy_name) : sourceName(preSource),
    initialCapital: numText(selected.initial_capital, '10000'),
    executionMode: liveExecutionMode(selected),
    credentialId: text(ex.credential_id),
    directionMode: text(cfg.direction_mode),
    positionSide: text(cfg.position_side),
    leverageEnabled: isSetOrCollection(cfg.leverage_enabled) || isSetOrCollection(selected.leverage_enabled),
    leverage: text(firstFilled(cfg.leverage, selected.leverage) ?? 1),
    equityTakeProfitPct: numText(cfg.equity_take_profit_pct, ''),
    equityStopLossPct: numText(cfg.equity_stop_loss_pct, ''),
    params: { ...liveObj(cfg.params) },
  };
}

/** The draft of this form when there is one, else its starting values. */
export function deployFieldsFor(selected: Rec | null, preSource: string, s: TradingStore = store()): DeployFields {
  const d = liveDrafts(s).deploy;
  // A draft with another key belongs to a different form and is ignored, not removed. Nothing is
  // stored here, so merely drawing a form does not start a draft.
  return d && d.key === draftKey(selected, preSource) ? d : initialDeployFields(selected, preSource);
}

/** The draft of this form, started from its current values on the first keystroke. */
export function deployDraftFor(selected: Rec | null, preSource: string, s: TradingStore = store()): DeployDraft {
  const drafts = liveDrafts(s);
  const key = draftKey(selected, preSource);
  // There is a single draft slot: starting a draft under a new key replaces the previous one. With
  // the same key the existing object is returned, so what the caller writes into it survives the
  // next redraw.
  if (drafts.deploy?.key !== key) {
    const start = initialDeployFields(selected, preSource);
    drafts.deploy = { ...start, params: { ...start.params }, key };
  }
  return drafts.deploy;
}

// ---- the payload ----

/** The JSON body of create and update: each key under one name, optional ones only when given. */
export function deployPayload(form: DeployFields): Record<string, unknown> {
  const params: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(form.params ?? {})) {
    // Assigning `__proto__` on a plain object would change its prototype instead of adding an
    // entry, so this key is skipped.
    if (k === '__proto__') continue;
    // Only text goes through `coerce`; values carried over from the deployment as booleans,
    // numbers or objects keep their type.
    params[k] = typeof v === 'string' ? coerce(v) : v;
  }
  const out: Record<string, unknown> = {
    sourceId: Number(form.sourceId),
    name: form.name,
    initialCapital: readNumber(form.initialCapital),
    executionMode: form.executionMode || 'signal',
    leverageEnabled: form.leverageEnabled,
    params,
  };
  // Leverage is sent only while its switch is on. Typed "3" with the switch off leaves the key
  // out; a blank field with the switch on sends 1.
  if (form.leverageEnabled) out.leverage = form.leverage.trim() === '' ? 1 : readNumber(form.leverage);
  if (form.credentialId !== '') out.credentialId = Number(form.credentialId);
  // Anything but the two known modes is left out, including the blank "默认" choice and an
  // unfamiliar value read from a stored configuration.
  if (form.directionMode === 'net' || form.directionMode === 'hedge') out.directionMode = form.directionMode;
  if (form.positionSide !== '') out.positionSide = form.positionSide;
  // Blank means no limit is sent, whereas a typed "0" is not blank and does go into the body.
  if (form.equityTakeProfitPct.trim() !== '') out.equityTakeProfitPct = readNumber(form.equityTakeProfitPct);
  if (form.equityStopLossPct.trim() !== '') out.equityStopLossPct = readNumber(form.equityStopLossPct);
  return out;
}

// ---- drawing ----

function option(value: string, label: string, current: string): SafeHtml {
  // The comparison is strict and between strings, so ids must go through `text` first; a numeric 7
  // would not match "7".
  return html`<option value="${value}"${value === current ? html` selected` : ''}>${label}</option>`;
}

/**
 * The leading blank option works with the select's `required`: the browser holds back a submit
 * until a source is chosen.
 */
function sourceOptions(s: TradingStore, current: string): SafeHtml {
  return html`${option('', '请选择', current)}${s.sources.filter(isRecord).map((src) => {
    const id = text(src.id);
    return option(id, isFilled(src.name) ? text(src.name) : `源 #${id}`, current);
  })}`;
}

function credentialOptions(s: TradingStore, current: string): SafeHtml {
  // A credential named Main with id 4 and environment demo reads "Main #4 · demo"; without a name
  // its exchange id takes that place.
  return html`${option('', '不使用', current)}${s.credentials.filter(isRecord).map((c) => {
    const id = text(c.id);
    const name = text(firstFilled(c.name, c.exchange_id));
    const env = isFilled(c.environment) ? ` · ${text(c.environment)}` : '';
    return option(id, `${name} #${id}${env}`, current);
  })}`;
}

function field(id: string, label: string, control: SafeHtml): SafeHtml {
  return html`<label class="live-field" for="${id}"><span>${label}</span>${control}</label>`;
}

/**
 * Reads the saved deployment, not the draft, so the test button keeps testing the stored
 * credential even after another is picked in the select.
 */
function boundCredential(selected: Rec | null): string {
  if (!selected) return '';
  const v = liveFormConfig(selected, 'exchange_config').credential_id;
  return isFilled(v) ? text(v) : '';
}

/** The deployment form: the edit form for `selected`, else the create form with `preSource` chosen. */
export function renderDeployForm(selected: Rec | null, preSource: string): SafeHtml {
  const s = store();
  const f = deployFieldsFor(selected, preSource, s);
  // The form's kind follows from `selected` alone, so a caller wanting the create form must pass
  // null.
  const edit = selected !== null;
  // the parameter fields follow the source chosen when the form is drawn
  const source = isFilled(f.sourceId) ? s.sources.find((src) => isRecord(src) && sameId(src.id, f.sourceId)) : undefined;
  const bound = boundCredential(selected);
  // Values come from `f`, the draft or the starting values, which is why a redraw keeps typed
  // text. Each `data-live-field` carries the name of the `DeployFields` member it edits, so
  // renaming one means renaming both. Create and edit share one busy key, so a pending save marks
  // the submit button busy in either form.
  return html`<form class="live-form" data-live-deploy-form="${edit ? 'edit' : 'create'}">
<h3 class="live-form-title">${edit ? '编辑策略' : '新建运行（将以停止状态创建）'}</h3>
<div class="live-form-grid">
${field('live-f-source', '策略源 sourceId', html`<select id="live-f-source" name="sourceId" required data-live-field="sourceId">${sourceOptions(s, f.sourceId)}</select>`)}
${field('live-f-name', '名称', html`<input id="live-f-name" type="text" name="name" required value="${f.name}" data-live-field="name">`)}
${field('live-f-capital', '初始资金 initialCapital', html`<input id="live-f-capital" type="number" name="initialCapital" min="0" step="any" value="${f.initialCapital}" data-live-field="initialCapital">`)}
${field(
  'live-f-mode',
  '执行模式 executionMode',
  html`<select id="live-f-mode" name="executionMode" data-live-field="executionMode">${option('signal', '仅通知（信号，不向券商提交订单）', f.executionMode)}${option(
    'live',
    '实盘交易（需交易凭证）',
    f.executionMode,
  )}</select>`,
)}
${field('live-f-cred', '交易凭证 credentialId（实盘必填）', html`<select id="live-f-cred" name="credentialId" data-live-field="credentialId">${credentialOptions(s, f.credentialId)}</select>`)}
${field(
  'live-f-direction',
  '方向模式 directionMode（合约实盘）',
  html`<select id="live-f-direction" name="directionMode" data-live-field="directionMode">${option('', '默认', f.directionMode)}${option('net', 'net', f.directionMode)}${option(
    'hedge',
    'hedge',
    f.directionMode,
  )}</select>`,
)}
${field('live-f-side', '持仓方向 positionSide（可选）', html`<input id="live-f-side" type="text" name="positionSide" placeholder="例如 long / short" value="${f.positionSide}" data-live-field="positionSide">`)}
<div class="live-field live-field-lev"><label class="live-check" for="live-f-lev-on"><input id="live-f-lev-on" type="checkbox" name="leverageEnabled"${
    f.leverageEnabled ? html` checked` : ''
  } data-live-lev-on> 启用杠杆 leverageEnabled</label><input id="live-f-lev" type="number" name="leverage" min="1" step="any" value="${f.leverage}" aria-label="杠杆 leverage" data-live-field="leverage"></div>
${field('live-f-tp', '权益止盈 equityTakeProfitPct（0–10）', html`<input id="live-f-tp" type="number" name="equityTakeProfitPct" min="0" max="10" step="any" value="${f.equityTakeProfitPct}" data-live-field="equityTakeProfitPct">`)}
${field('live-f-sl', '权益止损 equityStopLossPct（0–1）', html`<input id="live-f-sl" type="number" name="equityStopLossPct" min="0" max="1" step="any" value="${f.equityStopLossPct}" data-live-field="equityStopLossPct">`)}
</div>
<div class="live-form-params" id="live-f-params">${paramsForm(paramRows(source), f.params, 'param')}</div>
<div class="live-form-actions"><button type="submit" class="ww-btn ww-btn-primary"${busyAttrs(isBusy(LIVE_BUSY.deploy))}>${edit ? '保存修改' : '创建运行'}</button>${
    bound ? html`<button type="button" class="ww-btn" data-live-cred-test="${bound}">测试已绑定凭证</button>` : ''
  }<button type="button" class="ww-btn" data-live-cancel>取消</button></div>
</form>`;
}
