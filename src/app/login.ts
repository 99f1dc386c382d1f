// The sign-in screen, drawn instead of the frame while nobody is signed in.
import { withTimeout } from '../common/format.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { routeQuery } from './route.ts';
import { api } from './session.ts';
import { state } from './state.ts';

const SECURITY_WAIT_MS = 10_000;

async function fetchSecurity(): Promise<void> {
  try {
    const reply = await api('/api/auth/security-config');
    if (Number(reply.code) === 1) state.security = (reply.data as Record<string, unknown>) ?? null;
  } catch {
    state.security = null;
  }
}

/** Start-up never waits longer than SECURITY_WAIT_MS: after that the defaults hold. */
export function loadSecurity(): Promise<void> {
  return withTimeout(fetchSecurity(), SECURITY_WAIT_MS, () => undefined);
}

export function registrationEnabled(): boolean {
  return !state.security || state.security.registration_enabled !== false;
}

export function extractReferralCode(): string {
  const q = routeQuery();
  let pageRef = '';
  let pageReferral = '';
  try {
    const p = new URLSearchParams(location.search);
    pageRef = p.get('ref') || '';
    pageReferral = p.get('referral_code') || '';
  } catch {
    /* ignored */
  }
  const found = [q.ref, q.referral_code, pageRef, pageReferral, state.registerDraft.referral_code].find(
    (v) => typeof v === 'string' && v.trim() !== '',
  );
  return (found ?? '').trim();
}

export function renderLogin(): SafeHtml {
  return html`<div class="ww-login"><div class="ww-card ww-login-card">
    <h1>观澜舍</h1>
    ${state.error ? html`<div class="ww-banner ww-error">${state.error}</div>` : ''}
    <p class="ww-muted">请先登录。</p>
  </div></div>`;
}

export function bindLogin(_root: HTMLElement): void {}
