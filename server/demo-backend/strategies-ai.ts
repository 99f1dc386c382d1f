// /api/strategies/ai-workspace/: the strategy co-pilot. One workspace per user,
// source and asset type (the thread and at most one pending candidate), made
// by the first turn; a turn for an unsaved draft (sourceId 0) keeps nothing.
//
// The demo AI is deterministic: a question (discussion mode, or an auto turn
// that reads as a question) is answered with the code's parameters,
// INSTRUMENT and TIMEFRAME; a change request gets the sent code back with a
// visible change (a header line naming the request and, when missing, a
// stop-loss parameter), checked by compileCode. Each turn costs credits; the
// AI is off while the chosen LLM provider has no API key.
import { type Area, fail, type JsonReply, numOr, ok, type UserReq, str } from './http.ts';
import { settingValue } from './settings.ts';
import type { DemoStore } from './store.ts';
import { assignOf, compileCode, parseParams } from './strategy-code.ts';
import { findSource, type ScriptSource } from './strategy-store.ts';

/**
 * A change_id is present only on messages that offered a candidate, and change_status is filled in
 * by changeStatus once that change is applied.
 */
interface AiMessage {
  id: number;
  role: 'user' | 'assistant';
  content: string;
  message_type: string;
  change_id?: number;
  change_status?: string;
  created_at: string;
}

interface AiValidation {
  success: boolean;
  errors: string[];
  warnings: string[];
}

/**
 * The id is also the key of the matching ChangeRec. base_code is the code the turn was sent, kept
 * so that a later read can tell whether the source has moved on since.
 */
interface AiCandidate {
  id: number;
  candidate_code: string;
  base_code: string;
  validation: AiValidation;
}

interface Workspace {
  messages: AiMessage[];
  candidate: AiCandidate | null;
}

interface ChangeRec {
  userId: number;
  /** The workspace key, or '' for a draft's change. */
  key: string;
  /**
   * Starts as 'pending' and becomes 'applied', 'discarded' or, when a newer candidate replaces it,
   * 'superseded'.
   */
  status: string;
}

/**
 * Changes are held apart from the workspaces because a draft's change has no workspace, and
 * because a record must outlast the candidate it describes.
 */
interface AiState {
  workspaces: Map<string, Workspace>;
  changes: Map<number, ChangeRec>;
}

/** The thread keeps this many messages; older ones are trimmed. */
const MEMORY = 40;
/** A turn's thinking time at timeScale 1. */
const TURN_MS = 1200;
const ASSET_TYPES = ['script', 'portfolio_strategy'];

function aiState(store: DemoStore): AiState {
  return store.area<AiState>('strategies-ai', () => ({ workspaces: new Map(), changes: new Map() }));
}

function keyOf(userId: number, sourceId: number, assetType: string): string {
  return `${userId}:${sourceId}:${assetType}`;
}

/**
 * An unknown type is not refused but treated as 'script', so such a request shares the script
 * workspace.
 */
function assetTypeOf(v: unknown): string {
  const t = str(v).trim();
  return ASSET_TYPES.includes(t) ? t : 'script';
}

/** The caller's own source that the co-pilot may read, or the refusal. */
function usableSource(req: UserReq, store: DemoStore, id: unknown): ScriptSource | JsonReply {
  // The caller's id goes into the lookup, and a source that is not found ends in a 404 before its
  // flags are looked at.
  const src = findSource(store, req.user.id, id);
  if (!src) return fail('script source not found', 404);
  if (src.code_hidden || (src.is_buy && src.is_encrypted)) return fail('该策略源的源码已隐藏，不能使用 AI 协作', 403);
  return src;
}

/**
 * Tells the two results apart by the user_id property alone, so a reply object must never carry a
 * field of that name.
 */
const isSource = (v: ScriptSource | JsonReply): v is ScriptSource => 'user_id' in v;

/** The AI is off while the chosen provider has no key. */
function llmReady(store: DemoStore): boolean {
  const provider = settingValue(store, 'LLM_PROVIDER').trim() || 'openrouter';
  // The setting's name is built from the provider: 'openrouter' leads to OPENROUTER_API_KEY. A
  // blank provider falls back to that one.
  return settingValue(store, `${provider.toUpperCase()}_API_KEY`).trim() !== '';
}

const QUESTION_WORDS = /[?？]\s*$|解释|什么|为什么|如何|怎么|是否|哪些|说明一下|介绍/;
const CHANGE_WORDS = /修改|改成|改为|加入|添加|增加|优化|修复|创建|调整|删除|替换|生成|编写|写一个|改进|重构/;

/**
 * An explicit mode decides at once; any other value leaves it to the words. A change word
 * outweighs a question word: '如何优化止损？' matches both lists and is a change request, and so is a
 * prompt that matches neither.
 */
