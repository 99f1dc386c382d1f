// The backtest workbench: the tab bar, the tab's body, and the handlers.
import { failureText, ww } from '../../common/bridge.ts';
import { on, qs } from '../../common/dom.ts';
import { html, type SafeHtml } from '../../common/html.ts';
import { shiftMonths } from '../dates.ts';
import { BACKTEST_TEXT_FIELDS, type BacktestTextField, store } from '../store.ts';
import { renderCombo } from './combo.ts';
import { bindEvolve } from './evolve-bind.ts';
import { renderEvolve } from './evolve-view.ts';
import { bindFactor } from './factor-bind.ts';
import { renderFactor } from './factor-view.ts';
import { btTabBtn } from './job-box.ts';
import { loadBacktest } from './load.ts';
import { cancelJob } from './poll.ts';
import { BACKTEST_RULE, loadBacktestHistoryOnly, openRun, submitBacktest } from './runs.ts';

/**
 * Works in two steps: renderBacktest builds the markup from the store, and bindBacktest then finds
 * that markup in the document and attaches handlers to it, so the markup has to be in place first.
 * The handlers write to the store, and those that change what is drawn ask for a new render. Typed
 * input goes only into the draft form, without a redraw, and submitBacktest later builds its
 * request from that draft.
 */
export { loadBacktest };

const TABS: ReadonlyArray<[string, string]> = [
  ['combo', '组合回测'],
  ['factor', '因子研究'],
  ['evolve', '策略进化'],
];

/**
 * Maps an unknown or absent tab to `combo`, both for the stored tab and for a clicked button, so
 * the tab bar and the body agree on one tab.
 */
function currentTab(tab: unknown): string {
  return tab === 'factor' || tab === 'evolve' ? tab : 'combo';
}

export function renderBacktest(): SafeHtml {
  const st = store();
  const tab = currentTab(st.btTab);
  const body = tab === 'factor' ? renderFactor(st) : tab === 'evolve' ? renderEvolve(st) : renderCombo(st);
  return html`<section class="tr-page tr-bt" data-bt-page>
    <div class="tr-bt-tabs"><span class="tr-bt-tabs-label">回测工作台</span>${TABS.map(([id, label]) => btTabBtn(id, label, tab))}</div>
    ${body}
  </section>`;
}

const redraw = () => ww().render();

type Field = HTMLInputElement | HTMLSelectElement;

const isTextField = (name: string | undefined): name is BacktestTextField =>
  (BACKTEST_TEXT_FIELDS as readonly string[]).includes(name ?? '');

function bindForm(page: HTMLElement): void {
  const st = store();
  // This object is captured once per binding. submitBacktest updates it in place with
  // Object.assign; replacing it in the store would leave these handlers writing to the old draft.
  const form = st.backtestForm;
  const formEl = qs<HTMLFormElement>(page, '[data-bt-form]');
  if (!formEl) return;

  // what is typed goes into the draft at once, so a redraw draws it again
  on(formEl, '[data-bt-field]', 'input', (_ev, el) => {
    const name = el.dataset.btField;
    if (isTextField(name)) form[name] = (el as HTMLInputElement).value;
  });
  on(formEl, '#bt-lev-on', 'change', (_ev, el) => {
    const box = el as HTMLInputElement;
    form.leverageEnabled = box.checked;
    // The leverage input is switched in place, as no redraw follows. While the box is off,
    // buildBacktestRequest sends leverage 1.
    const lev = qs<HTMLInputElement>(formEl, '#bt-leverage');
    if (lev) lev.disabled = !box.checked;
  });
  on(formEl, '#bt-usage', 'input', (_ev, el) => {
    // Kept as the typed string, even when emptied, because capitalUsageShown returns a string
    // unchanged: "50" is drawn as "50" and becomes 0.5 only in the request.
    form.params = { ...form.params, target_pct: (el as HTMLInputElement).value };
  });
  const writeParam = (_ev: Event, el: HTMLElement) => {
    // Drops the prefix, so `param.fast` is stored under `fast`; a bare `param.` gives an empty key
    // and is skipped.
    const key = (el.getAttribute('name') ?? '').slice('param.'.length);
    if (!key || key === '__proto__') return;
    const f = el as Field;
    const value = f instanceof HTMLInputElement && f.type === 'checkbox' ? f.checked : f.value;
    form.params = { ...form.params, [key]: value };
  };
  on(formEl, '[name^="param."]', 'input', writeParam);
  on(formEl, '[name^="param."]', 'change', writeParam);

  on(formEl, '[data-bt-range]', 'click', (_ev, chip) => {
    // The chip holds a number of months: 3 clicked on 15 June gives 15 March to 15 June.
    const range = shiftMonths(Number(chip.dataset.btRange));
    form.startDate = range.startDate;
    form.endDate = range.endDate;
    redraw();
  });

  on(formEl, 'submit', (ev) => {
    ev.preventDefault();
    // submitBacktest sets `busy` before its first await, so a second submit is ignored until the
    // first request has been answered or has failed.
    if (st.busy) return;
    void submitBacktest(formEl);
  });
}

export function bindBacktest(): void {
  const page = qs<HTMLElement>(document, '[data-bt-page]');
  if (!page) return;
  const st = store();

  on(page, '[data-bt-tab]', 'click', (_ev, btn) => {
    const tab = currentTab(btn.dataset.btTab);
    st.btTab = tab;
    // The tab also goes into the route, where loadBacktest reads it back from the query.
    ww().go('backtest', { tab });
    redraw();
  });
  on(page, '[data-bt-filter]', 'click', (_ev, chip) => {
    st.btSourceFilter = chip.dataset.btFilter ?? 'all';
    redraw();
  });
  on(page, '[data-bt-source]', 'click', (_ev, btn) => {
    st.backtestForm.sourceId = btn.dataset.btSource ?? '';
    redraw();
  });
  bindForm(page);
  bindFactor(page);
  bindEvolve(page);

  on(page, '[data-job-cancel="backtest"]', 'click', () => {
    void cancelJob(BACKTEST_RULE);
  });
  on(page, '[data-bt-history-refresh]', 'click', async () => {
    try {
      await loadBacktestHistoryOnly(st);
    } catch (e) {
      // Only a thrown failure lands here; a reply that is not ok leaves the held history as it
      // was.
      ww().state.error = failureText(e);
    }
    redraw();
  });
  on(page, '[data-run-open]', 'click', async (_ev, btn) => {
    try {
      // With `true`, the route takes on the run id once the run is stored. If a later click has
      // overtaken this one, openRun returns without storing anything.
      await openRun(btn.dataset.runOpen ?? '', true);
    } catch (e) {
      ww().state.error = failureText(e, '无法打开回测记录');
    }
    redraw();
  });
}
