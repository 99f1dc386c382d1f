// The deployment and credential payloads, and the values the deployment form
// starts from (defaults, or an open deployment sent with its configurations as
// objects or as JSON text).
import { afterEach, describe, expect, it } from 'vitest';
import { credPayload, type CredForm, emptyCredFields } from '../../src/trading/live/credential-box.ts';
import { deployPayload, initialDeployFields } from '../../src/trading/live/deploy-form.ts';
import type { DeployFields } from '../../src/trading/live/drafts.ts';
import { store } from '../../src/trading/store.ts';
import { installBridge, removeBridge } from './helpers/fake-bridge.ts';

// Runs after the payload tests too, which install no bridge, so removeBridge has to cope with
// there being none.
afterEach(() => removeBridge());

/**
 * The texts of an untouched form, chosen so that mistakes show. The name has blanks at both ends,
 * so trimming it would be noticed, and leverage holds '3' while its box is not ticked, so a
 * payload that sent it anyway would fail.
 */
const base: DeployFields = {
  sourceId: '12',
  name: ' 我的运行 ',
  initialCapital: '5000',
  executionMode: 'signal',
  credentialId: '',
  directionMode: '',
  positionSide: '',
  leverageEnabled: false,
  leverage: '3',
  equityTakeProfitPct: '',
  equityStopLossPct: '',
  params: {},
};

// Each row gives a title, the fields that differ from base, and the part of the payload that must
// come out.
describe('deployPayload', () => {
  it.each<[string, Partial<DeployFields>, Record<string, unknown>]>([
    [
      'the keys always sent, nothing optional',
      {},
      { sourceId: 12, name: ' 我的运行 ', initialCapital: 5000, executionMode: 'signal', leverageEnabled: false, params: {} },
    ],
    ['leverage not ticked leaves it out, whatever the field holds', { leverage: '7' }, {}],
    ['leverage ticked sends it as a number', { leverageEnabled: true, leverage: '2.5' }, { leverageEnabled: true, leverage: 2.5 }],
    ['leverage ticked with an empty field sends 1', { leverageEnabled: true, leverage: '' }, { leverageEnabled: true, leverage: 1 }],
    ['an empty capital is 0', { initialCapital: '' }, { initialCapital: 0 }],
    ['an empty mode is signal', { executionMode: '' }, { executionMode: 'signal' }],
    ['live mode with a credential sends its id as a number', { executionMode: 'live', credentialId: '1003' }, { executionMode: 'live', credentialId: 1003 }],
    ['net and hedge are sent', { directionMode: 'hedge' }, { directionMode: 'hedge' }],
    ['a position side is sent as typed', { positionSide: ' long' }, { positionSide: ' long' }],
    ['a take-profit of 0 is sent as 0', { equityTakeProfitPct: '0' }, { equityTakeProfitPct: 0 }],
    ['both limits as numbers', { equityTakeProfitPct: '1.5', equityStopLossPct: '0.2' }, { equityTakeProfitPct: 1.5, equityStopLossPct: 0.2 }],
    [
      'parameters: numeric texts as numbers, true and false as booleans, other texts as they are',
      { params: { fast: '12', flag: 'true', off: false, side: 'long', blank: '' } },
      { params: { fast: 12, flag: true, off: false, side: 'long', blank: '' } },
    ],
  ])('%s', (_what, over, want) => {
    // The overrides are spread last, so a row's value wins over the one in base.
    const got = deployPayload({ ...base, ...over });
    // toMatchObject looks only at the keys a row names. The row with leverage '7' and an empty
    // expectation passes here whatever is sent; the absence checks below are what test it.
    expect(got).toMatchObject(want);
    // one name per key, and nothing the form did not ask for
    for (const k of Object.keys(got)) expect(k).toMatch(/^[a-z][A-Za-z]*$/);
    // These conditions read the row's overrides, not the merged fields. That works because base
    // leaves all five of them empty or false; giving one a real value in base would make its check
    // fail in the rows that do not override it.
    if (!over.leverageEnabled) expect(got).not.toHaveProperty('leverage');
    if (!over.credentialId) expect(got).not.toHaveProperty('credentialId');
    if (!over.directionMode) expect(got).not.toHaveProperty('directionMode');
    if (!over.positionSide) expect(got).not.toHaveProperty('positionSide');
    if (!over.equityStopLossPct) expect(got).not.toHaveProperty('equityStopLossPct');
  });

  // Compares the whole key list, sorted so that the order of building does not matter. This also
  // covers equityTakeProfitPct, which has no absence check in the table above.
  it('sends exactly the always-sent keys for an untouched create form', () => {
    expect(Object.keys(deployPayload(base)).sort()).toEqual(['executionMode', 'initialCapital', 'leverageEnabled', 'name', 'params', 'sourceId']);
  });
});

/**
 * Adds the three secrets to the empty fields to make a full form, with the overrides last so that
 * they win.
 */
const cred = (over: Partial<CredForm> = {}): CredForm => ({ ...emptyCredFields(), api_key: '', secret_key: '', passphrase: '', ...over });

