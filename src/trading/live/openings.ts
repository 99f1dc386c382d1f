// The live page's openings, numbered: every opening of a deployment takes the
// next number, and whatever was sent for an older number (an opening's read, a
// monitor load, a refresh, an AI review) stores nothing when it comes back.

let seq = 0;
// Openings not finished yet (read, monitor load, timer start), by their number.
const underway = new Set<number>();

export function nextOpening(): number {
  seq += 1;
  underway.add(seq);
  return seq;
}

export function openingDone(n: number): void {
  underway.delete(n);
}

export function currentOpening(): number {
  return seq;
}

export function isCurrentOpening(n: number): boolean {
  return n === seq;
}

/** No opening under way may still land (a closed page, the end of a session). */
export function invalidateOpenings(): void {
  seq += 1;
}

export function forgetOpenings(): void {
  seq += 1;
  underway.clear();
}

export function openingUnderway(): boolean {
  return underway.size > 0;
}
