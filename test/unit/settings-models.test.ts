// The settings page's pure readers: schema groups, stored values, navigation, save messages,
// both secret tests, the boolean tests, the save body and the draft a save or reset lets go.
import { describe, expect, it } from 'vitest';
import { dropGroupDraft, saveBody } from '../../src/settings/host/save.ts';
import {
  flattenSettingsValues,
  groupItems,
  groupTitle,
  navSections,
  readSchema,
  resolveGroup,
  schemaGroups,
} from '../../src/settings/host/schema.ts';
import { prettySettingsMsg } from '../../src/settings/host/tables.ts';
import { currentValue, isBool, isKitSecret, isOn, isPlainSecret, selectOptions } from '../../src/settings/shared/items.ts';
import type { SettingItem } from '../../src/types/settings.ts';

/**
 * The group that schemaGroups adds when the schema has none of that name.
 */
const CATALOG = { title: '数据状态与同步', items: [], injected: true };

// Without a usable schema the result stays empty and the catalog group is not added either. A
// record without a groups member is read as the groups themselves, and members that are not
// records, such as note, are dropped. A catalog group from the schema is kept, not overwritten.
describe('schemaGroups', () => {
  it.each([
    ['no schema', null, {}],
    ['a text', 'schema', {}],
    ['groups member', { groups: { features: { title: 'F' } } }, { features: { title: 'F' }, market_catalog: CATALOG }],
    ['the record itself', { auth: { title: 'A' }, note: 'x' }, { auth: { title: 'A' }, market_catalog: CATALOG }],
    ['its own catalog group', { groups: { market_catalog: { title: 'own' } } }, { market_catalog: { title: 'own' } }],
  ])('%s', (_name, schema, want) => {
    expect(schemaGroups(schema)).toEqual(want);
  });

  it('takes the schema from data, or the reply when data is missing or null', () => {
    expect(readSchema({ code: 1, data: { groups: {} } })).toEqual({ groups: {} });
    // With null data the whole reply comes back, code included; schemaGroups can still find the
    // groups member in it.
    expect(readSchema({ code: 1, data: null, groups: { a: {} } })).toEqual({ code: 1, data: null, groups: { a: {} } });
  });

  it('reads items, else fields, else nothing', () => {
    // The two lists are not merged: fields is read only when items is absent.
    expect(groupItems({ items: [{ key: 'A' }], fields: [{ key: 'B' }] })).toEqual([{ key: 'A' }]);
    expect(groupItems({ fields: [{ key: 'B' }] })).toEqual([{ key: 'B' }]);
    expect(groupItems({ title: 'x' })).toEqual([]);
    expect(groupItems(undefined)).toEqual([]);
  });
});

// The page's own title table beats the schema's title and works even when the group is undefined.
// For other groups the schema's title is used, unless it is a settings.* id, in which case the
// bare key is shown.
describe('groupTitle', () => {
  it.each([
    ['features', { title: 'Feature flags' }, '产品功能开关'],
    ['legal', undefined, '法律与移动 App'],
    ['extra', { title: '附加' }, '附加'],
    ['extra', { title: 'settings.group.extra' }, 'extra'],
    ['extra', undefined, 'extra'],
  ])('%s %j → %s', (key, group, want) => {
    expect(groupTitle(key, group)).toBe(want);
  });
});

// Groups are merged into one flat record in reply order, so X ends as 2 while Y survives from the
// first group. Only plain records count as groups: a list or null met at that level is kept as a
// value under its own name. Flags such as K_configured stay beside their keys.
describe('flattenSettingsValues', () => {
  it.each([
    ['groups under data.values, later group wins', { code: 1, data: { values: { a: { X: '1', Y: 'y' }, b: { X: '2' } } } }, { X: '2', Y: 'y' }],
    ['groups under data', { data: { a: { K: 'True', K_configured: true }, L: ['x'] } }, { K: 'True', K_configured: true, L: ['x'] }],
    ['no data member: the reply itself', { a: { K: 1 }, M: null }, { K: 1, M: null }],
    ['null data', { code: 1, data: null }, {}],
    ['a list', { data: [1, 2] }, {}],
    ['nothing', undefined, {}],
  ])('%s', (_name, reply, want) => {
    expect(flattenSettingsValues(reply)).toEqual(want);
  });
});

