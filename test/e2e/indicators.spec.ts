// The indicator page against the demo backend: list and selection, hidden
// code, the editor's actions with their questions, toasts and requests; the
// chart's previews, k-line fallback, hover, drawing and overlay by sampled pixels.
import type { Page } from '@playwright/test';
import { indicatorsOf, indicatorSubmissions, versionsOfIndicator } from '../../server/demo-backend/indicator.ts';
import { expect, requests, type Shell, signIn, test } from './fixtures.ts';

/**
 * These small helpers return a new locator at each call, and a Playwright locator looks its
 * element up again whenever it is used. They therefore go on working after the page has replaced
 * the element, for example on leaving the route and coming back.
 */
const code = (page: Page) => page.locator('#ind-code');
const nameField = (page: Page) => page.locator('#ind-name');
const picker = (page: Page) => page.locator('#ind-pick');
const toastEl = (page: Page) => page.locator('#ww-toast');

/**
 * Reads the id from the backend's store, which the test process can reach directly, because ids
 * are given out there and not fixed here. The first record with the name wins, so a name held by
 * two records is ambiguous. An unknown name throws, which stops the test at its setup instead of
 * letting an undefined id travel on.
 */
function idOf(shell: Shell, name: string, username = 'demo'): number {
  const user = shell.store.findUser(username)!;
  const found = indicatorsOf(shell.store, user.id).find((r) => r.name === name);
  if (!found) throw new Error(`no indicator ${name}`);
  return found.id;
}

/** Opens the page and waits for the list: the picker's first option and one per indicator. */
async function open(page: Page, shell: Shell, query = '', rows = 5): Promise<void> {
  // Signing in has to come first, since the indicator route is opened as that user.
  await signIn(page, shell);
  await page.goto(`${shell.url}/#/indicators${query}`);
  await expect(page.locator('[data-ind-page]')).toBeVisible();
  // The five default rows give six options, the extra one being the picker's placeholder. Waiting
  // for the exact count means the list reply has been rendered before the test acts. A test that
  // trims the store has to pass its own number, and a change to the demo user's indicators has to
  // change the default.
  await expect(picker(page).locator('option')).toHaveCount(rows + 1);
}

/** Answers every question of the page with `answer`, and records them. */
function answerDialogs(page: Page, answer: boolean | (() => boolean)): string[] {
  // The caller gets this array at once and it fills later, so a test either polls it or reads it
  // after something that can only follow the answer, such as the request that the accepted
  // question sends.
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    // A function is asked anew at each question, which lets one test decline first and accept
    // later without adding a second listener.
    const yes = typeof answer === 'function' ? answer() : answer;
    // Once a dialog listener exists, Playwright stops dismissing dialogs by itself, and an
    // unanswered one would block the page. The catch drops the rejection of an answer that comes
    // too late, for instance when the page has closed, so that it does not surface as an unhandled
    // error.
    (yes ? d.accept() : d.dismiss()).catch(() => {});
  });
  return seen;
}

async function menu(page: Page, attr: string): Promise<void> {
  // The button is clicked only when the menu is not there, so the helper works whether an earlier
  // step left it open or closed. count() looks once and does not wait. The attr completes the
  // attribute name: 'del' clicks [data-ind-del].
  if ((await page.locator('[data-ind-menu]').count()) === 0) await page.locator('[data-ind-more]').click();
  await page.locator(`[data-ind-${attr}]`).click();
}

test('arrival with the id of a bought, encrypted indicator shows the notice over an empty, disabled editor', async ({ page, shell, pageErrors }) => {
  const id = idOf(shell, '趋势通道（已购）');
  await open(page, shell, `?id=${id}`);
  await expect(picker(page)).toHaveValue(String(id));
  await expect(page.locator('.ind-hidden-note')).toHaveText('该指标源码已隐藏，编辑器不展示代码。仍可用官方 chart-preview 在图上运行。');
  await expect(code(page)).toBeDisabled();
  await expect(code(page)).toHaveValue('');
  await expect(nameField(page)).toHaveValue('趋势通道（已购）');
  // saving and publishing find the editor empty and are refused without a request
  const log = requests(page, '/api/indicator/saveIndicator');
  await page.locator('[data-ind-save]').click();
  await expect(toastEl(page)).toHaveText('代码为空，无法保存。');
  await expect(toastEl(page)).toHaveClass(/is-err/);
  await menu(page, 'publish');
  await expect(toastEl(page)).toHaveText('代码为空，无法保存。');
  // The toasts were awaited first, so the clicks have been handled by now. Looking at the list
  // straight after a click could pass simply because a request had not started yet.
  expect(log.list).toHaveLength(0);
  // a new indicator gives an enabled, empty editor
  await menu(page, 'new');
  await expect(code(page)).toBeEnabled();
  await expect(page.locator('.ind-hidden-note')).toHaveCount(0);
  await expect(nameField(page)).toHaveValue('未命名指标');
  pageErrors.expectNone();
});

test('switching with unsaved edits asks first; declining keeps the edits and the picker', async ({ page, shell }) => {
  await open(page, shell);
  const first = idOf(shell, '双均线交叉');
  const other = idOf(shell, '布林带');
  await code(page).fill('# 我的改动');
  // The dialog listener reads this variable through its closure, so setting it to true further
  // down changes the answer to the next question.
  let yes = false;
  const asked = answerDialogs(page, () => yes);
  await picker(page).selectOption(String(other));
  await expect.poll(() => asked).toEqual(['当前代码未保存，切换指标将丢失未保存修改。继续？']);
  // selectOption has already changed the select's own value in the browser, so this holds only if
  // the page puts the former selection back after the refusal.
  await expect(picker(page)).toHaveValue(String(first));
  await expect(code(page)).toHaveValue('# 我的改动');
  yes = true;
  await picker(page).selectOption(String(other));
  await expect(nameField(page)).toHaveValue('布林带');
  await expect(code(page)).toHaveValue(/my_indicator_name = "布林带"/);
  await expect(page.locator('.ind-dirty')).toHaveCount(0);
});

test('a new indicator is saved, selected and given its first version', async ({ page, shell, pageErrors }) => {
  await open(page, shell);
  await menu(page, 'new');
  // The blanks around the name are there to be trimmed: the request below carries the bare name,
  // while the code goes out exactly as typed, its final line break included.
  await nameField(page).fill('  我的新指标 ');
  await code(page).fill('df = df.copy()\noutput = {"plots": [], "signals": []}\n');
  const log = requests(page);
  await page.locator('[data-ind-save]').click();
  const sent = await log.waitFor((r) => r.path === '/api/indicator/saveIndicator');
  // toEqual compares the whole body, so an id sent along for a new indicator would fail here.
  expect(sent.json()).toEqual({ name: '我的新指标', code: 'df = df.copy()\noutput = {"plots": [], "signals": []}\n', description: '' });
  await expect(toastEl(page)).toHaveText('已保存');
  const id = idOf(shell, '我的新指标');
  await expect(picker(page)).toHaveValue(String(id));
  await expect(nameField(page)).toHaveValue('我的新指标');
  const user = shell.store.findUser('demo')!;
  // The store is read directly and without polling. That is sound because the toast and the
  // picker's new value have been awaited, so the backend has already stored the indicator and its
  // version.
  expect(versionsOfIndicator(shell.store, user.id, id)).toHaveLength(1);
  pageErrors.expectNone();
});

