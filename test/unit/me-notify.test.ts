// Notification settings and records of the personal center: channels, the
// checks before a save or test, webhook dialects, action styles, the referral link.
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_CHANNELS, emptyNotif, normalizeChannels, normalizeNotify, saveProblem, testProblem, webhookDialect } from '../../src/me/notify-model.ts';
import { actionClass, actionLabel, referralLink, showsRewardLine } from '../../src/me/records.ts';
import { me, type NotifySettings, resetMeState } from '../../src/me/state.ts';
import { installBridge, removeBridge } from './helpers/fake-bridge.ts';

// The referral test writes into the shared me object and the fake bridge, so both are put back
// after each test; otherwise its code would leak into the next one.
afterEach(() => {
  removeBridge();
  resetMeState();
});

/**
 * Starts from empty settings without a profile e-mail, so a row fails for the fields it sets and
 * not for leftovers.
 */
const settings = (over: Partial<NotifySettings>): NotifySettings => ({ ...emptyNotif(''), ...over });

describe('channels', () => {
  // An empty list is treated like no list at all, and a bare text is not taken as a single
  // channel. Either way the defaults apply.
  it.each([
    [[], DEFAULT_CHANNELS],
    [null, DEFAULT_CHANNELS],
    ['email', DEFAULT_CHANNELS],
    [['telegram'], ['telegram']],
  ])('normalizeChannels(%j)', (v, want) => expect(normalizeChannels(v)).toEqual(want));

  it('loaded settings take the profile e-mail when none is stored, and texts for missing fields', () => {
    const s = normalizeNotify({ default_channels: [], webhook_url: 'https://x.test/h', email: null }, 'me@demo.local');
    expect(s).toMatchObject({ default_channels: ['browser', 'email'], email: 'me@demo.local', webhook_url: 'https://x.test/h', phone: '' });
    expect(normalizeNotify(null, '').email).toBe('');
  });
});

describe('checks before a request', () => {
  // The last two columns are the save message and the test message. Saving accepts a ticked
  // channel whose fields are empty; testing demands them, for Telegram the token first and then
  // the chat ID. The shape of a filled field is checked in both cases, even if its channel is not
  // ticked: the 'nobody' address is refused with just browser chosen. A single blank counts as
  // filled.
  it.each([
    ['no channel', { default_channels: [] }, '请至少选择一个通知渠道', '请至少选择一个通知渠道'],
    ['telegram fields left empty: saved, not tested', { default_channels: ['telegram'] }, '', '请填写 Telegram Bot Token'],
    ['a bot token without chat id', { default_channels: ['telegram'], telegram_bot_token: 't' }, '', '请填写 Telegram Chat ID'],
    ['blanks count as filled', { default_channels: ['phone'], phone: ' ' }, '', ''],
    ['email ticked and empty', { default_channels: ['email'] }, '', '请填写通知邮箱'],
    ['discord ticked and empty', { default_channels: ['discord'] }, '', '请填写 Discord Webhook 地址'],
    ['webhook ticked and empty', { default_channels: ['webhook'] }, '', '请填写 Webhook URL'],
    ['an e-mail without its shape', { default_channels: ['browser'], email: 'nobody' }, '通知邮箱格式不正确', '通知邮箱格式不正确'],
    ['a discord address over http', { default_channels: ['browser'], discord_webhook: 'http://discord.com/api/webhooks/1' }, 'Discord Webhook 地址格式不正确，须以 https:// 开头', 'Discord Webhook 地址格式不正确，须以 https:// 开头'],
    ['a webhook with another scheme', { default_channels: ['browser'], webhook_url: 'javascript:alert(1)' }, 'Webhook URL 格式不正确，须以 http:// 或 https:// 开头', 'Webhook URL 格式不正确，须以 http:// 或 https:// 开头'],
    ['a plain http webhook', { default_channels: ['webhook'], webhook_url: 'http://hooks.example.com/x' }, '', ''],
  ])('%s', (_n, over, save, test) => {
    expect(saveProblem(settings(over))).toBe(save);
    expect(testProblem(settings(over))).toBe(test);
  });
});

