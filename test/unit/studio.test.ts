// The studio module: its wrapper and envelopes, small routines, dispatch, state and membership page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatTime } from '../../src/common/format.ts';
import { html } from '../../src/common/html.ts';
import {
  bindMembership,
  chainChoices,
  clearPlanPicks,
  cryptoCurrencies,
  defaultPayMethod,
  planBenefits,
  planDuration,
  planEntries,
  renderCreditLog,
  renderMembership,
  savingsTag,
} from '../../src/studio/membership.ts';
import { endStudioSession, fallbackIndicators, STUDIO_PAGES, useSettingsHost } from '../../src/studio/pages.ts';
import { renderBillingPayCodes } from '../../src/studio/pay-codes.ts';
import { accQs, api, extractCode, isAdminUser, officialMsg } from '../../src/studio/request.ts';
import { createStudioState, resetStudioState, studioState } from '../../src/studio/state.ts';
import '../../src/studio/index.ts';
import type { ApiReply, ShellState } from '../../src/types/bridge.ts';
import { installBridge, removeBridge } from './helpers/fake-bridge.ts';

// The bridge, the indicators module and the settings host outlive a single test. One left in place
// would change which page a later test gets, for example by hiding the fallback or the placeholder
// frame.
afterEach(() => {
  removeBridge();
  delete window.WWIndicators;
  useSettingsHost(null);
});

/**
 * The cast lets a test give just the fields it needs. Other fields of the state are undefined at
 * run time, whatever the type says.
 */
const shell = (over: Partial<ShellState> = {}) => ({ token: 't1', ...over }) as ShellState;

describe('officialMsg', () => {
  it.each([
    [undefined, undefined, '请求失败'],
    [null, '加载失败', '加载失败'],
    [{ msg: 'A', details: 'B' }, undefined, 'A B'],
    [{ msg: 'A contains B', details: 'B' }, undefined, 'A contains B'],
    [{ msg: 'A', details: 'A' }, undefined, 'A'],
    [{ details: ' B ' }, 'x', 'B'],
    [{ msg: '', message: ' M ' }, undefined, 'M'],
    [{ msg: '  ' }, 'fallback', 'fallback'],
    [{ msg: 'A', details: 42 }, undefined, 'A'],
    [{}, '', '请求失败'],
  ])('officialMsg(%j, %j) = %j', (reply, fallback, want) => {
    // Details are appended unless the message already contains them, so 'A contains B' with
    // details 'B' stays as it is. Blank texts count as missing, a non-text value such as 42 is
    // dropped, and an empty fallback yields to the default message.
    expect(officialMsg(reply, fallback)).toBe(want);
  });
});

