// The account centre page driven through its handlers with a fake bridge: drafts, secrets, late replies.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHtml } from '../../src/common/dom.ts';
import { bindAccounts } from '../../src/studio/accounts/bind.ts';
import { accLoadSelectedPanels, loadAccounts } from '../../src/studio/accounts/load.ts';
import { renderAccounts } from '../../src/studio/accounts/page.ts';
import { renderSignupModal } from '../../src/studio/accounts/signup.ts';
import { resetStudioState, studioState as s } from '../../src/studio/state.ts';
import type { ApiOptions, ApiReply } from '../../src/types/bridge.ts';
import { type FakeBridge, installBridge, removeBridge } from './helpers/fake-bridge.ts';

/**
 * A handler may answer at once or return a promise that the test holds open, which is how late
 * replies are staged.
 */
type Answer = ApiReply | Promise<ApiReply>;
/**
 * Keys are paths without the query string, but the handler still gets the full path, so one entry
 * can answer differently for each credential_id.
 */
type Table = Record<string, (path: string, options: ApiOptions) => Answer>;

/**
 * Both helpers answer with HTTP 200, so success and refusal differ only in code: 1 here, 0 in
 * refused().
 */
const ok = (data: unknown, msg = 'success'): ApiReply => ({ status: 200, code: 1, msg, data });
const refused = (msg: string): ApiReply => ({ status: 200, code: 0, msg, data: null });

/**
 * The ids matter to the tests: 11 (OKX) and 12 (Binance) come back in selectors and in the
 * credential_id of snapshot requests.
 */
const CREDS = [
  { id: 11, name: 'OKX 主账户', exchange_id: 'okx', api_key_hint: 'ab****yz', environment: 'demo', market_scope: 'both' },
  { id: 12, name: 'Binance', exchange_id: 'binance', api_key_hint: 'cd****wx', environment: 'live', market_scope: 'spot' },
];

/**
 * Built anew for each test, so replacing one route does not leak into the next. With the empty
 * venue list nothing is switched off: the tests below can pick Alpaca, Tiger, OKX and Binance
 * under it.
 */
function baseTable(): Table {
  return {
    '/api/settings/public-config': () => ok({ enabled_trading_venues: [] }),
    '/api/credentials/desktop-brokers-policy': () => ok({ allow_local_desktop_brokers: true }),
    '/api/credentials/list': () => ok({ items: CREDS }),
    '/api/credentials/egress-ip': () => ok({ ipv4: '203.0.113.5' }),
    '/api/alpaca/accounts': () => ok({ items: [] }),
    '/api/tiger/accounts': () => ok({ items: [] }),
    '/api/webull/accounts': () => ok({ items: [] }),
    '/api/alpaca/status': () => ok({ connected: false }),
    '/api/tiger/status': () => ok({ connected: false }),
    '/api/webull/status': () => ok({ connected: false }),
    '/api/ibkr/status': () => ok({ connected: false }),
  };
}

let fake: FakeBridge;
/**
 * Looked up again on every request, so assigning a route in the middle of a test changes the next
 * reply without reinstalling the bridge.
 */
let table: Table;
let root: HTMLElement;

/**
 * Serves as the bridge's render. Binding comes second because the handlers have to attach to the
 * elements just drawn.
 */
function draw(): void {
  setHtml(root, renderAccounts());
  bindAccounts(root);
}

/**
 * Runs chained promise callbacks to their end: twenty microtask turns for replies that trigger
 * further awaits, then one timer turn for whatever was queued behind them. A reply held by
 * deferred() stays pending, so a test can look at the page while the request is still open.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * Gives a reply whose arrival the test decides. A promise runs its executor synchronously, so
 * resolve is already assigned when the function returns, and the definite assignment mark holds.
 */
