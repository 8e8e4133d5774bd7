/**
 * A scripted transport for client tests: records every request exactly as fetch received it and
 * answers from a script. Also a stand-in session-init answer.
 */
export interface RecordedRequest {
  method: string;
  url: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  /** Header names in the order given. */
  headerNames: string[];
  body: string | undefined;
}

export type ScriptedAnswer = { status?: number; statusText?: string; body?: string | object } | 'network-error';
export type Script = (req: RecordedRequest, index: number) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface ScriptedFetch {
  fetch: typeof fetch;
  requests: RecordedRequest[];
  /** Requests other than session-init exchanges. */
  calls: () => RecordedRequest[];
  exchanges: () => RecordedRequest[];
}

export function scriptedFetch(script: Script): ScriptedFetch {
  const requests: RecordedRequest[] = [];
  const impl = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    const u = new URL(url);
    const given = (init.headers ?? {}) as Record<string, string>;
    const req: RecordedRequest = {
      method: String(init.method ?? 'GET'),
      url,
      path: u.pathname,
      query: u.search.replace(/^\?/, ''),
      headers: { ...given },
      headerNames: Object.keys(given),
      body: init.body === undefined || init.body === null ? undefined : String(init.body),
    };
    requests.push(req);
    const answer = await script(req, requests.length - 1);
    if (answer === 'network-error') throw new TypeError('fetch failed');
    const body = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    return new Response(body, { status: answer.status ?? 200, statusText: answer.statusText ?? '' });
  };
  const isExchange = (r: RecordedRequest) => r.path === '/session/init';
  return {
    fetch: impl as typeof fetch,
    requests,
    calls: () => requests.filter((r) => !isExchange(r)),
    exchanges: () => requests.filter(isExchange),
  };
}

/** The card that a session-init request carries (fourth part of its Authorization). */
export function cardOf(req: RecordedRequest): string {
  return (req.headers.Authorization ?? '').split('/')[3] ?? '';
}

/** A session-init answer of type "update" that echoes the request's card. */
export function sessionAnswer(req: RecordedRequest, fields: Record<string, unknown> = {}): ScriptedAnswer {
  const now = Math.floor(Date.now() / 1000);
  return {
    status: 200,
    body: {
      type: 'update',
      session_data: {
        session_id: 'sid-1',
        session_key: 'skey-1',
        session_card: cardOf(req),
        server_time: now,
        expires_time: now + 3600,
        ...fields,
      },
    },
  };
}