test('an edit marks the editor unsaved; save in place sends the id, save as new does not', async ({ page, shell }) => {
  await open(page, shell);
  const id = idOf(shell, '双均线交叉');
  await nameField(page).fill('双均线交叉 v2');
  // This may leave the menu open during the save. The later call for 'saveas' copes with either
  // state, since the helper looks before it clicks the button.
  await page.locator('[data-ind-more]').click();
  await expect(page.locator('.ind-dirty')).toHaveText('未保存');
  const log = requests(page, '/api/indicator/saveIndicator');
  await page.locator('[data-ind-save]').click();
  // The log is already narrowed to the save path, so the first request of any shape is the wanted
  // one.
  const inPlace = await log.waitFor(() => true);
  expect(inPlace.json()).toMatchObject({ id, name: '双均线交叉 v2' });
  await expect(page.locator('.ind-dirty')).toHaveCount(0);
  await menu(page, 'saveas');
  await expect.poll(() => log.list.length).toBe(2);
  // A partial match such as toMatchObject cannot show that a key is absent, so the key names
  // themselves are checked.
  expect(Object.keys(log.list[1].json() as object)).not.toContain('id');
  await expect(toastEl(page)).toHaveText('已保存');
  // The original was renamed by the first save and the copy took the same name, so two records now
  // share it. The records are filtered here because idOf would give only one of them and could not
  // show that both exist.
  const copies = indicatorsOf(shell.store, shell.store.findUser('demo')!.id).filter((r) => r.name === '双均线交叉 v2');
  expect(copies).toHaveLength(2);
  await expect(picker(page)).toHaveValue(String(copies[0].id));
});

/**
 * In each row just one field is blank, so the expected text tells which of the two checks refused.
 * The blanks are made of spaces and a line break, which means that a test for the empty string
 * alone would not be enough in the page.
 */
const VALIDATION = [
  { name: 'a blank name', fill: { name: '   ', code: 'x = 1' }, text: '请填写指标名称。' },
  { name: 'a blank code', fill: { name: '有名字', code: '  \n ' }, text: '代码为空，无法保存。' },
];

for (const v of VALIDATION) {
  // One test is registered per row while the file loads. The row's name is part of the title, and
  // Playwright does not accept the same title twice in a file, so names have to differ.
  test(`saving with ${v.name} is refused without a request`, async ({ page, shell }) => {
    await open(page, shell);
    await nameField(page).fill(v.fill.name);
    await code(page).fill(v.fill.code);
    const log = requests(page, '/api/indicator/saveIndicator');
    await page.locator('[data-ind-save]').click();
    await expect(toastEl(page)).toHaveText(v.text);
    await expect(toastEl(page)).toHaveClass(/is-err/);
    expect(log.list).toHaveLength(0);
  });
}

test('the check without hints shows the success line and opens the log; with hints it lists them', async ({ page, shell, pageErrors }) => {
  await open(page, shell);
  const log = requests(page, '/api/indicator/codeQualityHints');
  await page.locator('[data-ind-check]').click();
  const dialog = page.getByRole('dialog', { name: '当前代码执行过程' });
  // An array given to toHaveText fixes the number of items as well as their texts: the log holds
  // this one line and no other.
  await expect(dialog.locator('li')).toHaveText(['沙箱试跑完成，未发现静态或运行时错误。']);
  await expect(page.locator('.ind-hint.is-success')).toHaveText('未发现问题，结构看起来正常');
  await expect(toastEl(page)).toHaveText('检查完成：未发现问题。');
  // The result is on the screen by this time, so waitFor has to find a request that was recorded
  // earlier; it does not only wait for new ones.
  expect((await log.waitFor(() => true)).json()).toMatchObject({ runtimeCheck: true });
  // Escape closes the dialog and gives focus back
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('[data-ind-check]')).toBeFocused();

  // This text has two faults at once: shift(-1) takes the close of the following bar, and no
  // output is assigned. They account for the two error hints counted further down.
  await code(page).fill('x = df["close"].shift(-1)\n');
  await page.locator('[data-ind-exec]').click(); // the log is not empty: it only opens
  // The single line is still the one from the first check. Editing the code does not empty the
  // log; a new check replaces it.
  await expect(dialog.locator('li')).toHaveCount(1);
  await dialog.getByRole('button', { name: '关闭' }).click();
  await page.locator('[data-ind-check]').click();
  await expect(dialog.locator('li').first()).toHaveText('未检测到 output = { ... }，图表与校验会失败');
  // Unlike toHaveText, toContainText with an array accepts further items around the expected ones,
  // so this line only has to be somewhere in the list.
  await expect(dialog.locator('li')).toContainText(['检测到未来数据泄露。回测会读取尚未发生的 K 线，实盘无法复现。请改用 .shift(N) 正数或 iloc[i-N]。：.shift(-1)']);
  await expect(page.locator('.ind-hint.is-error')).toHaveCount(2);
  await expect(toastEl(page)).toHaveText('检查完成，请查看代码质量结果。');
  // Finding problems in the code is a normal result of the check, so the toast does not carry the
  // error class, although the hints themselves do.
  await expect(toastEl(page)).not.toHaveClass(/is-err/);
  // a click on the backdrop closes, a click in the card does not
  await dialog.locator('h2').click();
  await expect(dialog).toBeVisible();
  // Without a position the click would go to the middle of the element, where the card takes it.
  // The point (5, 5) lies in the corner, outside the card.
  await page.locator('[data-ind-dialog="exec"]').click({ position: { x: 5, y: 5 } });
  await expect(dialog).toHaveCount(0);
  pageErrors.expectNone();
});

