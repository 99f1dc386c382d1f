// The co-pilot column's controls, bound after every render of the strategy page.
import { failureText, ww } from '../../common/bridge.ts';
import { keepDialogFocus } from '../../common/dialog.ts';
import { on, qs } from '../../common/dom.ts';
import { store } from '../store.ts';
import {
  applyStrategyAiCandidate,
  clearStrategyAiConversation,
  discardStrategyAiCandidate,
  isTurnRunning,
  scrollStrategyAi,
  sendStrategyAiTurn,
} from './ai-actions.ts';
import { strategyAiQuickPrompts } from './ai-model.ts';

function redraw(): void {
  ww().render();
}

/**
 * Starts from a settled promise, so a synchronous throw in `work` reaches the same handler as a
 * rejected promise. Both outcomes redraw; `after` runs only on success and after the redraw.
 */
function run(work: () => Promise<unknown> | unknown, after?: () => void): void {
  Promise.resolve()
    .then(work)
    .then(
      () => {
        redraw();
        after?.();
      },
      (e) => {
        ww().state.error = failureText(e, '操作失败');
        redraw();
      },
    );
}

/**
 * Typing changes the record without a redraw, so the button is switched directly on the page. Its
 * test has to agree with the one the composer is drawn with, or the button would flip at the next
 * render.
 */
function syncSend(root: HTMLElement): void {
  const ed = store().editor;
  const button = qs<HTMLButtonElement>(root, '[data-st-ai-send]');
  if (button) button.disabled = isTurnRunning(ed) || ed.codeHidden || ed.aiPrompt.trim() === '';
}

function sendFrom(root: HTMLElement, area: HTMLTextAreaElement | null): void {
  const ed = store().editor;
  // The live text goes into the record first, because the checks below and the turn itself read it
  // from there.
  if (area) ed.aiPrompt = area.value;
  syncSend(root);
  if (isTurnRunning(ed) || ed.aiPrompt.trim() === '') return;
  run(() => sendStrategyAiTurn(ed.aiPrompt, ed.aiMode));
}

function closePreview(): void {
  const ed = store().editor;
  if (!ed.aiPreview) return;
  ed.aiPreview = false;
  redraw();
}

export function bindStrategyAi(root: HTMLElement): void {
  const area = qs<HTMLTextAreaElement>(root, '[data-st-ai-prompt]');
  on(root, '[data-st-ai-prompt]', 'input', (_ev, el) => {
    store().editor.aiPrompt = (el as HTMLTextAreaElement).value;
    syncSend(root);
  });
  on(root, '[data-st-ai-prompt]', 'keydown', (ev, el) => {
    const key = ev as KeyboardEvent;
    if (key.key !== 'Enter') return;
    // the Enter that ends an input method's composition picks a word, it does not send
    if (key.isComposing || key.keyCode === 229) return;
    const box = el as HTMLTextAreaElement;
    key.preventDefault();
    // Setting the value from script fires no input event, so the record and the button are updated
    // by hand. With "abc" and the caret at 1, the box becomes "a", a line break and "bc", and the
    // caret lands at 2.
    if (key.ctrlKey || key.metaKey) {
      const start = box.selectionStart ?? box.value.length;
      const end = box.selectionEnd ?? start;
      box.value = `${box.value.slice(0, start)}\n${box.value.slice(end)}`;
      box.selectionStart = box.selectionEnd = start + 1;
      store().editor.aiPrompt = box.value;
      syncSend(root);
      return;
    }
    sendFrom(root, box);
  });
  on(root, '[data-st-ai-send]', 'click', () => sendFrom(root, area));
  on(root, '[data-st-ai-chip]', 'click', (_ev, el) => {
    const ed = store().editor;
    const chip = strategyAiQuickPrompts(store().strategyView).find((p) => p.key === el.getAttribute('data-st-ai-chip'));
    if (!chip || isTurnRunning(ed)) return;
    ed.aiPrompt = chip.label;
    // A chip only fills the composer. Its mode waits in the record until the send resets it to
    // auto, and editing the text by hand does not change it.
    ed.aiMode = chip.mode;
    if (area) {
      area.value = chip.label;
      area.focus();
    }
    syncSend(root);
  });
  on(root, '[data-st-ai-preview]', 'click', () => {
    const ed = store().editor;
    if (!ed.aiCandidate?.code) return;
    ed.aiPreview = true;
    redraw();
  });
  on(root, '[data-st-ai-apply]', 'click', (_ev, el) => {
    if ((el as HTMLButtonElement).disabled) return;
    run(() => applyStrategyAiCandidate(false));
  });
  on(root, '[data-st-ai-discard]', 'click', () => run(() => discardStrategyAiCandidate()));
  on(root, '[data-st-ai-close]', 'click', closePreview);
  on(root, '[data-st-ai-backdrop]', 'click', (ev, el) => {
    // A click inside the dialog has an inner element as its target, so only a click on the
    // backdrop itself closes the preview.
    if (ev.target === el) closePreview();
  });
  // A refused clear throws, which `run` turns into the page's error text; the scroll then does not
  // happen.
  on(root, '[data-st-ai-clear]', 'click', () => run(() => clearStrategyAiConversation(), scrollStrategyAi));
  keepDialogFocus('st-ai-preview', qs<HTMLElement>(root, '[data-st-ai-dialog]'), closePreview);
  scrollStrategyAi();
}
