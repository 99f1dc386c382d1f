// The market-data pane: sync summary, exchange rows, failed sources, universe labels and
// capacity, member parsing, default dates and universe, paging, and the polls' rules.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  capacityLabel,
  cleanErr,
  defaultAsOf,
  failures,
  historyLabel,
  limits,
  memberList,
  missingText,
  pageRows,
  parseMembers,
  pickDefaultUniverse,
  sourceVersion,
  syncSummary,
  venueRows,
} from '../../src/settings/data-sync/model.ts';
import { coveragePath, ensureDataSync, paneState, pollsRunning, refreshCatalog, refreshFund, stopCatalogPoll, stopFundPoll } from '../../src/settings/data-sync/pane.ts';
import type { ApiReply } from '../../src/types/bridge.ts';
import type { SettingsPaneCtx, SettingsState } from '../../src/types/settings.ts';
import { type FakeBridge, installBridge, removeBridge } from './helpers/fake-bridge.ts';

afterEach(() => {
  // The polls belong to the module, not to a test, so they are stopped first: while the bridge
  // they read from is still there, and while the fake clock that made their timers can still clear
  // them.
  stopCatalogPoll();
  stopFundPoll();
  removeBridge();
  vi.useRealTimers();
});

describe('catalog', () => {
  // The counters given in the result are used as they are. In the second row `contexts_failed` is
  // 0, so the two contexts with `ok: false` are counted instead, giving 2. Success stays 0
  // although one context is ok, because only the failures have this fallback.
  it.each([
    [{ contexts_total: 13, contexts_succeeded: 12, contexts_failed: 1, upserted: 40 }, { success: 12, total: 13, failed: 1, rows: 40 }],
    [{ contexts_failed: 0, contexts: [{ ok: false }, { ok: true }, { ok: false }] }, { success: 0, total: 0, failed: 2, rows: 0 }],
    [undefined, { success: 0, total: 0, failed: 0, rows: 0 }],
  ])('syncSummary(%j)', (result, want) => {
    expect(syncSummary(result)).toEqual(want);
  });

  it('lists the six exchanges first, then others of the coverage, then others of the sync; counts add up per lower-cased id', () => {
    const rows = venueRows({
      latest_sync: {
        status: 'partial',
        result: {
          contexts: [
            { exchange: 'OKX', ok: true },
            { exchange: 'okx', ok: false },
            { exchange: 'binance', ok: true },
            { exchange: 'htx', ok: false },
            { exchange: 'Kraken', ok: true },
          ],
        },
      },
      venues: [
        { exchange: 'binance', ordinary_spot: 10 },
        { exchange: 'Binance', ordinary_spot: '5', ordinary_swap: null },
        { exchange: 'mexc', stock_perpetual: 3 },
      ],
    });
    // OKX and okx are the same exchange once lower-cased; one context is ok and one failed, hence
    // partial. An exchange with no context reads never, even when it has coverage, as mexc does.
    // Exchanges outside the first six show their lower-cased id as label.
    expect(rows.map((r) => [r.label, r.status])).toEqual([
      ['Binance', 'success'],
      ['Bitget', 'never'],
      ['Bybit', 'never'],
      ['OKX', 'partial'],
      ['Gate', 'never'],
      ['HTX', 'failed'],
      ['mexc', 'never'],
      ['kraken', 'success'],
    ]);
    // The two binance rows add up as numbers, 10 and the text '5' making 15. Null and absent
    // counts are 0, so all five fields are present.
    expect(rows[0].counts).toEqual({ ordinary_spot: 15, ordinary_swap: 0, tokenized_equity: 0, direct_equity: 0, stock_perpetual: 0 });
    // A running sync overrides the status of every row, since its contexts are not there yet.
    expect(venueRows({ latest_sync: { status: 'running' } }).every((r) => r.status === 'running')).toBe(true);
    expect(venueRows(null).map((r) => r.status)).toEqual(Array(6).fill('never'));
  });

  it('cleans error texts and names the market type of failed contexts', () => {
    const long = `a\n  b\t${'x'.repeat(200)}`;
    // The cleaned text is cut to 180 characters before the ellipsis: `a b ` takes 4, which leaves
    // room for 176 of the 200 x.
    expect(cleanErr(long)).toBe(`a b ${'x'.repeat(176)}…`);
    expect(cleanErr(' short  text ')).toBe('short text');
    // Contexts that are ok are skipped. An unknown market type such as `option` is shown as it
    // came, and a missing error becomes an empty string.
    expect(
      failures({ latest_sync: { result: { contexts: [{ exchange: 'htx', market_type: 'swap', ok: false, error: 'e' }, { exchange: 'gate', market_type: 'option', ok: false }, { ok: true }] } } }),
    ).toEqual([
      { exchange: 'htx', type: '合约', error: 'e' },
      { exchange: 'gate', type: 'option', error: '' },
    ]);
  });
});

