// The open deployment's running data: the seven reads of the monitor, the
// refresh every 4000 ms while it runs, starts or stops, the AI review and the
// grid orders' own refresh. Every reply is matched to the opening it was sent
// for: one that comes back after the user opened another deployment stores
// nothing and starts no timer.
import { failureText, ww } from '../../common/bridge.ts';
import { isReplyOk } from '../../common/request.ts';
import { isGiven, isRecord, sameId, text } from '../../common/records.ts';
import type { ApiReply } from '../../types/bridge.ts';
import type { Id } from '../../types/trading.ts';
import { listOf } from '../lists.ts';
import { replyMessage, translate } from '../messages.ts';
import { request, softRequest } from '../request.ts';
import { store, type TradingStore } from '../store.ts';
import { liveTimers, scheduleTimer } from '../timers.ts';
import { liveIsGridStrategy } from './deployment-status.ts';
import { currentOpening, isCurrentOpening } from './openings.ts';

export const LIVE_REFRESH_MS = 4000;
/** The statuses the refresh goes on for, compared exactly. */
const REFRESHING = new Set(['running', 'starting', 'stopping']);
const NO_REPLY: ApiReply = { status: 0, code: 0 };

const enc = (id: Id) => encodeURIComponent(text(id));

export function gridOrdersPath(id: Id): string {
  const q = enc(id);
  return `/api/strategies/grid-resting-orders?id=${q}&strategyId=${q}&strategy_id=${q}`;
}

function sameSession(s: TradingStore): boolean {
  try {
    return ww().state.trading === s;
  } catch {
    return false;
  }
}

/** Still the same opening of the same deployment, in the same session. */
function guardFor(s: TradingStore, id: Id): () => boolean {
  const seq = currentOpening();
  return () => isCurrentOpening(seq) && sameSession(s) && isRecord(s.liveDetail) && sameId(s.liveDetail.id, id);
}

/**
 * Reads the seven sources of the deployment at once (the grid orders only for
 * a grid strategy) and stores each that succeeded; a failed read keeps its
 * field. `current` tells whether the replies still belong to what is open.
 */
export async function loadLiveMonitor(id: Id, current: () => boolean = () => true): Promise<void> {
  const s = store();
  const q = enc(id);
  const grid = liveIsGridStrategy(s.liveDetail);
  const [logs, positions, trades, equity, decisions, history, orders] = await Promise.all([
    softRequest(`/api/strategies/logs?id=${q}&limit=200`),
    softRequest(`/api/strategies/positions?id=${q}`),
    softRequest(`/api/strategies/trades?id=${q}&page=1&page_size=200`),
    softRequest(`/api/strategies/equityCurve?id=${q}`),
    softRequest(`/api/strategies/ai-decisions?id=${q}&limit=100`),
    softRequest(`/api/strategies/review-report/history?id=${q}`),
    grid ? softRequest(gridOrdersPath(id)) : Promise.resolve(NO_REPLY),
  ]);
  if (!current()) return;
  const ok = (r: ApiReply) => isReplyOk(r, 'code-one');
  if (ok(logs)) s.logs = listOf(logs.data, 'logs');
  if (ok(positions)) s.positions = listOf(positions.data, 'positions');
  if (ok(trades)) s.trades = listOf(trades.data, 'trades');
  if (ok(equity)) s.equity = listOf(equity.data, 'items', 'points', 'curve');
  if (ok(decisions)) s.aiDecisions = listOf(decisions.data, 'items', 'decisions');
  if (ok(history)) s.reviewHistory = listOf(history.data, 'items', 'history');
  if (ok(orders)) s.liveGridOrders = listOf(orders.data, 'items', 'orders');
}

/** Starts (or restarts) the refresh timer for the deployment; the slot holds one timer, whatever deployment it was for. */
export function scheduleLiveRefresh(id: Id): void {
  scheduleTimer(liveTimers, 'refresh', () => void refreshOnce(text(id)), LIVE_REFRESH_MS);
}

async function refreshOnce(id: string): Promise<void> {
  const b = ww();
  const s = store();
  if (b.currentRoute() !== 'live' || !isRecord(s.liveDetail) || !sameId(s.liveDetail.id, id)) return;
  const current = guardFor(s, id);
  let read = true;
  try {
    const reply = await request(`/api/strategies/${enc(id)}`);
    if (!current()) return;
    // another code keeps the old record (and its status decides what follows)
    if (isReplyOk(reply, 'code-one') && isRecord(reply.data)) s.liveDetail = reply.data;
  } catch {
    read = false;
  }
  if (!current()) return;
  if (read) {
    await loadLiveMonitor(id, current);
    if (!current()) return;
    b.render();
  }
  if (isRecord(s.liveDetail) && REFRESHING.has(text(s.liveDetail.status))) scheduleLiveRefresh(id);
}

// ---- the AI review ----

export async function generateReview(): Promise<void> {
  const s = store();
  const d = s.liveDetail;
  if (!isRecord(d) || !isGiven(d.id) || s.reviewBusy) return;
  const id = d.id as Id;
  const current = guardFor(s, id);
  s.reviewBusy = true;
  ww().render();
  try {
    const reply = await request('/api/strategies/review-report', {
      method: 'POST',
      body: JSON.stringify({ strategyId: id, strategy_id: id, id }),
    });
    if (current()) await takeReview(s, id, reply, current);
  } catch (e) {
    if (current()) ww().state.error = failureText(e, '无法生成 AI 复盘');
  } finally {
    s.reviewBusy = false;
  }
  ww().render();
}

async function takeReview(s: TradingStore, id: Id, reply: ApiReply, current: () => boolean): Promise<void> {
  const shell = ww().state;
  const msg = replyMessage(reply);
  if (!isReplyOk(reply, 'code-one')) {
    shell.error = translate(msg) || '无法生成 AI 复盘';
    return;
  }
  s.reviewReport = isGiven(reply.data) ? reply.data : { report: msg };
  shell.notice = translate(msg) || 'AI 复盘已生成';
  shell.error = '';
  const history = await softRequest(`/api/strategies/review-report/history?id=${enc(id)}`);
  if (current() && isReplyOk(history, 'code-one')) s.reviewHistory = listOf(history.data, 'items', 'history');
}

// ---- the grid orders' refresh ----

export async function refreshGridOrders(): Promise<void> {
  const s = store();
  const d = s.liveDetail;
  if (!isRecord(d) || !isGiven(d.id)) return;
  const id = d.id as Id;
  const current = guardFor(s, id);
  try {
    const reply = await request(gridOrdersPath(id));
    if (!current()) return;
    if (isReplyOk(reply, 'code-one')) s.liveGridOrders = listOf(reply.data, 'items', 'orders');
    else ww().state.error = translate(replyMessage(reply)) || '无法加载网格挂单';
  } catch (e) {
    if (!current()) return;
    ww().state.error = failureText(e, '无法加载网格挂单');
  }
  ww().render();
}
