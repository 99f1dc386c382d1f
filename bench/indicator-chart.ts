// The indicator chart in the system Chromium: a full draw and a pointer-move
// repaint of 5,000 bars, three overlay plots, 300 signals and a dozen
// drawings on a 1600 × 600 canvas at pixel ratio 2, beside a baseline of the
// same candles as bare rectangles, each judged as a ratio to that baseline.
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import config from '../playwright.config.ts';
import type { Figure } from './browser.ts';

const N = 5000;
/**
 * Bounds on the ratio to the baseline. Drawing everything on every move cost
 * about 11 × the baseline for both figures; with what does not follow the
 * pointer kept, and the bars that share a pixel column merged, a full draw
 * costs about 5.5 × and a pointer move about 0.5 ×.
 */
const BOUND = { full: 8, move: 1.5 };

export async function runChartBench(): Promise<Figure[]> {
  const bundle = await build({ entryPoints: ['bench/chart-entry.ts'], bundle: true, format: 'iife', write: false, target: ['chrome120'] });
  const browser = await chromium.launch({ executablePath: config.use?.launchOptions?.executablePath, args: config.use?.launchOptions?.args });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 2, viewport: { width: 1700, height: 800 } });
    await page.setContent('<div id="box" style="width:1600px;height:600px"><canvas id="ind-chart"></canvas></div><div id="ind-caption"></div>');
    // tsx keeps function names with a helper the page lacks
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const out = await page.evaluate((n) => {
      type Bench = {
        st: Record<string, unknown> & { bars: Array<{ t: number; o: number; h: number; l: number; c: number; v: number }> };
        drawChart(): void;
        sizeChart(): void;
        pointerAt(ev: { clientX: number; clientY: number }): void;
      };
      const b = (window as unknown as { __chartBench: Bench }).__chartBench;
      let p = 100;
      const bars = Array.from({ length: n }, (_, i) => {
        const o = p;
        p = Math.max(1, p * (1 + Math.sin(i * 12.9898) * 0.01));
        return { t: 1_700_000_000 + i * 60, o, h: Math.max(o, p) * 1.004, l: Math.min(o, p) * 0.996, c: p, v: 500 + (i % 97) * 10 };
      });
      const avg = (k: number) => bars.map((_, i) => (i < k ? null : bars.slice(i - k, i).reduce((a, x) => a + x.c, 0) / k));
      Object.assign(b.st, {
        bars,
        plots: [
          { name: 'MA10', color: '#f59e0b', data: avg(10) },
          { name: 'MA30', color: '#38bdf8', data: avg(30) },
          { name: 'MA60', color: '#a78bfa', data: avg(60) },
        ],
        signals: Array.from({ length: 300 }, (_, i) => ({ index: i * 16, type: i % 2 ? 'sell' : 'buy' })),
        drawings: Array.from({ length: 12 }, (_, i) => ({
          type: ['line', 'horizontalLine', 'rectangle', 'fibonacciLine', 'measure', 'priceChannelLine'][i % 6],
          points: [0, 1, 2].map((k) => ({ i: i * 300 + k * 100, price: bars[i * 300 + k * 100].c, t: 0 })),
        })),
        hover: bars[2500],
        tool: 'line',
        draftDraw: { type: 'line', points: [{ i: 100, price: bars[100].c, t: 0 }], provisional: null },
      });
      b.sizeChart();
      const canvas = document.getElementById('ind-chart') as HTMLCanvasElement;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      // a pixel read waits for the drawing to be done, as a frame's paint
      // would: each run is drawn and finished before the next
      const time = (fn: () => void, runs: number) => {
        fn();
        ctx.getImageData(0, 0, 1, 1);
        const t0 = performance.now();
        for (let i = 0; i < runs; i++) {
          fn();
          ctx.getImageData(0, 0, 1, 1);
        }
        return (performance.now() - t0) / runs;
      };
      const median = (xs: number[]) => [...xs].sort((a, c) => a - c)[xs.length >> 1];
      // what the pointer-move handler does for a move across the price pane
      const rect = canvas.getBoundingClientRect();
      let k = 0;
      const cases: Record<string, () => void> = {
        base: () => {
          ctx.setTransform(1, 0, 0, 1, 0, 0);
          ctx.fillStyle = '#0b0f16';
          ctx.fillRect(0, 0, canvas.width, canvas.height);
          const w = (1530 * 2) / n;
          for (let i = 0; i < n; i++) {
            const x = bars[i];
            ctx.fillStyle = x.c >= x.o ? '#3dd68c' : '#f07167';
            ctx.fillRect(16 + i * w, 600 - 2 * (x.c - 100), Math.max(1, w), 4);
          }
        },
        full: () => b.drawChart(),
        move: () => {
          k = (k + 37) % 1500;
          b.pointerAt({ clientX: rect.left + 20 + k, clientY: rect.top + 60 + (k % 300) });
        },
      };
      // rounds of each case in turn, so a burst of load on this shared
      // machine touches all of them alike; the median round counts
      const seen: Record<string, number[]> = { base: [], full: [], move: [] };
      for (let round = 0; round < 9; round++) for (const [name, fn] of Object.entries(cases)) seen[name].push(time(fn, 8));
      const [base, full, move] = ['base', 'full', 'move'].map((name) => median(seen[name]));
      const saved = { plots: b.st.plots, signals: b.st.signals, drawings: b.st.drawings, draftDraw: b.st.draftDraw, hover: b.st.hover };
      const steps: Array<[string, Record<string, unknown>]> = [
        ['candles', { plots: [], signals: [], drawings: [], draftDraw: null, hover: null }],
        ['plots', { plots: saved.plots }],
        ['signals', { signals: saved.signals }],
        ['drawings', { drawings: saved.drawings }],
      ];
      const parts: Record<string, number> = {};
      let before = 0;
      for (const [name, change] of steps) {
        Object.assign(b.st, change);
        const ms = median([0, 1, 2, 3, 4].map(() => time(() => b.drawChart(), 4)));
        parts[name] = ms - before;
        before = ms;
      }
      Object.assign(b.st, saved);
      return { full, move, base, parts };
    }, N);
    console.log(`indicator chart, ms per part: ${Object.entries(out.parts).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`);
    const line = (name: string, ms: number) =>
      console.log(`${name.padEnd(44)} ${ms.toFixed(3).padStart(10)} ms/op  ${(ms / out.base).toFixed(2)} × baseline`);
    console.log(`${'indicator chart baseline: bare candle rects'.padEnd(44)} ${out.base.toFixed(3).padStart(10)} ms/op`);
    line('indicator chart: full draw, 5000 bars', out.full);
    line('indicator chart: pointer-move repaint', out.move);
    const figure = (name: string, ms: number, bound: number): Figure => {
      const ratio = ms / out.base;
      const detail = `${ms.toFixed(2)} ms / bare candle rects ${out.base.toFixed(2)} ms (median of 9 rounds)`;
      return { name, detail, ratio, bound, ok: Number.isFinite(ratio) && ratio <= bound };
    };
    return [figure('indicator chart: full draw', out.full, BOUND.full), figure('indicator chart: pointer-move repaint', out.move, BOUND.move)];
  } finally {
    await browser.close();
  }
}
