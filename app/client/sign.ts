/**
 * `getSign`: normalises the request record in place (canonical query, header map) and adds the
 * `app-auth-v2` Authorization over a usable session.
 */
import { createRequestId, queue } from './base';
import { clientFailure } from './failure';
import { canonicalHeaders, canonicalQuery, canonicalRequest, DEFAULT_CONTENT_TYPE, normaliseHeaders } from './canonical';
import { installed } from './members';
import { getUTCServerTime } from './server-time';
import type { FailureRecord, RequestRecord, SessionClient, SessionRecord } from './types';

/** Steps 1-9 of signing: everything that does not need the session. Returns the header lines and names. */
export async function prepareForSigning(record: RequestRecord, prefix: string): Promise<{ lines: string; names: string }> {
  record.request_id ||= createRequestId();
  record.method ||= 'get';
  let bodyQuery = '';
  if (record.method.toUpperCase() === 'GET') {
    bodyQuery = record.body || '';
    record.body = '';
  } else if (record.body === undefined || record.body === null) {
    record.body = '';
  }
  const query = record.query || '';
  // A query this client already made canonical is kept as it is, so a second signing sends the same URL.
  if (!(record.signed_query !== undefined && query === record.signed_query && !bodyQuery)) {
    record.query = canonicalQuery(query, bodyQuery);
  }
  record.signed_query = record.query;

  const headers = normaliseHeaders(record.headers ?? {});
  headers.Host ??= record.host;
  if (record.body) {
    headers['Content-Length'] ??= String(record.body.length);
    headers['Content-Type'] ??= DEFAULT_CONTENT_TYPE;
    headers['Content-Md5'] = await installed().md5Base64(record.body);
  }
  record.headers = headers;
  return canonicalHeaders(headers, prefix);
}

/** Authorization text of a prepared record over a session record. */
export async function authorizationFor(
  record: RequestRecord,
  session: SessionRecord,
  signed: { lines: string; names: string },
  fallbackKey: string,
): Promise<string> {
  const { HmacSHA256 } = installed();
  const prefix = [
    'app-auth-v2',
    record.request_id,
    session.session_id,
    session.session_card,
    getUTCServerTime(session.difference_time),
    '1800',
  ].join('/');
  const signingKey = await HmacSHA256(prefix, session.session_key || fallbackKey);
  const text = canonicalRequest(record.method, record.path, record.query, signed.lines);
  return `${prefix}/${signed.names}/${await HmacSHA256(text, signingKey)}`;
}

export function getSign(
  client: SessionClient,
  record: RequestRecord,
  cb: (err: FailureRecord | null, record?: RequestRecord) => void,
): void {
  let signed: { lines: string; names: string };
  let session: SessionRecord;
  let authorization = '';
  const q = queue().setThis(client);
  // Digests are asynchronous: a digest that cannot be computed ends the signing as a failure.
  const digestFailed = (cause: unknown) => {
    q.abort();
    cb(clientFailure('DIGEST_UNAVAILABLE', cause));
  };
  q.push(
    function prepareRun(next: () => void) {
      prepareForSigning(record, client.options.headers_prefix ?? '').then((s) => {
        signed = s;
        next();
      }, digestFailed);
    },
    function sessionRun(next: () => void) {
      client.getSessionTrueData(
        (r) => {
          session = r;
          next();
        },
        (err) => {
          q.abort();
          cb(err);
        },
        record.try_error_num > 0,
      );
    },
    true,
    function signatureRun(next: () => void) {
      authorizationFor(record, session, signed, client.fallbackKey()).then((auth) => {
        authorization = auth;
        next();
      }, digestFailed);
    },
    true,
    function handOverRun() {
      record.headers.Authorization = authorization;
      q.abort();
      cb(null, record);
    },
  );
  q.run();
}
