// The strategy sources of each user, with their saved versions. Hidden code
// (a bought, encrypted source) is stored but never sent: publicSource leaves it out.
import { str } from './http.ts';
import type { DemoStore } from './store.ts';
import { kindOfCode, type ParamDecl, parseParams } from './strategy-code.ts';

export interface ScriptSource {
  id: number;
  user_id: number;
  name: string;
  description: string;
  template_key: string;
  code: string;
  metadata: Record<string, unknown>;
  asset_type: 'script' | 'portfolio_strategy';
  strategy_type: 'cta' | 'portfolio';
  param_schema: { params: ParamDecl[] };
  code_hidden: boolean;
  is_buy: boolean;
  is_encrypted: boolean;
  created_at: string;
  updated_at: string;
}

export interface SourceVersion {
  id: number;
  source_id: number;
  name: string;
  description: string;
  code: string;
  metadata: Record<string, unknown>;
  note: string;
  created_at: string;
}

interface UserSources {
  sources: ScriptSource[];
  versions: SourceVersion[];
}

interface StrategiesState {
  byUser: Map<number, UserSources>;
}

function state(store: DemoStore): StrategiesState {
  return store.area<StrategiesState>('strategies', () => ({ byUser: new Map() }));
}

function tableOf(store: DemoStore, userId: number): UserSources {
  const s = state(store);
  let t = s.byUser.get(userId);
  if (!t) {
    t = { sources: [], versions: [] };
    s.byUser.set(userId, t);
  }
  return t;
}

/** The user's strategy sources, newest first (the live array: callers read it). */
export function sourcesOf(store: DemoStore, userId: number): ScriptSource[] {
  return tableOf(store, userId).sources;
}

/** One of the user's sources by id (a number or its text); never another user's. */
export function findSource(store: DemoStore, userId: number, id: unknown): ScriptSource | undefined {
  const n = Number(str(id).trim());
  if (!Number.isInteger(n)) return undefined;
  return sourcesOf(store, userId).find((s) => s.id === n);
}

/** The saved versions of one source, newest first. */
export function versionsOf(store: DemoStore, userId: number, sourceId: number): SourceVersion[] {
  return tableOf(store, userId)
    .versions.filter((v) => v.source_id === sourceId)
    .sort((a, b) => b.id - a.id);
}

/** One of the user's saved versions by id; never another user's. */
export function findVersion(store: DemoStore, userId: number, versionId: number): SourceVersion | undefined {
  return tableOf(store, userId).versions.find((v) => v.id === versionId);
}

/** The latest saved version of a source, if any (deployments and backtests run one). */
export function latestVersion(store: DemoStore, userId: number, sourceId: number): SourceVersion | undefined {
  return versionsOf(store, userId, sourceId)[0];
}

/** A source as the backend sends it: hidden code is left out. */
export function publicSource(src: ScriptSource): Record<string, unknown> {
  const { user_id: _owner, ...rest } = src;
  return { ...rest, code: src.code_hidden ? '' : src.code };
}

export interface NewSource {
  name: string;
  description?: string;
  template_key?: string;
  code: string;
  metadata?: Record<string, unknown>;
  bought?: boolean;
}

export function addVersion(store: DemoStore, userId: number, src: ScriptSource, note: string): SourceVersion {
  const v: SourceVersion = {
    id: store.nextId(),
    source_id: src.id,
    name: src.name,
    description: src.description,
    code: src.code,
    metadata: structuredClone(src.metadata),
    note,
    created_at: store.now(),
  };
  tableOf(store, userId).versions.push(v);
  return v;
}

export function applyCode(src: ScriptSource, code: string): void {
  src.code = code;
  const kind = kindOfCode(code);
  src.strategy_type = kind;
  src.asset_type = kind === 'portfolio' ? 'portfolio_strategy' : 'script';
  src.param_schema = { params: parseParams(code) };
}

/** Deletes a source with all its versions. */
export function removeSource(store: DemoStore, userId: number, src: ScriptSource): void {
  const table = tableOf(store, userId);
  table.sources = table.sources.filter((s) => s !== src);
  table.versions = table.versions.filter((v) => v.source_id !== src.id);
}

export function addSource(store: DemoStore, userId: number, fields: NewSource): ScriptSource {
  const now = store.now();
  const src: ScriptSource = {
    id: store.nextId(),
    user_id: userId,
    name: fields.name,
    description: fields.description ?? '',
    template_key: fields.template_key ?? '',
    code: '',
    metadata: fields.metadata ?? {},
    asset_type: 'script',
    strategy_type: 'cta',
    param_schema: { params: [] },
    code_hidden: !!fields.bought,
    is_buy: !!fields.bought,
    is_encrypted: !!fields.bought,
    created_at: now,
    updated_at: now,
  };
  applyCode(src, fields.code);
  sourcesOf(store, userId).unshift(src);
  addVersion(store, userId, src, '创建');
  return src;
}
