// The market module: registers WWMarket, nothing else runs at load.
import { toText } from '../common/html.ts';
import type { MarketModule } from '../types/modules.ts';
import { bindMarketPage, loadAll, renderMarketPage } from './page.ts';
import { state } from './state.ts';

const market: MarketModule = {
  state,
  load: loadAll,
  render: (appState) => toText(renderMarketPage(appState)),
  bind: bindMarketPage,
};

window.WWMarket = market;
