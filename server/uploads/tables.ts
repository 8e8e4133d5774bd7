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
  };
  upload_owners: { file_id: string; user_id: number; file_name: string; directory: string; created_at: number };
  upload_parts: { file_id: string; user_id: number; part_number: number; part_length: number; part_md5: string; created_at: number };
}
