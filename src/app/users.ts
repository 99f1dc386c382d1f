// User administration (administrators only).
import { html, type SafeHtml } from '../common/html.ts';

export async function loadUsers(): Promise<void> {}

export async function loadStats(): Promise<void> {}

export function renderUsers(): SafeHtml {
  return html`<section class="ww-page-section"><h1>用户管理</h1></section>`;
}

export function bindUsers(_root: HTMLElement): void {}
