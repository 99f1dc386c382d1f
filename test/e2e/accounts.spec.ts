// The account centre against the demo backend: broker connections, exchange credentials and panels.
import type { Page } from '@playwright/test';
import { DESKTOP_BROKERS_SETTING, setSnapshotOverride } from '../../server/demo-backend/brokers.ts';
import { credentialsOf } from '../../server/demo-backend/credentials.ts';
import { settingsStore } from '../../server/demo-backend/settings.ts';
import { expect, requests, type Shell, signIn, test } from './fixtures.ts';

/**
 * Returns only once the refresh button is enabled, so the tests start from a loaded page. Store
 * settings and snapshot overrides that the first load should see must be set before this call. The
 * default user is the one whose credentials demoCredential looks up.
 */
async function openAccounts(page: Page, shell: Shell, username = 'demo') {
  await signIn(page, shell, username);
  await page.goto(`${shell.url}/#/accounts`);
  await expect(page.locator('.acc-page h1')).toHaveText('账户中心');
  await expect(page.locator('[data-acc-refresh-all]')).toBeEnabled();
}

/**
 * These three are functions returning locators, which look the element up again at each use, so
 * they stay valid when the page redraws its panels.
 */
const toast = (page: Page) => page.locator('#ww-toast');
const detail = (page: Page) => page.locator('.acc-detail');
const form = (page: Page) => page.locator('#acc-connect-form');

test('an Alpaca paper account connects, shows its figures and cancels an open order', async ({ page, shell, pageErrors }) => {
  // Started before the page opens, so that requests sent during loading are recorded as well.
  const sent = requests(page);
  await openAccounts(page, shell);
  await expect(page.locator('[data-acc-health]')).toContainText('已连接账户全部正常');
  await expect(detail(page).locator('h2')).toHaveText('Alpaca Markets');
  await expect(detail(page).locator('.acc-status-line')).toHaveText('未连接');

  await form(page).getByLabel('账户名称').fill('我的模拟盘');
  await form(page).getByLabel('API 密钥').fill('pkdemo1234567890');
  await form(page).getByLabel('秘密钥匙').fill('s3cret-value-xyz');
  await form(page).getByRole('button', { name: '连接' }).click();

  const connect = await sent.waitFor((r) => r.path === '/api/alpaca/connect');
  // The test never picks an environment: this key, which begins with "pk", goes out with paper
  // true, while "badkey-000111" in the refused connect goes out with false. The exact comparison
  // also rejects additional fields in the body.
  expect(connect.json()).toEqual({ name: '我的模拟盘', apiKey: 'pkdemo1234567890', secretKey: 's3cret-value-xyz', paper: true });
  await expect(toast(page)).toHaveText('连接成功');
  await expect(detail(page).locator('.acc-status-line')).toContainText('已连接 · PA');
  await expect(detail(page).locator('.acc-tags')).toContainText('模拟账户');
  await expect(detail(page).locator('[data-acc-tab="account"]')).toHaveClass(/is-active/);
  await expect(detail(page).locator('.acc-kpi').first()).toContainText('权益');
  await expect(detail(page).locator('.acc-kpis')).toContainText('ACTIVE');

  // Read after the page reports the connection, when the store holds the new row. If the row were
  // missing, this would become the text "undefined" and the comparison with the request's
  // credential_id would fail.
  const credId = String(credentialsOf(shell.store, shell.store.findUser('demo')!.id).find((c) => c.exchange_id === 'alpaca')?.id);
  // The credential_id condition skips status requests that name no credential.
  const status = await sent.waitFor((r) => r.path === '/api/alpaca/status' && r.url.includes('credential_id='));
  expect(new URL(status.url).searchParams.get('credential_id')).toBe(credId);

  await detail(page).locator('[data-acc-tab="orders"]').click();
  await expect(detail(page)).toContainText('共 5 条最近订单');
  const rows = detail(page).locator('tbody tr');
  // open orders offer a cancel; filled, partially filled and cancelled ones do not
  await expect(detail(page).getByRole('button', { name: '撤单' })).toHaveCount(2);
  // A locator, not a fixed row: once this order is cancelled it would resolve to the other open
  // order. That is why the order's id is read out as text beforehand and used to find the row
  // afterwards.
  const first = rows.filter({ hasText: 'new' }).first();
  const orderId = await first.locator('td').first().innerText();
  // Registered before the click, because the browser waits on the dialog while it is open, and
  // Playwright dismisses a dialog nobody listens for, which would leave the order standing.
  page.once('dialog', (d) => {
    expect(d.message()).toBe('确认撤销该订单？');
    void d.accept();
  });
  await first.getByRole('button', { name: '撤单' }).click();
  const cancel = await sent.waitFor((r) => r.method === 'DELETE' && r.path.startsWith('/api/alpaca/order/'));
  expect(cancel.path).toBe(`/api/alpaca/order/${encodeURIComponent(orderId)}`);
  expect(new URL(cancel.url).searchParams.get('credential_id')).toBe(credId);
  await expect(toast(page)).toHaveText('订单已撤销');
  await expect(rows.filter({ hasText: orderId })).toContainText('canceled');
  // Two orders offered a cancel before; with one of them cancelled, a single button must remain.
  await expect(detail(page).getByRole('button', { name: '撤单' })).toHaveCount(1);
  pageErrors.expectNone();
});

