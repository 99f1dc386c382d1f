// Strategy evolution: the source change, the estimate and preflight, the run
// and the following of its job, and the job list.
import { failureText, ww } from '../../common/bridge.ts';
import { isReplyOk } from '../../common/request.ts';
import { isRecord, text } from '../../common/records.ts';
import { replyMessage, translate } from '../messages.ts';
import { store } from '../store.ts';
import { buildEvolveRequest, takeRequest } from './evolve-request.ts';
import { EVOLVE_RULE, loadEvolveJobs, loadEvolveSpace } from './extras.ts';
import { isFollowable, jobIdOf } from './jobs.ts';
import { startPoll, stopPoll } from './poll.ts';
import { request } from '../request.ts';

const redraw = () => ww().render();

/** Follows an evolution job every 1500 ms while the route is the backtest page. */
export function pollEvolveJob(jobId: string): void {
  startPoll(EVOLVE_RULE, jobId);
}

/** The source select: a new source starts from its own space, without estimate or preflight. */
export async function changeEvolveSource(sourceId: string): Promise<void> {
  const st = store();
  const form = st.evolveForm;
  form.sourceId = sourceId;
  form.selected = {};
  form.ranges = {};
  st.evolveEstimate = null;
  st.evolvePreflight = null;
  st.evolveSpace = null;
  redraw();
  await loadEvolveSpace(true, st);
}

function sendJson(path: string, body: unknown) {
  return request(path, { method: 'POST', body: JSON.stringify(body) });
}

/** "预检": the estimate, then the preflight of the same request; their note is drawn under the form. */
export async function preflightEvolution(): Promise<void> {
  const st = store();
  const shell = ww().state;
  if (st.busy) return;
  const req = buildEvolveRequest(st.evolveForm, st.evolveSpace);
  takeRequest(st.evolveForm, req);
  if (!req.sourceId) {
    shell.error = '请选择策略源';
    redraw();
    return;
  }
  const asked = text(req.sourceId);
  // a reply for a source no longer chosen says nothing about the one shown
  const stale = () => text(st.evolveForm.sourceId) !== asked;
  st.busy = true;
  redraw();
  try {
    const estimate = await sendJson('/api/strategy-evolution/estimate', req);
    if (isReplyOk(estimate, 'code-one') && !stale()) st.evolveEstimate = isRecord(estimate.data) ? estimate.data : null;
    const preflight = await sendJson('/api/strategy-evolution/preflight', req);
    st.busy = false;
    if (!isReplyOk(preflight, 'code-one')) shell.error = translate(replyMessage(preflight)) || '预检失败';
    else if (!stale()) {
      const data = isRecord(preflight.data) ? preflight.data : null;
      st.evolvePreflight = data;
      shell.notice = data?.sufficient === true ? '预检通过，可以开始进化' : '预检完成，当前区间可能不足';
      shell.error = '';
    }
  } catch (e) {
    st.busy = false;
    shell.error = failureText(e);
  }
  redraw();
}

/** "开始进化": sends the run and follows the job it starts. */
export async function runEvolution(): Promise<void> {
  const st = store();
  const shell = ww().state;
  if (st.busy) return;
  const req = buildEvolveRequest(st.evolveForm, st.evolveSpace);
  takeRequest(st.evolveForm, req);
  const refusal = !req.sourceId ? '请选择策略源' : !req.parameterSpace.length ? '请至少勾选一个可搜索参数' : '';
  if (refusal) {
    shell.error = refusal;
    redraw();
    return;
  }
  st.busy = true;
  redraw();
  try {
    const reply = await sendJson('/api/strategy-evolution/run', req);
    st.busy = false;
    if (!isReplyOk(reply, 'code-one')) {
      shell.error = translate(replyMessage(reply)) || '提交失败';
      redraw();
      return;
    }
    shell.notice = `策略进化已提交（HTTP ${reply.status ?? 202}）`;
    shell.error = '';
    const job = isRecord(reply.data) ? reply.data : null;
    st.evolveJob = job;
    if (isFollowable(job)) pollEvolveJob(jobIdOf(job));
    else stopPoll(EVOLVE_RULE);
    await loadEvolveJobs(st);
    redraw();
  } catch (e) {
    st.busy = false;
    shell.error = failureText(e);
    redraw();
  }
}

/** "刷新" of the evolution job list. */
export async function refreshEvolveJobs(): Promise<void> {
  await loadEvolveJobs(store());
  redraw();
}
