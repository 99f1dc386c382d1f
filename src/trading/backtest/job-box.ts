// The job box each tab draws for its own job.
import { busyAttrs, isBusy } from '../../common/busy.ts';
import { html, type SafeHtml } from '../../common/html.ts';
import { isFilled, isRecord, text } from '../../common/records.ts';
import { translate } from '../messages.ts';
import { statusChip } from '../widgets.ts';
import { isTerminalJob, jobIdOf, jobProgressText } from './jobs.ts';
import { cancelKey, type JobKind } from './poll.ts';

/**
 * "任务 " with the id and status chip, the progress line, the job's error,
 * and "取消任务" while the job runs and is still being followed.
 */
export function renderJobBox(job: unknown, kind: JobKind): SafeHtml {
  if (!isRecord(job)) return html``;
  const id = jobIdOf(job) || '—';
  const progress = jobProgressText(job);
  const error = isFilled(job.error) ? translate(text(job.error)) : '';
  const pollError = typeof job.pollError === 'string' ? job.pollError : '';
  const cancel = !isTerminalJob(job.status) && !pollError;
  return html`<div class="ww-card tr-job" data-job-box="${kind}">
    <div class="tr-job-head"><span>任务 <b class="tr-job-id">${id}</b></span> ${statusChip(job.status)}</div>
    ${progress ? html`<div class="tr-job-progress">${progress}</div>` : ''}
    ${error ? html`<div class="tr-job-error">${error}</div>` : ''}
    ${pollError ? html`<div class="tr-job-error" data-job-poll-error>${pollError}</div>` : ''}
    ${cancel ? html`<div class="tr-job-actions"><button type="button" class="ww-btn ww-btn-small ww-btn-danger" data-job-cancel="${kind}"${busyAttrs(isBusy(cancelKey(kind)))}>取消任务</button></div>` : ''}
  </div>`;
}

/** One tab button of the backtest page, marked when it is the current tab. */
export function btTabBtn(id: string, label: string, current: string): SafeHtml {
  const active = id === current;
  return html`<button type="button" class="tr-bt-tab${active ? ' is-active' : ''}" data-bt-tab="${id}"${
    active ? html` aria-current="page"` : ''
  }>${label}</button>`;
}
