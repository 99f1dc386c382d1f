// The co-pilot's requests: the workspace load, one turn at a time, apply,
// discard and clear. Everything lives in the editor record; a reply lands
// only in the editor it was sent from.
import { failureText, ww } from '../../common/bridge.ts';
import { isReplyOk } from '../../common/request.ts';
import { isFilled, isRecord, sameId } from '../../common/records.ts';
import type { ApiReply } from '../../types/bridge.ts';
import type { Id, StrategyAiTurnReply, StrategyAiWorkspace } from '../../types/trading.ts';
import { replyMessage } from '../messages.ts';
import { request } from '../request.ts';
import { type EditorRecord, store, type TradingStore } from '../store.ts';
import {
  AI_TEXTS,
  aiModeOf,
  assistantMessageOf,
  candidateFromTurn,
  candidateFromWorkspace,
  candidateHasConflict,
  isValidationPassed,
  markLatestCandidateApplied,
  messagesOf,
  translateStrategyAiError,
} from './ai-model.ts';
import { currentEditorCode, slot, strategyAssetType, writeEditorCode } from './code-area.ts';

const enc = encodeURIComponent;

/** A turn may think for this long; the usual request limit would cut it short. */
export const AI_TURN_TIMEOUT_MS = 180_000;

export const AI_PATHS = {
  workspace: (id: Id, assetType: string) => `/api/strategies/ai-workspace/${enc(String(id))}?assetType=${enc(assetType)}`,
  turn: '/api/strategies/ai-workspace/turn',
  status: (changeId: Id) => `/api/strategies/ai-workspace/changes/${enc(String(changeId))}/status`,
} as const;

function send(path: string, method: string, body?: unknown, ms?: number): Promise<ApiReply> {
  return request(path, body === undefined ? { method } : { method, body: JSON.stringify(body) }, ms);
}

function hasId(id: unknown): id is Id {
  return isFilled(id) && String(id) !== '0';
}

/** Where a turn was sent from: a saved source by its id, a draft by its key. */
interface Origin {
  store: TradingStore;
  id: Id | null;
  draftKey: number;
}

// the turn in flight, so a reopened record of the same source still refuses a second send
let running: Origin | null = null;

function belongs(origin: Origin, ed: EditorRecord): boolean {
  return hasId(origin.id) ? sameId(ed.id, origin.id) : !hasId(ed.id) && ed.draftKey === origin.draftKey;
}

/** Whether a turn is running for this editor. */
export function isTurnRunning(ed: EditorRecord = store().editor): boolean {
  if (ed.aiBusy) return true;
  return running !== null && running.store === store() && belongs(running, ed);
}

/** Forgets the turn in flight (its reply still lands nowhere else). */
export function forgetStrategyAiTurn(): void {
  running = null;
}

function redraw(): void {
  ww().render();
}

/** Scrolls the thread to its end once the page is drawn. */
export function scrollStrategyAi(): void {
  setTimeout(() => {
    const thread = slot()?.querySelector<HTMLElement>('[data-st-ai-thread]');
    if (thread) thread.scrollTop = thread.scrollHeight;
  }, 0);
}

/** Loads the workspace of the editor's saved source; a stale answer changes nothing. */
export async function loadStrategyAiWorkspace(): Promise<void> {
  const st = store();
  const ed = st.editor;
  if (!hasId(ed.id) || ed.codeHidden) {
    ed.aiLoading = false;
    if (ed.codeHidden) {
      ed.aiMessages = [];
      ed.aiCandidate = null;
    }
    return;
  }
  ed.aiLoadToken += 1;
  const token = ed.aiLoadToken;
  const id = ed.id;
  ed.aiLoading = true;
  const current = (): EditorRecord | null => {
    const cur = st.editor;
    return cur.aiLoadToken === token && sameId(cur.id, id) ? cur : null;
  };
  const empty = (cur: EditorRecord) => {
    cur.aiMessages = [];
    cur.aiCandidate = null;
  };
  let reply: ApiReply;
  try {
    reply = await send(AI_PATHS.workspace(id, strategyAssetType()), 'GET');
  } catch {
    const cur = current();
    if (cur) {
      empty(cur);
      cur.aiLoading = false;
    }
    return;
  }
  const cur = current();
  if (!cur) return;
  cur.aiLoading = false;
  if (Number(reply.status) === 404) {
    empty(cur);
    return;
  }
  if (!isReplyOk(reply, 'code-one')) {
    if (!cur.review) cur.review = translateFailure(reply);
    empty(cur);
    return;
  }
  const data: StrategyAiWorkspace = isRecord(reply.data) ? reply.data : {};
  cur.aiMessages = messagesOf(data.messages);
  cur.aiCandidate = candidateFromWorkspace(data.candidate);
}

function translateFailure(reply: ApiReply): string {
  return translateStrategyAiError(replyMessage(reply), reply.status);
}

class TurnFailure extends Error {}

