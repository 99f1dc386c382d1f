// The market page: loader, drawing of the tab bar and the active tab, and every handler.
import { onSessionEnd, sessionGuard, ww } from '../common/bridge.ts';
import { keepDialogFocus } from '../common/dialog.ts';
import { isComposing, on, qs } from '../common/dom.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { isRecord, listOf, text, unwrap } from '../common/records.ts';
import type { ShellState } from '../types/bridge.ts';
import { loadAuthor, reloadAuthorPage, renderAuthor, unpublishOwn } from './author.ts';
import { clearFilters, collectFilterInputs, forgetCatalogLoads, loadCatalog, renderCatalog } from './catalog.ts';
import {
  closeDetail,
  closePurchases,
  openDetail,
  openPurchases,
  purchase,
  renderDetail,
  renderPurchases,
  syncListing,
} from './detail.ts';
import { DISCLAIMER, MSG } from './labels.ts';
import { pagerTarget } from './pager.ts';
import { api } from './request.ts';
import {
  adminDelete,
  adminUnpublish,
  loadReview,
  loadReviewBadge,
  openReview,
  renderReview,
  showPerformance,
  submitReview,
} from './review.ts';
import { type MarketState, type MarketTab, resetUserData, type ReviewStatus, type SortKey, state } from './state.ts';

/**
 * A function and not a stored value, so each drawing and load asks the shell again and follows a
 * change of user.
 */
const isAdmin = () => ww().isAdmin();

// ---- loading ----

// The session the held lists were loaded under; another one starts them afresh.
let loadedToken = '';

/**
 * The first three calls each raise a counter, so replies still on their way for the previous user
 * are dropped and cannot write into the state after the reset.
 */
function forgetUserData(): void {
  forgetCatalogLoads();
  closeDetail();
  closePurchases();
  resetUserData();
}

async function loadMarkets(): Promise<void> {
  const guard = sessionGuard();
  try {
    const reply = await api('GET', '/api/market/types');
    if (!guard()) return;
    const list = listOf<unknown>(unwrap(reply), ['items', 'types']);
    // An entry may be a record with a value field or a plain string: { value: 'Crypto' } and
    // 'Crypto' both give 'Crypto'. Other entries become '' and are filtered out, so no select
    // option gets an empty value by accident.
    state.markets = list
      .map((e) => (isRecord(e) ? text(e.value) : typeof e === 'string' ? e : ''))
      .filter((v) => v !== '');
  } catch {
    /* the previous list stays */
  }
}

/**
 * Any tab other than author and review loads the catalogue. The promise is returned so that
 * loadAll can wait for it.
 */
function runTabLoader(s: MarketState = state): Promise<void> {
  if (s.tab === 'author') return loadAuthor();
  if (s.tab === 'review') return loadReview();
  return loadCatalog(false);
}

// The first bind after a load takes the focus to the page heading.
let focusHeading = false;

export async function loadAll(): Promise<void> {
  const token = ww().state.token;
  if (token !== loadedToken) {
    forgetUserData();
    // Stored before the first await, so a second loadAll under the same token does not throw away
    // what the first is loading.
    loadedToken = token;
  }
  focusHeading = true;
  // The market list comes first because the catalogue's filter panel builds its market options
  // from it. A failure there is swallowed, so the tab still loads.
  await loadMarkets();
  // The badge on the review tab is fetched separately for an admin who is on another tab. On the
  // review tab itself, loadReview runs just below.
  if (isAdmin() && state.tab !== 'review') await loadReviewBadge();
  await runTabLoader();
}

// Clearing the token as well makes the next loadAll under a real token start afresh, even if the
// same token comes back.
onSessionEnd(() => {
  forgetUserData();
  loadedToken = '';
});

// ---- drawing ----

function tabBar(s: MarketState): SafeHtml {
  const tab = (key: MarketTab, label: string, badge?: SafeHtml) =>
    html`<button type="button" role="tab" class="mk-tab${s.tab === key ? ' is-active' : ''}" aria-selected="${
      s.tab === key ? 'true' : 'false'
    }" data-mk-tab="${key}">${label}${badge ?? ''}</button>`;
  // A missing or non-numeric count becomes 0, which hides the badge.
  const pending = Number(s.reviewStats.pending) || 0;
  return html`<div class="mk-tabs" role="tablist" aria-label="市场分区">
  ${tab('market', '市场')}${tab('author', '我的发布')}${
    isAdmin() ? tab('review', '审核管理', pending > 0 ? html`<span class="mk-badge">${String(pending)}</span>` : undefined) : ''
  }
</div>`;
}

