/*
 * Drives the sign-in and registration screens and the API address dialog through their DOM: a test
 * sets fields of the shared state object, draws, and reads headings, inputs and messages back from
 * #app. Native mode is switched on by placing a shell object on window, which changes the titles
 * and adds the address field. The state and local storage outlive a single test, so both are put
 * back before each one. The last group also installs a fake bridge with queued replies, so that
 * submits run through to their outcome without a server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { syncApiSettingsDialog } from '../../src/app/api-settings.ts';
import { authClientType, registrationEnabled } from '../../src/app/auth-common.ts';
import { renderLogin, switchAuthView } from '../../src/app/login.ts';
import { captureRegisterDraft, readRegisterDraft, startRegisterCountdown } from '../../src/app/register.ts';
import { API_BASE_KEY, applyNativeApiBase, DEFAULT_API_BASE, getApiBase, renderApiBaseFields } from '../../src/app/native.ts';
import { render } from '../../src/app/render.ts';
import { emptyRegisterDraft, state } from '../../src/app/state.ts';
import type { ApiReply } from '../../src/types/bridge.ts';
import { installBridge, removeBridge } from './helpers/fake-bridge.ts';

/**
 * Looked up on every call, because beforeEach replaces the whole body and a kept reference would
 * point at a detached element.
 */
function app(): HTMLElement {
  return document.getElementById('app') as HTMLElement;
}

/**
 * Leaving native mode deletes the property instead of making isNative answer false, so browser
 * mode is tested with no shell object at all.
 */
function setNative(on: boolean, platform = 'android'): void {
  if (on) window.__wwNativeShell = { isNative: () => true, platform: () => platform };
  else delete window.__wwNativeShell;
}

/**
 * The imported state is one object for all tests here, so a leftover challenge or busy flag would
 * change the next screen. The countdown's number is zeroed but its timer is not stopped; the tests
 * that start one use fake timers, which no longer fire once the real ones are back.
 */
function reset(): void {
  state.token = '';
  state.error = '';
  state.notice = '';
  state.authNotice = '';
  state.authView = 'login';
  state.mfa = null;
  state.security = null;
  state.loginBusy = false;
  state.registerBusy = false;
  state.registerSendingCode = false;
  state.registerCountdown = 0;
  state.apiSettingsOpen = false;
  state.registerDraft = emptyRegisterDraft();
}

// Storage is cleared as well, because an address left by an earlier test would replace the default
// in native mode.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  location.hash = '#/login';
  localStorage.clear();
  setNative(false);
  reset();
});

// Done here and not at the end of a test, so it also happens when an assertion fails. Fake timers
// left on would keep settle() further down waiting forever.
afterEach(() => {
  vi.useRealTimers();
  setNative(false);
});

const heading = () => app().querySelector('h1')?.textContent;
/**
 * Gives the names in document order, so the table below checks the order of the fields and not
 * just their presence.
 */
const fieldNames = () => Array.from(app().querySelectorAll('input')).map((i) => i.name);

