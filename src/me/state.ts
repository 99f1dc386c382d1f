// The personal center's state: one record for the page's life, started again per user.
import type { TabKey } from './model.ts';

export interface Flash {
  type: 'ok' | 'error';
  text: string;
}

export interface PagedList<T = Record<string, unknown>> {
  loaded: boolean;
  error: string;
  items: T[];
  total: number;
  page: number;
  pageSize: number;
}

export interface ReferralList extends PagedList {
  list: Record<string, unknown>[];
  referral_code: string;
  referral_bonus: number;
  register_bonus: number;
}

export interface MfaStatus {
  system_enabled: boolean;
  enabled: boolean;
  confirmed_at?: string;
}

export interface MfaSetup {
  qr_image?: string;
  secret_display?: string;
  secret?: string;
}

export interface MfaState {
  loaded: boolean;
  error: string;
  status: MfaStatus;
  setup: MfaSetup | null;
  recovery: string[] | null;
  modal: '' | 'setup' | 'recovery' | 'disable';
}

export interface TokenPolicy {
  is_saas?: boolean;
  risk_disclosure?: { system?: unknown; user_funds?: unknown };
}

export interface TokenState {
  loaded: boolean;
  error: string;
  items: Record<string, unknown>[];
  policy: TokenPolicy | null;
  selectedId: string | null;
}

export interface TokenForm {
  name: string;
  scopes: string[];
  markets: string;
  instruments: string;
  paper_only: boolean;
  rate_limit_per_min: number;
  expires_in_days: number;
  ack_live_trading_risk: boolean;
  /** The user changed the days field since the form was filled. */
  expiresTouched: boolean;
}

export interface Revealed {
  token: string;
  reason: 'issued' | 'rotated';
}

export interface NotifySettings {
  default_channels: string[];
  telegram_bot_token: string;
  telegram_chat_id: string;
  email: string;
  phone: string;
  discord_webhook: string;
  webhook_url: string;
  webhook_token: string;
  webhook_signing_secret: string;
}

export interface NotifyState {
  loaded: boolean;
  error: string;
  data: NotifySettings | null;
  /** What the form holds since the last save, test or tab switch; null while untouched. */
  draft: NotifySettings | null;
}

export interface RewardState {
  loaded: boolean;
  data: Record<string, unknown> | null;
}

export interface ProfileDraft {
  nickname: string;
  timezone: string;
}

export interface MeState {
  tab: TabKey;
  /** What the user typed into the profile form since the last save; null while untouched. */
  profileDraft: ProfileDraft | null;
  tokenSubtab: 'tokens' | 'audit';
  flash: Flash | null;
  flags: { billingEnabled: boolean | null };
  referrals: ReferralList;
  rewards: RewardState;
  credits: PagedList;
  logs: PagedList;
  audit: PagedList;
  notif: NotifyState;
  mfa: MfaState;
  tokens: TokenState;
  issueOpen: boolean;
  issue: TokenForm;
  revealed: Revealed | null;
  editOpen: boolean;
  edit: TokenForm;
  editId: string | null;
  editOriginal: Record<string, unknown> | null;
  rotateOpen: boolean;
  rotate: TokenForm;
  rotateId: string | null;
  rotateOriginal: Record<string, unknown> | null;
  pwdCountdown: number;
  pwdTimer: ReturnType<typeof setInterval> | null;
  busy: string;
}

export function pagedList(): PagedList {
  return { loaded: false, error: '', items: [], total: 0, page: 1, pageSize: 10 };
}

export function freshIssue(): TokenForm {
  return {
    name: '',
    scopes: ['R'],
    markets: '*',
    instruments: '*',
    paper_only: true,
    rate_limit_per_min: 60,
    expires_in_days: 30,
    ack_live_trading_risk: false,
    expiresTouched: false,
  };
}

export function createMeState(): MeState {
  return {
    tab: 'basic',
    profileDraft: null,
    tokenSubtab: 'tokens',
    flash: null,
    flags: { billingEnabled: null },
    referrals: { ...pagedList(), list: [], referral_code: '', referral_bonus: 0, register_bonus: 0 },
    rewards: { loaded: false, data: null },
    credits: pagedList(),
    logs: pagedList(),
    audit: pagedList(),
    notif: { loaded: false, error: '', data: null, draft: null },
    mfa: {
      loaded: false,
      error: '',
      status: { system_enabled: false, enabled: false },
      setup: null,
      recovery: null,
      modal: '',
    },
    tokens: { loaded: false, error: '', items: [], policy: null, selectedId: null },
    issueOpen: false,
    issue: freshIssue(),
    revealed: null,
    editOpen: false,
    edit: freshIssue(),
    editId: null,
    editOriginal: null,
    rotateOpen: false,
    rotate: freshIssue(),
    rotateId: null,
    rotateOriginal: null,
    pwdCountdown: 0,
    pwdTimer: null,
    busy: '',
  };
}

/** The one live state record; `resetMeState` refills it in place so the `state` getter keeps one object. */
export const me: MeState = createMeState();

export function resetMeState(): void {
  if (me.pwdTimer) clearInterval(me.pwdTimer);
  Object.assign(me, createMeState());
}

/**
 * Secrets shown once (a set-up secret, recovery codes, a new token) leave the
 * state as soon as their dialog is no longer in front of the user.
 */
export function dropSecrets(): void {
  me.revealed = null;
  me.mfa.setup = null;
  me.mfa.recovery = null;
  if (me.mfa.modal === 'setup' || me.mfa.modal === 'recovery') me.mfa.modal = '';
}
