// The settings page against the demo backend: navigation, saving a group (body, busy buttons,
// toast, reload), a refused save that keeps the draft, edits across groups, reset, secrets
// left blank, and the note a non-administrator gets.
import type { Page } from '@playwright/test';
import { settingsStore, settingValue } from '../../server/demo-backend/settings.ts';
import { apiActivity, expect, requests, type Shell, settle, signIn, test } from './fixtures.ts';

/**
 * Signs in and then opens the page at a hash. A ?group= part picks the group, and the bare hash
 * lands on the feature switches. It returns after settle, so assertions start from a loaded page.
 * A fault meant for the first load has to be set before this call, as the schema, module and plan
 * failure tests do, while faults for later clicks are set after it.
 */
async function openSettings(page: Page, shell: Shell, hash = '#/settings', user = 'admin'): Promise<void> {
  // The watcher is created before signIn and goto start any traffic, and the same object is handed
  // to settle at the end. Created later, it would miss requests that had already begun.
  const activity = apiActivity(page);
  await signIn(page, shell, user);
  await page.goto(`${shell.url}/${hash}`);
  await settle(page, activity);
}

const nav = (page: Page) => page.locator('.set-nav');
/**
 * A string in hasText matches any part of the text and ignores case, so the title passed in must
 * not also occur inside another group's title. Otherwise the locator finds two buttons and the
 * click fails in strict mode.
 */
const navButton = (page: Page, title: string) => page.locator('.set-nav-btn', { hasText: title });
const pane = (page: Page) => page.locator('.set-pane');
/**
 * The toast is one element found by id and its text is replaced by each message, so a test checks
 * it right after the action that should have set it.
 */
const toastEl = (page: Page) => page.locator('#ww-toast');

test.describe('navigation', () => {
  test('lists the sections and groups in order, opens the feature switches, and a click switches the group', async ({ page, shell, pageErrors }) => {
    await openSettings(page, shell);
    await expect(page.locator('.set-page h1')).toHaveText('系统设置');
    // Given an array, toHaveText checks the number of elements along with their order and text. A
    // section added to the navigation fails here until the list is extended.
    await expect(page.locator('.set-nav-title')).toHaveText(['核心配置', 'AI 投研', '系统运营', '品牌与商业化', '其他配置']);
    await expect(page.locator('.set-nav-section').first().locator('.set-nav-btn')).toHaveText([
      '产品功能开关',
      '管理员账户',
      'AI/LLM 配置',
      '实盘交易',
      '支持市场',
      '数据状态与同步',
    ]);
    // the schema's own group that no section names comes last, with its title from the table
    await expect(page.locator('.set-nav-section').last().locator('.set-nav-btn')).toHaveText(['法律与移动 App']);
    await expect(navButton(page, '产品功能开关')).toHaveAttribute('aria-current', 'page');
    await expect(pane(page).locator('.set-head-title')).toHaveText('产品功能开关');
    await expect(pane(page).locator('.ww-lead')).toHaveText('值来自官方设置接口，保存将写入后端配置。密码类字段不会回显，空白表示保持原值。');
    // Given an array, toContainText wants these rows in this order but accepts further rows around
    // them. The group holds more than these three, as the seven keys in the save body of the next
    // test show.
    await expect(pane(page).locator('.set-toggle-row b')).toContainText(['计费与积分', '策略与指标市场', '开放用户注册']);

    await navButton(page, '邮件配置').click();
    await expect(navButton(page, '邮件配置')).toHaveAttribute('aria-current', 'page');
    // The save button is labelled by the kind of pane: this one says 保存设置, while groups such as
    // auth, sms or brand say 保存本页. The tests find the button by its name, so moving a group to the
    // other kind of pane means changing the name its tests click.
    await expect(page.locator('.set-footer button')).toHaveText(['重置', '保存设置']);
    pageErrors.expectNone();
  });
});

/**
 * Panes mark their inputs with one of two attributes, and this selector accepts either, so a test
 * need not know which kind of pane draws a key. The trading pane uses data-trd-key and is
 * addressed directly. A key drawn twice on one page would match two elements and make fill fail.
 */
const setKey = (page: Page, key: string) => page.locator(`[data-set-key="${key}"], [data-od-key="${key}"]`);

