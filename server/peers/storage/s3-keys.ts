/**
 * Where the S3 driver keeps things in its bucket: an uploader's parts of a file are one multipart
 * upload under parts/<file>/<user> (and, once joined, an object under the same key); published
 * objects lie under objects/<name>. Names come from the service's own ids; anything else is
 * refused before it can reach a key.
 */

/** A request this driver refuses itself, before or instead of asking the server. */
export class StorageRefusal extends Error {}

export const PARTS = 'parts/';
const OBJECTS = 'objects/';

const SAFE_ID = /^[0-9a-z]{1,64}$/;
const SAFE_NAME = /^[0-9a-z]{1,64}\.[0-9a-z]{1,8}$/;
const SAFE_USER = /^\d{1,18}$/;

function checked(value: string, pattern: RegExp): string {
  if (!pattern.test(value)) throw new StorageRefusal(`storage: refused name ${JSON.stringify(value)}`);
  return value;
}

/** Every uploader's parts of a file lie under this prefix. */
export const filePartsPrefix = (fileId: string) => `${PARTS}${checked(fileId, SAFE_ID)}/`;
/** One uploader's parts of a file: the key of their multipart upload and of the joined object. */
export const partsKey = (fileId: string, userId: number) => `${filePartsPrefix(fileId)}${checked(String(userId), SAFE_USER)}`;
export const objectKey = (name: string) => `${OBJECTS}${checked(name, SAFE_NAME)}`;
