// The indicator AI's streamed request: sent by the editor itself, so its 401
// is the editor's failure and does not end the sign-in.
import { shellIfLoaded } from '../../common/shell-session.ts';
import { postStream } from '../../common/stream.ts';
import { aiJsonAnswer, aiLinePiece } from './model.ts';

/**
 * Sends the prompt with the existing code and resolves to the complete answer, whether the reply
 * is an event stream or plain JSON. Nothing is handed out while a stream runs, and failures reject
 * the promise.
 */
const PATH = '/api/indicator/aiGenerate';

export interface AiBody {
  prompt: string;
  existingCode: string;
  name: string;
}

export async function streamIndicatorAi(body: AiBody): Promise<string> {
  const bridge = shellIfLoaded();
  const url = bridge && typeof bridge.resolveUrl === 'function' ? bridge.resolveUrl(PATH) : PATH;
  const token = bridge?.state.token || undefined;
  const handle = await postStream(url, body, { token, acceptLanguage: false });
  const res = handle.response;
  if (res.status < 200 || res.status > 299) {
    // A body that cannot be read counts as empty, so the error then falls back to the status
    // number.
    const detail = (await handle.text().catch(() => '')).slice(0, 200);
    throw new Error(detail || `HTTP ${res.status}`);
  }
  const type = res.headers.get('content-type') ?? '';
  if (type.includes('event-stream') && res.body) {
    const parts: string[] = [];
    await handle.lines((line) => {
      const piece = aiLinePiece(line);
      if (piece) parts.push(piece);
      return true;
    });
    return parts.join('').trim();
  }
  const raw = await handle.text();
  let reply: unknown;
  try {
    reply = JSON.parse(raw);
  } catch {
    // A successful status with a body that is not JSON ends here, and its first 200 characters
    // become the message.
    throw new Error(raw.slice(0, 200) || '生成失败');
  }
  return aiJsonAnswer(reply);
}
