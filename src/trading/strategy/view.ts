// The strategy page drawn from the trading store.
import { busyAttrs, isBusy } from '../../common/busy.ts';
import { ww } from '../../common/bridge.ts';
import { EMPTY, html, type SafeHtml } from '../../common/html.ts';
import { isFilled, isGiven, isRecord, text } from '../../common/records.ts';
import type { ScriptTemplate, SourceVersion } from '../../types/trading.ts';
import { translate } from '../messages.ts';
import { paramRows, paramsForm } from '../params.ts';
import { sourceKind } from '../sources.ts';
import { type CompileResult, type EditorRecord, store } from '../store.ts';
import { ST_BUSY } from './actions.ts';
import { capitalUsageField, MARKETS, TIMEFRAMES, templateKeyOf, templateTitleOf } from './editor.ts';
import { renderStrategyAi } from './ai-view.ts';
import { renderBotModal, renderConvertModal, renderFactorModal, renderGridPanel } from './tools-view.ts';
import { strategyDraft } from './ui-draft.ts';

/**
 * Shown by codeColumn above the code box whenever the record has codeHidden set; the box is then
 * read-only while the other fields stay editable.
 */
export const HIDDEN_CODE_NOTE = '该策略源的源码已隐藏（已购买的加密策略），不能查看、修改或校验；名称、说明和设置仍可保存。';

const VIEWS = ['cta', 'portfolio', 'workbench'];

/**
 * A stored view outside VIEWS falls back to 'cta', so the tabs, the source filter and the
 * workbench branch work from one of three known ids.
 */
export function currentView(): string {
  const v = store().strategyView;
  return VIEWS.includes(v) ? v : 'cta';
}

/** One view tab, marked when it is the current view. */
export function typeTab(id: string, label: string, view: string): SafeHtml {
  // One comparison drives both the is-active class and aria-selected, so the look and the
  // accessible state cannot drift apart.
  const on = id === view;
  return html`<button type="button" class="st-tab${on ? ' is-active' : ''}" role="tab" aria-selected="${on ? 'true' : 'false'}" data-st-view="${id}">${label}</button>`;
}

function viewTabs(view: string): SafeHtml {
  return html`<div class="st-tabs" role="tablist">${typeTab('cta', 'CTA策略', view)}${typeTab('portfolio', '组合策略', view)}${typeTab(
    'workbench',
    'Trend Workbench Plans',
    view,
  )}</div>`;
}

/**
 * The route's source wins over the record in the editor: with ?source=12 and editor id 7, option
 * 12 is marked. Ids are compared as strings, because the query carries text while a record id may
 * be a number.
 */
