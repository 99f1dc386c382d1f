// Registers the market-data pane `WWSettingsDataSync`; nothing else runs at load.
import { dataSyncPane } from './pane.ts';

window.WWSettingsDataSync = dataSyncPane;
