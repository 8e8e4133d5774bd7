/**
 * Settings with which a production service starts: a value of its own for everything production
 * refuses to leave at its development default. Tests of production change one of them at a time.
 */
export const PRODUCTION_ENV = {
  NODE_ENV: 'production',
  ZARELO_FALLBACK_SESSION_KEY: 'a-key-of-this-installation',
  WECHAT_API_BASE: 'https://api.weixin.qq.com',
  WECHAT_APP_ID: 'wx0123456789abcdef',
  WECHAT_APP_SECRET: 'a-real-secret',
  SMS_API_BASE: 'https://sms.tencentcloudapi.com',
  SMS_SECRET_ID: 'AKIDtheRealSecretIdOfThisAccount',
  SMS_SECRET_KEY: 'the-real-sms-secret-key',
  SMS_SDK_APP_ID: '1400123456',
  SMS_SIGN_NAME: 'Zarelo',
  SMS_TEMPLATE_ID: '2345678',
  ZARELO_PHONE_CODE_SECRET: 'a-phone-code-key-of-this-installation-0123456789',
} as const;
