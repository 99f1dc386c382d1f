// /api/credentials/: the user's saved trading credentials. Keys and secrets are
// never stored here in the clear and never sent back: a row carries a masked hint only.
// Connection tests are the demo's own, deterministic verdict: nothing is dialled,
// not even an IBKR host.
import { type Area, fail, ok, type Req, str } from './http.ts';
import type { DemoStore, DemoUser } from './store.ts';

export interface Credential {
  id: number;
  user_id: number;
  name: string;
  exchange_id: string;
  api_key_hint: string;
  environment: 'live' | 'demo' | 'testnet';
  market_scope: 'both' | 'spot' | 'swap';
  enable_demo_trading: boolean;
  created_at: string;
  /** IBKR gateway address, kept as given and never connected to. */
  ibkr_host?: string;
  ibkr_port?: number;
  /** The demo's verdict for a connection test, fixed when the keys were saved. */
  connects: boolean;
}

interface CredentialsState {
  rows: Credential[];
}

function state(store: DemoStore): CredentialsState {
  return store.area<CredentialsState>('credentials', () => ({ rows: [] }));
}

/** The user's credentials, newest first. */
export function credentialsOf(store: DemoStore, userId: number): Credential[] {
  return state(store).rows.filter((c) => c.user_id === userId);
}

/** One of the user's credentials by id (a number or its text); never another user's. */
export function findCredential(store: DemoStore, userId: number, id: unknown): Credential | undefined {
  const n = Number(str(id).trim());
  if (!Number.isInteger(n)) return undefined;
  return credentialsOf(store, userId).find((c) => c.id === n);
}

export function publicCredential(c: Credential): Omit<Credential, 'user_id' | 'connects'> {
  const { user_id: _owner, connects: _verdict, ...rest } = c;
  return rest;
}

function add(store: DemoStore, user: DemoUser, fields: Omit<Credential, 'id' | 'user_id' | 'created_at'>): Credential {
  const row: Credential = { id: store.nextId(), user_id: user.id, created_at: store.now(), ...fields };
  state(store).rows.unshift(row);
  return row;
}

function seed(store: DemoStore): void {
  const demo = store.findUser('demo');
  if (demo) {
    add(store, demo, {
      name: 'OKX 模拟盘',
      exchange_id: 'okx',
      api_key_hint: '5c1e****9b0a',
      environment: 'demo',
      market_scope: 'swap',
      enable_demo_trading: true,
      connects: true,
    });
    add(store, demo, {
      name: '币安主账户',
      exchange_id: 'binance',
      api_key_hint: 'Xk3f****Q7pd',
      environment: 'live',
      market_scope: 'both',
      enable_demo_trading: false,
      connects: false,
    });
  }
  const admin = store.findUser('admin');
  if (admin) {
    add(store, admin, {
      name: 'Bybit 测试网',
      exchange_id: 'bybit',
      api_key_hint: 'a91c****04ee',
      environment: 'testnet',
      market_scope: 'both',
      enable_demo_trading: true,
      connects: true,
    });
  }
}

// ---- saving and testing ----

export const VENUES = ['binance', 'okx', 'bitget', 'bybit', 'gate', 'htx', 'alpaca', 'ibkr', 'tiger', 'webull'];
const NEEDS_PASSPHRASE = new Set(['okx', 'bitget']);
/** The demo's verdict: keys and secrets of at least this length "connect". */
export const DEMO_KEY_MIN = 16;

function record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/** A hint that tells keys apart without revealing them. */
export function maskKey(key: string): string {
  return key.length >= 8 ? `${key.slice(0, 4)}****${key.slice(-4)}` : '****';
}

interface CredInput {
  name: string;
  exchange_id: string;
  api_key: string;
  secret_key: string;
  environment: Credential['environment'];
  market_scope: Credential['market_scope'];
  ibkr_host?: string;
  ibkr_port?: number;
}