describe('the studio wrapper', () => {
  it('sends GET without a body by default and JSON when a body is given', async () => {
    const b = installBridge();
    await api(undefined, '/api/ai/skills');
    await api('POST', '/api/ai/skills', { name: 'x' });
    expect(b.api.mock.calls[0]).toEqual(['/api/ai/skills', expect.objectContaining({ method: 'GET' })]);
    // The body key has to be absent, not just undefined, which is why the options are checked with
    // toHaveProperty.
    expect(b.api.mock.calls[0][1]).not.toHaveProperty('body');
    expect(b.api.mock.calls[1][1]).toMatchObject({ method: 'POST', body: '{"name":"x"}' });
  });

  it.each([
    ['/api/x', { status: 200, code: 1, data: [] }],
    ['/api/x', { status: 200 }],
    ['/api/x', { status: 204 }],
    ['/api/x', { status: 403, code: 1 }],
    ['/api/x', { status: 200, code: 2 }],
    ['/api/agent/v1/me/tokens', { status: 200, code: 0, msg: 'ok' }],
    ['/api/agent/v1/me/tokens', { status: 200, data: { items: [] } }],
    ['/api/agent/v1/admin/audit', { status: 201, code: 1 }],
  ])('%s passes %j', async (path, reply) => {
    // Ordinary paths accept a reply by its code when one is present, even 403 with code 1, and by
    // its status when there is none. The agent paths also accept code 0 when the message is 'ok',
    // and a reply without a code when it carries data.
    installBridge(() => reply);
    await expect(api('GET', path)).resolves.toEqual(reply);
  });

  it.each([
    ['/api/x', { status: 200, code: 0, msg: 'bad', details: 'more' }, 'bad more'],
    ['/api/x', { status: 200, code: 0 }, '请求失败'],
    ['/api/x', { status: 500 }, '请求失败'],
    ['/api/x', { status: 502, msg: 'Bad Gateway' }, 'Bad Gateway'],
    ['/api/agent/v1/me/tokens', { status: 200 }, '请求失败'],
    ['/api/agent/v1/me/tokens', { status: 200, msg: 'no data' }, 'no data'],
    ['/api/agent/v1/me/tokens', { status: 403, code: 0, message: 'forbidden' }, 'forbidden'],
    ['/api/agent/v1/me/tokens', { status: 200, code: 7, data: null }, '请求失败'],
  ])('%s refuses %j with %j', async (path, reply, message) => {
    installBridge(() => reply);
    // The error keeps the whole reply as payload and its status beside the message, so a caller
    // can look further than the text. On an agent path a bare 200 is not enough: with neither a
    // code nor data it is refused, unlike on an ordinary path.
    await expect(api('GET', path)).rejects.toMatchObject({ message, payload: reply, status: reply.status });
  });

  it.each([
    ['reply', 't1', true],
    ['reply', 't2', false],
    ['reply', '', false],
    ['failure', 't2', false],
    // the expired-session message still reaches the sign-in screen
    ['failure', '', true],
  ] as const)('a %s arriving under the token %j reaches the caller: %s', async (answer, token, reaches) => {
    // The two settle functions are lifted out of the promise so the test decides when the answer
    // arrives. The executor runs at once, which the compiler cannot see, hence the definite
    // assignments.
    let ok!: (v: unknown) => void;
    let fail!: (e: unknown) => void;
    const pending = new Promise((resolve, reject) => {
      ok = resolve;
      fail = reject;
    });
    const b = installBridge({ answer: () => pending as Promise<ApiReply>, state: { token: 't1' } });
    let settled = false;
    const done = () => {
      settled = true;
    };
    // The same callback serves success and failure, because the question is whether the caller
    // hears anything at all, not which outcome it gets.
    void api('GET', '/api/agent/v1/me/tokens').then(done, done);
    // The token must change after the request has started under t1 and before the answer arrives.
    // Changed any earlier, the request would begin under the new token and there would be no
    // mismatch to detect.
    b.state.token = token;
    if (answer === 'reply') ok({ status: 200, code: 1 });
    else fail(new Error('网络连接失败'));
    // A reply for another session leaves the promise pending for good, so awaiting it would hang
    // the test. A zero timeout runs after the queued promise callbacks, by which time a reply that
    // gets through has set the flag.
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(reaches);
  });

  it('passes a 401 failure of the bridge through unchanged', async () => {
    const expired = Object.assign(new Error('未登录或登录已过期'), { status: 401 });
    installBridge(() => {
      throw expired;
    });
    // toBe asks for the very same error object, so wrapping it in a new error would fail even with
    // equal text and status.
    await expect(api('GET', '/api/x')).rejects.toBe(expired);
  });
});

describe('small routines', () => {
  it.each([
    ['```python\nprint(1)\n```', 'print(1)'],
    ['text ```js  let a = 1; ``` more ```py\nb```', 'let a = 1;'],
    ['```javascript\nx()\n```', 'x()'],
    ['```\n  plain  \n```', 'plain'],
    ['```ts\nconst a = 1\n```', 'ts\nconst a = 1'],
    ['```python\nunclosed', ''],
    ['no code here', ''],
    [undefined, ''],
  ])('extractCode(%j) = %j', (reply, want) => {
    // The first closed fence wins, and its content is trimmed. The tags python, py, javascript and
    // js are removed; ts is not among those recognised, so it stays as the first line of the
    // result. A fence that is never closed gives an empty string.
    expect(extractCode(reply)).toBe(want);
  });

  it.each([
    [{}, ''],
    [null, ''],
    [{ credential_id: '12' }, '?credential_id=12'],
    [{ credential_id: 'a b&c=d' }, '?credential_id=a+b%26c%3Dd'],
    [{ a: '1', b: '2' }, '?a=1&b=2'],
  ])('accQs(%j) = %j', (params, want) => {
    // Values are form-encoded: a space becomes a plus, and & and = are escaped so that a value
    // cannot add a parameter. With no parameters even the question mark is left out, so the result
    // can be appended to a path as it is.
    expect(accQs(params)).toBe(want);
  });

  it('isAdminUser asks the bridge when it can, else reads the shell state', () => {
    installBridge({ bridge: { isAdmin: () => false } });
    // The bridge's answer is final: it says no here although the profile carries the admin role.
    expect(isAdminUser(shell({ profile: { role: 'admin' } }))).toBe(false);
    installBridge({ bridge: { isAdmin: () => true } });
    expect(isAdminUser(shell())).toBe(true);
    removeBridge();
    // Without a bridge the role is looked for in several shapes: an object with a name, a
    // role_name text or an is_admin flag. The cast gets the object form past the declared type.
    expect(isAdminUser(shell({ profile: { role: { name: 'admin' } as never } }))).toBe(true);
    expect(isAdminUser(shell({ user: { role_name: 'admin' } }))).toBe(true);
    expect(isAdminUser(shell({ user: { is_admin: true } }))).toBe(true);
    expect(isAdminUser(shell({ user: { role: 'user' } }))).toBe(false);
    expect(isAdminUser(null)).toBe(false);
  });
});

