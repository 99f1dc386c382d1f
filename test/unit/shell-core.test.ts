/*
 * Exercises the browser shell from the bottom up: markup and formatting helpers, hash routing, the
 * API client with its session handling, the stored watch board, and finally whole redraws in a
 * DOM. The suites share one imported `state` object plus the real `location.hash` and web storage,
 * so values outlive a test unless a hook or the test itself resets them. API suites swap the
 * global `fetch` for a mock and read back both the request it received and what the reply did to
 * `state`. Redraw tests call `render()` repeatedly after changing state or hash and compare DOM
 * nodes by identity.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from '../../src/app/render.ts';
import { buildHash, currentRoute, go, routeQuery } from '../../src/app/route.ts';
import { api, clearSession, isAdmin, refreshProfile, resolveUrl, roleOf } from '../../src/app/session.ts';
import { state } from '../../src/app/state.ts';
import { BOARD_KEY, board, DEFAULT_BOARD } from '../../src/app/watch-board.ts';
import { formatNumber, formatTime } from '../../src/common/format.ts';
import { escapeHtml, html, raw, safeUrl } from '../../src/common/html.ts';

describe('html template', () => {
  // A nested `html` result is inserted as markup, while the plain string `'b>'` beside it in the
  // array is escaped. Null, undefined and false vanish, but 0 must still print, so a plain
  // truthiness test on values would break this.
  it('escapes values, keeps SafeHtml, joins arrays and drops empty values', () => {
    const name = `<b onclick="x">'&'</b>`;
    const out = html`<p title="${name}">${name}${[html`<i>${'a<'}</i>`, 'b>']}${null}${undefined}${false}${0}</p>`;
    expect(out.value).toBe(
      '<p title="&lt;b onclick=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/b&gt;">&lt;b onclick=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/b&gt;<i>a&lt;</i>b&gt;0</p>',
    );
    expect(html`${raw('<hr>')}`.value).toBe('<hr>');
    expect(escapeHtml(undefined)).toBe('');
    expect(escapeHtml(null)).toBe('');
  });

  // A refused address becomes `#`, so the link stays valid but goes nowhere. Browsers ignore
  // leading spaces, letter case and embedded tabs when reading a scheme, and treat `/\` like `//`,
  // which would lead to another host. A backslash further along a path, as in `/assets\a.png`,
  // does not change the host and is kept.
  it.each([
    ['https://x.test/a', 'https://x.test/a'],
    ['/assets/a.png', '/assets/a.png'],
    ['#/market', '#/market'],
    ['javascript:alert(1)', '#'],
    [' JaVaScRiPt:alert(1)', '#'],
    ['java\tscript:alert(1)', '#'],
    ['data:text/html,<script>', '#'],
    ['//evil.test/x', '#'],
    ['/\\evil.test/x', '#'],
    ['\\\\evil.test/x', '#'],
    ['/assets\\a.png', '/assets\\a.png'],
    ['vbscript:x', '#'],
  ])('safeUrl(%j) = %j', (input, want) => {
    expect(safeUrl(input)).toBe(want);
  });

  it('allows data images only when asked', () => {
    const img = 'data:image/png;base64,iVBORw0KGgo=';
    expect(safeUrl(img)).toBe('#');
    expect(safeUrl(img, { allowDataImage: true })).toBe(img);
  });
});

describe('formatting', () => {
  // Null and the empty string count as zero, while values that give no number, undefined included,
  // show a dash. Decimals are rounded to two places, so 1234.567 gives 1,234.57, and whole numbers
  // get no padding.
  it.each([
    [null, '0'],
    ['', '0'],
    ['abc', '—'],
    [undefined, '—'],
    [1234.567, '1,234.57'],
    [0, '0'],
    ['12', '12'],
  ])('formatNumber(%j) = %j', (v, want) => {
    expect(formatNumber(v)).toBe(want);
  });

  it('formatTime: empty values, unreadable text, 24-hour clock', () => {
    expect(formatTime(0)).toBe('—');
    expect(formatTime('')).toBe('—');
    expect(formatTime(false)).toBe('—');
    expect(formatTime('not a date')).toBe('not a date');
    // Only the year is matched, because the hour and possibly the day depend on the time zone used
    // for display.
    const text = formatTime('2026-03-04T15:06:07Z');
    expect(text).toMatch(/2026/);
    expect(text).not.toMatch(/上午|下午|AM|PM/);
  });
});

/**
 * Resolves in a later task. Awaiting a settled promise would resume in a microtask, before the
 * browser has had a chance to dispatch `hashchange`.
 */
