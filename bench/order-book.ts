// The order-book model over a 2 × 500-level snapshot, beside a baseline that
// only copies and sorts both sides.
import {
  cleanRows,
  emptyMemory,
  executionPreview,
  ladderModel,
  largestLevel,
  type LevelMemory,
  recordPressure,
  updateLevelMemory,
  wallDetails,
  weightedShare,
} from '../src/quick-trade/order-book.ts';
import type { Figure } from './browser.ts';

const N = 500;
/**
 * Both sides are listed best price first in steps of 0.1: bids fall from 60,000 to 59,950.1 and
 * asks rise from 60,000.1 to 60,050. Sizes come from a modulus instead of a random source, so
 * every run gets the same book, with bid sizes between 0.2 and 2.12.
 */
const book = {
  mid: 60_000.05,
  best_bid: 60_000,
  best_ask: 60_000.1,
  bids: Array.from({ length: N }, (_, i) => ({ price: 60_000 - i * 0.1, size: 0.2 + ((i * 7919) % 97) / 50, notional: 0 })),
  asks: Array.from({ length: N }, (_, i) => ({ price: 60_000.1 + i * 0.1, size: 0.2 + ((i * 104729) % 89) / 50, notional: 0 })),
  quantity_unit: 'base',
};

/**
 * Carried from one call to the next, so the timed calls update levels already remembered instead
 * of filling an empty memory.
 */
let memory: LevelMemory = emptyMemory();

/**
 * Does the work of one snapshot in sequence; memory is updated first because wallDetails reads it.
 * The returned sum only gives the results a use, and a null or unreliable preview adds 0.
 */
function wholeModel(now: number): number {
  memory = updateLevelMemory(memory, book, N, now);
  // Starts from an empty history on each call, so no history builds up here over the run.
  recordPressure([], null, book, N, now);
  const share = weightedShare(book, N);
  const rows = ladderModel(book, N, 'aggregate', book.mid);
  for (const side of ['bid', 'ask'] as const) {
    const list = side === 'bid' ? book.bids : book.asks;
    wallDetails(side, largestLevel(list, N), { rows: list, limit: N, mid: book.mid, memory, now });
  }
  const p = executionPreview({ book, notional: 250_000, mid: book.mid, swap: false });
  return share + rows.length + (p && !p.unreliable ? p.levels : 0);
}

/**
 * Sorts bids downwards and asks upwards, so that both lists start with the best price.
 */
function baseline(): number {
  const b = cleanRows(book.bids).sort((x, y) => y.price - x.price);
  const a = cleanRows(book.asks).sort((x, y) => x.price - y.price);
  return b.length + a.length;
}

/**
 * Gives mean milliseconds per call over at least one second, after 50 untimed calls. The index
 * passed to fn starts again at 0 for the timed loop.
 */
function time(fn: (i: number) => unknown): number {
  for (let i = 0; i < 50; i++) fn(i);
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < 1000) {
    fn(n);
    n++;
  }
  return (performance.now() - start) / n;
}

// the whole model of one snapshot against copying and sorting its rows once:
// about 6× here; a model that went quadratic in the levels would be far above
const MODEL_BOUND = 15;

export function runOrderBookBench(): Figure[] {
  // The index becomes the snapshot time, 2,000 apart within a loop: i = 3 gives now = 6,000.
  const model = time((i) => wholeModel(i * 2000));
  const base = time(() => baseline());
  console.log(
    `${'order-book model, 2 × 500 levels'.padEnd(44)} ${model.toFixed(3).padStart(10)} ms/op  baseline (copy and sort) ${base.toFixed(3)} ms/op  ratio ${(model / base).toFixed(1)}×`,
  );
  const ratio = model / base;
  return [{ name: 'order-book model per snapshot', detail: 'against copy and sort of its rows', ratio, bound: MODEL_BOUND, ok: ratio <= MODEL_BOUND }];
}
