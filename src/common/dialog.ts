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

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest('[hidden]'));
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
    const first = box.querySelector<HTMLElement>('[data-autofocus]') ?? focusables(box)[0] ?? box;
    if (first === box && !box.hasAttribute('tabindex')) box.setAttribute('tabindex', '-1');
    first.focus();
  }
  on(
    box,
    'keydown',
    (ev) => {
      if (ev.key === 'Escape') {
        ev.preventDefault();
        ev.stopPropagation();
        onEscape();
        return;
      }
      if (ev.key !== 'Tab') return;
      const list = focusables(box);
      if (!list.length) return;
      const first = list[0];
      const last = list[list.length - 1];
      if (ev.shiftKey && doc.activeElement === first) {
        ev.preventDefault();
        last.focus();
      } else if (!ev.shiftKey && doc.activeElement === last) {
        ev.preventDefault();
        first.focus();
      }
    },
    `dialog:${key}`,
  );
}