test('a version is restored after the question, and the editor shows it', async ({ page, shell }) => {
  await open(page, shell);
  const asked = answerDialogs(page, true);
  await menu(page, 'versions');
  const dialog = page.getByRole('dialog', { name: '版本历史' });
  await expect(dialog.locator('tbody tr')).toHaveCount(2);
  await expect(dialog.locator('tbody tr').first().locator('td').first()).toHaveText('v2');
  const log = requests(page, '/api/indicator/versions/restore');
  // Rows run from the newest version down: the first is v2, so the second is the older one, and
  // restoring it really changes the editor.
  await dialog.locator('tbody tr').nth(1).getByRole('button', { name: '恢复' }).click();
  const sent = await log.waitFor(() => true);
  // Only the type is checked because the store gives out the id. A number is required, so an id
  // sent as text would fail.
  expect(typeof (sent.json() as { version_id: unknown }).version_id).toBe('number');
  // No polling is needed: the restore request just awaited is sent only after the question was
  // accepted, so the message is already in the array.
  expect(asked).toEqual(['确定恢复到该版本吗？当前代码会被覆盖，并会保存为新的历史版本。']);
  await expect(toastEl(page)).toHaveText('已恢复到选中版本');
  await expect(dialog).toHaveCount(0);
  // The 12 identifies the older version. The current code of this indicator declares 10 for the
  // same parameter, as the parameters test reads from its dialog.
  await expect(code(page)).toHaveValue(/# @param fast int 12/);
});

test('the parameters dialog shows the declared parameters and keeps the values typed', async ({ page, shell }) => {
  await open(page, shell);
  await menu(page, 'params');
  const dialog = page.getByRole('dialog', { name: '参数设置' });
  await expect(page.locator('[data-ind-menu]')).toHaveCount(0);
  const fast = dialog.getByLabel('快线周期');
  await expect(fast).toHaveValue('10');
  await expect(fast).toBeFocused();
  await fast.fill('7');
  // An emptied field is a value of its own. When the dialog is opened again it has to be empty
  // still and must not fall back to the declared default.
  await dialog.getByLabel('慢线周期').fill('');
  await dialog.getByRole('button', { name: '应用到预览' }).click();
  await expect(dialog).toHaveCount(0);
  // The dialog locator from above serves the second opening too, because it is resolved again at
  // each use.
  await menu(page, 'params');
  await expect(dialog.getByLabel('快线周期')).toHaveValue('7');
  await expect(dialog.getByLabel('慢线周期')).toHaveValue('');
});

test('publishing asks, submits the editor text for review and clears the unsaved mark', async ({ page, shell }) => {
  await open(page, shell);
  const id = idOf(shell, '双均线交叉');
  // The rename is deliberately left unsaved. The request below carries the new name, which shows
  // that publishing sends what the editor holds, and the mark can only go away afterwards because
  // it was there before.
  await nameField(page).fill('双均线交叉（发布版）');
  const asked = answerDialogs(page, true);
  const log = requests(page, '/api/indicator/saveIndicator');
  await menu(page, 'publish');
  const sent = await log.waitFor(() => true);
  // Publishing uses the same path as saving; the flag publish_to_community in the body is what
  // tells the two apart.
  expect(sent.json()).toMatchObject({ id, name: '双均线交叉（发布版）', publish_to_community: 1 });
  expect(asked).toEqual(['将把当前已保存指标提交到官方市场审核。确定？']);
  await expect(toastEl(page)).toHaveText('已提交发布（以官方审核结果为准）。');
  await expect(page.locator('.ind-dirty')).toHaveCount(0);
  // toMatchObject on an array also compares the length, so there is one submission and not a
  // second from a repeated request.
  expect(indicatorSubmissions(shell.store)).toMatchObject([{ indicator_id: id, review_status: 'pending' }]);
});

test('deleting the last indicator leaves an empty editor with no selection and the entries disabled', async ({ page, shell, pageErrors }) => {
  const user = shell.store.findUser('demo')!;
  const all = indicatorsOf(shell.store, user.id);
  // indicatorsOf hands out the store's own array, so cutting it here removes all but the first
  // indicator from the backend. It has to happen before the page opens and reads the list, and it
  // is why open is told to expect one row.
  all.splice(1);
  await open(page, shell, '', 1);
  const asked = answerDialogs(page, true);
  await menu(page, 'del');
  await expect(toastEl(page)).toHaveText('已删除');
  expect(asked).toEqual(['删除该指标？']);
  await expect(picker(page).locator('option')).toHaveCount(1);
  await expect(picker(page)).toHaveValue('');
  await expect(code(page)).toHaveValue('');
  await expect(nameField(page)).toHaveValue('');
  // toBeDisabled fails for an element that is not there, so the entries have to remain visible in
  // the page as disabled ones; hiding them would not satisfy this loop.
  for (const attr of ['versions', 'params', 'publish', 'del']) await expect(page.locator(`[data-ind-${attr}]`)).toBeDisabled();
  pageErrors.expectNone();
});

test('the development guide opens in a new window without the opener', async ({ page, shell }) => {
  await open(page, shell);
  await page.locator('[data-ind-more]').click();
  const link = page.getByRole('menuitem', { name: '开发教程' });
  await expect(link).toHaveAttribute('target', '_blank');
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  // The wait is set up before the click and awaited after it. Awaiting it first would hang, and
  // setting it up after the click could miss the popup.
  const popup = page.waitForEvent('popup');
  await link.click();
  const guide = await popup;
  await expect(guide.locator('h1')).toHaveText('指标开发教程');
  // Escape closes the menu and gives focus back to its button
  await page.bringToFront();
  await page.locator('[data-ind-more]').focus();
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-ind-menu]')).toHaveCount(0);
  await expect(page.locator('[data-ind-more]')).toBeFocused();
});

test('unsaved edits survive leaving the route and coming back', async ({ page, shell }) => {
  await open(page, shell);
  await code(page).fill('# 半写的指标');
  await nameField(page).fill('草稿');
  // The link changes only the hash, so the document is not loaded again and the draft can live in
  // the page's memory. The strategy form is awaited to be sure that the indicator page was really
  // left.
  await page.locator('a[href="#/strategy"]').first().click();
  await expect(page.locator('[data-st-form]')).toBeVisible();
  const log = requests(page, '/api/indicator/getIndicators');
  await page.goBack();
  // Coming back reads the list again, and that reading must not replace the draft with the stored
  // code. The checks therefore start only after the request was seen.
  await log.waitFor(() => true);
  await expect(code(page)).toHaveValue('# 半写的指标');
  await expect(nameField(page)).toHaveValue('草稿');
  await expect(page.locator('.ind-dirty')).toHaveText('未保存');
});

test('the exchange select is shown for Crypto only, and the adjustment only toasts', async ({ page, shell }) => {
  await open(page, shell);
  await expect(page.locator('#ind-exchange')).toBeVisible();
  await page.locator('#ind-exchange').selectOption('okx');
  await page.locator('#ind-market').selectOption('USStock');
  await expect(page.locator('#ind-exchange')).toHaveCount(0);
  await page.locator('#ind-market').selectOption('Crypto');
  // The select was removed and built again in between, so the value okx must have been kept
  // outside the element.
  await expect(page.locator('#ind-exchange')).toHaveValue('okx');
  await page.locator('#ind-adjust').selectOption('qfq');
  await expect(toastEl(page)).toHaveText('官方 /api/indicator/kline 与 chart-preview 没有复权参数，当前按接口原样展示，不会本地改写价格。');
  // The option's value joins market and symbol with a colon, and choosing it sets both fields:
  // 'USStock:SPY' gives USStock and SPY.
  await page.locator('#ind-watch').selectOption('USStock:SPY');
  await expect(page.locator('#ind-symbol')).toHaveValue('SPY');
  await expect(page.locator('#ind-market')).toHaveValue('USStock');
});

// ---- the chart ----

const PREVIEW = '/api/indicator/chart-preview';
/**
 * Both paths serve as filters for the request log and as keys for the faults put into the store,
 * so they have to be spelled exactly as the backend's routes.
 */
const KLINE = '/api/indicator/kline';
const message = (page: Page) => page.locator('.ind-chart-msg');
const caption = (page: Page) => page.locator('#ind-caption');

/** Opens the page and waits for the first preview. */
async function openChart(page: Page, shell: Shell): Promise<void> {
  await signIn(page, shell);
  // The size is set before the page loads so that the chart is laid out once at a known size. The
  // pixel tests point at fixed places, up to 400 units from its left edge, and need the chart to
  // be wider than that.
  await page.setViewportSize({ width: 1500, height: 1000 });
  await page.goto(`${shell.url}/#/indicators`);
  // MA10 comes from the fast line's default of 10. The legend appears with a successful preview
  // and is gone after a failed one, so its text shows that the first preview was applied.
  await expect(page.locator('.ind-legend')).toContainText('MA10');
}

/**
 * Measured from the canvas's top left corner. Mouse positions are measured from the viewport
 * instead, so tests add the x and y of the canvas's bounding box to them.
 */
type Box = { x: number; y: number; w: number; h: number };

