/**
 * Settings with which a production service starts: a value of its own for everything production
 * refuses to leave at its development default, with throwaway WeChat Pay keys made once per test
 * process. Tests of production change one of them at a time.
 */
import { generateKeyPairSync } from 'node:crypto';

const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });

/** WeChat Pay's merchant settings, pointing at its real address. */
export const PRODUCTION_WXPAY_ENV = {
  WXPAY_MCH_ID: '1230000109',
  WXPAY_MCH_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  WXPAY_MCH_PRIVATE_KEY: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  WXPAY_APIV3_KEY: 'a-32-byte-apiv3-key-of-this-shop',
  WXPAY_PLATFORM_PUBLIC_KEY: platform.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0112300001092025010100000000000001',
  WXPAY_API_BASE: 'https://api.mch.weixin.qq.com',
  WXPAY_NOTIFY_BASE: 'https://zarelo.example',
};

/** The console's operator: `ops`, password `operator-test-password`. */
export const CONSOLE_PASSWORD = 'operator-test-password';
export const CONSOLE_ENV = {
  ZARELO_CONSOLE_USER: 'ops',
  ZARELO_CONSOLE_PASSWORD_HASH:
    'scrypt$9daa126df10d7421b530dd6131969133$c42680a94fab5235d356fbf2b9e42268872515eefc2e90131cd627f2274b3d2e6e1463fba6cd1e3d053b50b60e3d0bc1adbf1c10f2933019b355a4b0e9e7440e',
};

/** Everything production needs, `NODE_ENV` included. */
export const PRODUCTION_ENV = {
  NODE_ENV: 'production',
  ZARELO_FALLBACK_SESSION_KEY: 'a-key-of-this-installation',
  WECHAT_API_BASE: 'https://api.weixin.qq.com',
  WECHAT_APP_ID: 'wx0123456789abcdef',
  WECHAT_APP_SECRET: 'a-real-secret',
  ...PRODUCTION_WXPAY_ENV,
  SMS_API_BASE: 'https://sms.tencentcloudapi.com',
  SMS_SECRET_ID: 'AKIDtheRealSecretIdOfThisAccount',
  SMS_SECRET_KEY: 'the-real-sms-secret-key',
  SMS_SDK_APP_ID: '1400123456',
  SMS_SIGN_NAME: 'Zarelo',
  SMS_TEMPLATE_ID: '2345678',
  ZARELO_PHONE_CODE_SECRET: 'a-phone-code-key-of-this-installation-0123456789',
  ZARELO_STORAGE_SECRET: 'a-part-address-key-of-this-installation-0123456789',
  ...CONSOLE_ENV,
  // No balancer waits on a test's service: it closes at once.
  ZARELO_SHUTDOWN_GRACE: '0',
};
