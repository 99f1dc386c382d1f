// Records of the account centre as the client reads them (fields optional where the backend may omit them).
import type { Id } from './bridge.ts';

/** A saved trading account of GET /api/credentials/list. Keys and secrets never come back. */
export interface CredentialRow {
  id?: Id;
  credential_id?: Id;
  account_id?: Id;
  name?: string;
  exchange_id?: string;
  exchange?: string;
  api_key_hint?: string;
  environment?: string;
  env?: string;
  paper?: boolean;
  is_paper?: boolean;
  market_scope?: string;
  scope?: string;
  enable_demo_trading?: boolean;
  created_at?: string;
}

/** A row of GET /api/{broker}/accounts. */
export interface BrokerAccountRow {
  id?: Id;
  credential_id?: Id;
  name?: string;
  api_key_hint?: string;
}

/** What the last status load of one broker found. */
export interface AccConnection {
  connected: boolean;
  accountId: string | null;
  paper: boolean;
  host: string;
  port: number | string | null;
  server: string;
}

export type AccRecord = Record<string, unknown>;