test.describe('saving a group', () => {
  test('a feature switch turned off is saved with every switch of the group; the buttons wait, the toast confirms, the page reloads', async ({
    page,
    shell,
    pageErrors,
  }) => {
    await openSettings(page, shell);
    // Logging starts after the page has loaded, so the reads of the first load are not in the list
    // and the counts below concern the save and what follows it.
    const log = requests(page, '/api/settings/');
    // The delay holds the reply back for 600 ms, which gives the disabled button a stretch of time
    // in which it can be observed. With an immediate reply it could be enabled again before the
    // assertion looks.
    shell.store.faults.set('/api/settings/save', { kind: 'delay', ms: 600 });
    const market = page.locator('.set-toggle-row', { hasText: '策略与指标市场' });
    await expect(market.locator('.set-hint')).toHaveText('打开后显示策略与指标市场及公开操作。个人或内部使用时可关闭。');
    await market.locator('input[type="checkbox"]').uncheck();
    await page.getByRole('button', { name: '保存本页' }).click();
    await expect(page.getByRole('button', { name: '保存本页' })).toBeDisabled();
    const sent = await log.waitFor((r) => r.path === '/api/settings/save');
    // The whole body is compared, so this pins that the six untouched switches travel along with
    // the changed one. Booleans go out as the strings 'True' and 'False', not as JSON booleans.
    expect(sent.json()).toEqual({
      features: {
        BILLING_ENABLED: 'True',
        MARKETPLACE_ENABLED: 'False',
        ENABLE_REGISTRATION: 'True',
        BROKER_ACCOUNTS_ENABLED: 'True',
        LIVE_TRADING_ENABLED: 'False',
        AGENT_GATEWAY_ENABLED: 'True',
        ADMIN_TOOLS_ENABLED: 'True',
      },
    });
    await expect(toastEl(page)).toHaveText('已保存');
    await expect(page.getByRole('button', { name: '保存本页' })).toBeEnabled();
    // the closing reload asks for schema and values again, after the save
    const saveAt = log.list.findIndex((r) => r.path === '/api/settings/save');
    // Slicing from the index of the save leaves out earlier reads. For a list of save, schema,
    // values the index is 0 and the filter finds one read of the values. It is polled because the
    // toast can appear before the reload has been logged.
    await expect.poll(() => log.list.slice(saveAt).filter((r) => r.path === '/api/settings/values').length).toBe(1);
    expect(settingValue(shell.store, 'MARKETPLACE_ENABLED')).toBe('False');
    await expect(market.locator('input[type="checkbox"]')).not.toBeChecked();

    // saved again untouched: the backend says nothing changed, an ordinary toast
    await page.getByRole('button', { name: '保存本页' }).click();
    await expect(toastEl(page)).toHaveText('配置已是最新，无需保存');
    // The is-err class is what these tests use to tell a failure from a notice, so a harmless
    // answer has to be checked for its absence and a refusal for its presence.
    await expect(toastEl(page)).not.toHaveClass(/is-err/);
    // the saved switch is the one the marketplace follows
    await page.goto(`${shell.url}/#/market`);
    // The address differs from the current one in its hash alone, so the goto above changes the
    // route inside the same document. The marketplace therefore has to follow the saved switch
    // without a fresh page load.
    await expect(page.locator('.mk-disabled')).toBeVisible();
    pageErrors.expectNone();
  });

  test("the administrator's e-mail changes without retyping the password; a typed password is sent", async ({ page, shell, pageErrors }) => {
    await openSettings(page, shell, '#/settings?group=auth');
    const log = requests(page, '/api/settings/save');
    const password = setKey(page, 'ADMIN_PASSWORD');
    await expect(password).toHaveAttribute('type', 'password');
    // The field is empty although a password is stored. The placeholder and the label's 已配置 are
    // what tell the administrator that a value exists, so both are checked next.
    await expect(password).toHaveValue('');
    await expect(password).toHaveAttribute('placeholder', '留空则保持已保存的值');
    await expect(page.locator('label', { hasText: '管理员密码' })).toContainText('已配置');
    await setKey(page, 'ADMIN_EMAIL').fill('ops@guanlan.example');
    await page.getByRole('button', { name: '保存本页' }).click();
    // A blank password is left out of the body altogether and not sent as an empty string. The
    // exact comparison proves it: an ADMIN_PASSWORD key with any value would fail here.
    expect((await log.waitFor(() => true)).json()).toEqual({ auth: { ADMIN_USER: 'admin', ADMIN_EMAIL: 'ops@guanlan.example' } });
    await expect(toastEl(page)).toHaveText('已保存');
    expect(settingValue(shell.store, 'ADMIN_EMAIL')).toBe('ops@guanlan.example');
    // The body shows what was sent and this shows its effect: the backend takes a missing key as
    // "keep", so the stored password still equals the one the demo settings started with.
    expect(settingsStore(shell.store).values.get('ADMIN_PASSWORD')).toBe(shell.store.settings.adminPassword);
    await expect(setKey(page, 'ADMIN_EMAIL')).toHaveValue('ops@guanlan.example');

    await setKey(page, 'ADMIN_PASSWORD').fill('N3w-admin-pass');
    await page.getByRole('button', { name: '保存本页' }).click();
    // A waitFor that accepts anything would be satisfied by the first save, which is already in
    // the log. The second one is therefore awaited by count and then taken by its index.
    await expect.poll(() => log.list.length).toBe(2);
    expect(log.list[1].json()).toEqual({ auth: { ADMIN_USER: 'admin', ADMIN_PASSWORD: 'N3w-admin-pass', ADMIN_EMAIL: 'ops@guanlan.example' } });
    await expect(toastEl(page)).toHaveText('已保存');
    // never shown back
    await expect(setKey(page, 'ADMIN_PASSWORD')).toHaveValue('');
    pageErrors.expectNone();
  });

  test('a refused value shows its message as an error and keeps what was typed, across a switch and back', async ({ page, shell, pageErrors }) => {
    await openSettings(page, shell, '#/settings?group=sms');
    const log = requests(page, '/api/settings/save');
    await setKey(page, 'SMS_SIGN_NAME').fill('观澜舍');
    // One edit is acceptable and the other is not, in the same group. That lets the test see
    // whether a refusal holds back the good value as well.
    await setKey(page, 'SMS_DAILY_LIMIT').fill('-3');
    await page.getByRole('button', { name: '保存本页' }).click();
    await expect(toastEl(page)).toHaveText('该项必须是大于 0 的数值');
    await expect(toastEl(page)).toHaveClass(/is-err/);
    expect((await log.waitFor(() => true)).json()).toMatchObject({ sms: { SMS_SIGN_NAME: '观澜舍', SMS_DAILY_LIMIT: '-3' } });
    // The valid sign name was in the refused body and still did not reach the store, so a group is
    // saved whole or not at all.
    expect(settingValue(shell.store, 'SMS_SIGN_NAME')).toBe('');
    await expect(setKey(page, 'SMS_DAILY_LIMIT')).toHaveValue('-3');

    // Leaving the group removes its inputs and coming back draws them anew. The typed values can
    // survive this only if they are held outside the inputs, and a refused save must not clear
    // that draft.
    await navButton(page, '品牌与标识').click();
    await navButton(page, '短信配置').click();
    await expect(setKey(page, 'SMS_SIGN_NAME')).toHaveValue('观澜舍');
    await expect(setKey(page, 'SMS_DAILY_LIMIT')).toHaveValue('-3');
    pageErrors.expectNone();
  });

  test('a read-only item of a generic group is drawn and sent; changing it is refused by the backend', async ({ page, shell, pageErrors }) => {
    await openSettings(page, shell, '#/settings?group=legal');
    const log = requests(page, '/api/settings/save');
    await expect(pane(page).locator('.set-head-title')).toHaveText('法律与移动 App');
    await setKey(page, 'TERMS_URL').fill('https://guanlan.example/terms');
    await page.getByRole('button', { name: '保存本页' }).click();
    await expect(toastEl(page)).toHaveText('已保存');
    // The read-only bundle id is part of the body with its stored value, and the save succeeds.
    // The backend objects to a changed value, not to the presence of the key, which is what the
    // second save below shows.
    expect((await log.waitFor(() => true)).json()).toMatchObject({ legal: { APP_BUNDLE_ID: 'com.guanlanshe.app', TERMS_URL: 'https://guanlan.example/terms' } });

    await setKey(page, 'APP_BUNDLE_ID').fill('com.other.app');
    await page.getByRole('button', { name: '保存本页' }).click();
    await expect(toastEl(page)).toHaveText('该设置只能在部署环境中修改');
    // The refused text stays in the field just as it does for an editable item, so the page does
    // not fall back to the stored value by itself after an error.
    await expect(setKey(page, 'APP_BUNDLE_ID')).toHaveValue('com.other.app');
    pageErrors.expectNone();
  });

  test("a save sends only its own group and keeps another group's unsaved edits", async ({ page, shell, pageErrors }) => {
    await openSettings(page, shell, '#/settings?group=auth');
    const log = requests(page, '/api/settings/save');
    // This edit is left unsaved on purpose. The rest of the test saves a different group and then
    // looks for the edit in two places: absent from the store, present in the field.
    await setKey(page, 'ADMIN_EMAIL').fill('draft@guanlan.example');
    await navButton(page, '品牌与标识').click();
    await setKey(page, 'BRAND_NAME').fill('观澜舍 Pro');
    await page.getByRole('button', { name: '保存本页' }).click();
    await expect(toastEl(page)).toHaveText('已保存');
    // The exact comparison excludes an auth key beside brand. Within brand, the untouched logo and
    // slogan are sent with their current values.
    expect((await log.waitFor(() => true)).json()).toEqual({
      brand: { BRAND_NAME: '观澜舍 Pro', BRAND_LOGO_URL: '/assets/brand/guanlanshe-256.png', BRAND_SLOGAN: '看清趋势，再做决定。' },
    });
    // The store still has the e-mail it started with, so the draft was neither sent nor applied.
    // The field check after the switch back shows that the reload following the brand save did not
    // wipe it either.
    expect(settingValue(shell.store, 'ADMIN_EMAIL')).toBe('admin@demo.local');
    await navButton(page, '管理员账户').click();
    await expect(setKey(page, 'ADMIN_EMAIL')).toHaveValue('draft@guanlan.example');
    pageErrors.expectNone();
  });

  test('reset drops the group\'s edits without asking and loads the stored values again', async ({ page, shell, pageErrors }) => {
    await openSettings(page, shell, '#/settings?group=email');
    const log = requests(page, '/api/settings/');
    await setKey(page, 'SMTP_HOST').fill('smtp.typed.example');
    // Playwright dismisses dialogs by itself when nothing listens for them, so a confirmation
    // could come and go unnoticed. The listener turns any dialog into an error, and it has to be
    // registered before the click.
    page.on('dialog', () => {
      throw new Error('reset must not ask');
    });
    await page.getByRole('button', { name: '重置' }).click();
    // The typed host gives way to the stored one. The next two checks tell how: the values were
    // read again from the backend, and no save was sent on the way.
    await expect(setKey(page, 'SMTP_HOST')).toHaveValue('smtp.demo.local');
    await log.waitFor((r) => r.path === '/api/settings/values');
    expect(log.list.some((r) => r.path === '/api/settings/save')).toBe(false);
    pageErrors.expectNone();
  });
});

