// Tabs still to come: notification settings, credits, referrals, login logs.
import { EMPTY, html, type SafeHtml } from '../common/html.ts';
import type { TabKey } from './model.ts';

/**
 * Resolves at once, with no request and no state change, so a caller can await it like a loader
 * that fetches.
 */
export async function ensureRecordTab(_tab: TabKey): Promise<void> {}
export async function loadCredits(): Promise<void> {}
export async function loadLogs(): Promise<void> {}
export async function loadReferralData(): Promise<void> {}
export function mergeNotifyForm(_root: ParentNode): void {}
export function inviteCard(): SafeHtml {
  return EMPTY;
}
/**
 * One function stands behind four exported renderers, so they draw the same fixed line and read no
 * state.
 */
const later = () => html`<p class="me-help">该栏目尚未开放。</p>`;
export const renderCredits = later;
export const renderNotifications = later;
export const renderReferrals = later;
export const renderLoginLogs = later;
export function bindRecords(_root: ParentNode): void {}
