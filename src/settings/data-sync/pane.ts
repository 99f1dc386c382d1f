// The market-data pane: catalog health and coverage with the catalog sync and its poll,
// the system universes with their editor, and the fundamentals coverage with its jobs.
import { failureText, onSessionEnd, sessionGuard } from '../../common/bridge.ts';
import { on, qsa } from '../../common/dom.ts';
import { html, raw, type SafeHtml } from '../../common/html.ts';
import { isRecord, text } from '../../common/records.ts';
import type { ApiReply } from '../../types/bridge.ts';
import type { SettingsPane, SettingsPaneCtx, SettingsPaneOptions, SettingsState } from '../../types/settings.ts';
import { formatDate, formatDateTime, formatNumber } from '../pane-kit/formats.ts';
import {
  ALL_FIELDS,
  capacityLabel,
  coverageRows,
  dataOf,
  defaultAsOf,
  defaultHistoryFrom,
  FIELD_LABELS,
  FUND_MARKETS,
  failures,
  historyLabel,
  isRunning,
  JOB_LABELS,
  jobActive,
  jobOf,
  label,
  latestSync,
  limits,
  MARKET_LABELS,
  memberList,
  missingText,
  PRODUCTS,
  pageRows,
  parseMembers,
  pickDefaultUniverse,
  ROW_STATE_LABELS,
  STATUS_LABELS,
  scheduleOn,
  sourceVersion,
  syncSummary,
  TYPE_LABELS,
  universeLabel,
  universeRows,
  utcToday,
  venueRows,
} from './model.ts';
import { shellIfLoaded } from '../../common/shell-session.ts';

type Rec = Record<string, unknown>;

/**
 * An empty id means a universe that does not exist yet; saveUniverse then creates instead of
 * updating. The values are strings because they come straight from form fields, with members as
 * one block of text.
 */
export interface Editor {
  id: string;
  name: string;
  code: string;
  market: string;
  type: string;
  effective: string;
  members: string;
}

/**
 * Only universeId, mode, asOf and fields shape the coverage request; onlyMissing and page act on
 * rows already loaded, and forceFull matters when a sync is started.
 */
export interface FundState {
  universeId: string;
  mode: string;
  asOf: string;
  fields: string[];
  forceFull: boolean;
  onlyMissing: boolean;
  page: number;
  result: unknown;
}

/**
 * catalog and universes stay undefined until their first load succeeds, which is how
 * ensureDataSync knows what to request. The busy flags cover the time a request of this page is
 * under way, apart from what the server reports as running.
 */
export interface DataSyncState {
  catalog: unknown;
  universes: unknown;
  selected: string[];
  historyFrom: string;
  fund: FundState;
  editor: Editor | null;
  busy: { catalogSync?: boolean; universeSync?: boolean; fund?: boolean };
}

interface PaneState extends SettingsState {
  dataSync?: DataSyncState;
}

/**
 * The state is created on first use and kept on the shared settings state. Later calls return the
 * same object, so event handlers, polls and requests all see each other's changes; replacing it
 * would leave bound handlers writing to the old one.
 */
export function paneState(state: SettingsState): DataSyncState {
  const s = state as PaneState;
  if (!s.dataSync) {
    s.dataSync = {
      catalog: undefined,
      universes: undefined,
      selected: [],
      historyFrom: defaultHistoryFrom(),
      fund: { universeId: '', mode: 'history', asOf: '', fields: [...ALL_FIELDS], forceFull: false, onlyMissing: false, page: 1, result: undefined },
      editor: null,
      busy: {},
    };
  }
  return s.dataSync;
}

// ---- the two polls: one of each at a time, for the whole page ----

export const CATALOG_POLL_MS = 2500;
export const FUND_POLL_MS = 5000;
/**
 * The timers live at module level, not in the pane state, so a redraw or a second context cannot
 * start a second poll of the same kind.
 */
let catalogTimer: ReturnType<typeof setInterval> | null = null;
let fundTimer: ReturnType<typeof setInterval> | null = null;

/** A tick only works while the administrator is still on this group, in the same session. */
function stillHere(ctx: SettingsPaneCtx, guard: () => boolean): boolean {
  // Without a loaded shell the route is undefined, which does not match, so the tick ends its
  // poll.
  const route = shellIfLoaded()?.currentRoute?.();
  return guard() && route === 'settings' && ctx.state.settingsGroup === 'market_catalog';
}

function startCatalogPoll(ctx: SettingsPaneCtx): void {
  // A poll already running is left as it is, with the context and session guard of the call that
  // started it.
  if (catalogTimer) return;
  const guard = sessionGuard();
  // Each tick checks first and then either ends the poll or refreshes quietly. The quiet refresh
  // shows no toast, so a lost connection does not raise a message every 2.5 seconds.
  catalogTimer = setInterval(() => {
    if (!stillHere(ctx, guard)) stopCatalogPoll();
    else void refreshCatalog(ctx, true);
  }, CATALOG_POLL_MS);
}

export function stopCatalogPoll(): void {
  if (catalogTimer) clearInterval(catalogTimer);
  // Clearing the variable matters as much as stopping the timer, because the start function
  // returns early while it is set.
  catalogTimer = null;
}

function startFundPoll(ctx: SettingsPaneCtx): void {
  if (fundTimer) return;
  const guard = sessionGuard();
  // Same scheme as the catalog poll, at a slower pace; refreshFund itself ends the poll once the
  // job is no longer queued or running.
  fundTimer = setInterval(() => {
    if (!stillHere(ctx, guard)) stopFundPoll();
    else void refreshFund(ctx, true);
  }, FUND_POLL_MS);
}

export function stopFundPoll(): void {
  if (fundTimer) clearInterval(fundTimer);
  fundTimer = null;
}

export function pollsRunning(): { catalog: boolean; fund: boolean } {
  return { catalog: !!catalogTimer, fund: !!fundTimer };
}

