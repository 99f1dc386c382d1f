// The catalogue tab: its loader, toolbar, filter panel and results.
import { failureText, sessionGuard, ww } from '../common/bridge.ts';
import { formatNumber } from '../common/format.ts';
import { html, type SafeHtml, safeUrl } from '../common/html.ts';
import { isRecord, listOf, sameId, text, unwrap } from '../common/records.ts';
import type { CommunityListing } from '../types/market.ts';
import {
  assetLabel,
  authorName,
  BIND_NAMES,
  cardPriceTag,
  clip,
  DIR_NAMES,
  hasPrice,
  kpis,
  LEVERAGE_NAMES,
  MSG,
  MTYPE_NAMES,
  marketName,
  pricingLabel,
  ratingText,
  STRATEGY_RISK,
  TYPE_NAMES,
} from './labels.ts';
import { filterCount, catalogQuery } from './query.ts';
import { api, isDisabledError } from './request.ts';
import { type AssetCounts, type MarketState, markDisabled, state } from './state.ts';

// Every fresh load starts a new generation: a reply of an older generation
// (a load that a later chip, tab or filter replaced, or an append started
// before it) changes nothing. `pending` counts the loads of the current one.
let generation = 0;
let pending = 0;

/**
 * Number(null) and Number('') are both 0, so those inputs are turned away before the finite check.
 * '12' gives 12, a real 0 stays 0, and undefined or 'abc' gives the fallback.
 */
function countOf(v: unknown, fallback: number): number {
  const n = Number(v);
  return v !== null && v !== undefined && v !== '' && Number.isFinite(n) ? n : fallback;
}

/** Brings the state to a catalogue reply: replace or append, then totals and counts. */
export function applyCatalog(s: MarketState, data: unknown, append: boolean): void {
  // Entries that are not records are dropped here, so the id comparison below and the card drawing
  // can read fields without checking each row again.
  const rows = listOf<unknown>(data, ['items']).filter(isRecord) as CommunityListing[];
  if (append) {
    // The list grows while it is searched, so a row is skipped if it was held before or came
    // earlier in the same reply. Holding 1, 2 and receiving 2, 3 gives 1, 2, 3. A fresh load takes
    // its rows as they come.
    const held = s.items.slice();
    for (const row of rows) if (!held.some((h) => sameId(h.id, row.id))) held.push(row);
    s.items = held;
  } else s.items = rows;
  const rec = isRecord(data) ? data : {};
  // Set before the counts, because the loop below falls back on s.total for the shown asset type.
  s.total = countOf(rec.total, 0);
  const counts = isRecord(rec.asset_type_counts) ? rec.asset_type_counts : {};
  const fresh = isRecord(rec.new_asset_type_counts) ? rec.new_asset_type_counts : {};
  // The totals start from the previous ones and the new-item counts from zero. A type the reply
  // leaves out therefore keeps its old total but loses its badge.
  const next: AssetCounts = { ...s.counts };
  const nextNew: AssetCounts = { indicator: 0, script_template: 0 };
  for (const type of ['indicator', 'script_template'] as const) {
    // With 'indicator' shown, a total of 40 and no counts in the reply, indicator becomes 40 and
    // script_template keeps its earlier number. A count that is present but not numeric becomes 0.
    if (counts[type] !== undefined && counts[type] !== null) next[type] = countOf(counts[type], 0);
    else if (type === s.assetType) next[type] = s.total;
    nextNew[type] = countOf(fresh[type], 0);
  }
  s.counts = next;
  s.newCounts = nextNew;
  // A reply that gets this far proves the market answers, so the notice set by markDisabled in an
  // earlier load goes away.
  s.disabled = false;
}

