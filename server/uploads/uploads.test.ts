/*
 * Checks the upload rules that need neither database nor storage: planning parts, measuring one
 * part, reading an address back into an object name, and telling picture types by their first
 * bytes. Small limits keep the sums easy to follow by hand.
 */
import { describe, expect, it } from 'vitest';
import { objectNameOf, partLength, planParts } from './uploads';
import { IMAGE_TYPES, imageTypeOf } from './image-types';

const limits = { partSize: 100, maxSize: 1000, urlTtl: 60 };
const ID = '0123456789abcdef0123456789abcdef';

describe('upload rules', () => {
  it.each([
    [1000, 'image/png', { part_size: 100, part_sum: 10 }],
    [250, 'IMAGE/JPEG', { part_size: 100, part_sum: 3 }],
    [1, 'image/webp', { part_size: 100, part_sum: 1 }],
  ])('plans %d bytes of %s', (size, type, plan) => {
    // 250 bytes in parts of 100 give 2.5, rounded up to 3. The plan also carries the image type,
    // which this partial match leaves unchecked.
    expect(planParts(limits, size, type)).toMatchObject(plan);
  });

  it.each([
    [1001, 'image/png', 'UPLOAD_TOO_LARGE', '图片不能超过1000B'],
    [10, 'image/svg+xml', 'UPLOAD_TYPE_REFUSED', '只能上传 JPG、PNG、GIF 或 WebP 图片'],
    [0, 'image/png', 'UPLOAD_EMPTY', '图片文件是空的'],
  ])('refuses %d bytes of %s', (size, type, code, message) => {
    expect(() => planParts(limits, size, type)).toThrow(expect.objectContaining({ code, message }));
  });

  it('names the size limit in megabytes', () => {
    expect(() => planParts({ ...limits, maxSize: 20 * 1024 * 1024 }, 20 * 1024 * 1024 + 1, 'image/png')).toThrow('图片不能超过20MB');
  });

  it.each([
    [1, 100], [2, 100], [3, 50], [4, 0],
  ])('gives part %d of 250 bytes %d bytes', (n, length) => {
    // Part 3 starts after 200 bytes, so 50 remain; part 4 would come to -50 and is held at 0.
    expect(partLength({ file_size: 250, part_size: 100 }, n)).toBe(length);
  });

  it.each([
    [`/storage/files/${ID}.png`, `${ID}.png`],
    [`/storage/files/${ID}.jpg`, `${ID}.jpg`],
    [`https://elsewhere.example/storage/files/${ID}.png`, null],
    [`/storage/files/${ID}.png?x=1`, null],
    [`/storage/files/${ID}.svg`, null],
    [`/storage/files/../${ID}.png`, null],
    ['', null],
  ])('reads the object name of %j', (url, name) => {
    expect(objectNameOf(url)).toBe(name);
  });

  it.each([
    ['image/jpeg', [0xff, 0xd8, 0xff, 0xe0]],
    ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
    ['image/gif', [...'GIF89a'].map((c) => c.charCodeAt(0))],
    ['image/webp', [...'RIFF\0\0\0\0WEBP'].map((c) => c.charCodeAt(0))],
  ])('knows %s by its magic bytes and no other type by them', (mime, head) => {
    const bytes = Uint8Array.from([...head, 0, 0, 0, 0, 0, 0, 0, 0]);
    // Asks every type, so a pattern loose enough to match another type's head would show up as a
    // second entry.
    expect(IMAGE_TYPES.filter((t) => t.matches(bytes)).map((t) => t.mime)).toEqual([mime]);
    expect(imageTypeOf(mime)?.matches(bytes)).toBe(true);
  });
});
