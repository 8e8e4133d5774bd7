/**
 * Frames that show a page of another host (the live viewer's stream). Such a page is never one
 * of ours: it runs sandboxed in an opaque origin of its own, so it can read neither the app's
 * storage (the session keys live there) nor the container or any page, and it is never handed
 * the shell. `allow-same-origin` is left out on purpose: with it, an address on our own host
 * (the service's "not live" page, or a link that redirects back to us) would run as one of ours.
 */

/** What the framed page may still do: run its player, submit its forms, open its own pop-ups. */
export const OUTSIDE_SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';
export const OUTSIDE_ALLOW = 'autoplay; fullscreen';

/** The address to frame: an absolute http or https address, or null for anything else. */
export function outsideAddress(url: unknown): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return parsed.href;
}

/** Makes `iframe` an outside frame; call before its address is set, so the first load is sandboxed. */
export function sandboxOutside(iframe: HTMLIFrameElement): void {
  iframe.setAttribute('sandbox', OUTSIDE_SANDBOX);
  iframe.setAttribute('allow', OUTSIDE_ALLOW);
  iframe.referrerPolicy = 'no-referrer';
  iframe.dataset.outside = '';
}