/** A catalogue load: fresh (page 1, a new generation) or appending the page already advanced to. */
export async function loadCatalog(append = false): Promise<void> {
  const s = state;
  if (!append) {
    generation += 1;
    // Loads of the older generation return before they reach the decrement at the end, so their
    // share of the count has to be dropped here. Otherwise loading would stay true for good.
    pending = 0;
    s.page = 1;
  }
  // Taken after the increment above, so a fresh load belongs to its own generation. An append
  // takes over the running generation and is dropped once a fresh load starts.
  const gen = generation;
  pending += 1;
  s.loading = true;
  s.error = '';
  const guard = sessionGuard();
  const current = () => gen === generation && guard();
  // Built before the first await, so the request carries the page and filters as they were at the
  // call, even if a handler changes the state while the reply is on its way.
  const path = `/api/community/indicators?${catalogQuery(s)}`;
  try {
    const reply = await api('GET', path);
    // A stale reply leaves at once and touches neither pending, loading nor the screen, which by
    // now belong to a newer load or session.
    if (!current()) return;
    applyCatalog(s, unwrap(reply), append);
  } catch (e) {
    if (!current()) return;
    // A switched-off market is kept as a flag and not as error text, because the page draws its
    // own notice for it and hides the error banner meanwhile.
    if (isDisabledError(e)) markDisabled(s);
    else {
      s.error = failureText(e, MSG.loadFailed);
      // A failed append keeps the rows already on screen. A failed fresh load empties them, since
      // they answered an earlier query and no longer match the chosen filters.
      if (!append) {
        s.items = [];
        // nothing held: "加载更多" would skip the first page
        s.total = 0;
      }
    }
  }
  pending -= 1;
  // Two appends of one generation can overlap: pending goes from 2 to 1 at the first reply, and
  // loading stays true until the second one brings it to 0.
  s.loading = pending > 0;
  ww().render();
}

/** Drops whatever the running catalogue loads would bring (another user's session). */
export function forgetCatalogLoads(): void {
  // Running loads compare their own number with this one, so the bump alone makes them drop their
  // replies. No request is cancelled.
  generation += 1;
  pending = 0;
}

// ---- filters ----

export function clearFilters(s: MarketState = state): void {
  // Drafts are cleared along with the applied values because the search and price inputs are drawn
  // from the drafts; a draft left behind would put the old text back. Asset type, sort order and
  // view stay, and the caller starts the reload.
  s.keyword = '';
  s.keywordDraft = '';
  s.pricingType = '';
  s.codeVisibility = '';
  s.minPrice = '';
  s.maxPrice = '';
  s.minPriceDraft = '';
  s.maxPriceDraft = '';
  s.market = '';
  s.marketType = '';
  s.bindingMode = '';
  s.strategyType = '';
  s.directionMode = '';
  s.leverage = '';
}

/**
 * One list serves both the SelectField type and the runtime check, so the two cannot drift apart.
 * A new select needs its field name here, or collectFilterInputs ignores it.
 */
const SELECT_FIELDS = ['market', 'strategyType', 'directionMode', 'bindingMode', 'marketType', 'leverage'] as const;
type SelectField = (typeof SELECT_FIELDS)[number];

/**
 * The attribute value comes from the DOM as a plain string. This check narrows it to a known field
 * before it is used as a key to write into the state.
 */
function isSelectField(v: string): v is SelectField {
  return (SELECT_FIELDS as readonly string[]).includes(v);
}

/** Reads the panel's radios, price fields and selects into the state. */
export function collectFilterInputs(panel: ParentNode, s: MarketState = state): void {
  // No checked radio gives '', which is also the value of the "全部" option, so both read as no
  // filter.
  const picked = (name: string) =>
    Array.from(panel.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)).find((r) => r.checked)?.value ?? '';
  s.pricingType = picked('mk-pricing');
  s.codeVisibility = picked('mk-code');
  const min = panel.querySelector<HTMLInputElement>('[data-mk-price="min"]');
  const max = panel.querySelector<HTMLInputElement>('[data-mk-price="max"]');
  // A missing input leaves the state as it was. The draft is set to the trimmed value too, so the
  // next drawing shows what was applied.
  if (min) s.minPrice = s.minPriceDraft = min.value.trim();
  if (max) s.maxPrice = s.maxPriceDraft = max.value.trim();
  // The strategy selects are drawn only for script templates. On the indicator list this loop
  // finds none, and the values chosen earlier stay in the state.
  for (const sel of Array.from(panel.querySelectorAll<HTMLSelectElement>('select[data-mk-filter]'))) {
    const field = sel.getAttribute('data-mk-filter') ?? '';
    if (isSelectField(field)) s[field] = sel.value;
  }
}

