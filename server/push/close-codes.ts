/** How the service ends a push channel connection: a WebSocket close code and a reason a person can read. */
export const CLOSE = {
  /** No message from the client within the idle time. */
  IDLE: { code: 1000, reason: 'idle' },
  /** A message that is not a raw message the channel knows (ws itself uses 1007 for text that is not UTF-8). */
  MALFORMED: { code: 1007, reason: 'malformed message' },
  /** More connections of one session than allowed. */
  SESSION_LIMIT: { code: 1008, reason: 'too many connections for this session' },
  /** More requests in flight on one connection than allowed. */
  BUSY: { code: 1008, reason: 'too many requests in flight' },
  /** More connections of one client address (an IPv6 client's /64) than allowed. */
  ADDRESS_LIMIT: { code: 1008, reason: 'too many connections from this address' },
  /** No session proven within the grace after connecting. */
  NO_SESSION: { code: 1008, reason: 'no session proven' },
  /** The session no longer signs for the push subscription. */
  SESSION_ENDED: { code: 1008, reason: 'session check failed' },
  /** Larger than ZARELO_PUSH_MAX_MESSAGE (sent by ws itself). */
  TOO_BIG: { code: 1009, reason: 'message too big' },
  /** A fault on the service's side while handling a message. */
  INTERNAL: { code: 1011, reason: 'internal error' },
  /** The service is shutting down. */
  GOING_AWAY: { code: 1001, reason: 'service shutting down' },
  /** The instance holds as many connections as allowed. */
  FULL: { code: 1013, reason: 'too many connections' },
} as const;

export type CloseStatus = (typeof CLOSE)[keyof typeof CLOSE];
