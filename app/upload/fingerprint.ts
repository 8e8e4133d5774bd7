/**
 * Fingerprinting: one sequential pass over a file, piece by piece, feeding the whole-file
 * digests, the running CRC-32 and the part digest chain from the same piece. Only the piece
 * being processed is held in memory.
 */
import type { Crc32Routine, Crc32Running, DigestLibrary, IncrementalDigest } from './digests';
import { toDigestInput } from './digests';
import { reportFailure, roundProgress, UploadError, type FileLike } from './upload-error';

export const DEFAULT_PART_SIZE = 2 * 1024 * 1024;
const DEFAULT_SELECTION = ['crc32', 'md5', 'sha1'];
export const SIGNING_MSG = '签名中...';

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

export interface SignRun {
  readonly file_info: FileInfo | null;
  abort(): void;
}

export interface SignCollaborators {
  crc32: Crc32Routine;
  digests: DigestLibrary;
}

export interface SignModule {
  config(collaborators: SignCollaborators): void;
  start(options: SignOptions): SignRun;
}

/** The settled selection: partmd5 taken out (md5 then included), crc32 noted apart. */
export function settleSelection(names: readonly string[] | undefined) {
  let list = names && names.length ? names.map((n) => String(n).toLowerCase()) : [...DEFAULT_SELECTION];
  const partMd5 = list.includes('partmd5');
  if (partMd5) {
    list = list.filter((n) => n !== 'partmd5');
    if (!list.includes('md5')) list.push('md5');
  }
  list = [...new Set(list)];
  const hashes = list.filter((n) => n !== 'crc32');
  // Finishing counts as one step per selected digest plus one when any hash is selected.
  const extraSteps = list.length + (hashes.length ? 1 : 0);
  return { crc32: list.includes('crc32'), hashes, partMd5, extraSteps };
}

function canReadPieces(file: unknown): boolean {
  return typeof Blob !== 'undefined' && typeof Blob.prototype.slice === 'function'
    && (file == null || typeof (file as Blob).slice === 'function');
}

export function createSign(): SignModule {
  let collaborators: SignCollaborators | null = null;

  function start(options: SignOptions): SignRun {
    const file = options.file;
    let aborted = false;
    let info: FileInfo | null = null;
    const run: SignRun = {
      get file_info() {
        return info;
      },
      abort() {
        aborted = true;
      },
    };
    const fail = (err: UploadError) => {
      if (!aborted) reportFailure(options.error, err);
    };

    let refusal: UploadError | null = null;
    if (!canReadPieces(file))
      refusal = new UploadError('Your browser does not support FileReader Or Blob', 'NOT_SUPPORT_FILEREADER_OR_BLOB', 'sign.start');
    else if (!file) refusal = new UploadError('Signature file not found', 'SIGNATURE_FILE_NOT_FOUND', 'sign.start');
    else if (!collaborators)
      refusal = new UploadError('sign is not configured', 'SIGN_NOT_CONFIGURED', 'sign.start: crc32 and digest library missing');
    if (refusal) {
      if (!options.error) throw refusal;
      const err = refusal;
      queueMicrotask(() => fail(err));
      return run;
    }

    const source = file as FileLike;
    const tools = collaborators as SignCollaborators;
    info = {
      file_name: source.name,
      file_type: source.type,
      file_size: source.size,
      __last_modified: source.lastModified / 1000,
    };
    const record = info;
    queueMicrotask(() => {
      if (aborted) return;
      if (options.beforeSign && options.beforeSign(record) === false) return;
      read(record).catch((cause) =>
        fail(cause instanceof UploadError ? cause : new UploadError(String(cause?.message ?? cause), 'SIGN_ERROR', 'sign.read', cause)),
      );
    });

    async function read(record: FileInfo): Promise<void> {
      const selection = settleSelection(options.switch);
      const partSize = options.part_size && options.part_size > 0 ? options.part_size : DEFAULT_PART_SIZE;
      const hashes: Array<[string, IncrementalDigest]> = [];
      for (const name of selection.hashes) {
        const digest = await tools.digests.create(name.toUpperCase());
        if (digest) hashes.push([name, digest]);
      }
      // One MD5 for the pieces and the chain, started over for each.
      const pieceMd5 = selection.partMd5 ? await tools.digests.create('MD5') : null;
      if (selection.partMd5 && !pieceMd5) throw new UploadError('MD5 is not available', 'SIGN_ERROR', 'sign.partmd5');
      let crc: Crc32Running = 0;
      let chain = '';
      let pieces = 0;
      const size = source.size;
      let position = 0;
      do {
        const end = Math.min(position + partSize, size);
        let bytes: Uint8Array;
        try {
          bytes = toDigestInput(await source.slice(position, end).arrayBuffer());
        } catch (cause) {
          throw new UploadError(`load file ${source.name} error`, 'LOAD_FILE_ERROR', `sign.read ${position}-${end}: ${String(cause)}`, cause);
        }
        if (aborted) return;
        position = end;
        options.progress?.({ msg: SIGNING_MSG, progress: roundProgress(position / (size + selection.extraSteps)) });
        if (aborted) return;
        if (pieceMd5) {
          pieceMd5.init();
          pieceMd5.update(bytes);
          chain += pieceMd5.hex().toLowerCase();
          pieces += 1;
        }
        for (const [, digest] of hashes) digest.update(bytes);
        if (selection.crc32) crc = tools.crc32.update(bytes, crc);
      } while (position < size && !aborted);
      if (aborted) return;

      if (selection.crc32) record.file_crc32 = tools.crc32.final(crc).toUpperCase();
      if (pieceMd5) {
        record.file_part_md5_upper = `${chainDigest(pieceMd5, chain.toUpperCase())}-${pieces}`;
        record.file_part_md5_lower = `${chainDigest(pieceMd5, chain)}-${pieces}`;
      }
      for (const [name, digest] of hashes) record[`file_${name}`] = digest.hex().toUpperCase();
      if (aborted) return;
      options.complete?.(record);
    }

    function chainDigest(md5: IncrementalDigest, text: string): string {
      md5.init();
      md5.update(new TextEncoder().encode(text));
      return md5.hex().toUpperCase();
    }

    return run;
  }

  return {
    config(c) {
      collaborators = c;
    },
    start,
  };
}
