/**
 * The raw part transfer: a plain request with exactly the service-given method, address and
 * headers, never cached, not signed. Failures become the upload's failure report.
 */
import { UploadError } from './upload-error';

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/** Sends one part; resolves to null when the storage endpoint took it, else to the failure. */
export async function sendPart(
  fetchFn: typeof fetch,
  url: string,
  method: string,
  headers: Record<string, string>,
  bytes: Uint8Array,
): Promise<UploadError | null> {
  const contentType = headerValue(headers, 'content-type');
  let answer: Response;
  try {
    answer = await fetchFn(url, {
      method,
      headers,
      body: new Blob([bytes as BlobPart], contentType ? { type: contentType } : {}),
      cache: 'no-store',
    });
  } catch (cause) {
    const text = String((cause as Error)?.message ?? cause) || 'network error';
    const kind = (cause as Error)?.name === 'TimeoutError' ? 'timeout' : (cause as Error)?.name === 'AbortError' ? 'abort' : 'error';
    return new UploadError(text, text, kind, cause);
  }
  if (answer.ok) {
    // The answer text is of no interest, but reading it frees the connection.
    await answer.arrayBuffer().catch(() => undefined);
    return null;
  }
  const statusText = answer.statusText || `HTTP ${answer.status}`;
  const text = await answer.text().catch(() => '');
  let msg: unknown;
  try {
    const record = JSON.parse(text);
    if (record && typeof record === 'object') msg = (record as { msg?: unknown }).msg;
  } catch {
    // Not a record: the status text stands.
  }
  return new UploadError(typeof msg === 'string' && msg ? msg : statusText, statusText, 'error', { status: answer.status, statusText, responseText: text });
}
