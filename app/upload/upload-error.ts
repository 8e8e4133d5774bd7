/**
 * The failure report of a fingerprint run or an upload: a message, a code text (`type`) and a
 * detail text. It is what the `error` option receives, and what is thrown when there is none.
 */
export class UploadError extends Error {
  constructor(
    message: string,
    readonly type: string,
    readonly description: string = '',
    /** What caused it: a service failure record, a read or transport error. */
    readonly error: unknown = null,
  ) {
    super(message || 'Unknown Error');
    this.name = 'UploadError';
  }
}

export type ErrorOption = ((err: UploadError) => void) | undefined;

/**
 * Hands a failure to the `error` option; without one it is raised as an uncaught error on a
 * fresh turn, as a throw inside a completion callback would be.
 */
export function reportFailure(error: ErrorOption, err: UploadError): void {
  if (error) {
    error(err);
    return;
  }
  setTimeout(() => {
    throw err;
  }, 0);
}

/** Rounds a share to 4 decimals, as every progress value is. */
export function roundProgress(share: number): number {
  return Math.round(share * 10000) / 10000;
}

/** The bytes of a picked file as both modules read them: a Blob with a name and a timestamp. */
export interface FileLike {
  readonly size: number;
  readonly type: string;
  readonly name: string;
  /** Milliseconds. */
  readonly lastModified: number;
  slice(start?: number, end?: number, contentType?: string): Blob;
}
