/*
 * Draws lists of rows into a live element more than once and compares the nodes before and after,
 * to pin which ones survive a redraw. The helpers chain: items makes records from ids, page wraps
 * their rows in keyedRows under the id as key, and setHtml puts the result into root, which is
 * made afresh before a test runs. Tests take node references, redraw, then compare by identity, so
 * a reference has to be taken before the second draw. The second suite looks at the markup
 * keyedRows returns and at the cases where it gives plain rows instead of a marked region.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setHtml } from '../../src/common/dom.ts';
import { escapeHtml, html, keyedRows, ROWS_OPEN, type SafeHtml } from '../../src/common/html.ts';

// The keyed-rows path of the sink: a row drawn with the same markup keeps its
// nodes untouched, changed rows are morphed, new ones parsed, the others go.

let root: HTMLElement;
// root has to hang in the document: the focus test reads document.activeElement and the
// dropped-row check reads isConnected, and neither works for a detached tree.
beforeEach(() => {
  document.body.replaceChildren();
  root = document.createElement('div');
  document.body.appendChild(root);
});

interface Item {
  id: string;
  label: string;
}

/**
 * The label goes in twice, as text and as the field's value attribute, so a renamed item changes
 * both. data-key is there for the lookups of these tests; the key that keyedRows matches on is
 * passed separately in page.
 */
const row = (it: Item): SafeHtml => html`<li data-key="${it.id}"><span>${it.label}</span><input name="q" value="${it.label}"></li>`;
/**
 * Without a foot the paragraph shows the row count, so it changes along with the number of rows.
 * Passing a foot changes the page outside the list while the rows keep their markup.
 */
const page = (items: Item[], foot = ''): SafeHtml =>
  html`<section><h2>列表</h2><ul class="rows">${keyedRows(items.map((it) => ({ key: it.id, html: row(it) })))}</ul><p class="foot">${foot || items.length}</p></section>`;
/**
 * The label follows from the id, 'a' giving '#a', so the same id in two draws means the same row
 * markup.
 */
const items = (...ids: string[]): Item[] => ids.map((id) => ({ id, label: `#${id}` }));
const li = (id: string) => root.querySelector(`li[data-key="${id}"]`) as HTMLElement;
const shown = () => Array.from(root.querySelectorAll('li')).map((el) => el.getAttribute('data-key'));

/**
 * Observer callbacks run as microtasks, so in a synchronous test none has run by the time stop is
 * called. The records are then still queued in the observer and have to be fetched by hand.
 */
function watch(target: Node): { records: MutationRecord[]; stop(): MutationRecord[] } {
  const records: MutationRecord[] = [];
  const obs = new MutationObserver((m) => records.push(...m));
  obs.observe(target, { subtree: true, childList: true, attributes: true, characterData: true });
  return {
    records,
    stop() {
      // This must come before disconnect, which throws away the records still queued; the other
      // way round the list would come out empty whatever had happened.
      records.push(...obs.takeRecords());
      obs.disconnect();
      return records;
    },
  };
}

