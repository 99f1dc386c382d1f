// Paints the streamed answer into the pending bubble in place, as text: each
// chunk appends only what is new, so a long answer costs its length once.
import { replaceHtml } from '../common/dom.ts';
import { html } from '../common/html.ts';
import { formatMessage } from './format.ts';

export const PENDING_TEXT = '正在研究，请稍候…';

let painted: { el: Element; length: number } | null = null;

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
    if (line) el.appendChild(doc.createTextNode(line));
  });
}

/**
 * Brings the last assistant bubble of the thread to `text`. `replaced` says
 * the text is not an extension of what was painted before.
 */
export function paintStream(text: string, replaced: boolean, doc: Document = document): void {
  const thread = doc.getElementById('res-thread');
  const el = thread?.querySelector('[data-stream-body]');
  if (!thread || !el) {
    painted = null;
    return;
  }
  const fresh = !painted || painted.el !== el || replaced || text.length < painted.length || painted.length === 0;
  // a line break split across chunks ("\r" then "\n") is redrawn whole
  const splitBreak = !fresh && painted && text.charCodeAt(painted.length - 1) === 13;
  if (fresh || splitBreak) {
    replaceHtml(el, pendingBody(text));
  } else if (painted && text.length > painted.length) {
    appendText(el, text.slice(painted.length));
  }
  painted = { el, length: text.length };
  thread.scrollTop = thread.scrollHeight;
}
