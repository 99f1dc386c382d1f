// Backend jobs (backtest, factor research, evolution) as the three tabs read them.
import { isFilled, isRecord, text } from '../../common/records.ts';
import type { JobRecord } from '../../types/trading.ts';

export type { JobRecord };

const TERMINAL = new Set(['succeeded', 'success', 'completed', 'failed', 'error', 'cancelled', 'canceled']);

/** A job in one of these states has ended; any other status, or none, is still running. */
export function isTerminalJob(status: unknown): boolean {
  return TERMINAL.has(text(status).toLowerCase());
}

/**
 * The progress line of a job: a progress text as it is; else the phase with
 * its percent and message; else the percent alone; else the status.
 */
export function jobProgressText(job: unknown): string {
  if (!isRecord(job)) return '';
  const p = job.progress;
  if (typeof p === 'string') return p;
  if (isRecord(p)) {
    if (isFilled(p.phase)) {
      let line = text(p.phase);
      if (isFilled(p.percent)) line += ` ${text(p.percent)}%`;
      if (isFilled(p.message)) line += ` · ${text(p.message)}`;
      return line;
    }
    if (isFilled(p.percent)) return `${text(p.percent)}%`;
  }
  return text(job.status);
}

/** The job's id as text; empty when it has none. */
export function jobIdOf(job: unknown): string {
  return isRecord(job) && isFilled(job.jobId) ? text(job.jobId) : '';
}

/** The run id a finished job points at (`result.runId`, else `result.run_id`); empty when none. */
export function jobRunId(job: unknown): string {
  if (!isRecord(job) || !isRecord(job.result)) return '';
  const r = job.result;
  if (isFilled(r.runId)) return text(r.runId);
  if (isFilled(r.run_id)) return text(r.run_id);
  return '';
}

/** A job that has an id and has not ended: one the page should follow. */
export function isFollowable(job: unknown): boolean {
  return jobIdOf(job) !== '' && !isTerminalJob(isRecord(job) ? job.status : undefined);
}
