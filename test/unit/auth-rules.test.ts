import { describe, expect, it } from 'vitest';
import { flattenOfficialErrors, localizeAuthMessage, officialMessage } from '../../src/app/auth-messages.ts';
import { normalizeApiBase } from '../../src/app/native.ts';
import { isEmailShape, validateRegisterDraft } from '../../src/app/register-rules.ts';

describe('normalizeApiBase', () => {
  it.each([
    [' 192.168.1.20:5000/api/ ', 'http://192.168.1.20:5000'],
    ['https://api.example.com', 'https://api.example.com'],
    ['HTTPS://Api.Example.COM/', 'https://api.example.com'],
    ['Http://host.test:5000', 'http://host.test:5000'],
    ['host.test:5000/gateway/', 'http://host.test:5000/gateway'],
    ['host.test:5000/api/next', 'http://host.test:5000/api/next'],
    ['http://host.test/api///', 'http://host.test'],
    ['http://host.test:80/', 'http://host.test'],
    ['https://host.test:443/api', 'https://host.test'],
    ['https://host.test:8443', 'https://host.test:8443'],
    ['host.test:5000/x?debug=1#top', 'http://host.test:5000/x'],
    ['localhost', 'http://localhost'],
  ])('%j is stored as %j', (input, want) => {
    expect(normalizeApiBase(input)).toBe(want);
  });

  it.each([
    ['', '请填写 API 服务器地址。'],
    ['   ', '请填写 API 服务器地址。'],
    [null, '请填写 API 服务器地址。'],
    [undefined, '请填写 API 服务器地址。'],
    ['http://exa mple.com', 'API 地址格式无效。'],
    ['http://[::1', 'API 地址格式无效。'],
    ['http://', 'API 地址格式无效。'],
    ['http://user:secret@host.test:5000', '请不要在地址中填写账号或密码。'],
    ['user@host.test', '请不要在地址中填写账号或密码。'],
  ])('%j fails with %j', (input, message) => {
    expect(() => normalizeApiBase(input)).toThrow(message);
  });
});

describe('localizeAuthMessage', () => {
  it.each([
    ['Registration is disabled', '系统已关闭注册'],
    ['Invalid email address', '邮箱地址无效'],
    ['Verification code is required', '请输入验证码'],
    ['Username must be 3-30 characters', '用户名需要 3-30 个字符'],
    [
      'Username must start with letter and contain only letters, numbers, and underscores',
      '用户名必须以字母开头，只能包含字母、数字和下划线',
    ],
    ['Username already taken', '用户名已被占用'],
    ['Email already registered', '该邮箱已注册'],
    ['Failed to create account', '创建账户失败'],
    ['Registration successful', '注册成功'],
    ['Registration failed', '注册失败'],
    ['Password must be at least 8 characters long', '密码至少需要 8 个字符'],
    ['Password must contain at least one uppercase letter', '密码必须包含至少一个大写字母'],
    ['Password must contain at least one lowercase letter', '密码必须包含至少一个小写字母'],
    ['Password must contain at least one digit', '密码必须包含至少一个数字'],
    ['Verification code sent', '验证码已发送'],
    ['Failed to send verification code', '验证码发送失败'],
    ['Failed to generate verification code', '验证码生成失败'],
    ['No data provided', '未提供数据'],
    ['Token generation error', '令牌生成失败'],
    ['Invalid request data', '请求数据无效'],
    ['Email service is not configured', '邮件服务尚未配置'],
    ['Failed to send email', '邮件发送失败'],
    ['Email authentication failed', '邮件服务认证失败'],
    ['Verification code has expired', '验证码已过期'],
    ['Invalid verification code', '验证码无效'],
    ['Verification failed', '验证失败'],
    ['Too many verification code requests from this IP. Try again later.', '该 IP 验证码请求过多，请稍后再试。'],
    ['Too many accounts created from this IP. Try again later.', '该 IP 创建账户次数过多，请稍后再试。'],
    ['Unable to verify the registration source. Try again later.', '无法确认注册来源，请稍后再试。'],
    ['Registration protection is temporarily unavailable. Try again later.', '注册保护暂时不可用，请稍后再试。'],
  ])('exact %j', (text, want) => {
    expect(localizeAuthMessage(text)).toBe(want);
    expect(localizeAuthMessage(`  ${text}\n`)).toBe(want);
  });

  it.each([
    ['Please wait 42 seconds before requesting another code', '请等待 42 秒后再发送验证码'],
    ['please wait 7 SECONDS before requesting another code', '请等待 7 秒后再发送验证码'],
    ['Too many failed attempts. Please try again in 15 minutes', '尝试次数过多，请在 15 分钟后再试'],
    ['Invalid verification code. 2 attempts remaining', '验证码错误，还可尝试 2 次'],
    ['invalid verification code. 2 attempts remaining', '验证码错误，还可尝试 2 次'],
    ['Too many failed attempts from this IP. Try again in 30 minutes', '该 IP 失败次数过多，请在 30 分钟后再试。'],
    ['Too many failed attempts from this IP. Try again in 30 minutes.', '该 IP 失败次数过多，请在 30 分钟后再试。'],
  ])('pattern %j', (text, want) => {
    expect(localizeAuthMessage(text)).toBe(want);
  });

  it.each([
    // exact entries count letter case; patterns must match the whole text
    ['registration is disabled', 'registration is disabled'],
    ['Please wait soon seconds before requesting another code', 'Please wait soon seconds before requesting another code'],
    ['Invalid verification code. 2 attempts remaining!', 'Invalid verification code. 2 attempts remaining!'],
    ['  用户名或密码错误 ', '用户名或密码错误'],
    ['', ''],
    ['   ', ''],
    [null, ''],
    [undefined, ''],
  ])('unknown %j is shown as received (trimmed): %j', (text, want) => {
    expect(localizeAuthMessage(text)).toBe(want);
  });
});

