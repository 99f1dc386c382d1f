// The indicator's AI workspace: load and clear, the streamed turn, and the
// candidate's apply and discard. A turn belongs to the indicator it was sent
// for: picking another one, a new one, a delete or a load aborts it.
import { failureText, sessionGuard } from '../../common/bridge.ts';
import { isRecord } from '../../common/records.ts';
import { postStream } from '../../common/stream.ts';
import { collectCode } from '../dom.ts';
import { api, redraw, toast, token, unwrap } from '../request.ts';
import { st } from '../state.ts';
import { type Candidate, candidateOf, finishTurn, messageOf, paramDefaults, TurnReader, translateAiError } from './model.ts';
import { shellIfLoaded } from '../../common/shell-session.ts';

const enc = encodeURIComponent;

export const AI_PATHS = {
  workspace: (id: string) => `/api/indicator/aiWorkspace/${enc(id)}`,
  generate: '/api/indicator/aiGenerate',
  status: (changeId: string) => `/api/indicator/aiWorkspace/changes/${enc(changeId)}/status`,
} as const;

export const AI_TEXTS = {
  noIndicator: '请先保存指标。官方 AI 助手按已保存指标建立独立记忆。',
  hidden: '该指标源码已隐藏，无法交给助手分析或改写。',
  failed: 'AI 生成失败',
  clearQuestion: '清空该指标的 AI 会话？不会修改已保存代码。',
  clearFailed: '清空失败',
  applied: '已应用到编辑器，记得保存。',
  explain: '请解释当前指标逻辑，说明参数、曲线、信号含义，以及它能和不能说明的事情。不要修改代码。',
} as const;

export function marketQuestion(): string {
  return `请根据系统行情数据，分析 ${st.symbol}（${st.market} / ${st.tf}）当前走势，并说明与当前指标输出的关系。不要编造缺失数据。不要修改代码。`;
}

function setCandidate(c: Candidate | null): void {
  st.aiCandidate = c ? c.code : '';
  st.aiCandidateId = c ? c.id : null;
  st.aiValidation = c ? c.validation : null;
}

function heldCandidate(): Candidate | null {
  return st.aiCandidate ? { code: st.aiCandidate, id: st.aiCandidateId, validation: st.aiValidation } : null;
}

// the running turn; a new object per turn, so a late chunk knows whether it is still wanted
let running: { ctl: AbortController } | null = null;

/** Ends a running turn; nothing of it reaches the page afterwards. */
export function abortTurn(): void {
  if (!running) return;
  running.ctl.abort();
  running = null;
  st.aiBusy = false;
  // its unfinished answer goes with it (a thread that stays on screen keeps the question)
  if (st.messages[st.messages.length - 1]?.streaming) st.messages.pop();
}

export async function loadWorkspace(): Promise<void> {
  st.messages = [];
  const id = st.id;
  if (!id) return;
  const same = sessionGuard();
  try {
    const reply = await api('GET', AI_PATHS.workspace(id));
    if (!same() || st.id !== id) return;
    const data = unwrap(reply);
    const d = isRecord(data) ? data : {};
    st.messages = Array.isArray(d.messages) ? d.messages.map(messageOf) : [];
    setCandidate(candidateOf(d.candidate));
  } catch {
    // an empty thread; the candidate stays
  }
}

/** "清空会话". */
export async function clearWorkspace(): Promise<void> {
  if (!window.confirm(AI_TEXTS.clearQuestion)) return;
  if (st.id) {
    try {
      await api('DELETE', AI_PATHS.workspace(st.id));
    } catch (e) {
      toast(failureText(e, AI_TEXTS.clearFailed), true);
      return;
    }
  }
  // the cleared thread takes nothing more of a turn still running
  abortTurn();
  st.messages = [];
  setCandidate(null);
  redraw();
}

async function markCandidate(status: 'applied' | 'discarded'): Promise<void> {
  const id = st.aiCandidateId;
  if (id === null || id === '') return;
  try {
    await api('POST', AI_PATHS.status(String(id)), { status });
  } catch {
    // the decision stands whatever the report does
  }
}

/** "应用到编辑器": the candidate becomes the editor's unsaved code. */
export async function applyCandidate(): Promise<void> {
  if (!st.aiCandidate) return;
  st.code = st.aiCandidate;
  st.dirty = true;
  const area = document.getElementById('ind-code') as HTMLTextAreaElement | null;
  if (area) area.value = st.code;
  await markCandidate('applied');
  setCandidate(null);
  toast(AI_TEXTS.applied);
  redraw();
}

/** "丢弃候选". */
export async function discardCandidate(): Promise<void> {
  await markCandidate('discarded');
  setCandidate(null);
  redraw();
}

export function scrollThread(): void {
  const el = document.getElementById('ind-ai-thread');
  if (el) el.scrollTop = el.scrollHeight;
}

// the streaming bubble's text length as painted last (-1: paint it whole)
let paintedLength = -1;

