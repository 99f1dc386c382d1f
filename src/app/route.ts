// Hash routes: "#/route?query".

/** The routes the studio and the trading module serve. */
export const STUDIO_ROUTES = ['indicators', 'accounts', 'agents', 'skills', 'settings'];
export const TRADING_ROUTES = ['strategy', 'backtest', 'live'];

function hashText(): string {
  const h = location.hash || '#/workbench';
  return h.startsWith('#') ? h.slice(1) : h;
}

/**
 * "#/users?id=5" is cut to "users?id=5" and then to "users". With "#/?id=5" nothing is left before
 * the question mark, so the name falls back to 'workbench'.
 */
export function currentRoute(): string {
  let h = hashText();
  if (h.startsWith('/')) h = h.slice(1);
  const q = h.indexOf('?');
  const route = q >= 0 ? h.slice(0, q) : h;
  return route || 'workbench';
}

export function routeQuery(): Record<string, string> {
  const h = hashText();
  const q = h.indexOf('?');
  const out: Record<string, string> = {};
  if (q < 0) return out;
  // Keys and values arrive decoded, and a repeated key keeps its last value: "?a=1&a=2" gives { a:
  // '2' }.
  new URLSearchParams(h.slice(q + 1)).forEach((v, k) => {
    out[k] = v;
  });
  return out;
}

export function buildHash(route: string, query?: unknown): string {
  let hash = `#/${route}`;
  if (query && typeof query === 'object' && !Array.isArray(query)) {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(query as Record<string, unknown>)) {
      // Zero and false pass this test and are sent as text: { page: 0, q: '' } gives "?page=0".
      if (v === null || v === undefined || v === '') continue;
      params.set(k, String(v));
    }
    const qs = params.toString();
    if (qs) hash += `?${qs}`;
  }
  return hash;
}

export function go(route: string, query?: Record<string, unknown> | null): void {
  const hash = buildHash(route, query);
  // Setting an equal hash fires no hashchange, so a caller that needs a redraw in that case must
  // ask for it itself, as acceptLogin does.
  if (location.hash === hash) return;
  location.hash = hash;
}
