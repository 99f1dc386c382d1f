// /api/agent/v1/: agent tokens under the agent envelope. `me/` holds the
// caller's own tokens, their policy and audit; the full key is returned once
// (issue, rotation) and only its hash is kept.
import { createHash, randomBytes } from 'node:crypto';
import { type Area, type JsonReply, type Req, type Route, str } from './http.ts';
import type { DemoStore, DemoUser } from './store.ts';

/**
 * Handlers first settle who is calling, then work on one shared state holding tokens, audit rows
 * and an id counter. Reads under me/ accept a session or an agent key with scope R, while changes
 * and the admin routes need a session. A payload must pass readFields before it reaches issue or
 * is merged into a token, and tokens are answered through publicToken, which drops the hash.
 * Helpers report a refusal by returning a reply or a text instead of throwing, so each result has
 * to be tested before it is used.
 */
export interface AgentToken {
  id: number;
  user_id: number;
  name: string;
  token_prefix: string;
  /** sha256 of the full key. */
  hash: string;
  /**
   * Comma-joined letters in the order of SCOPE_LETTERS, such as R,B.
   */
  scopes: string;
  /**
   * Comma-joined names, or * when the payload names none; instruments works the same way.
   */
  markets: string;
  instruments: string;
  paper_only: boolean;
  rate_limit_per_min: number;
  /**
   * Expired is never stored: statusOf derives it from expires_at.
   */
  status: 'active' | 'revoked';
  created_at: string;
  last_used_at: string | null;
  /**
   * ISO time, or null for a token that does not expire.
   */
  expires_at: string | null;
}

/**
 * scope and scope_class are filled with the same letter, and status and status_code with the same
 * number. Rows are appended, so the stored list runs oldest first.
 */
export interface AuditEntry {
  id: number;
  user_id: number;
  token_id: number;
  /** The calling token's name. */
  agent_name: string;
  route: string;
  method: string;
  scope: string;
  scope_class: string;
  status: number;
  status_code: number;
  duration_ms: number;
  created_at: string;
}

export interface AgentState {
  tokens: AgentToken[];
  audit: AuditEntry[];
  /**
   * Last id given out, shared by tokens and audit rows, so token ids have gaps wherever calls were
   * recorded in between.
   */
  seq: number;
}

/**
 * Callers push into the returned object and change its tokens in place; nothing is written back
 * afterwards.
 */
export function agentState(store: DemoStore): AgentState {
  return store.area<AgentState>('agents', () => ({ tokens: [], audit: [], seq: 0 }));
}

/**
 * This order is also the order in which readFields stores a token's scopes.
 */
export const SCOPE_LETTERS = ['R', 'W', 'B', 'N', 'C', 'T'];
const DAY_MS = 86_400_000;
/**
 * The hash has no salt, so the same key gives the same digest and tokenOfKey can find a token by
 * comparing hashes.
 */
const hashKey = (key: string) => createHash('sha256').update(key).digest('hex');

/** A number given as a number or a text; missing or blank gives the fallback, anything else NaN. */
function numberOf(v: unknown, fallback: number): number {
  // Blank text is caught first because Number('') is 0, which would pass as a real value. ' 12 '
  // gives 12, and true gives NaN.
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return fallback;
  return typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : Number.NaN;
}

// ---- the agent envelope ----

function reply(data: unknown, message = 'ok', status = 200): JsonReply {
  return { status, body: { code: 0, message, data } };
}

/**
 * The HTTP status is repeated as the body's code, whereas a success carries code 0 even when its
 * status is 201.
 */
function refuse(message: string, status = 400): JsonReply {
  return { status, body: { code: status, message, data: null } };
}

// ---- tokens ----

function newKey(): { key: string; prefix: string } {
  // 24 random bytes make 48 hex digits, so a key has 52 characters. The prefix kept for display is
  // wwa_ and the first 8 digits.
  const key = `wwa_${randomBytes(24).toString('hex')}`;
  return { key, prefix: key.slice(0, 12) };
}

/** The status as the caller sees it: an active token past its expiry reads expired. */
function statusOf(t: AgentToken, now = Date.now()): string {
  // The exact moment of expiry already counts as expired. A revoked token stays revoked even after
  // its expiry date.
  if (t.status === 'active' && t.expires_at && Date.parse(t.expires_at) <= now) return 'expired';
  return t.status;
}

