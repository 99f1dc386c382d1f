// The account centre's pure rules: venues, policy, provider keys, messages, payloads and panel fields.
import { describe, expect, it } from 'vitest';
import { ACC_ALL_VENUES, parseLinkSetting } from '../../src/studio/accounts/catalog.ts';
import { accOfficialMsg } from '../../src/studio/accounts/messages.ts';
import {
  accCanCancel,
  accConnectedCount,
  accConnectionFrom,
  accDesktopPolicy,
  accIdAsSent,
  accMapPosRows,
  accNormEnabled,
  accOtherCreds,
  accParseProvider,
  accReadEgress,
  accSelectedCryptoId,
  accSummary,
  isSwapOrder,
  NOT_CONNECTED,
  pickGiven,
  pickTrue,
  pickTrueElseLast,
  splitOrders,
} from '../../src/studio/accounts/model.ts';
import { accBrokerPayload, accCryptoPayload } from '../../src/studio/accounts/payloads.ts';

/**
 * A copy of the full venue list in catalogue order. toEqual compares order too, so the fallback
 * cases below also fix the order.
 */
const ALL = [...ACC_ALL_VENUES];

describe('accNormEnabled', () => {
  // Text is split at commas and whitespace, names are lower-cased and unknown ones dropped.
  // Duplicates stay, as the ibkr row shows. When nothing usable is left the result is all venues,
  // never an empty list, so 'nope' enables everything.
  it.each([
    ['OKX, binance', ['okx', 'binance']],
    ['  okx\tbybit ,, gate ', ['okx', 'bybit', 'gate']],
    [['ibkr', 'IBKR'], ['ibkr', 'ibkr']],
    [['Alpaca', 7, null, 'nope'], ['alpaca']],
    ['nope', ALL],
    ['', ALL],
    [[], ALL],
    [undefined, ALL],
    [{ okx: true }, ALL],
    [42, ALL],
  ])('%j gives %j', (raw, want) => {
    expect(accNormEnabled(raw)).toEqual(want);
  });

  it('hands out a fresh list each time', () => {
    // Popping the returned list would shorten a shared one to nine, and the second call would then
    // show it.
    const a = accNormEnabled(undefined);
    a.pop();
    expect(accNormEnabled(undefined)).toHaveLength(10);
  });
});

describe('accDesktopPolicy', () => {
  // The long field name decides whenever it isn't null, by truthiness, so 0 and an empty string
  // deny. Null or absent falls through to allowed, allow or enabled. An empty reply denies, but a
  // failed request without data allows.
  it.each([
    [{ allow_local_desktop_brokers: false, allowed: true }, false, false],
    [{ allow_local_desktop_brokers: true }, false, true],
    [{ allow_local_desktop_brokers: 0 }, false, false],
    [{ allow_local_desktop_brokers: '' }, false, false],
    [{ allow_local_desktop_brokers: null, allowed: 1 }, false, true],
    [{ allow: true }, false, true],
    [{ enabled: 'yes' }, false, true],
    [{}, false, false],
    [null, false, false],
    [null, true, true],
  ])('%j (request failed: %s) allows desktop brokers: %s', (data, failed, want) => {
    expect(accDesktopPolicy(data, failed)).toBe(want);
  });
});

describe('accParseProvider', () => {
  const cryptoOnly = ['okx', 'binance'];
  // The crypto: prefix is optional and case is ignored. An unknown key takes the first enabled
  // broker, webull in the fourth row. With no broker enabled it still gives alpaca, although that
  // isn't in the list passed in.
  it.each([
    ['crypto:OKX', ALL, { kind: 'crypto', id: 'okx' }],
    ['okx', ALL, { kind: 'crypto', id: 'okx' }],
    ['tiger', ALL, { kind: 'broker', id: 'tiger' }],
    ['whatever', ['webull', 'ibkr'], { kind: 'broker', id: 'webull' }],
    ['whatever', cryptoOnly, { kind: 'broker', id: 'alpaca' }],
    [undefined, ALL, { kind: 'broker', id: 'alpaca' }],
  ])('%j over %j', (key, venues, want) => {
    expect(accParseProvider(key, venues)).toEqual(want);
  });
});

