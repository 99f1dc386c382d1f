// The demo backend: answers the /api/ paths from seeded in-memory state.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AREAS } from './areas.ts';
import { hostileReply } from './hostile.ts';
import {
  agentFail,
  bySpecificity,
  type CompiledRoute,
  compile,
  fail,
  HttpError,
  type JsonReply,
  match,
  parseJsonBody,
  record,
  type Req,
  type UserReq,
} from './http.ts';
import { DemoStore, type DemoSettings } from './store.ts';

export type { DemoSettings } from './store.ts';
export { DemoStore } from './store.ts';

/**
 * Serves demo requests over plain Node HTTP from one store per backend. Creation seeds the store
 * and builds one sorted route table; after that each request runs through dispatch, which applies
 * test faults, reads the body, finds the route, checks the session and calls the handler. Handlers
 * return a reply object that is written in one place, except for streams, which write to the
 * response themselves. The request handler can be mounted on an existing server or started through
 * listen.
 */
export interface DemoBackend {
  store: DemoStore;
  handle(req: IncomingMessage, res: ServerResponse): void;
  listen(port?: number, host?: string): Promise<{ server: Server; url: string }>;
}

/**
 * An environment variable set to an empty string also falls back to the built-in value. The
 * overrides are spread last, so a key passed explicitly as undefined replaces its default too.
 */
export function defaultSettings(over: Partial<DemoSettings> = {}): DemoSettings {
  return {
    adminPassword: process.env.DEMO_ADMIN_PASSWORD || 'Admin2026demo',
    userPassword: process.env.DEMO_USER_PASSWORD || 'Demo2026user',
    mfaSecret: process.env.DEMO_MFA_SECRET || 'GUANLANSHEDEMO2FA234567ABCDEFGHI',
    testMode: false,
    hostile: false,
    timeScale: 1,
    log: () => {},
    ...over,
  };
}

/**
 * 8 MiB, or 8388608 bytes; a body of exactly this size is still accepted.
 */
const MAX_BODY = 8 * 1024 * 1024;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // past the limit the rest is drained unread, so a 413 can still be sent
      if (size > MAX_BODY) reject(new Error('body too large'));
      else chunks.push(c);
    });
    // Chunks are joined before decoding, so a UTF-8 character split across two chunks stays whole.
    // After a rejection this resolve has no effect, as a promise settles once.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, reply: JsonReply): void {
  // An error can surface after a stream has begun; writing a second head would throw, so the late
  // reply is dropped.
  if (res.headersSent) return;
  const status = reply.status ?? 200;
  // Headers of the reply are spread last and may replace the defaults, including the content type
  // set below.
  const headers: Record<string, string> = { 'Cache-Control': 'no-store', ...reply.headers };
  if (reply.text !== undefined) {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
    res.end(reply.text);
    return;
  }
  // Only undefined means no body; a null body is sent as the JSON text null.
  if (reply.body === undefined) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(reply.body));
}

function bearer(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  if (!h || !/^Bearer\s+/i.test(h)) return undefined;
  // A header with nothing after the scheme yields undefined, the same as no header.
  return h.replace(/^Bearer\s+/i, '').trim() || undefined;
}

export function createDemoBackend(settings: DemoSettings = defaultSettings()): DemoBackend {
  const store = new DemoStore(settings);
  // Every seed runs before any route list is built, so an area's routes function can rely on the
  // data of all areas.
  for (const area of AREAS) area.seed?.(store);
  const routes: CompiledRoute[] = bySpecificity(AREAS.flatMap((a) => a.routes(store)).map(compile));

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      // The base is only there because URL cannot parse a bare path; just the path and query are
      // used.
      url = new URL(req.url ?? '/', 'http://demo.local');
    } catch {
      return sendJson(res, fail('malformed request address', 400));
    }
    const path = url.pathname;
    const method = (req.method ?? 'GET').toUpperCase();

    // Faults are chosen by path alone, before the body, route or session is looked at, so they
    // also hit paths that have no route.
    const fault = settings.testMode ? store.faultFor(path) : undefined;
    if (fault) {
      if (fault.kind === 'hang') {
        // never answered; the socket stays open
        store.hanging += 1;
        res.on('close', () => {
          store.hanging -= 1;
        });
        return;
      }
      // A delay is the one fault that goes on to normal handling after its wait.
      if (fault.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms));
      else if (fault.kind === 'unauthorized') return sendJson(res, fail('未登录或登录已过期', 401));
      else if (fault.kind === 'nonjson')
        return sendJson(res, { status: fault.status ?? 502, text: fault.text ?? '<html><body>Bad Gateway</body></html>' });
      else if (fault.kind === 'status')
        return sendJson(res, { status: fault.status, body: fault.body ?? { code: 0, msg: 'internal_error', data: null } });
    }

    let rawBody = '';
    try {
      rawBody = await readBody(req);
    } catch {
      return sendJson(res, fail('request body too large', 413));
    }

    const refusal = (e: HttpError) => (path.startsWith('/api/agent/v1/') ? agentFail(e.message, e.status) : fail(e.message, e.status));
    let reply;
    try {
      let found: { route: CompiledRoute; params: Record<string, string> } | undefined;
      let pathKnown = false;
      // The table is sorted by specificity, so the first match is the right one. The loop sits
      // inside the try because match throws a 400 on malformed percent-encoding.
      for (const route of routes) {
        const params = match(route, method, path);
        if (params) {
          found = { route, params };
          break;
        }
        // Retries the match with the route's method replaced by the request's, so only the path
        // counts: a GET to a path that only has a POST route gives 405 instead of 404.
        if (!pathKnown && match({ ...route, method: method as CompiledRoute['method'] }, method, path)) pathKnown = true;
      }
      if (!found) return sendJson(res, pathKnown ? fail('method not allowed', 405) : fail('not_found', 404));

      const token = bearer(req);
      const user = store.userForToken(token);
      const { route, params } = found;
      // A route that leaves auth out needs a session as well, since only 'none' is exempt.
      if (route.auth !== 'none' && !user) return sendJson(res, fail('未登录或登录已过期', 401));
      if (route.auth === 'admin' && user && !store.isAdmin(user)) return sendJson(res, fail(route.denied ?? '需要管理员权限', 403));

      // Parsed after the session checks, so a caller without a session gets 401 even when the body
      // is broken JSON.
      const json = parseJsonBody(rawBody);
      const r: Req = { method, path, query: url.searchParams, headers: req.headers, json, body: record(json), rawBody, params, user, token };
      reply = route.auth === 'none' ? await route.handler(r, store) : await route.handler(r as UserReq, store);
    } catch (e) {
      if (e instanceof HttpError) return sendJson(res, refusal(e));
      // The stack goes to the log only; the client sees a fixed message.
      settings.log(`demo backend: ${method} ${path} failed: ${(e as Error).stack ?? e}`);
      return sendJson(res, fail('internal_error', 500));
    }
    // Streams skip sendJson, so hostile mode does not alter their text.
    if ('stream' in reply) {
      reply.stream(res);
      return;
    }
    sendJson(res, settings.hostile ? hostileReply(reply) : reply);
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    dispatch(req, res).catch(() => sendJson(res, fail('internal_error', 500)));
  }

  // Port 0 lets the system pick a free port, which is why the address is read only once the server
  // is listening.
  async function listen(port = 0, host = '127.0.0.1') {
    const server = createServer(handle);
    await new Promise<void>((resolve) => server.listen(port, host, resolve));
    const addr = server.address() as AddressInfo;
    return { server, url: `http://${host}:${addr.port}` };
  }

  return { store, handle, listen };
}
