// Answer text as markup (escaped text with line breaks, nothing else) and the starter prompts.
import { EMPTY, html, joinHtml, raw, type SafeHtml } from '../common/html.ts';
import type { WatchItem } from '../types/research.ts';

const BR = raw('<br>');

/** The text escaped, each line break drawn as a line break; empty text gives nothing. */
export function formatMessage(value: unknown): SafeHtml {
  const s = value === null || value === undefined ? '' : String(value);
  if (!s) return EMPTY;
  return joinHtml(
    s.split(/\r?\n/).map((line) => html`${line}`),
    BR,
  );
}

export interface Starter {
  key: 'scan' | 'compare' | 'outlook' | 'risk';
  text: string;
}

/** The four starter prompts for the selected symbol and the watchlist's peers. */
export function starterPrompts(selectedSymbol: string, watchlist: readonly WatchItem[]): Starter[] {
  const s = selectedSymbol.trim() || 'MSFT';
  const seen = new Set([s.toUpperCase()]);
  const peers: string[] = [];
  for (const item of watchlist) {
    const sym = String(item?.symbol ?? '').trim();
    if (!sym || seen.has(sym.toUpperCase())) continue;
    seen.add(sym.toUpperCase());
    peers.push(sym);
  }
  const trio = [s, ...peers.slice(0, 2)];
  while (trio.length < 3) trio.push(s);
  return [
    { key: 'scan', text: `扫描 ${trio.join('、')} 的近期表现` },
    { key: 'compare', text: `比较 ${s} 与同类相关竞品` },
    { key: 'outlook', text: `扫描 ${s} 未来24小时可能走势` },
    { key: 'risk', text: `${s} 现在的主要风险是什么？` },
  ];
}
