/**
 * Pushes between the instances on one PostgreSQL database: a push raised on one instance is
 * NOTIFYed on the database, and every other instance LISTENing delivers it to its own subscribed
 * connections of those sessions. Delivery is at most once: an instance whose listening
 * connection is being made again misses what was raised meanwhile, and a socket that drops loses
 * what was on its way. A client that reconnects re-reads what it shows, as on a manual refresh.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Listener, Notifications } from '../db';
import type { PushedRequest, PushFanout } from './hub';

export const PUSH_NOTIFY_CHANNEL = 'zarelo_push';

/** A push as it travels between instances: who raised it, to whom, what. */
interface Travelling {
  o: string;
  s: string[];
  /** A topic's watchers instead of sessions. */
  t?: string;
  r: PushedRequest;
}

const isTexts = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

function parse(payload: string): Travelling | undefined {
  try {
    const m = JSON.parse(payload) as Partial<Travelling>;
    const r = m.r as Partial<PushedRequest> | undefined;
    if (typeof m.o !== 'string' || !isTexts(m.s) || (m.t !== undefined && typeof m.t !== 'string') || !r || typeof r.method !== 'string' || typeof r.path !== 'string') return undefined;
    return m as Travelling;
  } catch {
    return undefined;
  }
}

/**
 * Payloads of at most `limit` bytes for `sessions` and `request`: as many sessions in each as
 * fit. Throws when the request alone does not fit beside one session.
 */
export function payloadsFor(origin: string, sessions: readonly string[], request: PushedRequest, limit: number): string[] {
  const bytes = (s: string) => Buffer.byteLength(s, 'utf8');
  const empty = bytes(JSON.stringify({ o: origin, s: [], r: request }));
  const payloads: string[] = [];
  let batch: string[] = [];
  let size = empty;
  for (const session of sessions) {
    // A session id, quoted and with its comma.
    const more = bytes(JSON.stringify(session)) + 1;
    if (empty + more > limit) throw new Error(`a push must fit in ${limit} bytes with its session; this one takes ${empty + more}`);
    if (size + more > limit) {
      payloads.push(JSON.stringify({ o: origin, s: batch, r: request }));
      batch = [];
      size = empty;
    }
    batch.push(session);
    size += more;
  }
  if (batch.length) payloads.push(JSON.stringify({ o: origin, s: batch, r: request }));
  return payloads;
}

export interface DatabaseFanout extends PushFanout {
  ready: Promise<void>;
  close(): Promise<void>;
}

/** Listens for the other instances' pushes on the database, handing each to `deliver`; publishes this one's. */
export function databaseFanout(options: {
  notifications: Notifications;
  deliver(sessions: string[], request: PushedRequest): void;
  deliverTopic(topic: string, request: PushedRequest): void;
  log: Pick<FastifyBaseLogger, 'warn' | 'info'>;
}): DatabaseFanout {
  const origin = randomUUID();
  const { notifications } = options;
  const listener: Listener = notifications.listen({
    channel: PUSH_NOTIFY_CHANNEL,
    onPayload(payload) {
      const push = parse(payload);
      // This instance delivered its own already, when it raised them.
      if (!push || push.o === origin) return;
      if (push.t !== undefined) options.deliverTopic(push.t, push.r);
      else options.deliver(push.s, push.r);
    },
    onLost: (err) => options.log.warn({ err }, 'push channel: listening for other instances\' pushes lost; connecting again (pushes meanwhile are missed)'),
    onBack: () => options.log.info({}, 'push channel: listening for other instances\' pushes again'),
  });
  return {
    ready: listener.ready,
    close: () => listener.close(),
    async publish(sessions, request) {
      for (const payload of payloadsFor(origin, sessions, request, notifications.payloadLimit)) await notifications.notify(PUSH_NOTIFY_CHANNEL, payload);
    },
    async publishTopic(topic, request) {
      const payload = JSON.stringify({ o: origin, s: [], t: topic, r: request });
      if (Buffer.byteLength(payload, 'utf8') > notifications.payloadLimit) throw new Error(`a push to ${topic} does not fit in ${notifications.payloadLimit} bytes`);
      await notifications.notify(PUSH_NOTIFY_CHANNEL, payload);
    },
  };
}