describe('universes', () => {
  const lim = limits({});
  it('defaults the limits to 600 and 1200', () => {
    expect(lim).toEqual({ standard: 600, daily: 1200 });
    // A limit of 0 is treated as not given, so the daily limit falls back to 1200.
    expect(limits({ execution_limits: { standard: 500, daily: 0 } })).toEqual({ standard: 500, daily: 1200 });
  });

  // An empty universe is reported first. Without flags the count decides: 900 lies between 600 and
  // 1200, so daily only, and 1300 is over both. Given eligibility flags win over the count, which
  // makes 1300 members usable and 10 too many. For a usable universe the status changes only the
  // colour class, not the text.
  it.each([
    [{ member_count: 0 }, '待同步', 'is-warning'],
    [{ member_count: 900 }, '仅日线 / 周线', 'is-warning'],
    [{ member_count: 1300 }, '超出容量', 'is-failed'],
    [{ member_count: 100, status: 'active' }, '可用', 'is-success'],
    [{ member_count: 100, status: 'draft' }, '可用', 'is-warning'],
    [{ member_count: 1300, daily_frequency_eligible: true, standard_frequency_eligible: true, status: 'active' }, '可用', 'is-success'],
    [{ member_count: 10, daily_frequency_eligible: false }, '超出容量', 'is-failed'],
  ])('capacity of %j', (u, textValue, cls) => {
    expect(capacityLabel(u, lim)).toEqual({ text: textValue, cls });
  });

  // Fixed constituents show their start date with a note, even without the sync flag. If history
  // sync is unsupported, a given start date is ignored, and a missing date shows as a dash.
  it.each([
    [{ metadata: { history_mode: 'fixed_current_constituents' }, history_from: '2024-01-01' }, '2024-01-01 起 · 固定使用当前成分'],
    [{ history_sync_supported: false, history_from: '2024-01-01' }, '仅当前快照'],
    [{ history_sync_supported: true, history_from: '2023-01-01' }, '2023-01-01'],
    [{ history_sync_supported: true }, '—'],
  ])('history label of %j', (u, want) => {
    expect(historyLabel(u)).toBe(want);
  });

  it('reads the source version, else the snapshot date, else the update day', () => {
    expect(sourceVersion({ source_version: 'v2' })).toBe('v2');
    expect(sourceVersion({ metadata: { snapshot_as_of: '2026-11-01' } })).toBe('2026-11-01');
    // The update time is cut to its date part.
    expect(sourceVersion({ updated_at: '2026-10-02T10:00:00Z' })).toBe('2026-10-02');
    expect(sourceVersion({})).toBe('—');
  });

  it('parses members in typed order without upper-case duplicates', () => {
    // Commas, semicolons, blanks and line breaks all separate. Duplicates are compared in upper
    // case but the first spelling is kept, so `aapl` stays and the later AAPL and MSFT are
    // dropped.
    expect(parseMembers('aapl, AAPL;msft\nMSFT\r\n\n NVDA ')).toEqual(['aapl', 'msft', 'NVDA']);
    expect(parseMembers('')).toEqual([]);
    // Members may be objects with a `symbol` or a `ticker`, or plain texts, and the list may also
    // sit under `items`.
    expect(memberList([{ symbol: 'A' }, { ticker: 'B' }, 'C'])).toEqual(['A', 'B', 'C']);
    expect(memberList({ items: [{ symbol: 'X' }] })).toEqual(['X']);
  });

  it('picks the current universe, else sp500 in any case, else a stock market, else the first', () => {
    const rows = [
      { id: 1, code: 'crypto', market: 'Crypto' },
      { id: 2, code: 'csi', market: 'CNStock' },
      { id: 3, code: 'SP500', market: 'USStock' },
    ];
    // The current choice is a text while the rows hold numeric ids, so the two are compared as
    // text and the result is a text as well.
    expect(pickDefaultUniverse(rows, '2')).toBe('2');
    // Id 9 is not in the rows, so the choice falls through to SP500. Without that row, the CNStock
    // universe wins over the crypto one listed before it.
    expect(pickDefaultUniverse(rows, '9')).toBe('3');
    expect(pickDefaultUniverse(rows.slice(0, 2), '')).toBe('2');
    expect(pickDefaultUniverse(rows.slice(0, 1), '')).toBe('1');
    expect(pickDefaultUniverse([], 'x')).toBe('');
  });
});

