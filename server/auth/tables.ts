/** The sessions' tables. Times are Unix seconds. */
export interface SessionTables {
  sessions: {
    id: string;
    session_key: string;
    session_card: string;
    user_id: number | null;
    created_at: number;
    expires_at: number;
    /** The session this one was renewed from; null for a session opened afresh. */
    renewed_from: string | null;
    /** The family: a session opened afresh and every session renewed from it, at any depth. */
    family_id: string;
    /** When this session was first renewed (it then lives only for the grace); null while it is the newest. */
    renewed_at: number | null;
  };
  /**
   * Session families, from their first renewal or sign-in on (before that a family is its one
   * session). Its user is the family's, copied into each session for the request check; no
   * session of the family outlives `expires_at`.
   */
  session_families: {
    id: string;
    user_id: number | null;
    created_at: number;
    expires_at: number;
  };
  request_ids: {
    request_id: string;
    session_id: string;
    expires_at: number;
  };
}