export function renderMarketPage(appState: Pick<ShellState, 'error'> | null | undefined): SafeHtml {
  const s = state;
  const shellError = text(appState?.error);
  // The purchases and detail dialogs are drawn only within the market tab, with the detail after
  // the purchases so that it lies on top. While the market is disabled, its notice replaces both
  // the shell's error and the catalogue's own.
  let body: SafeHtml;
  if (s.tab === 'author') body = renderAuthor(s);
  else if (s.tab === 'review') body = renderReview(s);
  else body = renderCatalog(s, html`${renderPurchases(s)}${renderDetail(s)}`);
  return html`<section class="mk-page">
  <h1 class="mk-sr" tabindex="-1" data-mk-heading>市场</h1>
  ${shellError && !s.disabled ? html`<div class="ww-banner ww-error" role="alert">${shellError}</div>` : ''}
  ${tabBar(s)}
  ${s.disabled ? html`<div class="ww-banner ww-note mk-disabled">${MSG.marketplace_disabled}</div>` : ''}
  ${s.tab === 'market' && s.error && !s.disabled ? html`<div class="ww-banner ww-error mk-error" role="alert">${s.error}</div>` : ''}
  ${body}
  ${s.tab === 'market' ? html`<p class="ww-muted mk-disclaimer">${DISCLAIMER}</p>` : ''}
</section>`;
}

// ---- handlers ----

const rerender = () => ww().render();

function switchTab(tab: MarketTab): void {
  const s = state;
  s.tab = tab;
  // Closing also raises the dialogs' counters, so a reply still on its way cannot bring a dialog
  // back after the switch. This function does not redraw by itself; for the catalogue, the redraw
  // comes at the end of its load.
  closeDetail(s);
  closePurchases(s);
  s.reviewTarget = null;
  void runTabLoader(s);
}

/**
 * The names are the values of data-mk-close and data-mk-backdrop in the drawn dialogs. An unknown
 * name closes nothing and only redraws.
 */
function closeAndReturn(which: string): void {
  if (which === 'detail') closeDetail();
  else if (which === 'purchases') closePurchases();
  else if (which === 'performance') state.performance = null;
  rerender();
}

function freshLoad(): void {
  void loadCatalog(false);
}

function bindCatalog(root: HTMLElement): void {
  const s = state;
  on(root, '[data-mk-asset]', 'click', (_ev, el) => {
    s.assetType = el.getAttribute('data-mk-asset') === 'script_template' ? 'script_template' : 'indicator';
    // Switching the asset type goes back to the default order; the filters and the keyword stay as
    // they are.
    s.sortBy = 'recommended';
    freshLoad();
  });
  on(root, '[data-mk-sort]', 'click', (_ev, el) => {
    s.sortBy = (el.getAttribute('data-mk-sort') || 'recommended') as SortKey;
    freshLoad();
  });
  on(root, '[data-mk-view]', 'click', (_ev, el) => {
    s.viewMode = el.getAttribute('data-mk-view') === 'compact' ? 'compact' : 'grid';
    // The view only changes how the held rows are drawn, so a redraw does without a request.
    rerender();
  });
  on(root, '[data-mk-keyword]', 'input', (_ev, el) => {
    // Typing only updates the draft. The keyword used for loading changes on submit, so keystrokes
    // send no requests.
    s.keywordDraft = (el as HTMLInputElement).value;
  });
  on(root, '[data-mk-search]', 'submit', (ev) => {
    // Without this the browser would submit the form itself and leave the page.
    ev.preventDefault();
    s.keyword = s.keywordDraft.trim();
    freshLoad();
  });
  on(root, '[data-mk-price]', 'input', (_ev, el) => {
    const v = (el as HTMLInputElement).value;
    if (el.getAttribute('data-mk-price') === 'max') s.maxPriceDraft = v;
    else s.minPriceDraft = v;
  });
  const panel = qs<HTMLElement>(root, '[data-mk-panel]');
  // The whole panel is read each time, so changing a radio or select also applies prices that were
  // typed but not yet confirmed with "应用".
  const collectAndLoad = () => {
    if (panel) collectFilterInputs(panel, s);
    freshLoad();
  };
  on(root, '[data-mk-apply]', 'click', collectAndLoad);
  on(root, '[data-mk-panel] input[type="radio"]', 'change', collectAndLoad);
  on(root, '[data-mk-panel] select[data-mk-filter]', 'change', collectAndLoad);
  // Serves two buttons: "清空" in the panel head and "清除筛选" in the empty result.
  on(root, '[data-mk-clear]', 'click', () => {
    clearFilters(s);
    freshLoad();
  });
  on(root, '[data-mk-more]', 'click', () => {
    // The page must move on before the call, because an appending load builds its query from
    // s.page and does not change it.
    s.page += 1;
    void loadCatalog(true);
  });
  on(root, '[data-mk-open]', 'click', (_ev, el) => {
    const id = el.getAttribute('data-mk-open') ?? '';
    if (id) void openDetail(id);
  });
  // Cards are articles acting as buttons, so Enter and Space have to be handled by hand.
  // preventDefault keeps Space from scrolling the page. Compact rows have no such role and are not
  // matched.
  on(root, '[data-mk-open][role="button"]', 'keydown', (ev, el) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    ev.preventDefault();
    const id = el.getAttribute('data-mk-open') ?? '';
    if (id) void openDetail(id);
  });
  on(root, '[data-mk-purchases]', 'click', () => {
    void openPurchases();
  });
  on(root, '[data-mk-buy]', 'click', (_ev, el) => {
    void purchase(el.getAttribute('data-mk-buy') ?? '');
  });
  on(root, '[data-mk-sync]', 'click', (_ev, el) => {
    void syncListing(el.getAttribute('data-mk-sync') ?? '');
  });
  // The purchases dialog stays open beneath the detail, so closing the detail leads back to it.
  on(root, '[data-mk-view-purchase]', 'click', (_ev, el) => {
    const id = el.getAttribute('data-mk-view-purchase') ?? '';
    if (id) void openDetail(id);
  });
}

