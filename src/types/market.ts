// Backend records the market reads, as it reads them: every field optional,
// since the backend may leave any of them out.

export type ListingId = number | string;

export interface ListingAuthor {
  nickname?: unknown;
  username?: unknown;
}

/** One marketplace entry: an indicator or a strategy template. */
export interface CommunityListing {
  id?: ListingId;
  name?: unknown;
  description?: unknown;
  asset_type?: unknown;
  pricing_type?: unknown;
  price?: unknown;
  vip_free?: unknown;
  preview_image?: unknown;
  avg_rating?: unknown;
  rating_count?: unknown;
  purchase_count?: unknown;
  view_count?: unknown;
  author?: ListingAuthor | null;
  author_nickname?: unknown;
  author_username?: unknown;
  nickname?: unknown;
  annual_return?: unknown;
  max_drawdown?: unknown;
  sharpe?: unknown;
  is_purchased?: unknown;
  purchased?: unknown;
  is_owner?: unknown;
  is_author?: unknown;
  review_status?: unknown;
  review_note?: unknown;
  code?: unknown;
  created_at?: unknown;
  reviewed_at?: unknown;
  revenue?: unknown;
}

/** A row of the user's purchases. */
export interface PurchaseRecord {
  indicator?: { id?: ListingId; name?: unknown; asset_type?: unknown } | null;
  purchase_price?: unknown;
  gross_price?: unknown;
  seller?: { nickname?: unknown } | null;
  purchase_time?: unknown;
}

/** A sale of one of the author's listings. */
export interface SaleRecord {
  purchase_time?: unknown;
  indicator?: { id?: ListingId; name?: unknown } | null;
  name?: unknown;
  indicator_name?: unknown;
  buyer?: { nickname?: unknown; username?: unknown } | null;
  buyer_nickname?: unknown;
  seller_amount?: unknown;
  price?: unknown;
}

export interface AuthorSummary {
  published_total?: unknown;
  approved_count?: unknown;
  pending_count?: unknown;
  rejected_count?: unknown;
  total_sales?: unknown;
  total_revenue?: unknown;
  avg_rating?: unknown;
  rating_count?: unknown;
}

export interface ReviewStats {
  pending?: unknown;
  approved?: unknown;
  rejected?: unknown;
}

export interface ListingPerformance {
  strategy_count?: unknown;
  trade_count?: unknown;
  total_return?: unknown;
  annual_return?: unknown;
  max_drawdown?: unknown;
  sharpe?: unknown;
  win_rate?: unknown;
}
