// The one stand-in for the shell's bridge `window.__ww` in unit tests: every
// member of the bridge, a full shell state, and a record of what was sent.
import { type Mock, vi } from 'vitest';
import { createState } from '../../../src/app/state.ts';
import { formatNumber, formatTime } from '../../../src/common/format.ts';
import { escapeHtml } from '../../../src/common/html.ts';
import type { ApiOptions, ApiReply, Bridge, ShellState } from '../../../src/types/bridge.ts';

/** Answers a request the module sent; may throw (a transport failure) or return a promise (a slow reply). */
export type Answer = (path: string, options: ApiOptions) => ApiReply | Promise<ApiReply>;

/** A request as the backend would see it: method, path with query, and the JSON body parsed. */
export interface SentRequest {
  path: string;
  method: string;
  body: unknown;
}

export interface FakeBridge {
  /** The object installed as `window.__ww`; its members may be replaced by a test. */
  bridge: Bridge;
  /** The bridge's `api` as installed: a spy, so `api.mock.calls` shows what went out. */
  api: Mock<(path: string, options?: ApiOptions) => Promise<ApiReply>>;
  state: ShellState;
  calls: Array<{ path: string; options: ApiOptions }>;
  /** The same calls as the backend would read them. */
  sent: SentRequest[];
  renders: number;
  /** The route and query `go` was last called with. */
  route: { name: string; query: Record<string, string> };
}

export interface FakeBridgeOptions {
  answer?: Answer;
  /** Laid over a fresh shell state (signed in with token 't'). */
  state?: Partial<ShellState>;
  route?: { name: string; query?: Record<string, string> };
  /** Members that replace the fake's own (e.g. `isAdmin`). */
  bridge?: Partial<Bridge>;
}

const OK: Answer = () => ({ status: 200, code: 1, data: null });

function parsed(body: string | undefined): unknown {
  if (body === undefined) return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

export function installBridge(how: Answer | FakeBridgeOptions = {}): FakeBridge {
  const opts: FakeBridgeOptions = typeof how === 'function' ? { answer: how } : how;
  const answer = opts.answer ?? OK;
  const state: ShellState = { ...createState(), token: 't', user: null, ...opts.state };
  const api = vi.fn(async (path: string, options: ApiOptions = {}) => {
    fake.calls.push({ path, options });
    fake.sent.push({ path, method: options.method ?? 'GET', body: parsed(options.body) });
    return answer(path, options);
  });
  const fake: FakeBridge = {
    state,
    api,
    calls: [],
    sent: [],
    renders: 0,
    route: { name: opts.route?.name ?? 'strategy', query: { ...opts.route?.query } },
    bridge: undefined as unknown as Bridge,
  };
  const bridge: Bridge = {
    get state() {
      return state;
    },
    api,
    go: (name: string, query?: Record<string, unknown> | null) => {
      const q: Record<string, string> = {};
      for (const [k, v] of Object.entries(query ?? {})) if (v !== null && v !== undefined && v !== '') q[k] = String(v);
      fake.route = { name, query: q };
    },
    currentRoute: () => fake.route.name,
    routeQuery: () => ({ ...fake.route.query }),
    escapeHtml,
    formatNumber,
    formatTime,
    render: () => {
      fake.renders += 1;
    },
    isAdmin: () => false,
    isNativeApp: () => false,
    resolveUrl: (p: string) => p,
    getApiBase: () => '',
    setApiBase: (v: unknown) => String(v),
    DEFAULT_API_BASE: '',
  };
  fake.bridge = Object.assign(bridge, opts.bridge);
  Object.defineProperty(window, '__ww', { value: fake.bridge, configurable: true, writable: true });
  return fake;
}

export function removeBridge(): void {
  Reflect.deleteProperty(window, '__ww');
}
