// The co-pilot's rules without the page: quick prompts, error texts, the
// candidate and its conflict, which message carries the card, message text.
import { html, raw, type SafeHtml } from '../../common/html.ts';
import { firstFilled, isFilled, isRecord, text } from '../../common/records.ts';
import type { Id, StrategyAiCandidateRecord, StrategyAiMessage, StrategyAiTurnReply, StrategyAiValidation } from '../../types/trading.ts';
import { MSG, translate } from '../messages.ts';
import type { EditorRecord, PendingCandidate } from '../store.ts';

export type AiMode = 'auto' | 'modify' | 'discussion';

export interface QuickPrompt {
  key: string;
  label: string;
  mode: AiMode;
}

const CTA_PROMPTS: readonly QuickPrompt[] = [
  { key: 'ctaCreate', label: '根据我的想法创建完整 CTA 策略', mode: 'modify' },
  { key: 'ctaExplain', label: '解释当前入场、退出和风控逻辑', mode: 'discussion' },
  { key: 'ctaRisk', label: '优化仓位、止损和重复下单保护', mode: 'modify' },
  { key: 'ctaFix', label: '修复 Strategy V2 契约或编译问题', mode: 'modify' },
  { key: 'ctaBacktest', label: '让当前策略具备可靠回测条件', mode: 'modify' },
];

const PORTFOLIO_PROMPTS: readonly QuickPrompt[] = [
  { key: 'portfolioCreate', label: '创建一套横截面组合策略', mode: 'modify' },
  { key: 'portfolioExplain', label: '解释标的池、排序和再平衡逻辑', mode: 'discussion' },
  { key: 'portfolioRisk', label: '优化配权上限和组合风控', mode: 'modify' },
  { key: 'portfolioFix', label: '修复组合策略契约或编译问题', mode: 'modify' },
  { key: 'portfolioBacktest', label: '让组合策略具备可靠回测条件', mode: 'modify' },
];

/** The five quick prompts of a view. */
export function strategyAiQuickPrompts(view: string): readonly QuickPrompt[] {
  return view === 'portfolio' ? PORTFOLIO_PROMPTS : CTA_PROMPTS;
}

export function aiModeOf(v: unknown): AiMode {
  return v === 'modify' || v === 'discussion' ? v : 'auto';
}

export const AI_TEXTS = {
  credits: '积分不足，无法完成本次 AI 协作。',
  failed: 'AI 策略请求失败',
  timeout: 'AI 策略请求超时，请稍后重试。',
  candidateReady: '策略代码候选已生成，请查看检查结果。',
  appliedMessage: '代码已自动应用到编辑器，修改行已高亮；请检查、回测并保存。',
  appliedNotice: '代码已自动应用到编辑器；请检查、回测并保存。应用只会写入编辑器，不会自动保存。',
  discarded: '候选已丢弃',
  conflict: '请求后编辑器内容已变化。应用候选会替换当前未保存的编辑器内容，是否继续？',
  clearQuestion: '确定清空当前策略的有限记忆和待处理候选吗？已保存源码与版本历史不会改变。',
} as const;

function creditsText(): string {
  return MSG['strategyV2.insufficientCredits'] || AI_TEXTS.credits;
}

function isCreditsMessage(t: string): boolean {
  return t.startsWith('insufficient_credits') || t.includes('insufficientCredits');
}

/** The text shown for a failed AI request, from its message and HTTP status. */
export function translateStrategyAiError(rawText: unknown, status?: unknown): string {
  const t = text(rawText).trim();
  if (Number(status) === 402) {
    if (!t) return creditsText();
    // a credits key with a detail after it still reads as the one credits text
    if (isCreditsMessage(t)) return creditsText();
    return translate(t);
  }
  if (!t) return AI_TEXTS.failed;
  if (isCreditsMessage(t)) return creditsText();
  return translate(t);
}

function validationOf(v: unknown): StrategyAiValidation {
  return isRecord(v) ? (v as StrategyAiValidation) : { success: false };
}

/** True only when the candidate's check reports a true `success`. */
export function isValidationPassed(candidate: PendingCandidate | null | undefined): boolean {
  return !!candidate && isRecord(candidate.validation) && candidate.validation.success === true;
}

