// What the sign-in and registration forms share: the security config, the
// client type, the request helper and the failure texts.
import { apiWithTimeout, failureText } from '../common/bridge.ts';
import { withTimeout } from '../common/format.ts';
import { html, raw, type SafeHtml } from '../common/html.ts';
import { isRecord, text } from '../common/records.ts';
import { isReplyOk } from '../common/request.ts';
import type { ApiError, ApiReply, SecurityConfig } from '../types/bridge.ts';
import { localizeAuthMessage } from './auth-messages.ts';
import { apiBaseError, applyNativeApiBase, isNativeApp } from './native.ts';
import { routeQuery } from './route.ts';
import { api } from './session.ts';
import { state } from './state.ts';

const SECURITY_WAIT_MS = 10_000;

async function fetchSecurity(): Promise<void> {
  try {
    const reply = await api('/api/auth/security-config');
    if (isReplyOk(reply, 'code-one')) state.security = isRecord(reply.data) ? (reply.data as SecurityConfig) : null;
  } catch {
    state.security = null;
  }
}

/** Start-up never waits longer than SECURITY_WAIT_MS: after that the defaults hold. */
export function loadSecurity(): Promise<void> {
  return withTimeout(fetchSecurity(), SECURITY_WAIT_MS, () => undefined);
}

export function registrationEnabled(): boolean {
  return state.security?.registration_enabled !== false;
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

export function authClientType(): 'mobile' | 'pc' {
  return isNativeApp() ? 'mobile' : 'pc';
}

export function post(path: string, body: Record<string, unknown>): Promise<ApiReply> {
  return apiWithTimeout(path, { method: 'POST', body: JSON.stringify(body) });
}

/** The text shown for a request that failed outright (transport, time limit, HTTP 401). */
export function failureMessage(e: unknown, fallback: string): string {
  const payload = (e as ApiError | null)?.payload;
  const payloadMsg = isRecord(payload) ? text(payload.msg) : '';
  return localizeAuthMessage(failureText(e, '') || payloadMsg) || fallback;
}

/** Stores the form's API address (native mode); a bad one goes to the error box and stops the action. */
export function storeTypedApiBase(form: HTMLFormElement | null, redraw: () => void): boolean {
  try {
    applyNativeApiBase(form);
    return true;
  } catch (e) {
    state.error = apiBaseError(e);
    redraw();
    return false;
  }
}

export function fieldValue(form: HTMLFormElement, name: string): string {
  const el = form.elements.namedItem(name);
  return el instanceof HTMLInputElement ? el.value : '';
}

/** Empty the named fields: a redraw draws them empty again but keeps what is typed. */
export function clearFields(form: HTMLFormElement, names: readonly string[]): void {
  for (const name of names) {
    const el = form.elements.namedItem(name);
    if (el instanceof HTMLInputElement) el.value = '';
  }
}

export function field(id: string, label: string, input: SafeHtml, hint = ''): SafeHtml {
  return html`<div class="ww-field"><label for="${id}">${label}</label>${input}${hint ? html`<small class="ww-hint">${hint}</small>` : ''}</div>`;
}

export const disabled = (on: boolean): SafeHtml => raw(on ? ' disabled' : '');
