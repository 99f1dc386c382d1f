// Keyboard rules of a modal dialog: focus moves in when it opens, Tab stays
// inside, Escape closes it, and focus goes back to what opened it.
import { on } from './dom.ts';

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function focusables(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.hidden && !el.closest('[hidden]'));
}

/** Binds the dialog card's keys and moves the focus into it when it is outside. */
export function bindDialog(card: HTMLElement, close: () => void): void {
  on(
    card,
    'keydown',
    (ev) => {
      if (ev.key === 'Escape') {
        ev.preventDefault();
        ev.stopPropagation();
        close();
        return;
      }
      if (ev.key !== 'Tab') return;
      const items = focusables(card);
      if (!items.length) {
        ev.preventDefault();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      const active = card.ownerDocument.activeElement;
      if (ev.shiftKey && (active === first || !card.contains(active))) {
        ev.preventDefault();
        last.focus();
      } else if (!ev.shiftKey && (active === last || !card.contains(active))) {
        ev.preventDefault();
        first.focus();
      }
    },
    'dialog',
  );
  // after the redraw that drew the dialog has put back the focus it remembered
  queueMicrotask(() => {
    if (!card.isConnected || card.contains(card.ownerDocument.activeElement)) return;
    const wanted = card.querySelector<HTMLElement>('[data-autofocus]');
    (wanted ?? focusables(card)[0] ?? card).focus();
  });
}

let opener: HTMLElement | null = null;

/** Remembers the focused element before a dialog opens. */
export function rememberOpener(): void {
  const active = document.activeElement;
  opener = active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Gives the focus back to what opened the dialog, when it is still there. */
export function returnFocus(): void {
  const el = opener;
  opener = null;
  if (el?.isConnected) el.focus();
}
