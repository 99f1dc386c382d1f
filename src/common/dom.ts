import morphdom from 'morphdom';
import { ROW_MARK, ROWS_CLOSE, ROWS_MARKER_PREFIX, ROWS_OPEN, type SafeHtml } from './html.ts';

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
    // a container of keyed rows: its rows are brought up to date by drawRows
    const slot = slotted?.get(to);
    if (slot) {
      slotted?.delete(to);
      if (from.hasAttribute('data-keep')) return false;
      syncAttributes(from, to);
      drawRows(from, slot.region);
      drawnBoxes.set(to, { box: from, index: slot.index });
      return false;
    }
    // drawn plainly now: what was kept of its rows no longer describes them
    rowsDrawn.delete(from);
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

// Each changed row is morphed on its own, with the same rules.
const ROW_OPTIONS = { ...MORPH_OPTIONS, childrenOnly: false };

/** What a container of keyed rows holds: per key, the row's markup and its nodes. */
interface DrawnRow {
  html: string;
  nodes: Node[];
}
const rowsDrawn = new WeakMap<Element, Map<string, DrawnRow>>();

interface Region {
  rows: Array<{ key: string; html: string }>;
}

// The containers of the draw in progress, in the parsed markup, with their rows.
let slotted: Map<Element, { region: Region; index: number }> | null = null;
// The live containers the draw in progress reached, by parsed container.
const drawnBoxes = new Map<Element, { box: Element; index: number }>();

const SLOT = 'ww-rows-slot ';
const ROW_SEPARATOR = 'ww-row';

/**
 * The regions of keyed rows cut out of markup, each replaced by a slot comment,
 * by one linear scan. Null when a region is malformed (no end, a key twice,
 * nested), so the markup is drawn plainly.
 */
function cutRegions(markup: string): { rest: string; regions: Region[] } | null {
  const regions: Region[] = [];
  let rest = '';
  let done = 0;
  for (let at = markup.indexOf(ROWS_OPEN); at >= 0; at = markup.indexOf(ROWS_OPEN, done)) {
    const body = at + ROWS_OPEN.length;
    const end = markup.indexOf(ROWS_CLOSE, body);
    if (end < 0) return null;
    const rows: Region['rows'] = [];
    const keys = new Set<string>();
    let p = body;
    while (p < end) {
      if (!markup.startsWith(ROW_MARK, p)) return null;
      const k = p + ROW_MARK.length;
      const close = markup.indexOf('-->', k);
      if (close < 0 || close > end) return null;
      const key = markup.slice(k, close);
      if (keys.has(key)) return null;
      keys.add(key);
      const next = markup.indexOf(ROWS_MARKER_PREFIX, close);
      const stop = next < 0 || next > end ? end : next;
      rows.push({ key, html: markup.slice(close + 3, stop) });
      p = stop;
    }
    rest += `${markup.slice(done, at)}<!--${SLOT}${regions.length}-->`;
    regions.push({ rows });
    done = end + ROWS_CLOSE.length;
  }
  return { rest: rest + markup.slice(done), regions };
}

function parseInto(el: Element, markup: string): Element {
  const next = el.ownerDocument.createElement(el.nodeName === 'TBODY' ? 'tbody' : 'div');
  (next as unknown as { innerHTML: unknown }).innerHTML = trusted(markup);
  return next;
}

/** The rows' markup parsed in one go, as the nodes of each row; null when a row spilled into the next. */
function parseRows(doc: Document, rows: string[]): Node[][] | null {
  const tpl = doc.createElement('template');
  const sep = `<!--${ROW_SEPARATOR}-->`;
  (tpl as unknown as { innerHTML: unknown }).innerHTML = trusted(sep + rows.join(sep));
  const groups: Node[][] = [];
  for (let n = tpl.content.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 8 && (n as Comment).data === ROW_SEPARATOR) groups.push([]);
    else groups[groups.length - 1]?.push(n);
  }
  return groups.length === rows.length ? groups : null;
}

function rowsOf(doc: Document, rows: string[]): Node[][] {
  if (rows.length === 0) return [];
  return parseRows(doc, rows) ?? rows.map((r) => (parseRows(doc, [r]) as Node[][])[0] ?? []);
}

