import type { Config } from '../config';
import type { Db } from '../db';
import { ERR } from '../http/errors';
import { parseSessionInitAuth, withinWindow } from './authorization';
import { digestsEqual, hmacHex } from '../shared/digest';
import { rememberRequestId } from './replay';
import { nowSeconds } from '../clock';
import { createSession, findSession, renewSession, type SessionRow } from './sessions';
import type { NewSessionLimit } from './session-limit';

/** The record a session-init answer hands the client. */
export interface SessionData {
  session_id: string;
  session_key: string;
  session_card: string;
  server_time: number;
  expires_time: number;
}

function signedWith(key: string, auth: { prefix: string; signedText: string; signature: string }): boolean {
  const signingKey = hmacHex(key, auth.prefix);
  return digestsEqual(hmacHex(signingKey, auth.signedText), auth.signature);
}

/**
 * Answers a `session-init-v1` exchange. A known, unexpired session signed with its own key,
 * naming its own card, at a time within its window, is renewed in its family (with the family's
 * user), once per request id (a replayed renewal is refused); any other well-signed exchange
 * (session id "0", an unknown or expired session, the fallback key, a stale time) gets a new
 * anonymous session.
 *
 * The time is not required of anonymous exchanges: the fallback key ships with the app, so the
 * check would protect nothing there, and a device whose clock is far off could otherwise never
 * obtain the session whose answer tells it the clock difference. For the same reason anyone can
 * open anonymous sessions: they last only `anonSessionTtl`, and `limit` counts them per client
 * address, together with renewals of a session renewed already (each adds a live session). A
 * session's first renewal replaces it and is not counted: refused, it would cost a signed-in
 * device its session (the client clears its record after repeated failures).
 */
export async function initSession(
  db: Db,
  config: Pick<Config, 'fallbackSessionKey' | 'sessionTtl' | 'anonSessionTtl'>,
  header: string | undefined,
  limit: () => Promise<void>,
  now = nowSeconds(),
): Promise<SessionData> {
  if (!header) throw ERR.AUTH_MISSING();
  const auth = parseSessionInitAuth(header);
  if (!auth) throw ERR.AUTH_MALFORMED();

  const known: SessionRow | undefined = auth.sessionId === '0' ? undefined : await findSession(db, auth.sessionId);
  let session: SessionRow;
  if (known && signedWith(known.session_key, auth)) {
    const renewable = known.expires_at >= now && known.session_card === auth.card && withinWindow(auth.time, auth.window, now);
    if (renewable) {
      // A captured renewal header sent again within its window would mint another signed-in session.
      if (!(await rememberRequestId(db, known.id, auth.requestId, auth.time + auth.window + 1))) throw ERR.REQUEST_REPLAYED();
      session = await renewSession(db, known, config, now, limit);
    } else {
      await limit();
      session = await createSession(db, auth.card, null, config.anonSessionTtl, now);
    }
  } else if (signedWith(config.fallbackSessionKey, auth)) {
    await limit();
    session = await createSession(db, auth.card, null, config.anonSessionTtl, now);
  } else {
    throw ERR.SIGNATURE_MISMATCH();
  }
  return {
    session_id: session.id,
    session_key: session.session_key,
    session_card: session.session_card,
    server_time: now,
    expires_time: session.expires_at,
  };
}

/** The session-init exchange of one service: `initSession` with the service's count of new sessions. */
export function sessionInitExchange(
  db: Db,
  config: Pick<Config, 'fallbackSessionKey' | 'sessionTtl' | 'anonSessionTtl' | 'sessionInitLimit'>,
  limit: NewSessionLimit,
): (header: string | undefined, clientAddress: string) => Promise<SessionData> {
  return (header, clientAddress) => initSession(db, config, header, () => limit(clientAddress));
}
