/** The shared limits' tables (migration 0014_shared_limits). */
export interface LimitTables {
  /** rate-limiter-flexible's rows: `<prefix>:<key>`, points taken, window end in Unix milliseconds. */
  rate_limits: {
    key: string;
    points: number;
    expire: number | null;
  };
  console_sessions: {
    id_digest: string;
    token: string;
    /** Unix seconds. */
    expires_at: number;
  };
}
