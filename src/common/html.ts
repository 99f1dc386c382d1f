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
  const text = String(value ?? '').trim();
  if (!text || /[\u0000-\u001f\u007f\s]/.test(text)) return '';
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? text : '';
  } catch {
    return '';
  }
}
