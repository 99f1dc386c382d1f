// What the account centre's controls do: selection, tabs, broker connect and cancel, credential save, test, rename, delete.
import { failureText } from '../../common/bridge.ts';
import { isFilled, isRecord, unwrap } from '../../common/records.ts';
import { api, toast } from '../request.ts';
import { type StudioState, studioState } from '../state.ts';
import { accClearDraft, accSaveDraft } from './draft.ts';
import {
  accBrokerConnected,
  accFetchCredentials,
  accLoadBroker,
  accLoadEgress,
  accLoadSelectedPanels,
  accRerender,
  accSelection,
  brokerQuery,
  loadAccounts,
} from './load.ts';
import { accErrorText, accOfficialMsg } from './messages.ts';
import { accCredId, accCryptoCreds, accIdAsSent, isBrokerId } from './model.ts';
import { accBrokerPayload, accCryptoPayload, readForm } from './payloads.ts';

/**
 * Returns '' when the reply carries no message, so callers can add their own wording with `||`.
 */
function replyMsg(reply: unknown): string {
  return isRecord(reply) ? accOfficialMsg(reply.msg) : '';
}

/** Secret fields are not drawn from state, so a deliberate clear empties them by hand. */
function clearSecrets(form: HTMLFormElement): void {
  // Textareas are emptied as well as password inputs, so an ordinary textarea placed in such a
  // form would lose its text here.
  for (const el of Array.from(form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[type="password"], textarea'))) el.value = '';
}

// ---- page level ----

export async function refreshAll(s: StudioState = studioState): Promise<void> {
  s.accRefreshing = true;
  // This first redraw shows the refresh as running; without it nothing would change on screen
  // until the load ends.
  accRerender();
  try {
    const { credentialsOk } = await loadAccounts(s);
    // a failed credential list has already said so
    if (credentialsOk) toast('已刷新全部连接');
  } catch (e) {
    toast(failureText(e, '') || '刷新失败', true);
  } finally {
    // If the flag was already cleared during the wait, the extra redraw is skipped.
    if (s.accRefreshing) {
      s.accRefreshing = false;
      accRerender();
    }
  }
}

export function setSignupOpen(open: boolean, s: StudioState = studioState): void {
  s.accSignupOpen = open;
  accRerender();
}

export function toggleAddMenu(s: StudioState = studioState): void {
  s.accAddMenuOpen = !s.accAddMenuOpen;
  accRerender();
}

export function closeAddMenu(s: StudioState = studioState): void {
  // Leaves early when the menu is closed, so calling this on unrelated clicks costs no redraw.
  if (!s.accAddMenuOpen) return;
  s.accAddMenuOpen = false;
  accRerender();
}

/** An add-menu entry: the venue's connect form, nothing loaded. */
export function addPick(key: string, s: StudioState = studioState): void {
  s.accProvider = key;
  s.accTab = 'connect';
  s.accAddMenuOpen = false;
  // The draft belongs to the form shown before and must not fill in the new venue's form.
  accClearDraft(s);
  accRerender();
}

/**
 * Works from the selection in the state, so railPick has to set the provider before calling it.
 */
function venueConnected(s: StudioState): boolean {
  const sel = accSelection(s);
  return sel.kind === 'broker' ? accBrokerConnected(sel.id, s) : accCryptoCreds(s.accounts, sel.id).length > 0;
}

/**
 * Redraws twice: once at once, so the choice is visible, and again when the panels have loaded.
 */
export async function railPick(key: string, s: StudioState = studioState): Promise<void> {
  accClearDraft(s);
  s.accProvider = key;
  s.accAddMenuOpen = false;
  s.accTab = venueConnected(s) ? 'account' : 'connect';
  accRerender();
  await accLoadSelectedPanels(s);
  accRerender();
}

export async function tabPick(tab: string, s: StudioState = studioState): Promise<void> {
  // Unlike railPick, a tab change stays with the same venue, so the typed values are saved instead
  // of dropped. This must happen before the redraw replaces the form.
  accSaveDraft(s);
  s.accTab = tab;
  accRerender();
  await accLoadSelectedPanels(s);
  accRerender();
}

export function showConnectTab(s: StudioState = studioState): void {
  s.accTab = 'connect';
  accRerender();
}

// ---- brokers ----

export async function connectBroker(form: HTMLFormElement, s: StudioState = studioState): Promise<void> {
  const sel = accSelection(s);
  if (sel.kind !== 'broker' || !isBrokerId(sel.id)) return;
  // Held in a constant so that the steps after each wait still concern this broker, even if the
  // user selects another one meanwhile.
  const id = sel.id;
  // read before the busy redraw: disabled controls would drop out of the form
  const body = accBrokerPayload(id, readForm(form));
  accSaveDraft(s, form);
  s.accBusy = true;
  accRerender();
  try {
    const reply = await api('POST', `/api/${id}/connect`, body);
    toast(replyMsg(reply) || '连接成功');
    // Reached only after the request has succeeded; after a refusal the draft stays, so the user
    // can correct it.
    accClearDraft(s);
    clearSecrets(form);
    const data = unwrap(reply);
    // A reply without an id leaves the known one in place. disconnectBroker later sends this id
    // back.
    if (isRecord(data) && isFilled(data.credential_id)) s.accCredentialIds[id] = String(data.credential_id);
    await accLoadBroker(id, s);
    try {
      await accFetchCredentials(s);
    } catch {
      // the broker is connected either way; the list catches up on the next load
    }
    // The tab changes only if the reloaded status says the broker is connected; otherwise the
    // connect form stays open.
    if (accBrokerConnected(id, s)) s.accTab = 'account';
    await accLoadSelectedPanels(s);
  } catch (e) {
    toast(accErrorText(e, '连接失败'), true);
  } finally {
    // Runs after success and failure alike, so the controls do not stay busy.
    s.accBusy = false;
    accRerender();
  }
}

export async function disconnectBroker(s: StudioState = studioState): Promise<void> {
  const sel = accSelection(s);
  if (sel.kind !== 'broker' || !isBrokerId(sel.id)) return;
  const id = sel.id;
  const cred = s.accCredentialIds[id];
  s.accBusy = true;
  try {
    // Without a known credential id an empty body is sent, not an empty id.
    await api('POST', `/api/${id}/disconnect`, isFilled(cred) ? { credential_id: cred } : {});
    toast('已断开');
    await accLoadBroker(id, s);
    s.accTab = 'connect';
    // The overview, positions and orders belong to the account just disconnected. They are cleared
    // only on success; a failed request leaves them on screen.
    s.accOverview = null;
    s.accPositions = [];
    s.accOrders = [];
  } catch (e) {
    toast(accErrorText(e, '断开失败'), true);
  } finally {
    s.accBusy = false;
    accRerender();
  }
}

export async function refreshBroker(s: StudioState = studioState): Promise<void> {
  const sel = accSelection(s);
  if (sel.kind !== 'broker' || !isBrokerId(sel.id)) return;
  try {
    // The broker's own data is loaded before the panels, and the success message waits for both.
    await accLoadBroker(sel.id, s);
    await accLoadSelectedPanels(s);
    accRerender();
    toast('已刷新');
  } catch (e) {
    toast(failureText(e, '') || '刷新失败', true);
  }
}

export async function brokerAccountChange(value: string, s: StudioState = studioState): Promise<void> {
  const sel = accSelection(s);
  if (sel.kind !== 'broker' || !isBrokerId(sel.id)) return;
  // The empty choice is stored as null, which disconnectBroker treats as no id.
  s.accCredentialIds[sel.id] = value || null;
  await accLoadBroker(sel.id, s);
  await accLoadSelectedPanels(s);
  accRerender();
}

export async function cancelOrder(brokerId: string, orderId: string, s: StudioState = studioState): Promise<void> {
  if (!isBrokerId(brokerId) || !orderId) return;
  // Nothing is sent until the user confirms.
  if (!window.confirm('确认撤销该订单？')) return;
  try {
    // Encoding keeps an id such as a/b from splitting the path: it becomes a%2Fb. The query part
    // is added afterwards, because encoding it too would break it.
    await api('DELETE', `/api/${brokerId}/order/${encodeURIComponent(orderId)}${brokerQuery(brokerId, s)}`);
    toast('订单已撤销');
    await accLoadSelectedPanels(s);
    accRerender();
  } catch (e) {
    toast(accErrorText(e, '撤单失败'), true);
  }
}

/**
 * Fills in the local host and the given port without saving. A named form element may be missing
 * or be a group of controls, so each is checked before its value is set.
 */
export function applyPreset(form: HTMLFormElement, port: string): void {
  const host = form.elements.namedItem('host');
  const portField = form.elements.namedItem('port');
  if (host instanceof HTMLInputElement) host.value = '127.0.0.1';
  if (portField instanceof HTMLInputElement) portField.value = port;
}

// ---- exchange credentials ----

export async function saveCredential(form: HTMLFormElement, s: StudioState = studioState): Promise<void> {
  const sel = accSelection(s);
  if (sel.kind !== 'crypto') return;
  // The form is read before the busy redraw, for the same reason as in connectBroker.
  const body = accCryptoPayload(sel.id, readForm(form));
  accSaveDraft(s, form);
  s.accBusy = true;
  accRerender();
  try {
    const reply = await api('POST', '/api/credentials/create', body);
    toast(replyMsg(reply) || '连接成功');
    accClearDraft(s);
    clearSecrets(form);
    const data = unwrap(reply);
    // Selects the new credential before the panels load, so that they are asked for with it in
    // place.
    if (isRecord(data) && isFilled(data.id)) s.accCryptoSelectedId = data.id as string | number;
    await accFetchCredentials(s);
    // Decided from the list just fetched: the account tab opens only if it now holds a credential
    // for this venue.
    if (accCryptoCreds(s.accounts, sel.id).length) s.accTab = 'account';
    await accLoadSelectedPanels(s);
  } catch (e) {
    toast(accErrorText(e, '连接失败'), true);
  } finally {
    s.accBusy = false;
    accRerender();
  }
}

/**
 * Reports by message alone: errors are caught here, so the returned promise does not reject for a
 * failed test.
 */
async function runTest(path: string, body: unknown): Promise<void> {
  try {
    const reply = await api('POST', path, body);
    const data = unwrap(reply);
    // a test that reached the backend but not the venue is no success
    if (isRecord(data) && data.success === false) toast(replyMsg(reply) || '连接失败', true);
    else toast(replyMsg(reply) || '测试完成');
  } catch (e) {
    toast(accErrorText(e, '测试失败'), true);
  }
}

/**
 * Tests what is typed in the form, without saving it or changing the state.
 */
export function testTyped(form: HTMLFormElement, s: StudioState = studioState): Promise<void> {
  const sel = accSelection(s);
  return runTest('/api/credentials/test', accCryptoPayload(sel.id, readForm(form)));
}

export function testSaved(id: string): Promise<void> {
  const sent = accIdAsSent(id);
  // The same id goes out under both spellings of the field name.
  return runTest('/api/strategies/exchange/test', { credential_id: sent, credentialId: sent });
}

export function renameStart(id: string, s: StudioState = studioState): void {
  s.accRenameId = id;
  accRerender();
}

export function renameCancel(s: StudioState = studioState): void {
  // An empty id means that no row is being renamed.
  s.accRenameId = '';
  accRerender();
}

export async function renameSave(id: string, name: string, s: StudioState = studioState): Promise<void> {
  const trimmed = name.trim();
  // A name of blanks only is '' after trimming and is refused before any request.
  if (!trimmed) {
    toast('名称不能为空', true);
    return;
  }
  try {
    await api('PUT', '/api/credentials/update-name', { id: accIdAsSent(id), name: trimmed });
  } catch (e) {
    toast(accErrorText(e, '改名失败'), true);
    // Returning here keeps `accRenameId`, so the row stays in rename mode and the user can try
    // again.
    return;
  }
  toast('已更新名称');
  s.accRenameId = '';
  // The rename has already succeeded, so a failed reload gets its own message and does not look
  // like a failed rename.
  try {
    await accFetchCredentials(s);
  } catch (e) {
    toast(failureText(e, '') || '无法加载凭证列表', true);
  }
  accRerender();
}

export async function deleteCredential(id: string, s: StudioState = studioState): Promise<void> {
  // Compared as text, because `id` is a string while a row's id may be a number: 7 matches '7'.
  const row = s.accounts.find((r) => String(accCredId(r)) === id);
  const name = row?.name || row?.exchange_id || '';
  if (!window.confirm(`确认删除「${name}」？删除后使用该账户的策略将无法下单，且无法恢复。`)) return;
  try {
    await api('DELETE', `/api/credentials/delete?id=${encodeURIComponent(id)}`);
  } catch (e) {
    toast(accErrorText(e, '删除失败'), true);
    // After a refused delete the selection and the rename state stay as they were.
    return;
  }
  toast('账户已删除');
  // The deleted account must not stay selected, or the panels loaded below would still be asked
  // for with its id.
  if (String(s.accCryptoSelectedId) === id) s.accCryptoSelectedId = null;
  if (s.accRenameId === id) s.accRenameId = '';
  try {
    await accFetchCredentials(s);
  } catch (e) {
    toast(failureText(e, '') || '无法加载凭证列表', true);
  }
  await accLoadSelectedPanels(s);
  accRerender();
}

/**
 * The list comes first and then the panels. If either fails, the success message is not shown.
 */
export async function refreshCredentials(s: StudioState = studioState): Promise<void> {
  try {
    await accFetchCredentials(s);
    await accLoadSelectedPanels(s);
    accRerender();
    toast('已刷新');
  } catch (e) {
    toast(failureText(e, '') || '刷新失败', true);
  }
}

export async function cryptoSelect(value: string, s: StudioState = studioState): Promise<void> {
  // The picked id is kept as text, while saveCredential may store a number; that is why
  // deleteCredential converts before comparing.
  s.accCryptoSelectedId = value || null;
  await accLoadSelectedPanels(s);
  accRerender();
}

export async function refreshEgress(s: StudioState = studioState): Promise<void> {
  await accLoadEgress(true, s);
  accRerender();
}

export async function copyEgress(which: 'v4' | 'v6', s: StudioState = studioState): Promise<void> {
  const addr = s.accEgress[which];
  // Does nothing while the address is not known.
  if (!addr) return;
  try {
    // Browsers may offer no clipboard outside secure contexts. Throwing here leads to the same
    // failure message as a refused write.
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(addr);
    toast('已复制到剪贴板');
  } catch {
    toast('复制失败', true);
  }
}
