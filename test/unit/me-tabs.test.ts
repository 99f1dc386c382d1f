// Tabs of the personal center drawn and driven through the fake bridge: the
// password countdown on a fake clock, a profile without e-mail, an unreadable
// two-step status, and the token sub-tab's edge rows.
import { setHtml } from '../../src/common/dom.ts';
import { fromModule } from '../../src/common/html.ts';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ApiOptions, ApiReply } from '../../src/types/bridge.ts';
import type { MeModule } from '../../src/types/modules.ts';
import { installBridge, removeBridge } from './helpers/fake-bridge.ts';

/**
 * Filled once before the tests and shared by them, so state held inside the module can carry over
 * from one test to the next.
 */
let WWMe: MeModule;
beforeAll(async () => {
  // The import is run for its side effect: it puts the module on window, where the next line picks
  // it up. Reading window.WWMe before the import has settled would give undefined.
  await import('../../src/me/index.ts');
  WWMe = window.WWMe as MeModule;
});

afterEach(() => {
  // Going back to real timers here keeps the fake clock of the countdown test away from later
  // tests, whose vi.waitFor polling expects time to pass.
  vi.useRealTimers();
  removeBridge();
  document.body.replaceChildren();
});

function mount(): HTMLElement {
  const root = document.createElement('div');
  root.id = 'page-slot';
  document.body.appendChild(root);
  return root;
}

/** The shell's redraw, as far as the page slot goes. */
function wireRender(fake: ReturnType<typeof installBridge>, root: HTMLElement): void {
  // A redraw replaces the slot's markup and then binds again, because handlers attached to the old
  // nodes go with them. An element looked up before a redraw is therefore stale afterwards, and
  // tests have to query again.
  fake.bridge.render = () => {
    setHtml(root, fromModule(WWMe.render?.() ?? ''));
    WWMe.bind?.(root);
  };
}

/**
 * Token, profile and route are set before load runs, so the module finds them in place when it
 * asks for its data. The first draw follows the awaited load and so shows the loaded replies. The
 * tests here each pass a different token.
 */
async function open(answer: (path: string, options?: ApiOptions) => ApiReply | Promise<ApiReply>, tab: string, profile: Record<string, unknown>, token: string) {
  const fake = installBridge(answer);
  fake.state.token = token;
  fake.state.profile = profile;
  fake.route = { name: 'account', query: { tab } };
  const root = mount();
  wireRender(fake, root);
  await WWMe.load?.();
  fake.bridge.render();
  return { fake, root };
}

/**
 * The cast hides null from the type checker. A missing element still comes back as null, which the
 * absence checks rely on, while reading a property of it throws and fails the test.
 */
const q = <T extends Element = HTMLElement>(root: ParentNode, sel: string) => root.querySelector(sel) as T;

