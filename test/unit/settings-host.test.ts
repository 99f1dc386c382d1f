// The settings page through a fake bridge: generic fields, the draft written at every input,
// loading, saving, switching groups and the panes it looks up by name.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHtml } from '../../src/common/dom.ts';
import { html } from '../../src/common/html.ts';
import { renderGenericGroup, renderSettingItem } from '../../src/settings/host/fields.ts';
import {
  bindSettings,
  collectSettingsDraft,
  loadSettings,
  renderSettings,
  saveSettings,
  settingsPaneCtx,
  settingsState,
  switchGroup,
} from '../../src/settings/host/page.ts';
import { resetStudioState } from '../../src/studio/state.ts';
import type { ApiOptions, ApiReply } from '../../src/types/bridge.ts';
import type { SettingItem, SettingsPane } from '../../src/types/settings.ts';
import { type FakeBridge, installBridge, removeBridge } from './helpers/fake-bridge.ts';

/**
 * A small schema with deliberate gaps. SMTP_PASSWORD has no type, so its key alone marks it as a
 * secret, and there is no market_catalog group although the tests open one.
 */
const SCHEMA = {
  groups: {
    features: { title: 'x', items: [{ key: 'BILLING_ENABLED', type: 'boolean' }, { key: 'MARKETPLACE_ENABLED', type: 'boolean' }] },
    auth: { items: [{ key: 'ADMIN_USER' }, { key: 'ADMIN_PASSWORD', type: 'password' }, { key: 'ADMIN_EMAIL' }] },
    email: { items: [{ key: 'SMTP_HOST' }, { key: 'SMTP_PASSWORD' }] },
    market_modules: { items: [{ key: 'ENABLED_MARKETS' }] },
    ai: { items: [{ key: 'LLM_PROVIDER' }] },
  },
};
/**
 * Values come grouped, as the route sends them, and the page flattens them. The password is blank
 * with its _configured flag, and SMTP_PASSWORD, market_modules and ai have no value at all.
 */
const VALUES = { features: { BILLING_ENABLED: 'True', MARKETPLACE_ENABLED: 'True' }, auth: { ADMIN_USER: 'admin', ADMIN_PASSWORD: '', ADMIN_PASSWORD_configured: true, ADMIN_EMAIL: 'a@x' }, email: { SMTP_HOST: 'smtp.x' } };

/**
 * An answer may be a plain reply or a promise. The test of the busy state needs the promise to
 * hold a save open.
 */
type Answer = (path: string, options: ApiOptions) => ApiReply | Promise<ApiReply>;

/**
 * Overrides are keyed by method and path, such as 'POST /api/settings/save', and win over the
 * standard answers. A function runs anew for each request, while a plain object is returned as it
 * is each time.
 */
function backend(over: Record<string, ApiReply | (() => ApiReply | Promise<ApiReply>)> = {}): Answer {
  return (path, options) => {
    // A request without a method counts as GET, so an override for a read is written 'GET ' and
    // the path.
    const key = `${options.method ?? 'GET'} ${path}`;
    const o = over[key];
    if (o) return typeof o === 'function' ? o() : o;
    if (path === '/api/settings/schema') return { status: 200, code: 1, data: SCHEMA };
    if (path === '/api/settings/values') return { status: 200, code: 1, data: VALUES };
    if (path === '/api/settings/save') return { status: 200, code: 1, msg: 'Settings saved successfully' };
    // A path nobody prepared gets a failed reply instead of an exception, so the page handles it
    // like a refusal from the server.
    return { status: 404, code: 0, msg: 'not_found' };
  };
}

let fake: FakeBridge;
let root: HTMLElement;

/**
 * Call this before loadSettings: it installs the bridge that the page talks to and gives the tests
 * the fake to inspect. A test that needs other replies passes its own answer.
 */
function admin(answer: Answer = backend()): FakeBridge {
  fake = installBridge(answer);
  fake.bridge.isAdmin = () => true;
  // the shell's render: draw and bind the page, as the real one does
  fake.bridge.render = () => {
    // The counter lets a test wait for a redraw and prove that exactly one took place.
    fake.renders += 1;
    // setHtml replaces the elements under root, so listeners on the old ones are lost and
    // bindSettings has to follow every time. For the same reason tests look a control up again
    // after a render.
    setHtml(root, renderSettings(fake.state));
    bindSettings(root);
  };
  return fake;
}

