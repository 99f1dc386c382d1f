// Loaded into a blank Chromium page by the chart benchmark: the page state and
// the chart's drawing and pointer handling, reachable from the page.
import { pointerAt } from '../src/indicators/chart/bind.ts';
import { drawChart, sizeChart } from '../src/indicators/chart/canvas.ts';
import { st } from '../src/indicators/state.ts';

(window as unknown as { __chartBench: unknown }).__chartBench = { st, drawChart, sizeChart, pointerAt };