/**
 * Bring a container to its keyed rows: a row drawn with the same markup as
 * last time keeps its nodes untouched, a changed row is morphed (typed values
 * and focus follow the usual rules), a new one is parsed (all of them in one
 * parse), and the rest go. Kept nodes move only where the order changed.
 */
function drawRows(box: Element, region: Region): void {
  const before = rowsDrawn.get(box);
  const after = new Map<string, DrawnRow>();
  const placed: Node[][] = [];
  const fresh: number[] = [];
  const held = (row: DrawnRow | undefined): row is DrawnRow => !!row && row.nodes.every((n) => n.parentNode === box);
  region.rows.forEach((r, i) => {
    const old = before?.get(r.key);
    if (held(old) && old.html === r.html) {
      after.set(r.key, old);
      placed[i] = old.nodes;
    } else fresh.push(i);
  });
  const parsed = rowsOf(
    box.ownerDocument,
    fresh.map((i) => region.rows[i].html),
  );
  fresh.forEach((i, n) => {
    const r = region.rows[i];
    let nodes = parsed[n];
    const old = before?.get(r.key);
    const only = nodes.length === 1 && nodes[0].nodeType === 1 ? nodes[0] : null;
    if (only && held(old) && old.nodes.length === 1 && old.nodes[0].nodeType === 1) {
      nodes = [morphdom(old.nodes[0], only, ROW_OPTIONS as Parameters<typeof morphdom>[2]) as Node];
    }
    after.set(r.key, { html: r.html, nodes });
    placed[i] = nodes;
  });
  const keep = new Set<Node>();
  for (const nodes of placed) for (const n of nodes) keep.add(n);
  for (let n = box.firstChild; n; ) {
    const next: ChildNode | null = n.nextSibling;
    if (!keep.has(n)) box.removeChild(n);
    n = next;
  }
  let cursor = box.firstChild;
  for (const nodes of placed) {
    for (const n of nodes) {
      if (n === cursor) cursor = cursor.nextSibling;
      else box.insertBefore(n, cursor);
    }
  }
  rowsDrawn.set(box, after);
}

/** The slot comments of a parsed draw, by region; null unless each is the only child of its container. */
function findSlots(next: Element, count: number): Element[] | null {
  const boxes: Element[] = [];
  const walk = next.ownerDocument.createTreeWalker(next, 128 /* NodeFilter.SHOW_COMMENT */);
  for (let c = walk.nextNode(); c; c = walk.nextNode()) {
    const data = (c as Comment).data;
    if (!data.startsWith(SLOT)) continue;
    const i = Number(data.slice(SLOT.length));
    const box = c.parentElement;
    if (!box || box === next || box.childNodes.length !== 1 || boxes[i]) return null;
    boxes[i] = box;
  }
  for (let i = 0; i < count; i++) if (!boxes[i]) return null;
  return boxes;
}

// The containers of keyed rows of el's last keyed draw, by region.
const boxesOf = new WeakMap<Element, Element[]>();

/**
 * Morph el to next around the containers of its last draw, when the page kept
 * its shape along the way from el down to each of them: the nodes beside that
 * way are morphed pair by pair, so the kept rows are never walked. False (and
 * nothing changed) when the shape differs.
 */
