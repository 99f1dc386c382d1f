// The panel's message table, failure texts, status labels and number and symbol formats.
import { describe, expect, it } from 'vitest';
import {
  baseAsset,
  displaySymbol,
  formatBookPrice,
  formatCompact,
  formatPrice,
  formatQty,
  formatTime,
  quoteAsset,
} from '../../src/quick-trade/format.ts';
import { isOpenStatus, MSG, OPEN_STATUS, officialError, STATUS_ZH, t, tradeStatusLabel, translateMsg } from '../../src/quick-trade/messages.ts';

describe('the message table', () => {
  it('holds 150 entries by the prefixes of the panel', () => {
    const keys = Object.keys(MSG);
    expect(keys).toHaveLength(150);
    // A key counts for a prefix only if no further dot follows it, so quickTrade.floating entries
    // are not counted under quickTrade as well. The counts below add up to 149, which leaves one
    // of the 150 keys outside the listed prefixes.
    const count = (prefix: string) => keys.filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('.')).length;
    expect(count('quickTrade.')).toBe(63);
    expect(count('quickTrade.floating.')).toBe(13);
    expect(count('quickTrade.errorHints.')).toBe(11);
    expect(count('quickTrade.workflow.')).toBe(10);
    expect(count('quickTrade.liquidityArena.')).toBe(46);
    expect(count('common.')).toBe(2);
    expect(count('brokerAccounts.')).toBe(3);
    expect(count('indicatorIde.')).toBe(1);
  });

  // Neither a missing key nor a missing value throws or leaves a gap: the key itself or the raw
  // placeholder stays visible, which makes the omission easy to spot on screen.
  it.each([
    ['an unknown key shows itself', 'quickTrade.nope', undefined, 'quickTrade.nope'],
    ['a count', 'quickTrade.liquidityArena.levelsPerSideLoaded', { count: 20 }, '买卖各 20 档'],
    [
      'both currencies',
      'quickTrade.insufficientSpotBalance',
      { required: '1,000.00', currency: 'USDT', available: '10.00' },
      '可用余额不足：本次买入预计需要 1,000.00 USDT，当前可用 10.00 USDT。请减少买入金额或补充资金。',
    ],
    ['a placeholder without value stays', 'quickTrade.liquidityArena.snapshotFeed', {}, 'REST 快照 · {latency} 毫秒'],
  ])('t: %s', (_n, key, vars, want) => expect(t(key, vars)).toBe(want));

  // Text is matched whole and with its letter case, and whatever has no match passes through
  // unchanged, so a backend message that is already readable is never lost. Absent input becomes
  // an empty string, not the word undefined.
  it.each([
    ['a hint key', 'quickTrade.errorHints.ipWhitelist', 'API IP 白名单限制'],
    ['the backend sentence', 'Quick Trade currently supports crypto exchange API keys only.', '当前市场暂不支持闪电交易。官方仅支持加密交易所账户。'],
    ['an unknown dotted key', 'quickTrade.errorHints.unknown', 'quickTrade.errorHints.unknown'],
    ['letter case matters', 'QUICKTRADE.TITLE', 'QUICKTRADE.TITLE'],
    ['empty', '', ''],
    ['absent', undefined, ''],
    ['a plain text', '余额不足', '余额不足'],
  ])('translateMsg: %s', (_n, raw, want) => expect(translateMsg(raw)).toBe(want));

  // The rows fix the order of precedence: error_hint, error_hint_key, msg, message, then the
  // caller's fallback, and last the built-in 下单失败. Whatever is chosen is also translated where the
  // table knows it, as the rate-limit key and the backend sentence show.
  it.each([
    ['a hint key wins over the message', { error_hint_key: 'quickTrade.errorHints.rateLimit', msg: 'slow down' }, undefined, '请求过于频繁，请稍后再试'],
    ['error_hint before error_hint_key', { error_hint: '自定义提示', error_hint_key: 'quickTrade.errorHints.rateLimit' }, undefined, '自定义提示'],
    ['the message translated', { msg: 'Quick Trade currently supports crypto exchange API keys only.' }, 'x', '当前市场暂不支持闪电交易。官方仅支持加密交易所账户。'],
    ['message after msg', { message: 'nope' }, 'x', 'nope'],
    ['neither gives the fallback', { code: 0 }, '撤单失败', '撤单失败'],
    ['no reply and no fallback', null, undefined, '下单失败'],
    ['no reply gives the fallback', undefined, '余额刷新失败，当前显示上次余额。', '余额刷新失败，当前显示上次余额。'],
  ])('officialError: %s', (_n, reply, fallback, want) => expect(officialError(reply, fallback)).toBe(want));
});

