import morphdom from 'morphdom';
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

function trusted(markup: string): unknown {
  const p = getPolicy();
  return p ? p.createHTML(markup) : markup;
}

/** Replace el's children outright (templates, detached parsing). */
export function replaceHtml(el: Element, content: SafeHtml): void {
  (el as unknown as { innerHTML: unknown }).innerHTML = trusted(content.value);
  lastDrawn.set(el, content.value);
}

// ---- the morphing sink ----

// The markup last drawn into each region: an equal string leaves it untouched.
const lastDrawn = new WeakMap<Element, string>();
// The value each form control was last drawn with, so a redraw that draws the
// same value again leaves what the user typed, ticked or picked.
const drawnValue = new WeakMap<Element, string>();

function drawnStateOf(el: Element): string | null {
  const tag = el.nodeName;
  if (tag === 'INPUT') {
    const type = (el.getAttribute('type') || '').toLowerCase();
    const v = el.getAttribute('value') ?? '';
    return type === 'checkbox' || type === 'radio' ? `${el.hasAttribute('checked') ? 1 : 0}|${v}` : v;
  }
  if (tag === 'TEXTAREA') return el.textContent ?? '';
  if (tag === 'SELECT') {
    const picked: string[] = [];
    for (const o of Array.from((el as HTMLSelectElement).querySelectorAll('option'))) {
      if (o.hasAttribute('selected')) picked.push(o.getAttribute('value') ?? o.textContent ?? '');
    }
    return picked.join('\u0000');
  }
  return null;
}

function keepLiveValue(from: Element, to: Element): void {
  const tag = from.nodeName;
  if (tag === 'INPUT') {
    const f = from as HTMLInputElement;
    const t = to as HTMLInputElement;
    t.value = f.value;
    t.checked = f.checked;
  } else if (tag === 'TEXTAREA') {
    (to as HTMLTextAreaElement).value = (from as HTMLTextAreaElement).value;
  } else if (tag === 'SELECT') {
    const live = new Set(Array.from((from as HTMLSelectElement).selectedOptions).map((o) => o.value));
    for (const o of Array.from((to as HTMLSelectElement).querySelectorAll('option'))) {
      if (live.has(o.value)) o.setAttribute('selected', '');
      else o.removeAttribute('selected');
    }
  }
}

function nodeKey(node: Node): string | undefined {
  if (node.nodeType !== 1) return undefined;
  const el = node as Element;
  return el.id || el.getAttribute('data-key') || undefined;
}

function isFileInput(el: Element): boolean {
  return el.nodeName === 'INPUT' && (el.getAttribute('type') || '').toLowerCase() === 'file';
}

/** The attributes of `to` onto `from`, nothing else (a file choice cannot be copied). */
function syncAttributes(from: Element, to: Element): void {
  for (const a of Array.from(from.attributes)) if (!to.hasAttribute(a.name)) from.removeAttribute(a.name);
  for (const a of Array.from(to.attributes)) if (from.getAttribute(a.name) !== a.value) from.setAttribute(a.name, a.value);
}

const MORPH_OPTIONS = {
  childrenOnly: true,
  getNodeKey: nodeKey,
  onBeforeElUpdated(from: HTMLElement, to: HTMLElement): boolean {
    // the files a user chose stay chosen: only the attributes follow the drawing
    if (isFileInput(from) && isFileInput(to)) {
      syncAttributes(from, to);
      return false;
    }
    const drawn = drawnStateOf(to);
    if (drawn !== null) {
      const before = drawnValue.has(from) ? drawnValue.get(from) : drawnStateOf(from);
      drawnValue.set(from, drawn);
      if (before === drawn) keepLiveValue(from, to);
      // morphdom sets a textarea's value but not its text, the default value
      // (form reset, text queries): bring that to the drawn text as well
      else if (from.nodeName === 'TEXTAREA') from.textContent = drawn;
    }
    // a node equal to its new markup needs no visit (after the value rule, so
    // a control drawn alike keeps its live value either way)
    if (drawn === null && from.isEqualNode(to)) return false;
    // a region that paints itself in place (streamed text, canvas captions)
    if (from.hasAttribute('data-keep')) return false;
    return true;
  },
};

/**
 * The one place where HTML enters the document. The region is brought to the
 * new markup by morphing, so nodes whose markup did not change stay (focus,
 * caret, scroll, open lists, listeners), and an unchanged string is a no-op.
 */
export function setHtml(el: Element, content: SafeHtml): void {
  const markup = content.value;
  if (lastDrawn.get(el) === markup && el.isConnected) return;
  if (!el.firstChild) {
    replaceHtml(el, content);
    return;
  }
  const next = el.ownerDocument.createElement(el.nodeName === 'TBODY' ? 'tbody' : 'div');
  (next as unknown as { innerHTML: unknown }).innerHTML = trusted(markup);
  const doc = el.ownerDocument;
  const active = doc.activeElement;
  const mark = active && active !== doc.body && el.contains(active) ? rememberFocus(el) : null;
  morphdom(el, next, MORPH_OPTIONS as Parameters<typeof morphdom>[2]);
  lastDrawn.set(el, markup);
  // a focused field that the morph had to rebuild or move lost focus: it (or its
  // successor, found by id or name) gets focus and caret back
  if (mark && doc.activeElement !== active) restoreFocus(el, mark);
}

/** Forget the last markup of a region, so the next setHtml redraws it. */
export function forgetHtml(el: Element): void {
  lastDrawn.delete(el);
}

/** Parse SafeHtml into a detached element's children (for appending). */
export function htmlToElement(content: SafeHtml, doc: Document = document): Element | null {
  const tpl = doc.createElement('template');
  replaceHtml(tpl, content);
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

type Handler = (ev: Event, el: HTMLElement) => void;
// One listener per element, event and binder key; binding again swaps its function.
const bound = new WeakMap<EventTarget, Map<string, { fn: Handler }>>();

function bindOne(target: EventTarget, type: string, key: string, fn: Handler): void {
  let slots = bound.get(target);
  if (!slots) {
    slots = new Map();
    bound.set(target, slots);
  }
  const slotKey = `${type}\u0000${key}`;
  const slot = slots.get(slotKey);
  if (slot) {
    slot.fn = fn;
    return;
  }
  const fresh = { fn };
  slots.set(slotKey, fresh);
  target.addEventListener(type, (ev) => fresh.fn(ev, target as HTMLElement));
}

/**
 * Bind a handler, idempotently: `on(el, type, fn)` for one element (or the
 * document or window), `on(root, sel, type, fn)` for every element matching
 * sel inside root. A kept node bound again gains no second listener.
 */
export function on<K extends keyof WindowEventMap>(
  target: Window,
  type: K,
  fn: (ev: WindowEventMap[K]) => void,
  key?: string,
): void;
export function on<K extends keyof HTMLElementEventMap>(
  target: EventTarget,
  type: K,
  fn: (ev: HTMLElementEventMap[K], el: HTMLElement) => void,
  key?: string,
): void;
export function on<K extends keyof HTMLElementEventMap>(
  root: ParentNode,
  sel: string,
  type: K,
  fn: (ev: HTMLElementEventMap[K], el: HTMLElement) => void,
): void;
export function on(a: EventTarget | ParentNode, b: string, c: unknown, d?: unknown): void {
  if (typeof c === 'function') {
    bindOne(a as EventTarget, b, typeof d === 'string' ? d : '', c as Handler);
    return;
  }
  const type = c as string;
  const fn = d as Handler;
  for (const el of qsa<HTMLElement>(a as ParentNode, b)) bindOne(el, type, b, fn);
}
