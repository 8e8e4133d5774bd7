// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell } from '../testing/fake-shell';
import { failure, scriptedService } from '../testing/scripted-service';
import { settle, until } from '../testing/timers';
import { createMy, type CallOptions } from './my';

const X = 'GET /v1_0/x';
/**
 * Null means no dialog text element exists, which keeps "no dialog" apart from a dialog showing an
 * empty string.
 */
const dialogText = () => document.querySelector('.model-alert__text')?.textContent ?? null;

// The tests share one document, so a dialog left by an earlier case would otherwise be read as
// this one's.
beforeEach(() => {
  document.body.innerHTML = '<main></main>';
});

/** One my.call answered with `answer`; what reached the page. */
async function call(answer: Parameters<typeof scriptedService>[1][string], options?: CallOptions) {
  const shell = createFakeShell({ winName: 'user_schedule' });
  const my = createMy(shell, { doc: document, ajax: scriptedService(shell, { [X]: answer }).ajax });
  const heard: string[] = [];
  // onFail stands after the spread so that it wins: a case's own handler if it gave one, else the
  // recorder that writes the error_id into heard.
  my.call<{ data: string }>({ url: '/v1_0/x' }, (answer) => heard.push(`ok ${answer.data}`), {
    ...options,
    onFail: options?.onFail ?? ((err) => heard.push(`fail ${err.error_id}`)),
  });
  // A routed failure runs neither callback, so waiting on heard alone would never finish; an
  // operation starting with "open" also counts as the outcome.
  await until(() => expect(heard.length + shell.ops().filter((op) => op.startsWith('open')).length).toBeGreaterThan(0));
  await settle();
  return { heard, shell };
}

describe('my.call', () => {
  it('hands the answer to the page and shows nothing', async () => {
    const { heard } = await call({ status: 200, body: { data: '9' } });
    expect(heard).toEqual(['ok 9']);
    expect(dialogText()).toBeNull();
  });

  // BALANCE_LOW comes with the service's own msg. By default that goes to the dialog; with quiet,
  // lacksServiceMessage is false for it, so no toast replaces the dialog either. onFail runs in
  // both cases.
  it.each([
    ['shows the failure\'s msg by default', undefined, '余额不足'],
    ['stays quiet where asked', { quiet: true }, null],
  ])('on failure runs onFail and %s', async (_case, options, shown) => {
    const { heard } = await call(failure(400, 'BALANCE_LOW', '余额不足'), options);
    expect(heard).toEqual(['fail BALANCE_LOW']);
    expect(dialogText()).toBe(shown);
  });

  // NO_LOGIN is handled below my.call, whose callback never runs: heard stays empty, not even a
  // "fail" entry, and user_login opens instead.
  it('lets a routed failure open its screen, and tells the page nothing', async () => {
    const { heard, shell } = await call(failure(401, 'NO_LOGIN', '请先登录'));
    expect(heard).toEqual([]);
    expect(dialogText()).toBeNull();
    expect(shell.calls.find((c) => c.op === 'openWin')).toMatchObject({ options: { name: 'user_login' } });
  });

  // Only the third answer brings a usable message and keeps it. The other three, including the 400
  // with an empty msg, end up with the network text, so the dialog always has something to show.
  it.each([
    ['no connection', 'network-error' as const, '网络不给力，请稍后重试'],
    ['a 502 without the service\'s body', { status: 502, statusText: 'Bad Gateway', body: '<html>bad gateway</html>' }, '网络不给力，请稍后重试'],
    ['a 5xx with the service\'s message', failure(500, 'INTERNAL_ERROR', '服务器开小差了'), '服务器开小差了'],
    ['a failure body with an empty msg', { status: 400, statusText: 'BAD', body: { code: 400, msg: '', error_id: 'BAD' } }, '网络不给力，请稍后重试'],
  ])('%s: the failure carries a message, and the dialog shows it', async (_case, answer, message) => {
    const { shell } = await call(answer);
    expect(dialogText()).toBe(message);
    // The toast belongs to quiet calls; here the dialog already carries the text, and both
    // together would tell the user twice.
    expect(shell.ops()).not.toContain('toast');
  });

  it.each([
    ['a transport failure has the container toast it', 'network-error' as const, ['网络不给力，请稍后重试']],
    ['a failure the service explained stays silent', failure(400, 'BALANCE_LOW', '余额不足'), []],
  ])('a quiet load: %s, and no dialog shows', async (_case, answer, toasts) => {
    const { shell } = await call(answer, { quiet: true });
    expect(dialogText()).toBeNull();
    // Collecting the messages in a list also catches a repeat: two network toasts for one failure
    // would not equal the single expected entry.
    expect(shell.calls.flatMap((c) => (c.op === 'toast' ? [c.msg] : []))).toEqual(toasts);
  });
});

describe('the message dialog', () => {
  // Whitespace counts as empty, like null and undefined, so a failure without text cannot open a
  // blank box.
  it.each([[''], ['   '], [null], [undefined]])('never shows for the empty message %o', (message) => {
    const shell = createFakeShell({ winName: 'user_schedule' });
    createMy(shell, { doc: document, ajax: scriptedService(shell, {}).ajax }).myAlert(message);
    expect(document.querySelector('.model-alert')).toBeNull();
  });
});

