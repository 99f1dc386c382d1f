// The listing detail dialog, purchase, sync and the purchases dialog.
import { failureText, sessionGuard, ww } from '../common/bridge.ts';
import { busyAttrs, isBusy, runOnce } from '../common/busy.ts';
import { formatNumber, formatTime } from '../common/format.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { isGiven, isRecord, listOf, sameId, text, unwrap } from '../common/records.ts';
import type { CommunityListing, PurchaseRecord } from '../types/market.ts';
import { assetLabel, hasPrice, kpis, pricingLabel, translate } from './labels.ts';
import { api, isDisabledError, toast } from './request.ts';
import { type MarketState, markDisabled, state } from './state.ts';

export const PURCHASE_CONFIRM = '确认按官方市场接口购买该内容？将扣减账户积分，不可在本页虚构成交。';

/**
 * The id is encoded so that a slash or question mark in it stays inside its path segment: 'a/b'
 * becomes 'a%2Fb'. The tail is added as it is, so it must be a fixed path such as '/sync'.
 */
const listingPath = (id: string, tail = '') => `/api/community/indicators/${encodeURIComponent(id)}${tail}`;

/** Any one of the ownership flags means the user has the listing. */
export function isOwned(listing: CommunityListing | null | undefined): boolean {
  return !!listing && !!(listing.is_purchased || listing.purchased || listing.is_owner || listing.is_author);
}

/**
 * The kind decides which attribute renderDetail puts on the button, data-mk-sync or data-mk-buy,
 * and with it the handler in page.ts that answers the click.
 */
export interface DetailAction {
  kind: 'sync' | 'purchase';
  label: string;
}

/** The detail's buttons: sync for an owned listing, else "获取" and/or "购买". */
export function detailActions(listing: CommunityListing): DetailAction[] {
  if (isOwned(listing)) return [{ kind: 'sync', label: '同步更新' }];
  // At least one button always results. Price 50 gives "购买" alone; price 50 with vip_free, or no
  // price, gives "获取" alone; pricing_type 'free' with price 50 gives both. Either button leads to
  // the same purchase call.
  const out: DetailAction[] = [];
  if (listing.pricing_type === 'free' || !hasPrice(listing) || listing.vip_free)
    out.push({ kind: 'purchase', label: `获取（${pricingLabel(listing)}）` });
  if (hasPrice(listing) && !listing.vip_free) out.push({ kind: 'purchase', label: `购买（${formatNumber(listing.price)} 积分）` });
  return out;
}

// Each opening takes the next number; closing takes one too, so a reply for a
// dialog since closed or replaced is dropped.
let detailSeq = 0;

export function closeDetail(s: MarketState = state): void {
  // The opening that is dropped by this bump returns before it clears detailLoading, so the flag
  // is cleared here. Nothing is redrawn; that is left to the caller.
  detailSeq += 1;
  s.detail = null;
  s.detailLoading = false;
}

export async function openDetail(id: string): Promise<void> {
  const s = state;
  const seq = ++detailSeq;
  s.detailLoading = true;
  // renderDetail draws nothing while detail is null, so a bare id is stored first to let the
  // loading dialog appear during the request.
  s.detail = { id };
  ww().render();
  const guard = sessionGuard();
  const current = () => seq === detailSeq && guard();
  try {
    const reply = await api('GET', listingPath(id));
    if (!current()) return;
    const data = unwrap(reply);
    // The requested id comes first and the reply is spread over it, so an id in the reply wins and
    // a reply without one still leaves the buttons an id to act on.
    s.detail = isRecord(data) ? { id, ...(data as CommunityListing) } : { id };
  } catch (e) {
    if (!current()) return;
    // A failed load closes the dialog and leaves only the toast.
    s.detail = null;
    toast(failureText(e, '无法打开详情'), true);
  }
  s.detailLoading = false;
  ww().render();
}

/** The toast of a purchase reply. */
export function purchaseMessage(msg: unknown): string {
  const m = text(msg);
  // Tested before translate, whose table would turn 'success' into the bare "成功". An empty message
  // also counts as a success here, because this runs only after the request went through.
  if (m === 'success') return '购买成功，内容已添加到你的列表。';
  return m ? translate(m) : '购买成功';
}

