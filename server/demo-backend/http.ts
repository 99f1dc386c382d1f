// Route tables, replies and envelopes of the demo backend.
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { DemoStore, DemoUser } from './store.ts';

export interface Req {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Parsed JSON body, or undefined when the body was empty or not JSON. */
  body: any;
  rawBody: string;
  /** Path parameters from `:name` segments. */
  params: Record<string, string>;
  /** The signed-in user (set for routes with auth 'user' or 'admin'; may be set on 'none'). */
  user?: DemoUser;
  token?: string;
}

export interface JsonReply {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Send `text` as the raw body instead of JSON. */
  text?: string;
}

/** A reply written by the handler itself (event streams, chunked text). */
export interface StreamReply {
  stream: (res: ServerResponse) => void;
}

export type Reply = JsonReply | StreamReply;

export type Auth = 'none' | 'user' | 'admin';

export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  /** Exact path, with optional `:name` segments. */
  path: string;
  auth?: Auth; // default 'user'
  /** Largest request body in bytes (default 8 MB). */
  maxBody?: number;
  /** The message of the 403 an administrator route gives everyone else (default 'forbidden'). */
  denied?: string;
  handler: (req: Req, store: DemoStore) => Reply | Promise<Reply>;
}

/** An area of the backend: its routes and, optionally, its seed. */
export interface Area {
  name: string;
  seed?: (store: DemoStore) => void;
  routes: (store: DemoStore) => Route[];
}

// ---- the human envelope ----

export function ok(data: unknown = null, msg = 'success', status = 200): JsonReply {
  return { status, body: { code: 1, msg, data } };
}

export function fail(msg: string, status = 200, data: unknown = null, extra: Record<string, unknown> = {}): JsonReply {
  return { status, body: { code: 0, msg, data, ...extra } };
}

// ---- the agent envelope (paths under /api/agent/v1/) ----

export function agentOk(data: unknown, status = 200): JsonReply {
  return { status, body: { code: 0, message: 'ok', data } };
}

export function agentFail(message: string, status = 400, extra: Record<string, unknown> = {}): JsonReply {
  return { status, body: { code: status, message, ...extra } };
}

// ---- matching ----

export interface CompiledRoute extends Route {
  segments: string[];
}

export function compile(route: Route): CompiledRoute {
  return { ...route, segments: route.path.split('/') };
}

/**
 * The route table in matching order: a literal segment wins over a `:name`
 * segment at the same place, so `/api/strategies/:id` never answers
 * `/api/strategies/script-sources`, whichever area lists its routes first.
 * Routes of equal rank keep the order the areas gave them.
 */
export function bySpecificity(routes: CompiledRoute[]): CompiledRoute[] {
  const rank = (r: CompiledRoute) => r.segments.map((seg) => (seg.startsWith(':') ? '1' : '0')).join('');
  return routes
    .map((route, i) => ({ route, i, key: rank(route) }))
    .sort((a, b) => (a.key === b.key ? a.i - b.i : a.key < b.key ? -1 : 1))
    .map((x) => x.route);
}

export function match(route: CompiledRoute, method: string, path: string): Record<string, string> | null {
  if (route.method !== method) return null;
  const parts = path.split('/');
  if (parts.length !== route.segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const seg = route.segments[i];
    if (seg.startsWith(':')) {
      if (!parts[i]) return null;
      params[seg.slice(1)] = decodeURIComponent(parts[i]);
    } else if (seg !== parts[i]) return null;
  }
  return params;
}

// ---- small readers for handlers ----

export function num(v: unknown, fallback = 0): number {
  const n = typeof v === 'number' ? v : Number(String(v ?? '').trim());
  return Number.isFinite(n) && String(v ?? '').trim() !== '' ? n : fallback;
}

export function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export function paginate<T>(items: T[], query: URLSearchParams, defaultSize = 20) {
  const page = Math.max(1, num(query.get('page'), 1));
  const pageSize = Math.max(1, Math.min(200, num(query.get('page_size') ?? query.get('pageSize') ?? query.get('limit'), defaultSize)));
  const total = items.length;
  return {
    items: items.slice((page - 1) * pageSize, page * pageSize),
    total,
    page,
    page_size: pageSize,
    total_pages: Math.ceil(total / pageSize),
  };
}
