/** The operator console as a browser speaks to it: same-origin form posts and its session cookie. */
import type { RunningService } from '../service';
import { CONSOLE_PASSWORD } from './production-env';

/** A same-origin form post to the console of `on`. */
export function consolePost(on: RunningService, path: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return fetch(`${on.url}${path}`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: on.url, ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

/** Signs the operator in: the sign-in's answer, the session cookie and the page's form token. */
export async function consoleSignIn(on: RunningService): Promise<{ answer: Response; cookie: string; token: string }> {
  const answer = await consolePost(on, '/console/sign-in', { user: 'ops', password: CONSOLE_PASSWORD });
  if (answer.status !== 303) throw new Error(`the console's sign-in answered ${answer.status}`);
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0];
  const page = await (await fetch(`${on.url}/console/`, { headers: { cookie } })).text();
  const token = /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';
  return { answer, cookie, token };
}
