// Backtest runs: submitting a job, following it, the history and opening a run.
import { failureText, ww } from '../../common/bridge.ts';
import { isReplyOk } from '../../common/request.ts';
import { isRecord } from '../../common/records.ts';
import type { ApiReply } from '../../types/bridge.ts';
import { listOf } from '../lists.ts';
import { replyMessage, reportFailure, reportSuccess, translate } from '../messages.ts';
import { collectParams } from '../params.ts';
import { store, type TradingStore } from '../store.ts';
import { isFollowable, jobIdOf, jobRunId } from './jobs.ts';
import { type JobRule, startPoll, stopPoll } from './poll.ts';
import { buildBacktestRequest } from './request.ts';
import { request } from '../request.ts';

const enc = encodeURIComponent;
const redraw = () => ww().render();

export const HISTORY_PATH = '/api/backtest/history?limit=50';

/** `GET` the history; a reply with `code` 1 replaces `history`. Transport failures reach the caller. */
export async function loadBacktestHistoryOnly(st: TradingStore = store()): Promise<ApiReply> {
  const reply = await request(HISTORY_PATH);
  if (isReplyOk(reply, 'code-one')) st.history = listOf(reply.data, 'items');
  return reply;
}

// Each opening counts; a reply to an older one (a quick second "详情") is dropped.
let openSeq = 0;

/**
 * Opens a run into `runDetail`; with `navigate` the route then becomes
 * `backtest?runId=…`. Fails with the translated message, else "无法打开回测记录".
 */
export async function openRun(runId: string, navigate: boolean): Promise<void> {
  const st = store();
  const mine = ++openSeq;
  const reply = await request(`/api/backtest/get?runId=${enc(runId)}`);
  if (mine !== openSeq) return;
  if (!isReplyOk(reply, 'code-one')) throw new Error(translate(replyMessage(reply)) || '无法打开回测记录');
  st.runDetail = isRecord(reply.data) ? reply.data : null;
  if (navigate) ww().go('backtest', { runId });
}

async function openQuietly(runId: string): Promise<void> {
  try {
    await openRun(runId, false);
  } catch {
    /* the finished run stays unopened; the history lists it */
  }
}

export const BACKTEST_RULE: JobRule = {
  kind: 'backtest',
  pollPath: (id) => `/api/backtest/jobs/${enc(id)}`,
  cancelPath: (id) => `/api/backtest/jobs/${enc(id)}/cancel`,
  read: (st) => st.job,
  write: (st, job) => {
    st.job = job;
  },
  async finish(st, job) {
    const runId = jobRunId(job);
    await loadBacktestHistoryOnly(st);
    if (runId) await openQuietly(runId);
  },
};

/** Follows the backtest job `job` holds, when it is one still running. */
export function pollJob(jobId: string): void {
  startPoll(BACKTEST_RULE, jobId);
}

/** The job just started is where the user looks next. */
function showJobBox(): void {
  document.querySelector('[data-job-box="backtest"]')?.scrollIntoView({ block: 'nearest' });
}

/** "开始回测": sends the job request built from the form and follows the job it starts. */
export async function submitBacktest(formEl: HTMLFormElement): Promise<void> {
  const st = store();
  const form = st.backtestForm;
  const usageField = formEl.querySelector<HTMLInputElement>('[name="bt.capitalUsage"]');
  const usage = usageField ? usageField.value : form.params.target_pct;
  const req = buildBacktestRequest(form, collectParams(formEl, 'param'), usage);
  // the form keeps what was sent; an emptied capital usage stays empty
  Object.assign(form, req, { params: { ...req.params } });
  if (req.params.target_pct === undefined && typeof usage === 'string') form.params.target_pct = usage;
  st.busy = true;
  redraw();
  try {
    const reply = await request('/api/backtest/jobs', { method: 'POST', body: JSON.stringify(req) });
    st.busy = false;
    if (!isReplyOk(reply, 'code-one')) {
      reportFailure(translate(replyMessage(reply)) || '提交失败');
      redraw();
      return;
    }
    reportSuccess(`回测任务已提交（HTTP ${reply.status ?? 202}）`);
    const job = isRecord(reply.data) ? reply.data : null;
    st.job = job;
    if (isFollowable(job)) {
      pollJob(jobIdOf(job));
      redraw();
      showJobBox();
      return;
    }
    // nothing left to follow: a poll of an earlier job must not come back over this one
    stopPoll(BACKTEST_RULE);
    const runId = jobRunId(job);
    if (runId) {
      await openQuietly(runId);
      await loadBacktestHistoryOnly(st);
    }
    redraw();
    showJobBox();
  } catch (e) {
    st.busy = false;
    reportFailure(failureText(e));
    redraw();
  }
}
