// The research page: three columns (sessions and saved prompts, the chat,
// the watchlist and monitors), its loader and its handlers.
import { isComposing, on } from '../common/dom.ts';
import { EMPTY, html, type SafeHtml } from '../common/html.ts';
import { isFilled, sameId, text } from '../common/records.ts';
import type { Attachment, ChatMessage, Id } from '../types/research.ts';
import { addFiles, pastedImages, thumbSrc } from './attachments.ts';
import { formatMessage, starterPrompts } from './format.ts';
import { DISCLAIMER, MODES } from './messages.ts';
import { pendingBody } from './paint.ts';
import { bindRight, renderDialogs, renderReportBlock, renderRight } from './right.ts';
import { fillMessageBox, messageBox, redraw } from './request.ts';
import { clearImport, deleteSession, importPrompt, loadHistory, loadPrompts, loadSessions, newChat, openSession } from './sessions.ts';
import { loadMonitors, loadWatch } from './side.ts';
import { pendingShown, state } from './state.ts';
import { sendMessage } from './turn.ts';

// ---- loading ----

export async function loadPage(): Promise<void> {
  // Cleared before the loads start, so an error from an earlier load does not linger in the
  // banner.
  state.error = '';
  // The four loads run side by side. If one of them rejects, the history load and the redraw below
  // are skipped and the caller gets the rejection.
  await Promise.all([loadSessions(), loadPrompts(), loadWatch(), loadMonitors()]);
  // The session id is read after the four loads have finished, so a change made to it meanwhile
  // decides which history is fetched.
  if (state.sessionId !== null) await loadHistory(state.sessionId);
  redraw();
}

// ---- drawing ----

function renderThumbs(list: Attachment[] | undefined, removable: boolean): SafeHtml {
  // Messages may carry no attachment list, so a value that is not an array draws nothing.
  const items = Array.isArray(list) ? list : [];
  if (!items.length) return EMPTY;
  // The remove button carries the item's position, which the handler in bindPage applies to
  // state.attachments. So removable may be true just for that list, drawn in its own order. When
  // thumbSrc refuses an address, the name is shown in place of the picture; a nameless first item
  // reads "图片 1".
  return html`<div class="res-thumbs">${items.map((a, i) => {
    const name = text(a?.name) || `图片 ${i + 1}`;
    const src = thumbSrc(a);
    return html`<figure class="res-thumb" data-key="att-${i}">${
      src ? html`<img src="${src}" alt="${name}">` : html`<span class="res-thumb-name">${name}</span>`
    }${removable ? html`<button type="button" class="res-thumb-remove" data-res-unattach="${i}" title="移除" aria-label="移除 ${name}">×</button>` : EMPTY}</figure>`;
  })}</div>`;
}

function renderSessions(): SafeHtml {
  // The buttons carry the session id as text; sessionIdOf turns it back into the stored id when
  // one is clicked.
  const rows = state.sessions.length
    ? html`<ul class="res-sessions">${state.sessions.map((s) => {
        const id = text(s.id);
        const active = sameId(state.sessionId, s.id);
        return html`<li class="res-session${active ? ' is-active' : ''}" data-key="s-${id}">
          <button type="button" class="res-session-main" data-res-open="${id}"${active ? html` aria-current="true"` : EMPTY}>
            <span class="res-session-title">${text(s.title) || `会话 #${id}`}</span>
            ${isFilled(s.context_symbol) ? html`<small class="res-session-sym">${text(s.context_symbol)}</small>` : EMPTY}
          </button>
          <button type="button" class="ww-btn ww-btn-small res-session-del" data-res-delete="${id}" title="删除">删除</button>
        </li>`;
      })}</ul>`
    : html`<p class="ww-muted res-empty">暂无聊天记录</p>`;
  return html`<div class="res-block">
    <div class="res-head"><h2>聊天记录</h2><button type="button" class="ww-btn ww-btn-small" data-res-new>新的</button></div>
    ${rows}
  </div>`;
}