describe('accOfficialMsg', () => {
  // A key is found with or without its brokerAccounts. prefix, but only when the whole text
  // matches. A code followed by further words comes back unchanged, so the details from the server
  // aren't lost. Null reads as empty text.
  it.each([
    ['snapshotOrdersFailed', '未成交订单读取失败，已有订单可能仍在执行，请重试。'],
    ['brokerAccounts.snapshotConnectionFailed', '无法连接券商账户，请检查凭证与账户环境。'],
    ['CREDENTIAL_CONNECTION_OK', '连接成功'],
    ['trading-assistant.positions.snapshotFailed', '拉取账户数据失败，请稍后重试'],
    ['CREDENTIAL_CONNECTION_FAILED 签名无效', 'CREDENTIAL_CONNECTION_FAILED 签名无效'],
    ['没有条目的文字', '没有条目的文字'],
    ['', ''],
    [null, ''],
  ])('%j reads %j', (raw, want) => {
    expect(accOfficialMsg(raw)).toBe(want);
  });
});

describe('accBrokerPayload', () => {
  // Paper is true only for a PK prefix, compared after trimming and without regard to case.
  // Everything else, an empty key included, is sent as live.
  it.each([
    ['pk12345', true],
    ['PKABC', true],
    [' pkabc ', true],
    ['AK12345', false],
    ['XK12345', false],
    ['', false],
  ])('an Alpaca key %j is sent with paper %s', (apiKey, paper) => {
    expect(accBrokerPayload('alpaca', { name: ' n ', apiKey, secretKey: ' s ' })).toEqual({ name: 'n', apiKey: apiKey.trim(), secretKey: 's', paper });
  });

  // An empty port becomes 0, which is outside the range the demo backend accepts. An empty client
  // id becomes 1, but a typed '0' must stay 0, so the default has to depend on the text being
  // empty and not on the number being falsy.
  it.each([
    [{ host: ' 10.0.0.2 ', port: '', clientId: '', account: '', readonly: false }, { host: '10.0.0.2', port: 0, clientId: 1, account: '', readonly: false }],
    [{ host: '127.0.0.1', port: '4002', clientId: '0', account: ' DU1 ', readonly: true }, { host: '127.0.0.1', port: 4002, clientId: 0, account: 'DU1', readonly: true }],
  ])('IBKR %j', (form, want) => {
    expect(accBrokerPayload('ibkr', form)).toEqual(want);
  });

  it('Tiger and Webull send every field, trimmed', () => {
    // Fields left blank are sent as empty strings, not dropped. The Webull check makes the same
    // point with an empty form, which still yields all six keys.
    expect(accBrokerPayload('tiger', { name: 'a', tigerId: ' 2015 ', accountId: '', privateKey: ' K ', license: '', environment: 'live' })).toEqual({
      name: 'a',
      tigerId: '2015',
      accountId: '',
      privateKey: 'K',
      license: '',
      environment: 'live',
    });
    expect(Object.keys(accBrokerPayload('webull', {}))).toEqual(['name', 'appKey', 'appSecret', 'accessToken', 'environment', 'accountId']);
  });
});

describe('accCryptoPayload', () => {
  // The keys and the name are trimmed, but the passphrase goes out exactly as typed, spaces
  // included, and an empty one isn't sent. Demo and testnet both turn on enable_demo_trading. An
  // empty form falls back to live and both.
  it.each([
    [
      'htx',
      { name: ' 主账户 ', api_key: ' k ', secret_key: ' s ', environment: 'live', market_scope: 'spot' },
      { name: '主账户', exchange_id: 'htx', api_key: 'k', secret_key: 's', environment: 'live', market_scope: 'spot', enable_demo_trading: false },
    ],
    [
      'okx',
      { name: '', api_key: '', secret_key: '', environment: 'demo', market_scope: 'both', passphrase: '' },
      { name: '', exchange_id: 'okx', api_key: '', secret_key: '', environment: 'demo', market_scope: 'both', enable_demo_trading: true },
    ],
    [
      'bitget',
      { api_key: 'k', secret_key: 's', environment: 'testnet', passphrase: ' p ' },
      { name: '', exchange_id: 'bitget', api_key: 'k', secret_key: 's', environment: 'testnet', market_scope: 'both', enable_demo_trading: true, passphrase: ' p ' },
    ],
    [
      'binance',
      {},
      { name: '', exchange_id: 'binance', api_key: '', secret_key: '', environment: 'live', market_scope: 'both', enable_demo_trading: false },
    ],
  ])('%s %j', (exchange, form, want) => {
    expect(accCryptoPayload(exchange, form)).toEqual(want);
  });
});

