// @vitest-environment node
// The demo backend's account routes and agent tokens over HTTP, and its TOTP and QR encoders.
import { describe, expect, it } from 'vitest';
import { agentState, tokenForKey } from '../../server/demo-backend/agents.ts';
import { authState } from '../../server/demo-backend/auth.ts';
import { mfaOf } from '../../server/demo-backend/me.ts';
import { loginLog, recordLogin } from '../../server/demo-backend/referrals.ts';
import { qrMatrix, qrPngDataUrl } from '../../server/demo-backend/qr.ts';
import { base32Decode, base32Encode, hotp, totp, verifyTotp } from '../../server/demo-backend/totp.ts';
import { callDemo, startDemo, tokenOf } from './demo-server.ts';

describe('TOTP', () => {
  // the SHA-1 vectors of the TOTP standard (secret "12345678901234567890", 30 s steps, 8 digits)
  const key = Buffer.from('12345678901234567890', 'ascii');
  // Each time is turned into a counter by whole 30 s steps, so 59 s gives floor(59 / 30) = 1. The
  // last row lies beyond 32 bits in seconds, but its counter does not.
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('at %i s the code is %s', (t, want) => {
    expect(hotp(key, Math.floor(t / 30), 8)).toBe(want);
    // totp takes the base32 secret and milliseconds and gives six digits. Both lengths are the
    // same number cut by a power of ten, so the short code is the tail of the long one: 94287082
    // gives 287082.
    expect(totp(base32Encode(key), t * 1000)).toBe(want.slice(2));
  });

  it('accepts one step either side and nothing further', () => {
    const secret = base32Encode(key);
    // This moment is 29 s into its step (1111111109 = 37037036 × 30 + 29). Shifts of 30 s
    // therefore land exactly one step away, and 60 s back is two steps away.
    const t = 1111111109_000;
    expect(verifyTotp(secret, totp(secret, t - 30_000), t)).toBe(true);
    expect(verifyTotp(secret, totp(secret, t + 30_000), t)).toBe(true);
    expect(verifyTotp(secret, totp(secret, t - 60_000), t)).toBe(false);
    // A code that is not made of digits has to come back as false, not as an exception.
    expect(verifyTotp(secret, 'abcdef', t)).toBe(false);
  });

  it('base32 goes both ways, ignoring blanks and case', () => {
    // Seven bytes are 56 bits, which do not divide by 5, so the last base32 character is only
    // partly filled; the leading zero byte must survive as well.
    const bytes = Buffer.from([0, 1, 2, 250, 251, 252, 253]);
    expect(base32Decode(base32Encode(bytes).toLowerCase().replace(/(.{4})/g, '$1 '))).toEqual(bytes);
  });
});

describe('QR encoder', () => {
  it('sizes the symbol by its text and draws the three finder patterns', () => {
    // A side is 4 × version + 17 modules, so five bytes fit version 1 with 21.
    expect(qrMatrix(new TextEncoder().encode('hello'))).toHaveLength(21);
    const m = qrMatrix(new TextEncoder().encode(`otpauth://totp/${'x'.repeat(120)}`));
    const size = m.length;
    expect((size - 17) % 4).toBe(0);
    // Top-left corners of the 7 × 7 finders as column and row, while the matrix is indexed row
    // first. The bottom-right corner has no finder.
    for (const [x, y] of [
      [0, 0],
      [size - 7, 0],
      [0, size - 7],
    ]) {
      // the outer ring dark, the ring inside it light, the centre dark
      expect(m[y][x] && m[y + 6][x + 6] && !m[y + 1][x + 1] && m[y + 3][x + 3]).toBe(true);
    }
    // the format bits of level M with mask 0 beside the top-left finder
    const fmt = [0, 1, 2, 3, 4, 5, 7, 8].map((y) => (m[y][8] ? 1 : 0)).join('');
    // The format word for M with mask 0 is 101010000010010, and row 0 carries its lowest bit, so
    // reading downwards gives the word backwards: 01001000. Row 6 is left out above because the
    // timing pattern crosses there.
    expect(fmt).toBe('01001000');
  });

  it('writes a PNG data address', () => {
    const url = qrPngDataUrl('otpauth://totp/demo?secret=JBSWY3DPEHPK3PXP');
    expect(url).toMatch(/^data:image\/png;base64,/);
    // A PNG starts with one non-ASCII byte and then the letters PNG, hence bytes 1 to 3.
    expect(Buffer.from(url.split(',')[1], 'base64').subarray(1, 4).toString('ascii')).toBe('PNG');
  });
});

