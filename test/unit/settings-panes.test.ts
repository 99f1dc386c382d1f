// The settings panes' models and drawing: the model pane, the section-card panes,
// the live-trading pane and the supported-markets pane.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHtml } from '../../src/common/dom.ts';
import { currentProvider, formatBalance, providerLabel, renderLlm, renderLlmField, sortItems, testedService } from '../../src/settings/llm/pane.ts';
import { marketEnabled, moduleList, sourceLabel, venueEnabled, extraVenues } from '../../src/settings/markets/model.ts';
import { collectMarkets, ensureMarkets, renderMarkets } from '../../src/settings/markets/pane.ts';
import '../../src/settings/pane-kit/index.ts';
import {
  decorateSearchSections,
  loadReportSources,
  PANES,
  reportCounts,
  routeSecurity,
  securitySectionForKey,
  sourcesList,
  splitBasicAdvanced,
} from '../../src/settings/research-panes/panes.ts';
import { collectTrading, renderTrading } from '../../src/settings/trading/pane.ts';
import type { SettingItem, SettingsPaneCtx, SettingsState } from '../../src/types/settings.ts';
import { installBridge, removeBridge } from './helpers/fake-bridge.ts';

/**
 * The records are used by reference, so a test can change the draft later and draw again with the
 * same state.
 */
function st(values: Record<string, unknown> = {}, draft: Record<string, unknown> = {}): SettingsState {
  return { settingsSchema: null, settingsValues: values, settingsDraft: draft, settingsGroup: 'x', settingsBusy: false, testMsg: '', openrouterBalance: null, catalog: null };
}

let root: HTMLElement;
beforeEach(() => {
  root = document.createElement('div');
  document.body.appendChild(root);
  // a signed-in session, so replies are taken
  installBridge();
});
// The bridge goes with the root, so the signed-in session does not carry over into another test.
afterEach(() => {
  root.remove();
  removeBridge();
});

