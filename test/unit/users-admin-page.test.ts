// The users page and the recharge-order panel drawn through the morphing sink,
// with the backend answered by a table: outcomes, drafts, passwords, late replies.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeRechargePanel, loadUserRechargeOrders, openRechargePanel } from '../../src/app/recharge.ts';
import { setRedraw } from '../../src/app/redraw.ts';
import { emptyUsers, state } from '../../src/app/state.ts';
import { bindUsers, loadStats, loadUsers, renderUsers } from '../../src/app/users.ts';
import { setHtml } from '../../src/common/dom.ts';
import type { ApiReply } from '../../src/types/bridge.ts';
import { type Answer, installBridge, removeBridge, type SentRequest } from './helpers/fake-bridge.ts';

/**
 * The bridge installed in beforeEach calls a closure that reads this variable at request time, so
 * a test can swap the answer between two steps without installing the bridge again.
 */
let answer: Answer;
/**
 * Points at the array the fake bridge records into. Tests that want a fresh count set its length
 * to 0, because assigning a new array would cut the link to the recorder.
 */
let calls: SentRequest[] = [];

const slot = () => document.getElementById('page-slot') as HTMLElement;
const $ = <T extends Element = HTMLElement>(sel: string) => slot().querySelector<T>(sel);
/**
 * A zero timeout is a macrotask, so promise callbacks already queued run before it resolves. Tests
 * whose action sends a request and then reloads wait for two of these in a row.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Markup goes in first so that bindUsers has the new elements to work on. The same function is
 * registered through setRedraw, so a redraw asked for by page code also ends up in the slot with
 * its handlers bound.
 */
function draw(): void {
  setHtml(slot(), renderUsers());
  bindUsers(slot());
}

/**
 * The second row covers the sparse case: empty nickname and email, zero credits, disabled.
 * Selectors such as data-ua-reset="7" depend on these ids.
 */
const ROWS = [
  { id: 7, username: 'alice', nickname: '爱丽', email: 'a@x.cn', role: 'user', status: 'active', credits: 10 },
  { id: 8, username: 'bob', nickname: '', email: '', role: 'admin', status: 'disabled', credits: 0 },
];

beforeEach(() => {
  document.body.innerHTML = '<div id="app"><main id="page-slot"></main></div>';
  // The imported modules share this one state object, so it is filled in place, not replaced. The
  // rows are copied for each test, so that a change made to a row cannot leak into ROWS and the
  // next test.
  Object.assign(state, {
    token: 'tok',
    notice: '',
    error: '',
    users: { ...emptyUsers(), items: ROWS.map((r) => ({ ...r })), total: 2, total_pages: 1 },
    stats: null,
    userQuery: '',
    dialog: null,
    rechargePanel: null,
  });
  answer = () => ({ status: 200, code: 1, msg: 'ok', data: null });
  const fake = installBridge((path, options) => answer(path, options));
  // the shell's bridge hands out the shell's own state
  Object.defineProperty(fake.bridge, 'state', { get: () => state });
  calls = fake.sent;
  // Drawing comes last, once the state is filled and the bridge is in place. Each test therefore
  // starts from a page that is already drawn and bound.
  setRedraw(draw);
  draw();
});

afterEach(() => {
  vi.restoreAllMocks();
  removeBridge();
  state.token = '';
  state.dialog = null;
  state.rechargePanel = null;
});

/** The web view's confirm and alert, which happy-dom leaves out. */
function stubWindow(name: 'confirm' | 'alert', fn: () => unknown) {
  const mock = vi.fn(fn);
  // A property is defined outright because there is no existing function to spy on. It is
  // configurable so that a later test can define it again.
  Object.defineProperty(window, name, { value: mock, configurable: true, writable: true });
  return mock;
}

/**
 * Dispatching the event by hand runs the submit listeners without the browser's own field
 * validation. It is cancelable so that a handler's preventDefault takes effect.
 */
