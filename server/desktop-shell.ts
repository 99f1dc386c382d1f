// Stand-in for the local desktop shell: serves the built client, the workbench
// page and its session lease, and forwards /api/ to the platform backend.
import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import {
  Agent as HttpAgent,
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  request as httpRequest,
  type Server,
  type ServerResponse,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDemoBackend, type DemoBackend, type DemoSettings, defaultSettings } from './demo-backend/index.ts';

/**
 * Runs one HTTP server that sorts requests by path: /api goes to the backend through a streaming
 * proxy, /workbench to a built-in page and a long-lived event stream, the rest to files in the
 * public folder. startDesktopShell settles the backend first, starting the demo one when no
 * address is given, then listens and returns a handle. The open lease streams, their counter and
 * the closing promise live in that call's closure, so several shells do not affect each other. The
 * caller ends it with close, which also stops a demo backend started here.
 */
export interface DesktopShellOptions {
  /** 0 picks a free port. */
  port?: number;
  /**
   * Defaults to the loopback address, reachable from this machine only.
   */
  host?: string;
  publicDir?: string;
  /** A real backend; without it the demo backend runs in this process. */
  backendUrl?: string;
  /**
   * Laid over the default settings; has no effect when backendUrl is given.
   */
  demo?: Partial<DemoSettings>;
}

export interface DesktopShell {
  url: string;
  port: number;
  /** Set when the shell runs the demo backend itself. */
  backend?: DemoBackend;
  backendUrl: string;
  /** Lease streams opened since start. */
  leaseConnections(): number;
  /** Lease streams open right now. */
  openLeases(): number;
  /** Cuts every open lease stream, as a restarting local service would; returns how many. */
  dropLeases(): number;
  /**
   * Repeated calls share one shutdown and return the same promise.
   */
  close(): Promise<void>;
}

/**
 * Derived from this module's location, so the working directory of the process does not matter.
 */
const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const DEFAULT_PUBLIC = join(REPO_ROOT, 'public');

/**
 * Interval of the comment lines on a lease stream; they keep bytes flowing but raise no event in
 * the browser.
 */
const KEEPALIVE_MS = 15_000;

/**
 * Scripts and connections are limited to the shell's own origin, and ww-html is the one Trusted
 * Types policy name pages may create. Inline style attributes are allowed, which the workbench
 * page needs.
 */
export const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "style-src-attr 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "connect-src 'self'",
  "frame-src 'self'",
  "frame-ancestors 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "require-trusted-types-for 'script'",
  'trusted-types ww-html',
].join('; ');

/**
 * Goes on the replies the shell writes itself, apart from the 502 of unreachable. Proxied replies
 * keep the headers the backend set.
 */
const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CSP,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/**
 * Keys are lower case because serveStatic lowers the extension first. Since nosniff is sent, a
 * script or stylesheet with an extension missing here would be refused by the browser.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

// Hop-by-hop headers belong to one connection and are never forwarded.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/**
 * Styled through attributes only, as the policy's style-src would block an inline style element.
 */
