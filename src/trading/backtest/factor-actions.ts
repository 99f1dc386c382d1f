// Factor research: submitting a study, following its job, opening records
// and refreshing the research history.
import { failureText, ww } from '../../common/bridge.ts';
import { isReplyOk } from '../../common/request.ts';
import { isRecord } from '../../common/records.ts';
import { replyMessage, translate } from '../messages.ts';
import { store } from '../store.ts';
import { FACTOR_RULE, loadFactorHistoryOnly } from './extras.ts';
import { factorCommon, planFactorStudy } from './factor-request.ts';
import { isFollowable, jobIdOf } from './jobs.ts';
import { startPoll, stopPoll } from './poll.ts';
import { request } from '../request.ts';

const enc = encodeURIComponent;
const redraw = () => ww().render();

/** Follows a factor job every 1500 ms while the route is the backtest page. */
export function pollFactorJob(jobId: string): void {
  startPoll(FACTOR_RULE, jobId);
}

/** "运行因子研究" / "运行多因子研究": sends the study the form describes and follows its job. */
export async function submitFactorStudy(): Promise<void> {
  const st = store();
  const shell = ww().state;
  if (st.busy) return;
  const form = st.factorForm;
  // the form keeps what is sent, also when the study is refused before sending
  const common = factorCommon(form);
  Object.assign(form, {
    startDate: common.startDate,
    endDate: common.endDate,
    commission: common.commission,
    slippage: common.slippage,
    frequency: common.frequency,
    groups: common.groups,
    holdingPeriod: common.holdingPeriod,
    neutralizeIndustry: common.neutralizeIndustry,
  });
  const plan = planFactorStudy(form, st.factorMode, st.factorSelected);
  if ('error' in plan) {
    shell.error = plan.error;
    redraw();
    return;
  }
  st.busy = true;
  redraw();
  try {
    const reply = await request(plan.path, { method: 'POST', body: JSON.stringify(plan.body) });
    st.busy = false;
    if (!isReplyOk(reply, 'code-one')) {
      shell.error = translate(replyMessage(reply)) || '提交失败';
      redraw();
      return;
    }
    shell.notice = `${plan.multi ? '多因子研究已提交' : '因子研究已提交'}（HTTP ${reply.status ?? 202}）`;
    shell.error = '';
    const job = isRecord(reply.data) ? reply.data : null;
    st.factorJob = job;
    st.factorDetail = null;
    openSeq += 1;
    if (isFollowable(job)) pollFactorJob(jobIdOf(job));
    else {
      // nothing left to follow: an earlier study's poll must not come back over this one
      stopPoll(FACTOR_RULE);
      try {
        await loadFactorHistoryOnly(st);
      } catch {
        /* the history shown stays */
      }
    }
    redraw();
  } catch (e) {
    st.busy = false;
    shell.error = failureText(e);
    redraw();
  }
}

// Each opening counts; a reply to an older one (a quick second "详情") is dropped.
let openSeq = 0;

/** "详情": the research record of a history row into `factorDetail`. */
export async function openFactorRecord(runId: string): Promise<void> {
  const st = store();
  const shell = ww().state;
  const mine = ++openSeq;
  try {
    const reply = await request(`/api/backtest/factor-research/get?runId=${enc(runId)}`);
    if (mine !== openSeq) return;
    if (!isReplyOk(reply, 'code-one')) shell.error = translate(replyMessage(reply)) || '无法打开因子研究记录';
    else st.factorDetail = reply.data ?? null;
  } catch (e) {
    if (mine !== openSeq) return;
    shell.error = failureText(e, '无法打开因子研究记录');
  }
  redraw();
}

/** "刷新" of the research history. */
export async function refreshFactorHistory(): Promise<void> {
  const st = store();
  try {
    await loadFactorHistoryOnly(st);
  } catch (e) {
    ww().state.error = failureText(e);
  }
  redraw();
}
