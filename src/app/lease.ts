// The workbench session lease: an event stream the desktop shell holds open
// while someone is signed in.
import { isNativeApp } from './native.ts';
import { state } from './state.ts';

const LEASE_RETRY_MS = 3000;

let leaseTimer: ReturnType<typeof setTimeout> | null = null;

function retryLease(): void {
  if (leaseTimer) clearTimeout(leaseTimer);
  leaseTimer = setTimeout(() => {
    leaseTimer = null;
    if (state.token) startLease();
  }, LEASE_RETRY_MS);
}

export function startLease(): void {
  if (isNativeApp() || state.lease) return;
  let stream: EventSource;
  try {
    stream = new EventSource(new URL('/workbench/session', location.origin).href);
  } catch {
    retryLease();
    return;
  }
  state.lease = stream;
  stream.onerror = () => {
    if (state.lease !== stream) return;
    stream.close();
    state.lease = null;
    retryLease();
  };
}

export function stopLease(): void {
  if (state.lease) {
    try {
      state.lease.close();
    } catch {
      /* already closed */
    }
  }
  state.lease = null;
}
