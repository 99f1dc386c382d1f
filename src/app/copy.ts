// Copyable values and the small copy toast `copy-toast`.
import { on } from '../common/dom.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { text } from '../common/records.ts';
import { makeToast } from '../common/toast.ts';

/**
 * Draws values with copy buttons, and on a click writes the value to the clipboard and reports the
 * outcome in a toast. bindCopyButtons reads back the data-copy and data-copy-label attributes that
 * renderCopyable writes, so the two must agree. copyText tries the asynchronous clipboard first
 * and the older copy command after it.
 */
export const COPY_TOAST_MS = 1600;

export function renderCopyable(value: unknown, label = '内容'): SafeHtml {
  const v = text(value);
  if (!v) return html`—`;
  return html`<span class="ww-copyable"><button type="button" class="ww-copy-value" data-copy="${v}" data-copy-label="${label}" title="点击复制">${v}</button><button type="button" class="ww-btn ww-btn-small ww-copy-btn" data-copy="${v}" data-copy-label="${label}">复制</button></span>`;
}

function copyByCommand(value: string): boolean {
  const field = document.createElement('textarea');
  field.value = value;
  field.readOnly = true;
  field.setAttribute('aria-hidden', 'true');
  field.style.position = 'fixed';
  // Moved off screen rather than set to display: none, because a field that is not rendered cannot
  // be selected for the copy command.
  field.style.left = '-9999px';
  field.style.top = '0';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    field.setSelectionRange(0, value.length);
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    // Runs after either return, so the temporary field does not stay in the page.
    field.remove();
  }
}

export async function copyText(value: unknown): Promise<boolean> {
  const v = text(value);
  if (!v) return false;
  try {
    // Browsers expose navigator.clipboard only in secure contexts; elsewhere the copy command is
    // used directly.
    if (navigator.clipboard && globalThis.isSecureContext) {
      try {
        await navigator.clipboard.writeText(v);
        return true;
      } catch {
        /* refused: the copy command may still work */
      }
    }
    return copyByCommand(v);
  } catch {
    return false;
  }
}

const copyToast = makeToast(COPY_TOAST_MS, 'copy-toast');

export function showCopyToast(message: string): void {
  copyToast(message);
}

export function bindCopyButtons(root: ParentNode = document): void {
  on(root, '[data-copy]', 'click', (ev, el) => {
    // the click must not reach the dialog's backdrop or any handler around the value
    ev.preventDefault();
    ev.stopPropagation();
    const value = el.getAttribute('data-copy') ?? '';
    const label = el.getAttribute('data-copy-label') || '内容';
    void copyText(value).then((ok) => showCopyToast(ok ? `已复制${label}` : '复制失败，请手动复制'));
  });
}
