import { describe, expect, it, vi } from 'vitest';
import { createFakeShell } from '../testing/fake-shell';
import { failure, scriptedService } from '../testing/scripted-service';

describe('a page\'s service call', () => {
  it.each([
    ['NO_LOGIN', 'root', 'user_login', 'openFrame'],
    ['NO_LOGIN', 'user_schedule', 'user_login', 'openWin'],
    ['YOU_HAVE_NOT_SET_A_SEX_OR_SIGN', 'root', 'stars', 'openFrame'],
    ['YOU_HAVE_NOT_SET_A_SEX_OR_SIGN', 'index', 'stars', 'openWin'],
  ])('%s in window %s opens %s by %s and the caller hears nothing', async (code, winName, page, op) => {
    const shell = createFakeShell({ winName });
    const service = scriptedService(shell, { 'GET /v1_0/x': failure(403, code) });
    let heard = false;
    service.ajax({ url: '/v1_0/x' }).success(() => {
      heard = true;
    });
    await vi.waitFor(() => expect(shell.ops()).toContain(op));
    await new Promise((r) => setTimeout(r, 20));
    expect(heard).toBe(false);
    const opened = shell.calls.find((c) => c.op === op) as { options: { name: string; url: string } };
    expect(opened.options).toMatchObject({ name: page, url: `${page}.html` });
    expect(shell.ops()).toEqual(['hideProgress', op]);
  });
});
