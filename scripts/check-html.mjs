// Fails when source under src/ writes HTML outside the one helper, or writes
// inline handler attributes into markup. Prints file:line for each hit.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const ROOT = process.argv[2] || 'src';
const ALLOWED = join(ROOT, 'common', 'dom.ts');
const SINKS = /\b(innerHTML|outerHTML|insertAdjacentHTML)\b|\bdocument\s*\.\s*write(ln)?\b/;
// `on…=` as an attribute written into markup: onclick=, onerror= and the like.
const HANDLER_ATTR = /(^|[\s"'`<>/])on[a-z]+=/i;

function walk(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...walk(path));
    else if (/\.(ts|tsx|js|mjs)$/.test(name)) out.push(path);
  }
  return out;
}

const problems = [];
for (const file of walk(ROOT)) {
  const lines = readFileSync(file, 'utf8').split('\n');
  const shown = relative('.', file).split(sep).join('/');
  lines.forEach((line, i) => {
    const sink = file !== ALLOWED && line.match(SINKS);
    if (sink) problems.push(`${shown}:${i + 1}: ${sink[0]} outside common/dom.ts (use setHtml)`);
    const handler = line.match(HANDLER_ATTR);
    if (handler) problems.push(`${shown}:${i + 1}: inline handler attribute "${handler[0].trim()}" (bind handlers in bind)`);
  });
}

if (problems.length) {
  console.error(problems.join('\n'));
  console.error(`check-html: ${problems.length} problem${problems.length === 1 ? '' : 's'}`);
  process.exit(1);
}
console.log('check-html: ok');