function renderPrompts(): SafeHtml {
  const imp = state.faqImport;
  // While a prompt is imported, a chip shows its title, else its prompt, else the text in the box.
  // The input below is hidden rather than left out, so it keeps its place and value in the markup.
  const chip = imp
    ? html`<div class="res-faq-chip">
        <div class="res-faq-chip-text"><strong>${imp.title || imp.prompt || state.faqInput}</strong>${imp.symbol ? html`<small>${imp.symbol}</small>` : EMPTY}</div>
        <button type="button" class="ww-btn ww-btn-small" data-res-faq-clear title="清除" aria-label="清除">×</button>
      </div>`
    : EMPTY;
  // data-res-prompt is a position in state.prompts, while data-key uses the prompt's own id and
  // falls back to the position when there is none.
  const list = state.prompts.length
    ? html`<div class="res-prompts">${state.prompts.map(
        (p, i) => html`<button type="button" class="res-prompt" data-res-prompt="${i}" data-key="p-${text(p.id) || i}">
          <span>${text(p.title) || text(p.prompt)}</span>${isFilled(p.context_symbol) ? html`<small>${text(p.context_symbol)}</small>` : EMPTY}
        </button>`,
      )}</div>`
    : html`<p class="ww-muted res-empty">还没有保存的常问问题</p>`;
  return html`<div class="res-block">
    <div class="res-head"><h2>我的常问问题</h2></div>
    <div class="res-faq-box">${chip}<input type="text" name="faq" class="res-faq-input" maxlength="8000" placeholder="点击即可导入输入框" aria-label="常问问题" value="${state.faqInput}"${imp ? html` hidden` : EMPTY}></div>
    ${list}
  </div>`;
}

function renderWelcome(): SafeHtml {
  const starters = starterPrompts(state.selected.symbol, state.watchlist);
  // The shortcuts appear when the checkbox is ticked and prompts exist. The slice has to start at
  // 0 and keep the order, because the click handler looks up the same number in the full
  // state.prompts; a filter or sort here would make a button import the wrong prompt.
  const shortcuts =
    state.savePromptOnSend && state.prompts.length
      ? html`<div class="res-faq-shortcuts">${state.prompts.slice(0, 4).map(
          (p, i) => html`<button type="button" class="res-starter" data-res-prompt="${i}">${text(p.title) || text(p.prompt)}</button>`,
        )}</div>`
      : EMPTY;
  return html`<div class="res-welcome">
    <h2 class="res-welcome-title">今天想研究什么？</h2>
    <p class="ww-lead">分析标的、组合走势、研究报告、投资建议与交易策略。</p>
    <div class="res-modes" role="group" aria-label="研究模式">${MODES.map(
      (m) => html`<button type="button" class="res-chip${m.key === state.mode ? ' is-active' : ''}" data-res-mode="${m.key}" aria-pressed="${m.key === state.mode ? 'true' : 'false'}">${m.label}</button>`,
    )}</div>
    <div class="res-starters">${starters.map(
      (s) => html`<button type="button" class="res-starter" data-res-starter="${s.key}">${s.text}</button>`,
    )}</div>
    <label class="res-faq-toggle"><input type="checkbox" data-res-save-toggle${state.savePromptOnSend ? html` checked` : EMPTY}> 我的常问问题</label>
    ${shortcuts}
  </div>`;
}

function renderMessage(m: ChatMessage, i: number): SafeHtml {
  const mine = m.role === 'user';
  // The text comes from content, or from reply when content is empty. With neither, the body is
  // left out, and a message can still show thumbnails or a report.
  const bodyText = text(m.content) || text(m.reply);
  // One filled field of the three is enough to draw the report block, so a message holding just a
  // reportTarget gets one too.
  const hasReport = isFilled(m.report) || isFilled(m.professional_report) || isFilled(m.reportTarget);
  return html`<div class="res-msg ${mine ? 'is-user' : 'is-assistant'}" data-key="m-${i}">
    <div class="res-role">${mine ? '我' : '观澜舍'}</div>
    ${renderThumbs(m.attachments, false)}
    ${bodyText ? html`<div class="res-body">${formatMessage(bodyText)}</div>` : EMPTY}
    ${hasReport ? renderReportBlock(m, i) : EMPTY}
  </div>`;
}

function renderThread(): SafeHtml {
  // The unfinished answer is not in state.messages; it is drawn after them from state.streamText,
  // so a full redraw in the middle of an answer still shows the text gathered so far.
  const pending = pendingShown()
    ? html`<div class="res-msg is-assistant is-pending" data-key="pending">
        <div class="res-role">观澜舍</div>
        <div class="res-body" data-stream-body data-keep>${pendingBody(state.streamText)}</div>
      </div>`
    : EMPTY;
  return html`<div id="res-thread" class="res-thread" aria-label="对话">${state.messages.map(renderMessage)}${pending}</div>`;
}

/**
 * pickTarget undoes this by splitting at the first colon, so the market part must not contain one.
 * The symbol may: "Crypto" and "BTC:USDT" join to "Crypto:BTC:USDT" and split back into the same
 * pair.
 */
function targetValue(market: string, symbol: string): string {
  return `${market}:${symbol}`;
}

