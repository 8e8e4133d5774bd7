import type { Config } from '../config';
import type { Db } from '../db';
import { ERR } from '../http/errors';
import { parseSessionInitAuth, withinWindow } from './authorization';
import { digestsEqual, hmacHex } from './digest';
import { rememberRequestId } from './replay';
import { nowSeconds } from '../clock';
import { createSession, findSession, renewSession, type SessionRow } from './sessions';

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
 * naming its own card, at a time within its window, is renewed and keeps its user, once per
 * request id (a replayed renewal is refused); any other well-signed exchange (session id "0", an
 * unknown or expired session, the fallback key, a stale time) gets a new anonymous session.
 *
 * The time is not required of anonymous exchanges: the fallback key ships with the app, so the
 * check would protect nothing there, and a device whose clock is far off could otherwise never
 * obtain the session whose answer tells it the clock difference.
 */
export async function initSession(
  db: Db,
  config: Pick<Config, 'fallbackSessionKey' | 'sessionTtl'>,
  header: string | undefined,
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
      session = await renewSession(db, known, config.sessionTtl, now);
    } else {
      session = await createSession(db, auth.card, null, config.sessionTtl, now);
    }
  } else if (signedWith(config.fallbackSessionKey, auth)) {
    session = await createSession(db, auth.card, null, config.sessionTtl, now);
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
