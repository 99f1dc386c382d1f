// Requests of the strategy page: list, open, verify, save, restore, delete.
import { failureText, ww } from '../../common/bridge.ts';
import { isReplyOk } from '../../common/request.ts';
import { isFilled, isRecord, sameId } from '../../common/records.ts';
import type { ApiReply } from '../../types/bridge.ts';
import type { Id, StrategySource } from '../../types/trading.ts';
import { listOf } from '../lists.ts';
import { replyMessage, reportFailure, reportSuccess, setFeedback, translate } from '../messages.ts';
import { type EditorRecord, emptyEditor, store } from '../store.ts';
import { collectEditorExtras, editorFromSource, formFields, settingsProblem } from './editor.ts';
import { request } from '../request.ts';
import { loadStrategyAiWorkspace } from './ai-actions.ts';

const enc = encodeURIComponent;

export const PATHS = {
  list: '/api/strategies/script-sources',
  templates: '/api/strategies/script-templates',
  detail: (id: Id) => `/api/strategies/script-sources/detail?id=${enc(String(id))}`,
  versions: (id: Id) => `/api/strategies/script-sources/versions?sourceId=${enc(String(id))}`,
  create: '/api/strategies/script-sources/create',
  update: (id: Id) => `/api/strategies/script-sources/update?id=${enc(String(id))}`,
  remove: (id: Id) => `/api/strategies/script-sources/delete?id=${enc(String(id))}`,
  restore: '/api/strategies/script-sources/versions/restore',
  compile: '/api/strategies/script-sources/compile',
  verify: '/api/strategies/verify',
};

/** The in-flight keys of the page's write actions. */
export const ST_BUSY = { save: 'st-save', verify: 'st-verify', remove: 'st-delete', restore: 'st-restore', devBacktest: 'st-dev-backtest' } as const;

export const HIDDEN_VERIFY_TEXT = '该策略源的源码已隐藏，无法校验。';

function send(path: string, method: string, body?: unknown): Promise<ApiReply> {
  return request(path, body === undefined ? { method } : { method, body: JSON.stringify(body) });
}

function hasId(id: unknown): id is Id {
  return isFilled(id);
}

// Every change typed into the editor form counts here, so a reply that
// arrives later can tell whether it would throw typing away.
let typed = 0;

export function noteTyping(): void {
  typed += 1;
}

export function typingMark(): number {
  return typed;
}

/** How the route's load treats the source its query names. */
export type Reopen = 'route' | 'force' | 'keep';

/**
 * Reads the source list and the templates, then opens the route's `source`:
 * 'route' keeps an editor already holding that source with unsaved typing,
 * 'force' reopens it anyway ("刷新"), 'keep' opens nothing.
 */
export async function loadStrategy(reopen: Reopen = 'route'): Promise<void> {
  const st = store();
  const since = typed;
  let list: ApiReply;
  try {
    list = await send(PATHS.list, 'GET');
  } catch (e) {
    throw new Error(failureText(e, '无法加载策略源'));
  }
  let templates: ApiReply | null = null;
  try {
    templates = await send(PATHS.templates, 'GET');
  } catch {
    templates = null;
  }
  if (!isReplyOk(list, 'code-one')) throw new Error(translate(replyMessage(list)) || '无法加载策略源');
  st.sources = listOf<StrategySource>(list.data, 'items').filter(isRecord);
  if (templates && isReplyOk(templates, 'code-one')) st.templates = listOf(templates.data, 'items', 'templates').filter(isRecord);
  if (reopen === 'keep') return;
  const source = ww().routeQuery().source;
  if (!source) return;
  if (reopen === 'route' && sameId(st.editor.id, source) && st.editor.dirty) return;
  await openSource(source, false, reopen === 'route' ? since : null);
}

/**
 * Opens a source in the editor (unsaved changes are dropped without asking),
 * reads its versions, and with `rerender` not false names it in the route.
 * When `since` is given and the editor, still holding this source, was typed
 * into after that mark, the typing is kept and only the versions are taken.
 */
export async function openSource(id: Id, rerender = true, since: number | null = null): Promise<void> {
  const st = store();
  let reply: ApiReply;
  try {
    reply = await send(PATHS.detail(id), 'GET');
  } catch (e) {
    throw new Error(failureText(e, '无法打开策略源'));
  }
  if (!isReplyOk(reply, 'code-one') || !isRecord(reply.data)) throw new Error(translate(replyMessage(reply)) || '无法打开策略源');
  const current = st.editor;
  const keepTyping = since !== null && typed !== since && current.dirty && sameId(current.id, id);
  const target: EditorRecord = keepTyping ? current : editorFromSource(reply.data as StrategySource);
  if (!keepTyping) st.editor = target;
  try {
    const versions = await send(PATHS.versions(id), 'GET');
    if (isReplyOk(versions, 'code-one')) target.versions = listOf(versions.data, 'items').filter(isRecord);
  } catch {
    // no versions shown; the source itself is open
  }
  if (sameId(st.editor.id, id)) {
    try {
      await loadStrategyAiWorkspace();
    } catch {
      // the editor works without its conversation
    }
  }
  if (rerender !== false) ww().go('strategy', { source: id });
}