test.describe('access and failures', () => {
  test('a user who is not an administrator sees the permission note and the refusal', async ({ page, shell, pageErrors }) => {
    await openSettings(page, shell, '#/settings', 'demo');
    await expect(page.locator('.set-page h1')).toHaveText('系统设置');
    await expect(page.locator('.set-refused')).toHaveText('系统设置需要管理员权限。请使用管理员账户登录后再打开本页。');
    // The navigation is absent from the document, not just hidden. The refusal is reported by the
    // note and the toast, and the general error banner must stay away so that the same message is
    // not shown a third time.
    await expect(nav(page)).toHaveCount(0);
    await expect(toastEl(page)).toHaveText('需要管理员权限');
    await expect(page.locator('.ww-banner.ww-error')).toHaveCount(0);
    pageErrors.expectNone();
  });

  test('a schema that fails to load leaves the loading note and an error toast', async ({ page, shell, pageErrors }) => {
    // The fault must be in place before the page is opened, because the schema is requested during
    // that first load. The reply is both a failing status and not JSON, so the page has to cope
    // with a body it cannot parse.
    shell.store.faults.set('/api/settings/schema', { kind: 'nonjson', status: 502 });
    await openSettings(page, shell);
    // Without a schema there are no groups to draw, so no pane may appear. The toast is checked
    // for its error class alone, which leaves its wording free.
    await expect(pane(page)).toHaveCount(0);
    await expect(page.locator('.set-page .ww-empty')).toHaveText('正在加载设置架构，或当前接口不可用。');
    await expect(toastEl(page)).toHaveClass(/is-err/);
    await expect(page.locator('.ww-banner.ww-error')).toHaveCount(0);
    pageErrors.expectNone();
  });
});

test.describe('model pane', () => {
  test('switching to DeepSeek shows its fields; its test is refused by the backend; OpenRouter tests and reads its balance', async ({
    page,
    shell,
    pageErrors,
  }) => {
    await openSettings(page, shell, '#/settings?group=ai');
    const log = requests(page, '/api/settings/');
    await expect(page.locator('.llm-badge')).toHaveText('OpenRouter（多模型网关）');
    await expect(setKey(page, 'OPENROUTER_API_KEY')).toHaveAttribute('placeholder', '已保存；留空将保留当前密钥');
    const model = setKey(page, 'OPENROUTER_MODEL');
    // The model is typed before anything else and not saved, so every later step doubles as a
    // check that redraws and the change of provider leave the draft alone.
    await model.fill('anthropic/claude-3.5-sonnet');

    await page.getByRole('button', { name: '测试连接' }).click();
    await expect(page.locator('.set-test-msg')).toHaveText('OpenRouter 连接成功');
    // The test request names the service and carries nothing else. The model typed above is not
    // part of it, so a connection test does not submit unsaved edits.
    expect((await log.waitFor((r) => r.path === '/api/settings/test-connection')).json()).toEqual({ service: 'openrouter' });
    // typed text survives the redraw after the reply
    await expect(model).toHaveValue('anthropic/claude-3.5-sonnet');

    await page.getByRole('button', { name: '查询 OpenRouter 余额' }).click();
    await expect(page.locator('.llm-balance')).toHaveText('已使用 $3.42 · 剩余 $16.58 · 限额 $20 · guanlanshe-demo');
    await expect(page.locator('.set-test-msg')).toHaveText('已获取 OpenRouter 余额');

    await page.locator('[data-set-llm-provider]').selectOption('deepseek');
    await expect(page.locator('.llm-badge')).toHaveText('DeepSeek');
    await expect(setKey(page, 'DEEPSEEK_API_KEY')).toBeVisible();
    // The other provider's fields are taken out of the document on a switch, so their values
    // cannot be read back from inputs at save time. What was typed has to come from the draft.
    await expect(setKey(page, 'OPENROUTER_MODEL')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '查询 OpenRouter 余额' })).toHaveCount(0);
    // The result line belonged to the previous provider. If it stayed, a success message would
    // seem to apply to the one just chosen.
    await expect(page.locator('.set-test-msg')).toHaveCount(0);
    await page.getByRole('button', { name: '测试连接' }).click();
    await expect(toastEl(page)).toHaveText('Unsupported service');
    await expect(toastEl(page)).toHaveClass(/is-err/);
    // Both test requests are compared in order, so the second must name the newly selected
    // provider although that choice has not been saved yet.
    expect(log.list.filter((r) => r.path === '/api/settings/test-connection').map((r) => r.json())).toEqual([{ service: 'openrouter' }, { service: 'deepseek' }]);

    // the model typed for OpenRouter stays in the draft and goes with the save; the blank keys do not
    await page.getByRole('button', { name: '保存本页' }).click();
    const body = (await log.waitFor((r) => r.path === '/api/settings/save')).json() as { ai: Record<string, string> };
    expect(body.ai).toMatchObject({ LLM_PROVIDER: 'deepseek', OPENROUTER_MODEL: 'anthropic/claude-3.5-sonnet' });
    // toMatchObject ignores additional keys, so each key that must not be sent needs its own
    // assertion. Blank secrets are omitted here for the chosen provider and for the one that was
    // left.
    expect(body.ai).not.toHaveProperty('DEEPSEEK_API_KEY');
    expect(body.ai).not.toHaveProperty('OPENROUTER_API_KEY');
    expect(body.ai).not.toHaveProperty('LLM_MAX_TOKENS');
    await expect(toastEl(page)).toHaveText('已保存');
    expect(settingValue(shell.store, 'LLM_PROVIDER')).toBe('deepseek');
    // Changing the provider does not discard the credentials of the previous one: its key was
    // missing from the body and is therefore still in the store.
    expect(settingsStore(shell.store).values.get('OPENROUTER_API_KEY')).toBe('sk-or-demo-key');
    pageErrors.expectNone();
  });
});

