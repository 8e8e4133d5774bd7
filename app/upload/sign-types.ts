/** The shapes of the fingerprint: its options, record, reports, run and collaborators. */
import type { Crc32Routine, DigestLibrary } from '../../shared/digests';
import type { FileLike, UploadError } from './upload-error';

/** The file record: fields from the file, then the digests (upper-case hexadecimal). */
export interface FileInfo {
  file_name: string;
  file_type: string;
  file_size: number;
  /** `lastModified` in seconds, milliseconds kept as the fraction. */
  __last_modified: number;
  file_crc32?: string;
  file_md5?: string;
  file_sha1?: string;
  file_part_md5_upper?: string;
  file_part_md5_lower?: string;
  [field: string]: unknown;
}

export interface SignProgress {
  msg: string;
  progress: number;
}

export interface SignOptions {
  file?: FileLike | null;
  part_size?: number;
  /** Digest selection: crc32, partmd5, md5, sha1 (or any name the library offers). */
  switch?: string[];
  /** Returning false ends the run without any report. */
  beforeSign?: (info: FileInfo) => unknown;
  progress?: (report: SignProgress) => unknown;
  complete?: (info: FileInfo) => void;
  /** Without it a failure is raised: thrown by the start, or uncaught later. */
  error?: (err: UploadError) => void;
}

/** The MD5 of each piece a run read, in order, with the file and piece size they are of. */
export interface PieceDigests {
  file: FileLike;
  partSize: number;
  /** Lower-case hexadecimal, one per piece. */
  md5: string[];
}

export interface SignRun {
  readonly file_info: FileInfo | null;
  /** Once the run completed with the part digest chain selected, its pieces' MD5s; else null. */
  readonly pieces: PieceDigests | null;
  abort(): void;
}

export interface Selection {
  crc32: boolean;
  hashes: string[];
  partMd5: boolean;
  extraSteps: number;
}

/** What the page's thread computes with. The digest workers run the app's own (shared/digests.ts). */
export interface SignCollaborators {
  crc32: Crc32Routine;
  digests: DigestLibrary;
}

export interface SignModule {
  config(collaborators: SignCollaborators): void;
  start(options: SignOptions): SignRun;
  /** Starts the digest workers (where there are any) ahead of the first run. */
  warm(): void;
}

