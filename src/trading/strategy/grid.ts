// The grid panel: the resting orders of the first deployment that runs the open source.
import { failureText } from '../../common/bridge.ts';
import { isReplyOk } from '../../common/request.ts';
import { isFilled, isRecord, sameId } from '../../common/records.ts';
import { listOf } from '../lists.ts';
import { replyMessage, translate } from '../messages.ts';
import { request } from '../request.ts';
import { store } from '../store.ts';

const enc = encodeURIComponent;

export const GRID_TEXTS = {
  draft: '没有找到该策略源对应的部署，因此无法查询网格挂单。请先保存策略并创建运行。',
  none: '没有找到该策略源对应的部署，因此无法查询网格挂单。',
  failed: '无法加载网格挂单',
} as const;

function savedId(id: unknown): boolean {
  return isFilled(id) && String(id) !== '0';
}

/** Loads the orders of the open source's first deployment into the editor. */
export async function loadIdeGrid(): Promise<void> {
  const st = store();
  const ed = st.editor;
  const sourceId = ed.id;
  if (!savedId(sourceId)) return;
  let rows: unknown[] = [];
  try {
    const reply = await request('/api/strategies');
    rows = listOf(reply.data, 'items', 'strategies');
  } catch {
    rows = [];
  }
  const cur = st.editor;
  if (!sameId(cur.id, sourceId)) return;
  const found = rows.find((r) => isRecord(r) && String(r.source_id ?? r.sourceId) === String(sourceId));
  if (!isRecord(found) || !isFilled(found.id)) {
    cur.gridOrders = [];
    cur.review = GRID_TEXTS.none;
    return;
  }
  const id = enc(String(found.id));
  const reply = await request(`/api/strategies/grid-resting-orders?strategyId=${id}&strategy_id=${id}`);
  const now = st.editor;
  if (!sameId(now.id, sourceId)) return;
  if (isReplyOk(reply, 'code-one')) now.gridOrders = listOf(reply.data, 'items', 'orders');
  else now.review = translate(replyMessage(reply)) || GRID_TEXTS.failed;
}

/** "网格挂单": the panel in place of the co-pilot; a draft has no deployment to ask about. */
export async function openGridPanel(): Promise<void> {
  const ed = store().editor;
  ed.rightTab = 'grid';
  if (!savedId(ed.id)) {
    ed.gridOrders = [];
    ed.review = GRID_TEXTS.draft;
    return;
  }
  await refreshGrid();
}

/** Loads again; a thrown failure becomes the panel's note. */
export async function refreshGrid(): Promise<void> {
  try {
    await loadIdeGrid();
  } catch (e) {
    store().editor.review = failureText(e, GRID_TEXTS.failed);
  }
}
