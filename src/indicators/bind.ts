// Binding after every render: editor, picker, actions, dialogs, toolbar,
// the quick-trade panel, the AI pane and the chart.
import { failureText } from '../common/bridge.ts';
import { focusablesIn, keepTabInside } from '../common/dialog.ts';
import { on, qs } from '../common/dom.ts';
import {
  applyParams,
  checkCode,
  deleteIndicator,
  newIndicator,
  openParams,
  openVersions,
  publishIndicator,
  restoreVersion,
  saveIndicator,
  showExecLog,
} from './actions.ts';
import { bindAiPane } from './ai/bind.ts';
import { bindChart, chooseTool, onResize, toggleOverlay } from './chart/bind.ts';
import { runPreview } from './chart/preview.ts';
import { pickIndicator } from './list.ts';
import { splitQualified } from './model.ts';
import { bindQuickTrade, quickTradeContextChanged, toggleQuickTrade } from './quick-trade.ts';
import { redraw, toast } from './request.ts';
import { st } from './state.ts';

/**
 * Connects the page's controls to the shared state `st` and to the action modules; bindPage does
 * this for the markup under `root`. A typical handler writes a field of `st`, calls redraw where
 * the markup depends on it, and hands longer work to run, which turns a failure into a toast.
 * Dialog focus spans several renders, so it lives in module variables: a button's handler stores
 * returnTo, bindDialogs moves focus in once, and closeDialog sends it back.
 */
export const ADJUST_TOAST = '官方 /api/indicator/kline 与 chart-preview 没有复权参数，当前按接口原样展示，不会本地改写价格。';

/** Runs a handler's work; a failure nobody caught becomes an error toast, not an uncaught rejection. */
function run(work: () => unknown): void {
  // Starting from a resolved promise puts a synchronous throw in `work` on the same path as a
  // rejection. The work therefore starts after the handler's own synchronous statements.
  Promise.resolve()
    .then(work)
    .catch((e) => toast(failureText(e, '操作失败'), true));
}

/**
 * The names double as values of the data-ind-dialog attribute, which is how closeDialog and the
 * focus lookup find their dialog.
 */
type DialogKind = 'versions' | 'params' | 'exec';

// the dialog that has had focus moved into it, and where focus goes back on close
let focusedDialog: DialogKind | null = null;
/**
 * A selector, not an element: it is looked up again on close, so it still finds the button if a
 * render has replaced the node.
 */
let returnTo = '';

/**
 * The order decides when several flags are set. With showParams and showExec both true, 'params'
 * is bound and closed first, and the next Escape closes 'exec'.
 */
function openDialog(): DialogKind | null {
  if (st.showVersions) return 'versions';
  if (st.showParams) return 'params';
  if (st.showExec) return 'exec';
  return null;
}

/**
 * Takes a plain string because the kind may come from an attribute; null or an unknown kind
 * returns without a redraw or a focus change.
 */
function closeDialog(kind: string | null): void {
  if (kind === 'versions') st.showVersions = false;
  else if (kind === 'params') st.showParams = false;
  else if (kind === 'exec') st.showExec = false;
  else return;
  redraw();
  const back = returnTo ? document.querySelector<HTMLElement>(returnTo) : null;
  back?.focus();
}

function bindDialogs(root: HTMLElement): void {
  const kind = openDialog();
  if (!kind) {
    // Forgetting the kind lets the same dialog take focus when it is opened again; otherwise the
    // comparison below would treat it as already focused.
    focusedDialog = null;
    return;
  }
  on(root, '[data-ind-dialog]', 'click', (ev, el) => {
    // Clicks inside the dialog bubble up to this element too, with a descendant as target, and
    // must not close it.
    if (ev.target === el) closeDialog(el.getAttribute('data-ind-dialog'));
  });
  on(root, '[data-ind-dialog-close]', 'click', (_ev, el) => {
    closeDialog(el.closest('[data-ind-dialog]')?.getAttribute('data-ind-dialog') ?? null);
  });
  on(root, '[data-ind-dialog] [role="dialog"]', 'keydown', (ev, el) => keepTabInside(ev, el));
  on(root, '[data-ind-restore]', 'click', (_ev, el) => run(() => restoreVersion(el.getAttribute('data-ind-restore') ?? '')));
  const form = qs<HTMLFormElement>(root, '[data-ind-params-form]');
  if (form)
    on(form, 'submit', (ev) => {
      ev.preventDefault();
      run(() => applyParams(form));
    });
  // Focus moves once per opening. Later renders of the same open dialog skip this, so they do not
  // pull the user out of the field being edited.
  if (focusedDialog !== kind) {
    focusedDialog = kind;
    const box = qs<HTMLElement>(root, `[data-ind-dialog="${kind}"] [role="dialog"]`);
    const first = box ? (qs<HTMLElement>(box, 'input') ?? focusablesIn(box)[0]) : null;
    first?.focus();
  }
}

/**
 * One press closes one thing: an open dialog, else the tool menu, else the more menu. The listener
 * sits on the document, hence the check that the page is present.
 */
function onKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' || !document.querySelector('[data-ind-page]')) return;
  const kind = openDialog();
  if (kind) {
    closeDialog(kind);
    return;
  }
  if (st.showTools) {
    st.showTools = false;
    redraw();
    document.querySelector<HTMLElement>('[data-ind-tools]')?.focus();
  } else if (st.showMore) {
    st.showMore = false;
    redraw();
    document.querySelector<HTMLElement>('[data-ind-more]')?.focus();
  }
}

function bindEditor(root: HTMLElement): void {
  // Typing updates the state without a redraw, since the field already shows the text.
  on(root, '#ind-name', 'input', (_ev, el) => {
    st.name = (el as HTMLInputElement).value;
    st.dirty = true;
  });
  on(root, '#ind-code', 'input', (_ev, el) => {
    st.code = (el as HTMLTextAreaElement).value;
    st.dirty = true;
  });
  on(root, '#ind-pick', 'change', (_ev, el) => run(() => pickIndicator((el as HTMLSelectElement).value, el as HTMLSelectElement)));
}

function bindActions(root: HTMLElement): void {
  on(root, '[data-ind-exec]', 'click', () => {
    returnTo = '[data-ind-exec]';
    run(showExecLog);
  });
  on(root, '[data-ind-check]', 'click', () => {
    returnTo = '[data-ind-check]';
    run(checkCode);
  });
  on(root, '[data-ind-run]', 'click', () => run(() => runPreview(true)));
  on(root, '[data-ind-save]', 'click', () => run(() => saveIndicator(false)));
  on(root, '[data-ind-more]', 'click', () => {
    st.showMore = !st.showMore;
    redraw();
  });
  on(root, '[data-ind-new]', 'click', () => run(newIndicator));
  on(root, '[data-ind-saveas]', 'click', () => run(() => saveIndicator(true)));
  on(root, '[data-ind-versions]', 'click', () => {
    // Focus returns to the more button rather than to the menu entry that was clicked; the same
    // holds for the parameters below.
    returnTo = '[data-ind-more]';
    run(openVersions);
  });
  on(root, '[data-ind-params]', 'click', () => {
    returnTo = '[data-ind-more]';
    run(openParams);
  });
  on(root, '[data-ind-publish]', 'click', () => run(publishIndicator));
  on(root, '[data-ind-del]', 'click', () => run(deleteIndicator));
}

function bindToolbar(root: HTMLElement): void {
  on(root, '#ind-watch', 'change', (_ev, el) => {
    const pick = splitQualified((el as HTMLSelectElement).value);
    if (pick) {
      st.market = pick.market;
      st.symbol = pick.symbol;
    }
    redraw();
    // The two runs are independent: quick trade is told of the new symbol even if the preview
    // fails.
    run(() => runPreview(false));
    run(quickTradeContextChanged);
  });
  on(root, '#ind-symbol', 'change', (_ev, el) => {
    st.symbol = (el as HTMLInputElement).value.trim();
    run(quickTradeContextChanged);
  });
  on(root, '#ind-market', 'change', (_ev, el) => {
    st.market = (el as HTMLSelectElement).value;
    redraw();
    run(quickTradeContextChanged);
  });
  on(root, '#ind-exchange', 'change', (_ev, el) => {
    st.exchange = (el as HTMLSelectElement).value;
    // Here the order matters: quick trade is told after the preview has finished, and a failed
    // preview skips that step and shows one toast.
    run(async () => {
      await runPreview(false);
      await quickTradeContextChanged();
    });
  });
  on(root, '#ind-adjust', 'change', (_ev, el) => {
    st.adjust = (el as HTMLSelectElement).value;
    toast(ADJUST_TOAST, true);
  });
  on(root, '[data-ind-tf]', 'click', (_ev, el) => {
    st.tf = el.getAttribute('data-ind-tf') ?? st.tf;
    redraw();
    run(() => runPreview(false));
  });
  on(root, '#ind-period', 'change', (_ev, el) => {
    const tf = (el as HTMLSelectElement).value;
    // An option with an empty value leaves the timeframe as it is.
    if (!tf) return;
    st.tf = tf;
    redraw();
    run(() => runPreview(false));
  });
  on(root, '[data-ind-overlay]', 'click', toggleOverlay);
  on(root, '[data-ind-tools]', 'click', () => {
    st.showTools = !st.showTools;
    redraw();
  });
  on(root, '[data-ind-tool]', 'click', (_ev, el) => chooseTool(el.getAttribute('data-ind-tool') ?? ''));
  on(root, '[data-ind-qt]', 'click', () => run(toggleQuickTrade));
}

export function bindPage(root: HTMLElement): void {
  if (!qs(root, '[data-ind-page]')) return;
  bindEditor(root);
  bindActions(root);
  bindDialogs(root);
  bindToolbar(root);
  on(document, 'keydown', onKey, 'ind-page');
  bindQuickTrade(root);
  bindAiPane(root);
  bindChart(root);
  // one and the same handler however often the page binds
  on(window, 'resize', onResize, 'ind-resize');
}
