// The indicator conversion dialog: the backend's AI rewrites one of the
// user's indicators as a strategy, which is saved as a new source and opened.
import { failureText, ww } from '../../common/bridge.ts';
import { isReplyOk } from '../../common/request.ts';
import { isFilled, isRecord, text } from '../../common/records.ts';
import type { IndicatorRecord } from '../../types/trading.ts';
import { replyMessage, translate } from '../messages.ts';
import { request } from '../request.ts';
import { type IdeUi, store } from '../store.ts';
import { loadStrategy, openSource } from './actions.ts';
import { isHiddenSource } from './editor.ts';

export const CONVERT_TEXTS = {
  choose: '请选择来源指标。',
  hidden: '源码隐藏的指标不支持 AI 指标转策略。',
  noCode: '该指标没有可转写的源码。',
  noResult: '未返回可保存的策略代码。',
  saveFailed: '策略源保存失败。',
  failed: '转换失败',
  done: '已生成 Strategy API V2 策略并保存为新的策略源。',
} as const;

/** The same rule as for sources: `code_hidden`, or bought and encrypted. */
export function isHiddenIndicator(ind: IndicatorRecord): boolean {
  return isHiddenSource(ind);
}

export function indicatorLabel(ind: IndicatorRecord): string {
  const name = text(ind.name) || `指标 #${text(ind.id)}`;
  return isHiddenIndicator(ind) ? `${name}（源码隐藏）` : name;
}

/** The conversion's prompt for an indicator and the user's request. */
export function conversionPrompt(ind: IndicatorRecord, instruction: string): string {
  const lines = [
    'Convert the following chart indicator into a Strategy API V2 strategy.',
    'Follow official Strategy API V2 contracts. Do not invent missing data.',
    `Indicator name: ${text(ind.name)}`,
  ];
  if (isFilled(ind.description)) lines.push(`Indicator description: ${text(ind.description)}`);
  lines.push(`User conversion request:\n${instruction}`);
  lines.push(`Indicator source code:\n\`\`\`python\n${text(ind.code)}\n\`\`\``);
  return lines.join('\n');
}

export function newSourceBody(ind: IndicatorRecord, code: string, instrument: string, timeframe: string): Record<string, unknown> {
  const name = text(ind.name);
  return {
    name: `${name || '指标'} 策略`,
    description: `由指标「${name || text(ind.id)}」经官方 AI 转写生成。`,
    code,
    metadata: { editor: { instrument: instrument || '', timeframe: timeframe || '30m' }, convertedFrom: ind.id },
  };
}

/** "AI指标转策略": loads the user's indicators and opens the dialog. */
export async function openConvertDialog(): Promise<void> {
  const ui = store().ideUi;
  try {
    const reply = await request('/api/indicator/getIndicators');
    ui.convertIndicators = Array.isArray(reply.data) ? reply.data.filter(isRecord) : [];
  } catch (e) {
    ww().state.error = failureText(e, '无法加载指标列表');
    return;
  }
  ui.convertError = '';
  ui.modal = 'convert';
}

/** Any change of the chosen indicator or the request drops code kept for a retried save. */
export function takeConvertField(ui: IdeUi, name: string, value: string): void {
  if (name === 'convertId') ui.convertId = value;
  else if (name === 'convertInstruction') ui.convertInstruction = value;
  else return;
  const held = ui.convertPending;
  if (held && (held.id !== ui.convertId || held.instruction !== ui.convertInstruction.trim())) ui.convertPending = undefined;
}

export function closeConvert(ui: IdeUi): void {
  ui.convertPending = undefined;
}

/** "开始转换": checks the indicator, generates (unless a failed save kept the code), saves and opens the new source. */
export async function submitConversion(id: string, instruction: string): Promise<void> {
  const st = store();
  const ui = st.ideUi;
  if (ui.convertBusy) return;
  ui.convertId = id;
  ui.convertInstruction = instruction.trim();
  takeConvertField(ui, 'convertId', ui.convertId);
  const ind = (ui.convertIndicators as IndicatorRecord[]).find((row) => isFilled(row.id) && String(row.id) === id);
  if (!ind) {
    ui.convertError = CONVERT_TEXTS.choose;
    return;
  }
  if (isHiddenIndicator(ind)) {
    ui.convertError = CONVERT_TEXTS.hidden;
    return;
  }
  if (typeof ind.code !== 'string' || ind.code === '') {
    ui.convertError = CONVERT_TEXTS.noCode;
    return;
  }
  ui.convertBusy = true;
  ui.convertError = '';
  ww().render();
  try {
    let code = ui.convertPending?.code ?? '';
    if (!code) {
      const reply = await request('/api/strategies/generate', {
        method: 'POST',
        body: JSON.stringify({
          prompt: conversionPrompt(ind, ui.convertInstruction),
          assetType: 'script',
          generationMode: 'indicator_conversion',
          existingCode: '',
          context: { source: 'indicator_ide_conversion', conversionRequest: ui.convertInstruction },
        }),
      });
      const data = isRecord(reply.data) ? reply.data : {};
      code = typeof data.code === 'string' ? data.code.trim() : '';
      if (!isReplyOk(reply, 'code-one') || !code) {
        // a success without code is no success: its message would say otherwise
        ui.convertError = (!isReplyOk(reply, 'code-one') && translate(replyMessage(reply))) || CONVERT_TEXTS.noResult;
        return;
      }
    }
    const ed = st.editor;
    const saved = await request('/api/strategies/script-sources/create', {
      method: 'POST',
      body: JSON.stringify(newSourceBody(ind, code, ed.instrument, ed.timeframe)),
    });
    if (!isReplyOk(saved, 'code-one')) {
      // the generation was paid for: the next try saves this code again
      ui.convertPending = { id, instruction: ui.convertInstruction, code };
      ui.convertError = translate(replyMessage(saved)) || CONVERT_TEXTS.saveFailed;
      return;
    }
    ui.convertPending = undefined;
    ui.modal = '';
    ww().state.notice = CONVERT_TEXTS.done;
    const data = isRecord(saved.data) ? saved.data : {};
    ui.convertBusy = false;
    if (isFilled(data.id)) await openSource(data.id as string | number, true);
    else await loadStrategy();
  } catch (e) {
    ui.convertError = failureText(e, CONVERT_TEXTS.failed);
  } finally {
    ui.convertBusy = false;
  }
}
