/** How long the stream's page may take to answer before the viewer calls it unavailable. */
const LIVE_ANSWER_WAIT_MS = 15_000;

/**
 * Whether `address` answers at all. The frame cannot tell: its page is another origin's, and
 * the browser's error page fires `load` as well. So the same address is asked once more, as an
 * opaque request without credentials that follows the redirect; it fails where the frame's load
 * fails (a host that cannot be found or refuses, a bad certificate, plain http under https) and
 * answers whenever the frame gets a page, whatever its status. The redirect counts one view per
 * client, so the second request counts nothing more.
 */
export async function answers(address: string, fetchFn: typeof fetch = fetch, wait = LIVE_ANSWER_WAIT_MS): Promise<boolean> {
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), wait);
  try {
    await fetchFn(address, { mode: 'no-cors', credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer', signal: stop.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