const nextTask = () => new Promise((r) => setTimeout(r, 0));

describe('routes', () => {
  // An empty route falls back to the workbench. For a repeated key the last value wins, so
  // `tab=factor&tab=combo` reads as combo. Decoding happens after splitting: `a+b%26c` stays one
  // value, `a b&c`.
  it.each([
    ['', 'workbench', {}],
    ['#', 'workbench', {}],
    ['#/', 'workbench', {}],
    ['#/market', 'market', {}],
    ['#/user/login?ref=AB12', 'user/login', { ref: 'AB12' }],
    ['#/backtest?runId=5&tab=factor&tab=combo', 'backtest', { runId: '5', tab: 'combo' }],
    ['#/live?q=a+b%26c', 'live', { q: 'a b&c' }],
  ])('hash %j is route %j with query %j', (hash, route, query) => {
    location.hash = hash;
    expect(currentRoute()).toBe(route);
    expect(routeQuery()).toEqual(query);
  });

  it('buildHash drops empty entries and encodes form-style', () => {
    expect(buildHash('live', { id: 3, sourceId: '', create: null, q: 'a b' })).toBe('#/live?id=3&q=a+b');
    expect(buildHash('strategy', { source: undefined })).toBe('#/strategy');
    // A string passed as the query must be ignored; treated as an object, its characters would
    // become entries such as `0=o`. The cast only gets the wrong type past the compiler.
    expect(buildHash('market', 'oops' as never)).toBe('#/market');
  });

  it('go to the hash already shown starts no route run; another hash does', async () => {
    location.hash = '#/market';
    // the document reports a hash change in a task of its own: let it pass before listening
    await nextTask();
    const spy = vi.fn();
    window.addEventListener('hashchange', spy);
    go('market');
    // An empty query builds the same hash as no query, so this call too must leave the address
    // alone and fire no event.
    go('market', {});
    await nextTask();
    expect(location.hash).toBe('#/market');
    expect(spy).not.toHaveBeenCalled();
    go('live');
    await nextTask();
    expect(spy).toHaveBeenCalledTimes(1);
    window.removeEventListener('hashchange', spy);
  });
});

describe('roles', () => {
  // A role may be a plain string or an object. When the role object has its own `permissions`,
  // even an empty list, that list decides and the user's top-level one is ignored; the top-level
  // list counts only when the role has none. Rows four and five differ in just that.
  it.each([
    [{ role: 'admin' }, true],
    [{ role: { id: 'admin' } }, true],
    [{ role: { id: 'user', permissions: ['user_manage'] } }, true],
    [{ role: { id: 'user' }, permissions: ['admin'] }, true],
    [{ role: { id: 'user', permissions: [] }, permissions: ['admin'] }, false],
    [{ role: 'viewer' }, false],
    [{}, false],
  ])('isAdmin(%j) = %j', (user, want) => {
    expect(isAdmin(user as never)).toBe(want);
  });

  it('roleOf defaults to user', () => {
    expect(roleOf({})).toBe('user');
    expect(roleOf(null)).toBe('user');
    expect(roleOf({ role: { id: 'viewer' } })).toBe('viewer');
  });
});

/**
 * `Response` throws when a 204 is given any body, even an empty string, so an empty body is passed
 * as null.
 */
function reply(body: string, status = 200, statusText = 'OK') {
  return new Response(body === '' ? null : body, { status, statusText });
}

