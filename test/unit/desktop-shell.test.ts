// @vitest-environment node
// The desktop-shell stand-in over real sockets: static files, the workbench
// page and lease, and the /api/ proxy (unbuffered, both ways).
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CSP, type DesktopShell, startDesktopShell } from '../../server/desktop-shell.ts';

/**
 * Public folder handed to the shells as publicDir. It is built once and shared by the whole file,
 * so tests must treat it as read-only.
 */
let dir: string;
/**
 * Second temporary folder beside the public one. Nothing in it should be reachable through a
 * shell; it exists to be the target of the symlink made below.
 */
let outside: string;
/**
 * Shells and backends still to be stopped. The helpers add to these lists and afterEach empties
 * them; a test that calls startDesktopShell directly has to close its own shell.
 */
const shells: DesktopShell[] = [];
const servers: Server[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ww-shell-'));
  outside = await mkdtemp(join(tmpdir(), 'ww-outside-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>t</title><div id="app"></div>');
  await writeFile(join(dir, 'app.js'), 'console.log(1)');
  await writeFile(join(dir, 'app.js.map'), '{}');
  await writeFile(join(dir, 'styles.css'), 'body{}');
  await writeFile(join(dir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'assets', 'a.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(join(dir, 'assets', 'b.jpg'), Buffer.from([0xff, 0xd8]));
  await writeFile(join(dir, 'assets', 'c.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // The texts "secret" here and "outside" in the next file are markers: the path test searches
  // reply bodies for them to detect a leak.
  await writeFile(join(dir, '.hidden'), 'secret');
  await writeFile(join(outside, 'secret.txt'), 'outside');
  // The link's own path lies inside the public folder while its target does not, so a check on the
  // URL path alone would let it through.
  await symlink(join(outside, 'secret.txt'), join(dir, 'link.txt'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) returns the entries and empties the list in one step, so the next test starts with
  // none. Shells go first, while the backends they proxy to are still up.
  for (const s of shells.splice(0)) await s.close();
  for (const s of servers.splice(0)) {
    // The callback of close() waits for open connections to finish, so a kept-alive socket or an
    // unfinished stream could stall the cleanup without this call.
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
});

/**
 * Starts a shell on a port picked by the system (port 0) and registers it for cleanup. The options
 * are spread last, so a test can override the port or the folder.
 */
async function shell(opts: Parameters<typeof startDesktopShell>[0] = {}): Promise<DesktopShell> {
  const s = await startDesktopShell({ port: 0, publicDir: dir, ...opts });
  shells.push(s);
  return s;
}

/**
 * Starts a throwaway HTTP server around the handler and returns its base URL without a trailing
 * slash. The port is read only after listening has begun, because address() is null before that.
 */
async function backend(handler: (req: IncomingMessage, res: import('node:http').ServerResponse) => void): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A raw GET that keeps the path as written (fetch would normalise "..") */
function rawGet(base: string, path: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split across two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c) => {
        body += c;
      });
      // Any status counts as a result, and only a connection error rejects. The fallback 0
      // satisfies the optional type and matches no status a test expects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static files', () => {
  it('serves index.html at / with the security headers and no-cache', async () => {
    const s = await shell();
    const res = await fetch(`${s.url}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toBe(CSP);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toContain('<div id="app">');
  });

  it('names the content type of each kind of asset', async () => {
    const s = await shell();
    const want: Record<string, string> = {
      '/app.js': 'text/javascript; charset=utf-8',
      '/app.js.map': 'application/json; charset=utf-8',
      '/styles.css': 'text/css; charset=utf-8',
      '/favicon.ico': 'image/x-icon',
      '/assets/a.png': 'image/png',
      '/assets/b.jpg': 'image/jpeg',
      '/assets/c.svg': 'image/svg+xml',
      '/index.html': 'text/html; charset=utf-8',
    };
    for (const [path, type] of Object.entries(want)) {
      const res = await fetch(s.url + path);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type'), path).toBe(type);
      // Reads the body to its end so the connection is released before the next request.
      await res.arrayBuffer();
    }
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const s = await shell();
    const head = await fetch(`${s.url}/app.js`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    // The content is plain ASCII, so its string length of 14 equals the byte count that a GET
    // would send.
    expect(head.headers.get('content-length')).toBe(String('console.log(1)'.length));
    expect(await head.text()).toBe('');
    const post = await fetch(`${s.url}/app.js`, { method: 'POST', body: 'x' });
    expect(post.status).toBe(405);
    expect(post.headers.get('allow')).toBe('GET, HEAD');
  });

  it('answers a missing file with 404 plain text, and lists no directory', async () => {
    const s = await shell();
    const missing = await fetch(`${s.url}/nope.js`);
    expect(missing.status).toBe(404);
    expect(missing.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(missing.headers.get('content-security-policy')).toBe(CSP);
    // The text is Chinese for "not found".
    expect(await missing.text()).toBe('未找到');
    const folder = await fetch(`${s.url}/assets/`);
    expect(folder.status).toBe(404);
    expect(await folder.text()).not.toContain('a.png');
  });

  it('refuses paths that leave the public folder', async () => {
    const s = await shell();
    // The list mixes plain "..", percent-encoded dots (%2e), slashes (%2f) and backslashes (%5c),
    // a dotfile, the symlink and a NUL byte (%00). They go through rawGet because fetch would
    // resolve the dot segments before sending.
    for (const path of ['/../package.json', '/assets/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc%2fpasswd', '/assets%5c..%5c..%5cx', '/.hidden', '/link.txt', '/%00index.html']) {
      const r = await rawGet(s.url, path);
      // Either status is accepted, since a path may be refused or simply not found. The body
      // checks carry the rest of the rule: neither marker may appear, nor "root:", which a passwd
      // file would contain.
      expect([403, 404], path).toContain(r.status);
      expect(r.body, path).not.toContain('outside');
      expect(r.body, path).not.toContain('secret');
      expect(r.body, path).not.toContain('root:');
    }
  });

  it('revalidates with the ETag', async () => {
    const s = await shell();
    const first = await fetch(`${s.url}/styles.css`);
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    await first.text();
    // Sending back the tag from the first reply must give 304, because the file has not changed in
    // between.
    const again = await fetch(`${s.url}/styles.css`, { headers: { 'If-None-Match': etag as string } });
    expect(again.status).toBe(304);
  });
});

describe('workbench', () => {
  it('serves the stand-in page at /workbench/ and /workbench', async () => {
    const s = await shell();
    for (const path of ['/workbench/', '/workbench']) {
      const res = await fetch(s.url + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(res.headers.get('content-security-policy')).toBe(CSP);
      const body = await res.text();
      expect(body).toContain('<title>趋势判断工作台</title>');
      // The page must hold no script or style element and no inline handler; the last alternative
      // matches an attribute such as " onclick=".
      expect(body).not.toMatch(/<script|<style|\son[a-z]+=/i);
    }
    expect((await fetch(`${s.url}/workbench/other`)).status).toBe(404);
  });

  it('holds the lease stream open, counts it, and ends it on close', async () => {
    // Started directly rather than through shell(), because closing it is part of what is tested
    // and afterEach must not close it again.
    const s = await startDesktopShell({ port: 0, publicDir: dir });
    expect(s.leaseConnections()).toBe(0);
    const res = await fetch(`${s.url}/workbench/session`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    // A line starting with a colon is a comment in the event-stream format, which clients ignore.
    // Receiving it shows the stream is live before the counters are read.
    expect(first.startsWith(':')).toBe(true);
    expect(s.leaseConnections()).toBe(1);
    expect(s.openLeases()).toBe(1);

    const second = await fetch(`${s.url}/workbench/session`);
    // leaseConnections counts every lease ever opened, while openLeases counts those open now.
    // After the second stream is cancelled they read 2 and 1.
    expect(s.leaseConnections()).toBe(2);
    await second.body?.cancel();
    // Polled because the server learns of the cancelled connection a little later than the client.
    await expect.poll(() => s.openLeases()).toBe(1);
    expect(s.leaseConnections()).toBe(2);

    await s.close();
    // The shell may finish the stream or cut the socket, so a clean end and a rejected read both
    // count as ended. Only a further chunk gives "more".
    const rest = await reader.read().then(
      (r) => (r.done ? 'ended' : 'more'),
      () => 'ended',
    );
    expect(rest).toBe('ended');
    expect(s.openLeases()).toBe(0);
  });
});

describe('the /api/ proxy', () => {
  it('forwards method, path, query, headers and body, and drops hop-by-hop headers', async () => {
    // Filled by the backend once the whole request body has arrived, and read after the reply, so
    // it holds what the proxy really sent.
    let seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string } | undefined;
    const url = await backend((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        seen = { method: req.method, url: req.url, headers: req.headers, body };
        res.writeHead(201, { 'Content-Type': 'application/json', 'X-Reply': 'yes', 'Set-Cookie': ['a=1', 'b=2'] });
        res.end('{"code":1}');
      });
    });
    const s = await shell({ backendUrl: url });
    // With a backend URL given, the shell starts no backend of its own.
    expect(s.backend).toBeUndefined();
    const res = await fetch(`${s.url}/api/things/7?x=1&y=%E4%B8%AD`, {
      method: 'PUT',
      headers: { Authorization: 'Bearer abc', 'Content-Type': 'application/json', 'X-App-Lang': 'zh-CN', 'Proxy-Authorization': 'no', TE: 'trailers' },
      body: '{"name":"中文"}',
    });
    expect(res.status).toBe(201);
    expect(res.headers.get('x-reply')).toBe('yes');
    // getSetCookie keeps the two cookies apart, whereas get() would join them into one string and
    // hide a proxy that had merged them.
    expect(res.headers.getSetCookie()).toEqual(['a=1', 'b=2']);
    expect(await res.json()).toEqual({ code: 1 });
    expect(seen?.method).toBe('PUT');
    // The query must arrive still percent-encoded, exactly as the client sent it, not decoded and
    // rebuilt.
    expect(seen?.url).toBe('/api/things/7?x=1&y=%E4%B8%AD');
    expect(seen?.body).toBe('{"name":"中文"}');
    expect(seen?.headers.authorization).toBe('Bearer abc');
    expect(seen?.headers['x-app-lang']).toBe('zh-CN');
    // Host names the backend, while the address the client used travels in X-Forwarded-Host.
    expect(seen?.headers.host).toBe(new URL(url).host);
    expect(seen?.headers['x-forwarded-host']).toBe(new URL(s.url).host);
    expect(seen?.headers['proxy-authorization']).toBeUndefined();
    expect(seen?.headers.te).toBeUndefined();
  });

  it('passes a reply through as it is written, not when it ends', async () => {
    // Does nothing until the backend handler replaces it; calling it then lets the test decide
    // when the reply ends.
    let finish: () => void = () => {};
    const url = await backend((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      res.write('data: one\n\n');
      finish = () => {
        res.write('data: two\n\n');
        res.end();
      };
    });
    const s = await shell({ backendUrl: url });
    const res = await fetch(`${s.url}/api/stream`);
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const dec = new TextDecoder();
    // the backend has not ended the reply yet: the first event must already be here
    expect(dec.decode((await reader.read()).value)).toBe('data: one\n\n');
    finish();
    let rest = '';
    // The remainder may arrive in one chunk or several, so it is gathered until the stream reports
    // its end.
    for (;;) {
      const r = await reader.read();
      if (r.done) break;
      rest += dec.decode(r.value);
    }
    expect(rest).toBe('data: two\n\n');
  });

  it('streams the request body through before it ends', async () => {
    // Stays undefined until the backend handler runs, which is what the poll further down waits
    // for.
    let firstChunk: Promise<string> | undefined;
    const url = await backend((req, res) => {
      firstChunk = new Promise((r) => req.once('data', (c: Buffer) => r(c.toString())));
      req.on('end', () => res.end('done'));
      // The end event fires only once the body has been consumed, so the stream must be kept
      // flowing.
      req.resume();
    });
    const s = await shell({ backendUrl: url });
    const { hostname, port } = new URL(s.url);
    const req = request({ hostname, port, path: '/api/upload', method: 'POST', headers: { 'Content-Type': 'text/plain' } });
    const reply = new Promise<string>((resolve) =>
      req.on('response', (res) => {
        let b = '';
        res.on('data', (c) => {
          b += c;
        });
        res.on('end', () => resolve(b));
      }),
    );
    // Sends the headers at once; Node may otherwise hold them back to join them with the first
    // piece of body.
    req.flushHeaders();
    req.write('part one;');
    await expect.poll(() => firstChunk).toBeDefined();
    // The request is still open here, so a proxy that collected the whole body first would never
    // get this far.
    expect(await firstChunk).toBe('part one;');
    req.end('part two');
    expect(await reply).toBe('done');
  });

  it('answers 502 with the human envelope when the backend cannot be reached', async () => {
    const url = await backend(() => {});
    // Shutting the server down leaves a URL whose port no longer has a listener. splice takes it
    // off the list because it is stopped here instead of in afterEach.
    const [server] = servers.splice(0);
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    const s = await shell({ backendUrl: url });
    const res = await fetch(`${s.url}/api/users/profile`);
    expect(res.status).toBe(502);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // The message is Chinese for "backend unreachable".
    expect(await res.json()).toEqual({ code: 0, msg: '后端不可达' });
  });

  it('runs the demo backend in-process when no backend is given', async () => {
    const s = await shell({ demo: { adminPassword: 'a', userPassword: 'u' } });
    expect(s.backend).toBeDefined();
    // The in-process backend listens on its own address, and the requests below reach it through
    // the shell's /api/ path.
    expect(s.backendUrl).not.toBe(s.url);
    const res = await fetch(`${s.url}/api/auth/security-config`);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ code: 1, data: { registration_enabled: true } });
    // The password matches the userPassword option above, so a code of 1 shows that the demo
    // options reached the backend.
    const login = await fetch(`${s.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'u' }),
    });
    expect((await login.json()).code).toBe(1);
  });

  it('closes the in-process backend on close, even with a hung request open', async () => {
    const s = await startDesktopShell({ port: 0, publicDir: dir, demo: { testMode: true } });
    s.backend?.store.faults.set('/api/auth/security-config', { kind: 'hang' });
    // Not awaited, since it cannot settle while the fault holds it. Both outcomes are mapped
    // straight away, so the later cut does not surface as an unhandled rejection.
    const hung = fetch(`${s.url}/api/auth/security-config`).then(
      () => 'answered',
      () => 'cut',
    );
    // Closing before the request has reached the backend would not exercise the hung case, so wait
    // until the store counts it.
    await vi.waitFor(() => expect(s.backend?.store.hanging).toBe(1));
    await s.close();
    expect(await hung).toBe('cut');
    // fetch resolves for any HTTP status, so "down" can only mean that the connection itself
    // failed.
    const after = await fetch(s.backendUrl).then(
      () => 'up',
      () => 'down',
    );
    expect(after).toBe('down');
  });
});
