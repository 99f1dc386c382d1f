// The sign-in screen, drawn instead of the frame while nobody is signed in:
// the sign-in form (with its two-factor step) or the registration form.
import { on, qsa } from '../common/dom.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { LOGO } from './frame.ts';
import { isNativeApp, noteApiFieldInput, API_FIELD } from './native.ts';
import { redraw } from './redraw.ts';
import { bindRegister, captureRegisterDraft, renderRegisterForm } from './register.ts';
import { bindSignIn, renderLoginForm } from './sign-in.ts';
import { state } from './state.ts';

const FOOTER = '这是一套独立前端壳，不是任何商业量化平台的官方客户端。关闭浏览器后需重新登录。';
const TURNSTILE_NOTE =
  '本机安全配置开启了 Turnstile 验证码。本壳不内置第三方验证码组件，本地使用请在后端关闭该选项后再登录或注册。';

/**
 * A pending two-factor step outranks the chosen view, so the code input is drawn even if authView
 * still says register.
 */
function showsRegister(): boolean {
  return !state.mfa && state.authView === 'register';
}

/**
 * Returns the heading and the lead text as a pair. It tests mfa first and then showsRegister(),
 * the same test renderLogin uses to pick the form, so the text and the form below it agree.
 */
function headline(): [string, string] {
  const native = isNativeApp();
  if (state.mfa) return ['二次验证', '此账户开启了动态验证码，请输入验证器中的 6 位数字。'];
  if (showsRegister())
    return native
      ? ['注册账户', '使用邮箱验证码创建账户。积分、会员与用户管理均通过后端 API 完成。']
      : ['注册本机账户', '使用邮箱验证码创建本机用户服务的账户。积分、会员与用户管理均通过后端 API 完成。'];
  return native
    ? ['登录账户', '使用后端用户服务的账号登录。积分、会员与用户管理均通过后端 API 完成。']
    : ['登录本机账户', '使用本机用户服务的账号登录。积分、会员与用户管理均通过后端 API 完成。'];
}

export function renderLogin(): SafeHtml {
  const [heading, lead] = headline();
  return html`<div class="ww-login"><div class="ww-card ww-login-card">
    <div class="ww-login-brand">${LOGO}<div><div class="ww-login-name">观澜舍</div><div class="ww-muted">趋势判断工作台</div></div></div>
    <h1>${heading}</h1>
    <p class="ww-lead">${lead}</p>
    ${state.error ? html`<div class="ww-banner ww-error" data-auth-error role="alert">${state.error}</div>` : ''}
    ${state.authNotice ? html`<div class="ww-banner ww-success" data-auth-notice>${state.authNotice}</div>` : ''}
    ${state.security?.turnstile_enabled === true ? html`<div class="ww-banner ww-note">${TURNSTILE_NOTE}</div>` : ''}
    ${showsRegister() ? renderRegisterForm() : renderLoginForm(state.mfa)}
    <p class="ww-login-foot ww-muted">${FOOTER}</p>
  </div></div>`;
}

/**
 * The draft is captured first because redraw() replaces the form it is read from. Clearing mfa is
 * needed for the switch itself: with mfa still set, showsRegister() would stay false and the
 * sign-in form would remain. The old error and notice belong to the view being left.
 */
export function switchAuthView(view: 'login' | 'register'): void {
  captureRegisterDraft();
  state.authView = view;
  state.error = '';
  state.authNotice = '';
  state.mfa = null;
  redraw();
}

/**
 * Both forms' binders are called whichever form is drawn.
 */
export function bindLogin(root: HTMLElement): void {
  bindSignIn(root);
  bindRegister(root);
  for (const input of qsa<HTMLInputElement>(root, `input[name="${API_FIELD}"]`))
    on(input, 'input', () => noteApiFieldInput(input.value));
  on(root, '[data-auth-view]', 'click', (_ev, btn) => {
    const view = btn.dataset.authView;
    // The attribute is a plain string, so it is checked against the two known views; another value
    // does nothing.
    if (view === 'login' || view === 'register') switchAuthView(view);
  });
}
