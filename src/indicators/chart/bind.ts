// The chart's controls: overlay, the tool menu, the canvas's pointer handlers and resizing.
import { on } from '../../common/dom.ts';
import type { DrawPoint } from '../../types/indicators.ts';
import { nextFrame } from '../dom.ts';
import { redraw, toast } from '../request.ts';
import { st } from '../state.ts';
import { paintCaption } from './caption.ts';
import { chartCanvas, currentLayout, drawChart, repaintChart, sizeChart } from './canvas.ts';
import { moveDraw, pressDraw } from './drawing.ts';

/**
 * Turns tool choices, the overlay switch, resizes and pointer events into changes of `st` and
 * repaints the chart. Changes that affect the markup render at once, then size and draw on the
 * next frame, in that order because sizing clears the canvas. Pointer moves wait in pendingMove
 * for one repaint per frame, while a press draws immediately.
 */
function redrawChartNextFrame(): void {
  redraw();
  nextFrame(() => {
    sizeChart();
    drawChart();
  });
}

export const CLEARED_TEXT = '已清除所有画线';

/** A tool menu entry. */
export function chooseTool(id: string): void {
  // 'clear' is an action, so the selected tool stays. An empty id changes no tool but still closes
  // the menu.
  if (id === 'clear') {
    st.drawings = [];
    st.draftDraw = null;
    toast(CLEARED_TEXT);
  } else if (id === 'crosshair') {
    st.tool = 'crosshair';
    st.crosshair = true;
    // The half-made drawing belongs to the tool that began it, so it is dropped on a change.
    st.draftDraw = null;
  } else if (id) {
    st.tool = id;
    st.draftDraw = null;
  }
  st.showTools = false;
  redrawChartNextFrame();
}

/** "叠加". */
export function toggleOverlay(): void {
  st.overlay = !st.overlay;
  redrawChartNextFrame();
}

export function onResize(): void {
  if (!chartCanvas()) return;
  sizeChart();
  drawChart();
}

/** The drawing point under the pointer. */
export function eventPoint(ev: { clientX: number; clientY: number }, canvas: HTMLCanvasElement): DrawPoint | null {
  // Without bars there is no index to return. Client coordinates are made relative to the canvas:
  // clientX 340 with rect.left 100 gives 240.
  if (!st.bars.length) return null;
  const rect = canvas.getBoundingClientRect();
  const L = currentLayout(canvas);
  const i = L.barAt(ev.clientX - rect.left);
  return { i, price: L.priceAt(ev.clientY - rect.top), t: st.bars[i].t };
}

// pointer moves are coalesced: the last one is handled on the next frame
let pendingMove: { clientX: number; clientY: number } | null = null;

/** The pointer at client coordinates over the chart: hover, caption, the drawing's next point, repaint. */
export function pointerAt(ev: { clientX: number; clientY: number }): void {
  const canvas = chartCanvas();
  if (!canvas) return;
  const point = eventPoint(ev, canvas);
  if (!point) return;
  st.hover = st.bars[point.i];
  paintCaption();
  moveDraw(st, point);
  repaintChart();
}

function handleMove(): void {
  const ev = pendingMove;
  // Emptied before handling, because onMove requests a frame just when this is null; left set, no
  // later move would be handled.
  pendingMove = null;
  if (ev) pointerAt(ev);
}

function onMove(ev: PointerEvent): void {
  if (!st.bars.length) return;
  const first = pendingMove === null;
  pendingMove = { clientX: ev.clientX, clientY: ev.clientY };
  if (first) nextFrame(handleMove);
}

function onPress(ev: PointerEvent, canvas: HTMLElement): void {
  // With the crosshair tool a press keeps its default browser behaviour.
  if (!st.bars.length || st.tool === 'crosshair') return;
  ev.preventDefault();
  const point = eventPoint(ev, canvas as HTMLCanvasElement);
  if (!point) return;
  pressDraw(st, point);
  drawChart();
}

export function bindChart(root: HTMLElement): void {
  const canvas = root.querySelector<HTMLCanvasElement>('#ind-chart');
  if (canvas) {
    on(canvas, 'pointermove', onMove);
    on(canvas, 'pointerdown', onPress);
  }
  sizeChart();
  drawChart();
}