describe('fundamentals', () => {
  // In history mode the date is the last weekday before the given day, never the day itself.
  // Current mode keeps the day, even a Sunday.
  it.each([
    ['2026-12-28', 'history', '2026-12-25'], // Monday → Friday
    ['2026-12-27', 'history', '2026-12-25'], // Sunday → Friday
    ['2026-12-26', 'history', '2026-12-25'], // Saturday → Friday before
    ['2026-12-23', 'history', '2026-12-22'], // Wednesday → Tuesday
    ['2026-12-27', 'current', '2026-12-27'],
  ])('defaultAsOf on %s in %s mode', (day, mode, want) => {
    const [y, m, d] = day.split('-').map(Number);
    // Built from its parts as local time, with months counted from 0. Parsing the text directly
    // would give midnight UTC, which is the previous day in zones west of it.
    expect(defaultAsOf(mode, new Date(y, m - 1, d, 10))).toBe(want);
  });

  it('pages by ten and lowers a page past the end', () => {
    // Rows 0 to 11 are partial and the other 13 ready. All 25 make three pages with 5 rows on the
    // last; the filter leaves 12, so two pages, and the requested page 3 becomes 2.
    const rows = Array.from({ length: 25 }, (_, i) => ({ symbol: `S${i}`, state: i < 12 ? 'partial' : 'ready' }));
    expect(pageRows(rows, false, 3)).toMatchObject({ page: 3, pages: 3 });
    expect(pageRows(rows, false, 3).rows).toHaveLength(5);
    expect(pageRows(rows, true, 3)).toMatchObject({ page: 2, pages: 2 });
    // A row without a state does not pass the filter, while a stale one does.
    expect(pageRows([{ symbol: 'x' }, { symbol: 'y', state: 'stale' }], true, 1).rows.map((r) => r.symbol)).toEqual(['y']);
    // An empty list still has one page, so the page number never drops to 0.
    expect(pageRows([], false, 1)).toMatchObject({ pages: 1, page: 1 });
  });

  it('shows missing fields by label', () => {
    // Known fields get their label, unknown ones keep their name, and a text instead of a list is
    // shown unchanged.
    expect(missingText(['revenue', 'odd_field'])).toBe('营业收入、odd_field');
    expect(missingText('全部字段')).toBe('全部字段');
    expect(missingText(null)).toBe('—');
  });

  it('encodes the universe id and every query value', () => {
    // The id holds a slash and a blank on purpose: left unencoded, the slash would split it into
    // two path segments. The page and the two false flags do not appear in the path.
    const f = { universeId: 'a/b c', mode: 'history', asOf: '2026-01-02', fields: ['revenue', 'pe_ratio'], forceFull: false, onlyMissing: false, page: 1, result: null };
    expect(coveragePath(f)).toBe('/api/factors/fundamentals/universe/a%2Fb%20c?as_of=2026-01-02&mode=history&fields=revenue%2Cpe_ratio');
  });
});

