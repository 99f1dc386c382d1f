// The research page's state: one record for the page, emptied when a session ends.
import { emptyPrices, type PriceMap } from './side-model.ts';
import type { Attachment, ChatMessage, ChatSession, Id, Monitor, SavedPrompt, WatchItem } from '../types/research.ts';

export interface FaqImport {
  id: Id | undefined;
  title: string;
  prompt: string;
  symbol: string;
}

export interface Target {
  market: string;
  symbol: string;
}

export interface ResearchState {
  sessions: ChatSession[];
  sessionId: Id | null;
  messages: ChatMessage[];
  prompts: SavedPrompt[];
  watchlist: WatchItem[];
  prices: PriceMap;
  monitors: Monitor[];
  mode: string;
  input: string;
  faqInput: string;
  faqImport: FaqImport | null;
  attachments: Attachment[];
  sending: boolean;
  streamText: string;
  error: string;
  selected: Target;
  savePromptOnSend: boolean;
  showAddWatch: boolean;
  addMarket: string;
  addKeyword: string;
  addHits: unknown[];
  sources: unknown;
  showSources: boolean;
  showReport: boolean;
  report: unknown;
  /**
   * Bumped whenever the thread stops being the one a running turn was sent
   * from (another session opened, the open one deleted, a new chat), so that
   * turn's late text and answer stay out of it.
   */
  threadEpoch: number;
  /** The thread epoch the running turn or report belongs to. */
  busyEpoch: number;
}

export function createState(): ResearchState {
  return {
    sessions: [],
    sessionId: null,
    messages: [],
    prompts: [],
    watchlist: [],
    prices: emptyPrices(),
    monitors: [],
    mode: 'research',
    input: '',
    faqInput: '',
    faqImport: null,
    attachments: [],
    sending: false,
    streamText: '',
    error: '',
    selected: { market: '', symbol: '' },
    savePromptOnSend: false,
    showAddWatch: false,
    addMarket: 'USStock',
    addKeyword: '',
    addHits: [],
    sources: null,
    showSources: false,
    showReport: false,
    report: null,
    threadEpoch: 0,
    busyEpoch: -1,
  };
}

/** The live record: `WWResearch.state` is this same object for the page's life. */
export const state: ResearchState = createState();

/** Empties the record in place (a new user in the tab starts afresh). */
export function resetState(): void {
  const epoch = state.threadEpoch;
  Object.assign(state, createState());
  state.threadEpoch = epoch + 1;
}

/** The running turn or report still belongs to the thread on screen. */
export function pendingShown(): boolean {
  return state.sending && state.busyEpoch === state.threadEpoch;
}

/** The thread on screen is no longer the one a running turn writes to. */
export function detachThread(): void {
  state.threadEpoch += 1;
}
