// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createFakeShell } from '../testing/fake-shell';
import { createUploadGlue, progressText, uploadFailureText } from './glue';
import type { UploadServiceCall } from './upload';
import { UploadError } from './upload-error';

// Counts how often a page loads the CRC-32 routine, the costly part of the one-time set-up.
const crcLoads = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../shared/digests', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../shared/digests')>();
  return {
    ...real,
    createHashWasmCrc32: () => {
      crcLoads.count += 1;
      return real.createHashWasmCrc32();
    },
  };
});

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const dataUrl = (type: string, bytes: number[]) => `data:${type};base64,${btoa(String.fromCharCode(...bytes))}`;

/** A service that accepts any file in parts of 4 bytes, or fails the named step. */
function service(failing?: string) {
  const calls: Array<{ path: string; fields: Record<string, unknown> }> = [];
  const call: UploadServiceCall = async (path, _method, fields) => {
    calls.push({ path, fields });
    const size = Number(fields.file_size ?? 10);
    const answers: Record<string, unknown> = {
      file_part_size: { data: { part_size: 4, part_sum: Math.ceil(size / 4) } },
      file_id: { data: { file_id: 'F', url: '/storage/files/F.png', file_md5: 'M', file_sha1: 'S', file_crc32: 'C' } },
      file_part_info: { data: { file_size: 10, part_size: 4, part_sum: 3, done_parts: [] } },
      file_part_md5: { data: { url: 'http://store/p', method: 'PUT', headers: { 'Content-MD5': fields.md5_base64 } } },
      complete: { data: {} },
    };
    const step = path.replace('/v1_0/upload/', '');
    await new Promise((r) => setTimeout(r, 0));
    if (step === failing) throw Object.assign(new Error('BAD_REQUEST'), { error_id: 'BAD_REQUEST', msg: '只能上传 JPG、PNG、GIF 或 WebP 图片' });
    return answers[step];
  };
  const fetchStub = (async () => new Response('', { status: 200 })) as unknown as typeof fetch;
  return { calls, call, fetchStub };
}

function run(picture: { base64Data: string; imgUrl: string; upUrl: string }, failing?: string) {
  const shell = createFakeShell();
  const s = service(failing);
  const glue = createUploadGlue({ shell, serviceCall: s.call, fetch: s.fetchStub, now: () => 1_700_000_000_777 });
  const texts: string[] = [];
  return new Promise<{ url?: string; error?: UploadError; shell: typeof shell; calls: typeof s.calls; texts: string[]; ready: boolean }>((resolve) => {
    void glue.upload(
      picture,
      (url) => resolve({ url, shell, calls: s.calls, texts, ready: glue.uploadInit }),
      (t) => void texts.push(t),
      (error) => resolve({ error, shell, calls: s.calls, texts, ready: glue.uploadInit }),
    );
  });
}

const picture = (imgUrl: string, type = 'image/png') => ({ base64Data: dataUrl(type, [...PNG_HEAD, 1, 2]), imgUrl, upUrl: 'file/wechat/img' });

describe('upload glue', () => {
  it.each([
    ['/storage/emulated/0/DCIM/IMG_1.png', 'IMG_1.png'],
    ['/storage/emulated/0/DCIM/', 'new_1700000000777.jpg'],
    ['', 'new_1700000000777.jpg'],
  ])('names the file from the path %j', async (imgUrl, name) => {
    const out = await run(picture(imgUrl));
    const fileId = out.calls.find((c) => c.path.endsWith('file_id'));
    expect(fileId?.fields).toMatchObject({ file_name: name, file_type: 'image/png', file_size: 10, manage_type: 'wechat', device_type: 'html5', directory: 'file/wechat/img', last_modified: 1_700_000_000.777 });
  });

  it('titles the indicator while signing and uploading, hides it and hands over the url', async () => {
    const out = await run(picture('/a/b.png'));
    expect(out.url).toBe('/storage/files/F.png');
    expect(out.ready).toBe(true);
    const shown = out.shell.calls.filter((c) => c.op === 'showProgress').map((c) => (c as { title?: string }).title);
    expect(shown[0]).toBe('验证图片');
    // Three parts of 4, 4 and 2 bytes: uploading at 0, 0, 40 and 80 per cent.
    expect(shown.filter((t) => t !== '验证图片')).toEqual(['0.00%', '0.00%', '40.00%', '80.00%']);
    expect(out.texts).toContain('80.00%');
    expect(out.shell.ops().at(-1)).toBe('hideProgress');
  });

  it('hides the indicator on failure and hands the failure over', async () => {
    const out = await run(picture('/a/b.png'), 'file_id');
    expect(out.error?.type).toBe('BAD_REQUEST');
    expect(uploadFailureText(out.error!)).toBe('只能上传 JPG、PNG、GIF 或 WebP 图片');
    expect(out.shell.ops().at(-1)).toBe('hideProgress');
  });

  it('hides the indicator when the upload is aborted, and reports nothing', async () => {
    const shell = createFakeShell();
    const s = service();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let asked = false;
    const serviceCall: UploadServiceCall = async (path, method, fields) => {
      if (path.endsWith('file_id')) {
        asked = true;
        await held;
      }
      return s.call(path, method, fields);
    };
    const glue = createUploadGlue({ shell, serviceCall, fetch: s.fetchStub });
    const reports: string[] = [];
    const running = await glue.upload(picture('/a/b.png'), () => reports.push('done'), undefined, () => reports.push('error'));
    // Held at the file id, after signing showed the indicator.
    await expect.poll(() => asked).toBe(true);
    expect(shell.ops()).toContain('showProgress');
    running!.abort();
    expect(shell.ops().at(-1)).toBe('hideProgress');
    release();
    await new Promise((r) => setTimeout(r, 10));
    expect(reports).toEqual([]);
  });

  it('sets the machinery up once per page, whichever of its my objects uploads', async () => {
    // A fresh page: its own module instances.
    vi.resetModules();
    const { createUploadGlue: pageGlue } = await import('./glue');
    const before = crcLoads.count;
    const s = service();
    const [first, second] = [0, 1].map(() => pageGlue({ shell: createFakeShell(), serviceCall: s.call, fetch: s.fetchStub }));
    expect([first.uploadInit, second.uploadInit]).toEqual([false, false]);
    const uploaded = (glue: typeof first) => new Promise<string>((resolve, reject) => void glue.upload(picture('/a/b.png'), resolve, undefined, reject));
    await uploaded(first);
    expect(second.uploadInit).toBe(true);
    await uploaded(second);
    expect(crcLoads.count - before).toBe(1);
  });

  it('refuses a picture that is no data address', async () => {
    const out = await run({ base64Data: 'not a data url', imgUrl: 'x', upUrl: 'd' });
    expect(out.error?.type).toBe('BAD_PICTURE_DATA');
    expect(out.calls).toEqual([]);
  });

  it.each([
    [0, '0.00%'],
    [0.4286, '42.86%'],
    [0.0001, '0.01%'],
  ])('writes progress %d as %s', (progress, text) => {
    expect(progressText(progress)).toBe(text);
  });
});
