// Loading the live page: the deployment list, the sources and the credentials,
// and opening one deployment.
import { failureText, ww } from '../../common/bridge.ts';
import { isReplyOk } from '../../common/request.ts';
import { isFilled, isRecord, sameId } from '../../common/records.ts';
import type { ApiReply } from '../../types/bridge.ts';
import type { Id } from '../../types/trading.ts';
import { listOf } from '../lists.ts';
import { replyMessage, translate } from '../messages.ts';
import { store, type TradingStore } from '../store.ts';
import { request, softRequest } from '../request.ts';
import { liveIsRunning } from './deployment-status.ts';
import { loadLiveMonitor, scheduleLiveRefresh } from './monitor.ts';
import { forgetOpenings, invalidateOpenings, isCurrentOpening, nextOpening, openingDone, openingUnderway } from './openings.ts';

// A row opens its deployment and then puts its id into the route; the route load
// that follows finds it open already and does not read it a second time.
let openedForRoute: { key: string; seq: number } | null = null;

/** At the end of a session: no opening under way may still open a deployment. */
export function forgetLiveOpenings(): void {
  forgetOpenings();
  openedForRoute = null;
}

/**
 * The deployment is the open one and no other opening is on its way: a
 * background reopen (after a start, a stop or a command) may then read it
 * again without taking the page from what the user opened since.
 */
export function mayReopen(id: Id, s: TradingStore = store()): boolean {
  return !openingUnderway() && isRecord(s.liveDetail) && sameId(s.liveDetail.id, id);
}

function resetMonitor(s: TradingStore): void {
  s.logs = [];
  s.positions = [];
  s.trades = [];
  s.equity = [];
  s.liveGridOrders = [];
  s.aiDecisions = [];
  s.reviewHistory = [];
  s.reviewReport = null;
}

function routeNamesOnly(key: string): boolean {
  const b = ww();
  if (b.currentRoute() !== 'live') return false;
  const q = b.routeQuery();
  return Object.keys(q).length === 1 && q.id === key;
}

/**
 * Opens one deployment: reads it, empties the monitor's data, leaves the
 * create or edit mode and loads the monitor; with `rerender` its id goes into
 * the route; then the refresh timer starts. Fails with a message and changes
 * nothing when it cannot be read. An opening overtaken by a later one stops
 * wherever it is, so the deployment opened last is the one shown and refreshed.
 */
export async function openLive(id: Id, rerender: boolean): Promise<void> {
  const seq = nextOpening();
  try {
    await openNumbered(id, rerender, seq);
  } finally {
    openingDone(seq);
  }
}

async function openNumbered(id: Id, rerender: boolean, seq: number): Promise<void> {
  const s = store();
  const key = String(id);
  let reply: ApiReply;
  try {
    reply = await request(`/api/strategies/${encodeURIComponent(key)}`);
  } catch (e) {
    if (!isCurrentOpening(seq)) return;
    throw new Error(failureText(e, '无法打开部署'));
  }
  if (!isCurrentOpening(seq)) return;
  if (!isReplyOk(reply, 'code-one') || !isRecord(reply.data)) throw new Error(translate(replyMessage(reply)) || '无法打开部署');
  s.liveDetail = reply.data;
  s.liveModal = '';
  resetMonitor(s);
  await loadLiveMonitor(key, () => isCurrentOpening(seq));
  if (!isCurrentOpening(seq)) return;
  if (rerender && !routeNamesOnly(key)) {
    openedForRoute = { key, seq };
    ww().go('live', { id: key });
  }
  scheduleLiveRefresh(key);
}

/** No deployment open, and no opening under way may open one later. */
export function closeLive(s: TradingStore = store()): void {
  invalidateOpenings();
  openedForRoute = null;
  s.liveDetail = null;
}

function idOf(d: unknown): string {
  if (!isRecord(d) || !isFilled(d.id)) return '';
  return String(d.id);
}

/** The list, the sources and the credentials, then the deployment the route asks for. */
export async function loadLive(): Promise<void> {
  const s = store();
  s.liveListError = false;
  let list: ApiReply;
  try {
    list = await request('/api/strategies');
  } catch (e) {
    s.liveListError = true;
    throw new Error(failureText(e, '无法加载部署列表'));
  }
  const sources = await softRequest('/api/strategies/script-sources');
  const credentials = await softRequest('/api/credentials/list');
  if (!isReplyOk(list, 'code-one')) {
    s.liveListError = true;
    throw new Error(translate(replyMessage(list)) || '无法加载部署列表');
  }
  s.deployments = listOf<Record<string, unknown>>(list.data, 'items', 'strategies');
  if (isReplyOk(sources, 'code-one')) s.sources = listOf(sources.data, 'items');
  if (isReplyOk(credentials, 'code-one')) s.credentials = listOf(credentials.data, 'items');
  s.liveRefreshedAt = Date.now();

  // the user may have left the page while the lists loaded
  const b = ww();
  if (b.currentRoute() !== 'live') return;
  const q = b.routeQuery();
  if (q.id) {
    const opened = openedForRoute;
    openedForRoute = null;
    if (opened && opened.key === q.id && isCurrentOpening(opened.seq) && s.liveDetail !== null) return;
    await openLive(q.id, false);
    return;
  }
  if (q.create === '1') {
    closeLive(s);
    return;
  }
  const first = s.deployments.find((d) => liveIsRunning(d) && idOf(d) !== '') ?? s.deployments.find((d) => idOf(d) !== '');
  if (first) await openLive(idOf(first), false);
}
