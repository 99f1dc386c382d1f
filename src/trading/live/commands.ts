// Creating, updating, starting, stopping and deleting deployments, and
// following the command a start or stop returns.
import { failureText, ww } from '../../common/bridge.ts';
import { isReplyOk } from '../../common/request.ts';
import { isFilled, isGiven, isRecord, sameId, text } from '../../common/records.ts';
import type { ApiReply } from '../../types/bridge.ts';
import type { Id } from '../../types/trading.ts';
import { replyMessage, setFeedback } from '../messages.ts';
import { request } from '../request.ts';
import { store, type TradingStore } from '../store.ts';
import { deployPayload, inCreateMode } from './deploy-form.ts';
import { liveExecutionMode } from './deployment-status.ts';
import { type DeployFields, endDeployDraft } from './drafts.ts';
import { closeLive, loadLive, mayReopen, openLive } from './loader.ts';

type Rec = Record<string, unknown>;

export const COMMAND_ROUNDS = 20;
export const COMMAND_WAIT_MS = 1500;
const PENDING = new Set(['stopping', 'starting', 'queued', 'pending']);

const enc = (id: Id | unknown) => encodeURIComponent(text(id));

export function send(method: string, path: string, body?: unknown): Promise<ApiReply> {
  return request(path, body === undefined ? { method } : { method, body: JSON.stringify(body) });
}

/** Still the session (the store) the action started in. */
function sameSession(s: TradingStore): boolean {
  try {
    return ww().state.trading === s;
  } catch {
    return false;
  }
}

/** The deployment's name in a confirmation: `strategy_name`, else "#" and the id. */
export function confirmName(d: Rec): string {
  return isFilled(d.strategy_name) ? text(d.strategy_name) : `#${text(d.id)}`;
}

function commandIdOf(reply: ApiReply): string {
  const data = reply.data;
  if (!isRecord(data)) return '';
  const id = isFilled(data.command_id) ? data.command_id : data.commandId;
  return isFilled(id) ? text(id) : '';
}

