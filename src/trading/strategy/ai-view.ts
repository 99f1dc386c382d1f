// The co-pilot column of the strategy editor, drawn from the editor record.
import { EMPTY, html, type SafeHtml } from '../../common/html.ts';
import { isFilled } from '../../common/records.ts';
import type { StrategyAiMessage } from '../../types/trading.ts';
import { type EditorRecord, store } from '../store.ts';
import { isTurnRunning } from './ai-actions.ts';
import { formatAiMessage, isActiveCandidateMessage, isValidationPassed, messageTypeOf, strategyAiQuickPrompts } from './ai-model.ts';

export const AI_PROMPT_MAX = 8000;

/**
 * An id of 0, as number or string, counts as an unsaved draft, the same rule the requests use
 * before they address a workspace by id.
 */
function hasSavedId(ed: EditorRecord): boolean {
  return isFilled(ed.id) && String(ed.id) !== '0';
}

/**
 * Hidden code is tested first, so a saved source with protected code shows the protected label and
 * not the memory one.
 */
function memoryChip(ed: EditorRecord): string {
  if (ed.codeHidden) return '源码受保护';
  return hasSavedId(ed) ? '策略独立记忆' : '临时会话';
}

/**
 * Every type other than candidate and error shares the last label, including an empty type.
 */
function tagOf(type: string): string {
  if (type === 'candidate') return '代码候选';
  if (type === 'error') return '错误';
  return '问答';
}

/**
 * A candidate that failed its check can still be previewed and discarded; only applying is
 * disabled. `applyStrategyAiCandidate` tests the check again, so the disabled button is not the
 * only guard.
 */
function candidateCard(ed: EditorRecord): SafeHtml {
  const passed = isValidationPassed(ed.aiCandidate);
  return html`<div class="st-ai-card${passed ? ' is-ok' : ' is-bad'}" data-st-ai-card>
    <p class="st-ai-check">${passed ? 'Strategy V2 契约与编译检查已通过' : '契约检查未通过，当前候选不能应用'}</p>
    <div class="st-row">
      <button type="button" class="ww-btn" data-st-ai-preview>预览</button>
      <button type="button" class="ww-btn ww-btn-primary" data-st-ai-apply${passed ? '' : html` disabled`}>应用</button>
      <button type="button" class="ww-btn" data-st-ai-discard>丢弃</button>
    </div>
  </div>`;
}

/**
 * Pass the message object held in `ed.aiMessages`, not a copy: when either the message or the
 * candidate has no usable change id, `isActiveCandidateMessage` finds the card's owner by object
 * identity. A copy would then lose its card.
 */
function messageBubble(ed: EditorRecord, m: StrategyAiMessage, i: number): SafeHtml {
  const user = m.role === 'user';
  const type = messageTypeOf(m);
  const isError = !user && type === 'error';
  return html`<div class="st-ai-msg${user ? ' is-user' : ' is-ai'}${isError ? ' is-error' : ''}" data-key="m${i}">
    <div class="st-ai-msg-head"><span class="st-ai-role">${user ? '你' : 'AI'}</span>${user ? '' : html`<span class="st-ai-tag">${tagOf(type)}</span>`}</div>
    <div class="st-ai-text">${formatAiMessage(m.content)}</div>
    ${!user && isActiveCandidateMessage(ed, m) ? candidateCard(ed) : ''}
  </div>`;
}

/**
 * The thread can be empty while a turn runs, for example when the same source was reopened in a
 * fresh record, so the chips need their own disabled state.
 */
function emptyThread(ed: EditorRecord, view: string, busy: boolean): SafeHtml {
  const intro =
    view === 'portfolio'
      ? '明确标的池、排序、配权、再平衡与组合风控，AI 会生成通过组合策略契约检查的候选代码。'
      : '可以直接询问当前单标的策略，也可以描述修改需求，AI 会生成通过 CTA 契约编译检查的候选代码。';
  return html`<div class="st-ai-empty">
    <p class="st-ai-empty-title">和 AI 一起完善当前策略</p>
    <p class="ww-muted">${intro}</p>
    <div class="st-ai-chips">${strategyAiQuickPrompts(view).map(
      (p) => html`<button type="button" class="st-ai-chip" data-st-ai-chip="${p.key}"${busy ? html` disabled` : ''}>${p.label}</button>`,
    )}</div>
    ${hasSavedId(ed) ? '' : html`<p class="ww-muted st-ai-draft-note">保存当前草稿后，将开启绑定到该策略的长期会话记忆。</p>`}
  </div>`;
}

