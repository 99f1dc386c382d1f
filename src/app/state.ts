// The shell state record: one live object, read by the modules through the bridge.
import { safeParse } from '../common/format.ts';
import type { RegisterDraft, SessionUser, ShellState, UserList } from '../types/bridge.ts';

/**
 * persistSession writes under these two keys and createState reads them back; changing one loses
 * the sign-in of tabs already open.
 */
export const TOKEN_KEY = 'wavewatch.token';
export const USER_KEY = 'wavewatch.user';

/**
 * A new object on each call, so a cleared list shares no array with the old one.
 */
export function emptyUsers(): UserList {
  return { items: [], total: 0, page: 1, page_size: 20, total_pages: 0 };
}

export function emptyRegisterDraft(): RegisterDraft {
  return { email: '', code: '', username: '', password: '', confirm: '', referral_code: '' };
}

function readSession(key: string): string | null {
  try {
    // The optional chaining covers an environment without sessionStorage, the catch a browser that
    // refuses access to it.
    return globalThis.sessionStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function readUser(): SessionUser | null {
  const v = safeParse(readSession(USER_KEY), null);
  // Only an object is accepted; an array or a plain value counts as no user. The fields inside are
  // not checked.
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as SessionUser) : null;
}

/**
 * Token and user come from the tab's storage, so a reload stays signed in; the profile starts
 * empty until refreshProfile fills it.
 */
export function createState(): ShellState {
  return {
    token: readSession(TOKEN_KEY) || '',
    user: readUser(),
    profile: null,
    notice: '',
    error: '',
    menuOpen: false,
    navOpen: false,
    apiSettingsOpen: false,
    users: emptyUsers(),
    stats: null,
    userQuery: '',
    dialog: null,
    rechargePanel: null,
    plans: null,
    paymentMethods: [],
    billingEnabled: false,
    chains: [],
    order: null,
    manualPay: null,
    creditLog: null,
    loginBusy: false,
    authView: 'login',
    authNotice: '',
    registerBusy: false,
    registerSendingCode: false,
    registerCountdown: 0,
    registerDraft: emptyRegisterDraft(),
    payModal: null,
    mfa: null,
    security: null,
    lease: null,
  };
}

/** The one shell state of this page. */
export const state: ShellState = createState();