/**
 * Canvas pixels (device units) over a box in logical units of a kind: 'light'
 * (every channel above 40: the crosshair) or 'blue' (a blue that neither
 * candles nor the crosshair have: the drawings).
 */
function countWhere(page: Page, kind: 'light' | 'blue', box?: Box): Promise<number> {
  // The callback runs inside the browser and cannot see the variables of this module. Everything
  // it needs goes in as the second argument, and for the same reason the two counting helpers
  // share no code.
  return page.evaluate(
    ({ kind, box }) => {
      // A rising candle (61, 214, 140) passes as light too, so light is only meaningful in the
      // strip above the candles. It does not pass as blue, as 140 is not above 214 + 20. A grey
      // pixel never does, its blue being equal to its green.
      const pass = (r: number, g: number, b: number) => (kind === 'light' ? r > 40 && g > 40 && b > 40 : b > 120 && b > g + 20 && b > r + 60);
      const c = document.getElementById('ind-chart') as HTMLCanvasElement;
      // Device pixels per logical unit. At a ratio of 2 a box 16 wide and starting at 8 is read
      // from 16 on for 32 pixels. The lower bound of 1 further down matters because getImageData
      // throws when the width or height is 0.
      const k = c.width / c.clientWidth;
      const b = box ?? { x: 0, y: 0, w: c.clientWidth, h: c.clientHeight };
      const data = c.getContext('2d')!.getImageData(Math.floor(b.x * k), Math.floor(b.y * k), Math.max(1, Math.floor(b.w * k)), Math.max(1, Math.floor(b.h * k))).data;
      let n = 0;
      // Each pixel takes four bytes, red, green, blue and alpha; alpha is not looked at.
      for (let i = 0; i < data.length; i += 4) if (pass(data[i], data[i + 1], data[i + 2])) n++;
      return n;
    },
    { kind, box },
  );
}

/** Canvas pixels (device units) matching an RGB colour within a tolerance, over a box in logical units. */
function countColor(page: Page, rgb: [number, number, number], box?: Box): Promise<number> {
  return page.evaluate(
    ({ rgb, box }) => {
      const c = document.getElementById('ind-chart') as HTMLCanvasElement;
      const r = c.width / c.clientWidth;
      const b = box ?? { x: 0, y: 0, w: c.clientWidth, h: c.clientHeight };
      const data = c.getContext('2d')!.getImageData(Math.floor(b.x * r), Math.floor(b.y * r), Math.max(1, Math.floor(b.w * r)), Math.max(1, Math.floor(b.h * r))).data;
      let n = 0;
      // A channel may differ by at most 11 either way, so for the green 214 of a rising candle the
      // range is 203 to 225. The margin takes in small rounding differences but leaves out pixels
      // blended strongly with the background.
      for (let i = 0; i < data.length; i += 4)
        if (Math.abs(data[i] - rgb[0]) < 12 && Math.abs(data[i + 1] - rgb[1]) < 12 && Math.abs(data[i + 2] - rgb[2]) < 12) n++;
      return n;
    },
    { rgb, box },
  );
}

/**
 * These have to be the colours the chart paints with. If the chart's colours changed, the checks
 * for a minimum count would fail, but those expecting 0 would go on passing without testing
 * anything.
 */
const UP: [number, number, number] = [0x3d, 0xd6, 0x8c];
const MA_FAST: [number, number, number] = [0xf5, 0x9e, 0x0b];

test('the load previews the selected indicator: candles, lines, legend, caption and the log', async ({ page, shell, pageErrors }) => {
  // The log has to exist before the page opens, because the first preview is sent by the load
  // itself.
  const log = requests(page, PREVIEW);
  await openChart(page, shell);
  const sent = await log.waitFor(() => true);
  // The comparison is exact: params is an empty object as long as no value was applied in the
  // dialog, and the id is left open since the store gives it out.
  expect(sent.json()).toEqual({ indicator_id: expect.any(Number), market: 'Crypto', symbol: 'BTCUSDT', timeframe: '4h', limit: 240, params: {}, exchange_id: 'binance' });
  // The parts are separated by the wide space U+3000, not by an ordinary one. The last part is
  // optional because it depends on whether the candles produced a signal.
  await expect(caption(page)).toHaveText(/^时间 \d{4}-\d{2}-\d{2} \d{2}:\d{2}\u3000开 [\d,.]+\u3000高 [\d,.]+\u3000低 [\d,.]+\u3000收 [\d,.]+\u3000量 [\d,.]+(\u3000最新信号 (金叉|死叉))?$/);
  await expect(page.locator('.ind-legend-item')).toHaveCount(2);
  await expect(message(page)).toHaveCount(0);
  expect(await countColor(page, UP)).toBeGreaterThan(200);
  expect(await countColor(page, MA_FAST)).toBeGreaterThan(100);
  // "开始回测" says what it is, and writes the log
  await page.locator('[data-ind-run]').click();
  await expect(page.locator('#ww-toast')).toHaveText('已按已保存代码拉取图表预览。指标没有独立回测任务。');
  await page.locator('[data-ind-exec]').click();
  // Texts and patterns can be mixed in the array. The number of signals is left open, while the
  // 240 candles follow from the limit in the request and the two curves match the two legend
  // items.
  await expect(page.getByRole('dialog').locator('li')).toHaveText([
    '已调用官方 /api/indicator/chart-preview。',
    /^K 线 240 根 · 曲线 2 · 信号 \d+。$/,
    '官方文档说明：指标只负责看图，没有独立的指标回测任务。此处展示的是图表预览，不是策略收益回测。',
  ]);
  pageErrors.expectNone();
});

test('a failed preview falls back to the bare k-lines and says so over them', async ({ page, shell }) => {
  await openChart(page, shell);
  shell.store.faults.set(PREVIEW, { kind: 'status', status: 200, body: { code: 0, msg: '指标运行失败' } });
  const log = requests(page, KLINE);
  // The fault was set only after the first preview had succeeded, so lines and legend were on the
  // chart and their absence below means that they were removed. The failure sits in the body's
  // code 0; the HTTP status is 200.
  await page.locator('[data-ind-tf="1h"]').click();
  const sent = await log.waitFor(() => true);
  // The whole query is compared as one string, so the order of the parameters counts too.
  expect(new URL(sent.url).searchParams.toString()).toBe('market=Crypto&symbol=BTCUSDT&timeframe=1h&limit=240&exchange_id=binance');
  await expect(message(page)).toHaveText('指标运行失败。已回退到官方 K 线（无指标叠加）。');
  await expect(page.locator('.ind-legend')).toHaveCount(0);
  await expect(caption(page)).not.toContainText('最新信号');
  // Candles without the fast line's colour are what the fallback has to look like. The message was
  // awaited first, so the pixels are read after the new state was shown.
  expect(await countColor(page, UP)).toBeGreaterThan(200);
  expect(await countColor(page, MA_FAST)).toBe(0);
  // both failing: the preview's message over an empty chart
  shell.store.faults.set(KLINE, { kind: 'status', status: 500 });
  // The preview's fault is still in place, so with the k-line path failing as well there is
  // nothing to draw. The message is then the backend's text alone, without the sentence about the
  // fallback.
  await page.locator('[data-ind-tf="1D"]').click();
  await expect(message(page)).toHaveText('指标运行失败');
  await expect(caption(page)).toHaveText('暂无官方 K 线');
});

