// Benchmarks of the real pages in Chromium, against a desktop shell and a demo
// backend started for the run. Each figure is measured beside a vanilla
// baseline in the same page and the same run, and judged as a ratio.
import { type Browser, type BrowserContext, chromium, type Page, type Request } from '@playwright/test';
import { userinfo } from '../server/demo-backend/auth.ts';
import { addDeployment } from '../server/demo-backend/deployments.ts';
import type { DemoStore } from '../server/demo-backend/store.ts';
import { type DesktopShell, startDesktopShell } from '../server/desktop-shell.ts';
import { chromiumArgs, systemChromium } from '../scripts/chromium.ts';
import { CRAWL_ROUTES } from '../test/e2e/routes.ts';

export interface Figure {
  name: string;
  /** What the ratio compares, for the report. */
  detail: string;
  ratio: number;
  bound: number;
  ok: boolean;
}

const DEPLOYMENTS = 1000;
const ROUND_TRIPS = 50;
/** A step of a figure that takes longer than this is a runaway page: the figure is missed. */
const LIMIT_MS = 20_000;

const NAMES = ['网格', '趋势跟踪', '均值回归', '动量轮动', '期现套利'];
const SYMBOLS = ['BTC/USDT', 'ETH/USDT', 'SOL/USDT', 'BNB/USDT', 'XRP/USDT', 'DOGE/USDT'];
const STATUSES = ['running', 'stopped', 'error', 'running', 'paused'];

function seedDeployments(store: DemoStore, n: number): void {
  const demo = store.findUser('demo');
  if (!demo) throw new Error('no demo user');
  for (let i = 0; i < n; i++) {
    const running = STATUSES[i % STATUSES.length] === 'running';
    addDeployment(store, demo.id, {
      strategy_name: `${NAMES[i % NAMES.length]} ${i + 1}`,
      status: STATUSES[i % STATUSES.length],
      execution_mode: i % 3 ? 'live' : 'signal',
      symbol: SYMBOLS[i % SYMBOLS.length],
      initial_capital: 10000 + (i % 7) * 5000,
      total_pnl: ((i * 37) % 2000) - 800,
      today_pnl: ((i * 13) % 300) - 120,
      trading_config: { timeframe: ['15m', '1h', '4h', '1d'][i % 4], market_type: 'swap' },
      exchange_config: { exchange_id: ['binance', 'okx', 'bybit'][i % 3] },
      ...(running ? { started_at: new Date(Date.now() - (i % 48) * 3_600_000).toISOString() } : {}),
    });
  }
}

/** A context signed in as the demo user on every load of the shell's origin. */
async function signedInContext(browser: Browser, shell: DesktopShell): Promise<BrowserContext> {
  // CSP off: the baselines write innerHTML directly; the pages themselves still go through their sink
  const context = await browser.newContext({ bypassCSP: true, viewport: { width: 1280, height: 900 }, locale: 'zh-CN', colorScheme: 'dark' });
  // tsx keeps function names through a `__name` helper, which the code sent to page.evaluate then calls
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  const store = shell.backend!.store;
  const user = store.findUser('demo')!;
  const token = store.issueToken(user);
  await context.addInitScript(
    ({ origin, token, user }) => {
      if (location.origin !== origin) return;
      sessionStorage.setItem('wavewatch.token', token);
      sessionStorage.setItem('wavewatch.user', JSON.stringify(user));
    },
    { origin: new URL(shell.url).origin, token, user: userinfo(user) },
  );
  return context;
}

