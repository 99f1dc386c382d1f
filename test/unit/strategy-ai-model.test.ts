// The co-pilot's pure rules: error texts, conflicts, the card's message, message text, quick prompts.
import { describe, expect, it } from 'vitest';
import { toText } from '../../src/common/html.ts';
import { emptyEditor, type EditorRecord, type PendingCandidate } from '../../src/trading/store.ts';
import {
  assistantMessageOf,
  candidateFromTurn,
  candidateFromWorkspace,
  candidateHasConflict,
  formatAiMessage,
  isActiveCandidateMessage,
  isValidationPassed,
  markLatestCandidateApplied,
  strategyAiQuickPrompts,
  translateStrategyAiError,
} from '../../src/trading/strategy/ai-model.ts';
import type { StrategyAiMessage } from '../../src/types/trading.ts';

const CREDITS = '积分不足，无法完成本次 AI 协作。';

describe('translateStrategyAiError', () => {
  it.each([
    ['', 402, CREDITS],
    ['  ', 402, CREDITS],
    ['insufficient_credits', 402, CREDITS],
    ['insufficient_credits: 需要 1 积分', 402, CREDITS],
    ['strategyV2.sendFailed', 402, 'AI 策略请求失败'],
    ['', 500, 'AI 策略请求失败'],
    [null, undefined, 'AI 策略请求失败'],
    ['insufficient_credits', 200, CREDITS],
    ['insufficient_credits: 余额 0', 400, CREDITS],
    ['quota insufficientCredits reached', 400, CREDITS],
    ['strategyV2.llmNotConfigured', 400, '未配置 LLM，无法使用 AI 协作。请在系统设置中配置大模型后再试。'],
    ['strategyV2.promptRequired', 400, '请先输入要询问或修改的内容。'],
    ['AI strategy request failed', 500, 'AI 策略请求失败'],
    ['strategyV2.compileFailed: line 3', 400, '源码校验失败: line 3'],
    ['something else', 500, 'something else'],
  ])('%j with status %j reads %j', (raw, status, want) => {
    expect(translateStrategyAiError(raw, status)).toBe(want);
  });
});

/**
 * The default candidate has no baseCode, which is how one loaded from the workspace looks; a row
 * adds baseCode to make it a turn candidate. The spreads come last so that a row's values win, and
 * null gives an editor without a candidate.
 */
function withCandidate(c: Partial<PendingCandidate> | null, extra: Partial<EditorRecord> = {}): EditorRecord {
  const candidate = c ? { id: 7, code: 'new', baseCodeMatchesCurrent: true, validation: { success: true }, ...c } : null;
  return { ...emptyEditor(), aiCandidate: candidate, ...extra };
}

describe('candidateHasConflict', () => {
  // A candidate conflicts when the text it was made for is not the text now in the editor. An
  // empty baseCode is a real base and not a missing one, so '' against 'x = 1' is a conflict.
  // Without a baseCode the backend's flag counts, but a differing last request text is a conflict
  // even when that flag is true: 'old' against 'new'. With no candidate pending the differing
  // texts do not matter.
  it.each([
    ['no candidate', withCandidate(null, { aiRequestBaseCode: 'a' }), 'b', false],
    ['a turn candidate on unchanged text', withCandidate({ baseCode: 'a' }, { aiRequestBaseCode: 'a' }), 'a', false],
    ['a turn candidate after typing', withCandidate({ baseCode: 'a' }, { aiRequestBaseCode: 'a' }), 'ab', true],
    ['an empty base, still empty', withCandidate({ baseCode: '' }), '', false],
    ['an empty base, typed into since', withCandidate({ baseCode: '' }), 'x = 1', true],
    ['a loaded candidate the backend vouches for', withCandidate({}), 'anything', false],
    ['a loaded candidate on another base', withCandidate({ baseCodeMatchesCurrent: false }), 'anything', true],
    ['the last request text differs', withCandidate({}, { aiRequestBaseCode: 'old' }), 'new', true],
  ])('%s', (_name, editor, current, want) => {
    expect(candidateHasConflict(editor, current)).toBe(want);
  });
});

