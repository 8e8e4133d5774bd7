/**
 * What every API family of the WeChat Pay sandbox stands on: the merchant it plays WeChat Pay
 * for, its keys, its clock, its deferred work and its notifications. Families (payments.ts,
 * transfers.ts) are given a host and know nothing of each other.
 */
import type { KeyObject } from 'node:crypto';

export interface WxpaySandboxKeyring {
  /** Verifies the merchant's requests and pay parameters. */
  merchantPublicKey: KeyObject;
  merchantSerial: string;
  apiV3Key: string;
  /** The sandbox's own platform key, which signs answers and notifications. */
  platformKey: KeyObject;
  platformSerial: string;
}

export interface WxpaySandboxSettings {
  /** The merchant and app the sandbox plays WeChat Pay for. */
  mchId: string;
  appId: string;
  /** Asked when first needed: development keys are made then. */
  keys: () => WxpaySandboxKeyring;
}

export interface SandboxHost {
  readonly settings: WxpaySandboxSettings;
  /** Unix milliseconds by the sandbox's clock, which tests may move. */
  now(): number;
  /** Runs `fn` after `ms`, counted as pending until it ends; nothing once the sandbox stopped. */
  later(ms: number, fn: () => Promise<void> | void): void;
  /** Sends `resource` encrypted, as WeChat Pay notifies `url` (with retries); `subject` names the order or refund. */
  notify(url: string, event: { eventType: string; summary: string; originalType: string; subject: string }, resource: Record<string, unknown>): void;
}
