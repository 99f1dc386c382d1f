// The AI research area: chat turns (streamed and plain), chat sessions and
// history, the prompt library, the watchlist's prices, additions and removals
// over an asset catalogue (the list itself is the indicator page's table),
// portfolio monitors and professional reports (the data-source list is the
// settings' market-modules area).
import type { ServerResponse } from 'node:http';
import { addCreditEntry } from './billing.ts';
import { type Area, fail, type JsonReply, numOr, ok, type Reply, type Req, str } from './http.ts';
import { watchlistOf } from './indicator-watchlist.ts';
import type { DemoStore, DemoUser } from './store.ts';

// ---- records ----

export interface StoredAttachment {
  name: string;
  mime_type: string;
  data_url: string;
}

export interface StoredMessage {
  id: number;
  role: 'user' | 'assistant';
  content: string;
  attachments: StoredAttachment[];
  report?: unknown;
  reportTarget?: { market: string; symbol: string };
  created_at: string;
}

export interface ChatSessionRow {
  id: number;
  user_id: number;
  title: string;
  context_symbol: string;
  context_market: string;
  created_at: string;
  updated_at: string;
  messages: StoredMessage[];
}

export interface PromptRow {
  id: number;
  user_id: number;
  title: string;
  prompt: string;
  category: string;
  context_symbol: string;
  context_market: string;
  created_at: string;
}

export interface CatalogueAsset {
  asset_id: number;
  symbol: string;
  name: string;
  market: string;
  price: number;
  change_percent: number;
}

export interface MonitorRow {
  id: number;
  user_id: number;
  name: string;
  symbol: string;
  is_active: boolean;
  config: { symbol: string; run_interval_minutes: number } | null;
}

interface ResearchState {
  sessions: ChatSessionRow[];
  prompts: PromptRow[];
  assets: CatalogueAsset[];
  monitors: MonitorRow[];
}

export function researchState(store: DemoStore): ResearchState {
  return store.area<ResearchState>('research', () => ({ sessions: [], prompts: [], assets: [], monitors: [] }));
}

// ---- the asset catalogue: seven markets, deterministic prices ----

// The watchlist's seeded items first, under the asset ids the watchlist table gives them.
const CATALOGUE: Array<[id: number, market: string, symbol: string, name: string, price: number, change: number]> = [
  [5001, 'Crypto', 'BTCUSDT', '比特币', 97250.5, 1.87],
  [5002, 'Crypto', 'ETHUSDT', '以太坊', 3412.8, -2.05],
  [5003, 'USStock', 'SPY', '标普500 ETF', 571.3, 0.21],
  [5004, 'USStock', 'AAPL', '苹果', 229.87, 1.32],
  [5005, 'CNStock', '600519', '贵州茅台', 1498.0, -0.75],
  [5006, 'HKStock', '00700', '腾讯控股', 418.6, 1.1],
  [5007, 'Forex', 'EURUSD', '欧元/美元', 1.0842, 0],
  [5008, 'Futures', 'CL', 'WTI 原油', 71.25, -1.08],
  [101, 'USStock', 'MSFT', 'Microsoft Corp.', 447.2, -0.5],
  [102, 'USStock', 'NVDA', 'NVIDIA Corp.', 138.25, 2.41],
  [103, 'USStock', 'TSLA', 'Tesla Inc.', 251.44, -3.12],
  [104, 'USStock', 'AMZN', 'Amazon.com Inc.', 186.4, 0],
  [105, 'USStock', 'GOOGL', 'Alphabet Inc.', 172.63, 0.88],
  [106, 'CNStock', '000001', '平安银行', 11.52, 0.35],
  [107, 'CNStock', '300750', '宁德时代', 256.1, 3.05],
  [108, 'CNStock', '601318', '中国平安', 52.18, 0],
  [109, 'HKStock', '09988', '阿里巴巴-W', 86.35, -1.46],
  [110, 'HKStock', '03690', '美团-W', 162.9, 0.62],
  [111, 'Crypto', 'SOLUSDT', 'Solana', 191.36, 4.4],
  [112, 'Forex', 'USDJPY', '美元/日元', 151.73, 0.27],
  [113, 'Forex', 'GBPUSD', '英镑/美元', 1.2711, 0],
  [114, 'Futures', 'GC', '黄金期货', 2654.3, 0.46],
  [115, 'Futures', 'ES', '标普500指数期货', 5988.75, 0.19],
  [116, 'MOEX', 'SBER', '俄罗斯储蓄银行', 268.4, 0.9],
  [117, 'MOEX', 'GAZP', '俄罗斯天然气工业', 128.6, -0.33],
  [118, 'MOEX', 'LKOH', '卢克石油', 6890, 0],
];

