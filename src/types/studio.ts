// Backend records the studio's agent, skill and fallback indicator pages read.

/** A row of a token list; the full token never comes back in a list. */
export interface AgentToken {
  id?: number | string;
  token_id?: number | string;
  name?: string;
  token_prefix?: string;
  prefix?: string;
  scopes?: string[] | string;
  scope?: string[] | string;
  markets?: string[] | string;
  instruments?: string[] | string;
  paper_only?: boolean;
  rate_limit_per_min?: number | string;
  status?: string;
  revoked?: boolean;
  last_used_at?: string | null;
  expires_at?: string | null;
}

/** The data of GET /api/agent/v1/me/tokens/policy. */
export interface TokenPolicy {
  allowed_scopes?: string[] | string;
  risk_disclosure?: { user_funds?: unknown; system?: unknown };
  is_saas?: boolean;
}

/** One row of the agent gateway's audit. */
export interface AgentAuditEntry {
  id?: number | string;
  agent_name?: string;
  agent?: string;
  method?: string;
  route?: string;
  scope_class?: string[] | string;
  scope?: string[] | string;
  status_code?: number | string;
  status?: number | string;
  duration_ms?: number | string;
  created_at?: string;
  time?: string;
}

/** The issue dialog's form, as typed. */
export interface IssueForm {
  name: string;
  scopes: string[];
  markets: string;
  instruments: string;
  paper_only: boolean;
  rate_limit_per_min: number;
  expires_in_days: number;
  ack_live_trading_risk: boolean;
}

/** The one-time reveal of a freshly issued token. */
export interface RevealedToken {
  token: string;
  name: string;
  scopes: string[];
}

/** A row of GET /api/ai/skills. */
export interface SkillRow {
  id?: number | string;
  skill_id?: number | string;
  key?: string;
  name?: string;
  title?: string;
  description?: string;
  summary?: string;
  version?: string | number;
  enabled?: boolean;
  status?: string;
}

/** A row of GET /api/ai/tools. */
export interface ToolRow {
  name?: string;
  tool?: string;
  id?: string | number;
  description?: string;
}

/** A candle of the fallback editor's chart. */
export interface Bar {
  t: unknown;
  o: number;
  h: number;
  l: number;
  c: number;
  v: number;
}
