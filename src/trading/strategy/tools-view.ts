// The editor tools drawn after the strategy page: the bot, factor and conversion dialogs, and the grid panel.
import { ww } from '../../common/bridge.ts';
import { EMPTY, html, type SafeHtml } from '../../common/html.ts';
import { firstFilled, isFilled, isRecord, text } from '../../common/records.ts';
import type { FactorMeta, FactorEntry, IndicatorRecord } from '../../types/trading.ts';
import type { EditorRecord, IdeUi } from '../store.ts';
import { advancedBotFields, BOT_KINDS, type BotFieldSpec, botFields } from './bots.ts';
import { indicatorLabel } from './convert.ts';
import { factorGroups, factorIdOf, factorNameOf, filterFactors } from './factors.ts';

function fmt(v: unknown): string {
  return ww().formatNumber(v);
}

/** One labelled input showing the value of `bot`. */
export function botField(ui: IdeUi, spec: BotFieldSpec): SafeHtml {
  const value = ui.bot[spec.key];
  // Only null and undefined become an empty field; a stored 0 or false is still shown, as "0" or
  // "false".
  const shown = value === undefined || value === null ? '' : String(value);
  // The `bot.` prefix is part of the name that the form's input handler passes to `takeBotField`,
  // so both sides must agree on it.
  const name = `bot.${spec.key}`;
  const id = `st-bot-${spec.key}`;
  // Number inputs get `step="any"`, because the browser's default step of 1 would mark a value
  // such as 0.05 as invalid.
  let control: SafeHtml;
  if (spec.type === 'choice') {
    const choices = spec.choices ?? [];
    // An empty value selects the first choice: with choices "a" and "b" and nothing stored, "a" is
    // drawn as selected. Drawing does not write that choice into `ui.bot`.
    const current = shown || choices[0]?.value || '';
    control = html`<select id="${id}" name="${name}">${choices.map(
      (c) => html`<option value="${c.value}"${c.value === current ? html` selected` : ''}>${c.label}</option>`,
    )}</select>`;
  } else control = html`<input id="${id}" name="${name}" type="${spec.type === 'number' ? 'number' : 'text'}"${spec.type === 'number' ? html` step="any"` : ''} value="${shown}">`;
  return html`<label class="st-field" for="${id}"><span>${spec.label}</span>${control}</label>`;
}

/**
 * Actions other than these two are shown as they came.
 */
function actionLabel(v: unknown): string {
  if (v === 'open') return '开仓';
  if (v === 'add') return '加仓';
  return text(v);
}

/**
 * Each part of the preview is checked on its own, so a missing or misshapen one falls back to an
 * empty value instead of breaking the dialog. Warnings are drawn even when there are no levels.
 */
function previewBlock(ui: IdeUi): SafeHtml {
  const p = isRecord(ui.botPreview) ? ui.botPreview : {};
  const levels = Array.isArray(p.levels) ? p.levels.filter(isRecord) : [];
  const summary = isRecord(p.summary) ? p.summary : {};
  const warnings = Array.isArray(p.warnings) ? p.warnings : [];
  // The level count comes from the summary and falls back to the number of rows only when it is
  // null or undefined: three rows without `level_count` show 3, while a given 0 stays 0. A missing
  // cumulative amount is drawn as 0.
  const table = levels.length
    ? html`<table class="tr-table st-bot-levels">
        <thead><tr><th>#</th><th>动作</th><th>方向</th><th>价格</th><th>金额</th><th>止盈价</th><th>累计</th></tr></thead>
        <tbody>${levels.map(
          (l, i) => html`<tr data-key="l${i}"><td>${text(l.level)}</td><td>${actionLabel(l.action)}</td><td>${text(l.side)}</td><td>${fmt(l.price)}</td><td>${fmt(
            l.amount_quote,
          )}</td><td>${fmt(l.take_profit_price)}</td><td>${fmt(l.cumulative_amount_quote ?? 0)}</td></tr>`,
        )}</tbody>
      </table>
      <p class="st-bot-summary">层数 ${text(summary.level_count ?? levels.length)} · 合计金额 ${fmt(summary.total_amount_quote)}</p>`
    : html`<p class="st-muted">填写参数后将调用官方 preview 生成层级表，不会本地编造挂单。</p>`;
  return html`<section class="st-bot-preview"><h3>层级预览</h3>${table}${
    warnings.length ? html`<ul class="st-bot-warnings">${warnings.map((w) => html`<li>${text(w)}</li>`)}</ul>` : ''
  }</section>`;
}

