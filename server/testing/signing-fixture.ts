/**
 * Test helper: signs requests the way the app's client does, written independently with
 * node:crypto, so tests can craft exact requests and break them one part at a time.
 */
import crypto from 'node:crypto';

const hmac = (key: string, msg: string) => crypto.createHmac('sha256', key).update(msg, 'utf8').digest('hex');
const enc = (t: string) =>
  encodeURIComponent(t).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

export const guid = () => crypto.randomUUID();
export const card = () => {
  const h = crypto.randomBytes(25).toString('hex');
  return [h.slice(0, 4), h.slice(4, 12), h.slice(12, 16), h.slice(16, 20), h.slice(20, 24), h.slice(24, 36), h.slice(36, 44)].join('-');
};
export const serviceTime = (seconds: number) => new Date(Math.floor(seconds) * 1000).toISOString().slice(0, 19) + 'Z';
export const nowSec = () => Math.floor(Date.now() / 1000);

export interface Session {
  session_id: string;
  session_key: string;
  session_card: string;
}

/** The session-init Authorization text. */
export function sessionInitAuth(
  o: { sessionId: string; key: string; card: string; time?: number; window?: string; requestId?: string },
): string {
  const prefix = ['session-init-v1', o.requestId ?? guid(), o.sessionId, o.card, serviceTime(o.time ?? nowSec()), o.window ?? '1800'].join('/');
  const text = `${prefix}/${guid()}`;
  return `${text}/${hmac(hmac(o.key, prefix), text)}`;
}

export interface SignedParts {
  method: string;
  /** Path as the caller wrote it (not yet encoded). */
  path: string;
  /** Field pairs; sent as the canonical query for GET, as a form body otherwise. */
  fields?: [string, string][];
  /** Body bytes sent exactly as given in place of fields, under `contentType` (default a form). */
  body?: Buffer;
  contentType?: string;
  headers?: Record<string, string>;
  host: string;
  session: Session;
  requestId?: string;
  time?: number;
}

export interface SignedRequest {
  method: string;
  /** Path and query to put on the wire. */
  target: string;
  headers: Record<string, string>;
  body: string;
}

/** A signed request whose body is raw bytes. */
export type SignedBytesRequest = Omit<SignedRequest, 'body'> & { body: Buffer };

/** Builds a signed request: canonical query, content headers for a body, the Authorization header. */
export function signRequest(p: SignedParts & { body: Buffer }): SignedBytesRequest;
export function signRequest(p: SignedParts): SignedRequest;
export function signRequest(p: SignedParts): SignedRequest | SignedBytesRequest {
  const pairs = (p.fields ?? []).map(([k, v]) => `${enc(k)}=${enc(v)}`);
  const isGet = p.method === 'GET';
  const query = isGet ? [...pairs].sort().join('&') : '';
  const body = p.body ?? (isGet ? '' : pairs.join('&'));
  const headers: Record<string, string> = { ...(p.headers ?? {}), Host: p.host };
  if (body.length > 0) {
    headers['Content-Length'] = String(Buffer.byteLength(body));
    headers['Content-Type'] = p.contentType ?? 'application/x-www-form-urlencoded; charset=UTF-8';
    headers['Content-Md5'] = crypto.createHash('md5').update(body).digest('base64');
  }
  const signedNames = Object.keys(headers)
    .map((n) => n.toLowerCase())
    .filter((n) => ['host', 'content-length', 'content-type', 'content-md5'].includes(n) || n.startsWith('x-hz-'));
  const lines = Object.entries(headers)
    .filter(([n]) => signedNames.includes(n.toLowerCase()))
    .map(([n, v]) => `${enc(n.toLowerCase())}:${enc(v)}`)
    .sort();
  const prefix = [
    'app-auth-v2',
    p.requestId ?? guid(),
    p.session.session_id,
    p.session.session_card,
    serviceTime(p.time ?? nowSec()),
    '1800',
  ].join('/');
  const canonical = [p.method, enc(p.path).replace(/%2F/gi, '/'), query, lines.join('\n')].join('\n');
  headers.Authorization = `${prefix}/${signedNames.join(';')}/${hmac(hmac(p.session.session_key, prefix), canonical)}`;
  return { method: p.method, target: encodeURI(p.path) + (query ? `?${query}` : ''), headers, body } as SignedRequest | SignedBytesRequest;
}

/** Runs the session-init exchange with the fallback key and returns the new session. */
export async function openSession(baseUrl: string, fallbackKey: string, deviceCard = card()): Promise<Session> {
  const r = await fetch(`${baseUrl}/session/init`, {
    headers: { Authorization: sessionInitAuth({ sessionId: '0', key: fallbackKey, card: deviceCard }) },
  });
  if (r.status !== 200) throw new Error(`session init failed: ${r.status} ${await r.text()}`);
  return ((await r.json()) as { session_data: Session }).session_data;
}

/** Sends a signed request over the wire; Host and Content-Length are left to the HTTP stack, as a browser does. */
export async function send(baseUrl: string, req: SignedRequest | SignedBytesRequest): Promise<{ status: number; reason: string; body: any }> {
  const headers = Object.fromEntries(
    Object.entries(req.headers).filter(([n]) => !['host', 'content-length'].includes(n.toLowerCase())),
  );
  const r = await rawRequest(baseUrl, req.method, req.target, headers, req.body);
  return r;
}

/** One HTTP/1.1 exchange with node:http, which reports the reason phrase (fetch may not). */
export async function rawRequest(
  baseUrl: string,
  method: string,
  target: string,
  headers: Record<string, string>,
  body: string | Buffer = '',
): Promise<{ status: number; reason: string; body: any }> {
  const http = await import('node:http');
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, method, path: target, headers: body.length > 0 ? { ...headers, 'Content-Length': Buffer.byteLength(body) } : headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            /* not JSON */
          }
          resolve({ status: res.statusCode ?? 0, reason: res.statusMessage ?? '', body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(body.length > 0 ? body : undefined);
  });
}

/**
 * Sends only the head of a request, its Content-Length promising a body that is never sent, and
 * resolves with the answer the service gives meanwhile. Rejects when none comes within
 * `waitMs`: the service is waiting for the body.
 */
export async function sendHeadOnly(
  baseUrl: string,
  req: Pick<SignedRequest, 'method' | 'target' | 'headers'>,
  waitMs = 5000,
): Promise<{ status: number; reason: string; body: any }> {
  const http = await import('node:http');
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      request.destroy();
      reject(new Error('no answer while the body was held back'));
    }, waitMs);
    const request = http.request({ host: url.hostname, port: url.port, method: req.method, path: req.target, headers: req.headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        clearTimeout(timer);
        request.destroy();
        resolve({ status: res.statusCode ?? 0, reason: res.statusMessage ?? '', body: JSON.parse(text) });
      });
    });
    // Once the answer is in, the service may close on the body it never wanted.
    request.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    request.flushHeaders();
  });
}