/** Resolves once no /api/ request has been open for quietMs. */
function apiQuiet(page: Page): (quietMs?: number) => Promise<void> {
  const open = new Set<Request>();
  let last = Date.now();
  const isApi = (r: Request) => new URL(r.url()).pathname.startsWith('/api/');
  page.on('request', (r) => {
    if (!isApi(r)) return;
    open.add(r);
    last = Date.now();
  });
  const done = (r: Request) => {
    if (open.delete(r)) last = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return async (quietMs = 80) => {
    const until = Date.now() + 15_000;
    while (Date.now() < until) {
      if (open.size === 0 && Date.now() - last >= quietMs) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('/api/ traffic did not go quiet');
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

interface Pair {
  ours: number;
  baseline: number;
}

declare global {
  interface Window {
    __bench?: { key(kw: string): Promise<Pair>; redraw(): Promise<Pair>; rows: number; done(): void };
  }
}

/**
 * Prepares the live page (every deployment listed) for the figures: a bare
 * copy of the list's ancestors outside #app, so the same style rules apply,
 * holds the baseline's rows, which are the page's own row markup. Each time
 * runs from the action to the end of the next frame.
 * - key(kw): a keystroke of the search, through the page's own input handler
 *   and redraw, beside a filter plus an innerHTML of the rows;
 * - redraw(): the shell's redraw with nothing changed, beside the baseline
 *   creating every row.
 */
async function prepareLive(page: Page): Promise<number> {
  return page.evaluate(() => {
    const frame = (t0: number) =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve(performance.now() - t0);
          ch.port2.postMessage(null);
        }),
      );
    const idle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

    const list = document.querySelector('[data-live-row]')?.parentElement;
    if (!list) throw new Error('the live list has no rows');
    const rowEls = [...list.querySelectorAll('[data-live-row]')];
    const rowHtml = rowEls.map((el) => el.outerHTML);
    const rowText = rowEls.map((el) => `${el.textContent} ${el.getAttribute('data-live-row')}`.toLowerCase());

    const chain: Element[] = [];
    for (let el: Element | null = list; el && el !== document.body; el = el.parentElement) chain.unshift(el);
    let outer: HTMLElement | null = null;
    let box: HTMLElement | null = null;
    for (const el of chain) {
      const copy = el.cloneNode(false) as HTMLElement;
      copy.removeAttribute('id');
      if (!outer) outer = copy;
      else box!.appendChild(copy);
      box = copy;
    }
    if (!outer || !box) throw new Error('no list container');
    // out of the flow: the page's redraws do not move it, nor it them
    outer.style.cssText = `position:absolute;left:0;top:0;width:${document.documentElement.clientWidth}px;z-index:5`;
    document.body.appendChild(outer);
    const base = box;
    const host = outer;

    const type = (kw: string) => {
      const s = document.querySelector<HTMLInputElement>('[data-live-search]')!;
      s.value = kw;
      s.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: kw.slice(-1) || null }));
    };
    window.__bench = {
      rows: rowEls.length,
      async key(kw) {
        let t = performance.now();
        type(kw);
        const ours = await frame(t);
        await idle();
        t = performance.now();
        const lower = kw.toLowerCase();
        base.innerHTML = rowHtml.filter((_, i) => rowText[i].includes(lower)).join('');
        const baseline = await frame(t);
        await idle();
        return { ours, baseline };
      },
      async redraw() {
        base.textContent = '';
        await idle();
        let t = performance.now();
        window.__ww!.render();
        const ours = await frame(t);
        await idle();
        t = performance.now();
        base.innerHTML = rowHtml.join('');
        const baseline = await frame(t);
        await idle();
        return { ours, baseline };
      },
      done() {
        host.remove();
      },
    };
    return rowEls.length;
  });
}

/** One step in the page, or a refusal when it runs past the limit (a runaway page never ends it). */
async function step(run: () => Promise<Pair>, limitMs: number): Promise<Pair> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`a step ran past ${limitMs / 1000} s`)), limitMs);
  });
  try {
    return await Promise.race([run(), limit]);
  } finally {
    clearTimeout(timer);
  }
}

interface Counts {
  nodes: number;
  listeners: number;
}

/** Round trips through the routes; live DOM nodes and listeners after a forced GC, after the first and the last. */
async function measureRoundTrips(context: BrowserContext, page: Page, shell: DesktopShell, rounds: number): Promise<{ first: Counts; last: Counts }> {
  const routes = CRAWL_ROUTES.filter((r) => !r.admin && !r.route.includes('?') && !r.route.includes('/') && r.route !== 'login' && r.route !== 'nope').map((r) => r.route);
  // start and end each round on the live page
  const order = [...routes.filter((r) => r !== 'live'), 'live'];
  const quiet = apiQuiet(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const counts = async (): Promise<Counts> => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
    return { nodes: of('Nodes'), listeners: of('JSEventListeners') };
  };
  const visit = async (route: string) => {
    await page.evaluate((r) => {
      location.hash = `#/${r}`;
    }, route);
    await page.waitForFunction((r) => window.__ww?.currentRoute() === r, route);
    await quiet();
  };
  await page.goto(`${shell.url}/#/live`);
  await page.waitForSelector('[data-live-row]');
  await quiet();
  let first: Counts | undefined;
  for (let round = 1; round <= rounds; round++) {
    for (const route of order) await visit(route);
    if (round === 1) first = await counts();
  }
  return { first: first!, last: await counts() };
}