// Stops both timers when the session ends rather than leaving that to the next tick.
onSessionEnd(() => {
  stopCatalogPoll();
  stopFundPoll();
});

// ---- loads ----

const errText = (e: unknown, fallback: string) => failureText(e, '') || fallback;

/**
 * quiet only silences the error toast; a successful load redraws the pane either way.
 * refreshUniverses differs in this point.
 */
export async function refreshCatalog(ctx: SettingsPaneCtx, quiet: boolean): Promise<void> {
  const ds = paneState(ctx.state);
  const guard = sessionGuard();
  try {
    const reply = await ctx.api('GET', '/api/settings/market-catalog');
    // A reply that arrives after its session has ended is dropped before it can touch the state or
    // a timer.
    if (!guard()) return;
    ds.catalog = dataOf(reply);
    // The poll follows the reported status, so the refresh that first sees the sync finished also
    // ends the polling.
    if (isRunning(ds.catalog)) startCatalogPoll(ctx);
    else stopCatalogPoll();
    ctx.rerender();
  } catch (e) {
    // A failure keeps the catalog already shown and leaves the timer alone, so a running poll
    // tries again at its next tick.
    if (!quiet && guard()) ctx.toast(errText(e, '无法加载市场目录'), true);
  }
}

/**
 * With quiet set there is no redraw either, so the caller has to draw afterwards, as
 * ensureDataSync does.
 */
export async function refreshUniverses(ctx: SettingsPaneCtx, quiet: boolean): Promise<void> {
  const ds = paneState(ctx.state);
  const guard = sessionGuard();
  try {
    const reply = await ctx.api('GET', '/api/universes/admin/overview');
    if (!guard()) return;
    ds.universes = dataOf(reply);
    // Chosen again after each load, because the universe picked for fundamentals may have been
    // deleted in the meantime.
    ds.fund.universeId = pickDefaultUniverse(universeRows(ds.universes), ds.fund.universeId);
    if (!quiet) ctx.rerender();
  } catch (e) {
    if (!quiet && guard()) ctx.toast(errText(e, '无法加载系统标的池'), true);
  }
}

function fundKey(f: FundState): string {
  // A blank date is replaced by the default it stands for. Otherwise a draw that fills in asOf
  // during a request would make the key differ and the reply would be dropped.
  return [f.universeId, f.mode, f.asOf || defaultAsOf(f.mode), f.fields.join(',')].join('|');
}

export function coveragePath(f: FundState): string {
  const q = `as_of=${encodeURIComponent(f.asOf || defaultAsOf(f.mode))}&mode=${encodeURIComponent(f.mode)}&fields=${encodeURIComponent(f.fields.join(','))}`;
  return `/api/factors/fundamentals/universe/${encodeURIComponent(f.universeId)}?${q}`;
}

export async function refreshFund(ctx: SettingsPaneCtx, quiet: boolean): Promise<void> {
  const f = paneState(ctx.state).fund;
  if (!f.universeId) return;
  // Taken before the request goes out, to be compared with the choices as they stand when the
  // reply arrives.
  const asked = fundKey(f);
  const guard = sessionGuard();
  try {
    const reply = await ctx.api('GET', coveragePath(f));
    // a reply for a universe, mode, date or field set no longer chosen is dropped
    if (!guard() || fundKey(f) !== asked) return;
    f.result = dataOf(reply);
    // Also picks up a job that was already queued or running when the pane was opened.
    if (jobActive(f.result)) startFundPoll(ctx);
    else stopFundPoll();
    ctx.rerender();
  } catch (e) {
    if (!quiet && guard()) ctx.toast(errText(e, '无法读取基本面同步状态。'), true);
  }
}

export async function ensureDataSync(ctx: SettingsPaneCtx | null | undefined): Promise<void> {
  if (!ctx?.state) return;
  const ds = paneState(ctx.state);
  // A catalog in hand is loaded again only while its sync was last seen running. A failed first
  // load leaves it undefined, so the next call tries once more.
  const catalog =
    ds.catalog === undefined || isRunning(ds.catalog) ? refreshCatalog(ctx, true) : Promise.resolve();
  // The universes must come first: refreshFund returns at once without a universe id, and
  // refreshUniverses is what picks it. Once they are loaded, coverage is requested again only for
  // an active job.
  const universes =
    ds.universes === undefined
      ? refreshUniverses(ctx, true).then(() => refreshFund(ctx, true))
      : jobActive(ds.fund.result)
        ? refreshFund(ctx, true)
        : Promise.resolve();
  // The two chains run side by side. Each refresh catches its own request failure, so one failed
  // request does not keep the other chain from finishing or the final draw from happening.
  await Promise.all([catalog, universes]);
  ctx.rerender();
}

// ---- drawing ----

const ICON = (body: string) => raw(`<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.8" aria-hidden="true">${body}</svg>`);
const DB_ICON = ICON('<ellipse cx="12" cy="6" rx="7" ry="3"/><path d="M5 6v6c0 1.7 3.1 3 7 3s7-1.3 7-3V6M5 12v6c0 1.7 3.1 3 7 3s7-1.3 7-3v-6"/>');

