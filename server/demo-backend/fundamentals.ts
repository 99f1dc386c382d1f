// /api/factors/fundamentals/universe/{id}: fundamentals coverage of a system universe,
// its daily check, and sync jobs that move on with each read.
import { type Area, fail, ok, str } from './http.ts';
import type { DemoStore } from './store.ts';
import { universeStore } from './universes.ts';

/**
 * Answers coverage reads for a universe from made-up rows, and plays out sync jobs without a
 * timer. A sync request only stores a queued job; each later coverage read moves that job on
 * before building its rows. When the job finishes, it adds members to a shared set per universe,
 * and rows found in that set show as ready from then on. Jobs, schedule flags and these sets live
 * in one store area keyed by the universe id as text, so the three routes see each other's
 * changes.
 */
const ALL_FIELDS = [
  'revenue',
  'net_income',
  'net_income_ttm',
  'book_value',
  'shareholder_equity',
  'total_debt',
  'free_cash_flow',
  'shares_outstanding',
  'market_cap',
  'pe_ratio',
  'pb_ratio',
  'return_on_equity',
  'revenue_growth',
  'debt_to_equity',
];

interface Job {
  id: number;
  status: 'queued' | 'running' | 'complete' | 'partial' | 'failed';
  processed: number;
  total: number;
  message: string;
  /**
   * Counts coverage reads since the job was queued; like retry_of, it is stripped from the reply.
   */
  reads: number;
  retry_of: number | null;
}

interface FundState {
  /**
   * Holds the latest job per universe; a new sync replaces a finished one.
   */
  jobs: Map<string, Job>;
  schedules: Map<string, boolean>;
  /** Members fixed by a finished job, per universe id. */
  fixed: Map<string, Set<string>>;
}

function fundState(store: DemoStore): FundState {
  return store.area('fundamentals', () => ({ jobs: new Map(), schedules: new Map(), fixed: new Map() }));
}

/**
 * Picked by member position modulo 11, so the pattern is stable between reads. The only no_data
 * entry is at index 6, the position a first sync leaves unfixed in advance.
 */
const STATES = ['ready', 'ready', 'ready', 'partial', 'stale', 'ready', 'no_data', 'ready', 'missing', 'ready', 'ready'] as const;

function rowFor(symbol: string, i: number, fields: string[], fixed: boolean, mode: string) {
  const state = fixed ? 'ready' : STATES[i % STATES.length];
  // A partial row lacks the first two requested fields, a stale row lacks none but is still not
  // counted as ready, and no_data or missing rows lack them all.
  const missing = state === 'ready' ? [] : state === 'partial' ? fields.slice(0, 2) : state === 'stale' ? [] : fields;
  return {
    symbol,
    state,
    missing_fields: missing,
    period: state === 'no_data' || state === 'missing' ? '' : mode === 'current' ? '当前快照' : i % 2 ? '2026Q3' : '2026Q2',
    available_date: state === 'no_data' || state === 'missing' ? '' : i % 2 ? '2026-11-05' : '2026-08-07',
    source: state === 'no_data' ? '' : i % 3 ? 'finnhub' : 'sec_edgar',
  };
}

// a job moves one step per read of the coverage
function advance(job: Job, fixedSet: Set<string>, members: string[]): void {
  // With 11 members, the first read only turns queued into running, the second brings processed to
  // 6, and the third caps it at 11 and finishes the job. An empty universe finishes on the second
  // read.
  job.reads += 1;
  if (job.status === 'queued') job.status = 'running';
  else if (job.status === 'running') {
    job.processed = Math.min(job.total, job.processed + Math.ceil(job.total / 2));
    if (job.processed >= job.total) {
      // A job without a retry id ends as partial, and a retry ends as complete. A retry value that
      // Number turns into 0 or NaN counts as no retry here.
      const failedOnes = job.retry_of ? 0 : 2;
      job.status = failedOnes ? 'partial' : 'complete';
      job.message = failedOnes ? `${failedOnes} 只股票的数据源暂未返回，可稍后重试。` : '全部股票已同步。';
      members.forEach((m, i) => {
        // A first sync skips positions 6, 17, 28 and so on, which keep their no_data state until a
        // retry adds every member.
        if (!failedOnes || i % 11 !== 6) fixedSet.add(m);
      });
    }
  }
}

