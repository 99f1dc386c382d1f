// The personal center's pure rules: reply tests, billing switch, VIP, formatters,
// pager, password rule and the agent-token form and payload.
import { describe, expect, it } from 'vitest';
import {
  billingSwitch,
  formatAmount,
  formatCredits,
  formatDate,
  formatDateTime,
  isAgentOk,
  isHumanOk,
  isVip,
  officialMsg,
  totalOf,
  validateNewPassword,
} from '../../src/me/model.ts';
import { pageWindow, renderPager } from '../../src/me/pager.ts';
import { passwordFormProblem, timezoneOptions } from '../../src/me/profile.ts';
import { qrSource } from '../../src/me/security.ts';
import { freshIssue, type TokenForm } from '../../src/me/state.ts';
import { formFromRow, needsLiveAckFor, scopeList, tokenFormProblem, tokenPayload } from '../../src/me/token-model.ts';
import type { ApiReply } from '../../src/types/bridge.ts';

/**
 * The defaults come first and the overrides last, so a row that sets status replaces the 200.
 * Fields left out stay absent: the "500 with data" row below has no code at all, which is a
 * different case from code 0.
 */
const r = (over: Partial<ApiReply>): ApiReply => ({ status: 200, ...over });

describe('reply tests', () => {
  // Codes 0 and 1 both pass at status 200, but status 400 defeats code 0. With another code the
  // data decides, and only inside 2xx: 201 with an empty object passes, 200 with null data fails,
  // and 304 fails although it carries data. An empty object counts as data, null does not.
  it.each([
    ['no reply', null, false],
    ['code 0 below 400', r({ code: 0 }), true],
    ['code 1', r({ code: 1 }), true],
    ['code 0 with 400', r({ status: 400, code: 0 }), false],
    ['2xx with data and another code', r({ status: 201, code: 7, data: {} }), true],
    ['2xx with null data', r({ status: 200, code: 7, data: null }), false],
    ['3xx with data', r({ status: 304, code: 7, data: {} }), false],
    ['500 with data', r({ status: 500, data: {} }), false],
  ])('isAgentOk: %s', (_n, reply, want) => {
    expect(isAgentOk(reply as ApiReply | null)).toBe(want);
  });

  // Here code 1 is the success value, and code 0, which isAgentOk accepts, is a failure. The two
  // reply families therefore can't share one test. A reply without a code fails as well.
  it.each([
    [r({ code: 1 }), true],
    [r({ code: 0 }), false],
    [r({}), false],
    [r({ code: 2 }), false],
  ])('isHumanOk %#', (reply, want) => expect(isHumanOk(reply)).toBe(want));

  // An empty msg counts as missing, so the second line moves on to message instead of showing a
  // blank notice. A null body is accepted and ends at the built-in text when no fallback is given.
  it('officialMsg takes msg, then message, then the fallback, then 操作失败', () => {
    expect(officialMsg({ msg: '甲', message: '乙' }, '丙')).toBe('甲');
    expect(officialMsg({ msg: '', message: '乙' }, '丙')).toBe('乙');
    expect(officialMsg({}, '丙')).toBe('丙');
    expect(officialMsg(null)).toBe('操作失败');
  });

  // The total may cover more rows than the current page holds, so '25' as text wins over a one-row
  // list and comes back as a number. Text that is not a number falls back to the length of the
  // second argument, and so does a body that is a bare array.
  it('totalOf reads a finite total, else counts the rows', () => {
    expect(totalOf({ total: '25' }, [1])).toBe(25);
    expect(totalOf({ total: 'x' }, [1, 2])).toBe(2);
    expect(totalOf([1, 2, 3], [1, 2, 3])).toBe(3);
  });
});

