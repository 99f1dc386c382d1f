// The connect draft: what the user typed into the connect form, kept across whole re-renders.
// Secrets never enter it: they live only in their fields until the request reads them.
import type { StudioState } from '../state.ts';
import { type FormValues, readForm } from './payloads.ts';

export const SECRET_FIELDS: readonly string[] = ['secretKey', 'privateKey', 'appSecret', 'accessToken', 'secret_key', 'passphrase'];

export const CONNECT_FORM_ID = 'acc-connect-form';

export function isSecretField(name: string): boolean {
  return SECRET_FIELDS.includes(name);
}

/** The form's values without the secrets. */
export function draftValues(values: FormValues): FormValues {
  const out: FormValues = {};
  for (const [k, v] of Object.entries(values)) if (!isSecretField(k)) out[k] = v;
  return out;
}

export function connectForm(doc: ParentNode = document): HTMLFormElement | null {
  return doc.querySelector<HTMLFormElement>(`#${CONNECT_FORM_ID}`);
}

/** Takes the connect form on the page into the draft; without the form the draft stays. */
export function accSaveDraft(s: StudioState, form: HTMLFormElement | null = connectForm()): void {
  if (!form) return;
  s.accDraft = { _provider: s.accProvider, ...draftValues(readForm(form)) };
}

/** One field typed into: the draft follows it (for the form's own provider only). */
export function accDraftField(s: StudioState, name: string, value: string | boolean): void {
  if (!name || isSecretField(name)) return;
  if (s.accDraft._provider !== s.accProvider) s.accDraft = { _provider: s.accProvider };
  s.accDraft[name] = value;
}

export function accClearDraft(s: StudioState): void {
  s.accDraft = {};
}

function entry(s: StudioState, name: string): string | boolean | undefined {
  if (s.accDraft._provider !== s.accProvider || !Object.hasOwn(s.accDraft, name)) return undefined;
  return s.accDraft[name];
}

export function accDraftVal(s: StudioState, name: string, fallback = ''): string {
  const v = entry(s, name);
  if (v === undefined || v === null || v === '') return fallback;
  return String(v);
}

export function accIsChecked(s: StudioState, name: string, fallback = false): boolean {
  const v = entry(s, name);
  return v === undefined ? !!fallback : !!v;
}
