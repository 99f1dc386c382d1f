// @vitest-environment node
// The demo backend's skills: reads for everyone, changes for administrators,
// installs only from the catalogue or an allowed https host.
import { describe, expect, it } from 'vitest';
import { callDemo, startDemo, tokenOf } from './demo-server.ts';

/**
 * Each test calls this for itself. `who` is a user name whose token is taken from the same backend
 * the request goes to, so the role check runs against a matching account.
 */
async function setup() {
  const { backend, url } = await startDemo();
  const call = (path: string, who: string, method = 'GET', json?: unknown) => callDemo(url, path, { method, token: tokenOf(backend, who), json });
  return { call };
}

describe('skills', () => {
  it.each([
    ['POST', '/api/ai/skills/install', { source: 'official/risk-check' }],
    ['PATCH', '/api/ai/skills/market-brief', { enabled: false }],
    ['DELETE', '/api/ai/skills/market-brief', undefined],
  ])('%s %s is refused for a user with 403', async (method, path, json) => {
    const { call } = await setup();
    const res = await call(path, 'demo', method, json);
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ code: 0, msg: '需要管理员权限' });
  });

  // A source is either a catalogue identifier or an https address on an allowed host. The last row
  // uses the id of a skill that is already installed: such an id is not a catalogue identifier, so
  // it is refused like an unknown one.
  it.each([
    ['official/risk-check', 200, '已提交安装'],
    ['https://skills.guanlanshe.dev/packs/chart-notes.zip', 200, '已提交安装'],
    ['https://evil.example.com/x.zip', 400, '不允许的来源主机：evil.example.com'],
    ['http://github.com/a/b', 400, '只接受 https 地址'],
    ['unknown/id', 400, '未知的技能来源标识'],
    ['market-brief', 400, '未知的技能来源标识'],
  ])('installing %j answers %i %j', async (source, status, msg) => {
    const { call } = await setup();
    // The value is sent in both fields, so one table covers identifiers and addresses alike.
    const res = await call('/api/ai/skills/install', 'admin', 'POST', { source, url: source });
    expect(res.status).toBe(status);
    expect(res.body.msg).toBe(msg);
  });

  it('what an administrator changes, the next list shows; tools are listed for everyone', async () => {
    const { call } = await setup();
    await call('/api/ai/skills/install', 'admin', 'POST', { source: 'official/factor-lab' });
    // Repeating an install conflicts with the first one and must not add a second `factor-lab`
    // entry, which the exact list below would reveal.
    expect((await call('/api/ai/skills/install', 'admin', 'POST', { source: 'official/factor-lab' })).status).toBe(409);
    await call('/api/ai/skills/market-brief', 'admin', 'PATCH', { enabled: false });
    await call('/api/ai/skills/news-radar', 'admin', 'DELETE');
    expect((await call('/api/ai/skills/nope', 'admin', 'DELETE')).body.msg).toBe('技能不存在');
    // Read as an ordinary user, to show the administrator's changes apply to everyone. A disabled
    // skill stays listed with `enabled` false, a deleted one disappears, and a new install comes
    // last, already enabled.
    const list = (await call('/api/ai/skills', 'demo')).body.data.skills;
    expect(list.map((s: { id: string; enabled: boolean }) => [s.id, s.enabled])).toEqual([
      ['market-brief', false],
      ['strategy-review', true],
      ['factor-lab', true],
    ]);
    expect((await call('/api/ai/tools', 'demo')).body.data.tools.length).toBeGreaterThan(0);
  });
});
