// The agents page through the fake bridge, drawn by the morphing sink: the
// reveal before the reload, where the full token goes, the issue dialog's
// live-trading block, refusals, and what the requests carry.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHtml } from '../../src/common/dom.ts';
import { bindAgents, loadAgents, renderAgents } from '../../src/studio/agents/index.ts';
import { endStudioSession } from '../../src/studio/pages.ts';
import { studioState as st } from '../../src/studio/state.ts';
import '../../src/studio/index.ts';
import type { ApiOptions, ApiReply } from '../../src/types/bridge.ts';
import { type FakeBridge, installBridge, removeBridge } from './helpers/fake-bridge.ts';

let root: HTMLElement;
let fake: FakeBridge;

/**
 * Lets a test decide when a reply arrives, so the page can be examined while the request is still
 * open.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The agent routes report success with code 0 and carry their text in message, unlike the account
 * routes, where success is code 1 with msg.
 */
const agentOk = (data: unknown, message = 'ok'): ApiReply => ({ status: 200, code: 0, message, data } as ApiReply);

type Answer = (path: string, options: ApiOptions) => ApiReply | Promise<ApiReply>;

/**
 * Must run before anything is loaded, because the page reads role, route and render from this
 * bridge. Each render draws into root and binds again; the route is fixed at 'agents' until a test
 * changes it.
 */
function setup(answer: Answer, admin = false) {
  fake = installBridge(answer);
  fake.bridge.isAdmin = () => admin;
  fake.bridge.currentRoute = () => 'agents';
  fake.bridge.render = () => {
    fake.renders += 1;
    setHtml(root, renderAgents(fake.state));
    bindAgents(root);
  };
}

/**
 * A timer turn comes after the promise callbacks already queued, so replies that are ready get
 * handled. One still held by deferred() does not.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const q = <T extends Element = HTMLElement>(sel: string) => root.querySelector<T>(sel);

beforeEach(() => {
  // studioState is shared by all tests in this module, so the session is ended first; otherwise a
  // token revealed by one test would still be there for the next.
  endStudioSession();
  root = document.createElement('div');
  root.id = 'page-slot';
  document.body.appendChild(root);
});

afterEach(() => {
  removeBridge();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/**
 * T is offered, so the live-trading block can be reached without an administrator, and the first
 * risk text is the one looked for in it.
 */
const POLICY = { allowed_scopes: ['R', 'W', 'B', 'N', 'T'], risk_disclosure: { user_funds: ['风险一', '风险二'] } };

/**
 * Answers the two requests of a page load, the policy and an empty token list. Whatever else is
 * sent, in practice the issuing POST on the same path, goes to extra. A request without a method
 * counts as a GET, which is what tells the list from the issue.
 */
function standard(extra: Answer = () => agentOk(null)): Answer {
  return (path, options) => {
    if (path.endsWith('/tokens/policy')) return agentOk(POLICY);
    if (path === '/api/agent/v1/me/tokens' && (options.method ?? 'GET') === 'GET') return agentOk({ items: [] });
    return extra(path, options);
  };
}

/**
 * The page has to be loaded first, since the button exists only once it is drawn. The optional
 * click would pass over a missing button silently; the assertion after it catches that.
 */
async function openIssue() {
  await loadAgents(fake.state);
  q<HTMLButtonElement>('[data-agm-open-issue]')?.click();
  expect(q('[data-agm-dialog="issue"]')).not.toBeNull();
}

/**
 * Setting value alone fires nothing, so the input event is sent as well, bubbling in case the page
 * listens higher up.
 */
