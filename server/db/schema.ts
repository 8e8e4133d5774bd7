/**
 * The database as Kysely sees it. Each area declares its own tables in an interface here and
 * lists it in `Database`. Times are Unix seconds, money whole cents.
 */

import type { Generated } from 'kysely';
import type { DiscoveryTables } from '../discovery/schema';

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

export interface UserTables {
  users: {
    id: Generated<number>;
    openid: string;
    user_name: string;
    user_img: string;
    /** 0 unknown, 1 male, 2 female. */
    sex: number;
    /** 0 unset, 1..12 (水瓶座 .. 摩羯座). */
    constellation: number;
    /** The user's own code, given to the people they invite. */
    invitation_code: string;
    invited_by: number | null;
    created_at: number;
    updated_at: number;
  };
}

/** Uploaded pictures; status 'open' while parts arrive, 'complete' once published. */
export interface UploadTables {
  upload_files: {
    id: string;
    file_md5: string;
    file_sha1: string;
    file_crc32: string;
    file_size: number;
    file_type: string;
    part_size: number;
    part_sum: number;
    status: 'open' | 'complete';
    created_at: number;
    completed_at: number | null;
  };
  upload_owners: { file_id: string; user_id: number; file_name: string; directory: string; created_at: number };
  upload_parts: { file_id: string; user_id: number; part_number: number; part_length: number; part_md5: string; created_at: number };
}

export interface Database extends SessionTables, UserTables, UploadTables, DiscoveryTables {}
