// The shell as modules find it: the bridge when it has loaded, and request
// outcomes kept to the session they were sent in.
import type { Bridge } from '../types/bridge.ts';
import { sessionGuard, ww } from './bridge.ts';

/** The bridge when the shell has loaded, else null (for routines that work without it). */
export function shellIfLoaded(): Bridge | null {
  try {
    return ww();
  } catch {
    return null;
  }
}

function someoneSignedIn(): boolean {
  return !!shellIfLoaded()?.state.token;
}

/**
 * The request's outcome, kept to the session that sent it: a reply that
 * arrives after the session ended, or under another user's token, never
 * settles, so nothing of it is written, shown or navigated to. A failure
 * still reaches the caller while nobody else signed in (the expired-session
 * message belongs on the sign-in screen).
 */
export function keepToSession<T>(request: Promise<T>, same: () => boolean = sessionGuard()): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.then(
      (value) => {
        if (same()) resolve(value);
      },
      (e) => {
        if (same() || !someoneSignedIn()) reject(e);
      },
    );
  });
}
