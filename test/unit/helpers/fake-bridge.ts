// A small stand-in for the shell's bridge `window.__ww`, for unit tests of page modules.
import type { ApiOptions, ApiReply, Bridge, ShellState } from '../../../src/types/bridge.ts';

export interface FakeBridge {
  bridge: Bridge;
  state: ShellState;
  calls: Array<{ path: string; options: ApiOptions }>;
  renders: number;
  /** The route and query `go` was last called with. */
  route: { name: string; query: Record<string, string> };
}

type Answer = (path: string, options: ApiOptions) => ApiReply | Promise<ApiReply>;

export function installBridge(answer: Answer = () => ({ status: 200, code: 1, data: null })): FakeBridge {
  const state = { token: 't', user: null, profile: null, notice: '', error: '' } as unknown as ShellState;
  const fake: FakeBridge = {
    state,
    calls: [],
    renders: 0,
    route: { name: 'strategy', query: {} },
    bridge: undefined as unknown as Bridge,
  };
  fake.bridge = {
    get state() {
      return state;
    },
    api: async (path: string, options: ApiOptions = {}) => {
      fake.calls.push({ path, options });
      return answer(path, options);
    },
    go: (name: string, query?: Record<string, unknown> | null) => {
      const q: Record<string, string> = {};
      for (const [k, v] of Object.entries(query ?? {})) if (v !== null && v !== undefined && v !== '') q[k] = String(v);
      fake.route = { name, query: q };
    },
    currentRoute: () => fake.route.name,
    routeQuery: () => ({ ...fake.route.query }),
    escapeHtml: (v: unknown) => String(v ?? ''),
    formatNumber: (v: unknown) => String(v),
    formatTime: (v: unknown) => String(v),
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
  Object.defineProperty(window, '__ww', { value: fake.bridge, configurable: true, writable: true });
  return fake;
}

export function removeBridge(): void {
  Reflect.deleteProperty(window, '__ww');
}
