// Agent-token rules: offered scopes, paging, statuses, tones, whitelists,
// times, reply texts and the issue payload.
import { describe, expect, it } from 'vitest';
import {
  agentSuccessMsg,
  agmAllowedScopes,
  agmCsv,
  agmFormatTs,
  agmFreshIssue,
  agmHttpClass,
  agmIsActive,
  agmPageSlice,
  agmPagerNumbers,
  agmScopeList,
  agmStatusLabel,
  auditLimitOf,
  issuedSecret,
  issueProblem,
  tokenPayload,
} from '../../src/studio/agents/model.ts';
import type { IssueForm } from '../../src/types/studio.ts';

describe('agmAllowedScopes', () => {
  // A policy may give a list or a comma-separated string; unknown letters such as X are dropped,
  // and the result follows the fixed order, so C, N becomes N, C. An administrator gets C even
  // when the policy omits it. An absent or empty list falls back to the defaults for the role, not
  // to nothing.
  it.each([
    [false, null, ['R', 'W', 'B', 'N', 'T']],
    [false, {}, ['R', 'W', 'B', 'N', 'T']],
    [true, null, ['R', 'W', 'B', 'N', 'C', 'T']],
    [true, { allowed_scopes: ['R', 'T'] }, ['R', 'C', 'T']],
    [false, { allowed_scopes: 'T, R,X' }, ['R', 'T']],
    [false, { allowed_scopes: ['C', 'N'] }, ['N', 'C']],
    [false, { allowed_scopes: '' }, ['R', 'W', 'B', 'N', 'T']],
  ])('admin %s with policy %j offers %j', (admin, policy, want) => {
    expect(agmAllowedScopes(admin, policy)).toEqual(want);
  });
});

describe('paging', () => {
  // Each item equals its own index, so the first item of a page is also the offset of the slice.
  const items = Array.from({ length: 45 }, (_, i) => i);
  // With 45 items by 20, the third page starts at 40 and holds the remaining 5. Page numbers out
  // of range are clamped, not refused: 7 becomes 3, and 0 or undefined becomes 1.
  it.each([
    [1, 20, 0, 3],
    [3, 5, 40, 3],
    [7, 5, 40, 3],
    [0, 20, 0, 3],
    [undefined, 20, 0, 3],
  ])('page %s of 45 by 20 has %i items from %i of %i pages', (page, count, first, pages) => {
    const s = agmPageSlice(items, page, 20);
    expect(s.items).toHaveLength(count);
    expect(s.items[0]).toBe(first);
    expect(s.pages).toBe(pages);
  });

  // Zero items still count as one page, so the pager has a number to show and page 4 falls back to
  // 1.
  it('an empty list is one page', () => {
    expect(agmPageSlice([], 4, 20)).toEqual({ items: [], page: 1, pages: 1 });
  });

  // The window starts two before the current page, but not below 1, and runs for at most five
  // numbers. It is cut at the last page and not moved back to stay full: page 9 of 10 starts at 7
  // and shows four numbers.
  it.each([
    [1, 10, [1, 2, 3, 4, 5]],
    [5, 10, [3, 4, 5, 6, 7]],
    [10, 10, [8, 9, 10]],
    [9, 10, [7, 8, 9, 10]],
    [2, 3, [1, 2, 3]],
    [1, 1, [1]],
  ])('on page %i of %i the pager shows %j (no shift near the end)', (page, pages, want) => {
    expect(agmPagerNumbers(page, pages)).toEqual(want);
  });
});

describe('token status', () => {
  // The revoked flag outweighs the status text, case is ignored, and a missing status counts as
  // active. An unknown status is shown as it is and also counts as active; only revoked and
  // expired switch a token off.
  it.each([
    [{ status: 'active' }, '有效', true],
    [{ status: 'valid' }, '有效', true],
    [{}, '有效', true],
    [{ status: 'REVOKED' }, '已撤销', false],
    [{ status: 'active', revoked: true }, '已撤销', false],
    [{ status: 'expired' }, '已过期', false],
    [{ status: 'paused' }, 'paused', true],
  ])('%j reads %s (active %s)', (token, label, active) => {
    expect(agmStatusLabel(token)).toBe(label);
    expect(agmIsActive(token)).toBe(active);
  });
});