describe('api', () => {
  let fetchMock: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    state.token = 'tok';
    state.user = { id: 1, username: 'demo' };
    location.hash = '#/market';
  });
  // Restores the real `fetch` and leaves the shared state signed out for the suites that follow.
  afterEach(() => {
    vi.unstubAllGlobals();
    state.token = '';
    state.user = null;
  });

  it('adds the standard headers; Content-Type only with a body; replaces a given Authorization', async () => {
    // Builds a new `Response` for each call, because a body can be read only once and this test
    // makes three requests.
    fetchMock.mockImplementation(async () => reply('{"code":1}'));
    await api('/api/x');
    const [, first] = fetchMock.mock.calls[0];
    expect(first.method).toBe('GET');
    expect(first.headers).toEqual({
      Authorization: 'Bearer tok',
      'X-App-Timezone': 'Asia/Shanghai',
      'X-App-Lang': 'zh-CN',
      'Accept-Language': 'zh-CN',
    });
    // The caller's content type and language override the defaults, but its Authorization gives
    // way to the session token.
    await api('/api/y', { method: 'POST', body: '{}', headers: { 'Content-Type': 'text/plain', Authorization: 'x', 'X-App-Lang': 'en' } });
    const [, second] = fetchMock.mock.calls[1];
    expect(second.headers['Content-Type']).toBe('text/plain');
    expect(second.headers.Authorization).toBe('Bearer tok');
    expect(second.headers['X-App-Lang']).toBe('en');
    await api('/api/z', { method: 'POST', body: '{"a":1}' });
    expect(fetchMock.mock.calls[2][1].headers['Content-Type']).toBe('application/json');
  });

  it('sends no token to another host, and a caller Authorization unchanged while signed out', async () => {
    fetchMock.mockImplementation(async () => reply('{"code":1}'));
    await api('https://elsewhere.test/api/x');
    expect(fetchMock.mock.calls[0][1].headers.Authorization).toBeUndefined();
    // An absolute address on the page's own origin still gets the token, so the decision rests on
    // the host and not on whether the path is relative.
    await api(`${location.origin}/api/x`);
    expect(fetchMock.mock.calls[1][1].headers.Authorization).toBe('Bearer tok');
    state.token = '';
    await api('/api/x', { headers: { Authorization: 'Basic abc' } });
    expect(fetchMock.mock.calls[2][1].headers.Authorization).toBe('Basic abc');
  });

  // The reply is flattened into one object. A `status` in the JSON wins over the HTTP status,
  // which is filled in only when the body has none; an array goes under `data`; text that is not
  // JSON becomes `msg` with code 0. Note that 500 and 502 resolve rather than throw, so callers
  // have to check `code`.
  it.each([
    ['{"code":1,"status":"ok","data":{"a":1}}', 200, { status: 'ok', code: 1, data: { a: 1 } }],
    ['', 204, { status: 204 }],
    ['<html>bad gateway</html>', 502, { status: 502, code: 0, msg: '<html>bad gateway</html>' }],
    ['{"code":0,"msg":"nope"}', 500, { status: 500, code: 0, msg: 'nope' }],
    ['[1,2]', 200, { status: 200, data: [1, 2] }],
  ])('reply %j with HTTP %i reads as %j', async (body, status, want) => {
    fetchMock.mockResolvedValue(reply(body, status));
    expect(await api('/api/x')).toEqual(want);
  });

  it('HTTP 401 ends the session (except on the sign-in path) and throws the server message', async () => {
    sessionStorage.setItem('wavewatch.token', 'tok');
    state.trading = {} as never;
    fetchMock.mockResolvedValue(reply('{"code":0,"msg":"token expired"}', 401));
    await expect(api('/api/strategies')).rejects.toMatchObject({ message: 'token expired', status: 401 });
    expect(state.token).toBe('');
    expect(state.trading).toBeUndefined();
    expect(sessionStorage.getItem('wavewatch.token')).toBeNull();
    expect(location.hash).toBe('#/login');

    // On the sign-in path a 401 rejects the attempt, not the session, so the token must survive.
    // The empty body also shows the built-in message used when the server sends none.
    state.token = 'tok2';
    fetchMock.mockResolvedValue(reply('', 401));
    await expect(api('/api/auth/login', { method: 'POST', body: '{}' })).rejects.toMatchObject({
      message: '未登录或登录已过期',
      status: 401,
    });
    expect(state.token).toBe('tok2');
  });

  // With no response there is no verdict on the token, so being offline must not sign the user
  // out.
  it('a transport failure passes through and leaves the session', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(api('/api/x')).rejects.toThrow('Failed to fetch');
    expect(state.token).toBe('tok');
  });

  it('refreshProfile rebuilds the session user from the profile', async () => {
    fetchMock.mockResolvedValue(
      reply(JSON.stringify({ code: 1, data: { id: 7, username: 'u', nickname: 'N', role: 'admin', email: 'e' } })),
    );
    await refreshProfile();
    // The string role is widened to an object with an empty permission list. The email stays out
    // of the session user, and so out of its stored copy, and is kept only on `state.profile`.
    expect(state.user).toEqual({ id: 7, username: 'u', nickname: 'N', role: { id: 'admin', permissions: [] } });
    expect(JSON.parse(sessionStorage.getItem('wavewatch.user') ?? 'null')).toEqual(state.user);
    expect(state.profile?.email).toBe('e');
  });

  it('resolveUrl leaves paths alone in the browser', () => {
    expect(resolveUrl('/api/x')).toBe('/api/x');
    expect(resolveUrl('HTTPS://a.test/x')).toBe('HTTPS://a.test/x');
    expect(resolveUrl('')).toBe('');
  });
});

