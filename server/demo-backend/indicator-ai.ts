// The indicator AI: one workspace per user and indicator (the thread and at
// most one pending candidate), and streamed turns. A discussion explains the
// code with the parameter defaults it was sent; an auto turn proposes revised
// code (moving averages made exponential) as a candidate checked by the hints.
// Each turn costs one credit; without credits the reply is HTTP 402.
import type { ServerResponse } from 'node:http';
import { type Area, fail, type JsonReply, ok, type Reply, str, type UserReq } from './http.ts';
import { codeHints, findIndicator, type IndicatorRec, isHidden, MA_CROSS } from './indicator.ts';
import type { DemoStore } from './store.ts';
import { parseParams } from './strategy-code.ts';

/**
 * Produces canned assistant answers about indicator code and streams them as server-sent events. A
 * turn is worked out in full first: the credit is taken, the answer text is built, and the
 * messages and candidate are stored in the workspace. Only then does the stream replay the
 * finished answer in small pieces, so a client that disconnects midway still finds the whole turn
 * when it reads the workspace. Requests without a context follow a shorter path that stores no
 * messages or candidates.
 */
interface AiMessage {
  id: number;
  role: 'user' | 'assistant';
  content: string;
  message_type: string;
  /**
   * Set only on an assistant message that proposed code, where it is the candidate's id.
   */
  change_id: number | null;
  created_at: string;
}

interface AiCandidate {
  id: number;
  candidate_code: string;
  validation: { ok: boolean; hints: unknown[] };
  status: 'pending' | 'applied' | 'discarded';
}

interface Workspace {
  messages: AiMessage[];
  /**
   * Older candidates stay in the list with a changed status; they are not removed.
   */
  candidates: AiCandidate[];
}

function workspaces(store: DemoStore): Map<string, Workspace> {
  return store.area('indicator-ai', () => new Map<string, Workspace>());
}

/**
 * Creates the workspace on first use, so even a plain read of an untouched indicator leaves an
 * empty one behind. The key format is repeated by the delete and status routes and must stay the
 * same in all three.
 */
function workspaceOf(store: DemoStore, userId: number, indicatorId: number): Workspace {
  const key = `${userId}:${indicatorId}`;
  const all = workspaces(store);
  let w = all.get(key);
  if (!w) {
    w = { messages: [], candidates: [] };
    all.set(key, w);
  }
  return w;
}

const UNAVAILABLE = 'indicator_ai_workspace_unavailable';

/** The caller's own indicator whose code the assistant may read, or the refusal. */
function usable(req: UserReq, store: DemoStore, raw: unknown): IndicatorRec | JsonReply {
  const rec = findIndicator(store, req.user.id, raw);
  // An indicator that is not found and one that is hidden get the same 403, so the reply does not
  // tell them apart.
  if (!rec || isHidden(rec)) return fail(UNAVAILABLE, 403);
  return rec;
}

/**
 * Tells the two apart by the user_id key, which a JsonReply does not have; a refusal is then
 * returned as it is.
 */
const isRec = (v: IndicatorRec | JsonReply): v is IndicatorRec => 'user_id' in v;

/**
 * The first match is enough, because generate discards pending candidates before adding a new one,
 * and the status route cannot set pending.
 */
function pending(w: Workspace): AiCandidate | undefined {
  return w.candidates.find((c) => c.status === 'pending');
}

function workspaceView(rec: IndicatorRec, w: Workspace): Record<string, unknown> {
  const c = pending(w);
  return {
    indicator_id: rec.id,
    messages: w.messages.map(({ role, content, message_type, change_id, created_at }) => ({ role, content, message_type, change_id, created_at })),
    candidate: c ? { id: c.id, candidate_code: c.candidate_code, validation: c.validation } : null,
  };
}

// ---- answers ----

function nameOf(code: string, fallback: string): string {
  // Looks for the assignment on any line, not just the first. An empty name does not match, so the
  // fallback is used.
  return /^\s*my_indicator_name\s*=\s*["']([^"']+)["']/m.exec(code)?.[1] ?? fallback;
}

