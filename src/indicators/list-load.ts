// The indicator list and the watchlist, and making a row the selected indicator.
import { sessionGuard } from '../common/bridge.ts';
import { isRecord } from '../common/records.ts';
import type { IndicatorRow, WatchItem } from '../types/indicators.ts';
import { abortTurn } from './ai/workspace.ts';
import { pickRow, sameId, selectionOf } from './model.ts';
import { api, listOf, unwrap } from './request.ts';
import { st } from './state.ts';

export const PATHS = {
  list: '/api/indicator/getIndicators',
  watchlist: '/api/market/watchlist/get',
} as const;

export const SWITCH_QUESTION = '当前代码未保存，切换指标将丢失未保存修改。继续？';

/** A session that ended while a request was out: its reply must not land. */
export class StaleSession extends Error {}

/** Makes a row the selected indicator (the hidden-code rule). */
export function applyItem(row: IndicatorRow): void {
  const changes = !sameId(row.id, st.id);
  Object.assign(st, selectionOf(row));
  st.dirty = false;
  st.hints = [];
  st.aiCandidate = '';
  st.aiCandidateId = null;
  st.aiValidation = null;
  // a running turn belongs to the indicator it was sent for
  if (changes) abortTurn();
}

/**
 * The list load. `keepEdits` (arrival at the route): unsaved edits of the
 * selected indicator stay, and another indicator is taken only when the user agrees.
 */
export async function loadList(preferId?: string, keepEdits = false): Promise<void> {
  const same = sessionGuard();
  const reply = await api('GET', PATHS.list);
  if (!same()) throw new StaleSession('会话已变更');
  st.list = listOf<IndicatorRow>(unwrap(reply)).filter(isRecord);
  const wanted = preferId || st.id;
  const row = pickRow(st.list, wanted);
  if (!row) return;
  if (keepEdits && st.dirty) {
    if (sameId(row.id, st.id)) return;
    if (!window.confirm(SWITCH_QUESTION)) return;
  }
  applyItem(row);
}

/** The watchlist; any failure leaves it empty and shows nothing. */
export async function loadWatch(): Promise<void> {
  const same = sessionGuard();
  try {
    const reply = await api('GET', PATHS.watchlist);
    if (!same()) return;
    st.watchlist = listOf<WatchItem>(unwrap(reply)).filter(isRecord);
  } catch {
    if (same()) st.watchlist = [];
    return;
  }
  const first = st.watchlist[0];
  if (first && !st.symbol) {
    if (first.market) st.market = String(first.market);
    if (first.symbol) st.symbol = String(first.symbol);
  }
}

