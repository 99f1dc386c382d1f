// The strategy source editor. Drawn empty until the editor is built here.
import { html } from '../../common/html.ts';
import { TITLES } from '../icons.ts';

export async function loadStrategy(): Promise<void> {}

export function renderStrategy(): string {
  return html`<section class="tr-page"><h1>${TITLES.strategy}</h1></section>`.value;
}

export function bindStrategy(): void {}
