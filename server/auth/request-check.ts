import type { IncomingHttpHeaders } from 'node:http';
import type { Db } from '../db';
import { ERR } from '../http/errors';
import { parseAppAuth, withinWindow } from './authorization';
import { digestsEqual, hmacHex, md5Base64 } from './digest';
import { canonicalPathCandidates, canonicalQuery, hostWithoutPort, splitTarget, urlEncode } from './encoding';
import { rememberRequestId } from './replay';
import { nowSeconds } from '../clock';
import { findSession } from './sessions';

/** Headers whose names begin with this are the caller's own signed headers. */
export const SIGNED_HEADER_PREFIX = 'x-hz-';
const BODY_HEADERS = ['content-length', 'content-type', 'content-md5'];

/** A request as it arrived on the wire. */
export interface ReceivedRequest {
  method: string;
  /** The request target exactly as received: raw path and query. */
  target: string;
  headers: IncomingHttpHeaders;
  /** The body bytes as received; null when none was read. */
  body: Buffer | null;
}

export interface SignedCaller {
  sessionId: string;
  userId: number | null;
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
 * Checks an `app-auth-v2` request against what actually arrived: form, clock, session, card,
 * signed headers, canonical query, signature, body digest and replay, in that order. Throws the
 * ServiceError of the first failed check. The request id is remembered only once everything
 * else has passed, so a refused request can be sent again under a fresh session.
 */
export async function checkSignedRequest(db: Db, req: ReceivedRequest, now = nowSeconds()): Promise<SignedCaller> {
  const header = headerText(req.headers, 'authorization');
  if (!header) throw ERR.AUTH_MISSING();
  const auth = parseAppAuth(header);
  if (!auth) throw ERR.AUTH_MALFORMED();
  if (!withinWindow(auth.time, auth.window, now)) throw ERR.AUTH_EXPIRED_TIME();

  const session = await findSession(db, auth.sessionId);
  if (!session) throw ERR.SESSION_UNKNOWN();
  if (session.expires_at < now) throw ERR.SESSION_EXPIRED();
  if (session.session_card !== auth.card) throw ERR.CARD_MISMATCH();

  const signed = new Set(auth.signedHeaders);
  const contentLength = Number(headerText(req.headers, 'content-length') ?? 0);
  const hasBody = (req.body?.length ?? 0) > 0 || contentLength > 0 || req.headers['transfer-encoding'] !== undefined;
  const required = hasBody ? ['host', ...BODY_HEADERS] : ['host'];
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

  const md5 = headerText(req.headers, 'content-md5');
  if (md5 !== undefined && !digestsEqual(md5Base64(req.body ?? Buffer.alloc(0)), md5)) throw ERR.BODY_MD5_MISMATCH();

  if (!(await rememberRequestId(db, session.id, auth.requestId, auth.time + auth.window + 1)))
    throw ERR.REQUEST_REPLAYED();
  return { sessionId: session.id, userId: session.user_id };
}