function renderCatalog(ds: DataSyncState): SafeHtml {
  const latest = latestSync(ds.catalog);
  // No sync yet and a blank status both count as never. The word serves as the key of the label
  // and as part of the section's class.
  const status = latest ? text(latest.status) || 'never' : 'never';
  const running = status === 'running';
  const sum = syncSummary(latest?.result);
  const crypto = isRecord(ds.catalog) && isRecord(ds.catalog.crypto) ? ds.catalog.crypto : {};
  // Three cases: no sync on record, one in progress, or the figures and finish time of the last
  // one.
  const desc = !latest
    ? '执行首次同步后即可检查数据源连通性并建立市场目录。'
    : running
      ? '正在从六大交易所拉取现货和合约目录，页面会自动更新。'
      : `成功 ${sum.success}/${sum.total} 个数据源，写入 ${formatNumber(sum.rows)} 条；完成时间：${formatDateTime(latest.finished_at)}。`;
  const cell = (name: string, v: unknown) => html`<div class="ds-cell"><span>${name}</span><b>${formatNumber(v)}</b></div>`;
  const fails = failures(ds.catalog);
  const markets = isRecord(ds.catalog) && Array.isArray(ds.catalog.markets) ? ds.catalog.markets.filter(isRecord) : [];
  // The sync button is disabled by the reported status or by the local busy flag, which covers the
  // moment between the click and the first catalog that says running. The data-cat-act values must
  // match the cases in runAction.
  return html`<div class="ds-head">
      <div class="ds-head-title"><h2>${DB_ICON} 市场数据总览</h2><p class="ds-lead">系统启动时会自动同步；更换网络或代理后，也可以在这里重新同步。</p></div>
      <div class="ds-head-actions">
        <span class="ds-muted">最近完成 ${formatDateTime(latest?.finished_at)}</span>
        <button type="button" class="ww-btn" data-cat-act="refresh-catalog">刷新市场目录</button>
        <button type="button" class="ww-btn ww-btn-primary" data-cat-act="sync-catalog"${running || ds.busy.catalogSync ? html` disabled` : ''}>${running ? '同步中' : '立即同步'}</button>
      </div>
    </div>
    <section class="ds-health is-${status}" data-key="ds-health">
      <div><b class="ds-status">${label(STATUS_LABELS, status)}</b><p>${desc}</p></div>
      <div class="ds-figures">
        <div class="ds-cell"><span>正常数据源</span><b>${sum.success} / ${sum.total}</b></div>
        <div class="ds-cell${sum.failed > 0 ? ' is-failing' : ''}"><span>失败数据源</span><b>${sum.failed}</b></div>
        <div class="ds-cell"><span>本次写入</span><b>${formatNumber(sum.rows)}</b></div>
      </div>
    </section>
    <section class="ds-section" data-key="ds-coverage">
      <h3>目录覆盖</h3><p class="ds-lead">当前可供标的搜索、市场路由和系统标的池使用的有效目录数据。</p>
      <div class="ds-cells">${cell('有效记录', crypto.active)}${cell('去重标的', crypto.symbols)}${cell('普通现货', crypto.ordinary_spot)}${cell('合约', crypto.ordinary_swap)}${cell('代币化股票', crypto.tokenized_equity)}${cell('直接股票', crypto.direct_equity)}${cell('股票永续', crypto.stock_perpetual)}</div>
    </section>
    <section class="ds-section" data-key="ds-venues">
      <h3>交易所覆盖</h3><p class="ds-lead">按交易所和产品类型展示覆盖量，并显示最近一次数据源同步结果。</p>
      <div class="ds-table-wrap"><table class="ww-table ds-table"><thead><tr><th>交易所</th><th>普通现货</th><th>合约</th><th>代币化股票</th><th>直接股票</th><th>股票永续</th><th>最近结果</th></tr></thead><tbody>${venueRows(ds.catalog).map(
        (r) => html`<tr data-key="venue-${r.id}"><td>${r.label}</td>${PRODUCTS.map((p) => html`<td>${formatNumber(r.counts[p])}</td>`)}<td><span class="ds-badge is-${r.status}">${label(STATUS_LABELS, r.status)}</span></td></tr>`,
      )}</tbody></table></div>
    </section>
    ${
      fails.length
        ? html`<section class="ds-section ds-fails" data-key="ds-fails">
            <h3>需要处理的数据源</h3><p class="ds-lead">正常数据源仍可继续使用；建议在下次同步前检查以下错误。</p>
            <ul>${fails.map((f) => html`<li><b>${f.exchange}${f.type ? ` · ${f.type}` : ''}</b><span>${f.error}</span></li>`)}</ul>
          </section>`
        : ''
    }
    <section class="ds-section" data-key="ds-markets">
      <h3>全部市场</h3><p class="ds-lead">按系统市场模块汇总当前有效的目录标的。</p>
      <div class="ds-cells">${
        markets.length
          ? markets.map((m) => cell(label(MARKET_LABELS, m.market ?? m.id ?? m.code), m.active))
          : html`<div class="ds-cell">暂无市场目录数据</div>`
      }</div>
    </section>`;
}

function universeRow(u: Rec, ds: DataSyncState, syncable: string[], lim: { standard: number; daily: number }): SafeHtml {
  const hidden = u.status === 'hidden';
  const code = text(u.code);
  const cap = capacityLabel(u, lim);
  const id = text(u.id);
  // Only a universe whose code is among the syncable ones gets a check box, and a hidden one
  // cannot be ticked. The box carries the code, which the sync request sends, while the buttons
  // carry the id, which the other requests put in their path.
  return html`<tr class="${hidden ? 'is-hidden' : ''}" data-key="uni-${id}">
    <td>${
      syncable.includes(code)
        ? html`<input type="checkbox" data-cat-uni="${code}" aria-label="选择 ${universeLabel(u)}"${ds.selected.includes(code) ? html` checked` : ''}${hidden ? html` disabled` : ''}>`
        : ''
    }</td>
    <td><b>${universeLabel(u)}</b><div class="ds-muted">${label(MARKET_LABELS, u.market)}</div></td>
    <td>${formatNumber(u.member_count)}</td>
    <td>${sourceVersion(u)}</td>
    <td>${historyLabel(u)}</td>
    <td>${hidden ? html`<span class="ds-badge is-never">已隐藏</span> ` : ''}<span class="ds-badge ${cap.cls}">${cap.text}</span></td>
    <td class="ds-row-actions">
      <button type="button" class="ww-btn ww-btn-small" data-cat-act="edit-universe" data-id="${id}">编辑</button>
      <button type="button" class="ww-btn ww-btn-small" data-cat-act="toggle-universe" data-id="${id}">${hidden ? '恢复显示' : '隐藏'}</button>
      <button type="button" class="ww-btn ww-btn-small ww-btn-danger" data-cat-act="delete-universe" data-id="${id}">删除</button>
    </td>
  </tr>`;
}

