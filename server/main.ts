// `npm start`: the desktop shell in front of the demo backend or BACKEND_URL.
import { defaultSettings } from './demo-backend/index.ts';
import { startDesktopShell } from './desktop-shell.ts';

/**
 * Settings come from environment variables, a bad port ends the process with exit code 1 before
 * anything starts, and the awaited shell supplies the address that is printed. SIGINT and SIGTERM
 * then close that shell before the process exits.
 */
const env = process.env;
const port = Number(env.PORT || 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT 不是有效端口：${env.PORT}`);
  process.exit(1);
}
const host = env.HOST || '127.0.0.1';
/**
 * A blank or whitespace-only value becomes undefined, which selects the built-in demo branch of
 * the output below.
 */
const backendUrl = env.BACKEND_URL?.trim() || undefined;

const demo = defaultSettings({ log: (line: string) => console.log(line) });

const shell = await startDesktopShell({ port, host, backendUrl, demo });

const origin = (name: string) => (env[name] ? `来自 ${name}` : '默认值');
console.log(`观澜舍已启动：${shell.url}`);
if (backendUrl) {
  console.log(`后端：${backendUrl}（BACKEND_URL）`);
} else {
  console.log(`后端：内置演示后端（${shell.backendUrl}）`);
  console.log('演示账号：');
  console.log(`  管理员  admin / admin@demo.local  密码 ${demo.adminPassword}（${origin('DEMO_ADMIN_PASSWORD')}）`);
  console.log(`  用户    demo / demo@demo.local    密码 ${demo.userPassword}（${origin('DEMO_USER_PASSWORD')}）`);
  console.log(`  两步验证 mfa / mfa@demo.local      密码同演示用户；身份验证器密钥 ${demo.mfaSecret}（${origin('DEMO_MFA_SECRET')}），当前验证码：npm run mfa-code`);
  console.log('  注册与修改密码的验证码不发邮件，打印在本窗口中。');
}

let stopping = false;
function stop(): void {
  // A further signal while the shell is closing is ignored, so close() runs once.
  if (stopping) return;
  stopping = true;
  shell.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