describe('account routes', () => {
  it('profile update checks the nickname length and the time zone', async () => {
    const { backend, url } = await startDemo();
    const token = tokenOf(backend, 'demo');
    const put = (json: unknown) => callDemo(url, '/api/users/profile/update', { method: 'PUT', token, json });
    // The account routes report a refusal as code 0 and success as code 1 in the body; the agent
    // routes further down use code 0 for success. 65 characters is one past the limit.
    expect((await put({ nickname: 'x'.repeat(65), timezone: '' })).body).toMatchObject({ code: 0, msg: '昵称不能超过 64 个字符' });
    expect((await put({ nickname: '甲', timezone: 'Mars/Olympus' })).body).toMatchObject({ code: 0, msg: '无法识别的时区：Mars/Olympus' });
    expect((await put({ nickname: '甲', timezone: 'Africa/Nairobi' })).body).toMatchObject({ code: 1, msg: '个人资料已保存' });
    const profile = await callDemo(url, '/api/users/profile', { token });
    expect(profile.body.data).toMatchObject({ nickname: '甲', timezone: 'Africa/Nairobi' });
  });

  it('the password code goes only to the signed-in account, is limited, and the change ends other sessions', async () => {
    const logged: string[] = [];
    const { backend, url } = await startDemo({ log: (l) => logged.push(l) });
    const token = tokenOf(backend, 'demo');
    // A second session of the same user, so that the password change has exactly one other session
    // to end and to count in its message.
    const other = tokenOf(backend, 'demo');
    const send = (json: unknown, t?: string) => callDemo(url, '/api/auth/send-code', { method: 'POST', token: t, json });
    expect((await send({ email: 'demo@demo.local', type: 'change_password' })).status).toBe(401);
    // Another account's address is refused without using up the send limit: the next request still
    // succeeds, and only the repeat straight after it gets 429.
    expect((await send({ email: 'admin@demo.local', type: 'change_password' }, token)).body.code).toBe(0);
    expect((await send({ email: 'demo@demo.local', type: 'change_password' }, token)).body).toMatchObject({ code: 1 });
    expect((await send({ email: 'demo@demo.local', type: 'change_password' }, token)).status).toBe(429);
    const user = backend.store.findUser('demo');
    // Codes are stored under purpose and user id, so the test can read the pending one straight
    // from the state.
    const code = authState(backend.store).codes.get(`change_password:${user?.id}`)?.code ?? '';
    expect(logged.some((l) => l.includes(code))).toBe(true);
    const change = (json: unknown) => callDemo(url, '/api/auth/change-password', { method: 'POST', token, json });
    // Neither a wrong code nor a password that is refused uses up the pending code; the third call
    // succeeds with the same one.
    expect((await change({ code: '000000x', new_password: 'Newpass2027' })).body.msg).toBe('验证码错误');
    expect((await change({ code, new_password: 'short' })).body.code).toBe(0);
    expect((await change({ code, new_password: 'Newpass2027' })).body).toMatchObject({ code: 1, msg: '密码已更新，已退出其他 1 个登录会话' });
    expect(backend.store.userForToken(other)).toBeUndefined();
    // The session that made the change stays signed in.
    expect(backend.store.userForToken(token)?.username).toBe('demo');
    const login = await callDemo(url, '/api/auth/login', { method: 'POST', json: { username: 'demo', password: 'Newpass2027' } });
    expect(login.body.code).toBe(1);
  });

  it('two-step: set-up, a sign-in that asks for the code, a recovery code used once, turning off', async () => {
    const { backend, url } = await startDemo();
    const token = tokenOf(backend, 'demo');
    const post = (path: string, json: unknown = {}) => callDemo(url, path, { method: 'POST', token, json });
    expect((await callDemo(url, '/api/users/mfa/status', { token })).body.data).toMatchObject({ system_enabled: true, enabled: false });
    const start = (await post('/api/users/mfa/setup/start')).body.data;
    expect(start.qr_image).toMatch(/^data:image\/png;base64,/);
    // The display form is the secret with blanks put in, so removing them must give back the same
    // string.
    expect(start.secret_display.replace(/ /g, '')).toBe(start.secret);
    // A failed confirmation leaves the set-up open: the next call confirms the secret handed out
    // by the same start.
    expect((await post('/api/users/mfa/setup/confirm', { code: '12' })).body.code).toBe(0);
    const confirmed = await post('/api/users/mfa/setup/confirm', { code: totp(start.secret) });
    const codes: string[] = confirmed.body.data.recovery_codes;
    expect(codes).toHaveLength(10);
    // The stored state may not contain a recovery code in plain form; the user sees them only in
    // the confirmation answer. The cast is there because findUser may return undefined.
    expect(JSON.stringify(mfaOf(backend.store, backend.store.findUser('demo') as never))).not.toContain(codes[0]);

    // Returns only the data part, which holds a challenge_id while two-step is on and a token once
    // it is off.
    const login = async () =>
      (await callDemo(url, '/api/auth/login', { method: 'POST', json: { username: 'demo', password: 'User-test-2026' } })).body.data;
    const verify = (challenge_id: string, code: string) => callDemo(url, '/api/auth/mfa/verify-login', { method: 'POST', json: { challenge_id, code } });
    const first = await login();
    expect(first.mfa_required).toBe(true);
    expect((await verify(first.challenge_id, codes[0])).body.code).toBe(1);
    const second = await login();
    // The spent recovery code is refused, yet the challenge stays usable: the next line finishes
    // the same sign-in with a time-based code. That code usually equals the one used for set-up,
    // as both calls tend to fall in one 30 s step, so the backend has to accept it again.
    expect((await verify(second.challenge_id, codes[0])).body.code).toBe(0);
    expect((await verify(second.challenge_id, totp(start.secret))).body.code).toBe(1);

    expect((await post('/api/users/mfa/disable', { code: 'nope' })).body.code).toBe(0);
    // Uses the second recovery code because the first was spent at sign-in; a recovery code is
    // enough to turn two-step off.
    expect((await post('/api/users/mfa/disable', { code: codes[1] })).body).toMatchObject({ code: 1, msg: '两步验证已关闭' });
    expect((await login()).token).toBeTruthy();
  });

  it('the seeded two-step account takes the code of the secret setting', async () => {
    const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
    // The same secret goes to the backend and to totp below, so the account needs no set-up calls
    // before its challenge can be answered.
    const { url } = await startDemo({ mfaSecret: secret });
    const { challenge_id } = (await callDemo(url, '/api/auth/login', { method: 'POST', json: { username: 'mfa', password: 'User-test-2026' } })).body.data;
    const ok = await callDemo(url, '/api/auth/mfa/verify-login', { method: 'POST', json: { challenge_id, code: totp(secret) } });
    expect(ok.body.code).toBe(1);
  });
});

