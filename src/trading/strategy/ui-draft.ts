// Choices on the strategy page that are no part of the editor record (the
// template and version pickers), kept per store so they end with the session.
import { store, type TradingStore } from '../store.ts';

export interface StrategyDraft {
  template: string;
  version: string;
}

const drafts = new WeakMap<TradingStore, StrategyDraft>();

export function strategyDraft(): StrategyDraft {
  const st = store();
  let d = drafts.get(st);
  if (!d) {
    d = { template: '', version: '' };
    drafts.set(st, d);
  }
  return d;
}
