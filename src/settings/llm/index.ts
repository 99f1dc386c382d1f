// Registers the model settings pane `WWSettingsLlm`; nothing else runs at load.
import { llmPane } from './pane.ts';

window.WWSettingsLlm = llmPane;