function figure(name: string, detail: string, ratio: number, bound: number): Figure {
  return { name, detail, ratio, bound, ok: Number.isFinite(ratio) && ratio <= bound };
}

export async function runBrowser(filter = ''): Promise<Figure[]> {
  const wanted = (name: string) => !filter || name.includes(filter);
  const names = { keystroke: 'live search keystroke', redraw: 'redraw, nothing changed', trips: 'route round trips' };
  if (!Object.values(names).some(wanted)) return [];

  const shell = await startDesktopShell({ port: 0, demo: { testMode: false, timeScale: 1 } });
  seedDeployments(shell.backend!.store, DEPLOYMENTS);
  const browser = await chromium.launch({
    executablePath: systemChromium(),
    // frames as fast as the work allows, so a time to the next frame is the work and not the wait for vsync
    args: [...chromiumArgs(), '--disable-frame-rate-limit', '--disable-gpu-vsync'],
  });
  const figures: Figure[] = [];
  try {
    if (wanted(names.keystroke) || wanted(names.redraw)) {
      const context = await signedInContext(browser, shell);
      const page = await context.newPage();
      const quiet = apiQuiet(page);
      await page.goto(`${shell.url}/#/live`);
      await page.waitForSelector('[data-live-row]');
      await quiet();
      const rows = await prepareLive(page);
      const keys = ['b', 'bt', 'btc', 'bt', 'b', '', 'e', 'et', 'eth', 'et', 'e', '', '1', '12', '1', ''];
      const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
      const run = async (name: string, bound: number, what: (t: { ours: number; base: number }) => string, times: number, act: (i: number) => Promise<Pair>) => {
        const ours: number[] = [];
        const base: number[] = [];
        try {
          // the first pass warms up
          for (let i = 0; i < times * 2; i++) {
            const pair = await step(() => act(i), LIMIT_MS);
            if (i >= times) {
              ours.push(pair.ours);
              base.push(pair.baseline);
            }
          }
        } catch (e) {
          figures.push({ name, detail: `${rows} rows: ${(e as Error).message}`, ratio: Number.POSITIVE_INFINITY, bound, ok: false });
          return false;
        }
        const t = { ours: median(ours), base: median(base) };
        figures.push(figure(name, `${rows} rows: ${what(t)} (median to next frame)`, t.ours / t.base, bound));
        return true;
      };
      let alive = true;
      if (wanted(names.keystroke))
        alive = await run(names.keystroke, 0.5, (t) => `page ${fmt(t.ours)} / filter + innerHTML ${fmt(t.base)}`, keys.length, (i) =>
          page.evaluate((kw) => window.__bench!.key(kw), keys[i % keys.length]),
        );
      if (wanted(names.redraw)) {
        if (alive) {
          await step(() => page.evaluate(() => window.__bench!.key('')), LIMIT_MS).catch(() => {
            alive = false;
          });
        }
        if (alive) await run(names.redraw, 0.2, (t) => `page redraw ${fmt(t.ours)} / innerHTML create ${fmt(t.base)}`, 15, () => page.evaluate(() => window.__bench!.redraw()));
        else figures.push({ name: names.redraw, detail: 'not measured: the page did not recover from the keystrokes', ratio: Number.POSITIVE_INFINITY, bound: 0.2, ok: false });
      }
      // closing ends a page that is still busy
      await context.close();
    }
    if (wanted(names.trips)) {
      const context = await signedInContext(browser, shell);
      const page = await context.newPage();
      const { first, last } = await measureRoundTrips(context, page, shell, ROUND_TRIPS);
      figures.push(figure(`${names.trips}: DOM nodes`, `after round ${ROUND_TRIPS} ${last.nodes} / after round 1 ${first.nodes}`, last.nodes / first.nodes, 1.1));
      figures.push(figure(`${names.trips}: listeners`, `after round ${ROUND_TRIPS} ${last.listeners} / after round 1 ${first.listeners}`, last.listeners / first.listeners, 1.1));
      await context.close();
    }
  } finally {
    await browser.close();
    await shell.close();
  }
  return figures;
}
