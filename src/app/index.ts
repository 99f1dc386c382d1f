// The shell: state, bridge, routing and start-up. Loaded last.
import { escapeHtml } from '../common/html.ts';
import { formatNumber, formatTime } from '../common/format.ts';
import { on, trackComposition } from '../common/dom.ts';
import type { Bridge } from '../types/bridge.ts';
import { initIcons } from './frame.ts';
import { boot, onRoute } from './lifecycle.ts';
import { stopLease } from './lease.ts';
import { DEFAULT_API_BASE, getApiBase, isNativeApp, setApiBase } from './native.ts';
import { render } from './render.ts';
import { currentRoute, go, routeQuery } from './route.ts';
import { api, isAdmin, resolveUrl } from './session.ts';
import { state } from './state.ts';

initIcons();

/**
 * The freeze is shallow: members of the bridge cannot be replaced, but the state getter returns
 * the live shared object, which stays mutable.
 */
const bridge: Bridge = Object.freeze({
  get state() {
    return state;
  },
  api,
  go,
  currentRoute,
  routeQuery,
  escapeHtml,
  formatNumber,
  formatTime,
  render,
  isAdmin,
  isNativeApp,
  resolveUrl,
  getApiBase,
  setApiBase,
  DEFAULT_API_BASE,
});
// Defined before boot() runs, so code that start-up calls already finds it. Being neither writable
// nor configurable, it cannot be swapped later.
Object.defineProperty(window, '__ww', { value: bridge, writable: false, configurable: false });

trackComposition(document);
on(window, 'hashchange', () => {
  void onRoute();
});
// stopLease sets state.lease to null and accepts null, so both events firing for one departure
// does no harm.
on(window, 'pagehide', stopLease);
on(window, 'beforeunload', stopLease);

void boot();
