/**
 * The peers of one running service, made once at start and handed to every route on the
 * context. Each peer has a folder, and a new one (S3-style storage) copies it:
 * - `adapter.ts`: `create<Peer>Adapter(settings)` gives the `<Peer>Peer` interface the routes
 *   call; it speaks the real protocol against a base address that is asked for on each call,
 *   takes the caller's request log last (`PeerLog`), and throws catalogue errors, so no route
 *   wraps a peer call in a try/catch of its own;
 * - `sandbox.ts`: the peer's servers played on this server's own address outside production:
 *   a `<Peer>Sandbox` holding its memory and clock, its endpoints as a plugin, its mount path.
 * Both are made here and the sandbox is mounted by `sandboxes.ts`.
 */
import { createPublicKey } from 'node:crypto';
import type { Config } from '../config';
import { createSmsAdapter, type SmsPeer } from './sms/adapter';
import { SMS_SANDBOX_PATH, SmsSandbox } from './sms/sandbox';
import { createStorageAdapter, type StoragePeer } from './storage/adapter';
import { createWechatAdapter, type WechatPeer } from './wechat/adapter';
import { WECHAT_SANDBOX_PATH, WechatSandbox } from './wechat/sandbox';
import { createWxpayAdapter, type WxpayKeyring, type WxpayPeer } from './wxpay/adapter';
import { once, throwawayApiV3Key, throwawayKeyPair } from './wxpay/keys';
import { WXPAY_SANDBOX_PATH, WxpaySandbox, type WxpaySandboxKeyring } from './wxpay/sandbox';
import { createTransferAdapter, type TransferPeer } from './wxpay/transfer';
import { createTransferBillAdapter } from './wxpay/transfer-bills';

export interface Peers {
  wechat: WechatPeer;
  storage: StoragePeer;
  wxpay: WxpayPeer;
  sms: SmsPeer;
  /** WeChat Pay's transfers to users' WeChat balances (withdrawals). */
  transfer: TransferPeer;
}

export interface Sandboxes {
  wechat: WechatSandbox;
  sms: SmsSandbox;
  wxpay: WxpaySandbox;
}

/** The merchant's keys from the settings; outside production, throwaways for what they leave out. */
function wxpayKeyring(config: Config): WxpayKeyring {
  const w = config.wxpay;
  if (config.production && !(w.merchantKey && w.merchantSerial && w.apiV3Key && w.platformKey && w.platformSerial))
    throw new Error('production runs WeChat Pay with the merchant settings only');
  const merchant = w.merchantKey && w.merchantSerial ? { privateKey: w.merchantKey, serial: w.merchantSerial } : throwawayKeyPair('merchant');
  const platform = w.platformKey && w.platformSerial ? { publicKey: w.platformKey, serial: w.platformSerial } : throwawayKeyPair('platform');
  return {
    merchantKey: merchant.privateKey,
    merchantSerial: merchant.serial,
    apiV3Key: w.apiV3Key ?? throwawayApiV3Key(),
    platformKey: platform.publicKey,
    platformSerial: platform.serial,
  };
}

/** The sandbox's: the merchant's public half and APIv3 key from the service, and a platform pair of its own. */
function wxpaySandboxKeyring(config: Config): WxpaySandboxKeyring {
  const merchant = wxpayKeyring({ ...config, wxpay: { ...config.wxpay, platformKey: undefined, platformSerial: undefined } });
  const platform = throwawayKeyPair('platform');
  return {
    merchantPublicKey: createPublicKey(merchant.merchantKey),
    merchantSerial: merchant.merchantSerial,
    apiV3Key: merchant.apiV3Key,
    platformKey: platform.privateKey,
    platformSerial: platform.serial,
  };
}

/** Where WeChat Pay posts the end of a transfer bill, on this service. */
export const TRANSFER_NOTIFY_PATH = '/pay/wxpay/transfer-notify';

/** Withdrawals as the merchant is set up: transfer bills the payee confirms, or the older batches. */
function transferAdapter(config: Config, v3: Parameters<typeof createTransferAdapter>[0], selfUrl: () => string): TransferPeer {
  const t = config.wxpay.transfer;
  if (t.api === 'batches') return createTransferAdapter(v3);
  const notifyBase = () => (config.wxpay.notifyBase ?? selfUrl()).replace(/\/+$/, '');
  return createTransferBillAdapter({ ...v3, notifyUrl: () => `${notifyBase()}${TRANSFER_NOTIFY_PATH}`, sceneId: t.sceneId, reportInfos: t.reportInfos, perception: t.perception });
}

/** `selfUrl`: this server's base address once it listens. */
export function createPeers(config: Config, selfUrl: () => string): Peers {
  const { apiBase, appId, appSecret } = config.wechat;
  const { secretId, secretKey, sdkAppId, signName, templateId, region } = config.sms;
  const wxpayBase = () => config.wxpay.apiBase ?? `${selfUrl()}${WXPAY_SANDBOX_PATH}`;
  const wxpayKeys = once(() => wxpayKeyring(config));
  return {
    wechat: createWechatAdapter({ base: () => apiBase ?? `${selfUrl()}${WECHAT_SANDBOX_PATH}`, appId, appSecret }),
    storage: createStorageAdapter(config),
    wxpay: createWxpayAdapter({
      base: wxpayBase,
      notifyBase: () => config.wxpay.notifyBase ?? selfUrl(),
      mchId: config.wxpay.mchId,
      appId: config.wxpay.appId,
      keys: wxpayKeys,
    }),
    transfer: transferAdapter(config, { base: wxpayBase, mchId: config.wxpay.mchId, appId: config.wxpay.appId, keys: wxpayKeys }, selfUrl),
    sms: createSmsAdapter({
      base: () => config.sms.apiBase ?? `${selfUrl()}${SMS_SANDBOX_PATH}`,
      secretId, secretKey, sdkAppId, signName, templateId, region,
    }),
  };
}

/** The sandboxes, outside production only (production refuses sandbox addresses anyway). */
export function createSandboxes(config: Config, selfUrl: () => string): Sandboxes | undefined {
  if (config.production) return undefined;
  const { appId, appSecret } = config.wechat;
  return {
    wechat: new WechatSandbox({ appId, appSecret, base: () => `${selfUrl()}${WECHAT_SANDBOX_PATH}` }),
    wxpay: new WxpaySandbox({ mchId: config.wxpay.mchId, appId: config.wxpay.appId, keys: once(() => wxpaySandboxKeyring(config)) }),
    sms: new SmsSandbox(config.sms),
  };
}
