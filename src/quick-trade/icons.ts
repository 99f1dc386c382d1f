// The panel's small inline icons, drawn in the current text colour.
import { EMPTY, raw, type SafeHtml } from '../common/html.ts';

/**
 * Shapes are drawn on a 24 by 24 grid and scaled to the given size. The icon is hidden from screen
 * readers, so the control around it must carry the label.
 */
function svg(size: number, body: string, fill = false): string {
  const paint = fill ? 'fill="currentColor" stroke="none"' : 'fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';
  return `<svg width="${size}" height="${size}" viewBox="0 0 24 24" ${paint} aria-hidden="true" focusable="false">${body}</svg>`;
}

/**
 * The markup is built once when the module loads; plus, for example, is a 14px stroked icon, while
 * pin is filled.
 */
const ICONS: Record<string, string> = {
  plus: svg(14, '<path d="M12 5v14M5 12h14"/>'),
  refresh: svg(14, '<path d="M20 11a8 8 0 1 0-2.3 5.7"/><path d="M20 4v7h-7"/>'),
  pin: svg(13, '<path d="M15 3l6 6-3 1-4 4 1 5-2 2-4-4-5 5-1-1 5-5-4-4 2-2 5 1 4-4z"/>', true),
  minus: svg(13, '<path d="M5 12h14"/>'),
  restore: svg(12, '<rect x="4" y="4" width="16" height="16" rx="3"/>'),
  close: svg(13, '<path d="M6 6l12 12M18 6L6 18"/>'),
  info: svg(13, '<circle cx="12" cy="12" r="9"/><path d="M12 11v6M12 7.5v.5"/>'),
  radar: svg(14, '<circle cx="12" cy="12" r="1.6"/><path d="M7 17a7 7 0 0 1 0-10"/><path d="M17 7a7 7 0 0 1 0 10"/><path d="M12 12l6-6"/>'),
  up: svg(12, '<path d="M6 15l6-6 6 6"/>'),
  down: svg(12, '<path d="M6 9l6 6 6-6"/>'),
  inbox: svg(28, '<path d="M3 13l3-8h12l3 8v6H3z"/><path d="M3 13h5l1 3h6l1-3h5"/>'),
};

/**
 * The own-property check makes an unknown name, or an inherited one such as "toString", give
 * nothing. Only the fixed markup above reaches raw, so no outside text enters it.
 */
export function svgIcon(name: string): SafeHtml {
  return Object.hasOwn(ICONS, name) ? raw(ICONS[name]) : EMPTY;
}

export function svgBolt(): SafeHtml {
  return raw(svg(14, '<path d="M13 2L4 14h7l-1 8 9-12h-7z"/>', true));
}
