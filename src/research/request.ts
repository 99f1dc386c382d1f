// The research page's request wrapper, readers, toast and small page routines.
import { failureText, ww } from '../common/bridge.ts';
import { listOf as listOfKeys, text, unwrap } from '../common/records.ts';
import { makeRequest } from '../common/request.ts';
import { makeToast } from '../common/toast.ts';
import { translate } from './messages.ts';
import { state } from './state.ts';

export { unwrap };

/** `api(method, path, body)`: a reply with code 0 fails with its message in Chinese. */
export const api = makeRequest({
  message: (reply) => translate(reply.msg) || text(reply.msg) || '请求失败',
});

/** The value when a list, else its `items`, else its `watchlist`, else []. */
export function listOf<T = unknown>(value: unknown): T[] {
  return listOfKeys<T>(value, ['items', 'watchlist']);
}

export const toast = makeToast(4200);

/** A thrown request failure as text, else the action's own fallback. */
export function errorText(e: unknown, fallback: string): string {
  return translate(failureText(e, '')) || fallback;
}

export function redraw(): void {
  ww().render();
}

export interface TurnContext {
  market: string;
  symbol: string;
  research_mode: string;
  language: 'zh-CN';
}

export function contextPayload(): TurnContext {
  return {
    market: state.selected.market || '',
    symbol: state.selected.symbol || '',
    research_mode: state.mode || 'research',
    language: 'zh-CN',
  };
}

/** Scrolls the thread to its end and puts the focus in the message box. */
export function scrollLatest(): void {
  const thread = document.getElementById('res-thread');
  if (thread) thread.scrollTop = thread.scrollHeight;
  const box = document.querySelector<HTMLTextAreaElement>('#res-send-form textarea[name="message"]');
  box?.focus();
}

/** Writes a text into the message box and focuses it, the caret after the text. */
export function fillMessageBox(value: string): void {
  const box = messageBox();
  if (!box) return;
  box.value = value;
  box.focus();
  box.setSelectionRange(value.length, value.length);
}

/** The composer's message box, when drawn. */
export function messageBox(): HTMLTextAreaElement | null {
  return document.querySelector<HTMLTextAreaElement>('#res-send-form textarea[name="message"]');
}