describe('model pane', () => {
  // Order matters here: the label test reads the provider item as items[1], and the sorting test
  // expects schema order. The group member ties a field to one provider. The last two entries
  // check how read-only and keyless items are handled.
  const items: SettingItem[] = [
    { key: 'OPENROUTER_API_KEY', group: 'openrouter' },
    { key: 'LLM_PROVIDER', options: [{ value: 'openrouter', label: 'x' }, { value: 'deepseek' }, { value: 'acme', label: 'Acme 网关' }] },
    { key: 'DEEPSEEK_MODEL', group: 'deepseek' },
    { key: 'LLM_MAX_TOKENS', type: 'number', is_advanced: true },
    { key: 'AI_CODE_GEN_MODEL' },
    { key: 'DEEPSEEK_API_KEY', group: 'deepseek' },
    { key: 'HIDDEN', readonly: true },
    { label: 'no key' },
  ];

  // Draft, then stored value, then schema default, then openrouter. An empty draft counts as
  // present, so it hides the stored openai and falls through to openrouter.
  it.each([
    ['nothing chosen, no default', [], {}, {}, 'openrouter'],
    ['the schema default', [{ key: 'LLM_PROVIDER', default: 'deepseek' }], {}, {}, 'deepseek'],
    ['stored over default', [{ key: 'LLM_PROVIDER', default: 'deepseek' }], { LLM_PROVIDER: 'openai' }, {}, 'openai'],
    ['drafted over stored', [], { LLM_PROVIDER: 'openai' }, { LLM_PROVIDER: 'custom' }, 'custom'],
    ['an empty draft', [], { LLM_PROVIDER: 'openai' }, { LLM_PROVIDER: '' }, 'openrouter'],
  ])('current provider: %s', (_n, its, values, draft, want) => {
    expect(currentProvider(st(values, draft), its as SettingItem[])).toBe(want);
  });

  // Takes only the state, so it cannot see a schema default. With nothing stored or drafted and a
  // default of deepseek, currentProvider gives deepseek while this gives openrouter; the two agree
  // once a provider is stored or drafted.
  it('tests the drafted or stored provider, never the schema default', () => {
    expect(testedService(st())).toBe('openrouter');
    expect(testedService(st({ LLM_PROVIDER: 'openai' }))).toBe('openai');
    expect(testedService(st({ LLM_PROVIDER: 'openai' }, { LLM_PROVIDER: 'deepseek' }))).toBe('deepseek');
  });

  // Of the eight items six are placed. The key of the provider not chosen and the entry without a
  // key land in no list. HIDDEN stays in the basic list although it is read-only; it disappears
  // only when renderLlmField draws it as empty text.
  it('sorts the provider item, the chosen provider fields, then the rest split by the advanced flag', () => {
    const s = sortItems(items, 'deepseek');
    expect(s.providerItem?.key).toBe('LLM_PROVIDER');
    expect(s.providerFields.map((i) => i.key)).toEqual(['DEEPSEEK_MODEL', 'DEEPSEEK_API_KEY']);
    expect(s.basic.map((i) => i.key)).toEqual(['AI_CODE_GEN_MODEL', 'HIDDEN']);
    expect(s.advanced.map((i) => i.key)).toEqual(['LLM_MAX_TOKENS']);
  });

  // The page's own name beats the schema, so the label x of openrouter is ignored. It also works
  // for litellm, which is not among the options. After that comes the option's label, then the
  // bare id.
  it.each([
    ['openrouter', 'OpenRouter（多模型网关）'],
    ['acme', 'Acme 网关'],
    ['litellm', 'LiteLLM（100+ 供应商）'],
    ['other', 'other'],
  ])('provider label of %s', (p, want) => {
    expect(providerLabel(items[1], p)).toBe(want);
  });

  // Absence is tested, not truth: a usage of 0 shows $0, while an absent one shows a dash. An
  // absent limit or remainder reads as unlimited. A reading that is already text is shown
  // unchanged.
  it.each([
    [{ usage: 1.5, limit_remaining: 8.5, limit: 10 }, '已使用 $1.5 · 剩余 $8.5 · 限额 $10'],
    [{ usage: 0, is_free_tier: true, label: 'k1' }, '已使用 $0 · 剩余 ∞ · 限额 ∞ · 免费档 · k1'],
    [{}, '已使用 $— · 剩余 ∞ · 限额 ∞'],
    ['余额接口维护中', '余额接口维护中'],
  ])('balance line %j', (reading, want) => {
    expect(formatBalance(reading)).toBe(want);
  });

  it('draws a token limit as an empty secret, a stored key as configured, and only web links', () => {
    const s = st({ LLM_MAX_TOKENS: '4096', OPENROUTER_API_KEY_configured: true });
    // The name makes the token limit a secret, so the stored 4096 is not drawn and the number type
    // is ignored. With no configured flag the placeholder asks for a key; the OpenRouter key below
    // has the flag and so promises that a blank keeps the current one.
    const tokens = renderLlmField({ key: 'LLM_MAX_TOKENS', type: 'number' }, 'ai', s).value;
    expect(tokens).toContain('type="password"');
    expect(tokens).not.toContain('4096');
    expect(tokens).toContain('placeholder="请输入密钥"');
    const key = renderLlmField({ key: 'OPENROUTER_API_KEY', link: 'https://openrouter.example/keys', link_text: 'settings.link.getApiKey' }, 'ai', s).value;
    expect(key).toContain('placeholder="已保存；留空将保留当前密钥"');
    expect(key).toContain('已配置');
    expect(key).toContain('rel="noopener noreferrer">获取 API Key</a>');
    expect(renderLlmField({ key: 'X', link: 'javascript:alert(1)' }, 'ai', s).value).not.toContain('<a ');
    expect(renderLlmField({ key: 'X', readonly: true }, 'ai', s).value).toBe('');
  });

  it('shows the other provider fields nowhere, the balance only for OpenRouter, and the advanced toggle with its count', () => {
    const s = st({}, {});
    // The reading stays in the state for the whole test. The second drawing must hide it because
    // the provider changed, not because the reading is gone.
    s.openrouterBalance = { usage: 2 };
    const or = renderLlm({ items, state: s }).value;
    expect(or).toContain('data-set-key="OPENROUTER_API_KEY"');
    expect(or).not.toContain('DEEPSEEK_MODEL');
    expect(or).toContain('查询 OpenRouter 余额');
    expect(or).toContain('已使用 $2');
    expect(or).toContain('显示高级设置（1）');
    expect(or).toContain('data-set-llm-provider');
    // Changing the draft alone is enough to switch the provider's fields at the next drawing;
    // nothing has to be saved first.
    s.settingsDraft.LLM_PROVIDER = 'deepseek';
    const ds = renderLlm({ items, state: s }).value;
    expect(ds).not.toContain('查询 OpenRouter 余额');
    expect(ds).not.toContain('已使用');
    expect(ds).toContain('data-set-key="DEEPSEEK_MODEL"');
  });
});