describe('candidates from replies', () => {
  it('reads a workspace candidate, and none without code', () => {
    expect(candidateFromWorkspace({ id: 3, candidateCode: 'c', baseCodeMatchesCurrent: false, validation: { success: true } })).toEqual({
      id: 3,
      code: 'c',
      baseCodeMatchesCurrent: false,
      validation: { success: true },
    });
    // The two missing fields default in opposite directions: the base is taken as matching, but
    // the check is taken as failed. Here the code also arrives under its snake_case name.
    expect(candidateFromWorkspace({ id: 3, candidate_code: 'c' })).toMatchObject({ baseCodeMatchesCurrent: true, validation: { success: false } });
    // Empty code gives null and not an empty candidate, so there is nothing that could replace the
    // editor's text with nothing. A reply that is not an object is handled the same way.
    expect(candidateFromWorkspace({ id: 3, candidate_code: '' })).toBeNull();
    expect(candidateFromWorkspace('x')).toBeNull();
  });

  it('reads a turn candidate with its base; a missing check counts as failed', () => {
    // The second argument is the editor text the turn was sent with. It is kept even when empty,
    // because the conflict check compares against it later.
    const c = candidateFromTurn({ code: 'n', changeId: 9 }, '');
    expect(c).toEqual({ id: 9, code: 'n', baseCode: '', baseCodeMatchesCurrent: true, validation: { success: false } });
    expect(isValidationPassed(c)).toBe(false);
    // A reply without a change id gets the id 0, the value for which the active message is chosen
    // by position instead of by id.
    expect(candidateFromTurn({ code: 'n' }, 'b')?.id).toBe(0);
    expect(candidateFromTurn({ code: '' }, 'b')).toBeNull();
    // Only the boolean true passes the check. The text 'true' does not, so a loosely typed reply
    // is not taken as validated.
    expect(isValidationPassed(candidateFromTurn({ code: 'n', validation: { success: 'true' } }, ''))).toBe(false);
    expect(isValidationPassed(candidateFromTurn({ code: 'n', validation: { success: true } }, ''))).toBe(true);
  });

  // A reply of type 'candidate' forces that type on the message, even over its own 'discussion'.
  // Otherwise the message keeps its own type, and 'discussion' fills a gap. A candidate without a
  // message gets a fixed sentence so that the thread still shows something, while no message and
  // no type give null.
  it.each([
    [{ assistant_message: { content: 'hi', message_type: 'question' } }, 'discussion', { role: 'assistant', content: 'hi', message_type: 'question' }],
    [{ assistantMessage: { content: 'hi' } }, 'discussion', { role: 'assistant', content: 'hi', message_type: 'discussion' }],
    [{ assistant_message: { content: 'hi', message_type: 'discussion' } }, 'candidate', { role: 'assistant', content: 'hi', message_type: 'candidate' }],
    [{}, 'candidate', { role: 'assistant', content: '策略代码候选已生成，请查看检查结果。', message_type: 'candidate' }],
    [{}, '', null],
    [{ assistant_message: { content: 'x' } }, '', { role: 'assistant', content: 'x', message_type: 'discussion' }],
  ])('the assistant message of %j (%s)', (data, type, want) => {
    expect(assistantMessageOf(data, type)).toEqual(want);
  });
});

