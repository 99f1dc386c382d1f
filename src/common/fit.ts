// Figures from the backend can be any size; a cell or card must not grow with
// them. A long figure is drawn in compact form (or clipped by its style) and
// keeps its full value as a title.
import { html, type SafeHtml } from './html.ts';

export const FIT_CHARS = 14;

const NUMBER_IN = /^([^\d+-]*)([+-]?(?:\d[\d,]*)?\.?\d+(?:e[+-]?\d+)?)(.*)$/i;

/** The compact form of a long figure: its number in exponent form, the text around it kept. */
export function compactFigure(shown: string): string {
  if (shown.length <= FIT_CHARS) return shown;
  const m = NUMBER_IN.exec(shown);
  // only a figure: a unit or sign around one number, not a range or a date
  if (!m || /\d/.test(m[1] + m[3])) return shown;
  const n = Number(m[2].replace(/,/g, ''));
  if (!Number.isFinite(n)) return shown;
  // a written plus stays: a profit is not told from a loss by colour alone
  const plus = m[2].startsWith('+') ? '+' : '';
  return `${m[1]}${plus}${n.toExponential(3)}${m[3]}`;
}

/** A figure as drawn: itself when short, else compact and clipped, with the whole as its title. */
export function fitFigure(shown: string): SafeHtml {
  if (shown.length <= FIT_CHARS) return html`${shown}`;
  return html`<span class="ww-fit" title="${shown}">${compactFigure(shown)}</span>`;
}
