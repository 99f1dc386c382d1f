// The system universes administrators manage (/api/universes/admin/), their members, and the
// pools /api/universes lists to every user (hidden ones left out).
import { type Area, fail, ok, str } from './http.ts';
import type { DemoStore } from './store.ts';

/**
 * Keeps the stock pools in one store area and answers them in two shapes: the administrators' view
 * with counts and eligibility, and the short rows that listedUniverses builds. universeStore seeds
 * the list and is the way every handler reaches it, so the code relies on the store handing back
 * the same object each time. Create and update share parseBody, which checks the whole request
 * before anything changes. After that, records are edited in place, and only deletion swaps the
 * array.
 */
export interface SystemUniverse {
  id: number;
  code: string;
  name: string;
  display_name: string;
  market: string;
  type: string;
  status: 'active' | 'hidden';
  members: string[];
  source_version: string;
  metadata: { snapshot_as_of?: string; history_mode?: string };
  updated_at: string;
  history_from: string | null;
  history_sync_supported: boolean;
  /** Only these codes come straight from a data source. */
  syncable: boolean;
}

/**
 * Both ceilings are inclusive: 600 members still qualify for standard, 601 only for daily.
 * parseBody refuses lists above the daily figure, so a pool saved through the routes is always
 * daily eligible.
 */
export const EXECUTION_LIMITS = { standard: 600, daily: 1200 };

/**
 * Numbering starts at 1, and padding lengthens short numbers but never cuts long ones:
 * symbols('0', 82, 4) runs from 00001 to 00082, while symbols('R', 1000) runs from R001 to R1000.
 */
const symbols = (prefix: string, n: number, width = 3) => Array.from({ length: n }, (_, i) => `${prefix}${String(i + 1).padStart(width, '0')}`);

/**
 * Twelve symbols shared by two seeds: sp500 takes all of them plus 491 generated ones, 503 in
 * total, and NDX100 takes the first 8 plus 92, which makes 100.
 */
const US_HEAD = ['AAPL', 'MSFT', 'NVDA', 'AMZN', 'GOOGL', 'META', 'TSLA', 'BRK.B', 'JPM', 'V', 'UNH', 'XOM'];

function seedUniverses(): SystemUniverse[] {
  // The argument is spread last, so a seed can replace any default. The replacement is whole, not
  // merged, which is why the hsi seed repeats snapshot_as_of next to its history_mode.
  const base = (u: Partial<SystemUniverse> & Pick<SystemUniverse, 'id' | 'code' | 'name' | 'market' | 'type' | 'members'>): SystemUniverse => ({
    display_name: u.name,
    status: 'active',
    source_version: '2026-12-01',
    metadata: { snapshot_as_of: '2026-12-01' },
    updated_at: '2026-12-01T08:00:00Z',
    history_from: '2023-01-01',
    history_sync_supported: true,
    syncable: true,
    ...u,
  });
  // the ids and codes of the pools the factor research records name
  const csi300 = { id: 101, code: 'CSI300', name: '沪深300' };
  const csi500 = { id: 102, code: 'CSI500', name: '中证500' };
  const ndx = { id: 103, code: 'NDX100', name: '纳斯达克100' };
  return [
    base({ id: 201, code: 'sp500', name: '标普500', market: 'USStock', type: 'index', members: [...US_HEAD, ...symbols('US', 491)] }),
    base({ id: csi300.id, code: csi300.code, name: csi300.name, market: 'CNStock', type: 'index', members: symbols('600', 300) }),
    base({ id: csi500.id, code: csi500.code, name: csi500.name, market: 'CNStock', type: 'index', members: symbols('000', 500) }),
    base({ id: ndx.id, code: ndx.code, name: ndx.name, market: 'USStock', type: 'index', members: [...US_HEAD.slice(0, 8), ...symbols('NQ', 92)] }),
    base({ id: 202, code: 'hsi', name: '恒生指数', market: 'HKStock', type: 'index', members: symbols('0', 82, 4), metadata: { snapshot_as_of: '2026-11-28', history_mode: 'fixed_current_constituents' } }),
    base({ id: 203, code: 'russell1000', name: '罗素1000', market: 'USStock', type: 'index', members: symbols('R', 1000), syncable: false, history_sync_supported: false, history_from: null }),
    base({ id: 104, code: 'CRYPTO_TOP20', name: '加密主流币', market: 'Crypto', type: 'market_cap', members: symbols('COIN', 20, 2), syncable: false }),
  ];
}