test('empty candles show the message and try no fallback; other markets send no exchange', async ({ page, shell }) => {
  await openChart(page, shell);
  // The shorter prefix records every indicator request, so the same list can show both that
  // nothing was sent after the changes and that no k-line request followed.
  const log = requests(page, '/api/indicator/');
  await page.locator('#ind-market').selectOption('USStock');
  await page.locator('#ind-symbol').fill('NOPE');
  // Tab moves the focus out, which makes the browser fire the field's change event. The typed
  // symbol is thereby committed before the count is checked.
  await page.locator('#ind-symbol').press('Tab');
  expect(log.list).toHaveLength(0); // neither the market nor the symbol previews
  await page.locator('[data-ind-tf="1W"]').click();
  const sent = await log.waitFor((r) => r.path === PREVIEW);
  expect(sent.json()).not.toHaveProperty('exchange_id');
  await expect(message(page)).toHaveText('官方预览未返回 K 线。');
  // An empty candle list is an answer and not a failure, so the fallback is not tried. The message
  // was awaited before, which leaves the page time to have sent such a request.
  expect(log.list.filter((r) => r.path === KLINE)).toHaveLength(0);
});

test('an unsaved edit asks before the preview; declining changes nothing', async ({ page, shell }) => {
  await openChart(page, shell);
  await page.locator('#ind-code').fill('output = {"plots": []}\n');
  const asked: string[] = [];
  page.on('dialog', (d) => {
    asked.push(d.message());
    d.dismiss().catch(() => {});
  });
  const log = requests(page, '/api/indicator/');
  await page.locator('[data-ind-run]').click();
  await expect.poll(() => asked).toEqual(['官方 chart-preview 使用已保存的代码。是否先保存再运行？']);
  expect(log.list).toHaveLength(0);
  await expect(page.locator('.ind-legend')).toContainText('MA10');
});

test('a save whose list reread fails still counts: the preview after it runs on the saved code', async ({ page, shell }) => {
  await openChart(page, shell);
  // This text hides the module's helper of the same name for the rest of the test, which is why
  // the editor is addressed by its selector here.
  const code = 'output = {"plots": []}\n';
  await page.locator('#ind-code').fill(code);
  answerDialogs(page, true);
  shell.store.faults.set('/api/indicator/getIndicators', { kind: 'status', status: 500, body: { code: 0, msg: '列表暂不可用' } });
  const log = requests(page, '/api/indicator/');
  // every text the toast shows, in order: the preview's own toast follows at once
  await page.evaluate(() => {
    const seen: string[] = [];
    // The array lives in the browser, so it is hung on window, where the later evaluate calls can
    // find it. Only the text that differs from the last one is added, since one toast can cause
    // several mutations.
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver(() => {
      const now = document.getElementById('ww-toast')?.textContent ?? '';
      if (now && seen[seen.length - 1] !== now) seen.push(now);
    }).observe(document.body, { childList: true, characterData: true, subtree: true });
  });
  await page.locator('[data-ind-run]').click();
  // The order is part of the rule: the preview runs on stored code, so it may start only after the
  // save. The failed rereading of the list between them must not stop it.
  await expect.poll(() => log.list.map((r) => r.path)).toEqual(['/api/indicator/saveIndicator', '/api/indicator/getIndicators', PREVIEW]);
  await expect.poll(() => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)).toContain('列表暂不可用');
  const toasts = await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
  expect(toasts).not.toContain('保存失败');
  // The store is the proof that the save counted, whatever the page showed about the list.
  expect(indicatorsOf(shell.store, shell.store.findUser('demo')!.id).find((r) => r.name === '双均线交叉')?.code).toBe(code);
  await expect(page.locator('.ind-dirty')).toHaveCount(0);
});

test('a late reply of an older preview is dropped', async ({ page, shell }) => {
  await openChart(page, shell);
  // The empty function only satisfies the type checker. A Promise runs its executor at once, so
  // release already points to the resolver when the next statement runs.
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  let first = true;
  await page.route(`**${PREVIEW}`, async (route) => {
    // The flag is cleared before the wait, so the second request passes straight through while the
    // first is still held. The route is added after openChart; otherwise the load's own preview
    // would be the one held back.
    if (first) {
      first = false;
      await held;
    }
    await route.continue();
  });
  const log = requests(page, PREVIEW);
  await page.locator('[data-ind-tf="1h"]').click(); // BTC, held back
  await log.waitFor(() => true);
  await page.locator('#ind-watch').selectOption('Crypto:ETHUSDT');
  await expect.poll(() => log.list.length).toBe(2);
  // The pattern wants a close of four digits, with or without the comma. A close like 3,456.7
  // fits, while one of five digits like 65,432.1 does not, so the caption can only match once the
  // second preview is on the chart.
  await expect(caption(page)).toHaveText(/收 [1-9],?\d{3}\./);
  const eth = await caption(page).textContent();
  release();
  // The second preview has already been answered, so the next response on this path is the
  // released one. One animation frame after it gives the page the chance to draw it wrongly before
  // the caption is compared.
  await page.waitForResponse((r) => r.url().includes(PREVIEW));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  await expect(caption(page)).toHaveText(eth ?? '');
});

test('hovering moves the caption and the crosshair; a horizontal line lies where pressed; clearing removes it', async ({ page, shell }) => {
  await openChart(page, shell);
  const box = (await page.locator('#ind-chart').boundingBox())!;
  const before = await caption(page).textContent();
  // above the candles' highest high the top rows hold nothing but the crosshair
  const LIGHT = 'light' as const;
  // The strip is 8 high and leaves out 70 units at the right, the same width that the test with
  // 1000 bars takes off the space for bars. It must hold no light pixel at first, or finding some
  // later would prove nothing.
  const top = { x: 8, y: 0, w: box.width - 70, h: 8 };
  expect(await countWhere(page, LIGHT, top)).toBe(0);
  await page.mouse.move(box.x + 60, box.y + 100);
  await expect(caption(page)).not.toHaveText(before ?? '');
  // The box reaches 8 units to either side of the pointer's 60, so the vertical line need not lie
  // exactly under the pointer. The next check samples a place well away from it and has to find
  // nothing.
  await expect.poll(() => countWhere(page, LIGHT, { x: 52, y: 0, w: 16, h: 8 })).toBeGreaterThan(0);
  expect(await countWhere(page, LIGHT, { x: 200, y: 0, w: 200, h: 8 })).toBe(0);

  await page.locator('[data-ind-tools]').click();
  await page.locator('[data-ind-tool="horizontalLine"]').click();
  await expect(page.locator('[data-ind-tool-menu]')).toHaveCount(0);
  const y = 40;
  await page.mouse.click(box.x + box.width / 2, box.y + y);
  // Three rows around the pressed height, 39 to 41, leave room for a line that does not fall
  // exactly on 40.
  const row = { x: 8, y: y - 1, w: box.width - 70, h: 3 };
  const BLUE = 'blue' as const;
  // The line has to cross nearly the whole chart: at a width of 1000 more than 800 blue pixels are
  // wanted. After clearing fewer than 100 are allowed, so a few pixels of something else that pass
  // as blue do not matter.
  expect(await countWhere(page, BLUE, row)).toBeGreaterThan(box.width * 0.8);
  await page.locator('[data-ind-tools]').click();
  await expect(page.locator('[data-ind-tool="horizontalLine"]')).toHaveAttribute('aria-checked', 'true');
  await page.locator('[data-ind-tool="clear"]').click();
  await expect(page.locator('#ww-toast')).toHaveText('已清除所有画线');
  expect(await countWhere(page, BLUE, row)).toBeLessThan(box.width * 0.1);
});

