/**
 * PostgreSQL's LISTEN/NOTIFY between the instances on one database: no server besides it. A
 * notification reaches the sessions listening at the moment it is committed, once each; one
 * raised while a listener is reconnecting is not kept for it (at most once).
 */
import pg from 'pg';
import { sql } from 'kysely';
import type { Db } from '../index';

/** PostgreSQL refuses payloads of 8000 bytes and more. */
export const NOTIFY_PAYLOAD_LIMIT = 7999;

/** Raises a notification on `channel`; inside a transaction it is sent when that commits. */
export async function notify(db: Db, channel: string, payload: string): Promise<void> {
  await sql`select pg_notify(${channel}, ${payload})`.execute(db);
}

export interface Listener {
  /** Resolves once the first LISTEN is in place. */
  ready: Promise<void>;
  close(): Promise<void>;
}

export interface ListenOptions {
  url: string;
  channel: string;
  onPayload(payload: string): void;
  /** Told when the connection is lost (it is made again) and when it is back. */
  onLost?(err: Error): void;
  onBack?(): void;
  /** Milliseconds before connecting again after a loss. */
  retryMs?: number;
}

/**
 * Keeps one connection of its own (outside the pool: a LISTEN belongs to its session) listening
 * on `channel`, and connects again after a loss until closed.
 */
export function listen(options: ListenOptions): Listener {
  let closed = false;
  let client: pg.Client | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let lostOnce = false;
  let first: { resolve(): void; reject(err: Error): void };
  const ready = new Promise<void>((resolve, reject) => (first = { resolve, reject }));

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: options.url });
    client = c;
    const lost = (err: Error) => {
      if (client !== c) return;
      client = undefined;
      c.removeAllListeners('notification');
      void c.end().catch(() => undefined);
      if (closed) return;
      lostOnce = true;
      options.onLost?.(err);
      retry = setTimeout(() => void connect().catch(() => undefined), options.retryMs ?? 1000);
      retry.unref();
    };
    c.on('error', lost);
    c.on('end', () => lost(new Error('the listening connection ended')));
    c.on('notification', (message) => {
      if (message.channel === options.channel && message.payload !== undefined) options.onPayload(message.payload);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${pg.escapeIdentifier(options.channel)}`);
    } catch (err) {
      lost(err as Error);
      throw err;
    }
    if (lostOnce) options.onBack?.();
    first.resolve();
  };
  connect().catch((err: Error) => first.reject(err));

  return {
    ready,
    async close() {
      closed = true;
      clearTimeout(retry);
      const c = client;
      client = undefined;
      await c?.end().catch(() => undefined);
    },
  };
}