describe('agent tokens', () => {
  const base = '/api/agent/v1/me/tokens';
  async function setup() {
    const { backend, url } = await startDemo();
    const token = tokenOf(backend, 'demo');
    // The token is a default parameter, so a test can make the same call as another user by
    // passing a fourth argument.
    const call = (path: string, method = 'GET', json?: unknown, t = token) => callDemo(url, path, { method, token: t, json });
    return { backend, url, token, call };
  }

  it('issue returns the key once and keeps only its hash; failures are 400 with a Chinese message', async () => {
    const { backend, call } = await setup();
    const bad = await call(base, 'POST', { name: '', scopes: 'R' });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toBe('名称为必填项');
    // Scope T with paper_only off needs an explicit acknowledgement, and the refusal names the
    // missing field.
    const live = await call(base, 'POST', { name: 'x', scopes: 'R,T', paper_only: false });
    expect(live.status).toBe(400);
    expect(live.body.message).toContain('ack_live_trading_risk');
    const c = await call(base, 'POST', { name: 'x', scopes: 'R,C' });
    expect(c.body.message).toBe('C（凭据）权限范围只能由管理员授予');
    // Zero days means no expiry, which shows as expires_at null in the answer.
    const issued = await call(base, 'POST', { name: 'bot', scopes: 'R,T', paper_only: false, ack_live_trading_risk: true, expires_in_days: 0 });
    expect(issued.status).toBe(201);
    expect(issued.body).toMatchObject({ code: 0, message: '令牌已签发，请立即复制保存', data: { name: 'bot', scopes: 'R,T', paper_only: false, expires_at: null } });
    const key: string = issued.body.data.token;
    expect(JSON.stringify(agentState(backend.store))).not.toContain(key);
    const list = await call(base);
    expect(JSON.stringify(list.body)).not.toContain(key);
    // The list leaves out the hash too, not just the key.
    expect(list.body.data.items[0]).not.toHaveProperty('hash');
  });

  it('edit keeps what it is not sent; rotation refuses the old key at once; tokens are own only', async () => {
    const { backend, url, call } = await setup();
    const issued = (await call(base, 'POST', { name: 'bot', scopes: 'R', expires_in_days: 10 })).body.data;
    const id = issued.id;
    // Scopes may be sent as an array or as a comma-separated string; both come back joined as
    // "R,B". The expiry is not sent, so it must equal the one from issue.
    const patched = await call(`${base}/${id}`, 'PATCH', { name: 'bot-2', scopes: ['R', 'B'] });
    expect(patched.body.data).toMatchObject({ name: 'bot-2', scopes: 'R,B', expires_at: issued.expires_at });
    // the old key reads its own tokens, and its call lands in the audit
    expect((await callDemo(url, base, { token: issued.token })).status).toBe(200);
    // Rotation changes the key but keeps the id, which is why the calls below still address the
    // same token.
    const rotated = (await call(`${base}/${id}/rotate`, 'POST', {})).body.data;
    expect(rotated.token).not.toBe(issued.token);
    expect(tokenForKey(backend.store, issued.token)).toBeUndefined();
    expect((await callDemo(url, base, { token: issued.token })).status).toBe(401);
    expect((await callDemo(url, base, { token: rotated.token })).status).toBe(200);
    // an agent key may not manage tokens
    expect((await callDemo(url, `${base}/${id}`, { method: 'DELETE', token: rotated.token })).status).toBe(403);
    const admin = tokenOf(backend, 'admin');
    // Even an admin gets 404 for a token belonging to someone else, the answer for an id that does
    // not exist.
    expect((await call(`${base}/${id}`, 'PATCH', { name: 'mine' }, admin)).status).toBe(404);
    expect((await call(`${base}/${id}`, 'DELETE')).body).toMatchObject({ code: 0, message: '令牌已撤销' });
    expect((await callDemo(url, base, { token: rotated.token })).status).toBe(401);
    const audit = await call('/api/agent/v1/me/audit?page=1&page_size=10');
    // The key holds R and B after the edit, yet the row shows only R, so the column is not a copy
    // of the key's whole scope list.
    expect(audit.body.data.items[0]).toMatchObject({ route: base, method: 'GET', scope: 'R' });
  });

  it('the audit pages by page and page_size, and by limit', async () => {
    const { call } = await setup();
    const p3 = (await call('/api/agent/v1/me/audit?page=3&page_size=10')).body.data;
    // A fresh backend starts with 25 audit rows: pages 1 and 2 take 20, which leaves 5 for page 3.
    expect(p3).toMatchObject({ total: 25, page: 3 });
    expect(p3.items).toHaveLength(5);
    // limit alone gives the newest rows, 10 to 500 of them
    expect((await call('/api/agent/v1/me/audit?limit=7')).body.data.items).toHaveLength(10);
    expect((await call('/api/agent/v1/me/audit?limit=12')).body.data.items).toHaveLength(12);
  });
});