describe('studio state', () => {
  it('starts with every field of every studio page', () => {
    // The comparison covers the whole record, so a new default has to be added here too. Resets
    // return to these values, which makes a changed default visible after sign-out as well.
    expect(createStudioState()).toEqual({
      indicators: [],
      indicator: null,
      indicatorCode: '',
      indicatorName: '',
      indicatorId: '',
      indicatorHints: [],
      indicatorAi: '',
      chartBars: [],
      chartSymbol: 'NVDA',
      chartMarket: 'USStock',
      chartTf: '1D',
      accounts: [],
      snapshot: null,
      accProvider: 'alpaca',
      accTab: 'connect',
      accEnabledVenues: ['alpaca', 'tiger', 'webull', 'ibkr', 'binance', 'okx', 'bybit', 'bitget', 'gate', 'htx'],
      accDesktopAllowed: true,
      accConnectionMap: {},
      accBrokerAccounts: {},
      accCredentialIds: {},
      accCryptoSelectedId: null,
      accRefreshing: false,
      accOverview: null,
      accPositions: [],
      accOrders: [],
      accOverviewErr: '',
      accPositionsErr: '',
      accOrdersErr: '',
      accEgress: { v4: '', v6: '' },
      accSignupOpen: false,
      accAddMenuOpen: false,
      accRenameId: '',
      accDraft: {},
      accBusy: false,
      accPanelFor: '',
      accSnapshotFor: '',
      tokens: [],
      audit: [],
      lastIssuedToken: '',
      agentTab: 'tokens',
      tokensErr: '',
      auditErr: '',
      auditLimit: 100,
      tokenPage: 1,
      auditPage: 1,
      issueOpen: false,
      issueBusy: false,
      issue: null,
      policy: null,
      revealed: null,
      skills: [],
      skillTools: [],
      settingsSchema: null,
      settingsValues: {},
      settingsDraft: {},
      settingsGroup: 'features',
      settingsBusy: false,
      catalog: null,
      openrouterBalance: null,
      testMsg: '',
    });
  });

  it('WWStudio.state is the live record, reset in place when the session ends', () => {
    expect(window.WWStudio?.state).toBe(studioState);
    studioState.lastIssuedToken = 'wwt_secret';
    // a field a settings pane added of its own
    (studioState as Record<string, unknown>).marketModules = ['x'];
    // The reset must remove keys that are not among the defaults as well as restore those that
    // are. Copying fresh defaults over the record would leave marketModules behind for the next
    // user.
    window.dispatchEvent(new CustomEvent('ww:session-end'));
    // Identity matters because other modules hold a reference to this record; replacing it would
    // leave them reading the old session.
    expect(window.WWStudio?.state).toBe(studioState);
    expect(studioState.lastIssuedToken).toBe('');
    expect(studioState).not.toHaveProperty('marketModules');
  });

  it('another session token drops the previous user data', async () => {
    installBridge();
    const studio = window.WWStudio!;
    // This first render makes 'first' the current session before any data is stored. Without it,
    // the next render could itself count as a change of session and clear the tokens, and the
    // check that the same token keeps them would fail.
    studio.render('accounts', shell({ token: 'first' }));
    studioState.tokens = [{ id: 1 }];
    studio.render('accounts', shell({ token: 'first' }));
    expect(studioState.tokens).toEqual([{ id: 1 }]);
    studio.render('accounts', shell({ token: 'second' }));
    expect(studioState.tokens).toEqual([]);
  });

  it('resetStudioState keeps the object', () => {
    const s = createStudioState();
    s.settingsGroup = 'email';
    resetStudioState(s);
    // The reset works on the object it is given, so the same reference shows the default group
    // again.
    expect(s.settingsGroup).toBe('features');
  });
});

