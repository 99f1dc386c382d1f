// The strategy-evolution tab: source, parameter space, search settings and
// range on the left; the job and its result in the middle; recent jobs on the right.
import { html, type SafeHtml } from '../../common/html.ts';
import { isFilled, isRecord, text } from '../../common/records.ts';
import type { JobRecord, SpaceParameter, StrategySource } from '../../types/trading.ts';
import type { TradingStore } from '../store.ts';
import { keyAttr, statusChip } from '../widgets.ts';
import { evolveNote, isTicked, METHODS, paramType, type RangeKey, rangeShown, spaceParameters } from './evolve-request.ts';
import { renderJobBox } from './job-box.ts';
import { sourceLabel } from './source-info.ts';

/**
 * Draws the evolution tab as markup from the trading store without writing to it. The form's cards
 * read the draft in evolveForm, and the parameter rows lay the draft's ticks and ranges over the
 * values of the loaded space. isTicked also selects the parameters for the request, so a box drawn
 * as ticked stands for one that is sent. The data-ev attributes are what evolve-bind searches for,
 * so renaming one means changing both files.
 */
const RANGES: ReadonlyArray<[number, string]> = [
  [6, '6 个月'],
  [12, '1 年'],
];

/**
 * The keys end up in data-ev-range, and the input handler ignores any key that is not in
 * RANGE_KEYS.
 */
const RANGE_FIELDS: ReadonlyArray<[RangeKey, string]> = [
  ['min', '最小'],
  ['max', '最大'],
  ['step', '步长'],
];

function renderSourceCard(st: TradingStore): SafeHtml {
  // Compared as text because the select writes a string into the draft while takeRequest puts back
  // a number: '7' and 7 must mark the same option.
  const chosen = text(st.evolveForm.sourceId);
  const sources = st.sources.filter(isRecord) as StrategySource[];
  return html`<div class="ww-card tr-bt-card"><h3>1 选择策略</h3>
    <select id="ev-source" name="sourceId" aria-label="策略源" data-ev-source>
      <option value=""${chosen ? '' : html` selected`}>请选择策略源</option>
      ${sources.map((s) => html`<option value="${text(s.id)}"${text(s.id) === chosen ? html` selected` : ''}>${sourceLabel(s)}</option>`)}
    </select></div>`;
}

/**
 * The name ties the tick box and range inputs to their entries in the draft, so edits survive a
 * redraw. With a space minimum of 5 the field shows 5 until it is edited; once emptied it stays
 * empty, although the request then falls back to 5.
 */
function paramRow(p: SpaceParameter, st: TradingStore): SafeHtml {
  const name = text(p.name);
  const type = paramType(p);
  const f = st.evolveForm;
  // Shows only a declared type. A parameter described by kind alone is still handled by that kind,
  // but its label stays blank.
  const shownType = isFilled(p.type) ? text(p.type) : '';
  // Booleans get no range inputs because spaceEntry sends false and true as their choices and
  // reads no bounds for them.
  const fields =
    type === 'boolean'
      ? ''
      : html`<span class="tr-ev-range">${RANGE_FIELDS.map(
          ([key, label]) =>
            html`<input type="text" inputmode="decimal" data-ev-range="${key}" data-ev-param="${name}" placeholder="${label}" aria-label="${name} ${label}" value="${rangeShown(p, f.ranges, key)}">`,
        )}</span>`;
  return html`<div class="tr-ev-param"${keyAttr('ev-param', name)}>
    <label class="tr-param-check"><input type="checkbox" data-ev-tick="${name}"${isTicked(p, f.selected) ? html` checked` : ''}> <span>${name}</span> <span class="ww-muted">${shownType}</span></label>
    ${fields}
  </div>`;
}

