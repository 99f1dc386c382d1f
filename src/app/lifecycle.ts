// Start-up and the route handler.
import { withTimeout } from '../common/format.ts';
import { extractReferralCode, loadSecurity, registrationEnabled } from './auth-common.ts';
import { startLease } from './lease.ts';
import { loadMembership } from './membership.ts';
import { isNativeApp, nativePlatform } from './native.ts';
import { stopPayPolling } from './pay-poll.ts';
import { render } from './render.ts';
import { currentRoute, go, routeQuery, STUDIO_ROUTES, TRADING_ROUTES } from './route.ts';
import { isAdmin, refreshProfile } from './session.ts';
import { state } from './state.ts';
import { loadStats, loadUsers } from './users.ts';

// A hung backend must not leave the page blank: after this long the run draws
// what it has, and draws again when its loaders end.
const SLOW_RENDER_MS = 2000;
// The profile refresh is awaited at most this long before the route's loader runs.
const PROFILE_WAIT_MS = 4000;

function message(e: unknown): string {
  return (e as Error)?.message || String(e);
}

/**
 * Awaiting fn() inside the try catches a synchronous throw as well as a rejected promise. The
 * caller continues either way, so onRoute still reaches its last render with the message in
 * state.error.
 */
async function guarded(fn: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await fn();
  } catch (e) {
    state.error = message(e);
  }
}

export function applyNativeClass(): void {
  if (!isNativeApp()) return;
  const el = document.documentElement;
  el.classList.add('is-native');
  try {
    const name = nativePlatform();
    if (name) el.classList.add(`is-${name}`);
  } catch {
    /* ignored */
  }
}

export async function onRoute(): Promise<void> {
  state.navOpen = false;
  // The payment dialog belongs to the membership page, so leaving that page ends the order queries
  // before the dialog is dropped.
  if (currentRoute() !== 'membership' && state.payModal) {
    stopPayPolling();
    state.payModal = null;
  }
  if (!state.token && currentRoute() !== 'login') {
    const query = routeQuery();
    // A signed-out visitor keeps the query only when coming from user/login or carrying a
    // non-empty ref, so a referral code survives the redirect. Another query is dropped.
    if (currentRoute() === 'user/login' || (query.ref ?? '') !== '') go('login', query);
    else go('login');
    render();
    return;
  }
  if (state.token && currentRoute() === 'login') {
    go('workbench');
    return;
  }
  if (state.token) {
    let done = false;
    // Draws once if the loaders below are still running after 2000 ms; the finally block cancels
    // it when they end sooner.
    const slow = setTimeout(() => {
      if (!done) render();
    }, SLOW_RENDER_MS);
    try {
      startLease();
      let profileLate = false;
      // A failed refresh is turned into undefined, so the route still loads. If the profile
      // arrives at 5 s, the 4 s wait is already over and profileLate is true, so the late reply
      // draws the page itself.
      await withTimeout(
        refreshProfile().then(
          () => {
            if (profileLate) render();
          },
          () => undefined,
        ),
        PROFILE_WAIT_MS,
        () => {
          profileLate = true;
        },
      );
      // The route is read again after the wait, here and in the checks below, so a user who has
      // moved on meanwhile gets the loader of the route now open. The early return still passes
      // through finally but skips the last render.
      if (currentRoute() === 'users') {
        if (!isAdmin()) {
          go('workbench');
          return;
        }
        await guarded(() => Promise.all([loadUsers(), loadStats()]));
      }
      if (currentRoute() === 'research' && window.WWResearch) {
        const m = window.WWResearch;
        await guarded(() => m.load());
      }
      if (currentRoute() === 'market' && window.WWMarket) {
        const m = window.WWMarket;
        await guarded(() => m.load());
      }
      if (currentRoute() === 'membership') {
        try {
          await loadMembership();
        } catch {
          /* the page shows what the state holds */
        }
      }
      if (currentRoute() === 'account' && window.WWMe && typeof window.WWMe.load === 'function') {
        const m = window.WWMe;
        await guarded(() => m.load?.(state));
      }
      if (TRADING_ROUTES.includes(currentRoute()) && window.WWTrading) {
        const m = window.WWTrading;
        await guarded(() => m.load(currentRoute()));
      }
      if (STUDIO_ROUTES.includes(currentRoute()) && window.WWStudio) {
        const m = window.WWStudio;
        await guarded(() => m.load(currentRoute(), state));
      }
    } finally {
      done = true;
      clearTimeout(slow);
    }
  }
  render();
}

export async function boot(): Promise<void> {
  applyNativeClass();
  await loadSecurity();
  const code = extractReferralCode();
  if (code) {
    state.registerDraft.referral_code = code;
    // Asked after loadSecurity() has ended. The code is kept in the draft even when the
    // registration form is not opened.
    if (registrationEnabled() && !state.token) state.authView = 'register';
  }
  // onRoute calls startLease again; that call returns at once while state.lease is set.
  if (state.token) startLease();
  await onRoute();
}