describe('end of session', () => {
  // The event is dispatched synchronously, since the listener is checked without waiting. `users`
  // is reset to an empty list rather than null, so code reading `items` still works, and `error`
  // survives so its message can still be shown.
  it('empties the shell user data and tells the modules', () => {
    state.token = 't';
    state.users = { items: [{ id: 1 }], total: 1, page: 2, page_size: 20, total_pages: 1 };
    state.stats = { summary: { total: 1 } };
    state.order = { id: 1 };
    state.creditLog = { items: [] };
    state.rechargePanel = { userId: 1, username: 'u', email: '', loading: false, error: '', notice: '', items: [], page: 1, pageSize: 20, selected: null };
    state.registerDraft.email = 'a@b.c';
    state.error = 'kept';
    const seen = vi.fn();
    window.addEventListener('ww:session-end', seen);
    clearSession(false);
    window.removeEventListener('ww:session-end', seen);
    expect(seen).toHaveBeenCalledTimes(1);
    expect(state.users.items).toEqual([]);
    expect(state.stats).toBeNull();
    expect(state.order).toBeNull();
    expect(state.creditLog).toBeNull();
    expect(state.rechargePanel).toBeNull();
    expect(state.registerDraft.email).toBe('');
    expect(state.error).toBe('kept');
  });

  // Without a token there is no session to end, and these two values belong to a sign-in or
  // registration still in progress. Clearing them on a stray 401 would throw the user back to the
  // start. The test then resets both itself, as no hook does.
  it('a 401 while signed out keeps the two-factor challenge and the registration draft', () => {
    state.token = '';
    state.mfa = { challenge_id: 'c1' };
    state.registerDraft.email = 'a@b.c';
    clearSession(false);
    expect(state.mfa).toEqual({ challenge_id: 'c1' });
    expect(state.registerDraft.email).toBe('a@b.c');
    state.mfa = null;
    state.registerDraft.email = '';
  });
});

describe('watch board store', () => {
  beforeEach(() => localStorage.removeItem(BOARD_KEY));
  // Anything other than a JSON array falls back to the default board, but a stored `[]` stays
  // empty, so a user who removed every entry does not get the defaults back. A null name and a
  // missing market both become empty strings.
  it.each([
    [null, DEFAULT_BOARD],
    ['not json', DEFAULT_BOARD],
    ['{"symbol":"X"}', DEFAULT_BOARD],
    ['42', DEFAULT_BOARD],
    ['[]', []],
    ['[{"symbol":"SPY","name":null}]', [{ symbol: 'SPY', name: '', market: '' }]],
  ])('stored %j lists %j', (stored, want) => {
    if (stored !== null) localStorage.setItem(BOARD_KEY, stored);
    expect(board.list()).toEqual(want);
  });

  it('save writes the list as JSON', () => {
    board.save([{ symbol: 'A', name: '', market: '' }]);
    expect(JSON.parse(localStorage.getItem(BOARD_KEY) ?? '')).toEqual([{ symbol: 'A', name: '', market: '' }]);
  });
});