describe('agmHttpClass', () => {
  // 429 is the exception among the 4xx codes and is muted. Redirects count as fine, numeric
  // strings are read as numbers, and anything below 200 or not a number is muted as well.
  it.each([
    [200, 'ok'],
    [201, 'ok'],
    [302, 'ok'],
    [404, 'err'],
    [401, 'err'],
    [429, 'muted'],
    [503, 'err'],
    [500, 'err'],
    [101, 'muted'],
    ['abc', 'muted'],
    ['404', 'err'],
  ])('%j takes the %s tone', (code, tone) => {
    expect(agmHttpClass(code)).toBe(tone);
  });
});

describe('whitelists and scope lists', () => {
  // Nothing left after dropping the blanks means no restriction, written as *; ['', ''] therefore
  // gives the same result as an absent list.
  it.each([
    [undefined, '*'],
    ['', '*'],
    [[], '*'],
    [['', ''], '*'],
    [['Crypto', '', 'USStock'], 'Crypto,USStock'],
    ['Crypto', 'Crypto'],
    ['*', '*'],
  ])('agmCsv(%j) = %j', (v, want) => {
    expect(agmCsv(v)).toBe(want);
  });

  // Strings and arrays are both trimmed and lose their blank entries, so 'R, W,,T' gives three
  // letters.
  it.each([
    ['R, W,,T', ['R', 'W', 'T']],
    [[' R ', '', 'B'], ['R', 'B']],
    [null, []],
  ])('agmScopeList(%j) = %j', (v, want) => {
    expect(agmScopeList(v)).toEqual(want);
  });
});

describe('agmFormatTs', () => {
  it('writes local time zero-padded', () => {
    // Built from local parts (month 0 is January), so the expected text holds in whatever time
    // zone the test runs.
    const d = new Date(2026, 0, 5, 7, 8, 9);
    expect(agmFormatTs(d.toISOString())).toBe('2026-01-05 07:08:09');
    expect(agmFormatTs(d.getTime())).toBe('2026-01-05 07:08:09');
  });
  // Text that is not a date is handed back unchanged, so the reader still sees what the server
  // sent.
  it.each([
    [null, ''],
    ['', ''],
    ['yesterday-ish', 'yesterday-ish'],
  ])('%j gives %j', (v, want) => {
    expect(agmFormatTs(v)).toBe(want);
  });
});

describe('issue replies', () => {
  // Bare words such as OK, revoked and issued, in any case and with spaces around them, give way
  // to the caller's text 'F'. The match is on the whole message: 'token issued for bot' is kept.
  // An empty msg lets message be considered.
  it.each([
    [{ msg: 'OK' }, 'F'],
    [{ message: ' revoked ' }, 'F'],
    [{ msg: '' , message: 'Issued' }, 'F'],
    [{ msg: '令牌已签发，请妥善保存' }, '令牌已签发，请妥善保存'],
    [{ message: 'token issued for bot' }, 'token issued for bot'],
    [null, 'F'],
  ])('agentSuccessMsg(%j) = %j', (reply, want) => {
    expect(agentSuccessMsg(reply, 'F')).toBe(want);
  });

  // The rows fix the order of preference: an empty token is skipped, full_token goes before
  // secret, and secret before plain_token. A bare string as data is not taken for a token.
  it.each([
    [{ data: { plain_token: 'p' } }, 'p'],
    [{ data: { token: '', full_token: 'f', secret: 's' } }, 'f'],
    [{ data: { secret: 's', plain_token: 'p' } }, 's'],
    [{ data: 'wwa_x' }, ''],
    [{ data: { name: 'n' } }, ''],
    [{}, ''],
  ])('issuedSecret(%j) = %j', (reply, want) => {
    expect(issuedSecret(reply)).toBe(want);
  });
});

