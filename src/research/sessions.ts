// Chat sessions, the open session's history and the saved prompts.
import { sessionGuard } from '../common/bridge.ts';
import { isFilled, isRecord, sameId, text } from '../common/records.ts';
import type { ChatMessage, ChatSession, Id, SavedPrompt } from '../types/research.ts';
import { api, errorText, fillMessageBox, listOf, messageBox, redraw, scrollLatest, type TurnContext, toast, unwrap } from './request.ts';
import { detachThread, state } from './state.ts';

/**
 * Fills the shared `state` with the session list, the open thread's messages and the saved
 * prompts, and moves the page from one thread to another. Leaving a thread begins with
 * `detachThread`, before the session id and messages change, and `loadHistory` then notes the
 * thread epoch and drops a reply that arrives under a different one. The loaders handle their own
 * failures and do not redraw; that is left to their callers.
 */
export const SESSIONS_PATH = '/api/ai/chat/sessions?limit=50';
export const PROMPTS_PATH = '/api/ai/prompt-library?limit=50';

export async function loadSessions(): Promise<void> {
  const owns = sessionGuard();
  try {
    const reply = await api('GET', SESSIONS_PATH);
    if (!owns()) return;
    // Entries that are not records are dropped, so code that reads session fields need not test
    // each one.
    state.sessions = listOf<ChatSession>(unwrap(reply)).filter(isRecord);
  } catch (e) {
    if (!owns()) return;
    state.sessions = [];
    toast(errorText(e, '无法加载聊天记录'), true);
  }
}

/** Loads a session's history into the thread; without an id the thread empties. */
export async function loadHistory(id: Id | null): Promise<void> {
  // Only null, undefined and '' count as no id; a numeric 0 would still be requested.
  if (id === null || id === undefined || id === '') {
    state.messages = [];
    return;
  }
  const owns = sessionGuard();
  const epoch = state.threadEpoch;
  const current = () => owns() && state.threadEpoch === epoch;
  try {
    const reply = await api('GET', `/api/ai/chat/history?session_id=${encodeURIComponent(String(id))}`);
    if (!current()) return;
    const data = unwrap(reply);
    // Two reply shapes are accepted: a record with a `messages` list, or whatever `listOf` can
    // read as a list.
    const messages = isRecord(data) && Array.isArray(data.messages) ? data.messages : listOf(data);
    state.messages = (messages as unknown[]).filter(isRecord) as ChatMessage[];
    if (isRecord(data) && isRecord(data.session)) {
      const s = data.session;
      // The id in the reply replaces the requested one when filled. Symbol and market are each
      // taken over only when filled, so a session without a context keeps the current selection.
      state.sessionId = isFilled(s.id) ? (s.id as Id) : id;
      if (isFilled(s.context_symbol)) state.selected.symbol = text(s.context_symbol);
      if (isFilled(s.context_market)) state.selected.market = text(s.context_market);
    }
  } catch (e) {
    if (!current()) return;
    state.messages = [];
    toast(errorText(e, '无法加载会话'), true);
  }
}

export async function openSession(id: Id): Promise<void> {
  // Must come before `loadHistory`, which reads the epoch at its start; detaching later would make
  // it discard its own reply.
  detachThread();
  state.sessionId = id;
  // Emptied before the request, so a redraw during loading does not show the former messages under
  // the new session id.
  state.messages = [];
  await loadHistory(id);
  redraw();
  scrollLatest();
}

export function newChat(): void {
  detachThread();
  state.sessionId = null;
  state.messages = [];
  state.error = '';
  state.input = '';
  redraw();
  const box = messageBox();
  // The drawn box is cleared by hand as well, after the redraw, so the lookup finds the box now on
  // the page.
  if (box) box.value = '';
}

export async function deleteSession(id: Id): Promise<void> {
  if (!window.confirm('删除该聊天记录？')) return;
  const owns = sessionGuard();
  try {
    await api('DELETE', `/api/ai/chat/sessions/${encodeURIComponent(String(id))}`);
    if (!owns()) return;
    // The thread is emptied only when the deleted session is the open one; deleting another leaves
    // the conversation as it is.
    if (sameId(state.sessionId, id)) {
      detachThread();
      state.sessionId = null;
      state.messages = [];
    }
    await loadSessions();
    if (!owns()) return;
    redraw();
  } catch (e) {
    if (owns()) toast(errorText(e, '删除失败'), true);
  }
}

export async function loadPrompts(): Promise<void> {
  const owns = sessionGuard();
  try {
    const reply = await api('GET', PROMPTS_PATH);
    if (!owns()) return;
    state.prompts = listOf<SavedPrompt>(unwrap(reply)).filter(isRecord);
  } catch {
    // Fails without a toast, unlike `loadSessions`. As nothing is thrown on, the toast in
    // `savePrompt` stands for a failed save and not for a failed reload.
    if (owns()) state.prompts = [];
  }
}

/** Saves a sent question as a saved prompt and reloads the list; a failure only shows a toast. */
export async function savePrompt(message: string, context: TurnContext): Promise<void> {
  const owns = sessionGuard();
  try {
    // The prompt is stored whole and the title is cut: a message of 200 characters gets its first
    // 160 as title.
    await api('POST', '/api/ai/prompt-library', {
      prompt: message,
      title: message.slice(0, 160),
      category: 'research',
      context: { market: context.market, symbol: context.symbol },
    });
    if (!owns()) return;
    await loadPrompts();
  } catch (e) {
    if (owns()) toast(errorText(e, '问题保存失败'), true);
  }
}

/** Puts a saved prompt into the composer and takes its target; nothing is sent. */
export function importPrompt(p: SavedPrompt): void {
  // Prompt and title stand in for each other: an entry with only the title 'T' gives 'T' for both.
  const body = text(p.prompt) || text(p.title) || '';
  const title = text(p.title) || text(p.prompt) || '';
  state.faqImport = { id: p.id, title, prompt: body, symbol: text(p.context_symbol) };
  state.faqInput = text(p.title) || body;
  state.input = body;
  if (isFilled(p.context_symbol)) state.selected.symbol = text(p.context_symbol);
  if (isFilled(p.context_market)) state.selected.market = text(p.context_market);
  redraw();
  // Comes after the redraw because it writes into the box on the page, and does nothing when there
  // is none.
  fillMessageBox(body);
}

export function clearImport(): void {
  // Only the import is dropped. The text in `state.input` and the target taken from the prompt
  // stay.
  state.faqImport = null;
  state.faqInput = '';
  redraw();
  document.querySelector<HTMLInputElement>('input[name="faq"]')?.focus();
}
