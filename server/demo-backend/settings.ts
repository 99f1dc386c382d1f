// /api/settings/: the system settings (schema, stored values, save) for administrators,
// and the public configuration every signed-in page may read.
import { securityConfig } from './auth.ts';
import { billingSwitch } from './billing.ts';
import { type Area, fail, ok, str } from './http.ts';
import { publicSchema, SETTINGS_SCHEMA, type SchemaItem } from './settings-schema.ts';
import type { DemoStore } from './store.ts';

export interface SettingsStore {
  /** Stored values as text, by key (secrets included; they never leave the backend). */
  values: Map<string, string>;
}

/**
 * The initialiser runs only when the area does not exist yet, so each later call returns the same
 * Map and a write made through one result is seen through the others.
 */
export function settingsStore(store: DemoStore): SettingsStore {
  return store.area<SettingsStore>('settings', () => ({ values: new Map() }));
}

/**
 * The order of the tests matters: a password type is secret whatever its name, and the SITE_KEY
 * exemption must come before the last line, whose _KEY ending would match it too.
 * TRADING_ECONOMICS_KEY, for example, is secret only through that ending.
 */
function isSecret(item: SchemaItem): boolean {
  const key = item.key.toUpperCase();
  if (item.type === 'password') return true;
  if (key.endsWith('SITE_KEY')) return false;
  return ['PASSWORD', 'SECRET', 'API_KEY', 'TOKEN', 'PRIVATE'].some((w) => key.includes(w)) || key.endsWith('_KEY');
}

const TRUE_TEXTS = ['true', '1', 'yes', 'on'];

/**
 * Folds free text to the two spellings that settingValue returns for a switch, so save can compare
 * old and new as plain strings. ' YES ' becomes 'True'; 'enabled' and '' become 'False'.
 */
function asBoolText(v: string): string {
  return TRUE_TEXTS.includes(v.trim().toLowerCase()) ? 'True' : 'False';
}

// Feature settings that other areas keep as switches of their own: a save
// turns the switch, and the value shown is the switch's.
const SWITCHES: Record<string, { read: (store: DemoStore) => boolean; write: (store: DemoStore, on: boolean) => void }> = {
  BILLING_ENABLED: {
    read: (st) => billingSwitch(st).enabled,
    write: (st, on) => {
      billingSwitch(st).enabled = on;
    },
  },
  ENABLE_REGISTRATION: {
    read: (st) => securityConfig(st).registration_enabled,
    write: (st, on) => {
      securityConfig(st).registration_enabled = on;
    },
  },
};

/** A key's value in force: stored, else the schema default, else ''. */
export function settingValue(store: DemoStore, key: string): string {
  const s = settingsStore(store);
  // The own-property test keeps an inherited name such as 'constructor' from passing for a switch.
  // Switches come before stored values because save never puts their state in the map.
  const sw = Object.hasOwn(SWITCHES, key) ? SWITCHES[key] : undefined;
  if (sw) return sw.read(store) ? 'True' : 'False';
  // Tests presence, not content: a stored '' hides the schema default, which is how a setting can
  // be cleared.
  if (s.values.has(key)) return s.values.get(key) as string;
  for (const group of Object.values(SETTINGS_SCHEMA)) {
    const item = group.items.find((i) => i.key === key);
    if (item) return item.default ?? '';
  }
  return '';
}

/**
 * Accepts the same spellings as asBoolText, so a stored '1' or a schema default of 'yes' counts as
 * on. A key found nowhere reads as '' and is off.
 */
export function isSettingOn(store: DemoStore, key: string): boolean {
  return TRUE_TEXTS.includes(settingValue(store, key).trim().toLowerCase());
}

/**
 * Whitespace alone counts as unset, while a non-blank schema default counts as set even when
 * nothing is stored.
 */
export function hasSetting(store: DemoStore, key: string): boolean {
  return settingValue(store, key).trim() !== '';
}

