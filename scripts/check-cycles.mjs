// Fails when the run-time imports under the given folders form a cycle.
// Type-only imports are left out: they vanish from the bundle.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const roots = process.argv.slice(2);
if (!roots.length) roots.push('src/app');

function walk(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...walk(path));
    else if (/\.ts$/.test(name) && !name.endsWith('.d.ts')) out.push(resolve(path));
  }
  return out;
}

// import ... from './x.ts' and export ... from './x.ts', not `import type` / `export type`
const IMPORT = /^\s*(import|export)\s+(?!type\s)(?:[^'"]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]/gm;

const files = new Set(roots.flatMap((r) => walk(r)));
const edges = new Map();
for (const file of files) {
  const code = readFileSync(file, 'utf8');
  const deps = [];
  for (const m of code.matchAll(IMPORT)) {
    const target = resolve(dirname(file), m[2]);
    if (files.has(target) && existsSync(target)) deps.push(target);
  }
  edges.set(file, deps);
}

const shown = (f) => relative('.', f).split(sep).join('/');
const state = new Map(); // 1 visiting, 2 done
const stack = [];
const cycles = [];
function visit(f) {
  state.set(f, 1);
  stack.push(f);
  for (const d of edges.get(f) ?? []) {
    if (state.get(d) === 1) cycles.push([...stack.slice(stack.indexOf(d)), d].map(shown).join(' -> '));
    else if (!state.has(d)) visit(d);
  }
  stack.pop();
  state.set(f, 2);
}
for (const f of [...files].sort()) if (!state.has(f)) visit(f);

if (cycles.length) {
  console.error(cycles.join('\n'));
  console.error(`check-cycles: ${cycles.length} import cycle${cycles.length === 1 ? '' : 's'}`);
  process.exit(1);
}
console.log(`check-cycles: ok (${roots.join(', ')})`);