export function assetBySymbol(store: DemoStore, symbol: string): CatalogueAsset | undefined {
  return researchState(store).assets.find((a) => a.symbol === symbol);
}

/** The catalogue asset of a watchlist item: by its asset id, else by market and symbol. */
function assetOf(store: DemoStore, item: { asset_id: number; market: string; symbol: string }): CatalogueAsset | undefined {
  const assets = researchState(store).assets;
  return assets.find((a) => a.asset_id === item.asset_id) ?? assets.find((a) => a.market === item.market && a.symbol === item.symbol);
}

// ---- turns ----

const MAX_IMAGES = 3;
const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp'];
const MAX_DATA_URL = 4 * 1024 * 1024;
const MAX_IMAGE_BYTES = 3 * 1024 * 1024;
/** Three images at the limit and the text fit. */
export const CHAT_BODY_LIMIT = 16 * 1024 * 1024;

interface Turn {
  message: string;
  attachments: StoredAttachment[];
  sessionId: number | null;
  market: string;
  symbol: string;
  mode: string;
}

/** Reads a turn body; a text of the client's message table when it is refused. */
export function readTurn(body: unknown): Turn | string {
  const b = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const message = str(b.message).trim();
  const raw = Array.isArray(b.attachments) ? b.attachments : [];
  if (!message && raw.length === 0) return 'Missing message';
  if (raw.length > MAX_IMAGES) return 'Only 3 images can be attached at once';
  const attachments: StoredAttachment[] = [];
  for (const a of raw) {
    const rec = a && typeof a === 'object' ? (a as Record<string, unknown>) : {};
    const mime = str(rec.mime_type).toLowerCase();
    const data = str(rec.data_url);
    if (!IMAGE_TYPES.includes(mime)) return 'Only PNG, JPEG and WebP images are supported';
    if (!data.startsWith('data:')) return 'Only data URL images are supported';
    const m = /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/]+={0,2})$/.exec(data);
    if (!m) return 'Image must be base64 encoded';
    if (data.length > MAX_DATA_URL || Math.floor((m[2].length * 3) / 4) > MAX_IMAGE_BYTES)
      return 'Image is too large; please upload an image under about 3 MB';
    attachments.push({ name: (str(rec.name) || 'image').slice(0, 120), mime_type: mime, data_url: data });
  }
  const ctx = b.context && typeof b.context === 'object' ? (b.context as Record<string, unknown>) : {};
  const sid = b.session_id;
  return {
    message,
    attachments,
    sessionId: sid === undefined || sid === null || sid === '' ? null : numOr(sid, -1),
    market: str(ctx.market),
    symbol: str(ctx.symbol),
    mode: str(ctx.research_mode) || 'research',
  };
}

function sessionOf(store: DemoStore, user: DemoUser, id: number): ChatSessionRow | undefined {
  return researchState(store).sessions.find((s) => s.id === id && s.user_id === user.id);
}

function titleOf(message: string, images: number): string {
  const t = message.replace(/\s+/g, ' ').trim();
  if (t) return t.length > 30 ? `${t.slice(0, 30)}…` : t;
  return images ? '图片分析' : '新的研究';
}

