// The in-flight keys of the live page's writes: a write waits for its own reply
// before it can be sent again, and its button is drawn busy meanwhile.
import { text } from '../../common/records.ts';

export const LIVE_BUSY = {
  deploy: 'live-deploy-save',
  credSave: 'live-cred-save',
  credDelete: 'live-cred-delete',
  credTest: 'live-cred-test',
  remove: 'live-delete',
} as const;

/** The key of one deployment's "删除策略" (its question and its request). */
export const liveDeleteKey = (id: unknown): string => `${LIVE_BUSY.remove}:${text(id)}`;
