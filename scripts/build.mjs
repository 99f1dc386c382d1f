// One classic-script (IIFE) bundle per module that exists under src/.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

/**
 * Output names are not derived from the entry: quick-trade/index.ts becomes
 * indicators-quick-trade.js, so a rename must be made here too. The order is the load order for
 * users of the list; the build itself runs the entries in parallel.
 */
export const BUNDLES = [
  ['trading/index.ts', 'trading.js'],
  ['quick-trade/index.ts', 'indicators-quick-trade.js'],
  ['indicators/index.ts', 'indicators.js'],
  ['settings/llm/index.ts', 'settings-llm.js'],
  ['settings/pane-kit/index.ts', 'settings-pane-kit.js'],
  ['settings/trading/index.ts', 'settings-trading.js'],
  ['settings/markets/index.ts', 'settings-markets.js'],
  ['settings/data-sync/index.ts', 'settings-data-sync.js'],
  ['settings/research-panes/index.ts', 'settings-research-panes.js'],
  ['settings/billing-pane/index.ts', 'settings-billing-pane.js'],
  ['studio/index.ts', 'studio.js'],
  ['market/index.ts', 'market.js'],
  ['research/index.ts', 'research.js'],
  ['me/index.ts', 'me.js'],
  ['app/index.ts', 'app.js'],
];

/**
 * Resolved from this module's own location, so the build works from any current directory.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The bundles that are built: those whose src entry exists (the others are modules not written yet). */
export function presentBundles(root = ROOT) {
  // filter keeps the order of BUNDLES, so the result is still in load order.
  return BUNDLES.filter(([entry]) => existsSync(join(root, 'src', entry)));
}

/**
 * Builds all present bundles at once; if one fails, Promise.all rejects, the closing message is
 * skipped and the awaiting script fails. The values under define are written into the bundles as
 * string literals, so changing an environment variable takes effect only after a rebuild. An empty
 * variable falls back to its default just like an unset one.
 */
async function buildAll() {
  const minify = process.argv.includes('--minify');
  const present = presentBundles();
  await Promise.all(
    present.map(([entry, out]) =>
      build({
        entryPoints: [join(ROOT, 'src', entry)],
        outfile: join(ROOT, 'public', out),
        bundle: true,
        format: 'iife',
        target: ['chrome120'],
        minify,
        sourcemap: true,
        legalComments: 'none',
        logLevel: 'warning',
        define: {
          __DEFAULT_API_HOST__: JSON.stringify(process.env.WW_DEFAULT_API_HOST || '127.0.0.1'),
          __INDICATOR_GUIDE_URL__: JSON.stringify(process.env.WW_INDICATOR_GUIDE_URL || '/indicator-guide.html'),
          __AGENT_DOCS_URL__: JSON.stringify(process.env.WW_AGENT_DOCS_URL || '/agent-docs.html'),
          __EXCHANGE_SIGNUP_LINKS__: JSON.stringify(process.env.WW_EXCHANGE_SIGNUP_LINKS || ''),
          __BROKER_DOCS__: JSON.stringify(process.env.WW_BROKER_DOCS || ''),
        },
      }),
    ),
  );
  console.log(`built ${present.map(([, out]) => out).join(', ')}`);
}

// imported (by the browser-test fixtures) it only shares the list; run, it builds
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await buildAll();
