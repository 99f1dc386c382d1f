// A demo backend on a free loopback port for unit tests, closed after each test.
import type { Server } from 'node:http';
import { afterEach } from 'vitest';
import { createDemoBackend, type DemoBackend, type DemoSettings, defaultSettings } from '../../server/demo-backend/index.ts';

/**
 * startDemo adds to this list and the hook below empties it, so a test never closes its server
 * itself.
 */
const servers: Server[] = [];

afterEach(async () => {
  for (const s of servers.splice(0)) {
    // close() calls back only when every connection has ended, and fetch may keep idle ones open,
    // so they are dropped first or the hook could hang.
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
});

/**
 * Entries in over are spread last and replace the two default passwords. Port 0 lets the system
 * pick a free port, so callers must use the returned url.
 */
export async function startDemo(over: Partial<DemoSettings> = {}): Promise<{ backend: DemoBackend; url: string }> {
  const backend = createDemoBackend(defaultSettings({ adminPassword: 'Admin-test-2026', userPassword: 'User-test-2026', ...over }));
  const { server, url } = await backend.listen(0, '127.0.0.1');
  servers.push(server);
  return { backend, url };
}

export interface CallInit extends Omit<RequestInit, 'headers'> {
  json?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

/** One request; the body comes back parsed when it is JSON. */
export async function callDemo(url: string, path: string, init: CallInit = {}) {
  const headers: Record<string, string> = { ...init.headers };
  // The check is against undefined, so a json of null or false is still sent as a body.
  if (init.json !== undefined) headers['Content-Type'] = 'application/json';
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const res = await fetch(url + path, {
    ...init,
    headers,
    body: init.json !== undefined ? JSON.stringify(init.json) : init.body,
  });
  const text = await res.text();
  let body: any;
  try {
    // Text that does not parse leaves body undefined instead of throwing; text keeps the raw
    // answer.
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: res.status, type: res.headers.get('content-type') ?? '', text, body };
}

export function tokenOf(backend: DemoBackend, username: string): string {
  const user = backend.store.findUser(username);
  if (!user) throw new Error(`no demo user ${username}`);
  return backend.store.issueToken(user);
}
