// A request's outcome reaches its caller only within the session it was sent in.
import { sessionGuard, ww } from './bridge.ts';

function someoneSignedIn(): boolean {
  try {
    return !!ww().state.token;
  } catch {
    return false;
  }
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
