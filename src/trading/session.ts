// The end of a session: the store goes, and with it every poll and pending
// opening of the old user, so the next user starts from a new store.
import { ww } from '../common/bridge.ts';
import { forgetLiveOpenings } from './live/loader.ts';
import { forgetSearchComposition } from './live/page.ts';
import { forgetStrategyAiTurn } from './strategy/ai-actions.ts';
import { cancelAllTimers } from './timers.ts';

export function endTradingSession(): void {
  cancelAllTimers();
  forgetLiveOpenings();
  forgetSearchComposition();
  forgetStrategyAiTurn();
  try {
    delete ww().state.trading;
  } catch {
    /* no shell: there is no store either */
  }
}