/**
 * Finds the demo user's first credential for an exchange directly in the store, so it also works
 * before sign-in. It throws by name when there is none, so a changed seed fails here and not later
 * as an odd selector or an unmatched override.
 */
function demoCredential(shell: Shell, exchange: string): number {
  const row = credentialsOf(shell.store, shell.store.findUser('demo')!.id).find((c) => c.exchange_id === exchange);
  if (!row) throw new Error(`no ${exchange} credential`);
  return row.id;
}

test('a refused connect keeps the typed values and never puts the secret into the studio state', async ({ page, shell }) => {
  const sent = requests(page, '/api/alpaca/');
  await openAccounts(page, shell);
  await form(page).getByLabel('账户名称').fill('被拒账户');
  await form(page).getByLabel('API 密钥').fill('badkey-000111');
  await form(page).getByLabel('秘密钥匙').fill('do-not-keep-me');
  await form(page).getByRole('button', { name: '连接' }).click();
  const connect = await sent.waitFor((r) => r.path === '/api/alpaca/connect');
  // Compares these three fields only; the name in the body is left out of the check.
  expect(connect.json()).toMatchObject({ apiKey: 'badkey-000111', secretKey: 'do-not-keep-me', paper: false });
  await expect(toast(page)).toContainText('CREDENTIAL_CONNECTION_FAILED');
  await expect(toast(page)).toHaveClass(/is-err/);
  // The button coming back shows that the refused request has ended, so the values read next are
  // those left after the refusal.
  await expect(form(page).getByRole('button', { name: '连接' })).toBeEnabled();
  await expect(form(page).getByLabel('账户名称')).toHaveValue('被拒账户');
  await expect(form(page).getByLabel('API 密钥')).toHaveValue('badkey-000111');
  const kept = await page.evaluate(() => JSON.stringify(window.WWStudio?.state));
  // The API key must be present first: it proves that the serialised state really holds the form's
  // values, without which the secret's absence would show nothing.
  expect(kept).toContain('badkey-000111');
  expect(kept).not.toContain('do-not-keep-me');
  // The markup is checked apart from the state, since a redraw could write the secret into an
  // attribute. Text merely typed into a field does not appear in innerHTML.
  expect(await page.locator('#app').innerHTML()).not.toContain('do-not-keep-me');
  await expect(detail(page).locator('.acc-status-line')).toHaveText('未连接');
});

