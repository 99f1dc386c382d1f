// Paints the streamed answer into the pending bubble in place, as text: each
// chunk appends only what is new, so a long answer costs its length once.
import { replaceHtml } from '../common/dom.ts';
import { html } from '../common/html.ts';
import { formatMessage } from './format.ts';

export const PENDING_TEXT = '正在研究，请稍候…';

let painted: { el: Element; any: boolean; endsInCr: boolean } | null = null;

/** The next paint draws the bubble afresh. */
export function resetPaint(): void {
  painted = null;
}

/** The pending bubble's body as the render draws it. */
export function pendingBody(streamText: string) {
  return streamText ? formatMessage(streamText) : html`<span class="ww-muted">${PENDING_TEXT}</span>`;
}

function appendText(el: Element, piece: string): void {
  const doc = el.ownerDocument;
  const lines = piece.split(/\r?\n/);
  lines.forEach((line, i) => {
    if (i > 0) el.appendChild(doc.createElement('br'));
    if (!line) return;
    // the line goes on in the text node it started in, so a line costs one node
    const last = el.lastChild;
    if (i === 0 && last && last.nodeType === 3) (last as Text).appendData(line);
    else el.appendChild(doc.createTextNode(line));
  });
}

/**
 * Brings the last assistant bubble of the thread to `text`. `replaced` says
 * the text is not an extension of what was painted; otherwise `added` is what
 * it grew by and only that is appended (reading the whole answer at every
 * chunk would copy it each time).
 */
export function paintStream(text: string, replaced: boolean, added = '', doc: Document = document): void {
  const thread = doc.getElementById('res-thread');
  const el = thread?.querySelector('[data-stream-body]');
  if (!thread || !el) {
    painted = null;
    return;
  }
  const fresh = !painted || painted.el !== el || replaced || !painted.any;
  // a line break split across chunks ("\r" then "\n") is redrawn whole
  const splitBreak = !fresh && painted?.endsInCr && added.startsWith('\n');
  if (fresh || splitBreak) replaceHtml(el, pendingBody(text));
  else if (added) appendText(el, added);
  const any = fresh || splitBreak ? text !== '' : !!painted?.any || added !== '';
  const endsInCr = fresh || splitBreak ? text.endsWith('\r') : added ? added.endsWith('\r') : !!painted?.endsInCr;
  painted = { el, any, endsInCr };
  thread.scrollTop = thread.scrollHeight;
}
