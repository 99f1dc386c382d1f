// Loading the live page: the deployment list, the sources and the credentials,
// and opening one deployment.
import { failureText, ww } from '../../common/bridge.ts';
import { isReplyOk } from '../../common/request.ts';
import { isFilled, isRecord } from '../../common/records.ts';
import type { ApiReply } from '../../types/bridge.ts';
import type { Id } from '../../types/trading.ts';
import { listOf } from '../lists.ts';
import { replyMessage, translate } from '../messages.ts';
import { store, type TradingStore } from '../store.ts';
import { liveIsRunning } from './deployment-status.ts';
import { request } from '../request.ts';

/** A read whose failure without a reply counts as a reply with `code` 0. */
async function softGet(path: string): Promise<ApiReply> {
  try {
    return await request(path);
  } catch {
    return { status: 0, code: 0 };
  }
}

// Every opening takes the next number; a reply for an older number is dropped,
// so the deployment opened last wins over a late reply for another one.
let openSeq = 0;
// A row opens its deployment and then puts its id into the route; the route load
// that follows finds it open already and does not read it a second time.
let openedForRoute: { key: string; seq: number } | null = null;

/** At the end of a session: no opening under way may still open a deployment. */
export function forgetLiveOpenings(): void {
  openSeq += 1;
  openedForRoute = null;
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
 * Opens one deployment: reads it, empties the monitor's data and leaves the
 * create or edit mode; with `rerender` its id goes into the route. Fails with
 * a message and changes nothing when it cannot be read.
 */
export async function openLive(id: Id, rerender: boolean): Promise<void> {
  const s = store();
  const key = String(id);
  const seq = ++openSeq;
  let reply: ApiReply;
  try {
    reply = await request(`/api/strategies/${encodeURIComponent(key)}`);
  } catch (e) {
    if (seq !== openSeq) return;
    throw new Error(failureText(e, '无法打开部署'));
  }
  if (seq !== openSeq) return;
  if (!isReplyOk(reply, 'code-one') || !isRecord(reply.data)) throw new Error(translate(replyMessage(reply)) || '无法打开部署');
  s.liveDetail = reply.data;
  s.liveModal = '';
  resetMonitor(s);
  if (rerender && !routeNamesOnly(key)) {
    openedForRoute = { key, seq };
    ww().go('live', { id: key });
  }
}

/** No deployment open, and no opening under way may open one later. */
export function closeLive(s: TradingStore = store()): void {
  openSeq += 1;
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
  const sources = await softGet('/api/strategies/script-sources');
  const credentials = await softGet('/api/credentials/list');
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
    if (opened && opened.key === q.id && opened.seq === openSeq && s.liveDetail !== null) return;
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