describe('the issue form and payload', () => {
  const form = (over: Partial<IssueForm> = {}): IssueForm => ({ ...agmFreshIssue(), ...over });
  const all = ['R', 'W', 'B', 'N', 'C', 'T'];

  // R is ticked by default, but only from what is offered; with N and T alone the form starts with
  // no scope at all.
  it('a fresh form ticks R only where R is offered', () => {
    expect(agmFreshIssue(['R', 'T']).scopes).toEqual(['R']);
    expect(agmFreshIssue(['N', 'T']).scopes).toEqual([]);
    expect(agmFreshIssue()).toMatchObject({ markets: '*', instruments: '*', paper_only: true, rate_limit_per_min: 60, expires_in_days: 30, ack_live_trading_risk: false });
  });

  // C was ticked but is not offered, so it is dropped, and T, R is sent in the offered order as R,
  // T. The acknowledgement follows from T with paper_only off, not from the form's own flag, which
  // is false here; issueProblem() is what checks that flag before sending.
  it('sends only offered scopes, in order, with blanks as * and the live acknowledgement', () => {
    const body = tokenPayload(form({ name: ' bot ', scopes: ['T', 'C', 'R'], markets: '   ', instruments: ' BTC/USDT ', paper_only: false }), ['R', 'W', 'B', 'N', 'T']);
    expect(body).toEqual({
      name: 'bot',
      scopes: ['R', 'T'],
      paper_only: false,
      rate_limit_per_min: 60,
      markets: '*',
      instruments: 'BTC/USDT',
      expires_in_days: 30,
      ack_live_trading_risk: true,
    });
  });

  // NaN is what an emptied number field amounts to: days then become 0, no expiry, while the rate
  // goes back to 60. A typed 0 days is kept as 0.
  it.each([
    [{ expires_in_days: 0 }, { expires_in_days: 0 }],
    [{ expires_in_days: Number.NaN }, { expires_in_days: 0 }],
    [{ rate_limit_per_min: Number.NaN }, { rate_limit_per_min: 60 }],
    [{ rate_limit_per_min: 120 }, { rate_limit_per_min: 120 }],
  ])('numbers %j are sent as %j', (over, want) => {
    expect(tokenPayload(form({ name: 'x', ...over }), all)).toMatchObject(want);
  });

  // The key is left out entirely, not sent as false.
  it('paper-only or no T sends no acknowledgement', () => {
    expect(tokenPayload(form({ name: 'x', scopes: ['T'] }), all)).not.toHaveProperty('ack_live_trading_risk');
    expect(tokenPayload(form({ name: 'x', scopes: ['R'], paper_only: false }), all)).not.toHaveProperty('ack_live_trading_risk');
  });

  // An empty string means that the form may be sent. A ticked scope that is not offered does not
  // count, so C alone reads as no scope. The risk has to be acknowledged only when T is combined
  // with paper_only off.
  it.each([
    [{ name: '  ' }, '名称为必填项'],
    [{ name: 'x', scopes: [] }, '请至少选择一个权限范围'],
    [{ name: 'x', scopes: ['C'] }, '请至少选择一个权限范围'],
    [{ name: 'x', scopes: ['T'], paper_only: false }, '签发可实盘的交易范围令牌前，请先确认风险'],
    [{ name: 'x', scopes: ['T'], paper_only: false, ack_live_trading_risk: true }, ''],
    [{ name: 'x', scopes: ['T'] }, ''],
  ])('form %j has the problem %j', (over, want) => {
    expect(issueProblem(form(over as Partial<IssueForm>), ['R', 'W', 'B', 'N', 'T'])).toBe(want);
  });

  // Typed numbers are clamped to 10 to 500, whereas blank or unreadable text gives the default of
  // 100, not the minimum.
  it.each([
    ['5', 10],
    ['900', 500],
    ['55', 55],
    ['', 100],
    ['abc', 100],
    ['10', 10],
  ])('audit limit %j is %i', (typed, want) => {
    expect(auditLimitOf(typed)).toBe(want);
  });
});