describe('notification settings', () => {
  it('stores the nine fields, refuses inner-network webhooks, and the test names what it reached and what is missing', async () => {
    const { backend, url } = await startDemo();
    const token = tokenOf(backend, 'demo');
    const path = '/api/users/notification-settings';
    expect((await callDemo(url, path, { token })).body.data).toMatchObject({ default_channels: ['browser', 'email'], email: '' });
    // A valid channel is filled in first and the case is spread over it, so each case fails on its
    // own field; a case can still override the channels.
    const put = (json: Record<string, unknown>) => callDemo(url, path, { method: 'PUT', token, json: { default_channels: ['browser'], ...json } });
    expect((await put({ default_channels: [] })).body.msg).toBe('请至少选择一个通知渠道');
    expect((await put({ default_channels: ['pager'] })).body.msg).toBe('未知的通知渠道：pager');
    expect((await put({ email: 'nope' })).body.msg).toBe('通知邮箱格式不正确');
    for (const host of ['127.0.0.1', 'localhost', '10.1.2.3', '192.168.0.9', '169.254.169.254', '[::1]', '[fe80::1]', '[::ffff:127.0.0.1]'])
      expect((await put({ webhook_url: `http://${host}/hook` })).body.msg, host).toBe('Webhook URL 不能指向本机、内网或链路本地地址');
    expect((await put({ discord_webhook: 'http://discord.com/api/webhooks/1' })).body.msg).toBe('Discord Webhook 地址 须以 https:// 开头');
    const saved = await put({ default_channels: ['telegram', 'browser'], telegram_bot_token: '1:x', webhook_url: 'https://hooks.example.com/a' });
    // Channels were sent as telegram, browser and come back as browser, telegram: the stored order
    // does not follow the input.
    expect(saved.body).toMatchObject({ code: 1, data: { default_channels: ['browser', 'telegram'], telegram_bot_token: '1:x', webhook_url: 'https://hooks.example.com/a' } });
    const tested = await callDemo(url, `${path}/test`, { method: 'POST', token, json: {} });
    // The test works from the saved settings, as its body is empty. Telegram has a token but no
    // chat id and is reported as such; the webhook address is saved too, but its channel is not
    // chosen, so it goes unmentioned.
    expect(tested.body).toMatchObject({ code: 1, msg: '测试通知已送达：站内通知（演示环境不外发）；Telegram 未配置 Chat ID' });
    // another user's settings are their own
    expect((await callDemo(url, path, { token: tokenOf(backend, 'admin') })).body.data.telegram_bot_token).toBe('');
  });
});