// ---- drawing ----

const SORTS: Array<[MarketState['sortBy'], string]> = [
  ['recommended', '推荐'],
  ['newest', '新上架'],
  ['hot', '热门趋势'],
  ['rating', '评分最高'],
  ['random', '随便看看'],
];

const VIEWS: Array<[MarketState['viewMode'], string]> = [
  ['grid', '图片网格'],
  ['compact', '紧凑列表'],
];

function chip(active: boolean, attr: SafeHtml, label: SafeHtml | string): SafeHtml {
  return html`<button type="button" class="mk-chip${active ? ' is-active' : ''}" aria-pressed="${active ? 'true' : 'false'}" ${attr}>${label}</button>`;
}

function toolbar(s: MarketState): SafeHtml {
  const assets = (['indicator', 'script_template'] as const).map(
    (type) => html`<button type="button" role="tab" class="mk-asset${s.assetType === type ? ' is-active' : ''}" aria-selected="${
      s.assetType === type ? 'true' : 'false'
    }" data-mk-asset="${type}">${assetLabel(type)} (${String(s.counts[type])})</button>`,
  );
  // Only the shown asset type's new items count here, and the badge appears on the "新上架" chip
  // alone, when the number is above 0.
  const newCount = s.newCounts[s.assetType];
  const sorts = SORTS.map(([key, label]) =>
    chip(
      s.sortBy === key,
      html`data-mk-sort="${key}"`,
      key === 'newest' && newCount > 0 ? html`${label}<span class="mk-badge">${String(newCount)}</span>` : label,
    ),
  );
  const views = VIEWS.map(([key, label]) => chip(s.viewMode === key, html`data-mk-view="${key}"`, label));
  // The search box shows keywordDraft and not keyword, so text typed but not yet submitted
  // survives a redraw caused by something else.
  return html`<div class="mk-toolbar">
  <div class="mk-toolbar-row">
    <div class="mk-assets" role="tablist" aria-label="内容类型">${assets}</div>
    <button type="button" class="mk-link" data-mk-purchases>我的购买</button>
  </div>
  <div class="mk-toolbar-row">
    <div class="mk-chips" role="group" aria-label="排序">${sorts}</div>
    <form class="mk-search" data-mk-search role="search">
      <input type="search" name="keyword" maxlength="80" aria-label="搜索" placeholder="${
        s.assetType === 'script_template' ? '搜索策略...' : '搜索指标...'
      }" value="${s.keywordDraft}" data-mk-keyword autocomplete="off">
      <button type="submit" class="ww-btn ww-btn-small">搜索</button>
    </form>
    <div class="mk-chips" role="group" aria-label="显示方式">${views}</div>
  </div>
</div>`;
}

function radios(name: string, current: string, options: Array<[string, string]>): SafeHtml {
  return html`${options.map(
    ([value, label]) =>
      html`<label class="mk-radio"><input type="radio" name="${name}" value="${value}"${current === value ? html` checked` : ''}> ${label}</label>`,
  )}`;
}

/**
 * data-mk-filter carries the field name that collectFilterInputs reads back, and the id ties the
 * label to its select. The "全部" option has the value '', the same as a cleared filter.
 */
