// The market's one state record, and the resets that empty its data.
import type {
  AuthorSummary,
  CommunityListing,
  ListingPerformance,
  PurchaseRecord,
  ReviewStats,
  SaleRecord,
} from '../types/market.ts';
import type { AssetType } from './labels.ts';

export type MarketTab = 'market' | 'author' | 'review';
/**
 * 'recommended' is not sent under this name: requestSortBy turns it into 'score' for script
 * templates and 'hot' otherwise.
 */
export type SortKey = 'recommended' | 'newest' | 'hot' | 'rating' | 'random';
export type ViewMode = 'grid' | 'compact';
/**
 * These values are also the keys under which the review tabs look up their counts in reviewStats.
 */
export type ReviewStatus = 'pending' | 'approved' | 'rejected';

/**
 * The field names match what pager() reads, so a pack can be handed to it unchanged.
 */
export interface PagePack<T> {
  items: T[];
  total: number;
  page: number;
  page_size: number;
}

export interface AssetCounts {
  indicator: number;
  script_template: number;
}

export interface MarketState {
  tab: MarketTab;
  assetType: AssetType;
  sortBy: SortKey;
  viewMode: ViewMode;
  keyword: string;
  /**
   * Empty means no filter. 'vip_free' is sent as its own vip_free parameter instead of as a
   * pricing type.
   */
  pricingType: string;
  codeVisibility: string;
  /**
   * Prices are kept as text, so '0' is a set bound that is sent and counted, while the empty
   * string is none.
   */
  minPrice: string;
  maxPrice: string;
  /**
   * This field and the five after it reach the query and the filter count only while assetType is
   * 'script_template'; for indicators they keep their values unused.
   */
  market: string;
  marketType: string;
  bindingMode: string;
  strategyType: string;
  directionMode: string;
  leverage: string;
  page: number;
  pageSize: number;
  total: number;
  items: CommunityListing[];
  counts: AssetCounts;
  newCounts: AssetCounts;
  loading: boolean;
  disabled: boolean;
  error: string;
  markets: string[];
  showPurchases: boolean;
  purchases: PurchaseRecord[];
  purchasesTotal: number;
  detail: CommunityListing | null;
  detailLoading: boolean;
  summary: AuthorSummary | null;
  authorSub: 'published' | 'sales';
  published: PagePack<CommunityListing>;
  sales: PagePack<SaleRecord>;
  salesFilter: { id: string; name: string } | null;
  reviewStatus: ReviewStatus;
  reviewKeyword: string;
  reviewAssetType: string;
  reviewPricing: string;
  reviewSort: string;
  reviewStats: ReviewStats;
  reviewItems: CommunityListing[];
  reviewTotal: number;
  reviewPage: number;
  reviewPageSize: number;
  /**
   * Doubles as the open flag of the review dialog: null draws none.
   */
  reviewTarget: CommunityListing | null;
  reviewAction: 'approve' | 'reject';
  reviewNote: string;
  /**
   * Open code blocks by listing id; an absent id means closed.
   */
  codeOpen: Record<string, boolean>;
  performance: ListingPerformance | null;
  /** What the search fields hold as typed, before a submit takes them. */
  keywordDraft: string;
  minPriceDraft: string;
  maxPriceDraft: string;
  reviewKeywordDraft: string;
  /** Listings whose purchase is on its way: their buy buttons stay disabled. */
  buying: string[];
}

export function emptyPack<T>(page = 1): PagePack<T> {
  return { items: [], total: 0, page, page_size: 20 };
}

/**
 * Functions rather than shared constants, so counts and newCounts never point at the same object.
 */
const zeroCounts = (): AssetCounts => ({ indicator: 0, script_template: 0 });
const zeroStats = (): ReviewStats => ({ pending: 0, approved: 0, rejected: 0 });

/**
 * Builds new arrays and objects on every call, which lets resetUserData take parts of a result
 * without tying them to another record.
 */
export function initialState(): MarketState {
  return {
    tab: 'market',
    assetType: 'indicator',
    sortBy: 'recommended',
    viewMode: 'grid',
    keyword: '',
    pricingType: '',
    codeVisibility: '',
    minPrice: '',
    maxPrice: '',
    market: '',
    marketType: '',
    bindingMode: '',
    strategyType: '',
    directionMode: '',
    leverage: '',
    page: 1,
    pageSize: 24,
    total: 0,
    items: [],
    counts: zeroCounts(),
    newCounts: zeroCounts(),
    loading: false,
    disabled: false,
    error: '',
    markets: [],
    showPurchases: false,
    purchases: [],
    purchasesTotal: 0,
    detail: null,
    detailLoading: false,
    summary: null,
    authorSub: 'published',
    published: emptyPack(),
    sales: emptyPack(),
    salesFilter: null,
    reviewStatus: 'pending',
    reviewKeyword: '',
    reviewAssetType: '',
    reviewPricing: '',
    reviewSort: 'newest',
    reviewStats: zeroStats(),
    reviewItems: [],
    reviewTotal: 0,
    reviewPage: 1,
    reviewPageSize: 20,
    reviewTarget: null,
    reviewAction: 'approve',
    reviewNote: '',
    codeOpen: {},
    performance: null,
    keywordDraft: '',
    minPriceDraft: '',
    maxPriceDraft: '',
    reviewKeywordDraft: '',
    buying: [],
  };
}

/**
 * Importers hold this very object, so the resets below change its fields in place; replacing the
 * record would leave them with the old one.
 */
export const state: MarketState = initialState();

/** The marketplace is switched off: every list and dialog goes empty. */
export function markDisabled(s: MarketState = state): void {
  // The tab, the filters and the catalogue and review page numbers are not touched. The flag stays
  // up until a later successful load lowers it, as loadReview does.
  s.disabled = true;
  s.error = '';
  s.items = [];
  s.total = 0;
  s.counts = zeroCounts();
  s.newCounts = zeroCounts();
  s.summary = null;
  s.published = emptyPack();
  s.sales = emptyPack();
  s.reviewItems = [];
  s.reviewTotal = 0;
  s.reviewStats = zeroStats();
  s.purchases = [];
  s.purchasesTotal = 0;
  s.detail = null;
  s.detailLoading = false;
  s.performance = null;
  // Closes the review dialog; a submit still on its way then finds a different target and leaves
  // this null.
  s.reviewTarget = null;
}

/**
 * Another user's session: the lists, dialogs and purchases go; the tab, the
 * filters and the view stay.
 */
export function resetUserData(s: MarketState = state): void {
  // Supplies the new nested objects only; the remaining fields are reset one by one, so a new
  // user-bound field in MarketState needs its own line here. The disabled flag is deliberately
  // absent from the list, as it describes the marketplace and not the user.
  const fresh = initialState();
  s.total = 0;
  s.items = [];
  s.counts = fresh.counts;
  s.newCounts = fresh.newCounts;
  s.loading = false;
  s.error = '';
  s.showPurchases = false;
  s.purchases = [];
  s.purchasesTotal = 0;
  s.detail = null;
  s.detailLoading = false;
  s.summary = null;
  s.published = fresh.published;
  s.sales = fresh.sales;
  s.salesFilter = null;
  s.reviewStats = fresh.reviewStats;
  s.reviewItems = [];
  s.reviewTotal = 0;
  s.reviewTarget = null;
  s.reviewNote = '';
  // Listing ids may recur for the next user, whose rows should start with their code closed.
  s.codeOpen = {};
  s.performance = null;
  s.buying = [];
}