test('IBKR is blocked while desktop brokers are off, then connects through a preset', async ({ page, shell }) => {
  // Set before the page opens, so that its first load already finds desktop brokers off. The
  // setting is stored as text, not as a boolean.
  settingsStore(shell.store).values.set(DESKTOP_BROKERS_SETTING, 'False');
  const sent = requests(page, '/api/ibkr/');
  await openAccounts(page, shell);
  await page.locator('[data-acc-pick="ibkr"]').click();
  await expect(detail(page).locator('h2')).toHaveText('Interactive Brokers');
  // Given an array, toHaveText demands exactly these alerts in this order, so a third one would
  // fail the test.
  await expect(detail(page).locator('.acc-alert')).toHaveText([
    '当前部署禁用了本地桌面型券商（IBKR），仅 Alpaca REST 可用。如需本地券商，请将后端 ALLOW_LOCAL_DESKTOP_BROKERS 设为 true。',
    'Interactive Brokers 需要本地终端，但当前部署禁用了桌面券商。',
  ]);
  await expect(form(page).getByRole('button', { name: '连接' })).toBeDisabled();
  await expect(form(page).getByLabel('端口')).toBeDisabled();
  await expect(detail(page).locator('[data-acc-tab="account"]')).toBeDisabled();
  // While the broker is blocked the page must not even ask for its status, so the recorded list
  // has to be empty at this point.
  expect(sent.list.filter((r) => r.path === '/api/ibkr/status')).toEqual([]);

  // This changes the store behind an open page; the refresh click below is what makes the page
  // read it again and lift the block.
  settingsStore(shell.store).values.set(DESKTOP_BROKERS_SETTING, 'True');
  await page.getByRole('button', { name: '刷新全部' }).click();
  await expect(toast(page)).toHaveText('已刷新全部连接');
  await expect(detail(page).locator('.acc-alert')).toHaveCount(0);
  // A host other than the preset's is typed first, so the check after the click proves that the
  // preset overwrites the host along with the port.
  await form(page).getByLabel('TWS / Gateway 主机').fill('10.1.2.3');
  await form(page).getByRole('button', { name: 'Gateway Paper (4002)' }).click();
  await expect(form(page).getByLabel('TWS / Gateway 主机')).toHaveValue('127.0.0.1');
  await expect(form(page).getByLabel('端口')).toHaveValue('4002');

  // an emptied port goes out as 0, which the backend refuses
  await form(page).getByLabel('端口').fill('');
  // Unlike the emptied port, an emptied client id is replaced: the body below carries clientId 1
  // beside port 0.
  await form(page).getByLabel('客户端ID').fill('');
  await form(page).getByRole('button', { name: '连接' }).click();
  const refused = await sent.waitFor((r) => r.path === '/api/ibkr/connect');
  expect(refused.json()).toEqual({ host: '127.0.0.1', port: 0, clientId: 1, account: '', readonly: false });
  await expect(toast(page)).toHaveText('端口必须是 1 到 65535 之间的整数');

  await form(page).getByRole('button', { name: 'TWS Paper (7497)' }).click();
  await form(page).getByLabel('只读模式').check();
  await form(page).getByRole('button', { name: '连接' }).click();
  await expect(toast(page)).toHaveText('连接成功');
  // The recorder still holds the refused connect at index 0, so the accepted one is at index 1.
  // The success message awaited above ensures it has been sent by now.
  const second = sent.list.filter((r) => r.path === '/api/ibkr/connect')[1];
  expect(second.json()).toEqual({ host: '127.0.0.1', port: 7497, clientId: 1, account: '', readonly: true });
  await expect(detail(page).locator('.acc-status-line')).toContainText('已连接 · DU');
  await expect(detail(page).locator('.acc-kpis')).toContainText('净清算值');
  // a disconnect asks nothing
  await detail(page).getByRole('button', { name: '断开' }).click();
  await expect(toast(page)).toHaveText('已断开');
  await expect(detail(page).locator('.acc-status-line')).toHaveText('未连接');
});

