// One intent, one request: an action that writes does nothing while its own
// request is in flight, and its button is drawn busy meanwhile.
import { type SafeHtml, html } from './html.ts';

const inFlight = new Set<string>();

export function isBusy(key: string): boolean {
  return inFlight.has(key);
}

/**
 * Runs `work` under `key` unless that key is already running (then it returns
 * null and nothing happens). The key is taken at once, before any await, so a
 * second click of a double click is refused; `changed` runs when the key is
 * taken and when it is given back (a redraw, to show and clear the busy state).
 */
export function runOnce<T>(key: string, work: () => Promise<T> | T, changed?: () => void): Promise<T> | null {
  if (inFlight.has(key)) return null;
  inFlight.add(key);
  quietly(changed);
  return Promise.resolve()
    .then(work)
    .finally(() => {
      inFlight.delete(key);
      quietly(changed);
    });
}

// a redraw that cannot run (the shell went away meanwhile) must not hold the key or fail the action
function quietly(fn: (() => void) | undefined): void {
  try {
    fn?.();
  } catch {
    // nothing to draw into
  }
}

/**
 * The attributes of a button whose action is in flight (nothing otherwise).
 * aria-disabled rather than disabled: the button keeps keyboard focus, and the
 * guard above refuses the click anyway.
 */
export function busyAttrs(busy: boolean): SafeHtml {
  return busy ? html` aria-disabled="true" aria-busy="true"` : html``;
}

/** Forgets every key (a test's fresh start). */
export function resetBusy(): void {
  inFlight.clear();
}