export async function purchase(id: string): Promise<void> {
  const s = state;
  // buying holds the ids whose purchase is running. A second click on the same listing ends here,
  // before another confirmation is asked for.
  if (!id || s.buying.includes(id)) return;
  if (!window.confirm(PURCHASE_CONFIRM)) return;
  // Checked again after the confirmation, so an id that entered the list while the question was
  // open is not posted twice.
  if (s.buying.includes(id)) return;
  s.buying = [...s.buying, id];
  ww().render();
  const guard = sessionGuard();
  let done = false;
  let message = '';
  try {
    const reply = await api('POST', listingPath(id, '/purchase'), {});
    done = true;
    message = purchaseMessage(reply.msg);
  } catch (e) {
    message = failureText(e, '购买失败');
  }
  // The id is released before the session check. If the session has changed, the toast and redraw
  // are skipped, but the listing does not stay locked as being bought.
  s.buying = s.buying.filter((b) => b !== id);
  if (!guard()) return;
  toast(message, !done);
  // If the dialog still shows this listing, it is loaded again so that the ownership flags come
  // from the server and the button can turn into "同步更新". Otherwise a redraw is enough to lift the
  // busy state.
  if (done && s.detail && sameId(s.detail.id, id)) await openDetail(id);
  else ww().render();
}

/**
 * runOnce and the isBusy checks in both dialogs must use the same key, or a running sync would not
 * show on its buttons.
 */
const syncKey = (id: string) => `market-sync:${id}`;

/** One sync per listing at a time; its buttons are drawn busy meanwhile. */
export async function syncListing(id: string): Promise<void> {
  if (!id) return;
  // Taken before the request, so a sync that ends under another session shows no toast. Failures
  // are caught inside the task and reported there.
  const guard = sessionGuard();
  await runOnce(
    syncKey(id),
    async () => {
      try {
        const reply = await api('POST', listingPath(id, '/sync'), {});
        if (guard()) toast(translate(reply.msg) || '已同步');
      } catch (e) {
        if (guard()) toast(failureText(e, '同步失败'), true);
      }
    },
    () => ww().render(),
  );
}

// ---- purchases ----

// The dialog is drawn once its load has ended.
let purchasesLoading = false;
/**
 * Works for the purchases dialog as detailSeq does for the detail: opening and closing both take a
 * number, and only the latest opening may write its reply.
 */
let purchasesSeq = 0;

export function closePurchases(s: MarketState = state): void {
  purchasesSeq += 1;
  purchasesLoading = false;
  s.showPurchases = false;
}

export async function openPurchases(): Promise<void> {
  const s = state;
  const seq = ++purchasesSeq;
  // Both flags go up together, so renderPurchases returns nothing until the load ends, even if
  // something else redraws the page meanwhile.
  s.showPurchases = true;
  purchasesLoading = true;
  const guard = sessionGuard();
  const current = () => seq === purchasesSeq && guard();
  try {
    const reply = await api('GET', '/api/community/my-purchases?page=1&page_size=50');
    if (!current()) return;
    const data = unwrap(reply);
    s.purchases = listOf<unknown>(data, ['items']).filter(isRecord) as PurchaseRecord[];
    const total = isRecord(data) ? Number(data.total) : Number.NaN;
    // Number(null) is 0 and would pass the finite check by itself, so the raw value is tested as
    // well. Without a usable total, the number of rows received stands in.
    s.purchasesTotal = Number.isFinite(total) && isGiven(isRecord(data) ? data.total : null) ? total : s.purchases.length;
  } catch (e) {
    if (!current()) return;
    s.purchases = [];
    s.purchasesTotal = 0;
    if (isDisabledError(e)) markDisabled(s);
    else toast(failureText(e, '无法加载购买记录'), true);
  }
  purchasesLoading = false;
  ww().render();
}

/** The price shown for a purchase: what was paid, else the gross price, else a dash. */
export function purchasePrice(row: PurchaseRecord): string {
  const paid = Number(row.purchase_price);
  // A paid price of 0 does not count as paid: with purchase_price 0 and gross_price 30 the row
  // shows the 30.
  if (isGiven(row.purchase_price) && Number.isFinite(paid) && paid !== 0) return `${formatNumber(row.purchase_price)} 积分`;
  if (isGiven(row.gross_price)) return `${formatNumber(row.gross_price)} 积分`;
  return '— 积分';
}

