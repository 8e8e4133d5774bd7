/**
 * The S3 storage driver. Each uploader's parts of a file are one multipart upload under
 * parts/<file>/<user>; clients send the parts straight to the bucket under presigned UploadPart
 * addresses that sign the part's Content-MD5 and Content-Length, so the storage refuses any other
 * bytes or length (and, past its expiry, the address). Publishing completes the multipart upload
 * (the joined object then lies under the same key, visible to nobody but the service), and
 * committing copies it to objects/<name>. Published objects are read through the service or, when
 * configured so, under presigned addresses of their own.
 *
 * Which multipart upload holds an uploader's parts is asked of the bucket, never remembered, so
 * every instance sees the same one.
 */
import { createHash } from 'node:crypto';
import { PassThrough, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  ListPartsCommand,
  S3Client,
  S3ServiceException,
  UploadPartCommand,
  type MultipartUpload,
  type Part,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { ERR } from '../../http/errors';
import type { DirectFileStorage, StoredPart } from './storage';

export interface S3Settings {
  /** The S3 server as this service reaches it. */
  endpoint: string;
  /** The S3 server as clients reach it, for the addresses they are given; default `endpoint`. */
  publicEndpoint?: string;
  region: string;
  bucket: string;
  accessKey: string;
  secretKey: string;
  /** 'presigned': clients read published objects from the bucket; 'service': through the service. */
  reads: 'service' | 'presigned';
}

const SAFE_ID = /^[0-9a-z]{1,64}$/;
const SAFE_NAME = /^[0-9a-z]{1,64}\.[0-9a-z]{1,8}$/;

/** A request this driver refuses itself, before or instead of asking the server. */
class StorageRefusal extends Error {}

function checked(value: string, pattern: RegExp): string {
  // Names come from the service's own ids; anything else must never reach a key.
  if (!pattern.test(value)) throw new StorageRefusal(`storage: refused name ${JSON.stringify(value)}`);
  return value;
}

const PARTS = 'parts/';
const OBJECTS = 'objects/';
/** Read addresses are signed for the start of the hour, so one picture keeps one address (and the browser's cache) for an hour. */
const READ_WINDOW = 3600;

const statusOf = (err: unknown) => (err instanceof S3ServiceException ? err.$metadata.httpStatusCode : undefined);
const isMissing = (err: unknown) => statusOf(err) === 404;

/**
 * S3 refusals other than "missing" are faults of this service (its keys, its bucket) and stay
 * errors of their own; a storage that cannot be reached or fails is the client's 502.
 */
async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof StorageRefusal) throw err;
    const status = statusOf(err);
    if (status === undefined || status >= 500) throw Object.assign(ERR.STORAGE_UNAVAILABLE(), { cause: err });
    throw err;
  }
}

const seconds = (date: Date | undefined) => Math.floor((date?.getTime() ?? 0) / 1000);