export function renderBotModal(ui: IdeUi, editor: EditorRecord): SafeHtml {
  // Any other modal name draws nothing, and `bindStrategyTools` then finds no bot form to bind.
  if (ui.modal !== 'bot') return EMPTY;
  const kind = ui.botType;
  // The kind chosen by chip decides the main fields, while the advanced ones are the same for
  // every kind. The generate button is disabled while the editor's code is hidden, and its click
  // handler checks that attribute again. The `data-st-*` attributes are the hooks the handlers are
  // bound to, so renaming one here silently disconnects its control.
  return html`<div class="st-modal-backdrop" data-st-modal-backdrop>
    <div class="st-modal st-bot-modal" role="dialog" aria-modal="true" aria-labelledby="st-bot-title" data-st-modal>
      <div class="st-modal-head"><h2 id="st-bot-title">机器人模板</h2><button type="button" class="ww-btn" data-st-modal-close>关闭</button></div>
      <p class="st-muted">在这里配置网格、DCA 和马丁逻辑，然后生成标准、可继续编辑的策略代码。</p>
      <div class="st-chips" role="group" aria-label="机器人类型">${BOT_KINDS.map(
        (k) => html`<button type="button" class="st-chip${k.type === kind ? ' is-active' : ''}" aria-pressed="${k.type === kind ? 'true' : 'false'}" data-st-bot-kind="${k.type}">${k.label}</button>`,
      )}</div>
      <form class="st-bot-form" data-st-bot-form>
        <h3>机器人配置</h3>
        <div class="st-bot-fields">${botFields(kind).map((f) => botField(ui, f))}</div>
        <details class="st-bot-advanced"><summary>高级运行设置</summary><div class="st-bot-fields">${advancedBotFields().map((f) => botField(ui, f))}</div></details>
        <div class="st-row">
          <button type="button" class="ww-btn" data-st-bot-preview>预览</button>
          <button type="button" class="ww-btn ww-btn-primary" data-st-bot-generate${editor.codeHidden ? html` disabled` : ''}>生成或覆盖代码</button>
        </div>
        ${ui.botError ? html`<div class="ww-banner ww-error" role="alert">${ui.botError}</div>` : ''}
      </form>
      ${previewBlock(ui)}
    </div>
  </div>`;
}

/** The grid panel in the right column. */
export function renderGridPanel(editor: EditorRecord): SafeHtml {
  // Entries that are not records are dropped before the emptiness check, so a list of nothing but
  // such entries shows the empty text.
  const orders = editor.gridOrders.filter(isRecord);
  // Each `??` pair accepts two field names for the same column, the first winning unless it is
  // null or undefined. A price of 0 is therefore kept and does not fall through to `limit_price`.
  // The editor's `review` note, where `loadIdeGrid` puts its messages, is drawn only when there
  // are no order rows.
  const body = orders.length
    ? html`<table class="tr-table st-grid-orders">
        <thead><tr><th>品种</th><th>方向</th><th>价格</th><th>数量</th><th>状态</th></tr></thead>
        <tbody>${orders.map(
          (o, i) => html`<tr data-key="o${i}"><td>${text(o.symbol ?? o.instrument)}</td><td>${text(o.side)}</td><td>${text(o.price ?? o.limit_price)}</td><td>${text(
            o.qty ?? o.quantity,
          )}</td><td>${text(o.status)}</td></tr>`,
        )}</tbody>
      </table>`
    : html`<p class="st-muted">网格挂单来自官方 /api/strategies/grid-resting-orders，需要已有部署编号。尚未关联部署时不会编造订单。</p>${
        editor.review ? html`<pre class="st-grid-review">${editor.review}</pre>` : ''
      }`;
  return html`<div class="st-grid" data-st-grid-panel>
    <div class="st-ai-head"><h2>网格挂单</h2>
      <button type="button" class="ww-btn" data-st-grid-refresh>刷新</button>
      <button type="button" class="ww-btn" data-st-grid-back>返回 AI 协作</button>
    </div>
    ${body}
  </div>`;
}

