/**
 * The push channel connections of this instance: counted in total and by session, and the
 * subscribed ones reachable by session. Kept in this process's memory, as the sockets are; a push
 * reaches a session's connections on other instances through the fanout (PostgreSQL), and stays
 * on this instance without one (SQLite: one instance).
 */
import type { HeaderValues } from '../../shared/raw-message';

export interface HubConnection {
  sessionId?: string;
  subscribed: boolean;
  /** The signed-in user of that session, whose own pushes (an outbid) reach the connection. */
  userId?: number;
  /** Sends a request pushed by the service (no answer awaited). */
  pushRequest(request: PushedRequest): void;
}

export interface PushedRequest {
  method: string;
  path: string;
  headers?: HeaderValues;
  body?: string;
}

/** Hands this instance's pushes to the other instances, which deliver them to their own connections. */
export interface PushFanout {
  publish(sessions: string[], request: PushedRequest): Promise<void>;
  /** To the connections watching `topic` on the other instances. */
  publishTopic(topic: string, request: PushedRequest): Promise<void>;
}

/** What one connection may watch at once: a screen watches one or two things, an app a few screens. */
export const MAX_WATCHED = 16;

/** The topic every subscribed connection of a signed-in user watches: what concerns the user wherever they are. */
export const userTopic = (userId: number) => `/user/${userId}`;
const isUserTopic = (topic: string) => topic.startsWith('/user/');

export class PushHub {
  private readonly all = new Set<HubConnection>();
  private fanout: PushFanout | undefined;
  private readonly bySession = new Map<string, Set<HubConnection>>();
  private readonly byTopic = new Map<string, Set<HubConnection>>();
  private readonly watched = new Map<HubConnection, Set<string>>();

  constructor(private readonly limits: { maxConnections: number; maxPerSession: number }) {}

  get size(): number {
    return this.all.size;
  }

  /** Connections subscribed to pushes. */
  get subscriptions(): number {
    let n = 0;
    for (const conn of this.all) if (conn.subscribed) n += 1;
    return n;
  }

  /** Takes a new connection, or refuses it (false) when the instance is full. */
  add(conn: HubConnection): boolean {
    if (this.all.size >= this.limits.maxConnections) return false;
    this.all.add(conn);
    return true;
  }

  remove(conn: HubConnection): void {
    this.all.delete(conn);
    this.unbind(conn);
    this.unwatchAll(conn);
  }

  /** Pushes to `topic` reach the connection from now on; false when it watches as many as allowed. */
  watch(conn: HubConnection, topic: string): boolean {
    const mine = this.watched.get(conn) ?? new Set<string>();
    if (mine.has(topic)) return true;
    if (mine.size >= MAX_WATCHED) return false;
    mine.add(topic);
    this.watched.set(conn, mine);
    const set = this.byTopic.get(topic) ?? new Set<HubConnection>();
    set.add(conn);
    this.byTopic.set(topic, set);
    return true;
  }

  unwatch(conn: HubConnection, topic: string): void {
    const mine = this.watched.get(conn);
    if (!mine?.delete(topic)) return;
    if (!mine.size) this.watched.delete(conn);
    const set = this.byTopic.get(topic);
    set?.delete(conn);
    if (set?.size === 0) this.byTopic.delete(topic);
  }

  /** Forgets everything the connection watches (it unsubscribed, or its session changed). */
  unwatchAll(conn: HubConnection): void {
    for (const topic of [...(this.watched.get(conn) ?? [])]) this.unwatch(conn, topic);
  }

  /** Topics watched on this instance, each counted once. */
  get topics(): number {
    return this.byTopic.size;
  }

  /**
   * What the screens watch on this instance: the topics asked for, each counted once, and the
   * connections asking for at least one. The user topic every subscribed connection holds is
   * left out: it says nothing of what is shown.
   */
  watchedByScreens(): { topics: number; connections: number } {
    let topics = 0;
    for (const topic of this.byTopic.keys()) if (!isUserTopic(topic)) topics += 1;
    let connections = 0;
    for (const mine of this.watched.values()) {
      for (const topic of mine)
        if (!isUserTopic(topic)) {
          connections += 1;
          break;
        }
    }
    return { topics, connections };
  }

  /**
   * Pushes a request to every subscribed connection watching `topic`, on whichever instance holds
   * it; called, like `push`, once what it tells of is committed.
   */
  async pushTopic(topic: string, request: PushedRequest): Promise<void> {
    this.deliverTopic(topic, request);
    await this.fanout?.publishTopic(topic, request);
  }

  /** Pushes a request to this instance's subscribed connections watching `topic`; how many got it. */
  deliverTopic(topic: string, request: PushedRequest): number {
    let sent = 0;
    for (const conn of this.byTopic.get(topic) ?? []) {
      if (!conn.subscribed) continue;
      conn.pushRequest(request);
      sent += 1;
    }
    return sent;
  }

  /**
   * Counts the connection to the session that signed over it last (a client that gets a fresh
   * session moves over with it). False when that session holds as many connections as allowed.
   */
  bind(conn: HubConnection, sessionId: string): boolean {
    if (conn.sessionId === sessionId) return true;
    const set = this.bySession.get(sessionId) ?? new Set<HubConnection>();
    if (set.size >= this.limits.maxPerSession) return false;
    this.unbind(conn);
    // What it watched was allowed to the session before; another session asks again.
    this.unwatchAll(conn);
    set.add(conn);
    this.bySession.set(sessionId, set);
    conn.sessionId = sessionId;
    return true;
  }

  /** Connections of a session on this instance. */
  ofSession(sessionId: string): number {
    return this.bySession.get(sessionId)?.size ?? 0;
  }

  /** Subscribed connections of a session on this instance. */
  subscribedOf(sessionId: string): number {
    let n = 0;
    for (const conn of this.bySession.get(sessionId) ?? []) if (conn.subscribed) n += 1;
    return n;
  }

  /** From now on pushes reach the other instances too. */
  reachOthers(fanout: PushFanout): void {
    this.fanout = fanout;
  }

  /**
   * Pushes a request to every subscribed connection of each session, on whichever instance holds
   * it. Call it once what the push tells of is committed, since the client acts on it at once
   * (reloads what it shows). Delivery is at most once: a connection lost, or an instance that
   * was not listening at that moment, misses it; a client that connects again re-reads.
   */
  async push(sessions: string | Iterable<string>, request: PushedRequest): Promise<void> {
    const list = typeof sessions === 'string' ? [sessions] : [...new Set(sessions)];
    if (!list.length) return;
    this.deliver(list, request);
    await this.fanout?.publish(list, request);
  }

  /** Pushes a request to the subscribed connections of the sessions on this instance; how many got it. */
  deliver(sessions: Iterable<string>, request: PushedRequest): number {
    let sent = 0;
    for (const sessionId of sessions) {
      for (const conn of this.bySession.get(sessionId) ?? []) {
        if (!conn.subscribed) continue;
        conn.pushRequest(request);
        sent += 1;
      }
    }
    return sent;
  }

  private unbind(conn: HubConnection): void {
    if (conn.sessionId === undefined) return;
    const set = this.bySession.get(conn.sessionId);
    set?.delete(conn);
    if (set?.size === 0) this.bySession.delete(conn.sessionId);
    conn.sessionId = undefined;
  }
}