function renderSpaceCard(st: TradingStore): SafeHtml {
  // changeEvolveSource clears the space before it loads the next one, so this card falls back to
  // its prompt while that request runs.
  const space = isRecord(st.evolveSpace) ? st.evolveSpace : null;
  const params = spaceParameters(space);
  // The total comes from the reply and is not the number of rows below. A total of 12 with scope
  // 'core' reads '共 12 个参数 · core'.
  let line = space && isFilled(space.totalParameters) ? `共 ${text(space.totalParameters)} 个参数` : '请先选择策略';
  if (space && isFilled(space.scope)) line += ` · ${text(space.scope)}`;
  const body = params.length
    ? html`<div class="tr-ev-params">${params.map((p) => paramRow(p, st))}</div>`
    : html`<p class="ww-muted">选择策略后将从官方 /parameter-space 载入可搜索参数。没有参数时不能开始进化。</p>`;
  return html`<div class="ww-card tr-bt-card"><h3>2 参数空间</h3><p class="ww-muted" data-ev-space-line>${line}</p>${body}</div>`;
}

function renderSearchCard(st: TradingStore): SafeHtml {
  const f = st.evolveForm;
  // The same fallback as in buildEvolveRequest, so with no method in the draft the lit chip is
  // still the one that will be sent.
  const method = isFilled(f.method) ? text(f.method) : 'tpe';
  // Each data-ev-field here must also be listed in EVOLVE_TEXT_FIELDS, otherwise typing in the
  // field does not reach the draft. The prune box has its own attribute because its handler stores
  // a boolean, not text.
  return html`<div class="ww-card tr-bt-card"><h3>3 搜索与验证</h3>
    <div class="tr-bt-row">${METHODS.map(
      ([id, label]) =>
        html`<button type="button" class="tr-bt-chip${id === method ? ' is-active' : ''}" data-ev-method="${id}" aria-pressed="${id === method ? 'true' : 'false'}">${label}</button>`,
    )}</div>
    <div class="tr-bt-grid">
      <label class="tr-param"><span>候选预算</span><input type="number" id="ev-trials" name="trials" data-ev-field="trials" value="${text(f.trials)}" min="1" max="5000" step="1"></label>
      <label class="tr-param"><span>训练比例</span><input type="number" id="ev-train" name="trainRatio" data-ev-field="trainRatio" value="${text(f.trainRatio)}" min="0.55" max="0.85" step="0.01"></label>
      <label class="tr-param"><span>样本外比例</span><input type="number" id="ev-blind" name="blindRatio" data-ev-field="blindRatio" value="${text(f.blindRatio)}" min="0" max="0.3" step="0.01"></label>
    </div>
    <p class="ww-muted">截图中的 0.15 对应官方 config.blindRatio（样本外比例），不是单独的显著性接口。</p>
    <label class="tr-param-check"><input type="checkbox" id="ev-prune" name="autoPrune" data-ev-prune${f.autoPrune ? html` checked` : ''}> <span>自动选择 / 自动剪枝</span></label>
  </div>`;
}

/**
 * Slippage has no input on this tab; the request takes it from the draft, or 0.0005 by default. A
 * chip only carries its number of months, and the click handler works out both dates from it.
 */
function renderRangeCard(st: TradingStore): SafeHtml {
  const f = st.evolveForm;
  return html`<div class="ww-card tr-bt-card"><h3>4 研究区间</h3>
    <div class="tr-bt-row">${RANGES.map(([m, label]) => html`<button type="button" class="tr-bt-chip" data-ev-range-chip="${m}">${label}</button>`)}</div>
    <div class="tr-bt-grid">
      <label class="tr-param"><span>开始日期</span><input type="date" id="ev-start" name="startDate" data-ev-field="startDate" value="${text(f.startDate)}" required></label>
      <label class="tr-param"><span>结束日期</span><input type="date" id="ev-end" name="endDate" data-ev-field="endDate" value="${text(f.endDate)}" required></label>
      <label class="tr-param"><span>初始资金</span><input type="number" id="ev-capital" name="initialCapital" data-ev-field="initialCapital" value="${text(f.initialCapital)}"></label>
      <label class="tr-param"><span>手续费</span><input type="number" id="ev-commission" name="commission" data-ev-field="commission" value="${text(f.commission)}" step="any"></label>
    </div></div>`;
}

