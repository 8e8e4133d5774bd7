/**
 * Where each sandbox is mounted on this server, apart from the sandboxes themselves: the adapters
 * address them here, and a service that runs none (production) never loads their code.
 */
export const WECHAT_SANDBOX_PATH = '/sandbox/wechat';
export const SMS_SANDBOX_PATH = '/sandbox/sms';
export const WXPAY_SANDBOX_PATH = '/sandbox/wxpay';
