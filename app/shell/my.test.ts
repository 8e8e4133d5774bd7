// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell } from '../testing/fake-shell';
import { failure, scriptedService } from '../testing/scripted-service';
import { settle } from '../testing/timers';
import { createMy, type CallOptions } from './my';

/**
 * The method is part of the key even though `call` below gives none, so these tests also rely on
 * GET being the default.
 */
const X = 'GET /v1_0/x';
/**
 * Null means that no dialog was drawn, which is how the quiet cases are told apart from an empty
 * text.
 */
const dialogText = () => document.querySelector('.model-alert__text')?.textContent ?? null;

// The document is shared by the tests, so a dialog left by one would be read by the next.
beforeEach(() => {
  document.body.innerHTML = '<main></main>';
});

/** One my.call answered with `answer`; what reached the page. */
async function call(answer: Parameters<typeof scriptedService>[1][string], options?: CallOptions) {
  const shell = createFakeShell({ winName: 'user_schedule' });
  const my = createMy(shell, { doc: document, ajax: scriptedService(shell, { [X]: answer }).ajax });
  // Collects what reaches the page's callbacks: `ok 9` for an answer, `fail BALANCE_LOW` for a
  // failure.
  const heard: string[] = [];
  my.call<{ data: string }>({ url: '/v1_0/x' }, (answer) => heard.push(`ok ${answer.data}`), {
    ...options,
    onFail: options?.onFail ?? ((err) => heard.push(`fail ${err.error_id}`)),
  });
  // A routed failure calls neither callback, so the wait also ends when the shell opens something.
  // Waiting on `heard` alone would time out there.
  await vi.waitFor(() => expect(heard.length + shell.ops().filter((op) => op.startsWith('open')).length).toBeGreaterThan(0));
  // Leaves time for a late second callback or dialog to show up before the test looks.
  await settle();
  return { heard, shell };
}

describe('my.call', () => {
  it('hands the answer to the page and shows nothing', async () => {
    const { heard } = await call({ status: 200, body: { data: '9' } });
    expect(heard).toEqual(['ok 9']);
    expect(dialogText()).toBeNull();
  });

  // `onFail` runs in both cases; `quiet` holds back only the dialog.
  it.each([
    ['shows the failure\'s msg by default', undefined, '余额不足'],
    ['stays quiet where asked', { quiet: true }, null],
  ])('on failure runs onFail and %s', async (_case, options, shown) => {
    const { heard } = await call(failure(400, 'BALANCE_LOW', '余额不足'), options);
    expect(heard).toEqual(['fail BALANCE_LOW']);
    expect(dialogText()).toBe(shown);
  });

  it('lets a routed failure open its screen, and tells the page nothing', async () => {
    const { heard, shell } = await call(failure(401, 'NO_LOGIN', '请先登录'));
    expect(heard).toEqual([]);
    expect(dialogText()).toBeNull();
    // Login opens as a window here, where the current window is `user_schedule`; in the gate's
    // tests, run in `root`, it opens as a frame.
    expect(shell.calls.find((c) => c.op === 'openWin')).toMatchObject({ options: { name: 'user_login' } });
  });
});
