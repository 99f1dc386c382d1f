// The tabs "基本信息" and "修改密码": nickname and time zone, and the password
// change with an e-mailed code and its resend countdown.
import { on, qs } from '../common/dom.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { isRecord } from '../common/records.ts';
import { ww } from '../common/bridge.ts';
import type { Profile } from '../types/bridge.ts';
import { busyWith, isBusy, profile, rerender, send, setFlash } from './core.ts';
import { icon } from './icons.ts';
import { isHumanOk, officialMsg, TIMEZONES, validateNewPassword } from './model.ts';
import { me } from './state.ts';

/**
 * Draws the profile form and the password form as markup, and bindProfile then wires whichever of
 * the two is present under the given root, so it needs the markup in place first. Typed profile
 * values go into me.profileDraft, which outranks the stored profile until a save is accepted.
 * Typed passwords and codes skip that state: they are read from the fields at the press. An
 * accepted code request starts a countdown kept in me.pwdCountdown and me.pwdTimer, and its ticks
 * repaint the send button alone.
 */
const dis = (off: boolean) => (off ? html` disabled` : '');

// ---- profile ----

export function timezoneOptions(stored: string): string[] {
  // Works on a copy, since the unshift below would otherwise add one user's zone to the shared
  // TIMEZONES.
  const list: string[] = [...TIMEZONES];
  // a zone the list does not offer stays selectable, so an untouched save keeps it
  if (stored && !list.includes(stored)) list.unshift(stored);
  return list;
}

export function renderBasic(): SafeHtml {
  const p = profile();
  // The test is on the draft object, not on its values, so a nickname the user has emptied stays
  // empty instead of springing back to the stored one.
  const draft = me.profileDraft;
  const nickname = draft ? draft.nickname : String(p.nickname ?? '');
  const tz = draft ? draft.timezone : String(p.timezone ?? '');
  return html`<form class="me-form" data-me-profile-form>
    <div class="me-field">
      <label for="me-nickname">昵称</label>
      <input id="me-nickname" name="nickname" maxlength="64" placeholder="输入您的昵称" value="${nickname}" data-me-profile="nickname">
    </div>
    <div class="me-field">
      <label for="me-email">邮箱 <span class="me-tip" title="注册后邮箱不可修改">${icon('info')}</span></label>
      <input id="me-email" value="${p.email || '-'}" disabled>
    </div>
    <div class="me-field">
      <label for="me-timezone">时区</label>
      <select id="me-timezone" name="timezone" data-me-profile="timezone">
        <option value=""${tz ? '' : html` selected`}>跟随浏览器</option>
        ${timezoneOptions(tz).map((z) => html`<option value="${z}"${z === tz ? html` selected` : ''}>${z}</option>`)}
      </select>
    </div>
    <div class="me-actions"><button type="submit" class="ww-btn ww-btn-primary" data-me-profile-save${dis(isBusy('profile'))}>保存</button></div>
  </form>`;
}

async function refreshProfile(): Promise<void> {
  try {
    const reply = await send('/api/users/profile');
    // The stored profile is replaced as a whole, and just by an accepted reply that carries a
    // record; a refusal leaves the old one in place.
    if (isHumanOk(reply) && isRecord(reply.data)) ww().state.profile = reply.data as Profile;
  } catch {
    // the form keeps what it shows; the next route change reads the profile again
  }
}

async function saveProfile(root: ParentNode): Promise<void> {
  const nickEl = qs<HTMLInputElement>(root, '[data-me-profile="nickname"]');
  const tzEl = qs<HTMLSelectElement>(root, '[data-me-profile="timezone"]');
  // Both values are read before the request starts, so a later redraw can't change what is sent.
  // An empty timezone is the value of the "跟随浏览器" option.
  const body = { nickname: nickEl ? nickEl.value : '', timezone: tzEl ? tzEl.value : '' };
  await busyWith('profile', '保存失败', async () => {
    const reply = await send('/api/users/profile/update', 'PUT', body);
    if (!isHumanOk(reply)) {
      setFlash('error', officialMsg(reply, '保存失败'));
      return;
    }
    setFlash('ok', officialMsg(reply, '已保存'));
    // A refused save has returned above with the draft intact, so the form goes on showing what
    // was typed. Once the draft is gone, renderBasic reads from the stored profile, which is why
    // that is fetched next.
    me.profileDraft = null;
    await refreshProfile();
  });
}

// ---- password ----

const COUNTDOWN_S = 60;

function sendLabel(): string {
  return me.pwdCountdown > 0 ? `${me.pwdCountdown}s` : '发送验证码';
}

function hasEmail(): boolean {
  return !!String(profile().email ?? '').trim();
}

/**
 * Changes the button in place, so the ticks leave half-typed fields alone. The button is looked up
 * anew at each call because a redraw may have replaced it, and without one the count simply runs
 * on. The disabled test has to match the one in renderPassword.
 */
function paintSendButton(): void {
  const btn = document.querySelector<HTMLButtonElement>('[data-me-send-code]');
  if (!btn) return;
  btn.textContent = sendLabel();
  btn.disabled = me.pwdCountdown > 0 || !hasEmail() || isBusy('code');
}

/**
 * Ends the ticking but leaves me.pwdCountdown as it is; the button stays locked while that number
 * is above 0.
 */
export function stopPwdCountdown(): void {
  if (me.pwdTimer) clearInterval(me.pwdTimer);
  me.pwdTimer = null;
}

