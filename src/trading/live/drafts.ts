// What is typed into the live page's forms and not yet saved, kept per store
// so it ends with the session. Every redraw draws the forms from these drafts.
// Keys, secrets and passphrases are never kept here: they stay in the page's
// own password fields.
import { store, type TradingStore } from '../store.ts';

/** The deployment form's fields as typed: texts, the leverage box, and the parameter controls by name. */
export interface DeployFields {
  sourceId: string;
  name: string;
  initialCapital: string;
  executionMode: string;
  credentialId: string;
  directionMode: string;
  positionSide: string;
  leverageEnabled: boolean;
  leverage: string;
  equityTakeProfitPct: string;
  equityStopLossPct: string;
  /** Parameter values by name: texts as typed, check boxes as booleans. */
  params: Record<string, unknown>;
}

export const DEPLOY_TEXT_FIELDS = [
  'sourceId',
  'name',
  'initialCapital',
  'executionMode',
  'credentialId',
  'directionMode',
  'positionSide',
  'leverage',
  'equityTakeProfitPct',
  'equityStopLossPct',
] as const;
export type DeployTextField = (typeof DEPLOY_TEXT_FIELDS)[number];

export interface DeployDraft extends DeployFields {
  /** Which form it belongs to: "create:" and the preselected source, or "edit:" and the deployment id. */
  key: string;
}

/** The credential form's fields that may be kept; the three secrets are not among them. */
export interface CredFields {
  name: string;
  exchange_id: string;
  environment: string;
  market_scope: string;
  ibkr_host: string;
  ibkr_port: string;
}

export const CRED_DRAFT_FIELDS = ['name', 'exchange_id', 'environment', 'market_scope', 'ibkr_host', 'ibkr_port'] as const;
export type CredDraftField = (typeof CRED_DRAFT_FIELDS)[number];

interface LiveDrafts {
  deploy: DeployDraft | null;
  cred: CredFields | null;
}

const drafts = new WeakMap<TradingStore, LiveDrafts>();

export function liveDrafts(s: TradingStore = store()): LiveDrafts {
  let d = drafts.get(s);
  if (!d) {
    d = { deploy: null, cred: null };
    drafts.set(s, d);
  }
  return d;
}

export function endDeployDraft(s: TradingStore = store()): void {
  liveDrafts(s).deploy = null;
}

export function endCredDraft(s: TradingStore = store()): void {
  liveDrafts(s).cred = null;
}
