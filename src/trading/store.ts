// The trading store: everything the strategy, backtest and live pages show,
// kept in the shell state under `trading` for the signed-in session.
import { ww } from '../common/bridge.ts';
import type {
  EvolveEstimate,
  EvolvePreflight,
  EvolveSpace,
  Id,
  JobRecord,
  ParamSchema,
  ScriptTemplate,
  SourceMetadata,
  SourceVersion,
  StrategyAiMessage,
  StrategyAiValidation,
  StrategySource,
} from '../types/trading.ts';
import { DAY_MS, isoDate } from './dates.ts';

/** The last verification result of the editor. */
export interface CompileResult {
  ok?: unknown;
  msg?: unknown;
  errors?: unknown;
  warnings?: unknown;
  manifest?: unknown;
}

export interface EditorRecord {
  id: Id | null;
  name: string;
  description: string;
  template_key: string;
  code: string;
  compile: CompileResult | null;
  versions: SourceVersion[];
  dirty: boolean;
  market: string;
  instrument: string;
  timeframe: string;
  paperCapital: number | string;
  capitalUsage: number | string;
  rightTab: string;
  gridOrders: unknown[];
  review: string;
  param_schema: ParamSchema;
  aiMessages: StrategyAiMessage[];
  aiCandidate: PendingCandidate | null;
  aiBusy: boolean;
  aiLoading: boolean;
  aiPrompt: string;
  aiMode: string;
  aiRequestBaseCode: string;
  aiPreview: boolean;
  aiLoadToken: number;
  codeHidden: boolean;
  /**
   * Which unsaved draft this record is: copies of the record keep it, a new
   * draft or an opened source gets a new one (a turn's reply finds its draft by it).
   */
  draftKey: number;
  /** Set once the editor form has been collected. */
  metadata?: SourceMetadata;
  /** Parameter values typed into the form and not yet saved, by name. */
  paramDraft?: Record<string, unknown>;
  /** The capital-usage text as typed, with the ratio it stood for. */
  capitalUsageDraft?: CapitalUsageDraft;
}

/** The co-pilot's pending code proposal. */
export interface PendingCandidate {
  id: Id;
  code: string;
  /** The editor text sent with the turn that made it; absent for one read from the workspace. */
  baseCode?: string;
  baseCodeMatchesCurrent: boolean;
  validation: StrategyAiValidation;
}

/** Draft of the capital-usage field: the text typed and the ratio it stands for. */
export interface CapitalUsageDraft {
  text: string;
  ratio: number | '';
}

/** A configuration value of the bot dialog: a number once collected, else the text typed. */
export type BotValue = number | string;

/** The bot configuration as entered so far; the values of every kind accumulate here. */
export interface BotForm {
  symbol: BotValue;
  market_type: BotValue;
  side: BotValue;
  leverage: BotValue;
  initial_capital: BotValue;
  start_price?: BotValue;
  end_price?: BotValue;
  grid_count?: BotValue;
  grid_mode?: BotValue;
  total_amount_quote?: BotValue;
  limit_price?: BotValue;
  equity_stop_loss_pct?: BotValue;
  equity_take_profit_pct?: BotValue;
  min_spread_between_orders?: BotValue;
  initial_position_pct?: BotValue;
  entry_price?: BotValue;
  dca_interval_minutes?: BotValue;
  dca_max_orders?: BotValue;
  dca_total_budget_pct?: BotValue;
  base_order_size?: BotValue;
  safety_order_size?: BotValue;
  price_deviation_pct?: BotValue;
  volume_multiplier?: BotValue;
  max_layers?: BotValue;
  hard_stop_pct?: BotValue;
  take_profit_pct?: BotValue;
  intra_spacing_1?: BotValue;
  inter_spacing_1?: BotValue;
  equity_trailing_activation_pct?: BotValue;
  equity_trailing_callback_pct?: BotValue;
}

export type BotField = keyof BotForm;

export interface IdeUi {
  modal: string;
  botType: string;
  bot: BotForm;
  botPreview: unknown;
  botError: string;
  factorList: unknown[];
  factorQ: string;
  factorCat: string;
  factorDetail: unknown;
  factorMeta: unknown;
  convertIndicators: unknown[];
  convertId: string;
  convertInstruction: string;
  convertError: string;
  convertBusy: boolean;
  botTemplates?: unknown;
  /**
   * Code generated for an indicator whose save as a new source failed: the
   * next submission of the same indicator and text saves it again instead of
   * generating anew.
   */
  convertPending?: ConvertPending;
}

