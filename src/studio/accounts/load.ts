// Loading of the account centre: page load, broker connections, credentials, panels and egress.
import { failureText } from '../../common/bridge.ts';
import { isFilled, isRecord, listOf, text, unwrap } from '../../common/records.ts';
import { shellIfLoaded } from '../../common/shell-session.ts';
import type { AccRecord, BrokerAccountRow } from '../../types/accounts.ts';
import { accQs, api, toast } from '../request.ts';
import { type StudioState, studioState } from '../state.ts';
import { ACC_BROKERS, type BrokerId } from './catalog.ts';
import {
  accAvailableKeys,
  accBrokerList,
  accConnectionFrom,
  accCredentialRows,
  accDesktopPolicy,
  accNormEnabled,
  accParseProvider,
  accReadEgress,
  accReplyData,
  accSelectedCryptoId,
  accSummary,
  isBrokerId,
  NOT_CONNECTED,
  snapshotList,
} from './model.ts';

/**
 * Does nothing while the shell is not loaded, so a load may finish before there is a page to draw.
 */
export function accRerender(): void {
  shellIfLoaded()?.render();
}

/**
 * Worked out afresh on each call, so it follows accProvider at once. A key without the "crypto:"
 * prefix that matches no venue falls back to the first enabled broker, or to alpaca when none is
 * enabled.
 */
export function accSelection(s: StudioState = studioState) {
  return accParseProvider(s.accProvider, s.accEnabledVenues);
}

/**
 * Ids that are not brokers are never blocked. The isBrokerId test must come first, because
 * ACC_BROKERS has entries for broker ids only.
 */
export function accBrokerBlocked(id: string, s: StudioState = studioState): boolean {
  return isBrokerId(id) && !ACC_BROKERS[id].cloudFriendly && !s.accDesktopAllowed;
}

export function accBrokerConnected(id: string, s: StudioState = studioState): boolean {
  return !!s.accConnectionMap[id]?.connected;
}

/** The credential query of a broker's requests. */
export function brokerQuery(id: string, s: StudioState = studioState): string {
  const cred = s.accCredentialIds[id];
  return accQs(isFilled(cred) ? { credential_id: cred } : {});
}

/** The venue and credential that panel data belongs to. */
export function accPanelKey(s: StudioState = studioState): string {
  // Broker alpaca with credential 7 gives "alpaca|7", and "alpaca|" with none chosen; exchange okx
  // with credential 12 gives "crypto:okx|12". Switching the credential therefore makes held
  // figures stale, just as switching the venue does.
  const sel = accSelection(s);
  if (sel.kind === 'broker') return `${sel.id}|${s.accCredentialIds[sel.id] ?? ''}`;
  return `crypto:${sel.id}|${accSelectedCryptoId(s.accounts, sel.id, s.accCryptoSelectedId) ?? ''}`;
}

/** Panel data only while it belongs to the selection shown. */
export function accPanelsCurrent(s: StudioState = studioState): boolean {
  return s.accPanelFor === accPanelKey(s);
}

/** A panel's error, only while it belongs to the selection shown (like the figures). */
export function accPanelError(s: StudioState, slot: 'accOverviewErr' | 'accPositionsErr' | 'accOrdersErr'): string {
  return accPanelsCurrent(s) ? s[slot] : '';
}

function brokerAccountId(row: BrokerAccountRow): string {
  return text([row.id, row.credential_id].find(isFilled));
}

// Only the latest load of a broker, and the latest panel loading, may write.
const brokerRuns: Record<string, number> = {};
/**
 * One counter for all venues, since the panels share one set of fields; brokerRuns counts per id,
 * so loads of different brokers do not cancel each other.
 */
let panelRun = 0;

