// Benchmarks: `npm run bench [filter]`. The micro benchmarks print ops/s; the
// browser figures print their ratio to a baseline of the same run, and the run
// fails when a figure misses its bound.
import { type Figure, runBrowser } from './browser.ts';
import { runMicro } from './micro.ts';

const filter = process.argv[2] ?? '';
runMicro(filter);
const figures: Figure[] = [];
if (!filter || 'indicator chart'.includes(filter)) {
  const { runChartBench } = await import('./indicator-chart.ts');
  figures.push(...(await runChartBench()));
}
if (!filter || 'order-book model'.includes(filter)) {
  const { runOrderBookBench } = await import('./order-book.ts');
  figures.push(...runOrderBookBench());
}
if (!filter || 'stream'.includes(filter)) {
  const { streamBench } = await import('./stream.ts');
  figures.push(...(await streamBench()));
}
figures.push(...(await runBrowser(filter)));
for (const f of figures) {
  const verdict = f.ok ? 'ok  ' : 'MISS';
  console.log(`${verdict} ${f.name.padEnd(34)} ratio ${f.ratio.toFixed(3).padStart(7)} (bound ${f.bound})  ${f.detail}`);
}
const missed = figures.filter((f) => !f.ok);
if (missed.length) {
  console.error(`bench: ${missed.length} of ${figures.length} figures missed their bound`);
  process.exitCode = 1;
}
