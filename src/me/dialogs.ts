// The page's dialogs: a backdrop over the page with a box in its middle. The
// backdrop and the box's cancel buttons close it; clicks inside the box stay there.
import { keepDialogFocus } from '../common/dialog.ts';
import { on, qs } from '../common/dom.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { rerender } from './core.ts';

export function dialog(key: string, title: string, body: SafeHtml, foot: SafeHtml, wide = false): SafeHtml {
  return html`<div class="me-backdrop" data-me-backdrop="${key}">
    <div class="me-dialog${wide ? ' is-wide' : ''}" role="dialog" aria-modal="true" aria-labelledby="me-dlg-${key}" data-me-dialog="${key}">
      <h2 id="me-dlg-${key}">${title}</h2>
      <div class="me-dialog-body">${body}</div>
      <div class="me-dialog-foot">${foot}</div>
    </div>
  </div>`;
}

const closers = new Map<string, () => void>();

/** A dialog's close action: changes state only; the page is drawn again after it. */
export function onDialogClose(key: string, close: () => void): void {
  closers.set(key, close);
}

function close(key: string): void {
  closers.get(key)?.();
  rerender();
}

export function bindDialogs(root: ParentNode): void {
  on(root, '[data-me-backdrop]', 'click', (ev, el) => {
    if (ev.target === el) close(el.getAttribute('data-me-backdrop') ?? '');
  });
  on(root, '[data-me-close]', 'click', (ev, el) => {
    ev.preventDefault();
    close(el.getAttribute('data-me-close') ?? '');
  });
  const box = qs<HTMLElement>(root, '[data-me-dialog]');
  keepDialogFocus('me', box, () => close(box?.getAttribute('data-me-dialog') ?? ''));
}