/** The connection load of one broker; never fails. */
export async function accLoadBroker(id: BrokerId, s: StudioState = studioState): Promise<void> {
  // If a second load of the same broker starts, the first holds run 1 while the entry says 2;
  // mine() is then false and the late reply is dropped.
  const run = (brokerRuns[id] ?? 0) + 1;
  brokerRuns[id] = run;
  const mine = () => brokerRuns[id] === run;
  // Checked after the run number is taken, so a blocked call also invalidates an older load still
  // in flight. The spread is needed because NOT_CONNECTED is one frozen, shared object.
  if (accBrokerBlocked(id, s)) {
    s.accConnectionMap[id] = { ...NOT_CONNECTED };
    return;
  }
  try {
    // For ibkr no account list is requested and its accCredentialIds entry stays untouched.
    if (id !== 'ibkr') {
      const data = accReplyData(await api('GET', `/api/${id}/accounts`));
      if (!mine()) return;
      const rows = listOf<unknown>(data, ['items', 'accounts', 'data']).filter(isRecord) as BrokerAccountRow[];
      s.accBrokerAccounts[id] = rows;
      // ids are compared as text, so ids that are not numbers still match
      const chosen = s.accCredentialIds[id];
      const keep = isFilled(chosen) && rows.some((r) => brokerAccountId(r) === String(chosen));
      // With 5 chosen, rows 3 and 5 keep "5", while rows 3 and 8 switch to "3". No rows, or a
      // first row without an id, give null.
      s.accCredentialIds[id] = keep ? String(chosen) : rows.length ? brokerAccountId(rows[0]) || null : null;
    }
    // Must come after the choice above, because brokerQuery reads the credential id just stored.
    const reply = await api('GET', `/api/${id}/status${brokerQuery(id, s)}`);
    if (!mine()) return;
    s.accConnectionMap[id] = accConnectionFrom(accReplyData(reply));
  } catch {
    // A failed account list ends here too, without a status request. The check keeps an outdated
    // failure from overwriting a newer result.
    if (mine()) s.accConnectionMap[id] = { ...NOT_CONNECTED };
  }
}

/** All enabled brokers at once; `accRefreshing` while it runs. */
export async function accRefreshConnections(s: StudioState = studioState): Promise<void> {
  s.accRefreshing = true;
  try {
    // accLoadBroker catches its own request failures, so one unreachable broker does not cut short
    // the wait for the others.
    await Promise.all(accBrokerList(s.accEnabledVenues).map((b) => accLoadBroker(b.id, s)));
  } finally {
    s.accRefreshing = false;
  }
}

/** GET /api/credentials/list into `accounts`; throws the request's failure. */
export async function accFetchCredentials(s: StudioState = studioState): Promise<void> {
  const reply = await api('GET', '/api/credentials/list');
  // Assigned only once the reply has arrived, so a failed request leaves the previous rows to the
  // caller.
  s.accounts = accCredentialRows(reply);
}

/**
 * Setting accPanelFor along with the emptying makes the empty panels count as current for this
 * key. The error fields are left alone.
 */
function clearPanels(s: StudioState, key: string): void {
  s.accOverview = null;
  s.accPositions = [];
  s.accOrders = [];
  s.accPanelFor = key;
}

function recordOf(reply: unknown): AccRecord {
  const u = unwrap(reply);
  return isRecord(u) ? u : {};
}

/** The panel data of the selected venue and tab; never fails. A reply for an earlier selection is dropped. */
export async function accLoadSelectedPanels(s: StudioState = studioState): Promise<void> {
  const run = ++panelRun;
  const key = accPanelKey(s);
  // The run number catches a newer load; the key catches a selection that changed without starting
  // one. Every await below needs this check before it writes.
  const live = () => run === panelRun && accPanelKey(s) === key;
  s.accOverviewErr = '';
  s.accPositionsErr = '';
  s.accOrdersErr = '';
  // figures of another venue or credential never stand in for this one's
  if (s.accPanelFor !== key) clearPanels(s, key);
  const sel = accSelection(s);
  const tab = s.accTab;

  if (sel.kind === 'broker') {
    const id = sel.id;
    // Relies on accConnectionMap, so the broker's connection load has to finish before this one.
    if (!accBrokerConnected(id, s)) {
      clearPanels(s, key);
      return;
    }
    const q = brokerQuery(id, s);
    // The account tab makes two requests in turn, overview then positions, each with its own error
    // slot, so a failed overview still lets positions load. Data the tab does not request stays as
    // held for the same key.
    if (tab === 'account' || tab === 'connect') {
      try {
        const reply = await api('GET', `/api/${id}/account${q}`);
        if (!live()) return;
        s.accOverview = recordOf(reply);
      } catch (e) {
        if (!live()) return;
        s.accOverview = null;
        s.accOverviewErr = failureText(e, '') || '暂无账户数据';
      }
    }
    if (tab === 'positions' || tab === 'account') {
      try {
        const reply = await api('GET', `/api/${id}/positions${q}`);
        if (!live()) return;
        s.accPositions = listOf<unknown>(accReplyData(reply), ['positions', 'items', 'data']).filter(isRecord);
      } catch (e) {
        if (!live()) return;
        s.accPositions = [];
        s.accPositionsErr = failureText(e, '') || 'brokerAccounts.snapshotPositionsFailed';
      }
    }
    if (tab === 'orders') {
      try {
        const reply = await api('GET', `/api/${id}/orders${q}`);
        if (!live()) return;
        s.accOrders = listOf<unknown>(accReplyData(reply), ['orders', 'items', 'data']).filter(isRecord);
      } catch (e) {
        if (!live()) return;
        s.accOrders = [];
        s.accOrdersErr = failureText(e, '') || 'brokerAccounts.snapshotOrdersFailed';
      }
    }
    return;
  }

  const credId = accSelectedCryptoId(s.accounts, sel.id, s.accCryptoSelectedId);
  if (credId === undefined) {
    clearPanels(s, key);
    return;
  }
  // No request is made here, yet figures already held for the same key remain, since they were
  // cleared above only on a key change.
  if (tab === 'connect') return;
  try {
    const reply = await api('GET', `/api/account/snapshot${accQs({ credential_id: credId })}`);
    if (!live()) return;
    const u = unwrap(reply);
    const replyData = isRecord(reply) ? reply.data : undefined;
    // When neither the unwrapped reply nor its data is a record, the empty record yields empty
    // lists instead of an exception.
    const snap: AccRecord = isRecord(u) ? u : isRecord(replyData) ? replyData : {};
    s.accOverview = snap;
    s.accPositions = [...snapshotList(snap, 'swap_positions'), ...snapshotList(snap, 'spot_positions')];
    s.accOrders = snapshotList(snap, 'open_orders');
    const warnings = Array.isArray(snap.warnings) ? snap.warnings.filter(isFilled) : [];
    // A reply can carry an error and still fill the panels. The error wins over warnings, of which
    // only the first is shown, in the positions slot.
    if (isFilled(snap.error)) s.accOverviewErr = String(snap.error);
    else if (warnings.length) s.accPositionsErr = String(warnings[0]);
  } catch (e) {
    if (!live()) return;
    // One request feeds all three panels, so its failure empties them all, unlike the separate
    // broker requests.
    s.accOverview = null;
    s.accPositions = [];
    s.accOrders = [];
    s.accOverviewErr = failureText(e, '') || 'trading-assistant.positions.snapshotFailed';
  }
}