function sourcePicker(view: string, editor: EditorRecord): SafeHtml {
  const q = ww().routeQuery().source;
  // Only null and undefined give the empty choice, so a numeric id 0 would still become '0'.
  const chosen = q ? q : editor.id === null || editor.id === undefined ? '' : String(editor.id);
  // Rows of the other kind are left out. If the chosen source is among them, no option is marked
  // and the browser shows the placeholder.
  const rows = store().sources.filter((s) => sourceKind(s) === view && isGiven(s.id));
  return html`<select class="st-picker" data-st-picker aria-label="选择策略源">
    <option value="">选择策略源</option>
    ${rows.map((s) => {
      const id = String(s.id);
      const label = text(s.name) || `策略 #${id}`;
      return html`<option value="${id}"${id === chosen ? html` selected` : ''}>${label}</option>`;
    })}
  </select>`;
}

/**
 * An empty current value adds no option; with none marked, the browser displays the first entry of
 * the list.
 */
function options(list: ReadonlyArray<{ value: string; label: string }>, current: string): SafeHtml {
  const known = list.some((o) => o.value === current);
  // a value saved outside the offered list stays chosen rather than silently changing
  const all = known || !current ? list : [...list, { value: current, label: current }];
  return html`${all.map((o) => html`<option value="${o.value}"${o.value === current ? html` selected` : ''}>${o.label}</option>`)}`;
}

/**
 * The label wraps its control, which ties the two together without a matching for and id.
 */
function field(label: string, control: SafeHtml): SafeHtml {
  return html`<label class="st-field"><span>${label}</span>${control}</label>`;
}

/**
 * Missing, empty and zero amounts are shown as 10000; other values pass through text, so 500 stays
 * 500. Only the display gets the default, the record is not written.
 */
function paperCapitalText(editor: EditorRecord): string {
  const v = editor.paperCapital;
  return v === '' || v === null || v === undefined || v === 0 || v === '0' ? '10000' : text(v);
}

function templatesBlock(templates: ScriptTemplate[]): SafeHtml {
  if (!templates.length) return html`<p class="ww-muted st-no-templates">暂无模板（或模板接口暂不可用）。</p>`;
  // The pick lives in the per-store draft, so it survives a redraw that rebuilds this select. When
  // no key equals it, nothing is marked and the browser displays the first template, but the draft
  // itself is unchanged.
  const chosen = strategyDraft().template;
  return html`<div class="st-block st-templates">
    <span class="st-block-title">从官方模板创建</span>
    <div class="st-row">
      <select data-st-template aria-label="官方模板">${templates.map((t) => {
        const key = templateKeyOf(t);
        return html`<option value="${key}"${key === chosen ? html` selected` : ''}>${templateTitleOf(t)}</option>`;
      })}</select>
      <button type="button" class="ww-btn" data-st-load-template>载入模板</button>
    </div>
  </div>`;
}

/**
 * Typed values are laid over saved ones, key by key: saved {fast: 10, slow: 30} with typed {fast:
 * 12} gives {fast: 12, slow: 30}. The result is a new object, so neither source is altered.
 */
function paramValues(editor: EditorRecord): Record<string, unknown> {
  const saved = editor.metadata?.editor?.params;
  const typed = isRecord(editor.paramDraft) ? editor.paramDraft : {};
  // The record check matters for the spread: spreading a string, for instance, would add its
  // characters under index keys.
  return { ...(isRecord(saved) ? saved : {}), ...typed };
}

/**
 * The editor's declared parameters; before a first save a draft may not have
 * them yet, and then those its last verification read from the code count.
 */
function shownParamRows(editor: EditorRecord): ReturnType<typeof paramRows> {
  // Rows from the editor win as a whole; the compile result is consulted only when there are none,
  // and the two lists are never mixed.
  const own = paramRows(editor);
  if (own.length || !isRecord(editor.compile)) return own;
  const compiled = editor.compile;
  // Fields at the top of the compile result override fields of the same name inside its data,
  // since they are spread last.
  return paramRows(isRecord(compiled.data) ? { ...compiled.data, ...compiled } : compiled);
}

/**
 * shownParamRows decides which parameters appear and paramValues what they hold; the two are
 * worked out separately, so a value may exist for a parameter that has no row.
 */
function paramBlock(editor: EditorRecord): SafeHtml {
  return html`<div class="st-block st-param-block">
    <h3>代码参数</h3>
    <p class="ww-muted st-note">资金使用比例按官方 target_pct：例如 90% 表示入场后使用该策略资金的 90%，剩余用于手续费和成交偏差；合约杠杆另行计算。</p>
    ${field('资金使用比例 (%)', html`<input type="number" id="st-capital-usage" name="capitalUsage" min="0" max="100" step="0.1" value="${capitalUsageField(editor)}">`)}
    ${paramsForm(shownParamRows(editor), paramValues(editor), 'param')}
    <div class="st-row">
      <button type="button" class="ww-btn" data-st-reset-params>恢复默认参数</button>
      <button type="button" class="ww-btn" data-st-sync-params>从回测结果同步</button>
    </div>
  </div>`;
}

function versionLabel(v: SourceVersion): string {
  // Either spelling of the creation time is accepted. Only null or undefined moves on to
  // createdAt; an empty created_at is kept.
  const at = v.created_at ?? v.createdAt;
  return `#${text(v.id)} · ${text(at)}`;
}

function versionsBlock(editor: EditorRecord): SafeHtml {
  // isRecord must come first, because reading id on a null entry would throw. Versions without an
  // id are dropped, as the id is the option's value.
  const rows = editor.versions.filter((v) => isRecord(v) && isGiven(v.id));
  // The block disappears for a draft with a null id and for a source with no usable versions, so
  // the restore button is not drawn without something to pick.
  if (editor.id === null || !rows.length) return EMPTY;
  const chosen = strategyDraft().version;
  return html`<div class="st-block st-versions">
    <span class="st-block-title">历史版本</span>
    <div class="st-row">
      <select data-st-version aria-label="历史版本">${rows.map((v) => {
        const id = text(v.id);
        return html`<option value="${id}"${id === chosen ? html` selected` : ''}>${versionLabel(v)}</option>`;
      })}</select>
      <button type="button" class="ww-btn" data-st-restore${busyAttrs(isBusy(ST_BUSY.restore))}>恢复该版本</button>
    </div>
  </div>`;
}

/**
 * Deploying and deleting are offered only once the record has an id; a new draft gets neither
 * button.
 */
function sourceActions(editor: EditorRecord): SafeHtml {
  if (editor.id === null) return EMPTY;
  return html`<div class="st-row st-source-actions">
    <button type="button" class="ww-btn" data-st-deploy>部署</button>
    <button type="button" class="ww-btn ww-btn-danger" data-st-delete${busyAttrs(isBusy(ST_BUSY.remove))}>删除</button>
  </div>`;
}

