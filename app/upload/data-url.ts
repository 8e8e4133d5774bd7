/** Turning a picked picture (a data address and its local path) into a named file. */

/** MIME type and bytes of a Base64 data address; null when it is not one. */
export function decodeDataUrl(dataUrl: string): { type: string; bytes: Uint8Array } | null {
  const comma = dataUrl.indexOf(',');
  if (comma < 0) return null;
  const head = dataUrl.slice(0, comma);
  const colon = head.indexOf(':');
  const semicolon = head.indexOf(';');
  const type = colon >= 0 ? head.slice(colon + 1, semicolon > colon ? semicolon : undefined) : '';
  let binary: string;
  try {
    binary = atob(dataUrl.slice(comma + 1));
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return { type, bytes };
}

/** The text after the last "/" of the picture's path, or "new_<ms>.jpg" when that is empty. */
export function pictureFileName(imgUrl: string | null | undefined, nowMs: number): string {
  const path = String(imgUrl ?? '');
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name || `new_${nowMs}.jpg`;
}

/** A File where the platform has one, else a Blob carrying the same name and time. */
export function makeFile(bytes: Uint8Array, name: string, type: string, lastModified: number): File {
  if (typeof File === 'function') return new File([bytes as BlobPart], name, { type, lastModified });
  return Object.assign(new Blob([bytes as BlobPart], { type }), { name, lastModified, webkitRelativePath: '' });
}
