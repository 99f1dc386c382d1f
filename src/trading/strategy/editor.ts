// The editor record's life: from a source, from a template, and from the form.
import { isFilled, isRecord, text } from '../../common/records.ts';
import type { EditorSettings, Id, ScriptTemplate, SourceMetadata, StrategySource } from '../../types/trading.ts';
import { readNumber } from '../numbers.ts';
import { formEntries } from '../params.ts';
import { type CapitalUsageDraft, type EditorRecord, emptyEditor } from '../store.ts';
import { breaksQuotes, readCodeAssign, writeCodeAssign } from './code-assign.ts';

export const MARKETS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'Crypto', label: '加密货币' },
  { value: 'USStock', label: '美股' },
  { value: 'CNStock', label: 'A股' },
  { value: 'HKStock', label: '港股' },
  { value: 'Forex', label: '外汇' },
  { value: 'Futures', label: '期货' },
];

export const TIMEFRAMES: readonly string[] = ['1m', '5m', '15m', '30m', '1H', '2H', '4H', '1D', '1W'];

/** The source form's own fields, collected by name; parameter controls are apart. */
export const EDITOR_FIELDS = [
  'instrument',
  'market',
  'timeframe',
  'paperCapital',
  'name',
  'description',
  'template_key',
  'capitalUsage',
  'code',
] as const;

export type EditorField = (typeof EDITOR_FIELDS)[number];

export function isEditorField(name: string): name is EditorField {
  return (EDITOR_FIELDS as readonly string[]).includes(name);
}

export type { CapitalUsageDraft };

function isFlag(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  if (typeof v === 'string') return ['1', 'true', 'yes'].includes(v.trim().toLowerCase());
  return false;
}

/** Hidden code: `code_hidden` set, or both `is_buy` and `is_encrypted` set. */
export function isHiddenSource(source: unknown): boolean {
  if (!isRecord(source)) return false;
  if (isFlag(source.code_hidden ?? source.codeHidden)) return true;
  return isFlag(source.is_buy ?? source.isBuy) && isFlag(source.is_encrypted ?? source.isEncrypted);
}

function metadataOf(source: StrategySource): SourceMetadata {
  if (isRecord(source.metadata)) return source.metadata as SourceMetadata;
  if (isRecord(source.meta)) return source.meta as SourceMetadata;
  return {};
}

function nonZero(v: unknown): boolean {
  return isFilled(v) && readNumber(v) !== 0;
}

/** A new editor record for a source record from the backend. */
export function editorFromSource(source: StrategySource): EditorRecord {
  const meta = metadataOf(source);
  const s: EditorSettings = isRecord(meta.editor) ? (meta.editor as EditorSettings) : {};
  const hidden = isHiddenSource(source);
  // hidden code is kept nowhere in the page, whatever the backend sent
  const code = !hidden && typeof source.code === 'string' ? source.code : '';
  const schema = isRecord(source.param_schema) ? source.param_schema : isRecord(source.paramSchema) ? source.paramSchema : {};
  let paperCapital: number | string = 10000;
  if (nonZero(s.paperCapital)) paperCapital = s.paperCapital as number | string;
  else if (nonZero(s.initialCapital)) paperCapital = s.initialCapital as number | string;
  return {
    ...emptyEditor(),
    id: (source.id ?? null) as Id | null,
    name: text(source.name),
    description: text(source.description),
    template_key: text(source.template_key ?? source.templateKey),
    code,
    market: isFilled(s.market) ? text(s.market) : '',
    instrument: isFilled(s.instrument) ? text(s.instrument) : readCodeAssign(code, 'INSTRUMENT'),
    timeframe: isFilled(s.timeframe) ? text(s.timeframe) : readCodeAssign(code, 'TIMEFRAME') || '30m',
    paperCapital,
    capitalUsage: nonZero(s.capitalUsage) ? (s.capitalUsage as number | string) : '',
    param_schema: schema,
    codeHidden: hidden,
  };
}

export function templateKeyOf(t: ScriptTemplate): string {
  return text(t.template_key ?? t.key);
}

export function templateTitleOf(t: ScriptTemplate): string {
  const title = text(t.title ?? t.name);
  return title || templateKeyOf(t);
}

