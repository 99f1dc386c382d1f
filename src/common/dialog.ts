// Keyboard rules of a modal dialog: focus moves in when it opens, Tab stays
// inside, Escape closes it, and focus goes back to what opened it.
import { on } from './dom.ts';

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function focusablesIn(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.hidden);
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

// Dialog elements that already took focus; the morph keeps an open dialog's
// element across redraws, so a redraw does not pull focus again.
const focused = new WeakSet<Element>();
let opener: HTMLElement | null = null;

/** Remember the focused control, to return to when the dialog closes. */
export function noteOpener(doc: Document = document): void {
  const el = doc.activeElement;
  opener = el && el !== doc.body ? (el as HTMLElement) : null;
}

/** Focus back on the opener, when it is still on the page. */
export function returnFocus(): void {
  const el = opener;
  opener = null;
  if (el?.isConnected) el.focus({ preventScroll: true });
}

/** Bind after every render: Tab kept inside, Escape closes, and a newly opened dialog takes focus. */
export function bindDialog(box: HTMLElement, close: () => void): void {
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
    'dialog',
  );
  if (focused.has(box)) return;
  focused.add(box);
  // after the whole redraw: the shell puts the remembered focus back once the binds have run
  queueMicrotask(() => {
    if (!box.isConnected || box.contains(box.ownerDocument.activeElement)) return;
    (focusablesIn(box)[0] ?? box).focus({ preventScroll: true });
  });
}
