// A streamed answer through the shared reader and the in-place painter:
// 20,000 characters in 1,000 chunks, against twice the chunks (the cost should
// about double) and against repainting the whole answer at every chunk.
import { Window } from 'happy-dom';
import { replaceHtml } from '../src/common/dom.ts';
import { html } from '../src/common/html.ts';
import { formatMessage } from '../src/research/format.ts';
import { paintStream, resetPaint } from '../src/research/paint.ts';
import { streamTurn } from '../src/research/stream-turn.ts';
import type { Figure } from './browser.ts';

const win = new Window();
const doc = win.document as unknown as Document;
doc.body.innerHTML = '<div id="res-thread"><div class="res-msg"><div data-stream-body></div></div></div>';

/**
 * The sentence has 21 characters; the slice drops the closing full stop to leave exactly 20.
 */
const PIECE = '研究记录：价格、成交与情绪分析，结论如下。'.slice(0, 20);

/**
 * Encodes one complete server-sent event per chunk, plus a final done event, so the array holds
 * count + 1 entries. At 1,000 chunks the text is 20,000 characters with 40 line breaks.
 */
function chunksOf(count: number): Uint8Array[] {
  const enc = new TextEncoder();
  const out: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    // 20 characters a chunk, a line break every 25 chunks
    const piece = i % 25 === 24 ? `${PIECE.slice(0, 19)}\n` : PIECE;
    // JSON.stringify writes the line break as an escape, so the payload stays on a single data
    // line; a raw one would split the event.
    out.push(enc.encode(`event: delta\ndata: ${JSON.stringify({ text: piece })}\n\n`));
  }
  out.push(enc.encode('event: done\ndata: {"session_id":1}\n\n'));
  return out;
}

/**
 * Hands out one chunk per pull and closes after the last. A body can be read only once, so each
 * run needs a new Response, while the encoded chunks are reused.
 */
function response(chunks: Uint8Array[]): Response {
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(ctl) {
      if (i < chunks.length) ctl.enqueue(chunks[i++]);
      else ctl.close();
    },
  });
  return new Response(body, { headers: { 'Content-Type': 'text/event-stream' } });
}

async function run(chunks: Uint8Array[], whole: boolean): Promise<number> {
  // The painter keeps state between calls, so it is cleared before a new answer starts in the same
  // element.
  resetPaint();
  const el = doc.querySelector('[data-stream-body]') as Element;
  // the reply comes from memory: what is measured is reading and painting
  globalThis.fetch = (async () => response(chunks)) as typeof fetch;
  const out = await streamTurn(
    { url: '/bench', token: '', body: {}, stallMs: 60_000 },
    {
      onChunk(answer, replaced, added) {
        // The whole repaint formats all the text so far at each chunk, so its total work grows
        // with the square of the length. The in-place painter is also told what was added and
        // whether earlier text was replaced.
        if (whole) replaceHtml(el, answer ? formatMessage(answer) : html``);
        else paintStream(answer, replaced, added, doc);
      },
      onSession() {},
    },
  );
  // A turn that ends in any other way reports -1, which then shows as the character count in the
  // printed line.
  return out.kind === 'answered' ? out.answer.length : -1;
}

/**
 * Runs three untimed answers, then whole answers until 1.5 seconds have passed, and returns the
 * mean time of one.
 */
async function timeOf(label: string, chunks: Uint8Array[], whole: boolean): Promise<number> {
  for (let i = 0; i < 3; i++) await run(chunks, whole);
  let n = 0;
  const start = performance.now();
  let elapsed = 0;
  let chars = 0;
  while (elapsed < 1500) {
    chars = await run(chunks, whole);
    n++;
    elapsed = performance.now() - start;
  }
  const ms = elapsed / n;
  console.log(`${label.padEnd(52)} ${ms.toFixed(2).padStart(9)} ms/answer  (${chars} chars)`);
  return ms;
}

/**
 * The figures use a, b and c: b / a judges growth with length, a / c the gain over repainting. The
 * long baseline d is only printed, to show how the whole repaint grows.
 */
export async function streamBench(): Promise<Figure[]> {
  const one = chunksOf(1000);
  const two = chunksOf(2000);
  const a = await timeOf('stream + paint, 1,000 chunks (20,000 chars)', one, false);
  const b = await timeOf('stream + paint, 2,000 chunks (40,000 chars)', two, false);
  const c = await timeOf('baseline: whole repaint per chunk, 1,000 chunks', one, true);
  const d = await timeOf('baseline: whole repaint per chunk, 2,000 chunks', two, true);
  console.log(`  twice the chunks: in place x${(b / a).toFixed(2)}, whole repaint x${(d / c).toFixed(2)}`);
  console.log(`  in place against whole repaint at 1,000 chunks: x${(a / c).toFixed(2)}`);
  // linear painting about doubles with twice the answer (a quadratic one about quadruples)
  return [
    { name: 'streamed answer, twice the length', detail: 'in place, 2,000 against 1,000 chunks', ratio: b / a, bound: 3, ok: b / a <= 3 },
    { name: 'streamed answer, in place', detail: 'against a whole repaint per chunk', ratio: a / c, bound: 0.25, ok: a / c <= 0.25 },
  ];
}