function bindAuthor(root: HTMLElement): void {
  const s = state;
  on(root, '[data-mk-sub]', 'click', (_ev, el) => {
    s.authorSub = el.getAttribute('data-mk-sub') === 'sales' ? 'sales' : 'published';
    void reloadAuthorPage(s.authorSub);
  });
  on(root, '[data-mk-sales-of]', 'click', (_ev, el) => {
    s.authorSub = 'sales';
    s.salesFilter = { id: el.getAttribute('data-mk-sales-of') ?? '', name: el.getAttribute('data-mk-name') ?? '' };
    // The filter changes which sales are listed, so paging starts again at 1; a later page of the
    // former list might not exist in the new one.
    s.sales = { ...s.sales, page: 1 };
    void reloadAuthorPage('sales');
  });
  on(root, '[data-mk-clear-sales]', 'click', () => {
    s.salesFilter = null;
    s.sales = { ...s.sales, page: 1 };
    void reloadAuthorPage('sales');
  });
  on(root, '[data-mk-unpublish]', 'click', (_ev, el) => {
    void unpublishOwn(el.getAttribute('data-mk-unpublish') ?? '');
  });
  on(root, '[data-mk-goto]', 'click', (_ev, el) => {
    // shown as the market shows it: the market tab, with the listing's detail open over it
    const id = el.getAttribute('data-mk-goto') ?? '';
    if (!id) return;
    // The order matters: switchTab closes any open detail, so opening first would drop the very
    // dialog wanted here. The catalogue load it starts is not awaited and runs beside the detail
    // request.
    switchTab('market');
    void openDetail(id);
  });
}

function bindReview(root: HTMLElement): void {
  const s = state;
  // Shared by the status, keyword and select handlers. Each changes the set of entries, so the old
  // page number no longer applies.
  const reload = () => {
    s.reviewPage = 1;
    void loadReview();
  };
  on(root, '[data-mk-review-status]', 'click', (_ev, el) => {
    s.reviewStatus = (el.getAttribute('data-mk-review-status') || 'pending') as ReviewStatus;
    reload();
  });
  on(root, '[data-mk-review-keyword]', 'input', (_ev, el) => {
    s.reviewKeywordDraft = (el as HTMLInputElement).value;
  });
  on(root, '[data-mk-review-search]', 'submit', (ev) => {
    ev.preventDefault();
    s.reviewKeyword = s.reviewKeywordDraft.trim();
    reload();
  });
  on(root, '[data-mk-review-select]', 'change', (_ev, el) => {
    const field = el.getAttribute('data-mk-review-select');
    const value = (el as HTMLSelectElement).value;
    // Only these three names write to the state, so an unexpected attribute value cannot create or
    // overwrite another field.
    if (field === 'reviewAssetType') s.reviewAssetType = value;
    else if (field === 'reviewPricing') s.reviewPricing = value;
    else if (field === 'reviewSort') s.reviewSort = value;
    reload();
  });
  on(root, '[data-mk-review-action]', 'click', (_ev, el) => {
    const id = el.getAttribute('data-mk-id') ?? '';
    const action = el.getAttribute('data-mk-review-action');
    // Approve and reject only open the review dialog here; the decision is sent from its submit
    // button. The other actions take effect directly.
    if (action === 'approve' || action === 'reject') {
      openReview(id, action);
      rerender();
    } else if (action === 'code') {
      // An id not yet in the map reads as undefined, so the first click sets it to true and the
      // next to false. The other entries are copied over.
      s.codeOpen = { ...s.codeOpen, [id]: !s.codeOpen[id] };
      rerender();
    } else if (action === 'performance') {
      void showPerformance(id);
    } else if (action === 'unpublish') void adminUnpublish(id);
    else if (action === 'delete') void adminDelete(id);
  });
  on(root, '[data-mk-review-note]', 'input', (_ev, el) => {
    // The note is stored as it is typed, without a redraw, so submitReview can find it in the
    // state.
    s.reviewNote = (el as HTMLTextAreaElement).value;
  });
  on(root, '[data-mk-review-cancel]', 'click', () => closeReview());
  on(root, '[data-mk-review-submit]', 'click', () => {
    void submitReview();
  });
}

