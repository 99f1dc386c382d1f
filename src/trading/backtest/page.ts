// The backtest page. Drawn empty until the backtest runs are built here.
import { html } from '../../common/html.ts';
import { TITLES } from '../icons.ts';

export async function loadBacktest(): Promise<void> {}

export function renderBacktest(): string {
  return html`<section class="tr-page"><h1>${TITLES.backtest}</h1></section>`.value;
}

export function bindBacktest(): void {}