describe('billing switch and VIP', () => {
  // The sources are asked in the order config, profile, shell, and the first one that knows the
  // answer wins. Null means unknown and passes the question on, while false is a real answer: in
  // the first row a config of false beats two sources that say true. With nothing known, billing
  // counts as off.
  it.each([
    ['config off beats a profile that is on', false, { billing_enabled: true }, true, false],
    ['config on', true, {}, false, true],
    ['no config: the profile decides', null, { billing_enabled: false }, true, false],
    ['no config, no profile key: the shell decides', null, {}, true, true],
    ['nothing known', null, undefined, undefined, false],
  ])('%s', (_n, config, profileBilling, shell, want) => {
    expect(billingSwitch(config as boolean | null, profileBilling, shell)).toBe(want);
  });

  // isVip takes the clock as an argument, so the expiry dates below keep their meaning whenever
  // the suite runs: 2026-01-01 is past and 2027-01-01 is ahead.
  const now = Date.parse('2026-06-01T00:00:00Z');
  // Lifetime beats any expiry. Otherwise an expiry that is present decides alone: a past one
  // cancels is_vip, and a future one is enough without it. Text that does not parse, such as
  // 'soon', gives no membership even with is_vip set. The flag counts by itself when there is no
  // expiry.
  it.each([
    ['lifetime with a past expiry', { is_lifetime: true, vip_expires_at: '2020-01-01' }, true],
    ['past expiry with is_vip', { is_vip: true, vip_expires_at: '2026-01-01' }, false],
    ['future expiry', { vip_expires_at: '2027-01-01' }, true],
    ['is_vip without expiry', { is_vip: true }, true],
    ['an expiry that does not parse', { is_vip: true, vip_expires_at: 'soon' }, false],
    ['nothing', {}, false],
  ])('isVip: %s', (_n, b, want) => expect(isVip(b, now)).toBe(want));
});

describe('formatters', () => {
  it('formatDateTime and formatDate use YYYY/MM/DD with a 24-hour clock', () => {
    // This constructor reads local time and counts months from 0, so 2 is March. toISOString then
    // turns the moment into UTC, and the formatter has to turn it back to local time. That keeps
    // the expected 07:09 independent of the zone of the machine that runs the test.
    const d = new Date(2026, 2, 5, 7, 9);
    expect(formatDateTime(d.toISOString())).toBe('2026/03/05 07:09');
    expect(formatDate(d.toISOString())).toBe('2026/03/05');
    expect(formatDateTime('')).toBe('');
    expect(formatDateTime('不是时间')).toBe('不是时间');
    expect(formatDate(null)).toBe('');
  });

  // Credits get thousands separators and at most two decimals, without padding: 1280.5 stays
  // '1,280.5' and 1234567.891 is cut to '1,234,567.89'. Empty, undefined and non-numeric input all
  // show as '0'.
  it.each([
    [1280.5, '1,280.5'],
    [0, '0'],
    ['', '0'],
    [undefined, '0'],
    ['abc', '0'],
    [1234567.891, '1,234,567.89'],
  ])('formatCredits(%j) is %s', (v, want) => expect(formatCredits(v)).toBe(want));

  // Amounts have a fixed two decimals and a sign: a plus for gains, a minus for losses, none for
  // zero. Bad input is handled differently from formatCredits: 'abc' comes back unchanged and null
  // becomes empty text, so neither looks like a real amount of zero.
  it.each([
    [5, '+5.00'],
    [-3, '-3.00'],
    [0, '0.00'],
    ['2.5', '+2.50'],
    ['abc', 'abc'],
    [null, ''],
  ])('formatAmount(%j) is %s', (v, want) => expect(formatAmount(v)).toBe(want));
});

describe('pager', () => {
  // Collects the text of each button in the markup. The pattern stops at the first '<', so a
  // button with a nested element inside would not be found; pager labels have to stay plain text
  // for these tests.
  const labels = (m: string) => Array.from(m.matchAll(/<button[^>]*>([^<]*)<\/button>/g)).map((x) => x[1]);
  it('draws nothing without a total', () => {
    expect(renderPager('credits', 1, 10, 0).value).toBe('');
  });
  it('total 5: one page with both arrows disabled', () => {
    const m = renderPager('credits', 1, 10, 5).value;
    expect(labels(m)).toEqual(['‹', '1', '›']);
    // This counts the word anywhere in the markup, so a class or another attribute containing
    // "disabled" would change the count too.
    expect(m.match(/disabled/g)).toHaveLength(2);
  });
  // The window holds up to five pages and starts two before the current one, but not below 1. Page
  // 5 of 10 gives 3 to 7, and page 1 still gets a full 1 to 5. At the far end it is cut and not
  // refilled to the left: page 10 of 10 starts at 8 and stops at 10.
  it.each([
    [10, 10, [8, 9, 10]],
    [5, 10, [3, 4, 5, 6, 7]],
    [1, 10, [1, 2, 3, 4, 5]],
    [2, 3, [1, 2, 3]],
  ])('page %i of %i shows %j', (page, pages, want) => expect(pageWindow(page, pages)).toEqual(want));
  // With size 0 read as 10, 25 rows make three pages (10, 10 and 5); dividing by the raw 0 would
  // give no usable count. The two data attributes matter beyond looks: the audit test in
  // me-page.test.ts finds its buttons by them.
  it('a page size of 0 counts as 10, and buttons name their list and page', () => {
    const m = renderPager('audit', 2, 0, 25).value;
    expect(labels(m)).toEqual(['‹', '1', '2', '3', '›']);
    expect(m).toContain('data-me-page="audit" data-page="3"');
    expect(m).toContain('aria-current="page"');
  });
});

