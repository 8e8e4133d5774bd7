/**
 * Test support for screens: a page's real service call (routed failures open their screens) over
 * a scripted network, answering by "METHOD /path"; session-init exchanges are answered by
 * themselves. Unscripted calls get a 404.
 */
import type { ServiceCall } from '../client';
import type { NativeShell } from '../shell/native';
import { serviceCallForShell } from '../shell/service-call';
import { scriptedFetch, sessionAnswer, type RecordedRequest, type ScriptedAnswer } from './scripted-fetch';

/** An answer may be held back: a function may answer with a promise. */
export type Answers = Record<string, ScriptedAnswer | ((req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>)>;

/** A failure as the service sends it: the code in the reason phrase and in the body. */
export function failure(status: number, errorId: string, msg = errorId): ScriptedAnswer {
  return { status, statusText: errorId, body: { code: status, msg, error_id: errorId } };
}

export function scriptedService(shell: NativeShell, answers: Answers): { ajax: ServiceCall; calls: () => RecordedRequest[] } {
  const net = scriptedFetch((req) => {
    if (req.path === '/session/init') return sessionAnswer(req);
    const answer = answers[`${req.method} ${req.path}`];
    if (!answer) return failure(404, 'NOT_FOUND');
    return typeof answer === 'function' ? answer(req) : answer;
  });
  const ajax = serviceCallForShell(shell, { serviceIP: 'http://service.test/', fallbackSessionKey: 'scripted-fallback-key', fetch: net.fetch });
  return { ajax, calls: () => net.calls() };
}

/** Fields of a form body or query. */
export function fieldsOf(req: RecordedRequest): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(req.method === 'GET' ? req.query : (req.body ?? '')));
}
