// /api/settings/market-catalog: the market catalog's coverage and the catalog sync, which
// stays running for a few reads and then ends partial with one failed exchange.
import { type Area, fail, ok } from './http.ts';
import type { DemoStore } from './store.ts';

interface SyncContext {
  exchange: string;
  market_type: string;
  ok: boolean;
  error?: string;
}

interface CatalogState {
  /**
   * Null until the first sync is started. `reads` counts catalog reads since then, and `started`
   * is a `Date.now()` value that is compared with the scaled duration.
   */
  latest: null | { status: string; finished_at: string | null; started: number; reads: number; result: Record<string, unknown> };
}

/**
 * The order matters: `view` derives each venue's figures from its index, so moving an entry
 * changes its numbers.
 */
const VENUES = ['binance', 'bitget', 'bybit', 'okx', 'gate', 'htx'];
/** Real time a sync runs before `timeScale`. */
export const CATALOG_SYNC_MS = 8000;
/** Reads of the catalog that still see a started sync running. */
export const CATALOG_SYNC_READS = 2;

function catalogState(store: DemoStore): CatalogState {
  return store.area<CatalogState>('market-catalog', () => ({ latest: null }));
}

/**
 * Six venues times spot and swap, plus one spot entry for kraken, give 13 contexts. The htx swap
 * entry is the one that fails, so a finished sync reports 12 succeeded and 1 failed.
 */
function contexts(): SyncContext[] {
  const out: SyncContext[] = [];
  for (const exchange of VENUES)
    for (const market_type of ['spot', 'swap']) {
      const failed = exchange === 'htx' && market_type === 'swap';
      out.push({ exchange, market_type, ok: !failed, ...(failed ? { error: 'HTTPSConnectionPool(host=api.hbdm.com, port=443):\n  Read timed out. (read timeout=10)' } : {}) });
    }
  out.push({ exchange: 'kraken', market_type: 'spot', ok: true });
  return out;
}

function view(store: DemoStore) {
  const s = catalogState(store);
  const latest = s.latest;
  // Counted before the check below, so with a limit of 2 the first two reads still answer running
  // and the third is the earliest that can finish the sync.
  if (latest && latest.status === 'running') latest.reads += 1;
  // a sync runs for a while and at least a few reads, so a page can watch it
  if (latest && latest.status === 'running' && latest.reads > CATALOG_SYNC_READS && Date.now() - latest.started >= CATALOG_SYNC_MS * store.settings.timeScale) {
    const list = contexts();
    // No timer ends a sync; this read does. The record is changed in place, so later reads skip
    // this block and keep the same finish time and result.
    latest.status = 'partial';
    latest.finished_at = store.now();
    latest.result = {
      contexts_total: list.length,
      contexts_succeeded: list.filter((c) => c.ok).length,
      contexts_failed: list.filter((c) => !c.ok).length,
      upserted: 48213,
      contexts: list,
    };
  }
  // False before the first sync and again during a repeat one, which turns the crypto figures to 0
  // and empties the venues. The other markets have fixed counts.
  const synced = !!latest && latest.status !== 'running';
  const k = synced ? 1 : 0;
  return {
    latest_sync: latest ? { status: latest.status, finished_at: latest.finished_at, result: latest.result } : null,
    crypto: { active: 31280 * k, symbols: 9750 * k, ordinary_spot: 14210 * k, ordinary_swap: 15820 * k, tokenized_equity: 640 * k, direct_equity: 310 * k, stock_perpetual: 300 * k },
    venues: synced
      ? [
          ...VENUES.map((exchange, i) => ({ exchange, ordinary_spot: 2400 - i * 150, ordinary_swap: 2600 - i * 200, tokenized_equity: i < 3 ? 120 : 40, direct_equity: i === 0 ? 310 : 0, stock_perpetual: i < 2 ? 150 : 0 })),
          { exchange: 'Binance', ordinary_spot: 10, ordinary_swap: 0, tokenized_equity: 0, direct_equity: 0, stock_perpetual: 0 },
        ]
      : [],
    markets: [
      { market: 'Crypto', active: 31280 * k },
      { market: 'USStock', active: 8120 },
      { market: 'CNStock', active: 5320 },
      { market: 'HKStock', active: 2610 },
      { market: 'Forex', active: 64 },
      { market: 'Futures', active: 412 },
    ],
  };
}

export const marketCatalog: Area = {
  name: 'market-catalog',
  routes: (store) => [
    { method: 'GET', path: '/api/settings/market-catalog', auth: 'admin', handler: () => ok(view(store)) },
    {
      method: 'POST',
      path: '/api/settings/market-catalog/sync',
      auth: 'admin',
      handler: () => {
        const s = catalogState(store);
        // Only a catalog read moves a running sync on; posting again does not, and is answered
        // with 409.
        if (s.latest?.status === 'running') return fail('market_catalog_sync_running', 409);
        // Replaces the whole record, so the previous result is gone as soon as a new sync starts.
        s.latest = { status: 'running', finished_at: null, started: Date.now(), reads: 0, result: {} };
        return ok({ status: 'running' }, '市场数据同步已开始');
      },
    },
  ],
};
