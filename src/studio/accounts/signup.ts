// The sign-up dialog "选择交易所开户": one card per exchange sign-up link.
import { html, type SafeHtml, safeUrl } from '../../common/html.ts';
import { type StudioState, studioState } from '../state.ts';
import { ACC_SIGNUP_LINKS, signupRows } from './catalog.ts';
import { accLogo } from './view.ts';

/**
 * The links are a parameter with the catalogue as default, so a caller can draw the dialog for
 * another set. While the dialog is closed the result is empty markup, which lets renderAccounts
 * embed it unconditionally.
 */
export function renderSignupModal(s: StudioState = studioState, links: Record<string, string> = ACC_SIGNUP_LINKS): SafeHtml {
  if (!s.accSignupOpen) return html``;
  // Each card passes its link through safeUrl before use. An empty result or a bare `#` draws a
  // disabled button in place of the anchor, so an exchange without a usable link stays listed but
  // leads nowhere.
  return html`<div class="ww-modal-backdrop acc-signup-backdrop" data-acc-signup-backdrop>
    <div class="ww-modal acc-signup" role="dialog" aria-modal="true" aria-labelledby="acc-signup-title" data-acc-signup>
      <div class="ww-modal-head"><h2 id="acc-signup-title">选择交易所开户</h2><button type="button" class="ww-btn ww-btn-small" data-acc-signup-close>关闭</button></div>
      <div class="acc-signup-promo">Meridex 专属开户，享最高 20% 返佣</div>
      <p class="ww-hint">选择支持的交易所开户链接，跳转后即可按你的邀请关系完成注册。</p>
      <div class="acc-signup-cards">${signupRows(links).map((row) => {
        const url = safeUrl(row.url);
        return html`<div class="acc-signup-card" data-key="signup-${row.id}">
          ${accLogo({ color: row.color }, 28)}
          <span class="acc-signup-name">${row.name}</span>
          ${
            url && url !== '#'
              ? html`<a class="ww-btn ww-btn-small ww-btn-primary" href="${url}" target="_blank" rel="noopener noreferrer">立即开户</a>`
              : html`<button type="button" class="ww-btn ww-btn-small" disabled>待补充开户链接</button>`
          }
        </div>`;
      })}</div>
    </div>
  </div>`;
}