export function publicToken(t: AgentToken) {
  // The spread comes before status, so the derived value replaces the stored one.
  const { hash: _h, user_id: _u, ...rest } = t;
  return { ...rest, status: statusOf(t) };
}

/** The token a full key belongs to, whatever its status. */
function tokenOfKey(store: DemoStore, key: string): AgentToken | undefined {
  if (!key) return undefined;
  const h = hashKey(key);
  return agentState(store).tokens.find((x) => x.hash === h);
}

/** The token a full key belongs to, when it is active and not expired. */
export function tokenForKey(store: DemoStore, key: string): AgentToken | undefined {
  // Unlike callerOf, this neither writes an audit row nor touches last_used_at.
  const t = tokenOfKey(store, key);
  return t && statusOf(t) === 'active' ? t : undefined;
}

/** One audit row for a call made with an agent key. */
export function recordCall(store: DemoStore, token: AgentToken, req: Pick<Req, 'path' | 'method'>, scope: string, status: number): AuditEntry {
  // The new row's id is computed first, so duration_ms, a made-up 3 to 19, uses the raised
  // counter: seq 20 gives 3 + 20 % 17 = 6.
  const s = agentState(store);
  const entry: AuditEntry = {
    id: ++s.seq,
    user_id: token.user_id,
    token_id: token.id,
    agent_name: token.name,
    route: req.path,
    method: req.method,
    scope,
    scope_class: scope,
    status,
    status_code: status,
    duration_ms: 3 + (s.seq % 17),
    created_at: store.now(),
  };
  s.audit.push(entry);
  return entry;
}

function textList(v: unknown): string[] {
  // Takes a list or comma-separated text and drops blanks: 'R, ,W' gives R and W.
  const parts = Array.isArray(v) ? v.map((x) => str(x)) : str(v).split(',');
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}

/**
 * A key left out means no change, since the routes merge this with Object.assign. Setting a key to
 * undefined would overwrite the token's value.
 */
interface Fields {
  name?: string;
  scopes?: string;
  markets?: string;
  instruments?: string;
  paper_only?: boolean;
  rate_limit_per_min?: number;
  expires_at?: string | null;
}

/** Reads a token payload; `base` is the token being changed (edit, rotation), absent on issue. */
function readFields(body: unknown, user: DemoUser, store: DemoStore, base?: AgentToken): Fields | string {
  // A text result is the refusal message and an object the accepted fields. A body that is not an
  // object counts as empty: that fails on the name when issuing, but changes nothing on an edit or
  // rotation.
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const out: Fields = {};
  if (!base || 'name' in b) {
    const name = str(b.name).trim();
    if (!name) return '名称为必填项';
    // Spreading counts code points, so a character outside the basic plane counts once where
    // length would count two.
    if ([...name].length > 60) return '名称不能超过 60 个字符';
    out.name = name;
  }
  if (!base || 'scopes' in b) {
    // Missing or null scopes mean R, while an empty text or list is refused just below.
    const letters = textList(b.scopes ?? 'R').map((s) => s.toUpperCase());
    if (!letters.length) return '请至少选择一个权限范围';
    const unknown = letters.find((l) => !SCOPE_LETTERS.includes(l));
    if (unknown) return `未知的权限范围：${unknown}`;
    // A token that already has C may keep it, so its owner can send the same scopes back without
    // being an administrator.
    const hadC = base ? textList(base.scopes).includes('C') : false;
    if (letters.includes('C') && !hadC && !store.isAdmin(user)) return 'C（凭据）权限范围只能由管理员授予';
    // Filtering the fixed list removes duplicates and settles the order: t,R,r is stored as R,T.
    out.scopes = SCOPE_LETTERS.filter((l) => letters.includes(l)).join(',');
  }
  for (const key of ['markets', 'instruments'] as const)
    if (!base || key in b) out[key] = textList(b[key]).join(',') || '*';
  // Only a literal false turns paper trading off; null, 0 or the text 'false' leave it on.
  if (!base || 'paper_only' in b) out.paper_only = b.paper_only === undefined ? true : b.paper_only !== false;
  if (!base || 'rate_limit_per_min' in b) {
    // '90' is accepted as 90. A blank or null rate gives 60, on an edit too.
    const rate = numberOf(b.rate_limit_per_min, 60);
    if (!Number.isInteger(rate) || rate < 1 || rate > 6000) return '速率限制须为 1 到 6000 之间的整数';
    out.rate_limit_per_min = rate;
  }
  // an absent expires_in_days keeps the expiry as it is
  if (!base || ('expires_in_days' in b && b.expires_in_days !== null)) {
    // A blank text counts as 30 days on issue and as 0 on a change. Zero is stored as null, no
    // expiry, and 7 as now plus 604,800,000 ms.
    const days = numberOf(b.expires_in_days, base ? 0 : 30);
    if (!Number.isInteger(days) || days < 0 || days > 3650) return '有效期须为 0 到 3650 天';
    out.expires_at = days === 0 ? null : new Date(Date.now() + days * DAY_MS).toISOString();
  }
  // The risk check looks at the token as it will be after the merge. Sending only paper_only false
  // for a token that has T therefore still needs the acknowledgement.
  const scopes = out.scopes ?? base?.scopes ?? '';
  const paper = out.paper_only ?? base?.paper_only ?? true;
  // A token that could already trade live is not asked again, so renaming or rotating it works
  // without the flag.
  const wasLive = !!base && textList(base.scopes).includes('T') && base.paper_only === false;
  if (textList(scopes).includes('T') && !paper && !wasLive && b.ack_live_trading_risk !== true)
    return '签发可实盘的 T 权限范围前须确认风险（ack_live_trading_risk）';
  return out;
}

