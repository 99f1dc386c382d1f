// The shell's bridge `window.__ww` and the records it carries.
import type { TradingStore } from '../trading/store.ts';

export type Id = number | string;

export interface RoleRecord {
  id?: string;
  name?: string;
  permissions?: string[];
}

/** The session user: rebuilt from the profile, or the sign-in reply's `userinfo` until then. */
export interface SessionUser {
  id?: Id;
  username?: string;
  nickname?: string;
  email?: string;
  role?: RoleRecord | string;
  role_name?: string;
  is_admin?: boolean;
  permissions?: string[];
}

export interface ProfileBilling {
  credits?: number | string;
  is_vip?: boolean;
  vip_expires_at?: string | null;
  is_lifetime?: boolean;
  billing_enabled?: boolean;
}

export interface Profile {
  id?: Id;
  username?: string;
  nickname?: string;
  email?: string;
  avatar?: string;
  last_login_at?: string;
  timezone?: string;
  role?: string | RoleRecord;
  role_name?: string;
  is_admin?: boolean;
  permissions?: string[];
  credits?: number | string;
  billing?: ProfileBilling;
}

/** What `api` resolves to: the parsed body laid over `{ status }`. */
export interface ApiReply<T = unknown> {
  status: number | string;
  code?: number | string;
  msg?: string;
  message?: string;
  details?: string;
  data?: T;
}

