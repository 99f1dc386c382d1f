// Registers the pane kit `WWSettingsKit`; nothing else runs at load.
import { kit } from './kit.ts';

window.WWSettingsKit = kit;
