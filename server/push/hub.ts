/**
 * The push channel connections of this instance: counted in total and by session, and the
 * subscribed ones reachable by session. Kept in this process's memory, as the sockets are: a push
 * to a session whose connection lives on another instance does not reach it from here.
 */
import type { HeaderValues } from '../../shared/raw-message';

export interface HubConnection {
  sessionId?: string;
  subscribed: boolean;
  /** Sends a request pushed by the service (no answer awaited). */
  pushRequest(request: PushedRequest): void;
}

export interface PushedRequest {
  method: string;
  path: string;
  headers?: HeaderValues;
  body?: string;
}

export class PushHub {
  private readonly all = new Set<HubConnection>();
  private readonly bySession = new Map<string, Set<HubConnection>>();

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

  /** Pushes a request to every subscribed connection of the session on this instance; how many got it. */
  push(sessionId: string, request: PushedRequest): number {
    let sent = 0;
    for (const conn of this.bySession.get(sessionId) ?? []) {
      if (!conn.subscribed) continue;
      conn.pushRequest(request);
      sent += 1;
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
