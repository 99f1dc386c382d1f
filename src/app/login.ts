// The sign-in screen, drawn instead of the frame while nobody is signed in:
// sign-in, the two-factor step and registration.
import { apiWithTimeout, failureText } from '../common/bridge.ts';
import { qs, qsa } from '../common/dom.ts';
import { withTimeout } from '../common/format.ts';
import { html, raw, type SafeHtml } from '../common/html.ts';
import { isRecord, text } from '../common/records.ts';
import type { ApiError, ApiReply, RegisterDraft, SessionUser } from '../types/bridge.ts';
import { localizeAuthMessage, officialMessage } from './auth-messages.ts';
import { LOGO } from './frame.ts';
import { API_FIELD, apiBaseError, applyNativeApiBase, isNativeApp, noteApiFieldInput, renderApiBaseFields, startLease } from './native.ts';
import { isEmailShape, validateRegisterDraft } from './register-rules.ts';
import { render } from './render.ts';
import { go, routeQuery } from './route.ts';
import { api, persistSession, refreshProfile } from './session.ts';
import { emptyRegisterDraft, state } from './state.ts';

const SECURITY_WAIT_MS = 10_000;

async function fetchSecurity(): Promise<void> {
  try {
    const reply = await api('/api/auth/security-config');
    if (Number(reply.code) === 1) state.security = isRecord(reply.data) ? reply.data : null;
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

// ---- the screen ----

const FOOTER = '这是一套独立前端壳，不是任何商业量化平台的官方客户端。关闭浏览器后需重新登录。';
const TURNSTILE_NOTE =
  '本机安全配置开启了 Turnstile 验证码。本壳不内置第三方验证码组件，本地使用请在后端关闭该选项后再登录或注册。';
const CLOSED_NOTE = '当前系统已关闭注册（系统设置中的「允许注册」已关闭）。如需开通账户，请联系管理员。';
// The profile refresh after a sign-in is awaited at most this long: the token is enough to enter.
const PROFILE_WAIT_MS = 4000;

export function authClientType(): 'mobile' | 'pc' {
  return isNativeApp() ? 'mobile' : 'pc';
}

function showsRegister(): boolean {
  return !state.mfa && state.authView === 'register';
}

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

const disabled = (on: boolean) => raw(on ? ' disabled' : '');

export function renderLogin(): SafeHtml {
  const [heading, lead] = headline();
  return html`<div class="ww-login"><div class="ww-card ww-login-card">
    <div class="ww-login-brand">${LOGO}<div><div class="ww-login-name">观澜舍</div><div class="ww-muted">趋势判断工作台</div></div></div>
    <h1>${heading}</h1>
    <p class="ww-lead">${lead}</p>
    ${state.error ? html`<div class="ww-banner ww-error" data-auth-error>${state.error}</div>` : ''}
    ${state.authNotice ? html`<div class="ww-banner ww-success" data-auth-notice>${state.authNotice}</div>` : ''}
    ${state.security?.turnstile_enabled === true ? html`<div class="ww-banner ww-note">${TURNSTILE_NOTE}</div>` : ''}
    ${showsRegister() ? renderRegisterForm() : renderLoginForm(state.mfa)}
    <p class="ww-login-foot ww-muted">${FOOTER}</p>
  </div></div>`;
}

function field(id: string, label: string, input: SafeHtml, hint = ''): SafeHtml {
  return html`<div class="ww-field"><label for="${id}">${label}</label>${input}${hint ? html`<small class="ww-hint">${hint}</small>` : ''}</div>`;
}

export function renderLoginForm(mfa: unknown): SafeHtml {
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
  return html`<form class="ww-auth-form" data-auth-login>
    ${renderApiBaseFields()}
    ${fields}
    <button type="submit" class="ww-btn ww-btn-primary ww-auth-submit"${disabled(state.loginBusy)}>${label}</button>
  </form>
  ${below}`;
}

function sendCodeLabel(): string {
  if (state.registerCountdown > 0) return `${state.registerCountdown} 秒后可重发`;
  return state.registerSendingCode ? '发送中…' : '发送验证码';
}

const BACK_TO_LOGIN = html`<p class="ww-auth-switch">已有账户？<button type="button" class="ww-link" data-auth-view="login">返回登录</button></p>`;

export function renderRegisterForm(): SafeHtml {
  if (!registrationEnabled()) return html`<div class="ww-banner ww-note">${CLOSED_NOTE}</div>${BACK_TO_LOGIN}`;
  const d = state.registerDraft;
  const sendOff = state.registerCountdown > 0 || state.registerSendingCode;
  return html`<form class="ww-auth-form" data-auth-register>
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
  return document.querySelector<HTMLFormElement>('form[data-auth-register]');
}

function fieldValue(form: HTMLFormElement, name: string): string {
  const el = form.elements.namedItem(name);
  return el instanceof HTMLInputElement ? el.value : '';
}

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

export function captureRegisterDraft(): RegisterDraft {
  const form = registerForm();
  if (form) state.registerDraft = withoutPasswords(readRegisterDraft(form));
  return state.registerDraft;
}

export function switchAuthView(view: 'login' | 'register'): void {
  captureRegisterDraft();
  state.authView = view;
  state.error = '';
  state.authNotice = '';
  state.mfa = null;
  render();
}

// ---- requests ----

function post(path: string, body: Record<string, unknown>): Promise<ApiReply> {
  return apiWithTimeout(path, { method: 'POST', body: JSON.stringify(body) });
}

/** The text shown for a request that failed outright (transport, time limit, HTTP 401). */
function failureMessage(e: unknown, fallback: string): string {
  const payload = (e as ApiError | null)?.payload;
  const payloadMsg = isRecord(payload) && typeof payload.msg === 'string' ? payload.msg : '';
  return localizeAuthMessage(failureText(e, '') || payloadMsg) || fallback;
}

const isOk = (reply: ApiReply | null | undefined) => Number(reply?.code) === 1;

export async function acceptLogin(result: ApiReply): Promise<void> {
  const data = isRecord(result?.data) ? result.data : null;
  if (isOk(result) && data?.mfa_required === true) {
    state.mfa = data;
    state.loginBusy = false;
    render();
    return;
  }
  const token = text(data?.token);
  if (!isOk(result) || !token) throw new Error(text(result?.msg) || '登录失败');
  state.token = token;
  state.user = isRecord(data?.userinfo) ? (data.userinfo as SessionUser) : null;
  state.mfa = null;
  persistSession();
  startLease();
  try {
    await withTimeout(refreshProfile(), PROFILE_WAIT_MS, () => null);
  } catch {
    /* the token is enough to enter */
  }
  state.loginBusy = false;
  const before = location.hash;
  go('workbench');
  // already there: no hash change will draw the shell
  if (location.hash === before) render();
}

async function submitLogin(form: HTMLFormElement): Promise<void> {
  if (state.loginBusy) return;
  if (!storeTypedApiBase(form, render)) return;
  const challenge = isRecord(state.mfa) ? state.mfa : null;
  const username = fieldValue(form, 'username');
  const password = fieldValue(form, 'password');
  const code = fieldValue(form, 'code');
  state.loginBusy = true;
  state.error = '';
  state.authNotice = '';
  render();
  try {
    const reply = challenge
      ? await post('/api/auth/mfa/verify-login', { challenge_id: challenge.challenge_id, code })
      : await post('/api/auth/login', { username, password, client_type: authClientType() });
    await acceptLogin(reply);
  } catch (e) {
    state.error = failureMessage(e, '登录失败');
    state.loginBusy = false;
    render();
  }
}

// ---- the send-code countdown ----

const COUNTDOWN_SECONDS = 60;
/** Stores the form's API address (native mode); a bad one goes to the error box and stops the action. */
function storeTypedApiBase(form: HTMLFormElement | null, redraw: () => void): boolean {
  try {
    applyNativeApiBase(form);
    return true;
  } catch (e) {
    state.error = apiBaseError(e);
    redraw();
    return false;
  }
}

let countdownTimer: ReturnType<typeof setInterval> | null = null;

/** Updates the send-code button in place, when it is on screen. */
export function updateRegisterCountdownButton(): void {
  const btn = document.querySelector<HTMLButtonElement>('[data-auth-send-code]');
  if (!btn) return;
  btn.textContent = sendCodeLabel();
  btn.disabled = state.registerCountdown > 0 || state.registerSendingCode;
}

export function startRegisterCountdown(): void {
  if (countdownTimer) clearInterval(countdownTimer);
  state.registerCountdown = COUNTDOWN_SECONDS;
  updateRegisterCountdownButton();
  countdownTimer = setInterval(() => {
    state.registerCountdown = Math.max(0, state.registerCountdown - 1);
    if (state.registerCountdown === 0 && countdownTimer) {
      clearInterval(countdownTimer);
      countdownTimer = null;
    }
    updateRegisterCountdownButton();
  }, 1000);
}

/**
 * Sending a code is not a submit: a redraw then must not wipe the passwords
 * already typed. They move from the old form to the new one and are kept nowhere else.
 */
function renderKeepingPasswords(): void {
  const old = registerForm();
  const typed = old ? ['password', 'confirm'].map((n) => [n, fieldValue(old, n)] as const) : [];
  render();
  const form = registerForm();
  if (!form) return;
  for (const [name, value] of typed) {
    const input = form.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    if (input && value) input.value = value;
  }
}

async function sendCode(): Promise<void> {
  if (state.registerSendingCode || state.registerCountdown > 0) return;
  const draft = captureRegisterDraft();
  state.error = '';
  state.authNotice = '';
  if (!draft.email || !isEmailShape(draft.email)) {
    state.error = draft.email ? '邮箱格式不正确' : '请输入邮箱';
    renderKeepingPasswords();
    return;
  }
  if (!storeTypedApiBase(registerForm(), renderKeepingPasswords)) return;
  state.registerSendingCode = true;
  updateRegisterCountdownButton();
  let reply: ApiReply;
  try {
    reply = await post('/api/auth/send-code', { email: draft.email, type: 'register' });
  } catch (e) {
    state.registerSendingCode = false;
    state.error = failureMessage(e, '验证码发送失败');
    renderKeepingPasswords();
    return;
  }
  state.registerSendingCode = false;
  if (!isOk(reply)) {
    state.error = officialMessage(reply, '验证码发送失败');
    renderKeepingPasswords();
    return;
  }
  state.authNotice = officialMessage(reply, '验证码已发送');
  state.error = '';
  startRegisterCountdown();
  const box = document.querySelector<HTMLElement>('[data-auth-notice]');
  if (box) box.textContent = state.authNotice;
  else renderKeepingPasswords();
  document.querySelector('[data-auth-error]')?.remove();
  updateRegisterCountdownButton();
}

// ---- registration ----

async function submitRegister(form: HTMLFormElement): Promise<void> {
  if (state.registerBusy) return;
  const typed = readRegisterDraft(form);
  state.registerDraft = withoutPasswords(typed);
  state.error = '';
  state.authNotice = '';
  const problem = validateRegisterDraft(typed);
  if (problem) {
    state.error = problem;
    render();
    return;
  }
  if (!storeTypedApiBase(form, render)) return;
  state.registerBusy = true;
  render();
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
    const data = isRecord(reply.data) ? reply.data : null;
    if (isOk(reply) && text(data?.token)) {
      state.registerBusy = false;
      state.authView = 'login';
      state.registerDraft = { ...emptyRegisterDraft(), referral_code: state.registerDraft.referral_code };
      await acceptLogin(reply);
      return;
    }
    state.registerBusy = false;
    if (isOk(reply)) {
      state.authView = 'login';
      state.authNotice = `${officialMessage(reply, '注册成功')}，请使用新账户登录`;
      state.error = '';
    } else state.error = officialMessage(reply, '注册失败');
    render();
  } catch (e) {
    state.registerBusy = false;
    state.error = failureMessage(e, '注册失败');
    render();
  }
}

// ---- binding ----

export function bindLogin(root: HTMLElement): void {
  const login = qs<HTMLFormElement>(root, 'form[data-auth-login]');
  login?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void submitLogin(login);
  });
  const reg = qs<HTMLFormElement>(root, 'form[data-auth-register]');
  if (reg) {
    // what is typed goes into the draft at once, so a redraw keeps it (passwords excepted)
    reg.addEventListener('input', (ev) => {
      if ((ev.target as HTMLInputElement | null)?.name !== API_FIELD) captureRegisterDraft();
    });
    reg.addEventListener('submit', (ev) => {
      ev.preventDefault();
      void submitRegister(reg);
    });
    qs(reg, '[data-auth-send-code]')?.addEventListener('click', (ev) => {
      ev.preventDefault();
      void sendCode();
    });
  }
  for (const input of qsa<HTMLInputElement>(root, `input[name="${API_FIELD}"]`))
    input.addEventListener('input', () => noteApiFieldInput(input.value));
  for (const btn of qsa<HTMLElement>(root, '[data-auth-view]'))
    btn.addEventListener('click', () => {
      const view = btn.dataset.authView;
      if (view === 'login' || view === 'register') switchAuthView(view);
    });
}