function select(field: SelectField, label: string, current: string, options: Array<[string, string]>): SafeHtml {
  const id = `mk-filter-${field}`;
  return html`<label class="mk-select" for="${id}"><span>${label}</span>
    <select id="${id}" data-mk-filter="${field}">
      <option value=""${current === '' ? html` selected` : ''}>全部</option>
      ${options.map(([value, name]) => html`<option value="${value}"${current === value ? html` selected` : ''}>${name}</option>`)}
    </select></label>`;
}

/**
 * The options appear in the order the table's keys are written, because Object.entries keeps
 * insertion order for such names.
 */
const entries = (table: Record<string, string>): Array<[string, string]> => Object.entries(table);

function filterPanel(s: MarketState): SafeHtml {
  const n = filterCount(s);
  const strategy =
    s.assetType === 'script_template'
      ? html`<div class="mk-filter-section">
        ${select('market', '市场', s.market, s.markets.map((m) => [m, marketName(m)]))}
        ${select('strategyType', '策略类型', s.strategyType, entries(TYPE_NAMES))}
        ${select('directionMode', '交易方向', s.directionMode, entries(DIR_NAMES))}
        ${select('bindingMode', '标的适配', s.bindingMode, entries(BIND_NAMES))}
        ${select('marketType', '交易品种', s.marketType, entries(MTYPE_NAMES))}
        ${select('leverage', '杠杆', s.leverage, entries(LEVERAGE_NAMES))}
      </div>`
      : '';
  // The radio names and data-mk attributes are what collectFilterInputs and the handlers in
  // page.ts look up, so they must change together.
  return html`<aside class="mk-filters ww-card" data-mk-panel aria-label="筛选">
  <div class="mk-filter-head"><h2>筛选${n > 0 ? html`<span class="mk-badge">${String(n)}</span>` : ''}</h2>
    <button type="button" class="mk-link" data-mk-clear>清空</button></div>
  <div class="mk-filter-section"><h3>价格</h3>
    ${radios('mk-pricing', s.pricingType, [
      ['', '全部'],
      ['free', '免费'],
      ['paid', '付费'],
      ['vip_free', 'VIP免费'],
    ])}
    <div class="mk-price-row">
      <input type="number" min="0" step="1" placeholder="最低价" aria-label="最低价" data-mk-price="min" value="${s.minPriceDraft}">
      <input type="number" min="0" step="1" placeholder="最高价" aria-label="最高价" data-mk-price="max" value="${s.maxPriceDraft}">
      <button type="button" class="ww-btn ww-btn-small" data-mk-apply>应用</button>
    </div>
  </div>
  <div class="mk-filter-section"><h3>源码状态</h3>
    ${radios('mk-code', s.codeVisibility, [
      ['', '全部'],
      ['visible', '源码开放'],
      ['hidden', '源码隐藏'],
    ])}
  </div>
  ${strategy}
</aside>`;
}

const PLACEHOLDER_ICON = '◇';

function cardImage(listing: CommunityListing): SafeHtml {
  // Both an empty result and '#' count as having no picture, and the card falls back to the
  // placeholder icon with the asset label.
  const src = safeUrl(listing.preview_image);
  if (src && src !== '#') return html`<img class="mk-card-img" src="${src}" alt="" loading="lazy">`;
  return html`<div class="mk-card-img mk-card-placeholder" aria-hidden="true"><span>${PLACEHOLDER_ICON}</span>${assetLabel(listing.asset_type)}</div>`;
}

function figureLine(listing: CommunityListing, s: MarketState): string {
  const who = authorName(listing);
  const parts = kpis(listing, s.assetType).join(' · ');
  return who ? `作者 ${who} · ${parts}` : parts;
}

export function listingTitle(listing: CommunityListing): string {
  return text(listing.name) || `未命名 #${text(listing.id)}`;
}