describe('navigation', () => {
  // The member called groups is a trap: it must neither be listed nor become active. The
  // market_catalog group expected below is not in this schema; schemaGroups adds it.
  const groups = schemaGroups({
    groups: { legal: {}, email: {}, features: {}, billing: {}, groups: {}, zeta: {}, ai: {} },
  });

  it('lists sections in table order with only the groups present, the rest under 其他配置 in schema order', () => {
    expect(navSections(groups)).toEqual([
      { title: '核心配置', groups: ['features', 'ai', 'market_catalog'] },
      { title: '系统运营', groups: ['email'] },
      { title: '品牌与商业化', groups: ['billing'] },
      { title: '其他配置', groups: ['legal', 'zeta'] },
    ]);
  });

  // An absent, refused or empty name all lead to features, the first group in the navigation, so
  // the page has something to draw.
  it.each([
    ['email', 'email'],
    ['missing', 'features'],
    ['groups', 'features'],
    ['', 'features'],
  ])('active group for %j is %s', (wanted, want) => {
    expect(resolveGroup(groups, wanted)).toBe(want);
  });

  it('falls back to the market-data group when no listed group is present but it', () => {
    // Here features itself is absent, so returning it regardless would open a group that does not
    // exist.
    expect(resolveGroup(schemaGroups({ groups: {} }), 'features')).toBe('market_catalog');
  });
});

// Both message ids and plain English replies are translated, but only on an exact match: one
// trailing space is enough for the text to pass through as it came. An absent message gives empty
// text.
describe('prettySettingsMsg', () => {
  it.each([
    ['settings.alreadyUpToDate', '配置已是最新，无需保存'],
    ['Settings saved successfully', '已保存'],
    ['Failed to save settings', '保存失败'],
    ['settings.deploymentOnlySetting', '该设置只能在部署环境中修改'],
    ['Invalid request payload', '保存请求无效'],
    ['settings.invalidReferralRewardRates', '推荐奖励比例无效'],
    ['settings.invalidPositiveValue', '该项必须是大于 0 的数值'],
    ['settings.invalidRewardHoldDays', '奖励持有天数无效'],
    ['settings.alreadyUpToDate ', 'settings.alreadyUpToDate '],
    ['磁盘已满', '磁盘已满'],
    [undefined, ''],
  ])('%j → %j', (msg, want) => {
    expect(prettySettingsMsg(msg)).toBe(want);
  });
});

describe('secret tests', () => {
  // The two tests differ, and the save body needs both, since a blank field that either one calls
  // a secret must not be sent. Names match in any case and regardless of type, so LLM_MAX_TOKENS
  // is a secret although it is a number. For the kit, the site-key exception even beats type
  // password, but it does not cover SECRET_SITE_KEY. KEYBOARD_LAYOUT shows that KEY at the start
  // of a name is not enough.
  it.each<[SettingItem | null, boolean, boolean]>([
    [{ key: 'ADMIN_PASSWORD' }, true, true],
    [{ key: 'smtp_password' }, true, true],
    [{ key: 'STRIPE_WEBHOOK_SECRET' }, true, true],
    [{ key: 'OPENROUTER_API_KEY' }, true, true],
    [{ key: 'LLM_MAX_TOKENS', type: 'number' }, true, true],
    [{ key: 'WALLET_PRIVATE_SEED' }, true, true],
    [{ key: 'PLAIN', type: 'password' }, true, true],
    // only the kit's broader test
    [{ key: 'TRADING_ECONOMICS_KEY' }, false, true],
    [{ key: 'bls_key' }, false, true],
    // a site key is public, unless it says otherwise
    [{ key: 'TURNSTILE_SITE_KEY' }, false, false],
    [{ key: 'TURNSTILE_SITE_KEY', type: 'password' }, true, false],
    [{ key: 'SECRET_SITE_KEY' }, true, true],
    [{ key: 'SMTP_HOST' }, false, false],
    [{ key: 'KEYBOARD_LAYOUT' }, false, false],
    [null, false, false],
  ])('%j: page %s, kit %s', (item, page, kit) => {
    expect(isPlainSecret(item)).toBe(page);
    expect(isKitSecret(item)).toBe(kit);
  });
});

describe('boolean tests', () => {
  // A boolean or toggle type settles it; otherwise the value must read true or false in any case,
  // even when the type says text. The default is consulted only when there is no value: yes beats
  // default true and gives false. A 1 is not a boolean here, although isOn takes it as on.
  it.each<[SettingItem, unknown, boolean]>([
    [{ key: 'A', type: 'boolean' }, 'x', true],
    [{ key: 'A', type: 'Toggle' }, undefined, true],
    [{ key: 'A', type: 'text' }, 'False', true],
    [{ key: 'A' }, 'TRUE', true],
    [{ key: 'A', default: 'true' }, undefined, true],
    [{ key: 'A', default: 'true' }, 'yes', false],
    [{ key: 'A' }, '1', false],
    [{ key: 'A' }, '', false],
  ])('isBool(%j, %j) is %s', (item, value, want) => {
    expect(isBool(item, value)).toBe(want);
  });

  // The default stands in for null and undefined only. Empty text is a value and means off, even
  // when the default is true.
  it.each([
    ['True', undefined, true],
    ['ON', undefined, true],
    ['1', undefined, true],
    ['Yes', undefined, true],
    ['false', undefined, false],
    ['', undefined, false],
    [null, { default: 'on' }, true],
    [undefined, { default: 'no' }, false],
    ['', { default: 'true' }, false],
  ])('isOn(%j, %j) is %s', (value, item, want) => {
    expect(isOn(value, item as SettingItem | undefined)).toBe(want);
  });
});

