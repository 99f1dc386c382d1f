// A redraw through the morphing sink keeps unchanged nodes; binding again
// must not give those kept nodes a second listener.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forgetHtml, setHtml } from '../../src/common/dom.ts';
import type { SafeHtml } from '../../src/common/html.ts';
import { bindBacktest, renderBacktest } from '../../src/trading/backtest/page.ts';
import { bindLive, renderLive } from '../../src/trading/live/page.ts';
import { store } from '../../src/trading/store.ts';
import { bindStrategy, renderStrategy } from '../../src/trading/strategy/page.ts';
import { bindMembership, renderMembership } from '../../src/studio/membership.ts';
import type { ShellState } from '../../src/types/bridge.ts';
import { type FakeBridge, installBridge, removeBridge } from './helpers/fake-bridge.ts';

afterEach(() => {
  // The spy sits on a shared prototype, so it has to be lifted or it would go on recording in the
  // next test.
  vi.restoreAllMocks();
  removeBridge();
  document.body.replaceChildren();
});

/** Watches addEventListener where the page's elements inherit it from. */
function listenerSpy(el: Element) {
  let proto: object | null = el;
  // Climbs to the object that itself owns the method. A spy on the element alone would miss calls
  // made on its children, which inherit from that same prototype.
  while (proto && !Object.hasOwn(proto, 'addEventListener')) proto = Object.getPrototypeOf(proto);
  if (!proto) throw new Error('no addEventListener');
  return vi.spyOn(proto as EventTarget, 'addEventListener');
}

function slot(): HTMLElement {
  // The live, backtest and strategy binds are called without a root, so the slot is placed in the
  // document instead of staying detached.
  const el = document.createElement('main');
  el.id = 'page-slot';
  document.body.append(el);
  return el;
}

/**
 * Even ids are named 网格 and odd ids 均线, so a search for 网格 keeps row 6 and removes row 5.
 */
const DEPLOYMENTS = Array.from({ length: 30 }, (_, i) => ({
  id: i + 1,
  strategy_name: i % 2 ? `网格 ${i + 1}` : `均线 ${i + 1}`,
  status: i % 3 ? 'running' : 'stopped',
  symbol: 'BTC/USDT',
}));

/**
 * setUp must run before render, which reads the store it fills. The fake and the root are passed
 * along because the membership page renders from the bridge state and binds to a given element.
 */
interface PageCase {
  name: string;
  setUp(fake: FakeBridge): void;
  render(fake: FakeBridge): SafeHtml;
  bind(root: HTMLElement, fake: FakeBridge): void;
}

const PAGES: PageCase[] = [
  {
    name: 'live',
    setUp(fake) {
      fake.route = { name: 'live', query: {} };
      store().deployments = DEPLOYMENTS;
      store().liveDetail = DEPLOYMENTS[1];
    },
    render: () => renderLive(),
    bind: () => bindLive(),
  },
  {
    name: 'backtest',
    setUp(fake) {
      fake.route = { name: 'backtest', query: {} };
      store().sources = [{ id: 1, name: '源一' }, { id: 2, name: '源二', asset_type: 'portfolio' }];
      store().history = [{ id: 7, strategy_name: '回测', status: 'succeeded' }];
      store().job = { jobId: 'j1', status: 'running' };
    },
    render: () => renderBacktest(),
    bind: () => bindBacktest(),
  },
  {
    name: 'strategy',
    setUp(fake) {
      fake.route = { name: 'strategy', query: {} };
      store().sources = [{ id: 1, name: '源一' }];
      store().templates = [{ template_key: 'ma', title: '均线模板' }];
      // Spreading the current editor keeps its remaining fields, so only the named ones change.
      store().editor = { ...store().editor, id: 1, name: '源一', versions: [{ id: 3, created_at: '2025-01-01' }] };
    },
    render: () => renderStrategy(),
    bind: () => bindStrategy(),
  },
  {
    name: 'membership',
    setUp() {},
    render: (fake) =>
      renderMembership({ ...fake.state, plans: { monthly: { name: '月度', price_usd: 30 } }, paymentMethods: [], chains: [] } as ShellState),
    bind: (root) => bindMembership(root),
  },
];

describe('a second bind of kept nodes', () => {
  it.each(PAGES.map((p) => [p.name, p] as const))('the %s page adds no listener', (_name, page) => {
    const fake = installBridge();
    page.setUp(fake);
    const root = slot();
    setHtml(root, page.render(fake));
    page.bind(root, fake);
    const nodes = [...root.querySelectorAll('*')];
    // Spying begins after the first bind, so whatever it records comes from the second round.
    const added = listenerSpy(root);
    // morph again to the same markup: every node is kept, so bind finds them all bound
    forgetHtml(root);
    setHtml(root, page.render(fake));
    page.bind(root, fake);
    expect([...root.querySelectorAll('*')]).toEqual(nodes);
    // Guards against a page that renders almost nothing, for which the listener check would pass
    // without meaning.
    expect(nodes.length).toBeGreaterThan(10);
    expect(added).not.toHaveBeenCalled();
  });

  it('a live search keystroke keeps the remaining rows and binds none of them again', () => {
    const fake = installBridge();
    PAGES[0].setUp(fake);
    const root = slot();
    // Gives the bridge a real redraw, so the input event runs the same render and bind as the
    // first drawing.
    fake.bridge.render = () => {
      setHtml(root, renderLive());
      bindLive();
    };
    fake.bridge.render();
    const row5 = root.querySelector('[data-live-row="5"]');
    const box = root.querySelector<HTMLInputElement>('[data-live-search]');
    if (!box) throw new Error('no search box');
    const added = listenerSpy(box);
    box.value = '网格';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    // The search box must be the identical node, because a replaced one would lose focus and caret
    // while the user types.
    expect(root.querySelector('[data-live-search]')).toBe(box);
    expect(root.querySelector('[data-live-row="5"]')).toBeNull();
    expect(root.querySelector('[data-live-row="6"]')).not.toBeNull();
    // Also fails if row 5 was missing from the first drawing, since the optional chain would then
    // give undefined instead of false.
    expect(row5?.isConnected).toBe(false);
    expect(added).not.toHaveBeenCalled();
    // widening the search again brings the rows back as new nodes with no listener of their
    // own: one delegated listener on the slot serves every row
    box.value = '';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    expect(root.querySelectorAll('[data-live-row]').length).toBe(30);
    // Counts click listeners alone, over both keystrokes, as the spy has not been reset.
    expect(added.mock.calls.filter((c) => c[0] === 'click').length).toBe(0);
  });
});
