/**
 * The peers of one running service, made once at start and handed to every route on the
 * context. Each peer has a folder: `adapter.ts` speaks the real protocol against a configurable
 * base address and throws catalogue errors; `sandbox.ts` beside it stands in for the peer's
 * servers outside production, on this server's own address (known only once it listens, so
 * bases are asked for on each call).
 */
import type { Config } from '../config';
import { createStorageAdapter, type StoragePeer } from './storage/adapter';
import { createWechatAdapter, type WechatPeer } from './wechat/adapter';
import { WECHAT_SANDBOX_PATH, WechatSandbox } from './wechat/sandbox';

export interface Peers {
  wechat: WechatPeer;
  storage: StoragePeer;
}

export interface Sandboxes {
  wechat: WechatSandbox;
}

/** `selfUrl`: this server's base address once it listens. */
export function createPeers(config: Config, selfUrl: () => string): Peers {
  const { apiBase, appId, appSecret } = config.wechat;
  return {
    wechat: createWechatAdapter({ base: () => apiBase ?? `${selfUrl()}${WECHAT_SANDBOX_PATH}`, appId, appSecret }),
    storage: createStorageAdapter(config),
  };
}

/** The sandboxes, outside production only (production refuses sandbox addresses anyway). */
export function createSandboxes(config: Config, selfUrl: () => string): Sandboxes | undefined {
  if (config.production) return undefined;
  const { appId, appSecret } = config.wechat;
  return {
    wechat: new WechatSandbox({ appId, appSecret, base: () => `${selfUrl()}${WECHAT_SANDBOX_PATH}` }),
  };
}