describe('password tab', () => {
  it('counts down from 60 after a send, enables the button at zero, and a second send starts again at 60', async () => {
    // The clock is faked before the tab opens, so that timers started by the tab or by the click
    // belong to it and can be advanced by hand.
    vi.useFakeTimers();
    const { fake, root } = await open(() => ({ status: 200, code: 1, msg: '验证码已发送' }), 'password', { email: 'a@b.cn' }, 'pwd-1');
    // A function and not a stored element: the countdown redraws the slot, and a button kept from
    // before would go on showing the old text.
    const btn = () => q<HTMLButtonElement>(root, '[data-me-send-code]');
    btn().click();
    // Advancing by 0 ms lets the pending promises of the send settle without using up any of the
    // countdown, so the label is still at 60s.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.calls.at(-1)?.path).toBe('/api/auth/send-code');
    expect(btn().textContent).toBe('60s');
    expect(btn().disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(btn().textContent).toBe('59s');
    // a typed code survives the redraws of the countdown
    q<HTMLInputElement>(root, '[data-me-pwd="code"]').value = '123456';
    fake.bridge.render();
    // With the 1,000 ms already spent this makes 60,000 ms, exactly the full countdown, so the
    // button must be back to its first label and enabled.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(btn().textContent).toBe('发送验证码');
    expect(btn().disabled).toBe(false);
    btn().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(btn().textContent).toBe('60s');
  });

  it('without an e-mail the send and change buttons are off and the help says where to bind one', async () => {
    const { root } = await open(() => ({ status: 200, code: 1 }), 'password', { email: '' }, 'pwd-2');
    expect(q<HTMLButtonElement>(root, '[data-me-send-code]').disabled).toBe(true);
    expect(q<HTMLButtonElement>(root, '[data-me-pwd-save]').disabled).toBe(true);
    expect(root.textContent).toContain('请先在「基本信息」中绑定邮箱');
  });
});

describe('security tab', () => {
  it('an unreadable status reads 未开启 with the warning, its error line and the start button off', async () => {
    // The status route alone fails, and the other routes answer normally, so the warning and the
    // disabled button can be traced to that one reply.
    const { root } = await open(
      (path) => (path === '/api/users/mfa/status' ? { status: 500, code: 0, msg: '状态服务不可用' } : { status: 200, code: 1, data: {} }),
      'security',
      { email: 'a@b.cn' },
      'sec-1',
    );
    expect(root.textContent).toContain('未开启');
    expect(root.textContent).toContain('两步验证功能当前不可用。');
    expect(q(root, '.me-error-line').textContent).toBe('状态服务不可用');
    expect(q<HTMLButtonElement>(root, '[data-me-mfa-start]').disabled).toBe(true);
  });

  it('a confirmation without recovery codes opens no recovery dialog; a code of blanks counts as empty', async () => {
    // Turned on by the confirm answer below, so a status read made after the confirmation reports
    // two-step verification as enabled, as a real backend would.
    let enabled = false;
    const { fake, root } = await open(
      (path) => {
        if (path === '/api/users/mfa/status') return { status: 200, code: 1, data: { system_enabled: true, enabled } };
        if (path === '/api/users/mfa/setup/start') return { status: 200, code: 1, data: { secret: 'ABC', qr_image: 'javascript:alert(1)' } };
        if (path === '/api/users/mfa/setup/confirm') {
          enabled = true;
          return { status: 200, code: 1, data: {} };
        }
        return { status: 200, code: 1, data: {} };
      },
      'security',
      { email: 'a@b.cn' },
      'sec-2',
    );
    q<HTMLButtonElement>(root, '[data-me-mfa-start]').click();
    await vi.waitFor(() => expect(q(root, '[data-me-dialog="mfa-setup"]')).not.toBeNull());
    // an address that is not a picture draws no image
    expect(q(root, 'img.me-qr')).toBeNull();
    // Three blanks are not an empty string, so this passes only if the code is trimmed before it
    // is tested. The message is expected at once, without waiting, as no request is involved.
    q<HTMLInputElement>(root, '[data-me-mfa-code]').value = '   ';
    q<HTMLButtonElement>(root, '[data-me-mfa-confirm]').click();
    expect(q(root, '.me-flash').textContent).toBe('请输入验证码。');
    // The flash text alone would not show that the request was held back, so the recorded calls
    // are searched as well.
    expect(fake.calls.some((c) => c.path.endsWith('/confirm'))).toBe(false);
    q<HTMLInputElement>(root, '[data-me-mfa-code]').value = '123456';
    q<HTMLButtonElement>(root, '[data-me-mfa-confirm]').click();
    await vi.waitFor(() => expect(root.textContent).toContain('已开启'));
    // The confirm reply carried no recovery codes, so after the setup dialog closes no other
    // dialog may take its place.
    expect(q(root, '[data-me-dialog]')).toBeNull();
    expect(q(root, '.me-flash').textContent).toBe('两步验证已开启。');
  });
});

describe('token tab', () => {
  // Row 1 leaves out paper_only and gives its scopes as an array; row 2 gives a plain string and
  // is expired. Both scope shapes have to be drawn.
  const rows = [
    { id: 1, name: 'no-paper-field', scopes: ['R', 'T'], status: 'active' },
    { id: 2, name: 'gone', scopes: 'R', status: 'expired', paper_only: true },
  ];
  it('a row without paper_only shows 可实盘 and edits as paper-only; an expired row has no 编辑; an issue reply without a key is a failure', async () => {
    const { fake, root } = await open(
      (path, options) => {
        if (path === '/api/agent/v1/me/tokens/policy') return { status: 200, code: 0, data: { is_saas: true } };
        // Listing and issuing share one path, so the method tells them apart. A POST falls through
        // to the last reply, which has code 0 and an id but no key.
        if (path === '/api/agent/v1/me/tokens' && options?.method === 'GET') return { status: 200, code: 0, data: { items: rows } };
        return { status: 200, code: 0, message: '已收到', data: { id: 9 } };
      },
      'agentTokens',
      { email: 'a@b.cn' },
      'tok-1',
    );
    expect(root.textContent).toContain('SaaS 开放 T scope 说明');
    expect(root.textContent).toContain('审计日志不能替代人工复核 Agent 行为。');
    const first = q(root, '[data-me-token-row="1"]');
    // The missing field is read in two ways: the list shows the row as able to trade live, while
    // the edit form below starts with the paper-only box ticked.
    expect(first.textContent).toContain('可实盘');
    expect(first.querySelectorAll('.me-scope')).toHaveLength(2);
    expect(q(root, '[data-me-token-row="2"] [data-me-token-edit]')).toBeNull();
    q<HTMLButtonElement>(root, '[data-me-token-edit="1"]').click();
    expect(q<HTMLInputElement>(root, '[data-me-tf-paper]').checked).toBe(true);
    q<HTMLButtonElement>(root, '[data-me-close="edit"]').click();

    q<HTMLButtonElement>(root, '[data-me-token-new]').click();
    q<HTMLInputElement>(root, '[data-me-tf="name"]').value = 'bot';
    q<HTMLButtonElement>(root, '[data-me-token-submit="issue"]').click();
    // The flash may not be drawn yet while polling, hence the optional chaining; undefined fails
    // the comparison and the wait tries again.
    await vi.waitFor(() => expect(q(root, '.me-flash')?.textContent).toBe('已收到'));
    expect(q(root, '.me-flash').className).toContain('is-error');
    // After the failure the dialog stays open, and the single POST counted next shows that the
    // request was not repeated.
    expect(q(root, '[data-me-dialog="issue"]')).not.toBeNull();
    expect(fake.calls.filter((c) => c.path === '/api/agent/v1/me/tokens' && c.options.method === 'POST')).toHaveLength(1);
  });
});