export interface ApiOptions extends Omit<RequestInit, 'headers' | 'body'> {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

export interface ApiError extends Error {
  status?: number;
  payload?: unknown;
}

// ---- user administration ----

/** A row of the administrators' user list. */
export interface AdminUserRow {
  id?: Id;
  username?: string;
  nickname?: string;
  email?: string;
  role?: string;
  status?: string;
  credits?: number | string;
  vip_expires_at?: string | null;
  last_login_at?: string | null;
}

export interface UserList {
  items: AdminUserRow[];
  total: number;
  page: number;
  page_size: number;
  total_pages: number;
}

export interface UserStats {
  summary?: {
    total?: number;
    today_new?: number;
    week_new?: number;
    active_today?: number;
    vip_total?: number;
    vip_expiring_7d?: number;
    disabled?: number;
    month_new?: number;
  };
}

export interface DialogField {
  name: string;
  label: string;
  type: 'text' | 'password' | 'number' | 'select';
  /** What the field shows: its initial value, then what was typed (a draft). Always '' for a password. */
  value: string;
  required: boolean;
  options?: Array<{ value: string; text: string }>;
}

export type UserDialogKind = 'create' | 'update' | 'credits' | 'vip' | 'reset';

/** The open user dialog of the administration page. */
export interface UserDialog {
  title: string;
  kind: UserDialogKind;
  /** Every kind but `create`. */
  userId?: Id;
  fields: DialogField[];
  /** The last refusal, shown inside the dialog while it stays open. */
  error: string;
}

// ---- membership and payment ----

export interface Plan {
  name?: string;
  description?: string;
  price_usd?: number | string;
  price?: number | string;
  duration_days?: number | string;
  is_lifetime?: boolean;
  credits_once?: number | string;
  credits_monthly?: number | string;
}

/** Plan code to plan record (a `Plan` when well formed), as the plans reply gives it. */
export type PlanMap = Record<string, unknown>;

export interface PaymentMethod {
  kind?: string;
  code?: string;
}

export interface Chain {
  code?: string;
  name?: string;
}

/** A payment order as the backend returns it, laid over the client's `plan` and `payment_method`. */
export interface PaymentOrder {
  id?: Id;
  order_id?: Id;
  order_no?: string;
  plan?: string;
  plan_code?: string;
  plan_name?: string;
  payment_method?: string;
  currency?: string;
  amount?: number | string;
  amount_usdt?: number | string;
  chain?: string;
  address?: string;
  status?: string;
  created_at?: string;
  paid_at?: string;
  confirmed_at?: string;
  expires_at?: string;
  tx_hash?: string;
  wallet_compat_note?: string;
  checkout_url?: string;
  url?: string;
  session_url?: string;
  fail_reason?: string;
  reason?: string;
  message?: string;
}

/** A recharge order of the administrators' order list. */
export interface RechargeOrder extends PaymentOrder {
  user_id?: Id;
  order_type?: string;
  provider_reference?: string;
  matched_via?: string;
  admin_note?: string;
}

export interface RechargePanel {
  userId: number;
  username: string;
  email: string;
  loading: boolean;
  error: string;
  notice: string;
  items: RechargeOrder[];
  page: number;
  pageSize: number;
  selected: RechargeOrder | null;
}

export type PayKind = 'crypto' | 'stripe' | 'alipay' | 'wechat';

/** The open payment dialog. Replies compare against the very object they were sent for. */
export interface PayModal {
  kind: PayKind;
  busy: boolean;
  error: string;
  notice: string;
}

export interface ManualPay {
  method: 'alipay' | 'wechat';
  plan: string;
  planName: string;
  amount: unknown;
  currency: 'USD';
}

export interface CreditLogEntry {
  created_at?: string;
  action?: string;
  feature?: string;
  amount?: number | string;
  balance_after?: number | string;
  remark?: string;
}

export interface CreditLog {
  items?: CreditLogEntry[];
  total?: number;
}

// ---- sign-in ----

export interface RegisterDraft {
  email: string;
  code: string;
  username: string;
  password: string;
  confirm: string;
  referral_code: string;
}

/** The `data` of a sign-in reply that asks for the second factor. */
export interface MfaChallenge {
  mfa_required?: boolean;
  challenge_id?: Id;
}

/** The backend's security config, read once at start-up. */
export interface SecurityConfig {
  registration_enabled?: boolean;
  turnstile_enabled?: boolean;
}

export interface ShellState {
  token: string;
  user: SessionUser | null;
  profile: Profile | null;
  notice: string;
  error: string;
  menuOpen: boolean;
  navOpen: boolean;
  apiSettingsOpen: boolean;
  users: UserList;
  stats: UserStats | null;
  userQuery: string;
  dialog: UserDialog | null;
  rechargePanel: RechargePanel | null;
  /** Plans by code; some backends send a list, which the membership page also reads. */
  plans: PlanMap | unknown[] | null;
  paymentMethods: Array<PaymentMethod | string>;
  billingEnabled: boolean;
  chains: Array<Chain | string>;
  order: PaymentOrder | null;
  manualPay: ManualPay | null;
  creditLog: CreditLog | null;
  loginBusy: boolean;
  authView: 'login' | 'register';
  authNotice: string;
  registerBusy: boolean;
  registerSendingCode: boolean;
  registerCountdown: number;
  registerDraft: RegisterDraft;
  payModal: PayModal | null;
  mfa: MfaChallenge | null;
  security: SecurityConfig | null;
  lease: EventSource | null;
  /** Owned by the trading module, created on its first use, dropped at the end of the session. */
  trading?: TradingStore;
}

export interface Bridge {
  readonly state: ShellState;
  api(path: string, options?: ApiOptions): Promise<ApiReply>;
  go(route: string, query?: Record<string, unknown> | null): void;
  currentRoute(): string;
  routeQuery(): Record<string, string>;
  escapeHtml(value: unknown): string;
  formatNumber(value: unknown): string;
  formatTime(value: unknown): string;
  render(): void;
  isAdmin(user?: SessionUser | Profile | null): boolean;
  isNativeApp(): boolean;
  resolveUrl(path: string): string;
  getApiBase(): string;
  setApiBase(value: unknown): string;
  readonly DEFAULT_API_BASE: string;
}

/** The phone shell installs this before any script runs. */
export interface NativeShell {
  isNative(): boolean;
  platform?(): string;
}

declare global {
  interface Window {
    __ww?: Bridge;
    __wwNativeShell?: NativeShell;
  }
}
