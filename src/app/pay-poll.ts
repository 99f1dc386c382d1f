// The one crypto order poll timer. Kept apart from the dialog so that the
// session end can stop it without importing the dialog.

let timer: ReturnType<typeof setTimeout> | null = null;
// Bumped by every stop, so a query in flight does not schedule the next one.
let run = 0;

export function stopPayPolling(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  run += 1;
}

/** The current poll run; a tick that finds another one stops. */
export function payPollRun(): number {
  return run;
}

export function schedulePayPoll(fn: () => void, ms: number): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    fn();
  }, ms);
}