/**
 * These inputs are drawn inside the st-form form. The fallbacks 'Crypto' and '30m' only choose
 * what an empty record displays; nothing is stored here.
 */
function settingsColumn(editor: EditorRecord): SafeHtml {
  return html`<div class="st-col st-settings">
    <h2>策略设置</h2>
    ${field('交易标的', html`<input type="text" id="st-instrument" name="instrument" maxlength="32" placeholder="如 SOLUSDT" value="${editor.instrument}">`)}
    ${field('交易品种', html`<select id="st-market" name="market">${options(MARKETS, editor.market || 'Crypto')}</select>`)}
    ${field('K线周期', html`<select id="st-timeframe" name="timeframe">${options(
      TIMEFRAMES.map((t) => ({ value: t, label: t })),
      editor.timeframe || '30m',
    )}</select>`)}
    ${field('纸面资金', html`<input type="number" id="st-paper-capital" name="paperCapital" min="1" step="any" value="${paperCapitalText(editor)}">`)}
    ${field('名称', html`<input type="text" id="st-name" name="name" required maxlength="120" value="${editor.name}">`)}
    ${field('说明', html`<input type="text" id="st-description" name="description" maxlength="500" value="${editor.description}">`)}
    ${field('模板键（可选）', html`<input type="text" id="st-template-key" name="template_key" placeholder="官方 template_key" value="${editor.template_key}">`)}
    ${templatesBlock(store().templates)}
    ${paramBlock(editor)}
    ${versionsBlock(editor)}
    ${sourceActions(editor)}
  </div>`;
}

/**
 * Lets callers loop over a reply that carries one item or many: 'bad' becomes ['bad'], an array is
 * returned as is, and a value that is not given becomes an empty list.
 */
function asList(v: unknown): unknown[] {
  if (!isGiven(v)) return [];
  return Array.isArray(v) ? v : [v];
}

/**
 * Makes one readable line of an error or warning: a string stays unquoted, while {line: 3} becomes
 * {"line":3}.
 */
function lineText(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    // JSON.stringify returns undefined for values such as a function, and then String supplies the
    // text.
    return JSON.stringify(v) ?? String(v);
  } catch {
    // Reached when JSON.stringify throws, as it does for a cyclic object or a BigInt, so one odd
    // entry does not break the page.
    return String(v);
  }
}

/** The verification box: passed or failed, message, errors, warnings and the manifest. */
export function renderCompile(result: CompileResult | null | undefined): SafeHtml {
  if (!result || !isRecord(result)) return EMPTY;
  // Failure needs an explicit sign: ok being false or code being the number 0. A result with
  // neither field counts as passed, while {ok: true, code: 0} counts as failed.
  const passed = !(result.ok === false || result.code === 0);
  const data = isRecord(result.data) ? result.data : {};
  // A filled top-level list replaces the one in data; they are not joined. Unfilled entries are
  // then removed so that no blank lines are drawn.
  const errors = asList(isFilled(result.errors) ? result.errors : data.errors).filter(isFilled);
  const warnings = asList(isFilled(result.warnings) ? result.warnings : data.warnings).filter(isFilled);
  const manifest = isRecord(result.manifest) ? result.manifest : isRecord(data.manifest) ? data.manifest : null;
  const msg = isFilled(result.msg) ? translate(result.msg) : '';
  let manifestList: SafeHtml = EMPTY;
  if (manifest) {
    // A list such as ['A', 'B'] is shown as "A, B"; a single value goes through text, with a dash
    // when that leaves nothing.
    const markets = Array.isArray(manifest.markets) && manifest.markets.length ? manifest.markets.map(text).join(', ') : text(manifest.markets) || '—';
    // The driving frequency is preferred, and the primary one is read only when it is not filled.
    const freq = isFilled(manifest.drivingFrequency) ? manifest.drivingFrequency : manifest.primaryFrequency;
    const entries: Array<[string, string]> = [
      ['类型', isFilled(manifest.strategyType) ? text(manifest.strategyType) : '—'],
      ['市场', markets],
      ['周期', isFilled(freq) ? text(freq) : '—'],
      ['允许杠杆', manifest.leverageAllowed ? `是，上限 ${text(manifest.maxLeverage)}` : '否'],
      ['方向模式', isFilled(manifest.directionMode) ? text(manifest.directionMode) : '—'],
    ];
    manifestList = html`<dl class="st-manifest">${entries.map(([k, v]) => html`<dt>${k}</dt><dd>${v}</dd>`)}</dl>`;
  }
  return html`<div class="st-compile ${passed ? 'is-ok' : 'is-bad'}" data-st-compile>
    <h3>${passed ? '校验通过' : '校验未通过'}</h3>
    ${msg ? html`<p class="st-compile-msg">${msg}</p>` : ''}
    ${errors.map((e) => html`<p class="st-compile-error">${lineText(e)}</p>`)}
    ${warnings.map((w) => html`<p class="ww-muted st-compile-warning">${lineText(w)}</p>`)}
    ${manifestList}
  </div>`;
}