describe('loads and polls', () => {
  // Builds a pane context over the fake bridge. `answer` runs for each request, so a test can
  // count reads or change the reply between them.
  function setup(answer: (path: string, options: { method?: string }) => ApiReply | Promise<ApiReply>) {
    const fake: FakeBridge = installBridge((path, options) => answer(path, options));
    fake.route = { name: 'settings', query: {} };
    const state = { settingsDraft: {}, settingsValues: {}, settingsGroup: 'market_catalog' } as unknown as SettingsState;
    let renders = 0;
    const ctx = {
      state,
      api: async (method = 'GET', path = '', body?: unknown) => {
        const reply = await fake.bridge.api(path, { method, body: body === undefined ? undefined : JSON.stringify(body) });
        // A reply with code 0 is thrown as an error carrying the payload and status, so the pane's
        // failure handling sees both.
        if (reply.code === 0) throw Object.assign(new Error(String(reply.msg)), { payload: reply, status: reply.status });
        return reply;
      },
      unwrap: (r: { data?: unknown }) => r?.data,
      toast: vi.fn(),
      rerender: () => {
        renders += 1;
      },
      collectSettingsDraft: () => {},
      officialMsg: () => '',
    } as unknown as SettingsPaneCtx;
    // `renders` is returned as a function because the counter is a plain number; returning its
    // value would fix it at 0.
    return { fake, state, ctx, renders: () => renders };
  }

  it('drops a coverage reply for a choice no longer made', async () => {
    // Holds the resolver of the pending request. It does nothing until the request is made, so
    // `refreshFund` must have sent it by the time `release` is called, or the await below would
    // never end.
    let release: (r: ApiReply) => void = () => {};
    const { ctx, state } = setup(() => new Promise<ApiReply>((r) => (release = r)));
    const f = paneState(state).fund;
    f.universeId = '201';
    const pending = refreshFund(ctx, true);
    // Changed between request and reply, so the answer belongs to history mode while the pane now
    // asks for the current one. Storing it would show the wrong coverage.
    f.mode = 'current';
    release({ status: 200, code: 1, data: { coverage: { members: [{ symbol: 'OLD' }] } } });
    await pending;
    expect(f.result).toBeUndefined();
  });

  it('polls while a sync runs, stops when it is done, and stops without redrawing once the group is left', async () => {
    vi.useFakeTimers();
    let status = 'running';
    let reads = 0;
    const { ctx, state, renders } = setup(() => {
      reads += 1;
      return { status: 200, code: 1, data: { latest_sync: { status } } };
    });
    await refreshCatalog(ctx, true);
    expect(pollsRunning().catalog).toBe(true);
    // One poll period: the first load was read 1 and this tick makes read 2. The sync still runs,
    // so another tick is planned.
    await vi.advanceTimersByTimeAsync(2500);
    expect(reads).toBe(2);
    status = 'success';
    // Read 3 finds the sync finished, and the poll ends itself.
    await vi.advanceTimersByTimeAsync(2500);
    expect(reads).toBe(3);
    expect(pollsRunning().catalog).toBe(false);

    status = 'running';
    await refreshCatalog(ctx, true);
    expect(pollsRunning().catalog).toBe(true);
    // The reload above was read 4. The next tick sees that the group has changed and stops before
    // asking, so the count stays at 4 and nothing is redrawn.
    state.settingsGroup = 'billing';
    const before = renders();
    await vi.advanceTimersByTimeAsync(2500);
    expect(reads).toBe(4);
    expect(renders()).toBe(before);
    expect(pollsRunning().catalog).toBe(false);
  });

  it('the end of the session stops a running poll: no further read, no redraw', async () => {
    vi.useFakeTimers();
    let reads = 0;
    const { ctx, renders } = setup(() => {
      reads += 1;
      return { status: 200, code: 1, data: { latest_sync: { status: 'running' } } };
    });
    await refreshCatalog(ctx, true);
    expect(pollsRunning().catalog).toBe(true);
    // The poll must already be stopped when the dispatch returns, as no time passes before the
    // check.
    window.dispatchEvent(new CustomEvent('ww:session-end'));
    expect(pollsRunning().catalog).toBe(false);
    const before = renders();
    // Ten seconds cover four poll periods, so a timer left behind would show as a further read.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reads).toBe(1);
    expect(renders()).toBe(before);
  });

  it('loads what it lacks once, and refreshes quietly on return while the last sync was running', async () => {
    const paths: string[] = [];
    const { ctx, state } = setup((path) => {
      // The query is cut off, so the lists below compare only which endpoints were asked and in
      // what order.
      paths.push(path.split('?')[0]);
      if (path.startsWith('/api/settings/market-catalog')) return { status: 200, code: 1, data: { latest_sync: { status: 'success' } } };
      if (path.startsWith('/api/universes/admin/overview')) return { status: 200, code: 1, data: { universes: [{ id: 7, code: 'sp500', market: 'USStock' }] } };
      return { status: 200, code: 1, data: { coverage: { members: [] }, job: { status: 'complete' } } };
    });
    await ensureDataSync(ctx);
    // The order matters: the coverage path needs a universe id, and 7 comes from the overview
    // loaded just before it.
    expect(paths).toEqual(['/api/settings/market-catalog', '/api/universes/admin/overview', '/api/factors/fundamentals/universe/7']);
    // All three parts are present by now and the last sync has ended, so returning to the pane
    // sends nothing.
    await ensureDataSync(ctx);
    expect(paths).toHaveLength(3);
    // Marks the stored sync as still running, which may have changed while the pane was closed.
    // Only the catalog is read again; universes and coverage stay as loaded.
    paneState(state).catalog = { latest_sync: { status: 'running' } };
    await ensureDataSync(ctx);
    expect(paths.slice(3)).toEqual(['/api/settings/market-catalog']);
  });
});
