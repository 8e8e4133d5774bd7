import type { Config } from './config';
import type { Db, Dialect, Notifications } from './db';
import type { User } from './users/users';
import type { Peers, Sandboxes } from './peers';
import type { DayKeys } from './shared/day-key';
import type { RateLimits } from './limits/rate-limits';
import type { ClockWatch } from './db/clock-watch';
import type { ServiceMetrics } from './shared/metrics';

/** What every route module is handed, made once at start: settings, database, market days, peers. */
export interface ServiceContext {
  config: Config;
  db: Db;
  dialect: Dialect;
  /** The market's days, in its time zone. */
  days: DayKeys;
  peers: Peers;
  /** The peers' stand-ins; none in production. */
  sandboxes?: Sandboxes;
  /** Rate limiters counting in the database, shared by every instance on it. */
  rateLimits: RateLimits;
  /** Messages to the other instances on the database; none on SQLite (one instance). */
  notifications?: Notifications;
  /** This service's Prometheus figures. */
  metrics: ServiceMetrics;
  /** This instance's clock against the database's: what is due is decided only while they agree. */
  clock: ClockWatch;
  /** Set when the service begins to shut down: it answers unready from then on. */
  lifecycle: { closing: boolean };
}

/**
 * Who may call a `/v1_0/` route, set as `config.access` on the route:
 * - `public`: any valid signed session, signed in or not;
 * - `signedIn`: a signed-in user, even one without gender and constellation (the first-run routes);
 * - `user` (the default): a signed-in user who has chosen gender and constellation.
 */
export type RouteAccess = 'public' | 'signedIn' | 'user';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: RouteAccess;
  }
  interface FastifyRequest {
    /** Set by the signature check on every accepted /v1_0/ request. */
    auth?: { sessionId: string; userId: number | null };
    /** The accepted request's signed request id, lower case: what a request sent again carries too. */
    requestId?: string;
    /** A JSON body exactly as it arrived (text), for peers that sign what they send. */
    rawBody?: string;
    /** The signed-in user, set by the access check when the session has one. */
    user?: User;
  }
}