/** The egress addresses, once; `force` asks again. A failure keeps what was known. */
export async function accLoadEgress(force = false, s: StudioState = studioState): Promise<void> {
  // One known address, v4 or v6, is enough to skip the request.
  if (!force && (s.accEgress.v4 || s.accEgress.v6)) return;
  try {
    s.accEgress = accReadEgress(accReplyData(await api('GET', '/api/credentials/egress-ip')));
  } catch {
    // the lines keep "—" until an address is known
  }
}

function repairSelection(s: StudioState): void {
  const keys = accAvailableKeys(s.accEnabledVenues);
  if (!keys.length || keys.includes(s.accProvider)) return;
  // Brokers come first; with only okx enabled there is none, so keys[0], "crypto:okx", is taken.
  s.accProvider = accBrokerList(s.accEnabledVenues)[0]?.id ?? keys[0];
}

/** The page load; never fails. Tells whether the credential list loaded. */
export async function loadAccounts(s: StudioState = studioState): Promise<{ credentialsOk: boolean }> {
  let config: unknown = null;
  try {
    config = accReplyData(await api('GET', '/api/settings/public-config'));
  } catch {
    config = null;
  }
  // Without a readable config all venues count as enabled. This must be set before the steps below
  // that list brokers or repair the selection.
  s.accEnabledVenues = accNormEnabled(isRecord(config) ? config.enabled_trading_venues : undefined);

  try {
    s.accDesktopAllowed = accDesktopPolicy(accReplyData(await api('GET', '/api/credentials/desktop-brokers-policy')));
  } catch {
    // A failed request allows desktop brokers, whereas a reply lacking the policy fields does not.
    // accBrokerBlocked reads this during the connection refresh.
    s.accDesktopAllowed = accDesktopPolicy(null, true);
  }

  let credentialsOk = true;
  try {
    await accFetchCredentials(s);
  } catch (e) {
    credentialsOk = false;
    // The load goes on with no rows, so a selected exchange finds no credential and its panels are
    // cleared.
    s.accounts = [];
    toast(failureText(e, '') || '无法加载凭证列表', true);
  }

  // The order matters from here: the repaired selection decides which panels load, and broker
  // panels need the refreshed connections and credential ids.
  repairSelection(s);
  await accRefreshConnections(s);
  await accLoadSelectedPanels(s);
  await accLoadEgress(false, s);
  // If the selection moved during the awaits, the panels are not current and the summary falls
  // back to zeros. No await separates this from the next line, so the snapshot and its key
  // describe the same selection.
  s.snapshot = accSummary(accSelection(s).kind, accPanelsCurrent(s) ? s.accOverview : null);
  s.accSnapshotFor = accPanelKey(s);
  accRerender();
  return { credentialsOk };
}
