// The AI pane of the left column.
import { EMPTY, type SafeHtml } from '../../common/html.ts';

export function renderAiPane(): SafeHtml {
  return EMPTY;
}