function renderComposer(): SafeHtml {
  const sel = state.selected;
  const options = state.watchlist.map((w) => {
    const value = targetValue(text(w.market), text(w.symbol));
    // Market and symbol must both match, as the same symbol can exist in two markets. The last
    // test keeps a row without a symbol from matching a cleared selection, whose two fields are
    // empty strings. With no match, the select rests on its empty first option.
    const picked = text(w.market) === sel.market && text(w.symbol) === sel.symbol && !!sel.symbol;
    const label = isFilled(w.name) ? `${text(w.symbol)} · ${text(w.name)}` : text(w.symbol);
    return html`<option value="${value}"${picked ? html` selected` : EMPTY}>${label}</option>`;
  });
  // While a message is being sent, the report, upload and send buttons are disabled; the text box
  // and the thumbnails' remove buttons stay usable.
  const busy = state.sending;
  // The textarea is filled from state.input, so code that changes the box must also write that
  // field or the next redraw brings back the old text. The report button needs a chosen symbol as
  // well as an idle page.
  return html`<div class="res-composer">
    <div class="res-target-row">
      <label class="res-target"><span>选择分析标的</span>
        <select name="target" data-res-target><option value="">未选择</option>${options}</select>
      </label>
      <button type="button" class="ww-btn ww-btn-primary" data-res-report${sel.symbol && !busy ? EMPTY : html` disabled`}>生成专业分析报告</button>
      <button type="button" class="ww-btn" data-res-sources>绑定专业系统</button>
    </div>
    <form id="res-send-form" class="res-send-form" novalidate>
      ${renderThumbs(state.attachments, true)}
      <textarea name="message" rows="2" maxlength="4000" placeholder="例如：分析 BTC 未来24小时走势…" aria-label="研究问题">${state.input}</textarea>
      <p class="res-disclaimer">${DISCLAIMER}</p>
      <input type="file" name="images" accept="image/png,image/jpeg,image/webp" multiple hidden data-res-file aria-label="选择图片">
      <div class="res-send-actions">
        <button type="button" class="ww-btn" data-res-upload${busy ? html` disabled` : EMPTY}>上传图片</button>
        <button type="submit" class="ww-btn ww-btn-primary" data-res-send${busy ? html` disabled` : EMPTY}>发送</button>
      </div>
    </form>
  </div>`;
}

export function renderPage(): SafeHtml {
  // An answer in progress counts as a thread, so the welcome view gives way even before the first
  // message is stored.
  const showThread = state.messages.length > 0 || pendingShown();
  return html`<section class="res-page">
    <h1 class="res-sr-only" tabindex="-1">AI投研</h1>
    <div class="res-grid">
      <aside class="res-left" aria-label="聊天记录与常问问题">${renderSessions()}${renderPrompts()}</aside>
      <div class="res-center">
        ${state.error ? html`<div class="ww-banner ww-error res-error" role="alert">${state.error}</div>` : EMPTY}
        ${showThread ? renderThread() : renderWelcome()}
        ${renderComposer()}
      </div>
      <aside class="res-right" aria-label="自选与实时分析任务">${renderRight()}</aside>
    </div>
    ${renderDialogs()}
  </section>`;
}

// ---- handlers ----

function sessionIdOf(raw: string | null): Id | null {
  // Attributes hold text, so the matching session's id is returned in its stored type, for example
  // the number 12 rather than "12" if sameId pairs them. An id with no match in the list is passed
  // on as text; null means the attribute was absent.
  if (raw === null) return null;
  const hit = state.sessions.find((s) => sameId(s.id, raw));
  return hit && isFilled(hit.id) ? (hit.id as Id) : raw;
}

/** Picks the analysis target from a market-qualified value ("" clears it). */
export function pickTarget(value: string): void {
  // Without a colon both fields are cleared, which covers the select's empty option.
  // "USStock:MSFT" splits at 7 into "USStock" and "MSFT".
  const at = value.indexOf(':');
  state.selected = at < 0 ? { market: '', symbol: '' } : { market: value.slice(0, at), symbol: value.slice(at + 1) };
}

function submitBox(): void {
  // The box on the page has priority over state.input, which is used when there is no box. The
  // value is written back to state before sending, so the two agree when sendMessage starts.
  // Button and Enter key both come through here.
  const box = messageBox();
  const value = box ? box.value : state.input;
  state.input = value;
  void sendMessage(value);
}

/**
 * Handlers that alter what is drawn write to state first and then redraw, since the render
 * functions read nothing but state. The typing handlers skip the redraw because the browser
 * already shows the typed text.
 */
