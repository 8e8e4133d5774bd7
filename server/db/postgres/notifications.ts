/**
 * PostgreSQL's LISTEN/NOTIFY between the instances on one database: no server besides it. A
 * notification reaches the sessions listening at the moment it is committed, once each; one
 * raised while a listener is reconnecting is not kept for it (at most once).
 */
import type pg from 'pg';
import { pgDriver } from './driver';
import { sql } from 'kysely';
import type { Db, ListenOptions, Listener, Notifications } from '../opened';

/** PostgreSQL refuses payloads of 8000 bytes and more. */
export const NOTIFY_PAYLOAD_LIMIT = 7999;

/** The database at `url` (its pool behind `db`) as the instances' messages. */
export function pgNotifications(url: string, db: Db): Notifications {
  return {
    payloadLimit: NOTIFY_PAYLOAD_LIMIT,
    async notify(channel, payload) {
      await sql`select pg_notify(${channel}, ${payload})`.execute(db);
    },
    listen: (options) => listen(url, options),
  };
}

/**
 * Keeps one connection of its own (outside the pool: a LISTEN belongs to its session) listening
 * on `channel`, and connects again after a loss until closed.
 */
function listen(url: string, options: ListenOptions): Listener {
  let closed = false;
  let client: pg.Client | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let lostOnce = false;
  let first: { resolve(): void; reject(err: Error): void };
  const ready = new Promise<void>((resolve, reject) => (first = { resolve, reject }));

  const connect = async (): Promise<void> => {
    const c = new (pgDriver().Client)({ connectionString: url });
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
      await c.query(`LISTEN ${pgDriver().escapeIdentifier(options.channel)}`);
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