test('an OKX credential is tested, saved, tested again, renamed and deleted', async ({ page, shell }) => {
  const sent = requests(page);
  await openAccounts(page, shell);
  await page.locator('[data-acc-pick="crypto:okx"]').click();
  await expect(detail(page).locator('h2')).toHaveText('OKX');
  await detail(page).getByRole('button', { name: '+ 添加账户' }).click();
  await expect(form(page)).toBeVisible();
  await expect(form(page)).toContainText('请在 OKX 模拟交易中创建 API Key；系统会自动添加模拟盘请求头。');
  await expect(form(page).locator('[data-acc-egress-addr="v4"]')).toHaveText('203.0.113.24');

  // Padded on purpose, as is the passphrase below: the request must carry the name trimmed but the
  // passphrase with its spaces, since those may belong to the secret.
  await form(page).getByLabel('账户名称').fill(' OKX 新账户 ');
  await form(page).getByLabel('交易环境').selectOption('demo');
  await form(page).getByLabel('授权范围').selectOption('swap');
  await form(page).getByLabel('API 密钥').fill('okx-key-1234567890');
  await form(page).getByLabel('秘密钥匙').fill('okx-secret');
  await form(page).getByLabel('密码短语').fill(' pass ');
  await form(page).getByRole('button', { name: '测试' }).click();
  const test1 = await sent.waitFor((r) => r.path === '/api/credentials/test');
  expect(test1.json()).toEqual({
    name: 'OKX 新账户',
    exchange_id: 'okx',
    api_key: 'okx-key-1234567890',
    secret_key: 'okx-secret',
    environment: 'demo',
    market_scope: 'swap',
    enable_demo_trading: true,
    passphrase: ' pass ',
  });
  await expect(toast(page)).toHaveText('连接成功');

  await form(page).getByRole('button', { name: '连接' }).click();
  const create = await sent.waitFor((r) => r.path === '/api/credentials/create');
  // Saving must send the same body as the test before it, so what was tested is what gets stored.
  expect(create.json()).toEqual(test1.json());
  await expect(toast(page)).toHaveText('连接成功');
  const saved = credentialsOf(shell.store, shell.store.findUser('demo')!.id).find((c) => c.name === 'OKX 新账户');
  // The hint keeps the first four and last four characters: "okx-key-1234567890" becomes "okx-",
  // four stars and "7890". The next check makes sure the stored row does not contain the secret as
  // plain text.
  expect(saved?.api_key_hint).toBe('okx-****7890');
  expect(JSON.stringify(saved)).not.toContain('okx-secret');
  await expect(detail(page).locator('[data-acc-tab="account"]')).toHaveClass(/is-active/);
  // The demo user already has a seeded OKX credential, so this shows that the selection moved to
  // the one just saved.
  await expect(detail(page).locator('#acc-crypto-account')).toHaveValue(String(saved?.id));
  await expect(detail(page).locator('.acc-status-line')).toHaveText('已连接 · OKX 新账户');

  await detail(page).locator('[data-acc-tab="connect"]').click();
  // Found by credential id and not by name, so the same locator still matches after the rename and
  // can show that the entry is gone after the delete.
  const entry = detail(page).locator(`[data-acc-cred="${saved?.id}"]`);
  await expect(entry).toContainText('okx-****7890');
  await expect(entry).toContainText('模拟盘');
  await expect(entry).toContainText('合约');
  await entry.getByRole('button', { name: '测试' }).click();
  const test2 = await sent.waitFor((r) => r.path === '/api/strategies/exchange/test');
  // A saved credential is tested by its id alone, sent under both spellings; no key or secret goes
  // out again.
  expect(test2.json()).toEqual({ credential_id: saved?.id, credentialId: saved?.id });
  await expect(toast(page)).toHaveText('连接成功');

  await entry.getByRole('button', { name: '编辑名称' }).click();
  // The outer spaces are there to be trimmed: the request and the list must both show the bare
  // name.
  await entry.getByLabel('账户名称').fill('  合约专用  ');
  await entry.getByRole('button', { name: '保存' }).click();
  const rename = await sent.waitFor((r) => r.path === '/api/credentials/update-name');
  expect(rename.json()).toEqual({ id: saved?.id, name: '合约专用' });
  await expect(toast(page)).toHaveText('已更新名称');
  await expect(entry.locator('.acc-saved-name')).toHaveText('合约专用');
  await expect(entry.locator('form')).toHaveCount(0);

  page.once('dialog', (d) => {
    expect(d.message()).toBe('确认删除「合约专用」？删除后使用该账户的策略将无法下单，且无法恢复。');
    void d.accept();
  });
  await entry.getByRole('button', { name: '删除' }).click();
  const del = await sent.waitFor((r) => r.method === 'DELETE' && r.path === '/api/credentials/delete');
  expect(new URL(del.url).searchParams.get('id')).toBe(String(saved?.id));
  await expect(toast(page)).toHaveText('账户已删除');
  await expect(entry).toHaveCount(0);
  // the seeded OKX credential is selected again
  await expect(detail(page).locator('#acc-crypto-account')).toHaveValue(String(demoCredential(shell, 'okx')));
});