function openTurnSession(store: DemoStore, user: DemoUser, turn: Turn): ChatSessionRow | JsonReply {
  if (turn.sessionId !== null) {
    const found = sessionOf(store, user, turn.sessionId);
    return found ?? fail('session_not_found', 404);
  }
  const now = store.now();
  const row: ChatSessionRow = {
    id: store.nextId(),
    user_id: user.id,
    title: titleOf(turn.message, turn.attachments.length),
    context_symbol: turn.symbol,
    context_market: turn.market,
    created_at: now,
    updated_at: now,
    messages: [],
  };
  researchState(store).sessions.push(row);
  return row;
}

function addMessage(store: DemoStore, s: ChatSessionRow, m: Omit<StoredMessage, 'id' | 'created_at'>): void {
  const now = store.now();
  s.messages.push({ id: store.nextId(), created_at: now, ...m });
  s.updated_at = now;
}

const MODE_NAMES: Record<string, string> = {
  research: '多标的研究',
  compare: '比较洞察',
  technical: '技术分析',
  fundamental: '基本面分析',
  news: '新闻事件',
  macro: '宏观数据',
};

/** The demo's answer to a turn: a short structured note, or about 20,000 characters for "长篇". */
export function answerFor(turn: Turn): string {
  const target = turn.symbol ? `${turn.symbol}${turn.market ? `（${turn.market}）` : ''}` : '当前关注的标的';
  if (turn.message.includes('长篇')) {
    const line = `第{n}段：围绕 ${target} 的长篇研究记录，涵盖价格、成交与情绪。\n`;
    let out = '';
    for (let n = 1; out.length < 20_000; n++) out += line.replace('{n}', String(n));
    return out.slice(0, 20_000);
  }
  const images = turn.attachments.length ? `已收到 ${turn.attachments.length} 张图片，图中的走势已纳入参考。\n` : '';
  return [
    `【${MODE_NAMES[turn.mode] ?? '研究'}】关于 ${target}：`,
    images + `问题：${turn.message || '（图片）'}`,
    '1. 趋势：中期均线向上，短线在前高附近整理。',
    '2. 量能：近五日成交温和放大，资金分歧有限。',
    '3. 风险：宏观数据与财报前后波动可能放大，注意仓位。',
    '结论：维持观察，回踩支撑再考虑分批布局。',
  ].join('\n');
}

function wantsReport(message: string): boolean {
  return message.includes('报告');
}

function reportFor(market: string, symbol: string, mode: string) {
  const target = symbol || '组合';
  return {
    type: 'professional_report_v1',
    title: `${target} 专业分析报告`,
    conclusion: `${target} 中期趋势偏强，短线注意回撤风险。`,
    verdict: '谨慎看多',
    market,
    symbol,
    timeframe: '1D',
    research_mode: mode,
    sections: [
      { heading: '技术面', points: ['价格位于 50 日均线上方', 'RSI 58，未见超买'], score: 7.2 },
      { heading: '基本面', points: ['营收同比增长 18%', '毛利率保持稳定'], score: 6.8 },
      { heading: '风险', points: ['估值偏高', '宏观利率不确定'], details: { volatility_30d: 0.31, max_drawdown_1y: -0.22 } },
    ],
    data_sources: ['行情快照', '财报摘要'],
    generated_at: new Date().toISOString(),
  };
}

const CREDITS_REFUSAL: JsonReply = { status: 402, body: { code: 0, msg: 'insufficient_credits', data: null } };

function chargeTurn(store: DemoStore, user: DemoUser, what: string): boolean {
  if (user.credits < 1) return false;
  addCreditEntry(store, user, -1, 'AI 分析', what);
  return true;
}

/** A turn charged and its question stored, with what it takes to take both back. */
interface PreparedTurn {
  turn: Turn;
  session: ChatSessionRow;
  user: DemoUser;
  question: StoredMessage;
  /** The session was opened by this turn. */
  opened: boolean;
  /** The session's `updated_at` before the question. */
  before: string;
}

