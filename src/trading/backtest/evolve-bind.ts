// Handlers of the evolution tab: fields, ticks and range values write the
// form draft as they change, so every redraw and the run send what "预检" saw.
import { ww } from '../../common/bridge.ts';
import { on, qs } from '../../common/dom.ts';
import { shiftMonths } from '../dates.ts';
import { EVOLVE_TEXT_FIELDS, type EvolveTextField, store } from '../store.ts';
import { cancelJob } from './poll.ts';
import { changeEvolveSource, preflightEvolution, refreshEvolveJobs, runEvolution } from './evolve-actions.ts';
import { RANGE_KEYS, type RangeKey } from './evolve-request.ts';
import { EVOLVE_RULE } from './extras.ts';

/**
 * Connects the controls of the evolution tab to the draft in the store and to the actions that
 * send it. Typing and ticking change the draft without a redraw, while the method and range chips
 * redraw at once because their effect shows on other controls. The form's handlers are bound only
 * if the form is on the page; cancel and refresh are looked up from the page, since they are drawn
 * outside it.
 */
const redraw = () => ww().render();

const isTextField = (name: string | undefined): name is EvolveTextField => (EVOLVE_TEXT_FIELDS as readonly string[]).includes(name ?? '');
const isRangeKey = (key: string | undefined): key is RangeKey => (RANGE_KEYS as readonly string[]).includes(key ?? '');

export function bindEvolve(page: HTMLElement): void {
  const st = store();
  const formEl = qs<HTMLFormElement>(page, '[data-ev-form]');
  if (formEl) {
    // The handlers keep this one object, so the draft has to be changed in place, as takeRequest
    // does. A replaced draft would no longer receive the edits.
    const form = st.evolveForm;
    on(formEl, '[data-ev-field]', 'input', (_ev, el) => {
      const name = el.dataset.evField;
      if (isTextField(name)) form[name] = (el as HTMLInputElement).value;
    });
    on(formEl, '[data-ev-source]', 'change', (_ev, el) => {
      void changeEvolveSource((el as HTMLSelectElement).value);
    });
    on(formEl, '[data-ev-tick]', 'change', (_ev, el) => {
      const name = el.dataset.evTick ?? '';
      // A tick that is not recorded leaves isTicked to follow the parameter's optimizable flag.
      if (!name || name === '__proto__') return;
      form.selected = { ...form.selected, [name]: (el as HTMLInputElement).checked };
    });
    on(formEl, '[data-ev-range]', 'input', (_ev, el) => {
      const name = el.dataset.evParam ?? '';
      const key = el.dataset.evRange;
      if (!name || name === '__proto__' || !isRangeKey(key)) return;
      // Spreading a missing entry adds nothing, so the first edit works too. Typing max '30' over
      // { min: '5' } keeps the min; an emptied field is stored as ''.
      const range = { ...form.ranges[name], [key]: (el as HTMLInputElement).value };
      form.ranges = { ...form.ranges, [name]: range };
    });
    on(formEl, '[data-ev-prune]', 'change', (_ev, el) => {
      form.autoPrune = (el as HTMLInputElement).checked;
    });
    on(formEl, '[data-ev-method]', 'click', (_ev, chip) => {
      form.method = chip.dataset.evMethod ?? 'tpe';
      redraw();
    });
    on(formEl, '[data-ev-range-chip]', 'click', (_ev, chip) => {
      const range = shiftMonths(Number(chip.dataset.evRangeChip));
      form.startDate = range.startDate;
      form.endDate = range.endDate;
      redraw();
    });
    on(formEl, '[data-ev-preflight]', 'click', () => {
      void preflightEvolution();
    });
    on(formEl, 'submit', (ev) => {
      ev.preventDefault();
      void runEvolution();
    });
  }
  on(page, '[data-job-cancel="evolve"]', 'click', () => {
    void cancelJob(EVOLVE_RULE);
  });
  on(page, '[data-ev-jobs-refresh]', 'click', () => {
    void refreshEvolveJobs();
  });
}
