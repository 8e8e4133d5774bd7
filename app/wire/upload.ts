/** Answers of the chunked upload's steps (PUT /v1_0/upload/..., POST /v1_0/upload/complete). */

/** file_part_size: how the file is to be cut. */
export interface FilePartSizeAnswer {
  data: { part_size: number; part_sum: number };
}

/** file_id: the file's id and stored address; `is_upload_end` when the service already holds it whole. */
export interface FileIdAnswer {
  data: {
    file_id: string;
    file_md5: string;
    file_sha1: string;
    file_crc32: string;
    url: string;
    is_upload_end: boolean;
    part_size: number;
    part_sum: number;
  };
}

/** file_part_info: the parts the service already holds, by number. */
export interface FilePartInfoAnswer {
  data: { file_size: number; part_size: number; part_sum: number; done_parts: number[] };
}

/** file_part_md5: the unsigned request that carries one part to the storage endpoint. */
export interface FilePartMd5Answer {
  data: { url: string; method: string; headers: Record<string, string>; expires: number };
}

/** complete: the stored file. */
export interface UploadCompleteAnswer {
  data: { file_id: string; url: string };
}
