// Membership data, the payment dialog and the shell's own membership page.
import { html, type SafeHtml } from '../common/html.ts';

let payTimer: ReturnType<typeof setTimeout> | null = null;

export async function loadMembership(): Promise<void> {}

export function stopPayPolling(): void {
  if (payTimer) clearTimeout(payTimer);
  payTimer = null;
}

export async function openPayModal(_kind: string, _options: { plan: string; chain?: string | null; currency?: string }): Promise<void> {}

export function syncPayModal(_root: HTMLElement): void {}

export function renderMembership(): SafeHtml {
  return html`<section class="ww-page-section"><h1>会员与充值</h1></section>`;
}
