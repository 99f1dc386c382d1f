// The credential box's requests: test a saved credential, delete one, test
// typed values, save a new one.
import { failureText, ww } from '../../common/bridge.ts';
import { isReplyOk } from '../../common/request.ts';
import { isRecord, text } from '../../common/records.ts';
import type { ApiReply } from '../../types/bridge.ts';
import type { Id } from '../../types/trading.ts';
import { setFeedback } from '../messages.ts';
import { store } from '../store.ts';
import { send } from './commands.ts';
import { type CredForm, credPayload } from './credential-box.ts';
import { endCredDraft } from './drafts.ts';
import { loadLive } from './loader.ts';

function showFailure(e: unknown): void {
  ww().state.error = failureText(e);
  ww().render();
}

/** "测试连接" of a row and "测试已绑定凭证" of the edit form. */
export async function testCredential(id: Id): Promise<void> {
  const n = Number(id);
  let reply: ApiReply;
  try {
    reply = await send('POST', '/api/strategies/exchange/test', { credential_id: n, credentialId: n });
  } catch (e) {
    showFailure(e);
    return;
  }
  const failed = isRecord(reply.data) && reply.data.success === false;
  setFeedback(reply, failed ? '连接失败' : '连接结果已返回');
  ww().render();
}

export async function deleteCredential(id: Id): Promise<void> {
  if (!window.confirm(`确定删除凭证 #${text(id)}？`)) return;
  let reply: ApiReply;
  try {
    reply = await send('DELETE', `/api/credentials/delete?id=${encodeURIComponent(text(id))}`);
  } catch (e) {
    showFailure(e);
    return;
  }
  setFeedback(reply, '已删除凭证');
  try {
    await loadLive();
  } catch (e) {
    ww().state.error = failureText(e);
  }
  ww().render();
}

/** "先测试再保存": the typed values are tested; the form keeps them for the save. */
export async function tryCredential(form: CredForm): Promise<void> {
  let reply: ApiReply;
  try {
    reply = await send('POST', '/api/credentials/test', credPayload(form));
  } catch (e) {
    showFailure(e);
    return;
  }
  setFeedback(reply, '测试完成');
  ww().render();
}

/**
 * "保存凭证": on success the form closes, its draft and its secret fields are
 * emptied and the page is read again; a refusal keeps every typed value.
 */
export async function saveCredential(form: CredForm, clearSecrets: () => void): Promise<void> {
  const s = store();
  let reply: ApiReply;
  try {
    reply = await send('POST', '/api/credentials/create', credPayload(form));
  } catch (e) {
    showFailure(e);
    return;
  }
  setFeedback(reply, '凭证已保存');
  if (!isReplyOk(reply, 'code-one')) {
    ww().render();
    return;
  }
  s.credForm = false;
  endCredDraft(s);
  clearSecrets();
  try {
    await loadLive();
  } catch (e) {
    ww().state.error = failureText(e);
  }
  ww().render();
}
