// Browser or phone shell: the API base address and the workbench section.
import { html, raw, type SafeHtml } from '../common/html.ts';

declare const __DEFAULT_API_HOST__: string;

const API_HOST = typeof __DEFAULT_API_HOST__ === 'string' ? __DEFAULT_API_HOST__ : '127.0.0.1';

export const DEFAULT_API_BASE = `http://${API_HOST}:5000`;
export const API_BASE_KEY = 'wavewatch.apiBase';

export function isNativeApp(): boolean {
  try {
    const shell = window.__wwNativeShell;
    return !!shell && typeof shell.isNative === 'function' && shell.isNative() === true;
  } catch {
    return false;
  }
}

export function nativePlatform(): string {
  try {
    const name = window.__wwNativeShell?.platform?.();
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

export function normalizeApiBase(value: unknown): string {
  let text = String(value ?? '').trim();
  if (!text) throw new Error('请填写 API 服务器地址。');
  if (!/^https?:\/\//i.test(text)) text = `http://${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('API 地址格式无效。');
  }
  if (url.username || url.password) throw new Error('请不要在地址中填写账号或密码。');
  let path = url.pathname.replace(/\/+$/, '');
  if (path === '/api') path = '';
  return url.origin + path;
}

function readStoredBase(): string {
  try {
    return localStorage.getItem(API_BASE_KEY) || '';
  } catch {
    return '';
  }
}

export function getApiBase(): string {
  if (!isNativeApp()) return '';
  const stored = readStoredBase();
  if (stored) {
    try {
      return normalizeApiBase(stored);
    } catch {
      /* a stored address that no longer reads falls back to the default */
    }
  }
  return DEFAULT_API_BASE;
}

export function setApiBase(value: unknown): string {
  const base = normalizeApiBase(value);
  localStorage.setItem(API_BASE_KEY, base);
  return base;
}

// ---- the address field of the sign-in and registration forms ----

export const API_FIELD = 'api_base';

// What the user typed into the address field and has not stored yet, so a
// redraw of the sign-in screen does not throw it away.
let apiFieldDraft: string | null = null;

export function noteApiFieldInput(value: string): void {
  apiFieldDraft = value;
}

/** The address the fields and the dialog start from. */
export function shownApiBase(): string {
  return getApiBase() || DEFAULT_API_BASE;
}

export function apiBaseInput(name: string, value: string, id: string, required = false): SafeHtml {
  return html`<input id="${id}" name="${name}" type="text" inputmode="url" autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false" value="${value}"${raw(required ? ' required' : '')}>`;
}

export function renderApiBaseFields(): SafeHtml {
  if (!isNativeApp()) return html``;
  return html`<label class="ww-field ww-field-api" for="ww-api-base-field"><span>API 服务器地址</span>
    ${apiBaseInput(API_FIELD, apiFieldDraft ?? shownApiBase(), 'ww-api-base-field')}
    <small class="ww-hint">手机 App 会直连该地址（默认 ${DEFAULT_API_BASE}），可改成你自己的服务器。支持 http 与 https。</small>
  </label>`;
}

/** Stores the form's address field in native mode; a bad address throws its message. */
export function applyNativeApiBase(form: HTMLFormElement | null | undefined): void {
  if (!isNativeApp() || !form) return;
  const field = form.elements.namedItem(API_FIELD);
  if (!(field instanceof HTMLInputElement)) return;
  setApiBase(field.value);
  apiFieldDraft = null;
}

/** The message a caller shows for a refused address. */
export function apiBaseError(e: unknown): string {
  return (e as Error)?.message || 'API 地址无效';
}

// ---- the workbench section ----

export function renderWorkbenchSection(): SafeHtml {
  if (!isNativeApp()) {
    return html`<iframe class="ww-workbench-frame" src="/workbench/" title="趋势判断工作台" allow="clipboard-read; clipboard-write"></iframe>`;
  }
  return html`<div class="ww-card ww-workbench-native">
    <h2>趋势判断工作台请在桌面使用</h2>
    <p>手机 App 里无法运行本机工作台服务（画线、缠论预判等嵌入页需要 Windows 桌面壳）。桌面集成仍保留在本安装包中：在电脑上双击桌面启动器「启动观澜舍」即可打开完整工作台。</p>
    <p>AI投研、市场、指标、策略、回测、实盘、账户、会员等功能在手机上仍可使用。</p>
    <a class="ww-btn ww-btn-primary" href="#/research">打开 AI投研</a>
  </div>`;
}
