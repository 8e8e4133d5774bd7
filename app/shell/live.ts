/**
 * The page's live feed: through the shell's push connection, shared by the app's pages, where the
 * shell has one; else one push channel for the whole page, signed with the page's session and
 * closed while the app is in the background (the page hidden), opened again when it is back.
 */
import { apiRESTfulInit } from '../client';
import { LiveFeed } from '../client/live';
import type { NativeShell } from './native';
import { fallbackSessionKey, serviceIP } from './settings';

export const OUTBID_TOAST = '你的出价已被超过';

// By the shell, which is the page's own for one load (the document may outlive it in tests).
const feeds = new WeakMap<NativeShell, LiveFeed>();

export function liveFeed(shell: NativeShell, doc: Document): LiveFeed {
  const known = feeds.get(shell);
  if (known) return known;
  const feed = new LiveFeed({
    client: () =>
      apiRESTfulInit(serviceIP(), true, undefined, undefined, {
        storage: shell.storage,
        viewStorage: shell.viewStorage,
        device: shell.device,
        fallbackSessionKey,
      }),
    onOutbid: () => shell.toast({ msg: OUTBID_TOAST, duration: 2000 }),
    shared: shell.push,
  });
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') feed.pause();
    else feed.resume();
  });
  feeds.set(shell, feed);
  return feed;
}
