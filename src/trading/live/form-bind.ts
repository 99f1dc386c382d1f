// Handlers of the deployment form and the credential box. Each keystroke goes
// into the form's draft, so every redraw (the refresh, a test, a refused save)
// draws it again; the credential secrets are read from their fields only when sent.
import { runOnce } from '../../common/busy.ts';
import { LIVE_BUSY } from './busy-keys.ts';
import { ww } from '../../common/bridge.ts';
import { on, qs } from '../../common/dom.ts';
import { collectParams } from '../params.ts';
import { store } from '../store.ts';
import { type CredForm, credFields, emptyCredFields, SECRET_FIELDS } from './credential-box.ts';
import { deleteCredential, saveCredential, testCredential, tryCredential } from './credential-actions.ts';
import { submitCreate, submitUpdate } from './commands.ts';
import { deployDraftFor, deployFieldsFor, deployFormContext } from './deploy-form.ts';
import { CRED_DRAFT_FIELDS, type CredDraftField, DEPLOY_TEXT_FIELDS, type DeployTextField, liveDrafts } from './drafts.ts';

type Field = HTMLInputElement | HTMLSelectElement;

/**
 * An element without the data attribute gives undefined, which becomes '' and matches no entry, so
 * the answer is false. On true the name is narrowed to a key of the draft, which the indexed write
 * below relies on.
 */
const isDeployText = (name: string | undefined): name is DeployTextField => (DEPLOY_TEXT_FIELDS as readonly string[]).includes(name ?? '');
const isCredField = (name: string | undefined): name is CredDraftField => (CRED_DRAFT_FIELDS as readonly string[]).includes(name ?? '');

/** The draft of the form on the page now, or null when none is drawn. */
function currentDeployDraft() {
  // Store and route are looked up for each event, not held from binding time, so typing goes to
  // the form the route names now.
  const s = store();
  const ctx = deployFormContext(s, ww().routeQuery());
  return ctx.mode === '' ? null : deployDraftFor(ctx.selected, ctx.preSource, s);
}

export function bindDeployForm(root: ParentNode): void {
  const form = qs<HTMLFormElement>(root, '[data-live-deploy-form]');
  if (!form) return;
  const write = (_ev: Event, el: HTMLElement) => {
    const name = el.dataset.liveField;
    const draft = currentDeployDraft();
    // leverageEnabled is not in the text list, so no string can land in that boolean; its check
    // box has a handler of its own.
    if (!draft || !isDeployText(name)) return;
    const value = (el as Field).value;
    // typed parameters belong to the source they were typed for
    if (name === 'sourceId' && value !== draft.sourceId) draft.params = {};
    // Must follow the comparison above: once stored, the two ids are equal and the old source's
    // parameters would stay. Going from "3" to "5" empties them on the first event; a change event
    // repeating "5" leaves them alone.
    draft[name] = value;
  };
  on(form, '[data-live-field]', 'input', write);
  on(form, '[data-live-field]', 'change', write);
  on(form, '[data-live-lev-on]', 'change', (_ev, el) => {
    const draft = currentDeployDraft();
    if (draft) draft.leverageEnabled = (el as HTMLInputElement).checked;
  });
  const writeParam = (_ev: Event, el: HTMLElement) => {
    // "param.fast" gives "fast"; a bare "param." gives an empty key, which is dropped below.
    const key = (el.getAttribute('name') ?? '').slice('param.'.length);
    const draft = currentDeployDraft();
    if (!draft || !key || key === '__proto__') return;
    const f = el as Field;
    // A check box's value is the same text whether ticked or not, so its checked state is stored
    // instead.
    draft.params = { ...draft.params, [key]: f instanceof HTMLInputElement && f.type === 'checkbox' ? f.checked : f.value };
  };
  on(form, '[name^="param."]', 'input', writeParam);
  on(form, '[name^="param."]', 'change', writeParam);

  on(form, 'submit', (ev) => {
    // Without this the browser would submit the form itself and leave the page.
    ev.preventDefault();
    const s = store();
    const ctx = deployFormContext(s, ww().routeQuery());
    if (ctx.mode === '') return;
    // In the merge below the later spread wins: drawn { fast: 9, extra: 1 } with { fast: 12 } from
    // the controls sends { fast: 12, extra: 1 }.
    const drawn = deployFieldsFor(ctx.selected, ctx.preSource, s);
    // the controls give the declared parameters; the configuration's other ones are kept
    const fields = { ...drawn, params: { ...drawn.params, ...collectParams(form, 'param') } };
    void runOnce(LIVE_BUSY.deploy, () => (ctx.mode === 'edit' ? submitUpdate(fields) : submitCreate(fields)), redraw);
  });
  on(form, '[data-live-cancel]', 'click', (ev) => {
    ev.preventDefault();
    const s = store();
    s.liveModal = '';
    // Dropped before the render below, or the abandoned text would be drawn again.
    liveDrafts(s).deploy = null;
    const open = s.liveDetail;
    // Only undefined and null count as no id, so a deployment with id 0 still gets its route.
    ww().go('live', open && open.id !== undefined && open.id !== null ? { id: String(open.id) } : {});
    ww().render();
  });
}

