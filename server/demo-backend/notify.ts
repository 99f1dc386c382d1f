// /api/users/notification-settings: the user's default channels and each
// channel's address; the test reports per channel and sends nothing off the machine.
import { isIP } from 'node:net';
import { type Area, fail, ok, str } from './http.ts';
import type { DemoStore, DemoUser } from './store.ts';

/**
 * The order here is the order in which a saved selection is kept, because read filters this list
 * by what was sent. Sending email, browser, email is stored as browser, email.
 */
export const CHANNEL_KEYS = ['browser', 'telegram', 'email', 'phone', 'discord', 'webhook'];
const TEXT_FIELDS = [
  'telegram_bot_token',
  'telegram_chat_id',
  'email',
  'phone',
  'discord_webhook',
  'webhook_url',
  'webhook_token',
  'webhook_signing_secret',
] as const;

export type NotifySettings = { default_channels: string[] } & Record<(typeof TEXT_FIELDS)[number], string>;

export function notifySettings(store: DemoStore): Map<number, NotifySettings> {
  return store.area('notify', () => new Map<number, NotifySettings>());
}

/**
 * The first access stores the defaults, so a plain GET also creates the entry. What comes back is
 * the stored object itself, which is why the handlers spread it into a new object before replying.
 */
function settingsOf(store: DemoStore, user: DemoUser): NotifySettings {
  const all = notifySettings(store);
  let s = all.get(user.id);
  if (!s) {
    s = { default_channels: ['browser', 'email'], ...(Object.fromEntries(TEXT_FIELDS.map((f) => [f, ''])) as Record<(typeof TEXT_FIELDS)[number], string>) };
    all.set(user.id, s);
  }
  return s;
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Loopback, private, link-local and unspecified addresses: a webhook must not reach into the host's network. */
export function isInnerHost(hostname: string): boolean {
  // A URL's hostname keeps the brackets around an IPv6 address, and isIP would reject "[::1]", so
  // they are stripped first.
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local') || h.endsWith('.internal')) return true;
  const kind = isIP(h);
  if (kind === 4) {
    const [a, b] = h.split('.').map(Number);
    return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
  }
  if (kind === 6) {
    if (h === '::' || h === '::1') return true;
    // IPv4-mapped addresses, dotted or in hex as the URL parser writes them
    const dotted = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
    if (dotted) return isInnerHost(dotted[1]);
    const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(h);
    if (hex) {
      // Each hex group holds two octets. For ::ffff:7f00:1, hi is 0x7f00 and gives 127 and 0, lo
      // is 1 and gives 0 and 1, so the IPv4 branch judges 127.0.0.1.
      const [hi, lo] = [Number.parseInt(hex[1], 16), Number.parseInt(hex[2], 16)];
      return isInnerHost(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
    }
    // The first pattern covers fc00::/7 (unique local), the second fe80::/10 (link-local), whose
    // third hex digit runs from 8 to b.
    return /^f[cd]/.test(h) || /^fe[89ab]/.test(h);
  }
  return false;
}

/**
 * Returns the message to show, or an empty string when there is nothing to object to. A blank
 * address counts as "not configured" and passes.
 */
function webhookProblem(address: string, label: string, httpsOnly: boolean): string {
  if (!address.trim()) return '';
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return `${label} 不是有效的地址`;
  }
  if (httpsOnly ? url.protocol !== 'https:' : url.protocol !== 'https:' && url.protocol !== 'http:')
    return httpsOnly ? `${label} 须以 https:// 开头` : `${label} 须以 http:// 或 https:// 开头`;
  if (url.username || url.password) return `${label} 不能包含账号或密码`;
  if (isInnerHost(url.hostname)) return `${label} 不能指向本机、内网或链路本地地址`;
  return '';
}

/**
 * Gives either complete settings or an error message, and the PUT handler tells them apart by
 * typeof. The result is built from the body alone, so a field left out of the request does not
 * keep its earlier value.
 */
function read(body: unknown): NotifySettings | string {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const channels = Array.isArray(b.default_channels) ? b.default_channels.map((c) => str(c)) : [];
  if (!channels.length) return '请至少选择一个通知渠道';
  const unknown = channels.find((c) => !CHANNEL_KEYS.includes(c));
  if (unknown) return `未知的通知渠道：${unknown}`;
  // Filtering the fixed list, not the sent one, drops duplicates and settles the order. The cast
  // holds once the loop below has filled the text fields.
  const out = { default_channels: CHANNEL_KEYS.filter((c) => channels.includes(c)) } as NotifySettings;
  for (const f of TEXT_FIELDS) out[f] = str(b[f]).slice(0, 2000);
  if (out.email.trim() && !EMAIL_SHAPE.test(out.email.trim())) return '通知邮箱格式不正确';
  // The first non-empty message wins; two empty strings are falsy and let the settings through.
  return webhookProblem(out.discord_webhook, 'Discord Webhook 地址', true) || webhookProblem(out.webhook_url, 'Webhook URL', false) || out;
}

const LABELS: Record<string, string> = { browser: '站内通知', telegram: 'Telegram', email: '邮件', phone: '短信', discord: 'Discord', webhook: 'Webhook' };

/**
 * Names the first thing that keeps a channel from working, or returns an empty string. The browser
 * channel has no requirement, while phone is reported as a problem even with a number, since the
 * second phone test has no further condition.
 */
function missing(s: NotifySettings, channel: string): string {
  if (channel === 'telegram' && !s.telegram_bot_token) return 'Telegram 未配置 Bot Token';
  if (channel === 'telegram' && !s.telegram_chat_id) return 'Telegram 未配置 Chat ID';
  if (channel === 'email' && !s.email) return '邮件 未配置通知邮箱';
  if (channel === 'phone' && !s.phone) return '短信 未配置手机号';
  if (channel === 'phone') return '短信 需要管理员配置 Twilio 服务';
  if (channel === 'discord' && !s.discord_webhook) return 'Discord 未配置 Webhook 地址';
  if (channel === 'webhook' && !s.webhook_url) return 'Webhook 未配置 URL';
  return '';
}

export const notify: Area = {
  name: 'notify',
  routes: (store) => [
    {
      method: 'GET',
      path: '/api/users/notification-settings',
      handler: (req) => ok({ ...settingsOf(store, req.user) }),
    },
    {
      method: 'PUT',
      path: '/api/users/notification-settings',
      handler: (req) => {
        const s = read(req.body);
        if (typeof s === 'string') return fail(s, 400);
        notifySettings(store).set(req.user.id, s);
        return ok({ ...s }, '通知设置已保存');
      },
    },
    {
      method: 'POST',
      path: '/api/users/notification-settings/test',
      // Works from the saved settings and ignores the request body, so edits must be saved before
      // they can be tested.
      handler: (req) => {
        const s = settingsOf(store, req.user);
        const reached: string[] = [];
        const problems: string[] = [];
        for (const c of s.default_channels) {
          const why = missing(s, c);
          if (why) problems.push(why);
          // the demo delivers nowhere: a configured channel counts as reached
          else reached.push(LABELS[c] ?? c);
        }
        store.settings.log(`演示后端：测试通知（不外发）已送达 ${reached.join('、') || '无'}`);
        // One reached channel is enough for success. With the defaults, browser is reached and
        // email lacks an address, so the reply is ok with that problem appended to its text; the
        // 400 is for nothing reached.
        if (!reached.length) return fail(`测试通知未送达：${problems.join('；')}`, 400);
        const text = `测试通知已送达：${reached.join('、')}（演示环境不外发）`;
        return ok({ reached, problems }, problems.length ? `${text}；${problems.join('；')}` : text);
      },
    },
  ],
};