/**
 * Zero, null, an empty string and anything not numeric all give a dash: "12" gives 12, null
 * converts to 0 and gives "—", undefined converts to NaN and gives "—" as well.
 */
function count(v: unknown): string {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? String(n) : '—';
}

function factorDetailBlock(ui: IdeUi, editor: EditorRecord): SafeHtml {
  if (!isRecord(ui.factorDetail)) return html`<p class="st-muted">选择左侧因子查看详情，再插入到当前策略代码。</p>`;
  const d = ui.factorDetail as FactorEntry;
  // Unfilled parts are removed before joining, so no stray separators appear: a factor with only
  // the id "rsi" and the category "momentum" gives "rsi · momentum". With none filled the line is
  // empty and its paragraph is left out.
  const line = [d.factor_id, d.category, d.factor_type, d.provider].filter(isFilled).map(text).join(' · ');
  // `usage` is preferred and `expression` is used when it is not filled; with neither, no code
  // block is drawn.
  const usage = text(firstFilled(d.usage, d.expression));
  // Inserting needs visible code and a factor id, so the button is disabled when either is
  // lacking.
  return html`<div class="st-factor-detail" data-st-factor-detail>
    <h3>${text(firstFilled(d.name, d.title, d.factor_id))}</h3>
    ${line ? html`<p class="st-muted">${line}</p>` : ''}
    <p>${text(firstFilled(d.description, d.desc)) || '暂无说明'}</p>
    ${usage ? html`<pre>${usage}</pre>` : ''}
    <button type="button" class="ww-btn ww-btn-primary" data-st-factor-insert${editor.codeHidden || !factorIdOf(d) ? html` disabled` : ''}>插入代码</button>
  </div>`;
}

export function renderFactorModal(ui: IdeUi, editor: EditorRecord): SafeHtml {
  if (ui.modal !== 'factors') return EMPTY;
  // The filter proves only that each entry is a record; the cast does not check its fields, which
  // is why later reads go through `firstFilled`, `isFilled` and `text`.
  const list = ui.factorList.filter(isRecord) as FactorEntry[];
  // Missing metadata becomes an empty record, so the three counts show dashes. The TA-Lib notice
  // needs an explicit false; an absent `talibAvailable` does not show it.
  const meta = (isRecord(ui.factorMeta) ? ui.factorMeta : {}) as FactorMeta;
  // Category and search text narrow only the shown list. The group chips are built from the full
  // list, so their counts stay the same and the user can still switch group when a search finds
  // nothing.
  const shown = filterFactors(list, ui.factorCat, ui.factorQ);
  // Marks the button of the factor whose detail is open; empty when there is none.
  const activeId = isRecord(ui.factorDetail) ? factorIdOf(ui.factorDetail as FactorEntry) : '';
  // The group goes both into the comparison with `ui.factorCat` and into the attribute the click
  // handler stores back there, so '' serves as the value for all factors.
  const chip = (group: string, label: string) =>
    html`<button type="button" class="st-chip${ui.factorCat === group ? ' is-active' : ''}" aria-pressed="${ui.factorCat === group ? 'true' : 'false'}" data-st-factor-chip="${group}">${label}</button>`;
  return html`<div class="st-modal-backdrop" data-st-modal-backdrop>
    <div class="st-modal st-factor-modal" role="dialog" aria-modal="true" aria-labelledby="st-factor-title" data-st-modal>
      <div class="st-modal-head"><h2 id="st-factor-title">因子库</h2><button type="button" class="ww-btn" data-st-modal-close>关闭</button></div>
      <form class="st-factor-search" data-st-factor-search role="search">
        <input type="search" name="factorQ" maxlength="80" placeholder="搜索因子" aria-label="搜索因子" value="${ui.factorQ}">
        <button type="submit" class="ww-btn">搜索</button>
      </form>
      <p class="st-muted">内置 ${count(meta.builtInCount)} · TA-Lib ${count(meta.talibCount)} · Qlib ${count(meta.qlibCount)}${
        meta.talibAvailable === false ? '（当前环境 TA-Lib 不可用）' : ''
      }</p>
      <div class="st-chips" role="group" aria-label="因子分组">${chip('', '全部')}${factorGroups(list).map((g) => chip(g.group, `${g.group} ${g.count}`))}</div>
      <div class="st-factor-body">
        <div class="st-factor-list">${
          shown.length
            ? shown.map((f) => {
                const id = factorIdOf(f);
                const sub = text(firstFilled(f.category, f.factor_type));
                return html`<button type="button" class="st-factor-item${id === activeId ? ' is-active' : ''}" data-key="${id}" data-st-factor="${id}">${factorNameOf(f)}<small>${sub}${
                  isFilled(f.provider) ? ` · ${text(f.provider)}` : ''
                }</small></button>`;
              })
            : html`<p class="st-muted">没有符合条件的因子。列表来自官方 /api/factors，不会编造。</p>`
        }</div>
        ${factorDetailBlock(ui, editor)}
      </div>
    </div>
  </div>`;
}

