/**
 * The storage drivers the upload tests run on: the data folder always, and S3 when
 * ZARELO_TEST_S3_ENDPOINT (with _ACCESS_KEY, _SECRET_KEY; _REGION, _MIN_PART_SIZE optional) names
 * a real S3 server (`scripts/s3-throwaway.sh start DIR` prints these). Each S3 test service or
 * store gets a bucket of its own.
 */
import { randomBytes } from 'node:crypto';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { createS3Storage } from '../peers/storage/s3-storage';
import type { S3Settings } from '../peers/storage/settings';
import type { DirectFileStorage } from '../peers/storage/storage';

export type DriverName = 'local' | 's3';

interface TestS3Server {
  endpoint: string;
  region: string;
  accessKey: string;
  secretKey: string;
  /** The least part the server joins; tests use small parts. */
  minPartSize?: string;
}

export function testS3Server(env: NodeJS.ProcessEnv = process.env): TestS3Server | undefined {
  const endpoint = env.ZARELO_TEST_S3_ENDPOINT;
  if (!endpoint) return undefined;
  const accessKey = env.ZARELO_TEST_S3_ACCESS_KEY;
  const secretKey = env.ZARELO_TEST_S3_SECRET_KEY;
  if (!accessKey || !secretKey) throw new Error('ZARELO_TEST_S3_ENDPOINT needs ZARELO_TEST_S3_ACCESS_KEY and ZARELO_TEST_S3_SECRET_KEY');
  return { endpoint, region: env.ZARELO_TEST_S3_REGION || 'us-east-1', accessKey, secretKey, minPartSize: env.ZARELO_TEST_S3_MIN_PART_SIZE || undefined };
}

/** The drivers to run the upload tests on. */
export const storageDrivers: DriverName[] = testS3Server() ? ['local', 's3'] : ['local'];

/** A new empty bucket on the test server. */
async function freshBucket(server: TestS3Server): Promise<string> {
  const bucket = `zarelo-test-${randomBytes(6).toString('hex')}`;
  const client = new S3Client({
    endpoint: server.endpoint,
    region: server.region,
    forcePathStyle: true,
    credentials: { accessKeyId: server.accessKey, secretAccessKey: server.secretKey },
  });
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } finally {
    client.destroy();
  }
  return bucket;
}

function requireServer(): TestS3Server {
  const server = testS3Server();
  if (!server) throw new Error('no S3 test server: set ZARELO_TEST_S3_ENDPOINT');
  return server;
}

/** The service settings that put a test service on `driver`, in a fresh bucket for S3. */
export async function storageEnv(driver: DriverName): Promise<Record<string, string>> {
  if (driver === 'local') return {};
  const server = requireServer();
  return {
    ZARELO_S3_ENDPOINT: server.endpoint,
    ZARELO_S3_REGION: server.region,
    ZARELO_S3_BUCKET: await freshBucket(server),
    ZARELO_S3_ACCESS_KEY: server.accessKey,
    ZARELO_S3_SECRET_KEY: server.secretKey,
    ...(server.minPartSize ? { ZARELO_S3_MIN_PART_SIZE: server.minPartSize } : {}),
  };
}

/** An S3 driver over a fresh bucket of the test server. */
export async function testS3Storage(extra: Partial<S3Settings> = {}): Promise<DirectFileStorage> {
  const server = requireServer();
  return createS3Storage({ ...server, bucket: await freshBucket(server), reads: 'service', ...extra });
}