describe('flattenOfficialErrors', () => {
  it.each([
    ['plain', 'plain'],
    ['', ''],
    [['', ['  ', 'deep'], 'later'], 'deep'],
    [{ email: [], name: { first: 'Name bad' }, other: 'Other' }, 'Name bad'],
    [[1, true, false, null, undefined, {}, []], ''],
    [42, ''],
    [null, ''],
  ])('%j gives %j', (errors, want) => {
    expect(flattenOfficialErrors(errors)).toBe(want);
  });
});

describe('officialMessage', () => {
  it.each([
    ['localised msg', { code: 0, msg: 'Email already registered' }, 'x', '该邮箱已注册'],
    [
      'nested list under data.errors replaces "Invalid request data"',
      { code: 0, msg: 'Invalid request data', data: { errors: { email: ['Invalid email address'] } } },
      '注册失败',
      '邮箱地址无效',
    ],
    ['no nested text', { code: 0, msg: 'Invalid request data', data: { errors: [] } }, '注册失败', '请求数据无效'],
    ['empty msg on a failure reads texts in data', { code: 0, msg: '', data: ['Username already taken'] }, 'f', '用户名已被占用'],
    ['empty msg, nothing nested: the fallback', { code: 0 }, '验证码发送失败', '验证码发送失败'],
    ['fallback localised', { code: 0 }, 'Registration failed', '注册失败'],
    ['no fallback', { code: 0 }, undefined, '请求失败'],
    ['not a record', 'oops', '注册失败', '注册失败'],
    // a success reply never shows arbitrary texts of its data, only its error texts
    ['success: data texts are ignored', { code: 1, msg: '', data: { username: 'alice', token: 'secret' } }, '注册成功', '注册成功'],
    ['success: data.errors still count', { code: 1, msg: '', data: { errors: ['Verification code sent'] } }, 'x', '验证码已发送'],
    ['success msg', { code: 1, msg: 'Registration successful', data: null }, '注册成功', '注册成功'],
  ])('%s', (_name, reply, fallback, want) => {
    expect(officialMessage(reply, fallback as string | undefined)).toBe(want);
  });
});

describe('registration rules', () => {
  const good = {
    email: 'new.user@demo.local',
    code: '123456',
    username: 'new_user1',
    password: 'Secret123',
    confirm: 'Secret123',
    referral_code: '',
  };

  it('a well-formed draft passes', () => {
    expect(validateRegisterDraft(good)).toBe('');
    expect(validateRegisterDraft({ ...good, username: 'a'.repeat(30), referral_code: '<b>x</b>' })).toBe('');
  });

  it.each([
    ['1', { email: '' }, '请输入邮箱'],
    ['2 no at sign', { email: 'user.demo.local' }, '邮箱格式不正确'],
    ['2 no dot after the at sign', { email: 'user@demo' }, '邮箱格式不正确'],
    ['2 blank inside', { email: 'us er@demo.local' }, '邮箱格式不正确'],
    ['2 two at signs', { email: 'a@b@demo.local' }, '邮箱格式不正确'],
    ['3', { code: '' }, '请输入验证码'],
    ['4', { username: '' }, '请输入用户名'],
    ['5 too short', { username: 'ab' }, '用户名需要 3-30 个字符'],
    ['5 too long', { username: 'a'.repeat(31) }, '用户名需要 3-30 个字符'],
    ['6 digit first', { username: '1abc' }, '用户名必须以字母开头，只能包含字母、数字和下划线'],
    ['6 other characters', { username: 'ab-c' }, '用户名必须以字母开头，只能包含字母、数字和下划线'],
    ['6 non-Latin letters', { username: 'ab用户' }, '用户名必须以字母开头，只能包含字母、数字和下划线'],
    ['7', { password: '' }, '请输入密码'],
    ['8', { password: 'Ab1', confirm: 'Ab1' }, '密码至少需要 8 个字符'],
    ['9', { password: 'secret123' }, '密码必须包含至少一个大写字母'],
    ['10', { password: 'SECRET123' }, '密码必须包含至少一个小写字母'],
    ['11', { password: 'SecretPass' }, '密码必须包含至少一个数字'],
    ['12', { confirm: '' }, '请确认密码'],
    ['13', { confirm: 'Secret124' }, '两次输入的密码不一致'],
  ])('rule %s', (_n, change, message) => {
    expect(validateRegisterDraft({ ...good, ...change })).toBe(message);
  });

  it('tests the rules in order: the first failing one speaks', () => {
    expect(validateRegisterDraft({ ...good, email: '', code: '', username: '' })).toBe('请输入邮箱');
    expect(validateRegisterDraft({ ...good, code: '', password: '' })).toBe('请输入验证码');
    expect(validateRegisterDraft({ ...good, username: '9', password: 'x' })).toBe('用户名需要 3-30 个字符');
    expect(validateRegisterDraft({ ...good, password: 'short', confirm: '' })).toBe('密码至少需要 8 个字符');
    expect(validateRegisterDraft({})).toBe('请输入邮箱');
  });

  it.each([
    ['a@b.c', true],
    ['first.last@sub.demo.local', true],
    ['a@b.', false],
    ['@b.c', false],
    ['a@.c', false],
    ['a@b..c', true],
    [' a@b.c', false],
  ])('e-mail shape of %j is %j', (email, want) => {
    expect(isEmailShape(email)).toBe(want);
  });
});