describe('password', () => {
  // One message is returned at a time, and empty text means the password is acceptable. 'abcdefgh'
  // lacks both a capital and a digit, yet the capital is reported, so that check comes before the
  // digit check.
  it.each([
    ['', '请输入新密码'],
    ['Ab1', '至少 8 个字符'],
    ['abcdefgh', '至少包含一个大写字母'],
    ['ABCDEFG1', '至少包含一个小写字母'],
    ['Abcdefgh', '至少包含一个数字'],
    ['Abcdefg1', ''],
  ])('validateNewPassword(%j)', (pw, want) => expect(validateNewPassword(pw)).toBe(want));

  it('the form checks the code first, then the rule, then the confirmation', () => {
    // The password 'bad' breaks the rule as well, but the missing code is what gets reported. The
    // next line uses a valid password, so the mismatch is the only thing left to complain about.
    expect(passwordFormProblem('', 'bad', 'bad')).toBe('请输入验证码');
    expect(passwordFormProblem('123456', 'Abcdefg1', 'Abcdefg2')).toBe('两次输入的密码不一致');
    expect(passwordFormProblem('123456', 'Abcdefg1', 'Abcdefg1')).toBe('');
  });

  // With no stored zone the result is the plain list of 21 entries, so adding or removing a zone
  // there means changing this number.
  it('a stored zone the list lacks is offered first; a listed one is not repeated', () => {
    expect(timezoneOptions('Africa/Nairobi')[0]).toBe('Africa/Nairobi');
    expect(timezoneOptions('Asia/Tokyo').filter((z) => z === 'Asia/Tokyo')).toHaveLength(1);
    expect(timezoneOptions('')).toHaveLength(21);
  });
});

describe('QR image source', () => {
  // The result is either the input unchanged or empty text. An inline base64 PNG passes; a script
  // address, a remote image, an inline HTML document and a value that is not text all yield
  // nothing to load.
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['javascript:alert(1)', ''],
    ['https://evil.example/qr.png', ''],
    ['data:text/html;base64,PHNjcmlwdD4=', ''],
    [42, ''],
  ])('%j', (v, want) => expect(qrSource(v)).toBe(want));
});

