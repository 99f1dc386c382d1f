// The shell's bridge `window.__ww` and the records it carries.

export interface RoleRecord {
  id?: string;
  permissions?: string[];
}

export interface SessionUser {
  id?: number | string;
  username?: string;
  nickname?: string;
  role?: RoleRecord | string;
  permissions?: string[];
  [key: string]: unknown;
}

export interface ProfileBilling {
  credits?: number | string;
  is_vip?: boolean;
  vip_expires_at?: string | null;
  is_lifetime?: boolean;
  billing_enabled?: boolean;
}

export interface Profile {
  id?: number | string;
  username?: string;
  nickname?: string;
  email?: string;
  avatar?: string;
  last_login_at?: string;
  timezone?: string;
  role?: string | RoleRecord;
  permissions?: string[];
  credits?: number | string;
  billing?: ProfileBilling;
  [key: string]: unknown;
}

/** What `api` resolves to: the parsed body laid over `{ status }`. */
export interface ApiReply<T = unknown> {
  status: number | string;
  code?: number | string;
  msg?: string;
  message?: string;
  details?: string;
  data?: T;
  [key: string]: unknown;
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

export interface UserList {
  items: unknown[];
  total: number;
  page: number;
  page_size: number;
  total_pages: number;
}

export interface RegisterDraft {
  email: string;
  code: string;
  username: string;
  password: string;
  confirm: string;
  referral_code: string;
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
  stats: unknown;
  userQuery: string;
  dialog: unknown;
  rechargePanel: unknown;
  plans: Record<string, unknown> | null;
  paymentMethods: unknown[];
  billingEnabled: boolean;
  chains: unknown[];
  order: unknown;
  manualPay: unknown;
  creditLog: unknown;
  loginBusy: boolean;
  authView: 'login' | 'register';
  authNotice: string;
  registerBusy: boolean;
  registerSendingCode: boolean;
  registerCountdown: number;
  registerDraft: RegisterDraft;
  payModal: unknown;
  mfa: unknown;
  security: Record<string, unknown> | null;
  lease: EventSource | null;
  /** Owned by the trading module. */
  trading?: unknown;
  [key: string]: unknown;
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