function codeColumn(editor: EditorRecord): SafeHtml {
  // Hidden code makes the box read-only; otherwise it is required, so native form validation
  // refuses empty code. Leaving required off for hidden code lets the name and settings be saved
  // without it.
  const hidden = editor.codeHidden;
  // the leading line break keeps a first empty line of the code: the parser drops one
  return html`<div class="st-col st-code">
    <div class="st-code-head"><span class="st-code-tab">源码 / 代码</span>${editor.dirty ? html`<span class="st-dirty">未保存</span>` : ''}</div>
    ${hidden ? html`<p class="st-hidden-note" data-st-hidden>${HIDDEN_CODE_NOTE}</p>` : ''}
    <textarea id="st-code" name="code" class="st-code-area" spellcheck="false" placeholder="# Strategy API V2"${
      hidden ? html` readonly aria-readonly="true"` : html` required`
    }>${'\n'}${editor.code}</textarea>
    ${renderCompile(editor.compile)}
  </div>`;
}

/** The right column: the grid panel on its tab, else the co-pilot. */
export function renderStrategyRight(editor: EditorRecord, tab: string): SafeHtml {
  return tab === 'grid' ? renderGridPanel(editor) : renderStrategyAi(editor);
}

/**
 * Builds the page's markup from the current store and attaches no handlers; the data-st attributes
 * mark the elements for the code that binds them. Renaming one means changing that code as well.
 */
export function renderStrategy(): SafeHtml {
  const st = store();
  const editor = st.editor;
  const view = currentView();
  // This view returns early with only the tabs and a link, so st-form, its fields, the source
  // picker and the modals do not exist while it is shown.
  if (view === 'workbench') {
    return html`<section class="st-page">
      <div class="st-topbar">${viewTabs(view)}</div>
      <div class="ww-card st-workbench">
        <p>工作台方案在「趋势判断工作台」中编辑与保存，不会与本页策略源列表合并。</p>
        <a class="ww-btn" href="#/workbench">打开趋势判断工作台</a>
      </div>
    </section>`;
  }
  // Rendered before the page because its markup is needed twice: an empty value drops both the
  // has-right class and the aside, so no blank column remains.
  const right = renderStrategyRight(editor, editor.rightTab || 'ai');
  // The save button sits outside the form and submits it through form="st-form", so that id and
  // the form's own must stay equal. The modals come after the form's closing tag, which keeps
  // their controls from being nested in it.
  return html`<section class="st-page">
    <div class="st-topbar">
      ${viewTabs(view)}
      ${sourcePicker(view, editor)}
      <button type="button" class="ww-btn" data-st-new title="新建" aria-label="新建">+</button>
      <button type="button" class="ww-btn" data-st-refresh>刷新</button>
      <button type="submit" form="st-form" class="ww-btn ww-btn-primary" data-st-save${busyAttrs(isBusy(ST_BUSY.save))}>保存</button>
      <div class="st-topbar-end">
        <button type="button" class="ww-btn" data-st-verify${busyAttrs(isBusy(ST_BUSY.verify))}>校验代码</button>
        <button type="button" class="ww-btn" data-st-dev-backtest${busyAttrs(isBusy(ST_BUSY.devBacktest))}>开发回测</button>
        <button type="button" class="ww-btn" data-st-bots>机器人模板</button>
        <button type="button" class="ww-btn" data-st-factors>因子库</button>
        <button type="button" class="ww-btn" data-st-convert>AI指标转策略</button>
        <button type="button" class="ww-btn" data-st-grid>网格挂单</button>
        <button type="button" class="ww-btn" data-st-backtest>回测</button>
        <button type="button" class="ww-btn" data-st-run>新建运行</button>
      </div>
    </div>
    <form id="st-form" class="st-form${right.value ? ' has-right' : ''}" data-st-form>
      ${settingsColumn(editor)}
      ${codeColumn(editor)}
      ${right.value ? html`<aside class="st-col st-right">${right}</aside>` : ''}
    </form>
    ${renderBotModal(st.ideUi, editor)}${renderFactorModal(st.ideUi, editor)}${renderConvertModal(st.ideUi)}
  </section>`;
}