export function renderConvertModal(ui: IdeUi): SafeHtml {
  if (ui.modal !== 'convert') return EMPTY;
  // Non-record entries are dropped, since each remaining one has its id read for an option.
  const list = ui.convertIndicators.filter(isRecord) as IndicatorRecord[];
  // Ids pass through `text` before being compared with `ui.convertId`, which holds a control's
  // string value. `novalidate` turns off the browser's own check of the required select, so a
  // submit with no indicator still reaches `submitConversion`, with an empty id. The newline
  // before the instruction is needed because HTML parsing drops one newline right after the
  // textarea tag; without it, a text starting with a blank line would lose that line on each
  // redraw. The submit button stays disabled while `ui.convertBusy` is set.
  return html`<div class="st-modal-backdrop" data-st-modal-backdrop>
    <div class="st-modal st-convert" role="dialog" aria-modal="true" aria-labelledby="st-convert-title" data-st-modal>
      <div class="st-modal-head"><h2 id="st-convert-title">AI 指标转策略</h2><button type="button" class="ww-btn" data-st-modal-close>关闭</button></div>
      <p class="st-muted">将为你生成 Strategy API V2 策略并保存为新的策略源。隐藏源码的已购指标不能转写。</p>
      <form class="st-convert-form" data-st-convert-form novalidate>
        <label class="st-field" for="st-convert-id"><span>来源指标</span>
          <select id="st-convert-id" name="convertId" required>
            <option value="">请选择指标</option>
            ${list.map((ind) => {
              const id = text(ind.id);
              return html`<option value="${id}"${id === ui.convertId ? html` selected` : ''}>${indicatorLabel(ind)}</option>`;
            })}
          </select>
        </label>
        <label class="st-field" for="st-convert-text"><span>转写要求</span>
          <textarea id="st-convert-text" name="convertInstruction" rows="5" maxlength="2000">${'\n'}${ui.convertInstruction}</textarea>
        </label>
        ${ui.convertError ? html`<div class="ww-banner ww-error" role="alert">${ui.convertError}</div>` : ''}
        <div class="st-row">
          <button type="button" class="ww-btn" data-st-modal-close>取消</button>
          <button type="submit" class="ww-btn ww-btn-primary"${ui.convertBusy ? html` disabled` : ''}>开始转换</button>
        </div>
      </form>
    </div>
  </div>`;
}
