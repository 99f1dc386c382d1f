// The backtest route's load: lists, the query's selection, the run it names,
// the resumption of the running job, then what the other tabs need.
import { failureText, ww } from '../../common/bridge.ts';
import { isReplyOk } from '../../common/request.ts';
import type { ApiReply } from '../../types/bridge.ts';
import { listOf } from '../lists.ts';
import { replyMessage, translate } from '../messages.ts';
import { store } from '../store.ts';
import { loadBacktestExtras } from './extras.ts';
import { resumePoll } from './poll.ts';
import { BACKTEST_RULE, HISTORY_PATH, openRun } from './runs.ts';
import { request } from '../request.ts';

export const BT_TABS = ['combo', 'factor', 'evolve'] as const;

const isCode0 = (reply: ApiReply) => reply.code === 0 || reply.code === '0';

export async function loadBacktest(): Promise<void> {
  const st = store();
  const sources = await request('/api/strategies/script-sources');
  let deployments: ApiReply | null = null;
  try {
    deployments = await request('/api/strategies');
  } catch {
    deployments = null;
  }
  const history = await request(HISTORY_PATH);

  // A failure here is reported when the load ends: the steps after it still run.
  const failures: string[] = [];
  if (isReplyOk(sources, 'code-one')) st.sources = listOf(sources.data, 'items');
  if (isReplyOk(deployments, 'code-one')) st.deployments = listOf(deployments?.data, 'items', 'strategies');
  if (isReplyOk(history, 'code-one')) st.history = listOf(history.data, 'items');
  else if (isCode0(history)) failures.push(translate(replyMessage(history)) || '无法加载回测历史');

  const q = ww().routeQuery();
  // the same id already held (a number handed over by the editor) stays as it is
  if (q.sourceId && String(st.backtestForm.sourceId) !== q.sourceId) st.backtestForm.sourceId = q.sourceId;
  if (q.strategyId && String(st.backtestForm.strategyId) !== q.strategyId) st.backtestForm.strategyId = q.strategyId;
  if ((BT_TABS as readonly string[]).includes(q.tab)) st.btTab = q.tab;

  if (q.runId) {
    try {
      await openRun(q.runId, false);
    } catch (e) {
      failures.push(failureText(e, '无法打开回测记录'));
    }
  }

  resumePoll(BACKTEST_RULE, st);
  await loadBacktestExtras(st);

  if (failures.length) throw new Error([...new Set(failures)].join('；'));
}