describe('section-card panes', () => {
  // The chosen engine moves to the front and the rest keep the table order. Its badge is replaced
  // too: google loses the legacy badge once it is first. With none the order stays and all seven
  // cards read as not enabled. Since bing has no card, no card is marked as preferred and tavily
  // becomes a fallback like the others.
  it.each([
    ['tavily', ['tavily', 'searxng', 'gdelt', 'serpapi', 'alpha_vantage', 'google', 'duckduckgo'], ['首选引擎', '失败降级', '失败降级', '失败降级', '联动降级', '旧版服务', '免密钥降级']],
    ['google', ['google', 'tavily', 'searxng', 'gdelt', 'serpapi', 'alpha_vantage', 'duckduckgo'], ['首选引擎', '失败降级', '失败降级', '失败降级', '失败降级', '联动降级', '免密钥降级']],
    ['none', ['tavily', 'searxng', 'gdelt', 'serpapi', 'alpha_vantage', 'google', 'duckduckgo'], Array(7).fill('未启用')],
    ['bing', ['tavily', 'searxng', 'gdelt', 'serpapi', 'alpha_vantage', 'google', 'duckduckgo'], ['失败降级', '失败降级', '失败降级', '失败降级', '联动降级', '旧版服务', '免密钥降级']],
  ])('search cards with %s in force', (provider, order, badges) => {
    const cards = decorateSearchSections(provider);
    expect(cards.map((c) => c.key)).toEqual(order);
    expect(cards.map((c) => c.badge)).toEqual(badges);
  });

  // Sections are found by the key's prefix, so a key the page has not met still reaches the right
  // card. FRONTEND_URL and OAUTH_ keys share the redirects card. Null means that no section claims
  // the key.
  it.each([
    ['TURNSTILE_ENFORCE_LOGIN', 'turnstile'],
    ['MFA_BACKUP_CODES', 'mfa'],
    ['FRONTEND_URL', 'redirects'],
    ['OAUTH_EXTRA', 'redirects'],
    ['GOOGLE_HD', 'google'],
    ['GITHUB_ORG', 'github'],
    ['SECURITY_X', 'loginProtection'],
    ['VERIFICATION_CODE_LENGTH', 'verificationCodes'],
    ['SESSION_IDLE_MINUTES', null],
    ['', null],
  ])('security routing of %j', (key, want) => {
    expect(securitySectionForKey(key)).toBe(want);
  });

  it('routes unknown prefixed keys into advanced blocks in schema order, never read-only ones, and leaves the table alone', () => {
    const sections = routeSecurity([
      { key: 'TURNSTILE_B' },
      { key: 'MFA_ENABLED' },
      { key: 'TURNSTILE_A' },
      { key: 'TURNSTILE_RO', readonly: true },
      { key: 'SESSION_IDLE_MINUTES' },
    ]);
    // B stands before A because the schema lists it first; the keys are not sorted. The read-only
    // key is left out.
    expect(sections.find((s) => s.key === 'turnstile')?.advancedKeys).toEqual(['TURNSTILE_B', 'TURNSTILE_A']);
    // A second call with no items must start empty. If routing pushed keys into the shared section
    // table instead of a copy, the two keys from the call above would still be here.
    expect(routeSecurity([]).find((s) => s.key === 'turnstile')?.advancedKeys).toEqual([]);
  });

  // An explicit flag beats the lists: PROXY_URL is in the first list but flagged, so it is
  // advanced. The flag counts as true or 1, not as the text 'true', which leaves EXTRA_A basic.
  // The two LLM keys have no flag and are advanced through the second list, which also puts
  // LLM_PROXY_URL first against schema order. Keys outside that list follow in schema order.
  it('splits network and runtime items by the flag and the fallback list, each ordered by its list', () => {
    const items: SettingItem[] = [
      { key: 'EXTRA_B' },
      { key: 'LLM_USE_SYSTEM_PROXY' },
      { key: 'PROXY_URL', is_advanced: true },
      { key: 'LLM_PROXY_URL' },
      { key: 'EXTRA_A', is_advanced: 'true' as unknown as boolean },
      { key: 'EXTRA_C', is_advanced: 1 as unknown as boolean },
      { label: 'no key' },
    ];
    const s = splitBasicAdvanced(items, ['PROXY_URL'], ['LLM_PROXY_URL', 'LLM_USE_SYSTEM_PROXY']);
    expect(s.basic.map((i) => i.key)).toEqual(['EXTRA_B', 'EXTRA_A']);
    expect(s.advanced.map((i) => i.key)).toEqual(['LLM_PROXY_URL', 'LLM_USE_SYSTEM_PROXY', 'PROXY_URL', 'EXTRA_C']);
  });

  // Both a and b count towards the community total, but only a is configured, giving 1 of 2. Row d
  // belongs to neither counted tier yet still appears among the ready rows. Row e is configured
  // but only planned, so it is left out everywhere.
  it('counts only active rows, by tier, and lists every ready row', () => {
    const rows = sourcesList({
      sources: [
        { id: 'a', integration_status: 'active', tier: 'community', configured: true },
        { id: 'b', integration_status: 'active', tier: 'community', configured: false },
        { id: 'c', display_name: '专业甲', integration_status: 'active', tier: 'professional', configured: true },
        { id: 'd', name: '其他', integration_status: 'active', tier: 'partner', configured: true },
        { id: 'e', integration_status: 'planned', tier: 'professional', configured: true },
        'not a row',
      ],
    });
    const c = reportCounts(rows);
    expect(c.community).toEqual({ ready: 1, total: 2 });
    expect(c.professional).toEqual({ ready: 1, total: 1 });
    expect(c.ready.map((r) => r.id)).toEqual(['a', 'c', 'd']);
    // The rows may come as a bare list, or under sources or providers; null gives an empty list,
    // so the pane can count before anything is loaded.
    expect(sourcesList([{ id: 'x' }])).toHaveLength(1);
    expect(sourcesList({ providers: [{ id: 'y' }] })).toHaveLength(1);
    expect(sourcesList(null)).toEqual([]);
  });

  // A card whose keys the schema lacks keeps its head but gets no grid. The extra card appears
  // only when a drawable key is left over: MACRO_X brings it up, and MACRO_RO neither shows nor
  // widens the grid, which stays at one column.
  it('draws section heads without fields, a one-column grid for one key, and no leftover card when all keys are claimed', () => {
    const s = st();
    const out = PANES.WWSettingsMacro.render({ items: [{ key: 'BLS_API_KEY' }], groupKey: 'macro_tools', state: s }) as { value: string };
    setHtml(root, out as never);
    const te = root.querySelector('[data-sc-card="tradingEconomics"]');
    expect(te?.querySelector('.sc-card-title')?.textContent).toContain('Trading Economics');
    expect(te?.querySelector('.sc-grid')).toBeNull();
    expect(root.querySelector('[data-sc-card="bls"] .sc-grid')?.classList.contains('sk-grid-1')).toBe(true);
    expect(root.querySelector('[data-sc-card="extra"]')).toBeNull();
    const more = PANES.WWSettingsMacro.render({ items: [{ key: 'BLS_API_KEY' }, { key: 'MACRO_X' }, { key: 'MACRO_RO', readonly: true }], groupKey: 'macro_tools', state: s });
    setHtml(root, more as never);
    expect(root.querySelector('[data-sc-card="extra"] .sc-card-title')?.textContent).toContain('其他设置');
    expect(root.querySelector('[data-sc-card="extra"] .sc-grid')?.classList.contains('sk-grid-1')).toBe(true);
    expect(root.querySelector('[data-od-key="MACRO_RO"]')).toBeNull();
  });

  // The section names keys this schema does not have. They are drawn inside a disabled fieldset,
  // so the value can be read but not edited. With nothing stored the source shows reddit. The key
  // the schema does have gets no fieldset around it.
  it('draws sentiment keys the schema lacks disabled, with their value', () => {
    const s = st({ ADANOS_API_BASE_URL: 'https://sentiment.example' });
    setHtml(root, PANES.WWSettingsSentiment.render({ items: [{ key: 'ADANOS_API_KEY' }], groupKey: 'market_intelligence', state: s }) as never);
    const base = root.querySelector<HTMLInputElement>('[data-od-key="ADANOS_API_BASE_URL"]');
    expect(base?.value).toBe('https://sentiment.example');
    expect(base?.closest('fieldset')?.disabled).toBe(true);
    expect(root.querySelector<HTMLInputElement>('[data-od-key="ADANOS_SENTIMENT_SOURCE"]')?.value).toBe('reddit');
    expect(root.querySelector('[data-od-key="ADANOS_API_KEY"]')?.closest('fieldset')).toBeNull();
  });

  it('keeps the old list and says why when the data sources fail to load', async () => {
    const s = st();
    s.reportDataSources = [{ id: 'old' }];
    const toast = vi.fn();
    // The API call rejects, so a list fetched earlier has to survive. The loader must also catch
    // the error itself, or the await below would fail the test before the toast is checked.
    const ctx = { state: s, api: vi.fn(async () => Promise.reject(new Error('上游超时'))), unwrap: (r: unknown) => r, toast } as unknown as SettingsPaneCtx;
    await loadReportSources(ctx);
    expect(s.reportDataSources).toEqual([{ id: 'old' }]);
    expect(toast).toHaveBeenCalledWith('上游超时', true);
  });
});