describe('QR codewords', () => {
  // read the data back out of the symbol: zigzag, unmask, de-interleave, check each
  // block's error correction by its syndromes, then the byte-mode payload
  const gfExp: number[] = [];
  // Power and logarithm tables of the 256-element field used by QR error correction. Zero has no
  // logarithm, so its entry means nothing and mul must test for zero itself.
  const gfLog: number[] = new Array(256).fill(0);
  let x = 1;
  for (let i = 0; i < 255; i++) {
    gfExp[i] = x;
    gfLog[x] = i;
    x <<= 1;
    // Doubling past 8 bits is reduced by the field polynomial: 128 becomes 256, and 256 ^ 0x11d =
    // 29.
    if (x & 256) x ^= 0x11d;
  }
  const mul = (a: number, b: number) => (a && b ? gfExp[(gfLog[a] + gfLog[b]) % 255] : 0);
  // Evaluates the block as a polynomial, first codeword highest, at 2^0 to 2^(ec - 1). A correctly
  // encoded block has all of these as roots, so one non-zero result means a wrong codeword. The
  // block must hold its data first and its correction codewords after.
  const syndromesZero = (cw: number[], ec: number) => {
    for (let i = 0; i < ec; i++) {
      let s = 0;
      for (const c of cw) s = mul(s, gfExp[i]) ^ c;
      if (s !== 0) return false;
    }
    return true;
  };
  // Correction codewords per block and data codewords of each block at level M. Only the versions
  // tested here are listed; a case with another version needs an entry here and in align.
  const BLOCKS: Record<number, { ec: number; data: number[] }> = {
    1: { ec: 10, data: [16] },
    5: { ec: 24, data: [43, 43] },
    8: { ec: 22, data: [38, 38, 39, 39] },
    9: { ec: 22, data: [36, 36, 36, 37, 37] },
  };
  // Rebuilds, independently of the encoder, which modules carry no data. One module too many or
  // too few would shift each later bit of the read-back.
  function functionArea(size: number, version: number): boolean[][] {
    const f = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
    const mark = (x0: number, y0: number, w: number, h: number) => {
      for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) if (x >= 0 && y >= 0 && x < size && y < size) f[y][x] = true;
    };
    // Finder, separator and format bits take 9 × 9 here. The other two corners need only 8 modules
    // along the edge they touch.
    mark(0, 0, 9, 9);
    mark(size - 8, 0, 8, 9);
    mark(0, size - 8, 9, 8);
    mark(6, 0, 1, size);
    mark(0, 6, size, 1);
    const align: Record<number, number[]> = { 1: [], 5: [6, 30], 8: [6, 24, 42], 9: [6, 26, 46] };
    const pos = align[version];
    const last = pos[pos.length - 1];
    // Alignment patterns sit on each pair of positions except the three that would overlap a
    // finder. Version 5 has 4 pairs and keeps only (30, 30); version 1 has no positions, so the
    // loops do nothing.
    for (const a of pos) for (const b of pos) if (!((a === 6 && b === 6) || (a === 6 && b === last) || (a === last && b === 6))) mark(a - 2, b - 2, 5, 5);
    // From version 7 on, two 3 × 6 blocks beside the finders hold the version number.
    if (version >= 7) {
      mark(size - 11, 0, 3, 6);
      mark(0, size - 11, 6, 3);
    }
    return f;
  }
  // The texts are sized to reach their version: the third is 147 bytes and fits version 8, and the
  // algorithm and digits fields bring the fourth to 171, which needs version 9.
  it.each([
    ['hi', 1],
    ['otpauth://totp/demo?secret=JBSWY3DPEHPK3PXP&issuer=demo-demo-demo', 5],
    [`otpauth://totp/${encodeURIComponent('观澜舍:demo@demo.local')}?secret=${'A'.repeat(32)}&issuer=${encodeURIComponent('观澜舍')}&period=30`, 8],
    [`otpauth://totp/${encodeURIComponent('观澜舍:demo@demo.local')}?secret=${'A'.repeat(32)}&issuer=${encodeURIComponent('观澜舍')}&algorithm=SHA1&digits=6&period=30`, 9],
  ])('%s (version %i) reads back', (text, version) => {
    const bytes = new TextEncoder().encode(text);
    const m = qrMatrix(bytes);
    const size = m.length;
    expect(size).toBe(version * 4 + 17);
    const fixed = functionArea(size, version);
    const bits: number[] = [];
    for (let right = size - 1; right >= 1; right -= 2) {
      // Column 6 is the timing pattern and belongs to no pair, so the pairs after it move one to
      // the left: 8-7, then 5-4, 3-2 and 1-0.
      if (right === 6) right = 5;
      for (let vert = 0; vert < size; vert++)
        for (let j = 0; j < 2; j++) {
          const px = right - j;
          // Pairs alternate in direction, starting upwards. With side 21, right = 20 gives 21 & 2
          // = 0, so up; right = 18 gives 19 & 2 = 2, so down.
          const y = ((right + 1) & 2) === 0 ? size - 1 - vert : vert;
          // Mask 0 flips modules where column plus row is even; applying the same XOR again
          // restores the bit.
          if (!fixed[y][px]) bits.push((m[y][px] ? 1 : 0) ^ ((px + y) % 2 === 0 ? 1 : 0));
        }
    }
    const stream: number[] = [];
    // Bits that do not fill a byte are dropped: version 5 has 1079 data modules, which is 134
    // codewords and 7 spare bits.
    for (let i = 0; i + 8 <= bits.length; i += 8) stream.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0));
    const { ec, data } = BLOCKS[version];
    const blocks = data.map(() => [] as number[]);
    let at = 0;
    // Data codewords are dealt one per block in turn, and shorter blocks sit out the last round.
    // In version 8, 38 rounds of four and one round of two make 154.
    for (let i = 0; i < Math.max(...data); i++)
      for (let b = 0; b < data.length; b++) if (i < data[b]) blocks[b].push(stream[at++]);
    // Correction codewords follow all the data. Each block has the same number, so no block is
    // skipped.
    for (let i = 0; i < ec; i++) for (const b of blocks) b.push(stream[at++]);
    for (const b of blocks) expect(syndromesZero(b, ec)).toBe(true);
    const payload = blocks.flatMap((b, i) => b.slice(0, data[i]));
    const pbits = payload.flatMap((c) => Array.from({ length: 8 }, (_, k) => (c >> (7 - k)) & 1));
    const read = (from: number, n: number) => pbits.slice(from, from + n).reduce((a, b) => (a << 1) | b, 0);
    // The first four bits name the mode, and 4 is byte mode.
    expect(read(0, 4)).toBe(4);
    // The length field is 8 bits up to version 9 and 16 from version 10, so the text starts at bit
    // 12 in these cases.
    const countBits = version < 10 ? 8 : 16;
    const len = read(4, countBits);
    const out = Array.from({ length: len }, (_, i) => read(4 + countBits + i * 8, 8));
    expect(new TextDecoder().decode(Uint8Array.from(out))).toBe(text);
  });
});

describe('login log', () => {
  it.each([
    ['the address the shell appended', '203.0.113.9, 127.0.0.1', '127.0.0.1', '本机'],
    ['a lone address', '192.168.1.20', '192.168.1.20', '局域网'],
    ['none', undefined, '127.0.0.1', '本机'],
  ])('records %s, not what the client wrote in front of it', async (_name, forwarded, ip, location) => {
    const { backend } = await startDemo();
    const user = backend.store.findUser('demo');
    if (!user) throw new Error('no demo user');
    recordLogin(backend.store, user, forwarded ? { 'x-forwarded-for': forwarded } : {}, 'password');
    // New records go to the end of the log, so the last one is the one just written.
    expect(loginLog(backend.store).at(-1)).toMatchObject({ ip_address: ip, location });
  });
});
