/*
 * Checks the shared helpers that sit between an API reply and the page: reading values out of
 * replies, judging and sending requests, showing toasts, building escaped markup and morphing it
 * into the DOM. Request tests queue replies on a fake bridge and then read back what was sent
 * through it. DOM tests draw into the test document, change the live nodes as a user would, draw
 * again and compare. Bridge, clock, module registry and document body outlive a single test, so
 * the blocks that touch them set them up or put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureText } from '../../src/common/bridge.ts';
import { on, setHtml } from '../../src/common/dom.ts';
import { html, raw } from '../../src/common/html.ts';
import { firstFilled, isFilled, isGiven, listOf, unwrap } from '../../src/common/records.ts';
import { isAgentOk, isAgentPath, isReplyOk, makeRequest } from '../../src/common/request.ts';
import { makeToast } from '../../src/common/toast.ts';
import type { ApiReply } from '../../src/types/bridge.ts';
import { installBridge, removeBridge } from './helpers/fake-bridge.ts';

describe('listOf and unwrap', () => {
  // The first listed key that holds an array wins, even an empty one: items [] beats tokens [1]. A
  // value that is no array is passed over, so rows 'x' leads on to tokens. A bare array is the
  // list itself, and whatever holds none of the keys gives [].
  it.each([
    [undefined, []],
    [null, []],
    [[1, 2], [1, 2]],
    [{ items: [], tokens: [1] }, []],
    [{ rows: 'x', tokens: [1] }, [1]],
    [{ other: [1] }, []],
    ['text', []],
  ])('listOf(%j, [items, rows, tokens]) = %j', (data, want) => {
    expect(listOf(data, ['items', 'rows', 'tokens'])).toEqual(want);
  });

  it('unwrap takes data (null stays null), else the reply', () => {
    // The presence of data decides, not its truth: a null payload must come out as null and not as
    // the whole reply.
    expect(unwrap({ data: null, code: 1 })).toBeNull();
    expect(unwrap({ data: { a: 1 } })).toEqual({ a: 1 });
    expect(unwrap({ code: 1 })).toEqual({ code: 1 });
    expect(unwrap(undefined)).toBeUndefined();
  });
});

describe('envelopes', () => {
  // Both the HTTP status and the envelope count. Status 201 with code 7 passes because data is
  // present, while the same body under 302 fails. Without code 0 or 1 there has to be data that is
  // not null.
  it.each([
    [{ status: 200, code: 0, msg: 'x' }, true],
    [{ status: 200, code: 1 }, true],
    [{ status: 200 }, false],
    [{ status: 200, data: {} }, true],
    [{ status: 200, data: null }, false],
    [{ status: 403, code: 0 }, false],
    [{ status: 201, code: 7, data: [] }, true],
    [{ status: 302, code: 7, data: [] }, false],
  ])('isAgentOk(%j) = %j', (reply, want) => {
    // The cast lets incomplete rows past the parameter type.
    expect(isAgentOk(reply as never)).toBe(want);
  });

  it('agent paths need the trailing slash and no origin', () => {
    // The test is on the start of the string, so the bare prefix without its last slash and a full
    // URL both fall outside.
    expect(isAgentPath('/api/agent/v1/me/tokens')).toBe(true);
    expect(isAgentPath('/api/agent/v1')).toBe(false);
    expect(isAgentPath('http://x/api/agent/v1/me')).toBe(false);
  });
});

describe('makeRequest', () => {
  // Each test has to install its own bridge; one left behind would answer the next test from an
  // old queue.
  afterEach(() => {
    removeBridge();
  });
  // Hands out the replies in call order, one per request, so a test must queue as many as it
  // sends. The returned api is the mock whose calls are read afterwards.
  function withReplies(...replies: ApiReply[]) {
    return installBridge(() => replies.shift()!).api;
  }
  // Built while the tests are collected, before any bridge is installed, so the bridge has to be
  // looked up when a request is sent. The message function supplies the error text, with a fixed
  // text when the reply has no msg.
  const request = makeRequest({ message: (r) => String(r.msg ?? '请求失败'), agentEnvelope: true });

  it('sends JSON only when a body is given and defaults to GET', async () => {
    const api = withReplies({ status: 200, code: 1 }, { status: 200, code: 1 });
    await request(undefined, '/api/a');
    await request('POST', '/api/b', { x: 1 });
    expect(api.mock.calls[0][1]).toMatchObject({ method: 'GET' });
    // A partial match ignores extra properties, so the absence of a body needs its own check.
    expect(api.mock.calls[0][1]).not.toHaveProperty('body');
    expect(api.mock.calls[1][1]).toMatchObject({ method: 'POST', body: '{"x":1}' });
  });

  // The last row shows the agent rule at work: a bare status 200 has neither code nor data and is
  // refused there, though the same reply passes on an ordinary path.
  it.each([
    ['/api/x', { status: 200, code: 0, msg: 'bad' }, 'bad'],
    ['/api/x', { status: 500 }, '请求失败'],
    ['/api/agent/v1/me/tokens', { status: 200 }, '请求失败'],
  ])('%s refuses %j with %j', async (path, reply, message) => {
    withReplies(reply);
    // The error carries the whole reply and its status, so a caller can look further than the
    // message.
    await expect(request('GET', path)).rejects.toMatchObject({ message, payload: reply, status: reply.status });
  });

  // Outside the agent paths code 1 outweighs even status 403. On an agent path code 0 means
  // success, the opposite of its meaning on '/api/x'.
  it.each([
    ['/api/x', { status: 403, code: 1 }],
    ['/api/x', { status: 200 }],
    ['/api/agent/v1/me/tokens', { status: 200, code: 0, msg: 'ok' }],
  ])('%s passes %j', async (path, reply) => {
    withReplies(reply);
    await expect(request('GET', path)).resolves.toEqual(reply);
  });
});

describe('toast', () => {
  it('shows one shared element and hides it after the delay', () => {
    // The fake clock must be in place before the first toast, or its hiding timer would run on
    // real time.
    vi.useFakeTimers();
    const toast = makeToast(4200);
    toast('保存成功');
    const el = document.getElementById('ww-toast') as HTMLElement;
    expect(el.textContent).toBe('保存成功');
    expect(el.classList.contains('is-err')).toBe(false);
    vi.advanceTimersByTime(3000);
    toast('失败', true);
    expect(el.classList.contains('is-err')).toBe(true);
    // The clock now stands at 6000 ms. The first toast alone would have gone at 4200, so a visible
    // element proves that the second call, made at 3000, started the delay again. It ends at 7200,
    // and the next step reaches 7300.
    vi.advanceTimersByTime(3000);
    expect(el.hidden).toBe(false);
    vi.advanceTimersByTime(1300);
    expect(el.hidden).toBe(true);
    expect(document.querySelectorAll('#ww-toast').length).toBe(1);
    vi.useRealTimers();
  });

  it('failureText reads time-outs and network failures in Chinese', () => {
    // The error's name marks a time-out, whatever its message says. Errors of no known kind keep
    // their own message, and the fallback is used when there is no error at all.
    expect(failureText(Object.assign(new Error('x'), { name: 'TimeoutError' }))).toBe('请求超时，请稍后重试');
    expect(failureText(new TypeError('Failed to fetch'))).toBe('网络连接失败，请检查网络后重试');
    expect(failureText(new Error('后端说不'))).toBe('后端说不');
    expect(failureText(null, '默认')).toBe('默认');
  });
});

describe('the reply judge', () => {
  // Codes match as number or as text. Without a code, 'not-code-zero' falls back on the status:
  // 200 passes, 500 does not. For 'agent' a failing numeric status refuses even code 1, while a
  // status that is no number, such as 'ok', does not stand in the way.
  it.each([
    // reply, code-one, not-code-zero, agent
    [{ status: 200, code: 1 }, true, true, true],
    [{ status: 200, code: '1' }, true, true, true],
    [{ status: 200, code: 0 }, false, false, true],
    [{ status: 200, code: '0' }, false, false, true],
    [{ status: 200, code: 2 }, false, true, false],
    [{ status: 200 }, false, true, false],
    [{ status: 200, data: { a: 1 } }, false, true, true],
    [{ status: 500 }, false, false, false],
    [{ status: 500, code: 1 }, true, true, false],
    [{ status: 403, code: 0 }, false, false, false],
    [{ status: 'ok', code: 1 }, true, true, true],
    [null, false, false, false],
    [undefined, false, false, false],
  ])('%j: code-one %j, not-code-zero %j, agent %j', (reply, one, notZero, agent) => {
    expect(isReplyOk(reply as never, 'code-one')).toBe(one);
    expect(isReplyOk(reply as never, 'not-code-zero')).toBe(notZero);
    expect(isReplyOk(reply as never, 'agent')).toBe(agent);
  });
});

describe('record helpers', () => {
  // Neither helper is a truth test: 0 and false count as filled. The empty string is what
  // separates the two, being given but not filled.
  it.each([
    [undefined, false, false],
    [null, false, false],
    ['', true, false],
    [0, true, true],
    [false, true, true],
    ['x', true, true],
  ])('%j: given %j, filled %j', (v, given, filled) => {
    expect(isGiven(v)).toBe(given);
    expect(isFilled(v)).toBe(filled);
  });

  it('firstFilled skips absent and empty values', () => {
    // 0 is returned ahead of 'a' because it is a real value; a plain || chain would have skipped
    // it.
    expect(firstFilled<unknown>(undefined, '', null, 0, 'a')).toBe(0);
    expect(firstFilled('', null)).toBeUndefined();
  });
});

describe('the SafeHtml brand', () => {
  // Drops the copies loaded here, so a later import starts from a fresh module.
  afterEach(() => {
    vi.resetModules();
  });

  it('markup made by a second copy of the template (another bundle) keeps its brand', async () => {
    const first = await import('../../src/common/html.ts');
    // Clearing the registry makes the next import run the module again, which stands in for a
    // second bundle. The check that the two differ keeps the test from comparing one copy with
    // itself.
    vi.resetModules();
    const second = await import('../../src/common/html.ts');
    expect(second).not.toBe(first);
    const made = second.html`<b>${'x'}</b>`;
    // The brand must be readable across copies, so it cannot rest on anything private to one
    // module instance.
    expect(first.isSafeHtml(made)).toBe(true);
    expect(first.fromBundle(made).value).toBe('<b>x</b>');
    // Branded markup is nested as it is; lost branding would show up here as escaped tags.
    expect(first.html`<p>${made}</p>`.value).toBe('<p><b>x</b></p>');
  });

  it('text, JSON and a look-alike record are not markup', async () => {
    const { fromBundle, isSafeHtml } = await import('../../src/common/html.ts');
    // A round trip through JSON keeps the plain fields and loses the brand, so data from a reply
    // cannot pass as markup merely by having the same shape.
    const forged = JSON.parse(JSON.stringify(raw('<img src=x>')));
    expect(isSafeHtml(forged)).toBe(false);
    expect(isSafeHtml({ value: '<img>' })).toBe(false);
    // Plain text is escaped and kept, whereas an unbranded object yields nothing.
    expect(fromBundle('<img src=x>').value).toBe('&lt;img src=x&gt;');
    expect(fromBundle(forged).value).toBe('');
  });
});

describe('the morphing sink', () => {
  let root: HTMLElement;
  // A new root for each test, so nothing remembered about an earlier drawing can affect the next
  // one.
  beforeEach(() => {
    document.body.replaceChildren();
    root = document.createElement('div');
    document.body.appendChild(root);
  });

  // The user text is drawn twice, as an attribute and as textarea content, because the two keep
  // their live value differently. The password field is drawn without a value every time.
  const form = (user: string) =>
    html`<form><input id="u" name="u" value="${user}"><input id="p" name="p" type="password"><textarea id="t">${user}</textarea></form>`;

  it('keeps what is typed while the drawn value stays, and applies a value the app changed', () => {
    setHtml(root, form('a'));
    const u = root.querySelector<HTMLInputElement>('#u') as HTMLInputElement;
    const p = root.querySelector<HTMLInputElement>('#p') as HTMLInputElement;
    const t = root.querySelector<HTMLTextAreaElement>('#t') as HTMLTextAreaElement;
    // Setting the property leaves the value attribute alone, just as typing does, so live and
    // drawn values now differ.
    u.value = 'typed';
    p.value = 'secret';
    t.value = 'typed text';
    // something else on the page changed: same values drawn
    setHtml(root, html`${form('a')}<p>more</p>`);
    // The same node must survive; a replaced input would lose the typed text.
    expect(root.querySelector('#u')).toBe(u);
    expect([u.value, p.value, t.value]).toEqual(['typed', 'secret', 'typed text']);
    // the app drew another value: that one shows, the password drawn empty again stays
    setHtml(root, form('b'));
    // The drawn text went from 'a' to 'b', so both user fields follow it. The password was drawn
    // alike both times and therefore keeps what was typed.
    expect([u.value, p.value, t.value]).toEqual(['b', 'secret', 'b']);
  });

  it('keeps ticks and picks drawn alike, applies a changed tick', () => {
    const draw = (on: boolean, pick: string) =>
      html`<input id="c" type="checkbox"${raw(on ? ' checked' : '')}><select id="s">${['x', 'y', 'z'].map((v) => html`<option value="${v}"${raw(v === pick ? ' selected' : '')}>${v}</option>`)}</select>`;
    setHtml(root, draw(false, 'x'));
    const c = root.querySelector<HTMLInputElement>('#c') as HTMLInputElement;
    const s = root.querySelector<HTMLSelectElement>('#s') as HTMLSelectElement;
    c.checked = true;
    s.value = 'y';
    // The added element makes the markup string differ, so the morph really runs; an equal string
    // would be skipped.
    setHtml(root, html`${draw(false, 'x')}<i></i>`);
    expect([c.checked, s.value]).toEqual([true, 'y']);
    // (a changed pick is applied by morphdom's own select rule, which happy-dom does not follow)
    c.checked = false;
    setHtml(root, draw(true, 'x'));
    // The drawn tick went from off to on, and that change wins over the live unticked state.
    expect(c.checked).toBe(true);
  });

  it('an equal markup string leaves the region untouched; a keyed row keeps its node', async () => {
    const rows = (ids: string[]) => html`<ul>${ids.map((id) => html`<li data-key="${id}">${id}</li>`)}</ul>`;
    setHtml(root, rows(['a', 'b']));
    const b = root.querySelector('[data-key="b"]');
    const seen: MutationRecord[] = [];
    const watch = new MutationObserver((m) => seen.push(...m));
    watch.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
    setHtml(root, rows(['a', 'b']));
    // Mutation records are delivered in a microtask, so the test yields once before it counts
    // them.
    await Promise.resolve();
    expect(seen).toHaveLength(0);
    setHtml(root, rows(['b']));
    // Matching by position could have rewritten the first row into 'b' and dropped the second; the
    // same node shows that the key was used.
    expect(root.querySelector('[data-key="b"]')).toBe(b);
    watch.disconnect();
  });

  it('leaves a data-keep region as it painted itself', () => {
    setHtml(root, html`<div id="k" data-keep>drawn</div><p>1</p>`);
    const k = root.querySelector('#k') as HTMLElement;
    // Changes the live text behind the template's back. The next drawing differs in the paragraph,
    // so the region is kept by its attribute and not by an equal string.
    k.textContent = 'painted in place';
    setHtml(root, html`<div id="k" data-keep>drawn</div><p>2</p>`);
    expect(k.textContent).toBe('painted in place');
  });

  it('gives focus and caret back to a field the morph had to rebuild', () => {
    setHtml(root, html`<div><input id="f" value="abcdef"></div>`);
    const f = root.querySelector<HTMLInputElement>('#f') as HTMLInputElement;
    f.focus();
    f.setSelectionRange(2, 4);
    // A div cannot be morphed into a section, so the field is looked up again afterwards. The
    // selection from 2 to 4, 'cd', has to be carried over to it.
    setHtml(root, html`<section><input id="f" value="abcdef"></section>`);
    const now = root.querySelector<HTMLInputElement>('#f') as HTMLInputElement;
    expect(document.activeElement).toBe(now);
    expect([now.selectionStart, now.selectionEnd]).toEqual([2, 4]);
  });
});

describe('on', () => {
  it('binds once per element and event, and a second bind swaps the function', () => {
    document.body.innerHTML = '<div id="r"><button data-x>1</button><button data-x>2</button></div>';
    const r = document.getElementById('r') as HTMLElement;
    const first = vi.fn();
    const second = vi.fn();
    on(r, '[data-x]', 'click', first);
    // Repeating a bind must not add a second listener, so a redraw can call it again freely; one
    // click still gives one call.
    on(r, '[data-x]', 'click', first);
    const btn = r.querySelector('button') as HTMLElement;
    btn.click();
    expect(first).toHaveBeenCalledTimes(1);
    // The handler receives the matched element as its second argument, although the listener
    // belongs to the container.
    expect(first.mock.calls[0][1]).toBe(btn);
    on(r, '[data-x]', 'click', second);
    btn.click();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('binders with their own key share an element without replacing each other', () => {
    const el = document.createElement('button');
    const a = vi.fn();
    const b = vi.fn();
    // This form binds the element itself and ends with a key. Binding 'one' again renews only that
    // entry, so each function still runs once per click.
    on(el, 'click', a, 'one');
    on(el, 'click', b, 'two');
    on(el, 'click', a, 'one');
    el.click();
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);
  });
});
