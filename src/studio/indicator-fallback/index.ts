// The fallback indicator editor as the studio's dispatch uses it.
export { bindIndicators, loadChart, loadIndicators, openIndicator } from './actions.ts';
export { drawChart } from './chart.ts';
export { normalizeBars } from './model.ts';
export { renderIndicators } from './page.ts';