export function startPwdCountdown(): void {
  // Ends a running timer first, so that two of them can't both take seconds off the same number.
  stopPwdCountdown();
  me.pwdCountdown = COUNTDOWN_S;
  const timer = setInterval(() => {
    // a timer of an earlier user or an earlier send has nothing to count
    if (me.pwdTimer !== timer) {
      clearInterval(timer);
      return;
    }
    me.pwdCountdown = Math.max(0, me.pwdCountdown - 1);
    // The number goes from 60 to 59 on the first tick and reaches 0 on the sixtieth. The paint
    // after the stop is still needed: it swaps "1s" for the normal label and unlocks the button.
    if (me.pwdCountdown === 0) stopPwdCountdown();
    paintSendButton();
  }, 1000);
  // Set after setInterval returns, yet in time: no tick can run before this function has finished.
  me.pwdTimer = timer;
}

/**
 * The three inputs are drawn without a value, so secrets don't enter the markup. With no e-mail
 * address both buttons are disabled, as the change depends on a mailed code.
 */
export function renderPassword(): SafeHtml {
  const email = String(profile().email ?? '').trim();
  const noMail = !email;
  return html`<div class="me-note">${icon('info')}<span>为了安全，修改密码需要邮箱验证。密码至少8个字符，包含大小写字母和数字。</span></div>
  <form class="me-form" data-me-pwd-form autocomplete="off">
    <div class="me-field">
      <label for="me-pwd-code">验证码</label>
      <div class="me-code-row">
        <input id="me-pwd-code" name="code" inputmode="numeric" autocomplete="one-time-code" placeholder="输入验证码" data-me-pwd="code">
        <button type="button" class="ww-btn" data-me-send-code${dis(noMail || me.pwdCountdown > 0 || isBusy('code'))}>${sendLabel()}</button>
      </div>
      <small class="me-help">${noMail ? '请先在「基本信息」中绑定邮箱' : `验证码将发送至: ${email}`}</small>
    </div>
    <div class="me-field">
      <label for="me-pwd-new">新密码</label>
      <input id="me-pwd-new" name="new_password" type="password" autocomplete="new-password" placeholder="输入新密码" data-me-pwd="new">
    </div>
    <div class="me-field">
      <label for="me-pwd-confirm">确认密码</label>
      <input id="me-pwd-confirm" name="confirm_password" type="password" autocomplete="new-password" placeholder="再次输入新密码" data-me-pwd="confirm">
    </div>
    <div class="me-actions"><button type="submit" class="ww-btn ww-btn-primary" data-me-pwd-save${dis(noMail || isBusy('pass'))}>修改密码</button></div>
  </form>`;
}

async function sendCode(): Promise<void> {
  const email = String(profile().email ?? '').trim();
  if (!email) {
    setFlash('error', '请先设置邮箱');
    rerender();
    return;
  }
  await busyWith('code', '验证码发送失败', async () => {
    const reply = await send('/api/auth/send-code', 'POST', { email, type: 'change_password' });
    if (!isHumanOk(reply)) {
      setFlash('error', officialMsg(reply, '验证码发送失败'));
      return;
    }
    setFlash('ok', officialMsg(reply, '验证码已发送'));
    // Starts after an accepted reply, so a refused request can be repeated without waiting a
    // minute.
    startPwdCountdown();
  });
}

/** The first problem of the password form, else ''. */
export function passwordFormProblem(code: string, password: string, confirm: string): string {
  // The checks run in field order and the first hit wins: a weak password that also differs from
  // its confirmation reports the broken rule, not the mismatch.
  if (!code) return '请输入验证码';
  const rule = validateNewPassword(password);
  if (rule) return rule;
  if (password !== confirm) return '两次输入的密码不一致';
  return '';
}

async function changePassword(root: ParentNode): Promise<void> {
  const fields = ['code', 'new', 'confirm'].map((k) => qs<HTMLInputElement>(root, `[data-me-pwd="${k}"]`));
  const [code, password, confirm] = fields.map((f) => (f ? f.value : ''));
  // typed secrets live in the fields only, and not even there after a press
  for (const f of fields) if (f) f.value = '';
  // Judges the copies taken above, since the fields are empty by now. After any problem the user
  // types all three again.
  const problem = passwordFormProblem(code, password, confirm);
  if (problem) {
    setFlash('error', problem);
    rerender();
    return;
  }
  await busyWith('pass', '修改失败', async () => {
    // The confirmation is compared here and not sent.
    const reply = await send('/api/auth/change-password', 'POST', { code, new_password: password });
    setFlash(isHumanOk(reply) ? 'ok' : 'error', officialMsg(reply, isHumanOk(reply) ? '密码已更新' : '修改失败'));
  });
}

export function bindProfile(root: ParentNode): void {
  const form = qs<HTMLFormElement>(root, '[data-me-profile-form]');
  if (form) {
    on(form, 'submit', (ev) => {
      ev.preventDefault();
      void saveProfile(root);
    });
    // An event on either field stores both, because renderBasic takes both from the draft once
    // there is one.
    const draft = () => {
      const nick = qs<HTMLInputElement>(form, '[data-me-profile="nickname"]');
      const tz = qs<HTMLSelectElement>(form, '[data-me-profile="timezone"]');
      me.profileDraft = { nickname: nick ? nick.value : '', timezone: tz ? tz.value : '' };
    };
    on(form, '[data-me-profile]', 'input', draft);
    on(form, '[data-me-profile]', 'change', draft);
  }
  const pwd = qs<HTMLFormElement>(root, '[data-me-pwd-form]');
  if (pwd) {
    on(pwd, 'submit', (ev) => {
      ev.preventDefault();
      void changePassword(root);
    });
    on(pwd, '[data-me-send-code]', 'click', (ev) => {
      ev.preventDefault();
      void sendCode();
    });
  }
}