function submit(): void {
  const form = $<HTMLFormElement>('[data-ua-dialog]') as HTMLFormElement;
  form.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
}

/**
 * Assigning value fires no event, so the input event is sent explicitly; otherwise a listener that
 * keeps the draft would miss the text. The field is looked up on each call because a redraw may
 * have replaced it.
 */
function type(sel: string, value: string): void {
  const el = $<HTMLInputElement>(sel) as HTMLInputElement;
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('loading', () => {
  it('an empty search sends no search key; a refused list keeps the list and says why', async () => {
    answer = () => ({ status: 500, code: 0, msg: 'internal_error' });
    await loadUsers();
    expect(calls[0].path).toBe('/api/users/list?page=1&page_size=20');
    expect(state.users.items).toHaveLength(2);
    expect(state.error).toBe('internal_error');
  });

  it('a list reply without data keeps the list; with data it replaces it whole', async () => {
    answer = () => ({ status: 200, code: 1 });
    await loadUsers();
    expect(state.users.items).toHaveLength(2);
    // The string 'x' is not an object and is filtered out of items, while total is taken over from
    // the reply as it stands.
    answer = () => ({ status: 200, code: 1, data: { items: [{ id: 1 }, 'x'], total: 1, page: 1, page_size: 20, total_pages: 1 } });
    await loadUsers();
    expect(state.users).toEqual({ items: [{ id: 1 }], total: 1, page: 1, page_size: 20, total_pages: 1 });
  });

  it('a transport failure reaches the route loader as a readable error', async () => {
    answer = () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(loadStats()).rejects.toThrow('网络连接失败，请检查网络后重试');
  });

  it('a reply that arrives after the session ended is dropped', async () => {
    // Starts as a no-op so that it can be called at any time; the real resolver takes its place
    // once the request has been made.
    let release: (r: ApiReply) => void = () => {};
    answer = () => new Promise<ApiReply>((r) => (release = r));
    const pending = loadUsers();
    // Lets the request go out under the old token before the token changes. The new token is not
    // empty, so it is the change itself, not a missing token, that makes the reply stale.
    await flush();
    state.token = 'another';
    release({ status: 200, code: 1, data: { items: [], total: 0 } });
    await pending;
    expect(state.users.items).toHaveLength(2);
  });

  // beforeEach sets total_pages to 1, so the page shown is both the first and the last and neither
  // button has anywhere to go.
  it('the pager reads 1 / 1 with no page count and then next is disabled', () => {
    expect($('.ua-pager')?.textContent?.replace(/\s+/g, ' ')).toContain('1 / 1');
    expect($<HTMLButtonElement>('[data-ua-page="prev"]')?.disabled).toBe(true);
    expect($<HTMLButtonElement>('[data-ua-page="next"]')?.disabled).toBe(true);
  });
});

describe('dialogs', () => {
  it('a refusal keeps the dialog with its draft, empties the password and shows the message as an error only', async () => {
    // An old success note is planted so that the later check for an empty notice has something to
    // be cleared.
    state.notice = '上一次的成功';
    ($('[data-ua-create]') as HTMLElement).click();
    type('[data-ua-field="username"]', 'carol');
    type('[data-ua-field="password"]', 'hunter22');
    answer = (path) => (path === '/api/users/create' ? { status: 200, code: 0, msg: '用户名已存在' } : { status: 200, code: 1, data: null });
    submit();
    await flush();
    await flush();
    // Shows that the password did reach the request, so its absence from the state and the page
    // afterwards is not just because it was never typed.
    expect(calls.find((c) => c.path === '/api/users/create')?.body).toMatchObject({ username: 'carol', password: 'hunter22' });
    expect(state.dialog?.kind).toBe('create');
    expect(state.error).toBe('用户名已存在');
    expect(state.notice).toBe('');
    expect($<HTMLInputElement>('[data-ua-field="username"]')?.value).toBe('carol');
    expect($<HTMLInputElement>('[data-ua-field="password"]')?.value).toBe('');
    expect($('[data-ua-dialog] .ww-error')?.textContent).toBe('用户名已存在');
    // The whole state and the whole markup are searched, which also covers copies kept outside the
    // field. The field's live value does not appear in innerHTML, so it is checked separately
    // above.
    expect(JSON.stringify(state)).not.toContain('hunter22');
    expect(slot().innerHTML).not.toContain('hunter22');
  });

  it('a refusal without a message says 操作失败; a success then closes the dialog and clears the error', async () => {
    ($('[data-ua-reset="7"]') as HTMLElement).click();
    type('[data-ua-field="new_password"]', 'abc');
    answer = () => ({ status: 400, code: 0 });
    submit();
    await flush();
    expect(state.error).toBe('操作失败');
    expect(state.dialog?.kind).toBe('reset');
    type('[data-ua-field="new_password"]', 'abcdef');
    answer = (path) => (path === '/api/users/reset-password' ? { status: 200, code: 1, msg: '密码已重置' } : { status: 200, code: 1 });
    submit();
    await flush();
    await flush();
    expect(state.dialog).toBeNull();
    expect(state.error).toBe('');
    expect(state.notice).toBe('密码已重置');
    // the list and the statistics are loaded again
    expect(calls.map((c) => c.path)).toEqual(
      expect.arrayContaining(['/api/users/list?page=1&page_size=20', '/api/users/admin/stats']),
    );
  });

  // Unlike a refusal, where a reply arrives and its message goes into state.error, here the bridge
  // call itself throws and the user is told through alert.
  it('a transport failure alerts and leaves the dialog open', async () => {
    const alert = stubWindow('alert', () => undefined);
    ($('[data-ua-credits="8"]') as HTMLElement).click();
    answer = () => {
      throw new TypeError('Failed to fetch');
    };
    submit();
    await flush();
    expect(alert).toHaveBeenCalledWith('网络连接失败，请检查网络后重试');
    expect(state.dialog?.kind).toBe('credits');
  });

  it('credits of a user outside the page start at 0; edit needs the row', () => {
    state.users.items = [];
    draw();
    // The page draws no buttons for an id it does not list, so they are added by hand, and
    // bindUsers runs again to attach its handlers to them.
    slot().insertAdjacentHTML('beforeend', '<button data-ua-credits="99"></button><button data-ua-edit="99"></button>');
    bindUsers(slot());
    ($('[data-ua-edit="99"]') as HTMLElement).click();
    expect(state.dialog).toBeNull();
    ($('[data-ua-credits="99"]') as HTMLElement).click();
    expect(state.dialog?.fields[0].value).toBe('0');
  });

  it('opening a dialog closes the recharge panel', () => {
    state.rechargePanel = { userId: 7, username: 'alice', email: '', loading: false, error: '', notice: '', items: [], page: 1, pageSize: 20, selected: null };
    draw();
    expect($('[data-rc-panel]')).not.toBeNull();
    ($('[data-ua-vip="7"]') as HTMLElement).click();
    expect(state.rechargePanel).toBeNull();
    expect($('[data-rc-panel]')).toBeNull();
    expect($('[data-ua-dialog] h2')?.textContent).toBe('设置会员 #7');
  });
});

describe('deleting a user', () => {
  // Each row holds the reply, the expected notice and the expected error. The error starts as
  // 'old', so the success row also proves that an earlier error is cleared.
  it.each([
    [{ status: 200, code: 0, msg: '不能删除自己的账户' }, '', '不能删除自己的账户'],
    [{ status: 200, code: 0 }, '', '操作失败'],
    [{ status: 200, code: 1, msg: '用户已删除' }, '用户已删除', ''],
  ])('a reply %j leaves the note %j and the error %j', async (reply, notice, error) => {
    const confirm = stubWindow('confirm', () => true);
    state.error = 'old';
    answer = (path) => (path.startsWith('/api/users/delete') ? reply : { status: 200, code: 1 });
    ($('[data-ua-delete="7"]') as HTMLElement).click();
    await flush();
    await flush();
    expect(confirm).toHaveBeenCalledWith('确定删除用户 #7？');
    expect(calls[0]).toMatchObject({ path: '/api/users/delete?id=7', method: 'DELETE' });
    expect(state.notice).toBe(notice);
    expect(state.error).toBe(error);
  });
});

describe('recharge panel', () => {
  // The payment method is upper case here, while the deletion request further down expects it in
  // lower case. extra is spread last so that it can override any field.
  const order = (id: number, user_id: number, extra: object = {}) => ({ id, user_id, order_no: `CR${id}`, payment_method: 'USDT', status: 'paid', ...extra });

  it('gathers every backend page up to 50, keeps the user orders only, and sends no search for a nameless user', async () => {
    answer = (path) => {
      const page = Number(new URL(path, 'http://x').searchParams.get('page'));
      // Page 3, for example, yields order 30 for user 7 and order 31 for user 8. A total of 6000
      // at 100 per page would need 60 pages, so it is the limit of 50 that ends the loop.
      return { status: 200, code: 1, data: { items: [order(page * 10, 7), order(page * 10 + 1, 8)], total: 6000 } };
    };
    // The id is passed as a string while the orders carry a number, and they must still match. The
    // expected ids run 10, 20 and so on up to 500.
    const got = await loadUserRechargeOrders({ id: '7' });
    expect(calls).toHaveLength(50);
    expect(calls[0].path).toBe('/api/users/admin-orders?page=1&page_size=100');
    expect(calls[49].path).toBe('/api/users/admin-orders?page=50&page_size=100');
    expect(got.map((o) => o.id)).toEqual(Array.from({ length: 50 }, (_, i) => (i + 1) * 10));
  });

  it('a refused page ends the gathering with its message, else 加载充值记录失败', async () => {
    answer = () => ({ status: 500, code: 0 });
    await expect(loadUserRechargeOrders({ id: 7, username: 'alice' })).rejects.toThrow('加载充值记录失败');
    expect(calls[0].path).toBe('/api/users/admin-orders?page=1&page_size=100&search=alice');
  });

  it('a result for a panel closed meanwhile is dropped', async () => {
    let release: (r: ApiReply) => void = () => {};
    answer = () => new Promise<ApiReply>((r) => (release = r));
    // Not awaited, so the loading text can be checked first. release is called below without a
    // flush, which relies on the request being sent before this call returns; otherwise the no-op
    // would run and the reply would never come.
    const opened = openRechargePanel(ROWS[0]);
    expect($('[data-rc-panel]')?.textContent).toContain('正在加载充值记录…');
    closeRechargePanel();
    release({ status: 200, code: 1, data: { items: [order(1, 7)], total: 1 } });
    await opened;
    expect(state.rechargePanel).toBeNull();
  });

  async function openWith(items: object[]): Promise<void> {
    // The total equals the number of items given, so the first page is already complete. The panel
    // opens for user 7, so the orders passed in need that user_id to be listed.
    answer = (path) => (path.startsWith('/api/users/admin-orders?') ? { status: 200, code: 1, data: { items, total: items.length } } : { status: 200, code: 1 });
    await openRechargePanel(ROWS[0]);
  }

  // URL parsing treats these two as path segments, and percent-encoding leaves dots alone, so a
  // key of ".." would resolve to the parent path instead of naming an order.
  it('an order key of "." or ".." is never sent: the panel says 删除失败', async () => {
    await openWith([order(1, 7, { order_no: '.' }), order(2, 7, { order_no: '..' })]);
    stubWindow('confirm', () => true);
    calls.length = 0;
    for (const key of ['.', '..']) {
      ($(`[data-rc-delete="${key}"]`) as HTMLElement).click();
      await flush();
      expect(state.rechargePanel?.error).toBe('删除失败');
    }
    expect(calls).toEqual([]);
  });

  it('a deletion whose gathering fails still reports the deletion, drops the order and shows the failure', async () => {
    await openWith([order(1, 7), order(2, 7), order(3, 7)]);
    stubWindow('confirm', () => true);
    // Answers by method: the deletion succeeds, while the gathering that follows gets a 502. With
    // no fresh list to show, order 2 has to be taken out of the items already held, leaving 1 and
    // 3.
    answer = (_path, opts) =>
      opts.method === 'DELETE' ? { status: 200, code: 1, msg: 'deleted' } : { status: 502, code: 0, msg: '网关错误' };
    // Opens the detail of the order about to be deleted, so that the check for a null selection
    // below has something to clear.
    ($('[data-rc-view="CR2"]') as HTMLElement).click();
    expect($('.ua-rc-detail')).not.toBeNull();
    ($('[data-rc-delete="CR2"]') as HTMLElement).click();
    await flush();
    await flush();
    const panel = state.rechargePanel;
    expect(calls.find((c) => c.method === 'DELETE')?.path).toBe('/api/users/admin-orders/CR2?payment_method=usdt');
    expect(panel?.notice).toBe('已删除充值记录「CR2」。');
    expect(panel?.error).toBe('网关错误');
    expect(panel?.items.map((o) => o.id)).toEqual([1, 3]);
    expect(panel?.selected).toBeNull();
    expect($('[data-rc-panel] .ww-error')?.textContent).toBe('网关错误');
  });

  it('a refused deletion keeps the view and says why, localised', async () => {
    await openWith([order(1, 7)]);
    stubWindow('confirm', () => true);
    answer = () => ({ status: 404, code: 0, msg: 'order_not_found' });
    ($('[data-rc-view="CR1"]') as HTMLElement).click();
    ($('[data-rc-delete="CR1"]') as HTMLElement).click();
    await flush();
    expect(state.rechargePanel?.error).toBe('未找到该订单');
    expect(state.rechargePanel?.notice).toBe('');
    expect(state.rechargePanel?.selected?.id).toBe(1);
  });

  it('markup in order fields stays text in the list and the detail', async () => {
    // If this were parsed as markup, an element with data-canary would exist and the selector
    // would find it. The text checks prove that the value is shown in full, not stripped.
    const evil = '<img src=x data-canary onerror="x()">';
    await openWith([order(1, 7, { order_no: evil, plan_name: evil, address: evil, admin_note: evil })]);
    expect(slot().querySelector('[data-canary]')).toBeNull();
    expect($('.ua-rc-table tbody')?.textContent).toContain(evil);
    // Selected by attribute name alone, because the order number contains quotes that would break
    // an attribute value selector.
    (slot().querySelector('[data-rc-view]') as HTMLElement).click();
    expect(slot().querySelector('[data-canary]')).toBeNull();
    expect($('.ua-rc-detail')?.textContent).toContain(evil);
  });

  it('pages 45 orders in the client, 20 at a time, without a request', async () => {
    await openWith(Array.from({ length: 45 }, (_, i) => order(i + 1, 7)));
    calls.length = 0;
    expect(slot().querySelectorAll('.ua-rc-table tbody tr')).toHaveLength(20);
    // The last button in the pager is the next button. It is looked up again for the second click
    // because the first one redraws the panel; 45 orders split into 20, 20 and 5, so two clicks
    // reach the last page.
    ($('[data-rc-pager] button:last-of-type') as HTMLElement).click();
    ($('[data-rc-pager] button:last-of-type') as HTMLElement).click();
    expect(slot().querySelectorAll('.ua-rc-table tbody tr')).toHaveLength(5);
    expect($('[data-rc-pager]')?.textContent?.replace(/\s+/g, ' ')).toContain('共 45 条 上一页 3 / 3 下一页');
    expect(calls).toEqual([]);
  });
});