function showFailure(e: unknown, fallback?: string): void {
  ww().state.error = failureText(e, fallback);
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Reads the deployment again when nothing has taken its place on the page meanwhile. */
async function reopenIfStillOpen(s: TradingStore, id: Id): Promise<void> {
  if (mayReopen(id, s)) await openLive(id, false);
}

// ---- the command poll ----

/**
 * The poll ends by reopening its deployment, but only while that is still the
 * open one and no create or edit form is open: the page is otherwise left as
 * the user has made it since.
 */
function mayEndWithReopen(s: TradingStore, id: Id): boolean {
  if (!sameSession(s) || s.liveModal !== '') return false;
  let query: Record<string, string> = {};
  try {
    query = ww().routeQuery();
  } catch {
    return false;
  }
  return !inCreateMode(s, query) && mayReopen(id, s);
}

async function endPoll(s: TradingStore, id: Id): Promise<void> {
  if (!mayEndWithReopen(s, id)) return;
  try {
    await openLive(id, false);
  } catch {
    return;
  }
  ww().render();
}

/** Follows one command: at most 20 reads, 1500 ms apart, until it leaves its pending states. */
export async function pollCommand(deploymentId: Id, commandId: Id): Promise<void> {
  const s = store();
  const path = `/api/strategies/${enc(deploymentId)}/commands/${enc(commandId)}`;
  for (let round = 0; round < COMMAND_ROUNDS; round++) {
    await wait(COMMAND_WAIT_MS);
    if (!sameSession(s)) return;
    let reply: ApiReply;
    try {
      reply = await request(path);
    } catch {
      return;
    }
    // a plain success without a message says nothing: the banners stay as they are
    if (!(isReplyOk(reply, 'code-one') && replyMessage(reply) === '')) setFeedback(reply);
    const status = isRecord(reply.data) ? reply.data.status : undefined;
    if (isGiven(status) && !PENDING.has(String(status))) {
      await endPoll(s, deploymentId);
      return;
    }
  }
  await endPoll(s, deploymentId);
}

// ---- start and stop ----

async function runCommand(d: Rec, path: string, body: Rec, fallback: string, failure: string): Promise<void> {
  const s = store();
  const id = d.id as Id;
  s.liveBusyId = id;
  ww().render();
  try {
    const reply = await send('POST', path, body);
    setFeedback(reply, fallback);
    const command = commandIdOf(reply);
    if (command !== '') void pollCommand(id, command);
    await reopenIfStillOpen(s, id);
  } catch (e) {
    showFailure(e, failure);
  } finally {
    if (sameId(s.liveBusyId, id)) s.liveBusyId = null;
  }
  ww().render();
}

/** "启动策略": a live-mode deployment asks first, since it trades with real orders. */
export async function startLive(d: Rec): Promise<void> {
  if (!isFilled(d.id)) return;
  if (liveExecutionMode(d) === 'live' && !window.confirm(`以实盘模式启动策略「${confirmName(d)}」？将向交易所提交真实订单。`)) return;
  await runCommand(d, `/api/strategies/${enc(d.id)}/start`, {}, '已请求启动', '启动策略失败');
}

/** Stops a deployment (after its confirmation), keeping or closing its positions. */
export async function stopLive(d: Rec, closePositions: boolean): Promise<void> {
  if (!isFilled(d.id)) return;
  const fallback = closePositions ? '策略已暂停，平仓订单已提交队列' : '策略已暂停，当前持仓继续保留';
  await runCommand(
    d,
    `/api/strategies/${enc(d.id)}/stop`,
    { close_positions: closePositions, closePositions },
    fallback,
    '停止失败',
  );
}

export const STOP_QUESTIONS = {
  pause: '暂停策略运行并保留当前持仓吗？',
  pauseClose: '暂停策略，并为该策略持有的全部仓位提交只减仓订单吗？',
  settle: '立即结算全部保留的虚拟持仓吗？此操作只更新系统内置虚拟账户，不会向交易所提交订单。',
} as const;

export async function askAndStop(d: Rec, question: keyof typeof STOP_QUESTIONS): Promise<void> {
  if (!window.confirm(STOP_QUESTIONS[question])) return;
  await stopLive(d, question !== 'pause');
}

// ---- delete ----

export async function deleteLive(d: Rec): Promise<void> {
  if (!isFilled(d.id)) return;
  if (!window.confirm(`确定删除策略「${confirmName(d)}」？运行中的部署需先停止。`)) return;
  const s = store();
  let reply: ApiReply;
  try {
    reply = await send('DELETE', `/api/strategies/${enc(d.id)}`);
  } catch (e) {
    showFailure(e);
    ww().render();
    return;
  }
  setFeedback(reply, '已删除');
  if (!sameSession(s)) return;
  // whatever the outcome: the list is read again and opens its first deployment
  closeLive(s);
  ww().go('live', {});
  try {
    await loadLive();
  } catch (e) {
    showFailure(e);
  }
  ww().render();
}

// ---- the form's create and update ----

export async function submitCreate(fields: DeployFields): Promise<void> {
  const s = store();
  let reply: ApiReply;
  try {
    reply = await send('POST', '/api/strategies', deployPayload(fields));
  } catch (e) {
    // nothing was created: the form stays as typed
    showFailure(e);
    ww().render();
    return;
  }
  setFeedback(reply, '已创建');
  const data = reply.data;
  const created = isReplyOk(reply, 'code-one') && isRecord(data) && isFilled(data.id) ? (data.id as Id) : null;
  try {
    if (created !== null) {
      endDeployDraft(s);
      await openLive(created, true);
    } else {
      await loadLive();
    }
  } catch (e) {
    showFailure(e);
  }
  ww().render();
}

export async function submitUpdate(fields: DeployFields): Promise<void> {
  const s = store();
  const open = s.liveDetail;
  if (!isRecord(open) || !isFilled(open.id)) return;
  const id = open.id as Id;
  let reply: ApiReply;
  try {
    reply = await send('PUT', `/api/strategies/${enc(id)}`, deployPayload(fields));
  } catch (e) {
    showFailure(e);
    ww().render();
    return;
  }
  setFeedback(reply, '已更新');
  // a refused update keeps the edit form open with what was typed
  if (isReplyOk(reply, 'code-one')) {
    endDeployDraft(s);
    if (isRecord(s.liveDetail) && sameId(s.liveDetail.id, id)) s.liveModal = '';
    try {
      await reopenIfStillOpen(s, id);
    } catch (e) {
      showFailure(e);
    }
  }
  ww().render();
}
