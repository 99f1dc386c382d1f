// Addresses set at build time that more than one module links to.
import { safeUrl } from './html.ts';

declare const __AGENT_DOCS_URL__: string;

/** The agent quick-start document: by default the page served beside the app. */
export const AGENT_DOCS_URL = safeUrl(typeof __AGENT_DOCS_URL__ === 'string' ? __AGENT_DOCS_URL__ : '/agent-docs.html');