function prepareTurn(req: Req, store: DemoStore): PreparedTurn | JsonReply {
  const user = req.user as DemoUser;
  const turn = readTurn(req.body);
  if (typeof turn === 'string') return fail(turn, 400);
  if (turn.sessionId !== null && !sessionOf(store, user, turn.sessionId)) return fail('session_not_found', 404);
  if (!chargeTurn(store, user, 'AI 投研对话')) return CREDITS_REFUSAL;
  const opened = turn.sessionId === null;
  const session = openTurnSession(store, user, turn) as ChatSessionRow;
  const before = session.updated_at;
  addMessage(store, session, { role: 'user', content: turn.message, attachments: turn.attachments });
  const question = session.messages[session.messages.length - 1];
  return { turn, session, user, question, opened, before };
}

function isPrepared(v: PreparedTurn | JsonReply): v is PreparedTurn {
  return 'turn' in v;
}

/**
 * A stream that broke off before its answer leaves no half turn: the question
 * goes, a session the turn opened goes with it, and the credit comes back, so
 * the client's plain retry of the same body is the one turn that counts.
 */
function undoTurn(store: DemoStore, p: PreparedTurn): void {
  const s = p.session;
  s.messages = s.messages.filter((m) => m !== p.question);
  if (p.opened && s.messages.length === 0) {
    const st = researchState(store);
    st.sessions = st.sessions.filter((x) => x !== s);
  } else if (s.updated_at === p.question.created_at) {
    s.updated_at = p.before;
  }
  addCreditEntry(store, p.user, 1, 'refund', 'AI 投研对话中断退回');
}

/** Cuts the answer into the pieces the stream sends: 1,000 for the long answer, a few characters each otherwise. */
export function piecesOf(answer: string, long: boolean): string[] {
  const size = long ? Math.ceil(answer.length / 1000) : 6;
  const out: string[] = [];
  for (let i = 0; i < answer.length; i += size) out.push(answer.slice(i, i + size));
  return out;
}

function sse(res: ServerResponse, event: string, data: unknown): void {
  res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
}

function streamTurn(store: DemoStore, prepared: PreparedTurn): Reply {
  const { turn, session } = prepared;
  return {
    stream: (res: ServerResponse) => {
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache',
        'X-Accel-Buffering': 'no',
      });
      res.flushHeaders();
      const answer = answerFor(turn);
      const pieces = piecesOf(answer, turn.message.includes('长篇'));
      const breakAt = turn.message.includes('中断') ? 3 : -1;
      const artifact = wantsReport(turn.message) ? reportFor(turn.market, turn.symbol, turn.mode) : { type: 'none' };
      let i = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let closed = false;
      let settled = false;
      // once per turn: kept when the answer is stored, else taken back
      const settle = (kept: boolean) => {
        if (settled) return;
        settled = true;
        if (!kept) undoTurn(store, prepared);
      };
      res.on('close', () => {
        closed = true;
        if (timer) clearTimeout(timer);
        // the client hung up before the answer
        settle(false);
      });
      const gap = () => (50 + Math.random() * 100) * store.settings.timeScale;
      const step = () => {
        if (closed) return;
        if (i === breakAt) {
          settle(false);
          sse(res, 'error', { error: 'upstream_interrupted', text: '上游模型连接中断' });
          res.end();
          return;
        }
        if (i < pieces.length) {
          sse(res, 'delta', { text: pieces[i] });
          i += 1;
          const wait = gap();
          // without a time setting the pieces go out at once
          if (wait > 0) timer = setTimeout(step, wait);
          else step();
          return;
        }
        const report = artifact.type === 'none' ? undefined : artifact;
        settle(true);
        addMessage(store, session, { role: 'assistant', content: answer, attachments: [], ...(report ? { report } : {}) });
        sse(res, 'done', { session_id: session.id, artifact });
        res.end();
      };
      const first = gap();
      if (first > 0) timer = setTimeout(step, first);
      else setImmediate(step);
    },
  };
}

