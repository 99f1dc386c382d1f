// The route `strategy`: the strategy source editor. Its handlers are bound
// after every whole re-render; typing is written into the editor record at once.
import { failureText, ww } from '../../common/bridge.ts';
import { runOnce } from '../../common/busy.ts';
import { on, qs } from '../../common/dom.ts';
import { isRecord } from '../../common/records.ts';
import { emptyEditor, store } from '../store.ts';
import { deleteSource, loadStrategy, noteTyping, openSource, restoreVersion, ST_BUSY, saveSource, verifySource } from './actions.ts';
import { type CapitalUsageDraft, capitalUsageRatio, editorFromTemplate, isEditorField, templateKeyOf } from './editor.ts';
import { isRunStarting, openIdeBacktestPage, resetIdeParams, startIdeRun, submitIdeBacktest, syncFromBacktest } from './shortcuts.ts';
import { strategyDraft } from './ui-draft.ts';
import { bindStrategyAi } from './ai-bind.ts';
import { bindStrategyTools } from './tools-bind.ts';
import { currentEditorCode, slot, strategyAssetType, writeEditorCode } from './code-area.ts';
import { renderStrategy } from './view.ts';

export { currentEditorCode, loadStrategy, openSource, renderStrategy, strategyAssetType, writeEditorCode };

function redraw(): void {
  ww().render();
}

/** Runs a handler's work, reports a thrown failure in the error banner, then redraws. */
function act(work: () => Promise<unknown> | unknown, after?: () => void): void {
  Promise.resolve()
    .then(work)
    .then(() => {
      redraw();
      after?.();
    }, (e) => {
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

/**
 * The capital fields and the parameter controls show what was just drawn: a
 * reset or a sync replaces what the user typed there, which a redraw keeps.
 */
function showDrawnValues(root: HTMLElement): void {
  const fields = root.querySelectorAll<HTMLInputElement | HTMLSelectElement>('#st-capital-usage, #st-paper-capital, [name^="param."]');
  for (const el of fields) {
    if (el instanceof HTMLInputElement && el.type === 'checkbox') el.checked = el.defaultChecked;
    else if (el instanceof HTMLInputElement) el.value = el.defaultValue;
    else {
      const drawn = Array.from(el.options).find((o) => o.defaultSelected);
      if (drawn) el.value = drawn.value;
    }
  }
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
  bindStrategyAi(root);
  bindStrategyTools(root);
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
  on(root, '[data-st-backtest]', 'click', () => openIdeBacktestPage());
  on(root, '[data-st-dev-backtest]', 'click', () => actOnce(ST_BUSY.devBacktest, () => submitIdeBacktest(form)));
  on(root, '[data-st-run]', 'click', () => {
    if (isRunStarting()) return;
    act(() => startIdeRun(form));
  });
  on(root, '[data-st-reset-params]', 'click', () => {
    resetIdeParams();
    redraw();
    showDrawnValues(root);
  });
  on(root, '[data-st-sync-params]', 'click', () => act(() => syncFromBacktest(), () => showDrawnValues(root)));
  on(root, '[data-st-deploy]', 'click', () => {
    const id = store().editor.id;
    if (id === null) return;
    ww().go('live', { sourceId: id, create: '1' });
  });
  on(root, '[data-st-delete]', 'click', () => actOnce(ST_BUSY.remove, () => deleteSource()));
  bindStrategyIdeExtras(root);
}
