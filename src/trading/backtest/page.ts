// The backtest workbench: the tab bar, the tab's body, and the handlers.
import { failureText, ww } from '../../common/bridge.ts';
import { html } from '../../common/html.ts';
import { qs, qsa } from '../../common/dom.ts';
import { shiftMonths } from '../dates.ts';
import { store } from '../store.ts';
import { renderCombo } from './combo.ts';
import { btTabBtn } from './job-box.ts';
import { loadBacktest } from './load.ts';
import { cancelJob } from './poll.ts';
import { BACKTEST_RULE, loadBacktestHistoryOnly, openRun, submitBacktest } from './runs.ts';

export { loadBacktest };

const TABS: ReadonlyArray<[string, string]> = [
  ['combo', '组合回测'],
  ['factor', '因子研究'],
  ['evolve', '策略进化'],
];

function currentTab(tab: unknown): string {
  return tab === 'factor' || tab === 'evolve' ? tab : 'combo';
}

export function renderBacktest(): string {
  const st = store();
  const tab = currentTab(st.btTab);
  const title = TABS.find(([id]) => id === tab)?.[1] ?? '';
  const body = tab === 'combo' ? renderCombo(st) : html`<div class="ww-card tr-bt-pending"><h2>${title}</h2></div>`;
  return html`<section class="tr-page tr-bt" data-bt-page>
    <div class="tr-bt-tabs"><span class="tr-bt-tabs-label">回测工作台</span>${TABS.map(([id, label]) => btTabBtn(id, label, tab))}</div>
    ${body}
  </section>`.value;
}

const redraw = () => ww().render();

type Field = HTMLInputElement | HTMLSelectElement;

function bindForm(page: HTMLElement): void {
  const st = store();
  const form = st.backtestForm;
  const formEl = qs<HTMLFormElement>(page, '[data-bt-form]');
  if (!formEl) return;

  // what is typed goes into the draft at once, so a redraw draws it again
  for (const el of qsa<HTMLInputElement>(formEl, '[data-bt-field]')) {
    el.addEventListener('input', () => {
      form[el.dataset.btField ?? ''] = el.value;
    });
  }
  const levOn = qs<HTMLInputElement>(formEl, '#bt-lev-on');
  const lev = qs<HTMLInputElement>(formEl, '#bt-leverage');
  levOn?.addEventListener('change', () => {
    form.leverageEnabled = levOn.checked;
    if (lev) lev.disabled = !levOn.checked;
  });
  const usage = qs<HTMLInputElement>(formEl, '#bt-usage');
  usage?.addEventListener('input', () => {
    form.params = { ...form.params, target_pct: usage.value };
  });
  for (const el of qsa<Field>(formEl, '[name^="param."]')) {
    const key = (el.getAttribute('name') ?? '').slice('param.'.length);
    if (!key || key === '__proto__') continue;
    const write = () => {
      const value = el instanceof HTMLInputElement && el.type === 'checkbox' ? el.checked : el.value;
      form.params = { ...form.params, [key]: value };
    };
    el.addEventListener('input', write);
    el.addEventListener('change', write);
  }

  for (const chip of qsa<HTMLElement>(formEl, '[data-bt-range]')) {
    chip.addEventListener('click', () => {
      const range = shiftMonths(Number(chip.dataset.btRange));
      form.startDate = range.startDate;
      form.endDate = range.endDate;
      redraw();
    });
  }

  formEl.addEventListener('submit', (ev) => {
    ev.preventDefault();
    if (st.busy) return;
    void submitBacktest(formEl);
  });
}

export function bindBacktest(): void {
  const page = qs<HTMLElement>(document, '[data-bt-page]');
  if (!page) return;
  const st = store();

  for (const btn of qsa<HTMLElement>(page, '[data-bt-tab]')) {
    btn.addEventListener('click', () => {
      const tab = currentTab(btn.dataset.btTab);
      st.btTab = tab;
      ww().go('backtest', { tab });
      redraw();
    });
  }
  for (const chip of qsa<HTMLElement>(page, '[data-bt-filter]')) {
    chip.addEventListener('click', () => {
      st.btSourceFilter = chip.dataset.btFilter ?? 'all';
      redraw();
    });
  }
  for (const btn of qsa<HTMLElement>(page, '[data-bt-source]')) {
    btn.addEventListener('click', () => {
      st.backtestForm.sourceId = btn.dataset.btSource ?? '';
      redraw();
    });
  }
  bindForm(page);

  qs<HTMLElement>(page, '[data-job-cancel="backtest"]')?.addEventListener('click', () => {
    void cancelJob(BACKTEST_RULE);
  });
  qs<HTMLElement>(page, '[data-bt-history-refresh]')?.addEventListener('click', async () => {
    try {
      await loadBacktestHistoryOnly(st);
    } catch (e) {
      ww().state.error = failureText(e);
    }
    redraw();
  });
  for (const btn of qsa<HTMLElement>(page, '[data-run-open]')) {
    btn.addEventListener('click', async () => {
      try {
        await openRun(btn.dataset.runOpen ?? '', true);
      } catch (e) {
        ww().state.error = failureText(e, '无法打开回测记录');
      }
      redraw();
    });
  }
}
