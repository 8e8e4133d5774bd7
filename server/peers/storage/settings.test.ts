/*
 * Hands loadConfig plain environment records and checks either the upload settings it returns or
 * the ConfigError that stops it; no bucket is contacted. The cases built on `s3` start from a
 * complete S3 environment and override a few settings, so the override decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../config';
import { PRODUCTION_ENV } from '../../testing/production-env';

describe('the S3 storage settings', () => {
  const MiB = 1024 * 1024;
  const s3 = { ZARELO_S3_ENDPOINT: 'https://s3.example/', ZARELO_S3_BUCKET: 'zarelo-pictures', ZARELO_S3_ACCESS_KEY: 'AKID', ZARELO_S3_SECRET_KEY: 'secret' };

  it('leave the data folder in use unless an endpoint is set, and give S3 parts it can join', () => {
    expect(loadConfig({}).upload).toMatchObject({ s3: undefined, partSize: 5 * MiB });
    // The endpoint loses its trailing slash here, and `region` and `reads` come from the schema's
    // defaults.
    expect(loadConfig(s3).upload).toMatchObject({
      partSize: 5 * MiB,
      s3: { endpoint: 'https://s3.example', bucket: 'zarelo-pictures', region: 'us-east-1', accessKey: 'AKID', secretKey: 'secret', reads: 'service' },
    });
    // With no part size set, the larger of 5 MiB and the minimum wins: a minimum of 1 leaves 5
    // MiB, one of 8 MiB raises it.
    expect(loadConfig({ ...s3, ZARELO_S3_MIN_PART_SIZE: '1' }).upload.partSize).toBe(5 * MiB);
    expect(loadConfig({ ...s3, ZARELO_S3_MIN_PART_SIZE: String(8 * MiB) }).upload.partSize).toBe(8 * MiB);
    expect(loadConfig({ ...PRODUCTION_ENV, ...s3 }).upload.s3?.bucket).toBe('zarelo-pictures');
  });

  // In the part-count case 1024 MiB in 64 KiB parts makes 16384, over the 10000 limit; the minimum
  // of 1 lets it past the earlier least-size check.
  it.each([
    ['a bucket without an endpoint', { ZARELO_S3_BUCKET: 'b-1' }, /ZARELO_S3_BUCKET: needs ZARELO_S3_ENDPOINT/],
    ['an endpoint without its secret key', { ...s3, ZARELO_S3_SECRET_KEY: '' }, /ZARELO_S3_SECRET_KEY: needed with ZARELO_S3_ENDPOINT/],
    ['a bucket name S3 refuses', { ...s3, ZARELO_S3_BUCKET: 'Pictures_1' }, /ZARELO_S3_BUCKET: must be an S3 bucket name/],
    ['parts smaller than S3 joins', { ...s3, ZARELO_UPLOAD_PART_SIZE: String(2 * MiB) }, /ZARELO_UPLOAD_PART_SIZE: S3 joins no part smaller/],
    ['more parts than S3 joins', { ...s3, ZARELO_S3_MIN_PART_SIZE: '1', ZARELO_UPLOAD_PART_SIZE: String(64 * 1024), ZARELO_UPLOAD_MAX_SIZE: String(1024 * MiB) }, /at most 10000 parts/],
    ['addresses longer-lived than S3 signs', { ...s3, ZARELO_UPLOAD_URL_TTL: String(8 * 24 * 3600) }, /ZARELO_UPLOAD_URL_TTL/],
    ['reads of another kind', { ...s3, ZARELO_S3_READS: 'public' }, /ZARELO_S3_READS/],
  ])('refuse %s, naming the setting', (_label, env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
