// Route tables, replies and envelopes of the demo backend.
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { DemoStore, DemoUser } from './store.ts';

/** A JSON body that is an object; other bodies read as an empty one. */
export type Body = Record<string, unknown>;

export interface Req {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body, or undefined when the body was empty (a body that is not JSON is refused before any handler). */
  json: unknown;
  /** `json` when it is an object, else {}. */
  body: Body;
  rawBody: string;
  /** Path parameters from `:name` segments. */
  params: Record<string, string>;
  /** The signed-in user, when the request carried a valid session (also on 'none' routes). */
  user?: DemoUser;
  token?: string;
}

/** What a route that needs a session gets: the router has already checked it. */
export interface UserReq extends Req {
  user: DemoUser;
  token: string;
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

type Handler<R extends Req> = (req: R, store: DemoStore) => Reply | Promise<Reply>;

interface RouteBase {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  /** Exact path, with optional `:name` segments. */
  path: string;
  /** The message of the 403 an administrator route gives everyone else (default '需要管理员权限'). */
  denied?: string;
}

/** Open to anyone; `req.user` is set when a valid session came along. */
export interface OpenRoute extends RouteBase {
  auth: 'none';
  handler: Handler<Req>;
}

/** Needs a signed-in user ('user', the default) or an administrator ('admin'). */
export interface UserRoute extends RouteBase {
  auth?: 'user' | 'admin';
  handler: Handler<UserReq>;
}

export type Route = OpenRoute | UserRoute;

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

export type CompiledRoute = Route & { segments: string[] };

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
      params[seg.slice(1)] = decodeSegment(parts[i]);
    } else if (seg !== parts[i]) return null;
  }
  return params;
}

/** A refusal thrown from a handler or a reader; the router answers it with its status and text. */
export class HttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

export const BAD_PATH = 'malformed percent-encoding in path';
export const BAD_JSON = 'invalid JSON body';

export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, BAD_PATH);
  }
}

/** Reads a request body as JSON: empty is undefined, anything else that does not parse is a 400. */
export function parseJsonBody(raw: string): unknown {
  if (!raw.trim()) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    throw new HttpError(400, BAD_JSON);
  }
}

/** The value when it is a plain object (a JSON record), else an empty one. */
export function record(v: unknown): Body {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Body) : {};
}

// ---- small readers for handlers ----

const absent = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/**
 * A number field of a JSON body (a number, or a text that reads as one).
 * Absent (missing, null, blank) gives `fallback`, or a 400 when there is none;
 * anything else that does not read as a finite number is a 400 naming the field.
 */
export function num(body: Body, name: string, fallback?: number): number {
  const v = body[name];
  if (absent(v)) {
    if (fallback === undefined) throw new HttpError(400, `${name} is required`);
    return fallback;
  }
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : Number.NaN;
  if (!Number.isFinite(n)) throw new HttpError(400, `${name} must be a number`);
  return n;
}

/** A lenient number, for query values and stored data: a missing or unreadable one gives the fallback (a list just shows its default page). */
export function numOr(v: unknown, fallback: number): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback;
  const n = Number(String(v ?? '').trim());
  return Number.isFinite(n) && String(v ?? '').trim() !== '' ? n : fallback;
}

export function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export function paginate<T>(items: T[], query: URLSearchParams, defaultSize = 20) {
  const page = Math.max(1, Math.floor(numOr(query.get('page'), 1)));
  const pageSize = Math.max(1, Math.min(200, Math.floor(numOr(query.get('page_size') ?? query.get('pageSize') ?? query.get('limit'), defaultSize))));
  const total = items.length;
  return {
    items: items.slice((page - 1) * pageSize, page * pageSize),
    total,
    page,
    page_size: pageSize,
    total_pages: Math.ceil(total / pageSize),
  };
}