function wantsDiscussion(mode: string, prompt: string): boolean {
  if (mode === 'discussion') return true;
  if (mode === 'modify') return false;
  return QUESTION_WORDS.test(prompt) && !CHANGE_WORDS.test(prompt);
}

function describe(code: string, prompt: string): string {
  // Quotes at most 60 characters of the prompt, which keeps a long question from filling the
  // answer.
  const lines = [`关于「${prompt.slice(0, 60)}」：`];
  const instrument = assignOf(code, 'INSTRUMENT');
  const timeframe = assignOf(code, 'TIMEFRAME');
  lines.push(`交易标的 INSTRUMENT：${instrument || '未设置'}`);
  lines.push(`K 线周期 TIMEFRAME：${timeframe || '未设置'}`);
  const params = parseParams(code);
  if (params.length) {
    lines.push('参数：');
    for (const p of params) lines.push(`- ${p.name}（${p.type}，默认 ${str(p.default)}）${p.description ? `：${p.description}` : ''}`);
  } else lines.push('代码没有声明参数（# @param）。');
  const report = compileCode(code);
  lines.push(report.ok ? '当前代码可以通过 Strategy V2 契约检查。' : `当前代码未通过检查：${report.errors.join('；')}`);
  return lines.join('\n');
}

const STARTER = `# Strategy API V2
INSTRUMENT = "BTCUSDT"
TIMEFRAME = "1H"


def on_bar(ctx, bar):
    if not ctx.position:
        ctx.buy(target_pct=ctx.param("target_pct", 0.9))
`;

