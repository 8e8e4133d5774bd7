/** The picture types the service takes, with their stored extension and magic bytes. */

export interface ImageType {
  mime: string;
  ext: string;
  /** Whether `head` (the file's first bytes, at least 12) starts like this type. */
  matches(head: Uint8Array): boolean;
}

const startsWith = (head: Uint8Array, bytes: number[], at = 0) => bytes.every((b, i) => head[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

export const IMAGE_TYPES: readonly ImageType[] = [
  { mime: 'image/jpeg', ext: 'jpg', matches: (h) => startsWith(h, [0xff, 0xd8, 0xff]) },
  { mime: 'image/png', ext: 'png', matches: (h) => startsWith(h, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { mime: 'image/gif', ext: 'gif', matches: (h) => startsWith(h, ascii('GIF87a')) || startsWith(h, ascii('GIF89a')) },
  { mime: 'image/webp', ext: 'webp', matches: (h) => startsWith(h, ascii('RIFF')) && startsWith(h, ascii('WEBP'), 8) },
];

/** Bytes of the head that `matches` needs. */
export const MAGIC_LENGTH = 12;

export function imageTypeOf(mime: string): ImageType | undefined {
  return IMAGE_TYPES.find((t) => t.mime === String(mime).toLowerCase());
}

export function imageTypeByExt(ext: string): ImageType | undefined {
  return IMAGE_TYPES.find((t) => t.ext === ext);
}
