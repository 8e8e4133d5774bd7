/**
 * The HTTP transport over fetch: exactly the method, URL, headers and body given, nothing else.
 * fetch passes unusual method tokens such as "DEL" through unchanged.
 */
import type { Transport, TransportRequest } from './types';

/** The error record of a failed answer: its JSON object (when it is one) and the raw text. */
export function errorRecord(text: string): Record<string, unknown> {
  let record: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) record = parsed as Record<string, unknown>;
  } catch {
    // Not JSON: the failure carries only the raw text.
  }
  record.responseText = text;
  return record;
}

export function createFetchTransport(fetchImpl?: typeof fetch): Transport {
  return (request: TransportRequest) => {
    const doFetch = fetchImpl ?? globalThis.fetch;
    const method = request.type || 'GET';
    // An empty body goes out as none: fetch would otherwise add a text/plain Content-Type.
    const body = request.data ? request.data : undefined;
    let settled = false;
    const fail = (message: string, text: string) => {
      if (settled) return;
      settled = true;
      request.error(message, errorRecord(text));
    };
    let pending: Promise<Response>;
    try {
      pending = doFetch(request.url, { method, headers: request.headers ?? {}, body });
    } catch {
      pending = Promise.reject(new Error('fetch refused the request'));
    }
    pending.then(
      async (response) => {
        let text: string;
        try {
          text = await response.text();
        } catch {
          fail('', '');
          return;
        }
        if (response.status >= 200 && response.status < 300) {
          settled = true;
          request.success(text);
        } else {
          fail(response.statusText, text);
        }
      },
      () => fail('', ''),
    );
  };
}
