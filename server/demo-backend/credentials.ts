// /api/credentials/: the user's saved trading credentials. Keys and secrets are
// never stored here in the clear and never sent back: a row carries a masked hint only.
import { type Area, ok } from './http.ts';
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

export function publicCredential(c: Credential): Omit<Credential, 'user_id'> {
  const { user_id: _owner, ...rest } = c;
  return rest;
}

function add(store: DemoStore, user: DemoUser, fields: Omit<Credential, 'id' | 'user_id' | 'created_at'>): void {
  state(store).rows.unshift({ id: store.nextId(), user_id: user.id, created_at: store.now(), ...fields });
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
    });
    add(store, demo, {
      name: '币安主账户',
      exchange_id: 'binance',
      api_key_hint: 'Xk3f****Q7pd',
      environment: 'live',
      market_scope: 'both',
      enable_demo_trading: false,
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
  ],
};
