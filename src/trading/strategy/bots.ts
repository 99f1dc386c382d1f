// The bot dialog: the four executor kinds, their fields, templates, the
// backend's level preview and code generation into the editor.
import { failureText, ww } from '../../common/bridge.ts';
import { isReplyOk } from '../../common/request.ts';
import { firstFilled, isFilled, isRecord, text } from '../../common/records.ts';
import { listOf } from '../lists.ts';
import { replyMessage, translate } from '../messages.ts';
import { request } from '../request.ts';
import { SIDE_LABELS } from '../sides.ts';
import { type BotField, type BotForm, type BotValue, type IdeUi, store } from '../store.ts';
import { currentEditorCode, writeEditorCode } from './code-area.ts';

/**
 * Supplies the bot dialog's field lists and moves its values between the page, the shared `ideUi`
 * state and the backend. Opening the dialog, or choosing a kind, seeds `ui.bot` from a template.
 * Typed text then lands in `ui.bot` as it is, and `collectBot` turns number fields into numbers
 * just before a preview or a generation is requested. The preview only fills `ui.botPreview`,
 * while generation overwrites the editor's code and settings and closes the dialog.
 */
export const BOT_KINDS: ReadonlyArray<{ type: string; label: string }> = [
  { type: 'grid', label: '网格' },
  { type: 'dca', label: 'DCA' },
  { type: 'martingale', label: '马丁' },
  { type: 'layered_martingale', label: '分仓马丁' },
];

/**
 * `key` is both the property in `ui.bot` and the name sent to the backend. `type` also decides
 * conversion: fields marked `number` in the lists below end up in `NUMBER_FIELDS`.
 */
export interface BotFieldSpec {
  key: BotField;
  label: string;
  type: 'text' | 'number' | 'choice';
  choices?: ReadonlyArray<{ value: string; label: string }>;
}

const MARKET_TYPES = [
  { value: 'swap', label: '合约' },
  { value: 'spot', label: '现货' },
];
const SIDES = [
  { value: 'long', label: SIDE_LABELS.long },
  { value: 'short', label: SIDE_LABELS.short },
];
const GRID_SIDES = [...SIDES, { value: 'neutral', label: SIDE_LABELS.neutral }];

const num = (key: BotField, label: string): BotFieldSpec => ({ key, label, type: 'number' });

/**
 * Kept out of `botFields` so the form can place them apart, yet still part of `NUMBER_FIELDS`, so
 * their values are collected and converted like the others.
 */
const ADVANCED: readonly BotFieldSpec[] = [num('equity_trailing_activation_pct', '追踪启动比例'), num('equity_trailing_callback_pct', '追踪回撤比例')];

function common(kind: string): BotFieldSpec[] {
  const out: BotFieldSpec[] = [
    { key: 'symbol', label: '标的', type: 'text' },
    { key: 'market_type', label: '市场类型', type: 'choice', choices: MARKET_TYPES },
    { key: 'side', label: '方向', type: 'choice', choices: kind === 'grid' ? GRID_SIDES : SIDES },
    num('initial_capital', '开仓保证金 / 初始资金'),
  ];
  // Only the form field is dropped for DCA. `botValues` still seeds `leverage` with 1, so a DCA
  // request can carry it.
  if (kind !== 'dca') out.push(num('leverage', '杠杆'));
  return out;
}

/**
 * Array order is form order. A number field added here is accepted and converted without further
 * changes, but a new text or choice key must also be named in `isBotField`, or its value is
 * dropped.
 */
const OWN: Readonly<Record<string, readonly BotFieldSpec[]>> = {
  grid: [
    num('start_price', '区间起点'),
    num('end_price', '区间终点'),
    num('grid_count', '层数 / 网格数量'),
    {
      key: 'grid_mode',
      label: '策略风格 / 网格模式',
      type: 'choice',
      choices: [
        { value: 'arithmetic', label: '等差' },
        { value: 'geometric', label: '等比' },
      ],
    },
    num('total_amount_quote', '报价金额'),
    num('limit_price', '网格入场条件 / 限价'),
    num('equity_stop_loss_pct', '止损比例 (小数，如 0.06)'),
    num('equity_take_profit_pct', '权益止盈比例'),
    num('min_spread_between_orders', '间距'),
    num('initial_position_pct', '初始仓位比例'),
  ],
  dca: [
    num('entry_price', '入场价格'),
    num('dca_interval_minutes', '加仓间隔（分钟）'),
    num('dca_max_orders', '层数'),
    num('dca_total_budget_pct', '预算比例'),
    num('hard_stop_pct', '止损比例'),
    num('take_profit_pct', '止盈比例'),
  ],
  martingale: [
    num('entry_price', '入场价格'),
    num('base_order_size', '首单金额'),
    num('safety_order_size', '补仓金额'),
    num('price_deviation_pct', '回落买入 / 价格偏离'),
    num('volume_multiplier', '金额倍数'),
    num('max_layers', '层数'),
    num('hard_stop_pct', '止损比例'),
    num('take_profit_pct', '止盈比例'),
  ],
  layered_martingale: [
    num('entry_price', '入场价格'),
    num('max_layers', '层数'),
    num('hard_stop_pct', '止损比例'),
    num('take_profit_pct', '止盈比例'),
    num('intra_spacing_1', '仓内间距 1 %'),
    num('inter_spacing_1', '分仓间距 1 %'),
  ],
};