/**
 * Both buttons are disabled while the store is busy. The actions test the same flag themselves,
 * which covers a submit that arrives before the redraw.
 */
function renderForm(st: TradingStore): SafeHtml {
  // The note is empty until an estimate or preflight is held, and a change of source clears both,
  // so it does not describe the previous source.
  const note = evolveNote(st.evolveEstimate, st.evolvePreflight);
  return html`<form class="tr-bt-left tr-ev-form" id="ev-form" data-ev-form>
    ${renderSourceCard(st)}${renderSpaceCard(st)}${renderSearchCard(st)}${renderRangeCard(st)}
    ${note ? html`<p class="ww-card tr-ev-note" data-ev-note>${note}</p>` : ''}
    <div class="tr-bt-row">
      <button type="button" class="ww-btn" data-ev-preflight${st.busy ? html` disabled` : ''}>预检</button>
      <button type="submit" class="ww-btn ww-btn-primary" data-ev-submit${st.busy ? html` disabled` : ''}>开始进化</button>
    </div>
  </form>`;
}

function renderMain(st: TradingStore): SafeHtml {
  const job = st.evolveJob;
  // Only a missing or null result hides the block; an empty object, 0 or false is a result and is
  // printed.
  const hasResult = isRecord(job) && job.result !== undefined && job.result !== null;
  return html`<div class="tr-bt-main">
    <div class="tr-bt-head"><h2>寻找在样本外依然有效的参数</h2>
      <p class="ww-lead">参数搜索 → 样本外验证 → 稳健性检验。流程由官方 /api/strategy-evolution 执行，不会编造最优参数。</p>
      <div class="tr-bt-row tr-ev-steps"><span class="tr-ev-step">参数搜索</span><span class="tr-ev-step">样本外</span><span class="tr-ev-step">稳健性检验</span></div></div>
    ${renderJobBox(job, 'evolve')}
    ${hasResult ? html`<pre class="ww-card tr-json" data-ev-result tabindex="0" aria-label="进化结果">${JSON.stringify(job.result, null, 2)}</pre>` : ''}
  </div>`;
}

function jobLine(j: JobRecord): SafeHtml {
  // An entry without a usable request gets an empty object, so reading sourceName yields undefined
  // instead of throwing. The name then falls back to the job id, and last to a generic word.
  const req = isRecord(j.request) ? j.request : {};
  const name = isFilled(req.sourceName) ? text(req.sourceName) : isFilled(j.jobId) ? text(j.jobId) : '任务';
  // Either spelling of the creation time is accepted, the underscore form first. With neither, the
  // dot is left out together with the time.
  const at = isFilled(j.created_at) ? text(j.created_at) : isFilled(j.createdAt) ? text(j.createdAt) : '';
  return html`<li class="tr-ev-job"${keyAttr('ev-job', j.jobId)}><span class="tr-ev-job-name">${name}</span> ${statusChip(j.status)}${at ? html` <span class="ww-muted">· ${at}</span>` : ''}</li>`;
}

function renderJobs(st: TradingStore): SafeHtml {
  // Filtering first lets jobLine read fields without checks, and a list holding only unusable
  // entries shows the empty text.
  const jobs = st.evolveJobs.filter(isRecord) as JobRecord[];
  return html`<aside class="ww-card tr-ev-history">
    <div class="tr-bt-panel-head"><h3>研究历史</h3><button type="button" class="ww-btn ww-btn-small" data-ev-jobs-refresh>刷新</button></div>
    ${jobs.length ? html`<ul class="tr-ev-jobs">${jobs.map(jobLine)}</ul>` : html`<p class="ww-muted">暂无进化研究历史。</p>`}
  </aside>`;
}

export function renderEvolve(st: TradingStore): SafeHtml {
  return html`<div class="tr-ev">${renderForm(st)}${renderMain(st)}${renderJobs(st)}</div>`;
}