function renderCard(listing: CommunityListing, s: MarketState): SafeHtml {
  const id = text(listing.id);
  const title = listingTitle(listing);
  // cardPriceTag shows the price of a VIP-free listing that has one, so the VIP tag is added
  // beside it. Without a price that tag already reads "VIP免费", and a second one would repeat it.
  const vipTag = listing.vip_free && hasPrice(listing) ? html`<span class="mk-tag is-vip">VIP免费</span>` : '';
  return html`<article class="mk-card" data-key="mk-card-${id}" data-mk-open="${id}" role="button" tabindex="0">
  ${cardImage(listing)}
  <div class="mk-card-body">
    <h3 class="mk-card-title">${title}</h3>
    <div class="mk-tags"><span class="mk-tag">${assetLabel(listing.asset_type)}</span><span class="mk-tag is-price">${cardPriceTag(listing)}</span>${vipTag}</div>
    <p class="mk-card-desc">${clip(listing.description, 80) || '暂无描述'}</p>
    <div class="mk-kpis">${figureLine(listing, s)}</div>
  </div>
</article>`;
}

function renderCompact(items: CommunityListing[]): SafeHtml {
  const rows = items.map((l) => {
    const id = text(l.id);
    // The "查看" button has no data attribute of its own: its click bubbles to the row, which
    // carries the id. It also gives keyboard users a way in, as the row itself takes no focus.
    return html`<tr data-key="mk-row-${id}" data-mk-open="${id}" class="mk-row">
      <td><div class="mk-row-name">${text(l.name) || `#${id}`}</div><div class="ww-muted mk-row-desc">${clip(l.description, 60)}</div></td>
      <td>${assetLabel(l.asset_type)}</td>
      <td>${pricingLabel(l)}</td>
      <td>${ratingText(l)}</td>
      <td>${formatNumber(l.purchase_count)}</td>
      <td>${formatNumber(l.view_count)}</td>
      <td><button type="button" class="ww-btn ww-btn-small">查看</button></td>
    </tr>`;
  });
  return html`<table class="ww-table mk-compact">
  <thead><tr><th>名称</th><th>类型</th><th>定价</th><th>评分</th><th>销量</th><th>浏览</th><th><span class="mk-sr">操作</span></th></tr></thead>
  <tbody>${rows}</tbody>
</table>`;
}

function results(s: MarketState): SafeHtml {
  let body: SafeHtml;
  // The loading text appears only while no rows are held. A fresh load over a filled list leaves
  // the old rows visible until its reply arrives.
  if (!s.items.length && s.loading) body = html`<div class="ww-empty mk-loading">正在从官方市场接口加载…</div>`;
  else if (!s.items.length)
    body = html`<div class="ww-empty mk-empty"><div class="mk-empty-icon" aria-hidden="true">⌕</div><p>没有符合当前筛选条件的内容</p>
      <button type="button" class="ww-btn ww-btn-small" data-mk-clear>清除筛选</button></div>`;
  else if (s.viewMode === 'compact') body = renderCompact(s.items);
  else body = html`<div class="mk-grid">${s.items.map((l) => renderCard(l, s))}</div>`;
  // "加载更多" shows while fewer rows are held than the total, for example 20 of 45, and disappears at
  // 45 of 45.
  return html`<div class="mk-results">
  ${s.assetType === 'script_template' ? html`<div class="ww-banner ww-note mk-risk">${STRATEGY_RISK}</div>` : ''}
  <div class="mk-shown ww-muted">已显示 ${String(s.items.length)} / ${String(s.total)}</div>
  ${body}
  ${s.items.length < s.total ? html`<div class="mk-more"><button type="button" class="ww-btn" data-mk-more>加载更多</button></div>` : ''}
</div>`;
}

/**
 * The dialogs arrive already drawn from page.ts, so this module needs no import from detail.ts.
 */
export function renderCatalog(s: MarketState, dialogs: SafeHtml): SafeHtml {
  return html`<div class="mk-catalog">
  ${toolbar(s)}
  <div class="mk-body">${filterPanel(s)}${results(s)}</div>
  ${dialogs}
</div>`;
}