function bindPagers(root: HTMLElement): void {
  const s = state;
  on(root, '[data-mk-page]', 'click', (_ev, el) => {
    const target = pagerTarget(el.getAttribute('data-mk-target'));
    // A null target means the button leads to no page, so nothing is loaded.
    if (target === null) return;
    const kind = el.getAttribute('data-mk-page');
    if (kind === 'review') {
      s.reviewPage = target;
      void loadReview();
    } else if (kind === 'published') {
      // The other fields of the list are kept and only the page changes, so the current rows stay
      // in the state while the new page is requested.
      s.published = { ...s.published, page: target };
      void reloadAuthorPage('published');
    } else if (kind === 'sales') {
      s.sales = { ...s.sales, page: target };
      void reloadAuthorPage('sales');
    }
  });
}

function bindDialogs(root: HTMLElement): void {
  on(root, '[data-mk-close]', 'click', (_ev, el) => closeAndReturn(el.getAttribute('data-mk-close') ?? ''));
  on(root, '[data-mk-backdrop]', 'click', (ev, el) => {
    // a click on the backdrop itself, not one inside the dialog
    if (ev.target === el) closeAndReturn(el.getAttribute('data-mk-backdrop') ?? '');
  });
  // Top first: the detail is drawn over the purchases, and a dialog under
  // another keeps its opener and takes no focus. After the whole redraw, as
  // the shell puts the remembered focus back once the binds have run.
  const stack: Array<[string, string, () => void]> = [
    ['review', '#mk-review-dialog', closeReview],
    ['performance', '#mk-performance', () => closeAndReturn('performance')],
    ['detail', '#mk-detail, #mk-detail-loading', () => closeAndReturn('detail')],
    ['purchases', '#mk-purchases', () => closeAndReturn('purchases')],
  ];
  // Dialogs that are not drawn are still passed on, with a null box, so keepDialogFocus hears of
  // their closing. With the detail over the purchases, the detail takes the focus and the
  // purchases are skipped; once the detail is gone, the purchases get their turn.
  queueMicrotask(() => {
    let covered = false;
    for (const [key, sel, close] of stack) {
      const box = qs<HTMLElement>(root, sel);
      if (box && covered) continue;
      keepDialogFocus(`market-${key}`, box, close);
      if (box) covered = true;
    }
  });
}

/**
 * A function declaration, so the binders above can refer to it before this point.
 */
function closeReview(): void {
  state.reviewTarget = null;
  rerender();
}

export function bindMarketPage(root: HTMLElement): void {
  on(root, '[data-mk-tab]', 'click', (_ev, el) => {
    const tab = el.getAttribute('data-mk-tab');
    // Any value other than 'author' and 'review' leads to the market tab.
    switchTab(tab === 'author' || tab === 'review' ? tab : 'market');
  });
  // All binders run whatever tab is shown; a selector that matches nothing on the current tab
  // simply has no effect.
  bindCatalog(root);
  bindAuthor(root);
  bindReview(root);
  bindPagers(root);
  bindDialogs(root);
  // The flag is used up once per loadAll. While an input method is composing text it stays set, so
  // a later bind can still move the focus.
  if (focusHeading && !isComposing()) {
    focusHeading = false;
    const active = root.ownerDocument.activeElement;
    // Focus already inside the page is left alone, so a user who is typing there is not
    // interrupted. Otherwise the hidden heading takes it, without scrolling.
    if (!active || active === root.ownerDocument.body || !root.contains(active))
      qs<HTMLElement>(root, '[data-mk-heading]')?.focus({ preventScroll: true });
  }
}
