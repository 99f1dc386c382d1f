// The live page. Drawn empty until the deployments are built here.
import { html } from '../../common/html.ts';
import { TITLES } from '../icons.ts';

export async function loadLive(): Promise<void> {}

export function renderLive(): string {
  return html`<section class="tr-page"><h1>${TITLES.live}</h1></section>`.value;
}

export function bindLive(): void {}