test('a bad exchange key fails its test, and a save without a passphrase is refused with the typed values kept', async ({ page, shell }) => {
  await openAccounts(page, shell);
  // No click on the add button is needed here, unlike with OKX: the form can be filled as soon as
  // the exchange is picked.
  await page.locator('[data-acc-pick="crypto:bitget"]').click();
  await form(page).getByLabel('账户名称').fill('Bitget 测试');
  await form(page).getByLabel('API 密钥').fill('bad-bitget-key');
  await form(page).getByLabel('秘密钥匙').fill('x');
  await form(page).getByLabel('密码短语').fill('p');
  await form(page).getByRole('button', { name: '测试' }).click();
  await expect(toast(page)).toHaveText('CREDENTIAL_CONNECTION_FAILED 交易所拒绝了该 API Key：签名无效或密钥已被删除');
  await form(page).getByLabel('API 密钥').fill('good-bitget-key');
  // Only the key and passphrase are touched again, so the secret checked at the end has survived
  // both the failed test and the refused save.
  await form(page).getByLabel('密码短语').fill('');
  await form(page).getByRole('button', { name: '连接' }).click();
  await expect(toast(page)).toHaveText('BITGET 需要填写密码短语（Passphrase）');
  await expect(form(page).getByLabel('账户名称')).toHaveValue('Bitget 测试');
  await expect(form(page).getByLabel('API 密钥')).toHaveValue('good-bitget-key');
  await expect(form(page).getByLabel('秘密钥匙')).toHaveValue('x');
});

test('snapshot errors, warnings and a failed snapshot request are shown in their panels', async ({ page, shell }) => {
  // Overrides belong to a single credential, so OKX reports an error while Binance only warns.
  // They are set before the page opens, so that the first snapshot already carries them.
  setSnapshotOverride(shell.store, demoCredential(shell, 'okx'), { error: 'snapshotConnectionFailed' });
  setSnapshotOverride(shell.store, demoCredential(shell, 'binance'), { warnings: ['snapshotSpotOrdersFailed'] });
  await openAccounts(page, shell);
  await page.locator('[data-acc-pick="crypto:okx"]').click();
  await expect(detail(page).locator('.acc-alert')).toHaveText('无法连接券商账户，请检查凭证与账户环境。');
  // An error does not empty the snapshot: the alert is shown, yet the two contract positions are
  // still listed.
  await detail(page).locator('[data-acc-tab="positions"]').click();
  await expect(detail(page)).toContainText('合约持仓（2）');
  await expect(detail(page)).toContainText('BTC-USDT-SWAP');

  await page.locator('[data-acc-pick="crypto:binance"]').click();
  // The positions tab was open for OKX; picking another exchange must return to the account tab.
  await expect(detail(page).locator('[data-acc-tab="account"]')).toHaveClass(/is-active/);
  await expect(detail(page).locator('.acc-kpis')).toContainText('现货钱包');
  await detail(page).locator('[data-acc-tab="positions"]').click();
  await expect(detail(page).locator('.acc-alert')).toHaveText('现货未成交订单读取失败，已有现货订单可能仍在执行，请重试。');
  await detail(page).locator('[data-acc-tab="orders"]').click();
  await expect(detail(page)).toContainText('现货未成交（1）');
  await expect(detail(page)).toContainText('合约未成交（1）');

  // Set only now, so the snapshots above were answered normally. Opening the account tab asks
  // again, and the alert must show the msg of the failed reply's body, not a general text.
  shell.store.faults.set('/api/account/snapshot', { kind: 'status', status: 502, body: { code: 0, msg: '交易所接口超时' } });
  await detail(page).locator('[data-acc-tab="account"]').click();
  await expect(detail(page).locator('.acc-alert')).toHaveText('交易所接口超时');
  // The figures of the earlier good snapshot must go, so that old amounts do not stand beside the
  // error.
  await expect(detail(page).locator('.acc-kpis')).toHaveCount(0);
});