function purchaseRow(row: PurchaseRecord, i: number): SafeHtml {
  const listing = isRecord(row.indicator) ? row.indicator : {};
  const id = text(listing.id);
  const seller = isRecord(row.seller) ? text(row.seller.nickname) : '';
  // A row without a listing id takes its index as key, such as 'n3', so that such rows stay
  // distinct. It also gets no buttons, since both need the id.
  return html`<tr data-key="mk-purchase-${id || `n${i}`}">
    <td>${text(listing.name)}</td>
    <td>${assetLabel(listing.asset_type)}</td>
    <td>${purchasePrice(row)}</td>
    <td>${seller}</td>
    <td>${formatTime(row.purchase_time)}</td>
    <td class="mk-actions">${
      id
        ? html`<button type="button" class="ww-btn ww-btn-small" data-mk-sync="${id}"${busyAttrs(isBusy(syncKey(id)))}>同步更新</button>
      <button type="button" class="ww-btn ww-btn-small" data-mk-view-purchase="${id}">查看</button>`
        : ''
    }</td>
  </tr>`;
}

export function renderPurchases(s: MarketState): SafeHtml {
  if (!s.showPurchases || purchasesLoading) return html``;
  const body = s.purchases.length
    ? html`<table class="ww-table mk-purchases">
      <thead><tr><th>名称</th><th>类型</th><th>购买价格</th><th>卖家</th><th>购买时间</th><th><span class="mk-sr">操作</span></th></tr></thead>
      <tbody>${s.purchases.map(purchaseRow)}</tbody></table>`
    : html`<p class="ww-empty">暂无购买记录。</p>`;
  return html`<div class="ww-modal-backdrop mk-backdrop" data-mk-backdrop="purchases">
  <div class="ww-modal mk-modal mk-modal-wide" id="mk-purchases" role="dialog" aria-modal="true" aria-labelledby="mk-purchases-title" tabindex="-1">
    <div class="ww-modal-head"><h2 id="mk-purchases-title">我的购买</h2><button type="button" class="ww-btn ww-btn-small" data-mk-close="purchases">关闭</button></div>
    ${body}
  </div>
</div>`;
}

export function renderDetail(s: MarketState): SafeHtml {
  const d = s.detail;
  if (!d) return html``;
  // Tested before any field is read, because during the load the detail holds nothing but its id.
  if (s.detailLoading)
    return html`<div class="ww-modal-backdrop mk-backdrop" data-mk-backdrop="detail">
  <div class="ww-modal mk-modal" id="mk-detail-loading" role="dialog" aria-modal="true" aria-label="详情" tabindex="-1"><p class="ww-muted">正在加载详情…</p></div>
</div>`;
  const id = text(d.id);
  // The buying list holds ids as strings, so the id is brought to text before the lookup. While it
  // is listed, the buy buttons are drawn disabled.
  const busy = s.buying.includes(id);
  const owned = isOwned(d);
  const line = kpis(d, s.assetType).join(' · ');
  const actions = detailActions(d).map((a) =>
    a.kind === 'sync'
      ? html`<button type="button" class="ww-btn" data-mk-sync="${id}"${busyAttrs(isBusy(syncKey(id)))}>${a.label}</button>`
      : html`<button type="button" class="ww-btn ww-btn-primary" data-mk-buy="${id}"${busy ? html` disabled aria-busy="true"` : ''}>${a.label}</button>`,
  );
  // page.ts finds the open dialog by the ids mk-detail and mk-detail-loading to manage its focus,
  // so renaming one here breaks that.
  return html`<div class="ww-modal-backdrop mk-backdrop" data-mk-backdrop="detail">
  <div class="ww-modal mk-modal" id="mk-detail" role="dialog" aria-modal="true" aria-labelledby="mk-detail-title" tabindex="-1">
    <div class="ww-modal-head"><h2 id="mk-detail-title">${text(d.name)}</h2><button type="button" class="ww-btn ww-btn-small" data-mk-close="detail">关闭</button></div>
    <div class="mk-tags"><span class="mk-tag">${assetLabel(d.asset_type)}</span><span class="mk-tag is-price">${pricingLabel(d)}</span>${
      owned ? html`<span class="mk-tag is-owned">已拥有</span>` : ''
    }</div>
    <p class="mk-detail-desc">${text(d.description) || '暂无描述'}</p>
    ${line ? html`<div class="mk-kpis">${line}</div>` : ''}
    <div class="mk-detail-actions">${actions}</div>
    <p class="ww-muted mk-detail-note">购买将调用官方接口扣减积分并复制到你的账户，本页不会虚构成交。</p>
  </div>
</div>`;
}