test.describe('section-card panes', () => {
  test('the report pane counts the wired sources and counts again after a key is saved', async ({ page, shell, pageErrors }) => {
    await openSettings(page, shell, '#/settings?group=data_source');
    // The log covers the whole API because two different branches matter below: the settings save
    // and the data sources that feed the counters.
    const log = requests(page, '/api/');
    const values = page.locator('.sc-stat-value');
    await expect(values).toHaveText(['6 / 6', '2 / 7']);
    await expect(page.locator('.sc-tag')).toContainText(['Finnhub', 'Trading Economics']);
    await setKey(page, 'FRED_API_KEY').fill('fred-demo-key');
    await page.getByRole('button', { name: '保存设置' }).click();
    await expect(toastEl(page)).toHaveText('已保存');
    // The second counter goes from 2 to 3 of 7 because one more source now has a key, while the
    // first stays at 6 of 6.
    await expect(values).toHaveText(['6 / 6', '3 / 7']);
    await expect(page.locator('.sc-tag', { hasText: 'FRED' })).toBeVisible();
    const saveAt = log.list.findIndex((r) => r.path === '/api/settings/save');
    // The new count rests on asking the backend again after the save and not on the page adding
    // one itself. Slicing from the save keeps the read of the first load from satisfying this.
    expect(log.list.slice(saveAt).some((r) => r.path === '/api/fast-analysis/data-sources')).toBe(true);
    // the stored key is never shown back
    await expect(setKey(page, 'FRED_API_KEY')).toHaveValue('');
    pageErrors.expectNone();
  });

  test('choosing Google as the search provider puts its card first at once', async ({ page, shell, pageErrors }) => {
    await openSettings(page, shell, '#/settings?group=search');
    const cards = page.locator('.sc-page [data-sc-card]');
    await expect(cards.first()).toHaveAttribute('data-sc-card', 'routing');
    // The routing card keeps position 0, so position 1 is the first provider card. The checks
    // below read that position to see which engine leads.
    await expect(cards.nth(1)).toHaveAttribute('data-sc-card', 'tavily');
    await expect(page.locator('[data-sc-card="google"] .sc-badge')).toHaveText('旧版服务');
    await setKey(page, 'SEARCH_PROVIDER').selectOption('google');
    // Nothing has been saved yet, so the order and the badges follow the draft. When Google takes
    // the lead, the former first card turns into the fallback.
    await expect(cards.nth(1)).toHaveAttribute('data-sc-card', 'google');
    await expect(page.locator('[data-sc-card="google"] .sc-badge')).toHaveText('首选引擎');
    await expect(page.locator('[data-sc-card="tavily"] .sc-badge')).toHaveText('失败降级');
    await setKey(page, 'SEARCH_PROVIDER').selectOption('none');
    await expect(page.locator('[data-sc-card="routing"] .sc-badge')).toHaveText('搜索已关闭');
    // With the search switched off there is no preferred engine to move forward, and the cards
    // return to the order they had at the start.
    await expect(cards.nth(1)).toHaveAttribute('data-sc-card', 'tavily');
    await setKey(page, 'SEARCH_PROVIDER').selectOption('google');
    const log = requests(page, '/api/settings/save');
    await page.getByRole('button', { name: '保存设置' }).click();
    expect((await log.waitFor(() => true)).json()).toMatchObject({ search: { SEARCH_PROVIDER: 'google' } });
    await expect(toastEl(page)).toHaveText('已保存');
    expect(settingValue(shell.store, 'SEARCH_PROVIDER')).toBe('google');
    pageErrors.expectNone();
  });

  test('the security pane routes further keys to their card by prefix and the rest to 其他设置', async ({ page, shell, pageErrors }) => {
    await openSettings(page, shell, '#/settings?group=security');
    const turnstile = page.locator('[data-sc-card="turnstile"]');
    // The one advanced item is TURNSTILE_ENFORCE_LOGIN, which lands on this card by its prefix.
    // SESSION_IDLE_MINUTES matches no card and is expected in the extra one below.
    await expect(turnstile.locator('.sk-adv-title')).toHaveText('展开高级设置（1 项）');
    await turnstile.locator('summary').click();
    await expect(turnstile.locator('.sk-adv-title')).toHaveText('收起高级设置');
    await expect(turnstile.locator('.sk-adv [data-od-key="TURNSTILE_ENFORCE_LOGIN"]')).toBeVisible();
    await expect(page.locator('[data-sc-card="extra"] [data-od-key="SESSION_IDLE_MINUTES"]')).toBeVisible();
    // Both names end in KEY, yet the site key is shown as plain text and the secret one is masked.
    // The input type therefore cannot be derived from the ending of the name.
    await expect(turnstile.locator('[data-od-key="TURNSTILE_SITE_KEY"]')).toHaveAttribute('type', 'text');
    await expect(turnstile.locator('[data-od-key="TURNSTILE_SECRET_KEY"]')).toHaveAttribute('type', 'password');
    // the stored front-end addresses as chips, whatever separated them
    await expect(page.locator('[data-sc-card="redirects"] [data-sk-chip]')).toHaveCount(3);
    // the open block stays open across a group switch
    await navButton(page, '网络代理').click();
    await navButton(page, '注册与登录安全').click();
    // The closing title appears only while the block is open, so it proves that the open state
    // outlives the redraw caused by leaving the group and returning.
    await expect(turnstile.locator('.sk-adv-title')).toHaveText('收起高级设置');
    pageErrors.expectNone();
  });

  test('an e-mail save left the password blank keeps the stored one', async ({ page, shell, pageErrors }) => {
    await openSettings(page, shell, '#/settings?group=email');
    const log = requests(page, '/api/settings/save');
    await expect(page.locator('.sc-page-title')).toContainText('邮件配置');
    await expect(setKey(page, 'SMTP_PASSWORD')).toHaveValue('');
    await setKey(page, 'SMTP_FROM').fill('research@guanlan.example');
    await page.getByRole('button', { name: '保存设置' }).click();
    await expect(toastEl(page)).toHaveText('已保存');
    const body = (await log.waitFor(() => true)).json() as { email: Record<string, string> };
    expect(body.email).toMatchObject({ SMTP_HOST: 'smtp.demo.local', SMTP_FROM: 'research@guanlan.example', SMTP_USE_TLS: 'True' });
    // Section cards follow the same rule for secrets as the simple panes: a blank one is missing
    // from the body, and the stored value checked next stays as it was.
    expect(body.email).not.toHaveProperty('SMTP_PASSWORD');
    expect(settingsStore(shell.store).values.get('SMTP_PASSWORD')).toBe('demo-smtp-secret');
    pageErrors.expectNone();
  });
});

