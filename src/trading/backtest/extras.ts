// What the factor-research and evolution tabs need when the backtest page
// loads, and the following of their jobs. None of it fails the page load.
import { ww } from '../../common/bridge.ts';
import { isReplyOk } from '../../common/request.ts';
import { isFilled, isRecord, text } from '../../common/records.ts';
import { listOf } from '../lists.ts';
import { defaultPool } from './factor-request.ts';
import { store, type TradingStore } from '../store.ts';
import { jobIdOf, jobRunId } from './jobs.ts';
import { type JobRule, resumePoll } from './poll.ts';
import { request } from '../request.ts';

const enc = encodeURIComponent;

export const FACTOR_HISTORY_PATH = '/api/backtest/factor-research/history?limit=50';

/** The research history; a reply with `code` 1 replaces `factorHistory`. Transport failures reach the caller. */
export async function loadFactorHistoryOnly(st: TradingStore = store()): Promise<void> {
  const reply = await request(FACTOR_HISTORY_PATH);
  if (isReplyOk(reply, 'code-one')) st.factorHistory = listOf(reply.data, 'items');
}

/**
 * The parameter space of the evolution form's source into `evolveSpace`; none
 * on any failure. A reply for a source no longer chosen is dropped.
 */
export async function loadEvolveSpace(redraw: boolean, st: TradingStore = store()): Promise<void> {
  const sourceId = st.evolveForm.sourceId;
  if (!isFilled(sourceId)) st.evolveSpace = null;
  else {
    let space: TradingStore['evolveSpace'] = null;
    try {
      const reply = await request(`/api/strategy-evolution/parameter-space?sourceId=${enc(text(sourceId))}`);
      space = isReplyOk(reply, 'code-one') && isRecord(reply.data) ? reply.data : null;
    } catch {
      space = null;
    }
    if (text(st.evolveForm.sourceId) !== text(sourceId)) return;
    st.evolveSpace = space;
  }
  if (redraw) ww().render();
}

/** The recent evolution jobs (20, of the form's source when it has one); anything but success keeps the list. */
export async function loadEvolveJobs(st: TradingStore = store()): Promise<void> {
  const sourceId = st.evolveForm.sourceId;
  const query = isFilled(sourceId) ? `limit=20&sourceId=${enc(text(sourceId))}` : 'limit=20';
  try {
    const reply = await request(`/api/strategy-evolution/jobs?${query}`);
    if (isReplyOk(reply, 'code-one')) st.evolveJobs = listOf(reply.data, 'items');
  } catch {
    /* the list shown stays */
  }
}

export const FACTOR_RULE: JobRule = {
  kind: 'factor',
  pollPath: (id) => `/api/backtest/jobs/${enc(id)}`,
  cancelPath: (id) => `/api/backtest/jobs/${enc(id)}/cancel`,
  read: (st) => st.factorJob,
  write: (st, job) => {
    st.factorJob = job;
  },
  async finish(st, job) {
    await loadFactorHistoryOnly(st);
    const runId = jobRunId(job);
    if (!runId) return;
    const jobId = jobIdOf(job);
    try {
      const reply = await request(`/api/backtest/factor-research/get?runId=${enc(runId)}`);
      // a newer study has taken this one's place meanwhile: its record is not this one
      if (jobIdOf(st.factorJob) !== jobId) return;
      if (isReplyOk(reply, 'code-one')) st.factorDetail = reply.data ?? null;
    } catch {
      /* the detail shown stays */
    }
  },
};

export const EVOLVE_RULE: JobRule = {
  kind: 'evolve',
  pollPath: (id) => `/api/strategy-evolution/jobs/${enc(id)}`,
  cancelPath: (id) => `/api/strategy-evolution/jobs/${enc(id)}/cancel`,
  read: (st) => st.evolveJob,
  write: (st, job) => {
    st.evolveJob = job;
  },
  finish: (st) => loadEvolveJobs(st),
};

async function listInto(path: string, apply: (data: unknown) => void): Promise<void> {
  try {
    const reply = await request(path);
    if (isReplyOk(reply, 'code-one')) apply(reply.data);
  } catch {
    /* the old list stays */
  }
}

/**
 * The second half of the page load: symbol pools, factor catalogue, research
 * history, the evolution form's source and parameter space, evolution jobs,
 * and the polls of unfinished factor and evolution jobs.
 */
export async function loadBacktestExtras(st: TradingStore = store()): Promise<void> {
  await listInto('/api/universes', (data) => {
    st.universes = listOf(data, 'items');
  });
  await listInto('/api/factors', (data) => {
    st.factorCatalog = listOf(data, 'items', 'factors');
  });
  try {
    await loadFactorHistoryOnly(st);
  } catch {
    /* the old history stays */
  }
  if (!isFilled(st.factorForm.universeId)) {
    const pick = defaultPool(st.universes);
    if (pick && isFilled(pick.id)) st.factorForm.universeId = pick.id as string | number;
  }
  if (!isFilled(st.evolveForm.sourceId) && isFilled(st.backtestForm.sourceId)) st.evolveForm.sourceId = st.backtestForm.sourceId;
  await loadEvolveSpace(false, st);
  await loadEvolveJobs(st);
  resumePoll(FACTOR_RULE, st);
  resumePoll(EVOLVE_RULE, st);
}
