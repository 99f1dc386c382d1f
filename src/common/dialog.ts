// Modal dialogs drawn by a page: focus moves in when one opens, Tab stays
// inside, Escape closes it, and focus goes back to what opened it.
import { on } from './dom.ts';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const openers = new Map<string, Element>();
// the control focused last: a button that went busy (disabled) lost focus before its dialog opened
let lastFocused: Element | null = null;
let tracking = false;

function trackFocus(): void {
  if (tracking || typeof document === 'undefined') return;
  tracking = true;
  document.addEventListener('focusin', (ev) => {
    lastFocused = ev.target instanceof Element ? ev.target : null;
  });
}

export function focusablesIn(box: ParentNode): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest('[hidden]'));
}

/** On Tab inside a dialog: wraps focus from the last control to the first and back. */
export function keepTabInside(ev: KeyboardEvent, dialog: HTMLElement): void {
  if (ev.key !== 'Tab') return;
  const items = focusablesIn(dialog);
  if (!items.length) {
    ev.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = dialog.ownerDocument.activeElement;
  if (ev.shiftKey && (active === first || !dialog.contains(active))) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && (active === last || !dialog.contains(active))) {
    ev.preventDefault();
    first.focus();
  }
}

/**
 * Run after each draw with the dialog box that is open under `key` (null when
 * none is): keeps focus in it while open and gives it back when it closed.
 */
export function keepDialogFocus(key: string, box: HTMLElement | null, onEscape: () => void): void {
  const doc = document;
  trackFocus();
  if (!box) {
    const opener = openers.get(key);
    openers.delete(key);
    if (opener?.isConnected && typeof (opener as HTMLElement).focus === 'function') (opener as HTMLElement).focus();
    return;
  }
  if (!box.contains(doc.activeElement)) {
    const before = doc.activeElement && doc.activeElement !== doc.body ? doc.activeElement : lastFocused;
    if (!openers.has(key) && before?.isConnected) openers.set(key, before);
    const first = box.querySelector<HTMLElement>('[data-autofocus]') ?? focusablesIn(box)[0] ?? box;
    if (first === box && !box.hasAttribute('tabindex')) box.setAttribute('tabindex', '-1');
    first.focus();
  }
  bindKeys(box, onEscape, `dialog:${key}`);
}

/** Escape closes, Tab stays inside: one keydown listener per dialog element and key. */
function bindKeys(box: HTMLElement, close: () => void, key: string): void {
  on(
    box,
    'keydown',
    (ev) => {
      if (ev.key === 'Escape') {
        ev.preventDefault();
        ev.stopPropagation();
        close();
        return;
      }
      keepTabInside(ev, box);
    },
    key,
  );
}
