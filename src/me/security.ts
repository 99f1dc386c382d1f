// The tab "安全认证": two-factor sign-in with an authenticator app, its set-up,
// the recovery codes shown once, and turning it off.
import { on, qs } from '../common/dom.ts';
import { EMPTY, html, type SafeHtml } from '../common/html.ts';
import { isRecord, listOf as listIn } from '../common/records.ts';
import { busyWith, copyText, errorText, isBusy, rerender, send, setFlash, StaleReply } from './core.ts';
import { dialog } from './dialogs.ts';
import { icon } from './icons.ts';
import { formatDateTime, isHumanOk, officialMsg } from './model.ts';
import { me, type MfaSetup } from './state.ts';

/**
 * Draws the two-factor card with at most one dialog over it, and runs the requests behind both.
 * The shared state is me.mfa: status feeds the card, while modal names the open dialog, and setup
 * or recovery holds what that dialog shows. Turning it on goes from startSetup through
 * confirmSetup to the recovery codes; turning it off goes through disable. Both ends read the
 * status again, so the card follows the server's answer and not a local guess.
 */
const dis = (off: boolean) => (off ? html` disabled` : '');

export async function loadMfaStatus(): Promise<void> {
  // Just the error is reset here. The last known status stays through the request and through a
  // failure, so the card can show it together with the error line.
  me.mfa.error = '';
  try {
    const reply = await send('/api/users/mfa/status');
    if (isHumanOk(reply) && isRecord(reply.data)) {
      const d = reply.data;
      // Flags missing from the reply count as false, and confirmed_at stays undefined unless it
      // holds something, which hides the date line.
      me.mfa.status = {
        system_enabled: !!d.system_enabled,
        enabled: !!d.enabled,
        confirmed_at: d.confirmed_at ? String(d.confirmed_at) : undefined,
      };
    } else me.mfa.error = officialMsg(reply, '加载两步验证状态失败。');
  } catch (e) {
    // A stale reply leaves without an error and without the loaded mark, as it says nothing about
    // the current state.
    if (e instanceof StaleReply) return;
    me.mfa.error = errorText(e, '加载两步验证状态失败。');
  }
  me.mfa.loaded = true;
}

/** Only a picture address may become the QR image; anything else draws none. */
export function qrSource(value: unknown): string {
  const t = typeof value === 'string' ? value.trim() : '';
  // The whole text has to be an embedded base64 picture of a listed type. One starting with
  // data:image/png;base64, and followed by base64 characters passes; an svg+xml picture or a web
  // address gives the empty result, and renderSetup then leaves the image out.
  return /^data:image\/(png|jpe?g|gif|webp);base64,[a-z0-9+/=\s]+$/i.test(t) ? t : '';
}

function renderCard(): SafeHtml {
  // Switching on needs system_enabled, but switching off does not: with the feature unavailable, a
  // user who has it enabled still gets a working off button below the warning.
  const st = me.mfa.status;
  return html`${st.system_enabled ? EMPTY : html`<div class="me-warn">${icon('warn')}<span>两步验证功能当前不可用。</span></div>`}
  ${me.mfa.error ? html`<p class="me-error-line" role="alert">${me.mfa.error}</p>` : EMPTY}
  <section class="me-card me-mfa-card">
    <div class="me-mfa-head">
      <span class="me-mfa-icon">${icon('shield')}</span>
      <h3>两步验证</h3>
      <span class="me-chip ${st.enabled ? 'is-ok' : 'is-muted'}">${st.enabled ? '已开启' : '未开启'}</span>
    </div>
    <p>登录时增加动态验证码，为账户提供额外保护。</p>
    ${st.enabled && st.confirmed_at ? html`<p class="me-help">开启时间：${formatDateTime(st.confirmed_at)}</p>` : EMPTY}
    <ul class="me-features"><li>身份验证器应用</li><li>降低登录风险</li><li>恢复代码</li></ul>
    <div class="me-actions">${
      st.enabled
        ? html`<button type="button" class="ww-btn ww-btn-danger" data-me-mfa-off${dis(isBusy('mfa'))}>关闭</button>`
        : html`<button type="button" class="ww-btn ww-btn-primary" data-me-mfa-start${dis(!st.system_enabled || isBusy('mfa'))}>开启两步验证</button>`
    }</div>
  </section>`;
}

