import type { IncomingHttpHeaders } from 'node:http';
import type { Db } from '../db';
import { hasBody } from '../http/body-type';
import { ERR } from '../http/errors';
import { parseAppAuth, withinWindow } from './authorization';
import { digestsEqual, hmacHex } from '../shared/digest';
import { canonicalPathCandidates, canonicalQuery, hostWithoutPort, splitTarget, urlEncode } from './encoding';
import { rememberRequestId } from './replay';
import { nowSeconds } from '../clock';
import { findSessionWithUser } from './sessions';
import type { User } from '../users/users';
import { SIGNED_HEADER_PREFIX } from '../../shared/signed-headers';

const BODY_HEADERS = ['content-length', 'content-type', 'content-md5'];

/** A request's head as it arrived on the wire; its body is not read yet. */
export interface ReceivedHead {
  method: string;
  /** The request target exactly as received: raw path and query. */
  target: string;
  headers: IncomingHttpHeaders;
}

export interface SignedCaller {
  sessionId: string;
  userId: number | null;
}

/** A request whose head carries a valid signature; its body digest and its request id are still to check. */
export interface SignedHead {
  caller: SignedCaller;
  /** The session's signed-in user, as read with the session. */
  user: User | undefined;
  requestId: string;
  /** Unix seconds until which the request id is remembered. */
  rememberUntil: number;
  /** The body digest the caller signed (Content-Md5), if it sent one. */
  contentMd5?: string;
}

function headerText(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

function signedHeaderValue(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headerText(headers, name);
  return v !== undefined && name === 'host' ? hostWithoutPort(v) : v;
}

/**
 * Checks the head of an `app-auth-v2` request against what actually arrived: form, clock,
 * session, card, signed headers, canonical query and signature, in that order. Throws the
 * ServiceError of the first failed check. The signature covers Content-Length and Content-Md5,
 * so this runs before any of the body is read: an unsigned body is never taken in.
 */
export async function checkSignedHead(db: Db, req: ReceivedHead, now = nowSeconds()): Promise<SignedHead> {
  const header = headerText(req.headers, 'authorization');
  if (!header) throw ERR.AUTH_MISSING();
  const auth = parseAppAuth(header);
  if (!auth) throw ERR.AUTH_MALFORMED();
  if (!withinWindow(auth.time, auth.window, now)) throw ERR.AUTH_EXPIRED_TIME();

  const found = await findSessionWithUser(db, auth.sessionId);
  if (!found) throw ERR.SESSION_UNKNOWN();
  const { session, user } = found;
  if (session.expires_at < now) throw ERR.SESSION_EXPIRED();
  if (session.session_card !== auth.card) throw ERR.CARD_MISMATCH();

  const signed = new Set(auth.signedHeaders);
  const required = hasBody(req.headers) ? ['host', ...BODY_HEADERS] : ['host'];
  const prefixed = Object.keys(req.headers).filter((name) => name.startsWith(SIGNED_HEADER_PREFIX));
  if (![...required, ...prefixed].every((name) => signed.has(name))) throw ERR.HEADERS_UNSIGNED();
  const lines: string[] = [];
  for (const name of auth.signedHeaders) {
    const value = signedHeaderValue(req.headers, name);
    if (value === undefined) throw ERR.HEADERS_UNSIGNED();
    lines.push(`${urlEncode(name)}:${urlEncode(value)}`);
  }
  const canonicalHeaders = lines.sort().join('\n');

  const { path, query } = splitTarget(req.target);
  if (canonicalQuery(query) !== query) throw ERR.QUERY_NOT_CANONICAL();

  const signingKey = hmacHex(session.session_key, auth.prefix);
  const matches = canonicalPathCandidates(path).some((p) =>
    digestsEqual(hmacHex(signingKey, `${req.method}\n${p}\n${query}\n${canonicalHeaders}`), auth.signature),
  );
  if (!matches) throw ERR.SIGNATURE_MISMATCH();

  return {
    caller: { sessionId: session.id, userId: session.user_id },
    user,
    requestId: auth.requestId,
    rememberUntil: auth.time + auth.window + 1,
    contentMd5: headerText(req.headers, 'content-md5'),
  };
}

/** Checks the MD5 (Base64) of the body bytes received against the signed Content-Md5. */
export function checkBodyDigest(head: SignedHead, receivedMd5: string): void {
  if (head.contentMd5 !== undefined && !digestsEqual(receivedMd5, head.contentMd5)) throw ERR.BODY_MD5_MISMATCH();
}

/**
 * Accepts a request whose head and body passed: remembers its request id, refusing a replay.
 * Only here is the id remembered, so a request refused by any earlier check can be sent again
 * under a fresh session.
 */
export async function acceptSignedRequest(db: Db, head: SignedHead): Promise<SignedCaller> {
  if (!(await rememberRequestId(db, head.caller.sessionId, head.requestId, head.rememberUntil))) throw ERR.REQUEST_REPLAYED();
  return head.caller;
}
