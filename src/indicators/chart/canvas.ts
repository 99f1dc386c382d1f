// The chart canvas (sizing and drawing).

export function sizeChart(): void {}

export function drawChart(): void {}