describe('orders', () => {
  // The id may come from id, order_id or client_order_id; without a non-empty one there is nothing
  // to cancel by. Final statuses match in any case and in both spellings of cancelled, and
  // partially_filled is refused as well, in line with the demo backend.
  it.each([
    [{ id: 'a1', status: 'new' }, true],
    [{ order_id: 7, status: 'accepted' }, true],
    [{ client_order_id: 'c', status: 'pending_cancel' }, true],
    [{ id: 1, status: 'partially_filled' }, false],
    [{ id: 1, status: 'done_for_day' }, false],
    [{ id: 1, status: 'Canceled' }, false],
    [{ id: 1, status: 'cancelled' }, false],
    [{ id: 1, status: 'expired' }, false],
    [{ id: 1, status: 'REJECTED' }, false],
    [{ id: '', status: 'new' }, false],
    [{ status: 'new' }, false],
  ])('%j can be cancelled: %s', (row, want) => {
    expect(accCanCancel(row)).toBe(want);
  });

  // FUTURES counts as a swap but usdt-futures doesn't, so that word must not be searched for
  // inside longer text. An empty market_type falls through to the next field, and an order with no
  // type at all is treated as spot.
  it.each([
    [{ market_type: 'SWAP' }, true],
    [{ scope: 'linear' }, true],
    [{ instType: 'usdt-contract' }, true],
    [{ category: 'FUTURES' }, true],
    [{ market_type: 'spot' }, false],
    [{ market_type: 'margin' }, false],
    [{ market_type: 'usdt-futures' }, false],
    [{}, false],
    [{ market_type: '', scope: 'swap' }, true],
  ])('%j is a swap order: %s', (row, want) => {
    expect(isSwapOrder(row)).toBe(want);
  });

  it('puts every order in exactly one section', () => {
    // The row without a type must land in spot, or it would vanish from the panel. Both lists keep
    // the incoming order.
    const rows = [{ market_type: 'spot' }, { market_type: 'swap' }, {}, { category: 'linear' }];
    const { spot, swap } = splitOrders(rows);
    expect(spot).toEqual([rows[0], rows[2]]);
    expect(swap).toEqual([rows[1], rows[3]]);
  });
});

describe('field lists', () => {
  // Only d is truthy, which separates the three pickers. pickGiven skips just null and absent
  // values, so it can return 0 or an empty string. pickTrue skips every falsy value and may find
  // nothing. pickTrueElseLast then returns the last key's value even if falsy: c and e give 0.
  const rec = { a: 0, b: null, c: '', d: 'x', e: 0 };
  it.each([
    ['the first given', pickGiven, ['b', 'a', 'd'], 0],
    ['the first given skips null and absent', pickGiven, ['z', 'b', 'c'], ''],
    ['the first true', pickTrue, ['a', 'c', 'd'], 'x'],
    ['the first true, none', pickTrue, ['a', 'c'], undefined],
    ['the first true else the last', pickTrueElseLast, ['c', 'e'], 0],
    ['the first true else the last, a true one first', pickTrueElseLast, ['d', 'e'], 'x'],
  ])('%s', (_name, pick, keys, want) => {
    expect(pick(rec, keys as string[])).toBe(want);
  });

  it('maps snapshot positions: labels win, a zero in the last field stays, one earlier falls through', () => {
    const [row] = accMapPosRows([
      { instrument: 'ETH', side: 'long', sideLabel: '多', qty: 0, size: 2, entry_price: 10, mark_price: 11, market_value: 0, unrealized_pnl: 0 },
    ]);
    expect(row).toEqual({ symbol: 'ETH', side: '多', size: 2, entry: 10, price: 11, value: 0, pnl: undefined });
  });
});