/**
 * Brings the streaming bubble to the answer so far. When the bubble still
 * holds exactly the text painted before (one text node of that length; a
 * redraw meanwhile changes it), only the new tail is appended, so a long
 * answer costs its length once rather than once per chunk. Repainted in
 * place as text.
 */
function paintStreaming(): void {
  const last = st.messages[st.messages.length - 1];
  const body = document.querySelector('#ind-ai-thread [data-ai-streaming] .ind-ai-body');
  if (last?.streaming && body) {
    const node = body.firstChild;
    const kept = body.childNodes.length === 1 && node instanceof Text && node.length === paintedLength;
    if (kept) node.appendData(last.content.slice(node.length));
    else body.textContent = last.content;
    paintedLength = last.content.length;
  }
  scrollThread();
}

class TurnFailure extends Error {}

function refusalText(raw: string): string {
  try {
    const j = JSON.parse(raw);
    const r = isRecord(j) ? j : {};
    const msg = [r.msg, r.error, r.message].find((v) => typeof v === 'string' && v !== '');
    return translateAiError(msg) || AI_TEXTS.failed;
  } catch {
    return raw ? raw.slice(0, 240) : AI_TEXTS.failed;
  }
}

export function generateBody(prompt: string, mode: 'auto' | 'discussion'): Record<string, unknown> {
  return {
    prompt,
    existingCode: st.code || '',
    source: 'indicator_ide',
    interactionMode: mode,
    context: {
      source: 'indicator_ide',
      market: st.market || '',
      symbol: st.symbol || '',
      timeframe: st.tf || '',
      indicatorId: st.id,
      indicatorName: st.name || '',
      indicatorDescription: '',
      paramDefaults: paramDefaults(st.code || '', st.paramValues),
    },
  };
}

/**
 * One streamed turn. Returns false when it is refused before it starts (the
 * prompt field then keeps its text).
 */
export async function sendAi(input: string, mode: 'auto' | 'discussion'): Promise<boolean> {
  if (st.aiBusy) return false;
  const prompt = input.trim();
  if (!prompt) return false;
  if (!st.id) {
    toast(AI_TEXTS.noIndicator, true);
    return false;
  }
  if (st.codeHidden) {
    toast(AI_TEXTS.hidden, true);
    return false;
  }
  collectCode(st);
  st.aiInput = '';
  const field = document.getElementById('ind-ai-prompt') as HTMLTextAreaElement | null;
  if (field) field.value = '';
  st.aiBusy = true;
  st.messages.push({ role: 'user', content: prompt, message_type: 'question' }, { role: 'assistant', content: '', message_type: '', streaming: true });
  redraw();
  scrollThread();
  const turn = { ctl: new AbortController() };
  running = turn;
  paintedLength = -1;
  const mine = () => running === turn;
  const body = generateBody(prompt, mode);
  const bridge = shellIfLoaded();
  const url = bridge && typeof bridge.resolveUrl === 'function' ? bridge.resolveUrl(AI_PATHS.generate) : AI_PATHS.generate;
  try {
    const handle = await postStream(url, body, { token: token(), signal: turn.ctl.signal });
    if (!mine()) return true;
    const res = handle.response;
    if (!res.ok || !res.body) throw new TurnFailure(refusalText(await handle.text()));
    const type = res.headers.get('content-type') ?? '';
    if (!/event-stream/i.test(type) && /json/i.test(type)) {
      const raw = await handle.text();
      let j: unknown;
      try {
        j = JSON.parse(raw);
      } catch (e) {
        throw new TurnFailure((e as Error).message || AI_TEXTS.failed);
      }
      const r = isRecord(j) ? j : {};
      throw new TurnFailure(translateAiError(typeof r.msg === 'string' && r.msg ? r.msg : r.error) || AI_TEXTS.failed);
    }
    const reader = new TurnReader();
    await handle.read(
      (ev) => {
        if (!mine()) return false;
        const goOn = reader.take(ev.data);
        const last = st.messages[st.messages.length - 1];
        if (reader.answer && last?.streaming) last.content = reader.answer;
        return goOn;
      },
      () => {
        if (mine()) paintStreaming();
      },
    );
    if (!mine()) return true;
    if (reader.failed) throw new TurnFailure(reader.error || AI_TEXTS.failed);
    const s = { messages: st.messages, candidate: heldCandidate() };
    finishTurn(s, reader.meta, reader.answer, mode === 'discussion');
    setCandidate(s.candidate);
  } catch (e) {
    if (!mine()) return true;
    const msg = e instanceof TurnFailure ? e.message : failureText(e, AI_TEXTS.failed);
    const last = st.messages[st.messages.length - 1];
    if (last?.streaming) {
      last.content = msg;
      last.streaming = false;
    } else st.messages.push({ role: 'assistant', content: msg, message_type: '' });
    toast(msg, true);
  } finally {
    if (mine()) {
      running = null;
      st.aiBusy = false;
      redraw();
      scrollThread();
    }
  }
  return true;
}