function renderUniverses(ds: DataSyncState): SafeHtml {
  const rows = universeRows(ds.universes);
  // Read once and passed to each row, so the capacity badges and the note above the table go by
  // the same limits.
  const lim = limits(ds.universes);
  const syncable = isRecord(ds.universes) && Array.isArray(ds.universes.syncable_codes) ? ds.universes.syncable_codes.map(text) : [];
  return html`<section class="ds-section" data-key="ds-universes">
    <div class="ds-section-head">
      <div><h3>系统标的池快照</h3><p class="ds-lead">供所有用户共享的系统标的池；可管理成分和显示状态，支持的数据源也可直接同步。</p>
      <div class="ww-banner ww-note">分钟级最多 ${lim.standard} 只；日线和周线最多 ${lim.daily} 只。</div></div>
      <div class="ds-head-actions">
        <button type="button" class="ww-btn" data-cat-act="add-universe">新增股票池</button>
        <label class="ds-inline">历史起点 <input type="date" data-cat-history value="${ds.historyFrom}"></label>
        <button type="button" class="ww-btn ww-btn-primary" data-cat-act="sync-universes"${ds.busy.universeSync ? html` disabled` : ''}>${ds.busy.universeSync ? '正在同步' : '同步所选'}</button>
      </div>
    </div>
    ${
      rows.length
        ? html`<div class="ds-table-wrap"><table class="ww-table ds-table"><thead><tr><th></th><th>标的池</th><th>成分数</th><th>来源版本</th><th>历史起点</th><th>状态</th><th></th></tr></thead><tbody>${rows.map(
            (u) => universeRow(u, ds, syncable, lim),
          )}</tbody></table></div>`
        : html`<div class="ww-empty">暂无系统标的池</div>`
    }
  </section>`;
}

function renderEditor(ds: DataSyncState): SafeHtml {
  const e = ds.editor;
  if (!e) return html``;
  const lim = limits(ds.universes);
  const title = e.id ? '编辑系统股票池' : '新增系统股票池';
  // The fields are filled from the editor state, so a redraw shows what was typed so far. The code
  // is locked once the universe has an id and can be set only when creating one.
  return html`<div class="ds-backdrop" data-cat-backdrop>
    <div class="ds-dialog" role="dialog" aria-modal="true" aria-labelledby="ds-editor-title" data-cat-dialog>
      <h3 id="ds-editor-title">${title}</h3>
      <label class="set-field">名称<input type="text" data-cat-ed="name" value="${e.name}"></label>
      <label class="set-field">唯一代码<input type="text" data-cat-ed="code" value="${e.code}"${e.id ? html` disabled` : ''}></label>
      <div class="ds-dialog-row">
        <label class="set-field">市场<select data-cat-ed="market">${Object.entries(MARKET_LABELS).map(
          ([v, l]) => html`<option value="${v}"${v === e.market ? html` selected` : ''}>${l}</option>`,
        )}</select></label>
        <label class="set-field">分类<select data-cat-ed="type">${Object.entries(TYPE_LABELS).map(
          ([v, l]) => html`<option value="${v}"${v === e.type ? html` selected` : ''}>${l}</option>`,
        )}</select></label>
        <label class="set-field">成分生效日期<input type="date" data-cat-ed="effective" value="${e.effective}"></label>
      </div>
      <label class="set-field">股票代码<textarea rows="7" data-cat-ed="members" placeholder="${'AAPL\nMSFT\nNVDA'}">${e.members}</textarea></label>
      <div class="ww-banner ww-note">每行一个代码。保存时会保留更早的成分历史，并从生效日期起替换成这里的成分。系统股票池最多可包含 ${formatNumber(lim.daily)} 个标的。</div>
      <div class="ds-dialog-actions">
        <button type="button" class="ww-btn" data-cat-act="cancel-edit">取消</button>
        <button type="button" class="ww-btn ww-btn-primary" data-cat-act="save-universe">保存</button>
      </div>
    </div>
  </div>`;
}

