// Micro benchmarks of the HTML helpers in Node: each case runs for about a second and prints ops/s.
import { escapeHtml, html } from '../src/common/html.ts';

interface Case {
  name: string;
  fn: () => unknown;
}

/**
 * Every name holds angle brackets, an ampersand and quotes, so no row skips the escaping work. The
 * pnl runs from -10 (i % 17 = 0) to 10 (i % 17 = 16), which gives toFixed both signs.
 */
const rows = Array.from({ length: 2000 }, (_, i) => ({
  id: i,
  name: `策略 <${i}> & "样例"`,
  pnl: (i % 17) * 1.25 - 10,
  status: i % 3 ? 'running' : 'stopped',
}));

const cases: Case[] = [
  { name: 'escapeHtml, 2000 short texts', fn: () => rows.map((r) => escapeHtml(r.name)) },
  {
    name: 'html template, table of 2000 rows',
    fn: () =>
      html`<table>${rows.map((r) => html`<tr data-id="${r.id}"><td>${r.name}</td><td>${r.pnl.toFixed(2)}</td><td>${r.status}</td></tr>`)}</table>`
        .value.length,
  },
];

function run(c: Case): void {
  // Twenty untimed calls let the engine optimise the case before the clock starts.
  for (let i = 0; i < 20; i++) c.fn();
  let n = 0;
  const start = performance.now();
  let elapsed = 0;
  // The clock is read after a whole call, so elapsed ends at or past 1000 and n is at least 1; the
  // rates divide by the real elapsed time.
  while (elapsed < 1000) {
    c.fn();
    n++;
    elapsed = performance.now() - start;
  }
  console.log(`${c.name.padEnd(44)} ${((n * 1000) / elapsed).toFixed(1).padStart(10)} ops/s  ${(elapsed / n).toFixed(3)} ms/op`);
}

export function runMicro(filter = ''): void {
  for (const c of cases) if (!filter || c.name.includes(filter)) run(c);
}