describe('webhook dialects', () => {
  // Both the host and the path have to fit, and letter case does not matter in either. The right
  // host with another path is 'generic', as is text that is no address. An empty address gives
  // empty text, so "nothing entered" stays apart from "unknown receiver".
  it.each([
    ['', ''],
    ['https://open.feishu.cn/open-apis/bot/v2/hook/abc', 'feishu'],
    ['https://OPEN.LARKSUITE.COM/open-apis/bot/v2/hook/abc', 'feishu'],
    ['https://open.larkoffice.com/open-apis/bot/v2/hook/abc', 'feishu'],
    ['https://www.larksuite.com/open-apis/bot/v2/hook/abc', 'feishu'],
    ['HTTPS://OAPI.DINGTALK.COM/ROBOT/SEND?access_token=x', 'dingtalk'],
    ['https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=k', 'wecom'],
    ['https://hooks.slack.com/services/T/B/X', 'slack'],
    // carrying the host or path elsewhere is not enough
    ['https://evil.example/?u=https://oapi.dingtalk.com/robot/send', 'generic'],
    ['https://oapi.dingtalk.com.evil.example/robot/send', 'generic'],
    ['https://evil.example/open.feishu.cn/open-apis/bot/v2/hook/', 'generic'],
    ['https://open.feishu.cn/other/path', 'generic'],
    ['not an address', 'generic'],
  ])('%s → %s', (address, want) => expect(webhookDialect(address)).toBe(want));
});

describe('records', () => {
  // Style and label are looked up separately: admin_adjust has its own label but the neutral
  // style. An unknown action gets that style too and shows its raw name, so a new kind of record
  // still appears in the list.
  it.each([
    ['consume', 'debit', '消费'],
    ['referral_bonus', 'credit', '邀请奖励'],
    ['admin_adjust', 'other', '调整'],
    ['vip_revoke', 'debit', 'VIP取消'],
    ['something_new', 'other', 'something_new'],
  ])('%s is %s, labelled %s', (action, style, label) => {
    expect(actionClass(action)).toBe(style);
    expect(actionLabel(action)).toBe(label);
  });

  // referralLink takes the location as an argument, so the expected links don't depend on the
  // address of the test page.
  const loc = { origin: 'http://127.0.0.1:8080', pathname: '/' };
  it('the referral link carries the code, else the profile id, else nothing', () => {
    const fake = installBridge();
    fake.state.profile = { id: 7 };
    expect(referralLink(loc)).toBe('http://127.0.0.1:8080/#/user/login?ref=7');
    // The code has to be encoded: a raw '&' would end the ref value after 'A B'. It also wins over
    // profile id 7, which is still set here.
    me.referrals.referral_code = 'A B&C';
    expect(referralLink(loc)).toBe('http://127.0.0.1:8080/#/user/login?ref=A%20B%26C');
    // An empty code counts as none, and with an empty profile there is no id to fall back on. The
    // link then ends in a bare 'ref=', never in the word undefined. The page's own path stays in
    // front of the hash.
    me.referrals.referral_code = '';
    fake.state.profile = {};
    expect(referralLink({ origin: 'https://x.test', pathname: '/app/index.html' })).toBe('https://x.test/app/index.html#/user/login?ref=');
  });

  // The line needs enabled to be true and at least one rate above zero. In the first row max_rate
  // is 0, but the membership rate of 0.1 is enough. A rate may arrive as text, such as '0.05'.
  it.each([
    [{ enabled: true, max_rate: 0, membership_reward_rate: 0.1 }, true],
    [{ enabled: false, max_rate: 0.2 }, false],
    [{ enabled: true, max_rate: '0.05' }, true],
    [{ enabled: true }, false],
    [null, false],
  ])('reward line for %j', (rewards, want) => expect(showsRewardLine(rewards)).toBe(want));
});
