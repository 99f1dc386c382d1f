// Browser-test fixtures: a desktop shell with its own demo backend per test,
// a seeded session, and recorders for page errors and /api/ requests.
import { existsSync } from 'node:fs';
import { test as base, expect, type ConsoleMessage, type Page, type Request } from '@playwright/test';
import { userinfo } from '../../server/demo-backend/auth.ts';
import type { DemoBackend, DemoSettings, DemoStore } from '../../server/demo-backend/index.ts';
import { startDesktopShell } from '../../server/desktop-shell.ts';

export { expect };

export interface Shell {
  /** The shell's origin, e.g. http://127.0.0.1:41234 */
  url: string;
  backend: DemoBackend;
  /** Same as backend.store: seed it, or set store.faults before navigating. */
  store: DemoStore;
  /** Lease streams (/workbench/session) opened since the shell started. */
  leaseConnections(): number;
  /** Lease streams open right now. */
  openLeases(): number;
  /** Cuts the open lease streams from the server side; returns how many. */
  dropLeases(): number;
}

export interface SessionUser {
  id: number;
  username: string;
  nickname: string;
  role: { id: string; permissions: string[] };
}

export interface PageErrors {
  /** Uncaught exceptions and console errors, in the order they happened. */
  readonly list: string[];
  /** Uncaught exceptions only (the page's `pageerror` events). */
  readonly uncaught: string[];
  /** Console errors that report a blocked script, style or HTML write (CSP, Trusted Types). */
  readonly violations: string[];
  /** "Failed to load resource" and wrong-MIME script lines; kept apart because fault tests cause them on purpose. */
  readonly resourceFailures: string[];
  /** Fails the test when anything other than resource failures was reported. */
  expectNone(): void;
}

export interface RecordedRequest {
  method: string;
  url: string;
  /** Path without the query. */
  path: string;
  /** Header names are lower case. Filled from the browser's full header list as soon as it is known. */
  headers: Record<string, string>;
  postData: string | null;
  /** postData parsed as JSON, or undefined when it is not JSON. */
  json(): unknown;
}

export interface RequestLog {
  readonly list: RecordedRequest[];
  /** Resolves with the first recorded request (already sent or yet to come) that matches. */
  waitFor(match: (r: RecordedRequest) => boolean, timeoutMs?: number): Promise<RecordedRequest>;
  stop(): void;
}

/** `test.use(hostileShell)`: every text the backend returns carries the canary markup. */
export const hostileShell = { demoSettings: { hostile: true } as Partial<DemoSettings> };

/** Records every /api/ request whose path starts with pathPrefix, from now on. */
export function requests(page: Page, pathPrefix = '/api/'): RequestLog {
  const list: RecordedRequest[] = [];
  const pending = new Set<Promise<unknown>>();
  const waiters: Array<{ match: (r: RecordedRequest) => boolean; resolve: (r: RecordedRequest) => void }> = [];
  const onRequest = (req: Request) => {
    let url: URL;
    try {
      url = new URL(req.url());
    } catch {
      return;
    }
    if (!url.pathname.startsWith('/api/') || !url.pathname.startsWith(pathPrefix)) return;
    const postData = req.postData();
    const rec: RecordedRequest = {
      method: req.method(),
      url: req.url(),
      path: url.pathname,
      headers: req.headers(),
      postData,
      json() {
        if (postData === null) return undefined;
        try {
          return JSON.parse(postData);
        } catch {
          return undefined;
        }
      },
    };
    list.push(rec);
    // headers() may leave out some headers the browser adds; allHeaders() has them all.
    const full = req
      .allHeaders()
      .then((h) => {
        rec.headers = h;
      })
      .catch(() => {})
      .finally(() => {
        pending.delete(full);
        for (const w of [...waiters])
          if (w.match(rec)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(rec);
          }
      });
    pending.add(full);
  };
  page.on('request', onRequest);
  return {
    list,
    async waitFor(match, timeoutMs = 10_000) {
      await Promise.all(pending);
      const seen = list.find(match);
      if (seen) return seen;
      return new Promise<RecordedRequest>((resolve, reject) => {
        const waiter = { match, resolve };
        waiters.push(waiter);
        setTimeout(() => {
          const i = waiters.indexOf(waiter);
          if (i >= 0) {
            waiters.splice(i, 1);
            reject(new Error(`no request under ${pathPrefix} matched within ${timeoutMs} ms; saw ${list.map((r) => `${r.method} ${r.path}`).join(', ') || 'none'}`));
          }
        }, timeoutMs);
      });
    },
    stop() {
      page.off('request', onRequest);
    },
  };
}

export interface ApiActivity {
  /** /api/ requests sent and not yet answered or failed. */
  inFlight(): number;
  /**
   * Resolves true once no /api/ request has been in flight for quietMs, or
   * false when timeoutMs passes first (a hung request never finishes).
   */
  idle(quietMs?: number, timeoutMs?: number): Promise<boolean>;
}

/**
 * Watches /api/ traffic. The page's lease stream stays open for good, so
 * Playwright's 'networkidle' never comes; quiet /api/ traffic is what "settled" means here.
 */
export function apiActivity(page: Page): ApiActivity {
  const open = new Set<Request>();
  let lastChange = Date.now();
  const isApi = (req: Request) => {
    try {
      return new URL(req.url()).pathname.startsWith('/api/');
    } catch {
      return false;
    }
  };
  page.on('request', (req) => {
    if (!isApi(req)) return;
    open.add(req);
    lastChange = Date.now();
  });
  const done = (req: Request) => {
    if (open.delete(req)) lastChange = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    inFlight: () => open.size,
    async idle(quietMs = 300, timeoutMs = 5_000) {
      const until = Date.now() + timeoutMs;
      while (Date.now() < until) {
        if (open.size === 0 && Date.now() - lastChange >= quietMs) return true;
        await new Promise((r) => setTimeout(r, 50));
      }
      return false;
    },
  };
}