test('pointer moves repaint over the kept chart: a finished line stays, a cleared one stays gone', async ({ page, shell }) => {
  await openChart(page, shell);
  const box = (await page.locator('#ind-chart').boundingBox())!;
  const LIGHT = 'light' as const;
  const BLUE = 'blue' as const;
  const crosshairAt = (x: number) => countWhere(page, LIGHT, { x: x - 8, y: 0, w: 16, h: 8 });
  await page.locator('[data-ind-tools]').click();
  await page.locator('[data-ind-tool="horizontalLine"]').click();
  const y = 40;
  await page.mouse.click(box.x + box.width / 2, box.y + y);
  const row = { x: 8, y: y - 1, w: box.width - 70, h: 3 };
  expect(await countWhere(page, BLUE, row)).toBeGreaterThan(box.width * 0.8);
  // Two positions are needed: the second repaint has to wipe the crosshair of the first and still
  // keep the line. Polling for the crosshair comes first in each round, so the line is counted
  // after the repaint has happened.
  for (const x of [120, 300]) {
    await page.mouse.move(box.x + x, box.y + 200);
    await expect.poll(() => crosshairAt(x)).toBeGreaterThan(0);
    expect(await countWhere(page, BLUE, row)).toBeGreaterThan(box.width * 0.8);
  }
  // the crosshair left where it was
  expect(await crosshairAt(120)).toBe(0);
  await page.locator('[data-ind-tools]').click();
  await page.locator('[data-ind-tool="clear"]').click();
  // Clearing alone could look right while the kept picture still held the line. Another pointer
  // move forces a repaint from that picture, and the line must not come back.
  await page.mouse.move(box.x + 400, box.y + 200);
  await expect.poll(() => crosshairAt(400)).toBeGreaterThan(0);
  expect(await countWhere(page, BLUE, row)).toBeLessThan(box.width * 0.1);
});

test('a preview of more bars than the chart has pixel columns draws candles and lines, and follows the pointer', async ({ page, shell, pageErrors }) => {
  // the demo backend's real candles and lines, four times as many; no signal
  // triangles, so the candle colours on the price pane are the candles'
  await page.route(`**${PREVIEW}`, async (route) => {
    // The request is sent on with its limit raised from 240 to 1000 and all else unchanged. The
    // reply is then passed to the page with its status and headers, and only the list of signals
    // is emptied.
    const res = await route.fetch({ postData: JSON.stringify({ ...route.request().postDataJSON(), limit: 1000 }) });
    const body = await res.json();
    await route.fulfill({ response: res, json: { ...body, data: { ...body.data, signals: [] } } });
  });
  // The route has to be in place before this, because the load's own preview is the one being
  // enlarged.
  await openChart(page, shell);
  await page.locator('[data-ind-exec]').click();
  await expect(page.getByRole('dialog').locator('li').nth(1)).toHaveText(/^K 线 1000 根/);
  await page.keyboard.press('Escape');
  // narrower than a device pixel per bar
  const perBar = await page.evaluate(() => {
    const c = document.getElementById('ind-chart') as HTMLCanvasElement;
    // Logical width per bar times device pixels per logical unit. A canvas 900 wide at ratio 1
    // gives 830 / 1000 = 0.83. The check after it guards the premise: on a wider chart the test
    // would no longer cover crowded bars.
    return ((c.clientWidth - 70) / 1000) * (c.width / c.clientWidth);
  });
  expect(perBar).toBeLessThan(1);
  const box = (await page.locator('#ind-chart').boundingBox())!;
  // candles on the price pane, above the volume, and the volume below
  expect(await countColor(page, UP, { x: 0, y: 0, w: box.width, h: box.height * 0.6 })).toBeGreaterThan(200);
  // Its red of 39 is 22 below the candle's 61 and so outside the tolerance, which keeps the volume
  // bars and the candles in separate counts.
  const volumeUp: [number, number, number] = [39, 125, 87]; // 55 % over the background
  expect(await countColor(page, volumeUp, { x: 0, y: box.height * 0.8, w: box.width, h: box.height * 0.2 })).toBeGreaterThan(200);
  expect(await countColor(page, MA_FAST)).toBeGreaterThan(100);
  const before = await caption(page).textContent();
  await page.mouse.move(box.x + 200, box.y + 100);
  await expect(caption(page)).not.toHaveText(before ?? '');
  await expect.poll(() => countWhere(page, 'light', { x: 192, y: 0, w: 16, h: 8 })).toBeGreaterThan(0);
  expect(await countColor(page, MA_FAST)).toBeGreaterThan(100);
  pageErrors.expectNone();
});

test('the overlay toggle takes the lines off the price pane and keeps the legend', async ({ page, shell }) => {
  await openChart(page, shell);
  expect(await countColor(page, MA_FAST)).toBeGreaterThan(100);
  await page.locator('[data-ind-overlay]').click();
  await expect(page.locator('[data-ind-overlay]')).toHaveAttribute('aria-pressed', 'false');
  // Polled because the button's state and the repaint need not happen at the same moment.
  await expect.poll(() => countColor(page, MA_FAST)).toBe(0);
  await expect(page.locator('.ind-legend-item')).toHaveCount(2);
});

test.describe('at pixel ratio 2', () => {
  // The pixel ratio belongs to the browser context, so it has to be set for a whole group and
  // cannot be changed inside a running test.
  test.use({ deviceScaleFactor: 2 });
  test('the backing store is twice the logical size', async ({ page, shell }) => {
    await openChart(page, shell);
    const sizes = await page.evaluate(() => {
      const c = document.getElementById('ind-chart') as HTMLCanvasElement;
      return { w: c.width, h: c.height, cw: c.clientWidth, ch: c.clientHeight };
    });
    expect(sizes.w).toBe(sizes.cw * 2);
    expect(sizes.h).toBe(sizes.ch * 2);
    // The count is in device pixels, and the same area holds four times as many at this ratio, so
    // the minimum is raised from the 200 used at ratio 1.
    expect(await countColor(page, UP)).toBeGreaterThan(400);
  });
});

test('the parameters dialog sends its values as texts with the preview', async ({ page, shell }) => {
  await openChart(page, shell);
  await page.locator('[data-ind-more]').click();
  await page.locator('[data-ind-params]').click();
  const dialog = page.getByRole('dialog', { name: '参数设置' });
  await dialog.getByLabel('快线周期').fill('5');
  await dialog.getByLabel('慢线周期').fill('');
  // Started after the chart is open, so the load's preview, whose params are empty, is not taken
  // for the one under test.
  const log = requests(page, PREVIEW);
  await dialog.getByRole('button', { name: '应用到预览' }).click();
  const sent = await log.waitFor(() => true);
  // The values go out as typed: 5 as the text '5', and the emptied field as an empty text and not
  // left out. The legend's MA5 then shows that the reply was made with the new value.
  expect((sent.json() as { params: unknown }).params).toEqual({ fast: '5', slow: '' });
  await expect(page.locator('.ind-legend')).toContainText('MA5');
});

// ---- the AI assistant ----