function renderSetup(setup: MfaSetup): SafeHtml {
  const qr = qrSource(setup.qr_image);
  // The display form is preferred for reading, while the copy button in bindSecurity prefers the
  // plain secret; either one fills in for the other.
  const shown = setup.secret_display || setup.secret || '';
  return dialog(
    'mfa-setup',
    '设置两步验证',
    html`<p>使用身份验证器应用扫描二维码，然后输入 6 位验证码。</p>
    ${qr ? html`<img class="me-qr" src="${qr}" alt="两步验证二维码" width="200" height="200">` : EMPTY}
    <div class="me-field">
      <label for="me-mfa-secret">设置密钥</label>
      <div class="me-code-row">
        <input id="me-mfa-secret" class="me-mono" readonly value="${shown}">
        <button type="button" class="ww-btn" data-me-mfa-copy aria-label="复制设置密钥">${icon('copy')}复制</button>
      </div>
    </div>
    <div class="me-field">
      <label for="me-mfa-code">验证码</label>
      <input id="me-mfa-code" inputmode="numeric" autocomplete="one-time-code" maxlength="6" placeholder="请输入 6 位验证码" data-me-mfa-code data-autofocus>
    </div>`,
    html`<button type="button" class="ww-btn" data-me-close="mfa-setup">取消</button>
    <button type="button" class="ww-btn ww-btn-primary" data-me-mfa-confirm${dis(isBusy('mfa-confirm'))}>验证并开启</button>`,
  );
}

function renderRecovery(codes: string[]): SafeHtml {
  return dialog(
    'mfa-recovery',
    '保存恢复代码',
    html`<p class="me-warn-text">请安全保存这些代码。无法使用身份验证器时，每个代码可使用一次。</p>
    <ul class="me-recovery">${codes.map((c, i) => html`<li data-key="${i}"><code>${c}</code></li>`)}</ul>`,
    html`<button type="button" class="ww-btn ww-btn-primary" data-me-close="mfa-recovery" data-autofocus>已保存</button>`,
  );
}

/**
 * This field has no maxlength, unlike the one in the set-up dialog with its limit of 6, because a
 * recovery code is accepted here too.
 */
function renderDisable(): SafeHtml {
  return dialog(
    'mfa-disable',
    '关闭两步验证',
    html`<p>请输入当前动态验证码或恢复代码以继续。</p>
    <div class="me-field">
      <label for="me-mfa-off-code">验证码</label>
      <input id="me-mfa-off-code" inputmode="numeric" autocomplete="one-time-code" placeholder="请输入 6 位验证码" data-me-mfa-off-code data-autofocus>
    </div>`,
    html`<button type="button" class="ww-btn" data-me-close="mfa-disable">取消</button>
    <button type="button" class="ww-btn ww-btn-danger" data-me-mfa-disable${dis(isBusy('mfa-disable'))}>关闭</button>`,
  );
}

export function renderSecurity(): SafeHtml {
  const m = me.mfa;
  // The set-up and recovery dialogs need their data as well as the modal name. If the data has
  // been dropped, no dialog is drawn, even with the name still set.
  let open: SafeHtml = EMPTY;
  if (m.modal === 'setup' && m.setup) open = renderSetup(m.setup);
  else if (m.modal === 'recovery' && m.recovery?.length) open = renderRecovery(m.recovery);
  else if (m.modal === 'disable') open = renderDisable();
  return html`${renderCard()}${open}`;
}

/**
 * Takes the full dialog name, such as mfa-setup, whereas me.mfa.modal holds the short one, setup.
 * Closing also drops the secret or the recovery codes from the state, so they can't be shown again
 * from there. The caller has to redraw.
 */
export function closeMfaDialog(which: string): void {
  if (which === 'mfa-setup') me.mfa.setup = null;
  if (which === 'mfa-recovery') me.mfa.recovery = null;
  me.mfa.modal = '';
}