export interface ConvertPending {
  id: string;
  instruction: string;
  code: string;
}

/** The backtest form's fields that take the text typed into them. */
export const BACKTEST_TEXT_FIELDS = ['startDate', 'endDate', 'initialCapital', 'commission', 'slippage', 'leverage'] as const;
export type BacktestTextField = (typeof BACKTEST_TEXT_FIELDS)[number];

/** Numeric fields hold the text typed into them until the form is submitted. */
export interface BacktestForm {
  sourceId: Id;
  strategyId: Id;
  startDate: string;
  endDate: string;
  initialCapital: number | string;
  leverageEnabled: boolean;
  leverage: number | string;
  commission: number | string;
  slippage: number | string;
  params: Record<string, unknown>;
}

/** The factor-research form's fields that take the text typed into them. */
export const FACTOR_TEXT_FIELDS = ['startDate', 'endDate', 'commission', 'slippage', 'groups', 'holdingPeriod'] as const;
export type FactorTextField = (typeof FACTOR_TEXT_FIELDS)[number];

/** Numeric fields hold the text typed into them until the form is submitted. */
export interface FactorForm {
  universeId: Id;
  startDate: string;
  endDate: string;
  commission: number | string;
  slippage: number | string;
  frequency: string;
  factorId: string;
  groups: number | string;
  holdingPeriod: number | string;
  neutralizeIndustry: boolean;
}

/** The evolution form's fields that take the text typed into them. */
export const EVOLVE_TEXT_FIELDS = ['startDate', 'endDate', 'initialCapital', 'commission', 'trials', 'trainRatio', 'blindRatio'] as const;
export type EvolveTextField = (typeof EVOLVE_TEXT_FIELDS)[number];

/** The range typed for one parameter of the space, as typed. */
export interface EvolveRange {
  min?: string;
  max?: string;
  step?: string;
}

export interface EvolveForm {
  sourceId: Id;
  startDate: string;
  endDate: string;
  initialCapital: number | string;
  commission: number | string;
  slippage: number | string;
  method: string;
  trials: number | string;
  trainRatio: number | string;
  blindRatio: number | string;
  autoPrune: boolean;
  /** Ticks changed on the page, by parameter name; a parameter not in it follows its `optimizable`. */
  selected: Record<string, boolean>;
  /** Range fields typed on the page, by parameter name; a field not in it shows the space's value. */
  ranges: Record<string, EvolveRange>;
}

/** A backend row the pages read field by field, defensively (deployments, runs, pools, ...). */
type Row = Record<string, unknown>;

export interface TradingStore {
  sources: StrategySource[];
  templates: ScriptTemplate[];
  editor: EditorRecord;
  /** Replaced whole by each list load; a row is never changed in place (the list caches its markup). */
  deployments: Row[];
  credentials: Row[];
  liveDetail: Row | null;
  liveTab: string;
  liveFilter: string;
  liveKeyword: string;
  liveRefreshedAt: number | null;
  liveListError: boolean;
  liveModal: string;
  liveBusyId: Id | null;
  liveGridOrders: unknown[];
  aiDecisions: unknown[];
  reviewHistory: unknown[];
  reviewReport: unknown;
  reviewBusy: boolean;
  logs: unknown[];
  positions: unknown[];
  trades: unknown[];
  equity: unknown[];
  backtestForm: BacktestForm;
  job: JobRecord | null;
  history: Row[];
  runDetail: Row | null;
  busy: boolean;
  credForm: boolean;
  strategyView: string;
  ideUi: IdeUi;
  btTab: string;
  universes: Row[];
  factorCatalog: Row[];
  factorForm: FactorForm;
  factorJob: JobRecord | null;
  factorHistory: Row[];
  /** The research record shown: any JSON value the backend gives; null for none. */
  factorDetail: unknown;
  factorMode: string;
  /** Factor ids picked for a multi-factor study, as texts, in pick order. */
  factorSelected: string[];
  evolveForm: EvolveForm;
  evolveSpace: EvolveSpace | null;
  evolveEstimate: EvolveEstimate | null;
  evolvePreflight: EvolvePreflight | null;
  evolveJobs: JobRecord[];
  evolveJob: JobRecord | null;
  /** Added by the backtest page; absent means all sources. */
  btSourceFilter?: string;
}

let drafts = 0;