describe('the shell redraw', () => {
  // Looks the element up on each call, because the hook below replaces it before every test.
  const app = () => document.getElementById('app') as HTMLElement;
  beforeEach(() => {
    document.body.innerHTML = '<div id="app"></div>';
    state.token = 'tok';
    state.user = { id: 1, username: 'demo', nickname: '演示' };
    state.profile = null;
    state.navOpen = false;
    state.menuOpen = false;
    state.error = '';
    state.notice = '';
    localStorage.removeItem(BOARD_KEY);
    location.hash = '#/market';
  });
  afterEach(() => {
    state.token = '';
    state.user = null;
  });

  it('builds the frame once and leaves regions whose markup did not change untouched', async () => {
    render();
    const shell = app().querySelector('.ww-shell');
    const sidebar = app().querySelector('#ww-sidebar') as HTMLElement;
    const firstLink = sidebar.querySelector('a');
    const frame = app().querySelector('.ww-workbench-frame');
    const seen: MutationRecord[] = [];
    const watch = new MutationObserver((m) => seen.push(...m));
    watch.observe(sidebar, { subtree: true, childList: true, attributes: true, characterData: true });
    render();
    // Observer records arrive in a microtask, so yield once before counting them. The same wait
    // comes before `disconnect()` further down, which would discard undelivered records.
    await Promise.resolve();
    expect(seen).toHaveLength(0);
    location.hash = '#/live';
    render();
    await Promise.resolve();
    watch.disconnect();
    expect(app().querySelector('.ww-shell')).toBe(shell);
    expect(app().querySelector('.ww-workbench-frame')).toBe(frame);
    // the active link moved; the links themselves are the same nodes
    expect(sidebar.querySelector('a')).toBe(firstLink);
    expect(sidebar.querySelector('.is-active')?.getAttribute('data-shell-nav')).toBe('live');
    // Shows that the observer does report changes, which gives the earlier count of zero its
    // meaning.
    expect(seen.length).toBeGreaterThan(0);
  });

  it('binding after every redraw adds no second listener to the kept drawer controls', () => {
    // Four renders, an even number on purpose for this check: if each added a listener that flips
    // the flag, one click would flip it four times and end at false.
    for (let i = 0; i < 4; i++) render();
    const toggle = app().querySelector<HTMLElement>('[data-shell-nav-toggle]') as HTMLElement;
    toggle.click();
    expect(state.navOpen).toBe(true);
    expect(app().querySelector('.ww-shell')?.classList.contains('nav-open')).toBe(true);
    (app().querySelector('[data-shell-backdrop]') as HTMLElement).click();
    expect(state.navOpen).toBe(false);
    const chip = app().querySelector<HTMLElement>('[data-shell-user]') as HTMLElement;
    chip.click();
    expect(state.menuOpen).toBe(true);
    expect(app().querySelector<HTMLElement>('.ww-user-menu')?.hidden).toBe(false);
  });

  // Each render arms a single document click handler. Opening the menu through the chip does not
  // use it up, the first body click does, and the second body click therefore leaves the menu open
  // until another render arms it again.
  it('the user menu closes on the next click that reaches the document, once per render', () => {
    render();
    const chip = app().querySelector<HTMLElement>('[data-shell-user]') as HTMLElement;
    chip.click();
    document.body.click();
    expect(state.menuOpen).toBe(false);
    expect(app().querySelector<HTMLElement>('.ww-user-menu')?.hidden).toBe(true);
    // no render since: the armed handler has been used up
    chip.click();
    document.body.click();
    expect(state.menuOpen).toBe(true);
    render();
    document.body.click();
    expect(state.menuOpen).toBe(false);
  });

  it('a redraw keeps what is typed in the page; the watch board empties its form after adding', () => {
    render();
    const symbol = app().querySelector<HTMLInputElement>('input[name="symbol"]') as HTMLInputElement;
    symbol.value = 'SPY';
    // Changes something the shell displays, so the next render has real work to do while the input
    // must remain the same node with its text.
    state.error = 'x';
    render();
    expect(app().querySelector('input[name="symbol"]')).toBe(symbol);
    expect(symbol.value).toBe('SPY');
    // Unlike `submit()`, `requestSubmit()` fires the submit event, which the form's handler
    // depends on.
    (app().querySelector('[data-board-form]') as HTMLFormElement).requestSubmit();
    expect(board.list().map((e) => e.symbol)).toContain('SPY');
    expect(symbol.value).toBe('');
    expect(app().querySelector('.ww-board-list')?.textContent).toContain('SPY');
  });

  it('signing out replaces the frame with a fresh sign-in screen', () => {
    render();
    // Held from before the sign-out so the test can show that the old node left the document, not
    // merely that a query misses it.
    const backdrop = app().querySelector('[data-shell-backdrop]');
    state.token = '';
    render();
    expect(app().querySelector('.ww-shell')).toBeNull();
    expect(backdrop?.isConnected).toBe(false);
    expect(app().querySelector('form[data-auth-login]')).not.toBeNull();
    expect(app().querySelector<HTMLInputElement>('input[name="password"]')?.value).toBe('');
  });
});

describe('one end per session', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('two refused requests of one session tell the modules once', async () => {
    state.token = 'tok';
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"code":0,"msg":"expired"}', { status: 401 })));
    const seen = vi.fn();
    window.addEventListener('ww:session-end', seen);
    // Both calls start before either reply is handled, so both carry the same session. The first
    // 401 clears the token and the second must find the session already over. `allSettled` waits
    // for both rejections, where `Promise.all` would stop at the first.
    await Promise.allSettled([api('/api/a'), api('/api/b')]);
    window.removeEventListener('ww:session-end', seen);
    expect(seen).toHaveBeenCalledTimes(1);
    expect(state.token).toBe('');
  });
});
