// Following a backend job: one pending poll per job kind, each checking the
// route when it fires and the job it was for when its reply arrives.
import { failureText, ww } from '../../common/bridge.ts';
import { runOnce } from '../../common/busy.ts';
import { isReplyOk } from '../../common/request.ts';
import { shellIfLoaded } from '../../common/shell-session.ts';
import { isRecord } from '../../common/records.ts';
import { replyMessage, reportFailure, setFeedback, translate } from '../messages.ts';
import { store, type TradingStore } from '../store.ts';
import { cancelTimer, jobTimers, scheduleTimer } from '../timers.ts';
import { isTerminalJob, type JobRecord, jobIdOf } from './jobs.ts';
import { request } from '../request.ts';

export const POLL_MS = 1500;

export type JobKind = 'backtest' | 'factor' | 'evolve';

/** How one kind of job is polled, cancelled and finished. */
export interface JobRule {
  kind: JobKind;
  pollPath(jobId: string): string;
  cancelPath(jobId: string): string;
  read(st: TradingStore): JobRecord | null;
  write(st: TradingStore, job: JobRecord): void;
  /** After a poll saw the job end; a transport failure here makes the poll try again. */
  finish(st: TradingStore, job: JobRecord): Promise<void>;
}

const redraw = () => ww().render();

/** The record a reply gives for the job polled: the reply's data, keeping the id asked about. */
function recordOf(jobId: string, data: Record<string, unknown>): JobRecord {
  return { jobId, ...data };
}

/** Schedules the next poll of the job into its kind's slot (replacing what was pending there). */
export function startPoll(rule: JobRule, jobId: string): void {
  scheduleTimer(jobTimers, rule.kind, () => void pollOnce(rule, jobId), POLL_MS);
}

/** Stops following a kind of job: its pending poll is dropped. */
export function stopPoll(rule: JobRule): void {
  cancelTimer(jobTimers, rule.kind);
}

const POLL_FAILED = '无法查询任务状态';

export async function pollOnce(rule: JobRule, jobId: string): Promise<void> {
  if (shellIfLoaded()?.currentRoute() !== 'backtest') return;
  const st = store();
  // a newer job of this kind has taken the place of the one this poll was for
  if (jobIdOf(rule.read(st)) !== jobId) return;
  try {
    const reply = await request(rule.pollPath(jobId));
    if (jobIdOf(rule.read(st)) !== jobId) return;
    if (!isReplyOk(reply, 'code-one') || !isRecord(reply.data)) {
      // the job can no longer be followed: say so where its cancel button was
      const msg = (!isReplyOk(reply, 'code-one') && translate(replyMessage(reply))) || POLL_FAILED;
      const current = rule.read(st);
      if (current) rule.write(st, { ...current, pollError: `${msg}，已停止跟踪任务进度` });
      redraw();
      return;
    }
    const job = recordOf(jobId, reply.data);
    rule.write(st, job);
    if (isTerminalJob(job.status)) await rule.finish(st, job);
    else startPoll(rule, jobId);
    redraw();
  } catch {
    if (jobIdOf(rule.read(st)) === jobId) startPoll(rule, jobId);
  }
}

/** Follows the job held for this kind, when it has an id and has not ended. */
export function resumePoll(rule: JobRule, st: TradingStore): void {
  const job = rule.read(st);
  const id = jobIdOf(job);
  if (!job || !id || isTerminalJob(job.status)) return;
  if (job.pollError !== undefined) {
    const fresh = { ...job };
    delete fresh.pollError;
    rule.write(st, fresh);
  }
  startPoll(rule, id);
}

/** The in-flight key of a kind's "取消任务". */
export function cancelKey(kind: JobKind): string {
  return `job-cancel:${kind}`;
}

/** "取消任务": asks the backend to cancel the job held for this kind; the running poll sees the outcome. */
export function cancelJob(rule: JobRule): Promise<void> {
  return runOnce(cancelKey(rule.kind), () => sendCancel(rule), redraw) ?? Promise.resolve();
}

async function sendCancel(rule: JobRule): Promise<void> {
  const st = store();
  const id = jobIdOf(rule.read(st));
  if (!id) return;
  try {
    const reply = await request(rule.cancelPath(id), { method: 'POST' });
    setFeedback(reply, '已请求取消');
    if (isReplyOk(reply, 'code-one') && isRecord(reply.data) && jobIdOf(rule.read(st)) === id) rule.write(st, recordOf(id, reply.data));
  } catch (e) {
    reportFailure(failureText(e));
  }
}
