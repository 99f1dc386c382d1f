import { afterEach, describe, expect, it, vi } from 'vitest';
import { failureText } from '../../src/common/bridge.ts';
import { listOf, unwrap } from '../../src/common/records.ts';
import { isAgentOk, isAgentPath, makeRequest } from '../../src/common/request.ts';
import { makeToast } from '../../src/common/toast.ts';
import type { ApiReply } from '../../src/types/bridge.ts';
import { installBridge, removeBridge } from './helpers/fake-bridge.ts';

describe('listOf and unwrap', () => {
  it.each([
    [undefined, []],
    [null, []],
    [[1, 2], [1, 2]],
    [{ items: [], tokens: [1] }, []],
    [{ rows: 'x', tokens: [1] }, [1]],
    [{ other: [1] }, []],
    ['text', []],
  ])('listOf(%j, [items, rows, tokens]) = %j', (data, want) => {
    expect(listOf(data, ['items', 'rows', 'tokens'])).toEqual(want);
  });

  it('unwrap takes data (null stays null), else the reply', () => {
    expect(unwrap({ data: null, code: 1 })).toBeNull();
    expect(unwrap({ data: { a: 1 } })).toEqual({ a: 1 });
    expect(unwrap({ code: 1 })).toEqual({ code: 1 });
    expect(unwrap(undefined)).toBeUndefined();
  });
});

describe('envelopes', () => {
  it.each([
    [{ status: 200, code: 0, msg: 'x' }, true],
    [{ status: 200, code: 1 }, true],
    [{ status: 200 }, false],
    [{ status: 200, data: {} }, true],
    [{ status: 200, data: null }, false],
    [{ status: 403, code: 0 }, false],
    [{ status: 201, code: 7, data: [] }, true],
    [{ status: 302, code: 7, data: [] }, false],
  ])('isAgentOk(%j) = %j', (reply, want) => {
    expect(isAgentOk(reply as never)).toBe(want);
  });

  it('agent paths need the trailing slash and no origin', () => {
    expect(isAgentPath('/api/agent/v1/me/tokens')).toBe(true);
    expect(isAgentPath('/api/agent/v1')).toBe(false);
    expect(isAgentPath('http://x/api/agent/v1/me')).toBe(false);
  });
});

describe('makeRequest', () => {
  afterEach(() => {
    removeBridge();
  });
  function withReplies(...replies: ApiReply[]) {
    return installBridge(() => replies.shift()!).api;
  }
  const request = makeRequest({ message: (r) => String(r.msg ?? '请求失败'), agentEnvelope: true });

  it('sends JSON only when a body is given and defaults to GET', async () => {
    const api = withReplies({ status: 200, code: 1 }, { status: 200, code: 1 });
    await request(undefined, '/api/a');
    await request('POST', '/api/b', { x: 1 });
    expect(api.mock.calls[0][1]).toMatchObject({ method: 'GET' });
    expect(api.mock.calls[0][1]).not.toHaveProperty('body');
    expect(api.mock.calls[1][1]).toMatchObject({ method: 'POST', body: '{"x":1}' });
  });

  it.each([
    ['/api/x', { status: 200, code: 0, msg: 'bad' }, 'bad'],
    ['/api/x', { status: 500 }, '请求失败'],
    ['/api/agent/v1/me/tokens', { status: 200 }, '请求失败'],
  ])('%s refuses %j with %j', async (path, reply, message) => {
    withReplies(reply);
    await expect(request('GET', path)).rejects.toMatchObject({ message, payload: reply, status: reply.status });
  });

  it.each([
    ['/api/x', { status: 403, code: 1 }],
    ['/api/x', { status: 200 }],
    ['/api/agent/v1/me/tokens', { status: 200, code: 0, msg: 'ok' }],
  ])('%s passes %j', async (path, reply) => {
    withReplies(reply);
    await expect(request('GET', path)).resolves.toEqual(reply);
  });
});

describe('toast', () => {
  it('shows one shared element and hides it after the delay', () => {
    vi.useFakeTimers();
    const toast = makeToast(4200);
    toast('保存成功');
    const el = document.getElementById('ww-toast') as HTMLElement;
    expect(el.textContent).toBe('保存成功');
    expect(el.classList.contains('is-err')).toBe(false);
    vi.advanceTimersByTime(3000);
    toast('失败', true);
    expect(el.classList.contains('is-err')).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(el.hidden).toBe(false);
    vi.advanceTimersByTime(1300);
    expect(el.hidden).toBe(true);
    expect(document.querySelectorAll('#ww-toast').length).toBe(1);
    vi.useRealTimers();
  });

  it('failureText reads time-outs and network failures in Chinese', () => {
    expect(failureText(Object.assign(new Error('x'), { name: 'TimeoutError' }))).toBe('请求超时，请稍后重试');
    expect(failureText(new TypeError('Failed to fetch'))).toBe('网络连接失败，请检查网络后重试');
    expect(failureText(new Error('后端说不'))).toBe('后端说不');
    expect(failureText(null, '默认')).toBe('默认');
  });
});