const GENERATE = '/api/indicator/aiGenerate';
const thread = (page: Page) => page.locator('#ind-ai-thread');
const bubbles = (page: Page) => page.locator('#ind-ai-thread .ind-ai-msg');

test('an asked change offers a candidate; applying writes the editor unsaved, sends no save, and reports it', async ({ page, shell }) => {
  await open(page, shell);
  const log = requests(page, '/api/indicator/');
  await page.locator('#ind-ai-prompt').fill('把均线改成 EMA');
  await page.getByRole('button', { name: '发送' }).click();
  // The same locator serves both candidates of this test, as it is resolved anew each time. A
  // count of 0 in between separates the first from the second.
  const box = page.locator('[data-ind-ai-candidate]');
  await expect(box.locator('h3')).toHaveText('代码候选');
  await expect(box.locator('.ind-ai-note')).toHaveText('候选已通过或待审阅，确认后才会写入编辑器。');
  await expect(box.locator('pre')).toContainText('.ewm(span=fast, adjust=False).mean()');
  await expect(bubbles(page).nth(1).locator('.ind-ai-who')).toHaveText('AI · 代码候选');
  await expect(page.locator('#ind-ai-prompt')).toHaveValue('');
  await box.getByRole('button', { name: '应用到编辑器' }).click();
  await expect(page.locator('#ww-toast')).toHaveText('已应用到编辑器，记得保存。');
  await expect(page.locator('#ind-code')).toHaveValue(/ewm\(span=fast/);
  await expect(page.locator('.ind-dirty')).toHaveText('未保存');
  await expect(box).toHaveCount(0);
  const report = await log.waitFor((r) => r.path.endsWith('/status'));
  expect(report.json()).toEqual({ status: 'applied' });
  // The report of the applied candidate has been sent by now, so a save triggered by applying
  // would already be in the list.
  expect(log.list.filter((r) => r.path.endsWith('saveIndicator'))).toHaveLength(0);
  // another change, discarded this time
  await page.locator('#ind-ai-prompt').fill('再改一次');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(box).toBeVisible();
  await box.getByRole('button', { name: '丢弃候选' }).click();
  await expect(box).toHaveCount(0);
  // The first report is still in the log and has the same path, so the status has to be part of
  // the condition; the path alone would match the applied one.
  await log.waitFor((r) => r.path.endsWith('/status') && (r.json() as { status: string }).status === 'discarded');
});

/**
 * The const assertions keep each kind as a literal type, which the fault's type needs. The cases
 * cover three forms of refusal: a known code in front of a message, plain text cut from 300
 * characters to 240, and a failure code under HTTP status 200. Known codes are shown as a readable
 * sentence, not as they came.
 */
const REFUSALS = [
  { name: 'no credits', fault: { kind: 'status' as const, status: 402, body: { code: 0, msg: 'insufficient_credits: 需要 1 积分' } }, shown: '积分不足，无法完成此次分析。' },
  { name: 'a plain-text refusal, cut at 240', fault: { kind: 'nonjson' as const, status: 500, text: 'x'.repeat(300) }, shown: 'x'.repeat(240) },
  { name: 'a JSON reply instead of a stream', fault: { kind: 'status' as const, status: 200, body: { code: 0, msg: 'indicator_ai_discussion_failed' } }, shown: '指标问答失败，请稍后重试。' },
];

for (const r of REFUSALS) {
  test(`a turn refused with ${r.name} shows it in the thread and a toast`, async ({ page, shell }) => {
    await open(page, shell);
    shell.store.faults.set(GENERATE, r.fault);
    await page.getByRole('button', { name: '分析当前行情' }).click();
    // Bubble 0 is the question, so bubble 1 is the answer's place, and the refusal is written
    // there. The busy note has to go as well, or the thread would seem to be waiting still.
    await expect(bubbles(page).nth(1).locator('.ind-ai-body')).toHaveText(r.shown);
    await expect(page.locator('#ww-toast')).toHaveText(r.shown);
    await expect(page.locator('#ww-toast')).toHaveClass(/is-err/);
    await expect(page.locator('.ind-ai-busy')).toHaveCount(0);
  });
}

test('turns are refused before sending without an indicator or with hidden code; the prompt stays', async ({ page, shell }) => {
  const id = idOf(shell, '趋势通道（已购）');
  await open(page, shell, `?id=${id}`);
  const log = requests(page, GENERATE);
  await page.locator('#ind-ai-prompt').fill('解释一下');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(page.locator('#ww-toast')).toHaveText('该指标源码已隐藏，无法交给助手分析或改写。');
  await expect(page.locator('#ind-ai-prompt')).toHaveValue('解释一下');
  // A new indicator has no id until it is saved, so this reaches the second refusal. The prompt
  // typed before stays through the change and is sent again as it is.
  await menu(page, 'new');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(page.locator('#ww-toast')).toHaveText('请先保存指标。官方 AI 助手按已保存指标建立独立记忆。');
  await expect(page.locator('#ind-ai-prompt')).toHaveValue('解释一下');
  expect(log.list).toHaveLength(0);
});

test('clearing asks, empties the thread and the backend workspace', async ({ page, shell }) => {
  await open(page, shell);
  await page.getByRole('button', { name: '解释当前指标逻辑' }).click();
  await expect(bubbles(page)).toHaveCount(2);
  // The turn has to be over before clearing, as clearing in the middle of one is a different case,
  // tested further down.
  await expect(page.locator('.ind-ai-busy')).toHaveCount(0);
  const asked = answerDialogs(page, true);
  const log = requests(page, '/api/indicator/aiWorkspace/');
  await page.getByRole('button', { name: '清空会话' }).click();
  const sent = await log.waitFor(() => true);
  expect(sent.method).toBe('DELETE');
  expect(asked).toEqual(['清空该指标的 AI 会话？不会修改已保存代码。']);
  await expect(bubbles(page)).toHaveCount(0);
  // The reload throws away what the page remembers, so a thread kept by the backend would show up
  // again here.
  await page.reload();
  await expect(thread(page)).toContainText('先保存指标后');
});

test('deleting an indicator takes its thread and candidate along; the one selected next shows its own thread', async ({ page, shell }) => {
  const [a, b] = indicatorsOf(shell.store, shell.store.findUser('demo')!.id);
  await open(page, shell);
  // The page selects the first record of the list by itself, so a is the current indicator without
  // any click.
  await expect(picker(page)).toHaveValue(String(a.id));
  const candidate = page.locator('[data-ind-ai-candidate]');
  // the next one's own thread: a question, answered
  await picker(page).selectOption(String(b.id));
  // The name is awaited before asking, so that the question goes to b and not to the indicator
  // that was selected before.
  await expect(nameField(page)).toHaveValue(b.name);
  await page.getByRole('button', { name: '解释当前指标逻辑' }).click();
  await expect(bubbles(page)).toHaveCount(2);
  await expect(page.locator('.ind-ai-busy')).toHaveCount(0);
  // this one's: a change, pending as a candidate
  await picker(page).selectOption(String(a.id));
  await expect(nameField(page)).toHaveValue(a.name);
  await expect(bubbles(page)).toHaveCount(0);
  await page.locator('#ind-ai-prompt').fill('把均线改成 EMA');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(candidate).toBeVisible();
  await expect(bubbles(page).nth(0).locator('.ind-ai-body')).toHaveText('把均线改成 EMA');
  // Started this late so that the readings caused by the earlier switches are not in it. The GET
  // found below must therefore come from the selection after the deletion.
  const log = requests(page, '/api/indicator/aiWorkspace/');
  answerDialogs(page, true);
  await menu(page, 'del');
  await expect(toastEl(page)).toHaveText('已删除');
  await expect(picker(page)).toHaveValue(String(b.id));
  await log.waitFor((r) => r.method === 'GET' && r.path.endsWith(`/${b.id}`));
  // Both indicators had two bubbles, so the count alone could not tell them apart; the texts and
  // the label that follow show that these are b's.
  await expect(bubbles(page)).toHaveCount(2);
  await expect(bubbles(page).nth(0).locator('.ind-ai-body')).toHaveText('请解释当前指标逻辑，说明参数、曲线、信号含义，以及它能和不能说明的事情。不要修改代码。');
  await expect(bubbles(page).nth(1).locator('.ind-ai-who')).toHaveText('AI · 问答');
  await expect(candidate).toHaveCount(0);
});

test('deleting the last indicator empties the thread and drops the candidate', async ({ page, shell }) => {
  // As in the other deletion test, the store's own array is cut before the page reads it, which
  // leaves one indicator.
  indicatorsOf(shell.store, shell.store.findUser('demo')!.id).splice(1);
  await open(page, shell, '', 1);
  const candidate = page.locator('[data-ind-ai-candidate]');
  await page.locator('#ind-ai-prompt').fill('把均线改成 EMA');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(candidate).toBeVisible();
  await expect(bubbles(page)).toHaveCount(2);
  answerDialogs(page, true);
  await menu(page, 'del');
  await expect(toastEl(page)).toHaveText('已删除');
  await expect(picker(page)).toHaveValue('');
  await expect(bubbles(page)).toHaveCount(0);
  await expect(thread(page)).toContainText('先保存指标后');
  await expect(candidate).toHaveCount(0);
});

// at the demo's own pace (about 60 ms between events), so a turn is still running when the test acts
test.describe('streamed at the demo pace', () => {
  test.use({ demoSettings: { timeScale: 1 } });

  test('a quick question streams its answer piece by piece and is marked as a discussion', async ({ page, shell, pageErrors }) => {
    await open(page, shell);
    await expect(thread(page)).toContainText('先保存指标后，助手会按该指标建立独立记忆。');
    const log = requests(page, GENERATE);
    // record the streaming bubble's text every time it changes
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      new MutationObserver(() => {
        // The bubble is looked up at every mutation because the page may replace it while it
        // streams. The attribute limits the record to the time of streaming, so the finished
        // bubble adds nothing.
        const body = document.querySelector('#ind-ai-thread [data-ai-streaming] .ind-ai-body');
        if (body?.textContent && seen[seen.length - 1] !== body.textContent) seen.push(body.textContent);
      }).observe(document.getElementById('page-slot')!, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('button', { name: '解释当前指标逻辑' }).click();
    const sent = await log.waitFor(() => true);
    expect(sent.json()).toMatchObject({
      prompt: '请解释当前指标逻辑，说明参数、曲线、信号含义，以及它能和不能说明的事情。不要修改代码。',
      source: 'indicator_ide',
      interactionMode: 'discussion',
      context: { source: 'indicator_ide', market: 'Crypto', symbol: 'BTCUSDT', timeframe: '4h', indicatorName: '双均线交叉', indicatorDescription: '', paramDefaults: { fast: '10', slow: '30' } },
    });
    expect(sent.headers.authorization).toMatch(/^Bearer /);
    await expect(page.locator('.ind-ai-busy')).toHaveText('正在生成，请稍候…');
    await expect(bubbles(page)).toHaveCount(2);
    await expect(bubbles(page).nth(0).locator('.ind-ai-who')).toHaveText('我');
    await expect(bubbles(page).nth(1).locator('.ind-ai-who')).toHaveText('AI · 问答');
    await expect(bubbles(page).nth(1).locator('.ind-ai-body')).toContainText('fast = 10（快线周期）');
    await expect(page.locator('.ind-ai-busy')).toHaveCount(0);
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    // At least four different texts must have been seen, which an answer shown in one piece could
    // not give. The loop then requires every text to begin with the one before it, so pieces are
    // only appended and never rewritten.
    expect(seen.length).toBeGreaterThan(3);
    for (let i = 1; i < seen.length; i++) expect(seen[i].startsWith(seen[i - 1])).toBe(true);
    await expect(page.locator('[data-ind-ai-candidate]')).toHaveCount(0);
    pageErrors.expectNone();
  });

  for (const act of [
    {
      name: 'clearing the thread',
      run: async (page: Page) => {
        answerDialogs(page, true);
        await page.getByRole('button', { name: '清空会话' }).click();
      },
      // the thread is empty
      left: 0,
    },
    // the thread stays, with the question alone
    { name: 'saving it as a new indicator', run: (page: Page) => menu(page, 'saveas'), left: 1 },
  ]) {
    test(`${act.name} mid-turn drops the turn`, async ({ page, shell, pageErrors }) => {
      await open(page, shell);
      await page.getByRole('button', { name: '解释当前指标逻辑' }).click();
      await expect(page.locator('.ind-ai-busy')).toBeVisible();
      // the turn's request ends, cut off or run to its end
      const ended = new Promise<void>((done) => {
        // The listeners are added before the action, since the cut can follow at once. Both events
        // count because an aborted request is reported as failed and a completed one as finished,
        // and either means that no further piece will arrive.
        const seen = (r: { url(): string }) => {
          if (r.url().includes(GENERATE)) done();
        };
        page.on('requestfinished', seen);
        page.on('requestfailed', seen);
      });
      await act.run(page);
      await ended;
      // The first callback runs before a frame is painted and the second one frame later, so
      // whatever the page still does with the last piece has had its chance to show. Only then can
      // the counts of 0 mean something.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      await expect(page.locator('.ind-ai-busy')).toHaveCount(0);
      // Saving as new copies the name and clearing leaves it alone, so the same value is right for
      // both cases.
      await expect(nameField(page)).toHaveValue('双均线交叉');
      await expect(bubbles(page)).toHaveCount(act.left);
      await expect(page.locator('#ind-ai-thread [data-ai-streaming]')).toHaveCount(0);
      await expect(page.locator('[data-ind-ai-candidate]')).toHaveCount(0);
      pageErrors.expectNone();
    });
  }

  test('picking another indicator mid-turn drops the turn', async ({ page, shell }) => {
    await open(page, shell);
    await page.getByRole('button', { name: '解释当前指标逻辑' }).click();
    await expect(page.locator('.ind-ai-busy')).toBeVisible();
    // the turn's stream is cut off, so nothing of it can arrive later
    const cut = page.waitForEvent('requestfailed', (r) => r.url().includes(GENERATE));
    await picker(page).selectOption(String(idOf(shell, 'RSI 强弱')));
    // An aborted request raises requestfailed. If the turn were left to run to its end,
    // requestfinished would come instead and this wait would time out, so the test demands the
    // abort itself.
    await cut;
    await expect(nameField(page)).toHaveValue('RSI 强弱');
    await expect(page.locator('.ind-ai-busy')).toHaveCount(0);
    await expect(bubbles(page)).toHaveCount(0);
    await expect(page.locator('[data-ind-ai-candidate]')).toHaveCount(0);
  });
});
