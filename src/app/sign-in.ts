// The sign-in form and its two-factor step.
import { on, qs } from '../common/dom.ts';
import { withTimeout } from '../common/format.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { isRecord, text } from '../common/records.ts';
import { isReplyOk } from '../common/request.ts';
import type { ApiReply, MfaChallenge, SessionUser } from '../types/bridge.ts';
import {
  authClientType,
  clearFields,
  disabled,
  failureMessage,
  field,
  fieldValue,
  post,
  registrationEnabled,
  storeTypedApiBase,
} from './auth-common.ts';
import { startLease } from './lease.ts';
import { renderApiBaseFields } from './native.ts';
import { redraw } from './redraw.ts';
import { go } from './route.ts';
import { persistSession, refreshProfile } from './session.ts';
import { state } from './state.ts';

// The profile refresh after a sign-in is awaited at most this long: the token is enough to enter.
const PROFILE_WAIT_MS = 4000;
// What the sign-in form sends; emptied once read, so no secret stays on screen.
const SIGN_IN_FIELDS = ['username', 'password', 'code'] as const;

export function renderLoginForm(mfa: MfaChallenge | null): SafeHtml {
  // A pending challenge switches the form to the code step. The input names have to match those
  // submitLogin reads and SIGN_IN_FIELDS clears.
  const step = !!mfa;
  const label = state.loginBusy ? '请稍候…' : step ? '验证并进入' : '进入工作台';
  const fields = step
    ? field('ww-login-code', '验证码', html`<input id="ww-login-code" name="code" inputmode="numeric" autocomplete="one-time-code" required>`)
    : html`${field('ww-login-username', '用户名或邮箱', html`<input id="ww-login-username" name="username" autocomplete="username" autocapitalize="off" spellcheck="false" required>`)}
      ${field('ww-login-password', '密码', html`<input id="ww-login-password" name="password" type="password" autocomplete="current-password" required>`)}`;
  let below: SafeHtml;
  if (step) below = html`<p class="ww-auth-switch"><button type="button" class="ww-link" data-auth-view="login">返回登录</button></p>`;
  else if (registrationEnabled())
    below = html`<p class="ww-auth-switch">没有账户？<button type="button" class="ww-link" data-auth-view="register">注册</button></p>`;
  else below = html`<p class="ww-auth-switch ww-muted">当前系统已关闭注册</p>`;
  return html`<form class="ww-auth-form" id="ww-login-form" data-auth-login>
    ${renderApiBaseFields()}
    ${fields}
    <button type="submit" class="ww-btn ww-btn-primary ww-auth-submit"${disabled(state.loginBusy)}>${label}</button>
  </form>
  ${below}`;
}

/**
 * Takes the reply of either step. A password reply may ask for a second factor, which only stores
 * the challenge and redraws; the code's reply then comes through here again with the token.
 * Refusals are thrown, and submitLogin shows them and lifts the busy flag.
 */
export async function acceptLogin(result: ApiReply): Promise<void> {
  const ok = isReplyOk(result, 'code-one');
  const data = isRecord(result?.data) ? result.data : null;
  if (ok && data?.mfa_required === true) {
    state.mfa = data as MfaChallenge;
    state.loginBusy = false;
    redraw();
    return;
  }
  const token = text(data?.token);
  // A reply that reports success but carries no token is a failure too.
  if (!ok || !token) throw new Error(text(result?.msg) || '登录失败');
  state.token = token;
  state.user = isRecord(data?.userinfo) ? (data.userinfo as SessionUser) : null;
  state.mfa = null;
  // Stored before the profile wait, so a page reload during those up to four seconds keeps the
  // sign-in.
  persistSession();
  startLease();
  try {
    // The result is not needed: refreshProfile writes the profile and the fuller user record into
    // the state itself.
    await withTimeout(refreshProfile(), PROFILE_WAIT_MS, () => null);
  } catch {
    /* the token is enough to enter */
  }
  state.loginBusy = false;
  // From "#/login" the hash differs right after go, and the hash change takes care of drawing.
  // Only when it was "#/workbench" before does the comparison below hold.
  const before = location.hash;
  go('workbench');
  // already there: no hash change will draw the shell
  if (location.hash === before) redraw();
}

async function submitLogin(form: HTMLFormElement): Promise<void> {
  // Stops a second submit while the first is waiting, whatever the button looks like.
  if (state.loginBusy) return;
  if (!storeTypedApiBase(form, redraw)) return;
  // Challenge and values are taken before the redraw and the request, so the choice of endpoint
  // cannot shift meanwhile. Fields of the other step are not in the form, and their values go
  // unused.
  const challenge = state.mfa;
  const username = fieldValue(form, 'username');
  const password = fieldValue(form, 'password');
  const code = fieldValue(form, 'code');
  // the values are read; the fields come back empty whatever the outcome
  clearFields(form, SIGN_IN_FIELDS);
  state.loginBusy = true;
  state.error = '';
  state.authNotice = '';
  redraw();
  try {
    const reply = challenge
      ? await post('/api/auth/mfa/verify-login', { challenge_id: challenge.challenge_id, code })
      : await post('/api/auth/login', { username, password, client_type: authClientType() });
    await acceptLogin(reply);
  } catch (e) {
    // The challenge is not touched here, so after a refused code another one can be tried.
    state.error = failureMessage(e, '登录失败');
    state.loginBusy = false;
    redraw();
  }
}

export function bindSignIn(root: HTMLElement): void {
  // No sign-in form is on screen while another view is shown; then there is nothing to bind.
  const form = qs<HTMLFormElement>(root, 'form[data-auth-login]');
  if (form)
    on(form, 'submit', (ev) => {
      // Without this the browser would submit the form itself and leave the page.
      ev.preventDefault();
      void submitLogin(form);
    });
}