export const fundamentalsArea: Area = {
  name: 'fundamentals',
  routes: (store) => {
    const universe = (id: string) => universeStore(store).list.find((u) => String(u.id) === id);
    return [
      {
        method: 'GET',
        path: '/api/factors/fundamentals/universe/:id',
        auth: 'admin',
        handler: (req) => {
          const u = universe(req.params.id);
          if (!u) return fail('universe_not_found', 404);
          const mode = req.query.get('mode') === 'current' ? 'current' : 'history';
          const asOf = str(req.query.get('as_of'));
          // Unknown names are dropped. If none remain, the reply echoes an empty list while the
          // rows are built against ALL_FIELDS.
          const fields = str(req.query.get('fields')).split(',').filter((f) => ALL_FIELDS.includes(f));
          const s = fundState(store);
          const key = String(u.id);
          const fixed = s.fixed.get(key) ?? new Set<string>();
          // Storing the set before advance runs is what lets members fixed by this read survive to
          // the next one.
          s.fixed.set(key, fixed);
          const job = s.jobs.get(key);
          // Must come before the rows are built, so the read that finishes a job already shows its
          // members as ready.
          if (job) advance(job, fixed, u.members);
          const rows = u.members.map((m, i) => rowFor(m, i, fields.length ? fields : ALL_FIELDS, fixed.has(m), mode));
          const { reads: _r, retry_of: _o, ...jobView } = job ?? ({} as Job);
          return ok({
            universe_id: u.id,
            mode,
            as_of: asOf,
            fields,
            coverage: { members: rows, ready: rows.filter((r) => r.state === 'ready').length, total: rows.length },
            job: job ? jobView : null,
            schedule: { enabled: !!s.schedules.get(key) },
          });
        },
      },
      {
        method: 'POST',
        path: '/api/factors/fundamentals/universe/:id/schedule',
        auth: 'admin',
        handler: (req) => {
          const u = universe(req.params.id);
          if (!u) return fail('universe_not_found', 404);
          const fields = Array.isArray(req.body.fields) ? req.body.fields : [];
          if (!fields.length) return fail('fields_required', 400);
          // Only a literal true enables the check; the posted fields are required but not kept.
          fundState(store).schedules.set(String(u.id), req.body.enabled === true);
          return ok({ enabled: req.body.enabled === true });
        },
      },
      {
        method: 'POST',
        path: '/api/factors/fundamentals/universe/:id/sync',
        auth: 'admin',
        handler: (req) => {
          const u = universe(req.params.id);
          if (!u) return fail('universe_not_found', 404);
          if (!['USStock', 'CNStock', 'HKStock'].includes(u.market)) return fail('该股票池不支持基本面同步', 400);
          const s = fundState(store);
          const running = s.jobs.get(String(u.id));
          // Only coverage reads move a job, so a second sync gets 409 until the first has been
          // read to its end, which takes at most three reads.
          if (running && (running.status === 'queued' || running.status === 'running')) return fail('已有基本面同步任务正在运行', 409);
          const fields = Array.isArray(req.body.fields) ? req.body.fields.filter((f: unknown) => ALL_FIELDS.includes(str(f))) : [];
          if (!fields.length) return fail('fields_required', 400);
          const retry = req.body.retry_job;
          const job: Job = {
            id: store.nextId(),
            status: 'queued',
            processed: 0,
            total: u.members.length,
            message: retry ? `重试任务 #${retry} 的失败股票` : '',
            reads: 0,
            retry_of: retry ? Number(retry) : null,
          };
          s.jobs.set(String(u.id), job);
          return ok({ job_id: job.id, status: job.status });
        },
      },
    ];
  },
};
