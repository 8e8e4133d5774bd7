/** Reading the upload calls' form fields: texts, whole numbers and digests, refused with a clear 400. */
import { ERR } from './errors';

type Body = unknown;

export function textField(body: Body, name: string, max = 255): string {
  const value = (body as Record<string, unknown> | null)?.[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw ERR.BAD_REQUEST(`参数 ${name} 格式有误`);
  if (value.length > max) throw ERR.BAD_REQUEST(`参数 ${name} 过长`);
  return value;
}

export function intField(body: Body, name: string): number {
  const value = textField(body, name, 20);
  if (!/^\d{1,15}$/.test(value)) throw ERR.BAD_REQUEST(`参数 ${name} 应为整数`);
  return Number(value);
}

/** A hexadecimal digest of `digits` digits, as upper case. */
export function hexField(body: Body, name: string, digits: number): string {
  const value = textField(body, name, 64);
  if (!new RegExp(`^[0-9a-fA-F]{${digits}}$`).test(value)) throw ERR.BAD_REQUEST(`参数 ${name} 应为 ${digits} 位十六进制`);
  return value.toUpperCase();
}

export function serviceDigests(body: Body) {
  return {
    file_md5: hexField(body, 'file_md5', 32),
    file_sha1: hexField(body, 'file_sha1', 40),
    file_crc32: hexField(body, 'file_crc32', 8),
  };
}

/** Base64 of a 16-byte MD5 digest, the form of a Content-MD5 header. */
export function md5Base64Field(body: Body, name: string): string {
  const value = textField(body, name, 32);
  if (!/^[A-Za-z0-9+/]{22}==$/.test(value)) throw ERR.BAD_REQUEST(`参数 ${name} 格式有误`);
  return value;
}