function explain(rec: IndicatorRec, code: string, defaults: Record<string, unknown>, prompt: string): string {
  const params = parseParams(code);
  const lines = [`「${nameOf(code, rec.name)}」是一个只负责看图的指标，不会下单。`];
  if (params.length) {
    lines.push('参数：');
    for (const p of params) {
      // hasOwn keeps a parameter named like an inherited property, such as toString, from picking
      // up a value that was never sent. A default sent as null prints as empty text.
      const v = Object.hasOwn(defaults, p.name) ? str(defaults[p.name]) : str(p.default);
      lines.push(`- ${p.name} = ${v}${p.description ? `（${p.description}）` : ''}`);
    }
  } else lines.push('代码没有声明 # @param 参数。');
  // The order matters: code that mentions rsi anywhere, in any letter case, is described as RSI
  // even if it also calls .std(.
  if (/rsi/i.test(code)) lines.push('曲线是 RSI，画在副图（overlay 为 False）；上穿超卖线记为买入标记，下穿超买线记为卖出标记。');
  else if (/\.std\(/.test(code)) lines.push('曲线是中轨与上下轨，价格触及轨道只说明波动相对均值偏离，不是买卖信号。');
  else lines.push('曲线是均线；快线上穿慢线标记金叉，下穿标记死叉。');
  if (prompt.includes('行情')) lines.push('行情方面：演示后台没有实时基本面，只能依据图上 K 线与指标输出判断趋势，缺失的数据不做推测。');
  lines.push('它能说明的是价格与均值的相对位置；它不能预测未来，也不包含成交与风控。');
  return lines.join('\n');
}

function revise(code: string): string {
  // Turns .rolling(fast).mean() into .ewm(span=fast, adjust=False).mean(). Only a single word or
  // number as the argument matches, so .rolling(n, min_periods=1).mean() stays as it is.
  let out = code.replace(/\.rolling\((\w+)\)\.mean\(\)/g, '.ewm(span=$1, adjust=False).mean()');
  out = out.replace(/"name": f"MA\{/g, '"name": f"EMA{');
  // Code with nothing to replace gets a comment line on top, so the result always differs from the
  // input.
  if (out === code) out = `# 由 AI 助手整理\n${code}`;
  return out;
}

/**
 * Cuts by string length: 90 characters at size 40 give pieces of 40, 40 and 10, and empty text
 * gives none.
 */
function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

function streamReply(events: unknown[], delayMs: number): Reply {
  return {
    stream: (res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
      // Strings go out raw and everything else as JSON, which keeps [DONE] unquoted. The last
      // event is named done whatever it holds, so callers must put the end marker last.
      const blocks = events.map((e, i) => `id: ${i + 1}\nevent: ${i === events.length - 1 ? 'done' : 'message'}\ndata: ${typeof e === 'string' ? e : JSON.stringify(e)}\n\n`);
      let i = 0;
      let closed = false;
      // Timers may still be waiting when the client leaves; the flag makes them return without
      // writing or scheduling more.
      res.on('close', () => {
        closed = true;
      });
      const next = () => {
        if (closed) return;
        if (i >= blocks.length) {
          res.end();
          return;
        }
        // The index has already moved on when it is tested below, so the split blocks are the 3rd,
        // 6th, 9th and so on.
        const block = blocks[i++];
        // every third block goes out in two writes, cut inside its data
        if (i % 3 === 0) {
          const cut = Math.max(1, Math.floor(block.length / 2));
          res.write(block.slice(0, cut));
          // The next block is scheduled only after the second half is written; otherwise its text
          // could land inside this one.
          setTimeout(() => {
            if (closed) return;
            res.write(block.slice(cut));
            setTimeout(next, delayMs);
          }, delayMs / 2);
        } else {
          res.write(block);
          setTimeout(next, delayMs);
        }
      };
      next();
    },
  };
}

/**
 * A request without a workspace context (the studio's small editor): only the
 * prompt, the editor's code and its name. The answer revises the code sent,
 * or starts from the moving-average template, and names no stored indicator.
 */
function generatePlain(req: UserReq, store: DemoStore, body: Record<string, unknown>): Reply {
  const user = req.user;
  const prompt = str(body.prompt).trim();
  if (!prompt) return fail('prompt_required', 400);
  // Checked after the prompt, so an empty prompt costs nothing.
  if (user.credits < 1) return fail('insufficient_credits: 需要 1 积分', 402);
  // Rounding to two decimals removes floating-point residue: 1.1 - 1 gives 0.10000000000000009,
  // which is stored as 0.1.
  user.credits = Math.round((user.credits - 1) * 100) / 100;
  const sent = typeof body.existingCode === 'string' ? body.existingCode : '';
  // Code that is only whitespace counts as none and gets the template.
  const code = sent.trim() ? revise(sent) : MA_CROSS;
  const lead = sent.trim() ? `已按「${prompt.slice(0, 40)}」改写当前代码：均线改为指数加权（EMA）。` : `按「${prompt.slice(0, 40)}」生成了一个双均线交叉指标。`;
  const answer = `${lead}\n\n\`\`\`python\n${code}\`\`\``;
  // The pause is 60 ms at a time scale of 1 and never below 1 ms: a scale of 0.01 gives 0.6, which
  // rounds to 1.
  const delay = Math.max(1, Math.round(60 * store.settings.timeScale));
  return streamReply([...pieces(answer, 40).map((content) => ({ content })), '[DONE]'], delay);
}

function generate(req: UserReq, store: DemoStore): Reply {
  const user = req.user;
  const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
  // Only an absent context takes the plain path. A null one counts as present and is read as an
  // empty object below.
  if (body.context === undefined) return generatePlain(req, store, body);
  const context = body.context && typeof body.context === 'object' ? (body.context as Record<string, unknown>) : {};
  const prompt = str(body.prompt).trim();
  if (!prompt) return fail('prompt_required', 400);
  // Access is settled before the credit is taken, so a refused turn is free.
  const rec = usable(req, store, context.indicatorId);
  if (!isRec(rec)) return rec;
  if (user.credits < 1) return fail('insufficient_credits: 需要 1 积分', 402);
  user.credits = Math.round((user.credits - 1) * 100) / 100;
  // Code sent by the editor wins over the stored code, so the answer follows edits that have not
  // been saved.
  const code = typeof body.existingCode === 'string' && body.existingCode.trim() ? body.existingCode : rec.code;
  const defaults = context.paramDefaults && typeof context.paramDefaults === 'object' ? (context.paramDefaults as Record<string, unknown>) : {};
  const w = workspaceOf(store, user.id, rec.id);
  // Taken once, so the question and its answer carry the same time; their order comes from the
  // array.
  const now = store.now();
  w.messages.push({ id: store.nextId(), role: 'user', content: prompt, message_type: 'question', change_id: null, created_at: now });
  const delay = Math.max(1, Math.round(60 * store.settings.timeScale));
  if (body.interactionMode === 'discussion') {
    const answer = explain(rec, code, defaults, prompt);
    w.messages.push({ id: store.nextId(), role: 'assistant', content: answer, message_type: 'discussion', change_id: null, created_at: now });
    // A discussion also drops the open proposal, so the workspace shows no candidate after it.
    for (const c of w.candidates) if (c.status === 'pending') c.status = 'discarded';
    const meta = { reply_type: 'discussion', assistant_message: { content: answer, message_type: 'discussion' } };
    // The workspace summary follows the text pieces and comes just before the end marker, so it
    // repeats an answer the client has already received in full.
    return streamReply([...pieces(answer, 14).map((content) => ({ content })), { workspace: meta }, '[DONE]'], delay);
  }
  const revised = revise(code);
  const hints = codeHints(revised);
  for (const c of w.candidates) if (c.status === 'pending') c.status = 'discarded';
  // Only hints of severity error make the validation fail; others are listed but leave ok true.
  // The candidate is stored either way.
  const cand: AiCandidate = { id: store.nextId(), candidate_code: revised, validation: { ok: !hints.some((h) => h.severity === 'error'), hints }, status: 'pending' };
  w.candidates.push(cand);
  const answer = `已按「${prompt.slice(0, 40)}」修改：均线改为指数加权（EMA），对近期价格更敏感。\n\n\`\`\`python\n${revised}\`\`\``;
  w.messages.push({ id: store.nextId(), role: 'assistant', content: answer, message_type: 'candidate', change_id: cand.id, created_at: now });
  const meta = {
    reply_type: 'candidate',
    assistant_message: { content: answer, message_type: 'candidate', change_id: cand.id },
    candidate: { id: cand.id, candidate_code: cand.candidate_code, validation: cand.validation },
    change_id: cand.id,
  };
  return streamReply([...pieces(answer, 40).map((content) => ({ content })), { workspace: meta }, '[DONE]'], delay);
}

export const indicatorAi: Area = {
  name: 'indicator-ai',
  routes: () => [
    {
      method: 'GET',
      path: '/api/indicator/aiWorkspace/:id',
      handler: (req, store) => {
        const rec = usable(req, store, req.params.id);
        if (!isRec(rec)) return rec;
        return ok(workspaceView(rec, workspaceOf(store, req.user.id, rec.id)));
      },
    },
    {
      method: 'DELETE',
      path: '/api/indicator/aiWorkspace/:id',
      handler: (req, store) => {
        const rec = usable(req, store, req.params.id);
        if (!isRec(rec)) return rec;
        // Drops the thread and its candidates together, so a later status change for one of those
        // candidates answers 404.
        workspaces(store).delete(`${req.user.id}:${rec.id}`);
        return ok(null, '已清空');
      },
    },
    { method: 'POST', path: '/api/indicator/aiGenerate', handler: generate },
    {
      method: 'POST',
      path: '/api/indicator/aiWorkspace/changes/:id/status',
      handler: (req, store) => {
        const status = str(req.body.status);
        if (status !== 'applied' && status !== 'discarded') return fail('status must be applied or discarded', 400);
        // The colon is part of the prefix so that user 1 does not match keys of user 12, such as
        // 12:5.
        const prefix = `${req.user.id}:`;
        // Text that is not a number becomes NaN, which equals no id, so the request ends in the
        // 404 below.
        const id = Number(req.params.id);
        for (const [key, w] of workspaces(store)) {
          if (!key.startsWith(prefix)) continue;
          const c = w.candidates.find((x) => x.id === id);
          if (!c) continue;
          // Records the decision only; the indicator's own code is not written here.
          c.status = status;
          return ok({ id: c.id, status });
        }
        return fail('change not found', 404);
      },
    },
  ],
};
