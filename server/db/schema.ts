/**
 * The database as Kysely sees it. Each area declares its own tables in an interface here and
 * lists it in `Database`. Times are Unix seconds, money whole cents.
 */

export interface SessionTables {
  sessions: {
    id: string;
    session_key: string;
    session_card: string;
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

export interface Database extends SessionTables {}
