// Records of the research page as the backend sends them (fields optional where it may omit them).

export type Id = number | string;

export interface Attachment {
  name?: string;
  mime_type?: string;
  data_url?: string;
  /** History copies may carry an address in place of the data. */
  url?: string;
}

export interface ReportTarget {
  market?: string;
  symbol?: string;
}

export interface ChatMessage {
  role?: string;
  content?: string;
  reply?: string;
  attachments?: Attachment[];
  report?: unknown;
  professional_report?: unknown;
  reportTarget?: ReportTarget;
  created_at?: string;
}

export interface ChatSession {
  id?: Id;
  title?: string;
  context_symbol?: string;
  context_market?: string;
  updated_at?: string;
}

export interface SavedPrompt {
  id?: Id;
  title?: string;
  prompt?: string;
  context_symbol?: string;
  context_market?: string;
}

export interface WatchItem {
  market?: string;
  symbol?: string;
  name?: string;
  asset_id?: number | string;
}

/**
 * Both spellings of the change are optional and may be null, and figures may arrive as text, so a
 * reader has to take the spelling that is present and convert it before doing arithmetic: "1.5" +
 * 1 gives "1.51".
 */
export interface PriceRow {
  asset_id?: number | string;
  symbol?: string;
  price?: number | string;
  changePercent?: number | string | null;
  change_percent?: number | string | null;
}

export interface Asset {
  asset_id?: number | string;
  id?: number | string;
  symbol?: string;
  name?: string;
  market?: string;
}

export interface Monitor {
  id?: Id;
  is_active?: boolean;
  name?: string;
  symbol?: string;
  /**
   * Null is allowed as well as absence, so reads need optional chaining; the symbol may sit here
   * or on the monitor itself, and the interval may be text.
   */
  config?: { symbol?: string; run_interval_minutes?: number | string } | null;
}

export interface DataSource {
  id?: Id;
  name?: string;
  provider?: string;
  display_name?: string;
  /**
   * Typed unknown, so a reader must narrow these three flags first: a text such as "false" passes
   * a bare truth test.
   */
  configured?: unknown;
  enabled?: unknown;
  ready?: unknown;
  description?: string;
  integration_status?: string;
  tier?: string;
}
