// The studio state: one record for every studio page, the settings host and its panes.
import type { IndicatorRow } from '../types/indicators.ts';
import type { AgentAuditEntry, AgentToken, Bar, IssueForm, RevealedToken, SkillRow, TokenPolicy, ToolRow } from '../types/studio.ts';
import type { AccConnection, AccRecord, BrokerAccountRow, CredentialRow } from '../types/accounts.ts';

/** The account summary of the account centre. */
export interface AccSummary {
  equity: unknown;
  available: unknown;
}

export const TRADING_VENUES = ['alpaca', 'tiger', 'webull', 'ibkr', 'binance', 'okx', 'bybit', 'bitget', 'gate', 'htx'] as const;

// A type, not an interface, so the record can be handed to the settings panes as a plain record.
export type StudioState = {
  // fallback indicator editor
  indicators: IndicatorRow[];
  indicator: IndicatorRow | null;
  indicatorCode: string;
  indicatorName: string;
  indicatorId: string;
  indicatorHints: unknown[];
  indicatorAi: string;
  chartBars: Bar[];
  chartSymbol: string;
  chartMarket: string;
  chartTf: string;
  // trading accounts
  accounts: CredentialRow[];
  snapshot: AccSummary | null;
  accProvider: string;
  accTab: string;
  accEnabledVenues: string[];
  accDesktopAllowed: boolean;
  accConnectionMap: Record<string, AccConnection>;
  accBrokerAccounts: Record<string, BrokerAccountRow[]>;
  accCredentialIds: Record<string, string | null>;
  accCryptoSelectedId: string | number | null;
  accRefreshing: boolean;
  accOverview: AccRecord | null;
  accPositions: AccRecord[];
  accOrders: AccRecord[];
  accOverviewErr: string;
  accPositionsErr: string;
  accOrdersErr: string;
  accEgress: { v4: string; v6: string };
  accSignupOpen: boolean;
  accAddMenuOpen: boolean;
  accRenameId: string;
  accDraft: Record<string, string | boolean>;
  accBusy: boolean;
  /** The venue and credential the panel data was loaded for ('' when none). */
  accPanelFor: string;
  /** The venue and credential the summary was built for. */
  accSnapshotFor: string;
  // agent tokens
  tokens: AgentToken[];
  audit: AgentAuditEntry[];
  lastIssuedToken: string;
  agentTab: string;
  tokensErr: string;
  auditErr: string;
  auditLimit: number;
  tokenPage: number;
  auditPage: number;
  issueOpen: boolean;
  issueBusy: boolean;
  issue: IssueForm | null;
  policy: TokenPolicy | null;
  revealed: RevealedToken | null;
  // AI skills
  skills: SkillRow[];
  skillTools: ToolRow[];
  // settings host and panes (the panes add fields of their own)
  settingsSchema: unknown;
  settingsValues: Record<string, unknown>;
  settingsDraft: Record<string, unknown>;
  settingsGroup: string;
  settingsBusy: boolean;
  catalog: unknown;
  openrouterBalance: unknown;
  testMsg: string;
};

export function createStudioState(): StudioState {
  return {
    indicators: [],
    indicator: null,
    indicatorCode: '',
    indicatorName: '',
    indicatorId: '',
    indicatorHints: [],
    indicatorAi: '',
    chartBars: [],
    chartSymbol: 'NVDA',
    chartMarket: 'USStock',
    chartTf: '1D',

    accounts: [],
    snapshot: null,
    accProvider: 'alpaca',
    accTab: 'connect',
    accEnabledVenues: [...TRADING_VENUES],
    accDesktopAllowed: true,
    accConnectionMap: {},
    accBrokerAccounts: {},
    accCredentialIds: {},
    accCryptoSelectedId: null,
    accRefreshing: false,
    accOverview: null,
    accPositions: [],
    accOrders: [],
    accOverviewErr: '',
    accPositionsErr: '',
    accOrdersErr: '',
    accEgress: { v4: '', v6: '' },
    accSignupOpen: false,
    accAddMenuOpen: false,
    accRenameId: '',
    accDraft: {},
    accBusy: false,
    accPanelFor: '',
    accSnapshotFor: '',

    tokens: [],
    audit: [],
    lastIssuedToken: '',
    agentTab: 'tokens',
    tokensErr: '',
    auditErr: '',
    auditLimit: 100,
    tokenPage: 1,
    auditPage: 1,
    issueOpen: false,
    issueBusy: false,
    issue: null,
    policy: null,
    revealed: null,

    skills: [],
    skillTools: [],

    settingsSchema: null,
    settingsValues: {},
    settingsDraft: {},
    settingsGroup: 'features',
    settingsBusy: false,
    catalog: null,
    openrouterBalance: null,
    testMsg: '',
  };
}

/** The one studio state; never replaced, only reset in place. */
export const studioState: StudioState = createStudioState();

/**
 * Back to the initial values for a new session: the record stays the same
 * object (panes hold it), and fields the panes added go with the old user.
 */
export function resetStudioState(state: StudioState = studioState): void {
  const fresh = createStudioState();
  for (const key of Object.keys(state)) if (!Object.hasOwn(fresh, key)) Reflect.deleteProperty(state, key);
  Object.assign(state, fresh);
}