describe('connection and credential rules', () => {
  // The status may sit at the top level or under data. Paper can arrive as text, and 'false' must
  // read as false although a non-empty string is truthy. An account id alone doesn't make it
  // connected.
  it.each([
    [{ connected: true, account_id: 'PA1', paper: 'true', port: 7497, host: 'h' }, { connected: true, accountId: 'PA1', paper: true, host: 'h', port: 7497, server: '' }],
    [{ data: { connected: true, login: 'U9', paper: 'false' } }, { connected: true, accountId: 'U9', paper: false, host: '', port: null, server: '' }],
    [{ account: 'DU1' }, { connected: false, accountId: 'DU1', paper: false, host: '', port: null, server: '' }],
    [null, NOT_CONNECTED],
  ])('status %j', (data, want) => {
    expect(accConnectionFrom(data)).toEqual(want);
  });

  it('counts saved exchange credentials, enabled or not, and enabled connected brokers', () => {
    const rows = [{ exchange_id: 'OKX' }, { exchange_id: 'okx' }, { exchange_id: 'kraken' }, { exchange_id: 'alpaca' }];
    const conn = { alpaca: { ...NOT_CONNECTED, connected: true }, tiger: { ...NOT_CONNECTED, connected: true } };
    // The three are the two okx credentials, counted although okx isn't enabled, plus tiger.
    // Alpaca is connected but not enabled, its saved row is no exchange credential, and kraken is
    // not a known venue.
    expect(accConnectedCount(['binance', 'tiger'], conn, rows)).toBe(3);
    expect(accConnectedCount(['binance'], {}, [])).toBe(0);
    // Only kraken remains: the others belong to known venues, and a row with an empty exchange id
    // is dropped.
    expect(accOtherCreds([...rows, { exchange_id: '' }])).toEqual([{ exchange_id: 'kraken' }]);
  });

  it('picks the selected credential of the exchange, else its first, comparing ids as text', () => {
    const rows = [
      { id: 3, exchange_id: 'okx' },
      { id: 'x-9', exchange_id: 'okx' },
      { id: 5, exchange_id: 'binance' },
    ];
    expect(accSelectedCryptoId(rows, 'okx', 'x-9')).toBe('x-9');
    // The text '3' finds the row with the number 3, and the id comes back in the row's own type.
    // In the next check, 5 belongs to binance, so okx falls back to its first row.
    expect(accSelectedCryptoId(rows, 'okx', '3')).toBe(3);
    expect(accSelectedCryptoId(rows, 'okx', 5)).toBe(3);
    expect(accSelectedCryptoId(rows, 'gate', null)).toBeUndefined();
  });

  // Numeric text becomes a number, but '0' stays text just like 'abc', so converting it must not
  // produce a plain zero.
  it.each([
    ['12', 12],
    [12, 12],
    ['0', '0'],
    ['abc', 'abc'],
    ['', ''],
  ])('id %j is sent as %j', (id, want) => {
    expect(accIdAsSent(id)).toBe(want);
  });

  // Values under funds win over the top level, so equity is 10 and not 99. A broker's
  // portfolio_value of 0 is a real value and must not fall through to net_liquidation. Missing
  // data gives zeros.
  it.each([
    ['crypto', { funds: { equity: 10, spot_wallet: 4 }, equity: 99 }, { equity: 10, available: 4 }],
    ['crypto', { equity: 99, spot_wallet: 1 }, { equity: 99, available: 1 }],
    ['crypto', null, { equity: 0, available: 0 }],
    ['broker', { portfolio_value: 0, net_liquidation: 5, buying_power: 2 }, { equity: 0, available: 2 }],
    ['broker', {}, { equity: 0, available: 0 }],
  ] as const)('summary of a %s', (kind, overview, want) => {
    expect(accSummary(kind, overview)).toEqual(want);
  });
});

describe('egress', () => {
  // Named fields are tried first, and an empty one falls through to the next. An address in a
  // general field such as ip or address is sorted by its form, so 2001:db8::2 fills v6 beside a
  // named ipv4.
  it.each([
    [{ ipv4: '1.2.3.4', ipv6: '::1' }, { v4: '1.2.3.4', v6: '::1' }],
    [{ v4: '', ip_v4: '5.6.7.8', v6: 'fe80::1' }, { v4: '5.6.7.8', v6: 'fe80::1' }],
    [{ ip: '2001:db8::1' }, { v4: '', v6: '2001:db8::1' }],
    [{ egress_ip: '9.9.9.9' }, { v4: '9.9.9.9', v6: '' }],
    [{ ipv4: '1.1.1.1', address: '2001:db8::2' }, { v4: '1.1.1.1', v6: '2001:db8::2' }],
    [null, { v4: '', v6: '' }],
  ])('%j', (data, want) => {
    expect(accReadEgress(data)).toEqual(want);
  });
});

describe('link settings', () => {
  // Entries are split at commas or whitespace, and each one at its first equals sign only, so the
  // c=1 in the first link survives. Names are lower-cased. An empty value is kept, while an entry
  // without a name or an equals sign is dropped.
  it.each([
    ['okx=https://okx.example/join?c=1, binance=https://b.example/r', { okx: 'https://okx.example/join?c=1', binance: 'https://b.example/r' }],
    ['  HTX=https://h.example  gate= ', { htx: 'https://h.example', gate: '' }],
    ['=https://x.example nonsense', {}],
    ['', {}],
  ])('%j', (text, want) => {
    expect(parseLinkSetting(text)).toEqual(want);
  });
});
