// The personal center through the fake bridge: what load asks for, which
// tab it opens, late audit replies, and a fresh state per user.
import { setHtml } from '../../src/common/dom.ts';
import { fromModule } from '../../src/common/html.ts';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ApiReply } from '../../src/types/bridge.ts';
import type { MeModule } from '../../src/types/modules.ts';
import { installBridge, removeBridge } from './helpers/fake-bridge.ts';

let WWMe: MeModule;
// Importing the module is what puts WWMe on window, so the object can be read only after the
// import has finished. It is loaded once, and its state lives on from test to test; each test
// therefore signs in with a token of its own.
beforeAll(async () => {
  await import('../../src/me/index.ts');
  WWMe = window.WWMe as MeModule;
});

interface MeStateView {
  tab: string;
  flags: { billingEnabled: boolean | null };
  audit: { page: number; items: Array<{ id: number }> };
  tokenSubtab: string;
  revealed: unknown;
}
/**
 * A function rather than a constant, so each check reads the state the module holds at that
 * moment, even after a reset.
 */
const state = () => WWMe.state as MeStateView;

/**
 * The promise runs its callback at once, so resolve is set before the return; the '!' tells the
 * type checker so. It lets a test decide when a reply arrives.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

afterEach(() => {
  removeBridge();
  document.body.replaceChildren();
});

/**
 * Code 1 is the success value isHumanOk looks for. The agent audit replies below use code 0
 * instead.
 */
const ok = (data: unknown): ApiReply => ({ status: 200, code: 1, data });

describe('load', () => {
  it('opens the tab the query names, reads the billing switch and, with billing on, the referral data', async () => {
    const fake = installBridge((path) => {
      if (path === '/api/settings/public-config') return ok({ billing_enabled: true });
      if (path === '/api/users/mfa/status') return ok({ system_enabled: true, enabled: false });
      return ok({});
    });
    fake.state.token = 'user-a';
    fake.route = { name: 'account', query: { tab: 'security' } };
    await WWMe.load?.();
    expect(state().tab).toBe('security');
    expect(state().flags.billingEnabled).toBe(true);
    // The query is cut off, so the checks hold whatever parameters a request carries. The config
    // has to be the first request because its answer decides whether referral data is asked for at
    // all.
    const paths = fake.calls.map((c) => c.path.split('?')[0]);
    expect(paths[0]).toBe('/api/settings/public-config');
    expect(paths).toContain('/api/users/mfa/status');
    expect(paths).toContain('/api/users/my-referrals');
    const html = WWMe.render?.() ?? '';
    expect(html).toContain('两步验证');
    expect(html).toContain('邀请好友');
  });

  it('with billing off asks for no referral data, and a tab that names nothing keeps the last tab', async () => {
    const fake = installBridge((path) => (path === '/api/settings/public-config' ? ok({ billing_enabled: false }) : ok({})));
    fake.state.token = 'user-b';
    fake.route = { name: 'account', query: { tab: 'credits' } };
    await WWMe.load?.();
    fake.route = { name: 'account', query: { tab: 'nope' } };
    // Emptying the array in place leaves just the second load's requests to compare. With the same
    // token, that load asks for the config again and nothing else.
    fake.calls.length = 0;
    await WWMe.load?.();
    expect(state().tab).toBe('credits');
    expect(fake.calls.map((c) => c.path)).toEqual(['/api/settings/public-config']);
    expect(WWMe.render?.() ?? '').not.toContain('邀请好友');
  });
});

describe('audit pages', () => {
  it('a reply for a page the list no longer asks for is dropped', async () => {
    const slow = deferred<ApiReply>();
    const fake = installBridge((path) => {
      // The page-specific prefixes must come before the general one, which would match pages 2 and
      // 3 as well.
      if (path.startsWith('/api/agent/v1/me/audit?page=2')) return slow.promise;
      if (path.startsWith('/api/agent/v1/me/audit?page=3')) return { status: 200, code: 0, data: { items: [{ id: 3 }], total: 25 } };
      if (path.startsWith('/api/agent/v1/me/audit')) return { status: 200, code: 0, data: { items: [{ id: 1 }], total: 25 } };
      return ok({});
    });
    fake.state.token = 'user-c';
    fake.route = { name: 'account', query: { tab: 'agentTokens' } };
    await WWMe.load?.();
    const root = document.createElement('div');
    document.body.appendChild(root);
    // Drawing replaces the markup, so the new buttons have no handlers until bind runs again. Each
    // click that relies on fresh buttons needs a draw before it.
    const draw = () => {
      setHtml(root, fromModule(WWMe.render?.() ?? ''));
      WWMe.bind?.(root);
    };
    draw();
    (root.querySelector('[data-me-subtab="audit"]') as HTMLElement).click();
    // A zero timeout lets the waiting promise callbacks run first, so the reply is in the state
    // before the next check.
    await new Promise((r) => setTimeout(r, 0));
    draw();
    expect(state().audit.items.map((i) => i.id)).toEqual([1]);
    // This request stays open because its reply is the held promise. The redraw then has to offer
    // page 3 while page 2 is still loading.
    (root.querySelector('[data-me-page="audit"][data-page="2"]') as HTMLElement).click();
    draw();
    (root.querySelector('[data-me-page="audit"][data-page="3"]') as HTMLElement).click();
    await new Promise((r) => setTimeout(r, 0));
    expect(state().audit.items.map((i) => i.id)).toEqual([3]);
    // Page 2 answers after page 3 is already shown. If the reply were stored without comparing
    // pages, the list would hold id 2 under page number 3.
    slow.resolve({ status: 200, code: 0, data: { items: [{ id: 2 }], total: 25 } });
    await new Promise((r) => setTimeout(r, 0));
    expect(state().audit.page).toBe(3);
    expect(state().audit.items.map((i) => i.id)).toEqual([3]);
  });
});

describe('per user', () => {
  it('another token starts the state again', async () => {
    const fake = installBridge(() => ok({}));
    fake.state.token = 'user-d';
    fake.route = { name: 'account', query: { tab: 'loginLogs' } };
    await WWMe.load?.();
    expect(state().tab).toBe('loginLogs');
    fake.state.token = 'user-e';
    // The query names no tab, so the earlier 'loginLogs' would survive if the state were kept;
    // 'basic' shows that it was replaced.
    fake.route = { name: 'account', query: {} };
    await WWMe.load?.();
    expect(state().tab).toBe('basic');
  });

  it('the session-end event starts it again too', async () => {
    const fake = installBridge(() => ok({}));
    fake.state.token = 'user-f';
    fake.route = { name: 'account', query: { tab: 'referrals' } };
    await WWMe.load?.();
    // dispatchEvent calls its listeners before it returns, so the state can be checked right away,
    // without another load or a wait.
    window.dispatchEvent(new CustomEvent('ww:session-end'));
    expect(state().tab).toBe('basic');
  });
});