// ---- lists ----

function sessionListRow(s: ChatSessionRow) {
  return {
    id: s.id,
    title: s.title,
    context_symbol: s.context_symbol,
    context_market: s.context_market,
    updated_at: s.updated_at,
    message_count: s.messages.length,
  };
}

function limitOf(req: Req, fallback: number): number {
  return Math.max(1, Math.min(200, numOr(req.query.get('limit'), fallback)));
}

function promptRow(p: PromptRow) {
  const { user_id: _owner, ...rest } = p;
  return rest;
}

const ANALYZE_MS = 2000;

// ---- seed ----

function seed(store: DemoStore): void {
  const st = researchState(store);
  st.assets = CATALOGUE.map(([asset_id, market, symbol, name, price, change]) => ({
    asset_id,
    market,
    symbol,
    name,
    price,
    change_percent: change,
  }));
  const demo = store.findUser('demo');
  if (demo) {
    const now = store.now();
    const s: ChatSessionRow = {
      id: store.nextId(),
      user_id: demo.id,
      title: 'NVDA 财报前瞻',
      context_symbol: 'NVDA',
      context_market: 'USStock',
      created_at: now,
      updated_at: now,
      messages: [],
    };
    st.sessions.push(s);
    addMessage(store, s, { role: 'user', content: 'NVDA 下周财报前需要关注什么？', attachments: [] });
    addMessage(store, s, {
      role: 'assistant',
      content: '关注三点：\n1. 数据中心收入指引；\n2. 毛利率是否维持 75% 上下；\n3. 出口限制对中国区收入的影响。',
      attachments: [],
    });
    st.prompts.push(
      {
        id: store.nextId(),
        user_id: demo.id,
        title: '每日开盘前扫描自选',
        prompt: '每日开盘前扫描自选，列出隔夜涨跌幅最大的三个标的和原因。',
        category: 'research',
        context_symbol: '',
        context_market: '',
        created_at: now,
      },
      {
        id: store.nextId(),
        user_id: demo.id,
        title: 'BTC 资金费率',
        prompt: 'BTC 当前资金费率和持仓量说明了什么？',
        category: 'research',
        context_symbol: 'BTCUSDT',
        context_market: 'Crypto',
        created_at: now,
      },
    );
    st.monitors.push(
      { id: store.nextId(), user_id: demo.id, name: 'NVDA 盘中异动', symbol: 'NVDA', is_active: true, config: { symbol: 'NVDA', run_interval_minutes: 30 } },
      { id: store.nextId(), user_id: demo.id, name: 'BTC 资金面', symbol: 'BTCUSDT', is_active: false, config: { symbol: 'BTCUSDT', run_interval_minutes: 60 } },
      { id: store.nextId(), user_id: demo.id, name: '', symbol: '', is_active: true, config: null },
    );
  }
}

// ---- routes ----