function deferred(): { promise: Promise<ApiReply>; resolve: (r: ApiReply) => void } {
  let resolve!: (r: ApiReply) => void;
  const promise = new Promise<ApiReply>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Looks in the whole document, since the toast is not looked up under root; with no toast the
 * result is an empty string, so a comparison fails with readable text instead of a null error.
 */
function toastText(): string {
  return document.getElementById('ww-toast')?.textContent ?? '';
}

/**
 * Assigning value fires no event by itself, so the input event is sent by hand for the page to
 * notice the typing. A missing field throws, naming the field.
 */
function type(name: string, value: string): void {
  const el = root.querySelector<HTMLInputElement>(`#acc-connect-form [name="${name}"]`);
  if (!el) throw new Error(`no field ${name}`);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Throws when nothing matches, so a stale selector fails at the click and not in some later
 * assertion.
 */
function click(sel: string): void {
  const el = root.querySelector<HTMLElement>(sel);
  if (!el) throw new Error(`nothing at ${sel}`);
  el.click();
}

/**
 * Compares without the query string, so a call to /api/tiger/status?credential_id=tg-b is found
 * under /api/tiger/status. Calls keep the order in which they were made, and each still holds its
 * full path.
 */
function sent(path: string): Array<{ path: string; options: ApiOptions }> {
  return fake.calls.filter((c) => c.path.split('?')[0] === path);
}

// State, bridge, render and root must all be in place before loadAccounts(), because the load
// sends requests and draws through the bridge. No test draws the first page itself; it comes from
// this load.
beforeEach(async () => {
  resetStudioState();
  table = baseTable();
  fake = installBridge((path, options) => {
    const handler = table[path.split('?')[0]];
    // A route absent from the table, such as /api/account/snapshot by default, gets a plain 404
    // reply instead of an exception, so a test sets up only what it looks at.
    return handler ? handler(path, options) : { status: 404, code: 0, msg: 'not_found' };
  });
  fake.bridge.render = draw;
  root = document.createElement('div');
  document.body.appendChild(root);
  await loadAccounts();
  await settle();
});

afterEach(() => {
  root.remove();
  removeBridge();
});

describe('the connect draft and secrets', () => {
  // No venue is picked first: a reset state starts on Alpaca with its connect form drawn. The test
  // then separates three places a secret could be: the request body, where it belongs, the stored
  // state and markup, where it must not be, and the live field, where it stays.
  it('a refused connect keeps what was typed, but no secret, and sends the body read before the form went busy', async () => {
    let busyAtRequest: boolean | undefined;
    // The handler runs while the request is being made, so it sees the button as it is at that
    // moment. Disabled here together with a complete body below shows that the form was read
    // before it was redrawn as busy.
    table['/api/alpaca/connect'] = () => {
      busyAtRequest = root.querySelector<HTMLButtonElement>('[data-acc-connect]')?.disabled;
      return refused('CREDENTIAL_CONNECTION_FAILED');
    };
    type('name', '美股');
    type('apiKey', 'PKXYZ');
    type('secretKey', 'top-secret');
    root.querySelector<HTMLFormElement>('#acc-connect-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(busyAtRequest).toBe(true);
    // paper: true was never typed; it comes from the form's initial setting.
    expect(JSON.parse(sent('/api/alpaca/connect')[0].options.body ?? '{}')).toEqual({ name: '美股', apiKey: 'PKXYZ', secretKey: 'top-secret', paper: true });
    expect(toastText()).toBe('连接失败');
    // Serialising the whole state catches the secret in whichever field it might be kept, not just
    // in the draft.
    expect(JSON.stringify(s)).not.toContain('top-secret');
    // The draft carries the venue it was typed for in _provider, and the secret key is left out
    // altogether, not stored as a blank.
    expect(s.accDraft).toEqual({ _provider: 'alpaca', name: '美股', apiKey: 'PKXYZ' });
    // innerHTML shows attributes, not the live value property, so this can hold while the field
    // itself still contains the secret.
    expect(root.innerHTML).not.toContain('top-secret');
    // the live field still holds it for another try
    expect(root.querySelector<HTMLInputElement>('[name="secretKey"]')?.value).toBe('top-secret');
    expect(root.querySelector<HTMLInputElement>('[name="apiKey"]')?.value).toBe('PKXYZ');
  });

  // Leaving the tab removes the form from the page, so what reappears can only come from the
  // draft. The passphrase is the counterexample: it was typed too, but as a secret it is not in
  // the draft and comes back empty.
  it('keeps typed values across a tab switch and drops them with another venue', async () => {
    click('[data-acc-pick="crypto:okx"]');
    await settle();
    click('[data-acc-tab="connect"]');
    await settle();
    type('name', 'OKX 新账户');
    type('api_key', 'k-1');
    type('passphrase', 'pp');
    const env = root.querySelector<HTMLSelectElement>('#acc-connect-form [name="environment"]')!;
    env.value = 'testnet';
    // A select reports a choice through change, not input, so type() would not do here.
    env.dispatchEvent(new Event('change', { bubbles: true }));
    click('[data-acc-tab="positions"]');
    await settle();
    expect(root.querySelector('#acc-connect-form')).toBeNull();
    click('[data-acc-tab="connect"]');
    await settle();
    expect(root.querySelector<HTMLInputElement>('[name="name"]')?.value).toBe('OKX 新账户');
    expect(root.querySelector<HTMLInputElement>('[name="api_key"]')?.value).toBe('k-1');
    // drawn from the draft (happy-dom misreports the value of a select morphed in)
    expect(root.querySelector('[name="environment"] option[selected]')?.getAttribute('value')).toBe('testnet');
    expect(root.querySelector<HTMLInputElement>('[name="passphrase"]')?.value).toBe('');
    expect(s.accDraft).not.toHaveProperty('passphrase');

    // The draft belongs to one venue: picking Binance starts with an empty name, and its form has
    // no passphrase field at all.
    click('[data-acc-pick="crypto:binance"]');
    await settle();
    click('[data-acc-tab="connect"]');
    await settle();
    expect(root.querySelector<HTMLInputElement>('[name="name"]')?.value).toBe('');
    expect(root.querySelector('[name="passphrase"]')).toBeNull();
  });

  it('key and secret fields offer no stored browser values', () => {
    for (const name of ['apiKey', 'secretKey']) expect(root.querySelector(`[name="${name}"]`)?.getAttribute('autocomplete')).toBe('off');
  });
});

describe('panel data belongs to its venue', () => {
  // The equity figure marks whose reply is on screen. The swap and spot rows use different
  // symbols, so counting USDT in the text counts spot rows alone.
  const snap = (equity: number) =>
    ok({
      funds: { equity, spot_wallet: 1 },
      swap_positions: [{ symbol: 'BTC-SWAP', qty: 1 }],
      spot_positions: [{ symbol: 'USDT', qty: 5 }],
      open_orders: [],
    });

  // The replies arrive in the opposite order to the clicks: OKX is asked first but held, Binance
  // answers 222, and only then does OKX deliver 111. Both the state and the drawn figures must
  // stay at 222, so a reply has to be matched with the current venue before it is stored.
  it('drops a snapshot that lands after the user picked another venue', async () => {
    const okx = deferred();
    // Credential 11 is the OKX one; any other id gets the immediate reply of 222.
    table['/api/account/snapshot'] = (path) => (path.includes('credential_id=11') ? okx.promise : snap(222));
    click('[data-acc-pick="crypto:okx"]');
    await settle();
    click('[data-acc-pick="crypto:binance"]');
    await settle();
    expect(root.querySelector('.acc-kpis')?.textContent).toContain('222');
    okx.resolve(snap(111));
    await settle();
    expect(s.accOverview).toMatchObject({ funds: { equity: 222 } });
    expect(root.querySelector('.acc-kpis')?.textContent).not.toContain('111');
  });

  // The second snapshot is never resolved, so the assertions see the page between the click and
  // the reply. Old figures have to be cleared at the click; waiting for the new reply to replace
  // them would leave 333 under Binance.
  it('never shows the previous venue\'s figures on the first draw after a rail click', async () => {
    table['/api/account/snapshot'] = () => snap(333);
    click('[data-acc-pick="crypto:okx"]');
    await settle();
    expect(root.querySelector('.acc-kpis')?.textContent).toContain('333');
    const hung = deferred();
    table['/api/account/snapshot'] = () => hung.promise;
    click('[data-acc-pick="crypto:binance"]');
    await settle();
    expect(root.querySelector('.acc-detail')?.textContent).not.toContain('333');
    expect(root.querySelector('.acc-detail')?.textContent).toContain('暂无账户数据');
  });

  it("never shows the previous venue's error under the next one", async () => {
    // The failure travels inside a successful reply: code is 1 and the error text sits in data, so
    // it goes through the panel data and not through the refusal path.
    table['/api/account/snapshot'] = () => ok({ error: '连不上欧易', funds: {}, open_orders: [] });
    click('[data-acc-pick="crypto:okx"]');
    await settle();
    expect(root.querySelector('.acc-detail')?.textContent).toContain('连不上欧易');
    // Nobody keeps the resolver, so this request stays open for the rest of the test.
    table['/api/account/snapshot'] = () => deferred().promise;
    click('[data-acc-pick="crypto:binance"]');
    await settle();
    expect(root.querySelector('.acc-detail')?.textContent).not.toContain('连不上欧易');
  });

  it('a snapshot without a swap list shows no swap rows, not its spot rows again', async () => {
    // The swap_positions key is absent, not empty. A fallback to the spot list would draw USDT
    // twice, which the count of one at the end rules out.
    table['/api/account/snapshot'] = () => ok({ funds: { equity: 1 }, spot_positions: [{ symbol: 'USDT', qty: 5 }], open_orders: [] });
    click('[data-acc-pick="crypto:okx"]');
    await settle();
    click('[data-acc-tab="positions"]');
    await settle();
    const text = root.querySelector('.acc-tab-body')?.textContent ?? '';
    expect(text).toContain('合约持仓（0）');
    expect(text.match(/USDT/g)).toHaveLength(1);
  });

  // The counterpart with both lists present: each heading counts 1, and USDT still appears once.
  it('lists spot rows only under spot, never again under swap', async () => {
    table['/api/account/snapshot'] = () => snap(1);
    click('[data-acc-pick="crypto:okx"]');
    await settle();
    click('[data-acc-tab="positions"]');
    await settle();
    const text = root.querySelector('.acc-tab-body')?.textContent ?? '';
    expect(text).toContain('合约持仓（1）');
    expect(text).toContain('现货持仓（1）');
    expect(text.match(/USDT/g)).toHaveLength(1);
  });
});

describe('broker accounts', () => {
  // An id such as 'tg-b' would turn into NaN if converted to a number, and the selection would be
  // lost. It is the second account in the list, so falling back to the first would show up as
  // tg-a.
  it('keeps a selected account whose id is not a number', async () => {
    table['/api/tiger/accounts'] = () => ok({ items: [{ id: 'tg-a', name: 'A' }, { id: 'tg-b', name: 'B' }] });
    table['/api/tiger/status'] = () => ok({ connected: true, account_id: '2015' });
    s.accCredentialIds.tiger = 'tg-b';
    click('[data-acc-pick="tiger"]');
    await settle();
    click('[data-acc-broker-refresh]');
    await settle();
    expect(s.accCredentialIds.tiger).toBe('tg-b');
    // The load has already asked for the status before, so the last call is the one that the
    // refresh made.
    expect(sent('/api/tiger/status').at(-1)?.path).toBe('/api/tiger/status?credential_id=tg-b');
    expect(root.querySelector<HTMLSelectElement>('[data-acc-broker-account]')?.value).toBe('tg-b');
  });
});

describe('feedback', () => {
  // A refused credential list must show the server's own text. The second half repeats the same
  // click with a working list, so the success text depends on that reply alone.
  it('"刷新全部" says all connections refreshed only when the credential list loaded', async () => {
    table['/api/credentials/list'] = () => refused('凭证服务不可用');
    click('[data-acc-refresh-all]');
    await settle();
    expect(toastText()).toBe('凭证服务不可用');
    table['/api/credentials/list'] = () => ok({ items: CREDS });
    click('[data-acc-refresh-all]');
    await settle();
    expect(toastText()).toBe('已刷新全部连接');
  });

  // All three replies have code 1; data.success is what decides. A failure shows msg when it has
  // one and a general text otherwise, and only failures give the toast its is-err class.
  it.each([
    ['a venue that answers', { success: true }, '', '测试完成', false],
    ['a venue that does not, without a message', { success: false }, '', '连接失败', true],
    ['a venue that does not, with one', { success: false }, '签名无效', '签名无效', true],
  ])('testing a saved credential: %s', async (_name, data, msg, shown, isError) => {
    table['/api/strategies/exchange/test'] = () => ok(data, msg);
    click('[data-acc-pick="crypto:okx"]');
    await settle();
    click('[data-acc-tab="connect"]');
    await settle();
    click('[data-acc-cred-test="11"]');
    await settle();
    expect(toastText()).toBe(shown);
    expect(document.getElementById('ww-toast')?.classList.contains('is-err')).toBe(isError);
  });

  it('a rename that is blank after trimming is not sent', async () => {
    click('[data-acc-pick="crypto:okx"]');
    await settle();
    click('[data-acc-tab="connect"]');
    await settle();
    click('[data-acc-rename="11"]');
    // Read without settle(), because the click draws the rename form synchronously.
    const input = root.querySelector<HTMLInputElement>('[data-acc-rename-form="11"] input')!;
    input.value = '   ';
    root.querySelector('[data-acc-rename-form="11"]')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    // The blank name is stopped on the page: no request goes out, and the form stays open for
    // another try.
    expect(sent('/api/credentials/update-name')).toHaveLength(0);
    expect(toastText()).toBe('名称不能为空');
    expect(root.querySelector('[data-acc-rename-form="11"]')).not.toBeNull();
  });

  it('a panel loading with nothing connected clears the panels', async () => {
    // Stale data is planted directly, since with every status disconnected no load would have
    // filled it.
    s.accOverview = { equity: 5 };
    await accLoadSelectedPanels();
    expect(s.accOverview).toBeNull();
    expect(s.accPositions).toEqual([]);
  });
});

describe('the sign-up dialog', () => {
  // Only Alpaca is enabled, yet all six exchange cards appear, in a fixed order. Five buttons are
  // disabled: four exchanges have no link, and Gate's is refused because its scheme is
  // javascript:. OKX alone becomes a link.
  it('shows all six cards whatever is enabled; a link opens a new window, a missing or unsafe one a disabled button', () => {
    s.accSignupOpen = true;
    s.accEnabledVenues = ['alpaca'];
    const box = document.createElement('div');
    setHtml(box, renderSignupModal(s, { okx: 'https://okx.example/join?code=AB', gate: 'javascript:alert(1)' }));
    expect(box.querySelector('[role="dialog"]')?.getAttribute('aria-modal')).toBe('true');
    const cards = Array.from(box.querySelectorAll('.acc-signup-card'));
    expect(cards.map((c) => c.querySelector('.acc-signup-name')?.textContent)).toEqual(['Binance', 'Bitget', 'Bybit', 'OKX', 'Gate', 'HTX']);
    const link = box.querySelector<HTMLAnchorElement>('a');
    expect(link?.getAttribute('href')).toBe('https://okx.example/join?code=AB');
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(box.querySelectorAll('button[disabled]')).toHaveLength(5);
    expect(box.textContent).toContain('待补充开户链接');
    expect(box.innerHTML).not.toContain('javascript:');
  });

  it('closes on Escape and gives focus back to the button that opened it', async () => {
    // click() does not move focus, so the button is focused first, as a real press would do; the
    // page can then hand focus back to it.
    root.querySelector<HTMLElement>('[data-acc-signup-open]')!.focus();
    click('[data-acc-signup-open]');
    expect(document.activeElement?.hasAttribute('data-acc-signup-close')).toBe(true);
    // The key event starts at the dialog and bubbles. There is no settle() in this test: opening,
    // closing and both focus moves have to happen synchronously.
    root.querySelector('[data-acc-signup]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(s.accSignupOpen).toBe(false);
    expect(root.querySelector('[data-acc-signup]')).toBeNull();
    expect(document.activeElement?.hasAttribute('data-acc-signup-open')).toBe(true);
  });
});

describe('enabled venues', () => {
  // The config is a comma-separated string in mixed case, and both names are recognised. The
  // selection moves off Alpaca, which is now disabled, to Binance: the rail keeps its own order,
  // although the config names OKX first.
  it('a config naming only exchanges leaves no broker, repairs the selection and offers only the exchange entry', async () => {
    table['/api/settings/public-config'] = () => ok({ enabled_trading_venues: 'OKX, binance' });
    // Two kinds of leftover credential: kraken has no venue of its own and is listed among the
    // other credentials, while bybit is a known venue that is switched off and so is left out of
    // the rail.
    table['/api/credentials/list'] = () =>
      ok({ items: [{ id: 21, exchange_id: 'kraken', name: '', api_key_hint: '' }, { id: 22, exchange_id: 'bybit', name: 'B' }] });
    await loadAccounts();
    expect(s.accProvider).toBe('crypto:binance');
    const rail = root.querySelector('.acc-rail')!;
    // The heading and its count are adjacent text, so no brokers reads as the title followed by 0.
    expect(rail.querySelector('.acc-rail-group .acc-rail-head')?.textContent).toBe('股票券商0');
    expect(Array.from(rail.querySelectorAll('.acc-rail-name')).map((n) => n.textContent)).toEqual(['Binance', 'OKX']);
    // a saved Bybit credential is listed nowhere while Bybit is off, yet it lights the health display
    expect(root.querySelector('[data-acc-health]')?.textContent).toContain('已连接账户全部正常');
    expect(rail.textContent).toContain('其他凭证');
    expect(rail.querySelector('.acc-other')?.textContent).toContain('kraken · 已保存');
    expect(rail.textContent).not.toContain('Bybit');
    click('[data-acc-add-toggle]');
    expect(Array.from(root.querySelectorAll('[data-acc-add-pick]')).map((b) => b.textContent)).toEqual(['加密交易所']);
    // That one call was made by the load in beforeEach; the second load, with brokers off, adds
    // none.
    expect(sent('/api/alpaca/status')).toHaveLength(1);
  });
});
