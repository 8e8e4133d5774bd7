/** Uploaded pictures; status 'open' while parts arrive, 'complete' once published. Times are Unix seconds. */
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
    /** When the picture was last published, taken into use or found in use; null while open. */
    used_at: number | null;
  };
  upload_owners: { file_id: string; user_id: number; file_name: string; directory: string; created_at: number };
  upload_parts: { file_id: string; user_id: number; part_number: number; part_length: number; part_md5: string; created_at: number };
  /**
   * MD5, SHA-1 and CRC-32 of the parts an uploader sent of a file, run part by part in order
   * (running-digests.ts): the saved states (hexadecimal, empty before the first part), the bytes
   * they cover, the part they take next, the write that has claimed that part, and whether any
   * other write went past them (`dirty`: 1), after which they are never used.
   */
  upload_digests: {
    file_id: string;
    user_id: number;
    next_part: number;
    byte_count: number;
    md5_state: string;
    sha1_state: string;
    crc32_state: string;
    claim: string | null;
    dirty: number;
    updated_at: number;
  };
}
