// The trading module: registers WWTrading for the routes strategy, backtest and live.
import { onSessionEnd } from '../common/bridge.ts';
import { type SafeHtml, toText } from '../common/html.ts';
import { bindBacktest, loadBacktest, renderBacktest } from './backtest/page.ts';
import { ICONS, TITLES } from './icons.ts';
import { bindLive, loadLive, renderLive } from './live/page.ts';
import { translate } from './messages.ts';
import { bindStrategy, loadStrategy, renderStrategy } from './strategy/page.ts';
import { endTradingSession } from './session.ts';

export interface TradingPage {
  load(): Promise<void>;
  render(): SafeHtml;
  bind(): void;
}

/** Route dispatch: one entry per route this module serves. */
export const PAGES: Readonly<Record<string, TradingPage>> = Object.freeze({
  strategy: { load: loadStrategy, render: renderStrategy, bind: bindStrategy },
  backtest: { load: loadBacktest, render: renderBacktest, bind: bindBacktest },
  live: { load: loadLive, render: renderLive, bind: bindLive },
});

function pageOf(route: unknown): TradingPage | undefined {
  return typeof route === 'string' && Object.hasOwn(PAGES, route) ? PAGES[route] : undefined;
}

const WWTrading = Object.freeze({
  icons: ICONS,
  titles: TITLES,
  translate,
  render(route: string): string {
    const page = pageOf(route);
    return page ? toText(page.render()) : '';
  },
  bind(route: string): void {
    pageOf(route)?.bind();
  },
  async load(route: string): Promise<void> {
    await pageOf(route)?.load();
  },
});

window.WWTrading = WWTrading;

// Nothing of the old user's trading data, polling or pending openings outlives the session.
onSessionEnd(endTradingSession);
