// The pane kit: label tables, fields (secrets, tag list, chain chooser, links, drop-downs),
// advanced blocks, collection, the common handlers, and the formats.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHtml } from '../../src/common/dom.ts';
import { html } from '../../src/common/html.ts';
import { formatDate, formatDateTime, formatNumber, tagListEntries } from '../../src/settings/pane-kit/formats.ts';
import { bindCommon, collect, help, itemHint, itemLabel, kit, linkText, optionLabel, renderAdvanced, renderField } from '../../src/settings/pane-kit/kit.ts';
import { FIELD_HINTS, FIELD_LABELS, LINK_TEXT, OPTION_LABELS } from '../../src/settings/pane-kit/labels.ts';
import '../../src/settings/pane-kit/index.ts';
import type { SettingItem, SettingsPaneCtx, SettingsState } from '../../src/types/settings.ts';

/**
 * Every field is filled in, so a test names only the stored values and drafts it cares about. The
 * default records are made anew on each call, so a write to one state's draft cannot show up in
 * another test. Records passed in are held by reference, not copied.
 */
function freshState(values: Record<string, unknown> = {}, draft: Record<string, unknown> = {}): SettingsState {
  return {
    settingsSchema: null,
    settingsValues: values,
    settingsDraft: draft,
    settingsGroup: 'security',
    settingsBusy: false,
    testMsg: '',
    openrouterBalance: null,
    catalog: null,
  };
}

/**
 * Attached to the document for one test and removed after it, so handlers bound inside it do not
 * outlive the test.
 */