describe('keyed rows in the sink', () => {
  it('draws the rows and leaves no markers in the page', () => {
    setHtml(root, page(items('a', 'b', 'c')));
    expect(shown()).toEqual(['a', 'b', 'c']);
    // childNodes counts comments and text as well as elements, so 3 means that nothing but the
    // three rows is left in the list.
    expect(root.querySelector('ul')?.childNodes).toHaveLength(3);
    expect(root.querySelector('.foot')?.textContent).toBe('3');
  });

  it('keeps the nodes of rows drawn alike and touches none of them while the rest changes', () => {
    setHtml(root, page(items('a', 'b', 'c')));
    const [a, b, c] = ['a', 'b', 'c'].map(li);
    const w = watch(root.querySelector('ul') as Element);
    setHtml(root, page(items('a', 'b', 'c'), 'changed foot'));
    // Setting an attribute to the value it already has is recorded too, so an empty list rules out
    // rewriting a row with equal content as well as moving or replacing it. The foot lies outside
    // the watched list and adds no record.
    expect(w.stop()).toHaveLength(0);
    expect([li('a'), li('b'), li('c')]).toEqual([a, b, c]);
    expect(root.querySelector('.foot')?.textContent).toBe('changed foot');
  });

  // In the fourth case b goes, x is parsed as new, and c and a swap places, so one redraw has to
  // drop, insert and reorder at once.
  const cases: Array<{ name: string; from: string[]; to: string[] }> = [
    { name: 'a filter that drops rows', from: ['a', 'b', 'c', 'd', 'e'], to: ['b', 'd'] },
    { name: 'rows coming back', from: ['b', 'd'], to: ['a', 'b', 'c', 'd', 'e'] },
    { name: 'a new order', from: ['a', 'b', 'c', 'd'], to: ['d', 'b', 'a', 'c'] },
    { name: 'reversed, with one gone and one new', from: ['a', 'b', 'c'], to: ['x', 'c', 'a'] },
    { name: 'every row gone', from: ['a', 'b'], to: [] },
  ];
  it.each(cases)('$name: kept rows keep their nodes, in the drawn order', ({ from, to }) => {
    setHtml(root, page(items(...from)));
    // The nodes are looked up before the second draw; afterwards the same lookup would find
    // whatever stands there now, or nothing.
    const before = new Map(from.map((id) => [id, li(id)]));
    setHtml(root, page(items(...to)));
    expect(shown()).toEqual(to);
    for (const id of to) if (before.has(id)) expect(li(id)).toBe(before.get(id));
    for (const [id, node] of before) if (!to.includes(id)) expect(node.isConnected).toBe(false);
    expect(root.querySelector('ul')?.childNodes).toHaveLength(to.length);
  });

  it('morphs a changed row in place: its node stays, the new text shows', () => {
    setHtml(root, page(items('a', 'b')));
    const b = li('b');
    const span = b.querySelector('span');
    // Row a gets the label items would have given it, so only the markup of b differs from the
    // first draw.
    setHtml(root, page([{ id: 'a', label: '#a' }, { id: 'b', label: 'renamed' }]));
    expect(li('b')).toBe(b);
    expect(b.querySelector('span')).toBe(span);
    expect(span?.textContent).toBe('renamed');
  });

  // Once something is typed, a field's value property no longer follows its value attribute. The
  // redraws therefore have to go by whether the drawn attribute changed: 'drawn' to 'drawn' keeps
  // 'typed', 'drawn' to 'new' replaces it.
  it('controls in rows keep what is typed while their drawn value stays, and take a value the app changed', () => {
    const draw = (note: string, value: string) =>
      html`<ul>${keyedRows([{ key: 'r', html: html`<li data-key="r"><em>${note}</em><input id="f" value="${value}"></li>` }])}</ul>`;
    setHtml(root, draw('one', 'drawn'));
    const f = root.querySelector<HTMLInputElement>('#f') as HTMLInputElement;
    f.value = 'typed';
    // the row changed elsewhere, the field was drawn alike
    setHtml(root, draw('two', 'drawn'));
    expect(root.querySelector('#f')).toBe(f);
    expect(f.value).toBe('typed');
    // the row kept its markup while the page around it changed
    setHtml(root, html`${draw('two', 'drawn')}<p>more</p>`);
    expect(root.querySelector<HTMLInputElement>('#f')?.value).toBe('typed');
    // the app drew another value
    setHtml(root, draw('two', 'new'));
    expect(root.querySelector<HTMLInputElement>('#f')?.value).toBe('new');
  });

  it('gives focus and caret back to a field in a row that moved', () => {
    setHtml(root, page(items('a', 'b', 'c')));
    const field = li('c').querySelector('input') as HTMLInputElement;
    field.focus();
    // The field holds '#c', two characters, so the range 1 to 2 selects the 'c'. The redraw drops
    // b and brings row c from third place to first, and taking a focused node out of the document
    // to move it would lose its focus.
    field.setSelectionRange(1, 2);
    setHtml(root, page(items('c', 'a')));
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([1, 2]);
  });

  it('takes over a container drawn plainly before, and gives it back to plain drawing', () => {
    // Same markup around the rows as page, but the rows go in as a plain array without keys, so
    // the two drawings differ only in how the list is filled.
    const plain = (ids: string[]) => html`<section><h2>列表</h2><ul class="rows">${items(...ids).map(row)}</ul><p class="foot">${ids.length}</p></section>`;
    setHtml(root, plain(['a', 'b']));
    setHtml(root, page(items('b', 'c')));
    expect(shown()).toEqual(['b', 'c']);
    const c = li('c');
    setHtml(root, plain(['c']));
    expect(shown()).toEqual(['c']);
    // drawn plainly in between: the rows are drawn again from their markup
    c.querySelector('span')?.replaceChildren('changed by hand');
    // A row with unchanged markup would otherwise keep its nodes as they are, the hand-made text
    // included. The plain drawing in between ends that, so c reads '#c' again.
    setHtml(root, page(items('a', 'c')));
    expect(shown()).toEqual(['a', 'c']);
    expect(li('c').querySelector('span')?.textContent).toBe('#c');
  });

  it('a region that is the whole of the element draws its rows straight in', () => {
    const ul = document.createElement('ul');
    root.appendChild(ul);
    setHtml(ul, keyedRows(items('a', 'b').map((it) => ({ key: it.id, html: row(it) }))));
    const a = ul.querySelector('li');
    setHtml(ul, keyedRows(items('b', 'a').map((it) => ({ key: it.id, html: row(it) }))));
    expect(Array.from(ul.children).map((el) => el.getAttribute('data-key'))).toEqual(['b', 'a']);
    expect(ul.lastElementChild).toBe(a);
  });

  it('a container that moves to another place in the page is still drawn', () => {
    setHtml(root, page(items('a', 'b')));
    // The list goes from section in root to section in a div, behind a new aside. Only the rows
    // and the single list are checked here, not whether nodes were kept.
    setHtml(root, html`<div><aside>new</aside>${page(items('b', 'c'))}</div>`);
    expect(shown()).toEqual(['b', 'c']);
    expect(root.querySelectorAll('ul')).toHaveLength(1);
  });

  it('two regions on one page are drawn each with their own rows', () => {
    const two = (l: string[], r: string[]) =>
      html`<div><ol>${keyedRows(items(...l).map((it) => ({ key: it.id, html: row(it) })))}</ol><ul>${keyedRows(
        items(...r).map((it) => ({ key: it.id, html: row(it) })),
      )}</ul></div>`;
    // Key a stands in both lists, so keys need to be unique within one region only. The later draw
    // removes the right-hand a while the left-hand one moves to the end with its node.
    setHtml(root, two(['a', 'b'], ['a', 'c']));
    const keys = (sel: string) => Array.from(root.querySelectorAll(`${sel} > li`)).map((el) => el.getAttribute('data-key'));
    expect([keys('ol'), keys('ul')]).toEqual([['a', 'b'], ['a', 'c']]);
    const olA = root.querySelector('ol > li');
    setHtml(root, two(['b', 'a'], ['c']));
    expect([keys('ol'), keys('ul')]).toEqual([['b', 'a'], ['c']]);
    expect(root.querySelector('ol > li:last-child')).toBe(olA);
  });
});

