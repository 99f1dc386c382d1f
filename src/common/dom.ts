import type { SafeHtml } from './html.ts';

// The one place where HTML enters the document. Under the page's CSP
// (require-trusted-types-for 'script') the write goes through our single policy.

interface TTPolicy {
  createHTML(input: string): unknown;
}
interface TTFactory {
  createPolicy(name: string, rules: { createHTML: (s: string) => string }): TTPolicy;
}

export const HTML_POLICY_NAME = 'ww-html';

let policy: TTPolicy | null | undefined;

function getPolicy(): TTPolicy | null {
  if (policy !== undefined) return policy;
  const tt = (globalThis as { trustedTypes?: TTFactory }).trustedTypes;
  policy = null;
  if (tt && typeof tt.createPolicy === 'function') {
    try {
      // Every module bundle carries this helper, so the policy may already exist.
      const shared = (globalThis as { __wwHtmlPolicy?: TTPolicy }).__wwHtmlPolicy;
      policy = shared ?? tt.createPolicy(HTML_POLICY_NAME, { createHTML: (s) => s });
      (globalThis as { __wwHtmlPolicy?: TTPolicy }).__wwHtmlPolicy = policy;
    } catch {
      policy = null;
    }
  }
  return policy;
}

export function setHtml(el: Element, content: SafeHtml): void {
  const p = getPolicy();
  (el as unknown as { innerHTML: unknown }).innerHTML = p ? p.createHTML(content.value) : content.value;
}

/** Parse SafeHtml into a detached element's children (for appending). */
export function htmlToElement(content: SafeHtml, doc: Document = document): Element | null {
  const tpl = doc.createElement('template');
  setHtml(tpl, content);
  return (tpl as HTMLTemplateElement).content.firstElementChild;
}

// ---- focus and selection across whole re-renders ----

interface FocusMark {
  selector: string;
  start: number | null;
  end: number | null;
}

function cssEscape(v: string): string {
  const css = (globalThis as { CSS?: { escape?: (s: string) => string } }).CSS;
  if (css?.escape) return css.escape(v);
  return v.replace(/["\\\][]/g, '\\$&');
}

export { cssEscape };

function dataAttr(el: Element): Attr | undefined {
  return Array.from(el.attributes).find((a) => a.name.startsWith('data-'));
}

function describe(el: Element, root: Element): string | null {
  if (el.id) return `#${cssEscape(el.id)}`;
  const name = el.getAttribute('name');
  const own = dataAttr(el);
  if (!name && !own) return null;
  let sel = el.tagName.toLowerCase();
  if (name) sel += `[name="${cssEscape(name)}"]`;
  if (own) return `${sel}[${own.name}="${cssEscape(own.value)}"]`;
  // a name alone may repeat per row: qualify it by the nearest data- key above
  for (let n = el.parentElement; n && n !== root; n = n.parentElement) {
    const a = dataAttr(n);
    if (a) return `[${a.name}="${cssEscape(a.value)}"] ${sel}`;
  }
  return sel;
}

export function rememberFocus(root: Element): FocusMark | null {
  const el = root.ownerDocument.activeElement;
  if (!el || !root.contains(el) || el === root) return null;
  const selector = describe(el, root);
  if (!selector) return null;
  let start: number | null = null;
  let end: number | null = null;
  const input = el as HTMLInputElement;
  try {
    if (typeof input.selectionStart === 'number') {
      start = input.selectionStart;
      end = input.selectionEnd;
    }
  } catch {
    /* inputs without selection (checkbox, number) */
  }
  return { selector, start, end };
}

export function restoreFocus(root: Element, mark: FocusMark | null): void {
  if (!mark) return;
  let el: HTMLElement | null = null;
  try {
    el = root.querySelector<HTMLElement>(mark.selector);
  } catch {
    return;
  }
  if (!el || typeof el.focus !== 'function') return;
  el.focus({ preventScroll: true });
  if (mark.start !== null) {
    try {
      (el as HTMLInputElement).setSelectionRange(mark.start, mark.end ?? mark.start);
    } catch {
      /* not a text field */
    }
  }
}

// ---- input-method composition: no re-render while composing ----

let composing = false;
let composeWaiters: Array<() => void> = [];
let composeTracked = false;

export function trackComposition(doc: Document = document): void {
  if (composeTracked) return;
  composeTracked = true;
  doc.addEventListener('compositionstart', () => {
    composing = true;
  }, true);
  doc.addEventListener('compositionend', () => {
    composing = false;
    const waiters = composeWaiters;
    composeWaiters = [];
    // let the field's own compositionend/input handlers run first
    setTimeout(() => {
      for (const w of waiters) w();
    }, 0);
  }, true);
}

export function isComposing(): boolean {
  return composing;
}

/** Run fn now, or once the current composition ends. */
export function afterComposition(fn: () => void): void {
  if (!composing) fn();
  else if (!composeWaiters.includes(fn)) composeWaiters.push(fn);
}

export function qs<T extends Element = HTMLElement>(root: ParentNode, sel: string): T | null {
  return root.querySelector<T>(sel);
}

export function qsa<T extends Element = HTMLElement>(root: ParentNode, sel: string): T[] {
  return Array.from(root.querySelectorAll<T>(sel));
}

/** Bind a handler on every element matching sel inside root. */
export function on<K extends keyof HTMLElementEventMap>(
  root: ParentNode,
  sel: string,
  type: K,
  fn: (ev: HTMLElementEventMap[K], el: HTMLElement) => void,
): void {
  for (const el of qsa<HTMLElement>(root, sel)) el.addEventListener(type, (ev) => fn(ev, el));
}
