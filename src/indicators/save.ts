// Saving the editor's indicator, in place or as a new one.
import { failureText } from '../common/bridge.ts';
import { isRecord, sameId, text } from '../common/records.ts';
import { abortTurn } from './ai/workspace.ts';
import { collectCode } from './dom.ts';
import { loadList } from './list-load.ts';
import { idForRequest } from './model.ts';
import { api, redraw, toast, unwrap } from './request.ts';
import { st } from './state.ts';

export const SAVE_PATH = '/api/indicator/saveIndicator';

export const SAVE_TEXTS = {
  needName: '请填写指标名称。',
  emptyCode: '代码为空，无法保存。',
  saved: '已保存',
} as const;

function savedIdOf(data: unknown): string {
  if (!isRecord(data)) return '';
  for (const v of [data.id, data.indicator_id]) if (v !== undefined && v !== null && text(v) !== '') return text(v);
  return '';
}

/** "保存" (in place) and "另存为新指标" (asNew): whether the save succeeded. */
export async function saveIndicator(asNew: boolean): Promise<boolean> {
  collectCode(st);
  st.name = st.name.trim();
  if (!st.name) {
    toast(SAVE_TEXTS.needName, true);
    return false;
  }
  if (!st.code.trim()) {
    toast(SAVE_TEXTS.emptyCode, true);
    return false;
  }
  st.saving = true;
  redraw();
  let ok = false;
  try {
    const body: Record<string, unknown> = { name: st.name, code: st.code, description: '' };
    if (st.id && !asNew) body.id = idForRequest(st.id);
    const reply = await api('POST', SAVE_PATH, body);
    const saved = savedIdOf(unwrap(reply));
    // a turn still running was sent for the indicator saved from, not for its copy
    if (saved && !sameId(saved, st.id)) abortTurn();
    if (saved) st.id = saved;
    st.dirty = false;
    toast(SAVE_TEXTS.saved);
    ok = true;
  } catch (e) {
    toast(failureText(e, '保存失败'), true);
  }
  try {
    // the save stands even when the list cannot be read again
    if (ok) await loadList(st.id);
  } catch (e) {
    toast(failureText(e, '指标列表刷新失败'), true);
  } finally {
    st.saving = false;
    redraw();
  }
  return ok;
}