test.describe('live trading and supported markets', () => {
  test('the trading pane sends its three keys; a fractional offset is refused', async ({ page, shell, pageErrors }) => {
    await openSettings(page, shell, '#/settings?group=trading');
    const log = requests(page, '/api/settings/save');
    await expect(page.locator('.trd-title')).toHaveText('实盘交易');
    // These inputs carry data-trd-key, which setKey does not look for.
    await page.locator('[data-trd-key="MAKER_WAIT_SEC"]').fill('30');
    await page.locator('[data-trd-key="AGENT_LIVE_TRADING_ENABLED"]').check();
    await page.getByRole('button', { name: '保存设置' }).click();
    await expect(toastEl(page)).toHaveText('已保存');
    // The offset was not touched and is still sent, as '2'. Numbers travel as strings, like the
    // switches.
    expect((await log.waitFor(() => true)).json()).toEqual({ trading: { AGENT_LIVE_TRADING_ENABLED: 'True', MAKER_WAIT_SEC: '30', MAKER_OFFSET_BPS: '2' } });
    // 1.5 is greater than 0, so what gets it refused is the fraction. The answer is the same text
    // that a negative limit gets in the sms group, and the typed value again stays in the field.
    await page.locator('[data-trd-key="MAKER_OFFSET_BPS"]').fill('1.5');
    await page.getByRole('button', { name: '保存设置' }).click();
    await expect(toastEl(page)).toHaveText('该项必须是大于 0 的数值');
    await expect(page.locator('[data-trd-key="MAKER_OFFSET_BPS"]')).toHaveValue('1.5');
    pageErrors.expectNone();
  });

  test('turning Binance off saves both whitelists and loads the modules again', async ({ page, shell, pageErrors }) => {
    await openSettings(page, shell, '#/settings?group=market_modules');
    const log = requests(page, '/api/');
    await expect(page.locator('.mkt-card')).toHaveCount(7);
    await expect(page.locator('[data-key="mkt-MOEX"]')).toHaveClass(/is-off/);
    // The click goes to the venue's tile and the assertion reads the checkbox, so the two have to
    // stay connected.
    await page.locator('[data-key="venue-binance"]').click();
    await expect(page.locator('[data-mkt-venue="binance"]')).not.toBeChecked();
    // the second switch of an off card turns the market on and the card shows its state
    await page.locator('[data-key="mkt-MOEX"] .set-switch').click();
    await expect(page.locator('[data-key="mkt-MOEX"] .mkt-badge')).toHaveText('未启用');
    await page.getByRole('button', { name: '保存设置' }).click();
    await expect(toastEl(page)).toHaveText('已保存');
    // Each list is sent as one comma-separated string. MOEX is appended after the six markets
    // already enabled, which makes seven, and binance is gone from the venues while the other nine
    // remain.
    expect((await log.waitFor((r) => r.path === '/api/settings/save')).json()).toEqual({
      market_modules: {
        ENABLED_MARKETS: 'Crypto,USStock,CNStock,HKStock,Forex,Futures,MOEX',
        ENABLED_TRADING_VENUES: 'alpaca,ibkr,tiger,webull,okx,bybit,bitget,gate,htx',
      },
    });
    const saveAt = log.list.findIndex((r) => r.path === '/api/settings/save');
    // The cards come from the modules endpoint and not from the settings values, so a save has to
    // be followed by a new read of it. Polling allows for that read being logged after the toast.
    await expect.poll(() => log.list.slice(saveAt).filter((r) => r.path === '/api/market-modules').length).toBe(1);
    expect(settingValue(shell.store, 'ENABLED_TRADING_VENUES')).not.toContain('binance');
    await expect(page.locator('[data-mkt-venue="binance"]')).not.toBeChecked();
    pageErrors.expectNone();
  });

  test('a failed module load shows its error, keeps the stored whitelist, and the next visit asks again', async ({ page, shell, pageErrors }) => {
    // Set before the page opens, so that the first load of the modules is the one that fails.
    shell.store.faults.set('/api/market-modules', { kind: 'status', status: 500, body: { code: 0, msg: '市场模块服务暂不可用' } });
    await openSettings(page, shell, '#/settings?group=market_modules');
    const log = requests(page, '/api/settings/save');
    await expect(page.locator('.mkt-col [role="alert"]')).toHaveText('市场模块服务暂不可用');
    await expect(page.locator('.mkt-page')).not.toContainText('正在加载市场模块…');
    await page.getByRole('button', { name: '保存设置' }).click();
    const body = (await log.waitFor(() => true)).json() as { market_modules: Record<string, string> };
    // With no modules loaded the page has no list of markets to send, so the key must be missing.
    // Sending an empty list instead would replace the stored one, and the next check shows the six
    // markets still there.
    expect(body.market_modules).not.toHaveProperty('ENABLED_MARKETS');
    expect(settingValue(shell.store, 'ENABLED_MARKETS')).toBe('Crypto,USStock,CNStock,HKStock,Forex,Futures');
    shell.store.faults.delete('/api/market-modules');
    // A visit to another group and back is what triggers the new request. A failed load must not
    // be remembered as finished, or the seven cards would not come even though the fault has been
    // lifted.
    await navButton(page, '实盘交易').click();
    await navButton(page, '支持市场').click();
    await expect(page.locator('.mkt-card')).toHaveCount(7);
    pageErrors.expectNone();
  });
});