describe('dispatch', () => {
  beforeEach(() => {
    // Rendering remembers a session and its data at module level, so each dispatch test first
    // drops what an earlier one left.
    endStudioSession();
  });

  it('a page the studio does not serve gives nothing', () => {
    installBridge();
    const studio = window.WWStudio!;
    const root = document.createElement('div');
    expect(studio.render('nope', shell())).toBe('');
    // Plain objects inherit a constructor property, so looking a page up by bare index would find
    // a function here. The lookup has to accept own entries alone.
    expect(studio.render('constructor', shell())).toBe('');
    expect(studio.bind('nope', root, shell())).toBeUndefined();
    expect(studio.load('nope', shell())).toBeUndefined();
  });

  it.each([
    ['settings', '系统设置'],
  ])('%s shows its frame while its page is absent', async (page, title) => {
    installBridge();
    const studio = window.WWStudio!;
    const root = document.createElement('div');
    const text = studio.render(page, shell());
    expect(text).toContain(`<h1>${title}</h1>`);
    expect(text).toContain('此页面暂未开放');
    // With no settings host plugged in, binding and loading still have to be harmless, since the
    // caller goes through the same steps for a placeholder as for a finished page.
    expect(() => studio.bind(page, root, shell())).not.toThrow();
    await studio.load(page, shell());
  });

  it.each([
    ['indicators', '<h1 tabindex="-1">指标</h1>'],
    ['agents', '<h1 tabindex="-1">Agent 管理</h1>'],
    ['skills', '<h1 tabindex="-1">AI 技能中心</h1>'],
  ])('%s draws its own page, not the frame', (page, heading) => {
    installBridge();
    const text = window.WWStudio!.render(page, shell());
    // The focusable heading marks a page's own drawing; the placeholder frame uses a plain h1.
    expect(text).toContain(heading);
    expect(text).not.toContain('此页面暂未开放');
  });

  it('draws the account centre for accounts, and its load ends in a redraw', async () => {
    const fake = installBridge({ answer: () => ({ status: 200, code: 1, data: null }) });
    const studio = window.WWStudio!;
    expect(studio.render('accounts', shell())).toContain('<h1 tabindex="-1">账户中心</h1>');
    const before = fake.renders;
    await studio.load('accounts', shell());
    // Compared with the count taken before loading, not with a fixed number, so the page may
    // redraw more than once while its data arrives.
    expect(fake.renders).toBeGreaterThan(before);
  });

  it('hands the indicators route to WWIndicators whenever it is present, with the id of the query', async () => {
    installBridge({ route: { name: 'indicators', query: { id: '12' } } });
    const studio = window.WWStudio!;
    const ind = { render: vi.fn(() => '<div class="ind-page">指标页</div>'), bind: vi.fn(), load: vi.fn(async () => {}) };
    // Set long after the studio module was imported, so the studio has to look for it on each
    // call. A reference taken at import would miss it, and would also miss its removal below.
    window.WWIndicators = ind;
    const root = document.createElement('div');
    expect(studio.render('indicators', shell())).toBe('<div class="ind-page">指标页</div>');
    studio.bind('indicators', root, shell());
    await studio.load('indicators', shell());
    expect(ind.bind).toHaveBeenCalledWith(root);
    // The id comes from the route's query and not from an argument of load, and it stays text.
    expect(ind.load).toHaveBeenCalledWith('12');

    // A fresh bridge replaces the route. With no id in the query, the module is called with
    // undefined and not with an empty string.
    installBridge({ route: { name: 'indicators', query: {} } });
    await studio.load('indicators', shell());
    expect(ind.load).toHaveBeenLastCalledWith(undefined);

    delete window.WWIndicators;
    // Once the module is gone the same route falls back to the studio's own page, within the same
    // session and without a reload.
    expect(studio.render('indicators', shell())).toBe(fallbackIndicators.render(shell()).toString());
  });

  it('hands settings to the settings host when one is plugged in, with the group of the query', async () => {
    installBridge({ route: { name: 'settings', query: { group: 'email' } } });
    const studio = window.WWStudio!;
    const host = { renderSettings: vi.fn(() => html`<h1>系统设置</h1><nav>分组</nav>`), bindSettings: vi.fn(), loadSettings: vi.fn(async () => {}) };
    // The host is plugged in through a function, and from then on the settings route stops showing
    // the placeholder frame. Rendering receives the shell state, binding the root element, and
    // loading the group named in the query.
    useSettingsHost(host);
    const root = document.createElement('div');
    const app = shell();
    expect(studio.render('settings', app)).toContain('<nav>分组</nav>');
    expect(host.renderSettings).toHaveBeenCalledWith(app);
    studio.bind('settings', root, app);
    expect(host.bindSettings).toHaveBeenCalledWith(root);
    await studio.load('settings', app);
    expect(host.loadSettings).toHaveBeenCalledWith('email');
  });

  it('membership is drawn from the shell state and loads nothing itself', () => {
    const b = installBridge();
    const studio = window.WWStudio!;
    const text = studio.render('membership', shell({ plans: { monthly: { name: '月度', price_usd: 30 } } }));
    expect(text).toContain('开通会员 / 充值积分');
    // Plans arrive with the shell state, so there is nothing to fetch; undefined tells the caller
    // there is no load to wait for.
    expect(studio.load('membership', shell())).toBeUndefined();
    expect(b.api).not.toHaveBeenCalled();
  });

  it('every studio route has an entry', () => {
    // Adding or removing a studio page means updating this list; sorting makes the order of the
    // table irrelevant.
    expect(Object.keys(STUDIO_PAGES).sort()).toEqual(['accounts', 'agents', 'indicators', 'membership', 'settings', 'skills']);
  });
});