export function emptyEditor(): EditorRecord {
  drafts += 1;
  return {
    id: null,
    name: '',
    description: '',
    template_key: '',
    code: '',
    compile: null,
    versions: [],
    dirty: false,
    market: 'Crypto',
    instrument: '',
    timeframe: '30m',
    paperCapital: 10000,
    capitalUsage: '',
    rightTab: 'ai',
    gridOrders: [],
    review: '',
    param_schema: {},
    aiMessages: [],
    aiCandidate: null,
    aiBusy: false,
    aiLoading: false,
    aiPrompt: '',
    aiMode: 'auto',
    aiRequestBaseCode: '',
    aiPreview: false,
    aiLoadToken: 0,
    codeHidden: false,
    draftKey: drafts,
  };
}

export const DEFAULT_CONVERT_INSTRUCTION =
  '将看多、Cross Up 开多，Cross Down 平仓；加入 2% 止损和移动止盈；信号确认后下一根 K 线开盘执行。';

export function emptyIdeUi(): IdeUi {
  return {
    modal: '',
    botType: 'grid',
    bot: { symbol: 'BTC/USDT', market_type: 'swap', side: 'long', leverage: 1, initial_capital: 1000 },
    botPreview: null,
    botError: '',
    factorList: [],
    factorQ: '',
    factorCat: '',
    factorDetail: null,
    factorMeta: null,
    convertIndicators: [],
    convertId: '',
    convertInstruction: DEFAULT_CONVERT_INSTRUCTION,
    convertError: '',
    convertBusy: false,
  };
}

function day(moment: Date | string): string {
  return typeof moment === 'string' ? moment : isoDate(moment);
}

export function emptyBacktestForm(start: Date | string, end: Date | string): BacktestForm {
  return {
    sourceId: '',
    strategyId: '',
    startDate: day(start),
    endDate: day(end),
    initialCapital: 10000,
    leverageEnabled: false,
    leverage: 1,
    commission: 0.0005,
    slippage: 0.0005,
    params: {},
  };
}

export function emptyFactorForm(start: Date | string, end: Date | string): FactorForm {
  return {
    universeId: '',
    startDate: day(start),
    endDate: day(end),
    commission: 0.0005,
    slippage: 0.0005,
    frequency: '1d',
    factorId: '',
    groups: 5,
    holdingPeriod: 5,
    neutralizeIndustry: false,
  };
}

export function emptyEvolveForm(start: Date | string, end: Date | string): EvolveForm {
  return {
    sourceId: '',
    startDate: day(start),
    endDate: day(end),
    initialCapital: 10000,
    commission: 0.0005,
    slippage: 0.0005,
    method: 'tpe',
    trials: 64,
    trainRatio: 0.7,
    blindRatio: 0.15,
    autoPrune: false,
    selected: {},
    ranges: {},
  };
}

/** A whole new store; its three forms share one range: the 90 days up to `now`. */
export function createStore(now: Date = new Date()): TradingStore {
  const end = now;
  const start = new Date(now.getTime() - 90 * DAY_MS);
  return {
    sources: [],
    templates: [],
    editor: emptyEditor(),
    deployments: [],
    credentials: [],
    liveDetail: null,
    liveTab: 'overview',
    liveFilter: 'all',
    liveKeyword: '',
    liveRefreshedAt: null,
    liveListError: false,
    liveModal: '',
    liveBusyId: null,
    liveGridOrders: [],
    aiDecisions: [],
    reviewHistory: [],
    reviewReport: null,
    reviewBusy: false,
    logs: [],
    positions: [],
    trades: [],
    equity: [],
    backtestForm: emptyBacktestForm(start, end),
    job: null,
    history: [],
    runDetail: null,
    busy: false,
    credForm: false,
    strategyView: 'cta',
    ideUi: emptyIdeUi(),
    btTab: 'combo',
    universes: [],
    factorCatalog: [],
    factorForm: emptyFactorForm(start, end),
    factorJob: null,
    factorHistory: [],
    factorDetail: null,
    factorMode: 'single',
    factorSelected: [],
    evolveForm: emptyEvolveForm(start, end),
    evolveSpace: null,
    evolveEstimate: null,
    evolvePreflight: null,
    evolveJobs: [],
    evolveJob: null,
  };
}

/**
 * The trading store of this session, created on the first call. Handlers take
 * it once at their start and write into that record, so a reply arriving after
 * the session ended lands in the discarded store, not in the next user's.
 */
export function store(): TradingStore {
  const shell = ww().state;
  const held = shell.trading;
  if (held && typeof held === 'object') return held as TradingStore;
  const fresh = createStore(new Date());
  shell.trading = fresh;
  return fresh;
}
