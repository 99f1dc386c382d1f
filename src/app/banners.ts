// The shell's note and error banners above the studio, strategy and user pages.
import { html, type SafeHtml } from '../common/html.ts';
import { state } from './state.ts';

export function banners(): SafeHtml {
  return html`${state.notice ? html`<div class="ww-banner ww-note">${state.notice}</div>` : ''}${
    state.error ? html`<div class="ww-banner ww-error" role="alert">${state.error}</div>` : ''
  }`;
}
