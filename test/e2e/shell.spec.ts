/*
 * These browser tests drive the application shell through its hash routes: where a visitor lands
 * with and without a session, what the sidebar and top bar show, how a session ends, and what the
 * page slot holds when a module is absent. Apart from the signed-out test, they sign in before
 * navigating by URL or nav click. The shell fixture gives both the base URL and the store behind
 * the backend, so a test can change a user or register a fault and watch the result in the
 * browser. A store change shows up with a later request, which is why several tests click another
 * nav item after making one.
 */
import { expect, requests, signIn, test } from './fixtures.ts';

/**
 * allInnerTexts reads the page once without retrying, so callers first wait for the expected
 * number of nav items.
 */
const navLabels = (page: import('@playwright/test').Page) => page.locator('.ww-nav-item .ww-nav-label').allInnerTexts();

test.describe('routing', () => {
  test('signed out: the query survives only for a referral', async ({ page, shell }) => {
    await page.goto(`${shell.url}/#/strategy?ref=AB12`);
    await expect(page).toHaveURL(/#\/login\?ref=AB12$/);
    // The pattern ends right after login, so a leftover ?source=5 would fail it.
    await page.goto(`${shell.url}/#/strategy?source=5`);
    await expect(page).toHaveURL(/#\/login$/);
    // Signed out, user/login is rewritten to login with its ref kept. With a session the same path
    // is an unknown page, as the next test shows.
    await page.goto(`${shell.url}/#/user/login?ref=XY9`);
    await expect(page).toHaveURL(/#\/login\?ref=XY9$/);
  });

  test('signed in: login leads to the workbench; user/login is an unknown page', async ({ page, shell, pageErrors }) => {
    await signIn(page, shell);
    await page.goto(`${shell.url}/#/login`);
    await expect(page).toHaveURL(/#\/workbench$/);
    // The attribute is compared as written in the markup, so the path stays relative.
    await expect(page.locator('.ww-workbench iframe')).toHaveAttribute('src', '/workbench/');
    await page.goto(`${shell.url}/#/user/login`);
    await expect(page.locator('#page-slot')).toHaveText('未知页面。');
    await expect(page.locator('.ww-topbar-title')).toHaveText('观澜舍');
    pageErrors.expectNone();
  });

  test('an empty hash is the workbench; the workbench frame is kept across routes', async ({ page, shell }) => {
    await signIn(page, shell);
    await page.goto(`${shell.url}/`);
    await expect(page.locator('.ww-topbar-title')).toHaveText('趋势判断工作台');
    // The marker is a plain property on the iframe element. It would be lost if the element were
    // rebuilt, so reading 42 after the round trip proves that the frame was hidden and shown
    // again, not recreated.
    await page.locator('.ww-workbench iframe').evaluate((el) => {
      (el as HTMLElement & { marker?: number }).marker = 42;
    });
    await page.locator('[data-shell-nav="market"]').click();
    await expect(page).toHaveURL(/#\/market$/);
    await expect(page.locator('.ww-workbench')).toBeHidden();
    await expect(page.locator('.ww-topbar-title')).toHaveText('市场');
    await page.locator('[data-shell-nav="workbench"]').click();
    await expect(page.locator('.ww-workbench')).toBeVisible();
    expect(await page.locator('.ww-workbench iframe').evaluate((el) => (el as HTMLElement & { marker?: number }).marker)).toBe(42);
    // The workbench and the page slot take turns: while one is visible the other is hidden.
    await expect(page.locator('#page-slot')).toBeHidden();
  });

  test('a user who is not an administrator is sent from users to the workbench', async ({ page, shell }) => {
    await signIn(page, shell);
    // Market is rendered before the hash changes, so the redirect under test is that of a running
    // page and not of a first load.
    await page.goto(`${shell.url}/#/market`);
    await expect(page.locator('.ww-topbar-title')).toHaveText('市场');
    await page.evaluate(() => {
      location.hash = '#/users';
    });
    await expect(page).toHaveURL(/#\/workbench$/);
    // A negative check passes on a page that has not reacted yet, so it comes after the wait for
    // the new URL.
    await expect(page.locator('#page-slot')).not.toContainText('用户管理');
  });
});

test.describe('frame', () => {
  test('a user sees twelve items and no admin section', async ({ page, shell, pageErrors }) => {
    await signIn(page, shell);
    await page.goto(`${shell.url}/#/market`);
    // This wait lets the sidebar finish rendering before the labels are read once, in order.
    await expect(page.locator('.ww-nav-item')).toHaveCount(12);
    expect(await navLabels(page)).toEqual([
      'AI投研',
      '市场',
      '趋势判断工作台',
      '指标',
      '策略',
      '回测',
      '实盘',
      '账户',
      '会员充值',
      '个人中心',
      'Agent 管理',
      'AI技能中心',
    ]);
    await expect(page.locator('.ww-nav-section')).toHaveCount(0);
    await expect(page.locator('[data-shell-nav="market"]')).toHaveClass(/is-active/);
    // A plain string on this locator needs exactly one match, so a second tag would fail here too.
    await expect(page.locator('.ww-nav-tag')).toHaveText('工作台');
    pageErrors.expectNone();
  });

  test('an administrator also sees the admin section', async ({ page, shell }) => {
    await signIn(page, shell, 'admin');
    await page.goto(`${shell.url}/#/users`);
    // The twelve items of an ordinary user plus the two of the admin section, which the slice
    // below picks off the end.
    await expect(page.locator('.ww-nav-item')).toHaveCount(14);
    await expect(page.locator('.ww-nav-section')).toHaveText('管理');
    expect((await navLabels(page)).slice(-2)).toEqual(['系统设置', '用户管理']);
    await expect(page.locator('.ww-topbar-title')).toHaveText('用户管理');
  });

  test('the permission user_manage makes an administrator', async ({ page, shell }) => {
    const u = shell.store.findUser('demo');
    if (!u) throw new Error('no demo user');
    // The permission is stored before signing in, so the session starts with it. The demo account
    // then reaches the administrator's 14 items without using the admin account.
    u.permissions = ['user_manage'];
    await signIn(page, shell);
    await page.goto(`${shell.url}/#/market`);
    await expect(page.locator('.ww-nav-item')).toHaveCount(14);
  });

  test('credits chip: grouped credits, zero, and none', async ({ page, shell }) => {
    const u = shell.store.findUser('demo');
    if (!u) throw new Error('no demo user');
    await signIn(page, shell);
    await page.goto(`${shell.url}/#/market`);
    await expect(page.locator('.ww-credits')).toHaveText('积分 1,280.5');
    await expect(page.locator('.ww-credits')).toHaveAttribute('title', '账户积分来自本机用户服务');
    // Changing the store does not touch the open page; the nav click below makes it read the
    // profile again. Zero must appear as 0 and not as the dash for a missing value.
    u.credits = 0;
    await page.locator('[data-shell-nav="research"]').click();
    await expect(page.locator('.ww-credits b')).toHaveText('0');
    // A successful reply without credits or a display name: the chip shows a dash, and the user's
    // name falls back to the username.
    shell.store.faults.set('/api/users/profile', { kind: 'status', status: 200, body: { code: 1, data: { id: u.id, username: 'demo' } } });
    await page.locator('[data-shell-nav="market"]').click();
    await expect(page.locator('.ww-credits b')).toHaveText('—');
    await expect(page.locator('.ww-user-chip')).toHaveText('demo');
  });

  test('recharge goes to membership', async ({ page, shell }) => {
    await signIn(page, shell);
    await page.goto(`${shell.url}/#/market`);
    await page.getByRole('button', { name: '充值' }).click();
    await expect(page).toHaveURL(/#\/membership$/);
  });

  test('the drawer opens and closes on a narrow screen', async ({ page, shell }) => {
    // At 900 pixels the sidebar is collapsed and the menu button takes its place.
    await page.setViewportSize({ width: 900, height: 700 });
    await signIn(page, shell);
    await page.goto(`${shell.url}/#/market`);
    const toggle = page.getByRole('button', { name: '打开菜单' });
    await expect(toggle).toBeVisible();
    await expect(page.locator('.ww-sidebar')).toBeHidden();
    await toggle.click();
    await expect(page.locator('.ww-shell')).toHaveClass(/nav-open/);
    await expect(page.locator('.ww-sidebar')).toBeVisible();
    await page.mouse.click(850, 400); // the backdrop, right of the drawer
    await expect(page.locator('.ww-shell')).not.toHaveClass(/nav-open/);
    // The second way to close the drawer: choosing an item navigates and folds it away as well.
    await toggle.click();
    await page.locator('[data-shell-nav="research"]').click();
    await expect(page).toHaveURL(/#\/research$/);
    await expect(page.locator('.ww-shell')).not.toHaveClass(/nav-open/);
  });
});

test.describe('user menu and the end of the session', () => {
  test('the menu opens on the chip, closes on the next click, and signs out', async ({ page, shell }) => {
    await signIn(page, shell);
    await page.goto(`${shell.url}/#/market`);
    const menu = page.locator('.ww-user-menu');
    await expect(page.locator('.ww-user-chip')).toHaveText('演示用户');
    await expect(menu).toBeHidden();
    await page.locator('.ww-user-chip').click();
    await expect(menu).toBeVisible();
    // An array compares the number of entries and their order, not just their presence.
    await expect(menu.getByRole('menuitem')).toHaveText(['个人中心', '退出登录']);
    await page.locator('.ww-topbar-title').click();
    await expect(menu).toBeHidden();

    // Recording starts before the click so that the request cannot be missed.
    const sent = requests(page, '/api/auth/logout');
    await page.locator('.ww-user-chip').click();
    await menu.getByRole('menuitem', { name: '退出登录' }).click();
    const logout = await sent.waitFor((r) => r.method === 'POST');
    expect(logout.headers.authorization).toMatch(/^Bearer /);
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.locator('.ww-shell')).toHaveCount(0);
    await expect(page.locator('.ww-login')).toBeVisible();
    // These reads do not retry, so they follow the waits for the login page.
    expect(await page.evaluate(() => [sessionStorage.getItem('wavewatch.token'), sessionStorage.getItem('wavewatch.user')])).toEqual([null, null]);
    // The store is the backend's side: the session is gone there too, not just forgotten by the
    // browser.
    expect(shell.store.sessions.size).toBe(0);
  });

  test('a failed sign-out request still ends the session', async ({ page, shell }) => {
    // The backend answers 500 to the sign-out, yet the browser must still drop its token and go to
    // the login page.
    shell.store.faults.set('/api/auth/logout', { kind: 'status', status: 500 });
    await signIn(page, shell);
    await page.goto(`${shell.url}/#/market`);
    await page.locator('.ww-user-chip').click();
    await page.getByRole('menuitem', { name: '退出登录' }).click();
    await expect(page).toHaveURL(/#\/login$/);
    expect(await page.evaluate(() => sessionStorage.getItem('wavewatch.token'))).toBeNull();
  });

  test('HTTP 401 on a route load ends the session', async ({ page, shell }) => {
    await signIn(page, shell);
    await page.goto(`${shell.url}/#/market`);
    await expect(page.locator('.ww-shell')).toBeVisible();
    // The fault is set once the shell is visible, so the first load succeeds and the 401 hits the
    // following route change.
    shell.store.faults.set('/api/users/profile', { kind: 'unauthorized' });
    await page.locator('[data-shell-nav="research"]').click();
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.locator('.ww-login')).toBeVisible();
    expect(await page.evaluate(() => sessionStorage.getItem('wavewatch.token'))).toBeNull();
  });
});

test.describe('fallback pages', () => {
  test('watch board without the market module: add, remove, empty', async ({ page, shell, pageErrors }) => {
    // the market script answers empty, so the module never registers
    await page.route('**/market.js', (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
    await signIn(page, shell);
    await page.goto(`${shell.url}/#/market`);
    await expect(page.locator('h1')).toHaveText('本机观察板');
    await expect(page.locator('.ww-board-item')).toHaveCount(4);
    await page.getByPlaceholder('代码，例如 BTCUSDT').fill('SPY');
    // The markup must come back as literal text. If it were parsed as HTML, the tags would be
    // missing from the item's text and the check below would fail.
    await page.getByPlaceholder('名称（可选）').fill('<b>标普</b>');
    await page.getByRole('button', { name: '加入观察板' }).click();
    await expect(page.locator('.ww-board-item')).toHaveCount(5);
    await expect(page.locator('.ww-board-item').last()).toContainText('<b>标普</b>');
    await expect(page.locator('.ww-board-item').last()).toContainText('未分类 · SPY');
    // Five removals clear the four initial entries and the added one. The first button is looked
    // up anew on each pass because the list shrinks.
    for (let i = 0; i < 5; i++) await page.getByRole('button', { name: '移除' }).first().click();
    await expect(page.locator('.ww-empty')).toHaveText('观察板是空的。');
    // An emptied board is stored as an empty list. After the reload it stays empty instead of
    // showing the four initial entries again.
    expect(await page.evaluate(() => localStorage.getItem('wavewatch.local-board'))).toBe('[]');
    await page.reload();
    await expect(page.locator('.ww-empty')).toHaveText('观察板是空的。');
    pageErrors.expectNone();
  });

  test.describe('missing modules', () => {
    // The third column names the window global to block; the unknown route has no module, so its
    // entry is blank.
    for (const [route, line, global] of [
      ['research', 'AI 投研模块未加载。', 'WWResearch'],
      ['account', '个人中心模块未加载。', 'WWMe'],
      ['nope', '未知页面。', ''],
    ] as const) {
      test(`${route} shows "${line}"`, async ({ page, shell }) => {
        // the module's bundle loads but its global never registers
        if (global)
          await page.addInitScript((name) => {
            // The setter swallows the bundle's assignment and the getter keeps answering
            // undefined. Being non-configurable, the property cannot be redefined by the bundle,
            // and init scripts run before the page's own scripts.
            Object.defineProperty(window, name, { get: () => undefined, set: () => {}, configurable: false });
          }, global);
        await signIn(page, shell);
        await page.goto(`${shell.url}/#/${route}`);
        await expect(page.locator('#page-slot')).toHaveText(line);
      });
    }
  });
});