test.describe('billing pane', () => {
  // Reads the codes in display order. They are input values, which text assertions do not see, and
  // evaluateAll returns at once without waiting, so callers wrap it in expect.poll.
  const planCodes = (page: Page) => page.locator('.bp-card .bp-code').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));

  test('plans are added, reordered by the handle and saved; the membership page then offers the new one', async ({ page, shell, pageErrors }) => {
    await openSettings(page, shell, '#/settings?group=billing');
    const log = requests(page, '/api/billing/');
    await expect.poll(() => planCodes(page)).toEqual(['monthly', 'yearly', 'lifetime', 'trial']);
    // The code of a plan that already exists is locked, while a card just added may still choose
    // its own, as the enabled check further down shows.
    await expect(page.locator('.bp-card .bp-code').first()).toBeDisabled();
    await page.getByRole('button', { name: '+ 添加套餐' }).click();
    // With four plans present the new card is given plan_5 and placed on top, so each existing
    // card moves down by one: monthly is now card 1 and trial card 4.
    await expect.poll(() => planCodes(page)).toEqual(['plan_5', 'monthly', 'yearly', 'lifetime', 'trial']);
    const fresh = page.locator('[data-bp-card="0"]');
    await expect(fresh.locator('.bp-code')).toBeEnabled();
    // The spaces and the capital letter are deliberate. The card keeps the text as typed, and the
    // body sent later holds 'quarter', so the code is cleaned up on saving.
    await fresh.locator('.bp-code').fill('  Quarter ');
    await fresh.locator('[data-plan-field="name"]').fill('季度会员');
    await fresh.locator('[data-plan-field="price_usd"]').fill('80');
    await fresh.locator('[data-plan-field="duration_days"]').fill('90');
    await fresh.locator('[data-plan-field="strategy_limit"]').fill('0');
    // the trial card goes before the monthly one (both in view: a drag must not scroll)
    await page.setViewportSize({ width: 1400, height: 1800 });
    // data-bp-card is the current position, not an identity. Dropping card 4 on card 1 puts trial
    // in front of monthly and leaves the new plan at 0.
    await page.locator('[data-bp-card="4"] [data-bp-handle]').dragTo(page.locator('[data-bp-card="1"]'));
    await expect.poll(() => planCodes(page)).toEqual(['  Quarter ', 'trial', 'monthly', 'yearly', 'lifetime']);
    await expect(page.locator('[data-bp-card="0"] [data-plan-field="name"]')).toHaveValue('季度会员');

    await page.getByRole('button', { name: '保存套餐' }).click();
    await expect(toastEl(page)).toHaveText('会员套餐已保存');
    const sent = (await log.waitFor((r) => r.method === 'PUT')).json() as { plans: Array<Record<string, unknown>> };
    // The order of the cards becomes sort_order in steps of ten: position 0 gives 0, position 1
    // gives 10 and position 4 gives 40.
    expect(sent.plans.map((p) => [p.code, p.sort_order])).toEqual([
      ['quarter', 0],
      ['trial', 10],
      ['monthly', 20],
      ['yearly', 30],
      ['lifetime', 40],
    ]);
    // Typed texts arrive as numbers. The strategy limit was entered as 0 and leaves as 10, so a
    // zero is not passed on as it stands.
    expect(sent.plans[0]).toMatchObject({ name: '季度会员', price_usd: 80, duration_days: 90, strategy_limit: 10, is_active: true });
    // reloaded from the backend: the new plan is now persisted
    await expect.poll(() => planCodes(page)).toEqual(['quarter', 'trial', 'monthly', 'yearly', 'lifetime']);
    await expect(page.locator('[data-bp-card="0"] .bp-code')).toBeDisabled();

    await page.goto(`${shell.url}/#/membership`);
    await expect(page.locator('.mem-plan-name', { hasText: '季度会员' })).toBeVisible();
    pageErrors.expectNone();
  });

  test('a persisted plan is deleted after confirming; refusing the last active one keeps its card', async ({ page, shell, pageErrors }) => {
    await openSettings(page, shell, '#/settings?group=billing');
    const log = requests(page, '/api/billing/admin/plans/');
    const dialogs: string[] = [];
    // Once a listener exists Playwright no longer closes dialogs itself, so this one has to accept
    // each of them or the page would wait forever. The texts are collected so that the wording can
    // be checked afterwards.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await expect.poll(() => planCodes(page)).toEqual(['monthly', 'yearly', 'lifetime', 'trial']);
    await page.locator('[data-bp-card="3"] [data-bp-del]').click();
    await expect(toastEl(page)).toHaveText('会员套餐已删除');
    expect(dialogs[0]).toBe('确定删除这个会员套餐？\n“体验周卡”将从套餐配置中删除；历史订单仍保留原套餐代码。');
    expect((await log.waitFor(() => true)).method).toBe('DELETE');
    await expect.poll(() => planCodes(page)).toEqual(['monthly', 'yearly', 'lifetime']);

    const { billingState } = await import('../../server/demo-backend/billing.ts');
    // The plans are changed directly in the backend's state, leaving monthly as the one active
    // plan. The page still shows what it loaded earlier, so the refusal of the next delete comes
    // from the backend.
    for (const p of billingState(shell.store).plans) p.is_active = p.code === 'monthly';
    await page.locator('[data-bp-card="0"] [data-bp-del]').click();
    await expect(toastEl(page)).toHaveText('至少需要保留一个启用中的会员套餐。');
    await expect.poll(() => planCodes(page)).toEqual(['monthly', 'yearly', 'lifetime']);
    pageErrors.expectNone();
  });

  test('a delete whose reply comes after a reorder removes the plan it was for', async ({ page, shell, pageErrors }) => {
    await openSettings(page, shell, '#/settings?group=billing');
    page.on('dialog', (d) => void d.accept());
    await expect.poll(() => planCodes(page)).toEqual(['monthly', 'yearly', 'lifetime', 'trial']);
    // The fault is bound to the address of this one plan. Its 800 ms leave time for the drag to
    // finish while the delete is still unanswered.
    shell.store.faults.set('/api/billing/admin/plans/trial', { kind: 'delay', ms: 800 });
    await page.locator('[data-bp-card="3"] [data-bp-del]').click();
    // while the delete is on its way the trial card moves to the front
    await page.locator('[data-bp-card="3"] [data-bp-handle]').dragTo(page.locator('[data-bp-card="0"]'));
    await expect.poll(() => planCodes(page)).toEqual(['trial', 'monthly', 'yearly', 'lifetime']);
    await expect(toastEl(page)).toHaveText('会员套餐已删除');
    // The delete was started on card 3, but by the time of the reply position 3 holds lifetime.
    // Removing by the remembered position would drop that plan, so the card has to be found by the
    // plan it stands for.
    await expect.poll(() => planCodes(page)).toEqual(['monthly', 'yearly', 'lifetime']);
    pageErrors.expectNone();
  });

  test('a failed plan load shows its note and keeps the save button off; the next visit asks again', async ({ page, shell, pageErrors }) => {
    shell.store.faults.set('/api/billing/admin/plans', { kind: 'status', status: 500, body: { code: 0, msg: '套餐服务不可用' } });
    await openSettings(page, shell, '#/settings?group=billing');
    await expect(page.locator('.bp-plans [role="alert"]')).toContainText('套餐服务不可用');
    await expect(page.getByRole('button', { name: '保存套餐' })).toBeDisabled();
    await page.getByRole('button', { name: '+ 添加套餐' }).click();
    // A save sends the complete list of cards. After a failed load that list would consist of just
    // the card added here, so adding one must not enable the button.
    await expect(page.getByRole('button', { name: '保存套餐' })).toBeDisabled();
    // the next visit asks again, and the plans come
    shell.store.faults.delete('/api/billing/admin/plans');
    await navButton(page, '实盘交易').click();
    await navButton(page, '计费配置').click();
    await expect(page.locator('.bp-plans [role="alert"]')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '保存套餐' })).toBeEnabled();
    pageErrors.expectNone();
  });

  test('the referral switch shows its fields; the pay codes follow the card payments', async ({ page, shell, pageErrors }) => {
    await openSettings(page, shell, '#/settings?group=billing');
    const referral = page.locator('[data-sc-card="referral"]');
    await expect(referral).toContainText('开启推荐活动后，才需要配置奖励层级、结算等待时间和最低兑现金额。');
    // While the programme is off its detail fields are not in the document at all. Turning the
    // switch on draws them with their values before anything is saved.
    await expect(referral.locator('[data-od-key="REFERRAL_REWARD_RATES"]')).toHaveCount(0);
    await referral.locator('[data-od-key="REFERRAL_PROGRAM_ENABLED"]').check();
    await expect(referral.locator('[data-od-key="REFERRAL_REWARD_RATES"]')).toHaveValue('10,5,3');
    await expect(referral.locator('[data-od-key="REFERRAL_REWARD_HOLD_DAYS"]')).toHaveValue('14');

    // Reads the direct children of the page in document order, so that the positions of two cards
    // can be compared: the pay codes have to come immediately after the card payments.
    const order = await page.locator('.bp-page > [data-key]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));
    expect(order.indexOf('card-paycodes')).toBe(order.indexOf('card-billing-stripe') + 1);
    await expect(page.locator('.bp-paycodes img')).toHaveCount(2);
    await expect(page.locator('.bp-paycodes img').first()).toHaveAttribute('src', '/assets/pay/wechat.jpg');
    // the stored chain list holds a lower-case trc20: only SOL is pressed
    await expect(page.locator('[data-sk-chains="USDT_PAY_ENABLED_CHAINS"] [aria-pressed="true"]')).toHaveText(['SOL']);

    const log = requests(page, '/api/settings/save');
    await referral.locator('[data-od-key="REFERRAL_REWARD_RATES"]').fill('12,6');
    await page.getByRole('button', { name: '保存设置' }).click();
    await expect(toastEl(page)).toHaveText('已保存');
    // Switching the programme on and changing its rates go out in one save. The group has many
    // more keys, hence the partial comparison.
    expect((await log.waitFor(() => true)).json()).toMatchObject({ billing: { REFERRAL_PROGRAM_ENABLED: 'True', REFERRAL_REWARD_RATES: '12,6' } });
    expect(settingValue(shell.store, 'REFERRAL_PROGRAM_ENABLED')).toBe('True');
    pageErrors.expectNone();
  });
});

