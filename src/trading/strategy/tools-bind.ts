// The editor tools' controls, bound after every render of the strategy page.
import { failureText, ww } from '../../common/bridge.ts';
import { keepDialogFocus } from '../../common/dialog.ts';
import { on, qs } from '../../common/dom.ts';
import { store } from '../store.ts';
import { chooseBotKind, generateBot, openBotDialog, previewBot, takeBotField } from './bots.ts';
import { closeConvert, openConvertDialog, submitConversion, takeConvertField } from './convert.ts';
import { insertFactor, openFactorDialog, showFactor } from './factors.ts';
import { openGridPanel, refreshGrid } from './grid.ts';

function redraw(): void {
  ww().render();
}

/**
 * Work starts inside a `then`, so a synchronous throw reaches the same failure handler as a
 * rejected promise. The redraw comes only once the work has settled, which means state set before
 * an await is not drawn by this helper until the request ends.
 */
function run(work: () => Promise<unknown> | unknown): void {
  Promise.resolve()
    .then(work)
    .then(redraw, (e) => {
      ww().state.error = failureText(e, '操作失败');
      redraw();
    });
}

/**
 * With no dialog open this returns early and causes no redraw. `closeConvert` runs while
 * `ui.modal` still says 'convert'; the name is emptied after it.
 */
function closeModal(): void {
  const ui = store().ideUi;
  if (!ui.modal) return;
  if (ui.modal === 'convert') closeConvert(ui);
  ui.modal = '';
  redraw();
}

export function bindStrategyTools(root: HTMLElement): void {
  on(root, '[data-st-bots]', 'click', () => run(openBotDialog));
  on(root, '[data-st-bot-kind]', 'click', (_ev, el) => {
    chooseBotKind(el.getAttribute('data-st-bot-kind') ?? '');
    redraw();
  });
  const botForm = qs<HTMLFormElement>(root, '[data-st-bot-form]');
  if (botForm) {
    // Typing goes to `takeBotField` without a redraw, so the input keeps its focus and caret.
    // Controls without a name are skipped.
    const take = (ev: Event) => {
      const el = ev.target as HTMLInputElement | HTMLSelectElement | null;
      const name = el?.getAttribute?.('name');
      if (el && name) takeBotField(name, el.value);
    };
    on(botForm, 'input', take);
    on(botForm, 'change', take);
    // Enter in a field can submit a form, and the browser would then leave the page.
    on(botForm, 'submit', (ev) => ev.preventDefault());
  }
  on(root, '[data-st-bot-preview]', 'click', () => run(previewBot));
  on(root, '[data-st-bot-generate]', 'click', (_ev, el) => {
    if ((el as HTMLButtonElement).disabled) return;
    run(generateBot);
  });
  on(root, '[data-st-modal-close]', 'click', closeModal);
  // Clicks inside the dialog bubble up to the backdrop too; only one whose target is the backdrop
  // itself closes it.
  on(root, '[data-st-modal-backdrop]', 'click', (ev, el) => {
    if (ev.target === el) closeModal();
  });
  // Called on every bind, with null when no dialog is drawn. The dialogs share one key because at
  // most one is open.
  keepDialogFocus('st-ide-modal', qs<HTMLElement>(root, '[data-st-modal]'), closeModal);
  on(root, '[data-st-factors]', 'click', () => run(openFactorDialog));
  const search = qs<HTMLFormElement>(root, '[data-st-factor-search]');
  if (search)
    on(search, 'submit', (ev) => {
      ev.preventDefault();
      const field = search.querySelector<HTMLInputElement>('[name="factorQ"]');
      // The search text is taken on submit only, so typing alone does not filter the list.
      store().ideUi.factorQ = (field?.value ?? '').trim();
      redraw();
    });
  on(root, '[data-st-factor-chip]', 'click', (_ev, el) => {
    // An empty group is the "全部" chip.
    store().ideUi.factorCat = el.getAttribute('data-st-factor-chip') ?? '';
    redraw();
  });
  on(root, '[data-st-factor]', 'click', (_ev, el) => run(() => showFactor(el.getAttribute('data-st-factor') ?? '')));
  on(root, '[data-st-factor-insert]', 'click', (_ev, el) => {
    if ((el as HTMLButtonElement).disabled) return;
    insertFactor();
    redraw();
  });
  on(root, '[data-st-convert]', 'click', () => run(openConvertDialog));
  const convert = qs<HTMLFormElement>(root, '[data-st-convert-form]');
  if (convert) {
    const take = (ev: Event) => {
      const el = ev.target as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
      const name = el?.getAttribute?.('name');
      if (el && name) takeConvertField(store().ideUi, name, el.value);
    };
    on(convert, 'input', take);
    on(convert, 'change', take);
    on(convert, 'submit', (ev) => {
      ev.preventDefault();
      // Both values are read from the controls at submit, not from the editor state.
      const id = convert.querySelector<HTMLSelectElement>('[name="convertId"]')?.value ?? '';
      const text = convert.querySelector<HTMLTextAreaElement>('[name="convertInstruction"]')?.value ?? '';
      run(() => submitConversion(id, text));
    });
  }
  on(root, '[data-st-grid]', 'click', () => run(openGridPanel));
  // `refreshGrid` turns a thrown load failure into the panel's note, so it does not reach the
  // error banner.
  on(root, '[data-st-grid-refresh]', 'click', () => run(refreshGrid));
  on(root, '[data-st-grid-back]', 'click', () => {
    store().editor.rightTab = 'ai';
    redraw();
  });
}
