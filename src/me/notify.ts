// The tab "通知设置": default channels and each channel's address or
// credentials, saved, or saved and tested by the backend.
import { on, qs, qsa } from '../common/dom.ts';
import { EMPTY, html, type SafeHtml } from '../common/html.ts';
import { busyWith, errorText, isBusy, profile, rerender, send, setFlash, StaleReply } from './core.ts';
import { icon } from './icons.ts';
import { isHumanOk, officialMsg } from './model.ts';
import {
  CHANNELS,
  dialectLabel,
  emptyNotif,
  normalizeNotify,
  saveProblem,
  TEXT_FIELDS,
  type TextField,
  testProblem,
  webhookDialect,
} from './notify-model.ts';
import { me, type NotifySettings } from './state.ts';

/**
 * Loads, draws and saves the notification form around three parts of me.notif: data holds the
 * loaded or last accepted values, draft the form as typed since then, and error the loading
 * message. Typing only refreshes the draft, so a redraw can show it again. Both buttons go through
 * takeForm(), which checks the form and moves it into data before busyWith() runs the requests and
 * draws the outcome. bindNotify() attaches to the form element itself, so it has to run on markup
 * that is already in place.
 */
const PATH = '/api/users/notification-settings';
/**
 * A function, not a constant, because the profile sits in the shell's state and can change after
 * this module has loaded. Without a profile it gives ''.
 */
const profileEmail = () => String(profile().email ?? '');

export async function loadNotify(): Promise<void> {
  me.notif.error = '';
  try {
    const reply = await send(PATH);
    if (isHumanOk(reply)) me.notif.data = normalizeNotify(reply.data, profileEmail());
    else me.notif.error = officialMsg(reply, '通知设置加载失败');
  } catch (e) {
    // The reply belongs to a session that is over, so neither an error nor loaded is recorded for
    // it.
    if (e instanceof StaleReply) return;
    me.notif.error = errorText(e, '通知设置加载失败');
  }
  // Set after a failure too: loaded means that the attempt has finished, not that data is there.
  me.notif.loaded = true;
}

/**
 * The empty settings are handed out but not stored, so a null data still means that nothing was
 * loaded; mergeNotifyForm() relies on that.
 */
function held(): NotifySettings {
  return me.notif.data ?? emptyNotif(profileEmail());
}

interface FieldDef {
  /**
   * Typed as TextField, so an input can't be defined for a setting that TEXT_FIELDS lacks.
   */
  key: TextField;
  label: string;
  placeholder: string;
  help: string;
  secret?: boolean;
}

/**
 * The reverse isn't checked by the compiler. A text field left out here has no input, so
 * readNotifyForm() would read it as '' and the next save would send it blank.
 */
const FIELDS: FieldDef[] = [
  {
    key: 'telegram_bot_token',
    label: 'Telegram机器人令牌',
    placeholder: '请输入您的 Telegram Bot Token',
    help: '在 Telegram 中向 @BotFather 发送 /newbot 创建机器人，即可获得 Bot Token。',
    secret: true,
  },
  {
    key: 'telegram_chat_id',
    label: 'Telegram聊天ID',
    placeholder: '请输入您的 Telegram Chat ID（如 123456789）',
    help: '向 @userinfobot 发送 /start，即可查看您的 Chat ID。',
  },
  { key: 'email', label: '通知邮箱', placeholder: '接收通知的邮箱地址', help: '默认使用账户邮箱，可设置其他邮箱接收通知' },
  { key: 'phone', label: '短信', placeholder: '请输入手机号（如 +8613800138000）', help: '需要管理员配置 Twilio 服务后才能使用短信通知' },
  {
    key: 'discord_webhook',
    label: 'Discord Webhook 软件库',
    placeholder: 'https://discord.com/api/webhooks/123456789/xxxx',
    help: '在 Discord 服务器设置中创建 Webhook',
  },
  {
    key: 'webhook_url',
    label: 'Webhook URL 网络浏览器',
    placeholder: 'https://your-server.example.com/webhook',
    help: '自定义 Webhook 地址，将以 POST JSON 方式推送通知。系统会自动识别飞书 / 钉钉 / 企微 / Slack 链接并转换为对应格式。',
  },
  {
    key: 'webhook_token',
    label: 'Webhook Token（可选）',
    placeholder: '用于验证请求的 Bearer Token',
    help: '将作为 Authorization: Bearer Token 发送到 Webhook',
    secret: true,
  },
  {
    key: 'webhook_signing_secret',
    label: 'Webhook 加签密钥',
    placeholder: '加签密钥（可选）',
    help: '可选。用于 HMAC-SHA256 签名，作为 X-MD-Signature 头部下发，接收端可验签防伪造。',
    secret: true,
  },
];

