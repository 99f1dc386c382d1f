// Registers the live-trading pane `WWSettingsTrading`; nothing else runs at load.
import { tradingPane } from './pane.ts';

window.WWSettingsTrading = tradingPane;
