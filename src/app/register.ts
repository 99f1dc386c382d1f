// The registration form: the draft, the send-code button with its countdown, the submit.
import { on, qs } from '../common/dom.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { isRecord, text } from '../common/records.ts';
import { isReplyOk } from '../common/request.ts';
import type { ApiReply, RegisterDraft } from '../types/bridge.ts';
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
import { officialMessage } from './auth-messages.ts';
import { API_FIELD, renderApiBaseFields } from './native.ts';
import { isEmailShape, validateRegisterDraft } from './register-rules.ts';
import { redraw } from './redraw.ts';
import { acceptLogin } from './sign-in.ts';
import { emptyRegisterDraft, state } from './state.ts';

/**
 * Draws the registration form and runs its two requests, sending an email code and creating the
 * account. Input events copy the form into state.registerDraft without the passwords, and the form
 * is drawn from that draft. Sending a code checks the email, posts it and starts a countdown that
 * blocks another send; submitting checks all fields, posts them and either signs in or leads to
 * the login view. Two flags in state, one per request, block a second start and must be lowered on
 * each way out. The countdown updates its button in place instead of redrawing the form.
 */
const CLOSED_NOTE = '当前系统已关闭注册（系统设置中的「允许注册」已关闭）。如需开通账户，请联系管理员。';
const COUNTDOWN_SECONDS = 60;
const PASSWORD_FIELDS = ['password', 'confirm'] as const;

/**
 * The countdown takes precedence over the sending flag: at 42 the label reads "42 秒后可重发".
 */
function sendCodeLabel(): string {
  if (state.registerCountdown > 0) return `${state.registerCountdown} 秒后可重发`;
  return state.registerSendingCode ? '发送中…' : '发送验证码';
}

const BACK_TO_LOGIN = html`<p class="ww-auth-switch">已有账户？<button type="button" class="ww-link" data-auth-view="login">返回登录</button></p>`;

/**
 * The password fields are drawn empty every time: the draft never holds a
 * password. A redraw keeps what was typed into them; a submit empties them.
 */
export function renderRegisterForm(): SafeHtml {
  // With registration closed no form is drawn, so bindRegister finds none and binds nothing.
  if (!registrationEnabled()) return html`<div class="ww-banner ww-note">${CLOSED_NOTE}</div>${BACK_TO_LOGIN}`;
  const d = state.registerDraft;
  // The same condition disables the button in updateRegisterCountdownButton and stops sendCode;
  // the three must agree, or a redraw and a countdown tick would show different states.
  const sendOff = state.registerCountdown > 0 || state.registerSendingCode;
  return html`<form class="ww-auth-form" id="ww-register-form" data-auth-register>
    ${renderApiBaseFields()}
    ${field('ww-reg-email', '邮箱', html`<input id="ww-reg-email" name="email" type="email" autocomplete="email" autocapitalize="off" spellcheck="false" required value="${d.email}">`)}
    ${field(
      'ww-reg-code',
      '邮箱验证码',
      html`<div class="ww-code-row"><input id="ww-reg-code" name="code" inputmode="numeric" autocomplete="one-time-code" required value="${d.code}">
        <button type="button" class="ww-btn" data-auth-send-code${disabled(sendOff)}>${sendCodeLabel()}</button></div>`,
    )}
    ${field(
      'ww-reg-username',
      '用户名',
      html`<input id="ww-reg-username" name="username" autocomplete="username" autocapitalize="off" spellcheck="false" required value="${d.username}">`,
      '以字母开头，3-30 个字符，只能包含字母、数字和下划线。',
    )}
    ${field(
      'ww-reg-password',
      '密码',
      html`<input id="ww-reg-password" name="password" type="password" autocomplete="new-password" required>`,
      '至少 8 个字符，且同时包含大写字母、小写字母和数字。',
    )}
    ${field('ww-reg-confirm', '确认密码', html`<input id="ww-reg-confirm" name="confirm" type="password" autocomplete="new-password" required>`)}
    ${field('ww-reg-referral', '邀请码（选填）', html`<input id="ww-reg-referral" name="referral_code" autocomplete="off" spellcheck="false" value="${d.referral_code}">`)}
    <button type="submit" class="ww-btn ww-btn-primary ww-auth-submit"${disabled(state.registerBusy)}>${state.registerBusy ? '请稍候…' : '创建账户'}</button>
  </form>
  ${BACK_TO_LOGIN}`;
}