export function renderNotifications(): SafeHtml {
  const h = held();
  // The draft wins, so a redraw caused by something else on the page doesn't undo what was typed.
  const shown = me.notif.draft ?? h;
  // Judged on the held address, not the draft, so the hint doesn't follow the typing; it changes
  // once the form's values have been taken into data.
  const dialect = webhookDialect(h.webhook_url);
  // The data-me-nt attribute is what readNotifyForm() looks for, and the id ties the input to its
  // label and help text.
  const field = (f: FieldDef) => html`<div class="me-field">
    <label for="me-nt-${f.key}">${f.label}</label>
    <input id="me-nt-${f.key}" data-me-nt="${f.key}"${f.secret ? html` type="password" autocomplete="off"` : ''} placeholder="${f.placeholder}" value="${shown[f.key]}" aria-describedby="me-nt-${f.key}-help">
    <small class="me-help" id="me-nt-${f.key}-help">${f.help}</small>
    ${
      f.key === 'webhook_url' && dialect
        ? html`<small class="me-help is-ok">已自动识别：${dialectLabel(dialect)}。无需手动适配 payload 格式</small>`
        : EMPTY
    }
  </div>`;
  // Each button is drawn disabled for its own busy key only. While one action runs, it is
  // busyWith() that turns the other's request away.
  return html`<div class="me-note">${icon('info')}<span>配置您的默认通知方式，在创建资产监控和预警时将自动使用这些设置</span></div>
  ${me.notif.error ? html`<p class="me-error-line" role="alert">${me.notif.error}</p>` : EMPTY}
  <form class="me-form is-wide" data-me-notify-form autocomplete="off">
    <fieldset class="me-field me-channels"><legend>默认通知渠道</legend>
      ${CHANNELS.map(
        (c) => html`<label class="me-check"><input type="checkbox" data-me-nt-channel="${c.key}"${shown.default_channels.includes(c.key) ? html` checked` : ''}> ${c.label}</label>`,
      )}
    </fieldset>
    ${FIELDS.map(field)}
    <div class="me-actions">
      <button type="submit" class="ww-btn ww-btn-primary" data-me-notify-save${isBusy('notify') ? html` disabled` : ''}>保存</button>
      <button type="button" class="ww-btn" data-me-notify-test${isBusy('notify-test') ? html` disabled` : ''}>发送测试通知</button>
    </div>
  </form>`;
}

/** The form's values: ticked channels in their order, the texts as typed. */
export function readNotifyForm(root: ParentNode): NotifySettings {
  const out = emptyNotif('');
  const ticked = qsa<HTMLInputElement>(root, '[data-me-nt-channel]')
    .filter((c) => c.checked)
    .map((c) => c.getAttribute('data-me-nt-channel') ?? '');
  // Filtering CHANNELS instead of returning the ticked list fixes the order and drops keys that
  // are no known channel.
  out.default_channels = CHANNELS.map((c) => c.key).filter((k) => ticked.includes(k));
  for (const f of TEXT_FIELDS) out[f] = qs<HTMLInputElement>(root, `[data-me-nt="${f}"]`)?.value ?? '';
  return out;
}

