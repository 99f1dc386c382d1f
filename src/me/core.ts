// What every tab of the personal center shares: the bridge's api, the flash
// banner, the busy mark, the profile readers, the billing switch and copying.
import { apiWithTimeout, failureText, sessionGuard, ww } from '../common/bridge.ts';
import { isRecord } from '../common/records.ts';
import type { ApiReply, Profile, ProfileBilling } from '../types/bridge.ts';
import { billingSwitch } from './model.ts';
import { type Flash, me } from './state.ts';

export function setFlash(type: Flash['type'], text: string): void {
  me.flash = text ? { type, text } : null;
}

export function rerender(): void {
  ww().render();
}

export function profile(): Profile {
  const p = ww().state.profile;
  return isRecord(p) ? (p as Profile) : {};
}

export function billing(): ProfileBilling {
  const b = profile().billing;
  return isRecord(b) ? (b as ProfileBilling) : {};
}

export function billingEnabled(): boolean {
  return billingSwitch(me.flags.billingEnabled, billing(), ww().state.billingEnabled);
}

/** Thrown away by a caller when the session changed while its request ran. */
export class StaleReply extends Error {
  constructor() {
    super('stale');
    this.name = 'StaleReply';
  }
}

/**
 * One request through the bridge's api (with the time limit). A reply that
 * arrives under another session than the one that sent it is refused.
 */
export async function send(path: string, method = 'GET', body?: unknown): Promise<ApiReply> {
  const current = sessionGuard();
  const options: { method: string; body?: string } = { method };
  if (body !== undefined) options.body = JSON.stringify(body);
  const reply = await apiWithTimeout(path, options);
  if (!current()) throw new StaleReply();
  return isRecord(reply) ? reply : ({ status: 0 } as ApiReply);
}

export function errorText(e: unknown, fallback: string): string {
  return failureText(e, fallback);
}

/** Holds the busy key while fn runs, drawing the button disabled at once and the page again after. */
export async function busyWith(key: string, failure: string, fn: () => Promise<void>): Promise<void> {
  if (me.busy) return;
  me.busy = key;
  rerender();
  try {
    await fn();
  } catch (e) {
    if (e instanceof StaleReply) return;
    setFlash('error', errorText(e, failure));
  } finally {
    if (me.busy === key) me.busy = '';
  }
  rerender();
}

export function isBusy(key: string): boolean {
  return me.busy === key;
}

async function writeClipboard(text: string): Promise<void> {
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clip && typeof clip.writeText === 'function') {
    await clip.writeText(text);
    return;
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    if (!document.execCommand('copy')) throw new Error('复制失败，请手动选择并复制。');
  } finally {
    area.remove();
  }
}

export async function copyText(text: string, okMessage = '复制成功'): Promise<void> {
  try {
    await writeClipboard(text);
    setFlash('ok', okMessage);
  } catch (e) {
    setFlash('error', (e as Error)?.message || '复制失败，请手动选择并复制。');
  }
  rerender();
}