async function startSetup(): Promise<void> {
  await busyWith('mfa', '启动两步验证设置失败。', async () => {
    const reply = await send('/api/users/mfa/setup/start', 'POST', {});
    if (!isHumanOk(reply) || !isRecord(reply.data)) {
      setFlash('error', officialMsg(reply, '启动两步验证设置失败。'));
      return;
    }
    const d = reply.data;
    // Anything but a string becomes empty, which qrSource and the fallbacks in renderSetup can
    // cope with.
    const str = (v: unknown) => (typeof v === 'string' ? v : '');
    me.mfa.setup = { qr_image: str(d.qr_image), secret_display: str(d.secret_display), secret: str(d.secret) };
    me.mfa.modal = 'setup';
    setFlash('ok', '');
  });
}

/** The typed code, and the field emptied: codes are never kept. */
function takeCode(root: ParentNode, sel: string): string {
  const el = qs<HTMLInputElement>(root, sel);
  const code = el ? el.value.trim() : '';
  if (el) el.value = '';
  return code;
}

async function confirmSetup(root: ParentNode): Promise<void> {
  // The code is taken out of the field before any check, so a refused one has to be typed anew.
  const code = takeCode(root, '[data-me-mfa-code]');
  if (!code) {
    setFlash('error', '请输入验证码。');
    rerender();
    return;
  }
  await busyWith('mfa-confirm', '验证失败，请检查验证码后重试。', async () => {
    const reply = await send('/api/users/mfa/setup/confirm', 'POST', { code });
    // A refusal leaves setup and modal alone: the dialog stays open with the same secret, and the
    // user can try the next code without scanning again.
    if (!isHumanOk(reply)) {
      setFlash('error', officialMsg(reply, '验证失败，请检查验证码后重试。'));
      return;
    }
    setFlash('ok', officialMsg(reply, '两步验证已开启。'));
    const codes = listIn<unknown>(isRecord(reply.data) ? reply.data.recovery_codes : null, []).map((c) => String(c));
    // The secret goes and the recovery codes take its place before the status is read, so showing
    // them doesn't depend on that second request. If the reply brought no codes, modal is emptied
    // and the dialog closes.
    me.mfa.setup = null;
    me.mfa.recovery = codes.length ? codes : null;
    me.mfa.modal = codes.length ? 'recovery' : '';
    await loadMfaStatus();
  });
}

/**
 * Follows the pattern of confirmSetup: an empty code stops before any request, and a refusal keeps
 * the dialog open for another try.
 */
async function disable(root: ParentNode): Promise<void> {
  const code = takeCode(root, '[data-me-mfa-off-code]');
  if (!code) {
    setFlash('error', '请输入验证码。');
    rerender();
    return;
  }
  await busyWith('mfa-disable', '关闭两步验证失败。', async () => {
    const reply = await send('/api/users/mfa/disable', 'POST', { code });
    if (!isHumanOk(reply)) {
      setFlash('error', officialMsg(reply, '关闭两步验证失败。'));
      return;
    }
    setFlash('ok', officialMsg(reply, '两步验证已关闭。'));
    me.mfa.modal = '';
    // Until this read is done the card still holds the old enabled status with its off button.
    await loadMfaStatus();
  });
}

export function bindSecurity(root: ParentNode): void {
  on(root, '[data-me-mfa-start]', 'click', () => void startSetup());
  // Opening this dialog sends nothing, so the redraw has to be asked for here.
  on(root, '[data-me-mfa-off]', 'click', () => {
    me.mfa.modal = 'disable';
    rerender();
  });
  on(root, '[data-me-mfa-confirm]', 'click', () => void confirmSetup(root));
  on(root, '[data-me-mfa-disable]', 'click', () => void disable(root));
  on(root, '[data-me-mfa-copy]', 'click', () => {
    // Read at the click, not at binding time, since the secret arrives later and is dropped on
    // closing. With nothing to copy the click does nothing.
    const s = me.mfa.setup;
    const value = s ? s.secret || s.secret_display || '' : '';
    if (value) void copyText(value, '复制成功');
  });
  // Enter in either code field takes the same path as the dialog's main button, and the selector
  // tells which one. Other keys pass through untouched.
  for (const sel of ['[data-me-mfa-code]', '[data-me-mfa-off-code]'])
    on(root, sel, 'keydown', (ev) => {
      if (ev.key !== 'Enter') return;
      ev.preventDefault();
      if (sel === '[data-me-mfa-code]') void confirmSetup(root);
      else void disable(root);
    });
}