function idOf(v: unknown): Id {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') return v;
  return 0;
}

/** The pending candidate of a workspace reply, or none when it carries no code. */
export function candidateFromWorkspace(v: unknown): PendingCandidate | null {
  if (!isRecord(v)) return null;
  const c = v as StrategyAiCandidateRecord;
  const code = c.candidate_code ?? c.candidateCode;
  if (typeof code !== 'string' || code === '') return null;
  const matches = c.base_code_matches_current ?? c.baseCodeMatchesCurrent;
  return { id: idOf(c.id), code, baseCodeMatchesCurrent: matches !== false, validation: validationOf(c.validation) };
}

/** The candidate of a turn's reply (made for `baseCode`), or none. */
export function candidateFromTurn(data: StrategyAiTurnReply, baseCode: string): PendingCandidate | null {
  if (typeof data.code !== 'string' || data.code === '') return null;
  return {
    id: idOf(data.change_id ?? data.changeId),
    code: data.code,
    baseCode,
    baseCodeMatchesCurrent: true,
    validation: validationOf(data.validation),
  };
}

/**
 * Whether applying the pending candidate would replace text it was not made
 * for. A turn's candidate knows the text sent with it, even an empty one.
 */
export function candidateHasConflict(editor: EditorRecord, current: string = editor.code): boolean {
  const c = editor.aiCandidate;
  if (!c) return false;
  if (c.baseCodeMatchesCurrent === false) return true;
  if (typeof c.baseCode === 'string' && c.baseCode !== current) return true;
  return editor.aiRequestBaseCode !== '' && editor.aiRequestBaseCode !== current;
}

export function messageTypeOf(m: StrategyAiMessage): string {
  return text(m.message_type ?? m.messageType);
}

function changeIdOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function isCandidateMessage(m: StrategyAiMessage): boolean {
  return isRecord(m) && m.role !== 'user' && m.message_type === 'candidate';
}

/** Whether `message` is the one that carries the pending candidate's card. */
export function isActiveCandidateMessage(editor: EditorRecord, message: StrategyAiMessage): boolean {
  const c = editor.aiCandidate;
  if (!c || !isCandidateMessage(message) || message.change_status === 'applied') return false;
  const mine = changeIdOf(message.change_id ?? message.changeId);
  const theirs = changeIdOf(c.id);
  if (mine !== 0 && theirs !== 0) return mine === theirs;
  const latest = [...editor.aiMessages].reverse().find(isCandidateMessage);
  return latest === message;
}

/** The latest AI candidate message becomes the applied one, with `content`. */
export function markLatestCandidateApplied(editor: EditorRecord, content: string): void {
  const list = editor.aiMessages;
  for (let i = list.length - 1; i >= 0; i--) {
    if (isCandidateMessage(list[i])) {
      list[i] = { ...list[i], change_status: 'applied', content };
      return;
    }
  }
}

/** A message's text, escaped, with each line break kept as a break element. */
export function formatAiMessage(value: unknown): SafeHtml {
  const lines = text(value).split(/\r\n|\r|\n/);
  return html`${lines.map((line, i) => (i === 0 ? html`${line}` : html`${raw('<br>')}${line}`))}`;
}

/** The thread's messages as the page keeps them: records only. */
export function messagesOf(v: unknown): StrategyAiMessage[] {
  return Array.isArray(v) ? v.filter(isRecord).map((m) => ({ ...(m as StrategyAiMessage) })) : [];
}

/** The assistant message of a turn's reply, or none when it has no text. */
export function assistantMessageOf(data: StrategyAiTurnReply, replyType: string): StrategyAiMessage | null {
  const given = data.assistant_message ?? data.assistantMessage;
  const msg: StrategyAiMessage = isRecord(given)
    ? { ...(given as StrategyAiMessage) }
    : { role: 'assistant', content: replyType === 'candidate' ? AI_TEXTS.candidateReady : '' };
  if (!isFilled(msg.role)) msg.role = 'assistant';
  msg.message_type = replyType === 'candidate' ? 'candidate' : text(firstFilled(msg.message_type, replyType, 'discussion'));
  return text(msg.content) === '' ? null : msg;
}

