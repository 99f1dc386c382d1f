// Registers the nine section-card panes; nothing else runs at load.
import { PANES } from './panes.ts';

for (const [name, pane] of Object.entries(PANES)) (window as unknown as Record<string, unknown>)[name] = pane;
