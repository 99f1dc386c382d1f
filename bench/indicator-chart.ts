// The indicator chart in the system Chromium: a full draw and a pointer-move
// repaint of 5,000 bars, three overlay plots, 300 signals and a dozen
// drawings on a 1600 × 600 canvas at pixel ratio 2, beside a baseline of the
// same candles as bare rectangles.
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import config from '../playwright.config.ts';

const N = 5000;

export async function runChartBench(): Promise<void> {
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
        paintCaption(): void;
        moveDraw(s: unknown, p: unknown): void;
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
      const time = (fn: () => void, runs: number) => {
        for (let i = 0; i < 5; i++) fn();
        const t0 = performance.now();
        for (let i = 0; i < runs; i++) fn();
        // a pixel read waits for the drawing to be done
        (document.getElementById('ind-chart') as HTMLCanvasElement).getContext('2d')?.getImageData(0, 0, 1, 1);
        return (performance.now() - t0) / runs;
      };
      const full = time(() => b.drawChart(), 40);
      let k = 0;
      const move = time(() => {
        k = (k + 37) % n;
        b.st.hover = bars[k];
        b.paintCaption();
        b.moveDraw(b.st, { i: k, price: bars[k].c, t: bars[k].t });
        b.drawChart();
      }, 40);
      const ctx = (document.getElementById('ind-chart') as HTMLCanvasElement).getContext('2d') as CanvasRenderingContext2D;
      const base = time(() => {
        ctx.fillStyle = '#0b0f16';
        ctx.fillRect(0, 0, 1600, 600);
        const w = 1530 / n;
        for (let i = 0; i < n; i++) {
          const x = bars[i];
          ctx.fillStyle = x.c >= x.o ? '#3dd68c' : '#f07167';
          ctx.fillRect(8 + i * w, 300 - (x.c - 100), Math.max(1, w), 2);
        }
      }, 40);
      const saved = { plots: b.st.plots, signals: b.st.signals, drawings: b.st.drawings, draftDraw: b.st.draftDraw, hover: b.st.hover };
      const parts: Record<string, number> = {};
      Object.assign(b.st, { plots: [], signals: [], drawings: [], draftDraw: null, hover: null });
      parts.candles = time(() => b.drawChart(), 10);
      Object.assign(b.st, { plots: saved.plots });
      parts.plots = time(() => b.drawChart(), 10) - parts.candles;
      Object.assign(b.st, { signals: saved.signals });
      parts.signals = time(() => b.drawChart(), 10) - parts.candles - parts.plots;
      Object.assign(b.st, { drawings: saved.drawings });
      parts.drawings = time(() => b.drawChart(), 10) - parts.candles - parts.plots - parts.signals;
      Object.assign(b.st, saved);
      return { full, move, base, parts };
    }, N);
    console.log(`indicator chart, ms per part: ${Object.entries(out.parts).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`);
    const line = (name: string, ms: number) =>
      console.log(`${name.padEnd(44)} ${ms.toFixed(3).padStart(10)} ms/op  ${(ms / out.base).toFixed(2)} × baseline`);
    console.log(`${'indicator chart baseline: bare candle rects'.padEnd(44)} ${out.base.toFixed(3).padStart(10)} ms/op`);
    line('indicator chart: full draw, 5000 bars', out.full);
    line('indicator chart: pointer-move repaint', out.move);
  } finally {
    await browser.close();
  }
}