describe('isActiveCandidateMessage', () => {
  // Builds an assistant candidate message. The rows below pass the same objects that sit in the
  // message list, so a message can be found there by identity when it has no id.
  const ai = (extra: StrategyAiMessage): StrategyAiMessage => ({ role: 'assistant', content: 'c', message_type: 'candidate', ...extra });
  const first = ai({ change_id: 5 });
  const second = ai({ change_id: 7 });
  const noId = ai({});
  // This message and the next carry the id 7 of the pending candidate but differ in role or type,
  // so a comparison of ids alone would pick them wrongly.
  const user: StrategyAiMessage = { role: 'user', content: 'u', message_type: 'candidate', change_id: 7 };
  const discussion: StrategyAiMessage = { role: 'assistant', content: 'd', message_type: 'discussion', change_id: 7 };
  const camel: StrategyAiMessage = { role: 'assistant', content: 'd', messageType: 'candidate', change_id: 7 };
  const applied = ai({ change_id: 7, change_status: 'applied' });

  // With an id on both sides the ids decide. If the candidate's id is 0 or the message has none,
  // the latest AI candidate message is taken: with first and noId in the list, noId is active and
  // first is not. An applied message is out even when its id matches.
  it.each([
    ['the message with the candidate id', [first, second], 7, second, true],
    ['another id', [first, second], 7, first, false],
    ['no candidate pending', [first, second], null, second, false],
    ['the user message', [user, second], 7, user, false],
    ['a discussion message', [discussion], 7, discussion, false],
    ['only message_type counts', [camel], 7, camel, false],
    ['an applied message', [applied], 7, applied, false],
    ['the latest, without ids', [first, noId], 0, noId, true],
    ['not the earlier, without ids', [first, noId], 0, first, false],
    ['the latest, when the message has no id', [first, noId], 7, noId, true],
  ])('%s', (_name, messages, candidateId, message, want) => {
    // The validation is left empty in these rows, so whether a message is active does not depend
    // on a passed check.
    const ed: EditorRecord = { ...emptyEditor(), aiMessages: messages, aiCandidate: candidateId === null ? null : { id: candidateId, code: 'x', baseCodeMatchesCurrent: true, validation: {} } };
    expect(isActiveCandidateMessage(ed, message)).toBe(want);
  });

  it('marks only the latest AI candidate message applied', () => {
    const ed: EditorRecord = { ...emptyEditor(), aiMessages: [first, second, user, discussion] };
    markLatestCandidateApplied(ed, 'done');
    // The search runs past the last two entries, one for its role and one for its type, and stops
    // at second. The earlier candidate stays as it was, and the given text replaces the content of
    // the marked one.
    expect(ed.aiMessages).toEqual([first, { ...second, change_status: 'applied', content: 'done' }, user, discussion]);
  });
});

describe('formatAiMessage', () => {
  // The text is escaped and its line breaks become br tags, with '\r\n' counted as one break.
  // Escaping has to come before the tags are added, or they would be escaped too. Markdown marks
  // stay as typed, and null reads as empty text.
  it.each([
    ['plain', 'plain'],
    ['a\nb', 'a<br>b'],
    ['a\r\nb\rc', 'a<br>b<br>c'],
    ['<b>x</b> & "y"', '&lt;b&gt;x&lt;/b&gt; &amp; &quot;y&quot;'],
    ['**bold** `code`', '**bold** `code`'],
    ['', ''],
    [null, ''],
  ])('%j', (input, want) => {
    expect(toText(formatAiMessage(input))).toBe(want);
  });
});

describe('quick prompts', () => {
  // The workbench view shares the CTA set with the cta view, and portfolio has its own. The
  // explaining prompt is second in both sets, so keys[1] is the one expected in discussion mode;
  // the rest ask for a change.
  it.each([
    ['cta', ['ctaCreate', 'ctaExplain', 'ctaRisk', 'ctaFix', 'ctaBacktest']],
    ['workbench', ['ctaCreate', 'ctaExplain', 'ctaRisk', 'ctaFix', 'ctaBacktest']],
    ['portfolio', ['portfolioCreate', 'portfolioExplain', 'portfolioRisk', 'portfolioFix', 'portfolioBacktest']],
  ])('%s has five, only the explaining one discusses', (view, keys) => {
    const prompts = strategyAiQuickPrompts(view);
    expect(prompts.map((p) => p.key)).toEqual(keys);
    expect(prompts.filter((p) => p.mode === 'discussion').map((p) => p.key)).toEqual([keys[1]]);
    expect(prompts.every((p) => p.mode === 'discussion' || p.mode === 'modify')).toBe(true);
  });

  it('carries the labels', () => {
    // The order matches the keys above. The second label is also the text the composer test
    // expects after a click on the ctaExplain chip, so a new wording has to be changed there too.
    expect(strategyAiQuickPrompts('cta').map((p) => p.label)).toEqual([
      '根据我的想法创建完整 CTA 策略',
      '解释当前入场、退出和风控逻辑',
      '优化仓位、止损和重复下单保护',
      '修复 Strategy V2 契约或编译问题',
      '让当前策略具备可靠回测条件',
    ]);
    expect(strategyAiQuickPrompts('portfolio').map((p) => p.label)).toEqual([
      '创建一套横截面组合策略',
      '解释标的池、排序和再平衡逻辑',
      '优化配权上限和组合风控',
      '修复组合策略契约或编译问题',
      '让组合策略具备可靠回测条件',
    ]);
  });
});
