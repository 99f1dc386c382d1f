// The factor-research tab: pool, range, fees and study settings on the left;
// the pool facts, the job, the record shown and the research history on the right.
import { html, type SafeHtml } from '../../common/html.ts';
import { isFilled, isRecord, text } from '../../common/records.ts';
import type { FactorEntry, Universe } from '../../types/trading.ts';
import { fmtDate } from '../dates.ts';
import type { TradingStore } from '../store.ts';
import { keyAttr } from '../widgets.ts';
import { currentPool, FREQUENCIES, factorIdOf, factorLabel, MULTI_PICK_LIMIT, poolLabel, poolName } from './factor-request.ts';
import { renderJobBox } from './job-box.ts';

/**
 * Months and chip label. The number travels through data-fr-range as text, and the click handler
 * turns it back with Number before shiftMonths works out both dates.
 */
const RANGES: ReadonlyArray<[number, string]> = [
  [6, '6 个月'],
  [12, '1 年'],
  [24, '2 年'],
];

/**
 * Draws the pool select and a line of facts about the current pool. currentPool falls back to the
 * first pool when the form's id matches none, so the facts line is missing only when there are no
 * pools at all.
 */
function renderPoolCard(st: TradingStore): SafeHtml {
  const pools = st.universes.filter(isRecord) as Universe[];
  const pool = currentPool(pools, st.factorForm.universeId);
  // Ids are compared as text because the draft may hold a number from the preselected pool or a
  // string from the select: 3 and "3" mark the same option.
  const chosen = pool ? text(pool.id) : '';
  const select = pools.length
    ? html`<label class="tr-param"><span>自选列表 / 标的池</span><select id="fr-universe" name="universeId" data-fr-universe>${pools.map(
        (u) => html`<option value="${text(u.id)}"${text(u.id) === chosen ? html` selected` : ''}>${poolLabel(u)}</option>`,
      )}</select></label>`
    : html`<p class="ww-muted">官方 /api/universes 暂无标的池。自选类型的池（universe_type=watchlist）会显示为「自选列表」。不会编造标的。</p>`;
  const info = pool
    ? html`<p class="ww-muted tr-fr-pool-info">${poolName(pool)} · ${isFilled(pool.member_count) ? text(pool.member_count) : '0'} 个标的${
        isFilled(pool.universe_type) ? ` · ${text(pool.universe_type)}` : ''
      }</p>`
    : '';
  return html`<div class="ww-card tr-bt-card"><h3>1 研究标的池</h3>${select}${info}</div>`;
}

/**
 * Inputs are filled from the draft, so a redraw keeps what was typed. An emptied fee stays empty
 * here; factorCommon puts in 0.0005 only when the study is submitted. Both dates are required, and
 * step "any" lets the browser accept fractions such as 0.0005.
 */
function renderRangeCard(st: TradingStore): SafeHtml {
  const f = st.factorForm;
  return html`<div class="ww-card tr-bt-card"><h3>2 研究范围与费用</h3>
    <div class="tr-bt-row">${RANGES.map(([m, label]) => html`<button type="button" class="tr-bt-chip" data-fr-range="${m}">${label}</button>`)}</div>
    <div class="tr-bt-grid">
      <label class="tr-param"><span>开始日期</span><input type="date" id="fr-start" name="startDate" data-fr-field="startDate" value="${text(f.startDate)}" required></label>
      <label class="tr-param"><span>结束日期</span><input type="date" id="fr-end" name="endDate" data-fr-field="endDate" value="${text(f.endDate)}" required></label>
      <label class="tr-param"><span>手续费</span><input type="number" id="fr-commission" name="commission" data-fr-field="commission" value="${text(f.commission)}" step="any"></label>
      <label class="tr-param"><span>滑点</span><input type="number" id="fr-slippage" name="slippage" data-fr-field="slippage" value="${text(f.slippage)}" step="any"></label>
    </div></div>`;
}

/**
 * Draws check boxes in multi mode and a single select otherwise. The two modes keep their choices
 * in separate store fields, factorSelected and factorId, so switching back and forth loses
 * neither.
 */