describe('the sign-in screen', () => {
  // A pending challenge wins over the chosen view: the fifth row asks for 'register' and still
  // gets the two-factor step. In native mode api_base comes first on each screen, that step
  // included.
  it.each([
    [false, 'login', null, '登录本机账户', ['username', 'password']],
    [true, 'login', null, '登录账户', ['api_base', 'username', 'password']],
    [false, 'register', null, '注册本机账户', ['email', 'code', 'username', 'password', 'confirm', 'referral_code']],
    [true, 'register', null, '注册账户', ['api_base', 'email', 'code', 'username', 'password', 'confirm', 'referral_code']],
    [false, 'register', { challenge_id: 'c1' }, '二次验证', ['code']],
    [true, 'login', { challenge_id: 'c1' }, '二次验证', ['api_base', 'code']],
  ] as const)('native %j, view %j, challenge %j: %j with fields %j', (native, view, mfa, title, fields) => {
    setNative(native);
    state.authView = view;
    state.mfa = mfa;
    render();
    expect(heading()).toBe(title);
    expect(fieldNames()).toEqual(fields);
    expect(app().textContent).toContain('这是一套独立前端壳，不是任何商业量化平台的官方客户端。关闭浏览器后需重新登录。');
  });

  it('the two-factor step offers its own submit text and a way back that drops the challenge', () => {
    state.mfa = { challenge_id: 'c1', mfa_required: true };
    state.error = '验证码错误，还可尝试 3 次';
    render();
    expect(app().querySelector('button[type="submit"]')?.textContent).toBe('验证并进入');
    expect(app().textContent).not.toContain('没有账户？');
    const back = app().querySelector<HTMLElement>('[data-auth-view="login"]');
    expect(back?.textContent).toBe('返回登录');
    // The click changes the state and redraws in the same turn, so the lines after it can read the
    // result without calling render again.
    back?.click();
    expect(state.mfa).toBeNull();
    expect(state.error).toBe('');
    expect(heading()).toBe('登录本机账户');
    expect(fieldNames()).toEqual(['username', 'password']);
  });

  it('busy sign-in disables the button with the busy text', () => {
    state.loginBusy = true;
    render();
    const btn = app().querySelector<HTMLButtonElement>('button[type="submit"]');
    expect(btn?.textContent).toBe('请稍候…');
    expect(btn?.disabled).toBe(true);
  });

  // Only the boolean false closes registration. No configuration at all, or the text 'false',
  // leaves it open.
  it.each([
    [null, true, '没有账户？注册'],
    [{ registration_enabled: true }, true, '没有账户？注册'],
    [{ registration_enabled: 'false' }, true, '没有账户？注册'],
    [{ registration_enabled: false }, false, '当前系统已关闭注册'],
  ])('security %j: registration allowed %j, the sign-in form says %j', (security, allowed, line) => {
    // The cast lets the row with the text 'false' past the type check.
    state.security = security as never;
    expect(registrationEnabled()).toBe(allowed);
    render();
    expect(app().querySelector('.ww-auth-switch')?.textContent?.trim()).toBe(line);
  });

  it('closed registration shows only the note and the way back', () => {
    state.security = { registration_enabled: false };
    state.authView = 'register';
    render();
    // With no form in the page there is nothing left to submit, even though the view is still
    // 'register'.
    expect(app().querySelector('form')).toBeNull();
    expect(app().textContent).toContain('当前系统已关闭注册（系统设置中的「允许注册」已关闭）。如需开通账户，请联系管理员。');
    expect(app().querySelector('[data-auth-view="login"]')?.textContent).toBe('返回登录');
  });

  // The note needs the boolean true, so the text 'yes' does not bring it up. The markup is read
  // from the value renderLogin returns, without drawing it into the page.
  it('the Turnstile note appears only when the config turns it on', () => {
    state.security = { turnstile_enabled: true };
    expect(renderLogin().value).toContain('本机安全配置开启了 Turnstile 验证码。');
    state.security = { turnstile_enabled: 'yes' } as never;
    expect(renderLogin().value).not.toContain('Turnstile');
  });

  it('error and notice are escaped', () => {
    state.error = '<img src=x onerror=alert(1)>';
    state.authNotice = '<b>ok</b>';
    render();
    // The screen has a logo image of its own, which the selector leaves out; any other img would
    // have come from the error text. The two textContent checks then show that the markup arrived
    // as plain characters.
    expect(app().querySelector('img:not(.ww-logo)')).toBeNull();
    expect(app().querySelector('[data-auth-error]')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(app().querySelector('[data-auth-notice]')?.textContent).toBe('<b>ok</b>');
  });

  it('client type follows the mode', () => {
    expect(authClientType()).toBe('pc');
    setNative(true);
    expect(authClientType()).toBe('mobile');
  });
});

describe('the registration draft', () => {
  // Setting value from a script fires no event, so the input event is sent by hand. It bubbles, so
  // that a listener on an ancestor such as the form hears it as well.
  function typeInto(name: string, value: string): void {
    const input = app().querySelector<HTMLInputElement>(`input[name="${name}"]`) as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }

  it('keeps typed values through redraws, never the passwords', () => {
    state.authView = 'register';
    render();
    typeInto('email', ' a@demo.local ');
    typeInto('username', 'alice');
    typeInto('password', 'Secret123');
    typeInto('confirm', 'Secret123');
    typeInto('referral_code', 'R1');
    // The draft takes the email without its outer blanks. The passwords typed above are missing
    // from the expected object, so toEqual would fail if one had been kept.
    expect(state.registerDraft).toEqual({ ...emptyRegisterDraft(), email: 'a@demo.local', username: 'alice', referral_code: 'R1' });
    const form = app().querySelector('form') as HTMLFormElement;
    // Given the form, the reader takes the passwords straight from the inputs. This is how they
    // reach a submit without ever being part of the draft.
    expect(readRegisterDraft(form)).toMatchObject({ password: 'Secret123', confirm: 'Secret123' });
    // Going to the sign-in form and back builds new inputs. They are filled from the draft, which
    // is why the two password fields come back empty.
    switchAuthView('login');
    switchAuthView('register');
    const value = (n: string) => app().querySelector<HTMLInputElement>(`input[name="${n}"]`)?.value;
    expect([value('email'), value('username'), value('referral_code'), value('password'), value('confirm')]).toEqual([
      'a@demo.local',
      'alice',
      'R1',
      '',
      '',
    ]);
  });

  // The view is 'login' here, so there is no registration form to read and both functions fall
  // back on the draft. Changing what readRegisterDraft returns must not write through to the
  // state.
  it('without the form on screen, capture keeps the draft and read gives a copy', () => {
    state.registerDraft = { ...emptyRegisterDraft(), email: 'x@y.z' };
    render();
    expect(captureRegisterDraft()).toEqual({ ...emptyRegisterDraft(), email: 'x@y.z' });
    const copy = readRegisterDraft();
    copy.email = 'changed';
    expect(state.registerDraft.email).toBe('x@y.z');
  });

  // The quote and bracket at the start would end the value attribute if they were put in raw, and
  // the rest would become an element with the id looked for here.
  it('shows an invitation code with markup as text', () => {
    state.authView = 'register';
    state.registerDraft.referral_code = '"><img src=x id=evil>';
    render();
    expect(app().querySelector('#evil')).toBeNull();
    expect(app().querySelector<HTMLInputElement>('input[name="referral_code"]')?.value).toBe('"><img src=x id=evil>');
  });
});

describe('the send-code countdown', () => {
  const button = () => app().querySelector<HTMLButtonElement>('[data-auth-send-code]');

  it('counts down in place once a second and keeps running while the sign-in form is shown', () => {
    // Fake timers must be in place before the countdown starts, or it would take a real timer that
    // advanceTimersByTime cannot move.
    vi.useFakeTimers();
    state.authView = 'register';
    render();
    const first = button();
    expect(first?.textContent).toBe('发送验证码');
    startRegisterCountdown();
    expect(first?.textContent).toBe('60 秒后可重发');
    expect(first?.disabled).toBe(true);
    vi.advanceTimersByTime(1000);
    // The tick has to change the text of the existing button. A full redraw every second would
    // replace the inputs while someone is typing in them.
    expect(button()).toBe(first);
    expect(first?.textContent).toBe('59 秒后可重发');
    // From here there is no button on screen, and the ticks must cope with that. The number goes
    // on from 59 to 39 over 20 seconds, and the form drawn afterwards picks it up from the state.
    switchAuthView('login');
    vi.advanceTimersByTime(20_000);
    expect(state.registerCountdown).toBe(39);
    switchAuthView('register');
    expect(button()?.textContent).toBe('39 秒后可重发');
    vi.advanceTimersByTime(39_000);
    expect(button()?.textContent).toBe('发送验证码');
    expect(button()?.disabled).toBe(false);
    // Five seconds more show that the count stops at 0 and does not run into negative numbers.
    vi.advanceTimersByTime(5000);
    expect(state.registerCountdown).toBe(0);
  });

  // The first run gets to 50, the restart sets 60 again, and one second later it is 59. Had the
  // old timer gone on, two would be taking from the same number and the timer count would be 2.
  it('starting again replaces the running countdown', () => {
    vi.useFakeTimers();
    startRegisterCountdown();
    vi.advanceTimersByTime(10_000);
    startRegisterCountdown();
    vi.advanceTimersByTime(1000);
    expect(state.registerCountdown).toBe(59);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('sending shows its own text', () => {
    state.authView = 'register';
    state.registerSendingCode = true;
    render();
    expect(button()?.textContent).toBe('发送中…');
    expect(button()?.disabled).toBe(true);
  });
});

describe('the API base', () => {
  it('browser mode uses the page origin whatever is stored; native mode the stored address', () => {
    // Stored while still in browser mode, to show that the value is ignored there and used as soon
    // as the shell object is present.
    localStorage.setItem(API_BASE_KEY, 'http://10.0.0.9:5000');
    expect(getApiBase()).toBe('');
    expect(renderApiBaseFields().value).toBe('');
    setNative(true);
    expect(getApiBase()).toBe('http://10.0.0.9:5000');
    // An address carrying a user name and password is refused on reading, and the default is used
    // in its place, just as when nothing is stored.
    localStorage.setItem(API_BASE_KEY, 'http://user:pw@host');
    expect(getApiBase()).toBe(DEFAULT_API_BASE);
    localStorage.removeItem(API_BASE_KEY);
    expect(getApiBase()).toBe(DEFAULT_API_BASE);
    expect(DEFAULT_API_BASE).toMatch(/^http:\/\/[^/]+:5000$/);
  });

  it('the form field shows the address in use and the hint; applyNativeApiBase stores it', () => {
    setNative(true);
    render();
    const input = app().querySelector<HTMLInputElement>('input[name="api_base"]') as HTMLInputElement;
    expect(input.value).toBe(DEFAULT_API_BASE);
    expect(input.getAttribute('autocomplete')).toBe('off');
    expect(input.getAttribute('spellcheck')).toBe('false');
    expect(app().textContent).toContain(`手机 App 会直连该地址（默认 ${DEFAULT_API_BASE}），可改成你自己的服务器。支持 http 与 https。`);
    input.value = 'bad host';
    // The check throws before anything is written, so storage is still empty afterwards and the
    // address in use does not change.
    expect(() => applyNativeApiBase(input.form)).toThrow('API 地址格式无效。');
    expect(localStorage.getItem(API_BASE_KEY)).toBeNull();
    input.value = ' 10.1.2.3:5000/api ';
    applyNativeApiBase(input.form);
    expect(localStorage.getItem(API_BASE_KEY)).toBe('http://10.1.2.3:5000');
  });

  // Nothing is saved in this test, so the second render would show the default again if the typed
  // text were not carried over.
  it('a typed address survives a redraw of the sign-in screen', () => {
    setNative(true);
    render();
    const input = app().querySelector<HTMLInputElement>('input[name="api_base"]') as HTMLInputElement;
    input.value = 'my.server:5000';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    render();
    expect(app().querySelector<HTMLInputElement>('input[name="api_base"]')?.value).toBe('my.server:5000');
  });

  it('browser mode stores nothing from a form', () => {
    document.body.innerHTML = '<form><input name="api_base" value="h:1"></form>';
    applyNativeApiBase(document.querySelector('form'));
    expect(localStorage.getItem(API_BASE_KEY)).toBeNull();
  });
});

describe('the API address dialog', () => {
  const dialogHost = () => app().querySelector('#ww-api-dialog-host') as HTMLElement;

  it('is drawn while open, keeps what is typed across redraws and is removed when closed', () => {
    setNative(true);
    state.apiSettingsOpen = true;
    syncApiSettingsDialog(app());
    expect(dialogHost().textContent).toContain('API 服务器地址');
    expect(dialogHost().textContent).toContain(
      `手机 App 直连该后端，不经过桌面壳的本地代理。默认为 ${DEFAULT_API_BASE}，可改成你自己的服务器，支持 http 与 https。保存后立即生效。`,
    );
    expect(Array.from(dialogHost().querySelectorAll('button')).map((b) => b.textContent)).toEqual(['恢复默认', '取消', '保存']);
    const field = dialogHost().querySelector<HTMLInputElement>('input[name="address"]') as HTMLInputElement;
    expect(field.required).toBe(true);
    field.value = 'typed.host';
    // Drawing again while open must neither lose the text nor add a second host element. Closing,
    // further down, empties the host but leaves it in the page.
    syncApiSettingsDialog(app());
    expect(dialogHost().querySelector<HTMLInputElement>('input[name="address"]')?.value).toBe('typed.host');
    expect(app().querySelectorAll('#ww-api-dialog-host')).toHaveLength(1);
    state.apiSettingsOpen = false;
    syncApiSettingsDialog(app());
    expect(dialogHost().children).toHaveLength(0);
    // opened again, it is drawn again, from the stored address
    state.apiSettingsOpen = true;
    // Closing forgets the unsaved text. Nothing was stored, so the field shows the default and not
    // 'typed.host'.
    syncApiSettingsDialog(app());
    expect(dialogHost().querySelector<HTMLInputElement>('input[name="address"]')?.value).toBe(DEFAULT_API_BASE);
  });

  it('its controls act once however often the shell redrew it', () => {
    setNative(true);
    state.apiSettingsOpen = true;
    // If each draw attached its own listeners, the single submit below would raise three alerts.
    for (let i = 0; i < 3; i++) syncApiSettingsDialog(app());
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const field = dialogHost().querySelector<HTMLInputElement>('input[name="address"]') as HTMLInputElement;
    field.value = 'bad host';
    // requestSubmit runs the browser's field checks and fires the submit event, which
    // form.submit() would skip. The field is required, so it needs some text to get that far.
    (dialogHost().querySelector('form') as HTMLFormElement).requestSubmit();
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('API 地址格式无效。');
    vi.unstubAllGlobals();
  });
});

describe('what the forms keep and what they empty', () => {
  const input = (name: string) => app().querySelector<HTMLInputElement>(`input[name="${name}"]`) as HTMLInputElement;
  // A queue of replies: each call through the bridge takes the next one, and once the queue is
  // empty the answer is the failure 'nope'.
  let replies: Array<(path: string) => unknown>;
  beforeEach(() => {
    replies = [];
    installBridge((path) => {
      const next = replies.shift();
      return (next ? next(path) : { status: 200, code: 0, msg: 'nope' }) as ApiReply;
    });
  });
  afterEach(removeBridge);
  // A zero-delay timer runs after the promise callbacks already waiting, so the fake reply has
  // been handled by the time this resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('a sign-in empties user name and password once they are read, also when it fails', async () => {
    render();
    input('username').value = 'demo';
    input('password').value = 'Wrong2026';
    (app().querySelector('form') as HTMLFormElement).requestSubmit();
    // Read right after the submit, before any reply can arrive, which shows that the fields are
    // emptied on reading and not because of the outcome.
    expect([input('username').value, input('password').value]).toEqual(['', '']);
    await settle();
    expect(state.loginBusy).toBe(false);
    expect(state.error).toBe('nope');
    expect([input('username').value, input('password').value]).toEqual(['', '']);
  });

  it('sending a code keeps the typed passwords; a registration submit empties them', async () => {
    state.authView = 'register';
    render();
    input('email').value = 'a@demo.local';
    input('password').value = 'Secret2026';
    input('confirm').value = 'Secret2026';
    // A message the client knows is shown in Chinese below, whereas the 'nope' of the sign-in test
    // comes through as it is.
    replies.push(() => ({ status: 200, code: 0, msg: 'Failed to send email' }));
    (app().querySelector('[data-auth-send-code]') as HTMLElement).click();
    await settle();
    expect(state.error).toBe('邮件发送失败');
    expect([input('password').value, input('confirm').value]).toEqual(['Secret2026', 'Secret2026']);
    input('code').value = '123456';
    input('username').value = 'alice';
    // Now differs from the password, so the form's own rules refuse the submit. The error is there
    // at once, with no settle() in between.
    input('confirm').value = 'Other2026';
    (app().querySelector('form') as HTMLFormElement).requestSubmit();
    // the local rules stop it, and the passwords are asked again
    expect(state.error).toBe('两次输入的密码不一致');
    expect([input('email').value, input('username').value, input('password').value, input('confirm').value]).toEqual([
      'a@demo.local',
      'alice',
      '',
      '',
    ]);
  });
});
