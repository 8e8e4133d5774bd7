/**
 * Test support for the upload: a signed-in user's raw service call and the app's own upload
 * module running in Node against the real service, with every part transfer counted.
 */
import { randomBytes } from 'node:crypto';
import { createRawServiceCall, type RawServiceCall } from '../../app/client';
import { MemoryStore } from '../../app/testing/memory-store';
import { createHashWasmCrc32, wasmDigests, md5Base64OfBytes } from '../../shared/digests';
import { createSign } from '../../app/upload/fingerprint';
import { createOssUpload, type UploadOptions, type UploadFileInfo } from '../../app/upload/upload';
import type { UploadError } from '../../app/upload/upload-error';
import { signInNewUser } from './users';
import type { RunningService } from '../service';

export const PNG_HEAD = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
export const JPEG_HEAD = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

/** A picture: a real image header followed by random bytes. */
export function picture(size: number, head = PNG_HEAD): Uint8Array {
  const bytes = new Uint8Array(randomBytes(size));
  bytes.set(head.subarray(0, Math.min(head.length, size)));
  return bytes;
}

export function pictureFile(bytes: Uint8Array, type = 'image/png', name = 'pic.png'): File {
  return new File([bytes as BlobPart], name, { type, lastModified: Date.now() });
}

export interface Uploader {
  raw: RawServiceCall;
  /** Every part transfer the upload made, by address. */
  transfers: string[];
  upload(file: File, extra?: Partial<UploadOptions>): Promise<{ info?: UploadFileInfo; error?: UploadError; aborted?: boolean }>;
}

export async function uploaderFor(service: RunningService, nickname: string): Promise<Uploader> {
  const storage = new MemoryStore();
  await signInNewUser(service, nickname, { storage });
  const raw = createRawServiceCall({ serviceIP: `${service.url}/`, fallbackSessionKey: service.context.config.fallbackSessionKey, storage });
  const transfers: string[] = [];
  const countingFetch: typeof fetch = (input, init) => {
    transfers.push(String(input));
    return fetch(input, init);
  };
  const sign = createSign();
  sign.config({ crc32: await createHashWasmCrc32(), digests: wasmDigests });
  const ossupload = createOssUpload();
  ossupload.config({ sign, md5Base64: md5Base64OfBytes, serviceCall: raw, fetch: countingFetch });
  return {
    raw,
    transfers,
    upload: (file, extra = {}) =>
      new Promise((resolve) => {
        ossupload.start({
          file,
          manage_type: 'wechat',
          directory: 'file/wechat/img',
          complete: (info) => resolve({ info }),
          error: (error) => resolve({ error }),
          abort: () => resolve({ aborted: true }),
          ...extra,
        });
      }),
  };
}

/** A raw call's outcome as a value: `{ ret }` or `{ err }` with the failure record. */
export async function attempt<Answer = unknown>(
  raw: RawServiceCall,
  path: string,
  method: string,
  fields: Record<string, unknown>,
): Promise<{ ret: Answer; err: null } | { ret: null; err: { error_id?: string; msg?: string; code?: number } }> {
  try {
    return { ret: await raw<Answer>(path, method, fields), err: null };
  } catch (err) {
    return { ret: null, err: err as { error_id?: string; msg?: string; code?: number } };
  }
}
