/**
 * Test support for discovery: the real service with the discovery routes mounted, and anchors
 * made through the domain functions that profile editing will call (its screens come later).
 */
import { expect } from 'vitest';
import type { ServiceCall } from '../../app/client';

import { callService, startTestService, type TestService } from '../testing/service';
import { signInNewUser, userOf, type SignInOptions } from '../testing/users';
import { avatarPng } from '../demo/art';
import { setAnchorRole, setLiveSettings } from './profiles';
import { storePicture } from './stored-picture';

export function startDiscoveryService(env: Record<string, string> = {}): Promise<TestService> {
  return startTestService(env);
}

export interface TestUser {
  ajax: ServiceCall;
  id: number;
  gid: string;
}

let pictures = 0;

/** A signed-in user with a complete profile (constellation "1" unless given). */
export async function member(service: TestService, nickname: string, options: SignInOptions = {}): Promise<TestUser> {
  const ajax = await signInNewUser(service, nickname, options);
  const { id } = await userOf(service, nickname);
  return { ajax, id, gid: String(100000 + id) };
}

export interface AnchorOptions extends SignInOptions {
  /** Activation time, Unix seconds (default now). */
  since?: number;
  platformId?: number;
  liveUrl?: string;
  /** The account number on the platform (default none). */
  liveAccount?: string;
}

/** A user made an anchor: own cover, platform and link, then the role switched on. */
export async function anchor(service: TestService, nickname: string, options: AnchorOptions = {}): Promise<TestUser> {
  const user = await member(service, nickname, options);
  const { db, config } = service.context;
  const cover = await storePicture(db, service.context.peers.storage.files, config.upload.partSize, user.id, avatarPng(++pictures, 8), 'cover.png');
  await setLiveSettings(db, user.id, {
    platformId: options.platformId ?? 1,
    liveUrl: options.liveUrl ?? `https://live.example.com/room/${user.id}`,
    ...(options.liveAccount ? { liveAccount: options.liveAccount } : {}),
    cover,
  });
  await setAnchorRole(db, user.id, true, options.since);
  return user;
}

/** One call's outcome: the answer or the failure. */
export function call(user: TestUser, method: string, url: string, data?: Record<string, unknown>) {
  return callService(user.ajax, { method, url, data });
}

/** The answer of a call that must succeed. */
export async function ok(user: TestUser, method: string, url: string, data?: Record<string, unknown>): Promise<any> {
  const { ret, err } = await call(user, method, url, data);
  if (err) throw new Error(`${method} ${url} failed: ${err.error_id} ${err.msg ?? err.message}`);
  return ret;
}

/** Every page of a home list at `size`, in order, as lists of uids. */
export async function allPages(user: TestUser, type: string, size: number): Promise<string[][]> {
  const pages: string[][] = [];
  for (let now = 1; ; now++) {
    const ret = await ok(user, 'get', '/v1_0/wechat', { type, page_now: String(now), page_size: String(size) });
    if (!ret.lists.length) {
      expect(now).toBe(ret.page.end + 1);
      return pages;
    }
    pages.push(ret.lists.map((i: { uid: string }) => i.uid));
    if (now > 1000) throw new Error('paging does not end');
  }
}
