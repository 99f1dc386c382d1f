// The factor library dialog: the catalogue with its chips and search, a
// factor's detail, and a call of it appended to the editor's code.
import { failureText, ww } from '../../common/bridge.ts';
import { isReplyOk } from '../../common/request.ts';
import { firstFilled, isFilled, isRecord, text } from '../../common/records.ts';
import type { FactorEntry } from '../../types/trading.ts';
import { replyMessage, translate } from '../messages.ts';
import { request } from '../request.ts';
import { store } from '../store.ts';
import { currentEditorCode, writeEditorCode } from './code-area.ts';

export const CHIP_LIMIT = 16;
export const LIST_LIMIT = 80;
export const DEFAULT_FACTOR_INSTRUMENT = 'USStock:SPY';

export function factorIdOf(f: FactorEntry): string {
  return text(firstFilled(f.factor_id, f.id));
}

export function factorNameOf(f: FactorEntry): string {
  return text(firstFilled(f.name, f.title, f.factor_id, f.id));
}

function groupOf(f: FactorEntry): string {
  return text(firstFilled(f.category, f.factor_type)) || '其他';
}

/** The chips after "全部": groups in order of first appearance with their counts, at most 16. */
export function factorGroups(list: readonly FactorEntry[]): Array<{ group: string; count: number }> {
  const counts = new Map<string, number>();
  for (const f of list) counts.set(groupOf(f), (counts.get(groupOf(f)) ?? 0) + 1);
  return [...counts].slice(0, CHIP_LIMIT).map(([group, count]) => ({ group, count }));
}

/** The factors the chip and the search leave, at most 80. */
export function filterFactors(list: readonly FactorEntry[], chip: string, query: string): FactorEntry[] {
  const q = query.trim().toLowerCase();
  return list
    .filter((f) => !chip || [f.category, f.factor_type, f.provider].some((v) => isFilled(v) && text(v) === chip))
    .filter((f) => !q || [f.factor_id, f.name, f.title, f.description, f.category].map(text).join(' ').toLowerCase().includes(q))
    .slice(0, LIST_LIMIT);
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function jsonOf(v: unknown): string {
  try {
    return JSON.stringify(v) ?? 'null';
  } catch {
    return 'null';
  }
}

/**
 * The call of a factor: its id and the instrument as JSON strings, then each
 * default parameter whose name is an identifier, with its value in JSON.
 */
export function factorCall(detail: FactorEntry, instrument: string): string {
  const params = isRecord(detail.default_params) ? detail.default_params : {};
  const parts = [jsonOf(factorIdOf(detail)), jsonOf(instrument || DEFAULT_FACTOR_INSTRUMENT)];
  // a key that is no identifier could close the call and write code of its own
  for (const [k, v] of Object.entries(params)) if (IDENTIFIER.test(k)) parts.push(`${k}=${jsonOf(v)}`);
  return `factor(${parts.join(', ')})`;
}

/** The code with the factor block appended on its own lines. */
export function withFactorBlock(code: string, call: string): string {
  const block = `# 官方因子库插入\nvalue = ${call}\n`;
  if (code === '') return block;
  return code.endsWith('\n') ? code + block : `${code}\n${block}`;
}

/** "因子库": loads the catalogue and opens the dialog; a failure keeps it closed. */
export async function openFactorDialog(): Promise<void> {
  const ui = store().ideUi;
  const shell = ww().state;
  try {
    const reply = await request('/api/factors');
    if (!isReplyOk(reply, 'code-one')) {
      shell.error = translate(replyMessage(reply)) || '无法加载因子库';
      return;
    }
    ui.factorList = Array.isArray(reply.data) ? reply.data.filter(isRecord) : [];
    const meta = (reply as { meta?: unknown }).meta;
    ui.factorMeta = isRecord(meta) ? meta : null;
  } catch (e) {
    shell.error = failureText(e, '无法加载因子库');
    return;
  }
  ui.factorDetail = null;
  ui.modal = 'factors';
}

/** A click on a listed factor: its detail, or one that says why there is none. */
// each click takes the next number: only the reply of the latest one is shown
let detailSeq = 0;

export async function showFactor(id: string): Promise<void> {
  const ui = store().ideUi;
  const row = (ui.factorList as FactorEntry[]).find((f) => factorIdOf(f) === id);
  const stub = (description: string): FactorEntry => ({ factor_id: id, name: row ? factorNameOf(row) : id, description });
  const seq = ++detailSeq;
  const latest = () => seq === detailSeq && ui.modal === 'factors';
  try {
    const reply = await request(`/api/factors/${encodeURIComponent(id)}`);
    const detail = isReplyOk(reply, 'code-one') ? (isRecord(reply.data) ? reply.data : {}) : stub(translate(replyMessage(reply)) || '无法加载详情');
    if (latest()) ui.factorDetail = detail;
  } catch (e) {
    if (latest()) ui.factorDetail = stub(failureText(e, '无法加载详情'));
  }
}

/** "插入代码": the factor call appended to the editor's code, unsaved. */
export function insertFactor(): void {
  const st = store();
  const ui = st.ideUi;
  const detail = isRecord(ui.factorDetail) ? (ui.factorDetail as FactorEntry) : null;
  // a save never sends a hidden source's code
  if (!detail || !factorIdOf(detail) || st.editor.codeHidden) return;
  const code = currentEditorCode(st.editor);
  writeEditorCode(withFactorBlock(code, factorCall(detail, st.editor.instrument)));
  ui.modal = '';
  ww().state.notice = '已插入因子表达式，请按策略逻辑调整。';
}