describe('agent-token form', () => {
  const now = Date.parse('2026-06-01T00:00:00Z');
  it('formFromRow reads lists and comma text, rounds the days up, and defaults', () => {
    // Traced: ' R, ,C ' is split at the commas, trimmed and loses its blank part, leaving R and C.
    // The market list is joined with a comma, and the empty instrument list becomes '*'. A rate of
    // 0 turns into 60. The expiry lies 36 hours ahead, 1.5 days, which rounds up to 2.
    const f = formFromRow(
      { name: 'x', scopes: ' R, ,C ', markets: ['Crypto', 'USStock'], instruments: [], rate_limit_per_min: 0, expires_at: new Date(now + 36 * 3600_000).toISOString() },
      now,
    );
    expect(f).toMatchObject({ name: 'x', scopes: ['R', 'C'], markets: 'Crypto,USStock', instruments: '*', paper_only: true, rate_limit_per_min: 60, expires_in_days: 2 });
    // A past expiry gives 0, never a negative number of days, and so does text that is not a date.
    // Paper-only is the default: a row has to store false explicitly to be read as live.
    expect(formFromRow({ scopes: ['T'], paper_only: false, expires_at: '2020-01-01' }, now)).toMatchObject({ scopes: ['T'], paper_only: false, expires_in_days: 0 });
    expect(formFromRow({}, now)).toMatchObject({ name: '', scopes: ['R'], markets: '*', paper_only: true, expires_in_days: 0 });
    expect(formFromRow({ expires_at: 'never' }, now).expires_in_days).toBe(0);
  });

  // Unlike formFromRow, which falls back to R for a row without scopes, scopeList invents nothing
  // and returns an empty list.
  it('scope chips read a list as well as comma text', () => {
    expect(scopeList(['R', 'T'])).toEqual(['R', 'T']);
    expect(scopeList('R,B')).toEqual(['R', 'B']);
    expect(scopeList(null)).toEqual([]);
  });

  // A name is filled in beforehand so that the name check passes, and each row below need state
  // just the fields it is about.
  const form = (over: Partial<TokenForm>): TokenForm => ({ ...freshIssue(), name: 'bot', ...over });
  // The acknowledgement is needed when T is chosen, paper_only is false, and the row being edited
  // was not already live with T. A null row means a new token. A row that lacks paper_only counts
  // as paper-only, so going live from it asks again.
  it.each([
    ['paper-only', { scopes: ['T'], paper_only: true }, null, false],
    ['live T on issue', { scopes: ['T'], paper_only: false }, null, true],
    ['live T, the row already live', { scopes: ['R', 'T'], paper_only: false }, { scopes: 'T', paper_only: false }, false],
    ['live T, the row paper-only', { scopes: ['T'], paper_only: false }, { scopes: 'T', paper_only: true }, true],
    ['live T, the row without paper_only', { scopes: ['T'], paper_only: false }, { scopes: ['T'] }, true],
    ['no T', { scopes: ['R'], paper_only: false }, null, false],
  ])('needsLiveAckFor: %s', (_n, over, kept, want) => {
    expect(needsLiveAckFor(form(over), kept as Record<string, unknown> | null)).toBe(want);
  });

  it('the payload orders scopes R, W, B, N, C, T, defaults the numbers and sends the expiry only when asked', () => {
    const f = form({ scopes: ['T', 'C', 'R'], markets: '  ', instruments: ' AAPL ', rate_limit_per_min: Number.NaN, expires_in_days: Number.NaN, paper_only: true });
    // Comparing the JSON text also pins the order of the keys, which toEqual would ignore. Scopes
    // entered as T, C, R leave as 'R,C,T', blank markets become '*', and the two NaN numbers
    // become 60 and 0.
    expect(JSON.stringify(tokenPayload(f, { alwaysExpiry: true }))).toBe(
      JSON.stringify({ name: 'bot', scopes: 'R,C,T', markets: '*', instruments: 'AAPL', paper_only: true, rate_limit_per_min: 60, expires_in_days: 0 }),
    );
    // An edit can leave the expiry out, so the stored date is not overwritten by a rounded number
    // of days. Once the user has touched the field, it is sent even without alwaysExpiry.
    expect(tokenPayload(f, { alwaysExpiry: false })).not.toHaveProperty('expires_in_days');
    expect(tokenPayload({ ...f, expiresTouched: true, expires_in_days: 7 }, { alwaysExpiry: false }).expires_in_days).toBe(7);
    // The flag follows from the scopes and the mode, although this form leaves the box unticked.
    // Holding back an unticked form is up to tokenFormProblem, so that check belongs before the
    // payload is built.
    expect(tokenPayload(form({ scopes: ['T'], paper_only: false }), { alwaysExpiry: true }).ack_live_trading_risk).toBe(true);
    expect(tokenPayload(form({ scopes: ['T'], paper_only: false }), { alwaysExpiry: true, kept: { scopes: 'T', paper_only: false } })).not.toHaveProperty(
      'ack_live_trading_risk',
    );
  });

  // Empty text means the form may be sent. A name of blanks counts as missing. Scope C by itself
  // does not satisfy the scope check, though the payload still carries it next to others.
  it.each([
    ['a blank name', { name: '  ' }, '名称为必填项'],
    ['no offered scope (C alone is kept, not ticked)', { scopes: ['C'] }, '请至少选择一个权限范围'],
    ['live without acknowledgement', { scopes: ['T'], paper_only: false }, '请先勾选风险确认'],
    ['live with acknowledgement', { scopes: ['T'], paper_only: false, ack_live_trading_risk: true }, ''],
  ])('tokenFormProblem: %s', (_n, over, want) => expect(tokenFormProblem(form(over))).toBe(want));
});