const redraw = () => ww().render();

/**
 * The name goes into the selector unescaped, so pass plain names such as 'api_key'. A field that
 * is not drawn reads as ''.
 */
function secretValue(form: HTMLFormElement, name: string): string {
  return qs<HTMLInputElement>(form, `input[name="${name}"]`)?.value ?? '';
}

/** What the add form holds now: the draft's plain fields and the secrets as typed. */
function credFormValues(form: HTMLFormElement): CredForm {
  return {
    ...credFields(),
    api_key: secretValue(form, 'api_key'),
    secret_key: secretValue(form, 'secret_key'),
    passphrase: secretValue(form, 'passphrase'),
  };
}

function clearSecrets(form: HTMLFormElement): void {
  for (const name of SECRET_FIELDS) {
    const el = qs<HTMLInputElement>(form, `input[name="${name}"]`);
    if (el) el.value = '';
  }
}

/**
 * The row handlers are bound before the add form is looked for, so they work while that form is
 * closed.
 */
export function bindCredentialBox(root: ParentNode): void {
  // a row's test and the edit form's test of the bound credential
  on(root, '[data-live-cred-test]', 'click', (ev, el) => {
    ev.preventDefault();
    const id = el.getAttribute('data-live-cred-test') ?? '';
    // The id is part of the busy key, so tests of credentials 7 and 8 count as separate work.
    if (id !== '') void runOnce(`${LIVE_BUSY.credTest}:${id}`, () => testCredential(id), redraw);
  });
  on(root, '[data-live-cred-delete]', 'click', (ev, el) => {
    ev.preventDefault();
    const id = el.getAttribute('data-live-cred-delete') ?? '';
    if (id !== '') void runOnce(`${LIVE_BUSY.credDelete}:${id}`, () => deleteCredential(id), redraw);
  });
  on(root, '[data-live-cred-toggle]', 'click', (ev) => {
    ev.preventDefault();
    const s = store();
    s.credForm = !s.credForm;
    ww().render();
  });
  const form = qs<HTMLFormElement>(root, '[data-live-cred-form]');
  if (!form) return;
  const write = (_ev: Event, el: HTMLElement) => {
    const name = el.dataset.liveCredField;
    // This check keeps secrets out of the draft, even if a secret's input carried the data
    // attribute.
    if (!isCredField(name)) return;
    const drafts = liveDrafts();
    // The first keystroke starts from the empty fields, so the draft is a complete record from
    // then on.
    drafts.cred = { ...(drafts.cred ?? emptyCredFields()), [name]: (el as Field).value };
  };
  on(form, '[data-live-cred-field]', 'input', write);
  on(form, '[data-live-cred-field]', 'change', write);
  on(form, '[data-live-cred-try]', 'click', (ev) => {
    ev.preventDefault();
    // Trying and saving share one busy key, so they count as the same work. The secrets are read
    // inside the callback, when the work starts.
    void runOnce(LIVE_BUSY.credSave, () => tryCredential(credFormValues(form)), redraw);
  });
  on(form, 'submit', (ev) => {
    ev.preventDefault();
    // saveCredential receives the clearing as a callback and decides when the typed secrets are
    // emptied.
    void runOnce(LIVE_BUSY.credSave, () => saveCredential(credFormValues(form), () => clearSecrets(form)), redraw);
  });
}
