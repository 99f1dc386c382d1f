// Dialogs drawn inside a page: focus moves in when one opens, Tab stays
// inside, Escape closes it, and focus goes back to what opened it.
import { on, qsa } from './dom.ts';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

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

function visible(el: HTMLElement): boolean {
  return !el.hidden && el.getClientRects().length > 0;
}

/** Bind once per render: the focus trap, Escape, and the first focus of a newly opened dialog. */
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
      if (ev.key !== 'Tab') return;
      const items = qsa<HTMLElement>(box, FOCUSABLE).filter(visible);
      const doc = box.ownerDocument;
      if (!items.length) {
        ev.preventDefault();
        box.focus();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      const active = doc.activeElement;
      if (ev.shiftKey && (active === first || active === box || !box.contains(active))) {
        ev.preventDefault();
        last.focus();
      } else if (!ev.shiftKey && (active === last || !box.contains(active))) {
        ev.preventDefault();
        first.focus();
      }
    },
    'dialog',
  );
  if (focused.has(box)) return;
  focused.add(box);
  // after the whole redraw: the shell puts the remembered focus back once the binds have run
  queueMicrotask(() => {
    if (!box.isConnected || box.contains(box.ownerDocument.activeElement)) return;
    const first = qsa<HTMLElement>(box, FOCUSABLE)[0];
    (first ?? box).focus({ preventScroll: true });
  });
}
