// The editor's shortcuts: a development backtest, the backtest page, a new
// signal run, and the capital settings reset or taken from the latest backtest.
import { failureText, ww } from '../../common/bridge.ts';
import { isReplyOk } from '../../common/request.ts';
import { isFilled, isRecord } from '../../common/records.ts';
import type { Id } from '../../types/trading.ts';
import { dateShift } from '../dates.ts';
import { listOf } from '../lists.ts';
import { readNumber } from '../numbers.ts';
import { replyMessage, setFeedback, translate } from '../messages.ts';
import { request } from '../request.ts';
import { type EditorRecord, store } from '../store.ts';
import { collectEditorExtras } from './editor.ts';

const enc = encodeURIComponent;

export const SHORTCUT_TEXTS = {
  backtestNeedsSource: '请先保存策略源，再提交回测。',
  backtestSent: '开发回测已提交（默认近 14 天，同一官方任务接口）',
  runNeedsSource: '请先保存策略源，再开始运行。',
  syncNeedsSource: '请先保存策略源，再从回测结果同步。',
  noRecord: '该策略源还没有可同步的官方回测记录。',
  synced: '已从最近一条官方回测记录同步参数。',
  syncFailed: '同步失败',
  reset: '已恢复资金使用比例为 90%。其他参数以当前代码中的默认值为准。',
} as const;

function savedId(ed: EditorRecord): Id | null {
  return isFilled(ed.id) && String(ed.id) !== '0' ? (ed.id as Id) : null;
}

/** `params` of the shortcut requests: only the capital usage, when set. */
export function capitalParams(ed: EditorRecord): Record<string, number> {
  const usage = ed.capitalUsage;
  if (usage === '' || usage === null || usage === undefined) return {};
  const n = readNumber(usage);
  return Number.isFinite(n) ? { target_pct: n } : {};
}

/** The editor's paper capital as a number; 10000 when empty or zero. */
export function initialCapitalOf(ed: EditorRecord): number {
  const n = readNumber(ed.paperCapital);
  return Number.isFinite(n) && n !== 0 ? n : 10000;
}

export interface IdeBacktestBody {
  sourceId: number;
  startDate: string;
  endDate: string;
  initialCapital: number;
  commission: number;
  slippage: number;
  params: Record<string, number>;
  persist: true;
  mode: 'dev';
}

/** The development backtest of a saved source: the last 14 days up to `now`. */
export function ideBacktestBody(ed: EditorRecord, id: Id, now: Date = new Date()): IdeBacktestBody {
  const range = dateShift(14, now);
  return {
    sourceId: Number(id),
    startDate: range.startDate,
    endDate: range.endDate,
    initialCapital: initialCapitalOf(ed),
    commission: 0.0005,
    slippage: 0.0005,
    params: capitalParams(ed),
    persist: true,
    mode: 'dev',
  };
}

export function ideRunBody(ed: EditorRecord, id: Id): Record<string, unknown> {
  return {
    sourceId: Number(id),
    name: ed.name.trim() ? ed.name : `策略 ${id}`,
    initialCapital: initialCapitalOf(ed),
    executionMode: 'signal',
    params: capitalParams(ed),
  };
}

function collect(form: ParentNode | null): EditorRecord {
  const st = store();
  if (form) st.editor = collectEditorExtras(form, st.editor);
  return st.editor;
}

/** "开发回测": a short backtest of the saved source, followed on the backtest page. */
export async function submitIdeBacktest(form: ParentNode | null): Promise<void> {
  const st = store();
  const shell = ww().state;
  const ed = collect(form);
  const id = savedId(ed);
  if (id === null) {
    shell.error = SHORTCUT_TEXTS.backtestNeedsSource;
    return;
  }
  const body = ideBacktestBody(ed, id);
  Object.assign(st.backtestForm, {
    sourceId: body.sourceId,
    startDate: body.startDate,
    endDate: body.endDate,
    initialCapital: body.initialCapital,
    commission: body.commission,
    slippage: body.slippage,
    params: { ...body.params },
  });
  const reply = await request('/api/backtest/jobs', { method: 'POST', body: JSON.stringify(body) });
  setFeedback(reply, SHORTCUT_TEXTS.backtestSent);
  if (!isReplyOk(reply, 'code-one')) return;
  st.job = isRecord(reply.data) ? reply.data : null;
  ww().go('backtest', { sourceId: id });
}

