// Strategy sources as every trading page reads them.
import { isFilled, isRecord, sameId, text } from '../common/records.ts';
import type { Id, StrategySource } from '../types/trading.ts';
import { store } from './store.ts';

export type SourceKind = 'cta' | 'portfolio';

const KIND_FIELDS = ['asset_type', 'strategy_type', 'type', 'kind'] as const;

/** "portfolio" when the first set kind field names a portfolio (or combo, 组合), else "cta". */
export function sourceKind(source: unknown): SourceKind {
  if (!isRecord(source)) return 'cta';
  let kind = '';
  for (const f of KIND_FIELDS) {
    const v = source[f];
    if (isFilled(v)) {
      kind = text(v).toLowerCase();
      break;
    }
  }
  return kind.includes('portfolio') || kind.includes('combo') || kind.includes('组合') ? 'portfolio' : 'cta';
}

/** The row of the store's `sources` whose id, compared as text, is `id`. */
export function sourceById(id: Id | null | undefined): StrategySource | undefined {
  return store().sources.find((s) => isRecord(s) && sameId(s.id, id));
}