// ---- who is calling ----

interface Caller {
  user: DemoUser;
  /** Set when the caller used an agent key instead of a session. */
  agent?: AgentToken;
}

function bearerOf(req: Req): string {
  const h = req.headers.authorization;
  // The Bearer word is optional and matched in any case. A missing header gives an empty key,
  // which tokenOfKey turns into no token.
  return typeof h === 'string' ? h.replace(/^Bearer\s+/i, '').trim() : '';
}

function callerOf(req: Req, store: DemoStore, scope: string): Caller | JsonReply {
  // A session wins over any key, and is neither checked for scope nor audited.
  if (req.user) return { user: req.user };
  const known = tokenOfKey(store, bearerOf(req));
  if (known && statusOf(known) !== 'active') {
    // a revoked or expired key is refused at once, and the attempt is on record
    recordCall(store, known, req, scope, 401);
    return refuse(statusOf(known) === 'revoked' ? '令牌已撤销' : '令牌已过期', 401);
  }
  const token = known;
  const user = token ? store.userById(token.user_id) : undefined;
  // An unknown key leaves no audit row, as there is no token to record it against. A key whose
  // owner is not active gets the same answer.
  if (!token || user?.status !== 'active') return refuse('未登录或登录已过期', 401);
  const allowed = textList(token.scopes).includes(scope);
  // The token counts as used, and the call is recorded, even when the scope is then refused with
  // 403.
  token.last_used_at = store.now();
  recordCall(store, token, req, scope, allowed ? 200 : 403);
  if (!allowed) return refuse(`该令牌没有 ${scope} 权限范围`, 403);
  return { user, agent: token };
}

/** Token management needs a signed-in session; an agent key may only read. */
function sessionOnly(req: Req): { user: DemoUser } | JsonReply {
  if (req.user) return { user: req.user };
  // Any authorization header without a session gets 403, whether or not its key exists; no header
  // at all gets 401.
  if (req.headers.authorization) return refuse('代理令牌不能管理令牌，请在个人中心操作', 403);
  return refuse('未登录或登录已过期', 401);
}

function ownToken(store: DemoStore, user: DemoUser, id: string): AgentToken | undefined {
  // Another user's token looks the same as a missing one, so the routes answer 404 for both.
  return agentState(store).tokens.find((t) => String(t.id) === id && t.user_id === user.id);
}

/**
 * The full key exists only in this return value, so the caller must pass it on or it is lost. The
 * defaults below matter to seed, which sends partial fields; readFields fills every field on
 * issue.
 */
function issue(store: DemoStore, user: DemoUser, f: Fields): { token: AgentToken; key: string } {
  const s = agentState(store);
  const { key, prefix } = newKey();
  const token: AgentToken = {
    id: ++s.seq,
    user_id: user.id,
    name: f.name ?? '',
    token_prefix: prefix,
    hash: hashKey(key),
    scopes: f.scopes ?? 'R',
    markets: f.markets ?? '*',
    instruments: f.instruments ?? '*',
    paper_only: f.paper_only ?? true,
    rate_limit_per_min: f.rate_limit_per_min ?? 60,
    status: 'active',
    created_at: store.now(),
    last_used_at: null,
    expires_at: f.expires_at ?? null,
  };
  s.tokens.push(token);
  return { token, key };
}

