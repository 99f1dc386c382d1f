// The page state `st`: one record for the life of the application page (a
// route change keeps it); a session end puts it back to its first values.
import type {
  AiMessage,
  Bar,
  CandidateValidation,
  DraftDrawing,
  Drawing,
  Hint,
  IndicatorRow,
  LatestSignal,
  ParamRow,
  PlotRecord,
  SignalRecord,
  VersionRow,
  WatchItem,
} from '../types/indicators.ts';

export interface IndicatorState {
  list: IndicatorRow[];
  id: string;
  name: string;
  code: string;
  codeHidden: boolean;
  dirty: boolean;
  saving: boolean;
  hints: Hint[];
  execLog: string[];
  showMore: boolean;
  showVersions: boolean;
  showParams: boolean;
  showExec: boolean;
  versions: VersionRow[];
  params: ParamRow[];
  paramValues: Record<string, string>;
  messages: AiMessage[];
  aiBusy: boolean;
  aiInput: string;
  aiCandidate: string;
  aiCandidateId: string | number | null;
  aiValidation: CandidateValidation | null;
  watchlist: WatchItem[];
  market: string;
  symbol: string;
  exchange: string;
  tf: string;
  adjust: string;
  overlay: boolean;
  bars: Bar[];
  plots: PlotRecord[];
  signals: SignalRecord[];
  latestSignal: LatestSignal | null;
  error: string;
  hover: Bar | null;
  showTools: boolean;
  tool: string;
  crosshair: boolean;
  drawings: Drawing[];
  draftDraw: DraftDrawing | null;
  qtOpen: boolean;
  qtBusy: boolean;
  qtError: string;
  qtCredentialId: string;
  qtMarketType: string;
  qtCredentials: unknown[];
  qtBalance: unknown;
  qtPosition: unknown[];
  qtHistory: unknown[];
}

export function initialState(): IndicatorState {
  return {
    list: [],
    id: '',
    name: '',
    code: '',
    codeHidden: false,
    dirty: false,
    saving: false,
    hints: [],
    execLog: [],
    showMore: false,
    showVersions: false,
    showParams: false,
    showExec: false,
    versions: [],
    params: [],
    paramValues: {},
    messages: [],
    aiBusy: false,
    aiInput: '',
    aiCandidate: '',
    aiCandidateId: null,
    aiValidation: null,
    watchlist: [],
    market: 'Crypto',
    symbol: 'BTCUSDT',
    exchange: 'binance',
    tf: '4h',
    adjust: 'none',
    overlay: true,
    bars: [],
    plots: [],
    signals: [],
    latestSignal: null,
    error: '',
    hover: null,
    showTools: false,
    tool: 'crosshair',
    crosshair: true,
    drawings: [],
    draftDraw: null,
    qtOpen: false,
    qtBusy: false,
    qtError: '',
    qtCredentialId: '',
    qtMarketType: 'spot',
    qtCredentials: [],
    qtBalance: null,
    qtPosition: [],
    qtHistory: [],
  };
}

/** The one page state; the quick-trade panel gets this same object. */
export const st: IndicatorState = initialState();

/** Back to the first values, in place (the panel may hold the record). */
export function resetState(): void {
  const fresh = initialState();
  // the panel's own fields go too
  for (const key of Object.keys(st)) if (!Object.hasOwn(fresh, key)) Reflect.deleteProperty(st, key);
  Object.assign(st, fresh);
}
