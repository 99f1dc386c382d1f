// /api/strategy-evolution/: a source's searchable parameter space, and each
// user's evolution jobs (a finished search is seeded per user on first use).
import { hashText, seeded } from './backtest-engine.ts';
import { type Area, fail, ok, numOr, str } from './http.ts';
import type { DemoStore } from './store.ts';
import type { ParamDecl } from './strategy-code.ts';
import { findSource, type ScriptSource, sourcesOf } from './strategy-store.ts';

export interface SpaceParameter {
  name: string;
  type: string;
  default: unknown;
  min?: number;
  max?: number;
  step?: number;
  choices?: unknown[];
  optimizable: boolean;
}

const INT_TYPES = new Set(['int', 'integer']);
const NUM_TYPES = new Set(['float', 'number', 'percent']);

const round = (n: number, d: number) => Math.round(n * 10 ** d) / 10 ** d;

/** A declared parameter as a search dimension: numbers get a range around their default, choices their list. */
export function spaceParameter(p: ParamDecl): SpaceParameter {
  if (p.type === 'bool' || p.type === 'boolean') return { name: p.name, type: 'boolean', default: p.default, choices: [false, true], optimizable: true };
  if (Array.isArray(p.values) && p.values.length) return { name: p.name, type: 'choice', default: p.default, choices: p.values, optimizable: true };
  const d = Number(p.default);
  if (INT_TYPES.has(p.type)) {
    const base = Number.isFinite(d) && d > 0 ? Math.round(d) : 10;
    return { name: p.name, type: 'int', default: p.default, min: Math.max(1, Math.floor(base / 2)), max: base * 2, step: 1, optimizable: true };
  }
  if (NUM_TYPES.has(p.type)) {
    const base = Number.isFinite(d) && d !== 0 ? Math.abs(d) : 1;
    return { name: p.name, type: 'float', default: p.default, min: round(base / 2, 6), max: round(base * 2, 6), step: round(base / 10, 6), optimizable: true };
  }
  return { name: p.name, type: 'text', default: p.default, optimizable: false };
}

export function parameterSpace(src: ScriptSource): Record<string, unknown> {
  const parameters = src.param_schema.params.map(spaceParameter);
  return { sourceId: src.id, totalParameters: parameters.length, scope: `策略源「${src.name}」的最新版本`, parameters };
}

export interface EvolveJob {
  jobId: string;
  userId: number;
  status: string;
  created_at: string;
  request: Record<string, unknown>;
  progress: Record<string, unknown>;
  result: Record<string, unknown> | null;
}

interface EvolveState {
  jobs: EvolveJob[];
  seeded: Set<number>;
}

function state(store: DemoStore): EvolveState {
  return store.area<EvolveState>('evolution', () => ({ jobs: [], seeded: new Set() }));
}

/** A finished search over the source's space: the best values found and their in- and out-of-sample figures. */
function searchResult(src: ScriptSource, trials: number): Record<string, unknown> {
  const rand = seeded(hashText(`evolve|${src.id}|${trials}`));
  const best: Record<string, unknown> = {};
  for (const p of src.param_schema.params.map(spaceParameter)) {
    if (!p.optimizable) continue;
    if (p.choices) best[p.name] = p.choices[Math.floor(rand() * p.choices.length)];
    else if (p.min !== undefined && p.max !== undefined && p.step) {
      const steps = Math.floor((p.max - p.min) / p.step);
      best[p.name] = round(p.min + Math.floor(rand() * (steps + 1)) * p.step, 6);
    }
  }
  const train = 0.08 + rand() * 0.25;
  return {
    bestParams: best,
    trialsRun: trials,
    train: { totalReturn: round(train, 4), sharpeRatio: round(0.8 + rand() * 1.4, 2), maxDrawdown: round(0.06 + rand() * 0.12, 4) },
    blind: { totalReturn: round(train * (0.2 + rand() * 0.6), 4), sharpeRatio: round(0.3 + rand() * 1.1, 2), maxDrawdown: round(0.08 + rand() * 0.14, 4) },
    robustness: { score: round(0.45 + rand() * 0.4, 2), stableNeighbours: Math.floor(3 + rand() * 6) },
  };
}

/** A user's evolution jobs, newest first; a first use brings one finished search of the user's first CTA source. */
export function evolveJobsOf(store: DemoStore, userId: number): EvolveJob[] {
  const s = state(store);
  if (!s.seeded.has(userId)) {
    s.seeded.add(userId);
    const src = sourcesOf(store, userId).find((x) => x.strategy_type === 'cta' && !x.code_hidden && x.param_schema.params.length);
    if (src) {
      const trials = 64;
      s.jobs.unshift({
        jobId: `evo-${store.nextId()}`,
        userId,
        status: 'succeeded',
        created_at: new Date(Date.now() - 26 * 3_600_000).toISOString(),
        request: { sourceId: src.id, sourceName: src.name, config: { method: 'tpe', trials, trainRatio: 0.7, blindRatio: 0.15 } },
        progress: { phase: '完成', percent: 100, message: `已评估 ${trials} 组候选参数` },
        result: searchResult(src, trials),
      });
    }
  }
  return s.jobs.filter((j) => j.userId === userId);
}

function jobView(job: EvolveJob): Record<string, unknown> {
  const { userId: _owner, ...rest } = job;
  return rest;
}

export const evolution: Area = {
  name: 'evolution',
  routes: () => [
    {
      method: 'GET',
      path: '/api/strategy-evolution/parameter-space',
      handler: (req, store) => {
        const raw = str(req.query.get('sourceId')).trim();
        if (!raw) return fail('source id is required', 400);
        const src = findSource(store, req.user.id, raw);
        return src ? ok(parameterSpace(src)) : fail('strategyV2.sourceNotFound', 404);
      },
    },
    {
      method: 'GET',
      path: '/api/strategy-evolution/jobs',
      handler: (req, store) => {
        let jobs = evolveJobsOf(store, req.user.id);
        const sourceId = str(req.query.get('sourceId')).trim();
        if (sourceId) jobs = jobs.filter((j) => String(j.request.sourceId) === sourceId);
        const limit = Math.max(1, Math.min(100, Math.floor(numOr(req.query.get('limit'), 20))));
        return ok({ items: jobs.slice(0, limit).map(jobView), total: jobs.length });
      },
    },
    {
      method: 'GET',
      path: '/api/strategy-evolution/jobs/:id',
      handler: (req, store) => {
        const job = evolveJobsOf(store, req.user.id).find((j) => j.jobId === req.params.id);
        return job ? ok(jobView(job)) : fail('strategyV2.backtest.jobNotFound', 404);
      },
    },
  ],
};