const WORKBENCH_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<title>趋势判断工作台</title>
</head>
<body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0c0f14;color:#c9d1dc;font:15px/1.6 system-ui,'Noto Sans CJK SC','PingFang SC',sans-serif">
<main style="text-align:center;padding:24px">
<h1 style="font-size:20px;font-weight:600;margin:0 0 8px">趋势判断工作台</h1>
<p style="margin:0;color:#8b96a5">这是本地工作台的替身页面，桌面端会在这里显示真正的工作台。</p>
</main>
</body>
</html>
`;

/**
 * The extra headers are spread last, so they can add to or replace the defaults. The length is
 * counted in bytes: 未找到 has three characters but nine bytes.
 */
function sendPlain(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

/**
 * Maps a request path to a file under root, or null when the path tries to
 * leave it (.. segments, encoded slashes, NUL, dotfiles).
 */
export function staticTarget(root: string, rawPath: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before splitting, so %2e%2e and %2f are judged as the dots and slashes they
    // stand for. A malformed sequence such as %zz throws and yields null.
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  // A backslash separates folders on Windows, where it could slip past the split on slashes.
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  // Every name with a leading dot is refused, so a folder such as .well-known cannot be served
  // either.
  if (segments.some((s) => s === '..' || s === '.' || s.startsWith('.'))) return null;
  const target = resolve(root, ...segments);
  // The separator matters: without it a sibling such as public-old would pass as being inside
  // public.
  if (target !== root && !target.startsWith(root + sep)) return null;
  return target;
}

async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
  // Only the bare root maps to index.html; other folders end in the 404 of the isFile check.
  const target = staticTarget(root, pathname === '/' ? '/index.html' : pathname);
  if (!target) return sendPlain(res, 403, '禁止访问');
  let file = target;
  let info: Stats;
  try {
    info = await stat(file);
    // Symlinks are fine as long as they stay inside the public folder.
    const real = await realpath(file);
    // The root is resolved too, because it may itself be a symlink, and then every real path would
    // seem to lie outside it.
    const realRoot = await realpath(root);
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return sendPlain(res, 403, '禁止访问');
    file = real;
  } catch {
    return sendPlain(res, 404, '未找到');
  }
  if (!info.isFile()) return sendPlain(res, 404, '未找到');

  // Built from size and modification time, so the file need not be read: 4096 bytes gives W/"1000-
  // followed by the time in hex.
  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  const headers: OutgoingHttpHeaders = {
    ...SECURITY_HEADERS,
    'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': 'no-cache',
    ETag: etag,
    'Last-Modified': info.mtime.toUTCString(),
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  // Set only after the 304 branch, which sends no body.
  headers['Content-Length'] = String(info.size);
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  // The status line is already out by now, so cutting the connection is the one way left to signal
  // a failed read.
  stream.on('error', () => res.destroy());
  // pipe does not close its source when the browser leaves, and the file would stay open without
  // this.
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

function forwardedHeaders(req: IncomingMessage, backendHost: string): OutgoingHttpHeaders {
  // A Connection header can name further headers meant for this hop only: "keep-alive, X-Foo"
  // drops x-foo as well. Node delivers header names in lower case, hence the lowering here.
  const listed = new Set(
    String(req.headers.connection ?? '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
  );
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(req.headers as IncomingHttpHeaders)) {
    if (value === undefined || HOP_BY_HOP.has(name) || listed.has(name) || name === 'host') continue;
    out[name] = value;
  }
  out.host = backendHost;
  const prior = req.headers['x-forwarded-for'];
  const peer = req.socket.remoteAddress ?? '';
  // Appends the direct peer to an existing chain, so the backend sees earlier hops first.
  out['x-forwarded-for'] = prior ? `${prior}, ${peer}` : peer;
  if (req.headers.host) out['x-forwarded-host'] = req.headers.host;
  out['x-forwarded-proto'] = 'http';
  return out;
}

/**
 * Applies the same filter to replies. Node keeps set-cookie as an array, and copying it whole lets
 * several cookies leave as separate headers.
 */
function replyHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const listed = new Set(
    String(headers.connection ?? '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
  );
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || listed.has(name)) continue;
    out[name] = value;
  }
  return out;
}

function unreachable(res: ServerResponse): void {
  // Once headers are out, a 502 can no longer be sent, and closing the socket shows the browser
  // that the reply is incomplete.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({ code: 0, msg: '后端不可达' });
  res.writeHead(502, {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/**
 * Wildcard addresses are for listening, not for visiting, so the loopback address is shown
 * instead. A colon marks an IPv6 address, which needs brackets in a URL.
 */
function displayHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startDesktopShell(opts: DesktopShellOptions = {}): Promise<DesktopShell> {
  const host = opts.host ?? '127.0.0.1';
  const publicDir = resolve(opts.publicDir ?? DEFAULT_PUBLIC);

  let backend: DemoBackend | undefined;
  let backendServer: Server | undefined;
  let backendUrl = opts.backendUrl;
  // The demo backend listens on a free loopback port and is then reached through the same proxy as
  // a real one.
  if (!backendUrl) {
    backend = createDemoBackend({ ...defaultSettings(), ...opts.demo });
    const started = await backend.listen(0, '127.0.0.1');
    backendServer = started.server;
    backendUrl = started.url;
  }
  const target = new URL(backendUrl);
  const secure = target.protocol === 'https:';
  if (!secure && target.protocol !== 'http:') throw new Error(`backend address must be http(s): ${backendUrl}`);
  // Trailing slashes go so that a base of /x/ and a request for /api/list join as /x/api/list; a
  // bare / becomes empty.
  const basePath = target.pathname.replace(/\/+$/, '');
  const agent = secure ? new HttpsAgent({ keepAlive: true }) : new HttpAgent({ keepAlive: true });
  const send = secure ? httpsRequest : httpRequest;

  const leases = new Set<ServerResponse>();
  let leasesOpened = 0;

  function proxy(req: IncomingMessage, res: ServerResponse): void {
    // URL keeps the brackets of an IPv6 host and leaves the port empty when it is the scheme's
    // default, so both are adjusted for the request options.
    const upstream = send(
      {
        protocol: target.protocol,
        hostname: target.hostname.replace(/^\[|\]$/g, ''),
        port: target.port || (secure ? 443 : 80),
        method: req.method,
        path: basePath + (req.url ?? '/'),
        headers: forwardedHeaders(req, target.host),
        agent,
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.statusMessage, replyHeaders(reply.headers));
        // Event streams and chunked text must reach the browser as they are written.
        res.flushHeaders();
        reply.pipe(res);
        reply.on('error', () => res.destroy());
      },
    );
    upstream.on('error', () => unreachable(res));
    // A browser that goes away (closed stream, aborted fetch) releases the backend too.
    res.on('close', () => {
      // close also fires after a complete reply; the check leaves that case alone so the pooled
      // connection can be reused.
      if (!res.writableFinished) upstream.destroy();
    });
    req.on('error', () => upstream.destroy());
    req.pipe(upstream);
  }

  function lease(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    // Ends before the counter and the set are touched, so a HEAD request never counts as a lease.
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    leasesOpened += 1;
    // Writing at once sends the headers too, so the browser sees the stream open without waiting
    // for the first keep-alive.
    res.write(': lease\n\n');
    leases.add(res);
    const timer = setInterval(() => res.write(': keep-alive\n\n'), KEEPALIVE_MS);
    // Runs whether the browser leaves, the shell ends the stream or dropLeases cuts it, so cleanup
    // sits here alone. Without it the timer would go on writing to a dead response.
    res.on('close', () => {
      clearInterval(timer);
      leases.delete(res);
    });
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const pathname = q === -1 ? raw : raw.slice(0, q);
    // Tested before the method check so that POST, PUT and DELETE reach the backend. /apiary does
    // not match and is treated as a file.
    if (pathname === '/api' || pathname.startsWith('/api/')) return proxy(req, res);

    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') return sendPlain(res, 405, '不支持的请求方法', { Allow: 'GET, HEAD' });

    if (pathname === '/workbench' || pathname === '/workbench/') {
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(WORKBENCH_PAGE)),
        'Cache-Control': 'no-cache',
      });
      res.end(method === 'HEAD' ? undefined : WORKBENCH_PAGE);
      return;
    }
    // Must precede the next line, which answers 404 for everything else below /workbench/.
    if (pathname === '/workbench/session') return lease(req, res);
    if (pathname.startsWith('/workbench/')) return sendPlain(res, 404, '未找到');

    serveStatic(publicDir, req, res, pathname).catch(() => {
      if (!res.headersSent) sendPlain(res, 500, '内部错误');
      else res.destroy();
    });
  }

  const server = createServer(handle);
  await new Promise<void>((ok, fail) => {
    // A failed listen, for example on a port in use, arrives as an event and not as an exception.
    // The handler is removed after success, so a later error is not swallowed by a promise already
    // settled.
    server.once('error', fail);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  // Read back from the server, because a requested port of 0 is replaced by the one the system
  // picked.
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  function close(): Promise<void> {
    closing ??= (async () => {
      // Leases would otherwise stay open indefinitely; ending them first gives browsers an orderly
      // end of stream before the connections are cut.
      for (const res of leases) res.end();
      leases.clear();
      // close stops new connections but waits for the open ones, so they are cut right after it
      // and only then awaited. The agent and the demo backend follow once no request can still
      // need them.
      const done = new Promise<void>((ok) => server.close(() => ok()));
      server.closeAllConnections();
      await done;
      agent.destroy();
      if (backendServer) {
        const s = backendServer;
        const backendDone = new Promise<void>((ok) => s.close(() => ok()));
        s.closeAllConnections();
        await backendDone;
      }
    })();
    return closing;
  }

  return {
    url: `http://${displayHost(host)}:${port}`,
    port,
    backend,
    backendUrl,
    leaseConnections: () => leasesOpened,
    openLeases: () => leases.size,
    dropLeases: () => {
      const n = leases.size;
      // Destroys instead of ending, so browsers see a broken connection. It loops over a copy
      // because the close handlers remove entries from the set.
      for (const res of [...leases]) res.destroy();
      return n;
    },
    close,
  };
}
