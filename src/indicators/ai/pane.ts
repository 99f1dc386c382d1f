// The AI pane of the left column.
import { html, type SafeHtml } from '../../common/html.ts';
import type { AiMessage } from '../../types/indicators.ts';
import { st } from '../state.ts';

export const EMPTY_THREAD = '先保存指标后，助手会按该指标建立独立记忆。问答与改代码都走官方接口，不会编造答案。';

/**
 * The suffix follows message_type: a sent question has type "question" and shows plain 我, and a
 * streaming answer shows plain AI until finishTurn sets its type.
 */
function label(m: AiMessage): string {
  const who = m.role === 'user' ? '我' : 'AI';
  if (m.message_type === 'discussion') return `${who} · 问答`;
  if (m.message_type === 'candidate') return `${who} · 代码候选`;
  return who;
}

/**
 * paintStreaming finds the running answer through data-ai-streaming and .ind-ai-body. The body
 * holds the content with no whitespace around it, so that its text node can match the painted
 * length and take just the new tail.
 */
function bubble(m: AiMessage, i: number): SafeHtml {
  return html`<div class="ind-ai-msg ${m.role === 'user' ? 'is-user' : 'is-ai'}" data-key="ai-${i}"${m.streaming ? html` data-ai-streaming` : ''}>
    <div class="ind-ai-who">${label(m)}</div><div class="ind-ai-body">${m.content}</div></div>`;
}

function candidateBox(): SafeHtml | '' {
  if (!st.aiCandidate) return '';
  // Only an explicit ok of false gives the warning. With no validation, a candidate with id 7 gets
  // the confirm note and one with a null id gets none.
  const note =
    st.aiValidation && st.aiValidation.ok === false
      ? '自动检查发现问题，请先审阅再决定是否应用。'
      : st.aiCandidateId !== null && st.aiCandidateId !== ''
        ? '候选已通过或待审阅，确认后才会写入编辑器。'
        : '';
  return html`<div class="ind-ai-candidate" data-ind-ai-candidate>
    <h3>代码候选</h3>
    ${note ? html`<p class="ind-ai-note">${note}</p>` : ''}
    <pre class="ind-ai-code">${st.aiCandidate}</pre>
    <div class="ind-ai-row">
      <button type="button" class="ww-btn ww-btn-small ww-btn-primary" data-ind-ai-apply>应用到编辑器</button>
      <button type="button" class="ww-btn ww-btn-small" data-ind-ai-discard>丢弃候选</button>
    </div>
  </div>`;
}

export function renderAiPane(): SafeHtml {
  // A saved indicator can be cleared even when its thread looks empty, since loadWorkspace leaves
  // it empty after a failed load too. Without an id, clearWorkspace skips the request and clears
  // just the page's messages.
  const canClear = !!st.id || st.messages.length > 0;
  // While a turn runs, the field and the send button are disabled; the quick buttons stay enabled,
  // but sendAi returns early for them.
  return html`<section class="ind-ai" data-ind-ai aria-label="AI 助手">
    <div class="ind-ai-head"><h2>AI 助手</h2>${st.id ? html`<span class="ww-badge">指标独立记忆</span>` : ''}
      <button type="button" class="ww-btn ww-btn-small" data-ind-ai-clear${canClear ? '' : html` disabled`}>清空会话</button></div>
    <div class="ind-ai-row">
      <button type="button" class="ww-btn ww-btn-small" data-ind-ai-quick="explain">解释当前指标逻辑</button>
      <button type="button" class="ww-btn ww-btn-small" data-ind-ai-quick="market">分析当前行情</button>
    </div>
    <div class="ind-ai-thread" id="ind-ai-thread" aria-live="polite">
      ${st.messages.length ? st.messages.map(bubble) : html`<p class="ww-muted ind-ai-empty">${EMPTY_THREAD}</p>`}
      ${st.aiBusy ? html`<p class="ind-ai-busy" role="status">正在生成，请稍候…</p>` : ''}
    </div>
    ${candidateBox()}
    <form class="ind-ai-form" data-ind-ai-form>
      <textarea id="ind-ai-prompt" name="prompt" maxlength="2000" rows="3" aria-label="向 AI 助手提问" placeholder="描述指标逻辑、视觉效果或需要解释的问题…"${
        st.aiBusy ? html` disabled` : ''
      }>${st.aiInput}</textarea>
      <button type="submit" class="ww-btn ww-btn-primary"${st.aiBusy ? html` disabled` : ''}>发送</button>
    </form>
  </section>`;
}
