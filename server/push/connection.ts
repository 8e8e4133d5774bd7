/**
 * One push channel connection: reads raw messages, answers APIMODELPROXY requests through the
 * service's own handling, keeps the push subscription (OPEN / CLOSE), and asks the client to sign
 * on the service's behalf (PING /v1_0/sign) to learn, and keep checking, whose session it is.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { responseLine, splitBytes, writeHead, type HeaderValues, type MessageHead } from '../../shared/raw-message';
import { acceptSignedRequest, checkSignedHead, type SignedCaller } from '../auth/request-check';
import type { Db } from '../db';
import { ERR, ServiceError } from '../http/errors';
import { CLOSE, type CloseStatus } from './close-codes';
import { userTopic, type HubConnection, type PushedRequest, type PushHub } from './hub';
import { checkWatch } from './live';
import { MalformedRequest, relay } from './relay';

/** What the service asks the client to sign: a request of this method and path, under its own request id. */
export const SIGN_METHOD = 'GET';
export const SIGN_PATH = '/v1_0/conn';
/** Requests one connection may have in flight at once. */
export const MAX_IN_FLIGHT = 16;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

interface SigningWait {
  resolve(head: MessageHead): void;
  reject(err: Error): void;
}

export interface ConnectionSetup {
  app: FastifyInstance;
  db: Db;
  hub: PushHub;
  log: FastifyBaseLogger;
  remoteAddress: string;
  idleSeconds: number;
  /** Seconds the connection may stay before a session is proven over it. */
  proofSeconds: number;
  sessionInitPath: string;
}

export class ChannelConnection implements HubConnection {
  sessionId?: string;
  userId?: number;
  subscribed = false;
  /** Its injected requests carry this; the service's hooks find the connection by it. */
  readonly token = randomBytes(24).toString('base64url');
  private inFlight = 0;
  private closed = false;
  /** Set when the connection must end; it does once nothing is in flight. */
  private ending: CloseStatus | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  private pingTimer: NodeJS.Timeout | undefined;
  private proofTimer: NodeJS.Timeout | undefined;
  private readonly signing = new Map<string, SigningWait>();

  constructor(
    private readonly socket: WebSocket,
    private readonly setup: ConnectionSetup,
  ) {
    this.touch();
    // Holding a place costs a client nothing until it must prove a session: without a proof in
    // the grace, the place goes back.
    this.proofTimer = setTimeout(() => {
      if (this.sessionId === undefined) this.end(CLOSE.NO_SESSION);
    }, setup.proofSeconds * 1000);
    this.proofTimer.unref();
    socket.on('message', (data) => this.onMessage(data as Buffer));
    socket.on('close', () => this.onClose());
  }