function renderFund(ds: DataSyncState): SafeHtml {
  const f = ds.fund;
  // Drawing fills in the default date, so the input shows the date that a request with a blank one
  // would use.
  if (!f.asOf) f.asOf = defaultAsOf(f.mode);
  const options = universeRows(ds.universes).filter((u) => FUND_MARKETS.includes(text(u.market)));
  const job = jobOf(f.result);
  // Starting is blocked by an active job and also by a start request of this page that has not
  // come back yet.
  const busy = jobActive(f.result) || !!ds.busy.fund;
  const all = ALL_FIELDS.every((k) => f.fields.includes(k));
  const paged = pageRows(coverageRows(f.result), f.onlyMissing, f.page);
  // The corrected page is written back. If the filter shrinks five pages to two while page 5 is
  // shown, the state becomes 2, and the page buttons continue from there.
  f.page = paged.page;
  // While the job gives no total, the processed count stands in for it, so 40 done reads 40/40. An
  // empty table gets one row spanning the six columns, and the pager appears only from two pages
  // on.
  return html`<section class="ds-section" data-key="ds-fund">
    <h3>基本面数据准备</h3><p class="ds-lead">按股票池采集并保存财报，检查缺失字段，设置每日更新。</p>
    <div class="ww-banner ww-note">当前快照默认按今天检查，不能用于早于同步日的日期；历史财报优先使用实际披露日，缺失时采用不引入未来数据的保守日期。</div>
    <div class="ds-fund-controls">
      <label class="set-field">股票池<select data-cat-fund="universeId">${options.map(
        (u) => html`<option value="${text(u.id)}"${text(u.id) === f.universeId ? html` selected` : ''}>${universeLabel(u)}</option>`,
      )}</select></label>
      <label class="set-field">同步方式<select data-cat-fund="mode"><option value="history"${f.mode === 'history' ? html` selected` : ''}>历史财报（美股与港股）</option><option value="current"${
        f.mode === 'current' ? html` selected` : ''
      }>当前快照</option></select></label>
      <label class="set-field">截至哪天可用<input type="date" data-cat-fund="asOf" value="${f.asOf}"></label>
    </div>
    <div class="ds-fields">
      <div class="ds-caption">策略验收字段</div>
      <div class="ds-muted">每次同步都会请求并保存数据源返回的全部 ${ALL_FIELDS.length} 个支持字段；这里的选择只决定股票能否通过策略数据验收。</div>
      <label class="ds-check"><input type="checkbox" data-cat-act="fields-all"${all ? html` checked` : ''}> 选择全部</label>
      <div class="ds-field-boxes">${ALL_FIELDS.map(
        (k) => html`<label class="ds-check"><input type="checkbox" data-cat-field="${k}"${f.fields.includes(k) ? html` checked` : ''}> ${FIELD_LABELS[k]}</label>`,
      )}</div>
    </div>
    <div class="ds-checks">
      <label class="ds-check"><input type="checkbox" data-cat-fund="forceFull"${f.forceFull ? html` checked` : ''}> 强制全量刷新（仅本次）</label>
      <label class="ds-check"><input type="checkbox" data-cat-act="schedule"${scheduleOn(f.result) ? html` checked` : ''}> 每日检查，仅同步到期股票</label>
    </div>
    <div class="ww-banner ww-note">优先补齐缺失数据。美股与港股历史财报平时每周复查，财报期结束满100天后每日复查；当前快照每日更新。失败股票隔天进入下一批自动重试，也可手动重试。此规则为定期检查，不代表已接入准确的财报发布日历。</div>
    <div class="ds-head-actions">
      <button type="button" class="ww-btn ww-btn-primary" data-cat-act="fund-start"${busy ? html` disabled` : ''}>同步股票池基本面</button>
      <button type="button" class="ww-btn" data-cat-act="fund-retry"${busy ? html` disabled` : ''}>重试失败股票</button>
      <button type="button" class="ww-btn" data-cat-act="fund-refresh">刷新状态</button>
    </div>
    ${
      job
        ? html`<div class="ds-job" role="status">任务进度 · ${label(JOB_LABELS, job.status)}${
            job.processed !== undefined && job.processed !== null
              ? ` · ${formatNumber(job.processed)}/${formatNumber(job.total ?? job.processed)}`
              : ''
          }${text(job.message) ? html`<div class="ds-muted">${text(job.message)}</div>` : ''}</div>`
        : ''
    }
    <h3>策略数据就绪情况</h3>
    <div class="ww-banner ww-note">按指定日期检查当前股票池成员的验收字段。财报期超过一定天数只会提示复核，不再算作采集失败。此处不代表历史成分股、整个回测区间、币种一致性及行情数据均已验收。</div>
    <label class="ds-check"><input type="checkbox" data-cat-fund="onlyMissing"${f.onlyMissing ? html` checked` : ''}> 只看缺失或过期股票</label>
    <div class="ds-table-wrap"><table class="ww-table ds-table ds-cov"><thead><tr><th>股票</th><th>数据状态</th><th>缺失字段</th><th>财报期</th><th>可用日期</th><th>来源</th></tr></thead><tbody>${
      paged.rows.length
        ? paged.rows.map(
            (r) =>
              html`<tr data-key="cov-${text(r.symbol ?? r.ticker)}"><td>${text(r.symbol ?? r.ticker)}</td><td>${r.state ? label(ROW_STATE_LABELS, r.state) : '—'}</td><td>${missingText(r.missing_fields)}</td><td>${text(r.period) || '—'}</td><td>${
                text(r.available_date ?? r.available) ? formatDate(r.available_date ?? r.available) : '—'
              }</td><td>${text(r.source) || '—'}</td></tr>`,
          )
        : html`<tr><td colspan="6" class="ds-muted">暂无覆盖数据</td></tr>`
    }</tbody></table></div>
    ${
      paged.pages > 1
        ? html`<div class="ds-pager"><button type="button" class="ww-btn ww-btn-small" data-cat-act="page-prev"${paged.page <= 1 ? html` disabled` : ''}>上一页</button><span>${paged.page} / ${paged.pages}</span><button type="button" class="ww-btn ww-btn-small" data-cat-act="page-next"${
            paged.page >= paged.pages ? html` disabled` : ''
          }>下一页</button></div>`
        : ''
    }
  </section>`;
}

export function renderDataSync(options?: Partial<SettingsPaneOptions>): SafeHtml {
  // Without a usable state a throwaway one is drawn from: the pane shows its defaults and nothing
  // set on it is kept.
  const state = (isRecord(options?.state) ? options.state : { settingsDraft: {}, settingsValues: {} }) as SettingsState;
  const ds = paneState(state);
  return html`<div class="ds-page">${renderCatalog(ds)}${renderUniverses(ds)}${renderFund(ds)}${renderEditor(ds)}</div>`;
}

// ---- actions ----

const okReply = (r: ApiReply | undefined) => !!r;
/**
 * Ids are compared as text because the caller has them from a data-id attribute, where a numeric
 * 12 has become '12'.
 */
const uniById = (ds: DataSyncState, id: string) => universeRows(ds.universes).find((u) => text(u.id) === id);
/**
 * Editing and deleting use this path as it is; changing the visibility adds a further segment.
 */
const uniPath = (id: string) => `/api/universes/admin/system/${encodeURIComponent(id)}`;

