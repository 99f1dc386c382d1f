// The API address dialog of the phone app.
import { render } from './render.ts';
import { state } from './state.ts';

export function openApiSettings(): void {
  state.menuOpen = false;
  state.apiSettingsOpen = true;
  render();
}

function host(root: HTMLElement): HTMLElement {
  let el = root.querySelector<HTMLElement>(':scope > #ww-api-dialog-host');
  if (!el) {
    el = document.createElement('div');
    el.id = 'ww-api-dialog-host';
    root.appendChild(el);
  }
  return el;
}

export function syncApiSettingsDialog(root: HTMLElement): void {
  const el = host(root);
  el.replaceChildren();
}
