// Notification settings without the page: channels, normalising, the checks
// before a save or test, and which chat service a webhook address belongs to.
import { isRecord } from '../common/records.ts';
import type { NotifySettings } from './state.ts';

/**
 * Decides what the notification tab may hold and send, working on plain values. normalizeNotify()
 * lays a reply over the result of emptyNotif(), so the form gets a string for each text field.
 * saveProblem() and testProblem() return the message for the first thing wrong, or '' when there
 * is nothing. webhookDialect() stands apart and only names the service for the hint under the
 * webhook field. A new text setting belongs in TEXT_FIELDS, which the loops run over, and in
 * emptyNotif().
 */
export const CHANNELS: ReadonlyArray<{ key: string; label: string }> = [
  { key: 'browser', label: '站内通知' },
  { key: 'telegram', label: 'Telegram' },
  { key: 'email', label: '邮件' },
  { key: 'phone', label: '短信' },
  { key: 'discord', label: 'Discord' },
  { key: 'webhook', label: 'Webhook' },
];

/**
 * One shared array, so it is copied wherever it goes into settings; otherwise a change to one
 * settings object would alter the defaults.
 */
export const DEFAULT_CHANNELS = ['browser', 'email'];

/**
 * These names are used for the reply's fields, the saved body and the inputs' data-me-nt
 * attributes alike, so renaming one affects all three.
 */
export const TEXT_FIELDS = [
  'telegram_bot_token',
  'telegram_chat_id',
  'email',
  'phone',
  'discord_webhook',
  'webhook_url',
  'webhook_token',
  'webhook_signing_secret',
] as const;
export type TextField = (typeof TEXT_FIELDS)[number];

/**
 * An empty array is replaced as well: [] gives ['browser', 'email']. Unknown keys are kept.
 */
export function normalizeChannels(value: unknown): string[] {
  return Array.isArray(value) && value.length ? value.map((v) => String(v)) : [...DEFAULT_CHANNELS];
}

export function emptyNotif(profileEmail: string): NotifySettings {
  return {
    default_channels: [...DEFAULT_CHANNELS],
    telegram_bot_token: '',
    telegram_chat_id: '',
    email: profileEmail,
    phone: '',
    discord_webhook: '',
    webhook_url: '',
    webhook_token: '',
    webhook_signing_secret: '',
  };
}

/** Loaded settings field by field; an empty notification e-mail shows the profile's. */
export function normalizeNotify(data: unknown, profileEmail: string): NotifySettings {
  const d = isRecord(data) ? data : {};
  const out = emptyNotif(profileEmail);
  out.default_channels = normalizeChannels(d.default_channels);
  for (const f of TEXT_FIELDS) {
    const v = d[f];
    // String(null) would put the word "null" in the form. A chat id sent as the number 12345
    // becomes "12345".
    const t = v === null || v === undefined ? '' : String(v);
    out[f] = f === 'email' ? t || profileEmail : t;
  }
  return out;
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The result keeps its colon, as in 'https:'. An address without a scheme usually can't be parsed
 * and gives '', which the checks below refuse.
 */
function schemeOf(address: string): string {
  try {
    return new URL(address.trim()).protocol;
  } catch {
    return '';
  }
}

/** The addresses that are filled must have their shape (checked before any request). */
export function addressProblem(s: NotifySettings): string {
  // Blank fields are optional and skip the shape test, here and in the two checks that follow.
  if (s.email.trim() && !EMAIL_SHAPE.test(s.email.trim())) return '通知邮箱格式不正确';
  if (s.discord_webhook.trim() && schemeOf(s.discord_webhook) !== 'https:') return 'Discord Webhook 地址格式不正确，须以 https:// 开头';
  if (s.webhook_url.trim() && !['http:', 'https:'].includes(schemeOf(s.webhook_url))) return 'Webhook URL 格式不正确，须以 http:// 或 https:// 开头';
  return '';
}

export function saveProblem(s: NotifySettings): string {
  if (!s.default_channels.length) return '请至少选择一个通知渠道';
  return addressProblem(s);
}

/** Save-and-test also needs each ticked channel's own field (blanks count as filled). */
export function testProblem(s: NotifySettings): string {
  if (!s.default_channels.length) return '请至少选择一个通知渠道';
  // 'browser' has no test below because it needs no address or credentials.
  const on = (c: string) => s.default_channels.includes(c);
  if (on('telegram') && !s.telegram_bot_token) return '请填写 Telegram Bot Token';
  if (on('telegram') && !s.telegram_chat_id) return '请填写 Telegram Chat ID';
  if (on('email') && !s.email) return '请填写通知邮箱';
  if (on('phone') && !s.phone) return '请填写手机号（短信）';
  if (on('discord') && !s.discord_webhook) return '请填写 Discord Webhook 地址';
  if (on('webhook') && !s.webhook_url) return '请填写 Webhook URL';
  // Runs last and looks at unticked channels too, since their filled fields are saved as well.
  return addressProblem(s);
}

/**
 * '' means that no address was given; 'generic' means there is one but no listed service matches.
 */
export type Dialect = '' | 'feishu' | 'dingtalk' | 'wecom' | 'slack' | 'generic';

/**
 * Hosts are compared whole and paths as prefixes, both against a lower-cased address, so entries
 * must be in lower case.
 */
const DIALECTS: ReadonlyArray<{ dialect: Exclude<Dialect, '' | 'generic'>; hosts: string[]; path: string }> = [
  { dialect: 'feishu', hosts: ['open.feishu.cn', 'open.larksuite.com', 'open.larkoffice.com', 'www.larksuite.com'], path: '/open-apis/bot/v2/hook/' },
  { dialect: 'dingtalk', hosts: ['oapi.dingtalk.com'], path: '/robot/send' },
  { dialect: 'wecom', hosts: ['qyapi.weixin.qq.com'], path: '/cgi-bin/webhook/send' },
  { dialect: 'slack', hosts: ['hooks.slack.com'], path: '/' },
];

/** Decided on the parsed address: its host is the platform's and its path starts with the platform's path. */
export function webhookDialect(address: unknown): Dialect {
  const text = typeof address === 'string' ? address.trim() : '';
  if (!text) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'generic';
  }
  const host = url.hostname.toLowerCase();
  const path = url.pathname.toLowerCase();
  // Host and path must both match: DingTalk's host with /robot/send gives 'dingtalk', but with
  // another path 'generic'. Slack's '/' accepts any path on its host.
  for (const d of DIALECTS) if (d.hosts.includes(host) && path.startsWith(d.path)) return d.dialect;
  return 'generic';
}

/**
 * Excluding '' from the key type makes the compiler ask for a label for each named dialect.
 */
export const DIALECT_LABELS: Readonly<Record<Exclude<Dialect, ''>, string>> = {
  feishu: '飞书 / Lark 自定义机器人',
  dingtalk: '钉钉自定义机器人',
  wecom: '企业微信群机器人',
  slack: 'Slack 进来的 Webhook',
  generic: '自定义 / 自托管 Webhook',
};

export function dialectLabel(d: Dialect): string {
  return d ? DIALECT_LABELS[d] : '';
}