/** "回测": the backtest page with this source chosen; nothing is sent. */
export function openIdeBacktestPage(): void {
  const st = store();
  const ed = st.editor;
  const id = savedId(ed);
  if (id === null) {
    ww().go('backtest');
    return;
  }
  st.backtestForm.sourceId = id;
  const paper = readNumber(ed.paperCapital);
  if (Number.isFinite(paper) && paper !== 0) st.backtestForm.initialCapital = paper;
  ww().go('backtest', { sourceId: id });
}

// a run being created and started: a second click makes no second deployment
let runInFlight = false;

/** "新建运行": a stopped signal deployment of the source, then its start, then the live page. */
export async function startIdeRun(form: ParentNode | null): Promise<void> {
  if (runInFlight) return;
  const shell = ww().state;
  const ed = collect(form);
  const id = savedId(ed);
  if (id === null) {
    shell.error = SHORTCUT_TEXTS.runNeedsSource;
    return;
  }
  runInFlight = true;
  try {
    const created = await request('/api/strategies', { method: 'POST', body: JSON.stringify(ideRunBody(ed, id)) });
    setFeedback(created, '部署已创建');
    const data = isRecord(created.data) ? created.data : {};
    if (!isReplyOk(created, 'code-one') || !isFilled(data.id)) return;
    const deployment = String(data.id);
    try {
      const started = await request(`/api/strategies/${enc(deployment)}/start`, { method: 'POST', body: '{}' });
      setFeedback(started, '已请求启动');
    } catch (e) {
      // the deployment exists; the live page shows how it stands
      shell.error = failureText(e, '启动失败');
    }
    ww().go('live', { id: deployment });
  } finally {
    runInFlight = false;
  }
}

export function isRunStarting(): boolean {
  return runInFlight;
}

/** "恢复默认参数": capital usage back to 90% and the saved parameter values emptied; nothing is sent. */
export function resetIdeParams(): void {
  const ed = store().editor;
  ed.capitalUsage = 0.9;
  ed.capitalUsageDraft = undefined;
  ed.paramDraft = undefined;
  if (ed.metadata?.editor) ed.metadata = { ...ed.metadata, editor: { ...ed.metadata.editor, params: {} } };
  ww().state.notice = SHORTCUT_TEXTS.reset;
}

/** What a backtest record gives the editor: its capital and its capital usage, when it has them. */
export function syncFromRecord(rec: unknown): { paperCapital?: number; capitalUsage?: number } {
  if (!isRecord(rec)) return {};
  const result = isRecord(rec.result) ? rec.result : {};
  const params = isRecord(rec.params) ? rec.params : isRecord(rec.parameters) ? rec.parameters : isRecord(result.params) ? result.params : null;
  const out: { paperCapital?: number; capitalUsage?: number } = {};
  const capital = readNumber(rec.initial_capital ?? rec.initialCapital);
  if (Number.isFinite(capital) && capital !== 0) out.paperCapital = capital;
  if (params && isFilled(params.target_pct)) {
    const usage = readNumber(params.target_pct);
    if (Number.isFinite(usage)) out.capitalUsage = usage;
  }
  return out;
}

/** "从回测结果同步": the latest backtest record's capital settings; nothing is saved. */
export async function syncFromBacktest(): Promise<void> {
  const st = store();
  const shell = ww().state;
  const ed = st.editor;
  const id = savedId(ed);
  if (id === null) {
    shell.error = SHORTCUT_TEXTS.syncNeedsSource;
    return;
  }
  let reply: Awaited<ReturnType<typeof request>>;
  try {
    reply = await request(`/api/backtest/history?sourceId=${enc(String(id))}&limit=1`);
  } catch (e) {
    shell.error = failureText(e, SHORTCUT_TEXTS.syncFailed);
    return;
  }
  if (!isReplyOk(reply, 'code-one')) {
    shell.error = translate(replyMessage(reply)) || SHORTCUT_TEXTS.syncFailed;
    return;
  }
  const rec = listOf(reply.data, 'items', 'runs')[0];
  if (!isRecord(rec)) {
    shell.error = SHORTCUT_TEXTS.noRecord;
    return;
  }
  const cur = st.editor;
  if (cur !== ed && String(cur.id) !== String(id)) return;
  const got = syncFromRecord(rec);
  if (got.paperCapital !== undefined) cur.paperCapital = got.paperCapital;
  if (got.capitalUsage !== undefined) {
    cur.capitalUsage = got.capitalUsage;
    cur.capitalUsageDraft = undefined;
  }
  shell.notice = SHORTCUT_TEXTS.synced;
}