test('a snapshot that lands after a rail click is dropped', async ({ page, shell }) => {
  await openAccounts(page, shell);
  const okx = demoCredential(shell, 'okx');
  // Set after the page has loaded, so the delay falls on the snapshot requested by the OKX click
  // and not on the loading itself.
  shell.store.faults.set('/api/account/snapshot', { kind: 'delay', ms: 1500 });
  // The wait starts before the click so that the reply cannot be missed, and it names the OKX
  // credential so that Binance's own snapshot does not end it early.
  const late = page.waitForResponse((r) => r.url().includes(`/api/account/snapshot?credential_id=${okx}`));
  await page.locator('[data-acc-pick="crypto:okx"]').click();
  await expect(detail(page).locator('h2')).toHaveText('OKX');
  // Lifted before the second pick, so Binance's snapshot is answered without the delay while the
  // OKX one is still on its way.
  shell.store.faults.delete('/api/account/snapshot');
  await page.locator('[data-acc-pick="crypto:binance"]').click();
  await expect(detail(page).locator('h2')).toHaveText('Binance');
  await expect(detail(page).locator('.acc-kpis')).toContainText('现货钱包');
  // Taken before the late reply arrives, as the baseline: if the OKX snapshot were drawn over the
  // panel, the text compared below would differ.
  const binanceFigures = await detail(page).locator('.acc-kpis').innerText();
  await late;
  // two drawn frames after the reply: its handler has run by then
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await expect(detail(page).locator('h2')).toHaveText('Binance');
  expect(await detail(page).locator('.acc-kpis').innerText()).toBe(binanceFigures);
  // The state is checked as well as the screen, because a stale snapshot stored there could stay
  // hidden until the next redraw.
  expect(await page.evaluate(() => (window.WWStudio?.state.accOverview as { exchange_id?: string } | null)?.exchange_id)).toBe('binance');
});

test('the enabled trading venues of the settings decide the rail', async ({ page, shell }) => {
  // Mixed case and a space after the comma test how the list is read. The rail then shows Binance
  // before OKX, so its order does not follow the setting's.
  settingsStore(shell.store).values.set('ENABLED_TRADING_VENUES', 'OKX, binance');
  await openAccounts(page, shell);
  await expect(page.locator('.acc-rail-name')).toHaveText(['Binance', 'OKX']);
  // The expected text is the group's title followed directly by its count: with no stock broker
  // enabled the group stays, showing 0.
  await expect(page.locator('.acc-rail-head').first()).toHaveText('股票券商0');
  await expect(detail(page).locator('h2')).toHaveText('Binance');
  await page.getByRole('button', { name: '+ 添加账户' }).first().click();
  // Only the exchange entry is offered, since the setting leaves no stock broker to add.
  await expect(page.locator('[data-acc-add-pick]')).toHaveText(['加密交易所']);
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-acc-add-menu]')).toHaveCount(0);
});