// ---- the registration draft ----

function registerForm(): HTMLFormElement | null {
  // Looked up at each call instead of being kept, since the form may have been drawn anew or be
  // gone.
  return document.querySelector<HTMLFormElement>('form[data-auth-register]');
}

/**
 * Passwords are read untrimmed, because blanks at their ends are part of them; the other fields
 * are trimmed. Without a form the result is a copy of the stored draft, whose passwords are empty.
 */
export function readRegisterDraft(form?: HTMLFormElement | null): RegisterDraft {
  if (!form) return { ...state.registerDraft };
  return {
    email: fieldValue(form, 'email').trim(),
    code: fieldValue(form, 'code').trim(),
    username: fieldValue(form, 'username').trim(),
    password: fieldValue(form, 'password'),
    confirm: fieldValue(form, 'confirm'),
    referral_code: fieldValue(form, 'referral_code').trim(),
  };
}

/** The draft never holds a password: those are read from the form when it is sent. */
function withoutPasswords(d: RegisterDraft): RegisterDraft {
  return { ...d, password: '', confirm: '' };
}

/**
 * Without a form on screen the stored draft stays as it is. The returned draft has empty passwords
 * even when the user has typed some.
 */
export function captureRegisterDraft(): RegisterDraft {
  const form = registerForm();
  if (form) state.registerDraft = withoutPasswords(readRegisterDraft(form));
  return state.registerDraft;
}

// ---- the send-code countdown ----

let countdownTimer: ReturnType<typeof setInterval> | null = null;

/** Updates the send-code button in place, when it is on screen. */
export function updateRegisterCountdownButton(): void {
  const btn = document.querySelector<HTMLButtonElement>('[data-auth-send-code]');
  if (!btn) return;
  btn.textContent = sendCodeLabel();
  btn.disabled = state.registerCountdown > 0 || state.registerSendingCode;
}

export function startRegisterCountdown(): void {
  // A running countdown is ended first; two intervals at once would take off two seconds each
  // second.
  if (countdownTimer) clearInterval(countdownTimer);
  state.registerCountdown = COUNTDOWN_SECONDS;
  updateRegisterCountdownButton();
  // The count lives in state and runs on while the button is not drawn, so a form drawn later
  // shows the seconds that remain.
  countdownTimer = setInterval(() => {
    state.registerCountdown = Math.max(0, state.registerCountdown - 1);
    // After 60 ticks the count is 0 and the interval ends itself. The update that follows then
    // sees 0 and enables the button again.
    if (state.registerCountdown === 0 && countdownTimer) {
      clearInterval(countdownTimer);
      countdownTimer = null;
    }
    updateRegisterCountdownButton();
  }, 1000);
}

