// The partial repaint: every 2000 ms, and after ticket or activity changes,
// the live figures of the panel are rebuilt in place without a page render.
import { qs, setHtml } from '../common/dom.ts';
import { balanceText } from './account.ts';
import { bindActivityInner, renderActivityBody } from './activity.ts';
import { bindFlowInner, feedText, levelsText, renderFlowBody } from './flow.ts';
import { notionalText, quoteText, submitEnabled, submitLabel } from './ticket.ts';
import { panelElement, S, setPainter } from './state.ts';

/**
 * A missing element is skipped, since many parts are rendered conditionally. Comparing first
 * avoids touching the page when the figure has not changed.
 */
function setText(root: ParentNode, sel: string, value: string): void {
  const el = qs(root, sel);
  if (el && el.textContent !== value) el.textContent = value;
}

export function paintLiveNow(): void {
  const root = panelElement();
  const s = S();
  if (!root || !s || s.qtMinimized) return;
  setText(root, '[data-ind-qt-avail]', balanceText(s, 'available'));
  setText(root, '[data-ind-qt-total]', balanceText(s, 'total'));
  setText(root, '[data-ind-qt-quote-buy]', quoteText(s));
  setText(root, '[data-ind-qt-quote-sell]', quoteText(s));
  if (s.qtFlowOpen) {
    const body = qs(root, '[data-ind-qt-flow-body]');
    // The new HTML drops the old elements with their listeners; bindFlowInner at the end binds the
    // new ones and so must stay after this step.
    if (body) setHtml(body, renderFlowBody(s));
  }
  setText(root, '[data-ind-qt-feed]', feedText(s));
  if (s.qtBook) setText(root, '[data-ind-qt-levels]', levelsText(s));
  if (s.qtActivityOpen) {
    const body = qs(root, '[data-ind-qt-act-body]');
    if (body) {
      setHtml(body, renderActivityBody(s));
      // Binds just the replaced body, as the rest of the activity section keeps its elements.
      bindActivityInner(body);
    }
  }
  for (const side of ['buy', 'sell'] as const) {
    const btn = qs<HTMLButtonElement>(root, `[data-ind-qt-submit="${side}"]`);
    if (!btn) continue;
    // The button is updated in place, so its click listener from bindPanel survives.
    btn.disabled = !submitEnabled(s, side);
    const label = submitLabel(s, side);
    if (btn.textContent !== label) btn.textContent = label;
  }
  setText(root, '[data-ind-qt-notional]', notionalText(s));
  bindFlowInner(root);
}

// Runs on import, which is why index.ts imports this module without taking a name from it.
setPainter(paintLiveNow);