export function bindPage(root: HTMLElement): void {
  on(root, '[data-res-mode]', 'click', (_ev, el) => {
    state.mode = el.getAttribute('data-res-mode') || 'research';
    redraw();
  });
  on(root, '[data-res-target]', 'change', (_ev, el) => {
    pickTarget((el as HTMLSelectElement).value);
    redraw();
  });
  on(root, '[data-res-save-toggle]', 'change', (_ev, el) => {
    state.savePromptOnSend = (el as HTMLInputElement).checked;
    // Needed because this checkbox also decides whether the welcome view shows the saved-prompt
    // shortcuts.
    redraw();
  });
  on(root, '[data-res-starter]', 'click', (_ev, el) => {
    const key = el.getAttribute('data-res-starter');
    // The button carries just a key; the text is rebuilt from the current selection and watchlist,
    // the same inputs renderWelcome uses.
    const s = starterPrompts(state.selected.symbol, state.watchlist).find((x) => x.key === key);
    if (!s) return;
    // State comes before the redraw because renderComposer fills the textarea from it;
    // fillMessageBox then receives the same text.
    state.input = s.text;
    redraw();
    fillMessageBox(s.text);
  });

  on(root, '#res-send-form', 'submit', (ev) => {
    // Stops the browser from submitting the form itself, which would load a new page and lose the
    // state.
    ev.preventDefault();
    submitBox();
  });
  on(root, '#res-send-form textarea[name="message"]', 'keydown', (ev) => {
    // Enter that ends an input method's composition picks a word; it does not send
    if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing || ev.keyCode === 229 || isComposing()) return;
    // Keeps Enter from also adding a line break to the box. Shift+Enter has already returned
    // above, so it still inserts one.
    ev.preventDefault();
    submitBox();
  });
  on(root, '#res-send-form textarea[name="message"]', 'input', (_ev, el) => {
    state.input = (el as HTMLTextAreaElement).value;
  });
  on(root, '#res-send-form textarea[name="message"]', 'paste', (ev) => {
    const files = pastedImages(ev.clipboardData);
    // A paste without accepted images is left to the browser, so ordinary text lands in the box as
    // usual.
    if (!files.length) return;
    ev.preventDefault();
    void addFiles(files);
  });
  on(root, '[data-res-upload]', 'click', () => {
    // The file input is hidden, so this button opens its picker. It is looked up at click time
    // because a redraw may have replaced the element.
    root.querySelector<HTMLInputElement>('[data-res-file]')?.click();
  });
  on(root, '[data-res-file]', 'change', (_ev, el) => {
    const input = el as HTMLInputElement;
    const files = input.files ? Array.from(input.files) : [];
    // The files are copied into an array before this line, as clearing the input empties its
    // selection. Clearing lets the same file be chosen again, which would otherwise fire no change
    // event.
    input.value = '';
    if (files.length) void addFiles(files);
  });
  on(root, '[data-res-unattach]', 'click', (_ev, el) => {
    const i = Number(el.getAttribute('data-res-unattach'));
    // The range check matters because splice counts negative positions from the end: -1 would
    // remove the last image. A position beyond the list changes nothing.
    if (Number.isInteger(i) && i >= 0 && i < state.attachments.length) state.attachments.splice(i, 1);
    redraw();
  });

  on(root, '[data-res-new]', 'click', () => newChat());
  on(root, '[data-res-open]', 'click', (_ev, el) => {
    const id = sessionIdOf(el.getAttribute('data-res-open'));
    if (id !== null) void openSession(id);
  });
  on(root, '[data-res-delete]', 'click', (ev, el) => {
    ev.stopPropagation();
    const id = sessionIdOf(el.getAttribute('data-res-delete'));
    if (id !== null) void deleteSession(id);
  });

  // Typing here also replaces the message text and drops an imported prompt, so the words typed
  // are what would be sent.
  on(root, 'input[name="faq"]', 'input', (_ev, el) => {
    const v = (el as HTMLInputElement).value;
    state.faqInput = v;
    state.faqImport = null;
    state.input = v;
    // The message box is updated directly, without a redraw, so that it follows each keystroke
    // while the cursor stays in this input.
    const box = messageBox();
    if (box) box.value = v;
  });
  on(root, '[data-res-faq-clear]', 'click', () => clearImport());
  on(root, '[data-res-prompt]', 'click', (_ev, el) => {
    // Serves both the saved list and the welcome shortcuts. A position that no longer exists gives
    // undefined and the click is ignored.
    const p = state.prompts[Number(el.getAttribute('data-res-prompt'))];
    if (p) importPrompt(p);
  });

  bindRight(root);
}