async function syncCatalog(ctx: SettingsPaneCtx): Promise<void> {
  const ds = paneState(ctx.state);
  // Both checks are needed: the catalog knows of a sync the server already reported, the flag
  // knows of a click whose request is still open.
  if (isRunning(ds.catalog) || ds.busy.catalogSync) return;
  // Set before the redraw, so the button is already disabled while the request runs.
  ds.busy.catalogSync = true;
  ctx.rerender();
  const guard = sessionGuard();
  try {
    const reply = await ctx.api('POST', '/api/settings/market-catalog/sync', {});
    // Leaving here still passes through the finally block, so the busy flag does not stay set.
    if (!guard()) return;
    ctx.toast(text(reply?.msg) || '市场数据同步已开始', false);
    await refreshCatalog(ctx, true);
    // Must come after the refresh, which stops the poll when the catalog does not say running yet.
    // Starting it here gives the job one more look after 2.5 seconds; if it still is not running,
    // that refresh ends the poll.
    startCatalogPoll(ctx);
  } catch (e) {
    if (!guard()) return;
    const err = e as { status?: unknown; payload?: ApiReply } | null;
    // The status is taken from the error itself or else from its payload. With neither, the result
    // is NaN, which is not 409, so the general message is shown.
    const status = Number(err?.status ?? err?.payload?.status);
    // only a conflict means another sync runs; any other refusal says what it is
    if (status === 409) ctx.toast('已有市场数据同步任务正在运行', false);
    else ctx.toast(errText(e, '市场数据同步启动失败'), true);
    // After a conflict this follows the sync that is already running. After any other failure the
    // first successful refresh that finds nothing running ends it again.
    startCatalogPoll(ctx);
  } finally {
    ds.busy.catalogSync = false;
    ctx.rerender();
  }
}

async function editUniverse(ctx: SettingsPaneCtx, id: string): Promise<void> {
  const ds = paneState(ctx.state);
  const u = uniById(ds, id);
  // The row can be gone when a refresh has replaced the list since it was drawn; then nothing
  // opens.
  if (!u) return;
  let members = '';
  try {
    const reply = await ctx.api('GET', `/api/universes/${encodeURIComponent(id)}/members`);
    members = memberList(dataOf(reply)).join('\n');
  } catch (e) {
    // The editor opens even when the members could not be loaded, with that box empty;
    // saveUniverse refuses an empty list.
    ctx.toast(errText(e, '股票池成分加载失败。'), true);
  }
  // The effective date starts at today's UTC date and not at any date of the stored universe. A
  // universe without type or category is offered as manual.
  ds.editor = {
    id: text(u.id),
    name: universeLabel(u),
    code: text(u.code),
    market: text(u.market),
    type: text(u.type ?? u.category) || 'manual',
    effective: utcToday(),
    members,
  };
  ctx.rerender();
}

async function saveUniverse(ctx: SettingsPaneCtx, root: ParentNode): Promise<void> {
  const ds = paneState(ctx.state);
  const e = ds.editor;
  if (!e) return;
  const dialog = root.querySelector('[data-cat-dialog]');
  // Reads the field in the dialog as it stands now and falls back to the editor state when the
  // dialog or the field is not found.
  const read = (k: keyof Editor) => (dialog?.querySelector<HTMLInputElement>(`[data-cat-ed="${k}"]`)?.value ?? text(e[k])).toString();
  const name = read('name').trim();
  const code = read('code').trim();
  // Duplicates are removed before the checks, so the limit below counts distinct codes.
  const members = parseMembers(read('members'));
  const daily = limits(ds.universes).daily;
  if (!name || !code || !members.length) return ctx.toast('请填写名称、唯一代码，并至少输入一个股票代码。', true);
  // The daily limit is the wider one by default (1200 against 600), so a universe too large for
  // minute data can still be saved.
  if (members.length > daily) return ctx.toast(`系统股票池最多可包含 ${daily} 个标的。`, true);
  const body = { name: read('name'), code: read('code'), market: read('market'), type: read('type'), member_effective_from: read('effective'), members };
  try {
    // An existing id updates that universe; without one a new universe is created.
    const reply = e.id ? await ctx.api('PUT', uniPath(e.id), body) : await ctx.api('POST', '/api/universes/admin/system', body);
    if (!okReply(reply)) return;
    ctx.toast('系统股票池已保存。', false);
    // The editor is cleared only after success, so a refused save leaves the dialog open with the
    // text still in it.
    ds.editor = null;
    // Cleared together with the editor, so no later close sends focus to this button.
    editorOpener = '';
    await refreshUniverses(ctx, false);
    ctx.rerender();
  } catch (err) {
    ctx.toast(errText(err, '系统股票池保存失败。'), true);
  }
}

async function toggleUniverse(ctx: SettingsPaneCtx, id: string): Promise<void> {
  const ds = paneState(ctx.state);
  const u = uniById(ds, id);
  if (!u) return;
  // This is the state to be set, not the present one: a hidden universe is made visible and any
  // other is hidden.
  const visible = u.status === 'hidden';
  try {
    await ctx.api('PUT', `${uniPath(id)}/visibility`, { visible });
    ctx.toast(visible ? '股票池已恢复显示。' : '股票池已隐藏，不再出现在新的选择列表中。', false);
    await refreshUniverses(ctx, false);
    ctx.rerender();
  } catch (e) {
    ctx.toast(errText(e, '股票池显示状态修改失败。'), true);
  }
}

async function deleteUniverse(ctx: SettingsPaneCtx, id: string): Promise<void> {
  const ds = paneState(ctx.state);
  const u = uniById(ds, id);
  if (!u) return;
  // Asked before anything is sent; declining leaves list and state untouched.
  if (!window.confirm(`确定删除“${universeLabel(u)}”及其全部成分历史吗？`)) return;
  try {
    await ctx.api('DELETE', uniPath(id));
    ctx.toast('系统股票池已删除。', false);
    // Loading the list again also moves the fundamentals choice to another universe if the deleted
    // one was selected there.
    await refreshUniverses(ctx, false);
    ctx.rerender();
  } catch (e) {
    ctx.toast(errText(e, '系统股票池删除失败。'), true);
  }
}