function problemOf(form: ParentNode): string {
  const values = formFields(form);
  return settingsProblem({ instrument: values.instrument, timeframe: values.timeframe });
}

/** "校验代码": compile the editor's code; the plain verify answers when compile cannot be reached. */
export async function verifySource(form: ParentNode): Promise<void> {
  const st = store();
  if (st.editor.codeHidden) {
    reportFailure(HIDDEN_VERIFY_TEXT);
    return;
  }
  const problem = problemOf(form);
  if (problem) {
    reportFailure(problem);
    return;
  }
  const ed = collectEditorExtras(form, st.editor);
  st.editor = ed;
  let reply: ApiReply;
  try {
    reply = await send(PATHS.compile, 'POST', { code: ed.code, name: ed.name, metadata: {} });
  } catch {
    const v = await send(PATHS.verify, 'POST', { code: ed.code });
    const data = isRecord(v.data) ? v.data : {};
    const msg = replyMessage(v);
    ed.compile = isReplyOk(v, 'code-one') ? { ...data, ok: Object.hasOwn(data, 'ok') ? data.ok : true, msg } : { ok: false, msg };
    setFeedback(v, '校验完成');
    return;
  }
  const data = isRecord(reply.data) ? reply.data : {};
  const msg = replyMessage(reply);
  if (isReplyOk(reply, 'code-one')) {
    const ok = Object.hasOwn(data, 'ok') ? data.ok : true;
    ed.compile = { ...data, msg, ok };
    reportSuccess(ok === true ? '校验通过' : '校验完成，但未通过');
  } else {
    const errors = data.errors ?? [msg];
    ed.compile = { ok: false, msg, errors };
    setFeedback(reply, '校验失败');
  }
}

/** The body of a save: hidden code is never sent. */
export function saveBody(ed: EditorRecord): Record<string, unknown> {
  const body: Record<string, unknown> = { name: ed.name, description: ed.description || '' };
  if (!ed.codeHidden) body.code = ed.code;
  body.metadata = ed.metadata ?? {};
  if (ed.template_key) body.template_key = ed.template_key;
  return body;
}

/** "保存": create or update; a refused save keeps the edits in the editor. */
export async function saveSource(form: ParentNode): Promise<void> {
  const st = store();
  const problem = problemOf(form);
  if (problem) {
    reportFailure(problem);
    return;
  }
  const since = typed;
  const ed = collectEditorExtras(form, st.editor);
  st.editor = ed;
  const creating = !hasId(ed.id);
  const body = saveBody(ed);
  const reply = creating ? await send(PATHS.create, 'POST', body) : await send(PATHS.update(ed.id as Id), 'PUT', body);
  setFeedback(reply, creating ? '已创建' : '已保存');
  const data = isRecord(reply.data) ? reply.data : {};
  const savedId = hasId(data.id) ? (data.id as Id) : ed.id;
  if (isReplyOk(reply, 'code-one') && hasId(savedId)) {
    // typing during the request belongs to the saved source now
    if (creating && st.editor === ed) ed.id = savedId;
    await openSource(savedId, true, since);
    return;
  }
  await loadStrategy('keep');
}

/** "恢复该版本": asks first, then brings the version back and reopens the source. */
export async function restoreVersion(versionId: string): Promise<void> {
  const st = store();
  const id = Number(versionId);
  if (versionId === '' || !Number.isFinite(id)) return;
  if (!window.confirm('恢复该版本会覆盖当前源码，是否继续？')) return;
  const sourceId = st.editor.id;
  const reply = await send(PATHS.restore, 'POST', { versionId: id });
  setFeedback(reply, '已恢复版本');
  if (!isReplyOk(reply, 'code-one')) return;
  const data = isRecord(reply.data) ? reply.data : {};
  const reopen = hasId(data.id) ? (data.id as Id) : sourceId;
  if (hasId(reopen)) await openSource(reopen, true);
}

/** "删除": asks first; only a deletion the backend accepted empties the editor. */
export async function deleteSource(): Promise<void> {
  const st = store();
  const id = st.editor.id;
  if (!hasId(id)) return;
  if (!window.confirm(`确定删除策略源 #${id}？已用该源创建的部署可能会受影响。`)) return;
  const reply = await send(PATHS.remove(id), 'DELETE');
  setFeedback(reply, '已删除');
  if (isReplyOk(reply, 'code-one')) {
    if (sameId(st.editor.id, id)) st.editor = emptyEditor();
    // the route must stop naming the deleted source, or the next load fails on it
    if (sameId(ww().routeQuery().source, id)) ww().go('strategy');
  }
  await loadStrategy('keep');
}
