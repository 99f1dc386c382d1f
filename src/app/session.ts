// The backend client `api`, the session and the profile.
import { SESSION_END_EVENT } from '../common/bridge.ts';
import { safeParse } from '../common/format.ts';
import { isRecord } from '../common/records.ts';
import type { ApiError, ApiOptions, ApiReply, Profile, SessionUser } from '../types/bridge.ts';
import { isReplyOk } from '../common/request.ts';
import { stopLease } from './lease.ts';
import { getApiBase } from './native.ts';
import { stopPayPolling } from './pay-poll.ts';
import { go } from './route.ts';
import { emptyRegisterDraft, emptyUsers, state, TOKEN_KEY, USER_KEY } from './state.ts';

const EXPIRED_MSG = '未登录或登录已过期';

export function resolveUrl(path: string): string {
  if (!path) return path;
  // An absolute URL is left as it is, without the base. Whether the token goes along is decided
  // separately, in mayCarryToken.
  if (/^https?:\/\//i.test(path)) return path;
  const base = getApiBase();
  if (!base) return path;
  return path.startsWith('/') ? base + path : `${base}/${path}`;
}

/** The session token goes only to our own origin or the configured API base. */
function mayCarryToken(url: string): boolean {
  try {
    // A relative URL resolves against the page and so counts as our own. The comparison is on the
    // whole origin (scheme, host and port), so a host that merely begins like the base does not
    // match; a URL that cannot be parsed gets no token.
    const target = new URL(url, location.href).origin;
    if (target === location.origin) return true;
    const base = getApiBase();
    return !!base && new URL(base).origin === target;
  } catch {
    return false;
  }
}

export async function api(path: string, options: ApiOptions = {}): Promise<ApiReply> {
  // A copy, so the headers added below are not written into the caller's object.
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (options.body !== undefined && options.body !== null && options.body !== '' && !('Content-Type' in headers))
    headers['Content-Type'] = 'application/json';
  const url = resolveUrl(path);
  if (state.token && mayCarryToken(url)) headers.Authorization = `Bearer ${state.token}`;
  if (!('X-App-Timezone' in headers)) headers['X-App-Timezone'] = 'Asia/Shanghai';
  if (!('X-App-Lang' in headers)) headers['X-App-Lang'] = 'zh-CN';
  if (!('Accept-Language' in headers)) headers['Accept-Language'] = 'zh-CN';

  // `headers` stands after the spread: otherwise options.headers would replace the completed set
  // and drop the Authorization header.
  const res = await fetch(url, { ...options, method: options.method || 'GET', headers });
  const text = await res.text();
  let parsed: Record<string, unknown> | null = null;
  if (text) {
    const value = safeParse(text, undefined);
    // JSON has no undefined, so that value marks text that did not parse; the text itself becomes
    // the message. Arrays and plain values are wrapped under `data`, which gives callers an object
    // in each case.
    if (value === undefined) parsed = { code: 0, msg: text || res.statusText };
    else if (value && typeof value === 'object' && !Array.isArray(value)) parsed = value as Record<string, unknown>;
    else parsed = { data: value };
  }

  // Of the HTTP statuses only 401 throws. The others, 500 included, return as a reply, so callers
  // have to check it with isReplyOk.
  if (res.status === 401) {
    // A 401 from the login path means refused credentials, not an ended session. For other paths
    // the session is already cleared when the caller catches the error.
    if (!path.includes('/api/auth/login')) clearSession(true);
    const msg = parsed && typeof parsed.msg === 'string' && parsed.msg ? parsed.msg : EXPIRED_MSG;
    const err = new Error(msg) as ApiError;
    err.status = 401;
    err.payload = parsed ?? undefined;
    throw err;
  }
  // An empty body gives a reply holding the status alone.
  return { status: res.status, ...(parsed ?? {}) } as ApiReply;
}

export function persistSession(): void {
  try {
    if (state.token) sessionStorage.setItem(TOKEN_KEY, state.token);
    else sessionStorage.removeItem(TOKEN_KEY);
    if (state.user) sessionStorage.setItem(USER_KEY, JSON.stringify(state.user));
    else sessionStorage.removeItem(USER_KEY);
  } catch {
    /* storage unavailable: the session lives in memory only */
  }
}

export function clearSession(redirect: boolean): void {
  // Read before the token is wiped: the draft reset and the session-end event below both depend on
  // it.
  const hadSession = !!state.token;
  stopPayPolling();
  state.payModal = null;
  stopLease();
  state.token = '';
  state.user = null;
  state.profile = null;
  // Removed rather than set to null, which matches createState: a fresh state has no such key.
  delete state.trading;
  // the next user in this tab starts clean
  state.users = emptyUsers();
  state.stats = null;
  state.userQuery = '';
  state.dialog = null;
  state.rechargePanel = null;
  state.order = null;
  state.manualPay = null;
  state.creditLog = null;
  // a 401 while nobody is signed in (a refused two-factor code, a refused
  // registration) must not throw away the pending challenge or what was typed
  if (hadSession) {
    state.registerDraft = emptyRegisterDraft();
    state.mfa = null;
  }
  state.menuOpen = false;
  state.navOpen = false;
  state.apiSettingsOpen = false;
  // Has to follow the resets: with token and user empty, persistSession removes both stored keys.
  persistSession();
  // once per ended session: a second 401 finds no token and tells nobody again
  if (hadSession) window.dispatchEvent(new CustomEvent(SESSION_END_EVENT));
  if (redirect) go('login');
}

export function roleOf(user: SessionUser | Profile | null | undefined): string {
  if (!user) return 'user';
  const role = user.role;
  if (typeof role === 'string') return role;
  if (role && typeof role === 'object' && typeof role.id === 'string' && role.id) return role.id;
  return 'user';
}

export function isAdmin(user?: SessionUser | Profile | null): boolean {
  // Leaving the argument out asks about the signed-in user; passing null asks about nobody and
  // gives false.
  const who = user === undefined ? (state.user ?? state.profile) : user;
  if (!who) return false;
  if (roleOf(who) === 'admin') return true;
  const role = who.role;
  // The role's own permission array comes first, even when it is empty; the user's array is read
  // only when the role has none.
  const perms =
    role && typeof role === 'object' && Array.isArray(role.permissions)
      ? role.permissions
      : Array.isArray(who.permissions)
        ? who.permissions
        : [];
  return perms.includes('user_manage') || perms.includes('admin');
}

export async function refreshProfile(): Promise<ApiReply> {
  const reply = await api('/api/users/profile');
  const data = reply.data;
  // A refused reply changes neither the state nor the stored session; the caller gets the reply
  // either way.
  if (isReplyOk(reply, 'code-one') && isRecord(data)) {
    const profile = data as Profile;
    state.profile = profile;
    // A role given as 'admin' and one given as { id: 'admin' } both end up as role.id 'admin', so
    // the stored user has one shape.
    state.user = {
      id: profile.id,
      username: profile.username,
      nickname: profile.nickname,
      role: {
        id: typeof profile.role === 'string' ? profile.role : profile.role?.id,
        permissions: Array.isArray(profile.permissions) ? profile.permissions : [],
      },
    };
    persistSession();
  }
  return reply;
}

export async function signOut(): Promise<void> {
  try {
    // Sent before the session is cleared, because api takes the token from the state.
    await api('/api/auth/logout', { method: 'POST' });
  } catch {
    /* the session ends on the client whatever the backend says */
  }
  // If the logout call itself met a 401, api has cleared the session already; this second pass
  // finds no token and sends no second event.
  clearSession(true);
}
