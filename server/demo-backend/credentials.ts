// /api/credentials/: the user's saved trading credentials. Keys and secrets are
// never stored here in the clear and never sent back: a row carries a masked hint only.
// Connection tests are the demo's own, deterministic verdict: nothing is dialled,
// not even an IBKR host.
import { type Area, fail, ok, type Route, str } from './http.ts';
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
  /** The demo's verdict for a connection test, fixed when the keys were saved (absent: connects). */
  connects?: boolean;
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

/** One of the user's credentials by id (compared as text); never another user's. */
export function findCredential(store: DemoStore, userId: number, id: unknown): Credential | undefined {
  const key = str(id).trim();
  if (!key) return undefined;
  return credentialsOf(store, userId).find((c) => String(c.id) === key);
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


export const credentials: Area = {
  name: 'credentials',
  seed,
  routes: () => [
    {
      method: 'GET',
      path: '/api/credentials/list',
      handler: (req, store) => ok({ items: credentialsOf(store, req.user.id).map(publicCredential) }),
    },
    ...credentialChangeRoutes(),
  ],
};

// ---- saving, testing, renaming and deleting (the account centre and the live page) ----

export const TRADING_VENUES = ['alpaca', 'tiger', 'webull', 'ibkr', 'binance', 'okx', 'bybit', 'bitget', 'gate', 'htx'];
export const CRYPTO_EXCHANGES = ['binance', 'okx', 'bybit', 'bitget', 'gate', 'htx'];
const PASSPHRASE_EXCHANGES = ['okx', 'bitget'];
const ENVIRONMENTS = ['live', 'demo', 'testnet'];
const SCOPES = ['both', 'spot', 'swap'];
export const NAME_MAX = 128;

/** A key as the list may show it: never more than its first and last four characters. */
export function maskKey(key: string): string {
  const k = key.trim();
  return k.length >= 12 ? `${k.slice(0, 4)}****${k.slice(-4)}` : '****';
}

/** Keys starting with "bad" stand for keys the exchange refuses. */
export function refusedByVenue(key: string): boolean {
  return key.trim().toLowerCase().startsWith('bad');
}

export function connectionFailed(details: string) {
  return fail('CREDENTIAL_CONNECTION_FAILED', 200, null, { details });
}

export function addCredential(
  store: DemoStore,
  userId: number,
  fields: Omit<Credential, 'id' | 'user_id' | 'created_at'>,
): Credential {
  const row: Credential = { id: store.nextId(), user_id: userId, created_at: store.now(), ...fields };
  state(store).rows.unshift(row);
  return row;
}

export function removeCredential(store: DemoStore, id: number): void {
  const s = state(store);
  s.rows = s.rows.filter((c) => c.id !== id);
}

/** The user's own credential by id; another user's is as unknown as a missing one. */
export function ownCredential(store: DemoStore, user: DemoUser, id: unknown): Credential | undefined {
  return findCredential(store, user.id, id);
}

interface CheckedPayload {
  name: string;
  exchange_id: string;
  api_key: string;
  environment: Credential['environment'];
  market_scope: Credential['market_scope'];
}

/** The saved-or-tested payload checked: a refusal text, or the fields to keep (never a secret). */
export function checkCredentialPayload(body: unknown): { error: string } | { fields: CheckedPayload } {
  const b = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const exchange = str(b.exchange_id).trim().toLowerCase();
  if (!exchange) return { error: '请选择交易所' };
  if (!TRADING_VENUES.includes(exchange)) return { error: `不支持的交易所：${exchange}` };
  // kept as typed; only its length is checked
  const name = str(b.name);
  if ([...name.trim()].length > NAME_MAX) return { error: `账户名称不能超过 ${NAME_MAX} 个字符` };
  const environment = (str(b.environment).trim().toLowerCase() || 'live') as Credential['environment'];
  if (!ENVIRONMENTS.includes(environment)) return { error: `不支持的交易环境：${environment}` };
  if (exchange === 'htx' && environment !== 'live') return { error: 'HTX 仅支持实盘 API Key' };
  const scope = (str(b.market_scope).trim().toLowerCase() || 'both') as Credential['market_scope'];
  if (!SCOPES.includes(scope)) return { error: `不支持的授权范围：${scope}` };
  const apiKey = str(b.api_key).trim();
  if (exchange === 'ibkr') {
    // a TWS / Gateway address instead of keys
    const port = Number(b.ibkr_port ?? 7497);
    if (!Number.isInteger(port) || port < 1 || port > 65535) return { error: '端口必须是 1 到 65535 之间的整数' };
    const host = str(b.ibkr_host).trim() || '127.0.0.1';
    return { fields: { name, exchange_id: exchange, api_key: `${host}:${port}`, environment, market_scope: scope } };
  }
  if (!apiKey || !str(b.secret_key).trim()) return { error: '请填写 API 密钥和秘密钥匙' };
  if (PASSPHRASE_EXCHANGES.includes(exchange) && !str(b.passphrase)) return { error: `${exchange.toUpperCase()} 需要填写密码短语（Passphrase）` };
  return { fields: { name, exchange_id: exchange, api_key: apiKey, environment, market_scope: scope } };
}

const VENUE_NAMES: Record<string, string> = {
  alpaca: 'Alpaca',
  tiger: 'Tiger',
  webull: 'Webull',
  ibkr: 'IBKR',
  binance: 'Binance',
  okx: 'OKX',
  bybit: 'Bybit',
  bitget: 'Bitget',
  gate: 'Gate',
  htx: 'HTX',
};

function credentialChangeRoutes(): Route[] {
  return [
    {
      method: 'POST',
      path: '/api/credentials/test',
      handler: (req) => {
        const checked = checkCredentialPayload(req.body);
        if ('error' in checked) return fail(checked.error);
        if (refusedByVenue(checked.fields.api_key)) return connectionFailed('交易所拒绝了该 API Key：签名无效或密钥已被删除');
        return ok({ success: true, exchange_id: checked.fields.exchange_id }, 'CREDENTIAL_CONNECTION_OK');
      },
    },
    {
      method: 'POST',
      path: '/api/credentials/create',
      handler: (req, store) => {
        const user = req.user;
        const checked = checkCredentialPayload(req.body);
        if ('error' in checked) return fail(checked.error);
        const f = checked.fields;
        if (refusedByVenue(f.api_key)) return connectionFailed('交易所拒绝了该 API Key：签名无效或密钥已被删除');
        const row = addCredential(store, user.id, {
          connects: true,
          name: f.name.trim() ? f.name : `${VENUE_NAMES[f.exchange_id] ?? f.exchange_id} 账户`,
          exchange_id: f.exchange_id,
          api_key_hint: f.exchange_id === 'ibkr' ? f.api_key : maskKey(f.api_key),
          environment: f.environment,
          market_scope: f.market_scope,
          enable_demo_trading: f.environment !== 'live',
        });
        return ok({ id: row.id }, 'CREDENTIAL_CONNECTION_OK');
      },
    },
    {
      method: 'PUT',
      path: '/api/credentials/update-name',
      handler: (req, store) => {
        const row = ownCredential(store, req.user, req.body?.id);
        if (!row) return fail('凭证不存在或不属于当前用户', 404);
        const name = str(req.body?.name).trim();
        const length = [...name].length;
        if (length < 1 || length > NAME_MAX) return fail(`名称长度需在 1 到 ${NAME_MAX} 个字符之间`);
        row.name = name;
        return ok({ id: row.id, name }, '名称已更新');
      },
    },
    {
      method: 'DELETE',
      path: '/api/credentials/delete',
      handler: (req, store) => {
        const row = ownCredential(store, req.user, req.query.get('id'));
        if (!row) return fail('凭证不存在或不属于当前用户', 404);
        removeCredential(store, row.id);
        // no text of its own: each page says the deletion in its words
        return ok({ id: row.id }, '');
      },
    },
    {
      method: 'POST',
      path: '/api/strategies/exchange/test',
      handler: (req, store) => {
        const id = req.body?.credential_id ?? req.body?.credentialId;
        if (id === undefined || id === null || id === '') return fail('请选择交易凭证');
        const row = ownCredential(store, req.user, id);
        if (!row) return fail('凭证不存在或不属于当前用户', 404);
        // a failed test answers without a message: the page says "连接失败" itself
        return row.connects !== false
          ? ok({ success: true, exchange_id: row.exchange_id }, 'CREDENTIAL_CONNECTION_OK')
          : ok({ success: false, exchange_id: row.exchange_id }, '');
      },
    },
  ];
}