export const AUDIT_LIMIT_MIN = 10;
export const AUDIT_LIMIT_MAX = 500;

/**
 * A page of rows: `page` and `page_size` (at most 200), or the newest
 * `limit` rows alone (10 to 500).
 */
function page<T>(items: T[], req: Req) {
  const limit = req.query.get('limit');
  // limit applies only when page and page_size are both absent or empty. The rows must already be
  // newest first.
  if (limit !== null && !req.query.get('page') && !req.query.get('page_size')) {
    const n = Math.floor(numberOf(limit, 100));
    // A limit of 5 becomes 10, 9999 becomes 500, and 'abc' becomes 100.
    const size = Math.max(AUDIT_LIMIT_MIN, Math.min(AUDIT_LIMIT_MAX, Number.isFinite(n) ? n : 100));
    return { items: items.slice(0, size), total: items.length, page: 1, page_size: size };
  }
  // Zero and unreadable sizes fall back to 20, -5 becomes 1, and 500 becomes 200.
  const size = Math.max(1, Math.min(200, Math.floor(numberOf(req.query.get('page_size'), 20)) || 20));
  const at = Math.max(1, Math.floor(numberOf(req.query.get('page'), 1)) || 1);
  // Page 3 of size 20 is rows 40 to 59. A page past the end has no items but still the full total.
  return { items: items.slice((at - 1) * size, at * size), total: items.length, page: at, page_size: size };
}

const USER_FUND_RISKS = [
  'Agent 误操作或提示词注入可能导致非预期的实盘下单与资金损失。',
  '令牌泄露等同于账户级 API 访问，泄露后请立即撤销。',
  '实盘需令牌关闭仅模拟盘，且服务器端 AGENT_LIVE_TRADING_ENABLED 为 true。',
];

const SYSTEM_RISKS = [
  '大量 Agent 并发会加重数据库连接池、任务 Worker 与策略线程负载。',
  '自动化请求可能触发平台与交易所速率限制，影响同实例其他用户。',
  '审计日志不能替代人工复核 Agent 行为。',
];

/**
 * Leaves out C, matching readFields, which refuses it to users who are not administrators.
 */
const USER_SCOPES = ['R', 'W', 'B', 'N', 'T'];

function policy(store: DemoStore, user: DemoUser) {
  const p = store.area('agent-policy', () => ({ is_saas: false }));
  return {
    is_saas: p.is_saas,
    live_trading_enabled: false,
    allowed_scopes: store.isAdmin(user) ? SCOPE_LETTERS : USER_SCOPES,
    risk_disclosure: { system: SYSTEM_RISKS, user_funds: USER_FUND_RISKS },
  };
}

/** Newest first, without the owner's id. */
function auditView(rows: AuditEntry[]) {
  // reverse works in place, and the admin route passes the stored list itself, so the copy keeps
  // the audit in order.
  return rows
    .slice()
    .reverse()
    .map(({ user_id: _u, ...e }) => e);
}

/**
 * These routes declare auth 'none' because a caller may hold an agent key and no session; each
 * handler identifies the caller itself.
 */
