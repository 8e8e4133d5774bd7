/**
 * Where uploaded bytes live. Parts are kept per file and uploader until the file is
 * published; a published object is immutable and named by the service alone (never by a
 * client's file name). A local driver keeps them under the data folder; an object store can
 * implement the same interface.
 */
import type { Readable } from 'node:stream';

export interface PartKey {
  fileId: string;
  userId: number;
  partNumber: number;
}

export interface StoredObject {
  size: number;
  stream(): Readable;
}

export interface FileStorage {
  /** Stores one part whole or not at all (a reader never sees half a part). */
  writePart(key: PartKey, bytes: Buffer): Promise<void>;
  /** The part's bytes as a stream; rejects or errors when the part is missing. */
  readPart(key: PartKey): Readable;
  /** Drops every part an uploader holds of a file; without `userId`, every uploader's. */
  removeParts(fileId: string, userId?: number): Promise<void>;
  /**
   * Writes an object from `source` under a private name; `commit` makes it visible under
   * `name` at once and whole, `discard` throws it away.
   */
  stageObject(name: string, source: AsyncIterable<Buffer>): Promise<{ commit(): Promise<void>; discard(): Promise<void> }>;
  /** A published object, or null. */
  openObject(name: string): Promise<StoredObject | null>;
  /**
   * Removes what writes cut short (a crash mid-write) left behind: temporaries of parts and of
   * staged objects last written before `before` (Unix seconds). Returns how many went.
   */
  removeStaleTemporaries(before: number): Promise<number>;
}