/** A new unsaved draft made from an official template. */
export function editorFromTemplate(t: ScriptTemplate): EditorRecord {
  const empty = emptyEditor();
  const code = text(t.code);
  // the settings start from what the template's code declares, so a save does
  // not silently rewrite its INSTRUMENT or TIMEFRAME with the form's defaults
  return {
    ...empty,
    name: text(t.title ?? t.name),
    description: text(t.description),
    template_key: templateKeyOf(t),
    code,
    param_schema: isRecord(t.param_schema) ? t.param_schema : isRecord(t.paramSchema) ? t.paramSchema : {},
    instrument: readCodeAssign(code, 'INSTRUMENT') || empty.instrument,
    timeframe: readCodeAssign(code, 'TIMEFRAME') || empty.timeframe,
    dirty: true,
  };
}

/** The ratio a typed capital usage stands for: above 1 is a percentage; empty when unset or unreadable. */
export function capitalUsageRatio(fieldText: string): number | '' {
  if (fieldText.trim() === '') return '';
  const r = readNumber(fieldText);
  if (!Number.isFinite(r)) return '';
  return r > 1 ? r / 100 : r;
}

/** The text of the capital-usage field for the editor's saved or collected ratio. */
export function capitalUsageDisplay(editor: Pick<EditorRecord, 'capitalUsage'>): string {
  const v = editor.capitalUsage;
  if (v === '' || v === null || v === undefined) return '90';
  const n = readNumber(v);
  if (!Number.isFinite(n)) return '';
  if (n > 1) return String(n);
  return String(Math.round(n * 1000) / 10);
}

/** What the field shows: the text the user typed while it still stands for the editor's ratio. */
export function capitalUsageField(editor: EditorRecord): string {
  const draft = editor.capitalUsageDraft;
  if (draft && draft.ratio === editor.capitalUsage) return draft.text;
  return capitalUsageDisplay(editor);
}

/** Why the typed settings cannot be written into the code, or empty when they can. */
export function settingsProblem(values: { instrument?: string; timeframe?: string }): string {
  if (values.instrument && breaksQuotes(values.instrument)) return '交易标的不能包含引号或反斜杠，请修改后再校验或保存。';
  if (values.timeframe && breaksQuotes(values.timeframe)) return 'K线周期不能包含引号或反斜杠，请重新选择。';
  return '';
}

/** The form's own field values as texts, by name (what the form would submit). */
export function formFields(form: ParentNode): Partial<Record<EditorField, string>> {
  const out: Partial<Record<EditorField, string>> = {};
  for (const [name, value] of formEntries(form)) {
    if (isEditorField(name)) out[name] = value;
  }
  return out;
}

/**
 * A new editor record: the editor with the form's values laid over it, the
 * instrument and timeframe written into the code, and `metadata.editor` built
 * from the settings. Hidden code is never rewritten.
 */
export function collectEditorExtras(form: ParentNode, editor: EditorRecord): EditorRecord {
  const values = formFields(form);
  const next: EditorRecord = { ...editor, ...values };
  const instrument = values.instrument ?? '';
  const timeframe = values.timeframe ?? '';
  if (!next.codeHidden) {
    if (instrument) next.code = writeCodeAssign(next.code, 'INSTRUMENT', instrument);
    if (timeframe) next.code = writeCodeAssign(next.code, 'TIMEFRAME', timeframe);
  }
  const capitalText = values.capitalUsage ?? '';
  const paperText = values.paperCapital ?? '';
  const paper = paperText.trim() === '' ? 10000 : readNumber(paperText);
  const settings: EditorSettings = {
    instrument,
    timeframe,
    paperCapital: Number.isFinite(paper) ? paper : 10000,
    capitalUsage: capitalText,
  };
  if (capitalText !== '') {
    const ratio = capitalUsageRatio(capitalText);
    next.capitalUsage = ratio;
    settings.capitalUsage = ratio;
    if (ratio !== '') settings.params = { target_pct: ratio };
  }
  if (values.market) settings.market = values.market;
  next.metadata = { editor: settings };
  return next;
}
