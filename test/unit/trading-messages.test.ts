/*
 * Follows a backend reply until it becomes a message for the user. isReplyOk judges the reply,
 * replyMessage takes out its text, translate turns known keys into Chinese through MSG, and
 * setFeedback ties this together by writing either the notice or the error into the shell state.
 * The feedback cases need the fake bridge, since that state lives there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isReplyOk } from '../../src/common/request.ts';
import { MSG, replyMessage, setFeedback, translate } from '../../src/trading/messages.ts';
import { type FakeBridge, installBridge, removeBridge } from './helpers/fake-bridge.ts';

describe('MSG', () => {
  it('holds the exact texts', () => {
    expect(MSG['strategyV2.invalidEquityRiskLimit']).toBe('权益止盈/止损比例无效（止盈 0–10，止损 0–1）');
    // The escape makes sure the range is written with an en dash, which is hard to tell from a
    // hyphen in the text above.
    expect(MSG['strategyV2.invalidEquityRiskLimit']).toContain('\u2013');
    expect(MSG['Missing api_key/secret_key']).toBe('请填写接口密钥');
    expect(MSG.insufficient_credits).toBe('积分不足，无法完成本次 AI 协作。');
  });
});

describe('translate', () => {
  // The whole message is looked up first, then the part before a colon, whose remainder is kept:
  // "Strategy not found: #12" becomes 未找到该部署: #12. The match is case-sensitive, and unknown texts
  // pass through. "toString" and "constructor" must not hit the members that every object
  // inherits.
  it.each([
    ['strategyV2.created', '部署已创建（默认停止）'],
    ['Strategy not found', '未找到该部署'],
    ['strategy not found', 'strategy not found'],
    ['insufficient_credits: 需要 5 积分', '积分不足，无法完成本次 AI 协作。: 需要 5 积分'],
    ['Strategy not found: #12', '未找到该部署: #12'],
    ['foo: bar', 'foo: bar'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['  success  ', '成功  '],
    ['version not found', '未找到该版本'],
    ['toString', 'toString'],
    ['constructor: x', 'constructor: x'],
    ['script source not found', '未找到策略源'],
  ])('translate(%j) = %j', (message, want) => {
    expect(translate(message)).toBe(want);
  });
});

describe('replyMessage and the trading reply rule', () => {
  // Only code 1, as number or text, is a success; an HTTP status of 200 without a code is not.
  it.each([
    [{ status: 200, code: 1 }, true],
    [{ status: 200, code: '1' }, true],
    [{ status: 200, code: 0 }, false],
    [{ status: 200 }, false],
    [{ status: 200, code: 2 }, false],
    [null, false],
  ])('a reply %j succeeds under code-one: %j', (reply, want) => {
    expect(isReplyOk(reply as never, 'code-one')).toBe(want);
  });

  it('keeps backend texts and drops an HTML error page', () => {
    // The text is returned untranslated here; translating is a separate step.
    expect(replyMessage({ status: 400, code: 0, msg: 'version not found' })).toBe('version not found');
    expect(replyMessage({ status: 502, code: 0, msg: '<html><body>Bad Gateway</body></html>' })).toBe('');
    expect(replyMessage({ status: 502, code: 0, msg: '<!DOCTYPE html><p>x' })).toBe('');
    expect(replyMessage({ status: 200, code: 0, msg: '<b>not a page' })).toBe('<b>not a page');
    expect(replyMessage({ status: 200 })).toBe('');
  });
});

describe('setFeedback', () => {
  let fake: FakeBridge;
  beforeEach(() => {
    fake = installBridge();
    // Old texts in both slots show that each outcome also clears the other slot.
    fake.state.notice = 'old notice';
    fake.state.error = 'old error';
  });
  afterEach(removeBridge);

  // The reply's own message, translated, goes before the fallback, as 已启动 over "x" shows. The
  // fallback steps in when there is no message or it was an HTML page, and 操作失败 when a failed
  // reply has neither.
  it.each([
    { reply: { status: 200, code: 1 }, fallback: '已保存', notice: '已保存', error: '', out: '已保存' },
    { reply: { status: 200, code: 0, msg: 'version not found' }, fallback: undefined, notice: '', error: '未找到该版本', out: '未找到该版本' },
    { reply: { status: 200, code: 0 }, fallback: undefined, notice: '', error: '操作失败', out: '操作失败' },
    { reply: { status: 200, msg: 'success' }, fallback: undefined, notice: '', error: '成功', out: '成功' },
    { reply: { status: 200, code: 1, msg: 'strategyV2.started' }, fallback: 'x', notice: '已启动', error: '', out: '已启动' },
    { reply: { status: 502, code: 0, msg: '<html><body>Bad Gateway</body></html>' }, fallback: '已删除', notice: '', error: '已删除', out: '已删除' },
  ])('$reply.code / $reply.msg → notice $notice, error $error', ({ reply, fallback, notice, error, out }) => {
    expect(setFeedback(reply as never, fallback)).toBe(out);
    expect(fake.state.notice).toBe(notice);
    expect(fake.state.error).toBe(error);
    // Setting feedback doesn't render by itself, so the caller has to do that for the text to
    // appear.
    expect(fake.renders).toBe(0);
  });
});