describe('status labels', () => {
  it('has 16 labels and 8 open statuses', () => {
    expect(Object.keys(STATUS_ZH)).toHaveLength(16);
    expect(OPEN_STATUS.size).toBe(8);
  });
  // Lookup ignores letter case, but a status without a label is shown as it came, and an empty or
  // null one becomes the dash.
  it.each([
    ['FILLED', '已成交'],
    ['Partially_Filled', '部分成交'],
    ['cancelled', '已撤销'],
    ['triggered', 'triggered'],
    ['', '—'],
    [null, '—'],
  ])('%s → %s', (status, want) => expect(tradeStatusLabel(status)).toBe(want));
  // Letter case and a hyphen in place of the underscore make no difference. An order whose cancel
  // is still pending counts as open, because it has not ended yet.
  it.each([
    ['cancel_pending', true],
    ['OPEN', true],
    ['partially-filled', true],
    ['filled', false],
    ['canceled', false],
    ['closed', false],
  ])('%s is open: %s', (status, want) => expect(isOpenStatus(status)).toBe(want));
});

describe('symbols', () => {
  // FDUSD must win over any shorter ending of BTCFDUSD. Where no pair is found the base is a dash
  // but the quote still falls back to USDT; USDT alone has no base left, and a bare prefix leaves
  // nothing to show.
  it.each([
    ['BTCUSDT', 'BTC/USDT', 'BTC', 'USDT'],
    ['BTCFDUSD', 'BTC/FDUSD', 'BTC', 'FDUSD'],
    ['ETHBTC', 'ETH/BTC', 'ETH', 'BTC'],
    ['Crypto:ETH-USDT-SWAP', 'ETH/USDT', 'ETH', 'USDT'],
    ['btc_usdt', 'BTC/USDT', 'BTC', 'USDT'],
    ['sol-usdc_swap', 'SOL/USDC', 'SOL', 'USDC'],
    ['SPY', 'SPY', '—', 'USDT'],
    ['USDT', 'USDT', '—', 'USDT'],
    ['', '—', '—', 'USDT'],
    ['Crypto:', '—', '—', 'USDT'],
  ])('%s', (sym, shown, base, quote) => {
    expect(displaySymbol(sym)).toBe(shown);
    expect(baseAsset(sym)).toBe(base);
    expect(quoteAsset(sym)).toBe(quote);
  });
});

describe('number formats', () => {
  // Decimals shrink as the price grows: none at 61,235, two at 123.46, two to four just above 1,
  // and four to six below 1. An absent value prints as zero, but text that is no number gives the
  // dash.
  it.each([
    [61234.56, '61,235'],
    [123.456, '123.46'],
    [1.23456, '1.2346'],
    [1.2, '1.20'],
    [0.5, '0.5000'],
    [0.1234567, '0.123457'],
    [0, '0.0000'],
    [undefined, '0.0000'],
    ['abc', '—'],
  ])('formatPrice %s', (v, want) => expect(formatPrice(v)).toBe(want));
  // Zero is a dash here and not 0.0000 as in formatPrice, since no book level has a price of zero.
  it.each([
    [60123.456, '60,123.46'],
    [1.5, '1.5'],
    [0.0001234567, '0.000123'],
    [0, '—'],
    ['x', '—'],
  ])('formatBookPrice %s', (v, want) => expect(formatBookPrice(v)).toBe(want));
  // Small sizes keep about four significant digits, so 0.0000123456789 still reads 0.00001235 and
  // does not round away to zero; from the thousands on a suffix takes over.
  it.each([
    [0.5, '0.5'],
    [0.001234567, '0.001235'],
    [0.0000123456789, '0.00001235'],
    [12.345, '12.35'],
    [1234, '1.23K'],
    [2_500_000, '2.5M'],
    [0, '—'],
  ])('formatCompact %s', (v, want) => expect(formatCompact(v)).toBe(want));
  // A quantity of zero is a real answer and prints as 0, unlike in the two formats above. Up to
  // eight decimals remain below 1 and four above it, without trailing zeros.
  it.each([
    [0, '0'],
    [1.23456789, '1.2346'],
    [0.123456789, '0.12345679'],
    [-2, '-2'],
    ['x', '—'],
    [undefined, '—'],
  ])('formatQty %s', (v, want) => expect(formatQty(v)).toBe(want));
  it('formatTime gives month-day and a 24-hour clock', () => {
    // The date is built from local parts and the output is read in local time, so the test gives
    // the same text in any time zone. Months count from 0, hence 2 for March.
    expect(formatTime(new Date(2026, 2, 7, 9, 5, 0).getTime())).toBe('03-07 09:05:00');
    expect(formatTime('')).toBe('—');
    expect(formatTime('soon')).toBe('soon');
  });
});