/** The refusal of a credential payload, or what it holds. `needName` for a save, not for a test. */
function readCredential(raw: unknown, needName: boolean): { problem: string } | { input: CredInput } {
  const body = record(raw);
  const name = textOf(body.name).trim();
  if (needName && !name) return { problem: '请填写凭证名称' };
  const exchange = textOf(body.exchange_id).trim();
  if (!exchange) return { problem: 'Missing exchange_id' };
  if (!VENUES.includes(exchange)) return { problem: 'UNSUPPORTED_EXCHANGE' };
  const apiKey = textOf(body.api_key);
  const secretKey = textOf(body.secret_key);
  // an IBKR account is reached through its own gateway, without keys
  if (exchange !== 'ibkr' && (!apiKey || !secretKey)) return { problem: 'Missing api_key/secret_key' };
  if (NEEDS_PASSPHRASE.has(exchange) && !textOf(body.passphrase)) return { problem: 'MISSING_EXCHANGE_API_CREDENTIALS' };
  const env = str(body.environment || 'live');
  if (env !== 'live' && env !== 'demo' && env !== 'testnet') return { problem: '环境只能是 live、demo 或 testnet' };
  const scope = str(body.market_scope || 'both');
  if (scope !== 'both' && scope !== 'spot' && scope !== 'swap') return { problem: '市场范围只能是 both、spot 或 swap' };
  const input: CredInput = { name: textOf(body.name), exchange_id: exchange, api_key: apiKey, secret_key: secretKey, environment: env, market_scope: scope };
  if (exchange === 'ibkr') {
    input.ibkr_host = textOf(body.ibkr_host) || '127.0.0.1';
    const port = typeof body.ibkr_port === 'number' ? body.ibkr_port : 7497;
    if (!Number.isInteger(port) || port < 1 || port > 65535) return { problem: 'IBKR 端口无效' };
    input.ibkr_port = port;
  }
  return { input };
}

/** The demo's connection verdict for typed values: long enough keys connect; IBKR needs none. */
function connects(input: CredInput): boolean {
  if (input.exchange_id === 'ibkr') return true;
  return input.api_key.length >= DEMO_KEY_MIN && input.secret_key.length >= DEMO_KEY_MIN;
}

function userOf(req: Req): DemoUser {
  return req.user as DemoUser;
}

export const credentials: Area = {
  name: 'credentials',
  seed,
  routes: () => [
    {
      method: 'GET',
      path: '/api/credentials/list',
      handler: (req, store) => ok({ items: credentialsOf(store, userOf(req).id).map(publicCredential) }),
    },
    {
      method: 'POST',
      path: '/api/credentials/create',
      handler: (req, store) => {
        const read = readCredential(req.body, true);
        if ('problem' in read) return fail(read.problem, 400);
        const { input } = read;
        // the secret and the passphrase are not kept; the key only as a masked hint
        const row = add(store, userOf(req), {
          name: input.name,
          exchange_id: input.exchange_id,
          api_key_hint: input.api_key ? maskKey(input.api_key) : '',
          environment: input.environment,
          market_scope: input.market_scope,
          enable_demo_trading: input.environment !== 'live',
          ...(input.exchange_id === 'ibkr' ? { ibkr_host: input.ibkr_host, ibkr_port: input.ibkr_port } : {}),
          connects: connects(input),
        });
        return ok({ id: row.id }, '');
      },
    },
    {
      method: 'POST',
      path: '/api/credentials/test',
      handler: (req) => {
        const read = readCredential(req.body, false);
        if ('problem' in read) return fail(read.problem, 400);
        const good = connects(read.input);
        return ok({ success: good, exchange_id: read.input.exchange_id }, good ? 'CREDENTIAL_CONNECTION_OK' : 'CREDENTIAL_CONNECTION_FAILED');
      },
    },
    {
      method: 'POST',
      path: '/api/strategies/exchange/test',
      handler: (req, store) => {
        const body = record(req.body);
        const id = body.credential_id ?? body.credentialId;
        if (id === undefined || id === null || id === '') return fail('Missing credential_id', 400);
        const c = findCredential(store, userOf(req).id, id);
        if (!c) return fail('交易凭证不存在或不属于当前账户', 404);
        // a failed test answers without a message: the page says "连接失败" itself
        return c.connects ? ok({ success: true, exchange_id: c.exchange_id }, 'strategyV2.connectionOk') : ok({ success: false, exchange_id: c.exchange_id }, '');
      },
    },
    {
      method: 'DELETE',
      path: '/api/credentials/delete',
      handler: (req, store) => {
        const c = findCredential(store, userOf(req).id, req.query.get('id'));
        if (!c) return fail('交易凭证不存在或不属于当前账户', 404);
        const s = state(store);
        s.rows = s.rows.filter((x) => x !== c);
        return ok(null, '');
      },
    },
  ],
};
