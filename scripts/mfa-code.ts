// `npm run mfa-code`: the current two-step code of the demo's two-step account
// (mfa / mfa@demo.local), for trying the sign-in without an authenticator app.
import { defaultSettings } from '../server/demo-backend/index.ts';
import { STEP_SECONDS, totp } from '../server/demo-backend/totp.ts';

const { mfaSecret } = defaultSettings();
const left = STEP_SECONDS - (Math.floor(Date.now() / 1000) % STEP_SECONDS);
console.log(`${totp(mfaSecret)}（约 ${left} 秒后更换；密钥 ${mfaSecret}）`);
