/**
 * Where uploaded bytes live. Parts are kept per file and uploader until the file is
 * published; a published object is immutable and named by the service alone (never by a
 * client's file name). Two kinds of driver fill it:
 * - `service`: the service's own storage endpoint takes every part (checking its grant, length
 *   and MD5 as it arrives) and publishing joins the parts by reading them (the local driver);
 * - `direct`: clients send parts straight to the storage under addresses it signed, which pin
 *   each part's length and MD5, and the storage joins them itself (the S3 driver).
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

/** A written object not visible yet: `commit` shows it under its name at once and whole, `discard` throws it away. */
export interface StagedObject {
  commit(): Promise<void>;
  discard(): Promise<void>;
}

interface StorageCommon {
  /** Stores one part whole or not at all (a reader never sees half a part). */
  writePart(key: PartKey, bytes: Buffer): Promise<void>;
  /** Drops every part an uploader holds of a file; without `userId`, every uploader's. */
  removeParts(fileId: string, userId?: number): Promise<void>;
  /** A published object, or null. */
  openObject(name: string): Promise<StoredObject | null>;
  /** Removes a published object; one already gone is no failure. */
  removeObject(name: string): Promise<void>;
  /**
   * Removes what writes cut short (a crash mid-write) left behind: temporaries of parts and of
   * staged objects last written before `before` (Unix seconds). Returns how many went.
   */
  removeStaleTemporaries(before: number): Promise<number>;
  /**
   * Proves the storage takes writes now: reaches it, lists it and writes and removes a small
   * object of its own. Rejects with a message saying plainly what is wrong.
   */
  probe(): Promise<void>;
}

export interface ServiceFileStorage extends StorageCommon {
  kind: 'service';
  /** The part's bytes as a stream; rejects or errors when the part is missing. */
  readPart(key: PartKey): Readable;
  /** Writes an object from `source` under a private name, to be committed under `name`. */
  stageObject(name: string, source: AsyncIterable<Buffer>): Promise<StagedObject>;
  /**
   * The uploader's running join of a file: the object as its parts arrive in order, each written
   * at its offset (offset 0 starts it over; any other must be where it ends now, else the write
   * is refused). The service writes it only for the part that holds
   * the file's running digests, so when those cover the file, so does the join.
   */
  writeJoined(fileId: string, userId: number, offset: number, bytes: Uint8Array): Promise<void>;
  /**
   * Takes the uploader's running join of a file as a staged object to be committed under `name`,
   * with its size and its first `head` bytes; null when there is none (or another call took it).
   */
  stageJoined(fileId: string, userId: number, name: string, head: number): Promise<{ staged: StagedObject; size: number; head: Buffer } | null>;
}

/** One part as the storage holds it. */
export interface StoredPart {
  partNumber: number;
  size: number;
  /** Unix seconds of its last write. */
  modified: number;
}

/** Parts joined by the storage into one object, readable before it is committed. */
export interface JoinedObject extends StagedObject, StoredObject {}

export interface DirectFileStorage extends StorageCommon {
  kind: 'direct';
  /**
   * The address a client sends one part to, with exactly `length` bytes whose MD5 is
   * `md5Base64` in a Content-MD5 header, until `expires` (Unix seconds). Signed, as of
   * Date.now, by the storage's own keys.
   */
  partAddress(key: PartKey, grant: { length: number; md5Base64: string; expires: number }): Promise<string>;
  /** The parts an uploader holds of a file, by ascending number. */
  storedParts(fileId: string, userId: number): Promise<StoredPart[]>;
  /** Unix seconds of the last part any uploader wrote of a file, or null when none holds one. */
  lastPartWritten(fileId: string): Promise<number | null>;
  /** Joins parts 1 to `partSum` of an uploader into one object, to be committed as `name` of type `contentType`. */
  joinParts(fileId: string, userId: number, partSum: number, target: { name: string; contentType: string }): Promise<JoinedObject>;
  /**
   * Where a client reads a published object straight from the storage, and for how many seconds
   * that address may be cached; null when reads go through the service.
   */
  readAddress(name: string): Promise<{ url: string; maxAge: number } | null>;
}

export type FileStorage = ServiceFileStorage | DirectFileStorage;