export interface PausedClock {
  /** Runs the page's clock on by ms, firing every timer due on the way, then waits for the requests they sent. */
  runFor(ms: number): Promise<void>;
}

/**
 * Pauses the page's fake clock (`page.clock.install()` before the page loads)
 * once /api/ traffic is quiet, so that "nothing more happens" is checked by
 * running the page's timers on, not by waiting.
 */
export async function pauseClock(page: Page, activity: ApiActivity): Promise<PausedClock> {
  if (!(await activity.idle())) throw new Error('/api/ traffic did not go quiet before pausing the clock');
  await page.clock.pauseAt(await page.evaluate(() => Date.now()));
  return {
    async runFor(ms) {
      await page.clock.runFor(ms);
      if (!(await activity.idle())) throw new Error('/api/ traffic did not go quiet after running the clock');
    },
  };
}

/**
 * Waits until the shell has drawn something into #app and /api/ traffic has
 * gone quiet (or timeoutMs passed), then a little longer for late renders.
 */
export async function settle(page: Page, activity: ApiActivity, timeoutMs = 5_000): Promise<void> {
  await page.waitForLoadState('load', { timeout: timeoutMs }).catch(() => {});
  await page
    .waitForFunction(() => (document.querySelector('#app')?.childElementCount ?? 0) > 0, null, { timeout: timeoutMs })
    .catch(() => {});
  await activity.idle(300, timeoutMs);
  await page.waitForTimeout(200);
}

/** Collects uncaught page errors and console errors of a page. */
export function collectPageErrors(page: Page): PageErrors {
  const list: string[] = [];
  const uncaught: string[] = [];
  const violations: string[] = [];
  const resourceFailures: string[] = [];
  page.on('pageerror', (err) => {
    const line = `pageerror: ${err.stack || err.message}`;
    uncaught.push(line);
    list.push(line);
  });
  page.on('console', (msg: ConsoleMessage) => {
    if (msg.type() !== 'error') return;
    const text = msg.text();
    const where = msg.location()?.url;
    // a missing file, or a script served as a 404 text page: the network's doing, not the page's
    if (/^Failed to load resource\b/.test(text) || /^Refused to execute script .* MIME type/.test(text)) {
      resourceFailures.push(`${text} (${where ?? '?'})`);
      return;
    }
    const line = `console.error: ${text}${where ? ` (${where})` : ''}`;
    list.push(line);
    if (/Content Security Policy|Trusted ?Types?|TrustedHTML|TrustedScript/i.test(text)) violations.push(line);
  });
  return {
    list,
    uncaught,
    violations,
    resourceFailures,
    expectNone() {
      expect(list, 'page errors').toEqual([]);
    },
  };
}

export function sessionUserOf(store: DemoStore, username: string): SessionUser {
  const user = store.findUser(username);
  if (!user) throw new Error(`no demo user "${username}"`);
  return userinfo(user);
}

/**
 * Seeds a signed-in session for `username` in session storage of the shell's
 * origin. Call before the first navigation; the seed applies to the first
 * document of that origin only, so signing out and reloading stays signed out.
 */
export async function signIn(page: Page, shell: Shell, username = 'demo'): Promise<{ token: string; user: SessionUser }> {
  const found = shell.store.findUser(username);
  if (!found) throw new Error(`no demo user "${username}"`);
  const token = shell.store.issueToken(found);
  const user = userinfo(found);
  const origin = new URL(shell.url).origin;
  const seed = await page.addInitScript(
    ({ origin, token, user }) => {
      if (location.origin !== origin) return;
      try {
        sessionStorage.setItem('wavewatch.token', token);
        sessionStorage.setItem('wavewatch.user', JSON.stringify(user));
      } catch {
        // storage refused (opaque origin); nothing to seed
      }
    },
    { origin, token, user },
  );
  const onLoaded = () => {
    let here: string;
    try {
      here = new URL(page.url()).origin;
    } catch {
      return;
    }
    if (here !== origin) return;
    page.off('domcontentloaded', onLoaded);
    seed.dispose().catch(() => {});
  };
  page.on('domcontentloaded', onLoaded);
  return { token, user };
}

interface Fixtures {
  /** Demo backend settings merged over the test defaults; `test.use({ demoSettings: {...} })`. */
  demoSettings: Partial<DemoSettings>;
  shell: Shell;
  pageErrors: PageErrors;
}

export const test = base.extend<Fixtures>({
  demoSettings: [{}, { option: true }],
  shell: async ({ demoSettings }, use) => {
    // `npm run test:e2e` builds first; a bare `npx playwright test` may not have.
    if (!existsSync(new URL('../../public/app.js', import.meta.url)))
      throw new Error('public/app.js is missing: run `npm run build` (or `npm run test:e2e`) first');
    const started = await startDesktopShell({
      port: 0,
      demo: { testMode: true, timeScale: 0.05, ...demoSettings },
    });
    const backend = started.backend;
    if (!backend) throw new Error('the shell did not start the demo backend');
    try {
      await use({
        url: started.url,
        backend,
        store: backend.store,
        leaseConnections: started.leaseConnections,
        openLeases: started.openLeases,
        dropLeases: started.dropLeases,
      });
    } finally {
      await started.close();
    }
  },
  pageErrors: async ({ page }, use) => {
    await use(collectPageErrors(page));
  },
});