const toastText = () => document.getElementById('ww-toast')?.textContent ?? '';
const toastIsError = () => !!document.getElementById('ww-toast')?.classList.contains('is-err');
/**
 * The cast hides a missing control: for a key that is not drawn this is null, and using it throws
 * in the test.
 */
const control = (key: string) => root.querySelector<HTMLInputElement>(`[data-set-key="${key}"]`) as HTMLInputElement;
const saveCalls = () => fake.calls.filter((c) => c.path === '/api/settings/save');

function type(el: HTMLInputElement, value: string): void {
  el.value = value;
  // Setting value from a script fires no event, so the input event is sent by hand. It bubbles, so
  // a listener on a parent element hears it too.
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(() => {
  resetStudioState();
  // A new root for each test keeps listeners bound to an earlier page out of the next one.
  root = document.createElement('main');
  document.body.appendChild(root);
});

afterEach(() => {
  removeBridge();
  root.remove();
  document.getElementById('ww-toast')?.remove();
  // The page finds panes by name on window, which outlives a single test. A pane left there would
  // be drawn in place of the generic fields in the next test.
  for (const name of ['WWSettingsEmail', 'WWSettingsLlm', 'WWSettingsDataSync', 'WWSettingsMarkets'])
    Reflect.deleteProperty(window, name);
  vi.useRealTimers();
});

describe('generic fields', () => {
  const state = () => settingsState;

  it('draws every secret as an empty password input, by either test and also when multiline', () => {
    settingsState.settingsValues = { TRADING_ECONOMICS_KEY: 'stored-te', NOTES_SECRET: 'stored-n', NOTES_SECRET_is_set: 1 };
    // None of the three items says type 'password'; the key must be enough to recognise them. The
    // textarea and multiline forms check that the secret rule is applied before the choice of a
    // larger text field.
    for (const item of [
      { key: 'TRADING_ECONOMICS_KEY' },
      { key: 'NOTES_SECRET', type: 'textarea' },
      { key: 'PEM_PRIVATE', multiline: true },
    ] as SettingItem[]) {
      const out = renderSettingItem(item, 'g', state()).value;
      expect(out).toContain('type="password"');
      expect(out).toContain('value=""');
      // Both stored values start with 'stored-', so one check finds either of them anywhere in the
      // markup.
      expect(out).not.toContain('stored-');
      expect(out).not.toContain('<textarea');
    }
    // The flag may also be named _is_set and be the number 1; it counts like _configured set to
    // true.
    expect(renderSettingItem({ key: 'NOTES_SECRET', type: 'textarea' }, 'g', state()).value).toContain('已配置');
  });

  it('shows a site key in clear; a boolean that matches the secret test is an input', () => {
    settingsState.settingsValues = { TURNSTILE_SITE_KEY: '0x4AAA', ALLOW_TOKEN_LOGIN: 'True' };
    expect(renderSettingItem({ key: 'TURNSTILE_SITE_KEY' }, 'g', state()).value).toContain('value="0x4AAA"');
    const out = renderSettingItem({ key: 'ALLOW_TOKEN_LOGIN', type: 'boolean' }, 'g', state()).value;
    // TOKEN in the key makes this a secret, and that test comes before the boolean type. The
    // stored 'True' is therefore drawn neither as a checkbox nor in clear.
    expect(out).toContain('type="password"');
    expect(out).not.toContain('checkbox');
  });

  it('labels by the table, else the schema label, skipping untranslated keys', () => {
    expect(renderSettingItem({ key: 'ADMIN_EMAIL', label: 'E-mail' }, 'auth', state()).value).toContain('管理员邮箱');
    // A label such as 'settings.x' looks like a translation key that was never replaced, so the
    // text is made from the item key: SOME_FLAG_X becomes 'SOME FLAG X'. The title is used when
    // there is no label, as the last check shows.
    const keyed = renderSettingItem({ key: 'SOME_FLAG_X', label: 'settings.x', title: '标题' }, 'g', state()).value;
    expect(keyed).toContain('SOME FLAG X');
    expect(keyed).not.toContain('标题');
    expect(renderSettingItem({ key: 'SOME_X', title: '标题' }, 'g', state()).value).toContain('标题');
  });

  it('puts the placeholder by the configured flag', () => {
    settingsState.settingsValues = { ADMIN_PASSWORD: 'p', ADMIN_PASSWORD_configured: true };
    expect(renderSettingItem({ key: 'ADMIN_PASSWORD' }, 'auth', state()).value).toContain('placeholder="留空则保持已保存的值"');
    // The value 'p' is the same as before and only the flag is missing, so the placeholder follows
    // the flag and not the presence of a value.
    settingsState.settingsValues = { ADMIN_PASSWORD: 'p' };
    const out = renderSettingItem({ key: 'ADMIN_PASSWORD' }, 'auth', state()).value;
    expect(out).toContain('placeholder="尚未配置"');
    expect(out).not.toContain('已配置<');
  });

  it('keeps a stored value outside the options as the chosen entry', () => {
    settingsState.settingsValues = { SMS_PROVIDER: 'huawei' };
    const out = renderSettingItem({ key: 'SMS_PROVIDER', options: ['none', 'aliyun'] }, 'sms', state()).value;
    // The stored value must come first and be selected. Without this entry the browser would show
    // 'none' as chosen, although 'huawei' is what is stored.
    expect(out).toMatch(/<option value="huawei" selected>huawei<\/option><option value="none">none<\/option>/);
  });

  it('draws a group of "True"/"False" values as toggle rows, and says when a group is empty', () => {
    settingsState.settingsValues = { A: 'True', B: 'false' };
    // The items have no type, so their values decide, in any letter case. In the next check C has
    // no value, and that single item is enough to turn the whole group into ordinary fields.
    expect(renderGenericGroup([{ key: 'A' }, { key: 'B' }], 'g', state()).value).toContain('set-toggle-list');
    expect(renderGenericGroup([{ key: 'A' }, { key: 'C' }], 'g', state()).value).toContain('set-fields');
    expect(renderGenericGroup([], 'g', state()).value).toContain('此分组没有可编辑项。');
  });
});

describe('the page', () => {
  it('shows a non-administrator only the heading and the permission note', () => {
    const plain = installBridge();
    // With the schema already in the state, a missing navigation can come from the role alone and
    // not from data that has yet to load.
    settingsState.settingsSchema = SCHEMA;
    const out = renderSettings(plain.state).value;
    expect(out).toContain('系统设置需要管理员权限。请使用管理员账户登录后再打开本页。');
    expect(out).not.toContain('set-nav');
  });

  it('loads schema and values together, stores them flat and draws the active group', async () => {
    admin();
    await loadSettings('auth');
    expect(fake.calls.map((c) => c.path)).toEqual(['/api/settings/schema', '/api/settings/values']);
    // After loading, keys of different groups lie side by side: ADMIN_USER from auth next to
    // SMTP_HOST from email. Keys must therefore be unique across groups.
    expect(settingsState.settingsValues).toMatchObject({ ADMIN_USER: 'admin', SMTP_HOST: 'smtp.x' });
    expect(settingsState.settingsGroup).toBe('auth');
    expect(control('ADMIN_EMAIL').value).toBe('a@x');
    // The schema here has no such group; the page adds this navigation entry itself.
    expect(root.querySelector('[data-set-nav="market_catalog"]')?.textContent).toBe('数据状态与同步');
  });

  it('keeps the schema it had when a load fails, and says so in an error toast', async () => {
    admin();
    await loadSettings();
    // The reply is changed after the first load, so there is a good schema in place for the
    // second, failing load to leave alone.
    fake.bridge.api = async () => ({ status: 403, code: 0, msg: '需要管理员权限' });
    await loadSettings();
    expect(settingsState.settingsSchema).toEqual(SCHEMA);
    expect(toastText()).toBe('需要管理员权限');
    expect(toastIsError()).toBe(true);
  });

  it('writes typed text into the draft at every input, so a redraw keeps it', async () => {
    admin();
    await loadSettings('auth');
    type(control('ADMIN_EMAIL'), 'new@x');
    expect(settingsState.settingsDraft.ADMIN_EMAIL).toBe('new@x');
    // the stored value changes under the field; the redraw draws the draft
    settingsState.settingsValues = { ...settingsState.settingsValues, ADMIN_EMAIL: 'other@x' };
    fake.bridge.render();
    expect(control('ADMIN_EMAIL').value).toBe('new@x');
  });

  it("saves the active group's drafted items, drops only that group's edits, and reloads", async () => {
    admin();
    await loadSettings('email');
    type(control('SMTP_HOST'), 'smtp.new');
    // This edit belongs to the auth group and is put into the draft directly. It must neither be
    // sent with the email group nor be lost when that group's edits are dropped.
    settingsState.settingsDraft.ADMIN_EMAIL = 'kept@x';
    await saveSettings(root);
    // SMTP_PASSWORD was left blank and is not in the body, so the save can't overwrite a stored
    // secret with nothing.
    expect(saveCalls().map((c) => JSON.parse(String(c.options.body)))).toEqual([{ email: { SMTP_HOST: 'smtp.new' } }]);
    expect(toastText()).toBe('已保存');
    expect(settingsState.settingsDraft).toEqual({ ADMIN_EMAIL: 'kept@x' });
    expect(settingsState.settingsBusy).toBe(false);
    // One read comes from the first load and the other from the reload after the save.
    expect(fake.calls.filter((c) => c.path === '/api/settings/values')).toHaveLength(2);
  });

  it('marks the buttons busy while the save runs', async () => {
    let release: (r: ApiReply) => void = () => {};
    // release gets its real function when the save request is made. Calling it earlier would run
    // the empty placeholder and leave the save waiting for ever.
    admin(backend({ 'POST /api/settings/save': () => new Promise<ApiReply>((r) => (release = r)) }));
    await loadSettings('email');
    // Not awaited here, because the reply is released further down; waiting at this point would
    // never end.
    const running = saveSettings(root);
    // Lets pending promise callbacks run once before the busy state is checked.
    await Promise.resolve();
    expect(settingsState.settingsBusy).toBe(true);
    expect(Array.from(root.querySelectorAll<HTMLButtonElement>('[data-set-save], [data-set-reset]')).every((b) => b.disabled)).toBe(true);
    release({ status: 200, code: 1, msg: 'settings.alreadyUpToDate' });
    await running;
    expect(toastText()).toBe('配置已是最新，无需保存');
    // 'settings.alreadyUpToDate' comes with code 1, so it is shown as an ordinary toast and not as
    // an error.
    expect(toastIsError()).toBe(false);
    expect(root.querySelector<HTMLButtonElement>('[data-set-save]')?.disabled).toBe(false);
  });

  it('keeps the draft and shows the refusal when a save fails', async () => {
    admin(backend({ 'POST /api/settings/save': { status: 400, code: 0, msg: 'settings.invalidPositiveValue' } }));
    await loadSettings('email');
    type(control('SMTP_HOST'), 'smtp.bad');
    await saveSettings(root);
    expect(toastText()).toBe('该项必须是大于 0 的数值');
    expect(toastIsError()).toBe(true);
    // After a refusal the typed text stays in both the draft and the redrawn control, so the user
    // can correct it instead of typing it again.
    expect(settingsState.settingsDraft.SMTP_HOST).toBe('smtp.bad');
    expect(control('SMTP_HOST').value).toBe('smtp.bad');
  });

  it('drops the pane lists after saving their groups', async () => {
    admin();
    await loadSettings('market_modules');
    settingsState.marketModules = [{ market: 'Crypto' }];
    await saveSettings(root);
    // The property must be gone, not just emptied, so that a list from before the save is not
    // taken for the current one.
    expect(settingsState).not.toHaveProperty('marketModules');
  });
});

describe('panes', () => {
  it('draws a pane from another bundle only when its markup carries the brand', async () => {
    admin();
    const pane: SettingsPane = { render: () => html`<div class="pane-own">邮件面板</div>` };
    (window as unknown as Record<string, unknown>).WWSettingsEmail = pane;
    await loadSettings('email');
    expect(root.querySelector('.pane-own')?.textContent).toBe('邮件面板');
    // a pane has its own head: the page draws only the footer
    expect(root.querySelector('.set-head')).toBeNull();
    expect(root.querySelector('.set-footer')).not.toBeNull();

    // The same pane object now returns a plain string instead of html-tagged markup. The page
    // shows it as text: no img element appears, and the tag can be read literally in the body.
    pane.render = () => '<img src=x data-evil>';
    fake.bridge.render();
    expect(root.querySelector('[data-evil]')).toBeNull();
    expect(root.querySelector('.set-body')?.textContent).toBe('<img src=x data-evil>');
  });

  it('runs collect before the generic controls, bind after each render, ensureLoaded on a switch and draws again when it is done', async () => {
    admin();
    let finish: () => void = () => {};
    const binds: unknown[] = [];
    const pane: SettingsPane = {
      // The control and collect both supply SMTP_HOST, with different values. collect runs first,
      // so 'from-control' wins at the end, while SMTP_PASSWORD has no control and keeps what the
      // pane wrote.
      render: () => html`<input data-set-key="SMTP_HOST" value="from-control">`,
      collect: (_root, state) => {
        state.settingsDraft.SMTP_PASSWORD = 'pane-wrote';
        state.settingsDraft.SMTP_HOST = 'pane-first';
      },
      bind: (_root, ctx) => binds.push(ctx.state),
      // The promise stays open until finish is called, which separates the first drawing from the
      // one after the data has come.
      ensureLoaded: () => new Promise<void>((r) => (finish = r)),
    };
    (window as unknown as Record<string, unknown>).WWSettingsEmail = pane;
    await loadSettings('auth');
    switchGroup(root, 'email');
    expect(settingsState.settingsGroup).toBe('email');
    // drawn at once, before the pane's data has come
    expect(root.querySelector('[data-set-key="SMTP_HOST"]')).not.toBeNull();
    // One entry means one bind for the render of the switch. The load of the auth group before it
    // did not bind this pane.
    expect(binds).toEqual([settingsState]);
    const before = fake.renders;
    finish();
    // The redraw follows the promise asynchronously, so the test polls for it. Exactly one more
    // render is expected.
    await vi.waitFor(() => expect(fake.renders).toBe(before + 1));
    expect(binds).toHaveLength(2);
    collectSettingsDraft(root);
    expect(settingsState.settingsDraft).toMatchObject({ SMTP_PASSWORD: 'pane-wrote', SMTP_HOST: 'from-control' });
  });

  it('stops the market-data pane when switching away from its group, and clears the test note', async () => {
    admin();
    const destroy = vi.fn();
    (window as unknown as Record<string, unknown>).WWSettingsDataSync = { render: () => html`<p>数据</p>`, destroy };
    await loadSettings('market_catalog');
    settingsState.testMsg = '连接成功';
    switchGroup(root, 'market_catalog');
    // Choosing the group that is already open must not stop the pane; leaving for another group
    // does, once.
    expect(destroy).not.toHaveBeenCalled();
    switchGroup(root, 'auth');
    expect(destroy).toHaveBeenCalledTimes(1);
    expect(settingsState.testMsg).toBe('');
  });

  it('hands the model pane the ai group and binds it on every page render', async () => {
    admin();
    const bind = vi.fn();
    (window as unknown as Record<string, unknown>).WWSettingsLlm = { render: () => html`<div class="llm">模型</div>`, bind };
    await loadSettings('auth');
    // The auth group is open and the model pane is not drawn, yet its bind has run. A bind for
    // this pane can't assume that its own markup is on the page.
    expect(bind).toHaveBeenCalled();
    switchGroup(root, 'ai');
    expect(root.querySelector('.llm')).not.toBeNull();
    // the model pane has no head of its own
    expect(root.querySelector('.set-head [data-set-save]')?.textContent).toBe('保存本页');
  });

  it('builds a fresh context with the studio helpers and the state itself', () => {
    const a = settingsPaneCtx();
    const b = settingsPaneCtx();
    expect(a).not.toBe(b);
    // Panes get the state object itself and not a copy, so what they write to the draft is what
    // the page saves.
    expect(a.state).toBe(settingsState);
    // The sorted list is exact, so adding or removing a member of the context means changing this
    // line too.
    expect(Object.keys(a).sort()).toEqual(['api', 'collectSettingsDraft', 'officialMsg', 'rerender', 'state', 'toast', 'unwrap']);
    // A reply whose data is null gives null, not the reply around it.
    expect(a.unwrap({ data: null })).toBeNull();
  });
});