function factorPicker(st: TradingStore, catalog: FactorEntry[]): SafeHtml {
  if (st.factorMode === 'multi') {
    const picked = new Set(st.factorSelected);
    // Takes the first entries in catalogue order: with 200 factors, 80 boxes are drawn. The label
    // here goes straight from name to id, while the single select also tries the title through
    // factorLabel.
    const boxes = catalog.slice(0, MULTI_PICK_LIMIT).map((f) => {
      const id = factorIdOf(f);
      const label = isFilled(f.name) ? text(f.name) : id;
      return html`<label class="tr-param-check tr-fr-pick"${keyAttr('fr-pick', id)}><input type="checkbox" data-fr-pick="${id}"${picked.has(id) ? html` checked` : ''}> <span>${label}</span></label>`;
    });
    return html`<fieldset class="tr-fr-picks"><legend>研究因子</legend>${boxes}</fieldset>`;
  }
  // An empty text means no factor is chosen yet. The placeholder option is then the selected one,
  // and its empty value is what planFactorStudy refuses in single mode.
  const chosen = text(st.factorForm.factorId);
  const options = catalog.map((f) => {
    const id = factorIdOf(f);
    // The category is appended when there is one: name "MA5" with category "trend" reads "MA5 ·
    // trend", and without a category just "MA5".
    const label = isFilled(f.category) ? `${factorLabel(f)} · ${text(f.category)}` : factorLabel(f);
    return html`<option value="${id}"${id === chosen ? html` selected` : ''}>${label}</option>`;
  });
  return html`<label class="tr-param"><span>研究因子</span><select id="fr-factor" name="factorId" data-fr-factor><option value=""${chosen ? '' : html` selected`}>请选择因子</option>${options}</select></label>`;
}

function renderSettingsCard(st: TradingStore): SafeHtml {
  const f = st.factorForm;
  const catalog = st.factorCatalog.filter(isRecord) as FactorEntry[];
  // Any value but "multi" counts as single, the same test factorPicker and planFactorStudy use, so
  // the highlighted chip, the picker and the request agree.
  const mode = st.factorMode === 'multi' ? 'multi' : 'single';
  const modeChip = (id: string, label: string) =>
    html`<button type="button" class="tr-bt-chip${mode === id ? ' is-active' : ''}" data-fr-mode="${id}"${mode === id ? html` aria-pressed="true"` : html` aria-pressed="false"`}>${label}</button>`;
  // The limits on groups (2 to 10) and holding period (at least 1) are checked by the browser
  // before the submit event fires; factorCommon passes no range of its own. Neither field is
  // required, so an empty one gets through and is sent as 5.
  return html`<div class="ww-card tr-bt-card"><h3>3 因子研究设置</h3>
    <div class="tr-bt-row">${modeChip('single', '单因子研究')}${modeChip('multi', '多因子研究')}</div>
    <label class="tr-param"><span>研究周期</span><select id="fr-frequency" name="frequency" data-fr-frequency>${FREQUENCIES.map(
      (v) => html`<option value="${v}"${v === text(f.frequency) ? html` selected` : ''}>${v}</option>`,
    )}</select></label>
    ${factorPicker(st, catalog)}
    <div class="tr-bt-grid">
      <label class="tr-param"><span>分层数量</span><input type="number" id="fr-groups" name="groups" data-fr-field="groups" value="${text(f.groups)}" min="2" max="10" step="1"></label>
      <label class="tr-param"><span>持有周期（K线）</span><input type="number" id="fr-holding" name="holdingPeriod" data-fr-field="holdingPeriod" value="${text(f.holdingPeriod)}" min="1" step="1"></label>
    </div>
    <label class="tr-param-check"><input type="checkbox" id="fr-neutral" name="neutralizeIndustry" data-fr-neutral${f.neutralizeIndustry ? html` checked` : ''}> <span>行业中性化</span></label>
  </div>`;
}

/**
 * The data-fr-form attribute is how bindFactor finds the form, and the three cards must stay
 * inside it for their handlers to hear events. While st.busy is set the button is disabled, which
 * matches the early return in submitFactorStudy.
 */
function renderForm(st: TradingStore): SafeHtml {
  const label = st.factorMode === 'multi' ? '运行多因子研究' : '运行因子研究';
  return html`<form class="tr-bt-left tr-fr-form" id="fr-form" data-fr-form>
    ${renderPoolCard(st)}${renderRangeCard(st)}${renderSettingsCard(st)}
    <button type="submit" class="ww-btn ww-btn-primary" data-fr-submit${st.busy ? html` disabled` : ''}>${label}</button>
  </form>`;
}

