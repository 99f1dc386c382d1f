// GET /api/market/watchlist/get: the user's watchlist, read by the indicator
// page's picker. Seeded per user across the six markets; the research page's
// area adds and removes items in the same table (watchlistOf).
import { type Area, ok } from './http.ts';
import type { DemoStore } from './store.ts';

export interface WatchlistItem {
  asset_id: number;
  market: string;
  symbol: string;
  name: string;
}

const SEED: Array<Omit<WatchlistItem, 'asset_id'>> = [
  { market: 'Crypto', symbol: 'BTCUSDT', name: '比特币' },
  { market: 'Crypto', symbol: 'ETHUSDT', name: '以太坊' },
  { market: 'USStock', symbol: 'SPY', name: '标普500 ETF' },
  { market: 'USStock', symbol: 'AAPL', name: '苹果' },
  { market: 'CNStock', symbol: '600519', name: '贵州茅台' },
  { market: 'HKStock', symbol: '00700', name: '腾讯控股' },
  { market: 'Forex', symbol: 'EURUSD', name: '欧元/美元' },
  { market: 'Futures', symbol: 'CL', name: 'WTI 原油' },
];

interface WatchState {
  byUser: Map<number, WatchlistItem[]>;
}

/** The user's watchlist (the live array), seeded on first use. */
export function watchlistOf(store: DemoStore, userId: number): WatchlistItem[] {
  const s = store.area<WatchState>('watchlist', () => ({ byUser: new Map() }));
  let items = s.byUser.get(userId);
  if (!items) {
    items = SEED.map((it, i) => ({ ...it, asset_id: 5001 + i }));
    s.byUser.set(userId, items);
  }
  return items;
}

export const indicatorWatchlist: Area = {
  name: 'indicator-watchlist',
  routes: () => [
    {
      method: 'GET',
      path: '/api/market/watchlist/get',
      handler: (req, store) => ok(watchlistOf(store, req.user.id).map((it) => ({ ...it }))),
    },
  ],
};
