// Loaded into a blank Chromium page by the chart benchmark: the page state and
// the chart's drawing, reachable from the page.
import { paintCaption } from '../src/indicators/chart/caption.ts';
import { drawChart, sizeChart } from '../src/indicators/chart/canvas.ts';
import { moveDraw } from '../src/indicators/chart/drawing.ts';
import { st } from '../src/indicators/state.ts';

(window as unknown as { __chartBench: unknown }).__chartBench = { st, drawChart, sizeChart, paintCaption, moveDraw };