function seed(store: DemoStore): void {
  // Writing to the map directly bypasses save, so neither the value checks nor the readonly rule
  // apply to these entries.
  const s = settingsStore(store);
  // a demo installation that has been set up a little
  s.values.set('ADMIN_PASSWORD', store.settings.adminPassword);
  s.values.set('SMTP_HOST', 'smtp.demo.local');
  s.values.set('SMTP_USER', 'noreply@demo.local');
  s.values.set('SMTP_PASSWORD', 'demo-smtp-secret');
  s.values.set('SMTP_FROM', 'noreply@demo.local');
  s.values.set('OPENROUTER_API_KEY', 'sk-or-demo-key');
  s.values.set('FINNHUB_API_KEY', 'demo-finnhub-key');
  s.values.set('TRADING_ECONOMICS_KEY', 'demo-te-key');
  s.values.set('FRONTEND_URL', 'http://127.0.0.1:8080；http://localhost:8080, https://app.demo.local');
  s.values.set('USDT_PAY_ENABLED_CHAINS', 'trc20,SOL');
  s.values.set('ENABLED_MARKETS', 'Crypto,USStock,CNStock,HKStock,Forex,Futures');
  s.values.set('ENABLED_TRADING_VENUES', 'alpaca,ibkr,tiger,webull,binance,okx,bybit,bitget,gate,htx');
}

function valuesReply(store: DemoStore) {
  const s = settingsStore(store);
  const out: Record<string, Record<string, unknown>> = {};
  for (const [groupKey, group] of Object.entries(SETTINGS_SCHEMA)) {
    const values: Record<string, unknown> = {};
    for (const item of group.items) {
      if (isSecret(item)) {
        // The blank stands in for the secret, and a form posted back unchanged does no harm
        // because save skips blank secrets.
        values[item.key] = '';
        // Looks at the map alone, so a secret that has only a schema default is reported as not
        // configured.
        values[`${item.key}_configured`] = (s.values.get(item.key) ?? '') !== '';
      } else values[item.key] = settingValue(store, item.key);
    }
    out[groupKey] = values;
  }
  return out;
}

type Check = string | null;

/**
 * Null means accepted; a string is the message key of the refusal. Blank text passes, which lets a
 * numeric setting be emptied.
 */
function checkNumber(item: SchemaItem, v: string): Check {
  if (item.type !== 'number' && item.type !== 'integer') return null;
  const t = v.trim();
  if (t === '') return null;
  const x = Number(t);
  // The lower bound is the item's own min, or 0 without one. 'abc' turns into NaN and is refused
  // here, while '1e3' is read as 1000 and passes.
  if (!Number.isFinite(x) || x < (item.min ?? 0)) return 'settings.invalidPositiveValue';
  if (item.type === 'integer' && !Number.isInteger(x)) return 'settings.invalidPositiveValue';
  return null;
}

function checkValue(item: SchemaItem, v: string): Check {
  if (item.key === 'REFERRAL_REWARD_RATES') {
    const parts = v.split(',').map((p) => p.trim());
    // One to three rates from 0 to 100: '10,5,2' passes and '10,,2' fails on its empty part. Blank
    // text splits into one empty part, so it is refused as well.
    const okRates = parts.length <= 3 && parts.every((p) => p !== '' && Number.isFinite(Number(p)) && Number(p) >= 0 && Number(p) <= 100);
    return okRates ? null : 'settings.invalidReferralRewardRates';
  }
  if (item.key === 'REFERRAL_REWARD_HOLD_DAYS') {
    const x = Number(v.trim());
    // The blank test is needed because Number('') is 0 and would otherwise pass as zero days.
    return v.trim() !== '' && Number.isInteger(x) && x >= 0 && x <= 365 ? null : 'settings.invalidRewardHoldDays';
  }
  if (item.key === 'MAKER_WAIT_SEC' || item.key === 'MAKER_OFFSET_BPS') {
    const x = Number(v.trim());
    // Blank is allowed here, and a good value still goes on to checkNumber so that the schema's
    // type and min apply too.
    if (v.trim() !== '' && !(Number.isInteger(x) && x >= 0)) return 'settings.invalidPositiveValue';
  }
  return checkNumber(item, v);
}

/**
 * Works in two passes: each submitted item is checked and collected first, and writing starts only
 * once none was refused. A bad value therefore leaves the whole group as it was.
 */
