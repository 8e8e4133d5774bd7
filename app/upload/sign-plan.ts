/** What a fingerprint run computes and where: the settled selection, its digest jobs, the piece size, workers or the page. */
import type { DigestJob } from './digest-job';
import type { Selection } from './sign-types';

export const DEFAULT_PART_SIZE = 2 * 1024 * 1024;
const DEFAULT_SELECTION = ['crc32', 'md5', 'sha1'];
export const SIGNING_MSG = '签名中...';

/**
 * Where workers are available and the file is a Blob of at least this many pieces, or of this
 * many bytes in one piece, the digests run in workers; a smaller file costs less on the page's
 * thread than handing it over. One large piece (the service's parts are 5 MiB) would keep the
 * page's thread busy for tens of milliseconds.
 */
export const WORKERS_FROM_PIECES = 2;
export const WORKERS_FROM_BYTES = 2 * 1024 * 1024;

/** Workers kept warm between runs: one line for the upload's selection (the reader; chain, MD5, SHA-1, CRC-32). */
export const WARM_WORKERS = 5;

/** The settled selection: partmd5 taken out (md5 then included), crc32 noted apart. */
export function settleSelection(names: readonly string[] | undefined): Selection {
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

/** The jobs of a selection in the order each piece is fed to them: chain, hashes, CRC-32. */
export function jobsOf(selection: Selection, offered: (name: string) => boolean): DigestJob[] {
  return [
    ...(selection.partMd5 ? [{ kind: 'chain' } as const] : []),
    ...selection.hashes.filter(offered).map((name) => ({ kind: 'hash', name }) as const),
    ...(selection.crc32 ? [{ kind: 'crc32' } as const] : []),
  ];
}
