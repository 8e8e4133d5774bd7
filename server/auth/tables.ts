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
  };
  request_ids: {
    request_id: string;
    session_id: string;
    expires_at: number;
  };
}