describe('live-trading pane', () => {
  // With no items the pane still draws its three keys, taking the defaults 10 and 2 from its own
  // table. The stored yes ticks the switch.
  it('draws keys the schema lacks disabled, with the stored value and the default line', () => {
    const s = st({ MAKER_WAIT_SEC: '15', AGENT_LIVE_TRADING_ENABLED: 'yes' });
    setHtml(root, renderTrading({ items: [], state: s }));
    const wait = root.querySelector<HTMLInputElement>('[data-trd-key="MAKER_WAIT_SEC"]');
    expect(wait?.value).toBe('15');
    expect(wait?.disabled).toBe(true);
    expect(root.querySelector<HTMLInputElement>('[data-trd-key="AGENT_LIVE_TRADING_ENABLED"]')?.checked).toBe(true);
    expect(root.textContent).toContain('默认: 10');
    expect(root.textContent).toContain('默认: 2');
    collectTrading(root, s);
    // Disabled controls are not collected. Otherwise the draft would gain keys the schema does not
    // offer.
    expect(s.settingsDraft).toEqual({});
  });

  // Each key gets its value from a different place: False is stored, 20 is the schema's default,
  // and the stored null falls back to the pane's own 2. All three enter the draft although nobody
  // edited them.
  it('collects all three keys of an untouched page; a stored null shows the default', () => {
    const items = [{ key: 'AGENT_LIVE_TRADING_ENABLED' }, { key: 'MAKER_WAIT_SEC', default: '20' }, { key: 'MAKER_OFFSET_BPS' }];
    const s = st({ MAKER_OFFSET_BPS: null, AGENT_LIVE_TRADING_ENABLED: 'False' });
    setHtml(root, renderTrading({ items, state: s }));
    collectTrading(root, s);
    expect(s.settingsDraft).toEqual({ AGENT_LIVE_TRADING_ENABLED: 'False', MAKER_WAIT_SEC: '20', MAKER_OFFSET_BPS: '2' });
    // No control carries both attributes, so code that looks for data-set-key does not pick up
    // this pane's fields a second time.
    expect(root.querySelector('[data-trd-key][data-set-key]')).toBeNull();
  });
});

