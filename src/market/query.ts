// The query texts of the catalogue and review requests, and the filter count.
import type { MarketState } from './state.ts';

/** The six strategy-template filters, in the order they are sent. */
export const STRATEGY_FILTERS = [
  ['market', 'market'],
  ['market_type', 'marketType'],
  ['binding_mode', 'bindingMode'],
  ['strategy_type', 'strategyType'],
  ['direction_mode', 'directionMode'],
  ['leverage', 'leverage'],
] as const;

type CatalogFields = Pick<
  MarketState,
  | 'page'
  | 'sortBy'
  | 'assetType'
  | 'keyword'
  | 'pricingType'
  | 'codeVisibility'
  | 'minPrice'
  | 'maxPrice'
  | 'market'
  | 'marketType'
  | 'bindingMode'
  | 'strategyType'
  | 'directionMode'
  | 'leverage'
>;

/** The sort key sent: "推荐" is the hot list for indicators and the score for strategy templates. */
export function requestSortBy(s: Pick<MarketState, 'sortBy' | 'assetType'>): string {
  if (s.sortBy === 'recommended') return s.assetType === 'script_template' ? 'score' : 'hot';
  return s.sortBy;
}

export function catalogQuery(s: CatalogFields): string {
  const q = new URLSearchParams();
  q.append('page', String(s.page));
  q.append('page_size', '24');
  q.append('sort_by', requestSortBy(s));
  q.append('asset_type', s.assetType);
  if (s.keyword) q.append('keyword', s.keyword);
  if (s.pricingType && s.pricingType !== 'vip_free') q.append('pricing_type', s.pricingType);
  if (s.pricingType === 'vip_free') q.append('vip_free', '1');
  if (s.codeVisibility) q.append('code_visibility', s.codeVisibility);
  if (s.minPrice) q.append('min_price', s.minPrice);
  if (s.maxPrice) q.append('max_price', s.maxPrice);
  if (s.assetType === 'script_template') {
    for (const [param, field] of STRATEGY_FILTERS) if (s[field]) q.append(param, s[field]);
  }
  return q.toString();
}

export function filterCount(s: CatalogFields): number {
  let n = 0;
  for (const v of [s.keyword, s.pricingType, s.codeVisibility, s.minPrice, s.maxPrice]) if (v) n += 1;
  if (s.assetType === 'script_template') for (const [, field] of STRATEGY_FILTERS) if (s[field]) n += 1;
  return n;
}

type ReviewFields = Pick<MarketState, 'reviewKeyword' | 'reviewAssetType' | 'reviewPricing' | 'reviewPage' | 'reviewStatus' | 'reviewSort'>;

/** The review filters, as the statistics take them. */
export function reviewFilterQuery(s: ReviewFields): URLSearchParams {
  const q = new URLSearchParams();
  if (s.reviewKeyword) q.append('keyword', s.reviewKeyword);
  if (s.reviewAssetType) q.append('asset_type', s.reviewAssetType);
  if (s.reviewPricing) q.append('pricing_type', s.reviewPricing);
  return q;
}

/** The filters, then the page, the status tab and the order, as the review list takes them. */
export function reviewListQuery(s: ReviewFields): string {
  const q = reviewFilterQuery(s);
  q.append('page', String(s.reviewPage));
  q.append('page_size', '20');
  q.append('review_status', s.reviewStatus);
  q.append('sort_by', s.reviewSort || 'newest');
  return q.toString();
}