describe('membership page', () => {
  beforeEach(() => {
    installBridge();
    // Picks are remembered outside the page so they survive a redraw, which also means they would
    // survive into the next test and change its pre-selected controls.
    clearPlanPicks();
  });

  it('orders plans monthly, yearly, annual, lifetime, then the rest in their order', () => {
    const plans = { lifetime: {}, pro: {}, monthly: {}, yearly: {}, basic: {} };
    // Known codes are ranked and the rest keep their given order, so pro stays ahead of basic.
    expect(planEntries(plans).map(([c]) => c)).toEqual(['monthly', 'yearly', 'lifetime', 'pro', 'basic']);
    // In a list, the code is taken first, then the id, then 'plan' with the zero-based position,
    // which is 2 for the empty entry. Ranking ignores case, but the code comes back in its
    // original spelling.
    expect(planEntries([{ code: 'Annual' }, { id: 7 }, {}, { code: 'MONTHLY' }]).map(([c]) => c)).toEqual(['MONTHLY', 'Annual', '7', 'plan2']);
    expect(planEntries(null)).toEqual([]);
    expect(planEntries({ bad: 'x', ok: {} }).map(([c]) => c)).toEqual(['ok']);
  });

  it.each([
    [{ monthly: { price_usd: 30 }, yearly: { price_usd: 300, duration_days: 365 } }, 'yearly', '约省 18%'],
    [{ monthly: { price_usd: 30 }, yearly: { price_usd: 300 } }, 'yearly', '约省 18%'],
    [{ monthly: { price_usd: 30 }, yearly: { price_usd: 365, duration_days: 365 } }, 'yearly', ''],
    [{ monthly: { price_usd: 30 }, annual: { price_usd: 150, duration_days: 180 } }, 'annual', '约省 17%'],
    [{ monthly: { price_usd: 30 }, annual: { price_usd: 200, duration_days: 180 } }, 'annual', ''],
    [{ yearly: { price_usd: 300 } }, 'yearly', ''],
    [{ monthly: { price_usd: 0 }, yearly: { price_usd: 300 } }, 'yearly', ''],
    [{ monthly: { price_usd: 'abc' }, yearly: { price_usd: 300 } }, 'yearly', ''],
    [{ monthly: { price_usd: 30 }, pro: { price_usd: 10, savings_pct: 20 } }, 'pro', '省 20%'],
    [{ monthly: { price_usd: 30 }, pro: { price_usd: 10 } }, 'pro', ''],
  ])('savingsTag in %j for %s = %j', (plans, code, want) => {
    const entries = planEntries(plans);
    const plan = entries.find(([c]) => c === code)?.[1] ?? {};
    // The monthly price is scaled to the plan's length over 30 days and compared with its price.
    // For 365 days at 30 a month that is 365, and paying 300 saves 17.8 percent, shown as 18. For
    // 180 days it is 180, so 150 saves 17 percent and 200 saves nothing. A yearly plan without a
    // duration counts as 365 days, and a stated savings_pct is shown as given.
    expect(savingsTag(plan, code, entries)).toBe(want);
  });

  it.each([
    [{ benefits: ['甲', 2] }, ['甲', '2']],
    [{ benefits: '一句话', credits_once: 5 }, ['一句话']],
    [
      { benefits: '  ', credits_once: 3000, credits_monthly: 0, max_bots: 5 },
      ['开通即获 3,000 积分', '会员期内可使用策略与指标工具权益', '持续获得工具与服务更新', '最多同时运行 5 个策略机器人'],
    ],
    [
      { credits_monthly: 1000, strategy_limit: 10, max_bots: 5 },
      ['每月获赠 1,000 积分', '会员期内可使用策略与指标工具权益', '持续获得工具与服务更新', '最多同时运行 10 个策略机器人'],
    ],
    [{}, ['会员期内可使用策略与指标工具权益', '持续获得工具与服务更新']],
  ])('planBenefits(%j) = %j', (plan, want) => {
    // Benefits supplied by the plan replace the generated lines altogether, so credits_once: 5
    // adds nothing beside a text. A blank text counts as none. In the generated lines a zero
    // amount is skipped, and strategy_limit 10 wins over max_bots 5.
    expect(planBenefits(plan, 'x')).toEqual(want);
  });

  it.each([
    [{ is_lifetime: true, duration_days: 30 }, '一次买断'],
    [{ code: 'LifeTime' }, '一次买断'],
    [{ duration_days: 365 }, '365 天'],
    [{ duration_days: 0 }, ''],
    [{}, ''],
  ])('planDuration(%j) = %j', (plan, want) => {
    // Lifetime wins over a duration of 30 days, whether it comes from the flag or from the code in
    // any letter case. A duration of 0 gives no text, not '0 days'.
    expect(planDuration(plan)).toBe(want);
  });

  it.each([
    [[{ kind: 'stripe', code: 'card' }], 'stripe', ['USDT']],
    [[{ kind: 'crypto', code: 'USDT' }, { kind: 'crypto', code: 'usdc' }, { kind: 'crypto', code: 'USDT' }], 'crypto', ['USDT', 'USDC']],
    [[], 'crypto', ['USDT']],
    [['USDC', 'card'], 'crypto', ['USDC']],
    [[{ kind: 'crypto' }], 'crypto', ['USDT']],
    [undefined, 'crypto', ['USDT']],
  ])('methods %j pre-select %s and offer %j', (methods, method, currencies) => {
    // Stripe is pre-selected when it is the sole method listed, but the currency list is never
    // left empty and falls back to USDT. Codes are upper-cased and duplicates merged, so USDT,
    // usdc, USDT gives two. A bare text such as 'USDC' also counts as a crypto method, while
    // 'card' adds no currency.
    expect(defaultPayMethod(methods)).toBe(method);
    expect(cryptoCurrencies(methods)).toEqual(currencies);
  });

  it('chains: code as value, name as text; TRC20 alone without any', () => {
    // A chain may be a bare text, and one without a name shows its code. The value must stay the
    // code, since the label is display text.
    expect(chainChoices([{ code: 'BEP20', name: 'BSC' }, 'SOL', { code: 'ERC20' }])).toEqual([
      { value: 'BEP20', label: 'BSC' },
      { value: 'SOL', label: 'SOL' },
      { value: 'ERC20', label: 'ERC20' },
    ]);
    expect(chainChoices([])).toEqual([{ value: 'TRC20', label: 'TRC20' }]);
  });

  // Parses the page in a template and moves the nodes into a detached element, so tests query real
  // controls without touching the document. Nothing is bound here: these tests look at markup
  // alone.
  function draw(over: Partial<ShellState> = {}): HTMLElement {
    const root = document.createElement('div');
    const el = document.createElement('template');
    el.innerHTML = renderMembership(shell(over)).value;
    root.append(el.content);
    return root;
  }

  it('each plan card carries the purchase controls the shell reads', () => {
    const root = draw({
      plans: { 'a"b': { name: '特别版', price: 12 }, monthly: { name: '月度', price_usd: 30 } },
      paymentMethods: [{ kind: 'stripe' }],
      chains: [],
    });
    const cards = [...root.querySelectorAll('.plan-card')];
    // The monthly plan comes first although the object lists it second, so cards[1] is the plan
    // with the odd code.
    expect(cards.map((c) => c.querySelector('h2')?.textContent)).toEqual(['月度', '特别版']);
    const odd = cards[1];
    const radios = [...odd.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
    // Four methods are drawn although the state lists just Stripe, which decides the checked one.
    // The plan code is part of the radio name, so each card forms its own group and a choice in
    // one does not clear another.
    expect(radios.map((r) => [r.name, r.value, r.checked])).toEqual([
      ['plan-pay-a"b', 'crypto', false],
      ['plan-pay-a"b', 'stripe', true],
      ['plan-pay-a"b', 'alipay', false],
      ['plan-pay-a"b', 'wechat', false],
    ]);
    const currency = odd.querySelector<HTMLInputElement>('[data-plan-currency]');
    expect(currency?.getAttribute('data-plan-currency')).toBe('a"b');
    // With a single currency there is nothing to choose, so a hidden input carries it under the
    // same attribute the select would have. Whoever reads the value needs no second case.
    expect([currency?.type, currency?.value]).toEqual(['hidden', 'USDT']);
    expect([...odd.querySelectorAll('[data-plan-chain] option')].map((o) => o.textContent)).toEqual(['TRC20']);
    expect(odd.querySelector('[data-buy]')?.getAttribute('data-buy')).toBe('a"b');
    expect(odd.querySelector('[data-buy]')?.textContent).toBe('开通特别版');
    expect(odd.textContent).toContain('$12 USD');
    // The monthly plan has its own button text; the other card's is built from the plan name.
    expect(cards[0].querySelector('[data-buy]')?.textContent).toBe('先体验 30 天');
  });

  it('shows the member state, the billing note and popular badges', () => {
    const root = draw({
      profile: { billing: { credits: 1234.5, is_lifetime: true, is_vip: true, vip_expires_at: '2027-01-01' } },
      plans: { yearly: { name: '年度', price_usd: 300, duration_days: 365 }, monthly: { name: '月度', price_usd: 30 } },
      billingEnabled: false,
    });
    const text = root.textContent ?? '';
    expect(text).toContain('1,234.5');
    expect(text).toContain('终身会员');
    // The lifetime flag must win over the expiry date that the same billing record carries.
    expect(text).toContain('终身有效');
    expect(text).toContain('当前后端未开启在线收款。');
    expect(text).toContain('稳定币与 Stripe 走官方计费下单。');
    const yearly = root.querySelector('[data-mem-plan="yearly"]');
    expect(yearly?.classList.contains('is-popular')).toBe(true);
    expect(yearly?.textContent).toContain('更优惠');
    expect(yearly?.textContent).toContain('365 天 · 约省 18%');
    expect(root.querySelector('[data-mem-plan="monthly"]')?.textContent).not.toContain('更优惠');

    // A signed-out or not yet loaded state has null for profile and plans; the page must show its
    // empty texts and not throw. With billing enabled the note about online payment disappears.
    const none = draw({ billingEnabled: true, profile: null, plans: null });
    expect(none.textContent).toContain('尚未开通会员');
    expect(none.textContent).toContain('未开通');
    expect(none.textContent).toContain('暂无套餐数据。');
    expect(none.textContent).not.toContain('当前后端未开启在线收款。');
  });

  it('two crypto currencies give a choice, USDT first', () => {
    const root = draw({
      plans: { monthly: { price_usd: 30 } },
      paymentMethods: [{ kind: 'crypto', code: 'USDT' }, { kind: 'crypto', code: 'USDC' }],
    });
    // With two currencies the hidden input gives way to a select, found under the same attribute.
    const select = root.querySelector<HTMLSelectElement>('select[data-plan-currency="monthly"]');
    expect([...(select?.options ?? [])].map((o) => o.value)).toEqual(['USDT', 'USDC']);
  });

  it('keeps what the user picked across a whole re-render', () => {
    const state = shell({ plans: { monthly: { price_usd: 30 } }, paymentMethods: [{ kind: 'crypto', code: 'USDT' }, { kind: 'crypto', code: 'USDC' }], chains: ['TRC20', 'BEP20'] });
    const root = document.createElement('div');
    // Each paint throws the old controls away and binds the new ones. A choice can therefore come
    // back only if the change handler stored it somewhere other than in the elements.
    const paint = () => {
      const t = document.createElement('template');
      t.innerHTML = renderMembership(state).value;
      root.replaceChildren(t.content);
      bindMembership(root);
    };
    paint();
    const pick = (sel: string, value: string) => {
      const el = root.querySelector<HTMLInputElement | HTMLSelectElement>(sel)!;
      if (el instanceof HTMLInputElement) el.checked = true;
      else el.value = value;
      // Setting checked or value from script fires no event, so the change is dispatched by hand.
      // It bubbles so that a listener on an ancestor would hear it too.
      el.dispatchEvent(new Event('change', { bubbles: true }));
    };
    pick('input[value="wechat"]', 'wechat');
    pick('[data-plan-currency]', 'USDC');
    pick('[data-plan-chain]', 'BEP20');
    // This second paint is the actual test: the three values picked differ from the ones
    // pre-selected, so finding them again cannot be a matter of defaults.
    paint();
    expect(root.querySelector<HTMLInputElement>('input[value="wechat"]')?.checked).toBe(true);
    expect(root.querySelector<HTMLSelectElement>('[data-plan-currency]')?.value).toBe('USDC');
    expect(root.querySelector<HTMLSelectElement>('[data-plan-chain]')?.value).toBe('BEP20');
  });

  it('escapes every text taken from data', () => {
    const bad = '<img src=x onerror=alert(1)>';
    // The hostile text is used as plan code, name, description, benefit, chain code and chain name
    // at once, which covers attributes as well as text. One unescaped place is enough to bring
    // '<img' into the page.
    const page = renderMembership(shell({ plans: { [bad]: { name: bad, description: bad, benefits: [bad] } }, chains: [{ code: bad, name: bad }] })).value;
    expect(page).not.toContain('<img');
  });

  it('credit log: the studio names first, missing values empty', () => {
    const root = document.createElement('div');
    const t = document.createElement('template');
    t.innerHTML = renderCreditLog({
      items: [
        { created_at: '2026-03-04T05:06:07Z', amount: -20, remark: '回测' },
        { time: '2026-03-05T05:06:07Z', type: '充值', delta: 300, amount: 1, balance: 500, credits_after: 1, note: '备注' },
        { reason: '奖励', credits: 5, credits_after: 505, description: '说明' },
        { action: '会员开通', amount: 3000, balance_after: 3505 },
      ],
    }).value;
    root.append(t.content);
    const rows = [...root.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
    // The first cell is left out because the time is formatted for display; it is compared through
    // formatTime below. Missing type and balance give empty cells, not 'undefined'.
    expect(rows[0].slice(1)).toEqual(['', '-20', '', '回测']);
    expect(rows[0][0]).toBe(formatTime('2026-03-04T05:06:07Z'));
    // Where several names are present, delta wins over amount and balance over credits_after, so
    // the cells show 300 and 500 and not 1.
    expect(rows[1].slice(1)).toEqual(['充值', '300', '500', '备注']);
    // No time at all gives an empty first cell, so the whole row can be compared. This row and the
    // next also cover the alternative names for the amount, the balance and the note.
    expect(rows[2]).toEqual(['', '奖励', '5', '505', '说明']);
    expect(rows[3].slice(1)).toEqual(['会员开通', '3000', '3505', '']);
    expect(renderCreditLog({ items: [] }).value).toContain('暂无流水。');
    // A reply that never came is drawn like an empty log.
    expect(renderCreditLog(null).value).toContain('暂无流水。');
  });
});

describe('WWRenderBillingPayCodes', () => {
  it('shows both payee images under their captions', () => {
    const text = window.WWRenderBillingPayCodes?.() ?? '';
    // The window function hands out plain text while the module function returns an html value, so
    // its value is what has to match.
    expect(text).toBe(renderBillingPayCodes().value);
    expect(text).toContain('<h3>收款码</h3>');
    expect(text).toContain('src="/assets/pay/wechat.jpg" alt="微信支付收款码，收款方 云杉研究社(*禾)"');
    expect(text).toContain('src="/assets/pay/alipay.jpg" alt="支付宝收款码，收款方 云杉研究社(*禾)"');
    // Compares the first mention of one service with the closing caption of the other, which fixes
    // the order of the two images.
    expect(text.indexOf('微信支付')).toBeLessThan(text.indexOf('支付宝</figcaption>'));
  });
});
