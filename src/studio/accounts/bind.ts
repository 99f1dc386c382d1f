// Handlers of the account centre, attached after every render.
import { keepDialogFocus } from '../../common/dialog.ts';
import { on } from '../../common/dom.ts';
import { type StudioState, studioState } from '../state.ts';
import {
  addPick,
  applyPreset,
  brokerAccountChange,
  cancelOrder,
  closeAddMenu,
  connectBroker,
  copyEgress,
  cryptoSelect,
  deleteCredential,
  disconnectBroker,
  refreshAll,
  refreshBroker,
  refreshCredentials,
  refreshEgress,
  railPick,
  renameCancel,
  renameSave,
  renameStart,
  saveCredential,
  setSignupOpen,
  showConnectTab,
  tabPick,
  testSaved,
  testTyped,
  toggleAddMenu,
} from './actions.ts';
import { accDraftField, CONNECT_FORM_ID } from './draft.ts';

/**
 * Copies every named control into the draft as it changes and routes the submit by the form's
 * data-acc-kind. Broker and exchange forms share one id, so this one function serves whichever of
 * them is drawn.
 */
function bindForm(form: HTMLFormElement, s: StudioState): void {
  const follow = (ev: Event) => {
    const el = ev.target as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
    // The draft is keyed by control name, so an event from a control without one has nowhere to go
    // and is dropped.
    if (!el?.name) return;
    // Ticking a checkbox leaves its value attribute unchanged, so its checked state is stored
    // instead; other controls store their text.
    accDraftField(s, el.name, el instanceof HTMLInputElement && el.type === 'checkbox' ? el.checked : el.value);
  };
  // A text field can fire both events for one edit; the second write then stores the same value
  // again.
  on(form, 'input', follow);
  on(form, 'change', follow);
  on(form, 'submit', (ev) => {
    ev.preventDefault();
    // The default submit would reload the page, so it is stopped first. Only the exact kind
    // 'broker' goes to connectBroker; any other value is saved as an exchange credential.
    if (form.getAttribute('data-acc-kind') === 'broker') void connectBroker(form, s);
    else void saveCredential(form, s);
  });
  on(form, '[data-acc-test]', 'click', () => void testTyped(form, s));
  on(form, '[data-acc-preset]', 'click', (_ev, el) => applyPreset(form, el.getAttribute('data-acc-preset') ?? ''));
}

/**
 * Needs the rendered markup in root, because the connect form is looked up here and not at event
 * time. Async actions are started with void: nothing here waits for their result.
 */
export function bindAccounts(root: HTMLElement, s: StudioState = studioState): void {
  on(root, '[data-acc-refresh-all]', 'click', () => void refreshAll(s));
  on(root, '[data-acc-signup-open]', 'click', () => setSignupOpen(true, s));
  on(root, '[data-acc-signup-close]', 'click', () => setSignupOpen(false, s));
  on(root, '[data-acc-signup-backdrop]', 'click', (ev, el) => {
    // A click inside the dialog bubbles up with a deeper target, so only a click on the backdrop
    // itself closes it.
    if (ev.target === el) setSignupOpen(false, s);
  });
  on(root, '[data-acc-add-toggle]', 'click', () => toggleAddMenu(s));
  on(root, '[data-acc-add-pick]', 'click', (_ev, el) => addPick(el.getAttribute('data-acc-add-pick') ?? '', s));
  on(root, '[data-acc-pick]', 'click', (_ev, el) => void railPick(el.getAttribute('data-acc-pick') ?? '', s));
  on(root, '[data-acc-tab]', 'click', (_ev, el) => {
    if (!(el as HTMLButtonElement).disabled) void tabPick(el.getAttribute('data-acc-tab') ?? 'connect', s);
  });
  on(root, '[data-acc-add]', 'click', () => showConnectTab(s));

  on(root, '[data-acc-broker-refresh]', 'click', () => void refreshBroker(s));
  on(root, '[data-acc-broker-account]', 'change', (_ev, el) => void brokerAccountChange((el as HTMLSelectElement).value, s));
  on(root, '[data-acc-disconnect]', 'click', () => void disconnectBroker(s));
  // The button carries both the order id and its broker, so the cancel names the broker the row
  // was drawn for.
  on(root, '[data-acc-cancel]', 'click', (_ev, el) =>
    void cancelOrder(el.getAttribute('data-acc-broker') ?? '', el.getAttribute('data-acc-cancel') ?? '', s),
  );

  on(root, '[data-acc-crypto-refresh]', 'click', () => void refreshCredentials(s));
  on(root, '[data-acc-crypto-account]', 'change', (_ev, el) => void cryptoSelect((el as HTMLSelectElement).value, s));
  on(root, '[data-acc-egress-refresh]', 'click', () => void refreshEgress(s));
  on(root, '[data-acc-copy]', 'click', (_ev, el) => void copyEgress(el.getAttribute('data-acc-copy') === 'v6' ? 'v6' : 'v4', s));
  on(root, '[data-acc-cred-test]', 'click', (_ev, el) => void testSaved(el.getAttribute('data-acc-cred-test') ?? ''));
  on(root, '[data-acc-rename]', 'click', (_ev, el) => renameStart(el.getAttribute('data-acc-rename') ?? '', s));
  on(root, '[data-acc-rename-cancel]', 'click', () => renameCancel(s));
  on(root, '[data-acc-rename-form]', 'submit', (ev, el) => {
    ev.preventDefault();
    // namedItem can return null or a list of controls; anything but a single input is passed on as
    // an empty name.
    const input = (el as HTMLFormElement).elements.namedItem('rename');
    void renameSave(el.getAttribute('data-acc-rename-form') ?? '', input instanceof HTMLInputElement ? input.value : '', s);
  });
  on(root, '[data-acc-delete]', 'click', (_ev, el) => void deleteCredential(el.getAttribute('data-acc-delete') ?? '', s));

  // The form is in the markup only while a connect tab is drawn; on the other tabs there is
  // nothing to bind.
  const form = root.querySelector<HTMLFormElement>(`#${CONNECT_FORM_ID}`);
  if (form) bindForm(form, s);

  // Escape closes the add menu; the dialog handles its own
  on(
    root,
    'keydown',
    (ev) => {
      // While the sign-up dialog is open this leaves Escape alone, so one key press does not close
      // the menu as well.
      if (ev.key === 'Escape' && s.accAddMenuOpen && !s.accSignupOpen) closeAddMenu(s);
    },
    'acc-escape',
  );
  keepDialogFocus('acc-signup', s.accSignupOpen ? root.querySelector<HTMLElement>('[data-acc-signup]') : null, () =>
    setSignupOpen(false, s),
  );
}
