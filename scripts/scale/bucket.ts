/**
 * The bucket the instances keep pictures in: made on the S3 server named, with a CORS rule so a
 * browser on the app's origins may PUT parts (with their Content-MD5) and read published ones, and
 * a lifecycle rule that aborts multipart uploads a crash left behind.
 */
import { randomBytes } from 'node:crypto';
import {
  CreateBucketCommand,
  GetBucketCorsCommand,
  GetBucketLifecycleConfigurationCommand,
  PutBucketCorsCommand,
  PutBucketLifecycleConfigurationCommand,
  S3Client,
} from '@aws-sdk/client-s3';

export interface S3Server {
  endpoint: string;
  region: string;
  accessKey: string;
  secretKey: string;
  /** The least part the server joins, when it is not S3's 5 MiB. */
  minPartSize?: string;
}

/** Days after which an unfinished multipart upload is aborted by the bucket itself. */
export const ABORT_UPLOADS_AFTER_DAYS = 3;

export function s3Client(server: S3Server): S3Client {
  return new S3Client({
    endpoint: server.endpoint,
    region: server.region,
    forcePathStyle: true,
    credentials: { accessKeyId: server.accessKey, secretAccessKey: server.secretKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/** Makes a new bucket with its CORS and lifecycle rules; returns its name. */
export async function makeBucket(server: S3Server, origins: string[]): Promise<string> {
  const bucket = `zarelo-scale-${randomBytes(5).toString('hex')}`;
  const client = s3Client(server);
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    await client.send(new PutBucketCorsCommand({
      Bucket: bucket,
      CORSConfiguration: {
        CORSRules: [{
          AllowedOrigins: origins,
          AllowedMethods: ['PUT', 'GET', 'HEAD'],
          AllowedHeaders: ['content-md5', 'content-type'],
          ExposeHeaders: ['ETag'],
          MaxAgeSeconds: 3600,
        }],
      },
    }));
    await client.send(new PutBucketLifecycleConfigurationCommand({
      Bucket: bucket,
      LifecycleConfiguration: {
        Rules: [{
          ID: 'abort-unfinished-uploads',
          Status: 'Enabled',
          Filter: { Prefix: 'parts/' },
          AbortIncompleteMultipartUpload: { DaysAfterInitiation: ABORT_UPLOADS_AFTER_DAYS },
        }],
      },
    }));
    // Read back: a server that took the rules in a form it then ignores is caught here.
    const cors = await client.send(new GetBucketCorsCommand({ Bucket: bucket }));
    if (!cors.CORSRules?.some((r) => origins.every((o) => r.AllowedOrigins?.includes(o)))) throw new Error(`bucket ${bucket}: the CORS rule did not hold`);
    const life = await client.send(new GetBucketLifecycleConfigurationCommand({ Bucket: bucket }));
    if (!life.Rules?.some((r) => r.AbortIncompleteMultipartUpload?.DaysAfterInitiation === ABORT_UPLOADS_AFTER_DAYS))
      throw new Error(`bucket ${bucket}: the lifecycle rule did not hold`);
  } finally {
    client.destroy();
  }
  return bucket;
}