  /** Ends the connection with a status the client can read. */
  end(status: CloseStatus): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.close(status.code, status.reason);
  }

  pushRequest(request: PushedRequest): void {
    this.send({ request_id: randomUUID(), ...(request.headers ?? {}) }, request.body ?? '', `${request.method} ${request.path} PUSH/1.0`);
  }

  /**
   * Asks the client to sign a request for the service and checks the signature as any signed
   * request is checked, its request id remembered so that an answer cannot be used twice.
   */
  async requestSignature(): Promise<SignedCaller> {
    const id = randomUUID();
    const answer = await new Promise<MessageHead>((resolve, reject) => {
      // A client that does not answer within half the idle time has not signed (and the
      // refusal still reaches it before the connection could go idle).
      const timer = setTimeout(() => {
        this.signing.delete(id);
        reject(ERR.AUTH_MISSING());
      }, (this.setup.idleSeconds * 1000) / 2);
      timer.unref();
      const settle = <T>(fn: (v: T) => void) => (v: T) => {
        clearTimeout(timer);
        fn(v);
      };
      this.signing.set(id, { resolve: settle(resolve), reject: settle(reject) });
      this.send({ request_id: id, method: SIGN_METHOD, path: SIGN_PATH, headers: '{}' }, '', `PING /v1_0/sign PUSH/1.0`);
    });
    if (answer.status !== 200) throw ERR.AUTH_MISSING();
    const headers: Record<string, string> = {};
    for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2) {
      const name = answer.rawHeaders[i].toLowerCase();
      if (name !== 'request_id') headers[name] = answer.rawHeaders[i + 1];
    }
    const head = await checkSignedHead(this.setup.db, { method: SIGN_METHOD, target: SIGN_PATH, headers });
    if (head.requestId.toLowerCase() !== id) throw ERR.SIGNATURE_MISMATCH();
    return acceptSignedRequest(this.setup.db, head);
  }

  /**
   * Counts the connection to the session that signed over it. False when that session has as
   * many connections as allowed: the connection then ends once its answers in flight are sent.
   */
  bindTo(sessionId: string): boolean {
    if (this.closed) return false;
    if (this.setup.hub.bind(this, sessionId)) {
      clearTimeout(this.proofTimer);
      return true;
    }
    this.ending = CLOSE.SESSION_LIMIT;
    return false;
  }

  private send(headers: HeaderValues, body: string | Buffer, start: string): void {
    if (this.closed) return;
    const head = writeHead(headers, start);
    if (typeof body === 'string') {
      this.socket.send(head + body);
      return;
    }
    // Answers that are text go as text messages; any other bytes as a binary message.
    try {
      this.socket.send(head + strictUtf8.decode(body));
    } catch {
      this.socket.send(Buffer.concat([Buffer.from(head), body]), { binary: true });
    }
  }

  private touch(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.end(CLOSE.IDLE), this.setup.idleSeconds * 1000);
    this.idleTimer.unref();
  }

  private onClose(): void {
    this.closed = true;
    clearTimeout(this.idleTimer);
    clearInterval(this.pingTimer);
    clearTimeout(this.proofTimer);
    this.setup.hub.remove(this);
    const waits = [...this.signing.values()];
    this.signing.clear();
    for (const w of waits) w.reject(new Error('connection closed'));
  }

  private onMessage(data: Buffer): void {
    if (this.closed) return;
    const { head, body } = splitBytes(data);
    if (head.type === 'response') {
      // Only an answer the service asked for keeps the connection; any other is no activity.
      if (this.onAnswer(head)) this.touch();
      return;
    }
    this.touch();
    if (this.ending) return;
    if (head.type !== 'request' || !head.headers.request_id) {
      this.end(CLOSE.MALFORMED);
      return;
    }
    if (this.inFlight >= MAX_IN_FLIGHT) {
      this.end(CLOSE.BUSY);
      return;
    }
    this.inFlight += 1;
    this.handle(head, Buffer.from(body))
      .catch((err: unknown) => {
        if (err instanceof MalformedRequest) {
          this.setup.log.debug({ reason: err.message }, 'push channel: malformed request');
          this.end(CLOSE.MALFORMED);
          return;
        }
        this.setup.log.error({ err }, 'push channel: request failed');
        this.end(CLOSE.INTERNAL);
      })
      .finally(() => {
        this.inFlight -= 1;
        if (this.ending && this.inFlight === 0) this.end(this.ending);
      });
  }

  /** Hands an answer to the signing request waiting for it; false when none was. */
  private onAnswer(head: MessageHead): boolean {
    const id = head.headers.request_id?.toLowerCase();
    const wait = id === undefined ? undefined : this.signing.get(id);
    if (!wait) return false;
    this.signing.delete(id);
    wait.resolve(head);
    return true;
  }

  private async handle(head: MessageHead, body: Buffer): Promise<void> {
    const requestId = head.headers.request_id;
    if (head.protocol === 'APIMODELPROXY') {
      const answer = await relay(this.setup.app, {
        head,
        body,
        remoteAddress: this.setup.remoteAddress,
        token: this.token,
        sessionInitPath: this.setup.sessionInitPath,
      });
      this.send({ request_id: requestId, ...answer.headers }, answer.body, responseLine('APIMODELPROXY', answer.status, answer.statusText));
      return;
    }
    if (head.protocol === 'PUSH' && (head.method === 'WATCH' || head.method === 'UNWATCH')) {
      await this.watch(head.method, head.path ?? '', requestId);
      return;
    }
    if (head.protocol === 'PUSH' && head.path === '/v1_0/init' && (head.method === 'OPEN' || head.method === 'CLOSE')) {
      if (head.method === 'OPEN') await this.open(requestId);
      else this.closeSubscription(requestId);
      return;
    }
    const refusal = head.protocol === 'PUSH' ? ERR.NOT_FOUND() : new ServiceError(501, 'NOT_IMPLEMENTED', '不支持的请求');
    this.answerError(String(head.protocol), requestId, refusal);
  }

  private async open(requestId: string): Promise<void> {
    let caller: SignedCaller;
    try {
      caller = await this.requestSignature();
    } catch (err) {
      if (this.closed) return;
      if (err instanceof ServiceError) {
        this.answerError('PUSH', requestId, err);
        return;
      }
      throw err;
    }
    if (!this.bindTo(caller.sessionId)) {
      this.answerError('PUSH', requestId, ERR.PUSH_SESSION_CONNECTIONS());
      return;
    }
    this.subscribed = true;
    this.takeUser(caller.userId);
    this.startPings();
    this.send({ request_id: requestId }, '', responseLine('PUSH', 200, 'OK'));
  }

  /**
   * Watching needs the subscription (whose session is known); what is watched is checked against
   * what the session's user may read now, as the session may have signed in or out meanwhile.
   */
  private async watch(method: 'WATCH' | 'UNWATCH', topic: string, requestId: string): Promise<void> {
    const { hub, db } = this.setup;
    if (method === 'UNWATCH') {
      hub.unwatch(this, topic);
      this.send({ request_id: requestId }, '', responseLine('PUSH', 200, 'OK'));
      return;
    }
    let watched: string;
    try {
      if (!this.subscribed || this.sessionId === undefined) throw ERR.NO_LOGIN();
      const session = await db.selectFrom('sessions').select('user_id').where('id', '=', this.sessionId).executeTakeFirst();
      watched = await checkWatch(db, session?.user_id ?? null, topic);
      if (!hub.watch(this, watched)) throw ERR.PUSH_WATCH_LIMIT();
    } catch (err) {
      if (this.closed) return;
      if (err instanceof ServiceError) {
        this.answerError('PUSH', requestId, err);
        return;
      }
      throw err;
    }
    // The topic as pushes name it ("me" made an id).
    this.send({ request_id: requestId, topic: watched }, '', responseLine('PUSH', 200, 'OK'));
  }

  /** What concerns the signed-in user reaches this connection (an anonymous session hears nothing of its own). */
  private takeUser(userId: number | null): void {
    const { hub } = this.setup;
    if (this.userId === (userId ?? undefined)) {
      if (userId !== null) hub.watch(this, userTopic(userId));
      return;
    }
    if (this.userId !== undefined) hub.unwatch(this, userTopic(this.userId));
    this.userId = userId ?? undefined;
    if (userId !== null) hub.watch(this, userTopic(userId));
  }

  private closeSubscription(requestId: string): void {
    this.subscribed = false;
    this.setup.hub.unwatchAll(this);
    this.userId = undefined;
    clearInterval(this.pingTimer);
    this.pingTimer = undefined;
    this.send({ request_id: requestId }, '', responseLine('PUSH', 200, 'OK'));
  }

  /**
   * A subscribed connection is asked to sign again every half idle time: the answers keep it
   * from going idle, and a session that has ended (or a client that no longer answers) loses it.
   */
  private startPings(): void {
    if (this.pingTimer) return;
    let waiting = false;
    this.pingTimer = setInterval(() => {
      if (waiting || this.closed) return;
      waiting = true;
      this.requestSignature().then(
        (caller) => {
          waiting = false;
          if (caller.sessionId !== this.sessionId && !this.bindTo(caller.sessionId) && this.inFlight === 0) {
            this.end(CLOSE.SESSION_LIMIT);
            return;
          }
          this.takeUser(caller.userId);
        },
        () => this.end(CLOSE.SESSION_ENDED),
      );
    }, Math.max(500, (this.setup.idleSeconds * 1000) / 2));
    this.pingTimer.unref();
  }

  private answerError(protocol: string, requestId: string, err: ServiceError): void {
    this.send(
      { request_id: requestId, 'content-type': 'application/json; charset=utf-8' },
      JSON.stringify(err.body()),
      responseLine(protocol, err.status, err.code),
    );
  }
}