export const research: Area = {
  name: 'research',
  seed,
  routes: () => [
    {
      method: 'POST',
      path: '/api/ai/chat/message/stream',
      maxBody: CHAT_BODY_LIMIT,
      handler: (req, store) => {
        const prepared = prepareTurn(req, store);
        if (!isPrepared(prepared)) return prepared;
        return streamTurn(store, prepared);
      },
    },
    {
      method: 'POST',
      path: '/api/ai/chat/message',
      maxBody: CHAT_BODY_LIMIT,
      handler: (req, store) => {
        const prepared = prepareTurn(req, store);
        if (!isPrepared(prepared)) return prepared;
        const { turn, session } = prepared;
        const reply = answerFor(turn);
        const artifact = wantsReport(turn.message) ? reportFor(turn.market, turn.symbol, turn.mode) : undefined;
        addMessage(store, session, { role: 'assistant', content: reply, attachments: [], ...(artifact ? { report: artifact } : {}) });
        return ok({ reply, session_id: session.id, ...(artifact ? { artifact } : {}) });
      },
    },
    {
      method: 'POST',
      path: '/api/ai/chat/message/local',
      handler: (req, store) => {
        const user = req.user as DemoUser;
        const b = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
        const content = str(b.content);
        const target = b.reportTarget && typeof b.reportTarget === 'object' ? (b.reportTarget as Record<string, unknown>) : {};
        const market = str(target.market);
        const symbol = str(target.symbol);
        const hasId = b.session_id !== undefined && b.session_id !== null && b.session_id !== '';
        let session: ChatSessionRow | undefined;
        if (hasId) {
          session = sessionOf(store, user, numOr(b.session_id, -1));
          if (!session) return fail('session_not_found', 404);
        } else {
          const now = store.now();
          session = {
            id: store.nextId(),
            user_id: user.id,
            title: `${symbol || '标的'} 专业分析报告`,
            context_symbol: symbol,
            context_market: market,
            created_at: now,
            updated_at: now,
            messages: [],
          };
          researchState(store).sessions.push(session);
        }
        const report = b.report && typeof b.report === 'object' ? b.report : undefined;
        addMessage(store, session, {
          role: 'assistant',
          content,
          attachments: [],
          ...(report ? { report } : {}),
          reportTarget: { market, symbol },
        });
        return ok({ session_id: session.id });
      },
    },
    {
      method: 'GET',
      path: '/api/ai/chat/sessions',
      handler: (req, store) => {
        const user = req.user as DemoUser;
        const rows = researchState(store)
          .sessions.filter((s) => s.user_id === user.id)
          .sort((a, b) => (a.updated_at === b.updated_at ? b.id - a.id : a.updated_at < b.updated_at ? 1 : -1))
          .slice(0, limitOf(req, 50))
          .map(sessionListRow);
        return ok({ items: rows });
      },
    },
    {
      method: 'GET',
      path: '/api/ai/chat/history',
      handler: (req, store) => {
        const s = sessionOf(store, req.user as DemoUser, numOr(req.query.get('session_id'), -1));
        if (!s) return fail('session_not_found', 404);
        return ok({
          session: { id: s.id, title: s.title, context_symbol: s.context_symbol, context_market: s.context_market },
          messages: s.messages.map(({ id, ...m }) => ({ id, ...m })),
        });
      },
    },
    {
      method: 'DELETE',
      path: '/api/ai/chat/sessions/:id',
      handler: (req, store) => {
        const st = researchState(store);
        const s = sessionOf(store, req.user as DemoUser, numOr(req.params.id, -1));
        if (!s) return fail('session_not_found', 404);
        st.sessions = st.sessions.filter((x) => x !== s);
        return ok(null);
      },
    },
    {
      method: 'GET',
      path: '/api/ai/prompt-library',
      handler: (req, store) => {
        const user = req.user as DemoUser;
        const rows = researchState(store)
          .prompts.filter((p) => p.user_id === user.id)
          .slice()
          .reverse()
          .slice(0, limitOf(req, 50))
          .map(promptRow);
        return ok({ items: rows });
      },
    },
    {
      method: 'POST',
      path: '/api/ai/prompt-library',
      handler: (req, store) => {
        const b = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
        const prompt = typeof b.prompt === 'string' ? b.prompt.trim() : '';
        if (!prompt || prompt.length > 8000) return fail('invalid_prompt', 400);
        const ctx = b.context && typeof b.context === 'object' ? (b.context as Record<string, unknown>) : {};
        const row: PromptRow = {
          id: store.nextId(),
          user_id: (req.user as DemoUser).id,
          title: (str(b.title).trim() || prompt).slice(0, 160),
          prompt,
          category: str(b.category) || 'research',
          context_symbol: str(ctx.symbol),
          context_market: str(ctx.market),
          created_at: store.now(),
        };
        researchState(store).prompts.push(row);
        return ok(promptRow(row));
      },
    },
    {
      method: 'GET',
      path: '/api/market/watchlist/prices',
      handler: (req, store) => {
        const rows = watchlistOf(store, (req.user as DemoUser).id)
          .map((item) => ({ item, asset: assetOf(store, item) }))
          .filter((x): x is { item: (typeof x)['item']; asset: CatalogueAsset } => !!x.asset)
          .map(({ item, asset }) => ({ asset_id: item.asset_id, symbol: item.symbol, price: asset.price, changePercent: asset.change_percent }));
        return ok(rows);
      },
    },
    {
      method: 'POST',
      path: '/api/market/watchlist/add',
      handler: (req, store) => {
        const raw = req.body?.asset_id;
        if (typeof raw !== 'number' || !Number.isFinite(raw)) return fail('market.assetIdRequired', 400);
        const asset = researchState(store).assets.find((a) => a.asset_id === raw);
        if (!asset) return fail('market.assetNotFound', 404);
        const list = watchlistOf(store, (req.user as DemoUser).id);
        if (!list.some((w) => w.asset_id === asset.asset_id))
          list.push({ asset_id: asset.asset_id, market: asset.market, symbol: asset.symbol, name: asset.name });
        return ok({ asset_id: asset.asset_id });
      },
    },
    {
      method: 'POST',
      path: '/api/market/watchlist/remove',
      handler: (req, store) => {
        const raw = req.body?.asset_id;
        if (typeof raw !== 'number' || !Number.isFinite(raw)) return fail('market.assetIdRequired', 400);
        const list = watchlistOf(store, (req.user as DemoUser).id);
        const at = list.findIndex((w) => w.asset_id === raw);
        if (at < 0) return fail('market.assetNotFound', 404);
        list.splice(at, 1);
        return ok(null);
      },
    },
    {
      method: 'GET',
      path: '/api/market/assets/search',
      handler: (req, store) => {
        const market = str(req.query.get('market'));
        const keyword = str(req.query.get('keyword')).trim().toLowerCase();
        const limit = limitOf(req, 20);
        const hits = researchState(store)
          .assets.filter((a) => (!market || a.market === market) && (!keyword || a.symbol.toLowerCase().includes(keyword) || a.name.toLowerCase().includes(keyword)))
          .slice(0, limit)
          .map((a) => ({ asset_id: a.asset_id, symbol: a.symbol, name: a.name, market: a.market }));
        return ok({ items: hits });
      },
    },
    {
      method: 'GET',
      path: '/api/portfolio/monitors',
      handler: (req, store) => {
        const user = req.user as DemoUser;
        return ok(researchState(store).monitors.filter((m) => m.user_id === user.id).map(({ user_id: _o, ...m }) => m));
      },
    },
    {
      method: 'DELETE',
      path: '/api/portfolio/monitors/:id',
      handler: (req, store) => {
        const st = researchState(store);
        const id = numOr(req.params.id, -1);
        const m = st.monitors.find((x) => x.id === id && x.user_id === (req.user as DemoUser).id);
        if (!m) return fail('monitor_not_found', 404);
        st.monitors = st.monitors.filter((x) => x !== m);
        return ok(null);
      },
    },
    {
      method: 'POST',
      path: '/api/fast-analysis/analyze',
      handler: async (req, store) => {
        const user = req.user as DemoUser;
        const b = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
        const market = str(b.market).trim();
        const symbol = str(b.symbol).trim();
        if (!market || !symbol) return fail('market and symbol are required', 400);
        if (!chargeTurn(store, user, '专业分析报告')) return CREDITS_REFUSAL;
        await new Promise((r) => setTimeout(r, ANALYZE_MS * store.settings.timeScale));
        return ok({ report: reportFor(market, symbol, str(b.research_mode) || 'research') });
      },
    },
  ],
};