describe('supported-markets pane', () => {
  // A whitelist with content decides alone, in any letter case: Crypto is on although its status
  // is disabled, and HKStock is off although it is ready. A blank list, spaces included, leaves
  // the choice to the module, where enabled beats status.
  it.each([
    [{ id: 'Crypto', status: 'ready' }, '', true],
    [{ id: 'MOEX', status: 'disabled' }, '', false],
    [{ id: 'X', enabled: false, status: 'ready' }, ' ', false],
    [{ id: 'X', enabled: true, status: 'disabled' }, '', false],
    [{ id: 'Crypto', status: 'disabled' }, 'crypto,USStock', true],
    [{ id: 'HKStock', status: 'ready' }, 'crypto,USStock', false],
  ])('marketEnabled(%j, %j) is %s', (m, wl, want) => {
    expect(marketEnabled(m, wl)).toBe(want);
  });

  // An absent list and a blank one mean opposite things here: no entry at all turns the venue on,
  // while empty text or null turns it off. That differs from the market list, where blank falls
  // back to the module. The draft replaces the stored list and is not merged with it.
  it.each([
    [{}, {}, 'binance', true],
    [{ ENABLED_TRADING_VENUES: '' }, {}, 'binance', false],
    [{ ENABLED_TRADING_VENUES: null }, {}, 'binance', false],
    [{ ENABLED_TRADING_VENUES: 'BINANCE, okx' }, {}, 'binance', true],
    [{ ENABLED_TRADING_VENUES: 'okx' }, { ENABLED_TRADING_VENUES: 'binance' }, 'binance', true],
  ])('venueEnabled with values %j and draft %j for %s is %s', (values, draft, id, want) => {
    expect(venueEnabled(st(values, draft), id)).toBe(want);
  });

  // The source is identified by id or key in any letter case. An unknown one uses its label,
  // unless that is a settings.* id, then its bare id, and a generic word when it has neither.
  it.each([
    [{ id: 'twelve-data' }, 'Twelve Data'],
    [{ key: 'TWELVE-DATA' }, 'Twelve Data'],
    [{ id: 'cftc', label: 'CFTC 持仓' }, 'CFTC 持仓'],
    [{ id: 'odd', label: 'settings.src.odd' }, 'odd'],
    [{}, '数据源'],
  ])('sourceLabel(%j) is %s', (src, want) => {
    expect(sourceLabel(src)).toBe(want);
  });

  // Replies name things differently, so market becomes id, execution becomes liveTrading and
  // data_sources becomes sources; the rest of the pane relies on these names. Of the venue
  // options, okx is left out because the pane lists it already, which leaves the two extras.
  it('reads the module list and the extra venues', () => {
    expect(moduleList({ markets: [{ market: 'Forex', data_sources: [{ id: 'a' }], execution: true }] })[0]).toMatchObject({ id: 'Forex', liveTrading: true, sources: [{ id: 'a' }] });
    expect(moduleList({ items: [{ id: 'A' }] })).toHaveLength(1);
    expect(moduleList('x')).toEqual([]);
    expect(extraVenues([{ key: 'ENABLED_TRADING_VENUES', options: ['okx', { value: 'kraken' }, { key: 'mexc' }] }])).toEqual(['kraken', 'mexc']);
  });

  // Until the modules arrive there are no market boxes to read. Collecting then must leave the
  // market list alone, or an empty list would replace the stored Crypto. The venue cards are drawn
  // regardless, and with no stored venue list all ten are on and get written.
  it('keeps the stored market whitelist when no market cards are drawn, and writes both lists when they are', () => {
    const s = st({ ENABLED_MARKETS: 'Crypto' });
    setHtml(root, renderMarkets({ items: [], state: s }));
    expect(root.textContent).toContain('正在加载市场模块…');
    collectMarkets(root, s);
    expect(s.settingsDraft).not.toHaveProperty('ENABLED_MARKETS');
    expect(s.settingsDraft.ENABLED_TRADING_VENUES).toBe('alpaca,ibkr,tiger,webull,binance,okx,bybit,bitget,gate,htx');
    s.marketModules = { markets: [{ id: 'Crypto', status: 'ready' }, { id: 'MOEX', status: 'disabled' }] };
    setHtml(root, renderMarkets({ items: [], state: s }));
    // an off card has two boxes for one market
    expect(root.querySelectorAll('[data-mkt-market="MOEX"]')).toHaveLength(2);
    // With cards drawn the list is rebuilt from the boxes. MOEX is not in the stored list, so both
    // its boxes are off and only Crypto is written. An enabled market must not be written twice
    // when it has more than one box.
    collectMarkets(root, s);
    expect(s.settingsDraft.ENABLED_MARKETS).toBe('Crypto');
  });

  // The first call fails and leaves marketModules undefined, which is what lets the second call
  // ask again. The error text is kept in the state for the drawing in between. After a good reply
  // the third call finds the modules and sends nothing, so the count stays at 2.
  it('does not hold a failed load: the column shows the error and the next call asks again', async () => {
    const s = st();
    let calls = 0;
    const ctx = {
      state: s,
      api: vi.fn(async () => {
        calls += 1;
        if (calls === 1) throw new Error('市场模块接口异常');
        return { code: 1, data: { markets: [{ id: 'Crypto' }] } };
      }),
      unwrap: (r: { data?: unknown }) => r.data,
      toast: vi.fn(),
    } as unknown as SettingsPaneCtx;
    await ensureMarkets(ctx);
    expect(s.marketModules).toBeUndefined();
    setHtml(root, renderMarkets({ items: [], state: s }));
    expect(root.querySelector('[role="alert"]')?.textContent).toBe('市场模块接口异常');
    await ensureMarkets(ctx);
    expect(calls).toBe(2);
    await ensureMarkets(ctx);
    expect(calls).toBe(2);
    expect(moduleList(s.marketModules)).toHaveLength(1);
  });
});
