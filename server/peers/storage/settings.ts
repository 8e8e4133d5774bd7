/**
 * The S3 storage's settings, in place of the data folder: with ZARELO_S3_ENDPOINT the bucket and
 * keys are needed, and the upload's parts must be ones S3 can join.
 */
import { z } from 'zod';
import { ConfigError, withoutTrailingSlash } from '../../shared/settings';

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

export const s3Env = z.object({
  ZARELO_S3_ENDPOINT: z.string().url().optional(),
  /** The S3 server as clients reach it, for the part and read addresses they get; default ZARELO_S3_ENDPOINT. */
  ZARELO_S3_PUBLIC_ENDPOINT: z.string().url().optional(),
  ZARELO_S3_BUCKET: z.string().regex(/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/, 'must be an S3 bucket name').optional(),
  ZARELO_S3_REGION: z.string().min(1).default('us-east-1'),
  ZARELO_S3_ACCESS_KEY: z.string().optional(),
  ZARELO_S3_SECRET_KEY: z.string().optional(),
  /** The least size S3 joins a part of (every part but the last); 5 MiB on AWS and by default elsewhere. */
  ZARELO_S3_MIN_PART_SIZE: z.coerce.number().int().min(1).default(5 * 1024 * 1024),
  /** presigned: clients read published pictures from the bucket under presigned addresses; service: through this service. */
  ZARELO_S3_READS: z.enum(['service', 'presigned']).default('service'),
});

/** The upload settings the storage bounds. */
interface UploadLimits {
  ZARELO_UPLOAD_PART_SIZE?: number;
  ZARELO_UPLOAD_MAX_SIZE: number;
  ZARELO_UPLOAD_URL_TTL: number;
}

const S3_SETTINGS = ['ZARELO_S3_BUCKET', 'ZARELO_S3_ACCESS_KEY', 'ZARELO_S3_SECRET_KEY'] as const;
/** S3 joins at most this many parts into one object. */
const S3_MAX_PARTS = 10_000;
/** Presigned addresses are valid for at most a week. */
const S3_MAX_ADDRESS_SECONDS = 7 * 24 * 3600;
/**
 * The part size on the data folder, and the least on S3 (whose own least part is the same by
 * default). Every part costs the uploader a signed call and a request of its own, one after
 * another: at 2 MiB, a 20 MiB picture spent more on its ten parts' calls than on its bytes.
 */
const DEFAULT_PART_SIZE = 5 * 1024 * 1024;

/** The S3 storage and the part size it allows, or the data folder's part size. */
export function storageSettings(s: z.infer<typeof s3Env> & UploadLimits): { partSize: number; s3?: S3Settings } {
  const endpoint = s.ZARELO_S3_ENDPOINT;
  if (!endpoint) {
    const stray = [...S3_SETTINGS, 'ZARELO_S3_PUBLIC_ENDPOINT' as const].find((name) => s[name]);
    if (stray) throw new ConfigError(`Setting ${stray}: needs ZARELO_S3_ENDPOINT (S3 storage)`);
    return { partSize: s.ZARELO_UPLOAD_PART_SIZE ?? DEFAULT_PART_SIZE };
  }
  const missing = S3_SETTINGS.find((name) => !s[name]);
  if (missing) throw new ConfigError(`Setting ${missing}: needed with ZARELO_S3_ENDPOINT`);
  const min = s.ZARELO_S3_MIN_PART_SIZE;
  const partSize = s.ZARELO_UPLOAD_PART_SIZE ?? Math.max(DEFAULT_PART_SIZE, min);
  if (partSize < min)
    throw new ConfigError(`Setting ZARELO_UPLOAD_PART_SIZE: S3 joins no part smaller than ZARELO_S3_MIN_PART_SIZE (${min} bytes)`);
  if (Math.ceil(s.ZARELO_UPLOAD_MAX_SIZE / partSize) > S3_MAX_PARTS)
    throw new ConfigError(`Setting ZARELO_UPLOAD_PART_SIZE: S3 joins at most ${S3_MAX_PARTS} parts, too few for ZARELO_UPLOAD_MAX_SIZE`);
  if (s.ZARELO_UPLOAD_URL_TTL > S3_MAX_ADDRESS_SECONDS)
    throw new ConfigError(`Setting ZARELO_UPLOAD_URL_TTL: S3 addresses last at most ${S3_MAX_ADDRESS_SECONDS} seconds`);
  return {
    partSize,
    s3: {
      endpoint: withoutTrailingSlash(endpoint),
      publicEndpoint: withoutTrailingSlash(s.ZARELO_S3_PUBLIC_ENDPOINT),
      region: s.ZARELO_S3_REGION,
      bucket: s.ZARELO_S3_BUCKET as string,
      accessKey: s.ZARELO_S3_ACCESS_KEY as string,
      secretKey: s.ZARELO_S3_SECRET_KEY as string,
      reads: s.ZARELO_S3_READS,
    },
  };
}