async function syncUniverses(ctx: SettingsPaneCtx): Promise<void> {
  const ds = paneState(ctx.state);
  if (!ds.selected.length) return ctx.toast('请至少选择一个标的池。', true);
  // The button stays disabled until the finally block, including the draw that refreshUniverses
  // makes on the way.
  ds.busy.universeSync = true;
  ctx.rerender();
  try {
    // The codes of the ticked rows are sent, not their ids, along with the start date from the
    // input next to the button.
    const reply = await ctx.api('POST', '/api/universes/admin/sync', { codes: ds.selected, history_from: ds.historyFrom });
    ctx.toast(text(reply?.msg) || '系统标的池已更新。', false);
    await refreshUniverses(ctx, false);
  } catch (e) {
    ctx.toast(errText(e, '系统标的池同步失败。'), true);
  } finally {
    ds.busy.universeSync = false;
    ctx.rerender();
  }
}

async function setSchedule(ctx: SettingsPaneCtx, enabled: boolean): Promise<void> {
  const f = paneState(ctx.state).fund;
  // A schedule needs a universe and at least one field; without them nothing is sent and the box
  // keeps its old state.
  if (!f.universeId || !f.fields.length) return;
  try {
    await ctx.api('POST', `/api/factors/fundamentals/universe/${encodeURIComponent(f.universeId)}/schedule`, { enabled, mode: f.mode, fields: f.fields });
    // The click handler stops the box from changing by itself, so the tick appears only once this
    // refresh brings the schedule the server now reports.
    await refreshFund(ctx, true);
  } catch (e) {
    ctx.toast(errText(e, '定时同步设置无效。'), true);
  }
}

async function startFund(ctx: SettingsPaneCtx, retry: boolean): Promise<void> {
  const ds = paneState(ctx.state);
  const f = ds.fund;
  // Unlike a missing field selection, a missing universe ends the call without a message.
  if (!f.universeId) return;
  if (!f.fields.length) return ctx.toast('请至少选择一个支持的基本面字段。', true);
  ds.busy.fund = true;
  ctx.rerender();
  // incremental is the reverse of the full refresh box: ticked sends false.
  const body: Record<string, unknown> = { mode: f.mode, fields: f.fields, incremental: !f.forceFull };
  const job = jobOf(f.result);
  // The job is named only for a retry and only when it has an id. A retry without a known job goes
  // out as an ordinary sync.
  if (retry && job && job.id !== undefined && job.id !== null) body.retry_job = job.id;
  try {
    await ctx.api('POST', `/api/factors/fundamentals/universe/${encodeURIComponent(f.universeId)}/sync`, body);
    // Started before the refresh, so refreshFund decides: it leaves the poll running for an active
    // job and stops it otherwise. If that refresh fails, the poll is still there to ask again.
    startFundPoll(ctx);
    await refreshFund(ctx, true);
  } catch (e) {
    ctx.toast(errText(e, '基本面同步启动失败'), true);
  } finally {
    ds.busy.fund = false;
    ctx.rerender();
  }
}

// what opened the editor, so focus can go back to it when the dialog closes
let editorOpener = '';

/**
 * Shared by the cancel button, the Escape key and a click on the backdrop.
 */
function closeEditor(ctx: SettingsPaneCtx, root: ParentNode): void {
  paneState(ctx.state).editor = null;
  ctx.rerender();
  // Kept in a local variable, since the shared one is emptied before the microtask runs.
  const opener = editorOpener;
  editorOpener = '';
  // The button is looked up by selector after the redraw, because the element that was clicked may
  // no longer be in the page. Waiting for a microtask lets the work under way finish before focus
  // moves.
  if (opener) queueMicrotask(() => root.querySelector<HTMLElement>(opener)?.focus());
}

/**
 * An act without a case does nothing. The started requests are not awaited; they report their own
 * failures by toast.
 */
function runAction(act: string, el: HTMLElement, ctx: SettingsPaneCtx, root: ParentNode): void {
  const ds = paneState(ctx.state);
  const id = el.getAttribute('data-id') ?? '';
  switch (act) {
    case 'refresh-catalog':
      void refreshCatalog(ctx, false);
      break;
    case 'sync-catalog':
      void syncCatalog(ctx);
      break;
    case 'add-universe':
      editorOpener = '[data-cat-act="add-universe"]';
      // The empty id is what makes the dialog show the title for a new universe, unlock the code
      // field and save by creating.
      ds.editor = { id: '', name: '', code: '', market: 'USStock', type: 'index', effective: utcToday(), members: '' };
      ctx.rerender();
      break;
    case 'edit-universe':
      // Quotes and backslashes are removed because they would break the attribute selector, and
      // querySelector throws on an invalid one.
      editorOpener = `[data-cat-act="edit-universe"][data-id="${id.replace(/["\\]/g, '')}"]`;
      void editUniverse(ctx, id);
      break;
    case 'toggle-universe':
      void toggleUniverse(ctx, id);
      break;
    case 'delete-universe':
      void deleteUniverse(ctx, id);
      break;
    case 'cancel-edit':
      closeEditor(ctx, root);
      break;
    case 'save-universe':
      void saveUniverse(ctx, root);
      break;
    case 'sync-universes':
      void syncUniverses(ctx);
      break;
    case 'fields-all':
      // With all fields chosen the box clears them, otherwise it selects the full set. The array
      // is copied because the field boxes push into it, which would otherwise lengthen ALL_FIELDS
      // itself.
      ds.fund.fields = ALL_FIELDS.every((k) => ds.fund.fields.includes(k)) ? [] : [...ALL_FIELDS];
      ctx.rerender();
      break;
    case 'schedule':
      // A browser flips a check box before the click handlers run, so checked is the wanted new
      // state here; it goes back only when the event is over.
      void setSchedule(ctx, (el as HTMLInputElement).checked);
      break;
    case 'fund-start':
      void startFund(ctx, false);
      break;
    case 'fund-retry':
      void startFund(ctx, true);
      break;
    case 'fund-refresh':
      void refreshFund(ctx, false);
      break;
    case 'page-prev':
      ds.fund.page = Math.max(1, ds.fund.page - 1);
      ctx.rerender();
      break;
    case 'page-next':
      // No upper bound is needed at this point, because the draw that follows brings the page back
      // into range.
      ds.fund.page += 1;
      ctx.rerender();
      break;
  }
}

