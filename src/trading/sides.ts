// The sides of a trade or a bot as a Chinese screen names them; a side the
// backend sends beyond these is shown as received.
export const SIDE_LABELS = { long: '做多', short: '做空', neutral: '中性' } as const;

export type Side = keyof typeof SIDE_LABELS;

/** The label of a known side, else the value itself. */
export function sideLabel(side: string): string {
  return Object.hasOwn(SIDE_LABELS, side) ? SIDE_LABELS[side as Side] : side;
}