function meRoutes(store: DemoStore): Route[] {
  const base = '/api/agent/v1/me';
  return [
    {
      method: 'GET',
      path: `${base}/tokens/policy`,
      auth: 'none',
      handler: (req) => {
        const who = callerOf(req, store, 'R');
        // Only a Caller has a user property, so this test tells it from a refusal, which is
        // returned as it is.
        return 'user' in who ? reply(policy(store, who.user)) : who;
      },
    },
    {
      method: 'GET',
      path: `${base}/tokens`,
      auth: 'none',
      handler: (req) => {
        const who = callerOf(req, store, 'R');
        if (!('user' in who)) return who;
        const mine = agentState(store)
          .tokens.filter((t) => t.user_id === who.user.id)
          .slice()
          .reverse();
        return reply({ items: mine.map(publicToken), total: mine.length });
      },
    },
    {
      method: 'GET',
      path: `${base}/audit`,
      auth: 'none',
      handler: (req) => {
        const who = callerOf(req, store, 'R');
        if (!('user' in who)) return who;
        // callerOf has already recorded this call, so an agent reading the audit finds its own
        // request as the newest row.
        const mine = auditView(agentState(store).audit.filter((e) => e.user_id === who.user.id));
        return reply(page(mine, req));
      },
    },
    {
      method: 'POST',
      path: `${base}/tokens`,
      auth: 'none',
      handler: (req) => {
        const who = sessionOnly(req);
        if (!('user' in who)) return who;
        const user = who.user;
        const f = readFields(req.body, user, store);
        if (typeof f === 'string') return refuse(f);
        const { token, key } = issue(store, user, f);
        return reply({ ...publicToken(token), token: key }, '令牌已签发，请立即复制保存', 201);
      },
    },
    {
      method: 'PATCH',
      path: `${base}/tokens/:id`,
      auth: 'none',
      handler: (req) => {
        const who = sessionOnly(req);
        if (!('user' in who)) return who;
        const user = who.user;
        const t = ownToken(store, user, req.params.id);
        if (!t) return refuse('令牌不存在', 404);
        // Without this, a new expiry date could bring an expired token back to life.
        if (statusOf(t) !== 'active') return refuse('只能编辑有效令牌');
        const f = readFields(req.body, user, store, t);
        if (typeof f === 'string') return refuse(f);
        // The whole payload was checked before this point, so a refused edit leaves the token
        // untouched.
        Object.assign(t, f);
        return reply(publicToken(t), '令牌已更新');
      },
    },
    {
      method: 'POST',
      path: `${base}/tokens/:id/rotate`,
      auth: 'none',
      handler: (req) => {
        const who = sessionOnly(req);
        if (!('user' in who)) return who;
        const user = who.user;
        const t = ownToken(store, user, req.params.id);
        if (!t) return refuse('令牌不存在', 404);
        if (statusOf(t) !== 'active') return refuse('只能升级迭代有效令牌');
        // A rotation may change fields as well; with no body only the key changes. The id stays,
        // so earlier audit rows still belong to this token.
        const f = readFields(req.body ?? {}, user, store, t);
        if (typeof f === 'string') return refuse(f);
        Object.assign(t, f);
        // the old key stops working at once
        const { key, prefix } = newKey();
        t.hash = hashKey(key);
        t.token_prefix = prefix;
        return reply({ ...publicToken(t), token: key }, '令牌已升级迭代，旧密钥已作废');
      },
    },
    {
      method: 'DELETE',
      path: `${base}/tokens/:id`,
      auth: 'none',
      handler: (req) => {
        const who = sessionOnly(req);
        if (!('user' in who)) return who;
        const user = who.user;
        const t = ownToken(store, user, req.params.id);
        if (!t) return refuse('令牌不存在', 404);
        // The token stays in the list, so a later call with its key is recognised as revoked and
        // audited. Deleting it again gives the same answer.
        t.status = 'revoked';
        return reply({ id: t.id, status: t.status }, '令牌已撤销');
      },
    },
  ];
}