function morphAround(el: Element, next: Element, toBoxes: Element[], regions: Region[]): boolean {
  const fromBoxes = boxesOf.get(el);
  if (!fromBoxes || fromBoxes.length !== toBoxes.length) return false;
  // the nodes on the way to a container, from the page to the parsed markup
  const way = new Map<Node, Node>([[el, next]]);
  const wayBack = new Set<Node>([next]);
  for (let i = 0; i < toBoxes.length; i++) {
    let f: Node = fromBoxes[i];
    let t: Node = toBoxes[i];
    if (!rowsDrawn.has(fromBoxes[i])) return false;
    while (f !== el) {
      const fp = f.parentNode;
      const tp = t.parentNode;
      if (!fp || !tp || f.nodeName !== t.nodeName || (f as Element).hasAttribute('data-keep')) return false;
      const seen = way.get(f);
      if (seen !== undefined) {
        if (seen !== t) return false;
        break;
      }
      if (wayBack.has(t) || (tp === next) !== (fp === el)) return false;
      way.set(f, t);
      wayBack.add(t);
      f = fp;
      t = tp;
    }
  }
  const boxAt = new Map<Node, Region>(fromBoxes.map((b, i) => [b, regions[i]]));
  // check every level before changing any
  const levels: Array<[Element, Element, ChildNode[], ChildNode[]]> = [];
  for (const [f, t] of way) {
    if (boxAt.has(f)) continue;
    const fk = Array.from(f.childNodes);
    const tk = Array.from(t.childNodes);
    if (fk.length !== tk.length) return false;
    for (let j = 0; j < fk.length; j++) {
      const on = way.get(fk[j]);
      if (on !== undefined ? on !== tk[j] : wayBack.has(tk[j])) return false;
    }
    levels.push([f as Element, t as Element, fk, tk]);
  }
  for (const [f, t, fk, tk] of levels) {
    if (f !== el) syncAttributes(f, t);
    for (let j = 0; j < fk.length; j++) {
      const a = fk[j];
      const b = tk[j];
      if (way.has(a)) continue;
      if (a.nodeType === 1 && a.nodeName === b.nodeName) morphdom(a, b, ROW_OPTIONS as Parameters<typeof morphdom>[2]);
      else if (a.nodeType === b.nodeType && a.nodeType !== 1) {
        if (a.nodeValue !== b.nodeValue) a.nodeValue = b.nodeValue;
      } else f.replaceChild(b, a);
    }
  }
  for (const [box, region] of boxAt) {
    syncAttributes(box as Element, way.get(box) as Element);
    drawRows(box as Element, region);
  }
  return true;
}

/** Draw markup holding keyed rows; false when it has to be drawn plainly. */
function drawKeyed(el: Element, markup: string): boolean {
  const cut = cutRegions(markup);
  if (!cut) return false;
  // the region is the whole of el
  if (cut.regions.length === 1 && cut.rest === `<!--${SLOT}0-->`) {
    boxesOf.delete(el);
    drawRows(el, cut.regions[0]);
    return true;
  }
  const next = parseInto(el, cut.rest);
  const boxes = findSlots(next, cut.regions.length);
  if (!boxes) return false;
  if (morphAround(el, next, boxes, cut.regions)) return true;
  rowsDrawn.delete(el);
  slotted = new Map(boxes.map((b, i) => [b, { region: cut.regions[i], index: i }]));
  const live: Element[] = [];
  try {
    morphdom(el, next, MORPH_OPTIONS as Parameters<typeof morphdom>[2]);
    // containers new to the page came over whole, with their slot
    for (const [box, { region, index }] of slotted) {
      if (!el.contains(box)) continue;
      drawRows(box, region);
      live[index] = box;
    }
    for (const [, drawn] of drawnBoxes) live[drawn.index] = drawn.box;
  } finally {
    slotted = null;
    drawnBoxes.clear();
  }
  if (boxes.every((_, i) => live[i])) boxesOf.set(el, live);
  else boxesOf.delete(el);
  return true;
}

/**
 * The one place where HTML enters the document. The region is brought to the
 * new markup by morphing, so nodes whose markup did not change stay (focus,
 * caret, scroll, open lists, listeners), and an unchanged string is a no-op.
 * Rows drawn with keyedRows are compared by their markup strings, so a kept
 * row is neither parsed nor visited again.
 */
export function setHtml(el: Element, content: SafeHtml): void {
  const markup = content.value;
  if (lastDrawn.get(el) === markup && el.isConnected) return;
  const keyed = markup.includes(ROWS_OPEN);
  if (!el.firstChild && !keyed) {
    replaceHtml(el, content);
    return;
  }
  const doc = el.ownerDocument;
  const active = doc.activeElement;
  const mark = active && active !== doc.body && el.contains(active) ? rememberFocus(el) : null;
  if (!keyed || !drawKeyed(el, markup)) {
    rowsDrawn.delete(el);
    boxesOf.delete(el);
    morphdom(el, parseInto(el, markup), MORPH_OPTIONS as Parameters<typeof morphdom>[2]);
  }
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