test.describe('market data pane', () => {
  // sync and job steps follow reads, not the wall clock; the page's polls run on a fake clock
  test.use({ demoSettings: { timeScale: 0 } });

  // The clock is installed before the first navigation, so the page's timers and dates are under
  // its control from the start. The tests then call runFor to move them ahead by seconds without
  // waiting for real ones.
  async function openCatalog(page: Page, shell: Shell): Promise<void> {
    await page.clock.install();
    await openSettings(page, shell, '#/settings?group=market_catalog');
  }

  // Both rows send a refusal through the same path and differ in how it is told. A 409 has its
  // message replaced by the page's own notice and is no error, while a 500 shows the backend's
  // message as it is and is marked as one.
  for (const r of [
    { name: 'a conflict says another sync runs', status: 409, msg: 'sync already running', shown: '已有市场数据同步任务正在运行', error: false },
    { name: 'any other refusal says what it is', status: 500, msg: '数据源凭证缺失', shown: '数据源凭证缺失', error: true },
  ]) {
    test(`a refused catalog sync: ${r.name}`, async ({ page, shell }) => {
      await openCatalog(page, shell);
      // This fault can be set after the page has opened, because the endpoint is not called until
      // the button is clicked.
      shell.store.faults.set('/api/settings/market-catalog/sync', { kind: 'status', status: r.status, body: { code: 0, msg: r.msg } });
      await page.getByRole('button', { name: '立即同步' }).click();
      await expect(toastEl(page)).toHaveText(r.shown);
      if (r.error) await expect(toastEl(page)).toHaveClass(/is-err/);
      else await expect(toastEl(page)).not.toHaveClass(/is-err/);
    });
  }

  test('a catalog sync is followed to its end by the poll, which then stops', async ({ page, shell, pageErrors }) => {
    await openCatalog(page, shell);
    const log = requests(page, '/api/settings/market-catalog');
    const health = page.locator('.ds-health');
    await expect(health.locator('.ds-status')).toHaveText('尚未同步');
    await expect(health).toContainText('执行首次同步后即可检查数据源连通性并建立市场目录。');
    await expect(page.locator('[data-key="ds-venues"] tbody tr td:first-child')).toHaveText(['Binance', 'Bitget', 'Bybit', 'OKX', 'Gate', 'HTX']);

    await page.getByRole('button', { name: '立即同步' }).click();
    await expect(toastEl(page)).toHaveText('市场数据同步已开始');
    // The button's label changes from 立即同步 to 同步中 and back, so a locator by name would lose it
    // halfway. The data attribute stays the same throughout.
    const syncButton = page.locator('[data-cat-act="sync-catalog"]');
    await expect(syncButton).toHaveText('同步中');
    await expect(syncButton).toBeDisabled();
    await expect(page.locator('[data-key="ds-venues"] .ds-badge').first()).toHaveText('同步中');
    expect((await log.waitFor((r) => r.method === 'POST')).json()).toEqual({});

    // Time is advanced in two portions with an assertion between them, so that the answer to one
    // poll is received and drawn before the next is due. The first portion finds the sync still
    // running and the second finds it finished.
    await page.clock.runFor(2500);
    await expect(health.locator('.ds-status')).toHaveText('同步中');
    await page.clock.runFor(2500);
    await expect(health.locator('.ds-status')).toHaveText('部分成功');
    // 12 of 13 sources succeeded, which is why the status reads as partial. The one missing source
    // is the single entry in the failure list checked next.
    await expect(health).toContainText('成功 12/13 个数据源，写入 48,213 条');
    await expect(page.locator('.ds-fails li')).toHaveText(['htx · 合约HTTPSConnectionPool(host=api.hbdm.com, port=443): Read timed out. (read timeout=10)']);
    await expect(page.locator('[data-key="venue-htx"] .ds-badge')).toHaveText('部分成功');
    await expect(page.locator('[data-key="venue-kraken"] td').first()).toHaveText('kraken');
    // binance counts add up its two rows
    await expect(page.locator('[data-key="venue-binance"] td').nth(1)).toHaveText('2,410');
    await expect(syncButton).toHaveText('立即同步');

    const reads = log.list.filter((r) => r.method === 'GET').length;
    await page.clock.runFor(7500);
    // The reads are counted once the result is on screen. Another 7500 ms, three times the step
    // used above, must add none, which shows that the poll ended with the sync.
    expect(log.list.filter((r) => r.method === 'GET').length).toBe(reads);
    pageErrors.expectNone();
  });

  test('a start refused because one runs shows the plain notice and still polls; the poll stops when the route changes', async ({ page, shell, pageErrors }) => {
    await openCatalog(page, shell);
    const log = requests(page, '/api/settings/market-catalog');
    // another administrator started a sync this page has not seen yet
    (shell.store.area('market-catalog', () => ({ latest: null })) as { latest: unknown }).latest = {
      status: 'running',
      finished_at: null,
      started: Date.now(),
      reads: 0,
      result: {},
    };
    // The page has not read the running state planted above, so its button is still enabled and
    // the click reaches the backend, which refuses it.
    await page.getByRole('button', { name: '立即同步' }).click();
    await expect(toastEl(page)).toHaveText('已有市场数据同步任务正在运行');
    await expect(toastEl(page)).not.toHaveClass(/is-err/);
    // The status can change to running only if the page asks again, so this shows that the poll
    // starts even though the start request was refused.
    await page.clock.runFor(2500);
    await expect(page.locator('.ds-health .ds-status')).toHaveText('同步中');

    // Changing the hash inside the page keeps the document and its timers alive, so the poll does
    // not end by itself through a page load. Leaving the route has to stop it.
    await page.evaluate(() => {
      location.hash = '#/live';
    });
    await expect(page.locator('.ds-page')).toHaveCount(0);
    // Counted after the page has disappeared, so that a request sent before the route change is
    // not mistaken for a late poll.
    const reads = log.list.length;
    await page.clock.runFor(5000);
    expect(log.list.length).toBe(reads);
    pageErrors.expectNone();
  });

  test('a system universe is created, edited, hidden, synced and deleted', async ({ page, shell, pageErrors }) => {
    await openCatalog(page, shell);
    const log = requests(page, '/api/universes/');
    // Deleting at the end of this test asks for confirmation, and without this listener Playwright
    // would dismiss the question and the universe would stay.
    page.on('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: '新增股票池' }).click();
    const dialog = page.getByRole('dialog', { name: '新增系统股票池' });
    await expect(dialog).toBeVisible();
    await dialog.locator('[data-cat-ed="name"]').fill('半导体精选');
    await dialog.locator('[data-cat-ed="code"]').fill('semis');
    await dialog.locator('[data-cat-ed="type"]').selectOption('industry');
    // typed values survive a redraw while the dialog is open
    await page.evaluate(() => window.__ww?.render());
    await expect(dialog.locator('[data-cat-ed="name"]')).toHaveValue('半导体精选');
    // The text mixes line breaks, commas, a semicolon, spaces and an empty line, and names one
    // stock twice in different case. The result is four members: the later NVDA is dropped as a
    // repeat and the first spelling, nvda, is kept.
    await dialog.locator('[data-cat-ed="members"]').fill('nvda\nAMD, NVDA;AVGO\n\nTSM');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(toastEl(page)).toHaveText('系统股票池已保存。');
    const created = (await log.waitFor((r) => r.method === 'POST' && r.path === '/api/universes/admin/system')).json() as Record<string, unknown>;
    expect(created).toMatchObject({ name: '半导体精选', code: 'semis', market: 'USStock', type: 'industry', members: ['nvda', 'AMD', 'AVGO', 'TSM'] });
    // A locator is looked up again at each use, so this one keeps pointing at the right row
    // through the edit, the hiding and the redraws between them.
    const row = page.locator('.ds-table tr', { hasText: '半导体精选' });
    await expect(row).toContainText('仅当前快照');
    await expect(row.locator('td').nth(2)).toHaveText('4');

    await row.getByRole('button', { name: '编辑' }).click();
    const edit = page.getByRole('dialog', { name: '编辑系统股票池' });
    await expect(edit.locator('[data-cat-ed="members"]')).toHaveValue('nvda\nAMD\nAVGO\nTSM');
    // The code identifies an existing universe and can no longer be changed in the dialog. It is
    // still part of the update, as the body below shows.
    await expect(edit.locator('[data-cat-ed="code"]')).toBeDisabled();
    await edit.locator('[data-cat-ed="members"]').fill('NVDA\nAMD');
    await edit.getByRole('button', { name: '保存' }).click();
    await expect(toastEl(page)).toHaveText('系统股票池已保存。');
    // Showing and hiding use a longer address under the same prefix, so that ending is excluded to
    // make sure the request found is the edit itself.
    const updated = log.list.find((r) => r.method === 'PUT' && r.path.startsWith('/api/universes/admin/system/') && !r.path.endsWith('/visibility'));
    expect(updated?.json()).toMatchObject({ code: 'semis', members: ['NVDA', 'AMD'] });
    await expect(row.locator('td').nth(2)).toHaveText('2');

    await row.getByRole('button', { name: '隐藏' }).click();
    await expect(toastEl(page)).toHaveText('股票池已隐藏，不再出现在新的选择列表中。');
    await expect(row).toContainText('已隐藏');
    await expect(row.getByRole('button', { name: '恢复显示' })).toBeVisible();

    const hsi = page.locator('.ds-table tr', { hasText: '恒生指数' });
    await hsi.locator('[data-cat-uni]').check();
    await page.locator('[data-cat-history]').fill('2024-01-01');
    await page.getByRole('button', { name: '同步所选' }).click();
    await expect(toastEl(page)).toHaveText('已同步 1 个标的池');
    // One ticked row gives one code, and the start of the history applies to the request as a
    // whole. The row then shows that start together with the note that today's members are used
    // throughout.
    expect((await log.waitFor((r) => r.path === '/api/universes/admin/sync')).json()).toEqual({ codes: ['hsi'], history_from: '2024-01-01' });
    await expect(hsi).toContainText('2024-01-01 起 · 固定使用当前成分');

    await row.getByRole('button', { name: '删除' }).click();
    await expect(toastEl(page)).toHaveText('系统股票池已删除。');
    await expect(page.locator('.ds-table tr', { hasText: '半导体精选' })).toHaveCount(0);
    pageErrors.expectNone();
  });

  test('the universe dialog takes the focus, Escape closes it and the focus goes back', async ({ page, shell, pageErrors }) => {
    await openCatalog(page, shell);
    const add = page.getByRole('button', { name: '新增股票池' });
    await add.click();
    const dialog = page.getByRole('dialog', { name: '新增系统股票池' });
    await expect(dialog.locator('[data-cat-ed="name"]')).toBeFocused();
    // The date is filled in by the page and depends on the day of the run, so its form is checked
    // and not its value.
    await expect(dialog.locator('[data-cat-ed="effective"]')).toHaveValue(/^\d{4}-\d{2}-\d{2}$/);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    // The focus has to return to the button that opened the dialog, so that someone using the
    // keyboard can go on from where they were.
    await expect(add).toBeFocused();
    // an empty dialog is refused without a request
    await add.click();
    const log = requests(page, '/api/universes/admin/system');
    await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
    await expect(toastEl(page)).toHaveText('请填写名称、唯一代码，并至少输入一个股票代码。');
    // Checked after the toast, when the click has been dealt with. The validation happens in the
    // page, so nothing may have been sent.
    expect(log.list).toHaveLength(0);
    pageErrors.expectNone();
  });

  test('a fundamentals job runs to its end under the poll; the coverage pages by ten', async ({ page, shell, pageErrors }) => {
    await openCatalog(page, shell);
    const log = requests(page, '/api/factors/fundamentals/');
    const fund = page.locator('[data-key="ds-fund"]');
    await expect(fund.locator('[data-cat-fund="universeId"]')).toHaveValue('201');
    // The job further down covers 503 stocks. At ten per page that makes 50 full pages and one of
    // three, hence 51.
    await expect(fund.locator('.ds-pager span')).toHaveText('1 / 51');
    await fund.getByRole('button', { name: '下一页' }).click();
    await expect(fund.locator('.ds-pager span')).toHaveText('2 / 51');
    await expect(fund.locator('.ds-cov tbody tr')).toHaveCount(10);
    await fund.locator('[data-cat-fund="onlyMissing"]').check();
    // No complete row may remain once the filter is on. The count after it shows that the page was
    // filled up again with ten incomplete rows and not merely thinned out.
    await expect(fund.locator('.ds-cov tbody tr', { hasText: '字段齐全' })).toHaveCount(0);
    await expect(fund.locator('.ds-cov tbody tr')).toHaveCount(10);
    // the page number stays where it was, as long as it exists
    await expect(fund.locator('.ds-pager span')).toHaveText(/^2 \/ \d+$/);

    await fund.getByRole('button', { name: '同步股票池基本面' }).click();
    const start = await log.waitFor((r) => r.method === 'POST' && r.path.endsWith('/sync'));
    expect(start.path).toBe('/api/factors/fundamentals/universe/201/sync');
    expect(start.json()).toMatchObject({ mode: 'history', incremental: true });
    await expect(fund.locator('.ds-job')).toContainText('任务进度 · 同步中');
    // The button stays off while the job runs, so a second one cannot be started for the same
    // universe from here.
    await expect(fund.getByRole('button', { name: '同步股票池基本面' })).toBeDisabled();
    // As with the catalog sync, two separate advances give the page a chance to handle one answer
    // before the next poll. The job then ends with all 503 stocks processed and some of them
    // failed, which makes the retry available.
    await page.clock.runFor(5000);
    await page.clock.runFor(5000);
    await expect(fund.locator('.ds-job')).toContainText('部分完成 · 503/503');
    await expect(fund.getByRole('button', { name: '重试失败股票' })).toBeEnabled();
    // Takes the latest read and counts the fields named in its query. If no read had been logged,
    // the empty address would make URL throw and the test would fail at this point.
    const got = log.list.filter((r) => r.method === 'GET').at(-1);
    expect(new URL(got?.url ?? '').searchParams.get('fields')?.split(',')).toHaveLength(14);

    await fund.getByRole('button', { name: '重试失败股票' }).click();
    // The first sync has the same method and address and is already in the log, so the retry is
    // recognised by its retry_job key. The fallback to an empty object is there because the in
    // operator throws on null.
    const retry = await log.waitFor((r) => r.method === 'POST' && r.path.endsWith('/sync') && 'retry_job' in ((r.json() as object) ?? {}));
    expect(typeof (retry.json() as { retry_job: unknown }).retry_job).toBe('number');
    await page.clock.runFor(5000);
    await page.clock.runFor(5000);
    // After the retry the job reads as complete and no longer as partly complete, so the stocks
    // that failed before have now gone through.
    await expect(fund.locator('.ds-job')).toContainText('同步完成');
    pageErrors.expectNone();
  });
});
