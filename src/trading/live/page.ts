// The live page: the route's load, render and bind.
import { failureText, ww } from '../../common/bridge.ts';
import { runOnce } from '../../common/busy.ts';
import { on, qs } from '../../common/dom.ts';
import { isFilled, isRecord, sameId } from '../../common/records.ts';
import { store } from '../store.ts';
import { liveDeleteKey } from './busy-keys.ts';
import { askAndStop, deleteLive, startLive } from './commands.ts';
import { liveIsGridStrategy, liveIsRunning } from './deployment-status.ts';
import { bindCredentialBox, bindDeployForm } from './form-bind.ts';
import { closeLive, loadLive, openLive } from './loader.ts';
import { generateReview, refreshGridOrders } from './monitor.ts';
import { renderLive } from './view.ts';

export { loadLive, openLive, renderLive };

function showFailure(e: unknown): void {
  ww().state.error = failureText(e, '操作失败');
}

async function refresh(): Promise<void> {
  try {
    await loadLive();
  } catch (e) {
    showFailure(e);
  }
  ww().render();
}

async function openRow(id: string): Promise<void> {
  const s = store();
  s.liveModal = '';
  if (s.liveTab === 'grid') {
    const clicked = s.deployments.find((d) => isRecord(d) && sameId(d.id, id));
    if (!liveIsGridStrategy(clicked)) s.liveTab = 'overview';
  }
  try {
    await openLive(id, true);
  } catch (e) {
    showFailure(e);
  }
  ww().render();
}

// An input method's composition is applied once, at its end: the partial
// text is kept in the draft, but the page is not drawn per keystroke of it.
let searchComposing = false;

export function forgetSearchComposition(): void {
  searchComposing = false;
}

function bindSearch(root: ParentNode): void {
  const box = qs<HTMLInputElement>(root, '[data-live-search]');
  if (!box) return;
  // the morph keeps the box across redraws, so these swap in place
  on(box, 'compositionstart', () => {
    searchComposing = true;
  });
  on(box, 'compositionend', () => {
    searchComposing = false;
    store().liveKeyword = box.value;
    ww().render();
  });
  on(box, 'input', (ev) => {
    store().liveKeyword = box.value;
    if (searchComposing || (ev as InputEvent).isComposing) return;
    ww().render();
  });
}

function openCreate(): void {
  const s = store();
  closeLive(s);
  s.liveModal = 'create';
  ww().go('live', { create: '1' });
  ww().render();
}

function openDeployment(): Record<string, unknown> | null {
  const d = store().liveDetail;
  return isRecord(d) && isFilled(d.id) ? d : null;
}

function isBusy(d: Record<string, unknown>): boolean {
  return sameId(store().liveBusyId, d.id);
}

function bindActions(root: ParentNode): void {
  on(root, '[data-live-create]', 'click', (ev) => {
    ev.preventDefault();
    openCreate();
  });
  on(root, '[data-live-start]', 'click', () => {
    const d = openDeployment();
    if (d && !isBusy(d) && !liveIsRunning(d)) void startLive(d);
  });
  on(root, '[data-live-settle]', 'click', () => {
    const d = openDeployment();
    if (d && !isBusy(d)) void askAndStop(d, 'settle');
  });
  on(root, '[data-live-pause]', 'click', () => {
    const d = openDeployment();
    if (d && !isBusy(d)) void askAndStop(d, 'pause');
  });
  on(root, '[data-live-pause-close]', 'click', () => {
    const d = openDeployment();
    if (d && !isBusy(d)) void askAndStop(d, 'pauseClose');
  });
  on(root, '[data-live-edit]', 'click', () => {
    const d = openDeployment();
    if (!d || liveIsRunning(d)) return;
    // a draft of this deployment's form is taken up again: only a save or "取消" ends it
    store().liveModal = 'edit';
    ww().render();
  });
  on(root, '[data-live-delete]', 'click', () => {
    const d = openDeployment();
    // the key is held from the question to the reply: a double click asks once
    if (d && !isBusy(d) && !liveIsRunning(d)) void runOnce(liveDeleteKey(d.id), () => deleteLive(d), () => ww().render());
  });
  on(root, '[data-live-review]', 'click', (ev) => {
    ev.preventDefault();
    void generateReview();
  });
  on(root, '[data-live-grid-refresh]', 'click', (ev) => {
    ev.preventDefault();
    void refreshGridOrders();
  });
}

export function bindLive(): void {
  const root: ParentNode = document.getElementById('page-slot') ?? document;
  bindActions(root);
  bindDeployForm(root);
  bindCredentialBox(root);
  on(root, '[data-live-refresh]', 'click', (ev) => {
    ev.preventDefault();
    void refresh();
  });
  // one delegated listener: a search keystroke redraws the list without binding every row again
  on(
    root as EventTarget,
    'click',
    (ev) => {
      const el = (ev.target as Element | null)?.closest?.('[data-live-row]');
      if (!el || !(root as Node).contains(el)) return;
      ev.preventDefault();
      const id = el.getAttribute('data-live-row') ?? '';
      if (id !== '') void openRow(id);
    },
    'live-row',
  );
  on(root, '[data-live-filter]', 'click', (ev, el) => {
    ev.preventDefault();
    store().liveFilter = el.getAttribute('data-live-filter') || 'all';
    ww().render();
  });
  on(root, '[data-live-tab]', 'click', (ev, el) => {
    ev.preventDefault();
    store().liveTab = el.getAttribute('data-live-tab') || 'overview';
    ww().render();
  });
  bindSearch(root);
}