/** Leaving the tab lays the form's values over the held settings, so unsaved edits survive. */
export function mergeNotifyForm(root: ParentNode): void {
  // Without the form in the page each input would read as '' and wipe the held settings. Without
  // loaded data there is nothing to lay the values over.
  if (!me.notif.data || !qs(root, '[data-me-notify-form]')) return;
  // No check is made here, so data may hold values that haven't been accepted or sent yet.
  me.notif.data = readNotifyForm(root);
  me.notif.draft = null;
}

/**
 * The form's values, taken into the state, when `problem` finds nothing wrong
 * with them; otherwise its text is shown and nothing is taken.
 */
function takeForm(root: ParentNode, problem: (values: NotifySettings) => string): NotifySettings | null {
  const values = readNotifyForm(root);
  const wrong = problem(values);
  if (wrong) {
    setFlash('error', wrong);
    // Needed here because a refused form doesn't reach busyWith(), which would otherwise do the
    // drawing.
    rerender();
    return null;
  }
  me.notif.data = values;
  // The draft would hide data in the next redraw, including any values the server sends back after
  // saving.
  me.notif.draft = null;
  return values;
}

async function save(root: ParentNode): Promise<void> {
  const values = takeForm(root, saveProblem);
  if (!values) return;
  await busyWith('notify', '保存失败', async () => {
    const reply = await send(PATH, 'PUT', values);
    // A refusal is an ordinary reply and not an exception, so it is handled here. The typed values
    // stay in data, ready to be corrected, and busyWith() still frees the key and redraws.
    if (!isHumanOk(reply)) {
      setFlash('error', officialMsg(reply, '保存失败'));
      return;
    }
    // Fields missing from the reply keep what was sent, and those it contains win. Normalising
    // also puts the profile's address back when the e-mail ends up empty. Without an object in the
    // reply, the values taken earlier stand.
    if (reply.data && typeof reply.data === 'object') me.notif.data = normalizeNotify({ ...values, ...reply.data }, profileEmail());
    setFlash('ok', officialMsg(reply, '通知设置保存成功'));
  });
}

async function saveAndTest(root: ParentNode): Promise<void> {
  const values = takeForm(root, testProblem);
  if (!values) return;
  await busyWith('notify-test', '测试通知发送失败', async () => {
    // Saving comes first because the test request below carries an empty body, so it hands over no
    // settings of its own. If saving is refused, no test is sent.
    const saved = await send(PATH, 'PUT', values);
    if (!isHumanOk(saved)) {
      setFlash('error', officialMsg(saved, '保存设置失败'));
      return;
    }
    const tested = await send(`${PATH}/test`, 'POST', {});
    // The same verdict picks the colour and the fallback text; the server's own message is
    // preferred. A failed test doesn't undo the save.
    setFlash(isHumanOk(tested) ? 'ok' : 'error', officialMsg(tested, isHumanOk(tested) ? '测试通知已发送，请检查各渠道' : '测试通知发送失败'));
  });
}

export function bindNotify(root: ParentNode): void {
  const form = qs<HTMLFormElement>(root, '[data-me-notify-form]');
  // With another tab drawn there is no form, and nothing is bound.
  if (!form) return;
  on(form, 'submit', (ev) => {
    // Without this the browser would submit the form itself and leave the page. Pressing Enter in
    // a field arrives here too.
    ev.preventDefault();
    void save(root);
  });
  on(form, '[data-me-notify-test]', 'click', (ev) => {
    ev.preventDefault();
    void saveAndTest(root);
  });
  const draft = () => {
    // Takes a snapshot of the whole form without redrawing, so focus and cursor stay where they
    // are.
    me.notif.draft = readNotifyForm(root);
  };
  // Listening to both events covers text fields and checkboxes; when both fire for one edit, the
  // second just takes the same snapshot again.
  on(form, 'input', draft);
  on(form, 'change', draft);
}