// Sending a code is not a submit: its redraws keep the passwords already typed
// (the morph keeps a field drawn alike), and they are kept nowhere else.
async function sendCode(): Promise<void> {
  // Checked here as well as through the disabled button, so that a second call cannot start
  // another request.
  if (state.registerSendingCode || state.registerCountdown > 0) return;
  const draft = captureRegisterDraft();
  state.error = '';
  state.authNotice = '';
  // The code needs just the email, so the other registration rules are not applied yet.
  if (!draft.email || !isEmailShape(draft.email)) {
    state.error = draft.email ? '邮箱格式不正确' : '请输入邮箱';
    redraw();
    return;
  }
  // A false result ends the attempt before the sending flag is raised, so the button is not left
  // disabled.
  if (!storeTypedApiBase(registerForm(), redraw)) return;
  state.registerSendingCode = true;
  updateRegisterCountdownButton();
  let reply: ApiReply;
  try {
    reply = await post('/api/auth/send-code', { email: draft.email, type: 'register' });
  } catch (e) {
    // The flag comes down before the redraw. Left up, the button would stay at 发送中… and further
    // clicks would be ignored.
    state.registerSendingCode = false;
    state.error = failureMessage(e, '验证码发送失败');
    redraw();
    return;
  }
  state.registerSendingCode = false;
  if (!isReplyOk(reply, 'code-one')) {
    state.error = officialMessage(reply, '验证码发送失败');
    redraw();
    return;
  }
  state.authNotice = officialMessage(reply, '验证码已发送');
  state.error = '';
  // Started before the notice is shown, so if the branch below redraws, the button is already
  // drawn with its countdown.
  startRegisterCountdown();
  // The notice is written straight into its box when there is one, and a full redraw is the
  // fallback.
  const box = document.querySelector<HTMLElement>('[data-auth-notice]');
  if (box) box.textContent = state.authNotice;
  else redraw();
  // Writing the notice in place redraws nothing, so an error still on screen from an earlier
  // attempt has to be removed by hand.
  document.querySelector('[data-auth-error]')?.remove();
  updateRegisterCountdownButton();
}

// ---- registration ----

async function submitRegister(form: HTMLFormElement): Promise<void> {
  if (state.registerBusy) return;
  // Read before the fields are emptied: from here on typed holds the passwords for the checks and
  // the request, while the draft gets a copy without them.
  const typed = readRegisterDraft(form);
  state.registerDraft = withoutPasswords(typed);
  // a submit takes the passwords: they are asked again after any failure
  clearFields(form, PASSWORD_FIELDS);
  state.error = '';
  state.authNotice = '';
  // The check gives the message of the first failing rule, or an empty string when all pass.
  const problem = validateRegisterDraft(typed);
  if (problem) {
    state.error = problem;
    redraw();
    return;
  }
  if (!storeTypedApiBase(form, redraw)) return;
  // Raised before the redraw, so that the submit button is drawn disabled while the request runs.
  state.registerBusy = true;
  redraw();
  // The confirmation is not sent; it has served its purpose in the check above.
  const body: Record<string, unknown> = {
    email: typed.email,
    code: typed.code,
    username: typed.username,
    password: typed.password,
    client_type: authClientType(),
  };
  if (typed.referral_code) body.referral_code = typed.referral_code;
  try {
    const reply = await post('/api/auth/register', body);
    const ok = isReplyOk(reply, 'code-one');
    const data = isRecord(reply.data) ? reply.data : null;
    // There are three outcomes: success with a token signs the user in, success without one leads
    // to the login view with a notice, and anything else shows an error on the form.
    if (ok && text(data?.token)) {
      state.registerBusy = false;
      state.authView = 'login';
      // The form is emptied after success, but the referral code is carried over into the new
      // draft.
      state.registerDraft = { ...emptyRegisterDraft(), referral_code: state.registerDraft.referral_code };
      await acceptLogin(reply);
      return;
    }
    state.registerBusy = false;
    if (ok) {
      state.authView = 'login';
      state.authNotice = `${officialMessage(reply, '注册成功')}，请使用新账户登录`;
      state.error = '';
    } else state.error = officialMessage(reply, '注册失败');
    redraw();
  } catch (e) {
    state.registerBusy = false;
    state.error = failureMessage(e, '注册失败');
    redraw();
  }
}

export function bindRegister(root: HTMLElement): void {
  const form = qs<HTMLFormElement>(root, 'form[data-auth-register]');
  if (!form) return;
  // what is typed goes into the draft at once, so a redraw keeps it (passwords excepted)
  on(form, 'input', (ev) => {
    // The API address field is not part of the draft, so typing in it captures nothing;
    // storeTypedApiBase handles it when a request is about to be sent.
    if ((ev.target as HTMLInputElement | null)?.name !== API_FIELD) captureRegisterDraft();
  });
  on(form, 'submit', (ev) => {
    // Without this the browser would submit the form itself and load a new page.
    ev.preventDefault();
    void submitRegister(form);
  });
  on(form, '[data-auth-send-code]', 'click', (ev) => {
    ev.preventDefault();
    void sendCode();
  });
}
