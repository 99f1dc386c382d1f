// Backend records the indicator page reads (fields optional where the backend may omit them).

export type IndicatorId = number | string;

/** A row of the indicator list: own or bought. */
export interface IndicatorRow {
  id?: IndicatorId;
  indicator_id?: IndicatorId;
  name?: string;
  code?: string;
  source?: string;
  script?: string;
  code_hidden?: boolean | number;
  is_buy?: boolean | number;
  is_encrypted?: boolean | number;
}

export interface WatchItem {
  market?: string;
  symbol?: string;
}

export interface HintParams {
  detail?: unknown;
  error_type?: unknown;
  snippet?: unknown;
  names_str?: unknown;
  names?: unknown;
}

export interface HintRecord {
  code?: string;
  severity?: string;
  message?: string;
  hint?: string;
  params?: HintParams;
}

/** A code-quality hint: a text, or a record. */
export type Hint = string | HintRecord;

export interface VersionRow {
  id?: IndicatorId;
  version?: string | number;
  created_at?: string;
  updated_at?: string;
}

export interface ParamRow {
  name?: string;
  description?: string;
  default?: unknown;
}

/** One candle as the chart keeps it. */
export interface Bar {
  t: number | string;
  o: number;
  h: number;
  l: number;
  c: number;
  v: number;
}

export interface PlotRecord {
  name?: string;
  color?: string;
  data?: unknown[];
  overlay?: boolean;
  width?: number;
  lineWidth?: number;
}

export interface SignalRecord {
  index?: number;
  bar_index?: number;
  type?: string;
  side?: string;
}

export interface LatestSignal {
  title?: string;
  type?: string;
}

/** A workspace message as the page keeps it. */
export interface AiMessage {
  role: string;
  content: string;
  message_type: string;
  change_id?: unknown;
  /** Local mark of the bubble a running turn writes; never sent. */
  streaming?: boolean;
}

export interface CandidateValidation {
  ok?: boolean;
}

export interface DrawPoint {
  i: number;
  price: number;
  t: number | string;
}

export interface Drawing {
  type: string;
  points: DrawPoint[];
}

/** The drawing in progress: its placed points plus, after a move, the pointer's point. */
export interface DraftDrawing extends Drawing {
  provisional: DrawPoint | null;
}
