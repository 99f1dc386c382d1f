// HTML is built as text; every interpolated value is escaped unless it is
// already SafeHtml (the result of `html` or `raw`).

// Symbol.for, so markup handed from one bundle to another keeps its brand;
// a JSON reply cannot carry a symbol, so data cannot forge it.
const SAFE = Symbol.for('guanlanshe.safe-html');

export interface SafeHtml {
  readonly [SAFE]: true;
  readonly value: string;
  toString(): string;
}

function brand(value: string): SafeHtml {
  return {
    [SAFE]: true,
    value,
    toString() {
      return value;
    },
  };
}

export function isSafeHtml(v: unknown): v is SafeHtml {
  return typeof v === 'object' && v !== null && (v as { [SAFE]?: boolean })[SAFE] === true;
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

export type HtmlValue = SafeHtml | string | number | boolean | null | undefined | HtmlValue[];

function part(v: HtmlValue): string {
  if (v === null || v === undefined || v === false) return '';
  if (Array.isArray(v)) return v.map(part).join('');
  if (isSafeHtml(v)) return v.value;
  return escapeHtml(v);
}

export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return brand(out);
}

/** Constant markup only (icons, entities): never data. */
export function raw(markup: string): SafeHtml {
  return brand(markup);
}

export const EMPTY: SafeHtml = brand('');

export function joinHtml(items: SafeHtml[], sep: SafeHtml = EMPTY): SafeHtml {
  return brand(items.map((i) => i.value).join(sep.value));
}

const URL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * An address taken from data, made safe for href/src: http(s), mailto, relative
 * paths, and data:image for pictures. Anything else becomes '#'.
 */
export function safeUrl(value: unknown, opts: { allowDataImage?: boolean } = {}): string {
  const text = String(value ?? '').trim();
  if (!text) return '';
  // control characters (tab, newline) can hide a scheme
  if (/[\u0000-\u001f\u007f]/.test(text)) return '#';
  if (opts.allowDataImage && /^data:image\/(png|jpe?g|gif|webp);base64,[a-z0-9+/=\s]+$/i.test(text)) return text;
  // another host without a scheme: browsers read a backslash as a slash here
  if (/^[\\/]{2}/.test(text)) return '#';
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text);
  if (!scheme) return text; // relative path or fragment
  try {
    const u = new URL(text);
    return URL_SCHEMES.has(u.protocol) ? text : '#';
  } catch {
    return '#';
  }
}

/**
 * The page text a page module's global returns. The module interfaces are
 * text, made from SafeHtml where the module registers its global; anything
 * that is neither gives nothing.
 */
export function fromModule(text: unknown): SafeHtml {
  if (isSafeHtml(text)) return text;
  return brand(typeof text === 'string' ? text : '');
}

/** The text form of a renderer's markup, for a module global's text interface. */
export function toText(markup: SafeHtml): string {
  return markup.value;
}

/**
 * Markup another bundle hands over through a SafeHtml-typed member: kept only
 * when it carries the brand, so a plain string is shown as text.
 */
export function fromBundle(value: unknown): SafeHtml {
  if (isSafeHtml(value)) return value;
  return brand(escapeHtml(typeof value === 'string' ? value : ''));
}

/**
 * An address from data for a link that leaves the page: only an absolute
 * http(s) address passes; anything else gives '' (draw no link).
 */
export function webUrl(value: unknown): string {
  const text = safeUrl(value);
  // stricter than safeUrl: no relative path, no mailto, no blank inside
  return /^https?:\/\//i.test(text) && !/\s/.test(text) ? text : '';
}

// ---- keyed rows ----
// A long list drawn through keyedRows lets the sink (setHtml) keep every row
// whose markup did not change without parsing it again. The markers are
// comments, which escaped data cannot produce: escapeHtml turns < into &lt;.

/** Opens a region of keyed rows. */
export const ROWS_OPEN = '<!--ww-rows-->';
/** Closes a region of keyed rows. */
export const ROWS_CLOSE = '<!--ww-rows-end-->';
/** Precedes each row: the marker, the escaped key, then `-->`. */
export const ROW_MARK = '<!--ww-row ';
/** Every marker starts so; a row's own markup may not contain it. */
export const ROWS_MARKER_PREFIX = '<!--ww-row';

export interface KeyedRow {
  key: string;
  html: SafeHtml;
}

/**
 * The rows of a list, each under a key unique in the list. The result must be
 * the whole content of its container element (no text or other nodes beside
 * it), and regions do not nest. When keys repeat, or a row carries a marker of
 * its own, the rows are drawn as plain markup (morphed like any other).
 */
export function keyedRows(rows: readonly KeyedRow[]): SafeHtml {
  const seen = new Set<string>();
  let out = ROWS_OPEN;
  for (const r of rows) {
    const key = escapeHtml(r.key);
    if (seen.has(key) || r.html.value.includes(ROWS_MARKER_PREFIX)) return joinHtml(rows.map((x) => x.html));
    seen.add(key);
    out += `${ROW_MARK}${key}-->${r.html.value}`;
  }
  return brand(out + ROWS_CLOSE);
}
