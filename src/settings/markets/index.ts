// Registers the supported-markets pane `WWSettingsMarkets`; nothing else runs at load.
import { marketsPane } from './pane.ts';

window.WWSettingsMarkets = marketsPane;