describe('keyed rows markup', () => {
  it('repeated keys draw the rows plainly, all of them shown', () => {
    const out = keyedRows([
      { key: 'a', html: html`<li>1</li>` },
      { key: 'a', html: html`<li>2</li>` },
    ]);
    // With a key used twice the rows cannot be told apart by it, so the value is just their markup
    // joined, with no markers around it.
    expect(out.value).toBe('<li>1</li><li>2</li>');
    setHtml(root, html`<ul>${out}</ul>`);
    expect(root.querySelectorAll('li')).toHaveLength(2);
  });

  it('markers cannot come from data: escaped text stays text, a hostile key stays a key', () => {
    // Uses the real opening marker, so the text looks just like a region. It is put in as text and
    // as an attribute, while the key carries a comment end that would close a marker early if
    // written raw.
    const forged = `${ROWS_OPEN}<!--ww-row x--><b>forged</b><!--ww-rows-end-->`;
    expect(escapeHtml(forged)).not.toContain('<!--');
    setHtml(root, html`<p>${forged}</p><ul>${keyedRows([{ key: '--><img src=x>', html: html`<li data-key="${forged}">${forged}</li>` }])}</ul>`);
    expect(root.querySelector('p')?.textContent).toBe(forged);
    expect(root.querySelector('li')?.textContent).toBe(forged);
    expect(root.querySelector('b, img')).toBeNull();
    expect(root.querySelectorAll('li')).toHaveLength(1);
    // drawn again with the same key: the row is kept
    const kept = root.querySelector('li');
    setHtml(root, html`<p>again</p><ul>${keyedRows([{ key: '--><img src=x>', html: html`<li data-key="${forged}">${forged}</li>` }])}</ul>`);
    expect(root.querySelector('li')).toBe(kept);
    expect(root.querySelector('b, img')).toBeNull();
  });

  it('a row carrying a marker of its own is drawn plainly', () => {
    const inner = keyedRows([{ key: 'i', html: html`<i>in</i>` }]);
    // The inner region brings markers into the outer row's markup, so the outer list goes without
    // its own; its value then does not start with ROWS_OPEN.
    const out = keyedRows([{ key: 'o', html: html`<li>${inner}</li>` }]);
    expect(out.value.startsWith(ROWS_OPEN)).toBe(false);
    setHtml(root, html`<ul>${out}</ul>`);
    expect(root.querySelector('li i')?.textContent).toBe('in');
  });

  it('a region that is not the whole of its container is drawn plainly, all rows shown', () => {
    // The head item shares the list with the region, so the region does not fill its container.
    // The second draw adds b and must still show the head once, in front.
    const draw = (ids: string[]) => html`<ul><li>head</li>${keyedRows(items(...ids).map((it) => ({ key: it.id, html: row(it) })))}</ul>`;
    setHtml(root, draw(['a']));
    setHtml(root, draw(['a', 'b']));
    expect(Array.from(root.querySelectorAll('li')).map((el) => el.textContent)).toEqual(['head', '#a', '#b']);
  });
});