/** Administrators' view of every user's tokens and of the whole audit; others get 403. */
function adminRoutes(store: DemoStore): Route[] {
  const base = '/api/agent/v1/admin';
  // Going through sessionOnly first means that an administrator's agent key is refused here too.
  const adminOnly = (req: Req): { user: DemoUser } | JsonReply => {
    const who = sessionOnly(req);
    if (!('user' in who)) return who;
    return store.isAdmin(who.user) ? who : refuse('需要管理员权限', 403);
  };
  // Puts back the owner's id that publicToken removes; the name is empty when the user no longer
  // exists.
  const owner = (t: AgentToken) => ({ ...publicToken(t), user_id: t.user_id, username: store.userById(t.user_id)?.username ?? '' });
  return [
    {
      method: 'GET',
      path: `${base}/tokens`,
      auth: 'none',
      handler: (req) => {
        const who = adminOnly(req);
        if (!('user' in who)) return who;
        const all = agentState(store).tokens.slice().reverse();
        return reply({ items: all.map(owner), total: all.length });
      },
    },
    {
      method: 'POST',
      path: `${base}/tokens`,
      auth: 'none',
      handler: (req) => {
        const who = adminOnly(req);
        if (!('user' in who)) return who;
        // The new token belongs to the administrator who issues it, not to another user.
        const f = readFields(req.body, who.user, store);
        if (typeof f === 'string') return refuse(f);
        const { token, key } = issue(store, who.user, f);
        return reply({ ...owner(token), token: key }, '令牌已签发，请立即复制保存', 201);
      },
    },
    {
      method: 'DELETE',
      path: `${base}/tokens/:id`,
      auth: 'none',
      handler: (req) => {
        const who = adminOnly(req);
        if (!('user' in who)) return who;
        // No owner check, unlike ownToken: an administrator may revoke anyone's token.
        const t = agentState(store).tokens.find((x) => String(x.id) === req.params.id);
        if (!t) return refuse('令牌不存在', 404);
        t.status = 'revoked';
        return reply({ id: t.id, status: t.status }, '令牌已撤销');
      },
    },
    {
      method: 'GET',
      path: `${base}/audit`,
      auth: 'none',
      handler: (req) => {
        const who = adminOnly(req);
        if (!('user' in who)) return who;
        const s = agentState(store);
        // auditView drops the owner's id, so it is looked up again through the token.
        const rows = auditView(s.audit).map((e) => ({ ...e, user_id: s.tokens.find((t) => t.id === e.token_id)?.user_id }));
        return reply(page(rows, req));
      },
    },
  ];
}

/**
 * Path, method and the scope recorded for the call.
 */
const SEED_ROUTES: Array<[string, string, string]> = [
  ['/api/agent/v1/me/tokens', 'GET', 'R'],
  ['/api/agent/v1/strategies', 'GET', 'R'],
  ['/api/agent/v1/backtests', 'POST', 'B'],
  ['/api/agent/v1/market/klines', 'GET', 'R'],
  ['/api/agent/v1/notifications', 'POST', 'N'],
];

function seed(store: DemoStore): void {
  const demo = store.findUser('demo');
  // The demo user comes from the auth area's seed, so auth has to stand before agents in AREAS.
  if (!demo) return;
  const s = agentState(store);
  const now = Date.now();
  const add = (f: Fields & { status?: 'active' | 'revoked'; used?: boolean }) => {
    // The key is dropped here, so nobody can call with a seeded token until it is rotated. issue
    // ignores status and used, hence the two lines after it.
    const { token } = issue(store, demo, f);
    if (f.status) token.status = f.status;
    if (f.used) token.last_used_at = new Date(now - 3_600_000).toISOString();
    return token;
  };
  const mcp = add({ name: 'cursor-mcp', scopes: 'R,B', expires_at: new Date(now + 30 * DAY_MS).toISOString(), used: true });
  const bot = add({ name: 'research-bot', scopes: 'R,W,N,T', paper_only: false, markets: 'Crypto', instruments: 'BTC/USDT,ETH/USDT' });
  // granted by an administrator: credentials scope C, which users cannot give themselves
  add({ name: 'ops-sync', scopes: 'R,C', expires_at: new Date(now + 36 * 3_600_000).toISOString(), rate_limit_per_min: 120 });
  add({ name: 'old-laptop', scopes: 'R', status: 'revoked', used: true });
  // issued for seven days and not renewed
  add({ name: 'ci-nightly', scopes: 'R,B', expires_at: new Date(now - 2 * DAY_MS).toISOString(), used: true });
  // Rows run oldest first, 15 minutes apart, from 375 minutes ago to 15 minutes ago.
  for (let i = 0; i < 25; i++) {
    const [route, method, scope] = SEED_ROUTES[i % SEED_ROUTES.length];
    const token = i % 3 === 0 ? bot : mcp;
    // Rows 6, 13 and 20 show 429, rows 10 and 21 show 503, and the others 200.
    const status = i % 7 === 6 ? 429 : i % 11 === 10 ? 503 : 200;
    s.audit.push({
      id: ++s.seq,
      user_id: demo.id,
      token_id: token.id,
      agent_name: token.name,
      route,
      method,
      scope,
      scope_class: scope,
      status,
      status_code: status,
      duration_ms: 12 + ((i * 37) % 180),
      created_at: new Date(now - (25 - i) * 15 * 60_000).toISOString(),
    });
  }
}

export const agents: Area = {
  name: 'agents',
  seed,
  routes: (store) => [...meRoutes(store), ...adminRoutes(store)],
};
