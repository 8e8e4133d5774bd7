/**
 * The S3 driver's bucket: its clients, the listings it pages through, and what its answers mean.
 * Which multipart upload holds an uploader's parts is asked of the bucket, never remembered, so
 * every instance sees the same one.
 */
import { randomUUID } from 'node:crypto';
import { PassThrough, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  ListPartsCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  type MultipartUpload,
  type Part,
} from '@aws-sdk/client-s3';
import { ERR } from '../../http/errors';
import { StorageRefusal } from './s3-keys';
import type { S3Settings } from './settings';

const statusOf = (err: unknown) => (err instanceof S3ServiceException ? err.$metadata.httpStatusCode : undefined);
export const isMissing = (err: unknown) => statusOf(err) === 404;

/**
 * S3 refusals other than "missing" are faults of this service (its keys, its bucket) and stay
 * errors of their own; a storage that cannot be reached or fails is the client's 502.
 */
export async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof StorageRefusal) throw err;
    const status = statusOf(err);
    if (status === undefined || status >= 500) throw Object.assign(ERR.STORAGE_UNAVAILABLE(), { cause: err });
    throw err;
  }
}

/** Small objects the readiness probe writes and removes again. */
const PROBES = 'probes/';

/** What an S3 failure means to an operator: no such bucket, keys refused, or not reached. */
export function s3Problem(err: unknown): string {
  if (err instanceof S3ServiceException) {
    const status = err.$metadata?.httpStatusCode;
    if (err.name === 'NoSuchBucket' || (status === 404 && err.name === 'NotFound')) return 'the bucket does not exist';
    if (['InvalidAccessKeyId', 'SignatureDoesNotMatch', 'AccessDenied', 'InvalidToken'].includes(err.name) || status === 403)
      return `the access key is refused (${err.name}): check ZARELO_S3_ACCESS_KEY and ZARELO_S3_SECRET_KEY and the key's rights to list and write the bucket`;
    return `${err.name}${status ? ` (HTTP ${status})` : ''}: ${err.message}`;
  }
  return `unreachable (${err instanceof Error ? err.message : String(err)})`;
}

export const seconds = (date: Date | undefined) => Math.floor((date?.getTime() ?? 0) / 1000);

function clientFor(settings: S3Settings, endpoint: string): S3Client {
  return new S3Client({
    endpoint,
    region: settings.region,
    forcePathStyle: true,
    credentials: { accessKeyId: settings.accessKey, secretAccessKey: settings.secretKey },
    // Checksums of their own are not what S3-compatible servers check (and streamed bodies fail
    // with them); parts carry Content-MD5, which every S3 server checks.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

export class S3Bucket {
  readonly s3: S3Client;
  /** Signs the addresses clients are given, for the server as they reach it. */
  readonly presigner: S3Client;
  readonly name: string;

  constructor(settings: S3Settings) {
    this.s3 = clientFor(settings, settings.endpoint);
    this.presigner = settings.publicEndpoint ? clientFor(settings, settings.publicEndpoint) : this.s3;
    this.name = settings.bucket;
  }

  async uploadsUnder(prefix: string): Promise<MultipartUpload[]> {
    const found: MultipartUpload[] = [];
    let KeyMarker: string | undefined;
    let UploadIdMarker: string | undefined;
    for (;;) {
      const page = await this.s3.send(new ListMultipartUploadsCommand({ Bucket: this.name, Prefix: prefix, KeyMarker, UploadIdMarker }));
      found.push(...(page.Uploads ?? []));
      if (!page.IsTruncated) return found;
      KeyMarker = page.NextKeyMarker;
      UploadIdMarker = page.NextUploadIdMarker;
    }
  }

  async objectsUnder(prefix: string): Promise<{ Key: string; modified: number }[]> {
    const found: { Key: string; modified: number }[] = [];
    let ContinuationToken: string | undefined;
    for (;;) {
      const page = await this.s3.send(new ListObjectsV2Command({ Bucket: this.name, Prefix: prefix, ContinuationToken }));
      for (const o of page.Contents ?? []) if (o.Key) found.push({ Key: o.Key, modified: seconds(o.LastModified) });
      if (!page.IsTruncated) return found;
      ContinuationToken = page.NextContinuationToken;
    }
  }

  /**
   * The multipart upload holding the parts under `key`: the earliest begun, so that two first
   * parts granted at once (each beginning one) end up in the same; made when `begin` asks.
   */
  async uploadOf(key: string, begin: boolean): Promise<string | null> {
    const found = await this.earliestUpload(key);
    if (found || !begin) return found;
    await this.s3.send(new CreateMultipartUploadCommand({ Bucket: this.name, Key: key }));
    return this.earliestUpload(key);
  }

  private async earliestUpload(key: string): Promise<string | null> {
    const begun = (await this.uploadsUnder(key)).filter((u) => u.Key === key && u.UploadId);
    begun.sort((a, b) => (a.Initiated?.getTime() ?? 0) - (b.Initiated?.getTime() ?? 0) || String(a.UploadId).localeCompare(String(b.UploadId)));
    return begun[0]?.UploadId ?? null;
  }

  async partsOf(key: string, UploadId: string): Promise<Part[]> {
    const parts: Part[] = [];
    let PartNumberMarker: string | undefined;
    try {
      for (;;) {
        const page = await this.s3.send(new ListPartsCommand({ Bucket: this.name, Key: key, UploadId, PartNumberMarker }));
        parts.push(...(page.Parts ?? []));
        if (!page.IsTruncated) return parts;
        PartNumberMarker = page.NextPartNumberMarker;
      }
    } catch (err) {
      // Completed or aborted meanwhile (some servers answer NoSuchKey, AWS NoSuchUpload).
      if (isMissing(err)) return [];
      throw err;
    }
  }

  /** The object's size, or null when there is none. */
  async sizeOf(key: string): Promise<number | null> {
    try {
      return (await this.s3.send(new HeadObjectCommand({ Bucket: this.name, Key: key }))).ContentLength ?? 0;
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  streamOf(key: string): Readable {
    const out = new PassThrough({ highWaterMark: 1024 * 1024 });
    this.s3.send(new GetObjectCommand({ Bucket: this.name, Key: key })).then(
      (r) => pipeline(r.Body as Readable, out).catch((err: Error) => out.destroy(err)),
      (err: Error) => out.destroy(err),
    );
    return out;
  }

  /** Lists the bucket and writes and removes an object of its own; rejects saying plainly what failed. */
  async probe(endpoint: string): Promise<void> {
    const Key = `${PROBES}${randomUUID()}`;
    try {
      await this.s3.send(new ListObjectsV2Command({ Bucket: this.name, Prefix: PROBES, MaxKeys: 1 }));
      await this.s3.send(new PutObjectCommand({ Bucket: this.name, Key, Body: 'probe', ContentType: 'text/plain' }));
      await this.deleteObject(Key);
    } catch (err) {
      throw new Error(`the S3 bucket ${this.name} at ${endpoint}: ${s3Problem(err)}`, { cause: err });
    }
  }

  async deleteObject(key: string): Promise<void> {
    await this.s3.send(new DeleteObjectCommand({ Bucket: this.name, Key: key }));
  }
}