function type(sel: string, value: string) {
  const el = q<HTMLInputElement>(sel);
  if (!el) throw new Error(`no ${sel}`);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Sets the box to a definite state instead of toggling it, then sends the change event that a real
 * click would cause.
 */
function tick(sel: string, on: boolean) {
  const el = q<HTMLInputElement>(sel);
  if (!el) throw new Error(`no ${sel}`);
  el.checked = on;
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Cancelable, so that the page can stop the browser's own form submission.
 */
function submit() {
  q<HTMLFormElement>('[data-agm-issue-form]')?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

describe('the page', () => {
  it('an empty list shows one row and a pager of three disabled buttons; the load empties the shell error', async () => {
    setup(standard());
    // Stands for an error left in the shell by another page; loading this one has to clear it.
    fake.state.error = '支付失败';
    await loadAgents(fake.state);
    expect(fake.state.error).toBe('');
    expect(q('tbody')?.textContent?.trim()).toBe('暂无数据');
    const pager = Array.from(root.querySelectorAll<HTMLButtonElement>('[data-agm-page]'));
    // The first and last buttons are previous and next, which have no text of their own. With a
    // single page none of the three leads anywhere, so all are disabled, the current number
    // included.
    expect(pager.map((b) => [b.textContent?.trim(), b.disabled])).toEqual([
      ['', true],
      ['1', true],
      ['', true],
    ]);
    expect(fake.calls.map((c) => c.path)).toEqual(['/api/agent/v1/me/tokens/policy', '/api/agent/v1/me/tokens']);
  });

  // Both requests fail, with different outcomes. Tokens are emptied, so old rows do not stand
  // under an error; the policy is kept, so the offered scopes survive a passing failure. The text
  // shown is the list's, not the policy's 'down'.
  it('a failed list shows its text inline and empties the tokens; a failed policy keeps the previous one', async () => {
    setup((path) => {
      if (path.endsWith('/policy')) return { status: 500, code: 500, message: 'down' } as ApiReply;
      return { status: 403, code: 403, message: '无权访问' } as ApiReply;
    });
    st.policy = { allowed_scopes: ['R'] };
    st.tokens = [{ id: 1, name: 'old' }];
    await loadAgents(fake.state);
    expect(st.tokens).toEqual([]);
    expect(st.policy).toEqual({ allowed_scopes: ['R'] });
    expect(q('[role="alert"]')?.textContent).toBe('无权访问');
    expect(document.getElementById('ww-toast')?.textContent).toBe('无权访问');
  });

  it('rows show paper-only for an absent flag, * for empty markets, and dim inactive tokens', async () => {
    // The rows come under tokens here and under items elsewhere; both keys are accepted. Token 7
    // has status active but also the revoked flag, which wins: the row is dimmed, labelled revoked
    // and has no revoke button.
    setup((path) =>
      path.endsWith('/policy')
        ? agentOk({})
        : agentOk({ tokens: [{ id: 7, name: 'a', markets: [], status: 'active', revoked: true }, { id: 8, name: 'b', paper_only: false, status: 'active' }] }),
    );
    await loadAgents(fake.state);
    const rows = Array.from(root.querySelectorAll('tbody tr'));
    expect(rows[0].className).toContain('is-dim');
    // The first token has no paper_only field, and absence is read as paper-only; just the
    // explicit false of the second row shows it as able to trade live.
    expect(rows[0].textContent).toContain('仅模拟交易');
    expect(rows[0].textContent).toContain('已撤销');
    // Index 4 is the markets column, so moving columns in the table breaks this line.
    expect(rows[0].querySelectorAll('td')[4].textContent).toBe('*');
    expect(rows[0].querySelector('[data-agm-revoke]')).toBeNull();
    expect(rows[1].textContent).toContain('可实盘');
    expect(rows[1].querySelector('[data-agm-revoke]')).not.toBeNull();
  });
});

describe('issuing', () => {
  it('the live-trading block follows T and the switch, and the acknowledgement is cleared each time', async () => {
    setup(standard());
    await openIssue();
    tick('[data-agm-scope][value="T"]', true);
    // T alone is not enough: a fresh form is paper-only, and the block appears once that switch is
    // off too.
    expect(q('.agm-ack')).toBeNull();
    tick('[data-agm-paper]', false);
    expect(q('.agm-ack li')?.textContent).toBe('风险一');
    expect(q<HTMLInputElement>('[data-agm-ack]')?.checked).toBe(false);
    tick('[data-agm-ack]', true);
    expect(st.issue?.ack_live_trading_risk).toBe(true);
    // Going back to paper-only removes the block and its consent. When it returns, the box is
    // empty, so an earlier acknowledgement does not carry over to a new decision to trade live.
    tick('[data-agm-paper]', true);
    expect(q('.agm-ack')).toBeNull();
    tick('[data-agm-paper]', false);
    expect(q<HTMLInputElement>('[data-agm-ack]')?.checked).toBe(false);
  });

  // The full token is in the issue reply, so showing it must not depend on the list. The reload is
  // held open while the reveal is checked, and then answered to show that the redraw leaves the
  // reveal in place.
  it('the reveal is drawn as soon as the issue succeeds, before the list reload answers', async () => {
    const list = deferred<ApiReply>();
    let reloads = 0;
    setup((path, options) => {
      if (path.endsWith('/policy')) return agentOk(POLICY);
      if ((options.method ?? 'GET') === 'POST') return agentOk({ plain_token: 'wwa_secret', name: 'bot', scopes: 'R' }, 'OK');
      // Counts the list requests: the first belongs to the page load and is answered at once, the
      // second is the reload after issuing and stays pending.
      reloads += 1;
      return reloads === 1 ? agentOk({ items: [] }) : list.promise;
    });
    await openIssue();
    type('[name="name"]', 'bot');
    // An emptied days field is sent as 0, meaning no expiry, and not as the default of 30.
    type('[name="expires_in_days"]', '');
    submit();
    await flush();
    await flush();
    expect(q<HTMLInputElement>('[data-agm-secret]')?.value).toBe('wwa_secret');
    expect(q('[data-agm-dialog="issue"]')).toBeNull();
    // The reply's bare 'OK' is too general to show, so the page's own text, which asks to save the
    // token at once, takes its place.
    expect(document.getElementById('ww-toast')?.textContent).toBe('令牌已签发，请立即保存');
    const post = fake.calls.find((c) => c.options.method === 'POST');
    expect(JSON.parse(post?.options.body ?? '{}')).toMatchObject({ name: 'bot', scopes: ['R'], expires_in_days: 0, rate_limit_per_min: 60 });
    list.resolve(agentOk({ items: [{ id: 1, name: 'bot', status: 'active' }] }));
    await flush();
    expect(q('tbody')?.textContent).toContain('bot');
    expect(q<HTMLInputElement>('[data-agm-secret]')?.value).toBe('wwa_secret');
  });

  // The token was created but cannot be shown. The toast says so instead of repeating the reply's
  // 'issued', and no empty reveal opens.
  it('a reply without a full token opens no reveal', async () => {
    setup(standard(() => agentOk({ id: 3 }, 'issued')));
    await openIssue();
    type('[name="name"]', 'bot');
    submit();
    await flush();
    await flush();
    expect(st.revealed).toBeNull();
    expect(q('[data-agm-dialog="reveal"]')).toBeNull();
    expect(document.getElementById('ww-toast')?.textContent).toBe('令牌已创建，但响应中没有完整令牌字段');
  });

  // The refusal comes after a redraw for the busy state and must lose neither the dialog nor the
  // name typed. issueBusy has to be back to false, or the next submit would be ignored.
  it('a refused issue keeps the dialog open with what was typed', async () => {
    setup(standard(() => ({ status: 400, code: 400, message: '名称重复' }) as ApiReply));
    await openIssue();
    type('[name="name"]', 'dup');
    submit();
    await flush();
    await flush();
    expect(q('[data-agm-dialog="issue"]')).not.toBeNull();
    expect(q<HTMLInputElement>('[name="name"]')?.value).toBe('dup');
    expect(st.issueBusy).toBe(false);
    expect(document.getElementById('ww-toast')?.textContent).toBe('名称重复');
  });

  it('a second submit while one is under way sends nothing', async () => {
    const post = deferred<ApiReply>();
    setup(standard(() => post.promise));
    await openIssue();
    type('[name="name"]', 'bot');
    submit();
    // Sent in the same turn, before any reply can arrive, so the busy state has to be set
    // synchronously by the first submit.
    submit();
    await flush();
    expect(fake.calls.filter((c) => c.options.method === 'POST')).toHaveLength(1);
    expect(q<HTMLButtonElement>('[data-agm-issue-form] [type="submit"]')?.disabled).toBe(true);
    post.resolve(agentOk({ token: 't' }));
  });

  it('administrators are offered C and issue on the admin path', async () => {
    // The policy offers R alone, yet C appears as well, because the administrator's role adds it.
    // The same role switches the token requests to the admin path.
    setup((path) => (path.endsWith('/policy') ? agentOk({ allowed_scopes: ['R'] }) : agentOk({ items: [] })), true);
    await openIssue();
    const letters = Array.from(root.querySelectorAll<HTMLInputElement>('[data-agm-scope]')).map((b) => b.value);
    expect(letters).toEqual(['R', 'C']);
    expect(fake.calls.map((c) => c.path)).toContain('/api/agent/v1/admin/tokens');
  });
});

describe('where the full token goes', () => {
  // Goes through the real issuing steps and ends with the token in two places, revealed and
  // lastIssuedToken. Each way of closing has to empty both, or the token would outlive the dialog.
  async function revealed() {
    setup(standard(() => agentOk({ token: 'wwa_full' })));
    await openIssue();
    type('[name="name"]', 'bot');
    submit();
    await flush();
    await flush();
    expect(st.revealed?.token).toBe('wwa_full');
    expect(st.lastIssuedToken).toBe('wwa_full');
  }

  it('"我已保存" empties it', async () => {
    await revealed();
    q<HTMLButtonElement>('[data-agm-saved]')?.click();
    expect(st.revealed).toBeNull();
    expect(st.lastIssuedToken).toBe('');
    // The markup is checked too: emptying the state without a redraw would leave the token in the
    // page.
    expect(root.innerHTML).not.toContain('wwa_full');
  });

  it('a click on the backdrop empties it; a click inside the dialog does not', async () => {
    await revealed();
    // The click lands on a heading inside the dialog, and only a click on the backdrop itself may
    // close it; otherwise selecting or copying the token could lose it for good.
    q<HTMLElement>('[data-agm-dialog="reveal"] h2')?.click();
    expect(st.revealed?.token).toBe('wwa_full');
    q<HTMLElement>('[data-agm-backdrop="reveal"]')?.click();
    expect(st.lastIssuedToken).toBe('');
  });

  it('leaving the page empties it', async () => {
    await revealed();
    // The route changes before the event is sent, in the order a real navigation has, so the
    // listener already sees another page when it asks where it is.
    fake.bridge.currentRoute = () => 'skills';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(st.revealed).toBeNull();
    expect(st.lastIssuedToken).toBe('');
  });

  it('the end of the session empties it', async () => {
    await revealed();
    // The session can end while the page is still the current one, so this event has to clear the
    // token without any change of route.
    window.dispatchEvent(new Event('ww:session-end'));
    expect(st.revealed).toBeNull();
    expect(st.lastIssuedToken).toBe('');
  });
});

describe('revoking', () => {
  it('asks first and sends nothing when declined; a refusal shows its text', async () => {
    setup((path, options) => {
      if (path.endsWith('/policy')) return agentOk({});
      if (options.method === 'DELETE') return { status: 404, code: 404, message: '令牌不存在' } as ApiReply;
      // The slash in the id is deliberate: unescaped it would split the path into two segments, so
      // the DELETE below must carry a%2Fb.
      return agentOk({ items: [{ id: 'a/b', name: 'x', status: 'active' }] });
    });
    await loadAgents(fake.state);
    // Declines the first question and accepts the second, so the same button is tried both ways in
    // one test.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    window.confirm = confirm;
    q<HTMLButtonElement>('[data-agm-revoke]')?.click();
    await flush();
    // Checked between the two clicks, since after the second a DELETE is expected.
    expect(fake.calls.some((c) => c.options.method === 'DELETE')).toBe(false);
    q<HTMLButtonElement>('[data-agm-revoke]')?.click();
    await flush();
    expect(confirm).toHaveBeenLastCalledWith('确定要撤销该令牌？正在使用该令牌的代理会立即收到 401。');
    expect(fake.calls.find((c) => c.options.method === 'DELETE')?.path).toBe('/api/agent/v1/me/tokens/a%2Fb');
    // The accepted revocation is refused by the server with 404, and its message reaches the user
    // as it stands.
    expect(document.getElementById('ww-toast')?.textContent).toBe('令牌不存在');
  });
});