export function bindDataSync(root: HTMLElement | null | undefined, ctx: SettingsPaneCtx | null | undefined): void {
  // Without a root or a state there is nothing to bind, and the call ends without an error.
  if (!root || !ctx?.state) return;
  // Holding this object in the handlers works because paneState returns the same one for as long
  // as the settings state lives.
  const ds = paneState(ctx.state);
  on(root, '[data-cat-act]', 'click', (ev, el) => {
    // read before the prevented default puts a check box back
    const act = el.getAttribute('data-cat-act') ?? '';
    ev.preventDefault();
    runAction(act, el, ctx, root);
  });
  on(root, '[data-cat-history]', 'change', (_ev, el) => {
    // Only stored; the date is used at the next universe sync and needs no redraw.
    ds.historyFrom = (el as HTMLInputElement).value;
  });
  on(root, '[data-cat-uni]', 'change', (_ev, el) => {
    const code = el.getAttribute('data-cat-uni') ?? '';
    const checked = (el as HTMLInputElement).checked;
    // Tested before adding, so a code stands in the selection once. Unticking builds a new array
    // instead of changing the old one.
    if (checked && !ds.selected.includes(code)) ds.selected.push(code);
    if (!checked) ds.selected = ds.selected.filter((c) => c !== code);
  });
  // the dialog's fields are kept in the editor as they are typed, so a poll's redraw keeps them
  on(root, '[data-cat-ed]', 'input', (_ev, el) => {
    const k = el.getAttribute('data-cat-ed') as keyof Editor | null;
    // No redraw here, as one at each keystroke would disturb the field being typed in.
    if (ds.editor && k) ds.editor[k] = (el as HTMLInputElement).value;
  });
  // Stores the same value once more when a field commits its change, which catches controls that
  // report only then.
  on(root, '[data-cat-ed]', 'change', (_ev, el) => {
    const k = el.getAttribute('data-cat-ed') as keyof Editor | null;
    if (ds.editor && k) ds.editor[k] = (el as HTMLInputElement).value;
  });
  on(root, '[data-cat-backdrop]', 'click', (ev, el) => {
    // Clicks inside the dialog bubble up to the backdrop as well; only one that hits the backdrop
    // itself closes the editor.
    if (ev.target === el) closeEditor(ctx, root);
  });
  // The element exists only if the editor was open in this draw, so the key handling is bound just
  // then.
  const dialog = root.querySelector<HTMLElement>('[data-cat-dialog]');
  if (dialog) {
    on(dialog, 'keydown', (ev) => {
      if (ev.key === 'Escape') {
        closeEditor(ctx, root);
        return;
      }
      if (ev.key !== 'Tab') return;
      // Collected at each Tab press, without disabled controls: the code field is disabled when
      // editing, and a browser does not focus such a field.
      const focusable = qsa<HTMLElement>(dialog, 'input:not([disabled]), select, textarea, button:not([disabled])');
      if (!focusable.length) return;
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      // Tab from the last control goes to the first and Shift+Tab from the first to the last,
      // which keeps the keyboard inside the dialog. Between the ends the browser moves focus as
      // usual.
      if (ev.shiftKey && document.activeElement === first) {
        ev.preventDefault();
        last.focus();
      } else if (!ev.shiftKey && document.activeElement === last) {
        ev.preventDefault();
        first.focus();
      }
    });
    // after the shell has put back the focus it had before this draw
    if (!dialog.contains(document.activeElement))
      queueMicrotask(() => {
        // Checked again because a further draw may have removed this dialog, or focus may have
        // returned inside, before the microtask runs. The first match is the name field.
        if (dialog.isConnected && !dialog.contains(document.activeElement)) dialog.querySelector<HTMLElement>('input:not([disabled]), textarea')?.focus();
      });
  }
  on(root, '[data-cat-fund]', 'change', (_ev, el) => {
    const f = ds.fund;
    const k = el.getAttribute('data-cat-fund') ?? '';
    const input = el as HTMLInputElement;
    // Neither box changes the coverage request, so a redraw of the rows in hand is enough.
    if (k === 'forceFull' || k === 'onlyMissing') {
      f[k] = input.checked;
      ctx.rerender();
      return;
    }
    if (k === 'universeId' || k === 'asOf') f[k] = input.value;
    else if (k === 'mode') {
      f.mode = input.value;
      // Changing the mode discards a date picked by hand, because the modes have different
      // defaults: today for the current snapshot, the last weekday before today for history.
      f.asOf = defaultAsOf(f.mode);
    } else return;
    // Reached only for universe, date and mode, the inputs that make the loaded coverage out of
    // date. The redraw comes with the reply.
    void refreshFund(ctx, true);
  });
  on(root, '[data-cat-field]', 'change', (_ev, el) => {
    const k = el.getAttribute('data-cat-field') ?? '';
    const checked = (el as HTMLInputElement).checked;
    // Ticking sends no request by itself. It does change the key refreshFund compares, so a
    // coverage reply still on its way for the old set is dropped.
    if (checked && !ds.fund.fields.includes(k)) ds.fund.fields.push(k);
    if (!checked) ds.fund.fields = ds.fund.fields.filter((x) => x !== k);
  });
}

/**
 * Only the timers end here. The loaded data stays on the settings state, so the pane can be drawn
 * from it again.
 */
export function destroyDataSync(): void {
  stopCatalogPoll();
  stopFundPoll();
}

export const dataSyncPane: SettingsPane = {
  render: renderDataSync,
  bind: bindDataSync,
  ensureLoaded: ensureDataSync,
  destroy: destroyDataSync,
  // The pane hands over no values for collecting, since its actions send their changes in requests
  // of their own.
  collect: () => {},
};
