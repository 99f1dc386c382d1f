// The editor's actions: new, publish, delete, the code
// check with its log, versions with restore, and the parameters dialog (saving: save.ts).
import { failureText } from '../common/bridge.ts';
import { isRecord, text } from '../common/records.ts';
import type { Hint, ParamRow, VersionRow } from '../types/indicators.ts';
import { abortTurn, loadWorkspace } from './ai/workspace.ts';
import { runPreview } from './chart/preview.ts';
import { collectCode } from './dom.ts';
import { loadList } from './list-load.ts';
import { hintText, idForRequest } from './model.ts';
import { api, listOf, redraw, toast, unwrap } from './request.ts';
import { SAVE_PATH, SAVE_TEXTS, saveIndicator } from './save.ts';
import { st } from './state.ts';

export { saveIndicator };

const enc = encodeURIComponent;

export const PATHS = {
  save: SAVE_PATH,
  remove: '/api/indicator/deleteIndicator',
  check: '/api/indicator/codeQualityHints',
  versions: (id: string) => `/api/indicator/versions?indicator_id=${enc(id)}`,
  restore: '/api/indicator/versions/restore',
  params: (id: string) => `/api/indicator/getIndicatorParams?indicator_id=${enc(id)}`,
} as const;

export const TEXTS = {
  ...SAVE_TEXTS,
  newQuestion: '当前代码未保存，确定新建？',
  publishQuestion: '将把当前已保存指标提交到官方市场审核。确定？',
  published: '已提交发布（以官方审核结果为准）。',
  deleteQuestion: '删除该指标？',
  deleted: '已删除',
  restoreQuestion: '确定恢复到该版本吗？当前代码会被覆盖，并会保存为新的历史版本。',
  restored: '已恢复到选中版本',
  checkClean: '未发现问题，结构看起来正常',
  checkCleanLog: '沙箱试跑完成，未发现静态或运行时错误。',
  checkCleanToast: '检查完成：未发现问题。',
  checkHintsToast: '检查完成，请查看代码质量结果。',
} as const;

/** "新建指标". */
export function newIndicator(): void {
  if (st.dirty && !window.confirm(TEXTS.newQuestion)) return;
  abortTurn();
  Object.assign(st, {
    id: '',
    name: '未命名指标',
    code: '',
    codeHidden: false,
    hints: [],
    messages: [],
    aiCandidate: '',
    aiCandidateId: null,
    aiValidation: null,
    dirty: false,
    bars: [],
    plots: [],
    signals: [],
    latestSignal: null,
  });
  redraw();
}

/** "发布到市场": submits the editor's name and code for the market's review. */
export async function publishIndicator(): Promise<void> {
  if (!st.id) return;
  collectCode(st);
  if (!st.code.trim()) {
    toast(TEXTS.emptyCode, true);
    return;
  }
  if (!window.confirm(TEXTS.publishQuestion)) return;
  try {
    await api('POST', PATHS.save, { id: idForRequest(st.id), name: st.name, code: st.code, publish_to_community: 1 });
    toast(TEXTS.published);
  } catch (e) {
    toast(failureText(e, '发布失败'), true);
    return;
  }
  // the published text is the saved text now
  st.dirty = false;
  try {
    await loadList(st.id);
  } catch {
    // the list stays as it was
  }
  redraw();
}

/** "删除指标". */
export async function deleteIndicator(): Promise<void> {
  if (!st.id) return;
  if (!window.confirm(TEXTS.deleteQuestion)) return;
  try {
    await api('POST', PATHS.remove, { id: idForRequest(st.id) });
  } catch (e) {
    toast(failureText(e, '删除失败'), true);
    return;
  }
  abortTurn();
  // the chart goes with the indicator: no signal of it stays in the caption
  Object.assign(st, { id: '', name: '', code: '', codeHidden: false, dirty: false, bars: [], plots: [], signals: [], latestSignal: null });
  toast(TEXTS.deleted);
  try {
    await loadList();
  } catch {
    // the list stays as it was
  }
  // the deleted indicator's thread goes with it
  if (st.id) await loadWorkspace();
  else Object.assign(st, { messages: [], aiCandidate: '', aiCandidateId: null, aiValidation: null });
  redraw();
}

/** "检查当前代码": hints under the editor and the execution log. */
export async function checkCode(): Promise<void> {
  collectCode(st);
  st.hints = [];
  st.execLog = [];
  try {
    const reply = await api('POST', PATHS.check, { code: st.code, runtimeCheck: true });
    const data = unwrap(reply);
    const hints = listOf<Hint>(isRecord(data) && Object.hasOwn(data, 'hints') ? data.hints : data);
    if (!hints.length) {
      st.hints = [{ severity: 'success', message: TEXTS.checkClean }];
      st.execLog = [TEXTS.checkCleanLog];
      toast(TEXTS.checkCleanToast);
    } else {
      st.hints = hints;
      st.execLog = hints.map(hintText);
      toast(TEXTS.checkHintsToast);
    }
  } catch (e) {
    const msg = failureText(e, '检查失败');
    st.hints = [{ severity: 'error', message: msg }];
    st.execLog = [msg];
    toast(msg, true);
  }
  st.showExec = true;
  redraw();
}

/** "查看当前代码执行过程". */
export async function showExecLog(): Promise<void> {
  if (!st.execLog.length) {
    await checkCode();
    return;
  }
  st.showExec = true;
  redraw();
}

/** "版本历史". */
export async function openVersions(): Promise<void> {
  if (!st.id) return;
  try {
    const reply = await api('GET', PATHS.versions(st.id));
    st.versions = listOf<VersionRow>(unwrap(reply)).filter(isRecord);
  } catch (e) {
    st.versions = [];
    toast(failureText(e, '加载版本失败'), true);
  }
  st.showVersions = true;
  st.showMore = false;
  redraw();
}

/** "恢复": brings a version back as the indicator's code. */
export async function restoreVersion(versionId: string): Promise<void> {
  if (!window.confirm(TEXTS.restoreQuestion)) return;
  try {
    await api('POST', PATHS.restore, { version_id: idForRequest(versionId) });
  } catch (e) {
    toast(failureText(e, '恢复失败'), true);
    return;
  }
  toast(TEXTS.restored);
  st.showVersions = false;
  // the restored code replaces the editor's text
  st.dirty = false;
  try {
    await loadList(st.id);
  } catch {
    // the list stays as it was
  }
  redraw();
}

/** "参数设置". */
export async function openParams(): Promise<void> {
  if (!st.id) return;
  try {
    const reply = await api('GET', PATHS.params(st.id));
    const data = unwrap(reply);
    st.params = (Array.isArray(data) ? data : listOf<ParamRow>(data)).filter(isRecord);
  } catch (e) {
    st.params = [];
    toast(failureText(e, '加载参数失败'), true);
  }
  st.showParams = true;
  st.showMore = false;
  redraw();
}

/** The parameters form's submit: every field, name to text, then a preview. */
export async function applyParams(form: HTMLFormElement): Promise<void> {
  const fields = Array.from(form.elements).filter((el): el is HTMLInputElement => el.tagName === 'INPUT' && !!(el as HTMLInputElement).name);
  // own entries only, whatever a parameter is called
  st.paramValues = Object.fromEntries(fields.map((input) => [input.name, input.value]));
  st.showParams = false;
  await runPreview(false);
}

/** The value a parameter field is drawn with. */
export function paramFieldValue(row: ParamRow): string {
  const name = text(row.name);
  if (Object.hasOwn(st.paramValues, name)) return st.paramValues[name];
  return row.default === undefined || row.default === null ? '' : text(row.default);
}
