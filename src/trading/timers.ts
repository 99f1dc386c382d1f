// Named timer slots: at most one pending timer per slot. Scheduling into a slot
// cancels what was pending there; pollers check the route themselves when they fire.

type Handle = ReturnType<typeof setTimeout>;
export type TimerSlots<K extends string> = Record<K, Handle | null>;

export const jobTimers: TimerSlots<'backtest' | 'factor' | 'evolve'> = { backtest: null, factor: null, evolve: null };
export const liveTimers: TimerSlots<'refresh'> = { refresh: null };

export function cancelTimer<K extends string>(slots: TimerSlots<K>, slot: K): void {
  const pending = slots[slot];
  if (pending !== null) clearTimeout(pending);
  slots[slot] = null;
}

export function scheduleTimer<K extends string>(slots: TimerSlots<K>, slot: K, fn: () => void, ms: number): void {
  cancelTimer(slots, slot);
  const handle = setTimeout(() => {
    if (slots[slot] === handle) slots[slot] = null;
    fn();
  }, ms);
  slots[slot] = handle;
}

/** At the end of a session nothing of the old user's polling may go on. */
export function cancelAllTimers(): void {
  for (const slot of Object.keys(jobTimers) as Array<keyof typeof jobTimers>) cancelTimer(jobTimers, slot);
  cancelTimer(liveTimers, 'refresh');
}