/**
 * Hands out the wrapper object rather than the array, because deletion assigns a new array to
 * list. Read .list afresh instead of keeping the array between requests.
 */
export function universeStore(store: DemoStore): { list: SystemUniverse[] } {
  return store.area('system-universes', () => ({ list: seedUniverses() }));
}

/**
 * Sends the number of members instead of the symbols, which may run to hundreds. The syncable flag
 * is dropped too; the overview route reports it as a list of codes.
 */
function view(u: SystemUniverse) {
  const { members, syncable: _s, ...rest } = u;
  const n = members.length;
  return { ...rest, member_count: n, daily_frequency_eligible: n <= EXECUTION_LIMITS.daily, standard_frequency_eligible: n <= EXECUTION_LIMITS.standard };
}

/** The pools every user's lists offer: the visible system universes, and the user's own watchlist. */
export function listedUniverses(store: DemoStore) {
  // Any type other than index is shown as custom, so the market_cap seed and manually created
  // pools both appear that way.
  const system = universeStore(store)
    .list.filter((u) => u.status !== 'hidden')
    .map((u) => ({ id: u.id, name: u.name, code: u.code, universe_type: u.type === 'index' ? 'index' : 'custom', member_count: u.members.length, market: u.market }));
  // This row is fixed and not in the stored list, so the administrators' routes neither show nor
  // edit it.
  return [...system, { id: 105, name: '我的自选', code: 'WATCHLIST', universe_type: 'watchlist', member_count: 8, market: 'Mixed' }];
}

/**
 * Returns either an object with an error or the parsed fields, and callers tell them apart with
 * 'error' in p. It stores nothing, so a refused request leaves the list as it was.
 */
function parseBody(store: DemoStore, body: unknown, existing?: SystemUniverse) {
  // A missing or non-object body becomes an empty record and ends in an ordinary refusal instead
  // of an exception.
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const name = str(b.name).trim();
  // On update the stored code wins over the one in the body, so a pool keeps the code it was
  // created with.
  const code = existing ? existing.code : str(b.code).trim();
  // Blank entries go before the counting: ['AAPL', ' ', 'MSFT'] is a list of two, and a list of
  // blanks is refused as empty.
  const members = Array.isArray(b.members) ? b.members.map((m) => str(m).trim()).filter(Boolean) : [];
  if (!name || !code) return { error: 'name_and_code_required' };
  if (!members.length) return { error: 'members_required' };
  if (members.length > EXECUTION_LIMITS.daily) return { error: `最多可包含 ${EXECUTION_LIMITS.daily} 个标的` };
  // Letter case is ignored, so SP500 clashes with sp500, and hidden pools count as well. The
  // identity test lets an updated pool keep its own code.
  const clash = universeStore(store).list.find((u) => u.code.toLowerCase() === code.toLowerCase() && u !== existing);
  if (clash) return { error: 'universe_code_exists' };
  return { name, code, members, market: str(b.market) || 'USStock', type: str(b.type) || 'manual', effective: str(b.member_effective_from) };
}

