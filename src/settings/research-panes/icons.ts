// Line icons of the section-card panes (24-unit square, stroke in the current colour).
import { raw, type SafeHtml } from '../../common/html.ts';

/**
 * Turns icon names into inline SVG for card heads and page titles. Both lookup functions take the
 * inner shapes from a table, pass them through svg for the common frame, and return the result as
 * raw markup. An unknown name gives empty markup, so a heading without an icon still renders. The
 * tables hold only constants, which is what allows raw here; text from settings must not be put
 * into them.
 */
const svg = (body: string) =>
  `<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/**
 * Inner shapes only, drawn for the 24-unit box; colour and line width come from the frame. Tiny
 * strokes such as "h.01" appear as dots because the frame sets round line caps, so changing the
 * caps would lose them.
 */
const CARD: Record<string, string> = {
  branches: '<path d="M7 3v6M17 3v6M7 9h10M7 9v12M17 9v12"/>',
  search: '<circle cx="11" cy="11" r="6"/><path d="m20 20-4.5-4.5"/>',
  global: '<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3c3 3.5 3 14.5 0 18M12 3c-3 3.5-3 14.5 0 18"/>',
  read: '<path d="M4 5h7a2 2 0 0 1 2 2v12a2 2 0 0 0-2-2H4zM20 5h-5a2 2 0 0 0-2 2"/>',
  link: '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>',
  share: '<circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="6" r="2.5"/><circle cx="18" cy="18" r="2.5"/><path d="m8.2 10.8 7.6-3.6M8.2 13.2l7.6 3.6"/>',
  stock: '<path d="M4 4v16h16"/><path d="M8 16v-4M12 16V8M16 16v-6"/>',
  swap: '<path d="M4 8h14l-3-3M20 16H6l3 3"/>',
  block: '<path d="m12 3 8 4.5v9L12 21l-8-4.5v-9z"/><path d="m4 7.5 8 4.5 8-4.5M12 12v9"/>',
  chart: '<path d="M4 20h16"/><path d="m4 15 5-5 4 3 7-7"/>',
  flask: '<rect x="4" y="7" width="16" height="13" rx="2"/><path d="M9 7V4h6v3"/>',
  gauge: '<path d="M4 17a8 8 0 0 1 16 0"/><path d="m12 17 4-5"/>',
  bank: '<path d="m3 9 9-5 9 5"/><path d="M5 9v9M9.5 9v9M14.5 9v9M19 9v9M3 20h18"/>',
  shield: '<path d="M12 3 5 6v5c0 5 3 8 7 10 4-2 7-5 7-10V6z"/><path d="m9 12 2 2 4-4"/>',
  robot: '<rect x="5" y="8" width="14" height="11" rx="2"/><path d="M12 8V4"/><circle cx="12" cy="3.5" r="1"/><circle cx="9.5" cy="13" r="1.2"/><circle cx="14.5" cy="13" r="1.2"/>',
  lock: '<rect x="5" y="11" width="14" height="9" rx="2"/><path d="M8 11V8a4 4 0 0 1 8 0v3"/>',
  mail: '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="m3 7 9 6 9-6"/>',
  google: '<circle cx="12" cy="12" r="9"/><path d="M12 8v8M8 12h8"/>',
  wallet: '<path d="M4 7h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H4z"/><path d="M4 7V6a2 2 0 0 1 2-2h10v3M16 13.5h.01"/>',
  card: '<rect x="3" y="6" width="18" height="13" rx="2"/><path d="M3 10h18M7 15h4"/>',
  code: '<path d="m9 7-5 5 5 5M15 7l5 5-5 5"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>',
  bolt: '<path d="M13 3 5 14h6l-1 7 8-11h-6z"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v5M12 8h.01"/>',
  coin: '<circle cx="12" cy="12" r="9"/><path d="M14.5 9.5c-.5-1-1.5-1.5-2.5-1.5-1.5 0-2.5.8-2.5 2s1 1.6 2.5 2 2.5.8 2.5 2-1 2-2.5 2c-1 0-2-.5-2.5-1.5M12 6.5v1.5M12 16v1.5"/>',
  grip: '<path d="M9 6h.01M15 6h.01M9 12h.01M15 12h.01M9 18h.01M15 18h.01"/>',
  trash: '<path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3"/>',
  github: '<circle cx="12" cy="12" r="9"/><path d="M9.5 19v-3a2.5 2.5 0 0 1 5 0v3M8 10.5c0-2 1.8-3.5 4-3.5s4 1.5 4 3.5-1.8 3-4 3-4-1-4-3z"/>',
};

/**
 * Some titles reuse shapes from CARD, so that table has to be defined first. A change to
 * CARD.global also alters the macro and network titles.
 */
const TITLE: Record<string, string> = {
  report: '<path d="M6 3h9l3 3v15H6z"/><path d="M9 10h6M9 14h6M9 18h4"/>',
  macro: CARD.global,
  radar: '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="5"/><path d="M12 12 18 6"/>',
  search: CARD.search,
  agent: '<rect x="4" y="7" width="16" height="13" rx="2"/><path d="M9 7V4h6v3M12 10.5v6M9 13.5h6"/>',
  mail: CARD.mail,
  network: CARD.global,
  security: CARD.shield,
  runtime: '<rect x="4" y="3" width="16" height="5" rx="1"/><rect x="4" y="10" width="16" height="5" rx="1"/><rect x="4" y="17" width="16" height="4" rx="1"/><path d="M8 5.5h.01M8 12.5h.01"/>',
};

/**
 * The own-property test keeps a name such as "toString" from reaching an inherited function and
 * printing it as markup.
 */
export function cardIcon(kind: string | undefined): SafeHtml {
  return raw(kind && Object.hasOwn(CARD, kind) ? svg(CARD[kind]) : '');
}

/**
 * The names are those of TITLE, not of CARD: "stock" has a card icon but gives nothing here. The
 * wrapping span is added only with an icon, so no empty box stays beside the title.
 */
export function titleIcon(kind: string): SafeHtml {
  return raw(Object.hasOwn(TITLE, kind) ? `<span class="sc-title-icon">${svg(TITLE[kind])}</span>` : '');
}
