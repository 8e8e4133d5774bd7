/**
 * The peers of one running service, made once at start and handed to every route on the
 * context. Each peer has a folder, and a new one (WeChat Pay, S3-style storage) copies it:
 * - `adapter.ts`: `create<Peer>Adapter(settings)` gives the `<Peer>Peer` interface the routes
 *   call; it speaks the real protocol against a base address that is asked for on each call,
 *   takes the caller's request log last (`PeerLog`), and throws catalogue errors, so no route
 *   wraps a peer call in a try/catch of its own;
 * - `sandbox.ts`: the peer's servers played on this server's own address outside production:
 *   a `<Peer>Sandbox` holding its memory and clock, its endpoints as a plugin, its mount path.
 * Both are made here and the sandbox is mounted by `sandboxes.ts`.
 */
import type { Config } from '../config';
import { createSmsAdapter, type SmsPeer } from './sms/adapter';
import { SMS_SANDBOX_PATH, SmsSandbox } from './sms/sandbox';
import { createStorageAdapter, type StoragePeer } from './storage/adapter';
import { createWechatAdapter, type WechatPeer } from './wechat/adapter';
import { WECHAT_SANDBOX_PATH, WechatSandbox } from './wechat/sandbox';

export interface Peers {
  wechat: WechatPeer;
  storage: StoragePeer;
  sms: SmsPeer;
}

export interface Sandboxes {
  wechat: WechatSandbox;
  sms: SmsSandbox;
}

/** `selfUrl`: this server's base address once it listens. */
export function createPeers(config: Config, selfUrl: () => string): Peers {
  const { apiBase, appId, appSecret } = config.wechat;
  const { secretId, secretKey, sdkAppId, signName, templateId, region } = config.sms;
  return {
    wechat: createWechatAdapter({ base: () => apiBase ?? `${selfUrl()}${WECHAT_SANDBOX_PATH}`, appId, appSecret }),
    storage: createStorageAdapter(config),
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
    sms: new SmsSandbox(config.sms),
  };
}