function save(store: DemoStore, body: unknown) {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return fail('Invalid request payload', 400);
  const entries = Object.entries(body as Record<string, unknown>);
  if (entries.length !== 1) return fail('Invalid request payload', 400);
  const [groupKey, record] = entries[0];
  const group = Object.hasOwn(SETTINGS_SCHEMA, groupKey) ? SETTINGS_SCHEMA[groupKey] : undefined;
  if (!group || !record || typeof record !== 'object' || Array.isArray(record)) return fail('Invalid request payload', 400);

  const changes = new Map<string, string>();
  // Walks the schema rather than the request, so keys the group does not define are ignored
  // without an error.
  for (const item of group.items) {
    if (!Object.hasOwn(record, item.key)) continue;
    const raw = (record as Record<string, unknown>)[item.key];
    // Everything is kept as text: null becomes '', 5 becomes '5', and an array or object becomes
    // its JSON.
    let v = raw === null || raw === undefined ? '' : typeof raw === 'object' ? JSON.stringify(raw) : String(raw);
    if (item.type === 'boolean') v = asBoolText(v);
    const secret = isSecret(item);
    if (secret && v === '') continue; // a blank secret keeps the stored one
    // A secret is compared with the stored text only, since settingValue could return a default
    // that was never configured. Other items are compared with the value in force, so submitting
    // the default stores no copy of it.
    const before = secret ? (settingsStore(store).values.get(item.key) ?? '') : settingValue(store, item.key);
    // Must stay ahead of the readonly test: a full form carries readonly items too, and only a
    // changed one should be refused.
    if (v === before) continue;
    if (item.readonly) return fail('settings.deploymentOnlySetting', 400);
    const refused = checkValue(item, v);
    if (refused) return fail(refused, 400);
    changes.set(item.key, v);
  }
  if (!changes.size) return ok(null, 'settings.alreadyUpToDate');
  const s = settingsStore(store);
  for (const [key, v] of changes) {
    const sw = Object.hasOwn(SWITCHES, key) ? SWITCHES[key] : undefined;
    // The exact comparison with 'True' relies on asBoolText, which ran only if the schema item has
    // type 'boolean'.
    if (sw) sw.write(store, v === 'True');
    else s.values.set(key, v);
  }
  return ok({ group: groupKey, updated: [...changes.keys()] }, 'Settings saved successfully');
}

// the services whose stored key the connection test can try
const TESTED: Record<string, { key: string; name: string }> = {
  openrouter: { key: 'OPENROUTER_API_KEY', name: 'OpenRouter' },
  finnhub: { key: 'FINNHUB_API_KEY', name: 'Finnhub' },
};

/**
 * Contacts no service: success depends only on a non-blank key, and the latency is a fixed figure.
 */
function testConnection(store: DemoStore, service: string) {
  const known = Object.hasOwn(TESTED, service) ? TESTED[service] : undefined;
  if (!known) return fail('Unsupported service');
  if (!hasSetting(store, known.key)) return fail(`${known.name} 尚未配置 API Key，请先保存密钥`);
  return ok({ service, latency_ms: 180 }, `${known.name} 连接成功`);
}

/**
 * Normalises at read time, so the stored text may hold spaces, capitals and empty parts: 'alpaca,
 * ,OKX' gives ['alpaca', 'okx'].
 */
function venuesInForce(store: DemoStore): string[] {
  return settingValue(store, 'ENABLED_TRADING_VENUES')
    .split(',')
    .map((v) => v.trim().toLowerCase())
    .filter(Boolean);
}

export const settings: Area = {
  name: 'settings',
  seed,
  routes: (store) => {
    return [
      { method: 'GET', path: '/api/settings/schema', auth: 'admin', handler: () => ok({ groups: publicSchema() }) },
      { method: 'GET', path: '/api/settings/values', auth: 'admin', handler: () => ok(valuesReply(store)) },
      { method: 'POST', path: '/api/settings/save', auth: 'admin', handler: (req) => save(store, req.body) },
      {
        method: 'POST',
        path: '/api/settings/test-connection',
        auth: 'admin',
        handler: (req) => testConnection(store, str(req.body.service).trim()),
      },
      {
        method: 'GET',
        path: '/api/settings/openrouter-balance',
        auth: 'admin',
        handler: () =>
          hasSetting(store, 'OPENROUTER_API_KEY')
            ? ok({ usage: 3.42, limit_remaining: 16.58, limit: 20, is_free_tier: false, label: 'guanlanshe-demo' }, '已获取 OpenRouter 余额')
            : fail('尚未配置 OpenRouter API Key，无法查询余额'),
      },
      {
        method: 'GET',
        path: '/api/settings/public-config',
        auth: 'user',
        // Open to ordinary users, so it picks out two flags and the venue list instead of passing
        // on stored values.
        handler: () =>
          ok({
            billing_enabled: billingSwitch(store).enabled,
            agent_gateway_enabled: isSettingOn(store, 'AGENT_GATEWAY_ENABLED'),
            enabled_trading_venues: venuesInForce(store),
          }),
      },
    ];
  },
};
