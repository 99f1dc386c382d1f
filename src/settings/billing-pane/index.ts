// Registers the billing pane `WWSettingsBilling`; nothing else runs at load.
import { billingPane } from './pane.ts';

window.WWSettingsBilling = billingPane;
