/**
 * One digest of a fingerprint, run piece by piece: a whole-file hash, the running CRC-32 or the
 * part digest chain. The page's thread and the digest workers run the same code, so both give
 * the same results.
 */
import type { Crc32Routine, Crc32Running, DigestLibrary, IncrementalDigest } from '../../shared/digests';

/** What one worker computes. `hash` names a digest of the library ("md5", "sha1", ...). */
export type DigestJob = { kind: 'hash'; name: string } | { kind: 'crc32' } | { kind: 'chain' };

/** Fields of the file record a job fills, in the order they are filled. */
export type JobResult = Record<string, string>;

/**
 * Beside the chain's results: the chain itself, each piece's MD5 in lower-case hexadecimal, one
 * after another. Not a field of the record; the upload takes its parts' MD5s from it.
 */
export const CHAIN_FIELD = '__part_md5_chain';

export interface RunningJob {
  /** Feeds bytes of the current piece (a piece may come in several parts). */
  update(bytes: Uint8Array): void;
  /** The current piece is complete. */
  endPiece(): void;
  finish(): JobResult;
}

/** The part digest chain's two results over the chain's text: MD5 of it in upper and in lower case, and the count. */
export function chainResults(md5: IncrementalDigest, chain: string, pieces: number): JobResult {
  const digestOf = (text: string) => {
    md5.init();
    md5.update(new TextEncoder().encode(text));
    return md5.hex().toUpperCase();
  };
  return {
    file_part_md5_upper: `${digestOf(chain.toUpperCase())}-${pieces}`,
    file_part_md5_lower: `${digestOf(chain)}-${pieces}`,
  };
}

/** Prepares a job; null when the library lacks the hash. */
export async function startJob(job: DigestJob, tools: { crc32?: Crc32Routine; digests: DigestLibrary }): Promise<RunningJob | null> {
  if (job.kind === 'crc32') {
    const routine = tools.crc32;
    if (!routine) return null;
    let crc: Crc32Running = 0;
    return {
      update: (bytes) => void (crc = routine.update(bytes, crc)),
      endPiece: () => undefined,
      finish: () => ({ file_crc32: routine.final(crc).toUpperCase() }),
    };
  }
  if (job.kind === 'chain') {
    // One MD5 for every piece and then the chain, started over for each.
    const md5 = await tools.digests.create('MD5');
    if (!md5) return null;
    md5.init();
    let chain = '';
    let pieces = 0;
    return {
      update: (bytes) => md5.update(bytes),
      endPiece() {
        chain += md5.hex().toLowerCase();
        pieces += 1;
        md5.init();
      },
      finish: () => ({ ...chainResults(md5, chain, pieces), [CHAIN_FIELD]: chain }),
    };
  }
  const digest = await tools.digests.create(job.name.toUpperCase());
  if (!digest) return null;
  return {
    update: (bytes) => digest.update(bytes),
    endPiece: () => undefined,
    finish: () => ({ [`file_${job.name}`]: digest.hex().toUpperCase() }),
  };
}