export const universesArea: Area = {
  name: 'universes',
  routes: (store) => {
    // Ids are compared as text because path parameters are strings; '101' finds the pool, '0101'
    // does not.
    const find = (id: string) => universeStore(store).list.find((u) => String(u.id) === id);
    return [
      {
        method: 'GET',
        path: '/api/universes/admin/overview',
        auth: 'admin',
        handler: () => {
          const list = universeStore(store).list;
          return ok({ universes: list.map(view), execution_limits: EXECUTION_LIMITS, syncable_codes: list.filter((u) => u.syncable).map((u) => u.code) });
        },
      },
      {
        method: 'GET',
        path: '/api/universes/:id/members',
        handler: (req) => {
          const u = find(req.params.id);
          return u ? ok({ members: u.members.map((symbol) => ({ symbol })) }) : fail('universe_not_found', 404);
        },
      },
      {
        method: 'POST',
        path: '/api/universes/admin/system',
        auth: 'admin',
        handler: (req) => {
          const p = parseBody(store, req.body);
          if ('error' in p) return fail(str(p.error), 400);
          // A manual pool has no data source behind it, so it starts unsyncable and the sync route
          // passes it over. An effective date of 2026-12-05 gives the version manual-2026-12-05;
          // without one the current day is used.
          const u: SystemUniverse = {
            id: store.nextId(),
            code: p.code,
            name: p.name,
            display_name: p.name,
            market: p.market,
            type: p.type,
            status: 'active',
            members: p.members,
            source_version: `manual-${p.effective || store.now().slice(0, 10)}`,
            metadata: { snapshot_as_of: p.effective || store.now().slice(0, 10) },
            updated_at: store.now(),
            history_from: null,
            history_sync_supported: false,
            syncable: false,
          };
          universeStore(store).list.push(u);
          return ok(view(u), 'universe_created');
        },
      },
      {
        method: 'PUT',
        path: '/api/universes/admin/system/:id',
        auth: 'admin',
        handler: (req) => {
          const u = find(req.params.id);
          if (!u) return fail('universe_not_found', 404);
          const p = parseBody(store, req.body, u);
          if ('error' in p) return fail(str(p.error), 400);
          // Changes the stored object itself, so id, code, status and history fields survive and
          // the list needs no write.
          Object.assign(u, { name: p.name, display_name: p.name, market: p.market, type: p.type, members: p.members, updated_at: store.now() });
          // The spread keeps history_mode, and without a new effective date the earlier snapshot
          // day stays.
          u.metadata = { ...u.metadata, snapshot_as_of: p.effective || u.metadata.snapshot_as_of };
          return ok(view(u), 'universe_updated');
        },
      },
      {
        method: 'PUT',
        path: '/api/universes/admin/system/:id/visibility',
        auth: 'admin',
        handler: (req) => {
          const u = find(req.params.id);
          if (!u) return fail('universe_not_found', 404);
          // Only the boolean true shows the pool; a missing value hides it.
          u.status = req.body.visible === true ? 'active' : 'hidden';
          return ok(view(u));
        },
      },
      {
        method: 'DELETE',
        path: '/api/universes/admin/system/:id',
        auth: 'admin',
        handler: (req) => {
          const s = universeStore(store);
          const u = find(req.params.id);
          if (!u) return fail('universe_not_found', 404);
          // Assigns to the wrapper, so the next universeStore call sees the shorter list.
          s.list = s.list.filter((x) => x !== u);
          return ok(null, 'universe_deleted');
        },
      },
      {
        method: 'POST',
        path: '/api/universes/admin/sync',
        auth: 'admin',
        handler: (req) => {
          const codes: string[] = Array.isArray(req.body.codes) ? req.body.codes.map((c: unknown) => str(c)) : [];
          const from = str(req.body.history_from).trim();
          if (!codes.length) return fail('codes_required', 400);
          if (from && !/^\d{4}-\d{2}-\d{2}$/.test(from)) return fail('invalid_history_from', 400);
          const list = universeStore(store).list;
          // Codes must match exactly here, letter case included. Unsyncable or unknown ones are
          // skipped as long as one remains: ['sp500', 'russell1000'] syncs sp500 alone, and the
          // reply names what was done.
          const picked = list.filter((u) => u.syncable && codes.includes(u.code));
          if (!picked.length) return fail('没有可直接同步的标的池', 400);
          const today = store.now().slice(0, 10);
          for (const u of picked) {
            u.source_version = today;
            u.metadata = { ...u.metadata, snapshot_as_of: today };
            u.updated_at = store.now();
            // An empty date leaves the history start untouched.
            if (u.history_sync_supported && from) u.history_from = from;
          }
          return ok({ synced: picked.map((u) => u.code) }, `已同步 ${picked.length} 个标的池`);
        },
      },
    ];
  },
};
