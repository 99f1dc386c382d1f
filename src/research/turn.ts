// A chat turn: the user's message goes out first as a stream, painted as it
// arrives, and once more as a plain request when the stream cannot be used.
import { sessionGuard, ww } from '../common/bridge.ts';
import { isRecord, text } from '../common/records.ts';
import type { Attachment, Id } from '../types/research.ts';
import { paintStream, resetPaint } from './paint.ts';
import { api, contextPayload, errorText, messageBox, redraw, scrollLatest, type TurnContext, toast, unwrap } from './request.ts';
import { loadHistory, loadSessions, savePrompt } from './sessions.ts';
import { state } from './state.ts';
import { artifactOf, type StreamOutcome, streamTurn } from './stream-turn.ts';

export const STREAM_PATH = '/api/ai/chat/message/stream';
export const PLAIN_PATH = '/api/ai/chat/message';
export const EMPTY_TURN = '请输入研究问题，或先上传图片再发送。';
/** Longest wait for the stream's next piece before the turn falls back to the plain request. */
export const STREAM_STALL_MS = 45_000;

export interface TurnBody {
  message: string;
  language: 'zh-CN';
  session_id?: Id;
  context: TurnContext;
  attachments: Attachment[];
}

export function turnBody(message: string, attachments: Attachment[], sessionId: Id | null, context: TurnContext): TurnBody {
  const body: TurnBody = { message, language: 'zh-CN', context, attachments };
  if (sessionId !== null && sessionId !== undefined && sessionId !== '') {
    // keeps the field order of the body: message, language, session_id, context, attachments
    return { message, language: 'zh-CN', session_id: sessionId, context, attachments };
  }
  return body;
}

let running: AbortController | null = null;

/** Stops a running stream (the session ended). */
export function abortTurn(): void {
  running?.abort();
  running = null;
}

function resolveStreamUrl(): string {
  const b = ww();
  return typeof b.resolveUrl === 'function' ? b.resolveUrl(STREAM_PATH) : STREAM_PATH;
}

function answerMessage(content: string, artifact: unknown) {
  const msg: { role: string; content: string; report?: unknown } = { role: 'assistant', content };
  if (artifact !== undefined) msg.report = artifact;
  return msg;
}

/** The turn's text and images go back into an untouched composer after a failure. */
function giveBack(message: string, attachments: Attachment[]): void {
  if (state.input !== '' || state.attachments.length > 0) return;
  state.input = message;
  state.attachments = attachments.map((a) => ({ ...a }));
}

export async function sendMessage(rawText: string): Promise<void> {
  const message = rawText.trim();
  const attachments = state.attachments.map((a) => ({ name: a.name, mime_type: a.mime_type, data_url: a.data_url }));
  if (!message && attachments.length === 0) {
    toast(EMPTY_TURN, true);
    return;
  }
  if (state.sending) return;
  const owns = sessionGuard();
  const epoch = state.threadEpoch;
  const mine = () => owns() && state.threadEpoch === epoch;

  state.input = '';
  state.attachments = [];
  state.sending = true;
  state.busyEpoch = epoch;
  state.streamText = '';
  state.error = '';
  state.messages.push({ role: 'user', content: message, attachments });
  resetPaint();
  redraw();
  // the drawn value of the box may not have changed, so clear what was typed by hand
  const box = messageBox();
  if (box) box.value = '';

  const context = contextPayload();
  const body = turnBody(message, attachments, state.sessionId, context);

  if (state.savePromptOnSend && message) {
    await savePrompt(message, context);
    if (!owns()) return;
  }

  const ctl = new AbortController();
  running = ctl;
  const outcome: StreamOutcome = await streamTurn(
    { url: resolveStreamUrl(), token: ww().state.token || '', body, signal: ctl.signal, stallMs: STREAM_STALL_MS },
    {
      onChunk(answer, replaced, added) {
        if (!mine()) return;
        state.streamText = answer;
        paintStream(answer, replaced, added);
      },
      onSession(id) {
        if (mine()) state.sessionId = id;
      },
    },
  );
  if (running === ctl) running = null;
  if (!owns()) return;

  if (outcome.kind === 'answered') {
    if (outcome.answer && mine()) state.messages.push(answerMessage(outcome.answer, artifactOf(outcome.done)));
  } else if (outcome.kind === 'credits') {
    if (mine()) state.error = outcome.message;
    giveBack(message, attachments);
    toast(outcome.message, true);
  } else {
    // the bubble keeps the partial text until the final redraw
    if (mine()) state.streamText = '';
    try {
      const reply = await api('POST', PLAIN_PATH, body);
      if (!owns()) return;
      const data = unwrap(reply);
      const rec = isRecord(data) ? data : {};
      if (mine()) {
        const sid = rec.session_id;
        if ((typeof sid === 'string' && sid) || typeof sid === 'number') state.sessionId = sid;
        const content = text(rec.reply ?? rec.content ?? '');
        state.messages.push(answerMessage(content, artifactOf(rec)));
      }
    } catch (e) {
      const msg = errorText(e, '发送失败');
      toast(msg, true);
      if (!owns()) return;
      if (mine()) state.error = msg;
      giveBack(message, attachments);
    }
  }

  state.sending = false;
  state.streamText = '';
  await loadSessions();
  if (!owns()) return;
  if (mine() && state.sessionId !== null) await loadHistory(state.sessionId);
  if (!owns()) return;
  redraw();
  if (mine()) scrollLatest();
}
