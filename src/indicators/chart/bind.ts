// The chart's controls: overlay, the tool menu, the canvas's pointer handlers and resizing.
import { redraw, toast } from '../request.ts';
import { st } from '../state.ts';
import { drawChart, sizeChart } from './canvas.ts';
import { nextFrame } from '../dom.ts';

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
  if (id === 'clear') {
    st.drawings = [];
    st.draftDraw = null;
    toast(CLEARED_TEXT);
  } else if (id === 'crosshair') {
    st.tool = 'crosshair';
    st.crosshair = true;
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
  if (!document.getElementById('ind-chart')) return;
  sizeChart();
  drawChart();
}

export function bindChart(_root: HTMLElement): void {
  sizeChart();
  drawChart();
}