/** The sent code with a visible change; empty code gets a starter strategy. */
function revise(code: string, prompt: string): string {
  const base = code.trim() ? code : STARTER;
  // Line breaks are flattened because the header is a single comment line; the rest of a
  // multi-line prompt would otherwise land in the strategy as code.
  const header = `# AI 修改：${prompt.replace(/[\r\n]+/g, ' ').slice(0, 60)}`;
  let out = `${header}\n${base}`;
  // Adds the parameter directly below the header, and only if no such line exists. Revising the
  // result again adds another header but no second stop_loss.
  if (!/^\s*#\s*@param\s+stop_loss\b/m.test(out)) out = out.replace(`${header}\n`, `${header}\n# @param stop_loss float 0.02 止损比例\n`);
  return out.endsWith('\n') ? out : `${out}\n`;
}

function validationOf(code: string): AiValidation {
  const r = compileCode(code);
  return { success: r.ok, errors: r.errors, warnings: r.warnings };
}

function trim(w: Workspace): void {
  // Cuts from the front and in place: with 43 messages the oldest 3 go.
  if (w.messages.length > MEMORY) w.messages.splice(0, w.messages.length - MEMORY);
}

/**
 * Sends copies of the messages, and in place of the base code only whether it still equals the
 * source's current code.
 */
function workspaceView(w: Workspace, sourceId: number, assetType: string, current: string): Record<string, unknown> {
  const c = w.candidate;
  return {
    source_id: sourceId,
    asset_type: assetType,
    messages: w.messages.map((m) => ({ ...m })),
    candidate: c
      ? { id: c.id, candidate_code: c.candidate_code, base_code_matches_current: c.base_code === current, validation: c.validation }
      : null,
  };
}

/**
 * All refusals come before the charge, so a turn that is turned away costs nothing and leaves no
 * message. The thread is written only after the simulated thinking time.
 */
async function turn(req: UserReq, store: DemoStore): Promise<JsonReply> {
  const user = req.user;
  const body = req.body;
  const prompt = str(body.prompt).trim();
  if (!prompt) return fail('strategyV2.promptRequired', 400);
  const assetType = assetTypeOf(body.assetType);
  const sourceId = numOr(body.sourceId, 0);
  // An empty key marks a draft throughout the turn: no workspace is opened and no message is
  // stored.
  let key = '';
  if (sourceId !== 0) {
    const src = usableSource(req, store, sourceId);
    if (!isSource(src)) return src;
    key = keyOf(user.id, src.id, assetType);
  }
  if (!llmReady(store)) return fail('strategyV2.llmNotConfigured', 400);
  const cost = numOr(settingValue(store, 'BILLING_COST_AI_COPILOT_CHAT'), 1);
  if (user.credits < cost) return fail('insufficient_credits', 402);
  // Charged before the wait, so a second turn sent meanwhile sees the lowered balance. Rounding to
  // cents removes binary residue: 0.3 - 0.1 gives 0.19999999999999998 and is stored as 0.2.
  user.credits = Math.round((user.credits - cost) * 100) / 100;
  // At timeScale 0.01 this waits 12 ms; the lower bound keeps it at 1 ms or more.
  await new Promise((r) => setTimeout(r, Math.max(1, Math.round(TURN_MS * store.settings.timeScale))));

  const code = typeof body.existingCode === 'string' ? body.existingCode : '';
  const mode = str(body.interactionMode);
  const discussion = wantsDiscussion(mode, prompt);
  const now = store.now();
  // Fetched after the wait on purpose: another turn may have added messages, or the workspace may
  // have been deleted, in the meantime. Nothing below awaits, so the updates are not interleaved
  // with other requests.
  const st = aiState(store);
  const w: Workspace | null = key ? (st.workspaces.get(key) ?? { messages: [], candidate: null }) : null;
  if (w && key) st.workspaces.set(key, w);
  w?.messages.push({ id: store.nextId(), role: 'user', content: prompt, message_type: discussion ? 'question' : 'change_request', created_at: now });

  if (discussion) {
    const answer = describe(code, prompt);
    w?.messages.push({ id: store.nextId(), role: 'assistant', content: answer, message_type: 'discussion', created_at: now });
    if (w) trim(w);
    return ok({ reply_type: 'discussion', assistant_message: { role: 'assistant', content: answer, message_type: 'discussion' } });
  }
  const revised = revise(code, prompt);
  const validation = validationOf(revised);
  const changeId = store.nextId();
  // Recorded for drafts too, with the empty key, so that their change can still be reported as
  // applied or discarded.
  st.changes.set(changeId, { userId: user.id, key, status: 'pending' });
  const answer = validation.success
    ? `已按「${prompt.slice(0, 60)}」修改：在代码开头记下了这次修改，并加入 stop_loss 止损参数。`
    : `已按「${prompt.slice(0, 60)}」修改，但候选代码未通过检查：${validation.errors.join('；')}`;
  const message: AiMessage = { id: store.nextId(), role: 'assistant', content: answer, message_type: 'candidate', change_id: changeId, created_at: now };
  if (w) {
    w.messages.push(message);
    if (w.candidate) {
      const old = st.changes.get(w.candidate.id);
      // Only a pending change is marked, so a status the user has already set is kept.
      if (old && old.status === 'pending') old.status = 'superseded';
    }
    // Holds the code as sent, not the starter text that revise uses for empty code, so the later
    // comparison is with what the user had.
    w.candidate = { id: changeId, candidate_code: revised, base_code: code, validation };
    trim(w);
  }
  return ok({
    reply_type: 'candidate',
    assistant_message: { role: 'assistant', content: answer, message_type: 'candidate', change_id: changeId },
    code: revised,
    change_id: changeId,
    validation,
  });
}

function changeStatus(req: UserReq, store: DemoStore): JsonReply {
  const user = req.user;
  const status = str(req.body.status);
  if (status !== 'applied' && status !== 'discarded') return fail('strategyV2.invalidStatus', 400);
  const id = Number(req.params.id);
  const st = aiState(store);
  const rec = st.changes.get(id);
  // Another user's change gets the same 404 as a missing one. An id that is not a number becomes
  // NaN, matches no record and ends here too.
  if (!rec || rec.userId !== user.id) return fail('change not found', 404);
  rec.status = status;
  const w = rec.key ? st.workspaces.get(rec.key) : undefined;
  if (w) {
    // A newer candidate may already have taken the place, and answering an older change must not
    // clear it.
    if (w.candidate?.id === id) w.candidate = null;
    // Only an applied change is marked in the thread; a discarded one leaves its message as it
    // was.
    if (status === 'applied') for (const m of w.messages) if (m.change_id === id) m.change_status = 'applied';
  }
  return ok({ id, status });
}

export const strategiesAi: Area = {
  name: 'strategies-ai',
  routes: () => [
    {
      method: 'GET',
      path: '/api/strategies/ai-workspace/:id',
      handler: (req, store) => {
        const src = usableSource(req, store, req.params.id);
        if (!isSource(src)) return src;
        const assetType = assetTypeOf(req.query.get('assetType'));
        const w = aiState(store).workspaces.get(keyOf(req.user.id, src.id, assetType));
        // Reading does not create a workspace: until a first turn on the saved source there is a
        // 404.
        if (!w) return fail('workspace not found', 404);
        return ok(workspaceView(w, src.id, assetType, src.code));
      },
    },
    {
      method: 'DELETE',
      path: '/api/strategies/ai-workspace/:id',
      handler: (req, store) => {
        const src = usableSource(req, store, req.params.id);
        if (!isSource(src)) return src;
        const key = keyOf(req.user.id, src.id, assetTypeOf(req.query.get('assetType')));
        const st = aiState(store);
        st.workspaces.delete(key);
        // Deleting the workspace also settles its open changes; the records stay in the map, and
        // those already applied keep their status.
        for (const c of st.changes.values()) if (c.key === key && c.status === 'pending') c.status = 'discarded';
        return ok(null, '');
      },
    },
    { method: 'POST', path: '/api/strategies/ai-workspace/turn', handler: turn },
    { method: 'POST', path: '/api/strategies/ai-workspace/changes/:id/status', handler: changeStatus },
  ],
};
