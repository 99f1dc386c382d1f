// Handlers of the factor-research tab: every field writes the form draft as
// it changes, so chip clicks and poll redraws draw what was typed.
import { ww } from '../../common/bridge.ts';
import { on, qs } from '../../common/dom.ts';
import { shiftMonths } from '../dates.ts';
import { FACTOR_TEXT_FIELDS, type FactorTextField, store } from '../store.ts';
import { cancelJob } from './poll.ts';
import { FACTOR_RULE } from './extras.ts';
import { openFactorRecord, refreshFactorHistory, submitFactorStudy } from './factor-actions.ts';
import { togglePick } from './factor-request.ts';

const redraw = () => ww().render();

/**
 * Narrows the attribute string to a key of the form, which is what lets the input handler write
 * form[name]. An absent attribute is looked up as an empty string, and a name outside
 * FACTOR_TEXT_FIELDS is ignored.
 */
const isTextField = (name: string | undefined): name is FactorTextField => (FACTOR_TEXT_FIELDS as readonly string[]).includes(name ?? '');

export function bindFactor(page: HTMLElement): void {
  const st = store();
  const formEl = qs<HTMLFormElement>(page, '[data-fr-form]');
  if (formEl) {
    // The handlers keep this one object, so the draft has to be changed in place, as
    // submitFactorStudy does with Object.assign; after a replacement they would go on writing to
    // the old draft.
    const form = st.factorForm;
    on(formEl, '[data-fr-field]', 'input', (_ev, el) => {
      const name = el.dataset.frField;
      if (isTextField(name)) form[name] = (el as HTMLInputElement).value;
    });
    on(formEl, '[data-fr-universe]', 'change', (_ev, el) => {
      form.universeId = (el as HTMLSelectElement).value;
      // The pool card and the facts on the right both show the chosen pool, so they have to be
      // drawn again.
      redraw();
    });
    on(formEl, '[data-fr-factor]', 'change', (_ev, el) => {
      form.factorId = (el as HTMLSelectElement).value;
    });
    on(formEl, '[data-fr-frequency]', 'change', (_ev, el) => {
      form.frequency = (el as HTMLSelectElement).value;
      redraw();
    });
    on(formEl, '[data-fr-neutral]', 'change', (_ev, el) => {
      form.neutralizeIndustry = (el as HTMLInputElement).checked;
    });
    on(formEl, '[data-fr-pick]', 'change', (_ev, el) => {
      // togglePick removes the id before adding it, so there are no duplicates and a re-ticked
      // factor moves to the end: a, b with a ticked again gives b, a.
      st.factorSelected = togglePick(st.factorSelected, el.dataset.frPick ?? '', (el as HTMLInputElement).checked);
    });
    on(formEl, '[data-fr-mode]', 'click', (_ev, chip) => {
      st.factorMode = chip.dataset.frMode === 'multi' ? 'multi' : 'single';
      redraw();
    });
    on(formEl, '[data-fr-range]', 'click', (_ev, chip) => {
      const range = shiftMonths(Number(chip.dataset.frRange));
      form.startDate = range.startDate;
      form.endDate = range.endDate;
      redraw();
    });
    on(formEl, 'submit', (ev) => {
      // Without this the browser would submit the form itself and leave the page.
      ev.preventDefault();
      void submitFactorStudy();
    });
  }
  // Cancel, refresh and open buttons are drawn outside the form, so they are bound on the page and
  // work even when no form is found.
  on(page, '[data-job-cancel="factor"]', 'click', () => {
    void cancelJob(FACTOR_RULE);
  });
  on(page, '[data-fr-history-refresh]', 'click', () => {
    void refreshFactorHistory();
  });
  on(page, '[data-fr-open]', 'click', (_ev, btn) => {
    void openFactorRecord(btn.dataset.frOpen ?? '');
  });
}