// The draft wins by being present, not by being filled, so a cleared field stays cleared instead
// of springing back to the stored value.
describe('current value', () => {
  const item: SettingItem = { key: 'K', default: 'd' };
  it.each([
    ['draft, even empty', { K: '' }, { K: 's' }, ''],
    ['stored', {}, { K: 's' }, 's'],
    ['default', {}, {}, 'd'],
  ])('%s', (_n, draft, values, want) => {
    expect(currentValue({ settingsDraft: draft, settingsValues: values }, item)).toBe(want);
  });
  it('gives empty text without a default or a key', () => {
    expect(currentValue({ settingsDraft: {}, settingsValues: {} }, { key: 'X' })).toBe('');
    // The draft does hold an entry under an empty name; an item without a key must not pick it up.
    expect(currentValue({ settingsDraft: { '': 'a' }, settingsValues: {} }, { label: 'no key' })).toBe('');
  });
});

describe('drop-down options', () => {
  // Options come in three shapes: bare text, a record with value and a record with key. The result
  // reduces them all to value, label and selected.
  const item: SettingItem = { key: 'P', options: ['a', { value: 'b', label: 'B' }, { key: 'c' }] };
  const label = (o: unknown) => (typeof o === 'string' ? o : String((o as { label?: string }).label ?? ''));
  it('chooses the option equal to the current value as text', () => {
    expect(selectOptions(item, 'b', label).map((o) => [o.value, o.selected])).toEqual([
      ['a', false],
      ['b', true],
      ['c', false],
    ]);
  });
  it('shows a current value outside the options as an extra chosen entry', () => {
    expect(selectOptions(item, 'LEGACY', label)[0]).toEqual({ value: 'LEGACY', label: 'LEGACY', selected: true });
    // Options are compared as text, so the number 2 matches the stored '2'. A strict comparison
    // would select neither and put an extra entry in front, making three entries instead of two.
    expect(selectOptions({ key: 'N', options: [1, 2] }, '2', String).map((o) => o.selected)).toEqual([false, true]);
  });
});

describe('save body', () => {
  // UNDRAWN has no draft in any case below, so it must stay out of the body; the last entry has no
  // key to send under.
  const items: SettingItem[] = [
    { key: 'ADMIN_USER' },
    { key: 'ADMIN_PASSWORD' },
    { key: 'TRADING_ECONOMICS_KEY' },
    { key: 'TURNSTILE_SITE_KEY' },
    { key: 'UNDRAWN' },
    { label: 'no key' },
  ];
  // A secret is drawn empty, so blank means unchanged and sending it would wipe the stored one.
  // The blank TRADING_ECONOMICS_KEY is caught only by the kit's test. The blank site key is sent,
  // because neither test claims it, and so it can be cleared. SMTP_HOST waits in the draft until
  // its own group is saved.
  it.each([
    ['every drafted item, changed or not', { ADMIN_USER: 'admin', TURNSTILE_SITE_KEY: '' }, { ADMIN_USER: 'admin', TURNSTILE_SITE_KEY: '' }],
    ['blank secrets of either test are left out', { ADMIN_PASSWORD: '', TRADING_ECONOMICS_KEY: null }, {}],
    ['typed secrets go', { ADMIN_PASSWORD: 'p', TRADING_ECONOMICS_KEY: 'k' }, { ADMIN_PASSWORD: 'p', TRADING_ECONOMICS_KEY: 'k' }],
    ['keys of other groups stay out', { ADMIN_USER: 'a', SMTP_HOST: 'h' }, { ADMIN_USER: 'a' }],
    ['nothing drafted', {}, {}],
  ])('%s', (_n, draft, want) => {
    expect(saveBody(items, draft)).toEqual(want);
  });
});

describe('draft after a save or reset', () => {
  it("drops the group's keys and keeps other groups' edits", () => {
    const draft: Record<string, unknown> = { ADMIN_USER: 'a', SMTP_HOST: 'h', ENABLED_MARKETS: 'Crypto' };
    // Works on the record passed in, so the page's own draft changes. ADMIN_EMAIL was not drafted
    // and causes no error.
    dropGroupDraft(draft, [{ key: 'ADMIN_USER' }, { key: 'ADMIN_EMAIL' }], 'auth');
    expect(draft).toEqual({ SMTP_HOST: 'h', ENABLED_MARKETS: 'Crypto' });
  });
  // The item list is empty, so the group name alone removes the two lists. The markets pane writes
  // them to the draft even when the schema lacks them; left there, they would hide the stored
  // values after a reset.
  it('drops the two whitelists with the markets group', () => {
    const draft: Record<string, unknown> = { ENABLED_MARKETS: 'Crypto', ENABLED_TRADING_VENUES: 'okx', OTHER: 'x' };
    dropGroupDraft(draft, [], 'market_modules');
    expect(draft).toEqual({ OTHER: 'x' });
  });
});
