// The route `strategy`: the strategy source editor. Its handlers are bound
// after every whole re-render; typing is written into the editor record at once.
import { failureText, ww } from '../../common/bridge.ts';
import { runOnce } from '../../common/busy.ts';
import { on, qs } from '../../common/dom.ts';
import { isRecord } from '../../common/records.ts';
import { emptyEditor, store } from '../store.ts';
import { deleteSource, loadStrategy, noteTyping, openSource, restoreVersion, ST_BUSY, saveSource, verifySource } from './actions.ts';
import { type CapitalUsageDraft, capitalUsageRatio, editorFromTemplate, isEditorField, templateKeyOf } from './editor.ts';
import { strategyDraft } from './ui-draft.ts';
import { renderStrategy } from './view.ts';

export { loadStrategy, openSource, renderStrategy };

function slot(): HTMLElement | null {
  return document.getElementById('page-slot');
}

function codeArea(): HTMLTextAreaElement | null {
  return slot()?.querySelector<HTMLTextAreaElement>('#st-code') ?? null;
}

/** The editor's current text: the code area's while it is on the page, else the record's. */
export function currentEditorCode(editor = store().editor): string {
  const area = codeArea();
  if (area && store().editor === editor) return area.value;
  return typeof editor.code === 'string' ? editor.code : '';
}

/** Puts code into the editor as an unsaved change, into the code area too, without a redraw. */
export function writeEditorCode(code: string): void {
  const ed = store().editor;
  ed.code = code;
  ed.dirty = true;
  const area = codeArea();
  if (area) area.value = code;
}

/** The AI asset type of the current view. */
export function strategyAssetType(): string {
  return store().strategyView === 'portfolio' ? 'portfolio_strategy' : 'script';
}

function redraw(): void {
  ww().render();
}

/** Runs a handler's work, reports a thrown failure in the error banner, then redraws. */
function act(work: () => Promise<unknown> | unknown): void {
  Promise.resolve()
    .then(work)
    .then(redraw, (e) => {
      ww().state.error = failureText(e, '操作失败');
      redraw();
    });
}

/** `act` for a write action: refused while the same action's request is still in flight. */
function actOnce(key: string, work: () => Promise<unknown> | unknown): void {
  runOnce(key, work, redraw)?.then(redraw, (e) => {
    ww().state.error = failureText(e, '操作失败');
    redraw();
  });
}

/** Writes one changed field of the source form into the editor record. */
function takeField(target: EventTarget | null): void {
  const el = target as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  const name = el?.getAttribute?.('name');
  if (!el || !name) return;
  const ed = store().editor;
  if (name.startsWith('param.')) {
    const key = name.slice('param.'.length);
    if (key === '__proto__') return;
    const draft = isRecord(ed.paramDraft) ? ed.paramDraft : {};
    draft[key] = el instanceof HTMLInputElement && el.type === 'checkbox' ? el.checked : el.value;
    ed.paramDraft = draft;
  } else if (name === 'capitalUsage') {
    const draft: CapitalUsageDraft = { text: el.value, ratio: capitalUsageRatio(el.value) };
    ed.capitalUsage = draft.ratio;
    ed.capitalUsageDraft = draft;
  } else if (isEditorField(name)) {
    if (name === 'code' && ed.codeHidden) return;
    ed[name] = el.value;
  } else return;
  ed.dirty = true;
  noteTyping();
}

/** The view tabs and the source picker (later tools of the editor bind here too). */
export function bindStrategyIdeExtras(root: HTMLElement): void {
  on(root, '[data-st-view]', 'click', (_ev, el) => {
    store().strategyView = el.getAttribute('data-st-view') || 'cta';
    redraw();
  });
  on(root, '[data-st-picker]', 'change', (_ev, el) => {
    const id = (el as HTMLSelectElement).value;
    if (!id) return;
    act(() => openSource(id, true));
  });
}

export function bindStrategy(): void {
  const root = slot();
  if (!root) return;
  const form = qs<HTMLFormElement>(root, '[data-st-form]');
  if (form) {
    on(form, 'input', (ev) => takeField(ev.target));
    on(form, 'change', (ev) => takeField(ev.target));
    on(form, 'submit', (ev) => {
      ev.preventDefault();
      actOnce(ST_BUSY.save, () => saveSource(form));
    });
  }
  on(root, '[data-st-new]', 'click', () => {
    store().editor = emptyEditor();
    ww().go('strategy');
    redraw();
  });
  on(root, '[data-st-refresh]', 'click', () => act(() => loadStrategy('force')));
  on(root, '[data-st-verify]', 'click', () => {
    if (form) actOnce(ST_BUSY.verify, () => verifySource(form));
  });
  on(root, '[data-st-template]', 'change', (_ev, el) => {
    strategyDraft().template = (el as HTMLSelectElement).value;
  });
  on(root, '[data-st-load-template]', 'click', () => {
    const key = qs<HTMLSelectElement>(root, '[data-st-template]')?.value ?? '';
    const t = store().templates.find((row) => templateKeyOf(row) === key);
    if (!t) return;
    store().editor = editorFromTemplate(t);
    // the draft must not be overwritten by reopening the source the route named
    ww().go('strategy');
    redraw();
  });
  on(root, '[data-st-version]', 'change', (_ev, el) => {
    strategyDraft().version = (el as HTMLSelectElement).value;
  });
  on(root, '[data-st-restore]', 'click', () => {
    const id = qs<HTMLSelectElement>(root, '[data-st-version]')?.value ?? '';
    actOnce(ST_BUSY.restore, () => restoreVersion(id));
  });
  on(root, '[data-st-backtest]', 'click', () => {
    const st = store();
    const id = st.editor.id;
    if (id === null) return;
    st.backtestForm.sourceId = id;
    ww().go('backtest', { sourceId: id });
  });
  on(root, '[data-st-deploy]', 'click', () => {
    const id = store().editor.id;
    if (id === null) return;
    ww().go('live', { sourceId: id, create: '1' });
  });
  on(root, '[data-st-delete]', 'click', () => actOnce(ST_BUSY.remove, () => deleteSource()));
  bindStrategyIdeExtras(root);
}
