/**
 * The raw part transfer: a plain request with exactly the service-given method, address and
 * headers, never cached, not signed. Failures become the upload's failure report.
 */
import { UploadError } from './upload-error';

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/** Whether a transfer failure came with an answer of the storage endpoint (else the request never completed). */
export function answeredFailure(failure: UploadError): boolean {
  return typeof (failure.error as { status?: unknown } | null)?.status === 'number';
}

/**
 * Sends one part, its bytes or the range of the file that holds them (read by the request as it
 * goes); resolves to null when the storage endpoint took it, else to the failure.
 */
export async function sendPart(
  fetchFn: typeof fetch,
  url: string,
  method: string,
  headers: Record<string, string>,
  part: Uint8Array | Blob,
): Promise<UploadError | null> {
  const contentType = headerValue(headers, 'content-type');
  const type = contentType ?? '';
  const body = part instanceof Blob
    ? part.type === type ? part : part.slice(0, part.size, type)
    : new Blob([part as BlobPart], contentType ? { type: contentType } : {});
  let answer: Response;
  try {
    answer = await fetchFn(url, { method, headers, body, cache: 'no-store' });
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
    const record: unknown = JSON.parse(text);
    if (record && typeof record === 'object') msg = (record as { msg?: unknown }).msg;
  } catch {
    // Not a record: the status text stands.
  }
  return new UploadError(typeof msg === 'string' && msg ? msg : statusText, statusText, 'error', { status: answer.status, statusText, responseText: text });
}
