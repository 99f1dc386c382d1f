// The demo backend's whole state: in memory, seeded at start, one per backend instance.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

export interface DemoUser {
  id: number;
  username: string;
  email: string;
  nickname: string;
  role: 'admin' | 'user' | 'viewer';
  permissions: string[];
  passwordHash: string;
  avatar: string;
  timezone: string;
  created_at: string;
  last_login_at: string | null;
  status: 'active' | 'disabled' | 'pending';
  credits: number;
  is_vip: boolean;
  vip_expires_at: string | null;
  is_lifetime: boolean;
  /** Two-factor sign-in is on (its secret and recovery codes live in the me area). */
  mfa_enabled: boolean;
  referral_code: string;
  referred_by: number | null;
  [key: string]: unknown;
}

export type Fault =
  | { kind: 'status'; status: number; body?: unknown }
  | { kind: 'nonjson'; status?: number; text?: string }
  | { kind: 'unauthorized' }
  | { kind: 'delay'; ms: number }
  | { kind: 'hang' };

export interface DemoSettings {
  adminPassword: string;
  userPassword: string;
  /** The authenticator secret (base32) of the seeded two-step account. */
  mfaSecret: string;
  testMode: boolean;
  hostile: boolean;
  /** Scales the demo's waits (job progress, order confirmation); tests make it small. */
  timeScale: number;
  log: (line: string) => void;
}

export function hashPassword(password: string, salt = randomBytes(8).toString('hex')): string {
  return `${salt}:${scryptSync(password, salt, 32).toString('hex')}`;
}

export function checkPassword(password: string, stored: string): boolean {
  const [salt, hex] = stored.split(':');
  if (!salt || !hex) return false;
  const want = Buffer.from(hex, 'hex');
  const got = scryptSync(password, salt, 32);
  return want.length === got.length && timingSafeEqual(want, got);
}

// The seeded accounts are made again for every backend a test starts; their
// hash is worked out once per password (scrypt is slow by design).
const seededHashes = new Map<string, string>();

function seededHash(password: string): string {
  let hash = seededHashes.get(password);
  if (!hash) {
    hash = hashPassword(password);
    seededHashes.set(password, hash);
  }
  return hash;
}

export class DemoStore {
  readonly settings: DemoSettings;
  users: DemoUser[] = [];
  /** Bearer token -> user id. */
  sessions = new Map<string, number>();
  /** Faults by exact path, or by a prefix ending in '*'. Tests only. */
  faults = new Map<string, Fault>();
  /** Requests held open by a 'hang' fault right now, so a test can tell when one has arrived. */
  hanging = 0;
  private seq = 1000;
  private areas = new Map<string, unknown>();

  constructor(settings: DemoSettings) {
    this.settings = settings;
  }

  nextId(): number {
    this.seq += 1;
    return this.seq;
  }

  now(): string {
    return new Date().toISOString();
  }

  /** Per-area state, created on first use. */
  area<T>(name: string, init: () => T): T {
    if (!this.areas.has(name)) this.areas.set(name, init());
    return this.areas.get(name) as T;
  }

  /** `seeded`: an account of the start-up seed, whose password hash may be shared with other backends of this process. */
  addUser(fields: Partial<DemoUser> & { username: string; password: string }, seeded = false): DemoUser {
    const { password, ...rest } = fields;
    const user: DemoUser = {
      id: this.nextId(),
      email: `${fields.username}@demo.local`,
      nickname: fields.username,
      role: 'user',
      permissions: [],
      avatar: '',
      timezone: 'Asia/Shanghai',
      created_at: this.now(),
      last_login_at: null,
      status: 'active',
      credits: 0,
      is_vip: false,
      vip_expires_at: null,
      is_lifetime: false,
      mfa_enabled: false,
      referral_code: randomBytes(4).toString('hex').toUpperCase(),
      referred_by: null,
      ...rest,
      passwordHash: seeded ? seededHash(password) : hashPassword(password),
    };
    this.users.push(user);
    return user;
  }

  findUser(nameOrEmail: string): DemoUser | undefined {
    const key = nameOrEmail.trim().toLowerCase();
    return this.users.find((u) => u.username.toLowerCase() === key || u.email.toLowerCase() === key);
  }

  userById(id: number): DemoUser | undefined {
    return this.users.find((u) => u.id === id);
  }

  issueToken(user: DemoUser): string {
    const token = randomBytes(24).toString('hex');
    this.sessions.set(token, user.id);
    return token;
  }

  userForToken(token: string | undefined): DemoUser | undefined {
    if (!token) return undefined;
    const id = this.sessions.get(token);
    return id === undefined ? undefined : this.userById(id);
  }

  isAdmin(user: DemoUser): boolean {
    return user.role === 'admin' || user.permissions.includes('admin') || user.permissions.includes('user_manage');
  }

  faultFor(path: string): Fault | undefined {
    const exact = this.faults.get(path);
    if (exact) return exact;
    for (const [key, fault] of this.faults) if (key.endsWith('*') && path.startsWith(key.slice(0, -1))) return fault;
    return undefined;
  }
}