function fact(label: string, value: string): SafeHtml {
  return html`<div class="ww-card tr-bt-fact"><span class="ww-muted">${label}</span><strong>${value}</strong></div>`;
}

/**
 * One research record as a table row. An entry that is not an object is treated as an empty one,
 * so it yields a row of placeholders instead of breaking the table. Without an id the open button
 * is left out, since openFactorRecord needs one for its request.
 */
function historyRow(r: unknown): SafeHtml {
  const row = isRecord(r) ? r : {};
  const id = isFilled(row.id) ? text(row.id) : text(row.runId);
  // Returns the first filled field among the given names, so both spellings of a key are accepted:
  // a row with only factorId still shows its factor. A dash stands in when none is filled.
  const pick = (...keys: string[]) => {
    for (const k of keys) if (isFilled(row[k])) return text(row[k]);
    return '—';
  };
  return html`<tr${keyAttr('fr-run', id)}>
    <td>#${id}</td>
    <td>${pick('factor_id', 'factorId')}</td>
    <td>${pick('universe_name', 'universeName')}</td>
    <td>${fmtDate(row.start_date)} ~ ${fmtDate(row.end_date)}</td>
    <td>${pick('research_mode', 'researchMode')}</td>
    <td>${id ? html`<button type="button" class="ww-btn ww-btn-small" data-fr-open="${id}">详情</button>` : ''}</td>
  </tr>`;
}

function renderRecord(detail: unknown): SafeHtml {
  // Only null and undefined draw nothing; other values, even 0 or false, are printed as JSON.
  // submitFactorStudy sets the detail to null, so the previous record disappears once a new study
  // is accepted.
  if (detail === null || detail === undefined) return html``;
  return html`<pre class="ww-card tr-json" data-fr-record tabindex="0" aria-label="因子研究记录">${JSON.stringify(detail, null, 2)}</pre>`;
}

/**
 * The right side: facts, job box, open record and history. It sits outside the form, so its
 * buttons cannot submit a study.
 */
function renderMain(st: TradingStore): SafeHtml {
  const pool = currentPool(st.universes, st.factorForm.universeId);
  // Unlike poolName, this does not fall back to the id: a pool with only id 7 is "池 #7" in the
  // pool card and "未选择" here.
  const poolShown = pool ? (isFilled(pool.name) ? text(pool.name) : isFilled(pool.code) ? text(pool.code) : '未选择') : '未选择';
  // The pool's market comes first, then its universe_type, then a dash.
  const market = pool && isFilled(pool.market) ? text(pool.market) : pool && isFilled(pool.universe_type) ? text(pool.universe_type) : '—';
  const rows = st.factorHistory;
  return html`<div class="tr-bt-main">
    <div class="tr-bt-head"><h2>因子研究工作台</h2>
      <p class="ww-lead">已可运行单因子或两点优化多因子（官方 factor-benchmark）研究。将按标的池计算分层与费用，结果来自官方任务。</p></div>
    <div class="tr-bt-facts">${fact('标的池', poolShown)}${fact('市场 / 类型', market)}${fact('运行周期', text(st.factorForm.frequency))}</div>
    ${renderJobBox(st.factorJob, 'factor')}
    ${renderRecord(st.factorDetail)}
    <div class="ww-card tr-fr-history">
      <div class="tr-bt-panel-head"><h3>研究记录</h3><button type="button" class="ww-btn ww-btn-small" data-fr-history-refresh>刷新</button></div>
      <div class="tr-table-wrap"><table class="ww-table">
        <thead><tr><th>编号</th><th>因子</th><th>标的池</th><th>区间</th><th>模式</th><th></th></tr></thead>
        <tbody>${rows.length ? rows.map(historyRow) : html`<tr><td colspan="6" class="ww-muted">暂无因子研究记录。</td></tr>`}</tbody>
      </table></div>
    </div>
  </div>`;
}

/**
 * Builds the whole tab from the store alone and attaches no handlers; bindFactor finds the
 * elements by their data attributes, so renaming one here means renaming it there.
 */
export function renderFactor(st: TradingStore): SafeHtml {
  return html`<div class="tr-bt-combo tr-fr">${renderForm(st)}${renderMain(st)}</div>`;
}