let root: HTMLElement;
beforeEach(() => {
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => root.remove());

/**
 * Draws first and binds second, so the controls exist by the time bindCommon looks at the root.
 * The context holds only the state; the cast hides that its other members are undefined, so a
 * handler that needs the API or a toast cannot be tested through this helper.
 */
function mount(state: SettingsState, markup: ReturnType<typeof html>): SettingsPaneCtx {
  setHtml(root, markup);
  const ctx = { state } as SettingsPaneCtx;
  bindCommon(root, ctx);
  return ctx;
}

describe('tables', () => {
  it('has a label for every hinted key, and hints for all but the eight that use the schema', () => {
    // The two sizes and the two filters hold together: 146 labels less 138 hints leaves the eight
    // keys listed below. A new label without a hint must change the first number and that list;
    // one with a hint changes both numbers.
    expect(Object.keys(FIELD_LABELS)).toHaveLength(146);
    expect(Object.keys(FIELD_HINTS)).toHaveLength(138);
    expect(Object.keys(FIELD_HINTS).filter((k) => !Object.hasOwn(FIELD_LABELS, k))).toEqual([]);
    // Object.keys keeps insertion order, so this also pins the order in which the eight keys stand
    // in the label table.
    expect(Object.keys(FIELD_LABELS).filter((k) => !Object.hasOwn(FIELD_HINTS, k))).toEqual([
      'ALPHA_VANTAGE_API_KEY',
      'ALPHA_VANTAGE_BASE_URL',
      'ALPHA_VANTAGE_TIMEOUT',
      'ALPHA_VANTAGE_NEWS_LIMIT',
      'TWELVE_DATA_API_KEY',
      'TIINGO_API_KEY',
      'COINGLASS_API_KEY',
      'CRYPTOQUANT_API_KEY',
    ]);
    expect(Object.keys(OPTION_LABELS)).toHaveLength(12);
    expect(Object.keys(LINK_TEXT)).toHaveLength(9);
  });

  // The tables win over the schema's own text. For keys they lack, the first text present is
  // picked and only then rejected if it is a settings.* id: label settings.x gives NEW THING from
  // the key, without trying title T, and description settings.d gives an empty hint, without
  // trying help.
  it.each<[SettingItem, string, string]>([
    [{ key: 'FRED_API_KEY', label: 'FRED' }, 'FRED API 密钥', '美联储经济数据（FRED）的 API 密钥，用于宏观指标。留空则报告不含 FRED 数据。'],
    [{ key: 'SEARCH_SEARXNG_LANGUAGE', description: 'language' }, 'SearXNG 语言', 'SearXNG 语言代码。填写 auto 表示使用实例默认语言。'],
    [{ key: 'ALPHA_VANTAGE_NEWS_LIMIT', description: '新闻条数上限。' }, 'Alpha Vantage 新闻条数', '新闻条数上限。'],
    [{ key: 'ALPHA_VANTAGE_NEWS_LIMIT' }, 'Alpha Vantage 新闻条数', ''],
    [{ key: 'NEW_THING', label: 'settings.x', title: 'T', help: '帮助' }, 'NEW THING', '帮助'],
    [{ key: 'NEW_THING', title: 'T', description: 'settings.d', help: 'h' }, 'T', ''],
  ])('%j → label %s, hint %s', (item, label, hint) => {
    expect(itemLabel(item)).toBe(label);
    expect(itemHint(item)).toBe(hint);
  });

  // A settings.* label counts as no label: bing then takes its name from the table, while BRAVE
  // ends up showing its own value. Readable schema text is used as it stands, and an option may
  // carry it as label or title.
  it.each([
    ['SEARCH_PROVIDER', 'none', '不使用'],
    ['SEARCH_PROVIDER', { value: 'bing', label: 'settings.x' }, 'Bing'],
    ['SEARCH_PROVIDER', { value: 'BING', label: '必应' }, '必应'],
    ['SEARCH_PROVIDER', { value: 'BRAVE', label: 'settings.search.brave' }, 'BRAVE'],
    ['ADANOS_SENTIMENT_SOURCE', 'x', 'X (Twitter)'],
    ['OTHER', { key: 'k', title: '标题' }, '标题'],
  ])('option %s.%j shows %s', (key, option, want) => {
    expect(optionLabel({ key }, option)).toBe(want);
  });

  // An unknown settings.* id and an absent text share one generic wording, so a raw id does not
  // reach the page. Other text passes through unchanged.
  it.each([
    ['settings.link.getTurnstileKey', '获取Turnstile密钥'],
    ['settings.link.unknown', '查看说明'],
    ['打开文档', '打开文档'],
    [undefined, '查看说明'],
  ])('link text %j → %s', (t, want) => {
    expect(linkText({ key: 'K', link_text: t })).toBe(want);
  });

  // An empty hint must give no markup at all, or the keyboard would stop on a marker with nothing
  // to say. The text is repeated in aria-label so that a screen reader can speak it on focus.
  it('draws no help marker for an empty text, and a focusable one otherwise', () => {
    expect(help('').value).toBe('');
    expect(help('说明').value).toContain('tabindex="0"');
    expect(help('说明').value).toContain('aria-label="说明"');
  });
});

describe('renderField', () => {
  // Unusable entries give an empty string instead of an error, so a schema list can be drawn entry
  // by entry without filtering it first.
  it('draws nothing for a read-only item or an item without key', () => {
    const s = freshState();
    expect(renderField(s, { key: 'X', readonly: true }).value).toBe('');
    expect(renderField(s, { label: 'no key' }).value).toBe('');
    expect(renderField(s, null).value).toBe('');
  });

  // The stored value must not reach the markup, even hidden behind a password input, since page
  // source shows it. The default line is left out for the same field. The site key also ends in
  // _KEY but is meant for the browser, so it is drawn with its value.
  it('draws a stored secret as an empty password input with the eye button, and a site key in clear', () => {
    const s = freshState({ TRADING_ECONOMICS_KEY: 'te-secret', TURNSTILE_SITE_KEY: '0x4AAA' });
    const secret = renderField(s, { key: 'TRADING_ECONOMICS_KEY', default: 'd' }).value;
    expect(secret).toContain('type="password"');
    expect(secret).toContain('value=""');
    expect(secret).toContain('placeholder="请输入密钥"');
    expect(secret).toContain('aria-label="显示或隐藏"');
    expect(secret).not.toContain('te-secret');
    expect(secret).not.toContain('默认');
    expect(renderField(s, { key: 'TURNSTILE_SITE_KEY' }).value).toContain('value="0x4AAA"');
  });

  it('opens only http(s) links, in a new window without opener or referrer', () => {
    const s = freshState();
    const good = renderField(s, { key: 'GOOGLE_CLIENT_ID', link: 'https://console.example/creds', link_text: 'settings.link.getGoogleCredentials' }).value;
    expect(good).toContain('href="https://console.example/creds" target="_blank" rel="noopener noreferrer">获取Google凭证</a>');
    // One case for each kind of refusal: script, relative path, mail and data. The anchor is
    // dropped altogether, not left with an empty href.
    for (const link of ['javascript:alert(1)', '/relative/docs', 'mailto:a@b.c', 'data:text/html,x']) {
      expect(renderField(s, { key: 'GOOGLE_CLIENT_ID', link }).value).not.toContain('<a ');
    }
  });

  it('draws a switch without default line and a drop-down with its default line and an outside value kept', () => {
    const s = freshState({ MFA_ENABLED: 'yes', SEARCH_PROVIDER: 'brave' });
    const sw = renderField(s, { key: 'MFA_ENABLED', type: 'boolean', default: 'True' }).value;
    expect(sw).toContain('type="checkbox"');
    expect(sw).toContain('checked');
    expect(sw).toContain('aria-label="允许验证器二次验证"');
    expect(sw).not.toContain('默认');
    // The stored brave is not among the options, so it is put first and selected. Without that
    // entry the browser would select tavily, and the next collection would write tavily over a
    // value nobody touched.
    const sel = renderField(s, { key: 'SEARCH_PROVIDER', default: 'tavily', options: ['tavily', 'none'] }).value;
    expect(sel).toMatch(/<option value="brave" selected>brave<\/option><option value="tavily">Tavily<\/option><option value="none">不使用<\/option>/);
    expect(sel).toContain('默认: tavily');
  });

  it('draws FRONTEND_URL as chips from any separators and writes them back joined by plain commas', () => {
    const s = freshState({ FRONTEND_URL: 'https://a.example；https://b.example, https://c.example' });
    mount(s, html`<div class="sk-grid-2">${renderField(s, { key: 'FRONTEND_URL' }, 'security')}</div>`);
    expect(Array.from(root.querySelectorAll('[data-sk-chip]')).map((c) => c.getAttribute('data-sk-chip'))).toEqual([
      'https://a.example',
      'https://b.example',
      'https://c.example',
    ]);
    expect(root.querySelector('.sk-field')?.classList.contains('sk-wide')).toBe(true);
    // Collecting rewrites the separators even when no chip was edited: the full-width semicolon
    // and the comma with a space both come back as plain commas in the draft.
    collect(root, s);
    expect(s.settingsDraft.FRONTEND_URL).toBe('https://a.example,https://b.example,https://c.example');
  });

  // The match is case-sensitive, so trc20 presses no chip, yet the input keeps the stored text
  // until the first press. Pressing BEP20 then rebuilds the value from pressed chips in drawn
  // order, not click order: BEP20,SOL. The unmatched trc20 is lost at that moment.
  it('presses only the chains named exactly, and a press rewrites the value from the pressed chips', () => {
    const s = freshState({ USDT_PAY_ENABLED_CHAINS: 'trc20,SOL' });
    mount(s, renderField(s, { key: 'USDT_PAY_ENABLED_CHAINS' }, 'billing'));
    const pressed = () => Array.from(root.querySelectorAll('[data-sk-chain][aria-pressed="true"]')).map((c) => c.getAttribute('data-sk-chain'));
    expect(pressed()).toEqual(['SOL']);
    expect(root.querySelector<HTMLInputElement>('[data-od-key]')?.value).toBe('trc20,SOL');
    root.querySelector<HTMLElement>('[data-sk-chain="BEP20"]')?.click();
    expect(pressed()).toEqual(['BEP20', 'SOL']);
    expect(s.settingsDraft.USDT_PAY_ENABLED_CHAINS).toBe('BEP20,SOL');
  });
});

describe('tag list editing', () => {
  // The box is looked up once and reused, so editing chips must leave the same input element in
  // place; the chips are read afresh on each call. The key event is cancelable, as a real one is,
  // so that preventDefault in a handler takes effect.
  function setup(value = 'https://a.example') {
    const s = freshState({ FRONTEND_URL: value });
    mount(s, renderField(s, { key: 'FRONTEND_URL' }, 'security'));
    const box = root.querySelector<HTMLInputElement>('[data-sk-tag-input]') as HTMLInputElement;
    const chips = () => Array.from(root.querySelectorAll('[data-sk-chip]')).map((c) => c.getAttribute('data-sk-chip'));
    const key = (k: string) => box.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    return { s, box, chips, key };
  }

  it('adds typed text on Enter as one entry, ignores a same-case duplicate, and removes by ×', () => {
    const { s, box, chips, key } = setup();
    // The text is trimmed before it is compared, so the padded copy counts as a duplicate. The box
    // is cleared although nothing was added.
    box.value = ' https://a.example ';
    key('Enter');
    expect(chips()).toEqual(['https://a.example']);
    expect(box.value).toBe('');
    // Enter does not split on separators, so this becomes one chip beside the first. The draft
    // then reads a,x;y, which tagListEntries cuts into three, so two chips turn into three at the
    // next drawing.
    box.value = 'https://x.example;https://y.example';
    key('Enter');
    expect(chips()).toEqual(['https://a.example', 'https://x.example;https://y.example']);
    expect(s.settingsDraft.FRONTEND_URL).toBe('https://a.example,https://x.example;https://y.example');
    // the next drawing splits it
    expect(tagListEntries(s.settingsDraft.FRONTEND_URL)).toHaveLength(3);
    root.querySelector<HTMLElement>('[data-sk-chip="https://a.example"] [data-sk-chip-remove]')?.click();
    expect(chips()).toEqual(['https://x.example;https://y.example']);
    expect(s.settingsDraft.FRONTEND_URL).toBe('https://x.example;https://y.example');
  });

  it('removes the last chip on Backspace in an empty box, and does nothing without chips', () => {
    const { s, chips, key } = setup();
    key('Backspace');
    expect(chips()).toEqual([]);
    // Removing the last chip leaves an empty text in the draft, not an absent key. An empty draft
    // still wins over the stored value, so the list really ends up cleared.
    expect(s.settingsDraft.FRONTEND_URL).toBe('');
    key('Backspace');
    expect(chips()).toEqual([]);
  });

  it('adds the text left in the box when it loses focus', () => {
    const { chips, box } = setup('');
    box.value = 'https://z.example';
    // This event does not bubble, just as blur does not in a browser, so an ordinary listener on
    // the root would miss it.
    box.dispatchEvent(new FocusEvent('blur'));
    expect(chips()).toEqual(['https://z.example']);
  });
});

describe('advanced block and collection', () => {
  // The read-only entry is what makes the two counts below differ: it is counted as an item but
  // draws no control.
  const items: SettingItem[] = [{ key: 'GDELT_TIMEOUT', type: 'number' }, { key: 'GDELT_BASE_URL' }, { key: 'HIDDEN_X', readonly: true }];

  it('counts the items given while drawn, the drawn controls after a toggle, and remembers the open state', () => {
    const s = freshState({ GDELT_TIMEOUT: '10' });
    expect(renderAdvanced(s, [], 'search', 'gdelt').value).toBe('');
    // Four entries go in and the title says 3, because null is skipped while the read-only item is
    // counted. After a toggle the title is rebuilt from the controls on the page, which gives 2.
    mount(s, renderAdvanced(s, [...items, null], 'search', 'gdelt', true));
    const details = root.querySelector('details') as HTMLDetailsElement;
    expect(details.querySelector('.sk-adv-title')?.textContent).toBe('展开高级设置（3 项）');
    expect(details.textContent).toContain('端点、超时和调优参数通常无需修改。');
    expect(details.querySelector('.sk-grid-2')).not.toBeNull();
    details.open = true;
    // A browser fires toggle later, as a queued task, after open changes. Sending it by hand runs
    // the handler before the checks that follow.
    details.dispatchEvent(new Event('toggle'));
    expect(s.settingsUi).toEqual({ 'adv-gdelt': true });
    expect(details.querySelector('.sk-adv-title')?.textContent).toBe('收起高级设置');
    details.open = false;
    details.dispatchEvent(new Event('toggle'));
    expect(details.querySelector('.sk-adv-title')?.textContent).toBe('展开高级设置（2 项）');
    // The open state lives in settingsUi under adv- plus the block's id, so a full redraw can
    // bring the block back open.
    s.settingsUi = { 'adv-gdelt': true };
    expect(renderAdvanced(s, items, 'search', 'gdelt').value).toContain(' open>');
  });

  it('writes switches as True/False, fields as text, an empty secret as empty text, and creates the draft', () => {
    const s = freshState({ MFA_ENABLED: 'True', SMTP_PORT: '587' });
    setHtml(
      root,
      html`${renderField(s, { key: 'MFA_ENABLED', type: 'boolean' })}${renderField(s, { key: 'SMTP_PORT', type: 'number' })}${renderField(s, { key: 'SMTP_PASSWORD' })}<input data-od-key="" value="x">`,
    );
    (root.querySelector('[data-od-key="MFA_ENABLED"]') as HTMLInputElement).checked = false;
    // A shallow copy with its own draft slot, so collect has to create the record itself and the
    // draft of s stays as it was.
    const bare = { ...s, settingsDraft: undefined as unknown as Record<string, unknown> };
    collect(root, bare);
    // Switches become the texts True and False, not booleans. The undrawn secret value comes back
    // as empty text, so the save body has to leave blank secrets out.
    expect(bare.settingsDraft).toEqual({ MFA_ENABLED: 'False', SMTP_PORT: '587', SMTP_PASSWORD: '' });
    expect(() => collect(null, s)).not.toThrow();
  });

  it('collects the whole root on a change and writes a field at every input', () => {
    const s = freshState({ SMTP_HOST: 'a', SMTP_PORT: '25' });
    mount(s, html`${renderField(s, { key: 'SMTP_HOST' })}${renderField(s, { key: 'SMTP_PORT' })}`);
    const host = root.querySelector<HTMLInputElement>('[data-od-key="SMTP_HOST"]') as HTMLInputElement;
    host.value = 'b';
    host.dispatchEvent(new Event('input', { bubbles: true }));
    // Typing writes only the field typed in. The change event then collects every control, so the
    // untouched port enters the draft too; a key in the draft is therefore no proof that the user
    // edited it.
    expect(s.settingsDraft).toEqual({ SMTP_HOST: 'b' });
    host.dispatchEvent(new Event('change', { bubbles: true }));
    expect(s.settingsDraft).toEqual({ SMTP_HOST: 'b', SMTP_PORT: '25' });
  });

  it('switches a secret between hidden and shown with the eye button', () => {
    const s = freshState();
    mount(s, renderField(s, { key: 'SMTP_PASSWORD' }));
    const input = root.querySelector('input') as HTMLInputElement;
    root.querySelector<HTMLElement>('[data-sk-eye]')?.click();
    expect(input.type).toBe('text');
    root.querySelector<HTMLElement>('[data-sk-eye]')?.click();
    expect(input.type).toBe('password');
  });
});

describe('formats', () => {
  // Times are shown eight hours ahead of UTC, so 23:30 on 2 January becomes 07:30 on 3 January.
  // Date.UTC counts months from zero, which makes 5 June. Unreadable input gives a dash.
  it.each([
    ['2026-01-02T23:30:00Z', '2026/01/03 07:30:00'],
    [Date.UTC(2026, 5, 1, 0, 0, 5), '2026/06/01 08:00:05'],
    ['', '—'],
    [null, '—'],
    ['not a date', '—'],
  ])('formatDateTime(%j) = %s', (v, want) => {
    expect(formatDateTime(v)).toBe(want);
  });

  // Text that starts with a date keeps that date as written, while a number is shifted by eight
  // hours: 20:00 UTC on 2 January falls on the 3rd. Text that is no date is shown as it is, unlike
  // in formatDateTime.
  it.each([
    ['2026-01-02T23:30:00Z', '2026-01-02'],
    ['2026-03-04', '2026-03-04'],
    [Date.UTC(2026, 0, 2, 20, 0, 0), '2026-01-03'],
    ['下周', '下周'],
    ['', '—'],
    [undefined, '—'],
  ])('formatDate(%j) = %s', (v, want) => {
    expect(formatDate(v)).toBe(want);
  });

  // At most three decimals are kept, rounded: .67891 becomes .679. Absent and unreadable values
  // show 0, not a dash.
  it.each([
    ['12345.67891', '12,345.679'],
    [1000, '1,000'],
    [0, '0'],
    [null, '0'],
    [undefined, '0'],
    ['abc', '0'],
    [-2.5, '-2.5'],
  ])('formatNumber(%j) = %s', (v, want) => {
    expect(formatNumber(v)).toBe(want);
  });

  // Plain and full-width commas, semicolons and both kinds of line break all separate entries.
  // Parts are trimmed and empty ones dropped, so trailing commas add nothing.
  it.each([
    ['a,b', ['a', 'b']],
    [' a ， b；c;d\ne\r\n,,', ['a', 'b', 'c', 'd', 'e']],
    ['', []],
    [null, []],
  ])('tag list %j', (v, want) => {
    expect(tagListEntries(v)).toEqual(want);
  });
});

describe('the global', () => {
  it('registers every member, in order', () => {
    // The list is compared in order, so a member inserted in the middle fails here as surely as a
    // removed one. The empty fallback turns an absent global into a readable mismatch.
    expect(Object.keys(window.WWSettingsKit ?? {})).toEqual([
      'escapeHtml',
      'fieldValue',
      'isPassword',
      'isBool',
      'isOn',
      'isConfigured',
      'itemLabel',
      'itemHint',
      'help',
      'renderField',
      'renderAdvanced',
      'collect',
      'bindCommon',
      'itemByKey',
      'formatDateTime',
      'formatNumber',
      'formatDate',
      'optionValue',
      'optionLabel',
    ]);
    expect(window.WWSettingsKit).toBe(kit);
    // Only the server's flag counts as configured; a value stored under the key itself does not.
    expect(kit.isConfigured(freshState({ K_is_set: 1 }), 'K')).toBe(true);
    expect(kit.isConfigured(freshState({ K: 'v' }), 'K')).toBe(false);
    // With duplicate keys the first entry wins.
    expect(kit.itemByKey([{ key: 'A' }, { key: 'B', label: '1' }, { key: 'B' }], 'B')).toEqual({ key: 'B', label: '1' });
    expect(kit.escapeHtml('<a "x">')).toBe('&lt;a &quot;x&quot;&gt;');
  });
});
