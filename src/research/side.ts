// Loading the watchlist with its prices and the portfolio monitors.
import { sessionGuard } from '../common/bridge.ts';
import { isRecord, text } from '../common/records.ts';
import type { Monitor, WatchItem } from '../types/research.ts';
import { api, listOf, unwrap } from './request.ts';
import { buildPriceMap } from './side-model.ts';
import { state } from './state.ts';

/** The watchlist, then its prices; never throws. */
export async function loadWatch(): Promise<void> {
  // Taken before the first await and asked again after each one, so a reply that arrives once the
  // session has ended cannot write into the state of the next user.
  const owns = sessionGuard();
  try {
    const reply = await api('GET', '/api/market/watchlist/get');
    if (!owns()) return;
    state.watchlist = listOf<WatchItem>(unwrap(reply)).filter(isRecord);
  } catch {
    if (!owns()) return;
    // A failed list request empties the watchlist but does not end the load; the prices are still
    // asked for below.
    state.watchlist = [];
  }
  const first = state.watchlist[0];
  if (first && !state.selected.symbol) state.selected = { market: text(first.market), symbol: text(first.symbol) };
  try {
    const reply = await api('GET', '/api/market/watchlist/prices');
    if (!owns()) return;
    // The map is replaced whole, so an asset missing from this reply loses its old price.
    state.prices = buildPriceMap(listOf(unwrap(reply)));
  } catch {
    /* the previous prices stay */
  }
}

export async function loadMonitors(): Promise<void> {
  const owns = sessionGuard();
  try {
    const reply = await api('GET', '/api/portfolio/monitors');
    if (!owns()) return;
    state.monitors = listOf<Monitor>(unwrap(reply)).filter(isRecord);
  } catch {
    // A late failure is dropped too, so it cannot empty the monitors of a newer session.
    if (owns()) state.monitors = [];
  }
}