function thread(ed: EditorRecord, view: string, busy: boolean): SafeHtml {
  let body: SafeHtml;
  // Loading hides any messages already in the record. Sending a turn switches loading off first,
  // which is why the new prompt shows at once.
  if (ed.aiLoading) body = html`<p class="ww-muted st-ai-loading">正在加载策略会话...</p>`;
  else if (!ed.aiMessages.length) body = emptyThread(ed, view, busy);
  else body = html`${ed.aiMessages.map((m, i) => messageBubble(ed, m, i))}`;
  return html`<div class="st-ai-thread" data-st-ai-thread aria-live="polite">
    ${body}
    ${busy ? html`<div class="st-ai-msg is-ai st-ai-busy" data-key="busy"><div class="st-ai-msg-head"><span class="st-ai-role">AI</span></div><div class="st-ai-text">AI 正在核对契约并准备回答...</div></div>` : ''}
  </div>`;
}

function composer(ed: EditorRecord, busy: boolean): SafeHtml {
  // Whitespace alone counts as blank, just as the send handler trims before it decides.
  const blank = ed.aiPrompt.trim() === '';
  // An HTML parser drops one line break directly after the opening textarea tag. The extra one
  // written before the prompt is the one that gets dropped, so a prompt starting with a line break
  // keeps it across redraws.
  return html`<div class="st-ai-composer">
    <textarea class="st-ai-input" data-st-ai-prompt maxlength="${AI_PROMPT_MAX}" rows="3" aria-label="AI 协作输入" placeholder="询问当前策略，或准确描述希望修改的逻辑..."${
      busy ? html` disabled` : ''
    }>${'\n'}${ed.aiPrompt}</textarea>
    <div class="st-row st-ai-send-row">
      <span class="ww-muted st-ai-hint">Enter 发送 · Ctrl / ⌘ + Enter 换行</span>
      <button type="button" class="ww-btn ww-btn-primary" data-st-ai-send${busy || blank ? html` disabled` : ''}>发送</button>
    </div>
  </div>`;
}

function preview(ed: EditorRecord): SafeHtml {
  const c = ed.aiCandidate;
  // The flag alone does not open the dialog. Loading a workspace can remove the candidate while
  // the flag stays set, and then nothing is drawn.
  if (!ed.aiPreview || !c?.code) return EMPTY;
  const passed = isValidationPassed(c);
  // Apply and discard carry the same data attributes as the card's buttons, so one pair of
  // handlers serves both places.
  return html`<div class="st-ai-backdrop" data-st-ai-backdrop>
    <div class="st-ai-preview" role="dialog" aria-modal="true" aria-labelledby="st-ai-preview-title" data-st-ai-dialog>
      <div class="st-ai-preview-head">
        <h3 id="st-ai-preview-title">AI 策略候选代码</h3>
        <button type="button" class="ww-btn" data-st-ai-close>关闭</button>
      </div>
      <p class="ww-muted">请检查完整替换代码。应用只会写入编辑器，不会自动保存。</p>
      <pre class="st-ai-code">${c.code}</pre>
      <div class="st-row">
        <button type="button" class="ww-btn ww-btn-primary" data-st-ai-apply${passed ? '' : html` disabled`}>应用</button>
        <button type="button" class="ww-btn" data-st-ai-discard>丢弃</button>
      </div>
    </div>
  </div>`;
}

/** The co-pilot column for the editor. */
export function renderStrategyAi(ed: EditorRecord): SafeHtml {
  const view = store().strategyView === 'portfolio' ? 'portfolio' : 'cta';
  // Worked out once and handed down, so the chips, the waiting row, the composer and the clear
  // button agree within one render. It also covers a turn sent from an earlier record of the same
  // source.
  const busy = isTurnRunning(ed);
  // Clearing works on the workspace of a saved source, so a draft gets no button even when its
  // thread has messages. A candidate without messages is enough to offer it.
  const canClear = hasSavedId(ed) && !ed.codeHidden && (ed.aiMessages.length > 0 || ed.aiCandidate !== null) && !busy;
  const head = html`<div class="st-ai-head">
    <h2>AI 协作</h2>
    <span class="st-ai-badge">${view === 'portfolio' ? '组合策略契约' : 'CTA 契约'}</span>
    <span class="st-ai-memory">${memoryChip(ed)}</span>
    ${canClear ? html`<button type="button" class="ww-btn st-ai-clear" data-st-ai-clear>清空会话</button>` : ''}
  </div>`;
  // Returning here leaves out the thread, composer and preview, so no prompt box exists and the
  // candidate's code is not written into the page. The binding code therefore has to accept a
  // missing text area.
  if (ed.codeHidden) {
    return html`<div class="st-ai" data-st-ai>
      ${head}
      <div class="st-ai-locked" data-st-ai-locked>
        <p class="st-ai-empty-title">AI 协作不可用</p>
        <p class="ww-muted">该已购策略隐藏了源码。为保护作者源码，不能使用 AI 协作。</p>
      </div>
    </div>`;
  }
  return html`<div class="st-ai" data-st-ai>
    ${head}
    ${thread(ed, view, busy)}
    ${composer(ed, busy)}
    ${preview(ed)}
  </div>`;
}

