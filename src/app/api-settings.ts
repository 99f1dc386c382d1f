// The API address dialog of the phone app, opened from the user menu.
import { keepDialogFocus } from '../common/dialog.ts';
import { on, qs, setHtml } from '../common/dom.ts';
import { EMPTY, html, type SafeHtml } from '../common/html.ts';
import { apiBaseError, apiBaseInput, DEFAULT_API_BASE, getApiBase, setApiBase, shownApiBase } from './native.ts';
import { redraw } from './redraw.ts';
import { state } from './state.ts';

const HOST_ID = 'ww-api-dialog-host';

export function openApiSettings(): void {
  state.menuOpen = false;
  state.apiSettingsOpen = true;
  redraw();
}

function closeApiSettings(): void {
  state.apiSettingsOpen = false;
  redraw();
}

export function renderApiSettingsDialog(): SafeHtml {
  return html`<div class="ww-modal-backdrop" data-api-backdrop>
    <form class="ww-modal ww-api-dialog" data-api-form role="dialog" aria-modal="true" aria-labelledby="ww-api-dialog-title">
      <h2 id="ww-api-dialog-title">API 服务器地址</h2>
      <p class="ww-lead">手机 App 直连该后端，不经过桌面壳的本地代理。默认为 ${DEFAULT_API_BASE}，可改成你自己的服务器，支持 http 与 https。保存后立即生效。</p>
      <label class="ww-field" for="ww-api-dialog-field"><span>地址</span>
        ${apiBaseInput('address', shownApiBase(), 'ww-api-dialog-field', true)}
      </label>
      <div class="ww-modal-foot">
        <button type="button" class="ww-btn" data-api-reset>恢复默认</button>
        <button type="button" class="ww-btn" data-api-cancel>取消</button>
        <button type="submit" class="ww-btn ww-btn-primary">保存</button>
      </div>
    </form>
  </div>`;
}

function bindDialog(host: HTMLElement): void {
  const form = qs<HTMLFormElement>(host, '[data-api-form]');
  if (!form) return;
  on(host, '[data-api-backdrop]', 'click', (ev, backdrop) => {
    if (ev.target === backdrop) closeApiSettings();
  });
  // a click inside the dialog is the dialog's own; it neither closes it nor reaches the document
  on(form, 'click', (ev) => ev.stopPropagation());
  on(form, '[data-api-cancel]', 'click', closeApiSettings);
  on(form, '[data-api-reset]', 'click', () => {
    try {
      setApiBase(DEFAULT_API_BASE);
    } catch (e) {
      window.alert(apiBaseError(e));
      return;
    }
    state.apiSettingsOpen = false;
    state.notice = `已恢复默认 API 地址：${DEFAULT_API_BASE}`;
    redraw();
  });
  on(form, 'submit', (ev) => {
    ev.preventDefault();
    const field = qs<HTMLInputElement>(form, 'input[name="address"]');
    try {
      setApiBase(field?.value ?? '');
    } catch (e) {
      window.alert(apiBaseError(e));
      return;
    }
    state.apiSettingsOpen = false;
    state.notice = `已保存 API 地址：${getApiBase()}`;
    state.error = '';
    redraw();
  });
}

function host(root: HTMLElement): HTMLElement {
  let el = root.querySelector<HTMLElement>(`:scope > #${HOST_ID}`);
  if (!el) {
    el = document.createElement('div');
    el.id = HOST_ID;
    root.appendChild(el);
  }
  return el;
}

/** Run after every shell render: draws, keeps or removes the dialog. */
export function syncApiSettingsDialog(root: HTMLElement): void {
  const el = host(root);
  if (!state.apiSettingsOpen) {
    setHtml(el, EMPTY);
    keepDialogFocus('api', null, closeApiSettings);
    return;
  }
  // a redraw of the open dialog keeps typed text and focus (the field is drawn alike)
  setHtml(el, renderApiSettingsDialog());
  bindDialog(el);
  // opening takes focus into the address field; Tab stays inside, Escape closes
  keepDialogFocus('api', qs<HTMLElement>(el, '[data-api-form]'), closeApiSettings);
}
