// Browser-test fixtures: a desktop shell with its own demo backend per test,
// a seeded session, and recorders for page errors and /api/ requests.
import { existsSync } from 'node:fs';
import { test as base, expect, type ConsoleMessage, type Page, type Request } from '@playwright/test';
import { userinfo } from '../../server/demo-backend/auth.ts';
import type { DemoBackend, DemoSettings, DemoStore } from '../../server/demo-backend/index.ts';
import { startDesktopShell } from '../../server/desktop-shell.ts';
import { BUNDLES, presentBundles } from '../../scripts/build.mjs';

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

/** Script paths of every module bundle, and of those that must load (their src entry exists). */
const ALL_BUNDLES = new Set(BUNDLES.map(([, out]) => `/${out}`));
export const EXPECTED_BUNDLES: readonly string[] = presentBundles().map(([, out]) => `/${out}`);

export interface PageErrors {
  /** Uncaught exceptions, console errors of our own and module bundles that did not load, in the order they happened. */
  readonly list: string[];
  /** Uncaught exceptions only (the page's `pageerror` events). */
  readonly uncaught: string[];
  /** Console errors that report a blocked script, style or HTML write (CSP, Trusted Types). */
  readonly violations: string[];
  /** Expected module bundles that did not load into a page of the app. */
  readonly missingBundles: string[];
  /**
   * Failed /api/ requests and resources of other origins; kept apart because
   * fault tests cause them on purpose. A module bundle not built yet may 404 and
   * is left out altogether.
   */
  readonly resourceFailures: string[];
  /** Fails the test when anything other than resource failures was reported (the fixture also checks this after every test). */
  expectNone(): void;
  /** Takes the lines a test caused on purpose out of `list` (and `violations`) and returns them. */
  take(pattern: RegExp): string[];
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
  // the clock runs on while this is sent: pause a little ahead of it, never behind
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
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

/** The address a console line is about: the resource of a load failure, else where it was logged. */
function subjectOf(msg: ConsoleMessage): string {
  const refused = /^Refused to execute script from '([^']+)'/.exec(msg.text());
  return refused ? refused[1] : (msg.location()?.url ?? '');
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

const pathOf = (url: string) => {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
};

/**
 * Collects what went wrong in a page: uncaught errors, console errors of our
 * own, and module bundles that did not load (an expected one that is missing
 * from a page load of the app counts, whatever the reason).
 */
export function collectPageErrors(page: Page, expected: readonly string[] = EXPECTED_BUNDLES): PageErrors {
  const list: string[] = [];
  const uncaught: string[] = [];
  const violations: string[] = [];
  const resourceFailures: string[] = [];
  const missingBundles: string[] = [];
  let loaded = new Set<string>();
  let appDocument = false;

  page.on('pageerror', (err) => {
    const line = `pageerror: ${err.stack || err.message}`;
    uncaught.push(line);
    list.push(line);
  });
  const inMainFrame = (req: Request) => {
    try {
      return req.frame() === page.mainFrame();
    } catch {
      return false; // a service worker's request has no frame
    }
  };
  page.on('request', (req) => {
    if (!req.isNavigationRequest() || !inMainFrame(req)) return;
    // a new document of the main frame: its bundles are counted afresh
    loaded = new Set();
    const path = pathOf(req.url());
    appDocument = path === '/' || path === '/index.html';
  });
  page.on('response', (res) => {
    const req = res.request();
    if (req.resourceType() !== 'script' || !inMainFrame(req)) return;
    if (!sameOrigin(req.url(), page.url())) return;
    const path = pathOf(req.url());
    if (res.ok() || res.status() === 304) loaded.add(path);
  });
  page.on('load', () => {
    if (!appDocument) return;
    for (const path of expected)
      if (!loaded.has(path)) {
        const line = `module bundle did not load: ${path}`;
        missingBundles.push(line);
        list.push(line);
      }
  });
  page.on('console', (msg: ConsoleMessage) => {
    if (msg.type() !== 'error') return;
    const text = msg.text();
    const where = msg.location()?.url;
    const failedLoad = /^Failed to load resource\b/.test(text) || /^Refused to execute script .* MIME type/.test(text);
    if (failedLoad) {
      const subject = subjectOf(msg);
      const own = sameOrigin(subject, page.url());
      const path = pathOf(subject);
      // bundles are judged at load (an unbuilt one may 404); /api/ failures are the fault tests' doing
      if (own && ALL_BUNDLES.has(path)) return;
      if (!own || path.startsWith('/api/')) {
        resourceFailures.push(`${text} (${subject || '?'})`);
        return;
      }
    }
    const line = `console.error: ${text}${where ? ` (${where})` : ''}`;
    list.push(line);
    if (/Content Security Policy|Trusted ?Types?|TrustedHTML|TrustedScript/i.test(text)) violations.push(line);
  });
  return {
    list,
    uncaught,
    violations,
    missingBundles,
    resourceFailures,
    expectNone() {
      expect(list, 'page errors').toEqual([]);
    },
    take(pattern) {
      const taken = list.filter((line) => pattern.test(line));
      for (const arr of [list, violations, uncaught])
        for (let i = arr.length - 1; i >= 0; i--) if (pattern.test(arr[i])) arr.splice(i, 1);
      return taken;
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
    const unbuilt = EXPECTED_BUNDLES.filter((path) => !existsSync(new URL(`../../public${path}`, import.meta.url)));
    if (unbuilt.length) throw new Error(`${unbuilt.join(', ')} missing: run \`npm run build\` (or \`npm run test:e2e\`) first`);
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
  // every test: a page that logged an error of our own, or lacked a bundle, fails it
  pageErrors: [
    async ({ page }, use) => {
      const errors = collectPageErrors(page);
      await use(errors);
      expect(errors.list, 'page errors').toEqual([]);
    },
    { auto: true },
  ],
});