export function createS3Storage(settings: S3Settings): DirectFileStorage {
  const clientFor = (endpoint: string) =>
    new S3Client({
      endpoint,
      region: settings.region,
      forcePathStyle: true,
      credentials: { accessKeyId: settings.accessKey, secretAccessKey: settings.secretKey },
      // Checksums of their own are not what S3-compatible servers check (and streamed bodies fail
      // with them); parts carry Content-MD5, which every S3 server checks.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  const s3 = clientFor(settings.endpoint);
  const presigner = settings.publicEndpoint ? clientFor(settings.publicEndpoint) : s3;
  const Bucket = settings.bucket;

  const partsKey = (fileId: string, userId: number) => `${PARTS}${checked(fileId, SAFE_ID)}/${checked(String(userId), /^\d{1,18}$/)}`;
  const objectKey = (name: string) => `${OBJECTS}${checked(name, SAFE_NAME)}`;

  async function uploadsUnder(prefix: string): Promise<MultipartUpload[]> {
    const found: MultipartUpload[] = [];
    let KeyMarker: string | undefined;
    let UploadIdMarker: string | undefined;
    for (;;) {
      const page = await s3.send(new ListMultipartUploadsCommand({ Bucket, Prefix: prefix, KeyMarker, UploadIdMarker }));
      found.push(...(page.Uploads ?? []));
      if (!page.IsTruncated) return found;
      KeyMarker = page.NextKeyMarker;
      UploadIdMarker = page.NextUploadIdMarker;
    }
  }

  async function objectsUnder(prefix: string) {
    const found: { Key: string; modified: number }[] = [];
    let ContinuationToken: string | undefined;
    for (;;) {
      const page = await s3.send(new ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken }));
      for (const o of page.Contents ?? []) if (o.Key) found.push({ Key: o.Key, modified: seconds(o.LastModified) });
      if (!page.IsTruncated) return found;
      ContinuationToken = page.NextContinuationToken;
    }
  }

  /**
   * The multipart upload holding the parts under `key`: the earliest begun, so that two first
   * parts granted at once (each beginning one) end up in the same; made when `begin` asks.
   */
  async function uploadOf(key: string, begin: boolean): Promise<string | null> {
    const earliest = async () =>
      (await uploadsUnder(key))
        .filter((u) => u.Key === key && u.UploadId)
        .sort((a, b) => (a.Initiated?.getTime() ?? 0) - (b.Initiated?.getTime() ?? 0) || String(a.UploadId).localeCompare(String(b.UploadId)))[0]
        ?.UploadId ?? null;
    const found = await earliest();
    if (found || !begin) return found;
    await s3.send(new CreateMultipartUploadCommand({ Bucket, Key: key }));
    return earliest();
  }

  async function partsOf(key: string, UploadId: string): Promise<Part[]> {
    const parts: Part[] = [];
    let PartNumberMarker: string | undefined;
    try {
      for (;;) {
        const page = await s3.send(new ListPartsCommand({ Bucket, Key: key, UploadId, PartNumberMarker }));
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

  async function exists(key: string): Promise<number | null> {
    try {
      return (await s3.send(new HeadObjectCommand({ Bucket, Key: key }))).ContentLength ?? 0;
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  function streamOf(key: string): Readable {
    const out = new PassThrough({ highWaterMark: 1024 * 1024 });
    s3.send(new GetObjectCommand({ Bucket, Key: key })).then(
      (r) => pipeline(r.Body as Readable, out).catch((err: Error) => out.destroy(err)),
      (err: Error) => out.destroy(err),
    );
    return out;
  }

  const deleteObject = (key: string) => s3.send(new DeleteObjectCommand({ Bucket, Key: key })).then(() => undefined);

  return {
    kind: 'direct',

    partAddress: (key, grant) =>
      guarded(async () => {
        const Key = partsKey(key.fileId, key.userId);
        const UploadId = (await uploadOf(Key, true)) as string;
        const now = Date.now();
        return getSignedUrl(
          presigner,
          new UploadPartCommand({ Bucket, Key, UploadId, PartNumber: key.partNumber, ContentMD5: grant.md5Base64, ContentLength: grant.length }),
          {
            signingDate: new Date(now),
            expiresIn: Math.max(1, grant.expires - Math.floor(now / 1000)),
            signableHeaders: new Set(['content-md5', 'content-length']),
          },
        );
      }),

    writePart: (key, bytes) =>
      guarded(async () => {
        const Key = partsKey(key.fileId, key.userId);
        const UploadId = (await uploadOf(Key, true)) as string;
        const ContentMD5 = createHash('md5').update(bytes).digest('base64');
        await s3.send(new UploadPartCommand({ Bucket, Key, UploadId, PartNumber: key.partNumber, Body: bytes, ContentMD5, ContentLength: bytes.length }));
      }),

    storedParts: (fileId, userId) =>
      guarded(async () => {
        const Key = partsKey(fileId, userId);
        const UploadId = await uploadOf(Key, false);
        if (!UploadId) return [];
        return (await partsOf(Key, UploadId))
          .map((p): StoredPart => ({ partNumber: p.PartNumber ?? 0, size: p.Size ?? 0, modified: seconds(p.LastModified) }))
          .sort((a, b) => a.partNumber - b.partNumber);
      }),

    lastPartWritten: (fileId) =>
      guarded(async () => {
        let last: number | null = null;
        for (const u of await uploadsUnder(`${PARTS}${checked(fileId, SAFE_ID)}/`)) {
          if (!u.Key || !u.UploadId) continue;
          for (const p of await partsOf(u.Key, u.UploadId)) last = Math.max(last ?? 0, seconds(p.LastModified));
        }
        return last;
      }),

    joinParts: (fileId, userId, partSum, target) =>
      guarded(async () => {
        const Key = partsKey(fileId, userId);
        const UploadId = await uploadOf(Key, false);
        if (UploadId) {
          const Parts = (await partsOf(Key, UploadId))
            .filter((p) => (p.PartNumber ?? 0) >= 1 && (p.PartNumber ?? 0) <= partSum)
            .sort((a, b) => (a.PartNumber ?? 0) - (b.PartNumber ?? 0))
            .map((p) => ({ PartNumber: p.PartNumber, ETag: p.ETag }));
          try {
            await s3.send(new CompleteMultipartUploadCommand({ Bucket, Key, UploadId, MultipartUpload: { Parts } }));
          } catch (err) {
            // A completion running beside this one may have joined them first: its object serves.
            if ((await exists(Key)) === null) throw err;
          }
        }
        const size = await exists(Key);
        if (size === null) throw new StorageRefusal('storage: no parts to join');
        return {
          size,
          stream: () => streamOf(Key),
          commit: async () => {
            // The joined object stays until the parts are removed: a completion beside this one may still read it.
            await s3.send(
              new CopyObjectCommand({
                Bucket,
                Key: objectKey(target.name),
                CopySource: `${Bucket}/${Key}`,
                MetadataDirective: 'REPLACE',
                ContentType: target.contentType,
                CacheControl: 'public, max-age=31536000, immutable',
              }),
            );
          },
          discard: () => deleteObject(Key),
        };
      }),

    removeParts: (fileId, userId) =>
      guarded(async () => {
        const prefix = userId === undefined ? `${PARTS}${checked(fileId, SAFE_ID)}/` : partsKey(fileId, userId);
        const ours = (key: string | undefined) => !!key && (userId === undefined || key === prefix);
        for (const u of await uploadsUnder(prefix)) {
          if (!ours(u.Key)) continue;
          await s3.send(new AbortMultipartUploadCommand({ Bucket, Key: u.Key, UploadId: u.UploadId })).catch((err) => {
            if (!isMissing(err)) throw err;
          });
        }
        for (const o of await objectsUnder(prefix)) if (ours(o.Key)) await deleteObject(o.Key);
      }),

    openObject: (name) =>
      guarded(async () => {
        try {
          const r = await s3.send(new GetObjectCommand({ Bucket, Key: objectKey(name) }));
          return { size: r.ContentLength ?? 0, stream: () => r.Body as Readable };
        } catch (err) {
          if (isMissing(err)) return null;
          throw err;
        }
      }),

    readAddress: async (name) => {
      if (settings.reads !== 'presigned') return null;
      const now = Math.floor(Date.now() / 1000);
      const start = now - (now % READ_WINDOW);
      const url = await getSignedUrl(presigner, new GetObjectCommand({ Bucket, Key: objectKey(name) }), {
        signingDate: new Date(start * 1000),
        expiresIn: 2 * READ_WINDOW,
      });
      // Valid until the end of the next hour; cached a little less.
      return { url, maxAge: start + 2 * READ_WINDOW - now - 300 };
    },

    // A joined object lives from its completion to its commit or discard, seconds at most; one
    // older than `before` was left by a crash in between. Multipart uploads of files that are
    // gone are aborted with them (removeParts), or by the bucket's lifecycle rule.
    removeStaleTemporaries: (before) =>
      guarded(async () => {
        let removed = 0;
        for (const o of await objectsUnder(PARTS)) {
          if (o.modified >= before) continue;
          await deleteObject(o.Key);
          removed++;
        }
        return removed;
      }),
  };
}
