// Pure rules of the AI pane: error texts, code from an answer, parameter
// defaults, workspace messages and how a finished turn settles.
import { isRecord, text } from '../../common/records.ts';
import type { AiMessage, CandidateValidation } from '../../types/indicators.ts';

export const AI_ERRORS: Readonly<Record<string, string>> = {
  prompt_required: '请先输入要询问或修改的内容。',
  indicator_ai_workspace_unavailable: '无法打开该指标的 AI 工作区，请确认指标已保存且你拥有它。',
  indicator_ai_discussion_failed: '指标问答失败，请稍后重试。',
  indicator_ai_workspace_save_failed: '官方未能保存本次 AI 会话。',
  insufficient_credits: '积分不足，无法完成此次分析。',
};

export function translateAiError(message: unknown): string {
  const m = text(message);
  if (!m) return '';
  if (Object.hasOwn(AI_ERRORS, m)) return AI_ERRORS[m];
  if (m.startsWith('insufficient_credits')) return AI_ERRORS.insufficient_credits;
  return m;
}

/**
 * This page's reading of a turn's stream events (their names are ignored):
 * empty data, "[DONE]", data that is not JSON and JSON that is not a record
 * are skipped; an `error` ends the turn; `workspace` is the turn's metadata;
 * the `content` pieces make the answer.
 */
export class TurnReader {
  answer = '';
  meta: unknown = null;
  failed = false;
  /** The error, translated; empty when it says nothing. */
  error = '';

  /** One event's data; false when the turn ends with it. */
  take(data: string): boolean {
    if (!data || data === '[DONE]') return true;
    let rec: unknown;
    try {
      rec = JSON.parse(data);
    } catch {
      return true;
    }
    if (!isRecord(rec)) return true;
    if (rec.error) {
      this.failed = true;
      this.error = translateAiError(rec.error);
      return false;
    }
    if (rec.workspace !== undefined && rec.workspace !== null) this.meta = rec.workspace;
    if (typeof rec.content === 'string' && rec.content) this.answer += rec.content;
    return true;
  }
}

const FENCED = /```(?:python|py)?[^\n`]*\n?([\s\S]*?)```/;

/** The inside of the first fenced block, trimmed; else the whole trimmed text. */
export function cleanAiCode(answer: string): string {
  const t = answer.trim();
  const m = FENCED.exec(t);
  return m ? m[1].trim() : t;
}

/** params.get("name", default) anywhere in the code: name to the default's text. */
export function parseParamDefaults(code: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of code.matchAll(/params\.get\(\s*(["'])([^"']*)\1\s*,([^)]*)\)/g)) {
    if (!Object.hasOwn(out, m[2])) Object.defineProperty(out, m[2], { value: m[3].trim(), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** The code's defaults with the parameters dialog's values laid over them. */
export function paramDefaults(code: string, values: Readonly<Record<string, string>>): Record<string, string> {
  const out = parseParamDefaults(code);
  for (const [k, v] of Object.entries(values)) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  return out;
}

const CODE_MARKS = /my_indicator_name|output\s*=|schema_version/;

export function looksLikeCode(answer: string, fence: boolean): boolean {
  return CODE_MARKS.test(answer) || (fence && answer.includes('```'));
}

/** A workspace message as the page keeps it. */
export function messageOf(raw: unknown): AiMessage {
  const r = isRecord(raw) ? raw : {};
  const content = [r.content, r.answer, r.text].find((v) => typeof v === 'string' && v !== '');
  const msg: AiMessage = {
    role: r.role === 'user' ? 'user' : text(r.role) || 'assistant',
    content: typeof content === 'string' ? content : '',
    message_type: typeof r.message_type === 'string' ? r.message_type : '',
  };
  if (r.change_id !== undefined && r.change_id !== null) msg.change_id = r.change_id;
  return msg;
}

export interface Candidate {
  code: string;
  id: string | number | null;
  validation: CandidateValidation | null;
}

/** The pending candidate a workspace record carries, or none. */
export function candidateOf(raw: unknown): Candidate | null {
  if (!isRecord(raw)) return null;
  const code = typeof raw.candidate_code === 'string' && raw.candidate_code ? raw.candidate_code : typeof raw.code === 'string' ? raw.code : '';
  if (!code) return null;
  const id = typeof raw.id === 'number' || (typeof raw.id === 'string' && raw.id) ? raw.id : null;
  return { code, id, validation: isRecord(raw.validation) ? (raw.validation as CandidateValidation) : null };
}

export const NO_CONTENT = '未返回内容。';
export const CANDIDATE_NOTE = '已返回代码候选。确认后可应用到编辑器，不会自动覆盖未确认的代码。';

export interface TurnState {
  messages: AiMessage[];
  candidate: Candidate | null;
}

/** Settles a turn that ended without failing: the last bubble and the pending candidate. */
export function finishTurn(s: TurnState, metaRaw: unknown, answer: string, discussion: boolean): void {
  const meta = isRecord(metaRaw) ? metaRaw : {};
  const replyType = text(meta.reply_type) || (discussion ? 'discussion' : '');
  const last = s.messages[s.messages.length - 1];
  const streaming = !!last?.streaming;
  if (last && streaming) {
    const am = isRecord(meta.assistant_message) ? meta.assistant_message : null;
    if (am) {
      last.content = (typeof am.content === 'string' && am.content) || answer || last.content;
      last.message_type = (typeof am.message_type === 'string' && am.message_type) || replyType;
      if (am.change_id !== undefined && am.change_id !== null) last.change_id = am.change_id;
    } else {
      last.content = answer || last.content || NO_CONTENT;
      last.message_type = replyType || (CODE_MARKS.test(answer) ? 'candidate' : 'discussion');
    }
    last.streaming = false;
  }
  const rec = isRecord(meta.candidate) ? meta.candidate : null;
  const change = isRecord(meta.change) ? meta.change : null;
  const metaCode = rec
    ? (typeof rec.candidate_code === 'string' && rec.candidate_code) || (typeof rec.code === 'string' && rec.code) || ''
    : (change && typeof change.candidate_code === 'string' && change.candidate_code) || '';
  const target = s.messages[s.messages.length - 1];
  if (replyType === 'discussion') {
    s.candidate = null;
    if (target && !target.content) target.content = answer || NO_CONTENT;
    return;
  }
  if (metaCode || (!discussion && looksLikeCode(answer, true))) {
    const rawId = rec?.id ?? meta.change_id;
    const id = typeof rawId === 'number' || (typeof rawId === 'string' && rawId) ? rawId : null;
    s.candidate = { code: metaCode || cleanAiCode(answer), id, validation: rec && isRecord(rec.validation) ? (rec.validation as CandidateValidation) : null };
    if (target && (!target.content || target.message_type === 'candidate')) {
      target.message_type = 'candidate';
      if (!target.content) target.content = CANDIDATE_NOTE;
    }
    return;
  }
  if (target && !target.content) target.content = answer || NO_CONTENT;
}
