// Backend records the trading module reads, as it reads them: fields optional
// where the backend may leave them out.

export type Id = number | string;

/** One declared parameter of a source's parameter schema. */
export interface ParamRow {
  name?: unknown;
  type?: unknown;
  default?: unknown;
  description?: unknown;
  values?: unknown;
  step?: unknown;
  min?: unknown;
  max?: unknown;
}

export interface ParamSchema {
  params?: unknown;
  fields?: unknown;
}

/** The editor settings saved with a source, inside `metadata.editor`. */
export interface EditorSettings {
  instrument?: unknown;
  timeframe?: unknown;
  paperCapital?: unknown;
  initialCapital?: unknown;
  capitalUsage?: unknown;
  params?: Record<string, unknown>;
  market?: unknown;
}

export interface SourceMetadata {
  editor?: EditorSettings;
}

/** A row of the strategy-source list, and the data of the source detail. */
export interface StrategySource {
  id?: Id;
  name?: unknown;
  description?: unknown;
  template_key?: unknown;
  templateKey?: unknown;
  code?: unknown;
  metadata?: unknown;
  meta?: unknown;
  param_schema?: unknown;
  paramSchema?: unknown;
  asset_type?: unknown;
  strategy_type?: unknown;
  type?: unknown;
  kind?: unknown;
  code_hidden?: unknown;
  codeHidden?: unknown;
  is_buy?: unknown;
  isBuy?: unknown;
  is_encrypted?: unknown;
  isEncrypted?: unknown;
  /** Older sources name their instrument and bar period on the record itself. */
  symbol?: unknown;
  timeframe?: unknown;
}

/** A row of the official template list. */
export interface ScriptTemplate {
  template_key?: unknown;
  key?: unknown;
  title?: unknown;
  name?: unknown;
  description?: unknown;
  code?: unknown;
  param_schema?: unknown;
  paramSchema?: unknown;
}

/** A row of a source's version list. */
export interface SourceVersion {
  id?: Id;
  created_at?: unknown;
  createdAt?: unknown;
}

/** A job record: the `data` of the backtest, factor-research and evolution job requests. */
export interface JobRecord {
  jobId?: Id;
  status?: unknown;
  progress?: unknown;
  error?: unknown;
  result?: unknown;
  request?: unknown;
  created_at?: unknown;
  createdAt?: unknown;
  /**
   * Set here, not by the backend: the poll of this job was answered with a
   * failure and has stopped; the job box shows it instead of "取消任务".
   */
  pollError?: string;
}

/** A symbol pool of `/api/universes`. */
export interface Universe {
  id?: Id;
  name?: unknown;
  code?: unknown;
  universe_type?: unknown;
  member_count?: unknown;
  market?: unknown;
}

/** An entry of the factor catalogue. */
export interface FactorEntry {
  factor_id?: unknown;
  id?: unknown;
  name?: unknown;
  title?: unknown;
  category?: unknown;
  factor_type?: unknown;
  provider?: unknown;
  description?: unknown;
  desc?: unknown;
  usage?: unknown;
  expression?: unknown;
  default_params?: unknown;
}

/** One searchable parameter of an evolution parameter space. */
export interface SpaceParameter {
  name?: unknown;
  type?: unknown;
  kind?: unknown;
  default?: unknown;
  min?: unknown;
  max?: unknown;
  step?: unknown;
  choices?: unknown;
  optimizable?: unknown;
}

/** The parameter space of a source (`/api/strategy-evolution/parameter-space`). */
export interface EvolveSpace {
  totalParameters?: unknown;
  scope?: unknown;
  parameters?: unknown;
}

/** The `data` of an evolution estimate. */
export interface EvolveEstimate {
  backtestRuns?: unknown;
  resourceTier?: unknown;
  coveragePercent?: unknown;
}

/** The `data` of an evolution preflight. */
export interface EvolvePreflight {
  sufficient?: unknown;
  sampleCount?: unknown;
  suggestedStartDate?: unknown;
}

/** A message of a strategy's AI thread, as the workspace sends it (the co-pilot adds local ones). */
export interface StrategyAiMessage {
  role?: unknown;
  content?: unknown;
  message_type?: unknown;
  messageType?: unknown;
  change_id?: unknown;
  changeId?: unknown;
  change_status?: unknown;
}

/** The contract and compile check of a candidate. */
export interface StrategyAiValidation {
  success?: unknown;
  errors?: unknown;
  warnings?: unknown;
}

/** The pending candidate as a workspace reply gives it. */
export interface StrategyAiCandidateRecord {
  id?: unknown;
  candidate_code?: unknown;
  candidateCode?: unknown;
  base_code_matches_current?: unknown;
  baseCodeMatchesCurrent?: unknown;
  validation?: unknown;
}

/** The `data` of a strategy AI workspace reply. */
export interface StrategyAiWorkspace {
  messages?: unknown;
  candidate?: unknown;
}

/** The `data` of a turn's reply. */
export interface StrategyAiTurnReply {
  reply_type?: unknown;
  replyType?: unknown;
  assistant_message?: unknown;
  assistantMessage?: unknown;
  code?: unknown;
  change_id?: unknown;
  changeId?: unknown;
  validation?: unknown;
}

/** The counts beside the factor catalogue. */
export interface FactorMeta {
  builtInCount?: unknown;
  talibCount?: unknown;
  qlibCount?: unknown;
  talibAvailable?: unknown;
}

/** A chart indicator as the conversion reads it. */
export interface IndicatorRecord {
  id?: unknown;
  name?: unknown;
  description?: unknown;
  code?: unknown;
  code_hidden?: unknown;
  is_buy?: unknown;
  is_encrypted?: unknown;
}