export function botKindOf(v: unknown): string {
  // An unknown or missing kind falls back to `grid`, so the result is always one of the listed
  // types.
  return BOT_KINDS.some((k) => k.type === v) ? String(v) : 'grid';
}

/** The main fields of a kind, in form order; the advanced ones are apart. */
export function botFields(kind: string): BotFieldSpec[] {
  return [...common(kind), ...(OWN[botKindOf(kind)] ?? [])];
}

export function advancedBotFields(): readonly BotFieldSpec[] {
  return ADVANCED;
}

/**
 * Derived from the field lists so the two cannot drift apart. The filter leaves out `grid_mode`, a
 * choice; the empty labels do not matter because only the keys are kept.
 */
const NUMBER_FIELDS: ReadonlySet<string> = new Set(
  [...Object.values(OWN).flat(), ...ADVANCED, num('initial_capital', ''), num('leverage', '')].filter((f) => f.type === 'number').map((f) => f.key),
);

/**
 * The gate for template defaults, form entries and typed fields alike: a name it rejects never
 * reaches `ui.bot` through them.
 */
export function isBotField(name: string): name is BotField {
  return name === 'symbol' || name === 'market_type' || name === 'side' || NUMBER_FIELDS.has(name) || name === 'grid_mode';
}

/** The form's values over `bot`: a filled number field becomes a number, the rest stay text. */
export function collectBotValues(bot: BotForm, entries: Iterable<[string, string]>): BotForm {
  // Works on a copy, so the caller's `bot` stays unchanged.
  const next: BotForm = { ...bot };
  for (const [name, raw] of entries) {
    if (!isBotField(name)) continue;
    // Blank text must be caught first, because `Number('')` is 0 and an empty field would be sent
    // as a real zero.
    if (NUMBER_FIELDS.has(name) && raw.trim() !== '') {
      const n = Number(raw.trim());
      // " 0.06 " becomes 0.06, while "abc" or "1e999" is not finite and stays as typed.
      next[name] = Number.isFinite(n) ? n : raw;
    } else next[name] = raw;
  }
  return next;
}

/** The request of the preview and the generation: the kind, then every value of `bot`. */
export function botRequest(kind: string, bot: BotForm): Record<string, unknown> {
  return { executor_type: botKindOf(kind), ...bot };
}

interface BotTemplate {
  executor_type?: unknown;
  defaults?: unknown;
}

function templateDefaults(templates: unknown, kind: string): Record<string, unknown> | null {
  const list = Array.isArray(templates) ? (templates as BotTemplate[]) : [];
  // A row of the right kind but without a `defaults` record is passed over, so a later complete
  // row can still match.
  const t = list.find((row) => isRecord(row) && row.executor_type === kind && isRecord(row.defaults));
  return t && isRecord(t.defaults) ? t.defaults : null;
}

function botValues(defaults: Record<string, unknown>): BotForm {
  const out: Partial<BotForm> = {};
  for (const [k, v] of Object.entries(defaults)) {
    // Nulls, booleans and nested values are skipped, which lets the base values below show
    // through.
    if (isBotField(k) && (typeof v === 'number' || typeof v === 'string')) out[k] = v;
  }
  // Template values win over these base values: defaults of only `leverage: 3` give leverage 3 and
  // initial capital 1000.
  return { symbol: '', market_type: 'swap', side: 'long', leverage: 1, initial_capital: 1000, ...out };
}

/** The form inside the page, when the bot dialog is open. */
function botFormEl(): HTMLFormElement | null {
  return document.getElementById('page-slot')?.querySelector<HTMLFormElement>('[data-st-bot-form]') ?? null;
}

function formEntries(form: HTMLFormElement | null): Array<[string, string]> {
  // With no form on the page the list is empty, so `collectBot` sends the stored values as they
  // are.
  if (!form) return [];
  const out: Array<[string, string]> = [];
  for (const el of Array.from(form.elements) as Array<HTMLInputElement | HTMLSelectElement>) {
    const name = el.getAttribute?.('name') ?? '';
    // The prefix separates bot fields from other controls: "bot.leverage" yields "leverage".
    if (name.startsWith('bot.')) out.push([name.slice(4), el.value]);
  }
  return out;
}

/** "collectBot": the form merged over `bot`, and the request built from it. */
export function collectBot(ui: IdeUi = store().ideUi): Record<string, unknown> {
  // Storing the merged values keeps the state in step with the request built from it.
  ui.bot = collectBotValues(ui.bot, formEntries(botFormEl()));
  return botRequest(ui.botType, ui.bot);
}