describe('credPayload', () => {
  it.each<[string, Partial<CredForm>, Record<string, unknown>]>([
    ['the defaults: name, the first venue, live, both', {}, { name: '', exchange_id: 'binance', environment: 'live', market_scope: 'both' }],
    [
      'a name with blanks is sent with them; keys as typed',
      { name: ' 主账户 ', api_key: ' k ', secret_key: 's', passphrase: 'p' },
      { name: ' 主账户 ', exchange_id: 'binance', api_key: ' k ', secret_key: 's', passphrase: 'p', environment: 'live', market_scope: 'both' },
    ],
    ['empty secrets are left out', { api_key: 'only-key' }, { name: '', exchange_id: 'binance', api_key: 'only-key', environment: 'live', market_scope: 'both' }],
    [
      'ibkr sends its host and port',
      { exchange_id: 'ibkr', ibkr_host: '10.0.0.5', ibkr_port: '4002' },
      { name: '', exchange_id: 'ibkr', environment: 'live', market_scope: 'both', ibkr_host: '10.0.0.5', ibkr_port: 4002 },
    ],
    [
      'ibkr with both emptied sends the loopback address and 7497',
      { exchange_id: 'ibkr', ibkr_host: '', ibkr_port: '' },
      { name: '', exchange_id: 'ibkr', environment: 'live', market_scope: 'both', ibkr_host: '127.0.0.1', ibkr_port: 7497 },
    ],
    [
      'another venue never sends the ibkr fields',
      { exchange_id: 'okx', ibkr_host: '10.0.0.5', ibkr_port: '4002', environment: 'demo', market_scope: 'swap' },
      { name: '', exchange_id: 'okx', environment: 'demo', market_scope: 'swap' },
    ],
  ])('%s', (_what, over, want) => {
    // toEqual compares the whole payload, unlike the deployment table, so a stray ibkr_host on the
    // okx row fails. It does pass over keys whose value is undefined.
    expect(credPayload(cred(over))).toEqual(want);
  });

  it('never sends enable_demo_trading', () => {
    expect(credPayload(cred({ environment: 'demo' }))).not.toHaveProperty('enable_demo_trading');
  });
});

describe('the values the deployment form starts from', () => {
  // A take-profit of 0 is the telling value: it has to reach the form as '0', because an empty
  // text there means that no limit is set.
  const config = {
    script_source_id: 7,
    direction_mode: 'net',
    position_side: 'long',
    leverage_enabled: true,
    leverage: 2,
    equity_take_profit_pct: 0,
    equity_stop_loss_pct: 0.08,
    params: { period: 21, side: 'both' },
  };
  // The form holds texts, so 8000 becomes '8000' and 0.08 becomes '0.08', while params keep their
  // own types and period stays the number 21. The source id is missing here because it comes from
  // the second argument, and the assertion adds it.
  const want: Partial<DeployFields> = {
    name: '乙',
    initialCapital: '8000',
    executionMode: 'signal',
    credentialId: '5',
    directionMode: 'net',
    positionSide: 'long',
    leverageEnabled: true,
    leverage: '2',
    equityTakeProfitPct: '0',
    equityStopLossPct: '0.08',
    params: { period: 21, side: 'both' },
  };

  // Both rows carry the same data, so one expectation serves for the two forms. The credential id
  // comes from the exchange configuration, the rest of the settings from the trading one.
  it.each([
    ['objects', config, { credential_id: 5 }],
    ['JSON text', JSON.stringify(config), JSON.stringify({ credential_id: 5 })],
  ])('an open deployment whose configurations are %s keeps everything they carry', (_what, trading, exchange) => {
    installBridge();
    const d = { id: 2, strategy_name: '乙', initial_capital: 8000, trading_config: trading, exchange_config: exchange };
    expect(initialDeployFields(d, '7')).toMatchObject({ sourceId: '7', ...want });
  });

  it('create mode starts from the defaults with the preselected source and its name', () => {
    installBridge();
    // Has to be filled before the call, since the name is looked up there. The source has the
    // number 7 while the form passes the text '7', and the two must still match.
    store().sources = [{ id: 7, name: 'RSI 源' }];
    expect(initialDeployFields(null, '7')).toEqual({
      sourceId: '7',
      name: 'RSI 源',
      initialCapital: '10000',
      executionMode: 'signal',
      credentialId: '',
      directionMode: '',
      positionSide: '',
      leverageEnabled: false,
      leverage: '1',
      equityTakeProfitPct: '',
      equityStopLossPct: '',
      params: {},
    });
    // The source is still in the store, but with nothing preselected no name is taken from it.
    expect(initialDeployFields(null, '').name).toBe('');
  });

  it('edit mode falls back: capital 10000, leverage of the record, else 1, the source name', () => {
    installBridge();
    store().sources = [{ id: 7, name: 'RSI 源' }];
    // This record has no trading_config, so leverage 4 is read from the record itself and
    // leverage_enabled 1 turns into true. With no strategy_name, the name comes from the source.
    expect(initialDeployFields({ id: 3, initial_capital: null, leverage: 4, leverage_enabled: 1 }, '7')).toMatchObject({
      name: 'RSI 源',
      initialCapital: '10000',
      leverage: '4',
      leverageEnabled: true,
      equityTakeProfitPct: '',
    });
    // With leverage neither in a configuration nor on the record, the last fallback '1' applies.
    expect(initialDeployFields({ id: 3 }, '').leverage).toBe('1');
  });
});
