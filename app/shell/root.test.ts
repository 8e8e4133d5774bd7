// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { loadPage } from '../testing/load-page';
import { failure } from '../testing/scripted-service';
import { until } from '../testing/timers';

const signedOut = { 'GET /v1_0/wechat/login/islogin': { status: 200, body: { data: { is_login: 0 } } } };

describe('the start page', () => {
  it('takes fast tap and the double-back exit, then runs the gate once', async () => {
    const { shell, calls } = await loadPage('root', { answers: signedOut });
    // Checked straight after loading, while the login answer is still to be acted on: the order is
    // fixed, and no frame may open before the gate has its answer.
    expect(shell.ops()).toEqual(['fastTap', 'onDoubleBackExit']);
    await until(() => expect(shell.ops()).toContain('openFrame'));
    // The whole list is compared, so a second login check or any other request by now fails the
    // test.
    expect(calls().map((r) => r.path)).toEqual(['/v1_0/wechat/login/islogin']);
    // No farewell of its own: a double press only leaves.
    expect(shell.pressBackTwice()).toBe(true);
    expect(shell.ops()).not.toContain('toast');
  });

  // The top is the height less 100, whatever the width: 500 gives 400, 812 gives 712.
  it.each([
    [375, 500, 400],
    [375, 812, 712],
    [414, 896, 796],
  ])('keeps the tab bar glued above the bottom at %ix%i (top %i), nothing else moved', async (w, h, top) => {
    const { shell } = await loadPage('root', { answers: { 'GET /v1_0/wechat/login/islogin': failure(500, 'INTERNAL_ERROR') } });
    shell.resize(w, h);
    // Exactly one frame is adjusted, and its rect holds y alone, so x, width and height are not
    // touched.
    expect(shell.calls.filter((c) => c.op === 'setFrameAttr')).toEqual([
      { op: 'setFrameAttr', name: 'index_foot', rect: { y: top }, hidden: undefined },
    ]);
  });
});