/** Sends one turn; nothing happens for an empty prompt, a running turn or hidden code. */
export async function sendStrategyAiTurn(promptText?: string, mode?: string): Promise<void> {
  const st = store();
  const ed = st.editor;
  const prompt = (promptText ?? '').trim() || ed.aiPrompt.trim();
  if (!prompt || isTurnRunning(ed) || ed.codeHidden) return;
  const code = currentEditorCode(ed);
  ed.code = code;
  const turnMode = aiModeOf(mode || ed.aiMode || 'auto');
  const origin: Origin = { store: st, id: hasId(ed.id) ? ed.id : null, draftKey: ed.draftKey };
  running = origin;
  // a workspace answer still on its way would wipe the prompt shown below
  ed.aiLoadToken += 1;
  ed.aiLoading = false;
  ed.aiBusy = true;
  ed.aiRequestBaseCode = code;
  ed.aiPrompt = '';
  ed.aiMode = 'auto';
  const composer = slot()?.querySelector<HTMLTextAreaElement>('[data-st-ai-prompt]');
  // the composer keeps its live value through a redraw unless it is cleared here
  if (composer) composer.value = '';
  ed.aiMessages = [...ed.aiMessages, { role: 'user', content: prompt, message_type: turnMode === 'discussion' ? 'question' : 'change_request' }];
  redraw();
  scrollStrategyAi();
  const body = {
    sourceId: hasId(ed.id) ? Number(ed.id) : 0,
    assetType: strategyAssetType(),
    prompt,
    existingCode: code,
    interactionMode: turnMode,
    generationMode: 'authoring',
    context: { source: 'strategy_ide' },
  };
  let failure = '';
  let data: StrategyAiTurnReply | null = null;
  try {
    const reply = await send(AI_PATHS.turn, 'POST', body, AI_TURN_TIMEOUT_MS);
    if (!isReplyOk(reply, 'code-one')) throw new TurnFailure(translateStrategyAiError(replyMessage(reply) || 'strategyV2.sendFailed', reply.status));
    data = isRecord(reply.data) ? reply.data : {};
  } catch (e) {
    if (e instanceof TurnFailure) failure = e.message;
    else if ((e as Error | null)?.name === 'TimeoutError') failure = AI_TEXTS.timeout;
    else failure = translateStrategyAiError(failureText(e, 'strategyV2.sendFailed'), (e as { status?: unknown } | null)?.status);
  }
  if (running === origin) running = null;
  const cur = st.editor;
  if (st !== store() || !belongs(origin, cur)) {
    // another source or draft is open now: this turn's outcome is not its business
    ed.aiBusy = false;
    redraw();
    return;
  }
  const shell = ww().state;
  if (data) takeTurnReply(cur, data, code);
  else {
    cur.aiMessages = [...cur.aiMessages, { role: 'assistant', content: failure, message_type: 'error' }];
    shell.error = failure;
  }
  cur.aiBusy = false;
  ed.aiBusy = false;
  redraw();
  scrollStrategyAi();
}

function takeTurnReply(cur: EditorRecord, data: StrategyAiTurnReply, sentCode: string): void {
  const replyType = isFilled(data.reply_type) ? String(data.reply_type) : isFilled(data.replyType) ? String(data.replyType) : '';
  const message = assistantMessageOf(data, replyType);
  if (message) cur.aiMessages = [...cur.aiMessages, message];
  if (replyType !== 'candidate') return;
  const candidate = candidateFromTurn(data, sentCode);
  if (!candidate) return;
  cur.aiCandidate = candidate;
  if (isValidationPassed(candidate) && !candidateHasConflict(cur, currentEditorCode(cur))) {
    applyStrategyAiCandidate(true);
    return;
  }
  ww().state.notice = AI_TEXTS.candidateReady;
}

function report(changeId: Id, status: 'applied' | 'discarded'): void {
  if (!hasId(changeId)) return;
  // best effort: the local state changes all the same
  send(AI_PATHS.status(changeId), 'POST', { status }).catch(() => {});
}

/** Writes the pending candidate into the editor (never saves); false when nothing was written. */
export function applyStrategyAiCandidate(force = false): boolean {
  const ed = store().editor;
  const c = ed.aiCandidate;
  if (!c?.code || !isValidationPassed(c) || ed.codeHidden) return false;
  if (!force && candidateHasConflict(ed, currentEditorCode(ed)) && !window.confirm(AI_TEXTS.conflict)) return false;
  writeEditorCode(c.code);
  report(c.id, 'applied');
  markLatestCandidateApplied(ed, AI_TEXTS.appliedMessage);
  ed.aiCandidate = null;
  ed.aiPreview = false;
  const shell = ww().state;
  shell.notice = AI_TEXTS.appliedNotice;
  shell.error = '';
  return true;
}

export function discardStrategyAiCandidate(): void {
  const ed = store().editor;
  const c = ed.aiCandidate;
  if (!c) return;
  report(c.id, 'discarded');
  ed.aiCandidate = null;
  ed.aiPreview = false;
  ww().state.notice = AI_TEXTS.discarded;
}

/** Empties the saved source's workspace after the question; a failure changes nothing here. */
export async function clearStrategyAiConversation(): Promise<void> {
  const st = store();
  const ed = st.editor;
  if (!hasId(ed.id) || ed.codeHidden) return;
  if (!window.confirm(AI_TEXTS.clearQuestion)) return;
  const id = ed.id;
  const reply = await send(AI_PATHS.workspace(id, strategyAssetType()), 'DELETE');
  if (!isReplyOk(reply, 'code-one') && Number(reply.status) !== 404) throw new Error(translateFailure(reply));
  const cur = st.editor;
  if (!sameId(cur.id, id)) return;
  cur.aiMessages = [];
  cur.aiCandidate = null;
  cur.aiPreview = false;
  cur.aiPrompt = '';
  cur.aiMode = 'auto';
  cur.aiRequestBaseCode = '';
  const composer = slot()?.querySelector<HTMLTextAreaElement>('[data-st-ai-prompt]');
  if (composer) composer.value = '';
}
