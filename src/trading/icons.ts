// Sidebar icons and page titles of the three trading routes. The icons are
// constant markup the shell reads once while it loads.

const svg = (body: string) =>
  `<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

export const ICONS: Readonly<Record<'strategy' | 'backtest' | 'live', string>> = Object.freeze({
  // a page with three lines of text, the last one shorter
  strategy: svg('<path d="M6 3h9l4 4v14H6z"/><path d="M15 3v4h4"/><path d="M9 11h7M9 14.5h7M9 18h4"/>'),
  // an outlined area chart standing on a base line
  backtest: svg('<path d="M3 20h18"/><path d="M4 20v-6l4-4 4 3 4-6 4 4v9z"/>'),
  // a small circle with one arc above, one below and a short dash either side
  live: svg('<circle cx="12" cy="12" r="2.5"/><path d="M7.8 7.8a6 6 0 0 1 8.4 0M7.8 16.2a6 6 0 0 0 8.4 0M2.5 12h2.5M19 12h2.5"/>'),
});

export const TITLES: Readonly<Record<'strategy' | 'backtest' | 'live', string>> = Object.freeze({
  strategy: '策略',
  backtest: '回测',
  live: '实盘',
});