/** "机器人模板": loads the templates, lays the kind's defaults under the configuration, opens the dialog. */
export async function openBotDialog(): Promise<void> {
  const st = store();
  const ui = st.ideUi;
  try {
    const reply = await request('/api/strategies/executors/templates');
    ui.botTemplates = listOf(reply.data, 'items').filter(isRecord);
    const defaults = templateDefaults(ui.botTemplates, ui.botType);
    if (defaults) {
      const symbol = firstText(ui.bot.symbol, st.editor.instrument, defaults.symbol) || 'BTC/USDT';
      // Stored values win here, unlike in `chooseBotKind`: a stored leverage of 5 survives a
      // template's 3, and the template only fills keys not yet present.
      ui.bot = { ...botValues(defaults), ...ui.bot, symbol };
    }
  } catch (e) {
    // A failed load does not stop the dialog: it still opens below, showing this message.
    ui.botError = failureText(e, '无法加载机器人模板');
  }
  ui.modal = 'bot';
}

function firstText(...vs: unknown[]): string {
  return text(firstFilled(...vs));
}

/** A kind chip: the kind's template defaults replace the configuration, keeping the symbol. */
export function chooseBotKind(kind: string): void {
  const ui = store().ideUi;
  ui.botType = botKindOf(kind);
  const defaults = templateDefaults(ui.botTemplates, ui.botType);
  // Without defaults for the new kind, the previous values stay in place.
  if (defaults) ui.bot = { ...botValues(defaults), symbol: isFilled(ui.bot.symbol) ? ui.bot.symbol : 'BTC/USDT' };
  // The old preview was computed for the previous kind.
  ui.botPreview = null;
}

export async function previewBot(): Promise<void> {
  const ui = store().ideUi;
  ui.botError = '';
  const body = collectBot(ui);
  try {
    const reply = await request('/api/strategies/executors/preview', { method: 'POST', body: JSON.stringify(body) });
    // A success without a usable record stores an empty object, which stays distinct from null,
    // meaning no preview.
    if (isReplyOk(reply, 'code-one')) ui.botPreview = isRecord(reply.data) ? reply.data : {};
    else ui.botError = translate(replyMessage(reply)) || '预览失败';
  } catch (e) {
    ui.botError = failureText(e, '预览失败');
  }
}

export const BOT_OVERWRITE_QUESTION = '将用官方生成的机器人代码覆盖当前编辑器内容。继续？';

export async function generateBot(): Promise<void> {
  const st = store();
  const ui = st.ideUi;
  // a save never sends a hidden source's code, so nothing may be generated into it
  if (st.editor.codeHidden) return;
  // Collected before the question, so the typed values are kept in `ui.bot` even when the user
  // declines.
  const body = collectBot(ui);
  // Asks only when there is non-blank code to lose.
  if (currentEditorCode(st.editor).trim() !== '' && !window.confirm(BOT_OVERWRITE_QUESTION)) return;
  ui.botError = '';
  try {
    const reply = await request('/api/strategies/executors/generate', { method: 'POST', body: JSON.stringify(body) });
    const data = isRecord(reply.data) ? reply.data : {};
    const code = typeof data.code === 'string' ? data.code : '';
    if (!isReplyOk(reply, 'code-one') || code === '') {
      // a success without code is no success: its message would say otherwise
      ui.botError = (!isReplyOk(reply, 'code-one') && translate(replyMessage(reply))) || '生成失败，未返回代码。';
      return;
    }
    const ed = st.editor;
    writeEditorCode(code);
    // A name the user already gave outranks the template key, but not the name returned with the
    // code.
    ed.name = firstText(data.strategy_name, ed.name, data.template_key) || '机器人策略';
    // This and the next two settings change only when the reply fills them; otherwise the editor
    // keeps its own.
    if (isFilled(data.template_key)) ed.template_key = text(data.template_key);
    if (isFilled(data.symbol)) ed.instrument = text(data.symbol);
    if (isFilled(data.timeframe)) ed.timeframe = text(data.timeframe);
    ed.dirty = true;
    ui.modal = '';
    ww().state.notice = `「${firstText(data.strategy_name) || '机器人'}」代码已载入策略编辑器，请检查后保存。`;
  } catch (e) {
    ui.botError = failureText(e, '生成失败');
  }
}

/** Writes one typed field of the dialog into `bot` as text. */
export function takeBotField(name: string, value: string): void {
  // A name without the prefix becomes an empty key, which the next check rejects.
  const key = name.startsWith('bot.') ? name.slice(4) : '';
  if (!isBotField(key)) return;
  // Left unconverted so half-typed input such as "0." is not altered; `collectBotValues` converts
  // it later.
  store().ideUi.bot[key] = value as BotValue;
}
