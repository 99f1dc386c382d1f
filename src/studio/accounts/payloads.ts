// The request bodies of the connect forms, from the values of the submitted form.
import { ALPACA_PAPER_PREFIX, type BrokerId } from './catalog.ts';

/** The named controls of a form: a checkbox as true or false, everything else as its text. */
export type FormValues = Record<string, string | boolean>;

/**
 * A missing form gives an empty object, which the payload builders can still read because txt
 * turns absent names into empty text. When several controls share a name, the last one written
 * wins.
 */
export function readForm(form: HTMLFormElement | null | undefined): FormValues {
  const out: FormValues = {};
  if (!form) return out;
  for (const el of Array.from(form.elements)) {
    const c = el as HTMLInputElement;
    // `form.elements` lists buttons too, and a button element without a type counts as `submit`,
    // so they are skipped along with unnamed controls.
    if (!c.name || c.type === 'submit' || c.type === 'button') continue;
    if (c.type === 'checkbox') out[c.name] = c.checked;
    else if (c.type === 'radio') {
      // The radios of a group share one name, so storing an unchecked one could overwrite the
      // chosen value. A group with no choice leaves no key at all.
      if (c.checked) out[c.name] = c.value;
    } else out[c.name] = c.value;
  }
  return out;
}

/**
 * Absent names and checkbox booleans both come back as empty text, so callers can rely on a
 * trimmed string.
 */
function txt(v: FormValues, name: string): string {
  const x = v[name];
  return typeof x === 'string' ? x.trim() : '';
}

function numOr(v: FormValues, name: string, empty: number): number {
  const t = txt(v, name);
  // The empty test has to come before the conversion, because `Number('')` is 0 and would hide the
  // fallback. With a fallback of 1, " 42 " gives 42, while "" and "abc" give 1.
  if (t === '') return empty;
  const n = Number(t);
  return Number.isFinite(n) ? n : empty;
}

export function alpacaIsPaper(apiKey: string): boolean {
  // The key is upper-cased before the comparison, so the prefix constant must itself be upper case
  // to match.
  return apiKey.trim().toUpperCase().startsWith(ALPACA_PAPER_PREFIX);
}

export function accBrokerPayload(id: BrokerId, v: FormValues): Record<string, unknown> {
  switch (id) {
    case 'alpaca': {
      const apiKey = txt(v, 'apiKey');
      // The paper flag is derived from the trimmed key, not from a form field, so it can't
      // disagree with the key being sent.
      return { name: txt(v, 'name'), apiKey, secretKey: txt(v, 'secretKey'), paper: alpacaIsPaper(apiKey) };
    }
    case 'tiger':
      return {
        name: txt(v, 'name'),
        tigerId: txt(v, 'tigerId'),
        accountId: txt(v, 'accountId'),
        privateKey: txt(v, 'privateKey'),
        license: txt(v, 'license'),
        environment: txt(v, 'environment'),
      };
    case 'webull':
      return {
        name: txt(v, 'name'),
        appKey: txt(v, 'appKey'),
        appSecret: txt(v, 'appSecret'),
        accessToken: txt(v, 'accessToken'),
        environment: txt(v, 'environment'),
        accountId: txt(v, 'accountId'),
      };
    case 'ibkr':
      // an emptied port goes out as 0 (the backend refuses it), an emptied client id as 1
      return {
        host: txt(v, 'host'),
        port: numOr(v, 'port', 0),
        clientId: numOr(v, 'clientId', 1),
        account: txt(v, 'account'),
        readonly: v.readonly === true,
      };
  }
}

export function accCryptoPayload(exchangeId: string, v: FormValues): Record<string, unknown> {
  // A blank environment counts as `live`, and the demo flag below is derived from this settled
  // value: "" gives live and false, any other text than `live` gives true.
  const environment = txt(v, 'environment') || 'live';
  const body: Record<string, unknown> = {
    name: txt(v, 'name'),
    exchange_id: exchangeId,
    api_key: txt(v, 'api_key'),
    secret_key: txt(v, 'secret_key'),
    environment,
    market_scope: txt(v, 'market_scope') || 'both',
    enable_demo_trading: environment !== 'live',
  };
  const pass = v.passphrase;
  // Unlike the other fields the passphrase goes out untrimmed, since spaces may belong to it. When
  // it is empty the key is left out of the body altogether.
  if (typeof pass === 'string' && pass !== '') body.passphrase = pass;
  return body;
}
